// The torrent's requests for piece data, taken over from the library (pinned
// version only) at the one step where it costs the event loop most: the
// check of a finished piece. The library hashes every piece on the event loop
// before it is stored; here the hash runs on the thread pool while the loop
// keeps reading, and a whole piece that our secure web seed has already
// verified (the very bytes, see VerifiedPieces) is stored as it is, neither
// hashed again nor copied. Everything else follows the pinned version's
// `_request` step for step: reservations, pipeline lengths, hot swaps,
// cancellations, a failed piece started over, and the store's errors.
import { webcrypto } from 'node:crypto';
import type { VerifiedPieces } from './verified-pieces.ts';

/** The library's block length. */
const BLOCK = 16 * 1024;

/** A piece being assembled, as the library keeps it. */
interface LibPiece {
  length: number;
  reserve(): number;
  reserveRemaining(): number;
  cancel(reservation: number): void;
  cancelRemaining(reservation: number): void;
  chunkOffset(reservation: number): number;
  chunkLength(reservation: number): number;
  chunkLengthRemaining(reservation: number): number;
  set(reservation: number, data: Uint8Array, source: unknown): boolean;
  flush(): Uint8Array | null;
  _buffer: unknown;
  _flushed: boolean;
}

interface RequestingWire {
  type?: string;
  requests: readonly unknown[];
  downloadSpeed(): number;
  peerExtendedHandshake?: { reqq?: unknown } | null;
  request(index: number, offset: number, length: number, cb: (err: Error | null, chunk?: Uint8Array | null) => void): void;
  have(index: number): void;
}

/** The torrent internals a piece request touches, as in the pinned version. */
export interface RequestingTorrent {
  destroyed: boolean;
  ready: boolean;
  pieceLength: number;
  maxWebConns: number;
  bitfield: { get(index: number): boolean };
  pieces: (LibPiece | null)[];
  _hashes: readonly string[];
  _reservations: ((RequestingWire | null)[] | undefined)[];
  wires: readonly RequestingWire[];
  store: { put(index: number, buf: Uint8Array, cb: (err?: Error | null) => void): void };
  _request(wire: RequestingWire, index: number, hotswap: boolean): boolean;
  _hotswap(wire: RequestingWire, index: number): boolean;
  _markVerified(index: number): void;
  _checkDone(): unknown;
  _update(): void;
  _destroy(err: Error): void;
  emit(event: string, ...args: unknown[]): boolean;
  once(event: string, fn: () => void): unknown;
}

/** Blocks (peers) or whole pieces (web seeds) a wire may have asked for at once: the library's bounds. */
function pipelineLength(t: RequestingTorrent, wire: RequestingWire): number {
  if (wire.type === 'webSeed') return Math.min(1 + Math.ceil(wire.downloadSpeed() / t.pieceLength), t.maxWebConns);
  const length = 2 + Math.ceil(wire.downloadSpeed() / BLOCK);
  const reqq = wire.peerExtendedHandshake?.reqq;
  return typeof reqq === 'number' && reqq > 0 ? Math.min(length, reqq) : length;
}

async function sha1Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-1', bytes)).toString('hex');
}

/** Takes the torrent's piece requests over (see above). */
export function takeOverPieceRequests(torrent: RequestingTorrent, verified: VerifiedPieces): void {
  torrent._request = (wire, index, hotswap) => requestPiece(torrent, wire, index, hotswap, verified);
}

function requestPiece(t: RequestingTorrent, wire: RequestingWire, index: number, hotswap: boolean, verified: VerifiedPieces): boolean {
  if (t.bitfield.get(index)) return false;
  const webSeed = wire.type === 'webSeed';
  if (wire.requests.length >= pipelineLength(t, wire)) return false;
  const piece = t.pieces[index];
  if (!piece) return false;
  const reserve = () => (webSeed ? piece.reserveRemaining() : piece.reserve());
  let reservation = reserve();
  if (reservation === -1 && hotswap && t._hotswap(wire, index)) reservation = reserve();
  if (reservation === -1) return false;
  const r = (t._reservations[index] ??= []);
  let slot = r.indexOf(null);
  if (slot === -1) slot = r.length;
  r[slot] = wire;
  const chunkOffset = piece.chunkOffset(reservation);
  const chunkLength = webSeed ? piece.chunkLengthRemaining(reservation) : piece.chunkLength(reservation);
  const update = () => queueMicrotask(() => t._update());
  const store = (buf: Uint8Array) =>
    t.store.put(index, buf, (putErr) => {
      if (putErr) return t._destroy(putErr);
      t.pieces[index] = null;
      t._markVerified(index);
      for (const w of t.wires) w.have(index);
      t._checkDone();
      update();
    });

  const onChunk = (err: Error | null, chunk?: Uint8Array | null): void => {
    if (t.destroyed) return;
    if (!t.ready) {
      t.once('ready', () => onChunk(err, chunk));
      return;
    }
    if (r[slot] === wire) r[slot] = null;
    if (piece !== t.pieces[index]) return update();
    if (err || !chunk) {
      if (webSeed) piece.cancelRemaining(reservation);
      else piece.cancel(reservation);
      return update();
    }
    if (webSeed && reservation === 0 && chunk.length === piece.length && verified.take(index, chunk)) {
      // What flush() does, without the copy: the piece takes no more blocks.
      piece._buffer = null;
      piece._flushed = true;
      return store(chunk);
    }
    if (!piece.set(reservation, chunk, wire)) return update();
    const buf = piece.flush();
    if (!buf) return update();
    sha1Hex(buf).then(
      (hex) => {
        if (t.destroyed) return;
        if (hex === t._hashes[index]) return store(buf);
        t.pieces[index] = new (piece.constructor as new (length: number) => LibPiece)(piece.length);
        t.emit('warning', new Error(`Piece ${index} failed verification`));
        update();
      },
      (hashErr: unknown) => t._destroy(hashErr instanceof Error ? hashErr : new Error(String(hashErr))),
    );
  };
  wire.request(index, chunkOffset, chunkLength, onChunk);
  return true;
}
