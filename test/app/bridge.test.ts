/*
 * Drives a Bridge through handle, the entry point for page requests, and compares the answers, the
 * addresses it opens and what it logs. A request passes the check of its sender and of its
 * arguments before a handler runs, and the handler's result or failure is then shaped into the
 * answer for that operation. Most tests build their own bridge with stub handlers, so no state is
 * shared between them. The wire parser is tested apart from the bridge, and the last test covers
 * pushes in the other direction together with their types.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_OPERATIONS, Bridge, NOT_AVAILABLE_TEXT, type BridgeHandlers } from '../../src/app/bridge.ts';
import { parseRequest, type BridgeOperation, type BridgeResponse } from '../../src/shared/bridge-protocol.ts';
import type { BridgeSender } from '../../src/platform/shell.ts';

/**
 * Meets both conditions on a sender, so tests that don't concern the sender get past that check by
 * default.
 */
const OWN: BridgeSender = { ownWindow: true, mainFrame: true };

/**
 * Builds a bridge whose outside effects end in arrays: addresses go to opened instead of a
 * browser, log lines to logs.
 */
function make(handlers: BridgeHandlers = {}, extra: { links?: Record<string, unknown>; map?: (u: string) => string } = {}) {
  const opened: string[] = [];
  const logs: unknown[][] = [];
  const bridge = new Bridge({
    handlers,
    links: extra.links,
    mapPublicUrl: extra.map,
    openExternal: (url) => {
      opened.push(url);
    },
    platform: 'linux',
    log: (...p) => logs.push(p),
  });
  // Ids start at 1 for each bridge made here, so a test can predict the id in an answer from the
  // number of calls before it.
  let n = 0;
  const call = (op: BridgeOperation, args: unknown[] = [], sender: BridgeSender = OWN): Promise<BridgeResponse> =>
    bridge.handle({ id: ++n, op, args }, sender);
  // For operations expected to answer: an error answer fails the test at once, naming the
  // operation. The conditional return is there for the compiler, since assert.equal does not
  // narrow r.
  const value = async (op: BridgeOperation, args: unknown[] = [], sender: BridgeSender = OWN): Promise<unknown> => {
    const r = await call(op, args, sender);
    assert.equal(r.ok, true, `${op}: ${JSON.stringify(r)}`);
    return r.ok ? r.value : undefined;
  };
  return { bridge, call, value, opened, logs };
}

test('launch coerces its options: a text means none, a record becomes booleans', async () => {
  const got: unknown[] = [];
  const { value } = make({ 'game.launch': (o) => (got.push(o), { ok: true }) });
  assert.deepEqual(await value('game.launch', ['--no-mods']), { ok: true });
  // Truthy values count as true here: 1 and 'yes' both do. The missing defaultGraphics becomes
  // false, and the unknown key extra is dropped.
  await value('game.launch', [{ noMods: 1, direct3d11: 'yes', extra: true }]);
  await value('game.launch', []);
  // The argument itself is an array, which is no options record either and ends as {} like the
  // text and the missing argument.
  await value('game.launch', [[true]]);
  assert.deepEqual(got, [{}, { defaultGraphics: false, noMods: true, direct3d11: true }, {}, {}]);
});

test('openLink opens only https targets of configured keys, mapped through the route', async () => {
  // Each key fails or passes for its own reason: news is plain HTTP, support is empty, and rules
  // is valid until its mapping throws. Only site gets through.
  const links = { site: 'https://kavex.test/', news: 'http://kavex.test/changelog.php', support: '', rules: 'https://rules.test/' };
  const { value, opened } = make(
    {},
    {
      links,
      map: (u) =>
        u.includes('rules')
          ? (() => {
              throw new Error('no map');
            })()
          : u.replace('kavex.test', 'ru.kavex.test'),
    },
  );
  // This answer reports whether an address is configured, not whether it can be opened: news and
  // rules are true here and still refused below.
  assert.deepEqual(await value('links'), { site: true, news: true, support: false, rules: true });
  assert.equal(await value('openLink', ['news']), false, 'plain HTTP opens nothing');
  assert.equal(await value('openLink', ['support']), false);
  // A plain property lookup would find toString on any object, so the key has to be an own one.
  assert.equal(await value('openLink', ['toString']), false, 'inherited names are not keys');
  assert.equal(await value('openLink', ['rules']), false, 'a failed mapping opens nothing');
  assert.equal(await value('openLink', ['site']), true);
  // One entry proves two things: the refused keys opened nothing, and site was opened at its
  // mapped address, with kavex.test turned into ru.kavex.test.
  assert.deepEqual(opened, ['https://ru.kavex.test/']);
});

test('news.open maps the item address and opens https only', async () => {
  // The page sends an item id and the handler looks up the address. Since the address comes from
  // news content, its scheme is checked again: b is found but refused, while zzz is not found at
  // all.
  const urls: Record<string, string> = { a: 'https://news.test/a', b: 'javascript:alert(1)' };
  const { value, opened } = make({ 'news.findLink': (id) => urls[String(id)] ?? null });
  assert.equal(await value('news.open', ['a']), true);
  assert.equal(await value('news.open', ['b']), false);
  assert.equal(await value('news.open', ['zzz']), false);
  assert.deepEqual(opened, ['https://news.test/a']);
});

test('requests not from the own top-level page are refused for every operation', async () => {
  let called = 0;
  // Supplies a working, counting handler for whatever name the bridge asks for, so a refusal below
  // can't be explained by an absent handler.
  const handlers = new Proxy({}, { get: () => () => (called++, true) }) as BridgeHandlers;
  const { value, opened } = make(handlers, { links: { site: 'https://kavex.test/' } });
  // Each sender fails exactly one condition, which shows that both are required.
  const senders: BridgeSender[] = [
    { ownWindow: false, mainFrame: true },
    { ownWindow: true, mainFrame: false },
  ];
  for (const sender of senders) {
    for (const op of BRIDGE_OPERATIONS) {
      // Operations that need arguments get well-formed ones, so that the answer is decided by the
      // sender and not by the argument check.
      const args =
        op === 'openLink'
          ? ['site']
          : op === 'settings.save' || op === 'auth.register'
            ? [{}]
            : op === 'auth.login'
              ? ['a', 'b']
              : op === 'news.imageSources' || op === 'install.start' || op === 'news.open'
                ? ['x']
                : op === 'firstRun.done'
                  ? ['tourDone']
                  : [];
      // value demands an ok answer, so the refusal must be an ordinary null or false rather than
      // an error.
      const v = await value(op, args, sender);
      assert.ok(v === null || v === false, `${op} answered ${JSON.stringify(v)}`);
    }
  }
  assert.equal(called, 0);
  assert.deepEqual(opened, []);
});

test('malformed arguments answer an error and call nothing', async () => {
  let called = 0;
  const { call } = make({
    'settings.save': () => (called++, {}),
    'auth.login': () => (called++, null),
    'install.start': () => (called++, null),
    diskFree: () => (called++, 1),
    'firstRun.done': () => (called++, null),
  });
  // Each row has a wrong type or an unknown name. 'constructor' exists on any object by
  // inheritance, so it tests that the step name is matched against a real list.
  const bad: [BridgeOperation, unknown[]][] = [
    ['settings.save', ['language=en']],
    ['settings.save', [[1, 2]]],
    ['auth.login', ['user', 42]],
    ['install.start', [{ dir: '/x' }]],
    ['diskFree', [7]],
    ['openLink', [{}]],
    ['firstRun.done', ['constructor']],
  ];
  for (const [op, args] of bad) {
    const r = await call(op, args);
    assert.equal(r.ok, false, op);
    // The !r.ok part lets the compiler reach the error; the line above has already established it.
    assert.equal(!r.ok && r.error.code, 'BAD_REQUEST');
  }
  assert.equal(called, 0);
  // The cast gets a name past the compiler that isn't an operation. This bridge has no handlers
  // either, but a known operation without a handler would be answered with a normal value.
  const unknown = await make().bridge.handle({ id: 1, op: 'fs.readFile' as BridgeOperation, args: [] }, OWN);
  assert.equal(unknown.ok, false);
});

test('the wire parser refuses anything but a well-formed request of a known operation', () => {
  // Pairs of wire text and whether it is accepted. args may be left out but must otherwise be an
  // array; five entries or 300,000 characters are too much. An id must be present, and neither
  // negative nor fractional. '__proto__' must not pass as an operation by way of inheritance.
  const cases: [string, boolean][] = [
    ['{"id":1,"op":"game.check","args":[true]}', true],
    ['{"id":2,"op":"platform"}', true],
    ['{"id":3,"op":"shell.focus","args":[true]}', true],
    ['not json', false],
    ['[1,2]', false],
    ['{"op":"platform"}', false],
    ['{"id":-1,"op":"platform"}', false],
    ['{"id":1.5,"op":"platform"}', false],
    ['{"id":1,"op":"__proto__"}', false],
    ['{"id":1,"op":"platform","args":{"0":1}}', false],
    ['{"id":1,"op":"platform","args":[1,2,3,4,5]}', false],
    [JSON.stringify({ id: 1, op: 'platform', args: ['x'.repeat(300_000)] }), false],
  ];
  // The failure message is cut to 60 characters because one case is more than 300,000 long.
  for (const [text, ok] of cases) assert.equal(parseRequest(text).ok, ok, text.slice(0, 60));
});

test('absent handlers answer the not-available values', async () => {
  const { value } = make();
  // The substitute has the shape that the operation's real answer would have, false, null, an
  // empty list or a result object, so a caller needs no separate path for an absent feature.
  // platform needs no handler: it comes from the bridge's own options.
  assert.equal(await value('game.check', [true]), false);
  assert.equal(await value('game.getState'), null);
  assert.deepEqual(await value('game.uninstall'), { ok: false, error: NOT_AVAILABLE_TEXT });
  assert.deepEqual(await value('news.imageSources', ['https://x.test/a.png']), []);
  assert.deepEqual(await value('p2pStatus'), { active: false, error: null });
  assert.equal(await value('platform'), 'linux');
  assert.equal(await value('settings.restart'), false);
});

test('handler failures: refusals for commands, errors for the awaited completions', async () => {
  const boom = () => {
    throw Object.assign(new Error('Сбой'), { code: 'X_FAIL' });
  };
  const { call, value, logs } = make({ 'game.check': boom, 'launcher.check': boom, 'game.firewall': boom });
  // The same exception gives three different answers: false for this command, a result object with
  // the error text for the firewall, and a real error with code and message for launcher.check.
  assert.equal(await value('game.check', [false]), false);
  assert.deepEqual(await value('game.firewall'), { ok: false, error: 'Сбой' });
  const r = await call('launcher.check');
  // Id 3 because this is the third call on this bridge.
  assert.deepEqual(r, { id: 3, ok: false, error: { code: 'X_FAIL', message: 'Сбой' } });
  // Each failure is logged once, including the first, where the page sees nothing but false.
  assert.equal(logs.length, 3);
});

test('a second support archive request while one runs answers null; the first completes', async () => {
  // Assigned inside the handler, hence the "!": the compiler can't see that it is set before use.
  let release!: () => void;
  let runs = 0;
  const { value } = make({
    'settings.createSupportZip': () =>
      new Promise((resolve) => {
        runs++;
        release = () => resolve({ ok: true, filename: 'kavex-support.zip' });
      }),
  });
  const first = value('settings.createSupportZip');
  // Gives the bridge a turn to reach the handler. Without it release might still be unassigned
  // when it is called below.
  await new Promise((r) => setImmediate(r));
  assert.equal(await value('settings.createSupportZip'), null);
  release();
  assert.deepEqual(await first, { ok: true, filename: 'kavex-support.zip' });
  // The second request was answered without reaching the handler.
  assert.equal(runs, 1);
  // Shows that the lock ends with the first run. The handler makes a new promise, so release now
  // settles the third request.
  const third = value('settings.createSupportZip');
  await new Promise((r) => setImmediate(r));
  release();
  assert.deepEqual(await third, { ok: true, filename: 'kavex-support.zip' });
});

test('flags are booleans only when exactly true', async () => {
  // Stricter than the launch options, where 1 counts as true: here the text 'true' and the number
  // 1 both become false.
  const got: unknown[] = [];
  const { value } = make({
    'game.check': (full) => (got.push(full), true),
    'auth.login': (l, p, r) => (got.push([l, p, r]), { ok: false, error: 'stub' }),
    'install.start': (d, after) => (got.push([d, after]), { ok: true }),
  });
  await value('game.check', ['true']);
  await value('game.check', [true]);
  await value('auth.login', ['u', 'p', 1]);
  await value('install.start', ['/games/kz', true]);
  assert.deepEqual(got, [false, true, ['u', 'p', false], ['/games/kz', true]]);
});

test('pushes reach the attached channel; wrong channels, payloads and answers do not compile', () => {
  const pushed: unknown[] = [];
  const { bridge } = make();
  // Sent while no channel is attached. It is dropped, not queued, as the list below starts with
  // the later toast.
  bridge.send('toast', 'before a page');
  bridge.attach({ setHandler: () => {}, push: (channel, payload) => pushed.push([channel, payload]) });
  bridge.send('toast', 'привет');
  bridge.send('game.trayPlay', null);
  assert.deepEqual(pushed, [
    ['toast', 'привет'],
    ['game.trayPlay', null],
  ]);
  const typeChecks = (): BridgeHandlers => {
    // @ts-expect-error: the shell's channel is "shell.dialogClosed", and it is not a bridge push
    bridge.send('shell.dialogCancel', 'r1');
    // @ts-expect-error: a toast is a text
    bridge.send('toast', { text: 'x' });
    return {
      // @ts-expect-error: game.check answers a boolean
      'game.check': () => 'started',
      // @ts-expect-error: the install start takes a folder and a flag
      'install.start': (dir: number) => ({ ok: dir > 0 }),
    };
  };
  // Uses the function without running it, since a call would send the wrong pushes for real.
  assert.equal(typeof typeChecks, 'function');
});
