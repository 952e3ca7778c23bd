// Removing the installed game (the native edition) at the player's request:
// the checks that the folder really holds the game and is not one of the
// player's own folders, the confirmation dialog, stopping the updater and
// seeding, the recycle bin, and the reset that makes the page offer a fresh
// install. Nothing is touched before the checks pass and the player agrees.
//
// When the recycle bin is unavailable or refuses, only what the launcher put
// into the folder is deleted (the files of the signed release, their partial
// downloads, `.kavex` with its caches); whatever else lies there stays, and
// the player is told so. A folder chosen once by mistake (a home or downloads
// folder, say) therefore never loses the player's own files.
import { lstatSync, readdirSync, realpathSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { RESERVED_DIR, safeJoin } from '../core/safe-paths.ts';
import { isSystemFolder } from '../core/system-folders.ts';
import type { ResultRecord } from '../shared/bridge-records.ts';
import { fill } from '../shared/i18n.ts';
import { PART_SUFFIX, parseManifestText, validateManifest, type GameManifest } from '../updater/game-manifest.ts';
import { authenticatedPair, readIndex } from '../updater/install-index.ts';
import type { ReleaseKeys } from '../updater/update-signatures.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';

export const UNINSTALL_TEXT = {
  closeGame: 'Закройте игру перед удалением',
  notFound: 'Папка игры не найдена',
  noGame: 'В выбранной папке нет файлов Kavex Zelt',
  /** The folder is a personal or system folder, the profile, or holds one of them. */
  protectedFolder: 'Эту папку нельзя удалить: в ней лежат личные файлы или данные лаунчера. Удалите игру из неё вручную.',
  failed: 'Не удалось удалить: {}',
  dialogTitle: 'Удаление Kavex Zelt',
  dialogMessage: 'Удалить игру Kavex Zelt?',
  dialogFolder: 'Будет удалена папка:',
  dialogKeep: 'Лаунчер останется — игру можно будет установить заново.',
  remove: 'Удалить',
  cancel: 'Отмена',
  removed: 'Игра Kavex Zelt удалена.',
  /** The recycle bin could not take the folder: only the launcher's files went. */
  keptFiles: 'Папку не удалось переместить в корзину, поэтому удалены только файлы игры. В папке {} остались другие файлы: {}',
} as const;

/** Pause between the removal and the check that makes the page offer the install again. */
export const RECHECK_AFTER_UNINSTALL_MS = 300;
/** Deletions between turns of the event loop. */
const YIELD_EVERY = 64;
/** Names of kept files shown to the player. */
const KEPT_NAMES_SHOWN = 5;

export interface UninstallResult extends ResultRecord {
  /** The player declined; nothing was changed. */
  cancelled?: boolean;
}

/** The updater as the removal needs it. */
export interface UninstallUpdater {
  readonly busy: Promise<void> | null;
  readonly installDir: string;
  readonly manifest: GameManifest | null;
  cancel(): void;
  setInstallDir(dir: string): void;
}

export interface UninstallGates {
  isGameRunning(): boolean;
  isLaunchPending(): boolean;
}

/** The game orchestration's part: the pending launch after install and the check without download. */
export interface UninstallOrchestration {
  launchWhenInstalled: boolean;
  checkNative(options: { download: boolean }): Promise<unknown>;
}

export interface GameUninstallOptions {
  settings: {
    get(): { installDir: string };
    update(patch: { installConfirmed: boolean }): unknown;
  };
  updater: UninstallUpdater;
  gates: UninstallGates;
  orchestration: UninstallOrchestration;
  /** The warning box on the launcher window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Moves the folder to the recycle bin; raises when it could not. */
  trash: (folder: string) => Promise<void>;
  notify: (text: string) => void;
  /** Folders that must survive (home, desktop, documents, downloads, the profile); their parents are refused too. */
  protectedFolders: () => readonly string[];
  engineBuild: boolean;
  /** The edition policy's recogniser of an engine installation (engine build with the classic edition). */
  hasNativeInstallation?: (dir: string) => boolean;
  /** Stops seeding the game folder, when peer-to-peer distribution runs. */
  stopSeeding?: () => Promise<void> | void;
  /** The editions state changed (the removal started or ended). */
  publishEditions?: () => void;
  /** Keys the install index's signed release is verified with. */
  keys?: ReleaseKeys;
  T?: (text: string) => string;
  clock?: Pick<Clock, 'setTimeout'>;
  log?: LogFn;
  platform?: string;
}

/** What the fallback removal left in the folder. */
export interface LauncherFilesRemoval {
  removed: number;
  /** Top-level names that stayed in the folder. */
  kept: string[];
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function isRealFolder(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The release files of a manifest, or none when its text is not a valid manifest. */
function manifestPaths(manifest: unknown): string[] {
  try {
    validateManifest(manifest);
    return manifest.files.map((f) => f.path);
  } catch {
    return [];
  }
}

/**
 * Relative paths the launcher put into `dir`: the files of the updater's
 * manifest (when it is this folder's) and of the install index's signed
 * release; the index's own file list counts only when that release verifies.
 */
export async function launcherFilePaths(
  dir: string,
  updater: Pick<UninstallUpdater, 'installDir' | 'manifest'>,
  keys?: ReleaseKeys,
): Promise<string[]> {
  const out = new Set<string>();
  const sameDir = path.resolve(updater.installDir || '.') === path.resolve(dir);
  if (sameDir && updater.manifest) for (const p of manifestPaths(updater.manifest)) out.add(p);
  try {
    const index = await readIndex(dir);
    const pair = authenticatedPair(index, keys);
    if (pair) {
      for (const p of manifestPaths(parseManifestText(pair.raw))) out.add(p);
      for (const p of Object.keys(index.files)) out.add(p);
    }
  } catch {
    // An index that does not verify names nothing the launcher vouches for.
  }
  return [...out];
}

/**
 * Deletes only what the launcher put into `dir`: the listed release files
 * and their `.part` downloads (regular files only, every path checked),
 * folders they leave empty, and `.kavex`. Returns what stayed.
 */
export async function removeLauncherFiles(dir: string, relPaths: readonly string[]): Promise<LauncherFilesRemoval> {
  let removed = 0;
  let steps = 0;
  const folders = new Set<string>();
  for (const rel of relPaths) {
    for (const candidate of [rel, rel + PART_SUFFIX]) {
      if (++steps % YIELD_EVERY === 0) await yieldTurn();
      let absolute: string;
      try {
        absolute = safeJoin(dir, candidate);
      } catch {
        continue; // a path through a link or out of the folder is never followed
      }
      if (!isRegularFile(absolute)) continue;
      try {
        unlinkSync(absolute);
        removed++;
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
      }
    }
    let parent = path.dirname(safeJoinOrNull(dir, rel) ?? dir);
    while (parent !== path.resolve(dir) && parent.startsWith(path.resolve(dir) + path.sep)) {
      folders.add(parent);
      parent = path.dirname(parent);
    }
  }
  // Longest first, so children go before their parents; only empty folders are removed.
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    try {
      if (isRealFolder(folder)) rmdirSync(folder);
    } catch {
      // not empty: the player's files are in it
    }
  }
  const reserved = path.join(dir, RESERVED_DIR);
  try {
    const st = lstatSync(reserved);
    // A link in its place is removed as a link; what it points at is not the launcher's.
    if (st.isDirectory()) rmSync(reserved, { recursive: true, force: true });
    else unlinkSync(reserved);
    removed++;
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  let kept: string[];
  try {
    kept = readdirSync(dir).sort();
  } catch {
    kept = [];
  }
  if (kept.length === 0) {
    try {
      rmdirSync(dir);
    } catch {
      // the folder itself may stay
    }
  }
  return { removed, kept };
}

function safeJoinOrNull(dir: string, rel: string): string | null {
  try {
    return safeJoin(dir, rel);
  } catch {
    return null;
  }
}

export class GameUninstall {
  private readonly _o: GameUninstallOptions;
  private readonly _T: (text: string) => string;
  private readonly _log: LogFn;
  private _running = false;

  constructor(options: GameUninstallOptions) {
    this._o = options;
    this._T = options.T ?? ((t) => t);
    this._log = options.log ?? silentLog;
  }

  /** The native removal runs (the native edition counts as occupied). */
  get running(): boolean {
    return this._running;
  }

  private _comparable(dir: string): string {
    let out = path.resolve(dir);
    try {
      out = realpathSync(out);
    } catch {
      // a folder that does not exist compares by its absolute path
    }
    out = out.replace(/[\\/]+$/, '') || out;
    return (this._o.platform ?? process.platform) === 'win32' ? out.toLowerCase() : out;
  }

  /** The folder is, or holds, one of the folders that must survive, or is a system folder. */
  isProtectedFolder(dir: string): boolean {
    const platform = this._o.platform ?? process.platform;
    if (isSystemFolder(dir, { platform })) return true;
    const d = this._comparable(dir);
    for (const folder of this._o.protectedFolders()) {
      if (!folder || !path.isAbsolute(folder)) continue;
      const p = this._comparable(folder);
      if (p === d || p.startsWith(d.endsWith(path.sep) ? d : d + path.sep)) return true;
    }
    return false;
  }

  /** The folder demonstrably holds the game. */
  holdsGame(dir: string): boolean {
    const { updater } = this._o;
    const manifest = updater.manifest;
    if (manifest && path.resolve(updater.installDir || '.') === path.resolve(dir)) {
      try {
        if (isRegularFile(safeJoin(dir, manifest.executable))) return true;
      } catch {
        // an executable path through a link proves nothing
      }
    }
    if (isRealFolder(path.join(dir, RESERVED_DIR))) return true;
    return this._o.engineBuild && this._o.hasNativeInstallation?.(dir) === true;
  }

  /** The page's uninstall command. */
  async uninstallGame(): Promise<UninstallResult> {
    const o = this._o;
    if (o.gates.isGameRunning() || o.gates.isLaunchPending() || this._running) return { ok: false, error: UNINSTALL_TEXT.closeGame };
    const dir = o.settings.get().installDir;
    if (!dir || !path.isAbsolute(dir)) return { ok: false, error: UNINSTALL_TEXT.notFound };
    const resolved = path.resolve(dir);
    if (path.parse(resolved).root === resolved || !isRealFolder(resolved)) return { ok: false, error: UNINSTALL_TEXT.notFound };
    if (this.isProtectedFolder(resolved)) return { ok: false, error: UNINSTALL_TEXT.protectedFolder };
    if (!this.holdsGame(resolved)) return { ok: false, error: UNINSTALL_TEXT.noGame };

    this._running = true;
    this._publish();
    try {
      const T = this._T;
      const answer = await o.showMessageBox({
        type: 'warning',
        title: T(UNINSTALL_TEXT.dialogTitle),
        message: T(UNINSTALL_TEXT.dialogMessage),
        detail: `${T(UNINSTALL_TEXT.dialogFolder)}\n${resolved}\n\n${T(UNINSTALL_TEXT.dialogKeep)}`,
        buttons: [T(UNINSTALL_TEXT.remove), T(UNINSTALL_TEXT.cancel)],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.response !== 0) return { ok: false, cancelled: true };

      o.updater.cancel();
      await o.updater.busy?.catch(() => {});
      await o.stopSeeding?.();

      // The file list comes from the index inside the folder: read it while it is still there.
      const listed = await launcherFilePaths(resolved, o.updater, o.keys);
      let kept: string[] = [];
      try {
        await o.trash(resolved);
      } catch (err) {
        this._log('[game]', 'recycle bin refused the game folder:', errorCode(err) ?? errorMessage(err));
        kept = (await removeLauncherFiles(resolved, listed)).kept;
      }

      o.updater.setInstallDir(dir);
      o.settings.update({ installConfirmed: false });
      o.orchestration.launchWhenInstalled = false;
      this._log('game uninstalled', resolved);
      o.notify(UNINSTALL_TEXT.removed);
      if (kept.length) {
        const names = kept.slice(0, KEPT_NAMES_SHOWN).join(', ') + (kept.length > KEPT_NAMES_SHOWN ? ', …' : '');
        this._log('[game]', 'kept in the game folder:', kept.length, 'entries');
        o.notify(fill(UNINSTALL_TEXT.keptFiles, resolved, names));
      }
      (o.clock ?? systemClock).setTimeout(() => {
        o.orchestration
          .checkNative({ download: false })
          .catch((err) => this._log('[game]', 'check after uninstall failed:', errorMessage(err)));
      }, RECHECK_AFTER_UNINSTALL_MS);
      return { ok: true };
    } catch (err) {
      this._log('[game]', 'uninstall failed:', errorMessage(err));
      return { ok: false, error: fill(UNINSTALL_TEXT.failed, errorMessage(err)) };
    } finally {
      this._running = false;
      this._publish();
    }
  }

  private _publish(): void {
    try {
      this._o.publishEditions?.();
    } catch (err) {
      this._log('[game]', 'editions state not published:', errorMessage(err));
    }
  }
}
