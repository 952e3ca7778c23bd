// The game folder never lands in the system's own folders: as written, after
// '..', and through links in real folders.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isSystemFolder, realFolder } from '../../src/core/system-folders.ts';
import { testFolder } from '../support/temp-folders.ts';

// The last three rows share only their first letters with a system folder, so whole path segments
// must be compared: a bare prefix check for /lib would refuse /library. /var/games is an exception
// inside the refused /var.
test('system folders and everything below them are refused; home, data disks and /var/games are not', () => {
  const cases: Array<[string, boolean]> = [
    ['/', true],
    ['/etc', true],
    ['/etc/../etc/ssh', true],
    ['/usr/local/games/kz', true],
    ['/bin', true],
    ['/sbin/x', true],
    ['/lib', true],
    ['/lib64/kz', true],
    ['/libx32', true],
    ['/boot', true],
    ['/dev/shm/kz', true],
    ['/proc/self', true],
    ['/sys', true],
    ['/run/user/1000/kz', true],
    ['/var', true],
    ['/var/lib/kz', true],
    ['/var/games', false],
    ['/var/games/kz', false],
    ['/home/player/Games/Kavex Zelt', false],
    ['/root/Games', false],
    ['/mnt/data/kz', false],
    ['/media/disk/kz', false],
    ['/opt/kz', false],
    ['/library', false],
    ['/usrdata', false],
    ['/etcetera/kz', false],
  ];
  // Passing the platform makes the result independent of the machine running the test.
  for (const [dir, refused] of cases) assert.equal(isSystemFolder(dir, { platform: 'linux' }), refused, dir);
});

test('the Windows folder is refused in any letter case; other folders on the system drive are not', () => {
  // The refused folder follows from SystemRoot, so D:\Windows is an ordinary folder here, and
  // C:\WindowsApps merely begins with the same letters.
  const env = { SystemRoot: 'C:\\Windows' };
  const cases: Array<[string, boolean]> = [
    ['C:\\Windows', true],
    ['c:\\WINDOWS\\System32\\kz', true],
    ['C:\\Windows\\..\\Windows\\Temp', true],
    ['C:\\Games\\Kavex Zelt', false],
    ['C:\\WindowsApps', false],
    ['D:\\Windows', false],
  ];
  for (const [dir, refused] of cases) assert.equal(isSystemFolder(dir, { platform: 'win32', env }), refused, dir);
});

test('links are resolved: a home folder that leads into /etc is refused, also for parts not created yet', async (t) => {
  const home = testFolder(t, 'kavex-sysdir-');
  await symlink('/etc', join(home, 'games'));
  await mkdir(join(home, 'real'));
  await symlink(join(home, 'real'), join(home, 'fine'));
  assert.equal(isSystemFolder(join(home, 'games'), { platform: 'linux' }), true);
  // Neither 'not' nor 'yet' exists, so the link above them has to be resolved and the rest judged
  // as lying below its target.
  assert.equal(isSystemFolder(join(home, 'games', 'not', 'yet'), { platform: 'linux' }), true);
  // The existing part is resolved and the missing name appended: fine/new becomes real/new.
  assert.equal(realFolder(join(home, 'fine', 'new')), join(home, 'real', 'new'));
  assert.equal(isSystemFolder(join(home, 'fine', 'new'), { platform: 'linux' }), false);
});
