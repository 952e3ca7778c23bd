// Bounds on work in flight for the upload: a pool of workers over a list,
// and the request slots an origin's bodies share, so objects and the parts of
// large ones together never hold more than the stated memory.
import { abortError, throwIfAborted } from '../core/errors.ts';

/** Runs `work` over `items` with at most `limit` at once; the first failure stops the rest. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal | undefined,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async (): Promise<void> => {
    while (failures.length === 0 && next < items.length) {
      throwIfAborted(signal);
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        if (failures.length === 0) failures.push(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failures.length > 0) throw failures[0];
}

/**
 * At most `limit` requests carrying a body at once. Objects do not hold a
 * slot while their parts wait for one, so a few large files cannot starve
 * each other of slots.
 */
export class RequestSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.free = limit;
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    await this.take(signal);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }

  private take(signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const granted = (): void => {
        signal.removeEventListener('abort', stop);
        resolve();
      };
      const stop = (): void => {
        const i = this.waiting.indexOf(granted);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(abortError());
      };
      signal.addEventListener('abort', stop, { once: true });
      this.waiting.push(granted);
    });
  }
}
