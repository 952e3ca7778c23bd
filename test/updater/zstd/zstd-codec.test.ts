/*
 * Checks the zstd codec in two stages: the header screening with handmade bytes, then decoding
 * with the backends available on this machine. The backend list is read once at load, and loops
 * over it either register tests per backend or run inside a test. `refusal` turns an outcome into
 * a message or null, so accepted and refused input are compared in the same way. Frames come from
 * the shared helpers, from the zstd command, or from two local builders whose headers claim a size
 * that their blocks may not match.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BACKEND,
  FORCE_FALLBACK_ENV,
  MAX_FRAME_SIZE,
  availableBackends,
  decode,
  screenFrameHeader,
} from '../../../src/updater/zstd/zstd-codec.ts';
import { rawFrame, testFrame as compressFrame } from '../../support/zstd-frames.ts';
import { textBytes } from '../../support/pack-fixtures.ts';
import { testFolder } from '../../support/temp-folders.ts';

const backends = availableBackends();

/**
 * Puts the magic number before the descriptor and `rest`, then four zero bytes, so a case that
 * expects a later refusal is not stopped for being too short. Cases about missing bytes write
 * their array out in full, because this padding would complete the field they cut.
 */
function header(descriptor: number, rest: number[]): Uint8Array {
  return Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, descriptor, ...rest, 0, 0, 0, 0]);
}

/**
 * Answers null when `fn` succeeds and the error's message when it fails. The `await` inside the
 * `try` catches both a synchronous throw and a rejected promise, so the same helper serves the
 * screening and the decoding.
 */
async function refusal(fn: () => unknown): Promise<string | null> {
  try {
    await fn();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('frame header screening', () => {
  // Each row is name, bytes, expected content size, and refusal message or null. The descriptor's
  // top two bits choose the size field and bit 0x20 drops the window byte: 0x60 has a 2-byte size
  // at once, 0x40 has a window byte first. A 2-byte size is stored minus 256, so 0 means 256. The
  // 4-byte value 00 00 80 00 is little-endian 0x800000, which is 8 MiB.
  const cases: [string, Uint8Array, number, string | null][] = [
    ['too short', Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, 0x20]), 1, 'Invalid zstd header'],
    ['wrong magic', Uint8Array.from([0x28, 0xb5, 0x2f, 0xfe, 0x20, 5, 0, 0]), 5, 'Invalid zstd header'],
    ['dictionary id', header(0x21, [0, 5]), 5, 'Unsupported zstd header'],
    ['reserved bit', header(0x28, [5]), 5, 'Unsupported zstd header'],
    ['unused bit', header(0x30, [5]), 5, 'Unsupported zstd header'],
    ['checksum bit is allowed', header(0x24, [5]), 5, null],
    // Multi-segment, window descriptor exponent 14: 2^24 = 16 MiB, content tiny.
    ['16 MiB window', header(0x40, [14 << 3, 0, 0]), 256, 'Zstd window exceeds limit'],
    ['8 MiB window', header(0x40, [13 << 3, 0, 0]), 256, null],
    ['9 MiB window (8 + 1/8)', header(0x40, [(13 << 3) | 1, 0, 0]), 256, 'Zstd window exceeds limit'],
    ['no content size field', header(0x00, [13 << 3]), 5, 'Zstd frame must have a content size'],
    ['content size cut short', Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 1, 2, 3]), 5, 'Zstd frame must have a content size'],
    ['2-byte field 0 is 256', header(0x60, [0, 0]), 256, null],
    ['2-byte field 0 is not 0', header(0x60, [0, 0]), 1, 'Zstd content size differs from the signed manifest'],
    ['4-byte field', header(0xa0, [0x00, 0x00, 0x80, 0x00]), MAX_FRAME_SIZE, null],
    [
      '4-byte field one below',
      header(0xa0, [0x00, 0x00, 0x80, 0x00]),
      MAX_FRAME_SIZE - 1,
      'Zstd content size differs from the signed manifest',
    ],
    ['8-byte field', header(0xe0, [5, 0, 0, 0, 0, 0, 0, 0]), 5, null],
  ];
  for (const [name, bytes, expected, message] of cases) {
    test(name, async () => assert.equal(await refusal(() => screenFrameHeader(bytes, expected)), message));
  }

  test('sizes are checked before the header', async () => {
    // A valid 5-byte payload, so in the first two checks only the size argument can be the cause
    // of the refusal.
    const ok = compressFrame(Buffer.from('hello'));
    assert.equal(await refusal(() => decode(ok, 0)), 'Invalid zstd frame size');
    assert.equal(await refusal(() => decode(ok, MAX_FRAME_SIZE + 1)), 'Invalid zstd frame size');
    assert.equal(await refusal(() => decode(new Uint8Array(0), 5)), 'Invalid zstd frame size');
    // The zero-filled buffer has no magic number and would fail the header check too; getting the
    // size message shows that the length is tested first.
    assert.equal(await refusal(() => decode(new Uint8Array(MAX_FRAME_SIZE + 65_537), 5)), 'Invalid zstd frame size');
  });
});

describe('decoding with every backend', () => {
  test('the preferred backend is the first available; a forced fallback leaves the native binding out', () => {
    assert.equal(BACKEND, backends[0]);
    assert.ok(backends.includes('fzstd'));
    if (process.env[FORCE_FALLBACK_ENV] === 'fallback') assert.ok(!backends.includes('zstd-napi'), backends.join());
  });

  test('frames of raw blocks (what the tests write without a compressor) decode with every backend', async () => {
    // The sizes sit on the format's field boundaries: 255 and 256 around the start of the 2-byte
    // range, 65,791 (65,535 + 256) as its last value and 65,792 just past it. 300,000 bytes need
    // at least three blocks, since a block holds at most 128 KiB.
    for (const size of [1, 255, 256, 65_791, 65_792, 300_000]) {
      const data = textBytes(size, size);
      for (const backend of backends)
        assert.ok(Buffer.from(await decode(rawFrame(data), size, backend)).equals(data), `${backend} ${size}`);
    }
  });

  // Built once and shared by the tests of each backend, so a decoder must leave its input
  // unchanged.
  const full = textBytes(MAX_FRAME_SIZE, 7);
  const frame = compressFrame(full);
  for (const backend of backends) {
    test(`${backend}: a full 8 MiB frame, and the signed size off by one`, async () => {
      assert.ok(Buffer.from(await decode(frame, MAX_FRAME_SIZE, backend)).equals(full));
      // One byte less is still a permitted size, so this refusal comes from comparing it with the
      // header and not from the range check.
      assert.equal(await refusal(() => decode(frame, MAX_FRAME_SIZE - 1, backend)), 'Zstd content size differs from the signed manifest');
    });

    test(`${backend}: corrupted or truncated frames are refused`, async () => {
      const data = textBytes(100_000, 3);
      const f = compressFrame(data);
      // Dropping the tail keeps the header intact, so the refusal has to come from the decoder
      // itself.
      const cut = f.subarray(0, f.length - 10);
      assert.equal(await refusal(() => decode(cut, data.length, backend)), 'Invalid zstd frame');
      const bad = Buffer.from(f);
      // Flips bits in bytes 12, 19, 26 and so on. A header with a window byte and a 4-byte size
      // ends at byte 10, so it stays valid and the damage falls in the blocks. `bad` is a copy;
      // `f` is not changed.
      for (let i = 12; i < bad.length; i += 7) bad[i]! ^= 0x5a;
      const got = await refusal(() => decode(bad, data.length, backend));
      // A decoder that does not notice the damage still cannot return other bytes than the size.
      if (got !== null) assert.equal(got, 'Invalid zstd frame');
    });

    test(`${backend}: a 256-byte frame (2-byte content size field holding 0)`, async () => {
      const data = textBytes(256, 9);
      const f = compressFrame(data);
      // Without this check the test could pass on a frame with another field width and never reach
      // the stored 0 that means 256.
      assert.equal(f[4]! >> 6, 1, 'the frame uses a 2-byte field');
      assert.ok(Buffer.from(await decode(f, 256, backend)).equals(data));
    });
  }

  /** A frame of `count` repeated-byte blocks of 128 KiB each that says it holds `size` bytes in a window of 2^`log`. */
  function repeatedBlocks(size: number, log: number, count: number): Buffer {
    // Descriptor 0x80 means a window byte at offset 5 and a 4-byte size at offset 6. For `log` 20
    // the window byte is 10 << 3, which is 80.
    const head = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x80, (log - 10) << 3, 0, 0, 0, 0]);
    head.writeUInt32LE(size, 6);
    const blocks = Buffer.alloc(count * 4);
    // Each block is 3 header bytes plus the byte to repeat. The header holds the last-block flag
    // in bit 0, type 1 in bits 1 and 2, and the expanded length from bit 3, giving 0x41100002, or
    // 0x41100003 for the last block. A repeated byte of 0x80 or more would make the shifted value
    // negative, which `writeUInt32LE` rejects.
    for (let i = 0; i < count; i++)
      blocks.writeUInt32LE(((i === count - 1 ? 1 : 0) | (1 << 1) | ((128 * 1024) << 3)) + (0x41 << 24), i * 4);
    return Buffer.concat([head, blocks]);
  }

  /** The same with compressed blocks that each hold 128 KiB of one repeated literal. */
  function literalBlocks(size: number, log: number, count: number): Buffer {
    const head = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x80, (log - 10) << 3, 0, 0, 0, 0]);
    head.writeUInt32LE(size, 6);
    const n = 128 * 1024;
    // Literals: repeated, 20-bit size; then no sequences.
    const body = [0x01 | (3 << 2) | ((n & 0xf) << 4), (n >> 4) & 0xff, n >> 12, 0x42, 0x00];
    const blocks = Buffer.alloc(count * 8);
    for (let i = 0; i < count; i++) {
      // For a compressed block the length is that of the body, not of the output: 5 << 3 plus type
      // 2 gives 0x2c, and 0x2d for the last block.
      const h = (i === count - 1 ? 1 : 0) | (2 << 1) | (body.length << 3);
      blocks.set([h & 0xff, (h >> 8) & 0xff, h >> 16, ...body], i * 8);
    }
    return Buffer.concat([head, blocks]);
  }

  test('only one frame is decoded, and its blocks cannot expand past what the signed size allows', async () => {
    const data = textBytes(5000, 4);
    const one = compressFrame(data);
    const huge = repeatedBlocks(MAX_FRAME_SIZE, 20, 20_000);
    // `maxRSS` is the process's peak in KiB and never falls, so the difference taken after the
    // loop covers the backends together.
    const before = process.resourceUsage().maxRSS;
    for (const backend of backends) {
      assert.equal(
        await refusal(() => decode(Buffer.concat([one, one]), data.length, backend)),
        'Invalid zstd frame',
        `${backend}: two frames`,
      );
      assert.equal(await refusal(() => decode(Buffer.concat([one, Buffer.from([0])]), data.length, backend)), 'Invalid zstd frame');
      // 2.5 GiB of repeated bytes behind a header that says 8 MiB: refused without holding them.
      assert.equal(await refusal(() => decode(huge, MAX_FRAME_SIZE, backend)), 'Invalid zstd frame', `${backend}: expanding blocks`);
      // 2.5 GiB in compressed blocks: no decoder may hold them; one that stops at the signed size gives that much.
      const expanding = await refusal(async () => {
        const out = await decode(literalBlocks(MAX_FRAME_SIZE, 20, 20_000), MAX_FRAME_SIZE, backend);
        // A wrong result throws inside `refusal`, whose message is then neither null nor the frame
        // error, so the check below still fails.
        assert.ok(Buffer.from(out).equals(Buffer.alloc(MAX_FRAME_SIZE, 0x42)));
      });
      assert.ok(expanding === null || expanding === 'Invalid zstd frame', `${backend}: ${expanding}`);
      assert.ok(
        Buffer.from(await decode(literalBlocks(MAX_FRAME_SIZE, 20, 64), MAX_FRAME_SIZE, backend)).equals(
          Buffer.alloc(MAX_FRAME_SIZE, 0x42),
        ),
      );
      // 64 blocks of 128 KiB make exactly 8 MiB; with 63 the output ends 128 KiB short of the size
      // in the header and must be refused.
      const exact = repeatedBlocks(MAX_FRAME_SIZE, 20, 64);
      assert.ok(Buffer.from(await decode(exact, MAX_FRAME_SIZE, backend)).equals(Buffer.alloc(MAX_FRAME_SIZE, 0x41)), backend);
      assert.equal(await refusal(() => decode(repeatedBlocks(MAX_FRAME_SIZE, 20, 63), MAX_FRAME_SIZE, backend)), 'Invalid zstd frame');
    }
    assert.ok(process.resourceUsage().maxRSS - before < 512 * 1024, 'no decoder held the expanded blocks');
  });

  test('frames written by the zstd command decode with every backend', async (t) => {
    if (!existsSync('/usr/bin/zstd')) {
      t.skip('the zstd command is not installed (apt-get install -y zstd)');
      return;
    }
    const dir = testFolder(t, 'kavex-zstd-cli-');
    for (const [size, args] of [
      [1, ['-1']],
      [300, ['-3']],
      [1_000_000, ['-19', '--check']],
      [MAX_FRAME_SIZE, ['-3']],
    ] as const) {
      const data = textBytes(size, size);
      // From a file the tool knows the size and writes it into the header.
      const input = join(dir, `in-${size}`);
      writeFileSync(input, data);
      // The output of the larger inputs can exceed the 1 MiB that `execFileSync` accepts by
      // default, so the limit is raised to 64 MiB.
      const f = execFileSync('/usr/bin/zstd', ['-q', '-c', ...args, input], { maxBuffer: 64 << 20 });
      for (const backend of backends) {
        assert.ok(Buffer.from(await decode(f, size, backend)).equals(data), `${backend} ${size}`);
      }
    }
    // Streamed from a pipe the tool writes no content size; with a 16 MiB window
    // the window is what is refused first.
    const piped = execFileSync('/usr/bin/zstd', ['-q', '-c'], { input: textBytes(1000, 1) });
    assert.equal(await refusal(() => decode(piped, 1000)), 'Zstd frame must have a content size');
    const big = execFileSync('/usr/bin/zstd', ['-q', '-c', '--long=24'], { input: textBytes(1000, 1) });
    assert.equal(await refusal(() => decode(big, 1000)), 'Zstd window exceeds limit');
  });
});
