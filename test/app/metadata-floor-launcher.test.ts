// The running launcher under a mirror that serves the validly signed older
// manifest after V2 was installed: the page gets the refusal as the game's
// error, the installed V2 stays ready to play (from its index), and the
// profile keeps the channel's floor.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublishedState } from '../../src/shared/game-state.ts';
import { FLOOR_FILE } from '../../src/updater/metadata-floor.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { connectBridge, launcherHome, printedAddress, startHeld } from '../support/launcher-home.ts';
import { releaseFiles, startReleaseBed } from '../support/release-bed.ts';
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

  const h = await launcherHome(t, {
    prefix: 'kavex-floor-launcher-',
    host: rb.bed.host,
    keyTableFile: rb.keyTableFile,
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
