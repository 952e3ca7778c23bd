// Real installs with the transfer threads switched on: the faults of the test
// bed are survived exactly as on the single-thread path, and an install whose
// transfer thread is killed in the middle of a body still completes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import type { Fault } from '../../src/dev-host/https-host.ts';
import type { GameUpdater } from '../../src/updater/updater.ts';
import { TransferThreads, type TransferThreadsOptions } from '../../src/updater/threads/transfer-thread.ts';

/**
 * At 3 MiB the file is far longer than the points where the faults below strike (64 KiB, 100,000
 * and about 400,000 bytes), so a cut or a kill lands inside its body and leaves something to
 * resume.
 */
const SIZE = 3 * 1024 * 1024;
const files = releaseFiles({ 'game.bin': SIZE, 'data/small.txt': 1500, 'data/b.pak': 70_000 });
const FILE_PATH = '/releases/V1.0.0/files/game.bin';

let rb: ReleaseBed;
let threads: TransferThreadsOptions;

test.before(async () => {
  rb = await startReleaseBed(files);
  // Can only be built once the bed runs, because the certificate and the name resolution come from
  // its host. The size of 2 matches the concurrency of 2 that install passes to the updater.
  threads = { transport: { env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec }, size: 2 };
});
test.after(async () => {
  await rb.close();
});
test.afterEach(() => {
  rb.bed.host.clearFaults();
});

/**
 * Runs one install in its own folder and returns the Range values of the requests for game.bin in
 * order, with null for a request without a range. The cases judge recovery by that list, while the
 * checks on the resulting files are the same for all of them.
 */
async function install(fault?: Fault, partBytes = 0, onUpdater?: (u: GameUpdater) => void, pool?: TransferThreads) {
  const dir = await rb.installDir();
  // The seeded part is a true prefix of the file, so resuming after it can still give the right
  // content. It has to be on disk before update starts.
  if (partBytes) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'game.bin.part'), files['game.bin']!.subarray(0, partBytes));
  }
  if (fault) rb.bed.host.setFault(RELEASE_HOST, fault);
  // The bed is shared, so its request log also holds earlier runs. Only entries after this index
  // belong to this install.
  const before = rb.bed.host.requests.length;
  const updater = bedUpdater(rb, dir, {
    concurrency: 2,
    clock: scaledClock(20),
    limits: { downloadIdleMs: 4000 },
    transferThreads: pool ?? threads,
  });
  onUpdater?.(updater);
  await updater.update();
  const state = updater.getState();
  assert.equal(state.phase, 'ready', `phase ${state.phase}: ${state.error}`);
  // Reaching ready is not enough: bytes joined at a wrong offset would show up in this comparison.
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
  await assert.rejects(stat(join(dir, 'game.bin.part')), { code: 'ENOENT' });
  return rb.bed.host.requests
    .slice(before)
    .filter((r) => r.path === FILE_PATH)
    .map((r) => r.range);
}

test('faults of the server are survived on the threads as on the main thread', async (t) => {
  const cases: [string, Fault, number, (ranges: (string | null)[]) => void][] = [
    [
      'a body cut off resumes',
      { kind: 'truncate', afterBytes: 100_000, path: FILE_PATH, times: 1 },
      0,
      (r) => {
        assert.equal(r.length, 2);
        assert.match(r[1] ?? '', /^bytes=[1-9]\d*-$/);
      },
    ],
    [
      'a silent body is cut and resumed',
      { kind: 'stall-body', afterBytes: 64 * 1024, path: FILE_PATH, times: 1 },
      0,
      (r) => {
        assert.equal(r.length, 2);
      },
    ],
    [
      'missing headers are given up and asked again',
      { kind: 'stall-headers', path: FILE_PATH, times: 1 },
      0,
      (r) => {
        assert.equal(r.length, 2);
      },
    ],
    [
      'a shifted range is refused',
      { kind: 'wrong-range', path: FILE_PATH, times: 1 },
      65_536,
      (r) => {
        // Both requests start at 65536, which shows that the refused answer added nothing to the
        // part. Had its bytes been kept, the second range would start later.
        assert.deepEqual(r, ['bytes=65536-', 'bytes=65536-']);
      },
    ],
    [
      'an ignored range restarts from 0',
      { kind: 'ignore-range', path: FILE_PATH, times: 1 },
      100_000,
      (r) => {
        assert.equal(r.length, 1);
      },
    ],
    [
      '416 drops the part',
      { kind: 'status', status: 416, path: FILE_PATH, times: 1 },
      100_000,
      (r) => {
        // The null is the proof that the part was dropped: the second request asks for the whole
        // file instead of repeating the offset that got the 416.
        assert.deepEqual(r, ['bytes=100000-', null]);
      },
    ],
    [
      '429 waits and keeps the range',
      { kind: 'rate-limit', retryAfter: 1, path: FILE_PATH, times: 1 },
      100_000,
      (r) => {
        assert.deepEqual(r, ['bytes=100000-', 'bytes=100000-']);
      },
    ],
    [
      '503 is retried',
      { kind: 'status', status: 503, path: FILE_PATH, times: 2 },
      0,
      (r) => {
        // The fault applies twice, so two refusals and one good answer make three requests.
        assert.equal(r.length, 3);
      },
    ],
  ];
  for (const [name, fault, part, check] of cases) {
    await t.test(name, async () => check(await install(fault, part)));
  }
});

test('a transfer thread killed mid-body: the install recovers from the kept .part', async () => {
  // This test needs its own pool object, both to reach the workers and to keep the kill away from
  // the other tests. It also has to close the pool itself.
  const pool = new TransferThreads(threads);
  let killed = false;
  try {
    const ranges = await install(
      { kind: 'drip', bytesPerTick: 32 * 1024, tickMs: 10, path: FILE_PATH, times: 1 },
      0,
      (u) => {
        u.on('state', (s) => {
          // State events keep coming after the kill, so without the flag later ones would
          // terminate workers again and the count of two requests would no longer hold.
          if (killed || s.phase !== 'downloading' || (s.doneBytes ?? 0) < 400_000) return;
          killed = true;
          // Which worker carries game.bin is not known here, so all of them are stopped.
          for (const worker of pool.workers) void worker.terminate();
        });
      },
      pool,
    );
    assert.ok(killed);
    assert.equal(ranges.length, 2);
    assert.equal(ranges[0], null);
    assert.match(ranges[1] ?? '', /^bytes=[1-9]\d*-$/);
  } finally {
    await pool.close();
  }
});
