import type { TextRow } from './types.ts';

// Texts of peer-to-peer distribution. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  ['Торрент недоступен ({})', 'Торрент недоступний ({})', 'The torrent is unavailable ({})'],
  ['Торрент превышает допустимый размер', 'Торрент перевищує допустимий розмір', 'The torrent exceeds the allowed size'],
  ['Недопустимый путь в торренте: {}', 'Неприпустимий шлях у торренті: {}', 'Invalid path in the torrent: {}'],
  ['Порт {} занят, используется случайный', 'Порт {} зайнятий, використовується випадковий', 'Port {} is busy, a random one is used'],
  [
    'P2P-загрузка остановилась: нет пиров и ответа web seed',
    'P2P-завантаження зупинилося: немає пірів і відповіді web seed',
    'The P2P download stopped: no peers and no answer from the web seed',
  ],
  [
    'P2P-клиент закрыт, загрузка продолжится с сервера',
    'P2P-клієнт закрито, завантаження продовжиться з сервера',
    'The P2P client was closed, the download continues from the server',
  ],
  ['P2P-загрузка уже идёт', 'P2P-завантаження вже триває', 'A P2P download is already running'],
  [
    'Новый клиент загружается напрямую из хранилища',
    'Новий клієнт завантажується безпосередньо зі сховища',
    'The new client downloads directly from storage',
  ],
  [
    'Для маршрута «Россия» загрузки и обновления идут только через HTTPS',
    'Для маршруту «Росія» завантаження й оновлення йдуть лише через HTTPS',
    'On the "Russia" route downloads and updates use HTTPS only',
  ],
  [
    'P2P недоступен в версии для Windows 7/8',
    'P2P недоступний у версії для Windows 7/8',
    'P2P is not available in the Windows 7/8 version',
  ],
  ['P2P недоступен на этом компьютере', 'P2P недоступний на цьому комп’ютері', 'P2P is not available on this computer'],
  ['торрент не совпадает с манифестом', 'торрент не збігається з маніфестом', 'the torrent does not match the manifest'],
  [
    'P2P недоступен, загрузка с сервера: {}',
    'P2P недоступний, завантаження з сервера: {}',
    'P2P unavailable, downloading from the server: {}',
  ],
];
