// Reading the install index for a scan. The index of a large installation is
// megabytes of JSON: parsing it takes the main thread tens of milliseconds and
// leaves tens of thousands of objects to collect, and a structured clone of the
// parsed records back would cost as much again. So a large index is parsed on
// a worker thread, which answers only what the scan needs: per manifest entry
// the recorded size and modification time and whether the recorded digest is
// the manifest's, in shared columns, and the small head of the index. Small
// indexes are handled in place, in slices, by the same functions.
//
// The thread runs these very functions, sent as their source text: a thread
// that loads TypeScript modules spends tens of milliseconds on the loader
// before it does anything, about as long as the parse it is there for. So the
// functions the thread runs use nothing but their arguments, the globals and
// the record kinds below, which the thread's script defines.
import { constants as fsc } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { abortError, throwIfAborted } from '../../core/errors.ts';
import type { InstallIndex } from '../install-index.ts';

/** Indexes at least this long are parsed on a thread. */
export const OFF_THREAD_INDEX_BYTES = 1 << 20;

/** What the index holds for an entry. */
export const RECORD_NONE = 0;
/** A record with a numeric size and time and the manifest's digest. */
export const RECORD_SAME_DIGEST = 1;
/** A record with a numeric size and time and some other digest. */
export const RECORD_OTHER_DIGEST = 2;

/** The index as read, but for its file records. */
export type IndexHead = Omit<InstallIndex, 'files'>;

/** The records the index holds for the manifest entries, one slot per entry. */
export interface RecordColumns {
  match: Uint8Array;
  /** Recorded size and time, set unless the match is RECORD_NONE. */
  size: Float64Array;
  mtimeMs: Float64Array;
}

export interface IndexRecords extends RecordColumns {
  head: IndexHead;
  /** How many file records the index holds. */
  fileCount: number;
  /** True when a thread parsed the index. */
  byThread: boolean;
}

export interface IndexWorkerData {
  fd: number;
  count: number;
  /** The entries' paths in UTF-8, separated by NUL. */
  paths: SharedArrayBuffer;
  /**
   * Messages that follow with the entries' digests as the manifest writes
   * them, separated by NUL: sent in slices while the thread parses, so the
   * owner never copies them all in one stretch.
   */
  digestParts: number;
  match: SharedArrayBuffer;
  size: SharedArrayBuffer;
  mtimeMs: SharedArrayBuffer;
}

export type IndexWorkerReply = { type: 'done'; head: IndexHead; fileCount: number } | { type: 'error'; message: string };

/** The thread's first step: the index from the text `read` answers (a read error reads as an empty index, as in place). */
export function parseIndexJob(data: IndexWorkerData, read: (fd: number) => string): InstallIndex {
  let text: string;
  try {
    text = read(data.fd);
  } catch {
    text = '';
  }
  return indexFromText(text);
}

/** The thread's last step, once every digest came: the columns filled, the head answered. */
export function finishIndexJob(index: InstallIndex, data: IndexWorkerData, digestParts: string[]): IndexWorkerReply {
  try {
    const out = { match: new Uint8Array(data.match), size: new Float64Array(data.size), mtimeMs: new Float64Array(data.mtimeMs) };
    const paths = Buffer.from(data.paths).toString('utf8');
    const text = digestParts.join('\0');
    // Manifests mostly write their digests in lowercase already.
    fillRecordColumnsFromText(index.files, paths, /[A-Z]/.test(text) ? text.toLowerCase() : text, data.count, out);
    const { head, fileCount } = splitIndex(index);
    return { type: 'done', head, fileCount };
  } catch (err) {
    return { type: 'error', message: String((err as Error)?.message ?? err) };
  }
}

/**
 * Opens a file only if it is a regular file. Opened without blocking, so a FIFO
 * or device put in its place can never hold the caller, and without following
 * a link; anything but a regular file is refused.
 */
export async function openRegularFile(file: string): Promise<{ fh: FileHandle; size: number }> {
  const fh = await open(file, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0) | (fsc.O_NOFOLLOW ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'EINVAL' });
    return { fh, size: st.size };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/** The index a text holds, or an empty one when the text is not an index. */
export function indexFromText(text: string): InstallIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { files: {} };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { files: {} };
  const index = parsed as InstallIndex;
  if (!index.files || typeof index.files !== 'object') return { files: {} };
  return index;
}

/** The head of an index and the count of its file records. */
export function splitIndex(index: InstallIndex): { head: IndexHead; fileCount: number } {
  const { files, ...head } = index;
  return { head, fileCount: Object.keys(files).length };
}

/** A record as the index may hold it: only one with a numeric size and time counts. */
type LooseRecord = { size?: unknown; mtimeMs?: unknown; sha256?: unknown } | null | undefined;

/** Fills the columns of the entries `start` to `end` from the index's records; `digestAt` answers an entry's lowercase digest. */
export function fillRecordColumns(
  files: InstallIndex['files'],
  paths: readonly string[],
  digestAt: (k: number) => string,
  out: RecordColumns,
  start: number,
  end: number,
): void {
  const { match, size, mtimeMs } = out;
  for (let k = start; k < end; k++) {
    const path = paths[k]!;
    const r = (Object.hasOwn(files, path) ? files[path] : undefined) as LooseRecord;
    if (!r || typeof r !== 'object' || typeof r.size !== 'number' || typeof r.mtimeMs !== 'number') continue;
    match[k] = r.sha256 === digestAt(k) ? RECORD_SAME_DIGEST : RECORD_OTHER_DIGEST;
    size[k] = r.size;
    mtimeMs[k] = r.mtimeMs;
  }
}

/**
 * As `fillRecordColumns` for all `count` entries, with the paths and the
 * lowercase digests as NUL-separated text. The scan writes its records in
 * manifest order, so the index's own keys are walked alongside the entries and
 * a record is found by its key without hashing the entry's path; an entry out
 * of step is looked up by name. Nothing is allocated per entry in step.
 */
export function fillRecordColumnsFromText(
  files: InstallIndex['files'],
  paths: string,
  digests: string,
  count: number,
  out: RecordColumns,
): void {
  const { match, size, mtimeMs } = out;
  const keys = Object.keys(files);
  let j = 0;
  let at = 0;
  let dAt = 0;
  for (let k = 0; k < count; k++) {
    let stop = paths.indexOf('\0', at);
    if (stop < 0) stop = paths.length;
    let dStop = digests.indexOf('\0', dAt);
    if (dStop < 0) dStop = digests.length;
    const key = keys[j];
    let r: LooseRecord;
    if (key !== undefined && key.length === stop - at && paths.startsWith(key, at)) {
      r = files[key];
      j++;
    } else {
      const path = paths.slice(at, stop);
      r = Object.hasOwn(files, path) ? files[path] : undefined;
    }
    const d = dAt;
    at = stop + 1;
    dAt = dStop + 1;
    if (!r || typeof r !== 'object' || typeof r.size !== 'number' || typeof r.mtimeMs !== 'number') continue;
    const same = typeof r.sha256 === 'string' && r.sha256.length === dStop - d && digests.startsWith(r.sha256, d);
    match[k] = same ? RECORD_SAME_DIGEST : RECORD_OTHER_DIGEST;
    size[k] = r.size;
    mtimeMs[k] = r.mtimeMs;
  }
}

function startWorker(data: IndexWorkerData): Worker {
  const source = [
    `const RECORD_NONE = ${RECORD_NONE}, RECORD_SAME_DIGEST = ${RECORD_SAME_DIGEST}, RECORD_OTHER_DIGEST = ${RECORD_OTHER_DIGEST};`,
    `const indexFromText = ${indexFromText.toString()};`,
    `const splitIndex = ${splitIndex.toString()};`,
    `const fillRecordColumnsFromText = ${fillRecordColumnsFromText.toString()};`,
    `const parseIndexJob = ${parseIndexJob.toString()};`,
    `const finishIndexJob = ${finishIndexJob.toString()};`,
    `const { parentPort, workerData } = require('node:worker_threads');`,
    `const { readFileSync } = require('node:fs');`,
    // The parse runs at once; the digests wait in the port's queue meanwhile.
    `const index = parseIndexJob(workerData, (fd) => readFileSync(fd, 'utf8'));`,
    `const parts = [];`,
    `const finish = () => { parentPort.postMessage(finishIndexJob(index, workerData, parts)); parentPort.close(); };`,
    `if (workerData.digestParts === 0) finish();`,
    `else parentPort.on('message', (part) => { parts.push(part); if (parts.length === workerData.digestParts) finish(); });`,
  ].join('\n');
  // Room for the parse's young objects: fewer collections before they all survive.
  return new Worker(source, { eval: true, workerData: data, resourceLimits: { maxYoungGenerationSizeMb: 48 } });
}

const turn = (): Promise<void> => new Promise<void>((r) => setImmediate(r));
// Entries filled in place, or whose digests are sent to the thread, between turns of the event loop.
const FILL_SLICE = 8192;

export interface IndexRecordOptions {
  signal?: AbortSignal | undefined;
  /** The paths as shared text, or null when a path cannot be carried that way (then the index is read in place). */
  pathText: () => SharedArrayBuffer | null;
  /** Parse a large index on a thread (default on). */
  thread?: boolean;
}

/** The index file opened by the rules of `openRegularFile`, or null (missing, or not a regular file). */
export async function openIndexFile(file: string): Promise<{ fh: FileHandle; size: number } | null> {
  try {
    return await openRegularFile(file);
  } catch {
    return null;
  }
}

/**
 * What the index at `file`, opened as `opened` by `openIndexFile`, holds for
 * the entries `paths` with the manifest digests `digests` (as the manifest
 * writes them); the handle is the callee's. A missing, damaged or foreign
 * index, and anything but a regular file, reads as an empty index. The thread
 * for a large index starts before this returns.
 */
export async function readIndexRecords(
  file: string,
  opened: { fh: FileHandle; size: number } | null,
  paths: readonly string[],
  digests: readonly string[],
  options: IndexRecordOptions,
): Promise<IndexRecords> {
  const { signal } = options;
  if (signal?.aborted) {
    await opened?.fh.close();
    throw abortError();
  }
  const count = paths.length;
  if (opened && opened.size >= OFF_THREAD_INDEX_BYTES && options.thread !== false) {
    const text = options.pathText();
    if (text) {
      const threaded = await readOnThread(opened.fh, text, digests, count, signal);
      if (threaded) return threaded;
      // The thread failed: the index is read again here, by the same rules.
      opened = await openIndexFile(file);
    }
  }
  let index: InstallIndex = { files: {} };
  if (opened) {
    try {
      index = indexFromText(await opened.fh.readFile('utf8'));
    } catch {
      // A read error: an empty index.
    } finally {
      await opened.fh.close();
    }
  }
  throwIfAborted(signal);
  const out: RecordColumns = { match: new Uint8Array(count), size: new Float64Array(count), mtimeMs: new Float64Array(count) };
  const lower = (k: number): string => digests[k]!.toLowerCase();
  for (let at = 0; at < count; at += FILL_SLICE) {
    if (at > 0) {
      await turn();
      throwIfAborted(signal);
    }
    fillRecordColumns(index.files, paths, lower, out, at, Math.min(count, at + FILL_SLICE));
  }
  return { ...out, ...splitIndex(index), byThread: false };
}

/**
 * The records read by a thread from the open index `fh`; null when the thread
 * could not start or failed (the handle is closed either way). An abort stops
 * the thread before the handle is closed, so the thread never reads a reused
 * descriptor.
 */
function readOnThread(
  fh: FileHandle,
  paths: SharedArrayBuffer,
  digests: readonly string[],
  count: number,
  signal: AbortSignal | undefined,
): Promise<IndexRecords | null> {
  const mem = { match: new SharedArrayBuffer(count), size: new SharedArrayBuffer(8 * count), mtimeMs: new SharedArrayBuffer(8 * count) };
  const digestParts = Math.ceil(count / FILL_SLICE);
  const data: IndexWorkerData = { fd: fh.fd, count, paths, digestParts, ...mem };
  return new Promise<IndexRecords | null>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(data);
    } catch {
      void fh.close().then(
        () => resolve(null),
        () => resolve(null),
      );
      return;
    }
    let outcome: { value: IndexRecords | null } | { error: unknown } | null = null;
    const settle = (o: { value: IndexRecords | null } | { error: unknown }): void => {
      if (outcome) return;
      outcome = o;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
    };
    const onAbort = (): void => settle({ error: abortError() });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: IndexWorkerReply) => {
      if (reply.type === 'error') return settle({ value: null });
      const columns: RecordColumns = {
        match: new Uint8Array(mem.match),
        size: new Float64Array(mem.size),
        mtimeMs: new Float64Array(mem.mtimeMs),
      };
      settle({ value: { ...columns, head: reply.head, fileCount: reply.fileCount, byThread: true } });
    });
    worker.on('error', () => settle({ value: null }));
    // The handle is closed only once the thread is gone.
    worker.on('exit', () => {
      settle({ value: null });
      const o = outcome!;
      void fh.close().then(
        () => ('error' in o ? reject(o.error) : resolve(o.value)),
        () => ('error' in o ? reject(o.error) : resolve(o.value)),
      );
    });
    void (async () => {
      for (let part = 0; part < digestParts && !outcome; part++) {
        if (part > 0) await turn();
        if (!outcome) worker.postMessage(digests.slice(part * FILL_SLICE, (part + 1) * FILL_SLICE).join('\0'));
      }
    })();
  });
}
