/*
 * Exercises reading torrent data from HTTPS web seeds, from a single block up to whole downloads,
 * against a local test bed. The tests before the lying-seed ones share one bed, started once; a
 * fault armed there outlives the test that set it unless it is used up or cleared, hence the
 * clean-up after each use. The block tests call the range functions directly with a hand-built
 * layout, while the rest go through a loopback client that loads a torrent and then downloads from
 * it. The last two tests need seeds that send false content, so each starts its own bed and
 * inspects the requests it recorded.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { blockRequests, readBlock } from '../../src/p2p/secure-web-seed.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, readAll, type TorrentRelease, downloadAndCheck } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-webseed-');
let bed: Bed;
let release: TorrentRelease;
const HOST = 'updates.kavex.test';

// The bed starts first because the torrent stores a web seed URL taken from it. The parent folder
// is served at the root, so the seed URL '/' plus the torrent name and a file path gives
// '/files/a.bin', and the torrent itself is reached at '/files.torrent'.
before(async () => {
  bed = await startBed();
  const parent = temp.folder();
  release = await makeTorrentRelease(
    path.join(parent, 'files'),
    { 'a.bin': 20_000, 'Папка с пробелом/b c.bin': 30_000, 'z.txt': 0, 'd.bin': 10 },
    {
      webSeeds: [bed.url(HOST, '/')],
    },
  );
  bed.host.serveDir(HOST, parent);
});
after(() => bed.close());

/**
 * Lays the release files end to end as the block functions expect. Each offset is the sum of the
 * sizes before it: 0, 20000, then 50000 for both z.txt and d.bin, since the empty file takes no
 * room. The fixed length must match the fixture sizes; 50010 bytes make three full pieces and a
 * last one of 858.
 */
function shape() {
  return {
    name: 'files',
    pieceLength: 16384,
    length: 50_010,
    files: release.files.map((f, i, all) => ({
      path: 'files/' + f.path,
      length: f.size,
      offset: all.slice(0, i).reduce((s, g) => s + g.size, 0),
    })),
  };
}

test('a block spanning two files becomes two range requests joined in order, with encoded paths', async () => {
  const t = shape();
  // Piece 1 covers torrent bytes 16384 to 32767. a.bin ends at 19999 and gives 3616 bytes, so the
  // next file must give 12768, which is 0 to 12767 because range ends are inclusive.
  const parts = blockRequests(bed.url(HOST, '/'), t, 1, 0, 16384);
  assert.deepEqual(
    parts.map((p) => [new URL(p.url).pathname, p.start, p.end]),
    [
      ['/files/a.bin', 16384, 19999],
      ['/files/%D0%9F%D0%B0%D0%BF%D0%BA%D0%B0%20%D1%81%20%D0%BF%D1%80%D0%BE%D0%B1%D0%B5%D0%BB%D0%BE%D0%BC/b%20c.bin', 0, 12767],
    ],
  );
  const block = await readBlock(bed.fetch, bed.url(HOST, '/'), t, 1, 0, 16384);
  const whole = Buffer.concat([
    await import('node:fs/promises').then((fs) => fs.readFile(path.join(release.dir, 'a.bin'))),
    await import('node:fs/promises').then((fs) => fs.readFile(path.join(release.dir, 'Папка с пробелом/b c.bin'))),
  ]);
  // The two files joined have the same offsets as the torrent up to byte 50000, so piece 1 can be
  // cut straight out of them.
  assert.deepEqual(Buffer.from(block), whole.subarray(16384, 32768));
  // The last piece: the tail of one file and all of the next, the empty one skipped.
  assert.deepEqual(
    blockRequests(bed.url(HOST, '/'), t, 3, 0, 858).map((p) => [path.basename(new URL(p.url).pathname), p.start, p.end]),
    [
      ['b%20c.bin', 29152, 29999],
      ['d.bin', 0, 9],
    ],
  );
  // The empty file is never asked for a range.
  assert.equal(
    blockRequests(bed.url(HOST, '/'), t, 3, 0, 50_010 - 3 * 16384).some((p) => p.url.endsWith('z.txt')),
    false,
  );
});

test('answers that do not prove the range are refused', async (t) => {
  const tor = shape();
  const seed = bed.url(HOST, '/');
  // Each case arms a fault for one answer. That is enough, because the block read below lies
  // wholly inside a.bin and so takes a single request.
  const cases: [string, () => void, RegExp][] = [
    [
      '200 for a range that is not the whole file',
      () => bed.host.setFault(HOST, { kind: 'ignore-range', times: 1 }),
      /Unexpected web seed status 200/,
    ],
    ['shifted Content-Range', () => bed.host.setFault(HOST, { kind: 'wrong-range', times: 1 }), /Unexpected web seed range length/],
    ['404', () => bed.host.setFault(HOST, { kind: 'status', status: 404, times: 1 }), /Unexpected web seed status 404/],
    ['redirect', () => bed.host.setFault(HOST, { kind: 'redirect', location: bed.url(HOST, '/files/a.bin'), times: 1 }), /Перенаправления/],
  ];
  for (const [name, arm, want] of cases) {
    arm();
    await assert.rejects(readBlock(bed.fetch, seed, tor, 0, 0, 16384), want, name);
    bed.host.clearFaults(HOST);
  }
  // A short body with matching headers, and one running past the length.
  for (const [name, give] of [
    ['short', 100],
    ['long', 20_000],
  ] as const) {
    // Paths outside the made-up prefix return false, which leaves them to the bed's other
    // handlers.
    bed.host.route(HOST, (req, res) => {
      if (!req.url?.startsWith('/short-or-long/')) return false;
      // The range header agrees with the request and no Content-Length is declared, so a wrong
      // size shows only in the body itself: 100 or 20000 bytes where 16384 were asked for.
      res.writeHead(206, { 'Content-Range': 'bytes 0-16383/20000' });
      res.end(Buffer.alloc(give));
      return true;
    });
    await assert.rejects(
      readBlock(bed.fetch, bed.url(HOST, '/short-or-long/'), tor, 0, 0, 16384),
      /Unexpected web seed range length/,
      name,
    );
  }
  // 200 is fine when the range is the whole (single) file.
  const single = { name: 'd.bin', pieceLength: 16384, length: 10, files: [{ path: 'd.bin', length: 10, offset: 0 }] };
  // The same fault that was refused above is harmless here: bytes 0 to 9 are all of d.bin, so a
  // full answer holds exactly the range.
  bed.host.setFault(HOST, { kind: 'ignore-range', times: 1 });
  assert.equal((await readBlock(bed.fetch, bed.url(HOST, '/files/d.bin'), single, 0, 0, 10)).length, 10);
  bed.host.clearFaults(HOST);
  t.diagnostic('refusals checked');
});

test('a download through the web seed alone, and a web seed that ignores ranges never writes a byte', async () => {
  const seedUrl = bed.url(HOST, '/');
  const p2p = loopbackP2P({ fetchImpl: bed.fetch, urlVariants: (u) => [u, u.replace(HOST, 'mirror.kavex.test')] });
  bed.host.serveDir('mirror.kavex.test', path.dirname(release.dir));
  try {
    const torrent = await p2p.loadTorrent(bed.url(HOST, '/files.torrent'));
    // Each seed URL is expanded through urlVariants, giving the original first and its mirror
    // after it.
    assert.deepEqual(torrent.parsed.urlList, [seedUrl, seedUrl.replace(HOST, 'mirror.kavex.test')]);
    const target = temp.folder();
    await p2p.download({ torrent, installDir: target, plan: release.files, signal: new AbortController().signal });
    assert.deepEqual(await readAll(target, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));

    // No count is given and the host is a wildcard, so the original and the mirror both ignore
    // ranges until the faults are cleared. The planned file covers torrent bytes 20000 to 49999,
    // and each piece it touches holds just a part of it, so no full-file answer can complete a
    // piece.
    bed.host.setFault('*', { kind: 'ignore-range' });
    const broken = temp.folder();
    await assert.rejects(
      p2p.download({
        torrent,
        installDir: broken,
        plan: release.files.filter((f) => f.path === 'Папка с пробелом/b c.bin'),
        signal: new AbortController().signal,
        stallMs: 1500,
      }),
      { code: 'P2P_STALLED' },
    );
    // The refused answers must not even leave a partly filled file behind.
    assert.equal((await readAll(broken, release.files))['Папка с пробелом/b c.bin'], 'missing');
  } finally {
    bed.host.clearFaults();
    await p2p.destroy();
  }
});

test('pieces larger than a peer block come whole from the web seed, also the 1 MiB and 2 MiB pieces of large releases', async (t) => {
  // The publisher picks 1 MiB pieces for a 1 GiB release; a whole-piece message is then larger than any peer message.
  const cases: [string, number, number][] = [
    ['256 KiB pieces', 1 << 18, 700_000],
    ['1 MiB pieces', 1 << 20, (1 << 20) + 300_000],
    ['2 MiB pieces', 1 << 21, (1 << 21) + 300_000],
  ];
  for (const [name, pieceLength, size] of cases) {
    await t.test(name, async () => {
      const parent = temp.folder();
      // The piece length doubles as the mount path, for example '/262144/', which keeps the cases
      // apart on the one storage host.
      const mount = `/${pieceLength}/`;
      const big = await makeTorrentRelease(
        path.join(parent, 'files'),
        { 'x.bin': size, 'y.bin': 1000 },
        { pieceLength, webSeeds: [bed.url('storage.kavex.test', mount)] },
      );
      bed.host.serveDir('storage.kavex.test', parent, mount);
      const p2p = loopbackP2P({ fetchImpl: bed.fetch });
      try {
        const target = temp.folder();
        await downloadAndCheck(p2p, big, target);
      } finally {
        await p2p.destroy();
      }
    });
  }
});

test('loading a torrent: unchanged web seeds keep the bytes, plain HTTP seeds and bad statuses are refused', async () => {
  const p2p = loopbackP2P({ fetchImpl: bed.fetch });
  try {
    // With no urlVariants the seed list stays as published, and the loaded bytes must equal the
    // torrent file exactly.
    const same = await p2p.loadTorrent(bed.url(HOST, '/files.torrent'));
    assert.deepEqual(Buffer.from(same.bytes), Buffer.from(release.torrentBytes));
    await assert.rejects(p2p.loadTorrent(bed.url(HOST, '/missing.torrent')), { message: 'Торрент недоступен (404)' });
    // The torrent is still fetched over HTTPS; what gets refused is the seed list after the
    // variant turns its URLs into plain HTTP.
    const plain = loopbackP2P({ fetchImpl: bed.fetch, urlVariants: (u) => [u.replace('https:', 'http:')] });
    await assert.rejects(plain.loadTorrent(bed.url(HOST, '/files.torrent')), { code: 'UNSAFE_URL' });
  } finally {
    await p2p.destroy();
  }
});

/**
 * A web seed on its own bed whose range answers are well formed (206, the
 * range asked for, its length) but whose bytes lie where `lies` says so;
 * every request is noted with its host, path, first byte and time.
 */
async function lyingSeed(lies: (file: string, start: number) => boolean) {
  // Both names are answered by one bed. The torrent lists just the first; a test brings in the
  // second through urlVariants.
  const hosts = ['liar.kavex.test', 'liar-mirror.kavex.test'];
  const own = await startBed(hosts);
  const parent = temp.folder();
  const rel = await makeTorrentRelease(
    path.join(parent, 'files'),
    { 'a.bin': 16384 * 10, 'b.bin': 3000 },
    { webSeeds: [own.url(hosts[0]!, '/')] },
  );
  const requests: { host: string; file: string; start: number; at: number }[] = [];
  for (const host of hosts) {
    own.host.route(host, async (req, res) => {
      // A request without a range, such as the one for the torrent file, falls through to the
      // served folder and is not recorded.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (!range) return false;
      const file = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname).replace(/^\/files\//, '');
      const start = Number(range[1]);
      const end = Number(range[2]);
      requests.push({ host, file, start, at: performance.now() });
      // The end of an HTTP range is inclusive while subarray stops before its end, hence the extra
      // one.
      const honest = (await readFile(path.join(rel.dir, file))).subarray(start, end + 1);
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/*`, 'Content-Length': String(honest.length) });
      // The false body has the honest length, so the status, range and size checks pass and only
      // the piece hash can expose it.
      res.end(lies(file, start) ? Buffer.alloc(honest.length, 0x5a) : honest);
      return true;
    });
    own.host.serveDir(host, parent);
  }
  return { own, hosts, rel, requests };
}

test('a web seed whose pieces fail their hash is dropped after a few failures in a row, and so is its mirror candidate', async () => {
  const { own, hosts, rel, requests } = await lyingSeed(() => true);
  const policy = { retryDelayMs: 200, maxFailuresInRow: 4 };
  const p2p = loopbackP2P({
    fetchImpl: own.fetch,
    urlVariants: (u) => [u, u.replace(hosts[0]!, hosts[1]!)],
    webSeedPolicy: policy,
  });
  try {
    const torrent = await p2p.loadTorrent(own.url(hosts[0]!, '/files.torrent'));
    assert.equal(torrent.parsed.urlList.length, 2);
    const target = temp.folder();
    // The stall limit is longer than the retry waits of 200, 400 and 800 ms, so a pause between
    // retries is not itself taken for the stall.
    const run = p2p.download({ torrent, installDir: target, plan: rel.files, signal: new AbortController().signal, stallMs: 2500 });
    await assert.rejects(run, { code: 'P2P_STALLED' });
    // Each seed failed exactly the allowed number of pieces in a row, then was asked nothing more.
    assert.equal(p2p.status().webSeedFailures, 2 * policy.maxFailuresInRow);
    for (const host of hosts) {
      const asked = requests.filter((r) => r.host === host).length;
      // The failures that dropped it, and at most the pieces in flight when it was dropped.
      assert.ok(asked >= policy.maxFailuresInRow && asked <= policy.maxFailuresInRow + 8, `${host}: ${asked} requests`);
    }
    // A file may be missing or incomplete here, but it must never match the published hash.
    const hashes = await readAll(target, rel.files);
    for (const f of rel.files) assert.notEqual(hashes[f.path], f.sha256, f.path);
  } finally {
    await p2p.destroy();
    await own.close();
  }
});

test('a piece a web seed keeps failing is offered again after a growing wait, until the seed is dropped', async () => {
  // Only the first piece lies; every other piece comes honestly and resets the run of failures.
  const { own, hosts, rel, requests } = await lyingSeed((file, start) => file === 'a.bin' && start === 0);
  const policy = { retryDelayMs: 150, maxFailuresInRow: 3 };
  const p2p = loopbackP2P({ fetchImpl: own.fetch, webSeedPolicy: policy });
  try {
    const torrent = await p2p.loadTorrent(own.url(hosts[0]!, '/files.torrent'));
    const target = temp.folder();
    // Waits of 150, 300 and 600 ms add up to 1050 ms, well inside the stall limit, so the seed can
    // be dropped before the download gives up.
    const run = p2p.download({ torrent, installDir: target, plan: rel.files, signal: new AbortController().signal, stallMs: 3000 });
    await assert.rejects(run, { code: 'P2P_STALLED' });
    const first = requests.filter((r) => r.file === 'a.bin' && r.start === 0).map((r) => r.at);
    assert.equal(p2p.status().webSeedFailures, first.length);
    // One request above the limit is allowed because an honest piece arriving after the first
    // failure resets the run: one failure, a reset, then three in a row make four.
    assert.ok(first.length >= policy.maxFailuresInRow && first.length <= policy.maxFailuresInRow + 1, `${first.length} requests`);
    const gaps = first.slice(1).map((at, i) => at - first[i]!);
    // Each gap is measured from the previous request for the same piece, and the least wait
    // doubles each time: 150 ms, then 300, then 600.
    gaps.forEach((gap, i) => assert.ok(gap >= policy.retryDelayMs * 2 ** i, `wait ${i + 1}: ${Math.round(gap)} ms (${gaps.join(', ')})`));
    // Everything but the lying piece arrived.
    assert.equal((await readAll(target, rel.files))['b.bin'], rel.files[1]!.sha256);
  } finally {
    await p2p.destroy();
    await own.close();
  }
});
