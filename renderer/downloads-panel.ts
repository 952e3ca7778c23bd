// The downloads panel: the game entry with the game panel's lines, bar and a
// small pause button, the launcher entry while its update downloads or waits,
// and the peer-to-peer line, refreshed every 2 s while the panel is open.
import type { P2pStatus } from '../src/shared/bridge-records.ts';
import type { KavexApi } from './bridge-client.ts';
import type { DrawerPanel } from './drawer.ts';
import { panelView } from './game-view.ts';
import { type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import { launcherEntry, p2pLine } from './panel-views.ts';

/**
 * Milliseconds between two p2p status requests while the panel is open.
 */
export const P2P_REFRESH_MS = 2000;

export interface DownloadsPanelHost {
  dom: PageDom;
  kavex: KavexApi | null;
  state: PageState;
  locale(): string;
  isOpen(): boolean;
}

/**
 * A known value becomes a whole percent: 0.426 gives 43, so the width is "43%" and aria-valuenow
 * is "43". The indeterminate state clears the inline width, leaving it to the stylesheet, and
 * drops aria-valuenow, because there is no number to announce.
 */
function setBar(bar: HTMLElement, fill: HTMLElement, view: { kind: 'value'; value: number } | { kind: 'indeterminate' }): void {
  bar.classList.toggle('indeterminate', view.kind === 'indeterminate');
  const percent = view.kind === 'value' ? Math.round(view.value * 100) : 0;
  fill.style.width = view.kind === 'value' ? `${percent}%` : '';
  if (view.kind === 'value') bar.setAttribute('aria-valuenow', String(percent));
  else bar.removeAttribute('aria-valuenow');
}

export class DownloadsPanel implements DrawerPanel {
  private readonly _h: DownloadsPanelHost;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The last usable p2p answer. It is null before the first one and again after a failed or
   * non-record answer, and render() then falls back to the status kept in the settings.
   */
  private _p2p: P2pStatus | null = null;

  constructor(host: DownloadsPanelHost) {
    this._h = host;
    // Bound once, so the phase is read at click time, not when the panel is built. Only 'paused'
    // resumes; any other phase asks for a pause. A rejected call is dropped without a message.
    host.dom.el('dl-pause').addEventListener('click', () => {
      const k = host.kavex;
      const phase = host.state.game.phase;
      if (!k) return;
      void (phase === 'paused' ? k.game.resume() : k.game.pause()).catch(() => {});
    });
  }

  /**
   * Draws at once from the states already held, then asks for a p2p status, since the interval's
   * first tick comes only after a full period.
   */
  opened(): void {
    this.render();
    void this._refreshP2p();
    // Clears an earlier interval first; overwriting its handle would leave it running with no way
    // to stop it.
    this._stop();
    this._timer = setInterval(() => void this._refreshP2p(), P2P_REFRESH_MS);
  }

  closed(): void {
    this._stop();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _refreshP2p(): Promise<void> {
    const k = this._h.kavex;
    if (!k) return;
    try {
      const status = await k.p2pStatus();
      this._p2p = isRecord(status) ? status : null;
    } catch {
      this._p2p = null;
    }
    // The panel may have been closed while the request was in flight. The answer is still stored,
    // but the page is left alone.
    if (this._h.isOpen()) this.render();
  }

  /** Renders the entries from the last states; called on every game and launcher push too. */
  render(): void {
    const { dom, state } = this._h;
    const locale = this._h.locale();
    const game = state.game;
    // Uses the same panelView as the game panel, so status, detail and bar agree in both places.
    const view = panelView(game, state.launcher, { now: Date.now(), locale });
    const phase = game.phase ?? 'idle';
    dom.el('dl-game-status').textContent = view.status;
    dom.el('dl-game-detail').textContent = view.detail;
    setBar(dom.el('dl-game-bar'), dom.el('dl-game-fill'), view.bar);
    const pause = dom.el('dl-pause');
    pause.hidden = view.pause === null;
    pause.classList.toggle('resume', view.pause === 'resume');
    const label = view.pause === 'resume' ? 'Возобновить загрузку' : 'Приостановить загрузку';
    pause.setAttribute('aria-label', label);
    pause.title = view.pause === 'resume' ? 'Возобновить' : 'Пауза';
    dom.el('dl-game').classList.toggle('active', ['downloading', 'paused', 'checking', 'verifying'].includes(phase));

    const launcher = launcherEntry(state.launcher);
    dom.el('dl-launcher').hidden = launcher === null;
    if (launcher) {
      dom.el('dl-launcher-status').textContent = launcher.text;
      // The launcher's percent is divided by 100 because setBar expects a fraction: 37 becomes
      // 0.37 and is shown as 37%.
      setBar(dom.el('dl-launcher-bar'), dom.el('dl-launcher-fill'), { kind: 'value', value: launcher.percent / 100 });
    }
    const settings = state.settings;
    // The polled status wins, then the one in the settings, then null; p2pLine has to cope with
    // null.
    dom.el('dl-p2p').textContent = p2pLine(this._p2p ?? ((settings?.p2pStatus ?? null) as P2pStatus | null), settings?.p2pError, locale);
  }
}
