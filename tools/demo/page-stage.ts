// A stage for the page: serves renderer/ on 127.0.0.1 and answers the page's
// bridge with scripted handlers, so the screenshots and the page tests can
// put the main screen into any state without a running launcher.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  RETAINED_PUSHES,
  SECRET_PARAM,
  parseRequest,
  type PushChannel,
  type ShellPush,
} from '../../src/shared/bridge-protocol.ts';

/**
 * Resolved from this module's own URL, so it does not depend on the working directory.
 */
export const RENDERER_DIR = fileURLToPath(new URL('../../renderer/', import.meta.url));

/**
 * Keys are matched exactly, dot and lower case included; a file with another extension goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

export type StageHandler = (...args: unknown[]) => unknown;

export interface PageStageOptions {
  /** Answers by operation ("game.getState", "settings.get", …); missing ones answer null. */
  handlers?: Record<string, StageHandler>;
  /**
   * The folder to serve; RENDERER_DIR when left out.
   */
  dir?: string;
  /** Outside picture and frame origins the page may load (news pictures, the video player); none by default. */
  contentSources?: { img: readonly string[]; frame: readonly string[] };
}

export interface StageCall {
  op: string;
  args: unknown[];
}

export class PageStage {
  /**
   * Drawn anew for each stage. `pageUrl` puts it in the page's query, and the upgrade handler
   * compares it before a socket is accepted.
   */
  readonly secret = randomBytes(16).toString('hex');
  /**
   * Requests in order of arrival, from all pages of this stage. Each is recorded before its
   * handler runs, so operations without a handler and ones that fail are listed too.
   */
  readonly calls: StageCall[] = [];
  /**
   * Looked up at each request, so a caller may swap a handler between two pages or while one is
   * open.
   */
  handlers: Record<string, StageHandler>;
  private readonly _dir: string;
  private readonly _sources: { img: readonly string[]; frame: readonly string[] };
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sockets = new Set<WebSocket>();
  /**
   * The latest payload of each retained channel. It outlives the pages, so a state pushed for one
   * page also reaches the next unless it is pushed over.
   */
  private readonly _retained = new Map<string, unknown>();
  private _port = 0;

  /**
   * Private because the stage has no port until `start` has listened; `origin` and the content
   * policy both need the real one.
   */
  private constructor(options: PageStageOptions) {
    this.handlers = { ...(options.handlers ?? {}) };
    this._dir = options.dir ?? RENDERER_DIR;
    this._sources = options.contentSources ?? { img: [], frame: [] };
    this._server = createServer((req, res) => void this._serve(req, res));
    // `noServer` lets the bridge share the HTTP server's port and leaves the handshake to the
    // upgrade listener below, which checks path and secret first. A message above 262,144 bytes
    // makes `ws` close that connection.
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
    this._server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Both path and secret must match. Otherwise the raw socket is dropped without a handshake,
      // and the page sees a failed connection rather than an error reply.
      if (url.pathname !== BRIDGE_PATH || url.searchParams.get(SECRET_PARAM) !== this.secret) {
        socket.destroy();
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
    });
  }

  static async start(options: PageStageOptions = {}): Promise<PageStage> {
    const stage = new PageStage(options);
    // Port 0 lets the system pick a free one, so several stages can run side by side. The port can
    // only be read once listening has begun.
    await new Promise<void>((resolve) => stage._server.listen(0, '127.0.0.1', resolve));
    stage._port = (stage._server.address() as AddressInfo).port;
    return stage;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The page's start address; `bridge` false leaves the secret out (a page without a bridge). */
  pageUrl(query: Record<string, string> = {}, bridge = true): string {
    // With the query `{ lang: 'ru' }` the result ends in `/index.html?lang=ru` plus the secret;
    // with an empty query and `bridge` false it is `/index.html` with no question mark.
    const params = new URLSearchParams(query);
    if (bridge) params.set(SECRET_PARAM, this.secret);
    const search = params.toString();
    return `${this.origin}/index.html${search ? `?${search}` : ''}`;
  }

  /** A push to every connected page; state channels are kept for pages that connect later. */
  push(channel: PushChannel | ShellPush, payload: unknown): void {
    // Stored even when no page is connected, which lets a caller push a state first and open the
    // page afterwards.
    if ((RETAINED_PUSHES as readonly string[]).includes(channel)) this._retained.set(channel, payload);
    const text = JSON.stringify({ push: channel, payload });
    for (const ws of this._sockets) ws.send(text);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private _accept(ws: WebSocket): void {
    this._sockets.add(ws);
    ws.on('close', () => this._sockets.delete(ws));
    // Retained states go out as soon as the socket is accepted, ahead of any reply on it.
    for (const [channel, payload] of this._retained) ws.send(JSON.stringify({ push: channel, payload }));
    ws.on('message', (data: Buffer) => void this._answer(ws, data.toString('utf8')));
  }

  /**
   * Requests are not queued: a slow handler does not hold up later ones, so replies can leave in
   * another order and are matched by `id`.
   */
  private async _answer(ws: WebSocket, text: string): Promise<void> {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      // -1 stands in when the parser could not recover an id. Such a message is not added to
      // `calls`.
      ws.send(JSON.stringify({ id: parsed.id ?? -1, ok: false, error: parsed.error }));
      return;
    }
    const { id, op, args } = parsed.request;
    this.calls.push({ op, args });
    const handler = this.handlers[op];
    try {
      // `links` answers an empty object when it has no handler, where other operations answer
      // null.
      const value = handler ? await handler(...args) : op === 'links' ? {} : null;
      // JSON drops undefined properties, so undefined becomes null to keep `value` in the reply.
      ws.send(JSON.stringify({ id, ok: true, value: value === undefined ? null : value }));
    } catch (err) {
      // A throw and a rejected promise both end here. A thrown string has no `message` and is sent
      // as its own text.
      ws.send(JSON.stringify({ id, ok: false, error: { code: 'FAILED', message: String((err as Error).message ?? err) } }));
    }
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Decoding comes before normalizing, so an encoded separator is resolved like a plain one:
    // `/..%2Fx` becomes `/../x`, then `/x`, then the relative `x`.
    const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^[/\\]+/, '');
    const file = join(this._dir, rel);
    // The prefix compared ends in a separator; without it, a sibling folder such as `renderer-old`
    // would pass as being inside `renderer`.
    if (rel.startsWith('..') || !file.startsWith(this._dir.endsWith(sep) ? this._dir : this._dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        // Only this page's own files, its bridge socket and the outside origins it was given.
        'Content-Security-Policy': `default-src 'self'; img-src ${["'self'", 'data:', ...this._sources.img].join(' ')}; style-src 'self'; script-src 'self'; connect-src ws://127.0.0.1:${this._port}${BRIDGE_PATH}; frame-src ${this._sources.frame.length ? this._sources.frame.join(' ') : "'none'"}; object-src 'none'; base-uri 'none'; form-action 'none'`,
      });
      res.end(body);
    } catch {
      // A missing file and a path that names a folder both fail the read and answer 404.
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    // The HTTP server's `close` waits for open connections, and closing the WebSocket server does
    // not end its clients, so the sockets are cut first or this could wait on an open page.
    for (const ws of this._sockets) ws.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
