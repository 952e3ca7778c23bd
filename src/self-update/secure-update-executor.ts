// The update framework's HTTP layer under the launcher's transport rules:
// HTTPS only without credentials, no redirects (also none the framework would
// follow), every address mapped onto the active connection route, and whole
// downloads retried on the mirror candidates in order. The SHA-512 check stays
// with the framework, which has the hash from the signed feed.
import { KavexError, errorCode } from '../core/errors.ts';
import type { StreamResponse } from '../core/fetch-types.ts';
import { REDIRECT_MESSAGE, discardBody, requireSecureUrl } from '../core/secure-network.ts';
import {
  CancellationError,
  type CancellationToken,
  HttpExecutor,
  type BufferOptions,
  type DownloadOptions,
  type HttpExecutorOptions,
  type UpdateRequest,
  type UpdateRequestOptions,
} from './update-framework.ts';

export interface SecureUpdateExecutorOptions extends HttpExecutorOptions {
  /** Maps an address onto the active connection route; none leaves addresses as they are. */
  routeUrl?: ((url: string) => string) | null;
  /** One download address as its ordered mirror candidates; default the address alone. */
  urlVariants?: (url: string) => readonly string[];
  /** The framework's proxy sign-in callback, forwarded to its own sign-in event. */
  onProxyLogin?: (authInfo: unknown, callback: (username?: string, password?: string) => void) => void;
}

function rebuildUrl(options: UpdateRequestOptions): string {
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host ?? '';
  const port = options.port !== undefined && options.port !== null && options.port !== '' ? `:${options.port}` : '';
  return `${protocol}//${host}${port}${options.path ?? '/'}`;
}

function withoutHost(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'host') out[name] = value;
  }
  return out;
}

/**
 * A 3xx answer fails the request even when the transport handed it back
 * instead of refusing it: the framework would otherwise follow its Location.
 */
function refusingRedirects(
  target: URL,
  create: (callback: (response: StreamResponse) => void) => UpdateRequest,
  callback: (response: StreamResponse) => void,
): UpdateRequest {
  let redirect: number | null = null;
  const req = create((res) => {
    if (res.status >= 300 && res.status <= 399) {
      redirect = res.status;
      discardBody(res.body);
    } else {
      callback(res);
    }
  });
  const done = req.done.then(() => {
    if (redirect !== null)
      throw new KavexError('UNSAFE_URL', REDIRECT_MESSAGE, { reason: 'redirect', status: redirect, url: target.origin + target.pathname });
  });
  return { done, abort: () => req.abort() };
}

export class SecureUpdateExecutor extends HttpExecutor {
  readonly onProxyLogin: SecureUpdateExecutorOptions['onProxyLogin'];
  private readonly _routeUrl: ((url: string) => string) | null;
  private readonly _variants: (url: string) => readonly string[];

  constructor(options: SecureUpdateExecutorOptions) {
    super(options);
    this._routeUrl = options.routeUrl ?? null;
    this._variants = options.urlVariants ?? ((url) => [url]);
    this.onProxyLogin = options.onProxyLogin;
  }

  override download(url: URL | string, destination: string, options: DownloadOptions): Promise<string> {
    // Each candidate starts the temporary file afresh; the expected SHA-512 stays in the options.
    return this._overCandidates(url, options.cancellationToken, (candidate) => super.download(candidate, destination, options));
  }

  override downloadToBuffer(url: URL | string, options: BufferOptions): Promise<Buffer> {
    return this._overCandidates(url, options.cancellationToken, (candidate) => super.downloadToBuffer(candidate, options));
  }

  override createRequest(options: UpdateRequestOptions, callback: (response: StreamResponse) => void): UpdateRequest {
    const target = requireSecureUrl(rebuildUrl(options));
    if (!this._routeUrl) return refusingRedirects(target, (cb) => super.createRequest({ ...options, redirect: 'error' }, cb), callback);
    const mapped = requireSecureUrl(this._routeUrl(target.href));
    // A Host header could steer the request to another store behind the same address.
    const headers = withoutHost(options.headers);
    const routed: UpdateRequestOptions = {
      ...options,
      protocol: mapped.protocol,
      hostname: mapped.hostname,
      host: mapped.hostname,
      path: mapped.pathname + mapped.search,
      headers,
      redirect: 'error',
    };
    if (mapped.port) routed.port = mapped.port;
    else delete routed.port;
    return refusingRedirects(target, (cb) => super.createRequest(routed, cb), callback);
  }

  private async _overCandidates<T>(url: URL | string, token: CancellationToken, run: (candidate: URL) => Promise<T>): Promise<T> {
    const first = requireSecureUrl(typeof url === 'string' ? url : url.href);
    const candidates = this._variants(first.href);
    let last: unknown = null;
    for (const value of candidates.length ? candidates : [first.href]) {
      if (token.cancelled) throw new CancellationError();
      const candidate = requireSecureUrl(value);
      try {
        return await run(candidate);
      } catch (err) {
        if (token.cancelled || err instanceof CancellationError) throw err;
        // An insecure address or a redirect is refused outright, never retried elsewhere.
        if (errorCode(err) === 'UNSAFE_URL') throw err;
        last = err;
      }
    }
    throw last;
  }
}
