// Real peers on loopback: raw TCP connections speak the BitTorrent wire to a
// seeder and send it malformed or hostile messages.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, readAll, startSeeder, type TorrentRelease } from '../support/torrent-bed.ts';
import { quietPeriod, withDeadline } from '../support/wait-for.ts';

const temp = tempFolders('kavex-wire-');

/**
 * Builds a wire message: a 4-byte big-endian length, the id, then the payload, with numbers
 * written as 4-byte integers. For example `frame(4, 8)` has length 5 and gives the bytes 00 00 00
 * 05 04 00 00 00 08.
 */
function frame(id: number, ...parts: (number | Buffer)[]): Buffer {
  const body = Buffer.concat([Buffer.from([id]), ...parts.map((p) => (typeof p === 'number' ? u32(p) : p))]);
  return Buffer.concat([u32(body.length), body]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift turns a negative result of bit arithmetic into its unsigned value; `writeUInt32BE`
  // throws on a negative number.
  b.writeUInt32BE(n >>> 0);
  return b;
}

/** A connection that has exchanged handshakes with the seeder. */
async function peer(port: number, infoHash: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  // Registered before anything is sent, so a close during or right after the handshake is not
  // missed.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // A seeder dropping the connection may surface as a socket error, and without a listener that
  // would bring down the test process. The `once` below handles connection failures separately.
  socket.on('error', () => {});
  await new Promise<void>((r, j) => {
    socket.once('connect', () => r());
    socket.once('error', j);
  });
  // A peer id must be exactly 20 bytes. The random text can come out shorter than 12 characters,
  // hence the padding.
  const id = Buffer.from('-KT0001-' + Math.random().toString(36).slice(2, 14).padEnd(12, '0')).subarray(0, 20);
  // The handshake is 1 + 19 + 8 + 20 + 20 = 68 bytes; the eight zero bytes announce no extensions.
  socket.write(Buffer.concat([Buffer.from([19]), Buffer.from('BitTorrent protocol'), Buffer.alloc(8), Buffer.from(infoHash, 'hex'), id]));
  await new Promise<void>((r) => {
    let got = 0;
    const on = (d: Buffer) => {
      got += d.length;
      // The reply may arrive in several chunks, so lengths are added up until a whole handshake is
      // in. Removing the listener does not pause the socket: later bytes are read and dropped.
      if (got >= 68) {
        socket.off('data', on);
        r();
      }
    };
    socket.on('data', on);
  });
  return { socket, closed };
}

/** A real leecher that knows only the seeder downloads the whole release from it, every file as published. */
async function assertLeecherGetsAll(release: TorrentRelease, seederPort: number): Promise<void> {
  const target = temp.folder();
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${seederPort}`] });
  try {
    await leecher.download({
      torrent: await leecher.fromBytes(release.torrentBytes),
      installDir: target,
      plan: release.files,
      signal: new AbortController().signal,
    });
    // Compares hashes by path, so a missing file and a wrong one both fail.
    assert.deepEqual(await readAll(target, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
  } finally {
    await leecher.destroy();
  }
}

/**
 * The releases below hold 5 × 16384 + 3 × 16384 − 100 = 130972 bytes, so valid piece indexes run
 * from 0 to 7 and the last piece is 100 bytes short.
 */
const PIECES = 8; // 8 × 16 KiB below

/**
 * The cases sit at or beyond a limit. Eight pieces fill one bitfield byte, so a second byte is
 * spare; a request at 16000 for 1000 bytes ends at 17000, past 16384. The message announcing
 * gigabytes sends one byte of body, so the seeder has to judge it by its length field.
 */
const HOSTILE: [string, Buffer][] = [
  ['have with a huge index', frame(4, 0xfffffff0)],
  ['have just past the last piece', frame(4, PIECES)],
  ['bitfield longer than the torrent', frame(5, Buffer.alloc(4096, 0xff))],
  ['bitfield with spare bits set', frame(5, Buffer.from([0xff, 0x01]))],
  ['request for a piece outside the torrent', frame(6, PIECES + 3, 0, 16384)],
  ['request past the end of a piece', frame(6, 0, 16000, 1000)],
  ['request of a huge block', frame(6, 0, 0, 1 << 24)],
  ['piece outside the torrent', frame(7, 0x7fffffff, 0, Buffer.alloc(16))],
  ['a message announcing gigabytes', Buffer.concat([u32(0x7fffffff), Buffer.from([7])])],
  ['suggest outside the torrent', frame(0x0d, 1 << 30)],
];

test('hostile messages drop only that peer, and the seeder keeps serving', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 16384 * 5, 'b.bin': 16384 * 3 - 100 });
  const seeder = await startSeeder(release);
  const logs: string[] = [];
  seeder.p2p.on('log', (m) => logs.push(String(m)));
  const infoHash = seeder.torrent.parsed.infoHash;
  try {
    // Stays connected through the whole list, to show that one peer's bad message does not cost
    // another its connection.
    const calm = await peer(seeder.port, infoHash);
    let calmClosed = false;
    void calm.closed.then(() => (calmClosed = true));
    for (const [name, bytes] of HOSTILE) {
      const h = await peer(seeder.port, infoHash);
      h.socket.write(bytes);
      // The test does not close its own side, so this promise settles when the seeder ends the
      // connection.
      await withDeadline(h.closed, { what: `${name}: the seeder to close the connection`, timeoutMs: 5000 });
    }
    // The calm peer survived every other peer's misbehaviour.
    calm.socket.write(u32(0));
    // The zero length just sent is a keep-alive. The pause gives a wrongful close time to arrive
    // before the flag is read.
    await quietPeriod(100, 'the seeder closing the calm peer');
    assert.equal(calmClosed, false);
    calm.socket.destroy();

    await assertLeecherGetsAll(release, seeder.port);
  } finally {
    await seeder.p2p.destroy();
  }
});

test('fuzz: bounded random hostile messages never stop the seeder', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 16384 * 5, 'b.bin': 16384 * 3 - 100 });
  const seeder = await startSeeder(release);
  const infoHash = seeder.torrent.parsed.infoHash;
  // The fixed starting value makes the generator produce the same sequence in each run, so a
  // failing mix of messages can be produced again.
  let x = 0x9e3779b9;
  const rnd = (n: number) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XOR steps leave a signed number; without the unsigned shift the remainder could be
    // negative and index outside the arrays.
    return (x >>> 0) % n;
  };
  const ids = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 20, 99];
  // Favours the edges: 7 is the last valid piece and 8 the first invalid one. The random entry is
  // drawn on each call, even when another is picked.
  const numbers = () => [0, 1, PIECES - 1, PIECES, 0xffffffff, 1 << 20, 16384, rnd(0x7fffffff)][rnd(8)]!;
  const rss = process.memoryUsage().rss;
  try {
    for (let round = 0; round < 60; round++) {
      const h = await peer(seeder.port, infoHash);
      const messages: Buffer[] = [];
      for (let i = 0, n = 1 + rnd(6); i < n; i++) {
        const id = ids[rnd(ids.length)]!;
        const kind = rnd(4);
        // Four shapes are mixed: a framed message with three numbers, a framed one with up to 2047
        // equal bytes, a length that need not match what follows, and up to 63 raw bytes without
        // framing.
        if (kind === 0) messages.push(frame(id, numbers(), numbers(), numbers()));
        else if (kind === 1) messages.push(frame(id, Buffer.alloc(rnd(2048), rnd(256))));
        else if (kind === 2) messages.push(Buffer.concat([u32(numbers()), Buffer.from([id])]));
        else messages.push(Buffer.from(Array.from({ length: rnd(64) }, () => rnd(256))));
      }
      // Handed to the system before the peer leaves, so the seeder gets to read them.
      await new Promise((flushed) => h.socket.write(Buffer.concat(messages), flushed));
      // The peer leaves without waiting for the seeder's verdict, since some of these messages may
      // be valid and would not get it disconnected.
      h.socket.destroy();
    }
    // Still serving: a real leecher downloads everything.
    await assertLeecherGetsAll(release, seeder.port);
    // The seeder, the peers and the leecher share this process, so the limit covers the growth of
    // them all together.
    assert.ok(process.memoryUsage().rss - rss < 256 * 1024 * 1024, 'memory stays bounded');
    assert.equal(seeder.p2p.status().seeding, true);
  } finally {
    await seeder.p2p.destroy();
  }
});
