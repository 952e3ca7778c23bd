// Zstandard frame codec: screens the untrusted frame header, then decodes one
// independent frame into a buffer whose size comes from the signed manifest.
// The header is never trusted to size an allocation.
import * as zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { isMainThread } from 'node:worker_threads';
import { environmentLanguage, tr } from '../../shared/i18n.ts';
import { decompress as fzstdDecompress } from 'fzstd';

/** Largest decoded frame, and largest window accepted. */
export const MAX_FRAME_SIZE = 8 * 1024 * 1024;
/** Largest compressed frame: a frame may exceed its content by at most this. */
export const MAX_FRAME_OVERHEAD = 65_536;
export const MAX_COMPRESSED_FRAME_SIZE = MAX_FRAME_SIZE + MAX_FRAME_OVERHEAD;

const ZSTD_MAGIC = 0xfd2fb528;
// log2 of MAX_FRAME_SIZE: the decoders are told not to accept a larger window.
const WINDOW_LOG_MAX = 23;

export type ZstdBackend = 'zlib' | 'zstd-napi' | 'fzstd';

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

function runtimeZstd(): RuntimeZstd | null {
  const z = zlib as unknown as Partial<RuntimeZstd>;
  return typeof z.zstdDecompressSync === 'function' && z.constants ? (z as RuntimeZstd) : null;
}

/**
 * `KAVEX_ZSTD_DECODER=fallback` makes this process behave as if the native
 * binding could not be loaded, so the fallback decoders can be tested on a
 * machine that has it.
 */
export const FORCE_FALLBACK_ENV = 'KAVEX_ZSTD_DECODER';

function loadNapi(): NapiBinding | null {
  if (process.env[FORCE_FALLBACK_ENV] === 'fallback') return null;
  try {
    const req = createRequire(import.meta.url);
    const binding = req('zstd-napi/binding') as NapiBinding;
    return typeof binding?.DCtx === 'function' ? binding : null;
  } catch {
    return null;
  }
}

const NAPI = loadNapi();

/** Which backends can run in this process, in order of preference. */
export function availableBackends(): ZstdBackend[] {
  const out: ZstdBackend[] = [];
  if (runtimeZstd()) out.push('zlib');
  if (NAPI) out.push('zstd-napi');
  out.push('fzstd');
  return out;
}

/** The decoder in use: the runtime's own, else the native binding, else pure JavaScript. */
export const BACKEND: ZstdBackend = availableBackends()[0]!;

/** Said once a process when only the slow JavaScript decoder is left. */
export const SLOW_DECODER_NOTICE =
  'Пакет zstd-napi не собран: сжатые файлы обновлений распаковывает более медленный декодер на JavaScript (fzstd). Для быстрого установите C++ компилятор и выполните npm rebuild --ignore-scripts=false zstd-napi';

// The module is evaluated once a thread; only the main thread says it, so a
// process with decoder threads still says it once.
if (BACKEND === 'fzstd' && isMainThread) {
  process.emitWarning(tr(SLOW_DECODER_NOTICE, environmentLanguage(process.env)), { code: 'KAVEX_ZSTD_FALLBACK' });
}

function codecError(message: string): Error {
  return new Error(message);
}

/**
 * Screens a frame header before any decoder sees it. Throws a plain Error with
 * the refusal text; returns nothing when the header is acceptable.
 */
export function screenFrameHeader(frame: Uint8Array, expectedSize: number): void {
  if (frame.length < 6) throw codecError('Invalid zstd header');
  const magic = (frame[0]! | (frame[1]! << 8) | (frame[2]! << 16) | (frame[3]! << 24)) >>> 0;
  if (magic !== ZSTD_MAGIC) throw codecError('Invalid zstd header');
  const descriptor = frame[4]!;
  // Dictionary id (bits 0-1), reserved (bit 3) and unused (bit 4) must be clear.
  if (descriptor & 0x1b) throw codecError('Unsupported zstd header');
  const singleSegment = (descriptor & 0x20) !== 0;
  let pos = 5;
  if (!singleSegment) {
    const wd = frame[5]!;
    const exponent = wd >> 3;
    const mantissa = wd & 7;
    const base = 2 ** (10 + exponent);
    const window = base + (base / 8) * mantissa;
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
}

function allocate(size: number): Uint8Array {
  try {
    return new Uint8Array(size);
  } catch {
    throw codecError('Cannot allocate zstd frame');
  }
}

function decodeWith(backend: ZstdBackend, frame: Uint8Array, expectedSize: number): Uint8Array {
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
    default:
      throw codecError('Invalid zstd frame');
  }
}

/**
 * Decodes one Zstandard frame to exactly `expectedSize` bytes. Every refusal
 * is a plain Error whose message names the cause; callers that surface it to
 * the updater wrap it as an untrusted update.
 */
export function decode(frame: Uint8Array, expectedSize: number, backend: ZstdBackend = BACKEND): Uint8Array {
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
  screenFrameHeader(frame, expectedSize);
  let out: Uint8Array;
  try {
    out = decodeWith(backend, frame, expectedSize);
  } catch (err) {
    if (err instanceof Error && err.message === 'Cannot allocate zstd frame') throw err;
    throw codecError('Invalid zstd frame');
  }
  if (out.length !== expectedSize) throw codecError('Invalid zstd frame');
  return out;
}
