// Ordinary re-check of an unchanged installation of 50,000 files (status only,
// nothing hashed, the unchanged index not rewritten) against
// `find DIR -printf '%s %T@\n'`, with the status threads sized from the cores,
// and the longest event-loop stall while it runs.
// Run: node --import tsx bench/recheck-install.ts [--keep]   (files: KAVEX_BENCH_RECHECK_FILES, default 50,000)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { indexPath, readIndex, writeIndex } from '../src/updater/install-index.ts';
import { scanInstall, type HashFn } from '../src/updater/install-scan.ts';
import { statusThreadCount } from '../src/updater/threads/status-thread.ts';
import { envSize, makeRelease, shell, timed, unsignedPair } from './bench-support.ts';

const COUNT = envSize('KAVEX_BENCH_RECHECK_FILES', 50_000);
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
  // The longest event-loop stall of the measured re-checks. A fresh histogram
  // for every run: one enabled again after a pause counts the pause as a delay.
  let longest = 0;
  const ours = async (): Promise<number> => {
    const before = await written();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const { ms, value } = await timed(() => scanInstall({ root, manifest, pair, hash }));
    delay.disable();
    longest = Math.max(longest, delay.max / 1e6);
    if (value.plan.length || hashed) throw new Error('re-check hashed or planned files');
    if ((await written()) !== before) throw new Error('re-check rewrote the unchanged index');
    return ms;
  };
  const find = (): Promise<number> => shell(`find ${root} -printf '%s %T@\\n' > /dev/null`);
  await ours();
  await find();
  longest = 0;
  const rounds = 5;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ours());
    b.push(await find());
  }
  const med = (x: number[]): number => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
  // The index write that ends a scan which found changes (which knows the
  // names of its records) or an install (which lets the writer list them): its stall on its own.
  const index = await readIndex(root);
  const names = Object.keys(index.files);
  const writeRuns = async (withNames: boolean): Promise<{ ms: number; stall: number }> => {
    const ms: number[] = [];
    let stall = 0;
    for (let i = 0; i < 3; i++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      ms.push((await timed(() => writeIndex(root, index, {}, withNames ? names : undefined))).ms);
      delay.disable();
      stall = Math.max(stall, delay.max / 1e6);
    }
    return { ms: med(ms), stall };
  };
  const namedWrite = await writeRuns(true);
  const listedWrite = await writeRuns(false);
  console.log(`files ${COUNT}, median of ${rounds}, ${availableParallelism()} cores, ${statusThreadCount(COUNT)} status threads`);
  console.log(`re-check (status only):                ${med(a).toFixed(0)} ms (${((COUNT / med(a)) * 1000).toFixed(0)} files/s)`);
  console.log(`find -printf:                          ${med(b).toFixed(0)} ms`);
  console.log(`longest event-loop stall:              ${longest.toFixed(1)} ms`);
  console.log(`index write, names given:              ${namedWrite.ms.toFixed(0)} ms, longest stall ${namedWrite.stall.toFixed(1)} ms`);
  console.log(`index write, names listed:             ${listedWrite.ms.toFixed(0)} ms, longest stall ${listedWrite.stall.toFixed(1)} ms`);
  console.log(`ratio re-check/find: ${(med(a) / med(b)).toFixed(2)}`);
} finally {
  if (!keep) await rm(root, { recursive: true, force: true });
  else console.log(`data kept in ${root}`);
}
