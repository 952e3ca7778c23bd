// The layer rules read off the import statements of the tree: dependencies
// point downward, the page reaches the main process only through the bridge,
// and nothing that ships depends on the operator tools or the tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved from this file's own folder rather than the working directory, so the same tree is read
 * wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/** Subsystem folders under src/: they may use core/, platform/, shared/ and each other, never the application layer. */
const SUBSYSTEMS = ['updater', 'network', 'accounts', 'launch', 'p2p', 'self-update', 'classic', 'publisher', 'dev-host'];
/** The folders below the subsystems and the application layer above them, as the rules name them. */
const LOWER_LAYERS = ['core', 'platform', 'shared'];
/**
 * `main` is missing here because it is a file directly under src/, not a folder; the rules name it
 * beside these through layerOf().
 */
const APPLICATION_LAYERS = ['app', 'cli'];
/** Folders under src/ that hold shipped data and no code. */
const DATA_FOLDERS = ['gamecfg'];

/**
 * One import: the importing file and the path its specifier resolves to. The target is computed
 * from the text alone, so nothing checks that such a file exists.
 */
interface Edge {
  from: string;
  to: string;
}

/**
 * Walks a folder depth first. The recursive calls push into the same `out` array, so nested finds
 * end up in one flat list. Declaration files, node_modules and dot names are left out.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.(?:ts|mts|mjs|js)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every relative import (static, dynamic, type-only and re-export) as a path relative to the repository. */
function edgesOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8');
  const edges: Edge[] = [];
  // The three alternatives cover `from '…'` (imports and re-exports), `import('…')` and the bare
  // `import '…'`. The captured path has to start with ./ or ../, so packages and node: modules
  // never become edges. This is plain text matching: an import quoted in a comment counts too.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const m of text.matchAll(pattern)) {
    // A specifier is relative to the importing file: '../core/errors.ts' in
    // src/platform/secret-store.ts becomes src/core/errors.ts.
    const target = path.relative(ROOT, path.resolve(path.dirname(file), m[1]!));
    edges.push({ from: path.relative(ROOT, file), to: target.split(path.sep).join('/') });
  }
  return edges;
}

/** The adapter folder under src/platform/ a file is in ("electron", "web-shell"), or null. */
function adapterOf(rel: string): string | null {
  // More than three parts means a real subfolder: src/platform/electron/electron-shell.ts has four
  // and gives "electron", while src/platform/page-files.ts has three and gives null.
  const parts = rel.split('/');
  return parts[0] === 'src' && parts[1] === 'platform' && parts.length > 3 ? parts[2]! : null;
}

function layerOf(rel: string): string {
  const parts = rel.split('/');
  // A file directly under src/ is its own layer, named without .ts: src/main.ts gives "main",
  // src/core/format.ts gives "core". Outside src/ the top folder is the layer.
  if (parts[0] === 'src') return parts.length === 2 ? parts[1]!.replace(/\.ts$/, '') : parts[1]!;
  return parts[0]!;
}

/**
 * An import breaks a rule when `applies` accepts the importing file and `forbids` accepts the
 * target. Rules are independent, so one import can break several of them.
 */
const RULES: Array<{ name: string; applies: (from: string) => boolean; forbids: (to: string, from: string) => boolean }> = [
  {
    name: 'core knows no subsystem and no platform',
    applies: (f) => layerOf(f) === 'core',
    forbids: (t) => t.startsWith('src/') && !['core', 'shared'].includes(layerOf(t)),
  },
  {
    name: 'platform knows no subsystem',
    applies: (f) => layerOf(f) === 'platform',
    forbids: (t) => t.startsWith('src/') && !['core', 'platform', 'shared'].includes(layerOf(t)),
  },
  {
    // What two adapters both need lives in src/platform/ itself.
    name: 'an adapter never imports a sibling adapter',
    applies: (f) => adapterOf(f) !== null,
    forbids: (t, f) => adapterOf(t) !== null && adapterOf(t) !== adapterOf(f),
  },
  {
    name: 'shared knows only shared',
    applies: (f) => layerOf(f) === 'shared',
    // There is no src/ prefix test here, unlike in the core and platform rules, so a relative
    // import from shared/ to anywhere else in the repository is refused.
    forbids: (t) => layerOf(t) !== 'shared',
  },
  {
    name: 'subsystems never import the application layer, the composition root or the page',
    applies: (f) => f.startsWith('src/') && SUBSYSTEMS.includes(layerOf(f)),
    forbids: (t) => ['app', 'main', 'cli'].includes(layerOf(t)) || t.startsWith('renderer/'),
  },
  {
    name: 'the application layer never imports the command line',
    applies: (f) => ['app', 'main'].includes(layerOf(f)),
    forbids: (t) => layerOf(t) === 'cli',
  },
  {
    name: 'the page imports only the shared modules',
    applies: (f) => f.startsWith('renderer/'),
    forbids: (t) => !t.startsWith('renderer/') && !t.startsWith('src/shared/'),
  },
  {
    name: 'nothing that ships imports the operator tools or the tests',
    applies: (f) => f.startsWith('src/') || f.startsWith('renderer/'),
    forbids: (t) => t.startsWith('tools/') || t.startsWith('test/') || t.startsWith('bench/'),
  },
];

test('the layer rules hold for every import of the tree', () => {
  const edges = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'renderer'))].flatMap(edgesOf);
  // An empty edge list would satisfy every rule, so a reader that stopped finding imports must
  // fail here first.
  assert.ok(edges.length > 100, 'the import reader found the imports');
  const broken = RULES.flatMap((rule) =>
    edges.filter((e) => rule.applies(e.from) && rule.forbids(e.to, e.from)).map((e) => `${rule.name}: ${e.from} → ${e.to}`),
  );
  assert.deepEqual(broken, []);
});

test('the rules catch a forbidden import', () => {
  // These pairs are fed to the rules as plain strings. They prove that the rules can fail at all,
  // which a tree without violations cannot show.
  const cases: Array<[string, string]> = [
    ['src/core/disk-space.ts', 'src/platform/windows.ts'],
    ['src/updater/updater.ts', 'src/app/bridge.ts'],
    ['src/cli/publish.ts', 'tools/publisher/publish.ts'],
    ['renderer/app.ts', 'src/core/format.ts'],
    ['src/network/mirrors.ts', 'src/main.ts'],
    ['src/platform/electron/electron-shell.ts', 'src/platform/web-shell/page-server.ts'],
  ];
  for (const [from, to] of cases) {
    assert.ok(
      RULES.some((r) => r.applies(from) && r.forbids(to, from)),
      `${from} → ${to}`,
    );
  }
  const allowed: Array<[string, string]> = [
    ['src/platform/secret-store.ts', 'src/core/errors.ts'],
    ['src/platform/electron/electron-shell.ts', 'src/platform/page-files.ts'],
    ['src/platform/web-shell/web-shell.ts', 'src/platform/web-shell/page-server.ts'],
  ];
  for (const [from, to] of allowed) assert.ok(!RULES.some((r) => r.applies(from) && r.forbids(to, from)), `${from} → ${to}`);
});

test('every folder under src/ is in a layer list here and in the README architecture', () => {
  const src = path.join(ROOT, 'src');
  const folders = readdirSync(src)
    .filter((name) => statSync(path.join(src, name)).isDirectory())
    .sort();
  // Both sides are sorted, so this compares whole sets: a new folder fails until it is listed, and
  // so does a listed folder that has gone.
  assert.deepEqual(folders, [...LOWER_LAYERS, ...SUBSYSTEMS, ...APPLICATION_LAYERS, ...DATA_FOLDERS].sort());
  for (const folder of DATA_FOLDERS) assert.deepEqual(sourceFiles(path.join(src, folder)), [], `${folder} holds no code`);
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The lazy group ends at the next level-two heading. Without such a heading after it the pattern
  // does not match, the section becomes '' and the next assertion fails.
  const section = /^## Architecture\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  assert.ok(section, 'the README has an architecture section');
  assert.deepEqual(
    folders.filter((folder) => !section.includes(`src/${folder}/`)),
    [],
    'folders the architecture section does not name',
  );
});
