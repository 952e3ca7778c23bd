// Admits only https: URLs without credentials (plain http: only where a caller
// explicitly allows it) and sends requests through a caller-supplied transport
// with redirects refused, so no header or body ever goes on to another URL.
import { KavexError } from './errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from './fetch-types.ts';

export const BAD_URL_MESSAGE = 'Адрес обновления должен использовать HTTPS без логина и пароля';
export const REDIRECT_MESSAGE = 'Перенаправления сервера обновлений запрещены';

export interface UrlPolicy {
  /** Accept plain http: as well (local publication, tests). Default false. */
  allowHttp?: boolean;
}

function badUrl(value: unknown): KavexError {
  return new KavexError('UNSAFE_URL', BAD_URL_MESSAGE, { reason: 'bad-url', url: redactUrl(value) });
}

// The refused URL may carry a password; keep only what helps a diagnosis.
function redactUrl(value: unknown): string {
  try {
    const u = new URL(String(value));
    if (u.username || u.password) {
      u.username = '';
      u.password = '';
    }
    return u.origin + u.pathname;
  } catch {
    return '';
  }
}

/** Parses `value` as an absolute URL and refuses credentials and any scheme but https: (http: when allowed). */
export function requireSecureUrl(value: string | URL, { allowHttp = false }: UrlPolicy = {}): URL {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value : value.href);
  } catch {
    throw badUrl(value);
  }
  if (url.username !== '' || url.password !== '') throw badUrl(value);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowHttp)) throw badUrl(value);
  return url;
}

/** Lets go of a body that will not be read: a Node stream is destroyed, a web stream cancelled. */
export function discardBody(body: unknown): void {
  const b = body as { destroy?: () => void; cancel?: () => unknown } | null | undefined;
  if (!b) return;
  try {
    if (typeof b.destroy === 'function') b.destroy();
    else if (typeof b.cancel === 'function') {
      const p = b.cancel();
      if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
    }
  } catch {
    // releasing is best effort: nothing more is wanted from this body
  }
}

/**
 * Sends one request through `transport` with redirects switched off. Any 3xx
 * answer (304 included) or a redirected response is refused after releasing its
 * body; every other status is returned untouched for the caller to judge.
 */
export async function secureFetch(
  transport: FetchFn,
  url: string | URL,
  options: FetchOptions = {},
  policy: UrlPolicy = {},
): Promise<StreamResponse> {
  const target = requireSecureUrl(url, policy);
  const res = await transport(target.href, { ...options, redirect: 'manual' });
  if (res.url) {
    try {
      requireSecureUrl(res.url, policy);
    } catch (err) {
      discardBody(res.body);
      throw err;
    }
  }
  if (res.redirected === true || (res.status >= 300 && res.status <= 399)) {
    discardBody(res.body);
    throw new KavexError('UNSAFE_URL', REDIRECT_MESSAGE, { reason: 'redirect', status: res.status });
  }
  return res;
}
