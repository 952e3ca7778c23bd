// The proxy tunnel, driven through the request adapter as the launcher uses
// it: CONNECT through HTTPS_PROXY, NO_PROXY exemptions, refusals and aborts.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { bypassesProxy } from '../../src/network/proxy-tunnel.ts';
import { isAbortError } from '../../src/core/errors.ts';
import type { HttpsHost } from '../../src/dev-host/https-host.ts';
import { echoHost } from '../support/https-bed.ts';
import { waitFor } from '../support/wait-for.ts';

const U = 'updates.kavex.test';
const M = 'mirror.kavex.test';

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown })?.code;
}

describe('the proxy tunnel of createNodeFetch', () => {
  let host: HttpsHost;
  before(async () => {
    host = await echoHost([U, M]);
  });
  after(() => host.close());

  it('tunnels through HTTPS_PROXY with CONNECT and lets NO_PROXY hosts go direct', async () => {
    const tunnels: Array<{ target: string; auth: string | undefined }> = [];
    const proxy = http.createServer((_req, res) => {
      res.statusCode = 405;
      res.end();
    });
    proxy.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      tunnels.push({ target: req.url ?? '', auth: req.headers['proxy-authorization'] });
      // Every tunnel leads to the test host, whatever name was asked for.
      const upstream = net.connect(host.port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    const f = createNodeFetch({
      env: { HTTPS_PROXY: `http://kavex:s%40cret@127.0.0.1:${proxyPort}`, NO_PROXY: `localhost,.mirror.kavex.test` },
      ca: host.caPem,
      // Only the direct route needs the name override; the proxy resolves the rest.
      resolve: `${M}:${host.port}:127.0.0.1`,
    });
    try {
      assert.equal(await (await f(host.url(U, '/via-proxy'))).text(), `${U} /via-proxy`);
      assert.equal(await (await f(host.url(M, '/direct'))).text(), `${M} /direct`);
      assert.deepEqual(tunnels, [{ target: `${U}:${host.port}`, auth: `Basic ${Buffer.from('kavex:s@cret').toString('base64')}` }]);
    } finally {
      f.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((ok) => proxy.close(() => ok()));
    }
  });

  it('fails with PROXY_REFUSED when the proxy refuses the tunnel', async () => {
    const proxy = http.createServer();
    proxy.on('connect', (_req: http.IncomingMessage, client: net.Socket) => {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    const f = createNodeFetch({ env: { https_proxy: `127.0.0.1:${(proxy.address() as net.AddressInfo).port}` }, ca: host.caPem });
    try {
      await assert.rejects(f(host.url(U, '/')), (e: unknown) => codeOf(e) === 'PROXY_REFUSED');
    } finally {
      f.destroy();
      await new Promise<void>((ok) => proxy.close(() => ok()));
    }
  });

  it('a tunnel still being set up is closed by an abort and by destroy()', async () => {
    // A proxy that accepts connections and never answers the CONNECT.
    const open = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
      socket.resume();
    });
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const port = (silent.address() as net.AddressInfo).port;
    const f = createNodeFetch({ env: { HTTPS_PROXY: `http://127.0.0.1:${port}` }, ca: host.caPem });
    try {
      const controllers = Array.from({ length: 5 }, () => new AbortController());
      const aborted = controllers.map((c) =>
        f(host.url(U, '/'), { signal: c.signal }).then(
          () => null,
          (e: unknown) => e,
        ),
      );
      const waiting = Array.from({ length: 3 }, () =>
        f(host.url(U, '/')).then(
          () => null,
          (e: unknown) => e,
        ),
      );
      await waitFor(() => open.size === 8, { what: 'every tunnel reached the proxy', intervalMs: 10 });
      for (const c of controllers) c.abort();
      for (const e of await Promise.all(aborted)) assert.ok(isAbortError(e), String(e));
      await waitFor(() => open.size === 3, { what: () => `the aborted tunnels to close (${open.size} open)`, intervalMs: 10 });
      f.destroy();
      await waitFor(() => open.size === 0, { what: () => `destroy() to close the rest (${open.size} open)`, intervalMs: 10 });
      for (const e of await Promise.all(waiting)) assert.ok(e instanceof Error, 'a request whose transport was destroyed fails');
    } finally {
      f.destroy();
      for (const s of open) s.destroy();
      await new Promise<void>((ok) => silent.close(() => ok()));
    }
  });

  it('a proxy that cannot be used fails the requests it should carry, naming it without its password', async () => {
    const cases: [string, string][] = [
      ['socks5://player:hunter2@127.0.0.1:1080', 'Схема прокси-сервера не поддерживается: socks5'],
      ['SOCKS4://127.0.0.1:1080', 'Схема прокси-сервера не поддерживается: socks4'],
      ['http://player:hunter2@[::1', 'Неверный адрес прокси-сервера: http://***@[::1'],
      ['player:hunter2@[bad', 'Неверный адрес прокси-сервера: ***@[bad'],
    ];
    for (const [proxy, message] of cases) {
      // Building the transport never fails: the start-up goes on.
      const f = createNodeFetch({ env: { HTTPS_PROXY: proxy, NO_PROXY: M }, ca: host.caPem, resolve: host.resolveSpec });
      try {
        const before = host.requests.length;
        await assert.rejects(f(host.url(U, '/x')), (e: unknown) => {
          assert.equal(codeOf(e), 'BAD_PROXY', proxy);
          assert.equal((e as Error).message, message);
          assert.ok(!JSON.stringify((e as { details?: unknown }).details).includes('hunter2'), proxy);
          return true;
        });
        assert.equal(host.requests.length, before, 'nothing went out around the proxy');
        // An exempt host still goes direct.
        assert.equal(await (await f(host.url(M, '/exempt'))).text(), `${M} /exempt`);
      } finally {
        f.destroy();
      }
    }
  });

  it('matches NO_PROXY entries', () => {
    const cases: Array<[string | undefined, string, number, boolean]> = [
      [undefined, 'a.test', 443, false],
      ['*', 'a.test', 443, true],
      ['a.test', 'a.test', 443, true],
      ['a.test', 'cdn.a.test', 443, true],
      ['a.test', 'xa.test', 443, false],
      ['.a.test', 'cdn.a.test', 443, true],
      ['*.a.test', 'cdn.a.test', 443, true],
      ['a.test:8443', 'a.test', 443, false],
      ['a.test:8443', 'a.test', 8443, true],
      ['b.test, a.test', 'a.test', 443, true],
      ['127.0.0.1', '127.0.0.1', 443, true],
      ['[::1]:443', '::1', 443, true],
    ];
    for (const [noProxy, h, port, expect] of cases) {
      assert.equal(bypassesProxy(noProxy, h, port), expect, `${noProxy} ${h}:${port}`);
    }
  });
});
