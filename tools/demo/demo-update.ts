// The demo's second release. 1.0.1 rewrites a few regions of the game's pack
// file (one of them an insertion that shifts the rest), replaces a small file
// and adds one, so the update from 1.0.0 costs the chunks that changed instead
// of the pack file whole. `npm start` serves 1.0.0 first and publishes 1.0.1
// once the launcher's game folder holds 1.0.0 complete: the player sees the
// first install, then a small update.
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadSigningKey } from '../../src/publisher/keys.ts';
import type { PublishResult } from '../../src/publisher/publish.ts';
import { readIndex } from '../../src/updater/install-index.ts';
import { DEMO_PACK_FILE, DEMO_VERSION, filler, publishDemoGame } from './demo-release.ts';

export const DEMO_UPDATE_VERSION = '1.0.1';
/** The small file 1.0.1 replaces and the one it adds. */
export const DEMO_UPDATE_REPLACED = 'res/scripts/item-0003.bin';
export const DEMO_UPDATE_ADDED = 'res/scripts/patch-1.0.1.txt';

/** What changed in the pack file: [where, as a share of its length; bytes; an insertion rather than an overwrite]. */
const PACK_EDITS: readonly [at: number, bytes: number, insert: boolean][] = [
  [1 / 6, 96 * 1024, false],
  [1 / 2, 40 * 1024, true],
  [5 / 6, 128 * 1024, false],
];

/** Writes 1.0.1's game folder at `to` from 1.0.0's at `from`; returns the paths that differ. */
export async function writeDemoUpdate(from: string, to: string): Promise<string[]> {
  await rm(to, { recursive: true, force: true });
  await cp(from, to, { recursive: true });
  const packFile = join(to, DEMO_PACK_FILE);
  let pack = await readFile(packFile);
  for (const [i, [share, bytes, insert]] of PACK_EDITS.entries()) {
    const at = Math.floor(pack.length * share);
    const region = filler(bytes, 1000 + i);
    pack = Buffer.concat([pack.subarray(0, at), region, pack.subarray(insert ? at : at + bytes)]);
  }
  await writeFile(packFile, pack);
  const changed = [DEMO_PACK_FILE];
  const replaced = join(to, DEMO_UPDATE_REPLACED);
  const old = await readFile(replaced).catch(() => null);
  if (old) {
    await writeFile(replaced, filler(old.length, 2000));
    changed.push(DEMO_UPDATE_REPLACED);
  }
  await writeFile(join(to, DEMO_UPDATE_ADDED), 'Kavex Zelt 1.0.1: three fixes in the world pack, one new script.\n');
  return [...changed, DEMO_UPDATE_ADDED];
}

export interface DemoUpdate {
  release: PublishResult;
  /** The files that differ from 1.0.0. */
  changed: string[];
  /** What an update from 1.0.0 fetches: the new chunks and indexes, and the unchunked changed files whole. */
  fetchBytes: number;
  /** The changed files whole: what the update would cost without chunks. */
  wholeBytes: number;
}

/** Publishes 1.0.1 beside 1.0.0 in the demo folder at `root` and makes it current. */
export async function publishDemoUpdate(root: string, privateKeyFile: string): Promise<DemoUpdate> {
  const source = join(root, `game-source-${DEMO_UPDATE_VERSION}`);
  const changed = await writeDemoUpdate(join(root, 'game-source'), source);
  const release = await publishDemoGame(source, join(root, 'publication'), await loadSigningKey(privateKeyFile), DEMO_UPDATE_VERSION);
  const entries = release.files.filter((f) => changed.includes(f.path));
  const written = release.chunks;
  const chunked = written ? written.packBytes + written.indexBytes : 0;
  return {
    release,
    changed,
    fetchBytes: chunked + entries.filter((f) => !f.chunkIndex).reduce((n, f) => n + f.size, 0),
    wholeBytes: entries.reduce((n, f) => n + f.size, 0),
  };
}

export interface InstallWatch {
  /** Resolves once the game folder held 1.0.0 and 1.0.1 was published (null when the watch was stopped first). */
  readonly published: Promise<DemoUpdate | null>;
  stop(): void;
}

export interface InstallWatchOptions {
  root: string;
  privateKeyFile: string;
  /** The game folder the launcher installs into, asked again at every look (the player may choose another one). */
  gameDir: () => Promise<string>;
  /** How often the install index is read; default one second. */
  everyMs?: number;
}

/**
 * Watches the game folder's install index and publishes 1.0.1 once it holds
 * 1.0.0 complete. A failed publish rejects `published`; nothing is retried.
 */
export function publishAfterInstall(options: InstallWatchOptions): InstallWatch {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let settle: (value: DemoUpdate | null) => void = () => {};
  const published = new Promise<DemoUpdate | null>((resolve, reject) => {
    settle = resolve;
    const look = async (): Promise<void> => {
      timer = null;
      if (stopped) return;
      const index = await readIndex(await options.gameDir());
      if (stopped) return;
      if (index.complete === true && index.version === DEMO_VERSION) {
        resolve(await publishDemoUpdate(options.root, options.privateKeyFile));
        return;
      }
      timer = setTimeout(() => void look().catch(reject), options.everyMs ?? 1000);
      timer.unref();
    };
    void look().catch(reject);
  });
  return {
    published,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      settle(null);
    },
  };
}
