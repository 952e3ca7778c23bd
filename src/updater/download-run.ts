// One HTTP download run over the plan: the free-space check, the progress
// accounting (what the bar and the network counter show, carried over from a
// saved session so a resume continues where the bar stood), and the pipeline
// of transfers and extractions.
import { isAbortError, throwIfAborted } from '../core/errors.ts';
import type { Clock } from '../core/clock.ts';
import type { FileEntry, GameManifest } from './game-manifest.ts';
import type { DownloadSession } from './install-index.ts';
import { fileUrl, type ByteRange, type TransferDescriptor, type TransferTarget } from './http-transfer.ts';
import {
  SpeedSampler,
  coveredBytes,
  isCacheJob,
  runDownloadPipeline,
  singleFileJobs,
  truncateCachedMemberParts,
  type HttpPlan,
  type PayloadSteps,
  type PipelineJob,
} from './download-pipeline.ts';
import { UpdateError } from './update-error.ts';
import { UPDATER_TEXT } from './update-texts.ts';
import type { UpdaterPhase, UpdaterState } from '../shared/game-state.ts';

export type PublishFn = (patch: Partial<UpdaterState>, options?: { throttled?: boolean; forced?: boolean }) => void;

/** One transfer's extras: a payload's own address, a byte range, its verifier. */
export interface FileTransferOptions {
  url?: string;
  record?: boolean;
  range?: ByteRange;
  verify?: TransferDescriptor['verify'];
  onPosition?: (size: number) => void;
  root?: string;
  manifest?: GameManifest;
}

export type FreeSpaceProbe = (dir: string) => Promise<number | null> | number | null;

/** What a run needs from the updater. */
export interface HttpDownloadRun {
  root: string;
  manifest: GameManifest;
  /** The files to get; each one that is complete on disk is added to `completed`. */
  plan: readonly FileEntry[];
  completed: Set<FileEntry>;
  steps: PayloadSteps;
  clock: Clock;
  concurrency: number;
  maxPackedJobs: number | null;
  getFreeSpace: FreeSpaceProbe | null;
  httpPlan(signal: AbortSignal, steps: PayloadSteps): Promise<HttpPlan>;
  /** The saved session of the release, started with `totalBytes` when there is none. */
  session(totalBytes: number): DownloadSession;
  publish: PublishFn;
  phase(): UpdaterPhase;
  /** The manifest's download base; raises when it has none. */
  baseUrl(): string;
  downloadFile(
    target: TransferTarget,
    signal: AbortSignal,
    onBytes: (n: number) => void,
    onReset: (n: number) => void,
    options: FileTransferOptions,
  ): Promise<string>;
  /** Records an installed file in the index; `stat` when the installer already read it. */
  recordFile(file: FileEntry, absolute: string, stat?: { size: number; mtimeMs: number }): Promise<void>;
}

/**
 * The numbers of one run. `done` counts release bytes in place (a pack's bytes
 * count once their files are covered), `networkDone` the bytes moved or kept
 * in partial files; both start from the saved session's totals.
 */
export class DownloadProgress {
  readonly total: number;
  private _networkTotal: number;
  private _done: number;
  private _networkDone: number;
  private _received = 0;
  private _filesLeft: number;
  private readonly _speed: SpeedSampler;

  constructor(input: { remaining: number; files: number; http: HttpPlan; session: DownloadSession; steps: PayloadSteps; now: number }) {
    const { remaining, http, session, steps } = input;
    this.total = Math.max(remaining, session.totalBytes ?? 0);
    this._networkTotal = Math.max(http.totalBytes, session.networkTotalBytes ?? 0);
    this._networkDone = this._networkTotal - http.totalBytes + http.savedBytes;
    let done = this.total - remaining;
    for (const job of http.jobs) {
      if (isCacheJob(job) && job.cached) done += coveredBytes(steps, job, job.cache.size);
      else done += coveredBytes(steps, job, job.downloaded ?? 0);
    }
    this._done = done;
    this._filesLeft = input.files;
    this._speed = new SpeedSampler(input.now);
  }

  get networkTotal(): number {
    return this._networkTotal;
  }

  /** More bytes to move than planned (files fetched whole after all). */
  grow(bytes: number): void {
    this._networkTotal += bytes;
  }

  /** The state at the start of the run. */
  opening(diskSpaceRequired: number): Partial<UpdaterState> {
    const { total, _done: done } = this;
    return {
      phase: 'downloading',
      source: 'http',
      totalBytes: total,
      doneBytes: done,
      progress: total === 0 ? 1 : done / total,
      filesLeft: this._filesLeft,
      speed: 0,
      networkTotalBytes: this.networkTotal,
      networkDoneBytes: this._networkDone,
      diskSpaceRequired,
    };
  }

  /** A job's file position moved from `before` to `after`; `arrived` bytes came over the network. */
  credit(steps: PayloadSteps, job: PipelineJob, before: number, after: number, arrived: number): void {
    this._done += coveredBytes(steps, job, after) - coveredBytes(steps, job, before);
    this._networkDone += after - before;
    this._received += arrived;
  }

  /** One file less to go; returns how many are left. */
  fileDone(): number {
    return --this._filesLeft;
  }

  /** The counters now, clamped to their totals; the speed shows only while downloading. */
  sample(now: number, downloading: boolean): Partial<UpdaterState> {
    const s = this._speed.sample(now, this._received, true);
    const { total, _networkTotal: networkTotal, _done: done } = this;
    return {
      doneBytes: Math.max(0, Math.min(done, total)),
      progress: total === 0 ? 1 : Math.max(0, Math.min(1, done / total)),
      networkDoneBytes: Math.max(0, Math.min(this._networkDone, networkTotal)),
      speed: downloading ? s : 0,
    };
  }
}

/** Downloads (and extracts) the plan over HTTP. Files that completed are in `run.completed` even on failure. */
export async function runHttpDownload(run: HttpDownloadRun, signal: AbortSignal): Promise<void> {
  const { root, manifest, steps, clock } = run;
  const plan = [...run.plan];
  const completed = run.completed;
  let timer: unknown = null;
  const pipeline = new AbortController();
  const onAbort = () => pipeline.abort();
  signal.addEventListener('abort', onAbort);
  try {
    const http = await run.httpPlan(signal, steps);
    if (run.getFreeSpace) {
      await truncateCachedMemberParts(root, http.jobs);
      const free = await run.getFreeSpace(root);
      throwIfAborted(signal);
      if (typeof free === 'number' && Number.isFinite(free) && free < http.diskSpaceRequired) {
        run.publish({ diskSpaceRequired: http.diskSpaceRequired });
        throw new UpdateError('ENOSPC', UPDATER_TEXT.noSpace, { required: http.diskSpaceRequired, free });
      }
    }
    const remaining = plan.reduce((s, f) => s + f.size, 0);
    const session = run.session(remaining);
    const progress = new DownloadProgress({ remaining, files: plan.length, http, session, steps, now: clock.now() });
    session.networkTotalBytes = progress.networkTotal;
    run.publish(progress.opening(http.diskSpaceRequired));
    const publish = (forced = false) => {
      run.publish(progress.sample(clock.now(), run.phase() === 'downloading'), { throttled: true, forced });
    };
    const tick = () => {
      publish();
      timer = clock.setTimeout(tick, 1000);
      (timer as { unref?: () => void } | null)?.unref?.();
    };
    timer = clock.setTimeout(tick, 1000);
    (timer as { unref?: () => void } | null)?.unref?.();
    const fileDone = (file: FileEntry) => {
      if (completed.has(file)) return;
      completed.add(file);
      run.publish({ filesLeft: progress.fileDone() }, { throttled: true });
    };

    const downloadJob = async (job: PipelineJob) => {
      const cacheJob = isCacheJob(job) ? job : null;
      if (cacheJob?.cached) return;
      let position = job.downloaded ?? 0;
      const credit = (n: number, arrived: boolean) => {
        const before = position;
        position = Math.max(0, position + n);
        progress.credit(steps, job, before, position, arrived && n > 0 ? n : 0);
        // Withdrawn bytes show at once, so the bar never hides a restart.
        publish(position < before);
      };
      const onPosition = (size: number) => credit(size - position, false);
      if (cacheJob) {
        if (steps.wanted && !steps.wanted(cacheJob)) return;
        const payload = cacheJob.payload;
        const verify = cacheJob.range ? steps.rangeVerifier?.(cacheJob, root) : undefined;
        try {
          await run.downloadFile(
            cacheJob.cache,
            pipeline.signal,
            (n) => credit(n, true),
            (n) => credit(-n, false),
            {
              url: fileUrl(payload.baseUrl ?? run.baseUrl(), payload.path, payload.sha256),
              record: false,
              ...(cacheJob.range ? { range: cacheJob.range } : {}),
              ...(verify ? { verify } : {}),
              onPosition,
              root,
              manifest,
            },
          );
        } catch (err) {
          if (pipeline.signal.aborted || !(await steps.absorbFailure?.(cacheJob, err))) throw err;
        }
      } else {
        const file = (job as { file: FileEntry }).file;
        await run.downloadFile(
          file,
          pipeline.signal,
          (n) => credit(n, true),
          (n) => credit(-n, false),
          {
            onPosition,
            root,
            manifest,
          },
        );
        fileDone(file);
      }
    };
    const extractJob = async (job: PipelineJob, worker: number) => {
      if (!isCacheJob(job)) return;
      await steps.extract(job, {
        root,
        signal: pipeline.signal,
        worker,
        onFile: async (file, absolute, stat) => {
          await run.recordFile(file, absolute, stat);
          fileDone(file);
        },
      });
    };
    const runJobs = (jobs: readonly PipelineJob[]) =>
      runDownloadPipeline(jobs, {
        concurrency: run.concurrency,
        signal: pipeline.signal,
        download: downloadJob,
        extract: extractJob,
        onError: (err) => {
          if (!isAbortError(err)) pipeline.abort();
        },
        maxPackedJobs: run.maxPackedJobs,
        isPayload: (job) => isCacheJob(job),
      });
    await runJobs(http.jobs);
    // Files a payload format gave up on come whole, each as a file of its own.
    for (let more = steps.takeFallbacks?.() ?? []; more.length; more = steps.takeFallbacks?.() ?? []) {
      const jobs = singleFileJobs(more.filter((f) => !completed.has(f)));
      progress.grow(jobs.reduce((s, j) => s + j.file.size, 0));
      session.networkTotalBytes = progress.networkTotal;
      run.publish({ networkTotalBytes: progress.networkTotal });
      await runJobs(jobs);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (timer !== null) clock.clearTimeout(timer);
    await steps.close?.().catch(() => {});
  }
}
