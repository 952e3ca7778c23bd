// One-time repairs of the legacy game's preference files at start-up.
//
// Older launchers, asked for default graphics, also moved the publisher's own
// `preferences.xml` aside; `repairDmPreferences` puts the earliest backup back
// while that file is missing. Some of the project's preference folders
// received settings and caches of the publisher's 0.8.2 game;
// `repairKavexPreferences` resets their graphics and device sections and moves
// damaged files and foreign caches into a backup folder, once per profile.
//
// Every file written here goes through a temporary name and a rename, so a
// crash never leaves a half-written preference file or marker behind. The
// marker is written only when every folder was repaired: a folder that failed
// is tried again at the next start.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { KAVEX_PREF_DIRS } from './game-config.ts';
import { backupStamp } from './game-lifecycle.ts';

export const PREFS_REPAIR_VER = 1;
export const PREFS_REPAIR_MARKER = 'prefs-repair';
/** Caches of the publisher's game that do not belong in the project's preference folders, in the order they are moved. */
export const CACHE_DIRS = [
  'account_caches',
  'battle_results',
  'clan_cache',
  'custom_data',
  'dossier_cache',
  'messenger_cache',
  'tutorial_cache',
  'veh_cmp_cache',
] as const;
const PREFERENCES = 'preferences.xml';
const BACKUP_NAME = /^preferences\.kavex-backup-.*\.xml$/;

/** The publisher's preference folder inside the roaming folder. */
export function publisherFolder(roaming: string): string {
  return path.join(roaming, 'Dravmor.net', 'Stalvorn');
}

/** The roaming folder: `APPDATA`, else the shell's application data folder. */
export function roamingFolder(env: Readonly<Record<string, string | undefined>>, shellAppData: string): string {
  return env.APPDATA || shellAppData;
}

export interface PublisherRepairOptions {
  roaming: string;
  log?: LogFn;
}

/** Restores the publisher's `preferences.xml` from the earliest launcher backup while it is missing. Never raises. */
export function repairDmPreferences(options: PublisherRepairOptions): void {
  const log = options.log ?? silentLog;
  try {
    const folder = publisherFolder(options.roaming);
    if (!existsSync(folder) || existsSync(path.join(folder, PREFERENCES))) return;
    const backups = readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && BACKUP_NAME.test(e.name))
      .map((e) => e.name)
      .sort();
    const earliest = backups[0];
    if (!earliest) return;
    renameSync(path.join(folder, earliest), path.join(folder, PREFERENCES));
    log('publisher prefs restored from', earliest);
  } catch (err) {
    log('repair prefs failed', errorMessage(err));
  }
}

export interface ProjectRepairOptions {
  roaming: string;
  /** The profile directory, where the marker lives. */
  profileDir: string;
  clock?: Pick<Clock, 'now'>;
  log?: LogFn;
}

/** Well-formed: the text (read as UTF-8) starts with `<root>` and ends with `</root>`, white space aside. */
export function wellFormedPreferences(text: string): boolean {
  const t = text.trim();
  return t.startsWith('<root>') && t.endsWith('</root>');
}

/** The text without the first element `name` (start to end tag, with the white space before it). */
export function withoutElement(text: string, name: string): string {
  const re = new RegExp(`\\s*<${name}(?:\\s[^>]*)?(?:/>|>[\\s\\S]*?</${name}\\s*>)`);
  return text.replace(re, '');
}

/** Writes through `<file>.tmp` and a rename, so the file is either old or new, never half-written. */
function replaceFile(file: string, data: string | Buffer): void {
  const tmp = `${file}.tmp`;
  try {
    // Whatever lies at the temporary name goes first (a link as a link), and the
    // new file is created exclusively, so no planted link is ever written through.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Moves an item into the backup folder. When the rename is refused (another
 * volume, say) it is copied and then removed; only an item that is gone from
 * its place counts as moved, a copy alone does not.
 */
function moveInto(item: string, backupDir: string): void {
  mkdirSync(backupDir, { recursive: true });
  const destination = path.join(backupDir, path.basename(item));
  try {
    renameSync(item, destination);
    return;
  } catch (err) {
    if (errorCode(err) === 'ENOENT' && !existsSync(item)) throw err;
  }
  // The copy is made under a temporary name and renamed, so a backup is never half there.
  const staging = `${destination}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  try {
    cpSync(item, staging, { recursive: true, errorOnExist: true, force: false });
    renameSync(staging, destination);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  rmSync(item, { recursive: true });
}

function readMarker(file: string): number {
  try {
    const value = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export interface ProjectRepairResult {
  /** Items moved or files reset. */
  repaired: number;
  /** Folders whose repair failed; the marker stays unwritten while any did. */
  failed: number;
}

/** The project repair with its failures; `repairKavexPreferences` is its count. */
export function repairKavexPreferencesDetailed(options: ProjectRepairOptions): ProjectRepairResult {
  const log = options.log ?? silentLog;
  const markerFile = path.join(options.profileDir, PREFS_REPAIR_MARKER);
  if (readMarker(markerFile) >= PREFS_REPAIR_VER) return { repaired: 0, failed: 0 };
  const stamp = backupStamp((options.clock ?? systemClock).now());
  const backupRoot = path.join(options.roaming, 'ProjectKavex', `_backup-${stamp}`);
  let repaired = 0;
  let failed = 0;
  for (const rel of KAVEX_PREF_DIRS) {
    const folder = path.join(options.roaming, ...rel.split('/'));
    let isFolder: boolean;
    try {
      isFolder = lstatSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) continue;
    const backupDir = path.join(backupRoot, rel.replace(/[/\\]/g, '_'));
    try {
      const prefs = path.join(folder, PREFERENCES);
      if (existsSync(prefs)) {
        const bytes = readFileSync(prefs);
        const text = bytes.toString('utf8');
        if (!wellFormedPreferences(text)) {
          moveInto(prefs, backupDir);
          repaired++;
          log('prefs: broken file moved', prefs);
        } else {
          const next = withoutElement(withoutElement(text, 'graphicsPreferences'), 'devicePreferences');
          if (next !== text) {
            mkdirSync(backupDir, { recursive: true });
            replaceFile(path.join(backupDir, PREFERENCES), bytes);
            replaceFile(prefs, next);
            repaired++;
            log('prefs: graphics/device reset', prefs);
          }
        }
      }
      for (const name of CACHE_DIRS) {
        const cache = path.join(folder, name);
        if (!existsSync(cache)) continue;
        moveInto(cache, backupDir);
        repaired++;
      }
    } catch (err) {
      failed++;
      log('prefs repair failed', folder, errorMessage(err));
    }
  }
  if (failed === 0) {
    try {
      mkdirSync(options.profileDir, { recursive: true });
      replaceFile(markerFile, String(PREFS_REPAIR_VER));
    } catch (err) {
      // Without the marker the repair simply runs again next start.
      log('prefs repair marker not written', errorMessage(err));
    }
  }
  if (repaired > 0) log('prefs repair done, backup in', backupRoot);
  return { repaired, failed };
}

/** Repairs the project's preference folders once per profile; the number of repairs made. */
export function repairKavexPreferences(options: ProjectRepairOptions): number {
  return repairKavexPreferencesDetailed(options).repaired;
}
