// Benchmark: a release leeched from one local seed by our P2P client against
// aria2c leeching the same torrent from the same seed, side by side in one
// run, with wall clock, our first-to-last data byte, and the peak RSS of both
// leechers and of the seeder after it uploaded every round. Then the same
// release from the web seed alone (HTTPS range requests, no peer) against
// aria2c using the torrent's url-list.
//
// usage: node --import tsx bench/p2p-vs-aria2.ts [--rounds 1]
//   KAVEX_BENCH_P2P_MIB=1024 for a 1 GiB release (default 256 MiB).
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { startLoopbackTracker } from '../src/dev-host/loopback-tracker.ts';
import { writeReleaseTorrent } from '../src/publisher/torrent.ts';
import type { FileEntry } from '../src/updater/game-manifest.ts';
import { measure, option } from './bench-support.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function makeFiles(dir: string, total: number): Promise<FileEntry[]> {
  // A few large files and some small ones, like a game release.
  const sizes = [0.4, 0.3, 0.2].map((r) => Math.floor(total * r));
  const rest = total - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < 64; i++) sizes.push(Math.floor(rest / 64) + (i === 0 ? rest % 64 : 0));
  const chunk = Buffer.allocUnsafe(1 << 20);
  const files: FileEntry[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const rel = `data/${i < 3 ? 'big' : 'small'}${i}.pak`;
    await mkdir(join(dir, 'data'), { recursive: true });
    const fh = await open(join(dir, rel), 'w');
    for (let left = sizes[i]!; left > 0;) {
      const n = Math.min(left, chunk.length);
      randomFillSync(chunk, 0, n);
      await fh.write(chunk, 0, n);
      left -= n;
    }
    await fh.close();
    files.push({ path: rel, size: sizes[i]!, sha256: '' });
  }
  return files;
}

function startSeeder(
  torrentFile: string,
  dir: string,
  tracker: string,
): Promise<{ port: number; stop(): Promise<{ rssKiB: number; uploaded: number }> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', here('./p2p/seed-child.ts'), torrentFile, dir, tracker], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m && !(child as { resolved?: boolean }).resolved) {
        (child as { resolved?: boolean }).resolved = true;
        resolve({
          port: Number(m[1]),
          stop: () =>
            new Promise((done) => {
              child.once('close', () =>
                done({ rssKiB: Number(/MAXRSS (\d+)/.exec(out)?.[1]), uploaded: Number(/UPLOADED (\d+)/.exec(out)?.[1]) }),
              );
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.on('error', reject);
  });
}

function runLeecher(
  torrentFile: string,
  dir: string,
  peer: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ seconds: number; dataSeconds: number; rssKiB: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--import', 'tsx', here('./p2p/leech-child.ts'), torrentFile, dir, peer], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`leecher exit ${code}`));
      resolve({
        seconds: Number(process.hrtime.bigint() - t0) / 1e9,
        dataSeconds: Number(/DATA_SECONDS ([\d.]+)/.exec(out)?.[1]),
        rssKiB: Number(/MAXRSS (\d+)/.exec(out)?.[1]),
      });
    });
  });
}

async function main(): Promise<void> {
  const mib = Number(process.env.KAVEX_BENCH_P2P_MIB ?? 256);
  const rounds = option('rounds', 1);
  const total = mib * 1024 * 1024;
  const work = await mkdtemp(join(tmpdir(), 'kavex-p2p-bench-'));
  const tracker = await startLoopbackTracker();
  try {
    const src = join(work, 'seed', 'files');
    const files = await makeFiles(src, total);
    const torrentFile = join(work, 'release.torrent');
    // aria2c finds the seed through the torrent's own (loopback) tracker.
    await writeReleaseTorrent({ filesDir: src, name: 'files', files, outFile: torrentFile, webSeeds: [], trackers: [tracker.announceUrl] });
    const seeder = await startSeeder(torrentFile, join(work, 'seed', 'files'), tracker.announceUrl);
    const peer = `127.0.0.1:${seeder.port}`;
    const rows: string[] = [];
    for (let r = 0; r < rounds; r++) {
      const ours = await runLeecher(torrentFile, join(work, `ours-${r}`), peer);
      const adir = join(work, `aria-${r}`);
      const aria: { seconds: number; maxRssKiB: number } = await measure(
        'aria2c',
        [
          '--enable-dht=false',
          '--enable-dht6=false',
          '--bt-enable-lpd=false',
          '--enable-peer-exchange=false',
          '--disable-ipv6=true',
          '--seed-time=0',
          '--file-allocation=none',
          '--check-integrity=false',
          '--console-log-level=warn',
          '--summary-interval=0',
          '--bt-require-crypto=false',
          '--dir',
          adir,
          torrentFile,
        ],
        process.env,
        { rss: true },
      );
      rows.push(
        `round ${r + 1}: ours ${ours.seconds.toFixed(2)} s wall (${(total / ours.seconds / 1e6).toFixed(0)} MB/s), ` +
          `${ours.dataSeconds.toFixed(2)} s first-to-last byte (${(total / ours.dataSeconds / 1e6).toFixed(0)} MB/s), RSS ${(ours.rssKiB / 1024).toFixed(0)} MiB; ` +
          `aria2c ${aria.seconds.toFixed(2)} s wall (${(total / aria.seconds / 1e6).toFixed(0)} MB/s), RSS ${(aria.maxRssKiB / 1024).toFixed(0)} MiB; ` +
          `speed ratio ours/aria2c ${(aria.seconds / ours.seconds).toFixed(2)} x (wall)`,
      );
      await rm(join(work, `ours-${r}`), { recursive: true, force: true });
      await rm(adir, { recursive: true, force: true });
    }
    const seed = await seeder.stop();
    process.stdout.write(`release ${mib} MiB, ${files.length} files, one local seed\n${rows.join('\n')}\n`);
    process.stdout.write(`seeder: uploaded ${(seed.uploaded / 2 ** 20).toFixed(0)} MiB, peak RSS ${(seed.rssKiB / 1024).toFixed(0)} MiB\n`);

    // Web seed only: the same files over HTTPS range requests.
    const host = await HttpsHost.start({ hosts: ['127.0.0.1'], onError: () => {} });
    try {
      host.serveDir('127.0.0.1', join(work, 'seed'));
      const webTorrent = join(work, 'webseed.torrent');
      await writeReleaseTorrent({
        filesDir: src,
        name: 'files',
        files,
        outFile: webTorrent,
        webSeeds: [host.url('127.0.0.1', '/')],
        trackers: [],
      });
      const env = { ...process.env, NODE_EXTRA_CA_CERTS: host.caFile };
      const ours = await runLeecher(webTorrent, join(work, 'ours-ws'), '-', env);
      const aria = await measure(
        'aria2c',
        [
          '--enable-dht=false',
          '--enable-dht6=false',
          '--bt-enable-lpd=false',
          '--enable-peer-exchange=false',
          '--seed-time=0',
          '--file-allocation=none',
          '--console-log-level=warn',
          '--summary-interval=0',
          `--ca-certificate=${host.caFile}`,
          '--dir',
          join(work, 'aria-ws'),
          webTorrent,
        ],
        process.env,
        { rss: true },
      );
      process.stdout.write(
        `web seed only: ours ${ours.seconds.toFixed(2)} s wall (${(total / ours.seconds / 1e6).toFixed(0)} MB/s), RSS ${(ours.rssKiB / 1024).toFixed(0)} MiB; ` +
          `aria2c url-list ${aria.seconds.toFixed(2)} s wall (${(total / aria.seconds / 1e6).toFixed(0)} MB/s), RSS ${(aria.maxRssKiB / 1024).toFixed(0)} MiB; ` +
          `ratio ours/aria2c ${(aria.seconds / ours.seconds).toFixed(2)} x\n`,
      );
    } finally {
      await host.close();
    }
  } finally {
    await tracker.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
