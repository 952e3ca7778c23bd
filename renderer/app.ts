// The launcher's main screen, composed: header, rail and drawer, toolbar
// menus, the game panel, the install dialog, the launcher notice, the shell's
// dialogs, the guided tour and toasts, each in its own module. The page
// renders only what the main process pushes or answers and asks the main
// process (through `kavex`) for every action. Texts are written in Russian;
// the page translator shows them in the interface language.
import type { SettingsView } from '../src/shared/bridge-records.ts';
import { installBridge, type KavexApi, type ShellApi } from './bridge-client.ts';
import { AccountPanel } from './account-panel.ts';
import { DownloadsPanel } from './downloads-panel.ts';
import { Drawer } from './drawer.ts';
import { HelpPanel } from './help-panel.ts';
import { NotificationsPanel } from './notifications-panel.ts';
import { SettingsPanel } from './settings-panel.ts';
import { GamePanel } from './game-panel.ts';
import type { GameState } from './game-view.ts';
import { createPageI18n, type PageI18n } from './i18n-dom.ts';
import type {} from './page-globals.ts';
import { InstallDialog } from './install-dialog.ts';
import { LauncherNotice } from './launcher-notice.ts';
import { Menus, type SpecialLaunch } from './menu.ts';
import { mountNews, type NewsMount } from './news-area.ts';
import { fill } from '../src/shared/i18n.ts';
import { PageDom, Toast, initialState, isEngine, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import { ShellDialog } from './shell-dialog.ts';
import { ShellWindowLink } from './shell-window.ts';
import { RestartFollower } from './restart-notice.ts';
import { TitleBarControls } from './title-bar-controls.ts';
import { Tour } from './tour.ts';
import { startClassicEdition } from './client-editions.ts';

export { TOUR_FLAG, tourCardPosition } from './tour.ts';

export type SettingsData = SettingsView;

const ENGINE_EYEBROW = 'KAVEX · НОВЫЙ КЛИЕНТ';
const REPORT_SAVED = 'Отчёт сохранён';
const PACKAGE_SAVED = 'Пакет сохранён на рабочем столе: {}';
const SUPPORT_PACKAGE_FAILED = 'Не удалось сохранить пакет на рабочий стол';

export interface PageOptions {
  doc: Document;
  win: Window;
  kavex: KavexApi | null;
  shell: ShellApi | null;
  i18n: PageI18n;
  storage: Pick<Storage, 'getItem'> | null;
}

export class LauncherPage {
  readonly state: PageState = initialState();

  private readonly _o: PageOptions;
  private readonly _dom: PageDom;
  private readonly _k: KavexApi | null;
  private readonly _toast: Toast;
  private readonly _panel: GamePanel;
  private readonly _menus: Menus;
  private readonly _drawer: Drawer;
  private readonly _install: InstallDialog;
  private readonly _notice: LauncherNotice;
  private readonly _restart: RestartFollower;
  private readonly _shellDialog: ShellDialog;
  private readonly _tour: Tour;
  private readonly _account: AccountPanel;
  private readonly _notifications: NotificationsPanel;
  private readonly _downloads: DownloadsPanel;
  private readonly _settingsPanel: SettingsPanel;
  private readonly _help: HelpPanel;
  private _titleSource: string | null = null;
  private _news: NewsMount | null = null;

  constructor(options: PageOptions) {
    this._o = options;
    const dom = new PageDom(options.doc);
    this._dom = dom;
    this._k = options.kavex;
    const kavex = options.kavex;
    const state = this.state;
    const toast = (message: string): void => this.toast(message);
    const loadSettings = (): Promise<SettingsView | null> => this.loadSettings();
    this._toast = new Toast(dom.el('toast'));
    this._drawer = new Drawer(dom);
    this._install = new InstallDialog({ dom, kavex, state, locale: () => options.i18n.locale(), loadSettings });
    this._restart = new RestartFollower(dom, options.win, options.shell);
    // A restarting launcher's page shows no more notices of the run that is ending.
    this._notice = new LauncherNotice({ dom, kavex, state, toast, waiting: () => this._install.promptPending || this._restart.active });
    this._shellDialog = new ShellDialog(dom, options.shell);
    this._tour = new Tour({
      dom,
      win: options.win,
      firstRun: options.kavex?.firstRun ?? null,
      storage: options.storage,
      busy: () => dom.openDialogs().length > 0 || state.settings?.designPreview === true,
      beforeStart: () => this._drawer.close(),
      ended: () => this._overlayClosed(),
    });
    this._panel = new GamePanel({
      dom,
      kavex,
      state,
      i18n: options.i18n,
      toast,
      isEngine: () => isEngine(state),
      rendered: (previousPhase) => this._install.onGameState(previousPhase),
      installNeeded: () => this._install.needed(),
      openInstallDialog: () => this._install.open(),
      showLauncherNotice: () => this._notice.evaluate(true),
      forgetLauncherDismissal: () => this._notice.forgetDismissal(),
    });
    this._menus = new Menus({
      dom,
      kavex,
      state,
      toast,
      specialLaunch: (mode: SpecialLaunch) => this._panel.specialLaunch(mode),
      installNeeded: () => this._install.needed(),
      openInstallDialog: () => this._install.open(),
      loadSettings,
      startTour: () => this._tour.start(),
    });
    const drawer = this._drawer;
    const locale = () => options.i18n.locale();
    const closeDrawer = () => drawer.close();
    const verifyFiles = () => this._menus.verifyFiles();
    this._account = new AccountPanel({
      dom,
      kavex,
      state,
      toast,
      locale,
      isOpen: () => drawer.current === 'account',
      closeDrawer,
      openSettings: () => drawer.open('settings'),
    });
    this._notifications = new NotificationsPanel({
      dom,
      kavex,
      openNews: (id) => this.openNews(id),
      isOpen: () => drawer.current === 'notify',
    });
    this._downloads = new DownloadsPanel({ dom, kavex, state, locale, isOpen: () => drawer.current === 'downloads' });
    this._settingsPanel = new SettingsPanel({
      dom,
      kavex,
      state,
      toast,
      locale,
      applyLanguage: (code) => this.applyLanguage(code),
      settingsChanged: (s) => this._settingsChanged(s),
      closeDrawer,
      verifyFiles,
      createSupportZip: () => this.createSupportZip(),
    });
    this._help = new HelpPanel({
      dom,
      kavex,
      state,
      toast,
      closeDrawer,
      verifyFiles,
      createReport: () => this.createReport(),
      startTour: () => this._tour.start(),
    });
    drawer.register('account', this._account);
    drawer.register('notify', this._notifications);
    drawer.register('downloads', this._downloads);
    drawer.register('settings', this._settingsPanel);
    drawer.register('help', this._help);
    this._account.renderAuth(null);
    this._wire();
  }

  toast(message: string): void {
    this._toast.show(message);
  }

  private _wire(): void {
    const dom = this._dom;
    const doc = dom.doc;
    const tabs = [...doc.querySelectorAll<HTMLElement>('.tab')];
    tabs.forEach((tab, i) => {
      tab.addEventListener('keydown', (ev) => {
        if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
        ev.preventDefault();
        tabs[(i + (ev.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length]!.focus();
      });
    });
    dom.el('win-min').addEventListener('click', () => void this._k?.window.minimize().catch(() => {}));
    dom.el('win-close').addEventListener('click', () => void this._k?.window.close().catch(() => {}));
    // The title bar's controls stay within reach over the modal dialogs and the tour.
    new TitleBarControls(dom, ['tour']).start();

    // Any dialog closing counts, also those that other parts of the page add:
    // a waiting install dialog opens first, else the launcher notice is due.
    doc.addEventListener(
      'close',
      (ev) => {
        if ((ev.target as Element | null)?.tagName === 'DIALOG') this._overlayClosed();
      },
      true,
    );

    doc.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      if (this._tour.active) {
        this._tour.end();
        return;
      }
      // Escape with the focus still on a menu's button (the menu itself handles its own keys).
      if (this._menus.closeOpen()) return;
      if (this._drawer.isOpen && !this._install.isOpen) this._drawer.close();
    });
  }

  /** A dialog closed or the tour ended: a waiting install dialog opens first, else the launcher notice is due. */
  private _overlayClosed(): void {
    if (!this._install.openPending()) this._notice.evaluate(false);
  }

  async start(): Promise<void> {
    const k = this._k;
    const state = this.state;
    if (!k) {
      this._panel.showWithoutBridge();
      return;
    }
    k.game.onState((s) => {
      if (isRecord(s)) this.renderGame(s);
    });
    k.game.onTrayPlay(() => {
      if (this._panel.playEnabled) void this._panel.play();
    });
    k.launcher.onState((s) => {
      if (!isRecord(s)) return;
      state.launcher = s;
      this._notice.evaluate(false);
      this.renderGame(state.game);
    });
    k.auth.onState((s) => {
      state.authState = s;
      this._account.renderAuth(s);
    });
    k.notify.onChange((list) => this._notifications.update(list));
    // The news area: banner, list and dialogs. A closing news dialog lets a
    // waiting install dialog open through the page's dialog-close listener.
    try {
      this._news = mountNews(this._dom.doc, k.news);
    } catch {
      // a page without the news area still runs
    }
    k.onToast((t) => {
      if (typeof t === 'string' && t) this.toast(t);
    });
    this._o.win.addEventListener('kavex-native-uninstalled', () => void this.loadSettings());
    this._shellDialog.listen();
    new ShellWindowLink(this._dom, this._o.win, this._o.shell, (tray) => this._settingsPanel.trayAvailable(tray)).start();
    this._restart.start();
    this._tour.schedule();

    const platformAnswer = k.platform().then(
      (p) => {
        state.platform = typeof p === 'string' ? p : '';
        this._applyPlatform();
      },
      () => {},
    );
    try {
      const [settings, links] = await Promise.all([k.settings.get(), k.links()]);
      if (isRecord(settings)) state.settings = settings;
      if (isRecord(links)) state.links = links;
    } catch {
      // Without settings the page still renders the states it is pushed.
    }
    await platformAnswer;
    const s = state.settings;
    if (s && typeof s.uiLang === 'string') this.applyLanguage(s.uiLang);
    this._account.renderRoute();
    this._applyPlatform();
    if (s && !s.installConfirmed && !s.classicInstalled) void this._install.open();
    this._notice.ready = true;
    this._notice.evaluate(false);
    if (isEngine(state)) {
      this._titleSource = 'Kavex Zelt — новый клиент';
      this._dom.doc.title = this._o.i18n.tr(this._titleSource);
      if (this._news) this._news.setDefaultEyebrow(ENGINE_EYEBROW);
      else this._dom.el('banner-eyebrow').textContent = ENGINE_EYEBROW;
      this._dom.el('launch-default-graphics').hidden = true;
    }
    try {
      const game = await k.game.getState();
      if (isRecord(game)) this.renderGame(game);
    } catch {
      /* the next push renders it */
    }
    try {
      const launcher = await k.launcher.getState();
      if (isRecord(launcher)) {
        state.launcher = launcher;
        this._notice.evaluate(false);
        this.renderGame(state.game);
      }
      state.authState = await k.auth.getState();
      this._account.renderAuth(state.authState);
    } catch {
      /* pushes follow */
    }
  }

  // ---------------------------------------------------------------- news and support

  /** The news area, once mounted (the classic look's news button steps it). */
  get news(): NewsMount | null {
    return this._news;
  }

  /** A notification's "Открыть": the news dialog on a current item, else its address outside. */
  openNews(id: string): void {
    if (this._news?.openItem(id)) return;
    void this._k?.news.open(id).catch(() => {});
  }

  /** The help panel's "Создать отчёт": the save dialog, then a toast once written. */
  async createReport(): Promise<boolean> {
    if (!this._k) return false;
    let saved: boolean;
    try {
      saved = (await this._k.report()) === true;
    } catch {
      saved = false;
    }
    if (saved) this.toast(REPORT_SAVED);
    return saved;
  }

  /** The settings' "Создать пакет для разработчика": the archive's name or its error as a toast. */
  async createSupportZip(): Promise<boolean> {
    if (!this._k) return false;
    let answer: unknown;
    try {
      answer = await this._k.settings.createSupportZip();
    } catch {
      answer = null;
    }
    // null: an archive is already being made; its own answer shows the toast.
    if (!isRecord(answer)) return false;
    if (answer.ok === true && typeof answer.filename === 'string') {
      this.toast(fill(PACKAGE_SAVED, answer.filename));
      return true;
    }
    this.toast(typeof answer.error === 'string' && answer.error ? answer.error : SUPPORT_PACKAGE_FAILED);
    return false;
  }

  renderGame(game: GameState): void {
    this._panel.render(game);
    if (this._drawer.current === 'downloads') this._downloads.render();
    if (this._drawer.current === 'help') this._help.render();
  }

  /** The side drawer (the classic look shows it as a box). */
  get drawer(): Drawer {
    return this._drawer;
  }

  private _settingsChanged(settings: SettingsView): void {
    this.state.settings = settings;
    this._account.renderRoute();
  }

  /** Shows the page in `code` (the interface language the main process reports). */
  applyLanguage(code: string): void {
    if (!this._o.i18n.setLang(code)) return;
    // The title lies outside the translated body.
    if (this._titleSource) this._dom.doc.title = this._o.i18n.tr(this._titleSource);
    this.renderGame(this.state.game);
  }

  private _applyPlatform(): void {
    const windows = this.state.platform === 'win32';
    for (const el of this._dom.doc.querySelectorAll<HTMLElement>('.windows-only')) el.hidden = !windows;
    this._dom.el('launch-d3d11').hidden = !(windows && isEngine(this.state));
  }

  async loadSettings(): Promise<SettingsView | null> {
    if (!this._k) return null;
    try {
      const s = await this._k.settings.get();
      if (isRecord(s)) this._settingsChanged(s);
    } catch {
      /* keep the last settings */
    }
    return this.state.settings;
  }
}

// ------------------------------------------------------------------ boot

function boot(): void {
  const win = window;
  const doc = document;
  const i18n = createPageI18n(doc);
  win.KavexI18n = i18n;
  i18n.startDom();
  installBridge(win);
  let storage: Storage | null;
  try {
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const page = new LauncherPage({ doc, win, kavex: win.kavex ?? null, shell: win.kavexShell ?? null, i18n, storage });
  void page.start();
  // The classic edition, where the build offers it: the classic look and the edition switcher.
  const kavex = win.kavex;
  if (kavex) void startClassicEdition({ doc, win, kavex, dom: new PageDom(doc), lang: () => i18n.lang });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('game-panel')) {
  boot();
}
