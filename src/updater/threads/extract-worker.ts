// Extraction as a transfer thread runs it: the same steps as on the owning
// thread (guarded cache open, frame and member digests, decoding, guarded
// writes and renames), with frames decoded right here instead of on a decoder
// thread, so no byte travels back. Installed members are told in batches.
import { KavexError } from '../../core/errors.ts';
import { extractPayload } from '../payloads/download-packs.ts';
import { orderMembers, type ExtractOrder, type FileEntry } from '../payloads/payload-jobs.ts';
import { decode, type ZstdBackend } from '../zstd/zstd-codec.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';

/** One installed member as it is told to the owner: its place in the order's member list and its status. */
export interface InstalledReport {
  index: number;
  absolute: string;
  size: number;
  mtimeMs: number;
}

// Reports go out at most this many members or this long apart.
const REPORT_FILES = 256;
const REPORT_MS = 50;

/** Decodes on the calling thread; a codec refusal is the same untrusted update the decoder thread raises. */
export function inlineDecoder(backend: ZstdBackend): FrameDecoder {
  return {
    async decode(frame, expectedSize) {
      try {
        return await decode(frame, expectedSize, backend);
      } catch (err) {
        throw new KavexError('UNTRUSTED_UPDATE', err instanceof Error ? err.message : String(err));
      }
    },
    async close() {},
  };
}

/**
 * Runs one extraction order. Members installed before a failure are told
 * before the failure is raised, as the owner's own path records them.
 */
export async function extractOnThread(
  order: ExtractOrder,
  root: string,
  backend: ZstdBackend,
  signal: AbortSignal,
  report: (files: InstalledReport[]) => void,
): Promise<void> {
  const index = new Map<FileEntry, number>();
  const members = orderMembers(order);
  members.forEach((file, i) => index.set(file, i));
  let batch: InstalledReport[] = [];
  let told = Date.now();
  const flush = () => {
    if (!batch.length) return;
    report(batch);
    batch = [];
    told = Date.now();
  };
  try {
    await extractPayload(
      order,
      root,
      signal,
      (file, absolute, stat) => {
        const i = index.get(file);
        if (i === undefined || !stat) throw new TypeError(`not a member of the order: ${file.path}`);
        batch.push({ index: i, absolute, size: stat.size, mtimeMs: stat.mtimeMs });
        // The last member is told at once: the cache is removed next, and a thread
        // lost after that must leave nothing installed that the owner was not told.
        if (i === members.length - 1 || batch.length >= REPORT_FILES || Date.now() - told >= REPORT_MS) flush();
      },
      inlineDecoder(backend),
    );
  } finally {
    flush();
  }
}
