// Timers that a quit can account for: a clock whose pending timeouts can all
// be cancelled at once, and a repeating timer that hands back its stop.
import type { Clock } from './clock.ts';

/** A clock whose pending timers can all be cancelled at once: a quit launcher leaves none behind. */
export interface TrackedClock extends Clock {
  /** Cancels every timeout set through this clock that has not fired yet. */
  clearAll(): void;
}

export function trackedClock(clock: Clock): TrackedClock {
  const pending = new Set<unknown>();
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const handle: unknown = clock.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      clock.clearTimeout(handle);
    },
    clearAll() {
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    },
  };
}

/**
 * Runs `fn` every `ms` on the clock, the next run armed only after the
 * previous one returned (or threw); returns its stop. The timer does not keep
 * the process alive.
 */
export function every(clock: Clock, ms: number, fn: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      try {
        fn();
      } finally {
        if (!stopped) arm();
      }
    }, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}
