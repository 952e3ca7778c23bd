import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { spawn } from 'node:child_process';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import {
  asStreamResponse,
  createNodeFetch,
  deadlineSignal,
  LEGACY,
  makeFetch,
  parseResolveSpec,
} from '../../src/network/request-adapter.ts';
import { isAbortError } from '../../src/core/errors.ts';
import { HttpsHost } from '../../src/dev-host/https-host.ts';
import { echoHost, nextRequest, outcomeOf, patternBytes, startBed, writeFixtures, type Bed } from '../support/https-bed.ts';
import { testFolder } from '../support/temp-folders.ts';
import { once } from '../support/wait-for.ts';

const U = 'updates.kavex.test';
const M = 'mirror.kavex.test';
const JSON_BODY = JSON.stringify({ release: '1.2.3', files: Array.from({ length: 50 }, (_, i) => `file-${i}.dll`) });

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown })?.code;
}

describe('asStreamResponse', () => {
  const headers = { get: () => null };

  it('without a body calls the close callback at once with false', () => {
    const calls: boolean[] = [];
    const res = asStreamResponse({ status: 204, headers, body: null }, (inc) => calls.push(inc));
    assert.deepEqual(calls, [false]);
    assert.equal(res.body, null);
    assert.equal(res.ok, true);
  });

  it('reports the end, an early close or an error exactly once', async () => {
    const cases: Array<{ name: string; drive: (s: Readable) => void; expect: boolean }> = [
      { name: 'end', drive: (s) => s.push(null), expect: false },
      { name: 'destroy', drive: (s) => s.destroy(), expect: true },
      { name: 'error', drive: (s) => s.destroy(new Error('boom')), expect: true },
    ];
    for (const c of cases) {
      const calls: boolean[] = [];
      const body = new Readable({ read() {} });
      body.push(Buffer.from('abc'));
      const res = asStreamResponse({ status: 200, headers, body }, (inc) => calls.push(inc));
      const reading = res.text().catch((e: unknown) => e);
      c.drive(body);
      const result = await reading;
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(calls, [c.expect], c.name);
      if (c.expect) assert.equal(codeOf(result), 'ERR_STREAM_PREMATURE_CLOSE', c.name);
      else assert.equal(result, 'abc');
    }
  });

  it('wraps a web stream body', async () => {
    const web = new Response('héllo').body!;
    const res = asStreamResponse({ status: 200, headers, body: web }, () => {});
    assert.ok(res.body instanceof Readable);
    assert.equal(await res.text(), 'héllo');
  });
});

describe('request adapter over the low-level interface', () => {
  let bed: Bed;
  const big = patternBytes(4 * 1024 * 1024);

  before(async () => {
    bed = await startBed();
    const dir = await bed.tmpDir();
    await writeFixtures(dir, { 'data.json': JSON_BODY, 'big.bin': big });
    bed.host.serveDir(U, dir);
    bed.host.serveDir(M, dir);
  });
  after(() => bed.close());

  it('reads a whole body and reports status, url and headers', async () => {
    bed.host.route(U, (req, res) => {
      if (req.url !== '/multi') return false;
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('X-Kavex-Request-Id', 'f'.repeat(32));
      res.end('ok');
      return true;
    });
    const res = await bed.fetch(bed.url(U, '/multi'));
    assert.equal(res.status, 200);
    assert.equal(res.ok, true);
    assert.equal(res.url, bed.url(U, '/multi'));
    assert.equal(res.headers.get('SET-COOKIE'), 'a=1, b=2');
    assert.equal(res.headers.get('x-kavex-request-id'), 'f'.repeat(32));
    assert.equal(res.headers.get('x-absent'), null);
    assert.equal(await res.text(), 'ok');

    const whole = await bed.fetch(bed.url(U, '/big.bin'));
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(big));
  });

  it('raises premature close from every whole-body reader on a truncated body', async () => {
    bed.host.setFault(U, { kind: 'truncate', afterBytes: 20, path: '/data.json', times: 3 });
    for (const reader of ['text', 'json', 'arrayBuffer'] as const) {
      const res = await bed.fetch(bed.url(U, '/data.json'));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-length'), String(JSON_BODY.length));
      await assert.rejects(res[reader](), (e: unknown) => {
        assert.equal(codeOf(e), 'ERR_STREAM_PREMATURE_CLOSE', reader);
        assert.equal((e as Error).message, 'Response body closed early');
        return true;
      });
    }
    // Cut right after the headers: an empty body must not pass for valid.
    bed.host.setFault(U, { kind: 'truncate', afterBytes: 0, path: '/data.json', times: 1 });
    const empty = await bed.fetch(bed.url(U, '/data.json'));
    await assert.rejects(empty.text(), (e: unknown) => codeOf(e) === 'ERR_STREAM_PREMATURE_CLOSE');
  });

  it('rejects with the abort error when aborted before the headers, or already aborted', async () => {
    bed.host.setFault(U, { kind: 'stall-headers', path: '/stall', times: 1 });
    const c = new AbortController();
    const seen = nextRequest(bed.host, (r) => r.path === '/stall');
    const pending = bed.fetch(bed.url(U, '/stall'), { signal: c.signal });
    const record = await seen;
    c.abort();
    await assert.rejects(pending, (e: unknown) => isAbortError(e) && (e as Error).message === 'aborted');
    assert.equal(await outcomeOf(bed.host, record), 'closed-early');

    const pre = new AbortController();
    pre.abort();
    const before = bed.host.requests.length;
    await assert.rejects(bed.fetch(bed.url(U, '/data.json'), { signal: pre.signal }), (e: unknown) => isAbortError(e));
    assert.equal(bed.host.requests.length, before, 'an aborted signal sends nothing');
  });

  it('aborts mid-body: the reader rejects with the abort error and the connection closes', async () => {
    bed.host.setFault(U, { kind: 'stall-body', afterBytes: 1000, path: '/big.bin', times: 1 });
    const c = new AbortController();
    const seen = nextRequest(bed.host, (r) => r.path === '/big.bin');
    const res = await bed.fetch(bed.url(U, '/big.bin'), { signal: c.signal });
    const record = await seen;
    res.body!.once('data', () => c.abort());
    const reading = res.arrayBuffer();
    await assert.rejects(reading, (e: unknown) => isAbortError(e));
    assert.equal(await outcomeOf(bed.host, record), 'closed-early');
  });

  it('destroying the body halfway aborts the request', async () => {
    bed.host.setFault(U, { kind: 'stall-body', afterBytes: 64 * 1024, path: '/big.bin', times: 1 });
    const seen = nextRequest(bed.host, (r) => r.path === '/big.bin');
    const res = await bed.fetch(bed.url(U, '/big.bin'));
    const record = await seen;
    await once(res.body!, 'data', { what: 'the first bytes of the answer' });
    res.body!.destroy();
    // The stalled server never ends the answer itself: only the client's
    // abort of the request can close it.
    assert.equal(await outcomeOf(bed.host, record), 'closed-early');
  });

  it('sets Cache-Control for GET and HEAD unless the caller gave one', async () => {
    const cases: Array<{ method: string; headers?: Record<string, string>; expect: string | undefined }> = [
      { method: 'GET', expect: 'no-cache, no-store' },
      { method: 'HEAD', expect: 'no-cache, no-store' },
      { method: 'GET', headers: { 'cache-control': 'no-cache' }, expect: 'no-cache' },
      { method: 'GET', headers: { 'Cache-Control': 'max-age=0' }, expect: 'max-age=0' },
      { method: 'POST', expect: undefined },
    ];
    for (const c of cases) {
      const seen = nextRequest(bed.host, (r) => r.path === '/data.json');
      const res = await bed.fetch(bed.url(U, '/data.json'), {
        method: c.method,
        headers: c.headers,
        body: c.method === 'POST' ? '{}' : undefined,
      });
      await res.text();
      assert.equal((await seen).headers['cache-control'], c.expect, `${c.method} ${JSON.stringify(c.headers)}`);
    }
  });

  it('answers HEAD without a body', async () => {
    const res = await bed.fetch(bed.url(U, '/data.json'), { method: 'HEAD' });
    assert.equal(res.status, 200);
    assert.equal(res.body, null);
    assert.equal(res.headers.get('content-length'), String(JSON_BODY.length));
    assert.equal(await res.text(), '');
  });

  it('never follows a 3xx: returned as it is, or refused when the caller asks for "error"', async () => {
    for (const redirect of ['follow', 'manual', undefined, 'error'] as const) {
      bed.host.setFault(U, { kind: 'redirect', location: bed.url(M, '/data.json'), status: 301, path: '/old', times: 1 });
      const before = bed.host.requests.length;
      const request = bed.fetch(bed.url(U, '/old'), redirect ? { redirect } : {});
      if (redirect === 'error') {
        await assert.rejects(request, { code: 'UNSAFE_URL', message: 'Перенаправления сервера обновлений запрещены' });
      } else {
        const res = await request;
        await res.text();
        assert.equal(res.status, 301, redirect);
        assert.equal(res.ok, false);
        assert.equal(res.headers.get('location'), bed.url(M, '/data.json'));
      }
      assert.equal(bed.host.requests.length, before + 1, 'only the first request was made');
    }
  });

  it('sends a request body', async () => {
    bed.host.route(U, async (req, res) => {
      if (req.url !== '/echo') return false;
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() }));
      return true;
    });
    for (const body of ['{"login":"игрок"}', new TextEncoder().encode('{"login":"игрок"}')]) {
      const res = await bed.fetch(bed.url(U, '/echo'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      assert.deepEqual(await res.json(), { method: 'POST', type: 'application/json', body: '{"login":"игрок"}' });
    }
  });

  it('reports a network failure as the stack names it', async () => {
    const closed = net.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const f = createNodeFetch({ env: {}, resolve: `gone.kavex.test:${port}:127.0.0.1` });
    try {
      await assert.rejects(f(`https://gone.kavex.test:${port}/`), (e: unknown) => codeOf(e) === 'ECONNREFUSED');
    } finally {
      f.destroy();
    }
  });
});

describe('createNodeFetch routing and trust', () => {
  let host: HttpsHost;
  before(async () => {
    host = await echoHost([U, M]);
  });
  after(() => host.close());

  it('routes two host names to the host through KAVEX_RESOLVE, checking certificates by name', async () => {
    const f = createNodeFetch({ env: { KAVEX_RESOLVE: host.resolveSpec }, ca: host.caPem });
    try {
      assert.equal(await (await f(host.url(U, '/a'))).text(), `${U} /a`);
      assert.equal(await (await f(host.url(M, '/b'))).text(), `${M} /b`);
      assert.deepEqual(
        host.requests.slice(-2).map((r) => [r.host, r.path]),
        [
          [U, '/a'],
          [M, '/b'],
        ],
      );
    } finally {
      f.destroy();
    }
  });

  it('refuses the host without the test CA', async () => {
    const f = createNodeFetch({ env: {}, resolve: host.resolveSpec });
    try {
      await assert.rejects(
        f(host.url(U, '/')),
        (e: unknown) => /certificate/i.test(String(codeOf(e))) || /certificate/i.test((e as Error).message),
      );
    } finally {
      f.destroy();
    }
  });

  // The system store is read at start-up, from OpenSSL's places (SSL_CERT_FILE, SSL_CERT_DIR), so a process of its own is needed.
  const readsSystemStore = typeof (tls as unknown as { getCACertificates?: unknown }).getCACertificates === 'function';
  it(
    'trusts an authority that only the system certificate store holds',
    { skip: readsSystemStore ? false : 'the runtime does not read the system certificate store (Node 22.15 or later)' },
    async (t) => {
      const empty = testFolder(t, 'kavex-no-certs-');
      const script = [
        "const { createNodeFetch } = await import('./src/network/request-adapter.ts');",
        `const f = createNodeFetch({ env: { KAVEX_RESOLVE: ${JSON.stringify(host.resolveSpec)} } });`,
        `const res = await f(${JSON.stringify(host.url(U, '/system'))});`,
        'process.stdout.write(await res.text());',
        'f.destroy();',
      ].join('\n');
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        env: { PATH: process.env.PATH, SSL_CERT_FILE: host.caFile, SSL_CERT_DIR: empty },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      const [code] = (await once(child, 'exit', { what: 'the child to exit' })) as [number | null];
      assert.equal(code, 0, err);
      assert.equal(out, `${U} /system`);
    },
  );

  it('parses the --resolve form and refuses malformed entries', () => {
    const map = parseResolveSpec(' A.test:443:127.0.0.1, b.test:8443:[::1] ,c.test:1:::1');
    assert.deepEqual(
      [...map],
      [
        ['a.test:443', '127.0.0.1'],
        ['b.test:8443', '::1'],
        ['c.test:1', '::1'],
      ],
    );
    for (const bad of ['a.test:443', 'a.test:x:127.0.0.1', 'a.test:443:not-an-ip', 'a.test:70000:127.0.0.1']) {
      assert.throws(
        () => parseResolveSpec(bad),
        (e: unknown) => codeOf(e) === 'BAD_RESOLVE',
        bad,
      );
    }
  });
});

describe('request adapter over the fetch interface', () => {
  it('raises premature close on truncation, aborts, and returns 3xx unfollowed', { timeout: 60_000 }, async (t) => {
    const host = await HttpsHost.start({ hosts: ['localhost'] });
    const bedDir = testFolder(t, 'kavex-fetch-if-');
    try {
      await writeFixtures(bedDir, { 'data.json': JSON_BODY, 'trunc/data.json': JSON_BODY, 'drip/big.bin': patternBytes(1024 * 1024) });
      host.serveDir('localhost', bedDir);
      host.setFault('localhost', { kind: 'truncate', afterBytes: 20, path: '/trunc/' });
      host.setFault('localhost', { kind: 'stall-headers', path: '/stall/' });
      host.setFault('localhost', { kind: 'redirect', location: 'https://elsewhere.test/', path: '/moved' });
      host.setFault('localhost', { kind: 'drip', bytesPerTick: 1024, tickMs: 10, path: '/drip/' });
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('../support/fetch-interface-child.ts', import.meta.url)),
          `https://localhost:${host.port}`,
        ],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: host.caFile, HTTPS_PROXY: '', https_proxy: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      const [code] = await once(child, 'close', { what: 'the fetch interface child to end', timeoutMs: 50_000 });
      assert.equal(code, 0, stderr);
      const out = JSON.parse(stdout) as Record<string, { ok?: unknown; error?: { name?: string; code?: string; message?: string } }>;
      for (const reader of ['text', 'json', 'arrayBuffer']) {
        assert.equal(out[`truncated-${reader}`]?.error?.code, 'ERR_STREAM_PREMATURE_CLOSE', reader);
      }
      assert.deepEqual(out['whole']?.ok, JSON.parse(JSON_BODY));
      for (const k of ['pre-aborted', 'stalled-headers', 'abort-mid-body']) {
        assert.equal(out[k]?.error?.name, 'AbortError', k);
        assert.equal(out[k]?.error?.message, 'aborted', k);
      }
      assert.deepEqual(out['redirect']?.ok, { status: 302, location: 'https://elsewhere.test/' });
      assert.equal(out['redirect-error']?.error?.code, 'UNSAFE_URL');
      assert.equal(host.requestsFor('localhost', '/moved').length, 2, 'neither redirect was followed');
      assert.deepEqual(out['head']?.ok, { status: 200, body: null, text: '' });
    } finally {
      await host.close();
    }
  });
});

describe('runtime flags and deadlines', () => {
  it('is not the legacy runtime on Node 20', () => {
    assert.equal(LEGACY, false);
  });

  it('deadlineSignal aborts on its own and the adapter turns it into the abort error', async () => {
    const host = await HttpsHost.start({ hosts: [U] });
    host.setFault(U, { kind: 'stall-headers' });
    const f = makeFetch({ request: createNodeFetchRequest(host) });
    try {
      await assert.rejects(
        f(host.url(U, '/'), { signal: deadlineSignal(50) }),
        (e: unknown) => isAbortError(e) && (e as Error).message === 'aborted',
      );
    } finally {
      await host.close();
    }
  });
});

/** A bare low-level interface: plain node:https to the loopback host, trusting its CA. */
function createNodeFetchRequest(host: HttpsHost) {
  const lookup: net.LookupFunction = (_name, opts, cb) => {
    if (opts.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  };
  return (url: URL, opts: { method: string; headers: Record<string, string> }) =>
    https.request(url, { method: opts.method, headers: opts.headers, ca: host.caPem, lookup });
}
