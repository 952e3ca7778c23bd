// The torrent path of `kavex install --p2p` and `kavex verify --repair --p2p`:
// the same P2P client the window attaches to the updater (guarded store, wire
// and web seed, the stall limit and the HTTPS fallback after it), a progress
// suffix with the peers and the web seed's share, and with --seed the
// installed release shared until Ctrl-C.
import type { LauncherConfig } from '../core/config.ts';
import { errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { fill } from '../shared/i18n.ts';
import { DEFAULT_PORT, P2P, loopbackTrackersOnly, p2pTrackers, type TransferSnapshot } from '../p2p/p2p.ts';
import { torrentTransfer } from '../updater/torrent-transfer.ts';
import type { GameUpdater } from '../updater/updater.ts';
import { EXIT, intOption, type ParsedArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';
import { printFailure } from './report.ts';

/** The options the torrent path adds to a command. */
export const P2P_ARGS = { values: ['port'], lists: ['tracker'], flags: ['p2p', 'seed'] } as const;

const TRACKER_PROTOCOLS = new Set(['udp:', 'http:', 'https:', 'ws:', 'wss:']);

export interface CommandP2PSettings {
  /** Keep sharing the installed release after the command's operation, until Ctrl-C. */
  seed: boolean;
  port: number;
  trackers: string[];
}

/** The torrent path's settings, or null without --p2p (its companions then are a usage error). */
export function parseP2PArgs(args: ParsedArgs, config: LauncherConfig | null): CommandP2PSettings | null {
  if (!args.flags.p2p) {
    const stray = args.flags.seed ? 'seed' : args.lists.tracker?.length ? 'tracker' : args.values.port !== undefined ? 'port' : null;
    if (stray) throw badArguments(CLI_TEXT.needsP2P, stray);
    return null;
  }
  const listed = args.lists.tracker ?? [];
  for (const t of listed) {
    if (!URL.canParse(t) || !TRACKER_PROTOCOLS.has(new URL(t).protocol)) throw badArguments(CLI_TEXT.badTracker, t);
  }
  return {
    seed: args.flags.seed === true,
    port: intOption(args, 'port', 0, 65535) ?? DEFAULT_PORT,
    trackers: p2pTrackers(listed.length ? listed : config?.p2pTrackers),
  };
}

export interface CommandP2POptions {
  settings: CommandP2PSettings;
  /** The request path of the command's payloads: the torrent file and the web seeds go through it. */
  fetch: FetchFn;
  /** The mirror set's candidates for one web seed URL. */
  variants: (url: string) => readonly string[];
  io: { stdout: NodeJS.WritableStream & { isTTY?: boolean }; stderr: NodeJS.WritableStream; env: NodeJS.ProcessEnv };
  json: boolean;
  /** Download limit, bytes per second; 0 is none. */
  limitBytes: number;
  /** No progress for this long hands the rest to HTTPS; the client's default otherwise. */
  stallMs?: number;
}

/** One command's P2P client, attached to its updater. */
export class CommandP2P {
  readonly client: P2P;
  private readonly _o: CommandP2POptions;
  private _last: TransferSnapshot | null = null;
  private _peakPeers = 0;

  constructor(options: CommandP2POptions) {
    this._o = options;
    const { settings } = options;
    this.client = new P2P({
      port: settings.port,
      downloadLimit: options.limitBytes,
      // Peers that give get given: the client uploads while it downloads, as the window does by default.
      seed: true,
      fetchImpl: options.fetch,
      trackers: settings.trackers,
      urlVariants: options.variants,
      // Only the local publication's trackers: nothing may leave the machine.
      dht: !loopbackTrackersOnly(settings.trackers),
    });
    const voice = cliVoice(options.io.env);
    this.client.on('log', (m) => {
      if (!options.json) options.io.stderr.write(`[p2p] ${voice.t(m instanceof Error ? errorMessage(m) : m)}\n`);
    });
    this.client.on('transfer', (s) => this._onTransfer(s));
  }

  /** The updater's torrent path: every non-empty plan is tried over BitTorrent first, as the operator asked. */
  attach(updater: GameUpdater): void {
    updater.setP2P(
      torrentTransfer(this.client, {
        matchesManifest: (t, m) => P2P.matchesManifest(t, m),
        minBytes: 1,
        ...(this._o.stallMs !== undefined ? { stallMs: this._o.stallMs } : {}),
      }),
    );
  }

  /** What the progress line adds while the torrent runs: peers and the web seed's share. */
  progressText(): string {
    const s = this._last;
    if (!s || s.finished) return '';
    return cliVoice(this._o.io.env).t(fill(CLI_TEXT.p2pProgress, String(s.peers), share(s)));
  }

  private _onTransfer(s: TransferSnapshot): void {
    this._last = s;
    this._peakPeers = Math.max(this._peakPeers, s.peers);
    if (!s.finished) return;
    if (this._o.json) {
      this._o.io.stdout.write(JSON.stringify({ type: 'p2p', downloaded: s.downloaded, webSeed: s.webSeed, peers: this._peakPeers }) + '\n');
      return;
    }
    const voice = cliVoice(this._o.io.env);
    const clear = this._o.io.stdout.isTTY ? '\r\x1b[K' : '';
    const text = fill(CLI_TEXT.p2pSummary, voice.bytes(s.downloaded), share(s), String(this._peakPeers));
    this._o.io.stdout.write(`${clear}${voice.t(text)}\n`);
  }

  /**
   * Shares the installed release until Ctrl-C (exit 130) or termination
   * (143); a release that could not be shared fails the command.
   */
  async seedUntilInterrupt(
    updater: GameUpdater,
    onInterrupt: (handler: (signal?: NodeJS.Signals) => void) => () => void,
    name: string,
  ): Promise<number> {
    const { io, json } = this._o;
    const voice = cliVoice(io.env);
    let reason: unknown;
    const onLog = (record: { message: string; error?: unknown }) => {
      if (record.error !== undefined) reason = record.error;
    };
    updater.on('log', onLog);
    try {
      await updater.startSeeding();
    } finally {
      updater.off('log', onLog);
    }
    const started = this.client.status();
    if (!started.seeding) {
      const text = fill(CLI_TEXT.seedFailed, reason === undefined ? voice.t(CLI_TEXT.noTorrent) : voice.t(errorMessage(reason)));
      printFailure(name, { code: 'P2P_SEED', text }, voice, { stdout: io.stdout, stderr: io.stderr, json });
      return EXIT.FAILED;
    }
    if (json) io.stdout.write(JSON.stringify({ type: 'seeding', port: started.port }) + '\n');
    else io.stdout.write(voice.t(fill(CLI_TEXT.seeding, String(started.port ?? ''))) + '\n');
    const tty = !json && io.stdout.isTTY === true;
    const timer = tty
      ? setInterval(() => {
          const s = this.client.status();
          io.stdout.write(
            `\r\x1b[K${voice.t(fill(CLI_TEXT.seedProgress, String(s.peers), voice.bytes(s.uploaded), voice.speed(s.uploadSpeed)))}`,
          );
        }, 1000)
      : null;
    const signal = await new Promise<NodeJS.Signals | undefined>((resolve) => {
      const off = onInterrupt((received) => {
        off();
        resolve(received);
      });
    });
    if (timer) clearInterval(timer);
    const uploaded = this.client.status().uploaded;
    if (json) io.stdout.write(JSON.stringify({ type: 'seeded', uploaded }) + '\n');
    else io.stdout.write(`${tty ? '\r\x1b[K' : ''}${voice.t(fill(CLI_TEXT.seeded, voice.bytes(uploaded)))}\n`);
    return signal === 'SIGTERM' ? EXIT.TERMINATED : EXIT.INTERRUPTED;
  }

  destroy(): Promise<void> {
    return this.client.destroy();
  }
}

function share(s: TransferSnapshot): string {
  if (s.downloaded <= 0) return '0';
  return String(Math.min(100, Math.round((100 * s.webSeed) / s.downloaded)));
}
