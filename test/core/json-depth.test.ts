// The nesting depth read off a JSON text before it is parsed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonDepthWithin } from '../../src/core/json-depth.ts';

test('the depth counts arrays and objects, never brackets inside strings', () => {
  const cases: [string, number, boolean][] = [
    ['{}', 1, true],
    ['{"a":[1,{"b":[]}]}', 4, true],
    ['{"a":[1,{"b":[]}]}', 3, false],
    ['["[[[[[[", "{{{{"]', 1, true],
    ['["a\\"[[[["]', 1, true],
    // An escaped backslash ends before the quote, which closes the string.
    ['["a\\\\", [[]]]', 3, true],
    ['["a\\\\", [[]]]', 2, false],
    ['"unterminated [[[[', 1, true],
    ['['.repeat(100_000) + ']'.repeat(100_000), 64, false],
  ];
  for (const [text, max, within] of cases) assert.equal(jsonDepthWithin(text, max), within, `${text.slice(0, 40)} within ${max}`);
});
