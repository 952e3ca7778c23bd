#!/usr/bin/env node
// Bundles the page script (renderer/app.ts and what it imports) into
// renderer/dist/app.js. Called by `npm start`, `kavex run` and the browser tests.
// Usage: node scripts/build-page.mjs [--watch]
import { build, context } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PAGE_BUILD = {
  entryPoints: [join(root, 'renderer', 'app.ts')],
  outfile: join(root, 'renderer', 'dist', 'app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110'],
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
};

/**
 * Builds the page bundle; resolves to the bundle's path. Each output goes to a
 * file of its own first and is then renamed over the old one, so a page being
 * served while another process rebuilds (a running launcher, the browser tests
 * in parallel) always loads a whole bundle, never one cut off mid-write.
 */
export async function buildPage() {
  const result = await build({ ...PAGE_BUILD, write: false });
  for (const file of result.outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    const fresh = `${file.path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(fresh, file.contents);
    await rename(fresh, file.path);
  }
  return PAGE_BUILD.outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--watch')) {
    const ctx = await context(PAGE_BUILD);
    await ctx.watch();
    console.log('watching the page sources…');
  } else {
    const out = await buildPage();
    console.log(`page bundle: ${out}`);
  }
}
