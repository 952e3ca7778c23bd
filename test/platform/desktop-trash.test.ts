// The web shell's trash: `gio trash` with an argument list, its refusals as codes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktopTrash } from '../../src/platform/web-shell/trash.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-trash-');
/**
 * Empty PATH entries are dropped first: joining an empty folder with `gio` gives plain `gio`,
 * which would be looked up in the working folder.
 */
const hasGio = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'gio')));

test('a folder name full of shell syntax is only a name', { skip: !hasGio && 'no gio here' }, async () => {
  const home = temp.folder();
  const base = temp.folder();
  const target = path.join(base, 'Game $(touch pwned); touch pwned2 `touch pwned3`');
  mkdirSync(target);
  writeFileSync(path.join(target, 'file.txt'), 'x');
  // Both variables point into a temporary folder, so the item lands in a trash made for this test
  // and not in the user's own.
  await desktopTrash(target, { env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share') } });
  assert.equal(existsSync(target), false);
  assert.deepEqual(readdirSync(base), []);
  // The folder arrives under exactly the name it had: a shell splitting or expanding it would have
  // changed the entry.
  assert.deepEqual(readdirSync(path.join(home, 'share', 'Trash', 'files')), [path.basename(target)]);
});

test('refusals carry their codes: no trash command, a failing command, a relative path', async () => {
  const dir = temp.folder({ 'a.txt': 'a' });
  await assert.rejects(desktopTrash(dir, { command: null }), { code: 'TRASH_UNAVAILABLE' });
  // A command that cannot be started gets the same code as having none. The next case starts but
  // exits with 2, which is TRASH_FAILED.
  await assert.rejects(desktopTrash(dir, { command: [path.join(dir, 'no-such-gio'), 'trash', '--'] }), { code: 'TRASH_UNAVAILABLE' });
  await assert.rejects(desktopTrash(dir, { command: [process.execPath, '-e', 'process.exit(2)'] }), { code: 'TRASH_FAILED' });
  await assert.rejects(desktopTrash('relative/dir'), { code: 'UNSAFE_PATH' });
  assert.ok(existsSync(path.join(dir, 'a.txt')));
});
