// When the native edition's game updater checks, downloads, pauses and
// resumes: the automatic-update permission and its schedule, the periodic
// check and the one-minute signature poll, the page's game and install
// commands, and the updater's events turned into notifications. The updater
// itself only knows how; this decides when.
import path from 'node:path';
import { realpathSync } from 'node:fs';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import type { BuildFlags, LauncherConfig } from '../core/config.ts';
import { configuredConcurrency } from '../core/config.ts';
import { errorMessage } from '../core/errors.ts';
import { fmtBytes } from '../shared/format.ts';
import { fill } from '../shared/i18n.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { isSystemFolder } from '../core/system-folders.ts';
import { inSchedule, type SettingsPatch, type SettingsValues } from '../core/settings.ts';
import { type NotificationInput } from '../core/notifications.ts';
import { assertDirectory } from '../launch/engine-client.ts';
import type { ChosenFolder, InstallInfo, ResultRecord, SettingsView } from '../shared/bridge-records.ts';
import type { PublishedState, UpdateOptions, UpdaterEvent } from '../updater/updater.ts';

export const ORCHESTRATION_TEXT = {
  updateFoundAuto: 'Найдено обновление Kavex Zelt {} ({}). Начался процесс обновления.',
  updateFound: 'Доступно обновление Kavex Zelt {} ({}).',
  /** A first install: nothing is being updated yet. */
  installFoundAuto: 'Начата установка Kavex Zelt {} ({}).',
  installFound: 'Kavex Zelt {} можно установить ({}).',
  updated: 'Игра Kavex Zelt успешно обновлена до версии {}.',
  installed: 'Игра Kavex Zelt установлена, версия {}.',
  verified: 'Проверка файлов завершена, версия {}. Повреждённые файлы восстановлены.',
  updateError: 'Ошибка обновления: {}',
  closeGame: 'Закройте игру',
  badFolder: 'Некорректная папка',
  /** The folder is one of the system's own (or lies below one). */
  systemFolder: 'Не удалось проверить папку. Выберите другую папку.',
  closeGameForFolder: 'Закройте игру перед сменой папки',
  closeGameForRoute: 'Закройте игру перед сменой маршрута',
  ruNotConfigured: 'Маршрут «Россия» пока не настроен',
  removeNativeFirst: 'Сначала удалите текущую установку нового клиента.',
  /** The native edition is held by the classic one. */
  nativeRefused: 'Сначала удалите Classic 0.8.2.',
  installDialogTitle: 'Папка для установки Kavex Zelt',
  settingsDialogTitle: 'Папка установки Kavex Zelt',
} as const;

/** Delay between the `updated` event and the launch the player asked for. */
export const LAUNCH_AFTER_INSTALL_MS = 800;
/** Delay between a new game folder and its first check. */
export const CHECK_AFTER_FOLDER_MS = 50;

/** What the orchestration asks of the game updater. */
export interface OrchestratedUpdater {
  readonly busy: Promise<void> | null;
  readonly installDir: string;
  getState(): PublishedState;
  update(options?: UpdateOptions): Promise<void>;
  resume(): Promise<void>;
  pause(): void;
  cancel(): void;
  setInstallDir(dir: string): void;
  setConcurrency(count: number): void;
  setDownloadLimit(bytesPerSecond: number): void;
  hasNewRemoteSignature(): Promise<boolean>;
  restoreInstalled(): Promise<boolean>;
  /** Applies the offered optional update; false when it was not applied. */
  applyOptional(): Promise<boolean | void>;
  /** Puts the optional update off (the pause of an optional download). */
  deferOptional(): Promise<void>;
  on(event: 'state', listener: (state: PublishedState) => void): unknown;
  on(event: 'event', listener: (event: UpdaterEvent) => void): unknown;
  off(event: 'state', listener: (state: PublishedState) => void): unknown;
  off(event: 'event', listener: (event: UpdaterEvent) => void): unknown;
}

/** The part of the settings store used here. */
export interface OrchestratedSettings {
  get(): SettingsValues;
  update(patch: SettingsPatch | Record<string, unknown>): SettingsValues;
  setInstallDir(dir: string): void;
}

/** The edition policy's native side; absent in builds without the classic edition. */
export interface NativeEditionPolicy {
  nativeAllowed(): boolean;
  acquire(edition: 'native'): () => void;
  /** The folder holds an engine installation (also when its drive is gone). */
  hasNativeInstallation?(dir: string): boolean;
  /** Raises when a chosen native folder lies in the classic folder or holds it. */
  assertSeparate?(dir: string): void;
}

/** What holds an updater action or a game command back: a quit, a running or starting game. */
export interface LaunchGates {
  isQuitting(): boolean;
  isGameRunning(): boolean;
  isLaunchPending(): boolean;
}

/** What the orchestration shows the player: the page's state and toasts, the folder dialog. */
export interface LauncherSurface {
  /** Forwards an updater state to the page. */
  sendState?(state: PublishedState): void;
  toast?(text: string): void;
  showFolderDialog?: FolderDialog;
  /** The answer of a settings read or save, with a refusal text when refused. */
  settingsState(error?: string): SettingsView;
}

export interface FolderDialog {
  (options: { title: string; defaultPath?: string }): Promise<{ canceled: boolean; path?: string }>;
}

/** Sharing the installed release with other players; absent where the build shares nothing. */
export interface ReleaseSharing {
  /** The release is ready: share it when sharing is allowed. */
  startSeeding(): void;
  /** The game folder changes: the release shared from the old one is let go. */
  forgetRelease(): void;
}

export type { ChosenFolder, InstallInfo };
export type InstallStartResult = ResultRecord;

export interface GameOrchestrationOptions {
  updater: OrchestratedUpdater;
  settings: OrchestratedSettings;
  notifications: { add(input: NotificationInput): unknown };
  config: LauncherConfig;
  flags: BuildFlags;
  gates: LaunchGates;
  surface: LauncherSurface;
  /** Starts the game as the play button would. */
  launchGame?: () => Promise<{ ok: boolean; error?: string; cancelled?: boolean }>;
  freeSpace: (dir: string) => Promise<number | null>;
  /** Start at log-in with `--hidden`; absent where the build is not installed. */
  setLaunchAtLogin?: (enabled: boolean) => Promise<void> | void;
  /** The edition policy; absent in builds without the classic edition. */
  editions?: NativeEditionPolicy | null;
  /** Peer-to-peer sharing of the installed release. */
  sharing?: ReleaseSharing;
  /** Translates a text into the interface language. */
  T?: (text: string) => string;
  clock?: Clock;
  log?: LogFn;
  platform?: NodeJS.Platform;
}

export class GameOrchestration {
  /** Start the game as soon as the running install or update has finished. */
  launchWhenInstalled = false;
  /** A signature probe is in flight. */
  probingGameUpdate = false;

  private readonly _o: GameOrchestrationOptions;
  private readonly _T: (text: string) => string;
  private readonly _clock: Clock;
  private readonly _log: LogFn;
  private _lastNotifiedError: string | null = null;
  private _detach: (() => void) | null = null;

  constructor(options: GameOrchestrationOptions) {
    this._o = options;
    this._T = options.T ?? ((t) => t);
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLog;
  }

  // ---- derived tests ----------------------------------------------------

  nativeAllowed(): boolean {
    return this._o.editions ? this._o.editions.nativeAllowed() : true;
  }

  autoAllowed(): boolean {
    if (this._o.flags.DESIGN_PREVIEW) return false;
    const s = this._o.settings.get();
    return s.installConfirmed && s.autoUpdate && inSchedule(s.schedule, this._clock.now());
  }

  canCheckNative(): boolean {
    const { gates, updater } = this._o;
    return !gates.isQuitting() && !gates.isGameRunning() && !gates.isLaunchPending() && !updater.busy && this.nativeAllowed();
  }

  // ---- runners ----------------------------------------------------------

  /** Runs an updater action, holding the native edition while it runs; false when refused. */
  async runNativeUpdate(action: () => Promise<unknown>, reserve = true): Promise<boolean> {
    if (this._o.gates.isQuitting() || !this.nativeAllowed()) return false;
    const editions = this._o.editions;
    if (!editions || !reserve) {
      await action();
      return true;
    }
    const release = editions.acquire('native');
    try {
      await action();
    } finally {
      release();
    }
    return true;
  }

  checkNative(options: UpdateOptions = {}): Promise<boolean> {
    return this.runNativeUpdate(() => this._o.updater.update(options), options.download !== false);
  }

  resumeNative(): Promise<boolean> {
    return this.runNativeUpdate(() => this._o.updater.resume());
  }

  async pauseNative(): Promise<void> {
    const updater = this._o.updater;
    if (updater.getState().optionalUpdateInProgress) {
      try {
        await updater.deferOptional();
      } catch (err) {
        this._log('[game]', 'optional update defer failed:', errorMessage(err));
      }
      return;
    }
    updater.pause();
  }

  /** Runs a background action; its failure is only logged. */
  private _background(tag: string, action: () => Promise<unknown>): void {
    action().catch((err) => this._log(tag, errorMessage(err)));
  }

  // ---- timers -----------------------------------------------------------

  periodicCheck(refreshAvailable = false): void {
    if (!this.canCheckNative()) return;
    const phase = this._o.updater.getState().phase;
    const auto = this.autoAllowed();
    if (phase === 'update-available' && auto) {
      this._background('[game]', () => this.resumeNative());
      return;
    }
    if (phase === 'idle' || phase === 'ready' || phase === 'error' || (phase === 'update-available' && refreshAvailable)) {
      this._background('[game]', () => this.checkNative({ download: auto, background: phase === 'ready' }));
    }
  }

  async pollGameUpdate(): Promise<void> {
    if (this.probingGameUpdate || !this.canCheckNative()) return;
    const phase = this._o.updater.getState().phase;
    if (phase === 'update-available' && this.autoAllowed()) {
      this._background('[game]', () => this.resumeNative());
      return;
    }
    if (phase !== 'ready' && phase !== 'update-available') return;
    this.probingGameUpdate = true;
    try {
      if (await this._o.updater.hasNewRemoteSignature()) this.periodicCheck(true);
    } catch (err) {
      this._log('[game]', 'signature probe failed:', errorMessage(err));
    } finally {
      this.probingGameUpdate = false;
    }
  }

  /** The check at the page's first load. */
  async firstCheck(): Promise<void> {
    if (!this.nativeAllowed()) return;
    const auto = this.autoAllowed();
    if (this._o.flags.ENGINE_CLIENT) {
      let restored = false;
      try {
        restored = await this._o.updater.restoreInstalled();
      } catch (err) {
        this._log('[game]', 'restore failed:', errorMessage(err));
      }
      await this.checkNative({ download: auto, background: restored });
    } else {
      await this.checkNative({ download: auto });
    }
  }

  // ---- resources --------------------------------------------------------

  applyResourceSettings(): void {
    const s = this._o.settings.get();
    const updater = this._o.updater;
    updater.setConcurrency(s.useAllResources ? configuredConcurrency(this._o.config) : 1);
    updater.setDownloadLimit(s.downloadLimit * 1024);
    const setLogin = this._o.setLaunchAtLogin;
    if (setLogin && !this._o.flags.DESIGN_PREVIEW) {
      try {
        Promise.resolve(setLogin(s.launchAtLogin)).catch((err) => this._log('login item failed', errorMessage(err)));
      } catch (err) {
        this._log('login item failed', errorMessage(err));
      }
    }
  }

  // ---- updater subscription ---------------------------------------------

  /** Subscribes to the updater's states and events; returns the unsubscribe. */
  subscribe(): () => void {
    this._detach?.();
    const onState = (state: PublishedState) => this.handleState(state);
    const onEvent = (event: UpdaterEvent) => this.handleEvent(event);
    this._o.updater.on('state', onState);
    this._o.updater.on('event', onEvent);
    const detach = () => {
      this._o.updater.off('state', onState);
      this._o.updater.off('event', onEvent);
      if (this._detach === detach) this._detach = null;
    };
    this._detach = detach;
    return detach;
  }

  handleState(state: PublishedState): void {
    this._o.surface.sendState?.(state);
    if (state.phase === 'ready') {
      this._lastNotifiedError = null;
      if (!this._o.settings.get().installConfirmed) this._o.settings.update({ installConfirmed: true });
      this.maybeSeed();
    } else if (state.phase === 'error' && state.error && state.error !== this._lastNotifiedError) {
      this._lastNotifiedError = state.error;
      this._notify(fill(ORCHESTRATION_TEXT.updateError, state.error));
    }
  }

  /** A ready release is shared unless a quit has begun or the game runs (its exit resumes sharing). */
  maybeSeed(): void {
    const { gates, sharing } = this._o;
    if (!sharing || gates.isQuitting() || gates.isGameRunning()) return;
    try {
      sharing.startSeeding();
    } catch (err) {
      this._log('[p2p]', 'seeding not started:', errorMessage(err));
    }
  }

  handleEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'removed':
        this._log('[update]', event.type, event.path);
        return;
      case 'remove-failed':
        this._log('[update]', event.type, event.path, event.error);
        return;
      case 'update-found': {
        const auto = this.autoAllowed();
        const pattern = event.from
          ? auto
            ? ORCHESTRATION_TEXT.updateFoundAuto
            : ORCHESTRATION_TEXT.updateFound
          : auto
            ? ORCHESTRATION_TEXT.installFoundAuto
            : ORCHESTRATION_TEXT.installFound;
        this._notify(fill(pattern, event.version, fmtBytes(event.bytes, null)));
        return;
      }
      case 'updated':
        if (this.launchWhenInstalled) {
          this.launchWhenInstalled = false;
          this._clock.setTimeout(() => this._launchAfterInstall(), LAUNCH_AFTER_INSTALL_MS);
        }
        this._notify(fill(event.from ? ORCHESTRATION_TEXT.updated : ORCHESTRATION_TEXT.installed, event.version));
        return;
      case 'verified':
        this._notify(fill(ORCHESTRATION_TEXT.verified, event.version));
        return;
    }
  }

  private _launchAfterInstall(): void {
    const launch = this._o.launchGame;
    if (!launch) return;
    launch().then(
      (result) => {
        if (!result.ok && !result.cancelled && result.error) this._o.surface.toast?.(result.error);
      },
      (err) => this._o.surface.toast?.(errorMessage(err)),
    );
  }

  private _notify(text: string): void {
    try {
      this._o.notifications.add({ source: 'game', text });
    } catch (err) {
      this._log('[game]', 'notification failed:', errorMessage(err));
    }
  }

  // ---- folders ----------------------------------------------------------

  private _comparable(dir: string): string {
    let out = path.resolve(dir);
    try {
      out = realpathSync(out);
    } catch {
      // a folder not created yet compares by its absolute path
    }
    return (this._o.platform ?? process.platform) === 'win32' ? out.toLowerCase() : out;
  }

  sameFolder(a: string, b: string): boolean {
    return this._comparable(a) === this._comparable(b);
  }

  /** Raises when the folder may not become the engine game folder. */
  async assertNativeInstallDir(dir: string): Promise<void> {
    await assertDirectory(dir, { allowLegacy: this._o.config.engineMigration === true, architecture: this._o.flags.ENGINE_ARCH });
    const editions = this._o.editions;
    editions?.assertSeparate?.(dir);
    const current = this._o.settings.get().installDir;
    if (editions?.hasNativeInstallation?.(current) && !this.sameFolder(dir, current)) {
      throw new Error(ORCHESTRATION_TEXT.removeNativeFirst);
    }
  }

  // ---- page commands ----------------------------------------------------

  gameCheck(full: boolean): boolean {
    if (!this.nativeAllowed()) return false;
    if (!this._o.gates.isGameRunning()) {
      this._background('[game]', () => this.checkNative({ full, download: full || this.autoAllowed() }));
    }
    return true;
  }

  gameUpdate(): boolean {
    if (this._o.gates.isGameRunning() || !this.nativeAllowed() || !this._o.settings.get().installConfirmed) return false;
    this._background('[game]', () => this.resumeNative());
    return true;
  }

  async gamePause(): Promise<boolean> {
    await this.pauseNative();
    return true;
  }

  gameResume(): boolean {
    if (!this.nativeAllowed()) return false;
    this._background('[game]', () => this.resumeNative());
    return true;
  }

  async applyOptional(): Promise<boolean> {
    const { updater, gates } = this._o;
    const refused = () =>
      gates.isQuitting() ||
      gates.isGameRunning() ||
      gates.isLaunchPending() ||
      !this.nativeAllowed() ||
      !updater.getState().optionalUpdateAvailable;
    if (refused()) return false;
    let applied = false;
    try {
      await this.runNativeUpdate(async () => {
        if (updater.busy) await updater.busy.catch(() => {});
        if (refused()) return;
        applied = (await updater.applyOptional()) !== false;
      });
    } catch (err) {
      this._log('[game]', 'optional update failed:', errorMessage(err));
      return false;
    }
    return applied;
  }

  async installInfo(dir?: string): Promise<InstallInfo> {
    const s = this._o.settings.get();
    const folder = dir || s.installDir;
    const state = this._o.updater.getState();
    const need = numberOrNull(state.phase === 'update-available' ? state.diskSpaceRequired : state.totalBytes);
    let download: number | null = need;
    if (need !== null && typeof state.networkTotalBytes === 'number') {
      download = Math.max(0, state.networkTotalBytes - (state.networkDoneBytes ?? 0));
    }
    return { dir: folder, free: await this._free(folder), need, download, launchAfterInstall: s.launchAfterInstall };
  }

  async chooseInstallDir(current?: string): Promise<ChosenFolder | null> {
    const dialog = this._o.surface.showFolderDialog;
    if (!dialog) return null;
    const answer = await dialog({
      title: this._T(ORCHESTRATION_TEXT.installDialogTitle),
      defaultPath: current || this._o.settings.get().installDir,
    });
    if (answer.canceled || !answer.path) return null;
    return { dir: answer.path, free: await this._free(answer.path) };
  }

  async startInstall(dir: string, launchAfter: boolean): Promise<InstallStartResult> {
    const o = this._o;
    if (o.gates.isGameRunning()) return { ok: false, error: ORCHESTRATION_TEXT.closeGame };
    if (!this.nativeAllowed()) return { ok: false, error: ORCHESTRATION_TEXT.nativeRefused };
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) return { ok: false, error: ORCHESTRATION_TEXT.badFolder };
    if (this._systemFolder(dir)) return { ok: false, error: ORCHESTRATION_TEXT.systemFolder };
    if (o.flags.ENGINE_CLIENT) {
      try {
        await this.assertNativeInstallDir(dir);
      } catch (err) {
        return { ok: false, error: this._T(errorMessage(err)) };
      }
    }
    o.settings.update({ installConfirmed: true, launchAfterInstall: launchAfter });
    this.launchWhenInstalled = launchAfter;
    if (!this.sameFolder(dir, o.settings.get().installDir)) {
      o.settings.setInstallDir(dir);
      o.sharing?.forgetRelease();
      o.updater.setInstallDir(dir);
    }
    this._background('[install]', () =>
      this.runNativeUpdate(async () => {
        if (o.updater.busy) await o.updater.busy.catch(() => {});
        const s = o.settings.get();
        // A quit that began during the wait must not see a new download start.
        if (o.gates.isQuitting() || o.gates.isGameRunning() || !this.sameFolder(s.installDir, dir) || !s.installConfirmed) return;
        await o.updater.resume();
      }),
    );
    return { ok: true };
  }

  /** The settings drawer's folder choice: the new settings state, or one with an error. */
  async chooseSettingsInstallDir(): Promise<SettingsView> {
    const { gates, settings, updater } = this._o;
    const answerWith = (error?: string) => this._o.surface.settingsState(error);
    if (gates.isGameRunning()) return answerWith(ORCHESTRATION_TEXT.closeGameForFolder);
    if (!this.nativeAllowed()) return answerWith(ORCHESTRATION_TEXT.nativeRefused);
    const dialog = this._o.surface.showFolderDialog;
    if (!dialog) return answerWith();
    const answer = await dialog({ title: this._T(ORCHESTRATION_TEXT.settingsDialogTitle), defaultPath: settings.get().installDir });
    if (answer.canceled || !answer.path) return answerWith();
    const dir = answer.path;
    if (gates.isGameRunning()) return answerWith(ORCHESTRATION_TEXT.closeGameForFolder);
    if (!this.nativeAllowed()) return answerWith(ORCHESTRATION_TEXT.nativeRefused);
    if (!path.isAbsolute(dir)) return answerWith(ORCHESTRATION_TEXT.badFolder);
    if (this._systemFolder(dir)) return answerWith(ORCHESTRATION_TEXT.systemFolder);
    if (this._o.flags.ENGINE_CLIENT) {
      try {
        await this.assertNativeInstallDir(dir);
      } catch (err) {
        return answerWith(this._T(errorMessage(err)));
      }
    }
    try {
      settings.setInstallDir(dir);
    } catch (err) {
      // Not saved: the folder stays as it was, and the page shows why.
      return answerWith(this._T(errorMessage(err)));
    }
    this._o.sharing?.forgetRelease();
    updater.setInstallDir(dir);
    this._clock.setTimeout(() => {
      this._background('[game]', () => this.checkNative({ download: this.autoAllowed() }));
    }, CHECK_AFTER_FOLDER_MS);
    return answerWith();
  }

  private _systemFolder(dir: string): boolean {
    return isSystemFolder(dir, { platform: this._o.platform ?? process.platform });
  }

  private async _free(dir: string): Promise<number | null> {
    try {
      return await this._o.freeSpace(dir);
    } catch {
      return null;
    }
  }
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
