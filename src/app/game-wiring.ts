// The game's wiring: the updater over the request paths, the game
// configuration, the orchestration with its launch gates and edition policy,
// the peer-to-peer client, what a settings save does to them, and the timers.
// The lifecycle is built after them and connected by `connectLifecycle`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { configuredConcurrency } from '../core/config.ts';
import { freeSpace as probeFreeSpace } from '../core/disk-space.ts';
import { errorMessage } from '../core/errors.ts';
import { tagged } from '../core/log-types.ts';
import type { Settings } from '../core/settings.ts';
import type { Notifications } from '../core/notifications.ts';
import { every } from '../core/timers.ts';
import { assertDirectory, bootstrap, hasLegacy, validateManifest } from '../launch/engine-client.ts';
import { GameConfigPlacer } from '../launch/game-config.ts';
import type { GameLifecycle } from '../launch/game-lifecycle.ts';
import { createConnectionRoute, type ConnectionRoute, type RouteConfig } from '../network/connection-routes.ts';
import type { MirrorSet } from '../network/mirrors.ts';
import type { RequestPaths } from '../network/request-paths.ts';
import type { P2PSetup } from '../p2p/p2p-setup.ts';
import type { Shell } from '../platform/shell.ts';
import type { SettingsView } from '../shared/bridge-records.ts';
import type { ClassicInstaller } from '../classic/classic-install.ts';
import { defaultTransferThreads } from '../updater/threads/transfer-thread.ts';
import { configuredOptionalPolicy } from '../updater/optional-update.ts';
import { GameUpdater } from '../updater/updater.ts';
import { FLOOR_FILE, ProfileFloorStore } from '../updater/metadata-floor.ts';
import type { ClassicWiring } from './classic-wiring.ts';
import { GameOrchestration, type LaunchGates } from './game-orchestration.ts';
import { shippedKeyTrust, type LauncherBasics } from './launcher-basics.ts';
import { Late } from './late-binding.ts';
import { applyP2PSettings, buildP2P, p2pSharing, p2pView } from './p2p-wiring.ts';
import { SettingsEffects, settingsView } from './settings-effects.ts';
import type { TrayRef } from './state-forwarding.ts';

export const PERIODIC_CHECK_MS = 1_800_000;
export const UPDATE_POLL_MS = 60_000;

export interface GameWiringOptions extends Pick<
  LauncherBasics,
  | 'appDir'
  | 'userFile'
  | 'env'
  | 'platform'
  | 'windows'
  | 'config'
  | 'flags'
  | 'clock'
  | 'log'
  | 'teardown'
  | 'uiLang'
  | 'T'
  | 'send'
  | 'toast'
> {
  settings: Settings;
  route: ConnectionRoute;
  routeConfig: RouteConfig;
  notifications: Notifications;
  paths: RequestPaths;
  mirrors: MirrorSet;
  manifestUrl: string;
  /** The machine brings its own transport: the transfer threads (the main adapter's twins) stay off. */
  ownTransport: boolean;
  shell: Pick<Shell, 'isPackaged' | 'setLoginItem' | 'showOpenFolderDialog'>;
  isQuitting: () => boolean;
  tray: TrayRef;
  classic: Pick<ClassicWiring, 'nativeEditions' | 'installed'>;
}

export interface Game {
  updater: GameUpdater;
  placer: GameConfigPlacer;
  orch: GameOrchestration;
  settingsEffects: SettingsEffects;
  gates: LaunchGates;
  settingsState: (error?: string) => SettingsView;
  freeSpace: (dir: string) => Promise<number | null>;
  p2p: P2PSetup;
  /** The second step: the gates and the orchestration's launch ask the lifecycle built after them. */
  connectLifecycle(life: GameLifecycle): void;
}

/** The game updater, the game configuration, the orchestration and what a settings save does to them. */
export function buildGame(o: GameWiringOptions): Game {
  const { settings: store, route } = o;
  const lifecycle = new Late<GameLifecycle>('game lifecycle');
  // On Windows a drive without volume statistics is asked through PowerShell.
  const freeSpace = (dir: string) => probeFreeSpace(dir, { platform: o.platform, windows: o.windows });
  const updater = buildUpdater(o, freeSpace);
  const engineConfigRoute = createConnectionRoute(o.routeConfig, 'direct');
  const placer = new GameConfigPlacer({
    engineBuild: o.flags.ENGINE_CLIENT,
    route: () => route,
    // The engine client always logs in directly (or through the pinned host),
    // whatever route this process runs on.
    engineRoute: () => engineConfigRoute,
    ...(o.platform === 'win32' && o.env.APPDATA ? { appData: o.env.APPDATA } : {}),
    platform: o.platform,
    log: tagged(o.log, '[game]'),
  });
  const gates: LaunchGates = {
    isQuitting: o.isQuitting,
    isGameRunning: () => lifecycle.get()?.gameProcess != null,
    isLaunchPending: () => lifecycle.get()?.launchPending === true,
  };
  const p2p = buildP2P({ ...o, fetch: o.paths.netFetch, updater, gates });
  const settingsState = (error?: string) =>
    settingsView(
      {
        settings: store,
        config: o.config,
        flags: o.flags,
        route,
        uiLang: o.uiLang,
        p2p: () => p2pView(p2p),
        classicInstalled: () => o.classic.installed(),
      },
      error,
    );
  const orch = new GameOrchestration({
    updater,
    settings: store,
    notifications: o.notifications,
    config: o.config,
    flags: o.flags,
    gates,
    surface: {
      sendState: (state) => o.send('game.state', state),
      toast: o.toast,
      showFolderDialog: (d) => o.shell.showOpenFolderDialog(d),
      settingsState,
    },
    launchGame: async () => lifecycle.require().launchGame({}),
    freeSpace,
    ...(o.shell.isPackaged
      ? { setLaunchAtLogin: (enabled: boolean) => o.shell.setLoginItem({ openAtLogin: enabled, args: ['--hidden'] }) }
      : {}),
    T: o.T,
    clock: o.clock,
    log: o.log,
    platform: o.platform,
    // While the game is being removed the engine edition counts as occupied: no check or download starts.
    editions: o.classic.nativeEditions(),
    sharing: p2pSharing(p2p, updater),
  });
  const settingsEffects = new SettingsEffects({
    settings: store,
    route,
    engineBuild: o.flags.ENGINE_CLIENT,
    game: orch,
    updater,
    gates,
    settingsState,
    T: o.T,
    onLanguageChanged: () => o.tray()?.update(),
    onP2PSettingsChanged: () => applyP2PSettings(p2p, store, route),
  });
  return {
    updater,
    placer,
    orch,
    settingsEffects,
    gates,
    settingsState,
    freeSpace,
    p2p,
    connectLifecycle: (life) => void lifecycle.bind(life),
  };
}

function buildUpdater(o: GameWiringOptions, freeSpace: (dir: string) => Promise<number | null>): GameUpdater {
  const { config, flags, mirrors, log, paths } = o;
  const checkEngineFolder = (dir: string, manifest: Parameters<typeof validateManifest>[0]) =>
    assertDirectory(dir, { allowLegacy: config.engineMigration === true, architecture: flags.ENGINE_ARCH, manifest });
  const optionalPolicy = flags.ENGINE_CLIENT ? configuredOptionalPolicy(config.optionalNativeUpdate, tagged(log, '[update]')) : null;
  const transferThreads = o.ownTransport ? null : defaultTransferThreads(o.env, configuredConcurrency(config), { env: { ...o.env } });
  const updater: GameUpdater = new GameUpdater({
    manifestUrl: o.manifestUrl,
    installDir: o.settings.get().installDir,
    concurrency: configuredConcurrency(config),
    fetchImpl: paths.gameFetch,
    // The threads only send (the paths compose every request here); they build the
    // main adapter's twin, so a machine with its own transport keeps them off.
    ...(transferThreads ? { transferThreads } : {}),
    keyTrust: shippedKeyTrust(o.appDir, o.userFile),
    // The profile keeps the manifest's floor beyond one game folder.
    floors: new ProfileFloorStore(o.userFile(FLOOR_FILE)),
    getFreeSpace: (dir) => freeSpace(dir),
    clock: o.clock,
    routes: {
      resolveUrl: (url) => paths.routeUpdateUrl(url),
      fetchOver: (raw) => paths.gameFetchOver(raw),
      onManifestError: (url, _err, response) => mirrors.failed(response?.url || url),
      onDownloadError: (url, err, response) => {
        if (mirrors.failed(response.url || url)) {
          log('[download]', 'Пробуем другое хранилище после обрыва передачи:', errorMessage(err));
        }
      },
    },
    ...(flags.ENGINE_CLIENT
      ? {
          ...(optionalPolicy ? { optionalUpdate: optionalPolicy } : {}),
          validateRelease: async (manifest) => {
            await checkEngineFolder(updater.installDir, manifest);
            validateManifest(manifest, config.minimumGameVersion ?? undefined, flags.ENGINE_ARCH);
          },
          ...(config.engineBootstrap === true ? { fallbackManifest: () => bootstrap(o.appDir) } : {}),
        }
      : {}),
  });
  return updater;
}

/** An existing game folder gets the launcher's game configuration at start (not while an old install is migrated). */
export function placeConfigAtStart(
  o: Pick<LauncherBasics, 'config' | 'flags' | 'log'>,
  game: Pick<Game, 'orch' | 'placer'>,
  store: Settings,
): void {
  if (!game.orch.nativeAllowed()) return;
  const dir = store.get().installDir;
  const migrating = o.flags.ENGINE_CLIENT && o.config.engineMigration === true && dir !== '' && hasLegacy(dir);
  if (dir && existsSync(path.join(dir, 'res')) && !migrating) {
    game.placer.placeGameConfig(dir).catch((err) => o.log('placeGameConfig at start failed', errorMessage(err)));
  }
}

/** Cancels the running game transfers; the wait ends once they have written their resume index, null when none ran. */
export function stopGameTransfers(
  updater: Pick<GameUpdater, 'busy' | 'cancel'>,
  classic?: Pick<ClassicInstaller, 'updater' | 'cancel'> | null,
): Promise<void> | null {
  // The classic installer's private updater writes its resume index the same way.
  const running = [updater.busy, classic?.updater?.busy ?? null].filter((b): b is Promise<void> => b !== null);
  if (running.length === 0) return null;
  updater.cancel();
  classic?.cancel();
  return Promise.allSettled(running).then(() => {});
}

/** The periodic check and the one-minute signature poll; both stop at the quit. */
export function startGameTimers(
  o: Pick<LauncherBasics, 'clock' | 'teardown'>,
  orch: Pick<GameOrchestration, 'periodicCheck' | 'pollGameUpdate'>,
): void {
  o.teardown.add(every(o.clock, PERIODIC_CHECK_MS, () => orch.periodicCheck()));
  o.teardown.add(
    every(o.clock, UPDATE_POLL_MS, () => {
      void orch.pollGameUpdate();
    }),
  );
}
