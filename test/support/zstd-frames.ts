// Zstandard frames for the decoder tests. The publisher's compressor needs the
// native binding, a runtime with Zstandard or the zstd command; without one
// the frames are written with raw blocks only, which every decoder must read
// all the same, so the decoder tests run on any machine.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorCode } from '../../src/core/errors.ts';
import { COMPRESSOR_ENV, compressFrame } from '../../src/publisher/compress.ts';

const MAX_BLOCK = 128 * 1024;

/** Whether `name` is a file in a folder on PATH. */
export function hasCommand(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((d) => d !== '' && existsSync(join(d, name)));
}

/** A single-segment frame of raw blocks with its content size; no checksum. */
export function rawFrame(data: Uint8Array): Buffer {
  const size = data.length;
  let fcs: Buffer;
  let flag: number;
  if (size < 256) {
    flag = 0;
    fcs = Buffer.from([size]);
  } else if (size < 65_536 + 256) {
    flag = 1;
    fcs = Buffer.alloc(2);
    fcs.writeUInt16LE(size - 256);
  } else {
    flag = 2;
    fcs = Buffer.alloc(4);
    fcs.writeUInt32LE(size);
  }
  const parts: Buffer[] = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, (flag << 6) | 0x20]), fcs];
  for (let at = 0; at < size || at === 0; at += MAX_BLOCK) {
    const n = Math.min(MAX_BLOCK, size - at);
    const last = at + n >= size ? 1 : 0;
    const h = (n << 3) | last;
    parts.push(Buffer.from([h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]), Buffer.from(data.subarray(at, at + n)));
    if (last) break;
  }
  return Buffer.concat(parts);
}

/**
 * Why the publisher cannot compress here (no native binding, no Zstandard in
 * this runtime, no `zstd` command, or KAVEX_ZSTD_COMPRESSOR=none), or null
 * when it can. Tests that publish with `zstd` skip with this reason.
 */
function compressorMissing(): string | null {
  try {
    compressFrame(Uint8Array.of(1));
    return null;
  } catch (err) {
    if (errorCode(err) !== 'ZSTD_COMPRESSOR_MISSING') throw err;
    return process.env[COMPRESSOR_ENV] === 'none'
      ? `no Zstandard compressor (${COMPRESSOR_ENV}=none)`
      : 'no Zstandard compressor: zstd-napi is not built, this Node.js has no zstd and the zstd command is not installed';
  }
}

const MISSING = compressorMissing();

/** The skip reason of a test that compresses, or null when this machine can compress. */
export function zstdCompressorMissing(): string | null {
  return MISSING;
}

const COMPRESS = MISSING === null;

/** `data` as one frame: compressed where this machine can, raw blocks otherwise. */
export function testFrame(data: Uint8Array): Buffer {
  return COMPRESS ? compressFrame(data) : rawFrame(data);
}
