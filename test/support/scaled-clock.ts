// A clock that runs faster than real time: retry pauses of seconds take
// milliseconds, yet every wait still goes through real timers and ordering.
import type { Clock } from '../../src/core/clock.ts';

export interface ScaledClock extends Clock {
  readonly factor: number;
  /** Timers still pending (a finished test must leave none). */
  pending(): number;
}

export function scaledClock(factor: number): ScaledClock {
  const start = Date.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    factor,
    now: () => start + (Date.now() - start) * factor,
    setTimeout(fn, ms) {
      const t = setTimeout(
        () => {
          timers.delete(t);
          fn();
        },
        Math.max(0, ms / factor),
      );
      timers.add(t);
      return t;
    },
    clearTimeout(handle) {
      timers.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    pending: () => timers.size,
  };
}
