// Reads the screen of an Xvfb started with `-fbdir`: the server keeps its
// frame buffer there as an XWD image, so a test sees exactly what a player
// would, with no screenshot tool installed. Also writes a PNG of it for a
// person to look at when an assertion fails.
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** The pixel at (x, y) as [r, g, b]. */
  rgb(x: number, y: number): [number, number, number];
}

export function readXwdScreen(file: string): Screen {
  const b = readFileSync(file);
  const headerSize = b.readUInt32BE(0);
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  const byteOrder = b.readUInt32BE(28);
  const bitsPerPixel = b.readUInt32BE(44);
  const bytesPerLine = b.readUInt32BE(48);
  const colors = b.readUInt32BE(76);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD pixels: ${bitsPerPixel} bits`);
  const start = headerSize + colors * 12;
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? b.readUInt32LE(at) : b.readUInt32BE(at);
      return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
    },
  };
}

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Writes the screen (or a part of it) as a PNG. */
export function writePng(screen: Screen, file: string, area = { x: 0, y: 0, width: screen.width, height: screen.height }): void {
  const rows: Buffer[] = [];
  for (let y = area.y; y < area.y + area.height; y++) {
    const row = Buffer.alloc(1 + area.width * 3);
    for (let x = 0; x < area.width; x++) row.set(screen.rgb(area.x + x, y), 1 + x * 3);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(area.width, 0);
  ihdr.writeUInt32BE(area.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
