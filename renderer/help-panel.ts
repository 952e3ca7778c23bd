// The help panel: the configured links (opened by the page's link buttons),
// the support report, the file check, the launcher update check, the guided
// tour and the collapsible "О приложении" list.
import type { AboutInfo } from '../src/shared/bridge-records.ts';
import type { KavexApi } from './bridge-client.ts';
import type { DrawerPanel } from './drawer.ts';
import { type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import { launcherAboutStatus } from './panel-views.ts';

/**
 * Button listeners are attached once, in the constructor, while the version list is rebuilt on
 * every render from two sources: the live page state and the last `about` answer kept by the
 * panel. Opening draws what is already known, then asks the bridge and draws again. Failed bridge
 * calls raise no message here.
 */
export const HELP_TEXTS = {
  devMode: 'В режиме разработки самообновление отключено',
  checking: 'Проверяем обновления лаунчера…',
  notInstalled: 'не установлена',
} as const;

export interface HelpPanelHost {
  dom: PageDom;
  kavex: KavexApi | null;
  state: PageState;
  toast: (text: string) => void;
  closeDrawer(): void;
  verifyFiles(): Promise<void>;
  createReport(): Promise<boolean>;
  startTour(): void;
}

export class HelpPanel implements DrawerPanel {
  private readonly _h: HelpPanelHost;
  /**
   * Null until the first usable answer. A later failed request leaves the previous answer in
   * place.
   */
  private _about: AboutInfo | null = null;

  constructor(host: HelpPanelHost) {
    this._h = host;
    const { dom } = host;
    dom.el('help-report').addEventListener('click', () => void host.createReport());
    dom.el('help-verify').addEventListener('click', () => {
      void host.verifyFiles();
      // The drawer closes at once, without waiting for the file check to finish.
      host.closeDrawer();
    });
    dom.el('help-launcher-check').addEventListener('click', () => void this._checkLauncher());
    dom.el('help-tour').addEventListener('click', () => {
      host.closeDrawer();
      host.startTour();
    });
  }

  opened(): void {
    // Fills the list before the answer arrives; without a bridge this is the only draw.
    this.render();
    const k = this._h.kavex;
    if (!k) return;
    void k.about().then(
      (about) => {
        if (isRecord(about)) this._about = about;
        this.render();
      },
      () => {},
    );
  }

  closed(): void {}

  render(): void {
    const { dom, state } = this._h;
    const doc = dom.doc;
    const about = this._about;
    // A dash replaces only null or undefined, whereas an empty game version also counts as not
    // installed.
    const rows: [string, string][] = [
      ['Лаунчер', about?.version ?? '—'],
      ['Оболочка', about?.shellVersion ?? '—'],
      ['Движок страницы', about?.pageEngineVersion ?? '—'],
      ['Система', about?.os ?? '—'],
      [
        'Игра',
        typeof state.game.installedVersion === 'string' && state.game.installedVersion
          ? state.game.installedVersion
          : HELP_TEXTS.notInstalled,
      ],
      ['Обновление лаунчера', launcherAboutStatus(state.launcher)],
    ];
    const list = dom.el('help-about');
    // Replacing all children keeps repeated renders from piling up rows: six pairs always give
    // twelve elements.
    list.replaceChildren(
      ...rows.flatMap(([label, value]) => {
        const dt = doc.createElement('dt');
        dt.textContent = label;
        const dd = doc.createElement('dd');
        dd.textContent = value;
        return [dt, dd];
      }),
    );
  }

  private async _checkLauncher(): Promise<void> {
    const { kavex, toast, state } = this._h;
    // Tested before the bridge, so the development notice appears even when `kavex` is null.
    if (state.launcher.status === 'dev') {
      toast(HELP_TEXTS.devMode);
      return;
    }
    if (!kavex) return;
    toast(HELP_TEXTS.checking);
    try {
      // Without `await` here, a rejected check would escape the catch below.
      await kavex.launcher.check();
    } catch {
      // the launcher state push shows the outcome
    }
  }
}
