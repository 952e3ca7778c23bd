// Every published state to where the player sees it: the game updater's to
// the page (through the orchestration), the tray and the taskbar; the login's,
// the notifications' and the game process's to the page and the tray. Each
// subscription leaves its detach in the caller's teardown list.
import type { Disposables } from '../core/disposables.ts';
import type { LogFn } from '../core/log-types.ts';
import type { Auth, AuthState } from '../accounts/auth.ts';
import type { NotificationList, Notifications } from '../core/notifications.ts';
import type { GameLifecycle } from '../launch/game-lifecycle.ts';
import type { PushFn } from '../shared/bridge-protocol.ts';
import type { LauncherState } from '../shared/bridge-records.ts';
import type { NewsRecord } from '../shared/news.ts';
import type { GameUpdater, PublishedState, UpdaterLogRecord } from '../updater/updater.ts';
import type { TrayGameState } from './tray.ts';

export type { LauncherState, PushFn };

/** The tray as the forwarding sees it; null before it is built. */
export type TrayRef = () => { update(state?: TrayGameState | null): void } | null;

export interface GameStateTargets {
  updater: Pick<GameUpdater, 'on' | 'off'>;
  /** Forwards the updater's states to the page and turns its events into notifications. */
  orchestration: { subscribe(): () => void };
  tray: TrayRef;
  taskbar: { updateTaskbar(state: TrayGameState): void };
  /** Where the updater's own log lines go. */
  gameLog: LogFn;
}

/** The whole percent of an updater state, as the tray shows it. */
function trayKey(state: PublishedState): string {
  const percent = Math.floor(Math.min(1, Math.max(0, Number(state.progress) || 0)) * 100);
  return `${state.phase}:${percent}`;
}

/** The updater's states to the page, the tray (only when its phase or whole percent changed) and the taskbar. */
export function forwardGameStates(targets: GameStateTargets, teardown: Disposables): void {
  const { updater } = targets;
  teardown.add(targets.orchestration.subscribe());
  let lastTrayKey = '';
  const onState = (state: PublishedState) => {
    const key = trayKey(state);
    if (key !== lastTrayKey) {
      lastTrayKey = key;
      targets.tray()?.update(state);
    }
    targets.taskbar.updateTaskbar(state);
  };
  const onLog = (record: UpdaterLogRecord) => targets.gameLog(record.message ?? record);
  updater.on('state', onState);
  updater.on('log', onLog);
  teardown.add(() => {
    updater.off('state', onState);
    updater.off('log', onLog);
  });
}

export interface AccountStateTargets {
  auth: Pick<Auth, 'on' | 'off'>;
  notifications: Pick<Notifications, 'on' | 'off'>;
  send: PushFn;
  toast: (text: string) => void;
}

/** The login's state and the notification list to the page; an expired login is a toast. */
export function forwardAccountStates(targets: AccountStateTargets, teardown: Disposables): void {
  const { auth, notifications, send } = targets;
  const onAuth = (state: AuthState) => send('auth.state', state);
  const onExpired = (message: string) => targets.toast(message);
  const onList = (list: NotificationList) => send('notify.change', list);
  auth.on('state', onAuth);
  auth.on('expired', onExpired);
  notifications.on('change', onList);
  teardown.add(() => {
    auth.off('state', onAuth);
    auth.off('expired', onExpired);
    notifications.off('change', onList);
  });
}

/** Every news record the feed publishes, to the page. */
export function forwardNewsStates(
  news: { on(event: 'change', fn: (record: NewsRecord) => void): unknown; off(event: 'change', fn: (record: NewsRecord) => void): unknown },
  send: PushFn,
  teardown: Disposables,
): void {
  const onChange = (record: NewsRecord) => send('news.change', record);
  news.on('change', onChange);
  teardown.add(() => news.off('change', onChange));
}

/** The game process's state changes what the tray offers. */
export function forwardLifecycleStates(lifecycle: Pick<GameLifecycle, 'on' | 'off'>, tray: TrayRef, teardown: Disposables): void {
  const onState = () => tray()?.update();
  lifecycle.on('state', onState);
  teardown.add(() => lifecycle.off('state', onState));
}

/** The launcher state to the page, and to the tray, whose play item follows the version gate. */
export function launcherStatePush(send: PushFn, tray: TrayRef): (state: LauncherState) => void {
  return (state) => {
    send('launcher.state', state);
    tray()?.update();
  };
}

export interface InitialStates {
  launcherState: LauncherState;
  auth: Pick<Auth, 'getState'>;
  notifications: Pick<Notifications, 'list'>;
  updater: Pick<GameUpdater, 'getState'>;
}

/** The retained states a page that connects later is handed first. */
export function pushInitialStates(send: PushFn, states: InitialStates): void {
  send('launcher.state', { ...states.launcherState });
  send('auth.state', states.auth.getState());
  send('notify.change', states.notifications.list());
  send('game.state', states.updater.getState());
}

// ---------------------------------------------------------------------------
// The classic edition

/** What the classic edition forwards: its states to the page and the editions state on native phase changes. */
export interface ClassicStateSource {
  onNativePhase(phase: PublishedState['phase']): void;
  pushState(): void;
  publishEditions(): void;
}

/** Every phase change of the game updater may change the editions state. */
export function forwardClassicStates(classic: ClassicStateSource, updater: Pick<GameUpdater, 'on' | 'off'>, teardown: Disposables): void {
  const onState = (state: PublishedState) => classic.onNativePhase(state.phase);
  updater.on('state', onState);
  teardown.add(() => updater.off('state', onState));
}

/** The classic install state and the editions state a page that connects later is handed first. */
export function pushInitialClassicStates(classic: ClassicStateSource): void {
  classic.pushState();
  classic.publishEditions();
}
