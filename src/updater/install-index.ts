// The install index inside the game directory: its records, reading it (a
// damaged or foreign index reads as empty), writing it in slices through its
// `.tmp` twin, and the signed pair it keeps of the release in use.
import { constants as fsc } from 'node:fs';
import { rename } from 'node:fs/promises';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { INDEX_PATH, INDEX_TMP_PATH, RESERVED_DIR, makeFolder, openGuarded, safeJoin } from '../core/safe-paths.ts';
import type { GameManifest } from './game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, verifySignature, type ReleaseKeys, type SignedPair } from './update-signatures.ts';
import { indexFromText, openRegularFile } from './threads/index-thread.ts';
import type { FloorTable } from './metadata-floor.ts';

export interface FileRecord {
  size: number;
  /** Modification time as the platform reports it; compared for exact equality. */
  mtimeMs: number;
  /** Lowercase digest from the manifest. */
  sha256: string;
}

export interface DownloadSession {
  manifestSha: string;
  totalBytes: number;
  networkTotalBytes?: number;
}

export interface InstallIndex {
  version?: string | null;
  target?: string;
  complete?: boolean;
  files: Record<string, FileRecord>;
  downloadSession?: DownloadSession;
  authenticated?: SignedPair;
  executable?: string;
  args?: string[];
  updatedAt?: string;
  /**
   * The highest accepted sequence per channel with its document's digest, so
   * that this folder never goes back even under another profile or the
   * command-line tools. Kept by every writer.
   */
  metadataFloor?: FloorTable;
}

/** The floor member of an index, when there is one to keep. */
export function floorMember(floors: FloorTable | null | undefined): Pick<InstallIndex, 'metadataFloor'> {
  return floors && Object.keys(floors).length ? { metadataFloor: { ...floors } } : {};
}

const turn = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

/** Absolute path of the index, checked like every other path of the game directory. */
export function indexPath(root: string): string {
  return safeJoin(root, INDEX_PATH);
}

/**
 * The index, or an empty one (missing, damaged, or not a regular file: the
 * file is opened without blocking, so a FIFO in its place never holds the
 * caller). A path refusal is raised.
 */
export async function readIndex(root: string): Promise<InstallIndex> {
  const file = indexPath(root);
  let text: string;
  try {
    const { fh } = await openRegularFile(file);
    try {
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch {
    return { files: {} };
  }
  return indexFromText(text);
}

/** Hooks where a test must fault the index writer. */
export interface IndexWriteHooks {
  rename?: (from: string, to: string) => Promise<void>;
}

// File records serialised between turns of the event loop: a few milliseconds.
const RECORDS_PER_SLICE = 2048;
// A slice's records are serialised natively as the files of a small index, whose text they are cut from.
const SLICE_HEAD = '{\n "files": {';
const SLICE_TAIL = '\n }\n}';

/**
 * The text of `JSON.stringify(index, null, 1)` in pieces, the file records a
 * slice at a time with a turn of the event loop between slices: the index of
 * a large installation is megabytes, whose text in one piece would hold the
 * loop for tens of milliseconds. Every other member is small and serialised whole.
 */
export async function* indexTextPieces(index: InstallIndex, fileNames?: readonly string[]): AsyncGenerator<string> {
  // Nested text one level deeper: JSON text holds a line break only between its tokens.
  const nested = (value: unknown, depth: string): string | undefined => JSON.stringify(value, null, 1)?.replace(/\n/g, `\n${depth}`);
  let first = true;
  const member = (key: string): string => `${first ? '{' : ','}\n ${JSON.stringify(key)}: `;
  for (const key of Object.keys(index)) {
    const value = (index as unknown as Record<string, unknown>)[key];
    if (key === 'files' && value !== null && typeof value === 'object' && !Array.isArray(value) && !('toJSON' in value)) {
      const files = value as Record<string, unknown>;
      // Listing the names of a large object is one long stretch: a caller that built it knows them.
      const names = fileNames ?? Object.keys(files);
      let head = `${member(key)}{`;
      first = false;
      let any = false;
      for (let at = 0; at < names.length; at += RECORDS_PER_SLICE) {
        if (at > 0) await turn();
        // No prototype: a record named "__proto__" stays a record. The names
        // come in the order of the whole object, which the slice keeps.
        const slice = Object.create(null) as Record<string, unknown>;
        const end = Math.min(names.length, at + RECORDS_PER_SLICE);
        for (let k = at; k < end; k++) slice[names[k]!] = files[names[k]!];
        const text = JSON.stringify({ files: slice }, null, 1);
        // A slice whose records JSON leaves out entirely (undefined) adds nothing.
        if (!text.startsWith(SLICE_HEAD) || !text.endsWith(SLICE_TAIL)) continue;
        yield `${head}${any ? ',' : ''}${text.slice(SLICE_HEAD.length, text.length - SLICE_TAIL.length)}`;
        head = '';
        any = true;
      }
      yield `${head}${any ? '\n }' : '}'}`;
      continue;
    }
    const text = nested(value, ' ');
    if (text === undefined) continue;
    yield member(key) + text;
    first = false;
  }
  yield first ? '{}' : '\n}';
}

/** `JSON.stringify(index, null, 1)`, built by `indexTextPieces`. */
export async function indexText(index: InstallIndex, fileNames?: readonly string[]): Promise<string> {
  let text = '';
  for await (const piece of indexTextPieces(index, fileNames)) text += piece;
  return text;
}

/**
 * Replaces the index atomically: written to its `.tmp` twin through a guarded
 * open, then renamed. `fileNames`, when given, are the own names of
 * `index.files` in their order (as `Object.keys` lists them).
 */
export async function writeIndex(
  root: string,
  index: InstallIndex,
  hooks: IndexWriteHooks = {},
  fileNames?: readonly string[],
): Promise<void> {
  await makeFolder(safeJoin(root, RESERVED_DIR));
  const fh = await openGuarded(root, INDEX_TMP_PATH, fsc.O_WRONLY | fsc.O_CREAT, 0o600);
  try {
    await fh.truncate(0);
    // Written piece by piece: the whole text would be converted in one stretch.
    for await (const piece of indexTextPieces(index, fileNames)) {
      const bytes = Buffer.from(piece, 'utf8');
      for (let at = 0; at < bytes.length;) at += (await fh.write(bytes, at, bytes.length - at, null)).bytesWritten;
    }
  } finally {
    await fh.close();
  }
  await (hooks.rename ?? rename)(safeJoin(root, INDEX_TMP_PATH), safeJoin(root, INDEX_PATH));
}

/**
 * The stored signed pair, verified again with the game-manifest context.
 * Null when the index holds none; a pair that fails verification is raised.
 */
export function authenticatedPair(index: InstallIndex, keys?: ReleaseKeys): SignedPair | null {
  const pair = index.authenticated as unknown;
  if (!pair || typeof pair !== 'object') return null;
  const { raw, signature } = pair as { raw?: unknown; signature?: unknown };
  if (typeof raw !== 'string') return null;
  verifySignature(raw, signature, GAME_MANIFEST_CONTEXT, keys);
  return { raw, signature: signature as SignedPair['signature'] };
}

export function stoppedIndex(
  installedVersion: string | null,
  manifest: GameManifest,
  files: Record<string, FileRecord>,
  downloadSession: DownloadSession,
  pair: SignedPair,
  floors?: FloorTable | null,
): InstallIndex {
  return {
    version: installedVersion,
    target: manifest.version,
    complete: false,
    files,
    downloadSession,
    authenticated: pair,
    ...floorMember(floors),
  };
}

/** The index written when the release is complete. */
export function completedIndex(
  manifest: GameManifest,
  files: Record<string, FileRecord>,
  pair: SignedPair,
  clock: Pick<Clock, 'now'> = systemClock,
  floors?: FloorTable | null,
): InstallIndex {
  return {
    version: manifest.version,
    target: manifest.version,
    complete: true,
    files,
    executable: manifest.executable,
    args: manifest.args ? [...manifest.args] : [],
    authenticated: pair,
    updatedAt: new Date(clock.now()).toISOString(),
    ...floorMember(floors),
  };
}
