// Planning a delta update: for each planned file that has a chunk index and
// an installed older copy, the chunks the old copy already holds and the
// frames still to fetch, coalesced into single-range requests of the pack
// objects. A range is fetched once however many files need it; the range
// caches under `.kavex/chunks/` are the resume journal of the fetched chunks.
import { lstat, readFile, unlink } from 'node:fs/promises';
import { errorCode, errorMessage, isAbortError, throwIfAborted } from '../../core/errors.ts';
import { fill } from '../../shared/i18n.ts';
import { UpdateError } from '../update-error.ts';
import { RESERVED_DIR, safeJoin } from '../../core/safe-paths.ts';
import { isGameFile, type FileEntry, type GameManifest } from '../game-manifest.ts';
import type { CacheDescriptor, CacheJob } from '../download-pipeline.ts';
import { fileUrl } from '../http-transfer.ts';
import { CHUNK_TEXT, chunkIndexRefOf, chunkingOf, indexPath, packPath, parseChunkIndex, type ChunkIndex } from './chunk-index.ts';
import type { LocalChunk } from './file-chunks.ts';
import type { ChunkerParams } from './fastcdc.ts';
import type { OldFileChunks } from './old-file-chunks.ts';

/** Where the delta path keeps its caches: fetched indexes and pack ranges. */
export const CHUNKS_CACHE_DIR = `${RESERVED_DIR}/chunks`;
/** Frames this close together are fetched in one request, the bytes between them included. */
export const COALESCE_GAP = 4096;
/** No single range request is longer (a resumed or refused range costs at most this). */
export const MAX_RANGE_BYTES = 16 * 1024 * 1024;
/** Installed files cut at once during planning. */
const PLAN_PARALLEL = 8;

/** A frame to fetch: the chunk it decodes to and where it lies in its pack. */
export interface DeltaFrame {
  sha256: string;
  length: number;
  /** In the pack object. */
  offset: number;
  compressedLength: number;
}

/** A planned file rebuilt from its old copy and fetched frames. */
export interface DeltaFile {
  file: FileEntry;
  index: ChunkIndex;
  /** The cached index, under `.kavex/chunks/index/`. */
  indexCache: string;
  /** The old copy's chunks by digest, as they were read (the whole file's digest checks them again). */
  reuse: Map<string, LocalChunk>;
  /** The range jobs holding its frames. */
  jobs: DeltaJob[];
}

/** One range of a pack object (or, without a range, nothing to fetch: a file rebuilt from its old copy alone). */
export interface DeltaJob extends CacheJob {
  delta: true;
  pack: { sha256: string; size: number };
  /** Frames in the range, offsets relative to its start. */
  frames: DeltaFrame[];
  /** Release bytes the job's download is credited with. */
  logicalBytes: number;
  /** The files waiting on this job. */
  targets: DeltaFile[];
}

export function isDeltaJob(job: unknown): job is DeltaJob {
  return !!job && typeof job === 'object' && (job as { delta?: unknown }).delta === true;
}

/** Release bytes a delta job is credited with once `position` of its range is on disk. */
export function deltaJobBytes(job: DeltaJob, position: number): number {
  const size = job.cache.size;
  return size ? Math.floor((job.logicalBytes * Math.min(position, size)) / size) : job.logicalBytes;
}

/** What planning needs from the updater. */
export interface DeltaPorts {
  /** A verified whole transfer of `target` (under `.kavex/`) from `url`, through the transfer composition. */
  fetchObject(target: CacheDescriptor, url: string, signal: AbortSignal): Promise<void>;
  oldChunks: OldFileChunks;
  /** Told once per file why it is fetched whole. */
  refused(file: FileEntry, err: unknown): void;
}

export interface DeltaPlan {
  jobs: DeltaJob[];
  files: DeltaFile[];
}

export const rangeCachePath = (pack: string, start: number, end: number): string => `${CHUNKS_CACHE_DIR}/${pack}.${start}-${end}.pack`;

/** The index of a file: the cached copy when it is sound, else fetched. */
async function loadIndex(
  chunker: ChunkerParams,
  file: FileEntry,
  root: string,
  chunksBase: string,
  ports: DeltaPorts,
  signal: AbortSignal,
): Promise<{ index: ChunkIndex; cache: string }> {
  const ref = chunkIndexRefOf(file as unknown as Record<string, unknown>)!;
  const cache = `${CHUNKS_CACHE_DIR}/${indexPath(ref.sha256)}`;
  const want = { path: file.path, size: file.size, sha256: file.sha256, ref, chunker };
  const absolute = safeJoin(root, cache);
  const kept = await readFile(absolute).catch(() => null);
  if (kept) {
    try {
      return { index: parseChunkIndex(kept, want), cache };
    } catch {
      await unlink(absolute).catch(() => {});
    }
  }
  await ports.fetchObject(
    { path: cache, size: ref.size, sha256: ref.sha256 },
    fileUrl(chunksBase, indexPath(ref.sha256), ref.sha256),
    signal,
  );
  try {
    return { index: parseChunkIndex(await readFile(absolute), want), cache };
  } catch (err) {
    await unlink(absolute).catch(() => {});
    throw err;
  }
}

/** The frames a file still needs, by their place (a repeated chunk is fetched once). */
function missingFrames(index: ChunkIndex, reuse: ReadonlyMap<string, LocalChunk>): { pack: string; frame: DeltaFrame }[] {
  const seen = new Set<string>();
  const out: { pack: string; frame: DeltaFrame }[] = [];
  for (const c of index.chunks) {
    if (reuse.has(c.sha256)) continue;
    const pack = index.packs[c.pack]!.sha256;
    const key = `${pack}:${c.offset}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ pack, frame: { sha256: c.sha256, length: c.length, offset: c.offset, compressedLength: c.compressedLength } });
  }
  return out;
}

/**
 * Plans the planned files that can be rebuilt from chunks. A file whose
 * index cannot be had or used is left out (fetched whole) and reported
 * once through `ports.refused`; an abort is raised.
 */
export async function planDelta(
  manifest: GameManifest,
  plan: readonly FileEntry[],
  root: string,
  signal: AbortSignal,
  ports: DeltaPorts,
): Promise<DeltaPlan> {
  const chunking = chunkingOf(manifest as unknown as Record<string, unknown>);
  if (!chunking || !manifest._base) return { jobs: [], files: [] };
  let chunksBase: string;
  try {
    chunksBase = new URL(chunking.baseUrl, manifest._base).href;
  } catch {
    return { jobs: [], files: [] };
  }
  if (!chunksBase.endsWith('/')) chunksBase += '/';

  // Files are planned a few at a time (the cutting threads are fewer still); the plan keeps their order.
  const candidates = plan.filter((f) => isGameFile(f) && chunkIndexRefOf(f as unknown as Record<string, unknown>));
  const found: (DeltaFile | null)[] = new Array<DeltaFile | null>(candidates.length).fill(null);
  const one = async (file: FileEntry): Promise<DeltaFile | null> => {
    throwIfAborted(signal);
    try {
      const absolute = safeJoin(root, file.path);
      // No installed copy (a fresh install): nothing to cut, and no index to fetch.
      if (!(await lstat(absolute).catch(() => null))?.isFile()) return null;
      // The index comes while the old copy is cut.
      const indexing = loadIndex(chunking.chunker, file, root, chunksBase, ports, signal).catch((err: unknown) => {
        if (isAbortError(err) || errorCode(err) === 'BAD_CHUNK_INDEX') throw err;
        // An index that cannot be had is refused like one that is wrong.
        throw new UpdateError('BAD_CHUNK_INDEX', fill(CHUNK_TEXT.badIndex, file.path), { path: file.path, detail: errorMessage(err) });
      });
      indexing.catch(() => {});
      const old = await ports.oldChunks.chunksOf(absolute, chunking.chunker, signal);
      if (!old) return null;
      const reuse = new Map<string, LocalChunk>();
      for (const c of old.chunks) if (!reuse.has(c.sha256)) reuse.set(c.sha256, c);
      const { index, cache } = await indexing;
      // Nothing in common: the whole file (perhaps in a compressed form) costs no more.
      if (!index.chunks.some((c) => reuse.has(c.sha256))) return null;
      return { file, index, indexCache: cache, reuse, jobs: [] };
    } catch (err) {
      if (isAbortError(err) || signal.aborted) throw err;
      ports.refused(file, err);
      return null;
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const k = next++;
      found[k] = await one(candidates[k]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PLAN_PARALLEL, candidates.length) }, worker));
  const files = found.filter((f): f is DeltaFile => f !== null);
  const needs = new Map(files.map((df) => [df, missingFrames(df.index, df.reuse)]));

  // Every needed frame of each pack once, in pack order, with the files that need it.
  type Needed = { frame: DeltaFrame; users: Set<DeltaFile> };
  const byPack = new Map<string, { size: number; frames: Map<number, Needed> }>();
  for (const df of files) {
    for (const { pack, frame } of needs.get(df)!) {
      const size = df.index.packs.find((p) => p.sha256 === pack)!.size;
      const entry = byPack.get(pack) ?? { size, frames: new Map<number, Needed>() };
      byPack.set(pack, entry);
      // Two indexes naming one pack with different sizes cannot both be right: the smaller wins, a short pack then fails its range.
      entry.size = Math.min(entry.size, size);
      const at = entry.frames.get(frame.offset);
      if (at) at.users.add(df);
      else entry.frames.set(frame.offset, { frame, users: new Set([df]) });
    }
  }

  const jobs: DeltaJob[] = [];
  const fetchedOf = new Map<DeltaFile, Map<DeltaJob, number>>();
  for (const [pack, { size, frames }] of byPack) {
    const sorted = [...frames.values()].sort((a, b) => a.frame.offset - b.frame.offset);
    let group: typeof sorted = [];
    const close = () => {
      if (group.length === 0) return;
      const start = group[0]!.frame.offset;
      const lastFrame = group[group.length - 1]!.frame;
      const end = lastFrame.offset + lastFrame.compressedLength;
      const whole = start === 0 && end === size;
      const job: DeltaJob = {
        delta: true,
        pack: { sha256: pack, size },
        payload: { path: packPath(pack), sha256: pack, baseUrl: chunksBase },
        cache: { path: rangeCachePath(pack, start, end), size: end - start, sha256: pack },
        cached: false,
        files: [],
        frames: group.map((g) => ({ ...g.frame, offset: g.frame.offset - start })),
        logicalBytes: 0,
        targets: [],
        ...(whole ? {} : { range: { start, end, total: size } }),
      };
      const users = new Set<DeltaFile>();
      for (const g of group) {
        for (const u of g.users) {
          users.add(u);
          const per = fetchedOf.get(u) ?? new Map<DeltaJob, number>();
          fetchedOf.set(u, per);
          per.set(job, (per.get(job) ?? 0) + g.frame.compressedLength);
        }
      }
      job.targets = [...users];
      job.files = job.targets.map((t) => t.file);
      for (const u of users) u.jobs.push(job);
      jobs.push(job);
      group = [];
    };
    for (const g of sorted) {
      const first = group[0];
      const last = group[group.length - 1];
      const end = g.frame.offset + g.frame.compressedLength;
      if (
        last &&
        (g.frame.offset - (last.frame.offset + last.frame.compressedLength) > COALESCE_GAP || end - first!.frame.offset > MAX_RANGE_BYTES)
      ) {
        close();
      }
      group.push(g);
    }
    close();
  }

  // A file rebuilt from its old copy alone still needs a job to assemble it.
  for (const df of files) {
    if (df.jobs.length) continue;
    const job: DeltaJob = {
      delta: true,
      pack: { sha256: '', size: 0 },
      payload: { path: '', sha256: '' },
      cache: { path: '', size: 0, sha256: '' },
      cached: true,
      files: [df.file],
      frames: [],
      logicalBytes: df.file.size,
      targets: [df],
    };
    df.jobs.push(job);
    jobs.push(job);
  }
  // Each file's size is credited across its jobs in proportion to the bytes each fetches for it.
  for (const [df, per] of fetchedOf) {
    const total = [...per.values()].reduce((s, n) => s + n, 0);
    let left = df.file.size;
    const entries = [...per];
    entries.forEach(([job, bytes], k) => {
      const share = k === entries.length - 1 ? left : Math.floor((df.file.size * bytes) / total);
      left -= share;
      job.logicalBytes += share;
    });
  }
  return { jobs, files };
}
