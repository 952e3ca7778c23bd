// Whole-file SHA-256 on a small pool of worker threads. One thread hashes at
// about a gigabyte a second, so a full check of a large installation is bound
// to one core when the main thread does it; the pool spreads the files over
// several cores and leaves the event loop free for the page.
//
// Each thread reads its file with blocking reads (the thread has nothing else
// to do, and it keeps the process's small file-system thread pool free), and
// checks a shared cancel flag between chunks so an abort stops a large file
// within one chunk.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { abortError } from '../../core/errors.ts';

/** Threads of a pool unless told otherwise: the cores there are, one left to the main thread, at most 8. */
export function defaultPoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.trunc(cores) - 1));
}

const CHUNK = 1 << 20;
// Progress is told at most every this many bytes, so a large file costs a handful of messages.
const PROGRESS_BYTES = 8 << 20;

// The thread's script is plain JavaScript kept here: it needs no loader, so it
// starts the same way from the sources and from the installed command, and a
// pool of eight starts in milliseconds.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync, fstatSync, constants } = require('node:fs');
const { createHash } = require('node:crypto');
const cancel = new Int32Array(workerData.cancel);
const buf = Buffer.allocUnsafe(${CHUNK});
parentPort.on('message', (job) => {
  let fd = -1;
  try {
    fd = openSync(job.path, constants.O_RDONLY | (constants.O_NOFOLLOW || 0));
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error('not a regular file: ' + job.path), { code: 'EINVAL' });
    const hash = createHash('sha256');
    let told = 0;
    let read = 0;
    for (;;) {
      if (Atomics.load(cancel, 0) === job.ticket) { parentPort.postMessage({ id: job.id, cancelled: true }); return; }
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
      read += n;
      if (read - told >= ${PROGRESS_BYTES}) { parentPort.postMessage({ id: job.id, bytes: read - told }); told = read; }
    }
    parentPort.postMessage({ id: job.id, bytes: read - told, digest: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: { message: String(err && err.message || err), code: err && err.code } });
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch {}
  }
});
`;

type Reply =
  | { id: number; bytes: number; digest?: undefined; error?: undefined; cancelled?: undefined }
  | { id: number; bytes: number; digest: string }
  | { id: number; error: { message: string; code?: string } }
  | { id: number; cancelled: true };

interface Job {
  id: number;
  path: string;
  signal: AbortSignal | undefined;
  onChunk: ((bytes: number) => void) | undefined;
  resolve: (digest: string) => void;
  reject: (err: unknown) => void;
}

/** The jobs waiting on one signal, behind the one listener the pool adds to it. */
interface SignalJobs {
  jobs: Set<Job>;
  onAbort: () => void;
}

interface Slot {
  worker: Worker;
  cancel: Int32Array;
  job: Job | null;
}

export interface HashPoolOptions {
  /** Threads (default `defaultPoolSize()`). */
  size?: number;
}

/** Hashes whole files on worker threads; `hash` has the shape of `hashFile`. */
export class HashPool {
  readonly size: number;
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _closed = false;
  // A scan hands dozens of files to the pool under one signal: one listener
  // each would pile up on it, so the pool listens once per signal.
  private readonly _bySignal = new Map<AbortSignal, SignalJobs>();

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.trunc(options.size ?? defaultPoolSize()));
  }

  /** Lowercase hex SHA-256 of a regular file (links are not followed); an abort rejects at once. */
  hash = (absolute: string, signal?: AbortSignal, onChunk?: (bytes: number) => void): Promise<string> => {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this._closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise<string>((resolve, reject) => {
      const job: Job = { id: this._nextId++, path: absolute, signal, onChunk, resolve, reject };
      if (signal) this._watch(signal, job);
      this._queue.push(job);
      this._pump();
    });
  };

  /** Ends the threads; pending hashes are rejected. */
  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) this._settle(job, new Error('hash pool closed'));
    await Promise.all(
      this._slots.splice(0).map((slot) => {
        if (slot.job) this._settle(slot.job, new Error('hash pool closed'));
        return slot.worker.terminate().catch(() => 0);
      }),
    );
  }

  private _pump(): void {
    while (this._queue.length) {
      let slot = this._slots.find((s) => !s.job);
      if (!slot && this._slots.length < this.size) slot = this._start();
      if (!slot) return;
      const job = this._queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, path: job.path, ticket: job.id });
    }
  }

  private _start(): Slot {
    const shared = new SharedArrayBuffer(4);
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { cancel: shared } });
    const slot: Slot = { worker, cancel: new Int32Array(shared), job: null };
    worker.unref();
    worker.on('message', (reply: Reply) => this._onReply(slot, reply));
    const lost = (err: unknown) => {
      const i = this._slots.indexOf(slot);
      if (i >= 0) this._slots.splice(i, 1);
      const job = slot.job;
      slot.job = null;
      if (job) this._settle(job, err);
      if (!this._closed) this._pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(Object.assign(new Error(`hash worker exited: ${code}`), { code: 'HASH_WORKER' })));
    this._slots.push(slot);
    return slot;
  }

  private _onReply(slot: Slot, reply: Reply): void {
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    if ('bytes' in reply && reply.bytes) job.onChunk?.(reply.bytes);
    if ('digest' in reply && reply.digest !== undefined) this._finish(slot, job, null, reply.digest);
    else if ('error' in reply && reply.error) {
      this._finish(slot, job, Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}));
    } else if ('cancelled' in reply) this._finish(slot, job, abortError());
  }

  private _finish(slot: Slot, job: Job, err: unknown, digest?: string): void {
    slot.job = null;
    slot.worker.unref();
    if (err) this._settle(job, err);
    else this._settle(job, null, digest);
    this._pump();
  }

  private _abort(job: Job): void {
    const queued = this._queue.indexOf(job);
    if (queued >= 0) this._queue.splice(queued, 1);
    else {
      // The thread sees the flag before its next chunk and frees itself.
      const slot = this._slots.find((s) => s.job === job);
      if (slot) Atomics.store(slot.cancel, 0, job.id);
    }
    this._settle(job, abortError());
  }

  private _watch(signal: AbortSignal, job: Job): void {
    let entry = this._bySignal.get(signal);
    if (!entry) {
      const jobs = new Set<Job>();
      const onAbort = () => {
        this._bySignal.delete(signal);
        for (const j of [...jobs]) this._abort(j);
      };
      entry = { jobs, onAbort };
      this._bySignal.set(signal, entry);
      signal.addEventListener('abort', onAbort, { once: true });
    }
    entry.jobs.add(job);
  }

  private _unwatch(job: Job): void {
    const signal = job.signal;
    const entry = signal ? this._bySignal.get(signal) : undefined;
    if (!signal || !entry) return;
    entry.jobs.delete(job);
    if (entry.jobs.size) return;
    this._bySignal.delete(signal);
    signal.removeEventListener('abort', entry.onAbort);
  }

  private _settle(job: Job, err: unknown, digest?: string): void {
    this._unwatch(job);
    const { resolve, reject } = job;
    // Settled once: a late reply after an abort finds no-ops.
    job.resolve = () => {};
    job.reject = () => {};
    if (err) reject(err);
    else resolve(digest!);
  }
}
