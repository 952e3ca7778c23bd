// kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH
//   [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd]
//   [--torrent [--web-seed URL ...] [--tracker URL ...]]
// With --torrent and an absolute --base-url, the release folder above the
// download base is the web seed unless --web-seed names others.
import { loadSigningKey } from '../publisher/keys.ts';
import { publishRelease } from '../publisher/publish.ts';
import { EXIT, parseArgs } from './args.ts';

const USAGE =
  'usage: kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd] [--torrent [--web-seed URL ...] [--tracker URL ...]]\n';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, {
    values: ['out', 'key', 'version', 'exe', 'base-url'],
    lists: ['remove', 'arg', 'web-seed', 'tracker'],
    flags: ['packs', 'zstd', 'torrent'],
  });
  const { out, key, version, exe } = args.values;
  const gameDir = args.positionals[0];
  if (!gameDir || args.positionals.length > 1 || !out || !key || !version || !exe) {
    process.stderr.write(USAGE);
    return EXIT.USAGE;
  }
  const signingKey = await loadSigningKey(key);
  const baseUrl = args.values['base-url'];
  let webSeeds = args.lists['web-seed'] ?? [];
  if (args.flags.torrent && !webSeeds.length && baseUrl && /^https?:/i.test(baseUrl)) {
    webSeeds = [new URL('../', baseUrl.endsWith('/') ? baseUrl : baseUrl + '/').href];
  }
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
    ...(args.flags.torrent ? { torrentFile: { webSeeds, trackers: args.lists.tracker ?? [] } } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
  });
  process.stdout.write(
    `published ${result.version}: ${result.files.length} files, ${result.totalBytes} bytes\nmanifest: ${result.manifestFile}\nsigned by key ${signingKey.keyId}\n`,
  );
  return EXIT.OK;
}
