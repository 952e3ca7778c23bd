// What the game panel shows for an updater state and a launcher state: the
// status and detail lines, the play and pause buttons, the bar and the ready
// chip. Pure functions without the DOM, so every rule is checked in Node.
import type { LauncherState as LauncherRecord } from '../src/shared/bridge-records.ts';
import type { PublishedState, UpdaterPhase } from '../src/shared/game-state.ts';
import { fmtBytes, fmtPercent, fmtSpeed, fmtTimeLeft } from '../src/shared/format.ts';

export type GamePhase = UpdaterPhase;

/**
 * The updater state as pushed to the page; every member may be missing, and
 * a phase or source the page does not know is shown as well as it can be.
 */
export interface GameState extends Partial<Omit<PublishedState, 'phase' | 'source'>> {
  phase?: string;
  source?: string | null;
}

/** The launcher state with the version gate's members, as far as the page has it. */
export type LauncherState = Partial<LauncherRecord>;

export interface ViewContext {
  /** ms timestamp of now (for `retryAt`). */
  now: number;
  /** Number format of the interface language. */
  locale: string;
}

/** The bar: a fraction 0…1, or indeterminate. */
export type BarView = { kind: 'value'; value: number } | { kind: 'indeterminate' };

export interface PanelView {
  status: string;
  detail: string;
  playLabel: string;
  playEnabled: boolean;
  /** The retry look of the play button. */
  playRetry: boolean;
  /** Labels longer than 12 characters use the smaller style. */
  playSmall: boolean;
  /** What the play button does when pressed. */
  playAction: 'launch' | 'update' | 'resume' | 'check' | 'launcher-notice' | 'launcher-check' | 'none';
  pause: 'pause' | 'resume' | null;
  bar: BarView;
  chip: { shown: boolean; text: string; optional: boolean };
  progressHidden: boolean;
  footer: 'error' | 'ready' | null;
  /** The downloads dot on the rail. */
  busyDot: boolean;
  errorLine: string;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

interface Amounts {
  network: boolean;
  remaining: number;
  sizes: string;
  gameProgress: number;
  networkFraction: number | null;
}

function amounts(g: GameState, locale: string): Amounts {
  const phase = g.phase ?? 'idle';
  const total = g.networkTotalBytes;
  const network = g.source !== 'p2p' && typeof total === 'number' && Number.isInteger(total) && total >= 0;
  if (network) {
    const done = Math.min(total, Math.max(0, num(g.networkDoneBytes)));
    const fraction = total === 0 ? 1 : done / total;
    const transfer = phase === 'downloading' || phase === 'paused' || phase === 'error';
    return {
      network,
      remaining: total - done,
      sizes: `Скачано ${fmtBytes(done, locale)} из ${fmtBytes(total, locale)}`,
      gameProgress: transfer ? fraction : num(g.progress),
      networkFraction: fraction,
    };
  }
  const totalBytes = g.totalBytes;
  return {
    network,
    remaining: Math.max(0, num(totalBytes) - num(g.doneBytes)),
    sizes: known(totalBytes) ? `${fmtBytes(num(g.doneBytes), locale)} из ${fmtBytes(totalBytes, locale)}` : '',
    gameProgress: num(g.progress),
    networkFraction: null,
  };
}

const join = (parts: readonly string[]): string => parts.filter((p) => p !== '').join(' · ');

/** The status and detail lines of the game panel (without the version gate). */
export function gameTexts(g: GameState, ctx: ViewContext): { status: string; detail: string } {
  const phase = g.phase ?? 'idle';
  const a = amounts(g, ctx.locale);
  const percent = fmtPercent(a.gameProgress);
  const withVersion = (text: string): string => (g.targetVersion ? `${text} ${g.targetVersion}` : text);
  if (typeof g.retryAt === 'number' && g.retryAt > ctx.now && (phase === 'checking' || phase === 'downloading')) {
    return { status: 'Сервер загрузки занят. Ожидаем свободное соединение…', detail: 'Загрузка продолжится автоматически' };
  }
  switch (phase) {
    case 'checking':
      return known(g.totalBytes)
        ? { status: 'Проверка файлов игры', detail: join([fmtPercent(g.progress), a.sizes]) }
        : { status: 'Подключение к серверу обновлений…', detail: '' };
    case 'verifying':
      return { status: 'Проверка загруженных файлов', detail: known(g.totalBytes) ? fmtPercent(g.progress) : '' };
    case 'downloading': {
      const installing = a.network && a.remaining === 0;
      const status = g.reconnecting
        ? 'Восстанавливаем соединение — докачка продолжится автоматически'
        : withVersion(installing ? 'Установка файлов' : g.installedVersion ? 'Загрузка обновления' : 'Установка игры');
      const parts: string[] = installing
        ? [a.sizes, num(g.filesLeft) > 0 ? `Осталось файлов: ${num(g.filesLeft)}` : '']
        : [percent, a.sizes];
      const speed = num(g.speed);
      if (speed > 0 && a.remaining > 0) parts.push(fmtSpeed(speed, ctx.locale));
      const left = speed > 0 ? fmtTimeLeft(a.remaining / speed) : '';
      if (left) parts.push(a.network ? `скачивание: ${left}` : `осталось ${left}`);
      if (g.source === 'p2p') parts.push(`P2P, пиров: ${num(g.peers)}`);
      return { status, detail: join(parts) };
    }
    case 'paused':
      return { status: 'Загрузка приостановлена', detail: join([percent, a.sizes]) };
    case 'update-available': {
      const after = known(g.clientSizeBytes) ? g.clientSizeBytes : g.totalBytes;
      const networkDetail = `Нужно скачать ${fmtBytes(a.remaining, ctx.locale)} · После установки ${fmtBytes(after, ctx.locale)}`;
      if (g.installedVersion) {
        return {
          status: `Доступно обновление ${g.targetVersion ?? ''}`.trim(),
          detail: a.network ? networkDetail : `Нужно скачать ${fmtBytes(g.totalBytes, ctx.locale)}`,
        };
      }
      return {
        status: 'Игра не установлена',
        detail: a.network ? networkDetail : `Размер загрузки ${fmtBytes(g.totalBytes, ctx.locale)}`,
      };
    }
    case 'finalizing':
      return { status: 'Завершение обновления…', detail: '' };
    case 'ready':
      return { status: 'Игра готова к запуску', detail: `версия ${g.installedVersion ?? '—'}` };
    case 'running':
      return { status: 'Игра запущена', detail: `версия ${g.installedVersion ?? '—'}` };
    case 'error':
      return { status: 'Обновление не завершено', detail: known(g.totalBytes) ? join([percent, a.sizes]) : '' };
    default:
      return { status: 'Ожидание проверки обновлений', detail: '' };
  }
}

/** The version gate forbids a launch. A state without the gate's members allows it. */
export function launchBlocked(launcher: LauncherState): boolean {
  return launcher.launchAllowed === false;
}

/** The game progress for the bar: the network fraction in network mode while transferring, else `progress`. */
export function gameProgress(g: GameState, locale = 'ru-RU'): number {
  return amounts(g, locale).gameProgress;
}

/** True while downloaded files are still being written (network mode with nothing left to transfer). */
export function installingFiles(g: GameState): boolean {
  const a = amounts(g, 'ru-RU');
  return (g.phase ?? 'idle') === 'downloading' && a.network && a.remaining === 0;
}

const value = (v: number): BarView => ({ kind: 'value', value: Math.min(1, Math.max(0, v)) });
const INDETERMINATE: BarView = { kind: 'indeterminate' };

export function panelView(g: GameState, launcher: LauncherState, ctx: ViewContext): PanelView {
  const phase = g.phase ?? 'idle';
  const texts = gameTexts(g, ctx);
  const gp = gameProgress(g, ctx.locale);
  let label: string;
  let enabled: boolean;
  let retry = false;
  let action: PanelView['playAction'];
  let pause: PanelView['pause'] = null;
  let bar: BarView;
  switch (phase) {
    case 'checking':
    case 'verifying':
    case 'finalizing':
      label = 'ПРОВЕРКА';
      enabled = false;
      action = 'none';
      bar = phase === 'finalizing' || !known(g.totalBytes) ? INDETERMINATE : value(num(g.progress));
      break;
    case 'downloading':
      label = g.installedVersion ? 'ОБНОВЛЕНИЕ' : 'УСТАНОВКА';
      enabled = false;
      action = 'none';
      pause = 'pause';
      bar = installingFiles(g) ? INDETERMINATE : value(gp);
      break;
    case 'paused':
      label = 'ПРОДОЛЖИТЬ';
      enabled = true;
      action = 'resume';
      pause = 'resume';
      bar = value(gp);
      break;
    case 'update-available':
      label = g.installedVersion ? 'ОБНОВИТЬ' : 'УСТАНОВИТЬ';
      enabled = true;
      action = 'update';
      bar = value(0);
      break;
    case 'ready':
      label = 'ИГРАТЬ';
      enabled = true;
      action = 'launch';
      bar = value(1);
      break;
    case 'running':
      label = 'ЗАПУЩЕНО';
      enabled = false;
      action = 'none';
      bar = value(1);
      break;
    case 'error':
      label = 'ПОВТОРИТЬ';
      enabled = true;
      retry = true;
      action = 'check';
      bar = value(gp);
      break;
    default:
      label = 'ПРОВЕРИТЬ';
      enabled = true;
      retry = true;
      action = 'check';
      bar = value(0);
  }
  let status = texts.status;
  let detail = texts.detail;
  const chip = {
    shown: phase === 'ready' || phase === 'running',
    text: phase === 'running' ? 'Игра запущена' : `Установлена актуальная версия игры ${g.installedVersion ?? '—'}`,
    optional: phase === 'ready' && g.optionalUpdateAvailable === true,
  };
  const gated = phase === 'ready' && launchBlocked(launcher);
  if (gated) {
    if (launcher.status === 'downloaded') {
      label = 'ОБНОВИТЬ ЛАУНЧЕР';
      enabled = true;
      action = 'launcher-notice';
    } else if (launcher.status === 'downloading') {
      label = 'ОБНОВЛЕНИЕ ЛАУНЧЕРА';
      enabled = false;
      action = 'none';
    } else if (launcher.launchCheck === 'unknown' || launcher.launchCheck === 'checking' || launcher.launchCheck === undefined) {
      label = 'ПРОВЕРКА ЛАУНЧЕРА';
      enabled = false;
      action = 'none';
    } else {
      label = 'ПРОВЕРИТЬ ЛАУНЧЕР';
      enabled = true;
      action = 'launcher-check';
    }
    status = 'Требуется актуальная версия лаунчера';
    detail = launcher.launchBlockReason ?? '';
    chip.shown = false;
  }
  return {
    status,
    detail,
    playLabel: label,
    playEnabled: enabled,
    playRetry: retry,
    playSmall: label.length > 12,
    playAction: action,
    pause,
    bar,
    chip,
    // The gate's reason must stay readable, so the progress area shows then.
    progressHidden: (phase === 'ready' || phase === 'running') && !gated,
    footer: phase === 'error' ? 'error' : phase === 'ready' || phase === 'running' ? 'ready' : null,
    busyDot: phase === 'downloading' || phase === 'paused' || phase === 'checking' || phase === 'verifying',
    errorLine: phase === 'error' ? (g.error ?? '') : '',
  };
}
