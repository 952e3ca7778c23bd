// A small, strict reader of the launcher's own update archives (gzip'd tar,
// ustar with pax or GNU long names). Only regular files and folders are
// accepted: a link, a device, an absolute path, a ".." step or a name that
// would land outside the target refuses the whole archive, and every file is
// written with exactly the size its header lists, into a folder that did not
// exist before, so nothing already on disk can be followed or overwritten.
import { createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { KavexError } from '../core/errors.ts';

export const BAD_ARCHIVE = 'BAD_UPDATE_ARCHIVE';

export interface ExtractLimits {
  /** Most entries an archive may hold. */
  maxEntries?: number;
  /** Most bytes all its files may hold together. */
  maxBytes?: number;
}

export interface ExtractResult {
  files: number;
  bytes: number;
}

const BLOCK = 512;
const DEFAULT_MAX_ENTRIES = 200_000;
const DEFAULT_MAX_BYTES = 4 * 1024 ** 3;
/** Pax and long-name records are small; a huge one is an attack on memory. */
const MAX_META_BYTES = 1024 * 1024;

function bad(reason: string, details: Record<string, unknown> = {}): KavexError {
  return new KavexError(BAD_ARCHIVE, `Архив обновления лаунчера повреждён: ${reason}`, { reason, ...details });
}

/** Reads exact byte counts off a stream. */
class ExactReader {
  private readonly _iter: AsyncIterator<Buffer>;
  private _buf: Buffer = Buffer.alloc(0);
  private _ended = false;

  constructor(source: AsyncIterable<Buffer>) {
    this._iter = source[Symbol.asyncIterator]();
  }

  private async _fill(n: number): Promise<void> {
    while (this._buf.length < n && !this._ended) {
      const next = await this._iter.next();
      if (next.done) this._ended = true;
      else this._buf = this._buf.length ? Buffer.concat([this._buf, next.value]) : next.value;
    }
  }

  /** Exactly n bytes; null at a clean end before any of them. */
  async read(n: number): Promise<Buffer | null> {
    await this._fill(n);
    if (this._buf.length === 0 && this._ended) return null;
    if (this._buf.length < n) throw bad('truncated');
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return out;
  }

  /** n bytes in pieces, for file bodies. */
  async *pieces(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      await this._fill(1);
      if (this._buf.length === 0) throw bad('truncated');
      const take = Math.min(left, this._buf.length);
      yield this._buf.subarray(0, take);
      this._buf = this._buf.subarray(take);
      left -= take;
    }
  }

  async skip(n: number): Promise<void> {
    for await (const piece of this.pieces(n)) void piece;
  }
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number, what: string): number {
  const field = block.subarray(start, start + length);
  // Base-256 sizes (GNU, for files over 8 GiB) are far beyond any launcher.
  if ((field[0]! & 0x80) !== 0) throw bad(`${what} too large`);
  const digits = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw bad(`${what} not octal`);
  const value = digits ? parseInt(digits, 8) : 0;
  if (!Number.isSafeInteger(value)) throw bad(`${what} too large`);
  return value;
}

function checksumOk(block: Buffer): boolean {
  const stored = octal(block, 148, 8, 'checksum');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return sum === stored;
}

/** Pax records: "LEN key=value\n". */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) throw bad('pax record');
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= space - at || at + len > data.length || data[at + len - 1] !== 0x0a) throw bad('pax record');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq <= 0) throw bad('pax record');
    out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

/** The relative path an entry names, or a refusal. */
function checkedPath(name: string): string {
  if (!name || name.includes('\0') || name.includes('\\')) throw bad('unsafe path', { name });
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw bad('absolute path', { name });
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw bad('path outside the archive', { name });
  return parts.join('/');
}

function padding(size: number): number {
  return (BLOCK - (size % BLOCK)) % BLOCK;
}

/**
 * Extracts `archive` into `target`, which must not exist yet. Refuses
 * anything but regular files and folders, and any path outside `target`.
 */
export async function extractTarGz(archive: string, target: string, limits: ExtractLimits = {}): Promise<ExtractResult> {
  const root = path.resolve(target);
  await mkdir(path.dirname(root), { recursive: true });
  // A fresh folder: nothing inside it can be a link planted beforehand.
  await mkdir(root, { recursive: false, mode: 0o755 });
  const maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  const gunzip = createGunzip();
  const source = createReadStream(archive).pipe(gunzip);
  const input = new ExactReader(source as AsyncIterable<Buffer>);
  const seen = new Set<string>();
  let entries = 0;
  let bytes = 0;
  let files = 0;
  let longName: string | null = null;
  let pax: Map<string, string> | null = null;
  try {
    for (;;) {
      const block = await input.read(BLOCK);
      if (!block) throw bad('no end marker');
      if (block.every((b) => b === 0)) break;
      if (!checksumOk(block)) throw bad('header checksum');
      const magic = block.subarray(257, 263).toString('latin1');
      if (magic !== 'ustar\0' && magic !== 'ustar ') throw bad('not a ustar archive');
      const type = String.fromCharCode(block[156]!) || '0';
      const size = octal(block, 124, 12, 'size');

      if (type === 'x' || type === 'g' || type === 'L') {
        if (size > MAX_META_BYTES) throw bad('oversized header record');
        const data = (await input.read(size + padding(size))) ?? Buffer.alloc(0);
        const body = data.subarray(0, size);
        if (type === 'x') pax = paxRecords(body);
        else if (type === 'L') longName = text(body, 0, body.length);
        // Global records carry nothing the launcher's archives use.
        continue;
      }

      if (++entries > maxEntries) throw bad('too many entries');
      const prefix = text(block, 345, 155);
      const plain = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
      const name = pax?.get('path') ?? longName ?? plain;
      const paxSize = pax?.get('size');
      const listed = paxSize !== undefined ? Number(paxSize) : size;
      if (!Number.isSafeInteger(listed) || listed < 0) throw bad('size');
      longName = null;
      pax = null;
      const rel = checkedPath(name);
      const dest = path.resolve(root, rel);
      if (rel === '' ? dest !== root : !dest.startsWith(root + path.sep)) throw bad('path outside the archive', { name });

      if (type === '5') {
        if (listed !== 0) throw bad('folder with contents', { name });
        if (rel) {
          await mkdir(dest, { recursive: true, mode: 0o755 }).catch((err: NodeJS.ErrnoException) => {
            throw ['EEXIST', 'ENOTDIR'].includes(err.code ?? '') ? bad('name collision', { name }) : err;
          });
        }
        continue;
      }
      if (type !== '0' && type !== '\0' && type !== '7') throw bad('not a regular file', { name, type });
      if (!rel) throw bad('unnamed file');
      if (seen.has(rel)) throw bad('duplicate entry', { name });
      seen.add(rel);
      bytes += listed;
      if (bytes > maxBytes) throw bad('too large');
      const mode = octal(block, 100, 8, 'mode') & 0o111 ? 0o755 : 0o644;
      // "wx": a name that already exists (a file, a folder, a link) is never opened.
      const fh = await mkdir(path.dirname(dest), { recursive: true, mode: 0o755 })
        .then(() => open(dest, 'wx', mode))
        .catch((err: NodeJS.ErrnoException) => {
          throw ['EEXIST', 'ENOTDIR', 'EISDIR'].includes(err.code ?? '') ? bad('name collision', { name }) : err;
        });
      let written = 0;
      try {
        for await (const piece of input.pieces(listed)) {
          await fh.write(piece);
          written += piece.length;
        }
      } finally {
        await fh.close();
      }
      if (written !== listed) throw bad('size mismatch', { name });
      await input.skip(padding(listed));
      files++;
    }
  } finally {
    source.destroy();
  }
  return { files, bytes };
}
