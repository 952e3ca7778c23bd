// The steps of the Windows installer build (`npm run build:win`): the
// operator's shipped files in place, the page bundle, the main process and
// worker bundles, the native decoder beside them (fetched from the registry
// once), the preload bundle, then the packager with electron-builder.yml.
// Every step runs anywhere except the packager, which needs Windows (or wine
// on PATH, as it edits the program's resources) and network access for the
// framework and NSIS; where it cannot run, the build stops before it and says
// so, with the bundles already in place.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { parse } from 'yaml';
import { buildProgramBundles, WINDOWS_TARGET } from './bundles.ts';
import { placeBundledNatives } from './bundled-natives.ts';
import { checkedEngineRelease, EngineReleaseRefused } from './engine-release.ts';
import { PROJECT_ROOT } from './installed-app.ts';

/** Where electron-builder.yml takes the operator's files from. */
const SHIPPED_PREFIX = 'packaging/windows/shipped/';

export interface WindowsBuildOptions {
  /** The project (its electron-builder.yml, sources and packages). */
  root?: string;
  /** A folder holding the operator's shipped files, copied in first. */
  shippedFrom?: string;
  /** Where the shipped files go; the configuration's folder unless a test moves it. */
  shippedDir?: string;
  /** With a shipped table of root keys: the publication's key document, to check the shipped engine release with. */
  keyDocument?: string;
  /** Where the main process and preload bundles go; the configuration's dist-electron/ unless a test moves it. */
  bundleDir?: string;
  /** Where fetched native packages are kept; the project's .tmp/prebuilts unless a test moves it. */
  prebuiltCacheDir?: string;
  platform?: NodeJS.Platform;
  /** The search path for wine. */
  searchPath?: string;
  /** Runs the packager in `cwd`; resolves with its exit code. */
  runPackager?: (args: readonly string[], cwd: string) => Promise<number>;
  log?: (line: string) => void;
}

export interface BuildStep {
  name: string;
  run(): Promise<void>;
}

/** A step that cannot run: the build stops there, saying what is missing. */
export class BuildStopped extends Error {
  readonly step: string;
  constructor(step: string, message: string) {
    super(message);
    this.name = 'BuildStopped';
    this.step = step;
  }
}

/** The names under packaging/windows/shipped/ that electron-builder.yml ships (files and folders). */
export async function shippedNames(root: string): Promise<string[]> {
  const config = parse(await readFile(path.join(root, 'electron-builder.yml'), 'utf8')) as {
    extraFiles?: { from: string }[];
    extraResources?: { from: string }[];
  };
  return [...(config.extraFiles ?? []), ...(config.extraResources ?? [])]
    .map((entry) => entry.from)
    .filter((from) => from.startsWith(SHIPPED_PREFIX))
    .map((from) => from.slice(SHIPPED_PREFIX.length));
}

function onSearchPath(command: string, searchPath: string, platform: NodeJS.Platform): boolean {
  const names = platform === 'win32' ? [`${command}.exe`, `${command}.cmd`] : [command];
  return searchPath
    .split(platform === 'win32' ? ';' : ':')
    .filter(Boolean)
    .some((dir) => names.some((name) => existsSync(path.join(dir, name))));
}

function runNode(args: readonly string[], cwd: string): Promise<number> {
  const child = spawn(process.execPath, args, { cwd, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The build's steps in order; each throws BuildStopped when it cannot run. */
export function windowsBuildSteps(options: WindowsBuildOptions = {}): BuildStep[] {
  const root = options.root ?? PROJECT_ROOT;
  const shippedDir = options.shippedDir ?? path.join(root, SHIPPED_PREFIX);
  const bundleDir = options.bundleDir ?? path.join(root, 'dist-electron');
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  const require = createRequire(path.join(root, 'package.json'));
  const runPackager = options.runPackager ?? ((args, cwd) => runNode([require.resolve('electron-builder/cli.js'), ...args], cwd));
  return [
    {
      name: 'shipped files',
      async run() {
        const names = await shippedNames(root);
        if (options.shippedFrom) {
          const from = options.shippedFrom;
          for (const name of names.filter((n) => existsSync(path.join(from, n)))) {
            await mkdir(shippedDir, { recursive: true });
            await cp(path.join(from, name), path.join(shippedDir, name), { recursive: true });
          }
        }
        // The shipped engine release is needed only by a configuration that falls back to it.
        const config = await readFile(path.join(shippedDir, 'config.json'), 'utf8').catch(() => '{}');
        const bootstrap = (JSON.parse(config) as { engineBootstrap?: unknown }).engineBootstrap === true;
        const needed = names.filter((name) => name !== 'engine-release' || bootstrap);
        const missing = needed.filter((name) => !existsSync(path.join(shippedDir, name)));
        if (missing.length > 0) {
          const hint = options.shippedFrom ? `not in ${options.shippedFrom} either` : 'give --shipped DIR with the operator’s files';
          throw new BuildStopped('shipped files', `missing in ${shippedDir}: ${missing.join(', ')} (${hint})`);
        }
        if (bootstrap) {
          const releaseKeys = await readFile(path.join(shippedDir, 'release-keys.json'), 'utf8');
          await checkedEngineRelease(path.join(shippedDir, 'engine-release'), {
            releaseKeys,
            ...(options.keyDocument !== undefined ? { keyDocument: options.keyDocument } : {}),
          }).catch((err: unknown) => {
            throw err instanceof EngineReleaseRefused ? new BuildStopped('shipped files', err.message) : err;
          });
        }
      },
    },
    {
      name: 'page bundle',
      async run() {
        const code = await runNode([path.join(root, 'scripts', 'build-page.mjs')], root);
        if (code !== 0) throw new BuildStopped('page bundle', `scripts/build-page.mjs exited with ${code}`);
      },
    },
    {
      name: 'main process and worker bundles',
      async run() {
        await buildProgramBundles(root, bundleDir, WINDOWS_TARGET);
      },
    },
    {
      // The package ships no node_modules: the prebuilt Zstandard decoder lies beside the bundles that load it.
      name: 'native decoder',
      async run() {
        await placeBundledNatives(root, bundleDir, options.prebuiltCacheDir);
      },
    },
    {
      name: 'preload bundle',
      async run() {
        await build({
          entryPoints: [path.join(root, 'src', 'platform', 'electron', 'preload.ts')],
          outfile: path.join(bundleDir, 'preload.cjs'),
          bundle: true,
          platform: 'browser',
          format: 'cjs',
          target: 'chrome130',
          external: ['electron'],
          logLevel: 'warning',
        });
      },
    },
    {
      name: 'installer',
      async run() {
        if (platform !== 'win32' && !onSearchPath('wine', searchPath, platform)) {
          throw new BuildStopped(
            'installer',
            `the packager builds the Windows installer on Windows, or elsewhere with wine on PATH; the bundles are ready in ${bundleDir}`,
          );
        }
        const code = await runPackager(['--win', '--publish', 'never'], root);
        if (code !== 0) throw new BuildStopped('installer', `electron-builder exited with ${code}`);
      },
    },
  ];
}

/** Runs every step in order, saying which one runs. */
export async function buildWindows(options: WindowsBuildOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const steps = windowsBuildSteps(options);
  for (const [i, step] of steps.entries()) {
    log(`[${i + 1}/${steps.length}] ${step.name}`);
    await step.run();
  }
  log(`installer: ${path.join(options.root ?? PROJECT_ROOT, 'out', 'windows')}`);
}
