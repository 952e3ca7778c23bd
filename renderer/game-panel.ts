// The game panel at the bottom: it writes `panelView` of the pushed states
// into the page and turns the play, pause and optional-update buttons into
// bridge calls. The rules of what it shows live in game-view.ts.
import type { LaunchOptions } from '../src/shared/bridge-records.ts';
import { percentOf } from '../src/shared/format.ts';
import type { KavexApi } from './bridge-client.ts';
import { panelView, type GameState, type PanelView } from './game-view.ts';
import type { PageI18n } from './i18n-dom.ts';
import type { SpecialLaunch } from './menu.ts';
import { errorText, text, type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';

/**
 * The Record type forces a text for each mode. The same keys serve as launch option names in
 * specialLaunch().
 */
const SPECIAL_LAUNCH_TOASTS: Readonly<Record<SpecialLaunch, string>> = {
  direct3d11: 'Запуск через Direct3D 11…',
  defaultGraphics: 'Запуск с настройками по умолчанию…',
  noMods: 'Запуск без модификаций…',
};

/** What the game panel asks of the rest of the page. */
export interface GamePanelHost {
  readonly dom: PageDom;
  readonly kavex: KavexApi | null;
  readonly state: PageState;
  readonly i18n: Pick<PageI18n, 'tr' | 'locale'>;
  toast(message: string): void;
  isEngine(): boolean;
  /** A new game state was rendered (the install dialog may open or refresh). */
  rendered(previousPhase: string | undefined): void;
  /**
   * Decides what play() does in 'update-available': true opens the install dialog, false starts
   * the update directly.
   */
  installNeeded(): boolean;
  openInstallDialog(): Promise<void>;
  /** Shows the launcher notice, also a dismissed one. */
  showLauncherNotice(): void;
  forgetLauncherDismissal(): void;
}

export class GamePanel {
  /**
   * The view drawn last, null before the first render. play() takes its action from here, so a
   * press does what the visible button offered.
   */
  private _view: PanelView | null = null;
  private _lastStatus: string | null = null;
  /**
   * True while a launch call is pending. render() takes it into account, so a state pushed
   * meanwhile cannot enable the play button again.
   */
  private _launchBusy = false;

  constructor(private readonly _h: GamePanelHost) {
    const { dom } = _h;
    dom.el('play-btn').addEventListener('click', () => void this.play());
    dom.el('pause-btn').addEventListener('click', () => void this.pauseButton());
    dom.el('optional-btn').addEventListener('click', () => void this.optionalUpdate());
  }

  /** The page was opened without the launcher: nothing can be checked or started. */
  showWithoutBridge(): void {
    const { dom } = this._h;
    // Has to come first: render() writes the play button, status and detail itself and would
    // overwrite the texts set below.
    this.render({ phase: 'idle', installedVersion: null });
    const play = dom.el<HTMLButtonElement>('play-btn');
    play.textContent = 'ИГРАТЬ';
    play.disabled = true;
    play.classList.remove('retry', 'small');
    this._setStatus('Откройте через приложение Kavex Zelt');
    dom.el('game-detail').textContent = 'проверка и загрузка доступны только в лаунчере';
  }

  /** The play button could be pressed now. */
  get playEnabled(): boolean {
    // Reads the button itself, which already combines the view's rule with a pending launch.
    return !this._h.dom.el<HTMLButtonElement>('play-btn').disabled;
  }

  render(game: GameState): void {
    const { dom, state, i18n } = this._h;
    // Read before the next line replaces the state, otherwise rendered() could not tell a phase
    // change from a repeat. The render after a launch passes the current state again, so both
    // phases are then equal.
    const previousPhase = state.game.phase;
    state.game = game;
    const phase = game.phase ?? 'idle';
    const v = panelView(game, state.launcher, { now: Date.now(), locale: i18n.locale() });
    this._view = v;
    dom.doc.body.dataset.phase = phase;
    const panel = dom.el('game-panel');
    panel.classList.toggle('state-error', v.footer === 'error');
    panel.classList.toggle('state-ready', v.footer === 'ready');

    dom.el('game-error').textContent = v.errorLine;
    const version = game.installedVersion ?? '—';
    dom.el('banner-version').textContent = version;
    dom.el('client-version').textContent = this._h.isEngine() ? `НОВЫЙ КЛИЕНТ · ${version}` : `КЛИЕНТ ${version}`;
    dom.el('fine-print').textContent = game.targetVersion ? `KAVEX ZELT · ${game.targetVersion}` : 'KAVEX ZELT';

    this._setStatus(v.status);
    const detail = dom.el('game-detail');
    // Compares with the source text stored on the element, not with what it shows now, so an
    // unchanged detail never rewrites the node.
    if (detail.dataset.source !== v.detail) {
      detail.dataset.source = v.detail;
      detail.textContent = v.detail;
    }

    const chip = dom.el('ready-chip');
    chip.hidden = !v.chip.shown;
    dom.el('ready-chip-text').hidden = v.chip.optional;
    dom.el('ready-chip-text').textContent = v.chip.text;
    const optional = dom.el<HTMLButtonElement>('optional-btn');
    optional.hidden = !v.chip.optional;
    dom.el('progress-area').hidden = v.progressHidden;

    const play = dom.el<HTMLButtonElement>('play-btn');
    if (play.dataset.label !== v.playLabel) {
      play.dataset.label = v.playLabel;
      play.textContent = v.playLabel;
    }
    play.disabled = !v.playEnabled || this._launchBusy;
    play.classList.toggle('retry', v.playRetry);
    // The rule is about the Russian label; a translation that would not fit needs the small style too.
    play.classList.toggle('small', v.playSmall || i18n.tr(v.playLabel).length > 10);

    const pause = dom.el<HTMLButtonElement>('pause-btn');
    pause.hidden = v.pause === null;
    pause.classList.toggle('resume', v.pause === 'resume');
    pause.setAttribute('aria-label', v.pause === 'resume' ? 'Возобновить загрузку' : 'Приостановить загрузку');
    pause.title = v.pause === 'resume' ? 'Возобновить' : 'Пауза';

    const bar = dom.el('game-bar');
    const fill = dom.el('game-bar-fill');
    if (v.bar.kind === 'indeterminate') {
      bar.classList.add('indeterminate');
      bar.removeAttribute('aria-valuenow');
    } else {
      bar.classList.remove('indeterminate');
      // Keeps one decimal for a smoother bar: 0.4567 becomes 457 after rounding, then 45.7%. The
      // value for screen readers goes through percentOf instead.
      const percent = Math.round(v.bar.value * 1000) / 10;
      fill.style.width = `${percent}%`;
      bar.setAttribute('aria-valuenow', String(percentOf(v.bar.value)));
    }
    dom.el('downloads-dot').hidden = !v.busyDot;

    // Called last, when the state and the page are both up to date, so the host can read either.
    this._h.rendered(previousPhase);
  }

  /**
   * Picks the bridge call by phase, and in 'ready' by the action of the drawn view. Without a
   * bridge it does nothing. A rejected call ends as a toast, so the click handler can ignore the
   * promise.
   */
  async play(): Promise<void> {
    const h = this._h;
    const k = h.kavex;
    if (!k) return;
    const phase = h.state.game.phase ?? 'idle';
    const view = this._view;
    try {
      if (phase === 'ready') {
        if (view?.playAction === 'launcher-notice') {
          h.showLauncherNotice();
          return;
        }
        if (view && view.playAction === 'launcher-check') {
          h.forgetLauncherDismissal();
          await k.launcher.check();
          return;
        }
        // Any other action does nothing. With no view drawn yet, the launch goes ahead.
        if (view && view.playAction !== 'launch') return;
        await this._launch({});
      } else if (phase === 'update-available') {
        if (h.installNeeded()) await h.openInstallDialog();
        else await k.game.update();
      } else if (phase === 'paused') {
        await k.game.resume();
      } else {
        // Reached by 'idle' and each phase not named above, so a press there starts a check.
        await k.game.check(false);
      }
    } catch (err) {
      h.toast(errorText(err));
    }
  }

  /**
   * Acts only in 'downloading' and 'paused'; a press in another phase is ignored, as is one
   * without a bridge.
   */
  async pauseButton(): Promise<void> {
    const h = this._h;
    const phase = h.state.game.phase;
    try {
      if (phase === 'downloading') await h.kavex?.game.pause();
      else if (phase === 'paused') await h.kavex?.game.resume();
    } catch (err) {
      h.toast(errorText(err));
    }
  }

  async optionalUpdate(): Promise<void> {
    const { dom, kavex } = this._h;
    const button = dom.el<HTMLButtonElement>('optional-btn');
    // A hidden parent does not set the button's own hidden flag, so the chip and the panel are
    // tested too. The disabled flag doubles as the lock against a second request while one is
    // pending.
    if (!kavex || button.disabled || button.hidden || dom.el('ready-chip').hidden || dom.el('game-panel').hidden) return;
    button.disabled = true;
    const failed = 'Не удалось начать установку FPS-хотфикса';
    try {
      const answer = await kavex.game.applyOptional();
      if (!answer) this._h.toast(failed);
    } catch (err) {
      // An empty error text falls back to the general message, so the toast is never blank.
      this._h.toast(errorText(err) || failed);
    } finally {
      button.disabled = false;
    }
  }

  async specialLaunch(mode: SpecialLaunch): Promise<void> {
    const h = this._h;
    const { game, launcher } = h.state;
    // Only an explicit false blocks; an undefined value lets the launch continue.
    if (launcher.launchAllowed === false) {
      h.toast(launcher.launchBlockReason ?? 'Требуется актуальная версия лаунчера');
      return;
    }
    // Tested before the 'ready' check, which a running game would fail as well, so that the user
    // gets the more exact message.
    if (game.phase === 'running') {
      h.toast('Игра уже запущена');
      return;
    }
    if (game.phase !== 'ready') {
      h.toast('Игра ещё не готова к запуску');
      return;
    }
    h.toast(SPECIAL_LAUNCH_TOASTS[mode]);
    // The mode becomes the option name: 'noMods' sends { noMods: true }.
    await this._launch({ [mode]: true });
  }

  /**
   * Shared by play() and specialLaunch(). It reports its own failures as toasts, so neither caller
   * sees a rejected launch.
   */
  private async _launch(options: LaunchOptions): Promise<void> {
    const h = this._h;
    const k = h.kavex;
    if (!k) return;
    this._launchBusy = true;
    // Set directly because no render happens here; the flag alone would take effect only at the
    // next one.
    h.dom.el<HTMLButtonElement>('play-btn').disabled = true;
    try {
      const result = await k.game.launch(options);
      if (!isRecord(result) || result.ok !== true) {
        const err = isRecord(result) ? text(result.error) : undefined;
        // A cancelled launch without an error text stays silent. A cancelled one with a text shows
        // it, and an answer that is not a record gets the general message.
        if (!(isRecord(result) && result.cancelled === true) || err) h.toast(err ?? 'Не удалось запустить игру');
      }
    } catch (err) {
      h.toast(errorText(err));
    } finally {
      // Cleared before rendering, or the button would be drawn disabled again. The state is read
      // afresh from the host, since a push may have replaced it during the launch.
      this._launchBusy = false;
      this.render(h.state.game);
    }
  }

  private _setStatus(status: string): void {
    // Rewritten only on change, so screen readers are not flooded.
    if (status === this._lastStatus) return;
    this._lastStatus = status;
    this._h.dom.el('game-status').textContent = status;
  }
}
