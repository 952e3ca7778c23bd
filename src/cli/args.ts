// A small, strict argument parser shared by every kavex sub-command.
import { CLI_TEXT, badArguments } from './cli-texts.ts';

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
      if (value === undefined) throw badArguments(CLI_TEXT.needsValue, name);
      if (lists.has(name)) out.lists[name]!.push(value);
      else out.values[name] = value;
      continue;
    }
    throw badArguments(CLI_TEXT.unknownOption, name);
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
  /** Terminated (SIGTERM): state was saved as for Ctrl-C. */
  TERMINATED: 143,
} as const;

/** The value of a required option, or a usage error naming it. */
export function requireValue(args: ParsedArgs, name: string): string {
  const value = args.values[name];
  if (value === undefined || value === '') throw badArguments(CLI_TEXT.missingOption, name);
  return value;
}

/** The only positional argument, or a usage error naming it (`what`) or the extra one. */
export function onePositional(args: ParsedArgs, what: string): string {
  const [first, extra] = args.positionals;
  if (extra !== undefined) throw badArguments(CLI_TEXT.unexpected, extra);
  if (first === undefined) throw badArguments(CLI_TEXT.missingPositional, what);
  return first;
}

/** A whole number option within bounds, or a usage error. */
export function intOption(args: ParsedArgs, name: string, min: number, max: number): number | undefined {
  const text = args.values[name];
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw badArguments(CLI_TEXT.badNumber, name, String(min), String(max));
  return n;
}

const EXPIRES_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z$/;

/** `--expires`: whole days from now (1 to 3650), or an ISO 8601 time in UTC; absent: the document's default. */
export function expiresOption(args: ParsedArgs): { days: number } | { expires: string } | undefined {
  const text = args.values.expires;
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) {
    const days = Number(text);
    if (days >= 1 && days <= 3650) return { days };
  } else if (EXPIRES_TIME_RE.test(text) && Number.isFinite(Date.parse(text))) {
    const expires = new Date(Date.parse(text)).toISOString();
    // A day the calendar lacks would roll over into the next month.
    if (expires.slice(0, 16) === text.slice(0, 16)) return { expires };
  }
  throw badArguments(CLI_TEXT.badExpires);
}

export { splitCommandLine } from '../core/command-line.ts';
