// The chunk lists of installed files, cut on a thread of their own and kept
// per (path, size, modification time, chunker), so the planning of an
// available update and the download that follows read a large file once.
import { lstat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { abortError } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import type { ChunkerParams } from './fastcdc.ts';
import type { FileChunks } from './file-chunks.ts';
import type { ChunkWorkerReply, ChunkWorkerRequest } from './chunk-worker.ts';

/** Cuts one file; the real one runs chunk-worker.ts on a pool thread. */
export type FileChunker = (absolute: string, chunker: ChunkerParams, signal: AbortSignal) => Promise<FileChunks>;

/** Lists kept at most; an update touches few large files. */
const KEPT = 64;

/** Threads a pool keeps at most; cutting is bound by the disk soon after. */
export const CHUNK_THREADS = 2;
/** A thread with nothing to cut for this long is ended. */
const IDLE_MS = 2_000;

interface ChunkThread {
  worker: Worker;
  cancel: Int32Array;
}

/**
 * Threads that cut files, started on demand, reused from file to file (a
 * thread's start costs more than cutting a few MiB) and ended once idle. An
 * idle thread never holds the process open.
 */
export class ChunkThreadPool {
  readonly #limit: number;
  readonly #idle: ChunkThread[] = [];
  readonly #waiting: ((thread: ChunkThread | null) => void)[] = [];
  #started = 0;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(limit = CHUNK_THREADS) {
    this.#limit = Math.max(1, limit);
  }

  /** Cuts one file on a pool thread. */
  readonly cut: FileChunker = async (absolute, chunker, signal) => {
    if (signal.aborted) throw abortError();
    const thread = await this.#take(signal);
    let reusable = false;
    try {
      const chunks = await this.#ask(thread, { absolute, chunker }, signal);
      reusable = true;
      return chunks;
    } finally {
      this.#give(thread, reusable);
    }
  };

  #take(signal: AbortSignal): Promise<ChunkThread> {
    if (this.#idleTimer) {
      clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
    }
    const idle = this.#idle.pop();
    if (idle) {
      idle.worker.ref();
      return Promise.resolve(idle);
    }
    if (this.#started < this.#limit) {
      this.#started++;
      const cancel = new SharedArrayBuffer(4);
      return Promise.resolve({ worker: startProgramWorker('chunk-worker', { workerData: { cancel } }), cancel: new Int32Array(cancel) });
    }
    return new Promise<ChunkThread>((resolve, reject) => {
      const onAbort = () => {
        const i = this.#waiting.indexOf(granted);
        if (i >= 0) this.#waiting.splice(i, 1);
        reject(abortError());
      };
      const granted = (thread: ChunkThread | null) => {
        signal.removeEventListener('abort', onAbort);
        if (thread) resolve(thread);
        else this.#take(signal).then(resolve, reject);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(granted);
    });
  }

  /** Hands a thread on, or parks it; one that was aborted or failed is ended and its place freed. */
  #give(thread: ChunkThread, reusable: boolean): void {
    if (!reusable) {
      this.#started--;
      void thread.worker.terminate().catch(() => {});
      this.#waiting.shift()?.(null);
      return;
    }
    const next = this.#waiting.shift();
    if (next) return next(thread);
    thread.worker.unref();
    this.#idle.push(thread);
    this.#idleTimer ??= setTimeout(() => {
      this.#idleTimer = null;
      const ended = this.#idle.splice(0);
      this.#started -= ended.length;
      for (const t of ended) void t.worker.terminate().catch(() => {});
    }, IDLE_MS);
    this.#idleTimer.unref?.();
  }

  #ask(thread: ChunkThread, request: ChunkWorkerRequest, signal: AbortSignal): Promise<FileChunks> {
    const { worker, cancel } = thread;
    // A request goes out only once the one before it was answered, so the flag is this request's own.
    Atomics.store(cancel, 0, 0);
    return new Promise<FileChunks>((resolve, reject) => {
      const done = (fn: () => void) => {
        signal.removeEventListener('abort', onAbort);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        fn();
      };
      const onAbort = () => {
        Atomics.store(cancel, 0, 1);
        done(() => reject(abortError()));
      };
      const onMessage = (reply: ChunkWorkerReply) => {
        if ('chunks' in reply) done(() => resolve(reply.chunks));
        else if ('cancelled' in reply) done(() => reject(abortError()));
        else done(() => reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {})));
      };
      const onError = (err: Error) => done(() => reject(err));
      const onExit = (code: number) => done(() => reject(new Error(`chunk worker exited: ${code}`)));
      signal.addEventListener('abort', onAbort, { once: true });
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(request);
    });
  }
}

/** The chunk lists of one updater's installed files. */
export class OldFileChunks {
  readonly #chunker: FileChunker;
  readonly #kept = new Map<string, FileChunks>();

  constructor(chunker: FileChunker = new ChunkThreadPool().cut) {
    this.#chunker = chunker;
  }

  /**
   * The chunks of the regular file at `absolute`, or null when there is none.
   * A file that changed while it was read is cut again next time.
   */
  async chunksOf(absolute: string, chunker: ChunkerParams, signal: AbortSignal): Promise<FileChunks | null> {
    const st = await lstat(absolute).catch(() => null);
    if (!st?.isFile() || st.size === 0) return null;
    const key = [absolute, st.size, st.mtimeMs, JSON.stringify(chunker)].join('\0');
    const kept = this.#kept.get(key);
    if (kept) return kept;
    const read = await this.#chunker(absolute, chunker, signal);
    if (read.size !== st.size || read.mtimeMs !== st.mtimeMs) return read;
    this.#kept.set(key, read);
    // The oldest list goes first once too many are kept.
    for (const old of this.#kept.keys()) {
      if (this.#kept.size <= KEPT) break;
      this.#kept.delete(old);
    }
    return read;
  }
}
