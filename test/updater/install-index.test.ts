// The install index file: reading a damaged, foreign or odd index as empty,
// the atomic owner-only writer and its text, and the stored signed pair.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  authenticatedPair,
  completedIndex,
  indexText,
  readIndex,
  stoppedIndex,
  writeIndex,
  type InstallIndex,
} from '../../src/updater/install-index.ts';
import { scanInstall } from '../../src/updater/install-scan.ts';
import { offlineInfo } from '../../src/updater/launch-info.ts';
import { completeInstall, key, makeGame } from '../support/install-game.ts';
import { makeKeys, sha } from '../support/signed-release.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { withDeadline } from '../support/wait-for.ts';

describe('install index', () => {
  // The suite shares this folder helper, but makeGame gives each game its own root, so the plain
  // mkdir calls for .kavex don't collide.
  const temp = tempFolders('kavex-index-');

  test('a damaged or foreign index reads as empty; a hard-linked index is refused', async () => {
    const { root } = makeGame(temp);
    // No .kavex folder exists yet: a missing index gives the same empty value as a damaged one.
    assert.deepEqual(await readIndex(root), { files: {} });
    await mkdir(join(root, '.kavex'));
    // The texts fail at different points: 'not json' doesn't parse at all, while the others parse
    // but hold no usable files object. The null member matters because typeof null is also
    // 'object' in JavaScript.
    for (const text of ['[]', '{}', '{"files":null}', 'not json', 'null']) {
      await writeFile(join(root, '.kavex/installed.json'), text);
      assert.deepEqual(await readIndex(root), { files: {} }, text);
    }
    // The text is valid this time, so the refusal can come only from the second name of the file.
    // Unlike damage, this is raised to the caller.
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
    // A blocked read would hang the whole run; the deadline turns it into a named failure after
    // five seconds.
    const unblocked = { what: 'the index read, which must not block', timeoutMs: 5000 };
    assert.deepEqual(await withDeadline(readIndex(root), unblocked), { files: {} });
    // A scan reads the index too. Given the same kind of pipe, it must go on and report that no
    // version is installed.
    const g = makeGame(temp);
    await mkdir(join(g.root, '.kavex'));
    execFileSync('mkfifo', [join(g.root, '.kavex/installed.json')]);
    const r = await withDeadline(scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, saving: false }), unblocked);
    assert.equal((r as { installedVersion: unknown }).installedVersion, null);
    // The pipe has to go before mkdir can create a folder under the same name.
    await rm(at);
    await mkdir(at);
    assert.deepEqual(await readIndex(root), { files: {} }, 'a folder in its place');
  });

  test('the writer replaces the index through its .tmp twin, owner-only, one space indentation', async () => {
    const { root } = makeGame(temp);
    const index: InstallIndex = { version: null, target: 'V1', complete: false, files: {} };
    await writeIndex(root, index);
    const text = await readFile(join(root, '.kavex/installed.json'), 'utf8');
    assert.equal(text, JSON.stringify(index, null, 1));
    // The mask drops the file type bits of mode, leaving the permission bits to compare.
    assert.equal((await stat(join(root, '.kavex/installed.json'))).mode & 0o777, 0o600);
    // A failed rename leaves the old index whole.
    await assert.rejects(
      writeIndex(root, { ...index, target: 'V2' }, { rename: () => Promise.reject(new Error('disk gone')) }),
      /disk gone/,
    );
    assert.equal((await readIndex(root)).target, 'V1');
    // The twin left by the failed rename holds the V2 text in full: the writer fills it before it
    // replaces the index.
    assert.equal((JSON.parse(await readFile(join(root, '.kavex/installed.json.tmp'), 'utf8')) as { target: string }).target, 'V2');
    // The leftover twin is still in the folder here, and must not stop the next write.
    await writeIndex(root, { ...index, target: 'V3' });
    assert.equal((await readIndex(root)).target, 'V3');
  });

  test('the index text written in slices is the one-space JSON of the whole index', async () => {
    const many: InstallIndex['files'] = {};
    // Names spread over d0 to d6, so i = 8 gives d1/f8.bin. The quarter millisecond checks that
    // fractional times keep their exact text.
    for (let i = 0; i < 9000; i++) many[`d${i % 7}/f${i}.bin`] = { size: i, mtimeMs: 1700000000000.25 + i, sha256: sha(String(i)) };
    // The last case comes from JSON.parse because __proto__ in an object literal would set the
    // prototype instead of adding a member. The cast lets in records that lack fields of the type.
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
      // A caller may pass the file names ready made; the text must not change. In the last case
      // Object.keys gives 7, b, __proto__, a, the order JSON.stringify uses as well.
      assert.equal(await indexText(index, Object.keys(index.files)), expected);
    }
  });

  test('completion and stop writers', async () => {
    const g = makeGame(temp);
    // Passing the clock in makes updatedAt exact. Date.UTC counts months from 0, so the 0 is
    // January.
    const done = completedIndex(g.manifest, {}, g.pair, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    assert.equal(done.updatedAt, '2026-01-02T03:04:05.006Z');
    assert.deepEqual(
      [done.version, done.target, done.complete, done.executable, done.args],
      ['V1.0.0', 'V1.0.0', true, 'bin/game.exe', ['--x']],
    );
    // A stopped update keeps V0.9 as the installed version and names the new release only as
    // target. The signed pair is stored even though the index is not complete.
    const stopped = stoppedIndex('V0.9', g.manifest, {}, { manifestSha: 'x', totalBytes: 1 }, g.pair);
    assert.deepEqual([stopped.version, stopped.target, stopped.complete, stopped.authenticated], ['V0.9', 'V1.0.0', false, g.pair]);
  });

  test('the stored pair is verified again when read back', async () => {
    const g = makeGame(temp);
    await completeInstall(g);
    const idx = await readIndex(g.root);
    assert.deepEqual(authenticatedPair(idx, key.keys), g.pair);
    // An index without a stored pair is an ordinary state and gives null; the throws below are for
    // a pair that fails its check.
    assert.equal(authenticatedPair({ files: {} }, key.keys), null);
    // Only the signed text changes while the signature stays, so the two no longer belong
    // together.
    const tampered: InstallIndex = { ...idx, authenticated: { ...g.pair, raw: g.pair.raw.replace('V1.0.0', 'V1.0.1') } };
    assert.throws(() => authenticatedPair(tampered, key.keys), { code: 'UNTRUSTED_UPDATE' });
    // The writer stores the altered pair without complaint, so the check has to happen on reading.
    // offlineInfo passes the error on instead of answering null.
    await writeIndex(g.root, tampered);
    await assert.rejects(offlineInfo({ root: g.root, keys: key.keys }), { code: 'UNTRUSTED_UPDATE' });
    // The index is untouched here; a key set that didn't sign it is enough for the refusal.
    assert.throws(() => authenticatedPair(idx, makeKeys().keys), { code: 'UNTRUSTED_UPDATE' });
  });
});
