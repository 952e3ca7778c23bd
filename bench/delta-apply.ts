// Applying a delta update: `kavex install` of V1 (default 2 GiB in 3,000 files,
// the release of bench/delta-publish.ts) from a loopback HTTPS publication,
// then V2 (about 1 % changed) published beside it and `kavex install` again
// over the same folder. For the second install: the bytes the server sent
// (counted at the server, manifests and indexes included), wall time, output
// rate (bytes of the changed and added files written / wall time), the peak
// RSS of the install process (GNU time, as the other benches measure it),
// and the free space it used at its peak (sampled every 50 ms) against the
// download plus the largest changed file.
// Usage: node --import tsx bench/delta-apply.ts [--mib 2048] [--files 3000] [--content random|text]
import { statfs, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { readIndex } from '../src/updater/install-index.ts';
import { countHostBytes, kavexInstallArgs, contentOption, makeDeltaReleases, measure, option, type Measured } from './bench-support.ts';

const HOST = 'updates.kavex.test';
const mib = option('mib', 2048);
const count = option('files', 3000);
const work = await mkdtemp(join(tmpdir(), 'kavex-delta-apply-'));
const host = await HttpsHost.start({ hosts: [HOST], onError: () => {} });
const MB = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;

const freeBytes = async (dir: string): Promise<number> => {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
};

/** Runs an install while sampling the free space of its disk; the most it took below the start. */
async function sampledInstall(args: string[], env: NodeJS.ProcessEnv): Promise<Measured & { peakUsedBytes: number }> {
  const start = await freeBytes(work);
  let least = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      least = Math.min(least, await freeBytes(work));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const m = await measure(process.execPath, args, env, { rss: true });
  sampling = false;
  await sampler;
  return { ...m, peakUsedBytes: start - least };
}

try {
  process.stderr.write(`generating ${count} files, ${mib} MiB, and V2\n`);
  const { v1, v2, rel } = await makeDeltaReleases(work, mib, count, contentOption());
  const keys = await generateReleaseKeys(join(work, 'keys'));
  const key = await loadSigningKey(keys.privateKeyFile);
  const pub = join(work, 'pub');
  const common = { outDir: pub, key, executable: rel(0) };
  const first = await publishRelease({ ...common, gameDir: v1, version: 'V1.0.0' });
  const served = countHostBytes(host, HOST);
  host.serveDir(HOST, pub);
  const env = { ...process.env, KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile };
  const dir = join(work, 'install');
  const args = kavexInstallArgs(host.url(HOST, '/manifest.json'), dir, keys.keyTableFile);

  const installV1 = await measure(process.execPath, args, env, { rss: true });
  if (installV1.code !== 0) throw new Error(`the V1 install failed (exit ${installV1.code})`);
  const v1Served = served.bytes;
  process.stderr.write(`V1 installed in ${installV1.seconds.toFixed(1)} s, ${MB(v1Served)} served\n`);

  const second = await publishRelease({ ...common, gameDir: v2, version: 'V2.0.0' });
  const old = new Map(first.files.map((f) => [f.path, f.sha256]));
  const changed = second.files.filter((f) => old.get(f.path) !== f.sha256);
  const written = changed.reduce((n, f) => n + f.size, 0);
  const largest = Math.max(...changed.map((f) => f.size));
  const release = second.totalBytes;
  const update = await sampledInstall(args, env);
  if (update.code !== 0) throw new Error(`the V2 install failed (exit ${update.code})`);
  // The same command with nothing left to do: what every run costs besides applying (start, manifest, status check).
  const idle = await measure(process.execPath, args, env, { rss: true });
  if (idle.code !== 0) throw new Error(`the idle install failed (exit ${idle.code})`);
  const index = await readIndex(dir);
  if (index.version !== 'V2.0.0' || index.complete !== true)
    throw new Error(`the folder holds ${index.version ?? 'nothing'} after the update`);
  const fetched = served.bytes - v1Served;

  const pct = (n: number): string => `${((100 * n) / release).toFixed(2)} %`;
  console.log(`release ${MB(release)} in ${second.files.length} files; ${changed.length} changed or added (${MB(written)})`);
  console.log(
    `V1 install: ${installV1.seconds.toFixed(1)} s, ${MB(v1Served)} served, peak RSS ${(installV1.maxRssKiB / 1024).toFixed(0)} MiB`,
  );
  console.log(
    `V1 → V2 install: served ${MB(fetched)} = ${pct(fetched)} of the release (goal ≤ 1.5 %); ` +
      `${update.seconds.toFixed(2)} s; output ${(written / 1e6 / update.seconds).toFixed(0)} MB/s (goal ≥ 200); ` +
      `peak RSS ${(update.maxRssKiB / 1024).toFixed(0)} MiB (goal ≤ 250)`,
  );
  const applying = Math.max(0.001, update.seconds - idle.seconds);
  console.log(
    `the same command with nothing to do: ${idle.seconds.toFixed(2)} s; applying alone: ${applying.toFixed(2)} s, ` +
      `${(written / 1e6 / applying).toFixed(0)} MB/s of output (goal ≥ 200)`,
  );
  console.log(
    `free space used at peak (the whole disk, so other work on it counts too): ${MB(update.peakUsedBytes)}; the download plus the largest changed file: ${MB(fetched + largest)}`,
  );
} finally {
  await host.close();
  await rm(work, { recursive: true, force: true });
}
