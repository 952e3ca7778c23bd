// The chunk lists of installed files, cut on a thread of their own and kept
// per (path, size, modification time, chunker), so the planning of an
// available update and the download that follows read a large file once.
import { lstat } from 'node:fs/promises';
import { abortError } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import type { ChunkerParams } from './fastcdc.ts';
import type { FileChunks } from './file-chunks.ts';
import type { ChunkWorkerReply, ChunkWorkerRequest } from './chunk-worker.ts';

/** Cuts one file; the real one runs chunk-worker.ts on a new thread. */
export type FileChunker = (absolute: string, chunker: ChunkerParams, signal: AbortSignal) => Promise<FileChunks>;

/** Lists kept at most; an update touches few large files. */
const KEPT = 64;

/** Cuts a file on a thread started for it, ended as soon as the answer or the abort comes. */
export const chunkOnThread: FileChunker = (absolute, chunker, signal) => {
  if (signal.aborted) return Promise.reject(abortError());
  const cancel = new SharedArrayBuffer(4);
  const worker = startProgramWorker('chunk-worker', { workerData: { cancel } });
  return new Promise<FileChunks>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => {});
      fn();
    };
    const onAbort = () => {
      Atomics.store(new Int32Array(cancel), 0, 1);
      settle(() => reject(abortError()));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: ChunkWorkerReply) => {
      if ('chunks' in reply) settle(() => resolve(reply.chunks));
      else if ('cancelled' in reply) settle(() => reject(abortError()));
      else settle(() => reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {})));
    });
    worker.on('error', (err) => settle(() => reject(err)));
    worker.on('exit', (code) => settle(() => reject(new Error(`chunk worker exited: ${code}`))));
    worker.postMessage({ absolute, chunker } satisfies ChunkWorkerRequest);
  });
};

/** The chunk lists of one updater's installed files. */
export class OldFileChunks {
  readonly #chunker: FileChunker;
  readonly #kept = new Map<string, FileChunks>();

  constructor(chunker: FileChunker = chunkOnThread) {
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
