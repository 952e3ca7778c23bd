// What the launcher's requests promise whichever network stack carries them,
// as one table run once over Node's stack (the Linux build and the command)
// and once over the framework's (the Windows build, through the stand-in,
// whose requests are real HTTPS to the test host): the adapter's response
// shape, redirects refused, truncated bodies failing, aborts and deadlines,
// and the layers above it (metadata caps and deadlines, route mapping).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAbortError } from '../../src/core/errors.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { secureFetch } from '../../src/core/secure-network.ts';
import { HttpsHost } from '../../src/dev-host/https-host.ts';
import { createConnectionRoute } from '../../src/network/connection-routes.ts';
import { createMirrors, type MirrorsUnavailableError } from '../../src/network/mirrors.ts';
import { createNodeFetch, deadlineSignal } from '../../src/network/request-adapter.ts';
import { electronFetch } from '../../src/network/electron-requests.ts';
import { ElectronDouble, asElectron } from '../support/electron-double.ts';
import { writeFixtures } from '../support/https-bed.ts';
import { ownedFolder } from '../support/temp-folders.ts';

const U = 'updates.kavex.test';
const M = 'mirror.kavex.test';
const RU = 'ru.kavex.test';
const DOCUMENT = { release: '1.2.3', files: Array.from({ length: 40 }, (_, i) => `file-${i}.dll`) };
const BIG = Buffer.alloc(256 * 1024, 7);

const host = await HttpsHost.start({ hosts: [U, M, RU] });
const files = ownedFolder('kavex-stacks-');
test.after(async () => {
  await host.close();
  await files.remove();
});
await writeFixtures(files.path, {
  'doc.json': JSON.stringify(DOCUMENT),
  'cut/doc.json': JSON.stringify(DOCUMENT),
  'stalled/big.bin': BIG,
  'stalled/small.bin': BIG.subarray(0, 8 * 1024),
  'big.bin': BIG,
  'pub/doc.json': JSON.stringify({ ...DOCUMENT, release: 'ru' }),
});
for (const name of [U, M, RU]) host.serveDir(name, files.path);
host.setFault(U, { kind: 'redirect', location: host.url(M, '/doc.json'), status: 302, path: '/moved' });
host.setFault(U, { kind: 'truncate', afterBytes: 100, path: '/cut/' });
host.setFault(U, { kind: 'stall-body', afterBytes: 1000, path: '/stalled/' });
host.setFault(U, { kind: 'stall-headers', path: '/silent' });

interface Stack {
  name: string;
  fetch: FetchFn;
  /** The headers each request of the stack carried, when it records them. */
  sent?: () => Record<string, string>[];
}

function nodeStack(): Stack {
  const fetch = createNodeFetch({ env: {}, ca: host.caPem, resolve: host.resolveSpec });
  test.after(() => fetch.destroy());
  return { name: 'Node', fetch };
}

function frameworkStack(): Stack & { double: ElectronDouble } {
  const double = new ElectronDouble({ network: { ca: host.caPem, resolve: host.resolveSpec } });
  return {
    name: 'the framework',
    fetch: electronFetch(asElectron(double).net),
    double,
    sent: () => double.netRequests.map((r) => r.headers),
  };
}

const url = (path: string, name = U) => host.url(name, path);
const codeOf = (err: unknown) => (err as { code?: unknown }).code;

const CASES: { name: string; run(stack: Stack): Promise<void> }[] = [
  {
    name: 'an answer comes whole, with headers looked up by any case',
    async run({ fetch }) {
      const res = await secureFetch(fetch, url('/doc.json'));
      assert.equal(res.status, 200);
      assert.equal(res.ok, true);
      assert.equal(res.headers.get('CONTENT-LENGTH'), String(JSON.stringify(DOCUMENT).length));
      assert.deepEqual(await res.json(), DOCUMENT);
    },
  },
  {
    name: 'a redirect is never followed: refused by the secure transport, or at once when the caller asks for "error"',
    async run({ fetch }) {
      const before = host.requestsFor(M, '/doc.json').length;
      await assert.rejects(secureFetch(fetch, url('/moved')), (err) => codeOf(err) === 'UNSAFE_URL');
      await assert.rejects(fetch(url('/moved'), { redirect: 'error' }), (err) => codeOf(err) === 'UNSAFE_URL');
      assert.equal(host.requestsFor(M, '/doc.json').length, before, 'the target was never asked');
    },
  },
  {
    name: 'a body cut off is a transport failure, never a short body',
    async run({ fetch }) {
      const res = await fetch(url('/cut/doc.json'));
      await assert.rejects(res.text(), (err) => codeOf(err) === 'ERR_STREAM_PREMATURE_CLOSE');
    },
  },
  {
    name: 'the caller’s abort ends a body mid-way with the abort error',
    async run({ fetch }) {
      const controller = new AbortController();
      const res = await fetch(url('/stalled/big.bin'), { signal: controller.signal });
      const reading = res.arrayBuffer();
      controller.abort();
      await assert.rejects(reading, (err) => isAbortError(err));
    },
  },
  {
    name: 'a deadline on an answer that never comes ends the request with the abort error',
    async run({ fetch }) {
      await assert.rejects(fetch(url('/silent'), { signal: deadlineSignal(300) }), (err) => isAbortError(err));
    },
  },
  {
    name: 'metadata is read whole under a cap and an idle deadline',
    async run({ fetch }) {
      const mirrors = createMirrors({ metadataMaxBytes: 64 * 1024, metadataAttemptMs: 400 });
      const metadata = mirrors.wrapFetch(fetch, { metadata: true });
      assert.deepEqual(await (await metadata(url('/doc.json'))).json(), DOCUMENT);
      // Every candidate failed, each for its reason.
      const reason = (err: unknown) => (err as MirrorsUnavailableError).attempts?.map((a) => a.code);
      await assert.rejects(metadata(url('/big.bin')), (err) => reason(err)?.join() === 'RESPONSE_TOO_LARGE');
      await assert.rejects(metadata(url('/stalled/small.bin')), (err) => reason(err)?.join() === 'ETIMEDOUT');
    },
  },
  {
    name: 'the RU route maps project addresses onto its publication',
    async run({ fetch }) {
      const route = createConnectionRoute(
        {
          clientType: 'kavex-engine',
          connectionRoutes: {
            directOnly: false,
            ru: { enabled: true, baseUrl: url('/', RU), urlMappings: [{ from: 'https://site.test/', to: '/pub/' }] },
          },
        },
        'ru',
      );
      const res = await route.wrapFetch(fetch)('https://site.test/doc.json');
      assert.equal(((await res.json()) as { release: string }).release, 'ru');
      await assert.rejects(route.wrapFetch(fetch)('https://elsewhere.test/doc.json'), (err) => codeOf(err) === 'UNSAFE_URL');
    },
  },
];

for (const make of [nodeStack, frameworkStack]) {
  const stack = make();
  for (const c of CASES) test(`${stack.name}: ${c.name}`, () => c.run(stack));
}

test('the framework: requests go without the session’s cookies, redirects in manual mode, uncached', async () => {
  const stack = frameworkStack();
  await (await stack.fetch(url('/doc.json'))).text();
  const [sent] = stack.double.netRequests;
  assert.deepEqual(sent?.options, {
    url: url('/doc.json'),
    method: 'GET',
    redirect: 'manual',
    credentials: 'omit',
    useSessionCookies: false,
  });
  assert.equal(sent?.headers['Cache-Control'], 'no-cache, no-store');
});
