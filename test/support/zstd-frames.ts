// Zstandard frames for the decoder tests. The publisher's compressor needs the
// native binding or a runtime with Zstandard; without either the frames are
// written with raw blocks only, which every decoder must read all the same,
// so the decoder tests run on any machine.
import { errorCode } from '../../src/core/errors.ts';
import { compressFrame } from '../../src/publisher/compress.ts';

const MAX_BLOCK = 128 * 1024;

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

/** Whether frames come from a real compressor on this machine. */
export function haveCompressor(): boolean {
  try {
    compressFrame(Uint8Array.of(1));
    return true;
  } catch (err) {
    if (errorCode(err) === 'ZSTD_COMPRESSOR_MISSING') return false;
    throw err;
  }
}

const COMPRESS = haveCompressor();

/** `data` as one frame: compressed where this machine can, raw blocks otherwise. */
export function testFrame(data: Uint8Array): Buffer {
  return COMPRESS ? compressFrame(data) : rawFrame(data);
}
