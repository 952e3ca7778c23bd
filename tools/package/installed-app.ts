// The installed build of the launcher for Linux: a self-contained application
// folder (the launcher bundled ahead of time into `dist/`, the program's own
// run-time files at their places in the project, the runtime dependencies
// with links resolved, the pinned Node.js runtime, `config.json`,
// `release-keys.json`, the build record with the version, a start script)
// and a .tar.gz of it,
// which is the payload of the launcher feed. Builds are cached by a hash of
// the code and dependencies, so a build of another version or configuration
// of the same tree only writes its small last part.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync, realpathSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { LAUNCHER_NODE_FLAGS } from '../../src/core/node-flags.ts';
import { APPLICATION_FILES, PROGRAM_FILES } from '../../src/core/program-files.ts';
import { BUILD_FILE, START_SCRIPT } from '../../src/self-update/installed-build.ts';
import { extractTarGz } from '../../src/self-update/tar-archive.ts';
import { buildProgramBundles, LINUX_MAIN, linuxTarget } from './bundles.ts';
import { checkedEngineRelease } from './engine-release.ts';
import { checkBuildHost, LINUX_RUNTIME, RUNTIME_NODE, runtimeMember } from './node-runtime.ts';
import { folderEntries, programFileList } from './program-file-list.ts';
import { treeEntries, writeTarGzEntries, type TarEntry } from './tar-writer.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Packages the installed build never loads: the operator-only storage upload,
 * and the TypeScript loader with its native build tool, which the bundle does
 * without.
 */
const NOT_SHIPPED = [/^@aws-sdk\//, /^tsx$/];
/** The bundles' folder in the application folder, and the main bundle in it. */
export const LINUX_BUNDLE_DIR = 'dist';

export interface InstalledAppOptions {
  version: string;
  /** The configuration shipped in the folder. */
  config: Record<string, unknown> | string;
  /** The release key table shipped in the folder (its text or a file). */
  releaseKeys: string;
  /**
   * The shipped engine release to carry (an `engine-release/` folder), for a
   * configuration with `engineBootstrap`; its signature is checked against
   * `releaseKeys` (with a root table, through the publication's key document).
   */
  engineRelease?: { dir: string; keyDocument?: string };
  /** Where cached builds live; default `.tmp/installed-builds` in the project. */
  cacheDir?: string;
  /** Where the fetched runtime is kept, by version; default `.tmp/runtimes` in the project. */
  runtimeCacheDir?: string;
  /** Skip the page bundle build (it is current already). */
  skipPageBuild?: boolean;
  /** Where the archive (and the folder) go; default `out` in the cache folder. */
  outDir?: string;
  /** Also lay out the application folder beside the archive. */
  folder?: boolean;
}

export interface InstalledApp {
  version: string;
  /** The application folder, when asked for. */
  appDir: string | null;
  /** The .tar.gz of the folder's contents. */
  archive: string;
  /** The code and dependencies came from the cache. */
  cached: boolean;
}

/** Where the fetched runtime is kept unless a build says otherwise. */
export const RUNTIME_CACHE = path.join(PROJECT_ROOT, '.tmp', 'runtimes');

/**
 * The start script inside the application folder: the folder's own runtime
 * runs the launcher (`KAVEX_NODE` names another one, for an operator who
 * tries a build on a different runtime).
 */
export function appStartScript(): string {
  return [
    '#!/bin/sh',
    '# Starts the Kavex Zelt launcher installed in this folder.',
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `exec "\${KAVEX_NODE:-$here/${RUNTIME_NODE}}" ${LAUNCHER_NODE_FLAGS.join(' ')} "$here/${LINUX_BUNDLE_DIR}/${LINUX_MAIN}" run --config "$here/config.json" "$@"`,
    '',
  ].join('\n');
}

/** The project's own dependencies that ship in node_modules. */
function shippedPackageNames(root = PROJECT_ROOT): string[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
  return Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }).filter((n) => !NOT_SHIPPED.some((re) => re.test(n)));
}

/** The package folders the launcher needs at run time, found from package.json dependencies. */
export function runtimePackages(root = PROJECT_ROOT): string[] {
  const roots = shippedPackageNames(root);
  const seen = new Set<string>();
  const resolveFrom = (name: string, from: string): string | null => {
    for (let dir = from; dir.startsWith(root); dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
      if (dir === root) break;
    }
    return null;
  };
  const visit = (dir: string): void => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const p = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: object; optionalDependencies?: object };
    for (const name of Object.keys({ ...p.dependencies, ...p.optionalDependencies })) {
      const found = resolveFrom(name, dir);
      if (found) visit(found);
    }
  };
  for (const name of roots) {
    const found = resolveFrom(name, root);
    if (found) visit(found);
  }
  // Nested packages are copied with their parent; only the outermost folders are listed.
  const list = [...seen].map((d) => path.relative(root, d)).sort();
  return list.filter((d) => !list.some((other) => other !== d && d.startsWith(other + path.sep)));
}

/** The names of the packages in `folders` (as runtimePackages lists them). */
function packageNames(folders: readonly string[]): string[] {
  return folders.map((dir) => path.relative('node_modules', dir).split(path.sep).join('/'));
}

/** The names of the packages the folder carries in node_modules; its bundles leave each of them outside. */
export function shippedPackages(root = PROJECT_ROOT): string[] {
  return packageNames(runtimePackages(root));
}

async function hashTree(hash: ReturnType<typeof createHash>, dir: string, rel = ''): Promise<void> {
  const names = (await readdir(path.join(dir, rel))).sort();
  for (const name of names) {
    const r = rel ? `${rel}/${name}` : name;
    const full = path.join(dir, r);
    const st = await stat(full);
    if (st.isDirectory()) await hashTree(hash, dir, r);
    else if (st.isFile())
      hash
        .update(r)
        .update('\0')
        .update(await readFile(full))
        .update('\0');
  }
}

function buildPage(): void {
  const script = path.join(PROJECT_ROOT, 'scripts', 'build-page.mjs');
  const result = spawnSync(process.execPath, [script], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('page build failed');
}

/**
 * The code and dependencies of the build as one gzip member without the tar
 * end marker, cached by a hash of everything in it. It does not depend on the
 * version, the configuration or the keys, which follow in a small member.
 */
async function baseMember(cacheDir: string): Promise<{ file: string; cached: boolean }> {
  const packages = runtimePackages();
  const hash = createHash('sha256');
  hash.update(`base-v2\0${process.platform}-${process.arch}\0`);
  for (const dir of ['src', 'renderer']) await hashTree(hash, path.join(PROJECT_ROOT, dir));
  // Installed packages change only with their version.
  for (const p of packages) hash.update(p).update(readFileSync(path.join(PROJECT_ROOT, p, 'package.json')));
  const file = path.join(cacheDir, `base-${hash.digest('hex').slice(0, 20)}.tar.gz-part`);
  if (existsSync(file)) return { file, cached: true };
  await mkdir(cacheDir, { recursive: true });
  const bundleDir = `${file}.${process.pid}.bundles`;
  // Every package the folder carries stays outside, so the bundle and the shipped packages share one copy of each.
  await buildProgramBundles(PROJECT_ROOT, bundleDir, linuxTarget(packageNames(packages)));
  const entries: TarEntry[] = [
    { name: `${LINUX_BUNDLE_DIR}/`, dir: true },
    ...(await treeEntries(bundleDir, `${LINUX_BUNDLE_DIR}/`)),
    // The build writes its own package.json with the version.
    ...folderEntries(programFileList(PROJECT_ROOT, 'linux').filter((rel) => rel !== PROGRAM_FILES.packageJson.path)).map((rel) =>
      rel.endsWith('/') ? { name: rel, dir: true } : { name: rel, source: path.join(PROJECT_ROOT, rel) },
    ),
    { name: 'node_modules/', dir: true },
  ];
  const folders = new Set<string>();
  for (const p of packages) {
    // A scoped package's scope folder first.
    const scope = path.dirname(p);
    if (scope !== 'node_modules' && !folders.has(scope)) {
      folders.add(scope);
      entries.push({ name: `${scope}/`, dir: true });
    }
    entries.push({ name: `${p}/`, dir: true }, ...(await treeEntries(realpathSync(path.join(PROJECT_ROOT, p)), `${p}/`)));
  }
  const temp = `${file}.${process.pid}.tmp`;
  await writeTarGzEntries(entries, temp, { end: false });
  await rm(bundleDir, { recursive: true, force: true });
  await rename(temp, file);
  // Older trees' parts are of no further use; the newest few stay for branches in flight.
  const parts = (await readdir(cacheDir)).filter((n) => n.startsWith('base-') && n.endsWith('.tar.gz-part'));
  const dated = await Promise.all(parts.map(async (n) => ({ n, t: (await stat(path.join(cacheDir, n))).mtimeMs })));
  for (const { n } of dated.sort((a, b) => b.t - a.t).slice(3)) await rm(path.join(cacheDir, n), { force: true });
  return { file, cached: false };
}

/** Builds the archive of the application folder for `version` (and, when asked, the folder itself). */
export async function buildInstalledApp(options: InstalledAppOptions): Promise<InstalledApp> {
  checkBuildHost();
  const release = options.engineRelease
    ? await checkedEngineRelease(options.engineRelease.dir, {
        releaseKeys: options.releaseKeys,
        ...(options.engineRelease.keyDocument !== undefined ? { keyDocument: options.engineRelease.keyDocument } : {}),
      })
    : null;
  if (!options.skipPageBuild) buildPage();
  const cacheDir = options.cacheDir ?? path.join(PROJECT_ROOT, '.tmp', 'installed-builds');
  const base = await baseMember(cacheDir);
  const runtime = await runtimeMember(options.runtimeCacheDir ?? RUNTIME_CACHE);
  const configText = typeof options.config === 'string' ? options.config : JSON.stringify(options.config, null, 2) + '\n';
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const bin = { kavex: `${LINUX_BUNDLE_DIR}/${LINUX_MAIN}` };
  const shippedPkg = { name: pkg.name, version: options.version, private: true, type: 'module', bin, engines: pkg.engines };
  const tail: TarEntry[] = [
    { name: 'package.json', data: Buffer.from(JSON.stringify(shippedPkg, null, 2) + '\n') },
    { name: 'config.json', data: Buffer.from(configText) },
    { name: 'release-keys.json', data: Buffer.from(options.releaseKeys) },
    ...(release
      ? [
          { name: `${path.posix.dirname(APPLICATION_FILES.bootstrapManifest.path)}/`, dir: true },
          { name: APPLICATION_FILES.bootstrapManifest.path, data: release.manifest },
          { name: APPLICATION_FILES.bootstrapSignature.path, data: release.signature },
        ]
      : []),
    { name: START_SCRIPT, data: Buffer.from(appStartScript()), mode: 0o755 },
    {
      name: BUILD_FILE,
      data: Buffer.from(
        JSON.stringify(
          { version: options.version, platform: LINUX_RUNTIME.platform, arch: LINUX_RUNTIME.arch, runtime: LINUX_RUNTIME.version },
          null,
          2,
        ) + '\n',
      ),
    },
  ];
  const name = `kavex-launcher-${options.version}`;
  const outDir = options.outDir ?? path.join(cacheDir, 'out');
  await mkdir(outDir, { recursive: true });
  const archive = path.join(outDir, `${name}-${process.platform}-${process.arch}.tar.gz`);
  const temp = `${archive}.${process.pid}.tmp`;
  await copyFile(base.file, temp);
  await pipeline(createReadStream(runtime), createWriteStream(temp, { flags: 'a' }));
  await writeTarGzEntries(tail, temp, { flags: 'a' });
  await rename(temp, archive);
  let appDir: string | null = null;
  if (options.folder) {
    appDir = path.join(outDir, name);
    await rm(appDir, { recursive: true, force: true });
    await extractTarGz(archive, appDir);
  }
  return { version: options.version, appDir, archive, cached: base.cached };
}
