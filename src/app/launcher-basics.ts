// What every wiring step may draw on once the profile is chosen: the
// launcher's folders and build, its clock, log and teardown, the interface
// language and the push to the page. Each wiring module picks the members it
// uses in its own options.
import path from 'node:path';
import type { BuildFlags, LauncherConfig } from '../core/config.ts';
import type { Disposables } from '../core/disposables.ts';
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import type { TrackedClock } from '../core/timers.ts';
import type { WindowsHost } from '../platform/windows.ts';
import { ACCEPTED_KEYS_FILE, KeyTrust, loadKeyTable } from '../updater/key-documents.ts';
import { FLOOR_FILE, ProfileFloorStore } from '../updater/metadata-floor.ts';
import type { ReleaseKeys } from '../updater/update-signatures.ts';
import type { PushFn } from './state-forwarding.ts';

export interface LauncherBasics {
  /** The application folder: `config.json`, `release-keys.json` and `engine-release/` lie here. */
  readonly appDir: string;
  readonly version: string;
  /** An installed build (the Windows installer's). */
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** The Windows facilities (PowerShell, elevation, the event log): the machine's on Windows, refusals elsewhere. */
  readonly windows: WindowsHost;
  readonly home: string;
  readonly config: LauncherConfig;
  readonly flags: BuildFlags;
  readonly profile: { profileDir: string; logDir: string };
  /** A file in the profile folder. */
  readonly userFile: (name: string) => string;
  readonly clock: TrackedClock;
  readonly log: LogFn;
  /** Undone, last first, by a quit's will-quit or by a start that failed. */
  readonly teardown: Disposables;
  readonly uiLang: () => string;
  readonly T: (text: string) => string;
  /** A push to the page; dropped until the bridge is there. */
  readonly send: PushFn;
  readonly toast: (text: string) => void;
}

/** A start-up step the launcher can do without: a failure is logged and the start goes on. */
export function nonEssential(log: LogFn, what: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    log('start-up step failed:', what, errorMessage(err));
  }
}

/**
 * The key table shipped beside the program (none when the file is missing)
 * with the key document last accepted, kept in the profile beside the floors.
 */
export function shippedKeyTrust(appDir: string, userFile: (name: string) => string): KeyTrust {
  return new KeyTrust({
    table: loadKeyTable(path.join(appDir, 'release-keys.json'), { missingIsEmpty: true }),
    store: userFile(ACCEPTED_KEYS_FILE),
    floors: new ProfileFloorStore(userFile(FLOOR_FILE)),
  });
}

/** The release keys of documents accepted before: the shipped table's, or those of the accepted key document. */
export function shippedReleaseKeys(appDir: string, userFile: (name: string) => string): ReleaseKeys {
  return shippedKeyTrust(appDir, userFile).current();
}
