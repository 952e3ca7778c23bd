// The operator's launcher feed: `kavex publish-launcher` writes the payload,
// the channel file and its envelope; `kavex serve` serves a feed folder; the
// launcher's signed provider reads it back, and only under its own channel name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse } from 'yaml';
import { errorCode } from '../../src/core/errors.ts';
import { servePublication } from '../../src/dev-host/serve-publication.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { generateReleaseKeys } from '../../src/publisher/keys.ts';
import { SignedUpdateProvider } from '../../src/self-update/signed-update-provider.ts';
import { loadReleaseKeys } from '../../src/updater/update-signatures.ts';

const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
const run = promisify(execFile);

test('publish-launcher writes a signed channel file that the launcher reads back from kavex serve', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'kavex-feed-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const keys = await generateReleaseKeys(join(dir, 'keys'));
  const payload = join(dir, 'kavex-launcher-2.0.21-linux-x64.tar.gz');
  await writeFile(payload, 'not really an archive');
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
  const sha512 = createHash('sha512').update('not really an archive').digest('base64');
  assert.equal(doc.version, '2.0.21');
  assert.deepEqual(doc.files, [{ url: 'kavex-launcher-2.0.21-linux-x64.tar.gz', sha512, size: 21 }]);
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
