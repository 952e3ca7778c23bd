// Content-defined chunking throughput against hashing the same file: the
// `sha256sum` command, SHA-256 in this process and `zstd -1` (the cheapest
// compression), the file warm in the page cache for all of them.
// Usage: node --import tsx bench/chunker.ts [--mib 512]
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FastCdcChunker } from '../src/updater/chunks/fastcdc.ts';
import { option, shell, timed } from './bench-support.ts';

/**
 * Writes a file of random bytes into a fresh temporary folder, then times one reader of it after
 * another and collects the times in `rows`. The first row is the divisor of the printed ratios, so
 * the chunker has to be pushed before the others. The folder goes in the `finally`, so a failing
 * command leaves nothing behind.
 */
const mib = option('mib', 512);
const dir = await mkdtemp(join(tmpdir(), 'kavex-chunker-'));
const file = join(dir, 'data.bin');
try {
  const fh = await open(file, 'w');
  const block = Buffer.allocUnsafe(1 << 20);
  for (let i = 0; i < mib; i++) await fh.write(randomFillSync(block));
  await fh.close();
  const bytes = mib << 20;
  const read = async (each: (b: Buffer) => void): Promise<void> => {
    for await (const b of createReadStream(file, { highWaterMark: 1 << 20 })) each(b as Buffer);
  };
  await read(() => {}); // into the page cache
  // Decimal megabytes, cut rather than rounded: 512 MiB in 1000 ms is 536.87 and prints as 536
  // MB/s.
  const mbps = (ms: number): string => `${(((bytes / 1e6) * 1000) / ms) | 0} MB/s`;

  const rows: Array<[string, number]> = [];
  let chunks = 0;
  // Round 0 only warms up the code and is not recorded. The chunker and the count start anew each
  // round, so `chunks` covers a single pass.
  for (let round = 0; round < 2; round++) {
    const chunker = new FastCdcChunker();
    chunks = 0;
    const { ms } = await timed(() => read((b) => (chunks += chunker.push(b).length)));
    if (round) rows.push(['chunker (this process, 1 MiB reads)', ms]);
  }
  rows.push([
    'SHA-256 (this process)',
    (
      await timed(async () => {
        const h = createHash('sha256');
        await read((b) => h.update(b));
        h.digest();
      })
    ).ms,
  ]);
  rows.push(['sha256sum', await shell(`sha256sum ${file} > /dev/null`)]);
  rows.push(['zstd -1 -T1', await shell(`zstd -q -1 -T1 -c ${file} > /dev/null`)]);
  // Ratios above 1 favour the chunker: 900 ms against its 300 ms prints 3.00 ×.
  const ours = rows[0]![1];
  console.log(`${mib} MiB of random bytes, ${chunks} chunks (mean ${(bytes / chunks / 1024).toFixed(1)} KiB)`);
  for (const [name, ms] of rows)
    console.log(`${name.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).padStart(10)}  chunker ${(ms / ours).toFixed(2)} ×`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
