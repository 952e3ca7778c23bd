// The quit over the real web shell (never started, so no page server or
// browser): one teardown for a quit and for a failed start, and the resume
// checkpoint with its cap on a hand-driven clock.
import test from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { QuitControl, type QuitPolicy } from '../../src/app/quit-control.ts';
import { Disposables } from '../../src/core/disposables.ts';
import { WebShell } from '../../src/platform/web-shell/web-shell.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import WebSocket from 'ws';
import { Bridge } from '../../src/app/bridge.ts';
import { testFolder } from '../support/temp-folders.ts';
import { withDeadline } from '../support/wait-for.ts';

/**
 * One test's launcher parts and what they recorded: lines holds log output, exits the codes given
 * to onExit, and undone the number of times the teardown ran its entry.
 */
interface Rig {
  quit: QuitControl;
  teardown: Disposables;
  clock: ManualClock;
  lines: string[];
  exits: number[];
  undone: number;
}

/**
 * Builds a separate rig for each call, so one test can compare two endings. The cast lets r exist
 * before its quit, clock and teardown are assigned. The callbacks write to this same object, so a
 * test that reads r.undone later gets the current count.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, capMs = 1_000): Promise<Rig> {
  const profileDir = testFolder(t, 'kavex-quit-');
  const r = { lines: [] as string[], exits: [] as number[], undone: 0 } as Rig;
  r.clock = new ManualClock();
  r.teardown = new Disposables();
  // A counter instead of a flag: running the teardown twice would show as 2, which a boolean would
  // hide.
  r.teardown.add(() => r.undone++);
  const shell: WebShell = new WebShell({
    rootDir: resolve('renderer'),
    profileDir,
    version: '1.0.0',
    noWindow: true,
    browser: null,
    env: {},
    // The shell and the QuitControl need each other. This closure looks up r.quit only when it is
    // called, so the shell can be built first, as long as nothing exits before the assignment
    // below.
    exit: (code) => r.quit.exit(code),
  });
  r.quit = new QuitControl({
    shell,
    clock: r.clock,
    log: (...parts) => r.lines.push(parts.join(' ')),
    teardown: r.teardown,
    checkpointCapMs: capMs,
    onExit: (code) => r.exits.push(code),
  });
  return r;
}

/**
 * The policy with nothing to hold a quit: null from stopTransfers means there is no transfer to
 * wait for. Tests spread it and override only the members they study.
 */
const idle: QuitPolicy = { stopTransfers: () => null, staysInTray: () => false, mayRestart: () => true, beforeRestart: () => {} };

test('the teardown runs once whether the launcher quits or its start fails', async (t) => {
  const quitting = await rig(t);
  quitting.quit.attach(idle);
  // Both calls are made before either is awaited, so the second arrives while the first is still
  // under way. Both must resolve to exit code 0 and share one teardown, one onExit and one log
  // line.
  const first = quitting.quit.quit();
  const second = quitting.quit.quit();
  assert.equal(quitting.quit.quitting, true);
  assert.deepEqual([await first, await second], [0, 0]);
  assert.equal(quitting.undone, 1);
  assert.deepEqual(quitting.exits, [0]);
  assert.deepEqual(quitting.lines, ['quit']);

  const failed = await rig(t);
  await failed.quit.abortStart();
  // A second disposal after abortStart must find nothing left to run, so undone stays at 1.
  failed.teardown.dispose();
  assert.equal(failed.undone, 1);
  assert.deepEqual(failed.exits, [], 'a failed start reports no exit of its own');
});

test('a quit waits for running transfers once; one that never settles is let go at the cap', async (t) => {
  const held = await rig(t);
  let settle: () => void = () => {};
  // The promise executor runs at once, so settle already holds the real resolver when it is called
  // below. running is cleared inside the then, before the promise handed to the quit resolves, so
  // a later question to stopTransfers would get null.
  let running: Promise<void> | null = new Promise<void>((r) => (settle = r)).then(() => {
    running = null;
  });
  let asked = 0;
  held.quit.attach({
    ...idle,
    stopTransfers: () => {
      asked++;
      return running;
    },
  });
  // Not awaited, because the quit cannot finish until settle() is called further down; awaiting
  // here would hang the test.
  void held.quit.quit();
  void held.quit.quit();
  assert.equal(held.quit.checkpointPending, true);
  assert.equal(asked, 2, 'every quit asks the transfers to stop');
  assert.equal(held.undone, 0, 'nothing is torn down while held');
  settle();
  assert.equal(await held.quit.exited, 0);
  assert.equal(held.quit.checkpointPending, false);
  assert.equal(held.undone, 1);
  // Settling early must also cancel the cap's timer, otherwise it would still be waiting on the
  // manual clock.
  assert.equal(held.clock.pending, 0, 'the cap timer is gone');

  const stuck = await rig(t, 50);
  // This promise has no way to settle, so only the 50 ms cap can end the quit.
  stuck.quit.attach({ ...idle, stopTransfers: () => new Promise<void>(() => {}) });
  void stuck.quit.quit();
  stuck.clock.advance(49);
  // Moving the clock does not run promise callbacks. Yielding to the event loop lets them run, so
  // an exit made too early, at 49 ms, would already be in exits.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(stuck.exits, []);
  // 49 + 1 = 50 ms, exactly the cap.
  stuck.clock.advance(1);
  assert.equal(await stuck.quit.exited, 0);
  assert.match(stuck.lines[0]!, /^quit checkpoint: game transfers did not settle within 50 ms;/);
  assert.equal(stuck.undone, 1);
});

test('a restart is refused while the policy forbids it and asks nothing of the shell', async (t) => {
  const r = await rig(t);
  let stopped = 0;
  assert.equal(r.quit.restart(), false, 'refused before the policy is attached');
  // beforeRestart counts its calls, so a count of 0 shows that the refusal comes before any
  // preparation for the restart.
  r.quit.attach({ ...idle, mayRestart: () => false, beforeRestart: () => stopped++ });
  assert.equal(r.quit.restart(), false);
  assert.equal(stopped, 0);
  assert.equal(r.quit.quitting, false);
});

test('restart: the page gets its answer before the bridge closes; without a window the new start prints where this one did', async (t) => {
  const profileDir = testFolder(t, 'kavex-restart-');
  const started: { command: string; args: readonly string[]; stdio: unknown }[] = [];
  const printed: string[] = [];
  const teardown = new Disposables();
  const shell = new WebShell({
    rootDir: resolve('renderer'),
    profileDir,
    version: '1.0.0',
    noWindow: true,
    env: {},
    selfCommand: ['/opt/kavex/kavex', 'run'],
    print: (line) => printed.push(line),
    spawn: (command, args, options) => {
      started.push({ command, args, stdio: options.stdio });
      // A stand-in for the new launcher process that is never started.
      return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    },
    // quit is a const declared further down. Calling this before that declaration has run would
    // throw, so nothing may exit while the shell is starting.
    exit: (code) => quit.exit(code),
  });
  await shell.start();
  t.after(() => shell.close());
  const quit = new QuitControl({ shell, clock: new ManualClock(), log: () => {}, teardown });
  quit.attach(idle);
  new Bridge({ handlers: { 'settings.restart': () => quit.restart() }, openExternal: () => {} }).attach(shell.bridge);
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: {} }).show();
  const address = new URL(printed[0]!.slice('window: '.length));
  // slice(3) drops the '#' and the two characters after it, and the rest of the fragment travels
  // as the s parameter. The origin is set by hand because a Node client, unlike a browser page,
  // sends none by itself.
  const ws = new WebSocket(`ws://${address.host}/bridge?s=${address.hash.slice(3)}`, { origin: address.origin });
  await once(ws, 'open');
  const messages: { id?: number; push?: string }[] = [];
  // Pushes carry no id, so the first message with one is the answer. Every message is still
  // recorded in arrival order, which the order check below relies on.
  const answer = new Promise<unknown>((done) =>
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { id?: number; push?: string };
      messages.push(m);
      if (m.id !== undefined) done(m);
    }),
  );
  // Listening starts before the request is sent; a close that came before the listener was
  // attached would be missed and the wait would hang.
  const closed = once(ws, 'close');
  ws.send(JSON.stringify({ id: 7, op: 'settings.restart', args: [] }));
  assert.deepEqual(await withDeadline(answer, { what: 'the bridge answer' }), { id: 7, ok: true, value: true });
  // The page learnt where the next run serves it before its answer (and before the connection closes).
  assert.deepEqual(
    messages.map((m) => m.push ?? m.id),
    ['shell.restarting', 7],
  );
  assert.equal(quit.quitting, true, 'nothing new starts once the restart was answered');
  await closed;
  assert.equal(await quit.exited, 0);
  // selfCommand is split into its first element as the command and the rest as arguments.
  // Comparing the whole array also proves that exactly one process was started.
  assert.deepEqual(started, [{ command: '/opt/kavex/kavex', args: ['run'], stdio: ['ignore', 'inherit', 'inherit'] }]);
});
