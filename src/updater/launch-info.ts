// What a ready installation starts: the offline launch information (the
// complete, signed release the index keeps, checked again) and the program,
// arguments and working directory of a launch.
import { resolve } from 'node:path';
import { abortError } from '../core/errors.ts';
import { assertManifestPaths, assertManifestPathsAsync, safeJoin } from '../core/safe-paths.ts';
import {
  executableEntry,
  parseManifestText,
  validateManifest,
  type GameManifest,
  type ManifestRule,
  type ReleaseRule,
} from './game-manifest.ts';
import type { ReleaseKeys, SignedPair } from './update-signatures.ts';
import { authenticatedPair, readIndex, type InstallIndex } from './install-index.ts';
import { hashFile, type HashFn } from './install-scan.ts';

export interface LaunchInfo {
  exe: string;
  args: string[];
  cwd: string;
}

export interface OfflineInfo {
  version: string;
  /** Relative path of the executable, as its file entry writes it. */
  executable: string;
  args: string[];
}

export interface OfflineOptions {
  root: string;
  keys?: ReleaseKeys;
  validateRelease?: ReleaseRule;
  rules?: readonly ManifestRule[];
  signal?: AbortSignal;
  hash?: HashFn;
}

export interface OfflineResult extends OfflineInfo {
  manifest: GameManifest;
  pair: SignedPair;
  index: InstallIndex;
}

/**
 * What an offline start may launch: the complete, signed release of the index,
 * whose executable still has its signed content. Null when there is none;
 * verification, validation and path failures are raised.
 */
export async function offlineInfo(options: OfflineOptions): Promise<OfflineResult | null> {
  const { root, signal } = options;
  const index = await readIndex(root);
  if (index.complete !== true) return null;
  const pair = authenticatedPair(index, options.keys);
  if (!pair) return null;
  const parsed = parseManifestText(pair.raw);
  validateManifest(parsed, options.rules);
  const manifest = parsed;
  if (options.validateRelease) await options.validateRelease(manifest);
  await assertManifestPathsAsync(root, manifest, signal, { parts: false, removals: false });
  const entry = executableEntry(manifest);
  if (!entry) return null;
  let digest: string;
  try {
    digest = await (options.hash ?? hashFile)(safeJoin(root, entry.path), signal);
  } catch (err) {
    if (signal?.aborted) throw abortError();
    if ((err as { code?: string }).code === 'UNSAFE_PATH') throw err;
    return null;
  }
  if (digest !== entry.sha256.toLowerCase()) return null;
  return { version: manifest.version, executable: entry.path, args: manifest.args ? [...manifest.args] : [], manifest, pair, index };
}

/** The program, arguments and working directory of a ready installation (blocking path check). */
export function launchInfo(root: string, source: OfflineInfo | GameManifest): LaunchInfo {
  if (isManifest(source)) assertManifestPaths(root, source);
  return launchRecord(root, source);
}

/** As `launchInfo`, with the yielding path check (parts and removals off). */
export async function launchInfoAsync(root: string, source: OfflineInfo | GameManifest): Promise<LaunchInfo> {
  if (isManifest(source)) await assertManifestPathsAsync(root, source, undefined, { parts: false, removals: false });
  return launchRecord(root, source);
}

function isManifest(source: OfflineInfo | GameManifest): source is GameManifest {
  return Array.isArray((source as GameManifest).files);
}

function launchRecord(root: string, source: OfflineInfo | GameManifest): LaunchInfo {
  // On case-sensitive file systems the file lies under its entry's spelling.
  const rel = isManifest(source) ? (executableEntry(source)?.path ?? source.executable) : source.executable;
  return { exe: safeJoin(root, rel), args: source.args ? [...source.args] : [], cwd: resolve(root) };
}
