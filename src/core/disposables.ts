// One teardown habit for every long-lived object: whatever is started or
// subscribed adds its undo here, and one call undoes everything in reverse
// order, exactly once, whichever path (a quit or a failed start) gets there.

export type Dispose = () => void;

export class Disposables {
  private _items: Dispose[] = [];
  private _disposed = false;

  /** True once `dispose` has run. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds an undo; after `dispose` it runs at once, so nothing started late is left behind. */
  add(dispose: Dispose): void {
    if (this._disposed) {
      dispose();
      return;
    }
    this._items.push(dispose);
  }

  /**
   * Runs every undo, the last added first. A failing undo does not keep the
   * others from running; the first failure is raised once all have run.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    let failure: { error: unknown } | null = null;
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        items[i]!();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
