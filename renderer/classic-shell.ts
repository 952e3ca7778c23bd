// The classic look: the page's existing controls rearranged into the layout of
// the classic game launcher — a picture header with a text menu, window
// buttons drawn in the page, a news column and a product line — and the body
// class that turns on the classic style sheet. Moving elements keeps their
// listeners, so every control works as before.
import type { KavexApi } from './bridge-client.ts';

export const CLASSIC_LAYOUT_CLASS = 'classic-layout';
export const PRODUCT_LINE = 'Project Kavex · Kavex Zelt';
const TEST_VERSION = 'ТЕСТОВАЯ ВЕРСИЯ';

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The rail button's accessible name as its visible label. */
function labelled(button: HTMLElement, label: string): HTMLElement {
  button.classList.add('menu-item', 'classic-menu-item');
  button.setAttribute('role', 'menuitem');
  const span = button.ownerDocument.createElement('span');
  span.className = 'classic-menu-label';
  span.textContent = label;
  button.append(span);
  return button;
}

/** Rearranges the page once; does nothing when it already has the classic layout. */
export function applyClassicShell(doc: Document, kavex: KavexApi | null): void {
  const body = doc.body;
  if (body.classList.contains(CLASSIC_LAYOUT_CLASS)) return;
  body.classList.add(CLASSIC_LAYOUT_CLASS);
  const header = doc.getElementById('header');
  if (!header) return;

  const brand = header.querySelector<HTMLElement>('.brand');
  if (brand) brand.replaceChildren(make(doc, 'img', { src: 'kavex-logo.png', alt: 'Project Kavex', class: 'classic-logo' }));

  // The top navigation becomes a plain menu: the site, then the two drop-downs.
  const tabs = header.querySelector<HTMLElement>('.tabs');
  const menu = make(doc, 'nav', { id: 'classic-menu', class: 'classic-menu', 'aria-label': 'Меню лаунчера' });
  const site = make(doc, 'button', { type: 'button', class: 'classic-menu-link', 'data-link': 'site' }, 'САЙТ ИГРЫ');
  site.addEventListener('click', () => void kavex?.openLink('site').catch(() => {}));
  menu.append(site);
  const links = doc.getElementById('links-menu-btn')?.parentElement;
  const gameMenu = doc.getElementById('game-menu-btn')?.parentElement;
  for (const wrap of [links, gameMenu]) if (wrap) menu.append(wrap);
  if (tabs) tabs.replaceWith(menu);
  else header.append(menu);

  // The rail's buttons: the account and the settings into the header's corner, the rest into the useful links.
  // The account stays on the main screen, showing who is logged in (or "ВОЙТИ"), instead of hiding in a menu.
  const linksMenu = doc.getElementById('links-menu');
  const rail = doc.getElementById('rail');
  if (rail) {
    const corner = make(doc, 'div', { class: 'classic-corner' });
    const moved = doc.createDocumentFragment();
    for (const button of [...rail.querySelectorAll<HTMLElement>('.rail-btn')]) {
      const panel = button.dataset.panel;
      if (panel === 'settings') {
        button.classList.add('classic-settings');
        button.replaceChildren(make(doc, 'span', { class: 'classic-settings-label' }, 'НАСТРОЙКИ'));
        corner.append(button);
      } else if (panel === 'account') {
        // The account button keeps its own label, which follows the login.
        button.classList.add('classic-account');
        corner.prepend(button);
      } else {
        moved.append(labelled(button, button.getAttribute('aria-label') ?? ''));
      }
    }
    linksMenu?.prepend(moved);
    // The web shell's quit joins the settings in the corner, clear of the menu however long its words are.
    const quit = doc.getElementById('app-quit');
    if (quit) corner.append(quit);
    header.append(corner);
    rail.hidden = true;
  }

  // The news header: its label and the community card's social buttons as icon buttons.
  const newsHead = make(doc, 'div', { id: 'classic-news-head', class: 'classic-news-head' });
  newsHead.append(make(doc, 'span', { class: 'classic-news-label' }, 'НОВОСТИ'));
  for (const [link, name] of [
    ['telegram', 'Telegram'],
    ['community', 'Discord'],
  ] as const) {
    const b = make(
      doc,
      'button',
      { type: 'button', class: 'classic-social', 'aria-label': name, title: name, 'data-social': link },
      name[0],
    );
    b.addEventListener('click', () => void kavex?.openLink(link).catch(() => {}));
    newsHead.append(b);
  }
  header.append(newsHead);
  doc.querySelector('.community-card')?.remove();

  // Window buttons drawn in the page.
  const windowButtons = doc.getElementById('window-buttons');
  if (windowButtons) {
    windowButtons.classList.remove('windows-only');
    windowButtons.hidden = false;
    header.append(windowButtons);
  }

  // The product line, with the launcher's version once known.
  const product = make(doc, 'div', { id: 'classic-product', class: 'classic-product' });
  product.append(make(doc, 'span', {}, PRODUCT_LINE));
  doc.getElementById('app')?.append(product);
  void kavex?.about().then(
    (about) => {
      if (!about || typeof about.version !== 'string') return;
      product.append(make(doc, 'span', { translate: 'no' }, ` · ${about.version}`));
      if (about.designPreview === true) {
        product.append(make(doc, 'span', { translate: 'no' }, ' · '), make(doc, 'span', {}, TEST_VERSION));
      }
    },
    () => {},
  );
}
