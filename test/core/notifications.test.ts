import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Notifications, type NotificationList } from '../../src/core/notifications.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-notifications-');
let dir: string;
beforeEach(() => {
  dir = temp.folder();
});

describe('Notifications', () => {
  const make = () => {
    let n = 0;
    return new Notifications(join(dir, 'notifications.json'), { now: () => 1000 + n, uuid: () => `id-${++n}` });
  };

  test('the 101st item pushes the oldest out; texts are cut to 500 characters', () => {
    const store = make();
    for (let i = 1; i <= 101; i++) store.add({ text: `n${i}` });
    const { items, unread } = store.list();
    assert.equal(items.length, 100);
    assert.equal(unread, 100);
    assert.equal(items[0]!.text, 'n101');
    assert.equal(items[99]!.text, 'n2');
    const long = store.add({ source: 'game', text: 'я'.repeat(600), url: 'https://x.example/' });
    assert.equal(long.text, 'я'.repeat(500));
    assert.deepEqual({ source: long.source, url: long.url, read: long.read }, { source: 'game', url: 'https://x.example/', read: false });
    const first = store.add({ text: 42 });
    assert.deepEqual([first.source, first.url, first.text], ['launcher', null, '42']);
    const onDisk = JSON.parse(readFileSync(store.file, 'utf8')) as { items: { id: string }[] };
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
    assert.equal(store.addNews({ title: 'без id' }), false);
    assert.equal(store.list().items.length, 1);
    assert.deepEqual(
      { source: store.items[0]!.source, text: store.items[0]!.text, url: store.items[0]!.url },
      { source: 'news', text: 'Обновление', url: 'https://news.example/a' },
    );
    store.clear();
    assert.equal(store.addNews({ id: 'a', title: 'Обновление' }), false);
    assert.deepEqual(store.list(), { items: [], unread: 0 });

    store.markNewsSeen(Array.from({ length: 600 }, (_, i) => `n${i}`));
    assert.equal(store.seenNews.size, 601);
    const onDisk = JSON.parse(readFileSync(store.file, 'utf8')) as { seenNews: string[] };
    assert.equal(onDisk.seenNews.length, 500);
    assert.equal(onDisk.seenNews[0], 'n100');
    assert.equal(onDisk.seenNews[499], 'n599');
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
    const content = JSON.stringify({ items: [null, ...items], seenNews: Array.from({ length: 700 }, (_, i) => `s${i}`) });
    writeFileSync(file, content);
    const store = new Notifications(file);
    assert.equal(store.items.length, 99);
    assert.equal(store.items[0]!.id, 'i0');
    assert.equal(store.seenNews.size, 500);
    assert.equal(store.seenNews.has('s199'), false);
    assert.equal(store.seenNews.has('s200'), true);
    assert.equal(store.list().unread, 49);
    assert.equal(readFileSync(file, 'utf8'), content);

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
    assert.throws(() => store.add({ text: 'x' }), { code: 'EACCES' });
  });

  test('a folder left where the temporary file goes is removed, so the write still succeeds', () => {
    const file = join(dir, 'notifications.json');
    mkdirSync(join(file + '.tmp', 'inner'), { recursive: true });
    writeFileSync(join(file + '.tmp', 'inner', 'x'), 'x');
    const store = new Notifications(file);
    store.add({ text: 'после обновления' });
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { items: { text: string }[] }).items[0]?.text, 'после обновления');
    assert.equal(existsSync(file + '.tmp'), false);
  });
});
