// Compressed packs: the Zstandard form of a download pack, a run of
// independent frames, each holding whole members. Every frame is checked
// against its signed digest before it is decoded.
import type { FileHandle } from 'node:fs/promises';
import { abortError, throwIfAborted } from '../../core/errors.ts';
import { PART_SUFFIX } from '../../core/safe-paths.ts';
import { isRecord } from '../../shared/records.ts';
import { pathKey } from '../game-manifest.ts';
import { extractFromCache, installMemberBytes, withDecoder } from './payload-install.ts';
import {
  MAX_PACK_REQUESTS,
  PACKS_DIR,
  SHA256_LOWER,
  cacheIsComplete,
  isFrameRecord,
  isPayloadBaseUrl,
  listCacheDir,
  mergeRanges,
  parseRangeName,
  readAt,
  regularFileSize,
  regularFileSizes,
  sha256Hex,
  untrustedUpdate,
  verifyEntries,
  type CompressedPack,
  type CompressedPackJob,
  type DownloadPack,
  type FailureReporter,
  type FileEntry,
  type FrameEntry,
  type InstalledFileCallback,
  type JobFrame,
  type OrderFrame,
  type PackManifest,
  type PayloadPlanner,
  type CompressedFileJob,
} from './payload-jobs.ts';
import { MAX_FRAME_SIZE } from '../zstd/zstd-codec.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';

/**
 * Caps the frame table of one pack. Planning walks this table for offsets, boundaries and ranges,
 * so the cap bounds that work too.
 */
export const MAX_PACK_FRAMES = 256;
/** A compressed pack may exceed its raw pack by at most this many bytes. */
export const MAX_PACK_EXPANSION = 1_048_576;

/** Validates the `zstd` member of one pack; refusals go through `fail`. */
export function validateCompressedPack(pack: DownloadPack, files: readonly FileEntry[], fail: FailureReporter): void {
  // The raw pack must already have been checked: the size bound below reads `pack.size`, and
  // member indices are looked up in `files` solely because they equal entries of `pack.files`. A
  // pack without `zstd` is valid as it stands.
  const z = (pack as { zstd?: unknown }).zstd;
  if (z === undefined) return;
  if (
    !isRecord(z) ||
    typeof z.sha256 !== 'string' ||
    !SHA256_LOWER.test(z.sha256) ||
    z.path !== `_packs/${z.sha256}.pack.zst` ||
    typeof z.size !== 'number' ||
    !Number.isInteger(z.size) ||
    z.size < 1 ||
    z.size > pack.size + MAX_PACK_EXPANSION ||
    !Array.isArray(z.frames) ||
    z.frames.length < 1 ||
    z.frames.length > MAX_PACK_FRAMES
  ) {
    fail('zstd');
  }
  if (z.baseUrl !== undefined && !isPayloadBaseUrl(z.baseUrl)) fail('zstd baseUrl');
  // `next` walks `pack.files` across all frames, so the frames must list exactly the raw pack's
  // members, in the same order, without skips or repeats. For `pack.files` of [4, 7, 9], frames
  // [4, 7] and [9] pass, while [4] and [9] fail at the second frame because 7 was expected.
  let next = 0;
  let total = 0;
  for (const frame of z.frames as unknown[]) {
    if (!isFrameRecord(frame) || !Array.isArray(frame.files) || frame.files.length === 0) fail('zstd frame');
    let decoded = 0;
    for (const index of frame.files as unknown[]) {
      if (next >= pack.files.length || index !== pack.files[next]) fail('zstd frame files');
      decoded += files[index as number]!.size;
      next += 1;
    }
    // Each frame is decoded into memory as a unit, so its decoded size is bounded here, before
    // anything is downloaded.
    if (decoded < 1 || decoded > MAX_FRAME_SIZE) fail('zstd frame size');
    total += frame.size;
  }
  // Frame offsets are never stored; they are derived by adding up sizes. That works only if the
  // sizes add up to the whole payload, and the second test refuses a table that stops before the
  // last member.
  if (total !== z.size || next !== pack.files.length) fail('zstd length');
}

/** Cache name of a compressed pack payload or of one of its ranges. */
export function compressedPackCachePath(z: Pick<CompressedPack, 'sha256'>, start?: number, end?: number): string {
  // `end` is exclusive, and a caller passing `start` must pass `end` too. A partial download of
  // either form has `.part` appended to this name.
  return start === undefined ? `${PACKS_DIR}/${z.sha256}.zst` : `${PACKS_DIR}/${z.sha256}.${start}-${end}.zst`;
}

/**
 * `offset` is the frame's position in the compressed payload, whereas a member's `offset` is its
 * position inside the decoded frame.
 */
interface PackFrame {
  sha256: string;
  size: number;
  offset: number;
  decodedSize: number;
  members: { file: FileEntry; offset: number; key: string }[];
}

/**
 * Rebuilds positions with two running sums. Frames of 100 and 60 bytes get offsets 0 and 100;
 * members of 10 and 20 bytes inside a frame get offsets 0 and 10, with a `decodedSize` of 30.
 */
function packFrames(manifest: PackManifest, z: CompressedPack): PackFrame[] {
  const out: PackFrame[] = [];
  let offset = 0;
  for (const frame of z.frames) {
    let inner = 0;
    const members = frame.files.map((index) => {
      const file = manifest.files[index]!;
      const member = { file, offset: inner, key: pathKey(file.path) };
      inner += file.size;
      return member;
    });
    out.push({ sha256: frame.sha256, size: frame.size, offset, decodedSize: inner, members });
    offset += frame.size;
  }
  return out;
}

/**
 * Builds the job for payload bytes from `start` up to but not including `end`. Both must lie on
 * frame boundaries, since a frame is picked by its first byte alone. `wanted` is evaluated during
 * the call, so the job is a snapshot of what was unassigned at that moment.
 */
function frameJob(
  pack: DownloadPack,
  z: CompressedPack,
  frames: readonly PackFrame[],
  start: number,
  end: number,
  cachePath: string,
  wanted: (key: string) => boolean,
): CompressedPackJob {
  let before = 0;
  const files: FileEntry[] = [];
  // A frame without wanted members stays in the job with empty `entries`. Its bytes are still part
  // of the range file, so verification needs its size and digest even though extraction passes
  // over it.
  const jobFrames: JobFrame[] = frames
    .filter((f) => f.offset >= start && f.offset < end)
    .map((f) => {
      const entries: FrameEntry[] = f.members.filter((m) => wanted(m.key)).map((m) => ({ file: m.file, offset: m.offset }));
      const logicalSize = entries.reduce((sum, e) => sum + e.file.size, 0);
      const jf: JobFrame = {
        sha256: f.sha256,
        size: f.size,
        offset: f.offset - start,
        decodedSize: f.decodedSize,
        entries,
        logicalSize,
        bytesBefore: before,
      };
      // Counts wanted members only, so progress adds up to the bytes this job really installs.
      before += logicalSize;
      for (const e of entries) files.push(e.file);
      return jf;
    });
  const job: CompressedPackJob = {
    zstd: true,
    pack,
    payload: z,
    cache: { path: cachePath, size: end - start, sha256: z.sha256 },
    cached: false,
    frames: jobFrames,
    files,
  };
  // A job without `range` stands for the full payload. `cache.sha256` is the digest of that full
  // payload in both cases, so a range file can't be checked against it and relies on its frame
  // digests.
  if (start !== 0 || end !== z.size) job.range = { start, end, total: z.size };
  return job;
}

/**
 * Plans the compressed packs that serve planned members. Packs with raw
 * leftovers (or, with `reuseRawPartials`, members' own partial files and no
 * compressed leftovers) are left to the raw planner.
 */
export const planCompressedPacks: PayloadPlanner<CompressedPackJob> = async (manifest, plan, gameDir, signal, hashFile, options = {}) => {
  const reuseRawPartials = options.reuseRawPartials ?? true;
  const planned = new Set(plan.map((f) => pathKey(f.path)));
  const assigned = new Set<string>();
  const jobs: CompressedPackJob[] = [];
  const packs = (manifest.downloadPacks ?? []) as readonly DownloadPack[];
  if (!packs.some((p) => p.zstd)) return { jobs, assigned };
  const listing = await listCacheDir(gameDir, PACKS_DIR);
  const names = [...listing];
  for (const pack of packs) {
    const z = pack.zstd;
    if (!z) continue;
    const frames = packFrames(manifest, z);
    const inPlan = frames.flatMap((f) => f.members).filter((m) => planned.has(m.key));
    if (inPlan.length === 0) continue;
    throwIfAborted(signal);
    if (reuseRawPartials) {
      // An existing download keeps the form in which it started.
      if (names.some((n) => n.startsWith(pack.sha256 + '.'))) continue;
      // Without any compressed leftover, one non-empty `.part` of a planned member is enough to
      // hand the pack to the raw planner, which can resume that file.
      if (!names.some((n) => n.startsWith(z.sha256))) {
        const sizes = await regularFileSizes(
          gameDir,
          inPlan.map((m) => m.file.path + PART_SUFFIX),
          signal,
        );
        if (sizes.some((size) => size !== null && size > 0)) continue;
      }
    }
    // Reads `assigned` anew at each call, so every job added through `assign` shrinks what later
    // jobs of this run may claim.
    const wanted = (key: string): boolean => planned.has(key) && !assigned.has(key);
    const assign = (job: CompressedPackJob): void => {
      for (const f of job.files) assigned.add(pathKey(f.path));
    };

    const whole = frameJob(pack, z, frames, 0, z.size, compressedPackCachePath(z), wanted);
    if (await cacheIsComplete(gameDir, whole.cache, signal, hashFile)) {
      whole.cached = true;
      jobs.push(whole);
      assign(whole);
      continue;
    }

    // A leftover that starts or ends inside a frame could not be verified by frame digests, so
    // only ranges between these positions are reused.
    const boundaries = new Set<number>(frames.map((f) => f.offset));
    boundaries.add(z.size);
    const leftovers: { start: number; end: number; partial: boolean; cachePath: string }[] = [];
    for (const name of listing) {
      if (name === `${z.sha256}.zst.part`) {
        leftovers.push({ start: 0, end: z.size, partial: true, cachePath: compressedPackCachePath(z) });
        continue;
      }
      const partial = name.endsWith('.zst.part');
      const r = parseRangeName(name, z.sha256, partial ? '.zst.part' : '.zst');
      if (r && r.start < r.end && boundaries.has(r.start) && boundaries.has(r.end)) {
        leftovers.push({ ...r, partial, cachePath: compressedPackCachePath(z, r.start, r.end) });
      }
    }
    // Complete leftovers go first because they need no request. Whatever they cover is assigned by
    // the time the partial ones are considered, which may leave those with nothing to fetch.
    leftovers.sort((a, b) => Number(a.partial) - Number(b.partial) || a.start - b.start || a.end - b.end);
    let requests = 0;
    for (const left of leftovers) {
      throwIfAborted(signal);
      if (left.partial && requests >= MAX_PACK_REQUESTS - 1) continue;
      const job = frameJob(pack, z, frames, left.start, left.end, left.cachePath, wanted);
      // Everything in this range was already claimed by an earlier job, so the file on disk isn't
      // even looked at.
      if (job.files.length === 0) continue;
      if (left.partial) {
        const size = await regularFileSize(gameDir, left.cachePath + PART_SUFFIX);
        // An empty partial saves nothing, and one longer than its range can't be a prefix of it.
        // Skipping assigns nothing, so the members remain available to the ranges below.
        if (size === null || size < 1 || size > left.end - left.start) continue;
        requests += 1;
      } else {
        // The cheap length test comes before hashing. Verification then covers every frame of the
        // range, including those with no wanted member.
        if ((await regularFileSize(gameDir, left.cachePath)) !== left.end - left.start) continue;
        if (!(await verifyCompressedRange(gameDir, left.cachePath, job.frames, signal))) continue;
        job.cached = true;
      }
      jobs.push(job);
      assign(job);
    }

    // Collects the frames still needed and joins neighbours. With frames at 0-100, 100-160 and
    // 160-200, needing the first two gives one range 0-160, needing the first and last gives two.
    const ranges: [number, number][] = [];
    for (const f of frames) {
      if (!f.members.some((m) => wanted(m.key))) continue;
      const last = ranges[ranges.length - 1];
      if (last && last[1] === f.offset) last[1] = f.offset + f.size;
      else ranges.push([f.offset, f.offset + f.size]);
    }
    for (const [start, end] of mergeRanges(ranges, MAX_PACK_REQUESTS - 1 - requests)) {
      // A range that grew to the full payload takes the whole-pack name, under which the next run
      // looks for a complete cache or its `.part`.
      const isWhole = start === 0 && end === z.size;
      const job = frameJob(
        pack,
        z,
        frames,
        start,
        end,
        isWhole ? compressedPackCachePath(z) : compressedPackCachePath(z, start, end),
        wanted,
      );
      jobs.push(job);
      assign(job);
    }
  }
  return { jobs, assigned };
};

/** True when the range file holds exactly the job's frames, each matching its digest. */
export function verifyCompressedRange(
  gameDir: string,
  rel: string,
  frames: readonly { size: number; sha256: string }[],
  signal?: AbortSignal,
): Promise<boolean> {
  return verifyEntries(gameDir, rel, frames, signal);
}

/** Game-file bytes credited once `position` compressed bytes of the job are on disk. */
export function compressedJobBytes(job: CompressedPackJob | CompressedFileJob, position: number): number {
  // Finds the first frame that ends after `position`. The search depends on frames being in
  // ascending offset order, as `frameJob` keeps them.
  const frames = job.frames;
  let lo = 0;
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const f = frames[mid]!;
    if (f.offset + f.size > position) hi = mid;
    else lo = mid + 1;
  }
  if (lo === frames.length) {
    const last = frames[frames.length - 1];
    return last ? last.bytesBefore + last.logicalSize : 0;
  }
  const f = frames[lo]!;
  // Compressed bytes don't map to particular members, so a half-received frame is credited in
  // proportion. With offset 100, size 50, `logicalSize` 200 and `bytesBefore` 300, position 125
  // gives 300 + 200 * 25 / 50 = 400.
  return f.bytesBefore + Math.floor((f.logicalSize * Math.max(0, position - f.offset)) / f.size);
}

/** Reads one frame's compressed bytes from the cache and checks them before any decoding. */
export async function readVerifiedFrame(
  cache: FileHandle,
  frame: Pick<JobFrame, 'offset' | 'size' | 'sha256'>,
  incomplete: string,
  invalid: string,
): Promise<Buffer> {
  const bytes = await readAt(cache, frame.offset, frame.size);
  // A short read gets its own message, so a truncated cache can be told apart from one with wrong
  // content.
  if (bytes.length !== frame.size) throw untrustedUpdate(incomplete);
  if (sha256Hex(bytes) !== frame.sha256.toLowerCase()) throw untrustedUpdate(invalid);
  return bytes;
}

/**
 * Decodes the frames of a compressed pack job and installs their members.
 * Frames whose members are all healthy are not decoded. The cache is deleted
 * only after every target was installed.
 */
export async function extractCompressedPack(
  job: { cache: { path: string }; frames: readonly OrderFrame[] },
  gameDir: string,
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
  decoder?: FrameDecoder | null,
): Promise<void> {
  const mismatch = (file: FileEntry): Error => untrustedUpdate(`Invalid zstd member: ${file.path}`, { path: file.path });
  await extractFromCache(gameDir, job.cache.path, (cache) =>
    withDecoder(decoder, signal, async (dec) => {
      for (const frame of job.frames) {
        if (frame.entries.length === 0) continue;
        if (signal?.aborted) throw abortError();
        const compressed = await readVerifiedFrame(cache, frame, 'Incomplete zstd cache', 'Invalid zstd cache');
        const decoded = await dec.decode(compressed, frame.decodedSize);
        // These are views into the decoded buffer, not copies. If decoding yielded too few bytes,
        // the last views come out short and `installMemberBytes` refuses them by length. Awaiting
        // the install before the next frame keeps the loop to one decoded frame at a time.
        const members = frame.entries.map((e) => ({ file: e.file, bytes: decoded.subarray(e.offset, e.offset + e.file.size) }));
        await installMemberBytes(gameDir, members, signal, onFile, mismatch);
      }
    }),
  );
}
