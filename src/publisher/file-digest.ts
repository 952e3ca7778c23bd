// Digests of publication files for the upload: SHA-256, and the ETags a
// correct upload yields on storage that uses MD5 ETags. Large releases are
// hashed on a few worker threads, so hashing a gigabyte does not hold up the
// upload for seconds.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { KavexError } from '../core/errors.ts';

export interface FileDigest {
  sha256: string;
  /**
   * The MD5 of the content, and for a multipart upload first the MD5 of the
   * parts' MD5s with the part count (what most services answer).
   */
  etags: string[];
}

/** Hashes one file in one read; files above `partSize` go up in parts of that size. */
export async function digestFile(file: string, size: number, partSize: number): Promise<FileDigest> {
  const sha = createHash('sha256');
  const whole = createHash('md5');
  const parts: Buffer[] = [];
  let part = createHash('md5');
  let inPart = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    sha.update(chunk);
    whole.update(chunk);
    if (size <= partSize) continue;
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(partSize - inPart, chunk.length - at);
      part.update(chunk.subarray(at, at + take));
      inPart += take;
      at += take;
      if (inPart === partSize) {
        parts.push(part.digest());
        part = createHash('md5');
        inPart = 0;
      }
    }
  }
  if (size <= partSize) return { sha256: sha.digest('hex'), etags: [whole.digest('hex')] };
  if (inPart) parts.push(part.digest());
  return {
    sha256: sha.digest('hex'),
    etags: [`${createHash('md5').update(Buffer.concat(parts)).digest('hex')}-${parts.length}`, whole.digest('hex')],
  };
}

export interface DigestRequest {
  id: number;
  file: string;
  size: number;
  partSize: number;
}
export type DigestReply = { id: number; digest: FileDigest } | { id: number; error: string };

const WORKER_URL = new URL('./file-digest-worker.ts', import.meta.url);

// From TypeScript sources a worker gets no module hooks of its own, so it registers the loader first.
function startWorker(): Worker {
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL);
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
  return new Worker(code, { eval: true });
}

/** Hashes below this total stay on the calling thread: starting threads costs more. */
const THREADED_BYTES = 64 << 20;

export interface DigestOptions {
  /** Worker threads; default the cores but one, at most four. */
  threads?: number;
  /** Totals below this are hashed on the calling thread. */
  threadedBytes?: number;
}

/** Digests of many files, in the order given. */
export async function digestFiles(
  files: readonly { file: string; size: number }[],
  partSize: number,
  options: DigestOptions = {},
): Promise<FileDigest[]> {
  const threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const total = files.reduce((s, f) => s + f.size, 0);
  const out = new Array<FileDigest>(files.length);
  if (threads <= 1 || total < (options.threadedBytes ?? THREADED_BYTES)) {
    for (const [i, f] of files.entries()) out[i] = await digestFile(f.file, f.size, partSize);
    return out;
  }
  // Largest first, so one big archive does not end up last on a single thread.
  const order = files.map((_, i) => i).sort((a, b) => files[b]!.size - files[a]!.size);
  let next = 0;
  const workers = Array.from({ length: threads }, startWorker);
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = (): void => {
              if (next >= order.length) return resolve();
              const id = order[next++]!;
              worker.postMessage({ id, file: files[id]!.file, size: files[id]!.size, partSize } satisfies DigestRequest);
            };
            worker.on('message', (reply: DigestReply) => {
              if ('error' in reply) return reject(new KavexError('BAD_PUBLICATION', reply.error, { file: files[reply.id]!.file }));
              out[reply.id] = reply.digest;
              send();
            });
            worker.once('error', reject);
            worker.once('exit', (code) => {
              if (next < order.length || code !== 0) reject(new KavexError('DIGEST_WORKER', `Digest worker exited: ${code}`));
            });
            send();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}
