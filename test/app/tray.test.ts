/*
 * Checks the tray at two levels: the status text and menu model computed from plain inputs, and
 * the controller that puts them on a stub shell's tray. Controller tests play the user by emitting
 * click and action events on the stub, and read the effects from a list of recorded calls. Menu
 * items are known by id, and an action is carried out only if its item is present and enabled. The
 * controller remembers the last game state it was given, while launch permission and the running
 * game are asked through callbacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TrayController, buildTrayMenu, trayStatusText, type TrayInputs } from '../../src/app/tray.ts';
import { tr } from '../../src/shared/i18n.ts';
import type { TrayMenuEntry } from '../../src/platform/shell.ts';
import { StubShell } from '../support/stub-shell.ts';

/**
 * The interface texts are keyed by their Russian wording, so returning the key unchanged gives the
 * Russian menu.
 */
const ru = (t: string) => t;

/**
 * Maps item ids to their enabled state and skips separators. An id that is not in the menu reads
 * as undefined, so tests can tell a missing item from a disabled one, which reads as false.
 */
function enabled(items: TrayMenuEntry[]): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const i of items) if (i.type === 'item') out[i.id] = i.enabled;
  return out;
}

/**
 * Separators become a dash, so a comparison also fixes where the groups are divided.
 */
function labels(items: TrayMenuEntry[]): string[] {
  return items.map((i) => (i.type === 'item' ? i.label : '—'));
}

const base: TrayInputs = { game: null, launchAllowed: true, nativeAllowed: true, gameRunning: false };

test('status texts and tooltip by phase', () => {
  // Percentages are cut, not rounded: 0.4299 is 42.99 percent and shows as 42%.
  assert.equal(trayStatusText({ phase: 'downloading', progress: 0.4299 }), 'Загрузка игры: 42%');
  assert.equal(trayStatusText({ phase: 'paused', progress: 0 }), 'Загрузка на паузе: 0%');
  assert.equal(trayStatusText({ phase: 'idle' }), null);
  // Having a progress value is not enough for a status text; verifying at 0.5 still gives null.
  assert.equal(trayStatusText({ phase: 'verifying', progress: 0.5 }), null);

  const idle = buildTrayMenu({ ...base, game: { phase: 'idle' } }, ru);
  assert.equal(idle.tooltip, 'Kavex Zelt');
  assert.deepEqual(labels(idle.items), ['Открыть Kavex Zelt', '—', 'Играть', 'Проверить обновления', 'Открыть папку игры', '—', 'Выход']);

  // While downloading, the status text appears twice: after the name in the tooltip and as an item
  // of its own above Play.
  const dl = buildTrayMenu({ ...base, game: { phase: 'downloading', progress: 0.5 } }, (t) => tr(t, 'en'));
  assert.equal(dl.tooltip, 'Kavex Zelt — Downloading the game: 50%');
  assert.deepEqual(labels(dl.items), [
    'Open Kavex Zelt',
    '—',
    'Downloading the game: 50%',
    'Play',
    'Pause download',
    'Check for updates',
    'Open game folder',
    '—',
    'Quit',
  ]);
  // The status line only informs, so it is present but cannot be clicked.
  assert.equal(enabled(dl.items).status, false);
});

test('menu enabled states by phase, version gate, edition and running game', () => {
  // Each row lists in expect only the ids it cares about. resume is the label wanted on the resume
  // item, and leaving it out means that the item must be absent, as for a paused game whose
  // edition is not allowed.
  const cases: { name: string; inputs: Partial<TrayInputs>; phase: string; expect: Record<string, boolean>; resume?: string }[] = [
    { name: 'ready', phase: 'ready', inputs: {}, expect: { play: true, check: true } },
    { name: 'ready, gate blocks', phase: 'ready', inputs: { launchAllowed: false }, expect: { play: false, check: true } },
    { name: 'ready, game runs', phase: 'ready', inputs: { gameRunning: true }, expect: { play: false } },
    { name: 'running', phase: 'running', inputs: {}, expect: { play: false, check: false } },
    { name: 'downloading', phase: 'downloading', inputs: {}, expect: { play: false, pause: true, check: false } },
    { name: 'checking', phase: 'checking', inputs: {}, expect: { check: false } },
    { name: 'finalizing', phase: 'finalizing', inputs: {}, expect: { check: false } },
    { name: 'paused', phase: 'paused', inputs: {}, expect: { resume: true, check: true }, resume: 'Продолжить загрузку' },
    { name: 'update-available', phase: 'update-available', inputs: {}, expect: { resume: true }, resume: 'Загрузить обновление' },
    { name: 'error', phase: 'error', inputs: {}, expect: { resume: true, check: true }, resume: 'Загрузить обновление' },
    { name: 'paused, edition not allowed', phase: 'paused', inputs: { nativeAllowed: false }, expect: { check: false } },
  ];
  for (const c of cases) {
    const model = buildTrayMenu({ ...base, ...c.inputs, game: { phase: c.phase, progress: 0.3 } }, ru);
    const states = enabled(model.items);
    // The comparison is strict, so an expected false fails on a missing item as well as on an
    // enabled one.
    for (const [id, want] of Object.entries(c.expect)) assert.equal(states[id], want, `${c.name}: ${id}`);
    const resume = model.items.find((i) => i.type === 'item' && i.id === 'resume');
    assert.equal(resume?.type === 'item' ? resume.label : undefined, c.resume, `${c.name}: resume item`);
    if (c.phase !== 'downloading') assert.equal(states.pause, undefined, `${c.name}: no pause item`);
  }
});

/**
 * Builds a controller whose surroundings are recorded functions. The over object is read anew at
 * each question, so a test can keep a reference and change the answer after the controller exists.
 */
function controller(shell: StubShell, over: { launchAllowed?: boolean; gameRunning?: boolean } = {}) {
  const calls: string[] = [];
  const logs: unknown[][] = [];
  const tray = new TrayController({
    shell,
    T: ru,
    pageDir: '/page',
    // Showing the window goes into the same list as the actions, which makes their relative order
    // testable.
    showWindow: () => calls.push('show'),
    launchAllowed: () => over.launchAllowed ?? true,
    nativeAllowed: () => true,
    gameRunning: () => over.gameRunning ?? false,
    actions: {
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      check: () => calls.push('check'),
      openFolder: () => calls.push('openFolder'),
      quit: () => calls.push('quit'),
    },
    log: (...parts) => logs.push(parts),
  });
  return { tray, calls, logs };
}

test('tray controller: icons, clicks, and only enabled items act', () => {
  const shell = new StubShell();
  const { tray, calls } = controller(shell, { launchAllowed: false });
  assert.equal(tray.create(), true);
  assert.equal(tray.create(), true, 'created once');
  // The scales compared below are relative to the 16 pixel icon: 24 / 16 = 1.5, 32 / 16 = 2 and 48
  // / 16 = 3.
  const stub = shell.tray!;
  assert.deepEqual(
    stub.options.icons.map((i) => [i.path, i.scale]),
    [
      ['/page/tray-16.png', 1],
      ['/page/tray-24.png', 1.5],
      ['/page/tray-32.png', 2],
      ['/page/tray-48.png', 3],
    ],
  );
  assert.equal(stub.options.fallbackIcon, '/page/app-icon.png');

  stub.events.emit('click');
  stub.events.emit('double-click');
  // splice(0) returns the calls and empties the list, so the next check sees only what happened
  // after this point.
  assert.deepEqual(calls.splice(0), ['show', 'show']);

  tray.update({ phase: 'ready', progress: 1 });
  assert.equal(stub.tooltip, 'Kavex Zelt — Игра готова к запуску');
  stub.events.emit('action', 'play'); // disabled by the gate
  stub.events.emit('action', 'pause'); // not in the menu
  stub.events.emit('action', 'nonsense');
  assert.deepEqual(calls, []);

  stub.events.emit('action', 'check');
  // The menu id has a hyphen while the action is openFolder, so the controller has to translate
  // between the two.
  stub.events.emit('action', 'open-folder');
  stub.events.emit('action', 'quit');
  assert.deepEqual(calls.splice(0), ['check', 'openFolder', 'quit']);

  // update() without a state keeps the remembered one.
  tray.update();
  assert.equal(tray.game?.phase, 'ready');
});

test('tray controller: play shows the window first; check is skipped while a game runs', () => {
  const shell = new StubShell();
  // Kept in a variable because the controller's callbacks read this same object; setting
  // gameRunning later changes what they answer.
  const running = { gameRunning: false };
  const { tray, calls } = controller(shell, running);
  tray.create();
  tray.update({ phase: 'ready' });
  shell.tray!.events.emit('action', 'play');
  assert.deepEqual(calls.splice(0), ['show', 'play']);
  tray.update({ phase: 'error' });
  // No update() follows this change. The menu last reported was one in which check is enabled, so
  // the click is refused only if the running game is asked about at the time of the click.
  running.gameRunning = true;
  shell.tray!.events.emit('action', 'check');
  assert.deepEqual(calls, []);
});

test('a tray that cannot be created is logged and the launcher goes on without one', () => {
  const shell = new StubShell();
  shell.trayFails = true;
  const { tray, logs } = controller(shell);
  // The failure comes back as false and one log entry, not as an exception, so start-up can
  // continue.
  assert.equal(tray.create(), false);
  assert.equal(tray.exists, false);
  assert.deepEqual(logs, [['tray failed', 'no tray here']]);
  tray.update({ phase: 'ready' }); // no throw without a tray
  tray.balloon('a', 'b');
});
