// kavex keygen --out DIR: a new release signing pair and its key table.
import { generateReleaseKeys } from '../publisher/keys.ts';
import { EXIT, parseArgs } from './args.ts';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['out'] });
  const out = args.values.out;
  if (!out || args.positionals.length) {
    process.stderr.write('usage: kavex keygen --out DIR\n');
    return EXIT.USAGE;
  }
  const keys = await generateReleaseKeys(out);
  process.stdout.write(
    `key id:      ${keys.keyId}\nprivate key: ${keys.privateKeyFile}\npublic key:  ${keys.publicKeyFile}\nkey table:   ${keys.keyTableFile}\n`,
  );
  return EXIT.OK;
}
