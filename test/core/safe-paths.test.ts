import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  closeSync,
  readSync,
  constants as fsConstants,
} from 'node:fs';
import path from 'node:path';
import {
  assertManifestPaths,
  assertManifestPathsAsync,
  assertNoLinks,
  isReservedPath,
  makeFolder,
  normalizeRelPath,
  openGuarded,
  openGuardedSync,
  replaceVerifiedFile,
  safeJoin,
  unsafe,
  updateDestination,
} from '../../src/core/safe-paths.ts';
import { tempFolders } from '../support/temp-folders.ts';

function isUnsafe(shown?: string) {
  return (err: unknown) => {
    const e = err as { code?: string; message?: string };
    assert.equal(e.code, 'UNSAFE_PATH');
    if (shown !== undefined) assert.equal(e.message, 'Недопустимый путь или ссылка в папке игры: ' + shown);
    return true;
  };
}

const base = tempFolders('kavex-safe-paths-').root;

let n = 0;
function freshRoot(): string {
  const root = path.join(base, `root${n++}`);
  mkdirSync(root);
  return root;
}

describe('path syntax', () => {
  test('refuses every path that could leave the root by syntax', () => {
    const root = freshRoot();
    const refused = [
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
    ];
    for (const rel of refused) {
      assert.throws(() => safeJoin(root, rel), isUnsafe(rel), JSON.stringify(rel));
    }
  });

  test('accepts single dots, backslashes and not-yet-existing directories', () => {
    const root = freshRoot();
    assert.equal(safeJoin(root, './a'), path.join(root, 'a'));
    assert.equal(safeJoin(root, 'a\\b'), safeJoin(root, 'a/b'));
    assert.equal(safeJoin(root, 'deep/not/yet/there.bin'), path.join(root, 'deep/not/yet/there.bin'));
    assert.equal(safeJoin(path.join(root, '.'), 'x'), path.join(root, 'x'));
  });

  test('normalised comparison form and reserved directory', () => {
    assert.equal(normalizeRelPath('./.kavex/installed.json'), '.kavex/installed.json');
    assert.equal(normalizeRelPath('.\\a\\./b.dll'), 'a/b.dll');
    for (const rel of ['.kavex/x', '.KAVEX\\x', './.kavex/installed.json', '././.Kavex', '.kavex']) {
      assert.equal(isReservedPath(rel), true, rel);
    }
    for (const rel of ['a/.kavex/x', '.kavexx/y', 'kavex']) assert.equal(isReservedPath(rel), false, rel);
  });

  test('unsafe builds the error without throwing it', () => {
    const e = unsafe('bin/x');
    assert.equal(e.code, 'UNSAFE_PATH');
    assert.equal(e.message, 'Недопустимый путь или ссылка в папке игры: bin/x');
  });
});

describe('links', () => {
  test('a root that is itself a symbolic link is refused, even for missing paths', () => {
    const real = freshRoot();
    const link = path.join(base, `link${n++}`);
    symlinkSync(real, link);
    assert.throws(() => safeJoin(link, 'does/not/exist'), isUnsafe(link));
  });

  test('a link anywhere between root and file is refused, also one pointing inside', () => {
    const root = freshRoot();
    mkdirSync(path.join(root, 'real/sub'), { recursive: true });
    writeFileSync(path.join(root, 'real/sub/f'), 'x');
    symlinkSync(path.join(root, 'real'), path.join(root, 'dirlink'));
    symlinkSync(path.join(root, 'real/sub/f'), path.join(root, 'real/filelink'));
    symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    assert.throws(() => safeJoin(root, 'dirlink/sub/f'), isUnsafe(path.join(root, 'dirlink')));
    assert.throws(() => safeJoin(root, 'real/filelink'), isUnsafe(path.join(root, 'real/filelink')));
    assert.throws(() => safeJoin(root, 'dangling'), isUnsafe(path.join(root, 'dangling')));
    assert.throws(() => updateDestination(root, 'dirlink/sub/f'), isUnsafe());
    assert.equal(safeJoin(root, 'real/sub/f'), path.join(root, 'real/sub/f'));
  });

  test('a cached intermediate directory is skipped, the last component is always tested', () => {
    const root = freshRoot();
    mkdirSync(path.join(root, 'd'));
    const cache = new Set<string>();
    safeJoin(root, 'd/x', cache);
    assert.ok(cache.has(path.join(root, 'd')));
    rmSync(path.join(root, 'd'), { recursive: true });
    mkdirSync(path.join(root, 'elsewhere'));
    symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'd'));
    // Within one batch the cached answer stands; a fresh cache sees the link.
    assert.doesNotThrow(() => safeJoin(root, 'd/x', cache));
    assert.throws(() => safeJoin(root, 'd', cache), isUnsafe());
    assert.throws(() => safeJoin(root, 'd/x', new Set()), isUnsafe());
  });

  test('assertNoLinks refuses paths outside the root and non-normal forms', () => {
    const root = freshRoot();
    assert.throws(() => assertNoLinks(root, root + 'x/y'), isUnsafe(root + 'x/y'));
    assert.throws(() => assertNoLinks(root, path.dirname(root)), isUnsafe());
    assert.throws(() => assertNoLinks(root, root + '/a/../../x'), isUnsafe());
    assert.equal(assertNoLinks(root, root), root);
  });

  test('status errors other than a missing path propagate unchanged', () => {
    const root = freshRoot();
    writeFileSync(path.join(root, 'file'), 'x');
    assert.throws(
      () => safeJoin(root, 'file/below'),
      (e: NodeJS.ErrnoException) => e.code === 'ENOTDIR',
    );
  });
});

describe('hard links', () => {
  test('safeJoin refuses, updateDestination reports, replaceVerifiedFile leaves the other name intact', () => {
    const root = freshRoot();
    const outside = path.join(base, `outside${n++}`);
    writeFileSync(outside, 'old contents');
    linkSync(outside, path.join(root, 'shared.dll'));
    assert.throws(() => safeJoin(root, 'shared.dll'), isUnsafe(path.join(root, 'shared.dll')));
    assert.deepEqual(updateDestination(root, 'shared.dll'), { absolute: path.join(root, 'shared.dll'), hardLinked: true });
    assert.deepEqual(updateDestination(root, 'fresh.dll'), { absolute: path.join(root, 'fresh.dll'), hardLinked: false });

    writeFileSync(path.join(root, 'shared.dll.part'), 'new contents');
    replaceVerifiedFile(root, 'shared.dll');
    assert.equal(readFileSync(path.join(root, 'shared.dll'), 'utf8'), 'new contents');
    assert.equal(readFileSync(outside, 'utf8'), 'old contents');
    assert.equal(existsSync(path.join(root, 'shared.dll.part')), false);
  });

  test('a hard-linked .part file is refused and nothing is renamed', () => {
    const root = freshRoot();
    const other = path.join(base, `other${n++}`);
    writeFileSync(other, 'x');
    linkSync(other, path.join(root, 'a.dll.part'));
    assert.throws(() => replaceVerifiedFile(root, 'a.dll'), isUnsafe(path.join(root, 'a.dll.part')));
    assert.equal(existsSync(path.join(root, 'a.dll')), false);
  });

  test('the shared-leaf allowance never covers the root itself', () => {
    const dir = freshRoot();
    writeFileSync(path.join(dir, 'f'), 'x');
    linkSync(path.join(dir, 'f'), path.join(dir, 'g'));
    assert.throws(() => assertNoLinks(path.join(dir, 'f'), path.join(dir, 'f'), undefined, () => {}), isUnsafe());
  });
});

describe('openGuarded', () => {
  const RW_CREATE = fsConstants.O_RDWR | fsConstants.O_CREAT;

  test('opens and creates owner-only files; truncates only after the check', async () => {
    const root = freshRoot();
    const fh = await openGuarded(root, 'state.json', RW_CREATE);
    await fh.writeFile('hello');
    const st = await fh.stat();
    await fh.close();
    assert.equal(st.mode & 0o777, 0o600);

    const shared = path.join(base, `shared${n++}`);
    writeFileSync(shared, 'keep me');
    linkSync(shared, path.join(root, 'linked'));
    await assert.rejects(openGuarded(root, 'linked', 'w'), isUnsafe());
    assert.equal(readFileSync(shared, 'utf8'), 'keep me');

    const t = await openGuarded(root, 'state.json', 'w');
    await t.close();
    assert.equal(readFileSync(path.join(root, 'state.json'), 'utf8'), '');
  });

  test('a file swapped between check and open is refused and the descriptor closed', async () => {
    const root = freshRoot();
    const target = path.join(root, 'victim');
    const outside = path.join(base, `secret${n++}`);
    writeFileSync(outside, 'secret');
    const swaps: Array<[string, (abs: string) => void]> = [
      [
        'symbolic link',
        (abs) => {
          rmSync(abs);
          symlinkSync(outside, abs);
        },
      ],
      [
        'hard link',
        (abs) => {
          rmSync(abs);
          linkSync(outside, abs);
        },
      ],
      [
        'parent dir link',
        () => {
          renameSync(path.join(root, 'sub'), path.join(root, 'sub-real'));
          symlinkSync(path.join(root, 'sub-real'), path.join(root, 'sub'));
        },
      ],
    ];
    for (const [name, swap] of swaps) {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(path.join(root, 'sub'), { recursive: true });
      writeFileSync(target, 'game file');
      writeFileSync(path.join(root, 'sub/victim'), 'game file');
      const rel = name === 'parent dir link' ? 'sub/victim' : 'victim';
      await assert.rejects(openGuarded(root, rel, fsConstants.O_RDWR, 0o600, { afterCheck: swap }), isUnsafe(), name);
    }
    assert.equal(readFileSync(outside, 'utf8'), 'secret');
  });

  test('identity mismatch after open (path re-pointed to another file) is refused with the relative path', async () => {
    const root = freshRoot();
    writeFileSync(path.join(root, 'a'), 'first');
    writeFileSync(path.join(root, 'b'), 'second');
    await assert.rejects(
      openGuarded(root, 'a', 'r', 0o600, {
        afterOpen: (abs) => renameSync(path.join(root, 'b'), abs),
      }),
      isUnsafe('a'),
    );
    assert.throws(
      () =>
        openGuardedSync(root, 'a', 'r', 0o600, {
          afterOpen: (abs) => {
            writeFileSync(path.join(root, 'c'), 'third');
            renameSync(path.join(root, 'c'), abs);
          },
        }),
      isUnsafe('a'),
    );
    const fd = openGuardedSync(root, 'a', 'r');
    const buf = Buffer.alloc(16);
    const got = readSync(fd, buf, 0, 16, 0);
    closeSync(fd);
    assert.equal(buf.subarray(0, got).toString(), 'third');
  });

  test('a directory is not a regular file', async () => {
    const root = freshRoot();
    mkdirSync(path.join(root, 'dir'));
    await assert.rejects(openGuarded(root, 'dir', 'r'), isUnsafe('dir'));
  });
});

describe('manifest checks', () => {
  test('blocking form refuses reserved paths in files and removals, in plain and dotted forms', () => {
    const root = freshRoot();
    assert.doesNotThrow(() => assertManifestPaths(root, { files: [{ path: 'bin/a.dll' }], remove: ['old.txt'] }));
    assert.doesNotThrow(() => assertManifestPaths(root, {}));
    const bad: Array<[{ files?: { path: string }[]; remove?: string[] }, string]> = [
      [{ files: [{ path: '.kavex/x' }] }, '.kavex/x'],
      [{ files: [{ path: '.KAVEX\\x' }] }, '.KAVEX\\x'],
      [{ files: [{ path: './.kavex/installed.json' }] }, './.kavex/installed.json'],
      [{ remove: ['.kavex/installed.json'] }, '.kavex/installed.json'],
      [{ remove: ['./.kavex/packs'] }, './.kavex/packs'],
      [{ files: [{ path: 'a/../b' }] }, 'a/../b'],
    ];
    for (const [manifest, shown] of bad) {
      assert.throws(() => assertManifestPaths(root, manifest), isUnsafe(shown), shown);
    }
  });

  test('the .part twin of a file is checked too', () => {
    const root = freshRoot();
    writeFileSync(path.join(base, `o${n}`), 'x');
    linkSync(path.join(base, `o${n++}`), path.join(root, 'a.part'));
    assert.throws(() => assertManifestPaths(root, { files: [{ path: 'a' }] }), isUnsafe());
    return assertManifestPathsAsync(root, { files: [{ path: 'a' }] }, undefined, { parts: false });
  });

  test('async form: hard links refused by default, tolerated as update files', async () => {
    const root = freshRoot();
    const other = path.join(base, `o${n++}`);
    writeFileSync(other, 'x');
    linkSync(other, path.join(root, 'game.exe'));
    const m = { files: [{ path: 'game.exe' }] };
    await assert.rejects(assertManifestPathsAsync(root, m), isUnsafe());
    await assertManifestPathsAsync(root, m, undefined, { updateFiles: true });
    await assert.rejects(
      assertManifestPathsAsync(root, { files: [{ path: 'a' }], remove: ['./.kavex/installed.json'] }),
      isUnsafe('./.kavex/installed.json'),
    );
    await assertManifestPathsAsync(root, { remove: ['./.kavex/x'] }, undefined, { removals: false });
  });

  test('yields exactly once per 32 checks', async () => {
    const root = freshRoot();
    const files = Array.from({ length: 64 }, (_, i) => ({ path: `d/f${i}` }));
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await assertManifestPathsAsync(root, { files, remove: ['r'] }, undefined, { parts: false, removals: false });
    running = false;
    // 64 files + 2 index paths = 66 checks: yields after the 32nd and the 64th.
    assert.equal(turns, 2);
  });

  test('the directory cache is cleared at each yield, so a swap during the yield is caught', async () => {
    const root = freshRoot();
    mkdirSync(path.join(root, 'd'));
    mkdirSync(path.join(root, 'elsewhere'));
    const files = Array.from({ length: 40 }, (_, i) => ({ path: `d/f${i}` }));
    setImmediate(() => {
      rmSync(path.join(root, 'd'), { recursive: true });
      symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'd'));
    });
    await assert.rejects(assertManifestPathsAsync(root, { files }, undefined, { parts: false }), isUnsafe(path.join(root, 'd')));
  });

  test('abort: before touching the disk, and between batches', async () => {
    const linkRoot = path.join(base, `lr${n++}`);
    symlinkSync(freshRoot(), linkRoot);
    const aborted = AbortSignal.abort();
    await assert.rejects(assertManifestPathsAsync(linkRoot, { files: [{ path: 'a' }] }, aborted), {
      name: 'AbortError',
      message: 'aborted',
    });

    const root = freshRoot();
    const ctl = new AbortController();
    const files = Array.from({ length: 100 }, (_, i) => ({ path: `f${i}` }));
    setImmediate(() => ctl.abort());
    await assert.rejects(assertManifestPathsAsync(root, { files }, ctl.signal), { name: 'AbortError' });
  });
});

test('makeFolder creates the missing folders one at a time and names what stands in the way', async () => {
  const root = freshRoot();
  const deep = path.join(root, 'a', 'b', 'c');
  await makeFolder(deep);
  await makeFolder(deep); // already there
  assert.ok(existsSync(deep));
  writeFileSync(path.join(root, 'file'), 'x');
  await assert.rejects(makeFolder(path.join(root, 'file')), { code: 'EEXIST' });
  // Below a file, on every system: the file in the way is named.
  await assert.rejects(makeFolder(path.join(root, 'file', 'below', 'deeper')), { code: 'EEXIST', path: path.join(root, 'file') });
  if (process.platform === 'linux') {
    await assert.rejects(makeFolder('/proc/x/y'), { code: 'FOLDER_NOT_CREATED', message: 'Не удалось создать папку /proc/x' });
  }
});
