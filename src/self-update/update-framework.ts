// A small installer-based self-update framework: it reads a channel file
// (YAML: version, files with URL and Base64 SHA-512, release date) from a
// feed folder through a provider, downloads the newest installer through an
// HTTP executor that keeps a payload only after its SHA-512 matched, reports
// its progress as events, and hands the download to a platform installer when
// asked to, or when the launcher quits. It never installs an older version.
//
// The seams are the ones the launcher replaces: the provider's
// `getLatestVersion` and `resolveFiles` (signed feeds), and the executor's
// `download`, `downloadToBuffer` and `createRequest` (secure transport).
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { KavexError, errorMessage } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { discardBody } from '../core/secure-network.ts';

// ---------------------------------------------------------------------------
// Update info

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
  /** A differential package beside the installer, with its own hash. */
  packagePath?: string;
  packageSha512?: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseName?: string;
}

export interface ResolvedUpdateFile {
  url: URL;
  info: UpdateFileInfo;
  /** The package's address, when the file names one. */
  packageUrl?: URL;
}

export const BAD_UPDATE_INFO = 'BAD_UPDATE_INFO';

function badInfo(reason: string): KavexError {
  return new KavexError(BAD_UPDATE_INFO, `Некорректный файл обновления: ${reason}`, { reason });
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badInfo(name);
  return value;
}

/** The channel file's update info; anything that is not the expected shape is refused. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text, { uniqueKeys: true, maxAliasCount: 0, prettyErrors: false });
  } catch (err) {
    throw new KavexError(BAD_UPDATE_INFO, 'Некорректный файл обновления: YAML', { cause: err, reason: 'yaml' });
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw badInfo('document');
  const d = doc as Record<string, unknown>;
  // Versions are text; an unquoted 2.0 would come in as a number.
  const version = typeof d.version === 'number' ? String(d.version) : d.version;
  if (typeof version !== 'string' || !version) throw badInfo('version');
  const rawFiles: unknown = d.files ?? (typeof d.path === 'string' ? [{ url: d.path, sha512: d.sha512 }] : undefined);
  if (!Array.isArray(rawFiles)) throw badInfo('files');
  const files = rawFiles.map((f): UpdateFileInfo => {
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw badInfo('file');
    const r = f as Record<string, unknown>;
    if (typeof r.url !== 'string' || !r.url) throw badInfo('url');
    const size = r.size;
    if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) throw badInfo('size');
    const out: UpdateFileInfo = { url: r.url, sha512: typeof r.sha512 === 'string' ? r.sha512 : '' };
    if (typeof size === 'number') out.size = size;
    const packagePath = optionalText(r.packagePath, 'packagePath');
    const packageSha512 = optionalText(r.packageSha512, 'packageSha512');
    if (packagePath !== undefined) out.packagePath = packagePath;
    if (packageSha512 !== undefined) out.packageSha512 = packageSha512;
    return out;
  });
  const info: UpdateInfo = { version, files };
  const releaseDate = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : optionalText(d.releaseDate, 'releaseDate');
  const releaseName = optionalText(d.releaseName, 'releaseName');
  if (releaseDate !== undefined) info.releaseDate = releaseDate;
  if (releaseName !== undefined) info.releaseName = releaseName;
  return info;
}

// ---------------------------------------------------------------------------
// Cancellation

/** The framework's cancellation error. */
/**
 * Ends a download's file stream after a failure, once it has closed: a write
 * still in flight then fails on the destroyed stream (Node.js 26 says so with
 * an error event), which must not end the process, and the file is removed
 * only after the last write has settled.
 */
async function discardFile(out: WriteStream): Promise<void> {
  out.on('error', () => {});
  if (out.closed) return;
  await new Promise<void>((resolve) => out.once('close', resolve).destroy());
}

export class CancellationError extends Error {
  readonly code = 'CANCELLED';
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

export function isCancellation(err: unknown): boolean {
  return err instanceof CancellationError || (!!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError');
}

/** Cancels a download, also between mirror candidates. */
export class CancellationToken {
  private readonly _controller = new AbortController();

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort(new CancellationError());
  }
}

// ---------------------------------------------------------------------------
// HTTP executor

/** A request as the framework describes it (the shape of Node's request options). */
export interface UpdateRequestOptions {
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  /** "error" refuses any redirect; by default the framework follows them. */
  redirect?: 'follow' | 'error';
  signal?: AbortSignal;
}

/** A created request: its response arrives through the callback; `done` settles when it was answered or failed. */
export interface UpdateRequest {
  readonly done: Promise<void>;
  abort(): void;
}

export interface ProgressInfo {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  /** Base64 SHA-512 the payload must have; a payload without one is never kept. */
  sha512: string;
  /** The size the signed feed lists; a body that grows past it is cut off before it can fill the disk. */
  size?: number;
  cancellationToken: CancellationToken;
  headers?: Record<string, string>;
  onProgress?: (progress: ProgressInfo) => void;
}

export interface BufferOptions {
  cancellationToken: CancellationToken;
  headers?: Record<string, string>;
  maxBytes?: number;
}

export interface HttpExecutorOptions {
  /** The network underneath: it returns 3xx answers instead of following them. */
  transport: FetchFn;
  now?: () => number;
}

const MAX_REDIRECTS = 5;
/** Block maps and other buffered answers stay small. */
const BUFFER_MAX_BYTES = 16 * 1024 * 1024;

export const DOWNLOAD_FAILED = 'UPDATE_DOWNLOAD_FAILED';
export const CHECKSUM_MISMATCH = 'UPDATE_CHECKSUM_MISMATCH';

function urlOf(options: UpdateRequestOptions): URL {
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host ?? '';
  const port = options.port !== undefined && options.port !== null && options.port !== '' ? `:${options.port}` : '';
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`);
}

function optionsOf(url: URL, base: UpdateRequestOptions): UpdateRequestOptions {
  return {
    ...base,
    protocol: url.protocol,
    hostname: url.hostname,
    host: url.hostname,
    ...(url.port ? { port: url.port } : { port: undefined }),
    path: url.pathname + url.search,
  };
}

function statusError(status: number, url: string): KavexError {
  return new KavexError(DOWNLOAD_FAILED, `Сервер обновлений ответил ошибкой (${status})`, { status, url });
}

function cancelled(token: CancellationToken): boolean {
  return token.cancelled;
}

/** The framework's HTTP layer; every request goes through `createRequest`. */
export class HttpExecutor {
  protected readonly transport: FetchFn;
  private readonly _now: () => number;

  constructor(options: HttpExecutorOptions) {
    this.transport = options.transport;
    this._now = options.now ?? Date.now;
  }

  /** Creates one request; the callback receives its response. */
  createRequest(options: UpdateRequestOptions, callback: (response: StreamResponse) => void): UpdateRequest {
    const controller = new AbortController();
    const outer = options.signal;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onAbort, { once: true });
    const done = (async () => {
      try {
        const res = await this.transport(urlOf(options).href, {
          method: options.method ?? 'GET',
          headers: { ...(options.headers ?? {}) },
          redirect: options.redirect === 'error' ? 'error' : 'manual',
          signal: controller.signal,
        });
        callback(res);
      } finally {
        outer?.removeEventListener('abort', onAbort);
      }
    })();
    return { done, abort: () => controller.abort() };
  }

  /** One answered request, redirects followed unless the options refuse them; a status outside 2xx fails. */
  protected async request(url: URL, headers: Record<string, string>, token: CancellationToken): Promise<StreamResponse> {
    let options: UpdateRequestOptions = { ...optionsOf(url, {}), headers, signal: token.signal };
    for (let hop = 0; ; hop++) {
      if (cancelled(token)) throw new CancellationError();
      let response: StreamResponse | null = null;
      const req = this.createRequest(options, (res) => (response = res));
      try {
        await req.done;
      } catch (err) {
        if (cancelled(token)) throw new CancellationError();
        throw err;
      }
      const res = response as StreamResponse | null;
      if (!res) throw new KavexError(DOWNLOAD_FAILED, 'Сервер обновлений не ответил', { url: url.href });
      if (res.status >= 300 && res.status <= 399 && hop < MAX_REDIRECTS) {
        const location = res.headers.get('location');
        discardBody(res.body);
        if (!location) throw statusError(res.status, url.href);
        options = optionsOf(new URL(location, urlOf(options)), options);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        discardBody(res.body);
        throw statusError(res.status, url.href);
      }
      return res;
    }
  }

  /**
   * Downloads `url` into `destination`: into a fresh temporary file first,
   * renamed over the destination only when its SHA-512 matched.
   */
  async download(url: URL | string, destination: string, options: DownloadOptions): Promise<string> {
    const expected = options.sha512;
    if (!expected) throw new KavexError(CHECKSUM_MISMATCH, 'Нет SHA-512 для проверки загрузки');
    const target = typeof url === 'string' ? new URL(url) : url;
    const token = options.cancellationToken;
    await mkdir(path.dirname(destination), { recursive: true });
    const temp = `${destination}.${randomBytes(4).toString('hex')}.download`;
    try {
      const res = await this.request(target, { 'Cache-Control': 'no-cache', ...(options.headers ?? {}) }, token);
      const total = Number(res.headers.get('content-length')) || 0;
      const limit = options.size;
      const oversized = () =>
        new KavexError(DOWNLOAD_FAILED, 'Размер загружаемого обновления больше объявленного', { expected: limit, url: target.href });
      if (limit !== undefined && total > limit) {
        discardBody(res.body);
        throw oversized();
      }
      const hash = createHash('sha512');
      let transferred = 0;
      const started = this._now();
      const body = res.body;
      if (!body) throw new KavexError(DOWNLOAD_FAILED, 'Сервер обновлений не прислал файл', { url: target.href });
      const out = createWriteStream(temp, { flags: 'w', mode: 0o600 });
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          if (cancelled(token)) throw new CancellationError();
          transferred += chunk.length;
          if (limit !== undefined && transferred > limit) throw oversized();
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
          if (options.onProgress) {
            const seconds = Math.max(0.001, (this._now() - started) / 1000);
            options.onProgress({
              total,
              transferred,
              percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
              bytesPerSecond: Math.round(transferred / seconds),
            });
          }
        }
      } catch (err) {
        discardBody(body);
        await discardFile(out);
        if (cancelled(token)) throw new CancellationError();
        throw err;
      }
      await new Promise<void>((resolve, reject) => {
        out.once('error', reject);
        out.end(() => resolve());
      });
      const actual = hash.digest('base64');
      if (actual !== expected) {
        throw new KavexError(CHECKSUM_MISMATCH, 'Контрольная сумма загруженного обновления не совпала', {
          expected,
          actual,
          url: target.href,
        });
      }
      await rename(temp, destination);
      return destination;
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  /** The whole body of `url`, bounded. */
  async downloadToBuffer(url: URL | string, options: BufferOptions): Promise<Buffer> {
    const target = typeof url === 'string' ? new URL(url) : url;
    const res = await this.request(target, { 'Cache-Control': 'no-cache', ...(options.headers ?? {}) }, options.cancellationToken);
    const limit = options.maxBytes ?? BUFFER_MAX_BYTES;
    const chunks: Buffer[] = [];
    let size = 0;
    const body = res.body;
    if (!body) return Buffer.from(await res.arrayBuffer());
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        if (cancelled(options.cancellationToken)) throw new CancellationError();
        size += chunk.length;
        if (size > limit) throw new KavexError(DOWNLOAD_FAILED, 'Ответ сервера превышает допустимый размер', { limit });
        chunks.push(chunk);
      }
    } catch (err) {
      discardBody(body);
      throw err;
    }
    return Buffer.concat(chunks);
  }
}

/** Base64 SHA-512 of a file on disk. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

// ---------------------------------------------------------------------------
// Provider

export interface UpdateProvider {
  /** The channel file's update info. */
  getLatestVersion(): Promise<UpdateInfo>;
  /** The info's files with their addresses resolved. */
  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[];
}

export interface FeedProviderOptions {
  /** The feed folder. */
  url: string;
  /** The channel name; the channel file is its name with ".yml". */
  channel: string;
  fetchImpl: FetchFn;
}

/** The generic feed provider: the channel file in the feed folder, files relative to it. */
export class FeedProvider implements UpdateProvider {
  readonly feedUrl: URL;
  readonly channelFile: string;
  protected readonly fetchImpl: FetchFn;

  constructor(options: FeedProviderOptions) {
    const folder = new URL(options.url);
    if (!folder.pathname.endsWith('/')) folder.pathname += '/';
    this.feedUrl = folder;
    this.channelFile = `${options.channel}.yml`;
    this.fetchImpl = options.fetchImpl;
  }

  get channelUrl(): URL {
    return new URL(this.channelFile, this.feedUrl);
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    const res = await this.fetchImpl(this.channelUrl.href, { headers: { 'Cache-Control': 'no-cache' } });
    if (!res.ok) throw new KavexError(DOWNLOAD_FAILED, `Файл обновления недоступен (${res.status})`, { status: res.status });
    return parseUpdateInfo(await res.text());
  }

  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[] {
    return info.files.map((file) => {
      const out: ResolvedUpdateFile = { url: new URL(file.url, this.feedUrl), info: file };
      if (file.packagePath) out.packageUrl = new URL(file.packagePath, this.feedUrl);
      return out;
    });
  }
}

// ---------------------------------------------------------------------------
// The framework

export interface DownloadedUpdate {
  info: UpdateInfo;
  /** The verified installer on disk. */
  file: string;
}

export interface InstallMode {
  /** No installer windows (an install on quit). */
  silent: boolean;
  /** Start the new launcher once installed. */
  runAfter: boolean;
}

/** The platform's installer of a downloaded update. */
export interface UpdateInstaller {
  /** Installs the update; true when the installation was started. */
  install(update: DownloadedUpdate, mode: InstallMode): Promise<boolean>;
  /** A version this installer will not install (it failed to start here before): it is not downloaded. */
  refuses?(version: string): boolean;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The automatic download, when one was started. */
  downloadPromise: Promise<DownloadedUpdate> | null;
}

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateFrameworkEvents {
  'checking-for-update': [];
  'update-not-available': [UpdateInfo];
  'update-available': [UpdateInfo];
  /** A newer version the installer refuses: nothing is downloaded. */
  'update-refused': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [DownloadedUpdate];
  error: [Error];
}

export interface UpdateFrameworkOptions {
  currentVersion: string;
  executor: HttpExecutor;
  /** Where installers are downloaded. */
  cacheDir: string;
  installer: UpdateInstaller;
  platform?: NodeJS.Platform;
  allowDowngrade?: boolean;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  logger?: UpdateLogger;
  /** Asks the application to quit (after `quitAndInstall`). */
  quit?: () => void;
}

const silentLogger: UpdateLogger = { info() {}, warn() {}, error() {}, debug() {} };

/** The installer of this platform among the update's files: an archive off Windows, an executable on it. */
function pickFile(files: ResolvedUpdateFile[], platform: NodeJS.Platform): ResolvedUpdateFile {
  const wanted = platform === 'win32' ? /\.exe$/i : /\.tar\.gz$/i;
  return files.find((f) => wanted.test(f.url.pathname)) ?? files[0]!;
}

function safeFileName(url: URL, version: string): string {
  const base = path.posix.basename(decodeURIComponent(url.pathname));
  return /^[A-Za-z0-9._-]{1,128}$/.test(base) && base !== '.' && base !== '..' ? base : `update-${version}`;
}

export class UpdateFramework extends EventEmitter<UpdateFrameworkEvents> {
  provider: UpdateProvider | null = null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  readonly allowDowngrade: boolean;
  private readonly _o: UpdateFrameworkOptions;
  private readonly _log: UpdateLogger;
  private _downloaded: DownloadedUpdate | null = null;
  private _downloading: { version: string; promise: Promise<DownloadedUpdate>; token: CancellationToken } | null = null;
  private _requestedMode: InstallMode | null = null;
  private _install: Promise<void> | null = null;
  private _installed = false;

  constructor(options: UpdateFrameworkOptions) {
    super();
    if (!semver.valid(options.currentVersion)) throw new KavexError('INVALID_LAUNCHER_VERSION', 'Invalid installed launcher version');
    this._o = options;
    this._log = options.logger ?? silentLogger;
    this.autoDownload = options.autoDownload ?? true;
    this.autoInstallOnAppQuit = options.autoInstallOnAppQuit ?? true;
    this.allowDowngrade = options.allowDowngrade ?? false;
  }

  get currentVersion(): string {
    return this._o.currentVersion;
  }

  /** The verified download waiting to be installed. */
  get downloaded(): DownloadedUpdate | null {
    return this._downloaded;
  }

  /** Asks the provider for the channel's info; downloads a newer version when `autoDownload` is on. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const provider = this.provider;
    if (!provider) throw new KavexError('NO_UPDATE_PROVIDER', 'Источник обновлений не настроен');
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      info = await provider.getLatestVersion();
      if (!semver.valid(info.version)) throw badInfo('version');
    } catch (err) {
      this._emitError(err);
      throw err;
    }
    const newer = semver.gt(info.version, this.currentVersion);
    const available = newer || (this.allowDowngrade && semver.lt(info.version, this.currentVersion));
    if (!available) {
      this._log.info(`Update for version ${this.currentVersion} is not available (latest version: ${info.version})`);
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false, downloadPromise: null };
    }
    if (this._o.installer.refuses?.(info.version)) {
      this._log.warn(`Version ${info.version} failed to start before; waiting for a newer one`);
      this.emit('update-refused', info);
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise: null };
    }
    this._log.info(`Found version ${info.version}`);
    this.emit('update-available', info);
    let downloadPromise: Promise<DownloadedUpdate> | null = null;
    if (this.autoDownload) {
      downloadPromise = this.downloadUpdate(info, provider);
      // The outcome is reported through the events; nobody has to await it.
      downloadPromise.catch(() => {});
    }
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  /** Downloads and verifies the installer of `info`; a download of the same version already running is shared. */
  downloadUpdate(info: UpdateInfo, provider: UpdateProvider | null = this.provider): Promise<DownloadedUpdate> {
    if (this._downloaded && this._downloaded.info.version === info.version) {
      const done = this._downloaded;
      this.emit('update-downloaded', done);
      return Promise.resolve(done);
    }
    if (this._downloading?.version === info.version) return this._downloading.promise;
    this._downloading?.token.cancel();
    const token = new CancellationToken();
    const promise = this._download(info, provider, token);
    const entry = { version: info.version, promise, token };
    this._downloading = entry;
    const clear = () => {
      if (this._downloading === entry) this._downloading = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async _download(info: UpdateInfo, provider: UpdateProvider | null, token: CancellationToken): Promise<DownloadedUpdate> {
    try {
      if (!provider) throw new KavexError('NO_UPDATE_PROVIDER', 'Источник обновлений не настроен');
      const files = provider.resolveFiles(info);
      if (!files.length) throw badInfo('files');
      const file = pickFile(files, this._o.platform ?? process.platform);
      const destination = path.join(this._o.cacheDir, info.version, safeFileName(file.url, info.version));
      // A verified download from an earlier run is reused.
      const existing = await stat(destination).catch(() => null);
      if (existing?.isFile() && (await fileSha512(destination).catch(() => '')) === file.info.sha512) {
        this._log.info(`Update ${info.version} was already downloaded: ${destination}`);
      } else {
        await rm(path.join(this._o.cacheDir), { recursive: true, force: true });
        this._log.info(`Downloading update from ${file.url.origin}${file.url.pathname}`);
        await this._o.executor.download(file.url, destination, {
          sha512: file.info.sha512,
          ...(file.info.size !== undefined ? { size: file.info.size } : {}),
          cancellationToken: token,
          onProgress: (p) => this.emit('download-progress', p),
        });
      }
      const done: DownloadedUpdate = { info, file: destination };
      this._downloaded = done;
      this._log.info(`New version ${info.version} has been downloaded to ${destination}`);
      this.emit('update-downloaded', done);
      return done;
    } catch (err) {
      if (!isCancellation(err)) this._emitError(err);
      throw err;
    }
  }

  /** Installs the downloaded update and quits the application (the install runs in the quit). */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this._requestedMode = { silent: isSilent, runAfter: isForceRunAfter };
    this._o.quit?.();
  }

  /**
   * The application is quitting: the install that `quitAndInstall` asked
   * for, or the install on quit. Returns a wait while one runs, null when
   * there is nothing (more) to do.
   */
  onAppQuit(): Promise<void> | null {
    if (this._install) return this._installed ? null : this._install;
    const update = this._downloaded;
    const mode = this._requestedMode ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : null);
    if (!update || !mode) return null;
    this._downloading?.token.cancel();
    this._install = (async () => {
      try {
        const started = await this._o.installer.install(update, mode);
        this._log.info(started ? `Install of ${update.info.version} started` : `Install of ${update.info.version} was not started`);
      } catch (err) {
        this._log.error(`Install of ${update.info.version} failed: ${errorMessage(err)}`);
      } finally {
        this._installed = true;
      }
    })();
    return this._install;
  }

  private _emitError(err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    this._log.error(`Error: ${e.message}`);
    if (this.listenerCount('error') > 0) this.emit('error', e);
  }
}
