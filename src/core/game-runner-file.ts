// The compatibility runner (a command put before the game's executable, such
// as a Windows compatibility layer) lives in its own owner-only file in the
// profile, not among the settings: it names a program the launcher starts,
// and the settings are what the page reads and writes. The player edits the
// file by hand; the launcher reads it at every game start.
import * as nodeFs from 'node:fs';
import { KavexError } from './errors.ts';

export const GAME_RUNNER_FILE = 'game-runner';
export const MAX_RUNNER_CHARS = 1024;
export const GAME_RUNNER_UNSAFE_TEXT = 'Файл программы запуска игры доступен другим пользователям: {}';

/** A command line for the runner: one line of printable text, trimmed; null when it is not one. */
export function runnerLine(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_RUNNER_CHARS || /[\u0000-\u001f\u007f]/.test(value)) return null;
  return value.trim();
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * The runner command in `file`, or '' when there is none. A file that is a
 * link, not a plain file, not the user's own or writable by others is
 * refused: whoever could change it would choose what the launcher runs.
 */
export function readGameRunner(file: string, uid: number | null = currentUid()): string {
  let stat: nodeFs.Stats;
  try {
    stat = nodeFs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
  const foreign = uid !== null && stat.uid !== uid;
  if (!stat.isFile() || foreign || (uid !== null && (stat.mode & 0o022) !== 0)) {
    throw new KavexError('GAME_RUNNER_UNSAFE', GAME_RUNNER_UNSAFE_TEXT.replace('{}', file), { path: file });
  }
  const first = nodeFs.readFileSync(file, 'utf8').split(/\r?\n/, 1)[0] ?? '';
  return runnerLine(first) ?? '';
}

/** Writes `command` as the runner, owner-only, replacing the file through a rename. */
export function writeGameRunner(file: string, command: string): void {
  const line = runnerLine(command);
  if (line === null) throw new KavexError('BAD_RUNNER', 'Некорректная команда запуска', { path: file });
  const tmp = `${file}.tmp`;
  nodeFs.rmSync(tmp, { force: true, recursive: true });
  nodeFs.writeFileSync(tmp, line + '\n', { flag: 'wx', mode: 0o600 });
  nodeFs.renameSync(tmp, file);
}

/**
 * Moves a runner an older launcher kept in the settings file into its own
 * file, once: an existing runner file wins.
 */
export function moveLegacyRunner(file: string, legacy: string | null): boolean {
  const line = runnerLine(legacy);
  if (!line || nodeFs.existsSync(file)) return false;
  writeGameRunner(file, line);
  return true;
}
