#!/usr/bin/env node
// Runs every test file under test/ with Node's own runner through tsx.
// Node 20 does not expand globs itself, so the files are listed here.
// The Zstandard tests run twice more with the native package treated as
// missing (KAVEX_ZSTD_DECODER=fallback, then =fzstd, with
// KAVEX_ZSTD_COMPRESSOR=cli), so the fallback decoders, and frames from the
// zstd command, are tested on a machine that has the native one. The run ends with one line naming the
// tests that were skipped and why (a missing Chromium, zstd, aria2c or Xvfb).
// Usage: node scripts/run-tests.mjs [path-filter ...]
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

/**
 * @param {string} dir
 * @param {string[]} out
 * @returns {string[]}
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = walk(join(root, 'test'), []).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}
const zstdFiles = files.filter((f) => /^test\/updater\/zstd\/[^/]*\.test\.ts$/.test(f));

// A hung test fails after three minutes instead of stalling the run.
// Leave room for the servers and child processes the tests start themselves.
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const work = mkdtempSync(join(tmpdir(), 'kavex-tests-'));

/**
 * One run of the runner; a TAP copy of its report goes to `tap` for the skip reasons.
 * @param {string[]} list
 * @param {{ reporter: string; tap: string; env?: Record<string, string> }} options
 * @returns {Promise<number>}
 */
function runTests(list, { reporter, tap, env = {} }) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-timeout=180000',
      `--test-reporter=${reporter}`,
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...list,
    ],
    {
      stdio: 'inherit',
      cwd: root,
      // The storage client's notice that its later releases need Node 22 is the README's to say, not every test run's.
      env: { ...process.env, KAVEX_TEST: '1', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...env },
    },
  );
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

/**
 * Skip reasons of a TAP report: reason → number of tests.
 * @param {string} tap
 */
function skipReasons(tap) {
  /** @type {Map<string, number>} */
  const reasons = new Map();
  let text;
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    return reasons;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*ok \d+ - .*? # SKIP\s*(.*)$/.exec(line);
    if (!m) continue;
    const reason = m[1].trim() || 'no reason given';
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  return reasons;
}

let failed = 0;
let fallbackNote = '';
if (zstdFiles.length) {
  // A compressor choice of the caller's (none: a machine with only Node and npm) stands.
  const compressor = process.env.KAVEX_ZSTD_COMPRESSOR ?? 'cli';
  // `fallback` is what a machine without a compiler gets (the prebuilt decoder); fzstd is the last resort.
  const notes = [];
  for (const decoder of ['fallback', 'fzstd']) {
    const env = { KAVEX_ZSTD_DECODER: decoder, KAVEX_ZSTD_COMPRESSOR: compressor };
    process.stdout.write(
      `Zstandard tests without the native package (KAVEX_ZSTD_DECODER=${decoder} KAVEX_ZSTD_COMPRESSOR=${compressor}):\n`,
    );
    const code = await runTests(zstdFiles, { reporter: 'dot', tap: join(work, `${decoder}.tap`), env });
    process.stdout.write('\n');
    if (code !== 0) {
      failed = code;
      notes.push(`${decoder} FAILED (exit ${code})`);
    }
  }
  fallbackNote = notes.length ? `fallback decoder passes: ${notes.join(', ')}` : 'fallback decoder passes: ok';
}
const code = await runTests(files, { reporter: 'spec', tap: join(work, 'main.tap') });
if (code !== 0) failed = code;

const reasons = skipReasons(join(work, 'main.tap'));
rmSync(work, { recursive: true, force: true });
const total = [...reasons.values()].reduce((a, b) => a + b, 0);
const skipped = total
  ? `skipped ${total} test${total === 1 ? '' : 's'}: ${[...reasons].map(([why, n]) => `${why} (${n})`).join('; ')}`
  : 'skipped 0 tests';
process.stdout.write(`${skipped}${fallbackNote ? ` · ${fallbackNote}` : ''}\n`);
process.exit(failed);
