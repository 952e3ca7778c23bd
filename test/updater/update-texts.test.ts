// The player's line for each failure kind.
import assert from 'node:assert/strict';
import test from 'node:test';
import { UpdateError } from '../../src/updater/update-error.ts';
import { humanError } from '../../src/updater/update-texts.ts';

test('humanError names each failure kind', () => {
  // Unless a row sets its own message it is "x", so any other result must have been chosen by the
  // code.
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // One code can lead to different texts: MIRRORS_UNAVAILABLE depends on whether an attempt met a
  // challenge page. Wrapped errors are judged by their cause, as with ECONNRESET. A file error
  // such as ENOTDIR names its path, while ELOOP without a path falls back to its own message.
  // Unrecognised errors and plain strings come back unchanged.
  const cases: [unknown, string][] = [
    [null, 'Неизвестная ошибка'],
    [new UpdateError('INCOMPLETE', 'Обновление не завершено'), 'Обновление не завершено'],
    [
      Object.assign(new Error('m'), { code: 'MIRRORS_UNAVAILABLE', attempts: [{ host: 'a', status: 403, challenge: true }] }),
      'Сервер загрузки заблокирован проверкой Cloudflare. Повторите позже.',
    ],
    [
      Object.assign(new Error('m'), { code: 'MIRRORS_UNAVAILABLE', attempts: [{ host: 'a', status: 503 }] }),
      'Серверы обновлений временно недоступны. Повторите позже.',
    ],
    [withCode('ENOSPC'), 'Недостаточно места на диске'],
    [withCode('EPERM'), 'Нет доступа к папке игры. Выберите другую папку в настройках'],
    [withCode('EROFS'), 'Папка игры находится на диске только для чтения. Выберите другую папку в настройках'],
    [withCode('EBUSY'), 'Файл игры занят другим процессом. Закройте игру и повторите'],
    [withCode('EAI_AGAIN'), 'Сервер обновлений недоступен. Проверьте подключение к интернету'],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), 'Сервер обновлений недоступен. Проверьте подключение к интернету'],
    [new Error('wrapped', { cause: withCode('ECONNRESET') }), 'Соединение с сервером обновлений прервано'],
    [new Error('net::ERR_INTERNET_DISCONNECTED at x'), 'Соединение с сервером обновлений прервано'],
    [new TypeError('Fetch failed'), 'Сервер обновлений недоступен. Проверьте подключение к интернету'],
    [
      Object.assign(new Error("ENOTDIR: not a directory, lstat '/games/kz/foo/bar'"), { code: 'ENOTDIR', path: '/games/kz/foo/bar' }),
      'Не удалось обработать файл /games/kz/foo/bar (ENOTDIR). Проверьте папку игры и повторите',
    ],
    [
      new Error('wrapped', { cause: Object.assign(new Error('EISDIR: illegal operation'), { code: 'EISDIR', path: '/games/kz/data' }) }),
      'Не удалось обработать файл /games/kz/data (EISDIR). Проверьте папку игры и повторите',
    ],
    [withCode('ELOOP', 'no path known'), 'no path known'],
    [new TypeError('something else'), 'something else'],
    ['plain text', 'plain text'],
  ];
  // The input is used as the label because many rows expect the same text, which alone would not
  // show which one failed.
  for (const [err, text] of cases) assert.equal(humanError(err), text, String(err));
});
