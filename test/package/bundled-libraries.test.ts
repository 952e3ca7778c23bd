// What the built program loads besides its own code, from each package as it
// is laid out, with no node_modules of the project in reach: the Windows
// package (bundles and the binaries beside them, nothing else) under Windows
// Node.js in Wine, and the installed Linux build (bundles, the packages it
// ships, its own runtime). A probe bundled as the main bundle is writes and
// reads a release torrent, starts and stops a client, and decodes a frame in
// process and on the decoder thread; the Windows package must decode with
// the prebuilt native decoder it carries, as its runtime has no Zstandard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { BUNDLED_NATIVES } from '../../src/core/program-files.ts';
import { PINNED_LIBRARY_VERSION } from '../../src/p2p/torrent-library.ts';
import { buildProgramBundles, linuxTarget, WINDOWS_TARGET } from '../../tools/package/bundles.ts';
import { bundledNativePin, placeBundledNatives } from '../../tools/package/bundled-natives.ts';
import { pinnedPackageFolder } from '../../tools/package/pinned-package.ts';
import { buildInstalledApp, LINUX_BUNDLE_DIR, shippedPackages } from '../../tools/package/installed-app.ts';
import { RUNTIME_NODE } from '../../tools/package/node-runtime.ts';
import { runWindowsNode, wineCommand } from '../../scripts/windows-node.mjs';
import { testFrame } from '../support/zstd-frames.ts';
import { tempFolders } from '../support/temp-folders.ts';
import type { ProbeReport } from './bundle-probe.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PROBE = { entry: 'test/package/bundle-probe.ts', file: 'probe.mjs' };
const temp = tempFolders('kavex-bundled-libraries-');
const run = promisify(execFile);

function wineMissing(): string | false {
  try {
    wineCommand();
    return false;
  } catch {
    return 'Wine is not installed (Debian: apt-get install wine64)';
  }
}

/** A package laid out in a fresh folder under the system's temp folder: the probe's path and how to start it. */
interface LaidOut {
  probe: string;
  start(args: string[], cwd: string): Promise<string>;
}

const PACKAGES: { name: string; skip: string | false; layOut(): Promise<LaidOut>; check(report: ProbeReport['zstd']): void }[] = [
  {
    name: 'the Windows package under Windows Node.js in Wine',
    skip: wineMissing(),
    async layOut() {
      // As in the installed program: resources/app/dist-electron/ with the bundles and the binaries beside them.
      const bundleDir = path.join(temp.folder(), 'resources', 'app', 'dist-electron');
      await buildProgramBundles(ROOT, bundleDir, { ...WINDOWS_TARGET, main: PROBE });
      await placeBundledNatives(ROOT, bundleDir);
      return {
        probe: path.join(bundleDir, PROBE.file),
        async start(args, cwd) {
          const output = path.join(cwd, 'probe-output.txt');
          const code = await runWindowsNode(args, { cwd, output, env: {} });
          const text = await readFile(output, 'utf8');
          assert.equal(code, 0, text);
          return text;
        },
      };
    },
    check(zstd) {
      assert.equal(zstd.backend, 'zstd-prebuilt', `the carried native decoder is chosen: ${zstd.backends.join(', ')}`);
    },
  },
  {
    name: 'the installed Linux build on its own runtime',
    skip: false,
    async layOut() {
      const built = await buildInstalledApp({ version: '1.0.0', config: {}, releaseKeys: '{}', cacheDir: temp.folder(), folder: true });
      const appDir = built.appDir!;
      const bundleDir = path.join(appDir, LINUX_BUNDLE_DIR);
      await buildProgramBundles(ROOT, bundleDir, { ...linuxTarget(shippedPackages()), main: PROBE });
      return {
        probe: path.join(bundleDir, PROBE.file),
        async start(args, cwd) {
          return (await run(path.join(appDir, RUNTIME_NODE), args, { cwd, env: {} })).stdout;
        },
      };
    },
    check(zstd) {
      // The prebuilt package ships in node_modules, and the runtime decodes Zstandard itself.
      for (const backend of ['zstd-prebuilt', 'zlib'])
        assert.ok(zstd.backends.includes(backend), `${backend}: ${zstd.backends.join(', ')}`);
      assert.notEqual(zstd.backend, 'fzstd');
    },
  },
];

for (const pkg of PACKAGES) {
  test(
    `${pkg.name}: the torrent library loads and a frame decodes with a native decoder`,
    { skip: pkg.skip, timeout: 240_000 },
    async () => {
      const laidOut = await pkg.layOut();
      assert.ok(!existsSync(path.join(path.dirname(laidOut.probe), 'node_modules')));
      const work = temp.folder();
      const data = Buffer.from('kavex zelt world data '.repeat(20_000));
      const frame = path.join(work, 'frame.zst');
      await writeFile(frame, testFrame(data));
      const torrentDir = path.join(work, 'release');
      await mkdir(torrentDir);
      const output = await laidOut.start([laidOut.probe, torrentDir, frame, String(data.length)], work);
      // Nothing but the report: a native module failing to load says so at load (the Windows output holds both streams).
      const lines = output.trim().split('\n');
      assert.equal(lines.length, 1, output);
      const report = JSON.parse(lines[0]!) as ProbeReport;
      assert.deepEqual(report.library, { version: PINNED_LIBRARY_VERSION, pinned: true, sameInfoHash: true, clientStopped: true }, output);
      const digest = createHash('sha256').update(data).digest('hex');
      assert.deepEqual(
        { decoded: report.zstd.decoded, onThread: report.zstd.decodedOnThread },
        { decoded: digest, onThread: digest },
        output,
      );
      pkg.check(report.zstd);
    },
  );
}

test('a bundled native comes at the version the lock resolved with its loader, and a tarball of other bytes is refused', async () => {
  const pin = await bundledNativePin(ROOT, 'zstdPrebuilt');
  const loader = JSON.parse(await readFile(path.join(ROOT, 'node_modules', '@mongodb-js', 'zstd', 'package.json'), 'utf8')) as {
    version: string;
  };
  assert.deepEqual({ name: pin.name, version: pin.version }, { name: BUNDLED_NATIVES.zstdPrebuilt.package, version: loader.version });
  const cacheDir = temp.folder();
  const forged = { ...pin, integrity: `sha512-${createHash('sha512').update('other bytes').digest('base64')}` };
  await assert.rejects(pinnedPackageFolder(forged, cacheDir, BUNDLED_NATIVES.zstdPrebuilt.file), /is not the pinned one/);
  assert.deepEqual(readdirSync(cacheDir), [], 'nothing is kept of a refused tarball');
});
