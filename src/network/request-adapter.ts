// The request adapter: every HTTP request of the launcher leaves through one
// fetch function built here, and every answer comes back in the one stream
// response shape the rest of the launcher relies on.
//
// Two request interfaces are supported: a fetch interface (web Response with a
// web stream body) and a low-level request interface shaped like Node's
// `https.request` (a ClientRequest emitting an IncomingMessage). On Node the
// low-level path is the main one: it is faster and lets us control the agent,
// the proxy tunnel, the certificate store and name resolution.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import dns from 'node:dns';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { KavexError, abortError, isAbortError, redactUrl } from '../core/errors.ts';
import { REDIRECT_MESSAGE } from '../core/secure-network.ts';
import type { FetchFn, FetchOptions, HeaderLookup, StreamResponse } from '../core/fetch-types.ts';
import { TunnelAgent, bypassesProxy, proxyFromEnv } from './proxy-tunnel.ts';

/** True on the legacy runtime (major version below 18); never on Node 20. */
export const LEGACY: boolean = Number(process.versions.node.split('.')[0]) < 18;

// ---------------------------------------------------------------------------
// Stream response

/** A response as a request interface produces it, before wrapping. */
export interface PlatformResponse {
  status: number;
  ok?: boolean;
  url?: string;
  statusText?: string;
  redirected?: boolean;
  headers: HeaderLookup;
  body?: Readable | ReadableStream<Uint8Array> | null;
  text?(): Promise<string>;
  json?(): Promise<unknown>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** Called once when the body is over; `incomplete` when it closed or failed before its end. */
export type CloseCallback = (incomplete: boolean) => void;

/** The error of a body that closed before its end. */
export function prematureCloseError(cause?: unknown): KavexError {
  return new KavexError('ERR_STREAM_PREMATURE_CLOSE', 'Response body closed early', cause === undefined ? {} : { cause });
}

function isWebStream(body: unknown): body is ReadableStream<Uint8Array> {
  return typeof (body as { getReader?: unknown }).getReader === 'function' && !(body instanceof Readable);
}

/**
 * Wraps a platform response into the stream response. The close callback
 * ties the native transaction to the body: destroying a body stream does not
 * by itself cancel every native request, so the callback's owner aborts it
 * when the body ended incomplete.
 */
export function asStreamResponse(response: PlatformResponse, onClose: CloseCallback): StreamResponse {
  const ok = response.ok ?? (response.status >= 200 && response.status <= 299);
  const head = {
    status: response.status,
    ok,
    url: response.url,
    statusText: response.statusText,
    redirected: response.redirected,
    headers: response.headers,
  };
  if (!response.body) {
    onClose(false);
    if (response.text && response.json && response.arrayBuffer && response.ok !== undefined) {
      return response as StreamResponse;
    }
    return {
      ...head,
      body: null,
      text: async () => '',
      json: async () => JSON.parse('') as unknown,
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  }

  const stream: Readable = isWebStream(response.body)
    ? // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- needed where DOM types are loaded too (the browser tests): the global stream is then the DOM's
      Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>)
    : response.body;

  let ended = false;
  let called = false;
  const done = (incomplete: boolean): void => {
    if (called) return;
    called = true;
    onClose(incomplete);
  };
  stream.once('end', () => {
    ended = true;
    done(false);
  });
  stream.once('close', () => done(!ended));
  stream.on('error', () => done(true));

  const collect = async (): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream) {
        chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
      }
    } catch (err) {
      if (isAbortError(err)) throw abortError();
      if ((err as { code?: unknown })?.code === 'ERR_STREAM_PREMATURE_CLOSE') throw err;
      throw prematureCloseError(err);
    }
    // An iterator may stop without an error when the native side is torn
    // down; a body that never reached its end is a failure, not a short body.
    const complete = (stream as Partial<IncomingMessage>).complete;
    if (!ended || complete === false) throw prematureCloseError();
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  };

  return {
    ...head,
    body: stream,
    text: async () => (await collect()).toString('utf8'),
    json: async () => JSON.parse((await collect()).toString('utf8')) as unknown,
    arrayBuffer: async () => {
      const buf = await collect();
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
    },
  };
}

// ---------------------------------------------------------------------------
// Request interfaces

/** The refusal of a 3xx answer to a request whose redirect mode is "error". */
export function redirectRefused(status: number, url: string): KavexError {
  return new KavexError('UNSAFE_URL', REDIRECT_MESSAGE, { reason: 'redirect', status, url: redactUrl(url) });
}

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** What the low-level interface receives for one request. */
export interface LowLevelRequestOptions {
  method: string;
  headers: Record<string, string>;
  /**
   * Always "manual": the interface must hand a 3xx back as the response.
   * Redirects are judged by the secure transport above, never followed here.
   */
  redirect: 'manual';
  /** The caller's abort signal, for work the interface does before the request exists on the wire. */
  signal?: AbortSignal;
}

export interface NetRequestModule {
  request(url: URL, options: LowLevelRequestOptions): ClientRequest;
}

export interface NetFetchModule {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** A network module offering either interface (or both). */
export type NetModule = Partial<NetFetchModule> & Partial<NetRequestModule>;

/** Uses the fetch interface when the module has one, else the low-level one. */
export function makeFetch(netModule: NetModule): FetchFn {
  if (typeof netModule.fetch === 'function') return makeFetchInterfaceFetch(netModule.fetch.bind(netModule));
  if (typeof netModule.request === 'function') return makeNetRequestFetch(netModule as NetRequestModule);
  throw new TypeError('network module offers neither fetch nor request');
}

function requestBody(body: string | Uint8Array): string | Buffer {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function makeFetchInterfaceFetch(fetchImpl: NetFetchModule['fetch']): FetchFn {
  return async (url: string, options: FetchOptions = {}): Promise<StreamResponse> => {
    const signal = options.signal;
    if (signal?.aborted) throw abortError();
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    const unlink = (): void => signal?.removeEventListener('abort', onAbort);
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body === undefined ? undefined : (requestBody(options.body) as RequestInit['body']),
        signal: controller.signal,
        // Redirects are never followed here: the 3xx goes back to the caller,
        // and the secure transport above refuses it.
        redirect: 'manual',
      });
    } catch (err) {
      unlink();
      if (signal?.aborted) throw abortError();
      throw err;
    }
    // A caller asking for "error" (public storage reads) gets the failure here, so
    // the layer above can move on to another origin instead of seeing an answer.
    if (options.redirect === 'error' && isRedirect(res.status)) {
      controller.abort(abortError());
      unlink();
      void res.body?.cancel().catch(() => {});
      throw redirectRefused(res.status, url);
    }
    return asStreamResponse(res, (incomplete) => {
      if (incomplete) controller.abort(abortError());
      unlink();
    });
  };
}

function headerLookup(res: IncomingMessage): HeaderLookup {
  return {
    get(name: string): string | null {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

/** Fetch over the low-level request interface. */
export function makeNetRequestFetch(netModule: NetRequestModule): FetchFn {
  return (url: string, options: FetchOptions = {}): Promise<StreamResponse> =>
    new Promise<StreamResponse>((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const method = (options.method ?? 'GET').toUpperCase();
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(options.headers ?? {})) headers[k] = String(v);
      // The stack's HTTP cache could merge an aborted partial answer with a
      // later one; the updater keeps its own verified partial files instead.
      if ((method === 'GET' || method === 'HEAD') && !Object.keys(headers).some((k) => k.toLowerCase() === 'cache-control')) {
        headers['Cache-Control'] = 'no-cache, no-store';
      }

      let settled = false;
      let callerAborted = false;
      let response: IncomingMessage | null = null;
      let req: ClientRequest | null = null;

      const onAbort = (): void => {
        callerAborted = true;
        unlink();
        req?.destroy(abortError());
        if (response && !response.destroyed) response.destroy(abortError());
        if (!settled) {
          settled = true;
          reject(abortError());
        }
      };
      // The abort stays linked until an error, an explicit abort or the end
      // of the body, whatever the request reports as closed in between.
      const unlink = (): void => signal?.removeEventListener('abort', onAbort);

      let parsed: URL;
      try {
        parsed = new URL(url);
        req = netModule.request(parsed, { method, headers, redirect: 'manual', ...(signal ? { signal } : {}) });
      } catch (err) {
        reject(err);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      req.on('response', (res: IncomingMessage) => {
        response = res;
        if (settled) {
          res.destroy(abortError());
          return;
        }
        settled = true;

        // When the connection drops before the body's end, report it as a
        // premature close (or as the abort when it was the caller's).
        const socket = res.socket;
        const onSocketClose = (): void => {
          if (!res.complete && !res.destroyed) res.destroy(callerAborted ? abortError() : prematureCloseError());
        };
        const detach = (): void => {
          socket?.removeListener('close', onSocketClose);
        };
        if (socket) {
          socket.prependListener('close', onSocketClose);
          res.once('end', detach);
          res.once('close', detach);
        }

        const status = res.statusCode ?? 0;
        if (options.redirect === 'error' && isRedirect(status)) {
          unlink();
          res.resume();
          req?.destroy();
          reject(redirectRefused(status, url));
          return;
        }
        const noBody = method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
        if (noBody) res.resume();
        resolve(
          asStreamResponse(
            {
              status,
              ok: status >= 200 && status <= 299,
              url,
              statusText: res.statusMessage,
              redirected: false,
              headers: headerLookup(res),
              body: noBody ? null : res,
            },
            (incomplete) => {
              if (incomplete) req?.destroy();
              unlink();
            },
          ),
        );
      });

      req.on('error', (err: Error) => {
        const e = callerAborted ? abortError() : err;
        if (response && !response.destroyed) response.destroy(e);
        unlink();
        if (!settled) {
          settled = true;
          reject(e);
        }
      });

      if (options.body !== undefined) req.end(requestBody(options.body));
      else req.end();
    });
}

// ---------------------------------------------------------------------------
// Deadlines

/** A signal that aborts after `ms`; its timer never keeps the process alive. */
export function deadlineSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(abortError()), ms);
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}

// ---------------------------------------------------------------------------
// Name overrides (curl's --resolve form)

/** "host:port" (lower case) → address. */
export type ResolveMap = Map<string, string>;

/**
 * Parses `host:port:address[,host:port:address...]`. The address may be an
 * IPv6 literal, bracketed or not. Malformed entries are refused loudly: a
 * silently ignored override would send traffic to the real host.
 */
export function parseResolveSpec(spec: string | undefined, into: ResolveMap = new Map()): ResolveMap {
  if (!spec) return into;
  for (const raw of spec.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const m = /^([^:\s]+):(\d{1,5}):(.+)$/.exec(entry);
    let address = m?.[3]?.trim() ?? '';
    if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
    const port = Number(m?.[2]);
    if (!m || !net.isIP(address) || port < 1 || port > 65535) {
      throw new KavexError('BAD_RESOLVE', `Неверная запись подмены адреса: ${entry}`, { entry });
    }
    into.set(`${m[1]!.toLowerCase()}:${port}`, address);
  }
  return into;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
type LookupFn = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

function lookupFor(map: ResolveMap, port: number): LookupFn | undefined {
  if (map.size === 0) return undefined;
  return (hostname, options, callback) => {
    const address = map.get(`${hostname.toLowerCase()}:${port}`);
    if (address === undefined) {
      dns.lookup(hostname, options, callback as never);
      return;
    }
    const family = net.isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

// ---------------------------------------------------------------------------
// The Node composition

export interface NodeFetchOptions {
  /** Environment read for proxies, NODE_EXTRA_CA_CERTS and KAVEX_RESOLVE (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Extra trusted CA certificates (PEM), added to the runtime's and the system's. */
  ca?: string | string[];
  /** Host overrides in curl's --resolve form, on top of KAVEX_RESOLVE. */
  resolve?: string;
  /** Options of the keep-alive agents. */
  agentOptions?: https.AgentOptions;
}

/** The adapter's fetch function; `destroy` closes its pooled connections. */
export interface NodeFetchFn extends FetchFn {
  destroy(): void;
}

/** `tls.getCACertificates`, on runtimes that have it (Node 22.15, 23.8 and later). */
type CaStoreReader = (store: 'bundled' | 'system') => string[];

/**
 * The roots the adapter trusts, or null for Node's default store as it is:
 * the runtime's own roots with NODE_EXTRA_CA_CERTS, the system's certificate
 * store where the runtime reads it (so a proxy or company authority the
 * system trusts is trusted here too, as a browser would), and `given`.
 */
function trustedRoots(env: NodeJS.ProcessEnv, given: readonly string[]): string[] | null {
  const stores = tls as unknown as { getCACertificates?: CaStoreReader };
  if (!stores.getCACertificates && given.length === 0) return null;
  // A custom list replaces Node's default store, so its parts are put back.
  const ca: string[] = stores.getCACertificates
    ? [...stores.getCACertificates('bundled'), ...stores.getCACertificates('system')]
    : [...tls.rootCertificates];
  if (env.NODE_EXTRA_CA_CERTS) {
    try {
      ca.push(readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8'));
    } catch {
      // Node itself only warns about an unreadable file; so do we, silently.
    }
  }
  ca.push(...given);
  return ca;
}

/**
 * The launcher's fetch over Node's HTTP stack: keep-alive agents, the
 * HTTPS_PROXY tunnel with NO_PROXY exemptions, the system's certificate
 * store where the runtime reads it, extra CA certificates and name overrides
 * applied at lookup so TLS still checks the real host name.
 */
export function createNodeFetch(options: NodeFetchOptions = {}): NodeFetchFn {
  const env = options.env ?? process.env;
  const resolveMap = parseResolveSpec(env.KAVEX_RESOLVE);
  parseResolveSpec(options.resolve, resolveMap);

  const roots = trustedRoots(env, options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca]);
  const secureContext = roots ? tls.createSecureContext({ ca: roots }) : undefined;

  const agentOptions: https.AgentOptions = {
    keepAlive: true,
    scheduling: 'lifo',
    timeout: 5000,
    ...options.agentOptions,
    ...(secureContext ? { secureContext } : {}),
  };
  const direct = new https.Agent(agentOptions);
  const plain = new http.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 5000 });
  const proxy = proxyFromEnv(env);
  const tunnel = proxy?.url ? new TunnelAgent(proxy.url, agentOptions, secureContext ? { secureContext } : {}) : null;

  const netModule: NetRequestModule = {
    request(url: URL, req: LowLevelRequestOptions): ClientRequest {
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') throw new TypeError(`unsupported protocol ${url.protocol}`);
      const port = Number(url.port || (secure ? 443 : 80));
      const hostname = url.hostname.replace(/^\[|\]$/g, '');
      const viaProxy = secure && proxy !== null && !bypassesProxy(proxy.noProxy, hostname, port);
      // A configured proxy that cannot be used fails the request instead of being skipped.
      if (viaProxy && proxy.error) throw proxy.error;
      const common = {
        method: req.method,
        headers: req.headers,
        lookup: lookupFor(resolveMap, port),
      };
      // Node's stack never follows redirects: a 3xx comes back as it is.
      if (!secure) return http.request(url, { ...common, agent: plain });
      if (viaProxy) return https.request(url, TunnelAgent.withSignal({ ...common, agent: tunnel! }, req.signal));
      return https.request(url, { ...common, agent: direct });
    },
  };
  const fetch = makeNetRequestFetch(netModule) as NodeFetchFn;
  fetch.destroy = () => {
    direct.destroy();
    plain.destroy();
    tunnel?.destroy();
  };
  return fetch;
}
