// The install scan: what it hashes again, the plan and obsolete list it
// gives, the download session it keeps, its abort and the execute bits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, link, mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertManifestPathsAsync } from '../../src/core/safe-paths.ts';
import { readIndex, writeIndex, type InstallIndex } from '../../src/updater/install-index.ts';
import { fileStats, hashFile, scanInstall, textDigest, type HashFn } from '../../src/updater/install-scan.ts';
import { manifestDigest } from '../../src/updater/game-manifest.ts';
import { countingHash, key, makeGame } from '../support/install-game.ts';
import { sha, signed } from '../support/signed-release.ts';
import { tempFolders } from '../support/temp-folders.ts';

/** The status error of a path below a file. */
const BELOW_FILE = process.platform === 'win32' ? 'ENOENT' : 'ENOTDIR';

describe('install scan', () => {
  const temp = tempFolders('kavex-scan-');

  test('a release that turns a file into a folder scans: the old file is obsolete, the new one planned', async () => {
    // The second removal lies below data/a.pak, which is a file in the made game, so looking it up
    // fails on the parent.
    const g = makeGame(temp, { remove: ['foo', 'data/a.pak/inner.bin'] });
    g.manifest.files.push({ path: 'foo/bar', size: 3, sha256: sha('bar') }, { path: 'foo/deep/baz', size: 3, sha256: sha('baz') });
    // The manifest was changed after makeGame signed it, so the pair is made anew to match what
    // the scan is given.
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
    // The same entries go straight through fileStats to show what the scan builds on: the failed
    // lookup arrives as a record with an error, and the stream goes on to the next entry.
    for await (const rec of fileStats(g.root, g.manifest.files, undefined, true)) {
      if (rec.error) records.push({ path: rec.file.path, code: (rec.error as { code?: unknown }).code });
    }
    assert.deepEqual(records, [
      // Windows reads a path below a file as missing.
      { path: 'foo/bar', code: BELOW_FILE },
      { path: 'foo/deep/baz', code: BELOW_FILE },
    ]);
  });

  test('first scan hashes everything, an unchanged rescan hashes nothing, a touched file is hashed again', async () => {
    const g = makeGame(temp);
    const first = countingHash();
    const r1 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: first.hash });
    assert.equal(first.seen.length, 4); // the empty file too: its size matches
    assert.deepEqual(r1.plan, []);
    assert.equal(r1.complete, false); // nothing was installed before: version null
    // The scan saves what it learned: the release it compared with and the digests it took. It
    // doesn't claim an installed version and doesn't store the signed pair, even though the plan
    // is empty.
    const idx = await readIndex(g.root);
    assert.equal(idx.target, 'V1.0.0');
    assert.equal(idx.version, null);
    assert.equal(idx.authenticated, undefined);
    assert.equal(idx.files['data/a.pak']!.sha256, sha('aaaa'));

    // The sizes and times on disk still equal those saved by the first scan, so the recorded
    // digests are used and no file is opened for hashing.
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
    // Six bytes again, the size in the manifest, so the size check alone can't notice the change.
    await writeFile(b, 'BBBBBB');
    // Moving the time a full second past the old one makes the change visible whatever the time
    // resolution of the file system.
    await utimes(b, old.atime, new Date(old.mtimeMs + 1000));
    const third = countingHash();
    const r3 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: third.hash });
    // Both lists are sorted because the order of hashing is not part of what is checked.
    assert.deepEqual(third.seen.sort(), [a, b].sort());
    assert.deepEqual(
      r3.plan.map((f) => f.path),
      ['data/b.pak'],
    );

    // With full set, the four files are hashed although their saved sizes and times still match.
    // The changed b.pak stays in the plan, so its earlier hashing didn't make the wrong content
    // acceptable.
    const full = countingHash();
    const r4 = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, hash: full.hash, full: true });
    assert.equal(full.seen.length, 4);
    assert.deepEqual(
      r4.plan.map((f) => f.path),
      ['data/b.pak'],
    );
  });

  test('plan, obsolete list, shared files, logs and progress', async () => {
    // Four removals, of which one counts: old.dll is a file that exists, gone.dll is not there,
    // olddir is a folder, and the game log is left alone.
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
    // The content is right, but the second name created below puts the file in the plan unread:
    // writing in place would also change the other name.
    await writeFile(join(g.root, 'shared.dat'), 'sh');
    await link(join(g.root, 'shared.dat'), join(temp.root, `other-name-${Date.now()}`));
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
    // The sizes are Game.exe 12, a.pak 4, b.pak 6, the empty file 0, missing.dat 5 and shared.dat
    // 2, together 29. The log entry's single byte is left out.
    assert.equal(r.total, 12 + 4 + 6 + 0 + 5 + 2);
    // What is still to fetch is the plan: a.pak 4, missing.dat 5 and shared.dat 2, so 11. Sizes
    // come from the manifest, not from the longer a.pak on disk.
    assert.equal(r.remaining, 4 + 5 + 2);
    assert.equal(progress.at(-1), 1);
    // Progress may repeat a value but must not go back, and the last report is exactly 1.
    assert.ok(progress.every((p, i) => i === 0 || p >= progress[i - 1]!));
    assert.ok(!('logs/errors_20240101_120000.log' in (await readIndex(g.root)).files));
  });

  test('the manifest digest taken in pieces is the digest of the whole text', async () => {
    // Pieces of 2 to 5 code units end inside surrogate pairs unless they move the cut.
    const texts = ['', 'abc', 'плоский текст', 'x\u{1F3AE}y\u{1F3AE}\u{1F3AE}z', '\u{1F3AE}'.repeat(9), 'lone \uD800 half \uDC00 x'];
    // With pieces of 2, the fourth text would first be cut after x and half of the pair that
    // follows. Encoding the halves apart would give replacement characters and another digest. The
    // last text holds halves that really stand alone, and the largest piece takes each text whole.
    for (const text of texts) {
      for (const piece of [2, 3, 5, 1 << 20])
        assert.equal(await textDigest(text, undefined, piece), manifestDigest(text), `${JSON.stringify(text)} / ${piece}`);
    }
  });

  test('download session keeps its first total only for the same manifest within bounds', async () => {
    const g = makeGame(temp);
    // One byte instead of six fails the size check, so b.pak is the whole plan: 6 bytes remain out
    // of a release of 22.
    await writeFile(join(g.root, 'data/b.pak'), 'x'); // b goes into the plan: remaining 6
    // A session is tied to its release by the digest of the signed text, not by the version name.
    const shaM = manifestDigest(g.pair.raw);
    // Each row gives the saved session, the expected total and the expected network total. A saved
    // total of 10 lies between the 6 remaining and the 22 of the release and is kept; 5 and 99
    // fall outside and give way to 6. The last row keeps its 10 but loses a network total of 177,
    // one above eight times the release size.
    const cases: [InstallIndex['downloadSession'], number, number | undefined][] = [
      [{ manifestSha: shaM, totalBytes: 10, networkTotalBytes: 7 }, 10, 7],
      [{ manifestSha: shaM, totalBytes: 5 }, 6, undefined], // smaller than what is missing
      [{ manifestSha: shaM, totalBytes: 99 }, 6, undefined], // larger than the release
      [{ manifestSha: 'other', totalBytes: 10, networkTotalBytes: 7 }, 6, undefined],
      [{ manifestSha: shaM, totalBytes: 10, networkTotalBytes: 22 * 8 + 1 }, 10, undefined],
    ];
    for (const [session, total, network] of cases) {
      // Each round starts from a freshly written index, because a scan saves its own and would
      // hand its session on to the next row.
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
    // This hash aborts only once the scan has reached a file, then calls the real hashFile with
    // the signal already aborted. The first scan above covers an abort before any work.
    const hash: HashFn = async (abs, signal, onChunk) => {
      mid.abort();
      return hashFile(abs, signal, onChunk);
    };
    await assert.rejects(scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, signal: mid.signal, hash }), {
      name: 'AbortError',
    });
    // Neither scan left an index behind, so the digests of a cut-off run are not taken for a
    // finished one.
    assert.deepEqual(await readIndex(g.root), { files: {} });
  });

  test('execute permission for the executable and exec entries', async () => {
    const g = makeGame(temp);
    await chmod(join(g.root, 'bin/Game.exe'), 0o644);
    // Entry 1 is data/a.pak, as the check below shows. It gets the bits by its exec flag, while
    // Game.exe gets them as the executable of the release.
    g.manifest.files[1]!.exec = true;
    g.pair = signed(g.manifest, key);
    // Naming the platform makes the scan take its Linux path whatever system runs the test.
    await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, platform: 'linux' });
    assert.equal((await stat(join(g.root, 'bin/Game.exe'))).mode & 0o777, 0o755);
    assert.equal((await stat(join(g.root, 'data/a.pak'))).mode & 0o777, 0o755);
    // The mask 0o111 picks the execute bits of owner, group and others: an entry without the flag
    // gains none of them.
    assert.equal((await stat(join(g.root, 'data/b.pak'))).mode & 0o111, 0);
  });
});
