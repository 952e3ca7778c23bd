/*
 * Checks the loopback HTTPS host, and the adapter that talks to it, by sending real requests and
 * comparing status, headers and bytes. One bed serves the whole suite, with a folder and a route
 * on one name and a sub-folder mounted on another, and is closed at the end. Faults live on that
 * shared host, so they are cleared before each test, which then sets what it needs. Most requests
 * go through the bed's own fetch; `rawGet` bypasses it where the target or the TLS name must be
 * sent exactly as given.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StreamResponse } from '../../src/core/fetch-types.ts';
import { isAbortError } from '../../src/core/errors.ts';
import { nextRequest, outcomeOf, patternBytes, startBed, writeFixtures, type Bed } from './https-bed.ts';

const U = 'updates.kavex.test';
const S = 'storage.kavex.test';
/**
 * Larger than the cut points used below (100 and 300 bytes) and the 256-byte drip portion, so
 * those faults strike before the body is complete.
 */
const SIZE = 10_000;

/** Reads the body chunk by chunk; returns what came and how the stream ended. */
async function drain(res: StreamResponse): Promise<{ bytes: Buffer; chunks: number; error: unknown }> {
  const parts: Buffer[] = [];
  let error: unknown = null;
  // A broken stream throws out of the loop after earlier chunks were pushed. Keeping the error
  // beside them lets a test check both how much arrived and that the end was a failure; null means
  // a normal end.
  try {
    for await (const c of res.body!) parts.push(c as Buffer);
  } catch (err) {
    error = err;
  }
  return { bytes: Buffer.concat(parts), chunks: parts.length, error };
}

/** A request with a raw, un-normalised target (fetch would resolve the dots). */
function rawGet(bed: Bed, host: string, target: string, servername = host): Promise<number> {
  return new Promise((resolve, reject) => {
    // The TLS name and the Host header are set separately, so a test can make them disagree.
    // `agent: false` gives the request a connection of its own instead of a pooled one.
    const req = https.request(
      { host: '127.0.0.1', port: bed.host.port, path: target, servername, headers: { host }, ca: bed.host.caPem, agent: false },
      (res) => {
        // The body must be consumed, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('https test bed', () => {
  let bed: Bed;
  const data = patternBytes(SIZE, 7);

  before(async () => {
    bed = await startBed();
    const dir = await bed.tmpDir();
    const outside = await bed.tmpDir();
    await writeFixtures(dir, { 'game/data.bin': data, 'game/meta.json': '{"v":1}' });
    await writeFile(join(outside, 'secret.txt'), 'secret');
    // The link sits inside the served folder while its target lies outside, so a check on the path
    // text alone would let it through.
    await symlink(join(outside, 'secret.txt'), join(dir, 'game', 'leak.txt'));
    bed.host.serveDir(U, dir);
    // The same files appear under another name: `/bucket/meta.json` here is `/game/meta.json` on
    // the first host.
    bed.host.serveDir(S, join(dir, 'game'), '/bucket');
    bed.host.route(U, (req, res) => {
      // Returning false declines the request, which leaves `/game/` paths to the served folder.
      if (!req.url?.startsWith('/api/')) return false;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ path: req.url, pad: 'x'.repeat(500) }));
      return true;
    });
  });
  after(() => bed.close());
  beforeEach(() => bed.host.clearFaults());

  it('serves byte ranges exactly', async () => {
    // `from` and `to` are inclusive, as in the header; leaving them out means an empty body is
    // expected. With 10,000 bytes, `bytes=-5` means 9995-9999, and an end of 10,050 is clamped to
    // 9999. A start at 10,000 or a zero-length suffix gets 416, while a reversed or multiple range
    // is ignored and the whole file comes back with 200.
    const cases: Array<{ range?: string; status: number; from?: number; to?: number; contentRange?: string }> = [
      { status: 200, from: 0, to: SIZE - 1 },
      { range: 'bytes=10-19', status: 206, from: 10, to: 19, contentRange: `bytes 10-19/${SIZE}` },
      { range: `bytes=${SIZE - 10}-`, status: 206, from: SIZE - 10, to: SIZE - 1, contentRange: `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}` },
      { range: 'bytes=-5', status: 206, from: SIZE - 5, to: SIZE - 1, contentRange: `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}` },
      { range: `bytes=100-${SIZE + 50}`, status: 206, from: 100, to: SIZE - 1, contentRange: `bytes 100-${SIZE - 1}/${SIZE}` },
      { range: `bytes=${SIZE}-`, status: 416, contentRange: `bytes */${SIZE}` },
      { range: 'bytes=-0', status: 416, contentRange: `bytes */${SIZE}` },
      { range: 'bytes=5-2', status: 200, from: 0, to: SIZE - 1 },
      { range: 'bytes=0-1,5-6', status: 200, from: 0, to: SIZE - 1 },
    ];
    for (const c of cases) {
      const res = await bed.fetch(bed.url(U, '/game/data.bin?t=123'), { headers: c.range ? { Range: c.range } : {} });
      const body = Buffer.from(await res.arrayBuffer());
      const label = c.range ?? 'no range';
      assert.equal(res.status, c.status, label);
      assert.equal(res.headers.get('content-range'), c.contentRange ?? null, label);
      assert.equal(res.headers.get('accept-ranges'), 'bytes', label);
      if (c.from === undefined) {
        assert.equal(body.length, 0, label);
      } else {
        // `subarray` excludes its end, hence the + 1: range 10-19 compares with `subarray(10,
        // 20)`, ten bytes.
        assert.ok(body.equals(data.subarray(c.from, c.to! + 1)), label);
        assert.equal(res.headers.get('content-length'), String(body.length), label);
      }
    }
  });

  it('serves mounts, answers 404 for the unknown and refuses escapes', async () => {
    const meta = await bed.fetch(bed.url(S, '/bucket/meta.json'));
    assert.deepEqual(await meta.json(), { v: 1 });
    assert.equal(meta.headers.get('content-type'), 'application/json');
    // The second path exists on the other host only, so a 404 here also shows that mounts are kept
    // apart by name.
    for (const path of ['/bucket/none.bin', '/game/data.bin']) {
      const res = await bed.fetch(bed.url(S, path));
      await res.text();
      assert.equal(res.status, 404, path);
    }
    for (const target of ['/game/%2e%2e/%2e%2e/etc/passwd', '/game/..%2f..%2fetc%2fpasswd', '/game/leak.txt']) {
      assert.equal(await rawGet(bed, U, target), 403, target);
    }
    // The handshake uses a known name and only the Host header is unknown, so the 421 comes from
    // the HTTP layer and not from a failed TLS connection.
    assert.equal(await rawGet(bed, 'unknown.kavex.test', '/game/data.bin', U), 421);
  });

  it('logs every request with method, host, path and range', async () => {
    // Listening has to start before the request is sent, or its event could pass unnoticed and the
    // promise would never resolve.
    const seen = nextRequest(bed.host, (r) => r.path === '/game/meta.json');
    await (await bed.fetch(bed.url(U, '/game/meta.json?t=5'), { headers: { Range: 'bytes=0-1' } })).text();
    const r = await seen;
    assert.deepEqual(
      { method: r.method, host: r.host, path: r.path, url: r.url, range: r.range },
      { method: 'GET', host: U, path: '/game/meta.json', url: '/game/meta.json?t=5', range: 'bytes=0-1' },
    );
    assert.equal(await outcomeOf(bed.host, r), 'finished');
    // `includes` compares by identity: the log must hold the very record that the event delivered.
    assert.ok(bed.host.requestsFor(U, '/game/').includes(r));
  });

  it('answers header faults: status, redirect, rate limit, challenge', async () => {
    const date = new Date('2030-01-02T03:04:05Z');
    // A null header value means the header must be absent from the response.
    const cases: Array<{ fault: Parameters<Bed['host']['setFault']>[1]; status: number; headers: Record<string, string | null> }> = [
      { fault: { kind: 'status', status: 503, headers: { 'X-Why': 'maintenance' } }, status: 503, headers: { 'x-why': 'maintenance' } },
      {
        fault: { kind: 'redirect', location: 'https://elsewhere.test/x', status: 307 },
        status: 307,
        headers: { location: 'https://elsewhere.test/x' },
      },
      { fault: { kind: 'redirect', location: '/y' }, status: 302, headers: { location: '/y' } },
      { fault: { kind: 'rate-limit', retryAfter: 120 }, status: 429, headers: { 'retry-after': '120' } },
      { fault: { kind: 'rate-limit', retryAfter: date }, status: 429, headers: { 'retry-after': date.toUTCString() } },
      { fault: { kind: 'rate-limit' }, status: 429, headers: { 'retry-after': null } },
      { fault: { kind: 'challenge' }, status: 403, headers: { 'cf-mitigated': 'challenge' } },
      {
        fault: { kind: 'challenge', status: 200, header: 'X-Check', value: 'bot' },
        status: 200,
        headers: { 'x-check': 'bot', 'cf-mitigated': null },
      },
    ];
    for (const c of cases) {
      // These faults have no `times`, so they would stay active; the previous one is removed
      // before the next is set.
      bed.host.clearFaults();
      bed.host.setFault(U, c.fault);
      const res = await bed.fetch(bed.url(U, '/game/meta.json'));
      await res.text();
      assert.equal(res.status, c.status, c.fault.kind);
      for (const [k, v] of Object.entries(c.headers)) assert.equal(res.headers.get(k), v, `${c.fault.kind} ${k}`);
    }
  });

  it('scopes faults by host, path prefix and count', async () => {
    const status = async (host: string, path: string): Promise<number> => {
      const res = await bed.fetch(bed.url(host, path));
      await res.text();
      return res.status;
    };
    // The two requests outside the scope must not use up the count: afterwards `/game/` still
    // fails twice and then recovers, giving 500, 500, 200.
    bed.host.setFault(U, { kind: 'status', status: 500, times: 2, path: '/game/' });
    assert.equal(await status(U, '/api/x'), 200, 'other path');
    assert.equal(await status(S, '/bucket/meta.json'), 200, 'other host');
    assert.deepEqual(
      [await status(U, '/game/meta.json'), await status(U, '/game/meta.json'), await status(U, '/game/meta.json')],
      [500, 500, 200],
    );

    // Without `times` the wildcard fault keeps applying, on both hosts, until it is cleared by the
    // same key.
    bed.host.setFault('*', { kind: 'status', status: 502 });
    assert.deepEqual(
      [await status(U, '/api/x'), await status(S, '/bucket/meta.json'), await status(S, '/bucket/meta.json')],
      [502, 502, 502],
    );
    bed.host.clearFaults('*');
    assert.equal(await status(S, '/bucket/meta.json'), 200);
  });

  it('truncates: announces the full length, sends the given bytes, then cuts', async () => {
    // One body comes from a file and the other from the route handler, whose 500-character padding
    // keeps it well above the 100-byte cut.
    for (const path of ['/game/data.bin', '/api/long']) {
      bed.host.setFault(U, { kind: 'truncate', afterBytes: 100, times: 1 });
      const res = await bed.fetch(bed.url(U, path));
      const announced = Number(res.headers.get('content-length'));
      assert.ok(announced > 100, path);
      const { bytes, error } = await drain(res);
      assert.equal(bytes.length, 100, path);
      if (path === '/game/data.bin') assert.ok(bytes.equals(data.subarray(0, 100)));
      assert.ok(error, `${path}: the stream must fail, not end`);
    }
  });

  it('stalls before the headers and in the middle of the body', async () => {
    bed.host.setFault(U, { kind: 'stall-headers', times: 1 });
    const c1 = new AbortController();
    const seen = nextRequest(bed.host);
    const pending = bed.fetch(bed.url(U, '/game/data.bin'), { signal: c1.signal });
    // Aborting only once the host has the request proves that the wait for headers was
    // interrupted, and lets this request use up the single-use fault.
    await seen;
    c1.abort();
    await assert.rejects(pending, (e: unknown) => isAbortError(e));

    bed.host.setFault(U, { kind: 'stall-body', afterBytes: 300, times: 1 });
    const c2 = new AbortController();
    const res = await bed.fetch(bed.url(U, '/game/data.bin'), { signal: c2.signal });
    let got = 0;
    // The listener counts bytes while `drain` reads the same stream. Both are attached without an
    // await between them, so no chunk slips past the counter. Anything sent beyond byte 300 during
    // the 30 ms grace period would make the final count wrong.
    res.body!.on('data', (chunk: Buffer) => {
      got += chunk.length;
      // Give a runaway server a moment to show itself before stopping.
      if (got >= 300) setTimeout(() => c2.abort(), 30);
    });
    const { error } = await drain(res);
    assert.ok(isAbortError(error));
    assert.equal(got, 300);
  });

  it('drips the body in small portions and still completes it', async () => {
    bed.host.setFault(U, { kind: 'drip', bytesPerTick: 256, tickMs: 2, times: 1 });
    const res = await bed.fetch(bed.url(U, '/game/data.bin'));
    const { bytes, chunks, error } = await drain(res);
    assert.equal(error, null);
    assert.ok(bytes.equals(data));
    // 10,000 bytes at 256 per tick make 40 portions, but portions may merge on the way, so only
    // more than one chunk is required.
    assert.ok(chunks > 1, `arrived in ${chunks} chunk(s)`);
  });

  it('breaks ranges on demand: a shifted Content-Range or a 200 with the whole file', async () => {
    bed.host.setFault(U, { kind: 'wrong-range', times: 1 });
    // A request without Range neither triggers nor uses up a range fault.
    const plain = await bed.fetch(bed.url(U, '/game/data.bin'));
    await plain.arrayBuffer();
    assert.equal(plain.status, 200);
    const shifted = await bed.fetch(bed.url(U, '/game/data.bin'), { headers: { Range: 'bytes=10-19' } });
    assert.equal(shifted.status, 206);
    // Only the header moves by one, from 10-19 to 11-20; the body still holds bytes 10 to 19, so a
    // client can notice this fault from the header alone.
    assert.equal(shifted.headers.get('content-range'), `bytes 11-20/${SIZE}`);
    assert.ok(Buffer.from(await shifted.arrayBuffer()).equals(data.subarray(10, 20)), 'the bytes are still the requested ones');

    bed.host.setFault(U, { kind: 'ignore-range', times: 1 });
    const whole = await bed.fetch(bed.url(U, '/game/data.bin'), { headers: { Range: 'bytes=10-19' } });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-range'), null);
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(data));
  });
});
