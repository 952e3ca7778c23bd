// Authenticating and parsing a large manifest on a worker thread: a 20 MiB
// document takes the main thread well over 100 ms to verify and parse, which
// would freeze the page. Small documents are cheaper to handle in place.
import type { Worker } from 'node:worker_threads';
import { KavexError, abortError } from '../../core/errors.ts';
import { startProgramWorker } from '../../core/program-files.ts';
import { UpdateError } from '../update-error.ts';
import type { ReleaseKeys } from '../update-signatures.ts';
import type { ManifestWorkerData, ManifestWorkerReply } from './manifest-worker.ts';

/** Documents at least this long are handled on a thread. */
export const OFF_THREAD_MANIFEST_BYTES = 1 << 20;
// File entries per message back: a few milliseconds of copying each.
const SLICE = 4096;

function startWorker(data: ManifestWorkerData): Worker {
  return startProgramWorker('manifest-worker', { workerData: data });
}

/**
 * The parsed document of a signed pair, verified and parsed on a thread with
 * the same functions the main thread uses; their errors come back with their
 * codes, messages and plain details. Validation is the caller's.
 */
export function verifyAndParseOffThread(
  raw: string,
  envelope: unknown,
  keys: ReleaseKeys | undefined,
  signal?: AbortSignal,
): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<unknown>((resolve, reject) => {
    const taken = new Int32Array(new SharedArrayBuffer(4));
    const worker = startWorker({ raw, envelope, ...(keys ? { keys } : {}), slice: SLICE, taken: taken.buffer });
    // The next slice is asked for only after the event loop had a turn.
    const ask = () =>
      setImmediate(() => {
        Atomics.add(taken, 0, 1);
        Atomics.notify(taken, 0);
      });
    let head: Record<string, unknown> | null = null;
    let files: unknown[] = [];
    let expected = 0;
    let settled = false;
    const done = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (err) reject(err);
      else resolve(value);
    };
    const onAbort = () => done(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => done(null, { ...head, files });
    worker.on('message', (reply: ManifestWorkerReply) => {
      if (reply.type === 'error') {
        const { code, message, details, name } = reply.error;
        const err =
          code === 'BAD_MANIFEST' || name === 'UpdateError'
            ? new UpdateError(code ?? 'BAD_MANIFEST', message, details)
            : new KavexError(code ?? 'UNTRUSTED_UPDATE', message, details);
        done(err);
      } else if (reply.type === 'head') {
        if (!reply.filesIsArray) return done(null, reply.head.value);
        head = reply.head;
        expected = reply.files;
        files = [];
        if (expected === 0) finish();
        else ask();
      } else {
        for (const f of reply.files) files.push(f);
        if (files.length >= expected) finish();
        else ask();
      }
    });
    worker.on('error', (err) => done(err));
    worker.on('exit', (code) => done(new KavexError('MANIFEST_THREAD', `manifest thread exited: ${code}`)));
  });
}
