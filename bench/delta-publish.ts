// Delta publishing: a release (default 2 GiB in 3,000 files of 16 KiB – 64 MiB)
// and its V2 with about 1 % changed (20 large files with regions overwritten or
// inserted (two regions each), 10 small files replaced, 5 added, 5 removed), published side by
// side. Reports the bytes of new chunk objects V2 wrote, and the bytes a
// V1 → V2 update would fetch by the indexes (chunks the old file lacks, plus
// the indexes, plus unchunked files whole) against the changed files whole.
// Usage: node --import tsx bench/delta-publish.ts [--mib 2048] [--files 3000]
import { randomFillSync } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { parseChunkIndex } from '../src/updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER } from '../src/updater/chunks/fastcdc.ts';
import type { FileEntry } from '../src/updater/game-manifest.ts';
import { fileSizes, makeGame, option, seededRandom, timed } from './bench-support.ts';

const mib = option('mib', 2048);
const count = option('files', 3000);
const rnd = seededRandom(0x5eed);
const between = (lo: number, hi: number): number => Math.floor(lo + rnd() * (hi - lo));
const work = await mkdtemp(join(tmpdir(), 'kavex-delta-'));
const MB = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;
try {
  const v1 = join(work, 'v1');
  const sizes = fileSizes(count, mib * 2 ** 20, 16 * 1024, 64 * 2 ** 20);
  await makeGame(v1, sizes);
  const rel = (i: number): string => `d${String(i % 50).padStart(2, '0')}/f${i}.bin`;
  const key = await loadSigningKey((await generateReleaseKeys(join(work, 'keys'))).privateKeyFile);
  const out = join(work, 'pub');
  const common = { outDir: out, key, executable: rel(0) };
  const first = await timed(() => publishRelease({ ...common, gameDir: v1, version: 'V1.0.0' }));

  const v2 = join(work, 'v2');
  await cp(v1, v2, { recursive: true });
  const order = sizes.map((s, i) => [s, i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order.slice(1, 21)) {
    let data = await readFile(join(v2, rel(i)));
    for (let k = 0; k < 2; k++) {
      const region = randomFillSync(Buffer.alloc(between(64 * 1024, 1024 * 1024)));
      const at = between(0, Math.max(1, data.length - region.length));
      data =
        rnd() < 0.5
          ? Buffer.concat([data.subarray(0, at), region, data.subarray(at)])
          : Buffer.concat([data.subarray(0, at), region, data.subarray(at + region.length)]);
    }
    await writeFile(join(v2, rel(i)), data);
  }
  const small = order.slice(-40).map(([, i]) => i);
  for (const i of small.slice(0, 10)) await writeFile(join(v2, rel(i)), randomFillSync(Buffer.alloc(sizes[i]!)));
  for (const i of small.slice(10, 15)) await rm(join(v2, rel(i)));
  for (let k = 0; k < 5; k++) await writeFile(join(v2, `d00/new${k}.bin`), randomFillSync(Buffer.alloc(between(16 * 1024, 256 * 1024))));
  const chunkBytes = async (): Promise<number> => {
    const { execSync } = await import('node:child_process');
    return Number(
      execSync(`du -sb ${join(out, 'chunks')}`)
        .toString()
        .split('\t')[0],
    );
  };
  const before = await chunkBytes();
  const second = await timed(() => publishRelease({ ...common, gameDir: v2, version: 'V2.0.0' }));
  const added = (await chunkBytes()) - before;

  const release = second.value.totalBytes;
  const old = new Map(first.value.files.map((f) => [f.path, f]));
  const chunksOf = async (f: FileEntry): Promise<Set<string> | null> => {
    if (!f.chunkIndex) return null;
    const bytes = await readFile(join(out, 'chunks', 'index', `${f.chunkIndex.sha256}.json`));
    return new Set(
      parseChunkIndex(bytes, { path: f.path, size: f.size, sha256: f.sha256, ref: f.chunkIndex, chunker: DEFAULT_CHUNKER }).chunks.map(
        (c) => c.sha256,
      ),
    );
  };
  let whole = 0;
  let delta = 0;
  for (const f of second.value.files) {
    const was = old.get(f.path);
    if (was?.sha256 === f.sha256) continue;
    whole += f.size;
    if (!f.chunkIndex || !was) {
      delta += f.size;
      continue;
    }
    const have = (await chunksOf(was)) ?? new Set<string>();
    const bytes = await readFile(join(out, 'chunks', 'index', `${f.chunkIndex.sha256}.json`));
    const index = parseChunkIndex(bytes, { path: f.path, size: f.size, sha256: f.sha256, ref: f.chunkIndex, chunker: DEFAULT_CHUNKER });
    delta += bytes.length + index.chunks.filter((c) => !have.has(c.sha256)).reduce((s, c) => s + c.compressedLength, 0);
  }
  const v2Files = Number(
    (await import('node:child_process'))
      .execSync(`du -sb ${join(out, 'releases', 'V2.0.0')}`)
      .toString()
      .split('\t')[0],
  );
  const pct = (n: number): string => `${((100 * n) / release).toFixed(2)} %`;
  console.log(
    `release ${MB(release)} in ${second.value.files.length} files; V1 published in ${(first.ms / 1000).toFixed(1)} s, V2 in ${(second.ms / 1000).toFixed(1)} s`,
  );
  console.log(`V2 new chunk objects (packs + indexes): ${MB(added)} = ${pct(added)} of the release`);
  console.log(`V2 release folder (whole-file payloads, every release keeps its own): ${MB(v2Files)}`);
  console.log(
    `V1 → V2 fetch by chunk indexes: ${MB(delta)} = ${pct(delta)}; the changed files whole: ${MB(whole)} = ${pct(whole)}; ratio ${(delta / whole).toFixed(3)}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
