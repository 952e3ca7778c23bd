// Publisher side of delta updates: every large file of a release is cut into
// content-defined chunks; each chunk not yet in the publication is written,
// as one Zstandard frame, into the pack objects under `chunks/packs/`, and
// each file gets its chunk index under `chunks/index/` (formats in
// src/updater/chunks/chunk-index.ts). The chunks of every earlier release are
// found through the indexes already in the folder, so a release adds only
// what changed. Packs and indexes are named by their digests and never
// rewritten: a player still fetching an older release reads the same bytes.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CHUNKED_MIN_FILE_SIZE,
  CHUNK_INDEX_DIR,
  CHUNK_PACKS_DIR,
  DEFAULT_CHUNKS_BASE,
  PACK_OBJECT_TARGET,
  chunkIndexText,
  maxIndexBytes,
  parseChunkIndex,
  type ChunkIndexRef,
  type ChunkRow,
  type ChunkingSection,
  type IndexPack,
} from '../updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER, FastCdcChunker, gearTable, type ChunkerParams } from '../updater/chunks/fastcdc.ts';
import { isGameFile, type FileEntry } from '../updater/game-manifest.ts';
import { DEFAULT_LEVEL, frameCompressorOrStored, gamePath, type FrameCompressor } from './compress.ts';

/** The folder of the chunk objects in a publication; the manifests name it through `chunking.baseUrl`. */
export const CHUNKS_DIR = 'chunks';

export interface ChunkOptions {
  chunker?: ChunkerParams;
  level?: number;
  /** Smallest file that is chunked (default 1 MiB). */
  minFileSize?: number;
  /** A pack is closed once it reaches this size (default 32 MiB). */
  packTarget?: number;
  log?: (line: string) => void;
}

export interface ChunkedRelease {
  chunking: ChunkingSection;
  /** Index of each chunked file, by its position in the file table. */
  refs: Map<number, ChunkIndexRef>;
  /** What this release added to the publication. */
  written: { packs: number; packBytes: number; indexes: number; indexBytes: number; chunks: number; reusedChunks: number };
}

/** Where a chunk's frame lies: in a closed pack (by digest) or in the one being written. */
interface Place {
  pack: string | OpenPack;
  offset: number;
  compressedLength: number;
}

/** A pack object being written: a temporary file, hashed as it grows. */
class OpenPack {
  size = 0;
  digest: string | null = null;
  readonly #hash = createHash('sha256');
  readonly #tmp: string;
  readonly #dir: string;
  #handle: FileHandle | null = null;

  constructor(dir: string) {
    this.#dir = dir;
    this.#tmp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
  }

  async append(frame: Buffer): Promise<number> {
    this.#handle ??= await open(this.#tmp, 'w');
    const at = this.size;
    await this.#handle.write(frame, 0, frame.length, at);
    this.#hash.update(frame);
    this.size += frame.length;
    return at;
  }

  /** Names the pack by its digest. */
  async close(): Promise<string> {
    await this.#handle?.close();
    this.digest = this.#hash.digest('hex');
    await rename(this.#tmp, join(this.#dir, `${this.digest}.pack`));
    return this.digest;
  }

  async discard(): Promise<void> {
    await this.#handle?.close().catch(() => {});
    await rm(this.#tmp, { force: true });
  }
}

const sameChunker = (a: ChunkerParams, b: ChunkerParams): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The chunks the publication already holds, from its indexes. An index that
 * does not check out, was cut with other parameters, or names a pack that is
 * missing or shorter than announced contributes nothing.
 */
export async function knownChunks(publicationDir: string, chunker: ChunkerParams): Promise<Map<string, Place>> {
  const known = new Map<string, Place>();
  const indexDir = join(publicationDir, CHUNKS_DIR, CHUNK_INDEX_DIR);
  let names: string[];
  try {
    names = (await readdir(indexDir)).filter((n) => /^[0-9a-f]{64}\.json$/.test(n)).sort();
  } catch {
    return known;
  }
  const packSizes = new Map<string, number | null>();
  const packSize = async (digest: string): Promise<number | null> => {
    if (!packSizes.has(digest)) {
      const st = await stat(join(publicationDir, CHUNKS_DIR, CHUNK_PACKS_DIR, `${digest}.pack`)).catch(() => null);
      packSizes.set(digest, st?.isFile() ? st.size : null);
    }
    return packSizes.get(digest)!;
  };
  for (const name of names) {
    try {
      const bytes = await readFile(join(indexDir, name));
      const head = JSON.parse(bytes.toString('utf8')) as { size?: unknown; sha256?: unknown; chunker?: ChunkerParams };
      if (typeof head.size !== 'number' || typeof head.sha256 !== 'string' || !head.chunker || !sameChunker(head.chunker, chunker))
        continue;
      if (bytes.length > maxIndexBytes(head.size, chunker)) continue;
      const index = parseChunkIndex(bytes, {
        path: name,
        size: head.size,
        sha256: head.sha256,
        ref: { sha256: name.slice(0, 64), size: bytes.length },
        chunker,
      });
      const ok = await Promise.all(index.packs.map(async (p) => (await packSize(p.sha256)) === p.size));
      if (ok.includes(false)) continue;
      for (const c of index.chunks) {
        if (!known.has(c.sha256))
          known.set(c.sha256, { pack: index.packs[c.pack]!.sha256, offset: c.offset, compressedLength: c.compressedLength });
      }
    } catch {
      continue;
    }
  }
  return known;
}

/** Reads a file and hands over its chunks, in order, as the chunker cuts them. */
async function* fileChunks(file: string, size: number, chunker: FastCdcChunker): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let pendingStart = 0;
  let read = 0;
  const take = (from: number, to: number): Buffer => {
    // The chunk's bytes out of the blocks read so far, which start at `pendingStart`.
    const whole = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    const out = Buffer.from(whole.subarray(from - pendingStart, to - pendingStart));
    pending = [whole.subarray(to - pendingStart)];
    pendingStart = to;
    return out;
  };
  let last = 0;
  for await (const block of createReadStream(file, { highWaterMark: 4 << 20 })) {
    const b = block as Buffer;
    pending.push(b);
    read += b.length;
    for (const end of chunker.push(b)) {
      yield take(last, end);
      last = end;
    }
  }
  const end = chunker.end();
  if (end !== null) yield take(last, end);
  if (read !== size) throw new Error(`file size changed while chunking: ${file}`);
}

/**
 * Chunks the large game files of a release into the publication at
 * `publicationDir` and writes their indexes; returns the manifest members.
 */
export async function writeChunkedFiles(
  gameDir: string,
  files: readonly FileEntry[],
  publicationDir: string,
  options: ChunkOptions = {},
): Promise<ChunkedRelease> {
  const chunker = options.chunker ?? { ...DEFAULT_CHUNKER };
  const minFileSize = Math.max(1, options.minFileSize ?? CHUNKED_MIN_FILE_SIZE);
  const target = options.packTarget ?? PACK_OBJECT_TARGET;
  const packsDir = join(publicationDir, CHUNKS_DIR, CHUNK_PACKS_DIR);
  const indexDir = join(publicationDir, CHUNKS_DIR, CHUNK_INDEX_DIR);
  await mkdir(packsDir, { recursive: true });
  await mkdir(indexDir, { recursive: true });
  const known = await knownChunks(publicationDir, chunker);
  const compressor: FrameCompressor = frameCompressorOrStored(options.level ?? DEFAULT_LEVEL);
  const gear = gearTable(chunker.seed);
  const written = { packs: 0, packBytes: 0, indexes: 0, indexBytes: 0, chunks: 0, reusedChunks: 0 };
  let current: OpenPack | null = null;
  const perFile: Array<{ index: number; entry: FileEntry; chunks: Array<{ sha256: string; length: number; place: Place }> }> = [];

  const closeCurrent = async (): Promise<void> => {
    if (!current) return;
    await current.close();
    written.packs++;
    written.packBytes += current.size;
    current = null;
  };
  try {
    for (const [index, entry] of files.entries()) {
      if (entry.size < minFileSize || !isGameFile(entry)) continue;
      const chunks: Array<{ sha256: string; length: number; place: Place }> = [];
      for await (const data of fileChunks(gamePath(gameDir, entry.path), entry.size, new FastCdcChunker(chunker, gear))) {
        const sha256 = createHash('sha256').update(data).digest('hex');
        let place = known.get(sha256);
        if (place) written.reusedChunks++;
        else {
          const frame = compressor.compress(data);
          current ??= new OpenPack(packsDir);
          place = { pack: current, offset: await current.append(frame), compressedLength: frame.length };
          known.set(sha256, place);
          written.chunks++;
          if (current.size >= target) await closeCurrent();
        }
        chunks.push({ sha256, length: data.length, place });
      }
      perFile.push({ index, entry, chunks });
    }
    await closeCurrent();
  } catch (err) {
    await current?.discard();
    throw err;
  }

  const refs = new Map<number, ChunkIndexRef>();
  for (const { index, entry, chunks } of perFile) {
    const packs: IndexPack[] = [];
    const position = new Map<string, number>();
    const rows: ChunkRow[] = chunks.map(({ sha256, length, place }) => {
      const pack = typeof place.pack === 'string' ? place.pack : place.pack.digest!;
      if (!position.has(pack)) {
        position.set(pack, packs.length);
        packs.push({ sha256: pack, size: typeof place.pack === 'string' ? 0 : place.pack.size });
      }
      return [sha256, length, position.get(pack)!, place.offset, place.compressedLength];
    });
    // Packs of earlier releases: their sizes from the folder.
    for (const p of packs) if (p.size === 0) p.size = (await stat(join(packsDir, `${p.sha256}.pack`))).size;
    const text = chunkIndexText({ chunker, size: entry.size, sha256: entry.sha256.toLowerCase(), packs, rows });
    const bytes = Buffer.from(text);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const file = join(indexDir, `${digest}.json`);
    if (!(await stat(file).catch(() => null))) {
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFileExclusive(tmp, bytes);
      await rename(tmp, file);
      written.indexes++;
      written.indexBytes += bytes.length;
    }
    refs.set(index, { sha256: digest, size: bytes.length });
  }
  options.log?.(
    `chunks: ${written.chunks} new in ${written.packs} packs (${written.packBytes} bytes), ${written.reusedChunks} already published, ${written.indexes} indexes`,
  );
  return { chunking: { chunker, baseUrl: DEFAULT_CHUNKS_BASE }, refs, written };
}

async function writeFileExclusive(file: string, bytes: Buffer): Promise<void> {
  const fh = await open(file, 'wx');
  try {
    await fh.write(bytes);
  } finally {
    await fh.close();
  }
}
