// The notifications panel and the rail's badge: newest first, each with its
// icon, text, source and time, unread ones highlighted, an address opened in
// the news dialog or outside; everything is marked read 1.2 s after opening.
import type { NotificationItem, NotificationList } from '../src/shared/bridge-records.ts';
import { fmtDateTime } from '../src/shared/format.ts';
import type { KavexApi } from './bridge-client.ts';
import type { DrawerPanel } from './drawer.ts';
import { type PageDom } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import { notificationSource, unreadBadge } from './panel-views.ts';

export const MARK_READ_AFTER_MS = 1200;

export interface NotificationsPanelHost {
  dom: PageDom;
  kavex: KavexApi | null;
  /** A notification's "Открыть": the news dialog for a current item, else the address outside. */
  openNews(id: string): void;
  isOpen(): boolean;
}

/**
 * Checks only the outer shape: a record with an `items` array passes, and a missing or non-numeric
 * `unread` becomes 0. The items themselves are not checked, which is why `render` coerces their
 * members as it reads them.
 */
const asList = (v: unknown): NotificationList | null =>
  isRecord(v) && Array.isArray(v.items)
    ? { items: v.items as NotificationItem[], unread: typeof v.unread === 'number' ? v.unread : 0 }
    : null;

export class NotificationsPanel implements DrawerPanel {
  private readonly _h: NotificationsPanelHost;
  private _list: NotificationList = { items: [], unread: 0 };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: NotificationsPanelHost) {
    this._h = host;
    host.dom.el('notify-clear').addEventListener('click', () => void this._clear());
  }

  /**
   * Draws the list already held first, so the panel has content before the bridge answers; without
   * a bridge that is all it does.
   */
  opened(): void {
    const k = this._h.kavex;
    this.render();
    if (!k) return;
    // A failed call leaves the held list as it is; the empty handler keeps the rejection from
    // going unhandled.
    void k.notify.list().then(
      (list) => this.update(list),
      () => {},
    );
    // Opening again within the delay restarts the count, so at most one timer is pending.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void k.notify.markAllRead().then(
        (list) => this.update(list),
        () => {},
      );
    }, MARK_READ_AFTER_MS);
  }

  closed(): void {}

  /** A list pushed or answered by the main process. */
  update(value: unknown): void {
    // A value of the wrong shape changes nothing: the previous list and badge stay.
    const list = asList(value);
    if (!list) return;
    this._list = list;
    const badge = this._h.dom.el('notify-badge');
    // Null hides the badge: 0 unread gives null, 7 gives "7", 120 gives "99+".
    const text = unreadBadge(list.unread);
    badge.hidden = text === null;
    badge.textContent = text ?? '';
    // The badge changes even while the panel is shut; the list waits, since `opened` draws it.
    if (this._h.isOpen()) this.render();
  }

  /**
   * Rebuilds every row from `_list`. The sort works on a copy, and a time that is not a number
   * counts as 0: times 5, "x", 9 come out as 9, 5, "x".
   */
  render(): void {
    const { dom } = this._h;
    const doc = dom.doc;
    const ul = dom.el('notify-list');
    // Newest first, whatever order the list came in.
    const items = [...this._list.items].sort((a, b) => (Number(b.time) || 0) - (Number(a.time) || 0));
    dom.el('notify-empty').hidden = items.length > 0;
    ul.replaceChildren(
      ...items.map((item) => {
        const li = doc.createElement('li');
        // Only an explicit `false` highlights; an item without `read` looks read.
        li.className = item.read === false ? 'notify-item unread' : 'notify-item';
        li.dataset.id = String(item.id);
        const icon = doc.createElement('span');
        icon.className = 'notify-icon';
        icon.setAttribute('aria-hidden', 'true');
        icon.textContent = item.source === 'news' ? '✉' : 'ℹ';
        const body = doc.createElement('div');
        body.className = 'notify-body';
        const text = doc.createElement('div');
        text.className = 'notify-text';
        // Set as text, so markup in a notification is shown literally and not parsed.
        text.textContent = String(item.text ?? '');
        const meta = doc.createElement('div');
        meta.className = 'notify-meta';
        const source = doc.createElement('span');
        source.textContent = notificationSource(item.source);
        const time = doc.createElement('span');
        time.textContent = fmtDateTime(item.time);
        meta.append(source, ' | ', time);
        body.append(text, meta);
        li.append(icon, body);
        if (typeof item.url === 'string' && item.url) {
          const open = doc.createElement('button');
          open.type = 'button';
          open.className = 'link-btn';
          open.textContent = 'Открыть';
          // Hands over the id, not the address; the host decides where it opens.
          open.addEventListener('click', () => this._h.openNews(String(item.id)));
          li.append(open);
        }
        return li;
      }),
    );
  }

  private async _clear(): Promise<void> {
    const k = this._h.kavex;
    if (!k) return;
    try {
      // The answer goes through `update`, so badge and rows change together.
      this.update(await k.notify.clear());
    } catch {
      // the next push shows the list
    }
  }
}
