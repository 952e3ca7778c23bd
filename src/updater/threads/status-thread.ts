// Checked status reads of many game files, spread over a few worker threads.
// A status read takes a few microseconds, so a re-check of a large unchanged
// installation is bound by them on one thread. The entries are cut into
// stretches that the owning thread and the status threads claim from one
// shared table; every stretch is read by the same link walk (`bindCheckedStat`)
// with its own directory cache, and its results land in shared columns, so the
// status the link check read of a file is the status reported. The owning
// thread reads stretches itself whenever one is still unclaimed, which is all
// of them until the threads have started, and waits on a thread only for a
// stretch that thread is reading. The owning thread reads a stretch in slices
// of a few milliseconds, each with a fresh cache, and the event loop gets a
// turn between slices.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorCode, throwIfAborted } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import { bindCheckedStat, unsafe, type CheckedStatFn, type DirCache, type MissingDirCache } from '../../core/safe-paths.ts';

/** What the status of an entry showed. */
export const STATUS_UNREAD = 0;
/** A regular file with a single name (or a tolerated hard link, see STATUS_SHARED). */
export const STATUS_FILE = 1;
/** Something other than a regular file. */
export const STATUS_OTHER = 2;
/** The path, or a directory above it, does not exist. */
export const STATUS_MISSING = 3;
/** A hard-linked file, tolerated as an update destination; its status is not reported. */
export const STATUS_SHARED = 4;
/** A status error that belongs to this entry alone (a file where a folder belongs, no access). */
export const STATUS_ERROR = 5;
/** A path refusal: raised when the entry is reached. */
export const STATUS_REFUSED = 6;

/** The results of a read, one slot per entry. Size and time are set for STATUS_FILE and STATUS_OTHER. */
export interface StatusColumns {
  kind: Uint8Array;
  size: Float64Array;
  mtimeMs: Float64Array;
}

export interface StatusReadOptions {
  /** Status threads (default `statusThreadCount` of the entries; 0 reads on the owning thread only). */
  threads?: number;
  /** Entries per stretch (default 2,048: about 10 ms of status reads). */
  stretch?: number;
}

/** An entry's error as it crosses from a status thread. */
export interface WireStatusError {
  index: number;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  /** The refused path of an UNSAFE_PATH refusal. */
  refused?: string;
}

export interface StatusWorkerData {
  root: string;
  sharedLeaves: boolean;
  id: number;
  stretch: number;
  count: number;
  /** The entries' paths in UTF-8, separated by NUL (paths holding a NUL or a surrogate are never sent). */
  paths: SharedArrayBuffer;
  kind: SharedArrayBuffer;
  size: SharedArrayBuffer;
  mtimeMs: SharedArrayBuffer;
  owner: SharedArrayBuffer;
  control: SharedArrayBuffer;
}

export type StatusWorkerReply = { type: 'done'; stretch: number; errors: WireStatusError[] };

const DEFAULT_STRETCH = 2048;
// Below this many entries a thread's start (tens of milliseconds from the
// sources) costs more than its share of the reads saves.
const THREADED_MIN = 16_384;
// Entries per thread at least: fewer would leave a thread idle for most of its start.
const PER_THREAD = 8192;
// Control slots: where claiming starts looking, and the stop flag.
const HINT = 0;
const STOP = 1;
/** Owner id of the owning thread in the claim table (threads are 1..n). */
const OWNER_MAIN = 0x7fffffff;
// How a stretch became ready.
const BY_OWNER = 1;
const BY_THREAD = 2;
// The owning thread's reads run about this long before the event loop gets a
// turn: long enough that the fresh directory cache of every slice costs little,
// short enough that the page never waits on them.
const OWNER_SLICE_MS = 4;
// Entries read between looks at the clock.
const CLOCK_EVERY = 64;

/**
 * Status threads for `count` entries: none for a small installation or on a
 * machine with fewer than three cores, else one per 8,192 entries, no more
 * than the cores less one, at most 3 (the owning thread reads too, and the
 * file system's own locks leave little to gain beyond four readers).
 */
export function statusThreadCount(count: number, cores: number = availableParallelism()): number {
  if (count < THREADED_MIN || Math.trunc(cores) < 3) return 0;
  return Math.max(0, Math.min(3, Math.trunc(cores) - 1, Math.floor(count / PER_THREAD)));
}

/**
 * Claims the first unclaimed stretch for `id`, or answers -1 when none is left
 * or the read was stopped. The claim is one atomic exchange, so every stretch
 * has exactly one reader and the table always names it.
 */
export function claimStretch(control: Int32Array, owner: Int32Array, id: number): number {
  for (let s = Atomics.load(control, HINT); s < owner.length; s++) {
    if (Atomics.load(control, STOP) !== 0) return -1;
    if (Atomics.compareExchange(owner, s, 0, id) === 0) {
      Atomics.store(control, HINT, s + 1);
      return s;
    }
  }
  return -1;
}

/**
 * Reads the entries `start` to `end` with one directory cache (and one cache
 * of missing directories) and records what each showed. A refusal or a status
 * error is handed to `onError` with the entry's index; the reads go on. With a
 * `deadline` (a `performance.now()` time) the reads stop early once it passed;
 * the answer is the first entry not read.
 */
export function readStatusRange(
  check: CheckedStatFn,
  paths: readonly string[],
  start: number,
  end: number,
  out: StatusColumns,
  onError: (index: number, err: unknown) => void,
  deadline?: number,
): number {
  const cache: DirCache = new Set();
  const missingDirs: MissingDirCache = new Map();
  const { kind, size, mtimeMs } = out;
  for (let k = start; k < end; k++) {
    if (deadline !== undefined && k > start && (k - start) % CLOCK_EVERY === 0 && performance.now() >= deadline) return k;
    let status: ReturnType<CheckedStatFn>;
    try {
      status = check(paths[k]!, cache, missingDirs);
    } catch (err) {
      kind[k] = errorCode(err) === 'UNSAFE_PATH' ? STATUS_REFUSED : STATUS_ERROR;
      onError(k, err);
      continue;
    }
    const st = status.stat;
    if (status.hardLinked) kind[k] = STATUS_SHARED;
    else if (!st) kind[k] = STATUS_MISSING;
    else {
      kind[k] = st.isFile() ? STATUS_FILE : STATUS_OTHER;
      size[k] = st.size;
      mtimeMs[k] = st.mtimeMs;
    }
  }
  return end;
}

/** An entry's error in plain data. */
export function wireStatusError(index: number, err: unknown): WireStatusError {
  const e = (err ?? {}) as NodeJS.ErrnoException & { details?: { path?: unknown } };
  const out: WireStatusError = { index, message: String(e.message ?? err) };
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.errno === 'number') out.errno = e.errno;
  if (typeof e.syscall === 'string') out.syscall = e.syscall;
  if (typeof e.path === 'string') out.path = e.path;
  if (e.code === 'UNSAFE_PATH' && typeof e.details?.path === 'string') out.refused = e.details.path;
  return out;
}

/** The error a status thread reported, rebuilt: a refusal is the very refusal the link check makes. */
export function statusErrorFromWire(wire: WireStatusError): Error {
  if (wire.code === 'UNSAFE_PATH') return unsafe(wire.refused ?? '');
  const err = new Error(wire.message) as NodeJS.ErrnoException;
  if (wire.code !== undefined) err.code = wire.code;
  if (wire.errno !== undefined) err.errno = wire.errno;
  if (wire.syscall !== undefined) err.syscall = wire.syscall;
  if (wire.path !== undefined) err.path = wire.path;
  return err;
}

/** A stretch of entries whose results are in the table. */
export interface StatusStretch {
  start: number;
  end: number;
  /** True when a status thread read it. */
  byThread: boolean;
}

export interface StatusReads {
  readonly table: StatusColumns;
  /** The error of an entry whose kind is STATUS_ERROR or STATUS_REFUSED. */
  errorAt(index: number): unknown;
  /** The stretches in entry order, each as soon as it was read; stops the reads when left. */
  stretches(): AsyncGenerator<StatusStretch>;
  /** Stops the reads and the threads (also done when `stretches` ends). */
  close(): void;
}

function startWorker(data: StatusWorkerData): Worker {
  return startProgramWorker('status-worker', { workerData: data });
}

// Code units (no `u` flag): any surrogate half, paired or not, and NUL.
const NOT_IN_TEXT = /[\0\uD800-\uDFFF]/;

const turn = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

/**
 * The paths as UTF-8 text separated by NUL in shared memory, as threads take
 * them; null when a path holds a NUL or a surrogate, which that text cannot carry.
 */
export function sharedPathText(paths: readonly string[]): SharedArrayBuffer | null {
  if (paths.some((p) => typeof p !== 'string' || NOT_IN_TEXT.test(p))) return null;
  const text = Buffer.from(paths.join('\0'), 'utf8');
  const mem = new SharedArrayBuffer(text.length);
  text.copy(Buffer.from(mem));
  return mem;
}

// Paths encoded between turns of the event loop.
const TEXT_SLICE = 8192;

/** As `sharedPathText`, built in slices with a turn of the event loop between them: a large manifest's paths are megabytes. */
export async function sharedPathTextInSlices(paths: readonly string[], signal?: AbortSignal): Promise<SharedArrayBuffer | null> {
  const parts: Buffer[] = [];
  let length = 0;
  for (let at = 0; at < paths.length; at += TEXT_SLICE) {
    if (at > 0) {
      await turn();
      throwIfAborted(signal);
    }
    const slice = paths.slice(at, at + TEXT_SLICE);
    if (slice.some((p) => typeof p !== 'string' || NOT_IN_TEXT.test(p))) return null;
    const part = Buffer.from((at > 0 ? '\0' : '') + slice.join('\0'), 'utf8');
    parts.push(part);
    length += part.length;
  }
  const mem = new SharedArrayBuffer(length);
  const view = Buffer.from(mem);
  let offset = 0;
  for (const part of parts) offset += part.copy(view, offset);
  return mem;
}

/**
 * Starts checked status reads of `paths` below `root`, with `sharedLeaves` as
 * in `bindCheckedStat`. The threads start at once, so whatever the caller does
 * before it takes the first stretch overlaps their start.
 */
export function startStatusReads(
  root: string,
  paths: readonly string[],
  options: StatusReadOptions & {
    sharedLeaves: boolean;
    signal?: AbortSignal | undefined;
    /** `sharedPathText(paths)` when the caller has it already. */
    pathText?: () => SharedArrayBuffer | null;
  },
): StatusReads {
  const count = paths.length;
  const stretch = Math.max(1, Math.trunc(options.stretch ?? DEFAULT_STRETCH));
  const stretches = Math.ceil(count / stretch);
  let threads = Math.max(0, Math.trunc(options.threads ?? statusThreadCount(count)));
  threads = Math.min(threads, Math.max(0, stretches - 1));
  // A NUL would split a path in the shared text, and UTF-8 cannot carry a lone
  // surrogate: a manifest with such a path is read here, exactly as it stands.
  const pathsMem = threads > 0 ? (options.pathText ?? (() => sharedPathText(paths)))() : null;
  if (!pathsMem) threads = 0;
  const memory = (bytes: number): ArrayBuffer | SharedArrayBuffer => (threads > 0 ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const kindMem = memory(count);
  const sizeMem = memory(8 * count);
  const timeMem = memory(8 * count);
  const ownerMem = memory(4 * stretches);
  const controlMem = memory(8);
  const table: StatusColumns = { kind: new Uint8Array(kindMem), size: new Float64Array(sizeMem), mtimeMs: new Float64Array(timeMem) };
  const owner = new Int32Array(ownerMem);
  const control = new Int32Array(controlMem);
  const check = bindCheckedStat(root, { sharedLeaves: options.sharedLeaves });
  const errors = new Map<number, unknown>();
  const ready = new Uint8Array(stretches);
  const lost = new Set<number>();
  const workers: Worker[] = [];
  const signal = options.signal;
  let wake: (() => void) | null = null;
  const wakeUp = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  let closed = false;

  if (pathsMem) {
    for (let id = 1; id <= threads; id++) {
      const data: StatusWorkerData = {
        root,
        sharedLeaves: options.sharedLeaves,
        id,
        stretch,
        count,
        paths: pathsMem,
        kind: kindMem as SharedArrayBuffer,
        size: sizeMem as SharedArrayBuffer,
        mtimeMs: timeMem as SharedArrayBuffer,
        owner: ownerMem as SharedArrayBuffer,
        control: controlMem as SharedArrayBuffer,
      };
      let worker: Worker;
      try {
        worker = startWorker(data);
      } catch {
        // No thread: the owning thread reads its share.
        continue;
      }
      worker.on('message', (reply: StatusWorkerReply) => {
        for (const e of reply.errors) errors.set(e.index, statusErrorFromWire(e));
        ready[reply.stretch] = BY_THREAD;
        wakeUp();
      });
      worker.on('error', () => {});
      worker.on('exit', () => {
        lost.add(id);
        wakeUp();
      });
      workers.push(worker);
    }
  }

  // A stretch read here in slices; the stretch is claimed, so no thread touches it meanwhile.
  const readHere = async (s: number): Promise<void> => {
    const end = Math.min(count, (s + 1) * stretch);
    const onError = (i: number, err: unknown): void => void errors.set(i, err);
    for (let k = readStatusRange(check, paths, s * stretch, end, table, onError, performance.now() + OWNER_SLICE_MS); k < end;) {
      await turn();
      throwIfAborted(signal);
      k = readStatusRange(check, paths, k, end, table, onError, performance.now() + OWNER_SLICE_MS);
    }
    ready[s] = BY_OWNER;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    Atomics.store(control, STOP, 1);
    signal?.removeEventListener('abort', wakeUp);
    for (const w of workers) void w.terminate();
  };
  signal?.addEventListener('abort', wakeUp);

  async function* run(): AsyncGenerator<StatusStretch> {
    try {
      for (let s = 0; s < stretches; s++) {
        throwIfAborted(signal);
        if (s > 0) await turn();
        while (ready[s] === 0) {
          throwIfAborted(signal);
          const mine = claimStretch(control, owner, OWNER_MAIN);
          if (mine >= 0) {
            await readHere(mine);
            if (ready[s] === 0) await turn();
            continue;
          }
          // The stretch is a thread's: wait for it, or read it here if that thread is gone.
          const by = Atomics.load(owner, s);
          if (lost.has(by)) {
            Atomics.store(owner, s, OWNER_MAIN);
            await readHere(s);
            continue;
          }
          await new Promise<void>((r) => (wake = r));
        }
        throwIfAborted(signal);
        yield { start: s * stretch, end: Math.min(count, (s + 1) * stretch), byThread: ready[s] === BY_THREAD };
      }
    } finally {
      close();
    }
  }

  return { table, errorAt: (i) => errors.get(i), stretches: run, close };
}
