// The account service of the local publication: login and token refresh with
// JWT-shaped tokens signed by a key made fresh for every run, the demo account
// and accounts registered during the run, the API identification document,
// and (on the RU publication) the login service's status with the game pass
// issued and redeemed. Fault switches make each request time out, refuse in
// the service's own error shapes or fail with a server error. Mounted as a
// route handler on the HTTPS host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ACCOUNT_API_NAME } from '../accounts/registration.ts';

export { ACCOUNT_API_NAME };

/** The requests a fault switch can be set on. */
export type AccountOperation = 'identify' | 'login' | 'refresh' | 'register' | 'status' | 'pass' | 'allow';

/** What a switched request does instead of its work; `times` limits it to the next n requests. */
export type AccountFault = { times?: number } &
  /** Never answer (until the host closes). */
  (
    | { kind: 'timeout' }
    /** A refusal in the service's shape: `{success: false, error, field?}` (or any body given). */
    | { kind: 'reject'; status?: number; error?: string; field?: string; body?: unknown }
    /** A server error page. */
    | { kind: 'server-error'; status?: number }
  );

/** How a registration answers on the e-mail confirmation. */
export type VerificationMode = 'none' | 'sent' | 'not-sent';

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
  /** Serve the RU publication's login service: /status, /api/game/pass, /api/game/allow. */
  gamePass?: boolean;
  /** What a registration says about the confirmation mail (default: none needed). */
  verification?: VerificationMode;
  /** Referral codes a registration accepts (default: "KAVEX"). */
  referralCodes?: readonly string[];
}

export interface GameServiceState {
  status: 'online' | 'offline';
  ready?: boolean;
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
  /** Makes the next requests of `op` fail as `fault` says. */
  setFault(op: AccountOperation, fault: AccountFault): void;
  clearFaults(): void;
  /** Registrations received (answered or not), in order, without passwords. */
  readonly registrations: { username: string; email: string }[];
  /** Account ids whose game pass was redeemed, in order. */
  readonly admitted: number[];
  /** The login service's status snapshot for /status. */
  gameStatus: GameServiceState;
}

const MAX_BODY_BYTES = 65536;
const DEMO_ID = 1;
const PASS_TTL_MS = 60_000;

/** The service's own refusal texts. */
export const ACCOUNT_SERVICE_TEXTS = {
  badRequest: 'Некорректный запрос',
  denied: 'Неверный логин или пароль',
  badSession: 'Сессия недействительна или истекла',
  method: 'Метод не поддерживается',
  usernameTaken: 'Этот никнейм уже занят',
  emailTaken: 'Этот email уже зарегистрирован',
  badUsername: 'Никнейм не подходит',
  badEmail: 'Некорректный email',
  badPassword: 'Пароль не подходит',
  badReferral: 'Пригласительный код не найден',
  badPass: 'Пропуск недействителен',
} as const;

interface Account {
  id: number;
  username: string;
  email: string;
  password: string;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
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
  const ttl = options.tokenTtlSec ?? 3600;
  const loginPath = options.loginPath ?? '/api/login';
  const refreshPath = options.refreshPath ?? '/api/refresh';
  const apiName = options.apiName ?? ACCOUNT_API_NAME;
  const now = options.now ?? Date.now;
  const verification = options.verification ?? 'none';
  const referralCodes = new Set((options.referralCodes ?? ['KAVEX']).map((c) => c.toUpperCase()));
  const key = randomBytes(32);
  const demoName = options.username ?? 'demo';
  const accounts: Account[] = [
    { id: DEMO_ID, username: demoName, email: options.email ?? `${demoName}@example.invalid`, password: options.password ?? 'demo' },
  ];
  const faults = new Map<AccountOperation, AccountFault[]>();
  const registrations: { username: string; email: string }[] = [];
  const admitted: number[] = [];
  // Issued passes: one redemption each, within a minute.
  const passes = new Map<string, { id: number; expires: number }>();

  const sign = (input: string) => createHmac('sha256', key).update(input).digest('base64url');
  const T = ACCOUNT_SERVICE_TEXTS;

  function tokenFor(account: Account): { token: string; expiresAt: number } {
    const iat = Math.floor(now() / 1000);
    const claims: TokenClaims = { sub: account.id, username: account.username, email: account.email, iat, exp: iat + ttl };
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

  const bearerOf = (req: IncomingMessage): string => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? header.slice(7) : '';
  };
  const publicUser = (a: Account) => ({ id: a.id, username: a.username, email: a.email });
  const byName = (name: string) => accounts.find((a) => a.username.toLowerCase() === name.toLowerCase());
  const byEmail = (mail: string) => accounts.find((a) => a.email.toLowerCase() === mail.toLowerCase());

  async function onLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = ((await readJson(req)) ?? {}) as { login?: unknown; password?: unknown };
    if (typeof b.login !== 'string' || typeof b.password !== 'string') {
      return send(res, 400, { success: false, error: T.badRequest });
    }
    const login = b.login.trim();
    const account = byName(login) ?? byEmail(login);
    if (!account || !safeEqual(b.password, account.password)) {
      return send(res, 401, { success: false, message: T.denied });
    }
    const { token, expiresAt } = tokenFor(account);
    send(res, 200, { success: true, token, expires_at: expiresAt, user: publicUser(account) });
  }

  async function onRefresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as { token?: unknown } | null;
    const bearer = bearerOf(req);
    const given = typeof body?.token === 'string' ? body.token : '';
    // Both forms must agree when both are sent.
    const token = bearer && given && bearer !== given ? '' : bearer || given;
    const claims = token ? verifyToken(token) : null;
    const account = claims ? accounts.find((a) => a.id === claims.sub) : undefined;
    if (!account) return send(res, 401, { success: false, message: T.badSession });
    const fresh = tokenFor(account);
    send(res, 200, { success: true, token: fresh.token, expires_at: fresh.expiresAt });
  }

  async function onRegister(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const name = text(b.username);
    const mail = text(b.email);
    const pass = text(b.password);
    const referral = text(b.referral_code) ?? '';
    registrations.push({ username: name ?? '', email: mail ?? '' });
    const refuse = (error: string, field: string) => send(res, 400, { success: false, error, field });
    if (name === null || !/^[A-Za-z0-9_.-]{3,24}$/.test(name)) return refuse(T.badUsername, 'username');
    if (mail === null || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail) || mail.length > 254) return refuse(T.badEmail, 'email');
    if (pass === null || !/^[A-Za-z0-9_]{6,100}$/.test(pass)) return refuse(T.badPassword, 'password');
    if (referral !== '' && !referralCodes.has(referral.toUpperCase())) return refuse(T.badReferral, 'referral_code');
    if (byName(name)) return send(res, 409, { success: false, error: T.usernameTaken, field: 'username' });
    if (byEmail(mail)) return send(res, 409, { success: false, error: T.emailTaken, field: 'email' });
    const account: Account = { id: Math.max(...accounts.map((a) => a.id)) + 1, username: name, email: mail, password: pass };
    accounts.push(account);
    send(res, 201, {
      success: true,
      user: {
        ...publicUser(account),
        verification_required: verification !== 'none',
        verification_email_sent: verification === 'sent',
      },
    });
  }

  // The RU publication marks its answers with a request id the launcher logs.
  const ruHeaders = () => ({ 'X-Kavex-Request-Id': randomBytes(16).toString('hex') });
  const service: AccountService = {
    handle,
    issueToken: () => tokenFor(accounts[0]!),
    verifyToken,
    setFault(op, fault) {
      if (fault.times !== undefined && fault.times <= 0) return;
      const list = faults.get(op) ?? [];
      list.push({ ...fault });
      faults.set(op, list);
    },
    clearFaults: () => faults.clear(),
    registrations,
    admitted,
    gameStatus: { status: 'online', ready: true },
  };

  function onPass(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const claims = verifyToken(bearerOf(req));
    if (!claims) return send(res, 401, { success: false, error: T.badSession }, ruHeaders());
    const pass = randomBytes(48).toString('base64url');
    passes.set(pass, { id: claims.sub, expires: now() + PASS_TTL_MS });
    send(res, 200, { success: true, pass }, ruHeaders());
  }

  async function onAllow(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = ((await readJson(req)) ?? {}) as { pass?: unknown };
    const entry = typeof b.pass === 'string' ? passes.get(b.pass) : undefined;
    if (!entry || entry.expires <= now()) return send(res, 403, { success: false, error: T.badPass }, ruHeaders());
    passes.delete(b.pass as string);
    admitted.push(entry.id);
    send(res, 200, { success: true }, ruHeaders());
  }

  /** The switched fault of the next request of `op`, if any. */
  function takeFault(op: AccountOperation): AccountFault | null {
    const list = faults.get(op);
    const fault = list?.[0];
    if (!list || !fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) list.shift();
    return fault;
  }

  function answerFault(req: IncomingMessage, res: ServerResponse, fault: AccountFault): void {
    req.resume();
    if (fault.kind === 'timeout') return;
    if (fault.kind === 'server-error') {
      res.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>Bad gateway</body></html>');
      return;
    }
    const body = fault.body ?? { success: false, error: fault.error ?? T.badRequest, ...(fault.field ? { field: fault.field } : {}) };
    send(res, fault.status ?? 400, body);
  }

  function operationOf(pathname: string, method: string): AccountOperation | 'method' | null {
    const get = method === 'GET' || method === 'HEAD';
    if (pathname === '/api') return get ? 'identify' : 'method';
    if (pathname === loginPath) return method === 'POST' ? 'login' : 'method';
    if (pathname === refreshPath) return method === 'POST' ? 'refresh' : 'method';
    if (pathname === '/api/register') return method === 'POST' ? 'register' : 'method';
    if (options.gamePass === true) {
      if (pathname === '/status') return get ? 'status' : 'method';
      if (pathname === '/api/game/pass') return method === 'POST' ? 'pass' : 'method';
      if (pathname === '/api/game/allow') return method === 'POST' ? 'allow' : 'method';
    }
    return null;
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const op = operationOf(pathname, req.method ?? 'GET');
    if (op === null) return false;
    if (op === 'method') {
      req.resume();
      send(res, 405, { success: false, error: T.method });
      return true;
    }
    const fault = takeFault(op);
    if (fault) {
      // A refused registration was still received.
      if (op === 'register') registrations.push({ username: '', email: '' });
      answerFault(req, res, fault);
      return true;
    }
    let work: Promise<void> | void;
    switch (op) {
      case 'identify':
        req.resume();
        send(res, 200, { success: true, name: apiName });
        return true;
      case 'status':
        req.resume();
        send(res, 200, { ...service.gameStatus }, ruHeaders());
        return true;
      case 'login':
        work = onLogin(req, res);
        break;
      case 'refresh':
        work = onRefresh(req, res);
        break;
      case 'register':
        work = onRegister(req, res);
        break;
      case 'pass':
        work = onPass(req, res);
        break;
      case 'allow':
        work = onAllow(req, res);
        break;
    }
    Promise.resolve(work).catch(() => {
      if (!res.headersSent) send(res, 400, { success: false, error: T.badRequest });
      else res.destroy();
    });
    return true;
  }

  return service;
}
