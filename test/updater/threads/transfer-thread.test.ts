// Transfers whose bytes move on worker threads, against the real loopback
// HTTPS host: the same results and safety rules as the single-thread path,
// and recovery when a thread dies in the middle of a body.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpTransfer } from '../../../src/updater/http-transfer.ts';
import { TransferThreads, defaultTransferThreads } from '../../../src/updater/threads/transfer-thread.ts';
import { patternBytes, startBed, writeFixtures, type Bed } from '../../support/https-bed.ts';

const HOST = 'updates.kavex.test';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('transfers on worker threads', () => {
  let bed: Bed;
  let served: string;
  // The sizes cover a one-byte file, ordinary ones and a body large enough to be interrupted. At
  // the drip rates used below, big.bin takes about 0.6 s or 6 s.
  const files: Record<string, Buffer> = {
    'a.bin': patternBytes(300_000, 1),
    'b.bin': patternBytes(1, 2),
    'c.bin': patternBytes(2_500_000, 3),
    'big.bin': patternBytes(8_000_000, 4),
  };

  before(async () => {
    bed = await startBed([HOST]);
    served = await bed.tmpDir();
    await writeFixtures(served, files);
    bed.host.serveDir(HOST, served, '/files/');
  });
  after(() => bed.close());

  // Gives each test its own pool, so a killed thread cannot affect another test. It reads the
  // running bed, so call it inside a test, and close the returned threads in a finally block.
  const setup = (size = 2) => {
    const threads = new TransferThreads({ transport: { env: {}, ca: bed.host.caPem, resolve: bed.host.resolveSpec }, size });
    const logs: string[] = [];
    const transfer = new HttpTransfer({ fetch: bed.fetch, threads, onLog: (m) => logs.push(m) });
    // Takes size and digest from the in-memory copy, so a download only succeeds when it matches
    // those bytes exactly.
    const get = (root: string, rel: string, signal: AbortSignal = new AbortController().signal, onBytes?: (n: number) => void) =>
      transfer.downloadFile(
        {
          root,
          target: { path: rel, size: files[rel]!.length, sha256: sha(files[rel]!) },
          url: bed.url(HOST, `/files/${rel}`),
          record: true,
        },
        signal,
        onBytes,
      );
    return { threads, transfer, get, logs };
  };

  test('files arrive whole, a kept .part is continued with an exact range, and the bytes are counted once', async () => {
    const { threads, get } = setup();
    try {
      const root = await bed.tmpDir();
      // A kept prefix of c.bin: only the rest is asked for.
      await writeFile(join(root, 'c.bin.part'), files['c.bin']!.subarray(0, 1_000_000));
      let counted = 0;
      const mark = bed.host.requests.length;
      // Passing undefined for the signal selects the default one, which never aborts.
      await Promise.all(['a.bin', 'b.bin', 'c.bin'].map((rel) => get(root, rel, undefined, (n) => (counted += n))));
      for (const rel of ['a.bin', 'b.bin', 'c.bin']) assert.ok((await readFile(join(root, rel))).equals(files[rel]!), rel);
      // The million bytes already in c.bin.part are not reported: 2,500,000 less 1,000,000 leaves
      // 1,500,000 for that file.
      assert.equal(counted, 300_000 + 1 + 1_500_000);
      // The three downloads run at once and their requests may arrive in any order, so the list is
      // sorted before comparing. A request without a range prints as "null".
      const ranges = bed.host.requests
        .slice(mark)
        .map((r) => `${r.path} ${r.range}`)
        .sort();
      assert.deepEqual(ranges, ['/files/a.bin null', '/files/b.bin null', '/files/c.bin bytes=1000000-']);
      // Three files share a pool of two, so threads are reused and the pool never grows past its
      // size.
      assert.ok(threads.workers.length >= 1 && threads.workers.length <= 2);
    } finally {
      await threads.close();
    }
  });

  test('a wrong Content-Range is refused and the answer with the exact range is taken', async () => {
    const { threads, get, logs } = setup(1);
    try {
      const root = await bed.tmpDir();
      await writeFile(join(root, 'a.bin.part'), files['a.bin']!.subarray(0, 100_000));
      // The fault applies to one request only, so the repeated request gets a correct answer. The
      // single log line asserted below belongs to that one retry.
      bed.host.setFault(HOST, { kind: 'wrong-range', path: '/files/a.bin', times: 1 });
      await get(root, 'a.bin');
      assert.ok((await readFile(join(root, 'a.bin'))).equals(files['a.bin']!));
      assert.equal(logs.length, 1, logs.join('\n'));
    } finally {
      await threads.close();
    }
  });

  test('a thread killed mid-body: the transfer resumes from the .part on a new thread', async () => {
    const { threads, get, logs } = setup(1);
    try {
      const root = await bed.tmpDir();
      // Slows the first request only: 8,000,000 bytes at 256 KiB per tick need 31 ticks, which
      // leaves time to kill the thread. The resumed request runs at full speed.
      bed.host.setFault(HOST, { kind: 'drip', bytesPerTick: 256 * 1024, tickMs: 20, path: '/files/big.bin', times: 1 });
      let seen = 0;
      let killed: Promise<number> | null = null;
      const mark = bed.host.requests.length;
      await get(root, 'big.bin', undefined, (n) => {
        seen += n;
        // The count keeps growing after the restart, so without the killed check the replacement
        // thread would be terminated as well. Waiting for a million bytes makes sure there is
        // something to resume.
        if (!killed && seen >= 1_000_000) killed = threads.workers[0]!.terminate();
      });
      // Without this check the test could pass on a transfer that finished before the kill.
      assert.ok(killed, 'the thread was killed');
      assert.ok((await readFile(join(root, 'big.bin'))).equals(files['big.bin']!));
      const asked = bed.host.requests.slice(mark).map((r) => r.range);
      assert.equal(asked.length, 2);
      assert.equal(asked[0], null);
      // How much had reached the disk when the thread died varies from run to run, so only a
      // non-zero, open-ended start is required.
      assert.match(asked[1] ?? '', /^bytes=[1-9]\d*-$/, 'the second request continues the .part');
      assert.equal(logs.length, 1);
      // The .part name must be gone once the file is complete.
      await assert.rejects(stat(join(root, 'big.bin.part')), { code: 'ENOENT' });
    } finally {
      await threads.close();
    }
  });

  test('an abort during a body stops the transfer within a second and keeps the .part', async () => {
    const { threads, get } = setup(1);
    try {
      const root = await bed.tmpDir();
      // At 64 KiB every 50 ms the whole body would take about six seconds, so ending within one
      // second can only come from the abort.
      bed.host.setFault(HOST, { kind: 'drip', bytesPerTick: 64 * 1024, tickMs: 50, path: '/files/big.bin', times: 1 });
      const ac = new AbortController();
      let abortedAt = 0;
      const run = get(root, 'big.bin', ac.signal, () => {
        // Zero means not yet aborted, so only the first progress report sets the time and later
        // ones cannot shift the measurement.
        if (!abortedAt) {
          abortedAt = Date.now();
          ac.abort();
        }
      });
      await assert.rejects(run, { name: 'AbortError' });
      assert.ok(Date.now() - abortedAt < 1000);
      const kept = (await stat(join(root, 'big.bin.part'))).size;
      // Both bounds matter: zero would mean the received bytes were lost, and the full size would
      // mean the abort came too late to test anything.
      assert.ok(kept > 0 && kept < files['big.bin']!.length);
      // The next transfer continues those bytes.
      await get(root, 'big.bin');
      assert.ok((await readFile(join(root, 'big.bin'))).equals(files['big.bin']!));
    } finally {
      await threads.close();
    }
  });
});

test('the default pool follows the cores and the environment switch', () => {
  const transport = { env: {} };
  // A count given in the environment wins over the cores: "3" yields three threads on one core,
  // where the default yields none. "64" is cut to 8, and "many" gives the same 3 as no setting.
  const cases: [string, Record<string, string>, number, number, number | null][] = [
    // name, env, concurrency, cores, expected size (null: no threads)
    ['eight cores, eight transfers', {}, 8, 8, 3],
    ['eight cores, three transfers', {}, 3, 8, 2],
    ['two cores', {}, 8, 2, 1],
    ['one core keeps the owner alone', {}, 8, 1, null],
    ['switched off', { KAVEX_TRANSFER_THREADS: '0' }, 8, 8, null],
    ['switched off in words', { KAVEX_TRANSFER_THREADS: 'off' }, 8, 8, null],
    ['a count asked for', { KAVEX_TRANSFER_THREADS: '3' }, 8, 1, 3],
    ['a count is capped', { KAVEX_TRANSFER_THREADS: '64' }, 8, 8, 8],
    ['garbage falls back to the default', { KAVEX_TRANSFER_THREADS: 'many' }, 8, 8, 3],
  ];
  for (const [name, env, concurrency, cores, size] of cases) {
    const got = defaultTransferThreads(env, concurrency, transport, cores);
    // A missing pool becomes null here, so "no threads" can be compared like any other size.
    assert.equal(got?.size ?? null, size, name);
  }
});
