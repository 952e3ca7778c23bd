// One resumable, verified HTTP transfer into the game directory, the rate-limit
// gate every request of the updater passes, the shared bandwidth limit and the
// classification of network failures that decides between waiting and giving up.
// The bytes move on this thread (the direct path, here) or through a transfer
// thread (the thread lane, in http-lane.ts); the retries around them are the same.
import { constants as fsc } from 'node:fs';
import { type FileHandle } from 'node:fs/promises';
import { createHash, type Hash } from 'node:crypto';
import { abortError, errorCode, errorField, errorMessage, isAbortError } from '../core/errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { openGuarded, safeJoin } from '../core/safe-paths.ts';
import { UpdateError, isUpdateError } from './update-error.ts';
import type { TransferThreads, WireError } from './threads/transfer-thread.ts';
import { hashPath, installPart, partSize, prepareDestination, probePart, removeFile } from './part-files.ts';
import { secureFetch } from '../core/secure-network.ts';
import { IdleWatch, TEXT, judgeAnswer, rangeHeaders, sleep, slowError, stalledError } from './transfer-attempt.ts';
import { LOW_SPEED, SpeedFloor, type LowSpeedRule } from '../core/speed-floor.ts';
import { fetchIntoLane, fromWire, openLaneAttempt, type LaneAttemptPort } from './http-lane.ts';

export const MAX_RETRIES = 3;
export const NETWORK_MAX_RETRIES = 12;
export const NETWORK_RECOVERY_MS = 300_000;
export const RATE_LIMIT_MAX_WAIT_MS = 900_000;
export const METADATA_RATE_LIMIT_MAX_WAIT_MS = 10_000;
export const RATE_LIMIT_BASE_DELAY_MS = 2_000;
export const RATE_LIMIT_MAX_DELAY_MS = 30_000;
export const RATE_LIMIT_MIN_DELAY_MS = 250;
export const DOWNLOAD_IDLE_MS = 15_000;

// Bytes gathered before one positioned write: few system calls, flat memory.
const WRITE_BATCH = 256 * 1024;
const HASH_CHUNK = 1 << 20;

const NETWORK_CODES = new Set([
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const NET_ERR_RE = new RegExp(
  '(?<![A-Za-z0-9_])net::ERR_(?:TIMED_OUT|CONNECTION_TIMED_OUT|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|' +
    'CONNECTION_FAILED|INTERNET_DISCONNECTED|NETWORK_CHANGED|NAME_NOT_RESOLVED|ADDRESS_UNREACHABLE|HTTP2_PROTOCOL_ERROR|' +
    'QUIC_PROTOCOL_ERROR|TUNNEL_CONNECTION_FAILED|PROXY_CONNECTION_FAILED)(?![A-Za-z0-9_])',
);
const SECURITY_CODES = new Set(['UNSAFE_PATH', 'UNSAFE_URL', 'UNTRUSTED_UPDATE']);
const FATAL_DISK_CODES = new Set(['ENOSPC', 'EACCES', 'EPERM']);
// A transfer thread that died is this machine's fault, never the server's.
const LOCAL_FAULT_CODES = new Set(['EBUSY', 'EIO', 'EMFILE', 'ENFILE', 'EROFS', 'TRANSFER_THREAD']);

/** Delay before the next request after a 429 answer, in ms. */
export function rateLimitDelay(
  header: string | null | undefined,
  attempt: number,
  now: number = Date.now(),
  random: () => number = Math.random,
): number {
  const fallback = Math.min(RATE_LIMIT_MAX_DELAY_MS, RATE_LIMIT_BASE_DELAY_MS * 2 ** Math.min(Math.max(0, attempt), 4));
  let requested: number | null = null;
  const value = (header ?? '').trim();
  if (/^\d+$/.test(value)) requested = Number(value) * 1000;
  else if (/[A-Za-z]/.test(value)) {
    const at = Date.parse(value);
    if (Number.isFinite(at)) requested = at - now;
  }
  const base = requested === null ? fallback : Math.max(RATE_LIMIT_MIN_DELAY_MS, requested);
  return Math.ceil(base + random() * Math.min(1000, base / 4));
}

/** True for failures of the network itself, after which waiting for the connection makes sense. */
export function isNetworkFailure(err: unknown): boolean {
  return networkFailure(err, new Set());
}

function networkFailure(err: unknown, seen: Set<unknown>): boolean {
  if (!err || typeof err !== 'object' || seen.has(err)) return false;
  seen.add(err);
  const code = errorCode(err);
  if (code === 'MIRRORS_UNAVAILABLE') {
    const attempts = errorField(err, 'attempts');
    if (Array.isArray(attempts) && attempts.length) {
      let anyNetwork = false;
      let allAcceptable = true;
      for (const attempt of attempts) {
        const net = !!attempt && typeof attempt === 'object' && networkFailure(attempt, new Set(seen));
        const status = attempt && typeof attempt === 'object' ? (attempt as { status?: unknown }).status : undefined;
        if (net) anyNetwork = true;
        else if (status !== 404 && status !== 410) allAcceptable = false;
      }
      if (anyNetwork && allAcceptable) return true;
    }
  }
  const status = errorField(err, 'status');
  if (typeof status === 'number' && (status === 408 || (status >= 500 && status <= 599))) return true;
  if (code && NETWORK_CODES.has(code)) return true;
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && NET_ERR_RE.test(message)) return true;
  const cause = (err as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== err) return networkFailure(cause, seen);
  return false;
}

/** URL of a file under a download base; `h` carries the digest so a changed body never comes from a cache. */
export function fileUrl(base: string, relativePath: string, digest?: string | null): string {
  const encoded = relativePath.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/');
  const url = new URL(encoded, base);
  if (digest) url.searchParams.set('h', digest.slice(0, 16));
  return url.href;
}

/** One token bucket for every transfer of an updater: the limit holds for their sum. */
export class TokenBucket {
  private _limit = 0;
  private _bucket: { at: number; tokens: number } | null = null;
  private readonly _clock: Clock;

  constructor(clock: Clock = systemClock) {
    this._clock = clock;
  }

  get limit(): number {
    return this._limit;
  }

  setLimit(bytesPerSecond: number): void {
    const n = Math.trunc(Number(bytesPerSecond));
    this._limit = Number.isFinite(n) && n > 0 ? n : 0;
    this._bucket = null;
  }

  /** Milliseconds to wait before passing these bytes on. */
  take(bytes: number): number {
    const limit = this._limit;
    if (!limit) return 0;
    const now = this._clock.now();
    if (!this._bucket) this._bucket = { at: now, tokens: 0 };
    const b = this._bucket;
    b.tokens = Math.min(limit, b.tokens + (Math.max(0, now - b.at) * limit) / 1000);
    b.at = now;
    b.tokens -= bytes;
    return b.tokens < 0 ? Math.ceil((-b.tokens * 1000) / limit) : 0;
  }
}

/** Let go of a response body we will not read; failures while releasing do not matter. */
export function releaseBody(response: StreamResponse | undefined | null): void {
  const body = response?.body;
  if (!body) return;
  try {
    body.on('error', () => {});
    body.destroy();
  } catch {
    /* a broken body must not block the next attempt */
  }
}

export interface ByteRange {
  start: number;
  /** Exclusive. */
  end: number;
  total: number;
}

export interface TransferTarget {
  path: string;
  size: number;
  sha256: string;
}

export interface TransferDescriptor {
  /** Game directory. */
  root: string;
  /** A manifest file entry, or a payload cache under the reserved state directory. */
  target: TransferTarget;
  url: string;
  /** A manifest file (replaced by name, hard links tolerated) rather than a cache. */
  record: boolean;
  range?: ByteRange;
  /** Checks the finished `.part` instead of the whole-file digest. */
  verify?: (partPath: string, signal: AbortSignal) => Promise<boolean>;
  /** Told the `.part` size at the start of every attempt. */
  onPosition?: (size: number) => void;
}

export interface TransferResult {
  /** Final absolute path of the installed file. */
  absolute: string;
  /** Its status read right after the replace, when the transfer thread that installed it read it. */
  stat?: { size: number; mtimeMs: number };
}

/** The members of the updater state that transfers drive. */
export interface TransferStatePort {
  get(): { retryAt?: number | null; reconnecting?: boolean };
  set(patch: { retryAt?: number | null; reconnecting?: boolean }): void;
}

export interface HttpTransferOptions {
  /** The secure transport (redirects refused). */
  fetch: FetchFn;
  clock?: Clock;
  random?: () => number;
  rateLimitMaxWaitMs?: number;
  downloadIdleMs?: number;
  /** A body below this speed over this window is a stall of its server (default `LOW_SPEED`; null: no floor). */
  lowSpeed?: LowSpeedRule | null;
  networkRecoveryMs?: number;
  autoReconnect?: boolean;
  /** Told the answering URL of a failing transfer so another origin is tried next. */
  onDownloadError?: (url: string, err: unknown, response: StreamResponse) => void;
  /** Retry and reconnect lines for the updater's log. */
  onLog?: (message: string, err: unknown) => void;
  state?: TransferStatePort;
  /**
   * Threads that move the bytes (TLS, hashing, writing the `.part`). Their own
   * adapters replace `fetch` for file bodies, so they are for direct routes:
   * every decision stays here.
   */
  threads?: TransferThreads | null;
  /**
   * The request composition over a thread's sending-only transport, so a
   * threaded transfer takes exactly the candidates, back-off and checks that
   * `fetch` applies (default: that transport behind the secure transport alone).
   */
  threadFetch?: (raw: FetchFn) => FetchFn;
}

const noState: TransferStatePort = { get: () => ({}), set: () => {} };

/** The running digest of the `.part` bytes already on disk, kept across the attempts of one transfer. */
interface PrefixDigest {
  hash: Hash | null;
  /** Bytes of the `.part` the hash covers. */
  length: number;
}

/** One attempt of the direct path, as its steps share it. */
interface DirectAttempt {
  desc: TransferDescriptor;
  signal: AbortSignal;
  /** The caller's signal or the silence limit, whichever ends first. */
  requestSignal: AbortSignal;
  watch: IdleWatch;
  floor: SpeedFloor;
  /** True once the silence limit or the lowest speed ended the attempt (and not the caller). */
  stalled: () => boolean;
  /** The error of that end. */
  stall: () => UpdateError;
}

/** The digest of the `.part`'s first `start` bytes: the one carried when it covers them, else read again. */
async function keptPrefix(root: string, rel: string, start: number, carried: PrefixDigest, signal: AbortSignal): Promise<Hash> {
  if (carried.hash && carried.length === start) return carried.hash;
  carried.hash = null;
  const reader = await openGuarded(root, `${rel}.part`, fsc.O_RDONLY);
  let prefix: Hash;
  try {
    prefix = createHash('sha256');
    await hashPrefix(reader, start, prefix, signal);
  } finally {
    await reader.close().catch(() => {});
  }
  carried.hash = prefix;
  carried.length = start;
  return prefix;
}

async function hashPrefix(fh: FileHandle, length: number, hash: Hash, signal: AbortSignal): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(1, length)));
  let pos = 0;
  while (pos < length) {
    if (signal.aborted) throw abortError();
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
    if (bytesRead === 0) throw new UpdateError('RETRY', TEXT.corruptPart);
    hash.update(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
}

/** The transfers of one updater: they share the rate-limit instant and the token bucket. */
export class HttpTransfer {
  private readonly _fetch: FetchFn;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _maxWait: number;
  private readonly _idleMs: number;
  private readonly _lowSpeed: LowSpeedRule | null;
  private readonly _recoveryMs: number;
  private readonly _autoReconnect: boolean;
  private readonly _onDownloadError: HttpTransferOptions['onDownloadError'];
  private readonly _onLog: NonNullable<HttpTransferOptions['onLog']>;
  private readonly _state: TransferStatePort;
  private readonly _bucket: TokenBucket;
  private readonly _threads: TransferThreads | null;
  /** What a threaded attempt uses of these transfers. */
  private readonly _lane: LaneAttemptPort;
  /** No request leaves before this instant (a 429 holds back every transfer). */
  _rateLimitUntil = 0;

  constructor(options: HttpTransferOptions) {
    this._fetch = options.fetch;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? Math.random;
    this._maxWait = options.rateLimitMaxWaitMs ?? RATE_LIMIT_MAX_WAIT_MS;
    this._idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
    this._lowSpeed = options.lowSpeed === undefined ? LOW_SPEED : options.lowSpeed;
    this._recoveryMs = options.networkRecoveryMs ?? NETWORK_RECOVERY_MS;
    this._autoReconnect = options.autoReconnect ?? true;
    this._onDownloadError = options.onDownloadError;
    this._onLog = options.onLog ?? (() => {});
    this._state = options.state ?? noState;
    this._bucket = new TokenBucket(this._clock);
    this._threads = options.threads ?? null;
    const threadFetch =
      options.threadFetch ??
      ((raw: FetchFn): FetchFn =>
        (url, init) =>
          secureFetch(raw, url, init));
    this._lane = {
      clock: this._clock,
      idleMs: this._idleMs,
      lowSpeed: this._lowSpeed,
      state: this._state,
      gate: (url, init, send) => this._gate(url, init, this._maxWait, send),
      throttle: (bytes) => this.throttle(bytes),
      threadFetch,
    };
  }

  get downloadLimit(): number {
    return this._bucket.limit;
  }

  setDownloadLimit(bytesPerSecond: number): void {
    this._bucket.setLimit(bytesPerSecond);
    this._threads?.setThrottled(this._bucket.limit > 0);
  }

  /** Milliseconds to wait before passing these bytes on. */
  throttle(bytes: number): number {
    return this._bucket.take(bytes);
  }

  /** The rate-limit gate: resolves to the first answer that is not 429. */
  fetchAvailable(url: string, init: FetchOptions = {}, budgetMs: number = this._maxWait): Promise<StreamResponse> {
    return this._gate(url, init, budgetMs, this._fetch);
  }

  private async _gate(url: string, init: FetchOptions, budgetMs: number, send: FetchFn): Promise<StreamResponse> {
    const signal = init.signal;
    const deadline = this._clock.now() + Math.min(budgetMs, this._maxWait);
    for (let attempt = 0; ; attempt++) {
      while (this._rateLimitUntil > this._clock.now()) {
        if (this._rateLimitUntil > deadline) throw new UpdateError('RATE_LIMITED', TEXT.rateLimited);
        this._state.set({ retryAt: this._rateLimitUntil });
        await sleep(this._clock, this._rateLimitUntil - this._clock.now(), signal);
      }
      if (signal?.aborted) throw abortError();
      if (this._state.get().retryAt != null) this._state.set({ retryAt: null });
      const response = await send(url, init);
      if (response.status !== 429) return response;
      releaseBody(response);
      const now = this._clock.now();
      const delay = rateLimitDelay(response.headers.get('retry-after'), attempt, now, this._random);
      if (now + delay > deadline) throw new UpdateError('RATE_LIMITED', TEXT.rateLimited);
      this._rateLimitUntil = Math.max(this._rateLimitUntil, now + delay);
    }
  }

  /** One resumable, verified transfer; the `.part` file is its only state. */
  async downloadFile(
    desc: TransferDescriptor,
    signal: AbortSignal,
    onBytes: (n: number) => void = () => {},
    onReset: (n: number) => void = () => {},
  ): Promise<TransferResult> {
    const { root, target, record } = desc;
    const rel = target.path;
    const partRel = `${rel}.part`;
    const size = target.size;
    const wanted = target.sha256.toLowerCase();
    const lane = this._threads?.open(`${root}\0${partRel}`) ?? null;
    // With a thread, the destination is checked and its folders made there, with the first attempt's probe.
    let finalPath: string | null = lane ? null : await prepareDestination(root, rel, record);

    let failures = 0;
    let lastProgress = this._clock.now();
    // The most the `.part` ever held: bytes fetched again after a reset are no progress, or a
    // body that always ends early and then fails its resume would be retried for ever.
    let furthest = 0;
    // A reconnect resumes the digest where the last attempt left it instead of re-reading the `.part`.
    const carried: PrefixDigest = { hash: null, length: 0 };
    try {
      for (;;) {
        if (signal.aborted) throw abortError();
        let start: number;
        let prefixError: WireError | undefined;
        if (lane) {
          const opened = await openLaneAttempt(lane, desc, finalPath === null, signal);
          finalPath ??= opened.absolute;
          if (opened.reset) onReset(size);
          start = opened.start;
          prefixError = opened.prefixError;
        } else {
          const probe = await probePart(root, rel, size);
          if (probe.reset) onReset(size);
          start = probe.start;
        }
        desc.onPosition?.(start);
        const attemptStart = start;
        const exchange: { response?: StreamResponse } = {};
        try {
          if (prefixError) throw fromWire(prefixError);
          let digest: string | null = null;
          if (size === 0) {
            const fh = await openGuarded(root, partRel, fsc.O_WRONLY | fsc.O_CREAT, 0o600);
            try {
              await fh.truncate(0);
            } finally {
              await fh.close();
            }
          } else if (start < size && lane) {
            // Without a verify function the thread settles the `.part` itself: whole and
            // exactly this digest, or it is left untouched for the checks below.
            const settle = desc.verify ? undefined : { record, sha256: wanted };
            const done = await fetchIntoLane(this._lane, desc, start, signal, onBytes, onReset, exchange, lane, settle);
            const settled = done.settled;
            if (settled) {
              if (settled.size !== size) throw new UpdateError('RETRY', TEXT.incomplete(rel));
              if (!settled.installed) {
                onReset(size);
                await removeFile(safeJoin(root, partRel));
                throw new UpdateError('RETRY', TEXT.digest(rel));
              }
              return { absolute: finalPath!, ...(settled.stat ? { stat: settled.stat } : {}) };
            }
            digest = done.digest;
          } else if (start < size) {
            digest = await this._fetchInto(desc, start, signal, onBytes, onReset, exchange, carried);
          }
          const partPath = safeJoin(root, partRel);
          if ((await partSize(root, partRel)) !== size) throw new UpdateError('RETRY', TEXT.incomplete(rel));
          const good = desc.verify ? await desc.verify(partPath, signal) : (digest ?? (await hashPath(partPath, signal))) === wanted;
          if (signal.aborted) throw abortError();
          if (!good) {
            onReset(size);
            await removeFile(partPath);
            throw new UpdateError('RETRY', TEXT.digest(rel));
          }
          await installPart(root, rel, record, partPath);
          return { absolute: finalPath! };
        } catch (err) {
          if (signal.aborted || isAbortError(err)) throw abortError();
          const code = errorCode(err);
          if (code && SECURITY_CODES.has(code)) throw err;
          const transient = isUpdateError(err) ? err.code === 'RETRY' : true;
          const fatalDisk = !!code && FATAL_DISK_CODES.has(code);
          const hasPath = !!err && typeof err === 'object' && typeof (err as { path?: unknown }).path === 'string';
          if (transient && !fatalDisk && !hasPath && !(code && LOCAL_FAULT_CODES.has(code)) && exchange.response) {
            try {
              this._onDownloadError?.(exchange.response.url || desc.url, err, exchange.response);
            } catch {
              /* the mirror bookkeeping never decides the transfer */
            }
          }
          if (!transient || fatalDisk) throw err;
          const now = await partSize(root, partRel);
          if (now > attemptStart && now > furthest && now <= size) {
            furthest = now;
            failures = 0;
            lastProgress = this._clock.now();
          } else failures++;
          const network = isNetworkFailure(err);
          const reconnecting = network && this._autoReconnect;
          const limit = network && this._clock.now() - lastProgress < this._recoveryMs ? NETWORK_MAX_RETRIES : MAX_RETRIES;
          if (failures >= limit && !reconnecting) throw err;
          const n = Math.max(1, failures);
          if (reconnecting) this._state.set({ reconnecting: true });
          const message = errorMessage(err);
          this._onLog(reconnecting ? TEXT.reconnectLog(n, rel, message) : TEXT.retryLog(n, limit, rel, message), err);
          await sleep(this._clock, Math.min(30_000, 1000 * n * n), signal);
        }
      }
    } finally {
      lane?.finish();
    }
  }

  /**
   * One request and its body into the `.part`. Resolves to the digest of the
   * whole `.part` when it was computed on the way (no verify function), else null.
   */
  private async _fetchInto(
    desc: TransferDescriptor,
    start: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
    onReset: (n: number) => void,
    exchange: { response?: StreamResponse },
    carried: PrefixDigest,
  ): Promise<string | null> {
    const { root, target } = desc;
    const rel = target.path;
    const idleCtl = new AbortController();
    let body: NodeJS.ReadableStream | null = null;
    const stall = (): UpdateError => (floor.fired && this._lowSpeed ? slowError(this._lowSpeed) : stalledError());
    const end = () => {
      const err = stall();
      idleCtl.abort(err);
      const b = exchange.response?.body;
      if (b) {
        b.on('error', () => {});
        b.destroy(err);
      }
    };
    const watch = new IdleWatch(this._clock, end);
    const floor = new SpeedFloor(this._clock, this._lowSpeed, end);
    const attempt: DirectAttempt = {
      desc,
      signal,
      requestSignal: AbortSignal.any([signal, idleCtl.signal]),
      watch,
      floor,
      stalled: () => (watch.fired || floor.fired) && !signal.aborted,
      stall,
    };
    let fh: FileHandle | null = null;
    try {
      // The bytes already kept are hashed before the request leaves, so no answer waits unread on a
      // server with a send time-out; later attempts continue the same digest.
      const prefix = !desc.verify && start > 0 ? await keptPrefix(root, rel, start, carried, signal) : null;
      const answer = await this._request(attempt, start, exchange, onReset);
      const offset = answer.offset;
      body = answer.body;

      fh = await openGuarded(root, `${rel}.part`, fsc.O_RDWR | fsc.O_CREAT, 0o600);
      const hash: Hash | null = desc.verify ? null : offset === 0 ? createHash('sha256') : prefix;
      if (offset === 0) await fh.truncate(0);
      // From here the hash runs ahead of the file; it is handed on only once both agree again.
      carried.hash = null;
      const got = await this._receive(attempt, body, fh, offset, hash, onBytes, carried);
      if (signal.aborted) throw abortError();
      return got.hash && offset + got.received === target.size ? got.hash.digest('hex') : null;
    } finally {
      watch.disarm();
      floor.stop();
      if (body && !(body as { readableEnded?: boolean }).readableEnded) {
        const b = body as NodeJS.ReadableStream & { destroy?: () => void };
        b.on('error', () => {});
        b.destroy?.();
      }
      if (fh) await fh.close().catch(() => {});
    }
  }

  /** The attempt's request through the gate, its answer judged: the body and the offset it starts at. */
  private async _request(
    attempt: DirectAttempt,
    start: number,
    exchange: { response?: StreamResponse },
    onReset: (n: number) => void,
  ): Promise<{ body: NodeJS.ReadableStream; offset: number }> {
    const { desc, watch } = attempt;
    // The silence limit also covers a server that never sends its headers.
    const send: FetchFn = async (url, init) => {
      watch.arm(this._idleMs);
      try {
        return await this._fetch(url, init);
      } finally {
        watch.disarm();
      }
    };
    let response: StreamResponse;
    try {
      response = await this._gate(
        desc.url,
        { headers: rangeHeaders(desc.range, start), signal: attempt.requestSignal },
        this._maxWait,
        send,
      );
    } catch (err) {
      if (attempt.stalled()) throw attempt.stall();
      throw err;
    }
    exchange.response = response;
    let offset: number;
    try {
      offset = await judgeAnswer(desc, start, response.status, response.headers.get('content-range'), onReset);
    } catch (err) {
      releaseBody(response);
      throw err;
    }
    if (!response.body) throw new UpdateError('RETRY', TEXT.emptyBody(desc.target.path));
    return { body: response.body, offset };
  }

  /**
   * The body into the `.part` from `offset`, through the bucket and in batched
   * writes. What arrived is kept even when the body fails: the next attempt
   * resumes from the `.part` size, with the digest carried when it covers it.
   */
  private async _receive(
    attempt: DirectAttempt,
    body: NodeJS.ReadableStream,
    fh: FileHandle,
    offset: number,
    hash: Hash | null,
    onBytes: (n: number) => void,
    carried: PrefixDigest,
  ): Promise<{ received: number; hash: Hash | null }> {
    const { desc, signal, watch, floor } = attempt;
    const rel = desc.target.path;
    const size = desc.target.size;
    let written = offset;
    let received = 0;
    const batch: Buffer[] = [];
    let batched = 0;
    const flush = async () => {
      if (!batched) return;
      const buf = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
      batch.length = 0;
      const len = batched;
      batched = 0;
      let done = 0;
      while (done < len) {
        const { bytesWritten } = await fh.write(buf, done, len - done, written);
        done += bytesWritten;
        written += bytesWritten;
      }
    };
    watch.arm(this._idleMs);
    floor.start();
    try {
      for await (const raw of body as AsyncIterable<Buffer | Uint8Array>) {
        const chunk = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
        if (!chunk.length) continue;
        if (offset + received + chunk.length > size) throw new UpdateError('RETRY', TEXT.sizeMismatch(rel));
        received += chunk.length;
        onBytes(chunk.length);
        if (this._state.get().reconnecting) this._state.set({ reconnecting: false });
        const wait = this.throttle(chunk.length);
        watch.arm(this._idleMs + wait);
        floor.add(chunk.length, wait);
        if (wait > 0) await sleep(this._clock, wait, signal);
        hash?.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) await flush();
      }
    } catch (err) {
      if (signal.aborted) throw abortError();
      if (attempt.stalled()) throw attempt.stall();
      throw err;
    } finally {
      watch.disarm();
      floor.stop();
      // Keep what arrived: the next attempt resumes from the `.part` size.
      try {
        await flush();
        if (hash && written < size) {
          carried.hash = hash;
          carried.length = written;
        }
      } catch (err) {
        hash = null;
        // eslint-disable-next-line no-unsafe-finally -- a write that lost what arrived outranks the body's own outcome
        if (!signal.aborted) throw err;
      }
    }
    return { received, hash };
  }
}
