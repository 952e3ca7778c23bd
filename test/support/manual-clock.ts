// A clock that moves only when a test moves it: the product's clock port with
// timers that fire during `advance`, in the order they fall due.
import type { Clock } from '../../src/core/clock.ts';

interface Timer {
  at: number;
  delay: number;
  fn: () => void;
}

export class ManualClock implements Clock {
  private _now: number;
  private _id = 0;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._id;
    this._timers.set(id, { at: this._now + ms, delay: ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Timers still pending (a finished test must leave none). */
  get pending(): number {
    return this._timers.size;
  }

  /** The delays pending timers were set with, in the order they were set. */
  delays(): number[] {
    return [...this._timers.values()].map((t) => t.delay);
  }

  /**
   * Moves time on by `ms` and runs the timers due by then, earliest first. A
   * timer cleared by an earlier one does not run; one set meanwhile waits for
   * the next advance.
   */
  advance(ms: number): void {
    this._now += ms;
    const due = [...this._timers].filter(([, t]) => t.at <= this._now).sort((a, b) => a[1].at - b[1].at);
    for (const [id, timer] of due) if (this._timers.delete(id)) timer.fn();
  }

  /** Moves time on by `ms` without running any timer: the system time changed, or the computer slept. */
  jump(ms: number): void {
    this._now += ms;
  }
}
