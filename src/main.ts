// The composition root: the only module that knows every other one. It reads
// the configuration, chooses the profile, takes the single-instance lock,
// builds the long-lived objects in their fixed order and wires them: states
// to the page, the tray and the taskbar, the page's commands, the timers and
// the quit that waits for running game transfers to write their resume index.
// Each subsystem's wiring lives in its `src/app/*-wiring.ts`; this file is the
// order. Objects that earlier ones ask for are bound in that order: the
// settings, the route, the bridge, the tray and the window hook through their
// slots, the game lifecycle and the removal through `connect…` steps.
import { programPath } from './core/program-files.ts';
import os from 'node:os';
import path from 'node:path';
import { buildAuth, buildGameAccess } from './app/account-wiring.ts';
import type { Bridge, BridgeHandlers } from './app/bridge.ts';
import { createBridgeHandlers } from './app/bridge-handlers.ts';
import { FIRST_RUN_FILE, FirstRun } from './app/first-run.ts';
import { wireClassicEdition } from './app/classic-wiring.ts';
import type { GameOrchestration } from './app/game-orchestration.ts';
import { buildGame, placeConfigAtStart, startGameTimers, stopGameTransfers } from './app/game-wiring.ts';
import { buildLaunchChecks } from './app/launch-checks-wiring.ts';
import { nonEssential, type LauncherBasics } from './app/launcher-basics.ts';
import { buildLauncherUpdates, LAST_VERSION_FILE, launcherUpdatedNotice, startLauncherUpdates } from './app/launcher-update-wiring.ts';
import { Late } from './app/late-binding.ts';
import { buildLifecycle } from './app/lifecycle-wiring.ts';
import { buildNews, startNewsRefresh, videoReferer } from './app/news-wiring.ts';
import { closeP2P, followGameForP2P } from './app/p2p-wiring.ts';
import {
  applyInstallerFolder,
  importPreviewProfile,
  logProfileImport,
  openSettings,
  runPreferenceRepairs,
  type PreviewProfileImport,
} from './app/profile-wiring.ts';
import { QuitControl, QUIT_CHECKPOINT_CAP_MS } from './app/quit-control.ts';
import { chooseRoute, settleRoute } from './app/route-wiring.ts';
import { buildBridge, buildTray, gameFolderOpener, startWindow } from './app/shell-wiring.ts';
import {
  forwardAccountStates,
  forwardGameStates,
  forwardLifecycleStates,
  pushInitialStates,
  type LauncherState,
  type PushFn,
} from './app/state-forwarding.ts';
import { buildSupport } from './app/support-wiring.ts';
import type { TrayController } from './app/tray.ts';
import { buildUninstall } from './app/uninstall-wiring.ts';
import { WindowController, windowTitle } from './app/window.ts';
import type { Auth } from './accounts/auth.ts';
import { systemClock } from './core/clock.ts';
import {
  deriveBuildFlags,
  directDownloadConfig,
  manifestUrlForPlatform,
  readConfig,
  type BuildFlags,
  type LauncherConfig,
} from './core/config.ts';
import { Disposables } from './core/disposables.ts';
import type { FetchFn } from './core/fetch-types.ts';
import { Logger } from './core/log.ts';
import { tagged, type LogFn } from './core/log-types.ts';
import { appDataDirs, chooseProfile, userFileIn } from './core/profile.ts';
import { type Settings } from './core/settings.ts';
import { Notifications } from './core/notifications.ts';
import { packageVersion } from './core/package-version.ts';
import { trackedClock } from './core/timers.ts';
import type { GameLifecycle } from './launch/game-lifecycle.ts';
import { prepareInstalledProfile } from './launch/installed-profile.ts';
import { createNodeFetch } from './network/request-adapter.ts';
import type { ConnectionRoute } from './network/connection-routes.ts';
import { createMirrors, type MirrorSet } from './network/mirrors.ts';
import { createRequestPaths, type RequestPaths } from './network/request-paths.ts';
import type { LauncherShell, Shell, ShellWindow } from './platform/shell.ts';
import type { SecretStore } from './platform/secret-store.ts';
import { WebShell } from './platform/web-shell/web-shell.ts';
import { windowsHostFor, type WindowsHost } from './platform/windows.ts';
import { resolve as resolveLang, tr } from './shared/i18n.ts';
import type { GameUpdater } from './updater/updater.ts';

/** The page folder shipped with the launcher. */
export const DEFAULT_PAGE_DIR = path.dirname(programPath('pageHtml'));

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
  /** The Windows facilities; default the real ones on Windows, refusals elsewhere. */
  windows?: WindowsHost;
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

/** What exists before the single-instance lock is asked for. */
interface Prepared {
  readonly options: StartLauncherOptions;
  readonly basics: LauncherBasics;
  readonly appData: { roaming: string; local: string };
  readonly profileImport: PreviewProfileImport;
  readonly logger: Logger;
  readonly shell: LauncherShell;
  readonly quit: QuitControl;
  readonly netFetchRaw: FetchFn & { destroy?: () => void };
  readonly mirrors: MirrorSet;
  readonly manifestUrl: string;
  readonly paths: RequestPaths;
  readonly windowCtl: WindowController;
  // Built after the lock, asked for by the objects above: each is bound at its step of `assemble`.
  readonly settingsSlot: Late<Settings>;
  readonly routeSlot: Late<ConnectionRoute>;
  readonly bridgeSlot: Late<Bridge>;
  readonly traySlot: Late<TrayController>;
  /** Hooks every new window once the start-up sequence has the objects it needs. */
  readonly windowHook: Late<(win: ShellWindow) => void>;
}

/**
 * Starts the launcher. Resolves with the running launcher, or with null when
 * another instance holds the lock (it was asked to show its window).
 */
export async function startLauncher(options: StartLauncherOptions): Promise<RunningLauncher | null> {
  const prepared = prepare(options);
  const { teardown } = prepared.basics;
  let locked: boolean;
  try {
    locked = await prepared.shell.requestSingleInstanceLock();
  } catch (err) {
    teardown.dispose();
    throw err;
  }
  if (!locked) {
    teardown.dispose();
    return null;
  }
  try {
    // The shell is ready: for the web shell, its page server is listening.
    await prepared.shell.start();
    return await assemble(prepared);
  } catch (err) {
    // A start that failed half-way must not keep the lock or the page server.
    await prepared.quit.abortStart();
    throw err;
  }
}

/** Before the shell is ready: configuration, profile, log, shell, quit, network paths, the window controller. */
function prepare(options: StartLauncherOptions): Prepared {
  const machine = options.machine ?? {};
  const output = options.output ?? {};
  const env = machine.env ?? process.env;
  const platform = machine.platform ?? process.platform;
  const home = machine.home ?? (env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir());
  const appDir = path.resolve(options.appDir);
  const version = options.version ?? packageVersion();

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

  const settingsSlot = new Late<Settings>('settings store');
  const routeSlot = new Late<ConnectionRoute>('connection route');
  const bridgeSlot = new Late<Bridge>('bridge');
  const traySlot = new Late<TrayController>('tray');
  const windowHook = new Late<(win: ShellWindow) => void>('window hook');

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
  const uiLang = (): string => resolveLang(settingsSlot.get()?.get().language ?? 'auto', systemLocale());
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
    getRoute: routeSlot.get,
    getSettingsRoute: () => settingsSlot.get()?.get().connectionRoute,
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
    getSettings: () => settingsSlot.get()?.get() ?? null,
    isQuitting: () => quit.quitting,
    tray: traySlot.get,
    onWindow: (win) => windowHook.get()?.(win),
  });
  shell.on('second-instance', () => windowCtl.showWindow());

  const send: PushFn = (channel, payload) => bridgeSlot.get()?.send(channel, payload);
  const basics: LauncherBasics = {
    appDir,
    version,
    packaged,
    platform,
    env,
    windows: machine.windows ?? windowsHostFor(platform, { env }),
    home,
    config,
    flags,
    profile,
    userFile: userFileIn(profile.profileDir),
    clock,
    log,
    teardown,
    uiLang,
    T,
    send,
    toast: (text) => send('toast', text),
  };
  return {
    options,
    basics,
    appData,
    profileImport,
    logger,
    shell,
    quit,
    netFetchRaw,
    mirrors,
    manifestUrl,
    paths,
    windowCtl,
    settingsSlot,
    routeSlot,
    bridgeSlot,
    traySlot,
    windowHook,
  };
}

/** The start-up sequence once this process holds the lock, in its fixed order. */
async function assemble(p: Prepared): Promise<RunningLauncher> {
  const { basics: b, shell, quit, paths, mirrors, windowCtl, manifestUrl } = p;
  const { log, teardown, send, toast } = b;
  const machine = p.options.machine ?? {};
  shell.setPageRequestHooks({ headersFor: videoReferer });
  p.logger.open(b.profile.logDir);
  log('start', b.version, b.platform, os.release());
  logProfileImport(log, p.profileImport);

  const profileParts = { ...b, appData: p.appData };
  const store = p.settingsSlot.bind(openSettings(profileParts));
  const classic = wireClassicEdition({
    ...b,
    engineBuild: b.flags.ENGINE_CLIENT,
    config: b.config.classicInstall,
    settings: store,
    fetch: p.netFetchRaw,
    shell,
    isQuitting: () => quit.quitting,
  });
  const routeParts = { ...b, settings: store, netFetchRaw: paths.netFetchRaw, shell, detectCountry: machine.detectCountry };
  const { route, routeConfig } = await chooseRoute(routeParts);
  p.routeSlot.bind(route);
  settleRoute(routeParts, route);
  applyInstallerFolder(profileParts, store);
  // Windows legacy build: the one-time repairs of the game's preferences, before notifications and the updater.
  runPreferenceRepairs(profileParts);
  const notifications = new Notifications(b.userFile('notifications.json'), { now: () => b.clock.now() });
  // Notices are not worth a failed start: a notifications file that cannot be written only loses them.
  nonEssential(log, 'route notice', () => {
    if (route.error) notifications.add({ source: 'launcher', text: route.error });
  });
  nonEssential(log, 'launcher-updated notice', () =>
    launcherUpdatedNotice(b.userFile(LAST_VERSION_FILE), b.version, (text) => notifications.add({ source: 'launcher', text })),
  );

  // The news feed, its pushes and the page's picture and frame origins.
  const news = buildNews({ ...b, route, paths, mirrors, notifications, shell });

  const trayRef = p.traySlot.get;
  const game = buildGame({
    ...b,
    settings: store,
    route,
    routeConfig,
    notifications,
    paths,
    mirrors,
    manifestUrl,
    ownTransport: Boolean(machine.fetch),
    shell,
    isQuitting: () => quit.quitting,
    tray: trayRef,
    classic,
  });
  const { updater, orch, gates } = game;
  classic.connectUpdater(updater);
  placeConfigAtStart(b, game, store);
  const gameLog = tagged(log, '[game]');
  forwardGameStates({ updater, orchestration: orch, tray: trayRef, taskbar: windowCtl, gameLog }, teardown);
  orch.applyResourceSettings();

  const auth = buildAuth({ ...b, route, paths, secretStore: machine.secretStore });
  forwardAccountStates({ auth, notifications, send, toast }, teardown);

  const gameAccess = buildGameAccess({ route, paths, log }, auth);
  const guard = buildLaunchChecks(b);
  // The game transfers (and the classic installer's) that a quit or an installing launcher update waits for.
  const stopTransfers = () => stopGameTransfers(updater, classic.control?.installer);
  const launcherUpdates = buildLauncherUpdates({
    ...b,
    route,
    routeConfig,
    paths,
    mirrors,
    notifications,
    windows: guard.windows,
    tray: trayRef,
    quit,
    stopGameTransfers: stopTransfers,
    handOverPage: () => shell.handOverPage?.() ?? {},
  });
  const launcherState = launcherUpdates.state;
  const life = buildLifecycle({
    ...b,
    settings: store,
    updater,
    route,
    placer: game.placer,
    notifications,
    orch,
    gameLog,
    paths,
    gameAccess,
    checks: guard.checks(auth, paths.routeFetch),
    versionGate: launcherUpdates.gate,
    classic,
    window: windowCtl,
    tray: trayRef,
    quit,
  });
  game.connectLifecycle(life);
  classic.connectLifecycle(life);
  // A launch without mods that was cut short left the player's mods aside.
  await life.restoreMods();
  forwardLifecycleStates(life, trayRef, teardown);
  followGameForP2P(game.p2p, life, teardown);

  const openGameFolder = gameFolderOpener(b, shell, store);
  const support = buildSupport({ ...b, shell, guard, settings: store, updater, route, auth, life, manifestUrl, p2p: game.p2p });
  const uninstall = buildUninstall({
    ...b,
    shell,
    settings: store,
    updater,
    orchestration: orch,
    gates,
    notify: (text) => notifications.add({ source: 'game', text }),
    p2p: game.p2p,
    publishEditions: () => classic.control?.publishEditions(),
  });
  classic.connectUninstall(uninstall);
  const handlers = createBridgeHandlers({
    news,
    support,
    uninstall,
    window: windowCtl,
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
    assertActiveRoute: () => paths.assertActiveRoute(),
    restart: () => quit.restart(),
    about: { version: b.version, platform: b.platform, designPreview: b.flags.DESIGN_PREVIEW, shell },
    log,
    p2p: game.p2p,
    ...(classic.control ? { classic: classic.control } : {}),
    firstRun: new FirstRun(b.userFile(FIRST_RUN_FILE)),
  });
  const bridge = p.bridgeSlot.bind(buildBridge(b, shell, handlers, route));
  bridge.attach(shell.bridge);
  pushInitialStates(send, { launcherState, auth, notifications, updater });
  classic.pushInitialStates();

  quit.attach({
    // The game transfers write their resume index first; then the peer-to-peer
    // client closes its port; then a downloaded launcher update installs.
    stopTransfers: () => stopTransfers() ?? closeP2P(game.p2p, log) ?? launcherUpdates.onAppQuit(),
    staysInTray: () => trayRef()?.exists === true && store.get().closeToTray !== false,
    mayRestart: () => !gates.isGameRunning() && !gates.isLaunchPending(),
    beforeRestart: () => {
      launcherUpdates.disableInstallOnQuit();
      updater.cancel();
    },
  });

  const tray = p.traySlot.bind(
    buildTray({ ...b, shell, pageDir: DEFAULT_PAGE_DIR, window: windowCtl, launcherState, orch, gates, openGameFolder, quit }),
  );
  tray.create();
  tray.update(updater.getState());
  const firstLoad = startWindow(b, windowCtl, p.windowHook, { orch, auth, news });
  startLauncherUpdates(b, launcherUpdates);
  startGameTimers(b, orch);
  startNewsRefresh(b, news);

  return running(p, { store, notifications, route, updater, orch, auth, life, bridge, tray, launcherState, firstLoad, handlers });
}

interface Built {
  store: Settings;
  notifications: Notifications;
  route: ConnectionRoute;
  updater: GameUpdater;
  orch: GameOrchestration;
  auth: Auth;
  life: GameLifecycle;
  bridge: Bridge;
  tray: TrayController;
  launcherState: LauncherState;
  firstLoad: Promise<void>;
  handlers: BridgeHandlers;
}

function running(p: Prepared, o: Built): RunningLauncher {
  const { basics: b, quit } = p;
  return {
    config: b.config,
    flags: b.flags,
    profileDir: b.profile.profileDir,
    logDir: b.profile.logDir,
    shell: p.shell,
    logger: p.logger,
    settings: o.store,
    notifications: o.notifications,
    route: o.route,
    updater: o.updater,
    orchestration: o.orch,
    auth: o.auth,
    lifecycle: o.life,
    bridge: o.bridge,
    tray: o.tray,
    window: p.windowCtl,
    launcherState: o.launcherState,
    firstLoad: o.firstLoad,
    exited: quit.exited,
    get quitting() {
      return quit.quitting;
    },
    get quitCheckpointPending() {
      return quit.checkpointPending;
    },
    handlers: o.handlers,
    quit: () => quit.quit(),
    restart: () => quit.restart(),
  };
}
