// The first-install dialog: the folder, the download size, the free space,
// "launch after install", and the rules of when it opens by itself. What
// it shows for an answer is `installView`, a pure function.
import type { InstallInfo, SettingsView } from '../src/shared/bridge-records.ts';
import { fmtBytes } from '../src/shared/format.ts';
import type { KavexApi } from './bridge-client.ts';
import type { GameState } from './game-view.ts';
import { errorText, text, type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';

const AFTER_CHECK = 'после проверки папки';

const bytes = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/** The game is not there and its install is still to be confirmed. */
export function installNeeded(game: GameState, settings: SettingsView | null): boolean {
  return (
    game.phase === 'update-available' &&
    !game.installedVersion &&
    settings !== null &&
    settings.installConfirmed !== true &&
    settings.classicInstalled !== true
  );
}

export interface InstallView {
  dir: string;
  size: string;
  free: string;
  /** The free space is short of the need. */
  short: boolean;
  error: string;
  startEnabled: boolean;
}

/**
 * What the dialog shows for an install information answer about `dir`
 * (undefined: the settings' folder). The size is the settings folder's; for
 * another folder it is known only after its check.
 */
export function installView(
  info: InstallInfo | null,
  dir: string | undefined,
  settingsDir: string | undefined,
  locale: string,
): InstallView {
  const record: Partial<InstallInfo> = isRecord(info) ? info : {};
  const need = bytes(record.need);
  const toDownload = bytes(record.download) ?? need;
  const free = bytes(record.free);
  const short = need !== undefined && free !== undefined && free < need;
  return {
    dir: text(record.dir) ?? dir ?? settingsDir ?? '',
    // Before the first check has answered (or after it failed) the size is not known: never "0 Б".
    size: (dir === undefined || dir === settingsDir) && toDownload !== undefined ? fmtBytes(toDownload, locale) : AFTER_CHECK,
    free: free === undefined ? 'неизвестно' : fmtBytes(free, locale),
    short,
    error: short
      ? `Недостаточно места на диске. Для установки и временных пакетов нужно ${fmtBytes(need, locale)}. Выберите другую папку или освободите место.`
      : '',
    startEnabled: !short,
  };
}

/** What the install dialog asks of the rest of the page. */
export interface InstallDialogHost {
  readonly dom: PageDom;
  readonly kavex: KavexApi | null;
  readonly state: PageState;
  locale(): string;
  loadSettings(): Promise<unknown>;
}

export class InstallDialog {
  /** The player put the install off ("ПОЗЖЕ"); it does not open by itself again. */
  dismissed = false;
  /** It was to open while another dialog stood; it opens when that one closes. */
  promptPending = false;
  private _seq = 0;
  private readonly _dialog: HTMLDialogElement;

  constructor(private readonly _h: InstallDialogHost) {
    const { dom } = _h;
    this._dialog = dom.dialog('install-dialog');
    this._dialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._later();
    });
    dom.el('install-later').addEventListener('click', () => this._later());
    dom.el('install-browse').addEventListener('click', () => void this._browse());
    dom.el('install-start').addEventListener('click', () => void this._start());
  }

  get isOpen(): boolean {
    return this._dialog.open;
  }

  needed(): boolean {
    return installNeeded(this._h.state.game, this._h.state.settings);
  }

  async open(): Promise<void> {
    const { dom, state } = this._h;
    const dialog = this._dialog;
    if (!this._h.kavex || dialog.open) return;
    this.dismissed = false;
    if (dom.covered(dialog)) {
      this.promptPending = true;
      return;
    }
    if (!state.settings) {
      await this._h.loadSettings();
      if (dialog.open) return;
      if (dom.covered(dialog)) {
        this.promptPending = true;
        return;
      }
    }
    this.promptPending = false;
    const s: SettingsView = state.settings ?? {};
    dom.el('install-dir').textContent = s.installDir ?? '';
    dom.el('install-size').textContent = AFTER_CHECK;
    const free = dom.el('install-free');
    free.textContent = 'проверяем…';
    free.classList.remove('bad');
    dom.el('install-error').textContent = '';
    dom.el('install-migration').hidden = s.engineMigration !== true;
    dom.el<HTMLButtonElement>('install-start').disabled = true;
    dom.el<HTMLInputElement>('install-launch').checked = s.designPreview === true ? false : s.launchAfterInstall !== false;
    dialog.showModal();
    dom.el('install-browse').focus();
    try {
      await this._refresh(undefined);
    } catch (err) {
      dom.el('install-error').textContent = errorText(err) || 'Не удалось проверить папку. Выберите другую папку.';
    }
  }

  /** A new game state: opens the dialog when the install is needed, or refreshes the sizes it shows. */
  onGameState(previousPhase: string | undefined): void {
    const phase = this._h.state.game.phase ?? 'idle';
    // On the Classic tab (the player may just have removed the new client to play Classic) the dialog waits for the play button.
    const onClassic = this._h.dom.doc.body.dataset.editionSelected === 'classic';
    if (this.needed() && !this.dismissed && !this._dialog.open && !onClassic) {
      void this.open();
    } else if (this._dialog.open && phase === 'update-available' && previousPhase !== phase) {
      // Opened while the first check still ran: the sizes known now replace the early guess.
      const shown = this._shownDir();
      void this._refresh(shown && shown !== this._h.state.settings?.installDir ? shown : undefined).catch(() => {});
    }
  }

  /** A dialog closed: the waiting install dialog opens now. False when none was waiting. */
  openPending(): boolean {
    if (!this.promptPending || this._h.dom.covered()) return false;
    this.promptPending = false;
    void this.open();
    return true;
  }

  /** Asks for the install information; only the latest answer counts, and only while the dialog is open. */
  private async _refresh(dir: string | undefined): Promise<void> {
    const { dom, kavex } = this._h;
    if (!kavex) return;
    const seq = ++this._seq;
    const current = (): boolean => seq === this._seq && this._dialog.open;
    let info: InstallInfo | null;
    try {
      info = await kavex.install.info(dir);
    } catch (err) {
      // A failure of a superseded request is as stale as its answer would be.
      if (current()) throw err;
      return;
    }
    if (!current()) return;
    const view = installView(info, dir, this._h.state.settings?.installDir, this._h.locale());
    dom.el('install-dir').textContent = view.dir;
    dom.el('install-size').textContent = view.size;
    const free = dom.el('install-free');
    free.textContent = view.free;
    free.classList.toggle('bad', view.short);
    dom.el('install-error').textContent = view.error;
    dom.el<HTMLButtonElement>('install-start').disabled = !view.startEnabled;
  }

  private _shownDir(): string {
    return this._h.dom.el('install-dir').textContent ?? '';
  }

  private async _browse(): Promise<void> {
    const { dom, kavex } = this._h;
    if (!kavex) return;
    dom.el<HTMLButtonElement>('install-start').disabled = true;
    const shown = this._shownDir();
    let chosen: string | undefined;
    try {
      const answer = await kavex.install.chooseDir(shown);
      if (isRecord(answer)) chosen = text(answer.dir);
    } catch (err) {
      dom.el('install-error').textContent = errorText(err) || 'Не удалось проверить папку. Выберите другую папку.';
      return;
    }
    try {
      await this._refresh(chosen ?? shown);
    } catch (err) {
      dom.el('install-error').textContent = errorText(err) || 'Не удалось проверить папку.';
    }
  }

  private async _start(): Promise<void> {
    const { dom, kavex } = this._h;
    if (!kavex) return;
    const start = dom.el<HTMLButtonElement>('install-start');
    start.disabled = true;
    try {
      const result = await kavex.install.start(this._shownDir(), dom.el<HTMLInputElement>('install-launch').checked);
      if (!isRecord(result) || result.ok !== true) {
        dom.el('install-error').textContent = (isRecord(result) && text(result.error)) || 'Операция недоступна';
        start.disabled = false;
        return;
      }
    } catch (err) {
      dom.el('install-error').textContent = errorText(err);
      start.disabled = false;
      return;
    }
    await this._h.loadSettings();
    this._dialog.close();
  }

  private _later(): void {
    this.dismissed = true;
    this._dialog.close();
  }
}
