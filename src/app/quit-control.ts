// How the launcher ends: the quitting flag every part consults, the quit
// checkpoint that holds the end until running game transfers have written
// their resume index (capped, so a stuck transfer cannot keep the process
// alive), the closing of the last window, the restart, and the one teardown
// list that both a normal quit and a start that failed half-way run.
import type { Clock } from '../core/clock.ts';
import { Disposables } from '../core/disposables.ts';
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import type { Shell } from '../platform/shell.ts';

/** Longest the quit waits for game transfers to write their resume index. */
export const QUIT_CHECKPOINT_CAP_MS = 30_000;

/** What the quit asks of the rest of the launcher once it is built. */
export interface QuitPolicy {
  /** Cancels running game transfers; resolves once they have settled, or null when none run. */
  stopTransfers(): Promise<void> | null;
  /** Closing the last window leaves the launcher running in the tray. */
  staysInTray(): boolean;
  /** A restart may begin now (no game running or starting). */
  mayRestart(): boolean;
  /** Runs before a restart quits (stops the updater's work). */
  beforeRestart(): void;
}

export interface QuitControlOptions {
  shell: Pick<Shell, 'on' | 'quit' | 'relaunch'> & { close?(): Promise<void> };
  clock: Clock;
  log: LogFn;
  /** The teardown list: everything started adds its undo here. */
  teardown: Disposables;
  checkpointCapMs?: number;
  /** Told once with the exit code when the launcher has quit. */
  onExit?: (code: number) => void;
  /** Runs `fn` once the current answers are out; default `setImmediate`. */
  defer?: (fn: () => void) => void;
}

export class QuitControl {
  /** Ends with the exit code once the launcher has quit. */
  readonly exited: Promise<number>;
  private readonly _o: QuitControlOptions;
  private readonly _cap: number;
  private _policy: QuitPolicy | null = null;
  private _quitting = false;
  private _checkpointPending = false;
  private _forced = false;
  private _exitCode: number | null = null;
  private _resolveExit: (code: number) => void = () => {};

  constructor(options: QuitControlOptions) {
    this._o = options;
    this._cap = options.checkpointCapMs ?? QUIT_CHECKPOINT_CAP_MS;
    this.exited = new Promise<number>((resolve) => (this._resolveExit = resolve));
  }

  /** A quit has begun; nothing new may start. */
  get quitting(): boolean {
    return this._quitting;
  }

  /** The quit is being held for the resume checkpoint. */
  get checkpointPending(): boolean {
    return this._checkpointPending;
  }

  /** A quit is about to begin (an update install waits for the game transfers first): nothing new may start. */
  markQuitting(): void {
    this._quitting = true;
  }

  /** The shell's end: settles `exited` and tells the owner, once. */
  exit(code: number): void {
    if (this._exitCode !== null) return;
    this._exitCode = code;
    this._resolveExit(code);
    this._o.onExit?.(code);
  }

  /** Takes over the shell's quit events; before this a quit runs no checkpoint. */
  attach(policy: QuitPolicy): void {
    this._policy = policy;
    const { shell } = this._o;
    shell.on('before-quit', (event) => {
      this._quitting = true;
      if (this._forced) return;
      const wait = policy.stopTransfers();
      if (!wait) return;
      event.preventDefault();
      if (!this._checkpointPending) this._holdFor(wait);
    });
    shell.on('will-quit', () => {
      this._o.log('quit');
      this._dispose();
    });
    shell.on('window-all-closed', () => {
      if (this._quitting || !policy.staysInTray()) void this.quit(); // `exited` never rejects
    });
  }

  /** Asks to quit (as the tray's "Выход"); resolves once the launcher has quit. */
  quit(): Promise<number> {
    this._quitting = true;
    this._o.shell.quit();
    return this.exited;
  }

  /** The restart command; false when refused. */
  restart(): boolean {
    const policy = this._policy;
    if (!policy || !policy.mayRestart()) return false;
    policy.beforeRestart();
    // The player asked for this from the window: the new start shows it.
    this._o.shell.relaunch([]);
    // Nothing new starts from here, but the quit waits until the page has its
    // answer: it closes the connection that answer travels on.
    this._quitting = true;
    (this._o.defer ?? ((fn) => setImmediate(fn)))(() => void this.quit());
    return true;
  }

  /** A start that failed half-way: runs the teardown and closes the shell, so neither the lock nor the page server is kept. */
  async abortStart(): Promise<void> {
    this._dispose();
    await this._o.shell.close?.();
  }

  /** A failing undo must not keep the shell from ending. */
  private _dispose(): void {
    try {
      this._o.teardown.dispose();
    } catch (err) {
      this._o.log('teardown failed', errorMessage(err));
    }
  }

  private _holdFor(wait: Promise<void>): void {
    const { clock, log, shell } = this._o;
    this._checkpointPending = true;
    let capTimer: unknown = null;
    const capped = new Promise<void>((resolve) => {
      capTimer = clock.setTimeout(() => {
        log('quit checkpoint: game transfers did not settle within', `${this._cap} ms;`, 'quitting anyway');
        this._forced = true;
        resolve();
      }, this._cap);
    });
    void Promise.race([wait, capped]).then(() => {
      clock.clearTimeout(capTimer);
      this._checkpointPending = false;
      shell.quit();
    });
  }
}
