// kavex keygen --out DIR: a new release signing pair and its key table.
// kavex keygen --root --threshold T --count N --out DIR [--previous OLD/root-keys.json]:
// an offline root key set, each private key in its own file, and the root table.
import { generateReleaseKeys, generateRootKeys } from '../publisher/keys.ts';
import { enclosingPublication } from '../publisher/publication-contents.ts';
import { loadKeyTable } from '../updater/key-documents.ts';
import { fill } from '../shared/i18n.ts';
import { EXIT, intOption, parseArgs, requireValue } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';

function printRows(rows: readonly [string, string][]): void {
  const v = cliVoice(process.env);
  const width = Math.max(...rows.map(([label]) => v.t(label).length));
  process.stdout.write(rows.map(([label, value]) => `${v.t(label).padEnd(width)} ${value}\n`).join(''));
}

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['out', 'threshold', 'count', 'previous'], flags: ['root'] });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const out = requireValue(args, 'out');
  const v = cliVoice(process.env);
  let privateFiles: string[];
  if (args.flags.root) {
    const count = intOption(args, 'count', 1, 16) ?? 3;
    const threshold = intOption(args, 'threshold', 1, 16) ?? 2;
    // A replacement set carries the next version, which the chained root document then vouches for.
    const previous = args.values.previous ? loadKeyTable(args.values.previous).root : null;
    if (args.values.previous && !previous) throw badArguments(CLI_TEXT.notRootTable, args.values.previous);
    const keys = await generateRootKeys(out, { threshold, count, ...(previous ? { version: previous.version + 1 } : {}) });
    printRows([
      [CLI_TEXT.rootSet, v.t(fill(CLI_TEXT.rootSetOf, String(keys.version), String(keys.threshold), String(keys.keyIds.length)))],
      ...keys.privateKeyFiles.map((file, i): [string, string] => [CLI_TEXT.privateKey, `${keys.keyIds[i]!} ${file}`]),
      [CLI_TEXT.keyTable, keys.rootTableFile],
    ]);
    privateFiles = keys.privateKeyFiles;
  } else {
    const keys = await generateReleaseKeys(out);
    printRows([
      [CLI_TEXT.keyId, keys.keyId],
      [CLI_TEXT.privateKey, keys.privateKeyFile],
      [CLI_TEXT.publicKey, keys.publicKeyFile],
      [CLI_TEXT.keyTable, keys.keyTableFile],
    ]);
    privateFiles = [keys.privateKeyFile];
  }
  // Beside a release the private key is one upload away from being public; the upload refuses it, but better to move it now.
  const publication = enclosingPublication(out);
  if (publication !== null)
    for (const file of privateFiles) process.stderr.write(`kavex keygen: ${v.t(fill(CLI_TEXT.keyInPublication, file, publication))}\n`);
  return EXIT.OK;
}
