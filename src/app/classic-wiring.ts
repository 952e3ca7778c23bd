// The classic edition's wiring (engine build with `classicInstall`): its
// installer and edition policy, built right after the settings, and where they
// plug into the game built after them: the updater's phase, the launch gates
// and the classic launch, the orchestration's edition policy, the removal.
import { statSync } from 'node:fs';
import { FLOOR_FILE, ProfileFloorStore } from '../updater/metadata-floor.ts';
import path from 'node:path';
import { ClassicInstaller, classicCatalog } from '../classic/classic-install.ts';
import { ensureClassicPrerequisites } from '../classic/classic-prerequisites.ts';
import { hasNativeInstallation } from '../classic/client-edition-policy.ts';
import type { ClassicInstallConfig } from '../core/config.ts';
import { freeSpace as probeFreeSpace } from '../core/disk-space.ts';
import { errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { tagged } from '../core/log-types.ts';
import type { Settings } from '../core/settings.ts';
import type { GameLaunchGates, GameLifecycle, GameLifecycleOptions } from '../launch/game-lifecycle.ts';
import type { Shell, StandardFolder } from '../platform/shell.ts';
import type { GameUpdater } from '../updater/updater.ts';
import { ClassicEditionControl } from './classic-edition.ts';
import type { NativeEditionPolicy } from './game-orchestration.ts';
import { shippedKeyTrust, type LauncherBasics } from './launcher-basics.ts';
import { Late } from './late-binding.ts';
import { forwardClassicStates, pushInitialClassicStates } from './state-forwarding.ts';

export interface ClassicWiringOptions extends Pick<
  LauncherBasics,
  'appDir' | 'platform' | 'windows' | 'env' | 'clock' | 'log' | 'teardown' | 'userFile' | 'send' | 'T'
> {
  engineBuild: boolean;
  config: ClassicInstallConfig | undefined;
  settings: Pick<Settings, 'get'>;
  /** The raw network adapter: the installer composes its own requests. */
  fetch: FetchFn;
  shell: Pick<Shell, 'showOpenFolderDialog' | 'showMessageBox' | 'getPath'>;
  isQuitting: () => boolean;
}

/** The classic edition as the rest of the start-up sees it; every part is inert without one. */
export interface ClassicWiring {
  /** The installer and the edition policy; null without a classic edition. */
  readonly control: ClassicEditionControl | null;
  /** The game updater's phase changes publish the editions state. */
  connectUpdater(updater: GameUpdater): void;
  /** The classic edition asks the game process whether an edition runs. */
  connectLifecycle(life: GameLifecycle): void;
  /** While the game is being removed the engine edition counts as occupied. */
  connectUninstall(uninstall: { readonly running: boolean }): void;
  /** The orchestration's side of the policy: updates reserve the native edition. */
  nativeEditions(): NativeEditionPolicy;
  /** Every launch reserves its edition from its first gate to its result. */
  launchGates(): Pick<GameLaunchGates, 'editions' | 'onEditionsState'>;
  /** The classic installer as the launch sequence uses it. */
  launchOption(): Pick<GameLifecycleOptions, 'classic'>;
  /** The settings view's "classic installed". */
  installed(): boolean;
  pushInitialStates(): void;
}

/** A failure here leaves the launcher without a classic edition. */
export function wireClassicEdition(o: ClassicWiringOptions): ClassicWiring {
  const updater = new Late<GameUpdater>('game updater');
  const lifecycle = new Late<GameLifecycle>('game lifecycle');
  const uninstall = new Late<{ readonly running: boolean }>('game removal');
  const nativeUninstalling = () => uninstall.get()?.running === true;
  const control = o.engineBuild && o.config ? buildControl(o, o.config, { updater, lifecycle, nativeUninstalling }) : null;
  return {
    control,
    connectUpdater: (u) => {
      updater.bind(u);
      if (control) forwardClassicStates(control, u, o.teardown);
    },
    connectLifecycle: (life) => void lifecycle.bind(life),
    connectUninstall: (u) => void uninstall.bind(u),
    nativeEditions: () =>
      control
        ? {
            nativeAllowed: () => control.nativeAllowed(),
            acquire: (edition) => control.acquire(edition),
            hasNativeInstallation: (dir) => hasNativeInstallation(dir),
            assertSeparate: (dir) => control.installer.assertSeparate(dir),
          }
        : { nativeAllowed: () => !nativeUninstalling(), acquire: () => () => {} },
    launchGates: () =>
      control
        ? {
            editions: {
              nativeAllowed: () => control.nativeAllowed(),
              classicAllowed: () => control.classicAllowed(),
              acquire: (edition) => control.acquire(edition),
            },
            onEditionsState: () => control.publishEditions(),
          }
        : {},
    launchOption: () => (control ? classicLaunchOption(o, control) : {}),
    installed: () => control?.editionState().classic === true,
    pushInitialStates: () => {
      if (control) pushInitialClassicStates(control);
    },
  };
}

interface NativeLinks {
  updater: Late<GameUpdater>;
  lifecycle: Late<GameLifecycle>;
  nativeUninstalling: () => boolean;
}

function buildControl(o: ClassicWiringOptions, config: ClassicInstallConfig, native: NativeLinks): ClassicEditionControl | null {
  try {
    const local = localClassicPublication(config.localPublication);
    const catalog = classicCatalog({
      ...(local?.origins?.length ? { origins: local.origins } : {}),
      ...(local?.executableSha256 ? { executableSha256: local.executableSha256 } : {}),
    });
    const installer = new ClassicInstaller({
      config,
      catalog,
      stateFile: o.userFile('classic-install.json'),
      fetch: o.fetch,
      nativeDir: () => o.settings.get().installDir,
      freeSpace: (dir) => probeFreeSpace(dir, { platform: o.platform, windows: o.windows }),
      keyTrust: shippedKeyTrust(o.appDir, o.userFile),
      floors: new ProfileFloorStore(o.userFile(FLOOR_FILE)),
      platform: o.platform,
      clock: o.clock,
      // The installer tags its own lines: "[classic-install]", "[classic]", "[classic:restore]", "[classic:folders]".
      log: o.log,
    });
    return new ClassicEditionControl({
      installer,
      native: {
        phase: () => native.updater.get()?.getState().phase ?? 'idle',
        folder: () => {
          const s = o.settings.get();
          return { installDir: s.installDir, installConfirmed: s.installConfirmed };
        },
        uninstalling: native.nativeUninstalling,
      },
      game: native.lifecycle.get,
      isQuitting: o.isQuitting,
      showFolderDialog: (d) => o.shell.showOpenFolderDialog(d),
      showMessageBox: (d) => o.shell.showMessageBox(d),
      suggestedFolder: () => existingFolder(o.shell, ['downloads', 'home']),
      send: o.send,
      T: o.T,
      ...(typeof config.compressedBytes === 'number' ? { compressedBytes: config.compressedBytes } : {}),
      log: o.log,
    });
  } catch (err) {
    tagged(o.log, '[classic-install]')(errorMessage(err));
    return null;
  }
}

/**
 * A local publication of the classic releases (the demo's, the tests'): honoured
 * only when every origin is an HTTPS address under the reserved ".test" domain,
 * which no public resolver answers, so a shipped configuration can never move
 * classic downloads away from the built-in origins.
 */
/** The first of the shell's standard folders that exists as a folder; null when none does. */
export function existingFolder(shell: Pick<Shell, 'getPath'>, folders: readonly StandardFolder[]): string | null {
  for (const folder of folders) {
    try {
      const dir = shell.getPath(folder);
      if (statSync(dir).isDirectory()) return dir;
    } catch {
      // not set or not there: the next one
    }
  }
  return null;
}

export function localClassicPublication(local: ClassicInstallConfig['localPublication']): ClassicInstallConfig['localPublication'] {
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

/** The classic installer as the launch sequence uses it, with the runtime libraries checked first on Windows. */
function classicLaunchOption(
  o: Pick<ClassicWiringOptions, 'appDir' | 'windows' | 'log'>,
  classic: ClassicEditionControl,
): Pick<GameLifecycleOptions, 'classic'> {
  const windows = o.windows;
  const log = tagged(o.log, '[classic-runtime]');
  return {
    classic: {
      installer: classic.installer,
      onState: () => classic.pushState(),
      prerequisites: (gameDir, onProgress) =>
        ensureClassicPrerequisites({
          gameDir,
          resourcesPath: path.join(o.appDir, 'resources'),
          windows,
          log,
          onProgress,
        }),
    },
  };
}
