// The download pipeline: network workers run resumable transfers while up to
// two disk workers extract downloaded payloads. Also the HTTP plan (what the
// jobs transfer, what is already on disk, how much free space is needed), the
// smoothed speed figure, and the job steps that single files and payload
// formats (packs, compressed payloads) plug in through.
import { constants as fsc } from 'node:fs';
import { abortError, errorCode } from '../core/errors.ts';
import { PART_SUFFIX, bindCheckedStat, openGuarded, type DirCache, type MissingDirCache } from '../core/safe-paths.ts';
import type { FileEntry, GameManifest } from './game-manifest.ts';
import type { ByteRange } from './http-transfer.ts';

/** A local payload file under the reserved state directory. */
export interface CacheDescriptor {
  path: string;
  size: number;
  sha256: string;
}

/** The remote payload a job fetches: its path and digest form the URL. */
export interface PayloadDescriptor {
  path: string;
  sha256: string;
  baseUrl?: string;
}

/** A job that delivers one manifest file by itself. */
export interface FileJob {
  file: FileEntry;
  files: FileEntry[];
  downloaded?: number;
}

/**
 * A job that downloads a payload into a cache and then extracts its members
 * (download packs, compressed packs, compressed files). Formats add members.
 */
export interface CacheJob {
  pack: unknown;
  payload: PayloadDescriptor;
  cache: CacheDescriptor;
  cached: boolean;
  files: FileEntry[];
  range?: ByteRange;
  downloaded?: number;
}

/** Every kind of transfer job the pipeline runs. */
export type PipelineJob = FileJob | CacheJob;

export function isCacheJob(job: PipelineJob): job is CacheJob {
  return (job as { pack?: unknown }).pack !== undefined && (job as { cache?: unknown }).cache !== undefined;
}

/** Hasher of whole files: lowercase hex SHA-256. */
export type FileHasher = (absolutePath: string, signal?: AbortSignal, onBytes?: (n: number) => void) => Promise<string>;

/** Context a disk worker hands to an extraction step. */
export interface ExtractContext {
  root: string;
  signal: AbortSignal;
  /** Disk worker number, 0 or 1: each may own a decoder. */
  worker: number;
  /** Called for every member file written, with its absolute path and, when known, its size and modification time. */
  onFile: (file: FileEntry, absolutePath: string, stat?: { size: number; mtimeMs: number }) => Promise<void>;
}

/**
 * How a payload format plans and completes its jobs. Single files need none
 * of it; the pack and compressed formats provide these steps.
 */
export interface PayloadSteps {
  /** The transfer jobs for the plan, in the order they should run. */
  planJobs(
    manifest: GameManifest,
    plan: readonly FileEntry[],
    root: string,
    signal: AbortSignal,
    hashFile: FileHasher,
    options: { reuseRawPartials: boolean },
  ): Promise<PipelineJob[]>;
  /** Game-file bytes a payload job covers once `position` payload bytes are on disk. */
  jobBytes(job: CacheJob, position: number): number;
  /** The check of a finished range `.part`, used instead of the whole-payload digest. */
  rangeVerifier?(job: CacheJob, root: string): ((partPath: string, signal: AbortSignal) => Promise<boolean>) | undefined;
  /** Writes the job's member files from its verified cache (the disk-worker step). */
  extract(job: CacheJob, context: ExtractContext): Promise<void>;
  /** Frees what extraction created (decoders); called once per HTTP transfer. */
  close?(): Promise<void>;
  /** True when the job's transfer failed in a way its format recovers from (its files are fetched another way). */
  absorbFailure?(job: CacheJob, err: unknown): Promise<boolean>;
  /** False for a job that is no longer needed: it is not transferred. */
  wanted?(job: CacheJob): boolean;
  /** Files to fetch whole after the planned jobs, taken once. */
  takeFallbacks?(): FileEntry[];
  /** Files the planned jobs build one at a time beside their old copies (after `planJobs`). */
  assembledFiles?(): readonly FileEntry[];
}

/** One job per plan entry, in plan order. */
export function singleFileJobs(plan: readonly FileEntry[]): FileJob[] {
  return plan.map((file) => ({ file, files: [file] }));
}

/** Steps for manifests without payload formats: every job is a single file. */
export const singleFileSteps: PayloadSteps = {
  async planJobs(_manifest, plan) {
    return singleFileJobs(plan);
  },
  jobBytes() {
    return 0;
  },
  async extract() {
    throw new Error('no payload format is available to extract this job');
  },
};

/** Game-file bytes a job covers at a payload position. */
export function coveredBytes(steps: PayloadSteps, job: PipelineJob, position: number): number {
  if (isCacheJob(job)) return steps.jobBytes(job, position);
  return Math.max(0, Math.min(position, job.file.size));
}

export interface HttpPlan {
  jobs: PipelineJob[];
  /** Bytes the jobs transfer: cache sizes for payload jobs, file sizes for single files. */
  totalBytes: number;
  /** Of those, bytes already on disk. */
  savedBytes: number;
  /** Free bytes the download needs. */
  diskSpaceRequired: number;
}

// `.part` statuses are read in blocking stretches of this many, with one
// directory cache each: nothing is transferring yet, so a status read takes
// microseconds, while a trip through the file-system thread pool per file
// would hold the start of a large install back by a noticeable while.
const PART_STRETCH = 512;

/**
 * Bytes kept in the `.part` of each object, in order (0 where there is none),
 * by the same link rules as `safeJoin`. The event loop gets a turn between
 * stretches; no directory is trusted across one.
 */
async function partBytesOf(root: string, objects: readonly { path: string }[], signal: AbortSignal): Promise<number[]> {
  const check = bindCheckedStat(root);
  const out: number[] = new Array<number>(objects.length).fill(0);
  for (let i = 0; i < objects.length; i += PART_STRETCH) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    if (signal.aborted) throw abortError();
    const cache: DirCache = new Set();
    const missingDirs: MissingDirCache = new Map();
    for (let k = i; k < Math.min(objects.length, i + PART_STRETCH); k++) {
      try {
        const { stat } = check(`${objects[k]!.path}${PART_SUFFIX}`, cache, missingDirs);
        if (stat?.isFile()) out[k] = stat.size;
      } catch (err) {
        // Below a file nothing exists: no `.part` there either.
        if (errorCode(err) !== 'ENOTDIR') throw err;
      }
    }
  }
  return out;
}

export interface HttpPlanOptions {
  manifest: GameManifest;
  plan: readonly FileEntry[];
  root: string;
  signal: AbortSignal;
  hashFile: FileHasher;
  steps: PayloadSteps;
  reuseRawPartials: boolean;
  maxPackedJobs?: number | null;
}

/** Jobs for the plan, the bytes they move and the free space they need. */
export async function computeHttpPlan(options: HttpPlanOptions): Promise<HttpPlan> {
  const { root, plan, signal, steps } = options;
  const jobs = await steps.planJobs(options.manifest, plan, root, signal, options.hashFile, {
    reuseRawPartials: options.reuseRawPartials,
  });
  let totalBytes = 0;
  let savedBytes = 0;
  let diskSpaceRequired = plan.reduce((sum, f) => sum + f.size, 0);
  // Files built one at a time need room for the largest of them, beside the caches of their ranges.
  const assembled = steps.assembledFiles?.() ?? [];
  for (const f of assembled) diskSpaceRequired -= f.size;
  diskSpaceRequired += assembled.reduce((max, f) => Math.max(max, f.size), 0);
  const remainders: number[] = [];
  const objectOf = (job: PipelineJob) => (isCacheJob(job) ? job.cache : job.file);
  const pending = jobs.filter((job) => !(isCacheJob(job) && job.cached));
  const kept = await partBytesOf(root, pending.map(objectOf), signal);
  const keptOf = new Map(pending.map((job, k) => [job, kept[k]!]));
  for (const job of jobs) {
    if (signal.aborted) throw abortError();
    const object = objectOf(job);
    totalBytes += object.size;
    if (isCacheJob(job) && job.cached) {
      savedBytes += object.size;
      continue;
    }
    const downloaded = Math.min(keptOf.get(job) ?? 0, object.size);
    job.downloaded = downloaded;
    savedBytes += downloaded;
    if (isCacheJob(job)) {
      const rest = object.size - downloaded;
      if (options.maxPackedJobs) remainders.push(rest);
      else diskSpaceRequired += rest;
    } else diskSpaceRequired -= downloaded;
  }
  if (options.maxPackedJobs) {
    remainders.sort((a, b) => b - a);
    for (const r of remainders.slice(0, options.maxPackedJobs)) diskSpaceRequired += r;
  }
  return { jobs, totalBytes, savedBytes, diskSpaceRequired: Math.max(0, diskSpaceRequired) };
}

/**
 * Empties the member `.part` files of jobs whose cache is already verified:
 * extraction rewrites them from the start, so their bytes must not count as
 * used space twice.
 */
export async function truncateCachedMemberParts(root: string, jobs: readonly PipelineJob[]): Promise<void> {
  for (const job of jobs) {
    if (!isCacheJob(job) || !job.cached) continue;
    for (const file of job.files) {
      let fh;
      try {
        fh = await openGuarded(root, `${file.path}.part`, fsc.O_WRONLY);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        throw err;
      }
      try {
        await fh.truncate(0);
      } finally {
        await fh.close();
      }
    }
  }
}

/** Smoothed transfer speed, sampled at most once a second. */
export class SpeedSampler {
  private _at: number;
  private _bytes = 0;
  private _value = 0;

  constructor(now: number) {
    this._at = now;
  }

  reset(now: number, bytes = 0): void {
    this._at = now;
    this._bytes = bytes;
    this._value = 0;
  }

  get value(): number {
    return Math.round(this._value);
  }

  /**
   * Takes a sample when a second passed. `zeroDrops`: an empty second drops
   * the figure to 0 (HTTP); otherwise it only smooths.
   */
  sample(now: number, totalBytes: number, zeroDrops: boolean): number {
    const elapsed = now - this._at;
    if (elapsed >= 1000) {
      const instant = ((totalBytes - this._bytes) * 1000) / elapsed;
      if (zeroDrops && instant === 0) this._value = 0;
      else this._value = this._value === 0 ? instant : 0.7 * this._value + 0.3 * instant;
      this._at = now;
      this._bytes = totalBytes;
    }
    return this.value;
  }
}

export interface PipelineOptions<J> {
  concurrency: number;
  signal: AbortSignal;
  /** Network step; for a payload job it fills the cache. */
  download: (job: J, worker: number) => Promise<void>;
  /** Disk step of a payload job, run by disk worker 0 or 1. */
  extract: (job: J, worker: number) => Promise<void>;
  /** Told the first failure once, while the other workers are still running. */
  onError?: (err: unknown) => void;
  /** At most this many payload jobs taken and not yet extracted. */
  maxPackedJobs?: number | null;
  /** Which jobs carry a cache to extract; default: jobs with a pack and a cache. */
  isPayload?: (job: J) => boolean;
}

/** Wakes everyone waiting on it. */
class Wakeup {
  private _waiters: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

function defaultIsPayload(job: unknown): boolean {
  return !!job && typeof job === 'object' && isCacheJob(job as PipelineJob);
}

/** Completes when every job is downloaded and every payload job extracted, or fails with the first failure. */
export async function runDownloadPipeline<J>(jobs: readonly J[], options: PipelineOptions<J>): Promise<void> {
  const { signal } = options;
  const isPayload = options.isPayload ?? defaultIsPayload;
  const concurrency = Math.max(1, Math.trunc(options.concurrency) || 1);
  const networkCount = Math.min(concurrency, jobs.length);
  const diskCount = Math.min(2, concurrency, jobs.length);
  const limit = options.maxPackedJobs && options.maxPackedJobs >= 1 ? Math.trunc(options.maxPackedJobs) : null;

  let failed = false;
  let failure: unknown;
  const stopped = () => failed || signal.aborted;
  const netWake = new Wakeup();
  const diskWake = new Wakeup();
  const wakeAll = () => {
    netWake.wake();
    diskWake.wake();
  };
  const fail = (err: unknown) => {
    if (!failed) {
      failed = true;
      failure = err;
      try {
        options.onError?.(err);
      } catch {
        /* the first failure stays the one raised */
      }
    }
    wakeAll();
  };

  // Without a cache limit jobs go in list order; with one, payload jobs go in a
  // preferred order (verified caches, then partly downloaded) beside single files.
  const ordered: J[] = limit === null ? [...jobs] : [];
  const payloads: J[] = [];
  const singles: J[] = [];
  if (limit !== null) {
    for (const job of jobs) (isPayload(job) ? payloads : singles).push(job);
    const rank = (job: J) => {
      const j = job as { cached?: boolean; downloaded?: number };
      return j.cached ? 0 : (j.downloaded ?? 0) > 0 ? 1 : 2;
    };
    payloads.sort((a, b) => rank(a) - rank(b));
  }
  let packedOpen = 0;
  const take = (): J | null | 'wait' => {
    if (limit === null) return ordered.shift() ?? null;
    if (payloads.length && packedOpen < limit) {
      packedOpen++;
      return payloads.shift()!;
    }
    if (singles.length) return singles.shift()!;
    return payloads.length ? 'wait' : null;
  };

  const ready: J[] = [];
  let networkRunning = networkCount;
  const onAbort = () => wakeAll();
  signal.addEventListener('abort', onAbort);

  const networkWorker = async (worker: number) => {
    try {
      for (;;) {
        if (stopped()) return;
        const job = take();
        if (job === null) return;
        if (job === 'wait') {
          await netWake.wait();
          continue;
        }
        try {
          await options.download(job, worker);
        } catch (err) {
          fail(err);
          return;
        }
        if (isPayload(job)) {
          ready.push(job);
          diskWake.wake();
        }
      }
    } finally {
      networkRunning--;
      diskWake.wake();
    }
  };

  const diskWorker = async (worker: number) => {
    for (;;) {
      if (stopped()) return;
      const job = ready.shift();
      if (job === undefined) {
        if (networkRunning === 0) return;
        await diskWake.wait();
        continue;
      }
      try {
        await options.extract(job, worker);
      } catch (err) {
        fail(err);
        return;
      } finally {
        if (limit !== null) {
          packedOpen--;
          netWake.wake();
        }
      }
    }
  };

  try {
    const workers: Promise<void>[] = [];
    for (let i = 0; i < networkCount; i++) workers.push(networkWorker(i));
    for (let i = 0; i < diskCount; i++) workers.push(diskWorker(i));
    await Promise.all(workers);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (failed) throw failure;
  if (signal.aborted) throw abortError();
}
