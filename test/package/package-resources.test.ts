// Every file the program reads at run time (src/core/program-files.ts) is in
// each package: electron-builder.yml's patterns evaluated offline with the
// packager's own matcher (the walk it copies the program with), and the
// installed Linux build's archive as built.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APPLICATION_FILES, BUNDLED_NATIVES, WORKER_ENTRIES, type ApplicationFile } from '../../src/core/program-files.ts';
import { buildInstalledApp } from '../../tools/package/installed-app.ts';
import { programFileList } from '../../tools/package/program-file-list.ts';
import { makeKeys, signed } from '../support/signed-release.ts';
import { tempFolders } from '../support/temp-folders.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const require = createRequire(import.meta.url);
const temp = tempFolders('kavex-package-resources-');

interface Matcher {
  from: string;
  to: string;
  patterns: string[];
  prependPattern(pattern: string): void;
  createFilter(): (file: string, stat: { isDirectory(): boolean }) => boolean;
}
type Config = Record<string, unknown> & { win?: Record<string, unknown>; directories: { buildResources: string; output: string } };

(require('builder-util/out/log.js') as { log: { stream: NodeJS.WritableStream } }).log.stream = process.stderr;
const { getConfig } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig: (projectDir: string, configPath: string) => Promise<Config>;
};
const fileMatcher = require('app-builder-lib/out/fileMatcher.js') as {
  getMainFileMatchers(...args: unknown[]): Matcher[];
  getFileMatchers(config: Config, name: string, destination: string, options: Record<string, unknown>): Matcher[] | null;
};

const APP = path.join(ROOT, '~package', 'resources', 'app');
const EXE_DIR = path.join(ROOT, '~package');
const expand = (s: string) => s;

/** Where the packager puts the project file `rel` ("/"-separated) through `matchers`, or null. */
function destination(matchers: readonly Matcher[], rel: string): string | null {
  const file = path.join(ROOT, ...rel.split('/'));
  for (const m of matchers) {
    if (m.from === file) return path.relative(EXE_DIR, m.to).split(path.sep).join('/');
    if (!file.startsWith(m.from + path.sep)) continue;
    // A folder given without a filter is copied whole, as the packager's copy does.
    if (m.patterns.length === 0) m.prependPattern('**/*');
    const filter = m.createFilter();
    const parts = path.relative(m.from, file).split(path.sep);
    // The packager walks folder by folder: every folder on the way must pass too.
    const passes = parts.every((_, i) => filter(path.join(m.from, ...parts.slice(0, i + 1)), { isDirectory: () => i < parts.length - 1 }));
    if (passes)
      return path
        .relative(EXE_DIR, path.join(m.to, ...parts))
        .split(path.sep)
        .join('/');
  }
  return null;
}

async function windowsPackage(config: Config) {
  const outDir = path.join(ROOT, config.directories.output);
  const info = { projectDir: ROOT, buildResourcesDir: config.directories.buildResources, isPrepackedAppAsar: false, config };
  const main = fileMatcher.getMainFileMatchers(
    ROOT,
    APP,
    expand,
    config.win ?? {},
    { info: { ...info, debugLogger: { isEnabled: false } } },
    outDir,
    false,
  );
  const options = { macroExpander: expand, customBuildOptions: config.win ?? {}, globalOutDir: outDir, defaultSrc: ROOT };
  return { main, extra: fileMatcher.getFileMatchers(config, 'extraFiles', EXE_DIR, options) ?? [] };
}

/** The application folder files a package must bring along for a configuration that turns everything on. */
const applicationFiles = () => (Object.values(APPLICATION_FILES) as ApplicationFile[]).filter((f) => !f.optional).map((f) => f.path);

test('the Windows package carries every run-time file, the worker bundles, the native binaries and the application folder files', async () => {
  const config = await getConfig(ROOT, path.join(ROOT, 'electron-builder.yml'));
  const { main, extra } = await windowsPackage(config);
  const wanted = [
    ...programFileList(ROOT, 'win32').map((rel) => ({ rel, at: `resources/app/${rel}` })),
    ...[
      'main.mjs',
      'preload.cjs',
      ...Object.keys(WORKER_ENTRIES).map((e) => `${e}.mjs`),
      ...Object.values(BUNDLED_NATIVES).map((n) => n.file),
    ].map((name) => ({
      rel: `dist-electron/${name}`,
      at: `resources/app/dist-electron/${name}`,
    })),
  ];
  const missing = wanted.filter((w) => destination(main, w.rel) !== w.at).map((w) => w.rel);
  assert.deepEqual(missing, [], 'missing from the program archive');
  // The operator's files come from packaging/windows/shipped/ to beside the executable.
  const besideMissing = applicationFiles().filter((rel) => destination(extra, `packaging/windows/shipped/${rel}`) !== rel);
  assert.deepEqual(besideMissing, [], 'missing beside the executable');
  const unpack = (config.asarUnpack as string[] | undefined) ?? [];
  assert.ok(unpack.includes('dist-electron/*-worker.mjs'), 'the worker bundles are real files beside the archive');
  assert.ok(unpack.includes('dist-electron/*.node'), 'the native binaries are real files beside the archive');
});

test('the installed Linux build carries every run-time file it reads on Linux', { timeout: 120_000 }, async () => {
  // A configuration that falls back to the shipped engine release brings it along.
  const key = makeKeys();
  const { raw, signature } = signed({ version: 'V2.0.23', executable: 'KavexClient.exe', args: [], files: [] }, key);
  const engineRelease = { dir: temp.folder({ 'manifest.json': raw, 'manifest.json.sig.json': JSON.stringify(signature) }) };
  const built = await buildInstalledApp({
    version: '1.0.0',
    config: { engineBootstrap: true },
    releaseKeys: JSON.stringify(key.keys),
    engineRelease,
    cacheDir: temp.folder(),
    folder: true,
  });
  const has = (rel: string) => existsSync(path.join(built.appDir!, ...rel.split('/')));
  const wanted = [...programFileList(ROOT, 'linux'), ...applicationFiles()];
  assert.deepEqual(
    wanted.filter((rel) => !has(rel)),
    [],
  );
  assert.ok(readdirSync(path.join(ROOT, 'src', 'gamecfg')).every((n) => has(`src/gamecfg/${n}`)));
});
