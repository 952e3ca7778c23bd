// The tray icon: its tooltip and menu follow the game updater's phase, the
// launcher's version gate and whether the native edition may be touched.
import { join } from 'node:path';
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import type { Shell, ShellTray, TrayMenuEntry } from '../platform/shell.ts';

export type Translate = (text: string) => string;

/** What the tray needs of an updater state. */
export interface TrayGameState {
  phase: string;
  progress?: number;
}

export const APP_NAME = 'Kavex Zelt';

export const TRAY_ITEM = {
  open: 'open',
  status: 'status',
  play: 'play',
  pause: 'pause',
  resume: 'resume',
  check: 'check',
  openFolder: 'open-folder',
  quit: 'quit',
} as const;

/** The Russian status text for a phase, with the whole percent inserted; null for phases without one. */
export function trayStatusText(state: TrayGameState | null | undefined): string | null {
  if (!state) return null;
  const p = Number.isFinite(state.progress) ? Math.min(1, Math.max(0, state.progress as number)) : 0;
  const percent = Math.floor(p * 100);
  switch (state.phase) {
    case 'downloading':
      return `Загрузка игры: ${percent}%`;
    case 'paused':
      return `Загрузка на паузе: ${percent}%`;
    case 'checking':
      return 'Проверка файлов игры…';
    case 'finalizing':
      return 'Завершение установки…';
    case 'ready':
      return 'Игра готова к запуску';
    case 'running':
      return 'Игра запущена';
    case 'update-available':
      return 'Доступно обновление игры';
    case 'error':
      return 'Ошибка обновления игры';
    default:
      return null;
  }
}

export interface TrayInputs {
  game: TrayGameState | null;
  /** The version gate allows a launch. */
  launchAllowed: boolean;
  /** The native edition may be checked and updated (edition policy). */
  nativeAllowed: boolean;
  gameRunning: boolean;
}

export interface TrayMenuModel {
  tooltip: string;
  items: TrayMenuEntry[];
}

const CHECK_BLOCKED = new Set(['downloading', 'checking', 'finalizing', 'running']);
const RESUMABLE = new Set(['paused', 'update-available', 'error']);

/** The tooltip and the menu for the given inputs, every text through `T`. */
export function buildTrayMenu(inputs: TrayInputs, T: Translate): TrayMenuModel {
  const phase = inputs.game?.phase ?? null;
  const statusRu = trayStatusText(inputs.game);
  const status = statusRu === null ? null : T(statusRu);
  const item = (id: string, label: string, enabled = true): TrayMenuEntry => ({ type: 'item', id, label: T(label), enabled });
  const items: TrayMenuEntry[] = [item(TRAY_ITEM.open, 'Открыть Kavex Zelt'), { type: 'separator' }];
  if (status !== null) items.push({ type: 'item', id: TRAY_ITEM.status, label: status, enabled: false });
  items.push(item(TRAY_ITEM.play, 'Играть', phase === 'ready' && !inputs.gameRunning && inputs.launchAllowed));
  if (phase === 'downloading') items.push(item(TRAY_ITEM.pause, 'Приостановить загрузку'));
  if (inputs.nativeAllowed && phase !== null && RESUMABLE.has(phase)) {
    items.push(item(TRAY_ITEM.resume, phase === 'paused' ? 'Продолжить загрузку' : 'Загрузить обновление'));
  }
  items.push(item(TRAY_ITEM.check, 'Проверить обновления', inputs.nativeAllowed && !(phase !== null && CHECK_BLOCKED.has(phase))));
  items.push(item(TRAY_ITEM.openFolder, 'Открыть папку игры'));
  items.push({ type: 'separator' }, item(TRAY_ITEM.quit, 'Выход'));
  return { tooltip: status === null ? APP_NAME : `${APP_NAME} — ${status}`, items };
}

export interface TrayActions {
  /** Pushes the tray-play signal to the page (the window is shown first). */
  play(): void;
  pause(): void;
  resume(): void;
  /** Checks with downloading allowed as the automatic-update permission says. */
  check(): void;
  openFolder(): void;
  /** Sets `quitting` and quits. */
  quit(): void;
}

export interface TrayControllerOptions {
  shell: Pick<Shell, 'createTray'>;
  T: Translate;
  /** The page folder that holds the tray pictures and `app-icon.png`. */
  pageDir: string;
  showWindow: () => void;
  launchAllowed: () => boolean;
  nativeAllowed: () => boolean;
  gameRunning: () => boolean;
  actions: TrayActions;
  log?: LogFn;
}

const TRAY_PICTURES: readonly { file: string; scale: number }[] = [
  { file: 'tray-16.png', scale: 1 },
  { file: 'tray-24.png', scale: 1.5 },
  { file: 'tray-32.png', scale: 2 },
  { file: 'tray-48.png', scale: 3 },
];

export class TrayController {
  private readonly _o: TrayControllerOptions;
  private _tray: ShellTray | null = null;
  private _created = false;
  private _game: TrayGameState | null = null;
  private _model: TrayMenuModel = { tooltip: APP_NAME, items: [] };

  constructor(options: TrayControllerOptions) {
    this._o = options;
  }

  /** True while a tray icon exists. */
  get exists(): boolean {
    return this._tray !== null;
  }

  /** The last updater state given to the tray. */
  get game(): TrayGameState | null {
    return this._game;
  }

  /** The current tooltip and menu. */
  get model(): TrayMenuModel {
    return this._model;
  }

  /** Creates the icon once; false when there is none (the launcher then runs without a tray). */
  create(): boolean {
    if (this._created) return this._tray !== null;
    this._created = true;
    const { pageDir } = this._o;
    try {
      const tray = this._o.shell.createTray({
        icons: TRAY_PICTURES.map((p) => ({ path: join(pageDir, p.file), scale: p.scale })),
        fallbackIcon: join(pageDir, 'app-icon.png'),
        tooltip: APP_NAME,
      });
      tray.on('click', () => this._o.showWindow());
      tray.on('double-click', () => this._o.showWindow());
      tray.on('action', (id) => this._act(id));
      this._tray = tray;
    } catch (err) {
      (this._o.log ?? silentLog)('tray failed', errorMessage(err));
      return false;
    }
    this.update();
    return true;
  }

  /** Remembers `state` when given and rebuilds the tooltip and the menu. */
  update(state?: TrayGameState | null): void {
    if (state !== undefined) this._game = state === null ? null : { phase: state.phase, progress: state.progress };
    this._model = buildTrayMenu(
      {
        game: this._game,
        launchAllowed: this._o.launchAllowed(),
        nativeAllowed: this._o.nativeAllowed(),
        gameRunning: this._o.gameRunning(),
      },
      this._o.T,
    );
    if (!this._tray) return;
    try {
      this._tray.setToolTip(this._model.tooltip);
      this._tray.setMenu(this._model.items);
    } catch (err) {
      (this._o.log ?? silentLog)('tray update failed', errorMessage(err));
    }
  }

  /** Shows a balloon with the tray picture; failures are ignored. */
  balloon(title: string, content: string): void {
    if (!this._tray) return;
    try {
      this._tray.displayBalloon({ title, content, icon: join(this._o.pageDir, 'tray-32.png') });
    } catch {
      // A balloon is a courtesy; the tray works without it.
    }
  }

  private _act(id: string): void {
    // Only an item that is enabled in the current menu does anything.
    const entry = this._model.items.find((e) => e.type === 'item' && e.id === id);
    if (!entry || entry.type !== 'item' || !entry.enabled) return;
    const { actions } = this._o;
    switch (id) {
      case TRAY_ITEM.open:
        this._o.showWindow();
        break;
      case TRAY_ITEM.play:
        this._o.showWindow();
        actions.play();
        break;
      case TRAY_ITEM.pause:
        actions.pause();
        break;
      case TRAY_ITEM.resume:
        actions.resume();
        break;
      case TRAY_ITEM.check:
        if (!this._o.gameRunning()) actions.check();
        break;
      case TRAY_ITEM.openFolder:
        actions.openFolder();
        break;
      case TRAY_ITEM.quit:
        actions.quit();
        break;
    }
  }
}
