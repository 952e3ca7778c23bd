// The composition root: the only module that knows every other one. It reads
// the configuration, chooses the profile, takes the single-instance lock,
// builds the long-lived objects in their fixed order and wires them: states
// to the page, the tray and the taskbar, the page's commands, the timers and
// the quit that waits for running game transfers to write their resume index.
import type { CountrySource } from './network/connection-country.ts';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { Auth } from './accounts/auth.ts';
import { GameAccess } from './accounts/game-access.ts';
import { registerAccount } from './accounts/registration.ts';
import { Bridge } from './app/bridge.ts';
import type { BridgeHandlers } from './app/bridge.ts';
import type { SettingsView } from './shared/bridge-records.ts';
import { createBridgeHandlers } from './app/bridge-handlers.ts';
import { GameOrchestration, type LaunchGates } from './app/game-orchestration.ts';
import { QuitControl, QUIT_CHECKPOINT_CAP_MS } from './app/quit-control.ts';
import { SettingsEffects, settingsView } from './app/settings-effects.ts';
import {
  forwardAccountStates,
  forwardGameStates,
  forwardLifecycleStates,
  pushInitialStates,
  type LauncherState,
  type PushFn,
} from './app/state-forwarding.ts';
import { TrayController } from './app/tray.ts';
import { WindowController, windowTitle } from './app/window.ts';
import { systemClock } from './core/clock.ts';
import {
  configuredConcurrency,
  deriveBuildFlags,
  directDownloadConfig,
  manifestUrlForPlatform,
  readConfig,
  type BuildFlags,
  type LauncherConfig,
} from './core/config.ts';
import { freeSpace as probeFreeSpace } from './core/disk-space.ts';
import { Disposables } from './core/disposables.ts';
import { errorMessage } from './core/errors.ts';
import type { FetchFn } from './core/fetch-types.ts';
import { Logger } from './core/log.ts';
import type { LogFn } from './core/log-types.ts';
import { tagged } from './core/log-types.ts';
import { appDataDirs, applyInstallerGameDir, chooseProfile, defaultInstallDir, userFileIn } from './core/profile.ts';
import { GAME_RUNNER_FILE, moveLegacyRunner, readGameRunner } from './core/game-runner-file.ts';
import { Notifications, Settings } from './core/store.ts';
import { every, trackedClock, type TrackedClock } from './core/timers.ts';
import { assertDirectory, assertDirectorySync, bootstrap, findInstallDir, hasLegacy, validateManifest } from './launch/engine-client.ts';
import { GameConfigPlacer } from './launch/game-config.ts';
import { GameLifecycle, runnerFromSetting, type StartFn } from './launch/game-lifecycle.ts';
import { createNodeFetch } from './network/compat.ts';
import {
  createConnectionRoute,
  loadConnectionConfig,
  resolveConnectionRoute,
  type ConnectionRoute,
  type RouteConfig,
} from './network/connection-routes.ts';
import { createMirrors, type MirrorSet } from './network/mirrors.ts';
import { createRequestPaths, type RequestPaths } from './network/request-paths.ts';
import type { LauncherShell, Shell, ShellWindow } from './platform/shell.ts';
import { createSecretStore, type SecretStore } from './platform/secret-store.ts';
import { WebShell } from './platform/web-shell/web-shell.ts';
import { unsupportedWindowsHost } from './platform/windows.ts';
import { resolve as resolveLang, tr } from './shared/i18n.ts';
import { GameUpdater } from './updater/updater.ts';
import { defaultTransferThreads } from './updater/transfer-threads.ts';
import { loadReleaseKeys } from './updater/update-signatures.ts';

import type { GameLifecycleOptions } from './launch/game-lifecycle.ts';
import { windowsHostFor } from './platform/windows.ts';

// The profile's placement and the preview import, the legacy build's preference repairs, the game's removal.
import { hasNativeInstallation } from './classic/client-edition-policy.ts';
import { ClassicInstaller, classicCatalog } from './classic/classic-install.ts';
import type { ClassicInstallConfig } from './core/config.ts';
import { ensureClassicPrerequisites } from './classic/classic-prerequisites.ts';
import { ClassicEditionControl } from './app/classic-edition.ts';
import type { NativeEditionPolicy } from './app/game-orchestration.ts';
import type { GameLaunchGates } from './launch/game-lifecycle.ts';
import type { UpdaterPhase } from './shared/game-state.ts';
import { forwardClassicStates, pushInitialClassicStates } from './app/state-forwarding.ts';
import { prepareInstalledProfile } from './launch/installed-profile.ts';
import { importPublicProfile, type ProfileImportResult } from './launch/profile-migration.ts';
import { repairDmPreferences, repairKavexPreferences, roamingFolder } from './launch/prefs-repair.ts';

import type { P2PSetup } from './p2p/p2p-setup.ts';
import type { LauncherUpdates } from './self-update/launcher-updates.ts';

// Each subsystem's own wiring.
import { buildLaunchChecks } from './app/launch-checks-wiring.ts';
import { buildLauncherUpdates, LAST_VERSION_FILE, launcherUpdatedNotice, startLauncherUpdates } from './app/launcher-update-wiring.ts';
import { buildNews, startNewsRefresh, videoReferer } from './app/news-wiring.ts';
import { applyP2PSettings, buildP2P, closeP2P, followGameForP2P, p2pSharing, p2pView } from './app/p2p-wiring.ts';
import { buildSupport } from './app/support-wiring.ts';
import { buildUninstall } from './app/uninstall-wiring.ts';

export { QUIT_CHECKPOINT_CAP_MS };
export type { LauncherState };

export const PERIODIC_CHECK_MS = 1_800_000;
export const UPDATE_POLL_MS = 60_000;

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The page folder shipped with the launcher. */
export const DEFAULT_PAGE_DIR = path.join(PROJECT_ROOT, 'renderer');

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface StartLauncherOptions {
  /** The application folder: `config.json`, `release-keys.json` and `engine-release/` lie here. */
  appDir: string;
  /** Default: `config.json` in the application folder. */
  configFile?: string;
  /** Started with `--hidden`: nothing is shown until asked. */
  hidden?: boolean;
  /** Never open a browser window; print the window's address. */
  noWindow?: boolean;
  /** Called once the launcher has quit, with the exit code (the web shell's exit). */
  exit?: (code: number) => void;
  /** Default: the version in `package.json`. */
  version?: string;
  /** An installed build (the Windows installer's): the profile placement and the installer's game folder apply. */
  packaged?: boolean;
  /** Builds the desktop shell (the Windows build's); default the web shell. */
  shell?: (context: ShellContext) => LauncherShell;
  quitCheckpointCapMs?: number;
  machine?: LauncherMachine;
  output?: LauncherOutput;
}

/** What a shell is built from, once the profile is chosen. */
export interface ShellContext {
  appDir: string;
  profileDir: string;
  version: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Tells the launcher that the shell has ended with this exit code. */
  exit: (code: number) => void;
  log: LogFn;
}

/** The machine the launcher runs on; each member defaults to this process's. */
export interface LauncherMachine {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The network adapter; default the Node adapter over this environment. */
  fetch?: FetchFn & { destroy?: () => void };
  /** Replaces the connection-country lookup of the `auto` route. */
  detectCountry?: (fetchFn: FetchFn) => Promise<string | null>;
  secretStore?: SecretStore;
}

/** Where the launcher's own output goes besides the log file. */
export interface LauncherOutput {
  /** Where the web shell prints its `window:` line; default standard output. */
  print?: (line: string) => void;
  /** Where log lines are printed too. */
  console?: (line: string) => void;
}

export interface RunningLauncher {
  readonly config: LauncherConfig;
  readonly flags: BuildFlags;
  readonly profileDir: string;
  readonly logDir: string;
  readonly shell: Shell;
  readonly logger: Logger;
  readonly settings: Settings;
  readonly notifications: Notifications;
  readonly route: ConnectionRoute;
  readonly updater: GameUpdater;
  readonly orchestration: GameOrchestration;
  readonly auth: Auth;
  readonly lifecycle: GameLifecycle;
  readonly bridge: Bridge;
  readonly tray: TrayController;
  readonly window: WindowController;
  readonly launcherState: LauncherState;
  /** Ends when the first load's check, login restore and news refresh have run. */
  readonly firstLoad: Promise<void>;
  /** Ends with the exit code once the launcher has quit. */
  readonly exited: Promise<number>;
  readonly quitting: boolean;
  /** The quit is being held for the resume checkpoint. */
  readonly quitCheckpointPending: boolean;
  /** The page's bridge handlers, as the page calls them. */
  readonly handlers: BridgeHandlers;
  /** Asks to quit (as the tray's "Выход"); resolves once the launcher has quit. */
  quit(): Promise<number>;
  /** The restart command; false when refused. */
  restart(): boolean;
}

/** A start-up step the launcher can do without: a failure is logged and the start goes on. */
function nonEssential(e: { log: LogFn }, what: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    e.log('start-up step failed:', what, errorMessage(err));
  }
}

/** Objects built later that earlier ones ask for; null until their step has run. */
interface Later {
  settings: Settings | null;
  route: ConnectionRoute | null;
  tray: TrayController | null;
  lifecycle: GameLifecycle | null;
  bridge: Bridge | null;
  /** Hooks every new window once the start-up sequence has the objects it needs. */
  onWindow: (win: ShellWindow) => void;
  /** The native removal runs: the engine edition may not be used meanwhile. */
  nativeUninstalling?: () => boolean;
  /** The classic edition and its edition policy (engine build with `classicInstall`). */
  classic?: ClassicEditionControl | null;
  /** The game updater's phase, once it is built. */
  gamePhase?: () => UpdaterPhase;
}

/** What exists before the single-instance lock is asked for. */
interface Early {
  readonly options: StartLauncherOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly appDir: string;
  readonly version: string;
  readonly clock: TrackedClock;
  readonly config: LauncherConfig;
  readonly flags: BuildFlags;
  readonly appData: { roaming: string; local: string };
  readonly profile: { profileDir: string; logDir: string };
  /** The design preview's import of the public profile (run before the settings and the log), to be logged. */
  readonly profileImport: ProfileImportResult | { failed: string } | null;
  readonly userFile: (name: string) => string;
  readonly logger: Logger;
  readonly log: LogFn;
  /** Undone, last first, by a quit's will-quit or by a start that failed. */
  readonly teardown: Disposables;
  readonly shell: LauncherShell;
  readonly quit: QuitControl;
  readonly later: Later;
  readonly uiLang: () => string;
  readonly T: (text: string) => string;
  readonly netFetchRaw: FetchFn & { destroy?: () => void };
  readonly mirrors: MirrorSet;
  readonly manifestUrl: string;
  readonly paths: RequestPaths;
  readonly windowCtl: WindowController;
  /** A push to the page; dropped until the bridge is there. */
  readonly send: PushFn;
  readonly toast: (text: string) => void;
  readonly packaged: boolean;
}

/**
 * Starts the launcher. Resolves with the running launcher, or with null when
 * another instance holds the lock (it was asked to show its window).
 */
export async function startLauncher(options: StartLauncherOptions): Promise<RunningLauncher | null> {
  const early = prepare(options);
  let locked: boolean;
  try {
    locked = await early.shell.requestSingleInstanceLock();
  } catch (err) {
    early.teardown.dispose();
    throw err;
  }
  if (!locked) {
    early.teardown.dispose();
    return null;
  }
  try {
    // The shell is ready: for the web shell, its page server is listening.
    await early.shell.start();
    return await assemble(early);
  } catch (err) {
    // A start that failed half-way must not keep the lock or the page server.
    await early.quit.abortStart();
    throw err;
  }
}

/** Before the shell is ready: configuration, profile, log, shell, quit, network paths, the window controller. */
function prepare(options: StartLauncherOptions): Early {
  const machine = options.machine ?? {};
  const output = options.output ?? {};
  const env = machine.env ?? process.env;
  const platform = machine.platform ?? process.platform;
  const home = machine.home ?? (env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir());
  const appDir = path.resolve(options.appDir);
  const version = options.version ?? readPackageVersion();

  const rawConfig = readConfig(options.configFile ?? path.join(appDir, 'config.json'));
  const flags = deriveBuildFlags(rawConfig);
  const config = flags.ENGINE_CLIENT ? directDownloadConfig(rawConfig) : rawConfig;
  const appData = appDataDirs(env, platform, home);
  const packaged = options.packaged === true;
  const profile = chooseProfile({
    config,
    flags,
    appDataDir: appData.roaming,
    platform,
    packaged,
    // The installed build's profile lives beside the program (the application folder holds the executable).
    prepareInstalledProfile: (roaming) => prepareInstalledProfile(appDir, roaming),
    ...(output.console ? { warn: (...parts: unknown[]) => output.console!(parts.map(String).join(' ')) } : {}),
  });
  const profileImport = importPreviewProfile(config, flags, appData.roaming);

  const teardown = new Disposables();
  const clock = trackedClock(systemClock);
  const logger = new Logger(output.console ? { console: output.console, clock } : { clock });
  teardown.add(() => logger.close());
  const log: LogFn = logger.log;

  const later: Later = { settings: null, route: null, tray: null, lifecycle: null, bridge: null, onWindow: () => {} };
  const shellLog = tagged(log, '[shell]');
  const exit = (code: number) => quit.exit(code);
  const shell: LauncherShell = options.shell
    ? options.shell({ appDir, profileDir: profile.profileDir, version, env, platform, exit, log: shellLog })
    : new WebShell({
        rootDir: DEFAULT_PAGE_DIR,
        profileDir: profile.profileDir,
        version,
        packaged,
        noWindow: options.noWindow === true,
        env,
        platform,
        exeDir: appDir,
        exit,
        log: shellLog,
        ...(output.print ? { print: output.print } : {}),
      });
  const quit = new QuitControl({
    shell,
    clock,
    log,
    teardown,
    checkpointCapMs: options.quitCheckpointCapMs ?? QUIT_CHECKPOINT_CAP_MS,
    ...(options.exit ? { onExit: options.exit } : {}),
  });

  const systemLocale = (): string => {
    try {
      return shell.systemLocale();
    } catch {
      return 'ru-RU';
    }
  };
  const uiLang = (): string => resolveLang(later.settings?.get().language ?? 'auto', systemLocale());
  const T = (text: string): string => tr(text, uiLang());

  const netFetchRaw: FetchFn & { destroy?: () => void } = machine.fetch ?? createNodeFetch({ env });
  teardown.add(() => netFetchRaw.destroy?.());
  teardown.add(() => clock.clearAll());
  const mirrors = createMirrors({
    ...(config.mirrors?.primary ? { primary: config.mirrors.primary } : {}),
    ...(config.mirrors?.fallbacks ? { fallbacks: config.mirrors.fallbacks } : {}),
    ...(config.mirrors?.publicStorage ? { publicStorage: config.mirrors.publicStorage } : {}),
    clock,
  });
  const manifestUrl = manifestUrlForPlatform(config, platform);
  const paths = createRequestPaths({
    netFetchRaw,
    mirrors,
    engineBuild: flags.ENGINE_CLIENT,
    getRoute: () => later.route,
    getSettingsRoute: () => later.settings?.get().connectionRoute,
    manifestUrl,
    optionalPreviousManifestUrl: config.optionalNativeUpdate?.previousManifestUrl ?? null,
    log: tagged(log, '[mirror]'),
    translate: T,
  });

  // The window controller exists from here so that a show request from a
  // second instance is remembered until the window step.
  const windowCtl = new WindowController({
    shell,
    T,
    pageDir: DEFAULT_PAGE_DIR,
    title: windowTitle({ engine: flags.ENGINE_CLIENT, testBuild: flags.TEST_BUILD }),
    lang: uiLang,
    hidden: options.hidden === true,
    getSettings: () => later.settings?.get() ?? null,
    isQuitting: () => quit.quitting,
    tray: () => later.tray,
    onWindow: (win) => later.onWindow(win),
  });
  shell.on('second-instance', () => windowCtl.showWindow());

  const send: PushFn = (channel, payload) => later.bridge?.send(channel, payload);
  return {
    options,
    env,
    platform,
    home,
    appDir,
    version,
    clock,
    config,
    flags,
    appData,
    profile,
    profileImport,
    userFile: userFileIn(profile.profileDir),
    logger,
    log,
    teardown,
    shell,
    quit,
    later,
    uiLang,
    T,
    netFetchRaw,
    mirrors,
    manifestUrl,
    paths,
    windowCtl,
    send,
    toast: (text) => send('toast', text),
    packaged,
  };
}

/** The start-up sequence once this process holds the lock, in its fixed order. */
async function assemble(e: Early): Promise<RunningLauncher> {
  e.shell.setPageRequestHooks({ headersFor: videoReferer });
  e.logger.open(e.profile.logDir);
  e.log('start', e.version, e.platform, os.release());
  logProfileImport(e);

  const store = openSettings(e);
  buildClassic(e, store);
  const { route, routeConfig } = await chooseRoute(e, store);
  nonEssential(e, 'installer game folder', () =>
    applyInstallerGameDir({
      config: e.config,
      flags: e.flags,
      platform: e.platform,
      packaged: e.options.packaged === true,
      exeDir: e.appDir,
      env: e.env,
      settings: store,
      assertDirectory: (dir) =>
        assertDirectorySync(dir, { allowLegacy: e.config.engineMigration === true, architecture: e.flags.ENGINE_ARCH }),
      findInstallDir: () => findInstallDir(e.appData.roaming, e.appData.local),
      log: e.log,
    }),
  );
  // Windows legacy build: the one-time repairs of the game's preferences, before notifications and the updater.
  if (e.platform === 'win32' && !e.flags.ENGINE_CLIENT) runPreferenceRepairs(e);
  const notifications = new Notifications(e.userFile('notifications.json'), { now: () => e.clock.now() });
  // Notices are not worth a failed start: a notifications file that cannot be written only loses them.
  nonEssential(e, 'route notice', () => {
    if (route.error) notifications.add({ source: 'launcher', text: route.error });
  });
  nonEssential(e, 'launcher-updated notice', () =>
    launcherUpdatedNotice(e.userFile(LAST_VERSION_FILE), e.version, (text) => notifications.add({ source: 'launcher', text })),
  );

  // The news feed, its pushes and the page's picture and frame origins.
  const news = buildNews({ ...e, route, notifications });

  const game = buildGame(e, { store, route, routeConfig, notifications });
  const { updater, orch, gates } = game;
  wireClassicToGame(e, updater);
  placeConfigAtStart(e, store, orch, game.placer);
  const gameLog = tagged(e.log, '[game]');
  forwardGameStates({ updater, orchestration: orch, tray: () => e.later.tray, taskbar: e.windowCtl, gameLog }, e.teardown);
  orch.applyResourceSettings();

  const auth = buildAuth(e, route);
  forwardAccountStates({ auth, notifications, send: e.send, toast: e.toast }, e.teardown);

  const gameAccess = new GameAccess({ route, auth, fetchImpl: e.paths.routeFetch, log: tagged(e.log, '[connection]') });
  const guard = buildLaunchChecks(e);
  const launcherUpdates = buildLauncherUpdates({
    ...e,
    route,
    routeConfig,
    notifications,
    windows: guard.windows,
    tray: () => e.later.tray,
    quit: e.quit,
    stopGameTransfers: () => stopGameTransfers(updater, e.later.classic?.installer),
  });
  const launcherState = launcherUpdates.state;
  const life = buildLifecycle(e, {
    store,
    updater,
    route,
    placer: game.placer,
    notifications,
    orch,
    gameLog,
    gameAccess,
    checks: guard.checks(auth),
    versionGate: launcherUpdates.gate,
  });
  // A launch without mods that was cut short left the player's mods aside.
  await life.restoreMods();
  forwardLifecycleStates(life, () => e.later.tray, e.teardown);
  followGameForP2P(game.p2p, life, e.teardown);

  const openGameFolder = async (): Promise<boolean> => {
    try {
      await e.shell.openPath(path.resolve(store.get().installDir));
      return true;
    } catch (err) {
      e.log('open folder failed', errorMessage(err));
      return false;
    }
  };
  const support = buildSupport({ ...e, guard, settings: store, updater, route, auth, life, p2p: game.p2p });
  const uninstall = buildUninstall({
    ...e,
    settings: store,
    updater,
    orchestration: orch,
    gates,
    notify: (text) => notifications.add({ source: 'game', text }),
    p2p: game.p2p,
    publishEditions: () => e.later.classic?.publishEditions(),
  });
  e.later.nativeUninstalling = () => uninstall.running;
  const handlers = createBridgeHandlers({
    news,
    support,
    uninstall,
    window: e.windowCtl,
    updater,
    orchestration: orch,
    settingsEffects: game.settingsEffects,
    settingsState: () => game.settingsState(),
    lifecycle: life,
    auth,
    notifications,
    settings: store,
    launcherState,
    launcherUpdates,
    freeSpace: game.freeSpace,
    openGameFolder,
    assertActiveRoute: () => e.paths.assertActiveRoute(),
    restart: () => e.quit.restart(),
    about: { version: e.version, platform: e.platform, designPreview: e.flags.DESIGN_PREVIEW, shell: e.shell },
    log: e.log,
    p2p: game.p2p,
    ...(e.later.classic ? { classic: e.later.classic } : {}),
  });
  const bridge = attachBridge(e, handlers, route);
  pushInitialStates(e.send, { launcherState, auth, notifications, updater });
  if (e.later.classic) pushInitialClassicStates(e.later.classic);
  attachQuit(e, updater, store, gates, launcherUpdates, game.p2p);

  const tray = buildTray(e, { launcherState, orch, gates, openGameFolder });
  tray.update(updater.getState());
  const firstLoad = startWindow(e, orch, auth, news);
  startLauncherUpdates(e, launcherUpdates);
  startTimers(e, orch);
  startNewsRefresh(e, news);

  const quit = e.quit;
  return {
    config: e.config,
    flags: e.flags,
    profileDir: e.profile.profileDir,
    logDir: e.profile.logDir,
    shell: e.shell,
    logger: e.logger,
    settings: store,
    notifications,
    route,
    updater,
    orchestration: orch,
    auth,
    lifecycle: life,
    bridge,
    tray,
    window: e.windowCtl,
    launcherState,
    firstLoad,
    exited: quit.exited,
    get quitting() {
      return quit.quitting;
    },
    get quitCheckpointPending() {
      return quit.checkpointPending;
    },
    handlers,
    quit: () => quit.quit(),
    restart: () => quit.restart(),
  };
}

interface GameParts {
  store: Settings;
  route: ConnectionRoute;
  routeConfig: RouteConfig;
  notifications: Notifications;
}

interface Game {
  updater: GameUpdater;
  placer: GameConfigPlacer;
  orch: GameOrchestration;
  settingsEffects: SettingsEffects;
  gates: LaunchGates;
  settingsState: (error?: string) => SettingsView;
  freeSpace: (dir: string) => Promise<number | null>;
  p2p: P2PSetup;
}

/** The game updater, the game configuration, the orchestration and what a settings save does to them. */
function buildGame(e: Early, { store, route, routeConfig, notifications }: GameParts): Game {
  const freeSpace = (dir: string) => probeFreeSpace(dir, { windows: unsupportedWindowsHost });
  const updater = buildUpdater(e, store, freeSpace);
  const engineConfigRoute = createConnectionRoute(routeConfig, 'direct');
  const placer = new GameConfigPlacer({
    engineBuild: e.flags.ENGINE_CLIENT,
    route: () => route,
    // The engine client always logs in directly (or through the pinned host),
    // whatever route this process runs on.
    engineRoute: () => engineConfigRoute,
    ...(e.platform === 'win32' && e.env.APPDATA ? { appData: e.env.APPDATA } : {}),
    platform: e.platform,
    log: tagged(e.log, '[game]'),
  });
  const gates: LaunchGates = {
    isQuitting: () => e.quit.quitting,
    isGameRunning: () => e.later.lifecycle?.gameProcess != null,
    isLaunchPending: () => e.later.lifecycle?.launchPending === true,
  };
  const p2p = buildP2P({ ...e, settings: store, route, updater, gates, fetch: e.paths.netFetch });
  const settingsState = (error?: string) =>
    settingsView(
      {
        settings: store,
        config: e.config,
        flags: e.flags,
        route,
        uiLang: e.uiLang,
        p2p: () => p2pView(p2p),
        classicInstalled: () => e.later.classic?.editionState().classic === true,
      },
      error,
    );
  const orch = new GameOrchestration({
    updater,
    settings: store,
    notifications,
    config: e.config,
    flags: e.flags,
    gates,
    surface: {
      sendState: (state) => e.send('game.state', state),
      toast: e.toast,
      showFolderDialog: (o) => e.shell.showOpenFolderDialog(o),
      settingsState,
    },
    launchGame: async () => {
      const life = e.later.lifecycle;
      if (!life) throw new Error('the game lifecycle is not built yet');
      return life.launchGame({});
    },
    freeSpace,
    ...(e.shell.isPackaged
      ? { setLaunchAtLogin: (enabled: boolean) => e.shell.setLoginItem({ openAtLogin: enabled, args: ['--hidden'] }) }
      : {}),
    T: e.T,
    clock: e.clock,
    log: e.log,
    platform: e.platform,
    // While the game is being removed the engine edition counts as occupied: no check or download starts.
    editions: nativeEditions(e),
    sharing: p2pSharing(p2p, updater),
  });
  const settingsEffects = new SettingsEffects({
    settings: store,
    route,
    engineBuild: e.flags.ENGINE_CLIENT,
    game: orch,
    updater,
    gates,
    settingsState,
    T: e.T,
    onLanguageChanged: () => e.later.tray?.update(),
    onP2PSettingsChanged: () => applyP2PSettings(p2p, store, route),
  });
  return { updater, placer, orch, settingsEffects, gates, settingsState, freeSpace, p2p };
}

function attachBridge(e: Early, handlers: BridgeHandlers, route: ConnectionRoute): Bridge {
  const bridge = new Bridge({
    handlers,
    links: (e.config.links ?? {}) as Record<string, unknown>,
    mapPublicUrl: (url) => route.publicUrl(url),
    openExternal: (url) => e.shell.openExternal(url),
    platform: e.platform,
    log: e.log,
  });
  e.later.bridge = bridge;
  bridge.attach(e.shell.bridge);
  return bridge;
}

/** The quit's hold on running game transfers, the tray's keeping of a closed window, the restart's gate. */
function attachQuit(
  e: Early,
  updater: GameUpdater,
  store: Settings,
  gates: LaunchGates,
  launcherUpdates: LauncherUpdates,
  p2p: P2PSetup,
): void {
  e.quit.attach({
    // The game transfers write their resume index first; then the peer-to-peer
    // client closes its port; then a downloaded launcher update installs.
    stopTransfers: () => stopGameTransfers(updater, e.later.classic?.installer) ?? closeP2P(p2p, e.log) ?? launcherUpdates.onAppQuit(),
    staysInTray: () => e.later.tray?.exists === true && store.get().closeToTray !== false,
    mayRestart: () => !gates.isGameRunning() && !gates.isLaunchPending(),
    beforeRestart: () => {
      launcherUpdates.disableInstallOnQuit();
      updater.cancel();
    },
  });
}

/** Cancels the running game transfers; the wait ends once they have written their resume index, null when none ran. */
function stopGameTransfers(updater: GameUpdater, classic?: Pick<ClassicInstaller, 'updater' | 'cancel'> | null): Promise<void> | null {
  // The classic installer's private updater writes its resume index the same way.
  const running = [updater.busy, classic?.updater?.busy ?? null].filter((b): b is Promise<void> => b !== null);
  if (running.length === 0) return null;
  updater.cancel();
  classic?.cancel();
  return Promise.allSettled(running).then(() => {});
}

/** The settings store, with a route the configuration no longer offers put back to direct. */
function openSettings(e: Early): Settings {
  const installDirDefault = defaultInstallDir({
    config: e.config,
    flags: e.flags,
    platform: e.platform,
    env: e.env,
    home: e.home,
    profileDir: e.profile.profileDir,
    findInstallDir: () => findInstallDir(e.appData.roaming, e.appData.local),
  });
  const store = new Settings(e.userFile('settings.json'), installDirDefault);
  e.later.settings = store;
  nonEssential(e, 'game runner move', () => moveLegacyRunner(e.userFile(GAME_RUNNER_FILE), store.legacyGameRunner));
  if (e.config.connectionRoutes?.directOnly === true && store.get().connectionRoute === 'ru') {
    nonEssential(e, 'route setting', () => store.update({ connectionRoute: 'direct' }));
  }
  return store;
}

/** Resolves the connection route this process runs on; on the RU route the page may only reach what the route maps to itself. */
async function chooseRoute(e: Early, store: Settings): Promise<{ route: ConnectionRoute; routeConfig: RouteConfig }> {
  const routeConfig = await loadConnectionConfig(e.config, e.userFile('connection-routes.json'), { log: tagged(e.log, '[connection]') });
  const countrySources = countrySourcesOf(e.config);
  const route = await resolveConnectionRoute(routeConfig, store.get().connectionRoute, e.paths.netFetchRaw, {
    ...(e.options.machine?.detectCountry ? { detectCountry: e.options.machine.detectCountry } : {}),
    ...(countrySources ? { country: { sources: countrySources } } : {}),
  });
  e.later.route = route;
  if (route.fixed && store.get().connectionRoute !== route.preference) {
    nonEssential(e, 'route setting', () => store.update({ connectionRoute: route.preference }));
  }
  e.log('connection route:', route.preference, route.id, route.country ?? 'unknown', route.error ?? 'configured');
  if (route.isRu) {
    e.shell.setPageRequestHooks({
      headersFor: videoReferer,
      allow: (url) => {
        if (!/^https?:/i.test(url)) return true;
        try {
          return route.url(url) === url;
        } catch {
          return false;
        }
      },
    });
  }
  return { route, routeConfig };
}

function buildUpdater(e: Early, store: Settings, freeSpace: (dir: string) => Promise<number | null>): GameUpdater {
  const { config, flags, mirrors, log } = e;
  const checkEngineFolder = (dir: string, manifest: Parameters<typeof validateManifest>[0]) =>
    assertDirectory(dir, { allowLegacy: config.engineMigration === true, architecture: flags.ENGINE_ARCH, manifest });
  const keys = loadReleaseKeys(path.join(e.appDir, 'release-keys.json'), { missingIsEmpty: true });
  const transferThreads = e.options.machine?.fetch
    ? null
    : defaultTransferThreads(e.env, configuredConcurrency(config), { env: { ...e.env } });
  const updater: GameUpdater = new GameUpdater({
    manifestUrl: e.manifestUrl,
    installDir: store.get().installDir,
    concurrency: configuredConcurrency(config),
    fetchImpl: e.paths.gameFetch,
    // The threads only send (the paths compose every request here); they build the
    // main adapter's twin, so a machine with its own transport keeps them off.
    ...(transferThreads ? { transferThreads } : {}),
    trustedKeys: keys,
    getFreeSpace: (dir) => freeSpace(dir),
    clock: e.clock,
    routes: {
      resolveUrl: e.paths.routeUpdateUrl,
      fetchOver: e.paths.gameFetchOver,
      onManifestError: (url, _err, response) => mirrors.failed(response?.url || url),
      onDownloadError: (url, err, response) => {
        if (mirrors.failed(response.url || url)) {
          log('[download]', 'Пробуем другое хранилище после обрыва передачи:', errorMessage(err));
        }
      },
    },
    ...(flags.ENGINE_CLIENT
      ? {
          ...(config.optionalNativeUpdate && typeof config.optionalNativeUpdate === 'object'
            ? { optionalUpdate: { ...config.optionalNativeUpdate } }
            : {}),
          validateRelease: async (manifest) => {
            await checkEngineFolder(updater.installDir, manifest);
            validateManifest(manifest, config.minimumGameVersion ?? undefined, flags.ENGINE_ARCH);
          },
          ...(config.engineBootstrap === true ? { fallbackManifest: () => bootstrap(e.appDir) } : {}),
        }
      : {}),
  });
  return updater;
}

/** An existing game folder gets the launcher's game configuration at start (not while an old install is migrated). */
function placeConfigAtStart(e: Early, store: Settings, orch: GameOrchestration, placer: GameConfigPlacer): void {
  if (!orch.engineAllowed()) return;
  const dir = store.get().installDir;
  const migrating = e.flags.ENGINE_CLIENT && e.config.engineMigration === true && dir !== '' && hasLegacy(dir);
  if (dir && existsSync(path.join(dir, 'res')) && !migrating) {
    placer.placeGameConfig(dir).catch((err) => e.log('placeGameConfig at start failed', errorMessage(err)));
  }
}

function buildAuth(e: Early, route: ConnectionRoute): Auth {
  const { config } = e;
  const secretStore =
    e.options.machine?.secretStore ??
    createSecretStore({ profile: e.profile.profileDir, env: e.env, platform: e.platform, log: tagged(e.log, '[secrets]') });
  const auth = new Auth({
    baseUrls: route.error ? [] : route.authBases,
    ...(config.auth?.loginPath ? { loginPath: config.auth.loginPath } : {}),
    ...(config.auth?.refreshPath ? { refreshPath: config.auth.refreshPath } : {}),
    storePath: e.userFile('session.bin'),
    secretStore,
    fetchImpl: e.paths.routeFetch,
    registerAccount: (args) => registerAccount(args),
    mapSavedBase: (base) => {
      try {
        return route.url(base).replace(/\/+$/, '');
      } catch {
        return base;
      }
    },
    clock: e.clock,
    log: tagged(e.log, '[auth]'),
  });
  e.teardown.add(() => auth.dispose());
  return auth;
}

interface LifecycleParts {
  store: Settings;
  updater: GameUpdater;
  route: ConnectionRoute;
  placer: GameConfigPlacer;
  notifications: Notifications;
  orch: GameOrchestration;
  gameLog: LogFn;
  /** The RU route's game pass, prepared before every launch. */
  gameAccess: GameAccess;
  /** The forbidden-mod check and the engine client's launch reports. */
  checks?: Pick<GameLifecycleOptions, 'forbiddenMods' | 'diagnostics'>;
  /** Holds every launch until a fresh check of the launcher feed says the launcher is current. */
  versionGate?: LauncherUpdates['gate'];
}

function buildLifecycle(e: Early, p: LifecycleParts): GameLifecycle {
  const { platform, env, windowCtl, later } = e;
  const startProcess: StartFn = (cmd, args, opts) => spawn(cmd, [...args], opts);
  const life = new GameLifecycle({
    engineBuild: e.flags.ENGINE_CLIENT,
    architecture: e.flags.ENGINE_ARCH,
    settings: p.store,
    updater: p.updater,
    route: p.route,
    placeGameConfig: (dir) => p.placer.placeGameConfig(dir),
    launcherVersion: e.version,
    // The runner setting is read at every start, so a change needs no restart.
    start: (command, args, opts) => {
      const setting = readGameRunner(e.userFile(GAME_RUNNER_FILE));
      const runner = runnerFromSetting(setting === '' ? null : setting, platform, env);
      return runner.length ? startProcess(runner[0]!, [...runner.slice(1), command, ...args], opts) : startProcess(command, args, opts);
    },
    clock: e.clock,
    log: p.gameLog,
    env,
    ...(platform === 'win32' && env.APPDATA ? { appData: env.APPDATA } : {}),
    translate: e.T,
    gates: {
      assertActiveRoute: () => e.paths.assertActiveRoute(),
      gamePass: p.gameAccess,
      ...(p.versionGate ? { versionGate: p.versionGate } : {}),
      ...classicGates(e),
    },
    ...p.checks,
    ...classicLaunchOption(e),
    surface: {
      window: {
        exists: () => windowCtl.window !== null,
        hide: () => windowCtl.window?.hide(),
        minimize: () => windowCtl.window?.minimize(),
        show: () => windowCtl.showWindow(),
      },
      hasTray: () => later.tray?.exists === true,
      refreshTray: () => later.tray?.update(),
      notify: (text) => p.notifications.add({ source: 'game', text }),
      toast: e.toast,
      periodicCheck: () => p.orch.periodicCheck(),
      quit: () => void e.quit.quit(),
      isQuitting: () => e.quit.quitting,
    },
  });
  later.lifecycle = life;
  return life;
}

interface TrayParts {
  launcherState: LauncherState;
  orch: GameOrchestration;
  gates: LaunchGates;
  openGameFolder: () => Promise<boolean>;
}

function buildTray(e: Early, { launcherState, orch, gates, openGameFolder }: TrayParts): TrayController {
  const log = e.log;
  const tray = new TrayController({
    shell: e.shell,
    T: e.T,
    pageDir: DEFAULT_PAGE_DIR,
    showWindow: () => e.windowCtl.showWindow(),
    launchAllowed: () => launcherState.launchAllowed,
    engineAllowed: () => orch.engineAllowed(),
    gameRunning: () => gates.isGameRunning(),
    actions: {
      play: () => e.send('game.trayPlay', null),
      pause: () => void orch.pauseNative(),
      resume: () => void orch.resumeNative().catch((err) => log('[game]', errorMessage(err))),
      check: () => void orch.checkNative({ download: orch.autoAllowed() }).catch((err) => log('[game]', errorMessage(err))),
      openFolder: () => void openGameFolder(),
      quit: () => void e.quit.quit(),
    },
    log,
  });
  e.later.tray = tray;
  tray.create();
  return tray;
}

/**
 * Creates the window; its first page load runs the first check and restores
 * the saved login. Resolves once both have run.
 */
function startWindow(e: Early, orch: GameOrchestration, auth: Auth, news?: { refresh(): Promise<unknown> }): Promise<void> {
  let started: Promise<void> | null = null;
  const runFirstLoad = async () => {
    // The first check may go on into a long download; the saved login
    // does not wait for it.
    const checked = orch.firstCheck().catch((err) => e.log('[game]', 'first check failed:', errorMessage(err)));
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
  e.later.onWindow = (win: ShellWindow) =>
    win.on('page-loaded', () => {
      started ??= runFirstLoad().then(() => firstLoadDone());
    });
  e.windowCtl.start();
  return firstLoad;
}

/** The periodic check and the one-minute signature poll; both stop at the quit. */
function startTimers(e: Early, orch: GameOrchestration): void {
  e.teardown.add(every(e.clock, PERIODIC_CHECK_MS, () => orch.periodicCheck()));
  e.teardown.add(
    every(e.clock, UPDATE_POLL_MS, () => {
      void orch.pollGameUpdate();
    }),
  );
}

/** Configured country lookup sources: HTTPS addresses with a known format; none means the built-in ones. */
function countrySourcesOf(config: LauncherConfig): CountrySource[] | null {
  const list = config.connectionRoutes?.countrySources;
  if (!Array.isArray(list)) return null;
  const sources = list.filter(
    (s): s is CountrySource =>
      !!s && typeof s.url === 'string' && s.url.startsWith('https://') && (s.format === 'json' || s.format === 'trace'),
  );
  return sources.length ? sources : null;
}

// ---------------------------------------------------------------------------
// The profile's placement and import, the preference repairs, the game's removal

/** Design preview builds take the public engine profile's preferences once (never the login), before the settings are read. */
function importPreviewProfile(config: LauncherConfig, flags: BuildFlags, roaming: string): Early['profileImport'] {
  if (!flags.ENGINE_CLIENT || !flags.DESIGN_PREVIEW || typeof config.designPreview !== 'string') return null;
  try {
    return importPublicProfile(roaming, config.designPreview);
  } catch (err) {
    return { failed: errorMessage(err) };
  }
}

function logProfileImport(e: Early): void {
  const outcome = e.profileImport;
  if (!outcome) return;
  if ('failed' in outcome) e.log('[profile]', 'Не удалось перенести настройки:', outcome.failed);
  else if (outcome.imported) e.log('[profile]', 'Перенесены настройки публичного лаунчера:', outcome.files.join(', '));
}

/** Both repairs log their own failures; neither may stop the start. */
function runPreferenceRepairs(e: Early): void {
  const roaming = roamingFolder(e.env, e.appData.roaming);
  const log = tagged(e.log, '[prefs]');
  repairDmPreferences({ roaming, log });
  nonEssential(e, 'preferences repair', () => repairKavexPreferences({ roaming, profileDir: e.profile.profileDir, clock: e.clock, log }));
}

// ---------------------------------------------------------------------------
// The classic edition: its installer, the edition policy and where they plug in

/** Start-up step 5 (engine build with `classicInstall`): a failure leaves the launcher without a classic edition. */
function buildClassic(e: Early, store: Settings): void {
  e.later.classic = null;
  const config = e.config.classicInstall;
  if (!e.flags.ENGINE_CLIENT || !config) return;
  const log = tagged(e.log, '[classic-install]');
  try {
    const local = localClassicPublication(config.localPublication);
    const catalog = classicCatalog({
      ...(local?.origins?.length ? { origins: local.origins } : {}),
      ...(local?.executableSha256 ? { executableSha256: local.executableSha256 } : {}),
    });
    const installer = new ClassicInstaller({
      config,
      catalog,
      stateFile: e.userFile('classic-install.json'),
      fetch: e.netFetchRaw,
      nativeDir: () => store.get().installDir,
      freeSpace: (dir) => probeFreeSpace(dir, { windows: unsupportedWindowsHost }),
      trustedKeys: loadReleaseKeys(path.join(e.appDir, 'release-keys.json'), { missingIsEmpty: true }),
      platform: e.platform,
      clock: e.clock,
      // The installer tags its own lines: "[classic-install]", "[classic]", "[classic:restore]", "[classic:folders]".
      log: e.log,
    });
    e.later.classic = new ClassicEditionControl({
      installer,
      native: {
        phase: () => e.later.gamePhase?.() ?? 'idle',
        folder: () => {
          const s = store.get();
          return { installDir: s.installDir, installConfirmed: s.installConfirmed };
        },
        uninstalling: () => e.later.nativeUninstalling?.() === true,
      },
      game: () => e.later.lifecycle,
      isQuitting: () => e.quit.quitting,
      showFolderDialog: (o) => e.shell.showOpenFolderDialog(o),
      showMessageBox: (o) => e.shell.showMessageBox(o),
      downloadsDir: () => {
        try {
          return e.shell.getPath('downloads');
        } catch {
          return null;
        }
      },
      send: e.send,
      T: e.T,
      ...(typeof config.compressedBytes === 'number' ? { compressedBytes: config.compressedBytes } : {}),
      log: e.log,
    });
  } catch (err) {
    log(errorMessage(err));
    e.later.classic = null;
  }
}

/**
 * A local publication of the classic releases (the demo's, the tests'): honoured
 * only when every origin is an HTTPS address under the reserved ".test" domain,
 * which no public resolver answers, so a shipped configuration can never move
 * classic downloads away from the built-in origins.
 */
function localClassicPublication(local: ClassicInstallConfig['localPublication']): ClassicInstallConfig['localPublication'] {
  const origins = Array.isArray(local?.origins) ? local.origins : [];
  const reserved = (origin: unknown): boolean => {
    try {
      const u = new URL(String(origin));
      return u.protocol === 'https:' && /\.test$/i.test(u.hostname) && u.pathname === '/' && !u.search && !u.username;
    } catch {
      return false;
    }
  };
  return origins.length > 0 && origins.every(reserved) ? local : undefined;
}

/** The game updater's phase changes publish the editions state. */
function wireClassicToGame(e: Early, updater: GameUpdater): void {
  e.later.gamePhase = () => updater.getState().phase;
  const classic = e.later.classic;
  if (classic) forwardClassicStates(classic, updater, e.teardown);
}

/** The orchestration's side of the policy: updates reserve the native edition. */
function nativeEditions(e: Early): NativeEditionPolicy {
  const classic = e.later.classic;
  if (!classic) {
    // While the game is being removed the engine edition counts as occupied: no check or download starts.
    return { nativeAllowed: () => e.later.nativeUninstalling?.() !== true, acquire: () => () => {} };
  }
  return {
    nativeAllowed: () => classic.nativeAllowed(),
    acquire: (edition) => classic.acquire(edition),
    hasNativeInstallation: (dir) => hasNativeInstallation(dir),
    assertSeparate: (dir) => classic.installer.assertSeparate(dir),
  };
}

/** Every launch reserves its edition from its first gate to its result. */
function classicGates(e: Early): Pick<GameLaunchGates, 'editions' | 'onEditionsState'> {
  const classic = e.later.classic;
  if (!classic) return {};
  return {
    editions: {
      nativeAllowed: () => classic.nativeAllowed(),
      classicAllowed: () => classic.classicAllowed(),
      acquire: (edition) => classic.acquire(edition),
    },
    onEditionsState: () => classic.publishEditions(),
  };
}

/** The classic installer as the launch sequence uses it, with the runtime libraries checked first on Windows. */
function classicLaunchOption(e: Early): Pick<GameLifecycleOptions, 'classic'> {
  const classic = e.later.classic;
  if (!classic) return {};
  const windows = windowsHostFor(e.platform, { env: e.env });
  const log = tagged(e.log, '[classic-runtime]');
  return {
    classic: {
      installer: classic.installer,
      onState: () => classic.pushState(),
      prerequisites: (gameDir, onProgress) =>
        ensureClassicPrerequisites({
          gameDir,
          resourcesPath: path.join(e.appDir, 'resources'),
          windows,
          log,
          onProgress,
        }),
    },
  };
}
