// The news record as the main process pushes it to the page, and the video
// service's addresses both sides build. No Node imports: the page bundles it.

/** One cleaned news item. */
export interface NewsItem {
  id: string;
  title: string;
  text: string;
  body: string;
  period: string;
  date: string | null;
  url: string | null;
  image: string | null;
  youtube: string | null;
  featured: boolean;
}

/** The whole news state: pushed after every refresh, answered by `news.get`. */
export interface NewsRecord {
  items: NewsItem[];
  /** "Не удалось загрузить новости" after a failed refresh, else null. */
  error: string | null;
  /** Time of the last successful load; null before the first. */
  updatedAt: number | null;
}

/** The push channel of the news record. */
export const NEWS_CHANNEL = 'news.change';

export const NEWS_LOAD_FAILED = 'Не удалось загрузить новости';

/** The video service's main site: watch addresses and the channel feed. */
export const VIDEO_SITE_ORIGIN = 'https://www.youtube.com';
/** The privacy-enhanced player host: the only frame the page embeds. */
export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
/** The video service's thumbnail host. */
export const VIDEO_THUMBNAIL_ORIGIN = 'https://i.ytimg.com';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

export function watchUrl(id: string): string {
  return `${VIDEO_SITE_ORIGIN}/watch?v=${encodeURIComponent(id)}`;
}

/** The maximum-resolution thumbnail of a video. */
export function thumbnailUrl(id: string): string {
  return `${VIDEO_THUMBNAIL_ORIGIN}/vi/${encodeURIComponent(id)}/maxresdefault.jpg`;
}

export interface EmbedOptions {
  muted: boolean;
  controls: boolean;
  loop: boolean;
  /** The interface language. */
  lang: string;
}

/** The privacy-enhanced embed address of a video. */
export function embedUrl(id: string, o: EmbedOptions): string {
  const flag = (on: boolean): string => (on ? '1' : '0');
  const q = new URLSearchParams({
    autoplay: '1',
    mute: flag(o.muted),
    controls: flag(o.controls),
    loop: flag(o.loop),
    playlist: id,
    rel: '0',
    modestbranding: '1',
    playsinline: '1',
    iv_load_policy: '3',
    disablekb: o.controls ? '0' : '1',
    fs: flag(o.controls),
    hl: o.lang,
  });
  return `${VIDEO_EMBED_ORIGIN}/embed/${encodeURIComponent(id)}?${q.toString()}`;
}
