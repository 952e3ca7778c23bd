// CI smoke test: the BitTorrent library loads on this runtime (it declares a
// newer Node than we run), at the version our internals shortcut is pinned to,
// with the peer-wire guard installed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';

test('the library loads on this runtime, pinned and guarded', async () => {
  const client = new (await loadTorrentLibrary()).Client({
    torrentPort: 0,
    dhtPort: 0,
    dht: false,
    lsd: false,
    natUpnp: false,
    natPmp: false,
    utp: false,
    utPex: false,
    webSeeds: false,
    tracker: false,
    downloadLimit: -1,
    uploadLimit: -1,
  });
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
