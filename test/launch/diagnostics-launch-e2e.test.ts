// The forbidden-mod guard and the launch diagnostics plugged into the launch
// sequence as it stands, with the local game runner as the engine client, and
// the support archive made right after the crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSupportZip } from '../../src/app/diagnostic-logs.ts';
import { ForbiddenMods, loadSignatures } from '../../src/launch/forbidden-mods.ts';
import { GameLifecycle, type ExitResult } from '../../src/launch/game-lifecycle.ts';
import { createV2LaunchDiagnostics, findCrashEvents } from '../../src/launch/launch-report.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { makeBed } from '../support/launch-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { readZip } from '../support/zip-read.ts';
import { withDeadline } from '../support/wait-for.ts';

const temp = tempFolders('kavex-diag-e2e-');
/**
 * The runner is a script, so the bed starts it with the current Node executable in front.
 */
const RUNNER = fileURLToPath(new URL('../../src/dev-host/game-runner.mjs', import.meta.url));

test('a crashing launch leaves its three files with the crash record, and the archive right after holds them', async () => {
  // The mod file sits in the game folder before the launch, so the guard has something to find on
  // the way to the start.
  const gameDir = temp.folder({ 'KavexClient.exe': 'MZ', 'res_mods/0.8.2/mod_zorq_radar.pyc': 'cheat' });
  const exe = path.join(gameDir, 'KavexClient.exe');
  const profileDir = temp.folder();
  const logDir = path.join(profileDir, 'logs');
  const desktop = temp.folder();
  const record = path.join(gameDir, 'record.json');
  // Filled in later, when the crash query runs. The event log callback reads it at call time, so
  // both events carry the final value.
  let crashAt = 0;
  // Two events with the same executable name and time but different folders. Only the one whose
  // path lies in this game folder may reach the report.
  const windows = fakeWindowsHost(undefined, {
    eventLog: () => ({
      stdout: JSON.stringify([
        {
          executable: 'KavexGame.exe',
          appPath: path.join(gameDir, 'KavexGame.exe'),
          at: new Date(crashAt).toISOString(),
          module: 'd3d11.dll',
          moduleVersion: '10.0.1',
          exception: 'c0000005',
          offset: '0x1f',
        },
        {
          executable: 'KavexGame.exe',
          appPath: 'C:\\Elsewhere\\KavexGame.exe',
          at: new Date(crashAt).toISOString(),
          module: 'x',
          moduleVersion: '1',
          exception: '1',
          offset: '1',
        },
      ]),
    }),
  });
  const guard = new ForbiddenMods({ signatures: loadSignatures(), env: {} });
  const bed = makeBed(gameDir, exe, {
    runner: [process.execPath, RUNNER],
    forbiddenMods: { guard, profileDir },
    diagnostics: {
      logDir,
      // Wraps the real diagnostics so the sequence runs as on Windows on any platform. The
      // environment tells the runner to exit with code 3, where to write its record, and to run
      // for 50 ms.
      create: (dir, info) =>
        createV2LaunchDiagnostics(dir, info, {
          platform: 'win32',
          env: { ...process.env, KAVEX_GAME_EXIT_CODE: '3', KAVEX_GAME_RECORD: record, KAVEX_GAME_RUN_MS: '50' },
          findCrashEvents: (w) => {
            // Places the crash one second before the end of the searched window, so it falls
            // inside whatever the real clock says.
            crashAt = w.end - 1000;
            return findCrashEvents(w, { windows, script: 'query' });
          },
        }),
    },
  });
  // The game runs on the real clock; the bed's manual clock only drives the sequence's own timers.
  bed.options.clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };
  const life = new GameLifecycle(bed.options);
  // Subscribed before the launch, because the game lives only briefly and an exit event sent
  // earlier would be lost.
  const exited = new Promise<ExitResult>((r) => life.once('exit', r));
  // Keeps the event loop alive while the exit is awaited, since a pending promise alone does not
  // stop Node from ending.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    assert.deepEqual(await life.launchGame({}), { ok: true });
    assert.equal((await withDeadline(exited, { what: 'the game to exit' })).code, 3);
  } finally {
    clearInterval(keepAlive);
  }
  assert.ok(!existsSync(path.join(gameDir, 'res_mods/0.8.2/mod_zorq_radar.pyc')));
  // The guard moves the mod rather than destroying it: gone from the game folder, with one entry
  // in the quarantine.
  assert.equal(readdirSync(path.join(profileDir, 'anticheat-quarantine')).length, 1);
  assert.match(bed.toasts[0]!, /^Обнаружена и удалена запрещённая модификация/);

  // Right after the exit: the archive waits for the report writes still under way.
  const zip = await createSupportZip(logDir, desktop, { pendingWrites: life.pendingV2Diagnostics });
  // Sorting fixes the indexes used below: 0 is the console log, 1 the engine log, 2 the process
  // report.
  const files = readdirSync(logDir).sort();
  assert.equal(files.length, 3);
  // Strips the time stamp and the eight hex digits, which differ on each run, and leaves the kind
  // of file.
  assert.deepEqual(
    files.map((f) => f.replace(/_\d{8}_\d{6}_\d{3}-[0-9a-f]{8}\.log$/, '')),
    ['v2-console', 'v2-engine', 'v2-process'],
  );
  // The process report holds one JSON object per line, in the order the events happened.
  const report = readFileSync(path.join(logDir, files[2]!), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    report.map((e) => e.event),
    ['launch', 'spawn', 'exit', 'windows-crash-events'],
  );
  assert.deepEqual(report[3]!.status, 'found');
  assert.deepEqual(
    (report[3]!.entries as { module: string }[]).map((e) => e.module),
    ['d3d11.dll'],
  );
  const given = JSON.parse(readFileSync(record, 'utf8')) as { args: string[] };
  // The log file option must lead the arguments, and its path must be the very engine log found in
  // the folder.
  assert.deepEqual(given.args.slice(0, 2), ['--log-file', path.join(logDir, files[1]!)]);

  const members = [...readZip(zip).entries()];
  // Checked before sorting: the process report comes first in the archive.
  assert.equal(members[0]![0], `logs/${files[2]}`);
  assert.deepEqual(
    members.map(([n]) => n).sort(),
    files.map((f) => `logs/${f}`),
  );
  // The crash record is the last line of the report, so finding it in the archive shows that the
  // archive waited for that write.
  assert.match(members[0]![1], /"windows-crash-events"/);
});
