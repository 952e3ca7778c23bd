// The file-system steps of one transfer around its `.part`: the guarded size
// probe, the destination and its folders, and the replace once the digest is
// proven. The owning thread runs them for its own transfers; a transfer thread
// runs the very same functions for the transfers whose bytes it moves, so the
// owner's event loop is not held by per-file system calls.
import { createReadStream } from 'node:fs';
import { lstat, mkdir, rename, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname } from 'node:path';
import { abortError, errorCode } from '../core/errors.ts';
import { PART_SUFFIX, replaceVerifiedFile, resolveGamePath, safeJoin, updateDestination } from '../core/safe-paths.ts';

const HASH_CHUNK = 1 << 20;

/** Size of the kept `.part` (0 when there is none); a link or hard link on the way is refused. */
export async function partSize(root: string, rel: string): Promise<number> {
  const abs = safeJoin(root, rel);
  try {
    const st = await lstat(abs);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

export async function removeFile(abs: string): Promise<void> {
  try {
    await unlink(abs);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

export async function hashPath(path: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const stream = createReadStream(path, { highWaterMark: HASH_CHUNK, signal });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The checked destination of a transfer with its folders made: a manifest file
 * may be a hard link (only its name is replaced), a cache may not. Checked
 * again once the folders exist, so a folder made on the way is walked too.
 */
export async function prepareDestination(root: string, rel: string, record: boolean): Promise<string> {
  const destination = () => (record ? updateDestination(root, rel).absolute : safeJoin(root, rel));
  await mkdir(dirname(destination()), { recursive: true });
  return destination();
}

/**
 * Puts the verified `.part` in place: by the guarded replace for a manifest
 * file, by a checked rename for a cache (`partPath`: its `.part` as already checked).
 */
export async function installPart(root: string, rel: string, record: boolean, partPath?: string): Promise<void> {
  if (record) replaceVerifiedFile(root, rel);
  else await rename(partPath ?? safeJoin(root, rel + PART_SUFFIX), safeJoin(root, rel));
}

/** Where a transfer stands at the start of an attempt. */
export interface PartProbe {
  /** Bytes of the `.part` the attempt continues. */
  start: number;
  /** A `.part` longer than the file was dropped. */
  reset: boolean;
}

/** The start of an attempt: the kept `.part` size, or 0 after dropping a `.part` longer than the file. */
export async function probePart(root: string, rel: string, size: number): Promise<PartProbe> {
  const part = rel + PART_SUFFIX;
  const start = await partSize(root, part);
  if (start <= size) return { start, reset: false };
  await removeFile(safeJoin(root, part));
  return { start: 0, reset: true };
}

/** What became of a finished body on the thread that wrote it. */
export interface PartOutcome {
  /** Size of the `.part` after the body (guarded probe). */
  size: number;
  /** The `.part` matched the digest and is in place. */
  installed: boolean;
  /** Status of the installed file, read right after the replace. */
  stat?: { size: number; mtimeMs: number };
}

/**
 * Installs the finished `.part` only when it is whole and its digest is
 * exactly `sha256` (lower case); the streamed digest is used when there is
 * one, else the file is read once. Anything else is left for the owner to judge.
 */
export async function settlePart(
  input: { root: string; rel: string; record: boolean; size: number; sha256: string; digest: string | null },
  signal: AbortSignal,
): Promise<PartOutcome> {
  const { root, rel, record } = input;
  const size = await partSize(root, rel + PART_SUFFIX);
  if (size !== input.size) return { size, installed: false };
  const digest = input.digest ?? (await hashPath(safeJoin(root, rel + PART_SUFFIX), signal));
  if (digest !== input.sha256) return { size, installed: false };
  if (signal.aborted) throw abortError();
  await installPart(root, rel, record);
  // The name just replaced, read as the owner's index reads it.
  const st = await lstat(resolveGamePath(root, rel));
  return { size, installed: true, stat: { size: st.size, mtimeMs: st.mtimeMs } };
}
