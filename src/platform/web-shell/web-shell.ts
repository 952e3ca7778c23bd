// The shell that runs on Linux and macOS without a desktop framework: the page
// is served on 127.0.0.1 and opened in a Chromium app window when one can be
// shown, else its address is printed once. The bridge, dialogs, the tray model
// and the taskbar state all travel over the page's one authenticated WebSocket.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { lstat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize } from 'node:path';
import { KavexError, errorMessage } from '../../core/errors.ts';
import { fill } from '../../shared/i18n.ts';
import type { LogFn } from '../../core/log-types.ts';
import { silentLog } from '../../core/log-types.ts';
import {
  PUSH_CHANNELS,
  RETAINED_PUSHES,
  isShellOperation,
  parseRequest,
  type BridgePushMessage,
  type BridgeRequest,
  type BridgeResponse,
  type DialogAnswer,
  type DialogRequest,
  type PushChannel,
  type ShellPush,
  type ShellPushes,
  type ShellSnapshot,
  type TrayModel,
} from '../../shared/bridge-protocol.ts';
import type {
  BalloonOptions,
  BridgeChannel,
  BridgeRequestHandler,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  PageRequestHooks,
  PathDialogResult,
  ProgressMode,
  SaveDialogOptions,
  Shell,
  ShellEvents,
  ShellTray,
  ShellTrayEvents,
  ShellWindow,
  ShellWindowEvents,
  StandardFolder,
  TrayMenuEntry,
  TrayOptions,
  WindowOptions,
} from '../shell.ts';
import { Listeners, closeRequest, externalAddress } from '../shell-parts.ts';
import { readAutostart, setAutostart } from './autostart.ts';
import { chromiumArgs, findChromium, hasDisplay, removeStartPage, writeStartPage } from './browser.ts';
import { ChromiumControl, boundsForContent } from './chromium-control.ts';
import { standardFolder } from './folders.ts';
import { desktopTrash } from './trash.ts';
import { InstanceLock, lockSocketPath, runtimeLockPath } from './instance-lock.ts';
import { PageServer, type PageConnection, type PageContentSources } from './page-server.ts';
import { handoverEnv, newHandover, takeHandover, type PageHandover } from './page-handover.ts';

/** What the page's path dialogs are told when a typed path cannot be used. */
export const DIALOG_TEXT = {
  folderPathNeeded: 'Укажите полный путь к папке, начиная с «/» или «~»',
  filePathNeeded: 'Укажите полный путь к файлу, начиная с «/» или «~»',
  replaceQuestion: 'Файл «{}» уже существует. Заменить его?',
  replace: 'Заменить',
  cancel: 'Отмена',
} as const;

/** The page's content size: the window is sized so that the page gets exactly this. */
export const WINDOW_CONTENT = { width: 800, height: 604 } as const;
/** The profile file that holds the window's full address while the launcher runs. */
export const WINDOW_ADDRESS_FILE = 'window-address';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WebShellOptions {
  /** The page folder, served as given. */
  rootDir: string;
  /** The launcher's profile: lock socket and the browser's own user-data folder. */
  profileDir: string;
  version: string;
  packaged?: boolean;
  /** Never open a browser window; print the address instead. */
  noWindow?: boolean;
  /** A Chromium to use (setting or option); null never opens one; absent searches PATH. */
  browser?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Where the one `window:` line goes; default standard output. */
  print?: (line: string) => void;
  spawn?: SpawnFn;
  /** Opens an address or folder in the desktop; default `xdg-open` (`open` on macOS). */
  opener?: (target: string) => void;
  /** How to start this launcher again (autostart entry, restart). */
  selfCommand?: readonly string[];
  /** The folder of the installed program. */
  exeDir?: string;
  /**
   * Whether a tray icon can be shown. The web shell has no way to put an icon
   * in the desktop's status area, so by default it reports none, and the
   * launcher follows its no-tray rules (closing quits, `--hidden` minimises).
   */
  trayAvailable?: boolean;
  /** Ends the process once quitting is done; default `process.exit`. */
  exit?: (code: number) => void;
  port?: number;
  lockPath?: string;
  log?: LogFn;
  /** The desktop's trash command (default `gio trash --`); null: no trash here. */
  trashCommand?: readonly string[] | null;
}

/** Everything the web shell shows, published after every change. */
export type WebShellSnapshot = ShellSnapshot;

class WebShellWindow implements ShellWindow {
  readonly title: string;
  readonly events = new Listeners<ShellWindowEvents>();
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  progress = { value: -1, mode: null as ProgressMode | null };
  flashing = false;
  private readonly _shell: WebShell;

  constructor(shell: WebShell, options: WindowOptions) {
    this._shell = shell;
    this.title = options.title;
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this._shell._openView(this);
    if (!was) {
      this._shell._windowState('normal');
      this._shell._changed();
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this._shell._closeView();
    this._shell._changed();
  }

  minimize(): void {
    if (this.destroyed) return;
    // A minimised window is still reachable: it is opened if it was not.
    this.visible = true;
    this.minimized = true;
    this.focused = false;
    this._shell._openView(this);
    this._shell._windowState('minimized');
    this._shell._changed();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this._shell._windowState('normal');
    this._shell._changed();
  }

  focus(): void {
    // The browser decides focus; the page reports it through the bridge.
  }

  close(): void {
    if (this.destroyed) return;
    const request = closeRequest();
    this.events.emit('close', request);
    if (!request.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this._shell._windowGone(this);
    this.events.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }

  setProgressBar(value: number, mode?: ProgressMode): void {
    if (this.destroyed) return;
    this.progress = { value, mode: mode ?? null };
    this._shell._taskbarChanged(this);
  }

  flashFrame(flag: boolean): void {
    if (this.destroyed || this.flashing === flag) return;
    this.flashing = flag;
    this._shell._taskbarChanged(this);
  }

  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /** The page reported focus. */
  _setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
    this._shell._changed();
  }
}

class WebShellTray implements ShellTray {
  readonly events = new Listeners<ShellTrayEvents>();
  tooltip: string;
  items: TrayMenuEntry[] = [];
  balloons: { title: string; content: string }[] = [];
  icons: string[];
  destroyed = false;
  private readonly _shell: WebShell;

  constructor(shell: WebShell, options: TrayOptions) {
    this._shell = shell;
    this.tooltip = options.tooltip;
    this.icons = options.icons.map((i) => i.path).filter(readable);
    if (this.icons.length === 0 && readable(options.fallbackIcon)) this.icons = [options.fallbackIcon];
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this._shell._trayChanged();
  }
  setMenu(items: readonly TrayMenuEntry[]): void {
    this.items = items.map((i) => ({ ...i }));
    this._shell._trayChanged();
  }
  displayBalloon(options: BalloonOptions): void {
    this.balloons.push({ title: options.title, content: options.content });
    this._shell._trayChanged();
  }
  destroy(): void {
    this.destroyed = true;
    this._shell._trayChanged();
  }
  on<K extends keyof ShellTrayEvents>(event: K, listener: ShellTrayEvents[K]): void {
    this.events.on(event, listener);
  }

  model(): TrayModel {
    return {
      tooltip: this.tooltip,
      items: this.items.map((i) => ({ ...i })),
      balloons: this.balloons.map((b) => ({ ...b })),
    };
  }
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 100_000;
}

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

interface PendingDialog {
  request: DialogRequest;
  resolve: (answer: DialogAnswer) => void;
}

export interface WebShellEvents extends ShellEvents {
  state: (snapshot: WebShellSnapshot) => void;
}

export class WebShell implements Shell {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly bridge: BridgeChannel;
  private readonly _o: WebShellOptions;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _log: LogFn;
  private readonly _events = new Listeners<WebShellEvents>();
  private _server: PageServer;
  private readonly _lock: InstanceLock;
  private readonly _retained = new Map<string, string>();
  private readonly _dialogs = new Map<string, PendingDialog>();
  private _handler: BridgeRequestHandler | null = null;
  private _window: WebShellWindow | null = null;
  private _windowQuery: Readonly<Record<string, string>> = {};
  private _tray: WebShellTray | null = null;
  private _browser: ChildProcess | null = null;
  private _control: ChromiumControl | null = null;
  private _browserWindow: Promise<number | null> | null = null;
  private _contentSize: { width: number; height: number } | null = null;
  private _addressPrinted = false;
  private _view: 'browser' | 'address' | null = null;
  private _loginItem = false;
  private _relaunchArgs: readonly string[] | null = null;
  /** The page of the run before, handed to this one (its port, secret and proof); null once it cannot be honoured. */
  private _takenOver: PageHandover | null;
  /** What the next run takes over, once a restart has begun. */
  private _handingOver: PageHandover | null = null;
  private _quitting = false;
  private _pageHooks: PageRequestHooks = {};

  constructor(options: WebShellOptions) {
    this._o = options;
    this._env = options.env ?? process.env;
    this._log = options.log ?? silentLog;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.packaged ?? false;
    this._takenOver = takeHandover(this._env);
    this._server = this._makeServer(this._takenOver);
    this._lock = new InstanceLock({
      path: options.lockPath ?? lockSocketPath(options.profileDir, this._env),
      ...(options.lockPath ? {} : { alternatePath: runtimeLockPath(options.profileDir, this._env) }),
      log: this._log,
      onSecondInstance: (argv) => this._events.emit('second-instance', argv),
    });
    this._loginItem = readAutostart(this._env).enabled;
    this.bridge = {
      setHandler: (handler) => {
        this._handler = handler;
      },
      push: (channel, payload) => this._push(channel, payload),
    };
  }

  /** Starts the page server; call before creating the window. */
  async start(): Promise<void> {
    try {
      await this._server.start();
    } catch (err) {
      const handed = this._takenOver;
      if (!handed) throw err;
      // Another program took the port meanwhile: a fresh secret on another port, and
      // no proof, so the page of the run before never moves to that program.
      this._log('page handover: port', handed.port, 'is taken (' + errorMessage(err) + '); the open page cannot follow');
      this._takenOver = null;
      this._server = this._makeServer(null);
      await this._server.start();
    }
  }

  private _makeServer(handover: PageHandover | null): PageServer {
    return new PageServer({
      rootDir: this._o.rootDir,
      port: handover?.port ?? this._o.port,
      ...(handover ? { secret: handover.secret, restartProof: handover.proof } : {}),
      log: this._log,
      acceptConnections: () => this._window !== null && !this._window.destroyed,
      onConnect: (c) => this._onConnect(c),
      onMessage: (c, text) => void this._onMessage(c, text),
      onDisconnect: () => this._onDisconnect(),
    });
  }

  /**
   * The environment that lets the next run take over the page: its page secret
   * and proof on this run's port. The page is told the next address first, over
   * its own connection; later calls answer the same.
   */
  handOverPage(): Record<string, string> {
    if (!this._server.port) return {};
    if (!this._handingOver) {
      const next = newHandover(this._server.port);
      this._handingOver = next;
      this._shellPush('shell.restarting', { address: this._server.startAddress(this._windowQuery, next.secret), proof: next.proof });
      this._log('restart: the page is told the next address');
    }
    return handoverEnv(this._handingOver);
  }

  /** Ends the browser, the page server and the lock, without quitting the process. */
  async close(): Promise<void> {
    this._closeView();
    for (const [id, pending] of this._dialogs) {
      this._dialogs.delete(id);
      pending.resolve({ canceled: true });
    }
    await this._server.close();
    await this._lock.release();
    // The address (and its key) is of no use once the page server is gone.
    if (this._addressPrinted) rmSync(join(this._o.profileDir, WINDOW_ADDRESS_FILE), { force: true });
  }

  get port(): number {
    return this._server.port;
  }

  get origin(): string {
    return this._server.origin;
  }

  /** The interface address the page server listens on. */
  get boundAddress(): string | null {
    return this._server.boundAddress;
  }

  /** The value of the page's Content-Security-Policy header. */
  get csp(): string {
    return this._server.csp;
  }

  /** Limits the page's pictures and frames to exactly these origins (from the next page load on). */
  setContentSources(sources: PageContentSources): void {
    this._server.setContentSources(sources);
  }

  /** The window's full start address (with the secret), once a window exists. */
  get startAddress(): string | null {
    return this._window ? this._server.startAddress(this._windowQuery) : null;
  }

  /** The page's content size as it last reported it, or null before it did. */
  get contentSize(): { width: number; height: number } | null {
    return this._contentSize ? { ...this._contentSize } : null;
  }

  /** The browser window's outer bounds as the browser reports them, or null without one under control. */
  async browserWindowBounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
    const control = this._control;
    const id = await this._browserWindow;
    return control && id !== null && id !== undefined ? control.bounds(id) : null;
  }

  get pageRequestHooks(): PageRequestHooks {
    return this._pageHooks;
  }

  snapshot(): WebShellSnapshot {
    const w = this._window;
    return {
      address: this._server.port ? this._server.origin : null,
      window: {
        exists: w !== null && !w.destroyed,
        visible: w?.visible ?? false,
        minimized: w?.minimized ?? false,
        focused: w?.focused ?? false,
        title: w?.title ?? '',
        view: this._view,
      },
      pageConnected: this._server.connection !== null,
      tray: this._tray && !this._tray.destroyed ? this._tray.model() : null,
      taskbar: {
        value: w?.progress.value ?? -1,
        mode: w?.progress.mode ?? null,
        flashing: w?.flashing ?? false,
      },
      loginItem: this._loginItem,
    };
  }

  appVersion(): string {
    return this._o.version;
  }

  versions(): { shell: string; pageEngine: string } {
    return { shell: `web-shell (node ${process.versions.node})`, pageEngine: this._browserPath() ? 'chromium' : 'browser' };
  }

  systemLocale(): string {
    const env = this._env;
    const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
    const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
    if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  getPath(folder: StandardFolder): string {
    return standardFolder(folder, this._env, this.platform, this._o.exeDir ?? dirname(process.execPath));
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this._server.port) throw new KavexError('SHELL_NOT_STARTED', 'Оболочка не запущена');
    if (this._window && !this._window.destroyed) this._window.destroy();
    const win = new WebShellWindow(this, options);
    this._window = win;
    this._windowQuery = { ...options.query };
    this._changed();
    // Nothing has to paint before the page is served; the page's state pushes
    // are kept until it connects, so the page counts as loaded from here on.
    setImmediate(() => {
      if (win.destroyed) return;
      win.events.emit('ready-to-show');
      if (!win.destroyed) win.events.emit('page-loaded');
    });
    return win;
  }

  createTray(options: TrayOptions): ShellTray {
    if (this._o.trayAvailable !== true) throw new Error('no tray on this desktop');
    if (this._tray && !this._tray.destroyed) return this._tray;
    this._tray = new WebShellTray(this, options);
    this._trayChanged();
    return this._tray;
  }

  /** The tray's menu model, as the page and tests see it. */
  trayModel(): TrayModel | null {
    return this._tray && !this._tray.destroyed ? this._tray.model() : null;
  }

  /** Chooses a tray menu item (as the page's tray menu does). */
  chooseTrayItem(id: string): boolean {
    const tray = this._tray;
    if (!tray || tray.destroyed) return false;
    const entry = tray.items.find((i) => i.type === 'item' && i.id === id);
    if (!entry || entry.type !== 'item' || !entry.enabled) return false;
    tray.events.emit('action', id);
    return true;
  }

  /** Clicks the tray icon. */
  clickTray(): void {
    if (this._tray && !this._tray.destroyed) this._tray.events.emit('click');
  }

  setPageRequestHooks(hooks: PageRequestHooks): void {
    // The page's only connection is the bridge (its content policy allows
    // nothing else), so the hooks are kept for inspection only.
    this._pageHooks = hooks;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this._o.profileDir, { recursive: true, mode: 0o700 });
    return this._lock.acquire(process.argv.slice(2));
  }

  async setLoginItem(settings: LoginItemSettings): Promise<void> {
    setAutostart({ enabled: settings.openAtLogin, command: [...this._selfCommand(), ...settings.args], env: this._env });
    this._loginItem = settings.openAtLogin;
    this._changed();
  }

  async getLoginItem(): Promise<LoginItemSettings> {
    const entry = readAutostart(this._env);
    return { openAtLogin: entry.enabled, args: entry.exec?.includes('--hidden') ? ['--hidden'] : [] };
  }

  async showOpenFolderDialog(options: OpenDialogOptions): Promise<PathDialogResult> {
    const answer = await this._askPage({ requestId: randomUUID(), kind: 'folder', ...options });
    return 'path' in answer ? { canceled: false, path: answer.path } : { canceled: true };
  }

  /** As a system dialog: an existing file is replaced only after the player agreed, else the choice comes back. */
  async showSaveDialog(options: SaveDialogOptions): Promise<PathDialogResult> {
    let ask = options;
    for (;;) {
      const answer = await this._askPage({ requestId: randomUUID(), kind: 'save', ...ask });
      if (!('path' in answer)) return { canceled: true };
      const found = await lstat(answer.path).catch(() => null);
      if (!found || found.isDirectory()) return { canceled: false, path: answer.path };
      const replace = await this.showMessageBox({
        type: 'question',
        ...(options.title !== undefined ? { title: options.title } : {}),
        message: fill(DIALOG_TEXT.replaceQuestion, basename(answer.path)),
        detail: answer.path,
        buttons: [DIALOG_TEXT.replace, DIALOG_TEXT.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      if (replace.response === 0) return { canceled: false, path: answer.path };
      ask = { ...options, defaultPath: answer.path };
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = await this._askPage({ requestId: randomUUID(), kind: 'message', ...options, buttons: [...options.buttons] });
    return 'response' in answer ? { response: answer.response } : { response: options.cancelId ?? 0 };
  }

  async openExternal(url: string): Promise<void> {
    this._open(externalAddress(url));
  }

  async openPath(folder: string): Promise<void> {
    if (!isAbsolute(folder)) throw new KavexError('UNSAFE_PATH', 'Недопустимый путь', { path: folder });
    this._open(folder);
  }

  showItemInFolder(file: string): void {
    if (isAbsolute(file)) this._open(dirname(file));
  }

  async trashItem(target: string): Promise<void> {
    await desktopTrash(target, { env: this._env, ...(this._o.trashCommand !== undefined ? { command: this._o.trashCommand } : {}) });
  }

  relaunch(args?: readonly string[]): void {
    this._relaunchArgs = args ?? [];
    this.handOverPage();
  }

  quit(): void {
    if (this._quitting) return;
    let prevented = false;
    this._events.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this._quitting = true;
    this._events.emit('will-quit');
    void this.close().finally(() => {
      if (this._relaunchArgs) this._startAgain(this._relaunchArgs);
      (this._o.exit ?? ((code: number) => process.exit(code)))(0);
    });
  }

  on<K extends keyof WebShellEvents>(event: K, listener: WebShellEvents[K]): void {
    this._events.on(event, listener);
  }

  off<K extends keyof WebShellEvents>(event: K, listener: WebShellEvents[K]): void {
    this._events.off(event, listener);
  }

  // ---- the window's view: a Chromium app window or the printed address ----

  private _browserPath(): string | null {
    if (this._o.noWindow || this._o.browser === null) return null;
    if (!hasDisplay(this._env, this.platform)) return null;
    return findChromium(this._env, this._o.browser);
  }

  /** @internal */
  _openView(win: WebShellWindow): void {
    if (win !== this._window) return;
    const address = this._server.startAddress(this._windowQuery);
    const browser = this._browserPath();
    if (!browser) {
      this._view = 'address';
      this._announceAddress(address);
      return;
    }
    // A window started minimised may stay out of sight (Chromium cannot start
    // minimised, and a desktop may not show it): its address is printed too.
    if (win.minimized) this._announceAddress(address);
    if (this._browser) return;
    this._view = 'browser';
    const userData = join(this._o.profileDir, 'chromium');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const startPage = writeStartPage(userData, address);
    const child = (this._o.spawn ?? spawn)(browser, chromiumArgs(startPage, userData, { asRoot, control: true }), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // The display (and everything else) the shell was given, not only this process's.
      env: this._env,
    });
    this._browser = child;
    const toBrowser = child.stdio?.[3] as Writable | null | undefined;
    const fromBrowser = child.stdio?.[4] as Readable | null | undefined;
    if (toBrowser && fromBrowser) {
      const control = new ChromiumControl(toBrowser, fromBrowser);
      this._control = control;
      this._browserWindow = control.windowFor(this._server.origin);
      if (win.minimized) this._windowState('minimized');
    }
    child.on('error', (err) => this._log('browser failed', errorMessage(err)));
    child.on('exit', () => {
      removeStartPage(userData);
      if (this._browser !== child) return;
      this._browser = null;
      this._dropControl();
      // The user closed the browser window: that is a close request.
      const current = this._window;
      if (current && !current.destroyed && current.visible) {
        current.visible = false;
        current.close();
        this._changed();
      }
    });
  }

  /**
   * The `window:` line, once a run, where the launcher's output goes. The log
   * gets the page's origin and the owner-only file that holds the full address:
   * the address carries the bridge key, which a log (sent with support
   * reports) must not.
   */
  private _announceAddress(address: string): void {
    if (this._addressPrinted) return;
    this._addressPrinted = true;
    (this._o.print ?? ((line: string) => process.stdout.write(line + '\n')))(`window: ${address}`);
    const file = join(this._o.profileDir, WINDOW_ADDRESS_FILE);
    try {
      mkdirSync(this._o.profileDir, { recursive: true, mode: 0o700 });
      rmSync(file, { force: true });
      writeFileSync(file, address + '\n', { mode: 0o600, flag: 'wx' });
      this._log('window:', this._server.origin, '(full address in', file + ')');
    } catch (err) {
      this._log('window:', this._server.origin, '(address file failed:', errorMessage(err) + ')');
    }
  }

  /** @internal Minimises or restores the browser window, where the browser lets us. */
  _windowState(state: 'normal' | 'minimized'): void {
    const control = this._control;
    const found = this._browserWindow;
    if (!control || !found) return;
    void found.then((id) => (id === null ? false : control.setBounds(id, { windowState: state })));
  }

  /** Keeps the content at the window's fixed size: the page reports its size, the outer window is set to fit. */
  private async _fixContentSize(width: number, height: number): Promise<void> {
    const control = this._control;
    const found = this._browserWindow;
    if (!control || !found || (width === WINDOW_CONTENT.width && height === WINDOW_CONTENT.height)) return;
    const id = await found;
    if (id === null) return;
    const outer = await control.bounds(id);
    if (!outer || (outer.windowState && outer.windowState !== 'normal') || !outer.width || !outer.height) return;
    const size = boundsForContent({ width: outer.width, height: outer.height }, { width, height }, WINDOW_CONTENT);
    await control.setBounds(id, size);
  }

  private _dropControl(): void {
    this._control?.close();
    this._control = null;
    this._browserWindow = null;
  }

  /** @internal */
  _closeView(): void {
    const child = this._browser;
    this._browser = null;
    this._dropControl();
    if (child && child.exitCode === null) child.kill('SIGTERM');
  }

  /** @internal */
  _windowGone(win: WebShellWindow): void {
    if (win !== this._window) return;
    this._closeView();
    // A page without a window has nothing to talk to.
    this._server.dropConnection();
    this._view = null;
    this._changed();
    this._events.emit('window-all-closed');
  }

  /** @internal */
  _changed(): void {
    const snap = this.snapshot();
    this._shellPush('shell.window', snap.window);
    this._events.emit('state', snap);
  }

  /** @internal */
  _trayChanged(): void {
    this._shellPush('shell.tray', this.trayModel());
    this._events.emit('state', this.snapshot());
  }

  /** @internal */
  _taskbarChanged(win: WebShellWindow): void {
    if (win !== this._window) return;
    this._shellPush('shell.taskbar', this.snapshot().taskbar);
    this._events.emit('state', this.snapshot());
  }

  private _open(target: string): void {
    try {
      if (this._o.opener) {
        this._o.opener(target);
        return;
      }
      const command = this.platform === 'darwin' ? 'open' : 'xdg-open';
      const child = (this._o.spawn ?? spawn)(command, [target], { stdio: 'ignore', detached: true });
      child.on('error', (err) => this._log('open failed', errorMessage(err)));
      child.unref();
    } catch (err) {
      this._log('open failed', errorMessage(err));
    }
  }

  private _selfCommand(): readonly string[] {
    return this._o.selfCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1).filter((a) => a !== '--hidden')];
  }

  private _startAgain(args: readonly string[]): void {
    const [command, ...rest] = this._selfCommand();
    if (!command) return;
    try {
      // A run that printed its address lets the new start print there too (the same terminal when attached).
      const stdio: SpawnOptions['stdio'] = this._addressPrinted ? ['ignore', 'inherit', 'inherit'] : 'ignore';
      const env = { ...process.env, ...(this._handingOver ? handoverEnv(this._handingOver) : {}) };
      const child = (this._o.spawn ?? spawn)(command, [...rest, ...args], { stdio, detached: true, env });
      child.on('error', (err) => this._log('restart failed', errorMessage(err)));
      child.unref();
    } catch (err) {
      this._log('restart failed', errorMessage(err));
    }
  }

  // ---- the page connection ----

  private _send(message: BridgePushMessage): void {
    this._server.connection?.send(JSON.stringify(message));
  }

  private _push(channel: PushChannel, payload: unknown): void {
    if (!PUSH_CHANNELS.includes(channel)) return;
    const text = JSON.stringify({ push: channel, payload });
    // Whole states are kept for a page that connects later; events are not.
    if (RETAINED_PUSHES.includes(channel)) this._retained.set(channel, text);
    if (!this._window || this._window.destroyed) return;
    this._server.connection?.send(text);
  }

  private _shellPush<C extends ShellPush>(channel: C, payload: ShellPushes[C]): void {
    const text = JSON.stringify({ push: channel, payload });
    this._retained.set(channel, text);
    this._server.connection?.send(text);
  }

  private _onConnect(connection: PageConnection): void {
    for (const text of this._retained.values()) connection.send(text);
    for (const pending of this._dialogs.values()) connection.send(JSON.stringify({ push: 'shell.dialog', payload: pending.request }));
    this._events.emit('state', this.snapshot());
  }

  private _onDisconnect(): void {
    // Dialogs the page was answering are cancelled: nobody is left to answer.
    for (const [id, pending] of this._dialogs) {
      this._dialogs.delete(id);
      pending.resolve({ canceled: true });
    }
    if (this._window && !this._window.destroyed && this._window.focused) this._window._setFocused(false);
    this._events.emit('state', this.snapshot());
  }

  private async _onMessage(connection: PageConnection, text: string): Promise<void> {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      connection.send(JSON.stringify({ id: parsed.id ?? -1, ok: false, error: parsed.error }));
      return;
    }
    const { request } = parsed;
    let response: BridgeResponse;
    try {
      if (isShellOperation(request.op)) response = this._shellOperation(request);
      else if (!this._handler) response = { id: request.id, ok: false, error: { code: 'NOT_READY', message: 'Лаунчер ещё не готов' } };
      else {
        const win = this._window;
        const own = connection === this._server.connection && win !== null && !win.destroyed;
        response = await this._handler(request, { ownWindow: own, mainFrame: own });
      }
    } catch (err) {
      response = { id: request.id, ok: false, error: { code: 'FAILED', message: errorMessage(err) } };
    }
    connection.send(JSON.stringify(response));
  }

  private _shellOperation(request: BridgeRequest): BridgeResponse {
    const { id, args } = request;
    const ok = (value: unknown): BridgeResponse => ({ id, ok: true, value });
    const bad = (message: string): BridgeResponse => ({ id, ok: false, error: { code: 'BAD_REQUEST', message } });
    switch (request.op) {
      case 'shell.trayModel':
        return ok(this.trayModel());
      case 'shell.trayAction':
        return typeof args[0] === 'string' ? ok(this.chooseTrayItem(args[0])) : bad('bad arguments');
      case 'shell.focus':
        if (typeof args[0] !== 'boolean') return bad('bad arguments');
        this._window?._setFocused(args[0]);
        return ok(true);
      case 'shell.state':
        return ok(this.snapshot());
      case 'shell.dialogAnswer':
        return this._answerDialog(id, args[0], args[1]);
      case 'shell.viewport': {
        const [w, h] = args;
        if (!isSize(w) || !isSize(h)) return bad('bad arguments');
        this._contentSize = { width: w, height: h };
        void this._fixContentSize(w, h).catch((err) => this._log('window size failed', errorMessage(err)));
        return ok(true);
      }
      case 'shell.quit':
        // Answered first: the quit closes the connection this answer travels on.
        setImmediate(() => this.quit());
        return ok(true);
      default:
        return bad('unknown operation');
    }
  }

  /** A path typed into a page dialog: `~` is the home folder; anything not absolute then is refused (null). */
  private _typedPath(typed: string): string | null {
    const value = typed.trim();
    if (!value || value.includes('\0')) return null;
    const home = this.getPath('home');
    const expanded = value === '~' ? home : value.startsWith('~/') ? join(home, value.slice(2)) : value;
    return isAbsolute(expanded) ? normalize(expanded) : null;
  }

  private _askPage(request: DialogRequest): Promise<DialogAnswer> {
    // Without a page to answer, a dialog is cancelled at once.
    if (!this._server.connection || !this._window || this._window.destroyed) return Promise.resolve({ canceled: true });
    return new Promise((resolve) => {
      this._dialogs.set(request.requestId, { request, resolve });
      this._send({ push: 'shell.dialog', payload: request });
    });
  }

  private _answerDialog(id: number, requestId: unknown, answer: unknown): BridgeResponse {
    const bad = (message: string): BridgeResponse => ({ id, ok: false, error: { code: 'BAD_REQUEST', message } });
    if (typeof requestId !== 'string') return bad('bad arguments');
    const pending = this._dialogs.get(requestId);
    if (!pending) return bad('no such dialog');
    if (!answer || typeof answer !== 'object') return bad('bad answer');
    const a = answer as { canceled?: unknown; path?: unknown; response?: unknown };
    let result: DialogAnswer;
    if (a.canceled === true) result = { canceled: true };
    else if (pending.request.kind === 'message') {
      const n = a.response;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= pending.request.buttons.length) return bad('bad answer');
      result = { canceled: false, response: n };
    } else {
      if (typeof a.path !== 'string') return bad('bad answer');
      const chosen = this._typedPath(a.path);
      if (chosen === null) {
        // The dialog stays open on the page, which shows this; it is answered again or cancelled.
        const message = pending.request.kind === 'folder' ? DIALOG_TEXT.folderPathNeeded : DIALOG_TEXT.filePathNeeded;
        return { id, ok: false, error: { code: 'PATH_NOT_ABSOLUTE', message } };
      }
      result = { canceled: false, path: chosen };
    }
    this._dialogs.delete(requestId);
    this._send({ push: 'shell.dialogClosed', payload: { requestId } });
    pending.resolve(result);
    return { id, ok: true, value: true };
  }
}
