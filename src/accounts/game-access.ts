// The game access pass of the RU route: before every launch there the session
// is renewed, the RU login service must be online, a one-time pass is issued
// for the account's token and redeemed at the login ingress. On the other
// routes nothing is sent. Each step is logged with a fixed vocabulary only:
// never an address, a body, a token, a pass or an exception's own text.
import { startDeadline } from '../core/deadline.ts';
import { KavexError, isAbortError } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import { discardBody } from '../core/secure-network.ts';
import { isRecord } from '../shared/records.ts';

export const GAME_ACCESS_TIMEOUT_MS = 15000;
export const MAX_PASS_CHARS = 4096;

export const GAME_ACCESS_TEXTS = {
  loginRequired: 'Войдите в аккаунт перед запуском через Россию',
  failed: 'Не удалось подготовить игровой вход через Россию',
  unavailable: 'Игровой вход через Россию сейчас недоступен',
  noPass: 'Сервер не выдал игровой пропуск',
} as const;

export type GameAccessStage = 'refresh' | 'status' | 'pass' | 'allow' | 'other';
export type GameAccessOutcome =
  'ok' | 'not_refreshed' | 'failed' | 'network_error' | 'http_error' | 'invalid_response' | 'rejected' | 'timeout';

/** One line of the log, members in this order. */
export interface GameAccessLogRecord {
  route: 'ru';
  stage: GameAccessStage;
  outcome: GameAccessOutcome;
  elapsed_ms: number;
  http_status?: number;
  request_id?: string;
}

/** What the pass needs of the connection route. */
export interface GameAccessRoute {
  readonly isRu: boolean;
  assertReady(): void;
  /** An absolute URL on the RU publication. */
  endpoint(path: string): string;
}

/** What the pass needs of the session. */
export interface GameAccessAuth {
  getToken(): string | null;
  refresh(): Promise<boolean>;
}

export interface GameAccessOptions {
  route: GameAccessRoute;
  auth: GameAccessAuth;
  /** The route's fetch wrapper: mapped, HTTPS only, redirects refused. */
  fetchImpl: FetchFn;
  /** Receives the record as JSON text (the caller tags the line "[connection]"). */
  log?: LogFn;
  /** Monotonic milliseconds (default `performance.now`). */
  now?: () => number;
  timeoutMs?: number;
}

/** The RU login service's status snapshot. */
export interface GameServiceStatus {
  status: 'online' | 'offline';
  ready?: boolean;
  [key: string]: unknown;
}

type Json = Record<string, unknown>;

const REQUEST_ID = /^[0-9a-f]{32}$/;

const STAGES: Readonly<Record<string, GameAccessStage>> = {
  '/status': 'status',
  '/api/game/pass': 'pass',
  '/api/game/allow': 'allow',
};

interface RequestSpec {
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** `success` must be true (otherwise only a present `success` must be). */
  requireSuccess: boolean;
  check?: (data: Json) => boolean;
}

class Timeout extends Error {}

export class GameAccess {
  private readonly _o: GameAccessOptions;
  private readonly _log: LogFn;
  private readonly _now: () => number;
  private readonly _timeoutMs: number;

  constructor(options: GameAccessOptions) {
    this._o = options;
    this._log = options.log ?? silentLog;
    this._now = options.now ?? (() => performance.now());
    this._timeoutMs = options.timeoutMs ?? GAME_ACCESS_TIMEOUT_MS;
  }

  /** Resolves when the game may connect; raises with the text the player is shown. */
  async prepare(): Promise<void> {
    const { route, auth } = this._o;
    route.assertReady();
    if (!route.isRu) return;
    if (!auth.getToken()) throw new KavexError('GAME_PASS_LOGIN_REQUIRED', GAME_ACCESS_TEXTS.loginRequired);

    const began = this._now();
    try {
      const renewed = await auth.refresh();
      this._record({ stage: 'refresh', outcome: renewed ? 'ok' : 'not_refreshed', began });
    } catch {
      this._record({ stage: 'refresh', outcome: 'failed', began });
      throw new KavexError('GAME_PASS_FAILED', GAME_ACCESS_TEXTS.failed);
    }
    // A refusal during the renewal ends the session.
    const token = auth.getToken();
    if (!token) throw new KavexError('GAME_PASS_LOGIN_REQUIRED', GAME_ACCESS_TEXTS.loginRequired);

    const status = await this._statusRequest();
    if (status.status !== 'online' || status.ready === false) {
      throw new KavexError('GAME_PASS_UNAVAILABLE', GAME_ACCESS_TEXTS.unavailable);
    }
    const issued = await this._request({
      path: '/api/game/pass',
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
      requireSuccess: true,
    });
    const pass = issued.pass;
    if (typeof pass !== 'string' || pass.length === 0 || pass.length > MAX_PASS_CHARS) {
      throw new KavexError('GAME_PASS_MISSING', GAME_ACCESS_TEXTS.noPass);
    }
    await this._request({
      path: '/api/game/allow',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pass }),
      requireSuccess: true,
    });
  }

  /** The RU login service's status snapshot; raises when it cannot be had. */
  status(): Promise<GameServiceStatus> {
    this._o.route.assertReady();
    return this._statusRequest();
  }

  private async _statusRequest(): Promise<GameServiceStatus> {
    const data = await this._request({
      path: '/status',
      method: 'GET',
      // The login service answers a bare snapshot and may leave `success` out.
      requireSuccess: false,
      check: (d) => (d.status === 'online' || d.status === 'offline') && (d.ready === undefined || typeof d.ready === 'boolean'),
    });
    return data as GameServiceStatus;
  }

  private _record(r: { stage: GameAccessStage; outcome: GameAccessOutcome; began: number; status?: number; requestId?: string }): void {
    const record: GameAccessLogRecord = {
      route: 'ru',
      stage: r.stage,
      outcome: r.outcome,
      elapsed_ms: Math.round(Math.max(0, this._now() - r.began)),
      ...(r.status !== undefined ? { http_status: r.status } : {}),
      ...(r.requestId !== undefined ? { request_id: r.requestId } : {}),
    };
    this._log(JSON.stringify(record));
  }

  private async _request(spec: RequestSpec): Promise<Json> {
    const stage = STAGES[spec.path] ?? 'other';
    const began = this._now();
    let outcome: GameAccessOutcome = 'network_error';
    let status: number | undefined;
    let requestId: string | undefined;
    const deadline = startDeadline(this._timeoutMs, () => new Timeout('deadline'));
    let res: StreamResponse | null = null;
    let sent: Promise<StreamResponse> | null = null;
    try {
      const url = this._o.route.endpoint(spec.path);
      sent = this._o.fetchImpl(url, {
        method: spec.method,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-store', ...(spec.headers ?? {}) },
        ...(spec.body !== undefined ? { body: spec.body } : {}),
        signal: deadline.signal,
      });
      res = await Promise.race([sent, deadline.expired]);
      status = res.status;
      const id = res.headers.get('x-kavex-request-id');
      if (id !== null && REQUEST_ID.test(id)) requestId = id;
      const ok = res.status >= 200 && res.status <= 299;
      outcome = ok ? 'invalid_response' : 'http_error';
      const text = await Promise.race([res.text(), deadline.expired]);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      if (!ok || !isRecord(data)) throw new Error('unusable answer');
      if (spec.requireSuccess ? data.success !== true : data.success !== undefined && data.success !== true) {
        outcome = 'rejected';
        throw new Error('rejected');
      }
      if (spec.check && !spec.check(data)) throw new Error('unexpected answer');
      this._record({ stage, outcome: 'ok', began, ...(status !== undefined ? { status } : {}), ...(requestId ? { requestId } : {}) });
      return data;
    } catch (err) {
      if (err instanceof Timeout || isAbortError(err)) outcome = 'timeout';
      this._record({ stage, outcome, began, ...(status !== undefined ? { status } : {}), ...(requestId ? { requestId } : {}) });
      // The cause is not passed on: its text may carry an address or an answer.
      throw new KavexError('GAME_PASS_FAILED', GAME_ACCESS_TEXTS.failed);
    } finally {
      deadline.end();
      if (res) discardBody(res.body);
      else
        sent?.then(
          (late) => discardBody(late.body),
          () => {},
        );
    }
  }
}
