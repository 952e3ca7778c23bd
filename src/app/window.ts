// The launcher's one window: created hidden, shown when ready (unless started
// with --hidden), hidden to the tray on close, re-created on demand, and the
// taskbar button's progress and flashing driven by the game updater's states.
import { join } from 'node:path';
import type { ProgressMode, Shell, ShellWindow } from '../platform/shell.ts';
import type { TrayGameState, Translate } from './tray.ts';

export const WINDOW_WIDTH = 800;
export const WINDOW_HEIGHT = 604;
export const WINDOW_BACKGROUND = '#191412';

export const HIDE_NOTICE_TITLE = 'Kavex Zelt работает в фоне';
export const HIDE_NOTICE_TEXT = 'Лаунчер продолжит обновлять игру. Откройте его значком в трее.';

/** The window title for the build. */
export function windowTitle(build: { engine: boolean; testBuild: boolean }): string {
  if (build.engine) return 'Kavex Zelt — новый клиент';
  if (build.testBuild) return 'Kavex Zelt — тест маршрутов';
  return 'Kavex Zelt';
}

export interface TaskbarProgress {
  /** 0…1; -1 removes the bar; 2 is indeterminate (for shells without modes). */
  value: number;
  mode: ProgressMode;
}

const REMOVED: TaskbarProgress = { value: -1, mode: 'none' };
const INDETERMINATE: TaskbarProgress = { value: 2, mode: 'indeterminate' };

/** The taskbar progress for an updater state. */
export function taskbarProgress(state: TrayGameState): TaskbarProgress {
  const raw = Number(state.progress);
  const p = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  switch (state.phase) {
    case 'downloading':
      return { value: p, mode: 'normal' };
    case 'checking':
    case 'verifying':
      return p > 0 ? { value: p, mode: 'normal' } : INDETERMINATE;
    case 'finalizing':
      return INDETERMINATE;
    case 'paused':
      return { value: p === 0 ? 0.01 : p, mode: 'paused' };
    case 'error':
      return { value: p === 0 ? 1 : p, mode: 'error' };
    default:
      return REMOVED;
  }
}

/** What the window asks of the tray. */
export interface WindowTray {
  readonly exists: boolean;
  balloon(title: string, content: string): void;
}

export interface WindowControllerOptions {
  shell: Pick<Shell, 'createWindow' | 'platform'>;
  T: Translate;
  /** The page folder (`app-icon.png`). */
  pageDir: string;
  title: string;
  /** The resolved interface language, for the page address. */
  lang: () => string;
  /** Started with --hidden. */
  hidden: boolean;
  /** The settings, or null while they are not loaded. */
  getSettings: () => { closeToTray?: boolean } | null;
  isQuitting: () => boolean;
  tray: () => WindowTray | null;
  /** Called with every new window, so the owner can hook its events. */
  onWindow?: (window: ShellWindow) => void;
}

const FLASH_AFTER = new Set(['downloading', 'finalizing']);

export class WindowController {
  private readonly _o: WindowControllerOptions;
  private readonly _platform: string;
  private _window: ShellWindow | null = null;
  private _startupReady = false;
  private _showAfterStartup = false;
  private _trayHintShown = false;
  private _windowsCreated = 0;
  private _lastTaskbarKey: string | null = null;
  private _lastPhase: string | null = null;

  constructor(options: WindowControllerOptions) {
    this._o = options;
    this._platform = options.shell.platform;
  }

  /** The current window, or null when none exists or it was destroyed. */
  get window(): ShellWindow | null {
    return this._window && !this._window.isDestroyed() ? this._window : null;
  }

  get startupReady(): boolean {
    return this._startupReady;
  }

  get showAfterStartup(): boolean {
    return this._showAfterStartup;
  }

  /** The first-hide notice was shown in this run. */
  get trayHintShown(): boolean {
    return this._trayHintShown;
  }

  /**
   * The start-up sequence reached its window step: creates the window and
   * shows it when ready, honouring --hidden and an earlier show request.
   */
  start(): ShellWindow {
    this._startupReady = true;
    const pending = this._showAfterStartup;
    this._showAfterStartup = false;
    return this._create(pending ? 'show' : 'startup');
  }

  /** Creates and loads a window (shown when ready as at start-up). */
  createWindow(): ShellWindow {
    return this._create(this._windowsCreated === 0 ? 'startup' : 'show');
  }

  showWindow(): void {
    if (!this._startupReady) {
      this._showAfterStartup = true;
      return;
    }
    const win = this.window ?? this._create('show');
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Taskbar progress and flashing for one updater state. */
  updateTaskbar(state: TrayGameState): void {
    const previous = this._lastPhase;
    this._lastPhase = state.phase;
    const win = this.window;
    if (!win) return;
    const { value, mode } = taskbarProgress(state);
    const key = `${mode}:${mode === 'normal' || mode === 'paused' || mode === 'error' ? Math.round(value * 500) : value}`;
    if (key !== this._lastTaskbarKey) {
      this._lastTaskbarKey = key;
      try {
        if (this._platform === 'win32') win.setProgressBar(value, mode);
        else win.setProgressBar(value);
      } catch {
        // Taskbar progress is decoration; a failure changes nothing else.
      }
    }
    if (state.phase === 'ready' && previous !== null && FLASH_AFTER.has(previous) && !win.isFocused()) {
      try {
        win.flashFrame(true);
      } catch {
        // Ignored like the progress.
      }
    }
  }

  private _create(intent: 'startup' | 'show'): ShellWindow {
    const { T } = this._o;
    const win = this._o.shell.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      title: T(this._o.title),
      icon: join(this._o.pageDir, 'app-icon.png'),
      frame: this._platform !== 'win32',
      query: { lang: this._o.lang() },
    });
    this._windowsCreated += 1;
    this._window = win;
    // A new taskbar button carries no progress yet.
    this._lastTaskbarKey = null;

    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (intent === 'show' || !this._o.hidden) {
        win.show();
        if (intent === 'show') win.focus();
      } else if (!this._o.tray()?.exists) {
        // Hidden without a tray: minimised, so it can still be reached.
        win.minimize();
      }
    });
    win.on('close', (request) => {
      const settings = this._o.getSettings();
      const tray = this._o.tray();
      if (this._o.isQuitting() || !tray?.exists || !settings || settings.closeToTray === false) return;
      request.preventDefault();
      win.hide();
      if (this._platform === 'win32' && !this._trayHintShown) {
        this._trayHintShown = true;
        tray.balloon(T(HIDE_NOTICE_TITLE), T(HIDE_NOTICE_TEXT));
      }
    });
    win.on('focus', () => {
      try {
        win.flashFrame(false);
      } catch {
        // Ignored.
      }
    });
    win.on('closed', () => {
      if (this._window === win) this._window = null;
    });
    this._o.onWindow?.(win);
    return win;
  }
}
