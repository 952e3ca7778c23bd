// A small, strict argument parser shared by every kavex sub-command.
import { KavexError } from '../core/errors.ts';

export interface ArgSpec {
  /** Options that take a value: name without dashes. */
  values?: readonly string[];
  /** Options that may repeat and collect values. */
  lists?: readonly string[];
  /** Options without a value. */
  flags?: readonly string[];
}

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | undefined>;
  lists: Record<string, string[]>;
  flags: Record<string, boolean>;
}

export function parseArgs(argv: readonly string[], spec: ArgSpec): ParsedArgs {
  const values = new Set(spec.values ?? []);
  const lists = new Set(spec.lists ?? []);
  const flags = new Set(spec.flags ?? []);
  const out: ParsedArgs = { positionals: [], values: {}, lists: {}, flags: {} };
  for (const name of lists) out.lists[name] = [];
  for (const name of flags) out.flags[name] = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      out.positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      out.positionals.push(arg);
      continue;
    }
    let name = arg.slice(2);
    let inline: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      inline = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (flags.has(name) && inline === undefined) {
      out.flags[name] = true;
      continue;
    }
    if (values.has(name) || lists.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new KavexError('BAD_ARGUMENTS', `Option --${name} needs a value`);
      if (lists.has(name)) out.lists[name]!.push(value);
      else out.values[name] = value;
      continue;
    }
    throw new KavexError('BAD_ARGUMENTS', `Unknown option --${name}`);
  }
  return out;
}

/** Exit codes that scripts can rely on. */
export const EXIT = {
  OK: 0,
  FAILED: 1,
  USAGE: 2,
  /** Interrupted (Ctrl-C): state was saved, run the command again to resume. */
  INTERRUPTED: 130,
} as const;

/**
 * Splits a command line into words the way a POSIX shell quotes them, without
 * running a shell: blanks separate words; '...' keeps everything literally;
 * "..." keeps everything but lets a backslash escape " \ $ ` and a line feed;
 * outside quotes a backslash keeps the next character. Nothing is expanded
 * ($VAR, globs and ~ stay as written), so no text can reach a shell.
 */
export function splitCommandLine(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let i = 0;
  const unterminated = (what: string) => new KavexError('BAD_ARGUMENTS', `Unterminated ${what} in: ${text}`);
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      i++;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end === -1) throw unterminated('single quote');
      word += text.slice(i + 1, end);
      inWord = true;
      i = end + 1;
    } else if (c === '"') {
      inWord = true;
      i++;
      for (;;) {
        if (i >= text.length) throw unterminated('double quote');
        const d = text[i]!;
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\' && i + 1 < text.length && '"\\$`\n'.includes(text[i + 1]!)) {
          if (text[i + 1] !== '\n') word += text[i + 1];
          i += 2;
        } else {
          word += d;
          i++;
        }
      }
    } else if (c === '\\') {
      if (i + 1 >= text.length) throw unterminated('escape');
      // A backslash before a line feed joins the lines, as in a shell.
      if (text[i + 1] !== '\n') {
        word += text[i + 1];
        inWord = true;
      }
      i += 2;
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  if (inWord) words.push(word);
  return words;
}
