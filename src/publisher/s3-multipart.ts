// Large publication files go up in parts that stream from the file one range
// at a time, so a part in flight holds one read buffer, never the part. An
// upload that an earlier run of the same file left behind (Ctrl-C, a killed
// process, a dropped line) is resumed: its parts are listed, and those whose
// size and MD5 match the file's own range are kept; only the rest is sent.
import { createReadStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  UploadPartCommand,
  type Part,
  type S3Client,
} from '@aws-sdk/client-s3';
import { KavexError, abortError, isAbortError } from '../core/errors.ts';
import type { RequestSlots } from './limited.ts';

/** Tries of one request with a streamed body (the client cannot replay a stream itself). */
export const ATTEMPTS = 3;
/** Bytes read from a file at a time for a streamed body: the memory one request in flight holds. */
export const READ_CHUNK = 1 << 20;
/** Parts listed at most: S3 allows 10,000 parts, a thousand a page. */
const MAX_PART_PAGES = 11;
/** How long the clean-up of an upload that is no part of this file may take. */
const ABORT_MS = 5_000;

export function httpStatus(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

export function unquote(etag: string | undefined): string {
  return (etag ?? '').replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
}

/** Whether a failed attempt is worth another: connection trouble and server errors. */
export function retryable(err: unknown): boolean {
  if (isAbortError(err) || err instanceof KavexError) return false;
  const status = httpStatus(err);
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

/** The base64 Content-MD5 of a hex MD5: the storage refuses a body that arrives otherwise. */
export function contentMd5(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64');
}

/**
 * Sends `length` bytes of `file` from `start` as a streamed body. A failed
 * attempt is taken back from the progress and tried again with a fresh
 * stream of the same range.
 */
export async function sendRange<T>(
  file: string,
  start: number,
  length: number,
  signal: AbortSignal,
  progress: (n: number) => void,
  send: (body: Readable) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let sent = 0;
    try {
      const source = createReadStream(file, { start, end: start + length - 1, highWaterMark: READ_CHUNK });
      const body = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          sent += chunk.length;
          progress(chunk.length);
          cb(null, chunk);
        },
      });
      // A read error must fail the request, not leave it waiting for the rest of the body.
      source.once('error', (err) => body.destroy(err));
      source.pipe(body);
      return await send(body);
    } catch (err) {
      progress(-sent);
      if (signal.aborted) throw abortError();
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
      await new Promise((r) => setTimeout(r, 250 * attempt));
    }
  }
}

export interface PartedObject {
  bucket: string;
  key: string;
  file: string;
  size: number;
  partSize: number;
  /** The hex MD5 of every part, in order. */
  parts: readonly string[];
  /** What the object is created with: content type, cache header, metadata. */
  params: { ContentType: string; CacheControl: string; Metadata: Record<string, string> };
}

export interface PartedRun {
  client: S3Client;
  slots: RequestSlots;
  signal: AbortSignal;
  progress: (n: number) => void;
  /** An earlier upload of this file was found; `kept` parts of it are not sent again. */
  onResume?: (key: string, kept: number, of: number) => void;
}

const partLength = (obj: PartedObject, n: number): number => Math.min(obj.partSize, obj.size - (n - 1) * obj.partSize);

/** Every part an upload holds, by part number; null when the storage will not say. */
async function listParts(run: PartedRun, obj: PartedObject, uploadId: string): Promise<Map<number, Part> | null> {
  const out = new Map<number, Part>();
  let marker: string | undefined;
  for (let page = 0; page < MAX_PART_PAGES; page++) {
    const got = await run.client.send(
      new ListPartsCommand({ Bucket: obj.bucket, Key: obj.key, UploadId: uploadId, ...(marker ? { PartNumberMarker: marker } : {}) }),
      { abortSignal: run.signal },
    );
    for (const p of got.Parts ?? []) if (p.PartNumber !== undefined) out.set(p.PartNumber, p);
    const next = got.NextPartNumberMarker;
    if (!got.IsTruncated || !next || next === marker) return out;
    marker = next;
  }
  return null;
}

/** Whether every part an upload holds is the file's own range: its number, size and MD5. */
function partsFit(obj: PartedObject, parts: ReadonlyMap<number, Part>): boolean {
  for (const [n, p] of parts) {
    if (n < 1 || n > obj.parts.length || p.Size !== partLength(obj, n) || unquote(p.ETag) !== obj.parts[n - 1]) return false;
  }
  return true;
}

/**
 * The upload an earlier run left for this key whose parts fit the file, with
 * those parts; others for the key (another version of the file, another part
 * size) are aborted, so they stop costing storage. A storage that cannot list
 * uploads simply gets a fresh one.
 */
async function earlierUpload(run: PartedRun, obj: PartedObject): Promise<{ uploadId: string; parts: Map<number, Part> } | null> {
  let uploads;
  try {
    const got = await run.client.send(new ListMultipartUploadsCommand({ Bucket: obj.bucket, Prefix: obj.key }), {
      abortSignal: run.signal,
    });
    uploads = (got.Uploads ?? []).filter((u) => u.Key === obj.key && u.UploadId);
  } catch {
    if (run.signal.aborted) throw abortError();
    return null;
  }
  // The newest first: the run that was interrupted last.
  uploads.sort((a, b) => (b.Initiated?.getTime() ?? 0) - (a.Initiated?.getTime() ?? 0));
  let found: { uploadId: string; parts: Map<number, Part> } | null = null;
  for (const u of uploads) {
    const uploadId = u.UploadId!;
    if (!found) {
      let parts: Map<number, Part> | null;
      try {
        parts = await listParts(run, obj, uploadId);
      } catch {
        if (run.signal.aborted) throw abortError();
        parts = null;
      }
      if (parts && partsFit(obj, parts)) {
        found = { uploadId, parts };
        continue;
      }
    }
    try {
      await run.client.send(new AbortMultipartUploadCommand({ Bucket: obj.bucket, Key: obj.key, UploadId: uploadId }), {
        abortSignal: AbortSignal.any([run.signal, AbortSignal.timeout(ABORT_MS)]),
      });
    } catch {
      // Left for the storage's own clean-up rule; it never becomes an object.
    }
  }
  return found;
}

/**
 * Uploads a file in parts, resuming an earlier upload of it. Parts share the
 * origin's request slots with every other body. An interrupted upload is
 * left on the storage for the next run to resume, never completed.
 */
export async function uploadInParts(obj: PartedObject, run: PartedRun): Promise<void> {
  const earlier = await earlierUpload(run, obj);
  let uploadId = earlier?.uploadId;
  if (!uploadId) {
    const created = await run.client.send(new CreateMultipartUploadCommand({ Bucket: obj.bucket, Key: obj.key, ...obj.params }), {
      abortSignal: run.signal,
    });
    uploadId = created.UploadId;
    if (!uploadId) throw new KavexError('S3_UPLOAD_FAILED', 'CreateMultipartUpload returned no upload id', { key: obj.key });
  }
  const etags = new Map<number, string>();
  for (const [n, p] of earlier?.parts ?? []) {
    etags.set(n, p.ETag!);
    run.progress(p.Size ?? 0);
  }
  if (earlier) run.onResume?.(obj.key, etags.size, obj.parts.length);
  const missing = obj.parts.map((_, i) => i + 1).filter((n) => !etags.has(n));
  let failed = false;
  const results = await Promise.allSettled(
    missing.map((n) =>
      run.slots.run(run.signal, async () => {
        if (failed) return;
        const length = partLength(obj, n);
        try {
          const out = await sendRange(obj.file, (n - 1) * obj.partSize, length, run.signal, run.progress, (body) =>
            run.client.send(
              new UploadPartCommand({
                Bucket: obj.bucket,
                Key: obj.key,
                UploadId: uploadId,
                PartNumber: n,
                Body: body,
                ContentLength: length,
                ContentMD5: contentMd5(obj.parts[n - 1]!),
              }),
              { abortSignal: run.signal },
            ),
          );
          etags.set(n, out.ETag ?? `"${obj.parts[n - 1]}"`);
        } catch (err) {
          failed = true;
          throw err;
        }
      }),
    ),
  );
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  await run.client.send(
    new CompleteMultipartUploadCommand({
      Bucket: obj.bucket,
      Key: obj.key,
      UploadId: uploadId,
      MultipartUpload: { Parts: obj.parts.map((_, i) => ({ PartNumber: i + 1, ETag: etags.get(i + 1)! })) },
    }),
    { abortSignal: run.signal },
  );
}
