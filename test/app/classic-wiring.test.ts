// The started engine launcher with the classic edition configured: start-up
// creates the installer and the edition policy, the page's commands answer
// for them, and a configuration that names no table release disables them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLauncher } from '../../src/main.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { CURRENT_CLASSIC_VERSION, classicCatalog } from '../../src/classic/classic-install.ts';
import type { ClassicInstallRecord } from '../../src/shared/bridge-records.ts';
import { CLASSIC_STAND_IN_SHA256 } from '../../tools/demo/classic-release.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { testFolder } from '../support/temp-folders.ts';

let rb: ReleaseBed;
test.before(async () => {
  rb = await startReleaseBed(releaseFiles({ 'KavexClient.exe': 4000 }), { executable: 'KavexClient.exe' });
});
test.after(() => rb.close());

async function start(t: { after(fn: () => Promise<void>): void }, classicInstall: Record<string, unknown>) {
  let quit: () => Promise<unknown> = async () => {};
  // The launcher ends before its folders go.
  t.after(async () => {
    await quit();
  });
  const root = testFolder(t, 'kavex-classic-wiring-');
  const appDir = join(root, 'app');
  await mkdir(appDir);
  await writeFile(
    join(appDir, 'config.json'),
    JSON.stringify({
      clientType: 'kavex-engine',
      manifestUrl: rb.manifestUrl,
      youtubeChannel: '',
      connectionRoutes: { directOnly: true },
      classicInstall,
    }),
  );
  await copyFile(rb.keyTableFile, join(appDir, 'release-keys.json'));
  const env: NodeJS.ProcessEnv = {
    HOME: root,
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    LANG: 'ru_RU.UTF-8',
  };
  const launcher = await startLauncher({
    appDir,
    noWindow: true,
    version: '1.0.0',
    output: { print: () => {}, console: () => {} },
    machine: {
      env,
      platform: 'linux',
      home: root,
      fetch: createNodeFetch({ env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec }),
      detectCountry: async () => null,
    },
  });
  assert.ok(launcher);
  quit = () => launcher.quit();
  return launcher;
}

test('a development run with a local classic publication serves the classic commands and the editions state', async (t) => {
  const origin = rb.bed.host.url('updates.kavex.test', '/').replace(/\/$/, '');
  const catalog = classicCatalog({ origins: [origin], executableSha256: CLASSIC_STAND_IN_SHA256 });
  const launcher = await start(t, {
    version: CURRENT_CLASSIC_VERSION,
    manifestUrl: catalog.current.manifestUrl,
    executableSha256: CLASSIC_STAND_IN_SHA256,
    compressedBytes: 123,
    localPublication: { origins: [origin], executableSha256: CLASSIC_STAND_IN_SHA256 },
  });
  const h = launcher.handlers;
  assert.deepEqual(await h['editions.status']!(), { native: false, classic: false });
  const state = (await h['classicInstall.status']!()) as ClassicInstallRecord;
  assert.equal(state.available, true);
  assert.equal(state.phase, 'idle');
  assert.equal(state.installDir, null);
  assert.equal(state.compressedBytes, 123);
  assert.equal(typeof h['classicInstall.uninstall'], 'function');
  assert.deepEqual(await h['classicInstall.uninstall']!(), { ok: false }, 'nothing to remove');
});

test('a classic configuration outside the release table runs the launcher without a classic edition', async (t) => {
  const launcher = await start(t, {
    version: CURRENT_CLASSIC_VERSION,
    manifestUrl: 'https://elsewhere.example/manifest.json',
    executableSha256: CLASSIC_STAND_IN_SHA256,
  });
  const h = launcher.handlers;
  assert.deepEqual(await h['classicInstall.status']!(), { available: false });
  assert.deepEqual(await h['editions.status']!(), { native: false, classic: false });
  assert.equal(h['classicInstall.start'], undefined);
  const log = await readFile(join(launcher.logDir, 'launcher.log'), 'utf8');
  assert.match(log, /\[classic-install\] Invalid Kavex Classic installer configuration/);
});
