// The launcher's main screen: header, rail, toolbar menus, the game panel,
// the install dialog, the launcher notice, the guided tour and toasts. The
// page renders only what the main process pushes or answers and asks the
// main process (through `kavex`) for every action. Texts are written in
// Russian; the page translator shows them in the interface language.
import { installBridge, type KavexApi, type ShellApi } from './bridge-client.ts';
import { createPageI18n, type PageI18n } from './i18n-dom.ts';
import { fmtBytes, percentOf } from './format.ts';
import { panelView, type GameState, type LauncherState, type PanelView } from './game-view.ts';
import type { DialogRequest } from '../src/shared/bridge-protocol.ts';

export const TOUR_FLAG = 'kavex-tour-done-v1';
const ENGINE_TYPE = 'kavex-engine';
const TOAST_MS = 4500;
const TOUR_DELAY_MS = 1500;

type Json = Record<string, unknown>;

export interface SettingsData extends Json {
  installDir?: string;
  installConfirmed?: boolean;
  launchAfterInstall?: boolean;
  autoUpdate?: boolean;
  clientType?: string;
  classicInstalled?: boolean;
  engineMigration?: boolean;
  designPreview?: boolean;
  uiLang?: string;
  error?: string;
}

interface TourStep {
  target: () => Element | null;
  title: string;
  text: string;
}

export interface PageOptions {
  doc: Document;
  win: Window;
  kavex: KavexApi | null;
  shell: ShellApi | null;
  i18n: PageI18n;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const bytes = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A drop-down menu: opens on its button, closes outside, moves focus with the arrow keys. */
class Menu {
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
      if (!this.isOpen || (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp')) return;
      ev.preventDefault();
      const items = this._items();
      items[ev.key === 'ArrowDown' ? 0 : items.length - 1]?.focus();
    });
    // The click is left to bubble, so another menu's button closes this menu too.
    _doc.addEventListener('click', (ev) => {
      const target = ev.target as Node;
      if (this.isOpen && !menu.contains(target) && !button.contains(target)) this.close(false);
    });
  }

  get isOpen(): boolean {
    return !this.menu.hidden;
  }

  open(): void {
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

  private _items(): HTMLElement[] {
    return [...this.menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')]
      // A check box item is a label, which takes no focus; its box does.
      .map((el) => (el.tagName === 'LABEL' ? (el.querySelector<HTMLElement>('input') ?? el) : el))
      .filter((el) => !el.hidden && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
  }

  private _key(ev: KeyboardEvent): void {
    if (ev.key === 'Escape') {
      ev.preventDefault();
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
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]!.focus();
  }
}

export class LauncherPage {
  game: GameState = { phase: 'idle', installedVersion: null };
  launcher: LauncherState = { status: 'idle' };
  authState: unknown = null;
  settingsData: SettingsData | null = null;
  links: Record<string, boolean> = {};
  installDismissed = false;
  installPromptPending = false;
  launcherDismissedKey: string | null = null;
  launcherNoticesReady = false;
  platform = '';

  private readonly _o: PageOptions;
  private readonly _doc: Document;
  private readonly _k: KavexApi | null;
  private _view: PanelView | null = null;
  private _lastStatus: string | null = null;
  private _installSeq = 0;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _tourStep = -1;
  private _drawerPanel: string | null = null;
  private _drawerOpener: HTMLElement | null = null;
  private _launchBusy = false;
  private _shellDialogId: string | null = null;
  private _titleSource: string | null = null;
  private readonly _menus: Menu[] = [];
  private readonly _playMenu: Menu;

  constructor(options: PageOptions) {
    this._o = options;
    this._doc = options.doc;
    this._k = options.kavex;
    this._playMenu = new Menu(this._el('play-caret'), this._el('play-menu'), this._doc);
    this._menus.push(
      this._playMenu,
      new Menu(this._el('game-menu-btn'), this._el('game-menu'), this._doc, () => this._fillGameMenu()),
      new Menu(this._el('links-menu-btn'), this._el('links-menu'), this._doc),
    );
    this._wire();
  }

  // ------------------------------------------------------------------ helpers

  private _el<T extends HTMLElement = HTMLElement>(id: string): T {
    const el = this._doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el as T;
  }

  private get _engine(): boolean {
    return this.settingsData?.clientType === ENGINE_TYPE;
  }

  private _dialog(id: string): HTMLDialogElement {
    return this._el<HTMLDialogElement>(id);
  }

  private _openDialogs(except?: HTMLDialogElement): HTMLDialogElement[] {
    return [...this._doc.querySelectorAll<HTMLDialogElement>('dialog')].filter((d) => d.open && d !== except);
  }

  toast(message: string): void {
    const el = this._el('toast');
    el.textContent = message;
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      el.textContent = '';
    }, TOAST_MS);
  }

  // ------------------------------------------------------------------ wiring

  private _wire(): void {
    const doc = this._doc;
    this._el('play-btn').addEventListener('click', () => void this.play());
    this._el('pause-btn').addEventListener('click', () => void this.pauseButton());
    this._el('optional-btn').addEventListener('click', () => void this.optionalUpdate());

    for (const item of this._el('play-menu').querySelectorAll<HTMLElement>('[data-launch]')) {
      item.addEventListener('click', () => {
        this._playMenu.close(false);
        void this.specialLaunch(item.dataset.launch as 'direct3d11' | 'defaultGraphics' | 'noMods');
      });
    }
    for (const item of doc.querySelectorAll<HTMLElement>('.menu [data-action]')) {
      item.addEventListener('click', () => {
        for (const m of this._menus) m.close(false);
        void this._menuAction(item.dataset.action ?? '');
      });
    }
    this._el<HTMLInputElement>('auto-update').addEventListener('change', (ev) => {
      void this._saveAutoUpdate((ev.target as HTMLInputElement).checked);
    });
    for (const button of doc.querySelectorAll<HTMLElement>('[data-link]')) {
      button.addEventListener('click', () => {
        for (const m of this._menus) m.close(false);
        void this.openLink(button.dataset.link ?? '', button.dataset.missing ?? 'Ссылка пока не указана');
      });
    }
    const tabs = [...doc.querySelectorAll<HTMLElement>('.tab')];
    tabs.forEach((tab, i) => {
      tab.addEventListener('keydown', (ev) => {
        if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
        ev.preventDefault();
        tabs[(i + (ev.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length]!.focus();
      });
    });
    this._el('win-min').addEventListener('click', () => void this._k?.window.minimize().catch(() => {}));
    this._el('win-close').addEventListener('click', () => void this._k?.window.close().catch(() => {}));

    // Drawers: the panels exist; their contents come with the drawers themselves.
    for (const button of doc.querySelectorAll<HTMLElement>('.rail-btn')) {
      button.addEventListener('click', () => this.toggleDrawer(button.dataset.panel ?? '', button));
    }
    this._el('drawer-scrim').addEventListener('click', () => this.closeDrawer());
    this._el('drawer-close').addEventListener('click', () => this.closeDrawer());

    // Install dialog.
    const install = this._dialog('install-dialog');
    install.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._installLater();
    });
    this._el('install-later').addEventListener('click', () => this._installLater());
    this._el('install-browse').addEventListener('click', () => void this._installBrowse());
    this._el('install-start').addEventListener('click', () => void this._installStart());

    // Launcher notice.
    const notice = this._dialog('launcher-dialog');
    notice.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._dismissLauncherNotice();
    });
    this._el('launcher-later').addEventListener('click', () => this._dismissLauncherNotice());
    this._el('launcher-close').addEventListener('click', () => this._dismissLauncherNotice());
    this._el('launcher-main').addEventListener('click', () => void this._launcherMain());

    // The shell's dialogs (folder choice, message boxes).
    const shellDialog = this._dialog('shell-dialog');
    shellDialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._answerShellDialog({ canceled: true });
    });

    // Any dialog closing counts, also those that other parts of the page add.
    doc.addEventListener(
      'close',
      (ev) => {
        if ((ev.target as Element | null)?.tagName === 'DIALOG') this._dialogClosed();
      },
      true,
    );

    // Tour.
    this._el('tour-next').addEventListener('click', () => this._tourNext());
    this._el('tour-skip').addEventListener('click', () => this.endTour());
    this._el('tour-skip-bar').addEventListener('click', () => this.endTour());

    doc.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      if (this._tourStep >= 0) {
        this.endTour();
        return;
      }
      // Escape with the focus still on a menu's button (the menu itself handles its own keys).
      const open = this._menus.find((m) => m.isOpen);
      if (open) {
        open.close(true);
        return;
      }
      if (this._drawerPanel && !this._dialog('install-dialog').open) this.closeDrawer();
    });
  }

  // ------------------------------------------------------------------ start

  async start(): Promise<void> {
    const k = this._k;
    if (!k) {
      this.renderGame({ phase: 'idle', installedVersion: null });
      const play = this._el<HTMLButtonElement>('play-btn');
      play.textContent = 'ИГРАТЬ';
      play.disabled = true;
      play.classList.remove('retry', 'small');
      this._setStatus('Откройте через приложение Kavex Zelt');
      this._el('game-detail').textContent = 'проверка и загрузка доступны только в лаунчере';
      return;
    }
    k.game.onState((s) => {
      if (isRecord(s)) this.renderGame(s as GameState);
    });
    k.game.onTrayPlay(() => {
      if (!this._el<HTMLButtonElement>('play-btn').disabled) void this.play();
    });
    k.launcher.onState((s) => {
      if (!isRecord(s)) return;
      this.launcher = s as LauncherState;
      this.evaluateLauncherNotice(false);
      this.renderGame(this.game);
    });
    k.auth.onState((s) => {
      this.authState = s;
    });
    k.notify.onChange(() => {});
    k.news.onChange(() => {});
    k.onToast((t) => {
      if (typeof t === 'string' && t) this.toast(t);
    });
    this._o.win.addEventListener('kavex-native-uninstalled', () => void this.loadSettings());
    const shell = this._o.shell;
    if (shell) {
      shell.onDialog((request) => this._showShellDialog(request));
      shell.onDialogCancel((id) => {
        if (id === this._shellDialogId) this._closeShellDialog();
      });
    }
    this._scheduleTour();

    const platformAnswer = k.platform().then(
      (p) => {
        this.platform = typeof p === 'string' ? p : '';
        this._applyPlatform();
      },
      () => {},
    );
    try {
      const [settings, links] = await Promise.all([k.settings.get(), k.links()]);
      if (isRecord(settings)) this.settingsData = settings as SettingsData;
      if (isRecord(links)) this.links = links as Record<string, boolean>;
    } catch {
      // Without settings the page still renders the states it is pushed.
    }
    await platformAnswer;
    const s = this.settingsData;
    if (s && typeof s.uiLang === 'string') this.applyLanguage(s.uiLang);
    this._applyPlatform();
    if (s && !s.installConfirmed && !s.classicInstalled) void this.openInstallDialog();
    this.launcherNoticesReady = true;
    this.evaluateLauncherNotice(false);
    if (this._engine) {
      this._titleSource = 'Kavex Zelt — новый клиент';
      this._doc.title = this._o.i18n.tr(this._titleSource);
      this._el('banner-eyebrow').textContent = 'KAVEX · НОВЫЙ КЛИЕНТ';
      this._el('launch-default-graphics').hidden = true;
    }
    try {
      const state = await k.game.getState();
      if (isRecord(state)) this.renderGame(state as GameState);
    } catch {
      /* the next push renders it */
    }
    try {
      const launcher = await k.launcher.getState();
      if (isRecord(launcher)) {
        this.launcher = launcher as LauncherState;
        this.evaluateLauncherNotice(false);
        this.renderGame(this.game);
      }
      this.authState = await k.auth.getState();
    } catch {
      /* pushes follow */
    }
  }

  /** Shows the page in `code` (the interface language the main process reports). */
  applyLanguage(code: string): void {
    if (!this._o.i18n.setLang(code)) return;
    // The title lies outside the translated body.
    if (this._titleSource) this._doc.title = this._o.i18n.tr(this._titleSource);
    this.renderGame(this.game);
  }

  private _applyPlatform(): void {
    const windows = this.platform === 'win32';
    for (const el of this._doc.querySelectorAll<HTMLElement>('.windows-only')) el.hidden = !windows;
    this._el('launch-d3d11').hidden = !(windows && this._engine);
  }

  async loadSettings(): Promise<SettingsData | null> {
    if (!this._k) return null;
    try {
      const s = await this._k.settings.get();
      if (isRecord(s)) this.settingsData = s as SettingsData;
    } catch {
      /* keep the last settings */
    }
    return this.settingsData;
  }

  // ------------------------------------------------------------------ rendering

  private _setStatus(status: string): void {
    // Rewritten only on change, so screen readers are not flooded.
    if (status === this._lastStatus) return;
    this._lastStatus = status;
    this._el('game-status').textContent = status;
  }

  renderGame(state: GameState): void {
    const previousPhase = this.game.phase;
    this.game = state;
    const phase = state.phase ?? 'idle';
    const v = panelView(state, this.launcher, { now: Date.now(), locale: this._o.i18n.locale() });
    this._view = v;
    const doc = this._doc;
    doc.body.dataset.phase = phase;
    const panel = this._el('game-panel');
    panel.classList.toggle('state-error', v.footer === 'error');
    panel.classList.toggle('state-ready', v.footer === 'ready');

    this._el('game-error').textContent = v.errorLine;
    const version = state.installedVersion ?? '—';
    this._el('banner-version').textContent = version;
    this._el('client-version').textContent = this._engine ? `НОВЫЙ КЛИЕНТ · ${version}` : `КЛИЕНТ ${version}`;
    this._el('fine-print').textContent = state.targetVersion ? `KAVEX ZELT · ${state.targetVersion}` : 'KAVEX ZELT';

    this._setStatus(v.status);
    const detail = this._el('game-detail');
    if (detail.dataset.source !== v.detail) {
      detail.dataset.source = v.detail;
      detail.textContent = v.detail;
    }

    const chip = this._el('ready-chip');
    chip.hidden = !v.chip.shown;
    this._el('ready-chip-text').hidden = v.chip.optional;
    this._el('ready-chip-text').textContent = v.chip.text;
    const optional = this._el<HTMLButtonElement>('optional-btn');
    optional.hidden = !v.chip.optional;
    this._el('progress-area').hidden = v.progressHidden;

    const play = this._el<HTMLButtonElement>('play-btn');
    if (play.dataset.label !== v.playLabel) {
      play.dataset.label = v.playLabel;
      play.textContent = v.playLabel;
    }
    play.disabled = !v.playEnabled || this._launchBusy;
    play.classList.toggle('retry', v.playRetry);
    // The rule is about the Russian label; a translation that would not fit needs the small style too.
    play.classList.toggle('small', v.playSmall || this._o.i18n.tr(v.playLabel).length > 10);

    const pause = this._el<HTMLButtonElement>('pause-btn');
    pause.hidden = v.pause === null;
    pause.classList.toggle('resume', v.pause === 'resume');
    pause.setAttribute('aria-label', v.pause === 'resume' ? 'Возобновить загрузку' : 'Приостановить загрузку');
    pause.title = v.pause === 'resume' ? 'Возобновить' : 'Пауза';

    const bar = this._el('game-bar');
    const fill = this._el('game-bar-fill');
    if (v.bar.kind === 'indeterminate') {
      bar.classList.add('indeterminate');
      bar.removeAttribute('aria-valuenow');
    } else {
      bar.classList.remove('indeterminate');
      const percent = Math.round(v.bar.value * 1000) / 10;
      fill.style.width = `${percent}%`;
      bar.setAttribute('aria-valuenow', String(percentOf(v.bar.value)));
    }
    this._el('downloads-dot').hidden = !v.busyDot;

    const install = this._dialog('install-dialog');
    if (this._installNeeded() && !this.installDismissed && !install.open) {
      void this.openInstallDialog();
    } else if (install.open && phase === 'update-available' && previousPhase !== phase) {
      // Opened while the first check still ran: the sizes known now replace the early guess.
      const shown = this._shownInstallDir();
      void this._installRefresh(shown && shown !== this.settingsData?.installDir ? shown : undefined).catch(() => {});
    }
  }

  private _installNeeded(): boolean {
    const s = this.settingsData;
    return (
      this.game.phase === 'update-available' &&
      !this.game.installedVersion &&
      s !== null &&
      s.installConfirmed !== true &&
      s.classicInstalled !== true
    );
  }

  // ------------------------------------------------------------------ game actions

  async play(): Promise<void> {
    const k = this._k;
    if (!k) return;
    const phase = this.game.phase ?? 'idle';
    const view = this._view;
    try {
      if (phase === 'ready') {
        if (view?.playAction === 'launcher-notice') {
          this.evaluateLauncherNotice(true);
          return;
        }
        if (view && view.playAction === 'launcher-check') {
          this.launcherDismissedKey = null;
          await k.launcher.check();
          return;
        }
        if (view && view.playAction !== 'launch') return;
        await this._launch({});
      } else if (phase === 'update-available') {
        if (this._installNeeded()) await this.openInstallDialog();
        else await k.game.update();
      } else if (phase === 'paused') {
        await k.game.resume();
      } else {
        await k.game.check(false);
      }
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  private async _launch(options: Json): Promise<void> {
    const k = this._k;
    if (!k) return;
    this._launchBusy = true;
    this._el<HTMLButtonElement>('play-btn').disabled = true;
    try {
      const result = await k.game.launch(options);
      if (!isRecord(result) || result.ok !== true) {
        const err = isRecord(result) ? text(result.error) : undefined;
        if (!(isRecord(result) && result.cancelled === true) || err) this.toast(err ?? 'Не удалось запустить игру');
      }
    } catch (err) {
      this.toast(errorText(err));
    } finally {
      this._launchBusy = false;
      this.renderGame(this.game);
    }
  }

  async pauseButton(): Promise<void> {
    const phase = this.game.phase;
    try {
      if (phase === 'downloading') await this._k?.game.pause();
      else if (phase === 'paused') await this._k?.game.resume();
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  async optionalUpdate(): Promise<void> {
    const button = this._el<HTMLButtonElement>('optional-btn');
    if (!this._k || button.disabled || button.hidden || this._el('ready-chip').hidden || this._el('game-panel').hidden) return;
    button.disabled = true;
    const failed = 'Не удалось начать установку FPS-хотфикса';
    try {
      const answer = await this._k.game.applyOptional();
      if (answer === false || answer === null || (isRecord(answer) && answer.ok === false)) {
        this.toast((isRecord(answer) && text(answer.error)) || failed);
      }
    } catch (err) {
      this.toast(errorText(err) || failed);
    } finally {
      button.disabled = false;
    }
  }

  async specialLaunch(mode: 'direct3d11' | 'defaultGraphics' | 'noMods'): Promise<void> {
    if (this.launcher.launchAllowed === false) {
      this.toast(this.launcher.launchBlockReason ?? 'Требуется актуальная версия лаунчера');
      return;
    }
    if (this.game.phase === 'running') {
      this.toast('Игра уже запущена');
      return;
    }
    if (this.game.phase !== 'ready') {
      this.toast('Игра ещё не готова к запуску');
      return;
    }
    const toasts = {
      direct3d11: 'Запуск через Direct3D 11…',
      defaultGraphics: 'Запуск с настройками по умолчанию…',
      noMods: 'Запуск без модификаций…',
    } as const;
    this.toast(toasts[mode]);
    await this._launch({ [mode]: true });
  }

  async verifyFiles(): Promise<void> {
    const phase = this.game.phase ?? 'idle';
    if (phase === 'downloading' || phase === 'checking' || phase === 'verifying' || phase === 'finalizing') {
      this.toast('Дождитесь окончания текущей операции или поставьте загрузку на паузу');
      return;
    }
    if (phase === 'running') {
      this.toast('Закройте игру перед проверкой файлов');
      return;
    }
    if (this._installNeeded()) {
      await this.openInstallDialog();
      return;
    }
    // A refused check (false, or no bridge) must not be reported as started.
    if ((await this._k?.game.check(true)) === true) this.toast('Проверка всех файлов игры запущена');
  }

  private async _menuAction(action: string): Promise<void> {
    const k = this._k;
    try {
      switch (action) {
        case 'verify':
          await this.verifyFiles();
          return;
        case 'open-folder':
          await k?.game.openFolder();
          return;
        case 'check-updates':
          if ((await k?.game.check(false)) === true) this.toast('Проверяем обновления…');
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
          this.startTour();
          return;
      }
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  private _fillGameMenu(): void {
    this._el<HTMLInputElement>('auto-update').checked = this.settingsData?.autoUpdate !== false;
  }

  private async _saveAutoUpdate(on: boolean): Promise<void> {
    if (!this._k) return;
    let answer: unknown;
    try {
      answer = await this._k.settings.save({ autoUpdate: on });
    } catch (err) {
      // Nothing was saved: the box shows the setting as it still is.
      this._fillGameMenu();
      this.toast(errorText(err));
      return;
    }
    if (isRecord(answer)) {
      this.settingsData = answer as SettingsData;
      if (text(answer.error)) {
        this._fillGameMenu();
        this.toast(answer.error as string);
        return;
      }
    }
    this.toast(on ? 'Автообновление игры включено' : 'Автообновление игры выключено');
  }

  private async _changeFolder(): Promise<void> {
    if (!this._k) return;
    const before = this.settingsData?.installDir;
    const answer = await this._k.settings.chooseInstallDir();
    if (!isRecord(answer)) return;
    if (text(answer.error)) {
      this.toast(answer.error as string);
      return;
    }
    if (answer.installDir !== before) {
      this.settingsData = answer as SettingsData;
      this.toast('Папка игры изменена, проверяем файлы…');
    }
  }

  private async _firewall(): Promise<void> {
    if (!this._k) return;
    this.toast('Подтвердите запрос администратора Windows…');
    const result = await this._k.game.firewall();
    if (isRecord(result) && result.ok === true) this.toast('Игра и лаунчер добавлены в исключения брандмауэра');
    else this.toast((isRecord(result) && text(result.error)) || 'Операция недоступна');
  }

  private async _uninstall(): Promise<void> {
    if (!this._k) return;
    const result = await this._k.game.uninstall();
    if (!isRecord(result)) return;
    if (result.ok === true) {
      await this.loadSettings();
      this.toast('Игра удалена');
    } else if (text(result.error)) {
      this.toast(result.error as string);
    }
    // A removal the player declined answers without an error and shows nothing.
  }

  async openLink(key: string, missing: string): Promise<void> {
    if (this._k && this.links[key] === true) {
      await this._k.openLink(key).catch((err: unknown) => this.toast(errorText(err)));
      return;
    }
    this.toast(missing);
  }

  // ------------------------------------------------------------------ drawers

  toggleDrawer(panel: string, opener: HTMLElement): void {
    if (this._drawerPanel === panel) {
      this.closeDrawer();
      return;
    }
    const titles: Record<string, string> = {
      account: 'Аккаунт',
      notify: 'Уведомления',
      downloads: 'Загрузки',
      settings: 'Настройки',
      help: 'Помощь',
    };
    for (const b of this._doc.querySelectorAll('.rail-btn')) b.setAttribute('aria-expanded', 'false');
    opener.setAttribute('aria-expanded', 'true');
    this._drawerPanel = panel;
    this._drawerOpener = opener;
    this._el('drawer-title').textContent = titles[panel] ?? '';
    this._el('drawer-body').dataset.panel = panel;
    this._el('drawer').hidden = false;
    this._el('drawer-scrim').hidden = false;
    this._el('drawer-close').focus();
  }

  closeDrawer(): void {
    if (!this._drawerPanel) return;
    this._drawerPanel = null;
    this._el('drawer').hidden = true;
    this._el('drawer-scrim').hidden = true;
    const opener = this._drawerOpener;
    this._drawerOpener = null;
    opener?.setAttribute('aria-expanded', 'false');
    opener?.focus();
  }

  // ------------------------------------------------------------------ install dialog

  async openInstallDialog(): Promise<void> {
    const dialog = this._dialog('install-dialog');
    if (!this._k || dialog.open) return;
    this.installDismissed = false;
    if (this._openDialogs(dialog).length) {
      this.installPromptPending = true;
      return;
    }
    if (!this.settingsData) {
      await this.loadSettings();
      if (dialog.open) return;
      if (this._openDialogs(dialog).length) {
        this.installPromptPending = true;
        return;
      }
    }
    this.installPromptPending = false;
    const s = this.settingsData ?? {};
    this._el('install-dir').textContent = s.installDir ?? '';
    this._el('install-size').textContent = 'после проверки папки';
    const free = this._el('install-free');
    free.textContent = 'проверяем…';
    free.classList.remove('bad');
    this._el('install-error').textContent = '';
    this._el('install-migration').hidden = s.engineMigration !== true;
    this._el<HTMLButtonElement>('install-start').disabled = true;
    this._el<HTMLInputElement>('install-launch').checked = s.designPreview === true ? false : s.launchAfterInstall !== false;
    dialog.showModal();
    this._el('install-browse').focus();
    try {
      await this._installRefresh(undefined);
    } catch (err) {
      this._el('install-error').textContent = errorText(err) || 'Не удалось проверить папку. Выберите другую папку.';
    }
  }

  /** Asks for the install information; only the latest answer counts, and only while the dialog is open. */
  private async _installRefresh(dir: string | undefined): Promise<void> {
    const dialog = this._dialog('install-dialog');
    const seq = ++this._installSeq;
    const current = (): boolean => seq === this._installSeq && dialog.open;
    let info: unknown;
    try {
      info = await this._k!.install.info(dir);
    } catch (err) {
      // A failure of a superseded request is as stale as its answer would be.
      if (current()) throw err;
      return;
    }
    if (!current()) return;
    const record = isRecord(info) ? info : {};
    const settingsDir = this.settingsData?.installDir;
    const shown = text(record.dir) ?? text(record.folder) ?? text(record.installDir) ?? dir ?? settingsDir ?? '';
    this._el('install-dir').textContent = shown;
    const need = bytes(record.need);
    const toDownload = bytes(record.download) ?? bytes(record.toDownload) ?? bytes(record.remaining) ?? need;
    const free = bytes(record.free) ?? bytes(record.freeSpace) ?? bytes(record.freeBytes);
    const locale = this._o.i18n.locale();
    this._el('install-size').textContent =
      dir === undefined || dir === settingsDir ? fmtBytes(toDownload, locale) : 'после проверки папки';
    const freeEl = this._el('install-free');
    freeEl.textContent = free === undefined ? 'неизвестно' : fmtBytes(free, locale);
    const start = this._el<HTMLButtonElement>('install-start');
    if (need !== undefined && free !== undefined && free < need) {
      freeEl.classList.add('bad');
      this._el('install-error').textContent =
        `Недостаточно места на диске. Для установки и временных пакетов нужно ${fmtBytes(need, locale)}. Выберите другую папку или освободите место.`;
      start.disabled = true;
    } else {
      freeEl.classList.remove('bad');
      this._el('install-error').textContent = '';
      start.disabled = false;
    }
  }

  private _shownInstallDir(): string {
    return this._el('install-dir').textContent ?? '';
  }

  private async _installBrowse(): Promise<void> {
    const k = this._k;
    if (!k) return;
    this._el<HTMLButtonElement>('install-start').disabled = true;
    const shown = this._shownInstallDir();
    let chosen: string | undefined;
    try {
      const answer = await k.install.chooseDir(shown);
      if (isRecord(answer)) chosen = text(answer.dir) ?? text(answer.folder) ?? text(answer.path);
    } catch (err) {
      this._el('install-error').textContent = errorText(err) || 'Не удалось проверить папку. Выберите другую папку.';
      return;
    }
    try {
      await this._installRefresh(chosen ?? shown);
    } catch (err) {
      this._el('install-error').textContent = errorText(err) || 'Не удалось проверить папку.';
    }
  }

  private async _installStart(): Promise<void> {
    const k = this._k;
    if (!k) return;
    const start = this._el<HTMLButtonElement>('install-start');
    start.disabled = true;
    try {
      const result = await k.install.start(this._shownInstallDir(), this._el<HTMLInputElement>('install-launch').checked);
      if (!isRecord(result) || result.ok !== true) {
        this._el('install-error').textContent = (isRecord(result) && text(result.error)) || 'Операция недоступна';
        start.disabled = false;
        return;
      }
    } catch (err) {
      this._el('install-error').textContent = errorText(err);
      start.disabled = false;
      return;
    }
    await this.loadSettings();
    this._dialog('install-dialog').close();
  }

  private _installLater(): void {
    this.installDismissed = true;
    this._dialog('install-dialog').close();
  }

  /** Whenever a dialog closes: a waiting install dialog first, else the launcher notice. */
  private _dialogClosed(): void {
    if (this.installPromptPending && !this._openDialogs().length) {
      this.installPromptPending = false;
      void this.openInstallDialog();
      return;
    }
    this.evaluateLauncherNotice(false);
  }

  // ------------------------------------------------------------------ launcher notice

  private _launcherKey(): string {
    const l = this.launcher;
    return JSON.stringify([l.status ?? null, l.newVersion ?? null, l.launchBlockReason ?? null]);
  }

  evaluateLauncherNotice(force: boolean): void {
    if (!this.launcherNoticesReady || this.installPromptPending) return;
    const dialog = this._dialog('launcher-dialog');
    const l = this.launcher;
    const downloaded = l.status === 'downloaded';
    const blocked =
      l.launchAllowed === false && l.launchCheck !== 'unknown' && l.launchCheck !== 'checking' && l.status !== 'checking';
    if (!downloaded && !blocked) {
      if (dialog.open) dialog.close();
      return;
    }
    if (!force && this.launcherDismissedKey === this._launcherKey() && !dialog.open) return;
    if (!dialog.open && this._openDialogs(dialog).length) return;
    this._el('launcher-title').textContent =
      l.status === 'error' && !l.newVersion ? 'Не удалось проверить обновления' : 'Обновление лаунчера';
    this._el('launcher-text').textContent = downloaded
      ? `Доступна новая версия лаунчера ${l.newVersion ?? ''}`.trim()
      : l.status === 'downloading'
        ? `Загружается обновление лаунчера ${l.newVersion ?? ''}: ${Math.round(l.percent ?? 0)}%`
        : (l.launchBlockReason ?? '');
    const main = this._el<HTMLButtonElement>('launcher-main');
    main.textContent = downloaded ? 'Перезапустить и обновить' : 'Проверить обновление';
    main.disabled = l.launchCheck === 'checking' || l.status === 'downloading';
    if (!dialog.open) dialog.showModal();
  }

  private _dismissLauncherNotice(): void {
    this.launcherDismissedKey = this._launcherKey();
    this._dialog('launcher-dialog').close();
  }

  private async _launcherMain(): Promise<void> {
    const k = this._k;
    if (!k) return;
    try {
      if (this.launcher.status === 'downloaded') await k.launcher.install();
      else await k.launcher.check();
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  // ------------------------------------------------------------------ shell dialogs

  private _showShellDialog(request: DialogRequest): void {
    const dialog = this._dialog('shell-dialog');
    if (this._shellDialogId) this._answerShellDialog({ canceled: true });
    this._shellDialogId = request.requestId;
    const path = this._el<HTMLInputElement>('shell-path');
    const buttons = this._el('shell-buttons');
    buttons.replaceChildren();
    const add = (label: string, primary: boolean, onClick: () => void): HTMLButtonElement => {
      const b = this._doc.createElement('button');
      b.type = 'button';
      b.className = primary ? 'btn primary' : 'btn ghost';
      b.textContent = label;
      b.addEventListener('click', onClick);
      buttons.append(b);
      return b;
    };
    if (request.kind === 'message') {
      this._el('shell-title').textContent = request.title ?? 'Kavex Zelt';
      this._el('shell-message').textContent = request.message;
      this._el('shell-detail').textContent = request.detail ?? '';
      path.hidden = true;
      request.buttons.forEach((label, index) => {
        add(label, index === (request.defaultId ?? 0), () => this._answerShellDialog({ canceled: false, response: index }));
      });
      this._cancelResponse = request.cancelId ?? 0;
    } else {
      this._el('shell-title').textContent = request.title ?? (request.kind === 'folder' ? 'Выбор папки' : 'Сохранение файла');
      this._el('shell-message').textContent = request.kind === 'folder' ? 'Укажите путь к папке' : 'Укажите путь к файлу';
      this._el('shell-detail').textContent = '';
      path.hidden = false;
      path.value = request.defaultPath ?? '';
      add('Отмена', false, () => this._answerShellDialog({ canceled: true }));
      add('Выбрать', true, () => {
        const value = path.value.trim();
        this._answerShellDialog(value ? { canceled: false, path: value } : { canceled: true });
      });
      this._cancelResponse = null;
    }
    // A shell dialog may stand over the install dialog (its folder choice).
    if (!dialog.open) dialog.showModal();
    if (!path.hidden) path.focus();
  }

  private _cancelResponse: number | null = null;

  private _answerShellDialog(answer: { canceled: true } | { canceled: false; path: string } | { canceled: false; response: number }): void {
    const id = this._shellDialogId;
    if (!id) return;
    // A dismissed message box answers its cancel button.
    const final = answer.canceled && this._cancelResponse !== null ? { canceled: false as const, response: this._cancelResponse } : answer;
    this._shellDialogId = null;
    void this._o.shell?.answerDialog(id, final).catch(() => {});
    this._closeShellDialog();
  }

  private _closeShellDialog(): void {
    this._shellDialogId = null;
    const dialog = this._dialog('shell-dialog');
    if (dialog.open) dialog.close();
  }

  // ------------------------------------------------------------------ tour

  private _tourSteps(): TourStep[] {
    const doc = this._doc;
    return [
      {
        target: () => doc.getElementById('play-btn'),
        title: 'Кнопка «Играть»',
        text: 'Лаунчер сам проверяет и обновляет игру. Когда всё готово — нажмите «Играть». Стрелка рядом открывает запуск без модов, с графикой по умолчанию и проверку файлов.',
      },
      {
        target: () => doc.getElementById('game-menu-btn'),
        title: 'Настройки игры',
        text: 'Восстановление файлов, папка игры, исключения брандмауэра, автообновление и удаление игры.',
      },
      {
        target: () => doc.getElementById('news-banner'),
        title: 'Новости проекта',
        text: 'Главные новости листаются автоматически. Нажмите на новость, чтобы открыть её целиком.',
      },
      {
        // The launcher's menu: the classic look's menu when it is shown, else the rail.
        target: () => doc.getElementById('classic-menu') ?? doc.getElementById('rail'),
        title: 'Меню лаунчера',
        text: 'Аккаунт, полезные ссылки и настройки игры. Уведомления, загрузки и помощь доступны в полезных ссылках.',
      },
      {
        target: () => doc.getElementById('links-menu-btn'),
        title: 'Полезные ссылки',
        text: 'Поддержка, правила, сайт, Discord и Telegram. Руководство можно открыть снова отсюда.',
      },
    ];
  }

  private _scheduleTour(): void {
    const storage = this._o.storage;
    if (storage?.getItem(TOUR_FLAG)) return;
    setTimeout(() => {
      if (storage?.getItem(TOUR_FLAG) || this._openDialogs().length || this.settingsData?.designPreview === true) return;
      if (this._tourStep < 0) this.startTour();
    }, TOUR_DELAY_MS);
  }

  startTour(): void {
    this.closeDrawer();
    this._tourStep = 0;
    this._el('tour').hidden = false;
    this._el('tour-skip-bar').hidden = false;
    this._showTourStep();
  }

  private _showTourStep(): void {
    const steps = this._tourSteps();
    const step = steps[this._tourStep];
    const target = step?.target();
    if (!step || !target || target.getClientRects().length === 0) {
      this.endTour();
      return;
    }
    const rect = target.getBoundingClientRect();
    const ring = this._el('tour-ring');
    ring.style.left = `${rect.left - 6}px`;
    ring.style.top = `${rect.top - 6}px`;
    ring.style.width = `${rect.width + 12}px`;
    ring.style.height = `${rect.height + 12}px`;
    this._el('tour-step').textContent = `ШАГ ${this._tourStep + 1} ИЗ ${steps.length}`;
    this._el('tour-title').textContent = step.title;
    this._el('tour-text').textContent = step.text;
    this._el('tour-next').textContent = this._tourStep === steps.length - 1 ? 'ГОТОВО' : 'ДАЛЕЕ';
    const card = this._el('tour-card');
    const win = this._o.win;
    const pos = tourCardPosition(
      rect,
      { width: 340, height: Math.ceil(card.getBoundingClientRect().height) || 160 },
      { width: win.innerWidth || 800, height: win.innerHeight || 604 },
    );
    card.style.left = `${pos.left}px`;
    card.style.top = `${pos.top}px`;
    this._el('tour-next').focus();
  }

  private _tourNext(): void {
    if (this._tourStep < 0) return;
    this._tourStep++;
    if (this._tourStep >= this._tourSteps().length) this.endTour();
    else this._showTourStep();
  }

  endTour(): void {
    if (this._tourStep < 0) return;
    this._tourStep = -1;
    this._el('tour').hidden = true;
    this._el('tour-skip-bar').hidden = true;
    this._o.storage?.setItem(TOUR_FLAG, '1');
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const GAP = 18;
const MARGIN = 12;

/** Where the tour card goes: right of the element, else left, else below (or above), inside the window. */
export function tourCardPosition(
  rect: Box,
  card: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
  const top = clamp(rect.top, MARGIN, win.height - MARGIN - card.height);
  const right = rect.right + GAP;
  if (right + card.width <= win.width - MARGIN) return { left: right, top };
  const left = rect.left - GAP - card.width;
  if (left >= MARGIN) return { left, top };
  const x = clamp(rect.left, MARGIN, win.width - MARGIN - card.width);
  const below = rect.bottom + GAP;
  if (below + card.height <= win.height - MARGIN) return { left: x, top: below };
  return { left: x, top: clamp(rect.top - GAP - card.height, MARGIN, win.height - MARGIN - card.height) };
}

// ------------------------------------------------------------------ boot

declare global {
  interface Window {
    kavex?: KavexApi;
    kavexShell?: ShellApi;
    KavexI18n?: PageI18n;
  }
}

function boot(): void {
  const win = window;
  const doc = document;
  const i18n = createPageI18n(doc);
  win.KavexI18n = i18n;
  i18n.startDom();
  installBridge(win);
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const page = new LauncherPage({ doc, win, kavex: win.kavex ?? null, shell: win.kavexShell ?? null, i18n, storage });
  void page.start();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('game-panel')) {
  boot();
}
