// Ordinary re-check of an unchanged installation of 50,000 files (status only,
// nothing hashed, the unchanged index not rewritten) against
// `find DIR -printf '%s %T@\n'`, with the status threads sized from the cores.
// Run: node --import tsx bench/recheck-install.ts [--keep]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { indexPath, scanInstall, type HashFn } from '../src/updater/install-index.ts';
import { statusThreadCount } from '../src/updater/status-threads.ts';
import { makeRelease, shell, timed, unsignedPair } from './bench-support.ts';

const COUNT = 50_000;
const keep = process.argv.includes('--keep');
const root = await mkdtemp(join(tmpdir(), 'kavex-bench-recheck-'));
try {
  const manifest = await makeRelease(root, COUNT, (i) => 64 + (i % 64));
  const pair = unsignedPair(manifest);
  // The first scan records every file; later ones must hash nothing.
  await scanInstall({ root, manifest, pair });
  let hashed = 0;
  const hash: HashFn = async () => {
    hashed++;
    return '';
  };
  const written = async (): Promise<string> => {
    const st = await stat(indexPath(root), { bigint: true });
    return `${st.ino}:${st.mtimeNs}`;
  };
  const ours = async (): Promise<number> => {
    const before = await written();
    const { ms, value } = await timed(() => scanInstall({ root, manifest, pair, hash }));
    if (value.plan.length || hashed) throw new Error('re-check hashed or planned files');
    if ((await written()) !== before) throw new Error('re-check rewrote the unchanged index');
    return ms;
  };
  const find = (): Promise<number> => shell(`find ${root} -printf '%s %T@\\n' > /dev/null`);
  await ours();
  await find();
  const rounds = 5;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ours());
    b.push(await find());
  }
  const med = (x: number[]): number => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
  console.log(`files ${COUNT}, median of ${rounds}, ${availableParallelism()} cores, ${statusThreadCount(COUNT)} status threads`);
  console.log(`re-check (status only):                ${med(a).toFixed(0)} ms (${((COUNT / med(a)) * 1000).toFixed(0)} files/s)`);
  console.log(`find -printf:                          ${med(b).toFixed(0)} ms`);
  console.log(`ratio re-check/find: ${(med(a) / med(b)).toFixed(2)}`);
} finally {
  if (!keep) await rm(root, { recursive: true, force: true });
  else console.log(`data kept in ${root}`);
}
