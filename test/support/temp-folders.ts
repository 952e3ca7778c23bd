// Numbered folders with given files under one temporary root, removed when
// the test file's run ends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export interface TempFolders {
  /** The temporary root. */
  readonly root: string;
  /** A new folder holding `files` (relative names, parents made as needed). */
  readonly folder: (files?: Record<string, string | Buffer>) => string;
}

/** Call at the top of a test file: the root is removed after its tests. */
export function tempFolders(prefix: string): TempFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => rmSync(root, { recursive: true, force: true }));
  let seq = 0;
  return {
    root,
    folder(files = {}) {
      const dir = path.join(root, `d${seq++}`);
      mkdirSync(dir, { recursive: true });
      for (const [name, data] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), data);
      }
      return dir;
    },
  };
}
