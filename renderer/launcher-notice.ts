// The launcher's own update notice: a downloaded update to install, or a
// launcher too old to start the game. What it shows is `launcherNoticeView`,
// a pure function; a dismissed notice stays away until the state changes.
import type { KavexApi } from './bridge-client.ts';
import type { LauncherState } from './game-view.ts';
import { errorText, type PageDom, type PageState } from './page-dom.ts';

export interface LauncherNoticeView {
  title: string;
  text: string;
  mainLabel: string;
  mainDisabled: boolean;
}

/** The notice for a launcher state, or null when there is nothing to say. */
export function launcherNoticeView(l: LauncherState): LauncherNoticeView | null {
  const downloaded = l.status === 'downloaded';
  const blocked = l.launchAllowed === false && l.launchCheck !== 'unknown' && l.launchCheck !== 'checking' && l.status !== 'checking';
  if (!downloaded && !blocked) return null;
  return {
    title: l.status === 'error' && !l.newVersion ? 'Не удалось проверить обновления' : 'Обновление лаунчера',
    text: downloaded
      ? `Доступна новая версия лаунчера ${l.newVersion ?? ''}`.trim()
      : l.status === 'downloading'
        ? `Загружается обновление лаунчера ${l.newVersion ?? ''}: ${Math.round(l.percent ?? 0)}%`
        : (l.launchBlockReason ?? ''),
    mainLabel: downloaded ? 'Перезапустить и обновить' : 'Проверить обновление',
    mainDisabled: l.launchCheck === 'checking' || l.status === 'downloading',
  };
}

/** Which notice was dismissed: the same status, version and reason stay dismissed. */
function noticeKey(l: LauncherState): string {
  return JSON.stringify([l.status ?? null, l.newVersion ?? null, l.launchBlockReason ?? null]);
}

export interface LauncherNoticeHost {
  readonly dom: PageDom;
  readonly kavex: KavexApi | null;
  readonly state: PageState;
  toast(message: string): void;
  /** Another dialog waits to open first. */
  waiting(): boolean;
}

export class LauncherNotice {
  /** Notices wait for the page's start (the settings and the first states). */
  ready = false;
  private _dismissedKey: string | null = null;
  private readonly _dialog: HTMLDialogElement;

  constructor(private readonly _h: LauncherNoticeHost) {
    const { dom } = _h;
    this._dialog = dom.dialog('launcher-dialog');
    this._dialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._dismiss();
    });
    dom.el('launcher-later').addEventListener('click', () => this._dismiss());
    dom.el('launcher-close').addEventListener('click', () => this._dismiss());
    dom.el('launcher-main').addEventListener('click', () => void this._main());
  }

  /** The player asked again: a dismissed notice may show once more. */
  forgetDismissal(): void {
    this._dismissedKey = null;
  }

  /** Shows, updates or closes the notice for the current launcher state; `force` shows a dismissed one. */
  evaluate(force: boolean): void {
    const { dom, state } = this._h;
    if (!this.ready || this._h.waiting()) return;
    const dialog = this._dialog;
    const l = state.launcher;
    const view = launcherNoticeView(l);
    if (!view) {
      if (dialog.open) dialog.close();
      return;
    }
    if (!force && this._dismissedKey === noticeKey(l) && !dialog.open) return;
    if (!dialog.open && dom.covered(dialog)) return;
    dom.el('launcher-title').textContent = view.title;
    dom.el('launcher-text').textContent = view.text;
    const main = dom.el<HTMLButtonElement>('launcher-main');
    main.textContent = view.mainLabel;
    main.disabled = view.mainDisabled;
    if (!dialog.open) dialog.showModal();
  }

  private _dismiss(): void {
    this._dismissedKey = noticeKey(this._h.state.launcher);
    this._dialog.close();
  }

  private async _main(): Promise<void> {
    const { kavex: k, state } = this._h;
    if (!k) return;
    try {
      if (state.launcher.status === 'downloaded') await k.launcher.install();
      else await k.launcher.check();
    } catch (err) {
      this._h.toast(errorText(err));
    }
  }
}
