/*
 * Checks how one launch is recorded on disk, from the file names to the crash lookup after the
 * game has ended. A single run suffix ties the process, engine and console files together, and old
 * runs are deleted by that suffix. The diagnostics object writes one JSON line per step to the
 * process file: launch at creation, then spawn or a start error, then exit. A failed exit on
 * Windows adds one more line, built from an event log query whose answer is filtered by folder,
 * program and time. Real temporary folders are used, while the clock, random bytes and Windows
 * host are passed in.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createV2LaunchDiagnostics,
  filterCrashEvents,
  findCrashEvents,
  loadCrashEventScript,
  type LaunchExit,
  type LaunchRecord,
} from '../../src/launch/launch-report.ts';
import { isLocalGameLog, launchFileNames, runSuffix, SUPPORT_LOG_DIR_ENV } from '../../src/launch/local-game-logs.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-diag-');
/**
 * The milliseconds are not zero on purpose: they show up in the run suffix as 456 and let the
 * crash window below be checked to one millisecond.
 */
const LAUNCH_AT = Date.parse('2025-03-01T10:20:30.456Z');

const record = (executable = 'C:\\Games\\Kavex\\KavexClient.exe'): LaunchRecord => ({
  executable,
  launcherVersion: '1.2.3',
  gameVersion: '2.0.0',
  architecture: 'x64',
  direct3d11: true,
  noMods: false,
});

/**
 * The trim drops the line break at the end of the file. Without it, split would leave an empty
 * last item, and JSON.parse throws on an empty string.
 */
const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * The ?? operator falls through on null but keeps 0, so exitOf(0) has the status "0" and
 * exitOf(null, 'SIGKILL') has "SIGKILL".
 */
const exitOf = (code: number | null, signal: string | null = null): LaunchExit => ({
  code,
  signal,
  status: String(code ?? signal),
  elapsedMs: 5,
});

describe('names', () => {
  test('the run suffix ties the three files of one launch together', () => {
    // Four random bytes become eight lower-case hex digits: 9f 3c 01 ab gives 9f3c01ab. The time
    // part is UTC, so the result does not depend on the machine's time zone.
    const suffix = runSuffix(LAUNCH_AT, () => Buffer.from([0x9f, 0x3c, 0x01, 0xab]));
    assert.equal(suffix, '20250301_102030_456-9f3c01ab');
    assert.deepEqual(launchFileNames(suffix), {
      process: 'v2-process_20250301_102030_456-9f3c01ab.log',
      engine: 'v2-engine_20250301_102030_456-9f3c01ab.log',
      console: 'v2-console_20250301_102030_456-9f3c01ab.log',
    });
    assert.match(runSuffix(LAUNCH_AT), /^20250301_102030_456-[0-9a-f]{8}$/);
  });

  test('local game logs of older clients', () => {
    // The match covers the whole relative path: a parent folder in front or .bak behind makes it
    // fail. Either slash and any letter case of the folder are accepted, and the time stamp must
    // be complete.
    const table: Array<[string, boolean]> = [
      ['logs/game_20240101_120000.log', true],
      ['LOGS\\errors_20240101_120000.log', true],
      ['logs/game_2024.log', false],
      ['data/logs/game_20240101_120000.log', false],
      ['logs/game_20240101_120000.log.bak', false],
      ['logs/other_20240101_120000.log', false],
    ];
    for (const [rel, expected] of table) assert.equal(isLocalGameLog(rel), expected, rel);
  });
});

describe('the launch report', () => {
  test('the launch line, an exclusive console file and client options pointing into the log directory', async () => {
    const dir = temp.folder();
    const d = await createV2LaunchDiagnostics(dir, record(), { clock: { now: () => LAUNCH_AT }, platform: 'linux', env: { PATH: '/bin' } });
    const [launch] = lines(d.files.process);
    // The operating system release differs between machines, so its type replaces its value before
    // the comparison. The executable is reduced to its base name, which keeps the player's folder
    // out of the line.
    assert.deepEqual(
      { ...launch, osRelease: typeof launch!.osRelease },
      {
        event: 'launch',
        at: '2025-03-01T10:20:30.456Z',
        edition: 'v2',
        launcherVersion: '1.2.3',
        gameVersion: '2.0.0',
        architecture: 'x64',
        osRelease: 'string',
        renderer: 'direct3d11-angle',
        noMods: false,
        executable: 'KavexClient.exe',
        engineLog: path.basename(d.files.engine),
        consoleLog: path.basename(d.files.console),
      },
    );
    assert.deepEqual(d.options.args, ['--log-file', d.files.engine]);
    assert.equal(d.options.env[SUPPORT_LOG_DIR_ENV], dir);
    assert.equal(d.options.env.PATH, '/bin');
    // Slot 0 is ignored because the game gets no input; slot 1 is a numeric file descriptor, the
    // console file opened in advance for the child's output.
    assert.ok(Array.isArray(d.stdio) && d.stdio[0] === 'ignore' && typeof d.stdio[1] === 'number');
    assert.equal(readFileSync(d.files.console, 'utf8'), '');
    d.closeConsole();
    // Closing twice must not throw: several end paths may each call it, and closing an already
    // closed descriptor would raise an error.
    d.closeConsole();
  });

  test('an existing report of the same name is an error; without a console file the streams are ignored', async () => {
    const dir = temp.folder();
    // Fixed bytes together with the fixed clock give both calls the same suffix, which real random
    // bytes would practically rule out.
    const random = () => Buffer.from('00000001', 'hex');
    const first = await createV2LaunchDiagnostics(dir, record(), { clock: { now: () => LAUNCH_AT }, random });
    first.closeConsole();
    await assert.rejects(createV2LaunchDiagnostics(dir, record(), { clock: { now: () => LAUNCH_AT }, random }), { code: 'EEXIST' });

    const other = temp.folder();
    const names = launchFileNames(runSuffix(LAUNCH_AT, random));
    // Here just the console name is taken. The launch goes on without captured output, and the
    // file that was there keeps its content; a taken process file, as above, rejects the whole
    // call.
    writeFileSync(path.join(other, names.console), 'left over');
    const d = await createV2LaunchDiagnostics(other, record(), { clock: { now: () => LAUNCH_AT }, random });
    assert.equal(d.stdio, 'ignore');
    assert.equal(readFileSync(path.join(other, names.console), 'utf8'), 'left over');
  });

  test('the ninth launch deletes all three files of the oldest run and nothing else', async () => {
    const dir = temp.folder();
    // These names come close to the run pattern but miss it: no suffix at all, a malformed one,
    // upper-case hex digits, or another prefix. Cleanup that matched loosely, for example by v2-
    // alone, would delete some of them.
    const unrelated = [
      'launcher.log',
      'v2-engine.log',
      'v2-process_bad.log',
      'v2-engine_20240101_000000_000-ABCDEF01.log',
      'game_20240101_000000.log',
    ];
    for (const name of unrelated) writeFileSync(path.join(dir, name), 'x');
    const runs: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Runs lie one second apart, so the names sort by age and runs[0] is the oldest. The loop
      // index is also the first random byte.
      const suffix = runSuffix(LAUNCH_AT + i * 1000, () => Buffer.from([i, 0, 0, 0]));
      runs.push(suffix);
      for (const name of Object.values(launchFileNames(suffix))) writeFileSync(path.join(dir, name), 'x');
    }
    const d = await createV2LaunchDiagnostics(dir, record(), { clock: { now: () => LAUNCH_AT + 60_000 } });
    d.closeConsole();
    const left = readdirSync(dir);
    for (const name of Object.values(launchFileNames(runs[0]!))) assert.ok(!left.includes(name), name);
    for (const run of runs.slice(1)) for (const name of Object.values(launchFileNames(run))) assert.ok(left.includes(name), name);
    for (const name of unrelated) assert.ok(left.includes(name), name);
    assert.ok(left.includes(path.basename(d.files.process)));
    // 5 unrelated files, 7 remaining runs of 3 files and 2 new ones make 28. The new run adds two
    // because its engine log is merely named in the arguments at this point and not yet created.
    assert.equal(left.length, unrelated.length + 7 * 3 + 2);
  });

  describe('exit', () => {
    const cases: Array<{
      name: string;
      platform: NodeJS.Platform;
      exit: LaunchExit;
      answer?: string;
      code?: number;
      expect: string | null;
      queries: number;
    }> = [
      { name: 'code 0 on Windows: only the exit line', platform: 'win32', exit: exitOf(0), expect: null, queries: 0 },
      {
        name: 'code 1 on Windows, no crash record',
        platform: 'win32',
        exit: exitOf(1),
        answer: '[]',
        expect: 'no-matching-event',
        queries: 1,
      },
      {
        name: 'a signal on Windows, the query fails',
        platform: 'win32',
        exit: exitOf(null, 'SIGKILL'),
        answer: '',
        code: 1,
        expect: 'unavailable',
        queries: 1,
      },
      { name: 'code 1 elsewhere: no query', platform: 'linux', exit: exitOf(1), expect: null, queries: 0 },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const dir = temp.folder();
        const host = fakeWindowsHost(undefined, { eventLog: () => ({ stdout: c.answer ?? '[]', code: c.code ?? 0 }) });
        // The clock reads this variable on every call, so raising it later moves time for the
        // spawn and exit steps while the launch time stays as it was.
        let now = LAUNCH_AT;
        const d = await createV2LaunchDiagnostics(dir, record(), {
          clock: { now: () => now },
          platform: c.platform,
          // The real query function runs against the fake host, so the environment, limits and
          // answer parsing are covered as well, not just the choice to ask.
          findCrashEvents: (w) => findCrashEvents(w, { windows: host, script: 'query' }),
        });
        d.closeConsole();
        now += 4000;
        await d.spawned(4242);
        await d.exit(c.exit);
        const events = lines(d.files.process);
        // The order of the lines is part of the check. A crash line comes last and appears only
        // for a failed exit on win32; code 1 on linux ends with the exit line.
        assert.deepEqual(
          events.map((e) => e.event),
          ['launch', 'spawn', 'exit', ...(c.expect ? ['windows-crash-events'] : [])],
        );
        assert.equal(events[1]!.pid, 4242);
        assert.deepEqual({ ...events[2], at: undefined }, { event: 'exit', at: undefined, ...c.exit });
        // Both outcomes leave the entries empty, so the status is what tells a query that found
        // nothing from one that failed.
        if (c.expect) assert.deepEqual([events[3]!.status, events[3]!.entries], [c.expect, []]);
        assert.equal(host.eventLogCalls.length, c.queries);
        if (c.queries) {
          // The window starts at the launch time and ends two seconds after the exit: the exit
          // happens at 10:20:34.456, 4000 ms after launch, and the end reads 10:20:36.456. The
          // extra time leaves room for records written shortly after the process is gone.
          assert.deepEqual(host.eventLogCalls[0]!.env, {
            KAVEX_EVENT_GAME_DIR: 'C:\\Games\\Kavex',
            KAVEX_EVENT_START: '2025-03-01T10:20:30.456Z',
            KAVEX_EVENT_END: '2025-03-01T10:20:36.456Z',
          });
          assert.equal(host.eventLogCalls[0]!.timeoutMs, 5000);
          assert.equal(host.eventLogCalls[0]!.maxOutputBytes, 32768);
        }
      });
    }
  });

  test('a start error records a safe code and errno', async () => {
    const dir = temp.folder();
    const d = await createV2LaunchDiagnostics(dir, record());
    d.closeConsole();
    await d.spawnError(Object.assign(new Error('x'), { code: 'ENOENT', errno: -2 }));
    // Values of the wrong shape are written as null instead of being copied: a code with spaces
    // and punctuation, and an errno that is no integer. The line itself is still written.
    await d.spawnError(Object.assign(new Error('x'), { code: 'bad code; rm -rf', errno: 1.5 }));
    const [, a, b] = lines(d.files.process);
    assert.deepEqual([a!.code, a!.errno, b!.code, b!.errno], ['ENOENT', -2, null, null]);
  });
});

describe('crash records', () => {
  // The end is 10:20:40.456, so the record at 40.457 below is one millisecond too late, and the
  // one at 29.000 comes before the launch.
  const window = { directory: 'C:\\Games\\Kavex', start: LAUNCH_AT, end: LAUNCH_AT + 10_000 };
  const event = (over: Record<string, unknown>) => ({
    executable: 'KavexGame.exe',
    appPath: 'C:\\Games\\Kavex\\KavexGame.exe',
    at: '2025-03-01T10:20:35.000Z',
    module: 'd3d11.dll',
    moduleVersion: '10.0.19041.1',
    exception: 'c0000005',
    offset: '0x0000000000012345',
    ...over,
  });

  test('only the two programs in the launch folder within the window, fields checked one by one', () => {
    // The second record has the right folder but a foreign program, the third the right program in
    // another folder. Both conditions must hold, and appPath is left out of the result.
    const got = filterCrashEvents(
      [
        event({}),
        event({ executable: 'notepad.exe', appPath: 'C:\\Games\\Kavex\\notepad.exe' }),
        event({ appPath: 'C:\\Other\\KavexGame.exe' }),
      ],
      window,
    );
    assert.deepEqual(got, [
      {
        executable: 'KavexGame.exe',
        at: '2025-03-01T10:20:35.000Z',
        module: 'd3d11.dll',
        moduleVersion: '10.0.19041.1',
        exception: 'c0000005',
        offset: '0x0000000000012345',
      },
    ]);
    // Program and folder are compared without regard to case, yet the name is returned as it was
    // spelled. A bad field becomes null without costing the record: the module has a space, the
    // exception is not hex, and the offset has 17 digits instead of 16.
    const [odd] = filterCrashEvents(
      [
        event({
          executable: 'kavexclient.EXE',
          appPath: 'c:\\games\\KAVEX\\KavexClient.exe',
          module: 'bad module.dll',
          exception: 'zz',
          offset: '0x12345678901234567',
        }),
      ],
      window,
    )!;
    assert.deepEqual([odd!.executable, odd!.module, odd!.exception, odd!.offset], ['kavexclient.EXE', null, null, null]);
    assert.deepEqual(
      filterCrashEvents(
        [event({ at: '2025-03-01T10:20:29.000Z' }), event({ at: '2025-03-01T10:20:40.457Z' }), event({ at: 'soon' })],
        window,
      ),
      [],
    );
    // Only the first three records are looked at.
    assert.equal(filterCrashEvents([event({ executable: 'x.exe' }), event({}), event({}), event({})], window)!.length, 2);
    // Null means the answer could not be used, which callers must keep apart from an empty list,
    // meaning that no record matched.
    assert.equal(filterCrashEvents({ not: 'a list' }, window), null);
  });

  test('the query: its answer parsed after a byte-order mark; failures give nothing', async () => {
    // The number is the expected count of records, null a failed query. In the last two rows the
    // output is a valid empty list, but a non-zero code or a timeout still makes it a failure.
    const answers: Array<[Record<string, unknown>, number | null]> = [
      [{ stdout: '\uFEFF' + JSON.stringify([event({})]) }, 1],
      [{ stdout: '{}' }, null],
      [{ stdout: 'not json' }, null],
      [{ stdout: '[]', code: 1 }, null],
      [{ stdout: '[]', timedOut: true, code: null }, null],
    ];
    for (const [answer, count] of answers) {
      const host = fakeWindowsHost(undefined, { eventLog: () => answer });
      const got = await findCrashEvents(window, { windows: host, script: 'q' });
      assert.equal(got === null ? null : got.length, count, JSON.stringify(answer));
    }
    const off = await findCrashEvents(window, {
      windows: (await import('../../src/platform/windows.ts')).unsupportedWindowsHost,
      script: 'q',
    });
    assert.equal(off, null);
  });

  test('the shipped query reads its window from the environment and filters by folder itself', () => {
    // The script is checked as text and not run, so this holds on systems without an event log.
    // Renaming one of the variables on one side alone would break the query.
    const script = loadCrashEventScript();
    for (const needle of [
      'KAVEX_EVENT_GAME_DIR',
      'KAVEX_EVENT_START',
      'KAVEX_EVENT_END',
      "'Application Error'",
      'Id = 1000',
      '-MaxEvents 40',
      'AppPath',
    ]) {
      assert.ok(script.includes(needle), needle);
    }
  });
});
