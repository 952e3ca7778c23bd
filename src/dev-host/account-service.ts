// The account service of the local publication: login and token refresh with
// JWT-shaped tokens signed by a key made fresh for every run, the demo account
// and accounts registered during the run, the API identification document,
// the forbidden-mod reports it receives, and (on the RU publication) the login service's status with the game pass
// issued and redeemed. Fault switches make each request time out, refuse in
// the service's own error shapes or fail with a server error. Mounted as a
// route handler on the HTTPS host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { ACCOUNT_API_NAME } from '../accounts/registration.ts';
import { answerFault, FaultSwitches, type AccountFault, type AccountOperation } from './account-faults.ts';
import { AccountTokens, safeEqual, type TokenClaims } from './account-tokens.ts';
import { readJson, sendJson as send } from './json-exchange.ts';

export { ACCOUNT_API_NAME };
export type { AccountFault, AccountOperation, TokenClaims };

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
  /** Forbidden-mod reports received, in order. */
  readonly detectionReports: DetectionReportReceived[];
  /** The login service's status snapshot for /status. */
  gameStatus: GameServiceState;
}

/** A forbidden-mod report as the service received it; `account` is the bearer token's account id, null without a valid one. */
export interface DetectionReportReceived {
  account: number | null;
  login: string;
  launcherVersion: string;
  machine: string;
  ts: string;
  detections: { path: string; kind: string; marker: string }[];
}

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

const T = ACCOUNT_SERVICE_TEXTS;

interface Account {
  id: number;
  username: string;
  email: string;
  password: string;
}

const publicUser = (a: Account) => ({ id: a.id, username: a.username, email: a.email });

/** The accounts of the run: the demo account first, then the ones registered. Names and e-mails match in any case. */
class AccountBook {
  private readonly _accounts: Account[];

  constructor(demo: Account) {
    this._accounts = [demo];
  }

  get demo(): Account {
    return this._accounts[0]!;
  }

  byId(id: number): Account | undefined {
    return this._accounts.find((a) => a.id === id);
  }

  byName(name: string): Account | undefined {
    return this._accounts.find((a) => a.username.toLowerCase() === name.toLowerCase());
  }

  byEmail(mail: string): Account | undefined {
    return this._accounts.find((a) => a.email.toLowerCase() === mail.toLowerCase());
  }

  add(username: string, email: string, password: string): Account {
    const account: Account = { id: Math.max(...this._accounts.map((a) => a.id)) + 1, username, email, password };
    this._accounts.push(account);
    return account;
  }
}

/** What the route handlers share: the service's records of the run. */
interface ServiceRecords {
  readonly tokens: AccountTokens;
  readonly accounts: AccountBook;
  readonly apiName: string;
  readonly verification: VerificationMode;
  /** Upper-case. */
  readonly referralCodes: ReadonlySet<string>;
  readonly now: () => number;
  readonly registrations: { username: string; email: string }[];
  readonly admitted: number[];
  readonly detectionReports: DetectionReportReceived[];
  /** Issued passes: one redemption each, within a minute. */
  readonly passes: Map<string, { id: number; expires: number }>;
  gameStatus(): GameServiceState;
}

type RouteHandler = (s: ServiceRecords, req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

interface Route {
  path: string;
  /** GET also answers HEAD. */
  method: 'GET' | 'POST';
  op: AccountOperation;
  handle: RouteHandler;
}

const bearerOf = (req: IncomingMessage): string => {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
};

// The RU publication marks its answers with a request id the launcher logs.
const ruHeaders = () => ({ 'X-Kavex-Request-Id': randomBytes(16).toString('hex') });

const identify: RouteHandler = (s, req, res) => {
  req.resume();
  send(res, 200, { success: true, name: s.apiName });
};

const login: RouteHandler = async (s, req, res) => {
  const b = ((await readJson(req)) ?? {}) as { login?: unknown; password?: unknown };
  if (typeof b.login !== 'string' || typeof b.password !== 'string') {
    return send(res, 400, { success: false, error: T.badRequest });
  }
  const name = b.login.trim();
  const account = s.accounts.byName(name) ?? s.accounts.byEmail(name);
  if (!account || !safeEqual(b.password, account.password)) {
    return send(res, 401, { success: false, message: T.denied });
  }
  const { token, expiresAt } = s.tokens.issue(account);
  send(res, 200, { success: true, token, expires_at: expiresAt, user: publicUser(account) });
};

const refresh: RouteHandler = async (s, req, res) => {
  const body = (await readJson(req)) as { token?: unknown } | null;
  const bearer = bearerOf(req);
  const given = typeof body?.token === 'string' ? body.token : '';
  // Both forms must agree when both are sent.
  const token = bearer && given && bearer !== given ? '' : bearer || given;
  const claims = token ? s.tokens.verify(token) : null;
  const account = claims ? s.accounts.byId(claims.sub) : undefined;
  if (!account) return send(res, 401, { success: false, message: T.badSession });
  const fresh = s.tokens.issue(account);
  send(res, 200, { success: true, token: fresh.token, expires_at: fresh.expiresAt });
};

const register: RouteHandler = async (s, req, res) => {
  const b = ((await readJson(req)) ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const name = text(b.username);
  const mail = text(b.email);
  const pass = text(b.password);
  const referral = text(b.referral_code) ?? '';
  s.registrations.push({ username: name ?? '', email: mail ?? '' });
  const refuse = (error: string, field: string) => send(res, 400, { success: false, error, field });
  if (name === null || !/^[A-Za-z0-9_.-]{3,24}$/.test(name)) return refuse(T.badUsername, 'username');
  if (mail === null || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail) || mail.length > 254) return refuse(T.badEmail, 'email');
  if (pass === null || !/^[A-Za-z0-9_]{6,100}$/.test(pass)) return refuse(T.badPassword, 'password');
  if (referral !== '' && !s.referralCodes.has(referral.toUpperCase())) return refuse(T.badReferral, 'referral_code');
  if (s.accounts.byName(name)) return send(res, 409, { success: false, error: T.usernameTaken, field: 'username' });
  if (s.accounts.byEmail(mail)) return send(res, 409, { success: false, error: T.emailTaken, field: 'email' });
  const account = s.accounts.add(name, mail, pass);
  send(res, 201, {
    success: true,
    user: {
      ...publicUser(account),
      verification_required: s.verification !== 'none',
      verification_email_sent: s.verification === 'sent',
    },
  });
};

const isText = (v: unknown): v is string => typeof v === 'string';

/** A report's body in the launcher's shape, else null. */
function reportBody(b: Record<string, unknown>): Omit<DetectionReportReceived, 'account'> | null {
  const { login, launcher_version: launcherVersion, machine, ts } = b;
  if (!isText(login) || !isText(launcherVersion) || !isText(machine) || !isText(ts) || Number.isNaN(Date.parse(ts))) return null;
  if (!Array.isArray(b.detections) || b.detections.length === 0) return null;
  const detections: DetectionReportReceived['detections'] = [];
  for (const d of b.detections as unknown[]) {
    const { path, kind, marker } = (d ?? {}) as Record<string, unknown>;
    if (!isText(path) || !isText(kind) || !isText(marker)) return null;
    detections.push({ path, kind, marker });
  }
  return { login, launcherVersion, machine, ts, detections };
}

// The administration panel's detection log, for the run: a well-formed report is kept; a bearer token names its account.
const detectionReport: RouteHandler = async (s, req, res) => {
  const body = reportBody(((await readJson(req)) ?? {}) as Record<string, unknown>);
  if (!body) return send(res, 400, { success: false, error: T.badRequest });
  const bearer = bearerOf(req);
  const claims = bearer ? s.tokens.verify(bearer) : null;
  if (bearer && !claims) return send(res, 401, { success: false, error: T.badSession });
  s.detectionReports.push({ account: claims ? claims.sub : null, ...body });
  send(res, 200, { success: true });
};

const status: RouteHandler = (s, req, res) => {
  req.resume();
  send(res, 200, { ...s.gameStatus() }, ruHeaders());
};

const issuePass: RouteHandler = (s, req, res) => {
  req.resume();
  const claims = s.tokens.verify(bearerOf(req));
  if (!claims) return send(res, 401, { success: false, error: T.badSession }, ruHeaders());
  const pass = randomBytes(48).toString('base64url');
  s.passes.set(pass, { id: claims.sub, expires: s.now() + PASS_TTL_MS });
  send(res, 200, { success: true, pass }, ruHeaders());
};

const redeemPass: RouteHandler = async (s, req, res) => {
  const b = ((await readJson(req)) ?? {}) as { pass?: unknown };
  const entry = typeof b.pass === 'string' ? s.passes.get(b.pass) : undefined;
  if (!entry || entry.expires <= s.now()) return send(res, 403, { success: false, error: T.badPass }, ruHeaders());
  s.passes.delete(b.pass as string);
  s.admitted.push(entry.id);
  send(res, 200, { success: true }, ruHeaders());
};

/** The service's routes; the first whose path matches answers. The login service's three only on the RU publication. */
function routesOf(options: AccountServiceOptions): Route[] {
  const routes: Route[] = [
    { path: '/api', method: 'GET', op: 'identify', handle: identify },
    { path: options.loginPath ?? '/api/login', method: 'POST', op: 'login', handle: login },
    { path: options.refreshPath ?? '/api/refresh', method: 'POST', op: 'refresh', handle: refresh },
    { path: '/api/register', method: 'POST', op: 'register', handle: register },
    { path: '/api/anticheat/report', method: 'POST', op: 'report', handle: detectionReport },
  ];
  if (options.gamePass === true) {
    routes.push(
      { path: '/status', method: 'GET', op: 'status', handle: status },
      { path: '/api/game/pass', method: 'POST', op: 'pass', handle: issuePass },
      { path: '/api/game/allow', method: 'POST', op: 'allow', handle: redeemPass },
    );
  }
  return routes;
}

const allows = (route: Route, method: string): boolean =>
  route.method === 'GET' ? method === 'GET' || method === 'HEAD' : method === route.method;

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const now = options.now ?? Date.now;
  const demoName = options.username ?? 'demo';
  const faults = new FaultSwitches();
  const routes = routesOf(options);
  const records: ServiceRecords = {
    tokens: new AccountTokens(options.tokenTtlSec ?? 3600, now),
    accounts: new AccountBook({
      id: DEMO_ID,
      username: demoName,
      email: options.email ?? `${demoName}@example.invalid`,
      password: options.password ?? 'demo',
    }),
    apiName: options.apiName ?? ACCOUNT_API_NAME,
    verification: options.verification ?? 'none',
    referralCodes: new Set((options.referralCodes ?? ['KAVEX']).map((c) => c.toUpperCase())),
    now,
    registrations: [],
    admitted: [],
    detectionReports: [],
    passes: new Map(),
    gameStatus: () => service.gameStatus,
  };

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.find((r) => r.path === pathname);
    if (!route) return false;
    if (!allows(route, req.method ?? 'GET')) {
      req.resume();
      send(res, 405, { success: false, error: T.method });
      return true;
    }
    const fault = faults.take(route.op);
    if (fault) {
      // A refused registration was still received.
      if (route.op === 'register') records.registrations.push({ username: '', email: '' });
      answerFault(req, res, fault, T.badRequest);
      return true;
    }
    Promise.resolve(route.handle(records, req, res)).catch(() => {
      if (!res.headersSent) send(res, 400, { success: false, error: T.badRequest });
      else res.destroy();
    });
    return true;
  }

  const service: AccountService = {
    handle,
    issueToken: () => records.tokens.issue(records.accounts.demo),
    verifyToken: (token) => records.tokens.verify(token),
    setFault: (op, fault) => faults.set(op, fault),
    clearFaults: () => faults.clear(),
    registrations: records.registrations,
    admitted: records.admitted,
    detectionReports: records.detectionReports,
    gameStatus: { status: 'online', ready: true },
  };
  return service;
}
