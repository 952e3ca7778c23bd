// `npm run package -- [--version V] [--config FILE] [--keys FILE] [--engine-release DIR]
//   [--key-document FILE] [--out DIR] [--install DIR]`
// Builds the installed Linux build of the launcher: the application folder and
// its .tar.gz (the payload to publish with `kavex publish-launcher`). With
// --install it also sets up an install folder from the archive. A
// configuration with `engineBootstrap` ships the engine release from
// `engine-release/` beside it (or --engine-release DIR), checked against the
// key table (a table of root keys through --key-document, the publication's
// keys.json).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from '../../src/cli/args.ts';
import { EngineReleaseRefused } from './engine-release.ts';
import { createInstallation, START_SCRIPT } from '../../src/self-update/installed-build.ts';
import { buildInstalledApp, PROJECT_ROOT } from './installed-app.ts';

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['version', 'config', 'keys', 'engine-release', 'key-document', 'out', 'install'] });
  const pkg = JSON.parse(await readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
  const version = args.values.version ?? pkg.version;
  const configFile = path.resolve(args.values.config ?? path.join(PROJECT_ROOT, 'config.json'));
  const keysFile = path.resolve(args.values.keys ?? path.join(path.dirname(configFile), 'release-keys.json'));
  const config = await readFile(configFile, 'utf8').catch(() => null);
  if (config === null) {
    process.stderr.write(`package: no configuration at ${configFile} (give --config FILE)\n`);
    return 2;
  }
  const keys = await readFile(keysFile, 'utf8').catch(() => null);
  if (keys === null) {
    process.stderr.write(`package: no release key table at ${keysFile} (give --keys FILE)\n`);
    return 2;
  }
  const bootstrap = (JSON.parse(config) as { engineBootstrap?: unknown }).engineBootstrap === true;
  const given = args.values['engine-release'];
  const releaseDir = given || bootstrap ? path.resolve(given ?? path.join(path.dirname(configFile), 'engine-release')) : null;
  const documentFile = args.values['key-document'];
  const keyDocument = documentFile === undefined ? undefined : await readFile(path.resolve(documentFile), 'utf8').catch(() => null);
  if (keyDocument === null) {
    process.stderr.write(`package: no key document at ${path.resolve(documentFile!)}\n`);
    return 2;
  }
  const out = path.resolve(args.values.out ?? path.join(PROJECT_ROOT, 'dist', 'launcher'));
  let built;
  try {
    built = await buildInstalledApp({
      version,
      config,
      releaseKeys: keys,
      outDir: out,
      folder: true,
      ...(releaseDir ? { engineRelease: { dir: releaseDir, ...(keyDocument !== undefined ? { keyDocument } : {}) } } : {}),
    });
  } catch (err) {
    if (!(err instanceof EngineReleaseRefused)) throw err;
    process.stderr.write(`package: ${err.message}\n`);
    return 2;
  }
  const archive = built.archive;
  process.stdout.write(
    `launcher ${version}${built.cached ? ' (code from the cache)' : ''}\n` +
      (releaseDir ? `engine release: ${releaseDir} (signature checked)\n` : '') +
      `folder:  ${built.appDir}\narchive: ${archive}\n`,
  );
  if (args.values.install) {
    const root = path.resolve(args.values.install);
    await createInstallation(archive, root);
    process.stdout.write(`installed: ${path.join(root, START_SCRIPT)}\n`);
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
