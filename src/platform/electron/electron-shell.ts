// The shell of the Windows build over the desktop framework: one sandboxed,
// isolated window on the page's own scheme with the content policy as response
// headers, the tray with its menu and balloons, the taskbar, the single-instance
// lock, start at log-in, native dialogs, and the bridge over the framework's
// message channel, where every call is checked to come from the main frame of
// our own window at our own origin. The framework is handed in, never loaded.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { KavexError, errorMessage } from '../../core/errors.ts';
import type { LogFn } from '../../core/log-types.ts';
import { silentLog } from '../../core/log-types.ts';
import {
  PUSH_CHANNELS,
  RETAINED_PUSHES,
  isBridgeOperation,
  parseRequest,
  type BridgeResponse,
  type PushChannel,
} from '../../shared/bridge-protocol.ts';
import { pageContentPolicy, type PageContentSources } from '../content-policy.ts';
import { Listeners, externalAddress } from '../shell-parts.ts';
import type {
  BalloonOptions,
  BridgeChannel,
  BridgeRequestHandler,
  CloseRequest,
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
import { contentType, resolvePageFile } from '../page-files.ts';
import { CALL_CHANNEL, PAGE_HOST, PAGE_ORIGIN, PAGE_SCHEME, PUSH_CHANNEL } from './channels.ts';
import type { Electron, ElectronMain } from './electron-api.ts';

export { CALL_CHANNEL, PAGE_HOST, PAGE_ORIGIN, PAGE_SCHEME, PUSH_CHANNEL };

/** The page's policy here until the sources are known: no network connection at all, the bridge is not a socket. */
export const ELECTRON_PAGE_POLICY = pageContentPolicy();

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/**
 * Declares the page's scheme a standard, secure one (relative addresses, an
 * origin for the content policy's 'self', module scripts). The framework
 * accepts this only before it is ready, so the entry calls it first.
 */
export function registerPageScheme(protocol: ElectronMain['protocol']): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

const VIDEO_LINK_HOSTS = /^(?:[a-z0-9-]+\.)*(?:youtube\.com|youtu\.be)$/i;

/** A new-window request the system browser may take: an https address of the video service or its short links. */
export function isVideoLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && VIDEO_LINK_HOSTS.test(u.hostname);
  } catch {
    return false;
  }
}

/** Whether the frame's address is on the page's own origin. */
function atOwnOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${PAGE_SCHEME}:` && u.host === PAGE_HOST;
  } catch {
    return false;
  }
}

export interface ElectronShellOptions {
  electron: ElectronMain;
  /** The page folder, served on the page's scheme. */
  pageDir: string;
  /** The bundled preload script (an absolute path). */
  preload: string;
  /** Default the framework's application version. */
  version?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Which refused new-window addresses go to the system browser; default the video links. */
  openInBrowser?: (url: string) => boolean;
  /** Told once with the exit code when the framework has quit. */
  exit?: (code: number) => void;
  log?: LogFn;
}

const PROGRESS_MODES: ReadonlySet<ProgressMode> = new Set(['none', 'normal', 'indeterminate', 'paused', 'error']);

class ElectronShellWindow implements ShellWindow {
  readonly native: Electron.BrowserWindow;
  /** The page has loaded and receives pushes; a reload starts over. */
  pageLoaded = false;
  private readonly _events = new Listeners<ShellWindowEvents>();
  private _destroyed = false;

  constructor(native: Electron.BrowserWindow, onGone: () => void, onLoaded: () => void) {
    this.native = native;
    native.on('ready-to-show', () => this._events.emit('ready-to-show'));
    native.on('close', (event) => {
      const request: CloseRequest = {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      this._events.emit('close', request);
    });
    native.on('closed', () => {
      this._destroyed = true;
      onGone();
      this._events.emit('closed');
    });
    native.on('focus', () => this._events.emit('focus'));
    native.on('blur', () => this._events.emit('blur'));
    native.webContents.on('did-start-loading', () => {
      this.pageLoaded = false;
    });
    native.webContents.on('did-finish-load', () => {
      this.pageLoaded = true;
      onLoaded();
      this._events.emit('page-loaded');
    });
  }

  private _live(): boolean {
    return !this._destroyed && !this.native.isDestroyed();
  }

  show(): void {
    if (this._live()) this.native.show();
  }
  hide(): void {
    if (this._live()) this.native.hide();
  }
  minimize(): void {
    if (this._live()) this.native.minimize();
  }
  restore(): void {
    if (this._live()) this.native.restore();
  }
  focus(): void {
    if (this._live()) this.native.focus();
  }
  close(): void {
    if (this._live()) this.native.close();
  }
  destroy(): void {
    if (this._live()) this.native.destroy();
  }
  isDestroyed(): boolean {
    return !this._live();
  }
  isVisible(): boolean {
    return this._live() && this.native.isVisible();
  }
  isMinimized(): boolean {
    return this._live() && this.native.isMinimized();
  }
  isFocused(): boolean {
    return this._live() && this.native.isFocused();
  }
  setProgressBar(value: number, mode?: ProgressMode): void {
    if (!this._live()) return;
    if (mode !== undefined && PROGRESS_MODES.has(mode)) this.native.setProgressBar(value, { mode });
    else this.native.setProgressBar(value);
  }
  flashFrame(flag: boolean): void {
    if (this._live()) this.native.flashFrame(flag);
  }
  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this._events.on(event, listener);
  }
  off<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this._events.off(event, listener);
  }
}

class ElectronShellTray implements ShellTray {
  readonly native: Electron.Tray;
  private readonly _electron: ElectronMain;
  private readonly _events = new Listeners<ShellTrayEvents>();
  private readonly _image: Electron.NativeImage;

  constructor(electron: ElectronMain, image: Electron.NativeImage, tooltip: string) {
    this._electron = electron;
    this._image = image;
    this.native = new electron.Tray(image);
    this.native.setToolTip(tooltip);
    this.native.on('click', () => this._events.emit('click'));
    this.native.on('double-click', () => this._events.emit('double-click'));
  }

  setToolTip(text: string): void {
    if (!this.native.isDestroyed()) this.native.setToolTip(text);
  }

  setMenu(items: readonly TrayMenuEntry[]): void {
    if (this.native.isDestroyed()) return;
    const template: Electron.MenuItemConstructorOptions[] = items.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' }
        : { id: item.id, label: item.label, enabled: item.enabled, click: () => this._events.emit('action', item.id) },
    );
    this.native.setContextMenu(this._electron.Menu.buildFromTemplate(template));
  }

  displayBalloon(options: BalloonOptions): void {
    if (this.native.isDestroyed()) return;
    // No icon type: the tray's own picture is the balloon's.
    const icon = options.icon ? this._electron.nativeImage.createFromPath(options.icon) : this._image;
    this.native.displayBalloon({ title: options.title, content: options.content, icon: icon.isEmpty() ? this._image : icon });
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }

  on<K extends keyof ShellTrayEvents>(event: K, listener: ShellTrayEvents[K]): void {
    this._events.on(event, listener);
  }
}

/** What the framework may be asked about a call's sender. */
type CallEvent = Pick<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

export class ElectronShell implements Shell {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly bridge: BridgeChannel;
  private readonly _o: ElectronShellOptions;
  private readonly _e: ElectronMain;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _log: LogFn;
  /** Path rules of the platform the shell runs on (Windows paths in the Windows build). */
  private readonly _paths: path.PlatformPath;
  private readonly _events = new Listeners<ShellEvents>();
  private readonly _retained = new Map<PushChannel, unknown>();
  private _handler: BridgeRequestHandler | null = null;
  private _window: ElectronShellWindow | null = null;
  private _tray: ElectronShellTray | null = null;
  private _hooks: PageRequestHooks = {};
  /** The policy header of every page answer; narrowed once the picture and frame origins are known. */
  private _policy = ELECTRON_PAGE_POLICY;
  private _started = false;
  private _closing = false;
  private _exited = false;

  constructor(options: ElectronShellOptions) {
    this._o = options;
    this._e = options.electron;
    this._env = options.env ?? process.env;
    this._log = options.log ?? silentLog;
    this.platform = options.platform ?? process.platform;
    this._paths = this.platform === 'win32' ? path.win32 : path.posix;
    this.isPackaged = this._e.app.isPackaged;
    this.bridge = {
      setHandler: (handler) => {
        this._handler = handler;
      },
      push: (channel, payload) => this._push(channel, payload),
    };
    const { app, powerMonitor } = this._e;
    app.on('second-instance', (_event, argv) => this._events.emit('second-instance', [...argv]));
    app.on('before-quit', (event) => this._events.emit('before-quit', { preventDefault: () => event.preventDefault() }));
    // Listening here keeps the framework from quitting by itself when the
    // window closes: the launcher decides (the tray keeps it running). The
    // port's event comes from the window's own end, as in every shell.
    app.on('window-all-closed', () => {});
    app.on('will-quit', () => this._events.emit('will-quit'));
    app.on('quit', (_event, code) => this._exit(code));
    powerMonitor.on('resume', () => this._events.emit('resume'));
  }

  /** The framework is ready: the page's scheme, the session's guards and the bridge's channel. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const ses = this._e.session.defaultSession;
    ses.protocol.handle(PAGE_SCHEME, (request) => this._servePage(request.url));
    // The page asks for nothing a player must grant: camera, notifications,
    // full screen and the rest are refused without a prompt.
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.webRequest.onBeforeRequest((details, callback) => {
      const allow = this._hooks.allow;
      let ok: boolean;
      try {
        ok = allow ? allow(details.url) : true;
      } catch {
        ok = false;
      }
      callback(ok ? {} : { cancel: true });
    });
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      let extra: Readonly<Record<string, string>> | undefined;
      try {
        extra = this._hooks.headersFor?.(details.url);
      } catch {
        extra = undefined;
      }
      callback({ requestHeaders: extra ? { ...details.requestHeaders, ...extra } : details.requestHeaders });
    });
    this._e.ipcMain.handle(CALL_CHANNEL, (event, message: unknown) => this._onCall(event, message));
  }

  /** Undoes `start` and ends the window and tray, without quitting the process. */
  async close(): Promise<void> {
    if (this._started) {
      this._e.ipcMain.removeHandler(CALL_CHANNEL);
      this._e.session.defaultSession.protocol.unhandle(PAGE_SCHEME);
    }
    this._started = false;
    // A shell being closed tells nobody that its window went: nothing is to quit.
    this._closing = true;
    this._window?.destroy();
    this._closing = false;
    this._tray?.destroy();
    this._tray = null;
  }

  /** The window's page address. */
  pageAddress(query: Readonly<Record<string, string>>): string {
    const params = new URLSearchParams(query).toString();
    return `${PAGE_ORIGIN}/index.html${params ? `?${params}` : ''}`;
  }

  appVersion(): string {
    return this._o.version ?? this._e.app.getVersion();
  }

  versions(): { shell: string; pageEngine: string } {
    const v = process.versions as NodeJS.ProcessVersions & { electron?: string; chrome?: string };
    return { shell: `electron ${v.electron ?? 'unknown'}`, pageEngine: `chromium ${v.chrome ?? 'unknown'}` };
  }

  systemLocale(): string {
    try {
      return this._e.app.getSystemLocale() || this._e.app.getLocale();
    } catch {
      return this._e.app.getLocale();
    }
  }

  getPath(folder: StandardFolder): string {
    const { app } = this._e;
    switch (folder) {
      case 'localAppData': {
        const local = this._env.LOCALAPPDATA;
        if (this.platform === 'win32' && local && this._paths.isAbsolute(local)) return local;
        return app.getPath('appData');
      }
      case 'exe':
        return this._paths.dirname(app.getPath('exe'));
      default:
        return app.getPath(folder);
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this._started) throw new KavexError('SHELL_NOT_STARTED', 'Оболочка не запущена');
    this._window?.destroy();
    const native = new this._e.BrowserWindow({
      useContentSize: true,
      width: options.width,
      height: options.height,
      minWidth: options.width,
      minHeight: options.height,
      maxWidth: options.width,
      maxHeight: options.height,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: options.frame,
      show: false,
      backgroundColor: options.backgroundColor,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      autoHideMenuBar: true,
      webPreferences: {
        preload: this._o.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        navigateOnDragDrop: false,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    native.removeMenu();
    const win: ElectronShellWindow = new ElectronShellWindow(
      native,
      () => {
        if (this._window === win) {
          this._window = null;
          if (!this._closing) this._events.emit('window-all-closed');
        }
      },
      () => this._replay(win),
    );
    this._window = win;
    this._guard(native.webContents);
    void native.loadURL(this.pageAddress(options.query)).catch((err: unknown) => this._log('page load failed', errorMessage(err)));
    return win;
  }

  createTray(options: TrayOptions): ShellTray {
    if (this._tray) return this._tray;
    const { nativeImage } = this._e;
    let image = nativeImage.createEmpty();
    for (const { path, scale } of options.icons) {
      const picture = nativeImage.createFromPath(path);
      if (picture.isEmpty()) continue;
      const size = picture.getSize();
      image.addRepresentation({ scaleFactor: scale, width: size.width, height: size.height, buffer: picture.toPNG() });
    }
    if (image.isEmpty()) image = nativeImage.createFromPath(options.fallbackIcon).resize({ width: 16, height: 16 });
    this._tray = new ElectronShellTray(this._e, image, options.tooltip);
    return this._tray;
  }

  setPageRequestHooks(hooks: PageRequestHooks): void {
    // The session's listeners read the hooks at every request, so a later call
    // (the RU route's guard) replaces them for every request from then on.
    this._hooks = hooks;
  }

  setContentSources(sources: PageContentSources): void {
    // Read at every answer: the page's next load (or reload) carries it.
    this._policy = pageContentPolicy({ sources });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this._e.app.requestSingleInstanceLock();
  }

  async setLoginItem(settings: LoginItemSettings): Promise<void> {
    this._e.app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...settings.args] });
  }

  async getLoginItem(): Promise<LoginItemSettings> {
    // Windows compares the arguments: the entry with --hidden is the launcher's own.
    const hidden = this._e.app.getLoginItemSettings({ args: ['--hidden'] });
    if (hidden.openAtLogin) return { openAtLogin: true, args: ['--hidden'] };
    return { openAtLogin: this._e.app.getLoginItemSettings().openAtLogin, args: [] };
  }

  async showOpenFolderDialog(options: OpenDialogOptions): Promise<PathDialogResult> {
    const dialogOptions: Electron.OpenDialogOptions = {
      properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'],
      ...(options.title ? { title: options.title } : {}),
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
    };
    const parent = this._liveWindow();
    const result = parent ? await this._e.dialog.showOpenDialog(parent, dialogOptions) : await this._e.dialog.showOpenDialog(dialogOptions);
    const chosen = result.filePaths[0];
    return result.canceled || !chosen ? { canceled: true } : { canceled: false, path: chosen };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<PathDialogResult> {
    const dialogOptions: Electron.SaveDialogOptions = {
      properties: ['createDirectory', 'showOverwriteConfirmation', 'dontAddToRecent'],
      ...(options.title ? { title: options.title } : {}),
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
      ...(options.filters ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) } : {}),
    };
    const parent = this._liveWindow();
    const result = parent ? await this._e.dialog.showSaveDialog(parent, dialogOptions) : await this._e.dialog.showSaveDialog(dialogOptions);
    return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, path: result.filePath };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const boxOptions: Electron.MessageBoxOptions = {
      message: options.message,
      buttons: [...options.buttons],
      noLink: true,
      cancelId: options.cancelId ?? 0,
      ...(options.type ? { type: options.type } : {}),
      ...(options.title ? { title: options.title } : {}),
      ...(options.detail ? { detail: options.detail } : {}),
      ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
    };
    const parent = this._liveWindow();
    const result = parent ? await this._e.dialog.showMessageBox(parent, boxOptions) : await this._e.dialog.showMessageBox(boxOptions);
    return { response: result.response };
  }

  async openExternal(url: string): Promise<void> {
    await this._e.shell.openExternal(externalAddress(url));
  }

  async openPath(folder: string): Promise<void> {
    if (!this._paths.isAbsolute(folder)) throw new KavexError('UNSAFE_PATH', 'Недопустимый путь', { path: folder });
    const failure = await this._e.shell.openPath(folder);
    if (failure) throw new KavexError('OPEN_FAILED', failure, { path: folder });
  }

  showItemInFolder(file: string): void {
    if (this._paths.isAbsolute(file)) this._e.shell.showItemInFolder(file);
  }

  async trashItem(target: string): Promise<void> {
    if (!this._paths.isAbsolute(target)) throw new KavexError('UNSAFE_PATH', 'Недопустимый путь', { path: target });
    try {
      await this._e.shell.trashItem(target);
    } catch (err) {
      throw new KavexError('TRASH_FAILED', errorMessage(err), { path: target });
    }
  }

  relaunch(args?: readonly string[]): void {
    this._e.app.relaunch({ args: [...process.argv.slice(1).filter((a) => a !== '--hidden'), ...(args ?? [])] });
  }

  quit(): void {
    this._e.app.quit();
  }

  on<K extends keyof ShellEvents>(event: K, listener: ShellEvents[K]): void {
    this._events.on(event, listener);
  }

  off<K extends keyof ShellEvents>(event: K, listener: ShellEvents[K]): void {
    this._events.off(event, listener);
  }

  // ---- the page and its guards ----

  private async _servePage(url: string): Promise<Response> {
    const plain = (status: number, text: string): Response =>
      new Response(text, {
        status,
        headers: { ...SECURITY_HEADERS, 'Content-Security-Policy': this._policy, 'Content-Type': 'text/plain; charset=utf-8' },
      });
    let pathname: string;
    try {
      const u = new URL(url);
      if (u.host !== PAGE_HOST) return plain(404, 'not found');
      pathname = decodeURIComponent(u.pathname);
    } catch {
      return plain(400, 'bad address');
    }
    const file = await resolvePageFile(this._o.pageDir, pathname);
    if (!file) return plain(404, 'not found');
    const body = await readFile(file);
    return new Response(body, {
      status: 200,
      headers: { ...SECURITY_HEADERS, 'Content-Security-Policy': this._policy, 'Content-Type': contentType(file) },
    });
  }

  private _guard(contents: Electron.WebContents): void {
    // The page never navigates its window; embedded frames (the video player) may navigate inside themselves.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      if ((this._o.openInBrowser ?? isVideoLink)(url)) {
        this.openExternal(url).catch((err: unknown) => this._log('open link failed', errorMessage(err)));
      }
      return { action: 'deny' };
    });
  }

  private _liveWindow(): Electron.BrowserWindow | null {
    const win = this._window;
    return win && !win.isDestroyed() ? win.native : null;
  }

  // ---- the bridge ----

  /** The own-window rule: our live window's contents, its main frame, at the page's origin. */
  private _senderIsOwn(event: CallEvent): boolean {
    const win = this._liveWindow();
    if (!win || event.sender !== win.webContents) return false;
    const frame = event.senderFrame;
    return frame !== null && frame === win.webContents.mainFrame && atOwnOrigin(frame.url);
  }

  private async _onCall(event: CallEvent, message: unknown): Promise<BridgeResponse> {
    const text = typeof message === 'string' ? message : '';
    const parsed = parseRequest(text);
    if (!parsed.ok) return { id: parsed.id ?? -1, ok: false, error: parsed.error };
    const { request } = parsed;
    if (!this._senderIsOwn(event)) {
      this._log('bridge call refused from', event.senderFrame?.url ?? 'a gone frame', request.op);
      return { id: request.id, ok: false, error: { code: 'FORBIDDEN', message: 'not the launcher window' } };
    }
    // The shell's own operations belong to the web shell's page-drawn parts.
    if (!isBridgeOperation(request.op)) {
      return { id: request.id, ok: false, error: { code: 'BAD_REQUEST', message: 'unknown operation' } };
    }
    if (!this._handler) return { id: request.id, ok: false, error: { code: 'NOT_READY', message: 'bridge not ready' } };
    try {
      return await this._handler(request, { ownWindow: true, mainFrame: true });
    } catch (err) {
      return { id: request.id, ok: false, error: { code: 'FAILED', message: errorMessage(err) } };
    }
  }

  private _push(channel: PushChannel, payload: unknown): void {
    if (!PUSH_CHANNELS.includes(channel)) return;
    // Whole states are kept for a page that loads later; events are not.
    if (RETAINED_PUSHES.includes(channel)) this._retained.set(channel, payload);
    // Until its page has loaded a window receives nothing: the load replays the states.
    const win = this._window;
    if (!win || win.isDestroyed() || !win.pageLoaded) return;
    win.native.webContents.send(PUSH_CHANNEL, JSON.stringify({ push: channel, payload }));
  }

  /** A page that (re)loaded receives the last whole states. */
  private _replay(win: ElectronShellWindow): void {
    if (win !== this._window || win.isDestroyed()) return;
    for (const [channel, payload] of this._retained) {
      win.native.webContents.send(PUSH_CHANNEL, JSON.stringify({ push: channel, payload }));
    }
  }

  private _exit(code: number): void {
    if (this._exited) return;
    this._exited = true;
    this._o.exit?.(code);
  }
}
