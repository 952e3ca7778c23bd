// Start at log-in on XDG desktops: a `.desktop` file in the autostart folder.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { KavexError } from '../../core/errors.ts';

export const AUTOSTART_FILE = 'kavex-zelt.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(configHome, 'autostart');
}

// Characters that oblige an argument of the Exec key to be quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character,
 * with `"`, `` ` ``, `$` and `\` escaped inside the quotes, `%` doubled, and
 * every backslash then escaped again for the string value of the key.
 */
export function quoteExecArg(arg: string): string {
  // Control characters have no representation the launchers agree on.
  if (/[\u0000-\u001f\u007f]/.test(arg)) {
    throw new KavexError('BAD_AUTOSTART_COMMAND', 'Недопустимый символ в команде автозапуска', { arg });
  }
  let out = arg.replace(/%/g, '%%');
  if (arg === '' || RESERVED.test(arg)) out = '"' + out.replace(/(["`$\\])/g, '\\$1') + '"';
  return out.replace(/\\/g, '\\\\');
}

export function desktopEntry(command: readonly string[], name = 'Kavex Zelt'): string {
  if (command.length === 0) throw new KavexError('BAD_AUTOSTART_COMMAND', 'Пустая команда автозапуска');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(quoteExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry (replacing it atomically) or removes it. */
export function setAutostart(options: { enabled: boolean; command: readonly string[]; env?: NodeJS.ProcessEnv }): string {
  const dir = autostartDir(options.env);
  const file = join(dir, AUTOSTART_FILE);
  if (!options.enabled) {
    rmSync(file, { force: true });
    return file;
  }
  const text = desktopEntry(options.command);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
  return file;
}

/** Whether the entry exists, and the text of its Exec line. */
export function readAutostart(env?: NodeJS.ProcessEnv): { enabled: boolean; exec: string | null } {
  try {
    const text = readFileSync(join(autostartDir(env), AUTOSTART_FILE), 'utf8');
    const line = text.split('\n').find((l) => l.startsWith('Exec='));
    return { enabled: true, exec: line ? line.slice(5) : null };
  } catch {
    return { enabled: false, exec: null };
  }
}
