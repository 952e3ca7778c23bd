// The RU route's game pass against the real RU publication of the local
// host: the sequence, the refusals with their fixed texts, the log records
// (fixed vocabulary, request ids only when well formed) and the launch that
// the pass refuses.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Auth } from '../../src/accounts/auth.ts';
import { GAME_ACCESS_TEXTS, GameAccess, type GameAccessLogRecord } from '../../src/accounts/game-access.ts';
import { createAccountService, type AccountService } from '../../src/dev-host/account-service.ts';
import { GameLifecycle } from '../../src/launch/game-lifecycle.ts';
import { createConnectionRoute, type ConnectionRoute } from '../../src/network/connection-routes.ts';
import { makeBed, scriptedStart } from '../support/launch-bed.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

const PUB = 'ru.publication.test';

let bed: Bed;
let service: AccountService;
let ru: ConnectionRoute;
const tmp = tempFolders('kavex-pass-').root;

before(async () => {
  bed = await startBed([PUB]);
  bed.host.route(PUB, (req, res) => service.handle(req, res));
  ru = createConnectionRoute({ clientType: 'kavex-engine', connectionRoutes: { ru: { enabled: true, baseUrl: bed.url(PUB, '/') } } }, 'ru');
});
after(async () => {
  await bed.close();
});
beforeEach(() => {
  service = createAccountService({ gamePass: true });
  bed.host.requests.length = 0;
  bed.host.clearFaults();
});

interface Setup {
  access: GameAccess;
  auth: Auth;
  records: GameAccessLogRecord[];
  lines: string[];
}

async function setup(options: { route?: ConnectionRoute; login?: boolean; timeoutMs?: number } = {}): Promise<Setup> {
  const route = options.route ?? ru;
  const fetchImpl = route.wrapFetch(bed.fetch);
  const auth = new Auth({ baseUrls: route.isRu ? route.authBases : [], fetchImpl });
  if (options.login !== false && route.isRu) await auth.login('demo', 'demo', false);
  const records: GameAccessLogRecord[] = [];
  const lines: string[] = [];
  const access = new GameAccess({
    route,
    auth,
    fetchImpl,
    log: (...parts) => {
      const line = parts.join(' ');
      lines.push(line);
      records.push(JSON.parse(line) as GameAccessLogRecord);
    },
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  return { access, auth, records, lines };
}

const summary = (records: GameAccessLogRecord[]) =>
  records.map((r) => `${r.stage}:${r.outcome}${r.http_status ? `:${r.http_status}` : ''}`);

describe('the pass sequence', () => {
  test('on the RU route: renew, status, issue, redeem; the log holds only the fixed members', async () => {
    const s = await setup();
    bed.host.requests.length = 0;
    await s.access.prepare();
    assert.deepEqual(service.admitted, [1]);
    assert.deepEqual(
      bed.host.requests.map((r) => `${r.method} ${r.path}`),
      ['POST /api/refresh', 'GET /status', 'POST /api/game/pass', 'POST /api/game/allow'],
    );
    const pass = bed.host.requests[2]!;
    assert.match(String(pass.headers.authorization), /^Bearer \S+$/);
    assert.equal(pass.headers['cache-control'], 'no-store');
    assert.deepEqual(summary(s.records), ['refresh:ok', 'status:ok:200', 'pass:ok:200', 'allow:ok:200']);
    for (const r of s.records) {
      assert.deepEqual(Object.keys(r).slice(0, 4), ['route', 'stage', 'outcome', 'elapsed_ms']);
      assert.ok(Number.isInteger(r.elapsed_ms) && r.elapsed_ms >= 0);
      if (r.stage !== 'refresh') assert.match(r.request_id ?? '', /^[0-9a-f]{32}$/);
    }
    const token = s.auth.getToken()!;
    for (const line of s.lines) {
      assert.ok(!line.includes(token.slice(-20)) && !line.includes('https:') && !/"pass":/.test(line), line);
    }
    s.auth.dispose();
  });

  test('on the other routes nothing is sent, logged out or not', async () => {
    for (const id of ['direct', 'eu'] as const) {
      const s = await setup({ route: createConnectionRoute({ clientType: 'kavex-engine' }, id), login: false });
      await s.access.prepare();
      assert.equal(bed.host.requests.length, 0, id);
      assert.deepEqual(s.records, []);
    }
  });

  test('logged out on the RU route: refused before any request', async () => {
    const s = await setup({ login: false });
    await assert.rejects(s.access.prepare(), { message: GAME_ACCESS_TEXTS.loginRequired });
    assert.equal(bed.host.requests.length, 0);
  });

  test('the status decides: online without ready passes, offline or not ready refuses', async () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ status: 'online' }, null],
      [{ status: 'online', ready: false }, GAME_ACCESS_TEXTS.unavailable],
      [{ status: 'offline', ready: true }, GAME_ACCESS_TEXTS.unavailable],
    ];
    for (const [snapshot, refusal] of cases) {
      service = createAccountService({ gamePass: true });
      const s = await setup();
      service.gameStatus = snapshot as unknown as AccountService['gameStatus'];
      if (refusal) await assert.rejects(s.access.prepare(), { message: refusal }, JSON.stringify(snapshot));
      else await s.access.prepare();
      assert.deepEqual(await s.access.status(), snapshot);
      s.auth.dispose();
    }
  });

  test('failed requests: their outcome is logged and the launch is refused with the fixed text', async () => {
    type Case = [string, (s: Setup) => void, string, string];
    const cases: Case[] = [
      [
        'status success false',
        () => service.setFault('status', { kind: 'reject', status: 200, body: { status: 'online', success: false } }),
        'status:rejected:200',
        GAME_ACCESS_TEXTS.failed,
      ],
      [
        'status not a snapshot',
        () => service.setFault('status', { kind: 'reject', status: 200, body: { status: 'maybe' } }),
        'status:invalid_response:200',
        GAME_ACCESS_TEXTS.failed,
      ],
      [
        'status as a list',
        () => service.setFault('status', { kind: 'reject', status: 200, body: [{ status: 'online' }] }),
        'status:invalid_response:200',
        GAME_ACCESS_TEXTS.failed,
      ],
      [
        'pass refused',
        () => service.setFault('pass', { kind: 'reject', status: 403, error: 'нет' }),
        'pass:http_error:403',
        GAME_ACCESS_TEXTS.failed,
      ],
      [
        'pass too long',
        () => service.setFault('pass', { kind: 'reject', status: 200, body: { success: true, pass: 'p'.repeat(4097) } }),
        'pass:ok:200',
        GAME_ACCESS_TEXTS.noPass,
      ],
      [
        'pass empty',
        () => service.setFault('pass', { kind: 'reject', status: 200, body: { success: true, pass: '' } }),
        'pass:ok:200',
        GAME_ACCESS_TEXTS.noPass,
      ],
      ['pass timed out', () => service.setFault('pass', { kind: 'timeout' }), 'pass:timeout', GAME_ACCESS_TEXTS.failed],
      [
        'allow server error',
        () => service.setFault('allow', { kind: 'server-error', status: 502 }),
        'allow:http_error:502',
        GAME_ACCESS_TEXTS.failed,
      ],
      [
        'network gone',
        () => bed.host.setFault(PUB, { kind: 'challenge', path: '/api/game/allow', status: 200 }),
        'allow:invalid_response:200',
        GAME_ACCESS_TEXTS.failed,
      ],
    ];
    for (const [name, arrange, last, message] of cases) {
      service = createAccountService({ gamePass: true });
      bed.host.clearFaults();
      const s = await setup({ timeoutMs: 400 });
      arrange(s);
      await assert.rejects(s.access.prepare(), (err: Error) => {
        assert.equal(err.message, message, name);
        assert.equal(err.cause, undefined, `${name}: the cause is not passed on`);
        return true;
      });
      assert.equal(summary(s.records).at(-1), last, name);
      assert.deepEqual(service.admitted, [], name);
      s.auth.dispose();
    }
  });

  test('a renewal the server refuses ends the session: the player must log in; one that raises is logged as failed', async () => {
    const s = await setup();
    service.setFault('refresh', { kind: 'reject', status: 401, error: 'нет' });
    await assert.rejects(s.access.prepare(), { message: GAME_ACCESS_TEXTS.loginRequired });
    assert.deepEqual(summary(s.records), ['refresh:not_refreshed']);

    const raising = new GameAccess({
      route: ru,
      auth: { getToken: () => 'token', refresh: () => Promise.reject(new Error('https://secret.test/ boom')) },
      fetchImpl: bed.fetch,
      log: (line) => s.lines.push(String(line)),
    });
    await assert.rejects(raising.prepare(), { message: GAME_ACCESS_TEXTS.failed });
    assert.match(s.lines.at(-1)!, /"stage":"refresh","outcome":"failed"/);
    assert.doesNotMatch(s.lines.at(-1)!, /secret|boom/);
  });

  test('a request id in upper-case hexadecimal is not logged', async () => {
    const s = await setup();
    bed.host.setFault(PUB, {
      kind: 'status',
      status: 200,
      path: '/status',
      body: JSON.stringify({ status: 'online', ready: true }),
      headers: { 'Content-Type': 'application/json', 'X-Kavex-Request-Id': 'ABCDEF0123456789ABCDEF0123456789' },
    });
    await s.access.prepare();
    const status = s.records.find((r) => r.stage === 'status')!;
    assert.equal(status.request_id, undefined);
    assert.equal(status.http_status, 200);
    s.auth.dispose();
  });
});

describe('the launch gate', () => {
  test('a launch on the RU route is refused with the pass text and starts nothing; with a pass it starts', async () => {
    const dir = path.join(tmp, 'game');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'KavexClient.exe'), 'MZ');
    const s = await setup();
    const { start, calls } = scriptedStart(['spawn']);
    const launchBed = makeBed(dir, path.join(dir, 'KavexClient.exe'), {
      start,
      route: {
        assertReady: () => ru.assertReady(),
        preference: 'ru',
        loginHost: 'ru-login.kavex-zelt.example:20016',
        authBases: ru.authBases,
      },
      gates: { gamePass: s.access, assertActiveRoute: () => {} },
    });
    launchBed.settings.connectionRoute = 'ru';
    const life = new GameLifecycle(launchBed.options);
    service.gameStatus = { status: 'offline' };
    assert.deepEqual(await life.launchGame(), { ok: false, error: GAME_ACCESS_TEXTS.unavailable });
    assert.equal(calls.length, 0);
    service.gameStatus = { status: 'online', ready: true };
    assert.deepEqual(await life.launchGame(), { ok: true });
    assert.equal(calls.length, 1);
    assert.deepEqual(service.admitted, [1]);
    calls[0]!.child.emit('exit', 0, null);
    s.auth.dispose();
  });
});
