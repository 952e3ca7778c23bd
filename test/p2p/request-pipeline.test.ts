// Block requests in flight are bounded both ways: a peer that asks the seeder
// for far more blocks than it advertised gets no more read from disk than the
// bound (each answered block is a buffer the seeder holds until the socket
// takes it), and the pipeline our client keeps towards any peer stops at the
// same bound whatever that peer advertises, and drops to one block while the
// download's verified pieces wait for the disk.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { gameStore } from '../../src/p2p/guarded-chunk-store.ts';
import { MAX_PIPELINE, setWirePipeline } from '../../src/p2p/guarded-peer-wire.ts';
import { MAX_WRITE_BACKLOG_BYTES, backlogPipeline } from '../../src/p2p/p2p.ts';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { makeTorrentRelease, startSeeder } from '../support/torrent-bed.ts';
import { quietPeriod, waitFor } from '../support/wait-for.ts';

const temp = tempFolders('kavex-pipeline-');

function frame(id: number, ...numbers: number[]): Buffer {
  const body = Buffer.alloc(1 + 4 * numbers.length);
  body[0] = id;
  numbers.forEach((n, i) => body.writeUInt32BE(n, 1 + 4 * i));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** Splits what the seeder sent after the handshake into message ids. */
function messageIds(bytes: Buffer): number[] {
  const ids: number[] = [];
  let at = 68;
  while (at + 4 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    if (at + 4 + length > bytes.length) break;
    if (length > 0) ids.push(bytes[at + 4]!);
    at += 4 + length;
  }
  return ids;
}

test('a peer asking more blocks than the advertised queue gets at most the bound answered', async () => {
  const asked = MAX_PIPELINE * 3;
  // One distinct 16 KiB piece per request: the wire answers a repeated request only once.
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 16384 * (asked - 100), 'b.bin': 16384 * 100 });
  const seeder = await startSeeder(release);
  let socket: Socket | null = null;
  try {
    socket = connect(seeder.port, '127.0.0.1');
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    const id = Buffer.from('-KT0001-pipelinetest').subarray(0, 20);
    const infoHash = Buffer.from(seeder.torrent.parsed.infoHash, 'hex');
    socket.write(Buffer.concat([Buffer.from([19]), Buffer.from('BitTorrent protocol'), Buffer.alloc(8), infoHash, id]));
    // Interested once the seeder has told what it has (its torrent listens for it from then on).
    await waitFor(() => messageIds(received).includes(5), { what: () => "the seeder's bitfield" });
    socket.write(frame(2));
    // Unchoked (message 1) once interested.
    await waitFor(() => messageIds(received).includes(1), { what: () => 'the seeder to unchoke the peer' });
    const requests: Buffer[] = [];
    for (let i = 0; i < asked; i++) requests.push(frame(6, i, 0, 16384));
    socket.write(Buffer.concat(requests));
    await waitFor(() => messageIds(received).filter((m) => m === 7).length >= MAX_PIPELINE, {
      what: () => `${MAX_PIPELINE} blocks, got ${messageIds(received).filter((m) => m === 7).length}`,
    });
    await quietPeriod(300, 'more blocks than the bound');
    assert.equal(messageIds(received).filter((m) => m === 7).length, MAX_PIPELINE);
  } finally {
    socket?.destroy();
    await seeder.p2p.destroy();
  }
});

test('our pipeline to a peer and the queue we advertise stop at the bound', async () => {
  const { Wire } = await loadTorrentLibrary();
  const make = Wire as unknown as new () => {
    peerExtendedHandshake: { reqq?: number; m?: unknown };
    extendedHandshake: Record<string, unknown>;
    destroy(): void;
  };
  const cases: [string, unknown, number][] = [
    ['a peer that sent no extended handshake', undefined, MAX_PIPELINE],
    ['a peer advertising a huge queue', { reqq: 100_000, m: { ut_metadata: 1 } }, MAX_PIPELINE],
    ['a peer advertising a short queue', { reqq: 5 }, 5],
    ['a peer advertising nonsense', { reqq: -3 }, MAX_PIPELINE],
  ];
  for (const [name, handshake, expected] of cases) {
    const wire = new make();
    if (handshake !== undefined) wire.peerExtendedHandshake = handshake as { reqq?: number };
    assert.equal(wire.peerExtendedHandshake.reqq, expected, name);
    if (handshake && typeof handshake === 'object' && 'm' in handshake) assert.deepEqual(wire.peerExtendedHandshake.m, { ut_metadata: 1 });
    wire.destroy();
  }
});

test('a download asks its peers for one block at a time while verified pieces wait for the disk', async () => {
  const { Wire } = await loadTorrentLibrary();
  const wire = new (Wire as unknown as new () => { peerExtendedHandshake: { reqq?: number }; destroy(): void })();
  const piece = 4 * 1024 * 1024;
  const count = Math.ceil(MAX_WRITE_BACKLOG_BYTES / piece) + 1;
  const Store = gameStore(temp.folder(), 't', { writable: new Set(['a.bin']) });
  const store = new Store(piece, { files: [{ path: 't/a.bin', length: piece * count, offset: 0 }] });
  setWirePipeline(wire, backlogPipeline(Store));
  wire.peerExtendedHandshake = { reqq: 500 };
  assert.equal(wire.peerExtendedHandshake.reqq, MAX_PIPELINE);
  const writes = Array.from(
    { length: count },
    (_, i) => new Promise<void>((resolve, reject) => store.put(i, new Uint8Array(piece), (err) => (err ? reject(err) : resolve()))),
  );
  assert.equal(Store.writeBacklog(), piece * count);
  assert.equal(wire.peerExtendedHandshake.reqq, 1);
  await Promise.all(writes);
  assert.equal(Store.writeBacklog(), 0);
  assert.equal(wire.peerExtendedHandshake.reqq, MAX_PIPELINE);
  // A write that fails leaves no backlog behind either.
  store.close();
  await assert.rejects(
    new Promise<void>((resolve, reject) => store.put(0, new Uint8Array(piece), (err) => (err ? reject(err) : resolve()))),
  );
  assert.equal(Store.writeBacklog(), 0);
  wire.destroy();
});
