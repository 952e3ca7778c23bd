// The chunk formats of a release, as the publisher writes them and the
// updater reads them, and the checks an index passes before any of it is used.
//
// Manifest (both members optional; a launcher that does not know them
// installs the release whole):
//
//   "chunking": { "chunker": { algorithm, minSize, avgSize, maxSize,
//                              normalization, seed },      (see fastcdc.ts)
//                 "baseUrl": "../../../chunks/" }
//     top level. `baseUrl` resolves against the download base of the
//     manifest (so the current manifest and a release's own copy name the
//     same folder), and the objects lie below it:
//       <base>index/<sha256>.json   a file's chunk index
//       <base>packs/<sha256>.pack   a pack object
//   files[i].chunkIndex = { "sha256": <index digest>, "size": <index bytes> }
//     on a file entry of at least 1 MiB.
//
// Chunk index (UTF-8 JSON, named by the SHA-256 of its exact bytes):
//
//   { "format": 1,
//     "chunker": { ...exactly the manifest's chunker... },
//     "size": <file size>, "sha256": <file digest, lowercase>,
//     "packs": [ { "sha256": <pack digest>, "size": <pack bytes> }, ... ],
//     "chunks": [ [ <chunk sha256>, <length>, <pack>, <offset>, <compressed length> ], ... ] }
//
//   The chunks are the file's chunks in order, cut by the chunker; <pack> is
//   a position in `packs`. Every chunk but the last is at least minSize long
//   and none is longer than maxSize (at most 256 KiB).
//
// Pack object: immutable, named by its SHA-256; the plain concatenation of
// Zstandard frames, one per chunk, each carrying its content size (the
// chunk's length), no dictionary, no checksum (the chunk digest is the
// check). A chunk's frame is the <compressed length> bytes at <offset>. A
// pack is at most MAX_PACK_OBJECT_SIZE; the publisher closes one at ~32 MiB.
// Packs are shared by every release of a publication, so a chunk is written
// once, by the first release that has it.
import { createHash } from 'node:crypto';
import { jsonDepthWithin } from '../../core/json-depth.ts';
import { isRecord } from '../../shared/records.ts';
import { fill } from '../../shared/i18n.ts';
import { UpdateError } from '../update-error.ts';
import { MAX_CHUNK_SIZE, chunkerProblem, type ChunkerParams } from './fastcdc.ts';

export const CHUNK_INDEX_FORMAT = 1;
/** Files at least this large are published with a chunk index. */
export const CHUNKED_MIN_FILE_SIZE = 1024 * 1024;
/** The publisher closes a pack object once it reaches this size. */
export const PACK_OBJECT_TARGET = 32 * 1024 * 1024;
/** No pack object may be larger: the target plus one chunk's frame, with room to spare. */
export const MAX_PACK_OBJECT_SIZE = 64 * 1024 * 1024;
/** What a frame may add to its chunk: headers and block headers of an incompressible chunk. */
export const MAX_CHUNK_FRAME_OVERHEAD = 1024;
/** The index's bytes beyond its chunks, and per chunk (a row is about 100 bytes; packs fewer than chunks). */
const INDEX_BASE_BYTES = 4096;
const INDEX_BYTES_PER_CHUNK = 256;
/** Whatever the file's size, no index is read beyond this. */
export const MAX_CHUNK_INDEX_BYTES = 64 * 1024 * 1024;
/** Where the chunk objects lie, seen from a release's download base (`releases/<V>/files/`). */
export const DEFAULT_CHUNKS_BASE = '../../../chunks/';
export const CHUNK_INDEX_DIR = 'index';
export const CHUNK_PACKS_DIR = 'packs';

export const CHUNK_TEXT = {
  /** The file's path. What is wrong goes to the log (the `detail`): the player only sees the file fetched whole. */
  badIndex: 'Индекс фрагментов файла {} отклонён, файл будет загружен целиком',
  /** The file's path; the cause (a range that kept failing, a chunk that did not check out) goes to the log. */
  wholeFile: 'Файл {} не удалось собрать из фрагментов, он будет загружен целиком',
  badFrame: 'Фрагмент обновления не прошёл проверку',
  oldChanged: 'Установленный файл {} изменился во время обновления',
  badAssembly: 'Контрольная сумма собранного файла не совпала: {}',
} as const;

/** The top-level `chunking` member. */
export interface ChunkingSection {
  chunker: ChunkerParams;
  baseUrl: string;
}

/** A file entry's `chunkIndex` member. */
export interface ChunkIndexRef {
  sha256: string;
  size: number;
}

export interface IndexPack {
  sha256: string;
  size: number;
}

/** One row of an index: the chunk and where its frame lies. */
export interface IndexChunk {
  sha256: string;
  length: number;
  pack: number;
  offset: number;
  compressedLength: number;
}

export interface ChunkIndex {
  format: number;
  chunker: ChunkerParams;
  size: number;
  sha256: string;
  packs: IndexPack[];
  chunks: IndexChunk[];
}

/** An index row as written: [sha256, length, pack, offset, compressed length]. */
export type ChunkRow = [string, number, number, number, number];

const DIGEST_RE = /^[0-9a-f]{64}$/;
const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** The object path of an index below the chunks base. */
export const indexPath = (sha256: string): string => `${CHUNK_INDEX_DIR}/${sha256}.json`;
/** The object path of a pack below the chunks base. */
export const packPath = (sha256: string): string => `${CHUNK_PACKS_DIR}/${sha256}.pack`;

/** The most bytes an index of a file of `fileSize` bytes may have. */
export function maxIndexBytes(fileSize: number, chunker: Pick<ChunkerParams, 'minSize'>): number {
  const chunks = Math.ceil(fileSize / chunker.minSize) + 1;
  return Math.min(MAX_CHUNK_INDEX_BYTES, INDEX_BASE_BYTES + INDEX_BYTES_PER_CHUNK * chunks);
}

/** The manifest's `chunking` member, or null when it is absent or not one this launcher can use. */
export function chunkingOf(manifest: Record<string, unknown>): ChunkingSection | null {
  const c = manifest.chunking;
  if (!isRecord(c) || chunkerProblem(c.chunker) !== null) return null;
  if (typeof c.baseUrl !== 'string' || !c.baseUrl) return null;
  return { chunker: c.chunker as ChunkerParams, baseUrl: c.baseUrl };
}

/** A file entry's `chunkIndex`, or null when it is absent or malformed (the file is then fetched whole). */
export function chunkIndexRefOf(entry: Record<string, unknown>): ChunkIndexRef | null {
  const r = entry.chunkIndex;
  if (!isRecord(r) || typeof r.sha256 !== 'string' || !DIGEST_RE.test(r.sha256)) return null;
  if (!isCount(r.size, MAX_CHUNK_INDEX_BYTES) || r.size < 2) return null;
  return { sha256: r.sha256, size: r.size };
}

function refuse(path: string, detail: string): UpdateError {
  return new UpdateError('BAD_CHUNK_INDEX', fill(CHUNK_TEXT.badIndex, path), { path, detail });
}

const sameChunker = (a: ChunkerParams, b: unknown): boolean =>
  isRecord(b) &&
  Object.keys(b).length === 6 &&
  (['algorithm', 'minSize', 'avgSize', 'maxSize', 'normalization', 'seed'] as const).every((k) => a[k] === b[k]);

/** The file an index must describe, and what the manifest says of the index. */
export interface IndexExpectation {
  path: string;
  size: number;
  /** The file's digest (either case). */
  sha256: string;
  ref: ChunkIndexRef;
  chunker: ChunkerParams;
}

/**
 * Parses and checks the bytes of a chunk index against its manifest entry;
 * raises `BAD_CHUNK_INDEX` (the caller fetches the file whole). Size and
 * digest are checked before anything is parsed; then the file it describes,
 * the chunker, the packs, and every chunk: its length, its frame inside its
 * pack, frames that do not overlap (a repeated chunk may name the same
 * frame), and lengths that add up to the file.
 */
export function parseChunkIndex(bytes: Uint8Array, want: IndexExpectation): ChunkIndex {
  const { path, chunker } = want;
  if (bytes.length !== want.ref.size) throw refuse(path, `${bytes.length} bytes, the manifest says ${want.ref.size}`);
  if (bytes.length > maxIndexBytes(want.size, chunker)) throw refuse(path, 'larger than any index of a file of this size');
  if (createHash('sha256').update(bytes).digest('hex') !== want.ref.sha256) throw refuse(path, 'digest differs from the manifest');
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  let doc: unknown;
  try {
    if (!jsonDepthWithin(text, 4)) throw new Error('deep');
    doc = JSON.parse(text);
  } catch {
    throw refuse(path, 'not JSON');
  }
  if (!isRecord(doc) || doc.format !== CHUNK_INDEX_FORMAT) throw refuse(path, 'unknown format');
  if (!sameChunker(chunker, doc.chunker)) throw refuse(path, 'chunker differs from the manifest');
  if (doc.size !== want.size || typeof doc.sha256 !== 'string' || doc.sha256 !== want.sha256.toLowerCase()) {
    throw refuse(path, 'describes another file');
  }
  const packs = readPacks(path, doc.packs);
  const chunks = readChunks(path, doc.chunks, packs, want);
  return { format: CHUNK_INDEX_FORMAT, chunker, size: want.size, sha256: doc.sha256, packs, chunks };
}

function readPacks(path: string, value: unknown): IndexPack[] {
  if (!Array.isArray(value) || value.length === 0) throw refuse(path, 'no packs');
  const seen = new Set<string>();
  return value.map((p: unknown, i) => {
    if (!isRecord(p) || typeof p.sha256 !== 'string' || !DIGEST_RE.test(p.sha256)) throw refuse(path, `bad pack ${i}`);
    if (!isCount(p.size, MAX_PACK_OBJECT_SIZE) || p.size < 1) throw refuse(path, `bad size of pack ${i}`);
    if (seen.has(p.sha256)) throw refuse(path, `pack ${i} listed twice`);
    seen.add(p.sha256);
    return { sha256: p.sha256, size: p.size };
  });
}

function readChunks(path: string, value: unknown, packs: readonly IndexPack[], want: IndexExpectation): IndexChunk[] {
  const { minSize, maxSize } = want.chunker;
  if (!Array.isArray(value) || value.length === 0) throw refuse(path, 'no chunks');
  if (value.length > Math.ceil(want.size / minSize) + 1) throw refuse(path, 'more chunks than the file can have');
  let total = 0;
  const chunks = value.map((row: unknown, i): IndexChunk => {
    if (!Array.isArray(row) || row.length !== 5) throw refuse(path, `bad chunk ${i}`);
    const [sha256, length, pack, offset, compressedLength] = row as unknown[];
    if (typeof sha256 !== 'string' || !DIGEST_RE.test(sha256)) throw refuse(path, `bad digest of chunk ${i}`);
    if (!isCount(length, Math.min(maxSize, MAX_CHUNK_SIZE)) || length < 1) throw refuse(path, `bad length of chunk ${i}`);
    if (length < minSize && i < value.length - 1) throw refuse(path, `chunk ${i} shorter than the chunker's minimum`);
    if (!isCount(pack, packs.length - 1)) throw refuse(path, `chunk ${i} names no listed pack`);
    if (!isCount(offset) || !isCount(compressedLength, length + MAX_CHUNK_FRAME_OVERHEAD) || compressedLength < 1) {
      throw refuse(path, `bad place of chunk ${i}`);
    }
    if (offset + compressedLength > packs[pack]!.size) throw refuse(path, `chunk ${i} lies beyond the end of its pack`);
    total += length;
    return { sha256, length, pack, offset, compressedLength };
  });
  if (total !== want.size) throw refuse(path, `chunks add up to ${total} bytes, the file has ${want.size}`);
  refuseOverlaps(path, chunks);
  return chunks;
}

/** Frames of one pack may not overlap, except a repeated chunk naming the very same frame. */
function refuseOverlaps(path: string, chunks: readonly IndexChunk[]): void {
  const sorted = [...chunks].sort((a, b) => a.pack - b.pack || a.offset - b.offset);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    if (a.pack !== b.pack || a.offset + a.compressedLength <= b.offset) continue;
    const same = a.offset === b.offset && a.compressedLength === b.compressedLength && a.sha256 === b.sha256 && a.length === b.length;
    if (!same) throw refuse(path, 'chunk frames overlap in their pack');
  }
}

/** The index text the publisher writes for a file. */
export function chunkIndexText(index: {
  chunker: ChunkerParams;
  size: number;
  sha256: string;
  packs: readonly IndexPack[];
  rows: readonly ChunkRow[];
}): string {
  const head = JSON.stringify({
    format: CHUNK_INDEX_FORMAT,
    chunker: index.chunker,
    size: index.size,
    sha256: index.sha256,
    packs: index.packs,
  });
  // One chunk a line: still JSON, and a diff of two indexes reads as the chunks that changed.
  return `${head.slice(0, -1)},"chunks":[\n${index.rows.map((r) => JSON.stringify(r)).join(',\n')}\n]}\n`;
}
