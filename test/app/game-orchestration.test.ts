// Update orchestration and the settings save's effects with a real updater
// against real publications on the HTTPS test bed; only the clock of the
// orchestration itself is driven by hand.
import test from 'node:test';
import assert from 'node:assert/strict';
import { stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  GameOrchestration,
  LAUNCH_AFTER_INSTALL_MS,
  type LaunchGates,
  type NativeEditionPolicy,
} from '../../src/app/game-orchestration.ts';
import { SettingsEffects } from '../../src/app/settings-effects.ts';
import { deriveBuildFlags } from '../../src/core/config.ts';
import { Settings } from '../../src/core/settings.ts';
import { Notifications } from '../../src/core/notifications.ts';
import type { GameUpdater, PublishedState } from '../../src/updater/updater.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { releaseFiles, startReleaseBed, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { waitFor, withDeadline } from '../support/wait-for.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * The sizes matter: big.pak is 786,432 bytes, long enough to be caught halfway by the throttled
 * download, while game.exe and a.txt together come to only 20,300 bytes.
 */
const V1 = releaseFiles({ 'game.exe': 20_000, 'data/big.pak': 768 * 1024, 'data/a.txt': 300 });
/**
 * Only data/a.txt differs from V1. Its new content is 14 ASCII bytes, which is where the "14 Б" in
 * the announcement expected below comes from.
 */
const V2 = { ...V1, 'data/a.txt': Buffer.from('second release') };
/**
 * Request path of the one file that the drip fault slows down. It contains the version and the
 * file name, so it has to change together with V1 or with the published version.
 */
const BIG_V1 = '/releases/V1.0.0/files/data/big.pak';

/**
 * One mutable object per test. The callbacks given to the orchestration write to launches and
 * toasts on this object, so read them through r: a destructured launches would stay at 0.
 */
interface Rig {
  orch: GameOrchestration;
  effects: SettingsEffects;
  updater: GameUpdater;
  settings: Settings;
  notifications: Notifications;
  clock: ManualClock;
  launches: number;
  toasts: string[];
  texts(): string[];
}

/**
 * Builds a confirmed or unconfirmed launcher state over a fresh profile and install folder. The
 * values in initial are laid over the direct route, and extra can replace single gates or supply
 * an edition policy.
 */
async function rig(
  rb: ReleaseBed,
  t: { after(fn: () => Promise<void>): void },
  initial: Record<string, unknown> = {},
  extra: { gates?: Partial<LaunchGates>; editions?: NativeEditionPolicy } = {},
): Promise<Rig> {
  const profile = testFolder(t, 'kavex-orch-');
  const dir = await rb.installDir();
  const settings = new Settings(join(profile, 'settings.json'), dir);
  settings.update({ connectionRoute: 'direct', ...initial });
  const notifications = new Notifications(join(profile, 'notifications.json'));
  // Two clocks are in play: the updater runs on real time speeded up by a factor, while the
  // orchestration gets the manual clock below and moves only when a test advances it.
  const updater = bedUpdater(rb, dir, { clock: scaledClock(20), concurrency: 1 });
  // Starting at the present moment gives scheduleExcluding a real hour of the day to work from.
  const clock = new ManualClock(Date.now());
  // The object exists before the orchestration because the toast and launchGame callbacks write to
  // it. orch and effects are filled in below, before rig returns.
  const r: Rig = {
    orch: null as unknown as GameOrchestration,
    effects: null as unknown as SettingsEffects,
    updater,
    settings,
    notifications,
    clock,
    launches: 0,
    toasts: [],
    texts: () => notifications.list().items.map((i) => i.text),
  };
  // All gates are open by default and extra.gates is spread last, so a test overrides just the
  // ones it names. They are functions, so a test can flip a variable behind one halfway through.
  const gates: LaunchGates = { isQuitting: () => false, isGameRunning: () => false, isLaunchPending: () => false, ...extra.gates };
  // The error key is present only when there is an error. The strict deepEqual checks on save
  // results would tell an undefined error from an absent one.
  const settingsState = (error?: string) => ({ ...settings.get(), ...(error ? { error } : {}) });
  r.orch = new GameOrchestration({
    updater,
    settings,
    notifications,
    config: {},
    flags: deriveBuildFlags({}),
    clock,
    gates,
    surface: { toast: (text) => r.toasts.push(text), settingsState },
    // A fixed, very large figure keeps the result independent of the disk of the machine that runs
    // the tests.
    freeSpace: async () => 1e12,
    // Counts the attempt and then refuses it, so no process is started and the path from a refused
    // launch to a toast is exercised.
    launchGame: async () => {
      r.launches++;
      return { ok: false, error: 'Игра не готова к запуску: обновление не завершено' };
    },
    ...(extra.editions ? { editions: extra.editions } : {}),
  });
  r.effects = new SettingsEffects({
    settings,
    route: { fixed: false, preference: 'direct', choices: [{ id: 'direct', enabled: true }] },
    engineBuild: false,
    game: r.orch,
    updater,
    gates,
    settingsState,
  });
  // Subscribing before the rig is handed out means that state changes from a test's very first
  // operation already reach the notifications.
  r.orch.subscribe();
  return r;
}

/**
 * Waits until the updater has nothing running. Rejections are swallowed because the tests read the
 * outcome from the published state, and the deadline turns a hang into a failure.
 */
async function settled(updater: GameUpdater): Promise<void> {
  const idle = async () => {
    // busy is read again after each wait, since the end of one operation may be followed at once
    // by the next.
    while (updater.busy) await updater.busy.catch(() => {});
  };
  await withDeadline(idle(), { what: 'the updater to finish its operation' });
}

/** A schedule window that starts two hours after the given time: it excludes that moment. */
function scheduleExcluding(at: number) {
  // The hour is local and rounded down, and the modulo carries the window past midnight: at 23:40,
  // h is 23, so the window runs from 01:00 to 02:00.
  const h = new Date(at).getHours();
  const hh = (n: number) => String(n % 24).padStart(2, '0') + ':00';
  return { enabled: true, from: hh(h + 2), to: hh(h + 3) };
}

test('poll and periodic check: a new signature is announced without a download when automatic updates are off, then fetched once they are on', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  const r = await rig(rb, t, { installConfirmed: true, autoUpdate: false });
  // V1 is installed first, so the later poll has a known signature to compare with and V2 counts
  // as an update, not as an install.
  await r.updater.update({ download: true });
  assert.equal(r.updater.getState().phase, 'ready');

  await r.orch.pollGameUpdate();
  await settled(r.updater);
  assert.equal(r.updater.getState().phase, 'ready', 'an unchanged signature starts no check');

  await rb.publish('V2.0.0', V2);
  // The install above has already made payload requests, so the check below compares with this
  // count instead of with zero.
  const before = rb.payloadRequests().length;
  await r.orch.pollGameUpdate();
  await settled(r.updater);
  const state = r.updater.getState();
  assert.equal(state.phase, 'update-available');
  assert.equal(state.targetVersion, 'V2.0.0');
  assert.equal(rb.payloadRequests().length, before, 'nothing was downloaded');
  assert.match(r.texts()[0]!, /^Доступно обновление Kavex Zelt V2\.0\.0 \(14 Б\)\.$/);

  r.settings.update({ autoUpdate: true });
  // periodicCheck hands back nothing to wait for, hence the call to settled before the state is
  // read.
  r.orch.periodicCheck();
  await settled(r.updater);
  assert.equal(r.updater.getState().phase, 'ready');
  assert.equal(r.updater.getState().installedVersion, 'V2.0.0');
  assert.equal(r.texts()[0], 'Игра Kavex Zelt успешно обновлена до версии V2.0.0.');
});

test('outside the schedule the periodic check only announces; a saved schedule that excludes now pauses a running download', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  const r = await rig(rb, t, { installConfirmed: true, autoUpdate: true });
  // The schedule is set after the rig is built because it is computed from the rig's own clock.
  // autoUpdate stays on, so the schedule alone is what holds the download back.
  r.settings.update({ schedule: scheduleExcluding(r.clock.now()) });
  assert.equal(r.orch.autoAllowed(), false);
  r.orch.periodicCheck();
  await settled(r.updater);
  assert.equal(r.updater.getState().phase, 'update-available');
  assert.equal(rb.payloadRequests().length, 0);
  // Nothing is installed yet: it is offered as an install.
  assert.match(r.texts()[0]!, /^Kavex Zelt V1\.0\.0 можно установить/);

  // Inside the schedule again: the download runs (slowly) until a save excludes the present moment.
  r.settings.update({ schedule: { enabled: false, from: '02:00', to: '08:00' } });
  // At 4 KiB every 10 ms the 768 KiB file needs 192 ticks, close to two seconds, which leaves time
  // for the save to land in the middle of it.
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 4 * 1024, tickMs: 10, path: BIG_V1 });
  // The listener is attached before gameUpdate is called, so no progress report can slip by. The
  // 100,000 byte mark lies above the 20,300 bytes of the two small files, so big.pak must have
  // begun to arrive.
  const downloading = new Promise<void>((resolve) => {
    const watch = (s: PublishedState) => {
      if (s.phase === 'downloading' && (s.doneBytes ?? 0) > 100_000) {
        r.updater.off('state', watch);
        resolve();
      }
    };
    r.updater.on('state', watch);
  });
  assert.equal(r.orch.gameUpdate(), true);
  await downloading;
  await r.effects.save({ schedule: scheduleExcluding(r.clock.now()) });
  // Checked twice: the phase is already paused when the save returns, and it must still be paused
  // once the interrupted operation has wound down.
  assert.equal(r.updater.getState().phase, 'paused');
  await settled(r.updater);
  assert.equal(r.updater.getState().phase, 'paused');
  // The partial file stays on disk after the pause, neither empty nor complete.
  const part = await stat(join(r.updater.installDir, 'data/big.pak.part'));
  assert.ok(part.size > 0 && part.size < V1['data/big.pak']!.length);
  rb.bed.host.clearFaults();
});

test('the same update error twice notifies once; after "ready" the same text notifies again', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  const r = await rig(rb, t, { installConfirmed: true });
  const errors = () => r.texts().filter((x) => x.startsWith('Ошибка обновления: '));
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 404, path: '/manifest.json' });
  await r.orch.checkNative({ download: false });
  // The second check fails with the same text as the first, and only one notification may come of
  // it.
  await r.orch.checkNative({ download: false });
  assert.equal(r.updater.getState().phase, 'error');
  assert.equal(errors().length, 1);
  rb.bed.host.clearFaults();
  await r.orch.checkNative({ download: true });
  assert.equal(r.updater.getState().phase, 'ready');
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 404, path: '/manifest.json' });
  await r.orch.checkNative({ full: true, download: false });
  assert.equal(r.updater.getState().phase, 'error');
  assert.equal(errors().length, 2);
  // The equal texts show that reaching "ready" in between is what allowed the second notification,
  // not a change in the wording.
  assert.equal(errors()[0], errors()[1]);
  rb.bed.host.clearFaults();
});

test('start install: refusals, then the install with launch-after starts the game 800 ms after "updated"; a refused launch is a toast', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  const r = await rig(rb, t);
  assert.deepEqual(await r.orch.startInstall('relative/dir', true), { ok: false, error: 'Некорректная папка' });
  // The system's own folders, also reached through '..' or a link, never become the game folder.
  const before = r.settings.get();
  // The link is created in the test's profile folder, so it is an ordinary path whose real
  // location lies under /etc.
  const link = join(r.settings.file, '..', 'to-etc');
  await symlink('/etc', link);
  // Comparing path strings would miss several of these: one has to be normalised first, one is a
  // link, and the last names a folder that does not exist yet below that link.
  for (const system of ['/etc', '/etc/../etc/ssh', '/usr/local/games', '/var/lib/kz', link, join(link, 'new')]) {
    assert.deepEqual(
      await r.orch.startInstall(system, true),
      { ok: false, error: 'Не удалось проверить папку. Выберите другую папку.' },
      system,
    );
  }
  assert.deepEqual(r.settings.get(), before, 'a refused folder changes no setting');
  const target = await rb.installDir();
  // The answer only says that the install was accepted. The settings and the updater's folder have
  // already changed by now, while the download is still to come.
  const started = await r.orch.startInstall(target, true);
  assert.deepEqual(started, { ok: true });
  const s = r.settings.get();
  assert.equal(s.installDir, target);
  assert.equal(s.installConfirmed, true);
  assert.equal(r.updater.installDir, target);
  // The install runs in the background; wait for it to reach "ready".
  await waitFor(
    () => {
      // An error fails the test at once with the updater's own message instead of letting the wait
      // run into its time-out.
      if (r.updater.getState().phase === 'error') assert.fail(r.updater.getState().error ?? 'error');
      return r.updater.getState().phase === 'ready';
    },
    { what: 'the install to be ready' },
  );
  await settled(r.updater);
  assert.equal(r.launches, 0);
  // Both sides of the delay are checked: one millisecond short of it nothing has started, and the
  // last millisecond triggers the launch.
  r.clock.advance(LAUNCH_AFTER_INSTALL_MS - 1);
  assert.equal(r.launches, 0);
  r.clock.advance(1);
  assert.equal(r.launches, 1);
  // The refusal arrives through a promise, so one turn of the event loop passes before the toast
  // is looked for.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.toasts, ['Игра не готова к запуску: обновление не завершено']);
  assert.equal(r.orch.launchWhenInstalled, false, 'a later update does not launch again');
  assert.equal(r.texts()[0], 'Игра Kavex Zelt установлена, версия V1.0.0.');
  // A first install is announced as an install, not as an update of something installed.
  assert.match(r.texts()[1]!, /^Начата установка Kavex Zelt V1\.0\.0 \(.+\)\.$/);
  assert.ok(!r.texts().some((text) => text.includes('обновлени')), r.texts().join('\n'));
});

test('page commands are refused while a game runs or the edition is held', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  // Both variables are read by the gates at each call, so assigning them later changes what the
  // same rig allows.
  let running = true;
  let nativeAllowed = true;
  const r = await rig(
    rb,
    t,
    { installConfirmed: true },
    {
      gates: { isGameRunning: () => running },
      editions: { nativeAllowed: () => nativeAllowed, acquire: () => () => {} },
    },
  );
  assert.equal(r.orch.gameUpdate(), false);
  assert.deepEqual(await r.orch.startInstall(await rb.installDir(), false), { ok: false, error: 'Закройте игру' });
  assert.deepEqual(await r.effects.save({ connectionRoute: 'eu' }), {
    ...r.settings.get(),
    error: 'Закройте игру перед сменой маршрута',
  });
  // With the game closed the save gets past the first refusal and meets the next one: the rig
  // offers only the direct route.
  running = false;
  assert.deepEqual(await r.effects.save({ connectionRoute: 'ru' }), {
    ...r.settings.get(),
    error: 'Маршрут «Россия» пока не настроен',
  });
  assert.equal(r.settings.get().connectionRoute, 'direct');
  nativeAllowed = false;
  assert.equal(r.orch.gameCheck(false), false);
  assert.equal(await r.orch.checkNative({}), false);
  assert.equal(r.updater.busy, null, 'nothing started');
});

test('an install started during a check waits for it, then starts nothing once a quit began or the folder changed again', async (t) => {
  const rb = await startReleaseBed(V1, { executable: 'game.exe' });
  t.after(() => rb.close());
  // Each case changes one thing after startInstall has answered but before the running check has
  // ended.
  const cases: { name: string; meanwhile(r: Rig, quit: () => void, other: string): void }[] = [
    { name: 'a quit began', meanwhile: (_r, quit) => quit() },
    { name: 'the folder changed again', meanwhile: (r, _quit, other) => r.settings.setInstallDir(other) },
  ];
  for (const c of cases) {
    let quitting = false;
    const r = await rig(rb, t, {}, { gates: { isQuitting: () => quitting } });
    const [target, other] = [await rb.installDir(), await rb.installDir()];
    // Deliberately not awaited: the updater must be busy when startInstall is called, which the
    // next assertion confirms.
    const check = r.orch.checkNative({ download: false });
    assert.ok(r.updater.busy, c.name);
    assert.deepEqual(await r.orch.startInstall(target, false), { ok: true });
    c.meanwhile(r, () => (quitting = true), other);
    await check;
    await settled(r.updater);
    // After the check and the updater have finished, one more turn of the event loop gives a
    // waiting install its chance to begin, so the assertions below would notice it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.updater.busy, null, c.name);
    assert.notEqual(r.updater.getState().phase, 'ready', c.name);
  }
  assert.equal(rb.payloadRequests().length, 0, 'no download started');
});
