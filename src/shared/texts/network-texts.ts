import type { TextRow } from './types.ts';

// Texts of the network area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // mirror failover
  ['Все зеркала недоступны: {}', 'Усі дзеркала недоступні: {}', 'All mirrors are unavailable: {}'],
  [
    'Ответ сервера превышает допустимый размер',
    'Відповідь сервера перевищує допустимий розмір',
    'The server response exceeds the allowed size',
  ],
  // connection routes
  [
    'Маршрут «Россия» не настроен. Выберите прямое подключение или обратитесь в поддержку.',
    'Маршрут «Росія» не налаштовано. Виберіть пряме підключення або зверніться до підтримки.',
    'The "Russia" route is not configured. Choose the direct connection or contact support.',
  ],
  [
    'Адрес не опубликован для маршрута «Россия»',
    'Адресу не опубліковано для маршруту «Росія»',
    'The address is not published for the "Russia" route',
  ],
  [
    'Маршрут применяется после перезапуска лаунчера',
    'Маршрут застосовується після перезапуску лаунчера',
    'The route takes effect after the launcher restarts',
  ],
  [
    'Не удалось определить страну IP. Выбрано прямое подключение; маршрут можно изменить вручную.',
    'Не вдалося визначити країну IP. Вибрано пряме підключення; маршрут можна змінити вручну.',
    'Could not determine the IP country. The direct connection was chosen; you can change the route manually.',
  ],
  ['Автоматически выбрано: прямое подключение', 'Автоматично вибрано: пряме підключення', 'Chosen automatically: direct connection'],
  ['Автоматически выбрано: Европа', 'Автоматично вибрано: Європа', 'Chosen automatically: Europe'],
  ['Автоматически выбрано: Россия', 'Автоматично вибрано: Росія', 'Chosen automatically: Russia'],
  ['Автоматически', 'Автоматично', 'Automatic'],
  ['Прямое подключение', 'Пряме підключення', 'Direct connection'],
  ['Европа', 'Європа', 'Europe'],
  ['Россия', 'Росія', 'Russia'],
  // request adapter
  ['Неверная запись подмены адреса: {}', 'Неправильний запис підміни адреси: {}', 'Invalid address override entry: {}'],
  ['Неверный адрес прокси-сервера: {}', 'Неправильна адреса проксі-сервера: {}', 'Invalid proxy server address: {}'],
  [
    'Прокси-сервер отказал в соединении: HTTP {}',
    'Проксі-сервер відмовив у з’єднанні: HTTP {}',
    'The proxy server refused the connection: HTTP {}',
  ],
  ['Схема прокси-сервера не поддерживается: {}', 'Схема проксі-сервера не підтримується: {}', 'Unsupported proxy scheme: {}'],
];
