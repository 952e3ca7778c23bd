import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, readAll, startSeeder } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-p2p-');

test('a leecher downloads the planned files from one loopback seed', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 100_000, 'sub/b.bin': 70_001, 'empty.txt': 0, 'c.bin': 5000 });
  const seeder = await startSeeder(release);
  const target = temp.folder();
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seeder.port}`] });
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    let bytes = 0;
    await leecher.download({ torrent, installDir: target, plan: release.files, signal: new AbortController().signal, onBytes: (n) => (bytes += n) });
    assert.deepEqual(await readAll(target, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
    assert.equal(bytes, 175_001);
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
});
