/*
 * Covers raw, uncompressed packs: manifest validation, turning a list of wanted files into range
 * requests, progress, cache verification and extraction. The first suite checks hand-written
 * manifests. The second publishes one pack of 40 small files, plans jobs for chosen members, has
 * `deliver` put the bytes into the job's cache and then extracts or verifies them. Its release and
 * game folder are shared, and leftovers there influence planning, so tests that use the folder
 * clear it first.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MAX_PACK_REQUESTS,
  downloadedJobBytes,
  extractDownloadPack,
  planDownloadJobs,
  verifyPackRange,
  downloadPacksRule,
} from '../../../src/updater/payloads/download-packs.ts';
import { hashFile } from '../../../src/updater/install-scan.ts';
import { isPayloadJob, type RawPackJob, type TransferJob, type DownloadPack } from '../../../src/updater/payloads/payload-jobs.ts';
import { deliver, installFiles, makeRelease, refusal, sha256, type Release } from '../../support/pack-fixtures.ts';

const hex = (c: string): string => c.repeat(64);
const entry = (size: number, i: number) => ({ path: `f${i}`, size, sha256: hex('a') });

describe('pack validation', () => {
  // Sizes are 10, 20, 0 and 5. Index 2 is empty, for the case that puts an empty file in a pack,
  // and index 4 is the first one out of range.
  const files = [entry(10, 0), entry(20, 1), entry(0, 2), entry(5, 3)];
  // Valid by default: members 0 and 1 add up to 10 + 20 = 30.
  const pack = (over: Record<string, unknown> = {}) => ({
    sha256: hex('b'),
    path: `_packs/${hex('b')}.pack`,
    size: 30,
    files: [0, 1],
    ...over,
  });
  // Several cases keep everything else consistent so that one rule decides. The second pack with
  // the same path has a free member and the right size, 5. The pack sharing member 1 has the right
  // length, 20 + 5 = 25. The empty member leaves the sum at 10 + 0 + 20 = 30 and is still refused.
  // Five packs exceed the four files, which is reported for the list as a whole. The size limit is
  // 134,217,728 bytes, and the case is one byte over.
  const cases: [string, unknown, string | null][] = [
    ['a valid pack', { files, downloadPacks: [pack()] }, null],
    ['uppercase digest', { files, downloadPacks: [pack({ sha256: hex('B'), path: `_packs/${hex('B')}.pack` })] }, 'путь пакета'],
    ['uppercase digest in path only', { files, downloadPacks: [pack({ path: `_packs/${hex('B')}.pack` })] }, 'путь пакета'],
    ['one pack more than files', { files, downloadPacks: [pack(), pack(), pack(), pack(), pack()] }, 'downloadPacks'],
    ['same path twice', { files, downloadPacks: [pack(), pack({ files: [3], size: 5 })] }, 'путь пакета'],
    ['too large', { files, downloadPacks: [pack({ size: 134_217_729 })] }, 'размер пакета'],
    ['no members', { files, downloadPacks: [pack({ files: [] })] }, 'размер пакета'],
    [
      'shared member',
      {
        files,
        downloadPacks: [pack(), { sha256: hex('c'), path: `_packs/${hex('c')}.pack`, size: 25, files: [1, 3] }],
      },
      'состав пакета',
    ],
    ['index out of range', { files, downloadPacks: [pack({ files: [0, 4] })] }, 'состав пакета'],
    ['empty member', { files, downloadPacks: [pack({ files: [0, 2, 1] })] }, 'пустой файл в пакете'],
    ['length differs', { files, downloadPacks: [pack({ size: 31 })] }, 'длина пакета не совпадает с файлами'],
  ];
  for (const [name, manifest, detail] of cases) {
    test(name, () => assert.equal(refusal(manifest), detail));
  }

  test('the manifest rule raises BAD_MANIFEST with the full text', () => {
    // `refusal` returns only the detail, so this checks the code and the complete message. The
    // cast is needed because the object lacks the other manifest fields.
    assert.throws(() => downloadPacksRule({ files, downloadPacks: [pack({ size: 31 })] } as never), {
      code: 'BAD_MANIFEST',
      message: 'Манифест обновления повреждён: длина пакета не совпадает с файлами',
    });
  });
});

describe('planning and extraction of raw packs', () => {
  let release: Release;
  // Repeatable but uneven sizes from 1000 to 3999: index 1 gives 1377 and index 8 gives 1016,
  // since 3016 wraps at 3000. Uneven sizes make a wrong offset show up.
  const sizes = Array.from({ length: 40 }, (_, i) => 1000 + ((i * 377) % 3000));

  before(async () => {
    // All 40 files together stay below 160,000 bytes, far under both limits, so they end up in one
    // pack.
    release = await makeRelease(sizes, { packs: true, packMaxFileSize: 1 << 20, packTargetSize: 1 << 24 });
  });
  after(() => release.close());

  const pack = (): DownloadPack => release.manifest.downloadPacks![0]!;
  // The release is built without compression, so every payload job here is a raw one and the cast
  // holds.
  const packJobs = (jobs: TransferJob[]): RawPackJob[] => jobs.filter(isPayloadJob) as RawPackJob[];
  const cleanGame = async (): Promise<void> => {
    const { rm } = await import('node:fs/promises');
    await rm(release.game, { recursive: true, force: true });
    await mkdir(release.game, { recursive: true });
  };

  test('the publisher wrote one valid pack of all members', () => {
    assert.equal(release.manifest.downloadPacks?.length, 1);
    assert.equal(refusal(release.manifest), null);
    assert.equal(pack().files.length, 40);
  });

  test('20 scattered missing members cost at most 8 ranges, and 3 own partials leave at most 5', async () => {
    await cleanGame();
    // Takes every second file, so each target is separated from the next by a member that is not
    // wanted. The folder is empty, so the plan, not the disk, decides what is a target.
    const plan = release.files.filter((_, i) => i % 2 === 1);
    let jobs = await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile);
    let ranges = packJobs(jobs);
    assert.equal(jobs.length, ranges.length, 'no single-file jobs');
    // 20 separate gaps would need 20 requests. Staying within the limit means joining neighbouring
    // targets and fetching the members between them as well.
    assert.ok(ranges.length <= MAX_PACK_REQUESTS);
    assert.deepEqual(new Set(ranges.flatMap((j) => j.files.map((f) => f.path))), new Set(plan.map((f) => f.path)));
    for (const j of ranges) {
      assert.ok(j.range, 'a range job');
      assert.equal(j.cache.path, `.kavex/packs/${pack().sha256}.${j.range.start}-${j.range.end}.pack`);
      // Healthy members inside the range are verified but not targets.
      assert.ok(j.verificationEntries!.length >= j.entries.length);
    }

    // These are release files 5, 19 and 31, spread over the pack so that they fall into different
    // parts of it.
    const partials = [plan[2]!, plan[9]!, plan[15]!];
    for (const f of partials) {
      await mkdir(join(release.game, f.path, '..'), { recursive: true });
      // 100 genuine bytes are always a true partial, since the smallest file has 1000.
      await writeFile(join(release.game, f.path + '.part'), release.contents.get(f.path)!.subarray(0, 100));
    }
    jobs = await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile);
    ranges = packJobs(jobs);
    const singles = jobs.filter((j) => !isPayloadJob(j));
    assert.deepEqual(singles.map((j) => j.files[0]!.path).sort(), partials.map((f) => f.path).sort());
    // Single-file downloads use up the same request limit: 8 - 3 = 5 remain for ranges.
    assert.ok(ranges.length <= 5);
    const off = await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile, { reuseRawPartials: false });
    assert.ok(off.every(isPayloadJob), 'without reuse the partials are ranges too');
  });

  test('progress of a range with healthy members never exceeds its targets', async () => {
    await cleanGame();
    const plan = release.files.filter((_, i) => i % 2 === 1);
    const jobs = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile));
    // Picks a range with at least one unwanted member inside, the case where counting raw bytes
    // would report too much.
    const withGap = jobs.find((j) => j.verificationEntries!.length > j.entries.length)!;
    const targets = withGap.entries.reduce((s, e) => s + e.file.size, 0);
    let last = 0;
    // Runs 10 bytes past the end to check the upper limit, and compares with the previous value
    // because progress must not go backwards.
    for (let pos = 0; pos <= withGap.cache.size + 10; pos += 97) {
      const got = downloadedJobBytes(withGap, pos);
      assert.ok(got >= last && got <= targets);
      last = got;
    }
    assert.equal(downloadedJobBytes(withGap, withGap.cache.size), targets);
    // A single-file job is capped at the file's size, however large the position.
    assert.equal(downloadedJobBytes({ file: release.files[0]!, files: [release.files[0]!] }, 1e9), release.files[0]!.size);
  });

  test('a whole verified cache needs no request; one with a wrong digest is planned from zero', async () => {
    await cleanGame();
    const plan = release.files;
    const [whole] = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile));
    // Every member is wanted, so the job covers the whole pack and carries no range.
    assert.equal(whole!.range, undefined);
    assert.equal(whole!.cached, false);
    const bytes = await deliver(release, whole!);
    let [again] = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile));
    assert.equal(again!.cached, true);
    assert.equal(again!.cache.path, `.kavex/packs/${pack().sha256}.pack`);

    // One flipped bit keeps the name and length right, so only hashing can reject the cache. The
    // job then covers the whole pack again instead of keeping any part of the file.
    bytes[5]! ^= 1;
    await writeFile(join(release.game, whole!.cache.path), bytes);
    [again] = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile));
    assert.equal(again!.cached, false);
    assert.equal(again!.range, undefined);
  });

  test('leftovers: one on member boundaries is reused, one off the boundaries is ignored', async () => {
    await cleanGame();
    const p = pack();
    // Sizes are taken in the pack's member order, because that order sets the byte offsets.
    const sizesInPack = p.files.map((i) => release.files[i]!.size);
    const b3 = sizesInPack.slice(0, 3).reduce((a, b) => a + b, 0);
    const payload = await readFile(join(release.published, p.path));
    await mkdir(join(release.game, '.kavex/packs'), { recursive: true });
    // Members 0-2 complete on boundaries; a partial that starts one byte in.
    await writeFile(join(release.game, `.kavex/packs/${p.sha256}.0-${b3}.pack`), payload.subarray(0, b3));
    // Holds real pack bytes, but starts at 1, inside the first member, so it cannot be matched to
    // whole members.
    await writeFile(join(release.game, `.kavex/packs/${p.sha256}.1-${b3}.pack.part`), payload.subarray(1, 50));
    const jobs = packJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    const reused = jobs.find((j) => j.cached)!;
    assert.deepEqual(reused.range, { start: 0, end: b3, total: p.size });
    assert.deepEqual(
      reused.files.map((f) => f.path),
      p.files.slice(0, 3).map((i) => release.files[i]!.path),
    );
    assert.ok(!jobs.some((j) => j.cache.path.includes('.1-')), 'the off-boundary leftover is not used');
    assert.equal(jobs.length, 2);
    // The remaining range starts exactly where the reused one ends, so no byte is fetched twice.
    assert.deepEqual(jobs[1]!.range, { start: b3, end: p.size, total: p.size });
  });

  test('range verification needs every member exactly', async () => {
    await cleanGame();
    const plan = release.files.filter((_, i) => i % 2 === 1);
    const job = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile))[1]!;
    const bytes = await deliver(release, job);
    assert.equal(await verifyPackRange(release.game, job.cache.path, job.verificationEntries!), true);
    // One byte too many fails even though every member is intact, and below one byte too few fails
    // as well: the cache must end exactly where the last member does.
    await writeFile(join(release.game, job.cache.path), Buffer.concat([bytes, Buffer.from([0])]));
    assert.equal(await verifyPackRange(release.game, job.cache.path, job.verificationEntries!), false);
    await writeFile(join(release.game, job.cache.path), bytes.subarray(0, bytes.length - 1));
    assert.equal(await verifyPackRange(release.game, job.cache.path, job.verificationEntries!), false);
    const ac = new AbortController();
    ac.abort();
    // Cancellation is raised, not reported as false, so it cannot be mistaken for a corrupted
    // cache.
    await assert.rejects(verifyPackRange(release.game, job.cache.path, job.verificationEntries!, ac.signal), { name: 'AbortError' });
  });

  test('extraction installs targets, leaves healthy members alone and deletes the cache', async () => {
    await cleanGame();
    const plan = release.files.filter((_, i) => i % 2 === 1);
    // Installs the members that are not targets, so the ranges cross files already present.
    await installFiles(
      release,
      release.files.filter((_, i) => i % 2 === 0).map((f) => f.path),
    );
    const jobs = packJobs(await planDownloadJobs(release.manifest, plan, release.game, undefined, hashFile));
    const installed: string[] = [];
    for (const job of jobs) {
      await deliver(release, job);
      await extractDownloadPack(job, release.game, undefined, (f) => {
        installed.push(f.path);
      });
      // Checked inside the loop: each cache is gone before the next job starts, so finished ranges
      // do not pile up on disk.
      await assert.rejects(stat(join(release.game, job.cache.path)), { code: 'ENOENT' });
    }
    assert.deepEqual(installed.sort(), plan.map((f) => f.path).sort());
    // Goes over all 40 files, which shows that the installed ones were left intact and the targets
    // arrived complete.
    for (const f of release.files) {
      assert.equal(sha256(await readFile(join(release.game, f.path))), f.sha256, f.path);
    }
  });

  test('an altered member fails after earlier members were installed; the cache is kept', async () => {
    await cleanGame();
    const [job] = packJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    const bytes = await deliver(release, job!);
    const victim = job!.entries[3]!;
    // Offset 7 lies well inside the fourth member, since the smallest has 1000 bytes; earlier
    // members are not touched.
    bytes[victim.offset + 7]! ^= 0xff;
    await writeFile(join(release.game, job!.cache.path), bytes);
    const installed: string[] = [];
    await assert.rejects(
      extractDownloadPack(job!, release.game, undefined, (f) => {
        installed.push(f.path);
      }),
      { code: 'UNTRUSTED_UPDATE', message: `Контрольная сумма файла из пакета не совпала: ${victim.file.path}` },
    );
    // Members are verified and installed one at a time in entry order, so the three before the
    // altered one are already in place.
    assert.deepEqual(
      installed,
      job!.entries.slice(0, 3).map((e) => e.file.path),
    );
    assert.equal((await stat(join(release.game, job!.cache.path))).size, job!.cache.size);
    // The altered member must not appear under its final name.
    await assert.rejects(stat(join(release.game, victim.file.path)), { code: 'ENOENT' });
    // The next plan does not trust the corrupted cache.
    const [next] = packJobs(await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile));
    assert.equal(next!.cached, false);
  });

  test('without packs every plan entry is a single-file job in plan order', async () => {
    // `slice` copies, so `reverse` leaves the release alone. The reversed order differs from the
    // manifest's and shows that the jobs follow the plan.
    const plan = release.files.slice(0, 5).reverse();
    const jobs = await planDownloadJobs({ files: release.files }, plan, release.game, undefined, hashFile);
    assert.deepEqual(
      jobs.map((j) => j.files[0]!.path),
      plan.map((f) => f.path),
    );
  });
});
