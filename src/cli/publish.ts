// kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH
//   [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd]
import { loadSigningKey } from '../publisher/keys.ts';
import { publishRelease } from '../publisher/publish.ts';
import { EXIT, parseArgs } from './args.ts';

const USAGE =
  'usage: kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd]\n';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, {
    values: ['out', 'key', 'version', 'exe', 'base-url'],
    lists: ['remove', 'arg'],
    flags: ['packs', 'zstd'],
  });
  const { out, key, version, exe } = args.values;
  const gameDir = args.positionals[0];
  if (!gameDir || args.positionals.length > 1 || !out || !key || !version || !exe) {
    process.stderr.write(USAGE);
    return EXIT.USAGE;
  }
  const signingKey = await loadSigningKey(key);
  const baseUrl = args.values['base-url'];
  const result = await publishRelease({
    gameDir,
    outDir: out,
    key: signingKey,
    version,
    executable: exe,
    remove: args.lists.remove ?? [],
    args: args.lists.arg ?? [],
    packs: args.flags.packs === true,
    zstd: args.flags.zstd === true,
    ...(baseUrl !== undefined ? { baseUrl } : {}),
  });
  process.stdout.write(
    `published ${result.version}: ${result.files.length} files, ${result.totalBytes} bytes\nmanifest: ${result.manifestFile}\nsigned by key ${signingKey.keyId}\n`,
  );
  return EXIT.OK;
}
