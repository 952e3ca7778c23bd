/*
 * Runs the account service behind a local HTTPS host and talks to it as a client would: login,
 * registration, token refresh, game passes and forbidden-mod reports. Most tests share one service
 * and one clock variable, which the service reads on every call to now, so a test moves time by
 * adding to it. The clock is never set back, so tokens are issued within the test that uses them.
 * The registration and pass test builds its own service and host, which keeps its accounts and
 * faults apart from the shared ones.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountService, ACCOUNT_API_NAME } from '../../src/dev-host/account-service.ts';
import { reportDetections } from '../../src/launch/forbidden-mods.ts';
import { startBed, type Bed } from '../support/https-bed.ts';

let bed: Bed;
let clockMs = Date.UTC(2027, 5, 1);
/**
 * The lifetime of 600 seconds is what the expiry checks below count with.
 */
const service = createAccountService({ now: () => clockMs, tokenTtlSec: 600 });

before(async () => {
  bed = await startBed(['accounts.test']);
  bed.host.route('accounts.test', (req, res) => service.handle(req, res));
});
after(() => bed.close());

/**
 * A string body is sent as it is, which lets a test post malformed JSON under a JSON content type.
 * The answer is parsed whatever its status, so refusals must carry JSON too.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await bed.fetch(bed.url('accounts.test', path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/**
 * Decodes the middle part of the token without checking the signature, which also makes it usable
 * for building a forged one.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

test('login with the demo account issues a signed token with the claims the launcher reads', async () => {
  const { status, data } = await post('/api/login', { login: 'demo', password: 'demo' });
  assert.equal(status, 200);
  assert.equal(data.success, true);
  const token = data.token as string;
  const claims = claimsOf(token);
  // Expiry is counted in seconds while the clock runs in milliseconds, hence the division. The
  // answer repeats the same moment as expires_at beside the token.
  assert.deepEqual(
    { sub: claims.sub, username: claims.username, exp: claims.exp, expires_at: data.expires_at },
    { sub: 1, username: 'demo', exp: clockMs / 1000 + 600, expires_at: clockMs / 1000 + 600 },
  );
  assert.equal(typeof claims.email, 'string');
  assert.deepEqual((data.user as { username: string }).username, 'demo');
});

test('refusals: wrong password, malformed body, forged or expired token', async () => {
  const wrong = await post('/api/login', { login: 'demo', password: 'nope' });
  assert.equal(wrong.status, 401);
  assert.equal(wrong.data.success, false);
  assert.equal(typeof wrong.data.message, 'string');
  assert.equal((await post('/api/login', 'not json')).status, 400);

  const { token } = service.issueToken();
  const [h, p] = token.split('.');
  // Only the username changes; header and signature are reused, so the signature no longer matches
  // the claims.
  const forgedClaims = Buffer.from(JSON.stringify({ ...claimsOf(token), username: 'admin' })).toString('base64url');
  const forged = `${h}.${forgedClaims}.${token.split('.')[2]}`;
  assert.equal((await post('/api/refresh', { token: forged }, { Authorization: `Bearer ${forged}` })).status, 401);
  // Here the claims are untouched but the signature is empty.
  assert.equal((await post('/api/refresh', { token: `${h}.${p}.` })).status, 401);
  // A body token that differs from the bearer token is refused.
  const other = createAccountService().issueToken().token;
  // The bearer token is valid, so the refusal has to come from the body token.
  assert.equal((await post('/api/refresh', { token: other }, { Authorization: `Bearer ${token}` })).status, 401);

  // Moves 601 seconds on, one past the lifetime, so the same token that was valid before is now
  // refused.
  clockMs += 601_000;
  assert.equal((await post('/api/refresh', { token }, { Authorization: `Bearer ${token}` })).status, 401);
});

test('refresh renews a valid token; the API identifies itself', async () => {
  const { token } = service.issueToken();
  // Five seconds later the renewed token gets a later expiry, so it differs from the old one.
  clockMs += 5000;
  const { status, data } = await post('/api/refresh', { token }, { Authorization: `Bearer ${token}` });
  assert.equal(status, 200);
  assert.notEqual(data.token, token);
  assert.ok(service.verifyToken(data.token as string));
  const api = await bed.fetch(bed.url('accounts.test', '/api'));
  assert.deepEqual(await api.json(), { success: true, name: ACCOUNT_API_NAME });
  assert.equal((await bed.fetch(bed.url('accounts.test', '/elsewhere'))).status, 404);
});

test('a registered account logs in and refreshes; a game pass is redeemed once; a switched fault answers in its shape', async () => {
  const ru = createAccountService({ gamePass: true });
  const local = await startBed(['ru.accounts.test']);
  local.host.route('ru.accounts.test', (req, res) => ru.handle(req, res));
  // Without a body the request is a GET, otherwise a POST. The request id header is returned as
  // well, null when the answer has none.
  const call = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await local.fetch(local.url('ru.accounts.test', path), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, id: res.headers.get('x-kavex-request-id'), data: (await res.json()) as Record<string, unknown> };
  };
  try {
    const made = await call('/api/register', { username: 'Newbie_1', email: 'n@example.test', password: 'secret_1', referral_code: '' });
    assert.equal(made.status, 201);
    // The demo account has id 1, so the first registered one gets 2, which later shows up in its
    // claims and in admitted.
    assert.deepEqual(made.data.user, {
      id: 2,
      username: 'Newbie_1',
      email: 'n@example.test',
      verification_required: false,
      verification_email_sent: false,
    });
    // Only the letter case of the name differs and the email is new, so names are compared without
    // regard to case and the error points at the username field.
    assert.deepEqual((await call('/api/register', { username: 'newbie_1', email: 'x@example.test', password: 'secret_1' })).data, {
      success: false,
      error: 'Этот никнейм уже занят',
      field: 'username',
    });
    // The login may be the email address, again in any letter case: N@ finds the account
    // registered with n@.
    const login = await call('/api/login', { login: 'N@example.test', password: 'secret_1' });
    assert.equal(login.status, 200);
    const token = login.data.token as string;
    assert.equal(claimsOf(token).sub, 2);
    assert.equal((await call('/api/refresh', { token }, { Authorization: `Bearer ${token}` })).status, 200);

    const status = await call('/status');
    assert.deepEqual(status.data, { status: 'online', ready: true });
    // An absent header becomes an empty string, which fails the pattern with a readable message.
    assert.match(status.id ?? '', /^[0-9a-f]{32}$/);
    const pass = await call('/api/game/pass', {}, { Authorization: `Bearer ${token}` });
    assert.equal(pass.data.success, true);
    assert.equal((await call('/api/game/allow', { pass: pass.data.pass })).status, 200);
    assert.equal((await call('/api/game/allow', { pass: pass.data.pass })).status, 403, 'a pass is redeemed once');
    // Holds one account id for each redeemed pass; the refused second attempt added none.
    assert.deepEqual(ru.admitted, [2]);
    assert.equal((await call('/api/game/pass', {})).status, 401, 'no pass without a session');

    // The fault replaces the normal answer once. The credentials sent next are correct, so the 429
    // can only come from it.
    ru.setFault('login', { kind: 'reject', status: 429, error: 'Слишком часто', times: 1 });
    assert.deepEqual(await call('/api/login', { login: 'demo', password: 'demo' }), {
      status: 429,
      id: null,
      data: { success: false, error: 'Слишком часто' },
    });
    assert.equal((await call('/api/login', { login: 'demo', password: 'demo' })).status, 200, 'the fault was for one request');
  } finally {
    // Closing in finally releases the extra host even when an assertion above fails.
    await local.close();
  }
});

test('the forbidden-mod report as the launcher sends it is received, named by its token; malformed or forged ones are refused', async () => {
  const detection = { path: '/games/Kavex/res_mods/0.8.2/mod_zorq_radar.pyc', kind: 'mod-file', marker: 'mod_zorq*' } as const;
  const sent = (token: string | null) =>
    reportDetections({
      baseUrls: [`${bed.url('accounts.test', '/')}/`],
      token,
      login: 'demo@example.invalid',
      version: '1.2.3',
      machine: 'desk-1',
      detections: [detection],
      fetchImpl: bed.fetch,
    });
  // The service is shared, so reports are counted from here and not from zero.
  const before = service.detectionReports.length;
  assert.equal(await sent(service.issueToken().token), true);
  assert.equal(await sent(null), true, 'a player who is not logged in still reports');
  // No token and a bad token are different cases: the first report is stored without an account,
  // the second is refused altogether.
  assert.equal(await sent('forged.token.here'), false);
  // The time of each report varies, so it is checked to be a readable date and then left out of
  // the comparison. Two entries for three attempts show that the refused one was not stored.
  assert.deepEqual(
    service.detectionReports.slice(before).map(({ ts, ...r }) => (assert.ok(!Number.isNaN(Date.parse(ts))), r)),
    [
      { account: 1, login: 'demo@example.invalid', launcherVersion: '1.2.3', machine: 'desk-1', detections: [detection] },
      { account: null, login: 'demo@example.invalid', launcherVersion: '1.2.3', machine: 'desk-1', detections: [detection] },
    ],
  );
  // Supplies the valid remainder of a report, so each object below fails for one reason: an empty
  // list, a malformed detection or an unreadable time.
  const base = { login: '', launcher_version: '1', machine: 'm', ts: new Date(clockMs).toISOString() };
  for (const body of [
    { ...base, detections: [] },
    { ...base, detections: [{ path: 1 }] },
    { ...base, ts: 'soon', detections: [detection] },
    'not json',
  ]) {
    assert.equal((await post('/api/anticheat/report', body)).status, 400, JSON.stringify(body));
  }
  // Still the two from above, so a refused body leaves no partial record.
  assert.equal(service.detectionReports.length, before + 2);
});
