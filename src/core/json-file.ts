// One JSON record in one file of the profile directory: read leniently (a
// missing or broken file reads as an empty record), replaced atomically.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from '../shared/records.ts';

/** File operations of the JSON files; tests replace single ones to inject faults. */
export interface JsonFileFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, options: { flag: string; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  /** Removes a folder and what it holds, never following a link. */
  rmTreeSync(dir: string): void;
}

const realFs: JsonFileFs = {
  readFileSync: (f, e) => nodeFs.readFileSync(f, e),
  writeFileSync: (f, d, o) => nodeFs.writeFileSync(f, d, o),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (f) => nodeFs.unlinkSync(f),
  mkdirSync: (d, o) => nodeFs.mkdirSync(d, o),
  rmTreeSync: (d) => nodeFs.rmSync(d, { recursive: true, force: true }),
};

export function jsonFileFs(overrides?: Partial<JsonFileFs>): JsonFileFs {
  return { ...realFs, ...overrides };
}

export interface JsonFileOptions {
  fs?: Partial<JsonFileFs>;
}

/** The record in `file`; empty when the file is missing, unreadable or holds no record. */
export function readJsonObject(fs: JsonFileFs, file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Replaces `file` with `value` as two-space JSON through `file.tmp` and a
 * rename, so a crash never leaves a half-written record. The temporary file is
 * created fresh and owner-only; a stale one (or a link planted there) is
 * removed first rather than written through.
 */
export function writeJsonFileAtomic(file: string, value: unknown, fsHooks?: Partial<JsonFileFs>): void {
  const fs = jsonFileFs(fsHooks);
  const tmp = file + '.tmp';
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.unlinkSync(tmp);
  } catch (err) {
    // Usually absent. A folder left in its place (EISDIR on Linux, EPERM
    // elsewhere) would fail every later write, so it goes; any other problem
    // shows up in the exclusive create below.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'EPERM') fs.rmTreeSync(tmp);
  }
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing left behind, or nothing more we can do
    }
    throw err;
  }
}
