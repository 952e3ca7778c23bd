// The chunks of a file on disk: cut by the release's chunker and each one
// hashed, in one pass of blocking reads. It runs on a thread of its own
// (chunk-worker.ts), which has nothing else to do; the main thread only gets
// the list.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants as FS, fstatSync, openSync, readSync } from 'node:fs';
import { FastCdcChunker, type ChunkerParams } from './fastcdc.ts';

/** One chunk of an installed file: its digest, where it starts and its length. */
export interface LocalChunk {
  sha256: string;
  offset: number;
  length: number;
}

/** The chunks of a file and the status it had when it was read. */
export interface FileChunks {
  size: number;
  mtimeMs: number;
  chunks: LocalChunk[];
}

const READ_BYTES = 1 << 20;

/**
 * Cuts and hashes the file at `absolute` (a regular file, links not followed).
 * `cancelled` is asked between reads, so a large file stops within one read.
 */
export function chunkFileSync(
  absolute: string,
  params: Readonly<ChunkerParams>,
  cancelled: () => boolean = () => false,
): FileChunks | null {
  const fd = openSync(absolute, FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0));
  try {
    const before = fstatSync(fd);
    if (!before.isFile()) throw Object.assign(new Error(`not a regular file: ${absolute}`), { code: 'EINVAL' });
    const chunker = new FastCdcChunker(params);
    const chunks: LocalChunk[] = [];
    const buf = Buffer.allocUnsafe(READ_BYTES);
    let hash: Hash = createHash('sha256');
    let start = 0;
    let at = 0;
    const close = (end: number) => {
      chunks.push({ sha256: hash.digest('hex'), offset: start, length: end - start });
      hash = createHash('sha256');
      start = end;
    };
    for (;;) {
      if (cancelled()) return null;
      const n = readSync(fd, buf, 0, buf.length, at);
      if (n === 0) break;
      const data = buf.subarray(0, n);
      let from = 0;
      for (const end of chunker.push(data)) {
        hash.update(data.subarray(from, end - at));
        from = end - at;
        close(end);
      }
      hash.update(data.subarray(from));
      at += n;
    }
    const last = chunker.end();
    if (last !== null) close(last);
    return { size: at, mtimeMs: before.mtimeMs, chunks };
  } finally {
    closeSync(fd);
  }
}
