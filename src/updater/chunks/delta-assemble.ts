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
    // One write stays in flight while the next piece is read, decoded and hashed; each piece is a
    // buffer of its own, so nothing it holds is touched before its write is done.
    let writing: Promise<void> = Promise.resolve();
    const put = async (bytes: Uint8Array) => {
      whole.update(bytes);
      await writing;
      writing = writeAll(out, bytes, position);
      writing.catch(() => {});
      position += bytes.length;
    };
    const chunks = index.chunks;
    let k = 0;
    while (k < chunks.length) {
      throwIfAborted(signal);
      const c = chunks[k]!;
      const local = reuse.get(c.sha256);
      if (local && local.length === c.length) {
        // A run of chunks that follow each other in the old copy too: one read.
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
        const run = await readAt(old, local.offset, runBytes);
        if (run.length !== runBytes) throw oldFileChanged(file.path);
        // Copied bytes are not hashed chunk by chunk: the whole file's digest below covers them,
        // and fetched chunks were checked one by one, so a mismatch there means the old copy changed.
        copied = true;
        await put(run);
        k = end;
        continue;
      }
      const place = places.get(c.sha256);
      if (!place) throw badFrame(`chunk ${c.sha256} was not fetched`);
      let cache = caches.get(place.cache);
      if (!cache) {
        cache = await openGuarded(root, place.cache, FS.O_RDONLY);
        caches.set(place.cache, cache);
      }
      await put(await decodeFrame(decoder, place.frame, await readAt(cache, place.frame.offset, place.frame.compressedLength)));
      k++;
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
