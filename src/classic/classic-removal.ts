// Removing the classic edition deletes exactly what the launcher put into the
// classic folder: the files of the signed release manifest and their partial
// downloads, that release's transfer caches and the installer's records. The
// player's replays, screenshots and own files stay, and so do the ownership
// marker and the folder. Every path is checked before the first deletion; the
// executable goes first, so a game that still runs stops the removal while
// everything else is intact.
import { lstatSync, readFileSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { errorCode, isMissing } from '../core/errors.ts';
import { INDEX_PATH, INDEX_TMP_PATH, safeJoin } from '../core/safe-paths.ts';
import { compressedFileKey } from '../updater/payloads/compressed-files.ts';
import { downloadPacksRule } from '../updater/payloads/download-packs.ts';
import { parseManifestText, validateManifest, type GameManifest } from '../updater/game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, verifySignature, type ReleaseKeys, type SignedPair } from '../updater/update-signatures.ts';
import {
  CLASSIC_EXECUTABLE,
  RELEASE_RECORD,
  RELEASE_RECORD_TMP,
  classicDirError,
  validateClassicManifest,
  writeReleaseRecord,
  type ClassicCatalog,
} from './classic-release.ts';
import { isRecord } from '../shared/records.ts';

export const REMOVAL_TEXT = {
  noRecord: 'Не найден подписанный список файлов Classic.',
  badRecord: 'Данные установки Classic имеют недопустимый путь.',
  notAFile: 'По пути файла Classic находится папка или ссылка.',
} as const;

/** The installer's own records in the classic folder. */
export const MANAGED_RECORDS: readonly string[] = [INDEX_PATH, INDEX_TMP_PATH, RELEASE_RECORD, RELEASE_RECORD_TMP];
const PACKS = '.kavex/packs';
const FILES = '.kavex/files';
/** Paths checked or deleted between two yields to the event loop. */
export const REMOVAL_BATCH = 64;

const PACK_CACHE = /^([0-9a-f]{64})(?:\.(\d+)-(\d+))?\.(pack|zst)(\.part)?$/;
const CACHE_LIKE = /^[0-9a-f]{64}\./;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function lstatOrNull(p: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(p);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export interface FoundRelease {
  pair: SignedPair;
  manifest: GameManifest;
}

type Candidate = { raw?: unknown; signature?: unknown };

/** Reads a record for a candidate: missing or not JSON gives none; anything but a regular file is refused. */
function readCandidate(dir: string, rel: string, pick: (value: Record<string, unknown>) => unknown): Candidate | null {
  const abs = safeJoin(dir, rel);
  const st = lstatOrNull(abs);
  if (!st) return null;
  if (!st.isFile()) throw classicDirError(REMOVAL_TEXT.badRecord);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(abs, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const pair = pick(value);
  return isRecord(pair) ? pair : {};
}

/**
 * The signed release to remove by: the release record, the index's pair, the
 * running updater's pair, then the two temporary files. A candidate that does
 * not verify is never used; when none passes, the last failure is raised.
 */
export function savedRelease(
  dir: string,
  runningPair: SignedPair | null,
  keys: ReleaseKeys | undefined,
  catalog: ClassicCatalog,
): FoundRelease | null {
  const record = (v: Record<string, unknown>) => v;
  const indexPair = (v: Record<string, unknown>) => v.authenticated;
  const candidates: (() => Candidate | null)[] = [
    () => readCandidate(dir, RELEASE_RECORD, record),
    () => readCandidate(dir, INDEX_PATH, indexPair),
    () => (runningPair ? { raw: runningPair.raw, signature: runningPair.signature } : null),
    () => readCandidate(dir, RELEASE_RECORD_TMP, record),
    () => readCandidate(dir, INDEX_TMP_PATH, indexPair),
  ];
  let failure: { error: unknown } | null = null;
  for (const next of candidates) {
    const candidate = next();
    if (!candidate) continue;
    try {
      if (typeof candidate.raw !== 'string') throw classicDirError(REMOVAL_TEXT.noRecord);
      verifySignature(candidate.raw, candidate.signature, GAME_MANIFEST_CONTEXT, keys);
      const manifest = parseManifestText(candidate.raw);
      validateManifest(manifest, [downloadPacksRule]);
      validateClassicManifest(manifest, undefined, catalog);
      return { pair: { raw: candidate.raw, signature: candidate.signature as SignedPair['signature'] }, manifest };
    } catch (err) {
      failure = { error: err };
    }
  }
  if (failure) throw failure.error;
  return null;
}

/** Known pack names of a manifest with the size a range of each may not exceed. */
function knownPacks(manifest: GameManifest): Map<string, number> {
  const known = new Map<string, number>();
  for (const pack of manifest.downloadPacks ?? []) {
    if (!isRecord(pack) || typeof pack.sha256 !== 'string' || typeof pack.size !== 'number') continue;
    known.set(`${pack.sha256}.pack`, pack.size);
    const z = pack.zstd;
    if (isRecord(z) && typeof z.sha256 === 'string' && typeof z.size === 'number') known.set(`${z.sha256}.zst`, z.size);
  }
  return known;
}

/** Whether a file name in the pack cache belongs to the release. */
export function packCacheBelongs(name: string, known: ReadonlyMap<string, number>): boolean {
  const m = PACK_CACHE.exec(name);
  if (!m) return false;
  const limit = known.get(`${m[1]}.${m[4]}`);
  if (limit === undefined) return false;
  if (m[2] === undefined) return true;
  const start = Number(m[2]);
  const end = Number(m[3]);
  return start < end && end <= limit;
}

function listDir(dir: string, rel: string): string[] {
  const abs = safeJoin(dir, rel);
  const st = lstatOrNull(abs);
  if (!st) return [];
  if (!st.isDirectory()) throw classicDirError(REMOVAL_TEXT.badRecord);
  return readdirSync(abs);
}

/** Every manifest path with its `.part`, then the release's cache files. */
export function removalList(dir: string, manifest: GameManifest): string[] {
  const list: string[] = [];
  for (const f of manifest.files) list.push(f.path, f.path + '.part');
  for (const c of manifest.compressedFiles ?? []) {
    if (!isRecord(c) || typeof c.file !== 'number' || typeof c.sha256 !== 'string') continue;
    const target = manifest.files[c.file];
    if (!target) continue;
    const name = `${FILES}/${compressedFileKey(target.path, c.sha256)}.zst`;
    list.push(name, name + '.part');
  }
  const known = knownPacks(manifest);
  for (const name of listDir(dir, PACKS)) {
    if (packCacheBelongs(name, known)) list.push(`${PACKS}/${name}`);
  }
  return list;
}

/** Deletes one checked path; missing is fine, a folder or link is refused. */
function deleteFile(dir: string, rel: string): void {
  const abs = safeJoin(dir, rel);
  const st = lstatOrNull(abs);
  if (!st) return;
  if (!st.isFile()) throw classicDirError(REMOVAL_TEXT.notAFile, { path: rel });
  try {
    unlinkSync(abs);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

function assertFileOrAbsent(dir: string, rel: string): void {
  const st = lstatOrNull(safeJoin(dir, rel));
  if (st && !st.isFile()) throw classicDirError(REMOVAL_TEXT.notAFile, { path: rel });
}

/** Removes each folder that is empty, longest path first; missing or non-empty ones stay. */
function removeEmptyFolders(dir: string, folders: Iterable<string>): void {
  const sorted = [...new Set(folders)].sort((a, b) => b.length - a.length || (a < b ? -1 : 1));
  for (const rel of sorted) {
    const abs = safeJoin(dir, rel);
    const st = lstatOrNull(abs);
    if (!st || !st.isDirectory()) continue;
    try {
      rmdirSync(abs);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOENT') continue;
      throw err;
    }
  }
}

function ancestors(rel: string): string[] {
  const out: string[] = [];
  let current = path.posix.dirname(rel.replace(/\\/g, '/'));
  while (current !== '.' && current !== '/' && current !== '') {
    out.push(current);
    current = path.posix.dirname(current);
  }
  return out;
}

/** Installer files present although no signed manifest lists them. */
function installerFilesPresent(dir: string): boolean {
  const present = (rel: string): boolean => lstatOrNull(safeJoin(dir, rel)) !== null;
  // A temporary release record alone is an install that stopped while writing its first record: no game data yet.
  if (MANAGED_RECORDS.filter((r) => r !== RELEASE_RECORD_TMP).some(present)) return true;
  if (present(CLASSIC_EXECUTABLE) || present(CLASSIC_EXECUTABLE + '.part')) return true;
  return [FILES, PACKS].some((cache) => listDir(dir, cache).some((name) => CACHE_LIKE.test(name)));
}

export interface RemovalContext {
  /** The classic folder (selected and on its drive). */
  dir: string;
  /** Selection, volume, separation and ownership; raises when the folder is not usable. */
  assertUsable: () => void;
  /** The pair held by the running private updater. */
  runningPair: () => SignedPair | null;
  keys: ReleaseKeys | undefined;
  catalog: ClassicCatalog;
}

/** The removal of the files of a classic folder (the selection is the caller's). */
export async function removeClassicInstallation(ctx: RemovalContext): Promise<void> {
  const { dir } = ctx;
  if (!lstatOrNull(dir)) return;
  ctx.assertUsable();
  const found = savedRelease(dir, ctx.runningPair(), ctx.keys, ctx.catalog);
  if (!found) {
    if (installerFilesPresent(dir)) throw classicDirError(REMOVAL_TEXT.noRecord);
    deleteFile(dir, RELEASE_RECORD_TMP);
    return;
  }
  for (const cache of [FILES, PACKS]) {
    const st = lstatOrNull(safeJoin(dir, cache));
    if (st && !st.isDirectory()) throw classicDirError(REMOVAL_TEXT.badRecord);
  }
  const list = removalList(dir, found.manifest);
  const checks = [...list, ...MANAGED_RECORDS];
  for (let i = 0; i < checks.length; i++) {
    assertFileOrAbsent(dir, checks[i]!);
    if ((i + 1) % REMOVAL_BATCH === 0) await yieldToLoop();
  }
  ctx.assertUsable();
  // An interrupted removal is finished by the next one from this record.
  writeReleaseRecord(dir, found.pair);
  deleteFile(dir, CLASSIC_EXECUTABLE);
  deleteFile(dir, INDEX_PATH);
  deleteFile(dir, INDEX_TMP_PATH);
  let done = 0;
  for (const rel of list) {
    if (rel === CLASSIC_EXECUTABLE) continue;
    deleteFile(dir, rel);
    if (++done % REMOVAL_BATCH === 0) await yieldToLoop();
  }
  const folders = [...found.manifest.files.flatMap((f) => ancestors(f.path)), PACKS, FILES, '.kavex'];
  removeEmptyFolders(dir, folders);
  deleteFile(dir, RELEASE_RECORD);
  deleteFile(dir, RELEASE_RECORD_TMP);
  removeEmptyFolders(dir, [PACKS, FILES, '.kavex']);
}
