import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { createMirrors, type MirrorSet } from '../../src/network/mirrors.ts';
import { LauncherUpdates, type LauncherUpdatesOptions } from '../../src/self-update/launcher-updates.ts';
import type { DownloadedUpdate, InstallMode, UpdateInstaller } from '../../src/self-update/update-framework.ts';
import type { LauncherState } from '../../src/shared/bridge-records.ts';
import { patternBytes, startBed, type Bed } from '../support/https-bed.ts';
import { testKey, writeSignedChannel, type TestKey } from '../support/launcher-feed.ts';
import { quietPeriod, waitFor } from '../support/wait-for.ts';

const S1 = 'storage1.kavex.test';
const S2 = 'storage2.kavex.test';
const A = 'updates.a.test';
const B = 'updates.b.test';
const C = 'updates.c.test';
let bed: Bed;
let signer: TestKey;
let other: TestKey;
let good: string;
let bad: string;
/**
 * The channel file carries this hash and the 200,000 byte length, so the served archive has to
 * stay byte for byte the same as this buffer. The tampered payload test breaks that match on
 * purpose.
 */
const payload = patternBytes(200_000, 3);
const sha512 = createHash('sha512').update(payload).digest('base64');

before(async () => {
  // The hosts must be started before any harness exists, because harness() builds its addresses
  // with bed.url().
  bed = await startBed([S1, S2, A, B, C]);
  signer = testKey();
  other = testKey();
  good = await bed.tmpDir();
  bad = await bed.tmpDir();
  const info = { version: '1.0.1', files: [{ url: 'kavex-launcher-1.0.1.tar.gz', sha512, size: payload.length }] };
  await writeSignedChannel(join(good, 'launcher'), 'latest-linux.yml', info, signer.key);
  await writeFile(join(good, 'launcher', 'kavex-launcher-1.0.1.tar.gz'), payload);
  // The same channel file signed by a key the launcher does not trust.
  await writeSignedChannel(join(bad, 'launcher'), 'latest-linux.yml', info, other.key);
});
after(() => bed.close());

class RecordingInstaller implements UpdateInstaller {
  calls: { update: DownloadedUpdate; mode: InstallMode; bytes: Buffer }[] = [];
  async install(update: DownloadedUpdate, mode: InstallMode): Promise<boolean> {
    // The file is read at install time, so a test can compare the bytes that reached the installer
    // with the payload, whatever happens to the file later.
    this.calls.push({ update, mode, bytes: await readFile(update.file) });
    return true;
  }
}

interface Harness {
  updates: LauncherUpdates;
  states: LauncherState[];
  notices: string[];
  lines: string[];
  installer: RecordingInstaller;
  quits: number;
}

async function harness(more: Partial<LauncherUpdatesOptions> & { mirrors?: MirrorSet; profile?: string } = {}): Promise<Harness> {
  // The cache and the file of shown notices both live under the profile. Passing the same profile
  // to two harnesses therefore acts as a restart, while the default fresh directory keeps tests
  // apart.
  const profile = more.profile ?? (await bed.tmpDir());
  const mirrors = more.mirrors ?? createMirrors({ publicStorage: { origins: [bed.url(S1, '/'), bed.url(S2, '/')] } });
  // The option callbacks below write into h, so it has to exist before the constructor runs. The
  // null in updates is replaced right after, before the harness is returned.
  const h: Harness = {
    updates: null as unknown as LauncherUpdates,
    states: [],
    notices: [],
    lines: [],
    installer: new RecordingInstaller(),
    quits: 0,
  };
  const feed = bed.url(S1, '/launcher/');
  h.updates = new LauncherUpdates({
    version: '1.0.0',
    packaged: true,
    testBuild: false,
    engineBuild: true,
    channel: 'latest-linux',
    // The candidates are asked for at call time, so a change in the mirror order after a failure
    // can show up in the next call. A fixed array would freeze the first order.
    feedCandidates: () => mirrors.variants(feed),
    metadataFetch: mirrors.wrapFetch(bed.fetch, { metadata: true }),
    transport: bed.fetch,
    routeUpdateUrl: (u) => u,
    downloadVariants: (u) => mirrors.variants(u),
    // A response that has no url of its own can't tell which origin failed, so the requested url
    // is reported in its place.
    onMetadataError: (res, url) => void mirrors.failed(res.url ? res : url),
    trustedKeys: signer.keys,
    cacheDir: join(profile, 'launcher-updates'),
    platform: 'linux',
    installer: h.installer,
    notifiedFile: join(profile, 'launcher-update-notified.json'),
    notify: (t) => h.notices.push(t),
    onState: (s) => h.states.push(s),
    // By default the route matches and the app isn't quitting. Tests of those conditions override
    // the options through the spread of more, which comes last; it is shallow, so an override of
    // quit must bring all four functions.
    routeMatches: () => true,
    quit: { isQuitting: () => false, markQuitting: () => {}, stopGameTransfers: () => null, quit: () => void h.quits++ },
    log: (...parts) => h.lines.push(parts.map(String).join(' ')),
    ...more,
  });
  return h;
}

/** The launcher state once it reaches `status` (the failure tells where it stayed, with the log). */
function reached(h: Harness, status: string): Promise<LauncherState> {
  // Polls every 10 ms and returns a copy, so later state changes don't alter what the test holds.
  // A status that comes and goes between two polls can be missed, so wait for one that lasts.
  return waitFor(() => h.updates.state.status === status && { ...h.updates.state }, {
    what: () => `status ${status}; it stayed ${h.updates.state.status}; log:\n${h.lines.join('\n')}`,
    intervalMs: 10,
  });
}

test('launcher update: a bad signature on the first storage origin backs it off and the second origin answers in the same run', async () => {
  // Both origins describe version 1.0.1, but the first one's file is signed with the key missing
  // from trustedKeys. The signature alone decides which origin is accepted.
  bed.host.serveDir(S1, bad);
  bed.host.serveDir(S2, good);
  try {
    const h = await harness();
    h.updates.setup();
    const result = await h.updates.gate.refresh();
    assert.equal(result?.updateInfo.version, '1.0.1');
    // Exactly one request for the channel file shows that the run moved on after the bad signature
    // instead of asking the same origin again.
    assert.equal(bed.host.requestsFor(S1, '/launcher/latest-linux.yml').filter((r) => r.path === '/launcher/latest-linux.yml').length, 1);
    // the second candidate started on the origin that was not put on back-off
    assert.ok(bed.host.requestsFor(S2, '/launcher/latest-linux.yml').length >= 1);
    const downloaded = await reached(h, 'downloaded');
    assert.equal(downloaded.newVersion, '1.0.1');
    assert.equal(downloaded.launchAllowed, false);
    assert.equal(downloaded.launchBlockReason, 'Обновите лаунчер до версии 1.0.1 перед запуском игры');
    assert.equal(downloaded.requiredVersion, '1.0.1');
    assert.ok(h.lines.some((l) => l.startsWith('[updater] зеркало недоступно') && l.includes(S1)));
    assert.ok(!h.states.some((s) => s.status === 'error'), 'a failure that another candidate answered is not shown');
    // Repeats of a status next to each other are dropped, so several downloading states in a row
    // count once. The first entry is kept because it is compared with undefined.
    const statuses = h.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    assert.deepEqual(statuses, ['idle', 'checking', 'downloading', 'downloaded']);
  } finally {
    bed.host.clearFaults();
  }
});

test('launcher update: every storage origin unreachable gives one error', async () => {
  // The fault covers everything under /launcher/ on both origins, so no candidate can answer and
  // the check has to end in the error state.
  bed.host.setFault(S1, { kind: 'status', status: 503, path: '/launcher/' });
  bed.host.setFault(S2, { kind: 'status', status: 503, path: '/launcher/' });
  try {
    const h = await harness();
    h.updates.setup();
    await reached(h, 'error');
    // The counts below prove an absence, so the test first leaves 50 ms in which a second error or
    // a retry could appear.
    await quietPeriod(50, 'a second error or a retry');
    assert.equal(h.updates.state.error, 'Не удалось проверить обновление лаунчера');
    assert.equal(h.updates.state.launchCheck, 'error');
    assert.equal(h.updates.state.launchBlockReason, 'Не удалось проверить версию лаунчера. Повторите проверку перед запуском игры');
    // Counts the moves into the error status, not the states that carry it: checking, error, error
    // gives 1, while error, checking, error gives 2.
    assert.equal(h.states.filter((s, i) => s.status === 'error' && h.states[i - 1]?.status !== 'error').length, 1);
    assert.equal(
      h.lines.filter((l) => l.startsWith('[updater] зеркало недоступно')).length,
      1,
      'the engine build stops after the metadata transport tried every origin',
    );
    assert.equal(h.notices.length, 0);
  } finally {
    bed.host.clearFaults();
  }
});

test('launcher update: legacy mirror candidates go round and the next check starts at the one that answered', async () => {
  for (const h of [A, B, C]) bed.host.serveDir(h, good);
  // All three hosts hold the good feed, so the faults alone make the first two fail: 503 from A,
  // 502 from B, then the answer from C.
  bed.host.setFault(A, { kind: 'status', status: 503, path: '/launcher/' });
  bed.host.setFault(B, { kind: 'status', status: 502, path: '/launcher/' });
  try {
    const mirrors = createMirrors({ primary: 'a.test', fallbacks: ['b.test', 'c.test'] });
    const order: string[] = [];
    // The hostname is noted before the request is sent, so hosts that answer with a fault are in
    // the list too. This function is passed as metadataFetch only; transport keeps the plain
    // bed.fetch.
    const direct: FetchFn = (url, opts) => (order.push(new URL(url).hostname), bed.fetch(url, opts));
    const h = await harness({
      mirrors,
      engineBuild: false,
      // The base address stays on A for both checks, so a second check that starts at C must have
      // learned that from the first.
      feedCandidates: () => mirrors.variants(bed.url(A, '/launcher/')),
      metadataFetch: direct,
    });
    h.updates.setup();
    assert.equal((await h.updates.gate.refresh())?.updateInfo.version, '1.0.1');
    assert.deepEqual(order.slice(0, 3), [A, B, C]);
    assert.equal(h.states.filter((s) => s.status === 'error').length, 0);
    // The array is emptied in place because direct holds a reference to it. From here on, order[0]
    // is the first host asked after the first check.
    order.length = 0;
    await reached(h, 'downloaded');
    await h.updates.gate.refresh();
    assert.equal(order[0], C, 'the next check starts with the candidate that answered');
  } finally {
    bed.host.clearFaults();
  }
});

test('launcher update: notices once per version and kind across restarts; a tampered payload is never installed', async () => {
  bed.host.serveDir(S1, good);
  const profile = await bed.tmpDir();
  const first = await harness({ profile });
  first.updates.setup();
  await reached(first, 'downloaded');
  assert.deepEqual(first.notices, [
    'Начат процесс обновления лаунчера до версии 1.0.1.',
    'Обновление лаунчера 1.0.1 загружено. Перезапустите лаунчер, чтобы установить его.',
  ]);
  const memory = JSON.parse(await readFile(join(profile, 'launcher-update-notified.json'), 'utf8')) as Record<string, number>;
  // A notice is remembered under its kind and version together, so the start and the ready notice
  // of 1.0.1 don't suppress one another, and a later version would get its own pair.
  assert.deepEqual(Object.keys(memory).sort(), ['ready:1.0.1', 'start:1.0.1']);
  // a restart: the same version is found and downloaded again without a second notice
  const second = await harness({ profile, cacheDir: join(profile, 'fresh-cache') });
  second.updates.setup();
  await reached(second, 'downloaded');
  assert.deepEqual(second.notices, []);

  // a payload that does not match the signed hash
  const tampered = await bed.tmpDir();
  // The channel is signed with the trusted key and gives no size, so neither the signature nor a
  // declared length exposes the change. The hash is of the 200,000 original bytes, while the file
  // served has 200,001.
  await writeSignedChannel(
    join(tampered, 'launcher'),
    'latest-linux.yml',
    { version: '1.0.2', files: [{ url: 'p.tar.gz', sha512 }] },
    signer.key,
  );
  await writeFile(join(tampered, 'launcher', 'p.tar.gz'), Buffer.concat([payload, Buffer.from('x')]));
  bed.host.serveDir(S2, tampered);
  // The first origin still serves the good 1.0.1 feed, so it must fail for the run to reach the
  // tampered 1.0.2 on the second.
  bed.host.setFault(S1, { kind: 'status', status: 404, path: '/launcher/' });
  try {
    const third = await harness({ profile: await bed.tmpDir() });
    third.updates.setup();
    const failed = await reached(third, 'error');
    assert.equal(failed.error, 'Не удалось загрузить обновление лаунчера 1.0.2');
    assert.ok(third.notices.includes('Не удалось загрузить обновление лаунчера 1.0.2. Лаунчер повторит попытку позже.'));
    // After a failed download both ways to the installer stay closed: the explicit request is
    // refused, and the quit has nothing to wait for.
    assert.equal(third.updates.install(), false, 'nothing downloaded, nothing to install');
    assert.equal(third.updates.onAppQuit(), null);
    assert.equal(third.installer.calls.length, 0);
  } finally {
    bed.host.clearFaults();
  }
});

test('launcher update: an install request waits for the game transfers to write their resume index, then installs and restarts', async () => {
  bed.host.serveDir(S1, good);
  let releaseTransfers: () => void = () => {};
  // The Promise executor runs at once, so releaseTransfers is the real resolver before the harness
  // is built. The test decides with it when the transfers count as stopped.
  const transfers = new Promise<void>((r) => (releaseTransfers = r));
  const events: string[] = [];
  let quitting = false;
  let routeOk = false;
  const h = await harness({
    routeMatches: () => routeOk,
    quit: {
      isQuitting: () => quitting,
      // Sets the flag that isQuitting reads, which is why the second install() below returns
      // false. The order of events is the contract under test: mark quitting, stop transfers,
      // quit.
      markQuitting: () => ((quitting = true), events.push('quitting')),
      stopGameTransfers: () => (events.push('stop transfers'), transfers),
      quit: () => events.push('quit'),
    },
  });
  assert.equal(h.updates.install(), false, 'nothing downloaded yet');
  h.updates.setup();
  await reached(h, 'downloaded');
  // The download is complete here, so the route mismatch is what refuses the install. Flipping
  // routeOk is the one change before the same call succeeds, which shows that the route is read
  // again on each request.
  assert.equal(h.updates.install(), false, 'the saved route differs from the active one');
  routeOk = true;
  assert.equal(h.updates.install(), true);
  assert.equal(h.updates.install(), false, 'already quitting');
  await quietPeriod(50, 'the quit before the transfers stopped');
  assert.deepEqual(events, ['quitting', 'stop transfers'], 'the framework waits for the resume index');
  releaseTransfers();
  await waitFor(() => events.includes('quit'), { what: 'the quit once the transfers stopped' });
  assert.deepEqual(events, ['quitting', 'stop transfers', 'quit']);
  // the quit's checkpoint runs the install with the restart asked for
  await h.updates.onAppQuit();
  assert.equal(h.updates.onAppQuit(), null, 'a second quit attempt finds nothing to wait for');
  assert.equal(h.installer.calls.length, 1);
  assert.deepEqual(h.installer.calls[0]!.mode, { silent: false, runAfter: true });
  assert.deepEqual(h.installer.calls[0]!.bytes, payload);
});

test('launcher update: unpackaged, test build, failed set-up and the quit without restart', async () => {
  // An unpackaged launcher has updates switched off: play is allowed without a version check,
  // check() gives null and install() refuses.
  const dev = await harness({ packaged: false });
  dev.updates.setup();
  assert.equal(dev.updates.state.status, 'dev');
  assert.equal(dev.updates.state.launchAllowed, true);
  assert.equal(dev.updates.state.launchCheck, 'disabled');
  assert.equal(await dev.updates.check(), null);
  assert.equal(dev.updates.install(), false);
  const testBuild = await harness({ testBuild: true });
  testBuild.updates.setup();
  assert.equal(testBuild.updates.state.status, 'test');
  // A throw while the feed is being set up must not escape setup(). Its message becomes the
  // state's error, and the launch check ends as error too.
  const broken = await harness({
    feedCandidates: () => {
      throw new Error('Нет адреса на маршруте');
    },
  });
  broken.updates.setup();
  assert.equal(broken.updates.state.status, 'error');
  assert.equal(broken.updates.state.error, 'Нет адреса на маршруте');
  assert.equal(broken.updates.state.launchCheck, 'error');
  assert.equal(broken.updates.install(), false);
  const noInstaller = await harness({ installer: null });
  noInstaller.updates.setup();
  assert.equal(noInstaller.updates.state.error, 'Модуль обновления лаунчера недоступен');

  // a plain quit installs silently without starting the new version; a restart from the window does not install
  bed.host.serveDir(S1, good);
  const h = await harness();
  h.updates.setup();
  await reached(h, 'downloaded');
  // A check made after the download is finished still reports downloaded, so checking again
  // doesn't lose the update that waits for the quit.
  assert.equal((await h.updates.check())?.status, 'downloaded');
  await h.updates.onAppQuit();
  assert.deepEqual(
    h.installer.calls.map((c) => c.mode),
    [{ silent: true, runAfter: false }],
  );
  // This harness has its own profile and a finished download, so disableInstallOnQuit() is what
  // makes onAppQuit() return null.
  const restarting = await harness();
  restarting.updates.setup();
  await reached(restarting, 'downloaded');
  restarting.updates.disableInstallOnQuit();
  assert.equal(restarting.updates.onAppQuit(), null);
  // legacy build: a saved route that differs from the running one keeps the update for the next run
  const rerouted = await harness({ engineBuild: false, routeMatches: () => false });
  rerouted.updates.setup();
  await reached(rerouted, 'downloaded');
  assert.equal(rerouted.updates.onAppQuit(), null);
  assert.equal(rerouted.installer.calls.length, 0);
});

test('launcher update: a feed announcing an older version is no update, and play is allowed', async () => {
  const older = await bed.tmpDir();
  // The archive named here is never written to the directory. A wrong attempt to fetch it would
  // still show among the host's requests, which the last assertion counts.
  await writeSignedChannel(
    join(older, 'launcher'),
    'latest-linux.yml',
    { version: '0.9.9', files: [{ url: 'old.tar.gz', sha512 }] },
    signer.key,
  );
  bed.host.serveDir(S1, older);
  const h = await harness({ feedCandidates: () => [bed.url(S1, '/launcher/')], metadataFetch: (u, o) => bed.fetch(u, o) });
  h.updates.setup();
  const state = await reached(h, 'latest');
  await quietPeriod(20, 'a download of the older build');
  assert.equal(h.updates.state.launchAllowed, true);
  // The required version takes what the feed announced, even when it is older. Play is allowed
  // because the installed 1.0.0 already meets 0.9.9.
  assert.equal(h.updates.state.requiredVersion, '0.9.9');
  assert.equal(state.newVersion, null);
  assert.equal(bed.host.requestsFor(S1, '/launcher/old.tar.gz').length, 0, 'nothing older is downloaded');
});
