// The program's own run-time files (src/core/program-files.ts) as the files
// of the project they stand for: what a package must carry at the same places.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { PROGRAM_FILES, type ProgramFile } from '../../src/core/program-files.ts';

function walk(root: string, rel: string, out: string[]): void {
  for (const name of readdirSync(path.join(root, rel)).sort()) {
    const r = `${rel}${name}`;
    if (statSync(path.join(root, r)).isDirectory()) walk(root, `${r}/`, out);
    else out.push(r);
  }
}

/** The files (project-relative, "/"-separated, sorted) that the program reads on `platform`. */
export function programFileList(root: string, platform: NodeJS.Platform): string[] {
  const out: string[] = [];
  for (const file of Object.values(PROGRAM_FILES) as ProgramFile[]) {
    if (file.platforms && !file.platforms.includes(platform)) continue;
    if (file.path.endsWith('/')) walk(root, file.path, out);
    else out.push(file.path);
  }
  return [...new Set(out)].sort();
}

/** `files` preceded by each of their folders once (an archive lists a folder before its contents). */
export function folderEntries(files: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) {
      const dir = `${parts.slice(0, i).join('/')}/`;
      if (seen.has(dir)) continue;
      seen.add(dir);
      out.push(dir);
    }
    out.push(file);
  }
  return out;
}
