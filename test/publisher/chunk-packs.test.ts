// Chunked publishing: what a release writes under the publication's chunks/
// folder, read back through the format's own checks, and what a second
// release adds; and that a launcher without delta updates still installs it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { patternBytes } from '../support/https-bed.ts';
import { startReleaseBed, readInstalled, type ReleaseBed } from '../support/release-bed.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { parseManifestText, type GameManifest } from '../../src/updater/game-manifest.ts';
import { chunkingOf, parseChunkIndex, type ChunkIndex } from '../../src/updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER } from '../../src/updater/chunks/fastcdc.ts';
import { decode, screenFrameHeader } from '../../src/updater/zstd/zstd-codec.ts';
import { storedFrame } from '../../src/publisher/compress.ts';
import { publicationContents } from '../../src/publisher/publication-contents.ts';
import { IMMUTABLE_CACHE, classify } from '../../src/publisher/s3-upload.ts';

const MiB = 1024 * 1024;
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

async function readManifest(file: string): Promise<GameManifest> {
  return parseManifestText(await readFile(file, 'utf8')) as GameManifest;
}

/** The publication folder a manifest's chunk base names, from its own place in the publication. */
function chunksFolder(manifest: GameManifest, manifestRel: string): string {
  const download = new URL(manifest.baseUrl ?? './', `https://p.invalid/${manifestRel}`);
  return new URL(chunkingOf(manifest as unknown as Record<string, unknown>)!.baseUrl, download).pathname.slice(1);
}

async function indexOf(publication: string, manifest: GameManifest, path: string): Promise<ChunkIndex> {
  const entry = manifest.files.find((f) => f.path === path)!;
  const ref = entry.chunkIndex!;
  const bytes = await readFile(join(publication, 'chunks', 'index', `${ref.sha256}.json`));
  return parseChunkIndex(bytes, { path, size: entry.size, sha256: entry.sha256, ref, chunker: DEFAULT_CHUNKER });
}

/** The file an index describes, rebuilt from its packs frame by frame. */
async function rebuild(publication: string, index: ChunkIndex): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (const c of index.chunks) {
    const pack = await readFile(join(publication, 'chunks', 'packs', `${index.packs[c.pack]!.sha256}.pack`));
    assert.equal(pack.length, index.packs[c.pack]!.size);
    const data = await decode(pack.subarray(c.offset, c.offset + c.compressedLength), c.length);
    assert.equal(sha(data), c.sha256);
    parts.push(data);
  }
  return Buffer.concat(parts);
}

const packFiles = async (publication: string): Promise<string[]> => (await readdir(join(publication, 'chunks', 'packs'))).sort();

describe('chunked releases', () => {
  let rb: ReleaseBed;
  const big = patternBytes(3 * MiB + 12345, 31);
  const other = patternBytes(2 * MiB, 32);
  before(async () => {
    rb = await startReleaseBed({ 'game.exe': 'exe', 'data/big.pak': big, 'data/other.pak': other, 'small.txt': 'small' });
  });
  after(() => rb.close());

  test('large files get an index the format accepts, and the packs rebuild them', async () => {
    const current = await readManifest(join(rb.publication, 'manifest.json'));
    const own = await readManifest(join(rb.publication, 'releases', 'V1.0.0', 'manifest.json'));
    // Both copies of the manifest name the same chunks folder at the top of the publication.
    assert.equal(chunksFolder(current, 'manifest.json'), 'chunks/');
    assert.equal(chunksFolder(own, 'releases/V1.0.0/manifest.json'), 'chunks/');
    assert.deepEqual(current.chunking, own.chunking);
    assert.equal(current.files.find((f) => f.path === 'small.txt')!.chunkIndex, undefined);
    for (const [path, data] of [
      ['data/big.pak', big],
      ['data/other.pak', other],
    ] as const) {
      const index = await indexOf(rb.publication, current, path);
      assert.ok(index.chunks.length > 10, path);
      assert.ok((await rebuild(rb.publication, index)).equals(data), path);
    }
    assert.equal(rb.release.chunks!.reusedChunks, 0);
  });

  test('a chunked release installs whole at first, and its update comes as chunks', async () => {
    const dir = await rb.installDir();
    const first = bedUpdater(rb, dir);
    await first.update();
    assert.deepEqual([first.getState().phase, first.getState().error], ['ready', null]);
    assert.ok((await readInstalled(dir, 'data/big.pak')).equals(big));
    // With no old copy there is nothing to rebuild from: no chunk object is asked for.
    assert.deepEqual(
      rb.payloadRequests().filter((r) => r.path.includes('/chunks/')),
      [],
    );

    const changed = Buffer.concat([big.subarray(0, MiB), patternBytes(5000, 33), big.subarray(MiB)]);
    const since = rb.payloadRequests().length;
    await rb.publish('V1.0.1', { 'game.exe': 'exe', 'data/big.pak': changed, 'data/other.pak': other, 'small.txt': 'small' });
    const second = bedUpdater(rb, dir);
    await second.update();
    assert.deepEqual([second.getState().phase, second.getState().error, second.getState().installedVersion], ['ready', null, 'V1.0.1']);
    assert.ok((await readInstalled(dir, 'data/big.pak')).equals(changed));
    const update = rb.payloadRequests().slice(since);
    assert.ok(update.length > 0 && update.every((r) => r.path.includes('/chunks/')), update.map((r) => r.path).join(' '));
  });

  test('a second release writes only its new chunks, and earlier packs stay as they were', async () => {
    const before = await packFiles(rb.publication);
    const digests = await Promise.all(before.map(async (n) => sha(await readFile(join(rb.publication, 'chunks', 'packs', n)))));
    assert.deepEqual(
      digests,
      before.map((n) => n.slice(0, 64)),
    );
    const edited = Buffer.concat([big.subarray(0, 2 * MiB), patternBytes(64 * 1024, 34), big.subarray(2 * MiB + 64 * 1024)]);
    const v2 = await rb.publish('V2.0.0', { 'game.exe': 'exe', 'data/big.pak': edited, 'data/other.pak': other, 'new.txt': 'new' });
    const w = v2.chunks!;
    assert.ok(w.chunks <= 6, `${w.chunks} new chunks`);
    assert.ok(w.packBytes < 512 * 1024, `${w.packBytes} new pack bytes`);
    assert.ok(w.reusedChunks > 60, `${w.reusedChunks} reused`);
    // The unchanged file's index is the one already published.
    assert.equal(w.indexes, 1);
    const after = await packFiles(rb.publication);
    assert.deepEqual(
      after.filter((n) => before.includes(n)),
      before,
    );
    const manifest = await readManifest(join(rb.publication, 'manifest.json'));
    assert.ok((await rebuild(rb.publication, await indexOf(rb.publication, manifest, 'data/big.pak'))).equals(edited));
  });

  test('an upload sends the indexes the manifests name and the packs those name, nothing else of chunks/', async () => {
    const orphan = join(rb.publication, 'chunks', 'packs', `${'0'.repeat(64)}.pack`);
    await writeFile(orphan, 'left over by an interrupted publish');
    const { files, leftOut } = await publicationContents(rb.publication);
    const sent = files.map((f) => f.rel).filter((r) => r.startsWith('chunks/'));
    const manifests = await Promise.all(
      ['manifest.json', ...['V1.0.0', 'V1.0.1', 'V2.0.0'].map((v) => `releases/${v}/manifest.json`)].map((r) =>
        readManifest(join(rb.publication, r)),
      ),
    );
    const indexes = new Set(
      manifests.flatMap((m) => m.files.flatMap((f) => (f.chunkIndex ? [`chunks/index/${f.chunkIndex.sha256}.json`] : []))),
    );
    const packs = new Set<string>();
    for (const m of manifests) {
      for (const f of m.files.filter((e) => e.chunkIndex))
        for (const p of (await indexOf(rb.publication, m, f.path)).packs) packs.add(`chunks/packs/${p.sha256}.pack`);
    }
    assert.deepEqual(sent.sort(), [...indexes, ...packs].sort());
    assert.ok(leftOut.includes(`chunks/packs/${'0'.repeat(64)}.pack`));
    // Named by their digests: they go up with the payloads, before any manifest, and are cached for good.
    for (const rel of sent) assert.deepEqual(classify(rel, []), { stage: 'payloads', cacheControl: IMMUTABLE_CACHE }, rel);
    await rm(orphan);
  });

  test('chunks of a pack that went missing are written again, never named', async () => {
    for (const name of await packFiles(rb.publication)) await rm(join(rb.publication, 'chunks', 'packs', name));
    const v3 = await rb.publish('V3.0.0', { 'game.exe': 'exe', 'data/other.pak': other });
    assert.equal(v3.chunks!.reusedChunks, 0);
    const manifest = await readManifest(join(rb.publication, 'manifest.json'));
    assert.ok((await rebuild(rb.publication, await indexOf(rb.publication, manifest, 'data/other.pak'))).equals(other));
  });
});

test('stored frames decode to their content and carry its size', async () => {
  for (const size of [1, 255, 128 * 1024, 128 * 1024 + 1, 256 * 1024]) {
    const data = patternBytes(size, size);
    const frame = storedFrame(data);
    screenFrameHeader(frame, size);
    assert.ok(Buffer.from(await decode(frame, size)).equals(data), String(size));
    await assert.rejects(decode(frame, size + 1));
  }
});
