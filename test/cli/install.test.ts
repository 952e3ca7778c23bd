// The headless commands as a script runs them: real child processes of
// bin/kavex.mjs against a publication on the HTTPS test bed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { RUSSIAN, localeEnv } from '../support/locale-env.ts';
import { once, waitFor } from '../support/wait-for.ts';
import { INTERRUPT_GRACE_MS } from '../../src/cli/updater-command.ts';
import { SOURCE_LOADER, sourceModule } from '../support/source-module.ts';
import { KAVEX, kavexAgainst, spawnAgainst, type KavexProcess } from '../support/kavex-process.ts';

/**
 * With --concurrency 1 the resume tests need a-first.bin whole, b-big.pak under way and c-last.bin
 * not begun at the moment of the stop, so the large file sits between two small ones.
 */
const files = releaseFiles({ 'a-first.bin': 64 * 1024, 'b-big.pak': 3 * 1024 * 1024, 'c-last.bin': 1000 });
/**
 * Limits the drip fault to the big file and picks its requests out of the bed's log. The version
 * is part of the path, so it has to match what the bed publishes.
 */
const BIG = '/releases/V1.0.0/files/b-big.pak';

let rb: ReleaseBed;
test.before(async () => {
  rb = await startReleaseBed(files, { executable: 'a-first.bin' });
});
test.after(async () => {
  await rb.close();
});
// Runs after a failed test as well, so a drip fault set before a failing assertion cannot slow the
// tests that follow.
test.afterEach(() => rb.bed.host.clearFaults());

type Child = KavexProcess;

/**
 * Starts the command and returns at once; callers await `.exit`, or use `.child` to signal it
 * midway. Messages come out in Russian unless a test passes another locale, which is why the
 * expected texts differ in language between tests.
 */
const kavex = (args: string[], locale: Record<string, string> = RUSSIAN): Child => kavexAgainst(rb.bed.host, args, { env: locale });

/** The resume index a paused install leaves, as far as these tests read it. */
interface PausedIndex {
  complete: boolean;
  downloadSession: { totalBytes: number };
  files: Record<string, unknown>;
}

/**
 * Reads `rb` when called, so it works only inside a test body, after the before hook has started
 * the bed.
 */
const common = (dir: string) => ['--manifest', rb.manifestUrl, '--dir', dir, '--keys', rb.keyTableFile];

/**
 * Compares each published file byte for byte with the installed one. Extra files in the folder go
 * unnoticed, so tests that care about leftovers must check for them separately.
 */
async function assertFiles(dir: string): Promise<void> {
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
}

/** Resolves once the file exists with at least `bytes` bytes. */
async function waitForSize(file: string, bytes: number, child: Child): Promise<void> {
  // The exit promise is watched, not awaited, so the polling below can tell a command that has
  // already ended from one that is merely slow.
  let exited = false;
  void child.exit.then(() => (exited = true));
  await waitFor(
    async () => {
      if (exited) throw new Error('the command ended before the download was under way');
      // A file that does not exist yet counts as 0 bytes, so polling may start before the command
      // has created its .part file.
      return (
        (await stat(file).then(
          (s) => s.size,
          () => 0,
        )) >= bytes
      );
    },
    { what: `${bytes} bytes in ${file}`, timeoutMs: 60_000, intervalMs: 20 },
  );
}

test('install prints one JSON state per line and exits 0 at ready; verify checks and repairs', async () => {
  const dir = await rb.installDir();
  const run = await kavex(['install', ...common(dir), '--json', '--concurrency', '2']).exit;
  assert.equal(run.code, 0, run.stderr);
  // Without the trim, the newline after the last state would leave an empty last element, and
  // JSON.parse throws on that.
  const states = run.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phase: string });
  assert.equal(states.at(-1)?.phase, 'ready');
  assert.ok(states.some((s) => s.phase === 'downloading'));
  await assertFiles(dir);

  assert.equal((await kavex(['verify', ...common(dir)]).exit).code, 0);
  // Buffer.from makes a copy here. Damaging the shared buffer itself would also change what
  // assertFiles expects, and the repair check would then compare against the damaged bytes.
  const damaged = Buffer.from(files['c-last.bin']!);
  // XOR with 0xff flips all eight bits, so the byte surely changes, for example 0x00 to 0xff. The
  // length stays 1000, so the damage shows only in the content, not in the size.
  damaged[0] = damaged[0]! ^ 0xff;
  await writeFile(join(dir, 'c-last.bin'), damaged);
  // Without --repair, verify reports the damaged file and exits 1; the next run, with the flag,
  // has to find the same damage still there and mend it.
  const check = await kavex(['verify', ...common(dir)]).exit;
  assert.equal(check.code, 1);
  assert.match(check.stderr, /Повреждённые или отсутствующие файлы: c-last\.bin \(DAMAGED\)/);
  const repair = await kavex(['verify', ...common(dir), '--repair']).exit;
  assert.equal(repair.code, 0, repair.stderr);
  await assertFiles(dir);
});

test('a killed install resumes: whole files are not fetched again, the partial one continues', async () => {
  const dir = await rb.installDir();
  // At 16 KiB every 5 ms the 3 MiB file takes 192 ticks, close to a second at best. The 512 KiB
  // awaited below are there after 32 ticks, which leaves most of the transfer still to come when
  // the kill lands.
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 16 * 1024, tickMs: 5, path: BIG });
  const first = kavex(['install', ...common(dir), '--concurrency', '1']);
  await waitForSize(join(dir, 'b-big.pak.part'), 512 * 1024, first);
  // SIGKILL cannot be caught, so the command gets no chance to write anything on its way out. The
  // second run has to resume from what was already on disk.
  first.child.kill('SIGKILL');
  assert.equal((await first.exit).signal, 'SIGKILL');
  rb.bed.host.clearFaults();
  // Measured only after the process has ended, when the size can no longer grow. It becomes the
  // expected start of the range: a part of 524288 bytes must lead to `bytes=524288-`.
  const part = (await stat(join(dir, 'b-big.pak.part'))).size;
  assert.ok(part > 0 && part < files['b-big.pak']!.length);
  // Proves that the last file had not been started, so its full download in the second run is
  // expected and not a repeat.
  await assert.rejects(stat(join(dir, 'c-last.bin')), { code: 'ENOENT' });

  // The request log is shared by all tests and keeps growing; remembering its length lets the
  // slice below hold only what the second run asked for.
  const since = rb.bed.host.requests.length;
  const again = await kavex(['install', ...common(dir)]).exit;
  assert.equal(again.code, 0, again.stderr);
  await assertFiles(dir);
  const payload = rb.bed.host.requests.slice(since).filter((r) => r.path.startsWith('/releases/'));
  // Sorted because the second run sets no concurrency, so the order of the requests is not fixed.
  // The list is exact: a request for a-first.bin, or a second one for the big file, would fail
  // here.
  assert.deepEqual(payload.map((r) => [r.path.split('/').at(-1), r.range]).sort(), [
    ['b-big.pak', `bytes=${part}-`],
    ['c-last.bin', null],
  ]);
});

test('Ctrl-C pauses, writes the resume index and exits 130; the same command then finishes', async () => {
  const dir = await rb.installDir();
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 16 * 1024, tickMs: 5, path: BIG });
  const first = kavex(['install', ...common(dir), '--concurrency', '1']);
  await waitForSize(join(dir, 'b-big.pak.part'), 256 * 1024, first);
  first.child.kill('SIGINT');
  const stopped = await first.exit;
  // 130 is 128 plus 2, the number of SIGINT, as shells report it. The command exits by itself with
  // this code, unlike the killed run above, which ends with a signal.
  assert.equal(stopped.code, 130, stopped.stderr);
  assert.match(stopped.stderr, /Загрузка приостановлена/);
  // The index is read only after the exit, so this also proves that it was written before the
  // process ended.
  const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as PausedIndex;
  assert.equal(index.complete, false);
  assert.ok(index.downloadSession.totalBytes > 0);
  assert.ok(index.files['a-first.bin'], 'the whole file is recorded');
  rb.bed.host.clearFaults();
  const part = (await stat(join(dir, 'b-big.pak.part'))).size;

  const since = rb.bed.host.requests.length;
  const again = await kavex(['install', ...common(dir)]).exit;
  assert.equal(again.code, 0, again.stderr);
  await assertFiles(dir);
  const big = rb.bed.host.requests.slice(since).filter((r) => r.path === BIG);
  // Exactly one request for the big file, starting at the byte where the part ended. A restart
  // from zero or a second attempt would change this list.
  assert.deepEqual(
    big.map((r) => r.range),
    [`bytes=${part}-`],
  );
});

test('SIGTERM pauses like Ctrl-C: the resume index is written and the exit is 143', async () => {
  const dir = await rb.installDir();
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 16 * 1024, tickMs: 5, path: BIG });
  const first = kavex(['install', ...common(dir), '--concurrency', '1'], localeEnv('en_GB.UTF-8'));
  await waitForSize(join(dir, 'b-big.pak.part'), 256 * 1024, first);
  first.child.kill('SIGTERM');
  const stopped = await first.exit;
  rb.bed.host.clearFaults();
  assert.equal(stopped.code, 143, stopped.stderr);
  // With the m flag, ^ and $ match at line ends, so the message must fill one whole line of
  // stderr, while other output may stand around it.
  assert.match(stopped.stderr, /^kavex install: The download is paused\. Run the command again to continue\. \(INTERRUPTED\)$/m);
  const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as PausedIndex;
  assert.equal(index.complete, false);
  assert.ok(index.files['a-first.bin'], 'the whole file is recorded');
  const again = await kavex(['install', ...common(dir)]).exit;
  assert.equal(again.code, 0, again.stderr);
  await assertFiles(dir);
});

test('a signal before anything is downloading stops without saying the download was paused', async () => {
  const manifestPath = new URL(rb.manifestUrl).pathname;
  // The manifest never comes: the command is still checking when the signal arrives.
  let hold = true;
  // Returning true claims the request, and as nothing is written the client waits on. Once `hold`
  // is false the handler passes every request on. The query is cut off before comparing, so a
  // parameter added to the manifest address does not get past it.
  rb.bed.host.route(RELEASE_HOST, (req) => hold && (req.url ?? '').split('?')[0] === manifestPath);
  const dir = await rb.installDir();
  const first = kavex(['install', ...common(dir), '--json'], localeEnv('en_GB.UTF-8'));
  // The --json output serves as the cue: the signal goes out only after a state with "checking"
  // has been printed, so it cannot hit a process that is still starting up.
  const seen = new Promise<void>((resolve) => first.child.stdout!.on('data', (d: Buffer) => String(d).includes('"checking"') && resolve()));
  await seen;
  first.child.kill('SIGTERM');
  const stopped = await first.exit;
  // Released before the assertions, because the route stays registered and a failing assertion
  // would otherwise leave the manifest withheld from later tests.
  hold = false;
  assert.equal(stopped.code, 143, stopped.stderr);
  assert.doesNotMatch(stopped.stderr, /paused/);
  assert.match(stopped.stderr, /Stopped before any download/);
  // The last JSON line is compared strictly, so an extra field such as `cause` would fail the
  // test.
  assert.deepEqual(JSON.parse(stopped.stdout.trim().split('\n').at(-1)!), {
    type: 'error',
    code: 'INTERRUPTED',
    message: 'Stopped before any download. Run the command again to continue.',
  });
});

test('a folder the file system will not create is refused with the hint, at once', { skip: process.platform !== 'linux' }, async () => {
  // The message names the folder that could not be made, which is not always the one asked for:
  // keygen is given /proc/x/keys, but its parent /proc/x is what fails and what is reported.
  const cases: [string[], RegExp][] = [
    [
      ['install', ...common('/proc/x')],
      /^kavex install: Не удалось создать папку \/proc\/x: эта файловая система не принимает новых папок, .*\(FOLDER_NOT_CREATED\)$/m,
    ],
    // An existing folder of such a file system: the launcher's own folder inside it cannot be made.
    [['install', ...common('/proc/1')], /^kavex install: Не удалось создать папку \/proc\/1\/\.kavex: .*\(FOLDER_NOT_CREATED\)$/m],
    [['keygen', '--out', '/proc/x/keys'], /^kavex keygen: Не удалось создать папку \/proc\/x: .*\(FOLDER_NOT_CREATED\)$/m],
  ];
  for (const [args, expected] of cases) {
    const run = kavex(args);
    // Bounds a command that hangs. It is killed after 20 seconds, and the check for exit code 1
    // then fails with the arguments in its message instead of stalling the whole run.
    const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
    // The timer is cleared however the run ends; left pending, it would hold the test process open
    // for the rest of the 20 seconds.
    const done = await run.exit.finally(() => clearTimeout(timer));
    assert.equal(done.code, 1, `${args.join(' ')}: ${done.stderr}`);
    assert.match(done.stderr, expected);
  }
});

/** A fresh read-only file system, where this machine lets the tests mount one (root on Linux); null elsewhere. */
function readOnlyMount(t: { after(fn: () => void): void }, dir: string): string | null {
  if (process.platform !== 'linux') return null;
  // A mount point has to exist beforehand. With `recursive` an existing folder is accepted too.
  mkdirSync(dir, { recursive: true });
  try {
    // execFileSync throws when mount exits with an error, for instance without root rights; the
    // catch turns that into null, so the caller can skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'kavex-ro', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // Registered only once the mount has succeeded, so umount never runs on a plain folder. It runs
  // after the test even when an assertion fails.
  t.after(() => execFileSync('umount', [dir], { stdio: 'ignore' }));
  return dir;
}

test('a read-only file system is named as such: a new game folder on it and an existing one', async (t) => {
  const mount = readOnlyMount(t, await rb.installDir());
  // t.skip only marks the test and does not stop the function, so the return is what keeps the
  // cases from running with a null path.
  if (!mount) return t.skip('no read-only file system can be mounted here');
  // For a new folder the message names the game folder itself. For the mount point, which already
  // exists, the first thing that fails is .kavex inside it, so that path is named.
  const cases: [string, RegExp][] = [
    [
      join(mount, 'game'),
      /^kavex install: Папка \S+\/game доступна только для чтения: укажите папку на диске, куда можно писать \(EROFS\)$/m,
    ],
    [mount, /^kavex install: Папка \S+\/\.kavex доступна только для чтения: .*\(EROFS\)$/m],
  ];
  for (const [dir, expected] of cases) {
    const done = await kavex(['install', ...common(dir)]).exit;
    assert.equal(done.code, 1, done.stderr);
    assert.match(done.stderr, expected);
  }
});

test('Ctrl-C ends a command whose step never returns within the grace time', async () => {
  const run = limitedKavex({}, ['stuck', ...common(await rb.installDir())]);
  // Waits until the child reports that it has entered the hanging step, so the signal arrives
  // during that step and not during start-up.
  await new Promise<void>((resolve) => run.child.stdout!.on('data', (d: Buffer) => String(d).includes('stuck') && resolve()));
  const sent = Date.now();
  run.child.kill('SIGINT');
  // The fallback kill comes 10 seconds after the grace time, later than the 5 seconds the last
  // assertion allows. A run that needed it therefore cannot pass.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), INTERRUPT_GRACE_MS + 10_000);
  const done = await run.exit.finally(() => clearTimeout(timer));
  assert.equal(done.code, 130, done.stderr);
  assert.ok(Date.now() - sent < INTERRUPT_GRACE_MS + 5_000);
});

test('a failure says how to fix it: an untrusted certificate, a refused connection; --json carries the code', async () => {
  const dir = await rb.installDir();
  // Entries after the spread replace the inherited ones, so the tester's own locale and
  // certificate settings do not reach this child. Only stderr is piped, because nothing here reads
  // stdout.
  const untrusted = spawn(process.execPath, [KAVEX, 'install', ...common(dir)], {
    env: { ...process.env, ...localeEnv('en_GB.UTF-8'), KAVEX_RESOLVE: rb.bed.host.resolveSpec, NODE_EXTRA_CA_CERTS: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  untrusted.stderr.on('data', (d) => (stderr += d));
  // `close` comes after the stdio streams have ended, whereas `exit` may come earlier with output
  // still in the pipe. The collected stderr is therefore complete when it is matched.
  const [code] = await once(untrusted, 'close', { what: 'the install with an untrusted key to end', timeoutMs: 30_000 });
  assert.equal(code, 1, stderr);
  assert.match(
    stderr,
    /^kavex install: The certificate of server \S+ is not signed by a trusted authority: set NODE_EXTRA_CA_CERTS .* \(MIRRORS_UNAVAILABLE\)$/m,
  );

  // Without the key table of the publisher: the key is named, and --keys is the fix.
  const keyId = JSON.parse(await readFile(rb.keyTableFile, 'utf8')) as Record<string, string>;
  // The arguments are spelled out because `common` would add --keys, and its absence is the point
  // of this case.
  const unknown = await kavex(['install', '--manifest', rb.manifestUrl, '--dir', dir], localeEnv('en_GB.UTF-8')).exit;
  assert.equal(unknown.code, 1, unknown.stderr);
  assert.ok(
    unknown.stderr.includes(
      `kavex install: The update is signed with publisher key ${Object.keys(keyId)[0]}, which the key table lacks: give the publisher's key table with --keys`,
    ),
    unknown.stderr,
  );

  // A port nothing listens on: the one of a server that was just closed.
  const probe = createServer();
  // Port 0 makes the system choose a free port. It can be read from address() only after listening
  // has begun, and the close is awaited so that the port is really shut when the command connects.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const refused = await kavex(
    ['install', '--manifest', `https://127.0.0.1:${port}/manifest.json`, '--dir', dir, '--keys', rb.keyTableFile, '--json'],
    localeEnv('uk_UA.UTF-8'),
  ).exit;
  assert.equal(refused.code, 1, refused.stderr);
  // One text serves both checks: stderr shows it with the prefix and the code, while the JSON line
  // on stdout carries message, code and the system's cause as separate fields.
  const text = `Сервер 127.0.0.1:${port} відмовив у з’єднанні: перевірте, що його запущено і він слухає цей порт`;
  assert.ok(refused.stderr.includes(`kavex install: ${text} (MIRRORS_UNAVAILABLE)`), refused.stderr);
  assert.deepEqual(JSON.parse(refused.stdout.trim().split('\n').at(-1)!), {
    type: 'error',
    code: 'MIRRORS_UNAVAILABLE',
    message: text,
    cause: 'ECONNREFUSED',
  });
});

test('failures exit non-zero with the player text and the code; bad usage exits 2', async () => {
  const dir = await rb.installDir();
  const missing = await kavex([
    'install',
    '--manifest',
    rb.bed.url(RELEASE_HOST, '/nothing/manifest.json'),
    '--dir',
    dir,
    '--keys',
    rb.keyTableFile,
  ]).exit;
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /Сервер обновлений ответил ошибкой 404 при загрузке манифеста \(HTTP\)/);
  // Leaves out --dir. Exit code 2 is for a wrong command line, while a run that started properly
  // and failed, like the 404 above, ends with 1.
  const usage = await kavex(['install', '--manifest', rb.manifestUrl]).exit;
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /--dir/);
});

test('--config supplies the manifest address and the key table beside it', async () => {
  const appDir = await rb.bed.tmpDir();
  await writeFile(
    join(appDir, 'config.json'),
    JSON.stringify({ manifestUrl: rb.manifestUrl, concurrency: 2, mirrors: { primary: 'kavex.test', fallbacks: ['kavex-mirror.test'] } }),
  );
  // The run below passes neither --manifest nor --keys, so the table is found only through its
  // name and its place next to config.json.
  await writeFile(join(appDir, 'release-keys.json'), await readFile(rb.keyTableFile));
  const dir = await rb.installDir();
  const run = await kavex(['install', '--config', join(appDir, 'config.json'), '--dir', dir]).exit;
  assert.equal(run.code, 0, run.stderr);
  await assertFiles(dir);
});

const CHILD = sourceModule(new URL('../support/command-child.ts', import.meta.url));

/** The command with shortened request limits, in a child process of its own. */
function limitedKavex(limits: Record<string, unknown>, args: string[]): Child {
  // The child script takes the limits as JSON in its first argument and the command line after it,
  // for example {"metadataAttemptMs":400} followed by install and its options.
  return spawnAgainst(rb.bed.host, [...SOURCE_LOADER, CHILD, JSON.stringify(limits), ...args]);
}

test('without --config the manifest and its envelope keep the header and idle deadlines and the size cap', async (t) => {
  const manifestPath = new URL(rb.manifestUrl).pathname;
  // Routes that misbehave only for the URLs the case names; everything else is served as published.
  let misbehave: { path: string; how: 'silent' | 'drip-headers' | 'trickle' | 'endless' | 'huge' } | null = null;
  const sent = { bytes: 0 };
  // A single route serves all cases: it reads `misbehave` anew on each request, so a case switches
  // the behaviour by assigning that variable.
  rb.bed.host.route(RELEASE_HOST, (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (!misbehave || path !== misbehave.path) return false;
    const socket = req.socket;
    const timers: NodeJS.Timeout[] = [];
    // Intervals end with the connection. Otherwise they would go on writing to a closed socket and
    // keep the test process alive.
    socket.once('close', () => timers.forEach(clearInterval));
    if (misbehave.how === 'silent') return true;
    if (misbehave.how === 'drip-headers') {
      // The head is 1060 bytes long, so at one byte per 20 ms it needs about 21 seconds, while the
      // case allows 400 ms. It goes straight to the socket because writeHead would not send it in
      // single bytes.
      const head = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-Pad: ${'p'.repeat(1000)}\r\n\r\n`);
      let at = 0;
      // Arguments are evaluated from left to right, so subarray(at, ++at) gives one byte and moves
      // on: (0, 1), then (1, 2). After the last byte the tick does nothing, and the interval ends
      // with the socket.
      timers.push(setInterval(() => at < head.length && socket.write(head.subarray(at, ++at)), 20));
      return true;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', ...(misbehave.how === 'huge' ? { 'Content-Length': '3000000000' } : {}) });
    if (misbehave.how === 'trickle') {
      // One byte per 20 ms is 50 bytes a second, far under the 1024 that the trickle case demands
      // over its 500 ms window.
      timers.push(setInterval(() => res.write(' '), 20));
      return true;
    }
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    timers.push(
      setInterval(() => {
        // Stops queueing once 1 MiB waits unsent. Without this, a client that no longer reads
        // would let memory grow, and the counter would run far ahead of what was really taken.
        if (res.writableLength < 1 << 20) {
          sent.bytes += chunk.length;
          res.write(chunk);
        }
      }, 1),
    );
    return true;
  });
  // The endless and huge cases allow an attempt 60 seconds, longer than the 30 second limit of
  // each subtest. Only the 4 MiB cap can end them in time, so a pass cannot come from the
  // deadline.
  const cases: [string, { path: string; how: 'silent' | 'drip-headers' | 'trickle' | 'endless' | 'huge' }, Record<string, unknown>][] = [
    ['a server that accepts and never answers', { path: manifestPath, how: 'silent' }, { metadataAttemptMs: 400 }],
    ['headers dripped a byte at a time', { path: manifestPath, how: 'drip-headers' }, { metadataAttemptMs: 400 }],
    [
      'a manifest trickled a byte every 20 ms',
      { path: manifestPath, how: 'trickle' },
      { metadataAttemptMs: 2000, metadataLowSpeed: { bytesPerSecond: 1024, windowMs: 500 } },
    ],
    ['an endless manifest', { path: manifestPath, how: 'endless' }, { metadataAttemptMs: 60_000, metadataMaxBytes: 4 << 20 }],
    ['an endless envelope', { path: `${manifestPath}.sig.json`, how: 'endless' }, { metadataAttemptMs: 60_000, metadataMaxBytes: 4 << 20 }],
    ['a manifest announcing 3 GB', { path: manifestPath, how: 'huge' }, { metadataAttemptMs: 60_000, metadataMaxBytes: 4 << 20 }],
  ];
  for (const [name, fault, limits] of cases) {
    // Awaited one by one, because the cases share `misbehave` and the byte counter; running them
    // side by side would mix their faults.
    await t.test(name, { timeout: 30_000 }, async () => {
      misbehave = fault;
      sent.bytes = 0;
      const dir = await rb.installDir();
      const run = await limitedKavex(limits, ['install', ...common(dir)]).exit;
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, /^kavex install: .+ \(MIRRORS_UNAVAILABLE\)$/m);
      // The cap holds by streamed bytes; an announced length over it is refused before reading.
      assert.ok(sent.bytes < 64 << 20, `${sent.bytes} bytes sent`);
    });
  }
  misbehave = null;
});
