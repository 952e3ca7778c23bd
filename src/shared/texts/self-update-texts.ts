import type { TextRow } from './types.ts';

// Texts of the launcher's own update. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // version gate
  [
    'Проверяем версию лаунчера перед запуском игры',
    'Перевіряємо версію лаунчера перед запуском гри',
    'Checking the launcher version before starting the game',
  ],
  [
    'Не удалось проверить версию лаунчера. Повторите проверку перед запуском игры',
    'Не вдалося перевірити версію лаунчера. Повторіть перевірку перед запуском гри',
    'Could not check the launcher version. Check again before starting the game',
  ],
  [
    'Обновите лаунчер до версии {} перед запуском игры',
    'Оновіть лаунчер до версії {} перед запуском гри',
    'Update the launcher to version {} before starting the game',
  ],
  // launcher state and notices
  ['Модуль обновления лаунчера недоступен', 'Модуль оновлення лаунчера недоступний', 'The launcher update module is unavailable'],
  ['Не удалось проверить обновление лаунчера', 'Не вдалося перевірити оновлення лаунчера', 'Could not check for a launcher update'],
  ['Не удалось загрузить обновление лаунчера {}', 'Не вдалося завантажити оновлення лаунчера {}', 'Could not download launcher update {}'],
  [
    'Начат процесс обновления лаунчера до версии {}.',
    'Розпочато оновлення лаунчера до версії {}.',
    'The launcher update to version {} has started.',
  ],
  [
    'Обновление лаунчера {} загружено. Перезапустите лаунчер, чтобы установить его.',
    'Оновлення лаунчера {} завантажено. Перезапустіть лаунчер, щоб установити його.',
    'Launcher update {} has been downloaded. Restart the launcher to install it.',
  ],
  [
    'Не удалось загрузить обновление лаунчера {}. Лаунчер повторит попытку позже.',
    'Не вдалося завантажити оновлення лаунчера {}. Лаунчер повторить спробу пізніше.',
    'Could not download launcher update {}. The launcher will try again later.',
  ],
  [
    'Обновление лаунчера до версии {} не запустилось, поэтому запущена прежняя версия {}. Лаунчер дождётся следующего обновления.',
    'Оновлення лаунчера до версії {} не запустилося, тому запущено попередню версію {}. Лаунчер дочекається наступного оновлення.',
    'The launcher update to version {} did not start, so the previous version {} was started. The launcher will wait for the next update.',
  ],
  [
    'Версия лаунчера {} не запустилась на этом компьютере. Ждём следующее обновление',
    'Версія лаунчера {} не запустилася на цьому комп’ютері. Чекаємо на наступне оновлення',
    'Launcher version {} did not start on this computer. Waiting for the next update',
  ],
  // reasons of a refused feed (inside "Подлинность обновления не подтверждена: {}")
  ['не настроен безопасный транспорт', 'не налаштовано безпечний транспорт', 'no secure transport is configured'],
  ['метаданные недоступны ({})', 'метадані недоступні ({})', 'the metadata is unavailable ({})'],
  ['подпись недоступна ({})', 'підпис недоступний ({})', 'the signature is unavailable ({})'],
  ['нет файлов обновления', 'немає файлів оновлення', 'the update lists no files'],
  ['нет SHA-512 установщика', 'немає SHA-512 інсталятора', 'the installer has no SHA-512'],
  ['нет SHA-512 пакета', 'немає SHA-512 пакета', 'the package has no SHA-512'],
  // update framework and installed build
  ['Некорректный файл обновления: {}', 'Некоректний файл оновлення: {}', 'Malformed update file: {}'],
  ['Источник обновлений не настроен', 'Джерело оновлень не налаштовано', 'No update source is configured'],
  ['Файл обновления недоступен ({})', 'Файл оновлення недоступний ({})', 'The update file is unavailable ({})'],
  ['Сервер обновлений ответил ошибкой ({})', 'Сервер оновлень відповів помилкою ({})', 'The update server answered with an error ({})'],
  ['Сервер обновлений не ответил', 'Сервер оновлень не відповів', 'The update server did not answer'],
  ['Сервер обновлений не прислал файл', 'Сервер оновлень не надіслав файл', 'The update server sent no file'],
  ['Нет SHA-512 для проверки загрузки', 'Немає SHA-512 для перевірки завантаження', 'No SHA-512 to check the download against'],
  [
    'Размер загружаемого обновления больше объявленного',
    'Розмір завантажуваного оновлення більший за оголошений',
    'The update being downloaded is larger than announced',
  ],
  [
    'Контрольная сумма загруженного обновления не совпала',
    'Контрольна сума завантаженого оновлення не збіглася',
    'The checksum of the downloaded update does not match',
  ],
  ['Архив обновления лаунчера повреждён: {}', 'Архів оновлення лаунчера пошкоджено: {}', 'The launcher update archive is damaged: {}'],
  ['В архиве обновления нет сборки лаунчера', 'В архіві оновлення немає збірки лаунчера', 'The update archive holds no launcher build'],
  [
    'Версия в архиве обновления не совпадает с объявленной',
    'Версія в архіві оновлення не збігається з оголошеною',
    'The version in the update archive differs from the announced one',
  ],
  ['Эта версия лаунчера уже установлена', 'Ця версія лаунчера вже встановлена', 'This launcher version is already installed'],
  [
    'Эта версия лаунчера уже не запустилась здесь',
    'Ця версія лаунчера вже не запустилася тут',
    'This launcher version has already failed to start here',
  ],
  [
    'Лаунчер запущен не из папки установки; обновление установить нельзя',
    'Лаунчер запущено не з теки встановлення; оновлення встановити не можна',
    'The launcher was not started from its install folder; the update cannot be installed',
  ],
];
