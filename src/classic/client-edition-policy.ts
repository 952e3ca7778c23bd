// Only one client of the game may be on a computer at a time: the engine
// client ("native") or the classic edition. The policy answers whether an
// edition is occupied (installed, being installed or updated, running, being
// removed) and hands out reservations that hold an edition for the whole of a
// long operation. `hasNativeInstallation` recognises an engine installation,
// also an incomplete one, without trusting any single marker.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { KavexError } from '../core/errors.ts';
import type { ClientEdition, EditionsState } from '../shared/editions.ts';
import { isRecord } from '../shared/records.ts';

export type PresenceFn = () => boolean;

export const CLIENT_EDITION_CONFLICT = 'CLIENT_EDITION_CONFLICT';
export const EDITION_CONFLICT_MESSAGE = 'Другой клиент Kavex уже установлен или используется.';
/** Refusal when the native edition is wanted while the classic one is occupied. */
export const NATIVE_REFUSED = 'Сначала удалите Classic 0.8.2.';
/** Refusal when the classic edition is wanted while the native one is occupied. */
export const CLASSIC_REFUSED = 'Сначала удалите клиент на новом движке.';

export const ENGINE_CLIENT_FILES: readonly string[] = ['KavexClient.exe', 'KavexGame.exe', 'KavexGame.pck'];
export const OLDER_CLIENT_FILES: readonly string[] = ['Stalvorn.exe', 'Project Kavex Zelt v1.exe', 'kavex.exe'];
export const ENGINE_DATA_FOLDER = 'kavex-client-data';
export const CLASSIC_MARKER_FILE = '.kavex-classic-managed.json';
/** An index larger than this is not read: nothing the launcher writes comes near it. */
export const NATIVE_INDEX_MAX_BYTES = 33_554_432;

const CACHE_NAME = /^[0-9a-f]{64}(?:\.\d+-\d+)?\.(?:pack|zst)(?:\.part)?$/i;
const NATIVE_VERSION = /^v(?:[2-9]|[1-9]\d+)\.\d+\.\d+(?:[-+].*)?$/is;
const HEX64 = /^[0-9a-f]{64}$/i;

export class EditionConflictError extends KavexError {
  readonly blockedBy: ClientEdition;

  constructor(blockedBy: ClientEdition) {
    super(CLIENT_EDITION_CONFLICT, EDITION_CONFLICT_MESSAGE, { blockedBy });
    this.name = 'EditionConflictError';
    this.blockedBy = blockedBy;
  }
}

function checkEdition(edition: unknown): asserts edition is ClientEdition {
  if (edition !== 'native' && edition !== 'classic') throw new TypeError('Unknown client edition');
}

function other(edition: ClientEdition): ClientEdition {
  return edition === 'native' ? 'classic' : 'native';
}

export class ClientEditionPolicy {
  private readonly _presence: Readonly<Record<ClientEdition, PresenceFn>>;
  private readonly _reservations: Record<ClientEdition, Set<symbol>> = { native: new Set(), classic: new Set() };

  constructor(presence: { native: PresenceFn; classic: PresenceFn }) {
    this._presence = { native: presence.native, classic: presence.classic };
  }

  occupied(edition: ClientEdition): boolean {
    checkEdition(edition);
    // Reservations first: the presence functions read the disk.
    if (this._reservations[edition].size > 0) return true;
    return this._presence[edition]() === true;
  }

  state(): EditionsState {
    return { native: this.occupied('native'), classic: this.occupied('classic') };
  }

  assertAvailable(edition: ClientEdition): void {
    checkEdition(edition);
    const blocker = other(edition);
    if (this.occupied(blocker)) throw new EditionConflictError(blocker);
  }

  /** Holds `edition` until the returned function is called; raises (adding nothing) on a conflict. */
  acquire(edition: ClientEdition): () => void {
    this.assertAvailable(edition);
    const token = Symbol(edition);
    const set = this._reservations[edition];
    set.add(token);
    return () => {
      set.delete(token);
    };
  }
}

// ---------------------------------------------------------------------------
// Recognising an engine installation

function statOrNull(p: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  return statOrNull(p)?.isFile() === true;
}

function isDir(p: string): boolean {
  return statOrNull(p)?.isDirectory() === true;
}

function isRoot(dir: string): boolean {
  const resolved = path.resolve(dir);
  return path.parse(resolved).root === resolved || path.dirname(resolved) === resolved;
}

/** True when the index file names an engine client release. */
export function isNativeIndex(file: string): boolean {
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size > NATIVE_INDEX_MAX_BYTES) return false;
    const index: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(index)) return false;
    const pair = index.authenticated;
    if (isRecord(pair) && typeof pair.raw === 'string') {
      const manifest: unknown = JSON.parse(pair.raw);
      return isRecord(manifest) && typeof manifest.executable === 'string' && manifest.executable.toLowerCase() === 'kavexclient.exe';
    }
    const engineNames = new Set(ENGINE_CLIENT_FILES.map((n) => n.toLowerCase()));
    if (isRecord(index.files) && Object.keys(index.files).some((k) => engineNames.has(k.toLowerCase()))) return true;
    const version = typeof index.target === 'string' ? index.target : index.version;
    const session = index.downloadSession;
    return (
      typeof version === 'string' &&
      NATIVE_VERSION.test(version) &&
      isRecord(session) &&
      typeof session.manifestSha === 'string' &&
      HEX64.test(session.manifestSha)
    );
  } catch {
    return false;
  }
}

function hasCacheFile(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => CACHE_NAME.test(name) && isFile(path.join(dir, name)));
  } catch {
    return false;
  }
}

function folderHasNative(dir: string): boolean {
  if (ENGINE_CLIENT_FILES.some((n) => isFile(path.join(dir, n)) || isFile(path.join(dir, n + '.part')))) return true;
  if (isFile(path.join(dir, CLASSIC_MARKER_FILE))) return false;
  if (isNativeIndex(path.join(dir, '.kavex', 'installed.json')) || isNativeIndex(path.join(dir, '.kavex', 'installed.json.tmp'))) {
    return true;
  }
  if (OLDER_CLIENT_FILES.some((n) => isFile(path.join(dir, n)))) return false;
  if (isDir(path.join(dir, ENGINE_DATA_FOLDER))) return true;
  return hasCacheFile(path.join(dir, '.kavex', 'files')) || hasCacheFile(path.join(dir, '.kavex', 'packs'));
}

/** True when any of the folders holds an engine client installation, complete or not. */
export function hasNativeInstallation(...dirs: unknown[]): boolean {
  for (const dir of dirs) {
    if (typeof dir !== 'string' || dir === '' || !path.isAbsolute(dir) || isRoot(dir)) continue;
    if (folderHasNative(dir)) return true;
  }
  return false;
}
