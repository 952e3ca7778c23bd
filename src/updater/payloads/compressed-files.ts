// Compressed files: one large game file as a run of independent Zstandard
// frames of at most 8 MiB of content each. Frames are verified one by one
// before decoding, and the decoded whole is checked against the file digest.
import { createHash } from 'node:crypto';
import { abortError, throwIfAborted } from '../../core/errors.ts';
import { PART_SUFFIX } from '../../core/safe-paths.ts';
import { isRecord } from '../../shared/records.ts';
import { pathKey } from '../game-manifest.ts';
import { readVerifiedFrame } from './compressed-packs.ts';
import { extractFromCache, installFile, withDecoder, writeAll } from './payload-install.ts';
import {
  FILES_DIR,
  SHA256_LOWER,
  cacheIsComplete,
  isFrameRecord,
  isIndex,
  isPayloadBaseUrl,
  listCacheDir,
  regularFileSize,
  untrustedUpdate,
  type CompressedFile,
  type CompressedFileJob,
  type FailureReporter,
  type InstalledFileCallback,
  type FileEntry,
  type JobFrame,
  type OrderFrame,
  type PackManifest,
  type PayloadPlanner,
} from './payload-jobs.ts';
import { MAX_FRAME_OVERHEAD, MAX_FRAME_SIZE } from '../zstd/zstd-codec.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';

/**
 * Together with the frame size this caps a listed file: 4096 frames of 8 MiB make 32 GiB, and a
 * larger file fails validation.
 */
export const MAX_FILE_FRAMES = 4096;

/** Validates `compressedFiles`; `packMembers` are the file indexes that belong to packs. */
export function validateCompressedFiles(manifest: PackManifest, fail: FailureReporter, packMembers: ReadonlySet<number>): void {
  // A manifest without the list is valid. Each entry must name a different file, so a list longer
  // than the file table is refused before the loop. The code after each check uses the narrowed
  // values, so `fail` must not return.
  const list = manifest.compressedFiles;
  if (list === undefined) return;
  const files = manifest.files;
  if (!Array.isArray(list) || list.length > files.length) fail('compressed files');
  const targets = new Set<number>();
  for (const entry of list as unknown[]) {
    // A file has one compressed source at most: a second entry for the same index, or an index
    // that a pack already covers, is refused.
    if (!isRecord(entry) || !isIndex(entry.file, files.length) || targets.has(entry.file) || packMembers.has(entry.file)) {
      fail('compressed file target');
    }
    targets.add(entry.file);
    const fileSize = files[entry.file]!.size;
    // The frame count follows from the file size: 20 MiB in 8 MiB frames gives 3. An empty file
    // would give 0 frames and is refused below.
    const frameCount = Math.ceil(fileSize / MAX_FRAME_SIZE);
    // The path has to be the one built from the digest, so an entry cannot name another location.
    // The compressed size may exceed the content only by the fixed overhead per frame.
    if (
      fileSize === 0 ||
      typeof entry.sha256 !== 'string' ||
      !SHA256_LOWER.test(entry.sha256) ||
      entry.path !== `_files/${entry.sha256}.file.zst` ||
      typeof entry.size !== 'number' ||
      !Number.isInteger(entry.size) ||
      entry.size < 1 ||
      !Array.isArray(entry.frames) ||
      entry.frames.length < 1 ||
      entry.frames.length > MAX_FILE_FRAMES ||
      entry.frames.length !== frameCount ||
      entry.size > fileSize + MAX_FRAME_OVERHEAD * entry.frames.length
    ) {
      fail('compressed file');
    }
    if (entry.baseUrl !== undefined && !isPayloadBaseUrl(entry.baseUrl)) fail('compressed file baseUrl');
    let decoded = 0;
    let total = 0;
    for (const frame of entry.frames as unknown[]) {
      // Every frame but the last must be full, which leaves one valid split: for 20 MiB the
      // decoded sizes are 8, 8 and min(8, 20 - 16) = 4.
      if (!isFrameRecord(frame) || frame.decodedSize !== Math.min(MAX_FRAME_SIZE, fileSize - decoded)) {
        fail('compressed file frame');
      }
      decoded += frame.decodedSize;
      total += frame.size;
    }
    // The frame sizes must add up to the whole payload, because `fileFrames` derives each offset
    // by summing them.
    if (total !== entry.size || decoded !== fileSize) fail('compressed file length');
  }
}

/**
 * Cache key of a compressed file: stable when a release reorders its file
 * table, distinct for two paths with equal content so each has its own writer.
 */
export function compressedFileKey(filePath: string, compressedSha256: string): string {
  // Slashes and letter case are levelled first, so `Data\A.bin` and `data/a.bin` share a key. The
  // zero byte marks where the path ends and the digest begins.
  return createHash('sha256')
    .update(Buffer.from(filePath.replace(/\\/g, '/').toLowerCase(), 'utf8'))
    .update(Buffer.from([0]))
    .update(Buffer.from(compressedSha256, 'utf8'))
    .digest('hex');
}

export function compressedFileCachePath(filePath: string, compressedSha256: string): string {
  return `${FILES_DIR}/${compressedFileKey(filePath, compressedSha256)}.zst`;
}

/**
 * Keeps two running positions: `offset` in the compressed payload and `before` in the decoded
 * file. If the first frame is 5 MiB compressed and 8 MiB decoded, the second starts at offset 5
 * MiB with 8 MiB before it.
 */
function fileFrames(c: CompressedFile): JobFrame[] {
  let offset = 0;
  let before = 0;
  return c.frames.map((f) => {
    const jf: JobFrame = {
      sha256: f.sha256,
      size: f.size,
      offset,
      decodedSize: f.decodedSize,
      entries: [],
      logicalSize: f.decodedSize,
      bytesBefore: before,
    };
    offset += f.size;
    before += f.decodedSize;
    return jf;
  });
}

/** Plans the compressed single files among the planned files (always whole payloads). */
export const planCompressedFiles: PayloadPlanner<CompressedFileJob> = async (manifest, plan, gameDir, signal, hashFile, options = {}) => {
  const reuseRawPartials = options.reuseRawPartials ?? true;
  const jobs: CompressedFileJob[] = [];
  const assigned = new Set<string>();
  const list = (manifest.compressedFiles ?? []) as readonly CompressedFile[];
  if (list.length === 0) return { jobs, assigned };
  const listing = await listCacheDir(gameDir, FILES_DIR);
  const planned = new Set(plan.map((f) => pathKey(f.path)));
  for (const c of list) {
    const file = manifest.files[c.file]!;
    const key = pathKey(file.path);
    if (!planned.has(key)) continue;
    throwIfAborted(signal);
    const cachePath = compressedFileCachePath(file.path, c.sha256);
    const name = cachePath.slice(FILES_DIR.length + 1);
    // A finished or partial cache takes precedence over a raw `.part`, which is looked for only
    // when neither exists. A missing or empty one does not hold the file back from a compressed
    // job.
    if (reuseRawPartials && !listing.has(name) && !listing.has(name + '.part')) {
      // A plain download already under way resumes as it started.
      const own = await regularFileSize(gameDir, file.path + PART_SUFFIX);
      if (own !== null && own > 0) continue;
    }
    const job: CompressedFileJob = {
      zstd: true,
      compressedFile: true,
      pack: c,
      payload: c,
      file,
      files: [file],
      cache: { path: cachePath, size: c.size, sha256: c.sha256 },
      cached: false,
      frames: fileFrames(c),
    };
    job.cached = await cacheIsComplete(gameDir, job.cache, signal, hashFile);
    jobs.push(job);
    // Holds the `pathKey` form, so lookups must use the same form. Files skipped above are in
    // neither result.
    assigned.add(key);
  }
  return { jobs, assigned };
};

/**
 * Decodes a compressed file frame by frame into its `.part`, checks the whole
 * against the signed digest and installs it. The cache is deleted on success.
 */
export async function extractCompressedFile(
  job: { cache: { path: string }; file: FileEntry; frames: readonly OrderFrame[] },
  gameDir: string,
  signal: AbortSignal | undefined,
  onFile: InstalledFileCallback,
  decoder?: FrameDecoder | null,
): Promise<void> {
  const file = job.file;
  await extractFromCache(gameDir, job.cache.path, (cache) =>
    withDecoder(decoder, signal, (dec) =>
      installFile(
        gameDir,
        file,
        async (out) => {
          const hash = createHash('sha256');
          // Serves as the write position of the next frame and as the final length. Frames must
          // run in file order, since the hash is fed as they are decoded.
          let written = 0;
          for (const frame of job.frames) {
            if (signal?.aborted) throw abortError();
            const compressed = await readVerifiedFrame(cache, frame, 'Incomplete compressed file cache', 'Invalid compressed file frame');
            const decoded = await dec.decode(compressed, frame.decodedSize);
            await writeAll(out, decoded, written);
            hash.update(decoded);
            written += decoded.length;
          }
          // The manifest digest may be in upper case while the computed one is lower case.
          // Throwing inside the write callback makes the write fail before the file counts as
          // complete.
          if (written !== file.size || hash.digest('hex') !== file.sha256.toLowerCase()) {
            throw untrustedUpdate(`Invalid decoded file: ${file.path}`, { path: file.path });
          }
        },
        onFile,
      ),
    ),
  );
}
