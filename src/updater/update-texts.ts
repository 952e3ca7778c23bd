// What the player reads about the updater: its own failure texts and the
// translation of any failure (a transfer, the disk, the mirrors) into one line.
import { errorCode, errorField } from '../core/errors.ts';
import { UpdateError } from './update-error.ts';

export const UPDATER_TEXT = {
  incomplete: 'Обновление не завершено',
  missingAfter: (path: string) => `Файл ${path} отсутствует после обновления`,
  changedDuring: (path: string) => `Файл ${path} изменился во время обновления. Повторите проверку`,
  noSpace: 'Недостаточно места на диске',
  removeFailed: (path: string) => `Не удалось удалить файл старого клиента ${path}. Закройте игру и повторите обновление.`,
  torrentMismatch: 'торрент не совпадает с манифестом',
  p2pFallback: (message: string) => `P2P недоступен, загрузка с сервера: ${message}`,
  unknown: 'Неизвестная ошибка',
  cloudflare: 'Сервер загрузки заблокирован проверкой Cloudflare. Повторите позже.',
  mirrorsDown: 'Серверы обновлений временно недоступны. Повторите позже.',
  noAccess: 'Нет доступа к папке игры. Выберите другую папку в настройках',
  readOnly: 'Папка игры находится на диске только для чтения. Выберите другую папку в настройках',
  busyFile: 'Файл игры занят другим процессом. Закройте игру и повторите',
  unreachable: 'Сервер обновлений недоступен. Проверьте подключение к интернету',
  interrupted: 'Соединение с сервером обновлений прервано',
  noManifestUrl: 'Адрес манифеста обновлений не задан в config.json',
  fileFault: (path: string, code: string) => `Не удалось обработать файл ${path} (${code}). Проверьте папку игры и повторите`,
} as const;

const NAME_NOT_RESOLVED = /net::ERR_NAME_NOT_RESOLVED/;
const CONNECTION_BROKEN =
  /net::ERR_(?:CONNECTION_CLOSED|CONNECTION_RESET|CONNECTION_ABORTED|TIMED_OUT|NETWORK_CHANGED|INTERNET_DISCONNECTED)/;
const BROKEN_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** The text shown to the player for a failure. */
export function humanError(err: unknown): string {
  if (err === null || err === undefined) return UPDATER_TEXT.unknown;
  // A transport failure carried through the manifest fetch keeps its own name;
  // only the updater's own errors are shown exactly as written.
  const carried = err instanceof UpdateError && err.name !== 'UpdateError';
  if (err instanceof UpdateError && !carried) return err.message;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a thrown primitive (or function) shows as itself
  if (typeof err !== 'object') return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const code = errorCode(err) ?? errorCode(cause);
  const message = typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
  if (code === 'MIRRORS_UNAVAILABLE') {
    const attempts = errorField(err, 'attempts') ?? (cause && typeof cause === 'object' ? errorField(cause, 'attempts') : undefined);
    const challenged =
      Array.isArray(attempts) && attempts.some((a) => !!a && typeof a === 'object' && (a as { challenge?: unknown }).challenge === true);
    return challenged ? UPDATER_TEXT.cloudflare : UPDATER_TEXT.mirrorsDown;
  }
  if (code === 'ENOSPC') return UPDATER_TEXT.noSpace;
  if (code === 'EACCES' || code === 'EPERM') return UPDATER_TEXT.noAccess;
  if (code === 'EROFS') return UPDATER_TEXT.readOnly;
  if (code === 'EBUSY') return UPDATER_TEXT.busyFile;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || NAME_NOT_RESOLVED.test(message)) return UPDATER_TEXT.unreachable;
  if ((code && BROKEN_CODES.has(code)) || CONNECTION_BROKEN.test(message)) return UPDATER_TEXT.interrupted;
  // Any other system error of a file: the player learns which one, in words, not the system's English.
  const systemPath = [err, cause]
    .map((e) => (e && typeof e === 'object' ? errorField(e, 'path') : undefined))
    .find((p) => typeof p === 'string');
  if (code && /^E[A-Z]+$/.test(code) && typeof systemPath === 'string') return UPDATER_TEXT.fileFault(systemPath, code);
  const name = (err as { name?: unknown }).name;
  const codeless = code === undefined || (carried && errorCode(err) === 'NETWORK' && errorCode(cause) === undefined);
  if (codeless && name === 'TypeError' && /fetch/i.test(message)) return UPDATER_TEXT.unreachable;
  if (message) return message;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the last resort: an object's own toString(), whatever it gives
  return String(err);
}
