import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deriveBuildFlags, type LauncherConfig } from '../../src/core/config.ts';
import {
  appDataDirs,
  applyInstallerGameDir,
  chooseProfile,
  decodeGameDirFile,
  defaultInstallDir,
  userFile,
  type ApplyInstallerGameDirOptions,
} from '../../src/core/profile.ts';
import { Settings } from '../../src/core/settings.ts';
import { tempFolders } from '../support/temp-folders.ts';

const ENGINE: LauncherConfig = { clientType: 'kavex-engine', engineMigration: true };

describe('application data folders', () => {
  test('XDG folders on Linux, with defaults and relative values ignored', () => {
    assert.deepEqual(appDataDirs({}, 'linux', '/home/p'), { roaming: '/home/p/.config', local: '/home/p/.local/share' });
    assert.deepEqual(appDataDirs({ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: 'rel/data' }, 'linux', '/home/p'), {
      roaming: '/cfg',
      local: '/home/p/.local/share',
    });
    assert.deepEqual(appDataDirs({ APPDATA: 'C:\\U\\p\\AppData\\Roaming' }, 'win32', 'C:\\U\\p'), {
      roaming: 'C:\\U\\p\\AppData\\Roaming',
      local: 'C:\\U\\p\\AppData\\Local',
    });
    assert.equal(appDataDirs({}, 'darwin', '/Users/p').roaming, '/Users/p/Library/Application Support');
  });
});

describe('profile directory', () => {
  const pick = (config: LauncherConfig, extra: { platform?: string; packaged?: boolean } = {}) =>
    chooseProfile({
      config,
      flags: deriveBuildFlags(config),
      appDataDir: '/data',
      platform: extra.platform ?? 'linux',
      packaged: extra.packaged ?? false,
      prepareInstalledProfile: (roaming) => ({ profile: `/install/logs/profile<-${roaming}`, logs: '/install/logs' }),
    });

  // [config, profile dir]
  const table: Array<[LauncherConfig, string]> = [
    [{ clientType: 'kavex-engine', testBuild: true, designPreview: 'modern' }, '/data/ProjectKavexDesignTest-modern'],
    [{ clientType: 'kavex-engine', designPreview: 'modern' }, '/data/KavexZeltEngine'],
    [{ clientType: 'kavex-engine', engineArchitecture: 'x86' }, '/data/KavexZeltEngineX86'],
    [{ clientType: 'kavex-engine' }, '/data/KavexZeltEngine'],
    [{ testBuild: true, kavexCandidate: true }, '/data/KavexZeltEngineCandidate'],
    [{ enginePreview: true }, '/data/KavexZeltRouteTest'],
    [{}, '/data/Kavex Zelt'],
    [{ clientType: 'other', engineArchitecture: 'x86' }, '/data/Kavex Zelt'],
  ];
  for (const [config, expected] of table) {
    test(`${JSON.stringify(config)} -> ${expected}`, () => {
      assert.deepEqual(pick(config), { profileDir: expected, logDir: `${expected}/logs`, installed: false });
    });
  }

  test('installed Windows engine builds move the profile beside the program', () => {
    const win = { platform: 'win32', packaged: true };
    const moved = pick(ENGINE, win);
    assert.deepEqual(moved, {
      profileDir: '/install/logs/profile<-\\data\\KavexZeltEngine',
      logDir: '/install/logs',
      installed: true,
    });
    assert.equal(pick({ clientType: 'kavex-engine', engineArchitecture: 'x86' }, win).installed, true);
    for (const config of [{ clientType: 'kavex-engine' }, { ...ENGINE, testBuild: true }, {}]) {
      assert.equal(pick(config, win).installed, false);
    }
    assert.equal(pick(ENGINE, { platform: 'win32', packaged: false }).installed, false);
    assert.equal(pick(ENGINE, { platform: 'linux', packaged: true }).installed, false);
  });

  test('a failed move warns with the error code and keeps the roaming profile', () => {
    const warnings: unknown[][] = [];
    const choice = chooseProfile({
      config: ENGINE,
      flags: deriveBuildFlags(ENGINE),
      appDataDir: 'C:\\Users\\p\\AppData\\Roaming',
      platform: 'win32',
      packaged: true,
      prepareInstalledProfile: () => {
        throw Object.assign(new Error('denied'), { code: 'EPERM' });
      },
      warn: (...parts) => warnings.push(parts),
    });
    assert.deepEqual(choice, {
      profileDir: 'C:\\Users\\p\\AppData\\Roaming\\KavexZeltEngine',
      logDir: 'C:\\Users\\p\\AppData\\Roaming\\KavexZeltEngine\\logs',
      installed: false,
    });
    assert.deepEqual(warnings, [['Could not move the launcher profile:', 'EPERM']]);
  });

  test('userFile joins plain names only', () => {
    assert.equal(userFile('/p', 'settings.json'), join('/p', 'settings.json'));
    for (const bad of ['', '..', '../x', 'a/b', 'a\\b']) assert.throws(() => userFile('/p', bad), TypeError);
  });
});

describe('default game folder', () => {
  const base = { env: {}, home: '/home/p', profileDir: '/prof' };
  test('per platform, with the configured folder name', () => {
    const flags = deriveBuildFlags({});
    assert.equal(
      defaultInstallDir({ ...base, config: {}, flags, platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' } }),
      'C:\\L\\KavexZelt\\Game',
    );
    assert.equal(
      defaultInstallDir({ ...base, config: { installFolderName: 'KavexZeltEngine' }, flags, platform: 'darwin' }),
      '/home/p/Library/Application Support/KavexZeltEngine/Game',
    );
    assert.equal(defaultInstallDir({ ...base, config: {}, flags, platform: 'win32' }), '\\prof\\Game');
    assert.equal(defaultInstallDir({ ...base, config: {}, flags, platform: 'linux' }), '/prof/Game');
  });

  test('an older installation wins only in an engine build with migration', () => {
    const found = () => 'D:\\Old\\Game';
    const opts = { ...base, platform: 'linux', findInstallDir: found };
    assert.equal(defaultInstallDir({ ...opts, config: ENGINE, flags: deriveBuildFlags(ENGINE) }), 'D:\\Old\\Game');
    const noMigration = { clientType: 'kavex-engine' };
    assert.equal(defaultInstallDir({ ...opts, config: noMigration, flags: deriveBuildFlags(noMigration) }), '/prof/Game');
    assert.equal(
      defaultInstallDir({ ...opts, config: ENGINE, flags: deriveBuildFlags(ENGINE), findInstallDir: () => undefined }),
      '/prof/Game',
    );
  });
});

describe('game folder from the installer', () => {
  const temp = tempFolders('kavex-exe-');
  let exeDir: string;
  let settings: Settings;
  let logged: unknown[][];
  beforeEach(() => {
    exeDir = temp.folder();
    settings = new Settings(join(exeDir, 'profile', 'settings.json'), 'C:\\Default\\Game');
    logged = [];
  });

  const gameDirFile = () => join(exeDir, 'game-dir.txt');
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const apply = (extra: Partial<ApplyInstallerGameDirOptions> = {}) =>
    applyInstallerGameDir({
      config: ENGINE,
      flags: deriveBuildFlags(ENGINE),
      platform: 'win32',
      packaged: true,
      exeDir,
      env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
      settings,
      assertDirectory: () => {},
      log: (...parts) => logged.push(parts),
      ...extra,
    });

  test('UTF-16 LE with a byte order mark and trailing NULs gives the clean folder, then opens the install dialog', () => {
    writeFileSync(gameDirFile(), utf16(' D:\\Игры\\Kavex\r\n\0\0\0'));
    settings.update({ launchAfterInstall: true });
    assert.equal(apply(), 'D:\\Игры\\Kavex');
    assert.equal(existsSync(gameDirFile()), false);
    const s = settings.get();
    assert.deepEqual([s.installDir, s.installConfirmed, s.launchAfterInstall], ['D:\\Игры\\Kavex', false, false]);
    assert.deepEqual(logged, [['game dir from installer:', 'D:\\Игры\\Kavex']]);
  });

  test('decoding: UTF-8 (with or without its mark), NULs anywhere', () => {
    assert.equal(decodeGameDirFile(Buffer.from('\uFEFFE:\\Ga\0me\n', 'utf8')), 'E:\\Game');
    assert.equal(decodeGameDirFile(Buffer.from('E:\\Game', 'utf16le')), 'E:\\Game');
    assert.equal(decodeGameDirFile(new Uint8Array([0xff, 0xfe])), '');
  });

  // [file bytes, extra options, why]
  const rejected: Array<[Buffer, Partial<ApplyInstallerGameDirOptions>, string]> = [
    [utf16('\0\0  '), {}, 'empty'],
    [Buffer.from('relative\\Game'), {}, 'relative'],
    [
      Buffer.from('D:\\Games'),
      {
        assertDirectory: () => {
          throw new Error('Выберите отдельную папку игры, а не корень диска.');
        },
      },
      'refused by the check',
    ],
    [
      Buffer.from('C:\\Users\\p\\AppData\\Local\\KavexZeltEngine\\Game\\'),
      { findInstallDir: () => 'D:\\OldKavex' },
      'installer default while an older installation exists',
    ],
  ];
  for (const [bytes, extra, why] of rejected) {
    test(`ignored when ${why}; the file is gone anyway`, () => {
      writeFileSync(gameDirFile(), bytes);
      assert.equal(apply(extra), null);
      assert.equal(existsSync(gameDirFile()), false);
      assert.equal(settings.get().installDir, 'C:\\Default\\Game');
      assert.equal(existsSync(settings.file), false);
      if (why === 'refused by the check') assert.deepEqual(logged, [['Выберите отдельную папку игры, а не корень диска.']]);
      else assert.deepEqual(logged, []);
    });
  }

  test('ignored when the folder is already confirmed; the installer default is taken without an older installation', () => {
    writeFileSync(gameDirFile(), 'D:\\Games');
    settings.update({ installConfirmed: true });
    assert.equal(apply(), null);
    assert.equal(existsSync(gameDirFile()), false);

    settings.update({ installConfirmed: false });
    const dflt = 'C:\\Users\\p\\AppData\\Local\\KavexZeltEngine\\Game';
    writeFileSync(gameDirFile(), dflt);
    assert.equal(apply({ findInstallDir: () => undefined }), dflt);
  });

  test('only on Windows in an installed build; the legacy build skips the engine check', () => {
    writeFileSync(gameDirFile(), 'D:\\Games');
    assert.equal(apply({ platform: 'linux' }), null);
    assert.equal(apply({ packaged: false }), null);
    assert.equal(existsSync(gameDirFile()), true);
    const checked: string[] = [];
    assert.equal(apply({ config: {}, flags: deriveBuildFlags({}), assertDirectory: (d) => void checked.push(d) }), 'D:\\Games');
    assert.deepEqual(checked, []);
  });
});
