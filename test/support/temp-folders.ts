// Temporary folders that remove themselves: numbered folders with given files
// under one root for a whole test file, or one folder for a single test; and
// the folder a bed keeps until its own close().
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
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

/** A new empty folder for the running test (or suite) `t`, removed when it ends. */
export function testFolder(t: { after(fn: () => Promise<void>): void }, prefix = 'kavex-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder a bed makes for itself and removes in its own close(). */
export interface OwnedFolder {
  readonly path: string;
  /** Removes the folder and everything in it; safe to call twice. */
  readonly remove: () => Promise<void>;
}

/** A new empty folder whose removal the caller owns (a bed's close(), say) rather than a test hook. */
export function ownedFolder(prefix = 'kavex-test-'): OwnedFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { path: dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
