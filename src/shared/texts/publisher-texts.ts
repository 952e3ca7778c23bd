import type { TextRow } from './types.ts';

// Texts of the operator's publishing commands. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // Upload of a publication to S3-compatible storage.
  [
    'Недопустимый адрес хранилища: {} (нужно s3://БАКЕТ/ПРЕФИКС)',
    'Неприпустима адреса сховища: {} (потрібно s3://БАКЕТ/ПРЕФІКС)',
    'Invalid storage address: {} (expected s3://BUCKET/PREFIX)',
  ],
  [
    'Адрес службы хранилища должен использовать HTTPS: {}',
    'Адреса служби сховища має використовувати HTTPS: {}',
    'The storage service address must use HTTPS: {}',
  ],
  [
    'Нет ключей доступа к хранилищу S3: задайте AWS_ACCESS_KEY_ID и AWS_SECRET_ACCESS_KEY или профиль (AWS_PROFILE, ~/.aws/credentials)',
    'Немає ключів доступу до сховища S3: задайте AWS_ACCESS_KEY_ID і AWS_SECRET_ACCESS_KEY або профіль (AWS_PROFILE, ~/.aws/credentials)',
    'No access keys for the S3 storage: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY or a profile (AWS_PROFILE, ~/.aws/credentials)',
  ],
  [
    'Не задан регион хранилища S3: укажите --region или AWS_REGION',
    'Не задано регіон сховища S3: вкажіть --region або AWS_REGION',
    'The S3 storage region is not set: give --region or AWS_REGION',
  ],
  [
    'Бакет {} находится в другом регионе ({}): укажите верный --region',
    'Бакет {} розташований в іншому регіоні ({}): вкажіть правильний --region',
    'Bucket {} is in another region ({}): give the right --region',
  ],
  [
    'Бакет {} находится в другом регионе: укажите верный --region',
    'Бакет {} розташований в іншому регіоні: вкажіть правильний --region',
    'Bucket {} is in another region: give the right --region',
  ],
  [
    'Хранилище S3 отказало в доступе к бакету {}: проверьте ключи доступа и право на запись',
    'Сховище S3 відмовило в доступі до бакета {}: перевірте ключі доступу та право на запис',
    'The S3 storage denied access to bucket {}: check the access keys and the write permission',
  ],
  [
    'Хранилище S3 не приняло ключи доступа для бакета {}: проверьте AWS_ACCESS_KEY_ID и AWS_SECRET_ACCESS_KEY',
    'Сховище S3 не прийняло ключі доступу для бакета {}: перевірте AWS_ACCESS_KEY_ID і AWS_SECRET_ACCESS_KEY',
    'The S3 storage did not accept the access keys for bucket {}: check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
  ],
  [
    'Бакет {} не найден: проверьте имя бакета и адрес хранилища (--endpoint)',
    'Бакет {} не знайдено: перевірте назву бакета й адресу сховища (--endpoint)',
    'Bucket {} not found: check the bucket name and the storage address (--endpoint)',
  ],
  ['Хранилище {} недоступно: {}', 'Сховище {} недоступне: {}', 'Storage {} is unreachable: {}'],
  ['Загрузка в {} не удалась: {}', 'Вивантаження в {} не вдалося: {}', 'The upload to {} failed: {}'],
  [
    'Объект {} в хранилище не совпал с файлом после загрузки (размер или контрольная сумма)',
    "Об'єкт {} у сховищі не збігся з файлом після вивантаження (розмір або контрольна сума)",
    'Object {} in the storage does not match the file after the upload (size or checksum)',
  ],
  [
    'Файл публикации {} изменился во время загрузки',
    'Файл публікації {} змінився під час вивантаження',
    'Publication file {} changed during the upload',
  ],
  ['Не удалось прочитать папку публикации: {}', 'Не вдалося прочитати теку публікації: {}', 'Could not read the publication folder: {}'],
  ['Папка публикации пуста: {}', 'Тека публікації порожня: {}', 'The publication folder is empty: {}'],
  [
    'Хранилище {} не ответило: запрос ждал {} с без движения данных. Проверьте соединение и запустите команду снова',
    'Сховище {} не відповіло: запит чекав {} с без руху даних. Перевірте з’єднання й запустіть команду знову',
    'Storage {} did not answer: a request waited {} s with no data moving. Check the connection and run the command again',
  ],
  [
    'Хранилище отдаёт бесконечный список объектов бакета {} (префикс «{}»): ключи повторяются или страниц слишком много',
    'Сховище віддає нескінченний список об’єктів бакета {} (префікс «{}»): ключі повторюються або сторінок забагато',
    'The storage returns an endless object listing of bucket {} (prefix "{}"): keys repeat or there are too many pages',
  ],
  [
    'Загрузка в хранилище прервана. Запустите команду снова: уже загруженные объекты будут пропущены.',
    'Вивантаження до сховища перервано. Запустіть команду знову: уже вивантажені об’єкти буде пропущено.',
    'The upload to the storage was interrupted. Run the command again: objects already uploaded are skipped.',
  ],
  // What an upload sends out of a publication folder.
  [
    'В папке {} нет подписанной публикации (manifest.json и manifest.json.sig.json): загружать нечего',
    'У теці {} немає підписаної публікації (manifest.json і manifest.json.sig.json): вивантажувати нічого',
    'Folder {} holds no signed publication (manifest.json and manifest.json.sig.json): nothing to upload',
  ],
  [
    'В папке {} нет подписанного канала обновлений лаунчера ({} и его подпись): загружать нечего',
    'У теці {} немає підписаного каналу оновлень лаунчера ({} і його підпис): вивантажувати нічого',
    'Folder {} holds no signed launcher update channel ({} and its signature): nothing to upload',
  ],
  ['Документ публикации {} повреждён: {}', 'Документ публікації {} пошкоджено: {}', 'Publication document {} is damaged: {}'],
  [
    'В папке публикации лежит закрытый ключ: {}. Уберите его из папки: закрытые ключи никогда не загружаются',
    'У теці публікації лежить закритий ключ: {}. Приберіть його з теки: закриті ключі ніколи не вивантажуються',
    'A private key lies in the publication folder: {}. Move it out of the folder: private keys are never uploaded',
  ],
  [
    'Публикация называет скрытый файл {}: скрытые файлы не загружаются, уберите его из папки игры и опубликуйте заново',
    'Публікація називає прихований файл {}: приховані файли не вивантажуються, приберіть його з теки гри й опублікуйте знову',
    'The publication names the hidden file {}: hidden files are never uploaded; remove it from the game folder and publish again',
  ],
  // Root keys and delegation.
  [
    'Таблица {} не содержит корневых ключей: создайте их командой kavex keygen --root',
    'Таблиця {} не містить кореневих ключів: створіть їх командою kavex keygen --root',
    'The table {} holds no root keys: create them with kavex keygen --root',
  ],
  [
    'Версия документа ключей {} должна быть выше версии предыдущего документа {}',
    'Версія документа ключів {} має бути вищою за версію попереднього документа {}',
    'Key document version {} must be higher than the previous document version {}',
  ],
  [
    'Новый набор корневых ключей имеет версию {}, а должен иметь версию {}',
    'Новий набір кореневих ключів має версію {}, а має мати версію {}',
    'The new root key set has version {}; it must have version {}',
  ],
  [
    'Не задан ни один ключ выпусков (--release-key)',
    'Не задано жодного ключа випусків (--release-key)',
    'No release key given (--release-key)',
  ],
  [
    'Порог {} должен быть от 1 до числа ключей {} (не больше 16)',
    'Поріг {} має бути від 1 до кількості ключів {} (не більше 16)',
    'The threshold {} must be between 1 and the number of keys {} (at most 16)',
  ],
];
