// The player's settings and the notification list, each one JSON file in the
// profile directory. Values from the page never reach the file unchecked: every
// change passes `sanitize`, which keeps the current value for anything invalid.
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { KavexError } from './errors.ts';
import type { NotificationItem, NotificationList } from '../shared/bridge-records.ts';

export const SETTINGS_SAVE_FAILED_TEXT = 'Не удалось сохранить настройки';

export type LanguageSetting = 'auto' | 'ru' | 'uk' | 'en';
export type RouteSetting = 'auto' | 'direct' | 'eu' | 'ru';
export type AfterLaunch = 'minimize' | 'close' | 'none';

export interface Schedule {
  enabled: boolean;
  /** "HH:MM", local time. */
  from: string;
  to: string;
}

export interface SettingsValues {
  installDir: string;
  language: LanguageSetting;
  connectionRoute: RouteSetting;
  launchAtLogin: boolean;
  afterLaunch: AfterLaunch;
  closeToTray: boolean;
  useAllResources: boolean;
  /** KB/s, 0 = unlimited. */
  downloadLimit: number;
  /** KB/s, 0 = unlimited. */
  uploadLimit: number;
  seed: boolean;
  p2p: boolean;
  port: number;
  autoUpdate: boolean;
  schedule: Schedule;
  rememberMe: boolean;
  installConfirmed: boolean;
  launchAfterInstall: boolean;
}

export type SettingsPatch = { [K in keyof SettingsValues]?: unknown };

/** File operations the stores use; tests replace single ones to inject faults. */
export interface StoreFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, options: { flag: string; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  /** Removes a folder and what it holds, never following a link. */
  rmTreeSync(dir: string): void;
}

const realFs: StoreFs = {
  readFileSync: (f, e) => nodeFs.readFileSync(f, e),
  writeFileSync: (f, d, o) => nodeFs.writeFileSync(f, d, o),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (f) => nodeFs.unlinkSync(f),
  mkdirSync: (d, o) => nodeFs.mkdirSync(d, o),
  rmTreeSync: (d) => nodeFs.rmSync(d, { recursive: true, force: true }),
};

function storeFs(overrides?: Partial<StoreFs>): StoreFs {
  return { ...realFs, ...overrides };
}

export const MAX_LIMIT_KBPS = 10 * 1024 * 1024;
export const MAX_NOTIFICATIONS = 100;
export const MAX_NOTIFICATION_TEXT = 500;
export const MAX_SEEN_NEWS = 500;

const LANGUAGES: readonly string[] = ['auto', 'ru', 'uk', 'en'];
const ROUTES: readonly string[] = ['auto', 'direct', 'eu', 'ru'];
const AFTER_LAUNCH: readonly string[] = ['minimize', 'close', 'none'];
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function defaults(installDir: string): SettingsValues {
  return {
    installDir,
    language: 'auto',
    connectionRoute: 'auto',
    launchAtLogin: false,
    afterLaunch: 'minimize',
    closeToTray: true,
    useAllResources: true,
    downloadLimit: 0,
    uploadLimit: 0,
    seed: true,
    p2p: true,
    port: 6881,
    autoUpdate: true,
    schedule: { enabled: false, from: '02:00', to: '08:00' },
    rememberMe: true,
    installConfirmed: false,
    launchAfterInstall: true,
  };
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function int(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

function oneOf<T extends string>(value: unknown, allowed: readonly string[], fallback: T): T {
  return typeof value === 'string' && allowed.includes(value) ? (value as T) : fallback;
}

function time(value: unknown, fallback: string): string {
  return typeof value === 'string' && TIME_RE.test(value) ? value : fallback;
}

/**
 * The settings made from `input` on top of `base`: every field that is not
 * within its rule keeps the base value; `installDir` always comes from `base`.
 */
export function sanitize(input: unknown, base: SettingsValues): SettingsValues {
  const p: Record<string, unknown> = isRecord(input) ? input : {};
  const s = p.schedule;
  return {
    installDir: base.installDir,
    language: oneOf(p.language, LANGUAGES, base.language || 'auto'),
    connectionRoute: oneOf(p.connectionRoute, ROUTES, base.connectionRoute || 'auto'),
    launchAtLogin: bool(p.launchAtLogin, base.launchAtLogin),
    afterLaunch: oneOf(p.afterLaunch, AFTER_LAUNCH, base.afterLaunch),
    closeToTray: bool(p.closeToTray, base.closeToTray !== false),
    useAllResources: bool(p.useAllResources, base.useAllResources),
    downloadLimit: int(p.downloadLimit, 0, MAX_LIMIT_KBPS, base.downloadLimit),
    uploadLimit: int(p.uploadLimit, 0, MAX_LIMIT_KBPS, base.uploadLimit),
    seed: bool(p.seed, base.seed),
    p2p: bool(p.p2p, base.p2p),
    port: int(p.port, 1, 65535, base.port),
    autoUpdate: bool(p.autoUpdate, base.autoUpdate),
    schedule: isRecord(s)
      ? {
          enabled: bool(s.enabled, base.schedule.enabled),
          from: time(s.from, base.schedule.from),
          to: time(s.to, base.schedule.to),
        }
      : { ...base.schedule },
    rememberMe: bool(p.rememberMe, base.rememberMe),
    installConfirmed: bool(p.installConfirmed, base.installConfirmed),
    launchAfterInstall: bool(p.launchAfterInstall, base.launchAfterInstall),
  };
}

function copySettings(v: SettingsValues): SettingsValues {
  return { ...v, schedule: { ...v.schedule } };
}

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

/** Whether automatic updates may run at `at` (local time). */
export function inSchedule(schedule: Schedule | null | undefined, at: Date | number = new Date()): boolean {
  if (!schedule || !schedule.enabled) return true;
  const moment = typeof at === 'number' ? new Date(at) : at;
  const from = minutes(schedule.from);
  const to = minutes(schedule.to);
  const now = moment.getHours() * 60 + moment.getMinutes();
  if (from === to) return true;
  if (from < to) return now >= from && now < to;
  return now >= from || now < to;
}

function readJsonObject(fs: StoreFs, file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Replaces `file` with `value` as two-space JSON through `file.tmp` and a
 * rename, so a crash never leaves a half-written record. The temporary file is
 * created fresh and owner-only; a stale one (or a link planted there) is
 * removed first rather than written through.
 */
export function writeJsonFileAtomic(file: string, value: unknown, fsHooks?: Partial<StoreFs>): void {
  const fs = storeFs(fsHooks);
  const tmp = file + '.tmp';
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.unlinkSync(tmp);
  } catch (err) {
    // Usually absent. A folder left in its place (EISDIR on Linux, EPERM
    // elsewhere) would fail every later write, so it goes; any other problem
    // shows up in the exclusive create below.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'EPERM') fs.rmTreeSync(tmp);
  }
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing left behind, or nothing more we can do
    }
    throw err;
  }
}

export interface StoreOptions {
  fs?: Partial<StoreFs>;
}

type SettingsEvents = { change: [SettingsValues] };

/** The player's launcher settings (`settings.json`). Emits `change` with a copy after every change. */
export class Settings extends EventEmitter<SettingsEvents> {
  readonly file: string;
  /**
   * The compatibility runner an older launcher kept in this file, for moving
   * it to its own file; it is no setting and never reaches the page.
   */
  readonly legacyGameRunner: string | null;
  private _values: SettingsValues;
  private readonly _fs: StoreFs;

  constructor(file: string, defaultInstallDir: string, options: StoreOptions = {}) {
    super();
    this.file = file;
    this._fs = storeFs(options.fs);
    const raw = { ...readJsonObject(this._fs, file) };
    this.legacyGameRunner = typeof raw.gameRunner === 'string' ? raw.gameRunner : null;
    // Files of older launchers: a close-on-launch switch, and a folder chosen
    // before the install confirmation existed.
    if (raw.closeOnLaunch === true && raw.afterLaunch === undefined) raw.afterLaunch = 'close';
    if (typeof raw.installDir === 'string' && raw.installDir !== '' && raw.installConfirmed === undefined) {
      raw.installConfirmed = true;
    }
    const values = sanitize(raw, defaults(defaultInstallDir));
    values.installDir = typeof raw.installDir === 'string' && raw.installDir !== '' ? raw.installDir : defaultInstallDir;
    this._values = values;
  }

  get(): SettingsValues {
    return copySettings(this._values);
  }

  /**
   * Applies a checked patch and writes the file. When the write fails the
   * values stay as they were (memory and file stay equal) and
   * `SETTINGS_SAVE_FAILED` is raised, so no caller takes a failed save for done.
   */
  update(patch: SettingsPatch | Record<string, unknown>): SettingsValues {
    this._commit(sanitize(isRecord(patch) ? patch : {}, this._values));
    return this.get();
  }

  /** Sets the game folder unchecked; callers check the folder first. Raises like `update`. */
  setInstallDir(dir: string): void {
    this._commit({ ...copySettings(this._values), installDir: dir });
  }

  private _commit(next: SettingsValues): void {
    try {
      writeJsonFileAtomic(this.file, next, this._fs);
    } catch (err) {
      throw new KavexError('SETTINGS_SAVE_FAILED', SETTINGS_SAVE_FAILED_TEXT, { cause: err, file: this.file });
    }
    this._values = next;
    this.emit('change', this.get());
  }
}

export type NotificationSource = 'game' | 'launcher' | 'news';

// The list is the record the page receives, so it is declared once, with the bridge's records.
export type { NotificationItem, NotificationList };

/** A notification's text from whatever a feed sent: a structure shows as nothing rather than as "[object Object]". */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

export interface NotificationInput {
  source?: string;
  text?: unknown;
  url?: string | null;
}

export interface NewsLike {
  id?: unknown;
  title?: unknown;
  url?: unknown;
}

export interface NotificationsOptions extends StoreOptions {
  max?: number;
  now?: () => number;
  uuid?: () => string;
}

type NotificationsEvents = { change: [NotificationList] };

/** The notification list and the ids of news already announced (`notifications.json`). */
export class Notifications extends EventEmitter<NotificationsEvents> {
  readonly file: string;
  readonly max: number;
  items: NotificationItem[];
  /** Ordered: oldest first. Only the last 500 are written. */
  readonly seenNews: Set<string>;
  private readonly _fs: StoreFs;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(file: string, options: NotificationsOptions = {}) {
    super();
    this.file = file;
    this.max = options.max ?? MAX_NOTIFICATIONS;
    this._fs = storeFs(options.fs);
    this._now = options.now ?? Date.now;
    this._uuid = options.uuid ?? randomUUID;
    const raw = readJsonObject(this._fs, file);
    // Entries that are not records would break every reader of the list.
    this.items = Array.isArray(raw.items) ? (raw.items.slice(0, this.max).filter(isRecord) as unknown as NotificationItem[]) : [];
    const seen = Array.isArray(raw.seenNews) ? raw.seenNews.slice(-MAX_SEEN_NEWS) : [];
    this.seenNews = new Set(seen.filter((id): id is string => typeof id === 'string'));
  }

  list(): NotificationList {
    const items = this.items.map((item) => ({ ...item }));
    return { items, unread: items.filter((item) => item.read === false).length };
  }

  add(input: NotificationInput): NotificationItem {
    const item: NotificationItem = {
      id: this._uuid(),
      time: this._now(),
      source: input.source ?? 'launcher',
      text: plainText(input.text).slice(0, MAX_NOTIFICATION_TEXT),
      url: input.url ?? null,
      read: false,
    };
    this.items.unshift(item);
    if (this.items.length > this.max) this.items.length = this.max;
    this._changed();
    return { ...item };
  }

  /** Announces a news item once; true when it was new. */
  addNews(item: NewsLike): boolean {
    if (typeof item.id !== 'string' || !item.id || this.seenNews.has(item.id)) return false;
    this.seenNews.add(item.id);
    this.add({ source: 'news', text: item.title, url: typeof item.url === 'string' ? item.url : null });
    return true;
  }

  markNewsSeen(ids: Iterable<string>): void {
    for (const id of ids) this.seenNews.add(id);
    this._changed();
  }

  markAllRead(): void {
    let changed = false;
    for (const item of this.items) {
      if (item.read === false) {
        item.read = true;
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  /** Empties the list; seen news ids stay, so old news does not come back. */
  clear(): void {
    this.items = [];
    this._changed();
  }

  private _changed(): void {
    try {
      writeJsonFileAtomic(this.file, { items: this.items, seenNews: [...this.seenNews].slice(-MAX_SEEN_NEWS) }, this._fs);
    } finally {
      this.emit('change', this.list());
    }
  }
}
