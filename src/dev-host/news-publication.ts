// The news a local publication serves: a news document with a few items whose
// pictures lie on two hosts (one item featured, one with a video), the
// pictures themselves, and a channel feed in the video service's format, so a
// launcher pointed at the publication shows real content.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const NEWS_DOCUMENT_PATH = '/news/news.json';
export const CHANNEL_FEED_PATH = '/feeds/videos.xml';
/** A well-formed video id for the demo's video item and the channel feed. */
export const DEMO_VIDEO_ID = 'kVx2026demo';
export const DEMO_FEED_VIDEO_ID = 'kVx2026feed';

export interface NewsPublicationOptions {
  /** Two (or more) base addresses the pictures are spread over, such as two storage hosts. */
  pictureBases: readonly string[];
  /** Where the items link to; none by default. */
  siteBase?: string;
  /** Include the item with a video (default true). */
  video?: boolean;
  /** Dates are placed relative to this time (default now). */
  now?: number;
}

export interface NewsPublication {
  document: { items: Record<string, unknown>[] };
  /** The channel feed's text. */
  feed: string;
  /** The body and type served at a path (document, picture or feed), or null. */
  lookup(path: string): { type: string; body: string } | null;
  /** Answers the news document, its pictures and the channel feed; false for anything else. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const DAY = 86_400_000;

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** A 16:9 picture: a warm gradient, a horizon and a caption. */
export function newsPicture(caption: string, hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,32%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,12%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="1280" height="720" fill="url(#g)"/>` +
    `<path d="M0 520 L220 440 L420 500 L640 400 L860 480 L1080 420 L1280 470 L1280 720 L0 720 Z" fill="rgba(0,0,0,.35)"/>` +
    `<text x="640" y="250" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="rgba(255,255,255,.22)">${escapeXml(caption)}</text>` +
    `</svg>`
  );
}

/** The channel feed in the video service's Atom form, newest entry first. */
export function channelFeed(entries: readonly { id: string; title: string; published: string }[]): string {
  const body = entries
    .map(
      (e) =>
        `<entry><id>yt:video:${e.id}</id><yt:videoId>${e.id}</yt:videoId><title>${escapeXml(e.title)}</title>` +
        `<published>${e.published}</published></entry>`,
    )
    .join('');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns="http://www.w3.org/2005/Atom"><title>Project Kavex Zelt</title>${body}</feed>`
  );
}

export function createNewsPublication(options: NewsPublicationOptions): NewsPublication {
  const bases = options.pictureBases.length ? options.pictureBases : ['https://localhost/'];
  const now = options.now ?? Date.now();
  const at = (daysAgo: number): string => new Date(now - daysAgo * DAY).toISOString();
  const pictures = new Map<string, string>();
  const picture = (i: number, caption: string, hue: number): string => {
    const path = `/news/img/item-${i}.svg`;
    pictures.set(path, newsPicture(caption, hue));
    return new URL(path, bases[i % bases.length]).href;
  };
  const link = (slug: string): Record<string, string> => (options.siteBase ? { url: new URL(`/news/${slug}`, options.siteBase).href } : {});

  const items: Record<string, unknown>[] = [
    {
      id: 'demo-season',
      title: 'Открыт новый сезон ранговых боёв',
      text: 'Новые награды, обновлённая таблица лидеров и двойной опыт в первые выходные.',
      body: 'Сезон продлится восемь недель.\nЗа каждую лигу — уникальные знаки отличия, а лучшие сто игроков получат памятный камуфляж.',
      period: 'до конца месяца',
      date: at(0),
      image: picture(0, 'СЕЗОН', 18),
      featured: true,
      ...link('season'),
    },
    {
      id: 'demo-patch',
      title: 'Обновление клиента 1.0.1',
      text: 'Исправлены вылеты при смене карты и ускорена загрузка ангара.',
      date: at(1),
      image: picture(1, '1.0.1', 200),
      ...link('patch'),
    },
    {
      id: 'demo-event',
      title: 'Турнир выходного дня',
      text: 'Соберите взвод и сразитесь за призовой фонд.',
      period: 'суббота и воскресенье',
      date: at(4),
      image: picture(2, 'ТУРНИР', 330),
    },
  ];
  if (options.video !== false) {
    items.splice(1, 0, {
      id: 'demo-video',
      title: 'Дневник разработчиков: новый движок',
      text: 'Как устроен новый клиент и что он даст игрокам.',
      date: at(2),
      image: picture(3, 'ВИДЕО', 260),
      youtube: `https://youtu.be/${DEMO_VIDEO_ID}`,
    });
  }
  const document = { items };
  const documentText = JSON.stringify(document, null, 2) + '\n';
  const feed = channelFeed([
    { id: DEMO_FEED_VIDEO_ID, title: 'Kavex Zelt: трейлер & новости', published: at(3) },
    { id: DEMO_VIDEO_ID, title: 'Дневник разработчиков', published: at(10) },
  ]);

  const lookup = (path: string): { type: string; body: string } | null => {
    if (path === NEWS_DOCUMENT_PATH) return { type: 'application/json; charset=utf-8', body: documentText };
    if (path === CHANNEL_FEED_PATH) return { type: 'application/atom+xml; charset=utf-8', body: feed };
    const svg = pictures.get(path);
    return svg ? { type: 'image/svg+xml', body: svg } : null;
  };

  return {
    document,
    feed,
    lookup,
    handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const found = lookup(new URL(req.url ?? '/', 'https://localhost').pathname);
      if (!found) return false;
      res.writeHead(200, { 'Content-Type': found.type, 'Content-Length': Buffer.byteLength(found.body), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : found.body);
      return true;
    },
  };
}
