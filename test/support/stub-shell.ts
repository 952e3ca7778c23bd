// A stand-in desktop shell for tests of window and tray logic: windows and a
// tray that record what was asked of them, with events fired by the test.
import type {
  BalloonOptions,
  BridgeChannel,
  LoginItemSettings,
  MessageBoxResult,
  PathDialogResult,
  ProgressMode,
  Shell,
  ShellTray,
  ShellTrayEvents,
  ShellWindow,
  ShellWindowEvents,
  StandardFolder,
  TrayMenuEntry,
  TrayOptions,
  WindowOptions,
} from '../../src/platform/shell.ts';
import { Listeners, closeRequest } from '../../src/platform/shell-parts.ts';

/**
 * Keeps window and tray state in plain fields and lists that a test can read directly. The shell
 * creates the windows and the tray on request and keeps a reference to each, so a test can reach
 * the objects its subject made. Events pass through `Listeners`: a window emits only 'close' and
 * 'closed' itself, and a test emits the others through `events`. Shell methods that would need a
 * real desktop give fixed answers or do nothing.
 */
export class StubWindow implements ShellWindow {
  readonly options: WindowOptions;
  readonly events = new Listeners<ShellWindowEvents>();
  readonly calls: string[] = [];
  readonly progress: { value: number; mode?: ProgressMode }[] = [];
  readonly flashes: boolean[] = [];
  visible = false;
  minimized = false;
  /**
   * For the test to set: focus() only records its call, and hide() and minimize() leave this flag
   * alone too.
   */
  focused = false;
  destroyed = false;

  constructor(options: WindowOptions) {
    this.options = options;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  /** A close request as the user's close button makes it; true when the window closed. */
  close(): boolean {
    const request = closeRequest();
    this.events.emit('close', request);
    // The flag is read right after the emit, so a listener must prevent the close before emit
    // returns. If prevented, the window stays as it was and the result is false.
    if (!request.defaultPrevented) this.destroy();
    return !request.defaultPrevented;
  }
  destroy(): void {
    this.destroyed = true;
    this.visible = false;
    // Emitted after the fields change, so a listener already sees isDestroyed() true. A direct
    // destroy() skips 'close' and can't be prevented.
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
    // Leaves `mode` out when not given, so setProgressBar(0.5) records exactly { value: 0.5 } and
    // a strict deep comparison with that matches.
    this.progress.push(mode === undefined ? { value } : { value, mode });
  }
  flashFrame(flag: boolean): void {
    this.flashes.push(flag);
  }
  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void {
    this.events.off(event, listener);
  }
}

export class StubTray implements ShellTray {
  readonly options: TrayOptions;
  readonly events = new Listeners<ShellTrayEvents>();
  tooltip: string;
  items: TrayMenuEntry[] = [];
  readonly balloons: BalloonOptions[] = [];

  constructor(options: TrayOptions) {
    this.options = options;
    this.tooltip = options.tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuEntry[]): void {
    // Copies the list, so later pushes to the caller's array don't show here; the entries
    // themselves are shared.
    this.items = [...items];
  }
  displayBalloon(options: BalloonOptions): void {
    this.balloons.push(options);
  }
  destroy(): void {}
  on<K extends keyof ShellTrayEvents>(event: K, listener: ShellTrayEvents[K]): void {
    this.events.on(event, listener);
  }
  item(id: string): TrayMenuEntry | undefined {
    // Searches the menu last set, so the result is undefined before the first setMenu().
    return this.items.find((i) => i.type === 'item' && i.id === id);
  }
}

export class StubShell implements Shell {
  readonly platform: string;
  readonly isPackaged = false;
  readonly windows: StubWindow[] = [];
  tray: StubTray | null = null;
  /** createTray throws, as on a desktop without a tray. */
  trayFails = false;
  /**
   * URLs from openExternal() and folders from openPath() share this list, in call order.
   */
  readonly opened: string[] = [];
  readonly bridge: BridgeChannel = { setHandler: () => {}, push: () => {} };

  constructor(platform = 'linux') {
    this.platform = platform;
  }
  get window(): StubWindow | undefined {
    // The newest window, even if destroyed, because windows are never taken off the list.
    return this.windows.at(-1);
  }
  appVersion(): string {
    return '0.0.0-test';
  }
  versions(): { shell: string; pageEngine: string } {
    return { shell: 'stub', pageEngine: 'stub' };
  }
  systemLocale(): string {
    return 'ru-RU';
  }
  getPath(folder: StandardFolder): string {
    return `/stub/${folder}`;
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new StubWindow(options);
    this.windows.push(win);
    return win;
  }
  createTray(options: TrayOptions): ShellTray {
    // Checked on each call and before the assignment, so a failure leaves `tray` as it was.
    if (this.trayFails) throw new Error('no tray here');
    this.tray = new StubTray(options);
    return this.tray;
  }
  setPageRequestHooks(): void {}
  setContentSources(): void {}
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  /**
   * Stores nothing: getLoginItem() still reports openAtLogin false after this.
   */
  async setLoginItem(): Promise<void> {}
  async getLoginItem(): Promise<LoginItemSettings> {
    return { openAtLogin: false, args: [] };
  }
  async showOpenFolderDialog(): Promise<PathDialogResult> {
    return { canceled: true };
  }
  async showSaveDialog(): Promise<PathDialogResult> {
    return { canceled: true };
  }
  async showMessageBox(): Promise<MessageBoxResult> {
    return { response: 0 };
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(folder: string): Promise<void> {
    this.opened.push(folder);
  }
  showItemInFolder(): void {}
  async trashItem(): Promise<void> {}
  relaunch(): void {}
  quit(): void {}
  /**
   * Drops the listener, so a test can't fire shell events as it can those of windows and trays.
   */
  on(): void {}
}
