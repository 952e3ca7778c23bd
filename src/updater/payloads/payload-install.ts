// Installing payload members into the game directory. Every member is written
// to its `.part` through a guarded open (the descriptor proven to be the
// checked file) and renamed over its name once its bytes matched the signed
// digest. Small members, by far the most numerous, are installed in short
// blocking stretches that share one directory cache; a stretch never spans an
// await, so no directory is trusted after the event loop had a turn.
import { closeSync, constants as FS, lstatSync, writeSync } from 'node:fs';
import { lstat, mkdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { abortError } from '../../core/errors.ts';
import {
  PART_SUFFIX,
  guardedBatch,
  openGuarded,
  replaceVerifiedFile,
  safeJoin,
  updateDestination,
  type GuardedBatch,
} from '../../core/safe-paths.ts';
import { sha256Hex, type FileEntry, type InstalledFileCallback, type InstalledStat } from './payload-jobs.ts';
import { ZstdDecoder, type FrameDecoder } from '../zstd/zstd-thread.ts';

/** Members up to this size are written in blocking stretches; larger ones on their own with asynchronous writes. */
export const SMALL_MEMBER_BYTES = 1_048_576;
// One stretch writes at most this much (at least one member), so the event
// loop still gets a turn every millisecond or two while a pack is unpacked.
const STRETCH_BYTES = 1_048_576;
const STRETCH_FILES = 64;

const PART_FLAGS = FS.O_WRONLY | FS.O_CREAT | FS.O_TRUNC;

/** A member and its bytes, not yet checked against the member's digest. */
export interface MemberBytes {
  file: FileEntry;
  bytes: Uint8Array;
}

/** The refusal of a member whose bytes do not match its signed digest. */
export type MismatchError = (file: FileEntry) => Error;

function matches(m: MemberBytes): boolean {
  return m.bytes.length === m.file.size && sha256Hex(m.bytes) === m.file.sha256.toLowerCase();
}

function writeAllSync(fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) {
    const n = writeSync(fd, bytes, off, bytes.length - off, off);
    if (n <= 0) throw writeFailure();
    off += n;
  }
}

function writeFailure(): Error {
  const err = new Error('Cannot write decoded file') as Error & { code: string };
  err.code = 'EIO';
  return err;
}

/** Writes all of `bytes` at `position` of an open file. */
export async function writeAll(fh: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let off = 0;
  while (off < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, off, bytes.length - off, position + off);
    if (bytesWritten <= 0) throw writeFailure();
    off += bytesWritten;
  }
}

interface Stretch {
  installed: { file: FileEntry; absolute: string; stat: InstalledStat }[];
  error?: unknown;
  next: number;
}

function installStretch(
  batch: GuardedBatch,
  members: readonly MemberBytes[],
  from: number,
  signal: AbortSignal | undefined,
  mismatch: MismatchError,
): Stretch {
  const installed: Stretch['installed'] = [];
  let bytes = 0;
  let k = from;
  try {
    for (; k < members.length && k - from < STRETCH_FILES; k++) {
      const m = members[k]!;
      if (m.file.size > SMALL_MEMBER_BYTES || (k > from && bytes + m.file.size > STRETCH_BYTES)) break;
      if (signal?.aborted) throw abortError();
      if (!matches(m)) throw mismatch(m.file);
      const rel = m.file.path;
      const { absolute } = batch.destination(rel);
      batch.makeParents(rel);
      const fd = batch.openSync(rel + PART_SUFFIX, PART_FLAGS);
      try {
        writeAllSync(fd, m.bytes);
      } finally {
        closeSync(fd);
      }
      batch.replace(rel);
      // The status the index records, read at the name as the index reads it.
      const st = lstatSync(absolute);
      installed.push({ file: m.file, absolute, stat: { size: st.size, mtimeMs: st.mtimeMs } });
      bytes += m.file.size;
    }
  } catch (err) {
    return { installed, error: err, next: k };
  }
  return { installed, next: k };
}

/**
 * Installs members whose bytes are in memory, in order. Each is checked
 * against its digest just before it is written; on a refusal the members
 * before it stay installed (and reported), the rest are left alone.
 */
export async function installMemberBytes(
  gameDir: string,
  members: readonly MemberBytes[],
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
  mismatch: MismatchError,
): Promise<void> {
  let i = 0;
  while (i < members.length) {
    if (signal?.aborted) throw abortError();
    const m = members[i]!;
    if (m.file.size > SMALL_MEMBER_BYTES) {
      if (!matches(m)) throw mismatch(m.file);
      await installFile(gameDir, m.file, (out) => writeAll(out, m.bytes, 0), onFile);
      i += 1;
      continue;
    }
    const stretch = guardedBatch(gameDir, (batch) => installStretch(batch, members, i, signal, mismatch));
    for (const done of stretch.installed) await onFile(done.file, done.absolute, done.stat);
    if ('error' in stretch) throw stretch.error;
    i = stretch.next;
    if (i < members.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Installs one file whose `.part` is filled by `write` (which throws when the
 * content turns out wrong): destination checked, `.part` opened guarded and
 * emptied, renamed over the destination, reported.
 */
export async function installFile(
  gameDir: string,
  file: FileEntry,
  write: (out: FileHandle) => Promise<void>,
  onFile: InstalledFileCallback,
): Promise<void> {
  const { absolute } = updateDestination(gameDir, file.path);
  await mkdir(dirname(absolute), { recursive: true });
  const out = await openGuarded(gameDir, file.path + PART_SUFFIX, PART_FLAGS);
  try {
    await write(out);
  } finally {
    await out.close();
  }
  replaceVerifiedFile(gameDir, file.path);
  const st = await lstat(absolute);
  await onFile(file, absolute, { size: st.size, mtimeMs: st.mtimeMs });
}

/**
 * Runs an extraction over a payload's cache file, opened guarded for reading,
 * and deletes the cache only when the extraction succeeded.
 */
export async function extractFromCache(gameDir: string, cachePath: string, extract: (cache: FileHandle) => Promise<void>): Promise<void> {
  const cache = await openGuarded(gameDir, cachePath, FS.O_RDONLY);
  try {
    await extract(cache);
  } finally {
    await cache.close().catch(() => {});
  }
  await unlink(safeJoin(gameDir, cachePath));
}

/** Runs `fn` with the given decoder, or with one of its own that is closed afterwards. */
export async function withDecoder<T>(
  decoder: FrameDecoder | null | undefined,
  signal: AbortSignal | undefined,
  fn: (dec: FrameDecoder) => Promise<T>,
): Promise<T> {
  if (decoder) return fn(decoder);
  const own = new ZstdDecoder(signal);
  try {
    return await fn(own);
  } finally {
    await own.close();
  }
}
