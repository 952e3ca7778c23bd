// The account service of the local publication: login and token refresh with
// JWT-shaped tokens signed by a key made fresh for every run, one demo
// account, and the API identification document. Mounted as a route handler
// on the HTTPS host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccountServiceOptions {
  /** The demo account (default demo / demo). */
  username?: string;
  password?: string;
  email?: string;
  /** Lifetime of an issued token in seconds (default 3600). */
  tokenTtlSec?: number;
  loginPath?: string;
  refreshPath?: string;
  /** The name GET /api answers with. */
  apiName?: string;
  now?: () => number;
}

export interface TokenClaims {
  sub: number;
  username: string;
  email: string;
  iat: number;
  exp: number;
}

export interface AccountService {
  /** Answers the request and returns true when it belongs to the service. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** A token for the demo account, as login would issue it. */
  issueToken(): { token: string; expiresAt: number };
  /** The claims of a token this run signed and that has not expired, else null. */
  verifyToken(token: string): TokenClaims | null;
}

export const ACCOUNT_API_NAME = 'kavex-account-api';
const MAX_BODY_BYTES = 65536;
const DEMO_ID = 1;

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (err) {
        reject(err);
      }
    });
  });
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const username = options.username ?? 'demo';
  const password = options.password ?? 'demo';
  const email = options.email ?? `${username}@example.invalid`;
  const ttl = options.tokenTtlSec ?? 3600;
  const loginPath = options.loginPath ?? '/api/login';
  const refreshPath = options.refreshPath ?? '/api/refresh';
  const apiName = options.apiName ?? ACCOUNT_API_NAME;
  const now = options.now ?? Date.now;
  const key = randomBytes(32);

  const sign = (input: string) => createHmac('sha256', key).update(input).digest('base64url');

  function issueToken(): { token: string; expiresAt: number } {
    const iat = Math.floor(now() / 1000);
    const claims: TokenClaims = { sub: DEMO_ID, username, email, iat, exp: iat + ttl };
    const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
    return { token: `${head}.${sign(head)}`, expiresAt: claims.exp };
  }

  function verifyToken(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    if (!safeEqual(sign(`${parts[0]}.${parts[1]}`), parts[2]!)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as TokenClaims;
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
      return claims;
    } catch {
      return null;
    }
  }

  const user = () => ({ id: DEMO_ID, username, email });

  async function onLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const b = (body ?? {}) as { login?: unknown; password?: unknown };
    if (typeof b.login !== 'string' || typeof b.password !== 'string') {
      return send(res, 400, { success: false, error: 'Некорректный запрос' });
    }
    const loginOk = b.login.trim().toLowerCase() === username.toLowerCase() || b.login.trim().toLowerCase() === email.toLowerCase();
    if (!loginOk || !safeEqual(b.password, password)) {
      return send(res, 401, { success: false, message: 'Неверный логин или пароль' });
    }
    const { token, expiresAt } = issueToken();
    send(res, 200, { success: true, token, expires_at: expiresAt, user: user() });
  }

  async function onRefresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as { token?: unknown } | null;
    const header = req.headers.authorization ?? '';
    const bearer = header.startsWith('Bearer ') ? header.slice(7) : '';
    const given = typeof body?.token === 'string' ? body.token : '';
    // Both forms must agree when both are sent.
    const token = bearer && given && bearer !== given ? '' : bearer || given;
    if (!token || !verifyToken(token)) {
      return send(res, 401, { success: false, message: 'Сессия недействительна или истекла' });
    }
    const fresh = issueToken();
    send(res, 200, { success: true, token: fresh.token, expires_at: fresh.expiresAt });
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    let work: Promise<void>;
    if (pathname === '/api' && (req.method === 'GET' || req.method === 'HEAD')) {
      send(res, 200, { success: true, name: apiName });
      return true;
    } else if (pathname === loginPath && req.method === 'POST') work = onLogin(req, res);
    else if (pathname === refreshPath && req.method === 'POST') work = onRefresh(req, res);
    else if (pathname === loginPath || pathname === refreshPath) {
      send(res, 405, { success: false, error: 'Метод не поддерживается' });
      return true;
    } else return false;
    work.catch(() => {
      if (!res.headersSent) send(res, 400, { success: false, error: 'Некорректный запрос' });
      else res.destroy();
    });
    return true;
  }

  return { handle, issueToken, verifyToken };
}
