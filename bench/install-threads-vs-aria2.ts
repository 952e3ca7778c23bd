// Benchmark: install throughput with transfer threads against aria2c, side by
// side in one run against the same loopback HTTPS server, which runs as a
// cluster of processes so that the server is not what is measured.
//
// Figures, in this order: the disk's sustained write rate (dd with fdatasync),
// the large release (kavex with threads, kavex without, aria2c -j8 -x1), the
// small-file release (files per second, kavex with threads against aria2c),
// the longest event-loop stall of each install, and each one's peak RSS. The
// last line is the speed ratio of the threaded install over aria2c.
//
// usage: node --import tsx bench/install-threads-vs-aria2.ts
// sizes: KAVEX_BENCH_MIB (default 1024), KAVEX_BENCH_FILES (default 3000),
//        KAVEX_BENCH_SMALL_FILES (default 20000), KAVEX_BENCH_SERVERS (default 4)
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_NODE_FLAGS } from '../src/core/node-flags.ts';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { createLocalCa, type LocalCa } from '../src/dev-host/local-ca.ts';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { aria2Args, envSize, fileSizes, makeGame, measure, shell, type Measured } from './bench-support.ts';

/**
 * The primary process makes keys, a CA and two published releases in a temporary folder, forks
 * server processes that run this same module, and then measures one client at a time against them.
 * The branch at the bottom picks the role: a worker parses its role from the environment and
 * serves, the primary runs the benchmark. Measurements meet in a record keyed by name, and the
 * summary looks them up by the same strings, so a label changed in one place must change in the
 * other.
 */
const HOST = 'updates.kavex.test';
const CHILD = fileURLToPath(new URL('./install-child.ts', import.meta.url));

/**
 * Reaches the workers as JSON in an environment variable, so a field has to survive a JSON round
 * trip.
 */
interface ServerRole {
  ca: LocalCa;
  port: number;
  mounts: { dir: string; path: string }[];
}

/**
 * Every worker is given the same port, which works because cluster workers share a listening
 * socket. Both host names get the same mounts: the install asks for the named host, aria2c for
 * 127.0.0.1. The ready message goes out last, after the mounts are in place, because the primary
 * waits for it.
 */
async function serve(role: ServerRole): Promise<void> {
  const host = await HttpsHost.start({ hosts: [HOST, '127.0.0.1'], ca: role.ca, port: role.port, requestLogLimit: 1, onError: () => {} });
  for (const m of role.mounts) {
    host.serveDir(HOST, m.dir, m.path);
    host.serveDir('127.0.0.1', m.dir, m.path);
  }
  process.send?.('ready');
}

/**
 * Listening on port 0 lets the system choose a number. The promise resolves from the close
 * callback, so the port is released before a server tries to take it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * `manifestUrl` is what the install is given; `paths` are relative to the server root and serve to
 * build aria2c's list.
 */
interface Release {
  label: string;
  bytes: number;
  files: number;
  manifestUrl: string;
  paths: string[];
}

async function main(): Promise<void> {
  const mib = envSize('KAVEX_BENCH_MIB', 1024);
  const count = envSize('KAVEX_BENCH_FILES', 3000);
  const smallCount = envSize('KAVEX_BENCH_SMALL_FILES', 20000);
  const servers = envSize('KAVEX_BENCH_SERVERS', 4);
  const work = await mkdtemp(join(tmpdir(), 'kavex-bench-threads-'));
  const workers: ReturnType<typeof cluster.fork>[] = [];
  try {
    const keys = await generateReleaseKeys(join(work, 'keys'));
    const key = await loadSigningKey(keys.privateKeyFile);
    // Made once and handed to all workers, so the single `ca.pem` is enough for both clients
    // whichever process answers.
    const ca = await createLocalCa([HOST, '127.0.0.1']);
    const caFile = join(work, 'ca.pem');
    await writeFile(caFile, ca.caPem);
    // The port is settled before any server runs because the manifest URLs below already contain
    // it.
    const port = await freePort();
    const base = `https://${HOST}:${port}`;
    const plans = [
      { label: 'large', bytes: mib * 1024 * 1024, files: count, sizes: () => fileSizes(count, mib * 1024 * 1024, 16 << 10, 8 << 20) },
      {
        label: 'small',
        bytes: 0,
        files: smallCount,
        // Gives 4 to 64 KiB in whole KiB steps: for file 1, 7919 % 61 is 50, so 54 KiB. As 61 is
        // prime and does not divide 7919, any 61 consecutive files take each size once.
        sizes: () => Array.from({ length: smallCount }, (_, i) => (4 << 10) + (((i * 7919) % 61) << 10)),
      },
    ];
    const releases: Release[] = [];
    const mounts: ServerRole['mounts'] = [];
    for (const p of plans) {
      const game = join(work, `game-${p.label}`);
      const pub = join(work, `pub-${p.label}`);
      const sizes = p.sizes();
      process.stderr.write(
        `generating ${p.label}: ${sizes.length} files, ${(sizes.reduce((a, b) => a + b, 0) / 2 ** 20).toFixed(0)} MiB\n`,
      );
      await makeGame(game, sizes);
      // `d00/f0.bin` is the path `makeGame` gives to file 0, so the executable exists in either
      // release.
      const release = await publishRelease({ gameDir: game, outDir: pub, key, version: 'V1.0.0', executable: 'd00/f0.bin' });
      // The servers read from the published folder, so the source goes now to keep disk use down.
      await rm(game, { recursive: true, force: true });
      mounts.push({ dir: pub, path: `/${p.label}/` });
      releases.push({
        label: p.label,
        bytes: sizes.reduce((a, b) => a + b, 0),
        files: sizes.length,
        manifestUrl: `${base}/${p.label}/manifest.json`,
        paths: release.files.map((f) => `${p.label}/releases/V1.0.0/files/${f.path}`),
      });
    }
    // Passing on `execArgv` gives the workers the same loader flags, without which they could not
    // run this TypeScript module.
    cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), execArgv: process.execArgv, silent: false });
    const role: ServerRole = { ca, port, mounts };
    for (let i = 0; i < servers; i++) {
      const w = cluster.fork({ KAVEX_BENCH_SERVER_ROLE: JSON.stringify(role) });
      workers.push(w);
      // Servers start one by one. An exit before the ready message rejects and ends the benchmark
      // instead of leaving it waiting; an exit after it no longer affects this promise.
      await new Promise<void>((resolve, reject) => {
        w.once('message', () => resolve());
        w.once('exit', (code) => reject(new Error(`server process exited ${code}`)));
      });
    }
    // Node reads `NODE_EXTRA_CA_CERTS` at process start, so it has to be in the child's
    // environment from the beginning.
    const env = { ...process.env, KAVEX_RESOLVE: `${HOST}:${port}:127.0.0.1`, NODE_EXTRA_CA_CERTS: caFile };

    const ddBytes = 1024 ** 3;
    // With `fdatasync`, dd flushes the data before it exits, so the time includes the disk and not
    // just the page cache. 1 GiB in 2 s comes to 537 MB/s.
    const ddMs = await shell(`dd if=/dev/zero of=${join(work, 'dd.bin')} bs=1M count=1024 conv=fdatasync status=none`);
    await rm(join(work, 'dd.bin'), { force: true });
    const diskMBps = ddBytes / 1e6 / (ddMs / 1000);
    process.stderr.write(`disk write (dd, fdatasync): ${diskMBps.toFixed(0)} MB/s\n`);

    const results: Record<string, Measured & { maxStallMs?: number; p99StallMs?: number }> = {};
    // The folder is removed before the run so that the install starts from nothing, and afterwards
    // so that it takes no space from the next client.
    const kavex = async (rel: Release, threads: boolean) => {
      const dir = join(work, `install-${rel.label}`);
      const stats = join(work, 'stats.json');
      await rm(dir, { recursive: true, force: true });
      const m = await measure(
        process.execPath,
        [...process.execArgv, ...LAUNCHER_NODE_FLAGS, CHILD, rel.manifestUrl, dir, keys.keyTableFile, threads ? '1' : '0', stats],
        env,
        { rss: true },
      );
      const s = JSON.parse(await readFile(stats, 'utf8').catch(() => '{}')) as { maxStallMs?: number; p99StallMs?: number };
      await rm(dir, { recursive: true, force: true });
      const name = `kavex ${threads ? 'threads' : 'one thread'} ${rel.label}`;
      // `seconds` stays the wall time of the whole child, Node's start included, which is the same
      // basis as for aria2c. The child's own figure has another name, `updateSeconds`, and does
      // not replace it.
      results[name] = { ...m, ...s };
      process.stderr.write(
        `${name}: ${m.seconds.toFixed(2)} s, stall max ${s.maxStallMs?.toFixed(1)} ms, RSS ${(m.maxRssKiB / 1024).toFixed(0)} MiB, exit ${m.code}\n`,
      );
    };
    const aria = async (rel: Release) => {
      const list = join(work, 'urls.txt');
      // In aria2c's input format the indented `out=` line belongs to the URL above it.
      // `large/releases/V1.0.0/files/d00/f0.bin` is saved as `d00/f0.bin`, keeping the release's
      // folders.
      await writeFile(list, rel.paths.map((p) => `https://127.0.0.1:${port}/${p}\n  out=${p.split('/files/')[1]}\n`).join(''));
      const adir = join(work, 'aria2');
      await rm(adir, { recursive: true, force: true });
      const m = await measure('aria2c', [...aria2Args(list, adir, caFile), '-x1'], env, { rss: true });
      await rm(adir, { recursive: true, force: true });
      results[`aria2c ${rel.label}`] = m;
      process.stderr.write(`aria2c ${rel.label}: ${m.seconds.toFixed(2)} s, RSS ${(m.maxRssKiB / 1024).toFixed(0)} MiB, exit ${m.code}\n`);
    };
    // Relies on the order of `plans`: large first, then small.
    const [large, small] = releases as [Release, Release];
    // Each run is awaited before the next, so the clients do not compete for processor, disk or
    // servers.
    await kavex(large, true);
    await aria(large);
    await kavex(large, false);
    await kavex(small, true);
    await aria(small);

    const mbps = (rel: Release, name: string) => rel.bytes / 1e6 / results[name]!.seconds;
    // The unary plus turns the text from `toFixed` back into a number for the JSON. `ratio`
    // divides aria2c's time by the install's, so 30 s against 20 s gives 1.5 and a value above 1
    // means the install was faster.
    const summary = {
      cores: availableParallelism(),
      serverProcesses: servers,
      diskWriteMBps: Math.round(diskMBps),
      large: {
        files: large.files,
        mib: Math.round(large.bytes / 2 ** 20),
        kavexThreadsMBps: Math.round(mbps(large, 'kavex threads large')),
        kavexOneThreadMBps: Math.round(mbps(large, 'kavex one thread large')),
        aria2MBps: Math.round(mbps(large, 'aria2c large')),
        threadsOverDisk: +(mbps(large, 'kavex threads large') / diskMBps).toFixed(2),
        maxStallMs: results['kavex threads large']!.maxStallMs,
        peakRssMiB: Math.round(results['kavex threads large']!.maxRssKiB / 1024),
      },
      small: {
        files: small.files,
        kavexThreadsFilesPerSecond: Math.round(small.files / results['kavex threads small']!.seconds),
        aria2FilesPerSecond: Math.round(small.files / results['aria2c small']!.seconds),
        ratio: +(results['aria2c small']!.seconds / results['kavex threads small']!.seconds).toFixed(2),
        maxStallMs: results['kavex threads small']!.maxStallMs,
      },
    };
    process.stdout.write(JSON.stringify(summary, null, 2) + '\n');
    process.stdout.write(
      `speed ratio kavex(threads)/aria2c: ${(results['aria2c large']!.seconds / results['kavex threads large']!.seconds).toFixed(2)}\n`,
    );
  } finally {
    // Running workers would keep the primary alive, and they serve from `work`, so they are told
    // to stop before it is deleted.
    for (const w of workers) w.kill();
    await rm(work, { recursive: true, force: true });
  }
}

if (cluster.isWorker) await serve(JSON.parse(process.env.KAVEX_BENCH_SERVER_ROLE!) as ServerRole);
else await main();
