// Whole pieces our secure web seed has already checked against their hash,
// known by the very bytes it handed over. The download's torrent takes such a
// piece as it is: hashing it a second time and copying it into a fresh buffer
// cost as much as reading it. Only the same memory counts (the same buffer,
// offset and length, for the same piece index), and only once: bytes that
// were copied or put together on the way, or a piece that peers had begun,
// are hashed by the library as before.
import { createHash } from 'node:crypto';

interface Marked {
  index: number;
  byteOffset: number;
  length: number;
}

export class VerifiedPieces {
  private readonly _byBuffer = new WeakMap<ArrayBufferLike, Marked>();

  /** `bytes` are the whole piece `index` and matched its hash. */
  mark(index: number, bytes: Uint8Array): void {
    this._byBuffer.set(bytes.buffer, { index, byteOffset: bytes.byteOffset, length: bytes.length });
  }

  /** True when `bytes` are exactly what was marked for piece `index`; the mark is used up. */
  take(index: number, bytes: Uint8Array): boolean {
    const marked = this._byBuffer.get(bytes.buffer);
    if (!marked) return false;
    this._byBuffer.delete(bytes.buffer);
    return marked.index === index && marked.byteOffset === bytes.byteOffset && marked.length === bytes.length;
  }
}

// ---- the torrent's requests to web seeds (pinned library version only) ----

/** A piece being assembled, as the library keeps it. */
interface LibPiece {
  length: number;
  reserveRemaining(): number;
  cancelRemaining(reservation: number): void;
  chunkOffset(reservation: number): number;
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
  request(index: number, offset: number, length: number, cb: (err: Error | null, chunk?: Uint8Array | null) => void): void;
  have(index: number): void;
}

/** The torrent internals a web seed request touches, as in the pinned version. */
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

/**
 * Routes the torrent's requests to web seeds through `requestWebSeedPiece`;
 * requests to peers stay the library's. Written against the pinned version's
 * `_request`, which it follows step for step apart from the check.
 */
export function takeVerifiedWebSeedPieces(torrent: RequestingTorrent, verified: VerifiedPieces): void {
  const original = torrent._request.bind(torrent);
  torrent._request = (wire, index, hotswap) =>
    wire.type === 'webSeed' ? requestWebSeedPiece(torrent, wire, index, hotswap, verified) : original(wire, index, hotswap);
}

function requestWebSeedPiece(
  t: RequestingTorrent,
  wire: RequestingWire,
  index: number,
  hotswap: boolean,
  verified: VerifiedPieces,
): boolean {
  if (t.bitfield.get(index)) return false;
  // The library's bound: a second's worth of whole pieces at the wire's speed, at most maxWebConns.
  const inFlight = Math.min(1 + Math.ceil(wire.downloadSpeed() / t.pieceLength), t.maxWebConns);
  if (wire.requests.length >= inFlight) return false;
  const piece = t.pieces[index];
  if (!piece) return false;
  let reservation = piece.reserveRemaining();
  if (reservation === -1 && hotswap && t._hotswap(wire, index)) reservation = piece.reserveRemaining();
  if (reservation === -1) return false;
  const r = (t._reservations[index] ??= []);
  let slot = r.indexOf(null);
  if (slot === -1) slot = r.length;
  r[slot] = wire;
  const chunkOffset = piece.chunkOffset(reservation);
  const chunkLength = piece.chunkLengthRemaining(reservation);
  const update = () => queueMicrotask(() => t._update());

  const onChunk = (err: Error | null, chunk?: Uint8Array | null): void => {
    if (t.destroyed) return;
    if (!t.ready) {
      t.once('ready', () => onChunk(err, chunk));
      return;
    }
    if (r[slot] === wire) r[slot] = null;
    if (piece !== t.pieces[index]) return update();
    if (err || !chunk) {
      piece.cancelRemaining(reservation);
      return update();
    }
    let buf: Uint8Array | null;
    if (reservation === 0 && chunk.length === piece.length && verified.take(index, chunk)) {
      // What flush() does, without the copy: the piece takes no more blocks.
      piece._buffer = null;
      piece._flushed = true;
      buf = chunk;
    } else {
      if (!piece.set(reservation, chunk, wire)) return update();
      buf = piece.flush();
      if (!buf || createHash('sha1').update(buf).digest('hex') !== t._hashes[index]) {
        t.pieces[index] = new (piece.constructor as new (length: number) => LibPiece)(piece.length);
        t.emit('warning', new Error(`Piece ${index} failed verification`));
        return update();
      }
    }
    t.store.put(index, buf, (putErr) => {
      if (putErr) return t._destroy(putErr);
      t.pieces[index] = null;
      t._markVerified(index);
      for (const w of t.wires) w.have(index);
      t._checkDone();
      update();
    });
  };
  wire.request(index, chunkOffset, chunkLength, onChunk);
  return true;
}
