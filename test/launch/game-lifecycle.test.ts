/*
 * Exercises GameLifecycle from a launch request through the gates, the process start, the window
 * behaviour and the clean-up after exit. A bed supplies doubles for the updater, window, clock and
 * settings, and a scripted start hands out fake children whose exit or error a test emits by hand.
 * A test usually builds a game folder, adjusts the bed, constructs the lifecycle from the bed's
 * options, launches, and ends the child. The game folders are real files on disk, so parking of
 * mods and backups are checked by listing directories. The last test swaps the fake child for a
 * real Node process.
 */
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { KavexError } from '../../src/core/errors.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { GameLifecycle } from '../../src/launch/game-lifecycle.ts';
import type { ExitResult, LaunchDiagnostics } from '../../src/launch/game-process.ts';
import { FakeChild, makeBed, scriptedStart } from '../support/launch-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { once, withDeadline } from '../support/wait-for.ts';

const tmp = tempFolders('kavex-lifecycle-').root;
/**
 * Shared by the game folders and the appdata folder, so a number is used once and no test finds
 * files left by an earlier one.
 */
let seq = 0;
/**
 * Makes a new folder under the shared temp root and fills it with small text files. The keys are
 * paths relative to that folder and the values are file contents, so game({ 'Stalvorn.exe': 'MZ'
 * }) yields two executables, the default one and the named one.
 */
function game(files: Record<string, string> = {}): { dir: string; exe: string } {
  const dir = path.join(tmp, `g${seq++}`);
  mkdirSync(dir, { recursive: true });
  // The caller's entries are spread last, so a given KavexClient.exe would replace the default
  // content.
  for (const [name, data] of Object.entries({ 'KavexClient.exe': 'MZ', ...files })) {
    // Keys such as res_mods/0.8.2/mod.pyc contain subfolders, and writeFileSync fails when the
    // parent folder is missing.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  return { dir, exe: path.join(dir, 'KavexClient.exe') };
}

/**
 * Resolves in a later turn of the event loop, after promise callbacks that are already queued have
 * run. Tests use it for work the lifecycle starts but does not make the caller wait for.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Records the diagnostics callbacks as strings in one array, so a test can check both their order
 * and their number. Passing 'ignore' as stdio models a launch without a console file; the array
 * form models one with it.
 */
function stubDiagnostics(stdio: LaunchDiagnostics['stdio'] = ['ignore', 91, 91]): LaunchDiagnostics & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    options: { args: ['--log-file', '/logs/v2-engine.log'], env: { KAVEX_SUPPORT_LOG_DIR: '/logs' } },
    stdio,
    closeConsole: () => log.push('closeConsole'),
    spawned: (pid) => void log.push(`spawn ${pid}`),
    // An error that has no code is logged as "spawn-error null", which keeps it countable by the
    // same prefix as the others.
    spawnError: (err) => void log.push(`spawn-error ${(err as { code?: string }).code ?? null}`),
    exit: async (r) => void log.push(`exit ${r.status}`),
  };
}

describe('gates', () => {
  test('two quick launch requests: the second is refused without touching anything', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    const bed = makeBed(g.dir, g.exe, { start });
    const life = new GameLifecycle(bed.options);
    // Deliberately not awaited: the second request has to arrive while this one is still in
    // progress. Awaiting here would test only the case of a running game, which the third call
    // covers.
    const first = life.launchGame();
    const second = await life.launchGame();
    assert.deepEqual(second, { ok: false, error: 'Игра уже запущена' });
    assert.deepEqual(await first, { ok: true });
    assert.equal(calls.length, 1);
    assert.deepEqual(await life.launchGame(), { ok: false, error: 'Игра уже запущена' }, 'refused while running too');
    // Ends the fake game, since the lifecycle counts it as running until its child emits exit.
    calls[0]!.child.emit('exit', 0, null);
  });

  test('the chain runs in order and the reservation is released whatever gate fails', async () => {
    // The expected order of the gates. Each round lets one of them throw, and the last round,
    // 'none', lets the whole chain pass.
    const steps = ['acquire', 'assertReady', 'ensureCurrent', 'prepare', 'assertActiveRoute', 'assertAllowed', 'launchInfo'];
    for (const failAt of [...steps, 'none']) {
      const g = game();
      const order: string[] = [];
      let released = 0;
      let published = 0;
      const step = (name: string) => {
        // Recorded before the throw, so a failing gate is itself part of the observed order.
        order.push(name);
        if (name === failAt) throw new KavexError('GATE', `refused at ${name}`);
      };
      const bed = makeBed(g.dir, g.exe, {
        start: scriptedStart(['spawn']).start,
        gates: {
          editions: {
            nativeAllowed: () => true,
            classicAllowed: () => true,
            acquire: () => {
              step('acquire');
              // A counter and not a flag, so a reservation released twice would be noticed.
              return () => void released++;
            },
          },
          onEditionsState: () => void published++,
          versionGate: { ensureCurrent: async () => step('ensureCurrent'), assertAllowed: () => step('assertAllowed') },
          gamePass: { prepare: async () => step('prepare') },
          assertActiveRoute: () => step('assertActiveRoute'),
        },
        route: { assertReady: () => step('assertReady'), preference: 'direct', loginHost: 'h:1', authBases: [] },
      });
      // Replaced on the finished bed because the updater belongs to the bed; it stands for the
      // last step before the process start.
      bed.updater.getLaunchInfoAsync = async () => {
        step('launchInfo');
        return { exe: g.exe, args: [], cwd: g.dir };
      };
      const life = new GameLifecycle(bed.options);
      const result = await life.launchGame();
      // A failure must stop the chain at once. For failAt 'prepare' the index is 3, so slice(0, 4)
      // expects acquire, assertReady, ensureCurrent and prepare, and nothing after them.
      assert.deepEqual(order, failAt === 'none' ? steps : steps.slice(0, steps.indexOf(failAt) + 1), failAt);
      assert.deepEqual(result, failAt === 'none' ? { ok: true } : { ok: false, error: `refused at ${failAt}` });
      // When acquire itself throws there is no release function to call, hence 0. In the other
      // rounds it is exactly 1, and that includes the successful one, where the game is still
      // running: the reservation covers the preparation, not the play time.
      assert.equal(released, failAt === 'acquire' ? 0 : 1, `released after ${failAt}`);
      assert.ok(published >= 1);
      assert.equal(life.launchPending, false);
      // After a refused launch gameProcess is null, so the optional call does nothing; only the
      // 'none' round has a child to end.
      (life.gameProcess as FakeChild | null)?.emit('exit', 0, null);
    }
  });

  test('refusals before and during preparation', async () => {
    const g = game();
    // Each entry holds a name, a change to the bed and the exact message the player gets. The
    // change is applied before the lifecycle is constructed.
    const cases: [string, (bed: ReturnType<typeof makeBed>) => void, string][] = [
      ['route changed in the settings', (b) => void (b.settings.connectionRoute = 'eu'), 'Перезапустите лаунчер для смены маршрута'],
      [
        'classic occupies the computer',
        (b) => void (b.options.gates = { editions: { nativeAllowed: () => false, classicAllowed: () => true, acquire: () => () => {} } }),
        'Сначала удалите Classic 0.8.2.',
      ],
      ['installation not ready', (b) => void (b.updater.info = null), 'Игра не готова к запуску: обновление не завершено'],
      [
        'executable missing',
        (b) => void (b.updater.info = { exe: path.join(g.dir, 'gone.exe'), args: [], cwd: g.dir }),
        'Исполняемый файл игры не найден. Запустите проверку файлов',
      ],
      [
        'x86 build with an x64 installation',
        (b) => void (b.options.architecture = 'x86'),
        'Выберите отдельную папку клиента Kavex V2 x86.',
      ],
      [
        'default graphics in an engine build',
        () => {},
        'Не удалось подготовить запуск: Настройки графики нового клиента меняются в самой игре.',
      ],
      [
        'login configuration fails',
        (b) =>
          void (b.options.placeGameConfig = async () => {
            // The text of this error reappears after the prefix in the expected message, so the
            // cause reaches the player instead of a general failure text.
            throw new Error('Invalid Kavex login host');
          }),
        'Не удалось подготовить файлы игры: Invalid Kavex login host',
      ],
    ];
    for (const [name, setup, error] of cases) {
      // The script holds no outcomes because no start may happen; the check on calls below
      // confirms that the refusal came before the process start.
      const { start, calls } = scriptedStart([]);
      const bed = makeBed(g.dir, g.exe, { start });
      setup(bed);
      const life = new GameLifecycle(bed.options);
      // The option is derived from the case name, so renaming that case without changing this
      // prefix would launch without default graphics and the expected refusal would not come.
      const result = await life.launchGame({ defaultGraphics: name.startsWith('default graphics') });
      assert.deepEqual(result, { ok: false, error }, name);
      assert.equal(calls.length, 0, name);
    }
    // The second argument of launchGame selects the classic edition, which the unchanged bed
    // refuses with a request to remove the new engine's client first.
    const bed = makeBed(g.dir, g.exe);
    assert.deepEqual(await new GameLifecycle(bed.options).launchGame({}, true), {
      ok: false,
      error: 'Сначала удалите клиент на новом движке.',
    });
  });
});

describe('start', () => {
  // Columns: name, the outcome of each start in turn ('spawn' for success, an error code, or null
  // for an error without one), whether a console file is used, the expected result, and the
  // expected number of starts.
  const cases: [string, (string | null)[], boolean, { ok: boolean; error?: string }, number][] = [
    ['EINVAL with a console file: retried, retry succeeds', ['EINVAL', 'spawn'], true, { ok: true }, 2],
    [
      'EINVAL with a console file: retried, retry fails with its own code',
      ['EINVAL', 'EBADF'],
      true,
      { ok: false, error: 'Не удалось запустить игру: EBADF' },
      2,
    ],
    ['ENOENT is not retried', ['ENOENT'], true, { ok: false, error: 'Не удалось запустить игру: ENOENT' }, 1],
    ['EINVAL without a console file is not retried', ['EINVAL'], false, { ok: false, error: 'Не удалось запустить игру: EINVAL' }, 1],
    [
      'an error without a code shows UNKNOWN, and is retried',
      [null, null],
      true,
      { ok: false, error: 'Не удалось запустить игру: UNKNOWN' },
      2,
    ],
  ];
  for (const [name, outcomes, withConsole, want, starts] of cases) {
    test(name, async () => {
      const g = game();
      const { start, calls } = scriptedStart(outcomes);
      const diag = stubDiagnostics(withConsole ? ['ignore', 91, 91] : 'ignore');
      const bed = makeBed(g.dir, g.exe, { start, diagnostics: { create: async () => diag, logDir: path.join(g.dir, 'logs') } });
      const life = new GameLifecycle(bed.options);
      const result = await life.launchGame();
      assert.deepEqual(result, want);
      assert.equal(calls.length, starts);
      // The diagnostic arguments come ahead of the game's own on the first attempt.
      assert.deepEqual(calls[0]!.args.slice(0, 2), ['--log-file', '/logs/v2-engine.log']);
      assert.deepEqual(calls[0]!.options.stdio, withConsole ? ['ignore', 91, 91] : 'ignore');
      assert.equal(calls[0]!.options.detached, true);
      assert.equal(calls[0]!.options.cwd, g.dir);
      if (starts === 2) {
        // The retry is a plain start: without log arguments, console file or diagnostic
        // environment, so that trouble with diagnostics alone cannot keep the game from starting.
        assert.ok(!calls[1]!.args.includes('--log-file'), 'the retry has no diagnostic arguments');
        assert.equal(calls[1]!.options.stdio, 'ignore');
        // Strict equality on objects compares identity, so this expects process.env itself and not
        // a copy with additions.
        assert.equal(calls[1]!.options.env, process.env);
      }
      // The launcher's own handle to the console file is closed before any spawn or spawn error is
      // reported, whether the start succeeds or not.
      assert.equal(diag.log[0], 'closeConsole');
      // The only successful case gets there by a retry, so it has one failed start behind it. In
      // the failing cases each start logs an error: two for EINVAL followed by EBADF, one for
      // ENOENT.
      assert.equal(diag.log.filter((l) => l.startsWith('spawn-error')).length, want.ok ? 1 : starts);
      assert.equal(life.gameProcess !== null, want.ok);
      // The updater hears about a running game only after a successful start; a failed one must
      // leave no trace that would need undoing.
      assert.deepEqual(bed.updater.running, want.ok ? [true] : []);
      // After a retry the live child is the last one, not calls[0].
      if (want.ok) calls.at(-1)!.child.emit('exit', 0, null);
    });
  }

  test('the engine client gets the login arguments through the runner, unchanged', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    const bed = makeBed(g.dir, g.exe, { start, runner: ['wine-ish', '--quiet'] });
    bed.updater.info = { exe: g.exe, args: ['--windowed'], cwd: g.dir };
    const life = new GameLifecycle(bed.options);
    assert.deepEqual(await life.launchGame({ direct3d11: true, noMods: true }), { ok: true });
    assert.equal(calls[0]!.command, 'wine-ish');
    // With a runner, its first element becomes the command and the rest precede the game:
    // ['wine-ish', '--quiet'] gives the command wine-ish and the arguments --quiet, the
    // executable, then those from the launch info.
    assert.deepEqual(calls[0]!.args.slice(0, 3), ['--quiet', g.exe, '--windowed']);
    assert.ok(
      calls[0]!.args.includes('--net') && calls[0]!.args.includes('login.kavex.test:20016') && calls[0]!.args.at(-1) === '--no-mods',
    );
    // An unreferenced child does not keep the launcher's event loop alive, so the launcher can end
    // while the game goes on.
    assert.equal(calls[0]!.child.unrefCalled, true);
    calls[0]!.child.emit('exit', 0, null);
  });
});

describe('after launch and exit', () => {
  test('close with the engine client: hidden at start, a clean exit quits', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    // The callback names bed inside bed's own initialiser. That works because it runs later, from
    // a timer; calling it during makeBed would throw, as the constant is not yet set.
    const bed = makeBed(g.dir, g.exe, { start, surface: { periodicCheck: () => bed.lines.push('periodic check') } });
    bed.settings.afterLaunch = 'close';
    const life = new GameLifecycle(bed.options);
    await life.launchGame();
    assert.deepEqual(bed.window.events, ['hide']);
    calls[0]!.child.emit('exit', 0, null);
    assert.equal(bed.quits, 1);
    // The window stays hidden on the way out: a clean exit quits without a show event, as the
    // unchanged event list confirms.
    assert.equal(life.quitting, true);
    assert.deepEqual(bed.window.events, ['hide']);
    assert.deepEqual(bed.notes, []);
  });

  test('close with the engine client: an exit with code 1 shows the launcher and the notification', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    const bed = makeBed(g.dir, g.exe, { start, surface: { periodicCheck: () => bed.lines.push('periodic check') } });
    bed.settings.afterLaunch = 'close';
    const life = new GameLifecycle(bed.options);
    const exits: ExitResult[] = [];
    life.on('exit', (r) => exits.push(r));
    await life.launchGame();
    calls[0]!.child.emit('exit', 1, null);
    assert.equal(bed.quits, 0);
    assert.deepEqual(bed.window.events, ['hide', 'show']);
    // The status gives the exit code in decimal and as eight hex digits, so 1 becomes "1
    // (0x00000001)". The same text goes to the system notification and to the toast.
    const text = 'Игра завершилась с ошибкой: 1 (0x00000001). Сохраните отчёт через меню лаунчера.';
    assert.deepEqual(bed.notes, [text]);
    assert.deepEqual(bed.toasts, [text]);
    assert.deepEqual(bed.updater.running, [true, false]);
    assert.equal(life.gameProcess, null);
    // The periodic check is due 3000 ms after the exit: at 2999 it must not have run, and one more
    // millisecond on the bed's clock triggers it.
    bed.clock.advance(2999);
    assert.ok(!bed.lines.includes('periodic check'));
    bed.clock.advance(1);
    assert.ok(bed.lines.includes('periodic check'));
    // The window, notes and running state change synchronously with the child's exit, but the
    // lifecycle's own exit event may come later, so the queue is drained before the listener's
    // array is read.
    await tick();
    assert.equal(exits[0]!.status, '1 (0x00000001)');
  });

  test('close in a legacy build quits after 1500 ms only while the same game runs', async () => {
    const g = game();
    // One script serves both beds, so the children are numbered across them: calls[0] belongs to
    // the first lifecycle and calls[1] to the second.
    const { start, calls } = scriptedStart(['spawn', 'spawn']);
    const bed = makeBed(g.dir, g.exe, { start, engineBuild: false });
    bed.settings.afterLaunch = 'close';
    const life = new GameLifecycle(bed.options);
    await life.launchGame();
    // Unlike the engine client, a legacy build does not hide the window at start; the launcher
    // stays visible until it quits.
    assert.deepEqual(bed.window.events, []);
    bed.clock.advance(1499);
    assert.equal(bed.quits, 0);
    bed.clock.advance(1);
    assert.equal(bed.quits, 1);
    // a game that ended before the delay keeps the launcher open
    const bed2 = makeBed(g.dir, g.exe, { start, engineBuild: false });
    bed2.settings.afterLaunch = 'close';
    const life2 = new GameLifecycle(bed2.options);
    await life2.launchGame();
    // This game ends before any time has passed on the second bed's clock, so the pending quit
    // must find that its game is gone and do nothing at 1500 ms.
    calls[1]!.child.emit('exit', 0, null);
    bed2.clock.advance(1500);
    assert.equal(bed2.quits, 0);
    calls[0]!.child.emit('exit', 0, null);
  });

  test('minimize: hidden to the tray when there is one, minimised otherwise', async () => {
    // Without a tray icon a hidden window would be hard to bring back, so it is minimised instead.
    for (const tray of [true, false]) {
      const g = game();
      const { start, calls } = scriptedStart(['spawn']);
      const bed = makeBed(g.dir, g.exe, { start, surface: { hasTray: () => tray } });
      bed.settings.afterLaunch = 'minimize';
      await new GameLifecycle(bed.options).launchGame();
      assert.deepEqual(bed.window.events, [tray ? 'hide' : 'minimize']);
      calls[0]!.child.emit('exit', 0, null);
    }
  });

  test('classic edition exiting with 0xC0000135 gets the library message', async () => {
    const g = game({ 'Stalvorn.exe': 'MZ' });
    const { start, calls } = scriptedStart(['spawn']);
    let classicStates = 0;
    const bed = makeBed(g.dir, g.exe, {
      start,
      classic: {
        installer: { getLaunchInfoAsync: async () => ({ exe: path.join(g.dir, 'Stalvorn.exe'), args: ['-x'], cwd: g.dir }) },
        // Counted because the classic edition publishes its own state; the test expects two calls
        // over the start and the exit together.
        onState: () => void classicStates++,
      },
    });
    const life = new GameLifecycle(bed.options);
    assert.deepEqual(await life.launchGame({ noMods: true, direct3d11: true }, true), { ok: true });
    // The noMods and direct3d11 options are passed on purpose: they must add nothing to a classic
    // launch.
    assert.deepEqual(calls[0]!.args, ['-x'], 'classic gets the manifest arguments unchanged');
    assert.equal(life.classicProcess, calls[0]!.child);
    // The code is the unsigned decimal form of 0xC0000135, the Windows status for a DLL that was
    // not found: 3221225472 (0xC0000000) plus 309 (0x135). It gets a message of its own instead of
    // the general error text.
    calls[0]!.child.emit('exit', 3221225781, null);
    assert.deepEqual(bed.notes, [
      'Classic не смог загрузить библиотеку Windows (3221225781 (0xC0000135)). Создайте пакет для разработчика в настройках.',
    ]);
    assert.equal(classicStates, 2);
    // The updater's running flag concerns the other client, so a classic launch leaves it
    // untouched.
    assert.deepEqual(bed.updater.running, []);
  });

  test('a child error after the start undoes the running state', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    const bed = makeBed(g.dir, g.exe, { start });
    bed.settings.afterLaunch = 'close';
    const life = new GameLifecycle(bed.options);
    await life.launchGame();
    // A child process can emit error after it has spawned. No exit follows here, so the error
    // handler alone has to clear the process, tell the player and bring back the window hidden at
    // start.
    calls[0]!.child.emit('error', Object.assign(new Error('x'), { code: 'EPERM' }));
    assert.equal(life.gameProcess, null);
    assert.deepEqual(bed.toasts, ['Не удалось запустить игру: EPERM']);
    assert.deepEqual(bed.window.events, ['hide', 'show']);
  });
});

describe('special modes', () => {
  // A legacy installation with one real mod and the keep file, plus the two paths the tests watch:
  // the mods folder and the sibling where it is parked, which does not exist yet.
  function legacyGame() {
    const g = game({ 'res_mods/0.8.2/mod.pyc': 'mod', 'res_mods/0.8.2/_kavex_keep.txt': 'keep' });
    return { ...g, mods: path.join(g.dir, 'res_mods/0.8.2'), parked: path.join(g.dir, 'res_mods/0.8.2.kavex-off') };
  }

  test('no mods in a legacy build: parked for the game, back after the exit; close keeps the launcher open', async () => {
    const g = legacyGame();
    const { start, calls } = scriptedStart(['spawn']);
    const bed = makeBed(g.dir, g.exe, { start, engineBuild: false });
    bed.settings.afterLaunch = 'close';
    const life = new GameLifecycle(bed.options);
    // Subscribed before the launch so that the event cannot be missed.
    const exited = new Promise((r) => life.once('exit', r));
    assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
    // While the game runs, the mods folder holds only the keep file, and the parked folder holds
    // everything that was there before. The mods are moved aside because a legacy build does not
    // get the --no-mods argument.
    assert.deepEqual(readdirSync(g.mods), ['_kavex_keep.txt']);
    assert.deepEqual(readdirSync(g.parked).sort(), ['_kavex_keep.txt', 'mod.pyc']);
    assert.ok(!calls[0]!.args.includes('--no-mods'));
    // The usual 1500 ms quit must not happen here: the launcher has to outlive the game in order
    // to put the mods back.
    bed.clock.advance(1500);
    assert.equal(bed.quits, 0);
    calls[0]!.child.emit('exit', 0, null);
    await withDeadline(exited, { what: 'the game to exit' });
    // The mods are already back when the lifecycle emits exit, so a listener may rely on the
    // folder being complete.
    assert.deepEqual(readdirSync(g.mods).sort(), ['_kavex_keep.txt', 'mod.pyc']);
    assert.ok(!existsSync(g.parked));
    assert.ok(bed.lines.includes('mods restored'));
  });

  test('a no-mods launch right after the exit waits for the mods to be back, then parks them again', async () => {
    const g = legacyGame();
    const { start, calls } = scriptedStart(['spawn', 'spawn']);
    const life = new GameLifecycle(makeBed(g.dir, g.exe, { start, engineBuild: false }).options);
    assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
    calls[0]!.child.emit('exit', 0, null);
    // Called with no pause after the exit, while the restore may still be under way. Parking at
    // that moment would meet the old parked folder, which disableMods refuses to touch, so the
    // launch has to wait for the restore.
    assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
    assert.deepEqual(readdirSync(g.mods), ['_kavex_keep.txt']);
    assert.deepEqual(readdirSync(g.parked).sort(), ['_kavex_keep.txt', 'mod.pyc']);
    calls[1]!.child.emit('exit', 0, null);
    await once(life, 'exit', { what: 'the game to exit' });
    assert.deepEqual(readdirSync(g.mods).sort(), ['_kavex_keep.txt', 'mod.pyc']);
  });

  test('disableMods leaves a parked folder from an earlier run alone', async () => {
    const g = legacyGame();
    mkdirSync(g.parked);
    writeFileSync(path.join(g.parked, 'old.pyc'), 'old');
    const life = new GameLifecycle(makeBed(g.dir, g.exe, { engineBuild: false }).options);
    // False means nothing was parked. Merging with or replacing the existing parked folder could
    // lose the mods saved in it, so both folders stay as they were.
    assert.equal(await life.disableMods(g.dir), false);
    assert.deepEqual(readdirSync(g.mods).sort(), ['_kavex_keep.txt', 'mod.pyc']);
    assert.deepEqual(readdirSync(g.parked), ['old.pyc']);
  });

  test('a no-mods run that wrote into the fresh mods folder: its files move aside, the mods come back, the player is told', async () => {
    // name, what the game left where the mods belong
    const cases: [string, (mods: string) => void, string[]][] = [
      [
        'files written into the fresh folder',
        (mods) => writeFileSync(path.join(mods, 'cache.bin'), 'written by the game'),
        ['_kavex_keep.txt', 'cache.bin'],
      ],
      [
        'a file in place of the folder',
        (mods) => {
          // The harder variant: a plain file now occupies the path the mods must return to, so the
          // restore cannot assume a directory there.
          rmSync(mods, { recursive: true });
          writeFileSync(mods, 'not a folder');
        },
        [],
      ],
    ];
    for (const [name, write, aside] of cases) {
      const g = legacyGame();
      const { start, calls } = scriptedStart(['spawn', 'spawn']);
      const bed = makeBed(g.dir, g.exe, { start, engineBuild: false });
      const life = new GameLifecycle(bed.options);
      assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
      write(g.mods);
      calls[0]!.child.emit('exit', 0, null);
      // Subscribing after the child's exit is still in time, because the lifecycle emits its own
      // exit event only once the asynchronous restore has finished.
      await once(life, 'exit', { what: 'the game to exit' });
      assert.deepEqual(readdirSync(g.mods).sort(), ['_kavex_keep.txt', 'mod.pyc'], name);
      assert.ok(!existsSync(g.parked), name);
      // Whatever the game left is renamed to a sibling with a stamp of eight and six digits, and
      // not deleted. Exactly one such entry may appear per run.
      const moved = readdirSync(path.dirname(g.mods)).filter((n) => n.startsWith('0.8.2.kavex-nomods-'));
      assert.equal(moved.length, 1, name);
      assert.match(moved[0]!, /^0\.8\.2\.kavex-nomods-\d{8}-\d{6}$/);
      const movedPath = path.join(path.dirname(g.mods), moved[0]!);
      // An empty list marks the case where a file took the folder's place, so the moved entry is
      // read as a file instead of being listed.
      if (aside.length) assert.deepEqual(readdirSync(movedPath).sort(), aside, name);
      else assert.equal(readFileSync(movedPath, 'utf8'), 'not a folder', name);
      const notice = `Моды возвращены. Файлы, которые игра записала в папку модов во время запуска без модов, перенесены в ${movedPath}`;
      assert.deepEqual(bed.toasts, [notice], name);
      // The next run without mods parks them again: nothing is stuck.
      assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
      assert.deepEqual(readdirSync(g.parked).sort(), ['_kavex_keep.txt', 'mod.pyc'], name);
    }
  });

  test('restoreMods never deletes mods it did not park', async () => {
    const cases: [string, (g: ReturnType<typeof legacyGame>) => void, string[], boolean][] = [
      ['nothing parked', () => {}, ['_kavex_keep.txt', 'mod.pyc'], false],
      [
        'parked, current folder only has the keep file',
        (g) => {
          // Rebuilds the state after an interrupted no-mods run: the mods are parked and the fresh
          // folder has just the keep file. Such a folder may be replaced, so afterwards only
          // parked.pyc is expected.
          rmSync(g.mods, { recursive: true });
          mkdirSync(g.parked);
          writeFileSync(path.join(g.parked, 'parked.pyc'), 'p');
          mkdirSync(g.mods);
          writeFileSync(path.join(g.mods, '_kavex_keep.txt'), 'keep');
        },
        ['parked.pyc'],
        false,
      ],
      [
        'parked, no current folder',
        (g) => {
          rmSync(g.mods, { recursive: true });
          mkdirSync(g.parked);
          writeFileSync(path.join(g.parked, 'parked.pyc'), 'p');
        },
        ['parked.pyc'],
        false,
      ],
    ];
    for (const [name, setup, want, parkedStays] of cases) {
      const g = legacyGame();
      setup(g);
      const bed = makeBed(g.dir, g.exe, { engineBuild: false });
      await new GameLifecycle(bed.options).restoreMods();
      assert.deepEqual(readdirSync(g.mods).sort(), want, name);
      assert.equal(existsSync(g.parked), parkedStays, name);
      if (parkedStays)
        assert.ok(
          bed.lines.some((l) => l.startsWith('mods restore failed')),
          name,
        );
    }
    // In an engine build mods are turned off by an argument, so restoreMods must leave even an
    // existing parked folder where it is.
    const g = legacyGame();
    mkdirSync(g.parked);
    await new GameLifecycle(makeBed(g.dir, g.exe, { engineBuild: true }).options).restoreMods();
    assert.ok(existsSync(g.parked), 'an engine build never touches the mods');
  });

  test('default graphics backs preferences up with one stamp per run', async () => {
    const appData = path.join(tmp, `appdata${seq++}`);
    // The first two folders are ones the reset handles. The third is a neighbour whose preferences
    // must survive, which is why the first run reports 2 and not 3.
    for (const rel of ['ProjectKavex/Project Kavex Zelt v1', 'Kavex', 'Dravmor.net']) {
      mkdirSync(path.join(appData, rel), { recursive: true });
      writeFileSync(path.join(appData, rel, 'preferences.xml'), '<p/>');
    }
    const g = game();
    const bed = makeBed(g.dir, g.exe, { engineBuild: false, appData });
    const life = new GameLifecycle(bed.options);
    assert.equal(await life.resetGameSettings(), 2);
    // The first run renamed the file away, so it is written again to give the second run something
    // to back up. The other folder has none left, hence the count of 1.
    writeFileSync(path.join(appData, 'Kavex', 'preferences.xml'), '<p/>');
    // The backup name carries the bed's clock time to the millisecond, with dashes in place of
    // colons and the dot. One second turns 22-13-20 into 22-13-21, so the second backup does not
    // collide with the first.
    bed.clock.jump(1000);
    assert.equal(await life.resetGameSettings(), 1);
    assert.deepEqual(readdirSync(path.join(appData, 'Kavex')).sort(), [
      'preferences.kavex-backup-2023-11-14T22-13-20-000Z.xml',
      'preferences.kavex-backup-2023-11-14T22-13-21-000Z.xml',
    ]);
    assert.deepEqual(readdirSync(path.join(appData, 'Dravmor.net')), ['preferences.xml']);
    // A missing appdata folder counts as nothing to reset and gives 0 instead of an error.
    assert.equal(
      await new GameLifecycle(makeBed(g.dir, g.exe, { engineBuild: false, appData: path.join(tmp, 'none') }).options).resetGameSettings(),
      0,
    );
  });
});

describe('forbidden modifications', () => {
  test('removed: the launch goes on after the notice and the report is sent without a login over the request path', async () => {
    const g = game();
    const { start, calls } = scriptedStart(['spawn']);
    const reports: unknown[] = [];
    // Passed only to be recognised again: the stub guard stores it without calling it, and a call
    // would fail loudly.
    const request: FetchFn = async () => {
      throw new Error('not called by the stand-in guard');
    };
    const bed = makeBed(g.dir, g.exe, {
      start,
      forbiddenMods: {
        profileDir: path.join(g.dir, 'profile'),
        guard: {
          scan: async () => ({ detections: [{ path: 'res_mods/cheat.pyc' }] }),
          // One removed entry per detection and no failures lets the launch continue; the pattern
          // checks that the files are sent to the quarantine folder.
          neutralize: async (d, q) => {
            assert.match(q, /anticheat-quarantine/);
            return { removed: d.map(() => 'x'), failed: [] };
          },
          reportDetections: async (r) => {
            reports.push(r);
            return true;
          },
        },
        auth: { getToken: () => null, getState: () => ({ user: null }) },
        request,
      },
    });
    assert.deepEqual(await new GameLifecycle(bed.options).launchGame(), { ok: true });
    assert.equal(bed.toasts.length, 1);
    assert.match(bed.toasts[0]!, /^Обнаружена и удалена запрещённая модификация/);
    // The launch result does not depend on the report, so the queue gets a turn before the
    // recorded report is read.
    await tick();
    // With nobody logged in the report still goes out, carrying a null token.
    assert.equal((reports[0] as { token: unknown }).token, null);
    assert.equal((reports[0] as { fetchImpl: unknown }).fetchImpl, request, 'the report travels the account service path');
    calls[0]!.child.emit('exit', 0, null);
  });

  test('not removed: the launch is refused; a scan error lets it go on', async () => {
    const g = game();
    // Builds a guard that finds one modification and cannot remove the listed files, or one whose
    // scan throws. A file that stays in place blocks the launch, while a broken scan is only
    // logged, so a fault in the scanner does not lock the player out.
    const guard = (failed: string[], scanError = false) => ({
      scan: async () => {
        if (scanError) throw new Error('scan broke');
        return { detections: [{}] };
      },
      neutralize: async () => ({ removed: [], failed }),
      reportDetections: async () => false,
    });
    const stuck = makeBed(g.dir, g.exe, { start: scriptedStart([]).start, forbiddenMods: { guard: guard(['a']) } });
    assert.deepEqual(await new GameLifecycle(stuck.options).launchGame(), {
      ok: false,
      error: 'Закройте игру и запустите снова — не удалось удалить запрещённый мод',
    });
    const { start, calls } = scriptedStart(['spawn']);
    const broken = makeBed(g.dir, g.exe, { start, forbiddenMods: { guard: guard([], true) } });
    assert.deepEqual(await new GameLifecycle(broken.options).launchGame(), { ok: true });
    assert.ok(broken.lines.includes('anticheat scan failed scan broke'));
    calls[0]!.child.emit('exit', 0, null);
  });
});

describe('a real game process through the runner script', () => {
  test('engine client start, log and console per the client contract, exit code observed', async () => {
    const g = game({ 'KavexGame.exe': 'MZ' });
    const logDir = path.join(g.dir, 'logs');
    const record = path.join(g.dir, 'record.json');
    const consoleFile = path.join(logDir, 'v2-console.log');
    const { GameConfigPlacer } = await import('../../src/launch/game-config.ts');
    const placer = new GameConfigPlacer({
      engineBuild: true,
      route: () => ({ assertReady() {}, loginHost: 'login.kavex.test:20016', isRu: false, endpoint: (p) => p }),
    });
    // Here nothing replaces the process start. The client file is only the text MZ and cannot run,
    // so Node with the runner script is the command, and the client's path travels to it as an
    // argument.
    const bed = makeBed(g.dir, g.exe, {
      runner: [process.execPath, path.resolve('src/dev-host/game-runner.mjs')],
      env: { ...process.env, KAVEX_GAME_EXIT_CODE: '3', KAVEX_GAME_RECORD: record },
      placeGameConfig: (dir) => placer.placeGameConfig(dir),
      diagnostics: {
        logDir,
        create: async (dir, info) => {
          // The flag wx refuses to overwrite an existing file, and the logs folder must exist by
          // the time create is called, as the test does not make it.
          const fd = openSync(consoleFile, 'wx');
          let open = true;
          // The same descriptor serves stdout and stderr, so both streams land in one console
          // file.
          const diag = stubDiagnostics(['ignore', fd, fd]);
          diag.options = {
            args: ['--log-file', path.join(dir, 'v2-engine.log')],
            env: { ...process.env, KAVEX_GAME_EXIT_CODE: '3', KAVEX_GAME_RECORD: record, KAVEX_SUPPORT_LOG_DIR: dir },
          };
          diag.closeConsole = () => {
            // The flag makes a second call harmless. Closing a descriptor twice fails, or hits
            // another file if the number has been reused.
            if (open) closeSync(fd);
            open = false;
          };
          assert.equal(info.executable, g.exe);
          return diag;
        },
      },
    });
    const life = new GameLifecycle(bed.options);
    // Registered before the launch, because the real process can end at any moment after its
    // start.
    const exited = new Promise<ExitResult>((r) => life.once('exit', r));
    // the child is released (unref'd) like in the launcher; keep this test's loop alive until it ends
    const keepAlive = setInterval(() => {}, 1000);
    try {
      assert.deepEqual(await life.launchGame({ noMods: true }), { ok: true });
      const result = await withDeadline(exited, { what: 'the game to exit' });
      assert.equal(result.code, 3);
      assert.equal(result.status, '3 (0x00000003)');
    } finally {
      // Without this the interval would keep the test process alive, even after a failed
      // assertion.
      clearInterval(keepAlive);
    }
    // The runner script writes what it received to this file, so the checks below see the launch
    // from the child's side: path, working folder, environment, login host and arguments.
    const seen = JSON.parse(readFileSync(record, 'utf8')) as {
      executable: string;
      cwd: string;
      args: string[];
      supportLogDir: string;
      loginHost: string;
      noMods: boolean;
    };
    assert.equal(seen.executable, g.exe);
    assert.equal(seen.cwd, g.dir);
    assert.equal(seen.supportLogDir, logDir);
    assert.equal(seen.loginHost, 'login.kavex.test:20016');
    assert.equal(seen.noMods, true);
    assert.deepEqual(seen.args.slice(0, 2), ['--log-file', path.join(logDir, 'v2-engine.log')]);
    assert.match(readFileSync(path.join(logDir, 'v2-engine.log'), 'utf8'), /login login\.kavex\.test:20016/);
    // The child's output reached the file through the inherited descriptor, even though the
    // launcher closes its own handle.
    assert.match(readFileSync(consoleFile, 'utf8'), /game started/);
    assert.match(readFileSync(path.join(g.dir, 'res/scripts_config.xml'), 'utf8'), /<url>login\.kavex\.test:20016<\/url>/);
    // The exit code 3 set through the environment counts as a failure, so it ends in the same
    // notification as the code 1 case with a fake child.
    assert.deepEqual(bed.notes, ['Игра завершилась с ошибкой: 3 (0x00000003). Сохраните отчёт через меню лаунчера.']);
  });
});
