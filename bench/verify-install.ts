// Full verification of a warm installation (default about 2 GiB in 5,000
// files) on the hash pool, against the same check hashing on the main thread
// and against sha256sum over the same files; then the same check on a cold
// cache (every file dropped from the page cache first) against the disk's
// read rate in the same run: the same files read cold by as many `cat`
// processes as the pool has threads, and (for reference) dd with direct I/O
// reading one large file.
// Run: node --import tsx bench/verify-install.ts [--keep]
// Sizes: KAVEX_BENCH_VERIFY_MIB (default 2048), KAVEX_BENCH_VERIFY_FILES (default 5000).
import { availableParallelism } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile, scanInstall } from '../src/updater/install-scan.ts';
import { defaultPoolSize } from '../src/updater/threads/hash-thread.ts';
import { envSize, makeRelease, shell, timed, unsignedPair } from './bench-support.ts';

const COUNT = envSize('KAVEX_BENCH_VERIFY_FILES', 5000);
const TOTAL = envSize('KAVEX_BENCH_VERIFY_MIB', 2048) * 1024 ** 2;
const keep = process.argv.includes('--keep');
const root = await mkdtemp(join(tmpdir(), 'kavex-bench-verify-'));
try {
  const avg = Math.floor(TOTAL / COUNT);
  const manifest = await makeRelease(root, COUNT, (i) => Math.floor(avg * (0.5 + ((i * 7919) % 1000) / 1000)));
  const bytes = manifest.files.reduce((s, f) => s + f.size, 0);
  const pair = unsignedPair(manifest);
  const list = join(root, 'files.txt');
  await writeFile(list, manifest.files.map((f) => f.path).join('\n') + '\n');
  // Warm the page cache so every side reads from memory.
  await shell(`cd ${root} && xargs cat < files.txt > /dev/null`);

  const ours = async (pool: boolean): Promise<number> => {
    const { ms, value } = await timed(() =>
      scanInstall({ root, manifest, pair, full: true, saving: false, ...(pool ? {} : { hash: hashFile, concurrency: 4 }) }),
    );
    if (value.plan.length) throw new Error(`verify found ${value.plan.length} bad files`);
    return ms;
  };
  const sha = (): Promise<number> => shell(`cd ${root} && xargs sha256sum < files.txt > /dev/null`);
  const rounds = 3;
  const r: { pool: number[]; main: number[]; sha: number[] } = { pool: [], main: [], sha: [] };
  for (let i = 0; i < rounds; i++) {
    r.pool.push(await ours(true));
    r.sha.push(await sha());
    r.main.push(await ours(false));
  }
  // Cold: each file is dropped from the page cache (dd's nocache advice) before every measured read.
  const drop = (): Promise<number> =>
    shell(`cd ${root} && xargs -P 8 -n 100 sh -c 'for f; do dd if="$f" iflag=nocache count=0 status=none; done' _ < files.txt`);
  const big = join(root, 'read-rate.bin');
  await shell(`dd if=/dev/zero of=${big} bs=1M count=1024 conv=fdatasync status=none`);
  const cold: { pool: number[]; sha: number[]; read: number[]; direct: number[] } = { pool: [], sha: [], read: [], direct: [] };
  for (let i = 0; i < rounds; i++) {
    await drop();
    cold.pool.push(await ours(true));
    await drop();
    cold.sha.push(await sha());
    await drop();
    cold.read.push(await shell(`cd ${root} && xargs -P ${defaultPoolSize()} -n 50 cat < files.txt > /dev/null`));
    cold.direct.push(await shell(`dd if=${big} of=/dev/null bs=4M iflag=direct status=none`));
  }
  await rm(big, { force: true });
  const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  const gbps = (ms: number): string => (bytes / 1e9 / (ms / 1000)).toFixed(2);
  console.log(`cores ${availableParallelism()}, hash threads ${defaultPoolSize()}`);
  console.log(`files ${COUNT}, bytes ${bytes} (${(bytes / 1024 ** 3).toFixed(2)} GiB), median of ${rounds}`);
  console.log(`full verify, hash pool:          ${med(r.pool).toFixed(0)} ms (${gbps(med(r.pool))} GB/s)`);
  console.log(`full verify, main thread (4):    ${med(r.main).toFixed(0)} ms (${gbps(med(r.main))} GB/s)`);
  console.log(`sha256sum:                       ${med(r.sha).toFixed(0)} ms (${gbps(med(r.sha))} GB/s)`);
  const directGBps = 1024 ** 3 / 1e9 / (med(cold.direct) / 1000);
  console.log(`cold full verify, hash pool:     ${med(cold.pool).toFixed(0)} ms (${gbps(med(cold.pool))} GB/s)`);
  console.log(`cold sha256sum:                  ${med(cold.sha).toFixed(0)} ms (${gbps(med(cold.sha))} GB/s)`);
  console.log(`cold read of the files (cat):    ${med(cold.read).toFixed(0)} ms (${gbps(med(cold.read))} GB/s)`);
  console.log(`one large file, dd direct I/O:   ${directGBps.toFixed(2)} GB/s`);
  console.log(`cold verify over the disk's read rate: ${(med(cold.read) / med(cold.pool)).toFixed(2)}`);
  console.log(`ratio main-thread/pool: ${(med(r.main) / med(r.pool)).toFixed(2)}`);
  console.log(`speed ratio pool over sha256sum: ${(med(r.sha) / med(r.pool)).toFixed(2)}`);
} finally {
  if (!keep) await rm(root, { recursive: true, force: true });
  else console.log(`data kept in ${root}`);
}
