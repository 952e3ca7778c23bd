/*
 * Proves that piece data from a peer is hashed before it reaches the disk. A leecher first meets
 * only a seeder with a falsified file and is stopped once a piece has failed. A new client then
 * downloads into the same folder from an intact seeder, and the result must match the release.
 */
import assert from 'node:assert/strict';
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, startSeeder, downloadAndCheck } from '../support/torrent-bed.ts';
import { waitFor } from '../support/wait-for.ts';

const temp = tempFolders('kavex-requests-');

test('a peer piece that fails its hash is never stored, and the piece is fetched again whole from an honest peer', async () => {
  // Five 64 KiB pieces hold the 290,000 bytes. b.bin starts at 200,000, inside piece 3, so pieces
  // 3 and 4 are the ones the falsified copy spoils.
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 200_000, 'b.bin': 90_000 }, { pieceLength: 1 << 16 });
  // A seeder of the same torrent whose copy of b.bin is wrong: it serves the bytes without checking them.
  const liar = path.join(temp.folder(), 'liar');
  await cp(release.dir, liar, { recursive: true });
  const bad = await readFile(path.join(liar, 'b.bin'));
  bad.fill(0x5a);
  await writeFile(path.join(liar, 'b.bin'), bad);
  const lying = await startSeeder({ ...release, dir: liar });
  const honest = await startSeeder(release);
  const target = temp.folder();
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${lying.port}`] });
  const failures: string[] = [];
  leecher.on('log', (m) => {
    if (String(m instanceof Error ? m.message : m).includes('failed verification')) failures.push(String(m));
  });
  const abort = new AbortController();
  try {
    const run = leecher.download({
      torrent: await leecher.fromBytes(release.torrentBytes),
      installDir: target,
      plan: release.files,
      signal: abort.signal,
      stallMs: 20_000,
    });
    // The run can reject before assert.rejects below looks at it; this handler keeps that from
    // counting as unhandled.
    run.catch(() => {});
    await waitFor(() => failures.length > 0, { timeoutMs: 10_000, what: 'a piece failing its hash' });
    abort.abort();
    await assert.rejects(run);
    // The file may not exist yet, which is just as good: nothing was written.
    const written = await readFile(path.join(target, 'b.bin')).catch(() => Buffer.alloc(0));
    assert.ok(!written.includes(Buffer.alloc(1 << 12, 0x5a)), 'none of the lying peer’s bytes reached the file');
  } finally {
    await leecher.destroy();
    await lying.p2p.destroy();
  }
  const again = loopbackP2P({ extraPeers: [`127.0.0.1:${honest.port}`] });
  try {
    await downloadAndCheck(again, release, target);
  } finally {
    await again.destroy();
    await honest.p2p.destroy();
  }
});
