// The drop-down menus of the toolbar and the play button, and what their
// items do: the game menu's actions, the special launches and the links.
import type { KavexApi } from './bridge-client.ts';
import { errorText, text, type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';

/** A drop-down menu: opens on its button, closes outside, moves focus with the arrow keys. */
export class Menu {
  /**
   * The click, key and document listeners are added here and no handle is kept to remove them.
   * Make one Menu per button: a second on the same pair would close on a click what the first had
   * just opened.
   */
  constructor(
    readonly button: HTMLElement,
    readonly menu: HTMLElement,
    private readonly _doc: Document,
    private readonly _onOpen: () => void = () => {},
  ) {
    button.addEventListener('click', () => {
      if (this.isOpen) this.close(false);
      else this.open();
    });
    menu.addEventListener('keydown', (ev) => this._key(ev));
    button.addEventListener('keydown', (ev) => {
      // Covers an open menu whose focus is still on the button: Down enters at the first item, Up
      // at the last. While the menu is closed the arrows keep their usual effect.
      if (!this.isOpen || (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp')) return;
      ev.preventDefault();
      const items = this._items();
      items[ev.key === 'ArrowDown' ? 0 : items.length - 1]?.focus();
    });
    // The click is left to bubble, so another menu's button closes this menu too.
    _doc.addEventListener('click', (ev) => {
      const target = ev.target as Node;
      // The menu's own button is left out because its click listener has already run when the
      // click bubbles up here; without that test the click that opens the menu would close it
      // again at once.
      if (this.isOpen && !menu.contains(target) && !button.contains(target)) this.close(false);
    });
  }

  /**
   * The element's `hidden` property is the only record of the open state, so the page's markup
   * decides whether a menu starts closed.
   */
  get isOpen(): boolean {
    return !this.menu.hidden;
  }

  open(): void {
    // Runs while the menu is still hidden, so what it fills in is up to date when the menu
    // appears.
    this._onOpen();
    this.menu.hidden = false;
    this.button.setAttribute('aria-expanded', 'true');
  }

  close(focusButton: boolean): void {
    if (!this.isOpen) return;
    this.menu.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
    if (focusButton) this.button.focus();
  }

  /**
   * Read afresh for each key press, so items hidden or disabled since the last one are skipped.
   * The client rects test also drops items that are not laid out, such as those inside a parent
   * with `display: none`.
   */
  private _items(): HTMLElement[] {
    return (
      [...this.menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')]
        // A check box item is a label, which takes no focus; its box does.
        .map((el) => (el.tagName === 'LABEL' ? (el.querySelector<HTMLElement>('input') ?? el) : el))
        .filter((el) => !el.hidden && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
    );
  }

  private _key(ev: KeyboardEvent): void {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      // Keeps this Escape from key handlers higher up the page, which could otherwise close
      // something else as well.
      ev.stopPropagation();
      this.close(true);
      return;
    }
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    const items = this._items();
    if (!items.length) return;
    const at = items.indexOf(this._doc.activeElement as HTMLElement);
    const step = ev.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. With 4 items, Down from 3 gives (3 + 1 + 4) % 4 = 0 and Up from 0 gives
    // (0 - 1 + 4) % 4 = 3; the added length matters because -1 % 4 is -1 in JavaScript. When focus
    // is on no item, Down starts at the first and Up at the last.
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]!.focus();
  }
}

export type SpecialLaunch = 'direct3d11' | 'defaultGraphics' | 'noMods';

/**
 * `satisfies` rejects a wrong entry but not a forgotten one: a mode added to SpecialLaunch must be
 * added here too, or its menu item launches nothing.
 */
const SPECIAL_LAUNCHES: readonly string[] = ['direct3d11', 'defaultGraphics', 'noMods'] satisfies SpecialLaunch[];

const isSpecialLaunch = (value: string | undefined): value is SpecialLaunch => value !== undefined && SPECIAL_LAUNCHES.includes(value);

/** What the menus ask of the rest of the page. */
export interface MenuHost {
  readonly dom: PageDom;
  readonly kavex: KavexApi | null;
  /**
   * The reference is fixed, but its `settings` are replaced below after a save or a folder change,
   * so other holders of this object see the new ones.
   */
  readonly state: PageState;
  toast(message: string): void;
  specialLaunch(mode: SpecialLaunch): Promise<void>;
  /** The install is still to be confirmed: the install dialog takes the player's request. */
  installNeeded(): boolean;
  openInstallDialog(): Promise<void>;
  loadSettings(): Promise<unknown>;
  startTour(): void;
}

/** The play button's menu, the game menu and the links menu. */
export class Menus {
  private readonly _play: Menu;
  private readonly _all: Menu[];

  constructor(private readonly _h: MenuHost) {
    const { dom } = _h;
    const doc = dom.doc;
    this._play = new Menu(dom.el('play-caret'), dom.el('play-menu'), doc);
    this._all = [
      this._play,
      new Menu(dom.el('game-menu-btn'), dom.el('game-menu'), doc, () => this._fillGameMenu()),
      new Menu(dom.el('links-menu-btn'), dom.el('links-menu'), doc),
    ];
    // Items are looked up once, here and in the loops below, so one added to the page later gets
    // no listener.
    for (const item of dom.el('play-menu').querySelectorAll<HTMLElement>('[data-launch]')) {
      item.addEventListener('click', () => {
        this._play.close(false);
        const mode = item.dataset.launch;
        if (isSpecialLaunch(mode)) void _h.specialLaunch(mode);
      });
    }
    for (const item of doc.querySelectorAll<HTMLElement>('.menu [data-action]')) {
      item.addEventListener('click', () => {
        this.closeAll();
        void this._action(item.dataset.action ?? '');
      });
    }
    const autoUpdate = dom.el<HTMLInputElement>('auto-update');
    autoUpdate.addEventListener('change', () => void this._saveAutoUpdate(autoUpdate.checked));
    // Link buttons are taken from the whole document, not just from the links menu.
    for (const button of doc.querySelectorAll<HTMLElement>('[data-link]')) {
      button.addEventListener('click', () => {
        this.closeAll();
        void this.openLink(button.dataset.link ?? '', button.dataset.missing ?? 'Ссылка пока не указана');
      });
    }
  }

  closeAll(): void {
    for (const m of this._all) m.close(false);
  }

  /** Closes an open menu (focus back on its button); false when none was open. */
  closeOpen(): boolean {
    const open = this._all.find((m) => m.isOpen);
    if (!open) return false;
    open.close(true);
    return true;
  }

  /**
   * The phase is tested first, then the pending install, and only then is the full check
   * requested; a missing phase counts as idle. Errors are not caught here: from the game menu
   * `_action` shows them, and another caller must handle them itself.
   */
  async verifyFiles(): Promise<void> {
    const h = this._h;
    const phase = h.state.game.phase ?? 'idle';
    if (phase === 'downloading' || phase === 'checking' || phase === 'verifying' || phase === 'finalizing') {
      h.toast('Дождитесь окончания текущей операции или поставьте загрузку на паузу');
      return;
    }
    if (phase === 'running') {
      h.toast('Закройте игру перед проверкой файлов');
      return;
    }
    if (h.installNeeded()) {
      await h.openInstallDialog();
      return;
    }
    // A refused check (false, or no bridge) must not be reported as started.
    if ((await h.kavex?.game.check(true)) === true) h.toast('Проверка всех файлов игры запущена');
  }

  async openLink(key: string, missing: string): Promise<void> {
    const h = this._h;
    // A link opens only when the state marks its key as exactly true; otherwise, or without the
    // bridge, the `missing` text is shown.
    if (h.kavex && h.state.links[key] === true) {
      await h.kavex.openLink(key).catch((err: unknown) => h.toast(errorText(err)));
      return;
    }
    h.toast(missing);
  }

  /**
   * Callers do not wait for the result, so failures of the actions end in the one catch below as a
   * toast. An unknown action does nothing.
   */
  private async _action(action: string): Promise<void> {
    const h = this._h;
    const k = h.kavex;
    try {
      switch (action) {
        case 'verify':
          await this.verifyFiles();
          return;
        case 'open-folder':
          await k?.game.openFolder();
          return;
        case 'check-updates':
          if ((await k?.game.check(false)) === true) h.toast('Проверяем обновления…');
          return;
        case 'change-folder':
          await this._changeFolder();
          return;
        case 'firewall':
          await this._firewall();
          return;
        case 'uninstall':
          await this._uninstall();
          return;
        case 'tour':
          h.startTour();
          return;
      }
    } catch (err) {
      h.toast(errorText(err));
    }
  }

  private _fillGameMenu(): void {
    // Only an explicit false clears the box: settings not loaded yet, or without this field, count
    // as on.
    this._h.dom.el<HTMLInputElement>('auto-update').checked = this._h.state.settings?.autoUpdate !== false;
  }

  private async _saveAutoUpdate(on: boolean): Promise<void> {
    const h = this._h;
    if (!h.kavex) return;
    let answer;
    try {
      answer = await h.kavex.settings.save({ autoUpdate: on });
    } catch (err) {
      // Nothing was saved: the box shows the setting as it still is.
      this._fillGameMenu();
      h.toast(errorText(err));
      return;
    }
    if (!isRecord(answer)) {
      // No settings came back: nothing is known to be saved.
      this._fillGameMenu();
      h.toast('Не удалось сохранить настройки');
      return;
    }
    // Stored before the error is read, so the box restored in the error branch shows the settings
    // that came with the answer.
    h.state.settings = answer;
    const error = text(answer.error);
    if (error) {
      this._fillGameMenu();
      h.toast(error);
      return;
    }
    h.toast(on ? 'Автообновление игры включено' : 'Автообновление игры выключено');
  }

  private async _changeFolder(): Promise<void> {
    const h = this._h;
    if (!h.kavex) return;
    // Taken before the wait, so the answer is compared with the folder in use when the choice
    // began. Choosing the same folder again changes nothing and shows no message.
    const before = h.state.settings?.installDir;
    const answer = await h.kavex.settings.chooseInstallDir();
    if (!isRecord(answer)) return;
    const error = text(answer.error);
    if (error) {
      h.toast(error);
      return;
    }
    if (answer.installDir !== before) {
      h.state.settings = answer;
      h.toast('Папка игры изменена, проверяем файлы…');
    }
  }

  private async _firewall(): Promise<void> {
    const h = this._h;
    if (!h.kavex) return;
    h.toast('Подтвердите запрос администратора Windows…');
    const result = await h.kavex.game.firewall();
    if (isRecord(result) && result.ok === true) h.toast('Игра и лаунчер добавлены в исключения брандмауэра');
    else h.toast((isRecord(result) && text(result.error)) || 'Операция недоступна');
  }

  private async _uninstall(): Promise<void> {
    const h = this._h;
    if (!h.kavex) return;
    const result = await h.kavex.game.uninstall();
    if (!isRecord(result)) return;
    const error = text(result.error);
    if (result.ok === true) {
      // Settings are reloaded before success is announced; if the reload fails, `_action` shows
      // that error instead of the success message.
      await h.loadSettings();
      h.toast('Игра удалена');
    } else if (error) {
      h.toast(error);
    }
    // A removal the player declined answers without an error and shows nothing.
  }
}
