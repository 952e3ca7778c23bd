// One operation at a time: a caller that arrives while one runs gets its
// completion, never a second body.
import assert from 'node:assert/strict';
import test from 'node:test';
import { ExclusiveOperation } from '../../src/updater/exclusive-operation.ts';

test('a concurrent caller receives the running completion; settling happens before it resolves', async () => {
  const op = new ExclusiveOperation();
  const seen: string[] = [];
  let finish!: () => void;
  const first = op.run(
    () => {
      seen.push('first body');
      // finish is set only once the body runs, so it must not be called before that.
      return new Promise<void>((resolve) => (finish = resolve));
    },
    { background: true, settled: () => seen.push(`settled busy=${op.busy !== null}`) },
  );
  // Registered before any of the body ran.
  assert.equal(op.busy, first);
  assert.equal(op.current?.background, true);
  // run puts the body off until after it has returned, so the caller holds the completion before
  // anything happens.
  assert.equal(seen.length, 0);
  const second = op.run(async () => void seen.push('second body'));
  assert.equal(second, first);
  // Gives the postponed body time to start and set finish.
  await Promise.resolve();
  await Promise.resolve();
  finish();
  await second;
  // The slot is already free when settled is called, and both entries are there by the time the
  // awaiting caller goes on.
  assert.deepEqual(seen, ['first body', 'settled busy=false']);
  assert.equal(op.busy, null);
});

test('cancel aborts the running body; a failure still clears the slot', async () => {
  const op = new ExclusiveOperation();
  const run = op.run(
    (signal) => new Promise<void>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
  );
  // The body must start and add its listener first; one added after the abort would not be called.
  await Promise.resolve();
  op.cancel();
  await assert.rejects(run, { message: 'aborted' });
  assert.equal(op.current, null);
  let ran = false;
  await op.run(async () => void (ran = true));
  assert.equal(ran, true);
});

test('idle waits for an operation started while it waited', async () => {
  const op = new ExclusiveOperation();
  const order: string[] = [];
  const later = () => new Promise((r) => setImmediate(r));
  const first = op.run(async () => {
    await later();
    order.push('first');
  });
  // A follow-up registered the moment the first one ends (an announced update resumed).
  void first.then(() =>
    op.run(async () => {
      await later();
      order.push('second');
    }),
  );
  // When first ends, its follow-up takes the slot, so idle has to look again instead of resolving
  // with the first completion.
  await op.idle();
  order.push('idle');
  assert.deepEqual(order, ['first', 'second', 'idle']);
});
