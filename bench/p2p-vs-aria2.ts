// Benchmark: a release installed with `kavex install --p2p` from one local
// seed against aria2c leeching the same torrent from the same seed, side by
// side in one run, with wall clock, first-to-last data byte, and the peak RSS
// of both leechers and of the seeder (`kavex install --p2p --seed`) after it
// uploaded every round. Then the same release from the web seed alone (HTTPS
// range requests, no peer) against aria2c using the torrent's url-list.
//
// usage: node --import tsx bench/p2p-vs-aria2.ts [--rounds 1]
//   KAVEX_BENCH_P2P_MIB=1024 for a 1 GiB release (default 256 MiB).
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { startLoopbackTracker } from '../src/dev-host/loopback-tracker.ts';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { writeReleaseTorrent } from '../src/publisher/torrent.ts';
import type { FileEntry } from '../src/updater/game-manifest.ts';
import { KAVEX, measure, option } from './bench-support.ts';
import { LAUNCHER_NODE_FLAGS } from '../src/core/node-flags.ts';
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

interface CommandRun {
  seconds: number;
  /** First to last byte of the torrent download, from the command's JSON states. */
  dataSeconds: number;
  rssKiB: number;
  /** The command's own account of the torrent: bytes, of them from the web seed, peers. */
  p2p: { downloaded: number; webSeed: number; peers: number } | null;
  code: number | null;
}

/**
 * `kavex install … --p2p --json` under GNU time. `onLine` sees every JSON
 * line; `stop` (when given) is called with a function that sends Ctrl-C.
 */
function runKavex(
  args: string[],
  env: NodeJS.ProcessEnv,
  onLine: (record: Record<string, unknown>, interrupt: () => void) => void = () => {},
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(
      '/usr/bin/time',
      ['-f', 'MAXRSS %M', process.execPath, ...LAUNCHER_NODE_FLAGS, KAVEX, 'install', ...args, '--json'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      },
    );
    let first = 0n;
    let last = 0n;
    let p2p: CommandRun['p2p'] = null;
    let buffered = '';
    let err = '';
    // GNU time passes the signal on to the command it runs.
    const interrupt = () => child.kill('SIGINT');
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        let record: Record<string, unknown>;
        try {
          record = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (record.type === 'p2p') p2p = record as unknown as CommandRun['p2p'];
        if (record.phase === 'downloading' && record.source === 'p2p' && Number(record.doneBytes) > 0) {
          last = process.hrtime.bigint();
          if (!first) first = last;
        }
        if (process.env.KAVEX_BENCH_VERBOSE) process.stderr.write(line.slice(0, 300) + '\n');
        onLine(record, interrupt);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      if (process.env.KAVEX_BENCH_VERBOSE) process.stderr.write(d);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 && code !== 130) process.stderr.write(err.slice(-3000));
      resolve({
        seconds: Number(process.hrtime.bigint() - t0) / 1e9,
        dataSeconds: Number(last - first) / 1e9,
        rssKiB: Number(/MAXRSS (\d+)/.exec(err)?.[1]),
        p2p,
        code,
      });
    });
  });
}

const ARIA_QUIET = [
  '--enable-dht=false',
  '--enable-dht6=false',
  '--bt-enable-lpd=false',
  '--enable-peer-exchange=false',
  '--seed-time=0',
  '--file-allocation=none',
  `--console-log-level=${process.env.KAVEX_BENCH_VERBOSE ? 'info' : 'warn'}`,
  '--summary-interval=0',
  // A leecher that finds no peer fails instead of waiting for ever.
  '--bt-stop-timeout=60',
];

const mib = (kib: number) => (kib / 1024).toFixed(0);

async function main(): Promise<void> {
  const size = Number(process.env.KAVEX_BENCH_P2P_MIB ?? 256);
  const rounds = option('rounds', 1);
  const total = size * 1024 * 1024;
  const work = await mkdtemp(join(tmpdir(), 'kavex-p2p-bench-'));
  const tracker = await startLoopbackTracker();
  const host = await HttpsHost.start({ hosts: ['127.0.0.1'], onError: () => {} });
  try {
    const game = join(work, 'game');
    await makeFiles(game, total);
    const keys = await generateReleaseKeys(join(work, 'keys'));
    const publication = join(work, 'publication');
    // The peer rounds' torrent: the loopback tracker, no web seed (aria2c finds the seed through the tracker).
    const release = await publishRelease({
      gameDir: game,
      outDir: publication,
      key: await loadSigningKey(keys.privateKeyFile),
      version: '1.0.0',
      executable: 'data/big0.pak',
      torrentFile: { webSeeds: [], trackers: [tracker.announceUrl] },
    });
    await rm(game, { recursive: true, force: true });
    host.serveDir('127.0.0.1', publication);
    const torrentFile = join(publication, 'releases/1.0.0/release.torrent');
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: host.caFile };
    const common = (dir: string) => [
      '--manifest',
      host.url('127.0.0.1', '/manifest.json'),
      '--dir',
      dir,
      '--keys',
      keys.keyTableFile,
      '--p2p',
      '--tracker',
      tracker.announceUrl,
      '--port',
      '0',
    ];

    // The seeder is the command too: it checks the published files in place and shares them.
    let seeding!: () => void;
    let stopSeeder!: () => void;
    let uploaded = 0;
    const seeded = new Promise<void>((r) => (seeding = r));
    const seeder = runKavex([...common(release.downloadDir), '--seed'], env, (record, interrupt) => {
      stopSeeder = interrupt;
      if (record.type === 'seeding') seeding();
      if (record.type === 'seeded') uploaded = Number(record.uploaded);
    });
    await seeded;
    const rows: string[] = [];
    try {
      for (let r = 0; r < rounds; r++) {
        const ours = await runKavex(common(join(work, `ours-${r}`)), env);
        if (ours.code !== 0) throw new Error(`kavex install --p2p exit ${ours.code}`);
        const adir = join(work, `aria-${r}`);
        const aria = await measure(
          'aria2c',
          [...ARIA_QUIET, '--disable-ipv6=true', '--check-integrity=false', '--bt-require-crypto=false', '--dir', adir, torrentFile],
          process.env,
          { rss: true },
        );
        rows.push(
          `round ${r + 1}: ours ${ours.seconds.toFixed(2)} s wall (${(total / ours.seconds / 1e6).toFixed(0)} MB/s, verification included), ` +
            `${ours.dataSeconds.toFixed(2)} s first-to-last byte (${(total / ours.dataSeconds / 1e6).toFixed(0)} MB/s), peak RSS ${mib(ours.rssKiB)} MiB, ` +
            `web seed ${ours.p2p ? ((100 * ours.p2p.webSeed) / Math.max(1, ours.p2p.downloaded)).toFixed(0) : '?'} %; ` +
            `aria2c ${aria.seconds.toFixed(2)} s wall (${(total / aria.seconds / 1e6).toFixed(0)} MB/s), peak RSS ${mib(aria.maxRssKiB)} MiB; ` +
            `aria2c/ours: wall ${(aria.seconds / ours.seconds).toFixed(2)} x, data ${(aria.seconds / ours.dataSeconds).toFixed(2)} x, RSS ours/aria2c ${(ours.rssKiB / aria.maxRssKiB).toFixed(1)} x`,
        );
        await rm(join(work, `ours-${r}`), { recursive: true, force: true });
        await rm(adir, { recursive: true, force: true });
      }
    } finally {
      // A failed round must not leave the seeder behind.
      stopSeeder();
    }
    const seed = await seeder;
    process.stdout.write(`release ${size} MiB, ${release.files.length} files, one local seed\n${rows.join('\n')}\n`);
    process.stdout.write(
      `seeder (kavex install --p2p --seed): uploaded ${(uploaded / 2 ** 20).toFixed(0)} MiB, peak RSS ${mib(seed.rssKiB)} MiB\n`,
    );

    // Web seed only: the same release's torrent now names the publication as its web seed and no tracker.
    await writeReleaseTorrent({
      filesDir: release.downloadDir,
      name: 'files',
      files: release.files,
      outFile: torrentFile,
      webSeeds: [host.url('127.0.0.1', '/releases/1.0.0/')],
      trackers: [],
    });
    const ours = await runKavex(common(join(work, 'ours-ws')), env);
    if (ours.code !== 0) throw new Error(`kavex install --p2p exit ${ours.code}`);
    const aria = await measure(
      'aria2c',
      [...ARIA_QUIET, `--ca-certificate=${host.caFile}`, '--dir', join(work, 'aria-ws'), torrentFile],
      process.env,
      {
        rss: true,
      },
    );
    process.stdout.write(
      `web seed only: ours ${ours.seconds.toFixed(2)} s wall, ${ours.dataSeconds.toFixed(2)} s first-to-last byte (${(total / ours.dataSeconds / 1e6).toFixed(0)} MB/s), peak RSS ${mib(ours.rssKiB)} MiB; ` +
        `aria2c url-list ${aria.seconds.toFixed(2)} s wall (${(total / aria.seconds / 1e6).toFixed(0)} MB/s), peak RSS ${mib(aria.maxRssKiB)} MiB; ` +
        `aria2c/ours: wall ${(aria.seconds / ours.seconds).toFixed(2)} x, data ${(aria.seconds / ours.dataSeconds).toFixed(2)} x, RSS ours/aria2c ${(ours.rssKiB / aria.maxRssKiB).toFixed(1)} x\n`,
    );
  } finally {
    await host.close();
    await tracker.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
