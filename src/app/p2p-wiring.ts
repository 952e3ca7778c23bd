// Peer-to-peer distribution's wiring: the client's setup built after the game
// updater and kept in line with the settings, what the orchestration shares,
// the settings view's status, the pause while the game runs and the quit's
// close of the peer port.
import { errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import type { Settings } from '../core/settings.ts';
import type { GameLifecycle } from '../launch/game-lifecycle.ts';
import { LEGACY } from '../network/request-adapter.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { MirrorSet } from '../network/mirrors.ts';
import { P2P, p2pTrackers } from '../p2p/p2p.ts';
import { P2PSetup, type P2PSetupOptions } from '../p2p/p2p-setup.ts';
import { torrentTransfer } from '../updater/torrent-transfer.ts';
import type { GameUpdater } from '../updater/updater.ts';
import type { LaunchGates } from './game-orchestration.ts';
import type { LauncherBasics } from './launcher-basics.ts';

export interface P2PWiringOptions extends Pick<LauncherBasics, 'config' | 'flags' | 'log' | 'teardown'> {
  settings: Pick<Settings, 'get'>;
  route: Pick<ConnectionRoute, 'isRu' | 'preference'>;
  updater: GameUpdater;
  gates: Pick<LaunchGates, 'isQuitting' | 'isGameRunning'>;
  /** The request path for the torrent files. */
  fetch: FetchFn;
  mirrors: Pick<MirrorSet, 'variants'>;
}

/** The peer-to-peer client's setup, built after the updater and brought in line with the settings at once. */
export function buildP2P(o: P2PWiringOptions): P2PSetup {
  const log: P2PSetupOptions['log'] = (message, detail) =>
    detail === undefined ? o.log(message) : o.log(message, detail instanceof Error ? errorMessage(detail) : detail);
  const { updater, gates } = o;
  const p2p = new P2PSetup({
    build: o.flags.ENGINE_CLIENT ? 'engine' : 'legacy',
    legacyRuntime: LEGACY,
    fetchImpl: o.fetch,
    trackers: p2pTrackers(o.config.p2pTrackers),
    urlVariants: (url) => o.mirrors.variants(url),
    attach: (client) => updater.setP2P(client ? torrentTransfer(client, { matchesManifest: (t, m) => P2P.matchesManifest(t, m) }) : null),
    startSeeding: () => {
      if (!gates.isQuitting() && !gates.isGameRunning() && updater.getState().phase === 'ready') void updater.startSeeding();
    },
    log,
  });
  // Files of the shared release are replaced while the updater downloads or finalizes.
  const onState = (state: { phase: string }) => p2p.updaterPhase(state.phase);
  updater.on('state', onState);
  o.teardown.add(() => updater.off('state', onState));
  // A start that failed half-way must not keep the peer port open; a normal quit has closed it already.
  o.teardown.add(() => void p2p.destroy().catch((err: unknown) => o.log('[p2p] close failed', errorMessage(err))));
  applyP2PSettings(p2p, o.settings, o.route);
  return p2p;
}

/** Runs at start-up and after every save that touches a P2P setting or the saved route. */
export function applyP2PSettings(p2p: P2PSetup, store: Pick<Settings, 'get'>, route: Pick<ConnectionRoute, 'isRu' | 'preference'>): void {
  const s = store.get();
  // On the RU route, or with another route saved for the next start, everything goes over HTTPS.
  const httpsOnly = route.isRu || s.connectionRoute !== route.preference;
  p2p.apply({ p2p: s.p2p, seed: s.seed, port: s.port, downloadLimit: s.downloadLimit, uploadLimit: s.uploadLimit }, httpsOnly);
}

/** What the orchestration shares once the release is ready, and forgets when the game folder changes. */
export function p2pSharing(p2p: P2PSetup, updater: Pick<GameUpdater, 'startSeeding'>): { startSeeding(): void; forgetRelease(): void } {
  return {
    startSeeding: () => void updater.startSeeding(),
    // The orchestration does not wait for the release to be forgotten.
    forgetRelease: () => void p2p.client?.forgetRelease(),
  };
}

/** The settings view's P2P status and the reason it is off. */
export function p2pView(p2p: P2PSetup): { status: { active: boolean; error: string | null }; error: string | null } {
  const status = p2p.status();
  return { status: { ...status, error: status.error ?? null }, error: p2p.message };
}

/**
 * Sharing stops as soon as a launch request begins, before its checks touch
 * the game folder, stays off while the game runs so network and disk stay
 * free for play, and resumes after the exit or a refused launch.
 */
export function followGameForP2P(
  p2p: { readonly client: Pick<P2P, 'setGameRunning'> | null },
  life: Pick<GameLifecycle, 'on' | 'off'>,
  teardown: LauncherBasics['teardown'],
): void {
  const onState = (state: { running: boolean; launchPending: boolean }) => p2p.client?.setGameRunning(state.running || state.launchPending);
  life.on('state', onState);
  teardown.add(() => life.off('state', onState));
}

/** The quit's close of the peer-to-peer client; null when none runs. */
export function closeP2P(p2p: P2PSetup, log: LauncherBasics['log']): Promise<void> | null {
  if (!p2p.client) return null;
  return p2p.destroy().catch((err: unknown) => log('[p2p] close failed', errorMessage(err)));
}
