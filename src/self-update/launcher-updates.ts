// The launcher's own update, set up once at start: the launcher state the
// window shows, the version gate, the signed feed tried over its candidates
// (starting at the one that answered last), the framework's events turned
// into states and notices (each notice once per version and kind, also across
// restarts), the window's check and install requests, and the install when
// the launcher quits.
import { readFileSync } from 'node:fs';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { writeJsonFileAtomic } from '../core/json-file.ts';
import type { LauncherState } from '../shared/bridge-records.ts';
import type { ReleaseKeys } from '../updater/update-signatures.ts';
import { isRefusedDocument, type KeyTrust } from '../updater/key-documents.ts';
import { FLOOR_CODE_SET, type FloorStore } from '../updater/metadata-floor.ts';
import { LauncherVersionGate, type GateState } from './launcher-version-gate.ts';
import { SecureUpdateExecutor } from './secure-update-executor.ts';
import { SignedUpdateProvider } from './signed-update-provider.ts';
import { UpdateFramework, type UpdateCheckResult, type UpdateInstaller } from './update-framework.ts';

export const LAUNCHER_CHECK_MS = 14_400_000;
export const NOTIFIED_FILE = 'launcher-update-notified.json';

export const LAUNCHER_UPDATE_TEXT = {
  unavailable: 'Модуль обновления лаунчера недоступен',
  checkFailed: 'Не удалось проверить обновление лаунчера',
  /** "{}" is the version. */
  downloadFailed: 'Не удалось загрузить обновление лаунчера {}',
  started: 'Начат процесс обновления лаунчера до версии {}.',
  ready: 'Обновление лаунчера {} загружено. Перезапустите лаунчер, чтобы установить его.',
  retryLater: 'Не удалось загрузить обновление лаунчера {}. Лаунчер повторит попытку позже.',
  /** The failed version, then the version that runs instead. */
  startFailed:
    'Обновление лаунчера до версии {} не запустилось, поэтому запущена прежняя версия {}. Лаунчер дождётся следующего обновления.',
  /** The state's text while the feed still offers only the failed version. */
  failedVersion: 'Версия лаунчера {} не запустилась на этом компьютере. Ждём следующее обновление',
  mirrorDown: 'зеркало недоступно',
} as const;

const fillVersion = (pattern: string, ...versions: string[]): string => versions.reduce((text, v) => text.replace('{}', v), pattern);

/** The channel of this build: the framework's default channel, or the Windows 7 channels. */
export function launcherChannel(options: {
  architecture?: string | undefined;
  legacyRuntime?: boolean;
  platform: NodeJS.Platform;
}): string {
  if (options.architecture === 'x86') return 'win7-ia32';
  if (options.legacyRuntime) return 'win7';
  return options.platform === 'win32' ? 'latest' : options.platform === 'darwin' ? 'latest-mac' : 'latest-linux';
}

/** What the launcher's quit offers the update. */
export interface UpdateQuitPort {
  isQuitting(): boolean;
  /** Sets the quitting flag without quitting yet. */
  markQuitting(): void;
  /** Cancels the game transfers; resolves once they have written their resume index, or null when none run. */
  stopGameTransfers(): Promise<void> | null;
  quit(): void;
}

export interface LauncherUpdatesOptions {
  version: string;
  /** An installed build; unpackaged runs are "dev". */
  packaged: boolean;
  testBuild: boolean;
  engineBuild: boolean;
  channel: string;
  /** The feed candidates; computed once at set-up (may raise, e.g. without a mapping on the route). */
  feedCandidates: () => readonly string[];
  /** The metadata transport of the feed. */
  metadataFetch: FetchFn;
  /** The network under the update executor. */
  transport: FetchFn;
  routeUpdateUrl: (url: string) => string;
  /** Mirror candidates of a download address. */
  downloadVariants: (url: string) => readonly string[];
  /** A rejected feed's responder (the mirror failover puts its origin on back-off). */
  onMetadataError: (response: StreamResponse, url: string) => void;
  trustedKeys?: ReleaseKeys;
  keyTrust?: KeyTrust;
  /** The profile's floors: the feed never goes back, never freezes. */
  floors?: FloorStore | null;
  /** Where installers are downloaded. */
  cacheDir: string;
  platform: NodeJS.Platform;
  /** The installer of this platform; null when this platform has none. */
  installer: UpdateInstaller | null;
  /** `launcher-update-notified.json` in the profile. */
  notifiedFile: string;
  notify: (text: string) => void;
  /** Receives a copy of the whole launcher state after every change. */
  onState: (state: LauncherState) => void;
  /** The saved route setting is the route this process runs on. */
  routeMatches: () => boolean;
  quit: UpdateQuitPort;
  log: LogFn;
  now?: () => number;
}

export class LauncherUpdates {
  readonly state: LauncherState;
  readonly gate: LauncherVersionGate<UpdateCheckResult>;
  private readonly _o: LauncherUpdatesOptions;
  private _framework: UpdateFramework | null = null;
  private _candidates: readonly string[] = [];
  private _start = 0;
  /** While a feed check runs: whether a failure now would still leave another candidate to try. */
  private _retrying: ((err: unknown) => boolean) | null = null;
  private _setUp = false;

  constructor(options: LauncherUpdatesOptions) {
    this._o = options;
    this.state = {
      status: 'idle',
      version: options.version,
      newVersion: null,
      percent: 0,
      error: null,
      launchAllowed: true,
      launchCheck: null,
      launchBlockReason: null,
      requiredVersion: null,
    };
    this.gate = new LauncherVersionGate<UpdateCheckResult>({
      version: options.version,
      disabled: !options.packaged || options.testBuild,
      check: () => this._feedCheck(),
      onState: (gate) => this._merge(gate),
    });
    Object.assign(this.state, this.gate.state);
  }

  /** The framework, once set up (null in the stub). */
  get framework(): UpdateFramework | null {
    return this._framework;
  }

  /** Set-up, once, after the window exists; runs the first check. */
  setup(): void {
    if (this._setUp) return;
    this._setUp = true;
    const o = this._o;
    if (!o.packaged || o.testBuild) {
      this._set({ status: o.packaged ? 'test' : 'dev' });
      this._stub();
      return;
    }
    try {
      this._candidates = [...o.feedCandidates()];
      if (!this._candidates.length) throw new Error('no launcher feed');
    } catch (err) {
      this._set({ status: 'error', error: errorMessage(err) });
      this._stub();
      return;
    }
    try {
      this._framework = this._createFramework();
    } catch (err) {
      o.log('[updater]', 'framework unavailable', errorMessage(err));
      this._set({ status: 'error', error: LAUNCHER_UPDATE_TEXT.unavailable });
      this._stub();
      return;
    }
    void this.gate.refresh();
  }

  /** The window's check request: the gate's refresh; null when the gate is disabled. */
  async check(): Promise<LauncherState | null> {
    if (this.gate.disabled) return null;
    await this.gate.refresh();
    return { ...this.state };
  }

  /**
   * The version switched to failed to start and this one was started in its
   * place: the player is told once.
   */
  startFailed(failed: string): void {
    this._o.log('[updater]', 'launcher version', failed, 'failed to start; running', this._o.version);
    this._notifyOnce(`failed:${failed}`, fillVersion(LAUNCHER_UPDATE_TEXT.startFailed, failed, this._o.version));
  }

  /** The periodic check. */
  refresh(): void {
    if (this._framework) void this.gate.refresh();
  }

  /** The window's install request: true when the install was started. */
  install(): boolean {
    const o = this._o;
    const framework = this._framework;
    if (!framework || o.quit.isQuitting() || this.state.status !== 'downloaded' || !o.routeMatches()) return false;
    o.quit.markQuitting();
    const wait = o.quit.stopGameTransfers();
    // The framework quits only once the game transfers have saved where they stopped.
    void Promise.resolve(wait)
      .catch(() => {})
      .then(() => setImmediate(() => framework.quitAndInstall(false, true)));
    return true;
  }

  /** The launcher quits: a wait while the update installs, or null. */
  onAppQuit(): Promise<void> | null {
    const framework = this._framework;
    if (!framework) return null;
    // A route change waits for the restart: the update is not applied under the old route's rules meanwhile.
    if (!this._o.engineBuild && !this._o.routeMatches()) framework.autoInstallOnAppQuit = false;
    return framework.onAppQuit();
  }

  /** A restart from the window, or a pending route change: no install when this run quits. */
  disableInstallOnQuit(): void {
    if (this._framework) this._framework.autoInstallOnAppQuit = false;
  }

  private _createFramework(): UpdateFramework {
    const o = this._o;
    if (!o.installer) throw new Error(`no launcher installer for ${o.platform}`);
    const executor = new SecureUpdateExecutor({
      transport: o.transport,
      routeUrl: o.routeUpdateUrl,
      urlVariants: o.downloadVariants,
      ...(o.now ? { now: o.now } : {}),
    });
    const log = o.log;
    const framework = new UpdateFramework({
      currentVersion: o.version,
      executor,
      cacheDir: o.cacheDir,
      installer: o.installer,
      platform: o.platform,
      allowDowngrade: false,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: {
        info: (m) => log('[updater]', m),
        warn: (m) => log('[updater]', m),
        error: (m) => log('[updater]', m),
        debug: () => {},
      },
      quit: () => o.quit.quit(),
    });
    framework.on('checking-for-update', () => this._set({ status: 'checking', error: null }));
    framework.on('update-not-available', (info) => {
      this.gate.observe(info.version);
      this._set({ status: 'latest' });
    });
    framework.on('update-available', (info) => {
      this.gate.observe(info.version);
      this._set({ status: 'downloading', newVersion: info.version, percent: 0 });
      this._notifyOnce(`start:${info.version}`, fillVersion(LAUNCHER_UPDATE_TEXT.started, info.version));
    });
    framework.on('update-refused', (info) => {
      // The gate still counts the announced version: play waits for a launcher that starts.
      this.gate.observe(info.version);
      this._set({ status: 'error', newVersion: null, percent: 0, error: fillVersion(LAUNCHER_UPDATE_TEXT.failedVersion, info.version) });
    });
    framework.on('download-progress', (p) => this._set({ status: 'downloading', percent: Math.round(p.percent) }));
    framework.on('update-downloaded', (done) => {
      this.gate.observe(done.info.version);
      this._set({ status: 'downloaded', newVersion: done.info.version, percent: 100 });
      this._notifyOnce(`ready:${done.info.version}`, fillVersion(LAUNCHER_UPDATE_TEXT.ready, done.info.version));
    });
    framework.on('error', (err) => this._onError(err));
    return framework;
  }

  private _onError(err: Error): void {
    this._o.log('launcher update error', err.stack ?? err.message);
    if (this._retrying?.(err)) return;
    const version = this.state.status === 'downloading' ? this.state.newVersion : null;
    if (version) {
      this._set({ status: 'error', error: fillVersion(LAUNCHER_UPDATE_TEXT.downloadFailed, version) });
      this._notifyOnce(`error:${version}`, fillVersion(LAUNCHER_UPDATE_TEXT.retryLater, version));
    } else {
      // An old or expired feed says so and when: the operator or the player's clock can be put right.
      const code = errorCode(err);
      this._set({ status: 'error', error: code && FLOOR_CODE_SET.has(code) ? err.message : LAUNCHER_UPDATE_TEXT.checkFailed });
    }
  }

  /** One feed check over the candidates, starting at the one that answered last. */
  private async _feedCheck(): Promise<UpdateCheckResult | null> {
    const framework = this._framework;
    if (!framework) return null;
    const o = this._o;
    const list = this._candidates;
    for (let i = 0; i < list.length; i++) {
      const index = (this._start + i) % list.length;
      const candidate = list[index]!;
      const last = i === list.length - 1;
      // The engine build's metadata transport has tried every storage origin
      // already; only a rejected signed pair is worth another candidate.
      const goesOn = (err: unknown) => !last && (!o.engineBuild || isRefusedDocument(errorCode(err)));
      this._retrying = goesOn;
      framework.provider = new SignedUpdateProvider({
        url: candidate,
        channel: o.channel,
        fetchImpl: o.metadataFetch,
        routeUrl: o.routeUpdateUrl,
        onMetadataError: o.onMetadataError,
        ...(o.trustedKeys ? { trustedKeys: o.trustedKeys } : {}),
        ...(o.keyTrust ? { keyTrust: o.keyTrust } : {}),
        ...(o.floors ? { floors: o.floors } : {}),
        ...(o.now ? { now: o.now } : {}),
      });
      try {
        const result = await framework.checkForUpdates();
        this._start = index;
        return result;
      } catch (err) {
        o.log('[updater]', LAUNCHER_UPDATE_TEXT.mirrorDown, candidate, errorMessage(err));
        if (!goesOn(err)) return null;
      } finally {
        this._retrying = null;
      }
    }
    return null;
  }

  private _stub(): void {
    if (!this.gate.disabled) this.gate.publish('error');
  }

  private _notifyOnce(key: string, text: string): void {
    const file = this._o.notifiedFile;
    let memory: Record<string, number> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) memory = parsed as Record<string, number>;
    } catch {
      // unreadable counts as empty
    }
    if (Object.prototype.hasOwnProperty.call(memory, key)) return;
    memory[key] = (this._o.now ?? Date.now)();
    try {
      writeJsonFileAtomic(file, memory);
    } catch {
      // the notice is still given; it may repeat next time
    }
    this._o.notify(text);
  }

  private _merge(gate: GateState): void {
    Object.assign(this.state, gate);
    this._o.onState({ ...this.state });
  }

  private _set(patch: Partial<LauncherState>): void {
    Object.assign(this.state, patch);
    this._o.onState({ ...this.state });
  }
}
