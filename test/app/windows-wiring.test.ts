// The launcher started as on Windows, with the machine's Windows facilities
// played by the fake host: what the wiring asks of them. Windows paths are
// names without a root here, so the process works in a temporary folder that
// catches the profile folders the launcher makes (this file alone runs in
// this process).
import test from 'node:test';
import assert from 'node:assert/strict';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { startLauncher } from '../../src/main.ts';
import { launcherHome } from '../support/launcher-home.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { ownedFolder } from '../support/temp-folders.ts';

let rb: ReleaseBed;
test.before(async () => {
  rb = await startReleaseBed(releaseFiles({ 'game.exe': 4000 }), { executable: 'game.exe' });
});
test.after(() => rb.close());

test('free space: a drive without volume statistics is asked through the machine’s PowerShell', async (t) => {
  const before = process.cwd();
  const cwd = ownedFolder('kavex-windows-cwd-');
  let quit: () => Promise<unknown> = async () => {};
  // The launcher ends, then the process leaves the folder, then the folder goes.
  t.after(async () => {
    await quit();
    process.chdir(before);
    await cwd.remove();
  });
  process.chdir(cwd.path);
  const h = await launcherHome(t, {
    prefix: 'kavex-windows-wiring-',
    host: rb.bed.host,
    keyTableFile: rb.keyTableFile,
    config: { manifestUrl: rb.manifestUrl, youtubeChannel: '', connectionRoutes: { directOnly: true } },
  });
  const windows = fakeWindowsHost((req) => (req.args.some((a) => a.includes('DriveInfo')) ? { stdout: '123456789\r\n' } : {}));
  const launcher = await startLauncher(h.options({ machine: { platform: 'win32', home: h.root, windows } }));
  assert.ok(launcher, 'this start holds the lock');
  quit = () => launcher.quit();
  // No such drive here, so no volume statistics: only the PowerShell probe can answer.
  assert.equal(await launcher.handlers.diskFree!('Q:\\Games\\Kavex Zelt'), 123456789);
  const probe = windows.calls.find((c) => c.args.some((a) => a.includes('DriveInfo')));
  assert.ok(probe, 'the probe ran');
  assert.match(probe.args.at(-1)!, /-ArgumentList 'Q:\\'\)\.AvailableFreeSpace$/, 'only the drive root reaches the command');
});
