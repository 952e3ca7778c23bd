// Installed engine builds keep their profile beside the program, in
// `logs/profile` of the installation folder. The first start copies the
// roaming profile there (and the profile of the previous installation folder
// when the Windows installer moved the launcher), never overwriting a file
// that is already there: every copy is exclusive, so an interrupted move is
// completed by the next start and the first source to deliver a name wins.
import {
  constants as fsc,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { errorCode } from '../core/errors.ts';
import type { InstalledProfilePaths } from '../core/profile.ts';
import { openGuardedSync, safeJoin } from '../core/safe-paths.ts';

export const INSTALLED_LOGS_DIR = 'logs';
export const INSTALLED_PROFILE_DIR = 'logs/profile';
export const PROFILE_MIGRATED_MARKER = '.profile-migrated';
/** Written by the Windows installer when it upgrades into another folder: the previous folder's path in UTF-16LE. */
export const PROFILE_SOURCE_FILE = '.kavex-profile-source.txt';
export const PROFILE_SOURCE_MAX_BYTES = 4096;
/** Top-level names of a source profile that are never copied: its logs, the shell's lock files, the marker. */
export const PROFILE_SKIPPED_NAMES: readonly string[] = [
  'logs',
  'lockfile',
  'SingletonLock',
  'SingletonCookie',
  'SingletonSocket',
  PROFILE_MIGRATED_MARKER,
];
const LOG_NAMES = ['launcher.log', 'launcher.log.old'] as const;
const ROAMING_LOG_PREFIX = 'roaming-';
const COPY_CHUNK = 1 << 20;

/** `profile` is `logs/profile` (also the shell's user and session data), `logs` the log directory. */
export type { InstalledProfilePaths };

const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'UNSAFE_PATH']);

function notThere(err: unknown): boolean {
  return NOT_THERE.has(errorCode(err) ?? '');
}

/**
 * Copies one regular file without following a link at its end, into a name
 * that must not exist yet. False when the destination was already there.
 */
function copyExclusive(source: string, destination: string): boolean {
  const src = openSync(source, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  try {
    if (!fstatSync(src).isFile()) return false;
    let dst: number;
    try {
      dst = openSync(destination, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false;
      throw err;
    }
    try {
      const buf = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const n = readSync(src, buf, 0, buf.length, null);
        if (n === 0) break;
        let off = 0;
        while (off < n) off += writeSync(dst, buf, off, n - off);
      }
    } finally {
      closeSync(dst);
    }
    return true;
  } finally {
    closeSync(src);
  }
}

/** The previous installation folder's `logs`, when the hand-over file names a finished one; else null. */
export function previousInstallLogs(installDir: string): string | null {
  try {
    let fd: number;
    try {
      fd = openGuardedSync(installDir, PROFILE_SOURCE_FILE, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0), 0o600);
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
    let bytes: Buffer;
    try {
      const size = fstatSync(fd).size;
      if (size > PROFILE_SOURCE_MAX_BYTES) return null;
      bytes = Buffer.alloc(size);
      let off = 0;
      while (off < size) {
        const n = readSync(fd, bytes, off, size - off, off);
        if (n === 0) break;
        off += n;
      }
      bytes = bytes.subarray(0, off);
    } finally {
      closeSync(fd);
    }
    const text = bytes.toString('utf16le').replace(/^\uFEFF/, '');
    if (!text || !path.isAbsolute(text) || /[\0\r\n]/.test(text)) return null;
    const previous = realpathSync(text);
    if (previous === realpathSync(installDir)) return null;
    const marker = safeJoin(previous, `${INSTALLED_PROFILE_DIR}/${PROFILE_MIGRATED_MARKER}`);
    if (!lstatSync(marker).isFile()) return null;
    return safeJoin(previous, INSTALLED_LOGS_DIR);
  } catch (err) {
    if (notThere(err)) return null;
    throw err;
  }
}

/** Copies a profile folder into `destRel` of the installation folder; existing names are left as they are. */
function copyProfile(installDir: string, source: string, destRel: string, top = true): void {
  let entries;
  try {
    entries = readdirSync(source, { withFileTypes: true });
  } catch (err) {
    if (top && errorCode(err) === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    if (top && PROFILE_SKIPPED_NAMES.includes(entry.name)) continue;
    const from = path.join(source, entry.name);
    const rel = `${destRel}/${entry.name}`;
    if (entry.isDirectory()) {
      mkdirSync(safeJoin(installDir, rel), { recursive: true });
      copyProfile(installDir, from, rel, false);
    } else if (entry.isFile()) {
      try {
        copyExclusive(from, safeJoin(installDir, rel));
      } catch (err) {
        // A file that vanished from the source meanwhile has nothing left to copy.
        if (errorCode(err) !== 'ENOENT') throw err;
      }
    }
    // Links, devices and sockets are not part of a profile worth keeping.
  }
}

/** Copies a log file when it is a regular file; a missing source or an existing destination is skipped. */
function copyLog(installDir: string, source: string, destRel: string): void {
  try {
    if (!lstatSync(source).isFile()) return;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  try {
    copyExclusive(source, safeJoin(installDir, destRel));
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

/**
 * Places the profile in the installation folder (the folder of the running
 * executable, as the desktop shell reports it), moving the roaming profile and a previous installation's
 * profile there once. Raises on unexpected file system errors; the caller
 * then keeps the roaming profile.
 */
export function prepareInstalledProfile(installFolder: string, roamingProfile: string): InstalledProfilePaths {
  const installDir = path.resolve(installFolder);
  const logs = safeJoin(installDir, INSTALLED_LOGS_DIR);
  const profile = safeJoin(installDir, INSTALLED_PROFILE_DIR);
  const markerRel = `${INSTALLED_PROFILE_DIR}/${PROFILE_MIGRATED_MARKER}`;
  mkdirSync(profile, { recursive: true });
  const marker = safeJoin(installDir, markerRel);
  try {
    lstatSync(marker);
    return { profile, logs };
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }

  const previousLogs = previousInstallLogs(installDir);
  if (previousLogs) {
    copyProfile(installDir, path.join(previousLogs, 'profile'), INSTALLED_PROFILE_DIR);
    for (const name of LOG_NAMES) copyLog(installDir, path.join(previousLogs, name), `${INSTALLED_LOGS_DIR}/${name}`);
  }
  copyProfile(installDir, roamingProfile, INSTALLED_PROFILE_DIR);
  for (const name of LOG_NAMES) {
    copyLog(installDir, path.join(roamingProfile, 'logs', name), `${INSTALLED_LOGS_DIR}/${ROAMING_LOG_PREFIX}${name}`);
  }

  try {
    closeSync(openSync(marker, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600));
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  if (previousLogs) {
    try {
      unlinkSync(safeJoin(installDir, PROFILE_SOURCE_FILE));
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
  return { profile, logs };
}
