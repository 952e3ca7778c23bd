// Worker thread of the transfer pool: sends one file request at a time per
// exchange over its own HTTPS agent, then, once the owning thread has judged
// the answer, streams the body into the `.part` while hashing it. TLS, hashing
// and writing run here, and so do a file's file-system steps (the guarded
// `.part` probe, the destination and its folders, the replace once the file is
// proven whole and exactly the digest the owner named, the final status); the
// owning thread keeps every decision (the rate-limit gate, the range and status
// checks, the bandwidth bucket, retries, what to replace and the index). Payload caches are checked and unpacked here too:
// range files against their signed entries, and every member of a pack.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { constants as fsc } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createHash, type Hash } from 'node:crypto';
import { createNodeFetch, type NodeFetchOptions } from '../../network/request-adapter.ts';
import { requireSecureUrl } from '../../core/secure-network.ts';
import { openGuarded } from '../../core/safe-paths.ts';
import { KavexError, abortError } from '../../core/errors.ts';
import { runsAsJavaScript } from '../../core/program-files.ts';
import type { FetchOptions, StreamResponse } from '../../core/fetch-types.ts';
import { UpdateError } from '../update-error.ts';
import type { ThreadReply, ThreadRequest, WireError } from './transfer-thread.ts';
import { HEAD_NAMES, endsInThread } from './transfer-wire.ts';
import { toExtractWire } from './extract-wire.ts';
import { prepareDestination, probePart, settlePart, type PartOutcome } from '../part-files.ts';

/** What the owning thread hands to a new transfer thread. */
export interface TransferWorkerData {
  transport: Pick<NodeFetchOptions, 'env' | 'ca' | 'resolve'>;
}

const WRITE_BATCH = 256 * 1024;
const HASH_CHUNK = 1 << 20;
// Progress goes out in batches: at most this many bytes or this long apart.
const PROGRESS_BYTES = 256 * 1024;
const PROGRESS_MS = 100;

interface Exchange {
  id: number;
  response: StreamResponse | null;
  controller: AbortController;
  /** Set while a throttled stream waits for the owner's go-ahead. */
  go: (() => void) | null;
}

/** The digest of a `.part` prefix, kept across the attempts of one transfer (by its key). */
interface Carried {
  hash: Hash;
  length: number;
}

function wireError(err: unknown): WireError {
  const e = (err ?? {}) as { name?: unknown; message?: unknown; code?: unknown; status?: unknown; path?: unknown };
  const out: WireError = { name: typeof e.name === 'string' ? e.name : 'Error', message: String(e.message ?? err) };
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.status === 'number') out.status = e.status;
  if (typeof e.path === 'string') out.path = e.path;
  if (err instanceof UpdateError) out.update = true;
  // A refusal of the path checks crosses as its own kind, code and details.
  if (err instanceof KavexError) {
    const typed = toExtractWire(err);
    if (typed.kind) out.kind = typed.kind;
    if (typed.details) out.details = typed.details;
  }
  const cause = (err as { cause?: unknown })?.cause;
  if (cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string') {
    out.causeCode = (cause as { code: string }).code;
  }
  return out;
}

function release(response: StreamResponse | null): void {
  const body = response?.body;
  if (!body) return;
  try {
    body.on('error', () => {});
    body.destroy();
  } catch {
    /* a broken body must not block the next exchange */
  }
}

async function hashPrefix(root: string, part: string, length: number, signal: AbortSignal): Promise<Hash> {
  const hash = createHash('sha256');
  const fh = await openGuarded(root, part, fsc.O_RDONLY);
  try {
    const buf = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(1, length)));
    let pos = 0;
    while (pos < length) {
      if (signal.aborted) throw abortError();
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
      if (bytesRead === 0) throw new UpdateError('RETRY', 'Повреждённая часть файла, повтор');
      hash.update(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
  } finally {
    await fh.close().catch(() => {});
  }
  return hash;
}

type Port = NonNullable<typeof parentPort>;
type Request<T extends ThreadRequest['type']> = Extract<ThreadRequest, { type: T }>;
type SecureFetch = (url: string, init: FetchOptions) => Promise<StreamResponse>;
// The payload steps a thread loads on its first payload.
type PayloadSteps = [typeof import('./extract-worker.ts'), typeof import('../payloads/payload-jobs.ts')];

/** HTTPS only and nothing followed; a redirect comes back as its status. */
function secureTransport(data: TransferWorkerData): SecureFetch {
  const transport = createNodeFetch({ ...data.transport });
  // The owning thread refuses a redirect exactly where its own transport's answer would be refused.
  return (url, init) =>
    transport(requireSecureUrl(url).href, { ...init, redirect: 'manual' }).then((res) => {
      if (res.url) {
        try {
          requireSecureUrl(res.url);
        } catch (err) {
          release(res);
          throw err;
        }
      }
      return res;
    });
}

/** Writes received chunks at the `.part`'s running end, gathered into few system calls. */
class PartWriter {
  private readonly _batch: Buffer[] = [];
  private _batched = 0;

  constructor(
    private readonly _fh: FileHandle,
    /** Bytes of the `.part` written so far: the offset of the next write. */
    public written: number,
  ) {}

  /** Queues a chunk; resolves once the batch went out when it grew large. */
  async push(chunk: Buffer): Promise<void> {
    this._batch.push(chunk);
    this._batched += chunk.length;
    if (this._batched >= WRITE_BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    if (!this._batched) return;
    // Gathered writes: the received chunks go out as they are, with no joined copy.
    let pending = this._batch.splice(0);
    this._batched = 0;
    while (pending.length) {
      const { bytesWritten } = await this._fh.writev(pending, this.written);
      this.written += bytesWritten;
      let skip = bytesWritten;
      while (pending.length && skip >= pending[0]!.length) skip -= pending.shift()!.length;
      if (skip > 0) pending = [pending[0]!.subarray(skip), ...pending.slice(1)];
    }
  }
}

/** One transfer thread's exchanges, the prefix digests it keeps, and its throttle state. */
class TransferWorker {
  private readonly _fetch: SecureFetch;
  private readonly _exchanges = new Map<number, Exchange>();
  private readonly _carried = new Map<string, Carried>();
  private _throttled = false;
  private _payloadSteps: Promise<PayloadSteps> | null = null;

  constructor(
    private readonly _port: Port,
    data: TransferWorkerData,
  ) {
    this._fetch = secureTransport(data);
  }

  handle(msg: ThreadRequest): void {
    switch (msg.type) {
      case 'request':
        this._run(this._begin(msg.id), (e) => this._request(msg, e));
        break;
      case 'open':
        this._run(this._begin(msg.id), (e) => this._open(msg, e));
        break;
      case 'accept': {
        const ex = this._exchanges.get(msg.id);
        if (!ex) return this._reply({ type: 'error', id: msg.id, error: { name: 'Error', message: 'unknown exchange' } });
        this._run(ex, async (e) => {
          await this._stream(msg, e);
          this._exchanges.delete(msg.id);
        });
        break;
      }
      case 'release': {
        const ex = this._exchanges.get(msg.id);
        this._exchanges.delete(msg.id);
        release(ex?.response ?? null);
        break;
      }
      case 'go':
        this._exchanges.get(msg.id)?.go?.();
        break;
      case 'abort': {
        const ex = this._exchanges.get(msg.id);
        if (!ex) return;
        ex.controller.abort();
        release(ex.response);
        ex.go?.();
        break;
      }
      case 'extract':
      case 'verify':
        this._payload(msg);
        break;
      case 'forget':
        this._carried.delete(msg.key);
        break;
      case 'throttle':
        this._throttled = msg.on;
        break;
    }
  }

  private _reply(message: ThreadReply): void {
    this._port.postMessage(message);
  }

  private _begin(id: number): Exchange {
    const ex: Exchange = { id, response: null, controller: new AbortController(), go: null };
    this._exchanges.set(id, ex);
    return ex;
  }

  private _run(ex: Exchange, step: (ex: Exchange) => Promise<void>): void {
    step(ex).catch((err) => {
      this._exchanges.delete(ex.id);
      release(ex.response);
      this._reply({ type: 'error', id: ex.id, error: wireError(err) });
    });
  }

  // The payload steps (and the decoders they bring) load on a thread's first
  // payload: a thread that only moves files never pays their memory.
  // From the sources the thread runs under the in-thread CommonJS loader, so
  // they are required; as JavaScript (bundled or compiled) the literal imports are
  // what the bundler follows and what the compiled tree holds.
  private _loadPayloadSteps(): Promise<PayloadSteps> {
    if (runsAsJavaScript())
      return (this._payloadSteps ??= Promise.all([import('./extract-worker.ts'), import('../payloads/payload-jobs.ts')]));
    return (this._payloadSteps ??= new Promise<PayloadSteps>((resolve) => {
      const load = createRequire(import.meta.url);
      resolve([load('./extract-worker.ts'), load('../payloads/payload-jobs.ts')] as PayloadSteps);
    }));
  }

  private async _keepPrefix(msg: { key: string; root: string; part: string; start: number }, signal: AbortSignal): Promise<void> {
    if (msg.start <= 0) return;
    const kept = this._carried.get(msg.key);
    if (!kept || kept.length !== msg.start) {
      this._carried.delete(msg.key);
      this._carried.set(msg.key, { hash: await hashPrefix(msg.root, msg.part, msg.start, signal), length: msg.start });
    }
  }

  private async _request(msg: Request<'request'>, ex: Exchange): Promise<void> {
    if (msg.prefix) await this._keepPrefix(msg, ex.controller.signal);
    const response = await this._fetch(msg.url, { headers: msg.headers, signal: ex.controller.signal });
    ex.response = response;
    // A busy answer or a redirect is let go here; the owner only needs its head.
    if (endsInThread(response.status) || response.redirected === true) {
      this._exchanges.delete(msg.id);
      release(response);
    }
    const headers: Record<string, string> = {};
    for (const name of HEAD_NAMES) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    this._reply({
      type: 'head',
      id: msg.id,
      status: response.status,
      url: response.url || msg.url,
      redirected: response.redirected === true,
      headers,
      contentRange: response.headers.get('content-range'),
      retryAfter: response.headers.get('retry-after'),
      body: !!response.body,
    });
  }

  private async _stream(msg: Request<'accept'>, ex: Exchange): Promise<void> {
    const response = ex.response;
    if (!response?.body) throw new UpdateError('RETRY', `Пустой ответ сервера для ${msg.rel}`);
    const body = response.body;
    const signal = ex.controller.signal;
    let fh: FileHandle | null = null;
    try {
      fh = await openGuarded(msg.root, msg.part, fsc.O_RDWR | fsc.O_CREAT, 0o600);
      let hash = this._startHash(msg);
      if (msg.offset === 0) await fh.truncate(0);
      // From here the hash runs ahead of the file; it is kept again only once both agree.
      this._carried.delete(msg.key);
      const writer = new PartWriter(fh, msg.offset);
      const progress = { received: 0, told: 0, toldAt: Date.now() };
      try {
        await this._receive(msg, ex, body as AsyncIterable<Buffer | Uint8Array>, writer, hash, progress);
      } finally {
        // Keep what arrived: the next attempt resumes from the `.part` size.
        try {
          await writer.flush();
          if (hash && writer.written < msg.size) this._carried.set(msg.key, { hash, length: writer.written });
        } catch (err) {
          hash = null;
          // eslint-disable-next-line no-unsafe-finally -- a write that lost what arrived outranks the body's own outcome
          if (!signal.aborted) throw err;
        }
        this._tell(msg.id, progress, true);
      }
      const digest = hash && msg.offset + progress.received === msg.size ? hash.digest('hex') : null;
      let settled: PartOutcome | undefined;
      if (msg.settle) {
        await fh.close();
        fh = null;
        if (signal.aborted) throw abortError();
        settled = await settlePart(
          { root: msg.root, rel: msg.rel, record: msg.settle.record, size: msg.size, sha256: msg.settle.sha256, digest },
          signal,
        );
      }
      this._reply({ type: 'done', id: msg.id, digest, ...(settled ? { settled } : {}) });
    } finally {
      if (!(body as { readableEnded?: boolean }).readableEnded) release(response);
      if (fh) await fh.close().catch(() => {});
    }
  }

  /** The digest the body continues: a fresh one from the start, or the kept prefix's when it ends where the body starts. */
  private _startHash(msg: Request<'accept'>): Hash | null {
    if (!msg.hash) return null;
    if (msg.offset === 0) return createHash('sha256');
    const kept = this._carried.get(msg.key);
    return kept && kept.length === msg.offset ? kept.hash : null;
  }

  /** The body into the writer and the hash; a throttled thread waits for the owner's go-ahead after each chunk. */
  private async _receive(
    msg: Request<'accept'>,
    ex: Exchange,
    body: AsyncIterable<Buffer | Uint8Array>,
    writer: PartWriter,
    hash: Hash | null,
    progress: Progress,
  ): Promise<void> {
    for await (const raw of body) {
      const chunk = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
      if (!chunk.length) continue;
      if (msg.offset + progress.received + chunk.length > msg.size) {
        throw new UpdateError('RETRY', `Размер файла ${msg.rel} не совпадает с манифестом`);
      }
      progress.received += chunk.length;
      if (this._throttled) {
        // The owner's bucket decides when the next bytes may pass.
        const n = progress.received - progress.told;
        progress.told = progress.received;
        progress.toldAt = Date.now();
        await new Promise<void>((resolve) => {
          ex.go = resolve;
          this._reply({ type: 'bytes', id: msg.id, n, wait: true });
        });
        ex.go = null;
        if (ex.controller.signal.aborted) throw abortError();
      } else this._tell(msg.id, progress, false);
      hash?.update(chunk);
      await writer.push(chunk);
    }
  }

  /** Tells the owner the bytes received since the last report, in batches unless `force`. */
  private _tell(id: number, progress: Progress, force: boolean): void {
    const n = progress.received - progress.told;
    if (!n || (!force && n < PROGRESS_BYTES && Date.now() - progress.toldAt < PROGRESS_MS)) return;
    progress.told = progress.received;
    progress.toldAt = Date.now();
    this._reply({ type: 'bytes', id, n, wait: false });
  }

  private async _open(msg: Request<'open'>, ex: Exchange): Promise<void> {
    const absolute = msg.prepare ? await prepareDestination(msg.root, msg.rel, msg.record) : null;
    const { start, reset } = await probePart(msg.root, msg.rel, msg.size);
    if (reset) this._carried.delete(msg.key);
    let prefixError: WireError | undefined;
    if (msg.hash && start > 0) {
      try {
        await this._keepPrefix({ key: msg.key, root: msg.root, part: `${msg.rel}.part`, start }, ex.controller.signal);
      } catch (err) {
        if (ex.controller.signal.aborted) throw err;
        prefixError = wireError(err);
      }
    }
    this._exchanges.delete(msg.id);
    this._reply({ type: 'opened', id: msg.id, start, reset, absolute, ...(prefixError ? { prefixError } : {}) });
  }

  /** Per-byte steps of payloads: the owner decides, this thread reads, checks and writes. */
  private _payload(msg: Request<'extract' | 'verify'>): void {
    const ex = this._begin(msg.id);
    const signal = ex.controller.signal;
    const steps = this._loadPayloadSteps();
    const step = steps.then(([{ extractOnThread }, { verifyEntries }]) =>
      msg.type === 'extract'
        ? extractOnThread(msg.order, msg.root, msg.backend, signal, (files) => this._reply({ type: 'installed', id: msg.id, files })).then(
            (): ThreadReply => ({ type: 'done', id: msg.id, digest: null }),
          )
        : verifyEntries(msg.root, msg.rel, msg.entries, signal).then((ok): ThreadReply => ({ type: 'verified', id: msg.id, ok })),
    );
    step.then(
      (done) => {
        this._exchanges.delete(msg.id);
        this._reply(done);
      },
      async (err: unknown) => {
        this._exchanges.delete(msg.id);
        const wire = await steps.then(
          () => toExtractWire(err),
          () => wireError(err),
        );
        this._reply({ type: 'error', id: msg.id, error: wire });
      },
    );
  }
}

/** Bytes of one body received, and how many of them the owner was told and when. */
interface Progress {
  received: number;
  told: number;
  toldAt: number;
}

if (parentPort) {
  const port = parentPort;
  const worker = new TransferWorker(port, workerData as TransferWorkerData);
  port.on('message', (msg: ThreadRequest) => worker.handle(msg));
}
