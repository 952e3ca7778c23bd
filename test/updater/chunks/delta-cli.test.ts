// The delta path from the command line: `kavex install` over an older
// release and `kavex verify --repair` of a damaged large file both fetch
// chunks, not the file, and print the download size they fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed } from '../../support/release-bed.ts';
import { kavexAgainst } from '../../support/kavex-process.ts';
import { localeEnv } from '../../support/locale-env.ts';
import type { PublishedState } from '../../../src/updater/updater.ts';
import { MiB, servedBytes, v1Tree, v2Tree } from './delta-support.ts';

test('kavex install and verify --repair fetch chunks and say how much', async () => {
  const v1 = v1Tree();
  const rb = await startReleaseBed(v1, { executable: 'bin/game.exe' });
  try {
    const dir = await rb.installDir();
    // Runs one command to its end against the test bed, with the same manifest, folder and keys
    // each time, and fails with its stderr on a non-zero exit code. The fixed English locale
    // matters for the text matched near the end.
    const kavex = async (args: string[]) => {
      const run = kavexAgainst(rb.bed.host, [...args, '--manifest', rb.manifestUrl, '--dir', dir, '--keys', rb.keyTableFile], {
        env: localeEnv('en_GB.UTF-8'),
      });
      const ended = await run.exit;
      assert.equal(ended.code, 0, ended.stderr);
      return ended;
    };
    await kavex(['install']);
    const v2 = v2Tree(v1);
    await rb.publish('V2.0.0', v2);
    // Bytes served from the packs since a given request count, so that each command is measured on
    // its own.
    const packs = (from: number) =>
      servedBytes(rb.payloadRequests().slice(from), '/chunks/packs/', (p) => statSync(join(rb.publication, p)).size);

    let since = rb.payloadRequests().length;
    // The folder already holds V1 from the first install, so this one is an upgrade and can reuse
    // the old chunks.
    const json = await kavex(['install', '--json']);
    assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);
    const fetched = packs(since);
    assert.ok(fetched > 0 && fetched < MiB, `${fetched} bytes of chunks`);
    const states = json.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as PublishedState);
    // Takes the first downloading state: the total must be known when the download begins, not
    // only at its end.
    const downloading = states.find((s) => s.phase === 'downloading')!;
    assert.equal(downloading.networkTotalBytes, fetched, 'the JSON states carry the download size');
    assert.equal(typeof downloading.diskSpaceRequired, 'number');

    // A damaged region of the large file is repaired by its chunks.
    const world = Buffer.from(v2['data/world.pak']!);
    // Damages 50,000 bytes from 2 MiB on, in a copy, so the buffer in v2 stays good for the
    // comparison after the repair.
    world.fill(7, 2 * MiB, 2 * MiB + 50_000);
    await writeFile(join(dir, 'data/world.pak'), world);
    // Moved forward so that the chunks of the install are not counted as part of the repair.
    since = rb.payloadRequests().length;
    const repair = await kavex(['verify', '--repair']);
    assert.deepEqual(await readFile(join(dir, 'data/world.pak')), v2['data/world.pak']);
    const requests = rb.payloadRequests().slice(since);
    assert.ok(requests.length > 0 && requests.every((r) => r.path.startsWith('/chunks/')), requests.map((r) => r.path).join(' '));
    const repaired = packs(since);
    assert.ok(repaired > 0 && repaired < MiB, `${repaired} bytes of chunks for the repair`);
    // Captures the download size, the size of the game files and the free space from one line of
    // the output; the m flag lets it stand anywhere among the others.
    const line = /^To download: (.+) \(game files: (.+)\), free space needed: (.+)$/m.exec(repair.stdout);
    assert.ok(line, repair.stdout);
    assert.match(line[1]!, /kB|KB|B$/, 'the download size is the chunks, not the file');
    assert.match(line[2]!, /MB/);
  } finally {
    // Runs after a failed assertion too, so the bed does not stay open and keep the test process
    // alive.
    await rb.close();
  }
});
