// The installed build runs its bundles, not the sources, on its own runtime:
// the kavex command of a built application folder keys, publishes (packs,
// compressed files), installs, verifies and repairs against the HTTPS test
// bed, with no TypeScript loader in reach and no `node` on PATH, so a worker
// or a module the bundler missed, or a step that needs the machine's Node.js,
// ends the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WORKER_ENTRIES } from '../../src/core/program-files.ts';
import { buildInstalledApp, LINUX_BUNDLE_DIR } from '../../tools/package/installed-app.ts';
import { LINUX_RUNTIME, RUNTIME_NODE } from '../../tools/package/node-runtime.ts';
import { nodeFreePath } from '../support/node-free-path.ts';
import { patternBytes, startBed, writeFixtures } from '../support/https-bed.ts';
import { localeEnv } from '../support/locale-env.ts';
import { RELEASE_HOST } from '../support/release-bed.ts';
import { zstdCompressorMissing } from '../support/zstd-frames.ts';

const run = promisify(execFile);

test('the built kavex command publishes, installs, verifies and repairs from its bundles', { timeout: 180_000 }, async (t) => {
  const bed = await startBed();
  t.after(() => bed.close());
  const built = await buildInstalledApp({ version: '1.0.0', config: {}, releaseKeys: '{}', cacheDir: await bed.tmpDir(), folder: true });
  const appDir = built.appDir!;
  const dist = join(appDir, LINUX_BUNDLE_DIR);
  // Both lists are sorted because directory order is not guaranteed. The comparison is exact, so a
  // stray extra file fails it just as a missing worker bundle does.
  assert.deepEqual(
    readdirSync(dist).sort(),
    ['kavex.mjs', ...Object.keys(WORKER_ENTRIES).map((e) => `${e}.mjs`)].sort(),
    'the main bundle and one bundle per worker entry',
  );
  for (const gone of ['src/cli', 'src/core', 'bin', 'node_modules/tsx', 'node_modules/esbuild']) {
    assert.ok(!existsSync(join(appDir, gone)), `${gone} is not shipped`);
  }
  assert.match(await readFile(join(appDir, 'kavex-launcher'), 'utf8'), /"\$here\/dist\/kavex\.mjs" run --config/);
  const node = join(appDir, RUNTIME_NODE);
  // The empty environment keeps the caller's PATH and Node options out, so the answer describes
  // the shipped runtime alone.
  const runtime = await run(node, ['-p', "process.version + ' ' + typeof require('node:zlib').zstdDecompressSync"], { env: {} });
  assert.equal(runtime.stdout.trim(), `v${LINUX_RUNTIME.version} function`, 'the pinned runtime, which decodes Zstandard itself');

  // Without the project's node_modules above it, only what the folder carries is found.
  const compressor = zstdCompressorMissing() === null;
  // This replaces the inherited environment instead of adding to it. NODE_EXTRA_CA_CERTS is read
  // when Node.js starts and makes the child accept the bed's certificate, so it has to be set here
  // and not inside the program.
  const env = {
    PATH: nodeFreePath(await bed.tmpDir()),
    HOME: await bed.tmpDir(),
    ...localeEnv('en_GB.UTF-8'),
    KAVEX_RESOLVE: bed.host.resolveSpec,
    NODE_EXTRA_CA_CERTS: bed.host.caFile,
  };
  // Runs one command to its end. A non-zero exit code rejects the promise, so each plain await
  // below also asserts success.
  const kavex = (args: string[]) => run(node, [join(dist, 'kavex.mjs'), ...args], { env, cwd: appDir });

  const keys = await bed.tmpDir();
  await kavex(['keygen', '--out', keys]);
  const game = join(await bed.tmpDir(), 'game');
  const tree: Record<string, Buffer> = { 'bin/game.exe': patternBytes(3000, 9) };
  // Forty small texts with differing contents, from 3600 bytes (9 characters 400 times) to 4390
  // (10 characters 439 times), give the packs something to gather.
  for (let i = 0; i < 40; i++) tree[`res/m${i}.txt`] = Buffer.from(`member ${i} `.repeat(400 + i));
  // 22 characters repeated 90000 times make 1980000 bytes of very repetitive data, which
  // compresses well.
  tree['big/world.dat'] = Buffer.from('kavex zelt world data '.repeat(90_000));
  await writeFixtures(game, tree);
  const pub = await bed.tmpDir();
  const published = await kavex([
    'publish',
    game,
    '--out',
    pub,
    '--key',
    join(keys, 'release-private.pem'),
    '--version',
    'V1.0.0',
    '--exe',
    'bin/game.exe',
    '--packs',
    ...(compressor ? ['--zstd'] : []),
  ]);
  assert.match(published.stdout, /^Published V1\.0\.0: /);
  bed.host.serveDir(RELEASE_HOST, pub);

  const dir = join(await bed.tmpDir(), 'Game');
  const common = ['--manifest', bed.url(RELEASE_HOST, '/manifest.json'), '--dir', dir, '--keys', join(keys, 'release-keys.json')];
  const installed = await kavex(['install', ...common, '--json']);
  // With --json the output is one JSON object per line, so the last line holds the final state.
  const last = JSON.parse(installed.stdout.trim().split('\n').at(-1)!) as { phase: string };
  assert.equal(last.phase, 'ready', installed.stdout);
  // Comparing against the in-memory tree checks the whole chain of packing, compression, download
  // and unpacking byte by byte.
  for (const [rel, data] of Object.entries(tree)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
  const payloads = bed.host.requestsFor(RELEASE_HOST, '/releases/').map((r) => r.path);
  if (compressor)
    assert.ok(
      payloads.some((p) => p.endsWith('.zst')),
      `compressed payloads travel: ${payloads.join(' ')}`,
    );

  // The damage changes both size and content of one installed file. Plain verify must report it
  // through its exit code, the repair run must bring back the published bytes, and the closing
  // verify must then succeed.
  await writeFile(join(dir, 'res/m3.txt'), 'damaged');
  await assert.rejects(kavex(['verify', ...common]), (err: { code?: number }) => err.code !== 0);
  await kavex(['verify', ...common, '--repair']);
  assert.deepEqual(await readFile(join(dir, 'res/m3.txt')), tree['res/m3.txt']);
  await kavex(['verify', ...common]);
});
