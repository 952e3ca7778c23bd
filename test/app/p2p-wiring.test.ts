// The started legacy launcher with peer-to-peer sharing composed: a release
// published with its torrent on the HTTPS test bed, a loopback tracker, the
// launcher installing over HTTPS and then sharing the release (a loopback
// leecher downloads it from the launcher alone), the settings moving the
// client, sharing paused while the game runs, and the quit closing the port.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join, resolve } from 'node:path';
import type { RunningLauncher } from '../../src/main.ts';
import { followGameForP2P } from '../../src/app/p2p-wiring.ts';
import { Disposables } from '../../src/core/disposables.ts';
import { GameLifecycle } from '../../src/launch/game-lifecycle.ts';
import { makeBed, scriptedStart } from '../support/launch-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { startLoopbackTracker, type LoopbackTracker } from '../../src/dev-host/loopback-tracker.ts';
import { generateReleaseKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { publishRelease, type PublishResult } from '../../src/publisher/publish.ts';
import { TORRENT_FILE } from '../../src/publisher/torrent.ts';
import { startBed, writeFixtures, type Bed } from '../support/https-bed.ts';
import { releaseFiles, RELEASE_HOST } from '../support/release-bed.ts';
import { loopbackP2P, readAll } from '../support/torrent-bed.ts';
import { connectBridge, launcherHome, printedAddress, startHeld, type AfterHook } from '../support/launcher-home.ts';
import { once, waitFor } from '../support/wait-for.ts';

/**
 * With the 16384-byte pieces set below, game.exe needs more than two pieces and data/big.pak more
 * than eighteen, while res/a.txt is smaller than one.
 */
const FILES = releaseFiles({ 'game.exe': 40_000, 'data/big.pak': 300_000, 'res/a.txt': 200 });
/**
 * The relative path is resolved against the current directory, so the tests must be started from
 * the folder that contains src.
 */
const RUNNER = `${process.execPath} ${resolve('src/dev-host/game-runner.mjs')}`;

/**
 * These five are filled once by the before hook and then only read, so the launcher tests share
 * one publication and one tracker.
 */
let bed: Bed;
let tracker: LoopbackTracker;
let release: PublishResult;
let keyTable: string;
let torrentBytes: Uint8Array;

// The order matters: the keys must exist before the release is signed, and the publication must be
// complete before its torrent is read and the folder is served.
test.before(async () => {
  bed = await startBed();
  tracker = await startLoopbackTracker();
  const keys = await generateReleaseKeys(await bed.tmpDir());
  keyTable = keys.keyTableFile;
  const source = join(await bed.tmpDir(), 'game');
  await writeFixtures(source, FILES);
  const publication = await bed.tmpDir();
  release = await publishRelease({
    gameDir: source,
    outDir: publication,
    key: await loadSigningKey(keys.privateKeyFile),
    version: 'V1.0.0',
    executable: 'game.exe',
    // No web seed: whatever a leecher gets, it gets from the launcher's sharing.
    torrentFile: { webSeeds: [], pieceLength: 16384 },
  });
  // Joining '..' onto the manifest's path drops the file name, so the torrent is looked up in the
  // manifest's own folder.
  torrentBytes = new Uint8Array(await readFile(join(release.releaseManifestFile, '..', TORRENT_FILE)));
  bed.host.serveDir(RELEASE_HOST, publication);
});
test.after(async () => {
  await tracker.close();
  await bed.close();
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 makes the system pick a free port. The server is closed before the number is returned,
  // because the launcher has to bind that port itself.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** True when something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  // The promise never rejects: a refused connection arrives as 'error' and becomes false, which
  // lets callers poll it until a port closes. A successful probe is destroyed at once and leaves
  // no connection behind.
  return new Promise((r) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      r(true);
    });
    socket.once('error', () => r(false));
  });
}

/**
 * The shape the tests expect of the status. Handler and bridge results are cast to it without a
 * runtime check, so the assertions do the real checking.
 */
interface P2pAnswer {
  active: boolean;
  seeding?: boolean;
  port?: number | null;
  peers?: number;
  error: string | null;
}

/**
 * Entries in config are spread last and replace the defaults, which is how the engine test sets
 * its clientType. Sharing is switched on in the settings here, so a test that expects no client
 * must get that from something else.
 */
async function start(
  t: AfterHook,
  port: number,
  config: Record<string, unknown> = {},
): Promise<{ launcher: RunningLauncher; address: string }> {
  const h = await launcherHome(t, {
    prefix: 'kavex-p2p-wiring-',
    host: bed.host,
    keyTableFile: keyTable,
    config: {
      manifestUrl: bed.url(RELEASE_HOST, '/manifest.json'),
      connectionRoutes: { directOnly: true },
      // Loopback only: the DHT, local discovery and port mapping stay off.
      p2pTrackers: [tracker.announceUrl],
      ...config,
    },
    env: { KAVEX_GAME_RUN_MS: '1500' },
    settings: { connectionRoute: 'direct', installConfirmed: true, p2p: true, seed: true, port, gameRunner: RUNNER, afterLaunch: 'none' },
  });
  const launcher = await startHeld(h, t, { machine: { platform: 'linux', home: h.root } });
  // Returning only after the first load means a test can read the status straight away.
  await launcher.firstLoad;
  return { launcher, address: printedAddress(h) };
}

/** One call through the bridge as the page makes it. */
async function pageCall(address: string, op: string): Promise<unknown> {
  const page = await connectBridge(address);
  try {
    // The await is needed: with a bare return the finally block would close the page before the
    // answer had arrived.
    return await page.call(op);
  } finally {
    page.close();
  }
}

test('legacy build: the installed release is shared from the set port, a leecher gets it, settings and the game move the client, the quit closes the port', async (t) => {
  const port = await freePort();
  const { launcher, address } = await start(t, port);
  // Asks the handler again on each call, so the waits below see the current state and not a
  // snapshot.
  const status = () => launcher.handlers.p2pStatus!() as P2pAnswer;
  // Both conditions are needed, because an installed release is not yet a shared one. The checks
  // below read port and seeding without waiting again.
  await waitFor(() => launcher.updater.getState().phase === 'ready' && status().seeding === true, {
    what: 'installed and shared',
    timeoutMs: 20_000,
    intervalMs: 20,
  });

  // This goes over the bridge, while status() calls the handler directly; the answer must hold up
  // on the page's route too.
  const answer = (await pageCall(address, 'p2pStatus')) as P2pAnswer;
  assert.equal(answer.active, true);
  assert.equal(answer.seeding, true);
  assert.equal(answer.port, port);
  assert.equal(answer.error, null);
  const view = (await launcher.handlers['settings.get']!())!;
  assert.equal((view.p2pStatus as P2pAnswer).port, port, 'the settings panel reads the same port');
  assert.equal(view.p2pError, null);

  // The launcher is the only peer with the data: the leecher's copy proves the sharing is real.
  const leecher = loopbackP2P({ trackers: [tracker.announceUrl] });
  // Covers a failure part way through. On the normal path the leecher is already destroyed further
  // down, so this is a second call.
  t.after(() => leecher.destroy());
  const torrent = await leecher.fromBytes(torrentBytes);
  const into = await bed.tmpDir();
  // Two limits apply: 20 seconds for the whole download, and 15 seconds as the stall limit, so a
  // dead transfer fails the test instead of hanging it.
  await leecher.download({ torrent, installDir: into, plan: release.files, signal: AbortSignal.timeout(20_000), stallMs: 15_000 });
  // Compares a map from path to SHA-256 with the published one, so a file with the right name but
  // wrong content fails.
  assert.deepEqual(await readAll(into, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
  await leecher.destroy();

  // A new port closes the client; sharing comes back on the new one.
  const port2 = await freePort();
  // Only the port is sent; the p2p and seed switches must keep their saved values for sharing to
  // return.
  await launcher.handlers['settings.save']!({ port: port2 });
  // Seeding alone would prove nothing, since the client on the old port may still report true. The
  // port has to match as well.
  await waitFor(() => status().seeding === true && status().port === port2, {
    what: 'shared on the new port',
    timeoutMs: 20_000,
    intervalMs: 20,
  });
  await waitFor(async () => !(await listening(port)), { what: 'the old port closed', timeoutMs: 20_000, intervalMs: 20 });

  // The game's run pauses sharing; its exit resumes it with the same release.
  const launched = (await launcher.handlers['game.launch']!({})) as { ok: boolean };
  assert.deepEqual(launched, { ok: true });
  await waitFor(() => status().seeding === false, { what: 'sharing paused while the game runs', timeoutMs: 20_000, intervalMs: 20 });
  assert.equal(status().active, true, 'the client stays, only the sharing stops');
  // Seeding was seen as false before this wait, so a true after the exit shows a real resume.
  await once(launcher.lifecycle, 'exit', { what: 'the game to exit', timeoutMs: 20_000 });
  await waitFor(() => status().seeding === true, { what: 'sharing resumed after the exit', timeoutMs: 20_000, intervalMs: 20 });

  // Both switches off: no client and no port.
  await launcher.handlers['settings.save']!({ p2p: false, seed: false });
  // Checked without polling: the client must be gone by the time the save resolves. Only the
  // release of the port is given time.
  assert.equal(status().active, false);
  await waitFor(async () => !(await listening(port2)), { what: 'the port closed with the client', timeoutMs: 20_000, intervalMs: 20 });
  // No port is passed, so coming back on port2 also shows that the earlier port setting survived
  // the switch-off.
  await launcher.handlers['settings.save']!({ p2p: true, seed: true });
  await waitFor(() => status().seeding === true && status().port === port2, { what: 'shared again', timeoutMs: 20_000, intervalMs: 20 });

  assert.equal(await launcher.quit(), 0);
  assert.equal(status().active, false);
  // A single probe with no wait, so quit() must not resolve until the port is closed.
  assert.equal(await listening(port2), false, 'no peer port is left open after the quit');
});

test('the engine build never starts a client: the status names why and no port opens', async (t) => {
  const port = await freePort();
  const { launcher } = await start(t, port, { clientType: 'kavex-engine' });
  const answer = launcher.handlers.p2pStatus!() as P2pAnswer;
  assert.equal(answer.active, false);
  // The exact Russian text is part of the check; it says that the new client is downloaded
  // directly from the storage.
  assert.equal(answer.error, 'Новый клиент загружается напрямую из хранилища');
  // In the legacy build a port change restarts sharing. Here the same save, with seed on, must
  // still leave the client inactive.
  await launcher.handlers['settings.save']!({ port: await freePort(), seed: true });
  assert.equal((launcher.handlers.p2pStatus!() as P2pAnswer).active, false);
  assert.equal(await listening(port), false);
});

test('sharing stops when a launch request begins, before its checks look at the game folder, and comes back when it is refused', async () => {
  const gameDir = tempFolders('kavex-p2p-launch-').folder({ 'KavexGame.exe': 'MZ' });
  const paused: boolean[] = [];
  // An empty list counts as not paused, because at(-1) is then undefined.
  const sharingPaused = () => paused.at(-1) === true;
  const seenByChecks: Record<string, boolean> = {};
  let stuck = true;
  const { start, calls } = scriptedStart(['spawn']);
  const bed = makeBed(gameDir, join(gameDir, 'KavexGame.exe'), {
    start,
    gates: { versionGate: { ensureCurrent: async () => void (seenByChecks.versionGate = sharingPaused()), assertAllowed: () => {} } },
    forbiddenMods: {
      guard: {
        // The comma expression records the sharing state at the moment of the scan, then reports
        // one detection. As something is found each time, the outcome of neutralize decides
        // between refusal and start.
        scan: async () => ((seenByChecks.scan = sharingPaused()), { detections: [{}] }),
        neutralize: async () => ({ removed: [], failed: stuck ? ['x'] : [] }),
        reportDetections: async () => false,
      },
    },
  });
  const life = new GameLifecycle(bed.options);
  const teardown = new Disposables();
  // Only the changes: the client ignores a repeat.
  followGameForP2P({ client: { setGameRunning: (running) => void (paused.at(-1) !== running && paused.push(running)) } }, life, teardown);
  try {
    assert.equal((await life.launchGame()).ok, false, 'a forbidden mod that stays refuses the launch');
    assert.deepEqual(seenByChecks, { versionGate: true, scan: true });
    assert.deepEqual(paused, [true, false], 'sharing is back after the refusal');
    stuck = false;
    assert.deepEqual(await life.launchGame(), { ok: true });
    assert.deepEqual(paused, [true, false, true], 'off from the request on, through the start');
    // The emit runs its listeners synchronously, so the next line can check the result without
    // waiting.
    calls[0]!.child.emit('exit', 0, null);
    assert.equal(paused.at(-1), false, 'back after the exit');
  } finally {
    teardown.dispose();
  }
});
