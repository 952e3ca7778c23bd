// The news list beside the banner: one button per item, the item of the
// current slide pressed, and the line that reports a failed news load. The
// list keeps the page's own placeholder while there are no items.
import type { NewsItem } from '../src/shared/news.ts';
import { listEntries } from './news-view.ts';
import { documentOf, elementUnder } from './page-dom.ts';

export class NewsList {
  private readonly _doc: Document;
  private readonly _list: HTMLElement;
  private readonly _error: HTMLElement;
  private readonly _placeholder: string;

  /** `select` is told the id of a pressed item. */
  constructor(
    root: Document | Element,
    private readonly _select: (id: string) => void,
  ) {
    this._doc = documentOf(root);
    this._list = elementUnder(root, 'news area', 'news-items');
    this._error = elementUnder(root, 'news area', 'news-error');
    this._placeholder = this._list.innerHTML;
  }

  /** The error of a news record: a text shown under the list, or nothing. */
  renderError(error: unknown): void {
    this._error.textContent = typeof error === 'string' ? error : '';
    this._error.hidden = typeof error !== 'string' || error === '';
  }

  render(items: readonly NewsItem[]): void {
    if (!items.length) {
      this._list.innerHTML = this._placeholder;
      return;
    }
    this._list.replaceChildren(
      ...listEntries(items).map((entry) => {
        const button = this._doc.createElement('button');
        button.type = 'button';
        button.className = 'news-item';
        button.dataset.id = entry.id;
        button.setAttribute('aria-pressed', 'false');
        button.append(this._span('news-item-title', entry.title, true));
        if (entry.date) button.append(this._span('news-item-date', entry.date, false));
        if (entry.text) button.append(this._span('news-item-text', entry.text, true));
        button.addEventListener('click', () => this._select(entry.id));
        return button;
      }),
    );
  }

  /** Presses the button of `item` and releases the others. */
  markCurrent(item: NewsItem | null): void {
    this._list.querySelectorAll<HTMLElement>('.news-item').forEach((button) => {
      button.setAttribute('aria-pressed', String(item !== null && button.dataset.id === item.id));
    });
  }

  /** Publisher texts stay as written; the page translator skips them. */
  private _span(className: string, value: string, untranslated: boolean): HTMLSpanElement {
    const span = this._doc.createElement('span');
    span.className = className;
    if (untranslated) span.setAttribute('translate', 'no');
    span.textContent = value;
    return span;
  }
}
