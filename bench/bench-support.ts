// Shared helpers of the install benchmarks: options, timing, child commands,
// fixtures and the command lines of the install and of aria2c.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { cp, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_NODE_FLAGS } from '../src/core/node-flags.ts';
import type { HttpsHost } from '../src/dev-host/https-host.ts';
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

/**
 * What a fixture's bytes are: `random` (incompressible, as already-compressed
 * game archives are, and the worst case for anything that compresses) or
 * `text` (words of a small vocabulary, which compress about 3:1 the way
 * scripts, tables and uncompressed assets do). `--content text` picks it.
 */
export type FixtureContent = 'random' | 'text';

export function contentOption(): FixtureContent {
  const i = process.argv.indexOf('--content');
  const value = i > 0 ? process.argv[i + 1] : 'random';
  if (value !== 'random' && value !== 'text') throw new Error(`--content random|text, not ${value}`);
  return value;
}

/** Fills `buf` (or its first `n` bytes) with fixture bytes of the given kind. */
export function fixtureFiller(content: FixtureContent): (buf: Buffer, n?: number) => Buffer {
  if (content === 'random') return (buf, n = buf.length) => randomFillSync(buf, 0, n);
  // Text is copied in random slices out of one pool of words, so 2 GiB is made at memory speed.
  const rnd = seededRandom(0x7e47);
  const words = Array.from({ length: 512 }, (_, i) => (i * 2654435761).toString(36).slice(0, 3 + (i % 7)));
  let pool = '';
  while (pool.length < 8 << 20) pool += words[Math.floor(rnd() * words.length)]! + (rnd() < 0.1 ? '\n' : ' ');
  const text = Buffer.from(pool, 'latin1');
  return (buf, n = buf.length) => {
    for (let at = 0; at < n;) {
      const len = Math.min(n - at, 4096 + Math.floor(rnd() * 61440));
      const from = Math.floor(rnd() * (text.length - len));
      text.copy(buf, at, from, from + len);
      at += len;
    }
    return buf;
  };
}

/** A game folder of random files (or files of `content`) of the given sizes, spread over 50 folders. */
export async function makeGame(dir: string, sizes: number[], content: FixtureContent = 'random'): Promise<void> {
  const fill = fixtureFiller(content);
  const chunk = Buffer.allocUnsafe(1 << 20);
  for (let i = 0; i < sizes.length; i++) {
    const sub = join(dir, `d${String(i % 50).padStart(2, '0')}`);
    if (i < 50) await mkdir(sub, { recursive: true });
    const fh = await open(join(sub, `f${i}.bin`), 'w');
    let left = sizes[i]!;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      fill(chunk, n);
      await fh.write(chunk, 0, n);
      left -= n;
    }
    await fh.close();
  }
}

/** A plain HTTP server on 127.0.0.1 over a folder that counts the bytes of every answer's body. */
export interface CountingServer {
  url(path: string): string;
  /** Body bytes sent so far, multipart boundaries and part headers included. */
  readonly bytes: number;
  close(): Promise<void>;
}

/**
 * Serves `dir` over HTTP/1.1 with byte ranges, several per request as
 * `multipart/byteranges` (the form zsync asks for), and counts what it sends.
 */
export async function countingHttpServer(dir: string): Promise<CountingServer> {
  let bytes = 0;
  const send = (res: ServerResponse, data: Buffer | string): void => {
    bytes += Buffer.byteLength(data);
    res.write(data);
  };
  const server = createServer((req, res) => {
    void (async () => {
      const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
      if (rel.split('/').includes('..')) return void res.writeHead(403).end();
      const file = join(dir, rel);
      const st = await stat(file).catch(() => null);
      if (!st?.isFile()) return void res.writeHead(404).end();
      const ranges = [...(req.headers.range ?? '').matchAll(/(\d*)-(\d*)/g)]
        .map(([, a, b]) =>
          a === '' ? [st.size - Number(b), st.size - 1] : [Number(a), b === '' ? st.size - 1 : Math.min(Number(b), st.size - 1)],
        )
        .filter(([a, b]) => a! >= 0 && a! <= b!) as [number, number][];
      const fh = await open(file);
      try {
        const part = async (a: number, b: number): Promise<void> => {
          for (let at = a; at <= b; at += 1 << 20) {
            const n = Math.min(1 << 20, b + 1 - at);
            const { buffer } = await fh.read(Buffer.allocUnsafe(n), 0, n, at);
            send(res, buffer);
          }
        };
        if (!req.headers.range || !ranges.length) {
          res.writeHead(200, { 'Content-Length': st.size, 'Accept-Ranges': 'bytes' });
          if (req.method !== 'HEAD') await part(0, st.size - 1);
        } else if (ranges.length === 1) {
          const [a, b] = ranges[0]!;
          res.writeHead(206, { 'Content-Length': b - a + 1, 'Content-Range': `bytes ${a}-${b}/${st.size}` });
          if (req.method !== 'HEAD') await part(a, b);
        } else {
          const boundary = 'kavexbenchboundary';
          const heads = ranges.map(
            ([a, b]) => `\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${a}-${b}/${st.size}\r\n\r\n`,
          );
          const tail = `\r\n--${boundary}--\r\n`;
          // A length, not chunked encoding: zsync's client reads the parts by it.
          const length = ranges.reduce((n, [a, b], i) => n + Buffer.byteLength(heads[i]!) + b - a + 1, Buffer.byteLength(tail));
          res.writeHead(206, { 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': length });
          for (const [i, [a, b]] of ranges.entries()) {
            send(res, heads[i]!);
            await part(a, b);
          }
          send(res, tail);
        }
      } finally {
        await fh.close();
      }
      res.end();
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}/${path}`,
    get bytes() {
      return bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Counts the body bytes the test host sends for `hostName`, from now on; the host's own serving is left as it is. */
export function countHostBytes(host: Pick<HttpsHost, 'route'>, hostName: string): { readonly bytes: number } {
  let bytes = 0;
  host.route(hostName, (_req, res) => {
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => typeof res;
    const count = (chunk: unknown): void => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) bytes += Buffer.byteLength(chunk);
    };
    (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => (count(chunk), write(chunk, ...rest));
    (res as { end: unknown }).end = (chunk?: unknown, ...rest: unknown[]) => (count(chunk), end(chunk, ...rest));
    return false;
  });
  return {
    get bytes() {
      return bytes;
    },
  };
}

/** A release of the delta benchmarks and its V2, as game folders. */
export interface DeltaReleases {
  v1: string;
  v2: string;
  /** The file's path in the release, by its number. */
  rel: (i: number) => string;
  /** The large files V2 edits, by path. */
  edited: string[];
}

/**
 * V1: `count` random files of 16 KiB – 64 MiB totalling `mib` MiB over 50
 * folders. V2 about 1 % changed: the 20 largest files after the first each
 * get two 64 KiB – 1 MiB regions overwritten or inserted at random offsets
 * (an insertion shifts the rest of the file), 10 small files replaced, 5
 * removed and 5 added. The same on every run.
 */
export async function makeDeltaReleases(
  work: string,
  mib: number,
  count: number,
  content: FixtureContent = 'random',
): Promise<DeltaReleases> {
  const fill = fixtureFiller(content);
  const rnd = seededRandom(0x5eed);
  const between = (lo: number, hi: number): number => Math.floor(lo + rnd() * (hi - lo));
  const v1 = join(work, 'v1');
  const v2 = join(work, 'v2');
  const sizes = fileSizes(count, mib * 2 ** 20, 16 * 1024, 64 * 2 ** 20);
  await makeGame(v1, sizes, content);
  const rel = (i: number): string => `d${String(i % 50).padStart(2, '0')}/f${i}.bin`;
  await cp(v1, v2, { recursive: true });
  const order = sizes.map((s, i) => [s, i] as const).sort((a, b) => b[0] - a[0]);
  const edited = order.slice(1, 21).map(([, i]) => rel(i));
  for (const path of edited) {
    let data = await readFile(join(v2, path));
    for (let k = 0; k < 2; k++) {
      const region = fill(Buffer.alloc(between(64 * 1024, 1024 * 1024)));
      const at = between(0, Math.max(1, data.length - region.length));
      data =
        rnd() < 0.5
          ? Buffer.concat([data.subarray(0, at), region, data.subarray(at)])
          : Buffer.concat([data.subarray(0, at), region, data.subarray(at + region.length)]);
    }
    await writeFile(join(v2, path), data);
  }
  const small = order.slice(-40).map(([, i]) => i);
  for (const i of small.slice(0, 10)) await writeFile(join(v2, rel(i)), fill(Buffer.alloc(sizes[i]!)));
  for (const i of small.slice(10, 15)) await rm(join(v2, rel(i)));
  for (let k = 0; k < 5; k++) await writeFile(join(v2, `d00/new${k}.bin`), fill(Buffer.alloc(between(16 * 1024, 256 * 1024))));
  return { v1, v2, rel, edited };
}

/** Bytes under a folder, as `du -sb` counts them. */
export function folderBytes(dir: string): number {
  return Number(execFileSync('du', ['-sb', dir]).toString().split('\t')[0]);
}
