// The composition root: the only module that knows every other one. It reads
// the configuration, chooses the profile, takes the single-instance lock,
// builds the long-lived objects in their fixed order, forwards every
// published state to the page, the tray and the taskbar, runs the timers and
// holds the quit until running game transfers have written their resume index.
import type { CountrySource } from './network/connection-country.ts';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Auth } from './accounts/auth.ts';
import { GameOrchestration } from './app/game-orchestration.ts';
import { Bridge, type BridgeHandlers, type BridgeLaunchOptions } from './app/bridge.ts';
import { TrayController, type TrayGameState } from './app/tray.ts';
import { WindowController, windowTitle } from './app/window.ts';
import type { Clock } from './core/clock.ts';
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
import { errorCode, errorField, errorMessage } from './core/errors.ts';
import type { FetchFn } from './core/fetch-types.ts';
import { Logger } from './core/log.ts';
import type { LogFn } from './core/log-types.ts';
import { tagged } from './core/log-types.ts';
import { appDataDirs, applyInstallerGameDir, chooseProfile, defaultInstallDir, userFileIn } from './core/profile.ts';
import { Notifications, Settings, type SettingsValues } from './core/store.ts';
import {
  assertDirectory,
  assertDirectorySync,
  bootstrap,
  findInstallDir,
  hasLegacy,
  validateManifest,
} from './launch/engine-client.ts';
import { GameConfigPlacer } from './launch/game-config.ts';
import { GameLifecycle, runnerFromSetting, type StartFn } from './launch/game-lifecycle.ts';
import { createNodeFetch } from './network/compat.ts';
import {
  createConnectionRoute,
  loadConnectionConfig,
  resolveConnectionRoute,
  type ConnectionRoute,
} from './network/connection-routes.ts';
import { createMirrors } from './network/mirrors.ts';
import { createRequestPaths } from './network/request-paths.ts';
import type { Shell, ShellWindow } from './platform/shell.ts';
import { createSecretStore, type SecretStore } from './platform/secret-store.ts';
import { WebShell } from './platform/web-shell/web-shell.ts';
import { resolve as resolveLang, tr } from './shared/i18n.ts';
import { GameUpdater } from './updater/updater.ts';
import { loadReleaseKeys } from './updater/update-signatures.ts';
import { applyOptionalUpdate, deferOptionalUpdate, type OptionalUpdateHost } from './updater/optional-update.ts';
import { spawn } from 'node:child_process';

export const LAUNCHER_UPDATED_TEXT = 'Лаунчер Kavex Zelt успешно обновлён до версии {}.';
export const LAST_VERSION_FILE = 'last-version';
export const PERIODIC_CHECK_MS = 1_800_000;
export const UPDATE_POLL_MS = 60_000;
/** Longest the quit waits for game transfers to write their resume index. */
export const QUIT_CHECKPOINT_CAP_MS = 30_000;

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

/** A shell the composition root can also start and close (the web shell does both). */
export type LauncherShell = Shell & { start?(): Promise<void>; close?(): Promise<void> };

export interface StartLauncherOptions {
  /** The application folder: `config.json`, `release-keys.json` and `engine-release/` lie here. */
  appDir: string;
  /** Default: `config.json` in the application folder. */
  configFile?: string;
  /** Started with `--hidden`: nothing is shown until asked. */
  hidden?: boolean;
  /** Never open a browser window; print the window's address. */
  noWindow?: boolean;
  /** Arguments handed to a running instance when this start is the second one. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The desktop shell; default the web shell over the page folder. */
  shell?: LauncherShell;
  pageDir?: string;
  /** Where the web shell prints its `window:` line. */
  print?: (line: string) => void;
  /** Where log lines are printed besides the log file. */
  console?: (line: string) => void;
  clock?: Clock;
  /** The network adapter; default the Node adapter over this environment. */
  fetch?: FetchFn & { destroy?: () => void };
  /** Replaces the connection-country lookup of the `auto` route. */
  detectCountry?: (fetchFn: FetchFn) => Promise<string | null>;
  secretStore?: SecretStore;
  freeSpace?: (dir: string) => Promise<number | null>;
  /** Starts the game process (default `spawn`); the runner setting is applied in front. */
  startProcess?: StartFn;
  version?: string;
  /** Called once the launcher has quit, with the exit code (the web shell's exit). */
  exit?: (code: number) => void;
  quitCheckpointCapMs?: number;
  periodicCheckMs?: number;
  updatePollMs?: number;
}

export interface LauncherState {
  status: string;
  version: string;
  newVersion: string | null;
  percent: number;
  error: string | null;
  launchAllowed: boolean;
  launchCheck: string | null;
  launchBlockReason: string | null;
  requiredVersion: string | null;
}

export interface RunningLauncher {
  readonly config: LauncherConfig;
  readonly flags: BuildFlags;
  readonly profileDir: string;
  readonly logDir: string;
  readonly shell: LauncherShell;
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
  let previous: string | null = null;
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

/** A clock whose pending timers can all be cancelled at once: a quit launcher leaves none behind. */
function trackedClock(clock: Clock): Clock & { clearAll(): void } {
  const pending = new Set<unknown>();
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const handle: unknown = clock.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      clock.clearTimeout(handle);
    },
    clearAll() {
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    },
  };
}

/** A repeating timer on the clock; returns its stop. */
function every(clock: Clock, ms: number, fn: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      try {
        fn();
      } finally {
        if (!stopped) arm();
      }
    }, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

/**
 * Starts the launcher. Resolves with the running launcher, or with null when
 * another instance holds the lock (it was asked to show its window).
 */
export async function startLauncher(options: StartLauncherOptions): Promise<RunningLauncher | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? (env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir());
  const clock = trackedClock(options.clock ?? systemClock);
  const appDir = path.resolve(options.appDir);
  const version = options.version ?? readPackageVersion();

  // ---- before the shell is ready -----------------------------------------
  const rawConfig = readConfig(options.configFile ?? path.join(appDir, 'config.json'));
  const flags = deriveBuildFlags(rawConfig);
  const config = flags.ENGINE_CLIENT ? directDownloadConfig(rawConfig) : rawConfig;

  const appData = appDataDirs(env, platform, home);
  const shellOwned = !options.shell;
  const packaged = options.shell?.isPackaged ?? false;
  const profile = chooseProfile({ config, flags, appDataDir: appData.roaming, platform, packaged });
  const userFile = userFileIn(profile.profileDir);

  const logger = new Logger(options.console ? { console: options.console, clock } : { clock });
  const log: LogFn = logger.log;

  let settings: Settings | null = null;
  let shell: LauncherShell;
  const exitWaiters: ((code: number) => void)[] = [];
  let exitCode: number | null = null;
  const exited = new Promise<number>((resolve) => exitWaiters.push(resolve));
  const onExit = (code: number) => {
    if (exitCode !== null) return;
    exitCode = code;
    for (const w of exitWaiters) w(code);
    options.exit?.(code);
  };
  if (options.shell) {
    shell = options.shell;
  } else {
    shell = new WebShell({
      rootDir: options.pageDir ?? DEFAULT_PAGE_DIR,
      profileDir: profile.profileDir,
      version,
      packaged: false,
      noWindow: options.noWindow === true,
      env,
      platform,
      exeDir: appDir,
      exit: onExit,
      log: tagged(log, '[shell]'),
      ...(options.print ? { print: options.print } : {}),
    });
  }

  const systemLocale = (): string => {
    try {
      return shell.systemLocale();
    } catch {
      return 'ru-RU';
    }
  };
  const uiLang = (): string => resolveLang(settings?.get().language ?? 'auto', systemLocale());
  const T = (text: string): string => tr(text, uiLang());

  const netFetchRaw: FetchFn & { destroy?: () => void } = options.fetch ?? createNodeFetch({ env });
  const mirrors = createMirrors({
    ...(config.mirrors?.primary ? { primary: config.mirrors.primary } : {}),
    ...(config.mirrors?.fallbacks ? { fallbacks: config.mirrors.fallbacks } : {}),
    ...(config.mirrors?.publicStorage ? { publicStorage: config.mirrors.publicStorage } : {}),
    clock,
  });
  let route: ConnectionRoute | null = null;
  const manifestUrl = manifestUrlForPlatform(config, platform);
  const paths = createRequestPaths({
    netFetchRaw,
    mirrors,
    engineBuild: flags.ENGINE_CLIENT,
    getRoute: () => route,
    getSettingsRoute: () => settings?.get().connectionRoute,
    manifestUrl,
    optionalPreviousManifestUrl: config.optionalNativeUpdate?.previousManifestUrl ?? null,
    log: tagged(log, '[mirror]'),
    translate: T,
  });

  // The window controller exists from here so that a show request from a
  // second instance is remembered until the window step.
  let tray: TrayController | null = null;
  let quitting = false;
  let quitCheckpointPending = false;
  let quitForced = false;
  let lifecycle: GameLifecycle | null = null;
  // Hooks every new window once the start-up sequence has the objects it needs.
  let onWindow: (win: ShellWindow) => void = () => {};
  const windowCtl = new WindowController({
    shell,
    T,
    pageDir: options.pageDir ?? DEFAULT_PAGE_DIR,
    title: windowTitle({ engine: flags.ENGINE_CLIENT, testBuild: flags.TEST_BUILD }),
    lang: uiLang,
    hidden: options.hidden === true,
    getSettings: () => settings?.get() ?? null,
    isQuitting: () => quitting,
    tray: () => tray,
    onWindow: (win) => onWindow(win),
  });
  shell.on('second-instance', () => windowCtl.showWindow());

  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (err) {
    netFetchRaw.destroy?.();
    throw err;
  }
  if (!locked) {
    netFetchRaw.destroy?.();
    return null;
  }
  try {
    // The shell is ready: for the web shell, its page server is listening.
    await shell.start?.();

    const launcherState: LauncherState = {
      status: 'idle',
      version,
      newVersion: null,
      percent: 0,
      error: null,
      // Without the launcher's self-update there is no gate holding play.
      launchAllowed: true,
      launchCheck: null,
      launchBlockReason: null,
      requiredVersion: null,
    };

    // ---- the start-up sequence -------------------------------------------
    shell.setPageRequestHooks({ headersFor: videoReferer });

    logger.open(profile.logDir);
    log('start', version, platform, os.release());

    const installDirDefault = defaultInstallDir({
      config,
      flags,
      platform,
      env,
      home,
      profileDir: profile.profileDir,
      findInstallDir: () => findInstallDir(appData.roaming, appData.local),
    });
    const store = new Settings(userFile('settings.json'), installDirDefault);
    settings = store;

    if (config.connectionRoutes?.directOnly === true && store.get().connectionRoute === 'ru') {
      store.update({ connectionRoute: 'direct' });
    }

    const routeConfig = await loadConnectionConfig(config, userFile('connection-routes.json'));
    const countrySources = countrySourcesOf(config);
    const resolved = await resolveConnectionRoute(routeConfig, store.get().connectionRoute, paths.netFetchRaw, {
      ...(options.detectCountry ? { detectCountry: options.detectCountry } : {}),
      ...(countrySources ? { country: { sources: countrySources } } : {}),
    });
    route = resolved;
    if (resolved.fixed && store.get().connectionRoute !== resolved.preference) {
      store.update({ connectionRoute: resolved.preference });
    }
    log('connection route:', resolved.preference, resolved.id, resolved.country ?? 'unknown', resolved.error ?? 'configured');
    if (resolved.isRu) {
      shell.setPageRequestHooks({
        headersFor: videoReferer,
        allow: (url) => {
          if (!/^https?:/i.test(url)) return true;
          try {
            return resolved.url(url) === url;
          } catch {
            return false;
          }
        },
      });
    }

    const checkEngineFolder = (dir: string, manifest?: Parameters<typeof validateManifest>[0]) =>
      assertDirectory(dir, {
        allowLegacy: config.engineMigration === true,
        architecture: flags.ENGINE_ARCH,
        ...(manifest ? { manifest } : {}),
      });

    applyInstallerGameDir({
      config,
      flags,
      platform,
      packaged,
      exeDir: appDir,
      env,
      settings: store,
      assertDirectory: (dir) => assertDirectorySync(dir, { allowLegacy: config.engineMigration === true, architecture: flags.ENGINE_ARCH }),
      findInstallDir: () => findInstallDir(appData.roaming, appData.local),
      log,
    });

    const notifications = new Notifications(userFile('notifications.json'), { now: () => clock.now() });
    if (resolved.error) notifications.add({ source: 'launcher', text: resolved.error });

    launcherUpdatedNotice(userFile(LAST_VERSION_FILE), version, (text) => notifications.add({ source: 'launcher', text }));

    const freeSpace = options.freeSpace ?? ((dir: string) => probeFreeSpace(dir));
    const keys = loadReleaseKeys(path.join(appDir, 'release-keys.json'), { missingIsEmpty: true });
    const updater = new GameUpdater({
      manifestUrl,
      installDir: store.get().installDir,
      concurrency: configuredConcurrency(config),
      fetchImpl: paths.gameFetch,
      trustedKeys: keys,
      resolveUrl: paths.routeUpdateUrl,
      getFreeSpace: (dir) => freeSpace(dir),
      clock,
      onManifestError: (url, _err, response) => mirrors.failed(response?.url || url),
      onDownloadError: (url, err, response) => {
        if (mirrors.failed(response.url || url)) {
          log('[download]', 'Пробуем другое хранилище после обрыва передачи:', errorMessage(err));
        }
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
            ...(config.engineBootstrap === true ? { fallbackManifest: () => bootstrap(appDir) } : {}),
          }
        : {}),
    });

    const engineConfigRoute = createConnectionRoute(routeConfig, 'direct');
    const placer = new GameConfigPlacer({
      engineBuild: flags.ENGINE_CLIENT,
      route: () => resolved,
      // The engine client always logs in directly (or through the pinned host),
      // whatever route this process runs on.
      engineRoute: () => engineConfigRoute,
      ...(platform === 'win32' && env.APPDATA ? { appData: env.APPDATA } : {}),
      platform,
      log: tagged(log, '[game]'),
    });

    const bridgeRef: { current: Bridge | null } = { current: null };
    const send = (channel: Parameters<Bridge['send']>[0], payload: unknown) => bridgeRef.current?.send(channel, payload);
    const toast = (text: string) => send('toast', text);

    const gameRunning = () => lifecycle?.gameProcess != null;
    const launchPending = () => lifecycle?.launchPending === true;

    const settingsState = (error?: string): Record<string, unknown> => ({
      ...store.get(),
      clientType: typeof config.clientType === 'string' ? config.clientType : 'legacy',
      classicInstalled: false,
      enginePreview: config.enginePreview === true,
      engineMigration: config.engineMigration === true,
      designPreview: flags.DESIGN_PREVIEW,
      uiLang: uiLang(),
      p2pStatus: null,
      p2pError: null,
      connectionRoutes: resolved.choices,
      routeFixed: resolved.fixed,
      routeError: resolved.error,
      routeNotice: resolved.notice,
      detectedCountry: resolved.country,
      activeConnectionRoute: resolved.id,
      activeConnectionMode: resolved.preference,
      ...(error !== undefined ? { error } : {}),
    });

    // The optional update's apply and defer run the updater's own cycle.
    const optionalHost: OptionalUpdateHost = {
      state: () => updater.getState(),
      idle: async () => {
        while (updater.busy) await updater.busy.catch(() => {});
      },
      cancel: () => updater.cancel(),
      runCycle: (o) => updater.update(o),
      gameRunning: () => gameRunning(),
    };

    const orch = new GameOrchestration({
      updater,
      settings: store,
      notifications,
      config,
      flags,
      route: resolved,
      T,
      clock,
      log,
      isQuitting: () => quitting,
      isGameRunning: gameRunning,
      isLaunchPending: launchPending,
      sendState: (state) => send('game.state', state),
      toast,
      launchGame: () => life.launchGame({}),
      freeSpace,
      showFolderDialog: (o) => shell.showOpenFolderDialog(o),
      checkDirectory: (dir) => checkEngineFolder(dir),
      ...(shell.isPackaged
        ? { setLaunchAtLogin: (enabled: boolean) => shell.setLoginItem({ openAtLogin: enabled, args: ['--hidden'] }) }
        : {}),
      onLanguageChanged: () => tray?.update(),
      applyOptional: () => applyOptionalUpdate(optionalHost),
      deferOptional: () => deferOptionalUpdate(optionalHost),
      settingsState,
      platform,
    });

    if (orch.engineAllowed()) {
      const dir = store.get().installDir;
      const migrating = flags.ENGINE_CLIENT && config.engineMigration === true && dir !== '' && hasLegacy(dir);
      if (dir && existsSync(path.join(dir, 'res')) && !migrating) {
        placer.placeGameConfig(dir).catch((err) => log('placeGameConfig at start failed', errorMessage(err)));
      }
    }

    // States to the page (through the orchestration), the tray and the taskbar.
    orch.subscribe();
    let trayKey = '';
    updater.on('state', (state) => {
      const percent = Math.floor(Math.min(1, Math.max(0, Number(state.progress) || 0)) * 100);
      const key = `${state.phase}:${percent}`;
      if (key !== trayKey) {
        trayKey = key;
        tray?.update(state as TrayGameState);
      }
      windowCtl.updateTaskbar(state);
    });
    const gameLog = tagged(log, '[game]');
    updater.on('log', (record) => gameLog(record.message ?? record));
    orch.applyResourceSettings();

    const secretStore = options.secretStore ?? createSecretStore({ profile: profile.profileDir, env, platform });
    const auth = new Auth({
      baseUrls: resolved.error ? [] : resolved.authBases,
      ...(config.auth?.loginPath ? { loginPath: config.auth.loginPath } : {}),
      ...(config.auth?.refreshPath ? { refreshPath: config.auth.refreshPath } : {}),
      storePath: userFile('session.bin'),
      secretStore,
      fetchImpl: paths.routeFetch,
      mapSavedBase: (base) => {
        try {
          return resolved.url(base).replace(/\/+$/, '');
        } catch {
          return base;
        }
      },
      clock,
      log: tagged(log, '[auth]'),
    });
    auth.on('state', (state) => send('auth.state', state));
    auth.on('expired', (message) => toast(message));
    notifications.on('change', (list) => send('notify.change', list));

    const startProcess: StartFn = options.startProcess ?? ((cmd, args, opts) => spawn(cmd, [...args], opts));
    const life = new GameLifecycle({
      engineBuild: flags.ENGINE_CLIENT,
      architecture: flags.ENGINE_ARCH,
      settings: store,
      updater,
      route: resolved,
      placeGameConfig: (dir) => placer.placeGameConfig(dir),
      launcherVersion: version,
      // The runner setting is read at every start, so a change needs no restart.
      start: (command, args, opts) => {
        const setting = store.get().gameRunner;
        const runner = runnerFromSetting(setting === '' ? null : setting, platform, env);
        return runner.length ? startProcess(runner[0]!, [...runner.slice(1), command, ...args], opts) : startProcess(command, args, opts);
      },
      clock,
      log: gameLog,
      platform,
      env,
      ...(platform === 'win32' && env.APPDATA ? { appData: env.APPDATA } : {}),
      profileDir: profile.profileDir,
      logDir: profile.logDir,
      translate: T,
      assertActiveRoute: () => paths.assertActiveRoute(),
      auth,
      notify: (text) => notifications.add({ source: 'game', text }),
      toast,
      window: {
        exists: () => windowCtl.window !== null,
        hide: () => windowCtl.window?.hide(),
        minimize: () => windowCtl.window?.minimize(),
        show: () => windowCtl.showWindow(),
      },
      hasTray: () => tray?.exists === true,
      refreshTray: () => tray?.update(),
      periodicCheck: () => orch.periodicCheck(),
      quit: () => {
        quitting = true;
        shell.quit();
      },
      isQuitting: () => quitting,
    });
    lifecycle = life;
    // A launch without mods that was cut short left the player's mods aside.
    await life.restoreMods();
    life.on('state', () => tray?.update());

    const openGameFolder = async (): Promise<boolean> => {
      try {
        await shell.openPath(path.resolve(store.get().installDir));
        return true;
      } catch (err) {
        log('open folder failed', errorMessage(err));
        return false;
      }
    };

    const restart = (): boolean => {
      if (gameRunning() || launchPending()) return false;
      updater.cancel();
      // The player asked for this from the window: the new start shows it.
      shell.relaunch([]);
      quitting = true;
      shell.quit();
      return true;
    };

    const handlers: BridgeHandlers = {
      'window.minimize': () => {
        const win = windowCtl.window;
        if (!win) return false;
        win.minimize();
        return true;
      },
      'window.close': () => {
        const win = windowCtl.window;
        if (!win) return false;
        win.close();
        return true;
      },
      'game.getState': () => updater.getState(),
      'game.check': (full) => orch.gameCheck(full),
      'game.update': () => orch.gameUpdate(),
      'game.applyOptional': () => orch.applyOptional(),
      'game.pause': () => orch.gamePause(),
      'game.resume': () => orch.gameResume(),
      'game.launch': (launchOptions: BridgeLaunchOptions) => life.launchGame(launchOptions),
      'game.openFolder': () => openGameFolder(),
      'install.info': (dir) => orch.installInfo(dir),
      'install.chooseDir': (dir) => orch.chooseInstallDir(dir),
      'install.start': (dir, launchAfter) => orch.startInstall(dir, launchAfter),
      diskFree: async (dir) => {
        try {
          return await freeSpace(dir || store.get().installDir);
        } catch {
          return null;
        }
      },
      'launcher.getState': () => ({ ...launcherState }),
      'auth.getState': () => auth.getState(),
      'auth.login': async (login, password, remember) => {
        try {
          const state = await auth.login(login, password, remember);
          store.update({ rememberMe: remember });
          return { ok: true, state };
        } catch (err) {
          const code = errorCode(err);
          log('[auth] login failed:', ...(code ? [code] : []), errorMessage(err));
          return { ok: false, error: errorMessage(err) };
        }
      },
      'auth.register': async (input) => {
        try {
          paths.assertActiveRoute();
          return { ok: true, result: await auth.register(input) };
        } catch (err) {
          const code = errorCode(err);
          log('[auth] registration failed:', code ?? 'UNKNOWN');
          const field = err && typeof err === 'object' ? errorField(err, 'field') : undefined;
          return { ok: false, error: errorMessage(err), code: code ?? null, field: field ?? null };
        }
      },
      'auth.logout': () => {
        auth.logout();
        return auth.getState();
      },
      'settings.get': () => settingsState(),
      'settings.save': (patch) => orch.saveSettings(patch),
      'settings.chooseInstallDir': () => orch.chooseSettingsInstallDir(),
      'settings.openInstallDir': () => openGameFolder(),
      'settings.restart': () => restart(),
      'notify.list': () => notifications.list(),
      'notify.markAllRead': () => {
        notifications.markAllRead();
        return notifications.list();
      },
      'notify.clear': () => {
        notifications.clear();
        return notifications.list();
      },
      about: () => {
        const v = shell.versions();
        return {
          version,
          shellVersion: v.shell,
          pageEngineVersion: v.pageEngine,
          os: `${os.type()} ${os.release()} (${os.arch()})`,
          platform,
          designPreview: flags.DESIGN_PREVIEW,
        };
      },
      'news.findLink': (id) => {
        const item = notifications.list().items.find((n) => n.id === String(id) && typeof n.url === 'string' && n.url);
        return item?.url ?? null;
      },
    };
    const bridge = new Bridge({
      handlers,
      links: (config.links ?? {}) as Record<string, unknown>,
      mapPublicUrl: (url) => resolved.publicUrl(url),
      openExternal: (url) => shell.openExternal(url),
      platform,
      log,
    });
    bridgeRef.current = bridge;
    bridge.attach(shell.bridge);
    send('launcher.state', { ...launcherState });
    send('auth.state', auth.getState());
    send('notify.change', notifications.list());
    send('game.state', updater.getState());

    // ---- quit ---------------------------------------------------------------
    const quitCap = options.quitCheckpointCapMs ?? QUIT_CHECKPOINT_CAP_MS;
    const stopGameTransfers = (): Promise<void> | null => {
      const busy = updater.busy;
      if (!busy) return null;
      updater.cancel();
      return busy.then(
        () => {},
        () => {},
      );
    };
    const stopTimers: (() => void)[] = [];
    shell.on('before-quit', (event) => {
      quitting = true;
      if (!quitForced) {
        const wait = stopGameTransfers();
        if (wait) {
          event.preventDefault();
          if (!quitCheckpointPending) {
            quitCheckpointPending = true;
            let capTimer: unknown = null;
            const capped = new Promise<void>((resolve) => {
              capTimer = clock.setTimeout(() => {
                log('quit checkpoint: game transfers did not settle within', `${quitCap} ms;`, 'quitting anyway');
                quitForced = true;
                resolve();
              }, quitCap);
            });
            void Promise.race([wait, capped]).then(() => {
              clock.clearTimeout(capTimer);
              quitCheckpointPending = false;
              shell.quit();
            });
          }
          return;
        }
      }
      // Nothing left running: the peer-to-peer client would be stopped here.
    });
    shell.on('will-quit', () => {
      for (const stop of stopTimers) stop();
      auth.dispose();
      clock.clearAll();
      netFetchRaw.destroy?.();
      log('quit');
      logger.close();
    });
    shell.on('window-all-closed', () => {
      const s = store.get();
      if (!tray?.exists || quitting || s.closeToTray === false) {
        quitting = true;
        shell.quit();
      }
    });
    if (!shellOwned) {
      // A shell given by the caller reports its end through will-quit only.
      shell.on('will-quit', () => onExit(0));
    }

    // ---- tray and window ------------------------------------------------------
    tray = new TrayController({
      shell,
      T,
      pageDir: options.pageDir ?? DEFAULT_PAGE_DIR,
      showWindow: () => windowCtl.showWindow(),
      launchAllowed: () => launcherState.launchAllowed,
      engineAllowed: () => orch.engineAllowed(),
      gameRunning,
      actions: {
        play: () => send('game.trayPlay', null),
        pause: () => void orch.pauseNative(),
        resume: () => void orch.resumeNative().catch((err) => log('[game]', errorMessage(err))),
        check: () => void orch.checkNative({ download: orch.autoAllowed() }).catch((err) => log('[game]', errorMessage(err))),
        openFolder: () => void openGameFolder(),
        quit: () => {
          quitting = true;
          shell.quit();
        },
      },
      log,
    });
    tray.create();
    tray.update(updater.getState());

    let firstLoadStarted = false;
    let firstLoadDone: () => void = () => {};
    const firstLoad = new Promise<void>((resolve) => (firstLoadDone = resolve));
    const runFirstLoad = async () => {
      if (firstLoadStarted) return;
      firstLoadStarted = true;
      // The first check may go on into a long download; the saved login
      // does not wait for it.
      const checked = orch.firstCheck().catch((err) => log('[game]', 'first check failed:', errorMessage(err)));
      try {
        await auth.restore();
      } catch {
        // a saved login that cannot be restored is simply gone
      }
      await checked;
      firstLoadDone();
    };
    onWindow = (win: ShellWindow) => win.on('page-loaded', () => void runFirstLoad());
    windowCtl.start();

    stopTimers.push(every(clock, options.periodicCheckMs ?? PERIODIC_CHECK_MS, () => orch.periodicCheck()));
    stopTimers.push(
      every(clock, options.updatePollMs ?? UPDATE_POLL_MS, () => {
        void orch.pollGameUpdate();
      }),
    );

    const quit = (): Promise<number> => {
      quitting = true;
      shell.quit();
      return exited;
    };

    return {
      config,
      flags,
      profileDir: profile.profileDir,
      logDir: profile.logDir,
      shell,
      logger,
      settings: store,
      notifications,
      route: resolved,
      updater,
      orchestration: orch,
      auth,
      lifecycle: life,
      bridge,
      tray,
      window: windowCtl,
      launcherState,
      firstLoad,
      exited,
      get quitting() {
        return quitting;
      },
      get quitCheckpointPending() {
        return quitCheckpointPending;
      },
      handlers,
      quit,
      restart,
    };
  } catch (err) {
    // A start that failed half-way must not keep the lock or the page server.
    clock.clearAll();
    netFetchRaw.destroy?.();
    logger.close();
    await shell.close?.();
    throw err;
  }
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
