// Where the launcher keeps its own files (the profile directory and its log
// directory), where the game goes by default, and the game folder the Windows
// installer hands over in `game-dir.txt`.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { BuildFlags, LauncherConfig } from './config.ts';
import { DEFAULT_INSTALL_FOLDER_NAME } from './config.ts';
import { errorCode, errorMessage } from './errors.ts';
import type { LogFn } from './log-types.ts';

export const PRODUCT_NAME = 'Kavex Zelt';
export const GAME_DIR_FILE = 'game-dir.txt';
/** The folder the Windows installer offers by default, below the local app data folder. */
export const INSTALLER_DEFAULT_FOLDER = 'KavexZeltEngine';

export interface AppDataDirs {
  /** Per-user roaming application data (the shell's "appData"). */
  roaming: string;
  /** Per-user local application data. */
  local: string;
}

function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function absoluteEnv(value: string | undefined, p: path.PlatformPath): string | undefined {
  return value && p.isAbsolute(value) ? value : undefined;
}

/**
 * The per-user application data folders. On Linux these follow the XDG
 * base directories; relative values are ignored, as XDG requires.
 */
export function appDataDirs(env: Readonly<Record<string, string | undefined>>, platform: string, home: string): AppDataDirs {
  const p = pathFor(platform);
  if (platform === 'win32') {
    return {
      roaming: absoluteEnv(env.APPDATA, p) ?? p.join(home, 'AppData', 'Roaming'),
      local: absoluteEnv(env.LOCALAPPDATA, p) ?? p.join(home, 'AppData', 'Local'),
    };
  }
  if (platform === 'darwin') {
    const support = p.join(home, 'Library', 'Application Support');
    return { roaming: support, local: support };
  }
  return {
    roaming: absoluteEnv(env.XDG_CONFIG_HOME, p) ?? p.join(home, '.config'),
    local: absoluteEnv(env.XDG_DATA_HOME, p) ?? p.join(home, '.local', 'share'),
  };
}

/** The profile folder name for a build, before any move into the installation folder. */
export function profileFolderName(config: LauncherConfig, flags: BuildFlags): string {
  if (flags.ENGINE_CLIENT) {
    if (flags.DESIGN_PREVIEW) return `ProjectKavexDesignTest-${config.designPreview}`;
    return flags.ENGINE_X86 ? 'KavexZeltEngineX86' : 'KavexZeltEngine';
  }
  if (flags.TEST_BUILD) return config.kavexCandidate === true ? 'KavexZeltEngineCandidate' : 'KavexZeltRouteTest';
  return PRODUCT_NAME;
}

/** Installed engine builds on Windows keep their profile beside the program. */
export function usesInstalledProfile(config: LauncherConfig, flags: BuildFlags, platform: string, packaged: boolean): boolean {
  return (
    flags.ENGINE_CLIENT && platform === 'win32' && packaged && !flags.TEST_BUILD && (config.engineMigration === true || flags.ENGINE_X86)
  );
}

export interface InstalledProfilePaths {
  profile: string;
  logs: string;
}

export interface ChooseProfileOptions {
  config: LauncherConfig;
  flags: BuildFlags;
  /** Roaming application data folder. */
  appDataDir: string;
  platform: string;
  /** Installed (packaged) build rather than a development run. */
  packaged: boolean;
  /**
   * Moves the roaming profile into the installation folder and returns the new
   * paths; may throw. Without it the roaming profile stays in use.
   */
  prepareInstalledProfile?: (roamingProfile: string) => InstalledProfilePaths;
  /** Console warnings (the log is not open yet). */
  warn?: (...parts: unknown[]) => void;
}

export interface ProfileChoice {
  profileDir: string;
  logDir: string;
  /** The profile lives in the installation folder. */
  installed: boolean;
}

export function chooseProfile(options: ChooseProfileOptions): ProfileChoice {
  const { config, flags, platform } = options;
  const p = pathFor(platform);
  const roaming = p.join(options.appDataDir, profileFolderName(config, flags));
  if (options.prepareInstalledProfile && usesInstalledProfile(config, flags, platform, options.packaged)) {
    try {
      const moved = options.prepareInstalledProfile(roaming);
      return { profileDir: moved.profile, logDir: moved.logs, installed: true };
    } catch (err) {
      const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
      warn('Could not move the launcher profile:', errorCode(err) ?? errorMessage(err));
    }
  }
  return { profileDir: roaming, logDir: p.join(roaming, 'logs'), installed: false };
}

/** A path of a plain file name inside the profile directory. */
export function userFile(profileDir: string, name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new TypeError(`Invalid profile file name: ${name}`);
  }
  return path.join(profileDir, name);
}

/** `userFile` bound to one profile directory. */
export function userFileIn(profileDir: string): (name: string) => string {
  return (name) => userFile(profileDir, name);
}

export interface DefaultInstallDirOptions {
  config: LauncherConfig;
  flags: BuildFlags;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  profileDir: string;
  /** A previous installation of an older client, if any (engine builds with migration). */
  findInstallDir?: () => string | null | undefined;
}

function installFolderName(config: LauncherConfig): string {
  const name = config.installFolderName;
  return typeof name === 'string' && name ? name : DEFAULT_INSTALL_FOLDER_NAME;
}

export function defaultInstallDir(options: DefaultInstallDirOptions): string {
  const { config, flags, platform, env } = options;
  if (flags.ENGINE_CLIENT && config.engineMigration === true && options.findInstallDir) {
    const found = options.findInstallDir();
    if (typeof found === 'string' && found) return found;
  }
  const name = installFolderName(config);
  if (platform === 'win32' && env.LOCALAPPDATA) return path.win32.join(env.LOCALAPPDATA, name, 'Game');
  if (platform === 'darwin') return path.posix.join(options.home, 'Library', 'Application Support', name, 'Game');
  return pathFor(platform).join(options.profileDir, 'Game');
}

/** The part of the settings store the installer hand-over needs. */
export interface InstallDirSettings {
  get(): { installConfirmed: boolean };
  setInstallDir(dir: string): void;
  update(patch: { installConfirmed?: boolean; launchAfterInstall?: boolean }): unknown;
}

export interface GameDirFs {
  readFileSync(file: string): Buffer;
  unlinkSync(file: string): void;
}

export interface ApplyInstallerGameDirOptions {
  config: LauncherConfig;
  flags: BuildFlags;
  platform: string;
  packaged: boolean;
  /** Folder of the running executable; `game-dir.txt` lies there. */
  exeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  settings: InstallDirSettings;
  /** The engine client's folder check; throws with a message for the player. */
  assertDirectory: (dir: string) => void;
  findInstallDir?: () => string | null | undefined;
  log: LogFn;
  fs?: Partial<GameDirFs>;
}

/** FF FE starts UTF-16 LE; anything else is UTF-8. NULs go, white space is trimmed. */
export function decodeGameDirFile(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe ? buf.subarray(2).toString('utf16le') : buf.toString('utf8');
  return text.replace(/\0/g, '').trim();
}

/**
 * Takes over the game folder chosen in the Windows installer, once. The file
 * is removed whatever it holds, so a stale choice never comes back. Returns the
 * folder stored, or null.
 */
export function applyInstallerGameDir(options: ApplyInstallerGameDirOptions): string | null {
  const { config, flags, env, settings } = options;
  if (options.platform !== 'win32' || !options.packaged) return null;
  const fs: GameDirFs = {
    readFileSync: (f) => nodeFs.readFileSync(f),
    unlinkSync: (f) => nodeFs.unlinkSync(f),
    ...options.fs,
  };
  // The file lies on this machine's own file system; the value is a Windows path.
  const file = path.join(options.exeDir, GAME_DIR_FILE);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  try {
    fs.unlinkSync(file);
  } catch {
    // a leftover file is read again next start and then rejected as superseded
  }
  const dir = decodeGameDirFile(bytes);
  const win = path.win32;
  if (!dir || !win.isAbsolute(dir) || settings.get().installConfirmed) return null;
  if (flags.ENGINE_CLIENT && config.engineMigration === true && env.LOCALAPPDATA) {
    // The installer's untouched default must not hide an older installation
    // that the install dialog would otherwise offer.
    const installerDefault = win.join(env.LOCALAPPDATA, INSTALLER_DEFAULT_FOLDER, 'Game');
    if (sameWindowsPath(dir, installerDefault)) {
      const older = options.findInstallDir?.();
      if (typeof older === 'string' && older && !sameWindowsPath(older, dir)) return null;
    }
  }
  if (flags.ENGINE_CLIENT) {
    try {
      options.assertDirectory(dir);
    } catch (err) {
      options.log(errorMessage(err));
      return null;
    }
  }
  settings.setInstallDir(dir);
  settings.update({ installConfirmed: false, launchAfterInstall: false });
  options.log('game dir from installer:', dir);
  return dir;
}

function sameWindowsPath(a: string, b: string): boolean {
  const norm = (v: string) => path.win32.resolve(v).replace(/\\+$/, '').toLowerCase();
  return norm(a) === norm(b);
}
