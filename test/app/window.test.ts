/*
 * Drives the window controller over a stub shell, from the creation of the window through hiding,
 * closing and re-creation to its taskbar button. Nothing is shown at start until the stub's
 * ready-to-show event is emitted, so tests emit it by hand. Whether a close hides or destroys the
 * window depends on the tray, the settings and the quitting flag together. Taskbar updates pass
 * through a pure mapping from phase to value and mode, and the controller then drops repeats and
 * decides when to flash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HIDE_NOTICE_TEXT, HIDE_NOTICE_TITLE, WindowController, taskbarProgress, windowTitle } from '../../src/app/window.ts';
import { StubShell, type StubWindow } from '../support/stub-shell.ts';

/**
 * Every field has a default in setup. For settings, leaving it out and passing null differ: the
 * first gives closeToTray on, the second means settings that are not loaded yet.
 */
interface Setup {
  platform?: string;
  hidden?: boolean;
  tray?: boolean;
  settings?: { closeToTray?: boolean } | null;
}

/**
 * Returns the live flags object along with the controller. The callbacks read it at each call, so
 * a test can start quitting or change settings after the controller is built.
 */
function setup(o: Setup = {}) {
  const shell = new StubShell(o.platform ?? 'linux');
  const balloons: [string, string][] = [];
  // Compared with undefined on purpose: the ?? operator would also replace null and lose the case
  // of settings not loaded.
  const flags = { quitting: false, settings: o.settings === undefined ? { closeToTray: true } : o.settings };
  const tray = { exists: o.tray ?? true, balloon: (t: string, c: string) => balloons.push([t, c]) };
  const wc = new WindowController({
    shell,
    // Wrapping the text makes translation visible: an expected T(...) fails if the controller
    // passes the raw string.
    T: (t) => `T(${t})`,
    pageDir: '/page',
    title: windowTitle({ engine: true, testBuild: false }),
    lang: () => 'uk',
    hidden: o.hidden ?? false,
    getSettings: () => flags.settings,
    isQuitting: () => flags.quitting,
    tray: () => tray,
  });
  return { shell, wc, balloons, flags, tray };
}

/**
 * Asks the shell each time instead of keeping a window, because the controller can replace a
 * destroyed one.
 */
const win = (shell: StubShell): StubWindow => shell.window!;

test('window options and showing at creation', () => {
  const { shell, wc } = setup();
  wc.start();
  const w = win(shell);
  assert.deepEqual(w.options, {
    width: 800,
    height: 604,
    backgroundColor: '#191412',
    title: 'T(Kavex Zelt — новый клиент)',
    icon: '/page/app-icon.png',
    frame: true,
    query: { lang: 'uk' },
  });
  assert.equal(w.visible, false, 'not shown before ready');
  w.events.emit('ready-to-show');
  assert.equal(w.visible, true);
  assert.equal(new StubShell('win32').platform, 'win32');
  assert.deepEqual(
    [windowTitle({ engine: false, testBuild: true }), windowTitle({ engine: false, testBuild: false })],
    ['Kavex Zelt — тест маршрутов', 'Kavex Zelt'],
  );
});

test('--hidden: nothing shown with a tray until asked; minimised without a tray', () => {
  const withTray = setup({ hidden: true, tray: true });
  withTray.wc.start();
  win(withTray.shell).events.emit('ready-to-show');
  // An empty call list is stricter than visible being false: it also rules out a minimise or a
  // focus.
  assert.deepEqual(win(withTray.shell).calls, []);
  withTray.wc.showWindow(); // the tray icon's click
  assert.deepEqual(win(withTray.shell).calls, ['show', 'focus']);

  const noTray = setup({ hidden: true, tray: false });
  noTray.wc.start();
  win(noTray.shell).events.emit('ready-to-show');
  // With no tray icon to click, a fully hidden window would be out of reach, so it is minimised
  // instead.
  assert.deepEqual(win(noTray.shell).calls, ['minimize']);
  assert.equal(win(noTray.shell).visible, false);
});

test('a show request before the window step is remembered and served once ready', () => {
  const { shell, wc } = setup({ hidden: true });
  wc.showWindow(); // e.g. a second instance during start-up
  assert.equal(shell.windows.length, 0);
  // The request survives as a flag until start() takes it over and clears it. It then outranks the
  // hidden option when the window becomes ready.
  assert.equal(wc.showAfterStartup, true);
  wc.start();
  assert.equal(wc.showAfterStartup, false);
  win(shell).events.emit('ready-to-show');
  assert.equal(win(shell).visible, true, 'shown despite --hidden because it was asked for');
});

test('close hides to the tray; the first-hide notice shows once (Windows)', () => {
  const { shell, wc, balloons } = setup({ platform: 'win32' });
  wc.start();
  const w = win(shell);
  assert.equal(w.options.frame, false, 'no frame on Windows');
  w.show();
  // close() on the stub reports whether the window really closed, so false means the controller
  // prevented it.
  assert.equal(w.close(), false, 'close was turned into hiding');
  assert.equal(w.visible, false);
  wc.showWindow();
  // The second hide must not add another balloon; the comparison below expects exactly one pair of
  // title and text.
  assert.equal(w.close(), false);
  assert.deepEqual(balloons, [[`T(${HIDE_NOTICE_TITLE})`, `T(${HIDE_NOTICE_TEXT})`]]);
  assert.equal(wc.trayHintShown, true);
  assert.equal(shell.windows.length, 1);

  const linux = setup({ platform: 'linux' });
  linux.wc.start();
  assert.equal(win(linux.shell).close(), false);
  assert.deepEqual(linux.balloons, [], 'the notice belongs to Windows');
});

test('close really closes without a tray, while quitting, before settings, or with closeToTray off', () => {
  // Each row breaks one condition for hiding and leaves the others at their defaults, so every
  // condition is shown to be enough by itself to let the window close.
  const cases: { name: string; o: Setup; quitting?: boolean }[] = [
    { name: 'no tray', o: { tray: false } },
    { name: 'closeToTray off', o: { settings: { closeToTray: false } } },
    { name: 'settings not loaded', o: { settings: null } },
    { name: 'quitting', o: {}, quitting: true },
  ];
  for (const c of cases) {
    const s = setup(c.o);
    s.flags.quitting = c.quitting ?? false;
    s.wc.start();
    assert.equal(win(s.shell).close(), true, c.name);
    assert.equal(s.wc.window, null, c.name);
    assert.deepEqual(s.balloons, [], c.name);
  }
});

test('showWindow re-creates a destroyed window and restores a minimised one', () => {
  // closeToTray is off so that the close below destroys the window; with the default settings it
  // would only be hidden and there would be nothing to re-create.
  const { shell, wc } = setup({ settings: { closeToTray: false } });
  wc.start();
  win(shell).close();
  wc.showWindow();
  assert.equal(shell.windows.length, 2);
  // No ready-to-show is emitted for the second window, so the show request itself must make it
  // visible.
  assert.deepEqual(win(shell).calls, ['show', 'focus']);
  win(shell).minimized = true;
  wc.showWindow();
  // slice(2) skips the show and focus of the previous request. The restore has to come before
  // them.
  assert.deepEqual(win(shell).calls.slice(2), ['restore', 'show', 'focus']);
});

test('taskbar progress table', () => {
  // Columns are phase, progress, expected value and expected mode. Progress above 1 is capped, so
  // 7 gives 1. A value of 2 goes with the indeterminate mode and -1 removes the bar. At zero
  // progress, paused still gives 0.01 and error a full bar, so that their state has something to
  // show on.
  const rows: [string, number | undefined, number, string][] = [
    ['downloading', 0.25, 0.25, 'normal'],
    ['downloading', 7, 1, 'normal'],
    ['checking', 0, 2, 'indeterminate'],
    ['verifying', 0.4, 0.4, 'normal'],
    ['finalizing', 0.9, 2, 'indeterminate'],
    ['paused', 0, 0.01, 'paused'],
    ['paused', 0.3, 0.3, 'paused'],
    ['error', 0, 1, 'error'],
    ['error', 0.6, 0.6, 'error'],
    ['ready', 1, -1, 'none'],
    ['idle', undefined, -1, 'none'],
  ];
  for (const [phase, progress, value, mode] of rows) {
    assert.deepEqual(taskbarProgress({ phase, progress }), { value, mode }, `${phase} ${progress}`);
  }
});

test('taskbar values are sent once per 1/500 step; the mode only on Windows', () => {
  const { shell, wc } = setup({ platform: 'win32' });
  wc.start();
  // Multiplied by 500 these are 50, 50.2, 50.55, 50.95, 51.5 and 51.5, which round to steps 50,
  // 50, 51, 51, 52 and 52. Only the first value of each step is sent, and it is sent unrounded:
  // 0.1, 0.1011 and 0.103.
  for (const progress of [0.1, 0.1004, 0.1011, 0.1019, 0.103, 0.103]) wc.updateTaskbar({ phase: 'downloading', progress });
  wc.updateTaskbar({ phase: 'paused', progress: 0.103 }); // same value, other mode
  wc.updateTaskbar({ phase: 'checking', progress: 0 });
  wc.updateTaskbar({ phase: 'finalizing', progress: 0.5 }); // still indeterminate
  // idle and ready both map to -1 with mode none, so the two calls leave a single entry.
  wc.updateTaskbar({ phase: 'idle' });
  wc.updateTaskbar({ phase: 'ready' });
  assert.deepEqual(win(shell).progress, [
    { value: 0.1, mode: 'normal' },
    { value: 0.1011, mode: 'normal' },
    { value: 0.103, mode: 'normal' },
    { value: 0.103, mode: 'paused' },
    { value: 2, mode: 'indeterminate' },
    { value: -1, mode: 'none' },
  ]);

  const linux = setup();
  linux.wc.start();
  linux.wc.updateTaskbar({ phase: 'downloading', progress: 0.5 });
  // The strict comparison also rejects an extra key, so outside Windows the mode must be left out
  // entirely.
  assert.deepEqual(win(linux.shell).progress, [{ value: 0.5 }]);
});

test('the taskbar button flashes on ready after a download while unfocused; focus stops it', () => {
  const { shell, wc } = setup();
  wc.updateTaskbar({ phase: 'downloading', progress: 0.5 }); // no window yet: nothing sent
  wc.start();
  const w = win(shell);
  wc.updateTaskbar({ phase: 'finalizing' });
  // The flash depends on the phase before ready: finalizing counts as the end of a download, while
  // the checking phase used further down does not.
  wc.updateTaskbar({ phase: 'ready' });
  assert.deepEqual(w.flashes, [true]);
  w.events.emit('focus');
  assert.deepEqual(w.flashes, [true, false]);

  // Focused, or ready after another phase: no flashing.
  w.focused = true;
  wc.updateTaskbar({ phase: 'downloading', progress: 0.9 });
  wc.updateTaskbar({ phase: 'ready' });
  // Focus is taken away again so that the last case is decided by the previous phase alone.
  w.focused = false;
  wc.updateTaskbar({ phase: 'checking' });
  wc.updateTaskbar({ phase: 'ready' });
  // Still the two entries from before: neither the focused window nor the ready after checking
  // added a flash.
  assert.deepEqual(w.flashes, [true, false]);
});
