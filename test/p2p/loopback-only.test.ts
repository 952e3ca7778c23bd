// Discovery through the local publication's tracker, with the torrent's own
// (public) trackers in its file: every connection, datagram and name lookup of
// the process is recorded, and none may leave loopback.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { test } from 'node:test';
import { startLoopbackTracker } from '../../src/dev-host/loopback-tracker.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, startSeeder, downloadAndCheck } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-loopback-');

function isLoopback(host: string | undefined): boolean {
  // A connection without a host goes to localhost by default, so a missing name counts as
  // loopback. The pattern below also accepts IPv4 loopback addresses written in IPv6-mapped form.
  if (!host) return true;
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

test('peers meet through the loopback tracker and no traffic leaves loopback', async (t) => {
  const seen: string[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called on the socket and put back afterwards
  const connect = net.Socket.prototype.connect;
  // Patching the prototype also catches sockets opened inside libraries. The arguments may be an
  // options object, a port with an optional host, or an array wrapping the options, as
  // `net.connect` passes them on. Options with a `path` are local pipes and are not recorded.
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    const opts = (Array.isArray(first) ? first[0] : first) as { host?: string; path?: string } | number;
    if (typeof opts === 'object' && opts && !opts.path) seen.push(`tcp ${opts.host ?? 'localhost'}`);
    if (typeof opts === 'number') seen.push(`tcp ${typeof args[1] === 'string' ? args[1] : 'localhost'}`);
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called on the socket and put back afterwards
  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    // The message comes first and may itself be a string, so the search starts after it; the next
    // string is the address. A datagram without one is noted as `?`, which does not pass as
    // loopback and fails the final check.
    const host = args.find((a, i) => i > 0 && typeof a === 'string') as string | undefined;
    seen.push(`udp ${host ?? '?'}`);
    return (send as (...a: unknown[]) => void).apply(this, args);
  } as typeof send;
  const lookup = dns.lookup;
  (dns as { lookup: unknown }).lookup = function (host: string, ...rest: unknown[]) {
    seen.push(`dns ${host}`);
    return (lookup as (...a: unknown[]) => void)(host, ...rest);
  };
  // The patches apply to the whole process, so they are undone even when the test fails, before
  // the next test opens its own connections.
  t.after(() => {
    net.Socket.prototype.connect = connect;
    dgram.Socket.prototype.send = send;
    (dns as { lookup: unknown }).lookup = lookup;
  });

  // Started after the recorder is in place, so connections to the tracker are recorded as well.
  const tracker = await startLoopbackTracker({ interval: 1 });
  t.after(() => tracker.close());
  // The public trackers are written into the torrent itself. A client that followed them would
  // leave a foreign host name in the record.
  const release = await makeTorrentRelease(
    temp.folder(),
    { 'a.bin': 40_000, 'b.bin': 1000 },
    {
      trackers: ['udp://tracker.opentrackr.org:1337/announce', 'http://tracker.public.example/announce'],
    },
  );
  const seeder = await startSeeder(release, { trackers: [tracker.announceUrl] });
  // No peer address is passed, so the leecher has to find the seeder through the tracker.
  const leecher = loopbackP2P({ trackers: [tracker.announceUrl] });
  try {
    const target = temp.folder();
    await downloadAndCheck(leecher, release, target, 20_000);
  } finally {
    await leecher.destroy();
    await seeder.p2p.destroy();
  }
  // At least two announces are needed for a meeting: one from the seeder and one from the leecher.
  assert.ok(tracker.announces(seeder.torrent.parsed.infoHash) >= 2);
  // The recorder saw the tracker and the peer connections themselves.
  assert.ok(seen.filter((s) => s.startsWith('tcp 127.0.0.1')).length >= 2, seen.join(', '));
  // An entry is a kind and a host separated by a space, so the second word is the host. Comparing
  // the list with an empty one prints the offending entries on failure.
  const outside = seen.filter((s) => !isLoopback(s.split(' ')[1]));
  assert.deepEqual(outside, []);
});

test('the local publication serves its torrent with a loopback tracker and a seeder', async () => {
  const { servePublication } = await import('../../src/dev-host/serve-publication.ts');
  const { generateReleaseKeys, loadSigningKey } = await import('../../src/publisher/keys.ts');
  const { publishRelease } = await import('../../src/publisher/publish.ts');
  // The two files have different fill bytes, so data taken from the wrong file would show up in
  // the final comparison.
  const game = temp.folder({ 'KavexClient.exe': Buffer.alloc(3000, 1), 'data/a.pak': Buffer.alloc(50_000, 2) });
  const pub = temp.folder();
  const { privateKeyFile } = await generateReleaseKeys(temp.folder());
  // The list of web seeds is left empty, which leaves the download below to the seeder.
  await publishRelease({
    gameDir: game,
    outDir: pub,
    key: await loadSigningKey(privateKeyFile),
    version: 'V1',
    executable: 'KavexClient.exe',
    torrentFile: { webSeeds: [] },
  });
  const served = await servePublication({ dir: pub, torrent: true });
  try {
    assert.ok(served.seeder);
    // The tracker address is the leecher's one lead, so a finished download proves that the
    // publication's tracker and seeder work together.
    const leecher = loopbackP2P({ trackers: [served.seeder.tracker.announceUrl] });
    const target = temp.folder();
    try {
      const torrent = await leecher.fromBytes(
        new Uint8Array(await (await import('node:fs/promises')).readFile(`${pub}/releases/V1/release.torrent`)),
      );
      // The plan names one of the two published files, so this also covers fetching part of a
      // release. A stall ends the wait after 20 seconds.
      await leecher.download({
        torrent,
        installDir: target,
        plan: [{ path: 'data/a.pak', size: 50_000 }],
        signal: new AbortController().signal,
        stallMs: 20_000,
      });
      assert.deepEqual(await (await import('node:fs/promises')).readFile(`${target}/data/a.pak`), Buffer.alloc(50_000, 2));
    } finally {
      await leecher.destroy();
    }
  } finally {
    await served.close();
  }
});
