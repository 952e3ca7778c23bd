// The built program: the sources bundled ahead of time, so that no TypeScript
// loader and no native build tool runs in an installed build. Every worker
// thread's entry becomes a bundle of its own beside the main bundle, where
// `startProgramWorker` looks for it.
import path from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { WORKER_ENTRIES } from '../../src/core/program-files.ts';

export interface BundleTarget {
  /** The main bundle's entry (relative to the project) and file name. */
  main: { entry: string; file: string } | { contents: string; file: string };
  /** Packages left to `node_modules` at run time. */
  external: readonly string[];
  /** Packages the bundle holds as an empty module: ones the launcher never uses, whose binary the package does not carry. */
  omitted?: readonly string[];
}

// Bundled CommonJS dependencies still call require().
const REQUIRE_BANNER = "import { createRequire as kavexRequire } from 'node:module'; const require = kavexRequire(import.meta.url);";

/**
 * The Windows build: the framework and the optional native decoder stay
 * outside; nothing else ships but the bundles. The torrent library's uTP
 * transport is off in the launcher: its native module is left out, and the
 * library gets the empty module it falls back to anyway, without the warning
 * it prints when the binary fails to load.
 */
export const WINDOWS_TARGET: BundleTarget = {
  main: { entry: 'src/electron-main.ts', file: 'main.mjs' },
  external: ['electron', 'zstd-napi'],
  omitted: ['utp-native'],
};

const OMITTED = 'kavex-omitted';

/** Resolves each of `names` to an empty CommonJS module. */
function omit(names: readonly string[]): Plugin {
  return {
    name: OMITTED,
    setup(b) {
      const exact = new RegExp(`^(?:${names.map((n) => n.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
      b.onResolve({ filter: exact }, (args) => ({ path: args.path, namespace: OMITTED }));
      b.onLoad({ filter: /.*/, namespace: OMITTED }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
    },
  };
}

/** The installed Linux build's main bundle. */
export const LINUX_MAIN = 'kavex.mjs';

/**
 * The installed Linux build: the kavex command, with the packages it ships in
 * node_modules beside it left outside (`shipped`); the rest are bundled, as a
 * package that is not shipped would fail the bundle's static imports at load.
 */
export const linuxTarget = (shipped: readonly string[]): BundleTarget => ({
  main: {
    contents: [
      "import { main } from './src/cli/kavex.ts';",
      'const code = await main(process.argv.slice(2));',
      "if (typeof code === 'number') process.exitCode = code;",
    ].join('\n'),
    file: LINUX_MAIN,
  },
  external: shipped,
});

/** The file names of the worker bundles. */
export function workerBundleNames(): string[] {
  return Object.keys(WORKER_ENTRIES).map((entry) => `${entry}.mjs`);
}

/** Builds the main bundle and every worker bundle of `target` into `outDir`. */
export async function buildProgramBundles(root: string, outDir: string, target: BundleTarget): Promise<void> {
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: REQUIRE_BANNER },
    define: { KAVEX_BUNDLED: 'true' },
    logLevel: 'warning',
    absWorkingDir: root,
    external: [...target.external],
    plugins: target.omitted?.length ? [omit(target.omitted)] : [],
  };
  const main = target.main;
  await build({
    ...common,
    ...('entry' in main
      ? { entryPoints: [path.join(root, main.entry)] }
      : { stdin: { contents: main.contents, resolveDir: root, sourcefile: 'kavex-entry.ts', loader: 'ts' } }),
    outfile: path.join(outDir, main.file),
  });
  await Promise.all(
    Object.entries(WORKER_ENTRIES).map(([entry, source]) =>
      build({ ...common, entryPoints: [path.join(root, source)], outfile: path.join(outDir, `${entry}.mjs`) }),
    ),
  );
}
