// The version a Windows program states in its version resource: what the
// feed publisher checks an installer against before signing it. Only the
// headers, the resource tree and the one version record are read, by
// position, so a large installer costs a few small reads.
import { open, type FileHandle } from 'node:fs/promises';

/** What the version resource of a program says; null members where it says nothing. */
export interface ProgramVersion {
  /** The "ProductVersion" text of the string table (the release version as the packager wrote it). */
  product: string | null;
  /** The fixed file version, four numbers joined by dots. */
  file: string | null;
}

const RT_VERSION = 16;
const FIXED_SIGNATURE = 0xfeef04bd;
/** A version record is a few kilobytes; anything larger is not one. */
const MAX_VERSION_RECORD = 64 * 1024;
/** Resource trees are shallow: type, name, language. */
const MAX_ENTRIES = 4096;

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawSize: number;
  rawOffset: number;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** The file offset of a virtual address, through the section that holds it. */
function fileOffset(sections: readonly Section[], rva: number): number | null {
  for (const s of sections) {
    const size = Math.max(s.virtualSize, s.rawSize);
    if (rva >= s.virtualAddress && rva < s.virtualAddress + size) {
      const within = rva - s.virtualAddress;
      return within < s.rawSize ? s.rawOffset + within : null;
    }
  }
  return null;
}

/**
 * The version resource of a Windows program, or null when the file is no
 * program or holds no version record. A damaged header reads as no record.
 */
export async function readProgramVersion(file: string): Promise<ProgramVersion | null> {
  const handle = await open(file, 'r');
  try {
    return await versionOf(handle);
  } finally {
    await handle.close();
  }
}

async function versionOf(handle: FileHandle): Promise<ProgramVersion | null> {
  const dos = await readAt(handle, 0, 64);
  if (dos.length < 64 || dos.toString('latin1', 0, 2) !== 'MZ') return null;
  const pe = dos.readUInt32LE(0x3c);
  const head = await readAt(handle, pe, 24 + 240);
  if (head.length < 24 || head.toString('latin1', 0, 4) !== 'PE\0\0') return null;
  const sectionCount = head.readUInt16LE(6);
  const optionalSize = head.readUInt16LE(20);
  const optional = head.subarray(24);
  if (optional.length < 2) return null;
  const magic = optional.readUInt16LE(0);
  const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
  if (dirs < 0 || optional.length < dirs + 24 || optional.readUInt32LE(dirs - 4) < 3) return null;
  const resourceRva = optional.readUInt32LE(dirs + 16);
  if (!resourceRva) return null;
  const table = await readAt(handle, pe + 24 + optionalSize, sectionCount * 40);
  const sections: Section[] = [];
  for (let i = 0; i + 40 <= table.length; i += 40) {
    sections.push({
      virtualSize: table.readUInt32LE(i + 8),
      virtualAddress: table.readUInt32LE(i + 12),
      rawSize: table.readUInt32LE(i + 16),
      rawOffset: table.readUInt32LE(i + 20),
    });
  }
  const base = fileOffset(sections, resourceRva);
  if (base === null) return null;
  const record = await versionRecord(handle, sections, base);
  return record ? parseVersionRecord(record) : null;
}

/** The first entry of a resource directory level whose id is `id` (any id when null). */
async function entry(handle: FileHandle, at: number, id: number | null): Promise<{ offset: number; directory: boolean } | null> {
  const dir = await readAt(handle, at, 16);
  if (dir.length < 16) return null;
  const count = Math.min(MAX_ENTRIES, dir.readUInt16LE(12) + dir.readUInt16LE(14));
  const entries = await readAt(handle, at + 16, count * 8);
  for (let i = 0; i + 8 <= entries.length; i += 8) {
    const name = entries.readUInt32LE(i);
    const target = entries.readUInt32LE(i + 4);
    if (id === null || name === id) return { offset: target & 0x7fffffff, directory: (target & 0x80000000) !== 0 };
  }
  return null;
}

async function versionRecord(handle: FileHandle, sections: readonly Section[], base: number): Promise<Buffer | null> {
  const type = await entry(handle, base, RT_VERSION);
  if (!type?.directory) return null;
  const name = await entry(handle, base + type.offset, null);
  if (!name?.directory) return null;
  const language = await entry(handle, base + name.offset, null);
  if (!language || language.directory) return null;
  const data = await readAt(handle, base + language.offset, 8);
  if (data.length < 8) return null;
  const size = data.readUInt32LE(4);
  const at = fileOffset(sections, data.readUInt32LE(0));
  if (at === null || size < 92 || size > MAX_VERSION_RECORD) return null;
  return readAt(handle, at, size);
}

const align4 = (n: number): number => (n + 3) & ~3;

/** A UTF-16 key ending in a zero character, from `at`; its end (after the zero). */
function keyAt(buf: Buffer, at: number, end: number): { key: string; next: number } {
  let i = at;
  while (i + 1 < end && buf.readUInt16LE(i) !== 0) i += 2;
  return { key: buf.toString('utf16le', at, i), next: i + 2 };
}

/** Reads VS_VERSIONINFO: the fixed file version and the string table's ProductVersion. */
export function parseVersionRecord(buf: Buffer): ProgramVersion | null {
  if (buf.length < 6) return null;
  const total = Math.min(buf.length, buf.readUInt16LE(0));
  const valueLength = buf.readUInt16LE(2);
  const top = keyAt(buf, 6, total);
  if (top.key !== 'VS_VERSION_INFO') return null;
  let at = align4(top.next);
  let file: string | null = null;
  if (valueLength >= 52 && at + 52 <= total && buf.readUInt32LE(at) === FIXED_SIGNATURE) {
    const ms = buf.readUInt32LE(at + 8);
    const ls = buf.readUInt32LE(at + 12);
    file = [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
  }
  at = align4(at + valueLength);
  return { file, product: findString(buf, at, total, 'ProductVersion', 0) };
}

/**
 * Walks the records from `at` to `end` for the text value `name`: the top
 * level holds StringFileInfo (and VarFileInfo), StringFileInfo holds one
 * table per language, a table holds the named texts.
 */
function findString(buf: Buffer, at: number, end: number, name: string, depth: number): string | null {
  while (at + 6 <= end) {
    const length = buf.readUInt16LE(at);
    if (length < 6 || at + length > end) return null;
    const valueLength = buf.readUInt16LE(at + 2);
    const text = buf.readUInt16LE(at + 4) === 1;
    const { key, next } = keyAt(buf, at + 6, at + length);
    const value = align4(next);
    if (depth === 2 && key === name && text) {
      const chars = Math.max(0, Math.min(valueLength, (at + length - value) / 2));
      return buf.toString('utf16le', value, value + chars * 2).replace(/\0+$/, '');
    }
    if ((depth === 0 && key === 'StringFileInfo') || depth === 1) {
      const found = findString(buf, align4(value + valueLength * (text ? 2 : 1)), at + length, name, depth + 1);
      if (found !== null) return found;
    }
    at = align4(at + length);
  }
  return null;
}
