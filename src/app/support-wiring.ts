// The support commands, wired: the firewall exceptions (and the legacy build's
// relay block), the support report with the launcher's facts, and the
// diagnostic archive on the desktop, with the account's e-mail blanked out.
import path from 'node:path';
import type { Auth } from '../accounts/auth.ts';
import { errorMessage } from '../core/errors.ts';
import { tagged } from '../core/log-types.ts';
import { RESERVED_DIR } from '../core/safe-paths.ts';
import type { Settings } from '../core/settings.ts';
import { FirewallControl, RELAY_MARKER_FILE, gameProgramFor } from '../launch/firewall-control.ts';
import type { GameLifecycle } from '../launch/game-lifecycle.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { P2PSetup } from '../p2p/p2p-setup.ts';
import type { Shell } from '../platform/shell.ts';
import { locale } from '../shared/i18n.ts';
import type { GameUpdater } from '../updater/updater.ts';
import type { SupportCommands } from './bridge-handlers.ts';
import { createReport, playerFilesFolder, supportZipCommand } from './diagnostic-logs.ts';
import type { LaunchChecks } from './launch-checks-wiring.ts';
import type { LauncherBasics } from './launcher-basics.ts';

/**
 * The members are narrowed with Pick where the wiring needs only a few methods. Settings, login
 * and updater state are passed as live objects rather than values, because the commands run long
 * after the wiring and must read what holds at that moment.
 */
export interface SupportWiringOptions extends Pick<
  LauncherBasics,
  'version' | 'platform' | 'flags' | 'profile' | 'userFile' | 'clock' | 'log' | 'T' | 'uiLang'
> {
  shell: Pick<Shell, 'isPackaged' | 'getPath' | 'versions' | 'showSaveDialog' | 'showMessageBox' | 'showItemInFolder'>;
  guard: Pick<LaunchChecks, 'windows' | 'forbidden'>;
  settings: Pick<Settings, 'get'>;
  updater: GameUpdater;
  route: ConnectionRoute;
  auth: Auth;
  /**
   * Read from `life` once, while wiring, and handed to the archive command as it is.
   */
  life: Pick<GameLifecycle, 'pendingV2Diagnostics'>;
  manifestUrl: string;
  /** The peer-to-peer status the report names. */
  p2p?: P2PSetup;
}

/** The firewall exceptions (and the legacy build's relay block), the support report and the diagnostic archive. */
export function buildSupport(o: SupportWiringOptions): SupportCommands {
  const { shell, guard, settings, updater, route, auth, life, p2p } = o;
  const firewall = new FirewallControl({
    windows: guard.windows,
    platform: o.platform,
    packaged: shell.isPackaged,
    markerFile: o.userFile(RELAY_MARKER_FILE),
    // A callback, not a list: the addresses are asked for when the firewall code needs them, so a
    // list that changes after wiring is still picked up.
    blockedIps: () => guard.forbidden.blockedIps(),
    launcherExe: process.execPath,
    // The updater is asked for launch info only if `gameProgramFor` calls the inner function, and
    // nothing is resolved while wiring.
    gameProgram: () => gameProgramFor(o.flags.ENGINE_CLIENT, () => updater.getLaunchInfoAsync()),
    clock: o.clock,
    log: tagged(o.log, '[anticheat]'),
    translate: o.T,
  });
  if (!o.flags.ENGINE_CLIENT) {
    // Not awaited, since this function is synchronous and the commands must be returned without
    // waiting for the firewall. The catch is needed: without it a failure would be an unhandled
    // rejection, which by default ends a Node process.
    firewall.ensureRelayBlock().catch((err) => o.log('[anticheat]', 'relay block failed:', errorMessage(err)));
  }
  const logDir = o.profile.logDir;
  const desktopDir = () => playerFilesFolder(shell.getPath('desktop'), shell.getPath('home'));
  // The account's e-mail is blanked out of every log the player hands over.
  const secrets = (): string[] => {
    // Read at each call, so a login made after the wiring is covered too. With no user, or an
    // empty address, the list is empty and never holds an empty string.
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
      translate: o.T,
      log: o.log,
    }),
    report: () =>
      createReport({
        logDir,
        desktopDir,
        // Collected when called, not when wired. Phase, versions and error come from one `state`
        // object, so they belong together. Absent values become an explicit null: with no target
        // version the report gets `targetVersion: null`. `p2p` is null without a client, while
        // `p2pError` can still carry the message. Of the login state only `loggedIn` is taken
        // here.
        facts: () => {
          const state = updater.getState();
          const authState = auth.getState();
          return {
            launcherVersion: o.version,
            shell: shell.versions().shell,
            route: { id: route.id, preference: route.preference, country: route.country ?? null },
            gameDir: settings.get().installDir,
            manifestUrl: o.manifestUrl,
            updater: {
              phase: state.phase,
              installedVersion: state.installedVersion,
              targetVersion: state.targetVersion ?? null,
              error: state.error ?? null,
            },
            p2p: p2p?.client ? { ...p2p.status() } : null,
            p2pError: p2p?.message ?? null,
            settings: { ...settings.get() },
            loggedIn: authState.loggedIn,
            locale: locale(o.uiLang()),
          };
        },
        // Wrapped in a function so the method is called on `shell`; passed bare, it would lose its
        // `this`.
        showSaveDialog: (d) => shell.showSaveDialog(d),
        showMessageBox: (box) => shell.showMessageBox(box),
        // The profile (settings, session, notices), the logs and the game folder's own state.
        launcherFolders: () => [o.profile.profileDir, logDir, path.join(settings.get().installDir, RESERVED_DIR)],
        reveal: (file) => shell.showItemInFolder(file),
        secrets,
        translate: o.T,
        clock: o.clock,
      }),
  };
}
