// Download packs: many small files delivered as one payload (their contents
// concatenated). Validation of the pack table, planning of whole-pack and range
// jobs (reusing what an interrupted download left), range verification by the
// signed member digests, extraction, and the payload-to-file byte mapping.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { abortError, throwIfAborted } from '../../core/errors.ts';
import { PART_SUFFIX } from '../../core/safe-paths.ts';
import { isRecord } from '../../shared/records.ts';
import { badManifest, pathKey, type FileEntry, type ManifestRule } from '../game-manifest.ts';
import { compressedJobBytes, extractCompressedPack, planCompressedPacks, validateCompressedPack } from './compressed-packs.ts';
import { SMALL_MEMBER_BYTES, extractFromCache, installFile, installMemberBytes, writeAll } from './payload-install.ts';
import { extractCompressedFile, planCompressedFiles, validateCompressedFiles } from './compressed-files.ts';
import {
  MAX_PACK_REQUESTS,
  PACKS_DIR,
  SHA256_LOWER,
  cacheIsComplete,
  extractOrder,
  isCompressedJob,
  isIndex,
  isPayloadJob,
  listCacheDir,
  mergeRanges,
  parseRangeName,
  readAt,
  regularFileSize,
  regularFileSizes,
  untrustedUpdate,
  verifyEntries,
  type DownloadPack,
  type ExtractOrder,
  type FailureReporter,
  type FileHasher,
  type FrameEntry,
  type InstalledFileCallback,
  type PackEntry,
  type PackManifest,
  type PlanOptions,
  type RawPackJob,
  type SingleFileJob,
  type TransferJob,
  type VerificationEntry,
} from './payload-jobs.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';

export { MAX_PACK_REQUESTS };

/**
 * Limits the raw length of a pack, 128 MiB. The member limit below applies separately, so a pack
 * of tiny files can reach that one first.
 */
export const MAX_PACK_SIZE = 134_217_728;
export const MAX_PACK_MEMBERS = 16_384;

/**
 * Validates `downloadPacks` (and, through it, the compressed forms and
 * `compressedFiles`). Every refusal goes through `fail` with its detail.
 */
export function validateDownloadPacks(manifest: PackManifest, fail: FailureReporter): void {
  const files = manifest.files;
  // Shared by all packs, so a file can belong to one pack at most. The filled set is also handed
  // to the check of `compressedFiles` at the end.
  const members = new Set<number>();
  const packs = manifest.downloadPacks;
  if (packs !== undefined) {
    // Each pack needs at least one member and no member may repeat, so more packs than files can't
    // be valid. Refusing here avoids walking such a table.
    if (!Array.isArray(packs) || packs.length > files.length) fail('downloadPacks');
    const paths = new Set<string>();
    for (const pack of packs as unknown[]) {
      if (
        !isRecord(pack) ||
        typeof pack.sha256 !== 'string' ||
        !SHA256_LOWER.test(pack.sha256) ||
        pack.path !== `_packs/${pack.sha256}.pack` ||
        paths.has(pack.path)
      ) {
        fail('путь пакета');
      }
      paths.add(pack.path);
      const size = pack.size;
      if (
        typeof size !== 'number' ||
        !Number.isInteger(size) ||
        size < 1 ||
        size > MAX_PACK_SIZE ||
        !Array.isArray(pack.files) ||
        pack.files.length < 1 ||
        pack.files.length > MAX_PACK_MEMBERS
      ) {
        fail('размер пакета');
      }
      let sum = 0;
      for (const index of pack.files as unknown[]) {
        if (!isIndex(index, files.length) || members.has(index)) fail('состав пакета');
        members.add(index);
        const memberSize = files[index]!.size;
        // An empty member would share its offset with the next one. At the end of a pack its
        // offset would equal the pack size, which the `offset < end` filters used in planning
        // leave out.
        if (memberSize === 0) fail('пустой файл в пакете');
        sum += memberSize;
      }
      // Member offsets are running sums of file sizes, so the sum must equal the payload size or
      // the last boundary would be wrong.
      if (sum !== size) fail('длина пакета не совпадает с файлами');
      // Comes after the raw checks because it trusts `pack.size` and the indices in `pack.files`.
      validateCompressedPack(pack as unknown as DownloadPack, files, fail);
    }
  }
  // Runs even when there are no packs; `members` is then empty.
  validateCompressedFiles(manifest, fail, members);
}

/** The manifest rule for `validateManifest`: refusals are `BAD_MANIFEST`. */
export const downloadPacksRule: ManifestRule = (manifest) =>
  validateDownloadPacks(manifest, (detail) => {
    // Throwing ends validation at the first refusal. The checks above count on `fail` not
    // returning, as they go on to use the values they have just tested.
    throw badManifest(detail);
  });

/** Cache name of a raw pack payload or of one of its ranges. */
export function packCachePath(pack: Pick<DownloadPack, 'sha256'>, start?: number, end?: number): string {
  // `end` is exclusive: 0 and 500 name the first 500 bytes. Called without a range, it gives the
  // whole-pack name.
  return start === undefined ? `${PACKS_DIR}/${pack.sha256}.pack` : `${PACKS_DIR}/${pack.sha256}.${start}-${end}.pack`;
}

/**
 * `offset` counts from the start of the raw pack, and `key` is the normalised path used in the
 * `planned` and `assigned` sets.
 */
interface Member {
  file: FileEntry;
  offset: number;
  key: string;
}

/**
 * `members` is the full list of the pack and `targets` the part to install. For members A 0-10, B
 * 10-30 and C 30-35, a job for 10-35 that targets C has one entry at offset 20 with `bytesBefore`
 * 0, while verification lists B at 0 and C at 20.
 */
function rawJob(
  pack: DownloadPack,
  members: readonly Member[],
  targets: readonly Member[],
  start: number,
  end: number,
  cachePath: string,
): RawPackJob {
  let before = 0;
  const entries: PackEntry[] = targets.map((m) => {
    const entry = { file: m.file, offset: m.offset - start, bytesBefore: before };
    before += m.file.size;
    return entry;
  });
  const job: RawPackJob = {
    pack,
    payload: pack,
    cache: { path: cachePath, size: end - start, sha256: pack.sha256 },
    cached: false,
    entries,
    files: targets.map((m) => m.file),
  };
  // A range has no digest of its own, so it carries every member inside it for checking, even
  // those not installed. A whole pack is checked against the pack digest and needs no such list.
  if (start !== 0 || end !== pack.size) {
    job.range = { start, end, total: pack.size };
    job.verificationEntries = members
      .filter((m) => m.offset >= start && m.offset < end)
      .map((m): VerificationEntry => ({ file: m.file, offset: m.offset - start }));
  }
  return job;
}

interface Leftover {
  start: number;
  end: number;
  partial: boolean;
  /** Cache path without `.part`. */
  cachePath: string;
}

/**
 * Finds what earlier runs left for this pack by cache name alone; the caller checks the files
 * themselves. A whole-pack `.part` has no range in its name, so it is given the full range here.
 */
function packLeftovers(pack: DownloadPack, listing: ReadonlySet<string>, boundaries: ReadonlySet<number>): Leftover[] {
  const out: Leftover[] = [];
  for (const name of listing) {
    let found: { start: number; end: number; partial: boolean; cachePath: string } | null = null;
    if (name === `${pack.sha256}.pack.part`) {
      found = { start: 0, end: pack.size, partial: true, cachePath: packCachePath(pack) };
    } else {
      const partial = name.endsWith('.pack.part');
      const range = parseRangeName(name, pack.sha256, partial ? '.pack.part' : '.pack');
      if (range) found = { ...range, partial, cachePath: packCachePath(pack, range.start, range.end) };
    }
    // A range that cuts through a member could not be verified by member digests, and its targets
    // would be incomplete.
    if (found && found.start < found.end && boundaries.has(found.start) && boundaries.has(found.end)) out.push(found);
  }
  // Complete leftovers before partial ones; then by position, so plans are stable.
  return out.sort((a, b) => Number(a.partial) - Number(b.partial) || a.start - b.start || a.end - b.end);
}

/**
 * Turns the plan into transfer jobs: compressed single files, then compressed
 * packs, then raw packs (whole, leftovers, bounded ranges), then single files.
 */
export async function planDownloadJobs(
  manifest: PackManifest,
  plan: readonly FileEntry[],
  gameDir: string,
  signal: AbortSignal | undefined,
  hashFile: FileHasher,
  options: PlanOptions = {},
): Promise<TransferJob[]> {
  const reuseRawPartials = options.reuseRawPartials ?? true;
  const packs = (manifest.downloadPacks ?? []) as readonly DownloadPack[];
  const compressedFiles = manifest.compressedFiles ?? [];
  // Without any payload form the cache folder isn't listed and each planned file simply becomes
  // its own job.
  if (packs.length === 0 && compressedFiles.length === 0) {
    return plan.map((file): SingleFileJob => ({ file, files: [file] }));
  }
  const planned = new Set(plan.map((f) => pathKey(f.path)));
  const jobs: TransferJob[] = [];
  const assigned = new Set<string>();

  // The order of the planners sets their priority. A key in `assigned` is out of reach for the raw
  // packs and the single files below, so no file is fetched a second time by them.
  const cf = await planCompressedFiles(manifest, plan, gameDir, signal, hashFile, { reuseRawPartials });
  jobs.push(...cf.jobs);
  for (const key of cf.assigned) assigned.add(key);
  const cp = await planCompressedPacks(manifest, plan, gameDir, signal, hashFile, { reuseRawPartials });
  jobs.push(...cp.jobs);
  for (const key of cp.assigned) assigned.add(key);

  const listing = await listCacheDir(gameDir, PACKS_DIR);
  for (const pack of packs) {
    throwIfAborted(signal);
    const members: Member[] = [];
    // Recomputes each member's offset by adding sizes in `pack.files` order, the order in which
    // the contents are concatenated.
    let offset = 0;
    for (const index of pack.files) {
      const file = manifest.files[index]!;
      members.push({ file, offset, key: pathKey(file.path) });
      offset += file.size;
    }
    // Consults `assigned` on each call, so its answer changes as jobs are added below. Lists built
    // from it earlier, such as `missing`, are not updated.
    const isMissing = (m: Member): boolean => planned.has(m.key) && !assigned.has(m.key);
    const missing = members.filter(isMissing);
    if (missing.length === 0) continue;

    // A whole verified cache needs no request at all.
    const whole = rawJob(pack, members, missing, 0, pack.size, packCachePath(pack));
    if (await cacheIsComplete(gameDir, whole.cache, signal, hashFile)) {
      whole.cached = true;
      jobs.push(whole);
      for (const m of missing) assigned.add(m.key);
      continue;
    }

    // Positions where a reusable range may start or end: each member's start and the end of the
    // pack.
    const boundaries = new Set<number>(members.map((m) => m.offset));
    boundaries.add(pack.size);
    let requests = 0;
    for (const left of packLeftovers(pack, listing, boundaries)) {
      throwIfAborted(signal);
      // Only partial leftovers cost a request. Complete ones are sorted first and pass this test
      // whatever the count.
      if (left.partial && requests >= MAX_PACK_REQUESTS - 1) continue;
      const targets = members.filter((m) => isMissing(m) && m.offset >= left.start && m.offset < left.end);
      if (targets.length === 0) continue;
      const job = rawJob(pack, members, targets, left.start, left.end, left.cachePath);
      if (left.partial) {
        const size = await regularFileSize(gameDir, left.cachePath + PART_SUFFIX);
        // An empty partial has nothing to resume and an oversized one can't be a prefix of the
        // range. The members stay missing and fall to a later leftover or a new range.
        if (size === null || size <= 0 || size > left.end - left.start) continue;
        requests += 1;
      } else {
        if ((await regularFileSize(gameDir, left.cachePath)) !== left.end - left.start) continue;
        // `verificationEntries` is absent when a range name spans the full pack; the check then
        // uses all members at their own offsets.
        const entries = job.verificationEntries ?? members.map((m): VerificationEntry => ({ file: m.file, offset: m.offset }));
        if (!(await verifyPackRange(gameDir, left.cachePath, entries, signal))) continue;
        job.cached = true;
      }
      // Members are marked only after the leftover passed its checks, so a rejected file never
      // hides them from the later steps.
      jobs.push(job);
      for (const m of targets) assigned.add(m.key);
    }

    // Members whose own `.part` holds the most bytes resume individually.
    const kept = new Set<string>();
    if (reuseRawPartials) {
      const partials: { key: string; bytes: number }[] = [];
      const open = members.filter(isMissing);
      const sizes = await regularFileSizes(
        gameDir,
        open.map((m) => m.file.path + PART_SUFFIX),
        signal,
      );
      open.forEach((m, k) => {
        const size = sizes[k];
        // Capped at the file size so that an overlong `.part` doesn't rank above files that have
        // more usable bytes.
        if (size != null && size > 0) partials.push({ key: m.key, bytes: Math.min(size, m.file.size) });
      });
      partials.sort((a, b) => b.bytes - a.bytes);
      // Each resumed file takes a request from the pack's budget. When the slots run out, members
      // with smaller partials are fetched again as part of a range.
      for (const p of partials.slice(0, Math.max(0, MAX_PACK_REQUESTS - 1 - requests))) kept.add(p.key);
    }

    const remaining = members.filter((m) => isMissing(m) && !kept.has(m.key));
    if (remaining.length === 0) continue;
    const ranges: [number, number][] = [];
    // Joins touching members. Members at 0-10, 10-30 and 40-45 give the ranges 0-30 and 40-45.
    for (const m of remaining) {
      const last = ranges[ranges.length - 1];
      if (last && last[1] === m.offset) last[1] = m.offset + m.file.size;
      else ranges.push([m.offset, m.offset + m.file.size]);
    }
    // The budget passed here is reduced by the partial leftovers and the kept files, which already
    // stand for requests of this pack.
    const merged = mergeRanges(ranges, MAX_PACK_REQUESTS - 1 - requests - kept.size);
    for (const [start, end] of merged) {
      // Targets come from `remaining`, not from `members`: a merged range may run across healthy
      // or kept members, whose bytes are downloaded but not installed from here.
      const targets = remaining.filter((m) => m.offset >= start && m.offset < end);
      const isWhole = start === 0 && end === pack.size;
      jobs.push(rawJob(pack, members, targets, start, end, isWhole ? packCachePath(pack) : packCachePath(pack, start, end)));
      for (const m of targets) assigned.add(m.key);
    }
  }

  // Picks up files that belong to no payload as well as the kept members, in plan order.
  for (const file of plan) {
    if (!assigned.has(pathKey(file.path))) jobs.push({ file, files: [file] });
  }
  return jobs;
}

/**
 * True when the range file holds exactly the given members, each matching its
 * signed digest. A range has no digest of its own; it is trusted only this way.
 */
export function verifyPackRange(
  gameDir: string,
  rel: string,
  entries: readonly VerificationEntry[],
  signal?: AbortSignal,
): Promise<boolean> {
  // Only the files are passed on, so the offsets in `entries` play no part. The entries must
  // therefore be in payload order and leave no gap.
  return verifyEntries(
    gameDir,
    rel,
    entries.map((e) => e.file),
    signal,
  );
}

/** Game-file bytes a job has covered once `position` payload bytes are on disk. */
export function downloadedJobBytes(job: TransferJob, position: number): number {
  // `position` counts from the start of the job's own cache file, as the entry offsets do. A
  // single-file job has no entries and is capped at the file size.
  if (isCompressedJob(job)) return compressedJobBytes(job, position);
  if (!('entries' in job)) return Math.min(position, job.file.size);
  const entries = job.entries;
  // Finds the first target that ends after `position`; entries must be in ascending offset order.
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const e = entries[mid]!;
    if (e.offset + e.file.size > position) hi = mid;
    else lo = mid + 1;
  }
  if (lo === entries.length) {
    const last = entries[entries.length - 1];
    return last ? last.bytesBefore + last.file.size : 0;
  }
  const e = entries[lo]!;
  // Bytes in gaps between targets earn nothing. With targets at 0-10 and 30-35, position 20 gives
  // 10 + max(0, -10) = 10, and position 32 gives 12.
  return e.bytesBefore + Math.max(0, position - e.offset);
}

const COPY_CHUNK = 1024 * 1024;
// Consecutive small members are read from the cache together, gaps included.
const READ_SPAN = 1024 * 1024;

function packMismatch(file: FileEntry): Error {
  return untrustedUpdate(`Контрольная сумма файла из пакета не совпала: ${file.path}`, { path: file.path });
}

/** Copies one large member from the cache into its `.part`, hashing as it goes. */
async function copyMember(cache: FileHandle, entry: FrameEntry, out: FileHandle, signal: AbortSignal | undefined): Promise<void> {
  const file = entry.file;
  // The buffer starts uninitialised, which is harmless because only the part filled by each read
  // is hashed and written.
  const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, file.size));
  const hash = createHash('sha256');
  let written = 0;
  while (written < file.size) {
    if (signal?.aborted) throw abortError();
    const want = Math.min(buf.length, file.size - written);
    const { bytesRead } = await cache.read(buf, 0, want, entry.offset + written);
    // The cache ended early. Leaving the loop makes the length test below refuse the member
    // instead of spinning forever.
    if (bytesRead === 0) break;
    const chunk = buf.subarray(0, bytesRead);
    hash.update(chunk);
    await writeAll(out, chunk, written);
    written += bytesRead;
  }
  const st = await out.stat();
  // Throwing here stops `installFile` before its rename, so a bad copy stays in the `.part` and
  // the existing file is untouched.
  if (written !== file.size || st.size !== file.size || hash.digest('hex') !== file.sha256.toLowerCase()) {
    throw packMismatch(file);
  }
}

/**
 * Installs the targets of a payload job into the game directory: compressed
 * files and compressed packs are decoded, raw packs copied member by member.
 * The cache is deleted only when every target was installed.
 */
export async function extractDownloadPack(
  job: TransferJob,
  gameDir: string,
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
  decoder?: FrameDecoder | null,
): Promise<void> {
  // A single-file job has no payload cache to extract from, so passing one is a caller error.
  if (!isPayloadJob(job)) throw new TypeError('not a pack job');
  return extractPayload(extractOrder(job), gameDir, signal, onFile, decoder);
}

/** Runs an extraction order (see `extractOrder`); the same steps on the owning thread and on a transfer thread. */
export function extractPayload(
  order: ExtractOrder,
  gameDir: string,
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
  decoder?: FrameDecoder | null,
): Promise<void> {
  if (order.kind === 'file') return extractCompressedFile(order, gameDir, signal, onFile, decoder);
  if (order.kind === 'pack') return extractCompressedPack(order, gameDir, signal, onFile, decoder);
  return extractRawPack(order.cache, order.entries, gameDir, signal, onFile);
}

/**
 * Walks the entries in offset order, alternating between large members streamed one by one and
 * runs of small ones read together. `installMemberBytes` and `copyMember` check the digests, so
 * nothing is hashed here.
 */
async function extractRawPack(
  cacheFile: { path: string },
  entries: readonly FrameEntry[],
  gameDir: string,
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
): Promise<void> {
  await extractFromCache(gameDir, cacheFile.path, async (cache) => {
    let k = 0;
    while (k < entries.length) {
      if (signal?.aborted) throw abortError();
      const first = entries[k]!;
      if (first.file.size > SMALL_MEMBER_BYTES) {
        await installFile(gameDir, first.file, (out) => copyMember(cache, first, out, signal), onFile);
        k += 1;
        continue;
      }
      const start = first.offset;
      let end = start + first.file.size;
      let j = k + 1;
      for (; j < entries.length; j++) {
        const next = entries[j]!;
        const nextEnd = next.offset + next.file.size;
        // A run ends at a large member, at one that starts before the current end, or when the
        // span would exceed 1 MiB. With 400 KiB at 0 and 300 KiB at 500 KiB the span is 800 KiB;
        // another 300 KiB right after would make 1100 KiB and starts the next run.
        if (next.file.size > SMALL_MEMBER_BYTES || next.offset < end || nextEnd - start > READ_SPAN) break;
        end = nextEnd;
      }
      const span = await readAt(cache, start, end - start);
      // Cuts the members out of the span as views, leaving the gaps behind. If the read came back
      // short, the affected views are too short and are refused by length.
      const members = entries.slice(k, j).map((e) => ({
        file: e.file,
        bytes: span.subarray(e.offset - start, e.offset - start + e.file.size),
      }));
      await installMemberBytes(gameDir, members, signal, onFile, packMismatch);
      // `j` is at least `k + 1`, so each pass moves forward even when the run holds one member.
      k = j;
    }
  });
}
