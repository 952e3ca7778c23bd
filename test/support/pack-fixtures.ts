// A small release folder with its payloads written by the publisher's packer,
// and a stand-in for the transfer that places payload bytes into the cache.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileEntry, PayloadJob } from '../../src/updater/payloads/payload-jobs.ts';
import { validateDownloadPacks } from '../../src/updater/payloads/download-packs.ts';
import { writePayloads, type PayloadOptions, type PayloadSections } from '../../src/publisher/packs.ts';
import { ownedFolder } from './temp-folders.ts';

export interface Release {
  root: string;
  /** Source folder of the release. */
  source: string;
  /** Publication folder holding `_packs/` and `_files/`. */
  published: string;
  /** Empty game folder to install into. */
  game: string;
  files: FileEntry[];
  manifest: { files: FileEntry[] } & PayloadSections;
  contents: Map<string, Buffer>;
  close(): Promise<void>;
}

export function sha256(b: Uint8Array | string): string {
  return createHash('sha256').update(b).digest('hex');
}

/** Compressible but not trivial content, distinct per seed. */
export function textBytes(size: number, seed: number): Buffer {
  const words = ['kavex', 'zelt', 'tank', 'engine', 'shell', 'armor', 'track', 'gun', String(seed)];
  const out = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  let pos = 0;
  while (pos < size) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    const w = words[x % words.length]! + ' ';
    pos += out.write(w, pos, 'latin1');
  }
  return out;
}

export async function makeRelease(
  sizes: readonly number[],
  options: PayloadOptions = { packs: true },
  contentOf?: (i: number, size: number) => Buffer,
): Promise<Release> {
  const folder = ownedFolder('kavex-packs-');
  const root = folder.path;
  const source = join(root, 'source');
  const published = join(root, 'pub');
  const game = join(root, 'game');
  await mkdir(game, { recursive: true });
  const files: FileEntry[] = [];
  const contents = new Map<string, Buffer>();
  for (let i = 0; i < sizes.length; i++) {
    const path = `data/d${i % 3}/f${String(i).padStart(3, '0')}.bin`;
    const data = contentOf ? contentOf(i, sizes[i]!) : textBytes(sizes[i]!, i + 1);
    await mkdir(dirname(join(source, path)), { recursive: true });
    await writeFile(join(source, path), data);
    files.push({ path, size: data.length, sha256: sha256(data) });
    contents.set(path, data);
  }
  const sections = await writePayloads(source, files, published, options);
  return {
    root,
    source,
    published,
    game,
    files,
    contents,
    manifest: { files, ...sections },
    close: folder.remove,
  };
}

/** Places what the transfer would have written: the job's payload bytes under its cache name. */
export async function deliver(release: Release, job: PayloadJob, suffix = ''): Promise<Buffer> {
  const payload = await readFile(join(release.published, job.payload.path));
  const range = 'range' in job ? job.range : undefined;
  const bytes = range ? payload.subarray(range.start, range.end) : payload;
  const target = join(release.game, job.cache.path + suffix);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return bytes;
}

/** Installs the given files as they are in the release. */
export async function installFiles(release: Release, paths: Iterable<string>): Promise<void> {
  for (const p of paths) {
    const target = join(release.game, p);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, release.contents.get(p)!);
  }
}

/** The refusal text of the pack and compressed-payload validation, or null when the manifest passes. */
export function refusal(manifest: unknown): string | null {
  try {
    validateDownloadPacks(manifest as never, (detail) => {
      throw new Error(detail);
    });
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}
