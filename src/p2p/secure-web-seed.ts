// A web seed that reads torrent blocks with range requests through the
// launcher's secure transport (HTTPS only, no redirects) and trusts nothing it
// gets back: the status must be 206 (200 only for a range from byte 0 of a
// file that is exactly that long), `Content-Range` must name the range asked
// for, and the body must be exactly the requested length; reading stops as
// soon as a body runs past it. Every piece it hands over is checked against
// the piece hash first: a seed that answers well-formed ranges with wrong bytes
// fails like any other, so its failed pieces wait longer each time and a seed
// that keeps failing is dropped, instead of being asked for the same piece
// again at once. The library's own web seed stays switched off: it asks empty
// files for ranges (and stalls on the 416) and checks neither.
import { webcrypto } from 'node:crypto';
import { finished } from 'node:stream';
import { discardBody, secureFetch } from '../core/secure-network.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { abortError } from '../core/errors.ts';
import { setWireLimits } from './guarded-peer-wire.ts';
import type { VerifiedPieces } from './verified-pieces.ts';

export const WEB_SEED_DEADLINE_MS = 60_000;

/** How a web seed that fails is held back. */
export interface WebSeedPolicy {
  /** Wait after a piece first failed before the web seed offers it again; doubled with every further failure of that piece. */
  retryDelayMs: number;
  maxRetryDelayMs: number;
  /** Failed pieces in a row (no piece served in between) after which the web seed is dropped. */
  maxFailuresInRow: number;
}

export const WEB_SEED_POLICY: WebSeedPolicy = { retryDelayMs: 10_000, maxRetryDelayMs: 300_000, maxFailuresInRow: 4 };
export const PIECE_MISMATCH = 'Web seed piece failed verification';

/** The torrent facts a block read needs. */
export interface WebSeedTorrent {
  name: string;
  pieceLength: number;
  length: number;
  files: readonly { path: string; length: number; offset: number }[];
}

export interface ReadBlockOptions {
  allowHttp?: boolean;
  deadlineMs?: number;
  signal?: AbortSignal;
}

export class WebSeedError extends Error {
  readonly code = 'WEB_SEED';
  constructor(message: string) {
    super(message);
    this.name = 'WebSeedError';
  }
}

interface RangePart {
  url: string;
  start: number;
  /** Inclusive. */
  end: number;
  /** Length of the whole remote file, for the 200 case. */
  fileLength: number;
}

function encodeTorrentPath(p: string): string {
  return p
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The range requests that make up one block, in torrent order. */
export function blockRequests(url: string, torrent: WebSeedTorrent, index: number, offset: number, length: number): RangePart[] {
  const first = index * torrent.pieceLength + offset;
  const last = first + length - 1;
  if (!Number.isSafeInteger(first) || !(length > 0) || first < 0 || last >= torrent.length) {
    throw new WebSeedError('Invalid web seed range');
  }
  if (torrent.files.length === 1) {
    return [{ url, start: first, end: last, fileLength: torrent.files[0]!.length }];
  }
  const base = url.endsWith('/') ? url : url + '/';
  const parts: RangePart[] = [];
  for (const f of torrent.files) {
    // Empty files hold no bytes: asking them for a range only earns a 416.
    if (f.length === 0 || f.offset > last || f.offset + f.length <= first) continue;
    parts.push({
      url: base + encodeTorrentPath(f.path),
      start: Math.max(first - f.offset, 0),
      end: Math.min(f.length - 1, last - f.offset),
      fileLength: f.length,
    });
  }
  if (!parts.length) throw new WebSeedError('Invalid web seed range');
  return parts;
}

function contentRangeMatches(value: string | null, part: RangePart): boolean {
  if (!value) return false;
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim());
  if (!m) return false;
  if (Number(m[1]) !== part.start || Number(m[2]) !== part.end) return false;
  return m[3] === '*' || Number(m[3]) === part.fileLength;
}

/**
 * Reads the body into `out` at `at`: exactly `expected` bytes, and one byte
 * more fails the read and drops the body. The bytes land where they belong, so
 * a block made of several files' ranges is never put together a second time.
 */
async function readCappedInto(res: StreamResponse, expected: number, out: Uint8Array, at: number): Promise<void> {
  const body = res.body;
  if (!body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length !== expected) throw new WebSeedError('Unexpected web seed range length');
    out.set(whole, at);
    return;
  }
  // Events rather than an async iterator: a promise per chunk of a gigabyte adds up.
  const readable = body;
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    const fail = (err: unknown) => {
      readable.off('data', onData);
      discardBody(readable);
      reject(err instanceof Error ? err : new WebSeedError(String(err)));
    };
    const onData = (chunk: Uint8Array) => {
      if (got + chunk.length > expected) return fail(new WebSeedError('Unexpected web seed range length'));
      out.set(chunk, at + got);
      got += chunk.length;
    };
    readable.on('data', onData);
    finished(readable, (err) => {
      readable.off('data', onData);
      if (err) return fail(err);
      if (got !== expected) return reject(new WebSeedError('Unexpected web seed range length'));
      resolve();
    });
  });
}

async function readPartInto(fetchImpl: FetchFn, part: RangePart, out: Uint8Array, at: number, options: ReadBlockOptions): Promise<void> {
  const deadline = AbortSignal.timeout(options.deadlineMs ?? WEB_SEED_DEADLINE_MS);
  const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
  const res = await secureFetch(
    fetchImpl,
    part.url,
    { headers: { Range: `bytes=${part.start}-${part.end}`, 'Cache-Control': 'no-store' }, signal },
    { allowHttp: options.allowHttp ?? false },
  );
  const expected = part.end - part.start + 1;
  const whole = res.status === 200 && part.start === 0 && expected === part.fileLength;
  if (!(res.status === 206 || whole)) {
    discardBody(res.body);
    throw new WebSeedError(`Unexpected web seed status ${res.status}`);
  }
  if (res.status === 206 && !contentRangeMatches(res.headers.get('content-range'), part)) {
    discardBody(res.body);
    throw new WebSeedError('Unexpected web seed range length');
  }
  const length = res.headers.get('content-length');
  if (length !== null && Number(length) !== expected) {
    discardBody(res.body);
    throw new WebSeedError('Unexpected web seed range length');
  }
  await readCappedInto(res, expected, out, at);
}

/** Reads the block's ranges side by side into `out`, starting at `at`. */
async function readBlockInto(fetchImpl: FetchFn, parts: readonly RangePart[], out: Uint8Array, at: number, options: ReadBlockOptions) {
  const total = parts.reduce((n, p) => n + p.end - p.start + 1, 0);
  if (at + total !== out.length) throw new WebSeedError('Unexpected web seed range length');
  let next = at;
  await Promise.all(
    parts.map((p) => {
      const start = next;
      next += p.end - p.start + 1;
      return readPartInto(fetchImpl, p, out, start, options);
    }),
  );
}

/** The bytes of one block (piece index, offset within it, length) from a web seed. */
export async function readBlock(
  fetchImpl: FetchFn,
  url: string,
  torrent: WebSeedTorrent,
  index: number,
  offset: number,
  length: number,
  options: ReadBlockOptions = {},
): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  await readBlockInto(fetchImpl, blockRequests(url, torrent, index, offset, length), out, 0, options);
  return out;
}

// ---- the connection the library talks to --------------------------------

/** The library's web seed connection class, as far as we use it. */
export interface WebConnInstance {
  destroyed: boolean;
  connId: string;
  url: string;
  setKeepAlive(on: boolean): void;
  handshake(infoHash: string, peerId: string): void;
  bitfield(bits: Uint8Array | { buffer: Uint8Array }): void;
  unchoke(): void;
  have(index: number): void;
  use(ext: unknown): void;
  once(event: string, fn: (...args: never[]) => void): unknown;
  on(event: string, fn: (...args: never[]) => void): unknown;
  destroy(): void;
  _message(id: number, numbers: readonly number[], data: Uint8Array | null): void;
  _push(data: Uint8Array): unknown;
  lt_donthave?: { donthave(index: number): void };
}

export type WebConnClass = new (url: string, torrent: unknown) => WebConnInstance;

export interface SecureWebSeedOptions {
  allowHttp?: boolean;
  /** The lt_donthave extension the library's web seed uses to withdraw a failed piece. */
  ltDontHave?: () => unknown;
  hashUrl: (url: string) => Promise<string>;
  /** A failed piece (not a cancelled one); `dropped` when it was the last this web seed is asked for. */
  onError?: (err: unknown, dropped: boolean) => void;
  /** A verified block handed to the library, with its length: the web seed's share of a download. */
  onServed?: (bytes: number) => void;
  policy?: Partial<WebSeedPolicy>;
  /** Told of every whole piece this web seed verified, so the download need not hash it again. */
  verified?: VerifiedPieces;
}

/** The torrent a web seed connection serves: the block facts, the piece hashes (SHA-1, hexadecimal) and the info hash. */
export type WebSeedTorrentInfo = WebSeedTorrent & { pieces: readonly string[]; infoHash: string };

function pieceSize(torrent: WebSeedTorrentInfo, index: number): number {
  return index === torrent.pieces.length - 1 ? torrent.length - index * torrent.pieceLength : torrent.pieceLength;
}

/** A piece message's header: length, id, piece index and offset; the block follows. */
const PIECE_HEADER = 13;

/** A verified block, and for a whole piece the message it goes out in (header room in front of the same bytes). */
interface VerifiedBlock {
  data: Uint8Array;
  frame: Uint8Array | null;
}

/**
 * The block, read as part of its whole piece and checked against the piece's
 * hash: only bytes that belong to the piece leave the web seed. A partial
 * block (the rest of a piece that peers began) costs the whole piece once.
 * The piece is read behind room for its message header, so it reaches the
 * library's wire in one buffer and is never copied on the way.
 */
async function readVerifiedBlock(
  fetchImpl: FetchFn,
  url: string,
  torrent: WebSeedTorrentInfo,
  index: number,
  offset: number,
  length: number,
  options: ReadBlockOptions,
): Promise<VerifiedBlock> {
  const expected = torrent.pieces[index];
  if (typeof expected !== 'string') throw new WebSeedError('Invalid web seed range');
  const size = pieceSize(torrent, index);
  const parts = blockRequests(url, torrent, index, 0, size);
  // Not zero-filled: every byte after the header is read (or the read fails), and the header is written on the way out.
  const frame = new Uint8Array(Buffer.allocUnsafeSlow(PIECE_HEADER + size).buffer, 0, PIECE_HEADER + size);
  await readBlockInto(fetchImpl, parts, frame, PIECE_HEADER, options);
  const piece = frame.subarray(PIECE_HEADER);
  // Hashed on the thread pool: the event loop keeps reading the other pieces meanwhile.
  const digest = Buffer.from(await webcrypto.subtle.digest('SHA-1', piece)).toString('hex');
  if (digest !== expected.toLowerCase()) throw new WebSeedError(PIECE_MISMATCH);
  if (offset === 0 && length === size) return { data: piece, frame };
  return { data: piece.subarray(offset, offset + length), frame: null };
}

/**
 * A web seed connection for `url` whose block requests are made by
 * `readBlock`. The torrent is the library's torrent object (files with path,
 * length and offset; piece count and length).
 */
export function secureWebSeed(
  WebConn: WebConnClass,
  url: string,
  torrent: WebSeedTorrentInfo,
  fetchImpl: FetchFn,
  options: SecureWebSeedOptions,
): WebConnInstance {
  const abort = new AbortController();
  const policy = { ...WEB_SEED_POLICY, ...options.policy };
  /** Failures per piece, for its growing wait; a served piece forgets its count. */
  const failures = new Map<number, number>();
  let inRow = 0;
  /** Whole pieces on their way out, each with the message buffer it was read into. */
  const frames = new WeakMap<Uint8Array, Uint8Array>();
  // _init runs from the base constructor; the subclass replaces it so that the
  // library never sends its own HTTP requests nor its off-by-one bitfield.
  class SecureWebConn extends WebConn {
    _init(this: WebConnInstance, seedUrl: string): void {
      this.setKeepAlive(true);
      if (options.ltDontHave) this.use(options.ltDontHave());
      this.once('handshake', (infoHash: string) => {
        options.hashUrl(seedUrl).then(
          (peerId) => {
            if (this.destroyed) return;
            this.handshake(infoHash, peerId);
            const count = torrent.pieces.length;
            const bits = new Uint8Array(Math.ceil(count / 8));
            for (let i = 0; i < count; i++) bits[i >> 3]! |= 128 >> (i & 7);
            this.bitfield(bits);
          },
          (err: unknown) => {
            // Without a peer id there is no handshake: the connection is of no use.
            if (!abort.signal.aborted) options.onError?.(err, true);
            this.destroy();
          },
        );
      });
      this.once('interested', () => this.unchoke());
      this.on('request', (index: number, offset: number, length: number, cb: (err: Error | null, data?: Uint8Array) => void) => {
        readVerifiedBlock(fetchImpl, seedUrl, torrent, index, offset, length, {
          allowHttp: options.allowHttp ?? false,
          signal: abort.signal,
        }).then(
          ({ data, frame }) => {
            failures.delete(index);
            inRow = 0;
            if (frame) {
              frames.set(data, frame);
              options.verified?.mark(index, data);
            }
            options.onServed?.(data.length);
            cb(null, data);
          },
          (err: unknown) => {
            const error = err instanceof Error ? err : new WebSeedError(String(err));
            // Cut off by our own drop or close: no failure of the seed.
            if (abort.signal.aborted) return cb(error);
            const count = (failures.get(index) ?? 0) + 1;
            failures.set(index, count);
            inRow++;
            const dropped = inRow >= policy.maxFailuresInRow;
            options.onError?.(err, dropped);
            this.lt_donthave?.donthave(index);
            cb(error);
            if (dropped) {
              // In-flight reads end with the connection; nothing more is asked of this seed.
              this.destroy();
              return;
            }
            const wait = Math.min(policy.maxRetryDelayMs, policy.retryDelayMs * 2 ** (count - 1));
            const retry = setTimeout(() => {
              if (!this.destroyed) this.have(index);
            }, wait);
            retry.unref?.();
          },
        );
      });
    }

    /** A whole piece goes out as the one buffer it was read into; everything else as the library sends it. */
    override _message(id: number, numbers: readonly number[], data: Uint8Array | null): void {
      const frame = data ? frames.get(data) : undefined;
      if (id !== 7 || !data || !frame || numbers.length !== 2) return super._message(id, numbers, data);
      frames.delete(data);
      const view = new DataView(frame.buffer, frame.byteOffset, PIECE_HEADER);
      view.setUint32(0, PIECE_HEADER - 4 + data.length);
      view.setUint8(4, 7);
      view.setUint32(5, numbers[0]!);
      view.setUint32(9, numbers[1]!);
      this._push(frame);
    }

    override destroy(): void {
      abort.abort(abortError());
      super.destroy();
    }
  }
  const conn = new SecureWebConn(url, torrent);
  // The library asks a web seed for the rest of a piece at once, not for 16 KiB blocks.
  const pieces = torrent.pieces.length;
  setWireLimits(conn, {
    pieces,
    pieceLength: torrent.pieceLength,
    lastPieceLength: torrent.length - (pieces - 1) * torrent.pieceLength,
    maxBlock: torrent.pieceLength,
  });
  return conn;
}
