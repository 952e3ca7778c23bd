// Waits with a deadline for tests: a condition polled briefly, an event, or a
// promise. A wait that runs out fails with what it was waiting for, so a hung
// test names its cause instead of running into the runner's timeout.
import { once as onceEvent, type EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';

export interface WaitOptions {
  /** How long before the wait fails; 10 s unless told. */
  timeoutMs?: number;
  /** What is awaited, for the failure message; a function is asked only on failure (to add a log, say). */
  what: string | (() => string);
  /** Pause between polls; 5 ms unless told. */
  intervalMs?: number;
}

function timedOut(ms: number, what: WaitOptions['what']): Error {
  return new Error(`timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}`);
}

/** Polls `condition` until it gives a truthy value, which is returned. */
export async function waitFor<T>(
  condition: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { timeoutMs = 10_000, what, intervalMs = 5 }: WaitOptions,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > end) throw timedOut(timeoutMs, what);
    await sleep(intervalMs);
  }
}

/** The arguments of the emitter's next `event`. */
export async function once(
  emitter: EventEmitter,
  event: string,
  { timeoutMs = 10_000, what }: Omit<WaitOptions, 'intervalMs'>,
): Promise<unknown[]> {
  try {
    return (await onceEvent(emitter, event, { signal: AbortSignal.timeout(timeoutMs) })) as unknown[];
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw timedOut(timeoutMs, what);
    throw e;
  }
}

/** `promise`, or a failure once `timeoutMs` passed without it settling. */
export async function withDeadline<T>(promise: Promise<T>, { timeoutMs = 10_000, what }: Omit<WaitOptions, 'intervalMs'>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut(timeoutMs, what)), timeoutMs);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Lets `ms` of real time pass when that is what the test checks: that nothing
 * (a second request, a late push, a retry) happens within it. `reason` says
 * what should not happen, for the reader.
 */
export async function quietPeriod(ms: number, reason: string): Promise<void> {
  void reason;
  await sleep(ms);
}
