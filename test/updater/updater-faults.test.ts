// Every fault switch of the HTTPS test bed during a real install: the install
// either recovers with a byte-exact file or fails with the right text.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import type { GameUpdater, GameUpdaterOptions, PublishedState } from '../../src/updater/updater.ts';
import type { Fault } from '../../src/dev-host/https-host.ts';
import { systemClock } from '../../src/core/clock.ts';
import { bedUpdater } from '../support/bed-updater.ts';

/**
 * Every cut-off point and saved part below is smaller than these 262,144 bytes, so each fault
 * strikes inside the file.
 */
const SIZE = 256 * 1024;
const files = releaseFiles({ 'game.bin': SIZE, 'data/small.txt': 1500 });
const FILE_PATH = '/releases/V1.0.0/files/game.bin';

let rb: ReleaseBed;

test.before(async () => {
  rb = await startReleaseBed(files);
});
test.after(async () => {
  await rb.close();
});
// Some faults have no times limit and would otherwise carry on into the next test.
test.afterEach(() => {
  rb.bed.host.clearFaults();
});

/**
 * What one install leaves behind for the assertions. States and logs are kept in the order they
 * were published, so a test can look for passing conditions such as reconnecting.
 */
interface Run {
  updater: GameUpdater;
  dir: string;
  states: PublishedState[];
  logs: string[];
  /** Ranges of the requests for game.bin during this install, in order. */
  ranges: (string | null)[];
}

/**
 * Runs one complete install in a new folder. A saved .part and the fault are put in place before
 * the updater starts. A failed install does not reject here; it shows in the updater's final
 * state.
 */
async function install(options: { fault?: Fault; partBytes?: number; extra?: Partial<GameUpdaterOptions> } = {}): Promise<Run> {
  const dir = await rb.installDir();
  if (options.partBytes) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'game.bin.part'), files['game.bin']!.subarray(0, options.partBytes));
  }
  if (options.fault) rb.bed.host.setFault(RELEASE_HOST, options.fault);
  // The host's request list spans the whole file, so this mark separates the requests of this
  // install from earlier ones.
  const before = rb.bed.host.requests.length;
  // One download at a time keeps the order of requests predictable. The extra options are spread
  // last, so a test can replace the clock, and passing limits would replace the whole limits
  // object.
  const updater = bedUpdater(rb, dir, {
    concurrency: 1,
    clock: scaledClock(20),
    limits: { downloadIdleMs: 4000 },
    ...options.extra,
  });
  const states: PublishedState[] = [];
  const logs: string[] = [];
  // The listeners must be attached before update() is called, or the first states would be missed.
  updater.on('state', (s) => states.push(s));
  updater.on('log', (r) => logs.push(r.message));
  await updater.update();
  const ranges = rb.bed.host.requests
    .slice(before)
    .filter((r) => r.path === FILE_PATH)
    .map((r) => r.range);
  return { updater, dir, states, logs, ranges };
}

/**
 * Success means more than a ready phase: all files match byte for byte, no .part is left, and no
 * waiting or reconnecting mark remains in the final state.
 */
async function assertInstalled(run: Run): Promise<void> {
  const state = run.updater.getState();
  assert.equal(state.phase, 'ready', `phase ${state.phase}: ${state.error}`);
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(run.dir, rel)), data, rel);
  await assert.rejects(stat(join(run.dir, 'game.bin.part')), { code: 'ENOENT' });
  assert.equal(state.retryAt ?? null, null);
  assert.equal(state.reconnecting ?? false, false);
}

test('a body cut off mid-way resumes from the saved bytes', async () => {
  const run = await install({ fault: { kind: 'truncate', afterBytes: 100_000, path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  assert.equal(run.ranges.length, 2);
  assert.equal(run.ranges[0], null);
  // How many of the 100,000 bytes were saved before the break is not fixed, so only a non-zero
  // start is required.
  assert.match(run.ranges[1] ?? '', /^bytes=[1-9]\d*-$/);
  assert.ok(
    run.states.some((s) => s.reconnecting === true),
    'a broken connection is shown as reconnecting',
  );
});

test('a body that goes silent is cut after the idle time-out and resumed', async () => {
  // The body stops after 64 KiB without closing the connection, so only the idle limit of 4,000 ms
  // can end the wait.
  const run = await install({ fault: { kind: 'stall-body', afterBytes: 64 * 1024, path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  assert.equal(run.ranges.length, 2);
  assert.match(run.ranges[1] ?? '', /^bytes=[1-9]\d*-$/);
  assert.ok(run.logs.some((l) => l.includes('Передача данных остановилась, повторяем докачку')));
});

test('a server that never sends headers is given up after the idle time-out and asked again', async () => {
  const run = await install({ fault: { kind: 'stall-headers', path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  // No body bytes came with the first attempt, so the count of requests is the whole proof of the
  // retry.
  assert.equal(run.ranges.length, 2);
});

test('a partial answer that does not start at the saved size is refused and asked again', async () => {
  const run = await install({ partBytes: 65_536, fault: { kind: 'wrong-range', path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  // The same start twice shows that the refused answer added nothing to the saved part.
  assert.deepEqual(run.ranges, ['bytes=65536-', 'bytes=65536-']);
});

test('a server that ignores the range restarts the file from byte 0 and withdraws the counted bytes', async () => {
  const run = await install({ partBytes: 100_000, fault: { kind: 'ignore-range', path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  // There is only one request: the full body that came instead of the range is used at once, not
  // asked for again.
  assert.deepEqual(run.ranges, ['bytes=100000-']);
  const downloading = run.states.filter((s) => s.phase === 'downloading');
  // The first downloading state already counts the saved 100,000 bytes. They have to be taken back
  // once the file restarts, or the total would count them twice.
  assert.ok(downloading[0]!.doneBytes! >= 100_000);
  assert.ok(
    downloading.some((s) => s.doneBytes! < 100_000),
    'progress drops when the saved bytes are discarded',
  );
});

test('416 on resume deletes the saved part and starts again from 0', async () => {
  const run = await install({ partBytes: 100_000, fault: { kind: 'status', status: 416, path: FILE_PATH, times: 1 } });
  await assertInstalled(run);
  // The second request has no range, which shows that the saved part was dropped; asking for the
  // same range again could meet the same 416.
  assert.deepEqual(run.ranges, ['bytes=100000-', null]);
  assert.ok(run.logs.some((l) => l.includes('Повреждённая часть файла, повтор')));
});

test('429 waits for Retry-After, given in seconds or as an HTTP date, and keeps the range', async (t) => {
  for (const [name, retryAfter, clock] of [
    ['seconds', 3, undefined],
    // The date has whole seconds, so this case runs on the real clock.
    ['HTTP date', new Date(Date.now() + 2000), systemClock],
  ] as const) {
    await t.test(name, async () => {
      // The date in the table was made before the first case ran and may have passed by now, so a
      // new one is taken two seconds ahead. Its value in the table only marks the kind of case.
      const value = retryAfter instanceof Date ? new Date(Date.now() + 2000) : retryAfter;
      const run = await install({
        partBytes: 10_000,
        fault: { kind: 'rate-limit', retryAfter: value, path: FILE_PATH, times: 1 },
        ...(clock ? { extra: { clock } } : {}),
      });
      await assertInstalled(run);
      // Being told to wait says nothing against the saved bytes, so the second request starts at
      // 10,000 again.
      assert.deepEqual(run.ranges, ['bytes=10000-', 'bytes=10000-']);
      const retryAt = run.states.find((s) => typeof s.retryAt === 'number')?.retryAt;
      assert.ok(retryAt, 'the waiting instant is published');
    });
  }
});

test('server errors are retried until the file arrives', async () => {
  const run = await install({ fault: { kind: 'status', status: 503, path: FILE_PATH, times: 2 } });
  await assertInstalled(run);
  // Two failures use up the fault and the third request gets the file.
  assert.equal(run.ranges.length, 3);
});

test('final answers end the install with the player-facing text', async (t) => {
  // The table is built inside the test because the redirect address needs the running bed. The
  // last number is how many requests for game.bin are expected; the faults never expire, so 1
  // means that no retry was made.
  const cases: [string, Fault, string, number][] = [
    [
      'redirect',
      { kind: 'redirect', location: rb.bed.url('mirror.kavex.test', FILE_PATH), path: FILE_PATH },
      'Перенаправления сервера обновлений запрещены',
      1,
    ],
    ['404', { kind: 'status', status: 404, path: FILE_PATH }, 'Сервер обновлений ответил 404 для файла game.bin', 1],
  ];
  for (const [name, fault, text, requests] of cases) {
    await t.test(name, async () => {
      const run = await install({ fault });
      const state = run.updater.getState();
      assert.equal(state.phase, 'error');
      assert.equal(state.error, text);
      assert.equal(run.ranges.length, requests);
      assert.equal(rb.bed.host.requestsFor('mirror.kavex.test').length, 0, 'the redirect target is never asked');
      rb.bed.host.clearFaults();
    });
  }
});

test('content that never matches its digest is discarded three times, then the install fails', async () => {
  const served = join(rb.publication, 'releases/V1.0.0/files/game.bin');
  const original = await readFile(served);
  const bad = Buffer.from(original);
  // Inverting one byte always changes it and keeps the size, so only the digest can show the
  // damage.
  bad[1000] = bad[1000]! ^ 0xff;
  await writeFile(served, bad);
  try {
    const run = await install();
    const state = run.updater.getState();
    assert.equal(state.phase, 'error');
    assert.equal(state.error, 'Контрольная сумма файла game.bin не совпала');
    // Each attempt downloads the whole file again, and after the third mismatch the install gives
    // up.
    assert.equal(run.ranges.length, 3);
    // Neither name may remain: a bad .part would be resumed by the next install, and a bad
    // game.bin would look installed.
    await assert.rejects(stat(join(run.dir, 'game.bin.part')), { code: 'ENOENT' });
    await assert.rejects(stat(join(run.dir, 'game.bin')), { code: 'ENOENT' });
  } finally {
    // All tests in this file share the publication, so the good file is put back even when an
    // assertion fails.
    await writeFile(served, original);
  }
});
