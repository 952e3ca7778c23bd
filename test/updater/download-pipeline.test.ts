// The download pipeline's scheduling, the HTTP plan's byte accounting and the
// smoothed speed figure.
import test from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SpeedSampler,
  computeHttpPlan,
  runDownloadPipeline,
  singleFileSteps,
  truncateCachedMemberParts,
  type CacheJob,
  type PayloadSteps,
  type PipelineJob,
} from '../../src/updater/download-pipeline.ts';
import type { FileEntry, GameManifest } from '../../src/updater/game-manifest.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-plan-');

/**
 * The pipeline reads cached and downloaded to choose the order of payload jobs; payload is known
 * only to the isPayload callbacks of these tests.
 */
interface Job {
  name: string;
  payload: boolean;
  cached?: boolean;
  downloaded?: number;
}

/** A gate a test opens by hand: lets a step run only when the test says so. */
function gate() {
  // The promise runs its callback at once, so open is set before gate returns; the exclamation
  // mark tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Waits one turn of the event loop, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setImmediate(r));

// Four payloads and two single files share three workers, and two payloads may be on disk at once.
// p1 and p2 fill that limit and are held in extract, so a worker has to pass over p3 and take s1
// and s2.
test('with a cache limit, the next payload starts only after an extraction; single files go on', async () => {
  const jobs: Job[] = [
    { name: 'p1', payload: true },
    { name: 'p2', payload: true },
    { name: 'p3', payload: true },
    { name: 'p4', payload: true },
    { name: 's1', payload: false },
    { name: 's2', payload: false },
  ];
  const log: string[] = [];
  // One gate for each job, so the test decides which extraction ends first.
  const extractGates = new Map(jobs.map((j) => [j.name, gate()]));
  const done = runDownloadPipeline(jobs, {
    concurrency: 3,
    signal: new AbortController().signal,
    maxPackedJobs: 2,
    isPayload: (j) => j.payload,
    download: async (j) => {
      log.push(`download ${j.name}`);
      await tick();
    },
    extract: async (j) => {
      log.push(`extract ${j.name}`);
      await extractGates.get(j.name)!.promise;
      log.push(`extracted ${j.name}`);
    },
  });
  // A download takes one turn here, so twenty turns leave ample time for whatever may start.
  // Without that wait the check that p3 has not started would prove nothing.
  for (let i = 0; i < 20; i++) await tick();
  assert.ok(log.includes('download s1') && log.includes('download s2'), 'single files keep downloading');
  assert.ok(!log.includes('download p3'), `third payload waits: ${log.join(',')}`);
  extractGates.get('p1')!.open();
  for (let i = 0; i < 20; i++) await tick();
  assert.ok(log.includes('download p3'));
  // The order in the log matters, not just that both happened: room for p3 appears when the
  // extraction of p1 has ended, not when it began.
  assert.ok(log.indexOf('extracted p1') < log.indexOf('download p3'));
  // The rest must be opened or the pipeline would not end. Opening p1 a second time does nothing,
  // as its promise is already resolved.
  for (const g of extractGates.values()) g.open();
  await done;
  // Four, not six: single files do not go through extract.
  assert.equal(log.filter((l) => l.startsWith('extracted')).length, 4);
});

test('payload jobs are preferred by what is already on disk', async () => {
  const jobs: Job[] = [
    { name: 'fresh', payload: true },
    { name: 'partial', payload: true, downloaded: 10 },
    { name: 'cached', payload: true, cached: true },
  ];
  // With one worker the jobs run strictly one after another, so this list is the order in which
  // the pipeline chose them. The cached job is handed to download as well.
  const order: string[] = [];
  await runDownloadPipeline(jobs, {
    concurrency: 1,
    signal: new AbortController().signal,
    maxPackedJobs: 1,
    isPayload: (j) => j.payload,
    download: async (j) => void order.push(j.name),
    extract: async () => {},
  });
  // The exact reverse of the order given: first the complete cache, then the one with 10 bytes,
  // then the one with nothing on disk.
  assert.deepEqual(order, ['cached', 'partial', 'fresh']);
});

// Two workers take a and b. b fails first and a fails just after it, so the pipeline has two
// errors to choose from and must keep the first.
test('the first failure stops every worker and is what the pipeline raises', async () => {
  const boom = new Error('boom');
  const started: string[] = [];
  const told: unknown[] = [];
  const slow = gate();
  const jobs = ['a', 'b', 'c', 'd', 'e'];
  await assert.rejects(
    runDownloadPipeline(jobs, {
      concurrency: 2,
      signal: new AbortController().signal,
      isPayload: () => false,
      onError: (e) => told.push(e),
      download: async (j) => {
        started.push(j);
        if (j === 'a') {
          await slow.promise;
          throw new Error('late failure');
        }
        if (j === 'b') {
          await tick();
          // The gate opens before the throw, yet boom is still first: a has to be resumed before
          // it can throw, and by then the failure of b is already on its way to the pipeline.
          slow.open();
          throw boom;
        }
      },
      extract: async () => {},
    }),
    (err) => err === boom,
  );
  // onError is told once; the late failure of a is not reported.
  assert.deepEqual(told, [boom]);
  assert.deepEqual(started, ['a', 'b'], 'no job starts after the failure');
});

// p holds the single payload place while it is extracted, so the worker meant for q is waiting for
// room when the abort comes.
test('an abort wakes waiting workers and ends the pipeline with an abort error', async () => {
  const ctl = new AbortController();
  const never = gate();
  const done = runDownloadPipeline(
    [
      { name: 'p', payload: true },
      { name: 'q', payload: true },
    ],
    {
      concurrency: 2,
      signal: ctl.signal,
      maxPackedJobs: 1,
      isPayload: (j) => j.payload,
      download: async () => {},
      extract: () => never.promise,
    },
  );
  await tick();
  ctl.abort();
  // This extract step does not watch the signal, so the gate is opened to let it end. The abort
  // error must still win although the step itself succeeded.
  never.open();
  await assert.rejects(done, { name: 'AbortError' });
  // An empty list ends at once without an error, and isPayload and maxPackedJobs may be left out.
  await runDownloadPipeline([], {
    concurrency: 3,
    signal: new AbortController().signal,
    download: async () => {},
    extract: async () => {},
  });
});

const entry = (path: string, size: number): FileEntry => ({ path, size, sha256: 'a'.repeat(64) });

/** The HTTP plan of single files, every file of the manifest planned. */
function singleFilePlan(root: string, files: FileEntry[]) {
  return computeHttpPlan({
    manifest: { files } as GameManifest,
    plan: files,
    root,
    signal: new AbortController().signal,
    hashFile: async () => '',
    steps: singleFileSteps,
    reuseRawPartials: true,
  });
}

test('the HTTP plan counts saved bytes and the free space still needed', async () => {
  const root = temp.folder();
  const files = [entry('a.bin', 1000), entry('b.bin', 500), entry('dir/c.bin', 300)];
  await writeFile(join(root, 'a.bin.part'), Buffer.alloc(400));
  // A .part beyond the expected size counts only up to the size.
  await mkdir(join(root, 'dir'));
  await writeFile(join(root, 'dir/c.bin.part'), Buffer.alloc(900));
  const plan = await singleFilePlan(root, files);
  assert.equal(plan.jobs.length, 3);
  assert.equal(plan.totalBytes, 1800);
  // 400 from a.bin, nothing from b.bin, and 300 from c.bin, whose 900 kept bytes are cut down to
  // its size. Counting all 900 would make the space needed too small.
  assert.equal(plan.savedBytes, 700);
  assert.equal(plan.diskSpaceRequired, 1800 - 700);
  assert.deepEqual(
    plan.jobs.map((j) => j.downloaded),
    [400, 0, 300],
  );
});

// Each case spoils the place of x/a.bin.part in its own way. A number is how many kept bytes the
// job may count; UNSAFE_PATH means the whole plan is refused.
test('the HTTP plan reads kept .part files by the link rules: links refused, nothing below a file', async () => {
  const cases: [string, (root: string) => Promise<void>, number | 'UNSAFE_PATH'][] = [
    [
      'a .part that is a link',
      async (root) => {
        await writeFile(join(root, 'outside.bin'), Buffer.alloc(700));
        // Followed, the link would count 700 bytes of a file that is not a download at all.
        await symlink(join(root, 'outside.bin'), join(root, 'x/a.bin.part'));
      },
      'UNSAFE_PATH',
    ],
    [
      'a .part with a second name',
      async (root) => {
        await writeFile(join(root, 'x/a.bin.part'), Buffer.alloc(700));
        // A hard link looks like an ordinary file, but writing to it would also change the content
        // seen under the other name.
        await link(join(root, 'x/a.bin.part'), join(root, 'other'));
      },
      'UNSAFE_PATH',
    ],
    [
      'a folder that is a link',
      async (root) => {
        // The loop has already made the folder x, so it is removed before something else takes its
        // name.
        await rm(join(root, 'x'), { recursive: true });
        await mkdir(join(root, 'elsewhere'));
        await writeFile(join(root, 'elsewhere/a.bin.part'), Buffer.alloc(700));
        await symlink(join(root, 'elsewhere'), join(root, 'x'));
      },
      'UNSAFE_PATH',
    ],
    [
      'a file where the folder belongs',
      async (root) => {
        // Nothing can lie below a plain file, so this counts as no kept bytes and is not refused
        // as a link would be.
        await rm(join(root, 'x'), { recursive: true });
        await writeFile(join(root, 'x'), 'not a folder');
      },
      0,
    ],
    [
      'a folder named like the .part',
      async (root) => {
        // A folder is not a partial download, so it also counts 0.
        await mkdir(join(root, 'x/a.bin.part'));
      },
      0,
    ],
  ];
  for (const [name, arrange, expected] of cases) {
    const root = temp.folder();
    await mkdir(join(root, 'x'));
    await arrange(root);
    // Many files, so the reads span several stretches; the hostile one comes last.
    const files = [...Array.from({ length: 1500 }, (_, i) => entry(`y/f${i}.bin`, 10)), entry('x/a.bin', 1000)];
    // Not awaited here: a refusal must reach assert.rejects as a promise. If the plan succeeds,
    // x/a.bin is its last job, as it was the last file planned.
    const planned = singleFilePlan(root, files);
    if (expected === 'UNSAFE_PATH') await assert.rejects(planned, { code: 'UNSAFE_PATH' }, name);
    else assert.equal((await planned).jobs.at(-1)!.downloaded, expected, name);
  }
});

// The space needed has two parts: the unpacked members, 4 * 100 = 400 bytes, and what the payload
// caches still lack.
test('payload caches need their remaining bytes; with a cache limit only the largest count', async () => {
  const root = temp.folder();
  const members = [entry('m1', 100), entry('m2', 100), entry('m3', 100), entry('m4', 100)];
  // The jobs list no files, so the 400 bytes of members can only come from the plan itself.
  const cacheJob = (name: string, size: number, cached = false): CacheJob => ({
    pack: {},
    payload: { path: `_packs/${name}.pack`, sha256: 'b'.repeat(64) },
    cache: { path: `.kavex/packs/${name}.pack`, size, sha256: 'b'.repeat(64) },
    cached,
    files: [],
  });
  const jobs: PipelineJob[] = [cacheJob('p1', 1000), cacheJob('p2', 3000), cacheJob('p3', 2000), cacheJob('done', 700, true)];
  await mkdir(join(root, '.kavex/packs'), { recursive: true });
  await writeFile(join(root, '.kavex/packs/p2.pack.part'), Buffer.alloc(1000));
  // Only the planning step is replaced, so the jobs are exactly those above; the other steps stay
  // as for single files.
  const steps: PayloadSteps = { ...singleFileSteps, planJobs: async () => jobs };
  const base = {
    manifest: { files: members } as GameManifest,
    plan: members,
    root,
    signal: new AbortController().signal,
    hashFile: async () => '',
    steps,
    reuseRawPartials: true,
  };
  const all = await computeHttpPlan(base);
  // 1000 + 3000 + 2000 + 700, the complete cache included. Saved are those 700 and the 1000 bytes
  // kept of p2.
  assert.equal(all.totalBytes, 6700);
  assert.equal(all.savedBytes, 1700);
  // p2 lacks 3000 - 1000 = 2000 bytes and the complete cache lacks nothing, so 5400 in all.
  assert.equal(all.diskSpaceRequired, 400 + 1000 + 2000 + 2000);
  const limited = await computeHttpPlan({ ...base, maxPackedJobs: 2 });
  // Two caches at most are on disk together, so the two largest remainders are enough: 2000 of p2
  // and 2000 of p3. The 1000 of p1 are left out, giving 4400.
  assert.equal(limited.diskSpaceRequired, 400 + 2000 + 2000);
});

test('a verified cache empties its members\u2019 .part files before the space check', async () => {
  const root = temp.folder();
  await writeFile(join(root, 'm1.part'), Buffer.alloc(50));
  await writeFile(join(root, 'other.part'), Buffer.alloc(50));
  const job: CacheJob = {
    pack: {},
    payload: { path: 'x', sha256: 'c'.repeat(64) },
    cache: { path: '.kavex/packs/x.pack', size: 10, sha256: 'c'.repeat(64) },
    cached: true,
    files: [entry('m1', 100), entry('missing', 10)],
  };
  await truncateCachedMemberParts(root, [job, { file: entry('other', 50), files: [entry('other', 50)] }]);
  // The file is emptied, not deleted. The second job has no verified cache to take its file from,
  // so its 50 bytes must stay.
  assert.equal((await stat(join(root, 'm1.part'))).size, 0);
  assert.equal((await readFile(join(root, 'other.part'))).length, 50);
});

// The arguments are the time in milliseconds, the total bytes so far and whether a silent second
// drops the speed to 0.
test('speed is smoothed once a second and drops to 0 after a silent second', () => {
  const s = new SpeedSampler(0);
  assert.equal(s.sample(500, 5000, true), 0, 'no sample before a second passed');
  // The first full second is taken as it is; smoothed from 0 it would have been 3000.
  assert.equal(s.sample(1000, 10_000, true), 10_000);
  // 20,000 bytes came in this second, so 7000 + 6000 = 13,000.
  assert.equal(s.sample(2000, 30_000, true), Math.round(0.7 * 10_000 + 0.3 * 20_000));
  assert.equal(s.sample(3000, 30_000, true), 0);
  const p2p = new SpeedSampler(0);
  p2p.sample(1000, 1000, false);
  // Nothing new arrived, so 0.7 * 1000 + 0.3 * 0 is left.
  assert.equal(p2p.sample(2000, 1000, false), 700, 'without the drop rule a silent second only smooths');
});
