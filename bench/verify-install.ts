// Full verification of a warm installation of about 2 GiB in 5,000 files,
// against sha256sum over the same files. Run: node --import tsx bench/verify-install.ts [--keep]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanInstall } from '../src/updater/install-index.ts';
import { makeRelease, shell, timed, unsignedPair } from './bench-support.ts';

const COUNT = 5000;
const TOTAL = 2 * 1024 ** 3;
const keep = process.argv.includes('--keep');
const root = await mkdtemp(join(tmpdir(), 'kavex-bench-verify-'));
try {
  const avg = Math.floor(TOTAL / COUNT);
  const manifest = await makeRelease(root, COUNT, (i) => Math.floor(avg * (0.5 + ((i * 7919) % 1000) / 1000)));
  const bytes = manifest.files.reduce((s, f) => s + f.size, 0);
  const pair = unsignedPair(manifest);
  const list = join(root, 'files.txt');
  await writeFile(list, manifest.files.map((f) => f.path).join('\n') + '\n');
  // Warm the page cache so both sides read from memory.
  await shell(`cd ${root} && xargs cat < files.txt > /dev/null`);

  const ours = async (concurrency: number): Promise<number> => {
    const { ms, value } = await timed(() => scanInstall({ root, manifest, pair, full: true, saving: false, concurrency }));
    if (value.plan.length) throw new Error(`verify found ${value.plan.length} bad files`);
    return ms;
  };
  const sha = (): Promise<number> => shell(`cd ${root} && xargs sha256sum < files.txt > /dev/null`);
  const rounds = 3;
  const r: { ours4: number[]; ours1: number[]; sha: number[] } = { ours4: [], ours1: [], sha: [] };
  for (let i = 0; i < rounds; i++) {
    r.ours4.push(await ours(4));
    r.sha.push(await sha());
    r.ours1.push(await ours(1));
  }
  const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  const gbps = (ms: number): string => (bytes / 1e9 / (ms / 1000)).toFixed(2);
  console.log(`files ${COUNT}, bytes ${bytes} (${(bytes / 1024 ** 3).toFixed(2)} GiB), median of ${rounds}`);
  console.log(`full verify, 4 at a time: ${med(r.ours4).toFixed(0)} ms (${gbps(med(r.ours4))} GB/s)`);
  console.log(`full verify, 1 at a time: ${med(r.ours1).toFixed(0)} ms (${gbps(med(r.ours1))} GB/s)`);
  console.log(`sha256sum:                ${med(r.sha).toFixed(0)} ms (${gbps(med(r.sha))} GB/s)`);
  console.log(`ratio verify(4)/sha256sum: ${(med(r.ours4) / med(r.sha)).toFixed(2)}`);
  console.log(`ratio verify(1)/sha256sum: ${(med(r.ours1) / med(r.sha)).toFixed(2)}`);
} finally {
  if (!keep) await rm(root, { recursive: true, force: true });
  else console.log(`data kept in ${root}`);
}
