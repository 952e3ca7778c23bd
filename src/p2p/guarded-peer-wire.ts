// Makes the BitTorrent wire safe against hostile peers. The wire's parsing
// step (the one that processes buffered incoming bytes) is wrapped so that a
// throw inside it destroys that one connection instead of escaping into the
// event loop, and the messages that name a piece are checked against the
// torrent inside that step: a `have` with a huge index would otherwise make the
// peer's bitfield (and the rarity map behind it) grow until the process dies.
// Requests are bounded both ways: the library pipelines a second's worth of
// a peer's speed (on loopback thousands of blocks, all of them held as buffers
// by the seeder and in half-built pieces by us), so our own requests to a peer
// stop at `MAX_PIPELINE` whatever it advertises, we advertise the same limit
// as `reqq`, and a peer asking more of us has the excess rejected.

/** What the guard needs to know of the torrent a wire belongs to. */
export interface WireLimits {
  pieces: number;
  pieceLength: number;
  lastPieceLength: number;
  /** Largest block; default MAX_BLOCK_BYTES. Our own web seed connections are asked for whole pieces. */
  maxBlock?: number;
}

/** The parts of the library's wire the guard touches. */
export interface GuardableWire {
  destroyed: boolean;
  destroy(err?: Error): void;
}

/** The request bookkeeping of the library's wire that the pipeline bound reads and writes. */
interface PipelinedWire extends GuardableWire {
  peerRequests: unknown[];
  hasFast: boolean;
  extendedHandshake: Record<string, unknown>;
  reject(index: number, offset: number, length: number): void;
}

// Function-typed members: the guard detaches each one and calls it on a wire.
interface WirePrototype {
  _processBuffer: (this: GuardableWire) => void;
  _onMessageLength: (this: GuardableWire, buffer: Uint8Array) => void;
  _onHave: (this: GuardableWire, index: number) => void;
  _onBitField: (this: GuardableWire, buffer: Uint8Array) => void;
  _onRequest: (this: GuardableWire, index: number, offset: number, length: number) => void;
  _onPiece: (this: GuardableWire, index: number, offset: number, buffer: Uint8Array) => void;
  _onCancel: (this: GuardableWire, index: number, offset: number, length: number) => void;
  _onSuggest: (this: GuardableWire, index: number) => void;
  _onAllowedFast: (this: GuardableWire, index: number) => void;
  _onReject: (this: GuardableWire, index: number, offset: number, length: number) => void;
  _sendExtendedHandshake?: (this: PipelinedWire) => void;
}

/** The library's wire class, as far as the guard is concerned. */
export interface WireClass {
  prototype: object;
}

const GUARDED = Symbol.for('kavex.guardedPeerWire');
const LIMITS = Symbol.for('kavex.wireLimits');
const PEER_HANDSHAKE = Symbol.for('kavex.peerExtendedHandshake');
const PIPELINE = Symbol.for('kavex.wirePipeline');

/**
 * Ties a wire's request pipeline to what its torrent can take right now: the
 * library asks the peer for at most `limit()` blocks (and never more than
 * `MAX_PIPELINE`). A download whose pieces wait for the disk answers 1, so the
 * blocks already asked for still arrive but no more pile up.
 */
export function setWirePipeline(wire: object, limit: () => number): void {
  (wire as Record<symbol, () => number>)[PIPELINE] = limit;
}

function pipelineOf(wire: object): number {
  const limit = (wire as Record<symbol, (() => number) | undefined>)[PIPELINE];
  if (!limit) return MAX_PIPELINE;
  const n = Math.floor(limit());
  return Number.isFinite(n) ? Math.max(1, Math.min(MAX_PIPELINE, n)) : MAX_PIPELINE;
}

/**
 * The peer's extended handshake as the library reads it: its `reqq` (how many
 * requests the peer takes) never above our own pipeline bound, also when the
 * peer sent none or no handshake at all.
 */
function boundedHandshake(wire: object, value: unknown): Record<string, unknown> {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const advertised = typeof v.reqq === 'number' && v.reqq > 0 ? Math.min(v.reqq, MAX_PIPELINE) : MAX_PIPELINE;
  const bounded = { ...v };
  Object.defineProperty(bounded, 'reqq', { enumerable: true, get: () => Math.min(advertised, pipelineOf(wire)) });
  return bounded;
}

/** Largest block a peer may ask for or send; the library itself asks for 16 KiB. */
export const MAX_BLOCK_BYTES = 128 * 1024;
/** Piece count assumed before a wire is tied to a torrent: bounds a bitfield to 512 KiB. */
export const UNBOUND_MAX_PIECES = 1 << 22;
/** Largest message accepted besides a bitfield of the torrent's size. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Block requests in flight on one connection, either way: 2 MiB of 16 KiB
 * blocks, many round trips' worth even on loopback.
 */
export const MAX_PIPELINE = 128;

export class PeerProtocolError extends Error {
  readonly code = 'PEER_PROTOCOL';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PeerProtocolError';
  }
}

/** Ties a wire to its torrent's size; later messages are checked against it. */
export function setWireLimits(wire: object, limits: WireLimits): void {
  (wire as Record<symbol, WireLimits>)[LIMITS] = { ...limits };
}

function limitsOf(wire: object): WireLimits | null {
  return (wire as Record<symbol, WireLimits | undefined>)[LIMITS] ?? null;
}

function pieceCount(wire: object): number {
  return limitsOf(wire)?.pieces ?? UNBOUND_MAX_PIECES;
}

function pieceSize(limits: WireLimits, index: number): number {
  return index === limits.pieces - 1 ? limits.lastPieceLength : limits.pieceLength;
}

function checkIndex(wire: object, index: number, what: string): void {
  if (!Number.isSafeInteger(index) || index < 0 || index >= pieceCount(wire)) {
    throw new PeerProtocolError(`Peer sent ${what} for piece ${index} outside the torrent`);
  }
}

function checkBlock(wire: object, index: number, offset: number, length: number, what: string): void {
  checkIndex(wire, index, what);
  const limits = limitsOf(wire);
  if (!(length > 0) || length > (limits?.maxBlock ?? MAX_BLOCK_BYTES) || offset < 0) {
    throw new PeerProtocolError(`Peer sent ${what} with a bad block (${offset}+${length})`);
  }
  if (limits && offset + length > pieceSize(limits, index)) {
    throw new PeerProtocolError(`Peer sent ${what} past the end of piece ${index}`);
  }
}

function checkBitfield(wire: object, buffer: Uint8Array): void {
  const pieces = pieceCount(wire);
  const bytes = Math.ceil(pieces / 8);
  if (buffer.length > bytes) throw new PeerProtocolError('Peer sent a bitfield longer than the torrent');
  // Spare bits after the last piece must be clear.
  if (limitsOf(wire) && buffer.length === bytes && pieces % 8 !== 0) {
    const spare = 0xff >> (pieces % 8);
    if ((buffer[bytes - 1]! & spare) !== 0) throw new PeerProtocolError('Peer sent a bitfield with spare bits set');
  }
}

function readUint32(buffer: Uint8Array): number {
  return ((buffer[0]! << 24) | (buffer[1]! << 16) | (buffer[2]! << 8) | buffer[3]!) >>> 0;
}

/**
 * Installs the guard on the library's wire class once per process (the marker
 * lives on the class); calling it again does nothing. Must run before any
 * client or peer connection exists.
 */
export function guardPeerWire(Wire: WireClass): void {
  const proto = Wire.prototype as WirePrototype & Record<symbol, boolean>;
  if (Object.prototype.hasOwnProperty.call(proto, GUARDED)) return;
  for (const name of ['_processBuffer', '_onMessageLength', '_onHave', '_onBitField', '_onRequest'] as const) {
    if (typeof proto[name] !== 'function') throw new Error(`peer wire has no ${name}: unsupported library version`);
  }
  Object.defineProperty(proto, GUARDED, { value: true });

  const processBuffer = proto._processBuffer;
  proto._processBuffer = function guardedProcessBuffer(this: GuardableWire): void {
    if (this.destroyed) return;
    try {
      processBuffer.call(this);
    } catch (err) {
      const reason = err instanceof Error ? err : new PeerProtocolError('Peer parser failed', { cause: err });
      try {
        this.destroy(reason);
      } catch {
        // the connection is gone either way
      }
    }
  };

  // The length prefix decides how much the wire buffers; a peer announcing
  // gigabytes would otherwise be buffered until memory runs out.
  const onMessageLength = proto._onMessageLength;
  proto._onMessageLength = function (this: GuardableWire, buffer: Uint8Array): void {
    const length = readUint32(buffer);
    // A piece message carries its block behind 9 bytes (id, index, offset): a
    // web seed's wire takes whole pieces, 1 MiB and more in a large release.
    const block = limitsOf(this)?.maxBlock ?? MAX_BLOCK_BYTES;
    const cap = Math.max(MAX_MESSAGE_BYTES, Math.ceil(pieceCount(this) / 8) + 1, block + 9);
    if (length > cap) throw new PeerProtocolError(`Peer announced a message of ${length} bytes`);
    onMessageLength.call(this, buffer);
  };

  const onHave = proto._onHave;
  proto._onHave = function (this: GuardableWire, index: number): void {
    checkIndex(this, index, 'have');
    onHave.call(this, index);
  };
  const onBitField = proto._onBitField;
  proto._onBitField = function (this: GuardableWire, buffer: Uint8Array): void {
    checkBitfield(this, buffer);
    onBitField.call(this, buffer);
  };
  const onRequest = proto._onRequest;
  proto._onRequest = function (this: GuardableWire, index: number, offset: number, length: number): void {
    checkBlock(this, index, offset, length, 'request');
    const wire = this as PipelinedWire;
    // Past the advertised queue: refused (with the fast extension) or left unanswered, never read from disk.
    if (Array.isArray(wire.peerRequests) && wire.peerRequests.length >= MAX_PIPELINE) {
      if (wire.hasFast) wire.reject(index, offset, length);
      return;
    }
    onRequest.call(this, index, offset, length);
  };

  // The library sizes its pipeline to a peer by the peer's handshake; the
  // accessor on the class catches the wire's own first assignment too.
  Object.defineProperty(proto, 'peerExtendedHandshake', {
    configurable: true,
    get(this: Record<symbol, Record<string, unknown> | undefined>) {
      return (this[PEER_HANDSHAKE] ??= boundedHandshake(this, {}));
    },
    set(this: Record<symbol, Record<string, unknown>>, value: unknown) {
      this[PEER_HANDSHAKE] = boundedHandshake(this, value);
    },
  });
  const sendExtendedHandshake = proto._sendExtendedHandshake;
  if (typeof sendExtendedHandshake === 'function') {
    proto._sendExtendedHandshake = function (this: PipelinedWire): void {
      this.extendedHandshake.reqq ??= MAX_PIPELINE;
      sendExtendedHandshake.call(this);
    };
  }
  const onPiece = proto._onPiece;
  if (typeof onPiece === 'function') {
    proto._onPiece = function (this: GuardableWire, index: number, offset: number, buffer: Uint8Array): void {
      checkBlock(this, index, offset, buffer.length, 'piece');
      onPiece.call(this, index, offset, buffer);
    };
  }
  for (const name of ['_onSuggest', '_onAllowedFast'] as const) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = function (this: GuardableWire, index: number): void {
      checkIndex(this, index, name === '_onSuggest' ? 'suggest' : 'allowed-fast');
      original.call(this, index);
    };
  }
}
