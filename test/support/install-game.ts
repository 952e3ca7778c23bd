// A small installed game for the install index, scan and launch information
// tests: four files (one empty) in a fresh folder, the manifest that lists
// them and its signed pair, plus a hash that notes what it read.
import { completedIndex, writeIndex } from '../../src/updater/install-index.ts';
import { hashFile, scanInstall, type HashFn } from '../../src/updater/install-scan.ts';
import type { GameManifest } from '../../src/updater/game-manifest.ts';
import { makeKeys, sha, signed } from './signed-release.ts';
import type { TempFolders } from './temp-folders.ts';

/** The key the games are signed with. */
export const key = makeKeys();

export interface InstalledGame {
  root: string;
  manifest: GameManifest;
  pair: { raw: string; signature: { keyId: string; signature: string } };
}

const CONTENT: Record<string, string> = {
  'bin/Game.exe': 'game program',
  'data/a.pak': 'aaaa',
  'data/b.pak': 'bbbbbb',
  'data/c.pak': '',
};

/** The game in a new folder of `temp`; `extra` adds to its manifest (sign again after changing it). */
export function makeGame(temp: TempFolders, extra: Partial<GameManifest> = {}): InstalledGame {
  const root = temp.folder(CONTENT);
  const manifest: GameManifest = {
    version: 'V1.0.0',
    executable: 'bin/game.exe',
    args: ['--x'],
    files: Object.entries(CONTENT).map(([path, data]) => ({ path, size: Buffer.byteLength(data), sha256: sha(data).toUpperCase() })),
    ...extra,
  };
  const pair = signed(manifest, key);
  return { root, manifest, pair };
}

/** Scans the game and writes the index of its complete, signed release. */
export async function completeInstall(g: InstalledGame): Promise<void> {
  const r = await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair, saving: false });
  await writeIndex(g.root, completedIndex(g.manifest, r.files, g.pair, { now: () => Date.UTC(2026, 0, 2) }));
}

/** A hash function that counts which files it read. */
export function countingHash(): { hash: HashFn; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    hash: async (abs, signal, onChunk) => {
      seen.push(abs);
      return hashFile(abs, signal, onChunk);
    },
  };
}
