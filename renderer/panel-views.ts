// What the side drawer's panels show, as pure functions without the DOM: the
// rail's account button and badge, the account's route and server lines, the
// notification sources, the downloads' launcher and peer-to-peer lines, the
// settings form (speed choices, dependent fields, validation, the patch) and
// the about list's launcher status. Texts are Russian; the page translates.
import type { AuthState, P2pStatus, SettingsView } from '../src/shared/bridge-records.ts';
import { fmtBytes, fmtSpeed } from '../src/shared/format.ts';
import { fill } from '../src/shared/i18n.ts';
import type { LauncherState } from './game-view.ts';

export const PANEL_TEXTS = {
  logIn: 'ВОЙТИ',
  logInAria: 'Войти',
  accountAria: 'Аккаунт: {}',
  restartForRoute: 'Перезапустите лаунчер для смены маршрута',
  auto: 'Автоматически: {}',
  server: 'Сервер: {}',
  serverUntil: 'Сервер: {}. Сессия до {}',
  unlimited: 'Без ограничения',
  kib: '{} КБ/с',
  mib: '{} МБ/с',
  routeAfterRestart: 'Маршрут применяется после перезапуска лаунчера',
  ruNotConfigured: 'Маршрут «Россия» пока не настроен',
  portInUse: 'Сейчас используется порт {}',
  portInvalid: 'Порт должен быть числом от 1 до 65535',
  scheduleTimes: 'Укажите время начала и окончания',
  p2pOff: 'Раздача между игроками выключена',
  seeding: 'Раздача: пиров {}, отдано {}',
  seedingAt: 'Раздача: пиров {}, отдано {}, {}',
  p2pOn: 'P2P включён, порт {}',
  launcherReady: 'Версия {} готова к установке',
  launcherLoading: 'Загрузка версии {} · {}%',
} as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The notification badge: hidden (null) without unread items, "99+" above 99. */
export function unreadBadge(unread: unknown): string | null {
  const n = num(unread);
  if (n <= 0) return null;
  return n > 99 ? '99+' : String(Math.floor(n));
}

export interface RailAccountView {
  /** The first character of the name, or null for the log-in icon. */
  avatar: string | null;
  text: string;
  aria: string;
}

export function railAccount(auth: AuthState | null): RailAccountView {
  const name = auth?.loggedIn ? (auth.user?.name ?? '') : '';
  if (!auth?.loggedIn) return { avatar: null, text: PANEL_TEXTS.logIn, aria: PANEL_TEXTS.logInAria };
  return { avatar: avatarLetter(name), text: name, aria: fill(PANEL_TEXTS.accountAria, name) };
}

/** The first character of a name (a whole code point), upper case. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0] ?? '?';
  return first.toUpperCase();
}

const ROUTE_NAMES: Readonly<Record<string, string>> = { ru: 'Россия', eu: 'Европа' };

/** The running route differs from the saved one: a restart is needed. */
export function routePending(s: SettingsView | null): boolean {
  if (!s) return false;
  return (
    typeof s.connectionRoute === 'string' && typeof s.activeConnectionMode === 'string' && s.connectionRoute !== s.activeConnectionMode
  );
}

/**
 * A line and the detected country in parentheses after it (empty when
 * unknown). The country is kept apart so the line still translates as a whole.
 */
export interface LineWithCountry {
  text: string;
  country: string;
}

const inParentheses = (country: string): string => (country ? ` (${country})` : '');

/** The account panel's route line; null when the route is fixed (hidden). */
export function routeLine(s: SettingsView | null): LineWithCountry | null {
  if (!s || s.routeFixed === true) return null;
  if (routePending(s)) return { text: PANEL_TEXTS.restartForRoute, country: '' };
  // The direct route in the player's words, as the settings offer it (not the English "Direct").
  const name = ROUTE_NAMES[str(s.activeConnectionRoute)] ?? 'Прямое подключение';
  const text = s.activeConnectionMode === 'auto' ? fill(PANEL_TEXTS.auto, name) : name;
  return { text, country: inParentheses(str(s.detectedCountry)) };
}

/** "Сервер: {server}. Сессия до {expiry}", the expiry in the interface locale. */
export function serverLine(auth: AuthState, locale: string): string {
  const server = auth.server ?? '—';
  if (typeof auth.expiresAt !== 'number' || !Number.isFinite(auth.expiresAt)) return fill(PANEL_TEXTS.server, server);
  const expiry = new Date(auth.expiresAt).toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
  return fill(PANEL_TEXTS.serverUntil, server, expiry);
}

const SOURCES: Readonly<Record<string, string>> = { launcher: 'Лаунчер', news: 'Новости' };

export function notificationSource(source: unknown): string {
  return SOURCES[str(source)] ?? 'Kavex Zelt';
}

// ---------------------------------------------------------------- downloads

/** The launcher entry while its update downloads or waits to be installed; null otherwise. */
export function launcherEntry(l: LauncherState): { text: string; percent: number } | null {
  const version = str(l.newVersion) || '—';
  if (l.status === 'downloaded') return { text: fill(PANEL_TEXTS.launcherReady, version), percent: 100 };
  if (l.status === 'downloading') {
    const percent = Math.max(0, Math.min(100, Math.round(num(l.percent))));
    return { text: fill(PANEL_TEXTS.launcherLoading, version, String(percent)), percent };
  }
  return null;
}

/** The peer-to-peer line of the downloads panel. */
export function p2pLine(status: P2pStatus | null | undefined, setupError: unknown, locale: string): string {
  let line: string;
  if (!status || status.active !== true) {
    line = str(status?.error) || str(setupError) || PANEL_TEXTS.p2pOff;
  } else if (status.seeding === true) {
    const peers = String(num(status.peers));
    const uploaded = fmtBytes(num(status.uploaded), locale);
    const speed = num(status.uploadSpeed);
    line = speed > 0 ? fill(PANEL_TEXTS.seedingAt, peers, uploaded, fmtSpeed(speed, locale)) : fill(PANEL_TEXTS.seeding, peers, uploaded);
  } else {
    line = fill(PANEL_TEXTS.p2pOn, String(num(status.port)));
  }
  const portError = str(status?.portError);
  return portError ? `${line}. ${portError}` : line;
}

// ---------------------------------------------------------------- settings

export const SPEED_CHOICES: readonly number[] = [0, 256, 512, 1024, 2560, 5120, 10240, 25600];

/** A speed in KiB/s as the choice list shows it. */
export function speedLabel(kib: number, locale: string): string {
  if (kib <= 0) return PANEL_TEXTS.unlimited;
  if (kib < 1024) return fill(PANEL_TEXTS.kib, String(kib));
  const text = (kib / 1024).toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  // One decimal, but "1,0" reads as 1.
  return fill(PANEL_TEXTS.mib, text.replace(/[.,]0$/, ''));
}

/**
 * The speed choices. A saved limit that is not one of them (set by hand, or
 * by an older launcher) is offered as one more choice, so the form shows it
 * and an unrelated save keeps it.
 */
export function speedChoices(saved: unknown, locale: string): { value: number; label: string }[] {
  const values = [...SPEED_CHOICES];
  const current = num(saved);
  if (Number.isInteger(current) && current > 0 && !values.includes(current)) {
    values.push(current);
    values.sort((a, b) => a - b);
  }
  return values.map((value) => ({ value, label: speedLabel(value, locale) }));
}

/** The route options the form offers: three always, the RU route when it can be chosen or is saved. */
export function routeOptions(s: SettingsView | null): { id: string; label: string; enabled: boolean }[] {
  const choices = Array.isArray(s?.connectionRoutes) ? (s.connectionRoutes as { id?: unknown; label?: unknown; enabled?: unknown }[]) : [];
  const fallback: Record<string, string> = { auto: 'Автоматически', direct: 'Прямое подключение', eu: 'Европа', ru: 'Россия' };
  const option = (id: string) => {
    const c = choices.find((x) => x?.id === id);
    return { id, label: str(c?.label) || fallback[id]!, enabled: c ? c.enabled === true : id !== 'ru' };
  };
  const out = ['auto', 'direct', 'eu'].map(option);
  const ru = choices.find((x) => x?.id === 'ru');
  if ((ru && ru.enabled === true) || s?.connectionRoute === 'ru') out.push(option('ru'));
  return out;
}

/** The note under the route choice. */
export function routeNote(s: SettingsView | null): LineWithCountry {
  if (!s) return { text: '', country: '' };
  const pending = routePending(s);
  let note: string;
  if (pending) note = PANEL_TEXTS.restartForRoute;
  else if (str(s.routeError)) note = str(s.routeError);
  else if (str(s.routeNotice)) note = str(s.routeNotice);
  else if (
    Array.isArray(s.connectionRoutes) &&
    s.connectionRoutes.some((c: { id?: unknown; enabled?: unknown }) => c?.id === 'ru' && c.enabled === true)
  ) {
    note = PANEL_TEXTS.routeAfterRestart;
  } else note = PANEL_TEXTS.ruNotConfigured;
  return { text: note, country: pending || str(s.routeError) ? '' : inParentheses(str(s.detectedCountry)) };
}

/** The port status line: the set-up error, else the port error, else the port in use. */
export function portStatus(s: SettingsView | null): string {
  if (!s) return '';
  const status = (s.p2pStatus ?? null) as P2pStatus | null;
  if (str(s.p2pError)) return str(s.p2pError);
  if (status && str(status.portError)) return str(status.portError);
  if (status?.active === true) return fill(PANEL_TEXTS.portInUse, String(num(status.port)));
  return '';
}

/** The settings form's values, as the controls hold them. */
export interface SettingsForm {
  connectionRoute: string;
  language: string;
  launchAtLogin: boolean;
  closeToTray: boolean;
  afterLaunch: string;
  useAllResources: boolean;
  p2p: boolean;
  downloadLimit: number;
  uploadLimit: number;
  noSeed: boolean;
  autoUpdate: boolean;
  scheduleEnabled: boolean;
  from: string;
  to: string;
  /** As typed. */
  port: string;
}

export function formFromSettings(s: SettingsView): SettingsForm {
  const schedule = (s.schedule ?? {}) as { enabled?: unknown; from?: unknown; to?: unknown };
  return {
    connectionRoute: str(s.connectionRoute) || 'auto',
    language: str(s.language) || 'auto',
    launchAtLogin: s.launchAtLogin === true,
    closeToTray: s.closeToTray !== false,
    afterLaunch: str(s.afterLaunch) || 'minimize',
    useAllResources: s.useAllResources !== false,
    p2p: s.p2p !== false,
    downloadLimit: num(s.downloadLimit),
    uploadLimit: num(s.uploadLimit),
    noSeed: s.seed === false,
    autoUpdate: s.autoUpdate !== false,
    scheduleEnabled: schedule.enabled === true,
    from: str(schedule.from),
    to: str(schedule.to),
    port: String(num(s.port) || ''),
  };
}

export interface DependentFields {
  p2p: boolean;
  noSeed: boolean;
  upload: boolean;
  schedule: boolean;
  times: boolean;
}

/** Which controls are enabled for the form as it stands. */
export function dependentFields(form: SettingsForm, s: SettingsView | null): DependentFields {
  // Peer-to-peer traffic never runs on the RU route.
  const ru = form.connectionRoute === 'ru' || (form.connectionRoute === 'auto' && s?.activeConnectionRoute === 'ru');
  return {
    p2p: !ru,
    noSeed: !ru,
    upload: !ru && !form.noSeed,
    schedule: form.autoUpdate,
    times: form.autoUpdate && form.scheduleEnabled,
  };
}

export type FormProblem = { field: 'port' | 'schedule'; message: string } | null;

export function validateForm(form: SettingsForm): FormProblem {
  const port = form.port.trim();
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return { field: 'port', message: PANEL_TEXTS.portInvalid };
  }
  if (form.scheduleEnabled && (!form.from || !form.to)) return { field: 'schedule', message: PANEL_TEXTS.scheduleTimes };
  return null;
}

/** The patch of every form field, in the settings' own members. */
export function formPatch(form: SettingsForm, routeFixed: boolean): Record<string, unknown> {
  return {
    ...(routeFixed ? {} : { connectionRoute: form.connectionRoute }),
    language: form.language,
    launchAtLogin: form.launchAtLogin,
    closeToTray: form.closeToTray,
    afterLaunch: form.afterLaunch,
    useAllResources: form.useAllResources,
    p2p: form.p2p,
    downloadLimit: form.downloadLimit,
    uploadLimit: form.uploadLimit,
    seed: !form.noSeed,
    autoUpdate: form.autoUpdate,
    schedule: { enabled: form.scheduleEnabled, from: form.from, to: form.to },
    port: Number(form.port.trim()),
  };
}

/** The form differs from the saved settings. */
export function formDiffers(form: SettingsForm, s: SettingsView): boolean {
  const saved = formFromSettings(s);
  return (Object.keys(form) as (keyof SettingsForm)[]).some((k) => (k === 'port' ? form.port.trim() !== saved.port : form[k] !== saved[k]));
}

// ---------------------------------------------------------------- help

/** The about list's launcher update status. */
export function launcherAboutStatus(l: LauncherState): string {
  const version = str(l.newVersion) || '—';
  switch (l.status) {
    case 'dev':
      return 'режим разработки, самообновление отключено';
    case 'test':
      return 'тестовая сборка, самообновление отключено';
    case 'checking':
      return 'проверка…';
    case 'latest':
      return 'установлена последняя версия';
    case 'downloading':
      return fill('загрузка {} ({}%)', version, String(Math.round(num(l.percent))));
    case 'downloaded':
      return fill('версия {} готова к установке', version);
    case 'error':
      return str(l.error) || 'ошибка проверки';
    default:
      return '—';
  }
}
