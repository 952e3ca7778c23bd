// The transfer pool: a few worker threads, each with its own HTTPS agent built
// by the same request adapter (proxy, extra CA, KAVEX_RESOLVE, HTTPS only, no
// redirects), that do the per-byte work of file transfers: TLS, hashing and
// writing the `.part`. One transfer keeps to one thread so the digest of its
// `.part` prefix survives between attempts. The thread also runs the per-file
// file-system steps (the guarded `.part` probe, the destination and its
// folders, the replace once the owner's digest matched, the final status) so
// the owner's event loop is not held by them. The owning thread decides
// everything else; see `HttpTransfer`. The same threads check range files and
// extract payload caches (`extract-thread.ts`), reporting installed members back.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { KavexError, abortError } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import type { TransferWorkerData } from './transfer-worker.ts';
import type { ExtractOrder } from '../payloads/payload-jobs.ts';
import type { InstalledReport } from './extract-worker.ts';
import type { ZstdBackend } from '../zstd/zstd-codec.ts';
import { endsInThread } from './transfer-wire.ts';
import type { PartOutcome } from '../part-files.ts';

/** An error as it crosses from a transfer thread. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  status?: number;
  path?: string;
  /** Raised as an update error (its code is the update code). */
  update?: boolean;
  causeCode?: string;
  /** Extraction errors: the error class, its plain details and a system error's call. */
  kind?: 'update' | 'kavex';
  details?: Record<string, string | number | boolean | null>;
  syscall?: string;
  errno?: number;
}

export type ThreadRequest =
  | {
      type: 'request';
      id: number;
      key: string;
      url: string;
      headers: Record<string, string>;
      root: string;
      part: string;
      start: number;
      /** Hash the kept prefix (unless this thread still holds its digest) before the request leaves. */
      prefix: boolean;
    }
  /**
   * The start of an attempt: check the destination and make its folders
   * (`prepare`), probe the `.part` (dropping one longer than `size`), and hash
   * the kept prefix (`hash`, unless this thread still holds its digest), all
   * before any request of the attempt leaves.
   */
  | { type: 'open'; id: number; key: string; root: string; rel: string; size: number; record: boolean; prepare: boolean; hash: boolean }
  | {
      type: 'accept';
      id: number;
      key: string;
      root: string;
      part: string;
      rel: string;
      offset: number;
      size: number;
      hash: boolean;
      /** Install the finished `.part` here, but only if it is whole and its digest is exactly `sha256`. */
      settle?: { record: boolean; sha256: string };
    }
  | { type: 'release'; id: number }
  | { type: 'go'; id: number }
  | { type: 'abort'; id: number }
  | { type: 'forget'; key: string }
  | { type: 'throttle'; on: boolean }
  /** Installs the members of a verified cache file; `backend` is the owner's decoder choice. */
  | { type: 'extract'; id: number; root: string; order: ExtractOrder; backend: ZstdBackend }
  /** Checks that a range file holds exactly these entries, each matching its digest. */
  | { type: 'verify'; id: number; root: string; rel: string; entries: { size: number; sha256: string }[] };

export type ThreadReply =
  | ({ type: 'head' } & LaneHead)
  | { type: 'bytes'; id: number; n: number; wait: boolean }
  | { type: 'done'; id: number; digest: string | null; settled?: PartOutcome }
  | {
      type: 'opened';
      id: number;
      start: number;
      reset: boolean;
      /** The checked destination, when it was prepared. */
      absolute: string | null;
      /** Hashing the kept prefix failed: the attempt fails with this, as it would on the owner. */
      prefixError?: WireError;
    }
  | { type: 'error'; id: number; error: WireError }
  | { type: 'installed'; id: number; files: InstalledReport[] }
  | { type: 'verified'; id: number; ok: boolean };

export type ThreadHead = Extract<ThreadReply, { type: 'head' }>;

export { HEAD_NAMES, endsInThread } from './transfer-wire.ts';

/**
 * Threads of a transfer pool unless told: one per two transfers, no more than
 * the cores less one, at most 3. A thread decrypts and hashes several hundred
 * megabytes a second, so three outrun a fast disk, and each thread costs
 * about 20 MiB (its own heap and module graph, its own allocator arena):
 * a fourth measured no faster and only raised the peak.
 */
export function transferPoolSize(concurrency: number, cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(3, Math.trunc(cores) - 1, Math.ceil((Math.trunc(concurrency) || 1) / 2)));
}

/** Switches the transfer threads: "0", "off" or "false" keeps every transfer on the owning thread; a count sets the pool size. */
export const TRANSFER_THREADS_ENV = 'KAVEX_TRANSFER_THREADS';

/**
 * The pool a launcher or a command starts with: on unless the environment
 * switches it off, sized from the cores (`transferPoolSize`), and none on a
 * single core, where a thread could only compete with the owner.
 */
export function defaultTransferThreads(
  env: Readonly<Record<string, string | undefined>>,
  concurrency: number,
  transport: TransferWorkerData['transport'],
  cores: number = availableParallelism(),
): TransferThreadsOptions | null {
  const raw = (env[TRANSFER_THREADS_ENV] ?? '').trim().toLowerCase();
  if (raw === '0' || raw === 'off' || raw === 'false' || raw === 'no') return null;
  const asked = /^\d+$/.test(raw) ? Number(raw) : 0;
  if (!asked && Math.trunc(cores) < 2) return null;
  return { transport, size: asked ? Math.min(asked, 8) : transferPoolSize(concurrency, cores) };
}

export interface TransferThreadsOptions {
  /** How each thread builds its request adapter; only plain data crosses to a thread. */
  transport: TransferWorkerData['transport'];
  /** Threads at most (default `transferPoolSize(8)`). */
  size?: number;
}

// An exchange whose thread does not confirm an abort within this time is
// given up with its thread, so a pause never waits on a stuck thread.
const ABORT_GRACE_MS = 800;

// A thread's garbage is mostly spent network chunks: a small young generation
// collects them often and cheaply instead of letting each thread grow by tens of megabytes.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 };

function startWorker(data: TransferWorkerData): Worker {
  return startProgramWorker('transfer-worker', { workerData: data, resourceLimits: RESOURCE_LIMITS });
}

export function threadError(message: string): KavexError {
  return new KavexError('TRANSFER_THREAD', message);
}

interface Pending {
  onHead?: (head: ThreadHead) => void;
  onBytes?: (n: number, wait: boolean) => void;
  onDone?: (reply: Extract<ThreadReply, { type: 'done' }>) => void;
  onOpened?: (reply: Extract<ThreadReply, { type: 'opened' }>) => void;
  onInstalled?: (files: InstalledReport[]) => void;
  onVerified?: (ok: boolean) => void;
  onError: (err: WireError | Error) => void;
}

class Thread {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  lanes = 0;
  alive = true;

  constructor(
    data: TransferWorkerData,
    throttled: boolean,
    private readonly _onExit: (t: Thread) => void,
  ) {
    this.worker = startWorker(data);
    this.worker.unref();
    if (throttled) this.post({ type: 'throttle', on: true });
    this.worker.on('message', (reply: ThreadReply) => this._onReply(reply));
    this.worker.on('error', () => {});
    this.worker.on('exit', (code) => this.lost(threadError(`transfer thread exited: ${code}`)));
  }

  post(message: ThreadRequest): void {
    if (this.alive) this.worker.postMessage(message);
  }

  track(id: number, pending: Pending): void {
    this.pending.set(id, pending);
    this.worker.ref();
  }

  untrack(id: number): void {
    this.pending.delete(id);
    if (!this.pending.size) this.worker.unref();
  }

  lost(err: Error): void {
    if (!this.alive) return;
    this.alive = false;
    this._onExit(this);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.onError(err);
  }

  private _onReply(reply: ThreadReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    switch (reply.type) {
      case 'head':
        p.onHead?.(reply);
        break;
      case 'bytes':
        p.onBytes?.(reply.n, reply.wait);
        break;
      case 'done':
        this.untrack(reply.id);
        p.onDone?.(reply);
        break;
      case 'opened':
        this.untrack(reply.id);
        p.onOpened?.(reply);
        break;
      case 'error':
        this.untrack(reply.id);
        p.onError(reply.error);
        break;
      case 'installed':
        p.onInstalled?.(reply.files);
        break;
      case 'verified':
        this.untrack(reply.id);
        p.onVerified?.(reply.ok);
        break;
    }
  }
}

/** What the owning thread learns when a thread sent a request. */
export interface LaneHead {
  id: number;
  status: number;
  url: string;
  redirected: boolean;
  /** The answer's headers the owning thread's judges read (`HEAD_NAMES`), lower-case. */
  headers: Record<string, string>;
  contentRange: string | null;
  retryAfter: string | null;
  body: boolean;
}

/** Where an attempt opened on a thread stands. */
export interface LaneOpened {
  start: number;
  reset: boolean;
  absolute: string | null;
  prefixError?: WireError;
}

/** A finished body: its streamed digest, and what became of the `.part` when the thread was asked to settle it. */
export interface LaneDone {
  digest: string | null;
  settled?: PartOutcome;
}

/** One transfer's hold on a thread: its requests, its streams, its kept prefix digest. */
export class ThreadLane {
  private _thread: Thread | null = null;

  constructor(
    private readonly _pool: TransferThreads,
    readonly key: string,
  ) {}

  private _current(): Thread {
    if (!this._thread?.alive) {
      if (this._thread) this._thread.lanes--;
      this._thread = this._pool._pick();
      this._thread.lanes++;
    }
    return this._thread;
  }

  /**
   * Opens an attempt on the thread: the destination checked and its folders
   * made (`prepare`), the `.part` probed, and its kept bytes hashed (`hash`),
   * so no request waits on the disk.
   */
  open(
    input: { root: string; rel: string; size: number; record: boolean; prepare: boolean; hash: boolean },
    signal: AbortSignal,
  ): Promise<LaneOpened> {
    const thread = this._current();
    const id = this._pool._nextId();
    return this._exchange<LaneOpened>(thread, id, signal, (settle) => {
      thread.track(id, {
        onOpened: (r) =>
          settle.ok({ start: r.start, reset: r.reset, absolute: r.absolute, ...(r.prefixError ? { prefixError: r.prefixError } : {}) }),
        onError: settle.fail,
      });
      thread.post({ type: 'open', id, key: this.key, ...input });
    });
  }

  /** Sends a request from the thread; resolves with its answer's head. */
  request(
    input: { url: string; headers: Record<string, string>; root: string; part: string; start: number; prefix: boolean },
    signal: AbortSignal,
  ): Promise<LaneHead> {
    const thread = this._current();
    const id = this._pool._nextId();
    return this._exchange(thread, id, signal, (settle) => {
      thread.track(id, {
        onHead: (head) => {
          // Some answers end their exchange in the thread; others wait for accept or release.
          if (endsInThread(head.status) || head.redirected) thread.untrack(id);
          settle.ok({
            id,
            status: head.status,
            url: head.url,
            redirected: head.redirected,
            headers: head.headers,
            contentRange: head.contentRange,
            retryAfter: head.retryAfter,
            body: head.body,
          });
        },
        onError: settle.fail,
      });
      thread.post({ type: 'request', id, key: this.key, ...input });
    });
  }

  /**
   * Lets the thread stream the answer into the `.part`; resolves with the whole
   * file's digest when it was computed and, with `settle`, what became of the `.part`.
   */
  accept(
    id: number,
    input: {
      root: string;
      part: string;
      rel: string;
      offset: number;
      size: number;
      hash: boolean;
      settle?: { record: boolean; sha256: string };
    },
    signal: AbortSignal,
    onBytes: (n: number, wait: boolean) => void,
  ): Promise<LaneDone> {
    const thread = this._thread;
    if (!thread?.alive || !thread.pending.has(id)) return Promise.reject(threadError('transfer thread lost the exchange'));
    return this._exchange<LaneDone>(thread, id, signal, (settle) => {
      thread.track(id, {
        onBytes,
        onDone: (r) => settle.ok({ digest: r.digest, ...(r.settled ? { settled: r.settled } : {}) }),
        onError: settle.fail,
      });
      thread.post({ type: 'accept', id, key: this.key, ...input });
    });
  }

  /** Lets the thread's body of this exchange go unread. */
  release(id: number): void {
    const thread = this._thread;
    if (!thread) return;
    thread.untrack(id);
    thread.post({ type: 'release', id });
  }

  /** Lets a throttled stream go on. */
  go(id: number): void {
    this._thread?.post({ type: 'go', id });
  }

  /** Stops an exchange; the promise of its step settles once the thread confirms (or the thread is given up). */
  abort(id: number): void {
    this._thread?.post({ type: 'abort', id });
  }

  /** The transfer is over: the thread forgets its prefix digest. */
  finish(): void {
    if (!this._thread) return;
    this._thread.post({ type: 'forget', key: this.key });
    this._thread.lanes--;
    this._thread = null;
  }

  private _exchange<T>(
    thread: Thread,
    id: number,
    signal: AbortSignal,
    start: (settle: { ok: (v: T) => void; fail: (err: WireError | Error) => void }) => void,
  ): Promise<T> {
    return runExchange(thread, id, signal, start);
  }
}

/**
 * One exchange with a thread, settled by its reply, by the thread's loss, or
 * by an abort the thread confirms (a thread that does not is given up).
 */
function runExchange<T>(
  thread: Thread,
  id: number,
  signal: AbortSignal,
  start: (settle: { ok: (v: T) => void; fail: (err: WireError | Error) => void }) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      done = true;
      signal.removeEventListener('abort', onAbort);
      if (grace) clearTimeout(grace);
    };
    const onAbort = () => {
      thread.post({ type: 'abort', id });
      // The thread confirms after its last write; one that does not is ended with its exchanges.
      grace = setTimeout(() => {
        if (done) return;
        void thread.worker.terminate();
        thread.lost(threadError('transfer thread did not stop'));
      }, ABORT_GRACE_MS);
      grace.unref?.();
    };
    start({
      ok: (v) => {
        if (done) return;
        finish();
        if (signal.aborted) {
          // An answer that crossed the abort: its exchange may still be open in the
          // thread, which would then hold the process with a tracked exchange.
          thread.untrack(id);
          thread.post({ type: 'release', id });
          reject(abortError());
        } else resolve(v);
      },
      // A thread's failure may be its wire record: passed on as it came, the waiting side rebuilds the error.
      fail: (err: unknown) => {
        if (done) return;
        finish();
        reject(signal.aborted ? abortError() : err);
      },
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The pool; threads start when transfers need them and do not keep the process alive while idle. */
export class TransferThreads {
  readonly size: number;
  private readonly _data: TransferWorkerData;
  private readonly _threads: Thread[] = [];
  private _throttled = false;
  private _id = 1;
  private _closed = false;

  constructor(options: TransferThreadsOptions) {
    this._data = { transport: { ...options.transport } };
    this.size = Math.max(1, Math.trunc(options.size ?? transferPoolSize(8)));
  }

  /** The running threads (for diagnostics and fault tests). */
  get workers(): readonly Worker[] {
    return this._threads.map((t) => t.worker);
  }

  /** With a bandwidth limit, every batch a thread receives waits for the owner's go-ahead. */
  setThrottled(on: boolean): void {
    this._throttled = on;
    for (const t of this._threads) t.post({ type: 'throttle', on });
  }

  /** A lane for one transfer. */
  open(key: string): ThreadLane {
    if (this._closed) throw threadError('transfer threads closed');
    return new ThreadLane(this, key);
  }

  /**
   * Installs the members of a verified cache on a thread. `onInstalled` is told
   * every batch of installed members, in order, before the promise settles; a
   * failure comes after the members installed before it were told.
   */
  extract(
    root: string,
    order: ExtractOrder,
    backend: ZstdBackend,
    signal: AbortSignal,
    onInstalled: (files: InstalledReport[]) => void,
  ): Promise<void> {
    return this._hold(signal, (thread, id, settle) => {
      thread.track(id, { onInstalled, onDone: () => settle.ok(undefined), onError: settle.fail });
      thread.post({ type: 'extract', id, root, order, backend });
    });
  }

  /** Checks a range file against its entries on a thread (see `verifyEntries`). */
  verify(root: string, rel: string, entries: readonly { size: number; sha256: string }[], signal: AbortSignal): Promise<boolean> {
    return this._hold<boolean>(signal, (thread, id, settle) => {
      thread.track(id, { onVerified: settle.ok, onError: settle.fail });
      thread.post({ type: 'verify', id, root, rel, entries: entries.map((e) => ({ size: e.size, sha256: e.sha256 })) });
    });
  }

  /** One exchange on the least busy thread, counted as a lane while it runs. */
  private async _hold<T>(
    signal: AbortSignal,
    start: (thread: Thread, id: number, settle: { ok: (v: T) => void; fail: (err: WireError | Error) => void }) => void,
  ): Promise<T> {
    const thread = this._pick();
    const id = this._nextId();
    thread.lanes++;
    try {
      return await runExchange<T>(thread, id, signal, (settle) => start(thread, id, settle));
    } finally {
      thread.lanes--;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const threads = this._threads.splice(0);
    for (const t of threads) t.lost(threadError('transfer threads closed'));
    await Promise.all(threads.map((t) => t.worker.terminate().catch(() => 0)));
  }

  /** @internal */
  _nextId(): number {
    return this._id++;
  }

  /** @internal The least busy thread, starting one while the pool is not full. */
  _pick(): Thread {
    if (this._closed) throw threadError('transfer threads closed');
    let best: Thread | null = null;
    for (const t of this._threads) if (!best || t.lanes < best.lanes) best = t;
    if (best && (best.lanes === 0 || this._threads.length >= this.size)) return best;
    const thread = new Thread(this._data, this._throttled, (gone) => {
      const i = this._threads.indexOf(gone);
      if (i >= 0) this._threads.splice(i, 1);
    });
    this._threads.push(thread);
    return thread;
  }
}
