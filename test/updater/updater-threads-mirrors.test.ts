// Mirror failover with the transfer threads on: the threads only send, so an
// install that meets a failing storage origin moves to the next one, puts the
// failed one on back-off and asks exactly the same origins in the same order as
// an install on the main thread alone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startBed } from '../support/https-bed.ts';
import { startReleaseBed, releaseFiles, type ReleaseBed } from '../support/release-bed.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import { createRequestPaths, type ActiveRoute } from '../../src/network/request-paths.ts';
import { GameUpdater } from '../../src/updater/updater.ts';
import type { Fault } from '../../src/dev-host/https-host.ts';
import type { TransferThreadsOptions } from '../../src/updater/threads/transfer-thread.ts';
import type { TransferLimits } from '../../src/updater/updater.ts';

const STORAGE_FIRST = 'storage.kavex.test';
const STORAGE_SECOND = 'mirror.kavex.test';
// The same subdomain under a second project domain.
const DOMAIN_FIRST = 'updates.kavex.test';
const DOMAIN_SECOND = 'updates.kavex-mirror.test';
const DIRECT: ActiveRoute = { isRu: false, preference: 'direct', url: (v) => v, wrapFetch: (f) => f };
const files = releaseFiles({ 'game.bin': 2 * 1024 * 1024, 'data/a.pak': 300_000, 'data/mid.bin': 40_000, 'data/small.txt': 1500 });
const PAYLOADS = '/client/releases/';

let rb: ReleaseBed;
let threads: TransferThreadsOptions;

test.before(async () => {
  const bed = await startBed([DOMAIN_FIRST, DOMAIN_SECOND, STORAGE_FIRST, STORAGE_SECOND]);
  rb = await startReleaseBed(files, { bed });
  // Every origin publishes the same objects under the storage key folder.
  for (const host of [STORAGE_FIRST, STORAGE_SECOND, DOMAIN_FIRST, DOMAIN_SECOND]) bed.host.serveDir(host, rb.publication, '/client/');
  threads = { transport: { env: {}, ca: bed.host.caPem, resolve: bed.host.resolveSpec }, size: 2 };
});
test.after(async () => {
  await rb.close();
});
test.afterEach(() => {
  rb.bed.host.clearFaults();
});

/** One install over the two origins; what each origin was asked for payloads, in order, and the mirror state after. */
async function install(fault: Fault, threaded: boolean, domains = false, options: { scale?: number; limits?: TransferLimits } = {}) {
  const { host } = rb.bed;
  const clock = scaledClock(options.scale ?? 20);
  const [FIRST, SECOND] = domains ? [DOMAIN_FIRST, DOMAIN_SECOND] : [STORAGE_FIRST, STORAGE_SECOND];
  const origins = [FIRST, SECOND].map((h) => rb.bed.url(h, '/'));
  const mirrors = createMirrors(
    domains ? { primary: 'kavex.test', fallbacks: ['kavex-mirror.test'], clock } : { publicStorage: { origins }, clock },
  );
  const manifestUrl = rb.bed.url(FIRST, '/client/manifest.json');
  const paths = createRequestPaths({
    netFetchRaw: rb.bed.fetch,
    mirrors,
    engineBuild: true,
    getRoute: () => DIRECT,
    getSettingsRoute: () => null,
    manifestUrl,
  });
  const dir = await rb.installDir();
  const before = { first: host.requestsFor(FIRST, PAYLOADS).length, second: host.requestsFor(SECOND, PAYLOADS).length };
  host.setFault(FIRST, fault);
  const updater = new GameUpdater({
    manifestUrl,
    installDir: dir,
    concurrency: 1,
    clock,
    fetchImpl: paths.gameFetch,
    trustedKeys: rb.keys,
    routes: {
      resolveUrl: paths.routeUpdateUrl,
      fetchOver: paths.gameFetchOver,
      onDownloadError: (_url, _err, response) => void mirrors.failed(response),
    },
    ...(threaded ? { transferThreads: threads } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  await updater.update();
  const state = updater.getState();
  assert.equal(state.phase, 'ready', `phase ${state.phase}: ${state.error}`);
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
  await assert.rejects(stat(join(dir, 'game.bin.part')), { code: 'ENOENT' });
  const asked = (h: string, from: number) =>
    host
      .requestsFor(h, PAYLOADS)
      .slice(from)
      .map((r) => `${decodeURIComponent(r.path)} ${r.range ?? ''}`.trim());
  const first = asked(FIRST, before.first);
  const second = asked(SECOND, before.second);
  const backoff = mirrors.state.storage.backoff.find((b) => b.origin === origins[0]);
  return { first, second, mirrors: mirrors.state, backedOff: (backoff?.until ?? 0) > clock.now(), secondOrigin: origins[1] };
}

test('a failing storage origin is left for the next one, with threads as without', { timeout: 60_000 }, async (t) => {
  const cases: [string, Fault][] = [
    ['503 for every payload', { kind: 'status', status: 503, path: PAYLOADS }],
    ['a refused connection-level answer (403)', { kind: 'status', status: 403, path: PAYLOADS }],
    ['a payload body cut off once', { kind: 'truncate', afterBytes: 200_000, path: PAYLOADS, times: 1 }],
  ];
  for (const [name, fault] of cases) {
    await t.test(name, async () => {
      const plain = await install(fault, false);
      const threaded = await install(fault, true);
      for (const run of [plain, threaded]) {
        assert.equal(run.first.length, 1, `the first origin is asked once: ${run.first.join(', ')}`);
        assert.ok(run.second.length >= Object.keys(files).length, 'the rest comes from the second origin');
        assert.equal(run.backedOff, true, 'the first origin is on back-off');
        assert.equal(run.mirrors.storage.sticky, run.secondOrigin);
      }
      // The same candidates in the same order, ranges included.
      assert.deepEqual(threaded.first, plain.first);
      assert.deepEqual(threaded.second, plain.second);
    });
  }
});

test('a failing mirror domain hands the install to the next domain, with threads as without', { timeout: 60_000 }, async () => {
  const fault: Fault = { kind: 'status', status: 502, path: PAYLOADS };
  const plain = await install(fault, false, true);
  const threaded = await install(fault, true, true);
  for (const run of [plain, threaded]) {
    assert.equal(run.first.length, 1, `the first domain is asked once: ${run.first.join(', ')}`);
    assert.equal(run.mirrors.sticky, 'kavex-mirror.test', 'the answering domain is kept in front');
  }
  assert.deepEqual(threaded.first, plain.first);
  assert.deepEqual(threaded.second, plain.second);
});

test('a trickling origin is a stall of that origin, and a slow one is not, with threads as without', { timeout: 60_000 }, async (t) => {
  // One byte every 20 ms keeps every gap far below the silence limit.
  await t.test('a byte every 20 ms: the install moves to the next origin', async () => {
    const fault: Fault = { kind: 'drip', bytesPerTick: 1, tickMs: 20, path: PAYLOADS };
    // A tenth of the real window on a clock twenty times as fast: half a second.
    const limits = { lowSpeed: { bytesPerSecond: 1024, windowMs: 10_000 } };
    const plain = await install(fault, false, false, { limits });
    const threaded = await install(fault, true, false, { limits });
    for (const run of [plain, threaded]) {
      assert.equal(run.first.length, 1, `the first origin is asked once: ${run.first.join(', ')}`);
      assert.ok(run.second.length >= Object.keys(files).length, 'the rest comes from the second origin');
      assert.equal(run.backedOff, true, 'the first origin is on back-off');
    }
    // The same files move; where a resumed one starts depends on how many bytes dripped in before the stall.
    const moved = (requests: string[]) => requests.map((r) => r.replace(/ bytes=\d+-$/, ' bytes=…-'));
    assert.deepEqual(moved(threaded.second), moved(plain.second));
  });
  await t.test('20 KB/s on a real clock: nothing is cut, nothing moves', async () => {
    const mid = '/client/releases/V1.0.0/files/data/mid.bin';
    const fault: Fault = { kind: 'drip', bytesPerTick: 200, tickMs: 10, path: mid };
    // A one-second window: the 2 s body is judged at least once, and a loaded machine's pauses between
    // drips (the bed serves from this process) stay far below what would push a window under the floor.
    const limits = { lowSpeed: { bytesPerSecond: 1024, windowMs: 1000 } };
    for (const threaded of [false, true]) {
      const run = await install(fault, threaded, false, { scale: 1, limits });
      assert.deepEqual(
        run.first.filter((r) => r.startsWith(mid)),
        [mid],
        'asked once, answered whole',
      );
      assert.equal(run.second.length, 0, run.second.join(', '));
    }
  });
});
