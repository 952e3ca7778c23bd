// Delta publishing: a release (default 2 GiB in 3,000 files of 16 KiB – 64 MiB)
// and its V2 with about 1 % changed (20 large files with regions overwritten or
// inserted (two regions each), 10 small files replaced, 5 added, 5 removed), published side by
// side. Reports the bytes of new chunk objects V2 wrote, and the bytes a
// V1 → V2 update would fetch by the indexes (chunks the old file lacks, plus
// the indexes, plus unchunked files whole) against the changed files whole.
// Then zsync on the same 20 large files: `zsyncmake` on each V2 file and
// `zsync -i <V1 file>` against a plain HTTP server on 127.0.0.1 that counts
// what it sends (the .zsync control file included, as our indexes are).
// Usage: node --import tsx bench/delta-publish.ts [--mib 2048] [--files 3000] [--content random|text]
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { parseChunkIndex } from '../src/updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER } from '../src/updater/chunks/fastcdc.ts';
import type { FileEntry } from '../src/updater/game-manifest.ts';
import { countingHttpServer, folderBytes, contentOption, makeDeltaReleases, option, shell, timed } from './bench-support.ts';

const mib = option('mib', 2048);
const count = option('files', 3000);
const work = await mkdtemp(join(tmpdir(), 'kavex-delta-'));
const MB = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const b of createReadStream(file, { highWaterMark: 1 << 20 })) h.update(b as Buffer);
  return h.digest('hex');
}

try {
  const { v1, v2, rel, edited } = await makeDeltaReleases(work, mib, count, contentOption());
  const key = await loadSigningKey((await generateReleaseKeys(join(work, 'keys'))).privateKeyFile);
  const out = join(work, 'pub');
  const common = { outDir: out, key, executable: rel(0) };
  const first = await timed(() => publishRelease({ ...common, gameDir: v1, version: 'V1.0.0' }));
  const before = folderBytes(join(out, 'chunks'));
  const second = await timed(() => publishRelease({ ...common, gameDir: v2, version: 'V2.0.0' }));
  const added = folderBytes(join(out, 'chunks')) - before;

  const release = second.value.totalBytes;
  const old = new Map(first.value.files.map((f) => [f.path, f]));
  const indexOf = async (f: FileEntry) => {
    const bytes = await readFile(join(out, 'chunks', 'index', `${f.chunkIndex!.sha256}.json`));
    return {
      bytes,
      index: parseChunkIndex(bytes, { path: f.path, size: f.size, sha256: f.sha256, ref: f.chunkIndex!, chunker: DEFAULT_CHUNKER }),
    };
  };
  // What the update fetches per changed file: its new index and the chunks the old file lacks, or the file whole.
  const fetched = new Map<string, number>();
  let whole = 0;
  for (const f of second.value.files) {
    const was = old.get(f.path);
    if (was?.sha256 === f.sha256) continue;
    whole += f.size;
    if (!f.chunkIndex || !was?.chunkIndex) {
      fetched.set(f.path, f.size);
      continue;
    }
    const have = new Set((await indexOf(was)).index.chunks.map((c) => c.sha256));
    const { bytes, index } = await indexOf(f);
    fetched.set(f.path, bytes.length + index.chunks.filter((c) => !have.has(c.sha256)).reduce((s, c) => s + c.compressedLength, 0));
  }
  const delta = [...fetched.values()].reduce((a, b) => a + b, 0);
  const v2Files = folderBytes(join(out, 'releases', 'V2.0.0'));

  // zsync over the same large files, one at a time, from a counting HTTP server.
  const served = join(work, 'zsync-served');
  const rebuilt = join(work, 'zsync-out');
  await mkdir(served);
  await mkdir(rebuilt);
  const server = await countingHttpServer(served);
  let zsyncBytes = 0;
  let zsyncMs = 0;
  let oursForThem = 0;
  let sizeOfThem = 0;
  try {
    for (const [k, path] of edited.entries()) {
      const name = `f${k}.bin`;
      await link(join(v2, path), join(served, name));
      await shell(`cd ${served} && zsyncmake -u ${name} -o ${name}.zsync ${name}`);
      const at = server.bytes;
      const target = join(rebuilt, name);
      zsyncMs += await shell(`cd ${rebuilt} && zsync -q -i ${join(v1, path)} -o ${target} ${server.url(`${name}.zsync`)}`);
      zsyncBytes += server.bytes - at;
      if ((await sha256(target)) !== (await sha256(join(v2, path)))) throw new Error(`zsync rebuilt ${path} wrongly`);
      await rm(target);
      oursForThem += fetched.get(path) ?? 0;
      sizeOfThem += second.value.files.find((f) => f.path === path)!.size;
    }
  } finally {
    await server.close();
  }

  const pct = (n: number): string => `${((100 * n) / release).toFixed(2)} %`;
  console.log(
    `release ${MB(release)} in ${second.value.files.length} files; V1 published in ${(first.ms / 1000).toFixed(1)} s, V2 in ${(second.ms / 1000).toFixed(1)} s`,
  );
  console.log(`V2 new chunk objects (packs + indexes): ${MB(added)} = ${pct(added)} of the release`);
  console.log(`V2 release folder (whole-file payloads, every release keeps its own): ${MB(v2Files)}`);
  console.log(
    `V1 → V2 fetch by chunk indexes: ${MB(delta)} = ${pct(delta)}; the changed files whole: ${MB(whole)} = ${pct(whole)}; ratio ${(delta / whole).toFixed(3)}`,
  );
  console.log(
    `the ${edited.length} edited large files (${MB(sizeOfThem)}): ours ${MB(oursForThem)} (indexes included), ` +
      `zsync ${MB(zsyncBytes)} (.zsync files included, ${(zsyncMs / 1000).toFixed(1)} s); ours / zsync ${(oursForThem / zsyncBytes).toFixed(3)}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
