// The lowest-speed rule of a transfer. A silence limit restarts on every
// byte, so a server that sends one byte every few seconds would hold a
// transfer forever; this rule ends one that stays below a low floor over a
// long window, which a merely slow connection never does.
import type { Clock } from './clock.ts';
import { MovableTimer } from './movable-timer.ts';

/** A transfer that moves fewer than `bytesPerSecond` over a window of `windowMs` has stalled. */
export interface LowSpeedRule {
  bytesPerSecond: number;
  windowMs: number;
}

/** About 1 KiB/s over a minute: far below any connection a player could install over. */
export const LOW_SPEED: LowSpeedRule = { bytesPerSecond: 1024, windowMs: 60_000 };

/**
 * Counts bytes in consecutive windows and fires once when a window ends below
 * the floor. Time the caller's own bandwidth limit held bytes back is added to
 * the window, so a limit set by the player is never taken for a slow server.
 */
export class SpeedFloor {
  private readonly _timer: MovableTimer;
  private _bytes = 0;
  private _fired = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _rule: LowSpeedRule | null,
    private readonly _onFire: () => void,
  ) {
    this._timer = new MovableTimer(_clock, () => this._windowEnded());
  }

  get fired(): boolean {
    return this._fired;
  }

  /** Starts the first window (a rule of zero, or none, never fires). */
  start(): void {
    const rule = this._rule;
    if (!rule || rule.bytesPerSecond <= 0 || rule.windowMs <= 0 || this._fired) return;
    this.stop();
    this._bytes = 0;
    this._timer.setDue(this._clock.now() + rule.windowMs);
  }

  /** `n` bytes arrived; `heldMs` is how long the caller's own limit holds them back. */
  add(n: number, heldMs = 0): void {
    this._bytes += n;
    if (heldMs > 0) this._timer.postpone(heldMs);
  }

  stop(): void {
    this._timer.cancel();
  }

  private _windowEnded(): void {
    const rule = this._rule!;
    if (this._bytes * 1000 < rule.bytesPerSecond * rule.windowMs) {
      this._fired = true;
      this._onFire();
      return;
    }
    this._bytes = 0;
    this._timer.setDue(this._clock.now() + rule.windowMs);
  }
}
