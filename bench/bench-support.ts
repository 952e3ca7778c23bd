// Shared helpers of the install benchmarks: timing, child commands, fixtures.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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
