// The news dialog: one item with its picture, period, text and date, paging
// through every item with its arrows and the arrow keys, and the button that
// asks the main process to open the item's page.
import type { NewsItem } from '../src/shared/news.ts';
import type { NewsPictures } from './news-banner.ts';
import { dialogView, pageIndex, secureLink } from './news-view.ts';
import { elementUnder, type Listeners } from './page-dom.ts';

/** What the news dialog asks of the rest of the news area. */
export interface NewsDialogHost {
  readonly pictures: NewsPictures;
  /** Opens the item's page outside (only an item with a secure link asks). */
  openLink(id: string): void;
  /** The dialog closed (the install dialog waits for it). */
  closed(): void;
}

export class NewsDialog {
  private readonly _dialog: HTMLDialogElement;
  private readonly _picture: HTMLImageElement;
  private readonly _title: HTMLElement;
  private readonly _period: HTMLElement;
  private readonly _body: HTMLElement;
  private readonly _date: HTMLElement;
  private readonly _site: HTMLButtonElement;
  private readonly _prev: HTMLButtonElement;
  private readonly _next: HTMLButtonElement;
  private readonly _close: HTMLButtonElement;
  private _items: readonly NewsItem[] = [];
  private _index = 0;

  constructor(
    root: Document | Element,
    private readonly _h: NewsDialogHost,
  ) {
    const el = <T extends HTMLElement = HTMLElement>(id: string): T => elementUnder<T>(root, 'news area', id);
    this._dialog = el<HTMLDialogElement>('news-dialog');
    this._picture = el<HTMLImageElement>('news-dialog-picture');
    this._title = el('news-dialog-title');
    this._period = el('news-dialog-period');
    this._body = el('news-dialog-body');
    this._date = el('news-dialog-date');
    this._site = el<HTMLButtonElement>('news-dialog-site');
    this._prev = el<HTMLButtonElement>('news-dialog-prev');
    this._next = el<HTMLButtonElement>('news-dialog-next');
    this._close = el<HTMLButtonElement>('news-dialog-close');
  }

  get isOpen(): boolean {
    return this._dialog.open;
  }

  listen(listeners: Listeners): void {
    const dialog = this._dialog;
    listeners.on(this._prev, 'click', () => this._page(-1));
    listeners.on(this._next, 'click', () => this._page(1));
    listeners.on(this._close, 'click', () => dialog.close());
    listeners.on(this._site, 'click', () => {
      const item = this._items[this._index];
      if (item && secureLink(item.url)) this._h.openLink(item.id);
    });
    listeners.on(dialog, 'keydown', (ev) => {
      if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
        ev.preventDefault();
        this._page(ev.key === 'ArrowLeft' ? -1 : 1);
      }
    });
    // A click on the dialog element itself is a click on its backdrop: its content fills it.
    listeners.on(dialog, 'click', (ev) => {
      if (ev.target === dialog) dialog.close();
    });
    listeners.on(dialog, 'close', () => {
      this._h.pictures.clear(this._picture);
      this._h.closed();
    });
  }

  /** Opens on the item with this id among `items`; false when it is not one of them. */
  open(items: readonly NewsItem[], id: string): boolean {
    const at = items.findIndex((i) => i.id === id);
    if (at < 0) return false;
    this._items = items;
    this._index = at;
    this._render();
    if (!this._dialog.open) this._dialog.showModal();
    return true;
  }

  /** New items: the open dialog stays on its item, or closes when the item is gone. */
  update(items: readonly NewsItem[]): void {
    const reading = this._dialog.open ? this._items[this._index]?.id : undefined;
    this._items = items;
    if (reading === undefined) return;
    const at = items.findIndex((i) => i.id === reading);
    if (at < 0) this._dialog.close();
    else {
      this._index = at;
      this._render();
    }
  }

  private _page(step: number): void {
    if (this._items.length < 2) return;
    this._index = pageIndex(this._index, step, this._items.length);
    this._render();
  }

  private _render(): void {
    const view = dialogView(this._items, this._index);
    if (!view) return;
    this._h.pictures.show(this._picture, view.poster);
    this._title.textContent = view.title;
    this._period.textContent = view.period;
    this._period.hidden = !view.period;
    this._body.textContent = view.body;
    this._date.textContent = view.date;
    this._date.hidden = !this._date.textContent;
    this._site.hidden = !view.site;
    this._prev.hidden = !view.paging;
    this._next.hidden = !view.paging;
  }
}
