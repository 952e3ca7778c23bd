// The side drawer opened from the rail: one panel at a time, closed by its
// rail button, the scrim, the close button or Escape; each panel runs its
// opening action when shown and its clean-up when left, and the focus goes to
// the panel's first control and back to the rail button afterwards.
import type { PageDom } from './page-dom.ts';

export type PanelName = 'account' | 'notify' | 'downloads' | 'settings' | 'help';

const TITLES: Readonly<Record<PanelName, string>> = {
  account: 'Аккаунт',
  notify: 'Уведомления',
  downloads: 'Загрузки',
  settings: 'Настройки',
  help: 'Помощь',
};

/** What the drawer asks of a panel. */
export interface DrawerPanel {
  /** The opening action; runs after the panel is shown. */
  opened(): void;
  /** The panel is left (closed, or another one opened). */
  closed(): void;
}

const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

const isPanelName = (v: unknown): v is PanelName => typeof v === 'string' && Object.hasOwn(TITLES, v);

export class Drawer {
  private _panel: PanelName | null = null;
  private _opener: HTMLElement | null = null;
  private readonly _panels = new Map<PanelName, DrawerPanel>();

  constructor(private readonly _dom: PageDom) {
    const doc = _dom.doc;
    for (const button of doc.querySelectorAll<HTMLElement>('.rail-btn')) {
      button.addEventListener('click', () => {
        const name = button.dataset.panel;
        if (isPanelName(name)) this.toggle(name, button);
      });
    }
    _dom.el('drawer-scrim').addEventListener('click', () => this.close());
    _dom.el('drawer-close').addEventListener('click', () => this.close());
    // Collapsible sections of every panel.
    for (const head of _dom.el('drawer-body').querySelectorAll<HTMLElement>('.section-head')) {
      head.addEventListener('click', () => {
        const body = doc.getElementById(head.getAttribute('aria-controls') ?? '');
        if (!body) return;
        const open = head.getAttribute('aria-expanded') !== 'true';
        head.setAttribute('aria-expanded', String(open));
        body.hidden = !open;
      });
    }
  }

  register(name: PanelName, panel: DrawerPanel): void {
    this._panels.set(name, panel);
  }

  get isOpen(): boolean {
    return this._panel !== null;
  }

  /** The open panel, or null. */
  get current(): PanelName | null {
    return this._panel;
  }

  /** Opens a panel as its rail button would (a second press of the open one closes the drawer). */
  toggle(name: PanelName, opener?: HTMLElement): void {
    if (this._panel === name) {
      this.close();
      return;
    }
    this.open(name, opener);
  }

  open(name: PanelName, opener?: HTMLElement): void {
    const dom = this._dom;
    const doc = dom.doc;
    const button = opener ?? doc.querySelector<HTMLElement>(`.rail-btn[data-panel="${name}"]`);
    const previous = this._panel;
    if (previous === name) return;
    if (previous) this._panels.get(previous)?.closed();
    for (const b of doc.querySelectorAll('.rail-btn')) b.setAttribute('aria-expanded', 'false');
    button?.setAttribute('aria-expanded', 'true');
    this._panel = name;
    // Closing gives the focus to the rail button of the panel shown last.
    this._opener = button ?? this._opener;
    dom.el('drawer-title').textContent = TITLES[name];
    const body = dom.el('drawer-body');
    body.dataset.panel = name;
    for (const section of body.querySelectorAll<HTMLElement>('.panel')) section.hidden = section.dataset.panel !== name;
    dom.el('drawer').hidden = false;
    dom.el('drawer-scrim').hidden = false;
    this._panels.get(name)?.opened();
    this.focusFirst();
  }

  /** Focuses the open panel's first field, button or section header. */
  focusFirst(): void {
    const section = this._section();
    const first = section ? [...section.querySelectorAll<HTMLElement>(FOCUSABLE)].find((el) => visible(el)) : undefined;
    (first ?? this._dom.el('drawer-close')).focus();
  }

  close(): void {
    const name = this._panel;
    if (!name) return;
    const dom = this._dom;
    this._panel = null;
    this._panels.get(name)?.closed();
    dom.el('drawer').hidden = true;
    dom.el('drawer-scrim').hidden = true;
    for (const b of dom.doc.querySelectorAll('.rail-btn')) b.setAttribute('aria-expanded', 'false');
    const opener = this._opener;
    this._opener = null;
    opener?.focus();
  }

  private _section(): HTMLElement | null {
    if (!this._panel) return null;
    return this._dom.el('drawer-body').querySelector<HTMLElement>(`.panel[data-panel="${this._panel}"]`);
  }
}

/** Shown: neither it nor any ancestor is hidden. */
function visible(el: HTMLElement): boolean {
  for (let at: HTMLElement | null = el; at; at = at.parentElement) if (at.hidden) return false;
  return true;
}
