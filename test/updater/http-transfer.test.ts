// The pure rules of HTTP transfers: busy-answer delays, network-failure
// classification, file URLs and the shared bandwidth limit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { HttpTransfer, TokenBucket, fileUrl, isNetworkFailure, rateLimitDelay } from '../../src/updater/http-transfer.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { ManualClock } from '../support/manual-clock.ts';
import type { FetchFn, StreamResponse } from '../../src/core/fetch-types.ts';
import { waitFor } from '../support/wait-for.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-transfer-');

test('rateLimitDelay: fallback doubling, honoured headers and bounded jitter', () => {
  const now = Date.parse('2026-12-30T12:00:00Z');
  // The two stubs pin the random source to the ends of its range, so the expected delays are
  // exact. The high one stays just under 1 because Math.random never returns 1. The results are
  // still whole milliseconds: 0.999999 of a 500 ms jitter comes out as 500.
  const low = () => 0;
  const high = () => 0.999999;
  // Without a header: 2, 4, 8, 16 s, then 30 s.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 9].map((n) => rateLimitDelay(null, n, now, low)),
    [2000, 4000, 8000, 16000, 30000, 30000],
  );
  // Jitter adds at most a quarter, never more than 1 s.
  assert.equal(rateLimitDelay(null, 0, now, high), 2500);
  // A quarter of 30000 would be 7500, so here the 1 s cap on jitter decides.
  assert.equal(rateLimitDelay(null, 4, now, high), 31000);
  // Digits are seconds, with surrounding spaces ignored. The 30 s ceiling belongs to the fallback
  // ladder and does not shorten a wait the server asked for.
  assert.equal(rateLimitDelay(' 120 ', 0, now, low), 120_000);
  assert.equal(rateLimitDelay('120', 0, now, high), 121_000);
  assert.equal(rateLimitDelay('0', 0, now, low), 250, 'a tiny request is raised to the minimum');
  // An HTTP date carries whole seconds only. The chosen now falls on a whole second, so the
  // difference is exactly 5000.
  assert.equal(rateLimitDelay(new Date(now + 5000).toUTCString(), 0, now, low), 5000);
  assert.equal(rateLimitDelay(new Date(now - 5000).toUTCString(), 3, now, low), 250, 'a past date asks for the minimum');
  assert.equal(rateLimitDelay('Someday', 1, now, low), 4000, 'an unreadable date falls back');
  // Attempt 2 of the ladder gives 8000. A lenient date parser that took '-5' for a past date would
  // give 250 instead.
  assert.equal(rateLimitDelay('-5', 2, now, low), 8000, 'neither digits nor a date falls back');
});

test('isNetworkFailure tells network failures from everything else', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const mirrors = (attempts: unknown[]) => Object.assign(new Error('Все зеркала недоступны'), { code: 'MIRRORS_UNAVAILABLE', attempts });
  // The verdict may come from a code, a status on the error or in its details, a net:: code in the
  // message, or an error deeper in the cause chain. The message code must match as a whole, hence
  // the RESETX row. For a mirror list, one timeout beside a 404 still counts as a network failure,
  // but a reset beside a 403 does not, and a list of only 404 and 410 does not either.
  const cases: [unknown, boolean][] = [
    [coded('ETIMEDOUT'), true],
    [coded('ERR_STREAM_PREMATURE_CLOSE'), true],
    [coded('UND_ERR_SOCKET'), true],
    [coded('ENOSPC'), false],
    [Object.assign(new Error('x'), { status: 503 }), true],
    [Object.assign(new Error('x'), { status: 408 }), true],
    [Object.assign(new Error('x'), { status: 404 }), false],
    [{ code: 'HTTP', details: { status: 502 } }, true],
    [new Error('failed: net::ERR_CONNECTION_RESET'), true],
    [new Error('failed: net::ERR_CONNECTION_RESETX'), false],
    [new Error('failed: net::ERR_CERT_INVALID'), false],
    [new Error('outer', { cause: new Error('inner', { cause: coded('ECONNREFUSED') }) }), true],
    [
      mirrors([
        { host: 'a', code: 'ETIMEDOUT', message: 'm' },
        { host: 'b', status: 404 },
      ]),
      true,
    ],
    [
      mirrors([
        { host: 'a', status: 404 },
        { host: 'b', status: 410 },
      ]),
      false,
    ],
    [
      mirrors([
        { host: 'a', code: 'ECONNRESET' },
        { host: 'b', status: 403 },
      ]),
      false,
    ],
    [mirrors('not a list' as unknown as unknown[]), false],
    [null, false],
  ];
  // The label shows only enumerable properties such as code, status and attempts, so an error
  // carrying just a message prints as {}.
  for (const [err, expected] of cases) assert.equal(isNetworkFailure(err), expected, JSON.stringify(err) ?? String(err));
  const loop: Error & { cause?: unknown } = new Error('loop');
  // An error that is its own cause must not trap the walk along the chain. It is tested outside
  // the table because JSON.stringify throws on the circular property.
  loop.cause = loop;
  assert.equal(isNetworkFailure(loop), false);
});

test('fileUrl encodes each segment and names the digest', () => {
  // 64 characters, the length of a SHA-256 in hex. Only the first 16 appear in the URL, with their
  // case unchanged.
  const digest = 'ABCDEF0123456789'.repeat(4);
  // Backslashes become separators before the segments are encoded. Left raw, '#' would start a
  // fragment and '?' a query, and the server would be asked for a different path.
  assert.equal(
    fileUrl('https://cdn.example/rel/files/', 'data\\sub dir/a#b?.pak', digest),
    'https://cdn.example/rel/files/data/sub%20dir/a%23b%3F.pak?h=ABCDEF0123456789',
  );
  assert.equal(fileUrl('https://cdn.example/base/', 'x.bin'), 'https://cdn.example/base/x.bin');
});

test('the token bucket holds the limit over the sum of all transfers', () => {
  const clock = new ManualClock();
  const bucket = new TokenBucket(clock);
  assert.equal(bucket.take(1_000_000), 0, 'no limit, no wait');
  const limit = 1_048_576;
  // Setting a limit leaves nothing saved up, so even the first full-second take below has to wait
  // 1000 ms.
  bucket.setLimit(limit);
  // Four transfers each pass 1 MiB at the same instant: the last waits 4 s.
  const waits = [1, 2, 3, 4].map(() => bucket.take(limit));
  // take books the bytes at once and returns the wait without sleeping. Each caller therefore
  // queues behind the debt of those before it: 4 MiB owed at 1 MiB/s is 4000 ms.
  assert.deepEqual(waits, [1000, 2000, 3000, 4000]);
  // Time pays the debt; an idle bucket saves up at most one second's worth.
  clock.advance(4000);
  // Taking zero bytes reads the remaining debt without adding to it; 4000 ms paid off exactly 4
  // MiB.
  assert.equal(bucket.take(0), 0);
  clock.advance(60_000);
  assert.equal(bucket.take(limit), 0);
  // The minute of idling saved 1 MiB, and the take above spent all of it. With the clock unmoved,
  // half a limit costs half a second.
  assert.equal(bucket.take(limit / 2), 500);
  // A new limit starts a fresh, empty bucket.
  bucket.setLimit(2048.9);
  // Fractions are dropped, so 1024 bytes at 2048 per second wait 500 ms.
  assert.equal(bucket.limit, 2048);
  assert.equal(bucket.take(1024), 500);
  bucket.setLimit(-1);
  assert.equal(bucket.limit, 0);
});

// A transport that answers from a table, for the gate's rules that need exact control.
function scripted(answers: (() => Partial<StreamResponse>)[]): FetchFn & { calls: number } {
  const fn = (async () => {
    // Once the table is used up, its last answer repeats, so a single entry serves any number of
    // retries. Each answer is built anew by its function and laid over a plain 200 with no body.
    const next = answers[Math.min(fn.calls++, answers.length - 1)]!();
    return {
      status: 200,
      ok: true,
      headers: { get: () => null },
      body: null,
      text: async () => '',
      json: async () => null,
      arrayBuffer: async () => new ArrayBuffer(0),
      ...next,
    } as StreamResponse;
  }) as unknown as FetchFn & { calls: number };
  fn.calls = 0;
  return fn;
}

/**
 * A null header leaves the delay to the fallback ladder; a string is handed over as the server's
 * Retry-After value.
 */
const busy = (retryAfter: string | null) => () => ({
  status: 429,
  ok: false,
  headers: { get: (n: string) => (n.toLowerCase() === 'retry-after' ? retryAfter : null) },
});

test('the rate-limit gate raises RATE_LIMITED at once when a wait would pass the budget', async () => {
  const fetch = scripted([busy('120')]);
  const transfer = new HttpTransfer({ fetch, clock: scaledClock(1000), random: () => 0 });
  // The requested 120 s exceeds the 10 s budget, so the call rejects after the first answer
  // instead of waiting and asking again.
  await assert.rejects(transfer.fetchAvailable('https://x.test/m', {}, 10_000), { code: 'RATE_LIMITED' });
  assert.equal(fetch.calls, 1);
});

test('one busy answer holds back every request of the updater', async () => {
  const fetch = scripted([busy('20'), () => ({ status: 200 })]);
  const transfer = new HttpTransfer({ fetch, clock: scaledClock(100), random: () => 0 });
  // Left pending on purpose: this request must sit out its 20 s while the second one is tried.
  const first = transfer.fetchAvailable('https://x.test/a');
  // Without this wait the second request could start before the gate closes, and it would be sent
  // and take the 200 meant for the first.
  await waitFor(() => transfer._rateLimitUntil !== 0, { what: 'the busy answer to close the gate', intervalMs: 1 });
  // Another transfer whose budget ends before the waiting instant is refused unsent.
  await assert.rejects(transfer.fetchAvailable('https://x.test/b', {}, 5_000), { code: 'RATE_LIMITED' });
  assert.equal(fetch.calls, 1);
  // The held request resends itself once the instant has passed, which makes the second call.
  assert.equal((await first).status, 200);
  assert.equal(fetch.calls, 2);
});

test('the gate waits out busy answers and publishes when requests resume', async () => {
  // With jitter at zero, the first answer waits the fallback 2000 ms and the second the 1000 ms it
  // names.
  const fetch = scripted([busy(null), busy('1'), () => ({ status: 200 })]);
  const seen: (number | null | undefined)[] = [];
  const state: { retryAt?: number | null } = {};
  const transfer = new HttpTransfer({
    fetch,
    clock: scaledClock(200),
    random: () => 0,
    state: {
      get: () => state,
      set: (p) => {
        // Updates arrive as partial patches, so they are merged. A patch without retryAt adds
        // undefined to seen, which the number filter below drops.
        Object.assign(state, p);
        seen.push(p.retryAt);
      },
    },
  });
  const res = await transfer.fetchAvailable('https://x.test/m');
  assert.equal(res.status, 200);
  assert.equal(fetch.calls, 3);
  // One waiting instant per busy answer (a timer that fires early only repeats the same instant).
  assert.equal(new Set(seen.filter((v) => typeof v === 'number')).size, 2);
  // The published instant is cleared once a request gets through, so a reader of the state does
  // not go on showing a wait.
  assert.equal(state.retryAt, null);
});

test('a zero-length file is created without a request; an aborted signal stops a transfer at once', async () => {
  const root = temp.folder();
  // This answer could not deliver a file, so success depends on the zero size being handled before
  // any request.
  const fetch = scripted([() => ({ status: 500 })]);
  const transfer = new HttpTransfer({ fetch });
  const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  const result = await transfer.downloadFile(
    { root, target: { path: 'sub/empty.cfg', size: 0, sha256: empty }, url: 'https://x.test/e', record: true },
    new AbortController().signal,
  );
  // Nothing in the test creates the sub folder; the transfer has to make it even when there is
  // nothing to download.
  assert.equal((await stat(result.absolute)).size, 0);
  assert.equal(fetch.calls, 0);

  const ctl = new AbortController();
  // Aborted before the call, so the signal has to be checked on its present state; its abort event
  // has already fired.
  ctl.abort();
  await assert.rejects(
    transfer.downloadFile({ root, target: { path: 'a.bin', size: 5, sha256: empty }, url: 'https://x.test/a', record: true }, ctl.signal),
    { name: 'AbortError' },
  );
});

test('a body longer than the manifest size is cut and retried; retries give up after three failures', async () => {
  const root = temp.folder();
  // The stream is created per answer because a Readable can be consumed only once. Its 6 bytes
  // exceed the declared size of 5 on every attempt.
  const fetch = scripted([() => ({ status: 200, body: Readable.from([Buffer.alloc(6)]) })]);
  const logs: string[] = [];
  const transfer = new HttpTransfer({ fetch, clock: scaledClock(1000), onLog: (m) => logs.push(m) });
  await assert.rejects(
    transfer.downloadFile(
      { root, target: { path: 'a.bin', size: 5, sha256: '0'.repeat(64) }, url: 'https://x.test/a', record: true },
      new AbortController().signal,
    ),
    { code: 'RETRY', message: 'Размер файла a.bin не совпадает с манифестом' },
  );
  // Three requests but two log lines: the third failure is thrown to the caller instead of being
  // announced as a retry.
  assert.equal(fetch.calls, 3);
  assert.deepEqual(
    logs.map((l) => l.replace(/:.*/, '')),
    ['Повтор 1/3 для a.bin', 'Повтор 2/3 для a.bin'],
  );
});

test('failures without progress: the retry budget follows reconnecting and the recovery window', async (t) => {
  const data = Buffer.from('kavex zelt payload');
  const digest = createHash('sha256').update(data).digest('hex');
  const reset = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  const busyServer = () => ({ status: 503, ok: false });
  // name, autoReconnect, recovery window, failing answers before the good one, requests expected, installed
  const cases: [string, boolean, number, number, () => Partial<StreamResponse> | Error, number, boolean][] = [
    ['network failures inside the window: given up at the 12th', false, 1e9, 50, reset, 12, false],
    ['network failures once the window passed: given up at the 3rd', false, 0, 50, reset, 3, false],
    ['reconnecting never gives up by itself', true, 0, 14, reset, 15, true],
    ['busy servers are network failures and go to the next origin', false, 1e9, 2, busyServer, 3, true],
  ];
  // Fifty failures outlast either budget, so giving up is the transfer's own decision. Fourteen
  // exceed the larger budget of 12, which shows that reconnecting ignores it.
  for (const [name, autoReconnect, networkRecoveryMs, failing, fail, requests, installed] of cases) {
    await t.test(name, async () => {
      const root = temp.folder();
      let calls = 0;
      const fetch = (async (url: string) => {
        calls++;
        const base = {
          status: 200,
          ok: true,
          url,
          headers: { get: () => null },
          body: null,
          text: async () => '',
          json: async () => null,
          arrayBuffer: async () => new ArrayBuffer(0),
        };
        if (calls <= failing) {
          // A returned Error is thrown, as when no answer ever arrived; anything else becomes an
          // answer with its own status. The mirror-error check at the end depends on this
          // difference.
          const f = fail();
          if (f instanceof Error) throw f;
          return { ...base, ...f };
        }
        return { ...base, body: Readable.from([data]) };
      }) as FetchFn;
      const logs: string[] = [];
      const mirrorErrors: string[] = [];
      const state: { reconnecting?: boolean; retryAt?: number | null } = {};
      const reconnectingSeen: boolean[] = [];
      const transfer = new HttpTransfer({
        fetch,
        clock: scaledClock(1000),
        autoReconnect,
        networkRecoveryMs,
        onLog: (m) => logs.push(m),
        onDownloadError: (url) => mirrorErrors.push(url),
        state: {
          get: () => state,
          set: (p) => {
            Object.assign(state, p);
            // Patches that carry only retryAt pass through the same setter and must not count as a
            // reconnecting change.
            if (p.reconnecting !== undefined) reconnectingSeen.push(p.reconnecting);
          },
        },
      });
      const run = transfer.downloadFile(
        { root, target: { path: 'a.bin', size: data.length, sha256: digest }, url: 'https://x.test/a?h=1', record: true },
        new AbortController().signal,
      );
      if (installed) {
        await run;
        assert.deepEqual(await readFile(join(root, 'a.bin')), data);
      } else await assert.rejects(run, { code: 'ECONNRESET' });
      assert.equal(calls, requests);
      // One line per failure that is followed by another attempt: 12 requests ending in failure
      // log 11, and 15 ending in success log 14.
      assert.equal(logs.length, requests - 1);
      if (autoReconnect) {
        // The counter keeps running through all 14 failures and names no upper limit, unlike the
        // bounded form matched below.
        assert.equal(logs.at(-1), `Повторное подключение ${failing} для a.bin: socket hang up`);
        assert.deepEqual([reconnectingSeen[0], reconnectingSeen.at(-1)], [true, false], 'cleared once data flows');
      } else {
        assert.match(logs[0]!, /^Повтор 1\/(3|12) для a\.bin: /);
        assert.equal(reconnectingSeen.length, 0);
      }
      // Only a received answer is held against the origin that sent it.
      assert.deepEqual(mirrorErrors, fail === busyServer ? ['https://x.test/a?h=1', 'https://x.test/a?h=1'] : []);
    });
  }
});

// Bytes this process read through read(2) and friends, from the kernel's own count.
async function bytesReadByProcess(): Promise<number | null> {
  try {
    // rchar counts bytes handed over by read calls even when they come from the page cache, so a
    // cached re-read still shows. The file exists only on Linux; elsewhere the result is null and
    // the test is skipped.
    const io = await readFile('/proc/self/io', 'utf8');
    const m = /^rchar:\s*(\d+)/m.exec(io);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

test('reconnects continue the digest of the kept bytes instead of re-reading the .part', async (t) => {
  if ((await bytesReadByProcess()) === null) return t.skip('no per-process read counter here');
  const root = temp.folder();
  const kept = 24 * 1024 * 1024;
  // 320 KiB: four cut answers of 64 KiB each, and a last one that brings the remaining 64 KiB.
  const tail = 5 * 64 * 1024;
  const data = Buffer.alloc(kept + tail);
  // Each 4 KiB block starts with its own offset, so a piece written at the wrong place changes the
  // digest. Uniform zeros would hide such a shift.
  for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
  const digest = createHash('sha256').update(data).digest('hex');
  // Stands for an earlier interrupted transfer: the first request has to resume at the length of
  // this file.
  await writeFile(join(root, 'big.pak.part'), data.subarray(0, kept));
  const cut = 64 * 1024;
  const ranges: string[] = [];
  let calls = 0;
  const fetch = (async (_url: string, init?: { headers?: Record<string, string> }) => {
    calls++;
    const range = init?.headers?.Range ?? '';
    ranges.push(range);
    // The answer starts where the request asked. A missing or differently shaped Range gives NaN
    // here and fails the comparison of ranges later.
    const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1]);
    // Four answers are cut after 64 KiB; the fifth brings the rest.
    const last = calls >= 5;
    const piece = data.subarray(from, last ? data.length : from + cut);
    const body = Readable.from(
      (async function* () {
        // The bytes are delivered before the connection breaks, so they are kept and the next
        // request starts 64 KiB further on.
        yield piece;
        if (!last) throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      })(),
    );
    // Content-Range names an inclusive last byte and the full size, at first bytes
    // 25165824-25493503/25493504. It announces everything up to the end, even for an answer that
    // will be cut.
    return {
      status: 206,
      ok: true,
      url: 'https://x.test/big',
      headers: { get: (n: string) => (n.toLowerCase() === 'content-range' ? `bytes ${from}-${data.length - 1}/${data.length}` : null) },
      body,
      text: async () => '',
      json: async () => null,
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  }) as FetchFn;
  const transfer = new HttpTransfer({ fetch, clock: scaledClock(1000) });
  // The counter covers the whole process since its start, so only the difference around the
  // download means anything.
  const before = (await bytesReadByProcess())!;
  await transfer.downloadFile(
    { root, target: { path: 'big.pak', size: data.length, sha256: digest }, url: 'https://x.test/big', record: true },
    new AbortController().signal,
  );
  // Must be taken before the finished file is read back for comparison. That read alone adds over
  // 24 MiB and would push the total past the 36 MiB allowed.
  const read = (await bytesReadByProcess())! - before;
  assert.deepEqual(
    ranges,
    [0, 1, 2, 3, 4].map((n) => `bytes=${kept + n * cut}-`),
  );
  assert.deepEqual(await readFile(join(root, 'big.pak')), data);
  // Once through the kept bytes (plus the few files the runtime reads); re-hashing per attempt reads five times that.
  assert.ok(read < kept * 1.5, `read ${read} bytes for a ${kept}-byte prefix`);
});
