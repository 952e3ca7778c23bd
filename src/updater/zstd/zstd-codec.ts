// Zstandard frame codec: screens the untrusted frame header and walks its
// block headers, then decodes one independent frame into a buffer whose size
// comes from the signed manifest. The header is never trusted to size an
// allocation.
import * as zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { decompress as fzstdDecompress } from 'fzstd';
import { bundledNativePath } from '../../core/program-files.ts';

/** Largest decoded frame, and largest window accepted. */
export const MAX_FRAME_SIZE = 8 * 1024 * 1024;
/** Largest compressed frame: a frame may exceed its content by at most this. */
export const MAX_FRAME_OVERHEAD = 65_536;
export const MAX_COMPRESSED_FRAME_SIZE = MAX_FRAME_SIZE + MAX_FRAME_OVERHEAD;

const ZSTD_MAGIC = 0xfd2fb528;
// log2 of MAX_FRAME_SIZE: the decoders are told not to accept a larger window.
const WINDOW_LOG_MAX = 23;
const MAX_BLOCK = 128 * 1024;
/**
 * The most a frame's blocks may say they hold before the prebuilt decoder is
 * trusted with it: that decoder sizes its output by what it decodes, so a frame
 * whose blocks could expand past this goes to a decoder that writes into the
 * signed size instead.
 */
const PREBUILT_BOUND = 2 * MAX_FRAME_SIZE;

/**
 * The decoders, fastest first: the native binding when it was built, the
 * prebuilt package (no compiler needed), the runtime's own Zstandard (Node.js
 * 22.15 and later), and pure JavaScript.
 */
export const BACKENDS = ['zstd-napi', 'zstd-prebuilt', 'zlib', 'fzstd'] as const;
export type ZstdBackend = (typeof BACKENDS)[number];

interface RuntimeZstd {
  zstdDecompressSync(buf: Uint8Array, options: { maxOutputLength?: number; params?: Record<number, number> }): Buffer;
  constants: Record<string, number>;
}

interface NapiDCtx {
  decompress(dst: Uint8Array, src: Uint8Array): number;
  setParameter(param: number, value: number): void;
}
interface NapiBinding {
  DCtx: new () => NapiDCtx;
  DParameter: { windowLogMax: number };
}
interface PrebuiltBinding {
  decompress(data: Buffer): Promise<Buffer>;
}

/**
 * `KAVEX_ZSTD_DECODER` picks the decoders this process may use, so each can be
 * tested on a machine that has them all: `fallback` behaves as if the native
 * binding had not been built (what a machine without a compiler gets); a
 * backend's name makes it the preferred one.
 */
export const FORCE_FALLBACK_ENV = 'KAVEX_ZSTD_DECODER';

function forced(): string | undefined {
  return process.env[FORCE_FALLBACK_ENV];
}

function runtimeZstd(): RuntimeZstd | null {
  const z = zlib as unknown as Partial<RuntimeZstd>;
  return typeof z.zstdDecompressSync === 'function' && z.constants ? (z as RuntimeZstd) : null;
}

function load<T>(specifier: string, check: (mod: T) => boolean): T | null {
  try {
    const mod = createRequire(import.meta.url)(specifier) as T;
    return check(mod) ? mod : null;
  } catch {
    return null;
  }
}

const NAPI = forced() === 'fallback' ? null : load<NapiBinding>('zstd-napi/binding', (b) => typeof b?.DCtx === 'function');
// The package loads its platform's binary from one of its optional packages; a
// platform without one throws here. The Windows build ships no packages but
// carries that binary beside its bundles, which exports the same decoder.
const isPrebuilt = (b: PrebuiltBinding) => typeof b?.decompress === 'function';
const SHIPPED_PREBUILT = bundledNativePath('zstdPrebuilt');
const PREBUILT =
  load<PrebuiltBinding>('@mongodb-js/zstd', isPrebuilt) ??
  (SHIPPED_PREBUILT === null ? null : load<PrebuiltBinding>(SHIPPED_PREBUILT, isPrebuilt));

/** Which backends can run in this process, in order of preference. */
export function availableBackends(): ZstdBackend[] {
  const present: Record<ZstdBackend, boolean> = {
    'zstd-napi': NAPI !== null,
    'zstd-prebuilt': PREBUILT !== null,
    zlib: runtimeZstd() !== null,
    fzstd: true,
  };
  const out = BACKENDS.filter((b) => present[b]);
  const wanted = out.find((b) => b === forced());
  return wanted ? [wanted, ...out.filter((b) => b !== wanted)] : out;
}

/** The decoder in use: the first of `availableBackends`. */
export const BACKEND: ZstdBackend = availableBackends()[0]!;

/** Whether `backend` is the slow decoder of last resort, worth a word to the user. */
export function isSlowBackend(backend: ZstdBackend): boolean {
  return backend === 'fzstd';
}

/** Said once when compressed payloads are decoded by the JavaScript decoder. */
export const SLOW_DECODER_NOTICE =
  'Сжатые файлы обновлений распаковывает медленный декодер на JavaScript: быстрый декодер Zstandard (пакет @mongodb-js/zstd) для этой системы не установлен. Установка продолжается, только медленнее.';

function codecError(message: string): Error {
  return new Error(message);
}

/** What the header says of a frame: where its blocks start and the largest block it allows. */
interface FrameHeader {
  blocksAt: number;
  blockMax: number;
  checksum: boolean;
}

/**
 * Screens a frame header before any decoder sees it. Throws a plain Error with
 * the refusal text; returns nothing when the header is acceptable.
 */
export function screenFrameHeader(frame: Uint8Array, expectedSize: number): void {
  readFrameHeader(frame, expectedSize);
}

function readFrameHeader(frame: Uint8Array, expectedSize: number): FrameHeader {
  if (frame.length < 6) throw codecError('Invalid zstd header');
  const magic = (frame[0]! | (frame[1]! << 8) | (frame[2]! << 16) | (frame[3]! << 24)) >>> 0;
  if (magic !== ZSTD_MAGIC) throw codecError('Invalid zstd header');
  const descriptor = frame[4]!;
  // Dictionary id (bits 0-1), reserved (bit 3) and unused (bit 4) must be clear.
  if (descriptor & 0x1b) throw codecError('Unsupported zstd header');
  const singleSegment = (descriptor & 0x20) !== 0;
  let pos = 5;
  let window = 0;
  if (!singleSegment) {
    const wd = frame[5]!;
    const exponent = wd >> 3;
    const mantissa = wd & 7;
    const base = 2 ** (10 + exponent);
    window = base + (base / 8) * mantissa;
    if (window > MAX_FRAME_SIZE) throw codecError('Zstd window exceeds limit');
    pos = 6;
  }
  const flag = descriptor >> 6;
  const fieldSize = flag === 0 ? (singleSegment ? 1 : 0) : flag === 1 ? 2 : flag === 2 ? 4 : 8;
  if (fieldSize === 0 || frame.length < pos + fieldSize) {
    throw codecError('Zstd frame must have a content size');
  }
  let size = 0;
  for (let i = fieldSize - 1; i >= 0; i--) size = size * 256 + frame[pos + i]!;
  if (fieldSize === 2) size += 256;
  if (size !== expectedSize) throw codecError('Zstd content size differs from the signed manifest');
  return { blocksAt: pos + fieldSize, blockMax: Math.min(MAX_BLOCK, singleSegment ? size : window), checksum: (descriptor & 0x04) !== 0 };
}

/**
 * Walks the block headers: the bytes must be exactly one frame (nothing after
 * it, so no decoder goes on into a second one), whose blocks can decode to the
 * signed size. Raw and repeated blocks say their size; a compressed block
 * holds at most the largest block. Returns the most the blocks can hold.
 */
function blockBound(frame: Uint8Array, header: FrameHeader, expectedSize: number): number {
  let pos = header.blocksAt;
  let exact = 0;
  let bound = 0;
  for (;;) {
    if (pos + 3 > frame.length) throw codecError('Invalid zstd frame');
    const h = frame[pos]! | (frame[pos + 1]! << 8) | (frame[pos + 2]! << 16);
    pos += 3;
    const last = (h & 1) === 1;
    const type = (h >> 1) & 3;
    const size = h >>> 3;
    if (type === 3 || size > header.blockMax) throw codecError('Invalid zstd frame');
    pos += type === 1 ? 1 : size;
    if (type === 2) bound += header.blockMax;
    else exact += size;
    if (exact > expectedSize) throw codecError('Invalid zstd frame');
    if (last) break;
  }
  if (header.checksum) pos += 4;
  if (pos !== frame.length || exact + bound < expectedSize) throw codecError('Invalid zstd frame');
  return exact + bound;
}

function allocate(size: number): Uint8Array {
  try {
    return new Uint8Array(size);
  } catch {
    throw codecError('Cannot allocate zstd frame');
  }
}

function decodeBounded(backend: Exclude<ZstdBackend, 'zstd-prebuilt'>, frame: Uint8Array, expectedSize: number): Uint8Array {
  switch (backend) {
    case 'zlib': {
      const z = runtimeZstd();
      if (!z) throw codecError('Invalid zstd frame');
      const windowParam = z.constants.ZSTD_d_windowLogMax;
      const params: Record<number, number> = {};
      if (typeof windowParam === 'number') params[windowParam] = WINDOW_LOG_MAX;
      const out = z.zstdDecompressSync(frame, { maxOutputLength: expectedSize, params });
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    }
    case 'zstd-napi': {
      if (!NAPI) throw codecError('Invalid zstd frame');
      const dctx = new NAPI.DCtx();
      dctx.setParameter(NAPI.DParameter.windowLogMax, WINDOW_LOG_MAX);
      const out = allocate(expectedSize);
      const written = dctx.decompress(out, frame);
      return written === expectedSize ? out : out.subarray(0, written);
    }
    case 'fzstd': {
      const out = allocate(expectedSize);
      return fzstdDecompress(frame, out);
    }
  }
}

async function decodeWith(backend: ZstdBackend, frame: Uint8Array, expectedSize: number, bound: number): Promise<Uint8Array> {
  if (backend !== 'zstd-prebuilt') return decodeBounded(backend, frame, expectedSize);
  if (!PREBUILT) throw codecError('Invalid zstd frame');
  // This decoder cannot be given the signed size; its output is bounded by what
  // the blocks may hold, and a frame that could hold more is decoded into the
  // signed size by the next decoder instead.
  if (bound > PREBUILT_BOUND) return decodeBounded(runtimeZstd() ? 'zlib' : 'fzstd', frame, expectedSize);
  const input = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const out = await PREBUILT.decompress(input);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * Decodes one Zstandard frame to exactly `expectedSize` bytes. Every refusal
 * is a plain Error whose message names the cause; callers that surface it to
 * the updater wrap it as an untrusted update.
 */
export async function decode(frame: Uint8Array, expectedSize: number, backend: ZstdBackend = BACKEND): Promise<Uint8Array> {
  if (
    !Number.isInteger(expectedSize) ||
    expectedSize < 1 ||
    expectedSize > MAX_FRAME_SIZE ||
    !(frame instanceof Uint8Array) ||
    frame.length < 1 ||
    frame.length > MAX_COMPRESSED_FRAME_SIZE
  ) {
    throw codecError('Invalid zstd frame size');
  }
  const bound = blockBound(frame, readFrameHeader(frame, expectedSize), expectedSize);
  let out: Uint8Array;
  try {
    out = await decodeWith(backend, frame, expectedSize, bound);
  } catch (err) {
    if (err instanceof Error && err.message === 'Cannot allocate zstd frame') throw err;
    throw codecError('Invalid zstd frame');
  }
  if (out.length !== expectedSize) throw codecError('Invalid zstd frame');
  return out;
}
