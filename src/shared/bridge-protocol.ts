// The bridge's wire protocol between the page and the main process. Both sides
// import this module, so it must not use any Node module.
//
// Page → main:  {"id": 7, "op": "game.check", "args": [true]}
// Main → page:  {"id": 7, "ok": true, "value": true}
//               {"id": 7, "ok": false, "error": {"code": "BAD_REQUEST", "message": "..."}}
// Main → page:  {"push": "game.state", "payload": {...}}
//
// `BridgeOperations` and `BridgePushes` are the one typed map of the channel:
// the main side's handlers, its pushes and the page's `kavex` object are all
// derived from them, so a wrong name, argument or payload does not compile.
import type { PublishedState } from './game-state.ts';
import type { NewsRecord } from './news.ts';
import type {
  AboutInfo,
  AuthState,
  ChosenFolder,
  ClassicInstallRecord,
  ClassicUnavailable,
  EditionsState,
  FirstRunState,
  FirstRunStep,
  InstallInfo,
  JsonRecord,
  LauncherState,
  LaunchOptions,
  LaunchResult,
  LoginAnswer,
  NotificationList,
  P2pStatus,
  RegisterAnswer,
  RememberState,
  ResultRecord,
  SettingsView,
  SupportArchiveResult,
} from './bridge-records.ts';

/**
 * Operations of the page's `kavex` object, as "group.name" (top-level ones
 * without a group): the arguments as the page passes them (after the
 * bridge's coercion) and the answer. The answers include what the bridge
 * itself answers when a call is refused or cannot be served (`null`, `false`
 * or a refused result). Operations no part of this build serves yet answer
 * records the page does not read.
 */
export interface BridgeOperations {
  'window.minimize': () => boolean;
  'window.close': () => boolean;
  'game.getState': () => PublishedState | null;
  'game.check': (full: boolean) => boolean;
  'game.update': () => boolean;
  'game.applyOptional': () => boolean;
  'game.pause': () => boolean;
  'game.resume': () => boolean;
  'game.launch': (options: LaunchOptions) => LaunchResult | null;
  'game.firewall': () => ResultRecord | null;
  'game.uninstall': () => ResultRecord | null;
  'game.openFolder': () => boolean;
  'install.info': (dir: string | undefined) => InstallInfo | null;
  'install.chooseDir': (current: string | undefined) => ChosenFolder | null;
  'install.start': (dir: string, launchAfter: boolean) => ResultRecord | null;
  'editions.status': () => EditionsState | null;
  'classicInstall.status': () => ClassicInstallRecord | ClassicUnavailable | null;
  'classicInstall.inspect': () => ClassicInstallRecord | ClassicUnavailable | null;
  'classicInstall.start': () => ClassicInstallRecord | null;
  'classicInstall.pause': () => ClassicInstallRecord | null;
  'classicInstall.launch': () => ResultRecord | null;
  'classicInstall.uninstall': () => ResultRecord | null;
  diskFree: (dir: string | undefined) => number | null;
  'launcher.getState': () => LauncherState | null;
  'launcher.check': () => LauncherState | null;
  'launcher.install': () => boolean;
  'auth.getState': () => AuthState | null;
  'auth.login': (login: string, password: string, remember: boolean) => LoginAnswer | null;
  'auth.register': (input: JsonRecord) => RegisterAnswer | null;
  'auth.logout': () => AuthState | null;
  /** Whether a remembered login survives a restart on this system. */
  'auth.rememberState': () => RememberState | null;
  'settings.get': () => SettingsView | null;
  'settings.save': (patch: JsonRecord) => SettingsView | null;
  'settings.chooseInstallDir': () => SettingsView | null;
  'settings.openInstallDir': () => boolean;
  'settings.restart': () => boolean;
  'settings.createSupportZip': () => SupportArchiveResult | null;
  'notify.list': () => NotificationList | null;
  'notify.markAllRead': () => NotificationList | null;
  'notify.clear': () => NotificationList | null;
  'news.get': () => NewsRecord | null;
  'news.imageSources': (url: string) => string[] | null;
  'news.refresh': () => NewsRecord | null;
  /** Opens the address of a news item or notification. */
  'news.open': (id: string | number) => boolean;
  p2pStatus: () => P2pStatus | null;
  platform: () => string | null;
  about: () => AboutInfo | null;
  report: () => boolean;
  /** Which of the configured links are set. */
  links: () => Record<string, boolean> | null;
  openLink: (key: string) => boolean;
  /** What the page remembers of its first runs. */
  'firstRun.get': () => FirstRunState | null;
  /** Marks one first-run step as done; answers the whole record. */
  'firstRun.done': (step: FirstRunStep) => FirstRunState | null;
}

export type BridgeOperation = keyof BridgeOperations;
export type BridgeArgs<K extends BridgeOperation> = Parameters<BridgeOperations[K]>;
export type BridgeAnswer<K extends BridgeOperation> = ReturnType<BridgeOperations[K]>;

/** Push channels of the bridge and the payload of each. */
export interface BridgePushes {
  'game.state': PublishedState;
  /** The tray's play item was chosen. */
  'game.trayPlay': null;
  'editions.state': EditionsState;
  'classicInstall.state': ClassicInstallRecord;
  'launcher.state': LauncherState;
  'auth.state': AuthState;
  'notify.change': NotificationList;
  'news.change': NewsRecord;
  /** A short text for the page's toast. */
  toast: string;
}

export type PushChannel = keyof BridgePushes;

/** A typed push: the payload must be the channel's. */
export type PushFn = <C extends PushChannel>(channel: C, payload: BridgePushes[C]) => void;

/** Compiles only when the list names every key of T and nothing else. */
type Exactly<T, L extends readonly unknown[]> = [Exclude<keyof T, L[number]>, Exclude<L[number], keyof T>] extends [never, never]
  ? L
  : never;

/** The operations as a list, for code that walks them. */
export const BRIDGE_OPERATIONS = [
  'window.minimize',
  'window.close',
  'game.getState',
  'game.check',
  'game.update',
  'game.applyOptional',
  'game.pause',
  'game.resume',
  'game.launch',
  'game.firewall',
  'game.uninstall',
  'game.openFolder',
  'install.info',
  'install.chooseDir',
  'install.start',
  'editions.status',
  'classicInstall.status',
  'classicInstall.inspect',
  'classicInstall.start',
  'classicInstall.pause',
  'classicInstall.launch',
  'classicInstall.uninstall',
  'diskFree',
  'launcher.getState',
  'launcher.check',
  'launcher.install',
  'auth.getState',
  'auth.login',
  'auth.register',
  'auth.logout',
  'auth.rememberState',
  'settings.get',
  'settings.save',
  'settings.chooseInstallDir',
  'settings.openInstallDir',
  'settings.restart',
  'settings.createSupportZip',
  'notify.list',
  'notify.markAllRead',
  'notify.clear',
  'news.get',
  'news.imageSources',
  'news.refresh',
  'news.open',
  'p2pStatus',
  'platform',
  'about',
  'report',
  'links',
  'openLink',
  'firstRun.get',
  'firstRun.done',
] as const satisfies readonly BridgeOperation[];

const everyOperation: Exactly<BridgeOperations, typeof BRIDGE_OPERATIONS> = BRIDGE_OPERATIONS;
void everyOperation;

/** The first-run steps, as a list for code that walks them. */
export const FIRST_RUN_STEPS = ['tourDone'] as const satisfies readonly FirstRunStep[];

const everyFirstRunStep: Exactly<FirstRunState, typeof FIRST_RUN_STEPS> = FIRST_RUN_STEPS;
void everyFirstRunStep;

export function isFirstRunStep(step: unknown): step is FirstRunStep {
  return typeof step === 'string' && (FIRST_RUN_STEPS as readonly string[]).includes(step);
}

/** Push channels and the subscription of the page object that receives each. */
export const PUSH_SUBSCRIPTIONS = {
  'game.state': 'game.onState',
  'game.trayPlay': 'game.onTrayPlay',
  'editions.state': 'editions.onState',
  'classicInstall.state': 'classicInstall.onState',
  'launcher.state': 'launcher.onState',
  'auth.state': 'auth.onState',
  'notify.change': 'notify.onChange',
  'news.change': 'news.onChange',
  toast: 'onToast',
} as const satisfies Record<PushChannel, string>;

export const PUSH_CHANNELS = Object.keys(PUSH_SUBSCRIPTIONS) as PushChannel[];

/**
 * Channels that carry a whole state: the last payload of each is kept and
 * handed to a page that connects later. The others are one-shot events.
 */
export const RETAINED_PUSHES: readonly PushChannel[] = [
  'game.state',
  'editions.state',
  'classicInstall.state',
  'launcher.state',
  'auth.state',
  'notify.change',
  'news.change',
];

/**
 * Operations the shell itself serves over the same channel (not part of the
 * page's `kavex` object): answers to dialogs, the tray model, window facts.
 */
export interface ShellOperations {
  'shell.dialogAnswer': (requestId: string, answer: DialogAnswer) => boolean;
  'shell.trayModel': () => TrayModel | null;
  /** Chooses a tray item; false when there is no such item. */
  'shell.trayAction': (actionId: string) => boolean;
  'shell.focus': (focused: boolean) => boolean;
  'shell.state': () => ShellSnapshot;
  /** The page's content size in CSS pixels, reported at load and after every resize; the shell keeps it fixed. */
  'shell.viewport': (width: number, height: number) => boolean;
  /** The player quits from the page (a shell without a tray has no other quit). */
  'shell.quit': () => boolean;
}

export type ShellOperation = keyof ShellOperations;
export type ShellArgs<K extends ShellOperation> = Parameters<ShellOperations[K]>;
export type ShellAnswer<K extends ShellOperation> = ReturnType<ShellOperations[K]>;

export const SHELL_OPERATIONS = [
  'shell.dialogAnswer',
  'shell.trayModel',
  'shell.trayAction',
  'shell.focus',
  'shell.state',
  'shell.viewport',
  'shell.quit',
] as const satisfies readonly ShellOperation[];

const everyShellOperation: Exactly<ShellOperations, typeof SHELL_OPERATIONS> = SHELL_OPERATIONS;
void everyShellOperation;

/** Pushes the shell sends for its own part of the page (dialogs, tray, taskbar), with their payloads. */
export interface ShellPushes {
  /** The page is to show this dialog and answer it with `shell.dialogAnswer`. */
  'shell.dialog': DialogRequest;
  /** The dialog was answered; a page still showing it closes it. */
  'shell.dialogClosed': DialogClosed;
  'shell.tray': TrayModel | null;
  'shell.taskbar': ShellTaskbar;
  'shell.window': ShellWindowFacts;
  /** The launcher is restarting; the next run serves the page at this address (same origin, a new secret). */
  'shell.restarting': RestartNotice;
}

export type ShellPush = keyof ShellPushes;

export const SHELL_PUSHES = [
  'shell.dialog',
  'shell.dialogClosed',
  'shell.tray',
  'shell.taskbar',
  'shell.window',
  'shell.restarting',
] as const satisfies readonly ShellPush[];

const everyShellPush: Exactly<ShellPushes, typeof SHELL_PUSHES> = SHELL_PUSHES;
void everyShellPush;

/** A typed push of the shell's own channels. */
export type ShellPushFn = <C extends ShellPush>(channel: C, payload: ShellPushes[C]) => void;

export interface BridgeRequest {
  id: number;
  op: BridgeOperation | ShellOperation;
  args: unknown[];
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type BridgeResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: BridgeErrorBody };

/** One push on the wire; the payload is the channel's. */
export type BridgePushMessage =
  | { [C in PushChannel]: { push: C; payload: BridgePushes[C] } }[PushChannel]
  | { [C in ShellPush]: { push: C; payload: ShellPushes[C] } }[ShellPush];

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed; default 0. */
  cancelId?: number;
}

/** A request the shell hands to the page: a folder or save dialog, or a message box. */
export type DialogRequest =
  | ({ requestId: string; kind: 'folder' } & OpenDialogOptions)
  | ({ requestId: string; kind: 'save' } & SaveDialogOptions)
  | ({ requestId: string; kind: 'message' } & MessageBoxOptions);

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** The page's answer: a chosen path (folder, save), a button index (message), or cancelled. */
export type DialogAnswer = { canceled: true } | { canceled: false; path: string } | { canceled: false; response: number };

export type TrayMenuEntry = { type: 'item'; id: string; label: string; enabled: boolean } | { type: 'separator' };

export interface TrayModel {
  tooltip: string;
  items: TrayMenuEntry[];
  balloons: { title: string; content: string }[];
}

/**
 * What the page of a restarting launcher is told over its own connection: the
 * next run's start address, and the text the next run's server answers at
 * `RESTART_PROOF_PATH` once it holds this origin (so the page never moves to a
 * server that merely took the port meanwhile).
 */
export interface RestartNotice {
  address: string;
  proof: string;
}

/** The request of a dialog that was answered. */
export interface DialogClosed {
  requestId: string;
}

export type TaskbarMode = 'none' | 'normal' | 'indeterminate' | 'paused' | 'error';

export interface ShellTaskbar {
  value: number;
  mode: TaskbarMode | null;
  flashing: boolean;
}

export interface ShellWindowFacts {
  exists: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  title: string;
  /** How the window is shown: a Chromium app window, or the printed address. */
  view: 'browser' | 'address' | null;
}

/** Everything the web shell shows, published after every change. */
export interface ShellSnapshot {
  address: string | null;
  window: ShellWindowFacts;
  pageConnected: boolean;
  tray: TrayModel | null;
  taskbar: ShellTaskbar;
  loginItem: boolean;
}

/** The query parameter and the hash that carry the per-run secret. */
export const SECRET_PARAM = 's';
/** The bridge's close code for a page whose launcher window is already open elsewhere (another tab). */
export const OPEN_ELSEWHERE_CLOSE_CODE = 4409;
/** The path of the bridge's WebSocket on the shell's server. */
export const BRIDGE_PATH = '/bridge';
/** Where a launcher started to take over a page answers that page's restart proof. */
export const RESTART_PROOF_PATH = '/restart-proof';

export function isBridgeOperation(op: unknown): op is BridgeOperation {
  return typeof op === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(op);
}

export function isShellOperation(op: unknown): op is ShellOperation {
  return typeof op === 'string' && (SHELL_OPERATIONS as readonly string[]).includes(op);
}

export type ParsedMessage = { ok: true; request: BridgeRequest } | { ok: false; id: number | null; error: BridgeErrorBody };

/** Largest request text accepted; the page's requests are small records. */
export const MAX_MESSAGE_CHARS = 256 * 1024;
const MAX_ARGS = 4;

/** Parses one request text; anything but a well-formed request of a known operation is refused. */
export function parseRequest(text: string): ParsedMessage {
  const bad = (id: number | null, message: string): ParsedMessage => ({
    ok: false,
    id,
    error: { code: 'BAD_REQUEST', message },
  });
  if (text.length > MAX_MESSAGE_CHARS) return bad(null, 'message too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad(null, 'not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return bad(null, 'not a request record');
  const record = value as { id?: unknown; op?: unknown; args?: unknown };
  const id = record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return bad(null, 'bad id');
  if (!isBridgeOperation(record.op) && !isShellOperation(record.op)) return bad(id, 'unknown operation');
  const args = record.args === undefined ? [] : record.args;
  if (!Array.isArray(args) || args.length > MAX_ARGS) return bad(id, 'bad arguments');
  return { ok: true, request: { id, op: record.op, args } };
}
