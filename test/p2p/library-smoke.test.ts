// CI smoke test: the BitTorrent library loads on this runtime (it declares a
// newer Node than we run), at the version our internals shortcut is pinned to,
// with the peer-wire guard installed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';
import { OFFLINE_CLIENT } from '../support/offline-torrent-client.ts';

test('the library loads on this runtime, pinned and guarded', async () => {
  const client = new (await loadTorrentLibrary()).Client(OFFLINE_CLIENT);
  await new Promise<void>((r) => client.once('listening', () => r()));
  await new Promise<void>((r) => client.destroy(() => r()));
  const lib = await loadTorrentLibrary();
  assert.equal(lib.version, '3.0.21');
  assert.equal(lib.pinned, true);
  assert.equal(
    Object.getOwnPropertySymbols(lib.Wire.prototype).some((s) => s.description === 'kavex.guardedPeerWire'),
    true,
  );
});
