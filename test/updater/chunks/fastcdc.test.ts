/*
 * Checks how content is cut into chunks: first the limits on chunk length, then that cuts depend
 * on the content alone and stay put around an edit. The data comes from a seeded generator, so a
 * failure repeats exactly. The one-call chunkLengths serves as the reference, and the streaming
 * FastCdcChunker, fed in pieces of different sizes, has to agree with it. The last tests pin the
 * table and the cuts by digest and check that bad parameters are refused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { DEFAULT_CHUNKER, FastCdcChunker, chunkLengths, chunkerProblem, gearTable } from '../../../src/updater/chunks/fastcdc.ts';

const { minSize: MIN, avgSize: AVG, maxSize: MAX } = DEFAULT_CHUNKER;

/** Reproducible pseudo-random bytes (xorshift32), so the pinned cuts below never depend on the machine. */
function noise(size: number, seed = 1): Buffer {
  // The buffer starts with arbitrary memory, which is fine because the loop below writes each byte
  // of it.
  const out = Buffer.allocUnsafe(size);
  // A state of 0 would stay 0 through all the shifts and give nothing but zeros, so seed 0 becomes
  // 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators give signed 32-bit results; the shift by 0 brings the state back into 0 to
    // 2^32 - 1.
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

/**
 * Digests of the chunks in file order. Two chunks are the same here when their bytes are, wherever
 * they lie, which is what lets an edited file be compared with its old version.
 */
function chunkDigests(data: Buffer): string[] {
  let at = 0;
  return chunkLengths(data).map((len) => {
    const d = createHash('sha256')
      .update(data.subarray(at, at + len))
      .digest('hex');
    at += len;
    return d;
  });
}

describe('content-defined chunking', () => {
  // A case without a check of its own still goes through the common ones below: the lengths add up
  // to the input, and the limits hold.
  const cases: Array<{ name: string; data: Buffer; check?: (lengths: number[]) => void }> = [
    { name: 'empty', data: Buffer.alloc(0), check: (l) => assert.deepEqual(l, []) },
    { name: 'one byte', data: noise(1), check: (l) => assert.deepEqual(l, [1]) },
    { name: 'shorter than min', data: noise(MIN - 1), check: (l) => assert.deepEqual(l, [MIN - 1]) },
    { name: 'exactly min', data: noise(MIN), check: (l) => assert.deepEqual(l, [MIN]) },
    { name: 'exactly max', data: noise(MAX, 7) },
    { name: 'max plus one', data: noise(MAX + 1, 8) },
    {
      name: 'a long run of one byte cuts alike every time',
      data: Buffer.alloc(4 * MAX + 5, 0x41),
      // No chunk is longer than MAX, so 4 * MAX + 5 bytes make at least five. The last is left out
      // because it holds whatever remains.
      check: (l) => {
        for (const len of l.slice(0, -1)) assert.equal(len, l[0]);
      },
    },
    { name: 'a long run of zeros', data: Buffer.alloc(3 * MAX) },
    { name: 'random megabytes', data: noise(8 << 20, 3) },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const lengths = chunkLengths(c.data);
      assert.equal(sum(lengths), c.data.length);
      lengths.forEach((len, i) => {
        assert.ok(len <= MAX, `chunk ${i} longer than max`);
        // The last chunk may be shorter than the minimum, since the input simply ends there.
        if (i < lengths.length - 1) assert.ok(len >= MIN, `chunk ${i} shorter than min`);
      });
      c.check?.(lengths);
    });
  }

  test('random content averages near the average size', () => {
    const lengths = chunkLengths(noise(16 << 20, 11));
    const mean = sum(lengths) / lengths.length;
    assert.ok(mean > AVG * 0.8 && mean < AVG * 1.5, `mean ${mean}`);
  });

  test('the cuts are the same whatever the buffer sizes', () => {
    const data = noise(3 << 20, 5);
    const whole = chunkLengths(data);
    // The third rule gives uneven pieces: 1 byte, then 7920, and at i = 38 it wraps round to 923.
    // The last one hands over more than a whole chunk at once.
    const splits: Array<(i: number) => number> = [() => 1, () => 4096, (i) => 1 + ((i * 7919) % 300_000), () => MIN, () => MAX + 1];
    for (const [k, size] of splits.entries()) {
      // One-byte pieces run over the first 400,000 bytes only, so their expected cuts are worked
      // out for that prefix and not taken from whole.
      const input = k === 0 ? data.subarray(0, 400_000) : data;
      const chunker = new FastCdcChunker();
      const ends: number[] = [];
      for (let at = 0, i = 0; at < input.length; i++) {
        const next = Math.min(input.length, at + size(i));
        // One push can finish no chunk or several. What it returns are end positions counted from
        // the start of the stream, not from the piece.
        ends.push(...chunker.push(input.subarray(at, next)));
        at = next;
      }
      // The tail that has not reached a cut comes out only here; null means that nothing was left
      // over.
      const last = chunker.end();
      if (last !== null) ends.push(last);
      // Ends become lengths by taking away the end before: 10, 25, 31 give 10, 15, 6.
      const lengths = ends.map((e, i) => e - (i ? ends[i - 1]! : 0));
      assert.deepEqual(lengths, k === 0 ? chunkLengths(input) : whole, `split ${k}`);
    }
  });

  test('an insertion or an overwrite in the middle changes only the chunks near it', () => {
    const data = noise(8 << 20, 9);
    const before = chunkDigests(data);
    const mid = data.length >> 1;
    // In order: 100 bytes inserted, 300,000 inserted, 5000 removed and 200,000 overwritten. The
    // first three shift everything behind them, the last shifts nothing.
    const edits = [
      Buffer.concat([data.subarray(0, mid), noise(100, 99), data.subarray(mid)]),
      Buffer.concat([data.subarray(0, mid), noise(300_000, 98), data.subarray(mid)]),
      Buffer.concat([data.subarray(0, mid), data.subarray(mid + 5000)]),
      Buffer.concat([data.subarray(0, mid), noise(200_000, 97), data.subarray(mid + 200_000)]),
    ];
    for (const [k, edited] of edits.entries()) {
      const old = new Set(before);
      const after = chunkDigests(edited);
      // New bytes can fill at most their length divided by MIN chunks, which is what the bound
      // below adds for the two large edits. The small insertion and the removal get a flat 3.
      const fresh = after.filter((d) => !old.has(d)).length;
      // The edit's own chunks and one or two beside it; everything before and after is found again.
      assert.ok(fresh <= 3 + Math.ceil((k === 1 ? 300_000 : k === 3 ? 200_000 : 0) / MIN), `edit ${k}: ${fresh} new chunks`);
      assert.ok(after.length - fresh >= before.length - fresh - 4, `edit ${k}`);
      assert.ok((after.length - fresh) / before.length > 0.9, `edit ${k}`);
    }
  });

  test('the table and the cuts are pinned: both sides of an update must cut alike', () => {
    const gear = gearTable(DEFAULT_CHUNKER.seed);
    assert.equal(gear.length, 256);
    assert.equal(new Set(gear).size, 256);
    // Chunks are found again by digest, so a change to the table or the cutting rule would keep
    // locally cut chunks from matching published ones. The digests here turn such a change into a
    // failure.
    const pinned = createHash('sha256').update(gear.join(',')).digest('hex').slice(0, 16);
    const cuts = createHash('sha256')
      .update(chunkLengths(noise(2 << 20, 42)).join(','))
      .digest('hex')
      .slice(0, 16);
    assert.deepEqual({ pinned, cuts }, { pinned: PINNED_GEAR, cuts: PINNED_CUTS });
  });

  test('parameters outside the format are refused', () => {
    // Each row changes one field of the valid defaults, so a refusal can only come from that
    // field.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['algorithm', { algorithm: 'rabin' }],
      ['min not below avg', { minSize: 65536 }],
      ['max above the cap', { maxSize: 512 * 1024 }],
      ['avg not a power of two', { avgSize: 60000 }],
      ['fractional size', { minSize: 1.5 }],
      ['normalization', { normalization: 9 }],
      ['short seed', { seed: 'ab' }],
      ['uppercase seed', { seed: DEFAULT_CHUNKER.seed.toUpperCase() }],
    ];
    assert.equal(chunkerProblem(DEFAULT_CHUNKER), null);
    for (const [name, change] of bad) {
      // Both ways in must agree: chunkerProblem returns a description, while the constructor
      // throws.
      assert.ok(chunkerProblem({ ...DEFAULT_CHUNKER, ...change }), name);
      assert.throws(() => new FastCdcChunker({ ...DEFAULT_CHUNKER, ...change }), RangeError, name);
    }
    // Values that are no parameter object at all give a problem too, not an exception.
    assert.ok(chunkerProblem(null));
    assert.ok(chunkerProblem([]));
  });
});

/**
 * These are the first 16 hex digits of each digest. They are read inside the test body, not while
 * the suite is being registered, so they can be declared below it.
 */
const PINNED_GEAR = '23287e9837430ca7';
const PINNED_CUTS = '36b32ff60385fb44';
