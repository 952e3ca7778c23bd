// The news feed: the project's news document cleaned to a fixed shape and
// size, the newest video of the project's channel when the document has none,
// new items announced once in the notifications, and the mirrored addresses
// the page may load news pictures from. The record lives in memory only and
// is published whole after every refresh.
import { EventEmitter } from 'node:events';
import { XMLParser } from 'fast-xml-parser';
import { systemClock, type Clock } from '../core/clock.ts';
import { errorMessage } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import {
  NEWS_LOAD_FAILED,
  VIDEO_EMBED_ORIGIN,
  VIDEO_SITE_ORIGIN,
  VIDEO_THUMBNAIL_ORIGIN,
  isVideoId,
  watchUrl,
  type NewsItem,
  type NewsRecord,
} from '../shared/news.ts';

export { NEWS_LOAD_FAILED };
export type { NewsItem, NewsRecord };

export const NEWS_REFRESH_MS = 1_800_000;
export const MAX_NEWS_ENTRIES = 30;
export const CHANNEL_FEED_TIMEOUT_MS = 10_000;
/** A channel feed is a few kilobytes; anything far larger is not one. */
export const CHANNEL_FEED_MAX_BYTES = 2 * 1024 * 1024;
/** The project's own channel, used when the configuration names none. */
export const BUILT_IN_CHANNEL = 'UCKavexZeltOfficial_2024';
export const CHANNEL_VIDEO_TITLE = 'Новое видео';
export const CHANNEL_VIDEO_TEXT = 'Новое видео на канале Project Kavex Zelt';

const LIMITS = { id: 100, title: 200, text: 600, body: 5000, period: 80 } as const;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** The video service's main, privacy-enhanced and short-link domains, with any sub-domain. */
const VIDEO_DOMAINS = ['youtube.com', 'youtube-nocookie.com'] as const;
const SHORT_DOMAIN = 'youtu.be';

// ---------------------------------------------------------------------------
// Cleaning

/** What the cleaning needs of the connection route. */
export interface NewsRoute {
  readonly isRu: boolean;
  /** The address to open or show; raises when the route cannot map it. */
  publicUrl(value: string): string;
}

const cut = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith('.' + domain);

/** The video id of an id or a watch, embed, short-video or short-link address; null otherwise. */
export function videoIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (isVideoId(trimmed)) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  let candidate: string | null = null;
  if (onDomain(host, SHORT_DOMAIN)) {
    candidate = url.pathname.replace(/^\//, '');
  } else if (VIDEO_DOMAINS.some((d) => onDomain(host, d))) {
    candidate = url.searchParams.get('v') ?? url.pathname.split('/').filter(Boolean).pop() ?? null;
  }
  return isVideoId(candidate) ? candidate : null;
}

/** An `https:` address mapped through the route, or null. */
export function cleanLink(value: unknown, route: NewsRoute): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  try {
    return route.publicUrl(value);
  } catch {
    return null;
  }
}

function isFeatured(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function dateText(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** One entry of the document, or null when it has no text `id` and `title`. */
export function cleanNewsItem(entry: unknown, route: NewsRoute): NewsItem | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.id !== 'string' || typeof e.title !== 'string') return null;
  const video = e.youtube !== undefined ? e.youtube : e.video;
  return {
    id: e.id.slice(0, LIMITS.id),
    title: e.title.slice(0, LIMITS.title),
    text: cut(e.text, LIMITS.text),
    body: cut(e.body, LIMITS.body),
    period: cut(e.period, LIMITS.period),
    date: dateText(e.date),
    url: cleanLink(e.url, route),
    image: cleanLink(e.image, route),
    youtube: route.isRu ? null : videoIdOf(video),
    featured: isFeatured(e.featured),
  };
}

/** The cleaned items of a parsed news document: its first 30 entries, the unusable ones dropped. */
export function cleanNewsDocument(doc: unknown, route: NewsRoute): NewsItem[] {
  const list =
    doc && typeof doc === 'object' && !Array.isArray(doc) && Array.isArray((doc as { items?: unknown }).items)
      ? (doc as { items: unknown[] }).items
      : [];
  const out: NewsItem[] = [];
  for (const entry of list.slice(0, MAX_NEWS_ENTRIES)) {
    const item = cleanNewsItem(entry, route);
    if (item) out.push(item);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The channel feed

/** The five XML entities, `&amp;` last so "&amp;lt;" stays "&lt;". */
export function decodeXmlEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The channel id to use, or null when the feature is off. */
export function channelIdOf(configured: string | undefined): string | null {
  const id = configured === undefined ? BUILT_IN_CHANNEL : configured;
  return typeof id === 'string' && CHANNEL_ID.test(id) ? id : null;
}

const feedParser = new XMLParser({
  ignoreAttributes: true,
  // Entities stay as written: no document type can expand anything, and the
  // title's five entities are decoded by hand in the order the feed needs.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'entry',
});

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The channel video item of a feed's text, or null when it has no usable first entry. */
export function channelVideoFromFeed(xml: string): NewsItem | null {
  const doc = feedParser.parse(xml) as Record<string, unknown>;
  const root = (doc.feed && typeof doc.feed === 'object' ? doc.feed : doc) as Record<string, unknown>;
  const entries = root.entry;
  const entry = Array.isArray(entries) ? (entries[0] as Record<string, unknown> | undefined) : undefined;
  if (!entry || typeof entry !== 'object') return null;
  const id = textOf(entry['yt:videoId']).trim();
  if (!isVideoId(id)) return null;
  const title = decodeXmlEntities(textOf(entry.title)).slice(0, LIMITS.title);
  return {
    id: `yt-${id}`,
    title: title || CHANNEL_VIDEO_TITLE,
    text: CHANNEL_VIDEO_TEXT,
    body: '',
    period: '',
    date: dateText(textOf(entry.published)),
    url: watchUrl(id),
    image: null,
    youtube: id,
    featured: true,
  };
}

async function readCapped(res: StreamResponse, maxBytes: number): Promise<string> {
  if (!res.body) {
    const text = await res.text();
    if (Buffer.byteLength(text) > maxBytes) throw new Error('channel feed too large');
    return text;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as AsyncIterable<Buffer | string>) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += buf.length;
    if (size > maxBytes) {
      res.body.destroy();
      throw new Error('channel feed too large');
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---------------------------------------------------------------------------
// Picture sources and the page's allowed origins

/** What the picture sources need of the mirror set. */
export interface NewsMirrors {
  variants(value: string): string[];
  isPublicStorage(value: string): boolean;
}

/** The addresses the page may load a news picture from, best first; empty when the address is not allowed. */
export function newsImageSources(value: unknown, route: NewsRoute, mirrors: NewsMirrors): string[] {
  if (typeof value !== 'string') return [];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return [];
  let mapped: string;
  try {
    mapped = route.publicUrl(value);
  } catch {
    return [];
  }
  if (route.isRu || !mirrors.isPublicStorage(mapped)) return [mapped];
  return mirrors.variants(mapped);
}

/** Origins the page's content policy allows: pictures, and the one frame origin. */
export interface NewsPageSources {
  img: string[];
  frame: string[];
}

export interface NewsPageSourcesInput {
  newsUrl?: string | null | undefined;
  /** The public storage origins in use (after the engine build's rewrite). */
  storageOrigins?: readonly string[] | undefined;
  mirrors: Pick<NewsMirrors, 'variants'>;
  route: NewsRoute & { url(value: string): string };
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Exactly the origins news pictures come from: the news host and its mirror
 * domains, the public storage origins and the video thumbnails, or on the RU
 * route the publication alone; the privacy-enhanced player is the only frame,
 * and none on the RU route.
 */
export function newsPageSources(input: NewsPageSourcesInput): NewsPageSources {
  const img = new Set<string>();
  const add = (value: string | null | undefined): void => {
    const origin = value ? originOf(value) : null;
    if (origin) img.add(origin);
  };
  if (input.route.isRu) {
    if (input.newsUrl) {
      try {
        add(input.route.url(input.newsUrl));
      } catch {
        // An unmapped news address leaves the page without pictures.
      }
    }
    return { img: [...img], frame: [] };
  }
  if (input.newsUrl) for (const v of input.mirrors.variants(input.newsUrl)) add(v);
  for (const o of input.storageOrigins ?? []) add(o);
  add(VIDEO_THUMBNAIL_ORIGIN);
  return { img: [...img], frame: [VIDEO_EMBED_ORIGIN] };
}

// ---------------------------------------------------------------------------
// The feed

/** What the feed needs of the notifications store. */
export interface NewsNotifications {
  readonly seenNews: ReadonlySet<string>;
  addNews(item: { id: string; title: string; url: string | null }): boolean;
  markNewsSeen(ids: Iterable<string>): void;
}

export interface NewsFeedOptions {
  /** The news document (`newsUrl`); without it the feed does nothing. */
  newsUrl?: string | null | undefined;
  /** The configuration's `youtubeChannel`; undefined means the built-in channel. */
  youtubeChannel?: string | undefined;
  /** The metadata request path: the news document. */
  metadataFetch: FetchFn;
  /** The payload request path: the channel feed. */
  payloadFetch: FetchFn;
  route: NewsRoute;
  mirrors: NewsMirrors;
  notifications: NewsNotifications;
  /** Where the channel feed lives; the video service's site by default. */
  channelFeedBase?: string;
  clock?: Clock;
  log?: LogFn;
}

type NewsEvents = { change: [NewsRecord] };

export class NewsFeed extends EventEmitter<NewsEvents> {
  private readonly _o: NewsFeedOptions;
  private readonly _clock: Clock;
  private readonly _log: LogFn;
  private _record: NewsRecord = { items: [], error: null, updatedAt: null };
  private _loaded = false;
  private _running: Promise<NewsRecord> | null = null;

  constructor(options: NewsFeedOptions) {
    super();
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLog;
  }

  /** The current record (a copy). */
  get(): NewsRecord {
    return { ...this._record, items: this._record.items.map((i) => ({ ...i })) };
  }

  /** Loads the news; a second caller gets the running load. Never raises. */
  refresh(): Promise<NewsRecord> {
    if (!this._running) {
      this._running = this._refresh().finally(() => {
        this._running = null;
      });
    }
    return this._running;
  }

  /** The addresses the page may load a picture from. */
  imageSources(url: unknown): string[] {
    return newsImageSources(url, this._o.route, this._o.mirrors);
  }

  /** The address of the current item with this id, or null. */
  linkFor(id: unknown): string | null {
    const item = this._record.items.find((i) => i.id === String(id));
    return item?.url ?? null;
  }

  private async _refresh(): Promise<NewsRecord> {
    const newsUrl = this._o.newsUrl;
    if (!newsUrl) return this.get();
    try {
      const url = new URL(newsUrl);
      url.searchParams.set('t', String(this._clock.now()));
      const res = await this._o.metadataFetch(url.href);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const items = cleanNewsDocument(JSON.parse(await res.text()) as unknown, this._o.route);
      if (!items.some((i) => i.youtube)) {
        const video = await this._channelVideo();
        if (video) items.unshift(video);
      }
      const notes = this._o.notifications;
      const first = !this._loaded && notes.seenNews.size === 0;
      this._loaded = true;
      this._record = { items, error: null, updatedAt: this._clock.now() };
      if (first) notes.markNewsSeen(items.map((i) => i.id));
      else for (let i = items.length - 1; i >= 0; i--) notes.addNews(items[i]!);
    } catch (err) {
      this._record = { ...this._record, error: NEWS_LOAD_FAILED };
      this._log('[news]', errorMessage(err));
    }
    const record = this.get();
    this.emit('change', record);
    return record;
  }

  private async _channelVideo(): Promise<NewsItem | null> {
    if (this._o.route.isRu) return null;
    const channel = channelIdOf(this._o.youtubeChannel);
    if (!channel) return null;
    const controller = new AbortController();
    const timer = this._clock.setTimeout(() => controller.abort(), CHANNEL_FEED_TIMEOUT_MS);
    try {
      const url = new URL('/feeds/videos.xml', this._o.channelFeedBase ?? VIDEO_SITE_ORIGIN);
      url.searchParams.set('channel_id', channel);
      const res = await this._o.payloadFetch(url.href, { signal: controller.signal });
      if (!res.ok) {
        res.body?.destroy();
        throw new Error(`HTTP ${res.status}`);
      }
      return channelVideoFromFeed(await readCapped(res, CHANNEL_FEED_MAX_BYTES));
    } catch (err) {
      this._log('[youtube]', controller.signal.aborted ? 'timeout' : errorMessage(err));
      return null;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}

/** The news refresh timer: every 30 minutes, not at once (the first page load covers the start). Returns its stop. */
export function startNewsTimer(feed: { refresh(): Promise<unknown> }, clock: Clock = systemClock, everyMs = NEWS_REFRESH_MS): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = (): void => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      void feed.refresh().finally(() => {
        if (!stopped) arm();
      });
    }, everyMs);
    // The timer alone never keeps the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

/** What the bridge's news rows need of the notifications: the address of a notification by id. */
export interface NotificationLinks {
  list(): { items: readonly { id: string; url: string | null }[] };
}

/**
 * The page's news operations over a feed: `news.get`, `news.imageSources`,
 * `news.refresh`, and `news.findLink` for `news.open` (a news item's address
 * first, then a notification's).
 */
export interface NewsBridgeHandlers {
  'news.get': () => NewsRecord;
  'news.imageSources': (url: string) => string[];
  'news.refresh': () => Promise<NewsRecord>;
  'news.findLink': (id: string | number) => string | null;
}

export function newsBridgeHandlers(feed: NewsFeed, notifications: NotificationLinks): NewsBridgeHandlers {
  return {
    'news.get': (): NewsRecord => feed.get(),
    'news.imageSources': (url: string): string[] => feed.imageSources(url),
    'news.refresh': (): Promise<NewsRecord> => feed.refresh(),
    'news.findLink': (id: string | number): string | null => {
      const own = feed.linkFor(id);
      if (own) return own;
      const note = notifications.list().items.find((n) => n.id === String(id) && typeof n.url === 'string' && n.url !== '');
      return note?.url ?? null;
    },
  };
}
