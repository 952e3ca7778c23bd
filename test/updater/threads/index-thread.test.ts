// A large index is parsed on a thread that answers per-entry columns: they
// must be exactly what the in-place read finds, for every kind of record, and
// the scan must treat an installation the same either way.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import {
  OFF_THREAD_INDEX_BYTES,
  RECORD_NONE,
  RECORD_OTHER_DIGEST,
  RECORD_SAME_DIGEST,
  openIndexFile,
  readIndexRecords,
  type IndexRecords,
} from '../../../src/updater/threads/index-thread.ts';
import { sharedPathText } from '../../../src/updater/threads/status-thread.ts';
import { indexPath, type InstallIndex } from '../../../src/updater/install-index.ts';
import { hashFile, scanInstall, type HashFn } from '../../../src/updater/install-scan.ts';
import type { GameManifest } from '../../../src/updater/game-manifest.ts';
import { makeKeys, sha, signed } from '../../support/signed-release.ts';
import { tempFolders } from '../../support/temp-folders.ts';

const key = makeKeys();
// Padding that carries an index past the size read on a thread, with few records.
const PAD = 'x'.repeat(OFF_THREAD_INDEX_BYTES + 1024);

const base = tempFolders('kavex-index-thread-').root;

/**
 * Opens the index first and hands the result to the reader. `pathText` is a callback, so the
 * shared text is built only if the reader asks for it.
 */
async function records(root: string, paths: string[], digests: string[], thread: boolean): Promise<IndexRecords> {
  const file = indexPath(root);
  return readIndexRecords(file, await openIndexFile(file), paths, digests, { thread, pathText: () => sharedPathText(paths) });
}

/** The columns and head as plain data, for comparing two reads. */
const plain = (r: IndexRecords) => ({
  match: [...r.match],
  size: [...r.size],
  mtimeMs: [...r.mtimeMs],
  head: r.head,
  fileCount: r.fileCount,
});

describe('index records', () => {
  test('the thread answers exactly what the in-place read finds, for every kind of record', async () => {
    const root = join(base, 'kinds');
    await mkdir(join(root, '.kavex'), { recursive: true });
    // The digest depends only on the number, so record `d/f12` and the path at position 12 agree
    // without a lookup table.
    const digest = (i: number) => sha(String(i));
    const files: Record<string, unknown> = {};
    // Written out of the entries' order, so the thread's walk falls out of step and back.
    for (let i = 39; i >= 0; i--) files[`d/f${i}`] = { size: i, mtimeMs: 1000.5 + i, sha256: digest(i) };
    // This path stands at position 40, where `digest(40)` is expected, so the record is well
    // formed but carries another digest.
    files['d/other'] = { size: 1, mtimeMs: 2, sha256: digest(999) };
    // Here the digest would not match position 41 either, but the size is text, so the record must
    // count as none rather than as another digest.
    files['d/text-size'] = { size: '1', mtimeMs: 2, sha256: digest(1) };
    files['d/no-object'] = 'x';
    // No path asks for this entry. It still counts towards `fileCount`.
    files['d/stale'] = { size: 1, mtimeMs: 2, sha256: digest(5) };
    const head = { version: 'V1', target: 'V2', complete: false, downloadSession: { manifestSha: 'ab', totalBytes: 5 }, pad: PAD };
    await writeFile(join(root, '.kavex/installed.json'), JSON.stringify({ ...head, files }, null, 1));
    // The last two names exist on every plain object through its prototype. A bare property lookup
    // would find something for them, while the right answer is no record.
    const paths = [
      ...Array.from({ length: 40 }, (_, i) => `d/f${i}`),
      'd/other',
      'd/text-size',
      'd/no-object',
      'd/missing',
      'constructor',
      '__proto__',
    ];
    // Manifests may write digests in uppercase; the record holds lowercase.
    const digests = paths.map((_, i) => (i === 7 ? digest(i).toUpperCase() : digest(i)));
    const threaded = await records(root, paths, digests, true);
    const inline = await records(root, paths, digests, false);
    // `plain` leaves `byThread` out, so this line alone proves that the two reads took different
    // routes before their results are compared.
    assert.deepEqual([threaded.byThread, inline.byThread], [true, false]);
    assert.deepEqual(plain(threaded), plain(inline));
    // The head is everything except `files`, nested objects and padding included.
    assert.deepEqual(threaded.head, head);
    // 40 numbered entries plus `other`, `text-size`, `no-object` and `stale` make 44: unusable and
    // unrequested entries are counted too.
    assert.equal(threaded.fileCount, 44);
    // Position 38 starts the slice, so it holds the last two good entries, then `d/other`, then
    // five paths without a usable record.
    assert.deepEqual(
      [...threaded.match.slice(38)],
      [RECORD_SAME_DIGEST, RECORD_SAME_DIGEST, RECORD_OTHER_DIGEST, RECORD_NONE, RECORD_NONE, RECORD_NONE, RECORD_NONE, RECORD_NONE],
    );
    // Position 7 was asked for in uppercase, so digests have to be compared without regard to
    // case.
    assert.equal(threaded.match[7], RECORD_SAME_DIGEST);
    // 1000.5 + 12 gives 1012.5, so the fraction of a millisecond must survive the trip through the
    // column.
    assert.deepEqual([threaded.size[12], threaded.mtimeMs[12]], [12, 1012.5]);
  });

  test('a large damaged or foreign index, and anything but a regular file, reads as empty', async () => {
    const root = join(base, 'foreign');
    await mkdir(join(root, '.kavex'), { recursive: true });
    const at = join(root, '.kavex/installed.json');
    const paths = ['a', 'b'];
    const digests = [sha('a'), sha('b')];
    // Both paths still get a slot in each column, filled with zeros, so a caller can index the
    // columns even when nothing was readable.
    const empty = { match: [0, 0], size: [0, 0], mtimeMs: [0, 0], head: {}, fileCount: 0 };
    // The first text holds a matching record for `a` but lacks its closing brace, so nothing may
    // be salvaged from it. The second is an array at the top level, and the third has `null` where
    // the entries belong.
    for (const text of [
      `{"files": {"a": {"size": 1, "mtimeMs": 1, "sha256": "${sha('a')}"}}, "pad": "${PAD}"`,
      `[${JSON.stringify(PAD)}]`,
      `{"files": null, "pad": "${PAD}"}`,
    ]) {
      await writeFile(at, text);
      // Guards the test itself: a text below the limit would not exercise the large-index case.
      assert.ok((await stat(at)).size >= OFF_THREAD_INDEX_BYTES);
      assert.deepEqual(plain(await records(root, paths, digests, true)), empty, text.slice(0, 30));
    }
    // The name must be free first, since `symlink` fails on an existing path.
    await rm(at);
    // The link's target is a valid index with a matching record for `a`, so only the link itself
    // can be the reason for the refusal.
    await writeFile(join(root, 'real.json'), JSON.stringify({ files: { a: { size: 1, mtimeMs: 1, sha256: sha('a') } }, pad: PAD }));
    await symlink(join(root, 'real.json'), at);
    // A link in its place is a path refusal, raised before anything is read.
    assert.throws(() => indexPath(root), { code: 'UNSAFE_PATH' });
    await rm(at);
    // An ordinary open for reading blocks on a FIFO until a writer appears, and none ever does
    // here, so a read that waited would hang the test.
    execFileSync('mkfifo', [at]);
    assert.deepEqual(plain(await records(root, paths, digests, true)), empty, 'a FIFO in its place');
    await rm(at);
    await mkdir(at);
    assert.deepEqual(plain(await records(root, paths, digests, true)), empty, 'a folder in its place');
  });

  test('an abort stops the read with AbortError', async () => {
    const root = join(base, 'abort');
    await mkdir(join(root, '.kavex'), { recursive: true });
    await writeFile(join(root, '.kavex/installed.json'), JSON.stringify({ files: {}, pad: PAD }));
    const ac = new AbortController();
    const file = indexPath(root);
    // The file is opened before the read starts, so the abort below lands on the read and not on
    // the opening.
    const reading = readIndexRecords(file, await openIndexFile(file), ['a'], [sha('a')], {
      signal: ac.signal,
      pathText: () => sharedPathText(['a']),
    });
    // Runs in the same turn as the call above, so no answer from a thread can have been received
    // yet.
    ac.abort();
    await assert.rejects(reading, { name: 'AbortError' });
  });
});

describe('scan with a large index', () => {
  test('an unchanged installation whose index is read on a thread hashes nothing; a touched file is hashed', async () => {
    const root = join(base, 'scan');
    const content = (i: number) => `file ${i}`;
    const manifest: GameManifest = { version: 'V1', executable: 'd0/f0.bin', files: [] };
    for (let i = 0; i < 12; i++) {
      await mkdir(join(root, `d${i % 3}`), { recursive: true });
      await writeFile(join(root, `d${i % 3}/f${i}.bin`), content(i));
      manifest.files.push({ path: `d${i % 3}/f${i}.bin`, size: content(i).length, sha256: sha(content(i)) });
    }
    // Signing has to follow the loop, because the signature covers the finished list of files.
    const pair = signed(manifest, key);
    const hashed: string[] = [];
    // Records each path before doing the real hash, so `hashed` shows which files the scan could
    // not settle from the index.
    const hash: HashFn = async (abs, signal) => {
      hashed.push(abs);
      return hashFile(abs, signal);
    };
    // No index exists yet, so all twelve files are hashed, and `first.files` supplies the records
    // for the large index below.
    const first = await scanInstall({ root, manifest, pair, hash });
    assert.equal(hashed.length, 12);
    // The index a finished install leaves: the signed pair makes it large.
    const large: InstallIndex = {
      version: 'V1',
      target: 'V1',
      complete: true,
      files: first.files,
      authenticated: { raw: PAD, signature: pair.signature },
    };
    await writeFile(indexPath(root), JSON.stringify(large, null, 1));
    // Emptied in place because `hash` keeps pushing to this same array.
    hashed.length = 0;
    // Only the time moves, five seconds back; the content stays. The file must be hashed again,
    // yet the plan remains empty because the digest still matches.
    await utimes(join(root, 'd1/f4.bin'), new Date(), new Date(Date.now() - 5000));
    const again = await scanInstall({ root, manifest, pair, hash, saving: false });
    assert.deepEqual([again.plan.length, hashed], [0, [join(root, 'd1/f4.bin')]]);
    assert.equal(again.installedVersion, 'V1');
    // `previous` carries the index's head without `files`, with the large signed pair intact.
    assert.deepEqual(again.previous, { version: 'V1', target: 'V1', complete: true, authenticated: large.authenticated });
    // The new record takes the time now on disk, not the one from the index.
    assert.equal(again.files['d1/f4.bin']!.mtimeMs, lstatSync(join(root, 'd1/f4.bin')).mtimeMs);
    // The same scan with the index read in place finds the same.
    hashed.length = 0;
    const inPlace = await scanInstall({ root, manifest, pair, hash, saving: false, indexThread: false });
    assert.deepEqual([inPlace.plan, inPlace.files, inPlace.previous], [again.plan, again.files, again.previous]);
  });
});
