import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { readFile, readdir, readlink, realpath, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { P2P, loopbackTrackersOnly, p2pDecision, p2pLimits, p2pTrackers } from '../../src/p2p/p2p.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { patternBytes } from '../support/https-bed.ts';
import { loadTorrentLibrary, type LibTorrent } from '../../src/p2p/torrent-library.ts';
import { loopbackP2P, makeTorrentRelease, readAll, startSeeder, type TorrentRelease } from '../support/torrent-bed.ts';
import { quietPeriod, waitFor } from '../support/wait-for.ts';

const temp = tempFolders('kavex-p2p-');
/**
 * The controller is dropped at once, so nothing can abort this signal: a download given it ends
 * only by itself or through its client.
 */
const never = () => new AbortController().signal;

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before the
 * number is returned, so that the caller can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Maps path to SHA-256, the shape the tests compare with readAll, so one deepEqual covers the
 * content of the whole release.
 */
function digests(release: TorrentRelease): Record<string, string> {
  return Object.fromEntries(release.files.map((f) => [f.path, f.sha256]));
}

test('a leecher downloads the planned files from one loopback seed and counts bytes from ready', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 100_000, 'sub/b.bin': 70_001, 'empty.txt': 0, 'c.bin': 5000 });
  const seeder = await startSeeder(release);
  const target = temp.folder();
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seeder.port}`] });
  const peers: number[] = [];
  leecher.on('peers', (n) => peers.push(n));
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    let bytes = 0;
    await leecher.download({ torrent, installDir: target, plan: release.files, signal: never(), onBytes: (n) => (bytes += n) });
    assert.deepEqual(await readAll(target, release.files), digests(release));
    // 100,000 + 70,001 + 0 + 5,000 bytes. Adding up the onBytes deltas must give exactly the
    // release size, so a piece reported twice would show here.
    assert.equal(bytes, 175_001);
    assert.ok(peers.length > 0);
    assert.ok(seeder.p2p.status().uploaded >= 175_001);
    assert.equal(seeder.p2p.status().seeding, true);
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
});

test('verified files form the start-up bitfield and are never written; longer planned files are cut to size', async () => {
  // Piece 16 KiB; "shared.bin" ends inside a piece that "next.bin" starts.
  const release = await makeTorrentRelease(temp.folder(), { 'shared.bin': 20_000, 'next.bin': 30_000, 'tail.bin': 9000 });
  const seeder = await startSeeder(release);
  const target = temp.folder();
  // The verified file holds other bytes than the seed's: any torrent write would show.
  const local = patternBytes(20_000, 99);
  await writeFile(path.join(target, 'shared.bin'), local);
  // 15,000 bytes longer than the release's 30,000. Writing the right pieces over it would leave
  // the old tail in place, so the size check below proves the cut.
  await writeFile(path.join(target, 'next.bin'), patternBytes(45_000, 7));
  // Taken before the leecher exists, so a write at any stage of the download, opening the files
  // included, would change it.
  const before = (await stat(path.join(target, 'shared.bin'))).mtimeMs;
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seeder.port}`] });
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    // Leaving a file out of the plan is how the caller says it is already verified. The download
    // does not have to find the wrong bytes in shared.bin, and must leave them alone.
    const plan = release.files.filter((f) => f.path !== 'shared.bin');
    let bytes = 0;
    await leecher.download({ torrent, installDir: target, plan, signal: never(), onBytes: (n) => (bytes += n) });
    const got = await readAll(target, release.files);
    assert.equal(got['next.bin'], digests(release)['next.bin']);
    assert.equal(got['tail.bin'], digests(release)['tail.bin']);
    assert.deepEqual(await readFile(path.join(target, 'shared.bin')), local);
    assert.equal((await stat(path.join(target, 'shared.bin'))).mtimeMs, before);
    assert.equal((await stat(path.join(target, 'next.bin'))).size, 30_000);
    // Pieces 1..3 hold planned bytes (16384..59000); piece 0 was present.
    assert.equal(bytes, 59_000 - 16_384);
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
});

test('a plan of only empty files finishes at once and creates them', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 1000, 'e/empty.txt': 0 });
  // a.bin is present but empty, though the release has 1,000 bytes for it. It is outside the plan,
  // so its state must not hold the download up.
  const target = temp.folder({ 'a.bin': Buffer.alloc(0) });
  // No peers are given, so a download that waited for any piece data could not finish.
  const leecher = loopbackP2P();
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    await leecher.download({
      torrent,
      installDir: target,
      plan: release.files.filter((f) => f.size === 0),
      signal: never(),
      stallMs: 60_000,
    });
    assert.equal((await stat(path.join(target, 'e/empty.txt'))).size, 0);
  } finally {
    await leecher.destroy();
  }
});

test('downloads fail: stall without peers, cancellation, a link in the game folder, a port change meanwhile', async (t) => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 50_000, 'sub/b.bin': 1000 });
  // The real library, counting torrents added: a download is under way once its torrent is.
  let added = 0;
  // Replaces only the Client class and keeps the rest of the library, so the downloads below run
  // real torrent code while the test sees when a torrent is added.
  const loadLibrary = async () => {
    const lib = await loadTorrentLibrary();
    class CountingClient extends lib.Client {
      override add(...args: Parameters<InstanceType<typeof lib.Client>['add']>): LibTorrent {
        added++;
        return super.add(...args);
      }
    }
    return { ...lib, Client: CountingClient };
  };
  const leecher = loopbackP2P({ tickMs: 50, loadLibrary });
  t.after(() => leecher.destroy());
  const torrent = await leecher.fromBytes(release.torrentBytes);

  // This leecher has no peers, so no bytes arrive and the 200 ms stall limit must end the
  // download. The same client is then used for the next cases, so a stalled download must leave it
  // usable.
  await assert.rejects(leecher.download({ torrent, installDir: temp.folder(), plan: release.files, signal: never(), stallMs: 200 }), {
    code: 'P2P_STALLED',
    message: 'P2P-загрузка остановилась: нет пиров и ответа web seed',
  });

  const ac = new AbortController();
  const cancelled = leecher.download({ torrent, installDir: temp.folder(), plan: release.files, signal: ac.signal });
  // With no peer the download cannot finish within these 100 ms, and the default stall limit is
  // left in place, so the abort is what has to end it. The rejection handler is attached below
  // before the timer can fire.
  setTimeout(() => ac.abort(), 100);
  await assert.rejects(cancelled, { name: 'AbortError' });

  const linked = temp.folder();
  const outside = temp.folder();
  // The planned file sub/b.bin would go through this link and land in the other folder. The
  // download has to refuse the link rather than follow it.
  await symlink(outside, path.join(linked, 'sub'));
  await assert.rejects(leecher.download({ torrent, installDir: linked, plan: release.files, signal: never() }), { code: 'UNSAFE_PATH' });

  // Earlier downloads on this client have already raised the counter, so only growth from here on
  // shows that the next one has added its torrent.
  const addedBefore = added;
  const running = leecher.download({ torrent, installDir: temp.folder(), plan: release.files, signal: never() });
  await waitFor(() => added > addedBefore, { what: 'the download under way' });
  // Changing the port closes the client underneath the running download. The wait above makes sure
  // there is a torrent to interrupt, and the caller gets P2P_CLOSED instead of a promise that
  // never settles.
  leecher.setPort(await freePort());
  await assert.rejects(running, { code: 'P2P_CLOSED' });
  assert.equal(leecher.status().active, false);
});

test('a busy port falls back to a random one and says why', async () => {
  const blocker = createServer();
  // No host is given, so Node listens on the unspecified address and not just on loopback. The
  // port is then taken for the client too.
  await new Promise<void>((r) => blocker.listen(0, r));
  const busy = (blocker.address() as { port: number }).port;
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 1000, 'b.bin': 1000 });
  const p2p = loopbackP2P({ port: busy });
  try {
    await p2p.seed({ torrent: await p2p.fromBytes(release.torrentBytes), installDir: release.dir });
    const s = p2p.status();
    assert.equal(s.active, true);
    assert.equal(s.seeding, true);
    assert.equal(s.portError, `Порт ${busy} занят, используется случайный`);
    // The port must be known as well as different: a null port would also differ from the busy
    // one.
    assert.ok(s.port && s.port !== busy);
  } finally {
    await p2p.destroy();
    blocker.close();
  }
});

test('sharing: off means nothing is shared and nothing uploaded; a port change clears the share; the game pauses it', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 1000, 'b.bin': 1000 });
  const p2p = loopbackP2P({ seed: false });
  try {
    const torrent = await p2p.fromBytes(release.torrentBytes);
    // With sharing off, seed() resolves without an error and opens no client, which is why active
    // is false as well as seeding.
    await p2p.seed({ torrent, installDir: release.dir });
    assert.equal(p2p.status().seeding, false);
    assert.equal(p2p.status().active, false);

    p2p.setLimits({ seed: true, upload: 4096 });
    await p2p.seed({ torrent, installDir: release.dir });
    assert.equal(p2p.status().seeding, true);
    // Kept to show that the limit change below does not reopen the client: a new one would not be
    // expected on the same port.
    const port = p2p.status().port;
    // New limits alone keep the client and what it shares.
    p2p.setLimits({ upload: 8192, download: 1 << 20 });
    assert.deepEqual([p2p.status().seeding, p2p.status().port], [true, port]);

    // The same release after a port change must really be shared again.
    p2p.setPort(await freePort());
    assert.equal(p2p.status().seeding, false);
    // Asking for the very same torrent and folder must not be taken as already shared, since the
    // port change dropped the earlier share.
    await p2p.seed({ torrent, installDir: release.dir });
    assert.equal(p2p.status().seeding, true);
    // Guards the comparison above: two null ports would have been equal as well.
    assert.ok(port);

    p2p.setGameRunning(true);
    assert.equal(p2p.status().seeding, false);
    // Asking to share while the game runs is accepted but starts nothing. No seed() call follows
    // the game's exit, so the client itself must remember what to resume.
    await p2p.seed({ torrent, installDir: release.dir });
    assert.equal(p2p.status().seeding, false);
    p2p.setGameRunning(false);
    // Stopping shows in status() right after the call, but resuming takes time, so it is polled
    // for.
    await waitFor(() => p2p.status().seeding, { what: 'sharing resumed after the game' });
    assert.equal(p2p.status().seeding, true);

    p2p.setLimits({ seed: false });
    assert.equal(p2p.status().seeding, false);
  } finally {
    await p2p.destroy();
  }
});

test('the torrent must hold exactly the manifest files', () => {
  // Torrent paths begin with the torrent's name, manifest paths do not. files/dir/b.bin therefore
  // has to match dir/b.bin, and also dir\b.bin, as the first case shows.
  const parsed = {
    name: 'files',
    files: [
      { path: 'files/a.bin', length: 6 },
      { path: 'files/dir/b.bin', length: 6 },
    ],
  };
  // The optional fourth element replaces the torrent above. The duplicate case uses it to repeat
  // a.bin on both sides: number, names and sizes all agree, and the match must still be refused.
  const cases: [string, { path: string; size: number }[], boolean, { name?: string; files: { path: string; length: number }[] }?][] = [
    [
      'same files',
      [
        { path: 'a.bin', size: 6 },
        { path: 'dir\\b.bin', size: 6 },
      ],
      true,
    ],
    [
      'one size differs',
      [
        { path: 'a.bin', size: 6 },
        { path: 'dir/b.bin', size: 7 },
      ],
      false,
    ],
    ['one file more in the torrent', [{ path: 'a.bin', size: 6 }], false],
    [
      'duplicate relative path',
      [
        { path: 'a.bin', size: 6 },
        { path: 'a.bin', size: 6 },
      ],
      false,
      {
        name: 'files',
        files: [
          { path: 'files/a.bin', length: 6 },
          { path: 'files/a.bin', length: 6 },
        ],
      },
    ],
    [
      'outside its folder',
      [
        { path: 'a.bin', size: 6 },
        { path: 'b.bin', size: 6 },
      ],
      false,
      {
        name: 'files',
        files: [
          { path: 'files/a.bin', length: 6 },
          { path: 'other/b.bin', length: 6 },
        ],
      },
    ],
  ];
  for (const [name, files, want, torrent] of cases) {
    assert.equal(P2P.matchesManifest(torrent ?? parsed, { files }, { caseInsensitive: false }), want, name);
  }
  // Two files when case counts, one file when it does not. The same pair must match on a
  // case-sensitive file system and be refused on the other kind, where one would overwrite the
  // other.
  const folded = {
    name: 'files',
    files: [
      { path: 'files/A.bin', length: 6 },
      { path: 'files/a.bin', length: 6 },
    ],
  };
  assert.equal(
    P2P.matchesManifest(
      folded,
      {
        files: [
          { path: 'A.bin', size: 6 },
          { path: 'a.bin', size: 6 },
        ],
      },
      { caseInsensitive: false },
    ),
    true,
  );
  assert.equal(
    P2P.matchesManifest(
      folded,
      {
        files: [
          { path: 'A.bin', size: 6 },
          { path: 'a.bin', size: 6 },
        ],
      },
      { caseInsensitive: true },
    ),
    false,
  );
});

test('start-up bitfield: a piece is present only when every file it touches is verified', () => {
  // Twelve bytes in three pieces of 4: piece 0 lies in A, piece 1 (bytes 4..8) holds the end of A
  // and the start of B, and piece 2 lies in B.
  const two = {
    name: 't',
    pieceLength: 4,
    pieces: ['', '', ''],
    files: [
      { path: 't/A', length: 6, offset: 0 },
      { path: 't/B', length: 6, offset: 6 },
    ],
  };
  // The set names the files still to be downloaded, not the verified ones. With B in it pieces 1
  // and 2 are missing, so only the highest bit, piece 0, stays set.
  assert.deepEqual([...P2P.startupBitfield(two, new Set(['B']))], [0b10000000]);
  // Nothing to download means all three pieces are present. The five spare bits of the byte stay
  // zero.
  assert.deepEqual([...P2P.startupBitfield(two, new Set())], [0b11100000]);
  const ten = { name: 't', pieceLength: 1, pieces: new Array(10).fill(''), files: [{ path: 't/A', length: 10, offset: 0 }] };
  // Ten pieces need two bytes: eight bits fill the first, and pieces 8 and 9 are the top two bits
  // of the second.
  assert.deepEqual([...P2P.startupBitfield(ten, new Set())], [0xff, 0b11000000]);
  assert.deepEqual([...P2P.startupBitfield(ten, new Set(['A']))], [0, 0]);
});

test('which launchers use P2P, and the settings as limits', () => {
  // The base launcher, with everything allowed. Each case changes only the fields it names, so an
  // expected result follows from that change alone.
  const legacy = { build: 'legacy', httpsOnlyRoute: false, legacyRuntime: false, p2p: true, seed: true } as const;
  const cases: [string, Partial<Parameters<typeof p2pDecision>[0]>, ReturnType<typeof p2pDecision>][] = [
    ['legacy build', {}, { enabled: true, forUpdater: true, message: null }],
    ['sharing only', { p2p: false }, { enabled: true, forUpdater: false, message: null }],
    ['both off', { p2p: false, seed: false }, { enabled: false, forUpdater: false, message: null }],
    ['engine build', { build: 'engine' }, { enabled: false, forUpdater: false, message: 'Новый клиент загружается напрямую из хранилища' }],
    [
      'RU route',
      { httpsOnlyRoute: true },
      { enabled: false, forUpdater: false, message: 'Для маршрута «Россия» загрузки и обновления идут только через HTTPS' },
    ],
    [
      'Windows 7/8 runtime',
      { legacyRuntime: true },
      { enabled: false, forUpdater: false, message: 'P2P недоступен в версии для Windows 7/8' },
    ],
  ];
  for (const [name, change, want] of cases) assert.deepEqual(p2pDecision({ ...legacy, ...change }), want, name);
  // The download limit is multiplied by 1024 (100 becomes 102,400), while 0 stays 0.
  assert.deepEqual(p2pLimits({ downloadLimit: 100, uploadLimit: 0, seed: false }), { download: 102_400, upload: 0, seed: false });
  const builtIn = p2pTrackers([]);
  assert.equal(builtIn.length, 7);
  assert.equal(builtIn.filter((t) => t.startsWith('udp://')).length, 6);
  assert.ok(builtIn.every((t) => t.endsWith('/announce')));
  // A configured list replaces the built-in trackers and is not added to them, which keeps a
  // client set up with loopback trackers off the public ones.
  assert.deepEqual(p2pTrackers(['http://127.0.0.1:9/announce']), ['http://127.0.0.1:9/announce']);
  assert.equal(loopbackTrackersOnly(['http://127.0.0.1:9/announce', 'udp://[::1]:9/announce']), true);
  assert.equal(loopbackTrackersOnly(builtIn), false);
});

/** Files inside the folder that this process holds open (Linux: its descriptor table). */
async function openFilesIn(dir: string): Promise<string[]> {
  // The descriptor links show resolved paths, so the folder is resolved first. The trailing
  // separator keeps a sibling whose name merely starts the same from matching.
  const inside = (await realpath(dir)) + path.sep;
  const open: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this call, the one used for the listing
    // itself among them. Such an entry is skipped instead of failing the test.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(inside)) open.push(target);
  }
  return open;
}

test(
  'forgetting the release settles only once the seed has let go of its files, even while a peer downloads it',
  { skip: process.platform !== 'linux' && 'reads the descriptor table from /proc' },
  async () => {
    const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 12_000_000, 'b.bin': 4_000_000 });
    // The real library, with a note when it reports a torrent removed (its store closed).
    const events: string[] = [];
    // The note is pushed before the library's callback is passed on, so anything the client does
    // in answer to the removal comes later in the events list.
    const loadLibrary = async () => {
      const lib = await loadTorrentLibrary();
      class NotingClient extends lib.Client {
        override remove(t: LibTorrent, opts: { destroyStore: boolean }, cb: (err?: Error | null) => void): Promise<void> {
          return super.remove(t, opts, (err) => {
            events.push('let go');
            cb(err);
          });
        }
      }
      return { ...lib, Client: NotingClient };
    };
    const seeder = await startSeeder(release, { loadLibrary });
    const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seeder.port}`] });
    const ac = new AbortController();
    try {
      const torrent = await leecher.fromBytes(release.torrentBytes);
      const download = leecher.download({ torrent, installDir: temp.folder(), plan: release.files, signal: ac.signal });
      // The download is cut off on purpose and never awaited. Without this handler its rejection
      // would be reported as unhandled and fail the run.
      download.catch(() => {});
      // One megabyte out of sixteen: enough to prove that the seed is reading its files, early
      // enough that the transfer is still going on. The 2 ms interval keeps the check from
      // noticing too late.
      await waitFor(() => seeder.p2p.status().uploaded >= 1_000_000, { what: 'the peer to download from the seed', intervalMs: 2 });
      assert.ok(seeder.p2p.status().uploaded >= 1_000_000, 'the peer downloads from the seed');

      await seeder.p2p.forgetRelease();
      events.push('forgotten');
      // The order is the point: had forgetRelease() settled before the library closed its store,
      // "forgotten" would come first or stand alone.
      assert.deepEqual(events, ['let go', 'forgotten']);
      assert.deepEqual(await openFilesIn(release.dir), []);
      assert.equal(seeder.p2p.status().seeding, false);
      // What the recycle bin does with the folder; a game's exit does not share the release again.
      await rename(release.dir, `${release.dir}-removed`);
      seeder.p2p.setGameRunning(true);
      seeder.p2p.setGameRunning(false);
      await quietPeriod(100, 'the release shared again');
      assert.equal(seeder.p2p.status().seeding, false);
    } finally {
      ac.abort();
      await leecher.destroy();
      await seeder.p2p.destroy();
    }
  },
);

test('a share still being set up when its release is forgotten never starts', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 1000, 'b.bin': 1000 });
  const p2p = loopbackP2P();
  try {
    const torrent = await p2p.fromBytes(release.torrentBytes);
    // The client is not open yet: the share waits for it.
    const sharing = p2p.seed({ torrent, installDir: release.dir });
    await p2p.forgetRelease();
    await sharing;
    assert.equal(p2p.status().seeding, false);
    await p2p.seed({ torrent, installDir: release.dir });
    assert.equal(p2p.status().seeding, true, 'a later share of it is a new decision');
  } finally {
    await p2p.destroy();
  }
});

test('a repair of the release being shared stops the share first and downloads the same torrent', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 40_000, 'b.bin': 3000 });
  const seeder = await startSeeder(release);
  const installed = temp.folder();
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seeder.port}`] });
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    await leecher.download({ torrent, installDir: installed, plan: release.files, signal: never() });
    await leecher.seed({ torrent, installDir: installed });
    assert.equal(leecher.status().seeding, true);
    // Seven bytes in place of 3,000, so both the content and the length need repair.
    await writeFile(path.join(installed, 'b.bin'), 'damaged');
    // Only b.bin is planned, but with 16 KiB pieces it shares piece 2 (32,768..43,000) with the
    // last 7,232 bytes of a.bin. The fetch covers both files and only b.bin may be written.
    await leecher.download({ torrent, installDir: installed, plan: release.files.filter((f) => f.path === 'b.bin'), signal: never() });
    // The download does not bring the share back by itself; a caller who wants it must call seed()
    // again.
    assert.equal(leecher.status().seeding, false);
    assert.deepEqual(await readAll(installed, release.files), digests(release));
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
});
