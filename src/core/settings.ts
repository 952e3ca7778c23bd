// The player's settings, one JSON file in the profile directory. Values from
// the page never reach the file unchecked: every change passes `sanitize`,
// which keeps the current value for anything invalid.
import { EventEmitter } from 'node:events';
import { KavexError } from './errors.ts';
import { readJsonObject, jsonFileFs, writeJsonFileAtomic, type JsonFileOptions, type JsonFileFs } from './json-file.ts';
import { isRecord } from '../shared/records.ts';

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

export const MAX_LIMIT_KBPS = 10 * 1024 * 1024;

const LANGUAGES: readonly string[] = ['auto', 'ru', 'uk', 'en'];
const ROUTES: readonly string[] = ['auto', 'direct', 'eu', 'ru'];
const AFTER_LAUNCH: readonly string[] = ['minimize', 'close', 'none'];
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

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
  private readonly _fs: JsonFileFs;

  constructor(file: string, defaultInstallDir: string, options: JsonFileOptions = {}) {
    super();
    this.file = file;
    this._fs = jsonFileFs(options.fs);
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
