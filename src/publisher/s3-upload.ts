// Uploads a publication folder to S3-compatible storage origins (only what
// the publication consists of, see publication-contents.ts) in an order
// that never shows a half-published release:
//
//   1. payloads (files, packs, compressed payloads, torrents, installers)
//   2. every release's own manifest and envelope (releases/<V>/)
//   3. the "last" objects: the current envelope, then the current manifest
//      (or a launcher feed's channel envelope, then its channel file)
//
// Each stage runs on every origin and is confirmed by a read-back of every
// object it wrote before the next stage starts. Objects already stored with
// the same size and checksum are skipped, so a run that was interrupted
// finishes on the next one and a second run uploads nothing.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  type HeadObjectCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import { KavexError, abortError, isAbortError } from '../core/errors.ts';
import { SIGNATURE_SUFFIX } from '../updater/update-signatures.ts';
import { KEY_DOCUMENT_FILE } from '../updater/key-documents.ts';
import { MANIFEST_FILE } from './publish.ts';
import { digestFiles } from './file-digest-thread.ts';
import { publicationContents, type PublicationContents } from './publication-contents.ts';
import { UPLOAD_TEXT, createS3Client, storageError, type ClientSettings, type UploadTarget } from './s3-client.ts';
import { RequestSlots, eachLimited } from './limited.ts';
import { contentMd5, httpStatus, sendRange, unquote, uploadInParts } from './s3-multipart.ts';

export { parseUploadTarget, type UploadTarget } from './s3-client.ts';

/** Payloads are addressed by content (the `h` query), so caches may keep them for a year. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Documents that change in place: every read asks the origin. */
export const NO_CACHE = 'no-cache';

/** Objects up to this size are sent from memory, so the client may retry them itself. */
const BUFFERED_LIMIT = 1 << 20;
export const DEFAULT_PART_SIZE = 16 << 20;
/** S3 refuses parts below 5 MiB (except the last). */
const MIN_PART_SIZE = 5 << 20;
/** How long putting back the previous envelope may take after a failed switch. */
const RESTORE_MS = 5_000;
/**
 * Listing pages read at most: ten million objects, far beyond a
 * publication. A store that always answers "truncated" ends here.
 */
export const MAX_LIST_PAGES = 10_000;
/**
 * Requests carrying a body at once per origin, objects and parts together.
 * Each holds at most one read buffer of the file (1 MiB, `READ_CHUNK`, or a
 * small object whole), so the bodies in flight stay within this many MiB.
 */
export const DEFAULT_CONCURRENCY = 32;
export const MAX_CONCURRENCY = 64;
/**
 * Digest threads of an upload. Hashing runs beside the upload, which it
 * outpaces on two threads; each thread costs tens of MiB.
 */
const DIGEST_THREADS = 2;

export type UploadStage = 'payloads' | 'releases' | 'last';
export const STAGES: readonly UploadStage[] = ['payloads', 'releases', 'last'];

export interface LocalObject {
  /** Path inside the publication, "/"-separated. */
  rel: string;
  file: string;
  size: number;
  sha256: string;
  /**
   * The ETags a correct upload yields on storage that uses MD5 ETags: the
   * MD5 of the content, and for a multipart upload also the MD5 of the parts'
   * MD5s with the part count (what most services answer).
   */
  etags: string[];
  /** The MD5 of every part of a file above the part size. */
  parts?: string[];
  stage: UploadStage;
  cacheControl: string;
  contentType: string;
}

export type UploadEvent =
  | { type: 'plan'; target: string; upload: number; skip: number; bytes: number }
  | { type: 'stage'; target: string; stage: UploadStage }
  | { type: 'object'; target: string; key: string; action: 'uploaded' | 'skipped' | 'would-upload'; bytes: number }
  | { type: 'progress'; doneBytes: number; totalBytes: number }
  | { type: 'switched'; target: string; key: string; windowMs: number }
  /** An upload an earlier run left for this file goes on: `kept` of its `parts` are on the storage already. */
  | { type: 'resumed'; target: string; key: string; kept: number; parts: number }
  /** Files of the folder that are no part of the publication: never sent. */
  | { type: 'left-out'; files: string[] };

export interface TargetResult {
  target: string;
  uploaded: string[];
  skipped: number;
  bytes: number;
  /** Time between the first and the last "last" object becoming visible; null when nothing switched. */
  switchWindowMs: number | null;
}

export interface UploadResult {
  dryRun: boolean;
  targets: TargetResult[];
}

export interface UploadOptions {
  /** The publication folder. */
  dir: string;
  targets: readonly UploadTarget[];
  /**
   * Paths uploaded last, in this order, once everything else is confirmed
   * everywhere. Default: the current envelope, then the current manifest. A
   * launcher feed passes its channel envelope and channel file.
   */
  last?: readonly string[];
  dryRun?: boolean;
  /** Cache header of payloads; default immutable, since game payload URLs carry their digest. */
  payloadCache?: string;
  /** The folder is a launcher feed with this channel file: it and what it names are sent. */
  channelFile?: string;
  /** Requests carrying a body at once per origin, 1 to 64 (default 32): about that many MiB of file data in memory. */
  concurrency?: number;
  partSize?: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  onEvent?: (event: UploadEvent) => void;
  /** How long a request may wait without a byte moving (default 60 s). */
  requestIdleMs?: number;
  /** Blanks secrets out of a text the store or the connection wrote, before it reaches a message. */
  redact?: (text: string) => string;
  /** Builds the client of a target; default `createS3Client`. */
  clientFor?: (target: UploadTarget, settings: ClientSettings) => Promise<S3Client>;
}

const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json',
  yml: 'text/yaml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
  xml: 'application/xml',
  torrent: 'application/x-bittorrent',
  txt: 'text/plain; charset=utf-8',
};

function contentTypeOf(rel: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(rel)?.[1]?.toLowerCase() ?? '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function isDocument(rel: string): boolean {
  const name = rel.split('/').at(-1)!;
  return name === MANIFEST_FILE || name.endsWith(SIGNATURE_SUFFIX);
}

/** Documents that change in place, whatever stage they go in. */
function isMutable(rel: string): boolean {
  return isDocument(rel) || /\.ya?ml$/i.test(rel) || rel.split('/').includes('news') || /^news\./i.test(rel.split('/').at(-1)!);
}

/** The stage and cache header of a path. */
export function classify(
  rel: string,
  last: readonly string[],
  payloadCache: string = IMMUTABLE_CACHE,
): { stage: UploadStage; cacheControl: string } {
  if (last.includes(rel)) return { stage: 'last', cacheControl: NO_CACHE };
  if (isDocument(rel)) return { stage: 'releases', cacheControl: NO_CACHE };
  return { stage: 'payloads', cacheControl: isMutable(rel) ? NO_CACHE : payloadCache };
}

/**
 * Every file the publication consists of, with its stage, in upload order
 * (the "last" ones in the given order), and the files of the folder left
 * out; their digests are still to come (empty until then). `channelFile`
 * makes the folder a launcher feed.
 */
async function undigested(
  dir: string,
  last: readonly string[],
  payloadCache: string,
  channelFile: string | undefined,
): Promise<{ objects: LocalObject[]; leftOut: string[] }> {
  const root = resolve(dir);
  let contents: PublicationContents;
  try {
    contents = await publicationContents(root, channelFile);
  } catch (err) {
    if (err instanceof KavexError) throw err;
    throw new KavexError('BAD_PUBLICATION', UPLOAD_TEXT.unreadable(root), { cause: err, dir: root });
  }
  const out = contents.files.map((f): LocalObject => ({
    ...f,
    sha256: '',
    etags: [],
    ...classify(f.rel, last, payloadCache),
    contentType: contentTypeOf(f.rel),
  }));
  const order = (o: LocalObject): number => (o.stage === 'last' ? 1000 + last.indexOf(o.rel) : STAGES.indexOf(o.stage));
  return { objects: out.sort((a, b) => order(a) - order(b)), leftOut: contents.leftOut };
}

/**
 * The default "last" objects of a game publication: the key document first
 * (a manifest signed by a newly delegated key must not be seen before it),
 * then the envelope, the manifest last.
 */
export function defaultLast(): string[] {
  return [KEY_DOCUMENT_FILE, MANIFEST_FILE + SIGNATURE_SUFFIX, MANIFEST_FILE];
}

export interface LauncherFeedUpload extends Omit<UploadOptions, 'last' | 'payloadCache' | 'channelFile'> {
  /** The channel file inside `dir`, e.g. "latest.yml"; its envelope lies beside it. */
  channelFile: string;
}

/**
 * Uploads a launcher feed folder: the installers first, then the channel
 * envelope and the channel file last. Installer names need not change
 * between versions, so they are revalidated rather than kept for a year.
 */
export function uploadLauncherFeed(options: LauncherFeedUpload): Promise<UploadResult> {
  const { channelFile, ...rest } = options;
  return uploadPublication({ ...rest, ...launcherFeedOptions(channelFile) });
}

/** The upload options of a launcher feed, for a command that runs the upload itself (`runUploads`). */
export function launcherFeedOptions(channelFile: string): Required<Pick<UploadOptions, 'last' | 'payloadCache' | 'channelFile'>> {
  return { last: [KEY_DOCUMENT_FILE, channelFile + SIGNATURE_SUFFIX, channelFile], payloadCache: NO_CACHE, channelFile };
}

/** Whether a stored object is this file: size, then the storage's SHA-256 or its MD5 ETag. */
function storedMatches(head: HeadObjectCommandOutput, obj: LocalObject): boolean {
  if (head.ContentLength !== obj.size) return false;
  const stored = head.ChecksumSHA256;
  if (stored && head.ChecksumType !== 'COMPOSITE' && !stored.includes('-')) {
    return Buffer.from(stored, 'base64').toString('hex') === obj.sha256;
  }
  return obj.etags.includes(unquote(head.ETag));
}

async function headObject(client: S3Client, bucket: string, key: string, signal?: AbortSignal): Promise<HeadObjectCommandOutput | null> {
  try {
    return await client.send(
      new HeadObjectCommand({ Bucket: bucket, Key: key, ChecksumMode: 'ENABLED' }),
      signal ? { abortSignal: signal } : {},
    );
  } catch (err) {
    if (httpStatus(err) === 404) return null;
    throw err;
  }
}

interface TargetRun {
  target: UploadTarget;
  client: S3Client;
  result: TargetResult;
  /** Objects of this target that need uploading. */
  pending: Set<string>;
  /** Whether the origin needs an object, by path, decided once. */
  decided: Map<string, Promise<boolean>>;
  /** The origin's bodies in flight. */
  slots: RequestSlots;
}

/**
 * Uploads the publication to every target. Stage by stage across all
 * targets, so no origin shows a new manifest while another still lacks its
 * payloads. Resolves with what was done; rejects with a coded error.
 */
export async function uploadPublication(options: UploadOptions): Promise<UploadResult> {
  const env = options.env ?? process.env;
  const concurrency = Math.min(MAX_CONCURRENCY, Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY));
  const partSize = Math.max(MIN_PART_SIZE, options.partSize ?? DEFAULT_PART_SIZE);
  const last = [...(options.last ?? defaultLast())];
  const emit = options.onEvent ?? (() => {});
  const dryRun = options.dryRun === true;
  // One controller for all uploads: the caller's signal, or the first failure, stops every request.
  const controller = new AbortController();
  // Every request in flight listens on the one signal.
  setMaxListeners(0, controller.signal);
  const onAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) controller.abort();
  const signal = controller.signal;

  const fail = (err: unknown, target: UploadTarget): Error =>
    isAbortError(err) && options.signal?.aborted ? abortError() : storageError(err, target, options.redact);
  const clientFor = options.clientFor ?? createS3Client;
  const runs: TargetRun[] = [];
  try {
    // The folder is read while the origins are asked what they hold.
    const reading = undigested(options.dir, last, options.payloadCache ?? IMMUTABLE_CACHE, options.channelFile);
    reading.catch(() => {}); // reported below, in its turn
    for (const target of options.targets) {
      const client = await clientFor(target, {
        env,
        maxSockets: concurrency * 4,
        signal,
        ...(options.requestIdleMs !== undefined ? { idleMs: options.requestIdleMs } : {}),
      });
      runs.push({
        target,
        client,
        pending: new Set(),
        decided: new Map(),
        slots: new RequestSlots(concurrency),
        result: { target: target.url, uploaded: [], skipped: 0, bytes: 0, switchWindowMs: null },
      });
    }
    // The bucket is checked first, so a wrong region or a missing bucket gets its own hint.
    const listings = Promise.all(
      runs.map(async ({ target, client }) => {
        try {
          await client.send(new HeadBucketCommand({ Bucket: target.bucket }), { abortSignal: signal });
          return await listStored(client, target.bucket, target.prefix, signal);
        } catch (err) {
          throw fail(err, target);
        }
      }),
    );
    listings.catch(() => {});
    // A folder that cannot be published is reported before any storage trouble.
    const { objects, leftOut } = await Promise.race([reading, aborted(signal)]);
    if (leftOut.length) emit({ type: 'left-out', files: leftOut });
    if (!objects.length) throw new KavexError('BAD_PUBLICATION', UPLOAD_TEXT.empty(resolve(options.dir)));

    // Hashing runs on threads beside everything below: an object is planned, and on the first
    // origin uploaded, as soon as its digest is in. Ctrl-C ends it; the threads stop with it.
    const digested = objects.map(() => {
      const d: { promise?: Promise<void>; resolve: () => void; reject: (err: unknown) => void } = { resolve: () => {}, reject: () => {} };
      d.promise = new Promise<void>((resolve, reject) => Object.assign(d, { resolve, reject }));
      d.promise.catch(() => {});
      return d as Required<typeof d>;
    });
    const index = new Map(objects.map((o, i) => [o, i]));
    const hashing = digestFiles(objects, partSize, {
      threads: DIGEST_THREADS,
      signal,
      onDigest: (i, digest) => {
        Object.assign(objects[i]!, digest);
        digested[i]!.resolve();
      },
    });
    hashing.catch((err: unknown) => {
      for (const d of digested) d.reject(err);
    });
    const stored = await listings;

    // Whether an origin needs an object, asked once per origin and object.
    let totalBytes = 0;
    const needed = (run: TargetRun, i: number, obj: LocalObject): Promise<boolean> => {
      let decision = run.decided.get(obj.rel);
      if (!decision) {
        decision = (async () => {
          await digested[index.get(obj)!]!.promise;
          if (await isStored(run, obj, stored[i]!, signal, false)) return false;
          run.pending.add(obj.rel);
          totalBytes += obj.size;
          return true;
        })();
        run.decided.set(obj.rel, decision);
      }
      return decision;
    };

    let doneBytes = 0;
    const progress = (n: number): void => {
      doneBytes += n;
      emit({ type: 'progress', doneBytes, totalBytes });
    };
    // The first origin's payloads go out while the rest is hashed, the largest first (the threads' order too).
    const first = runs[0]!;
    const early = dryRun
      ? Promise.resolve()
      : eachLimited(
          objects.filter((o) => o.stage === 'payloads').sort((a, b) => b.size - a.size),
          concurrency,
          signal,
          async (obj) => {
            if (!(await needed(first, 0, obj))) return;
            await putObject(first, obj, partSize, signal, progress, emit);
            done(first, obj, emit);
          },
        );
    early.catch(() => {});

    // The plan: what every origin already holds.
    for (const [i, run] of runs.entries()) {
      try {
        await eachLimited(objects, concurrency * 4, signal, async (obj) => void (await needed(run, i, obj)));
        run.result.skipped = objects.length - run.pending.size;
        const bytes = objects.reduce((sum, o) => sum + (run.pending.has(o.rel) ? o.size : 0), 0);
        emit({ type: 'plan', target: run.target.url, upload: run.pending.size, skip: run.result.skipped, bytes });
      } catch (err) {
        controller.abort();
        throw fail(err, run.target);
      }
    }
    if (dryRun) {
      for (const run of runs) {
        for (const obj of objects) {
          if (run.pending.has(obj.rel))
            emit({ type: 'object', target: run.target.url, key: run.target.prefix + obj.rel, action: 'would-upload', bytes: obj.size });
        }
      }
      return { dryRun, targets: runs.map((r) => r.result) };
    }

    for (const stage of STAGES) {
      const inStage = objects.filter((o) => o.stage === stage);
      for (const run of runs) {
        const todo = inStage.filter((o) => run.pending.has(o.rel));
        if (!todo.length) continue;
        emit({ type: 'stage', target: run.target.url, stage });
        try {
          if (stage === 'last') await switchLast(run, todo, signal, progress, emit);
          else if (run === first && stage === 'payloads') await early;
          else {
            await eachLimited(todo, concurrency, signal, async (obj) => {
              await putObject(run, obj, partSize, signal, progress, emit);
              done(run, obj, emit);
            });
          }
          if (stage !== 'last') {
            // The stage is confirmed only when every object reads back right: payloads by a
            // listing of the folders they went to, documents each by its own head.
            const listed =
              stage === 'payloads'
                ? await listBelow(
                    run.client,
                    run.target.bucket,
                    run.target.prefix,
                    todo.map((o) => run.target.prefix + o.rel),
                    concurrency,
                    signal,
                  )
                : new Map<string, Stored>();
            await eachLimited(todo, concurrency * 4, signal, (obj) => confirm(run, obj, listed, signal));
          }
        } catch (err) {
          controller.abort();
          throw fail(err, run.target);
        }
      }
    }
    return { dryRun, targets: runs.map((r) => r.result) };
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    for (const run of runs) run.client.destroy();
  }
}

/** Rejects with an abort error once `signal` is aborted. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(abortError());
    else signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

function done(run: TargetRun, obj: LocalObject, emit: (e: UploadEvent) => void): void {
  run.result.uploaded.push(run.target.prefix + obj.rel);
  run.result.bytes += obj.size;
  emit({ type: 'object', target: run.target.url, key: run.target.prefix + obj.rel, action: 'uploaded', bytes: obj.size });
}

/**
 * The "last" objects go out back to back with nothing in between, then are
 * read back: a reader that fetches between them sees a mismatched pair only
 * for the duration of the later requests, which its failover treats as a
 * lagging origin.
 */
async function switchLast(
  run: TargetRun,
  todo: readonly LocalObject[],
  signal: AbortSignal,
  progress: (n: number) => void,
  emit: (e: UploadEvent) => void,
): Promise<void> {
  // Bodies are read and checked before the first request so nothing slows the switch.
  const bodies = await Promise.all(todo.map((o) => readChecked(o)));
  // What the earlier ones replace, to put back if a later one fails.
  const previous = await Promise.all(todo.slice(0, -1).map((o) => storedBody(run, run.target.prefix + o.rel, signal)));
  let first: number | null = null;
  for (const [i, obj] of todo.entries()) {
    try {
      await sendPut(run, obj, bodies[i]!, signal);
    } catch (err) {
      await restore(run, todo.slice(0, i), previous);
      throw err;
    }
    if (first === null) first = performance.now();
    progress(obj.size);
    done(run, obj, emit);
  }
  const windowMs = first === null ? 0 : performance.now() - first;
  run.result.switchWindowMs = windowMs;
  for (const obj of todo) await confirm(run, obj, new Map(), signal);
  emit({ type: 'switched', target: run.target.url, key: run.target.prefix + todo.at(-1)!.rel, windowMs });
}

async function storedBody(run: TargetRun, key: string, signal: AbortSignal): Promise<Buffer | null> {
  try {
    const got = await run.client.send(new GetObjectCommand({ Bucket: run.target.bucket, Key: key }), { abortSignal: signal });
    return Buffer.from((await got.Body?.transformToByteArray()) ?? new Uint8Array());
  } catch (err) {
    if (httpStatus(err) === 404) return null;
    throw err;
  }
}

/**
 * Puts back what a failed switch had already replaced (the envelope of the
 * previous manifest), so the origin serves a matching pair again. Best
 * effort, and also after Ctrl-C: a failure here leaves the mismatched pair
 * that the next run repairs.
 */
async function restore(run: TargetRun, sent: readonly LocalObject[], previous: readonly (Buffer | null)[]): Promise<void> {
  for (const [i, obj] of sent.entries()) {
    const body = previous[i];
    if (!body) continue;
    try {
      await run.client.send(new PutObjectCommand({ ...putParams(run, obj), Metadata: {}, Body: body, ContentLength: body.length }), {
        // Short: after Ctrl-C the run must still end within seconds.
        abortSignal: AbortSignal.timeout(RESTORE_MS),
      });
    } catch {
      // The error of the switch itself is the one to report.
    }
  }
}

/**
 * A small payload's bytes, refused when its size changed. Its content needs
 * no second hash here: the request carries the planned SHA-256 and MD5, which
 * the storage checks, and the read-back compares what it stored.
 */
async function readSized(obj: LocalObject): Promise<Buffer> {
  const data = await readFile(obj.file);
  if (data.length !== obj.size) throw new KavexError('PUBLICATION_CHANGED', UPLOAD_TEXT.changed(obj.rel), { path: obj.rel });
  return data;
}

/** A small file's bytes, refused when they no longer match what was planned. */
async function readChecked(obj: LocalObject): Promise<Buffer> {
  const data = await readFile(obj.file);
  if (data.length !== obj.size || createHash('sha256').update(data).digest('hex') !== obj.sha256) {
    throw new KavexError('PUBLICATION_CHANGED', UPLOAD_TEXT.changed(obj.rel), { path: obj.rel });
  }
  return data;
}

function putParams(run: TargetRun, obj: LocalObject) {
  return {
    Bucket: run.target.bucket,
    Key: run.target.prefix + obj.rel,
    ContentType: obj.contentType,
    CacheControl: obj.cacheControl,
    Metadata: { sha256: obj.sha256 },
  };
}

async function sendPut(run: TargetRun, obj: LocalObject, body: Buffer | NodeJS.ReadableStream, signal: AbortSignal): Promise<void> {
  const command = new PutObjectCommand({
    ...putParams(run, obj),
    Body: body as Buffer,
    ContentLength: obj.size,
    // The storage checks the body against it, so a body damaged on the way is refused, not stored.
    ContentMD5: contentMd5(obj.etags.at(-1)!),
  });
  if (Buffer.isBuffer(body)) {
    // The signature takes the SHA-256 we already know instead of hashing the body again on this thread.
    command.middlewareStack.add(
      (next) => (args) => {
        (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = obj.sha256;
        return next(args);
      },
      { step: 'build', name: 'kavexKnownPayloadHash' },
    );
  }
  await run.client.send(command, { abortSignal: signal });
}

async function putObject(
  run: TargetRun,
  obj: LocalObject,
  partSize: number,
  signal: AbortSignal,
  progress: (n: number) => void,
  emit: (e: UploadEvent) => void,
): Promise<void> {
  if (obj.size <= BUFFERED_LIMIT) {
    // In memory: the client retries these itself.
    await run.slots.run(signal, async () => sendPut(run, obj, await readSized(obj), signal));
    progress(obj.size);
    return;
  }
  if (obj.size <= partSize || !obj.parts) {
    // A streamed single request: the object the read-back checks is exactly these bytes.
    await run.slots.run(signal, () => sendRange(obj.file, 0, obj.size, signal, progress, (body) => sendPut(run, obj, body, signal)));
    return;
  }
  await uploadInParts(
    {
      bucket: run.target.bucket,
      key: run.target.prefix + obj.rel,
      file: obj.file,
      size: obj.size,
      partSize,
      parts: obj.parts,
      params: { ContentType: obj.contentType, CacheControl: obj.cacheControl, Metadata: { sha256: obj.sha256 } },
    },
    {
      client: run.client,
      slots: run.slots,
      signal,
      progress,
      onResume: (key, kept, parts) => emit({ type: 'resumed', target: run.target.url, key, kept, parts }),
    },
  );
}

interface Stored {
  size: number;
  etag: string;
}

/**
 * The objects stored under a key prefix, from the listing: one request per
 * thousand objects. Pages follow the last key (the first listing version's
 * marker), which every S3-compatible service supports; some cannot make the
 * second version's continuation tokens.
 */
async function listStored(
  client: S3Client,
  bucket: string,
  prefix: string,
  signal: AbortSignal,
  out = new Map<string, Stored>(),
): Promise<Map<string, Stored>> {
  let marker: string | undefined;
  for (let pages = 1; ; pages++) {
    const page = await client.send(new ListObjectsCommand({ Bucket: bucket, Prefix: prefix, ...(marker ? { Marker: marker } : {}) }), {
      abortSignal: signal,
    });
    const contents = page.Contents ?? [];
    for (const o of contents) if (o.Key !== undefined) out.set(o.Key, { size: o.Size ?? -1, etag: unquote(o.ETag) });
    const last = contents.at(-1)?.Key;
    if (!page.IsTruncated || last === undefined) return out;
    // Keys come in byte order, so the next page starts after the last one; one that does not never ends.
    if (marker !== undefined && Buffer.compare(Buffer.from(last), Buffer.from(marker)) <= 0) {
      throw new KavexError('S3_BAD_LISTING', UPLOAD_TEXT.badListing(bucket, prefix), { bucket, prefix, pages, reason: 'key repeated' });
    }
    if (pages >= MAX_LIST_PAGES) {
      throw new KavexError('S3_BAD_LISTING', UPLOAD_TEXT.badListing(bucket, prefix), { bucket, prefix, pages, reason: 'too many pages' });
    }
    marker = last;
  }
}

/** The folder part shared by all keys. */
function commonPrefix(keys: readonly string[]): string {
  let prefix = keys[0] ?? '';
  for (const k of keys) while (!k.startsWith(prefix)) prefix = prefix.slice(0, -1);
  return prefix.slice(0, prefix.lastIndexOf('/') + 1);
}

/**
 * The stored objects below the folders of `keys`: keys are grouped by their
 * first folder under the target's prefix (a release's own folder, the shared
 * chunk folder, …) and each group's common folder is listed, the groups side
 * by side. A stage's check then lists the release it wrote, not every
 * earlier release the publication keeps beside it. Objects the listing
 * lacks are asked for one by one (`confirm`).
 */
async function listBelow(
  client: S3Client,
  bucket: string,
  base: string,
  keys: readonly string[],
  limit: number,
  signal: AbortSignal,
): Promise<Map<string, Stored>> {
  const groups = new Map<string, string[]>();
  for (const key of keys) {
    const rest = key.slice(base.length);
    // Objects right at the prefix are read back by their heads: listing their folder is listing everything.
    if (!rest.includes('/')) continue;
    const top = rest.slice(0, rest.indexOf('/'));
    const group = groups.get(top);
    if (group) group.push(key);
    else groups.set(top, [key]);
  }
  const prefixes = [...groups.values()].map((group) => commonPrefix(group));
  const out = new Map<string, Stored>();
  await eachLimited(prefixes, limit, signal, async (prefix) => void (await listStored(client, bucket, prefix, signal, out)));
  return out;
}

/**
 * Whether the storage holds this file: the listing's size and MD5 ETag, else
 * the object's own SHA-256 checksum. An object the listing lacks is asked
 * for only when `headUnlisted` (listings may lag behind writes on some
 * services); while planning it simply counts as missing.
 */
async function isStored(
  run: TargetRun,
  obj: LocalObject,
  listed: Map<string, Stored>,
  signal: AbortSignal,
  headUnlisted: boolean,
): Promise<boolean> {
  const entry = listed.get(run.target.prefix + obj.rel);
  if (entry && entry.size !== obj.size) return false;
  if (entry && obj.etags.includes(entry.etag)) return true;
  if (!entry && !headUnlisted) return false;
  // ETags that are not MD5s (encrypted buckets) leave the decision to the checksum.
  const head = await headObject(run.client, run.target.bucket, run.target.prefix + obj.rel, signal);
  return head !== null && storedMatches(head, obj);
}

/**
 * Reads an uploaded object back: payloads by the listing's size and MD5
 * ETag, or the storage's SHA-256 checksum; documents by their head the same
 * way, and where neither says (ETags that are no MD5), whole by SHA-256.
 */
async function confirm(run: TargetRun, obj: LocalObject, listed: Map<string, Stored>, signal: AbortSignal): Promise<void> {
  const key = run.target.prefix + obj.rel;
  const mismatch = (found: Record<string, unknown>): KavexError =>
    new KavexError('S3_READBACK_MISMATCH', UPLOAD_TEXT.mismatch(key), {
      key,
      target: run.target.url,
      size: obj.size,
      sha256: obj.sha256,
      ...found,
    });
  if (obj.stage !== 'payloads') {
    // The head is enough where the storage answers with the SHA-256 or the MD5 ETag of what it holds.
    const head = await headObject(run.client, run.target.bucket, key, signal);
    if (!head || head.ContentLength !== obj.size) throw mismatch({ storedSize: head?.ContentLength ?? null });
    if (storedMatches(head, obj)) return;
    const got = await run.client.send(new GetObjectCommand({ Bucket: run.target.bucket, Key: key }), { abortSignal: signal });
    const data = Buffer.from((await got.Body?.transformToByteArray()) ?? new Uint8Array());
    const sha256 = createHash('sha256').update(data).digest('hex');
    if (data.length !== obj.size || sha256 !== obj.sha256) throw mismatch({ storedSize: data.length, storedSha256: sha256 });
    return;
  }
  if (await isStored(run, obj, listed, signal, true)) return;
  const entry = listed.get(key);
  throw mismatch({ storedSize: entry?.size ?? null, storedEtag: entry?.etag ?? null });
}
