#!/usr/bin/env node
// The engine's tests under Windows semantics: Windows Node.js in Wine
// (scripts/windows-node.mjs), so they run with process.platform 'win32',
// backslash paths, drive letters and names that differ only in case naming
// one file. No TypeScript loader starts under Wine (its native build tool is
// Linux-only here), so the sources and tests are first compiled on this side,
// file by file with the tree's layout kept (each `.ts` a `.js`, its relative
// imports rewritten), into .tmp/windows-tests; the other files they read are
// copied beside them. The runner's report goes to a file (Wine cannot write
// to a pipe) and is printed when the run ends.
// Usage: node scripts/test-windows.mjs [path-filter ...]
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { build } from 'esbuild';
import { runWindowsNode } from './windows-node.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'windows-tests');

// The suites that run there: the engine's, without Chromium, Electron or Linux-only tools.
// What is left out of these folders, and why, is listed in the README.
export const WINDOWS_SUITES = [
  'test/core/safe-paths.test.ts',
  'test/core/safe-paths-batch.test.ts',
  'test/core/safe-paths-checked-stat.test.ts',
  'test/core/safe-paths-manifest.test.ts',
  'test/core/settings.test.ts',
  'test/core/profile.test.ts',
  'test/core/config.test.ts',
  'test/core/disposables.test.ts',
  'test/core/timers.test.ts',
  'test/updater/install-index.test.ts',
  'test/updater/install-scan.test.ts',
  'test/updater/install-scan-stats.test.ts',
  'test/updater/updater.test.ts',
  'test/updater/updater-faults.test.ts',
  'test/updater/updater-packs.test.ts',
  'test/updater/updater-threads.test.ts',
  'test/updater/game-manifest.test.ts',
  'test/updater/release-layout.test.ts',
  'test/updater/payloads/payload-install.test.ts',
  'test/updater/payloads/compressed-packs.test.ts',
  'test/updater/payloads/download-packs.test.ts',
  'test/updater/threads/extract-thread.test.ts',
  'test/updater/threads/hash-thread.test.ts',
  'test/updater/threads/index-thread.test.ts',
  'test/updater/threads/manifest-thread.test.ts',
  'test/updater/threads/status-thread.test.ts',
  'test/updater/threads/transfer-thread.test.ts',
  'test/updater/threads/transfer-thread-links.test.ts',
  'test/updater/zstd/zstd-codec.test.ts',
  'test/updater/zstd/zstd-thread.test.ts',
  'test/cli/install.test.ts',
  'test/cli/launch.test.ts',
  'test/app/game-uninstall.test.ts',
  'test/classic/classic-removal.test.ts',
  'test/self-update/installed-build.test.ts',
  'test/launch/profile-placement.test.ts',
  'test/launch/prefs-repair.test.ts',
  'test/launch/forbidden-mods.test.ts',
];

/** @param {string} dir @param {(name: string) => boolean} take @param {string[]} found */
function walk(dir, take, found = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, take, found);
    else if (take(name)) found.push(relative(root, full));
  }
  return found;
}

/** Each `.ts` under src/ and test/ compiled on its own; relative `.ts` imports become `.js`, every import stays outside. */
async function compileTree() {
  rmSync(out, { recursive: true, force: true });
  const sources = ['src', 'test'].flatMap((dir) => walk(join(root, dir), (n) => n.endsWith('.ts')));
  await build({
    entryPoints: sources.map((f) => join(root, f)),
    outbase: root,
    outdir: out,
    outExtension: { '.js': '.js' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'keep-imports',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === 'entry-point') return undefined;
            const local = /^\.\.?\//.test(args.path);
            return { path: local ? args.path.replace(/\.ts$/, '.js') : args.path, external: true };
          });
        },
      },
    ],
  });
  // What the code reads beside itself: program files, fixtures, child scripts.
  const others = ['src', 'test', 'renderer', 'scripts'].flatMap((dir) => walk(join(root, dir), (n) => !n.endsWith('.ts')));
  for (const file of [...others, 'package.json']) {
    mkdirSync(dirname(join(out, file)), { recursive: true });
    copyFileSync(join(root, file), join(out, file));
  }
  // The command without its loader (bin/kavex.mjs registers tsx first).
  const bin = [
    "const { main } = await import('../src/cli/kavex.js');",
    'const code = await main(process.argv.slice(2));',
    "if (typeof code === 'number') process.exitCode = code;",
    '',
  ];
  mkdirSync(join(out, 'bin'), { recursive: true });
  writeFileSync(join(out, 'bin', 'kavex.mjs'), bin.join('\n'));
  return sources.length;
}

const filters = process.argv.slice(2);
const suites = filters.length ? WINDOWS_SUITES.filter((f) => filters.some((x) => f.includes(x))) : WINDOWS_SUITES;
if (!suites.length) {
  console.error('no Windows suite matched');
  process.exit(1);
}
const started = Date.now();
const count = await compileTree();
process.stdout.write(`compiled ${count} files to ${relative(root, out)} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

const report = join(out, 'report.txt');
const tap = join(out, 'report.tap');
const code = await runWindowsNode(
  [
    '--test',
    '--test-concurrency=4',
    '--test-timeout=300000',
    '--test-reporter=spec',
    `--test-reporter-destination=${report}`,
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...suites.map((f) => f.replace(/\.ts$/, '.js')),
  ],
  { cwd: out, env: { KAVEX_TEST: '1' }, output: join(out, 'console.txt') },
);
for (const file of [join(out, 'console.txt'), report]) {
  try {
    process.stdout.write(readFileSync(file, 'utf8'));
  } catch {
    // no such report: the runner did not start
  }
}
/** @type {Map<string, number>} */
const reasons = new Map();
try {
  for (const line of readFileSync(tap, 'utf8').split('\n')) {
    const m = /^\s*ok \d+ - .*? # SKIP\s*(.*)$/.exec(line);
    if (m) reasons.set(m[1].trim() || 'no reason given', (reasons.get(m[1].trim() || 'no reason given') ?? 0) + 1);
  }
} catch {
  // no TAP report
}
const skipped = [...reasons].map(([why, n]) => `${why} (${n})`).join('; ');
process.stdout.write(
  `Windows run (${suites.length} suites) ended with exit ${code} after ${((Date.now() - started) / 1000).toFixed(0)} s${skipped ? `; skipped: ${skipped}` : ''}\n`,
);
process.exit(code);
