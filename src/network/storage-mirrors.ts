// Public objects (client files and manifests, launcher updates, news) are
// published under the same keys on several storage origins. This set
// recognises such object URLs under any origin or alias, spreads them over the
// origins in order of preference with a short back-off for origins that just
// failed, and strips requests down to anonymous reads: nothing the site would
// accept as authorisation may ever reach public storage.
import { EventEmitter } from 'node:events';
import { KavexError, redactUrl } from '../core/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { FetchOptions } from '../core/fetch-types.ts';

export { KAVEX_DOWNLOAD_ORIGINS } from '../core/config.ts';

/** How long an origin counts as failed after a failure, in ms. */
export const STORAGE_BACKOFF_MS = 30000;

/** Key folders that hold public objects; anything else is left to the mirror domains. */
const OBJECT_FOLDERS = ['client/', 'launcher/', 'news/'] as const;

/** The only request headers that survive on the way to public storage. */
const ALLOWED_HEADERS = new Set([
  'range',
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'cache-control',
  'accept',
  'accept-encoding',
]);

export const INVALID_ORIGIN_MESSAGE = 'Invalid public storage origin';
export const METHOD_REFUSED_MESSAGE = 'Public storage only accepts GET/HEAD';

export interface StorageMirrorsOptions {
  /** Base URLs that are requested, in order of preference. */
  origins?: readonly string[];
  /** Base URLs naming the same objects; recognised, never requested. */
  aliases?: readonly string[];
  clock?: Clock;
  /** Back-off after a failure; default 30000 ms. */
  backoffMs?: number;
}

export interface StorageMirrorsState {
  /** The preferred origin (normalised base URL). */
  sticky: string | null;
  /** Per origin: the time before which it counts as failed (0 = ready). */
  backoff: { origin: string; until: number }[];
}

/** Request options as they leave for public storage. */
export type StorageReadOptions = FetchOptions & { headers: Record<string, string>; credentials: 'omit'; redirect: 'error' };

/** What callers may hand to `readOptions`: headers in any of the usual shapes. */
export interface StorageRequestInput {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal;
}

interface Base {
  url: URL;
  href: string;
}

interface StorageObject {
  key: string;
  search: string;
  hash: string;
}

function normaliseBase(value: unknown): Base {
  if (typeof value !== 'string') throw new KavexError('INVALID_STORAGE_ORIGIN', INVALID_ORIGIN_MESSAGE, { value });
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new KavexError('INVALID_STORAGE_ORIGIN', INVALID_ORIGIN_MESSAGE, { value: redactUrl(value) });
  }
  // The parser drops an empty "?" or "#", so the raw text is checked as well.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    value.includes('?') ||
    value.includes('#')
  ) {
    throw new KavexError('INVALID_STORAGE_ORIGIN', INVALID_ORIGIN_MESSAGE, { value: url.origin });
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return { url, href: url.href };
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function headerPairs(headers: unknown): [string, string][] {
  if (headers === undefined || headers === null) return [];
  const out: [string, string][] = [];
  if (typeof headers === 'object' && Symbol.iterator in headers) {
    for (const pair of headers as Iterable<unknown>) {
      if (Array.isArray(pair) && pair.length >= 2) out.push([String(pair[0]), String(pair[1])]);
    }
    return out;
  }
  if (typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers as Record<string, string | number | readonly string[] | null | undefined>)) {
      if (value !== undefined && value !== null) out.push([name, String(value)]);
    }
  }
  return out;
}

export class StorageMirrors extends EventEmitter<{ state: [StorageMirrorsState] }> {
  private readonly _origins: Base[];
  private readonly _aliases: Base[];
  private readonly _clock: Clock;
  private readonly _backoffMs: number;
  private readonly _until: number[];
  private _sticky = 0;

  constructor(options: StorageMirrorsOptions = {}) {
    super();
    this._origins = (options.origins ?? []).map(normaliseBase);
    this._aliases = (options.aliases ?? []).map(normaliseBase);
    this._clock = options.clock ?? systemClock;
    this._backoffMs = options.backoffMs ?? STORAGE_BACKOFF_MS;
    this._until = this._origins.map(() => 0);
  }

  get origins(): readonly string[] {
    return this._origins.map((o) => o.href);
  }

  get state(): StorageMirrorsState {
    return {
      sticky: this._origins[this._sticky]?.href ?? null,
      backoff: this._origins.map((o, i) => ({ origin: o.href, until: this._until[i]! })),
    };
  }

  /** The object URL on every origin, best first; null when `value` names no public object. */
  variants(value: string): string[] | null {
    const object = this._object(value);
    if (!object || this._origins.length === 0) return null;
    const now = this._clock.now();
    const order = this._origins.map((_, i) => i);
    order.sort((a, b) => {
      const ua = this._until[a]!;
      const ub = this._until[b]!;
      const failedA = ua > now;
      const failedB = ub > now;
      if (failedA !== failedB) return failedA ? 1 : -1;
      if (failedA && failedB && ua !== ub) return ua - ub;
      if (a === this._sticky) return -1;
      if (b === this._sticky) return 1;
      return a - b;
    });
    return order.map((i) => {
      const u = new URL(this._origins[i]!.href);
      u.pathname = u.pathname + object.key;
      u.search = object.search;
      u.hash = object.hash;
      return u.href;
    });
  }

  /** True when `value` names a public object that this set serves. */
  isObject(value: string): boolean {
    return this._object(value) !== null && this._origins.length > 0;
  }

  /** The candidate answered: its origin becomes preferred unless it is backing off. */
  succeeded(value: string): void {
    const i = this._originIndex(value);
    if (i === -1) return;
    // A late answer of a parallel request must not undo a fresh failure.
    if (this._until[i]! > this._clock.now()) return;
    if (this._sticky === i) return;
    this._sticky = i;
    this._publish();
  }

  /**
   * A transfer from `value` failed: its origin backs off. True when another
   * origin exists to try instead.
   */
  failed(value: string): boolean {
    if (!this._object(value)) return false;
    const i = this._originIndex(value);
    if (i === -1) return false;
    this._until[i] = this._clock.now() + this._backoffMs;
    if (this._sticky === i && this._origins.length > 1) {
      let best = -1;
      for (let j = 0; j < this._origins.length; j++) {
        if (j === i) continue;
        if (best === -1 || this._until[j]! < this._until[best]!) best = j;
      }
      this._sticky = best;
    }
    this._publish();
    return this._origins.length >= 2;
  }

  /** Request options fit for public storage: a plain anonymous GET or HEAD. */
  readOptions(options: StorageRequestInput = {}): StorageReadOptions {
    const method = (options.method ?? 'GET').toUpperCase();
    if ((method !== 'GET' && method !== 'HEAD') || (options.body !== undefined && options.body !== null)) {
      throw new KavexError('UNSAFE_REQUEST', METHOD_REFUSED_MESSAGE, { method });
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of headerPairs(options.headers)) {
      const lower = name.toLowerCase();
      if (ALLOWED_HEADERS.has(lower)) headers[lower] = value;
    }
    return { ...(options as FetchOptions), method, headers, credentials: 'omit', redirect: 'error' };
  }

  private _object(value: string): StorageObject | null {
    const url = parse(value);
    if (!url || url.username !== '' || url.password !== '') return null;
    for (const base of [...this._origins, ...this._aliases]) {
      if (url.origin !== base.url.origin || !url.pathname.startsWith(base.url.pathname)) continue;
      const key = url.pathname.slice(base.url.pathname.length);
      if (OBJECT_FOLDERS.some((f) => key.startsWith(f))) return { key, search: url.search, hash: url.hash };
    }
    return null;
  }

  private _originIndex(value: string): number {
    const url = parse(value);
    if (!url) return -1;
    return this._origins.findIndex((o) => o.url.origin === url.origin && url.pathname.startsWith(o.url.pathname));
  }

  private _publish(): void {
    this.emit('state', this.state);
  }
}

/** Builds a storage mirror set; an invalid origin or alias raises "Invalid public storage origin". */
export function createStorageMirrors(options: StorageMirrorsOptions = {}): StorageMirrors {
  return new StorageMirrors(options);
}
