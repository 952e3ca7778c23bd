// The decoding service: one worker thread per decoder object, one request in
// flight. Compressed bytes are copied once and moved to the thread; decoded
// bytes are moved back. Every codec refusal becomes an untrusted update.
import type { Worker } from 'node:worker_threads';
import { KavexError, abortError } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import { BACKEND, type ZstdBackend } from './zstd-codec.ts';
import type { ZstdWorkerReply, ZstdWorkerRequest } from './zstd-worker.ts';

/** What the extractors need from a decoder; `ZstdDecoder` is the real one. */
export interface FrameDecoder {
  decode(frame: Uint8Array, expectedSize: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ZstdDecoderOptions {
  backend?: ZstdBackend;
}

const startWorker = (): Worker => startProgramWorker('zstd-worker');

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(err: unknown): void;
}

function workerError(message: string, cause?: unknown): KavexError {
  return new KavexError('ZSTD_WORKER', message, cause === undefined ? {} : { cause });
}

export class ZstdDecoder implements FrameDecoder {
  private readonly _worker: Worker;
  private readonly _signal: AbortSignal | undefined;
  private readonly _backend: ZstdBackend;
  private _pending: Pending | null = null;
  private _failure: Error | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private _alive = true;
  private readonly _onAbort = (): void => {
    this._fail(abortError());
    void this.close();
  };

  constructor(signal?: AbortSignal, options: ZstdDecoderOptions = {}) {
    this._signal = signal;
    this._backend = options.backend ?? BACKEND;
    this._worker = startWorker();
    // An idle thread must not keep the process alive; a pending request does.
    this._worker.unref();
    this._worker.on('message', (reply: ZstdWorkerReply) => this._onReply(reply));
    this._worker.on('error', (err: Error) => {
      this._failure ??= err;
      this._fail(err);
    });
    this._worker.on('exit', (code: number) => {
      this._alive = false;
      if (this._closed) return;
      const err = workerError(`Zstd worker exited: ${code}`);
      this._failure ??= err;
      this._fail(err);
    });
    if (signal?.aborted) this._onAbort();
    else signal?.addEventListener('abort', this._onAbort, { once: true });
  }

  /** False once the thread has ended, for whatever reason. */
  get alive(): boolean {
    return this._alive;
  }

  /** Decodes one frame to exactly `expectedSize` bytes; one request at a time. */
  decode(frame: Uint8Array, expectedSize: number): Promise<Uint8Array> {
    if (this._signal?.aborted) return Promise.reject(abortError());
    if (this._failure) return Promise.reject(this._failure);
    if (this._closed || this._pending) return Promise.reject(workerError('Zstd worker is unavailable'));
    const copy = new Uint8Array(frame.byteLength);
    copy.set(frame);
    const request: ZstdWorkerRequest = { frame: copy.buffer, expectedSize, backend: this._backend };
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending = { resolve, reject };
      this._worker.ref();
      this._worker.postMessage(request, [copy.buffer]);
    });
  }

  /** Ends the thread; every call yields the same completion. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._signal?.removeEventListener('abort', this._onAbort);
    this._fail(this._signal?.aborted ? abortError() : workerError('Zstd worker closed'));
    const exited = this._alive ? new Promise<void>((resolve) => this._worker.once('exit', () => resolve())) : Promise.resolve();
    this._closing = Promise.all([this._worker.terminate().catch(() => undefined), exited]).then(() => undefined);
    return this._closing;
  }

  private _onReply(reply: ZstdWorkerReply): void {
    const pending = this._take();
    if (!pending) return;
    if ('error' in reply) pending.reject(new KavexError('UNTRUSTED_UPDATE', reply.error));
    else pending.resolve(new Uint8Array(reply.data));
  }

  private _fail(err: unknown): void {
    this._take()?.reject(err);
  }

  private _take(): Pending | null {
    const pending = this._pending;
    this._pending = null;
    if (pending) this._worker.unref();
    return pending;
  }
}
