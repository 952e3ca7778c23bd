import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { bindCheckedStat, safeJoin, updateDestination, type CheckedStatus } from '../../src/core/safe-paths.ts';
import { makeLinkTree } from '../support/link-tree.ts';
import { tempFolders } from '../support/temp-folders.ts';

type Outcome = { absolute: string; hardLinked: boolean } | { code: string; message: string };

function outcome(fn: () => { absolute: string; hardLinked: boolean }): Outcome {
  try {
    const { absolute, hardLinked } = fn();
    return { absolute, hardLinked };
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: String(e.code), message: String(e.message) };
  }
}

const temp = tempFolders('kavex-checked-stat-');
let base: string;
let root: string;
before(() => {
  ({ base, root } = makeLinkTree(temp.root));
});

const PATHS = [
  // syntax
  '',
  'a\0b',
  '/x',
  'C:x',
  'c:\\x',
  'a/../b',
  'a//b',
  'a/',
  '\\\\server\\share\\x',
  'a:b',
  '..',
  '.',
  './.',
  'a\\..\\..\\x',
  // accepted forms
  './top.bin',
  'real\\sub\\f',
  'real/./sub/f',
  '..x/y',
  'real',
  'top.bin',
  // missing parts
  'missing.bin',
  'real/none/deeper/x',
  'gone/x',
  // links and hard links
  'dirlink/sub/f',
  'dirlink',
  'real/filelink',
  'dangling',
  'real/shared.dll',
  'real/shared.dll/x',
  // status errors other than a missing path
  'top.bin/below',
];

describe('bindCheckedStat', () => {
  test('answers exactly as safeJoin and updateDestination, with the status of the path', () => {
    const strict = bindCheckedStat(root);
    const shared = bindCheckedStat(root, { sharedLeaves: true });
    for (const rel of PATHS) {
      const refJoin = outcome(() => ({ absolute: safeJoin(root, rel), hardLinked: false }));
      const refUpdate = outcome(() => updateDestination(root, rel));
      const cache = new Set<string>();
      assert.deepEqual(
        outcome(() => strict(rel, cache)),
        refJoin,
        `strict ${JSON.stringify(rel)}`,
      );
      assert.deepEqual(
        outcome(() => shared(rel)),
        refUpdate,
        `shared ${JSON.stringify(rel)}`,
      );
      let got: CheckedStatus;
      try {
        got = shared(rel);
      } catch {
        continue;
      }
      const real = lstatSync(got.absolute, { throwIfNoEntry: false }) ?? null;
      if (real === null) {
        assert.equal(got.stat, null, rel);
        assert.equal(got.missing?.code, 'ENOENT', rel);
      } else {
        assert.deepEqual([got.stat?.ino, got.stat?.size, got.stat?.mtimeMs], [real.ino, real.size, real.mtimeMs], rel);
      }
    }
  });

  test('a root that is a link is refused; the last component is tested even when cached', () => {
    const link = path.join(base, 'rootlink');
    symlinkSync(root, link);
    assert.throws(() => bindCheckedStat(link)('missing/x'), { code: 'UNSAFE_PATH', message: /rootlink$/ });

    const dir = path.join(base, 'swap');
    mkdirSync(path.join(dir, 'd'), { recursive: true });
    mkdirSync(path.join(dir, 'elsewhere'));
    const check = bindCheckedStat(dir);
    const cache = new Set<string>();
    check('d/x', cache);
    assert.ok(cache.has(path.join(dir, 'd')));
    rmSync(path.join(dir, 'd'), { recursive: true });
    symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'd'));
    assert.equal(check('d/x', cache).stat, null);
    assert.throws(() => check('d', cache), { code: 'UNSAFE_PATH' });
    assert.throws(() => check('d/x', new Set()), { code: 'UNSAFE_PATH' });
  });

  test('a relative root is resolved once, like safeJoin resolves it', () => {
    const rel = path.relative(process.cwd(), root);
    assert.equal(bindCheckedStat(rel)('real/sub/f').absolute, safeJoin(rel, 'real/sub/f'));
  });
});
