// The two published classic releases, the check that a signed manifest
// describes exactly one of them, and the release record journalled in the
// classic folder (the signed pair a removal deletes by).
import { closeSync, constants as fsc, fsyncSync, mkdirSync, renameSync, writeSync } from 'node:fs';
import { KavexError } from '../core/errors.ts';
import { KAVEX_DOWNLOAD_ORIGINS } from '../core/config.ts';
import { RESERVED_DIR, openGuardedSync, safeJoin } from '../core/safe-paths.ts';
import type { GameManifest } from '../updater/game-manifest.ts';
import type { SignedPair } from '../updater/update-signatures.ts';
import { manifestChannel } from '../updater/metadata-floor.ts';
import { isRecord } from '../shared/records.ts';

export const CLASSIC_FOLDER_NAME = 'KavexClassic_082';
export const CLASSIC_EXECUTABLE = 'Stalvorn.exe';
export const CLASSIC_MARKER = '.kavex-classic-managed.json';
export const RELEASE_RECORD = '.kavex/classic-release.json';
export const RELEASE_RECORD_TMP = '.kavex/classic-release.json.tmp';
/** Folders the classic game writes into; a removal leaves them. */
export const CLASSIC_OUTPUT_FOLDERS: readonly string[] = ['replays', 'screenshots'];
/** Engine client programs that never belong in a classic folder (lower case). */
export const NATIVE_FILE_NAMES: readonly string[] = ['kavexclient.exe', 'kavexgame.exe'];
/** Digest of `Stalvorn.exe`, identical in both releases (deployment data). */
export const CLASSIC_EXECUTABLE_SHA256 = '5f1c8a4e0b7d2c9e6a3f18b4d0e7c25a9f6b3e1d8c4a7f0e2b5d9c6a1e8f3b70';

export const PREVIOUS_CLASSIC_VERSION = 'Kavex Classic 0.8.2';
export const CURRENT_CLASSIC_VERSION = 'Kavex Classic 0.8.2 V1.5.2';

/** Release versions and their folders on the storage origins; the current release reuses the previous one's payloads. */
export const CLASSIC_RELEASE_TABLE: readonly { version: string; folder: string }[] = Object.freeze([
  { version: PREVIOUS_CLASSIC_VERSION, folder: '/client/classic/downloads/managed-082-dc375224858f/' },
  { version: CURRENT_CLASSIC_VERSION, folder: '/client/classic/downloads/managed-082-v152/' },
]);

export interface ClassicRelease {
  version: string;
  /** The release's own folder path. */
  folder: string;
  manifestUrl: string;
  /** Own folder first, then the folders whose transfer files it reuses. */
  payloadFolders: readonly string[];
  payloadBases: readonly string[];
}

/** The releases as served from one set of origins, with the executable digest they must carry. */
export interface ClassicCatalog {
  origins: readonly string[];
  executableSha256: string;
  releases: readonly ClassicRelease[];
  find(version: unknown): ClassicRelease | null;
  readonly current: ClassicRelease;
  readonly previous: ClassicRelease;
}

export interface CatalogOptions {
  /** Default the built-in download origins. */
  origins?: readonly string[];
  executableSha256?: string;
}

export function classicCatalog(options: CatalogOptions = {}): ClassicCatalog {
  const origins = (options.origins ?? KAVEX_DOWNLOAD_ORIGINS).map((o) => o.replace(/\/+$/, ''));
  if (origins.length === 0) throw new TypeError('No classic download origins');
  const first = origins[0]!;
  const [prev, cur] = CLASSIC_RELEASE_TABLE as [{ version: string; folder: string }, { version: string; folder: string }];
  const make = (row: { version: string; folder: string }, folders: string[]): ClassicRelease => ({
    version: row.version,
    folder: row.folder,
    manifestUrl: `${first}${row.folder}manifest.json`,
    payloadFolders: folders,
    payloadBases: folders.map((f) => first + f),
  });
  const previous = make(prev, [prev.folder]);
  const current = make(cur, [cur.folder, prev.folder]);
  const releases = [previous, current];
  return {
    origins,
    executableSha256: options.executableSha256 ?? CLASSIC_EXECUTABLE_SHA256,
    releases,
    previous,
    current,
    find: (version) => releases.find((r) => r.version === version) ?? null,
  };
}

/**
 * The channel whose sequence a classic release's manifests follow: each
 * release folder is a publication of its own, so an upgrade to the current
 * release starts on its own floor, and the origins serving it do not matter.
 */
export function classicFloorChannel(release: Pick<ClassicRelease, 'folder'>): string {
  return manifestChannel(`https://classic.invalid${release.folder}manifest.json`);
}

export const WRONG_CLIENT_MESSAGE = 'Пакет не соответствует выпускаемой версии Kavex Classic 0.8.2.';
export const CLASSIC_URL_MESSAGE = 'Адрес пакета Kavex Classic вне каталога выпуска.';

export function wrongClient(detail: string): KavexError {
  return new KavexError('WRONG_CLIENT', WRONG_CLIENT_MESSAGE, { detail });
}

export function classicDirError(message: string, details: Record<string, unknown> = {}): KavexError {
  return new KavexError('CLASSIC_INSTALL_DIR', message, details);
}

function unexpectedPath(p: string): boolean {
  const lower = p.toLowerCase();
  const parts = lower.split(/[\\/]/);
  if (parts.some((c) => c === '.' || c.endsWith('.') || /\s$/.test(c))) return true;
  if (NATIVE_FILE_NAMES.includes(lower)) return true;
  const first = parts[0] ?? '';
  return first === CLASSIC_MARKER || first === '.kavex' || CLASSIC_OUTPUT_FOLDERS.includes(first);
}

/**
 * Raises WRONG_CLIENT unless `manifest` (already valid as a game manifest)
 * describes exactly the expected release (default: the one its version names).
 */
export function validateClassicManifest(
  manifest: GameManifest,
  expected?: ClassicRelease | null,
  catalog: ClassicCatalog = classicCatalog(),
): void {
  const release = expected === undefined ? catalog.find(manifest.version) : expected;
  if (!release || manifest.version !== release.version) throw wrongClient('version');
  if (manifest.executable !== CLASSIC_EXECUTABLE) throw wrongClient('executable');
  const exe = manifest.files.find((f) => f.path === CLASSIC_EXECUTABLE);
  if (!exe || exe.sha256 !== catalog.executableSha256) throw wrongClient('executable digest');
  if ((manifest.args?.length ?? 0) > 0 || (manifest.remove?.length ?? 0) > 0 || manifest.torrent !== undefined) {
    throw wrongClient('arguments, removals or torrent');
  }
  if (manifest.files.some((f) => unexpectedPath(f.path))) throw wrongClient('path');
  const bases = new Set(release.payloadBases);
  const baseOk = (v: unknown): boolean => v === undefined || (typeof v === 'string' && bases.has(v));
  if (!baseOk(manifest.baseUrl)) throw wrongClient('baseUrl');
  for (const pack of manifest.downloadPacks ?? []) {
    if (!isRecord(pack) || !baseOk(pack.baseUrl) || (isRecord(pack.zstd) && !baseOk(pack.zstd.baseUrl))) throw wrongClient('pack baseUrl');
  }
  for (const file of manifest.compressedFiles ?? []) {
    if (!isRecord(file) || !baseOk(file.baseUrl)) throw wrongClient('compressed file baseUrl');
  }
}

/** Writes the signed pair as the release record: a guarded `.tmp`, then a rename over the record. */
export function writeReleaseRecord(dir: string, pair: SignedPair): void {
  mkdirSync(safeJoin(dir, RESERVED_DIR), { recursive: true });
  const fd = openGuardedSync(dir, RELEASE_RECORD_TMP, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC, 0o600);
  try {
    writeSync(fd, JSON.stringify({ raw: pair.raw, signature: pair.signature }));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(safeJoin(dir, RELEASE_RECORD_TMP), safeJoin(dir, RELEASE_RECORD));
}
