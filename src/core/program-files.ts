// Where the launcher finds its own files at run time. From the sources they
// lie in the project. The built program runs from bundles in one folder (the
// main bundle and a bundle per worker thread beside it), and the packages
// carry every other file at the place it has in the project, under the
// folder that holds the bundles' folder. Every such file is in the lists
// below, so the package checks see each one; a read that bypasses them would
// find its file from the sources and miss it in a package.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** Defined by the build in bundled output (an esbuild `define`); undeclared when the sources run. */
declare const KAVEX_BUNDLED: boolean | undefined;

/** A file (or, with a trailing "/", a folder and everything in it) under the program folder, "/"-separated. */
export interface ProgramFile {
  readonly path: string;
  /** Read only on these platforms; every platform when absent. */
  readonly platforms?: readonly NodeJS.Platform[];
}

/** The program's own files: they ship inside the program, the same in every installation. */
export const PROGRAM_FILES = {
  packageJson: { path: 'package.json' },
  gameConfigs: { path: 'src/gamecfg/' },
  modSignatures: { path: 'src/anticheat_signatures.json' },
  firewallScript: { path: 'src/firewall-rules.ps1', platforms: ['win32'] },
  crashEventScript: { path: 'src/v2-crash-events.ps1', platforms: ['win32'] },
  classicProbeScript: { path: 'src/classic-runtime-probe.ps1', platforms: ['win32'] },
  pageHtml: { path: 'renderer/index.html' },
  pageStyles: { path: 'renderer/styles.css' },
  classicStyles: { path: 'renderer/classic.css' },
  pageBundle: { path: 'renderer/dist/app.js' },
  classicPictures: { path: 'renderer/classic/' },
  appIcon: { path: 'renderer/app-icon.png' },
  logo: { path: 'renderer/kavex-logo.png' },
  trayIcon16: { path: 'renderer/tray-16.png' },
  trayIcon24: { path: 'renderer/tray-24.png' },
  trayIcon32: { path: 'renderer/tray-32.png' },
  trayIcon48: { path: 'renderer/tray-48.png' },
} as const satisfies Record<string, ProgramFile>;

export type ProgramFileName = keyof typeof PROGRAM_FILES;

/** A file of the application folder: supplied per deployment (by the operator or the build), beside the program. */
export interface ApplicationFile {
  readonly path: string;
  /** Needed only when the configuration turns this on; always needed when absent. */
  readonly when?: 'engineBootstrap';
  /** The launcher does without it (it falls back to a program file or to nothing). */
  readonly optional?: boolean;
}

/** The application folder's files: `config.json` and what the configuration and the keys bring along. */
export const APPLICATION_FILES = {
  config: { path: 'config.json' },
  releaseKeys: { path: 'release-keys.json' },
  bootstrapManifest: { path: 'engine-release/manifest.json', when: 'engineBootstrap' },
  bootstrapSignature: { path: 'engine-release/manifest.json.sig.json', when: 'engineBootstrap' },
  // With a root table, the key document the shipped manifest was signed under: a first start offline can verify it.
  bootstrapKeyDocument: { path: 'engine-release/keys.json', when: 'engineBootstrap', optional: true },
  modSignatures: { path: 'anticheat_signatures.json', optional: true },
} as const satisfies Record<string, ApplicationFile>;

/** The worker threads' entry scripts: one bundle each, named after its key, beside the main bundle. */
export const WORKER_ENTRIES = {
  'transfer-worker': 'src/updater/threads/transfer-worker.ts',
  'manifest-worker': 'src/updater/threads/manifest-worker.ts',
  'status-worker': 'src/updater/threads/status-worker.ts',
  'zstd-worker': 'src/updater/zstd/zstd-worker.ts',
  'chunk-worker': 'src/updater/chunks/chunk-worker.ts',
  'file-digest-worker': 'src/publisher/file-digest-worker.ts',
} as const;

export type WorkerEntry = keyof typeof WORKER_ENTRIES;

/** A native binary the Windows build carries beside its bundles: it ships no node_modules to load one from. */
export interface BundledNative {
  /** Its file name beside the bundles. */
  readonly file: string;
  /** The registry package whose one file it is (npm installs that package on its own platform only). */
  readonly package: string;
  readonly platform: NodeJS.Platform;
  readonly arch: NodeJS.Architecture;
}

export const BUNDLED_NATIVES = {
  zstdPrebuilt: { file: 'zstd.win32-x64-msvc.node', package: '@mongodb-js/zstd-win32-x64-msvc', platform: 'win32', arch: 'x64' },
} as const satisfies Record<string, BundledNative>;

export type BundledNativeName = keyof typeof BUNDLED_NATIVES;

/** True in the built program. */
export function runsBundled(): boolean {
  return typeof KAVEX_BUNDLED !== 'undefined' && KAVEX_BUNDLED === true;
}

/**
 * True when the program runs as JavaScript without a loader: bundled, or the
 * sources compiled file by file with the tree's layout kept (each `.ts` a
 * `.js` beside where it was), as the Windows test run does where no native
 * loader starts.
 */
export function runsAsJavaScript(): boolean {
  return runsBundled() || import.meta.url.endsWith('.js');
}

/** The program folder: the project from the sources, the parent of the bundles' folder when bundled. */
export function programRoot(): string {
  return fileURLToPath(new URL(runsBundled() ? '../' : '../../', import.meta.url));
}

/** The path of one of the program's own files (a folder's with its trailing separator). */
export function programPath(name: ProgramFileName): string {
  return fileURLToPath(programUrl(name));
}

/** The same as a file URL. */
export function programUrl(name: ProgramFileName): URL {
  return new URL(PROGRAM_FILES[name].path, pathToFileURL(programRoot()));
}

/**
 * The script a worker thread runs: its bundle beside the main bundle, or its
 * TypeScript source. A bundle inside the Windows build's archive is read from
 * the archive's unpacked twin, where the packager leaves the worker bundles as
 * real files for the thread's own module loader.
 */
export function workerScript(entry: WorkerEntry, bundled = runsBundled(), bundleDir?: string): string {
  if (!bundled) {
    const source = runsAsJavaScript() ? WORKER_ENTRIES[entry].replace(/\.ts$/, '.js') : WORKER_ENTRIES[entry];
    return path.join(programRoot(), ...source.split('/'));
  }
  return path.join(unpackedTwin(bundleDir ?? bundlesFolder()), `${entry}.mjs`);
}

/**
 * The path of a native binary beside the bundles, read from the archive's
 * unpacked twin as the worker bundles are (a thread loads it too); null from
 * the sources, and on a platform it was not built for (the package's
 * loader finds its own there, or the next decoder is used).
 */
export function bundledNativePath(
  name: BundledNativeName,
  bundled = runsBundled(),
  host: { platform: NodeJS.Platform; arch: NodeJS.Architecture } = process,
  bundleDir?: string,
): string | null {
  const native: BundledNative = BUNDLED_NATIVES[name];
  if (!bundled || host.platform !== native.platform || host.arch !== native.arch) return null;
  return path.join(unpackedTwin(bundleDir ?? bundlesFolder()), native.file);
}

/** The folder of the running bundle. */
function bundlesFolder(): string {
  return fileURLToPath(new URL('./', import.meta.url));
}

/** `dir` with an `app.asar` component replaced by `app.asar.unpacked`. */
export function unpackedTwin(dir: string): string {
  return dir
    .split(/([\\/])/)
    .map((part) => (part === 'app.asar' ? 'app.asar.unpacked' : part))
    .join('');
}

/**
 * Starts a worker entry on a new thread. From the TypeScript sources the
 * thread needs a loader: the in-thread CommonJS loader is used rather than
 * module hooks, which would start a second loader thread behind every thread
 * and double the memory a pool of them costs. The thread keeps the Node
 * options it inherits: a list given to it is checked as one thread's options
 * and refused whole over any process-wide one (a test runner's child carries
 * dozens). The code it evaluates reads the same as CommonJS and as a module,
 * as an inherited `--input-type=module` makes it one.
 */
export function startProgramWorker(entry: WorkerEntry, options: WorkerOptions = {}): Worker {
  const script = workerScript(entry);
  if (runsAsJavaScript()) return new Worker(script, options);
  const api = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const load = `process.getBuiltinModule('node:module').createRequire(${JSON.stringify(api)})`;
  const code = `{ const load = ${load}; load(${JSON.stringify(api)}).register(); load(${JSON.stringify(script)}); }`;
  return new Worker(code, { ...options, eval: true });
}

/** An application folder file in the program's own folder, for commands run without an application folder. */
export function programFolderFile(name: keyof typeof APPLICATION_FILES): string {
  return path.join(programRoot(), ...APPLICATION_FILES[name].path.split('/'));
}
