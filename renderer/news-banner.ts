// The news area of the main screen: the banner that turns its slides (arrows,
// dots, a timer that pauses on hover and keyboard focus and respects reduced
// motion),
// the muted banner video over its poster, the news list, the news dialog that
// pages through every item and the video dialog that plays with sound. It
// renders only what the main process pushes and asks it for picture
// addresses and for opening links. Texts are Russian; the page translator
// shows them in the interface language.
import type { NewsItem } from '../src/shared/news.ts';
import { fmtDateTime } from '../src/shared/format.ts';
import { createLoader, KavexNewsImages, type NewsImageLoader } from './news-images.ts';
import {
  DEFAULT_BANNER,
  DEFAULT_EYEBROW,
  POSTER_HOLD_MS,
  bannerPlayerUrl,
  dialogPlayerUrl,
  itemsOf,
  listOf,
  pageIndex,
  slideDelay,
  slideView,
  slidesOf,
  wrapIndex,
} from './news-view.ts';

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

const PLAYER_ALLOW = 'autoplay; encrypted-media; picture-in-picture';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const isHttps = (value: string | null): value is string => {
  if (!value) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
};

/** Mounts the news area found under `root` (the page's document or a part of it). */
export function mountNews(root: Document | Element, api: NewsApi | null, options: MountNewsOptions = {}): NewsMount {
  const doc = root.ownerDocument ?? root;
  const win = doc.defaultView!;
  if (!win.KavexNewsImages) win.KavexNewsImages = KavexNewsImages;
  const loader: NewsImageLoader = createLoader(options.imageTimeoutMs ? { timeoutMs: options.imageTimeoutMs } : {});
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`news area: #${id} is missing`);
    return found;
  };

  const banner = el('news-banner');
  const poster = el<HTMLImageElement>('banner-poster');
  const videoBox = el('banner-video');
  const eyebrow = el('banner-eyebrow');
  const title = el('banner-title');
  const text = el('banner-text');
  const chips = el('banner-chips');
  const more = el<HTMLButtonElement>('banner-more');
  const watch = el<HTMLButtonElement>('banner-watch');
  const sound = el<HTMLButtonElement>('banner-sound');
  const prev = el<HTMLButtonElement>('banner-prev');
  const next = el<HTMLButtonElement>('banner-next');
  const dots = el('banner-dots');
  const list = el('news-items');
  const listError = el('news-error');
  const placeholder = list.innerHTML;

  const newsDialog = el<HTMLDialogElement>('news-dialog');
  const nd = {
    picture: el<HTMLImageElement>('news-dialog-picture'),
    title: el('news-dialog-title'),
    period: el('news-dialog-period'),
    body: el('news-dialog-body'),
    date: el('news-dialog-date'),
    site: el<HTMLButtonElement>('news-dialog-site'),
    prev: el<HTMLButtonElement>('news-dialog-prev'),
    next: el<HTMLButtonElement>('news-dialog-next'),
    close: el<HTMLButtonElement>('news-dialog-close'),
  };
  const videoDialog = el<HTMLDialogElement>('video-dialog');
  const vd = { frame: el('video-dialog-frame'), title: el('video-dialog-title'), close: el<HTMLButtonElement>('video-dialog-close') };

  const motion = win.matchMedia?.(REDUCED_MOTION) ?? null;
  const resolveSources = (url: string): Promise<unknown> => (api ? api.imageSources(url) : Promise.resolve([url]));
  const lang = (): string => doc.documentElement.lang || 'ru';

  let items: NewsItem[] = [];
  let slides: NewsItem[] = [];
  let slideIdx = 0;
  let heroVideoId: string | null = null;
  let heroMuted = true;
  let timer: number | null = null;
  let posterTimer: number | null = null;
  let hovered = false;
  let focused = false;
  let dialogIdx = 0;
  let defaultEyebrow = DEFAULT_EYEBROW;
  const cleanups: (() => void)[] = [];
  const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (ev: HTMLElementEventMap[K]) => void): void => {
    target.addEventListener(type, fn);
    cleanups.push(() => target.removeEventListener(type, fn));
  };

  const reducedMotion = (): boolean => motion?.matches === true;
  const current = (): NewsItem | null => slides[slideIdx] ?? null;

  // ---- banner video ---------------------------------------------------------
  function removePlayer(): void {
    if (posterTimer !== null) win.clearTimeout(posterTimer);
    posterTimer = null;
    videoBox.replaceChildren();
    banner.classList.remove('video-ready');
    heroVideoId = null;
  }

  function setVideo(id: string | null): void {
    watch.hidden = !id;
    sound.hidden = !id;
    // While the video dialog plays, the banner stays silent and still.
    if (!id || reducedMotion() || doc.hidden || videoDialog.open) {
      removePlayer();
      return;
    }
    if (id === heroVideoId && videoBox.firstChild) return;
    removePlayer();
    const frame = doc.createElement('iframe');
    frame.className = 'banner-player';
    frame.title = 'Видео';
    frame.tabIndex = -1;
    frame.allow = PLAYER_ALLOW;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.addEventListener('load', () => {
      // The poster covers the player's own start-up picture for a moment.
      posterTimer = win.setTimeout(() => banner.classList.add('video-ready'), POSTER_HOLD_MS);
    });
    frame.src = bannerPlayerUrl(id, heroMuted, lang());
    videoBox.append(frame);
    heroVideoId = id;
  }

  function renderSound(): void {
    sound.setAttribute('aria-label', heroMuted ? 'Включить звук' : 'Выключить звук');
    sound.title = sound.getAttribute('aria-label')!;
    sound.classList.toggle('unmuted', !heroMuted);
  }

  // ---- slide timer ------------------------------------------------------------
  function stopTimer(): void {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
  }

  function restartTimer(): void {
    stopTimer();
    if (hovered || focused || videoDialog.open) return;
    const item = current();
    const delay = slideDelay({
      slides: slides.length,
      reducedMotion: reducedMotion(),
      video: Boolean(item?.youtube),
      withSound: !heroMuted && heroVideoId !== null,
    });
    if (delay === null) return;
    timer = win.setTimeout(() => {
      timer = null;
      show(slideIdx + 1);
      restartTimer();
    }, delay);
  }

  // ---- slides -------------------------------------------------------------------
  function markCurrent(): void {
    const item = current();
    dots.querySelectorAll<HTMLElement>('.banner-dot').forEach((dot, i) => {
      const on = i === slideIdx;
      dot.classList.toggle('active', on);
      if (on) dot.setAttribute('aria-current', 'true');
      else dot.removeAttribute('aria-current');
    });
    list.querySelectorAll<HTMLElement>('.news-item').forEach((button) => {
      button.setAttribute('aria-pressed', String(item !== null && button.dataset.id === item.id));
    });
  }

  function show(index: number): void {
    if (!slides.length) return;
    const nextIdx = wrapIndex(index, slides.length);
    // Another slide starts muted: sound was asked for one video only.
    if (slides[nextIdx] !== current()) heroMuted = true;
    slideIdx = nextIdx;
    const item = slides[slideIdx]!;
    const view = slideView(item);
    banner.classList.remove('default');
    eyebrow.textContent = view.eyebrow;
    title.replaceChildren(view.title);
    title.setAttribute('translate', 'no');
    text.textContent = view.text;
    text.setAttribute('translate', 'no');
    chips.hidden = true;
    more.hidden = false;
    if (view.poster) void loader.set(poster, view.poster, resolveSources);
    else loader.clear(poster);
    renderSound();
    setVideo(view.video);
    markCurrent();
  }

  function showDefault(): void {
    banner.classList.add('default');
    eyebrow.textContent = defaultEyebrow;
    const lines = DEFAULT_BANNER.title.map((line) => {
      const span = doc.createElement('span');
      span.className = 'banner-line';
      span.textContent = line;
      return span;
    });
    title.replaceChildren(...lines);
    title.removeAttribute('translate');
    text.textContent = DEFAULT_BANNER.text;
    text.removeAttribute('translate');
    chips.hidden = false;
    more.hidden = true;
    loader.clear(poster);
    setVideo(null);
  }

  function renderDots(): void {
    const buttons = slides.map((item, i) => {
      const dot = doc.createElement('button');
      dot.type = 'button';
      dot.className = 'banner-dot';
      dot.setAttribute('aria-label', item.title);
      dot.setAttribute('translate', 'no');
      dot.addEventListener('click', () => {
        show(i);
        restartTimer();
      });
      return dot;
    });
    dots.replaceChildren(...buttons);
    const controls = slides.length >= 2;
    dots.hidden = !controls;
    prev.hidden = !controls;
    next.hidden = !controls;
  }

  function renderList(): void {
    if (!items.length) {
      list.innerHTML = placeholder;
      return;
    }
    const now = new Date();
    list.replaceChildren(
      ...listOf(items).map((item) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'news-item';
        button.dataset.id = item.id;
        button.setAttribute('aria-pressed', 'false');
        const head = doc.createElement('span');
        head.className = 'news-item-title';
        head.setAttribute('translate', 'no');
        head.textContent = item.title;
        button.append(head);
        const date = fmtDateTime(item.date, now);
        if (date) {
          const d = doc.createElement('span');
          d.className = 'news-item-date';
          d.textContent = date;
          button.append(d);
        }
        if (item.text) {
          const t = doc.createElement('span');
          t.className = 'news-item-text';
          t.setAttribute('translate', 'no');
          t.textContent = item.text;
          button.append(t);
        }
        button.addEventListener('click', () => {
          const at = slides.findIndex((s) => s.id === item.id);
          if (at >= 0) show(at);
          restartTimer();
        });
        return button;
      }),
    );
  }

  function render(record: unknown): void {
    const reading = newsDialog.open ? items[dialogIdx]?.id : undefined;
    items = itemsOf(record);
    slides = slidesOf(items);
    const error = record && typeof record === 'object' ? (record as { error?: unknown }).error : null;
    listError.textContent = typeof error === 'string' ? error : '';
    listError.hidden = typeof error !== 'string' || error === '';
    renderDots();
    renderList();
    slideIdx = 0;
    heroMuted = true;
    if (slides.length) show(0);
    else showDefault();
    restartTimer();
    // The open news dialog stays on its item, or closes when the item is gone.
    if (reading !== undefined) {
      const at = items.findIndex((i) => i.id === reading);
      if (at < 0) newsDialog.close();
      else {
        dialogIdx = at;
        renderDialog();
      }
    }
  }

  // ---- news dialog ------------------------------------------------------------------
  function renderDialog(): void {
    const item = items[dialogIdx];
    if (!item) return;
    const view = slideView(item);
    if (view.poster) void loader.set(nd.picture, view.poster, resolveSources);
    else loader.clear(nd.picture);
    nd.title.textContent = item.title;
    nd.period.textContent = item.period;
    nd.period.hidden = !item.period;
    nd.body.textContent = item.body || item.text;
    nd.date.textContent = fmtDateTime(item.date);
    nd.date.hidden = !nd.date.textContent;
    nd.site.hidden = !isHttps(item.url);
    const paging = items.length >= 2;
    nd.prev.hidden = !paging;
    nd.next.hidden = !paging;
  }

  function openItem(id: string): boolean {
    const at = items.findIndex((i) => i.id === id);
    if (at < 0) return false;
    dialogIdx = at;
    renderDialog();
    if (!newsDialog.open) newsDialog.showModal();
    return true;
  }

  function pageDialog(step: number): void {
    if (items.length < 2) return;
    dialogIdx = pageIndex(dialogIdx, step, items.length);
    renderDialog();
  }

  // ---- video dialog -------------------------------------------------------------------
  function openVideo(): void {
    const item = current();
    if (!item?.youtube) return;
    removePlayer();
    stopTimer();
    const frame = doc.createElement('iframe');
    frame.className = 'dialog-player';
    frame.title = item.title;
    frame.allow = `${PLAYER_ALLOW}; fullscreen`;
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.src = dialogPlayerUrl(item.youtube, lang());
    vd.frame.replaceChildren(frame);
    vd.title.textContent = item.title;
    videoDialog.showModal();
  }

  // ---- events -------------------------------------------------------------------------
  on(prev, 'click', () => {
    show(slideIdx - 1);
    restartTimer();
  });
  on(next, 'click', () => {
    show(slideIdx + 1);
    restartTimer();
  });
  on(more, 'click', () => {
    const item = current();
    if (item) openItem(item.id);
  });
  on(watch, 'click', openVideo);
  on(sound, 'click', () => {
    heroMuted = !heroMuted;
    renderSound();
    const id = current()?.youtube ?? null;
    removePlayer();
    setVideo(id);
    restartTimer();
  });
  on(banner, 'mouseenter', () => {
    hovered = true;
    stopTimer();
  });
  on(banner, 'mouseleave', () => {
    hovered = false;
    restartTimer();
  });
  // Keyboard focus holds the slides; a click on an arrow or a dot must not.
  on(banner, 'focusin', (ev) => {
    focused = ev.target instanceof win.Element && ev.target.matches(':focus-visible');
    if (focused) stopTimer();
  });
  on(banner, 'focusout', (ev) => {
    if (!focused || (ev.relatedTarget instanceof win.Node && banner.contains(ev.relatedTarget))) return;
    focused = false;
    restartTimer();
  });

  on(nd.prev, 'click', () => pageDialog(-1));
  on(nd.next, 'click', () => pageDialog(1));
  on(nd.close, 'click', () => newsDialog.close());
  on(nd.site, 'click', () => {
    const item = items[dialogIdx];
    if (item && isHttps(item.url) && api) void api.open(item.id);
  });
  on(newsDialog, 'keydown', (ev) => {
    if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
      ev.preventDefault();
      pageDialog(ev.key === 'ArrowLeft' ? -1 : 1);
    }
  });
  // A click on the dialog element itself is a click on its backdrop: its content fills it.
  on(newsDialog, 'click', (ev) => {
    if (ev.target === newsDialog) newsDialog.close();
  });
  on(newsDialog, 'close', () => {
    loader.clear(nd.picture);
    options.onDialogClose?.();
  });

  on(vd.close, 'click', () => videoDialog.close());
  on(videoDialog, 'click', (ev) => {
    if (ev.target === videoDialog) videoDialog.close();
  });
  on(videoDialog, 'close', () => {
    vd.frame.replaceChildren();
    setVideo(current()?.youtube ?? null);
    restartTimer();
  });

  const onVisibility = (): void => {
    if (doc.hidden) removePlayer();
    else setVideo(current()?.youtube ?? null);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  cleanups.push(() => doc.removeEventListener('visibilitychange', onVisibility));
  if (motion) {
    const onMotion = (): void => {
      setVideo(current()?.youtube ?? null);
      restartTimer();
    };
    motion.addEventListener('change', onMotion);
    cleanups.push(() => motion.removeEventListener('change', onMotion));
  }

  showDefault();
  if (api) {
    // A push that arrives before the first answer is newer than that answer.
    let pushed = false;
    cleanups.push(
      api.onChange((record) => {
        pushed = true;
        render(record);
      }),
    );
    api.get().then(
      (record) => {
        if (!pushed) render(record);
      },
      () => {},
    );
  }

  return {
    render,
    openItem,
    step(delta: number): void {
      show(slideIdx + delta);
      restartTimer();
    },
    setDefaultEyebrow(value: string): void {
      defaultEyebrow = value;
      if (!slides.length) eyebrow.textContent = value;
    },
    refresh: () => (api ? api.refresh() : Promise.resolve(null)),
    get dialogOpen() {
      return newsDialog.open;
    },
    destroy(): void {
      stopTimer();
      removePlayer();
      for (const c of cleanups.splice(0)) c();
    },
  };
}
