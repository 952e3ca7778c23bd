// Registration against the real account service of the local publication:
// the form rules before any traffic, the identification of the API, the one
// registration request and how each answer is reported.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Auth } from '../../src/accounts/auth.ts';
import {
  REGISTRATION_TEXTS,
  RegistrationError,
  registerAccount,
  validateRegistration,
  type RegistrationResult,
} from '../../src/accounts/registration.ts';
import { createAccountService, type AccountService } from '../../src/dev-host/account-service.ts';
import { startBed, type Bed } from '../support/https-bed.ts';

const FIRST = 'first.accounts.test';
const SECOND = 'second.accounts.test';
/**
 * Reachable and answering 200, but with an HTML page instead of what the API would say, so a base
 * on this host fails the identification.
 */
const HTML = 'html.accounts.test';

let bed: Bed;
/**
 * The routes below read these variables when a request arrives, not when the route is set. A test
 * can therefore assign a new service and the next request already goes to it.
 */
let first: AccountService;
let second: AccountService;

before(async () => {
  bed = await startBed([FIRST, SECOND, HTML]);
  bed.host.route(FIRST, (req, res) => first.handle(req, res));
  bed.host.route(SECOND, (req, res) => second.handle(req, res));
  bed.host.route(HTML, (req, res) => {
    // The body is drained although the route ignores it, so the request stream can finish.
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>Welcome</body></html>');
    return true;
  });
});
after(() => bed.close());
beforeEach(() => {
  // New services for each test keep accounts and faults from leaking into the next one. Tests that
  // loop over cases have to repeat this themselves, since the hook runs once per test and not per
  // iteration.
  first = createAccountService();
  second = createAccountService();
  // The request log belongs to the bed, which lives for the whole run. It is emptied here so that
  // the counts in a test cover that test's traffic alone.
  bed.host.requests.length = 0;
});

/**
 * Drops the trailing slash of the bed's URL, so the bases handed to the code under test end with
 * the host part.
 */
const base = (host: string) => bed.url(host, '/').replace(/\/$/, '');
/**
 * Valid in each field, so a test that overrides one value breaks one rule. The overrides are
 * spread last, which means an explicit undefined replaces the default instead of leaving it in
 * place.
 */
const form = (over: Record<string, unknown> = {}) => ({
  username: 'Player_01',
  email: 'player@example.test',
  password: 'secret_1',
  confirmPassword: 'secret_1',
  referralCode: '',
  ...over,
});
/**
 * Counts what arrived at the host, not what the caller believes it sent: a silent resend would
 * show up as 2.
 */
const registrations = (host: string) => bed.host.requestsFor(host, '/api/register').length;

/**
 * Turns an expected rejection into a value to inspect.
 */
async function refusal(promise: Promise<unknown>): Promise<RegistrationError> {
  try {
    await promise;
  } catch (err) {
    // Any other error fails here with its own text as the message, so an unexpected crash isn't
    // mistaken for a refusal.
    assert.ok(err instanceof RegistrationError, String(err));
    return err;
  }
  // Reached when the promise resolves. It stands outside the try block because the catch would
  // otherwise receive this failure too.
  assert.fail('expected a refusal');
}

describe('the form', () => {
  test('each rule names its field; a valid form becomes the service body', () => {
    // Each row is input, blamed field and text. Input that is no plain record, null or an array,
    // is blamed on the first field, username. The two password rows repeat the same value in both
    // fields so that the mismatch rule can't be the cause, and 'secret_1 ' shows that a password
    // with a trailing space is refused rather than trimmed.
    const cases: [unknown, string, string][] = [
      [null, 'username', REGISTRATION_TEXTS.fill],
      [[form()], 'username', REGISTRATION_TEXTS.fill],
      [form({ email: 5 }), 'email', REGISTRATION_TEXTS.fill],
      [form({ confirmPassword: undefined }), 'confirmPassword', REGISTRATION_TEXTS.fill],
      [form({ username: 'ab' }), 'username', REGISTRATION_TEXTS.username],
      [form({ username: 'two words' }), 'username', REGISTRATION_TEXTS.username],
      [form({ username: 'Игрок' }), 'username', REGISTRATION_TEXTS.username],
      [form({ email: 'no-at.example' }), 'email', REGISTRATION_TEXTS.email],
      [form({ email: `${'a'.repeat(242)}@example.test` }), 'email', REGISTRATION_TEXTS.email],
      [form({ password: 'secret_1 ', confirmPassword: 'secret_1 ' }), 'password', REGISTRATION_TEXTS.password],
      [form({ password: 'short', confirmPassword: 'short' }), 'password', REGISTRATION_TEXTS.password],
      [form({ confirmPassword: 'secret_2' }), 'confirmPassword', REGISTRATION_TEXTS.mismatch],
      [form({ referralCode: 'x'.repeat(65) }), 'referralCode', REGISTRATION_TEXTS.referral],
    ];
    for (const [input, field, message] of cases) {
      assert.throws(
        () => validateRegistration(input),
        (err: RegistrationError) => {
          assert.deepEqual([err.code, err.field, err.message], ['INPUT', field, message], JSON.stringify(input));
          // assert.throws accepts a validation function's verdict only when it returns true; a
          // wrong field or text has already thrown in the line above.
          return true;
        },
      );
    }
    assert.equal(`${'a'.repeat(241)}@example.test`.length, 254);
    // The limits apply after trimming: the email arrives with 256 characters and the referral code
    // with 68, yet they pass as 254 and 64. The body drops confirmPassword and renames
    // referralCode to referral_code.
    assert.deepEqual(
      validateRegistration(
        form({ username: ' Player_01 ', email: ` ${'a'.repeat(241)}@example.test `, referralCode: `  ${'K'.repeat(64)}  ` }),
      ),
      {
        username: 'Player_01',
        email: `${'a'.repeat(241)}@example.test`,
        password: 'secret_1',
        referral_code: 'K'.repeat(64),
      },
    );
    // A missing referral code differs from a missing confirmPassword: it is accepted, and the body
    // still carries the key with an empty text.
    const { referralCode: _, ...withoutReferral } = form();
    assert.equal(validateRegistration(withoutReferral).referral_code, '');
  });

  test('every refused field is named at once, in the form order', () => {
    assert.throws(
      () => validateRegistration(form({ username: 'ab', email: 'no-at.example', referralCode: 'x'.repeat(65) })),
      (err: RegistrationError) => {
        // The error's own field and message repeat the first entry of problems, so a caller that
        // shows a single message gets the topmost field of the form.
        assert.deepEqual([err.field, err.message], ['username', REGISTRATION_TEXTS.username]);
        assert.deepEqual(err.problems, [
          { field: 'username', message: REGISTRATION_TEXTS.username },
          { field: 'email', message: REGISTRATION_TEXTS.email },
          { field: 'referralCode', message: REGISTRATION_TEXTS.referral },
        ]);
        return true;
      },
    );
    // A refused password is named once: its repetition is compared only with a valid password.
    assert.throws(
      () => validateRegistration(form({ password: 'short', confirmPassword: 'other' })),
      (err: RegistrationError) => (assert.deepEqual(err.problems, [{ field: 'password', message: REGISTRATION_TEXTS.password }]), true),
    );
  });

  test('an invalid form sends nothing', async () => {
    const err = await refusal(registerAccount({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, input: form({ username: 'ab' }) }));
    assert.equal(err.code, 'INPUT');
    // Counts requests to all hosts and paths, so not even the identification went out before the
    // form was checked.
    assert.equal(bed.host.requests.length, 0);
  });
});

describe('the requests', () => {
  test('the registration goes once to the first base that identifies as the API, and the new account can log in', async () => {
    // The HTML base comes first on purpose: its 200 answer must not count as identification, and
    // the search has to move on to the next base.
    const result = await registerAccount({ baseUrls: [base(HTML), base(FIRST)], fetchImpl: bed.fetch, input: form() });
    assert.deepEqual(result, {
      username: 'Player_01',
      email: 'player@example.test',
      verificationRequired: false,
      emailSent: false,
    } satisfies RegistrationResult);
    // The form, password included, must not reach a host that has not identified itself.
    assert.equal(registrations(HTML), 0);
    assert.equal(registrations(FIRST), 1);
    const sent = bed.host.requestsFor(FIRST, '/api/register')[0]!;
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers.accept, 'application/json');

    // Through the session object: registering never logs in; logging in afterwards works.
    const auth = new Auth({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, registerAccount });
    // Records the busy flag at each state event. The comparison below runs before the login, so it
    // sees the registration's two events, start and end, and none from the login.
    const states: boolean[] = [];
    auth.on('state', (s) => states.push(s.busy));
    const again = await auth.register(form({ username: 'Second.One', email: 'second@example.test' }));
    assert.equal(again.username, 'Second.One');
    assert.deepEqual(states, [true, false]);
    assert.equal(auth.getState().loggedIn, false);
    // This works because FIRST is still served by the same service instance that took the
    // registration above.
    const state = await auth.login('second@example.test', 'secret_1', false);
    assert.deepEqual([state.loggedIn, state.user?.name], [true, 'Second.One']);
    // No other registration is running and the form is valid; the refusal comes from the object
    // being logged in by now.
    await assert.rejects(auth.register(form({ username: 'Third' })), { code: 'BUSY' });
    auth.dispose();
  });

  test('no base, or none that identifies: nothing is registered', async () => {
    // An empty list has its own code, NO_CONFIG, so that it can be told apart from bases that were
    // tried and failed, which give NETWORK below.
    const none = await refusal(registerAccount({ baseUrls: [], fetchImpl: bed.fetch, input: form() }));
    assert.deepEqual([none.code, none.message], ['NO_CONFIG', REGISTRATION_TEXTS.noConfig]);
    // The two bases fail for different reasons, HTML by its content and FIRST by a server error
    // during identification. Both precede the registration request, so the result is a plain
    // NETWORK and not UNCERTAIN.
    first.setFault('identify', { kind: 'server-error' });
    const down = await refusal(registerAccount({ baseUrls: [base(HTML), base(FIRST)], fetchImpl: bed.fetch, input: form() }));
    assert.deepEqual([down.code, down.message], ['NETWORK', REGISTRATION_TEXTS.unavailable]);
    assert.equal(registrations(FIRST) + registrations(HTML), 0);
  });

  test('a time-out or a server error is uncertain and never sent again, to any base', async () => {
    for (const fault of [{ kind: 'timeout' }, { kind: 'server-error', status: 503 }] as const) {
      // beforeEach does not run between iterations; without this reset the second fault would find
      // the first one's request in the counts.
      bed.host.requests.length = 0;
      first = createAccountService();
      first.setFault('register', fault);
      // The short limit of 400 ms keeps the time-out case from holding up the run. SECOND works
      // normally, so a fallback to it would succeed and be noticed.
      const err = await refusal(
        registerAccount({ baseUrls: [base(FIRST), base(SECOND)], fetchImpl: bed.fetch, input: form(), timeoutMs: 400 }),
      );
      // The request had already left when the answer failed, so the account may exist. That is why
      // the code differs from NETWORK, and no field is to blame.
      assert.deepEqual([err.code, err.message, err.field], ['UNCERTAIN', REGISTRATION_TEXTS.uncertain, null], fault.kind);
      assert.equal(registrations(FIRST), 1, fault.kind);
      assert.equal(registrations(SECOND), 0, fault.kind);
      assert.equal(bed.host.requestsFor(SECOND).length, 0, `${fault.kind}: the second base is not even asked`);
    }
  });

  test('refusals carry the service text and the form field; odd answers are uncertain', async () => {
    const cases: [Parameters<AccountService['setFault']>[1], string, string, string | null][] = [
      [
        { kind: 'reject', status: 409, error: 'Этот никнейм уже занят', field: 'username' },
        'REJECTED',
        'Этот никнейм уже занят',
        'username',
      ],
      [
        { kind: 'reject', status: 400, error: 'Пригласительный код не найден', field: 'referral_code' },
        'REJECTED',
        'Пригласительный код не найден',
        'referralCode',
      ],
      [{ kind: 'reject', status: 400, error: 'Капча не пройдена', field: 'captcha' }, 'REJECTED', 'Капча не пройдена', null],
      [{ kind: 'reject', status: 400, error: 'x'.repeat(301) }, 'REJECTED', REGISTRATION_TEXTS.rejected, null],
      [{ kind: 'reject', status: 429, error: 'Слишком часто' }, 'RATE', 'Слишком часто', null],
      [{ kind: 'reject', status: 200, body: { success: false } }, 'REJECTED', REGISTRATION_TEXTS.rejected, null],
      [
        {
          kind: 'reject',
          status: 200,
          body: { success: true, user: { username: 'Player_01', email: 'p@e.test', verification_required: true } },
        },
        'UNCERTAIN',
        REGISTRATION_TEXTS.uncertain,
        null,
      ],
      [{ kind: 'reject', status: 200, body: { success: true } }, 'UNCERTAIN', REGISTRATION_TEXTS.uncertain, null],
    ];
    for (const [fault, code, message, field] of cases) {
      // A new service per row, so that neither the fault nor an account from the previous row
      // affects this one.
      first = createAccountService();
      first.setFault('register', fault);
      const err = await refusal(registerAccount({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, input: form() }));
      assert.deepEqual([err.code, err.message, err.field], [code, message, field], JSON.stringify(fault));
    }
    // The service's own checks answer in the same shape.
    first = createAccountService({ referralCodes: ['WELCOME'] });
    // The name "demo" is taken in a newly created service, without any registration before it.
    const taken = await refusal(registerAccount({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, input: form({ username: 'demo' }) }));
    assert.deepEqual([taken.code, taken.field], ['REJECTED', 'username']);
    // NOPE is missing from the one-entry list given above. Here the answer comes from the
    // service's own check and not from setFault, which also covers the field renaming from end to
    // end.
    const code = await refusal(registerAccount({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, input: form({ referralCode: 'NOPE' }) }));
    assert.deepEqual([code.code, code.field], ['REJECTED', 'referralCode']);
  });

  test('the confirmation mail is reported as the service says', async () => {
    // The two flags are independent: a confirmation can be required although no mail went out.
    // With the default service, as in the first request test, both are false.
    for (const [verification, required, sent] of [
      ['sent', true, true],
      ['not-sent', true, false],
    ] as const) {
      first = createAccountService({ verification });
      const result = await registerAccount({ baseUrls: [base(FIRST)], fetchImpl: bed.fetch, input: form() });
      assert.deepEqual([result.verificationRequired, result.emailSent], [required, sent], verification);
    }
  });
});
