// Design preview builds keep a private profile. Their first start copies the
// public engine build's preferences into it once; the login (`session.bin`)
// is never taken along. Settings are written last, so an import cut short
// before them runs again in full, while the files it already copied stay.
import { randomBytes } from 'node:crypto';
import { constants as fsc, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../core/errors.ts';
import { isRecord } from '../shared/records.ts';

/** The public engine build's profile folder in the roaming application data folder. */
export const PUBLIC_PROFILE_FOLDER = 'KavexZeltEngine';
export const PREVIEW_PROFILE_PREFIX = 'ProjectKavexDesignTest-';
export const PREVIEW_FLAVOURS = ['modern', 'legacy'] as const;
export type PreviewFlavour = (typeof PREVIEW_FLAVOURS)[number];
/** Copied before the settings, in this order; the two JSON files only when they hold an object. */
export const IMPORTED_FILES = ['notifications.json', 'connection-routes.json', 'last-version'] as const;
const JSON_FILES = new Set<string>(['notifications.json', 'connection-routes.json']);
const SETTINGS_FILE = 'settings.json';

export type ImportSkipReason = 'existing-settings' | 'missing-source' | 'invalid-source';

export type ProfileImportResult =
  { imported: true; source: typeof PUBLIC_PROFILE_FOLDER; files: string[] } | { imported: false; reason: ImportSkipReason };

function readIfThere(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function parsesToObject(bytes: Buffer): boolean {
  try {
    return isRecord(JSON.parse(bytes.toString('utf8')));
  } catch {
    return false;
  }
}

/** Writes bytes into a name that must not exist; false when it appeared meanwhile. */
function writeExclusive(file: string, bytes: Buffer): boolean {
  let fd: number;
  try {
    fd = openSync(file, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
  } finally {
    closeSync(fd);
  }
  return true;
}

export interface ImportOptions {
  /** Random hexadecimal digits of the temporary settings name (tests fix them). */
  randomHex?: () => string;
}

/**
 * Copies the public engine profile's preferences into the design preview
 * profile of `flavour`, once. Raises a type error for an unknown flavour and
 * raises unexpected file system errors.
 */
export function importPublicProfile(appDataDir: string, flavour: string, options: ImportOptions = {}): ProfileImportResult {
  if (!(PREVIEW_FLAVOURS as readonly string[]).includes(flavour)) throw new TypeError('Invalid preview flavor');
  const source = path.join(appDataDir, PUBLIC_PROFILE_FOLDER);
  const target = path.join(appDataDir, PREVIEW_PROFILE_PREFIX + flavour);
  const targetSettings = path.join(target, SETTINGS_FILE);
  if (existsSync(targetSettings)) return { imported: false, reason: 'existing-settings' };

  const settings = readIfThere(path.join(source, SETTINGS_FILE));
  if (!settings) return { imported: false, reason: 'missing-source' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings.toString('utf8'));
  } catch {
    return { imported: false, reason: 'invalid-source' };
  }
  if (!isRecord(parsed) || typeof parsed.installDir !== 'string' || !path.isAbsolute(parsed.installDir)) {
    return { imported: false, reason: 'invalid-source' };
  }

  mkdirSync(target, { recursive: true });
  const files: string[] = [];
  for (const name of IMPORTED_FILES) {
    const destination = path.join(target, name);
    if (existsSync(destination)) continue;
    const bytes = readIfThere(path.join(source, name));
    if (!bytes) continue;
    if (JSON_FILES.has(name) && !parsesToObject(bytes)) continue;
    if (writeExclusive(destination, bytes)) files.push(name);
  }

  const hex = (options.randomHex ?? (() => randomBytes(8).toString('hex')))();
  const temporary = path.join(target, `${SETTINGS_FILE}.import-${hex}.tmp`);
  // Only a temporary file this run created is ever removed.
  if (!writeExclusive(temporary, settings)) throw Object.assign(new Error(`temporary file exists: ${temporary}`), { code: 'EEXIST' });
  try {
    if (existsSync(targetSettings)) return { imported: false, reason: 'existing-settings' };
    renameSync(temporary, targetSettings);
  } finally {
    try {
      unlinkSync(temporary);
    } catch (err) {
      // eslint-disable-next-line no-unsafe-finally -- a temporary file left behind is reported, whatever the import decided
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
  return { imported: true, source: PUBLIC_PROFILE_FOLDER, files: [...files, SETTINGS_FILE] };
}
