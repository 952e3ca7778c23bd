// The design preview's import of the public profile in the real start-up:
// it runs before the settings are read (they are the public build's), never
// takes the login, and is logged once the log is open.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLauncher } from '../../src/main.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { testFolder } from '../support/temp-folders.ts';

let rb: ReleaseBed;
test.before(async () => {
  rb = await startReleaseBed(releaseFiles({ 'KavexClient.exe': 1000 }), { executable: 'KavexClient.exe' });
});
test.after(() => rb.close());

test('a design preview start takes the public preferences before the settings, never the login', async (t) => {
  // Does nothing until the launcher is up, so the cleanup hook also works when the test fails
  // earlier. The hook reads the variable when it runs and so picks up the later assignment.
  let quit: () => Promise<unknown> = async () => {};
  // The launcher ends before its folders go.
  t.after(async () => {
    await quit();
  });
  const root = testFolder(t, 'kavex-preview-');
  const appDir = join(root, 'app');
  await mkdir(appDir);
  await writeFile(
    join(appDir, 'config.json'),
    JSON.stringify({
      clientType: 'kavex-engine',
      testBuild: true,
      designPreview: 'modern',
      manifestUrl: rb.manifestUrl,
      connectionRoutes: { directOnly: true },
    }),
  );
  await copyFile(rb.keyTableFile, join(appDir, 'release-keys.json'));
  const configHome = join(root, 'config');
  const publicProfile = join(configHome, 'KavexZeltEngine');
  await mkdir(publicProfile, { recursive: true });
  const gameDir = join(root, 'Games', 'Kavex');
  // These values exist only in the public profile; finding them in the launcher's settings later
  // proves the import ran before the settings were read.
  await writeFile(join(publicProfile, 'settings.json'), JSON.stringify({ installDir: gameDir, language: 'en', connectionRoute: 'direct' }));
  await writeFile(join(publicProfile, 'session.bin'), 'saved login');
  await writeFile(join(publicProfile, 'last-version'), '0.9.0');
  // The home and XDG folders all point below the test's root, which keeps the user's real profile
  // out of the run.
  const env: NodeJS.ProcessEnv = {
    HOME: root,
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: root,
  };
  const lines: string[] = [];
  const launcher = await startLauncher({
    appDir,
    noWindow: true,
    version: '1.0.0',
    output: { print: () => {}, console: (line) => lines.push(line) },
    machine: {
      env,
      fetch: createNodeFetch({ env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec }),
      detectCountry: async () => null,
    },
  });
  assert.ok(launcher);
  quit = () => launcher.quit();
  // The suffix matches the designPreview value in config.json: 'modern' gives a profile folder
  // ending in '-modern', beside the public one.
  const preview = join(configHome, 'ProjectKavexDesignTest-modern');
  assert.equal(launcher.profileDir, preview);
  assert.equal(launcher.settings.get().installDir, gameDir);
  assert.equal(launcher.settings.get().language, 'en');
  assert.equal(existsSync(join(preview, 'session.bin')), false);
  // The imported last-version is the public build's: the preview announces its own version.
  assert.equal(readFileSync(join(preview, 'last-version'), 'utf8'), '1.0.0');
  const log = readFileSync(join(launcher.logDir, 'launcher.log'), 'utf8');
  // The start line comes first, then any number of whole lines, then the import line, whose
  // Russian text says the public launcher's settings were carried over. The newline right after
  // settings.json closes the list, so a session.bin added at its end would fail the match.
  assert.match(
    log,
    /\] start 1\.0\.0 [^\n]*\n(?:.*\n)*?.*\] \[profile\] Перенесены настройки публичного лаунчера: last-version, settings\.json\n/,
  );
  // The match above has already shown that both texts are present, so neither index is -1.
  // Comparing first occurrences also rules out a profile line written before the start line.
  assert.ok(log.indexOf('[profile]') > log.indexOf('] start 1.0.0'));
});
