// Benchmark: `kavex install` of a signed release against `aria2c -j8 -i urls`
// fetching the same files from the same loopback HTTPS server, side by side in
// one run; plus the install's peak RSS at two release sizes (it must stay flat:
// payloads stream, nothing holds a whole file).
//
// usage: node --import tsx bench/install-vs-aria2.ts [--mib 2048] [--files 5000] [--rounds 2]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { aria2Args, fileSizes, kavexInstallArgs, makeGame, measure, option, type Measured } from './bench-support.ts';

const HOST = 'updates.kavex.test';

/**
 * Publishes both releases before timing anything, then runs the rounds, so key generation, file
 * generation and signing never count towards a measured time.
 */
async function main(): Promise<void> {
  const mib = option('mib', 2048);
  const count = option('files', 5000);
  const rounds = option('rounds', 2);
  // With the defaults the full release is 2048 MiB in 5000 files, and the small one is an eighth
  // of that: 256 MiB in 625 files. The small release never goes below 64 MiB or 100 files.
  const total = mib * 1024 * 1024;
  const work = await mkdtemp(join(tmpdir(), 'kavex-bench-'));
  const host = await HttpsHost.start({ hosts: [HOST, '127.0.0.1'], onError: () => {} });
  try {
    const keys = await generateReleaseKeys(join(work, 'keys'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const releases: { label: string; bytes: number; files: number; manifestUrl: string; paths: string[] }[] = [];
    // A small release of the same shape first, to show the install's memory does not grow with the size.
    for (const [label, bytes, files] of [
      ['small', Math.max(64 << 20, Math.floor(total / 8)), Math.max(100, Math.floor(count / 8))],
      ['full', total, count],
    ] as const) {
      const game = join(work, `game-${label}`);
      const pub = join(work, `pub-${label}`);
      process.stderr.write(`generating ${label}: ${files} files, ${(bytes / 2 ** 20).toFixed(0)} MiB\n`);
      await makeGame(game, fileSizes(files, bytes, 4096, 8 << 20));
      const release = await publishRelease({ gameDir: game, outDir: pub, key, version: 'V1.0.0', executable: 'd00/f0.bin' });
      // Only the published copy is served, so the generated game can go at once to save disk
      // space. The published folder has to stay until the last round.
      await rm(game, { recursive: true, force: true });
      // One folder is mounted under both names because the manifest URL uses the host name while
      // aria2c's URLs use the loopback address.
      host.serveDir(HOST, pub, `/${label}/`);
      host.serveDir('127.0.0.1', pub, `/${label}/`);
      releases.push({
        label,
        bytes,
        files,
        manifestUrl: host.url(HOST, `/${label}/manifest.json`),
        paths: release.files.map((f) => `${label}/releases/V1.0.0/files/${f.path}`),
      });
    }
    // Both programs get this environment, but aria2c is also handed the CA file through its
    // arguments.
    const env = { ...process.env, KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile };
    const results: Record<string, Measured[]> = {};
    const record = (name: string, m: Measured) => {
      (results[name] ??= []).push(m);
      process.stderr.write(`${name}: ${m.seconds.toFixed(2)} s, peak RSS ${(m.maxRssKiB / 1024).toFixed(0)} MiB, exit ${m.code}\n`);
    };
    for (let round = 0; round < rounds; round++) {
      for (const rel of releases) {
        const dir = join(work, `install-${rel.label}`);
        // Each install starts without a target folder, so no round can reuse files from an earlier
        // one.
        await rm(dir, { recursive: true, force: true });
        record(
          `kavex ${rel.label}`,
          await measure(process.execPath, kavexInstallArgs(rel.manifestUrl, dir, keys.keyTableFile), env, { rss: true }),
        );
        await rm(dir, { recursive: true, force: true });
        if (rel.label !== 'full') continue;
        const list = join(work, 'urls.txt');
        // Each entry is a URL line followed by an indented option line. The path
        // full/releases/V1.0.0/files/d00/f0.bin gets a leading slash for its URL and gives
        // out=d00/f0.bin, which keeps the release's folder layout.
        await writeFile(list, rel.paths.map((p) => `${host.url('127.0.0.1', `/${p}`)}\n  out=${p.split('/files/')[1]}\n`).join(''));
        const adir = join(work, 'aria2');
        await rm(adir, { recursive: true, force: true });
        record('aria2c full', await measure('aria2c', aria2Args(list, adir, host.caFile), env, { rss: true }));
        await rm(adir, { recursive: true, force: true });
      }
    }
    // Time takes the fastest round and memory the highest one. With no rounds these give Infinity
    // and -Infinity, which JSON prints as null.
    const best = (name: string) => Math.min(...(results[name] ?? []).map((m) => m.seconds));
    const peak = (name: string) => Math.max(...(results[name] ?? []).map((m) => m.maxRssKiB));
    const full = releases.find((r) => r.label === 'full')!;
    const small = releases.find((r) => r.label === 'small')!;
    // A speed ratio above 1 means kavex was faster: 12 s for aria2c against 8 s gives 1.5. Memory
    // growth near 1 means the peak stayed flat between the two sizes.
    const summary = {
      release: { files: full.files, mib: full.bytes / 2 ** 20 },
      kavexSeconds: best('kavex full'),
      aria2Seconds: best('aria2c full'),
      kavexMiBps: full.bytes / 2 ** 20 / best('kavex full'),
      aria2MiBps: full.bytes / 2 ** 20 / best('aria2c full'),
      speedRatioKavexOverAria2: best('aria2c full') / best('kavex full'),
      kavexPeakRssMiB: { [small.label]: peak('kavex small') / 1024, [full.label]: peak('kavex full') / 1024 },
      rssGrowthFullOverSmall: peak('kavex full') / peak('kavex small'),
      rssOverReleaseSize: (peak('kavex full') * 1024) / full.bytes,
      aria2PeakRssMiB: peak('aria2c full') / 1024,
    };
    // Progress goes to stderr, so stdout carries nothing but this JSON.
    process.stdout.write(JSON.stringify(summary, null, 2) + '\n');
  } finally {
    // The server stops before the folders it serves are deleted.
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
