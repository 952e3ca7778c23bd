// The applying side of a delta update: checking a fetched range frame by
// frame, and building a file in its `.part` from the chunks of its old copy
// and the fetched frames. Every chunk is checked against its digest right
// before it is written (an old chunk again, as the old copy may have changed
// since it was read), the whole file against the manifest's digest, and only
// then is it put in place by the guarded replace.
import { createHash } from 'node:crypto';
import { constants as FS } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { abortError, throwIfAborted } from '../../core/errors.ts';
import { openGuarded } from '../../core/safe-paths.ts';
import { UpdateError } from '../update-error.ts';
import { fill } from '../../shared/i18n.ts';
import { CHUNK_TEXT } from './chunk-index.ts';
import { MAX_CHUNK_SIZE } from './fastcdc.ts';
import { installFile, writeAll } from '../payloads/payload-install.ts';
import { readAt, sha256Hex, type InstalledFileCallback } from '../payloads/payload-jobs.ts';
import type { FrameDecoder } from '../zstd/zstd-thread.ts';
import type { DeltaFile, DeltaFrame } from './delta-plan.ts';

/** Old chunks contiguous in the old copy are read and written together, up to this many bytes. */
const COPY_RUN_BYTES = 4 * 1024 * 1024;

/** A frame that did not decode to its chunk: refused, never written. */
function badFrame(detail: string): UpdateError {
  return new UpdateError('UNTRUSTED_UPDATE', CHUNK_TEXT.badFrame, { detail });
}

/** Decodes a frame to exactly its chunk's length and checks the chunk's digest. */
export async function decodeFrame(decoder: FrameDecoder, frame: DeltaFrame, compressed: Uint8Array): Promise<Uint8Array> {
  if (compressed.length !== frame.compressedLength) throw badFrame(`frame at ${frame.offset} is incomplete`);
  let bytes: Uint8Array;
  try {
    bytes = await decoder.decode(compressed, frame.length);
  } catch (err) {
    throw badFrame(`frame at ${frame.offset}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (bytes.length !== frame.length || sha256Hex(bytes) !== frame.sha256) throw badFrame(`chunk ${frame.sha256} does not match`);
  return bytes;
}

/** True when the range file holds every frame of the job, each decoding to its chunk. */
export async function verifyRangeFile(
  root: string,
  rel: string,
  frames: readonly DeltaFrame[],
  decoder: FrameDecoder,
  signal: AbortSignal,
): Promise<boolean> {
  const fh = await openGuarded(root, rel, FS.O_RDONLY);
  try {
    for (const frame of frames) {
      if (signal.aborted) throw abortError();
      await decodeFrame(decoder, frame, await readAt(fh, frame.offset, frame.compressedLength));
    }
    return true;
  } catch (err) {
    if (signal.aborted) throw abortError();
    if (err instanceof UpdateError) return false;
    throw err;
  } finally {
    await fh.close();
  }
}

/** Where each fetched chunk's frame is: the range cache and the frame within it. */
export type FramePlaces = ReadonlyMap<string, { cache: string; frame: DeltaFrame }>;

/** The refusal of an old copy that no longer holds a chunk it held when it was read. */
export function oldFileChanged(path: string): UpdateError {
  return new UpdateError('OLD_FILE_CHANGED', fill(CHUNK_TEXT.oldChanged, path), { path });
}

/**
 * Builds `df` in its `.part` and installs it. `places` locates each chunk
 * that is not taken from the old copy (by digest). Raises on any mismatch;
 * the `.part` then holds a checked prefix, nothing is installed.
 */
export async function assembleDeltaFile(
  root: string,
  df: DeltaFile,
  places: FramePlaces,
  decoder: FrameDecoder,
  signal: AbortSignal,
  onFile: InstalledFileCallback,
): Promise<void> {
  const { file, index, reuse } = df;
  const caches = new Map<string, FileHandle>();
  // The old copy is open only while the `.part` is written: it is closed before it is replaced.
  const write = async (out: FileHandle, old: FileHandle) => {
    const whole = createHash('sha256');
    let position = 0;
    let copied = false;
    // One write stays in flight while the next piece is read, decoded and hashed; no piece's
    // buffer is reused before its write is done.
    let writing: Promise<void> = Promise.resolve();
    const put = async (bytes: Uint8Array) => {
      whole.update(bytes);
      await writing;
      writing = writeAll(out, bytes, position);
      writing.catch(() => {});
      position += bytes.length;
    };
    // What the file is made of, in order: runs of the old copy (chunks that follow each other there
    // too, read at once) and fetched frames. The next piece is read while this one is decoded and
    // hashed, so the disk and the hashing overlap.
    type Piece = { old: true; offset: number; length: number } | { old: false; cache: string; frame: DeltaFrame };
    const pieces: Piece[] = [];
    const chunks = index.chunks;
    for (let k = 0; k < chunks.length;) {
      const c = chunks[k]!;
      const local = reuse.get(c.sha256);
      if (local && local.length === c.length) {
        let end = k + 1;
        let runBytes = c.length;
        let next = local.offset + local.length;
        while (end < chunks.length && runBytes < COPY_RUN_BYTES) {
          const l = reuse.get(chunks[end]!.sha256);
          if (!l || l.offset !== next || l.length !== chunks[end]!.length) break;
          runBytes += l.length;
          next += l.length;
          end++;
        }
        pieces.push({ old: true, offset: local.offset, length: runBytes });
        k = end;
        continue;
      }
      const place = places.get(c.sha256);
      if (!place) throw badFrame(`chunk ${c.sha256} was not fetched`);
      pieces.push({ old: false, cache: place.cache, frame: place.frame });
      k++;
    }
    // One piece is read at a time, so a cache is opened once.
    const cacheOf = async (rel: string): Promise<FileHandle> => {
      let cache = caches.get(rel);
      if (!cache) {
        cache = await openGuarded(root, rel, FS.O_RDONLY);
        caches.set(rel, cache);
      }
      return cache;
    };
    // Runs of the old copy are read into three buffers in turn: one being written, one being
    // hashed, one being read ahead (a write is done before the next one starts).
    const ring = [0, 1, 2].map(() => Buffer.allocUnsafe(0));
    let turn = 0;
    const readRun = async (offset: number, length: number): Promise<Buffer> => {
      const k = turn++ % ring.length;
      // A run stops after the chunk that takes it past COPY_RUN_BYTES, so it may be one chunk longer.
      if (ring[k]!.length < length) ring[k] = Buffer.allocUnsafe(Math.max(length, COPY_RUN_BYTES + MAX_CHUNK_SIZE));
      return readAt(old, offset, length, ring[k]);
    };
    const load = async (piece: Piece): Promise<Buffer> =>
      piece.old
        ? readRun(piece.offset, piece.length)
        : readAt(await cacheOf(piece.cache), piece.frame.offset, piece.frame.compressedLength);
    let ahead: Promise<Buffer> | null = pieces.length ? load(pieces[0]!) : null;
    for (let i = 0; i < pieces.length; i++) {
      throwIfAborted(signal);
      const piece = pieces[i]!;
      const bytes = await ahead!;
      ahead = i + 1 < pieces.length ? load(pieces[i + 1]!) : null;
      ahead?.catch(() => {});
      if (piece.old) {
        if (bytes.length !== piece.length) throw oldFileChanged(file.path);
        // Copied bytes are not hashed chunk by chunk: the whole file's digest below covers them,
        // and fetched chunks were checked one by one, so a mismatch there means the old copy changed.
        copied = true;
        await put(bytes);
      } else await put(await decodeFrame(decoder, piece.frame, bytes));
    }
    await writing;
    if (position !== file.size || whole.digest('hex') !== file.sha256.toLowerCase()) {
      if (copied) throw oldFileChanged(file.path);
      throw new UpdateError('UNTRUSTED_UPDATE', fill(CHUNK_TEXT.badAssembly, file.path), { path: file.path });
    }
  };
  try {
    await installFile(
      root,
      file,
      async (out) => {
        const old = await openGuarded(root, file.path, FS.O_RDONLY);
        try {
          await write(out, old);
        } finally {
          await old.close();
        }
      },
      onFile,
    );
  } finally {
    await Promise.all([...caches.values()].map((h) => h.close().catch(() => {})));
  }
}
