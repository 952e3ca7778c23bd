// Where the launcher suggests folders: the desktop's own user-dirs settings
// (a Russian desktop's "Загрузки"), and for the classic folder prompt a
// folder that exists (the downloads folder, else home).
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { standardFolder } from '../../src/platform/web-shell/folders.ts';
import { existingFolder } from '../../src/app/classic-wiring.ts';
import { testFolder } from '../support/temp-folders.ts';

test('the downloads and desktop folders follow user-dirs.dirs, then the environment, then the English names', async (t) => {
  // A fresh home without any settings, so the first check sees the plain fallback before the file
  // is written.
  const home = testFolder(t, 'kavex-folders-');
  const env = { HOME: home };
  assert.equal(standardFolder('downloads', env, 'linux', '/x'), join(home, 'Downloads'), 'no settings: the English name');
  await mkdir(join(home, '.config'));
  await writeFile(
    join(home, '.config', 'user-dirs.dirs'),
    [
      '# written by xdg-user-dirs-update',
      'XDG_DESKTOP_DIR="$HOME/Рабочий стол"',
      'XDG_DOWNLOAD_DIR="$HOME/Загрузки"',
      'XDG_MUSIC_DIR="$HOME/"',
      'XDG_VIDEOS_DIR="/srv/video \\"old\\""',
    ].join('\n') + '\n',
  );
  // Each row gives the folder, the environment and the expected path. $HOME in the file's value
  // stands for the home folder, so "$HOME/Загрузки" becomes Загрузки below it. The last row points
  // to a settings folder that does not exist and so falls back to the English name.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['downloads', env, join(home, 'Загрузки')],
    ['desktop', env, join(home, 'Рабочий стол')],
    // A variable set in the environment still wins.
    ['downloads', { ...env, XDG_DOWNLOAD_DIR: '/data/dl' }, '/data/dl'],
    // The settings live in XDG_CONFIG_HOME when it is set.
    ['downloads', { ...env, XDG_CONFIG_HOME: join(home, 'elsewhere') }, join(home, 'Downloads')],
  ];
  for (const [folder, e, expected] of cases) {
    assert.equal(standardFolder(folder as 'downloads' | 'desktop', e, 'linux', '/x'), expected, `${folder} ${JSON.stringify(e)}`);
  }
  // The same user-dirs file is still there, but is not consulted for this platform.
  assert.equal(standardFolder('downloads', env, 'darwin', '/x'), join(home, 'Downloads'), 'macOS keeps its own names');
});

test('the classic prompt suggests the first standard folder that exists', async (t) => {
  const home = testFolder(t, 'kavex-folders-');
  // getPath reads this record on every call, so changing an entry below changes what the shell
  // reports.
  const paths: Record<string, string> = { downloads: join(home, 'Downloads'), home };
  const shell = {
    getPath: (f: string) => {
      const p = paths[f];
      if (!p) throw new Error(`no ${f}`);
      return p;
    },
  };
  assert.equal(existingFolder(shell, ['downloads', 'home']), home, 'no Downloads folder: home');
  await mkdir(paths.downloads!);
  assert.equal(existingFolder(shell, ['downloads', 'home']), paths.downloads);
  await writeFile(join(home, 'file'), 'x');
  // The path now exists but is a file, so a check for mere existence would accept it.
  paths.downloads = join(home, 'file');
  assert.equal(existingFolder(shell, ['downloads', 'home']), home, 'a file is not a folder');
  // getPath throws for desktop; the error is taken as no folder, and with no further candidate the
  // result is null.
  assert.equal(existingFolder(shell, ['desktop']), null, 'a folder the shell does not know');
});
