// The desktop shell as a port: exactly what the launcher asks of it (one
// window, a tray icon, taskbar progress, the single-instance lock, start at
// log-in, dialogs, links, folders, the bridge channel to the page). The web
// shell implements it here; the Windows build implements it over its desktop
// shell. Nothing in this file depends on either.
import type {
  BridgePushes,
  BridgeResponse,
  DialogFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  PushChannel,
  BridgeRequest,
  SaveDialogOptions,
  TaskbarMode,
  TrayMenuEntry,
} from '../shared/bridge-protocol.ts';
import type { PageContentSources } from './content-policy.ts';

export type { PageContentSources };
export type { DialogFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, TrayMenuEntry };

/** Taskbar progress modes; on platforms without modes only the value is used. */
export type ProgressMode = TaskbarMode;

/** A close request; `preventDefault` keeps the window (the launcher hides it instead). */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  /** The window can be shown without a blank flash. */
  'ready-to-show': () => void;
  /** The user or the page asked to close the window. */
  close: (request: CloseRequest) => void;
  /** The window is gone; `isDestroyed()` is now true. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  /** The page finished loading (its state pushes are delivered from now on). */
  'page-loaded': () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  /** Absolute path of the window icon, when any. */
  icon?: string;
  /** false: the page draws its own title bar. */
  frame: boolean;
  /** Query parameters of the page address, such as `lang`. */
  query: Readonly<Record<string, string>>;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: emits `close`, then closes unless the request was prevented. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /**
   * Taskbar progress: a value in 0…1; below 0 removes the bar; above 1 (without
   * a mode) is indeterminate. Failures are swallowed by the caller.
   */
  setProgressBar(value: number, mode?: ProgressMode): void;
  flashFrame(flag: boolean): void;
  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void;
  off<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): void;
}

export interface TrayOptions {
  /** Tray pictures by scale factor (1, 1.5, 2, 3); unreadable ones are skipped. */
  icons: readonly { path: string; scale: number }[];
  /** Used reduced to 16 × 16 when no tray picture could be read. */
  fallbackIcon: string;
  tooltip: string;
}

export interface BalloonOptions {
  title: string;
  content: string;
  /** Absolute path of a picture shown with the balloon. */
  icon?: string;
}

export interface ShellTrayEvents {
  click: () => void;
  'double-click': () => void;
  /** A menu item was chosen. */
  action: (id: string) => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuEntry[]): void;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
  on<K extends keyof ShellTrayEvents>(event: K, listener: ShellTrayEvents[K]): void;
}

export interface PathDialogResult {
  canceled: boolean;
  /** The chosen path, when not cancelled. */
  path?: string;
}

export interface MessageBoxResult {
  response: number;
}

export type StandardFolder = 'appData' | 'localAppData' | 'desktop' | 'downloads' | 'home' | 'temp' | 'exe';

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: readonly string[];
}

/** Where a bridge request came from, for the own-window rule. */
export interface BridgeSender {
  /** The request came from the current, live window of the launcher. */
  ownWindow: boolean;
  /** …and from that window's top-level page, not an embedded frame. */
  mainFrame: boolean;
}

export type BridgeRequestHandler = (request: BridgeRequest, sender: BridgeSender) => Promise<BridgeResponse>;

/** The message channel between the main process and the page. */
export interface BridgeChannel {
  /** Installs the handler of page requests (one; a later call replaces it). */
  setHandler(handler: BridgeRequestHandler): void;
  /** A push to the page; dropped when no window (page) is there. */
  push<C extends PushChannel>(channel: C, payload: BridgePushes[C]): void;
}

/** Hooks on the page's outgoing requests (headers to add, requests to cancel). */
export interface PageRequestHooks {
  /** Extra request headers for an address, or none. */
  headersFor?(url: string): Readonly<Record<string, string>> | undefined;
  /** false cancels the request. */
  allow?: (url: string) => boolean;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface ShellEvents {
  /** Another start of the launcher asked this one to show itself. */
  'second-instance': (argv: readonly string[]) => void;
  'before-quit': (event: BeforeQuitEvent) => void;
  'window-all-closed': () => void;
  /** The shell is about to end the process; nothing can stop it now. */
  'will-quit': () => void;
  /** The computer woke from sleep (only where the shell can tell). */
  resume: () => void;
}

export interface Shell {
  /** The OS platform id (`linux`, `win32`, `darwin`). */
  readonly platform: string;
  /** An installed build rather than a development run. */
  readonly isPackaged: boolean;
  appVersion(): string;
  /** Versions of the shell and of its page engine, for the about record. */
  versions(): { shell: string; pageEngine: string };
  /** The system locale such as "ru-RU". */
  systemLocale(): string;
  getPath(folder: StandardFolder): string;

  createWindow(options: WindowOptions): ShellWindow;
  /** Throws when no tray can be created here. */
  createTray(options: TrayOptions): ShellTray;
  readonly bridge: BridgeChannel;
  setPageRequestHooks(hooks: PageRequestHooks): void;
  /** Limits the page's outside pictures and frames to exactly these origins (from the next page load on). */
  setContentSources(sources: PageContentSources): void;

  /** true when this process holds the lock; false when another instance does (it was signalled). */
  requestSingleInstanceLock(): Promise<boolean>;
  setLoginItem(settings: LoginItemSettings): Promise<void>;
  getLoginItem(): Promise<LoginItemSettings>;

  showOpenFolderDialog(options: OpenDialogOptions): Promise<PathDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<PathDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens an https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showItemInFolder(file: string): void;
  /** Moves a file or folder to the trash; throws when it could not. */
  trashItem(target: string): Promise<void>;

  /** Starts the launcher again once this process has ended. */
  relaunch(args?: readonly string[]): void;
  /**
   * The environment that lets a next run of the launcher, started by someone
   * else (the launcher's own update), take over the open page; the page is told
   * first. Absent where the window belongs to the shell itself.
   */
  handOverPage?(): Record<string, string>;
  /** Begins quitting: `before-quit` (which may cancel), then `will-quit` and the end. */
  quit(): void;
  on<K extends keyof ShellEvents>(event: K, listener: ShellEvents[K]): void;
}

/**
 * A shell as the launcher owns it: `start` once the desktop is ready (the web
 * shell's page server listens, the Windows build's page scheme and bridge are
 * installed); `close` when a start failed half-way, so nothing is kept.
 */
export interface LauncherShell extends Shell {
  start(): Promise<void>;
  close(): Promise<void>;
}
