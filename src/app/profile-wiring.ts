// The profile's side of the start-up: the design preview's import of the
// public profile, the settings store with what the configuration no longer
// offers put back, the installer's game folder and the legacy build's
// one-time repairs of the game's preferences.
import { errorMessage } from '../core/errors.ts';
import type { BuildFlags, LauncherConfig } from '../core/config.ts';
import { GAME_RUNNER_FILE, moveLegacyRunner } from '../core/game-runner-file.ts';
import { tagged } from '../core/log-types.ts';
import { applyInstallerGameDir, defaultInstallDir } from '../core/profile.ts';
import { Settings } from '../core/settings.ts';
import { assertDirectorySync, findInstallDir } from '../launch/engine-client.ts';
import { repairDmPreferences, repairKavexPreferences, roamingFolder } from '../launch/prefs-repair.ts';
import { importPublicProfile, type ProfileImportResult } from '../launch/profile-migration.ts';
import { nonEssential, type LauncherBasics } from './launcher-basics.ts';

/** The preview's import, run before the settings and the log, and logged once the log is open. */
export type PreviewProfileImport = ProfileImportResult | { failed: string } | null;

export interface ProfileWiringOptions extends Pick<
  LauncherBasics,
  'appDir' | 'packaged' | 'platform' | 'env' | 'home' | 'config' | 'flags' | 'profile' | 'userFile' | 'clock' | 'log'
> {
  appData: { roaming: string; local: string };
}

/** Design preview builds take the public engine profile's preferences once (never the login), before the settings are read. */
export function importPreviewProfile(config: LauncherConfig, flags: BuildFlags, roaming: string): PreviewProfileImport {
  if (!flags.ENGINE_CLIENT || !flags.DESIGN_PREVIEW || typeof config.designPreview !== 'string') return null;
  try {
    return importPublicProfile(roaming, config.designPreview);
  } catch (err) {
    return { failed: errorMessage(err) };
  }
}

export function logProfileImport(log: LauncherBasics['log'], outcome: PreviewProfileImport): void {
  if (!outcome) return;
  if ('failed' in outcome) log('[profile]', 'Не удалось перенести настройки:', outcome.failed);
  else if (outcome.imported) log('[profile]', 'Перенесены настройки публичного лаунчера:', outcome.files.join(', '));
}

/** The settings store, with a route the configuration no longer offers put back to direct. */
export function openSettings(o: ProfileWiringOptions): Settings {
  const installDirDefault = defaultInstallDir({
    config: o.config,
    flags: o.flags,
    platform: o.platform,
    env: o.env,
    home: o.home,
    profileDir: o.profile.profileDir,
    findInstallDir: () => findInstallDir(o.appData.roaming, o.appData.local),
  });
  const store = new Settings(o.userFile('settings.json'), installDirDefault);
  nonEssential(o.log, 'game runner move', () => moveLegacyRunner(o.userFile(GAME_RUNNER_FILE), store.legacyGameRunner));
  if (o.config.connectionRoutes?.directOnly === true && store.get().connectionRoute === 'ru') {
    nonEssential(o.log, 'route setting', () => store.update({ connectionRoute: 'direct' }));
  }
  return store;
}

/** The installed Windows build's installer may have named the game folder the player chose. */
export function applyInstallerFolder(o: ProfileWiringOptions, store: Settings): void {
  nonEssential(o.log, 'installer game folder', () =>
    applyInstallerGameDir({
      config: o.config,
      flags: o.flags,
      platform: o.platform,
      packaged: o.packaged,
      exeDir: o.appDir,
      env: o.env,
      settings: store,
      assertDirectory: (dir) =>
        assertDirectorySync(dir, { allowLegacy: o.config.engineMigration === true, architecture: o.flags.ENGINE_ARCH }),
      findInstallDir: () => findInstallDir(o.appData.roaming, o.appData.local),
      log: o.log,
    }),
  );
}

/** Windows legacy build: both repairs log their own failures; neither may stop the start. */
export function runPreferenceRepairs(o: ProfileWiringOptions): void {
  if (o.platform !== 'win32' || o.flags.ENGINE_CLIENT) return;
  const roaming = roamingFolder(o.env, o.appData.roaming);
  const log = tagged(o.log, '[prefs]');
  repairDmPreferences({ roaming, log });
  nonEssential(o.log, 'preferences repair', () =>
    repairKavexPreferences({ roaming, profileDir: o.profile.profileDir, clock: o.clock, log }),
  );
}
