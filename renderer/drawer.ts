// The side drawer opened from the rail: one panel at a time, closed by its
// button, the scrim or Escape; the focus returns to the rail button.
import type { PageDom } from './page-dom.ts';

const TITLES: Readonly<Record<string, string>> = {
  account: 'Аккаунт',
  notify: 'Уведомления',
  downloads: 'Загрузки',
  settings: 'Настройки',
  help: 'Помощь',
};

export class Drawer {
  private _panel: string | null = null;
  private _opener: HTMLElement | null = null;

  constructor(private readonly _dom: PageDom) {
    // The panels exist; their contents come with the drawers themselves.
    for (const button of _dom.doc.querySelectorAll<HTMLElement>('.rail-btn')) {
      button.addEventListener('click', () => this.toggle(button.dataset.panel ?? '', button));
    }
    _dom.el('drawer-scrim').addEventListener('click', () => this.close());
    _dom.el('drawer-close').addEventListener('click', () => this.close());
  }

  get isOpen(): boolean {
    return this._panel !== null;
  }

  toggle(panel: string, opener: HTMLElement): void {
    const dom = this._dom;
    if (this._panel === panel) {
      this.close();
      return;
    }
    for (const b of dom.doc.querySelectorAll('.rail-btn')) b.setAttribute('aria-expanded', 'false');
    opener.setAttribute('aria-expanded', 'true');
    this._panel = panel;
    this._opener = opener;
    dom.el('drawer-title').textContent = TITLES[panel] ?? '';
    dom.el('drawer-body').dataset.panel = panel;
    dom.el('drawer').hidden = false;
    dom.el('drawer-scrim').hidden = false;
    dom.el('drawer-close').focus();
  }

  close(): void {
    if (!this._panel) return;
    const dom = this._dom;
    this._panel = null;
    dom.el('drawer').hidden = true;
    dom.el('drawer-scrim').hidden = true;
    const opener = this._opener;
    this._opener = null;
    opener?.setAttribute('aria-expanded', 'false');
    opener?.focus();
  }
}
