// The page's side of the web shell's window: it reports focus (which ends the
// taskbar flashing) and its content size (which the shell keeps at the
// window's fixed size), offers the quit a shell without a tray has nowhere
// else, tells the page whether a tray exists, and covers itself when the
// launcher's window is open in another tab.
import type { TrayModel } from '../src/shared/bridge-protocol.ts';
import type { ShellApi } from './bridge-client.ts';
import type { PageDom } from './page-dom.ts';

export class ShellWindowLink {
  constructor(
    private readonly _dom: PageDom,
    private readonly _win: Window,
    private readonly _shell: ShellApi | null,
    /** Whether the shell has a tray icon now (told at start and on every change). */
    private readonly _onTray: (available: boolean) => void = () => {},
  ) {}

  start(): void {
    const shell = this._shell;
    if (!shell) return;
    const win = this._win;
    const quiet = (p: Promise<unknown>): void => void p.catch(() => {});
    const focus = (focused: boolean) => quiet(shell.call('shell.focus', focused));
    const viewport = () => quiet(shell.call('shell.viewport', win.innerWidth, win.innerHeight));
    win.addEventListener('focus', () => focus(true));
    win.addEventListener('blur', () => focus(false));
    win.addEventListener('resize', viewport);
    focus(this._dom.doc.hasFocus());
    viewport();

    const quit = this._dom.el<HTMLButtonElement>('app-quit');
    quit.hidden = false;
    quit.addEventListener('click', () => {
      quit.disabled = true;
      void shell.call('shell.quit').catch(() => {
        quit.disabled = false;
      });
    });

    const tray = (model: TrayModel | null) => this._onTray(model !== null);
    shell.onPush('shell.tray', tray);
    void shell.call('shell.trayModel').then(tray, () => {});

    shell.onOpenElsewhere(() => {
      this._dom.el('open-elsewhere').hidden = false;
      quit.hidden = true;
    });
  }
}
