import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import {
  createWindowsHost,
  encodePowerShell,
  quotePowerShell,
  quoteWindowsArg,
  runLimited,
  unsupportedWindowsHost,
  windowsHostFor,
  ELEVATION_START_FAILED,
} from '../../src/platform/windows.ts';

interface Started {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A process start that records the call and plays a scripted process. */
function recordingSpawn(play: { code?: number; stdout?: string; stderr?: string; error?: NodeJS.ErrnoException } = {}) {
  const started: Started[] = [];
  const start = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    started.push({ file, args, options });
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdout, stderr, kill: () => true, unref: () => {} });
    setImmediate(() => {
      if (play.error) {
        child.emit('error', play.error);
        return;
      }
      child.emit('spawn');
      stdout.end(play.stdout ?? '');
      stderr.end(play.stderr ?? '');
      setImmediate(() => child.emit('close', play.code ?? 0, null));
    });
    return child;
  };
  return { started, start };
}

describe('quoting', () => {
  test('PowerShell single-quoted strings escape all five quote characters', () => {
    assert.equal(quotePowerShell("it's"), "'it''s'");
    assert.equal(quotePowerShell('a\u2018b\u2019c\u201Ad\u201Be'), "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'");
    assert.equal(quotePowerShell('plain'), "'plain'");
  });

  test('Windows command-line arguments split back into the same text', () => {
    const table: Array<[string, string]> = [
      ['plain', 'plain'],
      ['', '""'],
      ['two words', '"two words"'],
      ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\"b', '"a\\\\\\"b"'],
    ];
    for (const [arg, quoted] of table) assert.equal(quoteWindowsArg(arg), quoted, arg);
  });

  test('encoded commands are UTF-16LE Base64', () => {
    assert.equal(Buffer.from(encodePowerShell('Write-Output ‘ы’'), 'base64').toString('utf16le'), 'Write-Output ‘ы’');
  });
});

describe('the real host, its process starts recorded', () => {
  test('64-bit PowerShell from a 32-bit launcher goes through Sysnative; arguments stay an array', async () => {
    const env = { SystemRoot: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' };
    const rec = recordingSpawn({ stdout: '42' });
    const host = createWindowsHost({ env, arch: 'ia32', spawn: rec.start });
    const r = await host.runPowerShell({ bits: 64, args: ['-NoProfile', '-Command', "x'; evil"], timeoutMs: 1000, maxOutputBytes: 100 });
    assert.deepEqual([r.code, r.stdout], [0, '42']);
    await host.runPowerShell({ bits: 32, args: [], timeoutMs: 1000, maxOutputBytes: 100 });
    const x64 = createWindowsHost({ env: { SystemRoot: 'D:\\Win' }, arch: 'x64', spawn: rec.start });
    await x64.runPowerShell({ bits: 32, args: [], timeoutMs: 1000, maxOutputBytes: 100 });
    await x64.runPowerShell({ bits: 64, args: [], timeoutMs: 1000, maxOutputBytes: 100 });
    assert.deepEqual(
      rec.started.map((s) => s.file),
      [
        'D:\\Win\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe',
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        'D:\\Win\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe',
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ],
    );
    assert.deepEqual(rec.started[0]!.args, ['-NoProfile', '-Command', "x'; evil"]);
    assert.equal(rec.started[0]!.options.windowsHide, true);
    assert.equal(rec.started[0]!.options.shell, undefined);
  });

  test('an elevated command: fixed wrapper code, the program and its arguments only in the environment', async () => {
    const rec = recordingSpawn({ code: 0 });
    const host = createWindowsHost({ env: { SystemRoot: 'C:\\Windows' }, arch: 'x64', spawn: rec.start });
    const r = await host.runElevated({ file: 'C:\\Windows\\System32\\netsh.exe', args: ['a b', "it's", 'x"y'], timeoutMs: 1000 });
    assert.deepEqual([r.code, r.declined, r.startError], [0, false, null]);
    const [call] = rec.started;
    const enc = call!.args[call!.args.indexOf('-EncodedCommand') + 1]!;
    const wrapper = Buffer.from(enc, 'base64').toString('utf16le');
    assert.match(wrapper, /FilePath = \$env:KAVEX_ELEVATE_FILE; Verb = 'RunAs'/);
    assert.match(wrapper, /\$start\.ArgumentList = \$env:KAVEX_ELEVATE_ARGS/);
    assert.ok(!wrapper.includes('netsh') && !wrapper.includes("it's"));
    assert.equal(call!.options.env!.KAVEX_ELEVATE_FILE, 'C:\\Windows\\System32\\netsh.exe');
    assert.equal(call!.options.env!.KAVEX_ELEVATE_ARGS, '"a b" it\'s "x\\"y"');
  });

  test('only 1223 is a refusal; any other start failure is reported as one', async () => {
    const cases: Array<[Parameters<typeof recordingSpawn>[0], { declined: boolean; startError: string | null; code: number | null }]> = [
      [{ code: 1223 }, { declined: true, startError: null, code: 1223 }],
      [
        { code: 1, stderr: `${ELEVATION_START_FAILED} The system cannot find the file specified\r\n` },
        { declined: false, startError: 'The system cannot find the file specified', code: 1 },
      ],
      [{ code: 1 }, { declined: false, startError: null, code: 1 }],
      [{ error: Object.assign(new Error('spawn'), { code: 'ENOENT' }) }, { declined: false, startError: 'ENOENT', code: null }],
    ];
    for (const [play, expected] of cases) {
      const host = createWindowsHost({ env: {}, spawn: recordingSpawn(play).start });
      const r = await host.runElevated({ file: 'x.exe', args: [], timeoutMs: 1000 });
      assert.deepEqual({ declined: r.declined, startError: r.startError, code: r.code }, expected, JSON.stringify(play));
    }
  });

  test('event-log query and known folders', async () => {
    const rec = recordingSpawn({ stdout: 'C:\\Users\\p\\OneDrive\\Desktop\r\n' });
    const host = createWindowsHost({
      env: { APPDATA: 'C:\\Users\\p\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\p' },
      arch: 'x64',
      spawn: rec.start,
    });
    await host.queryEventLog({ script: 'Get-WinEvent', env: { KAVEX_EVENT_START: 's' }, timeoutMs: 5000, maxOutputBytes: 32768 });
    const q = rec.started[0]!;
    assert.deepEqual(q.args.slice(0, 4), ['-NoProfile', '-NoLogo', '-NonInteractive', '-EncodedCommand']);
    assert.equal(Buffer.from(q.args[4]!, 'base64').toString('utf16le'), 'Get-WinEvent');
    assert.equal(q.options.env!.KAVEX_EVENT_START, 's');
    assert.equal(await host.knownFolder('roaming'), 'C:\\Users\\p\\AppData\\Roaming');
    assert.equal(await host.knownFolder('desktop'), 'C:\\Users\\p\\OneDrive\\Desktop');
    const silent = createWindowsHost({ env: { USERPROFILE: 'C:\\Users\\p' }, spawn: recordingSpawn({ code: 1 }).start });
    assert.equal(await silent.knownFolder('desktop'), 'C:\\Users\\p\\Desktop');
  });

  test('elsewhere the host says the facilities are unavailable', async () => {
    const host = windowsHostFor('linux');
    assert.equal(host, unsupportedWindowsHost);
    await assert.rejects(host.runElevated({ file: 'x', args: [], timeoutMs: 1 }), { code: 'WINDOWS_UNSUPPORTED' });
    assert.equal(await host.knownFolder('desktop'), null);
  });
});

describe('limits, on real processes', () => {
  const node = (code: string) => [process.execPath, ['-e', code]] as const;
  const start = (file: string, args: readonly string[], options: SpawnOptions) => spawn(file, [...args], options);

  test('output beyond the limit ends the process', async () => {
    const [file, args] = node('setInterval(() => process.stdout.write("x".repeat(1000)), 1)');
    const r = await runLimited(start, file, args, { timeoutMs: 10_000, maxOutputBytes: 5000 });
    assert.deepEqual([r.truncated, r.code, r.stdout.length], [true, null, 5000]);
  });

  test('the time limit ends the process; a normal end keeps its code and both streams', async () => {
    const [file, args] = node('setTimeout(() => {}, 60000)');
    const slow = await runLimited(start, file, args, { timeoutMs: 200, maxOutputBytes: 100 });
    assert.deepEqual([slow.timedOut, slow.code], [true, null]);
    const [f2, a2] = node('process.stdout.write(process.argv[1]); process.stderr.write("e"); process.exit(3)');
    const r = await runLimited(start, f2, [...a2, 'arg with "quotes" & spaces'], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    assert.deepEqual([r.code, r.stdout, r.stderr], [3, 'arg with "quotes" & spaces', 'e']);
  });

  test('a program that does not exist rejects with its start error', async () => {
    await assert.rejects(runLimited(start, '/no/such/program', [], { timeoutMs: 1000, maxOutputBytes: 10 }), { code: 'ENOENT' });
  });
});
