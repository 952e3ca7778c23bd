// Mirror failover. The update servers exist under several interchangeable
// domains, and public objects also live on storage origins. A mirror set
// turns one URL into its equivalent candidates and wraps a fetch function so
// a request moves on when a candidate fails, keeps the domain that answered
// last in front, and reports every failed attempt when none answered.
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { KavexError, abortError } from '../core/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { LOW_SPEED, SpeedFloor, type LowSpeedRule } from '../core/speed-floor.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { asStreamResponse, prematureCloseError } from './request-adapter.ts';
import { StorageMirrors, type StorageMirrorsOptions, type StorageMirrorsState } from './storage-mirrors.ts';

/** Wait for the headers of one mirror domain. */
export const ATTEMPT_MS = 12000;
/** Wait for the headers of one storage origin, which may be slow to connect. */
export const STORAGE_ATTEMPT_MS = 60000;
/** Metadata mode: wait for the headers, then for each gap between body chunks. */
export const METADATA_ATTEMPT_MS = 15000;
/**
 * Metadata bodies are held in memory; this bounds what a broken or hostile
 * mirror can make us buffer. The full client manifest is about 20 MiB.
 */
export const METADATA_MAX_BYTES = 64 * 1024 * 1024;

export const MIRRORS_UNAVAILABLE = 'MIRRORS_UNAVAILABLE';
export const MIRRORS_UNAVAILABLE_MESSAGE = 'Все зеркала недоступны: ';
export const RESPONSE_TOO_LARGE_MESSAGE = 'Ответ сервера превышает допустимый размер';

/** Statuses that count as a failed mirror. */
export function isBadStatus(status: number): boolean {
  return status === 403 || status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** One failed candidate, in the order tried. */
export interface MirrorAttempt {
  host: string;
  /** Status of a rejected response. */
  status?: number;
  /** The rejected response carried the CDN bot check marker. */
  challenge?: boolean;
  /** Code of the exception (or of its cause). */
  code?: string;
  /** Message of the exception. */
  message?: string;
}

export class MirrorsUnavailableError extends KavexError {
  readonly attempts: MirrorAttempt[];

  constructor(attempts: MirrorAttempt[]) {
    super(MIRRORS_UNAVAILABLE, MIRRORS_UNAVAILABLE_MESSAGE + summarise(attempts), { attempts });
    this.name = 'MirrorsUnavailableError';
    this.attempts = attempts;
  }
}

function summarise(attempts: readonly MirrorAttempt[]): string {
  return attempts
    .map((a) => {
      const what = a.status !== undefined ? `HTTP ${a.status}` : (a.message ?? '');
      return `${a.host}: ${what}${a.challenge ? ' (Cloudflare challenge)' : ''}`;
    })
    .join('; ');
}

export interface MirrorsOptions {
  /** The project's main domain. */
  primary?: string;
  /** Further domains carrying the same subdomains. */
  fallbacks?: readonly string[];
  publicStorage?: Omit<StorageMirrorsOptions, 'clock'>;
  clock?: Clock;
  /** Deadlines and the metadata cap; the defaults are the constants above. */
  attemptMs?: number;
  storageAttemptMs?: number;
  metadataAttemptMs?: number;
  metadataMaxBytes?: number;
  /** A metadata body below this speed over this window fails its mirror (default `LOW_SPEED`; null: none). */
  metadataLowSpeed?: LowSpeedRule | null;
}

export interface WrapFetchOptions {
  /** Receives the parts of one log line. */
  log?: LogFn;
  /** Read the whole body under an idle deadline and hand out a buffered copy. */
  metadata?: boolean;
}

export interface MirrorsState {
  /** The domain that answered last (the first one tried). */
  sticky: string | null;
  storage: StorageMirrorsState;
}

interface TimeoutError extends KavexError {
  phase: 'headers' | 'body';
  timeoutMs: number;
}

function timeoutError(phase: 'headers' | 'body', timeoutMs: number): TimeoutError {
  const err = new KavexError('ETIMEDOUT', `Response ${phase} timed out after ${timeoutMs} ms`, {
    phase,
    timeoutMs,
  }) as TimeoutError;
  err.phase = phase;
  err.timeoutMs = timeoutMs;
  return err;
}

function tooSlow(rule: LowSpeedRule): KavexError {
  return new KavexError('ETIMEDOUT', `Response body below ${rule.bytesPerSecond} B/s for ${rule.windowMs} ms`, { phase: 'body' });
}

function tooLarge(limit: number): KavexError {
  return new KavexError('RESPONSE_TOO_LARGE', RESPONSE_TOO_LARGE_MESSAGE, { limit });
}

function codeOf(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const own = (err as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (err as { cause?: unknown }).cause;
  const inner = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return typeof inner === 'string' ? inner : undefined;
}

function hostOf(value: string): string {
  try {
    return new URL(value).hostname;
  } catch {
    return value;
  }
}

/** Releases a body without ever letting a broken one block the caller. */
async function releaseBody(res: StreamResponse | null): Promise<void> {
  const body = res?.body as unknown as { cancel?: () => unknown; destroy?: () => unknown; destroyed?: boolean } | null | undefined;
  if (!body) return;
  try {
    if (typeof body.cancel === 'function') await body.cancel();
    else if (typeof body.destroy === 'function' && !body.destroyed) body.destroy();
  } catch {
    // a mirror that fails even its release is simply left behind
  }
}

function asReadable(body: unknown): Readable {
  if (body instanceof Readable) return body;
  return Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
}

/** Collects a body, calling `onChunk` with each chunk's size and refusing more than `limit` bytes. */
function readAll(res: StreamResponse, limit: number, onChunk: (n: number) => void): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  if (!res.body)
    return res.arrayBuffer().then((ab) => {
      if (ab.byteLength > limit) throw tooLarge(limit);
      return Buffer.from(ab);
    });
  const stream = asReadable(res.body);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    stream.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += buf.length;
      if (total > limit) {
        fail(tooLarge(limit));
        stream.destroy();
        return;
      }
      chunks.push(buf);
      onChunk(buf.length);
    });
    stream.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, total));
    });
    stream.once('error', (err) => fail(err));
    stream.once('close', () => fail(prematureCloseError()));
  });
}

/** A copy of `res` that serves `bytes` and has no stream. */
function bufferedCopy(res: StreamResponse, bytes: Buffer): StreamResponse {
  const text = (): string => bytes.toString('utf8');
  return {
    status: res.status,
    statusText: res.statusText,
    ok: res.ok,
    url: res.url,
    redirected: res.redirected,
    headers: res.headers,
    body: null,
    text: async () => text(),
    json: async () => JSON.parse(text()) as unknown,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

function normaliseDomain(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase().replace(/\.$/, '') : '';
}

export class MirrorSet extends EventEmitter<{ state: [MirrorsState] }> {
  /** `[primary, ...fallbacks]` without empty entries. */
  readonly suffixes: readonly string[];
  /** URLs are only rewritten onto other domains when there are at least two. */
  readonly enabled: boolean;

  private readonly _storage: StorageMirrors;
  private readonly _clock: Clock;
  private readonly _attemptMs: number;
  private readonly _storageAttemptMs: number;
  private readonly _metadataAttemptMs: number;
  private readonly _metadataMaxBytes: number;
  private readonly _metadataLowSpeed: LowSpeedRule | null;
  // Which candidate produced each response handed out, so a body that fails
  // later can still be charged to its storage origin. Weak: never keeps a response.
  private readonly _sources = new WeakMap<object, string>();
  private _sticky = 0;

  constructor(options: MirrorsOptions = {}) {
    super();
    this.suffixes = Object.freeze([options.primary, ...(options.fallbacks ?? [])].map(normaliseDomain).filter((s) => s !== ''));
    this.enabled = this.suffixes.length >= 2;
    this._clock = options.clock ?? systemClock;
    this._storage = new StorageMirrors({ ...(options.publicStorage ?? {}), clock: this._clock });
    this._storage.on('state', () => this._publish());
    this._attemptMs = options.attemptMs ?? ATTEMPT_MS;
    this._storageAttemptMs = options.storageAttemptMs ?? STORAGE_ATTEMPT_MS;
    this._metadataAttemptMs = options.metadataAttemptMs ?? METADATA_ATTEMPT_MS;
    this._metadataMaxBytes = options.metadataMaxBytes ?? METADATA_MAX_BYTES;
    this._metadataLowSpeed = options.metadataLowSpeed === undefined ? LOW_SPEED : options.metadataLowSpeed;
  }

  get state(): MirrorsState {
    return { sticky: this.suffixes[this._sticky] ?? null, storage: this._storage.state };
  }

  /** The storage set inside this mirror set. */
  get storage(): StorageMirrors {
    return this._storage;
  }

  /** The equivalent candidate URLs for `value`, best first. */
  variants(value: string): string[] {
    const storage = this._storage.variants(value);
    if (storage) return storage;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return [value];
    }
    if (!this.enabled) return [value];
    const match = this._match(url.hostname);
    if (!match) return [value];
    const order = [this._sticky, ...this.suffixes.map((_, i) => i).filter((i) => i !== this._sticky)];
    return order.map((i) => {
      const copy = new URL(url.href);
      copy.hostname = match.prefix + this.suffixes[i]!;
      return copy.href;
    });
  }

  /** True when `value` names a public storage object. */
  isPublicStorage(value: string): boolean {
    return this._storage.isObject(value);
  }

  /**
   * Reports that a transfer from a handed-out response (or URL) failed later.
   * True only when its storage origin was put on back-off and another exists.
   */
  failed(target: StreamResponse | string): boolean {
    const value = typeof target === 'string' ? target : (this._sources.get(target) ?? target.url ?? '');
    if (!value) return false;
    return this._storage.failed(value);
  }

  /** A fetch function that tries the candidates of every URL in order. */
  wrapFetch(base: FetchFn, options: WrapFetchOptions = {}): FetchFn {
    const log = options.log ?? (() => {});
    const metadata = options.metadata === true;
    return (url, requestOptions) => this._fetch(base, url, requestOptions ?? {}, log, metadata);
  }

  private _match(host: string): { prefix: string; index: number } | null {
    const h = host.toLowerCase();
    for (let i = 0; i < this.suffixes.length; i++) {
      const s = this.suffixes[i]!;
      if (h === s) return { prefix: '', index: i };
      if (h.endsWith('.' + s)) return { prefix: h.slice(0, h.length - s.length), index: i };
    }
    return null;
  }

  private async _fetch(base: FetchFn, url: string, given: FetchOptions, log: LogFn, metadata: boolean): Promise<StreamResponse> {
    const storage = this._storage.isObject(url);
    const options: FetchOptions = storage ? this._storage.readOptions(given) : given;
    const candidates = this.variants(url);
    const signal = given.signal;

    if (candidates.length < 2 && !metadata) {
      // One place to ask: no deadline, no judgement, the caller decides.
      // An alias is never requested itself, so a storage URL goes to its origin.
      const target = candidates[0] ?? url;
      const res = await base(target, options);
      this._sources.set(res, target);
      return res;
    }

    const deadline = metadata ? this._metadataAttemptMs : storage ? this._storageAttemptMs : this._attemptMs;
    const attempts: MirrorAttempt[] = [];
    for (const candidate of candidates) {
      if (signal?.aborted) throw abortError();
      const controller = new AbortController();
      const onAbort = (): void => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let linked = true;
      const unlink = (): void => {
        if (!linked) return;
        linked = false;
        signal?.removeEventListener('abort', onAbort);
      };

      let timer: unknown = null;
      let timedOut = false;
      let res: StreamResponse | null = null;
      let accepted = false;
      // A mirror that keeps the gaps short but sends almost nothing is cut off the same way.
      const floor = new SpeedFloor(this._clock, this._metadataLowSpeed, () => {
        controller.abort();
        void releaseBody(res);
      });
      const stopTimer = (): void => {
        if (timer !== null) this._clock.clearTimeout(timer);
        timer = null;
      };
      const startTimer = (): void => {
        stopTimer();
        timer = this._clock.setTimeout(() => {
          timer = null;
          timedOut = true;
          controller.abort();
          // Tearing the body down ends a stalled read at once, whatever the transport does.
          void releaseBody(res);
        }, deadline);
      };

      try {
        startTimer();
        res = await base(candidate, { ...options, signal: controller.signal });
        if (!metadata) stopTimer();
        if (signal?.aborted) throw abortError();
        // Headers that arrive after the deadline already aborted this attempt
        // belong to a dead transfer; never hand them out.
        if (timedOut) throw timeoutError('headers', deadline);

        const challenge = (res.headers.get('cf-mitigated') ?? '').trim().toLowerCase() === 'challenge';
        // Storage reads never follow a redirect: one handed back by a transport that ignores
        // the "error" mode is that origin's failure, not an answer for the caller to refuse.
        const bad = isBadStatus(res.status) || (storage && res.status >= 300 && res.status <= 399);
        if (bad || challenge || (storage && (res.status === 404 || res.status === 410))) {
          // A lagging storage origin may simply not have the object yet: no back-off for that.
          if (storage && (bad || challenge)) this._storage.failed(candidate);
          attempts.push({ host: hostOf(candidate), status: res.status, challenge });
          log('[mirror]', candidate, 'HTTP', res.status, challenge ? 'Cloudflare challenge' : '');
          stopTimer();
          await releaseBody(res);
          unlink();
          continue;
        }

        accepted = true;
        let out: StreamResponse;
        if (metadata) {
          startTimer();
          floor.start();
          const bytes = await readAll(res, this._metadataMaxBytes, (n) => {
            startTimer();
            floor.add(n);
          });
          stopTimer();
          floor.stop();
          unlink();
          out = bufferedCopy(res, bytes);
        } else {
          // The caller's signal stays linked while the body streams, so
          // cancelling mid-body still aborts this transfer.
          out = asStreamResponse(res, () => unlink());
        }
        stopTimer();
        if (signal?.aborted) throw abortError();

        if (storage) {
          this._storage.succeeded(candidate);
        } else {
          const match = this._match(hostOf(candidate));
          if (match && match.index !== this._sticky) {
            this._sticky = match.index;
            log('[mirror] используем', this.suffixes[match.index]);
            this._publish();
          }
        }
        this._sources.set(out, candidate);
        return out;
      } catch (caught) {
        stopTimer();
        floor.stop();
        unlink();
        await releaseBody(res);
        // A cancellation is never retried and never held against a mirror.
        if (signal?.aborted) throw abortError();
        const err =
          floor.fired && this._metadataLowSpeed
            ? tooSlow(this._metadataLowSpeed)
            : timedOut
              ? timeoutError(accepted ? 'body' : 'headers', deadline)
              : caught;
        if (storage) this._storage.failed(candidate);
        const message = err instanceof Error ? err.message : String(err);
        const attempt: MirrorAttempt = { host: hostOf(candidate), message };
        const code = codeOf(err);
        if (code !== undefined) attempt.code = code;
        attempts.push(attempt);
        log('[mirror]', candidate, message);
      }
    }
    throw new MirrorsUnavailableError(attempts);
  }

  private _publish(): void {
    this.emit('state', this.state);
  }
}

/** Builds a mirror set; with no options it has no domains and no storage (only its deadlines). */
export function createMirrors(options: MirrorsOptions = {}): MirrorSet {
  return new MirrorSet(options);
}
