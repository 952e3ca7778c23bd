// Benchmark: `kavex install` of a release of many small files published with
// download packs and compressed packs, against `aria2c -j8` fetching the same
// files one by one (raw) from the same loopback HTTPS server, in one run. The
// plain (unpacked) install of the same files is measured too, for reference.
//
// The packed install is also run through `install-child.ts`, which reports the
// longest event-loop stall the updater's own thread saw while it ran.
//
// usage: node --import tsx bench/packed-install-vs-aria2.ts [--files 20000] [--rounds 2]
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { aria2Args, kavexInstallArgs, measure, option, seededRandom, type Measured } from './bench-support.ts';

const HOST = 'updates.kavex.test';
/**
 * The child script is resolved against this module's URL, so the benchmark works from any working
 * directory.
 */
const CHILD = fileURLToPath(new URL('./install-child.ts', import.meta.url));

/** Files of 4 to 64 KiB, half random bytes and half repeated text, so they compress about 2:1 like game data. */
async function makeGame(dir: string, count: number): Promise<number> {
  // This generator decides only the file sizes. The contents come from randomFillSync, so the
  // bytes differ from run to run.
  const rnd = seededRandom();
  let total = 0;
  // All 100 directories must exist before the loop below writes into them. File i lands in
  // directory i % 100, so 20,000 files give 200 in each.
  for (let d = 0; d < 100; d++) await mkdir(join(dir, `d${String(d).padStart(2, '0')}`), { recursive: true });
  for (let i = 0; i < count; i++) {
    // With rnd() in [0, 1) the product is floored to 0..61440, so sizes run from 4096 to 65536,
    // both ends included.
    const size = 4096 + Math.floor(rnd() * (65536 - 4096 + 1));
    const data = Buffer.alloc(size);
    const half = size >> 1;
    randomFillSync(data, 0, half);
    // The fill repeats the text up to the end of the buffer and cuts the last copy short. Files
    // whose numbers differ by a multiple of 97, such as f0 and f97, carry the same text.
    data.fill(`kavex zelt asset ${i % 97} `, half);
    await writeFile(join(dir, `d${String(i % 100).padStart(2, '0')}`, `f${i}.bin`), data);
    total += size;
  }
  return total;
}

async function main(): Promise<void> {
  const count = option('files', 20_000);
  const rounds = option('rounds', 2);
  const work = await mkdtemp(join(tmpdir(), 'kavex-bench-packed-'));
  const host = await HttpsHost.start({ hosts: [HOST, '127.0.0.1'], onError: () => {} });
  try {
    const keys = await generateReleaseKeys(join(work, 'keys'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const game = join(work, 'game');
    process.stderr.write(`generating ${count} files of 4-64 KiB\n`);
    const bytes = await makeGame(game, count);
    // Both publications read the same game directory but write to their own output directory and
    // URL prefix, so they can be served side by side. The one flag switches packs and compression
    // together.
    const publish = async (label: string, packed: boolean) => {
      const pub = join(work, `pub-${label}`);
      const t0 = process.hrtime.bigint();
      const release = await publishRelease({
        gameDir: game,
        outDir: pub,
        key,
        version: 'V1.0.0',
        executable: 'd00/f0.bin',
        packs: packed,
        zstd: packed,
      });
      process.stderr.write(`published ${label} in ${(Number(process.hrtime.bigint() - t0) / 1e9).toFixed(1)} s\n`);
      // The same directory is served under two host names because the kavex installs go through
      // HOST, while the aria2 URL list uses 127.0.0.1.
      host.serveDir(HOST, pub, `/${label}/`);
      host.serveDir('127.0.0.1', pub, `/${label}/`);
      return { pub, release, manifestUrl: host.url(HOST, `/${label}/manifest.json`) };
    };
    const packed = await publish('packed', true);
    const plain = await publish('plain', false);
    const manifest = JSON.parse(await readFile(packed.release.manifestFile, 'utf8')) as {
      downloadPacks?: { size: number; zstd?: { size: number } }[];
    };
    // A manifest without packs counts as an empty list, which reports 0 packs and 0 compressed MiB
    // instead of failing.
    const packs = manifest.downloadPacks ?? [];
    // A pack counts with its compressed size where it has one and its plain size otherwise: packs
    // of 100 (compressed 60) and 50 (not compressed) add up to 110.
    const wireBytes = packs.reduce((n, p) => n + (p.zstd?.size ?? p.size), 0);
    // Both publications have to be finished before the source tree goes. Everything after this
    // point works from the published copies.
    await rm(game, { recursive: true, force: true });

    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the
    // environment handed to the children; setting it in this process would have no effect.
    const env = { ...process.env, KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile };
    const list = join(work, 'urls.txt');
    // In an aria2 input file, an indented line holds options for the URL above it, so the leading
    // spaces matter. The out option keeps the release's relative path. The version in the URL has
    // to match the one given to publishRelease.
    await writeFile(
      list,
      plain.release.files.map((f) => `${host.url('127.0.0.1', `/plain/releases/V1.0.0/files/${f.path}`)}\n  out=${f.path}\n`).join(''),
    );
    const results: Record<string, number[]> = {};
    const record = (name: string, m: Measured) => {
      // A failed run throws before its time is stored, so a quick failure can't become the best
      // result. The error ends the benchmark through the finally block below.
      if (m.code !== 0) throw new Error(`${name} failed with exit ${m.code}`);
      (results[name] ??= []).push(m.seconds);
      process.stderr.write(`${name}: ${m.seconds.toFixed(2)} s\n`);
    };
    const install = async (name: string, manifestUrl: string) => {
      const dir = join(work, 'install');
      // Removing the directory first makes this a full install rather than an update of what an
      // earlier run left. This helper and the next one share the path, so their runs must not
      // overlap.
      await rm(dir, { recursive: true, force: true });
      record(name, await measure(process.execPath, kavexInstallArgs(manifestUrl, dir, keys.keyTableFile), env));
      await rm(dir, { recursive: true, force: true });
    };
    const stalls: number[] = [];
    const stalled = async (name: string, manifestUrl: string) => {
      const dir = join(work, 'install');
      const stats = join(work, 'stats.json');
      await rm(dir, { recursive: true, force: true });
      // The parent's own Node flags are passed on because the child is a TypeScript file and needs
      // the same loader, for example `--import tsx`.
      const m = await measure(process.execPath, [...process.execArgv, CHILD, manifestUrl, dir, keys.keyTableFile, '1', stats], env);
      // A missing stats file reads as an empty object, so that a child which failed early is
      // reported by record() with its exit code and not as a file error.
      const s = JSON.parse(await readFile(stats, 'utf8').catch(() => '{}')) as { maxStallMs?: number };
      record(name, m);
      if (typeof s.maxStallMs === 'number') stalls.push(s.maxStallMs);
      process.stderr.write(`${name}: longest event-loop stall ${s.maxStallMs?.toFixed(1)} ms\n`);
      await rm(dir, { recursive: true, force: true });
    };
    // Every round runs all four variants in turn, so a drift in the machine's speed is spread over
    // them instead of falling on one.
    for (let round = 0; round < rounds; round++) {
      await install('kavex packed', packed.manifestUrl);
      await stalled('kavex packed (updater in process)', packed.manifestUrl);
      await install('kavex plain', plain.manifestUrl);
      const adir = join(work, 'aria2');
      await rm(adir, { recursive: true, force: true });
      record('aria2c -j8 raw', await measure('aria2c', aria2Args(list, adir, host.caFile), env));
      await rm(adir, { recursive: true, force: true });
    }
    // The fastest round stands for each variant. This needs at least one recorded round under
    // exactly the name used in the loop above.
    const best = (name: string) => Math.min(...results[name]!);
    const mib = bytes / 2 ** 20;
    // Only this JSON goes to stdout; progress goes to stderr. Each run yields one longest stall,
    // and the two stall fields are the smallest and largest of these: runs of 30 and 45 ms give 30
    // and 45. The speed ratios divide aria2's time by kavex's, so 12 s against 8 s gives 1.5, and
    // values above 1 mean kavex was faster.
    process.stdout.write(
      JSON.stringify(
        {
          release: {
            files: count,
            mib: Number(mib.toFixed(1)),
            packs: packs.length,
            compressedMiB: Number((wireBytes / 2 ** 20).toFixed(1)),
          },
          seconds: {
            kavexPacked: best('kavex packed'),
            kavexPackedInProcess: best('kavex packed (updater in process)'),
            kavexPlain: best('kavex plain'),
            aria2: best('aria2c -j8 raw'),
          },
          filesPerSecond: {
            kavexPacked: Math.round(count / best('kavex packed')),
            kavexPlain: Math.round(count / best('kavex plain')),
            aria2: Math.round(count / best('aria2c -j8 raw')),
          },
          packedMaxStallMs: stalls.length ? Number(Math.min(...stalls).toFixed(1)) : null,
          packedWorstStallMs: stalls.length ? Number(Math.max(...stalls).toFixed(1)) : null,
          speedRatioPackedOverAria2: Number((best('aria2c -j8 raw') / best('kavex packed')).toFixed(2)),
          speedRatioPlainOverAria2: Number((best('aria2c -j8 raw') / best('kavex plain')).toFixed(2)),
        },
        null,
        2,
      ) + '\n',
    );
  } finally {
    // The host is closed before the work directory is deleted, since it serves files from there.
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
