// One attempt of a transfer as both of its paths run it, the direct one and
// the thread lane: the check of an answer against what was asked, the silence
// limit and the lowest speed with their errors, the range header of a resumed attempt, the abortable
// sleep on the injected clock, and the texts of the transfers.
import { safeJoin } from '../core/safe-paths.ts';
import { abortError } from '../core/errors.ts';
import type { Clock } from '../core/clock.ts';
import type { LowSpeedRule } from '../core/speed-floor.ts';
import { UpdateError } from './update-error.ts';
import { removeFile } from './part-files.ts';
import type { TransferDescriptor } from './http-transfer.ts';
import { MovableTimer } from '../core/movable-timer.ts';

export const TEXT = {
  rateLimited: 'Сервер загрузки долго занят. Повторите загрузку позже; скачанные части сохранены.',
  status: (status: number, path: string) => `Сервер обновлений ответил ${status} для файла ${path}`,
  corruptPart: 'Повреждённая часть файла, повтор',
  emptyBody: (path: string) => `Пустой ответ сервера для ${path}`,
  sizeMismatch: (path: string) => `Размер файла ${path} не совпадает с манифестом`,
  stalled: 'Передача данных остановилась, повторяем докачку',
  slow: 'Передача данных почти остановилась, повторяем докачку',
  incomplete: (path: string) => `Файл ${path} скачан не полностью`,
  digest: (path: string) => `Контрольная сумма файла ${path} не совпала`,
  reconnectLog: (n: number, path: string, message: string) => `Повторное подключение ${n} для ${path}: ${message}`,
  retryLog: (n: number, limit: number, path: string, message: string) => `Повтор ${n}/${limit} для ${path}: ${message}`,
} as const;

/** Sleep on the injected clock; an abort ends it at once. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(abortError());
    };
    const handle = clock.setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function stalledError(): UpdateError {
  const cause = Object.assign(new Error('Download body idle timeout'), { code: 'ETIMEDOUT' });
  return new UpdateError('RETRY', TEXT.stalled, { cause });
}

/** A transfer below the lowest speed: a stall of that server, as a silence is. */
export function slowError(rule: LowSpeedRule): UpdateError {
  const cause = Object.assign(new Error(`Download below ${rule.bytesPerSecond} B/s for ${rule.windowMs} ms`), { code: 'ETIMEDOUT' });
  return new UpdateError('RETRY', TEXT.slow, { cause });
}

/** Fires once the deadline passes without activity; cheap to push forward per chunk. */
export class IdleWatch {
  private readonly _timer: MovableTimer;
  private _fired = false;

  constructor(
    private readonly _clock: Clock,
    onFire: () => void,
  ) {
    this._timer = new MovableTimer(_clock, () => {
      this._fired = true;
      onFire();
    });
  }

  get fired(): boolean {
    return this._fired;
  }

  arm(ms: number): void {
    if (this._fired) return;
    this._timer.setDue(this._clock.now() + ms);
  }

  disarm(): void {
    this._timer.cancel();
  }
}

/** The request headers of an attempt that resumes at `start` (within `range` when the file is a slice of a pack). */
export function rangeHeaders(range: TransferDescriptor['range'], start: number): Record<string, string> {
  if (range) return { Range: `bytes=${range.start + start}-${range.end - 1}` };
  return start > 0 ? { Range: `bytes=${start}-` } : {};
}

/**
 * The answer's status and range against what was asked: resolves to the
 * offset the body starts at (0 when a whole body came for a resumed file),
 * or throws after dropping what a bad answer spoiled. Exact ranges only.
 */
export async function judgeAnswer(
  desc: TransferDescriptor,
  start: number,
  status: number,
  contentRange: string | null,
  onReset: (n: number) => void,
): Promise<number> {
  const { root, target, range } = desc;
  const rel = target.path;
  if (range) {
    const expected = `bytes ${range.start + start}-${range.end - 1}/${range.total}`;
    if (status !== 206 || contentRange !== expected) {
      const transient = status === 200 || status === 206 || status === 416 || status >= 500;
      throw new UpdateError(transient ? 'RETRY' : 'HTTP', TEXT.status(status, rel), { status });
    }
    return start;
  }
  if (status === 200 && start > 0) {
    onReset(start);
    return 0;
  }
  if (status === 416 && start > 0) {
    onReset(start);
    await removeFile(safeJoin(root, `${rel}.part`));
    throw new UpdateError('RETRY', TEXT.corruptPart, { status });
  }
  if (status !== 200 && status !== 206) {
    throw new UpdateError(status >= 500 ? 'RETRY' : 'HTTP', TEXT.status(status, rel), { status });
  }
  if (status === 206) {
    // A partial answer must begin exactly where the `.part` ends, or bytes land in the wrong place.
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((contentRange ?? '').trim());
    if (!m || Number(m[1]) !== start) throw new UpdateError('RETRY', TEXT.status(status, rel), { status });
  }
  return start;
}
