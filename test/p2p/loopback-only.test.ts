// Discovery through the local publication's tracker, with the torrent's own
// (public) trackers in its file: every connection, datagram and name lookup of
// the process is recorded, and none may leave loopback.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { test } from 'node:test';
import { startLoopbackTracker } from '../../src/dev-host/loopback-tracker.ts';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, readAll, startSeeder } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-loopback-');

function isLoopback(host: string | undefined): boolean {
  if (!host) return true;
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

test('the library loads on this runtime, pinned and guarded', async () => {
  const lib = await loadTorrentLibrary();
  assert.equal(lib.version, '3.0.21');
  assert.equal(lib.pinned, true);
  assert.equal(Object.getOwnPropertySymbols(lib.Wire.prototype).some((s) => s.description === 'kavex.guardedPeerWire'), true);
});

test('peers meet through the loopback tracker and no traffic leaves loopback', async (t) => {
  const seen: string[] = [];
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = args[0] as unknown;
    const opts = (Array.isArray(first) ? first[0] : first) as { host?: string; path?: string } | number;
    if (typeof opts === 'object' && opts && !opts.path) seen.push(`tcp ${opts.host ?? 'localhost'}`);
    if (typeof opts === 'number') seen.push(`tcp ${String(args[1] ?? 'localhost')}`);
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;
  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const host = args.find((a, i) => i > 0 && typeof a === 'string') as string | undefined;
    seen.push(`udp ${host ?? '?'}`);
    return (send as (...a: unknown[]) => void).apply(this, args);
  } as typeof send;
  const lookup = dns.lookup;
  (dns as { lookup: unknown }).lookup = function (host: string, ...rest: unknown[]) {
    seen.push(`dns ${host}`);
    return (lookup as (...a: unknown[]) => void)(host, ...rest);
  };
  t.after(() => {
    net.Socket.prototype.connect = connect;
    dgram.Socket.prototype.send = send;
    (dns as { lookup: unknown }).lookup = lookup;
  });

  const tracker = await startLoopbackTracker({ interval: 1 });
  t.after(() => tracker.close());
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 40_000, 'b.bin': 1000 }, {
    trackers: ['udp://tracker.opentrackr.org:1337/announce', 'http://tracker.public.example/announce'],
  });
  const seeder = await startSeeder(release, { trackers: [tracker.announceUrl] });
  const leecher = loopbackP2P({ trackers: [tracker.announceUrl] });
  try {
    const target = temp.folder();
    await leecher.download({ torrent: await leecher.fromBytes(release.torrentBytes), installDir: target, plan: release.files, signal: new AbortController().signal, stallMs: 20_000 });
    assert.deepEqual(await readAll(target, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
  assert.ok(tracker.announces(seeder.torrent.parsed.infoHash) >= 2);
  // The recorder saw the tracker and the peer connections themselves.
  assert.ok(seen.filter((s) => s.startsWith('tcp 127.0.0.1')).length >= 2, seen.join(', '));
  const outside = seen.filter((s) => !isLoopback(s.split(' ')[1]));
  assert.deepEqual(outside, []);
});
