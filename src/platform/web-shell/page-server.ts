// The web shell's server: the page's files and the bridge's WebSocket on one
// loopback port. Only the launcher's own page may use the bridge: the per-run
// secret of its start address, the exact Origin and Host of this server, and
// one connection at a time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage } from '../../core/errors.ts';
import type { LogFn } from '../../core/log-types.ts';
import { silentLog } from '../../core/log-types.ts';
import {
  BRIDGE_PATH,
  MAX_MESSAGE_CHARS,
  OPEN_ELSEWHERE_CLOSE_CODE,
  RESTART_PROOF_PATH,
  SECRET_PARAM,
} from '../../shared/bridge-protocol.ts';
import { FRAME_HOSTS, pageContentPolicy, type PageContentSources } from '../content-policy.ts';
import { contentType, resolvePageFile } from '../page-files.ts';

export const LOOPBACK = '127.0.0.1';

export { FRAME_HOSTS };
export type { PageContentSources };

/**
 * The window's content security policy for a server on `port`: the bridge's
 * socket is its one connection; `sources` narrows pictures and frames to the
 * news origins once they are known.
 */
export function contentSecurityPolicy(port: number, sources?: PageContentSources): string {
  // The bridge's socket, and the restart proof of the next run on this same origin.
  const connect = [`ws://${LOOPBACK}:${port}`, `http://${LOOPBACK}:${port}${RESTART_PROOF_PATH}`];
  return pageContentPolicy({ connect, ...(sources ? { sources } : {}) });
}

export interface PageConnection {
  readonly id: number;
  send(text: string): void;
  close(): void;
  readonly open: boolean;
}

export interface PageServerOptions {
  /** The page folder, served as given. */
  rootDir: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** The per-run secret; a random one by default. */
  secret?: string;
  /** Answered at `RESTART_PROOF_PATH`: this server took over the page of the run before (see page-handover.ts). */
  restartProof?: string;
  /** Whether a page connection may be accepted now (a live window exists). */
  acceptConnections?: () => boolean;
  onConnect?: (connection: PageConnection) => void;
  onMessage?: (connection: PageConnection, text: string) => void;
  onDisconnect?: (connection: PageConnection) => void;
  /** The picture and frame origins of the content policy; see `contentSecurityPolicy`. */
  contentSources?: PageContentSources;
  log?: LogFn;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

function requestPath(rawUrl: string | undefined): string | null {
  try {
    return new URL(rawUrl ?? '/', 'http://x').pathname;
  } catch {
    return null;
  }
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class PageServer {
  readonly secret: string;
  private readonly _o: PageServerOptions;
  private readonly _log: LogFn;
  private readonly _root: string;
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;
  private _current: { socket: WebSocket; connection: PageConnection } | null = null;
  private _nextId = 1;
  private _sources: PageContentSources | undefined;

  constructor(options: PageServerOptions) {
    this._o = options;
    this._log = options.log ?? silentLog;
    this._root = resolve(options.rootDir);
    this.secret = options.secret ?? randomBytes(32).toString('hex');
    if (options.contentSources) this.setContentSources(options.contentSources);
  }

  get port(): number {
    return this._port;
  }

  /** The one origin the page has: `http://127.0.0.1:PORT`. */
  get origin(): string {
    return `http://${LOOPBACK}:${this._port}`;
  }

  /** The address the server listens on. */
  get boundAddress(): string | null {
    const address = this._server?.address();
    return typeof address === 'object' && address ? address.address : null;
  }

  get csp(): string {
    return contentSecurityPolicy(this._port, this._sources);
  }

  /** Sets the picture and frame origins of the content policy (known once the configuration and route are). */
  setContentSources(sources: PageContentSources): void {
    this._sources = { img: [...sources.img], frame: [...sources.frame] };
  }

  /** The window's start address; the secret rides in the fragment, which no request carries. */
  startAddress(query: Readonly<Record<string, string>> = {}, secret: string = this.secret): string {
    const params = new URLSearchParams(query).toString();
    return `${this.origin}/index.html${params ? `?${params}` : ''}#${SECRET_PARAM}=${secret}`;
  }

  /** The page connection, while one is open. */
  get connection(): PageConnection | null {
    return this._current?.connection ?? null;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => {
      this._serve(req, res).catch((err) => {
        this._log('page request failed', errorMessage(err));
        if (!res.headersSent) this._plain(res, 500, 'error');
        else res.destroy();
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4 });
    server.on('upgrade', (req, socket, head) => this._upgrade(wss, req, socket, head));
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(this._o.port ?? 0, LOOPBACK, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    const address = server.address();
    this._port = typeof address === 'object' && address ? address.port : 0;
    this._server = server;
    this._wss = wss;
  }

  /** Ends the page connection (the page may connect again). */
  dropConnection(): void {
    this._current?.socket.close(1000, 'closed');
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (this._current) this._current.socket.terminate();
    this._current = null;
    this._wss?.close();
    this._wss = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private _hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `${LOOPBACK}:${this._port}`;
  }

  private _upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    // Exact Host and Origin: no other page, and no other name for this address.
    if (!this._hostOk(req) || req.headers.origin !== this.origin) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!sameSecret(url.searchParams.get(SECRET_PARAM), this.secret)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (this._o.acceptConnections && !this._o.acceptConnections()) return refuseUpgrade(socket, 403, 'Forbidden');
    if (this._current) {
      // A page in a second tab holds the key but not the window: it is told so
      // (a refused upgrade looks like any network failure to a page).
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(OPEN_ELSEWHERE_CLOSE_CODE, 'open in another window'));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    if (this._current) {
      ws.terminate();
      return;
    }
    const id = this._nextId++;
    const connection: PageConnection = {
      id,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: () => ws.close(1000, 'closed'),
      get open() {
        return ws.readyState === ws.OPEN;
      },
    };
    this._current = { socket: ws, connection };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this._o.onMessage?.(connection, '');
        return;
      }
      // The socket keeps its default binary type: a text message arrives as one Buffer.
      this._o.onMessage?.(connection, (data as Buffer).toString('utf8'));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (this._current?.connection === connection) this._current = null;
      this._o.onDisconnect?.(connection);
    });
    this._o.onConnect?.(connection);
  }

  private _plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': this.csp,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._hostOk(req)) return this._plain(res, 421, 'misdirected');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._plain(res, 405, 'method not allowed');
    if (this._o.restartProof && requestPath(req.url) === RESTART_PROOF_PATH) return this._plain(res, 200, this._o.restartProof);
    const file = await this._resolveFile(req.url ?? '/');
    if (!file) return this._plain(res, 404, 'not found');
    const info = await stat(file);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': this.csp,
      'Content-Type': contentType(file),
      'Content-Length': info.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The real file under the page folder for a request path, or null. */
  private async _resolveFile(rawUrl: string): Promise<string | null> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rawUrl, this.origin).pathname);
    } catch {
      return null;
    }
    return resolvePageFile(this._root, pathname);
  }
}
