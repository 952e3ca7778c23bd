/*
 * Runs fileStats over real folders and checks the records it yields for a list of manifest
 * entries. The first test collects the whole stream through a helper and compares it in entry
 * order, then repeats the run without updateFiles, where a hard link ends the stream with an
 * error. The second test consumes the stream by hand, because it has to change the folder tree
 * between two records. Both work in subfolders of one shared base folder, so their names must
 * differ.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { fileStats, type FileStatRecord } from '../../src/updater/install-scan.ts';
import type { FileEntry } from '../../src/updater/game-manifest.ts';
import { tempFolders } from '../support/temp-folders.ts';

const entry = (path: string): FileEntry => ({ path, size: 1, sha256: '0'.repeat(64) });

/**
 * Drains the generator into an array. An error thrown midway rejects the whole call, and the
 * records gathered before it are lost.
 */
async function collect(root: string, entries: FileEntry[], updateFiles: boolean): Promise<FileStatRecord[]> {
  const out: FileStatRecord[] = [];
  for await (const rec of fileStats(root, entries, undefined, updateFiles)) out.push(rec);
  return out;
}

const base = tempFolders('kavex-file-stats-').root;

describe('fileStats', () => {
  test('reports status, missing files and hard links in entry order', async () => {
    const root = join(base, 'game');
    await mkdir(join(root, 'bin'), { recursive: true });
    await writeFile(join(root, 'bin/a.dll'), 'a');
    await writeFile(join(root, 'shared.dat'), 's');
    // The second name lies outside the game folder, so the link count of the file alone can give
    // it away.
    await link(join(root, 'shared.dat'), join(base, 'other-name'));
    // One entry for each outcome: a plain file, a missing file, a missing parent folder, a hard
    // link and a folder.
    const entries = ['bin/a.dll', 'bin/none.dll', 'none/x', 'shared.dat', 'bin'].map(entry);

    const recs = await collect(root, entries, true);
    // Missing files and the hard link carry no stat, yet they still yield a record, so the
    // positions match the entries. A folder is reported with its stat like a file.
    assert.deepEqual(
      recs.map((r) => [r.file.path, r.absolute, r.hardLinked, r.stat?.ino ?? null, (r.error as NodeJS.ErrnoException)?.code]),
      [
        ['bin/a.dll', join(root, 'bin/a.dll'), false, lstatSync(join(root, 'bin/a.dll')).ino, undefined],
        ['bin/none.dll', join(root, 'bin/none.dll'), false, null, 'ENOENT'],
        ['none/x', join(root, 'none/x'), false, null, 'ENOENT'],
        ['shared.dat', join(root, 'shared.dat'), true, null, undefined],
        ['bin', join(root, 'bin'), false, lstatSync(join(root, 'bin')).ino, undefined],
      ],
    );
    await assert.rejects(collect(root, entries, false), { code: 'UNSAFE_PATH', message: /shared\.dat$/ });
  });

  test('a directory swapped for a link while the consumer waits is refused later on', async () => {
    const root = join(base, 'swap');
    await mkdir(join(root, 'd'), { recursive: true });
    await mkdir(join(root, 'copy'));
    const entries: FileEntry[] = [];
    for (let i = 0; i < 600; i++) {
      entries.push(entry(`d/f${i}`));
      await writeFile(join(root, `d/f${i}`), 'x');
      await writeFile(join(root, `copy/f${i}`), 'x');
    }
    const seen: string[] = [];
    await assert.rejects(
      (async () => {
        for await (const rec of fileStats(root, entries, undefined, true)) {
          // push returns the new length, so 1 marks the first record. The swap runs while the
          // generator is suspended at its yield; both folders hold the same names, so a plain
          // lookup through the link would succeed.
          if (seen.push(rec.file.path) === 1) {
            await rename(join(root, 'd'), join(root, 'moved'));
            await symlink(join(root, 'copy'), join(root, 'd'));
          }
        }
      })(),
      { code: 'UNSAFE_PATH', message: new RegExp(`${join(root, 'd')}$`) },
    );
    // Some records may still arrive after the swap, but the refusal must come before the list is
    // finished.
    assert.ok(seen.length < entries.length);
  });
});
