// The video dialog: a news video played with sound and the player's own
// controls. The player goes when the dialog closes.
import type { NewsItem } from '../src/shared/news.ts';
import { PLAYER_ALLOW, dialogPlayerUrl } from './news-view.ts';
import { documentOf, elementUnder, type Listeners } from './page-dom.ts';

export class VideoDialog {
  private readonly _doc: Document;
  private readonly _dialog: HTMLDialogElement;
  private readonly _frame: HTMLElement;
  private readonly _title: HTMLElement;
  private readonly _close: HTMLButtonElement;

  /** `closed` is told after the player went. */
  constructor(
    root: Document | Element,
    private readonly _closed: () => void,
  ) {
    this._doc = documentOf(root);
    const el = <T extends HTMLElement = HTMLElement>(id: string): T => elementUnder<T>(root, 'news area', id);
    this._dialog = el<HTMLDialogElement>('video-dialog');
    this._frame = el('video-dialog-frame');
    this._title = el('video-dialog-title');
    this._close = el<HTMLButtonElement>('video-dialog-close');
  }

  get isOpen(): boolean {
    return this._dialog.open;
  }

  listen(listeners: Listeners): void {
    const dialog = this._dialog;
    listeners.on(this._close, 'click', () => dialog.close());
    listeners.on(dialog, 'click', (ev) => {
      if (ev.target === dialog) dialog.close();
    });
    listeners.on(dialog, 'close', () => {
      this._frame.replaceChildren();
      this._closed();
    });
  }

  /** Plays `video` of `item`, the player in the `lang` interface language. */
  play(item: NewsItem, video: string, lang: string): void {
    const frame = this._doc.createElement('iframe');
    frame.className = 'dialog-player';
    frame.title = item.title;
    frame.allow = `${PLAYER_ALLOW}; fullscreen`;
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.src = dialogPlayerUrl(video, lang);
    this._frame.replaceChildren(frame);
    this._title.textContent = item.title;
    this._dialog.showModal();
  }
}
