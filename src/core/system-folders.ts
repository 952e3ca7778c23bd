// The system's own folders, which never become the game folder: the launcher
// writes there as the user running it (root, at worst), and on Linux the page
// answers its own folder dialogs, so the page alone would choose the target.
// A folder is judged both as written and through its links, so `/etc/..`
// tricks and a link in the home that points into `/usr` are caught alike.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** Folders refused with everything below them on Linux and macOS. */
export const POSIX_SYSTEM_FOLDERS = ['/etc', '/usr', '/bin', '/sbin', '/boot', '/dev', '/proc', '/sys', '/run', '/var'] as const;
/** Below `/var` only this folder is meant for games. */
const POSIX_ALLOWED_BELOW = ['/var/games'] as const;
/** `/lib`, `/lib32`, `/lib64`, `/libx32`, `/libexec`. */
const POSIX_LIB = /^\/lib(?:32|64|x32|exec)?(?:\/|$)/;

function below(dir: string, root: string, sep: string): boolean {
  return dir === root || dir.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Where macOS keeps `/etc` and `/var` behind their links, and its own system. */
const DARWIN_SYSTEM_FOLDERS = ['/System', '/private/etc', '/private/var'] as const;

function posixSystem(dir: string, platform: string): boolean {
  if (dir === '/') return true;
  if (POSIX_LIB.test(dir)) return true;
  if (POSIX_ALLOWED_BELOW.some((root) => below(dir, root, '/'))) return false;
  const roots: readonly string[] = platform === 'darwin' ? [...POSIX_SYSTEM_FOLDERS, ...DARWIN_SYSTEM_FOLDERS] : POSIX_SYSTEM_FOLDERS;
  return roots.some((root) => below(dir, root, '/'));
}

function windowsSystem(dir: string, env: NodeJS.ProcessEnv): boolean {
  const win = path.win32;
  const roots = [env.SystemRoot, env.windir, 'C:\\Windows']
    .filter((r): r is string => typeof r === 'string' && win.isAbsolute(r))
    .map((r) => win.resolve(r).replace(/\\+$/, '').toLowerCase());
  const d = win.resolve(dir).toLowerCase();
  return roots.some((root) => below(d, root, '\\'));
}

/**
 * The real path of `dir`: its deepest existing ancestor resolved through
 * links, with the parts that do not exist yet appended.
 */
export function realFolder(dir: string, realpath: (p: string) => string = realpathSync): string {
  const rest: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    try {
      return path.join(realpath(at), ...rest.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.join(at, ...rest.reverse());
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

export interface SystemFolderOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  realpath?: (p: string) => string;
}

/** Whether `dir` is one of the system's own folders or lies below one, as written or through its links. */
export function isSystemFolder(dir: string, options: SystemFolderOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    // Links are resolved where the folder exists; `realpathSync` on Windows gives drive-letter paths.
    const real = process.platform === 'win32' ? realFolder(dir, options.realpath) : dir;
    return windowsSystem(dir, options.env ?? process.env) || windowsSystem(real, options.env ?? process.env);
  }
  return posixSystem(path.posix.resolve(dir), platform) || posixSystem(realFolder(dir, options.realpath), platform);
}
