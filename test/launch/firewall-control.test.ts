/*
 * Drives FirewallControl through a fake Windows host that records every elevated request in
 * `elevatedCalls`. The `control` helper builds a packaged win32 instance, each test overrides the
 * options it cares about, and `decode` turns the recorded PowerShell arguments back into rules.
 * `addFirewallRule` answers with ok or a translated error, while `ensureRelayBlock` answers with a
 * status or null and keeps its outcome in a marker file. Order matters in the relay tests, because
 * the marker left by one call decides whether the next one asks for elevation again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { FirewallControl, elevatedFirewallCommand, gameProgramFor } from '../../src/launch/firewall-control.ts';
import { unsupportedWindowsHost, type ElevatedRequest } from '../../src/platform/windows.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-firewall-');

describe('firewall', () => {
  // The script comes from the source tree and goes in through the `script` option, so the prefix
  // check and the patterns in the last test run on its real text.
  const SCRIPT = readFileSync(new URL('../../src/firewall-rules.ps1', import.meta.url), 'utf8');

  /** The rules an elevated request carries, decoded the way PowerShell reads them. */
  function decode(req: ElevatedRequest): { file: string; flags: string[]; code: string; rules: { name: string; adds: string[][] }[] } {
    const at = req.args.indexOf('-EncodedCommand');
    // -EncodedCommand takes Base64 over UTF-16LE. Read as UTF-8, the text would have a zero byte
    // after each ASCII character and the pattern below would not match.
    const code = Buffer.from(req.args[at + 1]!, 'base64').toString('utf16le');
    // The request has to be the last thing in the command and consist of Base64 characters alone,
    // so no quote can occur inside the single-quoted literal.
    const m = /\n\} -Request '([A-Za-z0-9+/=]+)'$/.exec(code);
    assert.ok(m, 'the request is a single Base64 parameter');
    // The inner payload is UTF-8 JSON, unlike the UTF-16LE command around it.
    return {
      file: req.file,
      flags: req.args.slice(0, at),
      code,
      rules: (JSON.parse(Buffer.from(m[1]!, 'base64').toString('utf8')) as { rules: { name: string; adds: string[][] }[] }).rules,
    };
  }

  // PowerShell accepts these four curly quotes as single quotes too, so a path pasted into a
  // quoted literal would end it early.
  const tricky = "C:\\Games\\It’s ‘Kavex’ ‛x‚ 'y'\\KavexGame.exe";

  // `over` is spread last and wins over the defaults. Unless it brings a `markerFile`, each
  // instance gets one in a new folder and so remembers nothing from another instance.
  const control = (over: Partial<ConstructorParameters<typeof FirewallControl>[0]> = {}) => {
    const markerFile = path.join(temp.folder(), 'anticheat-firewall.json');
    return new FirewallControl({
      windows: fakeWindowsHost(),
      platform: 'win32',
      packaged: true,
      markerFile,
      blockedIps: () => ['203.0.113.77', '198.51.100.0/24'],
      launcherExe: 'C:\\Program Files\\Kavex Zelt\\Kavex Zelt.exe',
      gameProgram: () => tricky,
      script: SCRIPT,
      ...over,
    });
  };

  test('allowed programs: values travel as data, never as code; curly quotes cannot break out', async () => {
    const windows = fakeWindowsHost();
    const fw = control({ windows });
    assert.deepEqual(await fw.addFirewallRule(), { ok: true });
    const req = decode(windows.elevatedCalls[0]!);
    assert.equal(req.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(req.flags, ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']);
    // Both program paths may appear only inside the Base64 request, never as readable text in the
    // command.
    assert.ok(!req.code.includes('Games') && !req.code.includes('Kavex Zelt.exe'));
    assert.ok(req.code.startsWith(`& {\n${SCRIPT}\n}`));
    // Each program needs an inbound and an outbound entry under one rule name, the game first and
    // the launcher second.
    assert.deepEqual(req.rules, [
      {
        name: 'Kavex Zelt (игра)',
        adds: [
          ['dir=in', 'action=allow', `program=${tricky}`, 'enable=yes', 'profile=any'],
          ['dir=out', 'action=allow', `program=${tricky}`, 'enable=yes', 'profile=any'],
        ],
      },
      {
        name: 'Kavex Zelt (лаунчер)',
        adds: [
          ['dir=in', 'action=allow', 'program=C:\\Program Files\\Kavex Zelt\\Kavex Zelt.exe', 'enable=yes', 'profile=any'],
          ['dir=out', 'action=allow', 'program=C:\\Program Files\\Kavex Zelt\\Kavex Zelt.exe', 'enable=yes', 'profile=any'],
        ],
      },
    ]);
  });

  test('no known game program: only the launcher rules', async () => {
    const windows = fakeWindowsHost();
    await control({ windows, gameProgram: () => null }).addFirewallRule();
    assert.deepEqual(
      decode(windows.elevatedCalls[0]!).rules.map((r) => r.name),
      ['Kavex Zelt (лаунчер)'],
    );
    assert.equal(await gameProgramFor(true, async () => null), null);
    const g = temp.folder({ 'KavexClient.exe': 'MZ' });
    // With true as first argument the answer is KavexGame.exe beside the executable that was
    // found, even though that file does not exist yet.
    assert.equal(await gameProgramFor(true, async () => ({ exe: path.join(g, 'KavexClient.exe'), cwd: g })), path.join(g, 'KavexGame.exe'));
    // Once that name is a symbolic link, the same call gives null instead of a path to allow.
    symlinkSync('/bin/sh', path.join(g, 'KavexGame.exe'));
    assert.equal(await gameProgramFor(true, async () => ({ exe: path.join(g, 'KavexClient.exe'), cwd: g })), null);
    assert.equal(await gameProgramFor(false, async () => ({ exe: 'C:\\G\\Stalvorn.exe', cwd: 'C:\\G' })), 'C:\\G\\Stalvorn.exe');
  });

  test('outcomes of the allowed-programs command', async () => {
    // The T(...) wrapper makes it visible that a message went through `translate`.
    const T = (t: string) => `T(${t})`;
    // The last two rows share code 1, so the third shows that a start error takes precedence over
    // the exit code. Code 1223 has its own message for a declined prompt.
    const table: Array<[Record<string, unknown>, unknown]> = [
      [{ code: 1223 }, { ok: false, error: 'T(Действие отменено: нужно подтвердить запрос администратора)' }],
      [{ code: 1 }, { ok: false, error: 'T(Не удалось добавить правило (код 1))' }],
      [
        { code: 1, startError: 'The file cannot be accessed' },
        { ok: false, error: 'T(Не удалось запросить права администратора: The file cannot be accessed)' },
      ],
    ];
    for (const [answer, expected] of table) {
      const fw = control({ windows: fakeWindowsHost(undefined, { elevated: () => answer }), translate: T });
      assert.deepEqual(await fw.addFirewallRule(), expected);
    }
    // Windows can be ruled out by the `platform` option or by the host itself, and both lead to
    // the same message.
    for (const off of [control({ platform: 'linux', translate: T }), control({ windows: unsupportedWindowsHost, translate: T })]) {
      assert.deepEqual(await off.addFirewallRule(), { ok: false, error: 'T(Доступно только в Windows)' });
    }
  });

  test('relay block: once when done; a declined prompt is remembered; other failures are tried again', async () => {
    const answers: Record<string, unknown>[] = [];
    const windows = fakeWindowsHost(undefined, { elevated: () => answers.shift() ?? {} });
    const markerFile = path.join(temp.folder(), 'anticheat-firewall.json');
    const logged: unknown[][] = [];
    // Each call builds a new instance over the same marker file, as if the launcher had been
    // restarted, so anything remembered must come from the file.
    const make = () => control({ windows, markerFile, log: (...p) => logged.push(p), clock: { now: () => 42 } });

    answers.push({ code: 5 }, { code: null, startError: 'ERROR_FILE_NOT_FOUND' }, { code: 1223 });
    assert.deepEqual(await make().ensureRelayBlock(), { status: 'failed', code: 5 });
    assert.ok(!existsSync(markerFile));
    assert.deepEqual(await make().ensureRelayBlock(), { status: 'start-failed', error: 'ERROR_FILE_NOT_FOUND' });
    assert.ok(!existsSync(markerFile));
    assert.deepEqual(await make().ensureRelayBlock(), { status: 'declined' });
    assert.deepEqual(JSON.parse(readFileSync(markerFile, 'utf8')), { declined: true, at: 42 });
    // The declined marker stops this fourth call before elevation, which is why the host has seen
    // three requests and not four.
    assert.equal(await make().ensureRelayBlock(), null);
    assert.equal(windows.elevatedCalls.length, 3);
    assert.deepEqual(logged, [['relay block exit', 5], ['relay block failed', 'ERROR_FILE_NOT_FOUND'], ['relay block declined (UAC)']]);
    assert.deepEqual(decode(windows.elevatedCalls[0]!).rules, [
      {
        name: 'KavexGuard_BlockZORQRelay',
        adds: [['dir=out', 'action=block', 'remoteip=203.0.113.77,198.51.100.0/24', 'enable=yes', 'profile=any']],
      },
    ]);

    const doneFile = path.join(temp.folder(), 'anticheat-firewall.json');
    const w2 = fakeWindowsHost();
    const done = control({ windows: w2, markerFile: doneFile, clock: { now: () => 7 } });
    assert.deepEqual(await done.ensureRelayBlock(), { status: 'done' });
    assert.deepEqual(JSON.parse(readFileSync(doneFile, 'utf8')), { done: true, at: 7 });
    assert.equal(await done.ensureRelayBlock(), null);
    assert.equal(w2.elevatedCalls.length, 1);
  });

  test('relay block: never from a development run, off Windows, or without addresses', async () => {
    const windows = fakeWindowsHost();
    // Each override takes away one condition. All three runs share one host, so the zero count
    // below covers them together.
    for (const over of [{ packaged: false }, { platform: 'linux' as const }, { blockedIps: () => [] }]) {
      assert.equal(await control({ windows, ...over }).ensureRelayBlock(), null);
    }
    assert.equal(windows.elevatedCalls.length, 0);
  });

  test('the script checks every netsh exit code and deletes only an existing rule', () => {
    assert.equal((SCRIPT.match(/\$LASTEXITCODE -ne 0/g) ?? []).length, 2);
    // The order is the point: look the rule up, delete only if the lookup exited with 0.
    assert.match(SCRIPT, /show rule \$name[\s\S]*if \(\$LASTEXITCODE -eq 0\)[\s\S]*delete rule \$name/);
    assert.ok(!/Out-Null\s*;/.test(SCRIPT));
    // The apostrophe in the rule name must vanish into the Base64 text, otherwise it would close
    // the literal.
    const code = elevatedFirewallCommand('SCRIPT', [{ name: "it's", adds: [['remoteip=1.2.3.4']] }]);
    assert.match(code, /^& \{\nSCRIPT\n\} -Request '[A-Za-z0-9+/=]+'$/);
  });
});
