// kavex keygen --out DIR: a new release signing pair and its key table.
import { generateReleaseKeys } from '../publisher/keys.ts';
import { enclosingPublication } from '../publisher/publication-contents.ts';
import { fill } from '../shared/i18n.ts';
import { EXIT, parseArgs, requireValue } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['out'] });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const out = requireValue(args, 'out');
  const keys = await generateReleaseKeys(out);
  const v = cliVoice(process.env);
  const rows: [string, string][] = [
    [CLI_TEXT.keyId, keys.keyId],
    [CLI_TEXT.privateKey, keys.privateKeyFile],
    [CLI_TEXT.publicKey, keys.publicKeyFile],
    [CLI_TEXT.keyTable, keys.keyTableFile],
  ];
  const width = Math.max(...rows.map(([label]) => v.t(label).length));
  process.stdout.write(rows.map(([label, value]) => `${v.t(label).padEnd(width)} ${value}\n`).join(''));
  // Beside a release the private key is one upload away from being public; the upload refuses it, but better to move it now.
  const publication = enclosingPublication(out);
  if (publication !== null)
    process.stderr.write(`kavex keygen: ${v.t(fill(CLI_TEXT.keyInPublication, keys.privateKeyFile, publication))}\n`);
  return EXIT.OK;
}
