/*
 * Pins down what the chunk index parser accepts and which reason it gives for a refusal, using
 * made-up digests and sizes and no real chunk data. In the table of hostile cases a fresh good
 * document is spoilt, encoded, and paired with an expectation whose digest and size are computed
 * from those same bytes, so the refusal has to come from a check of the content. A helper turns
 * the thrown error into its detail text for matching. Later tests feed bytes that disagree with
 * the expectation or are not JSON, and the last one covers the manifest members that lead to an
 * index.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  MAX_CHUNK_FRAME_OVERHEAD,
  chunkIndexRefOf,
  chunkIndexText,
  chunkingOf,
  maxIndexBytes,
  parseChunkIndex,
  type ChunkRow,
  type IndexExpectation,
  type IndexPack,
} from '../../../src/updater/chunks/chunk-index.ts';
import { DEFAULT_CHUNKER } from '../../../src/updater/chunks/fastcdc.ts';

const sha = (s: string): string => createHash('sha256').update(s).digest('hex');
/**
 * Digests of short labels have the right shape, and that is enough here: the parser is given the
 * index alone, not the chunks.
 */
const D = (n: number): string => sha(`chunk ${n}`);
const FILE_SHA = sha('file');
const K = 1024;

/**
 * The members are unknown so that a case can set one to a wrong value without a cast.
 */
interface Doc {
  format: unknown;
  chunker: unknown;
  size: unknown;
  sha256: unknown;
  packs: unknown;
  chunks: unknown;
}

/** A good index of a 200 KiB file: three chunks in one pack and one in another. */
function goodDoc(): Doc {
  const packs: IndexPack[] = [
    { sha256: sha('pack a'), size: 300 * K },
    { sha256: sha('pack b'), size: 100 * K },
  ];
  // A row is digest, chunk length, pack number, offset in the pack and compressed length. The
  // second frame starts at 60 KiB, just where the first ends, and is 20 bytes larger than its
  // chunk, which is still allowed. The lengths make 64 + 64 + 64 + 8 = 200 KiB, the size of the
  // file.
  const rows: ChunkRow[] = [
    [D(1), 64 * K, 0, 0, 60 * K],
    [D(2), 64 * K, 0, 60 * K, 64 * K + 20],
    [D(3), 64 * K, 1, 0, 30 * K],
    [D(4), 8 * K, 0, 130 * K, 8 * K],
  ];
  return { format: 1, chunker: { ...DEFAULT_CHUNKER }, size: 200 * K, sha256: FILE_SHA, packs, chunks: rows };
}

/**
 * Writes the document without checking it, chunks last: the closing brace of the head is cut off,
 * and the rows and a new brace are appended.
 */
function encode(doc: Doc): Buffer {
  const { chunks, ...head } = doc;
  return Buffer.from(`${JSON.stringify(head).slice(0, -1)},"chunks":${JSON.stringify(chunks)}}`);
}

/**
 * The ref is computed from the bytes passed in, so they pass the digest and size checks unless a
 * test changes it. The file digest is in upper case while the index holds it in lower case; a good
 * index must be accepted all the same.
 */
function expectation(bytes: Buffer, change: Partial<IndexExpectation> = {}): IndexExpectation {
  return {
    path: 'data/big.pak',
    size: 200 * K,
    sha256: FILE_SHA.toUpperCase(),
    ref: { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length },
    chunker: { ...DEFAULT_CHUNKER },
    ...change,
  };
}

/**
 * Returns the detail of the refusal. A call that does not throw gives 'accepted', which matches
 * none of the expected reasons, so a missed refusal fails the test; an error with another code
 * fails it at once.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.equal((err as { code?: string }).code, 'BAD_CHUNK_INDEX');
    return String((err as { details?: { detail?: unknown } }).details?.detail);
  }
  return 'accepted';
}

/**
 * Hands out the document's own array, so editing a row changes the document.
 */
const rows = (doc: Doc): ChunkRow[] => doc.chunks as ChunkRow[];

describe('chunk index', () => {
  test('a good index is read as written', () => {
    const doc = goodDoc();
    const bytes = Buffer.from(
      chunkIndexText({ chunker: DEFAULT_CHUNKER, size: 200 * K, sha256: FILE_SHA, packs: doc.packs as IndexPack[], rows: rows(doc) }),
    );
    const index = parseChunkIndex(bytes, expectation(bytes));
    assert.equal(index.chunks.length, 4);
    assert.deepEqual(index.chunks[1], { sha256: D(2), length: 64 * K, pack: 0, offset: 60 * K, compressedLength: 64 * K + 20 });
    assert.equal(index.packs[1]!.sha256, sha('pack b'));
    assert.equal(index.sha256, FILE_SHA);
  });

  // Each hostile index is refused for its own reason, so a fix for one cannot hide behind another check.
  const hostile: Array<[string, (doc: Doc) => void, RegExp]> = [
    ['the chunks add up to more than the file', (d) => (rows(d)[3]![1] = 9 * K), /add up/],
    ['the chunks add up to less than the file', (d) => (rows(d)[3]![1] = 7 * K), /add up/],
    ['a chunk longer than the largest chunk', (d) => (rows(d)[0]![1] = 256 * K + 1), /length of chunk 0/],
    ['a chunk of no bytes', (d) => (rows(d)[3]![1] = 0), /length of chunk 3/],
    ['a chunk shorter than the minimum before the last', (d) => (rows(d)[1]![1] = 4 * K), /shorter/],
    ['a frame beyond the end of its pack', (d) => (rows(d)[2]![3] = 80 * K), /beyond the end/],
    ['an offset far out of range', (d) => (rows(d)[0]![3] = 2 ** 60), /place of chunk 0|beyond/],
    ['a negative offset', (d) => (rows(d)[0]![3] = -1), /place of chunk 0/],
    ['a fractional length', (d) => (rows(d)[0]![1] = 64 * K + 0.5), /length of chunk 0/],
    ['overlapping frames', (d) => (rows(d)[1]![3] = 60 * K - 1), /overlap/],
    ['the same frame named for two different chunks', (d) => (rows(d)[2] = [D(3), 64 * K, 0, 0, 60 * K]), /overlap/],
    ['a frame much larger than its chunk', (d) => (rows(d)[3]![4] = 8 * K + MAX_CHUNK_FRAME_OVERHEAD + 1), /place of chunk 3/],
    ['an unknown pack', (d) => (rows(d)[2]![2] = 2), /names no listed pack/],
    ['a pack listed twice', (d) => ((d.packs as IndexPack[])[1]!.sha256 = sha('pack a')), /twice/],
    ['a pack larger than any pack', (d) => ((d.packs as IndexPack[])[0]!.size = 2 ** 40), /size of pack 0/],
    ['no packs', (d) => (d.packs = []), /no packs/],
    ['no chunks', (d) => (d.chunks = []), /no chunks/],
    ['a short row', (d) => rows(d)[0]!.splice(4), /bad chunk 0/],
    ['an uppercase chunk digest', (d) => (rows(d)[0]![0] = D(1).toUpperCase()), /digest of chunk 0/],
    ['another chunker', (d) => (d.chunker = { ...DEFAULT_CHUNKER, seed: '00'.repeat(16) }), /chunker differs/],
    ['a chunker with an extra member', (d) => (d.chunker = { ...DEFAULT_CHUNKER, extra: 1 }), /chunker differs/],
    ['another file', (d) => (d.sha256 = sha('other')), /another file/],
    ['another size', (d) => (d.size = 100 * K), /another file/],
    ['a later format', (d) => (d.format = 2), /unknown format/],
  ];
  for (const [name, spoil, reason] of hostile) {
    test(`refused: ${name}`, () => {
      const doc = goodDoc();
      // Spoiling must come before encoding, so that the ref fits the spoilt bytes. The expected
      // file size and digest stay those of the good file, which is how another file or another
      // size is noticed.
      spoil(doc);
      const bytes = encode(doc);
      assert.match(
        refusal(() => parseChunkIndex(bytes, expectation(bytes))),
        reason,
      );
    });
  }

  test('a repeated chunk may name the frame it already has', () => {
    const doc = goodDoc();
    // Digest, length and frame are all those of the first row. The refused case above shares the
    // frame too, but under a different digest.
    rows(doc).splice(2, 0, [D(1), 64 * K, 0, 0, 60 * K]);
    rows(doc)[4]![1] = 8 * K;
    // Four chunks of 64 KiB and a last one of 8 KiB make 264 KiB, so the document and the
    // expectation both need the new size.
    doc.size = 264 * K;
    const bytes = encode(doc);
    assert.equal(parseChunkIndex(bytes, expectation(bytes, { size: 264 * K })).chunks.length, 5);
  });

  test('bytes that are not the index the manifest names are refused before they are parsed', () => {
    const bytes = encode(goodDoc());
    const good = expectation(bytes);
    const cases: Array<[string, Buffer, IndexExpectation, RegExp]> = [
      ['another digest', bytes, { ...good, ref: { ...good.ref, sha256: sha('x') } }, /digest/],
      ['one byte short', bytes.subarray(1), good, /bytes, the manifest says/],
      ['a longer body', Buffer.concat([bytes, Buffer.from(' ')]), good, /bytes, the manifest says/],
      ['not JSON', Buffer.from('{'.repeat(10)), expectation(Buffer.from('{'.repeat(10))), /not JSON/],
      ['nested deep', Buffer.from('['.repeat(50) + ']'.repeat(50)), expectation(Buffer.from('['.repeat(50) + ']'.repeat(50))), /not JSON/],
    ];
    for (const [name, body, want, reason] of cases)
      assert.match(
        refusal(() => parseChunkIndex(body, want)),
        reason,
        name,
      );
    // An index far larger than its file could need is never hashed or parsed.
    const huge = Buffer.alloc(maxIndexBytes(200 * K, DEFAULT_CHUNKER) + 1, 0x20);
    // The ref fits these spaces, so neither the digest nor the announced size can be the reason;
    // only the limit is left.
    assert.match(
      refusal(() => parseChunkIndex(huge, expectation(huge))),
      /larger than any index/,
    );
    // These two bytes are not valid UTF-8. No reason is matched here, only that the call throws.
    assert.throws(() => parseChunkIndex(Buffer.from([0xff, 0xfe]), expectation(Buffer.from([0xff, 0xfe]))));
  });

  test('manifest members: a malformed one means the file is fetched whole', () => {
    const good = { sha256: sha('i'), size: 900 };
    assert.deepEqual(chunkIndexRefOf({ chunkIndex: good }), good);
    for (const bad of [
      undefined,
      null,
      [],
      { sha256: sha('i') },
      { ...good, size: -1 },
      { ...good, size: 2 ** 40 },
      { ...good, sha256: 'x' },
    ]) {
      // A malformed member gives null and not an error, so the caller can carry on without chunks.
      assert.equal(chunkIndexRefOf({ chunkIndex: bad }), null, JSON.stringify(bad));
    }
    assert.deepEqual(chunkingOf({ chunking: { chunker: DEFAULT_CHUNKER, baseUrl: '../../../chunks/' } }), {
      chunker: DEFAULT_CHUNKER,
      baseUrl: '../../../chunks/',
    });
    for (const bad of [undefined, {}, { chunker: DEFAULT_CHUNKER }, { chunker: { ...DEFAULT_CHUNKER, maxSize: 1 << 20 }, baseUrl: 'x/' }]) {
      assert.equal(chunkingOf({ chunking: bad }), null, JSON.stringify(bad));
    }
  });
});
