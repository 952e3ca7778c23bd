// The operator's launcher feed: `kavex publish-launcher` writes the payload,
// the channel file and its envelope; `kavex serve` serves a feed folder; the
// launcher's signed provider reads it back, and only under its own channel name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse } from 'yaml';
import { errorCode } from '../../src/core/errors.ts';
import { servePublication } from '../../src/dev-host/serve-publication.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { generateReleaseKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { publishLauncherFeed, resignLauncherFeed } from '../../src/publisher/launcher-feed.ts';
import { localeEnv } from '../support/locale-env.ts';
import { SignedUpdateProvider } from '../../src/self-update/signed-update-provider.ts';
import { launcherFeedContext, loadReleaseKeys, verifySignature } from '../../src/updater/update-signatures.ts';
import { tarOf, type TarHeader } from '../../tools/package/tar-writer.ts';
import { testFolder } from '../support/temp-folders.ts';
import { versionRecord, windowsProgram } from '../support/windows-program.ts';

const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
const run = promisify(execFile);

/** A small Linux application archive of `version`, as the packager lays it out. */
async function appArchive(file: string, version: string | null, members: Record<string, string> = {}): Promise<string> {
  const entry = (name: string, data: string, mode = 0o644) => ({
    header: { name, size: Buffer.byteLength(data), mode } as TarHeader,
    data: Buffer.from(data),
  });
  const all: Record<string, string> = {
    'bin/kavex.mjs': '// launcher\n',
    'kavex-launcher': '#!/bin/sh\n',
    ...(version !== null ? { 'kavex-build.json': JSON.stringify({ version, platform: 'linux', arch: 'x64' }) } : {}),
    ...members,
  };
  await writeFile(file, gzipSync(tarOf(Object.entries(all).map(([name, data]) => entry(name, data)))));
  return file;
}

test('publish-launcher writes a signed channel file that the launcher reads back from kavex serve', async (t) => {
  const dir = testFolder(t, 'kavex-feed-');
  const keys = await generateReleaseKeys(join(dir, 'keys'));
  const payload = await appArchive(join(dir, 'kavex-launcher-2.0.21-linux-x64.tar.gz'), '2.0.21');
  const payloadBytes = await readFile(payload);
  const feed = join(dir, 'feed');
  const { stdout } = await run(process.execPath, [
    KAVEX,
    'publish-launcher',
    '--feed',
    feed,
    '--key',
    keys.privateKeyFile,
    '--version',
    '2.0.21',
    '--payload',
    payload,
  ]);
  assert.match(stdout, /published launcher 2\.0\.21 on channel latest-linux/);
  const doc = parse(await readFile(join(feed, 'latest-linux.yml'), 'utf8')) as Record<string, unknown>;
  const sha512 = createHash('sha512').update(payloadBytes).digest('base64');
  assert.equal(doc.version, '2.0.21');
  assert.deepEqual(doc.files, [{ url: 'kavex-launcher-2.0.21-linux-x64.tar.gz', sha512, size: payloadBytes.length }]);
  assert.ok(!Number.isNaN(Date.parse(String(doc.releaseDate))));
  await assert.rejects(
    run(process.execPath, [
      KAVEX,
      'publish-launcher',
      '--feed',
      feed,
      '--key',
      keys.privateKeyFile,
      '--version',
      'two',
      '--payload',
      payload,
    ]),
    (err: { code?: number }) => err.code === 2,
  );

  const served = await servePublication({ dir: feed, hosts: ['updates.kavex.test'] });
  t.after(() => served.close());
  const fetchImpl = createNodeFetch({ env: {}, ca: served.host.caPem, resolve: served.host.resolveSpec });
  t.after(() => fetchImpl.destroy());
  const trustedKeys = loadReleaseKeys(keys.keyTableFile);
  const url = served.host.url('updates.kavex.test', '/');
  const info = await new SignedUpdateProvider({ url, channel: 'latest-linux', fetchImpl, trustedKeys }).getLatestVersion();
  assert.equal(info.version, '2.0.21');
  // the same bytes under another channel's name do not verify
  await writeFile(join(feed, 'beta.yml'), await readFile(join(feed, 'latest-linux.yml')));
  await writeFile(join(feed, 'beta.yml.sig.json'), await readFile(join(feed, 'latest-linux.yml.sig.json')));
  await assert.rejects(
    new SignedUpdateProvider({ url, channel: 'beta', fetchImpl, trustedKeys }).getLatestVersion(),
    (err: unknown) => errorCode(err) === 'UNTRUSTED_UPDATE',
  );
});

test('publish-launcher refuses a payload of another version and a payload that is no launcher build, before the feed is touched', async (t) => {
  const dir = testFolder(t, 'kavex-feed-');
  const key = await loadSigningKey((await generateReleaseKeys(join(dir, 'keys'))).privateKeyFile);
  const feedDir = join(dir, 'feed');
  const installer = (name: string, record: Buffer | null): Promise<string> =>
    writeFile(join(dir, name), windowsProgram(record)).then(() => join(dir, name));
  const cases: [string, Promise<string>, string][] = [
    // The case: the 1.0.1 build published as 1.0.2 holds every player at the version gate.
    ['older build', appArchive(join(dir, 'kavex-launcher-1.0.1-linux-x64.tar.gz'), '1.0.1'), 'LAUNCHER_VERSION_MISMATCH'],
    ['no build record', appArchive(join(dir, 'plain.tar.gz'), null), 'NOT_LAUNCHER_BUILD'],
    [
      'not an archive',
      writeFile(join(dir, 'junk.tar.gz'), 'not really an archive').then(() => join(dir, 'junk.tar.gz')),
      'NOT_LAUNCHER_BUILD',
    ],
    ['unsafe archive', appArchive(join(dir, 'evil.tar.gz'), '1.0.2', { '../escape.txt': 'x' }), 'NOT_LAUNCHER_BUILD'],
    ['not a program', writeFile(join(dir, 'Kavex-Setup.exe'), 'text').then(() => join(dir, 'Kavex-Setup.exe')), 'NOT_LAUNCHER_BUILD'],
    // An installer states its version in its version resource, as the packager writes it.
    ['older installer', installer('Kavex-Setup-1.0.1.exe', versionRecord([1, 0, 1, 0], '1.0.1')), 'LAUNCHER_VERSION_MISMATCH'],
    ['older installer, fixed version only', installer('Kavex-Setup-old.exe', versionRecord([1, 0, 1, 0])), 'LAUNCHER_VERSION_MISMATCH'],
    ['program without a version', installer('Kavex-Setup-bare.exe', null), 'NOT_LAUNCHER_BUILD'],
    ['other file', writeFile(join(dir, 'notes.zip'), 'PK').then(() => join(dir, 'notes.zip')), 'NOT_LAUNCHER_BUILD'],
  ];
  for (const [name, payload, code] of cases) {
    await assert.rejects(publishLauncherFeed({ feedDir, key, version: '1.0.2', payload: await payload }), { code }, name);
  }
  await assert.rejects(readdir(feedDir), { code: 'ENOENT' });
  const ok = await publishLauncherFeed({
    feedDir,
    key,
    version: '1.0.2',
    payload: await appArchive(join(dir, 'kavex-launcher-1.0.2-linux-x64.tar.gz'), '1.0.2'),
  });
  assert.equal(ok.channel, 'latest-linux');
  const windows = await publishLauncherFeed({
    feedDir,
    key,
    version: '1.0.2',
    payload: await installer('Kavex-Setup-1.0.2.exe', versionRecord([1, 0, 2, 0], '1.0.2')),
  });
  assert.equal(windows.channel, 'latest');
  const cli: { code?: number; stderr?: string } = await run(
    process.execPath,
    [
      KAVEX,
      'publish-launcher',
      '--feed',
      feedDir,
      '--key',
      join(dir, 'keys', 'release-private.pem'),
      '--version',
      '1.0.3',
      '--payload',
      join(dir, 'kavex-launcher-1.0.1-linux-x64.tar.gz'),
    ],
    { env: { ...process.env, ...localeEnv('en_GB.UTF-8') } },
  ).then(
    () => ({ code: 0 }),
    (err: { code?: number; stderr?: string }) => err,
  );
  assert.equal(cli.code, 1);
  assert.match(String(cli.stderr), /holds the launcher version 1\.0\.1, but version 1\.0\.3 is published: .*\(LAUNCHER_VERSION_MISMATCH\)/);
});

test('every publication of a channel raises its sequence and stamps a week; resign signs it again without touching the installer', async (t) => {
  const dir = testFolder(t, 'kavex-feed-');
  const key = await loadSigningKey((await generateReleaseKeys(join(dir, 'keys'))).privateKeyFile);
  const feedDir = join(dir, 'feed');
  const first = await publishLauncherFeed({
    feedDir,
    key,
    version: '1.0.2',
    payload: await appArchive(join(dir, 'a-1.0.2.tar.gz'), '1.0.2'),
  });
  const second = await publishLauncherFeed({
    feedDir,
    key,
    version: '1.0.3',
    payload: await appArchive(join(dir, 'a-1.0.3.tar.gz'), '1.0.3'),
  });
  assert.deepEqual([first.sequence, second.sequence], [1, 2]);
  const days = (Date.parse(second.expires) - Date.now()) / 86_400_000;
  assert.ok(days > 6.9 && days <= 7, String(days));
  const installer = await readFile(second.payloadFile);
  const resigned = await resignLauncherFeed({ channelPath: second.channelFile, key, stamp: { days: 3 } });
  assert.equal(resigned.sequence, 3);
  assert.equal(resigned.version, '1.0.3');
  assert.deepEqual(await readFile(second.payloadFile), installer);
  const text = await readFile(second.channelFile, 'utf8');
  assert.match(text, /^sequence: 3$/m);
  // The envelope signs the re-signed text under the channel file's own name.
  const envelope: unknown = JSON.parse(await readFile(second.channelFile + '.sig.json', 'utf8'));
  verifySignature(text, envelope, launcherFeedContext('latest-linux.yml'), loadReleaseKeys(join(dir, 'keys', 'release-keys.json')));
});
