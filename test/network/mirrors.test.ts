/*
 * Runs mirror sets from createMirrors against an HTTPS test bed with several hosts and injected
 * faults, checking which host is asked, in what order, and what the caller receives when one
 * fails. domains() builds a set of three interchangeable domains, and storage() adds two public
 * storage origins with back-off. A set remembers who answered last and who is backing off, so each
 * case creates its own. The bed, its fixtures and its request log are shared, which is why several
 * cases note the log length first and look only at what follows. The last suite carries a redirect
 * fault through a complete game install.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createMirrors, type MirrorAttempt, type MirrorsOptions } from '../../src/network/mirrors.ts';
import { isAbortError } from '../../src/core/errors.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { nextRequest, outcomeOf, patternBytes, startBed, writeFixtures, type Bed } from '../support/https-bed.ts';

/**
 * Sets are configured with bare domains such as a.test, while requests go to the update. host;
 * state.sticky holds the bare form.
 */
const A = 'update.a.test';
const B = 'update.b.test';
const C = 'update.c.test';
const S1 = 's1.test';
const S2 = 's2.test';
/**
 * Large enough that a body fault after 100 or 1000 bytes strikes midway, and far above the
 * 1000-byte cap used for metadata.
 */
const BIG = patternBytes(300_000, 7);

let bed: Bed;
let lines: unknown[][];
/**
 * Reads `lines` at call time, so it keeps working after beforeEach swaps in a new array.
 */
const log = (...parts: unknown[]): void => {
  lines.push(parts);
};

function domains(extra: MirrorsOptions = {}): ReturnType<typeof createMirrors> {
  return createMirrors({ primary: 'a.test', fallbacks: ['b.test', 'c.test'], ...extra });
}

/**
 * Call it only once the bed has started, since bed.url() is needed for the origins. The alias
 * makes addresses on A stand for storage: such a request goes to S1 and S2, not to A itself.
 */
function storage(extra: MirrorsOptions = {}): ReturnType<typeof createMirrors> {
  return createMirrors({
    primary: 'a.test',
    fallbacks: ['b.test', 'c.test'],
    publicStorage: { origins: [bed.url(S1, '/'), bed.url(S2, '/')], aliases: [bed.url(A, '/')] },
    ...extra,
  });
}

/**
 * Returns the attempts attached to a MIRRORS_UNAVAILABLE error, in the order they were made. The
 * cast checks nothing, so use it only on that error.
 */
function hostsOf(err: unknown): MirrorAttempt[] {
  return (err as { attempts: MirrorAttempt[] }).attempts;
}

before(async () => {
  bed = await startBed([A, B, C, S1, S2]);
  for (const host of [A, B, C]) {
    const dir = await bed.tmpDir();
    // f.txt names its host, so the body shows who answered. The binary files are identical
    // everywhere and prove only that the content is complete.
    await writeFixtures(dir, { 'files/f.txt': `from ${host}`, 'files/big.bin': BIG, 'files/mid.bin': BIG.subarray(0, 40_000) });
    bed.host.serveDir(host, dir);
  }
  // S1 lags behind: it has only the big file; S2 has everything.
  const d1 = await bed.tmpDir();
  await writeFixtures(d1, { 'client/big.bin': BIG });
  bed.host.serveDir(S1, d1);
  const d2 = await bed.tmpDir();
  await writeFixtures(d2, { 'client/m.json': '{"from":"s2"}', 'client/big.bin': BIG });
  bed.host.serveDir(S2, d2);
  // A body of unannounced length, for the metadata cap.
  bed.host.route(C, (req, res) => {
    // Returning false leaves the request to the directory served for C; returning true marks it as
    // handled.
    if (!req.url?.startsWith('/chunked')) return false;
    res.setHeader('Content-Type', 'application/json');
    // Writing before end() without a Content-Length makes Node send the body chunked. Neither
    // 600-byte half passes the 1000-byte cap alone, but the total of 1200 does, so the limit has
    // to be enforced while reading.
    res.write(Buffer.alloc(600, 0x20));
    res.end(Buffer.alloc(600, 0x20));
    return true;
  });
});

after(async () => {
  await bed.close();
});

beforeEach(() => {
  lines = [];
  // Faults set without `times` stay active, including the one for every host, and would leak into
  // the next case.
  bed.host.clearFaults();
});

describe('mirror domains', () => {
  it('candidates follow the domain that answered last', async () => {
    const set = domains();
    // The address names C, yet A comes first: the order depends on the set's state, not on the
    // host in the address.
    const url = bed.url(C, '/files/f.txt?x=1');
    const hostsOfVariants = (): string[] => set.variants(url).map((u) => new URL(u).hostname);
    assert.deepEqual(hostsOfVariants(), [A, B, C]);
    assert.ok(
      set.variants(url).every((u) => u.endsWith(`:${bed.host.port}/files/f.txt?x=1`)),
      'port, path and query stay',
    );

    bed.host.setFault(A, { kind: 'status', status: 503, times: 1 });
    const fetch = set.wrapFetch(bed.fetch, { log });
    const res = await fetch(url);
    assert.equal(await res.text(), `from ${B}`);
    // The domain that answered moves to the front and the others keep their relative order.
    assert.deepEqual(hostsOfVariants(), [B, A, C]);
    assert.equal(set.state.sticky, 'b.test');
    // Log entries are checked by position: index 2 holds "HTTP" or a failure text, index 3 the
    // status, index 4 the challenge note.
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[2] === 'HTTP' && l[3] === 503));
    assert.ok(lines.some((l) => l[0] === '[mirror] используем' && l[1] === 'b.test'));
  });

  it('leaves foreign hosts and single-domain sets alone', () => {
    const set = domains();
    // nota.test and xa.test both end in the letters "a.test" without being subdomains of it, so a
    // plain suffix match would be wrong. Text that is not a URL comes back unchanged instead of
    // throwing.
    for (const url of ['https://update.nota.test/x', 'https://xa.test/x', 'not a url']) {
      assert.deepEqual(set.variants(url), [url]);
    }
    const single = createMirrors({ primary: 'a.test' });
    assert.equal(single.enabled, false);
    assert.deepEqual(single.variants('https://update.a.test/x'), ['https://update.a.test/x']);
  });

  // In a larger set a 503 would move on to the next domain. With nowhere else to go, the response
  // itself is returned instead of a MIRRORS_UNAVAILABLE error.
  it('passes a lone candidate through once, status unjudged', async () => {
    const set = createMirrors({ primary: 'a.test' });
    bed.host.setFault(A, { kind: 'status', status: 503 });
    const before = bed.host.requests.length;
    const res = await set.wrapFetch(bed.fetch)(bed.url(A, '/files/f.txt'));
    assert.equal(res.status, 503);
    await res.text();
    assert.equal(bed.host.requests.length - before, 1);
  });

  // For mirror domains a 404 counts as a real answer, so B and C are not asked. Storage origins
  // behave differently, as the storage suite shows.
  it('a 404 from a mirror domain reaches the caller without failing over', async () => {
    const set = domains();
    const before = bed.host.requests.length;
    const res = await set.wrapFetch(bed.fetch)(bed.url(A, '/files/missing.txt'));
    assert.equal(res.status, 404);
    await res.text();
    assert.deepEqual(
      bed.host.requests.slice(before).map((r) => r.host),
      [A],
    );
  });

  it('a 200 carrying the challenge marker fails over, and the summary says so', async () => {
    const set = domains();
    bed.host.setFault(A, { kind: 'challenge', status: 200, times: 1 });
    const res = await set.wrapFetch(bed.fetch, { log })(bed.url(A, '/files/f.txt'));
    assert.equal(await res.text(), `from ${B}`);
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[4] === 'Cloudflare challenge'));

    // Now every host answers with the challenge page, so the set runs out of candidates. The
    // status stays 200 throughout, which means only the marker in the response can reveal the
    // failure.
    bed.host.setFault('*', { kind: 'challenge', status: 200 });
    await assert.rejects(set.wrapFetch(bed.fetch)(bed.url(A, '/files/f.txt')), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'MIRRORS_UNAVAILABLE');
      assert.ok(err.message.startsWith('Все зеркала недоступны: '));
      assert.ok(err.message.endsWith(' (Cloudflare challenge)'));
      assert.ok(hostsOf(err).every((a) => a.challenge === true && a.status === 200));
      return true;
    });
  });

  it('aborting while waiting for headers tries nothing else', async () => {
    const set = domains();
    bed.host.setFault(A, { kind: 'stall-headers' });
    const controller = new AbortController();
    // Registered before the fetch starts so that the request cannot slip past, and awaited before
    // the abort so that the signal fires while headers are pending.
    const arrived = nextRequest(bed.host, (r) => r.host === A);
    const before = bed.host.requests.length;
    const pending = set.wrapFetch(bed.fetch)(bed.url(A, '/files/f.txt'), { signal: controller.signal });
    await arrived;
    controller.abort();
    // The caller's own abort surfaces as an abort error. Treating it as a failed attempt would
    // send the request on to B.
    await assert.rejects(pending, (err) => isAbortError(err));
    assert.deepEqual(
      bed.host.requests.slice(before).map((r) => r.host),
      [A],
    );
  });

  it('a header stall times out and the next domain answers', async () => {
    const set = domains({ attemptMs: 400 });
    bed.host.setFault(A, { kind: 'stall-headers', times: 1 });
    const res = await set.wrapFetch(bed.fetch, { log })(bed.url(A, '/files/f.txt'));
    assert.equal(await res.text(), `from ${B}`);
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[2] === 'Response headers timed out after 400 ms'));
  });

  it('headers that arrive only after the deadline fired are not handed out', async () => {
    const set = domains({ attemptMs: 50 });
    // A transport that lets the aborted attempt finish anyway, with a live-looking answer.
    const late: FetchFn = (url, opts) => {
      if (new URL(url).hostname !== A) return bed.fetch(url, opts);
      return new Promise((resolve) => {
        opts?.signal?.addEventListener('abort', () =>
          resolve({
            status: 200,
            ok: true,
            url,
            headers: { get: () => null },
            body: null,
            text: async () => 'stale',
            json: async () => null,
            arrayBuffer: async () => new ArrayBuffer(0),
          }),
        );
      });
    };
    const res = await set.wrapFetch(late, { log })(bed.url(A, '/files/f.txt'));
    assert.equal(await res.text(), `from ${B}`);
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[2] === 'Response headers timed out after 50 ms'));
  });

  // The attempt is over once headers arrive, but the caller's signal must still reach the body. A
  // sends 1000 of 300,000 bytes and stalls, so only the abort can end the read; the server then
  // sees the connection closed early.
  it('keeps the caller signal linked while a payload body streams', async () => {
    const set = domains();
    bed.host.setFault(A, { kind: 'stall-body', afterBytes: 1000 });
    const controller = new AbortController();
    const arrived = nextRequest(bed.host, (r) => r.host === A);
    const res = await set.wrapFetch(bed.fetch)(bed.url(A, '/files/big.bin'), { signal: controller.signal });
    assert.equal(res.status, 200);
    const record = await arrived;
    const reading = res.arrayBuffer();
    controller.abort();
    await assert.rejects(reading);
    assert.equal(await outcomeOf(bed.host, record), 'closed-early');
  });
});

describe('public storage through the mirror set', () => {
  it('a storage 404 moves on without back-off; all 404 gives the statuses', async () => {
    const set = storage();
    const url = bed.url(A, '/client/m.json'); // an alias address
    assert.deepEqual(
      set.variants(url).map((u) => new URL(u).hostname),
      [S1, S2],
    );
    assert.equal(set.isPublicStorage(url), true);
    const res = await set.wrapFetch(bed.fetch)(url);
    assert.equal(await res.text(), '{"from":"s2"}');
    // `until` is a time in milliseconds, and 0 means the origin is not backing off.
    assert.ok(
      set.state.storage.backoff.every((b) => b.until === 0),
      'a 404 puts no origin on back-off',
    );

    // For storage each 404 is just one attempt, so a file that exists nowhere ends in
    // MIRRORS_UNAVAILABLE. A caller who needs to tell "missing" from "down" must read the statuses
    // in the attempts.
    await assert.rejects(set.wrapFetch(bed.fetch)(bed.url(A, '/client/none.json')), (err) => {
      assert.equal((err as { code?: string }).code, 'MIRRORS_UNAVAILABLE');
      assert.deepEqual(
        hostsOf(err).map((a) => [a.host, a.status]),
        [
          [S2, 404], // S2 answered last, so it now comes first
          [S1, 404],
        ],
      );
      return true;
    });
  });

  it('a failing origin backs off and later requests start elsewhere', async () => {
    const set = storage();
    bed.host.setFault(S1, { kind: 'status', status: 500, times: 1 });
    const res = await set.wrapFetch(bed.fetch)(bed.url(S1, '/client/big.bin'));
    assert.equal(Buffer.from(await res.arrayBuffer()).equals(BIG), true);
    // S1 moves behind S2 but stays in the list, so it can still be tried if S2 fails.
    assert.deepEqual(
      set.variants(bed.url(S1, '/client/big.bin')).map((u) => new URL(u).hostname),
      [S2, S1],
    );
  });

  // wrapFetch judged this response good; failed() lets the caller report afterwards that it was
  // not. It takes a response or an address, and returns true only when a storage origin was
  // charged.
  it('failed() charges a handed-out response to its origin', async () => {
    const set = storage();
    const res = await set.wrapFetch(bed.fetch)(bed.url(A, '/client/big.bin'));
    await res.arrayBuffer();
    assert.equal(set.failed(res), true);
    const s1 = set.state.storage.backoff.find((b) => b.origin.includes(S1));
    assert.ok(s1 && s1.until > 0);
    assert.equal(set.failed(bed.url(B, '/files/f.txt')), false, 'mirror domains never back off');
  });

  it('strips headers and refuses writes before any request', async () => {
    const set = storage();
    const fetch = set.wrapFetch(bed.fetch);
    // Waits for S2 because S1 has no m.json: the first attempt gets a 404 and the second carries
    // the headers under test.
    const arrived = nextRequest(bed.host, (r) => r.host === S2);
    const res = await fetch(bed.url(A, '/client/m.json'), {
      headers: { Authorization: 'Bearer secret', Cookie: 'sid=1', Accept: 'application/json' },
    });
    await res.text();
    const record = await arrived;
    assert.equal(record.headers.authorization, undefined);
    assert.equal(record.headers.cookie, undefined);
    assert.equal(record.headers.accept, 'application/json');

    // The write is refused before anything is sent, so the request count must not move.
    const before = bed.host.requests.length;
    await assert.rejects(fetch(bed.url(A, '/client/m.json'), { method: 'POST', body: 'x' }), {
      message: 'Public storage only accepts GET/HEAD',
    });
    assert.equal(bed.host.requests.length, before);
  });
});

describe('metadata mode', () => {
  // Metadata mode reads the whole body before returning. That is why `body` is null and text()
  // works twice, while an ordinary fetch response can be read only once.
  it('serves a buffered copy even for a single candidate', async () => {
    const set = createMirrors({ primary: 'a.test' });
    const res = await set.wrapFetch(bed.fetch, { metadata: true })(bed.url(A, '/files/f.txt'));
    assert.equal(res.body, null);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await res.text(), `from ${A}`);
    assert.equal(await res.text(), `from ${A}`, 'the copy can be read again');
  });

  // Because the set reads the body itself in this mode, it can still change origin after the
  // headers have arrived. The 100 bytes from S1 are thrown away, and the result is the complete
  // file from S2.
  it('a body stall times out per chunk and the next origin is tried', async () => {
    const set = storage({ metadataAttemptMs: 400 });
    bed.host.setFault(S1, { kind: 'stall-body', afterBytes: 100, times: 1 });
    const res = await set.wrapFetch(bed.fetch, { log, metadata: true })(bed.url(S1, '/client/big.bin'));
    assert.equal(Buffer.from(await res.arrayBuffer()).equals(BIG), true);
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[2] === 'Response body timed out after 400 ms'));
    assert.deepEqual(
      set.variants(bed.url(S1, '/client/big.bin')).map((u) => new URL(u).hostname),
      [S2, S1],
      'the stalled origin backs off',
    );
  });

  it('a slow body that keeps arriving is not cut off', async () => {
    const set = domains({ metadataAttemptMs: 2000 });
    // 300,000 bytes at 20,000 per tick take 15 ticks, with pauses of about 5 ms against a silence
    // limit of 2000 ms.
    bed.host.setFault(A, { kind: 'drip', bytesPerTick: 20_000, tickMs: 5 });
    const res = await set.wrapFetch(bed.fetch, { metadata: true })(bed.url(A, '/files/big.bin'));
    assert.equal(Buffer.from(await res.arrayBuffer()).equals(BIG), true);
  });

  it('a body that trickles below the lowest speed fails its origin; one at 20 KB/s is read whole', async () => {
    // A byte every 20 ms never leaves a gap the silence limit would see.
    const set = storage({ metadataAttemptMs: 2000, metadataLowSpeed: { bytesPerSecond: 1024, windowMs: 300 } });
    // One byte every 20 ms is 50 B/s. A 300 ms window sees about 15 bytes where 1024 B/s would
    // need about 307, so the speed check ends the attempt.
    bed.host.setFault(S1, { kind: 'drip', bytesPerTick: 1, tickMs: 20, times: 1 });
    const res = await set.wrapFetch(bed.fetch, { log, metadata: true })(bed.url(S1, '/client/big.bin'));
    assert.equal(Buffer.from(await res.arrayBuffer()).equals(BIG), true);
    assert.ok(lines.some((l) => l[0] === '[mirror]' && l[2] === 'Response body below 1024 B/s for 300 ms'));
    const slow = domains({ metadataAttemptMs: 2000, metadataLowSpeed: { bytesPerSecond: 1024, windowMs: 300 } });
    // 200 bytes every 10 ms is 20,000 B/s, well above the minimum. The 40,000 bytes need 200
    // ticks, about two seconds, so the transfer spans many 300 ms windows and must pass in each.
    bed.host.setFault(A, { kind: 'drip', bytesPerTick: 200, tickMs: 10 });
    const whole = await slow.wrapFetch(bed.fetch, { metadata: true })(bed.url(A, '/files/mid.bin'));
    assert.equal(Buffer.from(await whole.arrayBuffer()).equals(BIG.subarray(0, 40_000)), true);
    assert.equal(bed.host.requestsFor(B, '/files/mid.bin').length, 0, 'the slow origin was not left');
  });

  it('refuses bodies over the cap, announced or not', async () => {
    const set = domains({ metadataMaxBytes: 1000 });
    await assert.rejects(set.wrapFetch(bed.fetch, { metadata: true })(bed.url(A, '/files/big.bin')), (err) => {
      assert.equal((err as { code?: string }).code, 'MIRRORS_UNAVAILABLE');
      // An oversized answer fails only that domain, so all three are asked and each leaves its own
      // code in the attempts.
      assert.deepEqual(
        hostsOf(err).map((a) => a.code),
        ['RESPONSE_TOO_LARGE', 'RESPONSE_TOO_LARGE', 'RESPONSE_TOO_LARGE'],
      );
      return true;
    });
    // Even a lone candidate is judged in metadata mode: the failure arrives as an error with
    // attempts, not as a passed-through response.
    const lone = createMirrors({ primary: 'c.test', metadataMaxBytes: 1000 });
    await assert.rejects(lone.wrapFetch(bed.fetch, { metadata: true })(bed.url(C, '/chunked')), (err) => {
      assert.equal(hostsOf(err)[0]?.code, 'RESPONSE_TOO_LARGE');
      assert.match((err as Error).message, /Ответ сервера превышает допустимый размер/);
      return true;
    });
  });
});

describe('redirects', () => {
  it("a storage origin that redirects is that origin's failure: the install completes from the next one", async () => {
    const { generateReleaseKeys, loadSigningKey } = await import('../../src/publisher/keys.ts');
    const { publishRelease } = await import('../../src/publisher/publish.ts');
    const { loadReleaseKeys } = await import('../../src/updater/update-signatures.ts');
    const { GameUpdater } = await import('../../src/updater/updater.ts');
    const keyDir = await bed.tmpDir();
    const generated = await generateReleaseKeys(keyDir);
    const game = await bed.tmpDir();
    await writeFixtures(game, { 'game.bin': BIG, 'data/small.txt': 'small' });
    const publication = await bed.tmpDir();
    await publishRelease({
      gameDir: game,
      outDir: publication,
      key: await loadSigningKey(generated.privateKeyFile),
      version: 'V1.0.0',
      executable: 'game.bin',
    });
    // Both origins serve the same signed publication, so files fetched from either one fit the
    // same manifest.
    for (const host of [S1, S2]) bed.host.serveDir(host, publication, '/client/game/');
    // Every payload request to S1 is answered with a permanent redirect elsewhere.
    bed.host.setFault(S1, { kind: 'redirect', location: bed.url(B, '/redirected/'), status: 301, path: '/client/game/releases/' });
    const set = storage();
    const installDir = join(await bed.tmpDir(), 'Game');
    // The trusted keys come from the pair that signed the publication; with any other table the
    // release would not verify. fetchImpl is the wrapped fetch, so failover happens beneath the
    // updater, which handles files one at a time here.
    const updater = new GameUpdater({
      manifestUrl: bed.url(S1, '/client/game/manifest.json'),
      installDir,
      fetchImpl: set.wrapFetch(bed.fetch, { log }),
      trustedKeys: loadReleaseKeys(generated.keyTableFile),
      concurrency: 1,
    });
    await updater.update();
    const state = updater.getState();
    assert.deepEqual([state.phase, state.error], ['ready', null]);
    assert.deepEqual(await readFile(join(installDir, 'game.bin')), BIG);
    const s1 = set.state.storage.backoff.find((b) => b.origin.includes(S1))!;
    // The back-off must still be running after the install has finished, so the time is compared
    // with the present and not just with 0.
    assert.ok(s1.until > Date.now(), 'the redirecting origin is on back-off');
    assert.equal(bed.host.requestsFor(B, '/redirected/').length, 0, 'the redirect was never followed');
    assert.ok(bed.host.requestsFor(S2, '/client/game/releases/').length >= 2, 'the payloads came from S2');
  });

  it('a redirect from a mirror domain stays a refusal and asks no other domain', async () => {
    const { secureFetch } = await import('../../src/core/secure-network.ts');
    // The target is C, itself a member of the set, which shows that a redirect is refused even
    // when it stays among the mirror domains.
    bed.host.setFault(A, { kind: 'redirect', location: bed.url(C, '/files/f.txt'), status: 302, path: '/files/' });
    const before = bed.host.requests.length;
    await assert.rejects(secureFetch(domains().wrapFetch(bed.fetch), bed.url(A, '/files/f.txt')), {
      code: 'UNSAFE_URL',
      message: 'Перенаправления сервера обновлений запрещены',
    });
    // Only A appears, so C was reached neither by following the redirect nor by failing over.
    assert.deepEqual(
      bed.host.requests.slice(before).map((r) => r.host),
      [A],
    );
  });
});
