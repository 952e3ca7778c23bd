// Planning and cutting on the applying side, against a publication written
// by the real publisher: the cuts of an installed file are the publisher's,
// a chunk two files lack is fetched once, and an installed file is cut once
// while it stays as it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { testFolder } from '../../support/temp-folders.ts';
import { patternBytes } from '../../support/https-bed.ts';
import { generateReleaseKeys, loadSigningKey } from '../../../src/publisher/keys.ts';
import { publishRelease } from '../../../src/publisher/publish.ts';
import { DEFAULT_CHUNKER, chunkLengths } from '../../../src/updater/chunks/fastcdc.ts';
import { chunkFileSync } from '../../../src/updater/chunks/file-chunks.ts';
import { ChunkThreadPool, OldFileChunks, type FileChunker } from '../../../src/updater/chunks/old-file-chunks.ts';
import { planDelta, type DeltaPorts } from '../../../src/updater/chunks/delta-plan.ts';
import type { FileEntry, GameManifest } from '../../../src/updater/game-manifest.ts';
import { MiB, edited } from './delta-support.ts';

/**
 * Keys are paths relative to dir and may be nested, so the parent folder is made before each file
 * is written. A file that is already there is overwritten.
 */
async function writeTree(dir: string, tree: Record<string, Buffer>): Promise<void> {
  for (const [rel, data] of Object.entries(tree)) {
    await mkdir(dirname(join(dir, rel)), { recursive: true });
    await writeFile(join(dir, rel), data);
  }
}

test('an installed file is cut where the publisher cuts it, on a thread as on the spot', async (t) => {
  const dir = testFolder(t);
  // 3 MiB + 777 bytes with 3000 more inserted make 3,149,505 bytes, so the file ends off any power
  // of two and its tail has to be cut right as well.
  const data = edited(patternBytes(3 * MiB + 777, 5), [{ at: 100_000, insert: 3000, seed: 6 }]);
  const file = join(dir, 'big.bin');
  await writeFile(file, data);
  const local = chunkFileSync(file, DEFAULT_CHUNKER)!;
  assert.deepEqual(
    local.chunks.map((c) => c.length),
    chunkLengths(data, DEFAULT_CHUNKER),
  );
  // The chunks must tile the file: the first starts at 0 and each next one where the one before it
  // ended. Equal lengths alone would not show a wrong offset, with which other bytes of the file
  // would be taken for the chunk.
  let at = 0;
  for (const c of local.chunks) {
    assert.equal(c.offset, at);
    at += c.length;
  }
  assert.equal(local.size, data.length);
  const threaded = await new ChunkThreadPool().cut(file, DEFAULT_CHUNKER, new AbortController().signal);
  assert.deepEqual(threaded, local);
});

test('pool threads are reused: queued cuts wait their turn, an abandoned one leaves the pool whole', async (t) => {
  const dir = testFolder(t);
  const files = await Promise.all(
    [1, 2, 3].map(async (n) => {
      const file = join(dir, `f${n}.bin`);
      await writeFile(file, patternBytes(400_000 * n, n));
      return file;
    }),
  );
  // With a single thread the three cuts below compete for it, and none of them is awaited before
  // the next is asked for.
  const pool = new ChunkThreadPool(1);
  const live = new AbortController().signal;
  const gone = new AbortController();
  const first = pool.cut(files[0]!, DEFAULT_CHUNKER, live);
  const abandoned = pool.cut(files[1]!, DEFAULT_CHUNKER, gone.signal);
  const third = pool.cut(files[2]!, DEFAULT_CHUNKER, live);
  // The abort comes in the same turn as the three calls, before a reply from the thread can be
  // handled here, so the second cut is still pending when it is given up.
  gone.abort();
  await assert.rejects(abandoned, { name: 'AbortError' });
  // The index is doubled because the second file is left out: 0 stays files[0] and 1 becomes
  // files[2].
  for (const [i, cut] of [first, third].entries()) assert.deepEqual(await cut, chunkFileSync(files[i * 2]!, DEFAULT_CHUNKER));
  // The file given up before is asked for again, which shows that the thread still takes work and
  // that no aborted result was kept for it.
  assert.deepEqual(await pool.cut(files[1]!, DEFAULT_CHUNKER, live), chunkFileSync(files[1]!, DEFAULT_CHUNKER));
});

test('an installed file is cut once while its size and time stay', async (t) => {
  const dir = testFolder(t);
  const file = join(dir, 'big.bin');
  await writeFile(file, patternBytes(300_000, 9));
  let cuts = 0;
  // OldFileChunks gets its chunker from outside, so counting the calls here tells a real cut from
  // a remembered one.
  const counting: FileChunker = async (absolute, chunker) => {
    cuts++;
    return chunkFileSync(absolute, chunker)!;
  };
  const old = new OldFileChunks(counting);
  const signal = new AbortController().signal;
  const a = await old.chunksOf(file, DEFAULT_CHUNKER, signal);
  const b = await old.chunksOf(file, DEFAULT_CHUNKER, signal);
  assert.equal(cuts, 1);
  // Strict equality of two objects means the very same object: the second call returned the
  // remembered result, not an equal copy.
  assert.equal(a, b);
  // The modification time moves five seconds ahead, enough to differ even on a file system with
  // coarse times. The size stays, so the time alone has to cause the new cut.
  await utimes(file, new Date(), new Date(Date.now() + 5000));
  await old.chunksOf(file, DEFAULT_CHUNKER, signal);
  assert.equal(cuts, 2, 'a file touched since is cut again');
  assert.equal(await old.chunksOf(join(dir, 'missing.bin'), DEFAULT_CHUNKER, signal), null);
});

test('a chunk two changed files lack is fetched once, and each file is credited its size', async (t) => {
  const root = testFolder(t);
  const keys = await generateReleaseKeys(join(root, 'keys'));
  const key = await loadSigningKey(keys.privateKeyFile);
  const pub = join(root, 'pub');
  const shared = patternBytes(400_000, 77);
  const v1 = { 'game.exe': patternBytes(3000, 1), 'a.pak': patternBytes(3 * MiB, 2), 'b.pak': patternBytes(3 * MiB, 3) };
  // The same 400,000 bytes go in at 1 MiB of one file and at 2 MiB of the other, so neither
  // installed file has them. game.exe stays as it was.
  const v2 = {
    ...v1,
    'a.pak': Buffer.concat([v1['a.pak'].subarray(0, MiB), shared, v1['a.pak'].subarray(MiB)]),
    'b.pak': Buffer.concat([v1['b.pak'].subarray(0, 2 * MiB), shared, v1['b.pak'].subarray(2 * MiB)]),
  };
  // Both versions go into one folder in this order, so the manifest.json read below describes V2
  // while the game folder holds V1.
  for (const [version, tree] of [
    ['V1', v1],
    ['V2', v2],
  ] as const) {
    const src = join(root, `src-${version}`);
    await writeTree(src, tree);
    await publishRelease({ gameDir: src, outDir: pub, key, version, executable: 'game.exe' });
  }
  const game = join(root, 'game');
  await writeTree(game, v1);
  const manifest = JSON.parse(await readFile(join(pub, 'manifest.json'), 'utf8')) as GameManifest;
  // The manifest is parsed straight from disk here, without decodeManifest, which would have set
  // the download base.
  manifest._base = 'https://updates.test/releases/V2/files/';
  const fetched: string[] = [];
  const ports: DeltaPorts = {
    // Stands for the network: the URL path is looked up below the publication folder. The chunk
    // objects are asked for at the root of the host, not below the release's files folder in
    // _base.
    async fetchObject(target, url) {
      fetched.push(url);
      const path = new URL(url).pathname;
      assert.ok(path.startsWith('/chunks/'), url);
      await mkdir(dirname(join(game, target.path)), { recursive: true });
      await copyFile(join(pub, path), join(game, target.path));
    },
    oldChunks: new OldFileChunks(async (absolute, chunker) => chunkFileSync(absolute, chunker)!),
    // assert.fail throws, so a file that the plan turns down fails the test instead of dropping
    // out of it quietly.
    refused: (file, err) => assert.fail(`${file.path}: ${String(err)}`),
  };
  const plan = manifest.files.filter((f: FileEntry) => f.path.endsWith('.pak'));
  const delta = await planDelta(manifest, plan, game, new AbortController().signal, ports);
  assert.deepEqual(delta.files.map((f) => f.file.path).sort(), ['a.pak', 'b.pak']);
  // Planning itself fetches just the two indexes; the chunk data is described by the jobs and has
  // not been fetched yet.
  assert.equal(fetched.length, 2, 'one index each');

  // A frame's offset counts from the start of its job's range, so the start is added to get its
  // place in the pack: start 1000 and offset 200 give 1200. A job without a range covers the pack
  // from 0.
  const places = delta.jobs.flatMap((j) => j.frames.map((f) => `${j.pack.sha256}:${(j.range?.start ?? 0) + f.offset}`));
  assert.equal(new Set(places).size, places.length, 'no frame is in two ranges');
  assert.ok(
    delta.jobs.some((j) => j.targets.length === 2),
    'a range serves both files',
  );
  // Credit counts the full size of both new files, 3,545,728 bytes each and 7,091,456 together,
  // including what is taken from the installed files. What has to be downloaded is summed
  // separately from the cache sizes.
  const credited = delta.jobs.reduce((s, j) => s + j.logicalBytes, 0);
  assert.equal(credited, v2['a.pak'].length + v2['b.pak'].length);
  const travelled = delta.jobs.reduce((s, j) => s + j.cache.size, 0);
  // The inserted bytes once, and the chunks cut anew around each insertion; each file alone would cost more than the insertion.
  assert.ok(travelled < shared.length * 2, `${travelled} bytes for ${shared.length} new bytes in each of two files`);
  for (const j of delta.jobs) {
    // The end of a range is exclusive, so end minus start is its length with no 1 added.
    assert.ok(j.range ? j.range.end - j.range.start === j.cache.size : j.cache.size === j.pack.size);
    assert.ok(j.cache.path.startsWith('.kavex/chunks/'), j.cache.path);
  }
});
