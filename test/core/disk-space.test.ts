/*
 * Checks how free disk space is found for an install folder. Volume statistics are asked first,
 * climbing to parent folders while they fail; on Windows without statistics a PowerShell query for
 * the drive takes over. When nothing gives a usable number the answer is null and not an error.
 * The platform, the statistics and the Windows host are passed in, so these paths run on any
 * system.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { freeSpace } from '../../src/core/disk-space.ts';
import { unsupportedWindowsHost } from '../../src/platform/windows.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-space-');

test('a folder not created yet is answered by its nearest existing parent', async () => {
  const dir = temp.folder();
  const st = await statfs(dir);
  const free = await freeSpace(join(dir, 'not', 'yet', 'there'));
  assert.equal(typeof free, 'number');
  // The volume is shared with everything else running, so only the order of magnitude is fixed.
  assert.ok(Math.abs(free! - st.bavail * st.bsize) < 256 * 1024 * 1024);
});

test('without volume statistics only a Windows drive root reaches PowerShell', async () => {
  // The spaces and the line end around the digits imitate real console output, which has to be
  // trimmed before it is read as a number.
  const host = fakeWindowsHost(() => ({ stdout: ' 123456789\r\n' }));
  assert.equal(await freeSpace('D:\\Games\\Kavex', { platform: 'win32', statfs: null, windows: host }), 123456789);
  assert.equal(host.calls.length, 1);
  const command = host.calls[0]!.args.at(-1)!;
  assert.equal(command, "(New-Object System.IO.DriveInfo -ArgumentList 'D:\\').AvailableFreeSpace");
  assert.equal(host.calls[0]!.timeoutMs, 5000);
  // A UNC path never becomes a command, and a non-numeric answer is no answer.
  assert.equal(await freeSpace('\\\\server\\share\\Game', { platform: 'win32', statfs: null, windows: host }), null);
  // Still one call, the one for drive D: above, so the network path was turned down before any
  // command was built.
  assert.equal(host.calls.length, 1);
  const noisy = fakeWindowsHost(() => ({ stdout: 'Access denied' }));
  assert.equal(await freeSpace('C:\\Game', { platform: 'win32', statfs: null, windows: noisy }), null);
  assert.equal(await freeSpace('C:\\Game', { platform: 'win32', statfs: null, windows: unsupportedWindowsHost }), null);
  assert.equal(await freeSpace('C:\\Game', { platform: 'win32', statfs: null }), null, 'no probe handed in, no answer');
  assert.equal(await freeSpace('/srv/game', { platform: 'linux', statfs: null }), null);
});

test('failing statistics fall through to the parents and then to no answer', async () => {
  const asked: string[] = [];
  const free = await freeSpace('/a/b', {
    platform: 'linux',
    statfs: async (d) => {
      asked.push(d);
      // statfs may answer in bigint, yet the result must be a plain number: 10 blocks of 4096
      // bytes give 40960.
      if (d === '/a') return { bavail: 10n, bsize: 4096n };
      throw Object.assign(new Error('no'), { code: 'ENOENT' });
    },
  });
  assert.equal(free, 40960);
  assert.deepEqual(asked, ['/a/b', '/a']);
  // A negative block count is no usable figure, so it gives null instead of -1 bytes.
  assert.equal(await freeSpace('/x', { platform: 'linux', statfs: async () => ({ bavail: -1, bsize: 1 }) }), null);
});

test('the unsupported host refuses every facility', async () => {
  assert.equal(unsupportedWindowsHost.supported, false);
  await assert.rejects(unsupportedWindowsHost.runPowerShell({ bits: 64, args: [], timeoutMs: 1, maxOutputBytes: 1 }), {
    code: 'WINDOWS_UNSUPPORTED',
  });
  await assert.rejects(unsupportedWindowsHost.startInstaller({ file: 'x', args: [] }), { code: 'WINDOWS_UNSUPPORTED' });
});
