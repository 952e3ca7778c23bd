// kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH
//   [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd]
//   [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]
//   [--torrent [--web-seed URL ...] [--tracker URL ...]]
// With --upload and no --out the publication is built in a temporary folder.
// With --torrent and an absolute --base-url, the release folder above the
// download base is the web seed unless --web-seed names others.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey } from '../publisher/keys.ts';
import { publishRelease } from '../publisher/publish.ts';
import { EXIT, parseArgs } from './args.ts';
import { runUploads, uploadTargets, withUploadOptions } from './upload.ts';
import { processIo } from './updater-command.ts';

const USAGE =
  'usage: kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd] [--torrent [--web-seed URL ...] [--tracker URL ...]] [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]\n';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(
    argv,
    withUploadOptions({
      values: ['out', 'key', 'version', 'exe', 'base-url'],
      lists: ['remove', 'arg', 'web-seed', 'tracker'],
      flags: ['packs', 'zstd', 'torrent'],
    }),
  );
  const { key, version, exe } = args.values;
  const gameDir = args.positionals[0];
  const targets = uploadTargets(args);
  if (!gameDir || args.positionals.length > 1 || (!args.values.out && !targets.length) || !key || !version || !exe) {
    process.stderr.write(USAGE);
    return EXIT.USAGE;
  }
  const temp = args.values.out ? null : await mkdtemp(join(tmpdir(), 'kavex-publish-'));
  try {
    const out = args.values.out ?? temp!;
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
    (args.flags.json ? process.stderr : process.stdout).write(
      `published ${result.version}: ${result.files.length} files, ${result.totalBytes} bytes\nmanifest: ${result.manifestFile}\nsigned by key ${signingKey.keyId}\n`,
    );
    return targets.length ? await runUploads(out, targets, args, processIo, 'kavex publish') : EXIT.OK;
  } finally {
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}
