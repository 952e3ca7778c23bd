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
  'test/updater/chunks/fastcdc.test.ts',
  'test/updater/chunks/chunk-index.test.ts',
  'test/updater/chunks/delta-plan.test.ts',
  'test/updater/chunks/delta-apply.test.ts',
  'test/updater/chunks/delta-faults.test.ts',
  'test/updater/zstd/zstd-thread.test.ts',
  'test/cli/install.test.ts',
  'test/cli/launch.test.ts',
  'test/app/game-uninstall.test.ts',
  'test/classic/classic-removal.test.ts',
  'test/launch/profile-placement.test.ts',
  'test/launch/prefs-repair.test.ts',
  'test/launch/forbidden-mods.test.ts',
];

const NO_LINKS = 'needs real Windows: Wine 8 makes no symbolic links or junctions (a Unix link reads as what it points to)';
const NO_MODES = 'Windows keeps no POSIX permission bits (files read 0o666); owner-only is the profile folder access list there';
const NO_SIGNALS = 'Windows delivers no signal to a child: kill() ends it at once';
const SHELL_GAME = 'the test game is a POSIX shell script';

// Tests left out under Wine, by name, with the reason: they need what Wine 8
// or Windows lacks, not a Windows path in the code. Each still runs on Linux.
export const WINDOWS_SKIPS = [
  ['a root that is itself a link is refused', NO_LINKS],
  ['makeParents creates what is missing and refuses a link on the way', NO_LINKS],
  ['openSync empties only a proven single-named file; links are refused untouched', NO_LINKS],
  ['a directory swapped for a link between stretches is seen by the next stretch', NO_LINKS],
  ['answers a missing subtree from one read with the same result as a full walk', NO_LINKS],
  ['a root that is a link is refused; the last component is tested even when cached', NO_LINKS],
  ['a directory found missing is read again after a yield', NO_LINKS],
  ['a root that is itself a symbolic link is refused, even for missing paths', NO_LINKS],
  ['a link anywhere between root and file is refused, also one pointing inside', NO_LINKS],
  ['a cached intermediate directory is skipped, the last component is always tested', NO_LINKS],
  ['status errors other than a missing path propagate unchanged', NO_LINKS],
  ['a file swapped between check and open is refused and the descriptor closed', NO_LINKS],
  ['identity mismatch after open (path re-pointed to another file) is refused with the relative path', NO_LINKS],
  ['the directory cache is cleared at each yield, so a swap during the yield is caught', NO_LINKS],
  ['installed profile: a link on the way into the installation folder raises, so the roaming profile stays in use', NO_LINKS],
  ['a directory swapped for a link while the consumer waits is refused later on', NO_LINKS],
  ['a directory swapped for a link while the installer awaited is refused before anything is written through it', NO_LINKS],
  ['a link at a destination is refused; a hard-linked destination is replaced by name only', NO_LINKS],
  ['a link planted where a member goes: the same refusal, nothing written through it, earlier members recorded', NO_LINKS],
  ['a missing file, a link and a folder fail with their file error codes; the pool goes on', NO_LINKS],
  ['threads read every kind of entry exactly as the owning thread does', NO_LINKS],
  ['reads cut short by their deadline resume with a fresh cache: a folder swapped for a link meanwhile is refused', NO_LINKS],
  ['an unchanged rescan hashes nothing, a touched file is hashed, a link swapped in is refused', NO_LINKS],
  ['a .part that is a link to an outside file', NO_LINKS],
  ['a destination that is a link to an outside file', NO_LINKS],
  ['the destination swapped for a link while the body streams', NO_LINKS],
  ['the folder swapped for a link to an outside folder while the body streams', NO_LINKS],
  ['a large damaged or foreign index, and anything but a regular file, reads as empty', 'needs a FIFO (mkfifo) and links'],
  ['an index that is not a regular file reads as empty at once instead of blocking', 'needs a FIFO (mkfifo)'],
  ['update writes only known fields, owner-only, and returns and publishes copies', NO_MODES],
  ['the writer replaces the index through its .tmp twin, owner-only, one space indentation', NO_MODES],
  ['opens and creates owner-only files; truncates only after the check', NO_MODES],
  ['execute permission for the executable and exec entries', NO_MODES],
  ['Ctrl-C pauses, writes the resume index and exits 130; the same command then finishes', NO_SIGNALS],
  ['SIGTERM pauses like Ctrl-C: the resume index is written and the exit is 143', NO_SIGNALS],
  ['a signal before anything is downloading stops without saying the download was paused', NO_SIGNALS],
  ['Ctrl-C ends a command whose step never returns within the grace time', NO_SIGNALS],
  ['starts the installed game through the runner and exits with its code', SHELL_GAME],
  ['with a log directory the launch leaves its three files', SHELL_GAME],
  ['--runner is split as a shell quotes it, without a shell', SHELL_GAME],
  ['an error of the game process after it started ends the command with a message', SHELL_GAME],
  ['a system folder', 'the case names a Linux system folder on a rig pinned to Linux; the Windows names are checked in system-folders'],
  ['frames written by the zstd command decode with every backend', 'no zstd command on the Windows side'],
  ['the worker also starts under the kavex command (module hooks registered in-process)', 'starts a child through the TypeScript loader'],
  [
    'the worker also starts under the kavex command (a process-wide Node option on the command line)',
    'starts a child through the TypeScript loader',
  ],
  [
    'without the native binding the threads use the prebuilt decoder, and nothing is said on the way',
    'starts a child through the TypeScript loader',
  ],
];

/** @param {string} name */
const exactName = (name) => `^${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`;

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

/** Each `.ts` under src/, test/ and tools/ compiled on its own; relative `.ts` imports become `.js`, every import stays outside. */
async function compileTree() {
  rmSync(out, { recursive: true, force: true });
  const sources = ['src', 'test', 'tools'].flatMap((dir) => walk(join(root, dir), (n) => n.endsWith('.ts')));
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
  const others = ['src', 'test', 'tools', 'renderer', 'scripts'].flatMap((dir) => walk(join(root, dir), (n) => !n.endsWith('.ts')));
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
    // Wine now and then fails to start a child process ("spawn UNKNOWN") when
    // four suites start theirs at once; two at a time has not shown it.
    '--test-concurrency=2',
    '--test-timeout=300000',
    ...WINDOWS_SKIPS.map(([name]) => `--test-skip-pattern=${exactName(name)}`),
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
const left = WINDOWS_SKIPS.map(([, why]) => why).reduce((m, why) => m.set(why, (m.get(why) ?? 0) + 1), new Map());
process.stdout.write(`left out under Wine: ${[...left].map(([why, n]) => `${why} (${n})`).join('; ')}\n`);
const skipped = [...reasons].map(([why, n]) => `${why} (${n})`).join('; ');
process.stdout.write(
  `Windows run (${suites.length} suites) ended with exit ${code} after ${((Date.now() - started) / 1000).toFixed(0)} s${skipped ? `; skipped: ${skipped}` : ''}\n`,
);
process.exit(code);
