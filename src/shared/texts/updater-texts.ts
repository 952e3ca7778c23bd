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
    'Папка игры находится на диске только для чтения. Выберите другую папку в настройках',
    'Тека гри розташована на диску лише для читання. Виберіть іншу теку в налаштуваннях',
    'The game folder is on a read-only disk. Choose another folder in the settings',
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
  [
    'Скачать: {} (файлы игры: {}), нужно свободного места: {}',
    'Завантажити: {} (файли гри: {}), потрібно вільного місця: {}',
    'To download: {} (game files: {}), free space needed: {}',
  ],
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
  // Root keys and key documents.
  ['Документ ключей издателя повреждён: {}', 'Документ ключів видавця пошкоджено: {}', "The publisher's key document is damaged: {}"],
  [
    'Документ ключей издателя недоступен ({}). Обновление не установлено; повторите позже',
    'Документ ключів видавця недоступний ({}). Оновлення не встановлено; повторіть пізніше',
    "The publisher's key document is unavailable ({}). Nothing was installed; try again later",
  ],
  [
    'Документ ключей издателя больше {} байт: это не документ ключей',
    'Документ ключів видавця більший за {} байт: це не документ ключів',
    "The publisher's key document is larger than {} bytes: it is not a key document",
  ],
  [
    'Документ ключей издателя подписан {} действительными корневыми ключами из {} нужных',
    'Документ ключів видавця підписано {} дійсними кореневими ключами з {} потрібних',
    "The publisher's key document carries {} valid root key signatures of the {} required",
  ],
  [
    'Документ ключей издателя несёт две подписи одного корневого ключа {}',
    'Документ ключів видавця містить два підписи одного кореневого ключа {}',
    "The publisher's key document carries two signatures by the same root key {}",
  ],
  [
    'Документ ключей издателя называет ключ {} дважды',
    'Документ ключів видавця називає ключ {} двічі',
    "The publisher's key document lists key {} twice",
  ],
  [
    'Срок действия документа ключей издателя истёк {}: сервер обновлений может быть устаревшим или подменённым. Если дата на компьютере неверна, исправьте её',
    'Термін дії документа ключів видавця сплив {}: сервер оновлень може бути застарілим або підміненим. Якщо дата на комп’ютері неправильна, виправте її',
    "The publisher's key document expired on {}: the update server may be out of date or tampered with. If this computer's date is wrong, correct it",
  ],
  [
    'В цепочке корневых ключей пропущена версия {}: получена версия {}',
    'У ланцюжку кореневих ключів пропущено версію {}: отримано версію {}',
    'The root key chain skips version {}: version {} came instead',
  ],
  [
    'Документ ключей издателя версии {} старее уже принятого документа версии {}',
    'Документ ключів видавця версії {} старіший за вже прийнятий документ версії {}',
    "The publisher's key document version {} is older than the already accepted version {}",
  ],
  [
    'Документ ключей издателя версии {} отличается от уже принятого документа той же версии',
    'Документ ключів видавця версії {} відрізняється від уже прийнятого документа тієї ж версії',
    "The publisher's key document version {} differs from the already accepted document of the same version",
  ],
  // Publication numbers and expiry of release documents.
  [
    'Сервер обновлений предложил публикацию {}, которая старее уже установленной ({}). Обновление отклонено: сервер обновлений может быть устаревшим или подменённым.',
    'Сервер оновлень запропонував публікацію {}, старішу за вже встановлену ({}). Оновлення відхилено: сервер оновлень може бути застарілим або підміненим.',
    'The update server offered publication {}, which is older than the one already installed ({}). The update was refused: the update server may be out of date or tampered with.',
  ],
  [
    'Сервер обновлений предложил другой документ под уже принятым номером публикации {}. Обновление отклонено: сервер обновлений может быть подменён.',
    'Сервер оновлень запропонував інший документ під уже прийнятим номером публікації {}. Оновлення відхилено: сервер оновлень може бути підміненим.',
    'The update server offered a different document under the already accepted publication number {}. The update was refused: the update server may be tampered with.',
  ],
  [
    'Срок действия данных обновления истёк {}. Сервер обновлений может быть устаревшим или подменённым.',
    'Термін дії даних оновлення сплив {}. Сервер оновлень може бути застарілим або підміненим.',
    'The update data expired on {}. The update server may be out of date or tampered with.',
  ],
  [
    'Срок действия данных обновления истёк {}. Часы этого компьютера, похоже, идут неверно (на компьютере {}, на сервере {}): проверьте дату и время. Иначе сервер обновлений может быть устаревшим или подменённым.',
    'Термін дії даних оновлення сплив {}. Годинник цього комп’ютера, схоже, йде неправильно (на комп’ютері {}, на сервері {}): перевірте дату й час. Інакше сервер оновлень може бути застарілим або підміненим.',
    'The update data expired on {}. This computer’s clock looks wrong (computer {}, server {}): check the date and time. Otherwise the update server may be out of date or tampered with.',
  ],
  [
    'Данные обновления подписаны под документом ключей версии {}, а рядом с ними лежит другой документ (версии {}). Обновление отклонено: публикация на сервере обновлений собрана из разных частей (она ещё выкладывается или подменена); повторите позже.',
    'Дані оновлення підписано під документом ключів версії {}, а поруч із ними лежить інший документ (версії {}). Оновлення відхилено: публікацію на сервері оновлень зібрано з різних частин (її ще викладають або підмінили); повторіть пізніше.',
    'The update data was signed under key document version {}, but another document (version {}) lies beside it. The update was refused: the publication on the update server is put together from different parts (it is still being uploaded or was tampered with); try again later.',
  ],
  [
    'В данных обновления нет номера публикации или срока действия, хотя этот канал уже их использует. Обновление отклонено: сервер обновлений может быть устаревшим или подменённым.',
    'У даних оновлення немає номера публікації або терміну дії, хоча цей канал уже їх використовує. Оновлення відхилено: сервер оновлень може бути застарілим або підміненим.',
    'The update data has no publication number or expiry, although this channel already uses them. The update was refused: the update server may be out of date or tampered with.',
  ],
  [
    'Некорректный номер публикации в данных обновления: {}',
    'Некоректний номер публікації в даних оновлення: {}',
    'Invalid publication number in the update data: {}',
  ],
  [
    'Некорректный срок действия в данных обновления: {}',
    'Некоректний термін дії в даних оновлення: {}',
    'Invalid expiry in the update data: {}',
  ],
  ['ожидалось целое число от 1', 'очікувалося ціле число від 1', 'a whole number from 1 was expected'],
  ['ожидалось время ISO 8601 в UTC', 'очікувався час ISO 8601 в UTC', 'an ISO 8601 time in UTC was expected'],
  ['sequence и expires задаются только вместе', 'sequence і expires задаються лише разом', 'sequence and expires come only together'],
  [
    'Индекс фрагментов файла {} отклонён, файл будет загружен целиком',
    'Індекс фрагментів файлу {} відхилено, файл буде завантажено повністю',
    'The chunk index of file {} was refused; the file will be downloaded whole',
  ],
  [
    'Файл {} не удалось собрать из фрагментов, он будет загружен целиком',
    'Файл {} не вдалося зібрати з фрагментів, його буде завантажено повністю',
    'File {} could not be built from chunks; it will be downloaded whole',
  ],
  ['Фрагмент обновления не прошёл проверку', 'Фрагмент оновлення не пройшов перевірку', 'A chunk of the update failed its check'],
  [
    'Установленный файл {} изменился во время обновления',
    'Встановлений файл {} змінився під час оновлення',
    'The installed file {} changed during the update',
  ],
  [
    'Контрольная сумма собранного файла не совпала: {}',
    'Контрольна сума зібраного файлу не збіглася: {}',
    'The checksum of the built file did not match: {}',
  ],
];
