// The game process's wiring: the lifecycle with the runner setting, the
// launch gates (the route, the game pass, the launcher's version, the
// editions), the launch checks and the classic launch, and what it shows the
// player through the window, the tray and the notifications.
import { spawn } from 'node:child_process';
import type { GameAccess } from '../accounts/game-access.ts';
import { GAME_RUNNER_FILE, readGameRunner } from '../core/game-runner-file.ts';
import type { LogFn } from '../core/log-types.ts';
import type { Settings } from '../core/settings.ts';
import type { Notifications } from '../core/notifications.ts';
import type { GameConfigPlacer } from '../launch/game-config.ts';
import { GameLifecycle, runnerFromSetting, type GameLifecycleOptions, type StartFn } from '../launch/game-lifecycle.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { RequestPaths } from '../network/request-paths.ts';
import type { LauncherUpdates } from '../self-update/launcher-updates.ts';
import type { GameUpdater } from '../updater/updater.ts';
import type { ClassicWiring } from './classic-wiring.ts';
import type { GameOrchestration } from './game-orchestration.ts';
import type { LauncherBasics } from './launcher-basics.ts';
import type { QuitControl } from './quit-control.ts';
import type { TrayController } from './tray.ts';
import type { WindowController } from './window.ts';

export interface LifecycleWiringOptions extends Pick<
  LauncherBasics,
  'version' | 'platform' | 'env' | 'flags' | 'userFile' | 'clock' | 'T' | 'toast'
> {
  settings: Settings;
  updater: GameUpdater;
  route: ConnectionRoute;
  placer: Pick<GameConfigPlacer, 'placeGameConfig'>;
  notifications: Pick<Notifications, 'add'>;
  orch: Pick<GameOrchestration, 'periodicCheck'>;
  gameLog: LogFn;
  paths: Pick<RequestPaths, 'assertActiveRoute'>;
  /** The RU route's game pass, prepared before every launch. */
  gameAccess: GameAccess;
  /** The forbidden-mod check and the engine client's launch reports. */
  checks?: Pick<GameLifecycleOptions, 'forbiddenMods' | 'diagnostics'>;
  /** Holds every launch until a fresh check of the launcher feed says the launcher is current. */
  versionGate?: LauncherUpdates['gate'];
  classic: Pick<ClassicWiring, 'launchGates' | 'launchOption'>;
  window: Pick<WindowController, 'window' | 'showWindow'>;
  tray: () => Pick<TrayController, 'exists' | 'update'> | null;
  quit: Pick<QuitControl, 'quit' | 'quitting'>;
}

export function buildLifecycle(o: LifecycleWiringOptions): GameLifecycle {
  const { platform, env, window, quit } = o;
  const startProcess: StartFn = (cmd, args, opts) => spawn(cmd, [...args], opts);
  return new GameLifecycle({
    engineBuild: o.flags.ENGINE_CLIENT,
    architecture: o.flags.ENGINE_ARCH,
    settings: o.settings,
    updater: o.updater,
    route: o.route,
    placeGameConfig: (dir) => o.placer.placeGameConfig(dir),
    launcherVersion: o.version,
    // The runner setting is read at every start, so a change needs no restart.
    start: (command, args, opts) => {
      const setting = readGameRunner(o.userFile(GAME_RUNNER_FILE));
      const runner = runnerFromSetting(setting === '' ? null : setting, platform, env);
      return runner.length ? startProcess(runner[0]!, [...runner.slice(1), command, ...args], opts) : startProcess(command, args, opts);
    },
    clock: o.clock,
    log: o.gameLog,
    env,
    ...(platform === 'win32' && env.APPDATA ? { appData: env.APPDATA } : {}),
    translate: o.T,
    gates: {
      assertActiveRoute: () => o.paths.assertActiveRoute(),
      gamePass: o.gameAccess,
      ...(o.versionGate ? { versionGate: o.versionGate } : {}),
      ...o.classic.launchGates(),
    },
    ...o.checks,
    ...o.classic.launchOption(),
    surface: {
      window: {
        exists: () => window.window !== null,
        hide: () => window.window?.hide(),
        minimize: () => window.window?.minimize(),
        show: () => window.showWindow(),
      },
      hasTray: () => o.tray()?.exists === true,
      refreshTray: () => o.tray()?.update(),
      notify: (text) => o.notifications.add({ source: 'game', text }),
      toast: o.toast,
      periodicCheck: () => o.orch.periodicCheck(),
      quit: () => void quit.quit(),
      isQuitting: () => quit.quitting,
    },
  });
}
