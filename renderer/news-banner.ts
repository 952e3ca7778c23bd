// The news banner: the slides with their arrows, dots and a timer that pauses
// on hover and keyboard focus and respects reduced motion, and the muted
// banner video over its poster. What a slide shows and when the next one
// comes is decided in news-view.ts. A video is embedded only once its
// service answered (its thumbnail loaded): offline, or where the service is
// blocked, the slide keeps its poster instead of a broken frame.
import { thumbnailUrl, type NewsItem } from '../src/shared/news.ts';
import {
  DEFAULT_BANNER,
  DEFAULT_EYEBROW,
  PLAYER_ALLOW,
  POSTER_HOLD_MS,
  bannerPlayerUrl,
  pages,
  slideDelay,
  slideView,
  soundLabel,
  wrapIndex,
} from './news-view.ts';
import { documentOf, elementUnder, type Listeners } from './page-dom.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Pictures of the news area: one loader serves the banner and the news dialog. */
export interface NewsPictures {
  /** Shows the picture at `url` in `img`, or hides `img` for null. */
  show(img: HTMLImageElement, url: string | null): void;
  clear(img: HTMLImageElement): void;
}

/** What the banner asks of the rest of the news area. */
export interface NewsBannerHost {
  readonly pictures: NewsPictures;
  /** The page's interface language, for the player. */
  lang(): string;
  /** The video dialog plays: the banner stays silent and still meanwhile. */
  videoPlaying(): boolean;
  /** The current slide changed (the list marks its item). */
  currentChanged(item: NewsItem | null): void;
  /** "Подробнее" on a slide. */
  openItem(item: NewsItem): void;
  /** "Смотреть" on a slide with the video `video`. */
  playVideo(item: NewsItem, video: string): void;
}

export class NewsBanner {
  private readonly _doc: Document;
  private readonly _win: Window & typeof globalThis;
  private readonly _motion: MediaQueryList | null;
  private readonly _banner: HTMLElement;
  private readonly _poster: HTMLImageElement;
  private readonly _videoBox: HTMLElement;
  private readonly _eyebrow: HTMLElement;
  private readonly _title: HTMLElement;
  private readonly _text: HTMLElement;
  private readonly _chips: HTMLElement;
  private readonly _more: HTMLButtonElement;
  private readonly _watch: HTMLButtonElement;
  private readonly _sound: HTMLButtonElement;
  private readonly _prev: HTMLButtonElement;
  private readonly _next: HTMLButtonElement;
  private readonly _dots: HTMLElement;

  private _slides: NewsItem[] = [];
  private _index = 0;
  private _videoId: string | null = null;
  private _muted = true;
  private _timer: number | null = null;
  private _posterTimer: number | null = null;
  private _hovered = false;
  private _focused = false;
  private _defaultEyebrow = DEFAULT_EYEBROW;
  /** Whether the video service answered for a video, by id: asked once per video in the banner's life. */
  private readonly _reach = new Map<string, boolean | 'asking'>();

  constructor(
    root: Document | Element,
    private readonly _h: NewsBannerHost,
  ) {
    this._doc = documentOf(root);
    this._win = this._doc.defaultView!;
    this._motion = this._win.matchMedia?.(REDUCED_MOTION) ?? null;
    const el = <T extends HTMLElement = HTMLElement>(id: string): T => elementUnder<T>(root, 'news area', id);
    this._banner = el('news-banner');
    this._poster = el<HTMLImageElement>('banner-poster');
    this._videoBox = el('banner-video');
    this._eyebrow = el('banner-eyebrow');
    this._title = el('banner-title');
    this._text = el('banner-text');
    this._chips = el('banner-chips');
    this._more = el<HTMLButtonElement>('banner-more');
    this._watch = el<HTMLButtonElement>('banner-watch');
    this._sound = el<HTMLButtonElement>('banner-sound');
    this._prev = el<HTMLButtonElement>('banner-prev');
    this._next = el<HTMLButtonElement>('banner-next');
    this._dots = el('banner-dots');
  }

  /** The slide shown, or null on the default banner. */
  get current(): NewsItem | null {
    return this._slides[this._index] ?? null;
  }

  listen(listeners: Listeners): void {
    const banner = this._banner;
    const win = this._win;
    listeners.on(this._prev, 'click', () => this.step(-1));
    listeners.on(this._next, 'click', () => this.step(1));
    listeners.on(this._more, 'click', () => {
      const item = this.current;
      if (item) this._h.openItem(item);
    });
    listeners.on(this._watch, 'click', () => this._watchVideo());
    listeners.on(this._sound, 'click', () => {
      this._muted = !this._muted;
      this._renderSound();
      this._removePlayer();
      this.resume();
    });
    listeners.on(banner, 'mouseenter', () => {
      this._hovered = true;
      this._stopTimer();
    });
    listeners.on(banner, 'mouseleave', () => {
      this._hovered = false;
      this.restartTimer();
    });
    // Keyboard focus holds the slides; a click on an arrow or a dot must not.
    listeners.on(banner, 'focusin', (ev) => {
      this._focused = ev.target instanceof win.Element && ev.target.matches(':focus-visible');
      if (this._focused) this._stopTimer();
    });
    listeners.on(banner, 'focusout', (ev) => {
      if (!this._focused || (ev.relatedTarget instanceof win.Node && banner.contains(ev.relatedTarget))) return;
      this._focused = false;
      this.restartTimer();
    });

    const onVisibility = (): void => {
      if (this._doc.hidden) this._removePlayer();
      else this._setVideo(this.current?.youtube ?? null);
    };
    this._doc.addEventListener('visibilitychange', onVisibility);
    listeners.add(() => this._doc.removeEventListener('visibilitychange', onVisibility));
    const motion = this._motion;
    if (motion) {
      const onMotion = (): void => this.resume();
      motion.addEventListener('change', onMotion);
      listeners.add(() => motion.removeEventListener('change', onMotion));
    }
  }

  /** New slides: the first one shows muted, or the default banner when there are none. */
  setSlides(slides: NewsItem[]): void {
    this._slides = slides;
    this._renderDots();
    this._index = 0;
    this._muted = true;
    if (slides.length) this._show(0);
    else this.showDefault();
    this.restartTimer();
  }

  /** Shows the slide of the item with this id, if it is one, and starts the timer over. */
  showItem(id: string): void {
    const at = this._slides.findIndex((s) => s.id === id);
    if (at >= 0) this._show(at);
    this.restartTimer();
  }

  step(delta: number): void {
    this._show(this._index + delta);
    this.restartTimer();
  }

  showDefault(): void {
    this._banner.classList.add('default');
    this._eyebrow.textContent = this._defaultEyebrow;
    const lines = DEFAULT_BANNER.title.map((line) => {
      const span = this._doc.createElement('span');
      span.className = 'banner-line';
      span.textContent = line;
      return span;
    });
    this._title.replaceChildren(...lines);
    this._title.removeAttribute('translate');
    this._text.textContent = DEFAULT_BANNER.text;
    this._text.removeAttribute('translate');
    this._chips.hidden = false;
    this._more.hidden = true;
    this._h.pictures.clear(this._poster);
    this._setVideo(null);
  }

  setDefaultEyebrow(value: string): void {
    this._defaultEyebrow = value;
    if (!this._slides.length) this._eyebrow.textContent = value;
  }

  /** The banner video and the timer come back (after the video dialog, a change of reduced motion). */
  resume(): void {
    this._setVideo(this.current?.youtube ?? null);
    this.restartTimer();
  }

  restartTimer(): void {
    this._stopTimer();
    if (this._hovered || this._focused || this._h.videoPlaying()) return;
    const item = this.current;
    const delay = slideDelay({
      slides: this._slides.length,
      reducedMotion: this._reducedMotion(),
      video: Boolean(item?.youtube),
      withSound: !this._muted && this._videoId !== null,
    });
    if (delay === null) return;
    this._timer = this._win.setTimeout(() => {
      this._timer = null;
      this._show(this._index + 1);
      this.restartTimer();
    }, delay);
  }

  destroy(): void {
    this._stopTimer();
    this._removePlayer();
  }

  private _reducedMotion(): boolean {
    return this._motion?.matches === true;
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._win.clearTimeout(this._timer);
    this._timer = null;
  }

  private _watchVideo(): void {
    const item = this.current;
    if (!item?.youtube) return;
    this._removePlayer();
    this._stopTimer();
    this._h.playVideo(item, item.youtube);
  }

  private _show(index: number): void {
    if (!this._slides.length) return;
    const nextIdx = wrapIndex(index, this._slides.length);
    // Another slide starts muted: sound was asked for one video only.
    if (this._slides[nextIdx] !== this.current) this._muted = true;
    this._index = nextIdx;
    const item = this._slides[nextIdx]!;
    const view = slideView(item);
    this._banner.classList.remove('default');
    this._eyebrow.textContent = view.eyebrow;
    this._title.replaceChildren(view.title);
    this._title.setAttribute('translate', 'no');
    this._text.textContent = view.text;
    this._text.setAttribute('translate', 'no');
    this._chips.hidden = true;
    this._more.hidden = false;
    this._h.pictures.show(this._poster, view.poster);
    this._renderSound();
    this._setVideo(view.video);
    this._markCurrent();
  }

  private _markCurrent(): void {
    this._dots.querySelectorAll<HTMLElement>('.banner-dot').forEach((dot, i) => {
      const on = i === this._index;
      dot.classList.toggle('active', on);
      if (on) dot.setAttribute('aria-current', 'true');
      else dot.removeAttribute('aria-current');
    });
    this._h.currentChanged(this.current);
  }

  private _renderDots(): void {
    const buttons = this._slides.map((item, i) => {
      const dot = this._doc.createElement('button');
      dot.type = 'button';
      dot.className = 'banner-dot';
      dot.setAttribute('aria-label', item.title);
      dot.setAttribute('translate', 'no');
      dot.addEventListener('click', () => {
        this._show(i);
        this.restartTimer();
      });
      return dot;
    });
    this._dots.replaceChildren(...buttons);
    const controls = pages(this._slides.length);
    this._dots.hidden = !controls;
    this._prev.hidden = !controls;
    this._next.hidden = !controls;
  }

  private _renderSound(): void {
    const label = soundLabel(this._muted);
    this._sound.setAttribute('aria-label', label);
    this._sound.title = label;
    this._sound.classList.toggle('unmuted', !this._muted);
  }

  private _removePlayer(): void {
    if (this._posterTimer !== null) this._win.clearTimeout(this._posterTimer);
    this._posterTimer = null;
    this._videoBox.replaceChildren();
    this._banner.classList.remove('video-ready');
    this._videoId = null;
  }

  /** true once the video's thumbnail loaded, false once it failed, null while that is being asked. */
  private _reachable(id: string): boolean | null {
    const known = this._reach.get(id);
    if (known === true || known === false) return known;
    if (known === undefined) {
      this._reach.set(id, 'asking');
      const probe = new this._win.Image();
      const answered = (ok: boolean): void => {
        this._reach.set(id, ok);
        if (this.current?.youtube === id) this._setVideo(id);
      };
      probe.addEventListener('load', () => answered(true));
      probe.addEventListener('error', () => answered(false));
      probe.src = thumbnailUrl(id);
    }
    return null;
  }

  private _setVideo(id: string | null): void {
    const reach = id ? this._reachable(id) : false;
    // A video its service does not serve here is not offered: the slide keeps its poster.
    this._watch.hidden = reach === false;
    this._sound.hidden = reach === false;
    // While the video dialog plays, the banner stays silent and still.
    if (!id || reach !== true || this._reducedMotion() || this._doc.hidden || this._h.videoPlaying()) {
      this._removePlayer();
      return;
    }
    if (id === this._videoId && this._videoBox.firstChild) return;
    this._removePlayer();
    const frame = this._doc.createElement('iframe');
    frame.className = 'banner-player';
    frame.title = 'Видео';
    frame.tabIndex = -1;
    frame.allow = PLAYER_ALLOW;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.addEventListener('load', () => {
      // The poster covers the player's own start-up picture for a moment.
      this._posterTimer = this._win.setTimeout(() => this._banner.classList.add('video-ready'), POSTER_HOLD_MS);
    });
    frame.src = bannerPlayerUrl(id, this._muted, this._h.lang());
    this._videoBox.append(frame);
    this._videoId = id;
  }
}
