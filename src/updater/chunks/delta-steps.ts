// The delta path inside one HTTP transfer: its planning, the range checks,
// the disk step that builds a file once the last range it waits for is in,
// and the files that fall back to a whole download. A failure of the delta
// path for a file never fails the update: that file is fetched whole
// afterwards, said once in the log. Aborts are no failures.
import { unlink } from 'node:fs/promises';
import { isAbortError } from '../../core/errors.ts';
import { safeJoin } from '../../core/safe-paths.ts';
import type { FileEntry, GameManifest } from '../game-manifest.ts';
import type { ExtractContext } from '../download-pipeline.ts';
import { regularFileSize } from '../payloads/payload-jobs.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';
import { decode } from '../zstd/zstd-codec.ts';
import { assembleDeltaFile, verifyRangeFile, type FramePlaces } from './delta-assemble.ts';
import { planDelta, type DeltaFile, type DeltaJob, type DeltaPlan, type DeltaPorts } from './delta-plan.ts';

/**
 * Chunk frames are decoded on the calling thread: a frame holds at most one
 * chunk (256 KiB), which decodes in well under a millisecond, far less than a
 * hop to a decoder thread, and a thread per range in flight would cost more
 * memory than the rest of the update.
 */
const INLINE_DECODER: FrameDecoder = { decode: (frame, size) => decode(frame, size), close: async () => {} };

export class DeltaRun {
  readonly #ports: DeltaPorts;
  #plan: DeltaPlan = { jobs: [], files: [] };
  /** Jobs of each file not yet through their disk step. */
  readonly #waiting = new Map<DeltaFile, number>();
  /** Files each range cache still serves. */
  readonly #serving = new Map<DeltaJob, number>();
  readonly #finished = new Set<DeltaFile>();
  readonly #fallbacks: FileEntry[] = [];
  /** One file is built at a time: the free space it needs is one file's. */
  #assembling: Promise<void> = Promise.resolve();
  #root = '';

  constructor(ports: DeltaPorts) {
    this.#ports = ports;
  }

  /** Plans the delta files of `plan`; returns the jobs and the files they take. */
  async plan(manifest: GameManifest, plan: readonly FileEntry[], root: string, signal: AbortSignal): Promise<DeltaPlan> {
    const planned = await planDelta(manifest, plan, root, signal, this.#ports);
    for (const job of planned.jobs) {
      if (job.cached) continue;
      // A range fetched before a stop is kept when its frames still check out.
      const size = await regularFileSize(root, job.cache.path);
      if (size === null) continue;
      if (size === job.cache.size && (await verifyRangeFile(root, job.cache.path, job.frames, INLINE_DECODER, signal))) {
        job.cached = true;
      } else await unlink(safeJoin(root, job.cache.path)).catch(() => {});
    }
    this.#plan = planned;
    this.#root = root;
    for (const df of planned.files) this.#waiting.set(df, df.jobs.length);
    for (const job of planned.jobs) this.#serving.set(job, job.targets.length);
    return planned;
  }

  /** The files the delta plan builds (one `.part` at a time). */
  get files(): readonly FileEntry[] {
    return this.#plan.files.map((f) => f.file);
  }

  /** The check of a fetched range: every frame decodes to its chunk. */
  verifier(job: DeltaJob, root: string): (partPath: string, signal: AbortSignal) => Promise<boolean> {
    const rel = `${job.cache.path}.part`;
    return (_part, signal) => verifyRangeFile(root, rel, job.frames, INLINE_DECODER, signal);
  }

  /** False once no file waits on the range any more: it is not fetched. */
  wanted(job: DeltaJob): boolean {
    return (this.#serving.get(job) ?? 0) > 0;
  }

  /** A range that kept failing: its files fall back. False for an abort, which stops the transfer. */
  async absorb(job: DeltaJob, err: unknown): Promise<boolean> {
    if (isAbortError(err)) return false;
    for (const t of job.targets) await this.#fallBack(t, err);
    return true;
  }

  /** The disk step: the files whose last range this was are built. */
  async extract(job: DeltaJob, ctx: ExtractContext): Promise<void> {
    for (const df of job.targets) {
      const left = (this.#waiting.get(df) ?? 1) - 1;
      this.#waiting.set(df, left);
      if (left > 0 || this.#finished.has(df)) continue;
      const run = this.#assembling.then(() => this.#assemble(df, ctx));
      this.#assembling = run.catch(() => {});
      await run;
    }
    // A range whose files all fell back while it was still coming in.
    if (this.#serving.get(job) === 0) await this.#drop(job);
  }

  /** Files to fetch whole after the delta path gave up on them. */
  takeFallbacks(): FileEntry[] {
    return this.#fallbacks.splice(0);
  }

  async #assemble(df: DeltaFile, ctx: ExtractContext): Promise<void> {
    const places: FramePlaces = new Map(
      df.jobs.flatMap((job) => job.frames.map((frame) => [frame.sha256, { cache: job.cache.path, frame }] as const)),
    );
    try {
      await assembleDeltaFile(ctx.root, df, places, INLINE_DECODER, ctx.signal, ctx.onFile);
    } catch (err) {
      if (isAbortError(err) || ctx.signal.aborted) throw err;
      await this.#fallBack(df, err);
      return;
    }
    await this.#finish(df);
    await unlink(safeJoin(this.#root, df.indexCache)).catch(() => {});
  }

  async #fallBack(df: DeltaFile, err: unknown): Promise<void> {
    if (this.#finished.has(df)) return;
    this.#ports.refused(df.file, err);
    this.#fallbacks.push(df.file);
    await this.#finish(df);
  }

  /** The file needs its ranges no more; a range no file needs is deleted. */
  async #finish(df: DeltaFile): Promise<void> {
    this.#finished.add(df);
    for (const job of df.jobs) {
      const left = (this.#serving.get(job) ?? 1) - 1;
      this.#serving.set(job, left);
      // A range still coming in is dropped by its own disk step.
      if (left === 0) await this.#drop(job, false);
    }
  }

  async #drop(job: DeltaJob, partToo = true): Promise<void> {
    if (!job.cache.path) return;
    const rels = partToo ? [job.cache.path, `${job.cache.path}.part`] : [job.cache.path];
    for (const rel of rels) await unlink(safeJoin(this.#root, rel)).catch(() => {});
  }
}
