// Benchmark: `kavex install --p2p` of a signed release against aria2c leeching
// the same torrent, side by side in one run: from one local seed (our own
// seeder, in a process of its own), from a swarm of aria2c seeders (both
// leechers face the same peers), and from the web seed alone (HTTPS range
// requests, no peer) against aria2c using the torrent's url-list. Reported per
// leecher: wall time, first-to-last data byte and peak RSS; for the seeder its
// peak and its resident set once every round is uploaded. Our leecher runs
// twice per round: from the sources (through the TypeScript loader) and as
// players run it, the built program's bundles (built once into .tmp/).
//
// usage: node --import tsx bench/p2p-vs-aria2.ts [--rounds 1] [--swarm 4] [--files 200] [--only seed,swarm,web]
//   KAVEX_BENCH_P2P_MIB=1024 for a 1 GiB release (default 256 MiB);
//   KAVEX_BENCH_LEECH_NODE_ARGS: extra Node options for our leecher.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { startLoopbackTracker, type LoopbackTracker } from '../src/dev-host/loopback-tracker.ts';
import { generateReleaseKeys, loadSigningKey, type SigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { TORRENT_FILE } from '../src/publisher/torrent.ts';
import { LAUNCHER_NODE_FLAGS } from '../src/core/node-flags.ts';
import { P2P } from '../src/p2p/p2p.ts';
import { buildProgramBundles, LINUX_MAIN, linuxTarget } from '../tools/package/bundles.ts';
import { shippedPackages } from '../tools/package/installed-app.ts';
import { KAVEX, fileSizes, makeGame, option } from './bench-support.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const HOST = 'updates.kavex.test';

/** What one leecher run gave. */
interface Leech {
  seconds: number;
  /** First to last byte of game data, when the leecher tells it. */
  dataSeconds: number;
  /** Start to the first byte of game data, when the leecher tells it. */
  firstSeconds: number;
  rssKiB: number;
}

/** aria2c without any discovery beyond the torrent's tracker: nothing leaves loopback. */
const ARIA_QUIET = [
  '--enable-dht=false',
  '--enable-dht6=false',
  '--bt-enable-lpd=false',
  '--enable-peer-exchange=false',
  '--disable-ipv6=true',
  '--console-log-level=warn',
  '--summary-interval=0',
  '--bt-require-crypto=false',
  '--file-allocation=none',
];

/**
 * Runs a command under GNU time. Its stdout is read line by line (a child
 * whose output nobody reads blocks once the pipe is full) and its stdin is
 * closed, so nothing waits on a terminal.
 */
function timedRun(cmd: string, args: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void = () => {}): Promise<Leech> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn('/usr/bin/time', ['-f', 'MAXRSS %M', cmd, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) onLine(l);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-20_000)));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0) return reject(new Error(`${cmd} exit ${code}: ${err.slice(-3000)}`));
      resolve({ seconds, dataSeconds: NaN, firstSeconds: NaN, rssKiB: Number(/MAXRSS (\d+)/.exec(err)?.[1]) });
    });
  });
}

/** `kavex install --p2p` as an operator runs it, in JSON mode: first-to-last byte comes from its progress records. */
async function kavexLeech(
  program: string,
  manifestUrl: string,
  dir: string,
  keys: string,
  tracker: string,
  env: NodeJS.ProcessEnv,
): Promise<Leech> {
  let first = 0n;
  let last = 0n;
  let done = 0;
  const start = process.hrtime.bigint();
  const run = await timedRun(
    process.execPath,
    [
      ...LAUNCHER_NODE_FLAGS,
      // For a profile of the leecher, e.g. "--cpu-prof --cpu-prof-dir=.tmp/prof".
      ...(process.env.KAVEX_BENCH_LEECH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      program,
      'install',
      '--manifest',
      manifestUrl,
      '--dir',
      dir,
      '--keys',
      keys,
      '--p2p',
      '--tracker',
      tracker,
      '--port',
      '0',
      '--json',
    ],
    env,
    (line) => {
      if (!line.startsWith('{')) return;
      const state = JSON.parse(line) as { phase?: string; doneBytes?: number };
      if (state.phase !== 'downloading' || typeof state.doneBytes !== 'number' || state.doneBytes <= done) return;
      done = state.doneBytes;
      last = process.hrtime.bigint();
      if (!first) first = last;
    },
  );
  return { ...run, dataSeconds: first ? Number(last - first) / 1e9 : NaN, firstSeconds: first ? Number(first - start) / 1e9 : NaN };
}

function ariaLeech(torrentFile: string, dir: string, extra: string[] = []): Promise<Leech> {
  return timedRun('aria2c', [...ARIA_QUIET, '--seed-time=0', '--check-integrity=false', ...extra, '--dir', dir, torrentFile], process.env);
}

/** A long-running child that prints "READY" once it serves; stopped with SIGTERM. */
interface Server {
  stop(): Promise<string>;
}

/** `ready` null: the child serves as soon as it runs (the tracker's announces tell the rest). */
function startServer(cmd: string, args: string[], ready: RegExp | null): Promise<Server & { out: () => string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let started = false;
    const closed = new Promise<void>((r) => child.once('close', () => r()));
    const serve = () => {
      started = true;
      resolve({
        out: () => out,
        stop: async () => {
          child.kill('SIGTERM');
          await closed;
          return out;
        },
      });
    };
    const onData = (d: Buffer) => {
      out = (out + d.toString()).slice(-50_000);
      if (!started && ready?.test(out)) serve();
    };
    if (!ready) child.once('spawn', serve);
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    void closed.then(() => {
      if (!started) reject(new Error(`${cmd} ended before it served: ${out.slice(-2000)}`));
    });
  });
}

/** Our seeder: the P2P client sharing the published release folder. */
function ourSeeder(torrentFile: string, filesDir: string, tracker: string): Promise<Server & { out: () => string }> {
  return startServer(
    process.execPath,
    [...LAUNCHER_NODE_FLAGS, '--import', 'tsx', here('./p2p/seed-child.ts'), torrentFile, filesDir, tracker],
    /PORT \d+/,
  );
}

/**
 * An aria2c seeder of the published folder, announcing to the torrent's tracker.
 * The files are the publisher's own: no hash check, nothing written.
 */
async function ariaSeeder(torrentFile: string, releaseDir: string, port: number): Promise<Server> {
  const server = await startServer(
    'aria2c',
    [
      ...ARIA_QUIET.filter((a) => a !== '--console-log-level=warn'),
      '--console-log-level=notice',
      '--seed-ratio=0.0',
      '--bt-seed-unverified=true',
      '--check-integrity=false',
      `--listen-port=${port}`,
      '--dir',
      releaseDir,
      torrentFile,
    ],
    null,
  );
  return server;
}

const offline = async (): Promise<never> => {
  throw new Error('offline');
};

async function waitUntil(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('the seeders never announced');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const mb = (bytes: number, seconds: number) => (bytes / seconds / 1e6).toFixed(0);
const mib = (kib: number) => (kib / 1024).toFixed(0);

function row(label: string, total: number, ours: Leech, built: Leech, aria: Leech): string {
  const side = (name: string, run: Leech) =>
    `${name} ${run.seconds.toFixed(2)} s wall (${mb(total, run.seconds)} MB/s), ` +
    `${run.dataSeconds.toFixed(2)} s first-to-last byte (${mb(total, run.dataSeconds)} MB/s, first byte after ${run.firstSeconds.toFixed(2)} s), RSS ${mib(run.rssKiB)} MiB; ` +
    `${name}/aria2c ${(aria.seconds / run.seconds).toFixed(2)} x wall, ${(aria.seconds / run.dataSeconds).toFixed(2)} x first-to-last byte`;
  return (
    `${label}: ${side('ours (sources)', ours)}; ${side('ours (built)', built)}; ` +
    `aria2c ${aria.seconds.toFixed(2)} s wall (${mb(total, aria.seconds)} MB/s), RSS ${mib(aria.rssKiB)} MiB`
  );
}

/** The built program's bundles, in the project folder so that the packages it leaves outside resolve from node_modules. */
async function builtProgram(): Promise<string> {
  const root = here('..');
  const outDir = join(root, '.tmp', 'p2p-bench-program');
  await rm(outDir, { recursive: true, force: true });
  await buildProgramBundles(root, outDir, linuxTarget(shippedPackages(root)));
  return join(outDir, LINUX_MAIN);
}

interface Publication {
  manifestUrl: string;
  releaseDir: string;
  filesDir: string;
  torrentFile: string;
}

async function publish(
  game: string,
  out: string,
  key: SigningKey,
  host: HttpsHost,
  mount: string,
  torrentFile: { webSeeds: string[]; trackers: string[] },
): Promise<Publication> {
  const release = await publishRelease({ gameDir: game, outDir: out, key, version: 'V1.0.0', executable: 'd00/f0.bin', torrentFile });
  host.serveDir(HOST, out, mount);
  host.serveDir('127.0.0.1', out, mount);
  const releaseDir = join(release.downloadDir, '..');
  return {
    manifestUrl: host.url(HOST, `${mount}manifest.json`),
    releaseDir,
    filesDir: release.downloadDir,
    torrentFile: join(releaseDir, TORRENT_FILE),
  };
}

async function main(): Promise<void> {
  const size = Number(process.env.KAVEX_BENCH_P2P_MIB ?? 256);
  const rounds = option('rounds', 1);
  const swarm = option('swarm', 4);
  const count = option('files', 200);
  const onlyAt = process.argv.indexOf('--only');
  const only = new Set(onlyAt > 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : ['seed', 'swarm', 'web']);
  const total = size * 1024 * 1024;
  const work = await mkdtemp(join(tmpdir(), 'kavex-p2p-bench-'));
  const host = await HttpsHost.start({ hosts: [HOST, '127.0.0.1'], onError: () => {} });
  const trackers: LoopbackTracker[] = [];
  try {
    const program = await builtProgram();
    const keys = await generateReleaseKeys(join(work, 'keys'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const game = join(work, 'game');
    process.stderr.write(`generating ${count} files, ${size} MiB\n`);
    await makeGame(game, fileSizes(count, total, 4096, 64 << 20));
    const peerTracker = await startLoopbackTracker({ interval: 2 });
    trackers.push(peerTracker);
    const peers = await publish(game, join(work, 'pub-peers'), key, host, '/peers/', { webSeeds: [], trackers: [peerTracker.announceUrl] });
    // The web seed round has a tracker of its own that knows no peer.
    const lonely = await startLoopbackTracker({ interval: 2 });
    trackers.push(lonely);
    const webSeeded = await publish(game, join(work, 'pub-ws'), key, host, '/ws/', {
      webSeeds: [host.url('127.0.0.1', '/peers/releases/V1.0.0/')],
      trackers: [],
    });
    await rm(game, { recursive: true, force: true });
    const env = { ...process.env, KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile };
    const lines: string[] = [`release ${size} MiB, ${count} files`];
    const say = (line: string) => {
      lines.push(line);
      process.stderr.write(line + '\n');
    };
    const leechBoth = async (label: string, tracker: string, pub: Publication, ariaExtra: string[] = []) => {
      for (let r = 0; r < rounds; r++) {
        const ours = await kavexLeech(KAVEX, pub.manifestUrl, join(work, 'ours'), keys.keyTableFile, tracker, env);
        await rm(join(work, 'ours'), { recursive: true, force: true });
        const built = await kavexLeech(program, pub.manifestUrl, join(work, 'ours'), keys.keyTableFile, tracker, env);
        await rm(join(work, 'ours'), { recursive: true, force: true });
        const aria = await ariaLeech(pub.torrentFile, join(work, 'aria'), ariaExtra);
        await rm(join(work, 'aria'), { recursive: true, force: true });
        say(row(`${label}, round ${r + 1}`, total, ours, built, aria));
      }
    };

    if (only.has('seed')) {
      const seeder = await ourSeeder(peers.torrentFile, peers.filesDir, peerTracker.announceUrl);
      await leechBoth('one seed (ours)', peerTracker.announceUrl, peers);
      const seedOut = await seeder.stop();
      const n = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(seedOut)?.[1]);
      say(
        `seeder: uploaded ${(n('UPLOADED') / 2 ** 20).toFixed(0)} MiB, peak RSS ${mib(n('MAXRSS'))} MiB, RSS at the end ${mib(n('RSS'))} MiB`,
      );
    }

    if (swarm > 0 && only.has('swarm')) {
      const seeders: Server[] = [];
      try {
        for (let i = 0; i < swarm; i++) seeders.push(await ariaSeeder(peers.torrentFile, peers.releaseDir, 47100 + i));
        // Every seeder announces before the first leecher asks the tracker.
        const infoHash = (await new P2P({ fetchImpl: offline }).fromBytes(await readFile(peers.torrentFile))).parsed.infoHash;
        await waitUntil(() => peerTracker.announces(infoHash) >= swarm, 30_000);
        await leechBoth(`swarm of ${swarm} aria2c seeders`, peerTracker.announceUrl, peers);
      } finally {
        for (const s of seeders) await s.stop();
      }
    }

    if (only.has('web')) await leechBoth('web seed only', lonely.announceUrl, webSeeded, [`--ca-certificate=${host.caFile}`]);
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    for (const t of trackers) await t.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
