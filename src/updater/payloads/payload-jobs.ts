// Shapes of payload descriptors and transfer jobs shared by the pack planners
// and extractors, plus the small disk helpers they have in common.
import { createHash } from 'node:crypto';
import { constants as FS } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { abortError, isMissing, throwIfAborted } from '../../core/errors.ts';
import { isRecord } from '../../shared/records.ts';
import { bindCheckedStat, openGuarded, safeJoin, type DirCache, type MissingDirCache } from '../../core/safe-paths.ts';
import type { FileEntry } from '../game-manifest.ts';
import { UpdateError } from '../update-error.ts';
import { MAX_COMPRESSED_FRAME_SIZE } from '../zstd/zstd-codec.ts';

export type { FileEntry };

export const PACKS_DIR = '.kavex/packs';
export const FILES_DIR = '.kavex/files';
/** The most HTTP requests one pack (raw or compressed) may cost. */
export const MAX_PACK_REQUESTS = 8;

/** Hasher of Part "install index": lowercase hex SHA-256 of a file. */
export type FileHasher = (absolutePath: string, signal?: AbortSignal, onBytes?: (n: number) => void) => Promise<string>;

/** Size and modification time of an installed file, as the index records them. */
export interface InstalledStat {
  size: number;
  mtimeMs: number;
}

/** Called after each file is installed: its entry, absolute path and, when the installer read it, its status. */
export type InstalledFileCallback = (file: FileEntry, absolutePath: string, stat?: InstalledStat) => void | Promise<void>;

export interface CompressedPackFrame {
  sha256: string;
  size: number;
  files: number[];
}

export interface CompressedPack {
  sha256: string;
  path: string;
  size: number;
  frames: CompressedPackFrame[];
  baseUrl?: string;
}

export interface DownloadPack {
  sha256: string;
  path: string;
  size: number;
  files: number[];
  zstd?: CompressedPack;
  baseUrl?: string;
}

export interface CompressedFileFrame {
  sha256: string;
  size: number;
  decodedSize: number;
}

export interface CompressedFile {
  file: number;
  sha256: string;
  path: string;
  size: number;
  frames: CompressedFileFrame[];
  baseUrl?: string;
}

/** The manifest members the pack modules read. */
export interface PackManifest {
  files: readonly FileEntry[];
  downloadPacks?: readonly unknown[];
  compressedFiles?: readonly unknown[];
}

/** Takes a detail text and raises the manifest refusal. */
export type FailureReporter = (detail: string) => never;

export interface CacheFile {
  /** Relative to the game directory, under `.kavex/`. */
  path: string;
  size: number;
  sha256: string;
}

export interface ByteRange {
  start: number;
  /** Exclusive. */
  end: number;
  total: number;
}

/** A member delivered by a raw pack job; `offset` is relative to the job's start. */
export interface PackEntry {
  file: FileEntry;
  offset: number;
  bytesBefore: number;
}

/** A member a raw range is verified against; `offset` relative to the range start. */
export interface VerificationEntry {
  file: FileEntry;
  offset: number;
}

/** A member inside a decoded frame. */
export interface FrameEntry {
  file: FileEntry;
  offset: number;
}

export interface JobFrame {
  sha256: string;
  size: number;
  /** Relative to the job's start. */
  offset: number;
  decodedSize: number;
  entries: FrameEntry[];
  /** Game-file bytes this job credits for the frame. */
  logicalSize: number;
  bytesBefore: number;
}

export interface SingleFileJob {
  file: FileEntry;
  files: FileEntry[];
  downloaded?: number;
}

export interface RawPackJob {
  pack: DownloadPack;
  payload: DownloadPack;
  cache: CacheFile;
  cached: boolean;
  entries: PackEntry[];
  files: FileEntry[];
  range?: ByteRange;
  verificationEntries?: VerificationEntry[];
  downloaded?: number;
}

export interface CompressedPackJob {
  zstd: true;
  pack: DownloadPack;
  payload: CompressedPack;
  cache: CacheFile;
  cached: boolean;
  frames: JobFrame[];
  files: FileEntry[];
  range?: ByteRange;
  downloaded?: number;
}

export interface CompressedFileJob {
  zstd: true;
  compressedFile: true;
  pack: CompressedFile;
  payload: CompressedFile;
  file: FileEntry;
  files: FileEntry[];
  cache: CacheFile;
  cached: boolean;
  frames: JobFrame[];
  downloaded?: number;
}

export type PayloadJob = RawPackJob | CompressedPackJob | CompressedFileJob;
export type TransferJob = SingleFileJob | PayloadJob;

/** A frame as extraction reads it: where it lies in the cache and the members it holds. */
export interface OrderFrame {
  sha256: string;
  size: number;
  /** Relative to the cache file's start. */
  offset: number;
  decodedSize: number;
  entries: FrameEntry[];
}

/**
 * What extraction reads of a payload job: its cache and where each wanted
 * member lies, with the signed digests. Plain data, so it can cross to a
 * transfer thread unchanged.
 */
export type ExtractOrder =
  | { kind: 'raw'; cache: CacheFile; entries: FrameEntry[] }
  | { kind: 'pack'; cache: CacheFile; frames: OrderFrame[] }
  | { kind: 'file'; cache: CacheFile; file: FileEntry; frames: OrderFrame[] };

const orderFrame = (f: OrderFrame): OrderFrame => ({
  sha256: f.sha256,
  size: f.size,
  offset: f.offset,
  decodedSize: f.decodedSize,
  entries: f.entries.map((e) => ({ file: e.file, offset: e.offset })),
});

/** The extraction order of a payload job. */
export function extractOrder(job: PayloadJob): ExtractOrder {
  const cache = { path: job.cache.path, size: job.cache.size, sha256: job.cache.sha256 };
  if (isCompressedFileJob(job)) return { kind: 'file', cache, file: job.file, frames: job.frames.map(orderFrame) };
  if (isCompressedJob(job)) return { kind: 'pack', cache, frames: job.frames.map(orderFrame) };
  return { kind: 'raw', cache, entries: job.entries.map((e) => ({ file: e.file, offset: e.offset })) };
}

/** The members an order installs, in the order they are installed. */
export function orderMembers(order: ExtractOrder): FileEntry[] {
  if (order.kind === 'file') return [order.file];
  if (order.kind === 'raw') return order.entries.map((e) => e.file);
  return order.frames.flatMap((f) => f.entries.map((e) => e.file));
}

/** The order without members already installed (a whole compressed file is never split). */
export function orderWithout(order: ExtractOrder, done: ReadonlySet<FileEntry>): ExtractOrder {
  if (done.size === 0) return order;
  // Only the cache is left to remove.
  if (order.kind === 'file') return done.has(order.file) ? { kind: 'raw', cache: order.cache, entries: [] } : order;
  if (order.kind === 'raw') return { ...order, entries: order.entries.filter((e) => !done.has(e.file)) };
  return { ...order, frames: order.frames.map((f) => ({ ...f, entries: f.entries.filter((e) => !done.has(e.file)) })) };
}

export interface PlanOptions {
  /** Keep members whose own `.part` exists as single-file transfers (default true). */
  reuseRawPartials?: boolean;
}

/** Result of the compressed planners: their jobs and the path keys they deliver. */
export interface PartialPlan<J> {
  jobs: J[];
  assigned: Set<string>;
}

/** A planner of one compressed payload form: it takes the planned files it can serve. */
export type PayloadPlanner<J> = (
  manifest: PackManifest,
  plan: readonly FileEntry[],
  gameDir: string,
  signal: AbortSignal | undefined,
  hashFile: FileHasher,
  options?: PlanOptions,
) => Promise<PartialPlan<J>>;

export function isPayloadJob(job: TransferJob): job is PayloadJob {
  return 'pack' in job && job.pack !== undefined;
}

export function isCompressedJob(job: TransferJob): job is CompressedPackJob | CompressedFileJob {
  return (job as { zstd?: unknown }).zstd === true;
}

export function isCompressedFileJob(job: TransferJob): job is CompressedFileJob {
  return (job as { compressedFile?: unknown }).compressedFile === true;
}

export const SHA256_LOWER = /^[0-9a-f]{64}$/;

export function isIndex(v: unknown, length: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < length;
}

/** The fields every compressed frame record shares: its digest and a compressed size within bounds. */
export function isFrameRecord(v: unknown): v is Record<string, unknown> & { sha256: string; size: number } {
  return (
    isRecord(v) &&
    typeof v.sha256 === 'string' &&
    SHA256_LOWER.test(v.sha256) &&
    typeof v.size === 'number' &&
    Number.isInteger(v.size) &&
    v.size >= 1 &&
    v.size <= MAX_COMPRESSED_FRAME_SIZE
  );
}

/** A download base of a compressed payload: https, no credentials, a folder, no query or fragment. */
export function isPayloadBaseUrl(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    url.pathname.endsWith('/') &&
    !url.search &&
    !url.hash &&
    !v.includes('?') &&
    !v.includes('#')
  );
}

/** Names in a cache folder; none when it is missing. */
export async function listCacheDir(gameDir: string, dir: string): Promise<Set<string>> {
  const absolute = safeJoin(gameDir, dir);
  try {
    return new Set(await readdir(absolute));
  } catch (err) {
    if (isMissing(err)) return new Set();
    throw err;
  }
}

/** Size of a regular file at a relative path, or null when missing or not a regular file. */
export async function regularFileSize(gameDir: string, rel: string): Promise<number | null> {
  // No directory cache here: the read below awaits, and a cache must not outlive that.
  const absolute = safeJoin(gameDir, rel);
  try {
    const st = await lstat(absolute);
    return st.isFile() ? st.size : null;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

const SIZES_PER_STRETCH = 256;

/**
 * Sizes of regular files at many relative paths (null when missing or not a
 * regular file), checked as regularFileSize checks one. The paths are read in
 * blocking stretches, each with its own directory caches, with a turn of the
 * event loop between stretches; in a folder with nothing installed one failed
 * read of a directory answers every path below it.
 */
export async function regularFileSizes(gameDir: string, rels: readonly string[], signal?: AbortSignal): Promise<(number | null)[]> {
  const check = bindCheckedStat(gameDir);
  const out: (number | null)[] = [];
  for (let i = 0; i < rels.length; i += SIZES_PER_STRETCH) {
    throwIfAborted(signal);
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const dirs: DirCache = new Set();
    const missing: MissingDirCache = new Map();
    const end = Math.min(rels.length, i + SIZES_PER_STRETCH);
    for (let k = i; k < end; k++) {
      const { stat } = check(rels[k]!, dirs, missing);
      out.push(stat && stat.isFile() ? stat.size : null);
    }
  }
  return out;
}

/** True when the cache file is complete and hashes to its digest. */
export async function cacheIsComplete(
  gameDir: string,
  cache: CacheFile,
  signal: AbortSignal | undefined,
  hashFile: FileHasher,
): Promise<boolean> {
  if ((await regularFileSize(gameDir, cache.path)) !== cache.size) return false;
  const digest = await hashFile(safeJoin(gameDir, cache.path), signal);
  return digest.toLowerCase() === cache.sha256.toLowerCase();
}

const READ_CHUNK = 1024 * 1024;

/**
 * Streams a range file and checks that it holds exactly the given entries, in
 * order, each hashing to its digest. Used for raw ranges (members) and
 * compressed ranges (frames).
 */
export async function verifyEntries(
  gameDir: string,
  rel: string,
  entries: readonly { size: number; sha256: string }[],
  signal?: AbortSignal,
): Promise<boolean> {
  throwIfAborted(signal);
  const fh = await openGuarded(gameDir, rel, FS.O_RDONLY);
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let index = 0;
    let left = entries[0]?.size ?? 0;
    let hash = createHash('sha256');
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      let pos = 0;
      while (pos < bytesRead) {
        if (index >= entries.length) return false;
        const take = Math.min(left, bytesRead - pos);
        hash.update(buf.subarray(pos, pos + take));
        pos += take;
        left -= take;
        if (left === 0) {
          if (hash.digest('hex') !== entries[index]!.sha256.toLowerCase()) return false;
          index += 1;
          left = entries[index]?.size ?? 0;
          hash = createHash('sha256');
        }
      }
    }
    return index === entries.length;
  } finally {
    await fh.close();
  }
}

/** Reads exactly `length` bytes at `position`, or fewer when the file ends early; into `into` when given (at least `length` long). */
export async function readAt(fh: FileHandle, position: number, length: number, into?: Buffer): Promise<Buffer> {
  const out = into ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(out, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? out : out.subarray(0, done);
}

export function untrustedUpdate(message: string, details: Record<string, unknown> = {}): UpdateError {
  return new UpdateError('UNTRUSTED_UPDATE', message, details);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Bounds the requests of a set of ranges: of the gaps between consecutive
 * ranges only the `keep` largest stay open, every other gap is bridged by
 * merging the range after it into the one before. Ranges are [start, end)
 * in ascending order.
 */
export function mergeRanges(ranges: readonly [number, number][], keep: number): [number, number][] {
  if (ranges.length <= 1) return ranges.map(([s, e]) => [s, e]);
  const gaps = ranges.slice(1).map(([s], i) => ({ index: i + 1, size: s - ranges[i]![1] }));
  // Largest gaps first; on a tie the earlier gap wins, so plans are stable.
  gaps.sort((a, b) => b.size - a.size || a.index - b.index);
  const kept = new Set(gaps.slice(0, Math.max(0, keep)).map((g) => g.index));
  const out: [number, number][] = [[ranges[0]![0], ranges[0]![1]]];
  for (let i = 1; i < ranges.length; i++) {
    const [s, e] = ranges[i]!;
    if (kept.has(i)) out.push([s, e]);
    else out[out.length - 1]![1] = e;
  }
  return out;
}

/** Parses a leftover name `<digest>.<start>-<end><suffix>`; null when it is another name. */
export function parseRangeName(name: string, digest: string, suffix: string): { start: number; end: number } | null {
  const prefix = digest + '.';
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return null;
  const middle = name.slice(prefix.length, name.length - suffix.length);
  const m = /^(0|[1-9]\d*)-(0|[1-9]\d*)$/.exec(middle);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  return { start, end };
}
