// The edition switcher: when the bridge offers the classic edition, a bar
// "Клиент игры" with both editions, and the footer of the chosen edition —
// the native game panel, the classic edition's own footer (install, pause,
// remove, its meter), or a "blocked" footer when the other edition occupies
// the computer. `editionsView` is the pure view model; `ClientEditions` binds
// it to the page. Texts are Russian; the page translator shows them.
import type { ClassicInstallRecord } from '../src/shared/bridge-records.ts';
import type { KavexApi } from './bridge-client.ts';
import { applyClassicShell } from './classic-shell.ts';
import type { PageDom } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import type { ClientEdition, EditionsState } from '../src/shared/editions.ts';

/** The classic install state as far as the page has it: every member may be missing. */
export type ClassicInstallView = Partial<ClassicInstallRecord>;

/**
 * The `{}` in `download` is a placeholder that classicFooter replaces with the formatted size. The
 * entries ending in Failed are fallbacks for a rejected request; launch and removal also use
 * theirs when the answer carries no error text of its own.
 */
export const EDITION_TEXT = {
  bar: 'Клиент игры',
  native: 'Новый клиент',
  classic: 'Classic 0.8.2',
  removeNativeFirst: 'Сначала удалите клиент на новом движке.',
  removeClassicFirst: 'Сначала удалите Classic 0.8.2.',
  oneClient: 'На компьютере может быть установлен один клиент Kavex.',
  removeNative: 'Удалить новый клиент',
  removeClassic: 'Удалить Classic',
  chooseClassic: 'Выбрать Classic 0.8.2',
  unpacking: 'Файлы распаковываются по мере загрузки.',
  download: 'Размер загрузки {}',
  pause: 'Пауза',
  launchFailed: 'Не удалось запустить Classic.',
  installFailed: 'Не удалось установить Classic',
  pauseFailed: 'Не удалось поставить Classic на паузу.',
  removeFailed: 'Не удалось удалить игру.',
  inspectFailed: 'Не удалось проверить файлы Classic.',
} as const;

/**
 * Keyed by install phase. A phase without an entry shows the `idle` text, so a new phase needs its
 * own line here or it reads as if nothing had been installed yet.
 */
const STATUS: Record<string, string> = {
  idle: 'Установка Classic 0.8.2',
  choosing: 'Выберите папку для Classic…',
  checking: 'Проверяются файлы Classic…',
  verifying: 'Проверяются файлы Classic…',
  finalizing: 'Проверяются файлы Classic…',
  downloading: 'Загружаются и распаковываются файлы Classic…',
  paused: 'Установка Classic приостановлена',
  'update-available': 'Доступно обновление Classic',
  ready: 'Classic 0.8.2 установлен',
  running: 'Игра запущена',
  uninstalling: 'Удаляются файлы Classic…',
  error: 'Не удалось установить Classic',
};

/**
 * Button labels for the phases that differ from a first install; any other phase gets
 * ACTION_DEFAULT. `downloading` needs no entry because the button is hidden during it.
 */
const ACTION: Record<string, string> = {
  ready: 'ИГРАТЬ',
  running: 'ЗАПУЩЕНО',
  paused: 'ПРОДОЛЖИТЬ',
  error: 'ПОВТОРИТЬ',
  'update-available': 'ОБНОВИТЬ',
};
const ACTION_DEFAULT = 'Установить Classic';
/**
 * The phases in which the player may act. Both the action button and the remove link depend on
 * this set, so a phase left out, including an unknown one, disables the first and hides the
 * second.
 */
const ENABLED_PHASES = new Set(['idle', 'ready', 'paused', 'error', 'update-available']);

/** Sizes for the classic footer: GB with at most one decimal from 1 000 000 000 bytes, else whole MB. */
export function fmtClassicSize(bytes: number, lang: string): string {
  // Any language other than `en` and `uk` is formatted the Russian way.
  const locale = lang === 'en' ? 'en-US' : lang === 'uk' ? 'uk-UA' : 'ru-RU';
  // The unit is picked from the raw byte count, before rounding: 9 400 000 000 gives "9,4 ГБ" in
  // Russian, while 999 999 999 stays in megabytes and rounds up to 1000 of them.
  const giga = bytes >= 1_000_000_000;
  const value = giga ? bytes / 1_000_000_000 : bytes / 1_000_000;
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: giga ? 1 : 0, minimumFractionDigits: 0 }).format(value);
  const unit = lang === 'en' ? (giga ? ' GB' : ' MB') : giga ? ' ГБ' : ' МБ';
  return number + unit;
}

/**
 * Everything the view depends on, passed in explicitly so that editionsView needs neither the page
 * nor the bridge.
 */
export interface SwitcherInput {
  /**
   * Null until the bridge has reported which editions are installed; the switcher stays inactive
   * until then.
   */
  installed: EditionsState | null;
  /** The classic install state; `available` false or null when there is none. */
  state: ClassicInstallView | null;
  selected: ClientEdition;
  /**
   * While true, the classic footer shows the `checking` phase, whatever phase `state` holds.
   */
  inspecting: boolean;
  pending: boolean;
  /**
   * Empty when there is nothing to report. Otherwise it replaces the classic footer's hint, ahead
   * of the state's own error, and also the text of the blocked footer.
   */
  failure: string;
  lang: string;
}

/**
 * Computed for every input, even when another footer is the one showing, so render can update the
 * hidden footer as well.
 */
export interface ClassicFooterView {
  phase: string;
  status: string;
  hint: string;
  /**
   * Empty when the hint is only the general unpacking note; render then drops the tooltip.
   */
  hintTitle: string;
  hintHidden: boolean;
  action: { text: string; hidden: boolean; enabled: boolean };
  size: { text: string; hidden: boolean };
  pauseVisible: boolean;
  remove: { visible: boolean; disabled: boolean };
  /**
   * `value` is a fraction from 0 to 1, or null when the total is unknown and the bar has to be
   * indeterminate.
   */
  meter: { visible: boolean; value: number | null; count: string };
}

export interface SwitcherView {
  /** Nothing of the switcher shows. */
  inactive: boolean;
  /**
   * `blocked` replaces the selected edition's footer while the other edition is installed.
   */
  footer: ClientEdition | 'blocked';
  /**
   * True exactly when `footer` is something other than `native`.
   */
  alternateFooter: boolean;
  classicOwned: boolean;
  chooseClassicVisible: boolean;
  /**
   * `target` is the edition to remove, which is the one not selected. The blocked button's click
   * handler works out the same choice from `selected` at the time of the click.
   */
  blocked: { text: string; hint: string; button: string; target: ClientEdition; disabled: boolean };
  classic: ClassicFooterView;
}

/**
 * Install state members may be missing or of the wrong type; NaN and infinities count as missing
 * too, so they can't reach the size and meter arithmetic.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function classicFooter(input: SwitcherInput, classicOccupied: boolean): ClassicFooterView {
  const state = input.state ?? {};
  // The page's own inspection wins over the reported phase. Since `checking` is not an enabled
  // phase, this also disables the action button and hides the remove link until the inspection
  // ends.
  const phase = input.inspecting ? 'checking' : str(state.phase) || 'idle';
  const enabled = ENABLED_PHASES.has(phase);
  const error = str(state.error);
  const dir = str(state.installDir);
  // Installed (ready or running) the hint shows where Classic lies; the unpacking note is for before and during the install.
  const explicitHint = input.failure || error || (phase === 'ready' || phase === 'running' ? dir : '');
  // A paused install keeps its meter on screen, while the pause button shows only during
  // `downloading`.
  const transferring = phase === 'downloading' || phase === 'paused';
  const compressed = num(state.compressedBytes);
  // A missing count is taken as nothing done, but a missing total stays null, because that is what
  // makes the meter indeterminate.
  const done = num(state.networkDoneBytes) ?? 0;
  // With 2 500 000 000 of 10 000 000 000 bytes the meter's value is 0.25 and its Russian count
  // "2,5 ГБ / 10 ГБ". The fraction is clamped, so a done count above the total still gives 1.
  const total = num(state.networkTotalBytes);
  return {
    phase,
    status: STATUS[phase] ?? STATUS.idle!,
    hint: explicitHint || EDITION_TEXT.unpacking,
    hintTitle: explicitHint,
    hintHidden: transferring,
    action: { text: ACTION[phase] ?? ACTION_DEFAULT, hidden: phase === 'downloading', enabled: enabled && !input.pending },
    // The size to download in the player's words ("Размер загрузки 9,4 ГБ"); nothing while it is not known.
    size: {
      text: compressed !== null && compressed > 0 ? EDITION_TEXT.download.replace('{}', fmtClassicSize(compressed, input.lang)) : '',
      hidden: phase === 'ready' || phase === 'running' || phase === 'update-available' || !(compressed !== null && compressed > 0),
    },
    pauseVisible: phase === 'downloading',
    remove: { visible: classicOccupied && enabled, disabled: input.pending },
    meter: {
      visible: transferring,
      value: total !== null && total > 0 ? Math.min(1, Math.max(0, done / total)) : null,
      count: `${fmtClassicSize(done, input.lang)} / ${fmtClassicSize(total ?? 0, input.lang)}`,
    },
  };
}

/** What the switcher shows for one moment of its state. */
export function editionsView(input: SwitcherInput): SwitcherView {
  const installed = input.installed ?? { native: false, classic: false };
  // Both answers are needed: which editions are installed, and a classic state that declares
  // itself available. Until both are there, the view falls back to the native footer alone.
  const available = input.installed !== null && isRecord(input.state) && input.state.available === true;
  const selected = input.selected;
  // An edition is blocked by the other one being installed, whether or not it is installed itself.
  // If both are reported installed, either tab shows the blocked footer.
  const blockedNow = selected === 'native' ? installed.classic : installed.native;
  // Availability is tested first: without the classic edition the native panel must show even if
  // `selected` or `installed` say otherwise.
  const footer = !available ? 'native' : blockedNow ? 'blocked' : selected;
  return {
    inactive: !available,
    footer,
    alternateFooter: available && (selected === 'classic' || blockedNow),
    classicOwned: available && installed.classic,
    chooseClassicVisible: available && !installed.native,
    blocked: {
      text: input.failure || (selected === 'classic' ? EDITION_TEXT.removeNativeFirst : EDITION_TEXT.removeClassicFirst),
      hint: EDITION_TEXT.oneClient,
      button: selected === 'classic' ? EDITION_TEXT.removeNative : EDITION_TEXT.removeClassic,
      target: selected === 'classic' ? 'native' : 'classic',
      disabled: input.pending,
    },
    classic: classicFooter(input, installed.classic),
  };
}

// ---------------------------------------------------------------------------
// The switcher on the page

export interface ClientEditionsOptions {
  dom: PageDom;
  kavex: KavexApi;
  win: Window;
  /**
   * A function rather than a value, because each render reads the language anew and it can change
   * while the page is open.
   */
  lang: () => string;
  /** A native removal succeeded: the main screen reloads its settings. */
  nativeRemoved: () => void;
}

/** Sets a text node's text only when its source changed, so that the page's translation is not redone. */
function setText(el: HTMLElement, value: string): void {
  // The comparison is with the stored source, not with textContent, which may hold a translation
  // by now. Text written to the element by other means would go unnoticed here, so every change
  // has to pass through this function.
  const source = el.dataset.source;
  if (source === value) return;
  el.dataset.source = value;
  el.textContent = value;
}

/**
 * Initial text goes through setText, so the element already carries its source and a later setText
 * with the same value leaves it untouched.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) setText(el as HTMLElement, text);
  return el;
}

/**
 * Binds the view model to the page. Pushes, status answers and clicks only change the public
 * fields; render() then redraws everything from them. The constructor adds the elements, hidden,
 * and start() connects them to the bridge. start() keeps none of the unsubscribe functions, so it
 * should run once per instance.
 */
export class ClientEditions {
  installed: EditionsState | null = null;
  state: ClassicInstallView | null = null;
  selected: ClientEdition = 'native';
  /**
   * Set when the inspection begins and never reset, which limits it to one attempt per instance,
   * even a failed one.
   */
  inspected = false;
  inspecting = false;
  /**
   * A lock shared by launch, install, pause and both removals: while one of them runs, the others
   * are refused.
   */
  pending = false;
  failure = '';

  private readonly _o: ClientEditionsOptions;
  private readonly _doc: Document;
  private _els: Record<string, HTMLElement> = {};
  /**
   * True until the first valid editions report, the only one allowed to choose the starting tab.
   */
  private _firstEditions = true;
  /**
   * Records that a push has arrived, so that a status answer coming in later can't overwrite newer
   * state with older.
   */
  private _pushedState = false;
  private _pushedEditions = false;

  constructor(options: ClientEditionsOptions) {
    this._o = options;
    this._doc = options.dom.doc;
    this._build();
  }

  /** Subscribes, asks for both states once and renders from then on. */
  start(): void {
    const k = this._o.kavex;
    // The subscription comes before the status question, so a change that happens between the two
    // is not missed.
    k.classicInstall.onState((s) => {
      this._pushedState = true;
      if (isRecord(s)) this.state = s;
      this.render();
      this._maybeInspect();
    });
    k.editions.onState((s) => {
      this._pushedEditions = true;
      this._takeEditions(s);
    });
    void k.classicInstall.status().then(
      (s) => {
        // The answer is used only if no push has come first. A failed question is ignored, as
        // later pushes can still fill in the state.
        if (!this._pushedState && isRecord(s)) {
          this.state = s;
          this.render();
          this._maybeInspect();
        }
      },
      () => {},
    );
    void k.editions.status().then(
      (s) => {
        // The same rule as for the install state, with its own flag, because the two channels
        // report independently.
        if (!this._pushedEditions) this._takeEditions(s);
      },
      () => {},
    );
    // The sizes follow the page's language.
    new MutationObserver(() => this.render()).observe(this._doc.documentElement, { attributes: true, attributeFilter: ['lang'] });
  }

  private _takeEditions(s: EditionsState | null): void {
    // A malformed report leaves the last known editions in place.
    if (!isRecord(s)) return;
    this.installed = { native: s.native === true, classic: s.classic === true };
    if (this._firstEditions) {
      this._firstEditions = false;
      // With only Classic installed the page opens on its tab, since the native tab would just
      // show the blocked footer. Later reports leave the tab as the player set it.
      if (this.installed.classic && !this.installed.native) this.selected = 'classic';
    }
    this.render();
    this._maybeInspect();
  }

  /**
   * Creates the elements once; from then on render() only changes their text, attributes and
   * visibility. The page must already contain `game-panel`, which stays as the native footer and
   * anchors the rest.
   */
  private _build(): void {
    const doc = this._doc;
    const footer = this._o.dom.el('game-panel');
    const bar = make(doc, 'div', { id: 'edition-bar', class: 'edition-bar', role: 'tablist', 'aria-label': EDITION_TEXT.bar, hidden: '' });
    bar.append(make(doc, 'span', { class: 'edition-bar-label' }, EDITION_TEXT.bar));
    for (const edition of ['native', 'classic'] as const) {
      const button = make(
        doc,
        'button',
        { type: 'button', role: 'tab', class: 'edition-btn', 'data-edition': edition, 'aria-selected': 'false' },
        edition === 'native' ? EDITION_TEXT.native : EDITION_TEXT.classic,
      );
      // The edition's name and version read the same in every language, so the label is excluded
      // from translation.
      if (edition === 'classic') button.setAttribute('translate', 'no');
      button.addEventListener('click', () => this.select(edition));
      bar.append(button);
    }
    const classic = make(doc, 'footer', { id: 'classic-footer', class: 'edition-footer classic-footer', hidden: '' });
    const info = make(doc, 'div', { class: 'classic-info' });
    const status = make(doc, 'div', { id: 'classic-status', class: 'status', role: 'status' });
    const hint = make(doc, 'div', { id: 'classic-hint', class: 'detail classic-hint' });
    const meter = make(doc, 'div', { id: 'classic-meter', class: 'classic-meter', hidden: '' });
    const meterBar = make(doc, 'div', {
      id: 'classic-bar',
      class: 'bar',
      role: 'progressbar',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
    });
    const meterFill = make(doc, 'div', { id: 'classic-bar-fill', class: 'bar-fill' });
    meterBar.append(meterFill);
    const count = make(doc, 'div', { id: 'classic-count', class: 'fine classic-count', translate: 'no' });
    meter.append(meterBar, count);
    info.append(status, hint, meter);
    const actions = make(doc, 'div', { class: 'classic-actions' });
    const pause = make(doc, 'button', {
      type: 'button',
      id: 'classic-pause',
      class: 'pause-btn',
      'aria-label': EDITION_TEXT.pause,
      title: EDITION_TEXT.pause,
      hidden: '',
    });
    pause.append(make(doc, 'span', { class: 'pause-icon' }));
    pause.addEventListener('click', () => void this._pause());
    const action = make(doc, 'button', { type: 'button', id: 'classic-action', class: 'play-btn classic-action' });
    const actionText = make(doc, 'span', { id: 'classic-action-text', class: 'classic-action-text' });
    const size = make(doc, 'small', { id: 'classic-size', class: 'classic-size' });
    // The label and the size are separate elements, so setText can replace one without wiping out
    // the other.
    action.append(actionText, size);
    action.addEventListener('click', () => void this._action());
    const remove = make(
      doc,
      'button',
      { type: 'button', id: 'classic-remove', class: 'link-btn classic-remove', hidden: '' },
      EDITION_TEXT.removeClassic,
    );
    remove.addEventListener('click', () => void this._uninstall('classic'));
    actions.append(pause, action, remove);
    classic.append(info, actions);
    const blocked = make(doc, 'footer', { id: 'blocked-footer', class: 'edition-footer blocked-footer', hidden: '' });
    const blockedText = make(doc, 'div', { id: 'blocked-text', class: 'status' });
    const blockedHint = make(doc, 'div', { id: 'blocked-hint', class: 'detail' }, EDITION_TEXT.oneClient);
    const blockedButton = make(doc, 'button', { type: 'button', id: 'blocked-remove', class: 'btn ghost blocked-remove' });
    // One button serves both directions, so the edition to remove is worked out at the click and
    // not when the button is built.
    blockedButton.addEventListener('click', () => void this._uninstall(this.selected === 'classic' ? 'native' : 'classic'));
    const blockedInfo = make(doc, 'div', { class: 'classic-info' });
    blockedInfo.append(blockedText, blockedHint);
    blocked.append(blockedInfo, blockedButton);
    // The resulting order is the bar, the native panel, the classic footer, the blocked footer. At
    // most one of the three footers is meant to show at a time.
    footer.before(bar);
    footer.after(classic, blocked);
    // The native install dialog offers the classic edition instead.
    const later = doc.getElementById('install-later');
    // If the page has no `install-later` button, this one is never attached, but it still exists,
    // so render() can set its visibility without a check.
    const choose = make(
      doc,
      'button',
      { type: 'button', id: 'install-choose-classic', class: 'btn ghost', hidden: '' },
      EDITION_TEXT.chooseClassic,
    );
    choose.addEventListener('click', () => {
      // The order matters: the dialog's own "later" button is clicked first, then the tab
      // switches. Focus comes last because select() renders, and the action button can't take
      // focus while its footer is hidden.
      later?.click();
      this.select('classic');
      this._els['classic-action']?.focus();
    });
    later?.before(choose);
    // render() looks these up by key with non-null assertions, so renaming a key here without
    // changing it there fails only at run time.
    this._els = {
      bar,
      classic,
      blocked,
      status,
      hint,
      meter,
      'classic-bar': meterBar,
      'classic-bar-fill': meterFill,
      count,
      pause,
      'classic-action': action,
      'classic-action-text': actionText,
      size,
      remove,
      blockedText,
      blockedButton,
      choose,
      native: footer,
    };
  }

  select(edition: ClientEdition): void {
    this.selected = edition;
    // The failure text is shared by the classic and blocked footers, so a message from one tab
    // must not carry over to the other.
    this.failure = '';
    this.render();
    this._maybeInspect();
  }

  /**
   * Redraws from the current fields and can be called at any time; repeated calls with unchanged
   * fields give the same page. Code that changes a field has to call it afterwards, as nothing
   * watches the fields.
   */
  render(): void {
    const view = editionsView({
      installed: this.installed,
      state: this.state,
      selected: this.selected,
      inspecting: this.inspecting,
      pending: this.pending,
      failure: this.failure,
      lang: this._o.lang(),
    });
    const e = this._els;
    const body = this._doc.body;
    // Inactive hides the switcher's own elements and stops there; the classic footer's texts are
    // not refreshed until the edition is available.
    if (view.inactive) {
      delete body.dataset.editionChoice;
      e.bar!.hidden = true;
      e.classic!.hidden = true;
      e.blocked!.hidden = true;
      e.choose!.hidden = true;
      return;
    }
    body.dataset.editionChoice = 'true';
    body.toggleAttribute('data-alternate-footer', view.alternateFooter);
    if (view.classicOwned) body.dataset.editionOwner = 'classic';
    else delete body.dataset.editionOwner;
    // The main screen pushes no install dialog of the new client while the player is on the Classic tab.
    body.dataset.editionSelected = this.selected;
    e.bar!.hidden = false;
    for (const b of e.bar!.querySelectorAll<HTMLElement>('.edition-btn')) {
      const on = b.dataset.edition === this.selected;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', String(on));
    }
    e.choose!.hidden = !view.chooseClassicVisible;
    e.native!.hidden = view.footer !== 'native';
    e.classic!.hidden = view.footer !== 'classic';
    e.blocked!.hidden = view.footer !== 'blocked';
    setText(e.blockedText!, view.blocked.text);
    setText(e.blockedButton!, view.blocked.button);
    (e.blockedButton as HTMLButtonElement).disabled = view.blocked.disabled;
    const c = view.classic;
    e.classic!.dataset.phase = c.phase;
    setText(e.status!, c.status);
    setText(e.hint!, c.hint);
    e.hint!.hidden = c.hintHidden;
    if (c.hintTitle) e.hint!.title = c.hintTitle;
    else e.hint!.removeAttribute('title');
    setText(e['classic-action-text']!, c.action.text);
    e['classic-action']!.hidden = c.action.hidden;
    (e['classic-action'] as HTMLButtonElement).disabled = !c.action.enabled;
    setText(e.size!, c.size.text);
    e.size!.hidden = c.size.hidden;
    e.pause!.hidden = !c.pauseVisible;
    e.remove!.hidden = !c.remove.visible;
    (e.remove as HTMLButtonElement).disabled = c.remove.disabled;
    e.meter!.hidden = !c.meter.visible;
    const bar = e['classic-bar']!;
    // With no total there is no percentage to announce, so `aria-valuenow` is removed, and the
    // inline width is cleared to leave the bar's look to the style sheet.
    if (c.meter.value === null) {
      bar.classList.add('indeterminate');
      bar.removeAttribute('aria-valuenow');
      e['classic-bar-fill']!.style.width = '';
    } else {
      bar.classList.remove('indeterminate');
      // A value of 0.4567 is announced as 46 and drawn as 45.7%.
      bar.setAttribute('aria-valuenow', String(Math.round(c.meter.value * 100)));
      e['classic-bar-fill']!.style.width = `${(c.meter.value * 100).toFixed(1)}%`;
    }
    setText(e.count!, c.meter.count);
  }

  /** One request at a time: the pending flag, the failure cleared, a fallback failure on a rejection. */
  private async _request(fallback: string, run: () => Promise<void>): Promise<void> {
    // A second request during the first is dropped, not queued. Disabled buttons normally prevent
    // it, and this check also covers callers that don't go through a button.
    if (this.pending) return;
    this.pending = true;
    this.failure = '';
    this.render();
    try {
      // `run` may set `failure` itself when an answer reports a problem without rejecting. That
      // text survives, because only the catch below replaces it.
      await run();
    } catch {
      this.failure = fallback;
    } finally {
      // In `finally`, so the buttons are released after a failure as well as after a success.
      this.pending = false;
      this.render();
    }
  }

  private _take(answer: ClassicInstallView | null): void {
    // An answer that is not a record keeps the previous state, so the footer doesn't fall back to
    // `idle`.
    if (isRecord(answer)) this.state = answer;
  }

  private async _action(): Promise<void> {
    const k = this._o.kavex;
    // The phase comes from the same view model that labels the button, so the click matches what
    // the player sees. The fixed `pending`, `failure` and `lang` values have no effect on the
    // phase.
    const phase = editionsView({
      installed: this.installed,
      state: this.state,
      selected: this.selected,
      inspecting: this.inspecting,
      pending: false,
      failure: '',
      lang: 'ru',
    }).classic.phase;
    if (phase === 'ready') {
      await this._request(EDITION_TEXT.launchFailed, async () => {
        const result = await k.classicInstall.launch();
        // A launch can fail without rejecting: anything but `ok: true` counts as a failure, shown
        // with the answer's own error text if it has one.
        if (!isRecord(result) || result.ok !== true) {
          this.failure = isRecord(result) && typeof result.error === 'string' && result.error ? result.error : EDITION_TEXT.launchFailed;
        }
      });
      return;
    }
    // Every phase other than `ready` ends here, so the one start() call serves the first install,
    // resuming, retrying and updating.
    await this._request(EDITION_TEXT.installFailed, async () => this._take(await k.classicInstall.start()));
  }

  private async _pause(): Promise<void> {
    await this._request(EDITION_TEXT.pauseFailed, async () => this._take(await this._o.kavex.classicInstall.pause()));
  }

  private async _uninstall(edition: ClientEdition): Promise<void> {
    const k = this._o.kavex;
    await this._request(EDITION_TEXT.removeFailed, async () => {
      // Both removals answer in the same shape, so the checks below cover either edition.
      const result = edition === 'classic' ? await k.classicInstall.uninstall() : await k.game.uninstall();
      if (!isRecord(result)) {
        this.failure = EDITION_TEXT.removeFailed;
        return;
      }
      if (result.ok === true) {
        // `installed` is not changed here. The tabs and footers follow the editions report, which
        // reaches the page through _takeEditions.
        if (edition === 'native') this._o.nativeRemoved();
        return;
      }
      // A cancelled removal is the player's choice and shows no failure.
      if (result.cancelled === true) return;
      this.failure = typeof result.error === 'string' && result.error ? result.error : EDITION_TEXT.removeFailed;
    });
  }

  /** Once per page life: Classic selected, editions known, native free and classic occupied. */
  private _maybeInspect(): void {
    const installed = this.installed;
    // The conditions can come true in any order, through a push, a status answer or a click on a
    // tab, so each of those paths calls this method and it returns until all of them hold.
    if (this.inspected || this.selected !== 'classic' || !installed || installed.native || !installed.classic) return;
    if (!isRecord(this.state) || this.state.available !== true) return;
    // Set before the call goes out, so a push arriving during the inspection can't start a second
    // one.
    this.inspected = true;
    this.inspecting = true;
    this.render();
    this._o.kavex.classicInstall
      .inspect()
      .then(
        (s) => this._take(s),
        () => {
          this.failure = EDITION_TEXT.inspectFailed;
        },
      )
      .finally(() => {
        // This runs after the answer or the failure has been stored, so a single render shows the
        // result and leaves the `checking` phase. The inspection doesn't use `pending`; the phase
        // itself keeps the classic buttons from being used.
        this.inspecting = false;
        this.render();
      });
  }
}

/**
 * Starts the classic edition's part of the page once the bridge offers it:
 * the classic look and the switcher. Builds without the classic edition keep
 * the page as it is.
 */
export async function startClassicEdition(options: {
  doc: Document;
  win: Window;
  kavex: KavexApi;
  dom: PageDom;
  lang: () => string;
}): Promise<ClientEditions | null> {
  // Typed as unknown because the answer is checked at run time before anything relies on it.
  let state: unknown;
  try {
    state = await options.kavex.classicInstall.status();
  } catch {
    return null;
  }
  // Checked before the page is touched, because applyClassicShell moves and removes elements and
  // has no way back.
  if (!isRecord(state) || state.available !== true) return null;
  applyClassicShell(options.doc, options.kavex);
  const editions = new ClientEditions({
    dom: options.dom,
    kavex: options.kavex,
    win: options.win,
    lang: options.lang,
    // The removal is announced as a window event, so this module needs no reference to the code
    // that reloads the settings.
    nativeRemoved: () => options.win.dispatchEvent(new Event('kavex-native-uninstalled')),
  });
  editions.start();
  return editions;
}
