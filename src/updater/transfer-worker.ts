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
import { createNodeFetch, type NodeFetchOptions } from '../network/compat.ts';
import { requireSecureUrl } from '../core/secure-network.ts';
import { openGuarded } from '../core/safe-paths.ts';
import { KavexError, abortError } from '../core/errors.ts';
import type { StreamResponse } from '../core/fetch-types.ts';
import { UpdateError } from './update-error.ts';
import type { ThreadReply, ThreadRequest, WireError } from './transfer-threads.ts';
import { HEAD_NAMES, endsInThread } from './thread-heads.ts';
import { toExtractWire } from './extract-wire.ts';
import { prepareDestination, probePart, settlePart, type PartOutcome } from './part-files.ts';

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

function serve(port: NonNullable<typeof parentPort>, data: TransferWorkerData): void {
  const transport = createNodeFetch({ ...data.transport });
  // HTTPS only and nothing followed; a redirect comes back as its status so the owning
  // thread refuses it exactly where its own transport's answer would be refused.
  const fetch = (url: string, init: NonNullable<Parameters<typeof transport>[1]>) =>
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
  const exchanges = new Map<number, Exchange>();
  const carried = new Map<string, Carried>();
  let throttled = false;
  const reply = (message: ThreadReply) => port.postMessage(message);
  // The payload steps (and the decoders they bring) load on a thread's first
  // payload: a thread that only moves files never pays their memory.
  // The thread runs under the in-thread CommonJS loader, so they are required, not imported.
  type PayloadSteps = [typeof import('./extract-work.ts'), typeof import('./payload-jobs.ts')];
  let payloadSteps: Promise<PayloadSteps> | null = null;
  const loadPayloadSteps = (): Promise<PayloadSteps> =>
    (payloadSteps ??= new Promise<PayloadSteps>((resolve) => {
      const load = createRequire(import.meta.url);
      resolve([load('./extract-work.ts'), load('./payload-jobs.ts')] as PayloadSteps);
    }));

  const keepPrefix = async (msg: { key: string; root: string; part: string; start: number }, signal: AbortSignal): Promise<void> => {
    if (msg.start <= 0) return;
    const kept = carried.get(msg.key);
    if (!kept || kept.length !== msg.start) {
      carried.delete(msg.key);
      carried.set(msg.key, { hash: await hashPrefix(msg.root, msg.part, msg.start, signal), length: msg.start });
    }
  };

  const request = async (msg: Extract<ThreadRequest, { type: 'request' }>, ex: Exchange): Promise<void> => {
    if (msg.prefix) await keepPrefix(msg, ex.controller.signal);
    const response = await fetch(msg.url, { headers: msg.headers, signal: ex.controller.signal });
    ex.response = response;
    // A busy answer or a redirect is let go here; the owner only needs its head.
    if (endsInThread(response.status) || response.redirected === true) {
      exchanges.delete(msg.id);
      release(response);
    }
    const headers: Record<string, string> = {};
    for (const name of HEAD_NAMES) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    reply({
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
  };

  const stream = async (msg: Extract<ThreadRequest, { type: 'accept' }>, ex: Exchange): Promise<void> => {
    const response = ex.response;
    if (!response?.body) throw new UpdateError('RETRY', `Пустой ответ сервера для ${msg.rel}`);
    const body = response.body;
    const signal = ex.controller.signal;
    let fh: FileHandle | null = null;
    try {
      fh = await openGuarded(msg.root, msg.part, fsc.O_RDWR | fsc.O_CREAT, 0o600);
      let hash: Hash | null = null;
      if (msg.hash) hash = msg.offset === 0 ? createHash('sha256') : (carried.get(msg.key)?.hash ?? null);
      if (msg.hash && msg.offset > 0 && (!hash || carried.get(msg.key)?.length !== msg.offset)) hash = null;
      if (msg.offset === 0) await fh.truncate(0);
      // From here the hash runs ahead of the file; it is kept again only once both agree.
      carried.delete(msg.key);
      let written = msg.offset;
      let received = 0;
      const batch: Buffer[] = [];
      let batched = 0;
      let told = 0;
      let toldAt = Date.now();
      const flush = async () => {
        if (!batched || !fh) return;
        // Gathered writes: the received chunks go out as they are, with no joined copy.
        let pending = batch.splice(0);
        batched = 0;
        while (pending.length) {
          const { bytesWritten } = await fh.writev(pending, written);
          written += bytesWritten;
          let skip = bytesWritten;
          while (pending.length && skip >= pending[0]!.length) skip -= pending.shift()!.length;
          if (skip > 0) pending = [pending[0]!.subarray(skip), ...pending.slice(1)];
        }
      };
      const tell = (force: boolean) => {
        const n = received - told;
        if (!n || (!force && n < PROGRESS_BYTES && Date.now() - toldAt < PROGRESS_MS)) return;
        told = received;
        toldAt = Date.now();
        reply({ type: 'bytes', id: msg.id, n, wait: false });
      };
      try {
        for await (const raw of body as AsyncIterable<Buffer | Uint8Array>) {
          const chunk = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
          if (!chunk.length) continue;
          if (msg.offset + received + chunk.length > msg.size) {
            throw new UpdateError('RETRY', `Размер файла ${msg.rel} не совпадает с манифестом`);
          }
          received += chunk.length;
          if (throttled) {
            // The owner's bucket decides when the next bytes may pass.
            const n = received - told;
            told = received;
            toldAt = Date.now();
            await new Promise<void>((resolve) => {
              ex.go = resolve;
              reply({ type: 'bytes', id: msg.id, n, wait: true });
            });
            ex.go = null;
            if (signal.aborted) throw abortError();
          } else tell(false);
          hash?.update(chunk);
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= WRITE_BATCH) await flush();
        }
      } finally {
        // Keep what arrived: the next attempt resumes from the `.part` size.
        try {
          await flush();
          if (hash && written < msg.size) carried.set(msg.key, { hash, length: written });
        } catch (err) {
          hash = null;
          // eslint-disable-next-line no-unsafe-finally -- a write that lost what arrived outranks the body's own outcome
          if (!signal.aborted) throw err;
        }
        tell(true);
      }
      const digest = hash && msg.offset + received === msg.size ? hash.digest('hex') : null;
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
      reply({ type: 'done', id: msg.id, digest, ...(settled ? { settled } : {}) });
    } finally {
      if (!(body as { readableEnded?: boolean }).readableEnded) release(response);
      if (fh) await fh.close().catch(() => {});
    }
  };

  const open = async (msg: Extract<ThreadRequest, { type: 'open' }>, ex: Exchange): Promise<void> => {
    const absolute = msg.prepare ? await prepareDestination(msg.root, msg.rel, msg.record) : null;
    const { start, reset } = await probePart(msg.root, msg.rel, msg.size);
    if (reset) carried.delete(msg.key);
    let prefixError: WireError | undefined;
    if (msg.hash && start > 0) {
      try {
        await keepPrefix({ key: msg.key, root: msg.root, part: `${msg.rel}.part`, start }, ex.controller.signal);
      } catch (err) {
        if (ex.controller.signal.aborted) throw err;
        prefixError = wireError(err);
      }
    }
    exchanges.delete(msg.id);
    reply({ type: 'opened', id: msg.id, start, reset, absolute, ...(prefixError ? { prefixError } : {}) });
  };

  const run = (id: number, step: (ex: Exchange) => Promise<void>, ex: Exchange) => {
    step(ex).catch((err) => {
      exchanges.delete(id);
      release(ex.response);
      reply({ type: 'error', id, error: wireError(err) });
    });
  };

  port.on('message', (msg: ThreadRequest) => {
    switch (msg.type) {
      case 'request': {
        const ex: Exchange = { id: msg.id, response: null, controller: new AbortController(), go: null };
        exchanges.set(msg.id, ex);
        run(msg.id, (e) => request(msg, e), ex);
        break;
      }
      case 'open': {
        const ex: Exchange = { id: msg.id, response: null, controller: new AbortController(), go: null };
        exchanges.set(msg.id, ex);
        run(msg.id, (e) => open(msg, e), ex);
        break;
      }
      case 'accept': {
        const ex = exchanges.get(msg.id);
        if (!ex) return reply({ type: 'error', id: msg.id, error: { name: 'Error', message: 'unknown exchange' } });
        run(
          msg.id,
          async (e) => {
            await stream(msg, e);
            exchanges.delete(msg.id);
          },
          ex,
        );
        break;
      }
      case 'release': {
        const ex = exchanges.get(msg.id);
        exchanges.delete(msg.id);
        release(ex?.response ?? null);
        break;
      }
      case 'go':
        exchanges.get(msg.id)?.go?.();
        break;
      case 'abort': {
        const ex = exchanges.get(msg.id);
        if (!ex) return;
        ex.controller.abort();
        release(ex.response);
        ex.go?.();
        break;
      }
      case 'extract':
      case 'verify': {
        // Per-byte steps of payloads: the owner decides, this thread reads, checks and writes.
        const ex: Exchange = { id: msg.id, response: null, controller: new AbortController(), go: null };
        exchanges.set(msg.id, ex);
        const signal = ex.controller.signal;
        const steps = loadPayloadSteps();
        const step = steps.then(([{ extractOnThread }, { verifyEntries }]) =>
          msg.type === 'extract'
            ? extractOnThread(msg.order, msg.root, msg.backend, signal, (files) => reply({ type: 'installed', id: msg.id, files })).then(
                (): ThreadReply => ({ type: 'done', id: msg.id, digest: null }),
              )
            : verifyEntries(msg.root, msg.rel, msg.entries, signal).then((ok): ThreadReply => ({ type: 'verified', id: msg.id, ok })),
        );
        step.then(
          (done) => {
            exchanges.delete(msg.id);
            reply(done);
          },
          async (err: unknown) => {
            exchanges.delete(msg.id);
            const wire = await steps.then(
              () => toExtractWire(err),
              () => wireError(err),
            );
            reply({ type: 'error', id: msg.id, error: wire });
          },
        );
        break;
      }
      case 'forget':
        carried.delete(msg.key);
        break;
      case 'throttle':
        throttled = msg.on;
        break;
    }
  });
}

if (parentPort) serve(parentPort, workerData as TransferWorkerData);
