import type { TextRow } from './types.ts';

// Texts of the launch area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // engine client release rules
  [
    'Выберите отдельную папку игры, а не корень диска.',
    'Виберіть окрему теку гри, а не корінь диска.',
    'Choose a separate game folder, not the root of a drive.',
  ],
  [
    'Это папка старого клиента. Выберите отдельную папку для нового клиента Kavex.',
    'Це тека старого клієнта. Виберіть окрему теку для нового клієнта Kavex.',
    'This is the folder of the old client. Choose a separate folder for the new Kavex client.',
  ],
  [
    'Выберите отдельную папку клиента Kavex V2 {}.',
    'Виберіть окрему теку клієнта Kavex V2 {}.',
    'Choose a separate folder for the Kavex V2 {} client.',
  ],
  [
    'Этот пакет предназначен для другого клиента. Нужен новый клиент Kavex.',
    'Цей пакет призначено для іншого клієнта. Потрібен новий клієнт Kavex.',
    'This package is meant for another client. The new Kavex client is required.',
  ],
  [
    'Пакет V2 пытается удалить собственные файлы.',
    'Пакет V2 намагається видалити власні файли.',
    'The V2 package tries to delete its own files.',
  ],
  // launch sequence
  ['Игра уже запущена', 'Гру вже запущено', 'The game is already running'],
  ['Сначала удалите Classic 0.8.2.', 'Спочатку видаліть Classic 0.8.2.', 'Remove Classic 0.8.2 first.'],
  ['Сначала удалите клиент на новом движке.', 'Спочатку видаліть клієнт на новому рушії.', 'Remove the new engine client first.'],
  [
    'Игра не готова к запуску: обновление не завершено',
    'Гра не готова до запуску: оновлення не завершено',
    'The game is not ready to start: the update is not finished',
  ],
  [
    'Исполняемый файл игры не найден. Запустите проверку файлов',
    'Виконуваний файл гри не знайдено. Запустіть перевірку файлів',
    'The game executable was not found. Run a file check',
  ],
  [
    'Перезагрузите Windows, чтобы завершить установку библиотек Classic.',
    'Перезавантажте Windows, щоб завершити встановлення бібліотек Classic.',
    'Restart Windows to finish installing the Classic libraries.',
  ],
  [
    'Перезагрузите Windows, чтобы завершить установку библиотек Classic. {}',
    'Перезавантажте Windows, щоб завершити встановлення бібліотек Classic. {}',
    'Restart Windows to finish installing the Classic libraries. {}',
  ],
  [
    'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках.',
    'Не вдалося підготувати бібліотеки Classic. Створіть пакет для розробника в налаштуваннях.',
    'Could not prepare the Classic libraries. Create a developer package in the settings.',
  ],
  [
    'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках. {}',
    'Не вдалося підготувати бібліотеки Classic. Створіть пакет для розробника в налаштуваннях. {}',
    'Could not prepare the Classic libraries. Create a developer package in the settings. {}',
  ],
  ['Устанавливаются библиотеки Classic · {}', 'Встановлюються бібліотеки Classic · {}', 'Installing the Classic libraries · {}'],
  [
    'Закройте игру и запустите снова — не удалось удалить запрещённый мод',
    'Закрийте гру й запустіть знову — не вдалося видалити заборонений мод',
    'Close the game and start again — the forbidden mod could not be removed',
  ],
  [
    'Обнаружена и удалена запрещённая модификация. Она сливала позиции игроков на сторонний сервер. Игра запустится без неё.',
    'Виявлено й видалено заборонену модифікацію. Вона зливала позиції гравців на сторонній сервер. Гра запуститься без неї.',
    'A forbidden modification was found and removed. It leaked player positions to a third-party server. The game will start without it.',
  ],
  ['Не удалось подготовить запуск: {}', 'Не вдалося підготувати запуск: {}', 'Could not prepare the launch: {}'],
  ['Не удалось подготовить файлы игры: {}', 'Не вдалося підготувати файли гри: {}', 'Could not prepare the game files: {}'],
  ['Не удалось запустить игру: {}', 'Не вдалося запустити гру: {}', 'Could not start the game: {}'],
  [
    'Настройки графики нового клиента меняются в самой игре.',
    'Налаштування графіки нового клієнта змінюються в самій грі.',
    "The new client's graphics settings are changed in the game itself.",
  ],
  [
    'Classic не смог загрузить библиотеку Windows ({}). Создайте пакет для разработчика в настройках.',
    'Classic не зміг завантажити бібліотеку Windows ({}). Створіть пакет для розробника в налаштуваннях.',
    'Classic could not load a Windows library ({}). Create a developer package in the settings.',
  ],
  [
    'Игра завершилась с ошибкой: {}. Сохраните отчёт через меню лаунчера.',
    'Гра завершилася з помилкою: {}. Збережіть звіт через меню лаунчера.',
    'The game ended with an error: {}. Save a report from the launcher menu.',
  ],
  [
    'Моды возвращены. Файлы, которые игра записала в папку модов во время запуска без модов, перенесены в {}',
    'Моди повернуто. Файли, які гра записала в теку модів під час запуску без модів, перенесено до {}',
    'Mods are back. Files the game wrote into the mods folder during the launch without mods were moved to {}',
  ],
];
