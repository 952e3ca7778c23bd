// Hostile chunk indexes and packs on the HTTPS test bed: each one is refused
// for its file, which is then fetched whole; the update still succeeds, the
// log says so once, and no byte that failed its check is ever installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReleaseBed } from '../../support/release-bed.ts';
import { patternBytes } from '../../support/https-bed.ts';
import { bedUpdater } from '../../support/bed-updater.ts';
import { scaledClock } from '../../support/scaled-clock.ts';
import { writeSignedManifest } from '../../../src/publisher/publish.ts';
import { chunkIndexText, indexPath, packPath, type ChunkRow, type IndexPack } from '../../../src/updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER, chunkLengths, type ChunkerParams } from '../../../src/updater/chunks/fastcdc.ts';
import type { FileEntry, GameManifest } from '../../../src/updater/game-manifest.ts';
import type { UpdaterLogRecord } from '../../../src/updater/updater.ts';
import { currentManifest, v1Tree, v2Tree, withTwoReleases } from './delta-support.ts';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const WORLD = 'data/world.pak';

interface IndexDoc {
  chunker: ChunkerParams;
  size: number;
  sha256: string;
  packs: IndexPack[];
  chunks: ChunkRow[];
}

/** The digests of a buffer's chunks. */
function chunkDigests(data: Buffer): Set<string> {
  let at = 0;
  return new Set(
    chunkLengths(data, DEFAULT_CHUNKER).map((len) => {
      const d = sha(data.subarray(at, at + len));
      at += len;
      return d;
    }),
  );
}

interface Published {
  rb: ReleaseBed;
  manifest: GameManifest;
  world: FileEntry;
  doc: IndexDoc;
  /** Rows of the large file's index that V1 does not have (they are fetched). */
  fetched: number[];
  v2: Record<string, Buffer>;
}

async function readIndex(rb: ReleaseBed, world: FileEntry): Promise<IndexDoc> {
  return JSON.parse(await readFile(join(rb.publication, 'chunks', indexPath(world.chunkIndex!.sha256)), 'utf8')) as IndexDoc;
}

/** Replaces the large file's index by `doc`, and signs the manifest naming it anew. */
async function replaceIndex(p: Published, doc: IndexDoc): Promise<void> {
  const text = chunkIndexText({ chunker: doc.chunker, size: doc.size, sha256: doc.sha256, packs: doc.packs, rows: doc.chunks });
  const digest = sha(text);
  await writeFile(join(p.rb.publication, 'chunks', indexPath(digest)), text);
  const manifest = structuredClone(p.manifest);
  manifest.files.find((f) => f.path === WORLD)!.chunkIndex = { sha256: digest, size: Buffer.byteLength(text) };
  await writeSignedManifest(join(p.rb.publication, 'manifest.json'), manifest, p.rb.signingKey);
}

const packFile = (p: Published, row: ChunkRow) => join(p.rb.publication, 'chunks', packPath(p.doc.packs[row[2]]!.sha256));

/** `whole`: the changed file's frames are all of their pack, fetched without a range. */
const CASES: { name: string; whole?: true; spoil: (p: Published) => Promise<void> }[] = [
  {
    name: 'an index whose bytes differ from the digest the manifest names',
    spoil: async (p) => {
      const file = join(p.rb.publication, 'chunks', indexPath(p.world.chunkIndex!.sha256));
      const text = await readFile(file, 'utf8');
      // One digit of the file size changed: still an index, but not the one the manifest names.
      await writeFile(file, text.replace(/"size":\d/, '"size":9'));
    },
  },
  {
    name: 'chunk bytes that do not match their digest',
    spoil: async (p) => {
      const row = p.doc.chunks[p.fetched[0]!]!;
      const file = packFile(p, row);
      const bytes = await readFile(file);
      // A byte in the middle of the frame: it decodes to other bytes, or not at all.
      const at = row[3] + Math.floor(row[4] / 2);
      bytes[at] = bytes[at]! ^ 0x5a;
      await writeFile(file, bytes);
    },
  },
  {
    name: 'frames that overlap in their pack',
    spoil: async (p) => {
      const doc = structuredClone(p.doc);
      const [a, b] = [p.fetched[0]!, p.fetched[1]!];
      doc.chunks[b]![2] = doc.chunks[a]![2];
      doc.chunks[b]![3] = doc.chunks[a]![3] + 1;
      await replaceIndex(p, doc);
    },
  },
  {
    name: 'a frame beyond the end of its pack',
    spoil: async (p) => {
      const doc = structuredClone(p.doc);
      const row = doc.chunks[p.fetched[0]!]!;
      row[3] = doc.packs[row[2]]!.size - 10;
      await replaceIndex(p, doc);
    },
  },
  {
    name: 'an index longer than its file',
    spoil: async (p) => {
      const doc = structuredClone(p.doc);
      doc.chunks.splice(1, 0, [...doc.chunks[0]!]);
      await replaceIndex(p, doc);
    },
  },
  {
    name: 'a pack shorter than announced',
    spoil: async (p) => {
      const row = p.doc.chunks[p.fetched[0]!]!;
      await truncate(packFile(p, row), Math.floor(row[3] + row[4] / 2));
    },
  },
  {
    name: 'a whole pack shorter than announced',
    whole: true,
    spoil: async (p) => {
      const row = p.doc.chunks[p.fetched[0]!]!;
      await truncate(packFile(p, row), Math.floor(row[3] + row[4] / 2));
    },
  },
  {
    name: 'a frame that decodes to more than its chunk',
    spoil: async (p) => {
      // The fetched chunk is said to be shorter than its frame holds; the last chunk takes up the difference.
      const doc = structuredClone(p.doc);
      doc.chunks[p.fetched[0]!]![1] -= 100;
      doc.chunks[doc.chunks.length - 1]![1] += 100;
      await replaceIndex(p, doc);
    },
  },
];

async function installedFiles(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true, withFileTypes: true });
  return all
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(dir.length + 1)
        .replaceAll('\\', '/'),
    )
    .filter((rel) => !rel.startsWith('.kavex/'))
    .sort();
}

test('hostile chunk indexes and packs: the file is fetched whole, the update succeeds', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const clock = scaledClock(20);
      // A new large file after the changed one puts more chunks in the same pack: the changed file's frames are a range of it.
      const v2 = (v1: Record<string, Buffer>) => (c.whole ? v2Tree(v1) : { ...v2Tree(v1), 'data/zzz.pak': patternBytes(1_300_000, 99) });
      await withTwoReleases({ v1: v1Tree(3 * 1024 * 1024), v2, updater: { clock } }, async ({ rb, dir, v1, v2 }) => {
        const manifest = await currentManifest(rb);
        const world = manifest.files.find((f) => f.path === WORLD)!;
        const doc = await readIndex(rb, world);
        const old = chunkDigests(v1[WORLD]!);
        const fetched = doc.chunks.flatMap((r, i) => (old.has(r[0]) ? [] : [i]));
        assert.ok(fetched.length >= 2 && fetched.length < doc.chunks.length, 'some chunks are reused, at least two fetched');
        const lastFetched = doc.chunks[fetched.at(-1)!]!;
        const ranged = lastFetched[3] + lastFetched[4] < doc.packs[lastFetched[2]]!.size;
        assert.equal(ranged, !c.whole, 'the fetched frames are a range of their pack, or all of it');
        await c.spoil({ rb, manifest, world, doc, fetched, v2 });

        const second = bedUpdater(rb, dir, { clock });
        const logs: UpdaterLogRecord[] = [];
        second.on('log', (r: UpdaterLogRecord) => logs.push(r));
        await second.update();
        const s = second.getState();
        assert.equal(s.phase, 'ready', s.error ?? '');
        assert.deepEqual(await readFile(join(dir, WORLD)), v2[WORLD], 'the file is V2 exactly');
        const said = logs.filter((l) => l.message.includes(WORLD) && /целиком/.test(l.message));
        assert.equal(said.length, 1, `said once: ${logs.map((l) => l.message).join(' | ')}`);
        const whole = rb.payloadRequests().filter((r) => r.path.endsWith(`/files/${WORLD}`));
        assert.equal(whole.length >= 1, true, 'the file came whole');
        assert.deepEqual(await installedFiles(dir), Object.keys(v2).sort(), 'nothing else was written');
      });
    });
  }
});
