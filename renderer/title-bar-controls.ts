// The window's own controls in the title bar (minimise, ✕, the web shell's
// quit) answer whatever covers them: a modal dialog makes the rest of the page
// inert, and the guided tour's overlay lies above the title bar. While one of
// them is up, a copy of each visible control sits inside it, exactly over the
// original, and does what the original does; the copies go with the cover.
import type { PageDom } from './page-dom.ts';

/** The title bar's controls, in their order. */
export const TITLE_BAR_CONTROLS = ['win-min', 'win-close', 'app-quit'] as const;

/** Marks the layer of copies inside a cover. */
const LAYER_CLASS = 'title-bar-layer';

export class TitleBarControls {
  private readonly _layers = new Map<HTMLElement, HTMLElement>();
  private _observer: MutationObserver | null = null;

  constructor(
    private readonly _dom: PageDom,
    /** The overlays that are not dialogs (the tour), by id. */
    private readonly _overlayIds: readonly string[],
  ) {}

  /** Follows dialogs opening and closing and overlays showing, for the rest of the page's life. */
  start(): void {
    const { doc } = this._dom;
    const view = doc.defaultView;
    if (!view || this._observer) return;
    this._observer = new view.MutationObserver(() => this._sync());
    this._observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['open', 'hidden'] });
    this._sync();
  }

  stop(): void {
    this._observer?.disconnect();
    this._observer = null;
    for (const layer of this._layers.values()) layer.remove();
    this._layers.clear();
  }

  private _covers(): HTMLElement[] {
    const { doc } = this._dom;
    const covers: HTMLElement[] = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter((d) => d.matches(':modal'));
    for (const id of this._overlayIds) {
      const el = doc.getElementById(id);
      if (el && !el.hidden) covers.push(el);
    }
    return covers;
  }

  private _sync(): void {
    const covers = this._covers();
    for (const [cover, layer] of this._layers) {
      if (covers.includes(cover) && layer.parentElement === cover) continue;
      layer.remove();
      this._layers.delete(cover);
    }
    for (const cover of covers) {
      if (this._layers.has(cover)) continue;
      const layer = this._layer();
      if (!layer) continue;
      cover.append(layer);
      this._layers.set(cover, layer);
    }
  }

  /** Copies of the visible controls, each fixed where its original is; null when none is visible. */
  private _layer(): HTMLElement | null {
    const { doc } = this._dom;
    const layer = doc.createElement('div');
    layer.className = LAYER_CLASS;
    for (const id of TITLE_BAR_CONTROLS) {
      const original = doc.getElementById(id);
      if (!(original instanceof HTMLButtonElement)) continue;
      const box = original.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const copy = original.cloneNode(true) as HTMLButtonElement;
      copy.removeAttribute('id');
      copy.dataset.copyOf = id;
      copy.hidden = false;
      // Set through the style object: the page's policy admits no style attributes in its markup.
      // The copy is only a target: the original shows through the cover's backdrop, and the
      // cover's own button styles would draw the copy as one of its buttons.
      Object.assign(copy.style, {
        opacity: '0',
        position: 'fixed',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        margin: '0',
        zIndex: '1',
      });
      // The original's own handler runs: the quit goes through the same checkpoint.
      copy.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        if (!original.disabled) original.click();
      });
      layer.append(copy);
    }
    return layer.childElementCount > 0 ? layer : null;
  }
}
