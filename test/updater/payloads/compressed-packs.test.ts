/*
 * Covers zstd-compressed packs and single files, from manifest validation through planning and
 * delivery to extraction. The first suite feeds hand-written manifests to the validator. The other
 * two build a real release, plan jobs for an empty or partly filled game folder, place the
 * compressed bytes in the job's cache and extract them, using a counting decoder where it matters
 * which frames were decoded. They need a zstd compressor and are skipped without one. Tests in a
 * suite share one release and its game folder, and planning reacts to files left there, so tests
 * that depend on a clean folder empty it first.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extractDownloadPack, planDownloadJobs } from '../../../src/updater/payloads/download-packs.ts';
import { compressedJobBytes, verifyCompressedRange } from '../../../src/updater/payloads/compressed-packs.ts';
import { compressedFileCachePath, compressedFileKey } from '../../../src/updater/payloads/compressed-files.ts';
import { hashFile } from '../../../src/updater/install-scan.ts';
import { ZstdDecoder, type FrameDecoder } from '../../../src/updater/zstd/zstd-thread.ts';
import {
  isCompressedFileJob,
  isCompressedJob,
  isPayloadJob,
  type CompressedFileJob,
  type CompressedPackJob,
  type TransferJob,
} from '../../../src/updater/payloads/payload-jobs.ts';
import { deliver, installFiles, makeRelease, refusal, sha256, textBytes, type Release } from '../../support/pack-fixtures.ts';
import { zstdCompressorMissing } from '../../support/zstd-frames.ts';

/**
 * Null or undefined becomes false, which lets the suites run; any other result is handed to
 * node:test as the `skip` value.
 */
const noCompressor = zstdCompressorMissing() ?? false;

/** Counts the frames that reach the decoder. */
function countingDecoder(): FrameDecoder & { calls: number } {
  // Decoding is done by a real decoder, so results stay genuine. The count goes up before the
  // frame is passed on, so a decode that fails is counted too.
  const real = new ZstdDecoder();
  const d = {
    calls: 0,
    decode(frame: Uint8Array, size: number) {
      d.calls += 1;
      return real.decode(frame, size);
    },
    close: () => real.close(),
  };
  return d;
}

const MiB = 1024 * 1024;
/**
 * Compressed single files also pass `isCompressedJob`, so they have to be filtered out separately.
 */
const compressedPackJobs = (jobs: TransferJob[]): CompressedPackJob[] =>
  jobs.filter((j) => isCompressedJob(j) && !isCompressedFileJob(j)) as CompressedPackJob[];

describe('compressed forms in the manifest', () => {
  const hex = (c: string): string => c.repeat(64);
  const files = [0, 1, 2, 3].map((i) => ({ path: `f${i}`, size: 10, sha256: hex('a') }));
  // Valid by default: the frames add up to the stated size, 10 + 20 = 30, and their lists cover
  // members 0 to 3 in pack order. `over` replaces top-level fields, so a case can break one rule
  // at a time.
  const zstd = (over: Record<string, unknown> = {}) => ({
    sha256: hex('c'),
    path: `_packs/${hex('c')}.pack.zst`,
    size: 30,
    frames: [
      { sha256: hex('d'), size: 10, files: [0, 1] },
      { sha256: hex('e'), size: 20, files: [2, 3] },
    ],
    ...over,
  });
  // Four files of 10 bytes give the raw pack size of 40, so the surrounding pack is valid and a
  // refusal comes from its `zstd` part.
  const withZstd = (z: unknown) => ({
    files,
    downloadPacks: [{ sha256: hex('b'), path: `_packs/${hex('b')}.pack`, size: 40, files: [0, 1, 2, 3], zstd: z }],
  });
  // The first frame takes 10 bytes and the others share 20, so two lists still add up to 30. That
  // leaves the member lists as the only thing wrong.
  const frames = (...lists: number[][]) =>
    lists.map((l, i) => ({ sha256: hex('d'), size: i === 0 ? 10 : 20 / (lists.length - 1), files: l }));
  // The first file is one byte over 8 MiB, the smallest size that needs a second frame.
  const big = [
    { path: 'big', size: 8_388_609, sha256: hex('a') },
    { path: 'member', size: 5, sha256: hex('a') },
  ];
  // Consistent by default: 20 + 10 compressed bytes make 30, and 8,388,608 + 1 decoded bytes make
  // the file's 8,388,609.
  const cfile = (over: Record<string, unknown> = {}) => ({
    file: 0,
    sha256: hex('f'),
    path: `_files/${hex('f')}.file.zst`,
    size: 30,
    frames: [
      { sha256: hex('1'), size: 20, decodedSize: 8_388_608 },
      { sha256: hex('2'), size: 10, decodedSize: 1 },
    ],
    ...over,
  });
  // The third value is the expected refusal detail, or null for a valid manifest. A member missing
  // at the end is reported as a length error although the frame sizes add up, because `[0, 1]` and
  // `[2]` cover only three of four members. The wrong first frame decodes to 8,388,607 + 2 bytes:
  // the total is right, but a frame before the last must be exactly full. The case that targets a
  // pack member has matching sizes, 10 compressed and 5 decoded, so the clash with the pack is
  // what gets refused.
  const cases: [string, unknown, string | null][] = [
    ['a valid compressed pack', withZstd(zstd()), null],
    ['frames out of order', withZstd(zstd({ frames: frames([1, 0], [2, 3]) })), 'zstd frame files'],
    ['a frame skips a member', withZstd(zstd({ frames: frames([0, 2], [3]) })), 'zstd frame files'],
    ['one member more than the pack', withZstd(zstd({ frames: frames([0, 1], [2, 3, 3]) })), 'zstd frame files'],
    ['a member missing at the end', withZstd(zstd({ frames: frames([0, 1], [2]) })), 'zstd length'],
    ['frame sizes do not add up', withZstd(zstd({ size: 31 })), 'zstd length'],
    ['baseUrl with a query', withZstd(zstd({ baseUrl: 'https://cdn.kavex.test/p/?x=1' })), 'zstd baseUrl'],
    ['baseUrl without the trailing slash', withZstd(zstd({ baseUrl: 'https://cdn.kavex.test/p' })), 'zstd baseUrl'],
    ['plain http baseUrl', withZstd(zstd({ baseUrl: 'http://cdn.kavex.test/p/' })), 'zstd baseUrl'],
    ['a good baseUrl', withZstd(zstd({ baseUrl: 'https://cdn.kavex.test/p/' })), null],
    ['an 8,388,609-byte file in two frames', { files: big, compressedFiles: [cfile()] }, null],
    [
      'an 8,388,609-byte file in one frame',
      { files: big, compressedFiles: [cfile({ size: 20, frames: [{ sha256: hex('1'), size: 20, decodedSize: 8_388_609 }] })] },
      'compressed file',
    ],
    [
      'wrong decoded size of the first frame',
      {
        files: big,
        compressedFiles: [
          cfile({
            frames: [
              { sha256: hex('1'), size: 20, decodedSize: 8_388_607 },
              { sha256: hex('2'), size: 10, decodedSize: 2 },
            ],
          }),
        ],
      },
      'compressed file frame',
    ],
    [
      'a compressed file that targets a pack member',
      {
        files: big,
        downloadPacks: [{ sha256: hex('b'), path: `_packs/${hex('b')}.pack`, size: 5, files: [1] }],
        compressedFiles: [cfile({ file: 1, size: 10, frames: [{ sha256: hex('2'), size: 10, decodedSize: 5 }] })],
      },
      'compressed file target',
    ],
  ];
  for (const [name, manifest, detail] of cases) test(name, () => assert.equal(refusal(manifest), detail));
});

describe('compressed packs', { skip: noCompressor }, () => {
  let release: Release;
  // About 20 MiB of members: three frames of up to 8 MiB.
  const sizes = Array.from({ length: 30 }, (_, i) => 600_000 + i * 1000);

  before(async () => {
    // The largest member has 629,000 bytes and all of them together 18,435,000, both under the
    // limits given here, so a single pack holds everything and the tests can read
    // `downloadPacks![0]`.
    release = await makeRelease(sizes, { packs: true, zstd: true, packMaxFileSize: MiB, packTargetSize: 64 * MiB });
  });
  after(() => release.close());
  // Clears only the game folder; the published files stay. Without this, caches and partial files
  // from an earlier test would change the next plan.
  const reset = async (): Promise<void> => {
    await rm(release.game, { recursive: true, force: true });
    await mkdir(release.game, { recursive: true });
  };

  test('the publisher wrote a valid compressed form with several frames', () => {
    assert.equal(refusal(release.manifest), null);
    const z = release.manifest.downloadPacks![0]!.zstd!;
    // Two frames of 8 MiB hold 16,777,216 bytes, less than the 18,435,000 in the pack, so there
    // must be a third.
    assert.ok(z.frames.length >= 3);
    assert.ok(z.size < release.manifest.downloadPacks![0]!.size);
  });

  // 80 files of 20,000 bytes in frames of 40,000 give 40 frames with two members each. Small
  // frames make it worthwhile to fetch across a frame that is not needed.
  test('a range spanning a healthy frame verifies it but does not decode it', async (t) => {
    // 40 small frames of two members each; every other frame has a missing member.
    const small = await makeRelease(
      Array.from({ length: 80 }, () => 20_000),
      {
        packs: true,
        zstd: true,
        packMaxFileSize: MiB,
        packTargetSize: 64 * MiB,
        zstdFrameSize: 40_000,
      },
    );
    t.after(() => small.close());
    const z = small.manifest.downloadPacks![0]!.zstd!;
    assert.equal(z.frames.length, 40);
    // Takes the second member of frames 0, 2, 4 and so on, which makes 20 targets. The other 60
    // files are installed, so the odd frames contain nothing that is missing.
    const plan = z.frames.filter((_, i) => i % 2 === 0).map((f) => small.files[f.files[1]!]!);
    await installFiles(
      small,
      small.files.filter((f) => !plan.includes(f)).map((f) => f.path),
    );
    const jobs = compressedPackJobs(await planDownloadJobs(small.manifest, plan, small.game, undefined, hashFile));
    assert.ok(jobs.length <= 8, `${jobs.length} requests`);
    assert.deepEqual(new Set(jobs.flatMap((j) => j.files.map((f) => f.path))), new Set(plan.map((f) => f.path)));
    // Such a job must exist: 20 target frames in at most 8 jobs put two of them into one range,
    // with a healthy frame between. A healthy frame stays in the job for verification but has no
    // entries to install.
    const job = jobs.find((j) => j.frames.some((f) => f.entries.length === 0))!;
    assert.ok(job.range);
    // The byte range is part of the cache name, so different ranges of one pack do not overwrite
    // each other.
    assert.equal(job.cache.path, `.kavex/packs/${z.sha256}.${job.range.start}-${job.range.end}.zst`);
    const targets = job.files.reduce((sum, f) => sum + f.size, 0);
    // Progress follows the compressed bytes and credits only the targets.
    assert.equal(compressedJobBytes(job, 0), 0);
    assert.equal(compressedJobBytes(job, job.cache.size), targets);
    // Samples positions inside the range as well, where bytes of healthy frames and of members
    // nobody asked for must not push progress past the targets.
    for (let pos = 0; pos < job.cache.size; pos += 1111) assert.ok(compressedJobBytes(job, pos) <= targets);
    await deliver(small, job);
    assert.equal(await verifyCompressedRange(small.game, job.cache.path, job.frames), true);
    // Without the first frame in the list the cached bytes no longer line up with what is
    // expected, so a range is accepted only against its exact frames.
    assert.equal(await verifyCompressedRange(small.game, job.cache.path, job.frames.slice(1)), false);
    const dec = countingDecoder();
    const installed: string[] = [];
    try {
      await extractDownloadPack(
        job,
        small.game,
        undefined,
        (f) => {
          installed.push(f.path);
        },
        dec,
      );
    } finally {
      await dec.close();
    }
    // Healthy frames were checked by digest in their compressed form and never reached the
    // decoder.
    assert.equal(dec.calls, job.frames.filter((f) => f.entries.length > 0).length);
    assert.deepEqual(installed.sort(), job.files.map((f) => f.path).sort());
    for (const f of job.files) assert.equal(sha256(await readFile(join(small.game, f.path))), f.sha256);
    // The cache is removed once every target has been installed.
    await assert.rejects(stat(join(small.game, job.cache.path)), { code: 'ENOENT' });
  });

  test('an altered frame is refused before any decoding; the cache stays', async () => {
    await reset();
    const [job] = compressedPackJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    const bytes = await deliver(release, job!);
    const second = job!.frames[1]!;
    // Flips one bit inside the second frame. The length stays the same, so only the frame's digest
    // can reveal the change.
    bytes[second.offset + 40]! ^= 1;
    await writeFile(join(release.game, job!.cache.path), bytes);
    const dec = countingDecoder();
    const installed: string[] = [];
    try {
      await assert.rejects(
        extractDownloadPack(
          job!,
          release.game,
          undefined,
          (f) => {
            installed.push(f.path);
          },
          dec,
        ),
        {
          code: 'UNTRUSTED_UPDATE',
          message: 'Invalid zstd cache',
        },
      );
    } finally {
      await dec.close();
    }
    // Frames are checked and decoded one after another. The first passes and is decoded; the
    // second fails its digest before the decoder sees it.
    assert.equal(dec.calls, 1, 'only the intact first frame was decoded');
    // Files from the intact first frame are already in place when the extraction fails, so a
    // failure does not undo earlier installs.
    assert.deepEqual(
      installed,
      job!.frames[0]!.entries.map((e) => e.file.path),
    );
    assert.equal((await stat(join(release.game, job!.cache.path))).size, job!.cache.size);
    // Planning hashes the leftover instead of going by its name and size, both of which are still
    // right.
    const [again] = compressedPackJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    assert.equal(again!.cached, false, 'a corrupted cache is never reused');
  });

  test('an extraction without a decoder of its own makes and closes one', async () => {
    await reset();
    const [job] = compressedPackJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    await deliver(release, job!);
    let count = 0;
    // No decoder is passed, so the extraction has to supply one itself. The callback runs once for
    // each installed file, 30 in all.
    await extractDownloadPack(job!, release.game, undefined, () => {
      count += 1;
    });
    assert.equal(count, release.files.length);
  });

  test('leftovers decide the form: own partials keep a pack raw, compressed leftovers keep it compressed', async () => {
    await reset();
    const pack = release.manifest.downloadPacks![0]!;
    const member = release.files[pack.files[4]!]!;
    await mkdir(join(release.game, member.path, '..'), { recursive: true });
    await writeFile(join(release.game, member.path + '.part'), Buffer.from('partial'));
    // One member's own `.part` is enough to switch the whole pack to raw jobs, while that member
    // is downloaded separately to continue its part.
    let jobs = await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile);
    assert.equal(compressedPackJobs(jobs).length, 0);
    assert.ok(
      jobs.some((j) => isPayloadJob(j) && !isCompressedJob(j)),
      'raw pack jobs',
    );
    assert.ok(
      jobs.some((j) => !isPayloadJob(j) && j.file.path === member.path),
      'the member resumes its own part',
    );

    // Without reuse the compressed form wins.
    jobs = await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile, { reuseRawPartials: false });
    assert.equal(compressedPackJobs(jobs).length, 1);

    // A compressed leftover of the same pack keeps it compressed (resumed as a partial).
    const z = pack.zstd!;
    await mkdir(join(release.game, '.kavex/packs'), { recursive: true });
    // The content is only zeros: planning picks the form from the leftover's name. The member's
    // `.part` is still there too, so this also shows that a compressed leftover outweighs it.
    await writeFile(join(release.game, `.kavex/packs/${z.sha256}.zst.part`), Buffer.alloc(100));
    jobs = await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile);
    const cp = compressedPackJobs(jobs);
    assert.equal(cp.length, 1);
    assert.equal(cp[0]!.cache.path, `.kavex/packs/${z.sha256}.zst`);
    // A partial file still has to be completed, so the job keeps its cache path but is not marked
    // as cached.
    assert.equal(cp[0]!.cached, false);

    // A raw leftover of the pack keeps it raw.
    await rm(join(release.game, `.kavex/packs/${z.sha256}.zst.part`));
    await writeFile(join(release.game, `.kavex/packs/${pack.sha256}.pack.part`), Buffer.alloc(100));
    jobs = await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile, { reuseRawPartials: true });
    assert.equal(compressedPackJobs(jobs).length, 0);
  });

  test('a complete compressed range leftover on frame boundaries is reused once verified', async () => {
    await reset();
    const z = release.manifest.downloadPacks![0]!.zstd!;
    const payload = await readFile(join(release.published, z.path));
    // The first frame starts at 0, so its size is also the boundary where the second begins.
    const end = z.frames[0]!.size;
    await mkdir(join(release.game, '.kavex/packs'), { recursive: true });
    await writeFile(join(release.game, `.kavex/packs/${z.sha256}.0-${end}.zst`), payload.subarray(0, end));
    // Off a frame boundary: ignored.
    await writeFile(join(release.game, `.kavex/packs/${z.sha256}.0-${end - 1}.zst`), payload.subarray(0, end - 1));
    const jobs = compressedPackJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    // The verified leftover covers the first frame, and one more job fetches from `end` to the end
    // of the pack. The file ending one byte early cuts through a frame and yields no job.
    assert.equal(jobs.length, 2);
    assert.equal(jobs[0]!.cached, true);
    assert.deepEqual(jobs[0]!.range, { start: 0, end, total: z.size });
    assert.deepEqual(jobs[1]!.range, { start: end, end: z.size, total: z.size });
  });
});

describe('compressed files', { skip: noCompressor }, () => {
  let release: Release;
  const EIGHT = 8 * MiB;
  // The content depends on the seed, the second argument of `textBytes`. Index 1 gives seed 2 and
  // index 2 is given seed 2 as well, so with equal sizes those two files are identical.
  before(async () => {
    // Two paths with the same content, and one file just over one frame.
    release = await makeRelease([EIGHT + 1, 2 * MiB, 2 * MiB], { zstd: true, compressMinSize: MiB }, (i, size) =>
      textBytes(size, i === 2 ? 2 : i + 1),
    );
  });
  after(() => release.close());

  test('an 8,388,609-byte file has two frames of 8,388,608 and 1 bytes', () => {
    // Looked up by file index, so the order of the compressed entries does not matter.
    const c = release.manifest.compressedFiles!.find((x) => x.file === 0)!;
    assert.deepEqual(
      c.frames.map((f) => f.decodedSize),
      [EIGHT, 1],
    );
    assert.equal(refusal(release.manifest), null);
  });

  test('equal content under two paths gets two cache files', () => {
    // `sort` works in place, so the shared manifest keeps this order for the tests that follow.
    // The first entry, the two-frame file, is skipped.
    const [, b, c] = release.manifest.compressedFiles!.sort((x, y) => x.file - y.file);
    assert.equal(b!.sha256, c!.sha256);
    // The digests are equal, so the cache name has to depend on the path too. Otherwise two jobs
    // would write and delete the same cache file.
    assert.notEqual(compressedFileCachePath(release.files[1]!.path, b!.sha256), compressedFileCachePath(release.files[2]!.path, c!.sha256));
    // The key ignores letter case and the kind of slash, so two spellings of one Windows path
    // share a cache.
    assert.equal(compressedFileKey('Data\\X.bin', b!.sha256), compressedFileKey('data/x.bin', b!.sha256));
  });

  test('planned, delivered and decoded frame by frame into the file', async () => {
    const jobs = await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile);
    assert.equal(jobs.length, 3);
    assert.ok(jobs.every(isCompressedFileJob));
    // One decoder serves all three jobs, and extraction leaves it open when it is passed in;
    // closing it is up to the test.
    const dec = new ZstdDecoder();
    try {
      for (const job of jobs) {
        // A complete cache counts as the full decoded size, so progress is reported in file bytes,
        // not compressed ones.
        assert.equal(compressedJobBytes(job, job.cache.size), job.file.size);
        await deliver(release, job);
        let seen = '';
        await extractDownloadPack(
          job,
          release.game,
          undefined,
          (f) => {
            seen = f.path;
          },
          dec,
        );
        assert.equal(seen, job.file.path);
        assert.equal(sha256(await readFile(join(release.game, job.file.path))), job.file.sha256);
      }
    } finally {
      await dec.close();
    }
  });

  test('an altered frame fails before decoding; a verified cache is planned as cached', async () => {
    await rm(release.game, { recursive: true, force: true });
    await mkdir(release.game, { recursive: true });
    const plan = [release.files[0]!];
    // The plan holds only the two-frame file, so the single job can be cast to the compressed-file
    // type.
    const [job] = (await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile)) as CompressedFileJob[];
    const bytes = await deliver(release, job!);
    // Plans again while the delivered bytes are still intact, before the change below, so the
    // cache verifies.
    const [cached] = (await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile)) as CompressedFileJob[];
    assert.equal(cached!.cached, true);
    // Changes the first byte of the second frame, the one holding the file's last byte. The first
    // frame stays valid and accounts for the single decode.
    bytes[job!.frames[1]!.offset]! ^= 1;
    await writeFile(join(release.game, job!.cache.path), bytes);
    const dec = countingDecoder();
    try {
      await assert.rejects(
        extractDownloadPack(job!, release.game, undefined, () => {}, dec),
        {
          code: 'UNTRUSTED_UPDATE',
          message: 'Invalid compressed file frame',
        },
      );
    } finally {
      await dec.close();
    }
    assert.equal(dec.calls, 1);
    // The first 8 MiB had already been decoded, yet nothing may appear under the final path until
    // all frames are verified.
    await assert.rejects(stat(join(release.game, plan[0]!.path)), { code: 'ENOENT' });
    assert.ok((await stat(join(release.game, job!.cache.path))).isFile());
  });

  test('a plain download under way keeps the file uncompressed', async () => {
    await rm(release.game, { recursive: true, force: true });
    const f = release.files[1]!;
    await mkdir(join(release.game, f.path, '..'), { recursive: true });
    await writeFile(join(release.game, f.path + '.part'), Buffer.from('x'));
    const jobs = await planDownloadJobs(release.manifest, [f], release.game, undefined, hashFile);
    // The exact shape matters: a plain job has just `file` and `files`, with no cache, range or
    // frames.
    assert.deepEqual(jobs, [{ file: f, files: [f] }]);
  });
});
