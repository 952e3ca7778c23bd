/*
 * Checks two JSON file stores, one for settings and one for notifications, along with the pure
 * functions that clean setting values and judge a time window. The shared dir variable gets a new
 * temporary folder before each test, so paths are built inside a test or a helper it calls, not
 * while the suites are being declared. Most store tests put content on disk, or none, construct
 * the store, run an operation and then compare memory, file and emitted change events. File
 * functions, clock and ids are injected where a test needs a failure or a fixed value.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Notifications,
  Settings,
  defaults,
  inSchedule,
  sanitize,
  type NotificationList,
  type SettingsValues,
} from '../../src/core/store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavex-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The argument comes back as installDir, which the last row of the sanitize table relies on. The
 * object is shared by several tests, so a variation is spread into a new object and never written
 * into this one.
 */
const base = defaults('/games/kavex');

/** A store's file as it was written, read back in the shape a test looks at. */
function readBack<T>(file: string): T {
  // The cast checks nothing at run time; T only names the fields a test goes on to read.
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

// A refused value yields the one in base: port 0, 65536, 6881.5 and the string '6881' all give
// 6881, while 1 and 65535 pass as the two ends of the range. A download limit of 10485760 is kept,
// and one more gives 0.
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
    // Serialising both sides keeps the number 6881 and the string '6881' apart in the test names.
    test(`${JSON.stringify(patch)} -> ${field} ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(sanitize(patch, base)[field], expected);
    });
  }

  test('fallbacks use the current value, empty texts fall back to auto, closeToTray to true', () => {
    const current: SettingsValues = { ...base, language: '' as never, connectionRoute: 'eu', closeToTray: false };
    const out = sanitize({ language: 'xx', connectionRoute: 'xx', closeToTray: 'no' }, current);
    assert.equal(out.language, 'auto');
    // The fallback is the current value, not the default: 'xx' is refused and 'eu' stays.
    assert.equal(out.connectionRoute, 'eu');
    // The text 'no' is truthy, so false here proves that the current value was kept and the text
    // not converted to a boolean.
    assert.equal(out.closeToTray, false);
    // Neither the patch nor the current values offer a boolean here, which leaves the last
    // fallback, true.
    assert.equal(sanitize({}, { ...base, closeToTray: undefined as never }).closeToTray, true);
  });

  test('schedule fields fall back one by one; a non-object schedule changes nothing', () => {
    const current = { ...base, schedule: { enabled: false, from: '01:00', to: '05:00' } };
    // The refused '24:00' does not spoil the rest of the patch: enabled is still taken, and from
    // and the absent to keep their current times.
    assert.deepEqual(sanitize({ schedule: { enabled: true, from: '24:00' } }, current).schedule, {
      enabled: true,
      from: '01:00',
      to: '05:00',
    });
    // '23:59' is a valid time, but '7:00' is refused for its one-digit hour, so to stays at 05:00.
    assert.deepEqual(sanitize({ schedule: { from: '23:59', to: '7:00' } }, current).schedule, {
      enabled: false,
      from: '23:59',
      to: '05:00',
    });
    // null matters in this list because typeof reports it as 'object', yet reading a field from it
    // throws.
    for (const schedule of [undefined, null, 'x', [1]]) {
      assert.deepEqual(sanitize({ schedule }, current).schedule, current.schedule);
    }
  });

  test('unknown fields never come out', () => {
    // Written this way in a literal, __proto__ sets the object's prototype, so x is an inherited
    // field while token is an own one. Comparing the sorted keys shows that nothing was added and
    // nothing lost.
    const out = sanitize({ token: 'secret', __proto__: { x: 1 } }, base);
    assert.deepEqual(Object.keys(out).sort(), Object.keys(base).sort());
  });
});

describe('inSchedule', () => {
  // Months count from zero, so 5 is June. The dates are in local time, and the expected results
  // hold in any time zone as long as inSchedule reads local hours too.
  const at = (h: number, m: number) => new Date(2026, 5, 1, h, m);
  test('a window across midnight', () => {
    const s = { enabled: true, from: '22:00', to: '06:00' };
    assert.equal(inSchedule(s, at(23, 59)), true);
    assert.equal(inSchedule(s, at(5, 59)), true);
    // The start belongs to the window and the end does not: 22:00 is inside, 06:00 is already
    // outside.
    assert.equal(inSchedule(s, at(22, 0)), true);
    assert.equal(inSchedule(s, at(6, 0)), false);
    assert.equal(inSchedule(s, at(21, 59)), false);
  });
  test('a window inside the day, equal ends, disabled and absent schedules', () => {
    const s = { enabled: true, from: '02:00', to: '08:00' };
    assert.equal(inSchedule(s, at(2, 0)), true);
    assert.equal(inSchedule(s, at(8, 0)), false);
    // A timestamp in milliseconds is accepted as well as a Date.
    assert.equal(inSchedule(s, at(1, 59).getTime()), false);
    for (const h of [0, 12, 23]) {
      // Equal ends mean the whole day, not an empty window. A disabled or absent schedule also
      // answers true, since it restricts nothing.
      assert.equal(inSchedule({ enabled: true, from: '04:00', to: '04:00' }, at(h, 30)), true);
      assert.equal(inSchedule({ ...s, enabled: false }, at(h, 30)), true);
      assert.equal(inSchedule(null, at(h, 30)), true);
    }
  });
});

describe('Settings', () => {
  // A string goes into the file as it is and anything else as JSON. The default folder passed here
  // is what the migration rows expect when the stored one is unusable.
  const load = (content: unknown) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return new Settings(file, '/default/Game');
  };

  test('missing, malformed and non-object files load defaults and are not written', () => {
    // null stands for no file at all. The last two texts are valid JSON but not objects, so
    // successful parsing alone must not be enough.
    for (const content of [null, '{oops', '[1,2]', '"text"']) {
      const file = join(dir, 'settings.json');
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      const s = new Settings(file, '/default/Game');
      assert.deepEqual(s.get(), defaults('/default/Game'));
      // Loading leaves the disk alone: no file appears where none was, and broken content stays
      // readable for its owner.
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
  // An old closeOnLaunch of true becomes afterLaunch 'close', but an afterLaunch already in the
  // file wins. A usable stored installDir counts as confirmed unless the file says otherwise; an
  // unusable one, such as 7, gives the default folder, unconfirmed.
  for (const [content, expected] of migrations) {
    test(`loads ${JSON.stringify(content)}`, () => {
      const values = load(content).get();
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(values[k as keyof SettingsValues], v, k);
      // The in operator also catches a key that is present with the value undefined, so old and
      // unknown names must be truly gone.
      assert.equal('extra' in values || 'closeOnLaunch' in values, false);
    });
  }

  test('update writes only known fields, owner-only, and returns and publishes copies', () => {
    const s = load({ installDir: '/g', token: 'x' });
    const seen: SettingsValues[] = [];
    s.on('change', (v) => seen.push(v));
    // Only port and schedule may take effect here. The folder has its own method, setInstallDir,
    // and the other two names are no settings.
    const out = s.update({ port: 7000, schedule: { enabled: true }, installDir: '/evil', gameRunner: '/evil/run', token: 'y' });
    assert.equal(out.port, 7000);
    assert.equal(out.installDir, '/g');
    assert.equal('gameRunner' in out, false, 'the runner is no setting: the page can neither see nor set it');
    // Changes the nested schedule of the returned object. With a shallow copy the store would
    // share that schedule, and the next line would read false.
    out.schedule.enabled = false;
    assert.equal(s.get().schedule.enabled, true);
    assert.deepEqual(readBack(s.file), s.get());
    // Pins the layout of the file: two-space indentation with installDir as the first key.
    assert.match(readFileSync(s.file, 'utf8'), /^\{\n {2}"installDir"/);
    // The mask drops the file type bits from mode and leaves the permissions, here read and write
    // for the owner alone.
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.equal(existsSync(s.file + '.tmp'), false);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.port, 7000);
    s.setInstallDir('/new/place');
    assert.equal(readBack<{ installDir: string }>(s.file).installDir, '/new/place');
    assert.equal(seen.length, 2);
  });

  test('creates a missing profile directory and replaces a planted .tmp link instead of writing through it', () => {
    const file = join(dir, 'profile', 'deeper', 'settings.json');
    const s = new Settings(file, '/g');
    s.update({ seed: false });
    assert.equal(readBack<{ seed: boolean }>(file).seed, false);

    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    // A plain write to this path would follow the link and overwrite victim.txt, so the link has
    // to go before the temporary file is written.
    symlinkSync(victim, file + '.tmp');
    s.update({ seed: true });
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.equal(readBack<{ seed: boolean }>(file).seed, true);
  });

  test('a failed write raises SETTINGS_SAVE_FAILED and changes nothing: memory and file keep the old values, no change is published', () => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ port: 5000 }));
    const s = new Settings(file, '/g', {
      fs: {
        // Only the rename is replaced, so the save fails at the step that would put the finished
        // temporary file in place of the old one.
        renameSync: () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      },
    });
    let published = 0;
    s.on('change', () => published++);
    // The caller sees the store's own code and a message for the user, not the ENOSPC of the file
    // system.
    assert.throws(() => s.update({ port: 6000 }), { code: 'SETTINGS_SAVE_FAILED', message: 'Не удалось сохранить настройки' });
    assert.throws(() => s.setInstallDir('/elsewhere'), { code: 'SETTINGS_SAVE_FAILED' });
    // 5000 comes from the file and '/g' from the constructor, as the file names no folder. Memory
    // must not run ahead of the disk, or the refused values would seem saved until the next start.
    assert.deepEqual([s.get().port, s.get().installDir], [5000, '/g']);
    assert.equal(readBack<{ port: number }>(file).port, 5000);
    assert.equal(existsSync(file + '.tmp'), false);
    assert.equal(published, 0);
  });

  test('a folder left where the temporary file goes is removed, so the write still succeeds', () => {
    const file = join(dir, 'notifications.json');
    // The folder is not empty, so it takes a recursive removal to clear the path.
    mkdirSync(join(file + '.tmp', 'inner'), { recursive: true });
    writeFileSync(join(file + '.tmp', 'inner', 'x'), 'x');
    const store = new Notifications(file);
    store.add({ text: 'после обновления' });
    assert.equal(readBack<{ items: { text: string }[] }>(file).items[0]?.text, 'после обновления');
    assert.equal(existsSync(file + '.tmp'), false);
  });

  test('a runner an older launcher wrote into the file is kept aside for its move, never among the values', () => {
    const s = load({ gameRunner: 'wine64', seed: false });
    assert.equal(s.legacyGameRunner, 'wine64');
    assert.equal('gameRunner' in s.get(), false);
    // This write drops the runner from the file, so whoever moves it must read legacyGameRunner
    // from an instance that loaded the file earlier.
    s.update({ seed: true });
    assert.equal('gameRunner' in JSON.parse(readFileSync(s.file, 'utf8')), false);
  });
});

describe('Notifications', () => {
  const make = () => {
    // The counter makes ids predictable, id-1, id-2 and so on, and starts again for each store
    // made.
    let n = 0;
    return new Notifications(join(dir, 'notifications.json'), { now: () => 1000 + n, uuid: () => `id-${++n}` });
  };

  test('the 101st item pushes the oldest out; texts are cut to 500 characters', () => {
    const store = make();
    // New items go to the front: after 101 additions n101 is first, n2 is last at index 99, and n1
    // is gone.
    for (let i = 1; i <= 101; i++) store.add({ text: `n${i}` });
    const { items, unread } = store.list();
    assert.equal(items.length, 100);
    assert.equal(unread, 100);
    assert.equal(items[0]!.text, 'n101');
    assert.equal(items[99]!.text, 'n2');
    const long = store.add({ source: 'game', text: 'я'.repeat(600), url: 'https://x.example/' });
    // The limit counts characters, not bytes: these 500 letters take 1000 bytes in UTF-8.
    assert.equal(long.text, 'я'.repeat(500));
    assert.deepEqual({ source: long.source, url: long.url, read: long.read }, { source: 'game', url: 'https://x.example/', read: false });
    // Shows the defaults: a number becomes text, a missing source becomes 'launcher' and a missing
    // url null.
    const first = store.add({ text: 42 });
    assert.deepEqual([first.source, first.url, first.text], ['launcher', null, '42']);
    const onDisk = readBack<{ items: { id: string }[] }>(store.file);
    assert.equal(onDisk.items.length, 100);
    assert.equal(onDisk.items[0]?.id, first.id);
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
  });

  test('addNews announces an id once, also after clear; seen ids are limited to 500 on disk', () => {
    const store = make();
    const events: NotificationList[] = [];
    store.on('change', (l) => events.push(l));
    assert.equal(store.addNews({ id: 'a', title: 'Обновление', url: 'https://news.example/a' }), true);
    assert.equal(store.addNews({ id: 'a', title: 'Обновление' }), false);
    // Without an id the item could not be recognised when it came again, so it is refused.
    assert.equal(store.addNews({ title: 'без id' }), false);
    assert.equal(store.list().items.length, 1);
    assert.deepEqual(
      { source: store.items[0]!.source, text: store.items[0]!.text, url: store.items[0]!.url },
      { source: 'news', text: 'Обновление', url: 'https://news.example/a' },
    );
    store.clear();
    // clear empties the list but not the seen ids; otherwise old news would return at the next
    // check.
    assert.equal(store.addNews({ id: 'a', title: 'Обновление' }), false);
    assert.deepEqual(store.list(), { items: [], unread: 0 });

    store.markNewsSeen(Array.from({ length: 600 }, (_, i) => `n${i}`));
    // Memory holds 'a' and the 600 new ids, while the file gets the latest 500 in order of
    // arrival. That drops 'a' and n0 to n99, so n100 comes first.
    assert.equal(store.seenNews.size, 601);
    const onDisk = readBack<{ seenNews: string[] }>(store.file);
    assert.equal(onDisk.seenNews.length, 500);
    assert.equal(onDisk.seenNews[0], 'n100');
    assert.equal(onDisk.seenNews[499], 'n599');
    // The three events come from the first addNews, clear and markNewsSeen. A refused addNews
    // emits nothing; had the second call done so, another 1 would stand here.
    assert.deepEqual(
      events.map((e) => e.items.length),
      [1, 0, 0],
    );
  });

  test('markAllRead writes and emits only when something changed', () => {
    const store = make();
    store.add({ text: 'a' });
    store.add({ text: 'b' });
    let emitted = 0;
    store.on('change', () => emitted++);
    store.markAllRead();
    assert.equal(emitted, 1);
    assert.equal(store.list().unread, 0);
    const written: string[] = [];
    // Loads the items already marked as read, with a write function that only records its target,
    // so an unneeded save would show up in written.
    const again = new Notifications(store.file, {
      fs: {
        writeFileSync: (f: string) => {
          written.push(f);
        },
      },
    });
    again.on('change', () => emitted++);
    again.markAllRead();
    assert.equal(emitted, 1);
    assert.deepEqual(written, []);
  });

  test('loading keeps the first 100 items and the last 500 seen ids, skips broken entries and never writes', () => {
    const file = join(dir, 'notifications.json');
    const items = Array.from({ length: 120 }, (_, i) => ({
      id: `i${i}`,
      time: i,
      source: 'game',
      text: 't',
      url: null,
      read: i % 2 === 0,
    }));
    // The leading null counts towards the first 100 entries before it is skipped, so 99 items
    // remain, i0 to i98. Of the 700 seen ids the last 500 stay, s200 to s699.
    const content = JSON.stringify({ items: [null, ...items], seenNews: Array.from({ length: 700 }, (_, i) => `s${i}`) });
    writeFileSync(file, content);
    const store = new Notifications(file);
    assert.equal(store.items.length, 99);
    assert.equal(store.items[0]!.id, 'i0');
    assert.equal(store.seenNews.size, 500);
    assert.equal(store.seenNews.has('s199'), false);
    assert.equal(store.seenNews.has('s200'), true);
    // Items with an odd index are unread, and i1 to i97 make 49 of them.
    assert.equal(store.list().unread, 49);
    // The lists were shortened in memory only; the file still holds all entries.
    assert.equal(readFileSync(file, 'utf8'), content);

    // Text that does not parse, a top-level array and fields of the wrong type all give an empty
    // store, not an error.
    for (const broken of ['nope', '[]', JSON.stringify({ items: 'x', seenNews: {} })]) {
      writeFileSync(file, broken);
      const empty = new Notifications(file);
      assert.deepEqual(empty.list(), { items: [], unread: 0 });
      assert.equal(empty.seenNews.size, 0);
    }
  });

  test('a write error reaches the caller of the operation', () => {
    const store = new Notifications(join(dir, 'notifications.json'), {
      fs: {
        mkdirSync: () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
      },
    });
    // The file system's own code comes through unchanged here, whereas Settings replaces it with
    // SETTINGS_SAVE_FAILED.
    assert.throws(() => store.add({ text: 'x' }), { code: 'EACCES' });
  });
});
