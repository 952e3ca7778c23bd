// What an upload may send out of a publication folder: the signed documents
// and what they name, nothing else. The folder is often the operator's own
// working folder, with the signing key, credentials or editor files beside the
// release; none of that may become a public object. So the upload starts from
// the documents (the current manifest and envelope, every release's own pair,
// or a launcher feed's channel file and envelope), adds the payloads, packs,
// compressed payloads, chunk indexes (and the chunk packs those name) and
// torrents they name, and the news folder; a private
// key anywhere in the folder refuses the whole upload, whatever its name.
import { existsSync, readdirSync } from 'node:fs';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import { dirname, join, posix, resolve } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { KavexError, errorMessage } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { SIGNATURE_SUFFIX } from '../updater/update-signatures.ts';
import { KEY_DOCUMENT_FILE } from '../updater/key-documents.ts';
import { eachLimited } from './limited.ts';

const MANIFEST = 'manifest.json';
const RELEASES = 'releases';
/** The folder the publisher puts a release's payloads in, beside its manifest. */
const FILES = 'files';
const TORRENT = 'release.torrent';
const NEWS = 'news';

export const CONTENTS_TEXT = {
  notPublication: 'В папке {} нет подписанной публикации (manifest.json и manifest.json.sig.json): загружать нечего',
  notFeed: 'В папке {} нет подписанного канала обновлений лаунчера ({} и его подпись): загружать нечего',
  badDocument: 'Документ публикации {} повреждён: {}',
  privateKey: 'В папке публикации лежит закрытый ключ: {}. Уберите его из папки: закрытые ключи никогда не загружаются',
  hiddenNamed: 'Публикация называет скрытый файл {}: скрытые файлы не загружаются, уберите его из папки игры и опубликуйте заново',
} as const;

export interface PublicationFile {
  /** Path inside the publication, "/"-separated. */
  rel: string;
  file: string;
  size: number;
}

export interface PublicationContents {
  /** What an upload sends, in name order. */
  files: PublicationFile[];
  /** Files of the folder that are no part of the publication, never sent. */
  leftOut: string[];
}

/** How much of a file is read to recognise a private key: key files are small and start with their header. */
const KEY_PROBE_BYTES = 8192;
/** PEM private keys of every kind (PKCS#8 as `kavex keygen` writes, RSA, EC, OpenSSH, encrypted, PGP). */
const PEM_PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;
const PUTTY_KEY = /^PuTTY-User-Key-File-\d+:/;
/** An Ed25519 PKCS#8 key in DER: the same key without its PEM armour. */
const DER_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
/** Files read at once for the key check: a release of thousands of files is probed in a fraction of a second. */
const PROBES_AT_ONCE = 32;

/** Whether the first bytes of a file are a private key. */
export function looksLikePrivateKey(head: Buffer): boolean {
  if (head.length === 48 && head.subarray(0, DER_ED25519_PREFIX.length).equals(DER_ED25519_PREFIX)) return true;
  const text = head.toString('latin1');
  return PEM_PRIVATE_KEY.test(text) || PUTTY_KEY.test(text);
}

async function readHead(file: string, size: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(Math.min(size, KEY_PROBE_BYTES));
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const isHidden = (rel: string): boolean => rel.split('/').some((part) => part.startsWith('.'));

/**
 * Every regular file below `root`, in name order folder by folder; links are
 * not followed, so nothing outside the folder is read or sent. The entries of
 * a folder are looked at together.
 */
async function walk(root: string): Promise<PublicationFile[]> {
  const visit = async (folder: string, prefix: string): Promise<PublicationFile[]> => {
    const names = (await readdir(folder)).sort();
    const found = await Promise.all(
      names.map(async (name): Promise<PublicationFile[]> => {
        const rel = prefix ? `${prefix}/${name}` : name;
        const file = join(folder, name);
        const st = await lstat(file);
        if (st.isSymbolicLink()) return [];
        if (st.isDirectory()) return visit(file, rel);
        return st.isFile() ? [{ rel, file, size: st.size }] : [];
      }),
    );
    return found.flat();
  };
  return visit(root, '');
}

async function readDocument(root: string, rel: string): Promise<unknown> {
  const text = await readFile(join(root, rel), 'utf8');
  try {
    return rel.endsWith('.json') ? JSON.parse(text) : parseYaml(text);
  } catch (err) {
    throw new KavexError('BAD_PUBLICATION', fill(CONTENTS_TEXT.badDocument, rel, errorMessage(err)), { path: rel });
  }
}

/** An envelope has a key id and a signature; anything else is no signed pair. */
async function isEnvelope(root: string, rel: string): Promise<boolean> {
  try {
    const value = JSON.parse(await readFile(join(root, rel), 'utf8')) as Record<string, unknown>;
    return typeof value.keyId === 'string' && typeof value.signature === 'string' && value.signature !== '';
  } catch {
    return false;
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/**
 * The folders of the publication a base address stands for: a relative base
 * resolves against `from`; an absolute one names the folder of the
 * publication that ends its path (`https://cdn/client/releases/V1/files/`
 * is `releases/V1/files/` when that folder exists).
 */
function localBases(base: string, from: string, folders: ReadonlySet<string>): string[] {
  let url: URL;
  try {
    url = new URL(base, `https://publication.invalid/${from}`);
  } catch {
    return [];
  }
  let parts: string[];
  try {
    parts = url.pathname.split('/').slice(1, -1).map(decodeURIComponent);
  } catch {
    return [];
  }
  if (url.host === 'publication.invalid') return [parts.length ? parts.join('/') + '/' : ''];
  for (let i = 0; i < parts.length; i++) {
    const folder = parts.slice(i).join('/');
    if (folders.has(folder)) return [folder + '/'];
  }
  return [];
}

/** Every path a game manifest at `rel` names, as candidates inside the publication. */
function manifestNames(manifest: unknown, rel: string, folders: ReadonlySet<string>): string[] {
  if (!manifest || typeof manifest !== 'object') return [];
  const m = manifest as Record<string, unknown>;
  const from = rel.slice(0, rel.lastIndexOf('/') + 1);
  // The publisher keeps a release's payloads beside its manifest, whatever base it announces.
  const bases = new Set([from + FILES + '/', ...(text(m.baseUrl) ? localBases(text(m.baseUrl)!, from, folders) : [])]);
  const basesOf = (override: unknown): string[] => {
    const own = text(override);
    if (!own) return [...bases];
    return [...bases].flatMap((b) => [...localBases(own, from, folders), ...localBases(own, b, folders)]);
  };
  const out: string[] = [];
  const under = (candidates: readonly string[], path: unknown): void => {
    const p = text(path);
    if (p) for (const b of candidates) out.push(posix.normalize(b + p.replace(/\\/g, '/')));
  };
  for (const f of records(m.files)) under([...bases], f.path);
  for (const pack of records(m.downloadPacks)) {
    under(basesOf(pack.baseUrl), pack.path);
    const z = pack.zstd && typeof pack.zstd === 'object' ? (pack.zstd as Record<string, unknown>) : null;
    if (z) under([...basesOf(z.baseUrl), ...basesOf(pack.baseUrl)], z.path);
  }
  for (const c of records(m.compressedFiles)) under(basesOf(c.baseUrl), c.path);
  out.push(...chunkIndexNames(m, [...bases], folders));
  out.push(from + TORRENT);
  const torrent = text(m.torrent);
  if (torrent) for (const b of localBases(torrent, from, folders)) out.push(b + torrent.slice(torrent.lastIndexOf('/') + 1));
  return out;
}

const DIGEST = /^[0-9a-f]{64}$/;
/** Where the chunk objects lie below a chunk base (src/updater/chunks/chunk-index.ts). */
const CHUNK_INDEX = /^(.*\/)?index\/[0-9a-f]{64}\.json$/;

/** The chunk indexes a manifest's file entries name, below its chunk base seen from each download base. */
function chunkIndexNames(m: Record<string, unknown>, bases: readonly string[], folders: ReadonlySet<string>): string[] {
  const chunking = m.chunking && typeof m.chunking === 'object' ? (m.chunking as Record<string, unknown>) : null;
  const base = chunking ? text(chunking.baseUrl) : null;
  if (!base) return [];
  const roots = bases.flatMap((b) => localBases(base, b, folders));
  return records(m.files).flatMap((f) => {
    const ref = f.chunkIndex && typeof f.chunkIndex === 'object' ? (f.chunkIndex as Record<string, unknown>) : null;
    const digest = ref ? text(ref.sha256) : null;
    return digest && DIGEST.test(digest) ? roots.map((r) => posix.normalize(`${r}index/${digest}.json`)) : [];
  });
}

/** The pack objects a chunk index names, beside its index folder. */
function chunkPackNames(index: unknown, rel: string): string[] {
  const root = CHUNK_INDEX.exec(rel)?.[1] ?? '';
  const packs = index && typeof index === 'object' ? records((index as Record<string, unknown>).packs) : [];
  return packs.flatMap((p) => {
    const digest = text(p.sha256);
    return digest && DIGEST.test(digest) ? [`${root}packs/${digest}.pack`] : [];
  });
}

/** The payloads a launcher channel file names, beside it. */
function channelNames(channel: unknown): string[] {
  if (!channel || typeof channel !== 'object') return [];
  const c = channel as Record<string, unknown>;
  const names = [text(c.path), ...records(c.files).map((f) => text(f.url))].filter((n): n is string => n !== null);
  return names.filter((n) => !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(n)).map((n) => posix.normalize(decodeURIComponent(n)));
}

/**
 * The files of `dir` an upload sends. `channelFile` makes it a launcher feed
 * folder; otherwise a game publication. Refuses a folder without its signed
 * documents and a folder that holds a private key anywhere.
 */
export async function publicationContents(dir: string, channelFile?: string): Promise<PublicationContents> {
  const root = resolve(dir);
  const all = await walk(root);
  const present = new Set(all.map((f) => f.rel));
  const folders = new Set(
    all.flatMap((f) =>
      f.rel
        .split('/')
        .slice(0, -1)
        .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
    ),
  );
  const named = new Set<string>();
  const signedPair = async (rel: string): Promise<boolean> =>
    present.has(rel) && present.has(rel + SIGNATURE_SUFFIX) && (await isEnvelope(root, rel + SIGNATURE_SUFFIX));

  if (channelFile !== undefined) {
    if (!(await signedPair(channelFile)))
      throw new KavexError('NOT_A_PUBLICATION', fill(CONTENTS_TEXT.notFeed, root, channelFile), { dir: root });
    named.add(channelFile).add(channelFile + SIGNATURE_SUFFIX);
    for (const n of channelNames(await readDocument(root, channelFile))) named.add(n);
  } else {
    if (!(await signedPair(MANIFEST))) throw new KavexError('NOT_A_PUBLICATION', fill(CONTENTS_TEXT.notPublication, root), { dir: root });
    const documents = [MANIFEST];
    for (const rel of present) {
      const parts = rel.split('/');
      if (parts.length === 3 && parts[0] === RELEASES && parts[2] === MANIFEST && (await signedPair(rel))) documents.push(rel);
    }
    for (const rel of documents) {
      named.add(rel).add(rel + SIGNATURE_SUFFIX);
      for (const n of manifestNames(await readDocument(root, rel), rel, folders)) named.add(n);
    }
    // Chunk indexes name the packs their chunks lie in; a pack is sent when some named index names it.
    for (const rel of [...named]) {
      if (CHUNK_INDEX.test(rel) && present.has(rel)) for (const n of chunkPackNames(await readDocument(root, rel), rel)) named.add(n);
    }
    for (const rel of present) if (rel.startsWith(NEWS + '/') && !isHidden(rel)) named.add(rel);
  }

  // The key document that vouches for the signing key lies beside the manifest or the channel file.
  if (present.has(KEY_DOCUMENT_FILE)) named.add(KEY_DOCUMENT_FILE);

  // Anywhere in the folder, sent or not: a key beside a release is one mistake away from being public.
  const keyFiles = new Set<string>();
  await eachLimited(all, PROBES_AT_ONCE, undefined, async (f) => {
    if (f.size > 0 && looksLikePrivateKey(await readHead(f.file, f.size))) keyFiles.add(f.rel);
  });
  // The first in name order, whichever probe answered first.
  const keyFile = all.find((f) => keyFiles.has(f.rel));
  if (keyFile) throw new KavexError('PRIVATE_KEY_IN_PUBLICATION', fill(CONTENTS_TEXT.privateKey, keyFile.rel), { path: keyFile.rel });
  const files: PublicationFile[] = [];
  const leftOut: string[] = [];
  for (const f of all) {
    const isNamed = named.has(f.rel);
    // Left-overs of an interrupted publish are never published.
    if (!isNamed || f.rel.endsWith('.tmp')) {
      leftOut.push(f.rel);
      continue;
    }
    // A document that names a hidden file would point players at an object that never arrives.
    if (isHidden(f.rel)) throw new KavexError('HIDDEN_FILE_NAMED', fill(CONTENTS_TEXT.hiddenNamed, f.rel), { path: f.rel });
    files.push(f);
  }
  return { files, leftOut };
}

/** Whether a folder holds the documents of a publication: a game manifest or a launcher channel file, signed. */
function holdsDocuments(folder: string): boolean {
  if (existsSync(join(folder, MANIFEST)) || existsSync(join(folder, MANIFEST + SIGNATURE_SUFFIX))) return true;
  try {
    return readdirSync(folder).some((name) => name.endsWith('.yml' + SIGNATURE_SUFFIX));
  } catch {
    return false;
  }
}

/** The publication `dir` lies in (itself or a folder above it), or null. */
export function enclosingPublication(dir: string): string | null {
  for (let folder = resolve(dir); ; folder = dirname(folder)) {
    if (holdsDocuments(folder)) return folder;
    if (dirname(folder) === folder) return null;
  }
}
