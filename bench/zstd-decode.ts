// Frame decode throughput of each Zstandard backend (in-process and through
// the worker-thread service) against `zstd -d -c > /dev/null` on the same frames.
// Usage: node --import tsx bench/zstd-decode.ts [frames=16]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableBackends, decode, MAX_FRAME_SIZE } from '../src/updater/zstd/zstd-codec.ts';
import { ZstdDecoder } from '../src/updater/zstd/zstd-thread.ts';
import { compressFrame, frameCompressor } from '../src/publisher/compress.ts';

const count = Number(process.argv[2] ?? 16);

// Game-like content: text-ish runs mixed with incompressible blocks.
function content(seed: number): Buffer {
  // The buffer starts uninitialised, so the loop must write every byte; it ends only when pos
  // reaches the full length.
  const out = Buffer.allocUnsafe(MAX_FRAME_SIZE);
  // A xorshift state of zero would stay zero for good, hence the fallback to 1. The same seed
  // gives the same content in every run; seed 2 starts from 1013904226.
  let x = (seed * 2654435761) >>> 0 || 1;
  const words = ['mesh', 'texture', 'vehicle', 'turret', 'shader', 'track', 'armor', 'effect'];
  let pos = 0;
  while (pos < out.length) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operators yield signed 32-bit numbers. Without this conversion, x could be negative
    // and `x % words.length` would give an invalid index.
    x >>>= 0;
    if (x % 64 === 0) {
      // About one step in 64 writes a block of pseudo-random bytes, cut to the room left: with 100
      // bytes remaining, n is 100 instead of 256.
      const n = Math.min(256, out.length - pos);
      for (let i = 0; i < n; i++) {
        x ^= x << 13;
        x >>>= 0;
        x ^= x >>> 17;
        x ^= x << 5;
        x >>>= 0;
        out[pos + i] = x & 0xff;
      }
      // write() stops at the end of the buffer and returns the bytes it wrote, so a last word that
      // doesn't fit is cut and pos lands exactly on the length.
      pos += n;
    } else pos += out.write(words[x % words.length]! + ' ', pos, 'latin1');
  }
  return out;
}

const compressor = frameCompressor(9);
/**
 * Each frame gets its own seed, starting at 1, so no frame is just a copy of the first.
 * Compression happens here, outside all timings.
 */
const frames = Array.from({ length: count }, (_, i) => compressFrame(content(i + 1), compressor));
const decodedBytes = count * MAX_FRAME_SIZE;
const compressedBytes = frames.reduce((s, f) => s + f.length, 0);
const gbps = (bytes: number, ms: number): number => bytes / 1e9 / (ms / 1000);

/**
 * The fastest round is kept, which leaves out rounds slowed by other work. This version is for
 * blocking calls; timeAsync awaits each round before it reads the clock.
 */
function time(fn: () => void, rounds = 3): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function timeAsync(fn: () => Promise<void>, rounds = 3): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const results: { name: string; ms: number }[] = [];
for (const backend of availableBackends()) {
  results.push({
    name: `${backend} (in-process)`,
    ms: await timeAsync(async () => {
      // Frames are decoded strictly one after another, so for the worker service below the figure
      // includes a round trip per frame and shows no gain from parallel work.
      for (const f of frames) await decode(f, MAX_FRAME_SIZE, backend);
    }),
  });
  const dec = new ZstdDecoder(undefined, { backend });
  // One decode runs before the clock starts, so any cost of the first use stays out of the
  // measured rounds.
  await dec.decode(frames[0]!, MAX_FRAME_SIZE);
  results.push({
    name: `${backend} (worker service)`,
    ms: await timeAsync(async () => {
      for (const f of frames) await dec.decode(f, MAX_FRAME_SIZE);
    }),
  });
  await dec.close();
}

let reference: number | null = null;
if (existsSync('/usr/bin/zstd')) {
  const dir = mkdtempSync(join(tmpdir(), 'kavex-bench-'));
  try {
    const file = join(dir, 'frames.zst');
    // Zstandard frames can simply be joined: the command decodes them in sequence as one stream.
    writeFileSync(file, Buffer.concat(frames));
    const devNull = openSync('/dev/null', 'w');
    try {
      // The reference time includes starting the process and reading the file. Its output goes
      // straight to the /dev/null descriptor, so no decoded data passes through this process.
      reference = time(() => {
        const r = spawnSync('/usr/bin/zstd', ['-d', '-c', '-q', file], { stdio: ['ignore', devNull, 'inherit'] });
        if (r.status !== 0) throw new Error('zstd -d failed');
      });
    } finally {
      closeSync(devNull);
    }
    results.push({ name: 'zstd -d -c > /dev/null', ms: reference });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  console.log('zstd command not found: reference skipped (apt-get install -y zstd)');
}

console.log(`${count} frames, ${(decodedBytes / 2 ** 20).toFixed(0)} MiB decoded from ${(compressedBytes / 2 ** 20).toFixed(1)} MiB`);
for (const r of results) {
  // The ratio is the command's time over the row's time: 200 ms against 100 ms prints 2.00×. The
  // command's own row shows 1.00×, and without a reference the column is dropped.
  const ratio = reference ? `  ${(reference / r.ms).toFixed(2)}× zstd` : '';
  console.log(`${r.name.padEnd(32)} ${gbps(decodedBytes, r.ms).toFixed(2)} GB/s${ratio}`);
}
