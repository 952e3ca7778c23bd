// The updater's BitTorrent branch end to end: a release published with its
// torrent, a loopback seeder, the real updater with the real P2P client.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { P2P } from '../../src/p2p/p2p.ts';
import { generateReleaseKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { publishRelease, type PublishResult } from '../../src/publisher/publish.ts';
import { torrentTransfer } from '../../src/updater/torrent-transfer.ts';
import { GameUpdater, P2P_MIN_BYTES } from '../../src/updater/updater.ts';
import { loadReleaseKeys, type ReleaseKeys } from '../../src/updater/update-signatures.ts';
import { patternBytes, startBed, type Bed } from '../support/https-bed.ts';
import { loopbackP2P, readAll } from '../support/torrent-bed.ts';

const HOST = 'updates.kavex.test';
let bed: Bed;
let keys: ReleaseKeys;
let publication: string;
let release: PublishResult;

// The steps depend on each other: the keys must exist before the release is signed, and the
// release must be published before its folder is served. The updater later trusts only the table
// loaded from the generated public keys.
before(async () => {
  bed = await startBed();
  const generated = await generateReleaseKeys(await bed.tmpDir());
  keys = loadReleaseKeys(generated.keyTableFile);
  publication = await bed.tmpDir();
  const game = join(await bed.tmpDir(), 'game');
  await mkdir(join(game, 'data'), { recursive: true });
  // Just above the threshold, so the updater tries BitTorrent.
  const half = Math.ceil(P2P_MIN_BYTES / 2) + 65536;
  // The two packs have equal sizes, so they get different seeds to keep their contents apart.
  // Together they exceed the threshold by at least 131,072 bytes, and the executable adds 4,096
  // more.
  await writeFile(join(game, 'KavexClient.exe'), patternBytes(4096, 3));
  await writeFile(join(game, 'data/one.pak'), patternBytes(half, 4));
  await writeFile(join(game, 'data/two.pak'), patternBytes(half, 5));
  release = await publishRelease({
    gameDir: game,
    outDir: publication,
    key: await loadSigningKey(generated.privateKeyFile),
    version: '1.0',
    executable: 'KavexClient.exe',
    torrentFile: { webSeeds: [bed.url(HOST, '/releases/1.0/')], pieceLength: 1 << 20 },
  });
  bed.host.serveDir(HOST, publication);
});
after(() => bed.close());

/**
 * Builds an updater that trusts only this bed's keys and has the given P2P client attached.
 * Without stallMs the option is left out entirely, so the transfer keeps its own default.
 */
function updater(installDir: string, p2p: P2P, stallMs?: number): GameUpdater {
  const u = new GameUpdater({ manifestUrl: bed.url(HOST, '/manifest.json'), installDir, fetchImpl: bed.fetch, trustedKeys: keys });
  u.setP2P(torrentTransfer(p2p, { matchesManifest: (t, m) => P2P.matchesManifest(t, m), ...(stallMs ? { stallMs } : {}) }));
  return u;
}

/** File requests of the HTTP path (its URLs carry the digest query; web seed ranges do not). */
function fileRequests(): string[] {
  // Both conditions are needed: web seed requests also go to paths under /files/, and only the
  // digest query tells the two apart.
  return bed.host
    .requestsFor(HOST)
    .filter((r) => r.path.includes('/files/') && r.url.includes('h='))
    .map((r) => r.path);
}

test('a large release comes from a loopback seed, is verified, and is then shared', async () => {
  const seeder = loopbackP2P();
  const torrent = await seeder.fromBytes(
    await import('node:fs/promises').then((fs) => fs.readFile(join(publication, 'releases/1.0/release.torrent'))),
  );
  // The seeder shares the published files themselves, so the bytes it offers match the manifest.
  await seeder.seed({ torrent, installDir: release.downloadDir });
  // The seeder must already be seeding here, because its port is read from its status and handed
  // to the leecher as a fixed peer.
  const leecher = loopbackP2P({ fetchImpl: bed.fetch, extraPeers: [`127.0.0.1:${seeder.status().port}`] });
  const installDir = join(await bed.tmpDir(), 'Game');
  const u = updater(installDir, leecher);
  const sources = new Set<string>();
  // States without a source are skipped. A set is enough because this test expects a single
  // source.
  u.on('state', (s: { source?: string | null }) => s.source && sources.add(s.source));
  // The host keeps its requests across tests, so only the difference from this count belongs to
  // this update.
  const before = fileRequests().length;
  try {
    await u.update();
    assert.equal(u.getState().phase, 'ready');
    assert.deepEqual([...sources], ['p2p']);
    // Everything came through the torrent (the peer, perhaps the web seed): the HTTP path fetched no file.
    assert.equal(fileRequests().length, before);
    // Compares a digest per path with the release's own list, so a missing or altered file fails
    // under its name.
    assert.deepEqual(await readAll(installDir, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
    // Sharing starts only after the update is ready, from the same client that downloaded the
    // release.
    await u.startSeeding();
    assert.equal(leecher.status().seeding, true);
  } finally {
    await leecher.destroy();
    await seeder.destroy();
  }
});

test('without peers and with a web seed that ignores ranges, HTTP takes over after the stall', async () => {
  // No times limit is given, so the web seed stays unusable for the whole test. The finally block
  // has to clear the fault.
  bed.host.setFault(HOST, { kind: 'ignore-range', path: '/releases/1.0/files/' });
  const leecher = loopbackP2P({ fetchImpl: bed.fetch });
  const logs: string[] = [];
  const installDir = join(await bed.tmpDir(), 'Game');
  // The short stall limit of 1.5 s lets the fallback start soon; no peer is configured, so the
  // torrent has nowhere to get its pieces.
  const u = updater(installDir, leecher, 1500);
  u.on('log', (r) => logs.push(r.message));
  try {
    await u.update();
    assert.equal(u.getState().phase, 'ready');
    // Being ready alone does not show which way the files came. The log line proves that the
    // torrent was tried, stalled and was given up.
    assert.ok(
      logs.some((l) => l.startsWith('P2P недоступен, загрузка с сервера: P2P-загрузка остановилась')),
      logs.join('\n'),
    );
    assert.deepEqual(await readAll(installDir, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
  } finally {
    bed.host.clearFaults();
    await leecher.destroy();
  }
});

test('torrent bytes that differ from the manifest are never trusted: the scan finds them and HTTP repairs', async () => {
  // A torrent of other content with the same names and sizes, shared by a seed: it matches in size only.
  const other = join(await bed.tmpDir(), 'files');
  // Writes files with the release's paths and sizes but other seeds, from 100 upwards, so a
  // comparison by name and size cannot tell them apart.
  for (const [i, f] of release.files.entries()) {
    await mkdir(join(other, f.path, '..'), { recursive: true });
    await writeFile(join(other, f.path), patternBytes(f.size, 100 + i));
  }
  const { writeReleaseTorrent } = await import('../../src/publisher/torrent.ts');
  // This overwrites the torrent in the served publication while the signed manifest stays as it
  // was. The first test reads the same torrent file, so this test has to stay after it.
  await writeReleaseTorrent({
    filesDir: other,
    name: 'files',
    files: release.files,
    outFile: join(publication, 'releases/1.0/release.torrent'),
    webSeeds: [],
    pieceLength: 1 << 20,
  });
  const seeder = loopbackP2P();
  await seeder.seed({
    torrent: await seeder.fromBytes(
      await import('node:fs/promises').then((fs) => fs.readFile(join(publication, 'releases/1.0/release.torrent'))),
    ),
    installDir: other,
  });
  const leecher = loopbackP2P({ fetchImpl: bed.fetch, extraPeers: [`127.0.0.1:${seeder.status().port}`] });
  const installDir = join(await bed.tmpDir(), 'Game');
  const u = updater(installDir, leecher);
  const sources: string[] = [];
  // Consecutive repeats are dropped but the order is kept, so the list shows the switch itself:
  // first p2p, then http.
  u.on('state', (s: { source?: string | null }) => s.source && sources.at(-1) !== s.source && sources.push(s.source));
  const before = fileRequests().length;
  try {
    await u.update();
    assert.equal(u.getState().phase, 'ready');
    assert.deepEqual(sources, ['p2p', 'http']);
    // At least one file must have come over HTTP, since the torrent could only deliver wrong
    // bytes.
    assert.ok(fileRequests().length > before);
    assert.deepEqual(await readAll(installDir, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
  } finally {
    await leecher.destroy();
    await seeder.destroy();
  }
});
