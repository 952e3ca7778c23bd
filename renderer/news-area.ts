// The news area of the main screen, composed: the banner, the news list, the
// news dialog that pages through every item and the video dialog that plays
// with sound. It renders only what the main process pushes and asks it for
// picture addresses and for opening links. Texts are Russian; the page
// translator shows them in the interface language.
import type { NewsItem } from '../src/shared/news.ts';
import { createLoader, KavexNewsImages } from './news-images.ts';
import { NewsBanner, type NewsPictures } from './news-banner.ts';
import { NewsDialog } from './news-dialog.ts';
import { NewsList } from './news-list.ts';
import { itemsOf, slidesOf } from './news-view.ts';
import { Listeners, documentOf } from './page-dom.ts';
import { VideoDialog } from './video-dialog.ts';

/** The four news operations of the bridge and its news push. `kavex.news` is one. */
export interface NewsApi {
  get(): Promise<unknown>;
  imageSources(url: string): Promise<unknown>;
  refresh(): Promise<unknown>;
  open(id: string): Promise<unknown>;
  onChange(listener: (record: unknown) => void): () => void;
}

export interface MountNewsOptions {
  /** Told when the news dialog closes (the install dialog waits for it). */
  onDialogClose?: () => void;
  /** The loader's time-out per picture address. */
  imageTimeoutMs?: number;
}

export interface NewsMount {
  /** Renders a news record (what the push and `news.get` deliver). */
  render(record: unknown): void;
  /** Opens the news dialog on the item with this id; false when it is not a current item. */
  openItem(id: string): boolean;
  /** Steps the slides (the classic look's news button steps forward). */
  step(delta: number): void;
  /** The default banner's eyebrow ("KAVEX · НОВЫЙ КЛИЕНТ" in an engine build). */
  setDefaultEyebrow(text: string): void;
  /** Asks the main process to load the news again. */
  refresh(): Promise<unknown>;
  readonly dialogOpen: boolean;
  destroy(): void;
}

/** Mounts the news area found under `root` (the page's document or a part of it). */
export function mountNews(root: Document | Element, api: NewsApi | null, options: MountNewsOptions = {}): NewsMount {
  return new NewsArea(root, api, options);
}

export class NewsArea implements NewsMount {
  private readonly _listeners = new Listeners();
  private readonly _banner: NewsBanner;
  private readonly _list: NewsList;
  private readonly _dialog: NewsDialog;
  private readonly _video: VideoDialog;
  private _items: NewsItem[] = [];

  constructor(
    root: Document | Element,
    private readonly _api: NewsApi | null,
    options: MountNewsOptions = {},
  ) {
    const doc = documentOf(root);
    const win = doc.defaultView!;
    if (!win.KavexNewsImages) win.KavexNewsImages = KavexNewsImages;
    const loader = createLoader(options.imageTimeoutMs ? { timeoutMs: options.imageTimeoutMs } : {});
    const resolveSources = (url: string): Promise<unknown> => (_api ? _api.imageSources(url) : Promise.resolve([url]));
    const pictures: NewsPictures = {
      show: (img, url) => {
        if (url) void loader.set(img, url, resolveSources);
        else loader.clear(img);
      },
      clear: (img) => loader.clear(img),
    };
    const lang = (): string => doc.documentElement.lang || 'ru';

    // Every element is looked up before any listener is added: a page without the whole area gets none.
    this._list = new NewsList(root, (id) => this._banner.showItem(id));
    this._video = new VideoDialog(root, () => this._banner.resume());
    this._dialog = new NewsDialog(root, {
      pictures,
      openLink: (id) => void this._api?.open(id),
      closed: () => options.onDialogClose?.(),
    });
    this._banner = new NewsBanner(root, {
      pictures,
      lang,
      videoPlaying: () => this._video.isOpen,
      currentChanged: (item) => this._list.markCurrent(item),
      openItem: (item) => this.openItem(item.id),
      playVideo: (item, video) => this._video.play(item, video, lang()),
    });
    this._banner.listen(this._listeners);
    this._dialog.listen(this._listeners);
    this._video.listen(this._listeners);

    this._banner.showDefault();
    if (_api) {
      // A push that arrives before the first answer is newer than that answer.
      let pushed = false;
      this._listeners.add(
        _api.onChange((record) => {
          pushed = true;
          this.render(record);
        }),
      );
      _api.get().then(
        (record) => {
          if (!pushed) this.render(record);
        },
        () => {},
      );
    }
  }

  get dialogOpen(): boolean {
    return this._dialog.isOpen;
  }

  render(record: unknown): void {
    this._items = itemsOf(record);
    this._list.renderError(record && typeof record === 'object' ? (record as { error?: unknown }).error : null);
    this._list.render(this._items);
    this._banner.setSlides(slidesOf(this._items));
    this._dialog.update(this._items);
  }

  openItem(id: string): boolean {
    return this._dialog.open(this._items, id);
  }

  step(delta: number): void {
    this._banner.step(delta);
  }

  setDefaultEyebrow(text: string): void {
    this._banner.setDefaultEyebrow(text);
  }

  refresh(): Promise<unknown> {
    return this._api ? this._api.refresh() : Promise.resolve(null);
  }

  destroy(): void {
    this._banner.destroy();
    this._listeners.removeAll();
  }
}
