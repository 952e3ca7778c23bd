// One operation at a time. The operation is registered before any of its body
// runs, so a caller that arrives meanwhile sees it and receives its completion
// instead of starting a second writer over the same directory.

export interface RunningOperation {
  readonly promise: Promise<void>;
  readonly controller: AbortController;
  /** A quiet background check, which a visible operation may take over. */
  background: boolean;
}

export class ExclusiveOperation {
  private _current: RunningOperation | null = null;

  get current(): RunningOperation | null {
    return this._current;
  }

  /** The running operation's completion, or null. */
  get busy(): Promise<void> | null {
    return this._current?.promise ?? null;
  }

  /**
   * Runs `body` as the operation; while one runs, its completion is returned
   * and `body` never starts. `settled` runs once the operation ended, before
   * its completion resolves.
   */
  run(body: (signal: AbortSignal) => Promise<void>, options: { background?: boolean; settled?: () => void } = {}): Promise<void> {
    if (this._current) return this._current.promise;
    const controller = new AbortController();
    const op: { promise: Promise<void>; controller: AbortController; background: boolean } = {
      promise: Promise.resolve(),
      controller,
      background: options.background ?? false,
    };
    op.promise = (async () => {
      await Promise.resolve(); // the operation is registered before any of it runs
      try {
        await body(controller.signal);
      } finally {
        if (this._current === op) {
          this._current = null;
          options.settled?.();
        }
      }
    })();
    this._current = op;
    return op.promise;
  }

  cancel(): void {
    this._current?.controller.abort();
  }

  /** Resolves once no operation runs, including one started while waiting. */
  async idle(): Promise<void> {
    while (this._current) await this._current.promise.catch(() => {});
  }
}
