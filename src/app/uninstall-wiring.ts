// The game's removal, wired: what it may not touch (the player's own folders,
// the profile, the log and the launcher's folder), the shell's trash and
// message box, and what follows a removal (no more sharing, the editions state).
import path from 'node:path';
import { hasNativeInstallation } from '../classic/client-edition-policy.ts';
import type { P2PSetup } from '../p2p/p2p-setup.ts';
import type { Shell } from '../platform/shell.ts';
import { GameUninstall, type GameUninstallOptions } from './game-uninstall.ts';
import { shippedReleaseKeys, type LauncherBasics } from './launcher-basics.ts';

export interface UninstallWiringOptions extends Pick<
  LauncherBasics,
  'appDir' | 'userFile' | 'home' | 'platform' | 'flags' | 'profile' | 'clock' | 'log' | 'T'
> {
  shell: Pick<Shell, 'getPath' | 'showMessageBox' | 'trashItem'>;
  settings: GameUninstallOptions['settings'];
  updater: GameUninstallOptions['updater'];
  orchestration: GameUninstallOptions['orchestration'];
  gates: GameUninstallOptions['gates'];
  notify: (text: string) => void;
  p2p: Pick<P2PSetup, 'client'>;
  /** The classic edition's editions state, published again after a removal. */
  publishEditions: () => void;
}

/** The game's removal: the player's own folders and the launcher's stay untouched. */
export function buildUninstall(o: UninstallWiringOptions): GameUninstall {
  const { shell } = o;
  const folder = (name: 'home' | 'desktop' | 'downloads'): string | null => {
    try {
      return shell.getPath(name);
    } catch {
      return null;
    }
  };
  const documents = (home: string) => path.join(home, 'Documents');
  return new GameUninstall({
    settings: o.settings,
    updater: o.updater,
    gates: o.gates,
    orchestration: o.orchestration,
    showMessageBox: (options) => shell.showMessageBox(options),
    trash: (dir) => shell.trashItem(dir),
    notify: o.notify,
    protectedFolders: () =>
      [
        o.home,
        folder('home'),
        folder('desktop'),
        folder('downloads'),
        documents(o.home),
        o.profile.profileDir,
        o.profile.logDir,
        o.appDir,
      ].filter((f): f is string => typeof f === 'string' && f !== ''),
    engineBuild: o.flags.ENGINE_CLIENT,
    hasNativeInstallation: (dir) => hasNativeInstallation(dir),
    publishEditions: o.publishEditions,
    // The removed release is no longer shared, nor offered again after a game's exit.
    stopSeeding: () => o.p2p.client?.forgetRelease(),
    keys: shippedReleaseKeys(o.appDir, o.userFile),
    T: o.T,
    clock: o.clock,
    log: o.log,
    platform: o.platform,
  });
}
