/*
 * Checks the gate that decides from the feed's version whether the game may start. A check
 * function supplied by the test plays the feed; refresh() runs it, and its answer moves the gate's
 * state, which assertAllowed() and ensureCurrent() turn into a pass or a coded error. The rule
 * behind the cases is that play is held unless a finished check proves the installed version new
 * enough, or the gate is disabled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherVersionGate, type GateState } from '../../src/self-update/launcher-version-gate.ts';
import { errorCode } from '../../src/core/errors.ts';

type Result = { updateInfo: { version: unknown } };

/**
 * Lets a test hold a check open and settle it later. The executor runs synchronously, so both
 * functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function gateWith(version: string, check: () => Promise<Result | null>) {
  const states: GateState[] = [];
  const gate = new LauncherVersionGate<Result>({ version, check, onState: (s) => states.push(s) });
  return { gate, states };
}

test('version gate: the verdict of a finished check', async (t) => {
  // The installed version is 2.0.20: a feed one step higher blocks, an equal or older one allows.
  // A 200-digit string and a number are not usable versions, so they block with the unverified
  // code rather than the update one.
  const cases: { feed: unknown; allowed: boolean; reason: string | null; code?: string }[] = [
    { feed: '2.0.21', allowed: false, reason: 'Обновите лаунчер до версии 2.0.21 перед запуском игры', code: 'LAUNCHER_UPDATE_REQUIRED' },
    { feed: '2.0.20', allowed: true, reason: null },
    { feed: '2.0.19', allowed: true, reason: null },
    {
      feed: '2'.repeat(200),
      allowed: false,
      reason: 'Не удалось проверить версию лаунчера. Повторите проверку перед запуском игры',
      code: 'LAUNCHER_VERSION_UNVERIFIED',
    },
    {
      feed: 7,
      allowed: false,
      reason: 'Не удалось проверить версию лаунчера. Повторите проверку перед запуском игры',
      code: 'LAUNCHER_VERSION_UNVERIFIED',
    },
  ];
  for (const c of cases) {
    await t.test(`feed ${String(c.feed).slice(0, 12)}`, async () => {
      const { gate } = gateWith('2.0.20', async () => ({ updateInfo: { version: c.feed } }));
      const result = await gate.refresh();
      assert.equal(gate.state.launchAllowed, c.allowed);
      assert.equal(gate.state.launchBlockReason, c.reason);
      // refresh() gives null only for an unusable version. A required update still returns its
      // result, although play is blocked.
      assert.equal(result === null, c.code === 'LAUNCHER_VERSION_UNVERIFIED');
      if (c.code) {
        assert.throws(
          () => gate.assertAllowed(),
          (err: unknown) => errorCode(err) === c.code && (err as Error).message === c.reason,
        );
      } else gate.assertAllowed();
    });
  }
});

test('version gate: no check, a failed check and an empty answer hold play', async () => {
  const fresh = gateWith('1.0.0', async () => null);
  assert.deepEqual(fresh.gate.state, {
    launchAllowed: false,
    launchCheck: 'unknown',
    requiredVersion: null,
    launchBlockReason: 'Проверяем версию лаунчера перед запуском игры',
  });
  assert.throws(
    () => fresh.gate.assertAllowed(),
    (err: unknown) => errorCode(err) === 'LAUNCHER_VERSION_UNVERIFIED',
  );
  // A check that resolves to null proves nothing about the version, so it moves the gate from
  // unknown to error and not to allowed.
  assert.equal(await fresh.gate.refresh(), null);
  assert.equal(fresh.gate.state.launchCheck, 'error');
  const failing = gateWith('1.0.0', async () => {
    throw new Error('offline');
  });
  // The caller gets the gate's own code, not the offline error thrown by the check.
  await assert.rejects(failing.gate.ensureCurrent(), (err: unknown) => errorCode(err) === 'LAUNCHER_VERSION_UNVERIFIED');
  assert.throws(() => new LauncherVersionGate({ version: 'not-a-version', check: async () => null }), /Invalid installed launcher version/);
});

test('version gate: play is held while a check runs, and a launch waits for the running check', async () => {
  // The check reads this variable at each call, so reassigning it chooses the answer of the next
  // check without a new gate.
  let next: Promise<Result | null> = Promise.resolve({ updateInfo: { version: '1.0.0' } });
  let calls = 0;
  const { gate } = gateWith('1.0.0', () => {
    calls++;
    return next;
  });
  await gate.refresh();
  assert.equal(gate.state.launchAllowed, true);
  const running = deferred<Result | null>();
  next = running.promise;
  const periodic = gate.refresh();
  assert.equal(gate.state.launchCheck, 'checking');
  // The previous check had allowed play; starting a new one withdraws that until the answer
  // arrives.
  assert.equal(gate.state.launchAllowed, false, 'never allowed while a check runs');
  assert.throws(
    () => gate.assertAllowed(),
    (err: unknown) => errorCode(err) === 'LAUNCHER_VERSION_UNVERIFIED',
  );
  const launch = gate.ensureCurrent();
  // The comparison is by identity, so refresh() has to return the stored promise itself. An async
  // wrapper would create a new one and fail here.
  assert.equal(gate.refresh(), periodic, 'concurrent callers share the running check');
  running.resolve({ updateInfo: { version: '1.0.0' } });
  await launch;
  assert.deepEqual(await periodic, { updateInfo: { version: '1.0.0' } });
  // The first refresh and the periodic one make 2. The launch and the extra refresh() joined the
  // running check and added none.
  assert.equal(calls, 2);
  assert.equal(gate.state.launchAllowed, true);
  // once settled, the next call starts a new check
  next = Promise.resolve({ updateInfo: { version: '1.0.1' } });
  await gate.refresh();
  assert.equal(calls, 3);
  assert.equal(gate.state.requiredVersion, '1.0.1');
  assert.equal(gate.state.launchAllowed, false);
});

test('version gate: a late answer never lowers the required version', () => {
  const { gate } = gateWith('2.0.20', async () => null);
  assert.equal(gate.observe('2.0.22'), true);
  // The older answer is valid, so observe() returns true, but the requirement stays at 2.0.22, the
  // highest version seen.
  assert.equal(gate.observe('2.0.21'), true);
  assert.equal(gate.state.requiredVersion, '2.0.22');
  assert.equal(gate.state.launchBlockReason, 'Обновите лаунчер до версии 2.0.22 перед запуском игры');
  // An unusable version sets the check to error without erasing the requirement already known.
  assert.equal(gate.observe('x'.repeat(129)), false);
  assert.equal(gate.state.launchCheck, 'error');
  assert.equal(gate.state.requiredVersion, '2.0.22');
});

test('version gate: a disabled gate allows without any check', async () => {
  let calls = 0;
  const gate = new LauncherVersionGate({ version: '1.0.0', disabled: true, check: async () => (calls++, null) });
  assert.deepEqual(gate.state, { launchAllowed: true, launchCheck: 'disabled', requiredVersion: null, launchBlockReason: null });
  assert.equal(await gate.refresh(), null);
  await gate.ensureCurrent();
  // Even a published error can't close a disabled gate, and the counter shows that neither
  // refresh() nor ensureCurrent() ran the check.
  gate.publish('error');
  assert.equal(gate.state.launchAllowed, true);
  assert.equal(calls, 0);
});
