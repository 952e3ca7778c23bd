import type { TextRow } from './types.ts';

// Texts of the classic edition: its installer, removal and edition policy, the
// classic look and the edition switcher. Each row: Russian, Ukrainian, English.
export const ROWS: readonly TextRow[] = [
  // installer and removal
  [
    'Для Classic выберите папку отдельно от нового клиента Kavex.',
    'Для Classic виберіть теку окремо від нового клієнта Kavex.',
    'Choose a folder for Classic separate from the new Kavex client.',
  ],
  [
    'Выберите доступную папку установки Kavex Classic.',
    'Виберіть доступну теку встановлення Kavex Classic.',
    'Choose an available Kavex Classic install folder.',
  ],
  [
    'В этой папке уже находится новый клиент Kavex.',
    'У цій теці вже є новий клієнт Kavex.',
    'This folder already holds the new Kavex client.',
  ],
  [
    'Папка установки Kavex Classic должна быть обычной папкой.',
    'Тека встановлення Kavex Classic має бути звичайною текою.',
    'The Kavex Classic install folder must be a regular folder.',
  ],
  [
    'В выбранном месте уже есть папка KavexClassic_082 с другими файлами.',
    'У вибраному місці вже є тека KavexClassic_082 з іншими файлами.',
    'The chosen place already has a KavexClassic_082 folder with other files.',
  ],
  [
    'Дождитесь остановки текущей установки Kavex Classic.',
    'Зачекайте, доки поточне встановлення Kavex Classic зупиниться.',
    'Wait until the current Kavex Classic installation stops.',
  ],
  ['Выберите папку для Kavex Classic.', 'Виберіть теку для Kavex Classic.', 'Choose a folder for Kavex Classic.'],
  [
    'Папка {} не найдена. Выберите существующую папку для Kavex Classic.',
    'Теку {} не знайдено. Виберіть наявну теку для Kavex Classic.',
    'The folder {} does not exist. Choose an existing folder for Kavex Classic.',
  ],
  [
    '{} — не папка. Выберите папку для Kavex Classic.',
    '{} — не тека. Виберіть теку для Kavex Classic.',
    '{} is not a folder. Choose a folder for Kavex Classic.',
  ],
  [
    'Нет доступа к папке {}. Выберите другую папку для Kavex Classic.',
    'Немає доступу до теки {}. Виберіть іншу теку для Kavex Classic.',
    'The folder {} cannot be accessed. Choose another folder for Kavex Classic.',
  ],
  [
    'Не удалось создать папку {}: {}. Выберите другую папку для Kavex Classic.',
    'Не вдалося створити теку {}: {}. Виберіть іншу теку для Kavex Classic.',
    'Could not create the folder {}: {}. Choose another folder for Kavex Classic.',
  ],
  ['нет прав на запись', 'немає прав на запис', 'no permission to write'],
  ['диск только для чтения', 'диск лише для читання', 'the disk is read-only'],
  ['на диске нет места', 'на диску немає місця', 'the disk is full'],
  [
    'Сначала удалите Kavex Classic из прежней папки.',
    'Спочатку видаліть Kavex Classic з попередньої теки.',
    'Remove Kavex Classic from its previous folder first.',
  ],
  [
    'Сначала выберите папку установки Kavex Classic.',
    'Спочатку виберіть теку встановлення Kavex Classic.',
    'Choose the Kavex Classic install folder first.',
  ],
  [
    'Подключите диск, на котором находится Kavex Classic.',
    'Підключіть диск, на якому знаходиться Kavex Classic.',
    'Connect the drive that holds Kavex Classic.',
  ],
  [
    'Данные установки Classic имеют недопустимый путь.',
    'Дані встановлення Classic мають неприпустимий шлях.',
    'The Classic installation data has an invalid path.',
  ],
  [
    'Пакет не соответствует выпускаемой версии Kavex Classic 0.8.2.',
    'Пакет не відповідає випущеній версії Kavex Classic 0.8.2.',
    'The package does not match the released Kavex Classic 0.8.2.',
  ],
  [
    'Адрес пакета Kavex Classic вне каталога выпуска.',
    'Адреса пакета Kavex Classic поза каталогом випуску.',
    'The Kavex Classic package address is outside the release folder.',
  ],
  [
    'Не найден подписанный список файлов Classic.',
    'Не знайдено підписаний список файлів Classic.',
    'The signed Classic file list was not found.',
  ],
  [
    'По пути файла Classic находится папка или ссылка.',
    'На шляху файлу Classic знаходиться тека або посилання.',
    'A folder or link is in place of a Classic file.',
  ],
  [
    'Другой клиент Kavex уже установлен или используется.',
    'Інший клієнт Kavex уже встановлено або використовується.',
    'Another Kavex client is already installed or in use.',
  ],
  ['Выбрать папку для Classic 0.8.2', 'Вибрати теку для Classic 0.8.2', 'Choose a folder for Classic 0.8.2'],
  ['Удаление Classic 0.8.2', 'Видалення Classic 0.8.2', 'Removing Classic 0.8.2'],
  ['Удалить Classic 0.8.2?', 'Видалити Classic 0.8.2?', 'Remove Classic 0.8.2?'],
  [
    'Будут удалены файлы Classic. Реплеи и скриншоты сохранятся.',
    'Файли Classic буде видалено. Реплеї та скриншоти збережуться.',
    'The Classic files will be removed. Replays and screenshots are kept.',
  ],
  // the classic look
  ['САЙТ ИГРЫ', 'САЙТ ГРИ', 'GAME SITE'],
  ['НАСТРОЙКИ', 'НАЛАШТУВАННЯ', 'SETTINGS'],
  ['ТЕСТОВАЯ ВЕРСИЯ', 'ТЕСТОВА ВЕРСІЯ', 'TEST VERSION'],
  ['Меню лаунчера', 'Меню лаунчера', 'Launcher menu'],
  // the edition switcher
  ['Клиент игры', 'Клієнт гри', 'Game client'],
  ['Новый клиент', 'Новий клієнт', 'New client'],
  ['Установка Classic 0.8.2', 'Встановлення Classic 0.8.2', 'Classic 0.8.2 setup'],
  ['Выберите папку для Classic…', 'Виберіть теку для Classic…', 'Choose a folder for Classic…'],
  ['Проверяются файлы Classic…', 'Перевіряються файли Classic…', 'Checking the Classic files…'],
  [
    'Загружаются и распаковываются файлы Classic…',
    'Завантажуються й розпаковуються файли Classic…',
    'Downloading and unpacking the Classic files…',
  ],
  ['Установка Classic приостановлена', 'Встановлення Classic призупинено', 'Classic setup paused'],
  ['Доступно обновление Classic', 'Доступне оновлення Classic', 'A Classic update is available'],
  ['Classic 0.8.2 установлен', 'Classic 0.8.2 встановлено', 'Classic 0.8.2 is installed'],
  ['Игра запущена', 'Гру запущено', 'The game is running'],
  ['Удаляются файлы Classic…', 'Видаляються файли Classic…', 'Removing the Classic files…'],
  ['Не удалось установить Classic', 'Не вдалося встановити Classic', 'Could not install Classic'],
  ['ЗАПУЩЕНО', 'ЗАПУЩЕНО', 'RUNNING'],
  ['ПРОДОЛЖИТЬ', 'ПРОДОВЖИТИ', 'CONTINUE'],
  ['ПОВТОРИТЬ', 'ПОВТОРИТИ', 'RETRY'],
  ['ОБНОВИТЬ', 'ОНОВИТИ', 'UPDATE'],
  ['Установить Classic', 'Встановити Classic', 'Install Classic'],
  ['Файлы распаковываются по мере загрузки.', 'Файли розпаковуються під час завантаження.', 'Files are unpacked as they download.'],
  ['Удалить Classic', 'Видалити Classic', 'Remove Classic'],
  ['Удалить новый клиент', 'Видалити новий клієнт', 'Remove the new client'],
  [
    'На компьютере может быть установлен один клиент Kavex.',
    'На комп’ютері може бути встановлено один клієнт Kavex.',
    'Only one Kavex client can be installed on a computer.',
  ],
  ['Выбрать Classic 0.8.2', 'Вибрати Classic 0.8.2', 'Choose Classic 0.8.2'],
  ['Не удалось запустить Classic.', 'Не вдалося запустити Classic.', 'Could not start Classic.'],
  ['Не удалось поставить Classic на паузу.', 'Не вдалося призупинити Classic.', 'Could not pause Classic.'],
  ['Не удалось удалить игру.', 'Не вдалося видалити гру.', 'Could not remove the game.'],
  ['Не удалось проверить файлы Classic.', 'Не вдалося перевірити файли Classic.', 'Could not check the Classic files.'],
];
