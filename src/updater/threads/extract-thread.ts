// The owner's side of payload extraction on the transfer threads: the thread
// reads the cache, checks every frame and member against its signed digest,
// decodes and writes; this side records each installed member in the index
// as the thread reports it. A thread lost mid-extraction is replaced and the
// members it had not reported are extracted again from the same cache; their
// `.part` files are rewritten from the start, and nothing reaches a member's
// name before its bytes matched.
import { KavexError, abortError } from '../../core/errors.ts';
import { extractPayload } from '../payloads/download-packs.ts';
import { fromExtractWire } from './extract-wire.ts';
import { withDecoder } from '../payloads/payload-install.ts';
import {
  extractOrder,
  orderMembers,
  orderWithout,
  type ExtractOrder,
  type FileEntry,
  type InstalledFileCallback,
  type PayloadJob,
} from '../payloads/payload-jobs.ts';
import type { TransferThreads, WireError } from './transfer-thread.ts';
import { BACKEND } from '../zstd/zstd-codec.ts';

/** Threads given up on one extraction before the rest runs on the owning thread. */
const LOST_THREADS = 2;

function revive(err: unknown): unknown {
  if (err instanceof Error || !err || typeof err !== 'object' || typeof (err as WireError).message !== 'string') return err;
  return fromExtractWire(err as WireError);
}

function threadLost(err: unknown): boolean {
  return err instanceof KavexError && err.code === 'TRANSFER_THREAD';
}

/** Extracts one order on a thread; every member it reports is recorded (in order) before this settles. */
async function extractOnce(
  threads: TransferThreads,
  order: ExtractOrder,
  root: string,
  signal: AbortSignal,
  onFile: InstalledFileCallback,
  done: Set<FileEntry>,
): Promise<void> {
  const members = orderMembers(order);
  // A failed record stops the thread: nothing more is installed that the index would not know.
  const recording = new AbortController();
  let recordFailure: { err: unknown } | null = null;
  let chain: Promise<void> = Promise.resolve();
  const settled = async () => {
    await chain;
    if (recordFailure) throw recordFailure.err;
  };
  try {
    await threads.extract(root, order, BACKEND, AbortSignal.any([signal, recording.signal]), (files) => {
      chain = chain.then(async () => {
        if (recordFailure) return;
        try {
          for (const r of files) {
            const file = members[r.index];
            if (!file) throw new TypeError('a transfer thread reported a member outside its order');
            done.add(file);
            await onFile(file, r.absolute, { size: r.size, mtimeMs: r.mtimeMs });
          }
        } catch (err) {
          recordFailure = { err };
          recording.abort();
        }
      });
    });
  } catch (err) {
    await settled();
    throw revive(err);
  }
  await settled();
}

/**
 * Installs the targets of a payload job from its verified cache on the
 * transfer threads, with the same refusals as `extractDownloadPack`.
 */
export async function extractOnPool(
  threads: TransferThreads,
  job: PayloadJob,
  root: string,
  signal: AbortSignal,
  onFile: InstalledFileCallback,
): Promise<void> {
  let order = extractOrder(job);
  const done = new Set<FileEntry>();
  for (let lost = 0; lost < LOST_THREADS; lost++) {
    try {
      return await extractOnce(threads, order, root, signal, onFile, done);
    } catch (err) {
      if (signal.aborted) throw abortError();
      if (!threadLost(err)) throw err;
      order = orderWithout(order, done);
    }
  }
  // The pool keeps failing this job: the rest is done here, as without threads.
  await withDecoder(null, signal, (decoder) => extractPayload(order, root, signal, onFile, decoder));
}

/** The range check of a finished range `.part`, read and hashed on a thread. */
export async function verifyOnPool(
  threads: TransferThreads,
  root: string,
  rel: string,
  entries: readonly { size: number; sha256: string }[],
  signal: AbortSignal,
): Promise<boolean> {
  try {
    return await threads.verify(root, rel, entries, signal);
  } catch (err) {
    throw revive(err);
  }
}
