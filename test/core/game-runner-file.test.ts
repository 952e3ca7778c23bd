// The compatibility runner's own file: read at every game start, refused when
// anyone but the player could have chosen what it runs.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { moveLegacyRunner, readGameRunner } from '../../src/core/game-runner-file.ts';
import { testFolder } from '../support/temp-folders.ts';

function tmp(t: { after(fn: () => void): void }): string {
  const dir = testFolder(t, 'kavex-runner-');
  return dir;
}

test('the runner file: absent is none; the first line, trimmed; a link or a file others can write is refused', (t) => {
  const dir = tmp(t);
  const file = join(dir, 'game-runner');
  assert.equal(readGameRunner(file), '');
  writeFileSync(file, '  wine64 --quiet \nignored\n', { mode: 0o600 });
  assert.equal(readGameRunner(file), 'wine64 --quiet');
  chmodSync(file, 0o666);
  assert.throws(() => readGameRunner(file), { code: 'GAME_RUNNER_UNSAFE' });
  chmodSync(file, 0o600);
  const link = join(dir, 'linked');
  symlinkSync(file, link);
  assert.throws(() => readGameRunner(link), { code: 'GAME_RUNNER_UNSAFE' });
  assert.throws(() => readGameRunner(file, 12345), { code: 'GAME_RUNNER_UNSAFE' }, "another user's file");
});

test('a runner from an older settings file moves once into an owner-only file; an existing file wins', (t) => {
  const dir = tmp(t);
  const file = join(dir, 'game-runner');
  assert.equal(moveLegacyRunner(file, 'wine\n--evil'), false, 'not one line of text');
  assert.equal(moveLegacyRunner(file, null), false);
  assert.equal(moveLegacyRunner(file, ' wine64 '), true);
  assert.equal(readFileSync(file, 'utf8'), 'wine64\n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(moveLegacyRunner(file, 'other'), false);
  assert.equal(readGameRunner(file), 'wine64');
});
