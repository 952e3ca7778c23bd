// The running launcher under a mirror that serves the validly signed older
// manifest after V2 was installed, or a manifest beside the key document of
// another publication: the page gets the refusal as the game's error, the
// installed V2 stays ready to play (from its index), and the profile keeps
// the channel's floor.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublishedState } from '../../src/shared/game-state.ts';
import { KEY_DOCUMENT_FILE, KeyTrust } from '../../src/updater/key-documents.ts';
import { FLOOR_FILE } from '../../src/updater/metadata-floor.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { connectBridge, launcherHome, printedAddress, startHeld } from '../support/launcher-home.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { testRootSet } from '../support/root-keys.ts';
import { waitFor } from '../support/wait-for.ts';

test('a rollback served to the running launcher is refused; the installed release stays playable', async (t) => {
  const rb = await startReleaseBed(releaseFiles({ 'game.exe': 4000, 'res/a.txt': 100 }), { version: 'V1.0.0', executable: 'game.exe' });
  t.after(() => rb.close());
  const current = join(rb.publication, 'manifest.json');
  const v1 = [await readFile(current), await readFile(current + '.sig.json')] as const;
  const V2 = { 'game.exe': Buffer.from('V2 program'), 'res/a.txt': Buffer.from('V2 text') };
  await rb.publish('V2.0.0', V2);
  const v2 = [await readFile(current), await readFile(current + '.sig.json')] as const;
  const dir = await rb.installDir();
  const installer = bedUpdater(rb, dir);
  await installer.update();
  assert.equal(installer.getState().installedVersion, 'V2.0.0');

  // The mirror now answers with V1's genuine, validly signed pair.
  await writeFile(current, v1[0]);
  await writeFile(current + '.sig.json', v1[1]);

  const { h, bridge, state } = await refusalShown(t, rb, dir, rb.keyTableFile);
  assert.equal(state.phase, 'ready', 'the installed release can still be played');
  assert.equal(state.installedVersion, 'V2.0.0');
  assert.match(state.error ?? '', /^Сервер обновлений предложил публикацию 1, которая старее уже установленной \(2\)\./);
  assert.deepEqual(await readFile(join(dir, 'res/a.txt')), V2['res/a.txt']);
  assert.equal(rb.payloadRequests().filter((r) => r.path.includes('V1.0.0')).length, 0, 'nothing of V1 is fetched');

  // The genuine current manifest again: the check takes it and the profile keeps its floor.
  await writeFile(current, v2[0]);
  await writeFile(current + '.sig.json', v2[1]);
  await bridge.call('game.check', false);
  await waitFor(
    async () => {
      const s = (await bridge.call('game.getState')) as PublishedState | null;
      return s?.phase === 'ready' && !s.error && !s.offline;
    },
    { what: 'a clean check of V2', timeoutMs: 30_000, intervalMs: 50 },
  );
  const floors = JSON.parse(await readFile(join(h.profile, FLOOR_FILE), 'utf8')) as Record<string, { sequence: number }>;
  assert.equal(floors['game:/manifest.json']?.sequence, 2);
});

test('a manifest beside the key document of another publication is refused by the running launcher; the game stays playable', async (t) => {
  const rb = await startReleaseBed(releaseFiles({ 'game.exe': 4000 }), { version: 'V1.0.0', executable: 'game.exe' });
  t.after(() => rb.close());
  const roots = await testRootSet(await rb.bed.tmpDir(), rb.signingKey);
  const { table, delegate } = roots;
  // Publication P: key document 1 and the manifest of V2 signed under it.
  const first = delegate(null);
  await writeFile(join(rb.publication, KEY_DOCUMENT_FILE), first);
  const V2 = { 'game.exe': Buffer.from('V2 program') };
  await rb.publish('V2.0.0', V2);
  const dir = await rb.installDir();
  const installer = bedUpdater(rb, dir, { keyTrust: new KeyTrust({ table }) });
  await installer.update();
  assert.equal(installer.getState().installedVersion, 'V2.0.0');

  // Publication Q's key document, validly signed by the root set, now lies beside P's manifest.
  await writeFile(join(rb.publication, KEY_DOCUMENT_FILE), delegate(first));

  const { h, state } = await refusalShown(t, rb, dir, roots.tableFile);
  assert.equal(state.phase, 'ready', 'the installed release can still be played');
  assert.equal(state.installedVersion, 'V2.0.0');
  assert.match(
    state.error ?? '',
    /^Данные обновления подписаны под документом ключей версии 1, а рядом с ними лежит другой документ \(версии 2\)/,
  );
  assert.deepEqual(await readFile(join(dir, 'game.exe')), V2['game.exe']);
  // The key document itself was sound: its place in the profile's floors is at its version.
  const floors = JSON.parse(await readFile(join(h.profile, FLOOR_FILE), 'utf8')) as Record<string, { sequence: number }>;
  assert.equal(floors['keys:/keys.json']?.sequence, 2);
});

/** The launcher started over `dir` with `keyTableFile` as its table, once its game state carries an error. */
async function refusalShown(t: TestContext, rb: ReleaseBed, dir: string, keyTableFile: string) {
  const h = await launcherHome(t, {
    prefix: 'kavex-floor-launcher-',
    host: rb.bed.host,
    keyTableFile,
    config: { manifestUrl: rb.manifestUrl, newsUrl: '', youtubeChannel: '', connectionRoutes: { directOnly: true } },
    settings: { installDir: dir, installConfirmed: true, autoUpdate: true },
  });
  const launcher = await startHeld(h, t, { machine: { platform: 'linux', home: h.root } });
  await launcher.firstLoad;
  const bridge = await connectBridge(printedAddress(h));
  t.after(() => bridge.close());
  const state = await waitFor(
    async () => {
      const s = (await bridge.call('game.getState')) as PublishedState | null;
      return s?.error ? s : null;
    },
    { what: 'the refusal in the game state', timeoutMs: 30_000, intervalMs: 50 },
  );
  return { h, bridge, state };
}
