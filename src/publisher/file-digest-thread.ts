// Digests of many publication files for the upload. Large releases are
// hashed on a few threads (file-digest-worker.ts), so hashing a gigabyte does
// not hold up the upload for seconds.
import { availableParallelism } from 'node:os';
import { KavexError, abortError, throwIfAborted } from '../core/errors.ts';
import { startProgramWorker } from '../core/program-files.ts';
import { digestFile, type DigestReply, type DigestRequest, type FileDigest } from './file-digest.ts';

/** Hashes below this total stay on the calling thread: starting threads costs more. */
const THREADED_BYTES = 64 << 20;

export interface DigestOptions {
  /** Worker threads; default the cores but one, at most eight. */
  threads?: number;
  /** Totals below this are hashed on the calling thread. */
  threadedBytes?: number;
  /** Stops hashing (and the threads) with an abort error. */
  signal?: AbortSignal;
  /** Told of each digest as it is in, so work on the file need not wait for the others. */
  onDigest?: (index: number, digest: FileDigest) => void;
}

/** Digests of many files, in the order given. */
export async function digestFiles(
  files: readonly { file: string; size: number }[],
  partSize: number,
  options: DigestOptions = {},
): Promise<FileDigest[]> {
  const threads = options.threads ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const total = files.reduce((s, f) => s + f.size, 0);
  const out = new Array<FileDigest>(files.length);
  if (threads <= 1 || total < (options.threadedBytes ?? THREADED_BYTES)) {
    for (const [i, f] of files.entries()) {
      throwIfAborted(options.signal);
      out[i] = await digestFile(f.file, f.size, partSize);
      options.onDigest?.(i, out[i]);
    }
    return out;
  }
  // Largest first, so one big archive does not end up last on a single thread.
  const order = files.map((_, i) => i).sort((a, b) => files[b]!.size - files[a]!.size);
  let next = 0;
  const workers = Array.from({ length: threads }, () => startProgramWorker('file-digest-worker'));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = (): void => {
              if (next >= order.length) return resolve();
              const id = order[next++]!;
              worker.postMessage({ id, file: files[id]!.file, size: files[id]!.size, partSize } satisfies DigestRequest);
            };
            worker.on('message', (reply: DigestReply) => {
              if ('error' in reply) return reject(new KavexError('BAD_PUBLICATION', reply.error, { file: files[reply.id]!.file }));
              out[reply.id] = reply.digest;
              options.onDigest?.(reply.id, reply.digest);
              send();
            });
            worker.once('error', reject);
            if (options.signal?.aborted) reject(abortError());
            options.signal?.addEventListener('abort', () => reject(abortError()), { once: true });
            worker.once('exit', (code) => {
              if (next < order.length || code !== 0) reject(new KavexError('DIGEST_WORKER', `Digest worker exited: ${code}`));
            });
            send();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}
