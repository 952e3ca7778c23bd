import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes } from '../../src/shared/format.ts';

// The main process's form (no locale): digits ungrouped, a decimal comma.
// The page's locale forms are checked in test/renderer/format.test.ts.
test('fmtBytes', () => {
  const table: Array<[number, string]> = [
    [0, '0 Б'],
    [1023, '1023 Б'],
    [512.4, '512 Б'],
    [1024, '1,0 КБ'],
    [1536, '1,5 КБ'],
    [5 * 1024 ** 2 + 512 * 1024, '5,5 МБ'],
    [9404798735, '8,8 ГБ'],
    [3 * 1024 ** 4, '3,0 ТБ'],
    [2048 * 1024 ** 4, '2048,0 ТБ'],
  ];
  for (const [bytes, text] of table) assert.equal(fmtBytes(bytes, null), text, String(bytes));
});
