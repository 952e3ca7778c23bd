/*
 * Checks two timer helpers on a clock moved by hand, where due callbacks run inside advance, so
 * their effects can be asserted right after it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { every, trackedClock } from '../../src/core/timers.ts';
import { ManualClock } from '../support/manual-clock.ts';

test('a tracked clock cancels every timeout still pending, and only those', () => {
  const base = new ManualClock();
  const clock = trackedClock(base);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('early'), 10);
  clock.setTimeout(() => fired.push('late'), 1_000);
  const cleared = clock.setTimeout(() => fired.push('cleared'), 20);
  clock.clearTimeout(cleared);
  base.advance(10);
  assert.deepEqual(fired, ['early']);
  // Of the three timeouts one has fired and one was cleared, which leaves 'late' for clearAll.
  assert.equal(base.pending, 1);
  clock.clearAll();
  assert.equal(base.pending, 0);
  base.advance(10_000);
  assert.deepEqual(fired, ['early']);
  assert.equal(clock.now(), base.now());
});

test('every re-arms after each run, also after a throw, and its stop ends it', () => {
  const clock = new ManualClock();
  let runs = 0;
  const stop = every(clock, 100, () => {
    runs++;
    if (runs === 2) throw new Error('one bad run');
  });
  clock.advance(100);
  // The error of the second run leaves through advance, yet the next run must already be armed or
  // follow regardless, as the third run shows.
  assert.throws(() => clock.advance(100), /one bad run/);
  clock.advance(100);
  assert.equal(runs, 3);
  stop();
  assert.equal(clock.pending, 0);
  clock.advance(1_000);
  assert.equal(runs, 3);
});
