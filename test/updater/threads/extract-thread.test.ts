// Extraction of payloads on the transfer threads, on real threads and real
// files: the same installs, records and refusals as extraction on the owning
// thread, hostile caches and game folders included, and recovery when the
// thread is killed in the middle of a pack.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { extractDownloadPack, planDownloadJobs } from '../../../src/updater/payloads/download-packs.ts';
import { extractOnPool, verifyOnPool } from '../../../src/updater/threads/extract-thread.ts';
import { hashFile } from '../../../src/updater/install-scan.ts';
import {
  isCompressedFileJob,
  isCompressedJob,
  isPayloadJob,
  type FileEntry,
  type InstalledStat,
  type PayloadJob,
} from '../../../src/updater/payloads/payload-jobs.ts';
import { TransferThreads } from '../../../src/updater/threads/transfer-thread.ts';
import { deliver, makeRelease, sha256, textBytes, type Release } from '../../support/pack-fixtures.ts';
import { tempFolders } from '../../support/temp-folders.ts';
import { zstdCompressorMissing } from '../../support/zstd-frames.ts';

const temp = tempFolders('kavex-extract-threads-');
const noZstd = zstdCompressorMissing();
/**
 * One thread by default, so workers[0] is the thread doing the job, which the test that kills a
 * thread depends on.
 */
const pool = (size = 1) => new TransferThreads({ transport: { env: {} }, size });

/**
 * Lists the temporary files left at any depth; a finished install must give an empty array.
 */
function partsLeft(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.part'));
}

/**
 * What one call of the report callback delivered. The status may be undefined by type, yet the
 * install test requires it to equal what lstat finds.
 */
interface Reported {
  file: FileEntry;
  absolute: string;
  stat: InstalledStat | undefined;
}

/** A copy of the release's empty game folder with the job's cache delivered. */
async function gameWith(release: Release, job: PayloadJob): Promise<string> {
  const game = temp.folder();
  await cp(release.game, game, { recursive: true });
  // The spread redirects the delivery to the copy. The release object is shared between tests, and
  // its own folder has to stay empty for later plans and copies.
  await deliver({ ...release, game }, job);
  return game;
}

/**
 * Plans against the release's own empty folder, so repeated calls find all files missing and
 * return the same work.
 */
async function jobsOf(release: Release): Promise<PayloadJob[]> {
  return (await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile)).filter(isPayloadJob);
}

/** The error either path raised, as callers see it, with the game folder's own name left out. */
function shape(err: unknown, game: string): unknown {
  const e = err as { name?: unknown; code?: unknown; message?: unknown; details?: Record<string, unknown> };
  // A copy, so that dropping the cause below does not alter the error itself.
  const details = { ...(e.details ?? {}) };
  delete details.cause;
  // The isError flag catches a failure that crossed the thread boundary as a plain object and was
  // not rebuilt as an Error.
  const out = { name: e.name, code: e.code, message: e.message, details, isError: err instanceof Error };
  // Going through JSON drops undefined fields and lets one replacement reach the message and
  // nested details alike: a path like /tmp/x/a.bin under the game /tmp/x becomes <game>/a.bin. The
  // two runs use different folders and could not be equal otherwise.
  return JSON.parse(JSON.stringify(out).replaceAll(game, '<game>'));
}

describe('payloads extracted on transfer threads', () => {
  // Built once for the group because making releases is costly; tests work on copies of the game
  // folder. The compressed release stays null where no compressor is available.
  let raw: Release;
  let zst: Release | null = null;

  before(async () => {
    // Members on both sides of the small-member bound, over several stretches.
    const sizes = [300, 1_200_000, ...Array.from({ length: 90 }, (_, i) => 500 + ((i * 911) % 6000)), 2_000_000, 10];
    // The largest member, 2,000,000 bytes, fits the file limit of 4 << 20 = 4,194,304, and all
    // members together stay under 4 MB, far below the pack target of 64 MiB.
    raw = await makeRelease(sizes, { packs: true, packMaxFileSize: 4 << 20, packTargetSize: 64 << 20 });
    if (!noZstd) {
      // The extra member of 3 << 20 = 3,145,728 bytes exceeds the pack limit of 2 << 20 and just
      // reaches compressMinSize, so it becomes a compressed file of its own, while the 2,000,000
      // byte member still fits a pack.
      zst = await makeRelease([...sizes, 3 << 20], {
        packs: true,
        zstd: true,
        packMaxFileSize: 2 << 20,
        compressMinSize: 3 << 20,
        zstdFrameSize: 1 << 20,
      });
    }
  });
  after(async () => {
    await raw.close();
    await zst?.close();
  });

  test('raw packs, compressed packs and compressed files install and report what the owning thread would', async () => {
    const threads = pool(2);
    try {
      const releases = [raw, ...(zst ? [zst] : [])];
      const kinds = new Set<string>();
      for (const release of releases) {
        for (const job of await jobsOf(release)) {
          // Records which shapes of job came up, for the check after the loops.
          kinds.add(isCompressedFileJob(job) ? 'file' : isCompressedJob(job) ? 'pack' : 'raw');
          const game = await gameWith(release, job);
          const reported: Reported[] = [];
          await extractOnPool(threads, job, game, new AbortController().signal, (file, absolute, stat) => {
            reported.push({ file, absolute, stat });
          });
          // Each member once, in install order, with the very entry the job holds and its status as on disk.
          assert.deepEqual(
            reported.map((r) => r.file),
            job.files,
          );
          for (const r of reported) {
            assert.equal(r.absolute, path.join(game, r.file.path));
            assert.equal(sha256(readFileSync(r.absolute)), r.file.sha256, r.file.path);
            // Read from disk after the run, so size and modification time must be those of the
            // file under its final name.
            const st = lstatSync(r.absolute);
            assert.deepEqual(r.stat, { size: st.size, mtimeMs: st.mtimeMs }, r.file.path);
          }
          assert.equal(existsSync(path.join(game, job.cache.path)), false, 'the cache is removed');
          assert.deepEqual(partsLeft(game), []);
        }
      }
      // Guards against a plan that yields fewer shapes, which would let the loops pass without
      // ever extracting a pack or a compressed file.
      assert.deepEqual([...kinds].sort(), zst ? ['file', 'pack', 'raw'] : ['raw']);
      assert.ok(threads.workers.length >= 1, 'the work ran on the pool');
    } finally {
      await threads.close();
    }
  });

  // Hostile caches and folders: the thread refuses exactly as the owning thread does.
  const hostile: { name: string; zstd: boolean; spoil: (game: string, job: PayloadJob, release: Release) => string | null }[] = [
    {
      name: 'a member whose bytes differ from its signed digest',
      zstd: false,
      spoil: (game, job) => {
        const cache = path.join(game, job.cache.path);
        const bytes = readFileSync(cache);
        const victim = (job as { entries: { offset: number; file: FileEntry }[] }).entries[40]!;
        // XOR with 0xff changes the byte whatever its value, and it lies inside this one member,
        // so sizes and offsets stay valid and only the digest can tell.
        bytes[victim.offset + 3]! ^= 0xff;
        writeFileSync(cache, bytes);
        return victim.file.path;
      },
    },
    {
      name: 'a link planted where a member goes',
      zstd: false,
      spoil: (game, job) => {
        const victim = job.files[20]!;
        const outside = path.join(temp.folder({ 'keep.txt': 'keep' }), 'keep.txt');
        // The game folder starts without the member's parent folder, so it has to exist before the
        // link can be planted.
        mkdirSync(path.dirname(path.join(game, victim.path)), { recursive: true });
        symlinkSync(outside, path.join(game, victim.path));
        return victim.path;
      },
    },
    {
      name: 'a compressed frame that does not match its digest',
      zstd: true,
      spoil: (game, job) => {
        const cache = path.join(game, job.cache.path);
        const bytes = readFileSync(cache);
        bytes[bytes.length - 5]! ^= 0x55;
        writeFileSync(cache, bytes);
        // No single member stands for a damaged frame, so the check on a victim is skipped for
        // this case.
        return null;
      },
    },
  ];
  for (const c of hostile) {
    test(
      `${c.name}: the same refusal, nothing written through it, earlier members recorded`,
      { skip: (c.zstd && !!noZstd) || false },
      async () => {
        const release = c.zstd ? zst! : raw;
        // A compressed file is ruled out explicitly, so the case gets a pack of the wanted kind
        // and not the single large file.
        const job = (await jobsOf(release)).find((j) => isCompressedJob(j) === c.zstd && !isCompressedFileJob(j))!;
        const threads = pool();
        try {
          const outcomes = [];
          // The owning thread goes first and sets the reference, then the pool does the same job.
          // Both get a fresh folder spoiled in the same way, because the first run leaves
          // installed members behind.
          for (const threaded of [false, true]) {
            const game = await gameWith(release, job);
            const victim = c.spoil(game, job, release);
            const reported: string[] = [];
            const onFile = (file: FileEntry) => {
              reported.push(file.path);
            };
            const run = threaded
              ? extractOnPool(threads, job, game, new AbortController().signal, onFile)
              : extractDownloadPack(job, game, undefined, onFile);
            // Turns success into null and failure into a value, so a run that wrongly succeeds
            // fails the next check and both errors can be compared later.
            const err = await run.then(
              () => null,
              (e: unknown) => e,
            );
            assert.ok(err, 'refused');
            if (victim) {
              assert.ok(!reported.includes(victim));
              // With throwIfNoEntry off, a missing path gives undefined. Nothing there, or the
              // planted link still there, is accepted; a regular file would mean that bytes were
              // written.
              const st = lstatSync(path.join(game, victim), { throwIfNoEntry: false });
              assert.ok(!st || st.isSymbolicLink(), 'no bytes at the victim');
            }
            assert.ok(existsSync(path.join(game, job.cache.path)), 'the cache is kept');
            // What was reported before the refusal must hold the right content. A path unknown to
            // the release makes the expected value undefined, so it fails as well.
            for (const rel of reported)
              assert.equal(sha256(readFileSync(path.join(game, rel))), release.contents.get(rel) && sha256(release.contents.get(rel)!));
            outcomes.push({ error: shape(err, game), reported });
          }
          // Compares the error and the ordered list of reports, so the thread must also stop after
          // the same member as the direct run.
          assert.deepEqual(outcomes[1], outcomes[0]);
        } finally {
          await threads.close();
        }
      },
    );
  }

  test('a thread killed mid-pack: a new thread finishes the members it had not reported, with no wrong byte installed', async () => {
    // Large members, so the pack is still being written when the first ones are reported.
    const sizes = Array.from({ length: 40 }, (_, i) => 1_100_000 + i * 1000);
    const big = await makeRelease(sizes, { packs: true, packMaxFileSize: 4 << 20, packTargetSize: 100 << 20 }, (i, size) =>
      textBytes(size, i + 7),
    );
    const threads = pool();
    try {
      const [job] = await jobsOf(big);
      const game = await gameWith(big, job!);
      const first = await (async () => {
        const seen: string[] = [];
        let killed: unknown = null;
        await extractOnPool(threads, job!, game, new AbortController().signal, (file) => {
          seen.push(file.path);
          // Kills once only. Without the guard, reports from the replacement would end that thread
          // too, and the job might never finish.
          if (!killed) {
            // Keeps the thread object itself, so that the later check can tell by identity that
            // workers[0] is a different one.
            killed = threads.workers[0]!;
            void threads.workers[0]!.terminate();
          }
        });
        return { seen, killed };
      })();
      assert.ok(first.killed);
      assert.notEqual(threads.workers[0], first.killed, 'a new thread took over');
      // The Set allows a member to be reported again after the change of threads; what must hold
      // is that none is missing.
      assert.deepEqual([...new Set(first.seen)].sort(), job!.files.map((f) => f.path).sort());
      for (const f of big.files) assert.equal(sha256(readFileSync(path.join(game, f.path))), f.sha256, f.path);
      // Covers a temporary file the killed thread may have been writing, which it had no chance to
      // remove itself.
      assert.deepEqual(partsLeft(game), []);
      assert.equal(existsSync(path.join(game, job!.cache.path)), false);
    } finally {
      await threads.close();
      await big.close();
    }
  });

  test('an abort stops the thread within a second and keeps the cache', async () => {
    const sizes = Array.from({ length: 40 }, (_, i) => 1_100_000 + i * 1000);
    const big = await makeRelease(sizes, { packs: true, packMaxFileSize: 4 << 20, packTargetSize: 100 << 20 });
    const threads = pool();
    try {
      const [job] = await jobsOf(big);
      const game = await gameWith(big, job!);
      const ac = new AbortController();
      let count = 0;
      let abortedAt = 0;
      await assert.rejects(
        extractOnPool(threads, job!, game, ac.signal, () => {
          // Aborts on the very first report, when 39 of the 40 members are still unreported, and
          // takes the time just before.
          if (++count === 1) {
            abortedAt = performance.now();
            ac.abort();
          }
        }),
        { name: 'AbortError' },
      );
      // Measured up to the rejection, so it covers the wait for the thread to stop and not just
      // the call to abort.
      assert.ok(performance.now() - abortedAt < 1000);
      assert.ok(count < job!.files.length, 'stopped before the end');
      // Unlike a finished install, an aborted one leaves the cache, so the pack is still there for
      // another attempt.
      assert.ok(existsSync(path.join(game, job!.cache.path)));
    } finally {
      await threads.close();
      await big.close();
    }
  });

  test('a range file is checked on a thread against its members', async () => {
    const threads = pool();
    try {
      const [job] = await jobsOf(raw);
      const game = await gameWith(raw, job!);
      const entries = job!.files.slice(0, 30);
      // A raw pack holds its members back to back, so the sizes of the first 30 add up to the
      // length of the prefix that contains them.
      const length = entries.reduce((n, f) => n + f.size, 0);
      const range = path.join(game, '.kavex/packs/range.pack.part');
      await mkdir(path.dirname(range), { recursive: true });
      // A view of the buffer in memory, so flipping a byte later does not touch the delivered
      // cache on disk.
      const bytes = readFileSync(path.join(game, job!.cache.path)).subarray(0, length);
      writeFileSync(range, bytes);
      const signal = new AbortController().signal;
      assert.equal(await verifyOnPool(threads, game, '.kavex/packs/range.pack.part', entries, signal), true);
      // The last byte belongs to the last of the 30 entries, so the check has to read through to
      // the end to notice it.
      bytes[length - 1]! ^= 1;
      writeFileSync(range, bytes);
      assert.equal(await verifyOnPool(threads, game, '.kavex/packs/range.pack.part', entries, signal), false);
      // Wrong bytes are an answer, false, but a missing file is an error, and its code has to
      // survive the way back from the thread.
      await assert.rejects(verifyOnPool(threads, game, '.kavex/packs/none.part', entries, signal), { code: 'ENOENT' });
    } finally {
      await threads.close();
    }
  });
});
