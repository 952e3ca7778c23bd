// The notification list and the ids of news already announced, one JSON file
// in the profile directory.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { readJsonObject, jsonFileFs, writeJsonFileAtomic, type JsonFileOptions, type JsonFileFs } from './json-file.ts';
import type { NotificationItem, NotificationList } from '../shared/bridge-records.ts';
import { isRecord } from '../shared/records.ts';

export const MAX_NOTIFICATIONS = 100;
export const MAX_NOTIFICATION_TEXT = 500;
export const MAX_SEEN_NEWS = 500;

export type NotificationSource = 'game' | 'launcher' | 'news';

// The list is the record the page receives, so it is declared once, with the bridge's records.
export type { NotificationItem, NotificationList };

/** A notification's text from whatever a feed sent: a structure shows as nothing rather than as "[object Object]". */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

export interface NotificationInput {
  source?: string;
  text?: unknown;
  url?: string | null;
}

export interface NewsLike {
  id?: unknown;
  title?: unknown;
  url?: unknown;
}

export interface NotificationsOptions extends JsonFileOptions {
  max?: number;
  now?: () => number;
  uuid?: () => string;
}

type NotificationsEvents = { change: [NotificationList] };

/** The notification list and the ids of news already announced (`notifications.json`). */
export class Notifications extends EventEmitter<NotificationsEvents> {
  readonly file: string;
  readonly max: number;
  items: NotificationItem[];
  /** Ordered: oldest first. Only the last 500 are written. */
  readonly seenNews: Set<string>;
  private readonly _fs: JsonFileFs;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(file: string, options: NotificationsOptions = {}) {
    super();
    this.file = file;
    this.max = options.max ?? MAX_NOTIFICATIONS;
    this._fs = jsonFileFs(options.fs);
    this._now = options.now ?? Date.now;
    this._uuid = options.uuid ?? randomUUID;
    const raw = readJsonObject(this._fs, file);
    // Entries that are not records would break every reader of the list.
    this.items = Array.isArray(raw.items) ? (raw.items.slice(0, this.max).filter(isRecord) as unknown as NotificationItem[]) : [];
    const seen = Array.isArray(raw.seenNews) ? raw.seenNews.slice(-MAX_SEEN_NEWS) : [];
    this.seenNews = new Set(seen.filter((id): id is string => typeof id === 'string'));
  }

  list(): NotificationList {
    const items = this.items.map((item) => ({ ...item }));
    return { items, unread: items.filter((item) => item.read === false).length };
  }

  add(input: NotificationInput): NotificationItem {
    const item: NotificationItem = {
      id: this._uuid(),
      time: this._now(),
      source: input.source ?? 'launcher',
      text: plainText(input.text).slice(0, MAX_NOTIFICATION_TEXT),
      url: input.url ?? null,
      read: false,
    };
    this.items.unshift(item);
    if (this.items.length > this.max) this.items.length = this.max;
    this._changed();
    return { ...item };
  }

  /** Announces a news item once; true when it was new. */
  addNews(item: NewsLike): boolean {
    if (typeof item.id !== 'string' || !item.id || this.seenNews.has(item.id)) return false;
    this.seenNews.add(item.id);
    this.add({ source: 'news', text: item.title, url: typeof item.url === 'string' ? item.url : null });
    return true;
  }

  markNewsSeen(ids: Iterable<string>): void {
    for (const id of ids) this.seenNews.add(id);
    this._changed();
  }

  markAllRead(): void {
    let changed = false;
    for (const item of this.items) {
      if (item.read === false) {
        item.read = true;
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  /** Empties the list; seen news ids stay, so old news does not come back. */
  clear(): void {
    this.items = [];
    this._changed();
  }

  private _changed(): void {
    try {
      writeJsonFileAtomic(this.file, { items: this.items, seenNews: [...this.seenNews].slice(-MAX_SEEN_NEWS) }, this._fs);
    } finally {
      this.emit('change', this.list());
    }
  }
}
