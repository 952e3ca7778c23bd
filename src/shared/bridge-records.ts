// The records the bridge carries between the main process and the page: the
// answers of its operations and the payloads of its pushes. Both sides import
// this module, so it must not use any Node module.
import type { PublishedState, UpdaterPhase } from './game-state.ts';

export type JsonRecord = Record<string, unknown>;

export type { EditionsState } from './editions.ts';

/**
 * The classic edition's install state: its private updater's state with the
 * folder (null when none), in the phases the main process lays over it.
 */
export interface ClassicInstallRecord extends Omit<PublishedState, 'installDir' | 'phase'> {
  phase: UpdaterPhase | 'uninstalling' | 'choosing';
  installDir: string | null;
  available: boolean;
  compressedBytes?: number;
}

/** What asking for the classic state answers in a build without the classic edition. */
export interface ClassicUnavailable {
  available: false;
}

/** A command's result: done, or refused with a player-facing text. */
export interface ResultRecord {
  ok: boolean;
  error?: string;
}

/** Launch options as the page may give them; absent members mean off. */
export interface LaunchOptions {
  defaultGraphics?: boolean;
  noMods?: boolean;
  direct3d11?: boolean;
}

export interface LaunchResult extends ResultRecord {
  /** The player declined a step of the launch; nothing is shown. */
  cancelled?: boolean;
}

/** What the install dialog shows for a folder. */
export interface InstallInfo {
  dir: string;
  /** Free bytes on the folder's volume, or null when unknown. */
  free: number | null;
  /** Bytes the install needs on disk, or null before a check. */
  need: number | null;
  /** Bytes still to download, or null. */
  download: number | null;
  launchAfterInstall: boolean;
}

/** A folder the player chose in the install dialog. */
export interface ChosenFolder {
  dir: string;
  free: number | null;
}

/** The launcher's own update state and the version gate. */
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

export interface AuthUser {
  name: string;
  email: string;
}

export interface AuthState {
  configured: boolean;
  loggedIn: boolean;
  busy: boolean;
  user: AuthUser | null;
  expiresAt: number | null;
  server: string | null;
}

/**
 * Why a login cannot be remembered across restarts on this system: the
 * desktop keyring's command line tool is not installed, the keyring did not
 * answer (locked, no session), or the system offers no encryption at all.
 */
export type RememberGap = 'NO_KEYRING_TOOL' | 'KEYRING_FAILED' | 'UNSUPPORTED';

/** Whether "Запомнить меня" can keep the login here, and if not, why. */
export interface RememberState {
  available: boolean;
  reason: RememberGap | null;
}

export type LoginAnswer = { ok: true; state: AuthState } | { ok: false; error: string };

export type RegisterAnswer =
  | { ok: true; result: unknown }
  /**
   * `code` and `field` name what was refused; absent when registration cannot be served at all.
   * `problems` lists every refused field of the form with its text (the first is `field` and `error`).
   */
  | { ok: false; error: string; code?: string | null; field?: string | null; problems?: { field: string; message: string }[] };

export interface NotificationItem {
  id: string;
  time: number;
  source: string;
  text: string;
  url: string | null;
  read: boolean;
}

export interface NotificationList {
  items: NotificationItem[];
  unread: number;
}

/**
 * The settings as the page sees them: the stored settings with the build's
 * and the route's facts. Only the members the page reads are named.
 */
export interface SettingsView {
  installDir?: string;
  installConfirmed?: boolean;
  launchAfterInstall?: boolean;
  autoUpdate?: boolean;
  clientType?: string;
  classicInstalled?: boolean;
  engineMigration?: boolean;
  designPreview?: boolean;
  uiLang?: string;
  /** Set when the last change was refused; the other members are the settings as they still are. */
  error?: string;
  [key: string]: unknown;
}

export interface SupportArchiveResult extends ResultRecord {
  /** The saved archive's file name. */
  filename?: string;
}

export interface AboutInfo {
  version: string;
  shellVersion: string;
  pageEngineVersion: string;
  os: string;
  platform: string;
  designPreview: boolean;
}

export interface P2pStatus {
  active: boolean;
  error: string | null;
  [key: string]: unknown;
}

/**
 * What the page remembers of its first runs, kept in the launcher's profile:
 * the page's own storage belongs to its address, and the web shell's address
 * changes with the port of every run.
 */
export interface FirstRunState {
  /** The guided tour was seen (finished or skipped). */
  tourDone: boolean;
}

export type FirstRunStep = keyof FirstRunState;
