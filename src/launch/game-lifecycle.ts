// The launch sequence: a fixed chain of gates, the preparation of the game
// folder, a detached start of the game and the watch over its exit. Every
// collaborator comes in through the options; one that a build does not have
// is simply absent and its step passes the way such a build behaves.
import { spawn as nodeSpawn, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { assertLaunchArchitecture, launchArgs, type EngineArch } from './engine-client.ts';
import { KAVEX_PREF_DIRS, preferenceFolders } from './game-config.ts';

export { KAVEX_PREF_DIRS };

export const MODS_REL = 'res_mods/0.8.2';
export const PARKED_MODS_REL = 'res_mods/0.8.2.kavex-off';
export const KEEP_FILE = '_kavex_keep.txt';
export const CLOSE_QUIT_DELAY_MS = 1500;
export const EXIT_CHECK_DELAY_MS = 3000;
const CLASSIC_LIBRARY_MISSING = 0xc0000135;

export const TEXT = {
  alreadyRunning: 'Игра уже запущена',
  removeClassic: 'Сначала удалите Classic 0.8.2.',
  removeNative: 'Сначала удалите клиент на новом движке.',
  restartForRoute: 'Перезапустите лаунчер для смены маршрута',
  notReady: 'Игра не готова к запуску: обновление не завершено',
  exeMissing: 'Исполняемый файл игры не найден. Запустите проверку файлов',
  classicRestart: 'Перезагрузите Windows, чтобы завершить установку библиотек Classic.',
  classicSetupFailed: 'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках.',
  classicInstalling: 'Устанавливаются библиотеки Classic · {}',
  forbiddenModStuck: 'Закройте игру и запустите снова — не удалось удалить запрещённый мод',
  forbiddenModRemoved:
    'Обнаружена и удалена запрещённая модификация. Она сливала позиции игроков на сторонний сервер. Игра запустится без неё.',
  specialModeFailed: 'Не удалось подготовить запуск:',
  configFailed: 'Не удалось подготовить файлы игры:',
  startFailed: 'Не удалось запустить игру: {}',
  engineGraphics: 'Настройки графики нового клиента меняются в самой игре.',
  classicLibraryExit: 'Classic не смог загрузить библиотеку Windows ({}). Создайте пакет для разработчика в настройках.',
  failedExit: 'Игра завершилась с ошибкой: {}. Сохраните отчёт через меню лаунчера.',
} as const;

function fill(pattern: string, value: string): string {
  return pattern.replace('{}', value);
}

// ---------------------------------------------------------------------------
// Records

export interface LaunchOptions {
  defaultGraphics?: boolean;
  noMods?: boolean;
  direct3d11?: boolean;
}

export interface LaunchResult {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}

export interface ExitResult {
  code: number | null;
  signal: string | null;
  status: string;
  elapsedMs: number;
}

export interface LaunchInfo {
  exe: string;
  args: readonly string[];
  cwd: string;
}

export type Edition = 'native' | 'classic';

export interface LifecycleState {
  launchPending: boolean;
  running: boolean;
  edition: Edition | null;
  pid: number | null;
  lastExit: ExitResult | null;
}

/** A started child process as far as the sequence uses it. */
export interface GameChild {
  readonly pid?: number | undefined;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  unref(): void;
}

/** The process-start function (`spawn` by default). */
export type StartFn = (command: string, args: readonly string[], options: SpawnOptions) => GameChild;

// ---------------------------------------------------------------------------
// Collaborators

export interface LaunchInstaller {
  getLaunchInfoAsync(): Promise<LaunchInfo | null | undefined>;
}

export interface LaunchUpdater extends LaunchInstaller {
  setRunning(running: boolean): void;
  getState(): { installedVersion?: string | null };
}

export interface LaunchSettings {
  get(): { installDir: string; afterLaunch: 'minimize' | 'close' | 'none'; connectionRoute: string };
}

export interface LaunchRoute {
  assertReady(): void;
  readonly preference: string;
  readonly loginHost: string;
  readonly authBases: readonly string[];
}

export interface EditionPolicy {
  nativeAllowed(): boolean;
  classicAllowed(): boolean;
  /** Reserves an edition; raises on a conflict; the returned function releases it. */
  acquire(edition: Edition): () => void;
}

export interface VersionGate {
  ensureCurrent(): Promise<void>;
  assertAllowed(): void;
}

export interface GamePass {
  prepare(): Promise<void>;
}

export interface LaunchAuth {
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  getState(): { user?: { name?: string | null; email?: string | null } | null };
}

export interface ForbiddenModGuard {
  scan(gameDir: string): Promise<{ detections: readonly unknown[] }>;
  neutralize(detections: readonly unknown[], quarantineDir: string): Promise<{ removed: readonly string[]; failed: readonly string[] }>;
  reportDetections(report: {
    baseUrls: readonly string[];
    token: string | null;
    login: string;
    version: string;
    machine: string;
    detections: readonly unknown[];
    fetchImpl?: FetchFn;
  }): Promise<boolean>;
}

export type ClassicPrerequisites = (request: {
  gameDir: string;
  resourcesPath: string;
  log: LogFn;
  onProgress: (packageId: string) => void;
}) => Promise<unknown>;

/** The per-launch diagnostics of the engine client. */
export interface LaunchDiagnostics {
  options: { args: readonly string[]; env: NodeJS.ProcessEnv };
  stdio: StdioOptions;
  closeConsole(): void;
  spawned(pid: number | undefined): Promise<void> | void;
  spawnError(error: unknown): Promise<void> | void;
  exit(result: ExitResult): Promise<void>;
}

export type CreateDiagnostics = (
  logDir: string,
  record: {
    executable: string;
    launcherVersion: string;
    gameVersion: string | null;
    architecture: EngineArch;
    direct3d11: boolean;
    noMods: boolean;
  },
) => Promise<LaunchDiagnostics>;

export interface LaunchWindow {
  exists(): boolean;
  hide(): void;
  minimize(): void;
  /** Shows the window again, restoring it when minimised. */
  show(): void;
}

export interface GameLifecycleOptions {
  engineBuild: boolean;
  architecture?: EngineArch;
  settings: LaunchSettings;
  updater: LaunchUpdater;
  route: LaunchRoute;
  placeGameConfig: (gameDir: string) => Promise<void>;
  launcherVersion?: string;
  /** Compatibility runner put in front of the executable (empty: start it directly). */
  runner?: readonly string[];
  start?: StartFn;
  clock?: Clock;
  log?: LogFn;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Roaming application data folder (the legacy client's preferences live below it). */
  appData?: string;
  /** Profile directory: holds the forbidden-mod quarantine. */
  profileDir?: string;
  logDir?: string;
  resourcesPath?: string;
  /** T: translates a text into the interface language. */
  translate?: (text: string) => string;
  // Collaborators that a build may lack.
  classicInstaller?: LaunchInstaller;
  onClassicState?: () => void;
  editions?: EditionPolicy;
  onEditionsState?: () => void;
  assertActiveRoute?: () => void;
  versionGate?: VersionGate;
  gamePass?: GamePass;
  auth?: LaunchAuth;
  classicPrerequisites?: ClassicPrerequisites;
  forbiddenMods?: ForbiddenModGuard;
  reportFetch?: FetchFn;
  createDiagnostics?: CreateDiagnostics;
  stopSeeding?: () => void;
  resumeSeeding?: () => void;
  notify?: (text: string) => void;
  toast?: (text: string) => void;
  window?: LaunchWindow;
  hasTray?: () => boolean;
  refreshTray?: () => void;
  periodicCheck?: () => void;
  /** Quits the launcher (the game keeps running: it was started detached). */
  quit?: () => void;
  isQuitting?: () => boolean;
}

// ---------------------------------------------------------------------------
// Process functions

/** Completes with the child once it has started, or fails with its start error. */
export function spawnGameProcess(
  start: StartFn,
  executable: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<GameChild> {
  return new Promise((resolve, reject) => {
    let child: GameChild;
    try {
      child = start(executable, args, options);
    } catch (err) {
      reject(err);
      return;
    }
    const onSpawn = () => {
      child.removeListener('error', onError);
      resolve(child);
    };
    const onError = (err: unknown) => {
      child.removeListener('spawn', onSpawn);
      reject(err);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/** Decimal code and its unsigned 32-bit value in hexadecimal, or the signal's name. */
export function exitStatusText(code: unknown, signal: unknown): string {
  if (typeof signal === 'string' && signal) return signal;
  if (typeof code === 'number' && Number.isInteger(code)) {
    return `${code} (0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')})`;
  }
  return 'unknown';
}

export function observeGameExit(
  child: GameChild,
  handlers: { onExit: (result: ExitResult) => void; onFailure: (result: ExitResult) => void },
  clock: Clock = systemClock,
): void {
  const started = clock.now();
  child.once('exit', (code: unknown, signal: unknown) => {
    const result: ExitResult = {
      code: typeof code === 'number' && Number.isInteger(code) ? code : null,
      signal: typeof signal === 'string' && signal ? signal : null,
      status: exitStatusText(code, signal),
      elapsedMs: Math.max(0, clock.now() - started),
    };
    handlers.onExit(result);
    if (result.signal !== null || (result.code !== null && result.code !== 0)) handlers.onFailure(result);
  });
}

/** Backup stamp: ISO time with ":" and "." replaced by "-". */
export function backupStamp(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

/** The default compatibility runner: none on Windows, `wine` elsewhere when it is on PATH. */
export function defaultRunner(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'win32') return [];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      const candidate = path.join(dir, 'wine');
      if (statSync(candidate).isFile()) return [candidate];
    } catch {
      // not here
    }
  }
  return [];
}

/** A runner setting as a command list: empty text means none, otherwise words split at blanks. */
export function runnerFromSetting(value: string | null | undefined, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (value === null || value === undefined) return defaultRunner(platform, env);
  return value.split(/\s+/).filter(Boolean);
}

interface StartError {
  code: string;
  errno: number | null;
}

function startErrorOf(err: unknown): StartError {
  const code = errorCode(err) ?? 'UNKNOWN';
  const errno = (err as { errno?: unknown } | null)?.errno;
  return { code, errno: typeof errno === 'number' && Number.isInteger(errno) ? errno : null };
}

function consoleAttached(stdio: StdioOptions): boolean {
  return Array.isArray(stdio) && stdio.some((s) => typeof s === 'number' || (typeof s === 'object' && s !== null));
}

// ---------------------------------------------------------------------------
// The sequence

interface Running {
  child: GameChild;
  edition: Edition;
  engineClient: boolean;
  closeAfterStart: boolean;
  modsParked: boolean;
  gameDir: string;
  executable: string;
  diagnostics: LaunchDiagnostics | null;
}

export interface GameLifecycleEvents {
  state: [LifecycleState];
  exit: [ExitResult];
}

export class GameLifecycle extends EventEmitter<GameLifecycleEvents> {
  /** Report writes still under way; the support archive waits for them. */
  readonly pendingV2Diagnostics = new Set<Promise<void>>();
  private readonly _o: GameLifecycleOptions;
  private readonly _clock: Clock;
  private readonly _log: LogFn;
  private readonly _start: StartFn;
  private readonly _T: (text: string) => string;
  private _pending = false;
  private _running: Running | null = null;
  private _lastExit: ExitResult | null = null;
  private _quitting = false;
  // The mods of the last game are put back after its exit; the next launch waits for that.
  private _modsSettled: Promise<void> = Promise.resolve();

  constructor(options: GameLifecycleOptions) {
    super();
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLog;
    this._start = options.start ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts));
    this._T = options.translate ?? ((t) => t);
  }

  get launchPending(): boolean {
    return this._pending;
  }

  get gameProcess(): GameChild | null {
    return this._running?.child ?? null;
  }

  get classicProcess(): GameChild | null {
    return this._running?.edition === 'classic' ? this._running.child : null;
  }

  get quitting(): boolean {
    return this._quitting || (this._o.isQuitting?.() ?? false);
  }

  getState(): LifecycleState {
    return {
      launchPending: this._pending,
      running: this._running !== null,
      edition: this._running?.edition ?? null,
      pid: this._running?.child.pid ?? null,
      lastExit: this._lastExit ? { ...this._lastExit } : null,
    };
  }

  private _publish(): void {
    this.emit('state', this.getState());
  }

  private _platform(): NodeJS.Platform {
    return this._o.platform ?? process.platform;
  }

  private _appData(): string | undefined {
    return this._o.appData ?? (this._o.env ?? process.env).APPDATA;
  }

  private _assertRouteUnchanged(): void {
    if (this._o.assertActiveRoute) {
      this._o.assertActiveRoute();
      return;
    }
    if (this._o.settings.get().connectionRoute !== this._o.route.preference) {
      throw new KavexError('ROUTE_RESTART_REQUIRED', this._T(TEXT.restartForRoute));
    }
  }

  /** One launch request: the gates, then the start. Never raises. */
  async launchGame(options: LaunchOptions = {}, classic = false): Promise<LaunchResult> {
    if (this._running || this._pending) return { ok: false, error: TEXT.alreadyRunning };
    const editions = this._o.editions;
    if (classic) {
      if (!this._o.classicInstaller || (editions && !editions.classicAllowed())) {
        return { ok: false, error: this._T(TEXT.removeNative) };
      }
    } else if (editions && !editions.nativeAllowed()) {
      return { ok: false, error: this._T(TEXT.removeClassic) };
    }
    this._pending = true;
    this._publish();
    let release: (() => void) | undefined;
    try {
      release = editions?.acquire(classic ? 'classic' : 'native');
      this._o.route.assertReady();
      if (this._o.settings.get().connectionRoute !== this._o.route.preference) {
        throw new KavexError('ROUTE_RESTART_REQUIRED', this._T(TEXT.restartForRoute));
      }
      await this._o.versionGate?.ensureCurrent();
      await this._o.gamePass?.prepare();
      this._assertRouteUnchanged();
      this._o.versionGate?.assertAllowed();
      return await this.startGame(classic ? {} : options, classic);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      this._pending = false;
      try {
        release?.();
      } catch (err) {
        this._log('edition release failed', errorMessage(err));
      }
      this._o.onEditionsState?.();
      this._publish();
    }
  }

  /** The second half of a launch, after the gates. */
  async startGame(options: LaunchOptions = {}, classic = false): Promise<LaunchResult> {
    await this._modsSettled;
    if (this._running) return { ok: false, error: TEXT.alreadyRunning };
    const o = this._o;
    const installer = classic ? o.classicInstaller : o.updater;
    if (!installer) return { ok: false, error: this._T(TEXT.removeNative) };
    let info: LaunchInfo | null | undefined;
    try {
      info = await installer.getLaunchInfoAsync();
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    if (!info) return { ok: false, error: TEXT.notReady };
    if (!existsSync(info.exe)) return { ok: false, error: TEXT.exeMissing };
    const engineClient = o.engineBuild && !classic;
    const architecture = o.architecture ?? 'x64';
    if (engineClient && architecture === 'x86') {
      try {
        await assertLaunchArchitecture(info.cwd, 'x86');
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    }
    if (classic && this._platform() === 'win32' && o.classicPrerequisites) {
      const refusal = await this._classicPrerequisites(info.cwd);
      if (refusal) return { ok: false, error: refusal };
    }
    const scanRefusal = await this._forbiddenMods(info.cwd);
    if (scanRefusal) return { ok: false, error: scanRefusal };

    const installDir = o.settings.get().installDir;
    let modsParked = false;
    try {
      if (options.defaultGraphics) this._log('settings reset', await this.resetGameSettings());
      if (options.noMods && !o.engineBuild) modsParked = await this.disableMods(installDir);
    } catch (err) {
      await this.restoreMods(installDir);
      return { ok: false, error: `${TEXT.specialModeFailed} ${this._T(errorMessage(err))}` };
    }
    if (!classic) {
      try {
        await o.placeGameConfig(info.cwd);
      } catch (err) {
        if (modsParked) await this.restoreMods(installDir);
        return { ok: false, error: `${TEXT.configFailed} ${errorMessage(err)}` };
      }
    }
    return this._spawn(info, options, classic, engineClient, modsParked, installDir);
  }

  private async _classicPrerequisites(gameDir: string): Promise<string | null> {
    const o = this._o;
    const log: LogFn = (...parts) => this._log('[classic-runtime]', ...parts);
    try {
      await o.classicPrerequisites!({
        gameDir,
        resourcesPath: o.resourcesPath ?? '',
        log,
        onProgress: (id) => o.toast?.(this._T(fill(TEXT.classicInstalling, id === 'directx' ? 'DirectX' : 'Visual C++ 2008 x86'))),
      });
      return null;
    } catch (err) {
      const code = errorCode(err);
      const missing = (err as { missing?: unknown }).missing;
      const list = Array.isArray(missing) ? missing.map(String) : [];
      const cause = (err as { cause?: unknown }).cause;
      this._log('[classic-runtime] preflight failed', code ?? errorMessage(err), cause === undefined ? '' : errorMessage(cause));
      if (code === 'CLASSIC_RUNTIME_CHECK_FAILED' && list.length === 0) return null;
      const text = this._T(code === 'CLASSIC_RUNTIME_RESTART_REQUIRED' ? TEXT.classicRestart : TEXT.classicSetupFailed);
      return list.length ? `${text} ${list.join(', ')}` : text;
    }
  }

  private async _forbiddenMods(gameDir: string): Promise<string | null> {
    const o = this._o;
    const guard = o.forbiddenMods;
    if (!guard) return null;
    let detections: readonly unknown[];
    try {
      detections = (await guard.scan(gameDir)).detections;
    } catch (err) {
      this._log('anticheat scan failed', errorMessage(err));
      return null;
    }
    if (detections.length === 0) return null;
    const quarantine = path.join(o.profileDir ?? os.tmpdir(), 'anticheat-quarantine', backupStamp(this._clock.now()));
    let removed: readonly string[] = [];
    let failed: readonly string[] = [];
    try {
      ({ removed, failed } = await guard.neutralize(detections, quarantine));
    } catch (err) {
      // Nothing proves the modification is gone: treat it as not removed.
      this._log('anticheat neutralize failed', errorMessage(err));
      failed = ['*'];
    }
    void this._reportDetections(detections);
    this._log('anticheat: detected', { detections: detections.length, removed: removed.length, failed: failed.length });
    if (failed.length > 0) return this._T(TEXT.forbiddenModStuck);
    o.notify?.(TEXT.forbiddenModRemoved);
    o.toast?.(TEXT.forbiddenModRemoved);
    return null;
  }

  private async _reportDetections(detections: readonly unknown[]): Promise<void> {
    const o = this._o;
    try {
      let token: string | null = null;
      try {
        token = (await o.auth?.getToken()) ?? null;
      } catch {
        token = null;
      }
      const user = o.auth?.getState().user;
      await o.forbiddenMods!.reportDetections({
        baseUrls: o.route.authBases,
        token,
        login: user?.email || user?.name || '',
        version: o.launcherVersion ?? '',
        machine: os.hostname(),
        detections,
        ...(o.reportFetch ? { fetchImpl: o.reportFetch } : {}),
      });
    } catch {
      // the report never affects the launch
    }
  }

  private _recordStartError(err: unknown, diagnostics: LaunchDiagnostics | null): StartError {
    const e = startErrorOf(err);
    this._log('game start error', e);
    if (diagnostics) this._reportWrite(() => diagnostics.spawnError(err));
    return e;
  }

  private _reportWrite(write: () => Promise<void> | void): void {
    try {
      const p = Promise.resolve(write()).catch((err: unknown) => {
        this._log('V2 launch report write failed', errorCode(err) ?? errorMessage(err));
      });
      this.pendingV2Diagnostics.add(p);
      void p.finally(() => this.pendingV2Diagnostics.delete(p));
    } catch (err) {
      this._log('V2 launch report write failed', errorCode(err) ?? errorMessage(err));
    }
  }

  /** Applies the compatibility runner: the executable and its arguments are passed on unchanged. */
  private _startFn(): StartFn {
    const runner = this._o.runner ?? [];
    if (runner.length === 0) return this._start;
    return (exe, args, opts) => this._start(runner[0]!, [...runner.slice(1), exe, ...args], opts);
  }

  private async _spawn(
    info: LaunchInfo,
    options: LaunchOptions,
    classic: boolean,
    engineClient: boolean,
    modsParked: boolean,
    installDir: string,
  ): Promise<LaunchResult> {
    const o = this._o;
    const edition: Edition = classic ? 'classic' : 'native';
    let diagnostics: LaunchDiagnostics | null = null;
    let marked = false;
    try {
      o.stopSeeding?.();
      const commandLine = engineClient
        ? launchArgs(info.args, options, { loginHost: o.route.loginHost, installDir: info.cwd })
        : [...info.args];
      if (engineClient && o.createDiagnostics && o.logDir) {
        try {
          await fsp.mkdir(o.logDir, { recursive: true });
          const state = o.updater.getState();
          diagnostics = await o.createDiagnostics(o.logDir, {
            executable: info.exe,
            launcherVersion: o.launcherVersion ?? '',
            gameVersion: state.installedVersion ?? null,
            architecture: o.architecture ?? 'x64',
            direct3d11: options.direct3d11 === true,
            noMods: options.noMods === true,
          });
        } catch (err) {
          this._log('V2 launch report unavailable', errorCode(err) ?? errorMessage(err));
          diagnostics = null;
        }
      }
      const start = this._startFn();
      const plain: SpawnOptions = { cwd: info.cwd, detached: true, stdio: 'ignore', env: o.env ?? process.env };
      const first: SpawnOptions = diagnostics ? { ...plain, env: diagnostics.options.env, stdio: diagnostics.stdio } : plain;
      const firstArgs = diagnostics ? [...diagnostics.options.args, ...commandLine] : commandLine;
      let child: GameChild;
      const pending = spawnGameProcess(start, info.exe, firstArgs, first);
      if (diagnostics) {
        try {
          diagnostics.closeConsole();
        } catch (err) {
          this._log('V2 console handle close failed', errorMessage(err));
        }
      }
      try {
        child = await pending;
      } catch (err) {
        let failure = this._recordStartError(err, diagnostics);
        if (!(diagnostics && consoleAttached(diagnostics.stdio) && ['UNKNOWN', 'EBADF', 'EINVAL'].includes(failure.code))) {
          throw new KavexError('GAME_START_FAILED', this._T(fill(TEXT.startFailed, failure.code)), { cause: err });
        }
        try {
          child = await spawnGameProcess(start, info.exe, commandLine, plain);
        } catch (retryErr) {
          failure = this._recordStartError(retryErr, diagnostics);
          throw new KavexError('GAME_START_FAILED', this._T(fill(TEXT.startFailed, failure.code)), { cause: retryErr });
        }
      }
      const afterLaunch = o.settings.get().afterLaunch;
      const running: Running = {
        child,
        edition,
        engineClient,
        closeAfterStart: engineClient && afterLaunch === 'close' && !modsParked,
        modsParked,
        gameDir: installDir,
        executable: info.exe,
        diagnostics,
      };
      this._running = running;
      marked = true;
      if (classic) o.onClassicState?.();
      else o.updater.setRunning(true);
      this._publish();
      this._log('game started', info.exe);
      if (diagnostics) {
        const d = diagnostics;
        this._reportWrite(() => d.spawned(child.pid));
      }
      child.once('error', (err: unknown) => this._onChildError(running, err));
      observeGameExit(child, { onExit: (r) => this._onExit(running, r), onFailure: (r) => this._onFailure(running, r) }, this._clock);
      child.unref();
      if (running.closeAfterStart) {
        o.window?.hide();
      } else if (afterLaunch === 'close' && !modsParked) {
        this._clock.setTimeout(() => {
          if (this._running?.child === child) {
            this._quitting = true;
            o.quit?.();
          }
        }, CLOSE_QUIT_DELAY_MS);
      } else if (afterLaunch === 'minimize' && o.window?.exists()) {
        if (o.hasTray?.()) o.window.hide();
        else o.window.minimize();
      }
      return { ok: true };
    } catch (err) {
      if (marked) this._stopSteps(edition);
      if (modsParked) await this.restoreMods(installDir);
      return { ok: false, error: errorMessage(err) };
    }
  }

  private _stopSteps(edition: Edition): void {
    this._running = null;
    if (edition === 'classic') this._o.onClassicState?.();
    else this._o.updater.setRunning(false);
    this._o.onEditionsState?.();
    this._publish();
  }

  private _onChildError(running: Running, err: unknown): void {
    if (this._running !== running) return;
    const failure = this._recordStartError(err, running.diagnostics);
    this._stopSteps(running.edition);
    if (running.modsParked) this._modsSettled = this.restoreMods(running.gameDir);
    this._o.toast?.(this._T(fill(TEXT.startFailed, failure.code)));
    if (running.closeAfterStart) this._o.window?.show();
  }

  private _onExit(running: Running, result: ExitResult): void {
    const o = this._o;
    if (running.diagnostics) {
      const d = running.diagnostics;
      this._reportWrite(() => d.exit(result));
    }
    if (this._running === running) this._stopSteps(running.edition);
    this._lastExit = result;
    const restored = running.modsParked ? this.restoreMods(running.gameDir) : Promise.resolve();
    this._modsSettled = restored;
    this._log('game exited', {
      executable: running.executable,
      edition: running.edition,
      code: result.code,
      signal: result.signal,
      status: result.status,
      elapsedMs: result.elapsedMs,
    });
    this._publish();
    void restored.then(() => this.emit('exit', result));
    if (running.closeAfterStart && result.code === 0 && result.signal === null) {
      this._quitting = true;
      o.quit?.();
      return;
    }
    if (this.quitting) return;
    o.window?.show();
    o.refreshTray?.();
    o.resumeSeeding?.();
    if (o.periodicCheck) {
      const check = o.periodicCheck;
      this._clock.setTimeout(() => check(), EXIT_CHECK_DELAY_MS);
    }
  }

  private _onFailure(running: Running, result: ExitResult): void {
    const classicLibrary = running.edition === 'classic' && result.code !== null && result.code >>> 0 === CLASSIC_LIBRARY_MISSING;
    const text = fill(classicLibrary ? TEXT.classicLibraryExit : TEXT.failedExit, result.status);
    this._o.notify?.(text);
    this._o.toast?.(text);
  }

  // -------------------------------------------------------------------------
  // Special modes

  /** Parks the mods folder of a legacy game aside; true when it did. */
  async disableMods(gameDir: string): Promise<boolean> {
    const mods = path.join(gameDir, ...MODS_REL.split('/'));
    const parked = path.join(gameDir, ...PARKED_MODS_REL.split('/'));
    if (!existsSync(mods) || existsSync(parked)) return false;
    await fsp.rename(mods, parked);
    // The legacy client does not start without the folder.
    await fsp.mkdir(mods);
    const keep = path.join(parked, KEEP_FILE);
    if (existsSync(keep)) await fsp.copyFile(keep, path.join(mods, KEEP_FILE));
    return true;
  }

  /**
   * Puts a parked mods folder back. Only a folder this launcher parked is
   * moved, and only over a mods folder that holds nothing but the keep file
   * it made: mods that appeared meanwhile are never deleted. Never raises.
   */
  async restoreMods(gameDir: string = this._o.settings.get().installDir): Promise<void> {
    if (this._o.engineBuild) return;
    const mods = path.join(gameDir, ...MODS_REL.split('/'));
    const parked = path.join(gameDir, ...PARKED_MODS_REL.split('/'));
    try {
      let parkedStat;
      try {
        parkedStat = await fsp.lstat(parked);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return;
        throw err;
      }
      if (!parkedStat.isDirectory()) throw new Error(`${PARKED_MODS_REL} is not a folder`);
      let current: string[] | null = null;
      try {
        const st = await fsp.lstat(mods);
        if (!st.isDirectory()) throw new Error(`${MODS_REL} is not a folder`);
        current = await fsp.readdir(mods);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
      }
      if (current) {
        const foreign = current.filter((name) => name !== KEEP_FILE);
        if (foreign.length > 0) throw new Error(`${MODS_REL} is not empty`);
        if (current.includes(KEEP_FILE)) await fsp.unlink(path.join(mods, KEEP_FILE));
        // rmdir, not a recursive removal: a file that appears now stops it.
        await fsp.rmdir(mods);
      }
      await fsp.rename(parked, mods);
      this._log('mods restored');
    } catch (err) {
      this._log('mods restore failed', errorMessage(err));
    }
  }

  /** Moves the legacy client's preference files aside; returns how many. */
  async resetGameSettings(): Promise<number> {
    if (this._o.engineBuild) throw new KavexError('ENGINE_GRAPHICS_IN_GAME', TEXT.engineGraphics);
    const appData = this._appData();
    if (!appData) return 0;
    const stamp = backupStamp(this._clock.now());
    let moved = 0;
    for (const folder of preferenceFolders(appData)) {
      const file = path.join(folder, 'preferences.xml');
      if (!existsSync(file)) continue;
      await fsp.rename(file, path.join(folder, `preferences.kavex-backup-${stamp}.xml`));
      moved++;
    }
    return moved;
  }
}
