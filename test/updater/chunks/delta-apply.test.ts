// Delta updates end to end: a release published with chunk indexes, its next
// version with a few edited regions in a large file, and the updater taking
// only the chunks it lacks from the HTTPS test bed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed } from '../../support/release-bed.ts';
import { bedUpdater } from '../../support/bed-updater.ts';
import type { PublishedState, UpdaterLogRecord } from '../../../src/updater/updater.ts';
import { MiB, currentManifest, servedBytes, v1Tree, v2Tree } from './delta-support.ts';

/** Files left under the delta caches. */
async function cacheFiles(dir: string): Promise<string[]> {
  const all = await readdir(join(dir, '.kavex/chunks'), { recursive: true, withFileTypes: true }).catch(() => []);
  return all.filter((e) => e.isFile()).map((e) => e.name);
}

function watch(u: ReturnType<typeof bedUpdater>) {
  const states: PublishedState[] = [];
  const logs: UpdaterLogRecord[] = [];
  u.on('state', (s: PublishedState) => states.push(s));
  u.on('log', (r: UpdaterLogRecord) => logs.push(r));
  return { states, logs };
}

for (const threads of [false, true])
  test(`a changed large file costs its changed chunks${threads ? ' (transfer threads)' : ''}`, async () => {
    const v1 = v1Tree();
    const rb = await startReleaseBed(v1, { executable: 'bin/game.exe' });
    try {
      const dir = await rb.installDir();
      const first = bedUpdater(rb, dir, threads ? {} : { transferThreads: null });
      await first.update();
      assert.equal(first.getState().phase, 'ready', first.getState().error ?? '');

      const v2 = v2Tree(v1);
      await rb.publish('V2.0.0', v2);
      const manifest = await currentManifest(rb);
      const world = manifest.files.find((f) => f.path === 'data/world.pak')!;
      assert.ok(world.chunkIndex, 'the large file has a chunk index');
      const since = rb.payloadRequests().length;

      const second = bedUpdater(rb, dir, threads ? {} : { transferThreads: null });
      const { states, logs } = watch(second);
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
      const packBytes = servedBytes(requests, '/chunks/packs/', (p) => statSync(join(rb.publication, p)).size);
      assert.ok(packBytes > 0 && packBytes < 1 * MiB, `${packBytes} bytes of chunks for a ${world.size}-byte file`);
      assert.ok(requests.filter((r) => r.path.includes('/index/')).length === 1, 'the index is fetched once');
      // What the player is shown is what travels.
      assert.equal(offer.networkTotalBytes, packBytes, 'the offered download size');
      const downloading = states.filter((x) => x.phase === 'downloading');
      assert.equal(downloading.at(-1)!.networkTotalBytes, packBytes);
      assert.ok(offer.diskSpaceRequired! <= packBytes + world.size, `${offer.diskSpaceRequired} bytes of free space`);
      assert.ok(!logs.some((l) => /целиком/.test(l.message)), 'no file fell back');
      assert.deepEqual(await cacheFiles(dir), [], 'range caches and the index are gone');
      assert.equal((await stat(join(dir, 'data/world.pak.part')).catch(() => null))?.size, undefined, 'no .part is left');
    } finally {
      await rb.close();
    }
  });
