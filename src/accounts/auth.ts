// Session authentication against the project's account service: login,
// refresh before expiry, the remembered session in `session.bin` (encrypted by
// the OS facility only) and the public state published after every change.
// Passwords and tokens never reach the log.
import { EventEmitter } from 'node:events';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { KavexError } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import { secureFetch } from '../core/secure-network.ts';
import type { SecretStore } from '../platform/secret-store.ts';
import type { AuthState, AuthUser, RememberGap } from '../shared/bridge-records.ts';
import { isRecord } from '../shared/records.ts';

export const TIMEOUT_MS = 10000;
export const REFRESH_BEFORE_MS = 300000;
export const NETWORK_RETRY_MS = 60000;
export const MIN_REFRESH_DELAY_MS = 5000;
export const MAX_TIMER_MS = 2147483647;

export const AUTH_TEXTS = {
  unavailable: 'Сервер авторизации недоступен',
  challenge: 'Сервер авторизации заблокирован проверкой Cloudflare. Повторите позже.',
  serverError: 'Сервер авторизации ответил ошибкой ',
  rate: 'Слишком много попыток. Попробуйте позже',
  badAnswer: 'Сервер авторизации вернул некорректный ответ (',
  denied: 'Неверный логин или пароль',
  rejected: 'Сервер отклонил запрос (',
  noConfig: 'Адрес сервера авторизации не задан',
  busy: 'Дождитесь завершения текущего запроса',
  busyRegister: 'Дождитесь завершения текущего запроса или выйдите из аккаунта',
  input: 'Введите логин и пароль',
  expired: 'Сессия истекла. Войдите снова',
  noRegistration: 'Регистрация недоступна',
  defaultName: 'Игрок',
} as const;

export type AuthErrorCode = 'NETWORK' | 'RATE' | 'DENIED' | 'REJECTED' | 'INPUT' | 'BUSY' | 'NO_CONFIG';

export class AuthError extends KavexError {
  declare readonly code: AuthErrorCode;
  /** "CLOUDFLARE" when the CDN answered with a bot check. */
  readonly reason: string | undefined;

  constructor(code: AuthErrorCode, message: string, details: { reason?: string; status?: number; cause?: unknown } = {}) {
    super(code, message, details);
    this.name = 'AuthError';
    this.reason = details.reason;
  }
}

/** The account's profile as the service gave it (or as read from the token). */
export type Profile = Record<string, unknown>;

// The state is the record the page receives, so it is declared once, with the bridge's records.
export type { AuthState, AuthUser };

interface Session {
  token: string;
  expiresAt: number | null;
  user: Profile;
  base: string;
  remember: boolean;
}

export interface RegisterAccountArgs<I> {
  baseUrls: readonly string[];
  fetchImpl: FetchFn;
  input: I;
}

export interface AuthOptions<I = unknown, R = unknown> {
  /** Account service origins, tried in order; only https: entries are used. */
  baseUrls: readonly string[];
  loginPath?: string;
  refreshPath?: string;
  /** The remembered session file; without one nothing is stored. */
  storePath?: string | null;
  /** OS-backed string encryption; without it nothing is stored. */
  secretStore?: SecretStore | null;
  fetchImpl: FetchFn;
  /** Maps a saved base URL onto the current route (default unchanged). */
  mapSavedBase?: (base: string) => string;
  /** Registration of new accounts, run while busy. */
  registerAccount?: (args: RegisterAccountArgs<I>) => Promise<R>;
  clock?: Clock;
  log?: LogFn;
  /** Deadline of one request (default 10000 ms). */
  timeoutMs?: number;
  /** Also admit plain http: base URLs (local development only; off in the launcher). */
  allowHttp?: boolean;
}

export interface AuthEvents {
  state: [AuthState];
  expired: [string];
}

type Json = Record<string, unknown>;

function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The display name of a profile, or empty. */
export function displayName(profile: unknown): string {
  if (!isRecord(profile)) return '';
  for (const key of ['username', 'login', 'nickname', 'name', 'email']) {
    const v = profile[key];
    if (typeof v === 'string' && v.trim() !== '') return cut(v, 64);
    if (typeof v === 'number' && Number.isFinite(v)) return cut(String(v), 64);
  }
  return '';
}

/** The claims of a JWT-shaped token (signature not checked), or null. */
export function tokenClaims(token: string): Json | null {
  const parts = token.split('.');
  if (parts.length < 2 || !parts[1]) return null;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(parts[1])) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** `expires_at` in seconds, milliseconds, digit text or a date text; null when none. */
export function parseExpiresAt(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) n = Number(value);
  else if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : null;
  } else return null;
  if (!Number.isFinite(n)) return null;
  return n < 1e12 ? n * 1000 : n;
}

function profileFromClaims(claims: Json | null): Profile {
  const p: Profile = {};
  if (!claims) return p;
  if (typeof claims.sub === 'number' && Number.isSafeInteger(claims.sub)) p.id = claims.sub;
  if (typeof claims.username === 'string') p.username = claims.username;
  if (typeof claims.email === 'string') p.email = claims.email;
  return p;
}

function emailText(v: unknown): string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '';
}

function apiMessage(data: Json): unknown {
  for (const key of ['message', 'error', 'detail']) {
    const v = data[key];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/** Who a session belongs to: its server and the account's id or name; null when the profile names no one. */
function accountKey(session: Pick<Session, 'base' | 'user'>): string | null {
  const id = session.user.id;
  const who = typeof id === 'number' || (typeof id === 'string' && id !== '') ? `id:${id}` : displayName(session.user);
  return who ? `${session.base}|${who}` : null;
}

function releaseBody(res: StreamResponse): void {
  try {
    res.body?.destroy();
  } catch {
    // best effort
  }
}

export class Auth<I = unknown, R = unknown> extends EventEmitter<AuthEvents> {
  private readonly _bases: string[];
  private readonly _loginPath: string;
  private readonly _refreshPath: string;
  private readonly _storePath: string | null;
  private readonly _secrets: SecretStore | null;
  private readonly _fetch: FetchFn;
  private readonly _mapSavedBase: (base: string) => string;
  private readonly _register: AuthOptions<I, R>['registerAccount'];
  private readonly _clock: Clock;
  private readonly _log: LogFn;
  private readonly _timeoutMs: number;
  private readonly _allowHttp: boolean;

  private _session: Session | null = null;
  private _busy = false;
  private _timer: unknown = null;
  // Bumped whenever the session is replaced by login, restore or logout: an
  // answer to a request made for an earlier session must not be applied.
  private _epoch = 0;
  private _refreshing: { epoch: number; done: Promise<boolean> } | null = null;
  // File writes and deletions run one after another, in the order requested.
  private _persistChain: Promise<void> = Promise.resolve();
  // The account the session file holds, as far as this run knows (read back at
  // restore or written here); null when unknown or when there is no file.
  private _stored: string | null = null;

  constructor(options: AuthOptions<I, R>) {
    super();
    this._allowHttp = options.allowHttp === true;
    const schemes = this._allowHttp ? /^https?:/i : /^https:/i;
    this._bases = options.baseUrls.filter((b) => typeof b === 'string' && schemes.test(b)).map(stripSlashes);
    this._loginPath = options.loginPath ?? '/api/login';
    this._refreshPath = options.refreshPath ?? '/api/refresh';
    this._storePath = options.storePath ?? null;
    this._secrets = options.secretStore ?? null;
    this._fetch = options.fetchImpl;
    this._mapSavedBase = options.mapSavedBase ?? ((b) => b);
    this._register = options.registerAccount;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLog;
    this._timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  }

  getState(): AuthState {
    const s = this._session;
    let server: string | null = null;
    if (s) {
      try {
        server = new URL(s.base).host;
      } catch {
        server = null;
      }
    }
    return {
      configured: this._bases.length > 0,
      loggedIn: s !== null,
      busy: this._busy,
      user: s ? { name: displayName(s.user) || AUTH_TEXTS.defaultName, email: emailText(s.user.email) } : null,
      expiresAt: s ? s.expiresAt : null,
      server,
    };
  }

  getToken(): string | null {
    return this._session?.token ?? null;
  }

  /** Why a remembered login would not survive a restart here, or null when it would. Never raises. */
  async rememberGap(): Promise<RememberGap | null> {
    if (!this._storePath || !this._secrets) return 'UNSUPPORTED';
    try {
      return await this._secrets.unavailableReason();
    } catch {
      return 'KEYRING_FAILED';
    }
  }

  /** Resolves once every requested write or deletion of the session file is done. */
  flush(): Promise<void> {
    return this._persistChain;
  }

  async login(login: string, password: string, remember: boolean): Promise<AuthState> {
    if (this._busy) throw new AuthError('BUSY', AUTH_TEXTS.busy);
    const name = typeof login === 'string' ? login.trim() : '';
    const pass = typeof password === 'string' ? password : '';
    if (!name || !pass) throw new AuthError('INPUT', AUTH_TEXTS.input);
    if (this._bases.length === 0) throw new AuthError('NO_CONFIG', AUTH_TEXTS.noConfig);
    this._setBusy(true);
    try {
      const { data, base } = await this._postAny(this._loginPath, { login: name, password: pass });
      this._epoch++;
      this._apply(data, base, remember === true);
      this._log('login ok', this.getState().server ?? '');
    } catch (err) {
      // The code and status only: the service's own text may repeat what the player typed.
      const status = err instanceof KavexError ? err.details.status : undefined;
      this._log('login failed', (err as { code?: string }).code ?? 'UNKNOWN', ...(typeof status === 'number' ? [status] : []));
      throw err;
    } finally {
      this._setBusy(false);
    }
    return this.getState();
  }

  async register(input: I): Promise<R> {
    if (this._busy || this._session) throw new AuthError('BUSY', AUTH_TEXTS.busyRegister);
    if (!this._register) throw new AuthError('NO_CONFIG', AUTH_TEXTS.noRegistration);
    this._setBusy(true);
    try {
      return await this._register({ baseUrls: [...this._bases], fetchImpl: this._fetch, input });
    } finally {
      this._setBusy(false);
    }
  }

  /** Renews the token; true on success. Never raises. Concurrent callers share one request. */
  refresh(): Promise<boolean> {
    if (!this._session) return Promise.resolve(false);
    // A request still running for an earlier session is not this session's refresh.
    if (!this._refreshing || this._refreshing.epoch !== this._epoch) {
      const running = { epoch: this._epoch, done: this._doRefresh().catch(() => false) };
      this._refreshing = running;
      void running.done.finally(() => {
        if (this._refreshing === running) this._refreshing = null;
      });
    }
    return this._refreshing.done;
  }

  /** Reloads a remembered session at start-up. Never raises. */
  async restore(): Promise<void> {
    const epoch = this._epoch;
    let took: number | null = null;
    const file = this._storePath;
    const secrets = this._secrets;
    if (!file || !secrets || this._session) return;
    try {
      if (!(await secrets.isEncryptionAvailable())) return;
      let raw: Buffer;
      try {
        raw = await readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      const saved: unknown = JSON.parse(await secrets.decryptString(raw));
      if (!isRecord(saved)) throw new Error('session file is not an object');
      const token = saved.token;
      const base = typeof saved.base === 'string' ? stripSlashes(this._mapSavedBase(saved.base)) : '';
      if (typeof token !== 'string' || token === '' || !this._bases.includes(base)) {
        throw new Error('session file does not match the configured servers');
      }
      // A login that finished meanwhile owns the session now.
      if (epoch !== this._epoch || this._session) return;
      const expiresAt = typeof saved.expiresAt === 'number' && Number.isFinite(saved.expiresAt) ? saved.expiresAt : null;
      took = ++this._epoch;
      this._session = { token, expiresAt, user: isRecord(saved.user) ? saved.user : {}, base, remember: true };
      this._stored = accountKey(this._session);
      this._log('session restored', this.getState().server ?? '');
      this._publish();
      if (expiresAt === null || expiresAt - this._clock.now() < REFRESH_BEFORE_MS) await this.refresh();
      else this._schedule();
    } catch (err) {
      this._log('saved session discarded', (err as { code?: string }).code ?? 'BAD_FILE');
      // Only when no login replaced the session meanwhile: logging out also deletes the file.
      if (this._epoch === epoch || (took !== null && this._epoch === took)) {
        this.logout();
        await this._persistChain;
      }
    }
  }

  logout(reason?: string): void {
    this._cancelTimer();
    const had = this._session !== null;
    this._session = null;
    this._epoch++;
    this._persist();
    if (had) this._log('logged out', reason ? 'expired' : '');
    this._publish();
    if (reason) this.emit('expired', reason);
  }

  /** Cancels the refresh timer (at quit); the session stays as it is. */
  dispose(): void {
    this._cancelTimer();
  }

  private async _doRefresh(): Promise<boolean> {
    const session = this._session;
    if (!session) return false;
    const epoch = this._epoch;
    try {
      const { data, base } = await this._postAny(this._refreshPath, { token: session.token }, session.token, session.base);
      if (epoch !== this._epoch || this._session !== session) {
        this._log('refresh answer dropped: the session changed meanwhile');
        return false;
      }
      this._apply(data, base, session.remember);
      this._log('token refreshed', this.getState().server ?? '');
      return true;
    } catch (err) {
      if (epoch !== this._epoch || this._session !== session) return false;
      const code = (err as { code?: string }).code;
      this._log('refresh failed', code ?? 'UNKNOWN');
      // A rate limit is the server asking to come back later, not a verdict on the token.
      if (code === 'NETWORK' || code === 'RATE') {
        if (session.expiresAt !== null && session.expiresAt <= this._clock.now()) {
          // Still refused at expiry: the session ended as a refusal ends it, and the player is told.
          this.logout(code === 'RATE' ? AUTH_TEXTS.expired : undefined);
        } else {
          this._schedule(NETWORK_RETRY_MS);
        }
        return false;
      }
      this.logout(AUTH_TEXTS.expired);
      return false;
    }
  }

  private _apply(data: Json, base: string, remember: boolean): void {
    const token = data.token as string;
    const claims = tokenClaims(token);
    let expiresAt = parseExpiresAt(data.expires_at);
    if (expiresAt === null && claims && typeof claims.exp === 'number' && Number.isFinite(claims.exp)) {
      expiresAt = claims.exp * 1000;
    }
    const fromClaims = profileFromClaims(claims);
    const previous = this._session?.user;
    let user: Profile;
    if (isRecord(data.user) && displayName(data.user)) user = data.user;
    else if (displayName(fromClaims)) user = fromClaims;
    else if (previous && displayName(previous)) user = previous;
    else user = {};
    this._session = { token, expiresAt, user, base, remember };
    this._schedule();
    this._persist();
    this._publish();
  }

  private _schedule(fixedDelay?: number): void {
    this._cancelTimer();
    const s = this._session;
    if (!s) return;
    let delay: number;
    if (fixedDelay !== undefined) delay = fixedDelay;
    else {
      if (s.expiresAt === null) return;
      delay = Math.max(MIN_REFRESH_DELAY_MS, s.expiresAt - this._clock.now() - REFRESH_BEFORE_MS);
    }
    delay = Math.min(delay, MAX_TIMER_MS);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.refresh();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      this._clock.clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._publish();
  }

  private _publish(): void {
    this.emit('state', this.getState());
  }

  private _persist(): void {
    const s = this._session;
    const file = this._storePath;
    const secrets = this._secrets;
    const record = s && s.remember ? JSON.stringify({ token: s.token, expiresAt: s.expiresAt, user: s.user, base: s.base }) : null;
    const account = s && s.remember ? accountKey(s) : null;
    this._persistChain = this._persistChain.then(async () => {
      if (!file) return;
      try {
        if (record === null) {
          await unlink(file).catch(() => {});
          this._stored = null;
          return;
        }
        if (!secrets || !(await secrets.isEncryptionAvailable())) {
          // Nothing can be stored now. The file of this very account stays as it is, so
          // one bad moment of the keyring does not log the player out for good; one that
          // may hold another account must not come back at a later start.
          if (account === null || this._stored !== account) {
            await unlink(file).catch(() => {});
            this._stored = null;
          }
          return;
        }
        const bytes = await secrets.encryptString(record);
        await mkdir(path.dirname(file), { recursive: true });
        const tmp = file + '.tmp';
        await unlink(tmp).catch(() => {});
        const fh = await open(tmp, 'wx', 0o600);
        try {
          await fh.chmod(0o600);
          await fh.writeFile(bytes);
        } finally {
          await fh.close();
        }
        await rename(tmp, file);
        this._stored = account;
      } catch (err) {
        this._log('session file not written', (err as { code?: string }).code ?? 'ERROR');
      }
    });
  }

  private async _postAny(path: string, body: Json, token?: string, preferred?: string): Promise<{ data: Json; base: string }> {
    const order =
      preferred !== undefined && this._bases.includes(preferred)
        ? [preferred, ...this._bases.filter((b) => b !== preferred)]
        : [...this._bases];
    let last: AuthError | null = null;
    let challenge: AuthError | null = null;
    for (const base of order) {
      try {
        const data = await this._post(base, path, body, token);
        return { data, base };
      } catch (err) {
        if (!(err instanceof AuthError) || err.code !== 'NETWORK') throw err;
        last = err;
        if (err.reason === 'CLOUDFLARE') challenge = err;
        let host = base;
        try {
          host = new URL(base).host;
        } catch {
          // keep the base as given
        }
        this._log('server failed', host, err.details.status ?? '');
      }
    }
    throw challenge ?? last ?? new AuthError('NO_CONFIG', AUTH_TEXTS.noConfig);
  }

  private async _post(base: string, apiPath: string, body: Json, token?: string): Promise<Json> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const ctl = new AbortController();
    let expired = false;
    let timer: unknown = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        expired = true;
        ctl.abort();
        reject(new Error('deadline'));
      }, this._timeoutMs);
    });
    deadline.catch(() => {});
    const unavailable = (cause: unknown) => new AuthError('NETWORK', AUTH_TEXTS.unavailable, { cause });
    try {
      let res: StreamResponse;
      const sent = secureFetch(
        this._fetch,
        base + apiPath,
        { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal: ctl.signal },
        { allowHttp: this._allowHttp },
      );
      try {
        res = await Promise.race([sent, deadline]);
      } catch (err) {
        // An answer that arrives after the deadline is released, never read.
        if (expired) sent.then(releaseBody, () => {});
        throw unavailable(err);
      }
      const mark = res.headers.get('cf-mitigated');
      if (mark !== null && mark.trim().toLowerCase() === 'challenge') {
        releaseBody(res);
        throw new AuthError('NETWORK', AUTH_TEXTS.challenge, { reason: 'CLOUDFLARE', status: res.status });
      }
      let text: string;
      try {
        text = await Promise.race([res.text(), deadline]);
      } catch (err) {
        releaseBody(res);
        throw unavailable(err);
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      const status = res.status;
      if (status >= 500) throw new AuthError('NETWORK', AUTH_TEXTS.serverError + status, { status });
      if (status === 429) throw new AuthError('RATE', AUTH_TEXTS.rate, { status });
      if (!isRecord(data)) throw new AuthError('NETWORK', `${AUTH_TEXTS.badAnswer}${status})`, { status });
      const tokenValue = data.token;
      if (status < 200 || status > 299 || data.success === false || typeof tokenValue !== 'string' || tokenValue === '') {
        const code: AuthErrorCode = status === 401 || status === 403 ? 'DENIED' : 'REJECTED';
        const given = apiMessage(data);
        const message =
          typeof given === 'string' && given.length < 300 && given.trim() !== ''
            ? given
            : code === 'DENIED'
              ? AUTH_TEXTS.denied
              : `${AUTH_TEXTS.rejected}${status})`;
        throw new AuthError(code, message, { status });
      }
      return data;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
