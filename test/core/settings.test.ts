import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Settings, defaults, inSchedule, sanitize, type SettingsValues } from '../../src/core/settings.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-settings-');
let dir: string;
beforeEach(() => {
  dir = temp.folder();
});

const base = defaults('/games/kavex');

describe('sanitize', () => {
  // [patch, field, expected]
  const cases: Array<[Record<string, unknown>, keyof SettingsValues, unknown]> = [
    [{ port: 0 }, 'port', 6881],
    [{ port: 65536 }, 'port', 6881],
    [{ port: '6881' }, 'port', 6881],
    [{ port: 6881.5 }, 'port', 6881],
    [{ port: 1 }, 'port', 1],
    [{ port: 65535 }, 'port', 65535],
    [{ downloadLimit: 10485760 }, 'downloadLimit', 10485760],
    [{ downloadLimit: 10485761 }, 'downloadLimit', 0],
    [{ uploadLimit: -1 }, 'uploadLimit', 0],
    [{ language: 'de' }, 'language', 'auto'],
    [{ language: 'uk' }, 'language', 'uk'],
    [{ connectionRoute: 'ru' }, 'connectionRoute', 'ru'],
    [{ connectionRoute: 'vpn' }, 'connectionRoute', 'auto'],
    [{ afterLaunch: 'close' }, 'afterLaunch', 'close'],
    [{ afterLaunch: 'exit' }, 'afterLaunch', 'minimize'],
    [{ seed: 1 }, 'seed', true],
    [{ seed: false }, 'seed', false],
    [{ autoUpdate: 'false' }, 'autoUpdate', true],
    [{ installDir: '/elsewhere' }, 'installDir', '/games/kavex'],
  ];
  for (const [patch, field, expected] of cases) {
    test(`${JSON.stringify(patch)} -> ${field} ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(sanitize(patch, base)[field], expected);
    });
  }

  test('fallbacks use the current value, empty texts fall back to auto, closeToTray to true', () => {
    const current: SettingsValues = { ...base, language: '' as never, connectionRoute: 'eu', closeToTray: false };
    const out = sanitize({ language: 'xx', connectionRoute: 'xx', closeToTray: 'no' }, current);
    assert.equal(out.language, 'auto');
    assert.equal(out.connectionRoute, 'eu');
    assert.equal(out.closeToTray, false);
    assert.equal(sanitize({}, { ...base, closeToTray: undefined as never }).closeToTray, true);
  });

  test('schedule fields fall back one by one; a non-object schedule changes nothing', () => {
    const current = { ...base, schedule: { enabled: false, from: '01:00', to: '05:00' } };
    assert.deepEqual(sanitize({ schedule: { enabled: true, from: '24:00' } }, current).schedule, {
      enabled: true,
      from: '01:00',
      to: '05:00',
    });
    assert.deepEqual(sanitize({ schedule: { from: '23:59', to: '7:00' } }, current).schedule, {
      enabled: false,
      from: '23:59',
      to: '05:00',
    });
    for (const schedule of [undefined, null, 'x', [1]]) {
      assert.deepEqual(sanitize({ schedule }, current).schedule, current.schedule);
    }
  });

  test('unknown fields never come out', () => {
    const out = sanitize({ token: 'secret', __proto__: { x: 1 } }, base);
    assert.deepEqual(Object.keys(out).sort(), Object.keys(base).sort());
  });
});

describe('inSchedule', () => {
  const at = (h: number, m: number) => new Date(2026, 5, 1, h, m);
  test('a window across midnight', () => {
    const s = { enabled: true, from: '22:00', to: '06:00' };
    assert.equal(inSchedule(s, at(23, 59)), true);
    assert.equal(inSchedule(s, at(5, 59)), true);
    assert.equal(inSchedule(s, at(22, 0)), true);
    assert.equal(inSchedule(s, at(6, 0)), false);
    assert.equal(inSchedule(s, at(21, 59)), false);
  });
  test('a window inside the day, equal ends, disabled and absent schedules', () => {
    const s = { enabled: true, from: '02:00', to: '08:00' };
    assert.equal(inSchedule(s, at(2, 0)), true);
    assert.equal(inSchedule(s, at(8, 0)), false);
    assert.equal(inSchedule(s, at(1, 59).getTime()), false);
    for (const h of [0, 12, 23]) {
      assert.equal(inSchedule({ enabled: true, from: '04:00', to: '04:00' }, at(h, 30)), true);
      assert.equal(inSchedule({ ...s, enabled: false }, at(h, 30)), true);
      assert.equal(inSchedule(null, at(h, 30)), true);
    }
  });
});

describe('Settings', () => {
  const load = (content: unknown) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return new Settings(file, '/default/Game');
  };

  test('missing, malformed and non-object files load defaults and are not written', () => {
    for (const content of [null, '{oops', '[1,2]', '"text"']) {
      const file = join(dir, 'settings.json');
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      const s = new Settings(file, '/default/Game');
      assert.deepEqual(s.get(), defaults('/default/Game'));
      if (content === null) assert.equal(existsSync(file), false);
      else assert.equal(readFileSync(file, 'utf8'), content);
    }
  });

  // [file content, expected fields]
  const migrations: Array<[Record<string, unknown>, Partial<SettingsValues>]> = [
    [{ closeOnLaunch: true }, { afterLaunch: 'close' }],
    [{ closeOnLaunch: true, afterLaunch: 'none' }, { afterLaunch: 'none' }],
    [{ closeOnLaunch: false }, { afterLaunch: 'minimize' }],
    [{ installDir: 'D:\\Kavex' }, { installDir: 'D:\\Kavex', installConfirmed: true }],
    [{ installDir: 'D:\\Kavex', installConfirmed: false }, { installConfirmed: false }],
    [{ installDir: '' }, { installDir: '/default/Game', installConfirmed: false }],
    [{ installDir: 7 }, { installDir: '/default/Game', installConfirmed: false }],
    [
      { port: 70000, language: 'en', extra: 1 },
      { port: 6881, language: 'en' },
    ],
  ];
  for (const [content, expected] of migrations) {
    test(`loads ${JSON.stringify(content)}`, () => {
      const values = load(content).get();
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(values[k as keyof SettingsValues], v, k);
      assert.equal('extra' in values || 'closeOnLaunch' in values, false);
    });
  }

  test('update writes only known fields, owner-only, and returns and publishes copies', () => {
    const s = load({ installDir: '/g', token: 'x' });
    const seen: SettingsValues[] = [];
    s.on('change', (v) => seen.push(v));
    const out = s.update({ port: 7000, schedule: { enabled: true }, installDir: '/evil', gameRunner: '/evil/run', token: 'y' });
    assert.equal(out.port, 7000);
    assert.equal(out.installDir, '/g');
    assert.equal('gameRunner' in out, false, 'the runner is no setting: the page can neither see nor set it');
    out.schedule.enabled = false;
    assert.equal(s.get().schedule.enabled, true);
    const onDisk: unknown = JSON.parse(readFileSync(s.file, 'utf8'));
    assert.deepEqual(onDisk, s.get());
    assert.match(readFileSync(s.file, 'utf8'), /^\{\n {2}"installDir"/);
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.equal(existsSync(s.file + '.tmp'), false);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.port, 7000);
    s.setInstallDir('/new/place');
    assert.equal((JSON.parse(readFileSync(s.file, 'utf8')) as { installDir: string }).installDir, '/new/place');
    assert.equal(seen.length, 2);
  });

  test('creates a missing profile directory and replaces a planted .tmp link instead of writing through it', () => {
    const file = join(dir, 'profile', 'deeper', 'settings.json');
    const s = new Settings(file, '/g');
    s.update({ seed: false });
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { seed: unknown }).seed, false);

    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, file + '.tmp');
    s.update({ seed: true });
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { seed: unknown }).seed, true);
  });

  test('a failed write raises SETTINGS_SAVE_FAILED and changes nothing: memory and file keep the old values, no change is published', () => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ port: 5000 }));
    const s = new Settings(file, '/g', {
      fs: {
        renameSync: () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      },
    });
    let published = 0;
    s.on('change', () => published++);
    assert.throws(() => s.update({ port: 6000 }), { code: 'SETTINGS_SAVE_FAILED', message: 'Не удалось сохранить настройки' });
    assert.throws(() => s.setInstallDir('/elsewhere'), { code: 'SETTINGS_SAVE_FAILED' });
    assert.deepEqual([s.get().port, s.get().installDir], [5000, '/g']);
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { port: unknown }).port, 5000);
    assert.equal(existsSync(file + '.tmp'), false);
    assert.equal(published, 0);
  });

  test('a runner an older launcher wrote into the file is kept aside for its move, never among the values', () => {
    const s = load({ gameRunner: 'wine64', seed: false });
    assert.equal(s.legacyGameRunner, 'wine64');
    assert.equal('gameRunner' in s.get(), false);
    s.update({ seed: true });
    assert.equal('gameRunner' in JSON.parse(readFileSync(s.file, 'utf8')), false);
  });
});
