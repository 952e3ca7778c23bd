import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
  writeSync,
  constants as FS,
} from 'node:fs';
import path from 'node:path';
import {
  bindCheckedStat,
  guardedBatch,
  safeJoin,
  updateDestination,
  type GuardedBatch,
  type MissingDirCache,
} from '../../src/core/safe-paths.ts';
import { makeLinkTree } from '../support/link-tree.ts';
import { tempFolders } from '../support/temp-folders.ts';

function outcome<T>(fn: () => T): T | { code: string } {
  try {
    return fn();
  } catch (err) {
    return { code: String((err as { code?: string }).code) };
  }
}

const temp = tempFolders('kavex-batch-');
let base: string;
let root: string;
before(() => {
  ({ base, root } = makeLinkTree(temp.root));
});

const PATHS = [
  '',
  '/x',
  'a/../b',
  'a//b',
  '..',
  '.',
  'C:x',
  'real/sub/f',
  './real\\sub/f',
  'real/sub/missing',
  'missing/deeper/x',
  'top.bin/x',
  'real',
  'dirlink/sub/f',
  'real/filelink',
  'real/shared.dll',
  'real/sub/f.part',
];

describe('guarded batch', () => {
  test('checks every path exactly as safeJoin and updateDestination do, with one cache for all', () => {
    guardedBatch(root, (batch) => {
      // Twice over: the second round runs on a warm cache.
      for (let round = 0; round < 2; round++) {
        for (const rel of PATHS) {
          assert.deepEqual(
            outcome(() => batch.check(rel)),
            outcome(() => safeJoin(root, rel)),
            `check ${rel}`,
          );
          assert.deepEqual(
            outcome(() => batch.destination(rel)),
            outcome(() => updateDestination(root, rel)),
            `destination ${rel}`,
          );
        }
      }
    });
  });

  test('a root that is itself a link is refused', () => {
    const linked = path.join(base, 'rootlink');
    symlinkSync(root, linked);
    assert.throws(() => guardedBatch(linked, (b) => b.check('real/sub/f')), { code: 'UNSAFE_PATH' });
  });

  test('makeParents creates what is missing and refuses a link on the way', () => {
    guardedBatch(root, (batch) => {
      batch.makeParents('new/a/b/file.bin');
      assert.ok(lstatSync(path.join(root, 'new/a/b')).isDirectory());
      batch.makeParents('new/a/b/other.bin');
      assert.throws(() => batch.makeParents('dirlink/made/x'), { code: 'UNSAFE_PATH' });
    });
    assert.throws(() => lstatSync(path.join(root, 'real/made')), { code: 'ENOENT' });
  });

  test('openSync empties only a proven single-named file; links are refused untouched', () => {
    writeFileSync(path.join(root, 'real/old.part'), 'old content');
    guardedBatch(root, (batch) => {
      const fd = batch.openSync('real/old.part', FS.O_WRONLY | FS.O_CREAT | FS.O_TRUNC);
      try {
        writeSync(fd, 'new');
      } finally {
        closeSync(fd);
      }
      assert.throws(() => batch.openSync('real/shared.dll', 'w'), { code: 'UNSAFE_PATH' });
      assert.throws(() => batch.openSync('real/filelink', 'w'), { code: 'UNSAFE_PATH' });
      assert.throws(() => batch.openSync('dirlink/sub/g', 'w'), { code: 'UNSAFE_PATH' });
    });
    assert.equal(readFileSync(path.join(root, 'real/old.part'), 'utf8'), 'new');
    assert.equal(readFileSync(path.join(base, 'outside'), 'utf8'), 'shared');
    assert.equal(readFileSync(path.join(root, 'real/sub/f'), 'utf8'), 'four');
    assert.throws(() => lstatSync(path.join(root, 'real/sub/g')), { code: 'ENOENT' });
  });

  test('replace renames the part over a hard-linked name, leaving the other name as it was', () => {
    const other = path.join(base, 'other-name');
    writeFileSync(other, 'v1');
    linkSync(other, path.join(root, 'real/lib.dll'));
    writeFileSync(path.join(root, 'real/lib.dll.part'), 'v2');
    guardedBatch(root, (batch) => {
      assert.equal(batch.destination('real/lib.dll').hardLinked, true);
      batch.replace('real/lib.dll');
    });
    assert.equal(readFileSync(path.join(root, 'real/lib.dll'), 'utf8'), 'v2');
    assert.equal(readFileSync(other, 'utf8'), 'v1');
    // A part that is itself hard-linked is never renamed into place.
    linkSync(other, path.join(root, 'real/lib.dll.part'));
    assert.throws(() => guardedBatch(root, (b) => b.replace('real/lib.dll')), { code: 'UNSAFE_PATH' });
  });

  test('a batch kept past its stretch refuses every call, and an async function is refused', async () => {
    let kept: GuardedBatch | undefined;
    guardedBatch(root, (batch) => {
      kept = batch;
    });
    assert.throws(() => kept!.check('real/sub/f'), /after its stretch ended/);
    let resumed: unknown;
    assert.throws(
      () =>
        guardedBatch(root, async (batch) => {
          await Promise.resolve();
          try {
            batch.check('real/sub/f');
          } catch (err) {
            resumed = err;
          }
        }),
      TypeError,
    );
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.match(String((resumed as Error | undefined)?.message), /after its stretch ended/);
  });

  test('a directory swapped for a link between stretches is seen by the next stretch', () => {
    const dir = path.join(root, 'swap');
    mkdirSync(dir);
    guardedBatch(root, (b) => b.check('swap/x'));
    const away = path.join(base, 'swapped-away');
    renameSync(dir, away);
    symlinkSync(away, dir);
    assert.throws(() => guardedBatch(root, (b) => b.check('swap/x')), { code: 'UNSAFE_PATH' });
  });
});

describe('checked status with a missing-directory cache', () => {
  test('answers a missing subtree from one read with the same result as a full walk', () => {
    const check = bindCheckedStat(root, { sharedLeaves: true });
    const missing: MissingDirCache = new Map();
    const dirs = new Set<string>();
    const rels = ['gone/a/x', 'gone/a/y', 'gone/b', 'real/sub/f', 'real/shared.dll', 'real/nothing/z', 'real/nothing/w'];
    for (const rel of rels) {
      const fast = check(rel, dirs, missing);
      const full = check(rel);
      assert.equal(fast.absolute, full.absolute, rel);
      assert.equal(fast.hardLinked, full.hardLinked, rel);
      assert.equal(fast.stat?.ino, full.stat?.ino, rel);
      assert.equal(fast.missing?.path, full.missing?.path, rel);
    }
    assert.deepEqual([...missing.keys()].sort(), [path.join(root, 'gone'), path.join(root, 'real/nothing')]);
    // Links are still refused below the cached directories.
    assert.throws(() => check('dirlink/sub/f', dirs, missing), { code: 'UNSAFE_PATH' });
  });
});
