// The file scan that compares the game directory with a manifest. Unchanged
// files are recognised by size and modification time alone, so an ordinary
// check of a complete installation reads only file status; only what may have
// changed is hashed.
import { createHash } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { chmod, lstat, open } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import { errorCode, isMissing, throwIfAborted } from '../core/errors.ts';
import { bindCheckedStat, resolveGamePath, safeJoin, type DirCache, type MissingDirCache } from '../core/safe-paths.ts';
import { isGameFile, isLocalGameLog, manifestDigest, pathKey, type FileEntry, type GameManifest } from './game-manifest.ts';
import type { SignedPair } from './update-signatures.ts';
import { mergeFloors, parseFloorTable, type FloorTable } from './metadata-floor.ts';
import {
  floorMember,
  indexPath,
  writeIndex,
  type DownloadSession,
  type FileRecord,
  type IndexWriteHooks,
  type InstallIndex,
} from './install-index.ts';
import { HashPool, defaultPoolSize } from './threads/hash-thread.ts';
import {
  STATUS_FILE,
  STATUS_REFUSED,
  STATUS_SHARED,
  sharedPathText,
  sharedPathTextInSlices,
  startStatusReads,
  type StatusReadOptions,
  type StatusReads,
} from './threads/status-thread.ts';
import { RECORD_SAME_DIGEST, openIndexFile, readIndexRecords, type IndexHead, type IndexRecords } from './threads/index-thread.ts';

export const HASH_CHUNK_BYTES = 1_048_576;
const STAT_GROUP = 16;
// 256 files between turns of the event loop: with the directory cache shared
// across the stretch and one status read per file, a stretch costs about as
// many reads as 128 files did when every file was read twice.
const GROUPS_PER_YIELD = 16;
// The scan reads its statuses through `startStatusReads` instead: stretches of
// 2,048 files, spread over status threads for a large installation.

// The scan's own synchronous runs (comparing, collecting) last about this long
// before the event loop gets a turn: a turn costs microseconds, so even a large
// installation pays well under a millisecond for them in all.
const SLICE_MS = 4;
// Entries handled between looks at the clock.
const CLOCK_EVERY = 256;

const turn = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

// Manifests with at least this many files have their paths encoded for the threads in slices.
const PATH_TEXT_AHEAD = 16_384;

/** Whether a run started at `since` has had its slice. */
const sliceOver = (since: number): boolean => performance.now() - since >= SLICE_MS;

export type HashFn = (absolute: string, signal?: AbortSignal, onChunk?: (bytes: number) => void) => Promise<string>;

/** Lowercase hex SHA-256 of a file, read in 1 MiB chunks; a pending read stops on abort. */
export async function hashFile(absolute: string, signal?: AbortSignal, onChunk?: (bytes: number) => void): Promise<string> {
  throwIfAborted(signal);
  const fh = await open(absolute, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      onChunk?.(bytesRead);
    }
    throwIfAborted(signal);
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

export interface FileStatRecord {
  file: FileEntry;
  absolute: string;
  stat: Stats | null;
  hardLinked: boolean;
  error?: unknown;
}

/**
 * File status in groups of 16, in entry order. A status read of a local file
 * takes microseconds while a trip through the thread pool costs several times
 * that, so statuses are read directly, a few groups in one synchronous stretch
 * with one directory cache, and the event loop gets a turn between stretches.
 */
export async function* fileStats(
  root: string,
  entries: readonly FileEntry[],
  signal: AbortSignal | undefined,
  updateFiles: boolean,
): AsyncGenerator<FileStatRecord> {
  for await (const stretch of statStretches(root, entries, signal, updateFiles)) {
    for (let k = 0; k < stretch.length; k++) {
      // The consumer runs between records: an abort is honoured before each group.
      if (k % STAT_GROUP === 0) throwIfAborted(signal);
      yield stretch[k]!;
    }
  }
}

// The records of one stretch are all read before the consumer sees any of
// them, so the caches never outlive a synchronous run of reads: whatever the
// consumer awaits meanwhile, the next stretch starts with a fresh cache. The
// status the link check read of each file is the status reported: every file
// is read once, and the status belongs to the very object that was checked.
async function* statStretches(
  root: string,
  entries: readonly FileEntry[],
  signal: AbortSignal | undefined,
  updateFiles: boolean,
): AsyncGenerator<FileStatRecord[]> {
  const check = bindCheckedStat(root, { sharedLeaves: updateFiles });
  const stretch = STAT_GROUP * GROUPS_PER_YIELD;
  for (let i = 0; i < entries.length; i += stretch) {
    throwIfAborted(signal);
    if (i > 0) {
      await new Promise<void>((r) => setImmediate(r));
      throwIfAborted(signal);
    }
    const cache: DirCache = new Set();
    // A folder with nothing installed: one failed read of a directory answers
    // every file below it for the rest of the stretch.
    const missingDirs: MissingDirCache = new Map();
    const end = Math.min(entries.length, i + stretch);
    const records: FileStatRecord[] = [];
    for (let k = i; k < end; k++) {
      const file = entries[k]!;
      let status: ReturnType<typeof check>;
      try {
        status = check(file.path, cache, missingDirs);
      } catch (err) {
        // A refusal is raised; a status error (a file where a folder now belongs) belongs to this file alone.
        if (errorCode(err) === 'UNSAFE_PATH') throw err;
        records.push({ file, absolute: resolve(root, file.path), stat: null, hardLinked: false, error: err });
        continue;
      }
      const { absolute, hardLinked, stat, missing } = status;
      if (hardLinked) records.push({ file, absolute, stat: null, hardLinked });
      else if (stat) records.push({ file, absolute, stat, hardLinked });
      else records.push({ file, absolute, stat: null, hardLinked, error: missing });
    }
    yield records;
  }
}

/** Grants execute permission to the manifest's executables on platforms other than Windows. */
export async function ensureExec(
  absolute: string,
  entry: FileEntry,
  manifest: Pick<GameManifest, 'executable'>,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  if (entry.exec !== true && pathKey(entry.path) !== pathKey(manifest.executable)) return;
  const st = await lstat(absolute);
  if ((st.mode & 0o111) !== 0o111) await chmod(absolute, (st.mode & 0o7777) | 0o755);
}

export interface ScanProgress {
  doneBytes: number;
  totalBytes: number;
  progress: number;
}

export interface ScanOptions {
  root: string;
  manifest: GameManifest;
  /** The signed pair of the manifest in use; its digest names the download session. */
  pair: SignedPair;
  signal?: AbortSignal;
  /** Hashing threads, when they start (default: by the cores). */
  hashThreads?: number;
  /** Hash every present file of the right size (the player asked to verify). */
  full?: boolean;
  /** Write the index after the scan (default on). */
  saving?: boolean;
  /** Files hashed at the same time (default: twice the hash pool's threads, so none waits for work). */
  concurrency?: number;
  /** Hasher of the files that may have changed (default: a pool of worker threads started for the scan). */
  hash?: HashFn;
  /** Called once the index was read, before any file is examined. */
  onStart?: (info: { installedVersion: string | null; targetVersion: string }) => void;
  /** Called after every file; the caller throttles what it publishes. */
  onProgress?: (progress: ScanProgress) => void;
  platform?: NodeJS.Platform;
  writeHooks?: IndexWriteHooks;
  /** How the status reads are spread (default: threads sized from the cores for a large installation). */
  statusReads?: StatusReadOptions;
  /** Parse a large index on a thread (default on). */
  indexThread?: boolean;
  /** The channel floors the written index keeps. */
  metadataFloor?: FloorTable | null;
}

export interface ScanResult {
  /** File entries to transfer, in manifest order. */
  plan: FileEntry[];
  /** Removal paths that exist as regular files. */
  obsolete: string[];
  hasSharedFiles: boolean;
  /** Records of the files this scan found good. */
  files: Record<string, FileRecord>;
  downloadSession: DownloadSession;
  /** The index as read before the scan, but for its file records. */
  previous: IndexHead;
  /** The installed release when the read index was complete, else null. */
  installedVersion: string | null;
  total: number;
  remaining: number;
  /** True when the directory already holds the manifest's release in full. */
  complete: boolean;
}

const DOT_COMPONENT = /(?:^|\/)\.(?:\/|$)/;

// pathKey(rel) === key, without normalising paths that need no normalising:
// done for every entry of a large manifest, the full form costs more than the
// status checks of an unchanged installation.
// Normalising never lengthens a path and lowercasing keeps its length but for
// U+0130, so most paths are told apart by their length alone.
function hasPathKey(rel: string, key: string): boolean {
  const sameLength = rel.length === key.length || rel.includes('\u0130');
  if (rel.length < key.length && !sameLength) return false;
  if (rel.includes('\\') || DOT_COMPONENT.test(rel)) return pathKey(rel) === key;
  return sameLength && rel.toLowerCase() === key;
}

/** Scans the game directory against the manifest, hashing only what may have changed. */
export async function scanInstall(options: ScanOptions): Promise<ScanResult> {
  // The pool starts on the first file that needs hashing: an unchanged installation starts no thread.
  let pool: HashPool | null = null;
  const poolSize = Math.max(1, Math.trunc(options.hashThreads ?? defaultPoolSize()));
  const hash: HashFn = options.hash ?? ((abs, s, onChunk) => (pool ??= new HashPool({ size: poolSize })).hash(abs, s, onChunk));
  // Files queued four deep per thread: a thread that finishes a file finds the
  // next one waiting in the pool instead of idling until the scan gets a turn,
  // which on a cold cache kept the check about a tenth below the disk's rate.
  const limit = Math.max(1, Math.floor(options.concurrency ?? (options.hash ? 4 : 4 * poolSize)));
  try {
    return await scanWith(options, hash, limit);
  } finally {
    await (pool as HashPool | null)?.close();
  }
}

async function scanWith(options: ScanOptions, hash: HashFn, limit: number): Promise<ScanResult> {
  const { root, manifest, signal } = options;
  const entries = manifest.files.filter(isGameFile);
  // The status reads start first: their threads (if any) start while the index is read.
  const paths = new Array<string>(entries.length);
  for (let k = 0; k < entries.length; k++) paths[k] = entries[k]!.path;
  // Built once for whichever threads take the paths: the status threads and the
  // index thread; for a large manifest in slices, ahead of both.
  let text = entries.length >= PATH_TEXT_AHEAD ? await sharedPathTextInSlices(paths, signal) : undefined;
  const pathText = (): SharedArrayBuffer | null => (text === undefined ? (text = sharedPathText(paths)) : text);
  const digests = new Array<string>(entries.length);
  for (let k = 0; k < entries.length; k++) digests[k] = entries[k]!.sha256;
  // The index is read first: a large one is parsed on a thread, the longest part
  // of the re-check, which starts before the status threads do.
  const file = indexPath(root);
  const reading = readIndexRecords(file, await openIndexFile(file), paths, digests, {
    signal,
    pathText,
    ...(options.indexThread !== undefined ? { thread: options.indexThread } : {}),
  });
  // Whatever it raises is taken by `scanRead`, or dropped when the status reads fail to start.
  reading.catch(() => {});
  const reads = startStatusReads(root, paths, { ...options.statusReads, sharedLeaves: true, signal, pathText });
  try {
    return await scanRead(options, hash, limit, entries, reading, reads);
  } finally {
    reads.close();
  }
}

/** Files found good and files to transfer, in entry order. */
interface Collected {
  files: Record<string, FileRecord>;
  keptNames: string[];
  plan: FileEntry[];
  remaining: number;
}

/** The first pass: what the status reads found, and per entry the record it will have if it is found good. */
interface StatusPass extends Collected {
  candidates: (FileRecord | null)[];
  hasSharedFiles: boolean;
  /** The entry whose path was refused, or the entry count when none was. */
  refusedAt: number;
}

/** The second pass: which candidates were found good, and whether any was found out of entry order. */
interface CheckPass {
  good: (FileRecord | null)[];
  /** Files found good by the record the index already holds for them, with the same values. */
  unchanged: number;
  inOrder: boolean;
}

async function scanRead(
  options: ScanOptions,
  hash: HashFn,
  limit: number,
  entries: FileEntry[],
  reading: Promise<IndexRecords>,
  reads: StatusReads,
): Promise<ScanResult> {
  const { root, manifest, signal } = options;
  // The manifest's digest, in pieces between the other work.
  const digesting = textDigest(options.pair.raw, signal);
  digesting.catch(() => {});

  const found = await statusPass(entries, reads, signal);
  throwIfAborted(signal);

  const recorded = await reading;
  const previous = recorded.head;
  const installedVersion = previous.complete === true && typeof previous.version === 'string' ? previous.version : null;
  options.onStart?.({ installedVersion, targetVersion: manifest.version });
  const obsolete = await obsoletePaths(root, manifest, signal);

  let total = 0;
  for (let k = 0; k < entries.length; k++) total += entries[k]!.size;
  const checked = await checkPass(options, hash, limit, entries, found, recorded, reads, total);
  // The first pass's records and plan stand unless a file was found good out of order.
  const { files, keptNames, plan, remaining } = checked.inOrder ? found : await collectGood(entries, checked.good, signal);
  const kept = keptNames.length;
  const manifestSha = await digesting;
  const downloadSession = scanSession(previous.downloadSession, manifestSha, remaining, total);
  const previousVersion = typeof previous.version === 'string' ? previous.version : null;
  const complete = plan.length === 0 && obsolete.length === 0 && previousVersion === manifest.version;
  if (options.saving ?? true) {
    // A scan never carries the signed pair over: until the release is complete
    // the index must not claim a signed manifest whose files are not all there.
    const next: InstallIndex = {
      version: previousVersion,
      target: manifest.version,
      complete,
      files,
      downloadSession,
      // A floor another process wrote meanwhile is kept: floors only rise.
      ...floorMember(mergeFloors(parseFloorTable(previous.metadataFloor), options.metadataFloor)),
    };
    // A re-check of an unchanged installation finds the index it read: rewriting it would only cost time.
    // Manifest paths are unique, so every record is one the index holds when each kept file was found by it.
    const sameFiles = checked.unchanged === kept && recorded.fileCount === kept;
    // Names an object lists before the rest (integer-like ones) would not keep the entries' order.
    const names = keptNames.some(isArrayIndexName) ? undefined : keptNames;
    if (!sameFiles || !sameIndexHead(previous, next)) await writeIndex(root, next, options.writeHooks, names);
  }
  return {
    plan,
    obsolete,
    hasSharedFiles: found.hasSharedFiles,
    files,
    downloadSession,
    previous,
    installedVersion,
    total,
    remaining,
    complete,
  };
}

/**
 * First pass, while the index is read (on a thread, for a large one): the
 * status of every entry, and for each present file of the right size the
 * record it will have if it is found good, entered in the records in entry
 * order. Only the index can tell which of them are unchanged; a refusal is
 * raised when the second pass reaches its entry, as every other outcome is.
 */
async function statusPass(entries: FileEntry[], reads: StatusReads, signal: AbortSignal | undefined): Promise<StatusPass> {
  const pass: StatusPass = {
    candidates: new Array<FileRecord | null>(entries.length).fill(null),
    files: {},
    keptNames: [],
    plan: [],
    remaining: 0,
    hasSharedFiles: false,
    refusedAt: entries.length,
  };
  const { candidates, files, keptNames, plan } = pass;
  const { kind, size: sizes, mtimeMs: times } = reads.table;
  // The event loop gets a turn between stretches and whenever a run of work had its slice.
  first: for await (const { start, end } of reads.stretches()) {
    let since = performance.now();
    for (let i = start; i < end; i++) {
      if (i > start && (i - start) % CLOCK_EVERY === 0 && sliceOver(since)) {
        await turn();
        throwIfAborted(signal);
        since = performance.now();
      }
      const status = kind[i];
      if (status === STATUS_REFUSED) {
        pass.refusedAt = i;
        break first;
      }
      if (status === STATUS_SHARED) pass.hasSharedFiles = true;
      const file = entries[i]!;
      if (status !== STATUS_FILE || sizes[i] !== file.size) {
        plan.push(file);
        pass.remaining += file.size;
        continue;
      }
      const rec: FileRecord = { size: sizes[i]!, mtimeMs: times[i]!, sha256: file.sha256.toLowerCase() };
      candidates[i] = rec;
      files[file.path] = rec;
      keptNames.push(file.path);
    }
  }
  return pass;
}

/** The manifest's removal paths that exist as regular files. */
async function obsoletePaths(root: string, manifest: GameManifest, signal: AbortSignal | undefined): Promise<string[]> {
  const obsolete: string[] = [];
  for (const rel of manifest.remove ?? []) {
    if (isLocalGameLog(rel)) continue;
    throwIfAborted(signal);
    try {
      if ((await lstat(safeJoin(root, rel))).isFile()) obsolete.push(rel);
    } catch (err) {
      // Below a file nothing exists: that path is as missing as one that was never there.
      if (!isMissing(err)) throw err;
    }
  }
  return obsolete;
}

/**
 * Second pass, in entry order: a candidate whose record the index holds with
 * the same values is good at once; any other is hashed, a bounded number at a
 * time, and good when its digest is the manifest's. The first failure stops
 * taking new work.
 */
async function checkPass(
  options: ScanOptions,
  hash: HashFn,
  limit: number,
  entries: FileEntry[],
  found: StatusPass,
  recorded: IndexRecords,
  reads: StatusReads,
  total: number,
): Promise<CheckPass> {
  const { root, manifest, signal } = options;
  const { candidates, refusedAt } = found;
  const good: (FileRecord | null)[] = new Array<FileRecord | null>(entries.length).fill(null);
  let done = 0;
  let hashing = 0;
  let unchanged = 0;
  const onProgress = options.onProgress;
  const progress = (): void => {
    if (!onProgress) return;
    const doneBytes = done + hashing;
    onProgress({ doneBytes, totalBytes: total, progress: total === 0 ? 1 : doneBytes / total });
  };

  // Bounded pool of running hashes; the first failure stops taking new work.
  const running = new Set<Promise<void>>();
  const failed: { err?: unknown; yes: boolean } = { yes: false };
  // Only a good file is asked whether it needs execute permission.
  const platform = options.platform ?? process.platform;
  const execKey = pathKey(manifest.executable);
  const needsExec = (f: FileEntry): boolean => platform !== 'win32' && (f.exec === true || hasPathKey(f.path, execKey));
  const accept = async (i: number, file: FileEntry, rec: FileRecord): Promise<void> => {
    if (needsExec(file)) await ensureExec(resolveGamePath(root, file.path), file, manifest, platform);
    good[i] = rec;
  };

  const { match, size: recordedSizes, mtimeMs: recordedTimes } = recorded;
  // The first pass's records and plan stand as long as no file needs hashing:
  // one that does is found good (or not) out of order.
  let inOrder = true;
  let since = performance.now();
  for (let i = 0; i < entries.length; i++) {
    if (failed.yes) break;
    if (i > 0 && i % CLOCK_EVERY === 0 && sliceOver(since)) {
      await turn();
      since = performance.now();
    }
    throwIfAborted(signal);
    // A status error (a file where a folder now belongs) belongs to this file alone.
    if (i === refusedAt) throw reads.errorAt(i);
    const file = entries[i]!;
    const rec = candidates[i];
    if (!rec) {
      done += file.size;
      progress();
      continue;
    }
    if (!options.full && match[i] === RECORD_SAME_DIGEST && recordedSizes[i] === rec.size && recordedTimes[i] === rec.mtimeMs) {
      if (needsExec(file)) await accept(i, file, rec);
      else good[i] = rec;
      unchanged++;
      done += file.size;
      progress();
      continue;
    }
    inOrder = false;
    while (running.size >= limit) await Promise.race(running);
    if (failed.yes) break;
    const at = i;
    const task = (async () => {
      let read = 0;
      try {
        const digest = await hash(resolveGamePath(root, file.path), signal, (n) => {
          read += n;
          hashing += n;
          progress();
        });
        if (digest === rec.sha256) await accept(at, file, rec);
      } catch (err) {
        // A file that vanished or cannot be read is simply not good; an abort
        // or any other fault stops the scan.
        const code = (err as NodeJS.ErrnoException).code;
        const fileError = typeof code === 'string' && /^E[A-Z]+$/.test(code) && !signal?.aborted;
        if (!fileError && !failed.yes) Object.assign(failed, { yes: true, err });
      } finally {
        hashing -= read;
        done += file.size;
        progress();
      }
    })();
    running.add(task);
    void task.finally(() => running.delete(task));
  }
  await Promise.all(running);
  if (failed.yes) throw failed.err;
  throwIfAborted(signal);
  return { good, unchanged, inOrder };
}

/** The records and plan collected again from what was found good, in entry order. */
async function collectGood(entries: FileEntry[], good: (FileRecord | null)[], signal: AbortSignal | undefined): Promise<Collected> {
  const collected: Collected = { files: {}, keptNames: [], plan: [], remaining: 0 };
  let since = performance.now();
  for (let k = 0; k < entries.length; k++) {
    if (k > 0 && k % CLOCK_EVERY === 0 && sliceOver(since)) {
      await turn();
      throwIfAborted(signal);
      since = performance.now();
    }
    const f = entries[k]!;
    const rec = good[k];
    if (rec) {
      collected.files[f.path] = rec;
      collected.keptNames.push(f.path);
    } else {
      collected.plan.push(f);
      collected.remaining += f.size;
    }
  }
  return collected;
}

/** The download session the scan records: a saved one's totals carry over for the same manifest, within bounds. */
function scanSession(saved: DownloadSession | undefined, manifestSha: string, remaining: number, total: number): DownloadSession {
  const downloadSession: DownloadSession = { manifestSha, totalBytes: remaining };
  if (saved && typeof saved === 'object' && saved.manifestSha === manifestSha) {
    if (Number.isInteger(saved.totalBytes) && remaining <= saved.totalBytes && saved.totalBytes <= total) {
      downloadSession.totalBytes = saved.totalBytes;
    }
    if (Number.isInteger(saved.networkTotalBytes) && saved.networkTotalBytes! >= 0 && saved.networkTotalBytes! <= 8 * total) {
      downloadSession.networkTotalBytes = saved.networkTotalBytes!;
    }
  }
  return downloadSession;
}

/** Whether an object lists `name` among its integer-like names, ahead of all others. */
function isArrayIndexName(name: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1;
}

// Code units of the text hashed between turns: about a millisecond each.
const DIGEST_PIECE = 1 << 20;

/**
 * `manifestDigest` of a text, hashed in pieces with a turn of the event loop
 * between them: a large manifest takes tens of milliseconds. A piece never
 * ends between the two halves of a surrogate pair, so the UTF-8 bytes hashed
 * are those of the whole text.
 */
export async function textDigest(raw: string, signal?: AbortSignal, piece: number = DIGEST_PIECE): Promise<string> {
  if (raw.length <= piece) return manifestDigest(raw);
  const hash = createHash('sha256');
  for (let at = 0; at < raw.length;) {
    if (at > 0) {
      await turn();
      throwIfAborted(signal);
    }
    let end = Math.min(raw.length, at + Math.max(2, piece));
    const last = raw.charCodeAt(end - 1);
    if (end < raw.length && last >= 0xd800 && last <= 0xdbff) end--;
    hash.update(raw.slice(at, end), 'utf8');
    at = end;
  }
  return hash.digest('hex');
}

// The members of the scan's index but its file records, which every index read holds.

/** True when the head `read` holds exactly the members of the scan's index `next` but the files, with their values. */
function sameIndexHead(read: IndexHead, next: InstallIndex): boolean {
  const keys = Object.keys(read);
  const written = Object.keys(next).filter((k) => k !== 'files');
  if (keys.length !== written.length || !written.every((k) => Object.hasOwn(read, k))) return false;
  if (JSON.stringify(read.metadataFloor) !== JSON.stringify(next.metadataFloor)) return false;
  if (read.version !== next.version || read.target !== next.target || read.complete !== next.complete) return false;
  const a = read.downloadSession as Partial<DownloadSession> | undefined;
  const b = next.downloadSession!;
  if (!a || typeof a !== 'object' || Object.keys(a).length !== Object.keys(b).length) return false;
  return a.manifestSha === b.manifestSha && a.totalBytes === b.totalBytes && a.networkTotalBytes === b.networkTotalBytes;
}
