// Brings the peer-to-peer client in line with the launcher's mode, route and
// settings: run once at start-up and again whenever one of the P2P settings
// or the route changes. The composition root gives it the updater hooks; the
// window reads `status()` for the downloads and settings panels.
import { errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { P2P, P2P_TEXT, loopbackTrackersOnly, p2pDecision, p2pLimits, type P2POptions, type P2PStatus } from './p2p.ts';

export interface P2PSettings {
  p2p: boolean;
  seed: boolean;
  port: number;
  /** KB per second; 0 is unlimited. */
  downloadLimit: number;
  uploadLimit: number;
}

export interface P2PSetupOptions {
  build: 'engine' | 'legacy';
  /** The legacy runtime for Windows 7 and 8. */
  legacyRuntime: boolean;
  /** The launcher's network fetch; the client wraps it in the secure transport. */
  fetchImpl: FetchFn;
  trackers: readonly string[];
  /** The main mirror set's `variants`, for web seeds. */
  urlVariants: (url: string) => readonly string[];
  /** Give the updater the client for downloads, or none. */
  attach: (client: P2P | null) => void;
  /** Ask the updater to share the installed release when it is ready. */
  startSeeding: () => void;
  log: (message: string, detail?: unknown) => void;
  /** Test seam: how a client is made. */
  create?: (options: P2POptions) => P2P;
}

export type P2PStatusRecord = P2PStatus & { error?: string | null };

export class P2PSetup {
  private readonly _o: P2PSetupOptions;
  private _p2p: P2P | null = null;
  private _message: string | null = null;

  constructor(options: P2PSetupOptions) {
    this._o = options;
  }

  get client(): P2P | null {
    return this._p2p;
  }

  get message(): string | null {
    return this._message;
  }

  /**
   * `httpsOnlyRoute`: the RU route is active, or a saved route differs from
   * the active one (a restart is pending).
   */
  apply(settings: P2PSettings, httpsOnlyRoute: boolean): void {
    const decision = p2pDecision({
      build: this._o.build,
      httpsOnlyRoute,
      legacyRuntime: this._o.legacyRuntime,
      p2p: settings.p2p,
      seed: settings.seed,
    });
    if (!decision.enabled) {
      this._drop();
      this._message = decision.message;
      return;
    }
    try {
      const limits = p2pLimits(settings);
      if (!this._p2p) {
        const create = this._o.create ?? ((o: P2POptions) => new P2P(o));
        const p2p = create({
          port: settings.port,
          downloadLimit: limits.download,
          uploadLimit: limits.upload,
          seed: limits.seed,
          fetchImpl: this._o.fetchImpl,
          trackers: this._o.trackers,
          urlVariants: this._o.urlVariants,
          dht: !loopbackTrackersOnly(this._o.trackers),
        });
        p2p.on('log', (m, detail) =>
          this._o.log(`[p2p] ${m instanceof Error ? errorMessage(m) : m}`, detail ?? (m instanceof Error ? m : undefined)),
        );
        this._p2p = p2p;
      } else {
        this._p2p.setLimits(limits);
        this._p2p.setPort(settings.port);
      }
      this._message = null;
      this._o.attach(decision.forUpdater ? this._p2p : null);
      this._o.startSeeding();
    } catch (err) {
      this._o.log('[p2p] init failed', err);
      this._drop();
      this._message = P2P_TEXT.initFailed;
    }
  }

  /**
   * The game updater's phase: while it downloads or finalizes, files of the
   * shared release are being replaced, so sharing stops until it is ready again.
   */
  updaterPhase(phase: string): void {
    if (phase === 'downloading' || phase === 'finalizing') this._p2p?.stopSeeding();
  }

  /** The record for the `p2pStatus` bridge operation. */
  status(): P2PStatusRecord {
    if (this._p2p) return this._p2p.status();
    return {
      active: false,
      seeding: false,
      peers: 0,
      uploadSpeed: 0,
      uploaded: 0,
      port: null,
      portError: null,
      webSeedFailures: 0,
      error: this._message,
    };
  }

  /** Quit: stops sharing and closes the client. */
  async destroy(): Promise<void> {
    const p2p = this._p2p;
    this._p2p = null;
    this._o.attach(null);
    await p2p?.destroy();
  }

  private _drop(): void {
    const p2p = this._p2p;
    this._p2p = null;
    this._o.attach(null);
    if (p2p) p2p.destroy().catch((err: unknown) => this._o.log('[p2p] close failed', err));
  }
}
