// The torrent path of the headless install as an operator runs it: real child
// processes of the command against a publication with its torrent on the HTTPS
// test bed, real BitTorrent peers on loopback found through a loopback tracker.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLoopbackTracker, type LoopbackTracker } from '../../src/dev-host/loopback-tracker.ts';
import type { P2P } from '../../src/p2p/p2p.ts';
import { startBed } from '../support/https-bed.ts';
import { startReleaseBed, releaseFiles, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { localeEnv } from '../support/locale-env.ts';
import { loopbackP2P, readAll } from '../support/torrent-bed.ts';
import { waitFor } from '../support/wait-for.ts';
import { KAVEX, spawnAgainst } from '../support/kavex-process.ts';

const CHILD = fileURLToPath(new URL('../support/command-child.ts', import.meta.url));
const ENGLISH = localeEnv('en_US.UTF-8');
const files = releaseFiles({ 'KavexClient.exe': 4096, 'data/one.pak': 300 * 1024, 'data/two.pak': 200 * 1024 + 17 });
const TORRENT = 'releases/V1.0.0/release.torrent';

let tracker: LoopbackTracker;
/** The torrent has no web seed: only peers serve it. */
let peersOnly: ReleaseBed;
/** The torrent's web seed is the bed's release folder. */
let webSeeded: ReleaseBed;

test.before(async () => {
  tracker = await startLoopbackTracker({ interval: 1 });
  peersOnly = await startReleaseBed(files, { executable: 'KavexClient.exe', torrentFile: { webSeeds: [], pieceLength: 16384 } });
  const bed = await startBed();
  webSeeded = await startReleaseBed(files, {
    bed,
    executable: 'KavexClient.exe',
    torrentFile: { webSeeds: [bed.url(RELEASE_HOST, '/releases/V1.0.0/')], pieceLength: 16384 },
  });
});
test.after(async () => {
  await peersOnly.close();
  await webSeeded.close();
  await tracker.close();
});

const spawnKavex = (rb: ReleaseBed, argv: string[]) => spawnAgainst(rb.bed.host, argv, { env: ENGLISH });
const kavex = (rb: ReleaseBed, args: string[]) => spawnKavex(rb, [KAVEX, ...args]);
/** The command with a short stall limit, in a child process of its own. */
const stallingKavex = (rb: ReleaseBed, stallMs: number, args: string[]) =>
  spawnKavex(rb, ['--import', 'tsx', CHILD, JSON.stringify({ p2pStallMs: stallMs }), ...args]);

const p2pArgs = (rb: ReleaseBed, dir: string) => [
  '--manifest',
  rb.manifestUrl,
  '--dir',
  dir,
  '--keys',
  rb.keyTableFile,
  '--p2p',
  '--tracker',
  tracker.announceUrl,
  '--port',
  '0',
];

/** Requests of the HTTPS path for game files (web seed ranges are counted apart). */
const fileRequests = (rb: ReleaseBed) => rb.payloadRequests().filter((r) => r.path.includes('/files/'));

async function seedRelease(rb: ReleaseBed): Promise<P2P> {
  const seeder = loopbackP2P({ trackers: [tracker.announceUrl] });
  const torrent = await seeder.fromBytes(await readFile(join(rb.publication, TORRENT)));
  await seeder.seed({ torrent, installDir: rb.release.downloadDir });
  return seeder;
}

async function assertInstalled(rb: ReleaseBed, dir: string): Promise<void> {
  assert.deepEqual(await readAll(dir, rb.release.files), Object.fromEntries(rb.release.files.map((f) => [f.path, f.sha256])));
}

test('install --p2p takes the release from a loopback peer, verifies it and reports the peers', { timeout: 60_000 }, async (t) => {
  const seeder = await seedRelease(peersOnly);
  t.after(() => seeder.destroy());
  const before = fileRequests(peersOnly).length;
  const dir = await peersOnly.installDir();
  const run = await kavex(peersOnly, ['install', ...p2pArgs(peersOnly, dir)]).exit;
  assert.equal(run.code, 0, run.stderr);
  await assertInstalled(peersOnly, dir);
  assert.equal(fileRequests(peersOnly).length, before, 'no file came over HTTPS');
  // The one seeder may be reached on more than one connection (a tracker answer and a second address).
  assert.match(run.stdout, /^P2P: received .+, 0% of it from the web seed, peers at most [1-9]\d*$/m);
});

test('install --p2p without peers takes the release from the web seed', { timeout: 60_000 }, async () => {
  const dir = await webSeeded.installDir();
  const run = await kavex(webSeeded, ['install', ...p2pArgs(webSeeded, dir)]).exit;
  assert.equal(run.code, 0, run.stderr);
  await assertInstalled(webSeeded, dir);
  assert.match(run.stdout, /^P2P: received .+, 100% of it from the web seed, peers at most 0$/m);
  // The web seed asks ranges of the release's files; the HTTPS path (with its digest query) asked none.
  assert.ok(webSeeded.payloadRequests().some((r) => r.path.includes('/files/') && r.range !== null));
});

test('install --p2p hands the release to HTTPS once the torrent stalls', { timeout: 60_000 }, async () => {
  // No peer, and a torrent that has no web seed: nothing ever arrives over BitTorrent.
  const dir = await peersOnly.installDir();
  const run = await stallingKavex(peersOnly, 1500, ['install', ...p2pArgs(peersOnly, dir)]).exit;
  assert.equal(run.code, 0, run.stderr);
  await assertInstalled(peersOnly, dir);
  assert.match(run.stdout, /^P2P: received 0 B, 0% of it from the web seed, peers at most 0$/m);
});

test('verify --repair --p2p fetches a damaged file from the peer', { timeout: 60_000 }, async (t) => {
  const seeder = await seedRelease(peersOnly);
  t.after(() => seeder.destroy());
  const dir = await peersOnly.installDir();
  assert.equal((await kavex(peersOnly, ['install', ...p2pArgs(peersOnly, dir)]).exit).code, 0);
  await writeFile(join(dir, 'data/two.pak'), 'damaged');
  const before = fileRequests(peersOnly).length;
  const run = await kavex(peersOnly, ['verify', '--repair', ...p2pArgs(peersOnly, dir)]).exit;
  assert.equal(run.code, 0, run.stderr);
  await assertInstalled(peersOnly, dir);
  assert.equal(fileRequests(peersOnly).length, before);
  // The seeder of an earlier case may still be listed by the tracker.
  assert.match(run.stdout, /^P2P: received .+, 0% of it from the web seed, peers at most \d+$/m);
});

test('install --p2p --seed shares the installed release with the next player until Ctrl-C', { timeout: 60_000 }, async (t) => {
  const seeder = await seedRelease(peersOnly);
  const dir = await peersOnly.installDir();
  const sharing = kavex(peersOnly, ['install', ...p2pArgs(peersOnly, dir), '--seed']);
  t.after(() => sharing.child.kill('SIGKILL'));
  const port = Number(
    (
      await waitFor(() => /Sharing the release on port (\d+)\./.exec(sharing.stdout()), {
        timeoutMs: 30_000,
        what: () => `the seeding line in ${sharing.stdout()}`,
      })
    )[1],
  );
  // The first seed leaves: what the next player gets comes from the command alone.
  await seeder.destroy();
  const next = loopbackP2P({ extraPeers: [`127.0.0.1:${port}`] });
  t.after(() => next.destroy());
  const target = await peersOnly.installDir();
  await next.download({
    torrent: await next.fromBytes(await readFile(join(peersOnly.publication, TORRENT))),
    installDir: target,
    plan: peersOnly.release.files,
    signal: new AbortController().signal,
    stallMs: 20_000,
  });
  await assertInstalled(peersOnly, target);
  sharing.child.kill('SIGINT');
  const run = await sharing.exit;
  assert.equal(run.code, 130, run.stderr);
  assert.match(run.stdout, /^Sharing stopped: .+ uploaded$/m);
  assert.doesNotMatch(run.stdout, /Sharing stopped: 0 B uploaded/);
});

test('the torrent options are refused without --p2p and with a tracker that is no address', async (t) => {
  const dir = await peersOnly.installDir();
  const base = ['--manifest', peersOnly.manifestUrl, '--dir', dir, '--keys', peersOnly.keyTableFile];
  const cases: [string, string[], RegExp][] = [
    ['--seed alone', ['--seed'], /Option --seed only works together with --p2p/],
    ['--tracker alone', ['--tracker', tracker.announceUrl], /Option --tracker only works together with --p2p/],
    ['--port alone', ['--port', '7000'], /Option --port only works together with --p2p/],
    ['a tracker that is no address', ['--p2p', '--tracker', 'tracker.example'], /The tracker address tracker\.example is not valid/],
    ['a port out of range', ['--p2p', '--port', '70000'], /Option --port needs a whole number from 0 to 65535/],
  ];
  for (const [name, extra, message] of cases) {
    await t.test(name, async () => {
      const run = await kavex(peersOnly, ['install', ...base, ...extra]).exit;
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, message);
    });
  }
});
