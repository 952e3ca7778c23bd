// Whole-file hashing on the pool's threads: the same digests and file errors
// as the main-thread hasher, links refused, and an abort honoured at once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getEventListeners } from 'node:events';
import { HashPool, defaultPoolSize } from '../../../src/updater/threads/hash-thread.ts';
import { hashFile } from '../../../src/updater/install-scan.ts';
import { patternBytes } from '../../support/https-bed.ts';
import { tempFolders } from '../../support/temp-folders.ts';

describe('hash pool', () => {
  // One folder serves the whole suite, so each test uses its own file names (`s0`.., `f0`..,
  // `target`, `big`) to stay clear of the others.
  const dir = tempFolders('kavex-hash-pool-').root;

  // Forty files on two threads leave most hashes queued, so the count shows whether waiting jobs
  // share the one listener.
  test('many files under one signal hold one listener on it, none once settled; an abort still ends them all', async () => {
    const pool = new HashPool({ size: 2 });
    try {
      const paths = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const p = join(dir, `s${i}`);
          await writeFile(p, patternBytes(200_000, i + 1));
          return p;
        }),
      );
      const scan = new AbortController();
      const done = Promise.all(paths.map((p) => pool.hash(p, scan.signal)));
      // No await lies between the calls and this count, so the listener has to be in place by the
      // time `hash` returns its promise.
      assert.equal(getEventListeners(scan.signal, 'abort').length, 1);
      await done;
      assert.equal(getEventListeners(scan.signal, 'abort').length, 0);
      const cut = new AbortController();
      const cutShort = paths.map((p) => pool.hash(p, cut.signal));
      // The abort comes in the same turn as the calls, before any digest can arrive, which is why
      // all forty must reject.
      cut.abort();
      // A fulfilled result makes the left side `false`, so it fails the comparison instead of
      // reading a missing `reason`.
      for (const r of await Promise.allSettled(cutShort)) assert.equal(r.status === 'rejected' && (r.reason as Error).name, 'AbortError');
      assert.equal(getEventListeners(cut.signal, 'abort').length, 0);
      // The threads are free again (and the pool is not closed under threads still cancelling).
      assert.equal(await pool.hash(paths[0]!), await hashFile(paths[0]!));
    } finally {
      await pool.close();
    }
  });

  test('digests match the main-thread hasher for empty, odd-sized and multi-chunk files, many at once', async () => {
    const pool = new HashPool({ size: 3 });
    try {
      // Two sizes lie one byte either side of 1 MiB (1,048,576). The empty file stays first
      // because `digests[0]` is checked on its own below.
      const sizes = [0, 1, 1_048_575, 1_048_577, 20_000_000, 7, 300_000];
      const paths = await Promise.all(
        sizes.map(async (n, i) => {
          const p = join(dir, `f${i}`);
          await writeFile(p, patternBytes(n, i + 1));
          return p;
        }),
      );
      let told = 0;
      // All seven files add to one counter, so `n` must be the bytes since the last call, not a
      // running total; the sum has to reach 22,397,160.
      const digests = await Promise.all(paths.map((p) => pool.hash(p, undefined, (n) => (told += n))));
      assert.deepEqual(digests, await Promise.all(paths.map((p) => hashFile(p))));
      assert.equal(digests[0], createHash('sha256').digest('hex'));
      assert.equal(
        told,
        sizes.reduce((a, b) => a + b, 0),
        'progress adds up to the bytes read',
      );
    } finally {
      await pool.close();
    }
  });

  test('a missing file, a link and a folder fail with their file error codes; the pool goes on', async () => {
    const pool = new HashPool({ size: 1 });
    try {
      await writeFile(join(dir, 'target'), 'x');
      await symlink(join(dir, 'target'), join(dir, 'link'));
      await assert.rejects(pool.hash(join(dir, 'absent')), { code: 'ENOENT' });
      // The link's target exists and is readable, so following the link would give a digest
      // instead of an error.
      await assert.rejects(pool.hash(join(dir, 'link')), { code: 'ELOOP' });
      await assert.rejects(pool.hash(dir), (err: NodeJS.ErrnoException) => /^E[A-Z]+$/.test(err.code ?? ''));
      assert.equal(await pool.hash(join(dir, 'target')), createHash('sha256').update('x').digest('hex'));
    } finally {
      await pool.close();
    }
  });

  test('an abort rejects queued and running hashes at once, and the threads are free again', async () => {
    const pool = new HashPool({ size: 1 });
    try {
      const big = join(dir, 'big');
      await writeFile(big, patternBytes(64 << 20, 9));
      const ac = new AbortController();
      // With a single thread the first hash occupies it and the second has to wait, which covers
      // both states.
      const running = pool.hash(big, ac.signal);
      const queued = pool.hash(big, ac.signal);
      ac.abort();
      await assert.rejects(running, { name: 'AbortError' });
      await assert.rejects(queued, { name: 'AbortError' });
      // An aborted signal does not fire its event again, so `hash` must look at the signal's state
      // when called.
      await assert.rejects(pool.hash(big, ac.signal), { name: 'AbortError' });
      assert.equal(await pool.hash(big), await hashFile(big));
    } finally {
      await pool.close();
    }
  });

  test('the default size follows the cores and stays within 1..8', () => {
    assert.deepEqual(
      [1, 2, 4, 8, 15, 64].map((c) => defaultPoolSize(c)),
      [1, 1, 3, 7, 8, 8],
    );
  });
});
