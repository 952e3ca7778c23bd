// The publisher's third compressor, the `zstd` command: its frames must have
// the properties the launcher requires (one independent frame, content size
// recorded, no dictionary, window at most 8 MiB) and decode with every
// decoder; a missing or misbehaving command is refused with a code.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { errorCode } from '../../src/core/errors.ts';
import { COMPRESSOR_ENV, compressFrame, frameCompressor } from '../../src/publisher/compress.ts';
import { MAX_FRAME_SIZE, availableBackends, decode, screenFrameHeader } from '../../src/updater/zstd/zstd-codec.ts';
import { textBytes } from '../support/pack-fixtures.ts';
import { hasCommand } from '../support/zstd-frames.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * A copy of the environment, so choosing the command here leaves process.env as it was for other
 * tests.
 */
const CLI_ONLY = { ...process.env, [COMPRESSOR_ENV]: 'cli' };
const noCli = hasCommand('zstd') ? false : 'the zstd command is not installed (apt-get install -y zstd)';

/** Walks a frame's blocks; returns where the frame ends, and whether it has a checksum. */
function frameEnd(frame: Uint8Array): { end: number; checksum: boolean } {
  // The descriptor byte follows the four magic bytes: the top two bits give the width of the
  // content size field, 0x20 marks a single segment, 0x04 a checksum.
  const d = frame[4]!;
  const single = (d & 0x20) !== 0;
  const flag = d >> 6;
  // Flag 0 means a one-byte size in a single-segment frame and no size field otherwise.
  const fcs = flag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][flag]!;
  // The window byte exists only without the single-segment bit. A single segment with flag 1
  // starts its blocks at 5 + 0 + 2 = 7. A dictionary id is not counted, so the frame must have
  // none.
  let pos = 5 + (single ? 0 : 1) + fcs;
  for (;;) {
    // Block headers are three bytes, little endian: bit 0 marks the last block, bits 1 and 2 the
    // type, the rest the size.
    const h = frame[pos]! | (frame[pos + 1]! << 8) | (frame[pos + 2]! << 16);
    pos += 3;
    const type = (h >> 1) & 3;
    // Type 1 repeats a single stored byte, whatever size it states: a header of 8002 means 1000
    // repeated bytes, yet the walk moves on by 1.
    pos += type === 1 ? 1 : h >>> 3;
    if (h & 1) break;
  }
  const checksum = (d & 0x04) !== 0;
  return { end: pos + (checksum ? 4 : 0), checksum };
}

describe('the zstd command as the compressor', { skip: noCli }, () => {
  test('frames are single, carry their content size, no dictionary or checksum, and decode with every decoder', async () => {
    // The sizes straddle the field widths: 255 is the most one byte holds, and two bytes store the
    // size minus 256, so 65,792 is the first to need four.
    const cases: [number, number][] = [
      [1, 9],
      [255, 1],
      [256, 9],
      [65_792, 3],
      [300_000, 19],
      [1_000_000, 20],
      [MAX_FRAME_SIZE, 9],
    ];
    for (const [size, level] of cases) {
      const data = textBytes(size, size + level);
      const frame = compressFrame(data, frameCompressor(level, CLI_ONLY));
      assert.doesNotThrow(() => screenFrameHeader(frame, size), `${size} at ${level}`);
      assert.equal(frame[4]! & 0x03, 0, 'no dictionary id');
      const { end, checksum } = frameEnd(frame);
      assert.equal(checksum, false, `${size} at ${level}`);
      assert.equal(end, frame.length, `one frame and nothing after it: ${size} at ${level}`);
      for (const backend of availableBackends()) {
        assert.ok(Buffer.from(await decode(frame, size, backend)).equals(data), `${backend} ${size} at ${level}`);
      }
    }
  });

  test('a command that exits with an error, or writes a frame without its size, is refused', (t) => {
    // Puts a shell script named zstd first on PATH and keeps the rest, so the script still finds
    // cat. The second script calls the real zstd by its full path, as the bare name would start
    // the script again.
    const fake = (body: string): NodeJS.ProcessEnv => {
      const bin = testFolder(t, 'kavex-zstd-fake-');
      writeFileSync(join(bin, 'zstd'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, 'zstd'), 0o755);
      return { ...CLI_ONLY, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
    };
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['exits 1', fake('echo "zstd: unknown option" >&2; exit 1'), /unknown option/],
      // an old command without --stream-size piping a frame with no size
      ['no content size', fake('cat >/dev/null; printf "" | /usr/bin/zstd -q -c'), /content size/],
    ];
    // Both cases share one error code, so the message tells them apart; the first pattern matches
    // text the script wrote to stderr.
    for (const [name, env, message] of cases) {
      assert.throws(
        () => compressFrame(textBytes(1000, 1), frameCompressor(9, env)),
        (err: unknown) => errorCode(err) === 'ZSTD_COMPRESSOR_FAILED' && message.test((err as Error).message),
        name,
      );
    }
  });
});

// Stands outside the describe block, so it also runs on machines where the command is not
// installed.
test('without the command, or with every compressor ruled out, publishing compressed is refused as missing', () => {
  const emptyPath = { ...CLI_ONLY, PATH: join(tmpdir(), 'kavex-no-such-dir') };
  assert.throws(
    () => compressFrame(Uint8Array.of(1), frameCompressor(9, emptyPath)),
    (err: unknown) => errorCode(err) === 'ZSTD_COMPRESSOR_MISSING',
  );
  // Here frameCompressor itself must throw, before there is anything to compress.
  assert.throws(
    () => frameCompressor(9, { [COMPRESSOR_ENV]: 'none' }),
    (err: unknown) => errorCode(err) === 'ZSTD_COMPRESSOR_MISSING',
  );
});
