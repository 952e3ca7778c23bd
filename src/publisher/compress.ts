// Publisher side of compression: independent Zstandard frames of at most
// 8 MiB of content, each with its content size, no dictionary, and a window
// no larger than the launcher accepts. The compressor is the native binding,
// else the runtime's zlib, else the `zstd` command on PATH, so an operator
// without a C++ toolchain on Node 20 can still publish compressed payloads.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { errorCode, KavexError } from '../core/errors.ts';
import type {
  CompressedFile,
  CompressedFileFrame,
  CompressedPack,
  CompressedPackFrame,
  FileEntry,
} from '../updater/payloads/payload-jobs.ts';
import { MAX_COMPRESSED_FRAME_SIZE, MAX_FRAME_SIZE, screenFrameHeader } from '../updater/zstd/zstd-codec.ts';
import { fill } from '../shared/i18n.ts';

export const DEFAULT_LEVEL = 9;
/** Files at least this large get a compressed form of their own by default. */
export const DEFAULT_COMPRESS_MIN_SIZE = 1024 * 1024;

/** Writes one frame; the native binding's compressor, the runtime's own or the `zstd` command. */
export interface FrameCompressor {
  compress(data: Uint8Array): Buffer;
}

interface NapiCompressor extends FrameCompressor {
  setParameters(parameters: Record<string, number | boolean>): void;
}

interface RuntimeZstdCompress {
  zstdCompressSync(data: Uint8Array, options: { params: Record<number, number | boolean> }): Buffer;
  constants: Record<string, number>;
}

/** The refusal when neither the native binding, the runtime nor PATH has a compressor. */
export const NO_COMPRESSOR_TEXT =
  'Для сжатия Zstandard (--zstd) нужен пакет zstd-napi, Node.js 22.15 и новее или команда zstd: установите zstd (apt-get install zstd) или C++ компилятор и выполните npm rebuild --ignore-scripts=false zstd-napi, либо публикуйте без --zstd';
/** The refusal when the `zstd` command ran but gave no acceptable frame. */
export const CLI_COMPRESSOR_FAILED_TEXT = 'Команда zstd не сжала данные: {}';

/**
 * `KAVEX_ZSTD_COMPRESSOR` narrows the compressors this process may use, so
 * each fallback can be tested on a machine that has them all: `cli` leaves
 * only the `zstd` command, `none` leaves nothing (a machine with only Node 20
 * and npm).
 */
export const COMPRESSOR_ENV = 'KAVEX_ZSTD_COMPRESSOR';

function napiCompressor(): (new () => NapiCompressor) | null {
  try {
    const mod = createRequire(import.meta.url)('zstd-napi') as { Compressor?: new () => NapiCompressor };
    return typeof mod.Compressor === 'function' ? mod.Compressor : null;
  } catch {
    return null;
  }
}

function runtimeCompressor(level: number): FrameCompressor | null {
  const z = zlib as unknown as Partial<RuntimeZstdCompress>;
  if (typeof z.zstdCompressSync !== 'function' || !z.constants) return null;
  const c = z.constants;
  const params: Record<number, number | boolean> = {};
  const set = (name: string, value: number | boolean): void => {
    if (typeof c[name] === 'number') params[c[name]] = value;
  };
  set('ZSTD_c_compressionLevel', level);
  set('ZSTD_c_contentSizeFlag', 1);
  set('ZSTD_c_checksumFlag', 0);
  set('ZSTD_c_dictIDFlag', 0);
  set('ZSTD_c_windowLog', 23);
  const compress = z.zstdCompressSync.bind(z);
  return { compress: (data) => compress(data, { params }) };
}

/** The `zstd` command's arguments for one frame of `size` bytes read from standard input. */
export function cliArguments(level: number, size: number): string[] {
  const levelArgs = level < 1 ? [`--fast=${Math.max(1, -level)}`] : level > 19 ? ['--ultra', `-${Math.min(level, 22)}`] : [`-${level}`];
  // --stream-size makes the command record the content size, as a file
  // argument would; wlog caps the window the launcher accepts. One input
  // stream is one frame.
  return ['-q', '-c', ...levelArgs, `--stream-size=${size}`, '--no-check', '--zstd=wlog=23', '-'];
}

/**
 * The `zstd` command as a frame compressor. Whether it exists is known at the
 * first frame: a missing command is the usual refusal. Each frame's header is
 * screened, so a command that ignored an option cannot publish a frame the
 * launcher would refuse.
 */
function cliCompressor(level: number, parentEnv: NodeJS.ProcessEnv): FrameCompressor {
  // The command's own environment defaults (level, threads) are not ours to inherit.
  const env = Object.fromEntries(Object.entries(parentEnv).filter(([k]) => !k.startsWith('ZSTD_')));
  return {
    compress(data) {
      const r = spawnSync('zstd', cliArguments(level, data.length), {
        input: data,
        env,
        maxBuffer: MAX_COMPRESSED_FRAME_SIZE + 1,
        windowsHide: true,
      });
      const errno = errorCode(r.error);
      if (errno === 'ENOENT') throw new KavexError('ZSTD_COMPRESSOR_MISSING', NO_COMPRESSOR_TEXT);
      // A command that quits before reading its input also breaks the pipe;
      // what it said on the way out is the better reason.
      if (r.error && (errno !== 'EPIPE' || r.status === 0 || r.status === null)) {
        throw new KavexError('ZSTD_COMPRESSOR_FAILED', fill(CLI_COMPRESSOR_FAILED_TEXT, r.error.message), { cause: r.error });
      }
      if (r.status !== 0) {
        const said = r.stderr.toString('utf8').trim().split('\n')[0] || `exit ${r.status ?? r.signal}`;
        throw new KavexError('ZSTD_COMPRESSOR_FAILED', fill(CLI_COMPRESSOR_FAILED_TEXT, said));
      }
      try {
        screenFrameHeader(r.stdout, data.length);
      } catch (err) {
        throw new KavexError('ZSTD_COMPRESSOR_FAILED', fill(CLI_COMPRESSOR_FAILED_TEXT, (err as Error).message), { cause: err });
      }
      return r.stdout;
    },
  };
}

/** A frame compressor at `level`; refuses with a hint when this machine has none. */
export function frameCompressor(level = DEFAULT_LEVEL, env: NodeJS.ProcessEnv = process.env): FrameCompressor {
  const only = env[COMPRESSOR_ENV];
  if (only === 'none') throw new KavexError('ZSTD_COMPRESSOR_MISSING', NO_COMPRESSOR_TEXT);
  if (only !== 'cli') {
    const Native = napiCompressor();
    if (Native) {
      const c = new Native();
      c.setParameters({ compressionLevel: level, contentSizeFlag: true, checksumFlag: false, dictIDFlag: false, windowLog: 23 });
      return c;
    }
    const runtime = runtimeCompressor(level);
    if (runtime) return runtime;
  }
  return cliCompressor(level, env);
}

/** Whether this machine can write frames: one byte is compressed to find out. */
export function canCompress(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    frameCompressor(DEFAULT_LEVEL, env).compress(Uint8Array.of(1));
    return true;
  } catch (err) {
    if (err instanceof KavexError && err.code === 'ZSTD_COMPRESSOR_MISSING') return false;
    throw err;
  }
}

/** One frame holding `data` (1 byte to 8 MiB). */
export function compressFrame(data: Uint8Array, compressor: FrameCompressor = frameCompressor()): Buffer {
  if (data.length < 1 || data.length > MAX_FRAME_SIZE) throw new RangeError('frame content must be 1 byte to 8 MiB');
  return compressor.compress(data);
}

function sha256(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

/** A manifest path inside the game folder. */
export function gamePath(gameDir: string, rel: string): string {
  return join(gameDir, ...rel.replace(/\\/g, '/').split('/'));
}

/** Writes `chunks` to `<outDir>/<dir>/<digest><suffix>` and returns the digest and size. */
export async function writeNamed(
  outDir: string,
  dir: string,
  suffix: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<{ sha256: string; size: number; path: string }> {
  await mkdir(join(outDir, dir), { recursive: true });
  const tmp = join(outDir, dir, `.tmp-${randomBytes(8).toString('hex')}`);
  const hash = createHash('sha256');
  let size = 0;
  const fh = await open(tmp, 'w');
  try {
    for await (const chunk of chunks) {
      hash.update(chunk);
      await fh.write(chunk);
      size += chunk.length;
    }
  } catch (err) {
    await fh.close();
    await rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  const digest = hash.digest('hex');
  const path = `${dir}/${digest}${suffix}`;
  await rename(tmp, join(outDir, path));
  return { sha256: digest, size, path };
}

/**
 * The compressed form of a download pack whose payload is already written:
 * members are grouped into frames of at most 8 MiB decoded, in pack order.
 * Returns null when a member is larger than a frame may hold.
 */
export async function writeCompressedPack(
  payloadFile: string,
  members: readonly { index: number; size: number }[],
  outDir: string,
  level = DEFAULT_LEVEL,
  frameSize = MAX_FRAME_SIZE,
): Promise<CompressedPack | null> {
  if (members.some((m) => m.size > MAX_FRAME_SIZE)) return null;
  const limit = Math.min(Math.max(1, frameSize), MAX_FRAME_SIZE);
  const groups: { files: number[]; size: number }[] = [];
  for (const m of members) {
    const last = groups[groups.length - 1];
    if (last && last.size + m.size <= limit) {
      last.files.push(m.index);
      last.size += m.size;
    } else groups.push({ files: [m.index], size: m.size });
  }
  const compressor = frameCompressor(level);
  const frames: CompressedPackFrame[] = [];
  const src = await open(payloadFile, 'r');
  try {
    async function* produce(): AsyncGenerator<Uint8Array> {
      let pos = 0;
      for (const g of groups) {
        const data = Buffer.allocUnsafe(g.size);
        const { bytesRead } = await src.read(data, 0, g.size, pos);
        if (bytesRead !== g.size) throw new Error('pack payload ended early');
        pos += g.size;
        const frame = compressFrame(data, compressor);
        frames.push({ sha256: sha256(frame), size: frame.length, files: g.files });
        yield frame;
      }
    }
    const written = await writeNamed(outDir, '_packs', '.pack.zst', produce());
    return { sha256: written.sha256, path: written.path, size: written.size, frames };
  } finally {
    await src.close();
  }
}

/** The compressed form of one game file: ⌈size / 8 MiB⌉ frames. */
export async function writeCompressedFile(
  gameDir: string,
  files: readonly FileEntry[],
  index: number,
  outDir: string,
  level = DEFAULT_LEVEL,
): Promise<CompressedFile> {
  const entry = files[index]!;
  if (entry.size < 1) throw new RangeError('an empty file has no compressed form');
  const compressor = frameCompressor(level);
  const frames: CompressedFileFrame[] = [];
  const src = await open(gamePath(gameDir, entry.path), 'r');
  try {
    async function* produce(): AsyncGenerator<Uint8Array> {
      let pos = 0;
      while (pos < entry.size) {
        const want = Math.min(MAX_FRAME_SIZE, entry.size - pos);
        const data = Buffer.allocUnsafe(want);
        const { bytesRead } = await src.read(data, 0, want, pos);
        if (bytesRead !== want) throw new Error(`file ended early: ${entry.path}`);
        pos += want;
        const frame = compressFrame(data, compressor);
        frames.push({ sha256: sha256(frame), size: frame.length, decodedSize: want });
        yield frame;
      }
    }
    const written = await writeNamed(outDir, '_files', '.file.zst', produce());
    return { file: index, sha256: written.sha256, path: written.path, size: written.size, frames };
  } finally {
    await src.close();
  }
}

export interface CompressFilesOptions {
  /** Smallest file that gets a compressed form (default 1 MiB). */
  minSize?: number;
  /** File indexes never compressed on their own (pack members). */
  exclude?: ReadonlySet<number>;
  level?: number;
  /** Keep a compressed form only when it is smaller than the file (default true). */
  onlyWhenSmaller?: boolean;
}

/** Writes `_files/<digest>.file.zst` for the chosen files; returns the `compressedFiles` section. */
export async function writeCompressedFiles(
  gameDir: string,
  files: readonly FileEntry[],
  outDir: string,
  options: CompressFilesOptions = {},
): Promise<CompressedFile[]> {
  const minSize = Math.max(1, options.minSize ?? DEFAULT_COMPRESS_MIN_SIZE);
  const out: CompressedFile[] = [];
  for (let i = 0; i < files.length; i++) {
    if (options.exclude?.has(i) || files[i]!.size < minSize) continue;
    const c = await writeCompressedFile(gameDir, files, i, outDir, options.level);
    if ((options.onlyWhenSmaller ?? true) && c.size >= files[i]!.size) {
      await rm(join(outDir, c.path), { force: true });
      continue;
    }
    out.push(c);
  }
  return out;
}

/** Raw blocks hold at most this much; a stored frame splits its content into them. */
const RAW_BLOCK_MAX = 128 * 1024;

/**
 * A frame that stores `data` as raw blocks, with its content size: what a
 * publisher without a compressor still writes where a format asks for frames
 * (chunk packs), so delta updates never depend on the operator's toolchain.
 */
export function storedFrame(data: Uint8Array): Buffer {
  const blocks = Math.max(1, Math.ceil(data.length / RAW_BLOCK_MAX));
  const out = Buffer.allocUnsafe(9 + blocks * 3 + data.length);
  out.writeUInt32LE(0xfd2fb528, 0);
  out[4] = 0xa0; // a single segment with a 4-byte content size
  out.writeUInt32LE(data.length, 5);
  let pos = 9;
  for (let b = 0, at = 0; b < blocks; b++) {
    const n = Math.min(RAW_BLOCK_MAX, data.length - at);
    const header = (n << 3) | (b === blocks - 1 ? 1 : 0);
    out[pos] = header & 0xff;
    out[pos + 1] = (header >> 8) & 0xff;
    out[pos + 2] = (header >> 16) & 0xff;
    out.set(data.subarray(at, at + n), pos + 3);
    pos += 3 + n;
    at += n;
  }
  return out;
}

/** The machine's frame compressor, or stored frames when it has none. */
export function frameCompressorOrStored(level = DEFAULT_LEVEL, env: NodeJS.ProcessEnv = process.env): FrameCompressor {
  try {
    const compressor = frameCompressor(level, env);
    compressor.compress(Uint8Array.of(1)); // the `zstd` command is only found missing at its first frame
    return compressor;
  } catch (err) {
    if (err instanceof KavexError && err.code === 'ZSTD_COMPRESSOR_MISSING') return { compress: storedFrame };
    throw err;
  }
}
