// The country of this connection's public egress address, asked of two
// outside sources in turn. It only steers the automatic route choice, so it
// must be quick, send nothing that identifies the player, and never raise.
import { Readable } from 'node:stream';
import { systemClock, type Clock } from '../core/clock.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { discardBody, secureFetch } from '../core/secure-network.ts';

/** Largest accepted answer body, in bytes. */
export const MAX_BYTES = 4096;
/** Deadline per source, covering request, headers and body. */
export const LOOKUP_TIMEOUT_MS = 2000;

export type CountryFormat = 'json' | 'trace';

export interface CountrySource {
  url: string;
  /** "json": the member `country`; "trace": exactly one `loc=XX` line. */
  format: CountryFormat;
}

/** The built-in sources, in the order asked. */
export const SOURCES: readonly CountrySource[] = Object.freeze([
  Object.freeze({ url: 'https://api.country.is/', format: 'json' as const }),
  Object.freeze({ url: 'https://kavex-zelt.example/cdn-cgi/trace', format: 'trace' as const }),
]);

export interface DetectCountryOptions {
  timeoutMs?: number;
  /** Replaces the built-in sources (local publication, tests). */
  sources?: readonly CountrySource[];
  clock?: Clock;
  /** Largest accepted body; default 4096 bytes. */
  maxBytes?: number;
}

/** Two capital Latin letters naming a real country, else null. */
export function countryCode(value: unknown): string | null {
  if (typeof value !== 'string' || !/^[A-Z]{2}$/.test(value)) return null;
  return value === 'XX' || value === 'ZZ' ? null : value;
}

export function parseJsonCountry(text: string): string | null {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return countryCode((parsed as { country?: unknown }).country);
}

/** The country of a CDN trace: exactly one `loc=` line must exist. */
export function parseTraceCountry(text: string): string | null {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^loc=([A-Z]{2})\r?$/.exec(line);
    if (m) found.push(m[1]!);
  }
  return found.length === 1 ? countryCode(found[0]) : null;
}

class LookupFailure extends Error {}

async function lookup(fetchFn: FetchFn, source: CountrySource, timeoutMs: number, maxBytes: number, clock: Clock): Promise<string | null> {
  const controller = new AbortController();
  let timedOut = false;
  let res: StreamResponse | null = null;
  let stream: Readable | null = null;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
    discardBody(stream ?? res?.body);
  }, timeoutMs);
  try {
    const requested = new URL(source.url).href;
    // No cookies, no cache, no token: the answer depends on the address only.
    const options: FetchOptions & { credentials: 'omit'; cache: 'no-store' } = {
      method: 'GET',
      headers: { Accept: 'application/json, text/plain', 'Cache-Control': 'no-store' },
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    };
    res = await secureFetch(fetchFn, requested, options);
    if (timedOut) throw new LookupFailure('Country lookup timed out');
    const declared = res.headers.get('content-length');
    if (
      res.status < 200 ||
      res.status > 299 ||
      !res.body ||
      (res.url && res.url !== requested) ||
      (declared !== null && Number(declared) > maxBytes)
    ) {
      throw new LookupFailure('Invalid country response');
    }
    stream = res.body instanceof Readable ? res.body : Readable.fromWeb(res.body);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of stream) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      total += buf.length;
      if (total > maxBytes || timedOut) throw new LookupFailure('Invalid country response');
      chunks.push(buf);
    }
    if (timedOut) throw new LookupFailure('Country lookup timed out');
    const text = Buffer.concat(chunks, total).toString('utf8');
    return source.format === 'json' ? parseJsonCountry(text) : parseTraceCountry(text);
  } finally {
    clock.clearTimeout(timer);
    discardBody(stream ?? res?.body);
  }
}

/** The first country code a source yields, or null. Never raises. */
export async function detectCountry(fetchFn: FetchFn, options: DetectCountryOptions = {}): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const clock = options.clock ?? systemClock;
  for (const source of options.sources ?? SOURCES) {
    try {
      const code = await lookup(fetchFn, source, timeoutMs, maxBytes, clock);
      if (code) return code;
    } catch {
      // a failing source is passed over silently
    }
  }
  return null;
}
