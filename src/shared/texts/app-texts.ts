import type { TextRow } from './types.ts';

// Texts of the app area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // window titles
  ['Kavex Zelt — новый клиент', 'Kavex Zelt — новий клієнт', 'Kavex Zelt — new client'],
  ['Kavex Zelt — тест маршрутов', 'Kavex Zelt — тест маршрутів', 'Kavex Zelt — route test'],
  // tray status
  ['Загрузка игры: {}%', 'Завантаження гри: {}%', 'Downloading the game: {}%'],
  ['Загрузка на паузе: {}%', 'Завантаження призупинено: {}%', 'Download paused: {}%'],
  ['Проверка файлов игры…', 'Перевірка файлів гри…', 'Checking game files…'],
  ['Завершение установки…', 'Завершення встановлення…', 'Finishing installation…'],
  ['Игра готова к запуску', 'Гра готова до запуску', 'The game is ready to play'],
  ['Игра запущена', 'Гру запущено', 'The game is running'],
  ['Доступно обновление игры', 'Доступне оновлення гри', 'A game update is available'],
  ['Ошибка обновления игры', 'Помилка оновлення гри', 'Game update error'],
  // tray menu
  ['Открыть Kavex Zelt', 'Відкрити Kavex Zelt', 'Open Kavex Zelt'],
  ['Играть', 'Грати', 'Play'],
  ['Приостановить загрузку', 'Призупинити завантаження', 'Pause download'],
  ['Продолжить загрузку', 'Продовжити завантаження', 'Resume download'],
  ['Загрузить обновление', 'Завантажити оновлення', 'Download update'],
  ['Проверить обновления', 'Перевірити оновлення', 'Check for updates'],
  ['Открыть папку игры', 'Відкрити теку гри', 'Open game folder'],
  ['Выход', 'Вихід', 'Quit'],
  // first-hide balloon
  ['Kavex Zelt работает в фоне', 'Kavex Zelt працює у фоні', 'Kavex Zelt is running in the background'],
  [
    'Лаунчер продолжит обновлять игру. Откройте его значком в трее.',
    'Лаунчер продовжить оновлювати гру. Відкрийте його значком у треї.',
    'The launcher will keep updating the game. Open it from the tray icon.',
  ],
  // bridge and shell refusals
  ['Операция недоступна', 'Операція недоступна', 'This operation is not available'],
  ['Недопустимый адрес', 'Неприпустима адреса', 'Invalid address'],
  ['Недопустимый путь', 'Неприпустимий шлях', 'Invalid path'],
  ['Оболочка не запущена', 'Оболонку не запущено', 'The shell is not running'],
  ['Не удалось переместить в корзину', 'Не вдалося перемістити до кошика', 'Could not move to the trash'],
  ['Недопустимый символ в команде автозапуска', 'Неприпустимий символ у команді автозапуску', 'Invalid character in the autostart command'],
  ['Пустая команда автозапуска', 'Порожня команда автозапуску', 'Empty autostart command'],
  // game update orchestration: notifications, refusals, dialogs
  [
    'Найдено обновление Kavex Zelt {} ({}). Начался процесс обновления.',
    'Знайдено оновлення Kavex Zelt {} ({}). Розпочато оновлення.',
    'Kavex Zelt update {} found ({}). The update has started.',
  ],
  ['Доступно обновление Kavex Zelt {} ({}).', 'Доступне оновлення Kavex Zelt {} ({}).', 'Kavex Zelt update {} is available ({}).'],
  ['Начата установка Kavex Zelt {} ({}).', 'Розпочато встановлення Kavex Zelt {} ({}).', 'Installing Kavex Zelt {} has started ({}).'],
  ['Kavex Zelt {} можно установить ({}).', 'Kavex Zelt {} можна встановити ({}).', 'Kavex Zelt {} can be installed ({}).'],
  [
    'Игра Kavex Zelt успешно обновлена до версии {}.',
    'Гру Kavex Zelt успішно оновлено до версії {}.',
    'Kavex Zelt has been updated to version {}.',
  ],
  ['Игра Kavex Zelt установлена, версия {}.', 'Гру Kavex Zelt встановлено, версія {}.', 'Kavex Zelt is installed, version {}.'],
  [
    'Проверка файлов завершена, версия {}. Повреждённые файлы восстановлены.',
    'Перевірку файлів завершено, версія {}. Пошкоджені файли відновлено.',
    'File check finished, version {}. Damaged files were restored.',
  ],
  ['Ошибка обновления: {}', 'Помилка оновлення: {}', 'Update error: {}'],
  ['Закройте игру', 'Закрийте гру', 'Close the game'],
  ['Некорректная папка', 'Некоректна тека', 'Invalid folder'],
  ['Закройте игру перед сменой папки', 'Закрийте гру перед зміною теки', 'Close the game before changing the folder'],
  ['Закройте игру перед сменой маршрута', 'Закрийте гру перед зміною маршруту', 'Close the game before changing the route'],
  ['Маршрут «Россия» пока не настроен', 'Маршрут «Росія» поки не налаштовано', 'The “Russia” route is not set up yet'],
  [
    'Сначала удалите текущую установку нового клиента.',
    'Спочатку видаліть поточне встановлення нового клієнта.',
    'Remove the current installation of the new client first.',
  ],
  ['Папка для установки Kavex Zelt', 'Тека для встановлення Kavex Zelt', 'Folder to install Kavex Zelt into'],
  ['Папка установки Kavex Zelt', 'Тека встановлення Kavex Zelt', 'Kavex Zelt installation folder'],
  // the web shell: its lock, dialogs and window
  [
    'Папка блокировки лаунчера доступна другим пользователям: {}',
    'Теку блокування лаунчера доступно іншим користувачам: {}',
    'The launcher lock folder is open to other users: {}',
  ],
  [
    'Укажите полный путь к папке, начиная с «/» или «~»',
    'Вкажіть повний шлях до теки, що починається з «/» або «~»',
    'Enter the full path to the folder, starting with “/” or “~”',
  ],
  [
    'Укажите полный путь к файлу, начиная с «/» или «~»',
    'Вкажіть повний шлях до файлу, що починається з «/» або «~»',
    'Enter the full path to the file, starting with “/” or “~”',
  ],
];
