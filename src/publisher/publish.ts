// Builds a publication from a game folder in the storage layout the launcher
// reads:
//
//   OUT/manifest.json (+ .sig.json)                 the current release
//   OUT/releases/<version>/manifest.json (+ .sig.json) each release on its own
//   OUT/releases/<version>/files/<path>             payloads under the download base
//
// A file URL is the download base plus the path, with the `h` query naming the
// digest; a static server ignores the query, so the payload is found by path.
// Every release keeps its own folder, so publishing a new one never breaks a
// player who is still downloading the previous one.
import { createHash, createPublicKey } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { KavexError, redactUrl } from '../core/errors.ts';
import { RESERVED_DIR, makeFolder, normalizeRelPath, safeJoin } from '../core/safe-paths.ts';
import { downloadPacksRule } from '../updater/payloads/download-packs.ts';
import {
  PART_SUFFIX,
  isGameFile,
  parseManifestText,
  pathKey,
  validateManifest,
  type FileEntry,
  type GameManifest,
  type ManifestRule,
} from '../updater/game-manifest.ts';
import { hashFile } from '../updater/install-scan.ts';
import { GAME_MANIFEST_CONTEXT, SIGNATURE_SUFFIX, verifySignature } from '../updater/update-signatures.ts';
import { fill } from '../shared/i18n.ts';
import { STAMP_TEXT, currentSequence, nextStampIn, sequenceOf, withStamp, type Stamp, type StampOptions } from './stamps.ts';
import { signDocument, type SigningKey } from './keys.ts';
import type { PayloadOptions } from './packs.ts';
import type { ChunkedRelease } from './chunk-packs.ts';
import { CHUNKED_MIN_FILE_SIZE } from '../updater/chunks/chunk-index.ts';
import { TORRENT_FILE, readPreviousTorrent, writeReleaseTorrent } from './torrent.ts';

export const MANIFEST_FILE = 'manifest.json';
export const RELEASES_DIR = 'releases';
export const FILES_DIR = 'files';

/** What an extra section builder sees: the release so far and where to put its payloads. */
export interface SectionContext {
  gameDir: string;
  /** Folder of this release inside the publication. */
  releaseDir: string;
  /** Folder the download base points at; payloads go below it. */
  downloadDir: string;
  /** Every file of the release, in manifest order (pack members refer to it). */
  files: readonly FileEntry[];
  version: string;
}

/**
 * Adds delivery members to the manifest (download packs, compressed files,
 * torrent). It writes its own payloads under `downloadDir` and returns the
 * members to merge; their own validation rules go into `rules`.
 */
export interface SectionBuilder {
  name: string;
  build(ctx: SectionContext): Promise<Partial<GameManifest> | void>;
  rules?: readonly ManifestRule[];
}

export interface PublishOptions {
  gameDir: string;
  outDir: string;
  key: SigningKey;
  version: string;
  /** Relative path of the program to start. */
  executable: string;
  args?: readonly string[];
  /** Absolute download base; default: the release's files folder next to the manifest. */
  baseUrl?: string;
  remove?: readonly string[];
  torrent?: string;
  /** Write the release's .torrent beside its manifest and name it in the manifest. */
  torrentFile?: { webSeeds: readonly string[]; trackers?: readonly string[]; pieceLength?: number; allowHttp?: boolean };
  architecture?: string;
  sections?: readonly SectionBuilder[];
  /** Group small files into download packs. */
  packs?: boolean;
  /** Write compressed packs and compressed files. */
  zstd?: boolean;
  /**
   * Cut files of at least 1 MiB into chunks under the publication's `chunks/`
   * folder, for delta updates (default on; chunks of earlier releases are
   * not written again). Off (`--no-chunks`) for storage that cannot hold that
   * folder: the release then installs and updates by whole files.
   */
  chunks?: boolean;
  /** Freshness of the current manifest: its sequence and expiry (defaults in `StampOptions`). */
  stamp?: StampOptions;
  log?: (line: string) => void;
}

export type { StampOptions } from './stamps.ts';

export const REVERT_TEXT = {
  /** The version. */
  notPublished: 'Выпуск {} не найден в папке публикации: вернуть можно только опубликованный выпуск',
} as const;

export interface PublishResult {
  version: string;
  manifestFile: string;
  releaseManifestFile: string;
  downloadDir: string;
  files: FileEntry[];
  totalBytes: number;
  /** The current manifest's stamp (absent for a publication read back without one). */
  sequence?: number;
  expires?: string;
  /** What the release added to the publication's chunks. */
  chunks?: ChunkedRelease['written'];
}

/**
 * Download packs and compressed payloads under the download base, with the
 * manifest sections that describe them. Files that are not game files (local
 * logs) stay single, since the launcher never downloads them.
 */
export function payloadSection(options: PayloadOptions): SectionBuilder {
  return {
    name: 'payloads',
    rules: [downloadPacksRule],
    async build(ctx) {
      // Loaded only when asked for: plain releases need no compressor.
      const { writePayloads } = await import('./packs.ts');
      const exclude = new Set(options.exclude ?? []);
      ctx.files.forEach((f, i) => {
        if (!isGameFile(f)) exclude.add(i);
      });
      return writePayloads(ctx.gameDir, ctx.files, ctx.downloadDir, { ...options, exclude });
    },
  };
}

const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

function bad(code: string, message: string, details: Record<string, unknown> = {}): KavexError {
  return new KavexError(code, message, details);
}

interface FoundFile {
  rel: string;
  absolute: string;
  exec: boolean;
}

/** Lists the game folder; links are refused, since a release must hold real files. */
async function listGameFiles(gameDir: string): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      throw bad('BAD_GAME_DIR', `Не удалось прочитать папку игры: ${dir}`, { cause: err, dir });
    }
    names.sort();
    for (const name of names) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (!prefix && name.toLowerCase() === RESERVED_DIR) continue;
      const absolute = join(dir, name);
      const st = await lstat(absolute);
      if (st.isSymbolicLink()) throw bad('BAD_GAME_DIR', `Ссылки в папке игры не публикуются: ${rel}`, { path: rel });
      if (st.isDirectory()) await walk(absolute, rel);
      else if (st.isFile()) out.push({ rel, absolute, exec: (st.mode & 0o100) !== 0 });
    }
  };
  let st;
  try {
    st = await lstat(gameDir);
  } catch (err) {
    throw bad('BAD_GAME_DIR', `Папка игры не найдена: ${gameDir}`, { cause: err, dir: gameDir });
  }
  if (!st.isDirectory()) throw bad('BAD_GAME_DIR', `Это не папка: ${gameDir}`, { dir: gameDir });
  await walk(gameDir, '');
  return out;
}

/**
 * The launcher downloads `X` into `X.part`, so a release holding both would
 * resume `X` from the other file's bytes or delete it. Compared the way the
 * launcher compares paths: normalised and case-insensitively.
 */
function refusePartNames(found: readonly FoundFile[]): void {
  const byKey = new Map(found.map((f) => [pathKey(f.rel), f.rel]));
  for (const [key, rel] of byKey) {
    const owner = key.endsWith(PART_SUFFIX) ? byKey.get(key.slice(0, -PART_SUFFIX.length)) : undefined;
    if (owner !== undefined) {
      throw bad('BAD_GAME_DIR', `Файл ${rel} совпадает с именем частичной загрузки ${owner}; переименуйте его`, {
        path: rel,
        owner,
      });
    }
  }
}

/** Copies a file into the publication, hashing it on the way. */
async function copyHashed(from: string, to: string): Promise<{ sha256: string; size: number }> {
  await mkdir(dirname(to), { recursive: true });
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      size += chunk.length;
      cb(null, chunk);
    },
  });
  await pipeline(createReadStream(from, { highWaterMark: 1 << 20 }), tap, createWriteStream(to));
  return { sha256: hash.digest('hex'), size };
}

/** The manifest with its stamp as the last members (an older stamp replaced). */
function stamped(manifest: GameManifest, stamp: Stamp | null): GameManifest {
  return withStamp(manifest, stamp);
}

/**
 * Signs and writes a manifest and its envelope through `.tmp` twins; never
 * one the launcher would refuse. Returns the text.
 */
export async function writeSignedManifest(
  file: string,
  manifest: GameManifest,
  key: SigningKey,
  rules: readonly ManifestRule[] = [downloadPacksRule],
): Promise<string> {
  const text = JSON.stringify(manifest, null, 1) + '\n';
  validateManifest(parseManifestText(text), rules);
  const envelope = signDocument(text, GAME_MANIFEST_CONTEXT, key);
  await writeFile(file + '.tmp', text);
  await writeFile(file + SIGNATURE_SUFFIX + '.tmp', JSON.stringify(envelope) + '\n');
  await rename(file + '.tmp', file);
  await rename(file + SIGNATURE_SUFFIX + '.tmp', file + SIGNATURE_SUFFIX);
  return text;
}

/** The release's game files, its program and removals, checked the way the launcher would check them. */
async function releaseSource(options: Pick<PublishOptions, 'gameDir' | 'executable' | 'remove'>): Promise<{
  gameDir: string;
  found: FoundFile[];
  exe: FoundFile;
  remove: string[];
}> {
  const gameDir = resolve(options.gameDir);
  const found = await listGameFiles(gameDir);
  if (!found.length) throw bad('BAD_GAME_DIR', `Папка игры пуста: ${gameDir}`, { dir: gameDir });
  for (const f of found) safeJoin(gameDir, f.rel); // names the launcher would refuse
  refusePartNames(found);
  const exeKey = pathKey(options.executable);
  const exe = found.find((f) => pathKey(f.rel) === exeKey);
  if (!exe) throw bad('MISSING_EXECUTABLE', `Исполняемый файл не найден в папке игры: ${options.executable}`);
  return { gameDir, found, exe, remove: (options.remove ?? []).map((r) => normalizeRelPath(r)) };
}

/** The download base of the current manifest and of the release's own, by default beside each. */
function downloadBases(version: string, baseUrl: string | undefined): { current: string; release: string } {
  return { current: baseUrl ?? `${RELEASES_DIR}/${encodeURIComponent(version)}/${FILES_DIR}/`, release: baseUrl ?? `${FILES_DIR}/` };
}

/** What decides whether a publication folder already holds a build. */
export type ReleaseBuild = Pick<
  PublishOptions,
  'gameDir' | 'outDir' | 'key' | 'version' | 'executable' | 'args' | 'remove' | 'baseUrl' | 'torrentFile' | 'packs' | 'zstd' | 'chunks'
>;

async function readSignedManifest(file: string, key: SigningKey): Promise<Record<string, unknown> | null> {
  try {
    const raw = await readFile(file, 'utf8');
    const envelope: unknown = JSON.parse(await readFile(file + SIGNATURE_SUFFIX, 'utf8'));
    const publicPem = createPublicKey(key.privateKey).export({ type: 'spki', format: 'pem' }).toString();
    verifySignature(raw, envelope, GAME_MANIFEST_CONTEXT, { [key.keyId]: publicPem });
    const manifest = parseManifestText(raw);
    return manifest && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Whether `outDir` already holds exactly this build, completely written: the
 * current manifest and the release's own are this version, signed by this
 * key, with the same program, arguments, removals, download base and delivery
 * sections, and list the game folder's files as they are now. A publish that
 * was stopped during its upload is finished by uploading what is there.
 */
export async function holdsSameRelease(options: ReleaseBuild): Promise<boolean> {
  const outDir = resolve(options.outDir);
  const version = options.version;
  const current = await readSignedManifest(join(outDir, MANIFEST_FILE), options.key);
  const own = await readSignedManifest(join(outDir, RELEASES_DIR, version, MANIFEST_FILE), options.key);
  if (!current || !own || current.version !== version || own.version !== version) return false;
  let source: Awaited<ReturnType<typeof releaseSource>>;
  try {
    source = await releaseSource(options);
  } catch {
    return false;
  }
  const { gameDir, found, exe, remove } = source;
  const bases = downloadBases(version, options.baseUrl);
  if (current.baseUrl !== bases.current || own.baseUrl !== bases.release || own.executable !== exe.rel) return false;
  if (!sameJson(own.args, options.args?.length ? options.args : undefined)) return false;
  if (!sameJson(own.remove, remove.length ? remove : undefined)) return false;
  if ((own.torrent !== undefined) !== !!options.torrentFile) return false;
  // A release with nothing to pack or compress tells no such build apart: it counts as another one.
  const packs = Array.isArray(own.downloadPacks) ? (own.downloadPacks as { zstd?: unknown }[]) : [];
  if (!!options.packs !== packs.length > 0) return false;
  if (!!options.zstd !== (own.compressedFiles !== undefined || packs.some((p) => p.zstd !== undefined))) return false;
  const files = Array.isArray(own.files) ? (own.files as FileEntry[]) : [];
  if (files.length !== found.length) return false;
  // Names and sizes first, so a changed folder is told without reading it.
  for (const [i, f] of found.entries()) {
    const entry = files[i]!;
    if (entry.path !== f.rel || (entry.exec === true) !== f.exec) return false;
    if (entry.size !== (await lstat(f.absolute)).size) return false;
  }
  const wantsChunks = options.chunks !== false && files.some((f) => f.size >= CHUNKED_MIN_FILE_SIZE && isGameFile(f));
  if (wantsChunks !== (own.chunking !== undefined)) return false;
  for (const [i, f] of found.entries()) {
    if (files[i]!.sha256 !== (await hashFile(join(gameDir, f.rel)))) return false;
  }
  return true;
}

/** Writes one release of `gameDir` into the publication at `outDir` and makes it current. */
export async function publishRelease(options: PublishOptions): Promise<PublishResult> {
  const log = options.log ?? (() => {});
  const outDir = resolve(options.outDir);
  const version = options.version;
  if (!VERSION_RE.test(version)) throw bad('BAD_ARGUMENTS', `Недопустимая версия: ${version}`, { version });
  if (options.baseUrl !== undefined) {
    let u: URL;
    try {
      u = new URL(options.baseUrl);
    } catch {
      throw bad('BAD_ARGUMENTS', `Недопустимый адрес загрузки: ${redactUrl(options.baseUrl)}`);
    }
    if (u.protocol !== 'https:' || u.username || u.password) {
      throw bad('BAD_ARGUMENTS', `Адрес загрузки должен использовать HTTPS: ${redactUrl(options.baseUrl)}`);
    }
  }

  const { gameDir, found, exe, remove } = await releaseSource(options);

  const releaseDir = join(outDir, RELEASES_DIR, version);
  const downloadDir = join(releaseDir, FILES_DIR);
  // The old torrent decides whether the new one may keep its bytes.
  const previousTorrent = options.torrentFile ? await readPreviousTorrent(join(releaseDir, TORRENT_FILE)) : null;
  // Re-publishing a version replaces it whole, so no stale payload survives.
  await rm(releaseDir, { recursive: true, force: true });
  await makeFolder(downloadDir);

  const files: FileEntry[] = [];
  let totalBytes = 0;
  for (const f of found) {
    const { sha256, size } = await copyHashed(f.absolute, safeJoin(downloadDir, f.rel));
    const entry: FileEntry = { path: f.rel, size, sha256 };
    if (f.exec) entry.exec = true;
    files.push(entry);
    totalBytes += size;
  }
  log(`copied ${files.length} files, ${totalBytes} bytes`);
  const chunked = options.chunks === false ? null : await chunkRelease(gameDir, files, outDir, log);

  const ctx: SectionContext = { gameDir, releaseDir, downloadDir, files, version };
  const extra: Partial<GameManifest> = {};
  const rules: ManifestRule[] = [];
  const sections = [...(options.sections ?? [])];
  if (options.packs || options.zstd) sections.push(payloadSection({ packs: !!options.packs, zstd: !!options.zstd }));
  for (const s of sections) {
    Object.assign(extra, (await s.build(ctx)) ?? {});
    rules.push(...(s.rules ?? []));
    log(`section ${s.name} built`);
  }

  if (options.torrentFile) {
    const t = await writeReleaseTorrent({
      filesDir: downloadDir,
      name: FILES_DIR,
      files,
      outFile: join(releaseDir, TORRENT_FILE),
      webSeeds: options.torrentFile.webSeeds,
      trackers: options.torrentFile.trackers ?? [],
      previous: previousTorrent,
      ...(options.torrentFile.pieceLength ? { pieceLength: options.torrentFile.pieceLength } : {}),
      allowHttp: options.torrentFile.allowHttp ?? false,
    });
    log(`torrent ${t.infoHash} (${t.outcome})`);
  }

  const draft = (baseUrl: string, torrent?: string): GameManifest => {
    const m: GameManifest = { version, executable: exe.rel, files };
    if (options.args?.length) m.args = [...options.args];
    if (remove.length) m.remove = remove;
    m.baseUrl = baseUrl;
    if (torrent ?? options.torrent) m.torrent = torrent ?? options.torrent;
    if (options.architecture) m.architecture = options.architecture;
    if (chunked) m.chunking = chunked.chunking;
    return { ...m, ...extra };
  };
  const releaseManifestFile = join(releaseDir, MANIFEST_FILE);
  const manifestFile = join(outDir, MANIFEST_FILE);
  const releasePath = `${RELEASES_DIR}/${encodeURIComponent(version)}/`;
  const torrentIn = (prefix: string) => (options.torrentFile ? prefix + TORRENT_FILE : undefined);
  // Only the current manifest is stamped: a release's own copy is never current, and one served in
  // its place is then refused by a launcher that knows the channel, instead of taking its sequence.
  const stamp = await nextStampIn(outDir, options.key.keyId, await currentSequence(manifestFile), options.stamp);
  const bases = downloadBases(version, options.baseUrl);
  await writeSignedManifest(releaseManifestFile, draft(bases.release, torrentIn('')), options.key, rules);
  await writeSignedManifest(manifestFile, stamped(draft(bases.current, torrentIn(releasePath)), stamp), options.key, rules);
  log(`published ${version} as publication ${stamp.sequence}, valid until ${stamp.expires}`);
  return {
    version,
    manifestFile,
    releaseManifestFile,
    downloadDir,
    files,
    totalBytes,
    sequence: stamp.sequence,
    expires: stamp.expires,
    ...(chunked ? { chunks: chunked.written } : {}),
  };
}

/** Chunks the release's large files and names each one's index in its entry; null when no file is large enough. */
async function chunkRelease(
  gameDir: string,
  files: FileEntry[],
  outDir: string,
  log: (line: string) => void,
): Promise<ChunkedRelease | null> {
  if (!files.some((f) => f.size >= CHUNKED_MIN_FILE_SIZE && isGameFile(f))) return null;
  // Loaded only when needed, like the payload writer.
  const { writeChunkedFiles } = await import('./chunk-packs.ts');
  const chunked = await writeChunkedFiles(gameDir, files, outDir, { log });
  for (const [index, ref] of chunked.refs) files[index]!.chunkIndex = ref;
  return chunked;
}

/** A relative address of a release's own copy, seen from the publication's top. */
function fromTop(value: unknown, releasePath: string): unknown {
  return typeof value === 'string' && !URL.canParse(value) ? releasePath + value : value;
}

export interface RevertOptions {
  outDir: string;
  key: SigningKey;
  /** A version published in the folder. */
  version: string;
  stamp?: StampOptions;
}

export interface StampedResult {
  manifestFile: string;
  version: string;
  sequence: number;
  expires: string;
}

/**
 * Makes an earlier release current again as a new publication: its own
 * manifest, seen from the top of the folder, under a higher sequence. Its
 * payloads are still in its folder; nothing else changes.
 */
export async function revertRelease(options: RevertOptions): Promise<StampedResult> {
  const outDir = resolve(options.outDir);
  const releasePath = `${RELEASES_DIR}/${encodeURIComponent(options.version)}/`;
  const own = join(outDir, RELEASES_DIR, options.version, MANIFEST_FILE);
  if (!VERSION_RE.test(options.version)) throw bad('BAD_ARGUMENTS', `Недопустимая версия: ${options.version}`);
  let text: string;
  try {
    text = await readFile(own, 'utf8');
  } catch (err) {
    throw bad('NOT_PUBLISHED', fill(REVERT_TEXT.notPublished, options.version), { cause: err, file: own });
  }
  const parsed = parseManifestText(text);
  validateManifest(parsed, [downloadPacksRule]);
  const top: GameManifest = { ...parsed, baseUrl: fromTop(parsed.baseUrl ?? `${FILES_DIR}/`, releasePath) as string };
  if (parsed.torrent !== undefined) top.torrent = fromTop(parsed.torrent, releasePath) as string;
  const manifestFile = join(outDir, MANIFEST_FILE);
  const stamp = await nextStampIn(outDir, options.key.keyId, await currentSequence(manifestFile), options.stamp);
  await writeSignedManifest(manifestFile, stamped(top, stamp), options.key);
  return { manifestFile, version: parsed.version, ...stamp };
}

/**
 * Signs the current manifest again with a new expiry under a higher
 * sequence; payloads and release folders stay as they are.
 */
export async function resignManifest(options: { outDir: string; key: SigningKey; stamp?: StampOptions }): Promise<StampedResult> {
  const outDir = resolve(options.outDir);
  const manifestFile = join(outDir, MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(manifestFile, 'utf8');
  } catch (err) {
    throw bad('BAD_PUBLICATION', fill(STAMP_TEXT.badCurrent, manifestFile), { cause: err, file: manifestFile });
  }
  const parsed = parseManifestText(text);
  validateManifest(parsed, [downloadPacksRule]);
  const stamp = await nextStampIn(outDir, options.key.keyId, sequenceOf(text, manifestFile), options.stamp);
  await writeSignedManifest(manifestFile, stamped(parsed, stamp), options.key);
  return { manifestFile, version: parsed.version, ...stamp };
}
