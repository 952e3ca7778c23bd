import type { TextRow } from './types.ts';

// Texts of the updater area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // Transfers, the updater state machine and the headless install command.
  [
    'Сервер загрузки долго занят. Повторите загрузку позже; скачанные части сохранены.',
    'Сервер завантаження довго зайнятий. Повторіть завантаження пізніше; завантажені частини збережено.',
    'The download server has been busy for too long. Try again later; downloaded parts are kept.',
  ],
  ['Сервер обновлений ответил {} для файла {}', 'Сервер оновлень відповів {} для файлу {}', 'The update server answered {} for file {}'],
  ['Повреждённая часть файла, повтор', 'Пошкоджена частина файлу, повтор', 'Damaged part of a file, retrying'],
  ['Пустой ответ сервера для {}', 'Порожня відповідь сервера для {}', 'Empty server response for {}'],
  [
    'Размер файла {} не совпадает с манифестом',
    'Розмір файлу {} не збігається з маніфестом',
    'The size of file {} does not match the manifest',
  ],
  [
    'Передача данных остановилась, повторяем докачку',
    'Передача даних зупинилася, повторюємо докачування',
    'The transfer stalled, resuming the download',
  ],
  [
    'Передача данных почти остановилась, повторяем докачку',
    'Передача даних майже зупинилася, повторюємо докачування',
    'The transfer almost stopped, resuming the download',
  ],
  ['Файл {} скачан не полностью', 'Файл {} завантажено не повністю', 'File {} was not downloaded completely'],
  ['Контрольная сумма файла {} не совпала', 'Контрольна сума файлу {} не збіглася', 'The checksum of file {} did not match'],
  ['Обновление не завершено', 'Оновлення не завершено', 'The update is not complete'],
  ['Файл {} отсутствует после обновления', 'Файл {} відсутній після оновлення', 'File {} is missing after the update'],
  [
    'Файл {} изменился во время обновления. Повторите проверку',
    'Файл {} змінився під час оновлення. Повторіть перевірку',
    'File {} changed during the update. Check again',
  ],
  ['Недостаточно места на диске', 'Недостатньо місця на диску', 'Not enough disk space'],
  [
    'Не удалось удалить файл старого клиента {}. Закройте игру и повторите обновление.',
    'Не вдалося видалити файл старого клієнта {}. Закрийте гру й повторіть оновлення.',
    'Could not delete the old client file {}. Close the game and update again.',
  ],
  ['Неизвестная ошибка', 'Невідома помилка', 'Unknown error'],
  [
    'Сервер загрузки заблокирован проверкой Cloudflare. Повторите позже.',
    'Сервер завантаження заблоковано перевіркою Cloudflare. Повторіть пізніше.',
    'The download server is blocked by a Cloudflare check. Try again later.',
  ],
  [
    'Серверы обновлений временно недоступны. Повторите позже.',
    'Сервери оновлень тимчасово недоступні. Повторіть пізніше.',
    'The update servers are temporarily unavailable. Try again later.',
  ],
  [
    'Нет доступа к папке игры. Выберите другую папку в настройках',
    'Немає доступу до теки гри. Виберіть іншу теку в налаштуваннях',
    'No access to the game folder. Choose another folder in the settings',
  ],
  [
    'Файл игры занят другим процессом. Закройте игру и повторите',
    'Файл гри зайнятий іншим процесом. Закрийте гру й повторіть',
    'A game file is in use by another process. Close the game and try again',
  ],
  [
    'Сервер обновлений недоступен. Проверьте подключение к интернету',
    'Сервер оновлень недоступний. Перевірте підключення до інтернету',
    'The update server is unreachable. Check your internet connection',
  ],
  [
    'Соединение с сервером обновлений прервано',
    "З'єднання із сервером оновлень перервано",
    'The connection to the update server was interrupted',
  ],
  [
    'Недостаточно места на диске: нужно {}, свободно {}',
    'Недостатньо місця на диску: потрібно {}, вільно {}',
    'Not enough disk space: {} needed, {} free',
  ],
  [
    'Загрузка приостановлена. Запустите команду снова, чтобы продолжить.',
    'Завантаження призупинено. Запустіть команду знову, щоб продовжити.',
    'The download is paused. Run the command again to continue.',
  ],
  ['Все файлы игры проверены', 'Усі файли гри перевірено', 'Every game file is verified'],
  ['Повреждённые или отсутствующие файлы: {}', 'Пошкоджені або відсутні файли: {}', 'Damaged or missing files: {}'],
  // Signed releases, the game manifest and the release key table.
  [
    'Подлинность обновления не подтверждена: неизвестный ключ издателя',
    'Справжність оновлення не підтверджено: невідомий ключ видавця',
    'The update could not be authenticated: unknown publisher key',
  ],
  [
    'Подлинность обновления не подтверждена: отсутствует подпись',
    'Справжність оновлення не підтверджено: підпис відсутній',
    'The update could not be authenticated: the signature is missing',
  ],
  [
    'Подлинность обновления не подтверждена: некорректная подпись',
    'Справжність оновлення не підтверджено: некоректний підпис',
    'The update could not be authenticated: malformed signature',
  ],
  [
    'Подлинность обновления не подтверждена: содержимое или подпись изменены',
    'Справжність оновлення не підтверджено: вміст або підпис змінено',
    'The update could not be authenticated: the content or the signature was changed',
  ],
  [
    'Подлинность обновления не подтверждена: некорректный файл подписи',
    'Справжність оновлення не підтверджено: некоректний файл підпису',
    'The update could not be authenticated: malformed signature file',
  ],
  [
    'Подлинность обновления не подтверждена: подпись манифеста недоступна ({})',
    'Справжність оновлення не підтверджено: підпис маніфесту недоступний ({})',
    'The update could not be authenticated: the manifest signature is unavailable ({})',
  ],
  ['Подлинность обновления не подтверждена: {}', 'Справжність оновлення не підтверджено: {}', 'The update could not be authenticated: {}'],
  [
    'Адрес манифеста обновлений не задан в config.json',
    'Адресу маніфесту оновлень не задано в config.json',
    'The update manifest address is not set in config.json',
  ],
  ['Адрес манифеста должен использовать HTTPS', 'Адреса маніфесту має використовувати HTTPS', 'The manifest address must use HTTPS'],
  [
    'Сервер обновлений ответил ошибкой {} при загрузке манифеста',
    'Сервер оновлень відповів помилкою {} під час завантаження маніфесту',
    'The update server answered with error {} while loading the manifest',
  ],
  ['Манифест обновления повреждён: не JSON', 'Маніфест оновлення пошкоджено: не JSON', 'The update manifest is damaged: not JSON'],
  ['Манифест обновления повреждён: {}', 'Маніфест оновлення пошкоджено: {}', 'The update manifest is damaged: {}'],
  [
    'Не удалось прочитать таблицу ключей издателя: {}',
    'Не вдалося прочитати таблицю ключів видавця: {}',
    'Could not read the publisher key table: {}',
  ],
  ['Таблица ключей издателя повреждена: {}', 'Таблицю ключів видавця пошкоджено: {}', 'The publisher key table is damaged: {}'],
  // Download packs, compressed payloads and the optional native update.
  [
    'Контрольная сумма файла из пакета не совпала: {}',
    'Контрольна сума файлу з пакета не збіглася: {}',
    'The checksum of a file from a pack did not match: {}',
  ],
  [
    'Манифест предыдущей установки недоступен',
    'Маніфест попереднього встановлення недоступний',
    'The manifest of the previous installation is unavailable',
  ],
  [
    'Подлинность обновления не подтверждена: неверный манифест предыдущей установки',
    'Справжність оновлення не підтверджено: неправильний маніфест попереднього встановлення',
    'The update could not be authenticated: wrong manifest of the previous installation',
  ],
  [
    'Подлинность обновления не подтверждена: подпись предыдущей установки недоступна',
    'Справжність оновлення не підтверджено: підпис попереднього встановлення недоступний',
    'The update could not be authenticated: the signature of the previous installation is unavailable',
  ],
  [
    'Подлинность обновления не подтверждена: некорректная подпись предыдущей установки',
    'Справжність оновлення не підтверджено: некоректний підпис попереднього встановлення',
    'The update could not be authenticated: malformed signature of the previous installation',
  ],
  [
    'Не удалось обработать файл {} ({}). Проверьте папку игры и повторите',
    'Не вдалося обробити файл {} ({}). Перевірте теку гри й повторіть',
    'Could not process file {} ({}). Check the game folder and try again',
  ],
];
