// Delta updates end to end: a release published with chunk indexes, its next
// version with a few edited regions in a large file, and the updater taking
// only the chunks it lacks from the HTTPS test bed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { indexPath, packPath } from '../../../src/updater/chunks/chunk-index.ts';
import { join } from 'node:path';
import { RELEASE_HOST } from '../../support/release-bed.ts';
import { errorCode } from '../../../src/core/errors.ts';
import { bedUpdater } from '../../support/bed-updater.ts';
import type { PublishedState, UpdaterLogRecord } from '../../../src/updater/updater.ts';
import { MiB, currentManifest, servedBytes, v1Tree, withTwoReleases } from './delta-support.ts';

/** Files left under the delta caches. */
async function cacheFiles(dir: string): Promise<string[]> {
  // A cache folder that does not exist counts as empty, so a test can ask for no leftovers whether
  // or not the folder itself was removed.
  const all = await readdir(join(dir, '.kavex/chunks'), { recursive: true, withFileTypes: true }).catch(() => []);
  return all.filter((e) => e.isFile()).map((e) => e.name);
}

/**
 * Must be called before update(), or the first states and log records are missed. The two arrays
 * keep filling while the updater runs, so they are read after it has ended.
 */
function watch(u: ReturnType<typeof bedUpdater>) {
  const states: PublishedState[] = [];
  const logs: UpdaterLogRecord[] = [];
  u.on('state', (s: PublishedState) => states.push(s));
  u.on('log', (r: UpdaterLogRecord) => logs.push(r));
  return { states, logs };
}

for (const threads of [false, true])
  test(`a changed large file costs its changed chunks${threads ? ' (transfer threads)' : ''}`, async () => {
    // Without the option the updater runs with its default transfer threads; null turns them off.
    // Both ways must give the same file and the same byte counts.
    const options = threads ? {} : { transferThreads: null };
    // 10 MiB: the unchanged stretch after the last edit is longer than one read of the old copy.
    await withTwoReleases({ updater: options, v1: v1Tree(10 * MiB) }, async ({ rb, dir, v2 }) => {
      const manifest = await currentManifest(rb);
      const world = manifest.files.find((f) => f.path === 'data/world.pak')!;
      assert.ok(world.chunkIndex, 'the large file has a chunk index');
      // Counted before the second updater exists, so the slice taken later holds the requests of
      // its check and its download, and none from the setup.
      const since = rb.payloadRequests().length;

      const second = bedUpdater(rb, dir, options);
      const { states, logs } = watch(second);
      // The first call only plans and stops at the offer; the second one downloads. Keeping the
      // offer lets the test compare the size announced beforehand with the bytes that really
      // travelled.
      await second.update({ download: false });
      const offer = second.getState();
      assert.equal(offer.phase, 'update-available');
      await second.update();
      const s = second.getState();
      assert.equal(s.phase, 'ready', s.error ?? '');
      assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);

      const requests = rb.payloadRequests().slice(since);
      assert.ok(
        requests.every((r) => r.path.startsWith('/chunks/')),
        `only chunk objects were fetched: ${requests.map((r) => r.path).join(' ')}`,
      );
      // Sums what was served from the packs; the callback looks up the size of a pack in the
      // publication folder.
      const packBytes = servedBytes(requests, '/chunks/packs/', (p) => statSync(join(rb.publication, p)).size);
      assert.ok(packBytes > 0 && packBytes < 1 * MiB, `${packBytes} bytes of chunks for a ${world.size}-byte file`);
      // The count covers both update() calls, so an index read for the offer must not be fetched
      // again for the download.
      assert.ok(requests.filter((r) => r.path.includes('/index/')).length === 1, 'the index is fetched once');
      // What the player is shown is what travels.
      assert.equal(offer.networkTotalBytes, packBytes, 'the offered download size');
      const downloading = states.filter((x) => x.phase === 'downloading');
      assert.equal(downloading.at(-1)!.networkTotalBytes, packBytes);
      // The upper bound is the fetched chunks plus one complete new copy of the file, since the
      // old copy stays in place while the new one is put together.
      assert.ok(offer.diskSpaceRequired! <= packBytes + world.size, `${offer.diskSpaceRequired} bytes of free space`);
      // The log messages are in Russian; this word, meaning "whole", marks the record of a file
      // that is fetched whole instead of by chunks.
      assert.ok(!logs.some((l) => /целиком/.test(l.message)), 'no file fell back');
      assert.deepEqual(await cacheFiles(dir), [], 'range caches and the index are gone');
      // A missing file makes stat reject, which becomes null and then an undefined size; any .part
      // left behind would have a number here.
      assert.equal((await stat(join(dir, 'data/world.pak.part')).catch(() => null))?.size, undefined, 'no .part is left');
    });
  });

test('a delta download stopped mid-range resumes from the bytes it kept', async () => {
  await withTwoReleases({}, async ({ rb, dir, v2 }) => {
    const since = rb.payloadRequests().length;

    // The chunks come slowly; the first updater is stopped a third of the way in, as a kill would stop it.
    rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 2048, tickMs: 5, path: '/chunks/packs/' });
    const stopped = bedUpdater(rb, dir);
    const { logs } = watch(stopped);
    let planned = 0;
    // States without a known total are passed over. With 300,000 bytes planned, the pause comes at
    // the first state that reports more than 100,000 done, so some bytes are kept and some are
    // still missing.
    stopped.on('state', (s: PublishedState) => {
      if (s.phase !== 'downloading' || !s.networkTotalBytes) return;
      planned = s.networkTotalBytes;
      if ((s.networkDoneBytes ?? 0) > planned / 3) stopped.pause();
    });
    // A pause ends update() normally instead of rejecting, so the phase has to be checked to know
    // how it ended.
    await stopped.update();
    assert.equal(stopped.getState().phase, 'paused');
    assert.ok(!logs.some((l) => /целиком/.test(l.message)), 'a pause is no reason to fetch the file whole');
    const parts = (await cacheFiles(dir)).filter((n) => n.endsWith('.part'));
    assert.equal(parts.length, 1, parts.join(' '));
    // The size on disk, not the progress last reported, is what the next request must continue
    // from.
    const kept = statSync(join(dir, '.kavex/chunks', parts[0]!)).size;
    assert.ok(kept > 0 && kept < planned, `${kept} of ${planned} bytes kept`);
    rb.bed.host.clearFaults();

    // A new updater shares no memory with the stopped one, so whatever it resumes from has to come
    // from the files in the install folder.
    const again = bedUpdater(rb, dir);
    const mark = rb.payloadRequests().length;
    await again.update();
    assert.equal(again.getState().phase, 'ready', again.getState().error ?? '');
    assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);
    const resumed = rb
      .payloadRequests()
      .slice(mark)
      .filter((r) => r.path.startsWith('/chunks/packs/'));
    assert.equal(resumed.length, 1);
    // If 70,000 bytes were kept, the range must begin with bytes=70000-. A request from 0 would
    // also end in a good file, so only this check shows that the kept bytes were used.
    assert.match(resumed[0]!.range ?? '', new RegExp(`^bytes=${kept}-`), 'continues after the kept bytes');
    const packs = rb.payloadRequests().slice(since);
    assert.ok(
      packs.every((r) => r.path.startsWith('/chunks/')),
      'nothing fetched whole',
    );
    assert.deepEqual(await cacheFiles(dir), []);
  });
});

test('an old copy that changes after planning is not trusted: the file comes whole', async () => {
  await withTwoReleases({}, async ({ rb, dir, v2 }) => {
    // The slow packs leave time between planning and the end of the download, which is when the
    // old copy has to change.
    rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 8192, tickMs: 5, path: '/chunks/packs/' });
    const u = bedUpdater(rb, dir);
    const { logs } = watch(u);
    let spoiled = false;
    u.on('state', (s: PublishedState) => {
      if (spoiled || s.phase !== 'downloading') return;
      // Set before the write, so that later downloading states do not overwrite the file again.
      spoiled = true;
      // A reused chunk at the start of the old copy is overwritten while the missing ones are still coming.
      const fd = openSync(join(dir, 'data/world.pak'), 'r+');
      // Overwrites bytes 10 to 1009 and leaves the length alone, so the change shows in the
      // content and not in the size. The calls are synchronous: the damage is complete before the
      // handler returns.
      writeSync(fd, Buffer.alloc(1000, 0x42), 0, 1000, 10);
      closeSync(fd);
    });
    await u.update();
    assert.equal(u.getState().phase, 'ready', u.getState().error ?? '');
    assert.ok(spoiled);
    assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);
    const said = logs.filter((l) => l.message.includes('data/world.pak') && /целиком/.test(l.message));
    assert.equal(said.length, 1, logs.map((l) => l.message).join(' | '));
    // The record must carry the chunk error as its cause, which tells this fallback from one
    // caused by, say, a network failure.
    assert.equal(errorCode(said[0]!.error), 'CHUNKS_REFUSED');
    assert.ok(
      rb.payloadRequests().some((r) => r.path.endsWith('/files/data/world.pak')),
      'fetched whole',
    );
  });
});

test('a range fetched before a stop is used when its frames check out, fetched again when not', async () => {
  await withTwoReleases({}, async ({ rb, dir, v2 }) => {
    const manifest = await currentManifest(rb);
    const world = manifest.files.find((f) => f.path === 'data/world.pak')!;
    const index = JSON.parse(await readFile(join(rb.publication, 'chunks', indexPath(world.chunkIndex!.sha256)), 'utf8')) as {
      packs: { sha256: string; size: number }[];
    };
    // V2's chunks are all in its own new pack: the one range there is, the whole of it.
    const pack = index.packs.at(-1)!;
    // The name holds the pack digest and the range from 0 up to the pack size. It must be exactly
    // the name the updater looks for; otherwise the first round would fetch the pack and fail the
    // count below.
    const cache = join(dir, '.kavex/chunks', `${pack.sha256}.0-${pack.size}.pack`);
    await mkdir(join(dir, '.kavex/chunks'), { recursive: true });
    for (const spoilt of [false, true]) {
      const bytes = await readFile(join(rb.publication, 'chunks', packPath(pack.sha256)));
      // Flips the lowest bit of the middle byte. The length stays right, so only checking the
      // frames can reveal the damage.
      if (spoilt) bytes[Math.floor(bytes.length / 2)]! ^= 1;
      await writeFile(cache, bytes);
      const mark = rb.payloadRequests().length;
      const u = bedUpdater(rb, dir);
      await u.update();
      assert.equal(u.getState().phase, 'ready', u.getState().error ?? '');
      assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);
      const packs = rb
        .payloadRequests()
        .slice(mark)
        .filter((r) => r.path.startsWith('/chunks/packs/'));
      // The sound range costs no pack request; the spoilt one costs exactly one, and the update
      // still ends with the right file.
      assert.equal(packs.length, spoilt ? 1 : 0, spoilt ? 'a spoilt range is fetched again' : 'a sound range is not fetched');
      // The cache is emptied after both rounds, the spoilt range included, which is why each round
      // writes its own copy first.
      assert.deepEqual(await cacheFiles(dir), []);
      // Back to V1's copy for the second round.
      if (!spoilt)
        await writeFile(join(dir, 'data/world.pak'), await readFile(join(rb.publication, 'releases/V1.0.0/files/data/world.pak')));
    }
  });
});
