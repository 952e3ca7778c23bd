// The operator's publish to object storage as a script runs it: real child
// processes of bin/kavex.mjs uploading to s3rver over TLS on loopback, then
// `kavex install --config` reading from that bucket and the local host.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from '../../src/cli/args.ts';
import { runUploads, uploadTargets, withUploadOptions } from '../../src/cli/upload.ts';
import { createS3Client } from '../../src/publisher/s3-client.ts';
import { generateReleaseKeys, loadSigningKey, type GeneratedKeys } from '../../src/publisher/keys.ts';
import { publishRelease } from '../../src/publisher/publish.ts';
import { patternBytes, startBed, writeFixtures, type Bed } from '../support/https-bed.ts';
import { startS3Bed, TEST_BUCKET, type S3Bed } from '../support/s3-bed.ts';
import { RUSSIAN, localeEnv } from '../support/locale-env.ts';
import { waitFor, withDeadline } from '../support/wait-for.ts';

/**
 * Resolved from this module's own URL, so the tests find the script whatever folder the test
 * runner is started in.
 */
const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
const HOST = 'updates.kavex.test';
const MIB = 1024 * 1024;

/**
 * Shared by the tests below, filled once in before(). The tests also share the bucket and build on
 * each other in file order: the interrupted upload expects V1.0.0 from the first test to be
 * current, and the sequence test continues from whatever manifest is then stored under client/.
 */
let bed: Bed;
let s3: S3Bed;
let keys: GeneratedKeys;
/** The publication the local host serves; the bucket gets the same keys under client/. */
let publication: string;
let caBundle: string;
let appDir: string;

// The bed comes first because its temporary folders hold the keys, the publication and the CA
// file. The publication folder is only named here and handed to the host; the first publish fills
// it. release-keys.json goes into appDir because config() writes its configurations beside it.
before(async () => {
  bed = await startBed([HOST]);
  s3 = await startS3Bed();
  keys = await generateReleaseKeys(await bed.tmpDir());
  publication = join(await bed.tmpDir(), 'pub');
  bed.host.serveDir(HOST, publication);
  // One file for NODE_EXTRA_CA_CERTS: the local host's CA and the bucket's.
  caBundle = join(await bed.tmpDir(), 'cas.pem');
  await writeFile(caBundle, `${bed.host.caPem}\n${s3.caPem}\n`);
  appDir = await bed.tmpDir();
  await writeFile(join(appDir, 'release-keys.json'), await readFile(keys.keyTableFile));
});
after(async () => {
  await s3.close();
  await bed.close();
});

/**
 * A started command. The child is exposed so that a test can send it signals, and exit resolves
 * for a failing command too, so each caller has to assert the code itself. The code is null when a
 * signal ended the process, as after SIGKILL.
 */
interface Run {
  child: ChildProcess;
  exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Resolves with the first stdout line that matches. */
  line(re: RegExp): Promise<string>;
}

/**
 * Starts the command and returns without waiting for it. The default environment is evaluated on
 * each call, after before() has set s3. RUSSIAN is spread over env, so it wins over a locale
 * passed in, and the Russian texts expected below depend on that.
 */
function kavex(args: string[], env: NodeJS.ProcessEnv = s3.env({ NODE_EXTRA_CA_CERTS: caBundle })): Run {
  const child = spawn(process.execPath, [KAVEX, ...args], {
    env: { ...env, ...RUSSIAN, KAVEX_RESOLVE: bed.host.resolveSpec, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters: { re: RegExp; ok: (l: string) => void }[] = [];
  // The whole output so far is searched again on each chunk, so a line cut in two is still found:
  // `"action":"up` alone matches nothing, and the next chunk completes it. The loop runs over a
  // copy of waiters because a hit removes its entry from the real array.
  child.stdout.on('data', (d) => {
    stdout += d;
    for (const w of [...waiters]) {
      const hit = stdout.split('\n').find((l) => w.re.test(l));
      if (hit !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(hit);
      }
    }
  });
  child.stderr.on('data', (d) => (stderr += d));
  // Waits for 'close' rather than 'exit', because 'close' comes after both pipes have ended;
  // stdout and stderr are then complete.
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  // A waiter is looked at only when a chunk arrives, so ask for a line while the child still has
  // output to write. Earlier output is not lost, as the search covers all the text collected.
  return { child, exit, line: (re) => new Promise((ok) => waiters.push({ re, ok })) };
}

/**
 * Used for both game folders and configuration files, so names such as game-0 and config-1 do not
 * repeat within a run.
 */
let counter = 0;
async function gameFolder(files: Record<string, Buffer>): Promise<string> {
  const dir = join(await bed.tmpDir(), `game-${counter++}`);
  await writeFixtures(dir, files);
  return dir;
}

const target = `s3://${TEST_BUCKET}/client`;
/**
 * A function and not a constant, because s3 is still undefined while the module loads and gets its
 * value in before().
 */
const uploadArgs = (): string[] => ['--endpoint', s3.endpoint];

/** A launcher configuration whose public storage origins are the local host and the bucket. */
async function config(origins: string[]): Promise<string> {
  const file = join(appDir, `config-${counter++}.json`);
  // The manifest address is the local host in every configuration; only the origins for the
  // payload differ. A test can therefore fail the host's payload paths, or leave the host out of
  // the origins, and still have the manifest found.
  await writeFile(file, JSON.stringify({ manifestUrl: bed.url(HOST, '/client/manifest.json'), mirrors: { publicStorage: { origins } } }));
  return file;
}

/** Publishes release V1.0.0 of `files` (the first one is the program) into `out` with the real publisher. */
async function publishV1(out: string, files: Record<string, Buffer>): Promise<void> {
  const key = await loadSigningKey(keys.privateKeyFile);
  // Object.keys keeps insertion order for names like these, so the program has to be written first
  // in the literal: { 'game.exe': ..., 'data/a.pak': ... } makes game.exe the executable.
  await publishRelease({ gameDir: await gameFolder(files), outDir: out, key, version: 'V1.0.0', executable: Object.keys(files)[0]! });
}

/**
 * Reads the current release from the manifest at the top of the prefix, the object that decides
 * which release is live. Payload files of a newer release may already be stored while this still
 * gives the older version.
 */
async function bucketVersion(prefix = 'client'): Promise<string> {
  return (JSON.parse((await s3.get(`${prefix}/manifest.json`)).body.toString()) as { version: string }).version;
}

/**
 * Compares the listed files byte for byte, with the relative path as the failure message. Files in
 * the folder that are not listed go unnoticed.
 */
async function assertInstalled(dir: string, files: Record<string, Buffer>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
}

const v1 = { 'game.exe': patternBytes(2 * MIB, 21), 'data/a.pak': patternBytes(300 * 1024, 22) };
/**
 * data/a.pak has the same size and pattern in both releases, game.exe changes and data/b.pak is
 * new. The 6 MiB of b.pak are what the dry run prints as 6,0 МБ, and its write is the one the
 * interruption tests hold.
 */
const v2 = { 'game.exe': patternBytes(2 * MIB, 31), 'data/a.pak': patternBytes(300 * 1024, 22), 'data/b.pak': patternBytes(6 * MIB, 33) };
let installDir: string;

test('publish --upload puts the release on the bucket; install --config takes it from the bucket and the local host', async () => {
  // The usual publish options are checked before anything is built.
  const publish = (version: string, files: string, extra: string[]) =>
    kavex([
      'publish',
      files,
      '--out',
      join(publication, 'client'),
      '--key',
      keys.privateKeyFile,
      '--version',
      version,
      '--exe',
      'game.exe',
      ...extra,
    ]);
  // With --json each stdout line is a JSON object of its own, so the output can be split by line
  // and parsed. A stray plain text line would make JSON.parse throw and fail the test.
  const run = await publish('V1.0.0', await gameFolder(v1), ['--upload', target, ...uploadArgs(), '--json']).exit;
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { type: string; targets?: { switchWindowMs: number }[] });
  assert.equal(lines.at(-1)!.type, 'done');
  assert.equal(await bucketVersion(), 'V1.0.0');

  // The local host fails every payload: they can only come from the bucket, anonymously.
  bed.host.setFault(HOST, { kind: 'status', status: 503, path: '/client/releases/' });
  // The request log keeps growing over the whole file, so its length is noted here and only what
  // follows is judged. Without it the authorised PUTs of the publish above would be counted as
  // well.
  const since = s3.requests.length;
  // Kept in the module variable because the next test installs V2.0.0 over this same folder, which
  // makes that install an update of V1.0.0.
  installDir = join(await bed.tmpDir(), 'Game');
  try {
    const install = await kavex(['install', '--config', await config([bed.url(HOST, '/'), s3.origin]), '--dir', installDir]).exit;
    assert.equal(install.code, 0, install.stderr);
  } finally {
    bed.host.clearFaults();
  }
  await assertInstalled(installDir, v1);
  const fromBucket = s3.requests.slice(since).filter((r) => r.path.includes('/client/releases/V1.0.0/files/'));
  // v1 has two files, hence at least two reads. None of them may carry authorisation: players have
  // no storage credentials, so the launcher must manage with plain GETs.
  assert.ok(fromBucket.length >= 2 && fromBucket.every((r) => r.method === 'GET' && !r.authorized), JSON.stringify(fromBucket));
});

test('an interrupted upload of the next release keeps the old one current; the rerun finishes and install switches to it', async () => {
  // Built without --upload, so the local folder moves on to V2.0.0 while the bucket stays at
  // V1.0.0. The separate upload command then has something to interrupt.
  const built = await kavex([
    'publish',
    await gameFolder(v2),
    '--out',
    join(publication, 'client'),
    '--key',
    keys.privateKeyFile,
    '--version',
    'V2.0.0',
    '--exe',
    'game.exe',
  ]).exit;
  assert.equal(built.code, 0, built.stderr);
  const dry = await kavex(['upload', join(publication, 'client'), '--to', target, ...uploadArgs(), '--dry-run']).exit;
  assert.equal(dry.code, 0, dry.stderr);
  assert.match(dry.stdout, /будет загружен client\/releases\/V2\.0\.0\/files\/data\/b\.pak \(6,0 МБ\)/);
  assert.doesNotMatch(dry.stdout, /V1\.0\.0/);

  // The write of the big payload is held, so Ctrl-C lands in the middle of the payload stage.
  s3.setFault((req, _res, path, pass) => {
    if (req.method !== 'PUT' || !path.endsWith('/V2.0.0/files/data/b.pak')) return false;
    setTimeout(pass, 3000);
    return true;
  });
  // With a concurrency of 1 the objects go up one after another. Waiting for the first "uploaded"
  // event before the signal guarantees at least one stored object, which the rerun must then
  // report as unchanged.
  const first = kavex(['upload', join(publication, 'client'), '--to', target, ...uploadArgs(), '--json', '--concurrency', '1']);
  await first.line(/"action":"uploaded"/);
  first.child.kill('SIGINT');
  const stopped = await first.exit;
  s3.setFault(null);
  // 130 is the shell convention for an end by Ctrl-C: 128 plus 2, the number of SIGINT. The
  // process exits with it by itself; a child ended by the signal directly would give null.
  assert.equal(stopped.code, 130, stopped.stderr);
  assert.match(stopped.stderr, /Загрузка в хранилище прервана/);
  assert.equal(await bucketVersion(), 'V1.0.0');
  // The manifest inside the release folder is missing too, so the stop came before the payload
  // stage was over. An interrupted run leaves payload objects that no stored manifest names yet.
  assert.equal((await s3.get('client/releases/V2.0.0/manifest.json')).status, 404);

  const again = await kavex(['upload', join(publication, 'client'), '--to', target, ...uploadArgs()]).exit;
  assert.equal(again.code, 0, again.stderr);
  assert.match(again.stdout, /manifest\.json переключён, окно \d+ мс/);
  assert.match(again.stdout, /загружено объектов \d+ .*, без изменений [1-9]\d*/);
  assert.equal(await bucketVersion(), 'V2.0.0');

  // The bucket alone now serves the new release.
  const install = await kavex(['install', '--config', await config([s3.origin]), '--dir', installDir]).exit;
  assert.equal(install.code, 0, install.stderr);
  await assertInstalled(installDir, v2);
});

test('publish --upload stopped during its upload: the same command again finishes it; another build is refused with the upload command', async () => {
  // A separate output folder and a prefix of its own keep this test away from the publication and
  // the client/ manifest that the other tests depend on.
  const out = join(await bed.tmpDir(), 'resumed');
  const game = await gameFolder(v2);
  const resumeTarget = `s3://${TEST_BUCKET}/client/resumed`;
  const publish = (files: string, extra: string[] = []) =>
    kavex(['publish', files, '--out', out, '--key', keys.privateKeyFile, '--version', 'V2.0.0', '--exe', 'game.exe', ...extra]);
  s3.setFault((req, _res, path, pass) => {
    if (req.method !== 'PUT' || !path.endsWith('/V2.0.0/files/data/b.pak')) return false;
    setTimeout(pass, 3000);
    return true;
  });
  const first = publish(game, ['--upload', resumeTarget, ...uploadArgs(), '--json', '--concurrency', '1']);
  await first.line(/"action":"uploaded"/);
  first.child.kill('SIGINT');
  const stopped = await first.exit;
  s3.setFault(null);
  assert.equal(stopped.code, 130, stopped.stderr);
  assert.equal((await s3.get('client/resumed/manifest.json')).status, 404);

  const again = await publish(game, ['--upload', resumeTarget, ...uploadArgs()]).exit;
  assert.equal(again.code, 0, again.stderr);
  // The m flag lets ^ and $ match at line ends, so the notice has to be a whole line of the
  // output. It shows that the second run took up the finished build instead of refusing the
  // version as already published.
  assert.match(again.stdout, /^Версия V2\.0\.0 уже собрана в \S+resumed из этой папки игры этим ключом: продолжаем загрузку$/m);
  assert.match(again.stdout, /загружено объектов \d+ .*, без изменений [1-9]\d*/);
  assert.equal((JSON.parse((await s3.get('client/resumed/manifest.json')).body.toString()) as { version: string }).version, 'V2.0.0');

  // Another game folder, another key or other options under the same version is no rerun.
  const other = await gameFolder({ ...v2, 'data/a.pak': patternBytes(300 * 1024, 99) });
  const otherKey = await generateReleaseKeys(await bed.tmpDir());
  const refusals: [string, string[]][] = [
    [other, []],
    [game, ['--arg', '--windowed']],
    [game, ['--zstd']],
  ];
  // publish() has already put --key on the command line, so the last case passes it twice and
  // relies on the later value winning. The refusal would not come if the first key were used.
  for (const [files, extra] of [...refusals, [game, ['--key', otherKey.privateKeyFile]] as [string, string[]]]) {
    const refused = await publish(files, [...extra, '--upload', resumeTarget, ...uploadArgs()]).exit;
    assert.equal(refused.code, 1, refused.stderr);
    // Checked with includes and not a regular expression, since the folder path and the endpoint
    // contain characters that would need escaping. The whole upload command is compared, so an
    // operator can paste it as printed.
    assert.ok(
      refused.stderr.includes(
        `Чтобы загрузить собранную публикацию: kavex upload ${out} --to ${resumeTarget} --endpoint ${s3.endpoint}; чтобы собрать её заново, добавьте --force (ALREADY_PUBLISHED)`,
      ),
      refused.stderr,
    );
  }
});

test('no credentials: exit 1 with the hint and the code; a secret never reaches the output', async () => {
  // The null takes the credentials out of the child's environment, while the CA bundle stays so
  // that a TLS failure cannot hide the expected error.
  const none = await kavex(
    ['upload', join(publication, 'client'), '--to', target, ...uploadArgs()],
    s3.env({ NODE_EXTRA_CA_CERTS: caBundle }, null),
  ).exit;
  assert.equal(none.code, 1);
  assert.match(
    none.stderr,
    /Нет ключей доступа к хранилищу S3: задайте AWS_ACCESS_KEY_ID и AWS_SECRET_ACCESS_KEY .* \(S3_NO_CREDENTIALS\)/,
  );

  const secret = 'SECRET-4f1d9e2b';
  const refused = await kavex(
    ['upload', join(publication, 'client'), '--to', target, ...uploadArgs(), '--json'],
    s3.env({ NODE_EXTRA_CA_CERTS: caBundle }, { AWS_ACCESS_KEY_ID: 'NOBODY', AWS_SECRET_ACCESS_KEY: secret }),
  ).exit;
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /\(S3_ACCESS_DENIED\)/);
  // Both streams are joined, because with --json a message might end up in either of them.
  assert.ok(!`${refused.stdout}${refused.stderr}`.includes(secret));

  const usage = await kavex(['upload', join(publication, 'client')]).exit;
  assert.equal(usage.code, 2);
  const badTarget = await kavex(['upload', join(publication, 'client'), '--to', 'https://bucket/x']).exit;
  assert.equal(badTarget.code, 2);
  assert.match(badTarget.stderr, /Недопустимый адрес хранилища/);
});

test('on a terminal the upload draws a progress bar and ends with the switch line', async () => {
  const dir = join(await bed.tmpDir(), 'tty');
  await publishV1(dir, { 'a.bin': patternBytes(3 * MIB, 61) });
  let out = '';
  // The upload runs inside the test process here, since a child started by kavex() writes to a
  // pipe and would see no terminal. The stream claims to be a terminal of 100 columns. Its write
  // function must call cb(), or the stream would hold back every later chunk.
  const io = {
    stdout: Object.assign(new Writable({ write: (c, _e, cb) => ((out += c), cb()) }), { isTTY: true, columns: 100 }),
    stderr: process.stderr,
    env: { ...s3.env({ NODE_EXTRA_CA_CERTS: caBundle }), ...localeEnv('en_GB.UTF-8') },
    onInterrupt: () => () => {},
  };
  const args = parseArgs(['--upload', `s3://${TEST_BUCKET}/client/tty`, ...uploadArgs()], withUploadOptions({}));
  const code = await runUploads(dir, uploadTargets(args), args, io, 'kavex upload', {
    // The credentials are handed to the client directly, because nothing sets them in the
    // environment of the test process itself.
    clientFor: (t, s) => createS3Client(t, { ...s, override: { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } } }),
  });
  assert.equal(code, 0);
  // A redraw returns to the start of the line with \r and clears it with the escape sequence ESC
  // [K, then draws the bar anew. Only the full bar at 100.0% is matched, as the steps before it
  // depend on timing.
  assert.match(out, /\r\x1b\[Kupload \[#+\] 100\.0% /);
  assert.match(out, /client\/tty\/manifest\.json switched, window \d+ ms\n/);
  // Five release objects, and the chunk index and pack of its one large file.
  assert.match(out, /uploaded 7 objects/);
});

test('upload refuses a folder that is no publication and a publication holding a private key; nothing reaches the bucket', async () => {
  const home = join(await bed.tmpDir(), 'home');
  await writeFixtures(home, { '.aws/credentials': '[default]\n', '.ssh/config': 'Host x\n', 'notes.txt': 'n' });
  const keyed = join(await bed.tmpDir(), 'keyed');
  await publishV1(keyed, { 'game.exe': Buffer.from('MZ') });
  // The key is added after publishing and under a harmless name, so the folder is a valid signed
  // publication and the file name gives no hint; the refusal has to come from the content.
  await writeFile(join(keyed, 'signing.txt'), await readFile(keys.privateKeyFile));
  const since = s3.requests.length;
  const cases: [string, RegExp][] = [
    [home, /В папке \S+home нет подписанной публикации .* \(NOT_A_PUBLICATION\)/],
    [keyed, /В папке публикации лежит закрытый ключ: signing\.txt\. .* \(PRIVATE_KEY_IN_PUBLICATION\)/],
  ];
  for (const [dir, expected] of cases) {
    const run = await kavex(['upload', dir, '--to', `s3://${TEST_BUCKET}/client/refused`, ...uploadArgs(), '--dry-run']).exit;
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr, expected);
  }
  // Reads are allowed, since a command may look at the bucket before it refuses. Any other method
  // would mean something was written or deleted.
  assert.deepEqual(
    s3.requests.slice(since).filter((r) => r.method !== 'GET' && r.method !== 'HEAD'),
    [],
  );
});

test('Ctrl-C while a multipart part is never answered ends the upload within seconds with exit 130', async () => {
  const dir = join(await bed.tmpDir(), 'stuck');
  // 17 MiB is just over one part of 16 MiB, which is enough to make the upload a multipart one.
  await publishV1(dir, { 'game.exe': patternBytes(17 * MIB, 71) });
  let partSeen: () => void = () => {};
  // The promise executor runs at once, so partSeen is the real resolver before any request can
  // arrive. The empty function above only gives the variable a value for the type checker.
  const seen = new Promise<void>((ok) => (partSeen = ok));
  // Every part of the payload is taken in and never answered.
  s3.setFault((req) => {
    if (req.method !== 'PUT' || !req.url?.includes('partNumber=')) return false;
    // Draining the body lets the client finish sending. It then waits for a response that never
    // comes, which is the state in which Ctrl-C has to work.
    req.resume();
    partSeen();
    return true;
  });
  const run = kavex(['upload', dir, '--to', `s3://${TEST_BUCKET}/client/stuck`, ...uploadArgs(), '--json']);
  try {
    await withDeadline(seen, { timeoutMs: 30_000, what: 'a part request' });
    run.child.kill('SIGINT');
    // The deadline is the point of this test: an upload that waited for the open request before
    // ending would never exit, and run.exit alone would hang.
    const stopped = await withDeadline(run.exit, { timeoutMs: 8_000, what: 'the end of the interrupted upload' });
    assert.equal(stopped.code, 130, stopped.stderr);
    assert.match(stopped.stderr, /Загрузка в хранилище прервана/);
  } finally {
    s3.setFault(null);
    // A child that did not end is not left behind.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  }
});

test('a killed upload resumes its large file from the last confirmed part; a file changed since starts its parts again', async () => {
  // 40 MiB goes up in parts of 16, 16 and 8 MiB.
  const dir = join(await bed.tmpDir(), 'killed');
  const big = patternBytes(40 * MIB, 91);
  await publishV1(dir, { 'game.exe': big });
  const uploadIdOf = (query: string): string | null => new URLSearchParams(query).get('uploadId');
  const partOf = (query: string): string | null => new URLSearchParams(query).get('partNumber');
  const keyOf = (prefix: string): string => `/${TEST_BUCKET}/${prefix}/releases/V1.0.0/files/game.exe`;
  /** Uploads `from` and kills the command once two parts are stored; the last part is taken in and never answered. */
  const killMidFile = async (from: string, prefix: string): Promise<void> => {
    let stored = 0;
    s3.setFault((req, res, path, pass) => {
      // req.url holds only the path and query, so URL needs some base to parse it; the host is
      // never contacted. Requests for other objects, or without a part number, give null and pass
      // untouched.
      const part = req.method === 'PUT' && path === keyOf(prefix) ? partOf(new URL(req.url ?? '/', 'https://s3.invalid').search) : null;
      if (part === null) return false;
      if (part === '3') {
        req.resume();
        return true;
      }
      // Counted on 'finish', when the response has been handed over, and only for status 200, so
      // the kill below comes after the storage has confirmed both parts. The listener is added
      // before pass(), which may answer the request.
      res.once('finish', () => res.statusCode === 200 && stored++);
      pass();
      return true;
    });
    const run = kavex(['upload', from, '--to', `s3://${TEST_BUCKET}/${prefix}`, ...uploadArgs(), '--json']);
    try {
      await waitFor(() => stored === 2, { timeoutMs: 30_000, what: 'two stored parts' });
      // SIGKILL cannot be caught, so the command has no chance to abort its multipart upload or
      // tidy up. The two parts stay in the bucket for the rerun.
      run.child.kill('SIGKILL');
      await withDeadline(run.exit, { timeoutMs: 8_000, what: 'the killed upload' });
    } finally {
      s3.setFault(null);
    }
  };
  /** Uploads `from` to completion; the requests the storage saw and the output. */
  const upload = async (from: string, prefix: string) => {
    const start = s3.requests.length;
    const done = await withDeadline(kavex(['upload', from, '--to', `s3://${TEST_BUCKET}/${prefix}`, ...uploadArgs(), '--json']).exit, {
      timeoutMs: 60_000,
      what: 'the rerun',
    });
    assert.equal(done.code, 0, done.stderr);
    const requests = s3.requests.slice(start);
    // Each stored part becomes a pair of part number and upload id, which shows both what was sent
    // and into which upload.
    const parts = requests.filter((r) => r.method === 'PUT' && r.path === keyOf(prefix)).map((r) => [partOf(r.query), uploadIdOf(r.query)]);
    const resumed = done.stdout
      .split('\n')
      .filter((l) => l.includes('"resumed"'))
      .map((l) => JSON.parse(l) as { kept: number; parts: number })
      .map((e) => [e.kept, e.parts]);
    return { requests, parts, resumed };
  };

  await killMidFile(dir, 'client/killed');
  assert.equal((await s3.get('client/killed/manifest.json')).status, 404);
  const begun = s3.requests.find((r) => r.method === 'PUT' && r.path === keyOf('client/killed') && uploadIdOf(r.query));
  const rerun = await upload(dir, 'client/killed');
  // Only the part that never arrived, into the upload the killed run began.
  assert.deepEqual(rerun.parts, [['3', uploadIdOf(begun!.query)]]);
  // Two parts kept out of three: 32 MiB were already stored and only the last 8 MiB go up again.
  // Comparing the whole object next shows that old and new parts were joined in the right order.
  assert.deepEqual(rerun.resumed, [[2, 3]]);
  assert.deepEqual((await s3.get('client/killed/releases/V1.0.0/files/game.exe')).body, big);
  assert.equal(await bucketVersion('client/killed'), 'V1.0.0');

  // An upload left by a run of another file under the same key: its parts do not fit, so every part is sent anew.
  const other = join(await bed.tmpDir(), 'killed-other');
  // The same size with another pattern, so the part sizes fit and only the content of the stored
  // parts can tell the two files apart.
  await publishV1(other, { 'game.exe': patternBytes(40 * MIB, 92) });
  await killMidFile(dir, 'client/killed-b');
  const fresh = await upload(other, 'client/killed-b');
  // Sorted because parts may be sent side by side and reach the storage in any order.
  assert.deepEqual(fresh.parts.map(([part]) => part).sort(), ['1', '2', '3']);
  assert.deepEqual(fresh.resumed, []);
  // The upload that does not fit is aborted, not left to cost storage.
  assert.ok(fresh.requests.some((r) => r.method === 'DELETE' && r.path === keyOf('client/killed-b') && uploadIdOf(r.query)));
  assert.deepEqual((await s3.get('client/killed-b/releases/V1.0.0/files/game.exe')).body, patternBytes(40 * MIB, 92));
});

test("a hostile store's error code never reaches the output: the status is shown instead", async () => {
  // The store puts this long text in both fields of its error. The check below looks for its first
  // four characters only, so a shortened copy in the output would fail the test as well.
  const token = `IQoJb3JpZ2luX2VjEJrwEaCXVzLWVhc3QtMSJHMEUCIQD${'Ab1'.repeat(60)}`;
  s3.setFault((req, res) => {
    if (req.method !== 'GET') return false;
    res.writeHead(400, { 'content-type': 'application/xml' });
    res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${token}</Code><Message>${token}</Message></Error>`);
    return true;
  });
  try {
    const run = await kavex(['upload', join(publication, 'client'), '--to', target, ...uploadArgs(), '--json']).exit;
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr, /Загрузка в s3:\/\/\S+ не удалась: HTTP 400 \(S3_UPLOAD_FAILED\)/);
    assert.ok(!`${run.stdout}${run.stderr}`.includes('IQoJ'));
  } finally {
    s3.setFault(null);
  }
});

test('with --upload the sequence rises above the stored one, also from a fresh folder; resign --upload refuses a folder behind the bucket', async () => {
  const stored = async (): Promise<{ version: string; sequence: number; expires: string }> =>
    JSON.parse((await s3.get('client/manifest.json')).body.toString()) as { version: string; sequence: number; expires: string };
  // The sequence is compared with what is stored now and not with a fixed number, because the
  // earlier tests have already raised it.
  const before = await stored();
  // No --out: the publication is built in a temporary folder, which holds no earlier sequence.
  const fresh = await kavex([
    'publish',
    await gameFolder(v1),
    '--key',
    keys.privateKeyFile,
    '--version',
    'V3.0.0',
    '--exe',
    'game.exe',
    '--upload',
    target,
    ...uploadArgs(),
  ]).exit;
  assert.equal(fresh.code, 0, fresh.stderr);
  const third = await stored();
  assert.deepEqual([third.version, third.sequence], ['V3.0.0', before.sequence + 1]);

  // The local folder still holds the older current manifest: signing it again would revert the bucket.
  const local = join(publication, 'client');
  const behind = await kavex(['resign', local, '--key', keys.privateKeyFile, '--upload', target, ...uploadArgs()]).exit;
  assert.equal(behind.code, 1);
  assert.match(behind.stderr, /отстаёт от хранилища: там уже публикация \d+, здесь \d+.*\(BEHIND_STORAGE\)/);
  assert.equal((await stored()).version, 'V3.0.0');

  // A folder that is current is signed again and put in place, the envelope before the manifest.
  const current = await bed.tmpDir();
  // These two files are all the folder holds: signing again needs the current manifest and its
  // envelope, not the payload.
  await writeFile(join(current, 'manifest.json'), (await s3.get('client/manifest.json')).body);
  await writeFile(join(current, 'manifest.json.sig.json'), (await s3.get('client/manifest.json.sig.json')).body);
  const resigned = await kavex(['resign', current, '--key', keys.privateKeyFile, '--expires', '3', '--upload', target, ...uploadArgs()])
    .exit;
  assert.equal(resigned.code, 0, resigned.stderr);
  assert.match(resigned.stdout, /manifest\.json переключён, окно \d+ мс/);
  const after = await stored();
  assert.deepEqual([after.version, after.sequence], ['V3.0.0', third.sequence + 1]);
  // Three days are 259,200,000 ms. The extra minute allows for a difference between the time of
  // signing and the time of this check.
  assert.ok(Date.parse(after.expires) - Date.now() < 3 * 86_400_000 + 60_000);
});
