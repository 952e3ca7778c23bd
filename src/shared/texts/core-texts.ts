import type { TextRow } from './types.ts';

// Texts of the core area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // safe paths and secure transport
  [
    'Недопустимый путь или ссылка в папке игры: {}',
    'Неприпустимий шлях або посилання в теці гри: {}',
    'Invalid path or link in the game folder: {}',
  ],
  ['Не удалось создать папку {}', 'Не вдалося створити теку {}', 'Could not create folder {}'],
  [
    'Адрес обновления должен использовать HTTPS без логина и пароля',
    'Адреса оновлення має використовувати HTTPS без логіна та пароля',
    'The update address must use HTTPS without a login or password',
  ],
  [
    'Перенаправления сервера обновлений запрещены',
    'Перенаправлення сервера оновлень заборонені',
    'Redirects from the update server are not allowed',
  ],
  // configuration, settings and notifications
  [
    'Не удалось прочитать файл конфигурации лаунчера.',
    'Не вдалося прочитати файл конфігурації лаунчера.',
    'Could not read the launcher configuration file.',
  ],
  ['Файл конфигурации лаунчера повреждён.', 'Файл конфігурації лаунчера пошкоджено.', 'The launcher configuration file is damaged.'],
  [
    'Лаунчер Kavex Zelt успешно обновлён до версии {}.',
    'Лаунчер Kavex Zelt успішно оновлено до версії {}.',
    'The Kavex Zelt launcher has been updated to version {}.',
  ],
  ['Маршрут подключения ещё не загружен', 'Маршрут підключення ще не завантажено', 'The connection route has not been loaded yet'],
  ['Перезапустите лаунчер для смены маршрута', 'Перезапустіть лаунчер, щоб змінити маршрут', 'Restart the launcher to change the route'],
  ['Лаунчер', 'Лаунчер', 'Launcher'],
  ['Новости', 'Новини', 'News'],
  // languages: the names stay as they are in every language
  ['Как в системе', 'Як у системі', 'System default'],
  ['Русский', 'Русский', 'Русский'],
  ['Українська', 'Українська', 'Українська'],
  // sizes, speeds and durations
  ['{} Б', '{} Б', '{} B'],
  ['{} КБ', '{} КБ', '{} KB'],
  ['{} МБ', '{} МБ', '{} MB'],
  ['{} ГБ', '{} ГБ', '{} GB'],
  ['{} ТБ', '{} ТБ', '{} TB'],
  ['{}/с', '{}/с', '{}/s'],
  ['{} КБ/с', '{} КБ/с', '{} KB/s'],
  ['{} МБ/с', '{} МБ/с', '{} MB/s'],
  ['{} мин', '{} хв', '{} min'],
  ['{} ч {} мин', '{} год {} хв', '{} h {} min'],
  // settings save and the compatibility runner file
  ['Не удалось сохранить настройки', 'Не вдалося зберегти налаштування', 'Could not save the settings'],
  [
    'Файл программы запуска игры доступен другим пользователям: {}',
    'Файл програми запуску гри доступний іншим користувачам: {}',
    'The game runner file is open to other users: {}',
  ],
  ['Некорректная команда запуска', 'Некоректна команда запуску', 'Invalid runner command'],
];
