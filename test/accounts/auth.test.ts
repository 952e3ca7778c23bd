/*
 * Exercises login across several base URLs, token refresh by timer, the encrypted session file,
 * restore after a restart, and what reaches the log. The routes are installed once and look up the
 * host's script, or else its account service, when a request arrives, so a test changes the
 * server's behaviour by replacing a map entry. Time comes from a manual clock while requests run
 * asynchronously, which is why tests move the clock and then poll with waitFor. Changes to the
 * session file after a login, refresh or logout are awaited with flush before the file is
 * inspected. The maps and injected faults are shared by all tests and are cleared before each one.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { Auth, AuthError, MAX_TIMER_MS, parseExpiresAt, type AuthState } from '../../src/accounts/auth.ts';
import { createAccountService, type AccountService } from '../../src/dev-host/account-service.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { SecretStoreStub } from '../support/secret-store-stub.ts';
import { waitFor } from '../support/wait-for.ts';

const HOSTS = ['auth1.test', 'auth2.test', 'auth3.test'];
/**
 * The month argument counts from zero. The instant falls on a whole second, so dividing by 1000
 * and rounding down loses nothing when an expiry is expected in milliseconds.
 */
const START = Date.UTC(2027, 0, 15, 12, 0, 0);
const MIN = 60_000;

/**
 * Builds a token of three dot-separated parts whose last part is a constant, not computed from the
 * claims. Equal claims therefore give the same token, so a test that must tell two tokens apart
 * has to vary the claims.
 */
function jwt(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}.c2lnbmF0dXJl`;
}

/**
 * A string body is sent exactly as it stands, so a script can return text that is not JSON;
 * anything else is serialised.
 */
interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}
interface Seen {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
}
/** A scripted account service: each host answers through a replaceable function. */
type Script = (seen: Seen) => Answer | Promise<Answer>;

let bed: Bed;
let closedPort: number;
/**
 * Keyed by host name. A script takes precedence over an account service mounted for the same host.
 */
const scripts = new Map<string, Script>();
/**
 * Filled for scripted requests only; a request handled by a mounted account service leaves no
 * entry here.
 */
const seen = new Map<string, Seen[]>();
const services = new Map<string, AccountService>();

/**
 * Collects the request body and parses it as JSON. An empty or malformed body becomes an empty
 * object instead of a rejection, so a script can read fields from it without checking first.
 */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

before(async () => {
  bed = await startBed(HOSTS);
  for (const host of HOSTS) {
    bed.host.route(host, async (req: IncomingMessage, res: ServerResponse) => {
      // Looked up for each request rather than once at registration, so replacing the script
      // between two calls takes effect on the next request.
      const script = scripts.get(host);
      // The service gets the request before its body is read, because a request stream can be
      // consumed only once. With neither a script nor a service, the route returns false to report
      // the request as not handled.
      if (!script) return services.get(host)?.handle(req, res) ?? false;
      // The request is recorded before the script runs, so it can be seen even while the script
      // still withholds its answer.
      const s: Seen = { path: req.url ?? '', body: await readBody(req), authorization: req.headers.authorization };
      const list = seen.get(host);
      if (list) list.push(s);
      else seen.set(host, [s]);
      // A script may return a promise, which lets a test hold the response open and release it at
      // a chosen moment.
      const a = await script(s);
      const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      // The script's own headers are spread last, so they can replace the JSON content type.
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
      res.end(text);
      return true;
    });
  }
  // A port that refuses connections: listen, note it, close.
  const srv = createServer();
  // Port 0 asks the system for a free port, so the number is known only once listening has begun.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  closedPort = (srv.address() as { port: number }).port;
  await new Promise<void>((ok) => srv.close(() => ok()));
});
after(() => bed.close());
// The routes stay in place and only the state they consult is reset. Without this, a script or
// fault left by one test would answer the next one's requests.
beforeEach(() => {
  scripts.clear();
  seen.clear();
  services.clear();
  bed.host.clearFaults();
});

/**
 * Drops the trailing slash, giving the form in which base URLs are handed to the constructor.
 */
const base = (host: string) => bed.url(host, '/').replace(/\/$/, '');

/**
 * The arrays are live: the log callback and event listeners keep appending to them after makeAuth
 * has returned.
 */
interface Made {
  auth: Auth;
  clock: ManualClock;
  lines: string[];
  states: AuthState[];
  expired: string[];
  store: SecretStoreStub;
  file: string;
}

/**
 * Builds an Auth with its own clock, store and file unless they are passed in. Passing the store,
 * file and clock of an earlier instance imitates a restart of the program over the same saved
 * session.
 */
async function makeAuth(
  opts: {
    bases?: string[];
    clock?: ManualClock;
    store?: SecretStoreStub;
    file?: string;
    mapSavedBase?: (b: string) => string;
  } = {},
): Promise<Made> {
  const clock = opts.clock ?? new ManualClock(START);
  const lines: string[] = [];
  const store = opts.store ?? new SecretStoreStub();
  // The file sits in a subdirectory that is not created here, so a test can also check that the
  // directory is absent when nothing had to be written.
  const file = opts.file ?? path.join(await bed.tmpDir(), 'profile', 'session.bin');
  const auth = new Auth({
    baseUrls: opts.bases ?? [base('auth1.test')],
    storePath: file,
    secretStore: store,
    fetchImpl: bed.fetch,
    clock,
    // The parts of one log call become a single line joined by spaces, which lets tests compare
    // whole lines.
    log: (...parts) => lines.push(parts.map(String).join(' ')),
    ...(opts.mapSavedBase ? { mapSavedBase: opts.mapSavedBase } : {}),
  });
  const states: AuthState[] = [];
  const expired: string[] = [];
  auth.on('state', (s) => states.push(s));
  auth.on('expired', (t) => expired.push(t));
  return { auth, clock, lines, states, expired, store, file };
}

/**
 * Mounts an account service that reads the same clock as the Auth under test, so both sides agree
 * on when a token expires. The password ends in a space on purpose: a login succeeds only if the
 * password arrives untrimmed.
 */
function mountService(host: string, clock: ManualClock, tokenTtlSec = 3600): AccountService {
  const service = createAccountService({ now: () => clock.now(), tokenTtlSec, username: 'pilot', password: 's3cret pass ' });
  services.set(host, service);
  return service;
}

describe('expiry of an answer', () => {
  test('parseExpiresAt table', () => {
    // Seconds and milliseconds are accepted both as numbers and as digit strings: 1700000000 is
    // multiplied by 1000, while 1700000000000 is kept as it is. Text that is no date, the empty
    // string and values of other types give null.
    const table: Array<[unknown, number | null]> = [
      [1700000000, 1700000000000],
      [1700000000000, 1700000000000],
      ['1700000000', 1700000000000],
      ['1700000000123', 1700000000123],
      ['2030-01-02T03:04:05Z', Date.UTC(2030, 0, 2, 3, 4, 5)],
      ['not a date', null],
      ['', null],
      [null, null],
      [undefined, null],
      [{}, null],
    ];
    for (const [value, want] of table) assert.equal(parseExpiresAt(value), want, JSON.stringify(value));
  });

  test('every form reaches the session; an unparseable or missing one falls back to the token exp', async () => {
    const { auth } = await makeAuth();
    const exp = 1900000000;
    // Columns are the expires_at sent, the expiry expected and the token's claims. An undefined
    // expires_at is dropped by JSON serialisation, so the field is missing from the answer. The
    // exp claim counts seconds, hence the factor of 1000, and with neither source the expiry is
    // null.
    const cases: Array<[unknown, number | null, Record<string, unknown>]> = [
      [1700000000, 1700000000000, { exp }],
      [1700000000000, 1700000000000, { exp }],
      ['1700000000', 1700000000000, { exp }],
      ['2030-01-02T03:04:05Z', Date.UTC(2030, 0, 2, 3, 4, 5), { exp }],
      ['garbage', exp * 1000, { exp }],
      [undefined, exp * 1000, { exp }],
      [undefined, null, {}],
    ];
    for (const [expiresAt, want, claims] of cases) {
      scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt(claims), expires_at: expiresAt } }));
      const state = await auth.login('pilot', 'pw', false);
      assert.equal(state.expiresAt, want, JSON.stringify(expiresAt));
      // Ends the session so that the next row starts logged out.
      auth.logout();
    }
    auth.dispose();
  });
});

describe('login across base URLs', () => {
  test('HTML page, unreachable server, then a 401 JSON refusal: the refusal is shown', async () => {
    // The order matters: the first two bases fail in different ways that let the login move on,
    // and only the third gives a real answer.
    const bases = [base('auth1.test'), `https://127.0.0.1:${closedPort}`, base('auth3.test')];
    const { auth } = await makeAuth({ bases });
    bed.host.setFault('auth1.test', {
      kind: 'status',
      status: 200,
      body: '<html><body>proxy</body></html>',
      headers: { 'Content-Type': 'text/html' },
    });
    scripts.set('auth3.test', () => ({ status: 401, body: { success: false, message: 'Аккаунт заблокирован' } }));
    // The text sent by the service becomes the error message here, because the answer is a JSON
    // refusal.
    await assert.rejects(auth.login('pilot', 'pw', false), (e: AuthError) => e.code === 'DENIED' && e.message === 'Аккаунт заблокирован');

    bed.host.setFault('auth1.test', { kind: 'status', status: 200, body: '<html></html>' });
    // A refusal without a message gets the built-in wording, and 403 maps to the same code as 401.
    scripts.set('auth3.test', () => ({ status: 403, body: { success: false } }));
    await assert.rejects(auth.login('pilot', 'pw', false), { code: 'DENIED', message: 'Неверный логин или пароль' });
    assert.equal(auth.getState().loggedIn, false);
    assert.equal(auth.getState().busy, false);
  });

  test('a refusal is final: the other bases are not asked', async () => {
    const { auth } = await makeAuth({ bases: [base('auth1.test'), base('auth2.test')] });
    // The 300-character error text does not reach the user; the message expected below is the
    // general one carrying the status. The second base would accept the login, so asking it by
    // mistake would make the call succeed.
    scripts.set('auth1.test', () => ({ status: 400, body: { success: false, error: 'x'.repeat(300) } }));
    scripts.set('auth2.test', () => ({ status: 200, body: { success: true, token: jwt({}) } }));
    await assert.rejects(auth.login('pilot', 'pw', false), { code: 'REJECTED', message: 'Сервер отклонил запрос (400)' });
    assert.equal(seen.get('auth2.test'), undefined);
  });

  test('a challenge page wins over a later unreachable server; all failing reports the last failure', async () => {
    // The challenge comes first and the refused connection second. Reporting simply the last
    // failure would hide the challenge, which is the more useful cause.
    const { auth } = await makeAuth({ bases: [base('auth1.test'), `https://127.0.0.1:${closedPort}`] });
    bed.host.setFault('auth1.test', { kind: 'challenge' });
    await assert.rejects(
      auth.login('pilot', 'pw', false),
      (e: AuthError) =>
        e.code === 'NETWORK' &&
        e.reason === 'CLOUDFLARE' &&
        e.message === 'Сервер авторизации заблокирован проверкой Cloudflare. Повторите позже.',
    );

    // Here the unreachable server comes first, so the expected errors come from the second base,
    // whose answer is swapped between calls.
    const other = await makeAuth({ bases: [`https://127.0.0.1:${closedPort}`, base('auth2.test')] });
    scripts.set('auth2.test', () => ({ status: 502, body: 'bad gateway' }));
    await assert.rejects(other.auth.login('pilot', 'pw', false), { code: 'NETWORK', message: 'Сервер авторизации ответил ошибкой 502' });
    scripts.set('auth2.test', () => ({ status: 429, body: {} }));
    await assert.rejects(other.auth.login('pilot', 'pw', false), { code: 'RATE', message: 'Слишком много попыток. Попробуйте позже' });
    // Valid JSON with status 200 is still not an answer when it is an array rather than an object.
    scripts.set('auth2.test', () => ({ status: 200, body: [1, 2] }));
    await assert.rejects(other.auth.login('pilot', 'pw', false), {
      code: 'NETWORK',
      message: 'Сервер авторизации вернул некорректный ответ (200)',
    });
  });

  test('input, configuration and busy refusals; plain http bases are ignored', async () => {
    const { auth } = await makeAuth();
    // A login of nothing but spaces counts as missing, as does an empty password.
    await assert.rejects(auth.login('  ', 'pw', false), { code: 'INPUT', message: 'Введите логин и пароль' });
    await assert.rejects(auth.login('pilot', '', false), { code: 'INPUT' });
    // Neither address uses https, so no usable base remains and the login is refused as
    // unconfigured.
    const none = await makeAuth({ bases: ['http://auth1.test', 'ftp://x'] });
    assert.equal(none.auth.getState().configured, false);
    await assert.rejects(none.auth.login('pilot', 'pw', false), { code: 'NO_CONFIG', message: 'Адрес сервера авторизации не задан' });

    // Assigned only once the request has reached the script, so the test must wait for it before
    // calling it.
    let release!: () => void;
    scripts.set(
      'auth1.test',
      () =>
        new Promise<Answer>((ok) => {
          release = () => ok({ status: 200, body: { success: true, token: jwt({ username: 'pilot' }) } });
        }),
    );
    // Deliberately not awaited: the next login and the registration have to arrive while this one
    // is still in flight.
    const first = auth.login('pilot', 'pw', false);
    await assert.rejects(auth.login('pilot', 'pw', false), { code: 'BUSY', message: 'Дождитесь завершения текущего запроса' });
    await assert.rejects(auth.register({}), { code: 'BUSY' });
    await waitFor(() => release, { what: 'the login request at the server' });
    release();
    const state = await first;
    // The name comes from the token's username claim, and an answer without an email gives an
    // empty string, not undefined.
    assert.deepEqual(state.user, { name: 'pilot', email: '' });
  });

  test('the request deadline turns a silent server into an unavailable one and moves on', async () => {
    const clock = new ManualClock(START);
    const { auth } = await makeAuth({ clock, bases: [base('auth1.test'), base('auth2.test')] });
    // The server accepts the request but sends no response headers, so only the client's own
    // deadline can end the wait.
    bed.host.setFault('auth1.test', { kind: 'stall-headers', times: 1 });
    scripts.set('auth2.test', () => ({ status: 200, body: { success: true, token: jwt({ username: 'late' }) } }));
    const pending = auth.login('pilot', 'pw', false);
    // The clock is moved only after the request has arrived, so the time passes while the login is
    // waiting for its answer.
    await waitFor(() => bed.host.requestsFor('auth1.test').length, { what: 'the request to the silent server' });
    clock.advance(10_000);
    assert.equal((await pending).user?.name, 'late');
  });
});

describe('login against the account service, refresh and the session file', () => {
  test('full path: headers, profile, state, refresh by timer, encrypted owner-only file', async () => {
    const clock = new ManualClock(START);
    const service = mountService('auth2.test', clock, 3600);
    const m = await makeAuth({ clock, bases: [base('auth2.test')] });
    // The spaces around the login are not part of the account name, but the trailing space of the
    // password is part of the password.
    const state = await m.auth.login(' pilot ', 's3cret pass ', true);
    assert.deepEqual(state, {
      configured: true,
      loggedIn: true,
      busy: false,
      user: { name: 'pilot', email: 'pilot@example.invalid' },
      expiresAt: Math.floor(START / 1000) * 1000 + 3600_000,
      server: `auth2.test:${bed.host.port}`,
    });
    // Three events are expected in this order: the request starts, the session appears while still
    // busy, and then the busy flag clears. An extra or merged event fails the comparison.
    assert.deepEqual(
      m.states.map((s) => [s.busy, s.loggedIn]),
      [
        [true, false],
        [true, true],
        [false, true],
      ],
    );
    const token = m.auth.getToken()!;
    assert.ok(service.verifyToken(token));
    const req = bed.host.requestsFor('auth2.test', '/api/login').at(-1)!;
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.accept, 'application/json');

    await m.auth.flush();
    const bytes = readFileSync(m.file);
    // The mask keeps only the permission bits, since the mode also encodes the file type.
    assert.equal(statSync(m.file).mode & 0o777, 0o600);
    assert.equal(bytes.includes(Buffer.from(token)), false);
    // Comparing key arrays checks the order as well as the names, and fails if a further field is
    // saved.
    assert.deepEqual(Object.keys(JSON.parse(m.store.decryptString(bytes)) as object), ['token', 'expiresAt', 'user', 'base']);

    // 60 minutes of life: the refresh comes 55 minutes in, with the bearer token.
    assert.deepEqual(clock.delays(), [3600_000 - 300_000]);
    clock.advance(55 * MIN);
    // Moving the clock only starts the refresh; its request completes later, so the new token has
    // to be polled for.
    await waitFor(() => m.auth.getToken() !== token, { what: 'the refreshed token' });
    const refreshReq = bed.host.requestsFor('auth2.test', '/api/refresh').at(-1)!;
    assert.equal(refreshReq.headers.authorization, `Bearer ${token}`);
    assert.equal(m.auth.getState().user?.name, 'pilot', 'a refresh answer without user keeps the name');
    await m.auth.flush();
    assert.equal((JSON.parse(m.store.decryptString(readFileSync(m.file))) as { token?: string }).token, m.auth.getToken());
    m.auth.dispose();
  });

  test('refresh timing: at least 5 s, at most the longest timer', async () => {
    const { auth, clock } = await makeAuth();
    // Pairs of token life and expected delay. The refresh is due five minutes before expiry: 20
    // minutes gives 15. Two minutes would give minus three, so the floor of 5000 ms applies, and
    // 60 days is cut to the longest timer.
    const cases: Array<[number, number]> = [
      [2 * MIN, 5000],
      [60 * 24 * 60 * MIN, MAX_TIMER_MS],
      [20 * MIN, 15 * MIN],
    ];
    for (const [life, delay] of cases) {
      scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({}), expires_at: clock.now() + life } }));
      await auth.login('pilot', 'pw', false);
      // Expecting exactly one delay also shows that each login replaces the previous session's
      // timer instead of adding another.
      assert.deepEqual(clock.delays(), [delay], `life ${life}`);
    }
    // Neither expires_at nor an exp claim is present, so there is no expiry to schedule against.
    scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({}) } }));
    await auth.login('pilot', 'pw', false);
    assert.deepEqual(clock.delays(), [], 'no expiry, no timer');
    auth.logout();
  });

  test('refresh answers: new username claim, 429 keeps the session, network failure retries, refusal logs out', async () => {
    const { auth, clock, expired } = await makeAuth({ bases: [base('auth1.test')] });
    // The numeric sub claim is not used as a name; the nickname from the user object is, ahead of
    // the login that was typed.
    scripts.set('auth1.test', () => ({
      status: 200,
      body: { success: true, token: jwt({ sub: 7 }), expires_at: clock.now() + 60 * MIN, user: { nickname: 'Nick', email: 'n@x' } },
    }));
    await auth.login('pilot', 'pw', true);
    assert.equal(auth.getState().user?.name, 'Nick');

    // This answer has no user object, so the new name can come only from the username claim of the
    // new token.
    scripts.set('auth1.test', () => ({
      status: 200,
      body: { success: true, token: jwt({ username: 'Renamed' }), expires_at: clock.now() + 60 * MIN },
    }));
    assert.equal(await auth.refresh(), true);
    assert.equal(auth.getState().user?.name, 'Renamed');

    const before = auth.getToken();
    scripts.set('auth1.test', () => ({ status: 429, body: { success: false } }));
    assert.equal(await auth.refresh(), false);
    assert.equal(auth.getToken(), before);
    // Nearly an hour of life remains, yet the next attempt comes after 60 seconds, and it is the
    // only timer pending.
    assert.deepEqual(clock.delays(), [60_000]);
    assert.deepEqual(expired, []);

    // Limited to one request, so that the retry further down reaches the script and receives its
    // refusal.
    bed.host.setFault('auth1.test', { kind: 'status', status: 503, body: 'down', times: 1 });
    assert.equal(await auth.refresh(), false);
    assert.equal(auth.getToken(), before);
    assert.deepEqual(clock.delays(), [60_000]);

    scripts.set('auth1.test', () => ({ status: 401, body: { success: false, message: 'token revoked' } }));
    // Moves exactly to the pending retry, which is then answered with 401.
    clock.advance(60_000);
    await waitFor(() => !auth.getState().loggedIn, { what: 'the revoked session to end' });
    // The notice is the client's own wording; the service's text is not passed on.
    assert.deepEqual(expired, ['Сессия истекла. Войдите снова']);
    assert.deepEqual(clock.delays(), []);
  });

  test('a network failure after expiry ends the session silently', async () => {
    const { auth, clock, expired } = await makeAuth();
    scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({}), expires_at: clock.now() + 10 * MIN } }));
    await auth.login('pilot', 'pw', false);
    // The session lives 10 minutes, so the clock now stands one minute past its expiry.
    clock.jump(11 * MIN);
    bed.host.setFault('auth1.test', { kind: 'status', status: 500, body: '' });
    assert.equal(await auth.refresh(), false);
    assert.equal(auth.getState().loggedIn, false);
    assert.deepEqual(expired, []);
  });

  test('still refused at expiry: a 429 ends the session with the notice, a network failure silently', async () => {
    // Columns are the name, a function that installs the failure, and the notices expected at the
    // end. Only the answer from the service itself produces a notice; an unavailable server
    // produces none.
    const cases: [string, () => void, string[]][] = [
      ['429', () => scripts.set('auth1.test', () => ({ status: 429, body: { success: false } })), ['Сессия истекла. Войдите снова']],
      ['503', () => bed.host.setFault('auth1.test', { kind: 'status', status: 503, body: '' }), []],
    ];
    for (const [name, fail, notices] of cases) {
      const { auth, clock, expired } = await makeAuth();
      scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({}), expires_at: clock.now() + 10 * MIN } }));
      await auth.login('pilot', 'pw', false);
      // Installed after the login, which needs a working server.
      fail();
      // Refused while time is left: the session stays and the refresh is tried again later.
      clock.jump(6 * MIN);
      // Six of the ten minutes have passed, so four remain and a failed refresh must not end the
      // session.
      assert.equal(await auth.refresh(), false);
      assert.equal(auth.getState().loggedIn, true, name);
      // Brings the total to eleven minutes, one past the expiry, after which the same failure is
      // final.
      clock.jump(5 * MIN);
      assert.equal(await auth.refresh(), false);
      assert.equal(auth.getState().loggedIn, false, name);
      assert.deepEqual(expired, notices, name);
      // Both rows use the same host, so a fault left active would also break the login of a row
      // that followed.
      bed.host.clearFaults();
    }
  });

  test('a refresh answer arriving after logout or after a new login is dropped', async () => {
    const m = await makeAuth();
    // Receives the resolver of a refresh request that is being held, so the test decides when and
    // with what the server answers.
    let hold!: (a: Answer) => void;
    // Refresh requests hang until released, while logins are answered at once with the submitted
    // login as the username claim.
    scripts.set('auth1.test', (s) =>
      s.path.includes('refresh')
        ? new Promise<Answer>((ok) => {
            hold = ok;
          })
        : { status: 200, body: { success: true, token: jwt({ username: String(s.body.login) }), expires_at: m.clock.now() + 60 * MIN } },
    );

    await m.auth.login('first', 'pw', true);
    const refreshing = m.auth.refresh();
    await waitFor(() => hold, { what: 'the refresh request at the server' });
    m.auth.logout();
    // A successful answer, so applying it after the logout would wrongly bring the session back.
    hold({ status: 200, body: { success: true, token: jwt({ username: 'stale' }) } });
    assert.equal(await refreshing, false);
    await m.auth.flush();
    assert.equal(m.auth.getToken(), null);
    assert.equal(existsSync(m.file), false);

    await m.auth.login('first', 'pw', true);
    // Cleared so that the wait below sees the resolver of the new request; the old one would
    // satisfy it immediately.
    hold = undefined as unknown as (a: Answer) => void;
    const again = m.auth.refresh();
    await waitFor(() => hold, { what: 'the refresh request at the server' });
    await m.auth.login('second', 'pw', true);
    const secondToken = m.auth.getToken();
    // This refusal belongs to the first account's token. Applied to the current session, it would
    // log the second account out.
    hold({ status: 401, body: { success: false } });
    assert.equal(await again, false);
    assert.equal(m.auth.getToken(), secondToken, 'a late refusal must not end the new session');
    assert.equal(m.auth.getState().user?.name, 'second');
    assert.deepEqual(m.expired, []);
    m.auth.logout();
  });

  test('remember off deletes an earlier file; without encryption nothing is written', async () => {
    const m = await makeAuth();
    scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({ username: 'p' }) } }));
    await m.auth.login('p', 'pw', true);
    await m.auth.flush();
    assert.ok(existsSync(m.file));
    await m.auth.login('p', 'pw', false);
    await m.auth.flush();
    assert.equal(existsSync(m.file), false);

    // This store reports that encryption is unavailable. The login must still succeed, but no
    // plaintext file may appear in its place.
    const plain = await makeAuth({ store: new SecretStoreStub(false) });
    await plain.auth.login('p', 'pw', true);
    await plain.auth.flush();
    assert.equal(plain.auth.getState().loggedIn, true);
    assert.equal(existsSync(plain.file), false);
    assert.equal(existsSync(path.dirname(plain.file)), false);

    // An older remembered session must not survive a login that cannot be stored.
    mkdirSync(path.dirname(plain.file), { recursive: true });
    writeFileSync(plain.file, 'older session');
    await plain.auth.login('p', 'pw', true);
    await plain.auth.flush();
    assert.equal(existsSync(plain.file), false);
  });

  test('why a login would not be remembered: the store says, a store that fails is the keyring, none is unsupported', async () => {
    assert.equal(await (await makeAuth()).auth.rememberGap(), null);
    assert.equal(await (await makeAuth({ store: new SecretStoreStub(false) })).auth.rememberGap(), 'UNSUPPORTED');
    const failing = new SecretStoreStub();
    // Replaced on this one instance to imitate a store that fails while being asked, as opposed to
    // one that answers that it is unavailable.
    failing.unavailableReason = () => {
      throw new Error('keyring gone');
    };
    assert.equal(await (await makeAuth({ store: failing })).auth.rememberGap(), 'KEYRING_FAILED');
    const noStore = new Auth({ baseUrls: [base('auth1.test')], fetchImpl: bed.fetch });
    assert.equal(await noStore.rememberGap(), 'UNSUPPORTED');
  });
});

describe('the session file while the keyring is briefly unavailable', () => {
  // Returns a script bound to a clock. A refresh body carries no login string, so the name falls
  // back to the remembered account. The random claim makes successive tokens differ, which the
  // comparison of restored tokens relies on.
  const answer =
    (clock: ManualClock) =>
    (seenReq: Seen): Answer => ({
      status: 200,
      body: {
        success: true,
        token: jwt({ username: typeof seenReq.body.login === 'string' ? seenReq.body.login : 'pilot', n: Math.random() }),
        expires_at: clock.now() + 60 * MIN,
      },
    });

  test('a refresh of the same account leaves the file; another account or a logout deletes it', async (t) => {
    // name, what happens while encryption is unavailable, whether the file is still there afterwards
    const cases: [string, (m: Made) => Promise<unknown>, boolean][] = [
      ['a refresh of the remembered account', (m) => m.auth.refresh(), true],
      ['a login of the same account', (m) => m.auth.login('pilot', 'pw', true), true],
      ['a login of another account', (m) => m.auth.login('other', 'pw', true), false],
      ['a login without remember', (m) => m.auth.login('pilot', 'pw', false), false],
      ['a logout', async (m) => m.auth.logout(), false],
    ];
    for (const [name, act, kept] of cases) {
      await t.test(name, async () => {
        const m = await makeAuth();
        scripts.set('auth1.test', answer(m.clock));
        await m.auth.login('pilot', 'pw', true);
        await m.auth.flush();
        const written = readFileSync(m.file);
        // Switched off only after the first session has been flushed, so a valid file exists
        // before the action runs.
        m.store.available = false;
        await act(m);
        await m.auth.flush();
        assert.equal(existsSync(m.file), kept);
        // The kept file must hold the old bytes unchanged, not a partial or unencrypted rewrite.
        if (kept) assert.deepEqual(readFileSync(m.file), written, 'left exactly as it was');
        m.auth.dispose();
      });
    }
  });

  test('a restored session keeps its file through a refresh the keyring cannot store', async () => {
    const m = await makeAuth();
    scripts.set('auth1.test', answer(m.clock));
    await m.auth.login('pilot', 'pw', true);
    await m.auth.flush();
    m.auth.dispose();
    // Shares the store, file and clock with the disposed instance, as a restarted program would.
    const next = await makeAuth({ store: m.store, file: m.file, clock: m.clock });
    await next.auth.restore();
    assert.equal(next.auth.getState().loggedIn, true);
    m.store.available = false;
    // The refresh itself succeeds even though its result cannot be saved; only the file lags
    // behind the session.
    assert.equal(await next.auth.refresh(), true);
    await next.auth.flush();
    assert.ok(existsSync(m.file));
    // Once the keyring answers again the file follows the session.
    m.store.available = true;
    await next.auth.refresh();
    await next.auth.flush();
    const again = await makeAuth({ store: m.store, file: m.file, clock: m.clock });
    await again.auth.restore();
    // Tokens differ from one refresh to the next, so equality shows that the file was rewritten
    // with the latest one.
    assert.equal(again.auth.getToken(), next.auth.getToken());
    next.auth.dispose();
    again.auth.dispose();
  });
});

describe('restore', () => {
  // Leaves a remembered session on disk and returns what a second instance needs to restore it.
  // With null, the answer has neither an expiry field nor an exp claim, so the saved session has
  // no known end.
  async function savedSession(
    expiresIn: number | null,
  ): Promise<{ file: string; store: SecretStoreStub; clock: ManualClock; token: string }> {
    const clock = new ManualClock(START);
    const m = await makeAuth({ clock });
    const token = jwt({ username: 'saved' });
    scripts.set('auth1.test', () => ({
      status: 200,
      body: { success: true, token, ...(expiresIn === null ? {} : { expires_at: clock.now() + expiresIn }), user: { username: 'saved' } },
    }));
    await m.auth.login('saved', 'pw', true);
    await m.auth.flush();
    // Ends the first instance, so that its refresh timer does not remain on the clock that the
    // restoring instance shares.
    m.auth.dispose();
    scripts.clear();
    seen.clear();
    return { file: m.file, store: m.store, clock, token };
  }

  test('a file from a base no longer configured is deleted; a mapped one is taken', async () => {
    const s = await savedSession(60 * MIN);
    // The session was saved under the first host, which is not among the bases configured here.
    const elsewhere = await makeAuth({ bases: [base('auth3.test')], store: s.store, file: s.file, clock: s.clock });
    await elsewhere.auth.restore();
    assert.equal(elsewhere.auth.getState().loggedIn, false);
    assert.equal(existsSync(s.file), false);

    const t = await savedSession(60 * MIN);
    const mapped = await makeAuth({
      bases: [base('auth3.test')],
      store: t.store,
      file: t.file,
      clock: t.clock,
      // Besides moving the saved address to the configured host, this appends slashes, so the
      // match must tolerate trailing slashes in the mapped result.
      mapSavedBase: (b) => b.replace('auth1.test', 'auth3.test') + '//',
    });
    await mapped.auth.restore();
    assert.equal(mapped.auth.getToken(), t.token);
    assert.equal(mapped.auth.getState().user?.name, 'saved');
    assert.equal(mapped.auth.getState().server, `auth3.test:${bed.host.port}`);
    // Restoring schedules the refresh as a login does: 60 minutes of life less the five-minute
    // margin, with no other timer pending.
    assert.deepEqual(t.clock.delays(), [55 * MIN]);
    assert.equal(seen.size, 0, 'far from expiry: no request at restore');
    mapped.auth.dispose();
  });

  test('no expiry or close to expiry refreshes at once; a bad file is deleted silently', async () => {
    // Null means an unknown expiry, and four minutes lies inside the five-minute margin; either
    // way restore refreshes before it resolves.
    for (const life of [null, 4 * MIN]) {
      const s = await savedSession(life);
      const m = await makeAuth({ store: s.store, file: s.file, clock: s.clock });
      scripts.set('auth1.test', () => ({ status: 200, body: { success: true, token: jwt({}), expires_at: s.clock.now() + 60 * MIN } }));
      await m.auth.restore();
      assert.notEqual(m.auth.getToken(), s.token, `life ${life}`);
      // The refresh answer has neither a user nor a username claim, so the name must come from the
      // saved file.
      assert.equal(m.auth.getState().user?.name, 'saved');
      m.auth.dispose();
    }

    const dir = await bed.tmpDir();
    const file = path.join(dir, 'session.bin');
    const store = new SecretStoreStub();
    // In order: bytes that were never encrypted, JSON that is an array instead of an object, an
    // empty token, and data encrypted by a different store instance.
    const bad: Buffer[] = [
      Buffer.from('not encrypted'),
      store.encryptString('[1]'),
      store.encryptString(JSON.stringify({ token: '', base: base('auth1.test') })),
      new SecretStoreStub().encryptString(JSON.stringify({ token: 't', base: base('auth1.test') })),
    ];
    for (const bytes of bad) {
      // The recursive option makes this succeed whether or not the directory already exists.
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, bytes);
      const m = await makeAuth({ store, file });
      await m.auth.restore();
      await m.auth.flush();
      assert.equal(m.auth.getState().loggedIn, false);
      assert.equal(existsSync(file), false);
      // A file that cannot be used is no expired session, so the user gets no notice.
      assert.deepEqual(m.expired, []);
    }
  });
});

test("a failed login logs its code and status, never the service's own text", async () => {
  // Each answer puts its text in a different field, and the expected log line holds only the code
  // and the status.
  const cases: [Answer, string][] = [
    [{ status: 401, body: { success: false, message: 'Пароль wrong-Pa55 для pilot неверен' } }, 'login failed DENIED 401'],
    [{ status: 400, body: { success: false, error: 'login pilot is blocked until Friday' } }, 'login failed REJECTED 400'],
    [{ status: 429, body: { success: false, detail: 'pilot tried too often' } }, 'login failed RATE 429'],
  ];
  for (const [reply, line] of cases) {
    const m = await makeAuth();
    scripts.set('auth1.test', () => reply);
    await assert.rejects(m.auth.login('pilot', 'wrong-Pa55', false));
    assert.ok(m.lines.includes(line), m.lines.join('\n'));
    const text = m.lines.join('\n');
    // The full list is checked against each row's log, so a text need not belong to that row to be
    // looked for.
    for (const secret of ['wrong-Pa55', 'blocked until', 'too often', 'неверен']) assert.equal(text.includes(secret), false, secret);
  }
});

test('the password and the token never reach the log or the errors', async () => {
  const clock = new ManualClock(START);
  mountService('auth2.test', clock);
  const password = 's3cret pass ';
  // The unreachable first base makes network failures part of the logged activity, alongside the
  // answers of the service.
  const m = await makeAuth({ clock, bases: [`https://127.0.0.1:${closedPort}`, base('auth2.test')] });
  const errors: unknown[] = [];
  await m.auth.login('pilot', 'wrong-Pa55', true).catch((e) => errors.push(e));
  await m.auth.login('pilot', password, true);
  const token = m.auth.getToken()!;
  await m.auth.refresh();
  const token2 = m.auth.getToken()!;
  await m.auth.flush();
  // A second instance restores from the same file, so the log lines of a restore and of a logout
  // are searched too.
  const restored = await makeAuth({ clock, bases: [base('auth2.test')], store: m.store, file: m.file });
  await restored.auth.restore();
  restored.auth.logout('bye');
  // Installed only now, after the successful refresh, so the last refresh is refused and its
  // failure is logged.
  bed.host.setFault('auth2.test', { kind: 'status', status: 401, body: '{"success":false}' });
  await m.auth.refresh();
  // Errors are rendered in both ways because JSON serialisation omits an Error's message, while
  // String leaves out its extra fields.
  const text = [...m.lines, ...restored.lines, ...errors.map((e) => JSON.stringify(e) + String(e))].join('\n');
  // Guards against an empty log, with which the searches for forbidden text would pass without
  // proving anything.
  assert.ok(m.lines.length > 3);
  for (const secret of [password, 'wrong-Pa55', token, token2]) assert.equal(text.includes(secret), false);
  assert.match(text, /\[?refresh failed/);
});
