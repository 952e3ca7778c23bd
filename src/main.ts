// The composition root: the only module that knows every other one. It reads
// the configuration, chooses the profile, takes the single-instance lock,
// builds the long-lived objects in their fixed order and wires them: states
// to the page, the tray and the taskbar, the page's commands, the timers and
// the quit that waits for running game transfers to write their resume index.
import type { CountrySource } from './network/connection-country.ts';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
import { Notifications, Settings, type SettingsValues } from './core/store.ts';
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

// News, the forbidden-mod guard, the launch reports and the support commands.
import type { SupportCommands } from './app/bridge-handlers.ts';
import { createReport, playerFilesFolder, supportZipCommand } from './app/diagnostic-logs.ts';
import { NEWS_REFRESH_MS, NewsFeed, newsPageSources } from './app/news.ts';
import { forwardNewsStates } from './app/state-forwarding.ts';
import { FirewallControl, ForbiddenMods, RELAY_MARKER_FILE, gameProgramFor, signatureFileIn } from './launch/anticheat.ts';
import type { GameLifecycleOptions } from './launch/game-lifecycle.ts';
import { createV2LaunchDiagnostics, crashEventFinder } from './launch/v2-launch-diagnostics.ts';
import { windowsHostFor, type WindowsHost } from './platform/windows.ts';

// The launcher's own update: the version gate, the signed feed, the installed build that replaces itself.
import { launcherStatePush } from './app/state-forwarding.ts';
import { LEGACY } from './network/compat.ts';
import { confirmStarted, LinuxInstaller, relaunchArgs, WindowsInstaller } from './self-update/installed-build.ts';
import { LAUNCHER_CHECK_MS, LauncherUpdates, launcherChannel, NOTIFIED_FILE } from './self-update/launcher-updates.ts';
import type { UpdateInstaller } from './self-update/update-framework.ts';

// The profile's placement and the preview import, the legacy build's preference repairs, the game's removal.
import { GameUninstall } from './app/game-uninstall.ts';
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

// Peer-to-peer distribution: downloads from other players and sharing the installed release.
import { P2P, p2pTrackers } from './p2p/p2p.ts';
import { P2PSetup, type P2PSetupOptions } from './p2p/p2p-setup.ts';
import { torrentTransfer } from './updater/torrent-transfer.ts';

export { QUIT_CHECKPOINT_CAP_MS };
export type { LauncherState };

export const LAUNCHER_UPDATED_TEXT = 'Лаунчер Kavex Zelt успешно обновлён до версии {}.';
export const LAST_VERSION_FILE = 'last-version';
export const PERIODIC_CHECK_MS = 1_800_000;
export const UPDATE_POLL_MS = 60_000;

/** Hosts of the video service whose embedded player needs a referrer. */
const VIDEO_HOSTS = /^(?:[a-z0-9-]+\.)*(?:youtube-nocookie\.com|youtube\.com|googlevideo\.com|ytimg\.com)$/i;
/** The project's site origin handed to the embedded player as referrer. */
export const SITE_ORIGIN = 'https://kavex-zelt.example/';

/** The site's referrer on the page's requests to the video hosts, which the embedded player needs. */
function videoReferer(url: string): Record<string, string> | undefined {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' && VIDEO_HOSTS.test(u.hostname)) return { Referer: SITE_ORIGIN };
  } catch {
    // not an address
  }
  return undefined;
}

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

function fill(pattern: string, value: string): string {
  return pattern.replace('{}', value);
}

/** Reads `last-version`, adds the launcher-updated notice when it changed, writes the running version. */
export function launcherUpdatedNotice(file: string, version: string, notify: (text: string) => void): void {
  let previous: string | null;
  try {
    previous = readFileSync(file, 'utf8').trim();
  } catch {
    previous = null;
  }
  if (previous !== null && previous !== version) notify(fill(LAUNCHER_UPDATED_TEXT, version));
  try {
    writeFileSync(file, version, { mode: 0o600 });
  } catch {
    // a missing notice next time is all it costs
  }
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
  const news = buildNews(e, route, notifications);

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
  const launcherUpdates = buildLauncherUpdates(e, { route, routeConfig, notifications, updater, windows: guard.windows });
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
  followGameForP2P(e, game.p2p, life);

  const openGameFolder = async (): Promise<boolean> => {
    try {
      await e.shell.openPath(path.resolve(store.get().installDir));
      return true;
    } catch (err) {
      e.log('open folder failed', errorMessage(err));
      return false;
    }
  };
  const support = buildSupport(e, { guard, store, updater, route, auth, life, p2p: game.p2p });
  const uninstall = buildUninstall(e, { store, updater, orch, gates, notifications, p2p: game.p2p });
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
  // The first refresh follows the first page load; this one never fires at once.
  e.teardown.add(every(e.clock, NEWS_REFRESH_MS, () => void news.refresh()));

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
  const p2p = buildP2P(e, { store, route, updater, gates });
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
    stopTransfers: () => stopGameTransfers(updater, e.later.classic?.installer) ?? closeP2P(e, p2p) ?? launcherUpdates.onAppQuit(),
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

// ---------------------------------------------------------------------------
// News

/** The news feed over the route's request paths; its records go to the page, its origins into the page's policy. */
function buildNews(e: Early, route: ConnectionRoute, notifications: Notifications): NewsFeed {
  const { config, mirrors } = e;
  const news = new NewsFeed({
    newsUrl: config.newsUrl,
    youtubeChannel: config.youtubeChannel,
    metadataFetch: e.paths.metadataFetch,
    payloadFetch: e.paths.netFetch,
    route,
    mirrors,
    notifications,
    clock: e.clock,
    log: e.log,
  });
  forwardNewsStates(news, e.send, e.teardown);
  nonEssential(e, 'page content sources', () =>
    e.shell.setContentSources(
      newsPageSources({ newsUrl: config.newsUrl, storageOrigins: config.mirrors?.publicStorage?.origins, mirrors, route }),
    ),
  );
  return news;
}

// ---------------------------------------------------------------------------
// The forbidden-mod guard, the launch reports, the firewall and the support commands

interface LaunchChecks {
  windows: WindowsHost;
  forbidden: ForbiddenMods;
  /** The lifecycle's forbidden-mod check and launch reports for this account. */
  checks(auth: Auth): Pick<GameLifecycleOptions, 'forbiddenMods' | 'diagnostics'>;
}

/** The signature lists and the crash-event query are read once, here. */
function buildLaunchChecks(e: Early): LaunchChecks {
  const windows = windowsHostFor(e.platform, { env: e.env });
  const forbidden = new ForbiddenMods({
    signatureFile: signatureFileIn(e.appDir),
    log: tagged(e.log, '[anticheat]'),
    env: e.env,
    translate: e.T,
  });
  const findCrashEvents = e.platform === 'win32' ? crashEventFinder(windows) : undefined;
  const logDir = e.profile.logDir;
  return {
    windows,
    forbidden,
    checks: (auth) => ({
      forbiddenMods: { guard: forbidden, profileDir: e.profile.profileDir, auth },
      diagnostics: {
        logDir,
        create: (dir, record) =>
          createV2LaunchDiagnostics(dir, record, {
            platform: e.platform,
            env: e.env,
            clock: e.clock,
            ...(findCrashEvents ? { findCrashEvents } : {}),
          }),
      },
    }),
  };
}

interface SupportParts {
  guard: LaunchChecks;
  store: Settings;
  updater: GameUpdater;
  route: ConnectionRoute;
  auth: Auth;
  life: GameLifecycle;
  /** The peer-to-peer status the report names. */
  p2p?: P2PSetup;
}

/** The firewall exceptions (and the legacy build's relay block), the support report and the diagnostic archive. */
function buildSupport(e: Early, { guard, store, updater, route, auth, life, p2p }: SupportParts): SupportCommands {
  const firewall = new FirewallControl({
    windows: guard.windows,
    platform: e.platform,
    packaged: e.shell.isPackaged,
    markerFile: e.userFile(RELAY_MARKER_FILE),
    blockedIps: () => guard.forbidden.blockedIps(),
    launcherExe: process.execPath,
    gameProgram: () => gameProgramFor(e.flags.ENGINE_CLIENT, () => updater.getLaunchInfoAsync()),
    clock: e.clock,
    log: tagged(e.log, '[anticheat]'),
    translate: e.T,
  });
  if (!e.flags.ENGINE_CLIENT) {
    firewall.ensureRelayBlock().catch((err) => e.log('[anticheat]', 'relay block failed:', errorMessage(err)));
  }
  const logDir = e.profile.logDir;
  const desktopDir = () => playerFilesFolder(e.shell.getPath('desktop'), e.shell.getPath('home'));
  // The account's e-mail is blanked out of every log the player hands over.
  const secrets = (): string[] => {
    const email = auth.getState().user?.email;
    return email ? [email] : [];
  };
  return {
    addFirewallRule: () => firewall.addFirewallRule(),
    createSupportZip: supportZipCommand({
      logDir,
      desktopDir,
      pendingWrites: life.pendingV2Diagnostics,
      secrets,
      translate: e.T,
      log: e.log,
    }),
    report: () =>
      createReport({
        logDir,
        desktopDir,
        facts: () => {
          const state = updater.getState();
          const authState = auth.getState();
          return {
            launcherVersion: e.version,
            shell: e.shell.versions().shell,
            route: { id: route.id, preference: route.preference, country: route.country ?? null },
            gameDir: store.get().installDir,
            manifestUrl: e.manifestUrl,
            updater: {
              phase: state.phase,
              installedVersion: state.installedVersion,
              targetVersion: state.targetVersion ?? null,
              error: state.error ?? null,
            },
            p2p: p2p?.client ? { ...p2p.status() } : null,
            p2pError: p2p?.message ?? null,
            settings: { ...store.get() },
            loggedIn: authState.loggedIn,
          };
        },
        showSaveDialog: (o) => e.shell.showSaveDialog(o),
        reveal: (file) => e.shell.showItemInFolder(file),
        secrets,
        translate: e.T,
        clock: e.clock,
      }),
  };
}

export type { SettingsValues };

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

interface UninstallParts {
  store: Settings;
  updater: GameUpdater;
  orch: GameOrchestration;
  gates: LaunchGates;
  notifications: Notifications;
  p2p: P2PSetup;
}

/** The game's removal: the player's own folders and the launcher's stay untouched. */
function buildUninstall(e: Early, { store, updater, orch, gates, notifications, p2p }: UninstallParts): GameUninstall {
  const folder = (name: 'home' | 'desktop' | 'downloads'): string | null => {
    try {
      return e.shell.getPath(name);
    } catch {
      return null;
    }
  };
  const documents = (home: string) => path.join(home, 'Documents');
  const uninstall = new GameUninstall({
    settings: store,
    updater,
    gates,
    orchestration: orch,
    showMessageBox: (options) => e.shell.showMessageBox(options),
    trash: (dir) => e.shell.trashItem(dir),
    notify: (text) => notifications.add({ source: 'game', text }),
    protectedFolders: () =>
      [
        e.home,
        folder('home'),
        folder('desktop'),
        folder('downloads'),
        documents(e.home),
        e.profile.profileDir,
        e.profile.logDir,
        e.appDir,
      ].filter((f): f is string => typeof f === 'string' && f !== ''),
    engineBuild: e.flags.ENGINE_CLIENT,
    hasNativeInstallation: (dir) => hasNativeInstallation(dir),
    publishEditions: () => e.later.classic?.publishEditions(),
    // The removed release is no longer shared, nor offered again after a game's exit.
    stopSeeding: () => p2p.client?.forgetRelease(),
    keys: loadReleaseKeys(path.join(e.appDir, 'release-keys.json'), { missingIsEmpty: true }),
    T: e.T,
    clock: e.clock,
    log: e.log,
    platform: e.platform,
  });
  e.later.nativeUninstalling = () => uninstall.running;
  return uninstall;
}

// ---------------------------------------------------------------------------
// The launcher's own update

interface LauncherUpdateParts {
  route: ConnectionRoute;
  routeConfig: RouteConfig;
  notifications: Notifications;
  updater: GameUpdater;
  windows: WindowsHost;
}

/** The launcher state and the version gate, and the signed feed behind them (set up after the window). */
function buildLauncherUpdates(e: Early, { route, routeConfig, notifications, updater, windows }: LauncherUpdateParts): LauncherUpdates {
  const { flags, mirrors, paths } = e;
  const installer: UpdateInstaller | null =
    e.platform === 'win32'
      ? new WindowsInstaller({ windows })
      : e.platform === 'linux'
        ? new LinuxInstaller({ appDir: e.appDir, args: relaunchArgs(process.argv), log: tagged(e.log, '[updater]') })
        : null;
  // The engine build reads its feed from every public storage origin; the legacy build follows its route.
  const engineFeedRoute = flags.ENGINE_CLIENT ? createConnectionRoute(routeConfig, 'direct') : null;
  const singleOnRoute = !flags.ENGINE_CLIENT && route.isRu;
  const routeMatches = (): boolean => {
    try {
      paths.assertActiveRoute();
      return true;
    } catch {
      return false;
    }
  };
  return new LauncherUpdates({
    version: e.version,
    packaged: e.options.packaged === true,
    testBuild: flags.TEST_BUILD,
    engineBuild: flags.ENGINE_CLIENT,
    channel: launcherChannel({
      architecture: flags.ENGINE_CLIENT ? e.config.engineArchitecture : undefined,
      legacyRuntime: LEGACY,
      platform: e.platform,
    }),
    feedCandidates: () => (engineFeedRoute ?? route).feeds(mirrors),
    metadataFetch: paths.metadataFetch,
    transport: flags.ENGINE_CLIENT ? paths.netFetchRaw : paths.routeFetchRaw,
    routeUpdateUrl: paths.routeUpdateUrl,
    downloadVariants: singleOnRoute ? (url) => [url] : (url) => mirrors.variants(url),
    onMetadataError: (response, url) => void mirrors.failed(response.url ? response : url),
    trustedKeys: loadReleaseKeys(path.join(e.appDir, 'release-keys.json'), { missingIsEmpty: true }),
    cacheDir: e.userFile('launcher-updates'),
    platform: e.platform,
    installer,
    notifiedFile: e.userFile(NOTIFIED_FILE),
    notify: (text) => notifications.add({ source: 'launcher', text }),
    onState: launcherStatePush(e.send, () => e.later.tray),
    routeMatches,
    quit: {
      isQuitting: () => e.quit.quitting,
      markQuitting: () => e.quit.markQuitting(),
      stopGameTransfers: () => stopGameTransfers(updater, e.later.classic?.installer),
      quit: () => void e.quit.quit(),
    },
    log: e.log,
    now: () => e.clock.now(),
  });
}

/** The first feed check now, then every four hours; an installed build that has started lets go of the version it replaced. */
function startLauncherUpdates(e: Early, launcherUpdates: LauncherUpdates): void {
  launcherUpdates.setup();
  e.teardown.add(every(e.clock, LAUNCHER_CHECK_MS, () => launcherUpdates.refresh()));
  if (e.options.packaged === true) {
    confirmStarted(e.appDir, e.version).then(
      (removed) => removed.length && e.log('[updater]', 'previous launcher versions removed:', removed.join(', ')),
      (err) => e.log('[updater]', 'cleanup of previous versions failed', errorMessage(err)),
    );
  }
}

// ---------------------------------------------------------------------------
// Peer-to-peer distribution

interface P2PParts {
  store: Settings;
  route: ConnectionRoute;
  updater: GameUpdater;
  gates: LaunchGates;
}

/** The peer-to-peer client's setup, built after the updater and brought in line with the settings at once. */
function buildP2P(e: Early, { store, route, updater, gates }: P2PParts): P2PSetup {
  const log: P2PSetupOptions['log'] = (message, detail) =>
    detail === undefined ? e.log(message) : e.log(message, detail instanceof Error ? errorMessage(detail) : detail);
  const p2p = new P2PSetup({
    build: e.flags.ENGINE_CLIENT ? 'engine' : 'legacy',
    legacyWindows: LEGACY,
    fetchImpl: e.paths.netFetch,
    trackers: p2pTrackers(e.config.p2pTrackers),
    urlVariants: (url) => e.mirrors.variants(url),
    attach: (client) => updater.setP2P(client ? torrentTransfer(client, { matchesManifest: (t, m) => P2P.matchesManifest(t, m) }) : null),
    startSeeding: () => {
      if (!gates.isQuitting() && !gates.isGameRunning() && updater.getState().phase === 'ready') void updater.startSeeding();
    },
    log,
  });
  // Files of the shared release are replaced while the updater downloads or finalizes.
  const onState = (state: { phase: string }) => p2p.updaterPhase(state.phase);
  updater.on('state', onState);
  e.teardown.add(() => updater.off('state', onState));
  // A start that failed half-way must not keep the peer port open; a normal quit has closed it already.
  e.teardown.add(() => void p2p.destroy().catch((err: unknown) => e.log('[p2p] close failed', errorMessage(err))));
  applyP2PSettings(p2p, store, route);
  return p2p;
}

/** Runs at start-up and after every save that touches a P2P setting or the saved route. */
function applyP2PSettings(p2p: P2PSetup, store: Settings, route: ConnectionRoute): void {
  const s = store.get();
  // On the RU route, or with another route saved for the next start, everything goes over HTTPS.
  const httpsOnly = route.isRu || s.connectionRoute !== route.preference;
  p2p.apply({ p2p: s.p2p, seed: s.seed, port: s.port, downloadLimit: s.downloadLimit, uploadLimit: s.uploadLimit }, httpsOnly);
}

/** What the orchestration shares once the release is ready, and forgets when the game folder changes. */
function p2pSharing(p2p: P2PSetup, updater: GameUpdater): { startSeeding(): void; forgetRelease(): void } {
  return {
    startSeeding: () => void updater.startSeeding(),
    forgetRelease: () => void p2p.client?.forgetRelease(), // never rejects
  };
}

/** The settings view's P2P status and the reason it is off. */
function p2pView(p2p: P2PSetup): { status: { active: boolean; error: string | null }; error: string | null } {
  const status = p2p.status();
  return { status: { ...status, error: status.error ?? null }, error: p2p.message };
}

/** Sharing stops while the game runs, so network and disk stay free for play, and resumes after it. */
function followGameForP2P(e: Early, p2p: P2PSetup, life: GameLifecycle): void {
  const onState = (state: { running: boolean }) => p2p.client?.setGameRunning(state.running);
  life.on('state', onState);
  e.teardown.add(() => life.off('state', onState));
}

/** The quit's close of the peer-to-peer client; null when none runs. */
function closeP2P(e: Early, p2p: P2PSetup): Promise<void> | null {
  if (!p2p.client) return null;
  return p2p.destroy().catch((err: unknown) => e.log('[p2p] close failed', errorMessage(err)));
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
