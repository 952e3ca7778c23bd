// A stand-in for the desktop framework's main-process API: it records what the
// adapter asks of it and plays the events a real desktop would (the user
// closing the window, a second start, a tray click, a menu choice, waking
// from sleep, the page's own calls from its main frame or from an embedded
// frame). Only the members the adapter uses exist; `asElectron` hands it over
// under the framework's published types. Its network stack sends real HTTPS
// (to a test host, trusted and resolved as given) and reports as the
// framework's does: a redirect as an event, cancelled unless followed; a
// connection lost mid-body as "aborted".
import { accessSync, constants } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { parseResolveSpec } from '../../src/network/request-adapter.ts';
import type { ElectronMain, ElectronPreload } from '../../src/platform/electron/electron-api.ts';

type Fn = (...args: never[]) => unknown;

const call = (fn: Fn, ...args: unknown[]): unknown => (fn as (...a: unknown[]) => unknown)(...args);

class Emitter {
  private readonly _map = new Map<string, Fn[]>();
  on(event: string, fn: Fn): this {
    this._map.set(event, [...(this._map.get(event) ?? []), fn]);
    return this;
  }
  removeListener(event: string, fn: Fn): this {
    this._map.set(
      event,
      (this._map.get(event) ?? []).filter((f) => f !== fn),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this._map.get(event) ?? [])]) call(fn, ...args);
  }
  count(event: string): number {
    return this._map.get(event)?.length ?? 0;
  }
}

/** A framework event: `preventDefault` is remembered. */
export class DoubleEvent {
  defaultPrevented = false;
  isMainFrame = true;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class DoubleImage {
  readonly path: string | null;
  readonly representations: { scaleFactor: number }[] = [];
  resizedTo: { width: number; height: number } | null = null;
  constructor(path: string | null) {
    this.path = path;
  }
  isEmpty(): boolean {
    if (this.representations.length) return false;
    if (this.path === null) return true;
    try {
      accessSync(this.path, constants.R_OK);
      return false;
    } catch {
      return true;
    }
  }
  getSize(): { width: number; height: number } {
    return { width: 16, height: 16 };
  }
  toPNG(): Buffer {
    return Buffer.from('png');
  }
  addRepresentation(options: { scaleFactor: number }): void {
    this.representations.push({ scaleFactor: options.scaleFactor });
  }
  resize(size: { width: number; height: number }): DoubleImage {
    const copy = new DoubleImage(this.path);
    copy.resizedTo = size;
    return copy;
  }
}

export class DoubleFrame {
  url: string;
  constructor(url: string) {
    this.url = url;
  }
}

export class DoubleWebContents extends Emitter {
  readonly mainFrame = new DoubleFrame('');
  /** What was sent to the page's renderer, per channel. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  loadedUrl: string | null = null;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  private readonly _renderers: Map<string, Fn[]>[] = [];

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    for (const listeners of this._renderers) for (const fn of listeners.get(channel) ?? []) call(fn, {}, ...args);
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    this.mainFrame.url = url;
    this.emit('did-start-loading');
    // The page loads once the caller has hooked the window, as on a desktop.
    setImmediate(() => this.emit('did-finish-load'));
    return Promise.resolve();
  }
  /** @internal the renderer side of a preload in this contents. */
  _attach(listeners: Map<string, Fn[]>): void {
    this._renderers.push(listeners);
  }
}

export class DoubleWindow extends Emitter {
  readonly options: Record<string, unknown>;
  readonly webContents = new DoubleWebContents();
  readonly progress: { value: number; mode?: string }[] = [];
  flashing = false;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  menuRemoved = false;

  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    // Ready to show once the page has painted.
    this.webContents.on('did-finish-load', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {
    this.visible = true;
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  /** The user's close button (or the adapter's close): `close`, then closed unless prevented. */
  close(): void {
    if (this.destroyed) return;
    const event = new DoubleEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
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
  setProgressBar(value: number, options?: { mode?: string }): void {
    this.progress.push(options?.mode ? { value, mode: options.mode } : { value });
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  /** The user moved focus to the window. */
  userFocus(): void {
    this.focused = true;
    this.emit('focus');
  }
}

export interface DoubleMenuItem {
  type?: string;
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export class DoubleTray extends Emitter {
  readonly image: DoubleImage;
  tooltip = '';
  menu: DoubleMenuItem[] = [];
  readonly balloons: { title: string; content: string; icon?: unknown; iconType?: string }[] = [];
  destroyed = false;
  constructor(image: DoubleImage) {
    super();
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: { items: DoubleMenuItem[] }): void {
    this.menu = menu.items;
  }
  displayBalloon(options: { title: string; content: string; icon?: unknown; iconType?: string }): void {
    this.balloons.push(options);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user clicked the tray icon. */
  click(): void {
    this.emit('click', new DoubleEvent());
  }
  /** The user chose a menu item; false when there is no such enabled item. */
  choose(id: string): boolean {
    const item = this.menu.find((i) => i.id === id);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

interface WebRequestDetails {
  url: string;
  requestHeaders: Record<string, string>;
}

class DoubleSession {
  protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  permissionRequest: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheck: ((...args: unknown[]) => boolean) | null = null;
  beforeRequest: ((details: WebRequestDetails, callback: (response: { cancel?: boolean }) => void) => void) | null = null;
  beforeSendHeaders:
    ((details: WebRequestDetails, callback: (response: { requestHeaders?: Record<string, string> }) => void) => void) | null = null;
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      if (this.protocolHandlers.has(scheme)) throw new Error(`The scheme has already been handled: ${scheme}`);
      this.protocolHandlers.set(scheme, handler);
    },
    unhandle: (scheme: string) => {
      this.protocolHandlers.delete(scheme);
    },
  };
  readonly webRequest = {
    onBeforeRequest: (listener: DoubleSession['beforeRequest']) => {
      this.beforeRequest = listener;
    },
    onBeforeSendHeaders: (listener: DoubleSession['beforeSendHeaders']) => {
      this.beforeSendHeaders = listener;
    },
  };
  setPermissionRequestHandler(handler: DoubleSession['permissionRequest']): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: DoubleSession['permissionCheck']): void {
    this.permissionCheck = handler;
  }
}

export interface DoubleOptions {
  platform?: string;
  packaged?: boolean;
  /** Another instance already holds the lock. */
  lockTaken?: boolean;
  /** OS encryption available. */
  encryption?: boolean;
  /** What the network stack trusts and where it sends names: the test host's CA and its --resolve form. */
  network?: { ca: string; resolve: string };
}

/** One request as the adapter made it. */
export interface DoubleNetRequest {
  options: { url?: string; method?: string; redirect?: string; credentials?: string; useSessionCookies?: boolean };
  headers: Record<string, string>;
}

/** The framework's answer object: an emitter of data, end and aborted, with pause and resume. */
class DoubleIncomingMessage extends Emitter {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  constructor(private readonly _res: IncomingMessage) {
    super();
    this.statusCode = _res.statusCode ?? 0;
    this.statusMessage = _res.statusMessage ?? '';
    // The framework keeps the names as the server sent them.
    const headers: Record<string, string | string[]> = {};
    for (let i = 0; i + 1 < _res.rawHeaders.length; i += 2) headers[_res.rawHeaders[i]!] = _res.rawHeaders[i + 1]!;
    this.headers = headers;
    _res.on('data', (chunk: Buffer) => this.emit('data', chunk));
    _res.on('end', () => this.emit('end'));
    _res.on('close', () => {
      if (!_res.complete) this.emit('aborted');
    });
  }
  pause(): void {
    this._res.pause();
  }
  resume(): void {
    this._res.resume();
  }
}

/** A name lookup that answers `address` for every name, in both of Node's callback forms. */
function resolvedTo(address: string): NonNullable<https.RequestOptions['lookup']> {
  const family = address.includes(':') ? 6 : 4;
  return ((_name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
    options.all ? callback(null, [{ address, family }]) : callback(null, address, family)) as NonNullable<https.RequestOptions['lookup']>;
}

class DoubleClientRequest extends Emitter {
  private readonly _headers: Record<string, string> = {};
  private _req: ReturnType<typeof https.request> | null = null;
  private _aborted = false;
  private _followed = false;
  constructor(
    private readonly _options: DoubleNetRequest['options'],
    private readonly _network: NonNullable<DoubleOptions['network']>,
    record: (r: DoubleNetRequest) => void,
  ) {
    super();
    record({ options: _options, headers: this._headers });
  }
  setHeader(name: string, value: string): void {
    this._headers[name] = value;
  }
  followRedirect(): void {
    this._followed = true;
  }
  end(body?: string | Buffer): this {
    const url = new URL(this._options.url!);
    const map = parseResolveSpec(this._network.resolve);
    const address = map.get(`${url.hostname}:${url.port || 443}`);
    const req = https.request(url, {
      method: this._options.method ?? 'GET',
      headers: this._headers,
      ca: this._network.ca,
      agent: false,
      ...(address ? { lookup: resolvedTo(address) } : {}),
    });
    this._req = req;
    req.on('response', (res) => {
      if (this._aborted) return void res.destroy();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location !== undefined && this._options.redirect === 'manual') {
        const headers: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v : [v];
        this.emit('redirect', status, this._options.method ?? 'GET', new URL(location, url).href, headers);
        res.destroy();
        // Not followed before the event returns: the framework cancels the request.
        if (!this._followed && !this._aborted) this.emit('error', new Error('Redirect was cancelled'));
        return;
      }
      this.emit('response', new DoubleIncomingMessage(res));
    });
    req.on('error', (err) => {
      if (!this._aborted) this.emit('error', err);
    });
    req.end(body);
    return this;
  }
  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    this._req?.destroy();
    this.emit('abort');
    this.emit('close');
  }
}

export class ElectronDouble {
  /** Every call the adapter made, in order, as "member name". */
  readonly calls: string[] = [];
  readonly windows: DoubleWindow[] = [];
  readonly trays: DoubleTray[] = [];
  readonly opened: string[] = [];
  readonly trashed: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly schemes: unknown[] = [];
  readonly session = { defaultSession: new DoubleSession() };
  /** Every network request, in order. */
  readonly netRequests: DoubleNetRequest[] = [];
  readonly net = {
    request: (options: DoubleNetRequest['options']) => {
      if (!this._o.network) throw new Error('the double was given no network');
      return new DoubleClientRequest(options, this._o.network, (r) => this.netRequests.push(r));
    },
  };
  /** Answers of the next dialogs, first in first out; a dialog without one is cancelled. */
  readonly dialogAnswers: unknown[] = [];
  readonly dialogs: { kind: string; parent: boolean; options: Record<string, unknown> }[] = [];
  loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  relaunched: unknown[] = [];
  exitCode: number | null = null;
  /** Runs in every window as its page starts loading, as the preload does. */
  onPreload: ((win: DoubleWindow) => void) | null = null;
  private readonly _appEvents = new Emitter();
  private readonly _power = new Emitter();
  private readonly _ipc = new Map<string, Fn>();
  private readonly _o: DoubleOptions;
  private _quitting = false;

  constructor(options: DoubleOptions = {}) {
    this._o = options;
  }

  readonly app = {
    isPackaged: false,
    getVersion: () => '9.8.7',
    getLocale: () => 'ru',
    getSystemLocale: () => 'ru-RU',
    getPath: (name: string) => (name === 'exe' ? 'C:\\Program Files\\Kavex Zelt\\Kavex Zelt.exe' : `C:\\double\\${name}`),
    requestSingleInstanceLock: () => {
      this.calls.push('app.requestSingleInstanceLock');
      return !this._o.lockTaken;
    },
    releaseSingleInstanceLock: () => {},
    setLoginItemSettings: (settings: { openAtLogin?: boolean; args?: string[] }) => {
      this.calls.push('app.setLoginItemSettings');
      this.loginItems = settings.openAtLogin ? [{ openAtLogin: true, args: [...(settings.args ?? [])] }] : [];
    },
    getLoginItemSettings: (options?: { args?: string[] }) => {
      const want = JSON.stringify(options?.args ?? []);
      return { openAtLogin: this.loginItems.some((i) => JSON.stringify(i.args) === want), launchItems: [] };
    },
    relaunch: (options?: unknown) => {
      this.relaunched.push(options);
    },
    quit: () => this._quit(),
    on: (event: string, fn: Fn) => {
      this._appEvents.on(event, fn);
      return this.app;
    },
  };

  // The classes record on the double, which they receive as an argument.
  readonly BrowserWindow = ((double: ElectronDouble) =>
    class extends DoubleWindow {
      constructor(options: Record<string, unknown>) {
        super(options);
        double.calls.push('new BrowserWindow');
        double.windows.push(this);
      }
      override loadURL(url: string): Promise<void> {
        // The preload runs as the page starts loading, before the page's own scripts.
        double.onPreload?.(this);
        return super.loadURL(url);
      }
    })(this);

  readonly Tray = ((double: ElectronDouble) =>
    class extends DoubleTray {
      constructor(image: DoubleImage) {
        super(image);
        double.calls.push('new Tray');
        double.trays.push(this);
      }
    })(this);

  readonly Menu = { buildFromTemplate: (items: DoubleMenuItem[]) => ({ items }) };

  readonly nativeImage = {
    createFromPath: (path: string) => new DoubleImage(path),
    createEmpty: () => new DoubleImage(null),
  };

  readonly dialog = {
    showOpenDialog: (...args: unknown[]) => this._dialog('open', args, { canceled: true, filePaths: [] }),
    showSaveDialog: (...args: unknown[]) => this._dialog('save', args, { canceled: true }),
    showMessageBox: (...args: unknown[]) => this._dialog('message', args, null),
  };

  readonly shell = {
    openExternal: async (url: string) => {
      this.opened.push(url);
    },
    openPath: async (path: string) => {
      this.opened.push(path);
      return '';
    },
    showItemInFolder: (path: string) => {
      this.shownInFolder.push(path);
    },
    trashItem: async (path: string) => {
      if (path.includes('locked')) throw new Error('the file is in use');
      this.trashed.push(path);
    },
  };

  readonly safeStorage = {
    isEncryptionAvailable: () => this._o.encryption !== false,
    encryptString: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
    decryptString: (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(7), 'base64').toString();
    },
  };

  readonly ipcMain = {
    handle: (channel: string, fn: Fn) => {
      if (this._ipc.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this._ipc.set(channel, fn);
    },
    removeHandler: (channel: string) => {
      this._ipc.delete(channel);
    },
  };

  readonly powerMonitor = {
    on: (event: string, fn: Fn) => {
      this._power.on(event, fn);
      return this.powerMonitor;
    },
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: unknown[]) => {
      this.schemes.push(...schemes);
    },
  };

  get window(): DoubleWindow | undefined {
    return this.windows.at(-1);
  }

  // ---- events a desktop plays ----

  /** A second start of the program with these arguments. */
  secondInstance(argv: string[]): void {
    this._appEvents.emit('second-instance', new DoubleEvent(), argv, 'C:\\', null);
  }

  /** The computer woke from sleep. */
  powerResume(): void {
    this._power.emit('resume');
  }

  /**
   * The renderer side of the preload in a window's page: `invoke` reaches the
   * main side's handler as a call from `frame` (default the page's main frame).
   */
  renderer(win: DoubleWindow, frame?: DoubleFrame): ElectronPreload['ipcRenderer'] {
    const listeners = new Map<string, Fn[]>();
    win.webContents._attach(listeners);
    const ipc = {
      invoke: async (channel: string, ...args: unknown[]) => {
        const handler = this._ipc.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return call(handler, { sender: win.webContents, senderFrame: frame ?? win.webContents.mainFrame }, ...args);
      },
      on: (channel: string, fn: Fn) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
        return ipc;
      },
    };
    return ipc as unknown as ElectronPreload['ipcRenderer'];
  }

  /** A page request through the session's hooks: cancelled, or the headers it leaves with. */
  pageRequest(url: string, headers: Record<string, string> = {}): { cancel: boolean; headers: Record<string, string> } {
    const ses = this.session.defaultSession;
    let cancel = false;
    ses.beforeRequest?.({ url, requestHeaders: headers }, (r) => (cancel = r.cancel === true));
    let out = headers;
    ses.beforeSendHeaders?.({ url, requestHeaders: headers }, (r) => (out = r.requestHeaders ?? headers));
    return { cancel, headers: out };
  }

  /** A page file fetched through the page scheme's handler. */
  async fetchPage(url: string): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.session.defaultSession.protocolHandlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler(new Request(url));
  }

  private async _dialog(kind: string, args: unknown[], cancelled: unknown): Promise<unknown> {
    const parent = args.length > 1;
    const options = (parent ? args[1] : args[0]) as Record<string, unknown>;
    this.dialogs.push({ kind, parent, options });
    if (this.dialogAnswers.length) return this.dialogAnswers.shift();
    return cancelled ?? { response: (options.cancelId as number | undefined) ?? 0, checkboxChecked: false };
  }

  private _quit(): void {
    if (this._quitting) return;
    const event = new DoubleEvent();
    this._appEvents.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this._quitting = true;
    for (const win of [...this.windows]) {
      if (win.destroyed) continue;
      win.close();
      // A window that refuses to close stops the quit, as on a desktop.
      if (!win.destroyed) {
        this._quitting = false;
        return;
      }
    }
    const willQuit = new DoubleEvent();
    this._appEvents.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this._quitting = false;
      return;
    }
    this.exitCode = 0;
    this._appEvents.emit('quit', new DoubleEvent(), 0);
  }
}

/** The double under the framework's types, as the adapter receives the real module. */
export function asElectron(double: ElectronDouble): ElectronMain {
  return double as unknown as ElectronMain;
}
