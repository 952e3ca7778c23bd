// What the news area shows for a news record: the slides, the list and its
// entries, one slide's texts and poster, the news dialog's page, the slide
// timer's delay and the player addresses. Pure functions without the DOM.
import { embedUrl, isVideoId, thumbnailUrl, type NewsItem, type NewsRecord } from '../src/shared/news.ts';
import { fmtDateTime } from '../src/shared/format.ts';

export const MAX_SLIDES = 6;
export const MAX_LIST = 6;
export const SLIDE_MS = 9_000;
export const VIDEO_SLIDE_MS = 45_000;
/** What the banner's and the video dialog's players may use. */
export const PLAYER_ALLOW = 'autoplay; encrypted-media; picture-in-picture';
/** The poster stays over a new banner player this long after it loaded. */
export const POSTER_HOLD_MS = 1_200;

export const DEFAULT_EYEBROW = 'KAVEX ZELT';
export const ENGINE_EYEBROW = 'KAVEX · НОВЫЙ КЛИЕНТ';
export const DEFAULT_BANNER = Object.freeze({
  title: ['КЛАССИКА', 'ВОЗВРАЩАЕТСЯ'] as readonly string[],
  text: 'Готов к новым сражениям',
  chips: ['КЛАССИЧЕСКИЕ КАРТЫ', 'ЗНАКОМАЯ ТЕХНИКА', 'СООБЩЕСТВО'] as readonly string[],
});
export const LIST_PLACEHOLDER = Object.freeze({ title: 'Обновление лаунчера', text: 'Новый интерфейс Kavex Zelt.' });

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The items of a pushed record, each checked member by member (the page trusts no shape). */
export function itemsOf(record: unknown): NewsItem[] {
  const list = record && typeof record === 'object' ? (record as Partial<NewsRecord>).items : undefined;
  if (!Array.isArray(list)) return [];
  const out: NewsItem[] = [];
  for (const raw of list as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.title !== 'string') continue;
    out.push({
      id: r.id,
      title: r.title,
      text: str(r.text),
      body: str(r.body),
      period: str(r.period),
      date: strOrNull(r.date),
      url: strOrNull(r.url),
      image: strOrNull(r.image),
      youtube: isVideoId(r.youtube) ? r.youtube : null,
      featured: r.featured === true,
    });
  }
  return out;
}

/** The first six items, featured ones first, each group in its order. */
export function slidesOf(items: readonly NewsItem[]): NewsItem[] {
  const first = items.slice(0, MAX_SLIDES);
  return [...first.filter((i) => i.featured), ...first.filter((i) => !i.featured)];
}

export function listOf(items: readonly NewsItem[]): NewsItem[] {
  return items.slice(0, MAX_LIST);
}

/** Index modulo the number of slides (negative steps wrap). */
export function wrapIndex(index: number, count: number): number {
  return count > 0 ? ((index % count) + count) % count : 0;
}

/** The picture behind an item: its own, or a video's thumbnail. */
export function posterOf(item: NewsItem): string | null {
  return item.image ?? (item.youtube ? thumbnailUrl(item.youtube) : null);
}

export interface SlideView {
  eyebrow: string;
  title: string;
  text: string;
  poster: string | null;
  video: string | null;
}

export function slideView(item: NewsItem, now: Date = new Date()): SlideView {
  const date = fmtDateTime(item.date, now);
  return {
    eyebrow: date ? `НОВОСТИ · ${date}` : 'НОВОСТИ',
    title: item.title,
    text: item.text,
    poster: posterOf(item),
    video: item.youtube,
  };
}

export interface TimerInput {
  slides: number;
  reducedMotion: boolean;
  /** The current slide has a video. */
  video: boolean;
  /** The banner video plays with sound. */
  withSound: boolean;
}

/** Milliseconds until the next slide, or null when the slides stand still. */
export function slideDelay(t: TimerInput): number | null {
  if (t.slides < 2 || t.reducedMotion || (t.video && t.withSound)) return null;
  return t.video ? VIDEO_SLIDE_MS : SLIDE_MS;
}

export function bannerPlayerUrl(id: string, muted: boolean, lang: string): string {
  return embedUrl(id, { muted, controls: false, loop: true, lang });
}

export function dialogPlayerUrl(id: string, lang: string): string {
  return embedUrl(id, { muted: false, controls: true, loop: false, lang });
}

/** The news dialog's item after paging `step` from `index` through all items. */
export function pageIndex(index: number, step: number, count: number): number {
  return wrapIndex(index + step, count);
}

/** A link the news dialog offers to open: only an `https:` address. */
export function secureLink(value: string | null): value is string {
  if (!value) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The arrows and dots of the banner, and the news dialog's paging, need two items. */
export const pages = (count: number): boolean => count >= 2;

/** The label of the banner's sound button. */
export const soundLabel = (muted: boolean): string => (muted ? 'Включить звук' : 'Выключить звук');

export interface ListEntry {
  id: string;
  title: string;
  /** Empty when the item has no date. */
  date: string;
  text: string;
}

export function listEntries(items: readonly NewsItem[], now: Date = new Date()): ListEntry[] {
  return listOf(items).map((item) => ({ id: item.id, title: item.title, date: fmtDateTime(item.date, now), text: item.text }));
}

export interface DialogView {
  poster: string | null;
  title: string;
  period: string;
  body: string;
  date: string;
  /** The "to the site" button: the item has a secure link. */
  site: boolean;
  paging: boolean;
}

/** The news dialog on item `index` of `items`, or null when there is none. */
export function dialogView(items: readonly NewsItem[], index: number): DialogView | null {
  const item = items[index];
  if (!item) return null;
  return {
    poster: posterOf(item),
    title: item.title,
    period: item.period,
    body: item.body || item.text,
    date: fmtDateTime(item.date),
    site: secureLink(item.url),
    paging: pages(items.length),
  };
}
