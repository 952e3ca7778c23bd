/*
 * Runs the update executor, and in one test the update framework above it, against a local HTTPS
 * host that plays three mirror stores and one routed store. The hooks start that host once for the
 * file and let all four names serve the same folder, so which store answered shows only in the
 * host's request log, not in the bytes received. Tests plant a fault, run a download, then check
 * the error code, the log and what is left in a new temporary folder. Log and host are shared, so
 * the order of the tests matters: the first counts requests from zero, and later ones mostly
 * compare with a count taken beforehand.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../../src/core/errors.ts';
import type { StreamResponse } from '../../src/core/fetch-types.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import { SecureUpdateExecutor } from '../../src/self-update/secure-update-executor.ts';
import { CancellationError, CancellationToken } from '../../src/self-update/update-framework.ts';
import { patternBytes, startBed, type Bed } from '../support/https-bed.ts';
import { waitFor } from '../support/wait-for.ts';

const A = 'updates.a.test';
const B = 'updates.b.test';
const C = 'updates.c.test';
const RU = 'ru.kavex.test';
let bed: Bed;
let served: string;
const payload = patternBytes(300_000, 7);
const sha512 = createHash('sha512').update(payload).digest('base64');

before(async () => {
  bed = await startBed([A, B, C, RU]);
  served = await bed.tmpDir();
  await writeFile(join(served, 'setup.exe'), payload);
  // `served` must be set and filled by now: each name gets the same folder, so any store can
  // deliver the identical installer.
  for (const h of [A, B, C, RU]) bed.host.serveDir(h, served);
});
after(() => bed.close());

const mirrors = () => createMirrors({ primary: 'a.test', fallbacks: ['b.test', 'c.test'] });
/** Mirror candidates on the bed's port. */
const variants = (url: string) => mirrors().variants(url);

test('executor: the installer comes from the next mirror when one fails, and its SHA-512 is checked', async () => {
  const dir = await bed.tmpDir();
  // The fault is used up by one request: A answers 503 once, B then delivers the file, and C is
  // not needed. The second download below therefore meets a healthy A again.
  bed.host.setFault(A, { kind: 'status', status: 503, path: '/setup.exe', times: 1 });
  const ex = new SecureUpdateExecutor({ transport: bed.fetch, urlVariants: variants });
  const progress: number[] = [];
  const dest = join(dir, 'setup.exe');
  await ex.download(bed.url(A, '/setup.exe'), dest, {
    sha512,
    cancellationToken: new CancellationToken(),
    onProgress: (p) => progress.push(p.percent),
  });
  assert.deepEqual(await readFile(dest), payload);
  assert.equal(progress.at(-1), 100);
  // Absolute counts hold here only because no earlier test has asked B or C; a test placed above
  // this one that does so would break them.
  assert.equal(bed.host.requestsFor(B, '/setup.exe').length, 1);
  assert.equal(bed.host.requestsFor(C, '/setup.exe').length, 0);

  // a payload whose hash does not match is never kept, on any candidate
  const bad = join(dir, 'tampered.exe');
  // The bytes sent are intact and it is the expected hash that belongs to other content, so moving
  // to another mirror cannot help and the checksum error is what the caller gets.
  await assert.rejects(
    ex.download(bed.url(A, '/setup.exe'), bad, {
      sha512: createHash('sha512').update('other').digest('base64'),
      cancellationToken: new CancellationToken(),
    }),
    (err: unknown) => errorCode(err) === 'UPDATE_CHECKSUM_MISMATCH',
  );
  assert.deepEqual((await readdir(dir)).sort(), ['setup.exe'], 'no destination and no temporary file is left');
});

test('executor: a redirect stops the download at once, on no other candidate', async () => {
  const dir = await bed.tmpDir();
  bed.host.setFault(A, { kind: 'redirect', location: bed.url(C, '/setup.exe'), path: '/setup.exe', times: 1 });
  // The first test has already left requests for these stores in the log, so only the difference
  // counts. Inside this test the name hides the imported `before` hook.
  const before = { b: bed.host.requestsFor(B, '/setup.exe').length, c: bed.host.requestsFor(C, '/setup.exe').length };
  const ex = new SecureUpdateExecutor({ transport: bed.fetch, urlVariants: variants });
  await assert.rejects(
    ex.download(bed.url(A, '/setup.exe'), join(dir, 'x.exe'), { sha512, cancellationToken: new CancellationToken() }),
    (err: unknown) => errorCode(err) === 'UNSAFE_URL',
  );
  assert.equal(bed.host.requestsFor(B, '/setup.exe').length, before.b, 'no fallback after a redirect');
  assert.equal(bed.host.requestsFor(C, '/setup.exe').length, before.c, 'the redirect target is never asked');
  assert.deepEqual(await readdir(dir), []);
  // the same for buffered reads, and a plain http address never reaches the network
  bed.host.setFault(A, { kind: 'redirect', location: bed.url(C, '/setup.exe'), path: '/setup.exe', times: 1 });
  await assert.rejects(
    ex.downloadToBuffer(bed.url(A, '/setup.exe'), { cancellationToken: new CancellationToken() }),
    (err: unknown) => errorCode(err) === 'UNSAFE_URL',
  );
  // The whole log is measured, not one store's part of it, so a request to whichever name would
  // show.
  const count = bed.host.requests.length;
  await assert.rejects(
    ex.downloadToBuffer(bed.url(A, '/setup.exe').replace('https:', 'http:'), { cancellationToken: new CancellationToken() }),
    (err: unknown) => errorCode(err) === 'UNSAFE_URL',
  );
  assert.equal(bed.host.requests.length, count);
});

test('executor: createRequest refuses http, maps onto the route and drops a Host header in any case', async () => {
  // Only the host name changes; port, path and query stay, which the check on `/setup.exe?x=1`
  // further down relies on.
  const toRu = (u: string) => {
    const url = new URL(u);
    url.hostname = RU;
    return url.href;
  };
  const ex = new SecureUpdateExecutor({ transport: bed.fetch, routeUrl: toRu });
  const port = new URL(bed.url(A, '/')).port;
  const count = bed.host.requests.length;
  // `throws`, not `rejects`: the refusal comes synchronously out of `createRequest`, before there
  // is a request whose `done` could be awaited.
  assert.throws(
    () => ex.createRequest({ protocol: 'http:', hostname: A, port, path: '/setup.exe.blockmap' }, () => {}),
    (err: unknown) => errorCode(err) === 'UNSAFE_URL',
  );
  // A missing protocol is refused just like `http:`; it is not filled in as https.
  assert.throws(
    () => ex.createRequest({ hostname: A, port, path: '/setup.exe.blockmap' }, () => {}),
    (err: unknown) => errorCode(err) === 'UNSAFE_URL',
  );
  assert.equal(bed.host.requests.length, count, 'no connection was made');
  const asked = bed.host.requestsFor(C, '/setup.exe').length;
  // Object keys are case-sensitive while HTTP header names are not, so each spelling is a separate
  // key that has to be dropped.
  for (const name of ['Host', 'host', 'HOST']) {
    let res: StreamResponse | null = null;
    // The store is given as `host` here and as `hostname` above, so both option names are covered.
    // The range is inclusive: bytes 0 to 9 are ten bytes, hence status 206 and `subarray(0, 10)`,
    // whose end is exclusive.
    const req = ex.createRequest(
      { protocol: 'https:', host: A, port, path: '/setup.exe?x=1', headers: { [name]: C, Range: 'bytes=0-9' } },
      (r) => (res = r),
    );
    await req.done;
    // TypeScript does not see the assignment made inside the callback and still takes `res` for
    // null; the cast gives it back its declared type.
    const got = res as StreamResponse | null;
    assert.equal(got?.status, 206);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), payload.subarray(0, 10));
    const last = bed.host.requests.at(-1)!;
    // The log proves the route: A was asked for, C was named in the header, and RU received the
    // request with its query intact.
    assert.equal(last.host, RU);
    assert.equal(last.url, '/setup.exe?x=1');
  }
  assert.equal(bed.host.requestsFor(C, '/setup.exe').length, asked, 'the Host header never reached another store');
});

test('executor: on the RU route a download is tried on the publication only; cancellation stops between candidates', async () => {
  const dir = await bed.tmpDir();
  const toRu = (u: string) => u.replace(`//${A}:`, `//${RU}:`);
  // With a single variant there is no next candidate, so one 503 ends the download. A second try
  // at RU would find the file and the expected rejection would not come.
  bed.host.setFault(RU, { kind: 'status', status: 503, path: '/setup.exe', times: 1 });
  const ru = new SecureUpdateExecutor({ transport: bed.fetch, routeUrl: toRu, urlVariants: (u) => [u] });
  await assert.rejects(
    ru.download(bed.url(A, '/setup.exe'), join(dir, 'ru.exe'), { sha512, cancellationToken: new CancellationToken() }),
    (err: unknown) => errorCode(err) === 'UPDATE_DOWNLOAD_FAILED',
  );
  assert.equal(bed.host.requestsFor(A, '/setup.exe?').length, 0);

  const token = new CancellationToken();
  let asked = 0;
  // The token is cancelled while the first request is under way, and that request still goes
  // through to a healthy store. The download must end as cancelled all the same, with `asked` at 1
  // showing that B was not tried.
  const ex = new SecureUpdateExecutor({
    transport: async (url, opts) => {
      asked++;
      token.cancel();
      return bed.fetch(url, opts);
    },
    urlVariants: variants,
  });
  await assert.rejects(
    ex.download(bed.url(A, '/setup.exe'), join(dir, 'c.exe'), { sha512, cancellationToken: token }),
    (err: unknown) => err instanceof CancellationError,
  );
  assert.equal(asked, 1);
  assert.deepEqual(await readdir(dir), []);
});

test('framework: an installer body longer than the signed size is cut off at that size, declared or streamed', async () => {
  const { FeedProvider, UpdateFramework, DOWNLOAD_FAILED } = await import('../../src/self-update/update-framework.ts');
  const signedSize = 100_000;
  const signedHash = createHash('sha512').update(payload.subarray(0, signedSize)).digest('base64');
  // A mirror that sends far more than the feed lists (64 MiB), with or without a Content-Length.
  const chunk = payload.subarray(0, 64 * 1024);
  // 1024 chunks of 65,536 bytes are 67,108,864 bytes, about 670 times the signed 100,000.
  const total = 1024 * chunk.length;
  const sent = new Map<string, number>();
  bed.host.route(A, async (req, res) => {
    if (!req.url?.startsWith('/oversized/')) return false;
    const name = req.url.slice('/oversized/'.length);
    // Without a Content-Length the client cannot know the size beforehand, so the streamed case
    // can be stopped only by counting what arrives.
    res.writeHead(200, name === 'declared.tar.gz' ? { 'Content-Length': String(total) } : {});
    let n = 0;
    // `destroyed` turns true when the client hangs up; without that check the loop would go on to
    // the full 64 MiB and the count would say nothing.
    while (n < total && !res.destroyed) {
      n += chunk.length;
      // Each wait takes its listeners off again: a long body waits many times.
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('drain', done).off('close', done);
            resolve();
          };
          // If the client leaves while the buffer is full, `drain` may never come; `close` then
          // wakes the loop so that it can end.
          res.once('drain', done).once('close', done);
        });
      }
    }
    // Set only after the loop, so the presence of the name tells the test that sending has
    // stopped.
    sent.set(name, n);
    res.end();
    return true;
  });
  for (const name of ['declared.tar.gz', 'streamed.tar.gz']) {
    const cacheDir = join(await bed.tmpDir(), 'launcher-updates');
    const framework = new UpdateFramework({
      currentVersion: '1.0.0',
      executor: new SecureUpdateExecutor({ transport: bed.fetch }),
      cacheDir,
      installer: { install: async () => true },
      platform: 'linux',
    });
    const provider = new FeedProvider({ url: bed.url(A, '/oversized/'), channel: 'latest-linux', fetchImpl: bed.fetch });
    // The release is handed over directly, with no feed file read. `name` is resolved against the
    // provider's address and is also the key under which the server notes its count.
    const info = { version: '1.0.1', files: [{ url: name, sha512: signedHash, size: signedSize }] };
    await assert.rejects(framework.downloadUpdate(info, provider), (err: unknown) => errorCode(err) === DOWNLOAD_FAILED, name);
    // The framework can reject before the server has noticed the closed connection, so the count
    // has to be waited for.
    await waitFor(() => sent.has(name), { what: `${name}: the server's count of bytes sent`, intervalMs: 10 });
    // The server counts what it has written, including bytes still in buffers, so the limit is
    // generous: 16,777,216 bytes instead of the signed 100,000.
    assert.ok(sent.get(name)! < total / 4, `${name}: the rest of the body is never read (${sent.get(name)} bytes sent)`);
    // A version folder that was never created counts as empty.
    assert.deepEqual(await readdir(join(cacheDir, '1.0.1')).catch(() => []), [], `${name}: nothing is kept`);
    assert.equal(framework.downloaded, null);
  }
});

test('executor: a redirect handed back by a transport that ignores the refusal is still never followed', async () => {
  const dir = await bed.tmpDir();
  // Such a transport returns the 3xx answer as it is, whatever redirect mode it was asked for.
  const lax: typeof bed.fetch = Object.assign(
    (url: string, opts?: Parameters<typeof bed.fetch>[1]) => bed.fetch(url, { ...opts, redirect: 'manual' }),
    { destroy() {} },
  );
  const toRu = (u: string) => u.replace(`//${A}:`, `//${RU}:`);
  for (const routeUrl of [null, toRu]) {
    // The fault must sit on the store the route leads to: A without a route, RU with one.
    const from = routeUrl ? RU : A;
    const asked = bed.host.requestsFor(C, '/setup.exe').length;
    // With the address itself as the only variant, C could be reached only by following the
    // redirect, so its count is proof by itself.
    const ex = new SecureUpdateExecutor({ transport: lax, routeUrl, urlVariants: (u) => [u] });
    bed.host.setFault(from, { kind: 'redirect', location: bed.url(C, '/setup.exe'), path: '/setup.exe', times: 1 });
    await assert.rejects(
      ex.download(bed.url(A, '/setup.exe'), join(dir, 'x.exe'), { sha512, cancellationToken: new CancellationToken() }),
      (err: unknown) => errorCode(err) === 'UNSAFE_URL',
    );
    // The download above used up the single redirect; the buffered read needs its own.
    bed.host.setFault(from, { kind: 'redirect', location: bed.url(C, '/setup.exe'), path: '/setup.exe', times: 1 });
    await assert.rejects(
      ex.downloadToBuffer(bed.url(A, '/setup.exe'), { cancellationToken: new CancellationToken() }),
      (err: unknown) => errorCode(err) === 'UNSAFE_URL',
    );
    assert.equal(bed.host.requestsFor(C, '/setup.exe').length, asked, 'the redirect target is never asked');
  }
  assert.deepEqual(await readdir(dir), []);
});
