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

export { splitCommandLine } from '../core/command-line.ts';
