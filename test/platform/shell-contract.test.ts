// What every shell promises the launcher, as one table of behaviours run once
// against the web shell (real page server, real WebSocket page, real lock
// socket) and once against the Windows build's adapter over the framework
// stand-in (its page side is the real preload bridge).
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ElectronShell } from '../../src/platform/electron/electron-shell.ts';
import { BridgeCallError, createPreloadBridge } from '../../src/platform/electron/preload-bridge.ts';
import type { LauncherShell, ShellWindow, TrayMenuEntry, WindowOptions } from '../../src/platform/shell.ts';
import { InstanceLock } from '../../src/platform/web-shell/instance-lock.ts';
import { WebShell } from '../../src/platform/web-shell/web-shell.ts';
import { PUSH_CHANNELS, PUSH_SUBSCRIPTIONS as SUBSCRIPTION_PATHS, type BridgeOperation } from '../../src/shared/bridge-protocol.ts';
import type { PublishedState as PublishedStateLike } from '../../src/shared/game-state.ts';
import { ElectronDouble, asElectron, type DoubleWindow } from '../support/electron-double.ts';
import { once, waitFor } from '../support/wait-for.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * Both shells' replies are brought into this one shape, so a behaviour can compare them without
 * knowing which shell answered.
 */
type Answer = { ok: true; value: unknown } | { ok: false; code: string };

/** The launcher's page as the test drives it: calls and the pushes it received (not the shell's own). */
interface PageSide {
  call(op: BridgeOperation, ...args: unknown[]): Promise<Answer>;
  readonly pushes: { push: string; payload: unknown }[];
}

/**
 * The tray as the user would see it, in plain values, so that one deepEqual covers both shells.
 */
interface TrayView {
  tooltip: string;
  items: TrayMenuEntry[];
  balloons: { title: string; content: string }[];
}

/**
 * The seam between the behaviours and a shell: a behaviour acts and looks through these members
 * alone. Whatever differs between the two shells, such as how a click arrives or where progress is
 * kept, has to be settled inside the driver.
 */
interface Driver {
  readonly shell: LauncherShell;
  /** The user closes the window from the desktop. */
  userClose(win: ShellWindow): void;
  clickTray(): void;
  /**
   * False means that nothing was chosen, as with a disabled item or, in the Windows driver,
   * without a tray.
   */
  chooseTrayItem(id: string): boolean;
  tray(): TrayView | null;
  /**
   * A value of -1 means that no progress is shown.
   */
  taskbar(): { value: number; mode: string | null; flashing: boolean };
  /** Another start of the program with these arguments. */
  secondStart(argv: string[]): Promise<void>;
  /** The page of the current window, once it has loaded. */
  openPage(): Promise<PageSide>;
  opened(): string[];
  exits: number[];
}

/**
 * Lets promise callbacks that are already due run before the next check.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Lays out the smallest page folder that both shells can serve; the folder belongs to the given
 * test context, so each behaviour has its own.
 */
function fixture(t: TestContext): { root: string; pageDir: string } {
  const root = testFolder(t, 'kavex-contract-');
  const pageDir = join(root, 'renderer');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(join(pageDir, 'tray-16.png'), 'png');
  writeFileSync(join(pageDir, 'app-icon.png'), 'png');
  return { root, pageDir };
}

/**
 * Starts a real web shell whose side effects are caught: opened addresses and exit codes go into
 * arrays, so neither a browser nor the end of the test process can result. HOME and the XDG
 * folders point into the test folder, which keeps the log-in entry away from the real user's
 * settings.
 */
async function webDriver(t: TestContext): Promise<Driver> {
  const { root, pageDir } = fixture(t);
  const opened: string[] = [];
  const exits: number[] = [];
  const lockPath = join(root, 'lock.sock');
  const shell = new WebShell({
    rootDir: pageDir,
    profileDir: join(root, 'profile'),
    version: '1.2.3',
    env: { PATH: '', HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') },
    print: () => {},
    opener: (target) => opened.push(target),
    exit: (code) => exits.push(code),
    selfCommand: ['/opt/kavex/kavex'],
    // The page shows this tray's model.
    trayAvailable: true,
    lockPath,
  });
  await shell.start();
  t.after(() => shell.close());
  return {
    shell,
    // close() raises the same preventable close event as a request by the user.
    userClose: (win) => win.close(),
    clickTray: () => shell.clickTray(),
    chooseTrayItem: (id) => shell.chooseTrayItem(id),
    tray: () => shell.trayModel(),
    taskbar: () => shell.snapshot().taskbar,
    secondStart: async (argv) => {
      // A second lock on the same socket path plays the other start. Its acquire passes argv to
      // the holder and returns false; true would mean that the shell under test does not hold the
      // lock.
      assert.equal(await new InstanceLock({ path: lockPath, onSecondInstance: () => {} }).acquire(argv), false);
    },
    openPage: async () => {
      // The address ends in #s= and the secret, and slice(3) drops those three characters. There
      // is no start address to read before a window was created, so openPage needs a window first.
      const secret = new URL(shell.startAddress!).hash.slice(3);
      const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?s=${secret}`, { origin: shell.origin });
      t.after(() => ws.terminate());
      const pushes: PageSide['pushes'] = [];
      // Replies are matched to their calls by id, so several calls may be under way at once.
      const waiting = new Map<number, (m: { ok: boolean; value?: unknown; error?: { code: string } }) => void>();
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString('utf8')) as
          { push: string; payload: unknown } | { id: number; ok: boolean; value?: unknown; error?: { code: string } };
        if ('push' in m) {
          // The web shell also sends pushes of its own under shell.*. They are left out so that
          // the list can equal the one from the Windows driver.
          if (!m.push.startsWith('shell.')) pushes.push(m);
        } else waiting.get(m.id)?.(m);
      });
      // The message listener is attached before this wait, so pushes sent right after the
      // connection opens are not lost.
      await once(ws, 'open', { what: 'the bridge socket to open' });
      let n = 0;
      return {
        pushes,
        call: (op, ...args) =>
          new Promise<Answer>((resolve) => {
            const id = ++n;
            // A reply without an error code becomes an empty code, which matches none of the codes
            // the behaviours expect.
            waiting.set(id, (m) => resolve(m.ok ? { ok: true, value: m.value } : { ok: false, code: m.error?.code ?? '' }));
            ws.send(JSON.stringify({ id, op, args }));
          }),
      };
    },
    opened: () => opened,
    exits,
  };
}

/**
 * Starts the Windows adapter on top of the framework double. No lock socket or web page is
 * involved: the double plays the desktop and the second start, and the real preload bridge is
 * called directly from the test.
 */
async function electronDriver(t: TestContext): Promise<Driver> {
  const { root, pageDir } = fixture(t);
  const double = new ElectronDouble();
  const exits: number[] = [];
  const shell = new ElectronShell({
    electron: asElectron(double),
    pageDir,
    preload: join(root, 'preload.cjs'),
    platform: 'win32',
    env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    exit: (code) => exits.push(code),
  });
  await shell.start();
  t.after(() => shell.close());
  // The preload runs in every page before the page's own scripts, which
  // subscribe to every push at once, as the launcher's page does.
  const pages = new Map<DoubleWindow, PageSide>();
  // Builds the page side of a window once and returns the same one afterwards. A second bridge
  // would subscribe again, and its pushes would go into a list that nobody reads.
  const pageOf = (win: DoubleWindow): PageSide => {
    let page = pages.get(win);
    if (page) return page;
    const bridge = createPreloadBridge(double.renderer(win));
    const pushes: PageSide['pushes'] = [];
    const kavex = bridge.kavex;
    for (const channel of PUSH_CHANNELS) {
      // A subscription path has one or two parts: a single name is a function directly on kavex,
      // while a name such as a.b is the function b inside the group a.
      const path = SUBSCRIPTION_PATHS[channel].split('.');
      const fn = (path.length === 1 ? kavex[path[0]!] : (kavex[path[0]!] as Record<string, unknown>)[path[1]!]) as (
        l: (p: unknown) => void,
      ) => void;
      fn((payload) => pushes.push({ push: channel, payload }));
    }
    page = {
      pushes,
      call: async (op, ...args) => {
        try {
          return { ok: true, value: await (bridge.call as (o: string, ...a: unknown[]) => Promise<unknown>)(op, ...args) };
        } catch (err) {
          // Any other error gets the code THROWN, so a crash cannot pass for the refusal a
          // behaviour expects.
          return { ok: false, code: err instanceof BridgeCallError ? err.code : 'THROWN' };
        }
      },
    };
    pages.set(win, page);
    return page;
  };
  // Runs as the preload does, before the page has loaded, so a state sent at load time already
  // finds its subscribers.
  double.onPreload = (win) => void pageOf(win);
  return {
    shell,
    // The double tracks its current window itself, so the window passed in is not needed.
    userClose: () => double.window!.close(),
    clickTray: () => double.trays[0]!.click(),
    chooseTrayItem: (id) => double.trays[0]?.choose(id) ?? false,
    tray: () => {
      const tray = double.trays[0];
      // A destroyed tray stays in the double's list but counts as no tray.
      if (!tray || tray.destroyed) return null;
      // The framework's menu entries are turned back into the launcher's own form. An entry
      // without an enabled field counts as enabled, because only an explicit false disables it.
      return {
        tooltip: tray.tooltip,
        items: tray.menu.map((i): TrayMenuEntry =>
          i.type === 'separator' ? { type: 'separator' } : { type: 'item', id: i.id!, label: i.label!, enabled: i.enabled !== false },
        ),
        balloons: tray.balloons.map((b) => ({ title: b.title, content: b.content })),
      };
    },
    taskbar: () => {
      const win = double.window;
      // The double keeps every progress call, so the last one is the current state; with no call
      // at all the value is -1 and the mode null.
      const last = win?.progress.at(-1);
      return { value: last?.value ?? -1, mode: last?.mode ?? null, flashing: win?.flashing ?? false };
    },
    secondStart: async (argv) => double.secondInstance(argv),
    openPage: async () => {
      const win = double.window!;
      const page = pageOf(win);
      // A loaded address alone is not enough: the extra turn after it lets the handlers of the
      // load, such as the sending of a retained state, finish.
      await waitFor(() => win.webContents.loadedUrl !== null, { what: 'the page loaded' });
      await tick();
      return page;
    },
    opened: () => double.opened,
    exits,
  };
}

const WINDOW: WindowOptions = {
  width: 800,
  height: 604,
  backgroundColor: '#191412',
  title: 'Kavex Zelt',
  frame: false,
  query: { lang: 'ru' },
};

/** Waits for the window's first `ready-to-show` and `page-loaded`. */
function loaded(win: ShellWindow): Promise<void> {
  // Must be called right after createWindow, with no await between, since an event that fired
  // earlier would be missed. Listening to both events at once makes their order irrelevant.
  return Promise.all([
    new Promise<void>((r) => win.on('ready-to-show', () => r())),
    new Promise<void>((r) => win.on('page-loaded', () => r())),
  ]).then(() => {});
}

/**
 * The contract itself. Each entry runs once per shell with a fresh driver, so entries share no
 * state and their order does not matter.
 */
const BEHAVIOURS: { name: string; run: (d: Driver) => Promise<void> }[] = [
  {
    name: 'a window becomes ready, shows, minimises, restores and hides',
    run: async ({ shell }) => {
      const win = shell.createWindow(WINDOW);
      await loaded(win);
      assert.equal(win.isVisible(), false, 'created hidden');
      win.show();
      assert.equal(win.isVisible(), true);
      win.minimize();
      assert.equal(win.isMinimized(), true);
      win.restore();
      assert.equal(win.isMinimized(), false);
      win.hide();
      assert.equal(win.isVisible(), false);
      assert.equal(win.isDestroyed(), false);
    },
  },
  {
    name: "the user's close is a request: a prevented one keeps the window, else it is gone and the shell is told once",
    run: async (d) => {
      const win = d.shell.createWindow(WINDOW);
      await loaded(win);
      let allClosed = 0;
      d.shell.on('window-all-closed', () => allClosed++);
      // Kept in a constant because off() needs the same function that on() was given.
      const keep = (request: { preventDefault(): void }) => request.preventDefault();
      win.on('close', keep);
      d.userClose(win);
      assert.equal(win.isDestroyed(), false);
      win.off('close', keep);
      let closed = 0;
      win.on('closed', () => closed++);
      d.userClose(win);
      assert.equal(win.isDestroyed(), true);
      assert.equal(closed, 1);
      // The prevented close must not count here either, as the listener was attached before both
      // attempts.
      assert.equal(allClosed, 1);
      // Calls on a gone window change nothing and do not throw.
      win.show();
      win.setProgressBar(0.5, 'normal');
      assert.equal(win.isVisible(), false);
    },
  },
  {
    name: 'the tray: tooltip, menu, balloons, clicks and menu choices',
    run: async (d) => {
      // None of these icon files exists, so creating a tray must not depend on finding its
      // pictures.
      const tray = d.shell.createTray({
        icons: [{ path: '/missing/tray-24.png', scale: 1.5 }],
        fallbackIcon: '/missing/app.png',
        tooltip: 'Kavex Zelt',
      });
      const events: string[] = [];
      tray.on('click', () => events.push('click'));
      tray.on('action', (id) => events.push(`action:${id}`));
      const items: TrayMenuEntry[] = [
        { type: 'item', id: 'open', label: 'Открыть Kavex Zelt', enabled: true },
        { type: 'separator' },
        { type: 'item', id: 'play', label: 'Играть', enabled: false },
      ];
      tray.setMenu(items);
      tray.setToolTip('Kavex Zelt — Игра готова к запуску');
      tray.displayBalloon({ title: 'Kavex Zelt работает в фоне', content: 'Лаунчер продолжит обновлять игру.' });
      // The tooltip given at creation must have been replaced, and the entries must come back with
      // their order and enabled flags.
      assert.deepEqual(d.tray(), {
        tooltip: 'Kavex Zelt — Игра готова к запуску',
        items,
        balloons: [{ title: 'Kavex Zelt работает в фоне', content: 'Лаунчер продолжит обновлять игру.' }],
      });
      d.clickTray();
      assert.equal(d.chooseTrayItem('open'), true);
      assert.equal(d.chooseTrayItem('play'), false, 'a disabled item cannot be chosen');
      // Exactly two events: the refused choice of play must not raise an action.
      assert.deepEqual(events, ['click', 'action:open']);
    },
  },
  {
    name: 'taskbar progress with its mode, removal, and flashing',
    run: async (d) => {
      const win = d.shell.createWindow(WINDOW);
      await loaded(win);
      win.setProgressBar(0.25, 'paused');
      assert.deepEqual(d.taskbar(), { value: 0.25, mode: 'paused', flashing: false });
      // -1 takes the bar away. Just the value is compared, so the mode left behind is not part of
      // the contract.
      win.setProgressBar(-1);
      assert.equal(d.taskbar().value, -1);
      win.flashFrame(true);
      assert.equal(d.taskbar().flashing, true);
      win.flashFrame(false);
      assert.equal(d.taskbar().flashing, false);
    },
  },
  {
    name: 'the bridge: page calls reach the handler as the own window, answers and refusals come back',
    run: async (d) => {
      const seen: unknown[] = [];
      // The handler is set before any page exists, so the first call already finds it.
      d.shell.bridge.setHandler(async (request, sender) => {
        seen.push({ op: request.op, args: request.args, sender });
        return { id: request.id, ok: true, value: `answer to ${request.op}` };
      });
      d.shell.createWindow(WINDOW);
      const page = await d.openPage();
      assert.deepEqual(await page.call('game.check', true), { ok: true, value: 'answer to game.check' });
      // The arguments arrive as an array, and the sender is marked as the main frame of the
      // launcher's own window.
      assert.deepEqual(seen, [{ op: 'game.check', args: [true], sender: { ownWindow: true, mainFrame: true } }]);
      // The cast gets a name past the type check that the protocol does not have, so the refusal
      // must come at run time.
      assert.deepEqual(await page.call('fs.rm' as BridgeOperation), { ok: false, code: 'BAD_REQUEST' });
      assert.equal(seen.length, 1, 'an unknown operation never reaches the handler');
    },
  },
  {
    name: 'pushes: the last whole state reaches a page that loads later, events only a loaded page, nothing without a window',
    run: async (d) => {
      // Three toasts cover the three moments: without a window, with a window whose page is not
      // loaded, and with a loaded page. Only the last may arrive.
      d.shell.bridge.push('toast', 'no window yet');
      d.shell.createWindow(WINDOW);
      d.shell.bridge.push('game.state', { phase: 'checking' } as PublishedStateLike);
      // The second state replaces the first: a late page gets ready and never sees checking.
      d.shell.bridge.push('game.state', { phase: 'ready' } as PublishedStateLike);
      d.shell.bridge.push('toast', 'before the page');
      const page = await d.openPage();
      d.shell.bridge.push('toast', 'hello');
      await waitFor(() => page.pushes.length >= 2, { what: 'the toast arrived' });
      // Gives a surplus push time to arrive; the exact comparison below would then fail.
      await tick();
      assert.deepEqual(page.pushes, [
        { push: 'game.state', payload: { phase: 'ready' } },
        { push: 'toast', payload: 'hello' },
      ]);
    },
  },
  {
    name: 'links and folders: only https addresses open, only absolute folders',
    run: async (d) => {
      for (const url of ['http://kavex.test/', 'javascript:alert(1)', 'file:///C:/Windows', 'not a url']) {
        await assert.rejects(d.shell.openExternal(url), { code: 'UNSAFE_URL' }, url);
      }
      await assert.rejects(d.shell.openPath('relative/dir'), { code: 'UNSAFE_PATH' });
      await d.shell.openExternal('https://kavex-zelt.example/news?id=1');
      // One entry in the list also proves that none of the refused addresses reached the opener.
      assert.deepEqual(d.opened(), ['https://kavex-zelt.example/news?id=1']);
    },
  },
  {
    name: 'quit: before-quit may cancel; otherwise will-quit, then the end with code 0',
    run: async (d) => {
      const order: string[] = [];
      let hold = true;
      d.shell.on('before-quit', (event) => {
        order.push('before-quit');
        if (hold) event.preventDefault();
      });
      d.shell.on('will-quit', () => order.push('will-quit'));
      d.shell.quit();
      // A shell that ignored the cancel would have gone on to will-quit or the exit by now.
      await tick();
      assert.deepEqual(order, ['before-quit']);
      assert.deepEqual(d.exits, []);
      hold = false;
      d.shell.quit();
      await waitFor(() => d.exits.length > 0, { what: 'the shell ended' });
      // The second quit asks before-quit again: a cancelled attempt leaves no memory that would
      // skip the question.
      assert.deepEqual(order, ['before-quit', 'before-quit', 'will-quit']);
      assert.deepEqual(d.exits, [0]);
    },
  },
  {
    name: 'single instance: this process holds the lock; a second start signals it with its arguments',
    run: async (d) => {
      const starts: (readonly string[])[] = [];
      d.shell.on('second-instance', (argv) => starts.push(argv));
      // The lock has to be held before the second start, or that start would become the first
      // instance itself.
      assert.equal(await d.shell.requestSingleInstanceLock(), true);
      await d.secondStart(['--hidden']);
      await waitFor(() => starts.length === 1, { what: 'signalled' });
      // Only the presence of the argument is asked for, so a shell may pass further entries along
      // with it.
      assert.ok(starts[0]!.includes('--hidden'));
    },
  },
  {
    name: 'start at log-in with --hidden, and off again',
    run: async ({ shell }) => {
      await shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
      assert.deepEqual(await shell.getLoginItem(), { openAtLogin: true, args: ['--hidden'] });
      await shell.setLoginItem({ openAtLogin: false, args: [] });
      assert.equal((await shell.getLoginItem()).openAtLogin, false);
    },
  },
];

const SHELLS: [string, (t: TestContext) => Promise<Driver>][] = [
  ['web shell', webDriver],
  ['Windows shell', electronDriver],
];

for (const [shellName, makeDriver] of SHELLS) {
  test(`shell contract: ${shellName}`, async (t) => {
    for (const behaviour of BEHAVIOURS) {
      // The driver is built with the context of the subtest, so its shell is closed when this
      // behaviour ends and not at the end of the whole table.
      await t.test(behaviour.name, async (t2) => behaviour.run(await makeDriver(t2)));
    }
  });
}
