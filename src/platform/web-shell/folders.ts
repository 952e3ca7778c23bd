// Standard folders and the trash on freedesktop systems.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { KavexError } from '../../core/errors.ts';
import type { StandardFolder } from '../shell.ts';

function absoluteEnv(value: string | undefined): string | null {
  return value && isAbsolute(value) ? value : null;
}

/**
 * A folder of the desktop's own user-dirs settings (`user-dirs.dirs` in the
 * configuration folder, as `xdg-user-dirs` writes it: `KEY="$HOME/Загрузки"`),
 * or null when it names none. This is where a Russian desktop keeps
 * "Загрузки" instead of "Downloads".
 */
export function xdgUserDir(key: string, env: NodeJS.ProcessEnv, home: string): string | null {
  const configHome = absoluteEnv(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    const value = m[2]!.replace(/\\(.)/g, '$1').replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the desktop turned the folder off: it is the home itself, not a folder of its own.
    return isAbsolute(value) && resolve(value) !== resolve(home) ? value : null;
  }
  return null;
}

export function standardFolder(folder: StandardFolder, env: NodeJS.ProcessEnv, platform: string, exeDir: string): string {
  const home = absoluteEnv(env.HOME) ?? homedir();
  switch (folder) {
    case 'home':
      return home;
    case 'temp':
      return tmpdir();
    case 'exe':
      return exeDir;
    case 'appData':
      if (platform === 'darwin') return join(home, 'Library', 'Application Support');
      return absoluteEnv(env.XDG_CONFIG_HOME) ?? join(home, '.config');
    case 'localAppData':
      if (platform === 'darwin') return join(home, 'Library', 'Application Support');
      return absoluteEnv(env.XDG_DATA_HOME) ?? join(home, '.local', 'share');
    case 'desktop':
      return (
        absoluteEnv(env.XDG_DESKTOP_DIR) ??
        (platform === 'darwin' ? null : xdgUserDir('XDG_DESKTOP_DIR', env, home)) ??
        join(home, 'Desktop')
      );
    case 'downloads':
      return (
        absoluteEnv(env.XDG_DOWNLOAD_DIR) ??
        (platform === 'darwin' ? null : xdgUserDir('XDG_DOWNLOAD_DIR', env, home)) ??
        join(home, 'Downloads')
      );
  }
}

function trashDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/**
 * Moves `target` into the home trash: an info record first (created
 * exclusively, which also reserves the name), then the rename. A target on
 * another file system cannot be renamed there and is refused.
 */
export function moveToTrash(target: string, trashRoot: string, now: Date = new Date()): string {
  const source = resolve(target);
  const files = join(trashRoot, 'files');
  const info = join(trashRoot, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = basename(source) || 'item';
  const record = `[Trash Info]\nPath=${encodeURI(source).replace(/[?#]/g, encodeURIComponent)}\nDeletionDate=${trashDate(now)}\n`;
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      fd = openSync(infoFile, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new KavexError('TRASH_FAILED', 'Не удалось переместить в корзину', { cause: err, path: source });
    }
    try {
      writeSync(fd, record);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(source, join(files, name));
      return join(files, name);
    } catch (err) {
      rmSync(infoFile, { force: true });
      throw new KavexError('TRASH_FAILED', 'Не удалось переместить в корзину', { cause: err, path: source });
    }
  }
  throw new KavexError('TRASH_FAILED', 'Не удалось переместить в корзину', { path: source, dir: dirname(source) });
}
