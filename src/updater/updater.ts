// GameUpdater: installs, verifies and updates one game directory from its
// signed manifest. One operation at a time; the whole state is published after
// every change; every failure ends in a phase the window can show.
import { EventEmitter } from 'node:events';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { abortError, errorCode, errorField, errorMessage, isAbortError, throwIfAborted } from '../core/errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { assertManifestPathsAsync, safeJoin } from '../core/safe-paths.ts';
import { requireSecureUrl, secureFetch } from '../core/secure-network.ts';
import {
  decodeManifest,
  downloadBase,
  fetchManifest,
  hasNewRemoteSignature as probeRemoteSignature,
  isGameFile,
  isLocalGameLog,
  manifestDigest,
  validateManifest,
  type FileEntry,
  type GameManifest,
  type ManifestRule,
  type ReleaseRule,
  type ShippedPair,
} from './game-manifest.ts';
import {
  authenticatedPair,
  completedIndex,
  ensureExec,
  fileStats,
  hashFile,
  launchInfo,
  launchInfoAsync,
  offlineInfo as readOfflineInfo,
  readIndex,
  scanInstall,
  stoppedIndex,
  writeIndex,
  type DownloadSession,
  type FileRecord,
  type IndexWriteHooks,
  type LaunchInfo,
  type OfflineInfo,
} from './install-index.ts';
import { SHIPPED_RELEASE_KEYS_FILE, loadReleaseKeys, type ReleaseKeys, type SignedPair } from './update-signatures.ts';
import {
  HttpTransfer,
  RATE_LIMIT_MAX_WAIT_MS,
  DOWNLOAD_IDLE_MS,
  NETWORK_RECOVERY_MS,
  fileUrl,
  type TransferDescriptor,
  type TransferTarget,
  type ByteRange,
} from './http-transfer.ts';
import {
  SpeedSampler,
  computeHttpPlan,
  coveredBytes,
  isCacheJob,
  runDownloadPipeline,
  truncateCachedMemberParts,
  type HttpPlan,
  type PayloadSteps,
  type PipelineJob,
} from './download-pipeline.ts';
import { createPayloadSteps } from './payload-steps.ts';
import { downloadPacksRule } from './download-packs.ts';
import { UpdateError } from './update-error.ts';
import {
  OptionalUpdate,
  applyOptionalUpdate as applyOptional,
  deferOptionalUpdate as deferOptional,
  type OptionalUpdateHost,
} from './optional-update.ts';
import type { PublishedState, UpdaterPhase, UpdaterState } from '../shared/game-state.ts';

export { UpdateError, validateManifest, safeJoin, hashFile };

export type { UpdaterPhase, UpdaterState, PublishedState };

export type UpdaterEvent =
  | { type: 'update-found'; version: string; bytes: number }
  | { type: 'updated'; version: string; from: string | null }
  | { type: 'verified'; version: string }
  | { type: 'removed'; path: string }
  | { type: 'remove-failed'; path: string; error: string };

/** A record for the launcher's log. */
export interface UpdaterLogRecord {
  message: string;
  error?: unknown;
}

export interface UpdateOptions {
  full?: boolean;
  /** Default true. */
  download?: boolean;
  background?: boolean;
  resumeDownload?: boolean;
  applyOptional?: boolean;
  allowVerifiedOffline?: boolean;
}

/** Parsed metainfo as the torrent client reports it. */
export interface TorrentMetainfo {
  name?: string;
  files: { path: string; length: number; offset?: number }[];
  [key: string]: unknown;
}

export interface LoadedTorrent {
  bytes: Uint8Array;
  parsed: TorrentMetainfo;
}

/** What the updater asks of an attached BitTorrent client. */
export interface TorrentClient {
  loadTorrent(url: string, signal?: AbortSignal): Promise<LoadedTorrent>;
  matchesManifest(parsed: TorrentMetainfo, manifest: GameManifest): boolean;
  download(
    torrent: LoadedTorrent,
    installDir: string,
    plan: readonly FileEntry[],
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<void>;
  seed(torrent: LoadedTorrent, installDir: string): Promise<void> | void;
  setLimits(limits: { download: number }): void;
  on(event: 'peers', listener: (count: number) => void): unknown;
  off(event: 'peers', listener: (count: number) => void): unknown;
}


export interface GameUpdaterOptions {
  manifestUrl?: string | null;
  installDir: string;
  concurrency?: number;
  /** Transport; always wrapped with the secure transport. */
  fetchImpl: FetchFn;
  allowHttp?: boolean;
  trustedKeys?: ReleaseKeys;
  resolveUrl?: (url: string) => string;
  rateLimitMaxWaitMs?: number;
  downloadIdleMs?: number;
  networkRecoveryMs?: number;
  autoReconnect?: boolean;
  fallbackManifest?: () => ShippedPair | Promise<ShippedPair>;
  validateRelease?: ReleaseRule;
  onDownloadError?: (url: string, err: unknown, response: StreamResponse) => void;
  onManifestError?: (url: string, err: unknown, response: StreamResponse | null) => boolean | Promise<boolean>;
  getFreeSpace?: ((dir: string) => Promise<number | null> | number | null) | null;
  maxPackedJobs?: number | null;
  reuseRawPartials?: boolean;
  /** The optional native update policy (the configuration's `optionalNativeUpdate`). */
  optionalUpdate?: unknown;
  clock?: Clock;
  /** Payload formats; default: download packs, compressed packs and files. */
  payloadSteps?: () => PayloadSteps;
  /** Extra manifest validation rules; default: the payload formats' rules. */
  manifestRules?: readonly ManifestRule[];
  indexWriteHooks?: IndexWriteHooks;
  random?: () => number;
}

export const P2P_MIN_BYTES = 268_435_456;
const PROGRESS_INTERVAL_MS = 150;
const SECURITY_CODES = new Set([
  'UNTRUSTED_UPDATE',
  'UNSAFE_PATH',
  'UNSAFE_URL',
  'BAD_MANIFEST',
  'WRONG_CLIENT',
  'ROUTE_NOT_CONFIGURED',
  'ROUTE_RESTART_REQUIRED',
]);
const RESUMABLE_PHASES = new Set<UpdaterPhase>(['paused', 'error', 'update-available', 'idle']);

export const UPDATER_TEXT = {
  incomplete: 'Обновление не завершено',
  missingAfter: (path: string) => `Файл ${path} отсутствует после обновления`,
  changedDuring: (path: string) => `Файл ${path} изменился во время обновления. Повторите проверку`,
  noSpace: 'Недостаточно места на диске',
  removeFailed: (path: string) =>
    `Не удалось удалить файл старого клиента ${path}. Закройте игру и повторите обновление.`,
  torrentMismatch: 'торрент не совпадает с манифестом',
  p2pFallback: (message: string) => `P2P недоступен, загрузка с сервера: ${message}`,
  unknown: 'Неизвестная ошибка',
  cloudflare: 'Сервер загрузки заблокирован проверкой Cloudflare. Повторите позже.',
  mirrorsDown: 'Серверы обновлений временно недоступны. Повторите позже.',
  noAccess: 'Нет доступа к папке игры. Выберите другую папку в настройках',
  busyFile: 'Файл игры занят другим процессом. Закройте игру и повторите',
  unreachable: 'Сервер обновлений недоступен. Проверьте подключение к интернету',
  interrupted: 'Соединение с сервером обновлений прервано',
} as const;

const NAME_NOT_RESOLVED = /net::ERR_NAME_NOT_RESOLVED/;
const CONNECTION_BROKEN = /net::ERR_(?:CONNECTION_CLOSED|CONNECTION_RESET|CONNECTION_ABORTED|TIMED_OUT|NETWORK_CHANGED|INTERNET_DISCONNECTED)/;
const BROKEN_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** The text shown to the player for a failure. */
export function humanError(err: unknown): string {
  if (err === null || err === undefined) return UPDATER_TEXT.unknown;
  // A transport failure carried through the manifest fetch keeps its own name;
  // only the updater's own errors are shown exactly as written.
  const carried = err instanceof UpdateError && err.name !== 'UpdateError';
  if (err instanceof UpdateError && !carried) return err.message;
  if (typeof err !== 'object') return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const code = errorCode(err) ?? errorCode(cause);
  const message = typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
  if (code === 'MIRRORS_UNAVAILABLE') {
    const attempts = errorField(err, 'attempts') ?? (cause && typeof cause === 'object' ? errorField(cause, 'attempts') : undefined);
    const challenged = Array.isArray(attempts) && attempts.some((a) => !!a && typeof a === 'object' && (a as { challenge?: unknown }).challenge === true);
    return challenged ? UPDATER_TEXT.cloudflare : UPDATER_TEXT.mirrorsDown;
  }
  if (code === 'ENOSPC') return UPDATER_TEXT.noSpace;
  if (code === 'EACCES' || code === 'EPERM') return UPDATER_TEXT.noAccess;
  if (code === 'EBUSY') return UPDATER_TEXT.busyFile;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || NAME_NOT_RESOLVED.test(message)) return UPDATER_TEXT.unreachable;
  if ((code && BROKEN_CODES.has(code)) || CONNECTION_BROKEN.test(message)) return UPDATER_TEXT.interrupted;
  const name = (err as { name?: unknown }).name;
  const codeless = code === undefined || (carried && errorCode(err) === 'NETWORK' && errorCode(cause) === undefined);
  if (codeless && name === 'TypeError' && /fetch/i.test(message)) return UPDATER_TEXT.unreachable;
  if (message) return message;
  return String(err);
}

function checkInteger(value: unknown, min: number, message: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) throw new TypeError(message);
  return value;
}

function clampConcurrency(n: unknown): number {
  const v = Math.trunc(Number(n));
  if (!Number.isFinite(v)) return 3;
  return Math.min(8, Math.max(1, v));
}

function samePair(a: SignedPair | null, b: SignedPair | null): boolean {
  if (!a || !b) return a === b;
  return a.raw === b.raw && a.signature?.keyId === b.signature?.keyId && a.signature?.signature === b.signature?.signature;
}

interface Running {
  promise: Promise<void>;
  controller: AbortController;
  background: boolean;
}

export declare interface GameUpdater {
  on(event: 'state', listener: (state: PublishedState) => void): this;
  on(event: 'log', listener: (record: UpdaterLogRecord) => void): this;
  on(event: 'event', listener: (event: UpdaterEvent) => void): this;
  off(event: 'state', listener: (state: PublishedState) => void): this;
  off(event: 'log', listener: (record: UpdaterLogRecord) => void): this;
  off(event: 'event', listener: (event: UpdaterEvent) => void): this;
}

export class GameUpdater extends EventEmitter {
  /** The running operation's completion, or null. */
  busy: Promise<void> | null = null;
  controller: AbortController | null = null;
  manifest: GameManifest | null = null;
  authenticated: SignedPair | null = null;
  plan: FileEntry[] = [];
  obsolete: string[] = [];
  hasSharedFiles = false;
  p2p: TorrentClient | null = null;
  torrent: LoadedTorrent | null = null;
  concurrency: number;

  _backgroundCheck = false;
  _remoteSignature: unknown = undefined;
  _index: { files: Record<string, FileRecord> } | null = null;
  _downloadSession: DownloadSession | null = null;
  offline: OfflineInfo | null = null;

  private _installDir: string;
  private _state: UpdaterState = { phase: 'idle', installedVersion: null };
  private _lastThrottled = 0;
  private _gameRunning = false;
  private _running: Running | null = null;
  private readonly _manifestUrl: string | null;
  private readonly _fetch: FetchFn;
  private readonly _allowHttp: boolean;
  private readonly _keys: ReleaseKeys;
  private readonly _resolveUrl: ((url: string) => string) | undefined;
  private readonly _clock: Clock;
  private readonly _transfer: HttpTransfer;
  private readonly _fallback: GameUpdaterOptions['fallbackManifest'];
  private readonly _validateRelease: ReleaseRule | undefined;
  private readonly _onManifestError: GameUpdaterOptions['onManifestError'];
  private readonly _getFreeSpace: GameUpdaterOptions['getFreeSpace'];
  private readonly _maxPackedJobs: number | null;
  private readonly _reuseRawPartials: boolean;
  private readonly _optional: OptionalUpdate | null;
  private readonly _steps: () => PayloadSteps;
  private readonly _rules: readonly ManifestRule[];
  private readonly _indexHooks: IndexWriteHooks | undefined;

  constructor(options: GameUpdaterOptions) {
    super();
    const rateLimitMaxWaitMs = checkInteger(options.rateLimitMaxWaitMs, 1, 'Invalid rate-limit wait budget');
    const downloadIdleMs = checkInteger(options.downloadIdleMs, 1, 'Invalid download idle timeout');
    const networkRecoveryMs = checkInteger(options.networkRecoveryMs, 0, 'Invalid network recovery window');
    if (options.autoReconnect !== undefined && typeof options.autoReconnect !== 'boolean') {
      throw new TypeError('Invalid automatic reconnect setting');
    }
    if (options.getFreeSpace != null && typeof options.getFreeSpace !== 'function') {
      throw new TypeError('Invalid disk space probe');
    }
    if (options.maxPackedJobs != null) checkInteger(options.maxPackedJobs, 1, 'Invalid pack cache limit');
    if (options.reuseRawPartials !== undefined && typeof options.reuseRawPartials !== 'boolean') {
      throw new TypeError('Invalid raw partial policy');
    }
    if (typeof options.fetchImpl !== 'function') throw new TypeError('Invalid transport');
    this._installDir = options.installDir;
    this._manifestUrl = options.manifestUrl ?? null;
    this.concurrency = options.concurrency === undefined ? 3 : clampConcurrency(options.concurrency);
    this._allowHttp = options.allowHttp ?? false;
    this._keys = options.trustedKeys ?? loadReleaseKeys(SHIPPED_RELEASE_KEYS_FILE, { missingIsEmpty: true });
    this._resolveUrl = options.resolveUrl;
    this._clock = options.clock ?? systemClock;
    this._fallback = options.fallbackManifest;
    this._validateRelease = options.validateRelease;
    this._onManifestError = options.onManifestError;
    this._getFreeSpace = options.getFreeSpace ?? null;
    this._maxPackedJobs = options.maxPackedJobs ?? null;
    this._reuseRawPartials = options.reuseRawPartials ?? true;
    this._steps = options.payloadSteps ?? createPayloadSteps;
    this._rules = options.manifestRules ?? [downloadPacksRule];
    // The policy is checked here; the offer itself belongs to the optional update module.
    this._optional = options.optionalUpdate == null ? null : new OptionalUpdate({
      policy: options.optionalUpdate,
      allowHttp: this._allowHttp,
      decode: async (raw, envelope, signal, manifestUrl) =>
        (await decodeManifest(raw, envelope, {
          installDir: this._installDir,
          manifestUrl,
          keys: this._keys,
          allowHttp: this._allowHttp,
          ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
          ...(this._validateRelease ? { validateRelease: this._validateRelease } : {}),
          rules: this._rules,
          ...(signal ? { signal } : {}),
        })).manifest,
      request: (url, init, budget) => this._fetchAvailable(url, init, budget),
      ...(this._onManifestError ? { onManifestError: this._onManifestError } : {}),
      hashFile,
      log: (...parts) => this._log(parts.map(String).join(' ')),
    });
    this._indexHooks = options.indexWriteHooks;
    const fetchImpl = options.fetchImpl;
    const allowHttp = this._allowHttp;
    this._fetch = (url, init) => secureFetch(fetchImpl, url, init, { allowHttp });
    this._transfer = new HttpTransfer({
      fetch: this._fetch,
      clock: this._clock,
      ...(options.random ? { random: options.random } : {}),
      rateLimitMaxWaitMs: rateLimitMaxWaitMs ?? RATE_LIMIT_MAX_WAIT_MS,
      downloadIdleMs: downloadIdleMs ?? DOWNLOAD_IDLE_MS,
      networkRecoveryMs: networkRecoveryMs ?? NETWORK_RECOVERY_MS,
      autoReconnect: options.autoReconnect ?? true,
      ...(options.onDownloadError ? { onDownloadError: options.onDownloadError } : {}),
      onLog: (message, error) => this._log(message, error),
      state: {
        get: () => this._state,
        set: (patch) => this._publish(patch),
      },
    });
  }

  get installDir(): string {
    return this._installDir;
  }

  get state(): PublishedState {
    return this.getState();
  }

  get downloadLimit(): number {
    return this._transfer.downloadLimit;
  }

  getState(): PublishedState {
    return { ...this._state, installDir: this._installDir };
  }

  // ---- publishing -------------------------------------------------------

  private _publish(patch: Partial<UpdaterState>, options: { throttled?: boolean; forced?: boolean } = {}): void {
    const change: Partial<UpdaterState> = { ...patch };
    if (this._backgroundCheck && change.phase && ['checking', 'verifying', 'finalizing'].includes(change.phase)) {
      change.phase = this._gameRunning ? 'running' : 'ready';
      change.checkingUpdates = true;
    }
    Object.assign(this._state, change);
    if (options.throttled && !options.forced) {
      const now = this._clock.now();
      if (now - this._lastThrottled <= PROGRESS_INTERVAL_MS) return;
      this._lastThrottled = now;
    } else if (options.throttled) this._lastThrottled = this._clock.now();
    this.emit('state', this.getState());
  }

  private _log(message: string, error?: unknown): void {
    this.emit('log', error === undefined ? { message } : { message, error });
  }

  private _event(event: UpdaterEvent): void {
    this.emit('event', event);
  }

  // ---- public operations ------------------------------------------------

  /** The update cycle: check, then announce, or remove, download and finalise. */
  update(options: UpdateOptions = {}): Promise<void> {
    const running = this._running;
    if (running) {
      if (options.full && running.background) return this._afterBackground(running, options);
      return running.promise;
    }
    if (this._state.phase === 'running') return Promise.resolve();
    const controller = new AbortController();
    const background = !!options.background && !options.full && this._state.phase === 'ready';
    this.controller = controller;
    this._backgroundCheck = background;
    const op: Running = { promise: Promise.resolve(), controller, background };
    op.promise = (async () => {
      await null; // the operation is registered before any of it runs
      try {
        await this._cycle(options, controller.signal);
      } finally {
        if (this._running === op) {
          this._running = null;
          this.busy = null;
          this.controller = null;
          this._backgroundCheck = false;
          if (this._state.checkingUpdates) this._publish({ checkingUpdates: false });
        }
      }
    })();
    this._running = op;
    this.busy = op.promise;
    return op.promise;
  }

  private async _afterBackground(running: Running, options: UpdateOptions): Promise<void> {
    const dir = this._installDir;
    await running.promise.catch(() => {});
    if (running.controller.signal.aborted || this._installDir !== dir) return;
    return this.update({
      full: true,
      ...(options.download !== undefined ? { download: options.download } : {}),
      ...(options.applyOptional !== undefined ? { applyOptional: options.applyOptional } : {}),
    });
  }

  /** Continue after a pause, an error, an announced update, or from idle. */
  async resume(): Promise<void> {
    if (!RESUMABLE_PHASES.has(this._state.phase)) return;
    // A pause is published while transfers are still closing; two writers of one `.part` must never meet.
    if (this._running) await this._running.promise.catch(() => {});
    const phase = this._state.phase;
    if (!RESUMABLE_PHASES.has(phase)) return;
    return this.update({
      resumeDownload: phase === 'paused',
      ...(this._state.optionalUpdateInProgress ? { applyOptional: true } : {}),
    });
  }

  /** Installs the current release when the optional update is still offered once the running operation ended. */
  applyOptionalUpdate(): Promise<void> {
    return applyOptional(this._optionalHost());
  }

  /** Stops an optional update in progress and returns to the offer (or announces the current release). */
  deferOptionalUpdate(): Promise<void> {
    return deferOptional(this._optionalHost());
  }

  /** The window's command: true when the optional update was started. */
  async applyOptional(): Promise<boolean> {
    if (!this._optional) return false;
    let started = false;
    const host = this._optionalHost();
    await applyOptional({
      ...host,
      runCycle: (options) => {
        started = true;
        return host.runCycle(options);
      },
    });
    return started;
  }

  /** The launcher's pause while an optional update downloads. */
  deferOptional(): Promise<void> {
    return this.deferOptionalUpdate();
  }

  private _optionalHost(): OptionalUpdateHost {
    return {
      state: () => this._state,
      idle: async () => {
        while (this._running) await this._running.promise.catch(() => {});
      },
      cancel: () => this.cancel(),
      runCycle: (options) => this.update(options),
      gameRunning: () => this._gameRunning,
    };
  }

  pause(): void {
    if (this._state.phase !== 'downloading') return;
    this._publish({ phase: 'paused', speed: 0, reconnecting: false });
    this.cancel();
  }

  cancel(): void {
    this._running?.controller.abort();
  }

  setInstallDir(dir: string): void {
    this.cancel();
    this._installDir = dir;
    this.manifest = null;
    this.authenticated = null;
    this._remoteSignature = undefined;
    this.plan = [];
    this.obsolete = [];
    this._index = null;
    this._downloadSession = null;
    this.offline = null;
    this.torrent = null;
    const patch: Partial<UpdaterState> = { phase: 'idle', installedVersion: null, error: null };
    if (this._optional) Object.assign(patch, { optionalUpdateAvailable: false, optionalUpdateInProgress: false });
    this._publish(patch);
  }

  setRunning(flag: boolean): void {
    if (flag) {
      this._gameRunning = true;
      if (this._running?.background) this.cancel();
      this._publish({ phase: 'running' });
    } else {
      this._gameRunning = false;
      if (this._state.phase === 'running') this._publish({ phase: 'ready' });
    }
  }

  setDownloadLimit(bytesPerSecond: number): void {
    this._transfer.setDownloadLimit(bytesPerSecond);
    this.p2p?.setLimits({ download: this._transfer.downloadLimit });
  }

  setConcurrency(count: number): void {
    this.concurrency = clampConcurrency(count);
  }

  setP2P(client: TorrentClient | null): void {
    this.p2p = client;
    if (client) client.setLimits({ download: this._transfer.downloadLimit });
  }

  /** True when the published envelope differs from the one of the manifest in use. */
  hasNewRemoteSignature(): Promise<boolean> {
    return probeRemoteSignature({
      fetch: this._fetch,
      manifestUrl: this._manifestUrl,
      allowHttp: this._allowHttp,
      clock: this._clock,
      known: () => this._remoteSignature ?? this.authenticated?.signature,
    });
  }

  /** Ready from the install index without the network, when the signed release is complete. */
  async restoreInstalled(): Promise<boolean> {
    if (this._running) return false;
    const controller = new AbortController();
    const op: Running = { promise: Promise.resolve(), controller, background: false };
    let result = false;
    op.promise = (async () => {
      await null;
      try {
        const info = await this._offlineInfo(controller.signal, true);
        if (!info || controller.signal.aborted) return;
        this._publish({ phase: 'ready', installedVersion: info.version, progress: 1, error: null });
        result = true;
      } catch {
        result = false;
      } finally {
        if (this._running === op) {
          this._running = null;
          this.busy = null;
          this.controller = null;
        }
      }
    })();
    this._running = op;
    this.busy = op.promise;
    this.controller = controller;
    await op.promise;
    return result;
  }

  getLaunchInfo(): LaunchInfo | null {
    const source = this._launchSource();
    if (this._state.phase !== 'ready' || !source) return null;
    return launchInfo(this._installDir, source);
  }

  async getLaunchInfoAsync(): Promise<LaunchInfo | null> {
    const running = this._running;
    if (running?.background) {
      running.controller.abort();
      await running.promise.catch(() => {});
    }
    const source = this._launchSource();
    if (this._state.phase !== 'ready' || !source) return null;
    const dir = this._installDir;
    const info = await launchInfoAsync(dir, source);
    if (this._state.phase !== 'ready' || this._installDir !== dir || this._launchSource() !== source) return null;
    return info;
  }

  private _launchSource(): GameManifest | OfflineInfo | null {
    if (this.manifest) return this.manifest;
    if (this._state.offline && this.offline) return this.offline;
    return null;
  }

  /** Offers the installed release to other players. */
  async startSeeding(): Promise<void> {
    const client = this.p2p;
    const manifest = this.manifest;
    if (!client || !manifest?._torrent || this._state.phase !== 'ready') return;
    if (!manifest.files.every(isGameFile)) return;
    try {
      const torrent = await this._loadTorrent(manifest);
      await client.seed(torrent, this._installDir);
    } catch (err) {
      this._log(errorMessage(err), err);
    }
  }

  // ---- the rate-limit gate and one transfer ----------------------------

  _fetchAvailable(url: string, init: FetchOptions = {}, budgetMs?: number): Promise<StreamResponse> {
    return this._transfer.fetchAvailable(url, init, budgetMs);
  }

  _throttle(bytes: number): number {
    return this._transfer.throttle(bytes);
  }

  /** One resumable, verified transfer; a manifest file is recorded in the in-memory index. */
  async _downloadFile(
    target: TransferTarget & { exec?: boolean },
    signal: AbortSignal,
    onBytes?: (n: number) => void,
    onReset?: (n: number) => void,
    options: {
      url?: string;
      record?: boolean;
      range?: ByteRange;
      verify?: TransferDescriptor['verify'];
      onPosition?: (size: number) => void;
      root?: string;
      manifest?: GameManifest;
    } = {},
  ): Promise<string> {
    const manifest = options.manifest ?? this.manifest;
    const root = options.root ?? this._installDir;
    const record = options.record ?? true;
    const url = options.url ?? fileUrl(this._base(manifest), target.path, target.sha256);
    const desc: TransferDescriptor = { root, target, url, record };
    if (options.range) desc.range = options.range;
    if (options.verify) desc.verify = options.verify;
    if (options.onPosition) desc.onPosition = options.onPosition;
    const { absolute } = await this._transfer.downloadFile(desc, signal, onBytes, onReset);
    if (record && manifest) await this._recordFile(target as FileEntry, absolute, manifest);
    return absolute;
  }

  private _base(manifest: GameManifest | null): string {
    if (!manifest?._base) throw new UpdateError('NO_CONFIG', 'Адрес манифеста обновлений не задан в config.json');
    return manifest._base;
  }

  private async _recordFile(file: FileEntry, absolute: string, manifest: GameManifest): Promise<void> {
    await ensureExec(absolute, file, manifest);
    const st = await lstat(absolute);
    (this._index ??= { files: {} }).files[file.path] = {
      size: st.size,
      mtimeMs: st.mtimeMs,
      sha256: file.sha256.toLowerCase(),
    };
  }

  // ---- the update cycle ------------------------------------------------

  private async _cycle(options: UpdateOptions, signal: AbortSignal): Promise<void> {
    const download = options.download ?? true;
    const dir = this._installDir;
    const pairBefore = this.authenticated;
    let downloading: GameManifest | null = null;
    try {
      if (options.resumeDownload && this.manifest && this._index) {
        await assertManifestPathsAsync(dir, this.manifest, signal, { updateFiles: true });
      } else {
        const complete = await this._check(signal, !!options.full, download, !!options.applyOptional);
        if (complete) return;
      }
      const manifest = this.manifest!;
      const todo = this.plan.length > 0 || this.obsolete.length > 0;
      const installedBefore = this._state.installedVersion ?? null;
      if (todo) {
        const planned = this.plan.reduce((s, f) => s + f.size, 0);
        if (manifest.version !== installedBefore) {
          this._event({ type: 'update-found', version: manifest.version, bytes: planned });
        }
        if (!download) {
          const http = await this._httpPlan(signal);
          this._publish({
            phase: 'update-available',
            totalBytes: planned,
            doneBytes: 0,
            progress: 0,
            filesLeft: this.plan.length,
            speed: 0,
            networkTotalBytes: http.totalBytes,
            networkDoneBytes: http.savedBytes,
            diskSpaceRequired: http.diskSpaceRequired,
            clientSizeBytes: manifest.files.filter(isGameFile).reduce((s, f) => s + f.size, 0),
          });
          return;
        }
        if (this.obsolete.length) await this._removeObsolete(manifest, signal);
        if (this.plan.length) {
          downloading = manifest;
          await this._download(signal);
        }
      }
      await this._finalize(signal, todo);
      if (manifest.version !== installedBefore) {
        this._event({ type: 'updated', version: manifest.version, from: installedBefore });
      } else if (options.full) this._event({ type: 'verified', version: manifest.version });
    } catch (err) {
      await this._fail(err, options, download, pairBefore, signal);
    } finally {
      const phase = this._state.phase;
      if (downloading && this._installDir === dir && this.manifest === downloading && (phase === 'paused' || phase === 'error')) {
        try {
          await writeIndex(
            dir,
            stoppedIndex(
              this._state.installedVersion ?? null,
              downloading,
              this._index?.files ?? {},
              this._downloadSession ?? { manifestSha: manifestDigest(this.authenticated!.raw), totalBytes: 0 },
              this.authenticated!,
            ),
            this._indexHooks,
          );
        } catch (err) {
          this._log(`Не удалось сохранить индекс установки: ${errorMessage(err)}`, err);
        }
      }
      if (this._state.retryAt != null) this._publish({ retryAt: null });
      if (this._state.reconnecting) this._publish({ reconnecting: false });
    }
  }

  private async _fail(
    err: unknown,
    options: UpdateOptions,
    download: boolean,
    pairBefore: SignedPair | null,
    signal: AbortSignal,
  ): Promise<void> {
    const cancelled = () => {
      const phase = this._state.phase;
      if (phase === 'downloading') this._publish({ phase: 'paused', speed: 0 });
      else if (phase !== 'paused' && phase !== 'running' && !(this._backgroundCheck && phase === 'ready')) {
        this._publish({ phase: 'idle', speed: 0 });
      }
    };
    // A failure that surfaces after a cancellation (a pause, a directory change) is still a cancellation.
    if (isAbortError(err) || signal.aborted) return cancelled();
    const code = errorCode(err);
    const security = !!code && SECURITY_CODES.has(code);
    let offline: OfflineInfo | null = null;
    const acceptedNew = !samePair(this.authenticated, pairBefore);
    if (!security && (!this.manifest || (options.allowVerifiedOffline && !download && !acceptedNew))) {
      try {
        offline = await this._offlineInfo(signal, false);
      } catch {
        offline = null;
      }
      // The directory may have changed meanwhile: nothing read from the old one is shown for the new one.
      if (signal.aborted) return cancelled();
    }
    const text = humanError(err);
    if (offline) {
      this.offline = offline;
      this._publish({ phase: 'ready', installedVersion: offline.version, error: text, offline: true, speed: 0, progress: 1 });
    } else {
      this._publish({ phase: 'error', error: text, speed: 0 });
    }
    this._log(errorMessage(err), err);
  }

  private async _offlineInfo(signal: AbortSignal, restore: boolean): Promise<OfflineInfo | null> {
    const result = await readOfflineInfo({
      root: this._installDir,
      keys: this._keys,
      ...(this._validateRelease ? { validateRelease: this._validateRelease } : {}),
      rules: this._rules,
      signal,
    });
    if (!result) return null;
    throwIfAborted(signal);
    if (restore) {
      const manifestUrl = this._manifestUrl;
      if (!manifestUrl) throw new UpdateError('NO_CONFIG', 'Адрес манифеста обновлений не задан в config.json');
      result.manifest._base = downloadBase(result.manifest, manifestUrl, {
        allowHttp: this._allowHttp,
        ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
      });
      if (result.manifest.torrent !== undefined) {
        result.manifest._torrent = requireSecureUrl(new URL(result.manifest.torrent, manifestUrl), {
          allowHttp: this._allowHttp,
        }).toString();
      }
      this.manifest = result.manifest;
      this.authenticated = result.pair;
      this._index = { files: { ...result.index.files } };
      this.offline = null;
    }
    return { version: result.version, executable: result.executable, args: result.args };
  }

  /** Fetches the manifest and scans the directory. Resolves true when the operation is complete. */
  private async _check(signal: AbortSignal, full: boolean, saving: boolean, applyOptional = false): Promise<boolean> {
    this._publish({
      phase: 'checking',
      error: null,
      progress: 0,
      doneBytes: 0,
      totalBytes: 0,
      speed: 0,
      targetVersion: null,
      source: null,
      networkTotalBytes: null,
      networkDoneBytes: null,
    });
    const pairBefore = this.authenticated;
    const manifestBefore = this.manifest;
    const fetched = await fetchManifest({
      fetch: this._fetch,
      manifestUrl: this._manifestUrl,
      installDir: this._installDir,
      keys: this._keys,
      allowHttp: this._allowHttp,
      ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
      ...(this._validateRelease ? { validateRelease: this._validateRelease } : {}),
      rules: this._rules,
      signal,
      clock: this._clock,
      fetchAvailable: (url, init, budget) => this._fetchAvailable(url, init, budget),
      ...(this._fallback ? { fallbackManifest: this._fallback } : {}),
      installedVersion: this._state.installedVersion ?? null,
      ...(this._onManifestError ? { onManifestError: this._onManifestError } : {}),
      log: (...parts) => this._log(parts.map(String).join(' ')),
    });
    this.authenticated = fetched.pair;
    if (fetched.remoteEnvelope !== undefined) this._remoteSignature = fetched.remoteEnvelope;
    if (this._optional) {
      const optionalRelease = this._optional.isOptionalRelease(fetched.pair.raw);
      if (optionalRelease && !applyOptional && (await this._offerOptionalUpdate(fetched.manifest, signal, full, pairBefore, manifestBefore))) {
        return true;
      }
      this._publish({ optionalUpdateAvailable: false, optionalUpdateInProgress: optionalRelease && applyOptional });
    }
    let manifest = fetched.manifest;
    const unchanged = samePair(pairBefore, fetched.pair);
    if (this._backgroundCheck && !unchanged) {
      // A new release is shown as a visible check.
      this._backgroundCheck = false;
      if (this._running) this._running.background = false;
      this._publish({ phase: 'checking', checkingUpdates: false });
    } else if (unchanged && manifestBefore) {
      manifest = manifestBefore;
    }
    // The baseline of an optional update shares the version but not the metainfo.
    if (!manifestBefore || manifestBefore.version !== manifest.version || manifestBefore._torrent !== manifest._torrent) {
      this.torrent = null;
    }
    this.manifest = manifest;
    await mkdir(this._installDir, { recursive: true });
    await this._scan(signal, full, 'checking', saving);
    return false;
  }

  /** True when the installation was finalised on the optional update's baseline and the update is offered. */
  async _offerOptionalUpdate(
    current: GameManifest,
    signal: AbortSignal,
    full: boolean,
    pairBefore: SignedPair | null,
    manifestBefore: GameManifest | null,
  ): Promise<boolean> {
    const optional = this._optional!;
    const currentPair = this.authenticated!;
    let indexPair: SignedPair | null = null;
    try {
      indexPair = authenticatedPair(await readIndex(this._installDir), this._keys);
    } catch (err) {
      if (errorCode(err) === 'UNSAFE_PATH') throw err;
      indexPair = null;
    }
    return optional.offer({
      current,
      currentPair,
      signal,
      full,
      pairBefore,
      manifestBefore,
      indexPair,
      gameDir: this._installDir,
      use: (manifest, pair) => {
        if (manifest?._torrent !== this.manifest?._torrent) this.torrent = null;
        this.manifest = manifest;
        if (pair !== undefined) this.authenticated = pair;
      },
      scan: async (manifest, options) => {
        this.manifest = manifest;
        await this._scan(options.signal ?? signal, options.full, 'checking', false);
        return { missing: this.plan.length, obsolete: this.obsolete.length };
      },
      finalize: (manifest, pair) => {
        this.manifest = manifest;
        this.authenticated = pair;
        return this._finalize(signal, false, { optionalUpdateAvailable: true, optionalUpdateInProgress: false });
      },
      currentGameDir: () => this._installDir,
    });
  }

  async _scan(signal: AbortSignal, full: boolean, phase: 'checking' | 'verifying', saving = true): Promise<void> {
    const manifest = this.manifest!;
    const result = await scanInstall({
      root: this._installDir,
      manifest,
      pair: this.authenticated!,
      signal,
      full,
      saving,
      onStart: ({ installedVersion, targetVersion }) =>
        this._publish({
          phase,
          installedVersion,
          targetVersion,
          progress: 0,
          doneBytes: 0,
          totalBytes: 0,
          networkTotalBytes: null,
          networkDoneBytes: null,
        }),
      onProgress: (p) => this._publish(p, { throttled: true }),
      ...(this._indexHooks ? { writeHooks: this._indexHooks } : {}),
    });
    this._publish({ doneBytes: result.total, totalBytes: result.total, progress: 1 }, { throttled: true, forced: true });
    this._index = { files: result.files };
    this.plan = result.plan;
    this.obsolete = result.obsolete;
    this.hasSharedFiles = result.hasSharedFiles;
    this._downloadSession = result.downloadSession;
  }

  async _removeObsolete(manifest: GameManifest, signal: AbortSignal): Promise<void> {
    for (const rel of manifest.remove ?? []) {
      if (isLocalGameLog(rel)) continue;
      throwIfAborted(signal);
      const absolute = safeJoin(this._installDir, rel);
      try {
        const st = await lstat(absolute);
        if (!st.isFile()) continue;
        await unlink(absolute);
        this._event({ type: 'removed', path: rel });
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        this._event({ type: 'remove-failed', path: rel, error: errorMessage(err) });
        throw new UpdateError('REMOVE_FAILED', UPDATER_TEXT.removeFailed(rel), { cause: err, path: rel });
      }
    }
    this.obsolete = [];
  }

  async _finalize(
    signal: AbortSignal,
    recheck = true,
    optionalState: { optionalUpdateAvailable: boolean; optionalUpdateInProgress: boolean } | null = null,
  ): Promise<void> {
    throwIfAborted(signal);
    if (this.plan.length || this.obsolete.length) throw new UpdateError('INCOMPLETE', UPDATER_TEXT.incomplete);
    this._publish({ phase: 'finalizing', speed: 0 });
    const root = this._installDir;
    const manifest = this.manifest!;
    const files = manifest.files.filter(isGameFile);
    const records = this._index?.files ?? {};
    const check = (file: FileEntry, status: { size: number; mtimeMs: number } | null) => {
      if (!status) throw new UpdateError('INCOMPLETE', UPDATER_TEXT.missingAfter(file.path));
      const rec = records[file.path];
      if (!rec || rec.sha256 !== file.sha256.toLowerCase() || status.size !== file.size || rec.mtimeMs !== status.mtimeMs) {
        throw new UpdateError('INCOMPLETE', UPDATER_TEXT.changedDuring(file.path));
      }
    };
    if (recheck) {
      for await (const rec of fileStats(root, files, signal, false)) {
        check(rec.file, rec.stat && rec.stat.isFile() ? rec.stat : rec.stat ? { size: -1, mtimeMs: rec.stat.mtimeMs } : null);
      }
    } else {
      for (const file of files) check(file, records[file.path] ?? null);
    }
    throwIfAborted(signal);
    const kept: Record<string, FileRecord> = {};
    for (const file of files) kept[file.path] = records[file.path]!;
    await writeIndex(root, completedIndex(manifest, kept, this.authenticated!, this._clock), this._indexHooks);
    // A directory change while the index was written must not show the old release as ready in the new folder.
    throwIfAborted(signal);
    this.offline = null;
    this._downloadSession = null;
    const patch: Partial<UpdaterState> = {
      phase: 'ready',
      installedVersion: manifest.version,
      progress: 1,
      doneBytes: this._state.totalBytes ?? 0,
      networkDoneBytes: this._state.networkTotalBytes ?? null,
      speed: 0,
      error: null,
      offline: false,
    };
    if (this._optional) Object.assign(patch, optionalState ?? { optionalUpdateAvailable: false, optionalUpdateInProgress: false });
    this._publish(patch);
  }

  // ---- transfers -------------------------------------------------------

  async _download(signal: AbortSignal): Promise<void> {
    const manifest = this.manifest!;
    const planned = this.plan.reduce((s, f) => s + f.size, 0);
    if (
      !this.hasSharedFiles &&
      this.p2p &&
      manifest._torrent &&
      planned >= P2P_MIN_BYTES &&
      manifest.files.every(isGameFile)
    ) {
      try {
        await this._downloadP2P(signal, planned);
      } catch (err) {
        if (isAbortError(err) || signal.aborted) throw abortError();
        this._log(UPDATER_TEXT.p2pFallback(errorMessage(err)), err);
      }
      await this._scan(signal, false, 'verifying');
    }
    if (this.plan.length) await this._downloadHttp(signal);
  }

  private async _loadTorrent(manifest: GameManifest, signal?: AbortSignal): Promise<LoadedTorrent> {
    if (this.torrent) return this.torrent;
    const client = this.p2p!;
    await assertManifestPathsAsync(this._installDir, manifest, signal);
    const url = requireSecureUrl(manifest._torrent!, { allowHttp: this._allowHttp }).toString();
    const torrent = await client.loadTorrent(url, signal);
    if (!client.matchesManifest(torrent.parsed, manifest)) throw new UpdateError('P2P', UPDATER_TEXT.torrentMismatch);
    if (this.manifest === manifest) this.torrent = torrent;
    return torrent;
  }

  async _downloadP2P(signal: AbortSignal, total: number): Promise<void> {
    const manifest = this.manifest!;
    const client = this.p2p!;
    const torrent = await this._loadTorrent(manifest, signal);
    const speed = new SpeedSampler(this._clock.now());
    this._publish({
      phase: 'downloading',
      source: 'p2p',
      totalBytes: total,
      doneBytes: 0,
      progress: 0,
      filesLeft: this.plan.length,
      speed: 0,
      networkTotalBytes: null,
      networkDoneBytes: null,
    });
    let done = 0;
    const onPeers = (count: number) => this._publish({ peers: count }, { throttled: true });
    client.on('peers', onPeers);
    try {
      await client.download(torrent, this._installDir, [...this.plan], signal, (n) => {
        done += n;
        const s = speed.sample(this._clock.now(), done, false);
        this._publish(
          { doneBytes: Math.min(done, total), progress: total === 0 ? 1 : Math.min(1, done / total), speed: s },
          { throttled: true },
        );
      });
    } finally {
      client.off('peers', onPeers);
    }
  }

  /** The HTTP plan: jobs, bytes to move, bytes already there, free space needed. */
  async _httpPlan(signal: AbortSignal, steps: PayloadSteps = this._steps()): Promise<HttpPlan> {
    return computeHttpPlan({
      manifest: this.manifest!,
      plan: this.plan,
      root: this._installDir,
      signal,
      hashFile,
      steps,
      reuseRawPartials: this._reuseRawPartials,
      maxPackedJobs: this._maxPackedJobs,
    });
  }

  async _downloadHttp(signal: AbortSignal): Promise<void> {
    const manifest = this.manifest!;
    const root = this._installDir;
    const steps = this._steps();
    const plan = [...this.plan];
    const completed = new Set<FileEntry>();
    let timer: unknown = null;
    const pipeline = new AbortController();
    const onAbort = () => pipeline.abort();
    signal.addEventListener('abort', onAbort);
    try {
      const http = await this._httpPlan(signal, steps);
      if (this._getFreeSpace) {
        await truncateCachedMemberParts(root, http.jobs);
        const free = await this._getFreeSpace(root);
        throwIfAborted(signal);
        if (typeof free === 'number' && Number.isFinite(free) && free < http.diskSpaceRequired) {
          this._publish({ diskSpaceRequired: http.diskSpaceRequired });
          throw new UpdateError('ENOSPC', UPDATER_TEXT.noSpace, { required: http.diskSpaceRequired, free });
        }
      }
      // Baselines from the saved session, so a resumed download continues where the bar stood.
      const remaining = plan.reduce((s, f) => s + f.size, 0);
      const session = (this._downloadSession ??= { manifestSha: manifestDigest(this.authenticated!.raw), totalBytes: remaining });
      const total = Math.max(remaining, session.totalBytes ?? 0);
      const networkTotal = Math.max(http.totalBytes, session.networkTotalBytes ?? 0);
      session.networkTotalBytes = networkTotal;
      let networkDone = networkTotal - http.totalBytes + http.savedBytes;
      let done = total - remaining;
      for (const job of http.jobs) {
        if (isCacheJob(job) && job.cached) done += job.files.reduce((s, f) => s + f.size, 0);
        else done += coveredBytes(steps, job, job.downloaded ?? 0);
      }
      let received = 0;
      let filesLeft = plan.length;
      const speed = new SpeedSampler(this._clock.now());
      this._publish({
        phase: 'downloading',
        source: 'http',
        totalBytes: total,
        doneBytes: done,
        progress: total === 0 ? 1 : done / total,
        filesLeft,
        speed: 0,
        networkTotalBytes: networkTotal,
        networkDoneBytes: networkDone,
        diskSpaceRequired: http.diskSpaceRequired,
      });
      const publish = (forced = false) => {
        const s = speed.sample(this._clock.now(), received, true);
        this._publish(
          {
            doneBytes: Math.max(0, Math.min(done, total)),
            progress: total === 0 ? 1 : Math.max(0, Math.min(1, done / total)),
            networkDoneBytes: Math.max(0, Math.min(networkDone, networkTotal)),
            speed: this._state.phase === 'downloading' ? s : 0,
          },
          { throttled: true, forced },
        );
      };
      const tick = () => {
        publish();
        timer = this._clock.setTimeout(tick, 1000);
        (timer as { unref?: () => void } | null)?.unref?.();
      };
      timer = this._clock.setTimeout(tick, 1000);
      (timer as { unref?: () => void } | null)?.unref?.();
      const fileDone = (file: FileEntry) => {
        if (completed.has(file)) return;
        completed.add(file);
        filesLeft--;
        this._publish({ filesLeft }, { throttled: true });
      };

      const downloadJob = async (job: PipelineJob) => {
        const cacheJob = isCacheJob(job) ? job : null;
        if (cacheJob?.cached) return;
        let position = job.downloaded ?? 0;
        const credit = (n: number, arrived: boolean) => {
          const before = position;
          position = Math.max(0, position + n);
          done += coveredBytes(steps, job, position) - coveredBytes(steps, job, before);
          networkDone += position - before;
          if (arrived && n > 0) received += n;
          // Withdrawn bytes show at once, so the bar never hides a restart.
          publish(position < before);
        };
        const onPosition = (size: number) => credit(size - position, false);
        if (cacheJob) {
          const payload = cacheJob.payload;
          const verify = cacheJob.range ? steps.rangeVerifier?.(cacheJob, root) : undefined;
          await this._downloadFile(cacheJob.cache, pipeline.signal, (n) => credit(n, true), (n) => credit(-n, false), {
            url: fileUrl(payload.baseUrl ?? this._base(manifest), payload.path, payload.sha256),
            record: false,
            ...(cacheJob.range ? { range: cacheJob.range } : {}),
            ...(verify ? { verify } : {}),
            onPosition,
            root,
            manifest,
          });
        } else {
          const file = (job as { file: FileEntry }).file;
          await this._downloadFile(file, pipeline.signal, (n) => credit(n, true), (n) => credit(-n, false), {
            onPosition,
            root,
            manifest,
          });
          fileDone(file);
        }
      };
      const extractJob = async (job: PipelineJob, worker: number) => {
        if (!isCacheJob(job)) return;
        await steps.extract(job, {
          root,
          signal: pipeline.signal,
          worker,
          onFile: async (file, absolute) => {
            await this._recordFile(file, absolute, manifest);
            fileDone(file);
          },
        });
      };
      await runDownloadPipeline(http.jobs, {
        concurrency: this.concurrency,
        signal: pipeline.signal,
        download: downloadJob,
        extract: extractJob,
        onError: (err) => {
          if (!isAbortError(err)) pipeline.abort();
        },
        maxPackedJobs: this._maxPackedJobs,
        isPayload: (job) => isCacheJob(job),
      });
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (timer !== null) this._clock.clearTimeout(timer);
      await steps.close?.().catch(() => {});
      if (completed.size) this.plan = this.plan.filter((f) => !completed.has(f));
      this._publish({ filesLeft: this.plan.length });
    }
    throwIfAborted(signal);
  }
}
