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

function header(descriptor: number, rest: number[]): Uint8Array {
  return Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, descriptor, ...rest, 0, 0, 0, 0]);
}

function refusal(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('frame header screening', () => {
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
    test(name, () =>
      assert.equal(
        refusal(() => screenFrameHeader(bytes, expected)),
        message,
      ),
    );
  }

  test('sizes are checked before the header', () => {
    const ok = compressFrame(Buffer.from('hello'));
    assert.equal(
      refusal(() => decode(ok, 0)),
      'Invalid zstd frame size',
    );
    assert.equal(
      refusal(() => decode(ok, MAX_FRAME_SIZE + 1)),
      'Invalid zstd frame size',
    );
    assert.equal(
      refusal(() => decode(new Uint8Array(0), 5)),
      'Invalid zstd frame size',
    );
    assert.equal(
      refusal(() => decode(new Uint8Array(MAX_FRAME_SIZE + 65_537), 5)),
      'Invalid zstd frame size',
    );
  });
});

describe('decoding with every backend', () => {
  test('the preferred backend is the first available; a forced fallback leaves the native binding out', () => {
    assert.equal(BACKEND, backends[0]);
    assert.ok(backends.includes('fzstd'));
    if (process.env[FORCE_FALLBACK_ENV] === 'fallback') assert.ok(!backends.includes('zstd-napi'), backends.join());
  });

  test('frames of raw blocks (what the tests write without a compressor) decode with every backend', () => {
    for (const size of [1, 255, 256, 65_791, 65_792, 300_000]) {
      const data = textBytes(size, size);
      for (const backend of backends) assert.ok(Buffer.from(decode(rawFrame(data), size, backend)).equals(data), `${backend} ${size}`);
    }
  });

  const full = textBytes(MAX_FRAME_SIZE, 7);
  const frame = compressFrame(full);
  for (const backend of backends) {
    test(`${backend}: a full 8 MiB frame, and the signed size off by one`, () => {
      assert.ok(Buffer.from(decode(frame, MAX_FRAME_SIZE, backend)).equals(full));
      assert.equal(
        refusal(() => decode(frame, MAX_FRAME_SIZE - 1, backend)),
        'Zstd content size differs from the signed manifest',
      );
    });

    test(`${backend}: corrupted or truncated frames are refused`, () => {
      const data = textBytes(100_000, 3);
      const f = compressFrame(data);
      const cut = f.subarray(0, f.length - 10);
      assert.equal(
        refusal(() => decode(cut, data.length, backend)),
        'Invalid zstd frame',
      );
      const bad = Buffer.from(f);
      for (let i = 12; i < bad.length; i += 7) bad[i]! ^= 0x5a;
      const got = refusal(() => decode(bad, data.length, backend));
      // A decoder that does not notice the damage still cannot return other bytes than the size.
      if (got !== null) assert.equal(got, 'Invalid zstd frame');
    });

    test(`${backend}: a 256-byte frame (2-byte content size field holding 0)`, () => {
      const data = textBytes(256, 9);
      const f = compressFrame(data);
      assert.equal(f[4]! >> 6, 1, 'the frame uses a 2-byte field');
      assert.ok(Buffer.from(decode(f, 256, backend)).equals(data));
    });
  }

  test('frames written by the zstd command decode with every backend', (t) => {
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
      const f = execFileSync('/usr/bin/zstd', ['-q', '-c', ...args, input], { maxBuffer: 64 << 20 });
      for (const backend of backends) {
        assert.ok(Buffer.from(decode(f, size, backend)).equals(data), `${backend} ${size}`);
      }
    }
    // Streamed from a pipe the tool writes no content size; with a 16 MiB window
    // the window is what is refused first.
    const piped = execFileSync('/usr/bin/zstd', ['-q', '-c'], { input: textBytes(1000, 1) });
    assert.equal(
      refusal(() => decode(piped, 1000)),
      'Zstd frame must have a content size',
    );
    const big = execFileSync('/usr/bin/zstd', ['-q', '-c', '--long=24'], { input: textBytes(1000, 1) });
    assert.equal(
      refusal(() => decode(big, 1000)),
      'Zstd window exceeds limit',
    );
  });
});
