// The launch sequence: a fixed chain of gates, the preparation of the game
// folder, a detached start of the game and the watch over its exit. Every
// collaborator comes in through the options; one that a build does not have
// is simply absent and its step passes the way such a build behaves.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import type { LaunchOptions, LaunchResult } from '../shared/bridge-records.ts';
import type { ClientEdition } from '../shared/editions.ts';
import { fill } from '../shared/i18n.ts';
import { assertLaunchArchitecture, launchArgs, type EngineArch } from './engine-client.ts';
import { KAVEX_PREF_DIRS, preferenceFolders } from './game-config.ts';
import {
  observeGameExit,
  startDetached,
  startErrorOf,
  withRunner,
  type CreateDiagnostics,
  type ExitResult,
  type GameChild,
  type LaunchDiagnostics,
  type StartError,
  type StartFn,
} from './game-process.ts';
import { parkMods, restoreParkedMods } from './parked-mods.ts';

export { KAVEX_PREF_DIRS };
export { MODS_REL, PARKED_MODS_REL, KEEP_FILE } from './parked-mods.ts';
export {
  defaultRunner,
  exitStatusText,
  observeGameExit,
  runnerFromSetting,
  spawnGameProcess,
  type CreateDiagnostics,
  type ExitResult,
  type GameChild,
  type LaunchDiagnostics,
  type StartFn,
} from './game-process.ts';

/**
 * Wait between a successful start and the launcher's own quit, used for games other than the
 * engine client when the setting is `close`. The timer checks again that the same child is still
 * running before it quits.
 */
export const CLOSE_QUIT_DELAY_MS = 1500;
/**
 * Wait between handling a game's exit and calling the surface's `periodicCheck`.
 */
export const EXIT_CHECK_DELAY_MS = 3000;
/**
 * Kept as an unsigned 32-bit value, 3221225781. An exit code may arrive as the signed form of the
 * same bits, -1073741515, so `_onFailure` converts with `>>> 0` before it compares.
 */
const CLASSIC_LIBRARY_MISSING = 0xc0000135;

/**
 * `{}` marks the spot where `fill` puts a value. Where a filled text is also translated, `fill`
 * runs first, so `translate` receives the finished sentence and not the template.
 */
export const TEXT = {
  alreadyRunning: 'Игра уже запущена',
  removeClassic: 'Сначала удалите Classic 0.8.2.',
  removeNative: 'Сначала удалите клиент на новом движке.',
  restartForRoute: 'Перезапустите лаунчер для смены маршрута',
  notReady: 'Игра не готова к запуску: обновление не завершено',
  exeMissing: 'Исполняемый файл игры не найден. Запустите проверку файлов',
  forbiddenModStuck: 'Закройте игру и запустите снова — не удалось удалить запрещённый мод',
  forbiddenModRemoved:
    'Обнаружена и удалена запрещённая модификация. Она сливала позиции игроков на сторонний сервер. Игра запустится без неё.',
  specialModeFailed: 'Не удалось подготовить запуск:',
  configFailed: 'Не удалось подготовить файлы игры:',
  startFailed: 'Не удалось запустить игру: {}',
  modsMovedAside: 'Моды возвращены. Файлы, которые игра записала в папку модов во время запуска без модов, перенесены в {}',
  engineGraphics: 'Настройки графики нового клиента меняются в самой игре.',
  classicLibrariesInstalling: 'Устанавливаются библиотеки Classic · {}',
  classicRestart: 'Перезагрузите Windows, чтобы завершить установку библиотек Classic.',
  classicLibrariesFailed: 'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках.',
  classicLibraryExit: 'Classic не смог загрузить библиотеку Windows ({}). Создайте пакет для разработчика в настройках.',
  failedExit: 'Игра завершилась с ошибкой: {}. Сохраните отчёт через меню лаунчера.',
} as const;

// ---------------------------------------------------------------------------
// Records

// The page hands the options in and gets the result back: both are the bridge's records.
export type { LaunchOptions, LaunchResult };

/**
 * What an installer says is needed to start its game. `cwd` does more than set the working
 * directory: the architecture check, the Classic library check, the forbidden-mod scan and
 * `placeGameConfig` all receive it as the game folder.
 */
export interface LaunchInfo {
  exe: string;
  args: readonly string[];
  cwd: string;
}

/**
 * A snapshot for listeners. `launchPending` and `running` can both be true for a moment, because
 * the started game is published before `launchGame` clears its pending flag.
 */
export interface LifecycleState {
  launchPending: boolean;
  running: boolean;
  edition: ClientEdition | null;
  pid: number | null;
  lastExit: ExitResult | null;
}

// ---------------------------------------------------------------------------
// Collaborators

export interface LaunchInstaller {
  /**
   * Null or undefined means the game is not ready and the launch is refused with `notReady`; a
   * rejection refuses it with the error's own message.
   */
  getLaunchInfoAsync(): Promise<LaunchInfo | null | undefined>;
}

export interface LaunchUpdater extends LaunchInstaller {
  /**
   * Told true once a native game has started and false when it ends or its start steps fail.
   * Classic games go through `ClassicEdition.onState` instead.
   */
  setRunning(running: boolean): void;
  getState(): { installedVersion?: string | null };
}

export interface LaunchSettings {
  /**
   * Read afresh at several points of a launch, so a change made while the gates are awaited is
   * seen. `installDir` is the folder whose mods are parked and restored, and is read separately
   * from `LaunchInfo.cwd`.
   */
  get(): { installDir: string; afterLaunch: 'minimize' | 'close' | 'none'; connectionRoute: string };
}

export interface LaunchRoute {
  assertReady(): void;
  /**
   * Compared with the `connectionRoute` setting; a difference means the launcher must be restarted
   * before a game may start.
   */
  readonly preference: string;
  readonly loginHost: string;
  readonly authBases: readonly string[];
}

/**
 * The two `Allowed` checks run before the launch counts as pending and give a fixed refusal text.
 * `acquire` runs afterwards, and whatever it raises becomes the refusal.
 */
export interface EditionPolicy {
  nativeAllowed(): boolean;
  classicAllowed(): boolean;
  /** Reserves an edition; raises on a conflict; the returned function releases it. */
  acquire(edition: ClientEdition): () => void;
}

/**
 * Used twice in one launch: `ensureCurrent` may take its time early on, while `assertAllowed` is
 * the synchronous last word just before the start.
 */
export interface VersionGate {
  ensureCurrent(): Promise<void>;
  assertAllowed(): void;
}

export interface GamePass {
  prepare(): Promise<void>;
}

export interface LaunchAuth {
  /**
   * May answer directly or through a promise. A failure counts as having no token, so the
   * detection report still goes ahead.
   */
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  getState(): { user?: { name?: string | null; email?: string | null } | null };
}

/**
 * The two steps fail in opposite directions: a scan that raises lets the launch continue, while a
 * `neutralize` that raises, or lists anything in `failed`, stops it.
 */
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

export interface LaunchWindow {
  exists(): boolean;
  hide(): void;
  minimize(): void;
  /** Shows the window again, restoring it when minimised. */
  show(): void;
}

/** The gates of a launch request, in the order they run after the reservation; an absent one passes. */
export interface GameLaunchGates {
  /** Which edition may run; a conflict refuses the launch. */
  editions?: EditionPolicy;
  /** The reservation was released: the editions' state may have changed. */
  onEditionsState?: () => void;
  versionGate?: VersionGate;
  gamePass?: GamePass;
  /** Raises when the route in use is not the one the launcher started on (default: the setting against the route). */
  assertActiveRoute?: () => void;
}

/** The launcher around the game: its window and tray, the notices, the quit. */
export interface LauncherSurface {
  window?: LaunchWindow;
  /**
   * Decides what `minimize` does after a start: with a tray the window is hidden, without one it
   * is minimised.
   */
  hasTray?: () => boolean;
  refreshTray?: () => void;
  notify?: (text: string) => void;
  toast?: (text: string) => void;
  /** A surface that words a game's failed exit itself (the command line has no launcher menu to point at). */
  gameFailed?: (status: string) => void;
  /** The update check after a game ended. */
  periodicCheck?: () => void;
  /** Quits the launcher (the game keeps running: it was started detached). */
  quit?: () => void;
  isQuitting?: () => boolean;
}

/** The classic edition, in builds that carry it. */
export interface ClassicEdition {
  installer: LaunchInstaller;
  /** The classic game started or ended. */
  onState?: () => void;
  /**
   * Makes sure the classic runtime libraries are present before a start
   * (Windows); `onProgress` names the vendor package being installed. Raises
   * an error with a `code` and the `missing` library names.
   */
  prerequisites?: (gameDir: string, onProgress: (pkg: 'directx' | 'vc2008') => void) => Promise<unknown>;
}

/** The engine client's per-launch diagnostics, written below `logDir`. */
export interface LaunchReports {
  logDir: string;
  create: CreateDiagnostics;
}

/** The forbidden-mod check before a start. */
export interface ForbiddenModCheck {
  guard: ForbiddenModGuard;
  /** Holds the quarantine (default: the temporary folder). */
  profileDir?: string;
  /** The account the report names. */
  auth?: LaunchAuth;
  /** The account service's request path the report travels (the route's fetch); without it nothing is sent. */
  request?: FetchFn;
}

export interface GameLifecycleOptions {
  /**
   * True rules out parking mods and resetting preferences, which belong to the legacy client.
   * Combined with a launch that is not classic, it also selects engine arguments and per-launch
   * diagnostics.
   */
  engineBuild: boolean;
  architecture?: EngineArch;
  settings: LaunchSettings;
  updater: LaunchUpdater;
  route: LaunchRoute;
  /**
   * Runs for native launches only, after any mods are parked. A rejection refuses the launch and
   * puts parked mods back.
   */
  placeGameConfig: (gameDir: string) => Promise<void>;
  launcherVersion?: string;
  /** Compatibility runner put in front of the executable (empty: start it directly). */
  runner?: readonly string[];
  start?: StartFn;
  clock?: Clock;
  log?: LogFn;
  /**
   * Passed to the game as its environment, and also the source of `APPDATA` when `appData` is not
   * given.
   */
  env?: NodeJS.ProcessEnv;
  /** Roaming application data folder (the legacy client's preferences live below it). */
  appData?: string;
  /** T: translates a text into the interface language. */
  translate?: (text: string) => string;
  gates?: GameLaunchGates;
  surface?: LauncherSurface;
  classic?: ClassicEdition;
  diagnostics?: LaunchReports;
  forbiddenMods?: ForbiddenModCheck;
}

// ---------------------------------------------------------------------------
// The sequence

/** Backup stamp: ISO time with ":" and "." replaced by "-". */
export function backupStamp(at: number): string {
  // Time 0 gives `1970-01-01T00-00-00-000Z`. The replacement matters because Windows does not
  // allow ":" in file names. A time outside the range of `Date` makes `toISOString` throw.
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

/**
 * Facts frozen when the game starts, so its exit is handled by the settings it was launched under
 * even if they change meanwhile. Handlers also compare this object by identity to tell whether
 * their game is still the current one.
 */
interface Running {
  child: GameChild;
  edition: ClientEdition;
  engineClient: boolean;
  closeAfterStart: boolean;
  modsParked: boolean;
  gameDir: string;
  executable: string;
  diagnostics: LaunchDiagnostics | null;
}

export interface GameLifecycleEvents {
  /**
   * `exit` is emitted only after parked mods have been put back, whereas `state` is published
   * straight away.
   */
  state: [LifecycleState];
  exit: [ExitResult];
}

/**
 * `launchGame` runs the gates, `_startGame` prepares the folder and `_spawn` creates the `Running`
 * record that the child's later events refer to. A launch is refused while `_pending` or
 * `_running` is set. `_stopSteps` is the single place that clears `_running`, and `_modsSettled`
 * links one game's exit to the next launch.
 */
export class GameLifecycle extends EventEmitter<GameLifecycleEvents> {
  private readonly _o: GameLifecycleOptions;
  private readonly _gates: GameLaunchGates;
  private readonly _surface: LauncherSurface;
  private readonly _clock: Clock;
  private readonly _log: LogFn;
  private readonly _start: StartFn;
  private readonly _T: (text: string) => string;
  private _pending = false;
  private _running: Running | null = null;
  private _lastExit: ExitResult | null = null;
  /**
   * Set just before this class asks the surface to quit, so that an exit arriving during shutdown
   * does not bring the window back.
   */
  private _quitting = false;
  // The mods of the last game are put back after its exit; the next launch waits for that.
  private _modsSettled: Promise<void> = Promise.resolve();

  constructor(options: GameLifecycleOptions) {
    super();
    this._o = options;
    this._gates = options.gates ?? {};
    this._surface = options.surface ?? {};
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLog;
    // `withRunner` wraps the start function once, so later code passes the game's own executable
    // and need not know about a runner. The arguments are copied because they are read-only here
    // and Node's `spawn` is typed for a mutable array.
    this._start = withRunner(options.start ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts)), options.runner ?? []);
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

  /**
   * True whether this class began the quit or the surface reports one of its own.
   */
  get quitting(): boolean {
    return this._quitting || (this._surface.isQuitting?.() ?? false);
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

  private _appData(): string | undefined {
    // An `env` given in the options replaces `process.env` entirely for this lookup: if it has no
    // `APPDATA`, the result is undefined and `resetGameSettings` moves nothing.
    return this._o.appData ?? (this._o.env ?? process.env).APPDATA;
  }

  private _assertRouteUnchanged(): void {
    if (this._gates.assertActiveRoute) {
      this._gates.assertActiveRoute();
      return;
    }
    if (this._o.settings.get().connectionRoute !== this._o.route.preference) {
      throw new KavexError('ROUTE_RESTART_REQUIRED', this._T(TEXT.restartForRoute));
    }
  }

  /** One launch request: the gates, then the start. Never raises. */
  async launchGame(options: LaunchOptions = {}, classic = false): Promise<LaunchResult> {
    // There is no `await` between this check and setting `_pending` below, so two overlapping
    // calls cannot both get through. Refusals up to that point publish no state.
    if (this._running || this._pending) return { ok: false, error: TEXT.alreadyRunning };
    const gates = this._gates;
    const editions = gates.editions;
    if (classic) {
      if (!this._o.classic || (editions && !editions.classicAllowed())) {
        return { ok: false, error: this._T(TEXT.removeNative) };
      }
    } else if (editions && !editions.nativeAllowed()) {
      return { ok: false, error: this._T(TEXT.removeClassic) };
    }
    this._pending = true;
    this._publish();
    let release: (() => void) | undefined;
    try {
      // Inside the `try` so that a conflict becomes a refused result. `release` then stays
      // undefined and the `finally` has nothing to give back.
      release = editions?.acquire(classic ? 'classic' : 'native');
      this._o.route.assertReady();
      // Checked before the slow gates so that a changed route is refused early.
      // `_assertRouteUnchanged` repeats the test after the awaits, during which the setting may
      // have been changed.
      if (this._o.settings.get().connectionRoute !== this._o.route.preference) {
        throw new KavexError('ROUTE_RESTART_REQUIRED', this._T(TEXT.restartForRoute));
      }
      await gates.versionGate?.ensureCurrent();
      await gates.gamePass?.prepare();
      this._assertRouteUnchanged();
      gates.versionGate?.assertAllowed();
      // The `await` is needed: without it the `finally` would release the edition and clear the
      // pending flag while the start was still under way, and a rejection would bypass the
      // `catch`. A classic launch drops the caller's options, so no special mode applies to it.
      return await this._startGame(classic ? {} : options, classic);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      // Runs after success as well as refusal, so the reservation covers the launch and not the
      // game's lifetime. A failing release is only logged; otherwise it would replace the result
      // and skip the final publish.
      this._pending = false;
      try {
        release?.();
      } catch (err) {
        this._log('edition release failed', errorMessage(err));
      }
      gates.onEditionsState?.();
      this._publish();
    }
  }

  /** The classic runtime libraries; a refusal text, or null to go on (also when the probe itself could not run). */
  private async _classicPrerequisites(gameDir: string): Promise<string | null> {
    const ensure = this._o.classic?.prerequisites;
    if (!ensure) return null;
    try {
      await ensure(gameDir, (pkg) => {
        const name = pkg === 'directx' ? 'DirectX' : 'Visual C++ 2008 x86';
        this._surface.toast?.(fill(TEXT.classicLibrariesInstalling, name));
      });
      return null;
    } catch (err) {
      const code = errorCode(err);
      const missingField = err && typeof err === 'object' ? (err as { missing?: unknown }).missing : undefined;
      // The error comes from a collaborator, so its `missing` field is not relied on to be a list
      // of strings; anything else is dropped.
      const missing = Array.isArray(missingField) ? missingField.filter((m): m is string => typeof m === 'string') : [];
      const cause = err instanceof Error && err.cause !== undefined ? errorMessage(err.cause) : '';
      this._log('[classic-runtime] preflight failed', code ?? errorMessage(err), cause);
      // A check that failed without naming a library proves nothing is absent, so the launch goes
      // on. The same code with at least one name refuses it.
      if (code === 'CLASSIC_RUNTIME_CHECK_FAILED' && missing.length === 0) return null;
      const base = code === 'CLASSIC_RUNTIME_RESTART_REQUIRED' ? TEXT.classicRestart : TEXT.classicLibrariesFailed;
      // With `missing` as `['a.dll', 'b.dll']` the text ends in " a.dll, b.dll"; with an empty
      // list the base sentence stands alone.
      return this._T(missing.length ? fill(`${base} {}`, missing.join(', ')) : base);
    }
  }

  /** The second half of a launch, after the gates. */
  private async _startGame(options: LaunchOptions = {}, classic = false): Promise<LaunchResult> {
    // The previous game's mods may still be moving back. Parking them again before that ends would
    // have two operations working on the same folders.
    await this._modsSettled;
    // Repeated because the gates and the wait above gave other code time to run since `launchGame`
    // checked.
    if (this._running) return { ok: false, error: TEXT.alreadyRunning };
    const o = this._o;
    const installer = classic ? o.classic?.installer : o.updater;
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
    // Only an x86 engine client is checked here; an absent `architecture` counts as x64.
    if (engineClient && architecture === 'x86') {
      try {
        await assertLaunchArchitecture(info.cwd, 'x86');
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    }
    if (classic) {
      const refusal = await this._classicPrerequisites(info.cwd);
      if (refusal) return { ok: false, error: refusal };
    }
    // Comes before parking and configuration, so a launch refused over a forbidden mod has no
    // parked mods to put back.
    const scanRefusal = await this._forbiddenMods(info.cwd);
    if (scanRefusal) return { ok: false, error: scanRefusal };

    const installDir = o.settings.get().installDir;
    let modsParked = false;
    try {
      if (options.defaultGraphics) this._log('settings reset', await this.resetGameSettings());
      if (options.noMods && !o.engineBuild) modsParked = await this.disableMods(installDir);
    } catch (err) {
      // Restores without consulting `modsParked`, because that flag stays false when `disableMods`
      // itself raises. In an engine build the call returns at once.
      await this.restoreMods(installDir);
      return { ok: false, error: `${TEXT.specialModeFailed} ${this._T(errorMessage(err))}` };
    }
    if (!classic) {
      try {
        await o.placeGameConfig(info.cwd);
      } catch (err) {
        // From here until the exit handlers take over, each failure path must put parked mods back
        // itself.
        if (modsParked) await this.restoreMods(installDir);
        return { ok: false, error: `${TEXT.configFailed} ${errorMessage(err)}` };
      }
    }
    return this._spawn(info, options, classic, engineClient, modsParked, installDir);
  }

  private async _forbiddenMods(gameDir: string): Promise<string | null> {
    const check = this._o.forbiddenMods;
    if (!check) return null;
    const guard = check.guard;
    let detections: readonly unknown[];
    try {
      // A scan that cannot run is logged and the launch continues; only an actual detection can
      // hold it up.
      detections = (await guard.scan(gameDir)).detections;
    } catch (err) {
      this._log('anticheat scan failed', errorMessage(err));
      return null;
    }
    if (detections.length === 0) return null;
    // The stamp gives each detection its own folder, so files quarantined earlier are not mixed
    // with new ones.
    const quarantine = path.join(check.profileDir ?? os.tmpdir(), 'anticheat-quarantine', backupStamp(this._clock.now()));
    let removed: readonly string[] = [];
    let failed: readonly string[];
    try {
      ({ removed, failed } = await guard.neutralize(detections, quarantine));
    } catch (err) {
      // Nothing proves the modification is gone: treat it as not removed.
      this._log('anticheat neutralize failed', errorMessage(err));
      // The entry is a placeholder that makes `failed` non-empty, which is all the check below
      // needs; it is not used as a path.
      failed = ['*'];
    }
    // Not awaited, so a slow account service cannot delay the start. It is sent before the outcome
    // is judged, and so also when the launch is refused.
    void this._reportDetections(check, detections);
    this._log('anticheat: detected', { detections: detections.length, removed: removed.length, failed: failed.length });
    if (failed.length > 0) return this._T(TEXT.forbiddenModStuck);
    this._surface.notify?.(TEXT.forbiddenModRemoved);
    this._surface.toast?.(TEXT.forbiddenModRemoved);
    return null;
  }

  private async _reportDetections(check: ForbiddenModCheck, detections: readonly unknown[]): Promise<void> {
    try {
      let token: string | null = null;
      // Has its own `try` so that a token failure costs only the token and not the whole report.
      try {
        token = (await check.auth?.getToken()) ?? null;
      } catch {
        token = null;
      }
      const user = check.auth?.getState().user;
      await check.guard.reportDetections({
        baseUrls: this._o.route.authBases,
        token,
        login: user?.email || user?.name || '',
        version: this._o.launcherVersion ?? '',
        machine: os.hostname(),
        detections,
        ...(check.request ? { fetchImpl: check.request } : {}),
      });
    } catch {
      // the report never affects the launch
    }
  }

  private _recordStartError(err: unknown, diagnostics: LaunchDiagnostics | null): StartError {
    const e = startErrorOf(err);
    this._log('game start error', e);
    // The raw error goes to the diagnostics, while callers get the normalised record whose `code`
    // appears in the message.
    if (diagnostics) this._reportWrite(() => diagnostics.spawnError(err));
    return e;
  }

  /** Launch report writes still running; the support archive and `kavex launch` wait for them. */
  readonly pendingV2Diagnostics = new Set<Promise<void>>();

  // A report write never holds up or fails the launch.
  private _reportWrite(write: () => Promise<void> | void): void {
    // Two layers are needed: the inner `catch` takes a rejected promise, the outer one a `write`
    // that throws before returning any. The tracked promise therefore settles normally after a
    // failed write and removes itself from the set.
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

  private async _createDiagnostics(info: LaunchInfo, options: LaunchOptions): Promise<LaunchDiagnostics | null> {
    const reports = this._o.diagnostics;
    if (!reports) return null;
    // Failing to create the folder or the report yields null, and the game starts without
    // diagnostics.
    try {
      await fsp.mkdir(reports.logDir, { recursive: true });
      const state = this._o.updater.getState();
      return await reports.create(reports.logDir, {
        executable: info.exe,
        launcherVersion: this._o.launcherVersion ?? '',
        gameVersion: state.installedVersion ?? null,
        architecture: this._o.architecture ?? 'x64',
        direct3d11: options.direct3d11 === true,
        noMods: options.noMods === true,
      });
    } catch (err) {
      this._log('V2 launch report unavailable', errorCode(err) ?? errorMessage(err));
      return null;
    }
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
    const surface = this._surface;
    const edition: ClientEdition = classic ? 'classic' : 'native';
    let diagnostics: LaunchDiagnostics | null = null;
    // Tells the `catch` below whether the game was already recorded as running, in which case that
    // state has to be undone as well.
    let marked = false;
    try {
      const commandLine = engineClient
        ? launchArgs(info.args, options, { loginHost: o.route.loginHost, installDir: info.cwd })
        : [...info.args];
      if (engineClient) diagnostics = await this._createDiagnostics(info, options);
      const child = await startDetached({
        start: this._start,
        executable: info.exe,
        args: commandLine,
        cwd: info.cwd,
        env: o.env ?? process.env,
        diagnostics,
        log: this._log,
        startError: (err) => this._recordStartError(err, diagnostics),
        // The error's code goes into the visible text, and the original error is kept as `cause`.
        failure: (code, cause) => new KavexError('GAME_START_FAILED', this._T(fill(TEXT.startFailed, code)), { cause }),
      });
      // Read after the start, so the choice in force at that moment applies to this game until it
      // exits.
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
      // Recorded before the listeners are attached, because `_onChildError` ignores a record that
      // is not the current one.
      this._running = running;
      marked = true;
      if (classic) o.classic?.onState?.();
      else o.updater.setRunning(true);
      this._publish();
      this._log('game started', info.exe);
      if (diagnostics) {
        const d = diagnostics;
        this._reportWrite(() => d.spawned(child.pid));
      }
      child.once('error', (err: unknown) => this._onChildError(running, err));
      observeGameExit(child, { onExit: (r) => this._onExit(running, r), onFailure: (r) => this._onFailure(running, r) }, this._clock);
      // Lets Node's event loop end while the game is still running; without it the child would
      // keep the launcher process alive.
      child.unref();
      // An engine client's launcher hides instead of quitting, so it can still observe the exit: a
      // clean one ends the launcher, a failure brings the window back. Parked mods rule out both
      // forms of `close`, since the launcher must stay to restore them.
      if (running.closeAfterStart) {
        surface.window?.hide();
      } else if (afterLaunch === 'close' && !modsParked) {
        this._clock.setTimeout(() => {
          // The game may have ended during the delay, or another may have started; in either case
          // the launcher stays open.
          if (this._running?.child === child) {
            this._quitting = true;
            surface.quit?.();
          }
        }, CLOSE_QUIT_DELAY_MS);
      } else if (afterLaunch === 'minimize' && surface.window?.exists()) {
        if (surface.hasTray?.()) surface.window.hide();
        else surface.window.minimize();
      }
      return { ok: true };
    } catch (err) {
      // Undoes the running state only if it was set, then restores the mods, so that a failed
      // start leaves the next launch unblocked.
      if (marked) this._stopSteps(edition);
      if (modsParked) await this.restoreMods(installDir);
      return { ok: false, error: errorMessage(err) };
    }
  }

  private _stopSteps(edition: ClientEdition): void {
    // Cleared before the callbacks, so whoever reads the state from them already sees the game as
    // stopped.
    this._running = null;
    if (edition === 'classic') this._o.classic?.onState?.();
    else this._o.updater.setRunning(false);
    this._gates.onEditionsState?.();
    this._publish();
  }

  private _onChildError(running: Running, err: unknown): void {
    // Ignores an error that arrives after this game's exit was handled, or after another game took
    // its place.
    if (this._running !== running) return;
    const failure = this._recordStartError(err, running.diagnostics);
    this._stopSteps(running.edition);
    // Stored and not awaited: the user is told at once, and the next launch waits for the restore.
    if (running.modsParked) this._modsSettled = this.restoreMods(running.gameDir);
    this._surface.toast?.(this._T(fill(TEXT.startFailed, failure.code)));
    if (running.closeAfterStart) this._surface.window?.show();
  }

  private _onExit(running: Running, result: ExitResult): void {
    const surface = this._surface;
    if (running.diagnostics) {
      const d = running.diagnostics;
      this._reportWrite(() => d.exit(result));
    }
    // False when `_onChildError` has already run the stop steps, which keeps them from running
    // twice for one game.
    if (this._running === running) this._stopSteps(running.edition);
    // Set after `_stopSteps`, whose publish still carries the earlier exit; the publish further
    // down delivers this one.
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
    // A clean end means code 0 and no signal. With code 1, or a kill by signal, the window is
    // shown again so that the player can see what happened.
    if (running.closeAfterStart && result.code === 0 && result.signal === null) {
      this._quitting = true;
      surface.quit?.();
      return;
    }
    // During a quit the window must not reappear and no update check should be scheduled.
    if (this.quitting) return;
    surface.window?.show();
    surface.refreshTray?.();
    if (surface.periodicCheck) {
      const check = surface.periodicCheck;
      this._clock.setTimeout(() => check(), EXIT_CHECK_DELAY_MS);
    }
  }

  private _onFailure(running: Running, result: ExitResult): void {
    // The stored constant is unsigned, hence the conversion: -1073741515 `>>> 0` is 3221225781 and
    // matches. A null code, as after a signal, is ruled out first because `null >>> 0` would
    // become 0.
    const classicLibrary = running.edition === 'classic' && result.code !== null && result.code >>> 0 === CLASSIC_LIBRARY_MISSING;
    // The missing-library case skips `gameFailed` and keeps its own wording, even on a surface
    // that words failures itself.
    if (!classicLibrary && this._surface.gameFailed) {
      this._surface.gameFailed(result.status);
      return;
    }
    const text = fill(classicLibrary ? TEXT.classicLibraryExit : TEXT.failedExit, result.status);
    this._surface.notify?.(text);
    this._surface.toast?.(text);
  }

  // -------------------------------------------------------------------------
  // Special modes

  /** Parks the mods folder of a legacy game aside; true when it did. */
  disableMods(gameDir: string): Promise<boolean> {
    return parkMods(gameDir);
  }

  /** Puts a parked mods folder back (a legacy build only); never raises. */
  async restoreMods(gameDir: string = this._o.settings.get().installDir): Promise<void> {
    // Nothing is parked in an engine build, so callers may call this unconditionally.
    if (this._o.engineBuild) return;
    const outcome = await restoreParkedMods(gameDir, this._log, () => this._clock.now());
    // Set when the game wrote files into the mods folder while the real one was parked; the player
    // is told where they went.
    if (outcome.movedAside) {
      const text = this._T(fill(TEXT.modsMovedAside, outcome.movedAside));
      this._surface.notify?.(text);
      this._surface.toast?.(text);
    }
  }

  /** Moves the legacy client's preference files aside; returns how many. */
  async resetGameSettings(): Promise<number> {
    // A launch with `defaultGraphics` in an engine build ends here: `_startGame` catches this and
    // refuses, with the text after its own prefix.
    if (this._o.engineBuild) throw new KavexError('ENGINE_GRAPHICS_IN_GAME', TEXT.engineGraphics);
    const appData = this._appData();
    if (!appData) return 0;
    // Taken once, so the backups made in all folders by one reset share a stamp.
    const stamp = backupStamp(this._clock.now());
    let moved = 0;
    for (const folder of preferenceFolders(appData)) {
      const file = path.join(folder, 'preferences.xml');
      if (!existsSync(file)) continue;
      // Renaming keeps the old preferences beside the original place. If one rename fails the
      // error goes to the caller, and files moved before it stay moved.
      await fsp.rename(file, path.join(folder, `preferences.kavex-backup-${stamp}.xml`));
      moved++;
    }
    return moved;
  }
}
