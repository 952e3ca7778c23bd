// Turns relative paths from signed manifests (or composed by the launcher) into
// absolute paths inside a root, refusing anything that could leave the root by
// syntax or through a link, and opens/replaces files so that the object used is
// the object that was checked.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  ftruncateSync,
  type Stats,
} from 'node:fs';
import { mkdir, open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { KavexError, abortError, errorCode, isMissing } from './errors.ts';

/** The launcher's own top-level directory inside a game root. */
export const RESERVED_DIR = '.kavex';
/** Install index and its temporary twin, always checked with a manifest. */
export const INDEX_PATH = '.kavex/installed.json';
export const INDEX_TMP_PATH = '.kavex/installed.json.tmp';
/** Suffix of the temporary download name of a file. */
export const PART_SUFFIX = '.part';

export const UNSAFE_PATH_PREFIX = 'Недопустимый путь или ссылка в папке игры: ';

/** Absolute directory paths already found to be real directories in this batch. */
export type DirCache = Set<string>;

/** The structural part of a manifest that path checks look at. */
export interface ManifestPaths {
  files?: readonly { path: string }[];
  remove?: readonly string[];
}

export interface ManifestCheckOptions {
  /** Also check every `path` + ".part" (default true). */
  parts?: boolean;
  /** Also check the `remove` list (default true). */
  removals?: boolean;
  /** Check file paths as update destinations, tolerating hard links (default false). */
  updateFiles?: boolean;
}

export interface HardLinkReport {
  absolute: string;
  hardLinked: boolean;
}

/** Test seams of openGuarded: run between the checks and the open, and after the open. */
export interface OpenGuardHooks {
  afterCheck?: (absolute: string) => void | Promise<void>;
  afterOpen?: (absolute: string) => void | Promise<void>;
}

/** The UNSAFE_PATH error for a path (returned, not thrown). */
export function unsafe(p: string): KavexError {
  return new KavexError('UNSAFE_PATH', UNSAFE_PATH_PREFIX + p, { path: p });
}

/**
 * The comparison form of a relative path: backslashes become slashes and
 * single-dot components are dropped, so "./a\\b" and "a/b" compare equal.
 * Other components are kept as they are (syntax checks refuse them elsewhere).
 */
export function normalizeRelPath(rel: string): string {
  return rel
    .replace(/\\/g, '/')
    .split('/')
    .filter((c) => c !== '.')
    .join('/');
}

/** True when the first real component is the launcher's reserved directory (any letter case). */
export function isReservedPath(rel: string): boolean {
  const first = normalizeRelPath(rel).split('/')[0] ?? '';
  return first.toLowerCase() === RESERVED_DIR;
}

/** The absolute path of `rel` inside `root` by syntax alone (no link check): refuses escapes, drops "." components. */
export function resolveGamePath(root: string, rel: string): string {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) throw unsafe(String(rel));
  const slashed = rel.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw unsafe(rel);
  const parts = slashed.split('/');
  for (const c of parts) {
    if (c === '' || c === '..' || c.includes(':')) throw unsafe(rel);
  }
  const kept = parts.filter((c) => c !== '.');
  // A path made only of "." names the root itself, never a file below it.
  if (kept.length === 0) throw unsafe(rel);
  return path.join(path.resolve(root), ...kept);
}

/**
 * Walks from the root down to `absolute` without following links and refuses
 * any symbolic link (the root included) or hard-linked file on the way.
 * A missing component ends the walk successfully.
 */
export function assertNoLinks(root: string, absolute: string, cache?: DirCache, onSharedLeaf?: () => void): string {
  const base = path.resolve(root);
  // Only normal absolute forms: a ".." step would be resolved by the OS through
  // whatever link it passes, which a lexical walk cannot see.
  if (typeof absolute !== 'string' || path.resolve(absolute) !== absolute) throw unsafe(String(absolute));
  if (absolute !== base && !absolute.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
    throw unsafe(absolute);
  }
  const below = absolute === base ? [] : absolute.slice(base.length).split(path.sep).filter(Boolean);
  let current = base;
  for (let i = 0; i <= below.length; i++) {
    if (i > 0) current = path.join(current, below[i - 1]!);
    const last = i === below.length;
    if (!last && cache?.has(current)) continue;
    let st: Stats;
    try {
      st = lstatSync(current);
    } catch (err) {
      // Only a missing entry ends the walk: a file where a folder belongs
      // (ENOTDIR) reaches the caller as the error it is.
      if (errorCode(err) === 'ENOENT') return absolute;
      throw err;
    }
    if (st.isSymbolicLink()) throw unsafe(current);
    if (st.isFile() && st.nlink > 1) {
      if (last && below.length > 0 && onSharedLeaf) onSharedLeaf();
      else throw unsafe(current);
    }
    if (st.isDirectory()) cache?.add(current);
  }
  return absolute;
}

/** The absolute path of `rel` inside `root`; refuses syntax escapes, links and hard-linked files. */
export function safeJoin(root: string, rel: string, cache?: DirCache): string {
  return assertNoLinks(root, resolveGamePath(root, rel), cache);
}

/**
 * Like safeJoin, but an existing hard-linked file at the end is reported instead
 * of refused: a signed update replaces only that name, the other names keep
 * their old contents.
 */
export function updateDestination(root: string, rel: string, cache?: DirCache): HardLinkReport {
  let hardLinked = false;
  const absolute = assertNoLinks(root, resolveGamePath(root, rel), cache, () => {
    hardLinked = true;
  });
  return { absolute, hardLinked };
}

/** A link check that also hands back the status it read of the final component. */
export interface CheckedStatus extends HardLinkReport {
  /** Status of the path itself, read without following links; null when it does not exist. */
  stat: Stats | null;
  /** The status error that showed the path (or one of its directories) to be missing. */
  missing?: NodeJS.ErrnoException;
}

export interface CheckedStatOptions {
  /** Report a hard-linked final file (as updateDestination does) instead of refusing it (as safeJoin does). */
  sharedLeaves?: boolean;
}

/**
 * Directories found missing in one blocking stretch, with the status error that
 * showed it: every path below one of them is missing too, without a read.
 */
export type MissingDirCache = Map<string, NodeJS.ErrnoException>;

/** Checks a relative path under the bound root and returns what it found at the end. */
export type CheckedStatFn = (rel: string, cache?: DirCache, missingDirs?: MissingDirCache) => CheckedStatus;

/**
 * Binds the link walk of safeJoin (or of updateDestination, with `sharedLeaves`)
 * to one root, resolved once, for checking many paths in a row. The status of
 * the final component is always read, never taken from the cache, and it is
 * returned, so a caller that needs the file's status uses the very status that
 * was checked instead of reading it a second time. Refusals and status errors
 * are the same as those of safeJoin and updateDestination.
 */
export function bindCheckedStat(root: string, options: CheckedStatOptions = {}): CheckedStatFn {
  const base = path.resolve(root);
  const sep = path.sep;
  const prefix = base.endsWith(sep) ? base : base + sep;
  const sharedLeaves = options.sharedLeaves === true;
  return (rel: string, cache?: DirCache, missingDirs?: MissingDirCache): CheckedStatus => {
    const { tail, ends } = gamePathTail(rel, sep);
    const absolute = prefix + tail;
    let hardLinked = false;
    // The root, then every directory on the way (each a prefix of `absolute`), then the path itself.
    const steps = ends.length + 2;
    for (let i = 0; i < steps; i++) {
      const last = i === steps - 1;
      const current = i === 0 ? base : last ? absolute : absolute.slice(0, prefix.length + ends[i - 1]!);
      if (!last) {
        if (cache?.has(current)) continue;
        // The walk stops at the first missing component, so a file below a
        // directory found missing would report that very error.
        const gone = missingDirs?.get(current);
        if (gone) return { absolute, hardLinked: false, stat: null, missing: gone };
      }
      let st: Stats;
      try {
        st = lstatSync(current);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') {
          if (!last) missingDirs?.set(current, err as NodeJS.ErrnoException);
          return { absolute, hardLinked: false, stat: null, missing: err as NodeJS.ErrnoException };
        }
        throw err;
      }
      if (st.isSymbolicLink()) throw unsafe(current);
      if (st.isFile() && st.nlink > 1) {
        if (last && sharedLeaves) hardLinked = true;
        else throw unsafe(current);
      }
      if (st.isDirectory()) cache?.add(current);
      if (last) return { absolute, hardLinked, stat: st };
    }
    throw unsafe(rel);
  };
}

/**
 * A relative path below the root, by the same rules as resolveGamePath: its
 * components joined with `sep`, and where each directory component ends in
 * that text. An already clean path is used as it is, without splitting.
 */
function gamePathTail(rel: string, sep: string): { tail: string; ends: number[] } {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) throw unsafe(String(rel));
  const slashed = rel.includes('\\') ? rel.replace(/\\/g, '/') : rel;
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw unsafe(rel);
  const ends: number[] = [];
  let dots = false;
  let start = 0;
  for (let k = 0; k <= slashed.length; k++) {
    const c = k < slashed.length ? slashed.charCodeAt(k) : 47;
    if (c === 58 /* : */) throw unsafe(rel);
    if (c !== 47 /* / */) continue;
    const len = k - start;
    if (len === 0) throw unsafe(rel);
    if (slashed.charCodeAt(start) === 46 /* . */) {
      if (len === 1) dots = true;
      else if (len === 2 && slashed.charCodeAt(start + 1) === 46) throw unsafe(rel);
    }
    if (k < slashed.length) ends.push(k);
    start = k + 1;
  }
  if (!dots && sep === '/') return { tail: slashed, ends };
  const kept = slashed.split('/').filter((c) => c !== '.');
  // A path made only of "." names the root itself, never a file below it.
  if (kept.length === 0) throw unsafe(rel);
  const tail = kept.join(sep);
  ends.length = 0;
  let at = 0;
  for (let k = 0; k < kept.length - 1; k++) ends.push((at += kept[k]!.length + (k > 0 ? 1 : 0)));
  return { tail, ends };
}

/** Renames the verified `rel`.part over `rel` in one step. */
export function replaceVerifiedFile(root: string, rel: string): void {
  const part = safeJoin(root, rel + PART_SUFFIX);
  const { absolute } = updateDestination(root, rel);
  renameSync(part, absolute);
}

const TEXT_FLAGS: Record<string, number> = {
  r: fsConstants.O_RDONLY,
  'r+': fsConstants.O_RDWR,
  w: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC,
  'w+': fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_TRUNC,
  wx: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
  'wx+': fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL,
  a: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND,
  'a+': fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_APPEND,
  ax: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | fsConstants.O_EXCL,
};

interface OpenPlan {
  flags: number;
  truncate: boolean;
}

// Truncation is never left to open(): a hard-linked or swapped file would be
// emptied before its identity is proven. It happens through the checked descriptor.
function planOpen(flags: number | string): OpenPlan {
  let numeric: number;
  if (typeof flags === 'number') numeric = flags;
  else {
    const mapped = TEXT_FLAGS[flags];
    if (mapped === undefined) throw new TypeError(`unsupported open flags: ${flags}`);
    numeric = mapped;
  }
  const truncate = (numeric & fsConstants.O_TRUNC) !== 0;
  numeric &= ~fsConstants.O_TRUNC;
  numeric |= fsConstants.O_NOFOLLOW ?? 0;
  return { flags: numeric, truncate };
}

function linkRefusal(err: unknown, rel: string): unknown {
  // O_NOFOLLOW answers ELOOP when the last component is a symbolic link.
  return (err as NodeJS.ErrnoException | null)?.code === 'ELOOP' ? unsafe(rel) : err;
}

function assertSameFile(root: string, rel: string, absolute: string, fdStat: Stats): void {
  assertNoLinks(root, absolute);
  let pathStat: Stats;
  try {
    pathStat = lstatSync(absolute);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') throw unsafe(rel);
    throw err;
  }
  if (!fdStat.isFile() || fdStat.nlink !== 1 || fdStat.dev !== pathStat.dev || fdStat.ino !== pathStat.ino) {
    throw unsafe(rel);
  }
}

/**
 * Opens `rel` inside `root` and proves that the open descriptor is the checked,
 * single-named regular file. The caller owns and closes the handle.
 */
export async function openGuarded(
  root: string,
  rel: string,
  flags: number | string,
  mode = 0o600,
  hooks: OpenGuardHooks = {},
): Promise<FileHandle> {
  const absolute = safeJoin(root, rel);
  const plan = planOpen(flags);
  await hooks.afterCheck?.(absolute);
  let fh: FileHandle;
  try {
    fh = await open(absolute, plan.flags, mode);
  } catch (err) {
    throw linkRefusal(err, rel);
  }
  try {
    await hooks.afterOpen?.(absolute);
    assertSameFile(root, rel, absolute, await fh.stat());
    if (plan.truncate) await fh.truncate(0);
    return fh;
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

/** The blocking form of openGuarded; returns a numeric descriptor owned by the caller. */
export function openGuardedSync(
  root: string,
  rel: string,
  flags: number | string,
  mode = 0o600,
  hooks: { afterCheck?: (absolute: string) => void; afterOpen?: (absolute: string) => void } = {},
): number {
  const absolute = safeJoin(root, rel);
  const plan = planOpen(flags);
  hooks.afterCheck?.(absolute);
  let fd: number;
  try {
    fd = openSync(absolute, plan.flags, mode);
  } catch (err) {
    throw linkRefusal(err, rel);
  }
  try {
    hooks.afterOpen?.(absolute);
    assertSameFile(root, rel, absolute, fstatSync(fd));
    if (plan.truncate) ftruncateSync(fd, 0);
    return fd;
  } catch (err) {
    closeAfterFailure(fd);
    throw err;
  }
}

function closeAfterFailure(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the original error matters more
  }
}

/**
 * The link checks and file operations of one blocking stretch of work inside a
 * root, all sharing one directory cache. Each call checks as its stand-alone
 * counterpart does (safeJoin, updateDestination, openGuardedSync,
 * replaceVerifiedFile); directories already found real in this stretch are not
 * read again, the final component always is.
 */
export interface GuardedBatch {
  /** The absolute path of `rel`, as safeJoin. */
  check(rel: string): string;
  /** As updateDestination: a hard-linked final file is reported, not refused. */
  destination(rel: string): HardLinkReport;
  /** Creates the missing directories above `rel`, each proven a real directory once made. */
  makeParents(rel: string): void;
  /** As openGuardedSync: the descriptor is proven to be the checked, single-named file. */
  openSync(rel: string, flags: number | string, mode?: number): number;
  /** As replaceVerifiedFile: renames the checked `rel`.part over the checked `rel`. */
  replace(rel: string): void;
}

interface BatchWalk {
  absolute: string;
  /** Status of the final component; null when it, or a directory above it, is missing. */
  leaf: Stats | null;
  hardLinked: boolean;
  /** Index into `dirs` of the first missing directory, or -1. */
  firstMissing: number;
  /** The root, then every directory above the final component. */
  dirs: string[];
}

class Batch implements GuardedBatch {
  private readonly _base: string;
  private readonly _prefix: string;
  private readonly _dirs: DirCache = new Set();
  private _open = true;

  constructor(root: string) {
    this._base = path.resolve(root);
    this._prefix = this._base.endsWith(path.sep) ? this._base : this._base + path.sep;
  }

  end(): void {
    this._open = false;
    this._dirs.clear();
  }

  check(rel: string): string {
    return this._walk(rel, false).absolute;
  }

  destination(rel: string): HardLinkReport {
    const { absolute, hardLinked } = this._walk(rel, true);
    return { absolute, hardLinked };
  }

  makeParents(rel: string): void {
    const walk = this._walk(rel, true, false);
    if (walk.firstMissing < 0) return;
    for (let i = walk.firstMissing; i < walk.dirs.length; i++) {
      const dir = walk.dirs[i]!;
      try {
        mkdirSync(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      // Whatever now stands there (made here or by someone else) must be a real directory.
      const st = lstatSync(dir);
      if (st.isSymbolicLink() || !st.isDirectory()) throw unsafe(dir);
      this._dirs.add(dir);
    }
  }

  openSync(rel: string, flags: number | string, mode = 0o600): number {
    const { absolute } = this._walk(rel, false);
    const plan = planOpen(flags);
    let fd: number;
    try {
      fd = openSync(absolute, plan.flags, mode);
    } catch (err) {
      throw linkRefusal(err, rel);
    }
    try {
      const fdStat = fstatSync(fd);
      const { leaf } = this._walk(rel, false);
      if (!leaf || !fdStat.isFile() || fdStat.nlink !== 1 || fdStat.dev !== leaf.dev || fdStat.ino !== leaf.ino) {
        throw unsafe(rel);
      }
      if (plan.truncate && fdStat.size > 0) ftruncateSync(fd, 0);
      return fd;
    } catch (err) {
      closeAfterFailure(fd);
      throw err;
    }
  }

  replace(rel: string): void {
    const part = this.check(rel + PART_SUFFIX);
    const { absolute } = this.destination(rel);
    renameSync(part, absolute);
  }

  // The walk of assertNoLinks over the batch's cache. A missing component ends
  // it successfully, as there; a missing final component is read without
  // raising, since that is the common case of a fresh install.
  private _walk(rel: string, sharedLeaf: boolean, leafToo = true): BatchWalk {
    if (!this._open) throw new Error('guarded batch used after its stretch ended');
    const { tail, ends } = gamePathTail(rel, path.sep);
    const absolute = this._prefix + tail;
    const dirs = [this._base];
    for (const end of ends) dirs.push(absolute.slice(0, this._prefix.length + end));
    for (let i = 0; i < dirs.length; i++) {
      const dir = dirs[i]!;
      if (this._dirs.has(dir)) continue;
      const st = lstatSync(dir, { throwIfNoEntry: false });
      if (!st) return { absolute, leaf: null, hardLinked: false, firstMissing: i, dirs };
      if (st.isSymbolicLink()) throw unsafe(dir);
      if (st.isFile() && st.nlink > 1) throw unsafe(dir);
      if (st.isDirectory()) this._dirs.add(dir);
    }
    if (!leafToo) return { absolute, leaf: null, hardLinked: false, firstMissing: -1, dirs };
    const leaf = lstatSync(absolute, { throwIfNoEntry: false }) ?? null;
    let hardLinked = false;
    if (leaf) {
      if (leaf.isSymbolicLink()) throw unsafe(absolute);
      if (leaf.isFile() && leaf.nlink > 1) {
        if (sharedLeaf) hardLinked = true;
        else throw unsafe(absolute);
      }
      if (leaf.isDirectory()) this._dirs.add(absolute);
    }
    return { absolute, leaf, hardLinked, firstMissing: -1, dirs };
  }
}

/**
 * Runs `fn` with a GuardedBatch for `root`. The batch lives only while `fn`
 * runs synchronously: its directory cache is dropped when `fn` returns, and a
 * batch kept past that (say across an await) refuses every call, so no cached
 * directory is trusted after the event loop had a turn.
 */
export function guardedBatch<T>(root: string, fn: (batch: GuardedBatch) => T): T {
  const batch = new Batch(root);
  let result: T;
  try {
    result = fn(batch);
  } finally {
    batch.end();
  }
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    (result as unknown as Promise<unknown>).then(undefined, () => {});
    throw new TypeError('guardedBatch takes a synchronous function');
  }
  return result;
}

/** Checks every path of a manifest in one blocking pass. */
export function assertManifestPaths(root: string, manifest: ManifestPaths): void {
  for (const f of manifest.files ?? []) {
    safeJoin(root, f.path);
    safeJoin(root, f.path + PART_SUFFIX);
    if (isReservedPath(f.path)) throw unsafe(f.path);
  }
  for (const r of manifest.remove ?? []) {
    safeJoin(root, r);
    if (isReservedPath(r)) throw unsafe(r);
  }
  safeJoin(root, INDEX_PATH);
  safeJoin(root, INDEX_TMP_PATH);
}

const CHECKS_PER_YIELD = 32;

/**
 * The walk of safeJoin (or of updateDestination, with `sharedLeaves`) bound to
 * one root, for a caller that needs only the verdict on many paths in a row.
 * Missing components are read without raising (the common case of a fresh
 * install), and a directory found missing answers every path below it for as
 * long as the caller keeps `missingDirs`, just as `cache` does for directories
 * found real. Refusals and status errors are those of safeJoin.
 */
function bindManifestCheck(root: string, sharedLeaves: boolean): (rel: string, cache: DirCache, missingDirs: Set<string>) => void {
  const base = path.resolve(root);
  const sep = path.sep;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return (rel, cache, missingDirs) => {
    const { tail, ends } = gamePathTail(rel, sep);
    const absolute = prefix + tail;
    // The root, then every directory on the way (each a prefix of `absolute`), then the path itself.
    const steps = ends.length + 2;
    for (let i = 0; i < steps; i++) {
      const last = i === steps - 1;
      const current = i === 0 ? base : last ? absolute : absolute.slice(0, prefix.length + ends[i - 1]!);
      if (!last) {
        if (cache.has(current)) continue;
        // The walk ends at the first missing component.
        if (missingDirs.has(current)) return;
      }
      const st = lstatSync(current, { throwIfNoEntry: false });
      if (!st) {
        if (!last) missingDirs.add(current);
        return;
      }
      if (st.isSymbolicLink()) throw unsafe(current);
      if (st.isFile() && st.nlink > 1 && !(last && sharedLeaves)) throw unsafe(current);
      if (st.isDirectory()) cache.add(current);
      // Nothing lies below a file (a release may turn a file into a folder): the path is missing.
      else if (!last) {
        missingDirs.add(current);
        return;
      }
    }
  };
}

/**
 * Checks every path of a manifest, yielding to the event loop after every 32
 * checks so that a large manifest does not freeze the window. The directory
 * cache is cleared before each yield: a directory swapped for a link meanwhile
 * is tested again.
 */
export async function assertManifestPathsAsync(
  root: string,
  manifest: ManifestPaths,
  signal?: AbortSignal,
  options: ManifestCheckOptions = {},
): Promise<void> {
  const { parts = true, removals = true, updateFiles = false } = options;
  const strict = bindManifestCheck(root, false);
  const shared = updateFiles ? bindManifestCheck(root, true) : strict;
  const cache: DirCache = new Set();
  const missingDirs = new Set<string>();
  let count = 0;
  const check = async (rel: string, asUpdate: boolean): Promise<void> => {
    if (signal?.aborted) throw abortError();
    (asUpdate ? shared : strict)(rel, cache, missingDirs);
    count++;
    if (count % CHECKS_PER_YIELD === 0) {
      cache.clear();
      missingDirs.clear();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  for (const f of manifest.files ?? []) {
    await check(f.path, updateFiles);
    if (parts) await check(f.path + PART_SUFFIX, false);
    if (isReservedPath(f.path)) throw unsafe(f.path);
  }
  if (removals) {
    for (const r of manifest.remove ?? []) {
      await check(r, false);
      if (isReservedPath(r)) throw unsafe(r);
    }
  }
  await check(INDEX_PATH, false);
  await check(INDEX_TMP_PATH, false);
  if (signal?.aborted) throw abortError();
}

/** The code of a folder the file system will not create although the folder above it exists. */
export const FOLDER_NOT_CREATED = 'FOLDER_NOT_CREATED';

/**
 * Creates `dir` and the missing folders above it, one at a time. The
 * runtime's recursive creation retries for ever where a file system answers
 * "no such file" for a new name in a folder that exists (/proc, /sys): at 100 %
 * CPU, and holding the command past Ctrl-C. Here that answer refuses the folder.
 */
export async function makeFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    // Below a file Linux says ENOTDIR and Windows ENOENT: either way the walk
    // goes on up to the file, so both name the same thing in the way.
    const st = await stat(at).catch((err: unknown) => {
      if (isMissing(err)) return null;
      throw err;
    });
    // A file in the way is told by the creation itself: EEXIST, naming it.
    if (st && !st.isDirectory()) await mkdir(at);
    if (st) break;
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (err) {
      if (errorCode(err) === 'EEXIST' && (await stat(folder)).isDirectory()) continue;
      // The system's own "no such file" would name the wrong fault, so it is not kept as the cause.
      if (isMissing(err)) throw new KavexError(FOLDER_NOT_CREATED, `Не удалось создать папку ${folder}`, { path: folder });
      throw err;
    }
  }
}
