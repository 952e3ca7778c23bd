// Content-defined chunking shared by the publisher (which cuts a release's
// large files into chunks) and the updater (which cuts the installed old file
// the same way to find the chunks it already has). Both sides must cut at the
// very same offsets, so everything here is pure and fixed by the parameters
// the release records:
//
// - Gear table: 256 unsigned 32-bit words; word i is the first four bytes,
//   big-endian, of SHA-256(seed bytes ‖ i as a 32-bit big-endian integer).
//   The seed is recorded as hexadecimal text.
// - Rolling hash: h = (h << 1) + gear[byte], modulo 2^32, reset to 0 at the
//   start of every chunk. The first `minSize` bytes of a chunk are not hashed.
// - Normalised cutting (level `normalization`, here 2): with b = log2(avgSize),
//   h is updated with the byte at chunk offset j (from 0), then the chunk is
//   cut after that byte when the top b + level bits of h (j < avgSize) or the
//   top b − level bits (avgSize ≤ j) are all zero, the mask tested as a
//   signed 32-bit word. A chunk that reaches maxSize is cut there; the last
//   chunk of a stream may be shorter than minSize. An empty stream has no
//   chunks.
//
// The top bits are the ones that depend on the most bytes (bit k of h depends
// on the last k + 1 bytes), so a cut depends on the last 32 bytes of content
// and an insertion moves only the cut points near it.
import { createHash } from 'node:crypto';

export interface ChunkerParams {
  /** Always "fastcdc-gear32". */
  algorithm: string;
  minSize: number;
  avgSize: number;
  maxSize: number;
  /** Normalisation level: mask bits added before the average and taken away after it. */
  normalization: number;
  /** Hexadecimal seed of the gear table. */
  seed: string;
}

export const CHUNKER_ALGORITHM = 'fastcdc-gear32';
/** The longest chunk any chunker may produce: the cap the updater holds indexes to. */
export const MAX_CHUNK_SIZE = 256 * 1024;

/** The parameters every release is chunked with; changing any of them changes every cut. */
export const DEFAULT_CHUNKER: Readonly<ChunkerParams> = Object.freeze({
  algorithm: CHUNKER_ALGORITHM,
  minSize: 16 * 1024,
  avgSize: 64 * 1024,
  maxSize: 256 * 1024,
  normalization: 2,
  // Fixed once; recorded in every release so a later default cannot cut old files differently.
  seed: '6b617665782d7a656c742d63686e6b73',
});

const SEED_RE = /^(?:[0-9a-f]{2}){8,32}$/;

/** Why `value` is no acceptable chunker description, or null. */
export function chunkerProblem(value: unknown): string | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const p = value as Record<string, unknown>;
  if (p.algorithm !== CHUNKER_ALGORITHM) return 'unknown algorithm';
  const ints = ['minSize', 'avgSize', 'maxSize', 'normalization'] as const;
  for (const k of ints) if (typeof p[k] !== 'number' || !Number.isInteger(p[k])) return `${k} is not an integer`;
  const { minSize, avgSize, maxSize, normalization } = p as unknown as ChunkerParams;
  if (minSize < 64 || !(minSize < avgSize && avgSize < maxSize) || maxSize > MAX_CHUNK_SIZE) return 'sizes out of range';
  const bits = Math.log2(avgSize);
  if (!Number.isInteger(bits)) return 'avgSize is not a power of two';
  if (normalization < 0 || normalization > 3 || bits + normalization > 31 || bits - normalization < 1) return 'normalization out of range';
  if (typeof p.seed !== 'string' || !SEED_RE.test(p.seed)) return 'seed must be 16 to 64 lowercase hexadecimal digits';
  return null;
}

/** The gear table of a seed (see the module comment). */
export function gearTable(seedHex: string): Uint32Array {
  const seed = Buffer.from(seedHex, 'hex');
  const table = new Uint32Array(256);
  const counter = Buffer.alloc(4);
  for (let i = 0; i < 256; i++) {
    counter.writeUInt32BE(i);
    table[i] = createHash('sha256').update(seed).update(counter).digest().readUInt32BE(0);
  }
  return table;
}

/** The top `bits` bits of a 32-bit word. */
function topMask(bits: number): number {
  return bits >= 32 ? 0xffffffff : ((0xffffffff << (32 - bits)) >>> 0) | 0;
}

/**
 * A streaming chunker: `push` buffers of any size, get the end offsets (from
 * the start of the stream) of the chunks they complete; `end` closes the last
 * one. The cuts are the same however the stream is split.
 */
export class FastCdcChunker {
  /** The gear table as signed words: loading an unsigned word above 2^31 would leave the small-integer path. */
  readonly #gear: Int32Array;
  readonly #min: number;
  readonly #avg: number;
  readonly #max: number;
  readonly #maskS: number;
  readonly #maskL: number;
  /** Bytes of the current chunk seen so far. */
  #len = 0;
  #hash = 0;
  /** Stream offset of the current chunk's first byte. */
  #start = 0;

  constructor(params: Readonly<ChunkerParams> = DEFAULT_CHUNKER, gear?: Uint32Array) {
    const problem = chunkerProblem(params);
    if (problem) throw new RangeError(`bad chunker parameters: ${problem}`);
    this.#gear = new Int32Array((gear ?? gearTable(params.seed)).buffer.slice(0));
    this.#min = params.minSize;
    this.#avg = params.avgSize;
    this.#max = params.maxSize;
    const bits = Math.log2(params.avgSize);
    this.#maskS = topMask(bits + params.normalization);
    this.#maskL = topMask(bits - params.normalization);
  }

  /** Feeds `data`; returns the end offsets of the chunks it completes, in order. */
  push(data: Uint8Array): number[] {
    const cuts: number[] = [];
    const gear = this.#gear;
    const n = data.length;
    const min = this.#min;
    const avg = this.#avg;
    const max = this.#max;
    let len = this.#len;
    let h = this.#hash;
    let i = 0;
    while (i < n) {
      if (len < min) {
        // The first bytes of a chunk are never a cut point: skipped unhashed.
        const skip = Math.min(min - len, n - i);
        len += skip;
        i += skip;
        continue;
      }
      // Before the average the stricter mask, from it on the looser one; one mask per loop keeps it tight.
      const strict = len < avg;
      const mask = strict ? this.#maskS : this.#maskL;
      const stop = Math.min(n, i + ((strict ? avg : max) - len));
      let j = i;
      let found = false;
      while (j < stop) {
        h = ((h << 1) + gear[data[j]!]!) | 0;
        j++;
        if ((h & mask) === 0) {
          found = true;
          break;
        }
      }
      len += j - i;
      i = j;
      if (found || len === max) {
        this.#start += len;
        cuts.push(this.#start);
        len = 0;
        h = 0;
      }
    }
    this.#len = len;
    this.#hash = h;
    return cuts;
  }

  /** Ends the stream: the end offset of its last chunk, or null when no bytes are left over. */
  end(): number | null {
    if (this.#len === 0) return null;
    this.#start += this.#len;
    this.#len = 0;
    this.#hash = 0;
    return this.#start;
  }
}

/** The chunk lengths of a whole buffer. */
export function chunkLengths(data: Uint8Array, params: Readonly<ChunkerParams> = DEFAULT_CHUNKER, gear?: Uint32Array): number[] {
  const chunker = new FastCdcChunker(params, gear);
  const ends = chunker.push(data);
  const last = chunker.end();
  if (last !== null) ends.push(last);
  return ends.map((end, k) => end - (k ? ends[k - 1]! : 0));
}
