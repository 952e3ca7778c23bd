// Publisher side of download packs: small files grouped, in manifest order,
// into payloads that are the plain concatenation of their members, each
// optionally with its compressed form; large files optionally compressed.
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CompressedFile, DownloadPack, FileEntry } from '../updater/payloads/payload-jobs.ts';
import { MAX_PACK_MEMBERS, MAX_PACK_SIZE } from '../updater/payloads/download-packs.ts';
import { DEFAULT_LEVEL, gamePath, writeCompressedFiles, writeCompressedPack, writeNamed } from './compress.ts';

export interface PayloadOptions {
  /** Group small files into download packs. */
  packs?: boolean;
  /** Write compressed packs and compressed files. */
  zstd?: boolean;
  /** Largest file that goes into a pack (default 1 MiB). */
  packMaxFileSize?: number;
  /** A pack is closed once it reaches this size (default 32 MiB, at most 128 MiB). */
  packTargetSize?: number;
  /** Smallest file that gets a compressed form of its own (default 1 MiB). */
  compressMinSize?: number;
  level?: number;
  /** Decoded content per compressed pack frame (default and most 8 MiB). */
  zstdFrameSize?: number;
  /** Files that must never be packed or compressed (by index), e.g. generated logs. */
  exclude?: ReadonlySet<number>;
}

/** The manifest sections the payloads are described by. */
export interface PayloadSections {
  downloadPacks?: DownloadPack[];
  compressedFiles?: CompressedFile[];
}

/** Chooses pack members: non-empty files up to the size limit, consecutive in manifest order. */
export function groupPackMembers(
  files: readonly FileEntry[],
  maxFileSize: number,
  targetSize: number,
  exclude: ReadonlySet<number> = new Set(),
): number[][] {
  const target = Math.min(Math.max(1, targetSize), MAX_PACK_SIZE);
  const groups: number[][] = [];
  let current: number[] = [];
  let size = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    if (f.size < 1 || f.size > maxFileSize || f.size > MAX_PACK_SIZE || exclude.has(i)) continue;
    if (current.length && (size + f.size > target || current.length >= MAX_PACK_MEMBERS)) {
      groups.push(current);
      current = [];
      size = 0;
    }
    current.push(i);
    size += f.size;
  }
  if (current.length) groups.push(current);
  // A pack of one member saves no request.
  return groups.filter((g) => g.length > 1);
}

/** Writes one pack payload under `_packs/` and returns its descriptor (without `zstd`). */
export async function writeDownloadPack(
  gameDir: string,
  files: readonly FileEntry[],
  members: readonly number[],
  outDir: string,
): Promise<{ pack: DownloadPack; file: string }> {
  async function* payload(): AsyncIterable<Uint8Array> {
    for (const index of members) {
      const entry = files[index]!;
      let got = 0;
      for await (const chunk of createReadStream(gamePath(gameDir, entry.path))) {
        got += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      if (got !== entry.size) throw new Error(`file size changed while packing: ${entry.path}`);
    }
  }
  const { sha256, size, path } = await writeNamed(outDir, '_packs', '.pack', payload());
  return { pack: { sha256, path, size, files: [...members] }, file: join(outDir, path) };
}

/**
 * Writes download packs and compressed payloads for a release's file table
 * (manifest order) into the publication folder, and returns the sections to
 * put into the manifest.
 */
export async function writePayloads(
  gameDir: string,
  files: readonly FileEntry[],
  outDir: string,
  options: PayloadOptions = {},
): Promise<PayloadSections> {
  const sections: PayloadSections = {};
  const level = options.level ?? DEFAULT_LEVEL;
  const members = new Set<number>();
  if (options.packs) {
    const groups = groupPackMembers(
      files,
      options.packMaxFileSize ?? 1024 * 1024,
      options.packTargetSize ?? 32 * 1024 * 1024,
      options.exclude,
    );
    const packs: DownloadPack[] = [];
    for (const group of groups) {
      const { pack, file } = await writeDownloadPack(gameDir, files, group, outDir);
      // Pack paths must be unique: a group with the same content as an earlier one stays unpacked.
      if (packs.some((p) => p.sha256 === pack.sha256)) continue;
      if (options.zstd) {
        const z = await writeCompressedPack(
          file,
          group.map((index) => ({ index, size: files[index]!.size })),
          outDir,
          level,
          options.zstdFrameSize,
        );
        if (z && z.size < pack.size) pack.zstd = z;
        else if (z) await rm(join(outDir, z.path), { force: true });
      }
      for (const i of group) members.add(i);
      packs.push(pack);
    }
    if (packs.length) sections.downloadPacks = packs;
  }
  if (options.zstd) {
    const exclude = new Set<number>([...members, ...(options.exclude ?? [])]);
    const compressed = await writeCompressedFiles(gameDir, files, outDir, { minSize: options.compressMinSize, exclude, level });
    if (compressed.length) sections.compressedFiles = compressed;
  }
  return sections;
}
