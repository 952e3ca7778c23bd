// kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH
//   [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd]
//   [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]
// With --upload and no --out the publication is built in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey } from '../publisher/keys.ts';
import { publishRelease } from '../publisher/publish.ts';
import { EXIT, parseArgs } from './args.ts';
import { runUploads, uploadTargets, withUploadOptions } from './upload.ts';
import { processIo } from './updater-command.ts';

const USAGE =
  'usage: kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd] [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]\n';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(
    argv,
    withUploadOptions({
      values: ['out', 'key', 'version', 'exe', 'base-url'],
      lists: ['remove', 'arg'],
      flags: ['packs', 'zstd'],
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
    (args.flags.json ? process.stderr : process.stdout).write(
      `published ${result.version}: ${result.files.length} files, ${result.totalBytes} bytes\nmanifest: ${result.manifestFile}\nsigned by key ${signingKey.keyId}\n`,
    );
    return targets.length ? await runUploads(out, targets, args, processIo, 'kavex publish') : EXIT.OK;
  } finally {
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}
