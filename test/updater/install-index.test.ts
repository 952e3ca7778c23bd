import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, link, mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { assertManifestPathsAsync } from '../../src/core/safe-paths.ts';
import {
  authenticatedPair,
  completedIndex,
  indexText,
  readIndex,
  stoppedIndex,
  writeIndex,
  type InstallIndex,
} from '../../src/updater/install-index.ts';
import { fileStats, hashFile, scanInstall, textDigest, type HashFn } from '../../src/updater/install-scan.ts';
import { launchInfo, launchInfoAsync, offlineInfo } from '../../src/updater/launch-info.ts';
import { manifestDigest, type GameManifest } from '../../src/updater/game-manifest.ts';
import { makeKeys, sha, signed } from '../support/signed-release.ts';
import { tempFolders, type TempFolders } from '../support/temp-folders.ts';
import { withDeadline } from '../support/wait-for.ts';

const key = makeKeys();

interface Fixture {
  root: string;
  manifest: GameManifest;
  pair: { raw: string; signature: { keyId: string; signature: string } };
}

const CONTENT: Record<string, string> = {
  'bin/Game.exe': 'game program',
  'data/a.pak': 'aaaa',
  'data/b.pak': 'bbbbbb',
  'data/c.pak': '',
};

function makeGame(temp: TempFolders, extra: Partial<GameManifest> = {}): Fixture {
  const root = temp.folder(CONTENT);
  const manifest: GameManifest = {
    version: 'V1.0.0',
    executable: 'bin/game.exe',
    args: ['--x'],
    files: Object.entries(CONTENT).map(([path, data]) => ({ path, size: Buffer.byteLength(data), sha256: sha(data).toUpperCase() })),
    ...extra,
  };
  const pair = signed(manifest, key);
  return { root, manifest, pair };
}

/** A hash function that counts which files it read. */
function countingHash(): { hash: HashFn; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    hash: async (abs, signal, onChunk) => {
      seen.push(abs);
      return hashFile(abs, signal, onChunk);
    },
  };
}

describe('install index and scan', () => {
  const temp = tempFolders('kavex-index-');
  const tmp = temp.root;

  test('a damaged or foreign index reads as empty; a hard-linked index is refused', async () => {
    const { root } = makeGame(temp);
    assert.deepEqual(await readIndex(root), { files: {} });
    await mkdir(join(root, '.kavex'));
    for (const text of ['[]', '{}', '{"files":null}', 'not json', 'null']) {
      await writeFile(join(root, '.kavex/installed.json'), text);
      assert.deepEqual(await readIndex(root), { files: {} }, text);
    }
    await writeFile(join(root, '.kavex/installed.json'), '{"files":{}}');
    await link(join(root, '.kavex/installed.json'), join(root, 'elsewhere.json'));
    await assert.rejects(readIndex(root), { code: 'UNSAFE_PATH' });
  });

  test('an index that is not a regular file reads as empty at once instead of blocking', async () => {
    const { root } = makeGame(temp);
    await mkdir(join(root, '.kavex'));
    const at = join(root, '.kavex/installed.json');
    // A FIFO without a writer would hold a blocking open forever.
    execFileSync('mkfifo', [at]);
    const unblocked = { what: 'the index read, which must not block', timeoutMs: 5000 };
    assert.deepEqual(await withDeadline(readIndex(root), unblocked), { files: {} });
    const g = makeGame(temp);
    await mkdir(join(g.root, '.kavex'));
    execFileSync('mkfifo', [join(g.root, '.kavex/installed.json')]);
    const r = await withDeadline(scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, saving: false }), unblocked);
    assert.equal((r as { installedVersion: unknown }).installedVersion, null);
    await rm(at);
    await mkdir(at);
    assert.deepEqual(await readIndex(root), { files: {} }, 'a folder in its place');
  });

  test('a release that turns a file into a folder scans: the old file is obsolete, the new one planned', async () => {
    const g = makeGame(temp, { remove: ['foo', 'data/a.pak/inner.bin'] });
    g.manifest.files.push({ path: 'foo/bar', size: 3, sha256: sha('bar') }, { path: 'foo/deep/baz', size: 3, sha256: sha('baz') });
    g.pair = signed(g.manifest, key);
    await writeFile(join(g.root, 'foo'), 'the old file');
    // The path checks of a decoded manifest see nothing below a file.
    await assertManifestPathsAsync(g.root, g.manifest, undefined, { updateFiles: true });
    const r = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair });
    assert.deepEqual(r.obsolete, ['foo'], 'a removal below a file is simply missing');
    assert.deepEqual(
      r.plan.map((f) => f.path),
      ['foo/bar', 'foo/deep/baz'],
    );
    const records: { path: string; code: unknown }[] = [];
    for await (const rec of fileStats(g.root, g.manifest.files, undefined, true)) {
      if (rec.error) records.push({ path: rec.file.path, code: (rec.error as { code?: unknown }).code });
    }
    assert.deepEqual(records, [
      { path: 'foo/bar', code: 'ENOTDIR' },
      { path: 'foo/deep/baz', code: 'ENOTDIR' },
    ]);
  });

  test('the writer replaces the index through its .tmp twin, owner-only, one space indentation', async () => {
    const { root } = makeGame(temp);
    const index: InstallIndex = { version: null, target: 'V1', complete: false, files: {} };
    await writeIndex(root, index);
    const text = await readFile(join(root, '.kavex/installed.json'), 'utf8');
    assert.equal(text, JSON.stringify(index, null, 1));
    assert.equal((await stat(join(root, '.kavex/installed.json'))).mode & 0o777, 0o600);
    // A failed rename leaves the old index whole.
    await assert.rejects(
      writeIndex(root, { ...index, target: 'V2' }, { rename: () => Promise.reject(new Error('disk gone')) }),
      /disk gone/,
    );
    assert.equal((await readIndex(root)).target, 'V1');
    assert.equal((JSON.parse(await readFile(join(root, '.kavex/installed.json.tmp'), 'utf8')) as { target: string }).target, 'V2');
    await writeIndex(root, { ...index, target: 'V3' });
    assert.equal((await readIndex(root)).target, 'V3');
  });

  test('first scan hashes everything, an unchanged rescan hashes nothing, a touched file is hashed again', async () => {
    const g = makeGame(temp);
    const first = countingHash();
    const r1 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: first.hash });
    assert.equal(first.seen.length, 4); // the empty file too: its size matches
    assert.deepEqual(r1.plan, []);
    assert.equal(r1.complete, false); // nothing was installed before: version null
    const idx = await readIndex(g.root);
    assert.equal(idx.target, 'V1.0.0');
    assert.equal(idx.version, null);
    assert.equal(idx.authenticated, undefined);
    assert.equal(idx.files['data/a.pak']!.sha256, sha('aaaa'));

    const second = countingHash();
    await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: second.hash });
    assert.equal(second.seen.length, 0);

    // Same size, new time (a fraction of a millisecond is enough): hashed again, still good.
    const a = join(g.root, 'data/a.pak');
    const st = await stat(a);
    await utimes(a, st.atime, new Date(st.mtimeMs + 0.5));
    // Rewritten with other content of the same size: its time changed, so it is hashed and planned.
    const b = join(g.root, 'data/b.pak');
    const old = await stat(b);
    await writeFile(b, 'BBBBBB');
    await utimes(b, old.atime, new Date(old.mtimeMs + 1000));
    const third = countingHash();
    const r3 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: third.hash });
    assert.deepEqual(third.seen.sort(), [a, b].sort());
    assert.deepEqual(
      r3.plan.map((f) => f.path),
      ['data/b.pak'],
    );

    const full = countingHash();
    const r4 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: full.hash, full: true });
    assert.equal(full.seen.length, 4);
    assert.deepEqual(
      r4.plan.map((f) => f.path),
      ['data/b.pak'],
    );
  });

  test('plan, obsolete list, shared files, logs and progress', async () => {
    const g = makeGame(temp, {
      remove: ['old.dll', 'gone.dll', 'olddir', 'logs/game_20240101_120000.log'],
    });
    g.manifest.files.push(
      { path: 'logs/errors_20240101_120000.log', size: 1, sha256: sha('x') },
      { path: 'missing.dat', size: 5, sha256: sha('12345') },
      { path: 'shared.dat', size: 2, sha256: sha('sh') },
    );
    g.pair = signed(g.manifest, key);
    await writeFile(join(g.root, 'old.dll'), 'o');
    await mkdir(join(g.root, 'olddir'));
    await mkdir(join(g.root, 'logs'));
    await writeFile(join(g.root, 'logs/game_20240101_120000.log'), 'l');
    await writeFile(join(g.root, 'shared.dat'), 'sh');
    await link(join(g.root, 'shared.dat'), join(tmp, `other-name-${Date.now()}`));
    await writeFile(join(g.root, 'data/a.pak'), 'too long'); // wrong size: never read
    const c = countingHash();
    const progress: number[] = [];
    const r = await scanInstall({
      root: g.root,
      manifest: g.manifest,
      pair: g.pair,
      hash: c.hash,
      onProgress: (p) => progress.push(p.progress),
    });
    assert.deepEqual(r.obsolete, ['old.dll']);
    assert.deepEqual(
      r.plan.map((f) => f.path),
      ['data/a.pak', 'missing.dat', 'shared.dat'],
    );
    assert.equal(r.hasSharedFiles, true);
    assert.ok(!c.seen.some((p) => p.endsWith('shared.dat') || p.endsWith('a.pak') || p.includes('logs')));
    assert.equal(r.total, 12 + 4 + 6 + 0 + 5 + 2);
    assert.equal(r.remaining, 4 + 5 + 2);
    assert.equal(progress.at(-1), 1);
    assert.ok(progress.every((p, i) => i === 0 || p >= progress[i - 1]!));
    assert.ok(!('logs/errors_20240101_120000.log' in (await readIndex(g.root)).files));
  });

  test('the index text written in slices is the one-space JSON of the whole index', async () => {
    const many: InstallIndex['files'] = {};
    for (let i = 0; i < 9000; i++) many[`d${i % 7}/f${i}.bin`] = { size: i, mtimeMs: 1700000000000.25 + i, sha256: sha(String(i)) };
    const cases = [
      { files: {} },
      { version: null, target: 'V1', complete: false, files: many, downloadSession: { manifestSha: 'ab', totalBytes: 3 } },
      // Members left out by JSON (undefined), text with line breaks, nested arrays and odd keys.
      {
        version: undefined,
        files: { 'ü "q"\\x': { size: 0, mtimeMs: 0, sha256: '', extra: undefined } },
        args: [],
        executable: 'bin/a',
        authenticated: { raw: '{\n "a": 1\n}', signature: { keyId: 'k', signature: 's' } },
      },
      { files: { a: { size: 1, mtimeMs: 2, sha256: 'c' } }, args: ['--x', 'y'], updatedAt: '2024-01-01T00:00:00.000Z' },
      // A record named as the prototype, and integer-like names, which objects list first.
      JSON.parse('{"files": {"b": {"size": 1}, "__proto__": {"size": 2}, "7": {"size": 3}, "a": {"size": 4}}}'),
    ] as InstallIndex[];
    for (const index of cases) {
      const expected = JSON.stringify(index, null, 1);
      assert.equal(await indexText(index), expected);
      assert.equal(await indexText(index, Object.keys(index.files)), expected);
    }
  });

  test('the manifest digest taken in pieces is the digest of the whole text', async () => {
    // Pieces of 2 to 5 code units end inside surrogate pairs unless they move the cut.
    const texts = ['', 'abc', 'плоский текст', 'x\u{1F3AE}y\u{1F3AE}\u{1F3AE}z', '\u{1F3AE}'.repeat(9), 'lone \uD800 half \uDC00 x'];
    for (const text of texts) {
      for (const piece of [2, 3, 5, 1 << 20])
        assert.equal(await textDigest(text, undefined, piece), manifestDigest(text), `${JSON.stringify(text)} / ${piece}`);
    }
  });

  test('download session keeps its first total only for the same manifest within bounds', async () => {
    const g = makeGame(temp);
    await writeFile(join(g.root, 'data/b.pak'), 'x'); // b goes into the plan: remaining 6
    const shaM = manifestDigest(g.pair.raw);
    const cases: [InstallIndex['downloadSession'], number, number | undefined][] = [
      [{ manifestSha: shaM, totalBytes: 10, networkTotalBytes: 7 }, 10, 7],
      [{ manifestSha: shaM, totalBytes: 5 }, 6, undefined], // smaller than what is missing
      [{ manifestSha: shaM, totalBytes: 99 }, 6, undefined], // larger than the release
      [{ manifestSha: 'other', totalBytes: 10, networkTotalBytes: 7 }, 6, undefined],
      [{ manifestSha: shaM, totalBytes: 10, networkTotalBytes: 22 * 8 + 1 }, 10, undefined],
    ];
    for (const [session, total, network] of cases) {
      await writeIndex(g.root, { files: {}, downloadSession: session! });
      const r = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair });
      assert.equal(r.downloadSession.totalBytes, total);
      assert.equal(r.downloadSession.networkTotalBytes, network);
    }
  });

  test('an aborted scan stops with AbortError and writes nothing', async () => {
    const g = makeGame(temp);
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, signal: ac.signal }), { name: 'AbortError' });
    const mid = new AbortController();
    const hash: HashFn = async (abs, signal, onChunk) => {
      mid.abort();
      return hashFile(abs, signal, onChunk);
    };
    await assert.rejects(scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, signal: mid.signal, hash }), {
      name: 'AbortError',
    });
    assert.deepEqual(await readIndex(g.root), { files: {} });
  });

  test('execute permission for the executable and exec entries', async () => {
    const g = makeGame(temp);
    await chmod(join(g.root, 'bin/Game.exe'), 0o644);
    g.manifest.files[1]!.exec = true;
    g.pair = signed(g.manifest, key);
    await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, platform: 'linux' });
    assert.equal((await stat(join(g.root, 'bin/Game.exe'))).mode & 0o777, 0o755);
    assert.equal((await stat(join(g.root, 'data/a.pak'))).mode & 0o777, 0o755);
    assert.equal((await stat(join(g.root, 'data/b.pak'))).mode & 0o111, 0);
  });

  describe('signed pair, offline start and launch information', () => {
    const complete = async (g: Fixture): Promise<void> => {
      const r = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, saving: false });
      await writeIndex(g.root, completedIndex(g.manifest, r.files, g.pair, { now: () => Date.UTC(2026, 0, 2) }));
    };

    test('completion and stop writers', async () => {
      const g = makeGame(temp);
      const done = completedIndex(g.manifest, {}, g.pair, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
      assert.equal(done.updatedAt, '2026-01-02T03:04:05.006Z');
      assert.deepEqual(
        [done.version, done.target, done.complete, done.executable, done.args],
        ['V1.0.0', 'V1.0.0', true, 'bin/game.exe', ['--x']],
      );
      const stopped = stoppedIndex('V0.9', g.manifest, {}, { manifestSha: 'x', totalBytes: 1 }, g.pair);
      assert.deepEqual([stopped.version, stopped.target, stopped.complete, stopped.authenticated], ['V0.9', 'V1.0.0', false, g.pair]);
    });

    test('the stored pair is verified again when read back', async () => {
      const g = makeGame(temp);
      await complete(g);
      const idx = await readIndex(g.root);
      assert.deepEqual(authenticatedPair(idx, key.keys), g.pair);
      assert.equal(authenticatedPair({ files: {} }, key.keys), null);
      const tampered: InstallIndex = { ...idx, authenticated: { ...g.pair, raw: g.pair.raw.replace('V1.0.0', 'V1.0.1') } };
      assert.throws(() => authenticatedPair(tampered, key.keys), { code: 'UNTRUSTED_UPDATE' });
      await writeIndex(g.root, tampered);
      await assert.rejects(offlineInfo({ root: g.root, keys: key.keys }), { code: 'UNTRUSTED_UPDATE' });
      assert.throws(() => authenticatedPair(idx, makeKeys().keys), { code: 'UNTRUSTED_UPDATE' });
    });

    test('offline start: only a complete signed release whose executable is unchanged', async () => {
      const g = makeGame(temp);
      assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null); // no index
      await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair });
      assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null); // a scan write is never complete
      await complete(g);
      const c = countingHash();
      const info = await offlineInfo({ root: g.root, keys: key.keys, hash: c.hash });
      assert.deepEqual(info && [info.version, info.executable, info.args], ['V1.0.0', 'bin/Game.exe', ['--x']]);
      assert.deepEqual(c.seen, [join(g.root, 'bin/Game.exe')]);
      assert.deepEqual(launchInfo(g.root, info!), { exe: join(g.root, 'bin/Game.exe'), args: ['--x'], cwd: g.root });

      // Same size, other content: the index still says complete, the launch is refused.
      await writeFile(join(g.root, 'bin/Game.exe'), 'GAME PROGRAM');
      assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null);
      await rm(join(g.root, 'bin/Game.exe'));
      assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null);
    });

    test('offline start raises release rule failures and unsafe paths', async () => {
      const g = makeGame(temp);
      await complete(g);
      await assert.rejects(
        offlineInfo({
          root: g.root,
          keys: key.keys,
          validateRelease: () => {
            throw Object.assign(new Error('wrong'), { code: 'WRONG_CLIENT' });
          },
        }),
        { code: 'WRONG_CLIENT' },
      );
      await rm(join(g.root, 'data'), { recursive: true });
      const { symlink } = await import('node:fs/promises');
      await symlink(tmp, join(g.root, 'data'));
      await assert.rejects(offlineInfo({ root: g.root, keys: key.keys }), { code: 'UNSAFE_PATH' });
      assert.throws(() => launchInfo(g.root, g.manifest), { code: 'UNSAFE_PATH' });
      await assert.rejects(launchInfoAsync(g.root, g.manifest), { code: 'UNSAFE_PATH' });
    });
  });
});
