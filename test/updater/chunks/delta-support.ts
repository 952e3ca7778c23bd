// Releases with a large file and its edited next version, published into one
// publication on the HTTPS test bed, and what the bed served of them.
import { patternBytes } from '../../support/https-bed.ts';
import { startReleaseBed, type ReleaseBed } from '../../support/release-bed.ts';
import { bedUpdater } from '../../support/bed-updater.ts';
import type { GameUpdaterOptions } from '../../../src/updater/updater.ts';
import assert from 'node:assert/strict';
import type { GameManifest } from '../../../src/updater/game-manifest.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MiB = 1024 * 1024;

/** `base` with `edits` applied in order: bytes overwritten at an offset, or inserted there. */
export function edited(base: Buffer, edits: readonly { at: number; insert?: number; overwrite?: number; seed: number }[]): Buffer {
  let out = Buffer.from(base);
  for (const e of edits) {
    if (e.insert) out = Buffer.concat([out.subarray(0, e.at), patternBytes(e.insert, e.seed), out.subarray(e.at)]);
    if (e.overwrite) patternBytes(e.overwrite, e.seed).copy(out, e.at);
  }
  return out;
}

/** The V1 tree: a small program and one large file. */
export function v1Tree(size = 6 * MiB): Record<string, Buffer> {
  return { 'bin/game.exe': patternBytes(5000, 3), 'data/world.pak': patternBytes(size, 11) };
}

/** V2: the large file with two inserted regions and one overwritten. */
export function v2Tree(v1: Record<string, Buffer>): Record<string, Buffer> {
  const world = edited(v1['data/world.pak']!, [
    { at: 1 * MiB + 123, insert: 40_000, seed: 21 },
    { at: 3 * MiB, overwrite: 70_000, seed: 22 },
    { at: 5 * MiB + 7, insert: 5_000, seed: 23 },
  ]);
  return { ...v1, 'data/world.pak': world };
}

/** Bytes of body the bed answered for requests whose path starts with `prefix` (ranges as asked). */
export function servedBytes(
  requests: readonly { path: string; range: string | null }[],
  prefix: string,
  whole: (path: string) => number,
): number {
  let n = 0;
  for (const r of requests) {
    if (!r.path.startsWith(prefix)) continue;
    const m = /^bytes=(\d+)-(\d+)$/.exec(r.range ?? '');
    n += m ? Number(m[2]) - Number(m[1]) + 1 : whole(r.path);
  }
  return n;
}

export async function currentManifest(rb: ReleaseBed): Promise<GameManifest> {
  return JSON.parse(await readFile(join(rb.publication, 'manifest.json'), 'utf8')) as GameManifest;
}

export interface TwoReleases {
  rb: ReleaseBed;
  /** The game folder, V1 installed. */
  dir: string;
  v1: Record<string, Buffer>;
  v2: Record<string, Buffer>;
}

/**
 * V1 published and installed, then V2 published beside it (not installed);
 * `fn` runs against them and the bed is closed afterwards.
 */
export async function withTwoReleases(
  options: {
    v1?: Record<string, Buffer>;
    v2?: (v1: Record<string, Buffer>) => Record<string, Buffer>;
    updater?: Partial<GameUpdaterOptions>;
  },
  fn: (p: TwoReleases) => Promise<void>,
): Promise<void> {
  const v1 = options.v1 ?? v1Tree();
  const rb = await startReleaseBed(v1, { executable: 'bin/game.exe' });
  try {
    const dir = await rb.installDir();
    const first = bedUpdater(rb, dir, options.updater);
    await first.update();
    assert.equal(first.getState().phase, 'ready', first.getState().error ?? '');
    const v2 = (options.v2 ?? v2Tree)(v1);
    await rb.publish('V2.0.0', v2);
    await fn({ rb, dir, v1, v2 });
  } finally {
    rb.bed.host.clearFaults();
    await rb.close();
  }
}
