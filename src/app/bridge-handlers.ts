// The page's commands as the running launcher serves them: each bridge
// operation mapped onto the object that does the work. The bridge itself
// keeps the policy (coercion, refusals, answers when unavailable).
import os from 'node:os';
import type { Auth } from '../accounts/auth.ts';
import { RegistrationError } from '../accounts/registration.ts';
import { errorCode, errorField, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import type { Settings } from '../core/settings.ts';
import type { Notifications } from '../core/notifications.ts';
import type { GameLifecycle } from '../launch/game-lifecycle.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import type { AboutInfo, LauncherState, ResultRecord, SettingsView, SupportArchiveResult } from '../shared/bridge-records.ts';
import type { LauncherUpdates } from '../self-update/launcher-updates.ts';
import type { GameUpdater } from '../updater/updater.ts';
import type { BridgeHandlers } from './bridge.ts';
import type { GameOrchestration } from './game-orchestration.ts';
import type { GameUninstall } from './game-uninstall.ts';
import { newsBridgeHandlers, type NewsFeed } from './news.ts';
import type { SettingsEffects } from './settings-effects.ts';
import type { ClassicEditionControl } from './classic-edition.ts';
import type { FirstRun } from './first-run.ts';

/** The build facts the about record shows. */
export interface AboutFacts {
  version: string;
  platform: string;
  designPreview: boolean;
  shell: Pick<Shell, 'versions'>;
}

export interface BridgeHandlerDeps {
  /** The launcher's window, or null while none is open. */
  window: { readonly window: ShellWindow | null };
  updater: Pick<GameUpdater, 'getState'>;
  orchestration: Pick<
    GameOrchestration,
    | 'gameCheck'
    | 'gameUpdate'
    | 'applyOptional'
    | 'gamePause'
    | 'gameResume'
    | 'installInfo'
    | 'chooseInstallDir'
    | 'startInstall'
    | 'chooseSettingsInstallDir'
  >;
  settingsEffects: Pick<SettingsEffects, 'save'>;
  /** The settings as the page reads them. */
  settingsState: () => SettingsView;
  lifecycle: Pick<GameLifecycle, 'launchGame'>;
  auth: Pick<Auth, 'getState' | 'login' | 'register' | 'logout' | 'rememberGap'>;
  notifications: Pick<Notifications, 'list' | 'markAllRead' | 'clear'>;
  settings: Pick<Settings, 'get' | 'update'>;
  launcherState: LauncherState;
  /** The window's launcher check and install; without it both answer as unavailable. */
  launcherUpdates?: Pick<LauncherUpdates, 'check' | 'install'>;
  freeSpace: (dir: string) => Promise<number | null>;
  openGameFolder: () => Promise<boolean>;
  /** Raises while the connection route is not usable. */
  assertActiveRoute: () => void;
  restart: () => boolean;
  about: AboutFacts;
  log: LogFn;
  /** The news feed; without it the news rows answer as unavailable. */
  news?: NewsFeed;
  /** The firewall exceptions, the support report and the diagnostic archive. */
  support?: SupportCommands;
  /** The game's removal; without it the command answers as unavailable. */
  uninstall?: Pick<GameUninstall, 'uninstallGame'>;
  /** The peer-to-peer client's status; without it the command answers as unavailable. */
  p2p?: P2PStatusSource;
  /** The classic edition's commands; without it the editions are both free and the classic state unavailable. */
  classic?: ClassicCommands;
  /** What the page remembers of its first runs; without it the page falls back on its own storage. */
  firstRun?: Pick<FirstRun, 'get' | 'done'>;
}

/** The classic edition's page commands, as the composition builds them. */
export type ClassicCommands = Pick<
  ClassicEditionControl,
  'status' | 'inspect' | 'start' | 'pause' | 'launch' | 'uninstall' | 'editionState'
>;

/** Where the downloads panel's peer line comes from. */
export interface P2PStatusSource {
  status(): { active: boolean; error?: string | null };
}

/** The help panel's and the settings' support commands, as the composition builds them. */
export interface SupportCommands {
  /** Adds the game and the launcher to the firewall's allowed programs (Windows only). */
  addFirewallRule: () => Promise<ResultRecord>;
  /** Saves the support report where the player chooses; false when cancelled or not written. */
  report: () => Promise<boolean>;
  /** Packs the diagnostic logs onto the desktop; null while one is being made. */
  createSupportZip: () => Promise<SupportArchiveResult | null>;
}

export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  return {
    ...windowHandlers(deps),
    ...gameHandlers(deps),
    ...accountHandlers(deps),
    ...settingsHandlers(deps),
    ...notificationHandlers(deps),
    // The feed's own rows; its news.findLink looks at the news items before the notifications.
    ...(deps.news ? newsBridgeHandlers(deps.news, deps.notifications) : {}),
    ...(deps.support ? supportHandlers(deps.support, deps.log) : {}),
    ...(deps.uninstall ? uninstallHandlers(deps.uninstall) : {}),
    ...(deps.p2p ? p2pHandlers(deps.p2p) : {}),
    ...classicHandlers(deps.classic),
    ...(deps.firstRun ? firstRunHandlers(deps.firstRun) : {}),
    about: () => aboutRecord(deps.about),
  };
}

function supportHandlers(support: SupportCommands, log: LogFn): BridgeHandlers {
  return {
    'game.firewall': () => support.addFirewallRule(),
    'settings.createSupportZip': () => support.createSupportZip(),
    report: async () => {
      try {
        return await support.report();
      } catch (err) {
        log('support report failed', errorCode(err) ?? errorMessage(err));
        return false;
      }
    },
  };
}

function firstRunHandlers(firstRun: Pick<FirstRun, 'get' | 'done'>): BridgeHandlers {
  return {
    'firstRun.get': () => firstRun.get(),
    'firstRun.done': (step) => firstRun.done(step),
  };
}

function uninstallHandlers(uninstall: Pick<GameUninstall, 'uninstallGame'>): BridgeHandlers {
  return {
    'game.uninstall': () => uninstall.uninstallGame(),
  };
}

function classicHandlers(classic: ClassicCommands | undefined): BridgeHandlers {
  if (!classic) {
    return {
      'editions.status': () => ({ native: false, classic: false }),
      'classicInstall.status': () => ({ available: false }),
      'classicInstall.inspect': () => ({ available: false }),
    };
  }
  return {
    'editions.status': () => ({ ...classic.editionState() }),
    'classicInstall.status': () => classic.status(),
    'classicInstall.inspect': () => classic.inspect(),
    'classicInstall.start': () => classic.start(),
    'classicInstall.pause': () => classic.pause(),
    'classicInstall.launch': () => classic.launch(),
    'classicInstall.uninstall': () => classic.uninstall(),
  };
}

function p2pHandlers(p2p: P2PStatusSource): BridgeHandlers {
  return {
    // The page polls this while the downloads panel is open; the record always names its error.
    p2pStatus: () => {
      const status = p2p.status();
      return { ...status, error: status.error ?? null };
    },
  };
}

function launcherHandlers(updates: Pick<LauncherUpdates, 'check' | 'install'>): BridgeHandlers {
  return {
    'launcher.check': () => updates.check(),
    'launcher.install': () => updates.install(),
  };
}

function windowHandlers({ window }: BridgeHandlerDeps): BridgeHandlers {
  return {
    'window.minimize': () => {
      const win = window.window;
      if (!win) return false;
      win.minimize();
      return true;
    },
    'window.close': () => {
      const win = window.window;
      if (!win) return false;
      win.close();
      return true;
    },
  };
}

function gameHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  const { orchestration: orch, updater, settings } = deps;
  return {
    'game.getState': () => updater.getState(),
    'game.check': (full) => orch.gameCheck(full),
    'game.update': () => orch.gameUpdate(),
    'game.applyOptional': () => orch.applyOptional(),
    'game.pause': () => orch.gamePause(),
    'game.resume': () => orch.gameResume(),
    'game.launch': (launchOptions) => deps.lifecycle.launchGame(launchOptions),
    'game.openFolder': () => deps.openGameFolder(),
    'install.info': (dir) => orch.installInfo(dir),
    'install.chooseDir': (dir) => orch.chooseInstallDir(dir),
    'install.start': (dir, launchAfter) => orch.startInstall(dir, launchAfter),
    diskFree: async (dir) => {
      try {
        return await deps.freeSpace(dir || settings.get().installDir);
      } catch {
        return null;
      }
    },
    'launcher.getState': () => ({ ...deps.launcherState }),
    ...(deps.launcherUpdates ? launcherHandlers(deps.launcherUpdates) : {}),
  };
}

function accountHandlers({ auth, settings, log, assertActiveRoute }: BridgeHandlerDeps): BridgeHandlers {
  return {
    'auth.getState': () => auth.getState(),
    'auth.login': async (login, password, remember) => {
      try {
        const state = await auth.login(login, password, remember);
        try {
          settings.update({ rememberMe: remember });
        } catch (err) {
          // The login stands; only the remembered choice could not be written.
          log('[auth] rememberMe not saved:', errorMessage(err));
        }
        return { ok: true, state };
      } catch (err) {
        // The service's own text may echo what the player typed: log the code and status only.
        log('[auth] login failed:', errorCode(err) ?? 'UNKNOWN', (err instanceof Object ? errorField(err, 'status') : undefined) ?? '');
        return { ok: false, error: errorMessage(err) };
      }
    },
    'auth.register': async (input) => {
      try {
        assertActiveRoute();
        return { ok: true, result: await auth.register(input) };
      } catch (err) {
        const code = errorCode(err);
        log('[auth] registration failed:', code ?? 'UNKNOWN');
        const field = err && typeof err === 'object' ? errorField(err, 'field') : undefined;
        const problems = err instanceof RegistrationError ? err.problems.map((p) => ({ field: p.field, message: p.message })) : [];
        return {
          ok: false,
          error: errorMessage(err),
          code: code ?? null,
          field: typeof field === 'string' ? field : null,
          ...(problems.length ? { problems } : {}),
        };
      }
    },
    'auth.logout': () => {
      auth.logout();
      return auth.getState();
    },
    'auth.rememberState': async () => {
      const reason = await auth.rememberGap();
      return { available: reason === null, reason };
    },
  };
}

function settingsHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  return {
    'settings.get': () => deps.settingsState(),
    'settings.save': (patch) => deps.settingsEffects.save(patch),
    'settings.chooseInstallDir': () => deps.orchestration.chooseSettingsInstallDir(),
    'settings.openInstallDir': () => deps.openGameFolder(),
    'settings.restart': () => deps.restart(),
  };
}

function notificationHandlers({ notifications }: BridgeHandlerDeps): BridgeHandlers {
  return {
    'notify.list': () => notifications.list(),
    'notify.markAllRead': () => {
      notifications.markAllRead();
      return notifications.list();
    },
    'notify.clear': () => {
      notifications.clear();
      return notifications.list();
    },
    'news.findLink': (id) => {
      const item = notifications.list().items.find((n) => n.id === String(id) && typeof n.url === 'string' && n.url);
      return item?.url ?? null;
    },
  };
}

function aboutRecord(facts: AboutFacts): AboutInfo {
  const v = facts.shell.versions();
  return {
    version: facts.version,
    shellVersion: v.shell,
    pageEngineVersion: v.pageEngine,
    os: `${os.type()} ${os.release()} (${os.arch()})`,
    platform: facts.platform,
    designPreview: facts.designPreview,
  };
}
