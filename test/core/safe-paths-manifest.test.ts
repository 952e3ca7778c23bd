import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import {
  assertManifestPaths,
  assertManifestPathsAsync,
  safeJoin,
  isReservedPath,
  unsafe,
  updateDestination,
  type ManifestCheckOptions,
  type ManifestPaths,
} from '../../src/core/safe-paths.ts';
import { makeLinkTree } from '../support/link-tree.ts';
import { tempFolders } from '../support/temp-folders.ts';

type Outcome = 'ok' | { code: string; message: string };

async function outcome(fn: () => unknown): Promise<Outcome> {
  try {
    await fn();
    return 'ok';
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: String(e.code), message: String(e.message) };
  }
}

const temp = tempFolders('kavex-manifest-paths-');
let base: string;
let root: string;
before(() => {
  ({ base, root } = makeLinkTree(temp.root));
});

const PATHS = [
  '',
  'a\0b',
  '/x',
  'C:x',
  'a/../b',
  'a//b',
  'a/',
  '.',
  'a:b',
  'x/.',
  'real/.',
  './top.bin',
  'real\\sub\\f',
  'real/./sub/f',
  'real',
  'missing.bin',
  'none/deeper/x',
  'gone/x',
  'dirlink/sub/f',
  'dirlink',
  'dangling',
  'real/shared.dll',
  'real/shared.dll/x',
  'real/x',
  'top.bin/below',
  '.kavex/x',
  './.KAVEX/y',
];

// The same checks in the same order, one stand-alone path check at a time. Where a
// lone check meets a file on the way (ENOTDIR), the manifest check takes the path
// as missing: nothing lies below a file, and a release may turn a file into a folder.
function reference(game: string, m: ManifestPaths, opts: ManifestCheckOptions): void {
  const step = (fn: () => unknown): void => {
    try {
      fn();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
    }
  };
  for (const f of m.files ?? []) {
    step(() => (opts.updateFiles ? updateDestination(game, f.path) : safeJoin(game, f.path)));
    if (opts.parts !== false) step(() => safeJoin(game, f.path + '.part'));
    if (isReservedPath(f.path)) throw unsafe(f.path);
  }
  safeJoin(game, '.kavex/installed.json');
  safeJoin(game, '.kavex/installed.json.tmp');
}

describe('assertManifestPathsAsync against the single-path checks', () => {
  test('each path, alone and after missing and real neighbours, is judged as the stand-alone checks judge it', async () => {
    // Neighbours in the same stretch fill the directory cache and the missing-directory answers first.
    const neighbours = ['none/a', 'none/deeper/b', 'gone/a', 'real/sub/g', 'real/a'];
    const optionSets: ManifestCheckOptions[] = [{}, { updateFiles: true }, { updateFiles: true, parts: false }];
    for (const rel of PATHS) {
      for (const before of [[], neighbours]) {
        const m = { files: [...before, rel].map((p) => ({ path: p })) };
        for (const opts of optionSets) {
          const want = await outcome(() => reference(root, m, opts));
          assert.deepEqual(
            await outcome(() => assertManifestPathsAsync(root, m, undefined, opts)),
            want,
            `${JSON.stringify(rel)} ${JSON.stringify(opts)}`,
          );
        }
      }
    }
  });

  test('the first refusal in manifest order is the one reported', async () => {
    const m: ManifestPaths = {
      files: [{ path: 'none/a' }, { path: 'real/x' }, { path: 'dirlink/sub/f' }],
      remove: ['dangling'],
    };
    const want = await outcome(() => assertManifestPaths(root, m));
    assert.deepEqual(want, {
      code: 'UNSAFE_PATH',
      message: `Недопустимый путь или ссылка в папке игры: ${path.join(root, 'real/x.part')}`,
    });
    assert.deepEqual(await outcome(() => assertManifestPathsAsync(root, m)), want);
    assert.deepEqual(
      await outcome(() => assertManifestPathsAsync(root, m, undefined, { parts: false })),
      await outcome(() => assertManifestPaths(root, { files: [{ path: 'dirlink/sub/f' }] })),
    );
  });

  test('a directory found missing is read again after a yield', async () => {
    const game = path.join(base, 'fresh');
    mkdirSync(game);
    mkdirSync(path.join(base, 'elsewhere'));
    const files = Array.from({ length: 40 }, (_, i) => ({ path: `d/f${i}` }));
    setImmediate(() => symlinkSync(path.join(base, 'elsewhere'), path.join(game, 'd')));
    assert.deepEqual(await outcome(() => assertManifestPathsAsync(game, { files }, undefined, { parts: false })), {
      code: 'UNSAFE_PATH',
      message: `Недопустимый путь или ссылка в папке игры: ${path.join(game, 'd')}`,
    });
  });
});
