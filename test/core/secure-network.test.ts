import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { requireSecureUrl, secureFetch } from '../../src/core/secure-network.ts';
import type { FetchOptions, StreamResponse } from '../../src/core/fetch-types.ts';

const BAD = 'Адрес обновления должен использовать HTTPS без логина и пароля';
const REDIRECT = 'Перенаправления сервера обновлений запрещены';

function refused(message: string) {
  return (err: unknown) => {
    const e = err as { code?: string; message?: string };
    assert.equal(e.code, 'UNSAFE_URL');
    assert.equal(e.message, message);
    return true;
  };
}

describe('requireSecureUrl', () => {
  test('refusal table', () => {
    const cases: Array<[string, boolean]> = [
      ['http://host/x', false],
      ['https://user@host/x', false],
      ['https://user:pw@host/x', false],
      ['https://:pw@host/x', false],
      ['word', false],
      ['ftp://host/x', false],
      ['file:///etc/passwd', false],
      ['', false],
    ];
    for (const [url, allowHttp] of cases) {
      assert.throws(() => requireSecureUrl(url, { allowHttp }), refused(BAD), url);
    }
    assert.throws(() => requireSecureUrl('http://u:p@host/', { allowHttp: true }), refused(BAD));
  });

  test('accepts https with a query, and http only when allowed', () => {
    const u = requireSecureUrl('https://cdn.example/manifest.json?t=123');
    assert.equal(u.searchParams.get('t'), '123');
    assert.equal(requireSecureUrl(new URL('http://127.0.0.1:8080/x'), { allowHttp: true }).port, '8080');
  });

  test('the refusal never carries the password in its details', () => {
    try {
      requireSecureUrl('http://user:hunter2@host/x');
      assert.fail('accepted');
    } catch (err) {
      assert.doesNotMatch(JSON.stringify((err as { details: unknown }).details), /hunter2/);
    }
  });
});

interface Fake {
  calls: Array<{ url: string; options: FetchOptions | undefined }>;
  bodies: Readable[];
  transport: (url: string, options?: FetchOptions) => Promise<StreamResponse>;
}

function fakeTransport(answer: { status: number; url?: string; redirected?: boolean }): Fake {
  const fake: Fake = {
    calls: [],
    bodies: [],
    transport: async (url, options) => {
      fake.calls.push({ url, options });
      const body = Readable.from([Buffer.from('payload')]);
      fake.bodies.push(body);
      return {
        status: answer.status,
        ok: answer.status >= 200 && answer.status < 300,
        url: answer.url ?? url,
        redirected: answer.redirected ?? false,
        headers: { get: () => null },
        body,
        text: async () => 'payload',
        json: async () => ({}),
        arrayBuffer: async () => new ArrayBuffer(0),
      };
    },
  };
  return fake;
}

describe('secureFetch', () => {
  test('passes manual redirect mode and the caller options through, returns the response untouched', async () => {
    const fake = fakeTransport({ status: 200 });
    const ctl = new AbortController();
    const res = await secureFetch(fake.transport, 'https://h/x?y=1', { headers: { a: 'b' }, signal: ctl.signal, redirect: 'follow' });
    assert.equal(res.status, 200);
    assert.equal(fake.calls[0]!.url, 'https://h/x?y=1');
    assert.equal(fake.calls[0]!.options?.redirect, 'manual');
    assert.equal(fake.calls[0]!.options?.signal, ctl.signal);
    assert.deepEqual(fake.calls[0]!.options?.headers, { a: 'b' });
    assert.equal(fake.bodies[0]!.destroyed, false);
  });

  test('4xx and 5xx are the caller’s business', async () => {
    for (const status of [400, 404, 429, 500, 503]) {
      const res = await secureFetch(fakeTransport({ status }).transport, 'https://h/x');
      assert.equal(res.status, status);
    }
  });

  test('every 3xx answer, 304 included, and a redirected response are refused with the body released', async () => {
    const answers = [300, 301, 302, 303, 304, 307, 308, 399].map((status) => ({ status }));
    answers.push({ status: 200, redirected: true } as { status: number; redirected?: boolean });
    for (const answer of answers) {
      const fake = fakeTransport(answer);
      await assert.rejects(secureFetch(fake.transport, 'https://h/x'), refused(REDIRECT), JSON.stringify(answer));
      assert.equal(fake.bodies[0]!.destroyed, true);
    }
  });

  test('a final URL on plain http is refused unless allowed', async () => {
    const fake = fakeTransport({ status: 200, url: 'http://h/x' });
    await assert.rejects(secureFetch(fake.transport, 'https://h/x'), refused(BAD));
    assert.equal(fake.bodies[0]!.destroyed, true);
    const ok = await secureFetch(fakeTransport({ status: 200, url: 'http://h/x' }).transport, 'http://h/x', {}, { allowHttp: true });
    assert.equal(ok.status, 200);
    // An empty final URL is not a refusal.
    assert.equal((await secureFetch(fakeTransport({ status: 200, url: '' }).transport, 'https://h/x')).status, 200);
  });

  test('a bad request URL never reaches the transport', async () => {
    const fake = fakeTransport({ status: 200 });
    for (const url of ['http://h/x', 'https://a:b@h/', 'nonsense']) {
      await assert.rejects(secureFetch(fake.transport, url), refused(BAD));
    }
    assert.equal(fake.calls.length, 0);
  });

  test('a body that fails while being released does not mask the refusal', async () => {
    const transport = async (): Promise<StreamResponse> => ({
      status: 302,
      ok: false,
      headers: { get: () => null },
      body: {
        destroy: () => {
          throw new Error('boom');
        },
      } as unknown as Readable,
      text: async () => '',
      json: async () => null,
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    await assert.rejects(secureFetch(transport, 'https://h/x'), refused(REDIRECT));
  });
});
