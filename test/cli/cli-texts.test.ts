// The command line in the user's language: the language rule, every text of
// the command line in each language, the hint table of failure causes, the
// progress line's units and the help of a real `kavex` process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { CLI_TEXT, cliLanguage, cliVoice } from '../../src/cli/cli-texts.ts';
import { COMMAND_HELP } from '../../src/cli/help.ts';
import { HINT_TEXT, errorHint } from '../../src/cli/hints.ts';
import { FEED_TEXT } from '../../src/publisher/launcher-feed.ts';
import { CONTENTS_TEXT } from '../../src/publisher/publication-contents.ts';
import { LAUNCH_TEXT } from '../../src/cli/launch.ts';
import { windowLinePrinter } from '../../src/cli/run.ts';
import { attachProgress, COMMAND_TEXT, type CommandIo } from '../../src/cli/updater-command.ts';
import { KavexError } from '../../src/core/errors.ts';
import { LAUNCHER_NODE_FLAGS } from '../../src/core/node-flags.ts';
import { MirrorsUnavailableError } from '../../src/network/mirrors.ts';
import { fill, tr } from '../../src/shared/i18n.ts';
import type { GameUpdater, PublishedState } from '../../src/updater/updater.ts';
import { localeEnv } from '../support/locale-env.ts';

const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
/**
 * Ё, ё and the Ukrainian letters are listed one by one because they lie outside the ranges А-Я and
 * а-я. The pattern serves two purposes: it picks out the source texts that need a translation, and
 * it finds Russian left over in English output.
 */
const CYRILLIC = /[А-Яа-яЁёІіЇїЄєҐґ]/;

test('the language: the first of LC_ALL, LC_MESSAGES, LANG that is set; ru, uk, else en', () => {
  // The search stops at the first variable that is set, even when its language leads to the
  // default. With LC_ALL at en_GB the answer is en, although LC_MESSAGES asks for uk and LANG for
  // ru.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LANG: 'ru_RU.UTF-8' }, 'ru'],
    [{ LANG: 'uk_UA.UTF-8' }, 'uk'],
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'de_DE.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{ LANG: 'POSIX' }, 'en'],
    [{}, 'en'],
    [{ LANG: 'ru_RU.UTF-8', LC_MESSAGES: 'uk_UA.UTF-8' }, 'uk'],
    [{ LANG: 'ru_RU.UTF-8', LC_MESSAGES: 'uk_UA.UTF-8', LC_ALL: 'en_GB.UTF-8' }, 'en'],
    // An empty variable counts as unset.
    [{ LANG: 'uk_UA.UTF-8', LC_ALL: '', LC_MESSAGES: '' }, 'uk'],
    // The neighbours that read Russian get Russian, as in the window.
    [{ LANG: 'be_BY.UTF-8' }, 'ru'],
  ];
  for (const [env, lang] of cases) assert.equal(cliLanguage(env), lang, JSON.stringify(env));
});

/** Every text the command line prints: its own, the hints, the launch texts and the help. */
function allTexts(): string[] {
  const out: string[] = [];
  // Walks nested objects and arrays down to their strings and drops other values, such as
  // functions. The truth test comes before the typeof check matters, because typeof null is also
  // 'object' and Object.values(null) would throw.
  const add = (value: unknown): void => {
    if (typeof value === 'string') out.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(add);
  };
  add(CLI_TEXT);
  add(HINT_TEXT);
  add(CONTENTS_TEXT);
  add(FEED_TEXT);
  add(LAUNCH_TEXT);
  add(COMMAND_TEXT);
  // Only the option texts and their defaults are taken from the help. The first element of each
  // option is skipped, and an option without a default adds one text instead of two.
  for (const help of Object.values(COMMAND_HELP))
    for (const [, text, byDefault] of help.options) out.push(text, ...(byDefault ? [byDefault] : []));
  // Texts without Cyrillic letters have nothing to translate and are left out, so the count
  // checked by the test below covers Cyrillic texts alone.
  return out.filter((t) => CYRILLIC.test(t));
}

test('every text of the command line has its Ukrainian and English form', () => {
  const texts = allTexts();
  // Guards the loop: if the tables were gathered wrongly and the list came out empty, nothing
  // would be compared and the test would pass.
  assert.ok(texts.length > 100, `${texts.length} texts`);
  // Misses are collected instead of asserted one at a time, so a single run lists every text that
  // lacks a form, marked with its language.
  const missing: string[] = [];
  for (const text of texts) {
    // Placeholders are filled before translation, because tr receives finished messages. The
    // values are Latin letters, so a Cyrillic letter in the English result can come only from the
    // text itself.
    const sample = fill(text, 'X', 'Y', 'Z');
    const en = tr(sample, 'en');
    const uk = tr(sample, 'uk');
    if (CYRILLIC.test(en)) missing.push(`en: ${text}`);
    // Ukrainian differs from Russian except where the words are the same ("Готово", "ключ:").
    if (uk === sample && !['Готово', 'ключ:', 'Список команд: kavex help', 'порт HTTPS'].includes(text)) missing.push(`uk: ${text}`);
  }
  assert.deepEqual(missing, []);
});

test('a message keeps its values: paths and codes pass through the translation unchanged', () => {
  const v = cliVoice(localeEnv('en_GB.UTF-8'));
  // The folder name is Cyrillic on purpose of the check: the English sentence around it changes
  // while Игры has to stay as it is.
  const text = fill(HINT_TEXT.noPermission, '/srv/Игры/kavex');
  assert.equal(v.t(text), 'No permission to write to /srv/Игры/kavex: give a folder of your own or change its permissions');
  assert.equal(
    cliVoice(localeEnv('uk_UA.UTF-8')).line('kavex install', fill(CLI_TEXT.missingOption, 'dir'), 'BAD_ARGUMENTS'),
    'kavex install: Не задано параметр --dir (BAD_ARGUMENTS)',
  );
});

describe('the hint table: the deepest known cause, named with how to fix it', () => {
  // Builds an error shaped like the ones Node raises for system calls: a code, plus the fields a
  // hint draws its values from, such as path, hostname, address and port.
  const sys = (code: string, fields: Record<string, unknown>): Error => Object.assign(new Error(`${code}: system`), { code, ...fields });
  const cases: [string, unknown, string | null][] = [
    [
      'a certificate nobody trusts, inside the mirror layer',
      new MirrorsUnavailableError([
        { host: 'updates.kavex.test', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', message: 'unable to verify the first certificate' },
      ]),
      fill(HINT_TEXT.untrusted, 'updates.kavex.test'),
    ],
    [
      'a self-signed certificate under a cause chain',
      new KavexError('NETWORK', 'x', {
        cause: Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', cause: undefined }),
        url: 'https://cdn.test:8443/m.json',
      }),
      fill(HINT_TEXT.untrusted, 'cdn.test'),
    ],
    [
      'a refused connection named only in the message',
      new MirrorsUnavailableError([{ host: 'localhost', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:48124' }]),
      fill(HINT_TEXT.refused, '127.0.0.1', '48124'),
    ],
    [
      'a refused connection with address and port',
      sys('ECONNREFUSED', { address: '10.0.0.5', port: 443 }),
      fill(HINT_TEXT.refused, '10.0.0.5', '443'),
    ],
    ['a refused connection that names no port is left to the general text', sys('ECONNREFUSED', {}), null],
    [
      'an unknown host name',
      new KavexError('NETWORK', 'x', { cause: sys('ENOTFOUND', { hostname: 'updates.kavex.test' }) }),
      fill(HINT_TEXT.notFound, 'updates.kavex.test'),
    ],
    ['a read-only folder', sys('EROFS', { path: '/media/cd/game' }), fill(HINT_TEXT.readOnly, '/media/cd/game')],
    ['no permission', sys('EACCES', { path: '/opt/game' }), fill(HINT_TEXT.noPermission, '/opt/game')],
    ['not permitted', sys('EPERM', { path: '/sys/game' }), fill(HINT_TEXT.noPermission, '/sys/game')],
    [
      'a missing file or parent',
      new KavexError('BAD_KEY', 'x', { cause: sys('ENOENT', { path: '/keys/missing.pem' }) }),
      fill(HINT_TEXT.missing, '/keys/missing.pem'),
    ],
    ['an existing key', sys('EEXIST', { path: '/keys/release-private.pem' }), fill(HINT_TEXT.exists, '/keys/release-private.pem')],
    // The deepest cause wins: a disk error under a transfer error is the one to fix.
    [
      'the deepest cause',
      Object.assign(new Error('outer'), { code: 'ECONNRESET', cause: sys('EROFS', { path: '/ro' }) }),
      fill(HINT_TEXT.readOnly, '/ro'),
    ],
    [
      'a publisher key the table lacks',
      new KavexError('UNTRUSTED_UPDATE', 'x', { reason: 'неизвестный ключ издателя', keyId: '518cacf143d201d105ffe5d8' }),
      fill(HINT_TEXT.unknownKey, '518cacf143d201d105ffe5d8'),
    ],
    ['a cause the table does not know', new KavexError('UNTRUSTED_UPDATE', 'Подлинность обновления не подтверждена'), null],
    ['not an error at all', 'text', null],
  ];
  // The comparison uses the hint text before translation, so no row depends on a language. A
  // missing hint becomes null whether errorHint returns null or undefined.
  for (const [name, err, expected] of cases) test(name, () => assert.equal(errorHint(err)?.text ?? null, expected));

  test('each hint is said once: the path appears once in the printed line', () => {
    const v = cliVoice(localeEnv('en_GB.UTF-8'));
    const hint = errorHint(sys('EACCES', { path: '/opt/game' }))!;
    // Splitting at the path gives one piece more than there are occurrences: a single mention
    // makes two pieces, and 2 - 1 = 1. A hint that named the path twice would give 2.
    assert.equal(v.t(hint.text).split('/opt/game').length - 1, 1);
  });
});

describe('the progress line speaks one language, with the page units', () => {
  // The byte values are chosen around 1,048,576 bytes to a megabyte: 13,212,057 shows as 12.6,
  // 52,953,088 as 50.5 and the speed 5,138,022 as 4.9. The cast lets a test give these fields
  // alone, and over replaces any of them.
  const state = (over: Partial<PublishedState>): PublishedState =>
    ({
      phase: 'downloading',
      installedVersion: null,
      progress: 0.25,
      doneBytes: 13_212_057,
      totalBytes: 52_953_088,
      speed: 5_138_022,
      targetVersion: '1.2.0',
      ...over,
    }) as PublishedState;

  // A bare EventEmitter takes the updater's place, since the progress line is driven here by state
  // events alone. The output is returned after detach, so anything written while detaching belongs
  // to the result.
  function render(lang: string, states: PublishedState[]): string {
    let out = '';
    // The isTTY and columns fields make the stream look like a terminal 100 columns wide. Chunks
    // arrive as buffers and the += turns them into text; the callback runs at once, so the output
    // is complete without waiting.
    const stdout = Object.assign(new Writable({ write: (c, _e, cb) => ((out += c), cb()) }), { isTTY: true, columns: 100 });
    const io: CommandIo = { stdout, stderr: process.stderr, env: localeEnv(lang), onInterrupt: () => () => {} };
    const updater = new EventEmitter() as unknown as GameUpdater;
    const detach = attachProgress(updater, io, false);
    for (const s of states) (updater as unknown as EventEmitter).emit('state', s);
    detach();
    return out;
  }

  // The line starts with a carriage return and the sequence that erases to the end of the line,
  // which lets a redraw replace the old one. Progress 0.25 fills 10 of 40 cells. The 39,741,031
  // bytes left at 5,138,022 a second take about 7.7 seconds, shown as 0:08. Russian and Ukrainian
  // use a decimal comma for sizes but keep the point in the percentage.
  const cases: [string, RegExp][] = [
    ['en_US.UTF-8', /^\r\x1b\[KDownloading \[#{10}-{30}\] 25\.0% 12\.6 MB\/50\.5 MB 4\.9 MB\/s 0:08\n$/],
    ['ru_RU.UTF-8', /^\r\x1b\[KЗагрузка \[#{10}-{30}\] 25\.0% 12,6 МБ\/50,5 МБ 4,9 МБ\/с 0:08\n$/],
    ['uk_UA.UTF-8', /^\r\x1b\[KЗавантаження \[#{10}-{30}\] 25\.0% 12,6 МБ\/50,5 МБ 4,9 МБ\/с 0:08\n$/],
  ];
  for (const [lang, expected] of cases) test(lang, () => assert.match(render(lang, [state({})]), expected));

  test('phase lines off a terminal', () => {
    let out = '';
    // This stream has no isTTY field, so the expected output holds no control sequences, only one
    // plain line for each phase.
    const stdout = new Writable({ write: (c, _e, cb) => ((out += c), cb()) });
    const updater = new EventEmitter();
    const detach = attachProgress(
      updater as unknown as GameUpdater,
      { stdout, stderr: process.stderr, env: localeEnv('en_GB.UTF-8'), onInterrupt: () => () => {} },
      false,
    );
    for (const phase of ['checking', 'downloading', 'finalizing', 'ready'] as const) updater.emit('state', state({ phase }));
    detach();
    assert.equal(out, 'Checking 1.2.0\nDownloading 1.2.0\nFinishing 1.2.0\nReady 1.2.0\n');
  });
});

/**
 * Runs the real command and never rejects, so a test can examine a failed run like a successful
 * one. The locale variables are spread after process.env and so override those of the machine
 * running the tests.
 */
function kavex(args: string[], lang: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Without the native Zstandard package the decoder's once-a-process notice
    // would follow the command's own lines; only those are under test here.
    const env = { ...process.env, ...localeEnv(lang), NODE_NO_WARNINGS: '1' };
    // execFile reports a non-zero exit as an error, whose code becomes the result. A child killed
    // at the 60-second limit has no exit code and yields null.
    execFile(process.execPath, [KAVEX, ...args], { env, timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

test('without a window the window line is followed by one sentence: open it in a browser, Ctrl-C quits', () => {
  let out = '';
  const print = windowLinePrinter(cliVoice(localeEnv('en_GB.UTF-8')), (t) => (out += t));
  print('window: http://127.0.0.1:4321/#k=abc');
  // A second line of another kind shows that the browser sentence follows the window line only,
  // and that other lines pass through unchanged.
  print('something else');
  assert.equal(out, 'window: http://127.0.0.1:4321/#k=abc\nOpen this address in a browser; Ctrl-C quits the launcher.\nsomething else\n');
});

test('kavex run in a checkout without config.json points to the demo and to --config', async (t) => {
  const configFile = fileURLToPath(new URL('../../config.json', import.meta.url));
  // With a config.json present the command would not end in CONFIG_MISSING, so the case cannot be
  // tested in such a checkout.
  if (existsSync(configFile)) return t.skip('this checkout has a config.json of its own');
  const cases: [string, string][] = [
    [
      'ru_RU.UTF-8',
      `kavex run: Нет файла конфигурации ${configFile}: для демонстрации запустите npm start, со своей конфигурацией — kavex run --config ФАЙЛ (CONFIG_MISSING)\n`,
    ],
    [
      'en_GB.UTF-8',
      `kavex run: No configuration file ${configFile}: for the demo run npm start; with a configuration of your own, kavex run --config FILE (CONFIG_MISSING)\n`,
    ],
  ];
  for (const [lang, expected] of cases) {
    const r = await kavex(['run', '--no-window'], lang);
    // A missing configuration exits with 1, unlike the usage errors below, which exit with 2.
    assert.equal(r.code, 1, r.stderr);
    // Exact equality leaves no room for other output on standard error, which is why the helper
    // silences Node's warnings.
    assert.equal(r.stderr, expected);
  }
});

describe('kavex help, --version and usage errors', () => {
  test('--version prints the package version', async () => {
    const r = await kavex(['--version'], 'en_GB.UTF-8');
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^kavex \d+\.\d+\.\d+\n$/);
  });

  // The PATH given to the child begins with the folder of the running node, so env finds that one
  // before any other installation.
  test('the command started as a program carries the launcher Node options on its first line', async () => {
    const first = (await readFile(KAVEX, 'utf8')).split('\n', 1)[0];
    // On Linux everything after the interpreter path arrives as one argument, so env needs -S to
    // split it into node and its options. Comparing with LAUNCHER_NODE_FLAGS keeps the script's
    // first line in step with the constant.
    assert.equal(first, `#!/usr/bin/env -S node ${LAUNCHER_NODE_FLAGS.join(' ')}`);
    // Started through its first line, not through node: env splits the options and node accepts them.
    const r = await new Promise<{ err: Error | null; stdout: string }>((resolve) =>
      execFile(
        KAVEX,
        ['--version'],
        { env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` }, timeout: 60_000 },
        (err, stdout) => resolve({ err, stdout }),
      ),
    );
    assert.equal(r.err, null);
    assert.match(r.stdout, /^kavex \d+\.\d+\.\d+\n$/);
  });

  test('help CMD and CMD --help print the same help: usage, options with defaults, an example; one language throughout', async () => {
    // The names come from COMMAND_HELP itself, so a command added there is checked without a
    // change here. Each one costs two child processes, run one after the other.
    for (const name of Object.keys(COMMAND_HELP)) {
      const a = await kavex(['help', name], 'en_GB.UTF-8');
      const b = await kavex([name, '--help'], 'en_GB.UTF-8');
      assert.equal(a.code, 0, a.stderr);
      assert.equal(a.stdout, b.stdout, name);
      assert.match(a.stdout, new RegExp(`Usage: kavex ${name}`));
      assert.match(a.stdout, /\nOptions:\n/);
      assert.match(a.stdout, /\nExample:\n {2}kavex /);
      assert.doesNotMatch(a.stdout.replace(/…/g, ''), CYRILLIC, name);
    }
    // The Ukrainian help is sampled on one command with both kinds of option: --json has no
    // default, while --concurrency shows its own in brackets after the description.
    const verify = await kavex(['help', 'verify'], 'uk_UA.UTF-8');
    assert.match(verify.stdout, /--json +один JSON-стан на рядок/);
    assert.match(verify.stdout, /--concurrency N +кількість одночасних завантажень \(типово: 3 або значення з конфігурації\)/);
  });

  test('a usage error names the option, then the usage and the help command; exit 2', async () => {
    // Patterns that end in $ fix the whole output, the others only its beginning. In the
    // publish-launcher row the other options are given, so --payload is the one reported. An
    // unknown command has no usage of its own: the line starts with plain kavex and the general
    // usage follows.
    const cases: [string[], string, RegExp][] = [
      [
        ['install', '--manifest', 'https://x.test/m.json'],
        'en_GB.UTF-8',
        /^kavex install: Option --dir is missing \(BAD_ARGUMENTS\)\nUsage: kavex install --manifest URL --dir DIR[^\n]*\nMore: kavex help install\n$/,
      ],
      [
        ['install', '--manifest', 'notaurl', '--dir', 'x'],
        'ru_RU.UTF-8',
        /^kavex install: Адрес notaurl недействителен: нужен полный адрес вида https:\/\/сервер\/путь\/manifest\.json \(BAD_ARGUMENTS\)\n/,
      ],
      [['verify', '--bogus'], 'uk_UA.UTF-8', /^kavex verify: Невідомий параметр --bogus \(BAD_ARGUMENTS\)\nВикористання: kavex verify /],
      [['keygen'], 'en_GB.UTF-8', /^kavex keygen: Option --out is missing/],
      [
        ['publish-launcher', '--feed', 'f', '--key', 'k.pem', '--version', '2.0.0'],
        'en_GB.UTF-8',
        /^kavex publish-launcher: Option --payload is missing \(BAD_ARGUMENTS\)\nUsage: kavex publish-launcher --feed DIR [^\n]*\nMore: kavex help publish-launcher\n$/,
      ],
      [['frobnicate'], 'en_GB.UTF-8', /^kavex: Unknown command "frobnicate" \(BAD_ARGUMENTS\)\nUsage: kavex <command>/],
    ];
    for (const [args, lang, expected] of cases) {
      const r = await kavex(args, lang);
      assert.equal(r.code, 2, r.stderr);
      assert.match(r.stderr, expected);
    }
  });

  test('--json usage errors are an object with the code on standard output', async () => {
    const r = await kavex(['install', '--manifest', 'notaurl', '--dir', 'x', '--json'], 'en_GB.UTF-8');
    assert.equal(r.code, 2);
    // Parsing the whole of standard output fails if anything but one JSON value was printed. The
    // message is still translated, but it carries neither the command name nor the code in
    // brackets, since the code has a field of its own.
    assert.deepEqual(JSON.parse(r.stdout), {
      type: 'error',
      code: 'BAD_ARGUMENTS',
      message: 'The address notaurl is not valid: give a full address such as https://server/path/manifest.json',
    });
  });
});
