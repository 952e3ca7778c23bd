// A loopback HTTPS server that answers for many host names at once (mirror
// domains, storage origins, the account service), serving static folders with
// byte ranges, custom routes, and switchable faults so that every failure the
// launcher must survive can be produced on demand.
import https from 'node:https';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { createLocalCa, type LocalCa } from './local-ca.ts';

/** Where a fault applies and how often. Without `times` it stays until cleared. */
export interface FaultScope {
  /** Only paths starting with this prefix (pathname, query ignored). */
  path?: string;
  /** Applies to the next `times` matching requests, then removes itself. */
  times?: number;
}

export type Fault = FaultScope &
  (
    | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
    /** Accept the request and never answer (until the host closes). */
    | { kind: 'stall-headers' }
    /** Send the headers and the first `afterBytes` body bytes, then go silent. */
    | { kind: 'stall-body'; afterBytes: number }
    /** Send the body `bytesPerTick` bytes at a time, one portion every `tickMs` (default 10). */
    | { kind: 'drip'; bytesPerTick: number; tickMs?: number }
    /** Announce the full length, send `afterBytes` bytes, then destroy the connection. */
    | { kind: 'truncate'; afterBytes: number }
    /** Answer a range request with 206 and a Content-Range shifted by `shift` bytes (default 1). */
    | { kind: 'wrong-range'; shift?: number }
    /** Answer a range request with 200 and the whole file. */
    | { kind: 'ignore-range' }
    | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
    /** 429 (or the given status) with Retry-After: seconds, an HTTP date, or a raw header value. */
    | { kind: 'rate-limit'; retryAfter?: number | Date | string; status?: number }
    /** A CDN bot check: the marker header (default `cf-mitigated: challenge`) on a 403 page. */
    | { kind: 'challenge'; header?: string; value?: string; status?: number; body?: string }
  );

export type FaultKind = Fault['kind'];

export interface RequestRecord {
  method: string;
  /** Host header without the port, lower case. */
  host: string;
  /** Decoded-as-sent pathname, without the query. */
  path: string;
  /** The request target as sent (path and query). */
  url: string;
  /** The Range header, or null. */
  range: string | null;
  headers: Record<string, string | string[] | undefined>;
  /** How the answer ended: still open, fully sent, or closed before its end. */
  outcome: 'pending' | 'finished' | 'closed-early';
}

/** Answers a request when it returns true; false passes it on to the next handler. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface HttpsHostOptions {
  hosts: string[];
  /** 0 (default) picks a free port. */
  port?: number;
  /** Reuse an existing CA and leaf instead of generating new ones. */
  ca?: LocalCa;
  /** Most request records kept (oldest dropped first); default 100,000. */
  requestLogLimit?: number;
  /** Called with any handler failure; the request is answered 500. */
  onError?: (err: unknown) => void;
}

interface Mount {
  mountPath: string;
  dir: string;
}

interface HostEntry {
  mounts: Mount[];
  routes: RouteHandler[];
  faults: Fault[];
}

const BODY_FAULTS = new Set<FaultKind>(['stall-body', 'drip', 'truncate']);
const RANGE_FAULTS = new Set<FaultKind>(['wrong-range', 'ignore-range']);

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.yml': 'text/yaml',
  '.yaml': 'text/yaml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.torrent': 'application/x-bittorrent',
};

function normHost(h: string): string {
  return h.trim().toLowerCase();
}

/** Host header without its port (IPv6 literals keep their brackets). */
function hostOf(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end === -1 ? h : h.slice(0, end + 1);
  }
  const colon = h.lastIndexOf(':');
  return colon === -1 ? h : h.slice(0, colon);
}

type ParsedRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One `bytes=` range against a size. null means "ignore the header and send
 * everything" (absent, malformed or several ranges).
 */
function parseRange(header: string | undefined, size: number): ParsedRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  let end = b === '' ? size - 1 : Number(b);
  if (end < start) return null;
  if (end >= size) end = size - 1;
  return { start, end };
}

function retryAfterValue(v: number | Date | string | undefined): string | undefined {
  if (v === undefined) return undefined;
  if (v instanceof Date) return v.toUTCString();
  return String(v);
}

/**
 * Replaces the response's write/end so the body leaves according to a body
 * fault: cut off, stalled, or dripped. Headers pass untouched.
 */
function shapeBody(res: ServerResponse, fault: Fault, later: (fn: () => void, ms: number) => void): void {
  const rawWrite = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const rawEnd = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  let sent = 0;
  let done = false;

  const toBuf = (chunk: unknown, enc?: unknown): Buffer =>
    Buffer.isBuffer(chunk)
      ? chunk
      : chunk instanceof Uint8Array
        ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : Buffer.from(String(chunk), typeof enc === 'string' ? (enc as BufferEncoding) : 'utf8');

  // A body given whole to end() would lose its automatic Content-Length once
  // it goes through write(); announce it so truncation stays detectable.
  const announce = (len: number): void => {
    if (!res.headersSent && res.getHeader('content-length') === undefined && !res.getHeader('transfer-encoding')) {
      res.setHeader('Content-Length', len);
    }
  };

  let push: (buf: Buffer) => void;
  let finish: () => void;

  if (fault.kind === 'truncate' || fault.kind === 'stall-body') {
    const limit = fault.afterBytes;
    const cut = (): void => {
      done = true;
      if (!res.headersSent) res.flushHeaders();
      // Ending the socket (not destroying it) lets the bytes already written
      // reach the client first; the body then stops short of its length.
      if (fault.kind === 'truncate') res.socket?.end();
      // A stall simply never writes again; the host's close() ends the socket.
    };
    push = (buf) => {
      if (done) return;
      const room = limit - sent;
      if (buf.length < room) {
        sent += buf.length;
        rawWrite(buf);
        return;
      }
      if (room > 0) rawWrite(buf.subarray(0, room));
      sent = limit;
      cut();
    };
    finish = () => {
      if (done) return;
      if (sent >= limit) cut();
      else {
        // The whole body was shorter than the limit: it ends normally.
        done = true;
        rawEnd();
      }
    };
  } else if (fault.kind === 'drip') {
    const per = Math.max(1, fault.bytesPerTick);
    const tickMs = fault.tickMs ?? 10;
    const queue: Buffer[] = [];
    let ended = false;
    let pending = false;
    const tick = (): void => {
      pending = false;
      if (res.destroyed) return;
      let want = per;
      while (want > 0 && queue.length) {
        const head = queue[0]!;
        if (head.length <= want) {
          queue.shift();
          want -= head.length;
          rawWrite(head);
        } else {
          rawWrite(head.subarray(0, want));
          queue[0] = head.subarray(want);
          want = 0;
        }
      }
      if (queue.length) schedule();
      else if (ended && !done) {
        done = true;
        rawEnd();
      }
    };
    const schedule = (): void => {
      if (!pending) {
        pending = true;
        later(tick, tickMs);
      }
    };
    push = (buf) => {
      if (!res.headersSent) res.flushHeaders();
      if (buf.length) queue.push(buf);
      schedule();
    };
    finish = () => {
      if (!res.headersSent) res.flushHeaders();
      ended = true;
      schedule();
    };
  } else {
    return;
  }

  (res as { write: unknown }).write = (chunk: unknown, enc?: unknown, cb?: unknown): boolean => {
    push(toBuf(chunk, enc));
    const callback = typeof enc === 'function' ? enc : cb;
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    // A stalled body exerts backpressure forever, which is what a stall is.
    return !(done && fault.kind === 'stall-body');
  };
  (res as { end: unknown }).end = (chunk?: unknown, enc?: unknown, cb?: unknown): ServerResponse => {
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') {
      const buf = toBuf(chunk, enc);
      announce(buf.length);
      push(buf);
    } else {
      announce(0);
    }
    finish();
    const callback = typeof chunk === 'function' ? chunk : typeof enc === 'function' ? enc : cb;
    if (typeof callback === 'function') res.once('finish', callback as () => void);
    return res;
  };
}

/**
 * Events: "request" (record) when a request arrives, "outcome" (record) when
 * its answer has finished or its connection closed before the end.
 */
export class HttpsHost extends EventEmitter {
  readonly port: number;
  readonly caPem: string;
  /** The CA certificate written to a temporary file (for NODE_EXTRA_CA_CERTS or curl --cacert). */
  readonly caFile: string;
  /** Every host routed to this server in curl's --resolve form. */
  readonly resolveSpec: string;
  readonly hosts: readonly string[];
  /** Every request received, in arrival order. */
  readonly requests: RequestRecord[] = [];

  private readonly _server: https.Server;
  private readonly _entries = new Map<string, HostEntry>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _tmpDir: string;
  private readonly _onError: (err: unknown) => void;
  private readonly _logLimit: number;
  private _closed = false;

  private constructor(args: {
    server: https.Server;
    port: number;
    caPem: string;
    caFile: string;
    tmpDir: string;
    hosts: string[];
    onError: (err: unknown) => void;
    logLimit: number;
  }) {
    super();
    this._server = args.server;
    this.port = args.port;
    this.caPem = args.caPem;
    this.caFile = args.caFile;
    this._tmpDir = args.tmpDir;
    this.hosts = args.hosts;
    this._onError = args.onError;
    this._logLimit = args.logLimit;
    this.resolveSpec = args.hosts.map((h) => `${h}:${args.port}:127.0.0.1`).join(',');
    for (const h of args.hosts) this._entries.set(h, { mounts: [], routes: [], faults: [] });
    this._entries.set('*', { mounts: [], routes: [], faults: [] });
  }

  static async start(opts: HttpsHostOptions): Promise<HttpsHost> {
    const hosts = [...new Set(opts.hosts.map(normHost).filter(Boolean))];
    const ca = opts.ca ?? (await createLocalCa(hosts));
    const tmpDir = await mkdtemp(join(tmpdir(), 'kavex-https-host-'));
    const caFile = join(tmpDir, 'ca.pem');
    await writeFile(caFile, ca.caPem);

    const server = https.createServer({ cert: ca.certPem, key: ca.keyPem, keepAlive: true });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const host = new HttpsHost({
      server,
      port,
      caPem: ca.caPem,
      caFile,
      tmpDir,
      hosts,
      onError: opts.onError ?? ((err) => console.error('[https-host]', err)),
      logLimit: Math.max(1, opts.requestLogLimit ?? 100_000),
    });
    server.on('connection', (s: Socket) => {
      host._sockets.add(s);
      s.once('close', () => host._sockets.delete(s));
    });
    // TLS-level sockets are what must be destroyed on close.
    server.on('secureConnection', (s: Socket) => {
      host._sockets.add(s);
      s.once('close', () => host._sockets.delete(s));
    });
    // Clients that give up mid-handshake are not the host's problem.
    server.on('tlsClientError', () => {});
    server.on('request', (req, res) => {
      host._handle(req, res).catch((err) => {
        host._onError(err);
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end('internal error');
        } else res.destroy();
      });
    });
    return host;
  }

  /** https://host:port/path */
  url(host: string, path = '/'): string {
    return `https://${normHost(host)}:${this.port}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** Serves the files of `dir` under `mountPath` of `host`. Later mounts are tried first. */
  serveDir(host: string, dir: string, mountPath = '/'): void {
    const mp = mountPath.startsWith('/') ? mountPath : `/${mountPath}`;
    this._entry(host).mounts.unshift({ mountPath: mp.endsWith('/') ? mp : `${mp}/`, dir: resolve(dir) });
  }

  /** Adds a handler tried (in the order added) before the static folders. */
  route(host: string, handler: RouteHandler): void {
    this._entry(host).routes.push(handler);
  }

  /** Adds a fault for `host` ("*" for every host). Earlier faults win when several match. */
  setFault(host: string, fault: Fault): void {
    if (fault.times !== undefined && fault.times <= 0) return;
    this._entry(host).faults.push({ ...fault });
  }

  /** Removes the faults of one host, or of every host. */
  clearFaults(host?: string): void {
    if (host === undefined) for (const e of this._entries.values()) e.faults.length = 0;
    else this._entry(host).faults.length = 0;
  }

  /** Requests received for one host (and optionally a path prefix). */
  requestsFor(host: string, pathPrefix = '/'): RequestRecord[] {
    const h = normHost(host);
    return this.requests.filter((r) => r.host === h && r.path.startsWith(pathPrefix));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const closed = new Promise<void>((ok) => this._server.close(() => ok()));
    this._server.closeAllConnections();
    for (const s of this._sockets) s.destroy();
    await closed;
    await rm(this._tmpDir, { recursive: true, force: true });
  }

  private _entry(host: string): HostEntry {
    const h = normHost(host);
    let e = this._entries.get(h);
    if (!e) {
      // Hosts added later still work when the client routes them here,
      // although the certificate only names the hosts given at start.
      e = { mounts: [], routes: [], faults: [] };
      this._entries.set(h, e);
    }
    return e;
  }

  private _takeFault(host: string, path: string, hasRange: boolean): Fault | null {
    for (const key of [host, '*']) {
      const entry = this._entries.get(key);
      if (!entry) continue;
      const i = entry.faults.findIndex((f) => (f.path === undefined || path.startsWith(f.path)) && (!RANGE_FAULTS.has(f.kind) || hasRange));
      if (i === -1) continue;
      const f = entry.faults[i]!;
      if (f.times !== undefined) {
        f.times -= 1;
        if (f.times <= 0) entry.faults.splice(i, 1);
      }
      return f;
    }
    return null;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = hostOf(req.headers.host);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      host,
      path,
      url: rawUrl,
      range,
      headers: { ...req.headers },
      outcome: 'pending',
    };
    this.requests.push(record);
    // A long-running local publication must not grow without bound.
    if (this.requests.length > this._logLimit) this.requests.splice(0, this.requests.length - this._logLimit);
    res.once('close', () => {
      record.outcome = res.writableFinished ? 'finished' : 'closed-early';
      this.emit('outcome', record);
    });
    this.emit('request', record);

    // The request body is never needed by static serving; drain it so keep-alive works.
    const entry = this._entries.get(host);
    if (!entry) {
      req.resume();
      res.statusCode = 421;
      res.end('unknown host');
      return;
    }

    const fault = this._takeFault(host, path, range !== null);
    if (fault && !BODY_FAULTS.has(fault.kind) && !RANGE_FAULTS.has(fault.kind)) {
      req.resume();
      this._answerFault(res, fault);
      return;
    }
    if (fault && BODY_FAULTS.has(fault.kind)) shapeBody(res, fault, (fn, ms) => this._later(fn, ms));
    const rangeFault = fault && RANGE_FAULTS.has(fault.kind) ? fault : null;

    for (const handler of entry.routes) {
      if (await handler(req, res)) return;
    }
    req.resume();
    for (const m of entry.mounts) {
      if (path === m.mountPath.slice(0, -1) || path.startsWith(m.mountPath)) {
        if (await this._serveStatic(req, res, m, path, rangeFault)) return;
      }
    }
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('not found');
  }

  /** A timer that close() cancels. */
  private _later(fn: () => void, ms: number): void {
    if (this._closed) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _answerFault(res: ServerResponse, fault: Fault): void {
    switch (fault.kind) {
      case 'stall-headers':
        // Say nothing; the socket stays open until the client or close() ends it.
        return;
      case 'status': {
        res.statusCode = fault.status;
        for (const [k, v] of Object.entries(fault.headers ?? {})) res.setHeader(k, v);
        res.end(fault.body ?? '');
        return;
      }
      case 'redirect':
        res.statusCode = fault.status ?? 302;
        res.setHeader('Location', fault.location);
        res.end();
        return;
      case 'rate-limit': {
        res.statusCode = fault.status ?? 429;
        const ra = retryAfterValue(fault.retryAfter);
        if (ra !== undefined) res.setHeader('Retry-After', ra);
        res.end('too many requests');
        return;
      }
      case 'challenge':
        res.statusCode = fault.status ?? 403;
        res.setHeader(fault.header ?? 'cf-mitigated', fault.value ?? 'challenge');
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(fault.body ?? '<html><body>Checking your browser</body></html>');
        return;
      default:
        res.statusCode = 500;
        res.end();
    }
  }

  private async _serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    mount: Mount,
    path: string,
    rangeFault: Fault | null,
  ): Promise<boolean> {
    let rel: string;
    try {
      rel = decodeURIComponent(path.slice(mount.mountPath.length));
    } catch {
      res.statusCode = 400;
      res.end('bad path');
      return true;
    }
    if (rel.includes('\0') || rel.split(/[\\/]/).includes('..')) {
      res.statusCode = 403;
      res.end('forbidden');
      return true;
    }
    const full = resolve(mount.dir, rel);
    let st;
    let real: string;
    try {
      real = await realpath(full);
      const root = await realpath(mount.dir);
      // A link inside the folder must not lead out of it.
      if (real !== root && !real.startsWith(root + sep)) {
        res.statusCode = 403;
        res.end('forbidden');
        return true;
      }
      st = await stat(real);
    } catch {
      return false;
    }
    if (!st.isFile()) return false;

    const size = st.size;
    const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', st.mtime.toUTCString());
    res.setHeader('Content-Type', CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream');

    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return true;
    }

    let parsed = parseRange(req.headers.range, size);
    if (rangeFault?.kind === 'ignore-range') parsed = null;
    if (parsed === 'unsatisfiable') {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.setHeader('Content-Length', 0);
      res.end();
      return true;
    }
    let start = 0;
    let end = size - 1;
    if (parsed) {
      ({ start, end } = parsed);
      res.statusCode = 206;
      let shownStart = start;
      let shownEnd = end;
      if (rangeFault?.kind === 'wrong-range') {
        const shift = rangeFault.shift ?? 1;
        shownStart = Math.max(0, start + shift);
        shownEnd = Math.max(shownStart, end + shift);
      }
      res.setHeader('Content-Range', `bytes ${shownStart}-${shownEnd}/${size}`);
    } else {
      res.statusCode = 200;
    }
    const length = size === 0 ? 0 : end - start + 1;
    res.setHeader('Content-Length', length);
    if (method === 'HEAD' || length === 0) {
      res.end();
      return true;
    }
    await new Promise<void>((done) => {
      const file = createReadStream(real, { start, end });
      file.once('error', (err) => {
        this._onError(err);
        res.destroy();
        done();
      });
      res.once('close', () => {
        file.destroy();
        done();
      });
      file.pipe(res);
    });
    return true;
  }
}
