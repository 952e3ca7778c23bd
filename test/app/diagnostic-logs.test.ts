import { execFileSync } from 'node:child_process';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createReport,
  createSupportZip,
  isDiagnosticLogName,
  orderLogs,
  playerFilesFolder,
  redact,
  supportReportText,
  supportZipCommand,
  writeReport,
  MAX_LOG_BYTES,
  OMITTED_LINE,
  type SupportReportFacts,
} from '../../src/app/diagnostic-logs.ts';
import type { Shell } from '../../src/platform/shell.ts';
import { StubShell } from '../support/stub-shell.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { readZip } from '../support/zip-read.ts';

const temp = tempFolders('kavex-support-');
const MiB = 1024 * 1024;

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.c2lnbmF0dXJlLXNlY3JldA';
const EMAIL = 'Player.One@example.org';
// A JWT whose header was written with spaces: it encodes to "eyAi…", not "eyJ…".
const SPACED_JWT = [{ alg: 'HS256', typ: 'JWT' }, { sub: '12345' }]
  .map((part) => Buffer.from(JSON.stringify(part, null, 1).replace(/\n/g, ' ')).toString('base64url'))
  .concat('c3BhY2VkLXNpZ25hdHVyZQ')
  .join('.');

// Each row: a line as some log would hold it, and the secret in it.
const SECRETS: Array<[string, string]> = [
  ['GET /api/me Authorization: Bearer s3cr3t-bearer-1', 's3cr3t-bearer-1'],
  ['headers {"authorization":"Bearer s3cr3t-bearer-2"}', 's3cr3t-bearer-2'],
  ['Authorization: Basic dXNlcjpzM2NyM3QtYmFzaWM=', 'dXNlcjpzM2NyM3QtYmFzaWM='],
  ['Cookie: sid=s3cr3t-cookie-1; theme=dark', 's3cr3t-cookie-1'],
  ['set-cookie:   sid=s3cr3t-cookie-2; HttpOnly', 's3cr3t-cookie-2'],
  ['GET https://h.example/x?user=a&access_token=s3cr3t-query-1&page=2', 's3cr3t-query-1'],
  ['GET https://h.example/x?password=s3cr3t-query-2#frag', 's3cr3t-query-2'],
  ['GET https://h.example/x?refresh_token=s3cr3t-query-3', 's3cr3t-query-3'],
  ['body login=a&password=s3cr3t-form-1&remember=1', 's3cr3t-form-1'],
  ['token=s3cr3t-form-2', 's3cr3t-form-2'],
  ['request {"login":"a","password":"s3cr3t-json-1"}', 's3cr3t-json-1'],
  ['answer {"token" : "s3cr3t-json-2", "refreshToken":"s3cr3t-json-3"}', 's3cr3t-json-3'],
  ['answer {"token" : "s3cr3t-json-2"}', 's3cr3t-json-2'],
  ['nested "{\\"password\\":\\"s3cr3t-json-4\\"}"', 's3cr3t-json-4'],
  ['{"refresh":"s3cr3t-json-5","session_key":"k"}', 's3cr3t-json-5'],
  ['args --auth-token s3cr3t-cli-1 --net 127.0.0.1:1', 's3cr3t-cli-1'],
  ['args --password="s3cr3t cli 2" --x', 's3cr3t cli 2'],
  ["args --login-password='s3cr3t-cli-3'", 's3cr3t-cli-3'],
  ['args --token=s3cr3t-cli-4', 's3cr3t-cli-4'],
  ['args ["--log-file","C:\\\\l.log","--auto-token","s3cr3t-cli-5"]', 's3cr3t-cli-5'],
  [`session ${JWT} restored`, JWT],
  [`saved=${JWT.replace('eyJ', 'eyI')}`, 'c2lnbmF0dXJlLXNlY3JldA'],
  [`login ok for ${EMAIL}`, EMAIL],
  [`GET /x?login=${encodeURIComponent(EMAIL)}`, encodeURIComponent(EMAIL)],
  [`user player.one@EXAMPLE.org`, 'player.one@EXAMPLE.org'],
  ['GET https://player:s3cr3t-userinfo-1@h.example/x', 's3cr3t-userinfo-1'],
  ['proxy http://s3cr3t-user-2:pw@10.0.0.1:3128 in use', 's3cr3t-user-2'],
  ['redirect https://h.example/cb#access_token=s3cr3t-fragment-1&expires_in=3600', 's3cr3t-fragment-1'],
  ['back https://h.example/cb#state=1&id_token=s3cr3t-fragment-2', 's3cr3t-fragment-2'],
  ['password: s3cr3t-yaml-1', 's3cr3t-yaml-1'],
  ['  api_key:   s3cr3t-yaml-2 # from the config', 's3cr3t-yaml-2'],
  ['- refresh_token: s3cr3t-yaml-3', 's3cr3t-yaml-3'],
  ['X-Auth-Token: s3cr3t-header-1', 's3cr3t-header-1'],
  ['x-api-key:  Key s3cr3t-header-2', 's3cr3t-header-2'],
  ['rawHeaders ["Cookie","sid=s3cr3t-raw-1","Accept","*/*"]', 's3cr3t-raw-1'],
  ['rawHeaders [ "Host", "h", "Authorization", "Token s3cr3t-raw-2" ]', 's3cr3t-raw-2'],
  ['rawHeaders ["X-Api-Key","s3cr3t-raw-3"]', 's3cr3t-raw-3'],
  ['twice "{\\\\\\"password\\\\\\":\\\\\\"s3cr3t-json-6\\\\\\"}"', 's3cr3t-json-6'],
  [`session ${SPACED_JWT} restored`, SPACED_JWT],
];
const SECRET_BLOCK = SECRETS.map(([line]) => line).join('\n') + '\n';

describe('redaction', () => {
  test('every planted secret is blanked, in every form', () => {
    for (const [line, secret] of SECRETS) {
      const out = redact(line, [EMAIL]);
      assert.ok(!out.includes(secret), `${line} -> ${out}`);
      assert.match(out, /\[redacted\]/, line);
    }
  });

  test('what is not a secret stays readable', () => {
    const keep = [
      '[2025-03-01T10:20:30.456Z] [game] game started C:\\Games\\Kavex\\KavexClient.exe',
      'args ["--log-file","C:\\\\logs\\\\v2-engine.log","--net","127.0.0.1:20014","--net-key","C:\\\\res\\\\loginapp_stv.pubkey"]',
      'GET https://updates.example/manifest.json?t=1700000000&h=abc',
      'tokens left: none',
      'GET https://h.example/page#section-2 X-Request-Id: 42',
      'the eyes.are.open and ewe.was.here',
      'mail to player@host.example',
    ];
    for (const line of keep) assert.equal(redact(line, [EMAIL]), line);
    assert.equal(redact('Authorization: Bearer abc', []), 'Authorization: [redacted]');
    assert.equal(redact('x?access_token=abc&page=2'), 'x?access_token=[redacted]&page=2');
    assert.equal(redact('{"password":"a\\"b","login":"me"}'), '{"password":"[redacted]","login":"me"}');
    assert.equal(redact('--auth-token "a b" next'), '--auth-token [redacted] next');
    assert.equal(
      redact('sent Bearer abc.def to https://h.example/p?access_token=xyz&n=1 with {"password":"hunter2"} args --auth-token tok9'),
      'sent Bearer [redacted] to https://h.example/p?access_token=[redacted]&n=1 with {"password":"[redacted]"} args --auth-token [redacted]',
    );
    // A value never runs on into the next line.
    assert.equal(redact('token: "open\nnext line "quoted"'), 'token: "open\nnext line "quoted"');
  });
});

describe('which logs, in which order', () => {
  test('names', () => {
    const table: Array<[string, boolean]> = [
      ['launcher.log', true],
      ['launcher.log.old', true],
      ['roaming-launcher.log', true],
      ['roaming-launcher.log.old', true],
      ['game_20240101_120000.log', true],
      ['errors_20240101_120000.log', true],
      ['v2-engine.log', true],
      ['v2-engine2025-03-01T10.20.30.log', true],
      ['v2-process_20250301_102030_456-9f3c01ab.log', true],
      ['v2-console_20250301_102030_456-9f3c01ab.log', true],
      ['v2-engine_20250301_102030_456-9f3c01ab.log', true],
      ['v2-process_20250301_102030_456-9F3C01AB.log', false],
      ['settings.json', false],
      ['session.bin', false],
      ['launcher.log.bak', false],
      ['game_2024.log', false],
      ['profile', false],
    ];
    for (const [name, expected] of table) assert.equal(isDiagnosticLogName(name), expected, name);
  });

  test('launch reports first, then newest first, unstamped names as newest', () => {
    const names = [
      'v2-engine_20250101_000000_000-00000001.log',
      'launcher.log',
      'v2-process_20250101_000000_000-00000001.log',
      'game_20250301_000000.log',
      'v2-process_20250201_000000_000-00000002.log',
      'v2-engine2025-02-15T10.00.00.log',
      'launcher.log.old',
    ];
    assert.deepEqual(orderLogs(names), [
      'v2-process_20250201_000000_000-00000002.log',
      'v2-process_20250101_000000_000-00000001.log',
      'launcher.log',
      'launcher.log.old',
      'game_20250301_000000.log',
      'v2-engine2025-02-15T10.00.00.log',
      'v2-engine_20250101_000000_000-00000001.log',
    ]);
  });
});

describe('the archive', () => {
  test('nothing to pack: the installed profile folder and unrelated files give NO_LOGS and leave no file', async () => {
    const logs = temp.folder({ 'profile/launcher.log': 'inside the profile', 'settings.json': '{}', 'notes.txt': 'x', 'launcher.log': '' });
    const desktop = temp.folder();
    await assert.rejects(createSupportZip(logs, desktop), { code: 'NO_LOGS' });
    await assert.rejects(createSupportZip(path.join(logs, 'never-made'), desktop), { code: 'NO_LOGS' });
    assert.deepEqual(readdirSync(desktop), []);
  });

  test('a 5 MiB launcher log is packed as its newest 2 MiB, starting at a complete line', async () => {
    const logs = temp.folder();
    const line = (i: number) => `[2025-03-01T10:20:30.456Z] line ${String(i).padStart(7, '0')} ${'x'.repeat(60)}\n`;
    const parts: string[] = [];
    let size = 0;
    for (let i = 0; size < 5 * MiB; i++) {
      parts.push(line(i));
      size += parts[parts.length - 1]!.length;
    }
    writeFileSync(path.join(logs, 'launcher.log'), parts.join(''));
    const desktop = temp.folder();
    const file = await createSupportZip(logs, desktop);
    assert.match(path.basename(file), /^kavex-support-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}\.zip$/);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const member = readZip(file).get('logs/launcher.log')!;
    const [first, second] = member.split('\n');
    assert.equal(first, OMITTED_LINE);
    assert.match(second!, /^\[2025-03-01T10:20:30\.456Z\] line \d{7} x{60}$/);
    assert.ok(member.endsWith(parts[parts.length - 1]!));
    assert.ok(Buffer.byteLength(member) <= MAX_LOG_BYTES + OMITTED_LINE.length + 1);
    assert.deepEqual(readdirSync(desktop), [path.basename(file)]);
  });

  test('with 30 MiB of engine logs every launch report is kept and the oldest engine logs are left out', async () => {
    const logs = temp.folder();
    const engine: string[] = [];
    for (let i = 0; i < 15; i++) {
      const name = `v2-engine_202501${String(i + 10).padStart(2, '0')}_000000_000-0000000${i % 10}.log`;
      engine.push(name);
      writeFileSync(path.join(logs, name), `${name}\n`.repeat(Math.ceil((2 * MiB - 1000) / (name.length + 1))));
    }
    const reports = ['v2-process_20250101_000000_000-00000001.log', 'v2-process_20250130_000000_000-00000002.log'];
    for (const r of reports) writeFileSync(path.join(logs, r), `{"event":"launch","at":"${r}"}\n`);
    writeFileSync(path.join(logs, 'launcher.log'), 'small\n');
    const file = await createSupportZip(logs, temp.folder());
    const members = [...readZip(file).entries()];
    const names = members.map(([n]) => n.slice('logs/'.length));
    assert.deepEqual(names.slice(0, 3), [
      'v2-process_20250130_000000_000-00000002.log',
      'v2-process_20250101_000000_000-00000001.log',
      'launcher.log',
    ]);
    const newestFirst = [...engine].reverse();
    const packed = names.slice(3);
    assert.deepEqual(packed, newestFirst.slice(0, packed.length));
    assert.ok(packed.length >= 11 && packed.length < 15, String(packed.length));
    const total = members.reduce((n, [, text]) => n + Buffer.byteLength(text), 0);
    assert.ok(total <= 24 * MiB, String(total));
  });

  test('a smaller log that still fits is packed after a larger one that does not', async () => {
    const logs = temp.folder({
      'launcher.log': 'a'.repeat(600),
      'game_20250102_000000.log': 'b'.repeat(500),
      'game_20250101_000000.log': 'c'.repeat(300),
    });
    const file = await createSupportZip(logs, temp.folder(), { maxTotalBytes: 1000 });
    assert.deepEqual([...readZip(file).keys()], ['logs/launcher.log', 'logs/game_20250101_000000.log']);
  });

  test('no secret survives in any member, whatever the log kind', async () => {
    const kinds = [
      'launcher.log',
      'launcher.log.old',
      'roaming-launcher.log',
      'roaming-launcher.log.old',
      'game_20250301_102030.log',
      'errors_20250301_102030.log',
      'v2-engine.log',
      'v2-engine2025-03-01T10.20.30.log',
      'v2-engine_20250301_102030_456-9f3c01ab.log',
      'v2-process_20250301_102030_456-9f3c01ab.log',
      'v2-console_20250301_102030_456-9f3c01ab.log',
    ];
    const logs = temp.folder(Object.fromEntries(kinds.map((k) => [k, `start of ${k}\n${SECRET_BLOCK}end of ${k}\n`])));
    const file = await createSupportZip(logs, temp.folder(), { secrets: [EMAIL] });
    const members = readZip(file);
    assert.deepEqual([...members.keys()].sort(), kinds.map((k) => `logs/${k}`).sort());
    for (const [name, text] of members) {
      assert.ok(text.includes(`end of ${name.slice(5)}`), name);
      for (const [, secret] of SECRETS) assert.ok(!text.includes(secret), `${name} keeps ${secret}`);
    }
    // The raw archive bytes hold no secret either (entries are compressed, so check the text read back and the names).
    assert.ok(!readFileSync(file).includes(Buffer.from(EMAIL)));
  });

  test('links, folders and vanished files are never packed', async () => {
    const outside = temp.folder({ 'secret.txt': 'outside the log directory' });
    const logs = temp.folder({ 'launcher.log': 'real\n', 'game_20250101_000000.log/inner.log': 'folder' });
    symlinkSync(path.join(outside, 'secret.txt'), path.join(logs, 'errors_20250101_000000.log'));
    const file = await createSupportZip(logs, temp.folder());
    assert.deepEqual([...readZip(file).keys()], ['logs/launcher.log']);
  });

  test('two archives in one millisecond get different names; pending report writes are waited for', async () => {
    const logs = temp.folder({ 'launcher.log': 'x\n' });
    const desktop = temp.folder();
    const clock = { now: () => Date.parse('2025-03-01T10:20:30.456Z') };
    const late = path.join(logs, 'v2-process_20250301_102030_456-9f3c01ab.log');
    const pending = new Set<Promise<void>>();
    const write = new Promise<void>((resolve) =>
      setTimeout(() => {
        writeFileSync(late, '{"event":"exit"}\n');
        resolve();
      }, 50),
    );
    pending.add(write);
    const [a, b] = await Promise.all([
      createSupportZip(logs, desktop, { clock, pendingWrites: pending }),
      createSupportZip(logs, desktop, { clock }),
    ]);
    assert.notEqual(a, b);
    assert.ok(readZip(a).has('logs/v2-process_20250301_102030_456-9f3c01ab.log'));
    assert.deepEqual(
      readdirSync(desktop).filter((n) => n.endsWith('.tmp')),
      [],
    );
  });

  test('a desktop that cannot take the file fails cleanly, without a partial archive', async () => {
    const logs = temp.folder({ 'launcher.log': 'x\n' });
    const missing = path.join(temp.folder(), 'no-such-desktop');
    await assert.rejects(createSupportZip(logs, missing), { code: 'ENOENT' });
  });
});

describe('the page command', () => {
  test('one archive at a time; failures logged and translated', async () => {
    const logs = temp.folder({ 'launcher.log': 'x\n' });
    const desktop = temp.folder();
    const logged: unknown[][] = [];
    const command = supportZipCommand({
      logDir: logs,
      desktopDir: () => desktop,
      translate: (t) => `T(${t})`,
      log: (...p) => logged.push(p),
    });
    const [first, second] = await Promise.all([command(), command()]);
    assert.equal(second, null);
    assert.ok(first?.ok && readdirSync(desktop).includes(first.filename));

    const empty = supportZipCommand({
      logDir: temp.folder(),
      desktopDir: () => desktop,
      translate: (t) => `T(${t})`,
      log: (...p) => logged.push(p),
    });
    assert.deepEqual(await empty(), { ok: false, error: 'T(Нет журналов для упаковки)' });
    const broken = supportZipCommand({
      logDir: logs,
      desktopDir: () => path.join(desktop, 'gone'),
      translate: (t) => `T(${t})`,
      log: (...p) => logged.push(p),
    });
    assert.deepEqual(await broken(), { ok: false, error: 'T(Не удалось сохранить пакет на рабочий стол)' });
    assert.deepEqual(logged, [
      ['support zip failed', 'NO_LOGS'],
      ['support zip failed', 'ENOENT'],
    ]);
  });
});

describe('the support report', () => {
  const facts: SupportReportFacts = {
    launcherVersion: '1.2.3',
    shell: 'Electron 41.7.1',
    route: { id: 'direct', preference: 'auto', country: null },
    gameDir: 'C:\\Games\\Kavex',
    manifestUrl: 'https://updates.example/win/manifest.json',
    updater: { phase: 'ready', installedVersion: '2.0.0', targetVersion: null, error: null },
    p2p: null,
    p2pError: 'port busy',
    settings: { installDir: 'C:\\Games\\Kavex', language: 'ru', autoUpdate: true },
    loggedIn: true,
  };
  const system = { type: 'Windows_NT', release: '10.0.19045', arch: 'x64', totalMem: 17179869184, freeMem: 1536 };

  test("the report's date follows the player's locale, the offset from UTC named", () => {
    const at = new Date(Date.parse('2027-01-04T18:10:22Z'));
    const run = (tz: string, lang: string) =>
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import { reportDate } from './src/app/diagnostic-logs.ts'; process.stdout.write(reportDate(new Date(${at.getTime()}), '${lang}'))`,
        ],
        { env: { ...process.env, TZ: tz }, encoding: 'utf8' },
      );
    assert.equal(run('UTC', 'ru-RU'), '04.01.2027, 18:10:22 UTC');
    assert.equal(run('Europe/Moscow', 'ru-RU'), '04.01.2027, 21:10:22 UTC+3');
    assert.equal(run('Asia/Kolkata', 'en-GB'), '04/01/2027, 23:40:22 UTC+5:30');
    assert.equal(run('America/New_York', 'uk-UA'), '04.01.2027, 13:10:22 UTC−5');
  });

  test('the lines in order; the settings line without the game folder', () => {
    const text = supportReportText(facts, ['a', 'b'], { now: new Date(Date.parse('2025-03-01T10:20:30.456Z')), system });
    const lines = text.split('\n');
    assert.deepEqual(lines.slice(0, 1), ['Kavex Zelt — отчёт для поддержки']);
    // The date in the locale's own format with the offset from UTC, not the runtime's English with a zone name.
    assert.match(lines[1]!, /^Создан: \d{2}\.03\.2025, \d{2}:\d{2}:30 UTC([+−]\d+(:\d{2})?)?$/);
    assert.deepEqual(lines.slice(2), [
      '',
      'Лаунчер: 1.2.3 (Electron 41.7.1)',
      'Маршрут: direct; режим: auto; страна: unknown',
      'ОС: Windows_NT 10.0.19045 x64; память 16,0 ГБ; свободно 1,5 КБ',
      'Папка игры: C:\\Games\\Kavex',
      'Манифест: https://updates.example/win/manifest.json',
      'Состояние: ready; установлено 2.0.0; на сервере —; ошибка: —',
      'P2P: {"active":false,"error":"port busy"}',
      'Настройки: {"language":"ru","autoUpdate":true}',
      'Вход выполнен: да',
      '',
      '--- журнал ---',
      'a',
      'b',
      '',
    ]);
  });

  test('the last 400 log lines, redacted; "(нет)" without a log', async () => {
    const logs = temp.folder();
    const many = Array.from({ length: 450 }, (_, i) => `line ${i}`);
    writeFileSync(path.join(logs, 'launcher.log'), [...many, ...SECRETS.map(([l]) => l)].join('\n') + '\n');
    const file = path.join(temp.folder(), 'report.txt');
    writeFileSync(file, 'an older report that is replaced');
    await writeReport(file, facts, { logDir: logs, secrets: [EMAIL], system });
    const text = readFileSync(file, 'utf8');
    const tail = text.split('--- журнал ---\n')[1]!.trimEnd().split('\n');
    assert.equal(tail.length, 400);
    assert.equal(tail[0], `line ${450 + SECRETS.length - 400}`);
    for (const [, secret] of SECRETS) assert.ok(!text.includes(secret), secret);

    await writeReport(file, facts, { logDir: temp.folder(), system });
    assert.ok(readFileSync(file, 'utf8').endsWith('--- журнал ---\n(нет)\n'));
  });

  test('the save dialog proposes a dated file on the desktop; cancelling writes nothing', async () => {
    const desktop = temp.folder();
    const logs = temp.folder({ 'launcher.log': 'hello\n' });
    const asked: unknown[] = [];
    const revealed: string[] = [];
    const base = {
      logDir: logs,
      desktopDir: () => desktop,
      facts: () => facts,
      reveal: (f: string) => revealed.push(f),
      showMessageBox: async () => assert.fail('no refusal expected'),
      launcherFolders: () => [],
      translate: (t: string) => `T(${t})`,
      clock: { now: () => Date.parse('2025-03-01T23:59:59.000Z') },
    };
    assert.equal(await createReport({ ...base, showSaveDialog: async (o) => (asked.push(o), { canceled: true }) }), false);
    // The shell's own dialog and reveal fit as they are.
    const shell: Shell = new StubShell();
    assert.equal(
      await createReport({ ...base, showSaveDialog: (o) => shell.showSaveDialog(o), reveal: (f) => shell.showItemInFolder(f) }),
      false,
    );
    assert.deepEqual(asked, [
      {
        title: 'T(Сохранить отчёт)',
        defaultPath: path.join(desktop, 'kavex-report-2025-03-01.txt'),
        filters: [{ name: 'T(Текст)', extensions: ['txt'] }],
      },
    ]);
    const target = path.join(desktop, 'chosen.txt');
    assert.equal(await createReport({ ...base, showSaveDialog: async () => ({ canceled: false, path: target }) }), true);
    assert.deepEqual(revealed, [target]);
    assert.ok(readFileSync(target, 'utf8').endsWith('--- журнал ---\nhello\n'));
  });

  test("the launcher's own files, links, folders and missing folders are refused with the reason and the dialog comes back", async () => {
    const profile = temp.folder({ 'settings.json': '{"lang":"ru"}', 'logs/launcher.log': 'hello\n' });
    const game = temp.folder({ '.kavex/index.json': '{}', 'game.exe': 'MZ' });
    const desktop = temp.folder({ 'old.txt': 'an older report' });
    symlinkSync(path.join(profile, 'settings.json'), path.join(desktop, 'linked.txt'));
    symlinkSync(profile, path.join(desktop, 'profile-link'));
    const cases: [string, string][] = [
      [path.join(profile, 'settings.json'), 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.'],
      [path.join(profile, 'logs', 'launcher.log'), 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.'],
      [path.join(profile, 'new.txt'), 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.'],
      [path.join(game, '.kavex', 'index.json'), 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.'],
      [path.join(desktop, 'profile-link', 'settings.json'), 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.'],
      [path.join(desktop, 'linked.txt'), 'Это ссылка на другой файл. Отчёт не сохраняется через ссылки: выберите другое имя.'],
      [desktop, 'Это не обычный файл. Укажите имя файла для отчёта.'],
      [path.join(desktop, 'missing', 'r.txt'), 'Такой папки нет. Выберите существующую папку.'],
    ];
    const answers = [...cases.map(([file]) => file), path.join(desktop, 'old.txt')];
    const asked: string[] = [];
    const told: { message: string; detail?: string | undefined }[] = [];
    const saved = await createReport({
      logDir: path.join(profile, 'logs'),
      desktopDir: () => desktop,
      facts: () => facts,
      reveal: () => {},
      launcherFolders: () => [profile, path.join(profile, 'logs'), path.join(game, '.kavex')],
      showSaveDialog: async (o) => (asked.push(o.defaultPath), { canceled: false, path: answers.shift()! }),
      showMessageBox: async (box) => (told.push({ message: box.message, detail: box.detail }), { response: 0 }),
    });
    assert.equal(saved, true);
    assert.deepEqual(
      told,
      cases.map(([detail, message]) => ({ message, detail })),
    );
    assert.deepEqual(
      asked.slice(1),
      cases.map(([file]) => file),
      'each refused choice comes back in the dialog',
    );
    assert.equal(readFileSync(path.join(profile, 'settings.json'), 'utf8'), '{"lang":"ru"}');
    assert.equal(readFileSync(path.join(game, '.kavex', 'index.json'), 'utf8'), '{}');
    assert.match(readFileSync(path.join(desktop, 'old.txt'), 'utf8'), /^Kavex Zelt — отчёт для поддержки/, 'a plain file is replaced');
    assert.deepEqual(readdirSync(desktop).sort(), ['linked.txt', 'old.txt', 'profile-link'], 'no temporary file is left');
  });

  test('a report is written through a temporary file and a rename: a link at the target is replaced, never written through', async () => {
    const dir = temp.folder({ 'target.txt': 'keep me' });
    symlinkSync(path.join(dir, 'target.txt'), path.join(dir, 'report.txt'));
    await writeReport(path.join(dir, 'report.txt'), facts, { logDir: temp.folder(), system });
    assert.equal(readFileSync(path.join(dir, 'target.txt'), 'utf8'), 'keep me');
    assert.equal(lstatSync(path.join(dir, 'report.txt')).isFile(), true);
    assert.equal(statSync(path.join(dir, 'report.txt')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir).sort(), ['report.txt', 'target.txt']);
  });
});

test('files for the player go to the desktop folder, or to the home folder where there is none', async () => {
  const home = temp.folder();
  const desktop = path.join(home, 'Desktop');
  assert.equal(await playerFilesFolder(desktop, home), home, 'no desktop folder');
  writeFileSync(desktop, 'not a folder');
  assert.equal(await playerFilesFolder(desktop, home), home, 'a file named like the desktop');
  const real = temp.folder();
  assert.equal(await playerFilesFolder(real, home), real);
});
