// GameUpdater: installs, verifies and updates one game directory from its
// signed manifest. One operation at a time; the whole state is published after
// every change; every failure ends in a phase the window can show.
import { EventEmitter } from 'node:events';
import { lstat, unlink } from 'node:fs/promises';
import { abortError, errorCode, errorMessage, isAbortError, throwIfAborted } from '../core/errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { assertManifestPathsAsync, makeFolder, safeJoin } from '../core/safe-paths.ts';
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
  readIndex,
  stoppedIndex,
  writeIndex,
  type DownloadSession,
  type FileRecord,
  type IndexWriteHooks,
} from './install-index.ts';
import { ensureExec, fileStats, hashFile, scanInstall } from './install-scan.ts';
import { launchInfo, launchInfoAsync, offlineInfo as readOfflineInfo, type LaunchInfo, type OfflineInfo } from './launch-info.ts';
import { SHIPPED_RELEASE_KEYS_FILE, loadReleaseKeys, type ReleaseKeys, type SignedPair } from './update-signatures.ts';
import { KEY_CODES, KEY_DOCUMENT_CODES, type KeyTrust } from './key-documents.ts';
import {
  HttpTransfer,
  RATE_LIMIT_MAX_WAIT_MS,
  DOWNLOAD_IDLE_MS,
  NETWORK_RECOVERY_MS,
  fileUrl,
  type TransferDescriptor,
  type TransferTarget,
} from './http-transfer.ts';
import { SpeedSampler, computeHttpPlan, type HttpPlan, type PayloadSteps } from './download-pipeline.ts';
import { createPayloadSteps } from './payloads/payload-steps.ts';
import { OldFileChunks } from './chunks/old-file-chunks.ts';
import { CHUNK_TEXT } from './chunks/chunk-index.ts';
import { fill } from '../shared/i18n.ts';
import { downloadPacksRule } from './payloads/download-packs.ts';
import { UpdateError } from './update-error.ts';
import { UPDATER_TEXT, humanError } from './update-texts.ts';
import { runHttpDownload, type FileTransferOptions, type FreeSpaceProbe } from './download-run.ts';
import { ExclusiveOperation, type RunningOperation } from './exclusive-operation.ts';
import { TransferThreads, type TransferThreadsOptions } from './threads/transfer-thread.ts';
import { BACKEND, SLOW_DECODER_NOTICE, isSlowBackend } from './zstd/zstd-codec.ts';
import type { LowSpeedRule } from '../core/speed-floor.ts';
import { OptionalUpdate, applyOptionalUpdate, deferOptionalUpdate, type OptionalUpdateHost } from './optional-update.ts';
import type { PublishedState, UpdaterPhase, UpdaterState } from '../shared/game-state.ts';
import {
  FLOOR_CODE_SET,
  higherFloor,
  manifestChannel,
  mergeFloors,
  parseFloorTable,
  type FloorRecord,
  type FloorStore,
  type FloorTable,
} from './metadata-floor.ts';

/** Hashing threads of the check that follows a torrent download. */
const AFTER_TORRENT_HASH_THREADS = 2;

export { UpdateError, validateManifest, safeJoin, hashFile, humanError, UPDATER_TEXT };

export type { UpdaterPhase, UpdaterState, PublishedState };

export type UpdaterEvent =
  /** `from`: the installed version, or null for a first install. */
  | { type: 'update-found'; version: string; bytes: number; from: string | null }
  | { type: 'updated'; version: string; from: string | null }
  | { type: 'verified'; version: string }
  | { type: 'removed'; path: string }
  | { type: 'remove-failed'; path: string; error: string }
  /** A plain line for the user (Russian; translated where it is shown). */
  | { type: 'notice'; message: string };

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
  /** Plans smaller than this go over HTTP; default `P2P_MIN_BYTES`. */
  minBytes?: number;
  on(event: 'peers', listener: (count: number) => void): unknown;
  off(event: 'peers', listener: (count: number) => void): unknown;
}

/** The request paths' side of updating: route mapping and the mirrors' failover hooks. */
export interface UpdateRoutes {
  /** Maps an update address onto the active connection route. */
  resolveUrl?: (url: string) => string;
  /** A manifest (or its envelope) failed: true when the same pair should be fetched once more. */
  onManifestError?: (url: string, err: unknown, response: StreamResponse | null) => boolean | Promise<boolean>;
  /** A transfer broke off after its answer arrived. */
  onDownloadError?: (url: string, err: unknown, response: StreamResponse) => void;
  /**
   * `fetchImpl`'s composition over another transport that only sends (the
   * request paths' `gameFetchOver`). The transfer threads send through it, so
   * their requests take the same route checks, mirror order and back-off;
   * without it they request each file's address as given.
   */
  fetchOver?: (raw: FetchFn) => FetchFn;
}

/** Budgets and switches of the transfers; the launcher runs on the defaults. */
export interface TransferLimits {
  rateLimitMaxWaitMs?: number;
  downloadIdleMs?: number;
  /** A body below this speed over this window is a stall of its server (default about 1 KiB/s over a minute; null: none). */
  lowSpeed?: LowSpeedRule | null;
  networkRecoveryMs?: number;
  autoReconnect?: boolean;
  /** Download packs held on disk at once (default: the pipeline's own bound). */
  maxPackedJobs?: number | null;
  /** Whether a raw partial file of a packed payload is continued (default true). */
  reuseRawPartials?: boolean;
}

export interface GameUpdaterOptions {
  manifestUrl?: string | null;
  installDir: string;
  concurrency?: number;
  /** Transport; always wrapped with the secure transport. */
  fetchImpl: FetchFn;
  trustedKeys?: ReleaseKeys;
  /** Root keys and the accepted key document; when given, `trustedKeys` is not read. */
  keyTrust?: KeyTrust;
  /** The edition's own check of an accepted release. */
  validateRelease?: ReleaseRule;
  /** The release shipped with the launcher, used when the published one cannot be had. */
  fallbackManifest?: () => ShippedPair | Promise<ShippedPair>;
  getFreeSpace?: FreeSpaceProbe | null;
  /** The optional native update policy (the configuration's `optionalNativeUpdate`). */
  optionalUpdate?: unknown;
  clock?: Clock;
  routes?: UpdateRoutes;
  limits?: TransferLimits;
  indexWriteHooks?: IndexWriteHooks;
  /**
   * Moves the bytes of file transfers onto worker threads with their own
   * adapters built from this plain description (off unless given). The threads
   * only send: every request is composed here by `routes.fetchOver`, so the
   * failover decisions stay on this thread. A pool given whole is shared and
   * stays its owner's to close.
   */
  transferThreads?: TransferThreadsOptions | TransferThreads | null;
  /**
   * The profile's floors of every channel (the highest sequence accepted);
   * the install index keeps the folder's own either way.
   */
  floors?: FloorStore | null;
  /** The manifest's channel; default: named by the configured manifest address. */
  floorChannel?: string;
}

export const P2P_MIN_BYTES = 268_435_456;
const PROGRESS_INTERVAL_MS = 150;
// An expired key document is a freeze, not forgery: the installed game still starts offline, as with an expired manifest.
const SECURITY_CODES = new Set([
  ...[...KEY_DOCUMENT_CODES].filter((code) => code !== KEY_CODES.expired),
  'UNTRUSTED_UPDATE',
  'UNSAFE_PATH',
  'UNSAFE_URL',
  'BAD_MANIFEST',
  'WRONG_CLIENT',
  'ROUTE_NOT_CONFIGURED',
  'ROUTE_RESTART_REQUIRED',
]);
const RESUMABLE_PHASES = new Set<UpdaterPhase>(['paused', 'error', 'update-available', 'idle']);
// Game updates are taken over HTTPS only.
const ALLOW_HTTP = false;
// Extra manifest rules of the payload formats.
const MANIFEST_RULES: readonly ManifestRule[] = [downloadPacksRule];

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

export class GameUpdater extends EventEmitter<{ state: [PublishedState]; log: [UpdaterLogRecord]; event: [UpdaterEvent] }> {
  private _manifest: GameManifest | null = null;
  private _authenticated: SignedPair | null = null;
  private _plan: FileEntry[] = [];
  private _obsolete: string[] = [];
  private _hasSharedFiles = false;
  private _p2p: TorrentClient | null = null;
  private _torrent: LoadedTorrent | null = null;
  private _concurrency: number;
  private _backgroundCheck = false;
  private _remoteSignature: unknown = undefined;
  private _index: { files: Record<string, FileRecord> } | null = null;
  private _downloadSession: DownloadSession | null = null;
  private _offline: OfflineInfo | null = null;
  /** The floors the install index of this folder keeps; read once per folder. */
  private _indexFloors: FloorTable | null = null;

  private _installDir: string;
  private _state: UpdaterState = { phase: 'idle', installedVersion: null };
  private _lastThrottled = 0;
  private _slowDecoderSaid = false;
  private _gameRunning = false;
  private readonly _op = new ExclusiveOperation();
  private readonly _manifestUrl: string | null;
  private readonly _fetch: FetchFn;
  private readonly _staticKeys: ReleaseKeys;
  private readonly _keyTrust: KeyTrust | null;
  private readonly _resolveUrl: ((url: string) => string) | undefined;
  private readonly _clock: Clock;
  private readonly _transfer: HttpTransfer;
  /** The transfer threads: file bodies, range checks and payload extraction run on them. */
  private readonly _threads: TransferThreads | null;
  private readonly _fallback: GameUpdaterOptions['fallbackManifest'];
  private readonly _validateRelease: ReleaseRule | undefined;
  private readonly _onManifestError: UpdateRoutes['onManifestError'];
  private readonly _getFreeSpace: FreeSpaceProbe | null;
  private readonly _maxPackedJobs: number | null;
  private readonly _reuseRawPartials: boolean;
  private readonly _optional: OptionalUpdate | null;
  private readonly _indexHooks: IndexWriteHooks | undefined;
  private readonly _floorStore: FloorStore | null;
  private readonly _floorChannel: string;
  /** Chunk lists of installed files, shared by the planning of an update and its download. */
  private readonly _oldChunks = new OldFileChunks();
  /** Files already said in the log to be fetched whole, by path and index. */
  private readonly _wholeSaid = new Set<string>();

  /** The keys of documents accepted before: the stored pair, the shipped fallback, an optional update's baseline. */
  private get _keys(): ReleaseKeys {
    return this._keyTrust ? this._keyTrust.current() : this._staticKeys;
  }

  constructor(options: GameUpdaterOptions) {
    super();
    const limits = options.limits ?? {};
    const routes = options.routes ?? {};
    const rateLimitMaxWaitMs = checkInteger(limits.rateLimitMaxWaitMs, 1, 'Invalid rate-limit wait budget');
    const downloadIdleMs = checkInteger(limits.downloadIdleMs, 1, 'Invalid download idle timeout');
    const networkRecoveryMs = checkInteger(limits.networkRecoveryMs, 0, 'Invalid network recovery window');
    if (limits.lowSpeed) {
      checkInteger(limits.lowSpeed.bytesPerSecond, 0, 'Invalid lowest download speed');
      checkInteger(limits.lowSpeed.windowMs, 1, 'Invalid lowest download speed window');
    }
    if (limits.autoReconnect !== undefined && typeof limits.autoReconnect !== 'boolean') {
      throw new TypeError('Invalid automatic reconnect setting');
    }
    if (options.getFreeSpace != null && typeof options.getFreeSpace !== 'function') {
      throw new TypeError('Invalid disk space probe');
    }
    if (limits.maxPackedJobs != null) checkInteger(limits.maxPackedJobs, 1, 'Invalid pack cache limit');
    if (limits.reuseRawPartials !== undefined && typeof limits.reuseRawPartials !== 'boolean') {
      throw new TypeError('Invalid raw partial policy');
    }
    if (typeof options.fetchImpl !== 'function') throw new TypeError('Invalid transport');
    this._installDir = options.installDir;
    this._manifestUrl = options.manifestUrl ?? null;
    this._concurrency = options.concurrency === undefined ? 3 : clampConcurrency(options.concurrency);
    this._keyTrust = options.keyTrust ?? null;
    this._staticKeys = this._keyTrust
      ? (Object.create(null) as ReleaseKeys)
      : (options.trustedKeys ?? loadReleaseKeys(SHIPPED_RELEASE_KEYS_FILE, { missingIsEmpty: true }));
    this._resolveUrl = routes.resolveUrl;
    this._clock = options.clock ?? systemClock;
    this._fallback = options.fallbackManifest;
    this._validateRelease = options.validateRelease;
    this._onManifestError = routes.onManifestError;
    this._getFreeSpace = options.getFreeSpace ?? null;
    this._maxPackedJobs = limits.maxPackedJobs ?? null;
    this._reuseRawPartials = limits.reuseRawPartials ?? true;
    // The policy is checked here; the offer itself belongs to the optional update module.
    this._optional =
      options.optionalUpdate == null
        ? null
        : new OptionalUpdate({
            policy: options.optionalUpdate,
            allowHttp: ALLOW_HTTP,
            decode: async (raw, envelope, signal, manifestUrl) =>
              (
                await decodeManifest(raw, envelope, {
                  installDir: this._installDir,
                  manifestUrl,
                  keys: this._keys,
                  allowHttp: ALLOW_HTTP,
                  ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
                  ...(this._validateRelease ? { validateRelease: this._validateRelease } : {}),
                  rules: MANIFEST_RULES,
                  ...(signal ? { signal } : {}),
                })
              ).manifest,
            request: (url, init, budget) => this._fetchAvailable(url, init, budget),
            ...(this._onManifestError ? { onManifestError: this._onManifestError } : {}),
            hashFile,
            log: (...parts) => this._log(parts.map(String).join(' ')),
          });
    this._indexHooks = options.indexWriteHooks;
    this._floorStore = options.floors ?? null;
    this._floorChannel = options.floorChannel ?? manifestChannel(this._manifestUrl ?? '');
    const fetchImpl = options.fetchImpl;
    this._fetch = (url, init) => secureFetch(fetchImpl, url, init, { allowHttp: ALLOW_HTTP });
    this._threads =
      options.transferThreads instanceof TransferThreads
        ? options.transferThreads
        : options.transferThreads
          ? new TransferThreads(options.transferThreads)
          : null;
    this._transfer = new HttpTransfer({
      fetch: this._fetch,
      clock: this._clock,
      rateLimitMaxWaitMs: rateLimitMaxWaitMs ?? RATE_LIMIT_MAX_WAIT_MS,
      downloadIdleMs: downloadIdleMs ?? DOWNLOAD_IDLE_MS,
      ...(limits.lowSpeed !== undefined ? { lowSpeed: limits.lowSpeed } : {}),
      networkRecoveryMs: networkRecoveryMs ?? NETWORK_RECOVERY_MS,
      autoReconnect: limits.autoReconnect ?? true,
      ...(routes.onDownloadError ? { onDownloadError: routes.onDownloadError } : {}),
      onLog: (message, error) => this._log(message, error),
      threadFetch: (raw) => {
        const composed = routes.fetchOver ? routes.fetchOver(raw) : raw;
        return (url, init) => secureFetch(composed, url, init, { allowHttp: ALLOW_HTTP });
      },
      threads: this._threads,
      state: {
        get: () => this._state,
        set: (patch) => this._publish(patch),
      },
    });
  }

  /** The running operation's completion, or null. */
  get busy(): Promise<void> | null {
    return this._op.busy;
  }

  get installDir(): string {
    return this._installDir;
  }

  get concurrency(): number {
    return this._concurrency;
  }

  /** The manifest in use, or null before a check. */
  get manifest(): GameManifest | null {
    return this._manifest;
  }

  /** The signed pair of the manifest in use (the classic installer journals it before any download). */
  get authenticated(): SignedPair | null {
    return this._authenticated;
  }

  /** The files the last scan found missing or damaged. */
  get plan(): readonly FileEntry[] {
    return this._plan;
  }

  /** The files of an older release the last scan found to remove. */
  get obsolete(): readonly string[] {
    return this._obsolete;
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

  /** Frames are about to be decoded: the slow decoder is worth one word per updater. */
  private readonly _onDecoding = (): void => {
    if (this._slowDecoderSaid || !isSlowBackend(BACKEND)) return;
    this._slowDecoderSaid = true;
    this._log(SLOW_DECODER_NOTICE);
    this._event({ type: 'notice', message: SLOW_DECODER_NOTICE });
  };

  private _log(message: string, error?: unknown): void {
    this.emit('log', error === undefined ? { message } : { message, error });
  }

  private _event(event: UpdaterEvent): void {
    this.emit('event', event);
  }

  // ---- public operations ------------------------------------------------

  /** The update cycle: check, then announce, or remove, download and finalise. */
  update(options: UpdateOptions = {}): Promise<void> {
    const running = this._op.current;
    if (running) {
      if (options.full && running.background) return this._afterBackground(running, options);
      return running.promise;
    }
    if (this._state.phase === 'running') return Promise.resolve();
    const background = !!options.background && !options.full && this._state.phase === 'ready';
    this._backgroundCheck = background;
    return this._op.run((signal) => this._cycle(options, signal), {
      background,
      settled: () => {
        this._backgroundCheck = false;
        if (this._state.checkingUpdates) this._publish({ checkingUpdates: false });
      },
    });
  }

  private async _afterBackground(running: RunningOperation, options: UpdateOptions): Promise<void> {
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
    // When idle the cycle starts within this call, so `busy` is set once it returns.
    const running = this._op.current;
    if (running) await running.promise.catch(() => {});
    const phase = this._state.phase;
    if (!RESUMABLE_PHASES.has(phase)) return;
    return this.update({
      resumeDownload: phase === 'paused',
      ...(this._state.optionalUpdateInProgress ? { applyOptional: true } : {}),
    });
  }

  /**
   * Installs the current release when the optional update is still offered
   * once the running operation ended; true when it was started.
   */
  async applyOptional(): Promise<boolean> {
    if (!this._optional) return false;
    return applyOptionalUpdate(this._optionalHost());
  }

  /** Stops an optional update in progress and returns to the offer (or announces the current release). */
  deferOptional(): Promise<void> {
    return deferOptionalUpdate(this._optionalHost());
  }

  private _optionalHost(): OptionalUpdateHost {
    return {
      state: () => this._state,
      idle: () => this._op.idle(),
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
    this._op.cancel();
  }

  setInstallDir(dir: string): void {
    this.cancel();
    this._installDir = dir;
    this._manifest = null;
    this._authenticated = null;
    this._remoteSignature = undefined;
    this._plan = [];
    this._obsolete = [];
    this._index = null;
    this._downloadSession = null;
    this._offline = null;
    this._torrent = null;
    this._indexFloors = null;
    const patch: Partial<UpdaterState> = { phase: 'idle', installedVersion: null, error: null };
    if (this._optional) Object.assign(patch, { optionalUpdateAvailable: false, optionalUpdateInProgress: false });
    this._publish(patch);
  }

  setRunning(flag: boolean): void {
    if (flag) {
      this._gameRunning = true;
      if (this._op.current?.background) this.cancel();
      this._publish({ phase: 'running' });
    } else {
      this._gameRunning = false;
      if (this._state.phase === 'running') this._publish({ phase: 'ready' });
    }
  }

  setDownloadLimit(bytesPerSecond: number): void {
    this._transfer.setDownloadLimit(bytesPerSecond);
    this._p2p?.setLimits({ download: this._transfer.downloadLimit });
  }

  setConcurrency(count: number): void {
    this._concurrency = clampConcurrency(count);
  }

  /** Attaches (or detaches) the BitTorrent client that large downloads and seeding go through. */
  setP2P(client: TorrentClient | null): void {
    this._p2p = client;
    if (client) client.setLimits({ download: this._transfer.downloadLimit });
  }

  /** True when the published envelope differs from the one of the manifest in use. */
  hasNewRemoteSignature(): Promise<boolean> {
    return probeRemoteSignature({
      fetch: this._fetch,
      manifestUrl: this._manifestUrl,
      allowHttp: ALLOW_HTTP,
      clock: this._clock,
      known: () => this._remoteSignature ?? this._authenticated?.signature,
    });
  }

  /** Ready from the install index without the network, when the signed release is complete. */
  async restoreInstalled(): Promise<boolean> {
    if (this._op.current) return false;
    let result = false;
    await this._op.run(async (signal) => {
      try {
        const info = await this._offlineInfo(signal, true);
        if (!info || signal.aborted) return;
        this._publish({ phase: 'ready', installedVersion: info.version, progress: 1, error: null });
        result = true;
      } catch {
        result = false;
      }
    });
    return result;
  }

  getLaunchInfo(): LaunchInfo | null {
    const source = this._launchSource();
    if (this._state.phase !== 'ready' || !source) return null;
    return launchInfo(this._installDir, source);
  }

  async getLaunchInfoAsync(): Promise<LaunchInfo | null> {
    const running = this._op.current;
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
    if (this._manifest) return this._manifest;
    if (this._state.offline && this._offline) return this._offline;
    return null;
  }

  /** Offers the installed release to other players. */
  async startSeeding(): Promise<void> {
    const client = this._p2p;
    const manifest = this._manifest;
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

  private _fetchAvailable(url: string, init: FetchOptions = {}, budgetMs?: number): Promise<StreamResponse> {
    return this._transfer.fetchAvailable(url, init, budgetMs);
  }

  /** One resumable, verified transfer; a manifest file is recorded in the in-memory index. */
  private async _downloadFile(
    target: TransferTarget & { exec?: boolean },
    signal: AbortSignal,
    onBytes?: (n: number) => void,
    onReset?: (n: number) => void,
    options: FileTransferOptions = {},
  ): Promise<string> {
    const manifest = options.manifest ?? this._manifest;
    const root = options.root ?? this._installDir;
    const record = options.record ?? true;
    const url = options.url ?? fileUrl(this._base(manifest), target.path, target.sha256);
    const desc: TransferDescriptor = { root, target, url, record };
    if (options.range) desc.range = options.range;
    if (options.verify) desc.verify = options.verify;
    if (options.onPosition) desc.onPosition = options.onPosition;
    // A transfer thread that installed the file hands back the status it read right after the replace.
    const { absolute, stat } = await this._transfer.downloadFile(desc, signal, onBytes, onReset);
    if (record && manifest) await this._recordFile(target, absolute, manifest, stat);
    return absolute;
  }

  private _base(manifest: GameManifest | null): string {
    if (!manifest?._base) throw new UpdateError('NO_CONFIG', UPDATER_TEXT.noManifestUrl);
    return manifest._base;
  }

  private async _recordFile(
    file: FileEntry,
    absolute: string,
    manifest: GameManifest,
    stat?: { size: number; mtimeMs: number },
  ): Promise<void> {
    await ensureExec(absolute, file, manifest);
    // A mode change leaves the modification time alone, so an installer's own reading stands.
    const st = stat ?? (await lstat(absolute));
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
    const pairBefore = this._authenticated;
    let downloading: GameManifest | null = null;
    try {
      if (options.resumeDownload && this._manifest && this._index) {
        await assertManifestPathsAsync(dir, this._manifest, signal, { updateFiles: true });
      } else {
        const complete = await this._check(signal, !!options.full, download, !!options.applyOptional);
        if (complete) return;
      }
      const manifest = this._manifest!;
      const todo = this._plan.length > 0 || this._obsolete.length > 0;
      const installedBefore = this._state.installedVersion ?? null;
      if (todo) {
        const planned = this._plan.reduce((s, f) => s + f.size, 0);
        if (manifest.version !== installedBefore) {
          this._event({ type: 'update-found', version: manifest.version, bytes: planned, from: installedBefore });
        }
        if (!download) {
          const http = await this._httpPlan(signal);
          this._publish({
            phase: 'update-available',
            totalBytes: planned,
            doneBytes: 0,
            progress: 0,
            filesLeft: this._plan.length,
            speed: 0,
            networkTotalBytes: http.totalBytes,
            networkDoneBytes: http.savedBytes,
            diskSpaceRequired: http.diskSpaceRequired,
            clientSizeBytes: manifest.files.filter(isGameFile).reduce((s, f) => s + f.size, 0),
          });
          return;
        }
        if (this._obsolete.length) await this._removeObsolete(manifest, signal);
        if (this._plan.length) {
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
      if (downloading && this._installDir === dir && this._manifest === downloading && (phase === 'paused' || phase === 'error')) {
        try {
          await writeIndex(
            dir,
            stoppedIndex(
              this._state.installedVersion ?? null,
              downloading,
              this._index?.files ?? {},
              this._downloadSession ?? { manifestSha: manifestDigest(this._authenticated!.raw), totalBytes: 0 },
              this._authenticated!,
              this._indexFloors,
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
    const acceptedNew = !samePair(this._authenticated, pairBefore);
    if (code && FLOOR_CODE_SET.has(code)) {
      // An old, reused or frozen document was refused; the release in the folder is what starts, offline too.
      try {
        offline = await this._offlineInfo(signal, true);
      } catch {
        offline = null;
      }
      if (signal.aborted) return cancelled();
    } else if (!security && (!this._manifest || (options.allowVerifiedOffline && !download && !acceptedNew))) {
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
      this._offline = offline;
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
      rules: MANIFEST_RULES,
      signal,
    });
    if (!result) return null;
    throwIfAborted(signal);
    if (restore) {
      const manifestUrl = this._manifestUrl;
      if (!manifestUrl) throw new UpdateError('NO_CONFIG', UPDATER_TEXT.noManifestUrl);
      result.manifest._base = downloadBase(result.manifest, manifestUrl, {
        allowHttp: ALLOW_HTTP,
        ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
      });
      if (result.manifest.torrent !== undefined) {
        result.manifest._torrent = requireSecureUrl(new URL(result.manifest.torrent, manifestUrl), {
          allowHttp: ALLOW_HTTP,
        }).toString();
      }
      this._manifest = result.manifest;
      this._authenticated = result.pair;
      this._index = { files: { ...result.index.files } };
      this._offline = null;
      this._indexFloors = mergeFloors(this._indexFloors, parseFloorTable(result.index.metadataFloor));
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
    const pairBefore = this._authenticated;
    const manifestBefore = this._manifest;
    const fetched = await fetchManifest({
      fetch: this._fetch,
      manifestUrl: this._manifestUrl,
      installDir: this._installDir,
      keys: this._keys,
      ...(this._keyTrust ? { keyTrust: this._keyTrust } : {}),
      allowHttp: ALLOW_HTTP,
      ...(this._resolveUrl ? { resolveUrl: this._resolveUrl } : {}),
      ...(this._validateRelease ? { validateRelease: this._validateRelease } : {}),
      rules: MANIFEST_RULES,
      signal,
      clock: this._clock,
      fetchAvailable: (url, init, budget) => this._fetchAvailable(url, init, budget),
      ...(this._fallback ? { fallbackManifest: this._fallback } : {}),
      installedVersion: this._state.installedVersion ?? null,
      // A fresh updater knows nothing yet: the index on disk tells what was installed or under way.
      fallbackFloor: async () => {
        const index = await readIndex(this._installDir);
        return [index.version, index.target, manifestBefore?.version].filter((v): v is string => typeof v === 'string');
      },
      ...(this._onManifestError ? { onManifestError: this._onManifestError } : {}),
      log: (...parts) => this._log(parts.map(String).join(' ')),
      floor: () => this._channelFloor(),
    });
    this._raiseFloor(fetched.floor);
    this._authenticated = fetched.pair;
    if (fetched.remoteEnvelope !== undefined) this._remoteSignature = fetched.remoteEnvelope;
    if (this._optional) {
      const optionalRelease = this._optional.isOptionalRelease(fetched.pair.raw);
      if (
        optionalRelease &&
        !applyOptional &&
        (await this._offerOptionalUpdate(fetched.manifest, signal, full, pairBefore, manifestBefore))
      ) {
        return true;
      }
      this._publish({ optionalUpdateAvailable: false, optionalUpdateInProgress: optionalRelease && applyOptional });
    }
    let manifest = fetched.manifest;
    const unchanged = samePair(pairBefore, fetched.pair);
    if (this._backgroundCheck && !unchanged) {
      // A new release is shown as a visible check.
      this._backgroundCheck = false;
      const running = this._op.current;
      if (running) running.background = false;
      this._publish({ phase: 'checking', checkingUpdates: false });
    } else if (unchanged && manifestBefore) {
      manifest = manifestBefore;
    }
    // The baseline of an optional update shares the version but not the metainfo.
    if (!manifestBefore || manifestBefore.version !== manifest.version || manifestBefore._torrent !== manifest._torrent) {
      this._torrent = null;
    }
    this._manifest = manifest;
    await makeFolder(this._installDir);
    await this._scan(signal, full, 'checking', saving);
    return false;
  }

  /** The channel's floor: the higher of this folder's index and the profile. */
  private async _channelFloor(): Promise<FloorRecord | null> {
    this._indexFloors ??= parseFloorTable((await readIndex(this._installDir)).metadataFloor);
    const own = this._indexFloors[this._floorChannel];
    let profile: FloorRecord | null = null;
    try {
      profile = this._floorStore?.get(this._floorChannel) ?? null;
    } catch (err) {
      this._log(`Не удалось прочитать номера публикаций профиля: ${errorMessage(err)}`, err);
    }
    return higherFloor(own, profile);
  }

  /** Keeps an accepted manifest's floor in the profile and, with the next index write, in the folder. */
  private _raiseFloor(floor: FloorRecord | null): void {
    if (!floor) return;
    this._indexFloors = mergeFloors(this._indexFloors, { [this._floorChannel]: floor });
    try {
      this._floorStore?.raise(this._floorChannel, floor);
    } catch (err) {
      // The index still keeps it; the profile catches up with the next accepted manifest.
      this._log(`Не удалось сохранить номер публикации в профиле: ${errorMessage(err)}`, err);
    }
  }

  /** True when the installation was finalised on the optional update's baseline and the update is offered. */
  private async _offerOptionalUpdate(
    current: GameManifest,
    signal: AbortSignal,
    full: boolean,
    pairBefore: SignedPair | null,
    manifestBefore: GameManifest | null,
  ): Promise<boolean> {
    const optional = this._optional!;
    const currentPair = this._authenticated!;
    let indexPair: SignedPair | null;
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
        if (manifest?._torrent !== this._manifest?._torrent) this._torrent = null;
        this._manifest = manifest;
        if (pair !== undefined) this._authenticated = pair;
      },
      scan: async (manifest, options) => {
        this._manifest = manifest;
        await this._scan(options.signal ?? signal, options.full, 'checking', false);
        return { missing: this._plan.length, obsolete: this._obsolete.length };
      },
      finalize: (manifest, pair) => {
        this._manifest = manifest;
        this._authenticated = pair;
        return this._finalize(signal, false, { optionalUpdateAvailable: true, optionalUpdateInProgress: false });
      },
      currentGameDir: () => this._installDir,
    });
  }

  private async _scan(
    signal: AbortSignal,
    full: boolean,
    phase: 'checking' | 'verifying',
    saving = true,
    hashThreads?: number,
  ): Promise<void> {
    const manifest = this._manifest!;
    const result = await scanInstall({
      root: this._installDir,
      manifest,
      pair: this._authenticated!,
      signal,
      full,
      saving,
      ...(hashThreads !== undefined ? { hashThreads } : {}),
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
      metadataFloor: this._indexFloors,
    });
    this._indexFloors = mergeFloors(this._indexFloors, parseFloorTable(result.previous.metadataFloor));
    this._publish({ doneBytes: result.total, totalBytes: result.total, progress: 1 }, { throttled: true, forced: true });
    this._index = { files: result.files };
    this._plan = result.plan;
    this._obsolete = result.obsolete;
    this._hasSharedFiles = result.hasSharedFiles;
    this._downloadSession = result.downloadSession;
  }

  private async _removeObsolete(manifest: GameManifest, signal: AbortSignal): Promise<void> {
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
    this._obsolete = [];
  }

  private async _finalize(
    signal: AbortSignal,
    recheck = true,
    optionalState: { optionalUpdateAvailable: boolean; optionalUpdateInProgress: boolean } | null = null,
  ): Promise<void> {
    throwIfAborted(signal);
    if (this._plan.length || this._obsolete.length) throw new UpdateError('INCOMPLETE', UPDATER_TEXT.incomplete);
    this._publish({ phase: 'finalizing', speed: 0 });
    const root = this._installDir;
    const manifest = this._manifest!;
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
    // The names in the order they were entered, so the write never lists a large object's keys in one stretch.
    await writeIndex(
      root,
      completedIndex(manifest, kept, this._authenticated!, this._clock, this._indexFloors),
      this._indexHooks,
      files.map((f) => f.path),
    );
    // A directory change while the index was written must not show the old release as ready in the new folder.
    throwIfAborted(signal);
    this._offline = null;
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

  private async _download(signal: AbortSignal): Promise<void> {
    const manifest = this._manifest!;
    const planned = this._plan.reduce((s, f) => s + f.size, 0);
    if (
      !this._hasSharedFiles &&
      this._p2p &&
      manifest._torrent &&
      planned >= (this._p2p.minBytes ?? P2P_MIN_BYTES) &&
      manifest.files.every(isGameFile)
    ) {
      try {
        await this._downloadP2P(signal, planned);
      } catch (err) {
        if (isAbortError(err) || signal.aborted) throw abortError();
        this._log(UPDATER_TEXT.p2pFallback(errorMessage(err)), err);
      }
      // The torrent client is still loaded (its pieces were checked as they came): two hashing
      // threads keep this check from doubling the download's memory, for a fraction of a second more.
      await this._scan(signal, false, 'verifying', true, AFTER_TORRENT_HASH_THREADS);
    }
    if (this._plan.length) await this._downloadHttp(signal);
  }

  private async _loadTorrent(manifest: GameManifest, signal?: AbortSignal): Promise<LoadedTorrent> {
    if (this._torrent) return this._torrent;
    const client = this._p2p!;
    await assertManifestPathsAsync(this._installDir, manifest, signal);
    const url = requireSecureUrl(manifest._torrent!, { allowHttp: ALLOW_HTTP }).toString();
    const torrent = await client.loadTorrent(url, signal);
    if (!client.matchesManifest(torrent.parsed, manifest)) throw new UpdateError('P2P', UPDATER_TEXT.torrentMismatch);
    if (this._manifest === manifest) this._torrent = torrent;
    return torrent;
  }

  private async _downloadP2P(signal: AbortSignal, total: number): Promise<void> {
    const manifest = this._manifest!;
    const client = this._p2p!;
    const torrent = await this._loadTorrent(manifest, signal);
    const speed = new SpeedSampler(this._clock.now());
    this._publish({
      phase: 'downloading',
      source: 'p2p',
      totalBytes: total,
      doneBytes: 0,
      progress: 0,
      filesLeft: this._plan.length,
      speed: 0,
      networkTotalBytes: null,
      networkDoneBytes: null,
    });
    let done = 0;
    const onPeers = (count: number) => this._publish({ peers: count }, { throttled: true });
    client.on('peers', onPeers);
    try {
      await client.download(torrent, this._installDir, [...this._plan], signal, (n) => {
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

  /** Payload steps of one transfer, the delta path included. */
  private _payloadSteps(): PayloadSteps {
    const manifest = this._manifest;
    return createPayloadSteps(this._threads, this._onDecoding, {
      fetchObject: async (target, url, signal) => {
        await this._downloadFile(target, signal, undefined, undefined, { url, record: false, ...(manifest ? { manifest } : {}) });
      },
      oldChunks: this._oldChunks,
      refused: (file, err) => {
        const key = `${file.path}\0${file.chunkIndex?.sha256 ?? ''}`;
        if (this._wholeSaid.has(key)) return;
        this._wholeSaid.add(key);
        const said =
          errorCode(err) === 'BAD_CHUNK_INDEX'
            ? err
            : new UpdateError('CHUNKS_REFUSED', fill(CHUNK_TEXT.wholeFile, file.path), { path: file.path, detail: errorMessage(err) });
        this._log(errorMessage(said), said);
      },
    });
  }

  /** The HTTP plan: jobs, bytes to move, bytes already there, free space needed. */
  private async _httpPlan(signal: AbortSignal, given?: PayloadSteps): Promise<HttpPlan> {
    const steps = given ?? this._payloadSteps();
    try {
      return await computeHttpPlan({
        manifest: this._manifest!,
        plan: this._plan,
        root: this._installDir,
        signal,
        hashFile,
        steps,
        reuseRawPartials: this._reuseRawPartials,
        maxPackedJobs: this._maxPackedJobs,
      });
    } finally {
      // Steps made only for a plan are closed with it.
      if (!given) await steps.close?.().catch(() => {});
    }
  }

  private async _downloadHttp(signal: AbortSignal): Promise<void> {
    const manifest = this._manifest!;
    const completed = new Set<FileEntry>();
    try {
      await runHttpDownload(
        {
          root: this._installDir,
          manifest,
          plan: this._plan,
          completed,
          steps: this._payloadSteps(),
          clock: this._clock,
          concurrency: this._concurrency,
          maxPackedJobs: this._maxPackedJobs,
          getFreeSpace: this._getFreeSpace,
          httpPlan: (s, steps) => this._httpPlan(s, steps),
          session: (totalBytes) => (this._downloadSession ??= { manifestSha: manifestDigest(this._authenticated!.raw), totalBytes }),
          publish: (patch, options) => this._publish(patch, options),
          phase: () => this._state.phase,
          baseUrl: () => this._base(manifest),
          downloadFile: (target, s, onBytes, onReset, options) => this._downloadFile(target, s, onBytes, onReset, options),
          recordFile: (file, absolute, stat) => this._recordFile(file, absolute, manifest, stat),
        },
        signal,
      );
    } finally {
      if (completed.size) this._plan = this._plan.filter((f) => !completed.has(f));
      this._publish({ filesLeft: this._plan.length });
    }
    throwIfAborted(signal);
  }
}
