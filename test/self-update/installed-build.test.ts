/*
 * Builds tiny launcher archives and drives the self-update code with them on disk: unpacking,
 * moving the `current` link between version folders, confirming a start and falling back from a
 * failed one. The Linux tests run the installed start script as a real process and judge the
 * result by the link, the version folders and the lines each start appends to a log. The scripts
 * come from `appArchive` and confirm through the same module the tests import. The Windows
 * installer and the relaunch options are checked without starting a process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { errorCode } from '../../src/core/errors.ts';
import {
  confirmStarted,
  createInstallation,
  installArchive,
  LinuxInstaller,
  relaunchArgs,
  settleFailedStart,
  WindowsInstaller,
  type InstallStep,
} from '../../src/self-update/installed-build.ts';
import { extractTarGz } from '../../src/self-update/tar-archive.ts';
import { tarOf, type TarHeader } from '../../tools/package/tar-writer.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import type { InstallerRequest } from '../../src/platform/windows.ts';
import { testFolder } from '../support/temp-folders.ts';
import { once, waitFor } from '../support/wait-for.ts';

const run = promisify(execFile);

/**
 * An absolute path, because it is pasted into the source of child processes that import the module
 * themselves.
 */
const INSTALLED_BUILD = new URL('../../src/self-update/installed-build.ts', import.meta.url).pathname;

/**
 * The size is taken from the encoded bytes, not the characters, since a tar header counts bytes.
 */
const file = (name: string, data: string | Buffer, mode = 0o644) => {
  const bytes = Buffer.from(data);
  return { header: { name, size: bytes.length, mode } as TarHeader, data: bytes };
};

/**
 * What a tiny application does once started: confirm its start as the
 * launcher does (through the real confirmation), end before confirming, or
 * hang without confirming.
 */
type AppBehaviour = 'confirms' | 'ends' | 'hangs';

/**
 * Returns the last line of the start script. The code for `confirms` stands in single quotes for
 * the shell, so it may hold only double quotes, which `JSON.stringify` supplies; the folder
 * travels in `KAVEX_HERE` for the same reason. `exec` puts the application in the shell's own
 * process, with no shell left in between.
 */
function appBehaviour(version: string, behaviour: AppBehaviour): string {
  if (behaviour === 'ends') return 'exit 1\n';
  // Thirty seconds outlast the two-second watch set in the test of failed starts.
  if (behaviour === 'hangs') return 'exec sleep 30\n';
  const code = `const m = await import(${JSON.stringify(INSTALLED_BUILD)}); await m.confirmStarted(process.env.KAVEX_HERE, ${JSON.stringify(version)});`;
  return `KAVEX_HERE="$here" exec "${process.execPath}" --import tsx --input-type=module -e '${code}'\n`;
}

/** A tiny application archive whose start script prints its version. */
async function appArchive(dir: string, version: string, behaviour: AppBehaviour = 'confirms'): Promise<string> {
  // The behaviour is part of the name, so a failing and a working 1.0.1 can lie in one folder
  // without overwriting each other.
  const archive = join(dir, `app-${version}-${behaviour}.tar.gz`);
  // Each start appends one line, so the log shows which versions ran and in what order; `wait=`
  // stays empty unless a process id was handed over. Emptying `CDPATH` keeps `cd` from printing a
  // path into the captured `here`.
  const script =
    '#!/bin/sh\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\n' +
    `echo "started ${version} wait=$KAVEX_WAIT_PID" >> "$KAVEX_TEST_OUT"\n${appBehaviour(version, behaviour)}`;
  // The `node_modules` path has 13 + 30 × 5 + 8 = 171 characters, more than the 100 bytes of a tar
  // name field, and no folder entries before it, so unpacking must handle long names and create
  // parents.
  const entries = [
    { header: { name: 'bin/', size: 0, type: '5' } as TarHeader },
    file('bin/kavex.mjs', '// launcher\n'),
    file(`node_modules/${'deep/'.repeat(30)}index.js`, 'module.exports = 1;\n'),
    file('kavex-launcher', script, 0o755),
    file('kavex-build.json', JSON.stringify({ version, platform: 'linux', arch: 'x64' })),
  ];
  await writeFile(archive, gzipSync(tarOf(entries)));
  return archive;
}

test('update archive: only regular files and folders inside the target, with the sizes listed', async (t) => {
  const dir = testFolder(t, 'kavex-installed-');
  const ok = join(dir, 'ok.tar.gz');
  // A folder name of 120 characters also exceeds the 100-byte name field, so the good archive
  // covers long names as well.
  await writeFile(ok, gzipSync(tarOf([file('a/b.txt', 'hello'), file(`${'x'.repeat(120)}/long.txt`, 'long')])));
  const result = await extractTarGz(ok, join(dir, 'ok'));
  // 5 bytes of `hello` and 4 of `long` make 9; the folders are not counted as files.
  assert.deepEqual(result, { files: 2, bytes: 9 });
  assert.equal(await readFile(join(dir, 'ok', 'x'.repeat(120), 'long.txt'), 'utf8'), 'long');

  // `raw` damages a finished tar. Cutting at 1024 keeps the 512-byte header and only 512 of the
  // 2000 bytes it promises. Dropping the last 1024 bytes removes the two closing blocks. Writing
  // 0x62 turns the name's first letter from `a` into `b`, so the stored checksum is off by one.
  const hostile: { name: string; entries: Parameters<typeof tarOf>[0]; raw?: (tar: Buffer) => Buffer }[] = [
    { name: 'symbolic link', entries: [{ header: { name: 'evil', size: 0, type: '2', linkname: '/etc/passwd' } }] },
    { name: 'hard link', entries: [{ header: { name: 'evil', size: 0, type: '1', linkname: '/etc/passwd' } }] },
    { name: 'device', entries: [{ header: { name: 'dev', size: 0, type: '3' } }] },
    { name: 'parent step', entries: [file('a/../../escape.txt', 'x')] },
    { name: 'absolute path', entries: [file('/tmp/escape.txt', 'x')] },
    { name: 'long name with a parent step', entries: [file(`${'y'.repeat(110)}/../../../escape.txt`, 'x')] },
    { name: 'duplicate file', entries: [file('same.txt', 'a'), file('same.txt', 'b')] },
    { name: 'file over a folder', entries: [file('d/x.txt', 'a'), file('d', 'b')] },
    { name: 'size beyond the data', entries: [file('cut.txt', 'x'.repeat(2000))], raw: (tar) => tar.subarray(0, 1024) },
    { name: 'no end marker', entries: [file('a.txt', 'a')], raw: (tar) => tar.subarray(0, tar.length - 1024) },
    { name: 'broken header checksum', entries: [file('a.txt', 'a')], raw: (tar) => ((tar[0] = 0x62), tar) },
  ];
  for (const h of hostile) {
    await t.test(h.name, async () => {
      const archive = join(dir, `${h.name}.tar.gz`);
      const tar = tarOf(h.entries);
      // `raw` gets a copy, because the checksum case writes into its buffer.
      await writeFile(archive, gzipSync(h.raw ? h.raw(Buffer.from(tar)) : tar));
      // Each case unpacks into a folder of its own, since an existing target would be refused for
      // another reason.
      await assert.rejects(extractTarGz(archive, join(dir, `out-${h.name}`)), (err: unknown) => errorCode(err) === 'BAD_UPDATE_ARCHIVE');
      // This is where `a/../../escape.txt` would land: one step up leaves `a`, the second leaves
      // the output folder.
      assert.equal(existsSync(join(dir, 'escape.txt')), false);
      assert.equal(existsSync('/tmp/escape.txt'), false);
    });
  }
  // the target must be new: an existing folder (which could hold a planted link) is refused
  await assert.rejects(extractTarGz(ok, join(dir, 'ok')), (err: unknown) => (err as NodeJS.ErrnoException).code === 'EEXIST');
});

test('installed build: the switch-over, the previous version kept until the new one started, the start after exit', async (t) => {
  const dir = testFolder(t, 'kavex-installed-');
  const root = join(dir, 'KavexZelt');
  assert.equal(await createInstallation(await appArchive(dir, '1.0.0'), root), '1.0.0');
  const out = join(dir, 'started.log');
  const env = { ...process.env, KAVEX_TEST_OUT: out };
  await run(join(root, 'kavex-launcher'), [], { env });
  assert.equal(readFileSync(out, 'utf8'), 'started 1.0.0 wait=\n');

  // a wrong version in the archive is refused and changes nothing
  await assert.rejects(
    installArchive(await appArchive(dir, '1.0.2'), root, { version: '1.0.1' }),
    (err: unknown) => errorCode(err) === 'BAD_LAUNCHER_BUILD',
  );
  // The link's target is relative to the installation root. It still names 1.0.0 although the
  // refused archive was a complete build, only of 1.0.2 and not the 1.0.1 asked for.
  assert.equal(await readlink(join(root, 'current')), join('versions', '1.0.0'));

  const spawned: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; detached: boolean | undefined }[] = [];
  // The made-up process id 4242 comes back in the log below as `wait=4242`, which shows that the
  // new version is told which process to wait for.
  const installer = new LinuxInstaller({
    appDir: join(root, 'versions', '1.0.0'),
    args: ['--no-window'],
    pid: 4242,
    env,
    // Records the call, then really starts the script, so the new version can confirm itself. The
    // options are only recorded, not passed on.
    spawn: (command, args, options) => {
      spawned.push({ command, args, env: options.env, detached: options.detached });
      return spawn(command, [], { ...options, stdio: 'ignore' });
    },
  });
  const archive = await appArchive(dir, '1.0.1');
  assert.equal(await installer.install({ info: { version: '1.0.1', files: [] }, file: archive }, { silent: false, runAfter: true }), true);
  assert.equal(await readlink(join(root, 'current')), join('versions', '1.0.1'));
  // Both folders must be there: until 1.0.1 has confirmed, 1.0.0 is what a failed start would go
  // back to.
  assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['1.0.0', '1.0.1']);
  assert.equal(spawned.length, 1);
  assert.equal(spawned[0]!.command, join(root, 'kavex-launcher'));
  assert.equal(spawned[0]!.detached, true);
  assert.deepEqual(spawned[0]!.args, ['--no-window'], 'the new version keeps the options of this run');
  // the old version does not clean up; the new one does once it has started
  assert.deepEqual(await confirmStarted(join(root, 'versions', '1.0.0'), '1.0.0'), []);
  // The new version runs detached and nothing reports its end, so the folder is polled. The joined
  // names equal `1.0.1` only once 1.0.0 is gone.
  await waitFor(() => readdirSync(join(root, 'versions')).join() === '1.0.1', {
    what: 'the new version to confirm its start',
    timeoutMs: 20_000,
    intervalMs: 25,
  });
  // The script writes its line before it confirms, so after the wait above the second line is
  // surely in the log.
  assert.equal(readFileSync(out, 'utf8'), 'started 1.0.0 wait=\nstarted 1.0.1 wait=4242\n');
  // an install on quit does not start anything
  await new LinuxInstaller({ appDir: join(root, 'versions', '1.0.1'), spawn: () => assert.fail('no start') }).install(
    { info: { version: '1.0.2', files: [] }, file: await appArchive(dir, '1.0.2') },
    { silent: true, runAfter: false },
  );
  // The switch happens although nothing was started; 1.0.2 simply runs at the next start.
  assert.equal(await readlink(join(root, 'current')), join('versions', '1.0.2'));
  // outside an install folder nothing is touched
  await assert.rejects(
    new LinuxInstaller({ appDir: dir }).install(
      { info: { version: '1.0.3', files: [] }, file: archive },
      { silent: true, runAfter: false },
    ),
    (err: unknown) => errorCode(err) === 'LAUNCHER_NOT_INSTALLED',
  );
});

test('installed build: a kill at any point of the switch-over leaves a launcher that starts', async (t) => {
  const dir = testFolder(t, 'kavex-installed-');
  // In the order the installer reaches them. `extracting` is the test's own addition, not a
  // reported step, so that kill comes from a timer.
  const steps: (InstallStep | 'extracting')[] = ['extracting', 'extracted', 'placed', 'state-written', 'link-created', 'switched'];
  const oldArchive = await appArchive(dir, '2.0.0');
  const newArchive = await appArchive(dir, '2.0.1');
  for (const step of steps) {
    await t.test(`killed at ${step}`, async () => {
      // A root for each step, so what one killed install leaves behind cannot affect the next
      // case.
      const root = join(dir, `root-${step}`);
      await createInstallation(oldArchive, root);
      // The child installs the new version and is killed outright at the named step.
      const code = `
        const { installArchive } = await import(${JSON.stringify(INSTALLED_BUILD)});
        const step = ${JSON.stringify(step)};
        if (step === 'extracting') setTimeout(() => process.kill(process.pid, 'SIGKILL'), 5);
        await installArchive(${JSON.stringify(newArchive)}, ${JSON.stringify(root)}, {
          onStep: (s) => { if (s === step) process.kill(process.pid, 'SIGKILL'); },
        });`;
      // The install runs in a process of its own because SIGKILL cannot be caught: no `finally` or
      // exit handler gets to tidy up.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'ignore' });
      const [, signal] = await once(child, 'exit', { what: `the install killed at ${step} to end`, timeoutMs: 30_000 });
      // With the 5 ms timer the install may finish first and exit without a signal, so only the
      // named steps must end by the kill.
      if (step !== 'extracting') assert.equal(signal, 'SIGKILL');
      const out = join(dir, `out-${step}.log`);
      await run(join(root, 'kavex-launcher'), [], { env: { ...process.env, KAVEX_TEST_OUT: out } });
      const started = readFileSync(out, 'utf8');
      // Killed on a timer the child may have got anywhere, even to the end: old or new, never none.
      const expected = step === 'extracting' ? '2\\.0\\.[01]' : step === 'switched' ? '2\\.0\\.1' : '2\\.0\\.0';
      // Only `switched` counts as done: at `link-created`, one step earlier, the old version must
      // still start. The space after the version keeps a longer number from matching.
      assert.match(started, new RegExp(`^started ${expected} `), started);
      // the next install goes through despite what the killed one left behind
      await installArchive(newArchive, root).catch((err) => assert.equal(errorCode(err), 'BAD_LAUNCHER_BUILD'));
      assert.equal(await readlink(join(root, 'current')), join('versions', '2.0.1'));
    });
  }
});

test('installed build: a new version that ends or hangs before confirming its start hands over to the previous one for good', async (t) => {
  const dir = testFolder(t, 'kavex-installed-');
  const previous = await appArchive(dir, '1.0.0');
  for (const behaviour of ['ends', 'hangs'] as const) {
    await t.test(`a version that ${behaviour}`, async () => {
      const root = join(dir, behaviour);
      const out = join(dir, `${behaviour}.log`);
      // The two-second bound keeps the hanging case short and is still far below its 30-second
      // sleep.
      const env = { ...process.env, KAVEX_TEST_OUT: out, KAVEX_START_WATCH_SECONDS: '2' };
      const oldDir = join(root, 'versions', '1.0.0');
      await createInstallation(previous, root);
      // This only switches over; 1.0.1 is first started by the script run below.
      await installArchive(await appArchive(dir, '1.0.1', behaviour), root, { version: '1.0.1' });
      const began = Date.now();
      const { stderr } = await run(join(root, 'kavex-launcher'), [], { env });
      // Both lines come from a single run of the script: it tries 1.0.1, gives up on it and goes
      // on to 1.0.0.
      assert.equal(readFileSync(out, 'utf8'), 'started 1.0.1 wait=\nstarted 1.0.0 wait=\n');
      // The exit status is left open, because a script that ends by itself and one stopped after
      // hanging need not report the same number.
      assert.match(stderr, /version 1\.0\.1 ended \(\d+\) before it had started; starting 1\.0\.0/);
      // Only a lower bound: the measured time also includes starting the previous version.
      if (behaviour === 'hangs') assert.ok(Date.now() - began >= 2000, 'a hang is given the whole bound');
      // Marked, not yet settled: the script starts the previous version at once, and the installer refuses the failed one.
      assert.equal(readFileSync(join(root, 'start-failed'), 'utf8').trim(), '1.0.1');
      assert.equal(new LinuxInstaller({ appDir: oldDir }).refuses('1.0.1'), true);
      await run(join(root, 'kavex-launcher'), [], { env });
      // The second run adds one line, for 1.0.0; the marked version is not tried again.
      assert.equal(readFileSync(out, 'utf8'), 'started 1.0.1 wait=\nstarted 1.0.0 wait=\nstarted 1.0.0 wait=\n');

      // The previous version settles it: `current` is its own again, the failed version is gone and never installed again.
      assert.equal(await settleFailedStart(oldDir), '1.0.1');
      // Settling twice is harmless: the second call finds nothing to settle and returns null.
      assert.equal(await settleFailedStart(oldDir), null);
      assert.equal(await readlink(join(root, 'current')), join('versions', '1.0.0'));
      assert.deepEqual(readdirSync(join(root, 'versions')), ['1.0.0']);
      assert.equal(existsSync(join(root, 'start-failed')), false);
      // This 1.0.1 is a working build. It is refused all the same, so the refusal goes by the
      // version number and not by the archive's contents.
      await assert.rejects(
        installArchive(await appArchive(dir, '1.0.1'), root, { version: '1.0.1' }),
        (err: unknown) => errorCode(err) === 'LAUNCHER_BUILD_FAILED_TO_START',
      );
      // The `start-failed` file is gone by now, so the refusal no longer depends on it.
      assert.equal(new LinuxInstaller({ appDir: oldDir }).refuses('1.0.1'), true);
      assert.equal(new LinuxInstaller({ appDir: oldDir }).refuses('1.0.2'), false);

      // A newer version that confirms its start replaces the previous one as before.
      await installArchive(await appArchive(dir, '1.0.2'), root, { version: '1.0.2' });
      await run(join(root, 'kavex-launcher'), [], { env });
      // No polling is needed here: the script was awaited, and the application confirms before it
      // ends.
      assert.deepEqual(readdirSync(join(root, 'versions')), ['1.0.2']);
      assert.match(readFileSync(out, 'utf8'), /started 1\.0\.2 wait=\n$/);
      // Once 1.0.2 has confirmed, nothing is pending, no previous version is kept and the list of
      // failed versions is empty again.
      assert.deepEqual(JSON.parse(readFileSync(join(root, 'install-state.json'), 'utf8')), { previous: null, pending: null, failed: [] });
    });
  }
});

test('installed build on Windows: the installer runs through the Windows port, silent on quit, started after a restart', async () => {
  const host = fakeWindowsHost();
  const calls: InstallerRequest[] = [];
  // Replaces the fake's start with one that records the request and reports exit code 0, so both
  // installs can resolve to true.
  host.startInstaller = async (request) => {
    calls.push(request);
    return { code: 0, stdout: '', stderr: '', timedOut: false, truncated: false };
  };
  const installer = new WindowsInstaller({ windows: host });
  const update = {
    info: { version: '2.0.21', files: [] },
    file: 'C:\\Users\\p\\AppData\\Local\\kavex\\launcher-updates\\2.0.21\\setup.exe',
  };
  assert.equal(await installer.install(update, { silent: true, runAfter: false }), true);
  assert.equal(await installer.install(update, { silent: false, runAfter: true }), true);
  // `/S` goes with the silent install on quit, `--force-run` with the one that starts the launcher
  // afterwards. Both are detached, so the installer can outlive the launcher it replaces.
  assert.deepEqual(calls, [
    { file: update.file, args: ['--updated', '/S'], detached: true },
    { file: update.file, args: ['--updated', '--force-run'], detached: true },
  ]);
});

test("the new version is started with this run's own options, not the start script's", () => {
  // The first case loses the runtime, the script path, `run` and `--config /app/config.json`, and
  // keeps `--no-window`. In the third, `--config` names another file and stays with its value, in
  // its original order. `--hidden` is not carried over, and an `install` command leaves nothing to
  // pass on.
  const cases: Array<[string[], string[]]> = [
    [['node', '/app/bin/kavex.mjs', 'run', '--config', '/app/config.json', '--no-window'], ['--no-window']],
    [['node', '/app/bin/kavex.mjs', 'run', '--config', '/app/config.json', '--hidden'], []],
    [
      ['node', '/app/bin/kavex.mjs', 'run', '--no-window', '--config', '/mine.json'],
      ['--no-window', '--config', '/mine.json'],
    ],
    [['node', '/app/bin/kavex.mjs', 'install'], []],
  ];
  for (const [argv, want] of cases) assert.deepEqual(relaunchArgs(argv), want, argv.join(' '));
});
