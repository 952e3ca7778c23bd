// The legacy client's mods folder, parked aside for a launch without mods and
// put back after the game's exit (or at the next start when a run was cut
// short). Only a folder this launcher parked is moved back, and only over a
// mods folder that holds nothing but the keep file it made.
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';

export const MODS_REL = 'res_mods/0.8.2';
export const PARKED_MODS_REL = 'res_mods/0.8.2.kavex-off';
export const KEEP_FILE = '_kavex_keep.txt';

function modsPaths(gameDir: string): { mods: string; parked: string } {
  return {
    mods: path.join(gameDir, ...MODS_REL.split('/')),
    parked: path.join(gameDir, ...PARKED_MODS_REL.split('/')),
  };
}

/** Parks the mods folder aside; true when it did (false with no mods or a parked folder already there). */
export async function parkMods(gameDir: string): Promise<boolean> {
  const { mods, parked } = modsPaths(gameDir);
  if (!existsSync(mods) || existsSync(parked)) return false;
  await fsp.rename(mods, parked);
  // The legacy client does not start without the folder.
  await fsp.mkdir(mods);
  const keep = path.join(parked, KEEP_FILE);
  if (existsSync(keep)) await fsp.copyFile(keep, path.join(mods, KEEP_FILE));
  return true;
}

/** Puts a parked mods folder back; mods that appeared meanwhile are never deleted. Never raises. */
export async function restoreParkedMods(gameDir: string, log: LogFn): Promise<void> {
  const { mods, parked } = modsPaths(gameDir);
  try {
    let parkedStat;
    try {
      parkedStat = await fsp.lstat(parked);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return;
      throw err;
    }
    if (!parkedStat.isDirectory()) throw new Error(`${PARKED_MODS_REL} is not a folder`);
    let current: string[] | null = null;
    try {
      const st = await fsp.lstat(mods);
      if (!st.isDirectory()) throw new Error(`${MODS_REL} is not a folder`);
      current = await fsp.readdir(mods);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (current) {
      const foreign = current.filter((name) => name !== KEEP_FILE);
      if (foreign.length > 0) throw new Error(`${MODS_REL} is not empty`);
      if (current.includes(KEEP_FILE)) await fsp.unlink(path.join(mods, KEEP_FILE));
      // rmdir, not a recursive removal: a file that appears now stops it.
      await fsp.rmdir(mods);
    }
    await fsp.rename(parked, mods);
    log('mods restored');
  } catch (err) {
    log('mods restore failed', errorMessage(err));
  }
}
