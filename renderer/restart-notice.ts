// The page of a restarting launcher: told the next run's address over its own
// connection, it closes what it showed, says that the launcher is restarting,
// and moves to the next run once the server on its origin answers the proof
// the old run handed over. It never leaves its own origin, and never moves to
// a server that cannot answer the proof (another program on the port).
import { RESTART_PROOF_PATH, type RestartNotice } from '../src/shared/bridge-protocol.ts';
import type { ShellApi } from './bridge-client.ts';
import type { PageDom } from './page-dom.ts';

export const RESTART_TEXTS = {
  restarting: 'Лаунчер перезапускается…',
  wait: 'Окно откроется снова, как только лаунчер запустится.',
  lost: 'Лаунчер не вернулся в это окно. Откройте адрес, который он вывел в терминал (он же записан в файле window-address в папке профиля лаунчера).',
} as const;

/** How often the next run is asked for the proof, and for how long (an update first waits for this run's quit). */
export const RESTART_POLL_MS = 500;
export const RESTART_DEADLINE_MS = 180_000;

export interface RestartNoticeOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Moves the page (tests look instead); default a replace and, for the same path, a reload. */
  navigate?: (address: string) => void;
  pollMs?: number;
  deadlineMs?: number;
}

/** The next address when it is on the page's own origin, else null. */
export function sameOriginAddress(address: unknown, origin: string): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

export class RestartFollower {
  private _started = false;

  constructor(
    private readonly _dom: PageDom,
    private readonly _win: Window,
    private readonly _shell: ShellApi | null,
    private readonly _o: RestartNoticeOptions = {},
  ) {}

  /** The launcher is restarting: this page shows nothing more of the run that is ending. */
  get active(): boolean {
    return this._started;
  }

  start(): void {
    this._shell?.onPush('shell.restarting', (notice) => this._begin(notice));
  }

  private _begin(notice: RestartNotice): void {
    if (this._started) return;
    const address = sameOriginAddress(notice?.address, this._win.location.origin);
    const proof = typeof notice?.proof === 'string' && notice.proof !== '' ? notice.proof : null;
    this._started = true;
    // What the page showed (the update notice, a form) belongs to the run that is ending.
    for (const dialog of this._dom.openDialogs()) dialog.close();
    this._dom.el('restart-title').textContent = RESTART_TEXTS.restarting;
    this._dom.el('restart-text').textContent = RESTART_TEXTS.wait;
    this._dom.el('restart-cover').hidden = false;
    if (address && proof) void this._follow(address, proof);
    else this._dom.el('restart-text').textContent = RESTART_TEXTS.lost;
  }

  private async _follow(address: string, proof: string): Promise<void> {
    const fetchFn = this._o.fetch ?? ((url, init) => this._win.fetch(url, init));
    const pollMs = this._o.pollMs ?? RESTART_POLL_MS;
    const end = Date.now() + (this._o.deadlineMs ?? RESTART_DEADLINE_MS);
    while (Date.now() < end) {
      try {
        const res = await fetchFn(RESTART_PROOF_PATH, { cache: 'no-store', credentials: 'omit' });
        if (res.ok && (await res.text()) === proof) {
          this._navigate(address);
          return;
        }
      } catch {
        // not up yet
      }
      await new Promise((resolve) => this._win.setTimeout(resolve, pollMs));
    }
    this._dom.el('restart-text').textContent = RESTART_TEXTS.lost;
  }

  private _navigate(address: string): void {
    if (this._o.navigate) return this._o.navigate(address);
    const loc = this._win.location;
    const target = new URL(address);
    loc.replace(address);
    // Only the fragment (the secret) differs: a replace alone would not load the page again.
    if (target.pathname === loc.pathname && target.search === loc.search) loc.reload();
  }
}
