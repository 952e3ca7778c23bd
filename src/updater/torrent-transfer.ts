// Fits a torrent client whose operations take records (the peer-to-peer
// client) to what the updater asks of an attached client. The updater keeps
// its own rules (threshold, game files only, match, verification after the
// transfer, HTTP fallback); this only forwards and fixes the stall limit.
import type { FileEntry, GameManifest } from './game-manifest.ts';
import type { LoadedTorrent, TorrentClient, TorrentMetainfo } from './updater.ts';

/** The record-style client, as far as the updater uses it. */
export interface RecordTorrentClient<T extends LoadedTorrent = LoadedTorrent> {
  loadTorrent(url: string, signal?: AbortSignal): Promise<T>;
  download(request: {
    torrent: T;
    installDir: string;
    plan: readonly FileEntry[];
    signal: AbortSignal;
    onBytes: (n: number) => void;
    stallMs?: number;
  }): Promise<void>;
  seed(request: { torrent: T; installDir: string }): Promise<void>;
  setLimits(limits: { download?: number }): void;
  on(event: 'peers', listener: (count: number) => void): unknown;
  off(event: 'peers', listener: (count: number) => void): unknown;
}

export interface TorrentTransferOptions {
  /** The class-level match rule of the client. */
  matchesManifest: (parsed: TorrentMetainfo, manifest: GameManifest) => boolean;
  /** No progress for this long fails the transfer (HTTP takes over). */
  stallMs?: number;
  /** Plans smaller than this go over HTTP; the updater's threshold by default. */
  minBytes?: number;
}

export function torrentTransfer<T extends LoadedTorrent>(client: RecordTorrentClient<T>, options: TorrentTransferOptions): TorrentClient {
  return {
    loadTorrent: (url, signal) => client.loadTorrent(url, signal),
    matchesManifest: (parsed, manifest) => options.matchesManifest(parsed, manifest),
    download: (torrent, installDir, plan, signal, onBytes) =>
      client.download({
        // Only torrents this client loaded reach it back.
        torrent: torrent as T,
        installDir,
        plan,
        signal,
        onBytes,
        ...(options.stallMs !== undefined ? { stallMs: options.stallMs } : {}),
      }),
    seed: (torrent, installDir) => client.seed({ torrent: torrent as T, installDir }),
    setLimits: (limits) => client.setLimits({ download: limits.download }),
    ...(options.minBytes !== undefined ? { minBytes: options.minBytes } : {}),
    on: (event, listener) => client.on(event, listener),
    off: (event, listener) => client.off(event, listener),
  };
}
