// kavex keys delegate --root-table FILE --root-keys A.pem,B.pem --release-key PUB.pem
//   [--release-key ...] [--expires DATE|DAYSd] [--previous keys.json] [--root-document FILE]
//   [--version N] --out keys.json
// kavex keys root --root-table OLD.json --root-keys OLD.pem,... --new-root-table NEW.json
//   --new-root-keys NEW.pem,... --out root-N.json
// Both run on the offline machine that holds the root keys; only the
// documents they write are published.
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { chainRootDocument, delegateReleaseKeys, DELEGATION_TEXT } from '../publisher/key-delegation.ts';
import { loadSigningKey, type SigningKey } from '../publisher/keys.ts';
import { loadKeyTable, type RootSet } from '../updater/key-documents.ts';
import { fill } from '../shared/i18n.ts';
import { EXIT, intOption, parseArgs, requireValue, type ParsedArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';

/** A key document lasts this long unless --expires says otherwise. */
export const DEFAULT_KEY_DOCUMENT_DAYS = 365;
/**
 * Milliseconds in a day of exactly 24 hours, so a lifetime given in days does not follow
 * daylight-saving shifts.
 */
const DAY_MS = 86_400_000;

/**
 * Merges repeated options with comma-separated values: `--root-keys "A.pem, B.pem" --root-keys
 * C.pem` gives A.pem, B.pem, C.pem in that order. Blank pieces are dropped, duplicates stay, and
 * an absent option gives an empty list. A path containing a comma would be split.
 */
function listOf(args: ParsedArgs, name: string): string[] {
  return (args.lists[name] ?? [])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
}

/**
 * A key table may come without a root set; both verbs need one, so such a table is refused before
 * any signing key is loaded.
 */
function rootOf(file: string): RootSet {
  const root = loadKeyTable(resolve(file)).root;
  if (!root) throw new KavexError('NOT_ROOT_TABLE', fill(DELEGATION_TEXT.notRootTable, file), { file });
  return root;
}

/**
 * An empty list is a usage error naming the option. Otherwise the keys keep the order of the
 * files, and one file that fails to load rejects the whole call.
 */
async function signingKeys(files: readonly string[], option: string): Promise<SigningKey[]> {
  if (files.length === 0) throw badArguments(CLI_TEXT.missingOption, option);
  return Promise.all(files.map((f) => loadSigningKey(resolve(f))));
}

/** A public key from a public or a private PEM file. */
function publicPem(file: string): string {
  try {
    // Node derives the public half when given a private PEM, so either kind of file yields the
    // same SPKI text and no private material goes further.
    return createPublicKey(readFileSync(resolve(file), 'utf8'))
      .export({ type: 'spki', format: 'pem' })
      .toString();
  } catch (err) {
    throw new KavexError('BAD_KEY', `Файл не содержит ключ Ed25519: ${file}`, { cause: err, file });
  }
}

/** An ISO date or a number of days from now ("90d"). */
export function expiryOf(value: string | undefined, now: number): Date {
  if (value === undefined) return new Date(now + DEFAULT_KEY_DOCUMENT_DAYS * DAY_MS);
  // "90d" becomes now + 90 × 86,400,000 = now + 7,776,000,000 ms. Anything else is left to
  // Date.parse, which reads a date without a time as midnight UTC.
  const days = /^(\d{1,5})d$/.exec(value);
  const at = days ? now + Number(days[1]) * DAY_MS : Date.parse(value);
  // The finite check is needed because an unparsable date is NaN, and NaN <= now is false. "0d"
  // equals now and is refused as well.
  if (!Number.isFinite(at) || at <= now) throw badArguments(CLI_TEXT.badExpiry, value);
  return new Date(at);
}

async function delegate(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, {
    values: ['root-table', 'expires', 'previous', 'root-document', 'version', 'out'],
    lists: ['root-keys', 'release-key'],
  });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const out = resolve(requireValue(args, 'out'));
  const shippedRoot = rootOf(requireValue(args, 'root-table'));
  const rootKeys = await signingKeys(listOf(args, 'root-keys'), 'root-keys');
  const releaseKeys = listOf(args, 'release-key').map(publicPem);
  const version = intOption(args, 'version', 1, Number.MAX_SAFE_INTEGER);
  // Yields the raw text, or null when the option was not given.
  const read = (name: string): string | null => (args.values[name] ? readFileSync(resolve(args.values[name]), 'utf8') : null);
  const { text, accepted } = delegateReleaseKeys({
    shippedRoot,
    rootKeys,
    releaseKeys,
    expires: expiryOf(args.values.expires, Date.now()),
    previous: read('previous'),
    rootDocument: read('root-document'),
    ...(version !== undefined ? { version } : {}),
  });
  // Written only after delegateReleaseKeys has returned, so a refusal leaves an existing file
  // untouched. The previous document has been read by then, so --previous and --out may name the
  // same file.
  writeFileSync(out, text);
  const v = cliVoice(process.env);
  // Version, expiry and key ids come from the accepted document that delegateReleaseKeys returned,
  // not from the options.
  process.stdout.write(
    v.t(
      fill(CLI_TEXT.delegated, String(accepted.version), new Date(accepted.expires).toISOString(), Object.keys(accepted.keys).join(', ')),
    ) + `\n${out}\n`,
  );
  return EXIT.OK;
}

async function rotateRoot(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['root-table', 'new-root-table', 'out'], lists: ['root-keys', 'new-root-keys'] });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const out = resolve(requireValue(args, 'out'));
  const current = rootOf(requireValue(args, 'root-table'));
  const next = rootOf(requireValue(args, 'new-root-table'));
  // Each root set is followed by its own signing keys, so the order of the four arguments matters.
  // The current set's keys load first; a mistake there is reported before the new keys are opened.
  const text = chainRootDocument(
    current,
    await signingKeys(listOf(args, 'root-keys'), 'root-keys'),
    next,
    await signingKeys(listOf(args, 'new-root-keys'), 'new-root-keys'),
  );
  writeFileSync(out, text);
  process.stdout.write(cliVoice(process.env).t(fill(CLI_TEXT.rootChained, String(current.version), String(next.version), out)) + '\n');
  return EXIT.OK;
}

/**
 * The verb must come first; the rest goes to its handler, which parses its own options. Errors are
 * left to the caller, and a missing verb is reported as an empty one.
 */
export async function run(argv: readonly string[]): Promise<number> {
  const [verb, ...rest] = argv;
  if (verb === 'delegate') return delegate(rest);
  if (verb === 'root') return rotateRoot(rest);
  throw badArguments(CLI_TEXT.keysVerb, verb ?? '');
}
