// Writes the launcher's update archives: gzip'd ustar with a pax record for
// names longer than the header holds. Only files and folders, owner 0, fixed
// times, sorted names, so the same folder always gives the same archive.
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

const BLOCK = 512;

export interface TarHeader {
  name: string;
  size: number;
  /** '0' file, '5' folder, 'x' pax record; anything else is written as given (tests build hostile archives). */
  type?: string;
  mode?: number;
  linkname?: string;
  mtime?: number;
}

function put(block: Buffer, value: string, start: number, length: number): void {
  block.write(value.slice(0, length), start, length, 'utf8');
}

function octalField(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

/** One 512-byte header block. */
export function tarHeader(h: TarHeader): Buffer {
  const block = Buffer.alloc(BLOCK);
  put(block, h.name, 0, 100);
  put(block, octalField(h.mode ?? (h.type === '5' ? 0o755 : 0o644), 8), 100, 8);
  put(block, octalField(0, 8), 108, 8);
  put(block, octalField(0, 8), 116, 8);
  put(block, octalField(h.size, 12), 124, 12);
  put(block, octalField(h.mtime ?? 0, 12), 136, 12);
  block.write(h.type ?? '0', 156, 1, 'latin1');
  if (h.linkname) put(block, h.linkname, 157, 100);
  block.write('ustar\0', 257, 6, 'latin1');
  block.write('00', 263, 2, 'latin1');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of block) sum += b;
  put(block, sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return block;
}

function pad(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** A pax record block pair naming `name`, for names that do not fit the header. */
export function paxPath(name: string): Buffer[] {
  const body = (len: number) => `${len} path=${name}\n`;
  let len = Buffer.byteLength(body(0));
  while (Buffer.byteLength(body(len)) !== len) len = Buffer.byteLength(body(len));
  const data = Buffer.from(body(len));
  return [tarHeader({ name: 'PaxHeader', size: data.length, type: 'x' }), data, pad(data.length)];
}

/** Header blocks of an entry, with a pax record first when its name is long. */
export function entryHeader(h: TarHeader): Buffer[] {
  if (Buffer.byteLength(h.name) <= 100) return [tarHeader(h)];
  return [...paxPath(h.name), tarHeader({ ...h, name: h.name.slice(0, 99) })];
}

/** Raw entries (name, type, data) as a tar stream, for tests that build odd archives. */
export function tarOf(entries: readonly { header: TarHeader; data?: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    parts.push(...entryHeader(e.header));
    if (e.data) parts.push(e.data, pad(e.data.length));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

/** One member of an archive: a folder, a file on disk, or bytes. */
export interface TarEntry {
  name: string;
  dir?: boolean;
  /** A file on disk (links followed). */
  source?: string;
  data?: Buffer;
  mode?: number;
}

/** The files and folders under `folder`, named under `prefix`, sorted. */
export async function treeEntries(folder: string, prefix: string, keep: (rel: string) => boolean = () => true): Promise<TarEntry[]> {
  const out: TarEntry[] = [];
  const walk = async (rel: string): Promise<void> => {
    for (const name of (await readdir(path.join(folder, rel))).sort()) {
      const r = rel ? `${rel}/${name}` : name;
      if (!keep(r)) continue;
      const st = await stat(path.join(folder, r));
      if (st.isDirectory()) {
        out.push({ name: `${prefix}${r}/`, dir: true });
        await walk(r);
      } else if (st.isFile()) {
        out.push({ name: `${prefix}${r}`, source: path.join(folder, r), mode: st.mode & 0o111 ? 0o755 : 0o644 });
      }
    }
  };
  await walk('');
  return out;
}

async function* entryBlocks(entries: readonly TarEntry[], end: boolean): AsyncGenerator<Buffer> {
  for (const e of entries) {
    if (e.dir) {
      yield* entryHeader({ name: e.name.endsWith('/') ? e.name : `${e.name}/`, size: 0, type: '5', mode: 0o755 });
      continue;
    }
    if (e.data) {
      yield* entryHeader({ name: e.name, size: e.data.length, mode: e.mode ?? 0o644 });
      yield e.data;
      yield pad(e.data.length);
      continue;
    }
    const size = (await stat(e.source!)).size;
    yield* entryHeader({ name: e.name, size, mode: e.mode ?? 0o644 });
    let written = 0;
    for await (const chunk of createReadStream(e.source!)) {
      written += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
    if (written !== size) throw new Error(`file changed while archiving: ${e.source}`);
    yield pad(size);
  }
  if (end) yield Buffer.alloc(BLOCK * 2);
}

/**
 * Writes `entries` as one gzip member. Without the end marker the file can
 * be followed by further members (gzip streams concatenate), so a large
 * unchanging part is compressed once and reused.
 */
export async function writeTarGzEntries(
  entries: readonly TarEntry[],
  file: string,
  options: { end?: boolean; flags?: 'w' | 'a' } = {},
): Promise<void> {
  await pipeline(
    Readable.from(entryBlocks(entries, options.end ?? true)),
    createGzip({ level: 6 }),
    createWriteStream(file, { flags: options.flags ?? 'w' }),
  );
}

/** Archives the contents of `folder` (links followed) into a .tar.gz file. */
export async function writeTarGz(folder: string, file: string): Promise<void> {
  await writeTarGzEntries(await treeEntries(folder, ''), file);
}
