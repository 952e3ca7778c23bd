// The proxy tunnel: the HTTPS_PROXY and NO_PROXY settings, and the HTTPS
// agent that reaches its origins through an HTTP CONNECT tunnel, so that the
// launcher's requests honour the player's proxy like a browser would.
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { KavexError, abortError, redactUrl } from '../core/errors.ts';

/** Whether NO_PROXY exempts host:port: "*", "host", ".suffix", "host:port". */
export function bypassesProxy(noProxy: string | undefined, host: string, port: number): boolean {
  if (!noProxy) return false;
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: number | null = null;
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    if (bracketed) {
      entry = bracketed[1]!;
      entryPort = bracketed[2] ? Number(bracketed[2]) : null;
    } else {
      const m = /^([^:]+):(\d+)$/.exec(entry);
      if (m) {
        entry = m[1]!;
        entryPort = Number(m[2]);
      }
    }
    if (entryPort !== null && entryPort !== port) continue;
    if (entry.startsWith('*.')) entry = entry.slice(1);
    const bare = entry.startsWith('.') ? entry.slice(1) : entry;
    if (h === bare || h.endsWith(`.${bare}`)) return true;
  }
  return false;
}

export const BAD_PROXY_MESSAGE = 'Неверный адрес прокси-сервера: ';
export const PROXY_SCHEME_MESSAGE = 'Схема прокси-сервера не поддерживается: ';

export interface ProxyConfig {
  /** The usable proxy, or null when the configured one cannot be used. */
  url: URL | null;
  /** Why the configured proxy cannot be used: raised by every request that would go through it. */
  error: KavexError | null;
  noProxy: string | undefined;
}

/**
 * The HTTPS_PROXY setting. A proxy that cannot be used does not stop the
 * start-up: every request that it should carry fails with the reason instead,
 * so nothing ever goes out directly behind the player's back. Addresses are
 * redacted, since a proxy URL may carry a password.
 */
export function proxyFromEnv(env: NodeJS.ProcessEnv): ProxyConfig | null {
  const raw = (env.https_proxy || env.HTTPS_PROXY || '').trim();
  if (!raw) return null;
  const noProxy = env.no_proxy ?? env.NO_PROXY;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(raw)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    const error = new KavexError('BAD_PROXY', PROXY_SCHEME_MESSAGE + scheme, { scheme, proxy: redactUrl(raw) });
    return { url: null, error, noProxy };
  }
  let url: URL;
  try {
    url = new URL(scheme ? raw : `http://${raw}`);
    if (!url.hostname) throw new TypeError('no host');
  } catch {
    const shown = redactUrl(raw);
    return { url: null, error: new KavexError('BAD_PROXY', BAD_PROXY_MESSAGE + shown, { proxy: shown }), noProxy };
  }
  return { url, error: null, noProxy };
}

type ConnectOptions = tls.ConnectionOptions & { host?: string; port?: number | string; servername?: string };
type CreateConnectionCallback = (err: Error | null, socket?: Duplex) => void;

/**
 * An HTTPS agent that reaches its origins through an HTTP CONNECT tunnel.
 * TLS to the origin runs inside the tunnel, so the proxy sees only the host
 * and port; SNI and the certificate check still use the origin's name.
 */
/** Request option that carries the caller's abort signal through the agent to the tunnel. */
const TUNNEL_SIGNAL = Symbol('kavex.tunnelSignal');

export class TunnelAgent extends https.Agent {
  private readonly _proxy: URL;
  private readonly _proxyTls: tls.ConnectionOptions;
  // Connections to the proxy whose tunnel is not up yet: no request owns them, so the agent must.
  private readonly _pending = new Set<net.Socket>();

  constructor(proxy: URL, agentOptions: https.AgentOptions, proxyTls: tls.ConnectionOptions) {
    super(agentOptions);
    this._proxy = proxy;
    this._proxyTls = proxyTls;
  }

  /** Request options that let an abort of `signal` end a tunnel still being set up. */
  static withSignal<T extends object>(options: T, signal: AbortSignal | undefined): T {
    return signal ? { ...options, [TUNNEL_SIGNAL]: signal } : options;
  }

  /** Connections to the proxy still waiting for their tunnel. */
  get pendingTunnels(): number {
    return this._pending.size;
  }

  override destroy(): void {
    for (const socket of this._pending) socket.destroy();
    this._pending.clear();
    super.destroy();
  }

  // Node's agent accepts an asynchronous connection through the callback.
  override createConnection(options: ConnectOptions, callback: CreateConnectionCallback): undefined {
    this._tunnel(options).then(
      (socket) => callback(null, socket),
      (err: Error) => callback(err),
    );
    return undefined;
  }

  private async _tunnel(options: ConnectOptions): Promise<tls.TLSSocket> {
    const host = String(options.host ?? 'localhost');
    const port = Number(options.port ?? 443);
    const proxyPort = Number(this._proxy.port || (this._proxy.protocol === 'https:' ? 443 : 80));
    const proxyHost = this._proxy.hostname.replace(/^\[|\]$/g, '');
    const signal = (options as { [TUNNEL_SIGNAL]?: AbortSignal })[TUNNEL_SIGNAL];
    if (signal?.aborted) throw abortError();
    const raw: net.Socket =
      this._proxy.protocol === 'https:'
        ? tls.connect({ ...this._proxyTls, host: proxyHost, port: proxyPort, servername: net.isIP(proxyHost) ? undefined : proxyHost })
        : net.connect({ host: proxyHost, port: proxyPort });
    this._pending.add(raw);
    const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
    if (this._proxy.username || this._proxy.password) {
      const cred = `${decodeURIComponent(this._proxy.username)}:${decodeURIComponent(this._proxy.password)}`;
      lines.push(`Proxy-Authorization: Basic ${Buffer.from(cred).toString('base64')}`);
    }
    await new Promise<void>((ok, fail) => {
      let buf = Buffer.alloc(0);
      const cleanup = (): void => {
        raw.removeListener('data', onData);
        raw.removeListener('error', onError);
        raw.removeListener('close', onClose);
        signal?.removeEventListener('abort', onAbort);
        this._pending.delete(raw);
      };
      const onError = (err: Error): void => {
        cleanup();
        raw.destroy();
        fail(err);
      };
      const onAbort = (): void => onError(abortError());
      const onClose = (): void => {
        cleanup();
        const e = new Error('proxy closed the connection') as NodeJS.ErrnoException;
        e.code = 'ECONNRESET';
        fail(e);
      };
      const onData = (chunk: Buffer): void => {
        buf = Buffer.concat([buf, chunk]);
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) {
          if (buf.length > 16384) onError(new Error('proxy answer too long'));
          return;
        }
        cleanup();
        const statusLine = buf.subarray(0, buf.indexOf('\r\n')).toString('latin1');
        const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
        if (status !== 200) {
          raw.destroy();
          fail(new KavexError('PROXY_REFUSED', `Прокси-сервер отказал в соединении: HTTP ${status}`, { status }));
          return;
        }
        const rest = buf.subarray(end + 4);
        if (rest.length) raw.unshift(rest);
        ok();
      };
      raw.on('data', onData);
      raw.once('error', onError);
      raw.once('close', onClose);
      signal?.addEventListener('abort', onAbort, { once: true });
      raw.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    raw.pause();
    const servername = options.servername || (net.isIP(host) ? undefined : host);
    const { host: _h, port: _p, ...rest } = options;
    const socket = tls.connect({ ...rest, socket: raw, servername });
    return socket;
  }
}
