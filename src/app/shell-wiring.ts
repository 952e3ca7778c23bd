// Where the shell meets the launcher: the page's bridge, the tray with its
// menu actions, and the window whose first page load runs the first check,
// restores the saved login and loads the news.
import path from 'node:path';
import type { Auth } from '../accounts/auth.ts';
import { errorMessage } from '../core/errors.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import { Bridge, type BridgeHandlers } from './bridge.ts';
import type { GameOrchestration, LaunchGates } from './game-orchestration.ts';
import type { LauncherBasics } from './launcher-basics.ts';
import type { Late } from './late-binding.ts';
import type { QuitControl } from './quit-control.ts';
import type { LauncherState } from './state-forwarding.ts';
import { TrayController } from './tray.ts';
import type { WindowController } from './window.ts';

/** The page's bridge over the route's public addresses; attached to the shell by the start-up order. */
export function buildBridge(
  o: Pick<LauncherBasics, 'config' | 'platform' | 'log'>,
  shell: Pick<Shell, 'openExternal'>,
  handlers: BridgeHandlers,
  route: Pick<ConnectionRoute, 'publicUrl'>,
): Bridge {
  return new Bridge({
    handlers,
    links: (o.config.links ?? {}) as Record<string, unknown>,
    mapPublicUrl: (url) => route.publicUrl(url),
    openExternal: (url) => shell.openExternal(url),
    platform: o.platform,
    log: o.log,
  });
}

export interface TrayWiringOptions extends Pick<LauncherBasics, 'T' | 'log' | 'send'> {
  shell: Pick<Shell, 'createTray'>;
  pageDir: string;
  window: Pick<WindowController, 'showWindow'>;
  launcherState: Pick<LauncherState, 'launchAllowed'>;
  orch: Pick<GameOrchestration, 'nativeAllowed' | 'pauseNative' | 'resumeNative' | 'checkNative' | 'autoAllowed'>;
  gates: Pick<LaunchGates, 'isGameRunning'>;
  openGameFolder: () => Promise<boolean>;
  quit: Pick<QuitControl, 'quit'>;
}

/** The tray, not yet created: the start-up order makes it known to its readers first. */
export function buildTray(o: TrayWiringOptions): TrayController {
  const { log, orch } = o;
  return new TrayController({
    shell: o.shell,
    T: o.T,
    pageDir: o.pageDir,
    showWindow: () => o.window.showWindow(),
    launchAllowed: () => o.launcherState.launchAllowed,
    nativeAllowed: () => orch.nativeAllowed(),
    gameRunning: () => o.gates.isGameRunning(),
    actions: {
      play: () => o.send('game.trayPlay', null),
      pause: () => void orch.pauseNative(),
      resume: () => void orch.resumeNative().catch((err) => log('[game]', errorMessage(err))),
      check: () => void orch.checkNative({ download: orch.autoAllowed() }).catch((err) => log('[game]', errorMessage(err))),
      openFolder: () => void o.openGameFolder(),
      quit: () => void o.quit.quit(),
    },
    log,
  });
}

export interface FirstLoadParts {
  orch: Pick<GameOrchestration, 'firstCheck'>;
  auth: Pick<Auth, 'restore'>;
  news?: { refresh(): Promise<unknown> };
}

/**
 * Creates the window; its first page load runs the first check and restores
 * the saved login. Resolves once both have run.
 */
export function startWindow(
  o: Pick<LauncherBasics, 'log'>,
  window: Pick<WindowController, 'start'>,
  windowHook: Late<(win: ShellWindow) => void>,
  { orch, auth, news }: FirstLoadParts,
): Promise<void> {
  let started: Promise<void> | null = null;
  const runFirstLoad = async () => {
    // The first check may go on into a long download; the saved login
    // does not wait for it.
    const checked = orch.firstCheck().catch((err) => o.log('[game]', 'first check failed:', errorMessage(err)));
    try {
      await auth.restore();
    } catch {
      // a saved login that cannot be restored is simply gone
    }
    // Never raises: a failed load keeps the previous items with its error.
    await news?.refresh();
    await checked;
  };
  let firstLoadDone: () => void = () => {};
  const firstLoad = new Promise<void>((resolve) => (firstLoadDone = resolve));
  windowHook.bind((win) =>
    win.on('page-loaded', () => {
      started ??= runFirstLoad().then(() => firstLoadDone());
    }),
  );
  window.start();
  return firstLoad;
}

/** The tray's and the page's "open the game folder"; false when the shell could not open it. */
export function gameFolderOpener(
  o: Pick<LauncherBasics, 'log'>,
  shell: Pick<Shell, 'openPath'>,
  settings: { get(): { installDir: string } },
): () => Promise<boolean> {
  return async () => {
    try {
      await shell.openPath(path.resolve(settings.get().installDir));
      return true;
    } catch (err) {
      o.log('open folder failed', errorMessage(err));
      return false;
    }
  };
}
