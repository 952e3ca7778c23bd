// The updater state machine over a real publication on the HTTPS test bed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { GameUpdater, type GameUpdaterOptions, type PublishedState, type UpdaterEvent } from '../../src/updater/updater.ts';
import { freeSpace } from '../../src/core/disk-space.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { zstdCompressorMissing } from '../support/zstd-frames.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * The sizes add up to 1,090,076 bytes. The 1 MiB file is the one slowed down and paused below, and
 * empty.cfg covers a file with no bytes, which still counts as a file to install.
 */
const files = releaseFiles({ 'bin/game.exe': 40_000, 'data/big.pak': 1024 * 1024, 'data/small.txt': 1500, 'empty.cfg': 0 });
const BIG_PATH = '/releases/V1.0.0/files/data/big.pak';

/** The install index as written to disk, as far as these tests read it. */
interface IndexOnDisk {
  complete: boolean;
  version?: string;
  target?: string;
  authenticated?: { raw: string } | null;
  files: Record<string, unknown>;
  downloadSession?: { totalBytes: number };
}

let rb: ReleaseBed;
// One server and publication serve nearly all tests here. That is why tests remember the length of
// the request log before they act, and why a test that changes the publication has to put it back.
test.before(async () => {
  rb = await startReleaseBed(files, { executable: 'bin/game.exe' });
});
test.after(async () => {
  await rb.close();
});
test.afterEach(() => rb.bed.host.clearFaults());

interface Harness {
  updater: GameUpdater;
  dir: string;
  states: PublishedState[];
  events: UpdaterEvent[];
  phases(): string[];
}

/**
 * Both listeners are attached before the caller can start an update, so the first transition is
 * recorded too. The extra options are spread last and can therefore replace the scaled clock.
 */
function harness(dir: string, extra: Partial<GameUpdaterOptions> = {}): Harness {
  const updater = bedUpdater(rb, dir, { clock: scaledClock(20), ...extra });
  const states: PublishedState[] = [];
  const events: UpdaterEvent[] = [];
  updater.on('state', (s) => states.push(s));
  updater.on('event', (e) => events.push(e));
  return {
    updater,
    dir,
    states,
    events,
    // Drops a phase equal to the one just before it, as progress publishes the same phase many
    // times. For example checking, downloading, downloading, ready becomes checking, downloading,
    // ready, while a phase that comes back later is listed again.
    phases: () => states.map((s) => s.phase).filter((p, i, a) => p !== a[i - 1]),
  };
}

async function assertFiles(dir: string): Promise<void> {
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
}

/**
 * The argument is an earlier length of the request log, so the result covers only what was asked
 * since then. Manifest requests are outside /releases/ and are counted separately.
 */
const payloadCount = (since: number) => rb.bed.host.requests.slice(since).filter((r) => r.path.startsWith('/releases/')).length;
const manifestCount = (since: number) => rb.bed.host.requests.slice(since).filter((r) => r.path === '/manifest.json').length;

test('a fresh install goes check, download, finalise, ready and writes a complete signed index', async () => {
  const h = harness(await rb.installDir());
  await h.updater.update();
  assert.deepEqual(h.phases(), ['checking', 'downloading', 'finalizing', 'ready']);
  await assertFiles(h.dir);
  const state = h.updater.getState();
  assert.equal(state.installedVersion, 'V1.0.0');
  assert.equal(state.progress, 1);
  assert.equal(state.doneBytes, state.totalBytes);
  assert.equal(state.filesLeft, 0);
  assert.deepEqual(
    h.events.map((e) => e.type),
    ['update-found', 'updated'],
  );
  assert.deepEqual(h.events[1], { type: 'updated', version: 'V1.0.0', from: null });
  const index = JSON.parse(await readFile(join(h.dir, '.kavex/installed.json'), 'utf8')) as IndexOnDisk;
  assert.equal(index.complete, true);
  assert.equal(index.version, 'V1.0.0');
  assert.equal(typeof index.authenticated?.raw, 'string');
  assert.equal(Object.keys(index.files).length, Object.keys(files).length);
  assert.equal(index.downloadSession, undefined);
  // Windows has no execute bits: any file may be started there.
  if (process.platform !== 'win32')
    assert.equal((await stat(join(h.dir, 'bin/game.exe'))).mode & 0o111, 0o111, 'the executable can be started');

  // A second check of the complete installation transfers nothing; a full check re-verifies it.
  const since = rb.bed.host.requests.length;
  // A new updater on the same folder knows nothing but what is on disk, so this shows that the
  // written index alone is enough to avoid a download.
  const again = harness(h.dir);
  await again.updater.update();
  assert.equal(payloadCount(since), 0);
  assert.deepEqual(again.phases(), ['checking', 'finalizing', 'ready']);
  await again.updater.update({ full: true });
  // The list covers both updates of this harness. A single verified event therefore also shows
  // that the plain check before it reported nothing.
  assert.deepEqual(
    again.events.map((e) => e.type),
    ['verified'],
  );
});

test('two update calls in a row share one completion and start one operation', async () => {
  const h = harness(await rb.installDir());
  const since = rb.bed.host.requests.length;
  const a = h.updater.update();
  const b = h.updater.update();
  // This compares the promise objects themselves. If update were an async function it would return
  // a new promise on each call and this would fail, even if only one operation ran.
  assert.equal(a, b);
  assert.equal(h.updater.busy, a);
  await a;
  assert.equal(h.updater.busy, null);
  assert.equal(manifestCount(since), 1);
  assert.equal(h.updater.getState().phase, 'ready');
});

test('without downloading, a missing installation is announced with its sizes', async () => {
  const h = harness(await rb.installDir());
  await h.updater.update({ download: false });
  const state = h.updater.getState();
  // Nothing is installed yet, so the download, the client size and the disk need all equal the
  // same sum of 1,090,076 bytes. All four files are in the plan, the empty one included.
  const total = Object.values(files).reduce((s, d) => s + d.length, 0);
  assert.equal(state.phase, 'update-available');
  assert.equal(state.totalBytes, total);
  assert.equal(state.clientSizeBytes, total);
  assert.equal(state.networkTotalBytes, total);
  assert.equal(state.filesLeft, Object.keys(files).length);
  assert.equal(state.diskSpaceRequired, total);
  assert.equal(h.updater.plan.length, Object.keys(files).length);
});

test('pause keeps the .part and the session; resume continues from those bytes', async () => {
  const dir = await rb.installDir();
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 16 * 1024, tickMs: 5, path: BIG_PATH });
  const h = harness(dir, { concurrency: 1 });
  const paused = new Promise<void>((resolve) => {
    const watch = (s: PublishedState) => {
      // The other files hold only 41,500 bytes together, so more than 400,000 done bytes means
      // that at least 358,500 of them come from big.pak. The pause thus falls inside that file and
      // leaves a part.
      if (s.phase === 'downloading' && (s.doneBytes ?? 0) > 400_000) {
        // The listener has to go before the pause. Left in place, it would pause the resumed
        // download again as soon as that one reported more than 400,000 bytes.
        h.updater.off('state', watch);
        h.updater.pause();
        resolve();
      }
    };
    h.updater.on('state', watch);
  });
  const run = h.updater.update();
  await paused;
  assert.equal(h.updater.getState().phase, 'paused');
  await run;
  // Checked a second time because the stopped operation has now wound up, and its end must not
  // replace the paused phase with another one.
  assert.equal(h.updater.getState().phase, 'paused');
  // The size is read only after the run has settled. The resume below is expected to ask for
  // exactly this offset, so a part still being written would make the comparison unreliable.
  const part = (await stat(join(dir, 'data/big.pak.part'))).size;
  assert.ok(part > 0 && part < files['data/big.pak']!.length, `part of ${part} bytes`);
  const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as IndexOnDisk;
  assert.equal(index.complete, false);
  assert.equal(index.target, 'V1.0.0');
  assert.equal(
    index.downloadSession?.totalBytes,
    Object.values(files).reduce((s, d) => s + d.length, 0),
  );
  assert.ok(index.authenticated, 'the signed pair of the target is kept for the resume');
  assert.ok(index.files['bin/game.exe'], 'files verified before the pause are recorded');

  // Lifts the slow transfer before the resume, and the log position is taken next so that only
  // requests made by the resume are examined.
  rb.bed.host.clearFaults();
  const since = rb.bed.host.requests.length;
  const statesBefore = h.states.length;
  await h.updater.resume();
  assert.equal(h.updater.getState().phase, 'ready');
  await assertFiles(dir);
  assert.equal(manifestCount(since), 0, 'a resumed pause keeps the same release without fetching it again');
  const big = rb.bed.host.requests.slice(since).filter((r) => r.path === BIG_PATH);
  // One request starting at the size of the part means that no byte on disk is fetched twice and
  // none is skipped. A part of 393,216 bytes, for instance, must give bytes=393216-.
  assert.deepEqual(
    big.map((r) => r.range),
    [`bytes=${part}-`],
  );
  const firstDownloading = h.states.slice(statesBefore).find((s) => s.phase === 'downloading')!;
  assert.ok(firstDownloading.doneBytes! >= part, 'the bar continues where it stood');
});

test('a new updater resumes a stopped download with the saved totals', async () => {
  const dir = await rb.installDir();
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 16 * 1024, tickMs: 5, path: BIG_PATH });
  const first = harness(dir, { concurrency: 1 });
  const watch = (s: PublishedState) => {
    if (s.phase === 'downloading' && (s.doneBytes ?? 0) > 400_000) {
      first.updater.off('state', watch);
      first.updater.pause();
    }
  };
  first.updater.on('state', watch);
  await first.updater.update();
  const total = first.updater.getState().totalBytes;
  const part = (await stat(join(dir, 'data/big.pak.part'))).size;
  rb.bed.host.clearFaults();

  // Unlike a resume on the same object, this updater shares no memory with the first. The total
  // and the progress in its first downloading state can only come from the folder and the release.
  const second = harness(dir);
  await second.updater.update();
  assert.equal(second.updater.getState().phase, 'ready');
  await assertFiles(dir);
  const firstDownloading = second.states.find((s) => s.phase === 'downloading')!;
  assert.equal(firstDownloading.totalBytes, total);
  assert.ok(firstDownloading.doneBytes! >= part);
});

test('a tampered manifest or envelope installs nothing', async (t) => {
  const manifestFile = join(rb.publication, 'manifest.json');
  const envelopeFile = `${manifestFile}.sig.json`;
  const originalManifest = await readFile(manifestFile);
  const originalEnvelope = await readFile(envelopeFile, 'utf8');
  // Each case alters one of the two files and leaves the other genuine. The changed version digit
  // keeps the manifest readable as JSON, so the refusal has to come from the signature and not
  // from parsing.
  const cases: [string, () => Promise<void>][] = [
    ['manifest', () => writeFile(manifestFile, originalManifest.toString('utf8').replace('"V1.0.0"', '"V1.0.1"'))],
    [
      'envelope',
      async () => {
        const env = JSON.parse(originalEnvelope) as { signature: string };
        const sig = Buffer.from(env.signature, 'base64');
        // Flipping the lowest bit of one byte keeps the length and the base64 form of the
        // signature intact, so only its value is wrong.
        sig[0] = sig[0]! ^ 1;
        await writeFile(envelopeFile, JSON.stringify({ ...env, signature: sig.toString('base64') }));
      },
    ],
  ];
  for (const [name, tamper] of cases) {
    await t.test(name, async () => {
      await tamper();
      try {
        const h = harness(await rb.installDir());
        const since = rb.bed.host.requests.length;
        await h.updater.update();
        const state = h.updater.getState();
        assert.equal(state.phase, 'error');
        assert.match(state.error ?? '', /^Подлинность обновления не подтверждена: /);
        assert.equal(payloadCount(since), 0);
        await assert.rejects(stat(h.dir), { code: 'ENOENT' }, 'not even the game folder is created');
      } finally {
        // The publication is shared, so both files are put back even when an assertion fails.
        // Otherwise the next case and the tests after it would meet a broken release.
        await writeFile(manifestFile, originalManifest);
        await writeFile(envelopeFile, originalEnvelope);
      }
    });
  }
});

test('a timed-out check of a complete signed installation starts offline; a refused manifest does not', async () => {
  const dir = await rb.installDir();
  await harness(dir).updater.update();
  // Builds a transport that fails only the manifest request, with the given error code, and passes
  // other requests on to the bed. The two checks below differ in nothing but that code.
  const failing =
    (code: string): FetchFn =>
    async (url, init) => {
      if (new URL(url).pathname === '/manifest.json') throw Object.assign(new Error(`manifest ${code}`), { code });
      return rb.bed.fetch(url, init);
    };
  const offline = harness(dir, { fetchImpl: failing('ETIMEDOUT') });
  await offline.updater.update();
  const state = offline.updater.getState();
  // The phase is ready although the error text is set: offline mode lets the installed game start
  // and still tells why the check did not finish.
  assert.equal(state.phase, 'ready');
  assert.equal(state.offline, true);
  assert.equal(state.installedVersion, 'V1.0.0');
  assert.equal(state.error, 'Соединение с сервером обновлений прервано');
  assert.equal(offline.updater.getLaunchInfo()?.exe, join(dir, 'bin/game.exe'));

  // The installation is as complete as before, yet a manifest that was received and refused must
  // end in error and not be treated like a lost connection.
  const refused = harness(dir, { fetchImpl: failing('BAD_MANIFEST') });
  await refused.updater.update();
  assert.equal(refused.updater.getState().phase, 'error');
});

test('a background check of the same release never shows checking; a new release does', async () => {
  const dir = await rb.installDir();
  const h = harness(dir);
  await h.updater.update();
  const from = h.states.length;
  await h.updater.update({ background: true });
  const bg = h.states.slice(from);
  assert.ok(bg.length > 0);
  assert.ok(
    bg.every((s) => s.phase === 'ready'),
    `phases ${bg.map((s) => s.phase).join(',')}`,
  );
  // A background check is visible only through this flag while the phase stays ready, and the flag
  // has to be back to false at the end.
  assert.ok(bg.some((s) => s.checkingUpdates === true));
  assert.equal(h.updater.getState().checkingUpdates, false);

  const v2 = await rb.publish('V1.1.0', { ...files, 'data/small.txt': 'changed' });
  try {
    const from2 = h.states.length;
    await h.updater.update({ background: true });
    // Once a new release is found the operation turns into an ordinary update: the phase becomes
    // checking and the background flag is off in that same state.
    assert.ok(h.states.slice(from2).some((s) => s.phase === 'checking' && s.checkingUpdates === false));
    assert.equal(h.updater.getState().installedVersion, 'V1.1.0');
    assert.equal(await readFile(join(dir, 'data/small.txt'), 'utf8'), 'changed');
  } finally {
    // Later tests install the first release again.
    await rb.publish('V1.0.0', files);
    assert.ok(v2);
  }
});

test('a shortfall of free space is refused before the first byte with the needed size', async (t) => {
  const total = Object.values(files).reduce((s, d) => s + d.length, 0);
  await t.test('probe answer below the need', async () => {
    // The probe reports 1,000 free bytes against a need of 1,090,076, so the refusal has to come
    // before any payload request.
    const h = harness(await rb.installDir(), { getFreeSpace: () => 1000 });
    const since = rb.bed.host.requests.length;
    await h.updater.update();
    assert.equal(h.updater.getState().phase, 'error');
    assert.equal(h.updater.getState().error, 'Недостаточно места на диске');
    assert.equal(h.updater.getState().diskSpaceRequired, total);
    assert.equal(payloadCount(since), 0);
  });

  await t.test('a real 8 MiB volume', async (t2) => {
    // Where getuid does not exist, as on Windows, the optional call gives undefined, which is not
    // 0, so the test is skipped there as well.
    if (process.getuid?.() !== 0) return t2.skip('needs root to mount a tmpfs');
    // Unmounted below before the helper removes the empty mount point.
    const mountPoint = testFolder(t2, 'kavex-tmpfs-');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (err) {
      return t2.skip(`cannot mount a tmpfs here: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`);
    }
    // This is a separate try from the one around mount, so the unmount runs only after a mount
    // that worked. Inside it the bed is closed first and the volume released last.
    try {
      // The release needs 12,583,912 bytes and the volume holds 8,388,608 at most, so the real
      // probe must report a shortfall.
      const big = releaseFiles({ 'game.bin': 1000, 'huge.pak': 12 * 1024 * 1024 });
      const local = await startReleaseBed(big, { bed: undefined });
      try {
        const dir = join(mountPoint, 'Game');
        const updater = bedUpdater(local, dir, { getFreeSpace: (d) => freeSpace(d) });
        const since = local.bed.host.requests.length;
        await updater.update();
        const state = updater.getState();
        assert.equal(state.phase, 'error');
        assert.equal(state.error, 'Недостаточно места на диске');
        assert.equal(state.diskSpaceRequired, 12 * 1024 * 1024 + 1000);
        assert.equal(local.payloadRequests().length, 0, `no payload requests after ${since}`);
      } finally {
        await local.close();
      }
    } finally {
      execFileSync('umount', [mountPoint]);
    }
  });
});

test('update while the game runs starts nothing; pause outside a download does nothing', async () => {
  const dir = await rb.installDir();
  const h = harness(dir);
  await h.updater.update();
  h.updater.setRunning(true);
  const since = rb.bed.host.requests.length;
  await h.updater.update();
  assert.equal(manifestCount(since), 0);
  // With the game running there is no download to stop, and the pause must not overwrite the
  // running phase.
  h.updater.pause();
  assert.equal(h.updater.getState().phase, 'running');
  h.updater.setRunning(false);
  assert.equal(h.updater.getState().phase, 'ready');
});

/** The bed's transport with the first manifest request of each round held until released. */
function heldManifest(): { fetch: FetchFn; hold(): Promise<void>; release(): void; manifests: () => number } {
  // The gate works once: hold sets it and the next manifest request takes it. It is null in
  // between, and requests then pass straight through.
  let gate: { reached: () => void; open: Promise<void>; release: () => void } | null = null;
  let open = () => {};
  let manifests = 0;
  const fetch: FetchFn = async (url, init) => {
    if (new URL(url).pathname === '/manifest.json') {
      manifests++;
      const g = gate;
      // Cleared before the wait, so a second manifest request that arrives while the first is held
      // does not stop at the same gate.
      gate = null;
      if (g) {
        // Signals the test first and waits afterwards. In the other order the test would wait for
        // a signal that could come only after its own release.
        g.reached();
        await g.open;
      }
    }
    return rb.bed.fetch(url, init);
  };
  let reached: Promise<void> = Promise.resolve();
  return {
    fetch,
    hold() {
      let release = () => {};
      // A promise runs its executor at once, so release already holds the real resolver when the
      // next line copies it into open.
      const opened = new Promise<void>((r) => (release = r));
      open = release;
      let onReached = () => {};
      reached = new Promise<void>((r) => (onReached = r));
      gate = { reached: onReached, open: opened, release };
      return reached;
    },
    release() {
      open();
    },
    // Given out as a function because a plain number would be copied when the object is built and
    // would stay 0.
    manifests: () => manifests,
  };
}

test('a full check asked for during a background check runs after it, unless that check was cancelled', async (t) => {
  const dir = await rb.installDir();
  await harness(dir).updater.update();
  const cases: [string, boolean][] = [
    ['background check ends', false],
    ['background check cancelled', true],
  ];
  for (const [name, cancel] of cases) {
    await t.test(name, async () => {
      const held = heldManifest();
      const h = harness(dir, { fetchImpl: held.fetch });
      assert.ok(await h.updater.restoreInstalled());
      // The gate has to be set before update is called, or the manifest request could pass before
      // there is anything to hold it.
      const reached = held.hold();
      const bg = h.updater.update({ background: true });
      // From here on the background check is known to be waiting for its manifest, so the full
      // check below really arrives in the middle of it.
      await reached;
      const full = h.updater.update({ full: true });
      assert.notEqual(full, bg, 'the full check is not the background one');
      if (cancel) h.updater.cancel();
      held.release();
      await Promise.all([bg, full]);
      const state = h.updater.getState();
      assert.equal(state.phase, 'ready');
      // Without a cancel the background check and the queued full check each fetch the manifest,
      // which makes two. With a cancel the queued check is dropped as well, and only the held
      // request remains.
      assert.equal(held.manifests(), cancel ? 1 : 2);
      assert.equal(
        h.events.some((e) => e.type === 'verified'),
        !cancel,
      );
      assert.ok(!h.phases().includes('idle'), `phases ${h.phases().join(',')}`);
    });
  }

  await t.test('the game starting cancels a background check and the phase stays running', async () => {
    const held = heldManifest();
    const h = harness(dir, { fetchImpl: held.fetch });
    assert.ok(await h.updater.restoreInstalled());
    const reached = held.hold();
    const bg = h.updater.update({ background: true });
    await reached;
    h.updater.setRunning(true);
    // The manifest is let through only after the game has started, so the cancelled check receives
    // its answer late. That answer must not move the phase away from running.
    held.release();
    await bg;
    assert.equal(h.updater.getState().phase, 'running');
    assert.equal(h.updater.busy, null);
    h.updater.setRunning(false);
  });
});

test('a directory change during an operation leaves the new folder idle', async (t) => {
  const installed = await rb.installDir();
  await harness(installed).updater.update();
  // The options below need the updater, but they are built before it exists. Their callbacks read
  // this variable when they run, by which time the case has assigned it.
  let updater: GameUpdater | null = null;
  const cases: [string, () => Promise<string>, (other: string) => Partial<GameUpdaterOptions>][] = [
    [
      'while the complete index is written',
      () => rb.installDir(),
      (other) => ({
        indexWriteHooks: {
          rename: async (from, to) => {
            // The index is also written while a download is incomplete, so the content of the file
            // about to be renamed picks the right moment. The folder changes just before the final
            // index takes its place, and the rename still goes ahead.
            if ((JSON.parse(await readFile(from, 'utf8')) as IndexOnDisk).complete === true) updater!.setInstallDir(other);
            await rename(from, to);
          },
        },
      }),
    ],
    [
      'before a check of a complete installation fails',
      async () => installed,
      (other) => ({
        // A timeout on a complete installation would normally lead to an offline start. Here the
        // folder has changed before the error is thrown, so that result must not be applied to the
        // new one.
        fetchImpl: async (url, init) => {
          if (new URL(url).pathname !== '/manifest.json') return rb.bed.fetch(url, init);
          updater!.setInstallDir(other);
          throw Object.assign(new Error('manifest timed out'), { code: 'ETIMEDOUT' });
        },
      }),
    ],
  ];
  for (const [name, dirFor, options] of cases) {
    await t.test(name, async () => {
      const dir = await dirFor();
      const other = await rb.installDir();
      const h = harness(dir, options(other));
      updater = h.updater;
      await h.updater.update();
      const state = h.updater.getState();
      assert.equal(state.installDir, other);
      assert.equal(state.phase, 'idle', state.error ?? '');
      assert.equal(state.installedVersion, null);
      assert.ok(!h.events.some((e) => e.type === 'updated'), 'no success is reported for the folder left behind');
    });
  }
});

test('bad construction options are refused with their message', () => {
  const base = { installDir: '/tmp/x', fetchImpl: rb.bed.fetch, trustedKeys: rb.keys };
  // The casts let values of the wrong type past the type checker, so that the constructor's own
  // checks are what refuses them.
  const cases: [Partial<GameUpdaterOptions>, string][] = [
    [{ limits: { rateLimitMaxWaitMs: 0 } }, 'Invalid rate-limit wait budget'],
    [{ limits: { downloadIdleMs: 1.5 } }, 'Invalid download idle timeout'],
    [{ limits: { networkRecoveryMs: -1 } }, 'Invalid network recovery window'],
    [{ limits: { autoReconnect: 'yes' as unknown as boolean } }, 'Invalid automatic reconnect setting'],
    [{ getFreeSpace: 5 as unknown as () => number }, 'Invalid disk space probe'],
    [{ limits: { maxPackedJobs: 0 } }, 'Invalid pack cache limit'],
    [{ limits: { reuseRawPartials: 1 as unknown as boolean } }, 'Invalid raw partial policy'],
    [{ optionalUpdate: { path: 'x' } }, 'Invalid optional game update policy'],
  ];
  for (const [extra, message] of cases) assert.throws(() => new GameUpdater({ ...base, ...extra }), { message });
  // Concurrency is brought into range instead of being refused: 20 becomes 8 and 0.5 becomes 1.
  assert.equal(new GameUpdater({ ...base, concurrency: 20 }).concurrency, 8);
  assert.equal(new GameUpdater({ ...base, concurrency: 0.5 }).concurrency, 1);
});

test(
  'a release with download packs and compressed payloads installs through the disk workers',
  { skip: zstdCompressorMissing() ?? false },
  async (t) => {
    const small: Record<string, Buffer | string> = {};
    // Sixty files from 1,000 to 18,700 bytes, 591,000 in total, are small enough to share packs
    // with a target of 262,144 bytes. The repetitive text of 2,200,000 bytes is the payload that
    // compresses well.
    for (let i = 0; i < 60; i++) small[`pak/f${String(i).padStart(2, '0')}.dat`] = releaseFiles({ x: 1000 + i * 300 }).x!;
    const tree = { 'bin/run.exe': 'exe', ...small, 'big/text.log2': 'kavex zelt '.repeat(200_000) };
    const { writePayloads } = await import('../../src/publisher/packs.ts');
    const { downloadPacksRule } = await import('../../src/updater/payloads/download-packs.ts');
    const local = await startReleaseBed(tree, {
      executable: 'bin/run.exe',
      sections: [
        {
          name: 'payloads',
          rules: [downloadPacksRule],
          build: async (ctx) =>
            writePayloads(ctx.gameDir, ctx.files, ctx.downloadDir, { packs: true, zstd: true, packTargetSize: 256 * 1024 }),
        },
      ],
    });
    try {
      // Each limit gets an empty folder of its own. The setting may change how packs are kept
      // during the install, but both runs must end with the same files.
      for (const maxPackedJobs of [null, 1]) {
        await t.test(`cache limit ${maxPackedJobs}`, async () => {
          const dir = await local.installDir();
          const since = local.bed.host.requests.length;
          const updater = bedUpdater(local, dir, { limits: { maxPackedJobs } });
          await updater.update();
          assert.equal(updater.getState().phase, 'ready', updater.getState().error ?? '');
          // The tree mixes strings and buffers, so each value is turned into a buffer before it is
          // compared with the bytes on disk.
          for (const [rel, data] of Object.entries(tree)) assert.deepEqual(await readFile(join(dir, rel)), Buffer.from(data), rel);
          const paths = local.bed.host.requests
            .slice(since)
            .map((r) => r.path)
            .filter((p) => p.startsWith('/releases/'));
          const payloads = paths.filter((p) => p.includes('/_packs/') || p.includes('/_files/'));
          assert.ok(payloads.some((p) => p.includes('/_packs/')) && payloads.some((p) => p.includes('/_files/')));
          // The tree has 62 files, so fewer than 31 release requests are allowed. Fetching the
          // files one by one would need about twice that.
          assert.ok(paths.length < Object.keys(tree).length / 2, `packs save requests: ${paths.length}`);
          await assert.rejects(stat(join(dir, '.kavex/packs/none')), { code: 'ENOENT' });
        });
      }
    } finally {
      await local.close();
    }
  },
);
