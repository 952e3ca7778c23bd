import type { TextRow } from './types.ts';

// Texts of the game's removal. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  ['Закройте игру перед удалением', 'Закрийте гру перед видаленням', 'Close the game before removing it'],
  ['Папка игры не найдена', 'Теку гри не знайдено', 'The game folder was not found'],
  ['В выбранной папке нет файлов Kavex Zelt', 'У вибраній теці немає файлів Kavex Zelt', 'The chosen folder holds no Kavex Zelt files'],
  [
    'Эту папку нельзя удалить: в ней лежат личные файлы или данные лаунчера. Удалите игру из неё вручную.',
    'Цю теку не можна видалити: у ній лежать особисті файли або дані лаунчера. Видаліть гру з неї вручну.',
    "This folder cannot be removed: it holds personal files or the launcher's data. Remove the game from it by hand.",
  ],
  ['Не удалось удалить: {}', 'Не вдалося видалити: {}', 'Could not remove: {}'],
  ['Удаление Kavex Zelt', 'Видалення Kavex Zelt', 'Removing Kavex Zelt'],
  ['Удалить игру Kavex Zelt?', 'Видалити гру Kavex Zelt?', 'Remove the game Kavex Zelt?'],
  ['Будет удалена папка:', 'Буде видалено теку:', 'This folder will be removed:'],
  [
    'Лаунчер останется — игру можно будет установить заново.',
    'Лаунчер залишиться — гру можна буде встановити знову.',
    'The launcher stays — the game can be installed again.',
  ],
  ['Удалить', 'Видалити', 'Remove'],
  ['Игра Kavex Zelt удалена.', 'Гру Kavex Zelt видалено.', 'The game Kavex Zelt has been removed.'],
  [
    'Папку не удалось переместить в корзину, поэтому удалены только файлы игры. В папке {} остались другие файлы: {}',
    'Теку не вдалося перемістити до кошика, тому видалено лише файли гри. У теці {} залишилися інші файли: {}',
    'The folder could not be moved to the trash, so only the game files were removed. Other files stayed in {}: {}',
  ],
  ['Корзина недоступна', 'Кошик недоступний', 'The trash is not available'],
];
