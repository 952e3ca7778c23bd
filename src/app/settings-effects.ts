// A settings save from the page and what follows from it, in order: the
// route change refused while a game runs or when the route is not offered,
// the store written, the updater's resources, the automatic-update schedule
// (a running download outside the new window pauses) and the language of
// what the main process shows itself. Also the settings as the page reads
// them: the stored values with the build's and the route's facts.
import type { BuildFlags, LauncherConfig } from '../core/config.ts';
import { errorCode } from '../core/errors.ts';
import { SETTINGS_SAVE_FAILED_TEXT, type SettingsValues } from '../core/settings.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { P2pStatus, SettingsView } from '../shared/bridge-records.ts';
import { ORCHESTRATION_TEXT, type GameOrchestration, type LaunchGates, type OrchestratedSettings } from './game-orchestration.ts';

/** What a settings save needs of the connection route. */
export interface SettingsRoute {
  readonly fixed: boolean;
  readonly preference: string;
  readonly choices: readonly { id: string; enabled: boolean }[];
}

export interface SettingsEffectsOptions {
  settings: OrchestratedSettings;
  route: SettingsRoute;
  /** The engine client keeps its route whatever the launcher's: no transfer is cut on a change. */
  engineBuild: boolean;
  /** The orchestration's resources and automatic-update rules. */
  game: Pick<GameOrchestration, 'applyResourceSettings' | 'autoAllowed' | 'pauseNative' | 'periodicCheck'>;
  updater: { cancel(): void; getState(): { phase: string } };
  gates: Pick<LaunchGates, 'isGameRunning' | 'isLaunchPending'>;
  /** The answer of a settings read or save, with a refusal text when refused. */
  settingsState: (error?: string) => SettingsView;
  /** Translates a text into the interface language. */
  T?: (text: string) => string;
  /** The interface language changed: rebuild what the main process shows itself. */
  onLanguageChanged?: () => void;
  /** A peer-to-peer setting (or the saved route) changed: bring the client in line. */
  onP2PSettingsChanged?: () => void;
}

/** Settings the peer-to-peer client follows; the saved route decides whether it may run at all. */
const P2P_SETTING_KEYS = ['p2p', 'seed', 'port', 'downloadLimit', 'uploadLimit', 'connectionRoute'] as const;

export class SettingsEffects {
  private readonly _o: SettingsEffectsOptions;
  private readonly _T: (text: string) => string;

  constructor(options: SettingsEffectsOptions) {
    this._o = options;
    this._T = options.T ?? ((t) => t);
  }

  /** Saves a settings patch from the page and applies its effects, in order. */
  async save(input: Record<string, unknown>): Promise<SettingsView> {
    const o = this._o;
    const patch: Record<string, unknown> = { ...input };
    if (o.route.fixed) patch.connectionRoute = o.route.preference;
    const before = o.settings.get();
    if (Object.hasOwn(patch, 'connectionRoute') && patch.connectionRoute !== before.connectionRoute) {
      if (o.gates.isGameRunning() || o.gates.isLaunchPending()) {
        return o.settingsState(this._T(ORCHESTRATION_TEXT.closeGameForRoute));
      }
      const choice = o.route.choices.find((c) => c.id === patch.connectionRoute);
      if (!choice || !choice.enabled) return o.settingsState(this._T(ORCHESTRATION_TEXT.ruNotConfigured));
    }
    let after: SettingsValues;
    try {
      after = o.settings.update(patch);
    } catch (err) {
      // Nothing was saved and nothing follows: the page shows the failure and the settings as they still are.
      if (errorCode(err) !== 'SETTINGS_SAVE_FAILED') throw err;
      return o.settingsState(this._T(SETTINGS_SAVE_FAILED_TEXT));
    }
    // The legacy build's transfers run on the route this process started with.
    if (!o.engineBuild && after.connectionRoute !== o.route.preference) o.updater.cancel();
    o.game.applyResourceSettings();
    if (before.autoUpdate !== after.autoUpdate || scheduleChanged(before, after)) {
      if (!o.game.autoAllowed() && o.updater.getState().phase === 'downloading') await o.game.pauseNative();
      else o.game.periodicCheck();
    }
    if (before.language !== after.language) o.onLanguageChanged?.();
    if (P2P_SETTING_KEYS.some((k) => before[k] !== after[k])) o.onP2PSettingsChanged?.();
    return o.settingsState();
  }
}

function scheduleChanged(before: SettingsValues, after: SettingsValues): boolean {
  return (
    before.schedule.enabled !== after.schedule.enabled ||
    before.schedule.from !== after.schedule.from ||
    before.schedule.to !== after.schedule.to
  );
}

export interface SettingsViewFacts {
  settings: { get(): SettingsValues };
  config: LauncherConfig;
  flags: BuildFlags;
  route: ConnectionRoute;
  /** The resolved interface language. */
  uiLang: () => string;
  /** The peer-to-peer client's status and why it is off; without it both read as none. */
  p2p?: () => { status: P2pStatus; error: string | null };
  /** The classic edition is occupied (editions state); without it false. */
  classicInstalled?: () => boolean;
}

/** The settings as the page reads them, with a refusal text when one is given. */
export function settingsView(facts: SettingsViewFacts, error?: string): SettingsView {
  const { config, flags, route } = facts;
  const p2p = facts.p2p?.() ?? null;
  return {
    ...facts.settings.get(),
    clientType: typeof config.clientType === 'string' ? config.clientType : 'legacy',
    classicInstalled: facts.classicInstalled?.() ?? false,
    enginePreview: config.enginePreview === true,
    engineMigration: config.engineMigration === true,
    designPreview: flags.DESIGN_PREVIEW,
    uiLang: facts.uiLang(),
    p2pStatus: p2p?.status ?? null,
    p2pError: p2p?.error ?? null,
    connectionRoutes: route.choices,
    routeFixed: route.fixed,
    routeError: route.error,
    routeNotice: route.notice,
    detectedCountry: route.country,
    activeConnectionRoute: route.id,
    activeConnectionMode: route.preference,
    ...(error !== undefined ? { error } : {}),
  };
}
