// The payload formats of a manifest (download packs, compressed packs and
// compressed files) as pipeline steps: planning, byte mapping, range checks
// and extraction with one decoder per disk worker.
import type { GameManifest } from '../game-manifest.ts';
import { downloadedJobBytes, extractDownloadPack, planDownloadJobs, verifyPackRange } from './download-packs.ts';
import { verifyCompressedRange } from './compressed-packs.ts';
import { isCompressedJob, type PayloadJob, type TransferJob } from './payload-jobs.ts';
import { extractOnPool, verifyOnPool } from '../threads/extract-thread.ts';
import type { TransferThreads } from '../threads/transfer-thread.ts';
import { ZstdDecoder, type FrameDecoder } from '../zstd/zstd-thread.ts';
import type { CacheJob, PayloadSteps } from '../download-pipeline.ts';

/**
 * Steps for every payload format; a fresh object per transfer (it owns the
 * decoders). With transfer threads, range checks and extraction run on them.
 * `onDecoding` is told before each extraction that decodes frames.
 */
export function createPayloadSteps(threads: TransferThreads | null = null, onDecoding: () => void = () => {}): PayloadSteps {
  const decoders: (FrameDecoder | undefined)[] = [];
  return {
    async planJobs(manifest: GameManifest, plan, root, signal, hashFile, options) {
      const jobs = await planDownloadJobs(manifest, plan, root, signal, hashFile, options);
      return jobs;
    },
    jobBytes(job: CacheJob, position: number) {
      return downloadedJobBytes(job as unknown as TransferJob, position);
    },
    rangeVerifier(job: CacheJob, root: string) {
      if (!job.range) return undefined;
      const rel = `${job.cache.path}.part`;
      const tj = job as unknown as TransferJob;
      if (isCompressedJob(tj)) {
        const frames = tj.frames;
        if (threads) return (_part: string, signal: AbortSignal) => verifyOnPool(threads, root, rel, frames, signal);
        return (_part: string, signal: AbortSignal) => verifyCompressedRange(root, rel, frames, signal);
      }
      const entries = (tj as { verificationEntries?: Parameters<typeof verifyPackRange>[2] }).verificationEntries ?? [];
      if (threads)
        return (_part: string, signal: AbortSignal) =>
          verifyOnPool(
            threads,
            root,
            rel,
            entries.map((e) => e.file),
            signal,
          );
      return (_part: string, signal: AbortSignal) => verifyPackRange(root, rel, entries, signal);
    },
    async extract(job: CacheJob, ctx) {
      const tj = job as unknown as TransferJob;
      if (isCompressedJob(tj)) onDecoding();
      if (threads)
        return extractOnPool(threads, tj as PayloadJob, ctx.root, ctx.signal, (file, absolute, stat) => ctx.onFile(file, absolute, stat));
      let decoder: FrameDecoder | null = null;
      if (isCompressedJob(tj)) decoder = decoders[ctx.worker] ??= new ZstdDecoder(ctx.signal);
      await extractDownloadPack(tj, ctx.root, ctx.signal, (file, absolute, stat) => ctx.onFile(file, absolute, stat), decoder);
    },
    async close() {
      const open = decoders.splice(0).filter((d): d is FrameDecoder => !!d);
      await Promise.all(open.map((d) => d.close().catch(() => {})));
    },
  };
}
