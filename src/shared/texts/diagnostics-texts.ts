import type { TextRow } from './types.ts';

// Texts of the forbidden-mod guard, the firewall commands, the support report
// and the diagnostic archive. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // forbidden mods and the firewall
  ['Доступно только в Windows', 'Доступно лише у Windows', 'Available on Windows only'],
  [
    'Действие отменено: нужно подтвердить запрос администратора',
    'Дію скасовано: потрібно підтвердити запит адміністратора',
    'Cancelled: the administrator prompt must be confirmed',
  ],
  ['Не удалось добавить правило (код {})', 'Не вдалося додати правило (код {})', 'Could not add the rule (code {})'],
  [
    'Не удалось запросить права администратора: {}',
    'Не вдалося запитати права адміністратора: {}',
    'Could not ask for administrator rights: {}',
  ],
  // support report and diagnostic archive
  ['Создать отчёт', 'Створити звіт', 'Create a report'],
  ['Отчёт сохранён', 'Звіт збережено', 'Report saved'],
  ['Сохранить отчёт', 'Зберегти звіт', 'Save the report'],
  ['Текст', 'Текст', 'Text'],
  ['Создать пакет для разработчика', 'Створити пакет для розробника', 'Create a developer package'],
  ['Пакет сохранён на рабочем столе: {}', 'Пакет збережено на робочому столі: {}', 'Package saved on the desktop: {}'],
  ['Нет журналов для упаковки', 'Немає журналів для пакування', 'No logs to pack'],
  ['Не удалось сохранить пакет на рабочий стол', 'Не вдалося зберегти пакет на робочий стіл', 'Could not save the package to the desktop'],
  [
    'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.',
    'Тут зберігаються файли самого лаунчера. Збережіть звіт в іншу теку.',
    "The launcher's own files are kept here. Save the report to another folder.",
  ],
  [
    'Это ссылка на другой файл. Отчёт не сохраняется через ссылки: выберите другое имя.',
    'Це посилання на інший файл. Звіт не зберігається через посилання: виберіть іншу назву.',
    'This is a link to another file. The report is never saved through a link: choose another name.',
  ],
  [
    'Это не обычный файл. Укажите имя файла для отчёта.',
    'Це не звичайний файл. Вкажіть назву файлу для звіту.',
    'This is not a plain file. Enter a file name for the report.',
  ],
  [
    'Такой папки нет. Выберите существующую папку.',
    'Такої теки немає. Виберіть наявну теку.',
    'There is no such folder. Choose an existing folder.',
  ],
  ['ОК', 'ОК', 'OK'],
];
