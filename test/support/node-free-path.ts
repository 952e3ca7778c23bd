// A PATH like this machine's with no `node` on it: a folder of links to every
// command of the current PATH but the Node.js runtime and the scripts that
// need it, as on a player's machine that never had Node.js installed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

/** Commands left out: the runtime under its names, and npm's own that start it. */
const NODE_COMMANDS = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/** Lays the links out in `dir` (a fresh folder) and returns the PATH of that folder alone. */
export function nodeFreePath(dir: string, from = process.env.PATH ?? ''): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const seen = new Set<string>();
  for (const folder of from.split(path.delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (NODE_COMMANDS.has(name) || seen.has(name)) continue;
      seen.add(name);
      symlinkSync(path.join(folder, name), path.join(bin, name));
    }
  }
  const found = spawnSync('/bin/sh', ['-c', 'command -v node'], { env: { PATH: bin }, encoding: 'utf8' });
  if (found.status === 0) throw new Error(`node is still on the PATH made without it: ${found.stdout.trim()}`);
  return bin;
}
