/*
 * Checks that a list of undo actions runs them in reverse order and only once, also when one of
 * them throws.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Disposables } from '../../src/core/disposables.ts';

test('dispose undoes everything once, the last added first; a late add is undone at once', () => {
  const ran: string[] = [];
  const list = new Disposables();
  list.add(() => ran.push('logger'));
  list.add(() => ran.push('network'));
  list.add(() => ran.push('timers'));
  list.dispose();
  list.dispose();
  assert.deepEqual(ran, ['timers', 'network', 'logger']);
  assert.equal(list.disposed, true);
  // The list is already disposed, so nothing would run this action later; add() has to run it
  // right away.
  list.add(() => ran.push('late'));
  assert.deepEqual(ran, ['timers', 'network', 'logger', 'late']);
});

test('a failing undo keeps none of the others from running and is raised afterwards', () => {
  const ran: string[] = [];
  const list = new Disposables();
  list.add(() => ran.push('first'));
  list.add(() => {
    throw new Error('broken undo');
  });
  list.add(() => ran.push('last'));
  // The error surfaces only after the remaining actions have run, which is why 'first' is still
  // recorded below.
  assert.throws(() => list.dispose(), /broken undo/);
  assert.deepEqual(ran, ['last', 'first']);
  assert.doesNotThrow(() => list.dispose(), 'a second dispose runs nothing');
});
