// The operator's mistakes that `kavex publish` refuses before writing
// anything, and the quick start of the README run as written: keygen,
// publish, serve and the install command serve prints.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isReleaseVersion } from '../../src/cli/publish.ts';
import { localeEnv } from '../support/locale-env.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { once } from '../support/wait-for.ts';

/**
 * Absolute, because some runs below use another working directory.
 */
const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
/**
 * The messages are matched in English, so the locale is set and not taken from the machine.
 */
const EN = localeEnv('en_GB.UTF-8');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failed runs too, with the exit status as code, or null when the process was killed,
 * for instance at the timeout. Without cwd the child starts in the test's own directory.
 */
function kavex(args: string[], cwd?: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [KAVEX, ...args],
      { env: { ...process.env, ...EN }, timeout: 60_000, ...(cwd ? { cwd } : {}) },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

/**
 * One root for the whole file. Tests that publish use their own folder below it, because a version
 * already present in a publication is refused.
 */
const dir = tempFolders('kavex-cli-publish-').root;
let keysDir: string;
let game: string;
// Prepares the game folder and key pair that most tests share. The folder must keep exactly these
// two files: the quick start checks their count and total size.
before(async () => {
  keysDir = join(dir, 'keys');
  game = join(dir, 'game');
  await mkdir(join(game, 'data'), { recursive: true });
  await writeFile(join(game, 'game.exe'), 'MZ game');
  await writeFile(join(game, 'data', 'a.bin'), Buffer.alloc(70_000, 7));
  assert.equal((await kavex(['keygen', '--out', keysDir])).code, 0);
});

test('release versions', () => {
  // Accepted are three numbers with an optional v or V in front. A suffix, a part too few or a
  // leading zero, as in 01.2.3, is turned down.
  const cases: [string, boolean][] = [
    ['1.0.0', true],
    ['V2.0.23', true],
    ['v10.4.1', true],
    ['1.0.0-beta.1', false],
    ['1.0.0+build5', false],
    ['1.0', false],
    ['V1', false],
    ['latest', false],
    ['01.2.3', false],
  ];
  for (const [version, ok] of cases) assert.equal(isReleaseVersion(version), ok, version);
});

/** `kavex publish` of a game folder into `out`, signed with the test's key. */
const publishArgs = (from: string, out: string, version: string, extra: string[] = []): string[] => [
  'publish',
  from,
  '--out',
  out,
  '--key',
  join(keysDir, 'release-private.pem'),
  '--version',
  version,
  '--exe',
  'game.exe',
  ...extra,
];

describe('kavex publish refuses before writing anything', () => {
  // Fixes the source to the shared game folder, so a test varies just the target, the version and
  // the options at the end.
  const args = (out: string, version: string, extra: string[] = []): string[] => publishArgs(game, out, version, extra);

  test('a version that is not a release version', async () => {
    const out = join(dir, 'pub-beta');
    const r = await kavex(args(out, '1.0.0-beta'));
    assert.equal(r.code, 1);
    assert.match(
      r.stderr,
      /^kavex publish: Version 1\.0\.0-beta is not a release version: give one like 1\.2\.3 .*\(NOT_RELEASE_VERSION\)$/m,
    );
    // ENOENT means the folder was not even created, which is stronger than finding it empty.
    await assert.rejects(readdir(out), { code: 'ENOENT' });
  });

  test('the same version again without --force; with --force it is written again', async () => {
    const out = join(dir, 'pub-again');
    assert.equal((await kavex(args(out, '1.0.0'))).code, 0);
    // The signature file stands for the whole publication: a changed manifest would need a new
    // signature, and this text would differ.
    const before = await readFile(join(out, 'manifest.json.sig.json'), 'utf8');
    const again = await kavex(args(out, '1.0.0'));
    assert.equal(again.code, 1);
    assert.ok(
      again.stderr.includes(
        `kavex publish: Version 1.0.0 is already published in ${out}: give a new version, or add --force to overwrite it (ALREADY_PUBLISHED)`,
      ),
      again.stderr,
    );
    assert.equal(await readFile(join(out, 'manifest.json.sig.json'), 'utf8'), before, 'nothing was written');
    // A new version beside it is no overwrite.
    assert.equal((await kavex(args(out, '1.0.1'))).code, 0);
    // Version 1.0.1 is current at this point, so finding 1.0.0 in the manifest afterwards shows
    // that the forced run really wrote. Without the step between, the last check would hold even
    // if --force did nothing.
    const forced = await kavex(args(out, '1.0.0', ['--force']));
    assert.equal(forced.code, 0, forced.stderr);
    assert.equal((JSON.parse(await readFile(join(out, 'manifest.json'), 'utf8')) as { version: string }).version, '1.0.0');
  });

  test('a publication folder inside the game folder, directly or through a link', async () => {
    const inside = await kavex(args(join(game, 'out'), '1.0.0'));
    assert.equal(inside.code, 1);
    assert.match(inside.stderr, /The publication folder \S+ is inside the game folder: give an --out outside \S+ \(OUT_INSIDE_GAME_DIR\)/);
    // As text, game-link/pub does not lie under the game folder; that shows only once the link is
    // resolved. The pub folder doesn't exist yet, so the link has to be found in its parent path.
    const link = join(dir, 'game-link');
    symlinkSync(game, link);
    const linked = await kavex(args(join(link, 'pub'), '1.0.0'));
    assert.equal(linked.code, 1);
    assert.match(linked.stderr, /OUT_INSIDE_GAME_DIR/);
    // A write through the link would land in game/pub, so both names are checked in the real
    // folder. A leftover here would also end up in the releases that later tests publish.
    await assert.rejects(readdir(join(game, 'out')), { code: 'ENOENT' });
    await assert.rejects(readdir(join(game, 'pub')), { code: 'ENOENT' });
  });

  test('a signing key inside the publication folder: keygen warns, publish refuses, nothing is written', async () => {
    const out = join(dir, 'pub-keyed');
    await mkdir(out, { recursive: true });
    // An earlier release is there, so keygen sees that its folder lies inside a publication.
    assert.equal((await kavex(args(out, '0.9.0'))).code, 0);
    // Keygen only warns: it exits with 0 and writes the key, which the refused publish below then
    // points at.
    const keygen = await kavex(['keygen', '--out', join(out, 'keys')]);
    assert.equal(keygen.code, 0, keygen.stderr);
    assert.match(keygen.stderr, /warning: the private key \S+release-private\.pem lies inside the publication \S+pub-keyed\b/);
    // The counterpart: a key folder outside any publication must leave stderr empty.
    const clean = await kavex(['keygen', '--out', join(dir, 'keys-elsewhere')]);
    assert.equal(clean.stderr, '');
    // Swaps the key path inside the usual arguments. Element 4 is --key and element 5 its value,
    // so slice(0, 5) ends with --key and slice(6) goes on from --version. Changing the order in
    // publishArgs would break this.
    const inside = await kavex([
      ...args(out, '1.0.0').slice(0, 5),
      join(out, 'keys', 'release-private.pem'),
      ...args(out, '1.0.0').slice(6),
    ]);
    assert.equal(inside.code, 1);
    assert.match(
      inside.stderr,
      /The private key \S+ lies inside the publication folder \S+: keep the key outside --out .* \(KEY_INSIDE_PUBLICATION\)/,
    );
    // The publication itself exists because of 0.9.0, so the check looks for the folder of the
    // refused release.
    await assert.rejects(readdir(join(out, 'releases', '1.0.0')), { code: 'ENOENT' });
  });

  test('a missing option is named', async () => {
    // The first four rows each leave out one option. The last gives no game folder and lacks
    // several options too, and the folder is what must be named. No k.pem is created, so the check
    // has to come before the key is read.
    const cases: [string[], RegExp][] = [
      [['publish', game, '--out', join(dir, 'x'), '--version', '1.0.0', '--exe', 'game.exe'], /Option --key is missing/],
      [['publish', game, '--out', join(dir, 'x'), '--key', 'k.pem', '--exe', 'game.exe'], /Option --version is missing/],
      [['publish', game, '--out', join(dir, 'x'), '--key', 'k.pem', '--version', '1.0.0'], /Option --exe is missing/],
      [['publish', game, '--key', 'k.pem', '--version', '1.0.0', '--exe', 'game.exe'], /Option --out is missing \(or --upload/],
      [['publish', '--out', join(dir, 'x')], /Argument GAME_DIR is missing/],
    ];
    for (const [a, expected] of cases) {
      const r = await kavex(a);
      // A usage mistake exits with 2 and prints the usage, unlike the refusals above, which exit
      // with 1.
      assert.equal(r.code, 2, r.stderr);
      assert.match(r.stderr, expected);
      assert.match(r.stderr, /\nUsage: kavex publish GAME_DIR /);
    }
  });
});

test('--torrent without a web seed warns, naming --base-url and --web-seed; a base address or a web seed is quiet', async () => {
  // Each name becomes a folder of its own, so version 1.0.0 can be published three times without
  // being refused as a repeat.
  const publish = (name: string, extra: string[]) => kavex(publishArgs(game, join(dir, name), '1.0.0', ['--torrent', ...extra]));
  // The m flag lets the warning stand on any line of stderr, and the same pattern later proves its
  // absence.
  const warning = /^warning: the torrent has no web seed — add --base-url with an HTTPS address or --web-seed, .*until a player seeds it$/m;
  const bare = await publish('torrent-bare', []);
  assert.equal(bare.code, 0, bare.stderr);
  assert.match(bare.stderr, warning);
  // Either option alone has to silence the warning, so each row gives just one of them.
  const cases: [string, string[]][] = [
    ['torrent-base', ['--base-url', 'https://cdn.example/client/releases/1.0.0/files/']],
    ['torrent-seed', ['--web-seed', 'https://seed.example/files/']],
  ];
  for (const [name, extra] of cases) {
    const quiet = await publish(name, extra);
    assert.equal(quiet.code, 0, quiet.stderr);
    assert.doesNotMatch(quiet.stderr, warning, name);
  }
});

test('chunks by default, none with --no-chunks (the usage and the help name it)', async () => {
  // A folder of its own, since a 3 MiB file in the shared one would change the file count and size
  // the quick start expects.
  const big = join(dir, 'game-big');
  await mkdir(big, { recursive: true });
  await writeFile(join(big, 'game.exe'), 'MZ game');
  // Fills the file with varied bytes that are the same in every run. The shift takes the top byte
  // of the product's low 32 bits: index 0 gives 0, index 1 gives 158, index 2 gives 60. The
  // largest product is about 8.35e15, still below 2^53, so no digits are lost.
  await writeFile(
    join(big, 'archive.pak'),
    Buffer.alloc(3 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 24),
  );
  // The boolean says whether chunks are expected, and one value drives three checks: the
  // manifest's chunking entry, the chunk index of the large file and the chunks folder. A run that
  // wrote just some of them would fail.
  const cases: [string, string[], boolean][] = [
    ['chunked', [], true],
    ['unchunked', ['--no-chunks'], false],
  ];
  for (const [name, extra, chunked] of cases) {
    const out = join(dir, `pub-${name}`);
    const r = await kavex(publishArgs(big, out, '1.0.0', extra));
    assert.equal(r.code, 0, r.stderr);
    const manifest = JSON.parse(await readFile(join(out, 'manifest.json'), 'utf8')) as {
      chunking?: unknown;
      files: { path: string; chunkIndex?: unknown }[];
    };
    assert.equal(manifest.chunking !== undefined, chunked, name);
    assert.equal(manifest.files.find((f) => f.path === 'archive.pak')!.chunkIndex !== undefined, chunked, name);
    assert.equal((await readdir(out)).includes('chunks'), chunked, name);
  }
  // Help that was asked for goes to stdout with status 0, whereas the usage after a mistake goes
  // to stderr with 2.
  const help = await kavex(['publish', '--help']);
  assert.equal(help.code, 0, help.stderr);
  assert.match(help.stdout, /^Usage: kavex publish .*\[--no-chunks\]/m);
  assert.match(help.stdout, /^ {2}--no-chunks +no chunks for delta updates: players download changed files whole$/m);
});

test(
  'the quick start: keygen, publish, serve, then the install command serve prints, verify and launch',
  { timeout: 120_000 },
  async () => {
    const work = join(dir, 'quick');
    await mkdir(work);
    // Runs in the work folder, so the relative paths below mean the same as for someone typing the
    // commands there.
    const q = (a: string[]) => kavex(a, work);
    assert.equal((await q(['keygen', '--out', 'keys'])).code, 0);
    const published = await q([
      'publish',
      game,
      '--out',
      'publication',
      '--key',
      'keys/release-private.pem',
      '--version',
      '1.0.0',
      '--exe',
      'game.exe',
    ]);
    assert.equal(published.code, 0, published.stderr);
    // The two files have 7 and 70,000 bytes: 70,007 / 1024 is 68.37, printed as 68.4 KB.
    assert.match(published.stdout, /^Published 1\.0\.0: 2 files, 68\.4 KB\n/);

    // Uses spawn because the server keeps running while the later steps talk to it, and its output
    // has to be read as it arrives.
    const serve = spawn(process.execPath, [KAVEX, 'serve', 'publication', '--keys', 'keys/release-keys.json'], {
      cwd: work,
      env: { ...process.env, ...EN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Collects the output, since the announcement may arrive in several pieces. The pattern
      // needs the newline after the command, so half a line is never taken for the whole.
      let out = '';
      const command = await new Promise<string>((resolve, reject) => {
        serve.stdout.on('data', (d: Buffer) => {
          out += d.toString('utf8');
          const m = /install from this server:\n {2}(.+)\n/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Turns an early end of the server into a failure with its output instead of a wait until
        // the timeout. Once the command was found, the exit caused by the kill below has no effect
        // on the settled promise.
        serve.on('exit', () => reject(new Error(`serve ended: ${out}`)));
      });
      // Every path of the printed command is absolute; it runs as written, in a shell, from the folder it was printed in.
      assert.ok(command.includes(` --dir ${join(work, 'kavex-game')}`), command);
      // The printed line carries an assignment of NODE_EXTRA_CA_CERTS along with the command, so
      // it takes a shell to run it unchanged.
      const installed = await new Promise<Run>((resolve) =>
        execFile(
          '/bin/sh',
          ['-c', command],
          { cwd: work, env: { ...process.env, ...EN, NODE_EXTRA_CA_CERTS: '' } },
          (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
        ),
      );
      assert.equal(installed.code, 0, installed.stderr);
      assert.match(installed.stdout, /Ready 1\.0\.0\n$/);
      assert.equal(await readFile(join(work, 'kavex-game', 'game.exe'), 'utf8'), 'MZ game');
      // The address and the certificate path are taken from the printed command, so verify talks
      // to the same server under the same trust as the install did.
      const manifest = /--manifest (\S+)/.exec(command)![1]!;
      const ca = /NODE_EXTRA_CA_CERTS=(\S+)/.exec(command)![1]!;
      // Started directly because the kavex helper takes no additional environment, and Node reads
      // NODE_EXTRA_CA_CERTS only when a process starts.
      const verified = await new Promise<Run>((resolve) =>
        execFile(
          process.execPath,
          [KAVEX, 'verify', '--manifest', manifest, '--dir', 'kavex-game', '--keys', 'keys/release-keys.json'],
          { cwd: work, env: { ...process.env, ...EN, NODE_EXTRA_CA_CERTS: ca } },
          (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
        ),
      );
      assert.equal(verified.code, 0, verified.stderr);
      assert.match(verified.stdout, /Every game file is verified: 1\.0\.0/);
      // The runner ignores the game's path and exits with 0, so the text file named game.exe is
      // never executed. What is tested is that launch accepts the installation made above with the
      // same key table.
      const launched = await q(['launch', '--dir', 'kavex-game', '--keys', 'keys/release-keys.json', '--runner', "sh -c 'exit 0'"]);
      assert.equal(launched.code, 0, launched.stderr);
    } finally {
      // In finally, so that a failed assertion doesn't leave the server running. Waiting for close
      // lets the process end and its pipes drain before the test returns.
      serve.kill('SIGTERM');
      await once(serve, 'close', { what: 'the publication server to end' });
    }
  },
);
