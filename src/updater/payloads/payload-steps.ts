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
import { pathKey } from '../game-manifest.ts';
import { DeltaRun } from '../chunks/delta-steps.ts';
import { deltaJobBytes, isDeltaJob, type DeltaPorts } from '../chunks/delta-plan.ts';

/**
 * Steps for every payload format; a fresh object per transfer (it owns the
 * decoders). With transfer threads, range checks and extraction run on them.
 * `onDecoding` is told before each extraction that decodes frames. With
 * `delta`, changed files with a chunk index are rebuilt from their old
 * copies and the chunks they lack.
 */
export function createPayloadSteps(
  threads: TransferThreads | null = null,
  onDecoding: () => void = () => {},
  delta: DeltaPorts | null = null,
): PayloadSteps {
  const decoders: (FrameDecoder | undefined)[] = [];
  const run = delta ? new DeltaRun(delta) : null;
  return {
    async planJobs(manifest: GameManifest, plan, root, signal, hashFile, options) {
      const chunked = run ? await run.plan(manifest, plan, root, signal) : null;
      const taken = new Set(chunked?.files.map((f) => pathKey(f.file.path)));
      const rest = taken.size ? plan.filter((f) => !taken.has(pathKey(f.path))) : plan;
      const jobs = await planDownloadJobs(manifest, rest, root, signal, hashFile, options);
      return chunked ? [...chunked.jobs, ...jobs] : jobs;
    },
    jobBytes(job: CacheJob, position: number) {
      if (isDeltaJob(job)) return deltaJobBytes(job, position);
      return downloadedJobBytes(job as unknown as TransferJob, position);
    },
    rangeVerifier(job: CacheJob, root: string) {
      if (isDeltaJob(job)) return run?.verifier(job, root);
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
      if (isDeltaJob(job)) return run!.extract(job, ctx);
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
    async absorbFailure(job: CacheJob, err: unknown) {
      return !!run && isDeltaJob(job) && (await run.absorb(job, err));
    },
    wanted(job: CacheJob) {
      return !run || !isDeltaJob(job) || run.wanted(job);
    },
    takeFallbacks() {
      return run?.takeFallbacks() ?? [];
    },
    assembledFiles() {
      return run?.files ?? [];
    },
  };
}
