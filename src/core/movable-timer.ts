// A timer whose due time moves often, on every chunk of a body: a move costs
// no timer of its own; the one pending timer checks on firing and waits out
// the rest.
import type { Clock } from './clock.ts';

export class MovableTimer {
  private _due = 0;
  private _handle: unknown = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _onDue: () => void,
  ) {}

  /** Calls back at `at` on the clock, unless the due time moves again before then. */
  setDue(at: number): void {
    this._due = at;
    if (this._handle === null) this._schedule(at - this._clock.now());
  }

  /** Moves the due time `ms` later. */
  postpone(ms: number): void {
    this._due += ms;
  }

  cancel(): void {
    if (this._handle !== null) this._clock.clearTimeout(this._handle);
    this._handle = null;
  }

  private _schedule(ms: number): void {
    this._handle = this._clock.setTimeout(
      () => {
        this._handle = null;
        const left = this._due - this._clock.now();
        if (left > 0) return this._schedule(left);
        this._onDue();
      },
      Math.max(1, ms),
    );
  }
}
