// The desktop's trash for the web shell: `gio trash`, started with an
// argument list (never through a shell), so a folder name is only ever a
// name. Where the command is missing the trash counts as unavailable, and the
// caller decides what to do instead.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { KavexError, errorCode } from '../../core/errors.ts';

/** The command and its fixed arguments; the target follows `--`. */
export const GIO_TRASH: readonly string[] = ['gio', 'trash', '--'];
const TRASH_TIMEOUT_MS = 120_000;
export const TRASH_FAILED_TEXT = 'Не удалось переместить в корзину';
export const TRASH_UNAVAILABLE_TEXT = 'Корзина недоступна';

export interface DesktopTrashOptions {
  /** Default `gio trash --`; null: this desktop has no trash. */
  command?: readonly string[] | null;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Moves a file or folder to the desktop's trash; raises TRASH_UNAVAILABLE or TRASH_FAILED. */
export function desktopTrash(target: string, options: DesktopTrashOptions = {}): Promise<void> {
  if (!path.isAbsolute(target)) return Promise.reject(new KavexError('UNSAFE_PATH', 'Недопустимый путь', { path: target }));
  const command = options.command === undefined ? GIO_TRASH : options.command;
  if (!command || command.length === 0)
    return Promise.reject(new KavexError('TRASH_UNAVAILABLE', TRASH_UNAVAILABLE_TEXT, { path: target }));
  const [file, ...args] = command as [string, ...string[]];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args, target],
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? TRASH_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024 },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        if (errorCode(err) === 'ENOENT') {
          reject(new KavexError('TRASH_UNAVAILABLE', TRASH_UNAVAILABLE_TEXT, { path: target, cause: err }));
          return;
        }
        reject(
          new KavexError('TRASH_FAILED', TRASH_FAILED_TEXT, { path: target, detail: String(stderr).trim().slice(0, 500), cause: err }),
        );
      },
    );
  });
}
