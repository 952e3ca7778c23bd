// The classic edition in the running launcher: the edition policy with the
// main process's presence rules, the classic installer's state with the main
// process's overlay (removal, running game, open folder dialog), and the page's
// six classic commands. Every command answers a record and never raises.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { errorMessage } from '../core/errors.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import { CLASSIC_REFUSED, ClientEditionPolicy, NATIVE_REFUSED, hasNativeInstallation } from '../classic/client-edition-policy.ts';
import type { ClassicInstallState, ClassicInstaller } from '../classic/classic-install.ts';
import type { MessageBoxOptions, OpenDialogOptions, PushFn } from '../shared/bridge-protocol.ts';
import type { ClassicInstallRecord, LaunchResult } from '../shared/bridge-records.ts';
import type { ClientEdition, EditionsState } from '../shared/editions.ts';
import type { UpdaterPhase } from '../shared/game-state.ts';

/**
 * Source texts for the folder dialog, the removal question and the refusal; each goes through the
 * translator T where it is used.
 */
export const CLASSIC_EDITION_TEXT = {
  dialogTitle: 'Выбрать папку для Classic 0.8.2',
  closeGame: 'Закройте игру перед удалением',
  removeTitle: 'Удаление Classic 0.8.2',
  removeMessage: 'Удалить Classic 0.8.2?',
  removeDetail: 'Будут удалены файлы Classic. Реплеи и скриншоты сохранятся.',
  remove: 'Удалить',
  cancel: 'Отмена',
} as const;

/** Updater phases in which the native edition is on the disk or busy. */
const NATIVE_PRESENT_PHASES = new Set<UpdaterPhase>(['downloading', 'paused', 'finalizing', 'ready', 'running']);

/**
 * The two process members are read together: gameProcess set while classicProcess is null means
 * the native game is running, and a non-null classicProcess means the classic one is.
 */
export interface ClassicGameProcess {
  readonly gameProcess: unknown;
  readonly classicProcess: unknown;
  readonly launchPending: boolean;
  launchGame(options: Record<string, never>, classic: boolean): Promise<LaunchResult>;
}

export interface NativeSide {
  /** The game updater's phase. */
  phase: () => UpdaterPhase;
  /** The settings' game folder and whether its install was confirmed. */
  folder: () => { installDir: string; installConfirmed: boolean };
  /** The native removal runs. */
  uninstalling: () => boolean;
}

/**
 * The game, the native side and the quitting flag are functions, so each check reads the value of
 * that moment; game() answers null until the lifecycle exists.
 */
export interface ClassicEditionOptions {
  installer: ClassicInstaller;
  native: NativeSide;
  /** The game lifecycle, once built. */
  game: () => ClassicGameProcess | null;
  isQuitting: () => boolean;
  showFolderDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; path?: string }>;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Where the folder dialog starts: an existing folder (the desktop's downloads folder, else home), or null. */
  suggestedFolder: () => string | null;
  send: PushFn;
  T: (text: string) => string;
  compressedBytes?: number;
  log?: LogFn;
}

/** A folder on a drive that is not there (a disconnected drive still counts as an installation). */
function driveMissing(dir: string): boolean {
  // An empty or relative path has no drive to test and answers false. For D:\Games\Classic on
  // Windows the root is D:\, so the answer is true only when D:\ itself is absent; a deleted
  // folder on a present drive answers false.
  if (!dir || !path.isAbsolute(dir)) return false;
  return !existsSync(path.parse(path.resolve(dir)).root);
}

export class ClassicEditionControl {
  readonly policy: ClientEditionPolicy;
  readonly installer: ClassicInstaller;
  private readonly _o: ClassicEditionOptions;
  private readonly _log: LogFn;
  private _choosing = false;
  private _uninstalling = false;
  private _lastPhase: UpdaterPhase | null = null;

  constructor(options: ClassicEditionOptions) {
    this._o = options;
    this.installer = options.installer;
    this._log = options.log ?? silentLog;
    // The policy gets presence as callbacks. Classic counts as present during its removal, while
    // its process runs, or when the installer reports an installation.
    this.policy = new ClientEditionPolicy({
      native: () => this._nativePresent(),
      classic: () => this._uninstalling || this._game()?.classicProcess != null || options.installer.hasInstallation(),
    });
    options.installer.on('state', () => this.pushState());
  }

  private _game(): ClassicGameProcess | null {
    return this._o.game();
  }

  /**
   * Any one sign is enough, tested in order: removal, a running native process, the updater's
   * phase, files in the folder, and last a confirmed install whose drive is gone. Without that
   * last test, unplugging the drive would make the native edition look absent and admit the
   * classic one.
   */
  private _nativePresent(): boolean {
    const n = this._o.native;
    if (n.uninstalling()) return true;
    const game = this._game();
    if (game?.gameProcess != null && game.classicProcess == null) return true;
    if (NATIVE_PRESENT_PHASES.has(n.phase())) return true;
    const { installDir, installConfirmed } = n.folder();
    if (hasNativeInstallation(installDir)) return true;
    return installConfirmed && driveMissing(installDir);
  }

  // ---- permissions and the editions state ----------------------------------------

  nativeAllowed(): boolean {
    // Each edition's permission depends on the other being unoccupied and on its own removal not
    // running.
    return !this._o.native.uninstalling() && !this.policy.occupied('classic');
  }

  classicAllowed(): boolean {
    return !this._uninstalling && !this.policy.occupied('native');
  }

  editionState(): EditionsState {
    return this.policy.state();
  }

  publishEditions(): void {
    // Failures stop here because acquire publishes after it has taken the reservation: a throw
    // would leave the caller without the release function. The removal also publishes from its
    // finally block.
    try {
      this._o.send('editions.state', { ...this.editionState() });
    } catch (err) {
      this._log('[classic-install]', 'editions state not published:', errorMessage(err));
    }
  }

  /** Reserves an edition and publishes; the release publishes again. */
  acquire(edition: ClientEdition): () => void {
    // The policy may throw here, in which case nothing is published and the caller has nothing to
    // release.
    const release = this.policy.acquire(edition);
    this.publishEditions();
    let released = false;
    return () => {
      // A second call of the same release does nothing, so it cannot release or publish twice.
      if (released) return;
      released = true;
      release();
      this.publishEditions();
    };
  }

  /** The game updater's phase changed: the native edition's presence may have too. */
  onNativePhase(phase: UpdaterPhase): void {
    // Repeated reports of one phase are dropped: downloading, downloading, ready publishes twice.
    // The null start value lets the first report through.
    if (phase === this._lastPhase) return;
    this._lastPhase = phase;
    this.publishEditions();
  }

  // ---- the state the page sees ------------------------------------------------------

  state(): ClassicInstallState {
    const state = this.installer.getState();
    // Order is priority: a removal hides a running game, which hides an open folder dialog; with
    // none of them the installer's own phase stands.
    if (this._uninstalling) state.phase = 'uninstalling';
    else if (this._game()?.classicProcess != null) state.phase = 'running';
    else if (this._choosing) state.phase = 'choosing';
    if (this._o.compressedBytes !== undefined) state.compressedBytes = this._o.compressedBytes;
    return state;
  }

  pushState(): void {
    this._o.send('classicInstall.state', this._record(this.state()));
  }

  private _record(state: ClassicInstallState): ClassicInstallRecord {
    return { ...state };
  }

  private _errorState(message: string): ClassicInstallRecord {
    // The error exists only in this record and is not stored, so the next pushed state shows the
    // regular phase again.
    return this._record({ ...this.state(), phase: 'error', error: message });
  }

  // ---- the commands -----------------------------------------------------------------

  status(): ClassicInstallRecord {
    return this._record(this.state());
  }

  async inspect(): Promise<ClassicInstallRecord> {
    const game = this._game();
    // The update check is skipped while a folder is being chosen, a game is running or starting,
    // or the policy refuses classic. A failed check is only logged; the page gets the current
    // state either way.
    if (!this._choosing && game?.classicProcess == null && !game?.launchPending && this.classicAllowed()) {
      try {
        await this.installer.checkForUpdates();
      } catch (err) {
        this._log('[classic-install]', 'inspection failed:', errorMessage(err));
      }
    }
    return this.status();
  }

  async start(): Promise<ClassicInstallRecord> {
    if (this._o.isQuitting() || this._choosing) return this.status();
    const T = this._o.T;
    if (!this.classicAllowed()) return this._errorState(T(CLASSIC_REFUSED));
    const game = this._game();
    if (game?.gameProcess != null || game?.launchPending) return this.status();
    let release: (() => void) | null;
    try {
      // The reservation is taken before the dialog opens and covers the whole choice and
      // installation. A refusal by the policy becomes an error record.
      release = this.acquire('classic');
    } catch (err) {
      return this._errorState(T(errorMessage(err)));
    }
    try {
      if (!this.installer.hasInstallation()) {
        // Taken before the choosing flag is set, so a cancelled dialog answers the earlier phase
        // instead of "choosing".
        const before = this.status();
        this._choosing = true;
        this.pushState();
        try {
          const suggested = this._o.suggestedFolder();
          const answer = await this._o.showFolderDialog({
            title: T(CLASSIC_EDITION_TEXT.dialogTitle),
            ...(suggested ? { defaultPath: suggested } : {}),
          });
          if (answer.canceled || !answer.path) return before;
          // The native edition may have been taken while the dialog was open.
          if (this.policy.occupied('native')) return this._errorState(T(CLASSIC_REFUSED));
          try {
            this.installer.selectParent(answer.path);
          } catch (err) {
            this._log('[classic] folder refused:', answer.path, errorMessage(err));
            return this._errorState(T(errorMessage(err)));
          }
        } finally {
          this._choosing = false;
          this.pushState();
        }
      }
      // Quitting may have begun while the dialog was open.
      if (this._o.isQuitting()) return this.status();
      // Ownership of the reservation moves to the installation: with release null, the finally
      // block below skips it, and held frees it once the install settles.
      const held = release;
      release = null;
      // Not awaited: the command answers at once, progress follows through the installer's state
      // events, and a failure is pushed as an error state.
      this.installer
        .install()
        .then(
          () => {},
          (err) => this._o.send('classicInstall.state', this._errorState(T(errorMessage(err)))),
        )
        .finally(() => held());
      return this.status();
    } finally {
      // Frees the reservation on every exit before the hand-over, such as a cancelled dialog or a
      // refused folder.
      release?.();
    }
  }

  pause(): ClassicInstallRecord {
    this.installer.pause();
    return this.status();
  }

  launch(): Promise<LaunchResult> {
    const game = this._game();
    if (!game) return Promise.resolve({ ok: false, error: this._o.T(CLASSIC_REFUSED) });
    return game.launchGame({}, true);
  }

  async uninstall(): Promise<LaunchResult> {
    if (!this.installer.hasInstallation()) return { ok: false };
    const T = this._o.T;
    const game = this._game();
    if (game?.gameProcess != null || game?.launchPending || this._choosing || this._uninstalling) {
      return { ok: false, error: T(CLASSIC_EDITION_TEXT.closeGame) };
    }
    // Set before the question is shown, so both editions are refused while the user decides; a
    // second removal is turned away by the same flag.
    this._uninstalling = true;
    this.pushState();
    this.publishEditions();
    try {
      const answer = await this._o.showMessageBox({
        type: 'warning',
        title: T(CLASSIC_EDITION_TEXT.removeTitle),
        message: T(CLASSIC_EDITION_TEXT.removeMessage),
        detail: T(CLASSIC_EDITION_TEXT.removeDetail),
        buttons: [T(CLASSIC_EDITION_TEXT.remove), T(CLASSIC_EDITION_TEXT.cancel)],
        defaultId: 1,
        cancelId: 1,
      });
      // Button 0 is the removal. Cancel is index 1, and also the default and the dismissal answer,
      // so closing the box removes nothing.
      if (answer.response !== 0) return { ok: false, cancelled: true };
      await this.installer.uninstall();
      return { ok: true };
    } catch (err) {
      this._log('[classic-install]', 'removal failed:', errorMessage(err));
      return { ok: false, error: T(errorMessage(err)) };
    } finally {
      // Cleared before the two publications, so they report the outcome instead of a removal still
      // in progress. This also runs after a cancel or a failure.
      this._uninstalling = false;
      this.pushState();
      this.publishEditions();
    }
  }
}

export { NATIVE_REFUSED, CLASSIC_REFUSED };
