// Releases that change the shape of the game folder, installed end to end
// over the HTTPS test bed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed } from '../support/release-bed.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { publishRelease } from '../../src/publisher/publish.ts';

test('a release that removes a file and adds a folder of the same name installs', async () => {
  // In the first release foo is a plain file, and that is what the next release has to turn into a
  // folder.
  const rb = await startReleaseBed({ 'game.bin': 'game', foo: 'the old foo file' });
  try {
    const dir = await rb.installDir();
    const first = bedUpdater(rb, dir);
    await first.update();
    assert.equal(first.getState().phase, 'ready');

    const source = join(await rb.bed.tmpDir(), 'v2');
    await mkdir(join(source, 'foo', 'deep'), { recursive: true });
    await writeFile(join(source, 'game.bin'), 'game');
    await writeFile(join(source, 'foo', 'bar'), 'bar');
    await writeFile(join(source, 'foo', 'deep', 'baz'), 'baz');
    // The name foo is both removed and the parent of new files. A path cannot be a file and a
    // folder at once, so the old file has to be gone before foo/bar can be created.
    await publishRelease({
      gameDir: source,
      outDir: rb.publication,
      key: rb.signingKey,
      version: 'V2.0.0',
      executable: 'game.bin',
      remove: ['foo'],
    });

    // A second updater on the same folder knows the first install only from what was left on disk.
    const second = bedUpdater(rb, dir);
    const events: string[] = [];
    second.on('event', (e: { type: string; path?: string }) => events.push(`${e.type}${e.path ? ` ${e.path}` : ''}`));
    await second.update();
    const state = second.getState();
    assert.deepEqual([state.phase, state.error, state.installedVersion], ['ready', null, 'V2.0.0']);
    assert.ok((await stat(join(dir, 'foo'))).isDirectory());
    assert.equal(await readFile(join(dir, 'foo', 'bar'), 'utf8'), 'bar');
    assert.equal(await readFile(join(dir, 'foo', 'deep', 'baz'), 'utf8'), 'baz');
    // The removal must also be announced, as the type and path joined into "removed foo"; the full
    // event list is the message on failure.
    assert.ok(events.includes('removed foo'), events.join(', '));
  } finally {
    await rb.close();
  }
});
