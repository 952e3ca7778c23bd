import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, existsSync, symlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Logger, LOG_ROTATE_BYTES, formatLogLine } from '../../src/core/log.ts';
import { tagged } from '../../src/core/log-types.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-log-');
let dir: string;
beforeEach(() => {
  dir = temp.folder();
});

const T0 = Date.UTC(2026, 11, 24, 10, 20, 30, 456);

function logger() {
  const lines: string[] = [];
  const l = new Logger({ console: (line) => lines.push(line), clock: { now: () => T0 } });
  return { l, lines };
}

describe('log lines', () => {
  test('time stamp, texts as they are, errors as stacks, other values as JSON', () => {
    const err = new Error('boom');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const line = formatLogLine(T0, ['[game]', 'start', 42, { a: [1] }, null, undefined, err, circular]);
    assert.ok(line.startsWith('[2026-12-24T10:20:30.456Z] [game] start 42 {"a":[1]} null undefined Error: boom\n    at '));
    assert.ok(line.endsWith(' [object Object]'));
  });

  test('user names and passwords of URLs never reach a line, whatever part carries them', () => {
    const cases: [unknown, string][] = [
      ['proxy http://player:hunter2@10.0.0.1:3128 refused', 'proxy http://***@10.0.0.1:3128 refused'],
      [new Error('Неверный адрес прокси-сервера: socks5://player:p%40ss@host:1080'), 'socks5://***@host:1080'],
      [{ proxy: 'https://player@proxy.test/' }, '{"proxy":"https://***@proxy.test/"}'],
      ['two: https://a:b@x.test/p and http://c@y.test', 'two: https://***@x.test/p and http://***@y.test'],
      ['no credentials: https://x.test/a@b?q=c@d', 'no credentials: https://x.test/a@b?q=c@d'],
      ['mail player@example.test stays', 'mail player@example.test stays'],
    ];
    for (const [part, shown] of cases) {
      const line = formatLogLine(T0, [part]);
      assert.ok(line.includes(shown), line);
      assert.ok(!/hunter2|p%40ss|player:|a:b@|c@y/.test(line), line);
    }
  });

  test('before open lines reach the console only; after open both, in call order, tagged', () => {
    const { l, lines } = logger();
    l.log('early');
    assert.equal(l.open(join(dir, 'a', 'logs')), true);
    const game = tagged(l.log, '[game]');
    game('one');
    l.log('two');
    assert.deepEqual(lines, [
      '[2026-12-24T10:20:30.456Z] early',
      '[2026-12-24T10:20:30.456Z] [game] one',
      '[2026-12-24T10:20:30.456Z] two',
    ]);
    const file = join(dir, 'a', 'logs', 'launcher.log');
    assert.equal(l.file, file);
    assert.equal(readFileSync(file, 'utf8'), lines.slice(1).join('\n') + '\n');
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});

describe('rotation', () => {
  test('a file one byte over 2 MiB is moved aside before the next line; an older .old is replaced', () => {
    const { l } = logger();
    const file = join(dir, 'launcher.log');
    const old = join(dir, 'launcher.log.old');
    writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES + 1, 0x61));
    writeFileSync(old, 'older');
    l.open(dir);
    l.log('next');
    assert.equal(statSync(old).size, 2_097_153);
    assert.equal(readFileSync(file, 'utf8'), '[2026-12-24T10:20:30.456Z] next\n');
  });

  test('a file of exactly 2 MiB is kept and appended to', () => {
    const { l } = logger();
    const file = join(dir, 'launcher.log');
    writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES, 0x61));
    l.open(dir);
    l.log('x');
    assert.equal(existsSync(join(dir, 'launcher.log.old')), false);
    assert.equal(statSync(file).size, LOG_ROTATE_BYTES + '[2026-12-24T10:20:30.456Z] x\n'.length);
  });
});

describe('failures', () => {
  test('an unusable log directory leaves the log on the console with the reason', () => {
    const { l, lines } = logger();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    assert.equal(l.open(join(blocker, 'logs')), false);
    assert.equal(l.file, null);
    assert.match(lines[0]!, /Launcher log unavailable (ENOTDIR|EEXIST)$/);
    l.log('still fine');
    assert.equal(lines.length, 2);
  });

  test('a linked log file is refused rather than written through', () => {
    const { l, lines } = logger();
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep');
    mkdirSync(join(dir, 'logs'));
    symlinkSync(target, join(dir, 'logs', 'launcher.log'));
    assert.equal(l.open(join(dir, 'logs')), false);
    l.log('line');
    assert.equal(readFileSync(target, 'utf8'), 'keep');
    assert.match(lines[0]!, /Launcher log unavailable UNSAFE_PATH/);
  });

  test('file errors while writing are swallowed', () => {
    const lines: string[] = [];
    const l = new Logger({
      console: (line) => lines.push(line),
      fs: {
        statSync: () => ({ size: LOG_ROTATE_BYTES + 1 }),
        renameSync: () => {
          throw new Error('EBUSY');
        },
        appendFileSync: (_f: string, data: string) => {
          if (data) throw new Error('EIO');
        },
      },
    });
    assert.equal(l.open(dir), true);
    assert.doesNotThrow(() => l.log('a'));
    assert.equal(lines.length, 1);
  });
});
