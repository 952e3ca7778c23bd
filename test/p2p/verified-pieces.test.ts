/*
 * Checks the shortcut by which a piece already hashed by the web seed is not hashed again by the
 * download. The first test pins down when VerifiedPieces accepts a piece; the other two download a
 * release from a local HTTPS host, once with the shortcut watched and once with it refused. One
 * host is started for all tests and closed after the last.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { VerifiedPieces } from '../../src/p2p/verified-pieces.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, downloadAndCheck } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-verified-');
let bed: Bed;
before(async () => {
  bed = await startBed();
});
after(() => bed.close());

test('a marked piece is trusted only as the very bytes that were marked, for its own index, and only once', () => {
  // The piece starts 13 bytes into a larger buffer, so the cases can vary buffer, offset and
  // length separately.
  const frame = new Uint8Array(13 + 1000);
  const piece = frame.subarray(13);
  const cases: [string, (v: VerifiedPieces) => boolean, boolean][] = [
    ['the same bytes', (v) => v.take(3, piece), true],
    ['the same memory seen through another view', (v) => v.take(3, new Uint8Array(frame.buffer, 13, 1000)), true],
    ['a copy of them', (v) => v.take(3, piece.slice()), false],
    ['another piece index', (v) => v.take(4, piece), false],
    ['a shorter view of them', (v) => v.take(3, piece.subarray(0, 999)), false],
    ['a view that starts elsewhere', (v) => v.take(3, frame.subarray(12, 1012)), false],
    ['taken a second time', (v) => v.take(3, piece) && v.take(3, piece), false],
  ];
  for (const [name, take, trusted] of cases) {
    // A fresh object for each case, because a successful take uses up the mark.
    const verified = new VerifiedPieces();
    verified.mark(3, piece);
    assert.equal(take(verified), trusted, name);
  }
  assert.equal(new VerifiedPieces().take(3, piece), false, 'nothing marked');
});

/** A web seed release whose pieces straddle files, downloaded with `take` watched. */
async function webSeedDownload(t: { mock: { method: typeof import('node:test').mock.method } }, trust: boolean) {
  const parent = temp.folder();
  // Both downloads use the same host, so each release gets its own path there.
  const mount = `/${trust ? 'trusted' : 'hashed'}/`;
  const release = await makeTorrentRelease(
    path.join(parent, 'files'),
    { 'a.bin': 600_000, 'sub/b.bin': 333_333, 'c.bin': 1, 'd.bin': 200_000 },
    { pieceLength: 1 << 18, webSeeds: [bed.url('storage.kavex.test', mount)] },
  );
  // The parent is served, so the release lies under files/ below the mount.
  bed.host.serveDir('storage.kavex.test', parent, mount);
  // A spy that lets every call through, or one that trusts nothing.
  const taken = trust ? t.mock.method(VerifiedPieces.prototype, 'take') : t.mock.method(VerifiedPieces.prototype, 'take', () => false);
  const p2p = loopbackP2P({ fetchImpl: bed.fetch });
  try {
    const target = temp.folder();
    await downloadAndCheck(p2p, release, target);
    // 1,133,334 bytes in pieces of 262,144 make five, the last one shorter.
    return { pieces: Math.ceil(release.files.reduce((n, f) => n + f.size, 0) / (1 << 18)), taken };
  } finally {
    await p2p.destroy();
  }
}

test('whole pieces from the web seed reach the disk as the bytes it verified, each taken without a second check', async (t) => {
  const { pieces, taken } = await webSeedDownload(t, true);
  const trusted = taken.mock.calls.filter((c) => c.result === true).length;
  assert.equal(trusted, pieces, 'every piece, those made of several files included, arrived as the memory the web seed hashed');
});

test('web seed pieces that are not taken as verified are checked by the download and still land whole', async (t) => {
  const { pieces, taken } = await webSeedDownload(t, false);
  // No result is counted here, since every take is refused. The calls show that the shortcut was
  // offered for the pieces, and the check inside the helper shows that the files still came out
  // right.
  assert.ok(taken.mock.callCount() >= pieces);
});
