import type { TextRow } from './types.ts';

// Texts of the news feed, the banner, the news list and the news dialogs.
// "НОВОСТИ · {date}" and "KAVEX · НОВЫЙ КЛИЕНТ" need no rows: pieces around " · " are translated one by one.
export const ROWS: readonly TextRow[] = [
  ['Не удалось загрузить новости', 'Не вдалося завантажити новини', 'Could not load the news'],
  ['Новое видео', 'Нове відео', 'New video'],
  ['Новое видео на канале Project Kavex Zelt', 'Нове відео на каналі Project Kavex Zelt', 'A new video on the Project Kavex Zelt channel'],
  // The default banner.
  ['КЛАССИКА', 'КЛАСИКА', 'THE CLASSIC'],
  ['ВОЗВРАЩАЕТСЯ', 'ПОВЕРТАЄТЬСЯ', 'IS BACK'],
  ['Готов к новым сражениям', 'Готовий до нових боїв', 'Ready for new battles'],
  ['КЛАССИЧЕСКИЕ КАРТЫ', 'КЛАСИЧНІ МАПИ', 'CLASSIC MAPS'],
  ['ЗНАКОМАЯ ТЕХНИКА', 'ЗНАЙОМА ТЕХНІКА', 'FAMILIAR VEHICLES'],
  // Slides.
  ['ПОДРОБНЕЕ →', 'ДОКЛАДНІШЕ →', 'MORE →'],
  ['СМОТРЕТЬ', 'ДИВИТИСЯ', 'WATCH'],
  ['Включить звук', 'Увімкнути звук', 'Turn the sound on'],
  ['Выключить звук', 'Вимкнути звук', 'Turn the sound off'],
  ['Видео', 'Відео', 'Video'],
  ['Предыдущая новость', 'Попередня новина', 'Previous news'],
  ['Следующая новость', 'Наступна новина', 'Next news'],
  ['Слайды новостей', 'Слайди новин', 'News slides'],
  // The news list.
  ['НОВОСТИ ПРОЕКТА', 'НОВИНИ ПРОЄКТУ', 'PROJECT NEWS'],
  ['Новый интерфейс Kavex Zelt.', 'Новий інтерфейс Kavex Zelt.', 'The new Kavex Zelt interface.'],
  // The dialogs.
  ['Новость', 'Новина', 'News item'],
  ['ПОДРОБНЕЕ НА САЙТЕ', 'ДОКЛАДНІШЕ НА САЙТІ', 'MORE ON THE SITE'],
];
