/*
 * Checks that the provider gives out a release only once its channel file and signature hold, and
 * that each refusal comes with the right reason. `feed` writes a signed channel into a folder of
 * its own on the local HTTPS host, `provider` builds a provider on that address and records what
 * it reports as bad metadata, and the tests then ask for the latest version. The host's request
 * log shows what was fetched on the way. Key and folder are set in the `before` hook, so the
 * helpers can run only inside tests.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../../src/core/errors.ts';
import type { StreamResponse } from '../../src/core/fetch-types.ts';
import { SignedUpdateProvider } from '../../src/self-update/signed-update-provider.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { testKey, writeSignedChannel, type TestKey } from '../support/launcher-feed.ts';

const FEED = 'updates.kavex.test';
const ROUTED = 'mirror.kavex.test';
let bed: Bed;
let signer: TestKey;
let root: string;
let serial = 0;

/**
 * Valid base64 of a chosen length: `sha(63)` is a 64-byte digest cut by one byte, so only its
 * length gives it away.
 */
const sha = (n: number) => createHash('sha512').update(String(n)).digest().subarray(0, n).toString('base64');
/**
 * A well-formed hash is enough, because these tests read metadata and fetch no installer.
 */
const GOOD = createHash('sha512').update('payload').digest('base64');

before(async () => {
  bed = await startBed([FEED, ROUTED]);
  signer = testKey();
  root = await bed.tmpDir();
  bed.host.serveDir(FEED, root);
});
after(() => bed.close());

/** A fresh feed folder on the bed holding `info` as `channel`.yml, signed for `signedAs`. */
async function feed(info: Record<string, unknown>, channel = 'latest', signedAs?: string): Promise<string> {
  // A new folder per call, `f1`, then `f2`, keeps the feeds apart in the shared request log, where
  // tests look them up by folder path.
  const name = `f${++serial}`;
  await writeSignedChannel(join(root, name), `${channel}.yml`, info, signer.key, signedAs);
  return bed.url(FEED, `/${name}/`);
}

function provider(url: string, more: { routeUrl?: (u: string) => string; channel?: string } = {}) {
  const rejected: { response: StreamResponse; url: string }[] = [];
  const p = new SignedUpdateProvider({
    url,
    channel: more.channel ?? 'latest',
    fetchImpl: bed.fetch,
    trustedKeys: signer.keys,
    onMetadataError: (response, u) => rejected.push({ response, url: u }),
    ...(more.routeUrl ? { routeUrl: more.routeUrl } : {}),
  });
  return { p, rejected };
}

/**
 * Compares the whole message as well as the code, so a refusal for another reason does not pass.
 */
const untrusted = (reason: string) => (err: unknown) =>
  errorCode(err) === 'UNTRUSTED_UPDATE' && (err as Error).message === `Подлинность обновления не подтверждена: ${reason}`;

test('signed feed: a verified channel file gives its version and routed, checked files', async () => {
  const url = await feed({
    version: '2.1.0',
    files: [{ url: 'kavex-2.1.0.exe', sha512: GOOD, size: 7 }],
    releaseDate: '2026-12-01T00:00:00.000Z',
  });
  const toRouted = (u: string) => u.replace(`//${FEED}:`, `//${ROUTED}:`);
  const { p, rejected } = provider(url, { routeUrl: toRouted });
  const info = await p.getLatestVersion();
  assert.equal(info.version, '2.1.0');
  assert.equal(info.releaseDate, '2026-12-01T00:00:00.000Z');
  const [file] = p.resolveFiles(info);
  // Only the installer's address is routed: the name is resolved against the feed first, then
  // moved to the other host. The log below shows both metadata files asked from the feed's own
  // host.
  assert.equal(file!.url.href, toRouted(new URL('kavex-2.1.0.exe', url).href));
  assert.deepEqual(rejected, []);
  const asked = bed.host.requestsFor(FEED, new URL(url).pathname).map((r) => [r.path, r.headers['cache-control']]);
  // The order counts too: the channel file first, then its signature.
  assert.deepEqual(asked, [
    [`${new URL(url).pathname}latest.yml`, 'no-cache'],
    [`${new URL(url).pathname}latest.yml.sig.json`, 'no-cache'],
  ]);
});

test('signed feed: refusals before any version, address or hash is used', async (t) => {
  // `extra` is spread last, so a case can replace the default `url`, as the plain http one does.
  const file = (extra: Record<string, unknown>) => ({ version: '9.9.9', files: [{ url: 'setup.exe', ...extra }] });
  // `make` is a function so that each feed is written inside its own subtest.
  const cases: { name: string; make: () => Promise<string>; reason: string; channel?: string }[] = [
    {
      name: "another channel file's signature",
      // The signature is genuine but made for `latest.yml`, while the file is served as
      // `beta.yml`; a valid signature must not carry over to another channel.
      make: () => feed(file({ sha512: GOOD }), 'beta', 'latest.yml'),
      channel: 'beta',
      reason: 'содержимое или подпись изменены',
    },
    { name: 'installer without SHA-512', make: () => feed(file({})), reason: 'нет SHA-512 установщика' },
    { name: 'installer SHA-512 of 63 bytes', make: () => feed(file({ sha512: sha(63) })), reason: 'нет SHA-512 установщика' },
    { name: 'package without SHA-512', make: () => feed(file({ sha512: GOOD, packagePath: 'pkg.7z' })), reason: 'нет SHA-512 пакета' },
    { name: 'no files', make: () => feed({ version: '9.9.9', files: [] }), reason: 'нет файлов обновления' },
    { name: 'plain http installer', make: () => feed(file({ sha512: GOOD, url: 'http://updates.kavex.test/setup.exe' })), reason: '' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const url = await c.make();
      const { p, rejected } = provider(url, { ...(c.channel ? { channel: c.channel } : {}) });
      if (c.reason) {
        await assert.rejects(p.getLatestVersion(), untrusted(c.reason));
        assert.equal(rejected.length, 1, 'the responder is reported to the mirror failover');
        // The address reported is the channel file's, not the signature's, and the response passed
        // along belongs to that same address.
        assert.equal(rejected[0]!.url, new URL(`${c.channel ?? 'latest'}.yml`, url).href);
        assert.equal(rejected[0]!.response.url, rejected[0]!.url);
      } else {
        // The http installer is refused for its address, with a different code from the trust
        // failures.
        await assert.rejects(p.getLatestVersion(), (err: unknown) => errorCode(err) === 'UNSAFE_URL');
      }
      // nothing but the channel file and its signature was ever asked for
      const paths = bed.host.requestsFor(FEED, new URL(url).pathname).map((r) => r.path.split('/').pop());
      // A request for `setup.exe` or `pkg.7z` would show up here by its last path segment.
      assert.ok(
        paths.every((n) => n!.endsWith('.yml') || n!.endsWith('.sig.json')),
        paths.join(),
      );
    });
  }
});

test('signed feed: unavailable metadata or signature, a bad signature file, no transport', async () => {
  const url = await feed({ version: '1.0.0', files: [{ url: 'a.exe', sha512: GOOD }] });
  // `serial` still holds the number `feed` has just used; another `feed` call in between would
  // point this at the wrong folder.
  const dir = join(root, `f${serial}`);
  // Only the signature fails, and only once, so the channel file itself arrives and the reason
  // names the signature.
  bed.host.setFault(FEED, { kind: 'status', status: 503, path: new URL('latest.yml', url).pathname + '.sig.json', times: 1 });
  await assert.rejects(provider(url).p.getLatestVersion(), untrusted('подпись недоступна (503)'));
  // This overwrites the signature for the rest of the test; the later steps fail before a
  // signature could matter.
  await writeFile(join(dir, 'latest.yml.sig.json'), '{not json');
  await assert.rejects(provider(url).p.getLatestVersion(), untrusted('некорректный файл подписи'));
  await assert.rejects(provider(new URL('../missing/', url).href).p.getLatestVersion(), untrusted('метаданные недоступны (404)'));
  const none = new SignedUpdateProvider({ url, channel: 'latest', fetchImpl: null, trustedKeys: signer.keys });
  await assert.rejects(none.getLatestVersion(), untrusted('не настроен безопасный транспорт'));
  // a redirect of the channel file is refused, not followed
  bed.host.setFault(FEED, {
    kind: 'redirect',
    location: bed.url(ROUTED, '/latest.yml'),
    path: new URL('latest.yml', url).pathname,
    times: 1,
  });
  const { p, rejected } = provider(url);
  await assert.rejects(p.getLatestVersion(), (err: unknown) => errorCode(err) === 'UNSAFE_URL');
  // Unlike an untrusted answer, a redirect is not reported through the metadata callback.
  assert.equal(rejected.length, 0);
  assert.equal(bed.host.requestsFor(ROUTED, '/latest.yml').length, 0);
});
