// The launcher's own update, wired: the launcher state and the version gate
// over the signed feed, the installed build that replaces itself, the feed's
// timer and the "launcher updated" notice of the first start on a new version.
import { readFileSync, writeFileSync } from 'node:fs';
import { errorMessage } from '../core/errors.ts';
import { tagged } from '../core/log-types.ts';
import type { Notifications } from '../core/notifications.ts';
import { every } from '../core/timers.ts';
import { LEGACY } from '../network/request-adapter.ts';
import { createConnectionRoute, type ConnectionRoute, type RouteConfig } from '../network/connection-routes.ts';
import type { MirrorSet } from '../network/mirrors.ts';
import type { RequestPaths } from '../network/request-paths.ts';
import type { WindowsHost } from '../platform/windows.ts';
import { confirmStarted, LinuxInstaller, relaunchArgs, settleFailedStart, WindowsInstaller } from '../self-update/installed-build.ts';
import { LAUNCHER_CHECK_MS, LauncherUpdates, launcherChannel, NOTIFIED_FILE } from '../self-update/launcher-updates.ts';
import type { UpdateInstaller } from '../self-update/update-framework.ts';
import { FLOOR_FILE, ProfileFloorStore } from '../updater/metadata-floor.ts';
import { shippedKeyTrust, type LauncherBasics } from './launcher-basics.ts';
import type { QuitControl } from './quit-control.ts';
import { launcherStatePush, type TrayRef } from './state-forwarding.ts';

export const LAUNCHER_UPDATED_TEXT = 'Лаунчер Kavex Zelt успешно обновлён до версии {}.';
export const LAST_VERSION_FILE = 'last-version';

/** Reads `last-version`, adds the launcher-updated notice when it changed, writes the running version. */
export function launcherUpdatedNotice(file: string, version: string, notify: (text: string) => void): void {
  let previous: string | null;
  try {
    previous = readFileSync(file, 'utf8').trim();
  } catch {
    previous = null;
  }
  if (previous !== null && previous !== version) notify(LAUNCHER_UPDATED_TEXT.replace('{}', version));
  try {
    writeFileSync(file, version, { mode: 0o600 });
  } catch {
    // a missing notice next time is all it costs
  }
}

export interface LauncherUpdateWiringOptions extends Pick<
  LauncherBasics,
  'appDir' | 'version' | 'packaged' | 'platform' | 'config' | 'flags' | 'userFile' | 'log' | 'clock' | 'send'
> {
  route: ConnectionRoute;
  routeConfig: RouteConfig;
  paths: Pick<RequestPaths, 'assertActiveRoute' | 'metadataFetch' | 'netFetchRaw' | 'routeFetchRaw' | 'routeUpdateUrl'>;
  mirrors: MirrorSet;
  notifications: Pick<Notifications, 'add'>;
  windows: WindowsHost;
  tray: TrayRef;
  quit: Pick<QuitControl, 'quitting' | 'markQuitting' | 'quit'>;
  /** The game's own transfers (and the classic installer's), which an installing update waits for. */
  stopGameTransfers: () => Promise<void> | null;
  /** Lets the new version take over the open page (the web shell's); default nothing. */
  handOverPage?: () => Record<string, string>;
}

/** The launcher state and the version gate, and the signed feed behind them (set up after the window). */
export function buildLauncherUpdates(o: LauncherUpdateWiringOptions): LauncherUpdates {
  const { flags, mirrors, paths, route } = o;
  const installer: UpdateInstaller | null =
    o.platform === 'win32'
      ? new WindowsInstaller({ windows: o.windows })
      : o.platform === 'linux'
        ? new LinuxInstaller({
            appDir: o.appDir,
            args: relaunchArgs(process.argv),
            log: tagged(o.log, '[updater]'),
            ...(o.handOverPage ? { handOverPage: o.handOverPage } : {}),
          })
        : null;
  // The engine build reads its feed from every public storage origin; the legacy build follows its route.
  const engineFeedRoute = flags.ENGINE_CLIENT ? createConnectionRoute(o.routeConfig, 'direct') : null;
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
    version: o.version,
    packaged: o.packaged,
    testBuild: flags.TEST_BUILD,
    engineBuild: flags.ENGINE_CLIENT,
    channel: launcherChannel({
      architecture: flags.ENGINE_CLIENT ? o.config.engineArchitecture : undefined,
      legacyRuntime: LEGACY,
      platform: o.platform,
    }),
    feedCandidates: () => (engineFeedRoute ?? route).feeds(mirrors),
    metadataFetch: paths.metadataFetch,
    transport: flags.ENGINE_CLIENT ? paths.netFetchRaw : paths.routeFetchRaw,
    routeUpdateUrl: paths.routeUpdateUrl,
    downloadVariants: singleOnRoute ? (url) => [url] : (url) => mirrors.variants(url),
    onMetadataError: (response, url) => void mirrors.failed(response.url ? response : url),
    keyTrust: shippedKeyTrust(o.appDir, o.userFile),
    floors: new ProfileFloorStore(o.userFile(FLOOR_FILE)),
    cacheDir: o.userFile('launcher-updates'),
    platform: o.platform,
    installer,
    notifiedFile: o.userFile(NOTIFIED_FILE),
    notify: (text) => o.notifications.add({ source: 'launcher', text }),
    onState: launcherStatePush(o.send, o.tray),
    routeMatches,
    quit: {
      isQuitting: () => o.quit.quitting,
      markQuitting: () => o.quit.markQuitting(),
      stopGameTransfers: o.stopGameTransfers,
      quit: () => void o.quit.quit(),
    },
    log: o.log,
    now: () => o.clock.now(),
  });
}

/** The first feed check now, then every four hours; an installed build that has started lets go of the version it replaced. */
export function startLauncherUpdates(
  o: Pick<LauncherBasics, 'appDir' | 'version' | 'packaged' | 'clock' | 'log' | 'teardown'>,
  launcherUpdates: LauncherUpdates,
): void {
  launcherUpdates.setup();
  o.teardown.add(every(o.clock, LAUNCHER_CHECK_MS, () => launcherUpdates.refresh()));
  if (o.packaged) {
    // A version that failed to start handed over to this one: that is settled (and told) first.
    void settleFailedStart(o.appDir)
      .then((failed) => failed && launcherUpdates.startFailed(failed))
      .then(() => confirmStarted(o.appDir, o.version))
      .then(
        (removed) => removed.length && o.log('[updater]', 'previous launcher versions removed:', removed.join(', ')),
        (err) => o.log('[updater]', 'cleanup of previous versions failed', errorMessage(err)),
      );
  }
}
