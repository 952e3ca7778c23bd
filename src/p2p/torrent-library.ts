// Loads the BitTorrent library once per process and describes the parts of it
// that the launcher uses. The library ships no type declarations; these
// interfaces are what we rely on, no more. The start-up check skip touches the
// library's internals, so it is only applied to the exact version it was
// written against.
import type { EventEmitter } from 'node:events';
import { guardPeerWire, type WireClass } from './guarded-peer-wire.ts';
import type { WebConnClass } from './secure-web-seed.ts';
import type { ChunkStoreClass } from './guarded-chunk-store.ts';

/** The library version whose internals the start-up bitfield shortcut was written for. */
export const PINNED_LIBRARY_VERSION = '3.0.21';

export interface ParsedTorrent {
  infoHash: string;
  name: string;
  files: { path: string; name?: string; length: number; offset: number }[];
  pieces: string[];
  pieceLength: number;
  lastPieceLength: number;
  length: number;
  urlList: string[];
  announce: string[];
  info?: { files?: { path?: Uint8Array[]; 'path.utf-8'?: Uint8Array[] }[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface LibFile {
  path: string;
  length: number;
  offset: number;
  done: boolean;
  select(): void;
  deselect(): void;
}

export interface LibWire extends EventEmitter {
  destroyed: boolean;
  /** "webSeed" for the wire facing a web seed connection. */
  type?: string;
  remoteAddress?: string;
  destroy(err?: Error): void;
}

export interface LibTorrent extends EventEmitter {
  infoHash: string;
  name: string;
  ready: boolean;
  destroyed: boolean;
  done: boolean;
  files: LibFile[];
  pieces: unknown[];
  pieceLength: number;
  lastPieceLength: number;
  length: number;
  downloaded: number;
  uploaded: number;
  numPeers: number;
  wires: LibWire[];
  addWebSeed(conn: unknown): void;
  addPeer(addr: string): boolean;
  /** Internal start-up check (pinned version only). */
  _verifyPieces?: (cb: (err: Error | null) => void) => void;
}

export interface AddOptions {
  path: string;
  store: ChunkStoreClass;
  bitfield?: Uint8Array;
  deselect?: boolean;
  storeCacheSlots?: number;
  announce?: string[];
  skipVerify?: boolean;
  maxWebConns?: number;
}

export interface LibClient extends EventEmitter {
  destroyed: boolean;
  listening: boolean;
  torrentPort: number;
  uploadSpeed: number;
  downloadSpeed: number;
  torrents: LibTorrent[];
  add(torrentId: unknown, opts: AddOptions): LibTorrent;
  remove(torrent: LibTorrent, opts: { destroyStore: boolean }, cb: (err?: Error | null) => void): Promise<void>;
  destroy(cb?: (err?: Error | null) => void): void;
  address(): { port: number } | null;
  throttleDownload(rate: number): unknown;
  throttleUpload(rate: number): unknown;
}

export interface ClientOptions {
  torrentPort: number;
  dhtPort: number;
  dht: boolean;
  lsd: boolean;
  natUpnp: boolean;
  natPmp: boolean;
  utp: boolean;
  utPex: boolean;
  webSeeds: boolean;
  tracker: Record<string, unknown> | false;
  downloadLimit: number;
  uploadLimit: number;
}

export interface TorrentLibrary {
  version: string;
  /** True when the start-up check may be skipped for pieces we proved. */
  pinned: boolean;
  Client: new (opts: ClientOptions) => LibClient;
  parseTorrent(bytes: Uint8Array): Promise<ParsedTorrent>;
  toTorrentFile(parsed: ParsedTorrent): Uint8Array;
  WebConn: WebConnClass;
  Wire: WireClass;
  ltDontHave: () => unknown;
}

/**
 * Imports the library components and installs the peer-wire guard before any
 * client or connection exists. Idempotent: the module cache and the guard's
 * marker on the wire class make a second call cheap. The specifiers are
 * literal so that the built program carries the library; the packages are
 * declared without types (torrent-packages.d.ts) and take the shapes above.
 */
export async function loadTorrentLibrary(): Promise<TorrentLibrary> {
  const [client, parser, webconn, wire, donthave] = await Promise.all([
    import('webtorrent'),
    import('parse-torrent'),
    import('webtorrent/lib/webconn.js'),
    import('bittorrent-protocol'),
    import('lt_donthave'),
  ]);
  const Client = client.default as TorrentLibrary['Client'] & { VERSION?: unknown };
  const Wire = wire.default as WireClass;
  guardPeerWire(Wire);
  // The client class carries its package's version (read from its package.json inside the bundle too).
  const version = typeof Client.VERSION === 'string' ? Client.VERSION : '';
  return {
    version,
    pinned: version === PINNED_LIBRARY_VERSION,
    Client,
    parseTorrent: parser.default as TorrentLibrary['parseTorrent'],
    toTorrentFile: parser.toTorrentFile as TorrentLibrary['toTorrentFile'],
    WebConn: webconn.default as WebConnClass,
    Wire,
    ltDontHave: donthave.default as TorrentLibrary['ltDontHave'],
  };
}
