// The demo's game update: the demo serves its first release, and once a real
// install of it has landed in the game folder it publishes 1.0.1, a small
// change to the large pack file that costs its changed chunks, not the file.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { GameUpdater } from '../../src/updater/updater.ts';
import { loadReleaseKeys } from '../../src/updater/update-signatures.ts';
import { DEMO_PACK_FILE, DEMO_VERSION, createDemoPublication } from '../../tools/demo/demo-release.ts';
import { DEMO_UPDATE_ADDED, DEMO_UPDATE_REPLACED, DEMO_UPDATE_VERSION, publishAfterInstall } from '../../tools/demo/demo-update.ts';
import { testFolder } from '../support/temp-folders.ts';

test('the demo publishes 1.0.1 once the game folder holds 1.0.0, and the update fetches a fraction of the pack file', async (t) => {
  const root = testFolder(t, 'kavex-demo-update-');
  const demo = await createDemoPublication({ root: join(root, 'demo'), files: 6, maxFileBytes: 8192, packBytes: 3 * 1024 * 1024 });
  const fetch = createNodeFetch({ env: {}, ca: demo.host.caPem, resolve: demo.host.resolveSpec });
  t.after(async () => {
    fetch.destroy();
    await demo.close();
  });
  const gameDir = join(root, 'game');
  const updater = () =>
    new GameUpdater({
      manifestUrl: demo.manifestUrl,
      installDir: gameDir,
      fetchImpl: fetch,
      trustedKeys: loadReleaseKeys(join(demo.appDir, 'release-keys.json')),
    });

  // A watch stopped before anything was installed ends without publishing.
  const idle = publishAfterInstall({ root: join(root, 'demo'), privateKeyFile: demo.privateKeyFile, gameDir: async () => gameDir });
  idle.stop();
  assert.equal(await idle.published, null);

  const watch = publishAfterInstall({
    root: join(root, 'demo'),
    privateKeyFile: demo.privateKeyFile,
    gameDir: async () => gameDir,
    everyMs: 20,
  });
  t.after(() => watch.stop());
  const first = updater();
  await first.update({ download: true });
  assert.deepEqual([first.getState().phase, first.getState().error, first.getState().installedVersion], ['ready', null, DEMO_VERSION]);

  const update = await watch.published;
  assert.ok(update);
  assert.equal(update.release.version, DEMO_UPDATE_VERSION);
  assert.deepEqual(update.changed, [DEMO_PACK_FILE, DEMO_UPDATE_REPLACED, DEMO_UPDATE_ADDED]);
  const pack = update.release.files.find((f) => f.path === DEMO_PACK_FILE)!;
  assert.ok(pack.chunkIndex, 'the pack file is chunked');
  // Three edited regions of 40–128 KiB touch a few chunks each; the rest of the file is reused.
  assert.ok(update.fetchBytes < pack.size / 4, `${update.fetchBytes} bytes to fetch of a ${pack.size}-byte pack file`);
  assert.ok(update.wholeBytes > pack.size, 'whole files: the pack file and the small ones');
  assert.ok(update.release.chunks!.reusedChunks > 20, `${update.release.chunks!.reusedChunks} chunks reused`);
  const current = JSON.parse(await readFile(join(root, 'demo', 'publication', 'manifest.json'), 'utf8')) as { version: string };
  assert.equal(current.version, DEMO_UPDATE_VERSION);

  const second = updater();
  await second.update({ download: true });
  assert.deepEqual(
    [second.getState().phase, second.getState().error, second.getState().installedVersion],
    ['ready', null, DEMO_UPDATE_VERSION],
  );
  const source = join(root, 'demo', `game-source-${DEMO_UPDATE_VERSION}`);
  for (const path of update.changed) {
    assert.ok((await readFile(join(gameDir, path))).equals(await readFile(join(source, path))), path);
  }
});
