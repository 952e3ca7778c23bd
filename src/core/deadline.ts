// A request's deadline: when it passes, the request's signal aborts and the
// deadline's promise rejects, so a race against it ends whichever step is still
// waiting (the answer's head or its body).

export interface Deadline {
  readonly signal: AbortSignal;
  /** Rejects with the failure once the time is up; never resolves. Its rejection is already handled. */
  readonly expired: Promise<never>;
  /** Stops the timer and aborts the signal, ending a request that is still open. */
  end(): void;
}

export function startDeadline(ms: number, failure: () => Error): Deadline {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(failure());
    }, ms);
    // A pending request must not hold a quitting launcher.
    timer.unref?.();
  });
  expired.catch(() => {});
  return {
    signal: ctl.signal,
    expired,
    end: () => {
      if (timer !== null) clearTimeout(timer);
      ctl.abort();
    },
  };
}
