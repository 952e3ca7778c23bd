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

/** What a restore did. */
export interface RestoreOutcome {
  restored: boolean;
  /**
   * Absolute path of the folder that now holds what was written into the mods
   * folder during the run without mods; null when nothing had to be moved.
   */
  movedAside: string | null;
}

function stamp(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Moves `mods` to a dated sibling that does not exist yet; returns its path. */
async function moveAside(mods: string, at: number): Promise<string> {
  const base = `${mods}.kavex-nomods-${stamp(at)}`;
  for (let n = 1; ; n++) {
    const target = n === 1 ? base : `${base}-${n}`;
    // A rename would replace an empty folder of that name: only a free name is taken.
    if (existsSync(target)) continue;
    await fsp.rename(mods, target);
    return target;
  }
}

/**
 * Puts a parked mods folder back. Whatever the game wrote into the fresh mods
 * folder meanwhile is moved to a dated sibling first, so the player's mods
 * always come back and nothing is deleted. Never raises.
 */
export async function restoreParkedMods(gameDir: string, log: LogFn, now: () => number = Date.now): Promise<RestoreOutcome> {
  const { mods, parked } = modsPaths(gameDir);
  let movedAside: string | null = null;
  try {
    let parkedStat;
    try {
      parkedStat = await fsp.lstat(parked);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return { restored: false, movedAside: null };
      throw err;
    }
    if (!parkedStat.isDirectory()) throw new Error(`${PARKED_MODS_REL} is not a folder`);
    let current: string[] | null = null;
    let written = false;
    try {
      const st = await fsp.lstat(mods);
      if (st.isDirectory()) current = await fsp.readdir(mods);
      else written = true;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (current) {
      written = current.some((name) => name !== KEEP_FILE);
      if (!written) {
        if (current.includes(KEEP_FILE)) await fsp.unlink(path.join(mods, KEEP_FILE));
        try {
          // rmdir, not a recursive removal: a file that appears now is kept.
          await fsp.rmdir(mods);
        } catch (err) {
          if (errorCode(err) !== 'ENOTEMPTY' && errorCode(err) !== 'EEXIST') throw err;
          written = true;
        }
      }
    }
    if (written) {
      movedAside = await moveAside(mods, now());
      log('mods folder of the run without mods moved to', movedAside);
    }
    await fsp.rename(parked, mods);
    log('mods restored');
    return { restored: true, movedAside };
  } catch (err) {
    log('mods restore failed', errorMessage(err));
    return { restored: false, movedAside };
  }
}
