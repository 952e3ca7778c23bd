/*
 * Drives the launch command against small signed installations written into a temporary folder,
 * mostly as a child process with a Russian locale. A helper writes the game files, the signed
 * index and a key table, and returns the two paths a test passes as --dir and --keys. A second
 * helper runs the command line and hands back exit code and stderr, which the assertions compare.
 * The tests share one temporary root, so each asks for an installation under its own name.
 * Argument splitting, signal codes and an error after the start are checked by calling the
 * module's exports in this process.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { exitStatusCode, run as launch } from '../../src/cli/launch.ts';
import { splitCommandLine } from '../../src/cli/args.ts';
import type { StartFn } from '../../src/launch/game-lifecycle.ts';
import { completedIndex, writeIndex } from '../../src/updater/install-index.ts';
import type { GameManifest } from '../../src/updater/game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, releaseKeyId } from '../../src/updater/update-signatures.ts';
import { signDocument } from '../../src/publisher/keys.ts';
import { RUSSIAN } from '../support/locale-env.ts';
import { tempFolders } from '../support/temp-folders.ts';

const tmp = tempFolders('kavex-cli-launch-').root;
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Passed to --runner as one string that is split into words at unquoted spaces, so it works as
 * long as neither path holds a space, a quote or a backslash.
 */
const runner = `${process.execPath} ${path.join(repo, 'src/dev-host/game-runner.mjs')}`;

/** An installed engine release with a signed index, and the key table that trusts it. */
async function installedRelease(name: string): Promise<{ dir: string; keys: string }> {
  const dir = path.join(tmp, name);
  // The contents are plain ASCII, so data.length in the manifest equals the byte size on disk;
  // with other characters the two would differ.
  const files: Record<string, string> = { 'KavexClient.exe': 'MZ client', 'KavexGame.exe': 'MZ game', 'KavexGame.pck': 'pack' };
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), data);
  }
  // Not recursive: it relies on the loop above having created dir, and throws if a name is used
  // for a second installation.
  mkdirSync(path.join(dir, 'res'));
  const manifest: GameManifest = {
    version: 'V2.0.23',
    executable: 'KavexClient.exe',
    args: ['--windowed'],
    files: Object.entries(files).map(([p, data]) => ({
      path: p,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    })),
  };
  // The signature covers this exact text, so one string is both signed and stored in the index.
  // Serialising the manifest a second time for either use could break the match.
  const raw = JSON.stringify(manifest);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const keyId = releaseKeyId(publicKey);
  const signature = signDocument(raw, GAME_MANIFEST_CONTEXT, { keyId, privateKey });
  // Each record joins the size and modification time found on disk with the hash from the
  // manifest, so this has to run after the files are written. A later write to a file leaves its
  // record behind.
  const records = Object.fromEntries(
    Object.keys(files).map((p) => {
      const st = statSync(path.join(dir, p));
      return [p, { size: st.size, mtimeMs: st.mtimeMs, sha256: manifest.files.find((f) => f.path === p)!.sha256 }];
    }),
  );
  await writeIndex(dir, completedIndex(manifest, records, { raw, signature }));
  const keys = path.join(tmp, `${name}-keys.json`);
  // The table maps the key id to the public key as PEM text. The key pair is new for each call, so
  // only this table can vouch for this installation.
  writeFileSync(keys, JSON.stringify({ [keyId]: publicKey.export({ type: 'spki', format: 'pem' }).toString() }));
  return { dir, keys };
}

/**
 * The promise always resolves, also for a failed run, so a test can assert on the exit code. Later
 * spreads win: a test's env overrides the Russian locale, which overrides the inherited
 * environment.
 */
function kavex(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(repo, 'bin/kavex.mjs'), ...args],
      { env: { ...process.env, ...RUSSIAN, ...env }, timeout: 60_000 },
      (err, _stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is the exit status. A run killed
        // at the timeout has no status and gives null, which no expected code equals.
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr });
      },
    );
  });
}

describe('kavex launch', () => {
  test('starts the installed game through the runner and exits with its code', async () => {
    const { dir, keys } = await installedRelease('ok');
    const record = path.join(tmp, 'record.json');
    // The exit code 7 is neither the 1 of a refused launch nor the 2 of a usage error, so seeing
    // it proves that the game's own status came through.
    const res = await kavex(['launch', '--dir', dir, '--keys', keys, '--runner', runner, '--no-mods', '--d3d11'], {
      KAVEX_GAME_EXIT_CODE: '7',
      KAVEX_GAME_RECORD: record,
    });
    assert.equal(res.code, 7, res.stderr);
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { executable: string; args: string[]; cwd: string };
    assert.equal(seen.executable, path.join(dir, 'KavexClient.exe'));
    assert.equal(seen.cwd, dir);
    // The manifest's --windowed has to stay ahead of the rendering arguments. What follows these
    // five is left open, except that --no-mods must be last.
    assert.deepEqual(seen.args.slice(0, 5), [
      '--windowed',
      '--rendering-method',
      'gl_compatibility',
      '--rendering-driver',
      'opengl3_angle',
    ]);
    assert.equal(seen.args.at(-1), '--no-mods');
    assert.match(readFileSync(path.join(dir, 'res/scripts_config.xml'), 'utf8'), /<url>[^<]+:20016<\/url>/);
    // The command speaks the user's language and points at what a command line offers, not at a launcher menu.
    assert.deepEqual(res.stderr.trim().split('\n'), [
      res.stderr.match(/^Игра запущена \(процесс \d+\)$/m)?.[0],
      'Игра завершилась с ошибкой: 7 (0x00000007). Сохранить журналы запуска: добавьте --log-dir ПАПКА',
    ]);
    // The launch sequence's diagnostics only when asked for.
    const verbose = await kavex(['launch', '--dir', dir, '--keys', keys, '--runner', runner, '--verbose'], { KAVEX_GAME_EXIT_CODE: '7' });
    assert.match(verbose.stderr, /^\[game\] game started .*KavexClient\.exe$/m);
  });

  test('with a log directory the launch leaves its three files', async () => {
    const { dir, keys } = await installedRelease('logs');
    const logDir = path.join(tmp, 'logs-out');
    const res = await kavex(['launch', '--dir', dir, '--keys', keys, '--runner', runner, '--log-dir', logDir], {
      KAVEX_GAME_EXIT_CODE: '2',
    });
    assert.equal(res.code, 2, res.stderr);
    const files = readdirSync(logDir).sort();
    // Cuts the time stamp and the eight hex digits off each name, leaving for example v2-console.
    // A name of another shape stays whole and fails the comparison. Sorting fixes the order
    // console, engine, process, on which the indexes 0, 1 and 2 below rely.
    assert.deepEqual(
      files.map((f) => f.replace(/_\d{8}_\d{6}_\d{3}-[0-9a-f]{8}\.log$/, '')),
      ['v2-console', 'v2-engine', 'v2-process'],
    );
    // One JSON object per line. The trim drops the final newline, since an empty last line would
    // make JSON.parse throw.
    const report = readFileSync(path.join(logDir, files[2]!), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { event: string; code?: number; launcherVersion?: string });
    // The order matters to the checks below: the launcher version is read from the first event and
    // the exit code from the third.
    assert.deepEqual(
      report.map((e) => e.event),
      ['launch', 'spawn', 'exit'],
    );
    assert.equal(report[2]!.code, 2);
    // The same version `kavex --version` prints.
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
    assert.equal(report[0]!.launcherVersion, pkg.version);
    assert.match(readFileSync(path.join(logDir, files[1]!), 'utf8'), /^executable /);
    assert.match(readFileSync(path.join(logDir, files[0]!), 'utf8'), /game started/);
  });

  test('a changed executable is refused with the reason and a non-zero exit', async () => {
    const { dir, keys } = await installedRelease('changed');
    // Written after the index, which still records the 9 bytes of 'MZ client' while the file now
    // has 11.
    writeFileSync(path.join(dir, 'KavexClient.exe'), 'MZ tampered');
    const res = await kavex(['launch', '--dir', dir, '--keys', keys, '--runner', runner], {});
    assert.equal(res.code, 1);
    assert.match(res.stderr, /Игра не готова к запуску: обновление не завершено/);
  });

  test('usage errors', async () => {
    // A usage mistake ends with 2, distinct from the 1 of an installation that is refused.
    assert.equal((await kavex(['launch'], {})).code, 2);
    assert.equal((await kavex(['launch', '--dir', tmp, '--bogus'], {})).code, 2);
  });

  test('--runner is split as a shell quotes it, without a shell', async () => {
    const { dir, keys } = await installedRelease('quoted');
    // bash runs `exit 3` with the game's path as $0: the game's arguments do not matter.
    const res = await kavex(['launch', '--dir', dir, '--keys', keys, '--runner', "bash -c 'exit 3'"], {});
    assert.equal(res.code, 3, res.stderr);
    // A row with an array expects those words; a row with a RegExp expects an error. Quoted and
    // bare pieces that touch form one word, so FOO='x y'z becomes FOO=x yz. A pair of empty quotes
    // gives one empty word, while empty text gives none. Substitutions, pipes and semicolons stay
    // plain text.
    const cases: [string, string[] | RegExp][] = [
      ["bash -c 'exit 3'", ['bash', '-c', 'exit 3']],
      ['  wine   --debug  ', ['wine', '--debug']],
      ['"/opt/my runner/wine" "a \\"b\\" \\$HOME"', ['/opt/my runner/wine', 'a "b" $HOME']],
      ["env FOO='x y'z WINEDEBUG=-all wine", ['env', 'FOO=x yz', 'WINEDEBUG=-all', 'wine']],
      ['a\\ b c\\\\d', ['a b', 'c\\d']],
      ["'it'\\''s'", ["it's"]],
      ['"$(rm -rf ~)" `id` ; ls | cat', ['$(rm -rf ~)', '`id`', ';', 'ls', '|', 'cat']],
      ["''", ['']],
      ['', []],
      ["bash -c 'exit 3", /Unterminated single quote/],
      ['"open', /Unterminated double quote/],
      ['trailing\\', /Unterminated escape/],
    ];
    for (const [text, want] of cases) {
      // In the object form, assert.throws compares the code exactly and tests the message against
      // the RegExp. The input itself is the failure text, so a broken row can be told from the
      // others.
      if (want instanceof RegExp) assert.throws(() => splitCommandLine(text), { code: 'BAD_ARGUMENTS', message: want }, text);
      else assert.deepEqual(splitCommandLine(text), want, text);
    }
  });

  test('an error of the game process after it started ends the command with a message', { timeout: 30_000 }, async () => {
    const { dir, keys } = await installedRelease('child-error');
    // Collected so that the finally block can end the runner even when an assertion throws first.
    const children: number[] = [];
    // The real runner, kept running; its process then reports a failure to be signalled.
    const start: StartFn = (command, args, options) => {
      // Twenty seconds keep the process alive well past the emitted error, yet stay under the
      // test's limit of thirty.
      const child = spawn(command, args, { ...options, env: { ...options.env, KAVEX_GAME_RUN_MS: '20000' } });
      child.once('spawn', () => {
        if (child.pid) children.push(child.pid);
        // Emitted 50 ms after the spawn event, so the launch sees an error of a running process
        // and not a failed start.
        setTimeout(() => child.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM' })), 50);
      });
      return child;
    };
    let stderr = '';
    try {
      // Called in this process because a start function can't be passed on a command line. The
      // arguments begin after the word launch.
      const code = await launch(['--dir', dir, '--keys', keys, '--runner', runner, '--no-mods'], {
        start,
        env: RUSSIAN,
        stderr: { write: (t: string) => (stderr += t) },
      });
      assert.equal(code, 1);
      assert.match(stderr, /kavex launch: Игра остановилась с ошибкой процесса: EPERM/);
    } finally {
      for (const pid of children) {
        try {
          // Throws when the process has already ended; the catch lets the loop go on to the next
          // one.
          process.kill(pid);
        } catch {
          // already gone
        }
      }
    }
  });

  test('an installation signed with a key the table lacks names the key and asks for --keys', async () => {
    const { dir } = await installedRelease('own-key');
    const index = JSON.parse(readFileSync(path.join(dir, '.kavex/installed.json'), 'utf8')) as {
      authenticated: { signature: { keyId: string } };
    };
    // Read from the index because the key was generated for this installation and its id differs
    // in every run.
    const keyId = index.authenticated.signature.keyId;
    // Without --keys the command has to use its own key table, which can't hold a key made a
    // moment ago.
    const res = await kavex(['launch', '--dir', dir, '--runner', runner], {});
    assert.equal(res.code, 1);
    assert.ok(res.stderr.includes(`ключом издателя ${keyId}`), res.stderr);
    assert.match(res.stderr, /через --keys/);
  });

  test('exit status of a signal', () => {
    // SIGTERM is signal 15, and 128 + 15 = 143, the status a shell reports for it. In the next
    // case -1 is 0xFFFFFFFF as 32 bits, and its low byte is 255.
    assert.equal(exitStatusCode({ code: null, signal: 'SIGTERM', status: 'SIGTERM', elapsedMs: 0 }), 143);
    assert.equal(exitStatusCode({ code: -1, signal: null, status: '-1 (0xFFFFFFFF)', elapsedMs: 0 }), 255);
  });
});
