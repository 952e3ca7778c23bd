// The Windows build script: everything up to the packager runs here (the
// bundles are real), the packager itself only where it can run, and a step
// that cannot run stops the build with what is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUNDLED_NATIVES, WORKER_ENTRIES } from '../../src/core/program-files.ts';
import { BuildStopped, buildWindows, shippedNames, windowsBuildSteps } from '../../tools/package/windows-build.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-windows-build-');

const OPERATOR_FILES = {
  'config.json': '{}',
  'release-keys.json': '{}',
  'anticheat_signatures.json': '[]',
  'classic-prerequisites/vcredist_x86.exe': 'MZ',
};

test('the shipped files are the ones electron-builder.yml takes from packaging/windows/shipped/', async () => {
  assert.deepEqual(await shippedNames(path.resolve(import.meta.dirname, '../..')), [
    'config.json',
    'release-keys.json',
    'anticheat_signatures.json',
    'engine-release',
    'classic-prerequisites',
  ]);
});

test('missing shipped files stop the build before anything is bundled, naming each one', async () => {
  const cases: { name: string; from: Record<string, string> | null; missing: string; hint: RegExp }[] = [
    {
      name: 'nothing given',
      from: null,
      missing: 'config.json, release-keys.json, anticheat_signatures.json, classic-prerequisites',
      hint: /give --shipped DIR/,
    },
    {
      name: 'an operator folder without the prerequisites',
      from: { 'config.json': '{}' },
      missing: 'release-keys.json',
      hint: /not in .* either/,
    },
  ];
  for (const c of cases) {
    const bundleDir = temp.folder();
    const shippedDir = path.join(temp.folder(), 'shipped');
    const lines: string[] = [];
    const build = buildWindows({
      shippedDir,
      bundleDir,
      ...(c.from ? { shippedFrom: temp.folder(c.from) } : {}),
      log: (l) => lines.push(l),
    });
    await assert.rejects(build, (err: unknown) => {
      assert.ok(err instanceof BuildStopped, c.name);
      assert.equal(err.step, 'shipped files', c.name);
      assert.ok(err.message.includes(`missing in ${shippedDir}: ${c.missing}`), `${c.name}: ${err.message}`);
      assert.match(err.message, c.hint, c.name);
      return true;
    });
    assert.deepEqual(lines, ['[1/6] shipped files'], c.name);
    assert.deepEqual(readdirSync(bundleDir), [], `${c.name}: nothing bundled`);
  }
});

test('with the operator files copied in, the bundles are built and the build stops before the packager off Windows', async () => {
  const bundleDir = temp.folder();
  const shippedDir = path.join(temp.folder(), 'shipped');
  const lines: string[] = [];
  const build = buildWindows({
    shippedFrom: temp.folder(OPERATOR_FILES),
    shippedDir,
    bundleDir,
    platform: 'linux',
    searchPath: temp.folder(),
    runPackager: () => assert.fail('the packager must not run'),
    log: (l) => lines.push(l),
  });
  await assert.rejects(build, (err: unknown) => {
    assert.ok(err instanceof BuildStopped);
    assert.equal(err.step, 'installer');
    assert.match(err.message, /on Windows, or elsewhere with wine on PATH; the bundles are ready in /);
    return true;
  });
  assert.deepEqual(lines, [
    '[1/6] shipped files',
    '[2/6] page bundle',
    '[3/6] main process and worker bundles',
    '[4/6] native decoder',
    '[5/6] preload bundle',
    '[6/6] installer',
  ]);
  for (const name of Object.keys(OPERATOR_FILES)) assert.ok(existsSync(path.join(shippedDir, name)), name);
  const main = readFileSync(path.join(bundleDir, 'main.mjs'), 'utf8');
  assert.ok(main.startsWith("import { createRequire as kavexRequire } from 'node:module'; const require = kavexRequire(import.meta.url);"));
  assert.match(main, /from "electron"/, 'the framework stays outside the bundle');
  for (const entry of Object.keys(WORKER_ENTRIES))
    assert.ok(existsSync(path.join(bundleDir, `${entry}.mjs`)), `${entry} is bundled beside`);
  assert.match(readFileSync(path.join(bundleDir, 'preload.cjs'), 'utf8'), /require\("electron"\)/);
  for (const native of Object.values(BUNDLED_NATIVES))
    assert.ok(existsSync(path.join(bundleDir, native.file)), `${native.file} lies beside`);
});

test('the packager runs on Windows or with wine on PATH, and its failure stops the build', async () => {
  const wineDir = temp.folder();
  writeFileSync(path.join(wineDir, 'wine'), '#!/bin/sh\n');
  chmodSync(path.join(wineDir, 'wine'), 0o755);
  const cases: { platform: NodeJS.Platform; searchPath: string; exit: number; stopped: string | null }[] = [
    { platform: 'win32', searchPath: '', exit: 0, stopped: null },
    { platform: 'linux', searchPath: `/nowhere:${wineDir}`, exit: 0, stopped: null },
    { platform: 'win32', searchPath: '', exit: 1, stopped: 'electron-builder exited with 1' },
  ];
  for (const c of cases) {
    const runs: { args: readonly string[]; cwd: string }[] = [];
    const root = path.resolve(import.meta.dirname, '../..');
    const installer = windowsBuildSteps({
      root,
      platform: c.platform,
      searchPath: c.searchPath,
      runPackager: async (args, cwd) => (runs.push({ args, cwd }), c.exit),
    }).at(-1)!;
    assert.equal(installer.name, 'installer');
    if (c.stopped) await assert.rejects(installer.run(), { name: 'BuildStopped', message: c.stopped });
    else await installer.run();
    assert.deepEqual(runs, [{ args: ['--win', '--publish', 'never'], cwd: root }], `${c.platform} ${c.searchPath}`);
  }
});
