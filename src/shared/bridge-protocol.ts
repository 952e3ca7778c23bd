// The bridge's wire protocol between the page and the main process. Both sides
// import this module, so it must not use any Node module.
//
// Page → main:  {"id": 7, "op": "game.check", "args": [true]}
// Main → page:  {"id": 7, "ok": true, "value": true}
//               {"id": 7, "ok": false, "error": {"code": "BAD_REQUEST", "message": "..."}}
// Main → page:  {"push": "game.state", "payload": {...}}

/** Operations of the page's `kavex` object, as "group.name" (top-level ones without a group). */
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
] as const;

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/**
 * Operations the shell itself serves over the same channel (not part of the
 * page's `kavex` object): answers to dialogs, the tray model, window facts.
 */
export const SHELL_OPERATIONS = [
  /** args: [requestId: string, answer: DialogAnswer] */
  'shell.dialogAnswer',
  /** args: [] → TrayModel | null */
  'shell.trayModel',
  /** args: [actionId: string] → boolean */
  'shell.trayAction',
  /** args: [focused: boolean] */
  'shell.focus',
  /** args: [] → ShellSnapshot */
  'shell.state',
] as const;

export type ShellOperation = (typeof SHELL_OPERATIONS)[number];

/** Push channels of the bridge and the subscription of the page object that receives each. */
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
} as const;

export type PushChannel = keyof typeof PUSH_SUBSCRIPTIONS;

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

/** Pushes the shell sends for its own part of the page (dialogs, tray, taskbar). */
export const SHELL_PUSHES = ['shell.dialog', 'shell.dialogClosed', 'shell.tray', 'shell.taskbar', 'shell.window'] as const;

export type ShellPush = (typeof SHELL_PUSHES)[number];

export interface BridgeRequest {
  id: number;
  op: BridgeOperation | ShellOperation;
  args: unknown[];
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type BridgeResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: BridgeErrorBody };

export interface BridgePushMessage {
  push: PushChannel | ShellPush;
  payload: unknown;
}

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

export type TrayMenuEntry =
  | { type: 'item'; id: string; label: string; enabled: boolean }
  | { type: 'separator' };

export interface TrayModel {
  tooltip: string;
  items: TrayMenuEntry[];
  balloons: { title: string; content: string }[];
}

/** The query parameter and the hash that carry the per-run secret. */
export const SECRET_PARAM = 's';
/** The path of the bridge's WebSocket on the shell's server. */
export const BRIDGE_PATH = '/bridge';

export function isBridgeOperation(op: unknown): op is BridgeOperation {
  return typeof op === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(op);
}

export function isShellOperation(op: unknown): op is ShellOperation {
  return typeof op === 'string' && (SHELL_OPERATIONS as readonly string[]).includes(op);
}

export type ParsedMessage =
  | { ok: true; request: BridgeRequest }
  | { ok: false; id: number | null; error: BridgeErrorBody };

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
