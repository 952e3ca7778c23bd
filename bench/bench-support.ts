// Shared helpers of the install benchmarks: options, timing, child commands,
// fixtures and the command lines of the install and of aria2c.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_NODE_FLAGS } from '../src/core/node-flags.ts';
import type { FileEntry, GameManifest } from '../src/updater/game-manifest.ts';
import type { SignedPair } from '../src/updater/update-signatures.ts';

export async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

/** Runs a shell command, discarding its output; resolves with the wall time. */
export async function shell(command: string): Promise<number> {
  const { ms } = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: exit ${code}`))));
      }),
  );
  return ms;
}

/** Writes `count` files of `size` bytes (varied a little) and returns a manifest for them. */
export async function makeRelease(root: string, count: number, size: (i: number) => number): Promise<GameManifest> {
  const files: FileEntry[] = [];
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  for (let i = 0; i < count; i++) {
    const path = `d${String(i % 100).padStart(2, '0')}/f${i}.bin`;
    const n = size(i);
    const data = Buffer.allocUnsafe(n);
    for (let o = 0; o < n; o += block.length) block.copy(data, o, 0, Math.min(block.length, n - o));
    data.writeUInt32LE(i, 0);
    const abs = join(root, path);
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, data);
    files.push({ path, size: n, sha256: createHash('sha256').update(data).digest('hex') });
  }
  return { version: 'V1.0.0', executable: files[0]!.path, files };
}

export function unsignedPair(manifest: GameManifest): SignedPair {
  return { raw: JSON.stringify(manifest), signature: { keyId: '0'.repeat(24), signature: '' } };
}

/** The launcher's command, run as a child like a player's terminal would. */
export const KAVEX = fileURLToPath(new URL('../bin/kavex.mjs', import.meta.url));

/** A numeric `--name N` option of the benchmark's command line. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/** A seeded xorshift generator of numbers in [0, 1): the same fixture on every run. */
export function seededRandom(seed = 0x9e3779b9): () => number {
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export interface Measured {
  seconds: number;
  /** Peak resident set, when measured under GNU time. */
  maxRssKiB: number;
  code: number | null;
}

/**
 * Runs a command for its wall time; with `rss`, under GNU time for its peak
 * resident set too. A failing command's last error output is shown.
 */
export function measure(cmd: string, args: string[], env: NodeJS.ProcessEnv, options: { rss?: boolean } = {}): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const [file, argv] = options.rss ? ['/usr/bin/time', ['-f', 'MAXRSS %M', cmd, ...args]] : [cmd, args];
    const child = spawn(file, argv, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const m = /MAXRSS (\d+)/.exec(err);
      if (code !== 0) process.stderr.write(err.slice(-2000));
      resolve({ seconds, maxRssKiB: m ? Number(m[1]) : NaN, code });
    });
  });
}

/** `kavex install` of a manifest into a folder with eight workers, with the Node options of the command's first line. */
export function kavexInstallArgs(manifestUrl: string, dir: string, keyTableFile: string): string[] {
  return [...LAUNCHER_NODE_FLAGS, KAVEX, 'install', '--manifest', manifestUrl, '--dir', dir, '--keys', keyTableFile, '--concurrency', '8'];
}

/** `aria2c -j8` over a URL list into a folder, trusting the test CA. */
export function aria2Args(list: string, dir: string, caFile: string): string[] {
  return [
    '-j8',
    '-i',
    list,
    '--dir',
    dir,
    `--ca-certificate=${caFile}`,
    '--file-allocation=none',
    '--console-log-level=warn',
    '--summary-interval=0',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
  ];
}

/** A positive whole number from the environment (benchmark sizes), or the fallback. */
export function envSize(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Sizes spread log-uniformly between `min` and `max`, scaled to the total. */
export function fileSizes(count: number, total: number, min: number, max: number): number[] {
  const rnd = seededRandom();
  const raw = Array.from({ length: count }, () => Math.exp(Math.log(min) + rnd() * (Math.log(max) - Math.log(min))));
  const sum = raw.reduce((a, b) => a + b, 0);
  const sizes = raw.map((r) => Math.max(1, Math.floor((r * total) / sum)));
  sizes[0]! += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/** A game folder of random files of the given sizes, spread over 50 folders. */
export async function makeGame(dir: string, sizes: number[]): Promise<void> {
  const chunk = Buffer.allocUnsafe(1 << 20);
  for (let i = 0; i < sizes.length; i++) {
    const sub = join(dir, `d${String(i % 50).padStart(2, '0')}`);
    if (i < 50) await mkdir(sub, { recursive: true });
    const fh = await open(join(sub, `f${i}.bin`), 'w');
    let left = sizes[i]!;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      randomFillSync(chunk, 0, n);
      await fh.write(chunk, 0, n);
      left -= n;
    }
    await fh.close();
  }
}
