// The permission to start the game: only a launcher that a fresh check of the
// signed feed confirmed as current may start it. The gate remembers the
// highest version any verified feed announced in this run, so a late answer
// from a lagging mirror can never lower an update already found.
import semver from 'semver';
import { KavexError } from '../core/errors.ts';

export type LaunchCheckPhase = 'unknown' | 'checking' | 'verified' | 'error' | 'disabled';

export interface GateState {
  launchAllowed: boolean;
  launchCheck: LaunchCheckPhase;
  requiredVersion: string | null;
  launchBlockReason: string | null;
}

/** What a feed check answers: the framework's result whose update info carries the version, or nothing. */
export interface GateCheckResult {
  updateInfo: { version: unknown };
}

export interface LauncherVersionGateOptions<R extends GateCheckResult = GateCheckResult> {
  /** The running launcher's version. */
  version: string;
  /** Runs one feed check. */
  check: () => Promise<R | null | undefined>;
  disabled?: boolean;
  /** Receives a copy of the state after every change. */
  onState?: (state: GateState) => void;
}

export const LAUNCHER_UPDATE_REQUIRED = 'LAUNCHER_UPDATE_REQUIRED';
export const LAUNCHER_VERSION_UNVERIFIED = 'LAUNCHER_VERSION_UNVERIFIED';

export const GATE_TEXT = {
  checking: 'Проверяем версию лаунчера перед запуском игры',
  failed: 'Не удалось проверить версию лаунчера. Повторите проверку перед запуском игры',
  /** "{}" is the required version. */
  updateRequired: 'Обновите лаунчер до версии {} перед запуском игры',
} as const;

/** Longest version text a feed may announce. */
const MAX_VERSION_LENGTH = 128;

export class LauncherVersionGate<R extends GateCheckResult = GateCheckResult> {
  readonly disabled: boolean;
  private readonly _version: string;
  private readonly _check: () => Promise<R | null | undefined>;
  private readonly _onState: (state: GateState) => void;
  private _state: GateState;
  private _running: Promise<R | null> | null = null;

  constructor(options: LauncherVersionGateOptions<R>) {
    const version = semver.valid(options.version);
    if (!version) throw new KavexError('INVALID_LAUNCHER_VERSION', 'Invalid installed launcher version', { version: options.version });
    this._version = version;
    this._check = options.check;
    this.disabled = options.disabled === true;
    this._onState = options.onState ?? (() => {});
    this._state = this.disabled
      ? { launchAllowed: true, launchCheck: 'disabled', requiredVersion: null, launchBlockReason: null }
      : { launchAllowed: false, launchCheck: 'unknown', requiredVersion: null, launchBlockReason: GATE_TEXT.checking };
  }

  get state(): GateState {
    return { ...this._state };
  }

  /** Recomputes the state for `phase` and tells the owner. */
  publish(phase: LaunchCheckPhase): void {
    const required = this._state.requiredVersion;
    const outdated = required !== null && semver.gt(required, this._version);
    const launchCheck: LaunchCheckPhase = this.disabled ? 'disabled' : phase;
    const launchAllowed = this.disabled || (launchCheck === 'verified' && !outdated);
    let reason: string | null = null;
    if (!launchAllowed) {
      if (outdated) reason = GATE_TEXT.updateRequired.replace('{}', required);
      else if (launchCheck === 'error') reason = GATE_TEXT.failed;
      else reason = GATE_TEXT.checking;
    }
    this._state = { launchAllowed, launchCheck, requiredVersion: required, launchBlockReason: reason };
    this._onState({ ...this._state });
  }

  /** A version a verified feed reported; false (and phase "error") when it is not a usable version. */
  observe(version: unknown): boolean {
    const valid = typeof version === 'string' && version.length <= MAX_VERSION_LENGTH ? semver.valid(version) : null;
    if (!valid) {
      this.publish('error');
      return false;
    }
    const current = this._state.requiredVersion;
    if (current === null || semver.gt(valid, current)) this._state = { ...this._state, requiredVersion: valid };
    this.publish('verified');
    return true;
  }

  /** One feed check, shared by concurrent callers; null when disabled or when the check failed. */
  refresh(): Promise<R | null> {
    if (this.disabled) return Promise.resolve(null);
    if (this._running) return this._running;
    const run = (async (): Promise<R | null> => {
      this.publish('checking');
      try {
        const result = await this._check();
        if (!result) {
          this.publish('error');
          return null;
        }
        // A refused version has published "error" itself.
        return this.observe(result.updateInfo?.version) ? result : null;
      } catch {
        this.publish('error');
        return null;
      }
    })();
    this._running = run;
    void run.finally(() => {
      if (this._running === run) this._running = null;
    });
    return run;
  }

  /** Raises the block reason with its refusal code unless a launch is allowed now. */
  assertAllowed(): void {
    if (this.disabled || this._state.launchAllowed) return;
    const required = this._state.requiredVersion;
    const outdated = required !== null && semver.gt(required, this._version);
    throw new KavexError(
      outdated ? LAUNCHER_UPDATE_REQUIRED : LAUNCHER_VERSION_UNVERIFIED,
      this._state.launchBlockReason ?? GATE_TEXT.checking,
      {
        requiredVersion: required,
      },
    );
  }

  /** A fresh check, then the verdict. */
  async ensureCurrent(): Promise<void> {
    await this.refresh();
    this.assertAllowed();
  }
}
