// The classic edition's installer: a claimed folder `KavexClassic_082` inside
// the parent the player chooses (marked as ours by its ownership marker), the
// choice remembered in the profile, and a private game updater that only
// talks to the public storage origins and only accepts the two published
// classic releases. The signed manifest of a release is journalled in the
// folder before its first byte is fetched, so that a removal always knows
// every file a download may have created.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  closeSync,
  constants as fsc,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import type { ClassicInstallConfig } from '../core/config.ts';
import { errorCode, errorMessage, KavexError } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import type { ClassicInstallRecord } from '../shared/bridge-records.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import { safeJoin } from '../core/safe-paths.ts';
import { createMirrors, type MirrorSet } from '../network/mirrors.ts';
import { downloadPacksRule } from '../updater/payloads/download-packs.ts';
import type { FreeSpaceProbe } from '../updater/download-run.ts';
import { parseManifestText, validateManifest } from '../updater/game-manifest.ts';
import { readIndex } from '../updater/install-index.ts';
import type { LaunchInfo } from '../updater/launch-info.ts';
import { GAME_MANIFEST_CONTEXT, verifySignature, type ReleaseKeys, type SignedPair } from '../updater/update-signatures.ts';
import { KEY_DOCUMENT_FILE, type KeyTrust } from '../updater/key-documents.ts';
import { GameUpdater, type PublishedState, type TransferLimits } from '../updater/updater.ts';
import type { FloorStore } from '../updater/metadata-floor.ts';
import {
  CLASSIC_FOLDER_NAME,
  CLASSIC_MARKER,
  CLASSIC_OUTPUT_FOLDERS,
  CLASSIC_URL_MESSAGE,
  NATIVE_FILE_NAMES,
  classicCatalog,
  classicDirError,
  validateClassicManifest,
  writeReleaseRecord,
  classicFloorChannel,
  type ClassicCatalog,
  type ClassicRelease,
} from './classic-release.ts';
import { removeClassicInstallation } from './classic-removal.ts';
import { isRecord } from '../shared/records.ts';

export * from './classic-release.ts';

export const CLASSIC_TEXT = {
  separate: 'Для Classic выберите папку отдельно от нового клиента Kavex.',
  unavailable: 'Выберите доступную папку установки Kavex Classic.',
  nativeInside: 'В этой папке уже находится новый клиент Kavex.',
  notPlain: 'Папка установки Kavex Classic должна быть обычной папкой.',
  foreignFiles: 'В выбранном месте уже есть папка KavexClassic_082 с другими файлами.',
  busy: 'Дождитесь остановки текущей установки Kavex Classic.',
  chooseParent: 'Выберите папку для Kavex Classic.',
  removeOld: 'Сначала удалите Kavex Classic из прежней папки.',
  chooseFirst: 'Сначала выберите папку установки Kavex Classic.',
  driveMissing: 'Подключите диск, на котором находится Kavex Classic.',
  badRecord: 'Данные установки Classic имеют недопустимый путь.',
  parentMissing: 'Папка {} не найдена. Выберите существующую папку для Kavex Classic.',
  parentNotFolder: '{} — не папка. Выберите папку для Kavex Classic.',
  parentNoAccess: 'Нет доступа к папке {}. Выберите другую папку для Kavex Classic.',
  parentNotCreated: 'Не удалось создать папку {}: {}. Выберите другую папку для Kavex Classic.',
} as const;

/** Why a folder could not be made or read, in words. */
const FOLDER_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'нет прав на запись',
  EPERM: 'нет прав на запись',
  EROFS: 'диск только для чтения',
  ENOSPC: 'на диске нет места',
};

const fillPath = (text: string, ...values: string[]): string => values.reduce((t, v) => t.replace('{}', v), text);

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const INVALID_CLASSIC_CONFIG = 'Invalid Kavex Classic installer configuration';

/** What the page receives: the private updater's state with the folder (null when none). */
export type ClassicInstallState = ClassicInstallRecord;

export interface ClassicInstallerOptions {
  config: ClassicInstallConfig;
  /** `classic-install.json` in the profile. */
  stateFile: string;
  /** The shell's plain network request function: classic transfers never take the connection route. */
  fetch: FetchFn;
  /** The native edition's game folder, which the classic folder must stay apart from. */
  nativeDir: () => string | null | undefined;
  freeSpace?: FreeSpaceProbe;
  trustedKeys?: ReleaseKeys;
  /** Root keys and the accepted key document, shared with the native edition; when given, `trustedKeys` is not read. */
  keyTrust?: KeyTrust;
  log?: LogFn;
  /** The releases and their origins (default: the built-in download origins and digest). */
  catalog?: ClassicCatalog;
  /** Case-insensitive folder comparison on Windows. */
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** Transfer budgets for tests; the packed-job cap and the partial policy are the installer's own. */
  limits?: Omit<TransferLimits, 'maxPackedJobs' | 'reuseRawPartials'>;
  /** The profile's floors of the release manifests (the classic folder's index keeps its own). */
  floors?: FloorStore | null;
}

interface Selection {
  installDir: string;
  device: string | null;
}

function samePair(a: SignedPair | null, b: SignedPair | null): boolean {
  if (!a || !b) return a === b;
  return a.raw === b.raw && JSON.stringify(a.signature) === JSON.stringify(b.signature);
}

/** Reads the remembered folder; anything but an absolute `.../KavexClassic_082` means none. */
export function readSelection(file: string): Selection | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(value)) return null;
    const dir = value.installDir;
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || path.basename(dir) !== CLASSIC_FOLDER_NAME) return null;
    return { installDir: dir, device: typeof value.device === 'string' && /^\d+$/.test(value.device) ? value.device : null };
  } catch {
    return null;
  }
}

/** Replaces the selection file through an exclusive owner-only temporary file. */
export function writeSelection(file: string, selection: Selection | null): void {
  const tmp = `${file}.${randomUUID()}.tmp`;
  const body = selection
    ? { installDir: selection.installDir, ...(selection.device ? { device: selection.device } : {}) }
    : { installDir: null };
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const fd = openSync(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    try {
      writeSync(fd, JSON.stringify(body));
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // renamed, as it should be
    }
  }
}

/** The configuration names a release of the table, its exact manifest address and the installer's digest. */
export function releaseFromConfig(config: ClassicInstallConfig | undefined, catalog: ClassicCatalog): ClassicRelease {
  const release = config ? catalog.find(config.version) : null;
  if (!config || !release || config.manifestUrl !== release.manifestUrl || config.executableSha256 !== catalog.executableSha256) {
    throw new KavexError('BAD_CONFIG', INVALID_CLASSIC_CONFIG);
  }
  return release;
}

export interface ClassicInstallerEvents {
  state: [ClassicInstallState];
}

export class ClassicInstaller extends EventEmitter<ClassicInstallerEvents> {
  readonly release: ClassicRelease;
  readonly catalog: ClassicCatalog;
  private readonly _o: ClassicInstallerOptions;
  private readonly _log: LogFn;
  private readonly _mirrors: MirrorSet;
  private readonly _guardedFetch: FetchFn;
  private readonly _staticKeys: ReleaseKeys | undefined;
  private readonly _windows: boolean;
  private _installDir: string | null = null;
  private _device: string | null = null;
  private _updater: GameUpdater | null = null;
  private _journalled: SignedPair | null = null;
  private _installing = false;
  private _uninstalling = false;
  private _launching = false;
  private _selectionError: string | null = null;
  private _needsUpgrade = false;

  /** The keys of documents accepted before (a stored index, a running pair): a rotation is seen at once. */
  private get _keys(): ReleaseKeys | undefined {
    return this._o.keyTrust ? this._o.keyTrust.current() : this._staticKeys;
  }

  constructor(options: ClassicInstallerOptions) {
    super();
    this.catalog = options.catalog ?? classicCatalog();
    this.release = releaseFromConfig(options.config, this.catalog);
    this._o = options;
    this._log = options.log ?? silentLog;
    this._staticKeys = options.trustedKeys;
    this._windows = (options.platform ?? process.platform) === 'win32';
    // Classic transfers use the public storage origins alone, without aliases.
    this._mirrors = createMirrors({ publicStorage: { origins: this.catalog.origins }, clock: options.clock ?? systemClock });
    const mirrorLog: LogFn = (...parts) => this._log('[classic-install]', ...parts);
    const metadata = this._mirrors.wrapFetch(options.fetch, { metadata: true, log: mirrorLog });
    const payload = this._mirrors.wrapFetch(options.fetch, { log: mirrorLog });
    this._guardedFetch = (url, init) => {
      const kind = this.requestKind(url);
      return (kind === 'metadata' ? metadata : payload)(url, init);
    };
    const saved = readSelection(options.stateFile);
    if (saved) {
      this._installDir = saved.installDir;
      this._device = saved.device;
    }
  }

  get installDir(): string | null {
    return this._installDir;
  }

  get installing(): boolean {
    return this._installing;
  }

  get uninstalling(): boolean {
    return this._uninstalling;
  }

  /** Install, removal, launch preparation, or a running operation of the private updater. */
  get busy(): boolean {
    return this._installing || this._uninstalling || this._launching || this._updater?.busy != null;
  }

  /** The private updater, when one exists (the quit cancels its transfers). */
  get updater(): GameUpdater | null {
    return this._updater;
  }

  hasInstallation(): boolean {
    return this._installDir !== null;
  }

  getState(): ClassicInstallState {
    const base: Omit<PublishedState, 'installDir'> = this._updater ? this._updater.getState() : { phase: 'idle', installedVersion: null };
    const state: ClassicInstallState = { ...base, installDir: this._installDir, available: true };
    if (this._selectionError) {
      state.phase = 'error';
      state.error = this._selectionError;
    } else if (this._needsUpgrade && state.phase === 'idle') {
      state.phase = 'update-available';
    }
    return state;
  }

  emitState(): ClassicInstallState {
    const state = this.getState();
    this.emit('state', state);
    return state;
  }

  // ---- the request gate ----------------------------------------------------

  /** Refuses any address outside the release's folders on the storage origins; else how it is fetched. */
  requestKind(url: string): 'metadata' | 'payload' {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new KavexError('UNSAFE_URL', CLASSIC_URL_MESSAGE);
    }
    if (!this.catalog.origins.includes(u.origin)) throw new KavexError('UNSAFE_URL', CLASSIC_URL_MESSAGE);
    const folder = this.release.payloadFolders.find((f) => u.pathname.startsWith(f));
    const object = folder ? u.pathname.slice(folder.length) : '';
    if (!folder || object === '') throw new KavexError('UNSAFE_URL', CLASSIC_URL_MESSAGE);
    // The key document of a root table lies beside the manifest and is metadata like it.
    const metadata = object === 'manifest.json' || object === 'manifest.json.sig.json' || object === KEY_DOCUMENT_FILE;
    if (metadata && folder !== this.release.folder) throw new KavexError('UNSAFE_URL', CLASSIC_URL_MESSAGE);
    return metadata ? 'metadata' : 'payload';
  }

  // ---- folder rules --------------------------------------------------------

  /** The real path of the nearest existing ancestor with the missing components appended. */
  canonical(p: string): string {
    const resolved = path.resolve(p);
    const rest: string[] = [];
    let current = resolved;
    for (;;) {
      try {
        lstatSync(current);
        break;
      } catch {
        const parent = path.dirname(current);
        if (parent === current) return resolved;
        rest.unshift(path.basename(current));
        current = parent;
      }
    }
    return path.join(realpathSync.native(current), ...rest);
  }

  private _key(p: string): string {
    return this._windows ? p.toLowerCase() : p;
  }

  private _same(a: string, b: string): boolean {
    return this._key(a) === this._key(b);
  }

  /** `outer` contains `inner` (or is it). */
  private _contains(outer: string, inner: string): boolean {
    const rel = path.relative(this._key(outer), this._key(inner));
    return rel === '' || (!path.isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + path.sep));
  }

  private _assertSeparateFrom(classicDir: string, nativeDir: string | null | undefined): void {
    if (!nativeDir) return;
    const a = this.canonical(classicDir);
    const b = this.canonical(nativeDir);
    if (this._contains(a, b) || this._contains(b, a)) throw classicDirError(CLASSIC_TEXT.separate);
  }

  /** The volume of the nearest existing ancestor, refused when it is not the remembered one. */
  private _volume(dir: string, saved: string | null): string {
    let current = path.resolve(dir);
    for (;;) {
      try {
        const device = String(statSync(current).dev);
        if (saved !== null && device !== saved) throw classicDirError(CLASSIC_TEXT.driveMissing);
        return device;
      } catch (err) {
        if (err instanceof KavexError) throw err;
        const parent = path.dirname(current);
        if (parent === current) throw classicDirError(CLASSIC_TEXT.driveMissing);
        current = parent;
      }
    }
  }

  /** The marker names one of our releases with our digest; only a path refusal is raised. */
  markerOwned(dir: string): boolean {
    const marker = safeJoin(dir, CLASSIC_MARKER);
    try {
      if (!lstatSync(marker).isFile()) return false;
      const value: unknown = JSON.parse(readFileSync(marker, 'utf8'));
      if (!isRecord(value)) return false;
      const release = this.catalog.find(value.version);
      return !!release && value.manifestUrl === release.manifestUrl && value.executableSha256 === this.catalog.executableSha256;
    } catch (err) {
      if (errorCode(err) === 'UNSAFE_PATH') throw err;
      return false;
    }
  }

  private _assertOwned(dir: string): void {
    let st;
    try {
      st = lstatSync(dir);
    } catch {
      throw classicDirError(CLASSIC_TEXT.unavailable);
    }
    if (!st.isDirectory() || !this._same(this.canonical(dir), dir) || !this.markerOwned(dir)) {
      throw classicDirError(CLASSIC_TEXT.unavailable);
    }
    const names = readdirSync(dir).map((n) => n.toLowerCase());
    if (names.some((n) => NATIVE_FILE_NAMES.includes(n))) throw classicDirError(CLASSIC_TEXT.nativeInside);
  }

  /** Creates the folder if missing, marks it as ours when empty, and checks it is owned. */
  private _claim(dir: string): void {
    try {
      mkdirSync(dir);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
    const st = lstatSync(dir);
    if (!st.isDirectory() || !this._same(this.canonical(dir), dir)) throw classicDirError(CLASSIC_TEXT.notPlain);
    if (!this.markerOwned(dir)) {
      if (readdirSync(dir).length > 0) throw classicDirError(CLASSIC_TEXT.foreignFiles);
      const fd = openSync(safeJoin(dir, CLASSIC_MARKER), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
      try {
        writeSync(
          fd,
          JSON.stringify({
            version: this.release.version,
            manifestUrl: this.release.manifestUrl,
            executableSha256: this.catalog.executableSha256,
          }),
        );
      } finally {
        closeSync(fd);
      }
    }
    this._assertOwned(dir);
  }

  /** Selected, on its own drive, apart from the native folder, and ours. */
  assertInstallDirectory(): string {
    const dir = this._installDir;
    if (!dir) throw classicDirError(CLASSIC_TEXT.chooseFirst);
    this._volume(dir, this._device);
    this._assertSeparateFrom(dir, this._o.nativeDir());
    this._assertOwned(dir);
    return dir;
  }

  /** For a native folder the player chooses: refused when it lies in the classic folder or holds it. */
  assertSeparate(nativeDir: string): void {
    const dir = this._installDir;
    if (!dir) return;
    if (!this.busy) {
      try {
        this._assertOwned(dir);
      } catch {
        // a classic folder that is gone or no longer ours does not hold the native one back
        return;
      }
    }
    this._assertSeparateFrom(dir, nativeDir);
  }

  // ---- choosing the folder -------------------------------------------------

  selectParent(parent: unknown): ClassicInstallState {
    if (this.busy) throw classicDirError(CLASSIC_TEXT.busy);
    if (typeof parent !== 'string' || !path.isAbsolute(parent)) throw classicDirError(CLASSIC_TEXT.chooseParent);
    const parentDir = this._usableParent(parent);
    const dir = path.join(parentDir, CLASSIC_FOLDER_NAME);
    if (this._installDir && !this._same(this._installDir, dir)) throw classicDirError(CLASSIC_TEXT.removeOld);
    const device = this._volume(dir, null);
    this._assertSeparateFrom(dir, this._o.nativeDir());
    this._claim(dir);
    writeSelection(this._o.stateFile, { installDir: dir, device });
    if (this._updater && this._updater.installDir !== dir) this._dropUpdater();
    this._installDir = dir;
    this._device = device;
    this._selectionError = null;
    return this.emitState();
  }

  /**
   * The chosen folder as a real, existing folder. A folder that does not exist
   * yet is made when the folder above it exists (a suggested downloads folder
   * the desktop never made, a name typed into the dialog); otherwise the
   * refusal says why.
   */
  private _usableParent(parent: string): string {
    let parentDir: string;
    try {
      parentDir = this.canonical(parent);
    } catch {
      throw classicDirError(fillPath(CLASSIC_TEXT.parentNoAccess, parent), { path: parent });
    }
    let stat;
    try {
      stat = statSync(parentDir);
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'ENOENT') throw classicDirError(fillPath(CLASSIC_TEXT.parentNoAccess, parentDir), { path: parentDir, code, cause: err });
      if (!isFolder(path.dirname(parentDir))) throw classicDirError(fillPath(CLASSIC_TEXT.parentMissing, parentDir), { path: parentDir });
      try {
        mkdirSync(parentDir);
      } catch (made) {
        const reason = FOLDER_REASONS[errorCode(made) ?? ''] ?? errorCode(made) ?? errorMessage(made);
        throw classicDirError(fillPath(CLASSIC_TEXT.parentNotCreated, parentDir, reason), {
          path: parentDir,
          code: errorCode(made),
          cause: made,
        });
      }
      this._log('[classic:folders] made the chosen folder', parentDir);
      return parentDir;
    }
    if (!stat.isDirectory()) throw classicDirError(fillPath(CLASSIC_TEXT.parentNotFolder, parentDir), { path: parentDir });
    return parentDir;
  }

  resetSelection(): ClassicInstallState {
    this._dropUpdater();
    this._installDir = null;
    this._device = null;
    this._selectionError = null;
    this._needsUpgrade = false;
    return this.emitState();
  }

  reportSelectionError(err: unknown): ClassicInstallState {
    this._selectionError = errorMessage(err);
    return this.emitState();
  }

  // ---- the private updater -------------------------------------------------

  private _dropUpdater(): void {
    const updater = this._updater;
    if (!updater) return;
    updater.removeAllListeners();
    updater.cancel();
    this._updater = null;
    this._journalled = null;
  }

  getUpdater(): GameUpdater {
    const dir = this.assertInstallDirectory();
    if (this._updater && this._updater.installDir === dir) return this._updater;
    this._dropUpdater();
    const updater = new GameUpdater({
      manifestUrl: this.release.manifestUrl,
      installDir: dir,
      concurrency: 3,
      fetchImpl: this._guardedFetch,
      ...(this._o.keyTrust ? { keyTrust: this._o.keyTrust } : this._staticKeys ? { trustedKeys: this._staticKeys } : {}),
      ...(this._o.freeSpace ? { getFreeSpace: this._o.freeSpace } : {}),
      ...(this._o.clock ? { clock: this._o.clock } : {}),
      ...(this._o.floors ? { floors: this._o.floors } : {}),
      floorChannel: classicFloorChannel(this.release),
      validateRelease: (manifest) => {
        this.assertInstallDirectory();
        validateClassicManifest(manifest, this.release, this.catalog);
      },
      routes: {
        onManifestError: (url, _err, response) => this._mirrors.failed(response?.url || url),
        onDownloadError: (url, _err, response) => void this._mirrors.failed(response.url || url),
      },
      limits: { ...this._o.limits, maxPackedJobs: 2, reuseRawPartials: false },
    });
    updater.on('state', (state) => this._onUpdaterState(updater, state));
    updater.on('log', (record) =>
      this._log('[classic]', record.message, ...(record.error === undefined ? [] : [errorMessage(record.error)])),
    );
    this._updater = updater;
    this._journalled = null;
    return updater;
  }

  /** Journals a newly accepted release before its scan goes on to transfers, then publishes. */
  private _onUpdaterState(updater: GameUpdater, state: PublishedState): void {
    if (this._updater !== updater) return;
    if (this._installing && state.phase === 'checking' && state.targetVersion === this.release.version) {
      const pair = updater.authenticated;
      if (pair && !samePair(pair, this._journalled)) {
        // A failure here fails the scan: nothing is fetched that a removal could not find.
        const dir = this.assertInstallDirectory();
        writeReleaseRecord(dir, pair);
        this._journalled = pair;
      }
    }
    this.emitState();
  }

  // ---- restore, install, check, launch --------------------------------------

  async restore(): Promise<ClassicInstallState> {
    if (!this._installDir || this.busy) return this.getState();
    let updater: GameUpdater;
    try {
      updater = this.getUpdater();
    } catch (err) {
      this._log('[classic:restore]', errorMessage(err));
      this._selectionError = errorMessage(err);
      return this.emitState();
    }
    this._selectionError = null;
    let restored = updater.getState().phase === 'ready';
    if (!restored) restored = await updater.restoreInstalled();
    if (!restored && this.release === this.catalog.current && updater.getState().phase === 'idle') {
      try {
        if (await this._previousReleaseInstalled(updater.installDir)) this._needsUpgrade = true;
      } catch (err) {
        this._log('[classic:restore]', errorMessage(err));
      }
    }
    return this.emitState();
  }

  /** A complete, verified installation of the previous release: an upgrade is due. */
  private async _previousReleaseInstalled(dir: string): Promise<boolean> {
    const index = await readIndex(dir);
    const previous = this.catalog.previous;
    if (index.complete !== true || index.version !== previous.version) return false;
    const pair = index.authenticated;
    if (!pair || typeof pair.raw !== 'string') return false;
    verifySignature(pair.raw, pair.signature, GAME_MANIFEST_CONTEXT, this._keys);
    const manifest = parseManifestText(pair.raw);
    validateManifest(manifest, [downloadPacksRule]);
    validateClassicManifest(manifest, previous, this.catalog);
    return true;
  }

  async install(): Promise<ClassicInstallState> {
    if (this._installing || this._uninstalling || this._launching) return this.getState();
    let updater: GameUpdater;
    try {
      updater = this.getUpdater();
    } catch (err) {
      if (this._installDir && !this._updater?.busy) this._selectionError = errorMessage(err);
      this.emitState();
      throw err;
    }
    this._selectionError = null;
    this._needsUpgrade = false;
    this._installing = true;
    try {
      const phase = updater.getState().phase;
      if (phase === 'paused' || phase === 'error' || phase === 'update-available') await updater.resume();
      else await updater.update();
      if (this._updater === updater && updater.getState().phase === 'ready') this._createOutputFolders();
    } finally {
      this._installing = false;
    }
    return this.emitState();
  }

  private _createOutputFolders(): void {
    let dir: string;
    try {
      dir = this.assertInstallDirectory();
    } catch (err) {
      this._log('[classic:folders]', errorMessage(err));
      return;
    }
    for (const name of CLASSIC_OUTPUT_FOLDERS) {
      try {
        mkdirSync(safeJoin(dir, name), { recursive: true });
      } catch (err) {
        this._log('[classic:folders]', name, errorMessage(err));
      }
    }
  }

  async checkForUpdates(): Promise<ClassicInstallState> {
    if (!this._installDir || this.busy) return this.getState();
    if (this.getState().phase === 'idle') await this.restore();
    const updater = this._updater;
    if (updater && !this._selectionError && updater.getState().phase === 'ready' && !this.busy) {
      await updater.update({ download: false, background: true, allowVerifiedOffline: true }).catch((err) => {
        this._log('[classic]', 'check failed:', errorMessage(err));
      });
    }
    return this.emitState();
  }

  async getLaunchInfoAsync(): Promise<LaunchInfo | null> {
    if (!this._installDir || this.busy) return null;
    this._launching = true;
    try {
      const updater = this.getUpdater();
      const phase = updater.getState().phase;
      if (phase !== 'idle' && phase !== 'ready') return null;
      if (!(await updater.restoreInstalled())) return null;
      const info = await updater.getLaunchInfoAsync();
      if (info) this.assertInstallDirectory();
      return info;
    } finally {
      this._launching = false;
    }
  }

  pause(): ClassicInstallState {
    this._updater?.pause();
    return this.getState();
  }

  cancel(): void {
    this._updater?.cancel();
  }

  // ---- removal ---------------------------------------------------------------

  async uninstall(): Promise<ClassicInstallState> {
    const dir = this._installDir;
    if (!dir) return this.getState();
    if (this.busy) throw classicDirError(CLASSIC_TEXT.busy);
    this._uninstalling = true;
    try {
      this._volume(dir, this._device);
      await removeClassicInstallation({
        dir,
        assertUsable: () => void this.assertInstallDirectory(),
        runningPair: () => this._updater?.authenticated ?? null,
        keys: this._keys,
        catalog: this.catalog,
      });
      writeSelection(this._o.stateFile, null);
    } finally {
      this._uninstalling = false;
    }
    return this.resetSelection();
  }
}
