// Torrent distribution: large game downloads from other players and sharing
// the installed release back. `P2P` wraps the BitTorrent library for exactly
// this use: pieces go straight into the install directory through the guarded
// store, the start-up bitfield comes from files the launcher already verified
// (the library re-reads nothing we proved), peers are guarded, and web seeds
// are read through the launcher's secure transport. P2P is only a data source:
// the updater hashes every file it wrote against the manifest afterwards.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { constants as fsc } from 'node:fs';
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { abortError, errorMessage, KavexError } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { openGuarded, normalizeRelPath, safeJoin } from '../core/safe-paths.ts';
import { discardBody, requireSecureUrl, secureFetch } from '../core/secure-network.ts';
import { assertStorePaths, gameStore, relativeTorrentPath, type GameStoreClass } from './guarded-chunk-store.ts';
import { setWireLimits, setWirePipeline, MAX_PIPELINE } from './guarded-peer-wire.ts';
import { secureWebSeed, type WebSeedPolicy } from './secure-web-seed.ts';
import { takeOverPieceRequests, type RequestingTorrent } from './piece-requests.ts';
import { VerifiedPieces } from './verified-pieces.ts';
import {
  loadTorrentLibrary,
  type LibClient,
  type LibTorrent,
  type LibWire,
  type ParsedTorrent,
  type TorrentLibrary,
} from './torrent-library.ts';

export type { ParsedTorrent } from './torrent-library.ts';

export const DEFAULT_PORT = 6881;
export const DEFAULT_STALL_MS = 90_000;
const LISTEN_WAIT_MS = 1500;
const TICK_MS = 500;
const WEB_SEED_PARALLEL = 8;
/** Bytes of whole pieces in flight per web seed: 8 pieces of a 1 GiB release's 1 MiB, fewer of larger pieces. */
const WEB_SEED_INFLIGHT_BYTES = 16 * 1024 * 1024;
/**
 * Verified pieces a download may hold waiting for the disk before its peers
 * are asked for no more blocks: a fast swarm otherwise fills memory with
 * pieces faster than a slow disk takes them (with writes through the thread
 * pool, 74 pieces of 1 MiB were seen waiting).
 */
export const MAX_WRITE_BACKLOG_BYTES = 16 * 1024 * 1024;

/** A download's request pipeline per peer: full, or one block while the store's write backlog is at its bound. */
export function backlogPipeline(store: Pick<GameStoreClass, 'writeBacklog'>): () => number {
  return () => (store.writeBacklog() >= MAX_WRITE_BACKLOG_BYTES ? 1 : MAX_PIPELINE);
}
/** A torrent file is metadata: read whole, never more than this. */
const TORRENT_MAX_BYTES = 32 * 1024 * 1024;
const TORRENT_DEADLINE_MS = 30_000;

export const P2P_TEXT = {
  torrentUnavailable: (status: number) => `Торрент недоступен (${status})`,
  torrentTooLarge: 'Торрент превышает допустимый размер',
  portBusy: (port: number) => `Порт ${port} занят, используется случайный`,
  stalled: 'P2P-загрузка остановилась: нет пиров и ответа web seed',
  closed: 'P2P-клиент закрыт, загрузка продолжится с сервера',
  busy: 'P2P-загрузка уже идёт',
  engineBuild: 'Новый клиент загружается напрямую из хранилища',
  ruRoute: 'Для маршрута «Россия» загрузки и обновления идут только через HTTPS',
  legacyRuntime: 'P2P недоступен в версии для Windows 7/8',
  initFailed: 'P2P недоступен на этом компьютере',
} as const;

/** Trackers used when the configuration lists none (`p2pTrackers`). */
export const BUILT_IN_TRACKERS: readonly string[] = [
  'udp://tracker.opentrackr.org:1337/announce',
  'udp://open.stealth.si:80/announce',
  'udp://tracker.torrent.eu.org:451/announce',
  'udp://exodus.desync.com:6969/announce',
  'udp://open.demonii.com:1337/announce',
  'udp://explodie.org:6969/announce',
  'http://tracker.opentrackr.org:1337/announce',
];

/** The tracker list: the configuration's when it names any, else the built-in one. */
export function p2pTrackers(configured: readonly string[] | null | undefined): string[] {
  const list = (configured ?? []).filter((t) => typeof t === 'string' && t !== '');
  return list.length ? [...list] : [...BUILT_IN_TRACKERS];
}

/**
 * True when every tracker is on loopback (the local publication): the DHT,
 * local discovery and port mapping then stay off, so nothing leaves the machine.
 */
export function loopbackTrackersOnly(trackers: readonly string[]): boolean {
  if (!trackers.length) return false;
  return trackers.every((t) => {
    try {
      const host = new URL(t).hostname.replace(/^\[|\]$/g, '');
      return host === 'localhost' || host === '::1' || /^127\./.test(host);
    } catch {
      return false;
    }
  });
}

export interface P2POptions {
  /** Listening port for peers and the DHT. Default 6881. */
  port?: number;
  /** Bytes per second; 0 is unlimited. */
  downloadLimit?: number;
  uploadLimit?: number;
  /** Share with other players. Default true. */
  seed?: boolean;
  /** Used for the torrent file and the web seeds; always wrapped by the secure transport. */
  fetchImpl: FetchFn;
  /** Explicit peers ("host:port") added once a torrent's info hash is known. */
  extraPeers?: readonly string[];
  /** DHT, local peer discovery and UPnP/NAT-PMP together. Default true. */
  dht?: boolean;
  /** Announce URLs used for every torrent (the torrent's own list is ignored). */
  trackers?: readonly string[];
  /** One web seed URL turned into its mirror candidates. */
  urlVariants?: (url: string) => readonly string[];
  allowHttp?: boolean;
  /** Compare relative paths without letter case; default: Windows and macOS. */
  caseInsensitivePaths?: boolean;
  /** How failing web seeds are held back; default `WEB_SEED_POLICY`. */
  webSeedPolicy?: Partial<WebSeedPolicy>;
  /** Test seam: how long a tick of the download loop is. */
  tickMs?: number;
  loadLibrary?: () => Promise<TorrentLibrary>;
}

/** A torrent as fetched and prepared: its file bytes and its parsed form. */
export interface LoadedTorrent {
  bytes: Uint8Array;
  parsed: ParsedTorrent;
}

export interface P2PStatus {
  active: boolean;
  seeding: boolean;
  peers: number;
  uploadSpeed: number;
  uploaded: number;
  port: number | null;
  portError: string | null;
  /** Web seed answers (mirror candidates included) that failed since the client was made: status, length, deadline or piece hash. */
  webSeedFailures: number;
}

/** A manifest file as the download and the match need it. */
export interface PlanFile {
  path: string;
  size: number;
}

export interface DownloadRequest {
  torrent: LoadedTorrent;
  installDir: string;
  plan: readonly PlanFile[];
  signal: AbortSignal;
  onBytes?: (n: number) => void;
  stallMs?: number;
}

export interface SeedRequest {
  torrent: LoadedTorrent;
  installDir: string;
}

export interface LimitsUpdate {
  download?: number;
  upload?: number;
  seed?: boolean;
}

/** Where the bytes of the running download came from, so far. */
export interface TransferSnapshot {
  /** Connected peers, web seeds not counted. */
  peers: number;
  /** Bytes received for this download, from peers and web seeds together. */
  downloaded: number;
  /** Of those, bytes the web seeds served. */
  webSeed: number;
  /** The last snapshot of a download: it has settled. */
  finished: boolean;
}

export interface P2PEvents {
  log: [message: string | Error, detail?: unknown];
  peers: [count: number];
  transfer: [snapshot: TransferSnapshot];
  status: [status: P2PStatus];
}

interface Sharing {
  infoHash: string;
  torrent: LibTorrent;
  client: LibClient;
}

interface RunningDownload {
  fail(err: Error): void;
}

function platformFolds(): boolean {
  return process.platform === 'win32' || process.platform === 'darwin';
}

function torrentRelPaths(parsed: Pick<ParsedTorrent, 'name' | 'files'>): string[] {
  return parsed.files.map((f) => normalizeRelPath(relativeTorrentPath(parsed.name, f.path)));
}

/**
 * Every path component of the torrent's raw file list; the parser joins them
 * with the platform's path rules and would quietly resolve ".." away.
 */
function assertRawPaths(parsed: ParsedTorrent): void {
  const raw = parsed.info?.files;
  if (!Array.isArray(raw)) return;
  const decoder = new TextDecoder();
  for (const f of raw) {
    const parts = f['path.utf-8'] ?? f.path ?? [];
    for (const p of parts) {
      const s = typeof p === 'string' ? p : decoder.decode(p);
      if (s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s) || s.includes(':')) {
        throw new KavexError('UNSAFE_PATH', `Недопустимый путь в торренте: ${s}`, { path: s });
      }
    }
  }
}

/** A whole metadata body, refused as soon as it passes `limit` bytes. */
async function readLimited(res: StreamResponse, limit: number): Promise<Uint8Array> {
  const body = res.body;
  if (!body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > limit) throw new KavexError('P2P_TORRENT', P2P_TEXT.torrentTooLarge);
    return whole;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) {
      discardBody(body);
      throw new KavexError('P2P_TORRENT', P2P_TEXT.torrentTooLarge);
    }
    parts.push(chunk);
  }
  return new Uint8Array(Buffer.concat(parts, size));
}

export class P2P extends EventEmitter<P2PEvents> {
  private _port: number;
  private _downloadLimit: number;
  private _uploadLimit: number;
  private _seed: boolean;
  private readonly _fetch: FetchFn;
  private readonly _extraPeers: readonly string[];
  private readonly _dht: boolean;
  private readonly _trackers: readonly string[];
  private readonly _variants: (url: string) => readonly string[];
  private readonly _allowHttp: boolean;
  private readonly _fold: boolean;
  private readonly _tickMs: number;
  private readonly _loadLibrary: () => Promise<TorrentLibrary>;

  private _lib: TorrentLibrary | null = null;
  private _client: LibClient | null = null;
  private _opening: Promise<LibClient> | null = null;
  private _generation = 0;
  private _sharing: Sharing | null = null;
  private _download: RunningDownload | null = null;
  private _portError: string | null = null;
  private readonly _webSeedPolicy: Partial<WebSeedPolicy>;
  private _webSeedFailures = 0;
  /** Bytes the web seeds served since the client was made. */
  private _webSeedBytes = 0;
  /** The release to share again once the game has exited. */
  private _held: SeedRequest | null = null;
  /** Settles once the library has let go of every torrent this client stopped sharing. */
  private _letGo: Promise<void> = Promise.resolve();
  /** Counts forgotten releases: a share still being set up for an earlier one gives up. */
  private _forgotten = 0;
  private _gameRunning = false;

  constructor(options: P2POptions) {
    super();
    this._port = options.port ?? DEFAULT_PORT;
    this._downloadLimit = Math.max(0, Math.floor(options.downloadLimit ?? 0));
    this._uploadLimit = Math.max(0, Math.floor(options.uploadLimit ?? 0));
    this._seed = options.seed ?? true;
    this._fetch = options.fetchImpl;
    this._extraPeers = [...(options.extraPeers ?? [])];
    this._dht = options.dht ?? true;
    this._trackers = [...(options.trackers ?? [])];
    this._variants = options.urlVariants ?? ((u) => [u]);
    this._allowHttp = options.allowHttp ?? false;
    this._webSeedPolicy = { ...options.webSeedPolicy };
    this._fold = options.caseInsensitivePaths ?? platformFolds();
    this._tickMs = options.tickMs ?? TICK_MS;
    this._loadLibrary = options.loadLibrary ?? loadTorrentLibrary;
  }

  // ---- class-level rules ---------------------------------------------------

  /**
   * True when the torrent holds exactly the manifest's files with the same
   * sizes. A relative path listed twice (letter case folded where the file
   * system folds it) never matches: the map would collapse it and the counts
   * would hide the extra file.
   */
  static matchesManifest(
    parsed: { name?: string; files: readonly { path: string; length: number }[] },
    manifest: { files: readonly PlanFile[] },
    options: { caseInsensitive?: boolean } = {},
  ): boolean {
    const fold = options.caseInsensitive ?? platformFolds();
    const key = (p: string) => (fold ? p.toLowerCase() : p);
    if (typeof parsed.name !== 'string' || parsed.files.length !== manifest.files.length) return false;
    const lengths = new Map<string, number>();
    for (const f of parsed.files) {
      let rel: string;
      try {
        rel = key(normalizeRelPath(relativeTorrentPath(parsed.name, f.path)));
      } catch {
        return false;
      }
      if (lengths.has(rel)) return false;
      lengths.set(rel, f.length);
    }
    const seen = new Set<string>();
    for (const file of manifest.files) {
      const rel = key(normalizeRelPath(file.path));
      if (seen.has(rel)) return false;
      seen.add(rel);
      if (lengths.get(rel) !== file.size) return false;
    }
    return true;
  }

  /**
   * The bitfield of pieces already present: a piece is present only when every
   * file it touches is not in `missing` (relative paths, forward slashes).
   */
  static startupBitfield(
    parsed: Pick<ParsedTorrent, 'name' | 'files' | 'pieces' | 'pieceLength'>,
    missing: ReadonlySet<string>,
    options: { caseInsensitive?: boolean } = {},
  ): Uint8Array {
    const fold = options.caseInsensitive ?? false;
    const key = (p: string) => (fold ? p.toLowerCase() : p);
    const wanted = new Set([...missing].map((p) => key(normalizeRelPath(p))));
    const count = parsed.pieces.length;
    const bits = new Uint8Array(Math.ceil(count / 8)).fill(0xff);
    const rels = torrentRelPaths(parsed);
    parsed.files.forEach((f, i) => {
      if (f.length === 0 || !wanted.has(key(rels[i]!))) return;
      const first = Math.floor(f.offset / parsed.pieceLength);
      const last = Math.floor((f.offset + f.length - 1) / parsed.pieceLength);
      for (let p = first; p <= last && p < count; p++) bits[p >> 3]! &= ~(128 >> (p & 7));
    });
    if (count % 8 !== 0) bits[bits.length - 1]! &= 0xff << (8 - (count % 8));
    return bits;
  }

  // ---- status and settings -------------------------------------------------

  status(): P2PStatus {
    const client = this._client && !this._client.destroyed ? this._client : null;
    const sharing = this._sharing;
    return {
      active: client !== null,
      seeding: sharing !== null,
      peers: sharing ? sharing.torrent.numPeers : 0,
      uploadSpeed: client ? Math.round(client.uploadSpeed || 0) : 0,
      uploaded: sharing ? sharing.torrent.uploaded : 0,
      port: client?.listening ? (client.address()?.port ?? null) : null,
      portError: this._portError,
      webSeedFailures: this._webSeedFailures,
    };
  }

  get seedEnabled(): boolean {
    return this._seed;
  }

  setLimits(limits: LimitsUpdate): void {
    if (limits.download !== undefined) this._downloadLimit = Math.max(0, Math.floor(limits.download));
    if (limits.upload !== undefined) this._uploadLimit = Math.max(0, Math.floor(limits.upload));
    if (limits.seed !== undefined) {
      this._seed = limits.seed;
      if (!limits.seed) {
        this._held = null;
        this.stopSeeding();
      }
    }
    if (this._client) this._applyLimits(this._client);
    this._publish();
  }

  /** A new port closes the client (and with it what it shared and any download); the next use reopens. */
  setPort(port: number): void {
    // Without a client there is nothing to close; an opening client must not be cut off.
    if (port === this._port) return;
    this._port = port;
    this._closeClient(new KavexError('P2P_CLOSED', P2P_TEXT.closed)).catch((err: unknown) =>
      this.emit('log', err instanceof Error ? err : new Error(String(err))),
    );
  }

  // ---- loading a torrent ---------------------------------------------------

  /** Fetches the torrent file, expands its web seeds into mirror candidates and returns it. */
  async loadTorrent(url: string, signal?: AbortSignal): Promise<LoadedTorrent> {
    const lib = await this._library();
    const deadline = AbortSignal.timeout(TORRENT_DEADLINE_MS);
    const res = await secureFetch(
      this._fetch,
      url,
      { signal: signal ? AbortSignal.any([signal, deadline]) : deadline },
      { allowHttp: this._allowHttp },
    );
    if (res.status < 200 || res.status > 299) {
      discardBody(res.body);
      throw new KavexError('P2P_TORRENT', P2P_TEXT.torrentUnavailable(res.status), { status: res.status });
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > TORRENT_MAX_BYTES) {
      discardBody(res.body);
      throw new KavexError('P2P_TORRENT', P2P_TEXT.torrentTooLarge);
    }
    const original = await readLimited(res, TORRENT_MAX_BYTES);
    const parsed = await lib.parseTorrent(original);
    assertRawPaths(parsed);
    const expanded: string[] = [];
    for (const seedUrl of parsed.urlList ?? []) {
      for (const candidate of this._variants(seedUrl)) {
        const ok = requireSecureUrl(candidate, { allowHttp: this._allowHttp }).href;
        if (!expanded.includes(ok)) expanded.push(ok);
      }
    }
    const same = expanded.length === parsed.urlList.length && expanded.every((u, i) => u === parsed.urlList[i]);
    if (same) return { bytes: original, parsed };
    // Only the web seed list changes; the info dictionary (and the info hash) stays.
    parsed.urlList = expanded;
    return { bytes: lib.toTorrentFile(parsed), parsed };
  }

  /** A torrent from bytes already at hand (the local publication's seeder). */
  async fromBytes(bytes: Uint8Array): Promise<LoadedTorrent> {
    const lib = await this._library();
    const parsed = await lib.parseTorrent(bytes);
    assertRawPaths(parsed);
    return { bytes, parsed };
  }

  // ---- downloading ---------------------------------------------------------

  /**
   * Downloads the plan's files into `installDir`. Settles only when every
   * wanted file is complete, on cancellation, on a torrent error, on a stall,
   * or at once when the client is closed meanwhile.
   */
  async download(request: DownloadRequest): Promise<void> {
    const { torrent, installDir, signal } = request;
    const stallMs = request.stallMs ?? DEFAULT_STALL_MS;
    if (signal.aborted) throw abortError();
    if (this._download) throw new KavexError('P2P_BUSY', P2P_TEXT.busy);
    const parsed = torrent.parsed;
    const root = path.resolve(installDir);
    assertStorePaths(root, parsed.name, parsed.files);
    const missing = new Set(request.plan.map((f) => normalizeRelPath(f.path)));
    const bitfield = P2P.startupBitfield(parsed, missing, { caseInsensitive: this._fold });
    const rels = torrentRelPaths(parsed);
    const key = (p: string) => (this._fold ? p.toLowerCase() : p);
    const wantedKeys = new Set([...missing].map(key));

    const slot: RunningDownload = { fail: () => {} };
    this._download = slot;
    try {
      const client = await this._open();
      await this._unshare();
      if (signal.aborted) throw abortError();
      await this._prepareFiles(root, parsed, rels, wantedKeys);
      if (signal.aborted) throw abortError();
      await this._run(client, root, parsed, bitfield, rels, wantedKeys, slot, request, stallMs);
    } finally {
      if (this._download === slot) this._download = null;
    }
  }

  /**
   * Before any piece lands: wanted files that exist get a fresh modification
   * time and are cut to the torrent's length, and wanted empty files are
   * created (the library never creates them).
   */
  private async _prepareFiles(root: string, parsed: ParsedTorrent, rels: string[], wanted: ReadonlySet<string>): Promise<void> {
    const key = (p: string) => (this._fold ? p.toLowerCase() : p);
    for (let i = 0; i < parsed.files.length; i++) {
      const rel = rels[i]!;
      const length = parsed.files[i]!.length;
      if (!wanted.has(key(rel))) continue;
      const absolute = safeJoin(root, rel);
      let size: number | null = null;
      try {
        const st = await lstat(absolute);
        size = st.size;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (size !== null) {
        // A fresh modification time makes the updater's next scan hash the file
        // whatever its index says; a tail past the torrent's length is cut off
        // (piece writes would leave it).
        const fh = await openGuarded(root, rel, 'r+');
        try {
          if (size > length) await fh.truncate(length);
          const now = new Date();
          await fh.utimes(now, now);
        } finally {
          await fh.close();
        }
      } else if (size === null && length === 0) {
        const parent = path.dirname(rel);
        if (parent !== '.') {
          safeJoin(root, parent);
          await mkdir(path.join(root, parent), { recursive: true, mode: 0o700 });
        }
        const fh = await openGuarded(root, rel, fsc.O_RDWR | fsc.O_CREAT);
        await fh.close();
      }
    }
  }

  private _run(
    client: LibClient,
    root: string,
    parsed: ParsedTorrent,
    bitfield: Uint8Array,
    rels: string[],
    wanted: ReadonlySet<string>,
    slot: RunningDownload,
    request: DownloadRequest,
    stallMs: number,
  ): Promise<void> {
    const lib = this._lib!;
    const key = (p: string) => (this._fold ? p.toLowerCase() : p);
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setInterval> | null = null;
      let settled = false;
      let added: LibTorrent | null = null;
      const startedAt = Date.now();
      let lastProgress = startedAt;
      const webSeedAtStart = this._webSeedBytes;
      let downloadedAtStart: number | null = null;
      const snapshot = (finished: boolean): TransferSnapshot => ({
        // Peers proper: the web seeds' wires are counted apart, by their bytes.
        peers: added && !added.destroyed ? added.wires.filter((w) => w.type !== 'webSeed').length : 0,
        downloaded: added && downloadedAtStart !== null ? Math.max(0, added.downloaded - downloadedAtStart) : 0,
        webSeed: this._webSeedBytes - webSeedAtStart,
        finished,
      });

      const finish = (err: Error | null, closing = false) => {
        if (settled) return;
        settled = true;
        if (timer) clearInterval(timer);
        this.emit('transfer', snapshot(true));
        request.signal.removeEventListener('abort', onAbort);
        const settle = () => (err ? reject(err) : resolve());
        // A closing client takes the torrent with it; waiting for it would only delay the fallback.
        if (closing) settle();
        else if (added && !client.destroyed && client.torrents.includes(added)) {
          // The store is closed, never destroyed: the files stay.
          client.remove(added, { destroyStore: false }, () => settle()).catch(() => settle());
        } else settle();
      };
      const onAbort = () => finish(abortError());
      slot.fail = (err) => finish(err, true);
      request.signal.addEventListener('abort', onAbort, { once: true });

      let torrent: LibTorrent;
      const store = gameStore(root, parsed.name, { writable: wanted, caseInsensitive: this._fold });
      const pipeline = backlogPipeline(store);
      try {
        torrent = client.add(this._addable(parsed), {
          path: root,
          store,
          bitfield,
          deselect: true,
          storeCacheSlots: 0,
          announce: [...this._trackers],
          // Pieces in flight per web seed, as many as the HTTP path's workers;
          // each is held whole (and copied by the library), so large pieces get fewer.
          maxWebConns: Math.max(2, Math.min(WEB_SEED_PARALLEL, Math.floor(WEB_SEED_INFLIGHT_BYTES / parsed.pieceLength))),
        });
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      added = torrent;
      torrent.on('wire', (wire: LibWire) => setWirePipeline(wire, pipeline));
      this._trustBitfield(torrent, lib);
      const verified = new VerifiedPieces();
      if (lib.pinned) takeOverPieceRequests(torrent as unknown as RequestingTorrent, verified);
      this._watch(torrent, parsed);
      torrent.once('error', (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
      torrent.once('metadata', () => this._addWebSeeds(torrent, parsed, verified));
      torrent.once('ready', () => {
        const files = torrent.files.filter((f, i) => f.length > 0 && wanted.has(key(rels[i]!)));
        if (!files.length) return finish(null);
        for (const f of files) f.select();
        let reported = torrent.downloaded;
        downloadedAtStart = reported;
        const tick = () => {
          const now = Date.now();
          const downloaded = torrent.downloaded;
          if (downloaded > reported) {
            request.onBytes?.(downloaded - reported);
            reported = downloaded;
            lastProgress = now;
          }
          this.emit('peers', torrent.numPeers);
          this.emit('transfer', snapshot(false));
          if (files.every((f) => f.done)) return finish(null);
          if (now - lastProgress > stallMs) finish(new KavexError('P2P_STALLED', P2P_TEXT.stalled));
        };
        timer = setInterval(tick, this._tickMs);
        tick();
      });
    });
  }

  // ---- sharing -------------------------------------------------------------

  /** Shares an installed, verified release; does nothing when sharing is off or it is already shared. */
  async seed(request: SeedRequest): Promise<void> {
    if (!this._seed) return;
    if (this._gameRunning) {
      this._held = request;
      return;
    }
    const forgotten = this._forgotten;
    const infoHash = request.torrent.parsed.infoHash;
    if (this._sharing && this._sharing.infoHash === infoHash && !this._sharing.client.destroyed) return;
    await this._unshare();
    const client = await this._open();
    if (!this._seed || this._gameRunning || this._download) return;
    if (this._sharing?.infoHash === infoHash) return;
    await this._unshare();
    if (this._sharing || this._download || forgotten !== this._forgotten) return;
    const parsed = request.torrent.parsed;
    const root = path.resolve(request.installDir);
    assertStorePaths(root, parsed.name, parsed.files);
    const torrent = client.add(this._addable(parsed), {
      path: root,
      store: gameStore(root, parsed.name, { caseInsensitive: this._fold }),
      storeCacheSlots: 0,
      announce: [...this._trackers],
      // Every file was verified against the manifest before the release was ready.
      skipVerify: true,
    });
    this._sharing = { infoHash, torrent, client };
    this._held = request;
    this._watch(torrent, parsed);
    torrent.on('wire', () => this.emit('log', `seed: peer connected (${torrent.numPeers})`));
    torrent.on('error', (err: unknown) => {
      this.emit('log', err instanceof Error ? err : new Error(String(err)));
      if (this._sharing?.torrent === torrent) this._sharing = null;
      this._publish();
    });
    this._publish();
  }

  stopSeeding(): void {
    this._unshare().catch((err: unknown) => this.emit('log', err instanceof Error ? err : new Error(String(err))));
  }

  /**
   * Stops sharing; settles once the library let go of the torrent and closed
   * its store (adding it again is then no duplicate, and no file of it is open).
   * Without a share it settles with the removal still under way, if any.
   */
  private _unshare(): Promise<void> {
    const sharing = this._sharing;
    if (!sharing) return this._letGo;
    this._sharing = null;
    this._applyLimits(sharing.client);
    this._publish();
    if (sharing.client.destroyed || !sharing.client.torrents.includes(sharing.torrent)) return this._letGo;
    const removed = new Promise<void>((resolve) => {
      sharing.client.remove(sharing.torrent, { destroyStore: false }, () => resolve()).catch(() => resolve());
    });
    this._letGo = Promise.all([this._letGo, removed]).then(() => {});
    return this._letGo;
  }

  /**
   * The game started (true) or exited (false). Sharing stops while it runs so
   * network and disk stay free for play, and resumes afterwards with the same
   * release when sharing is still on.
   */
  setGameRunning(running: boolean): void {
    if (running === this._gameRunning) return;
    this._gameRunning = running;
    if (running) {
      this.stopSeeding();
      return;
    }
    const held = this._held;
    if (held && this._seed) {
      this.seed(held).catch((err: unknown) => this.emit('log', err instanceof Error ? err : new Error(String(err))));
    }
  }

  /**
   * Stops sharing and forgets the release (before an uninstall or a folder
   * change). Settles once the library has closed the release's files, so the
   * folder can be moved (Windows refuses while a handle is open); never rejects.
   */
  async forgetRelease(): Promise<void> {
    this._held = null;
    this._forgotten++;
    try {
      await this._unshare();
    } catch (err) {
      this.emit('log', err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Stops sharing and closes the client (quit, route change). */
  async destroy(): Promise<void> {
    this._held = null;
    await this._closeClient(new KavexError('P2P_CLOSED', P2P_TEXT.closed));
  }

  // ---- the client ----------------------------------------------------------

  private async _library(): Promise<TorrentLibrary> {
    if (!this._lib) this._lib = await this._loadLibrary();
    return this._lib;
  }

  private _open(): Promise<LibClient> {
    if (this._client && !this._client.destroyed) return Promise.resolve(this._client);
    if (this._opening) return this._opening;
    const generation = this._generation;
    const opening = (async () => {
      const lib = await this._library();
      let client = this._create(lib, this._port);
      const outcome = await this._listen(client, LISTEN_WAIT_MS);
      if (outcome instanceof Error) {
        const busy = (outcome as NodeJS.ErrnoException).code === 'EADDRINUSE';
        this._portError = busy ? P2P_TEXT.portBusy(this._port) : errorMessage(outcome);
        this.emit('log', outcome);
        if (!client.destroyed) client.destroy();
        client = this._create(lib, 0);
        await this._listen(client, LISTEN_WAIT_MS);
      } else if (outcome === 'listening') {
        this._portError = null;
      }
      if (generation !== this._generation) {
        if (!client.destroyed) client.destroy();
        throw new KavexError('P2P_CLOSED', P2P_TEXT.closed);
      }
      client.on('error', (err: unknown) => this._onClientError(client, err));
      this._client = client;
      this._applyLimits(client);
      this._publish();
      return client;
    })();
    this._opening = opening;
    const clear = () => {
      if (this._opening === opening) this._opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  private _create(lib: TorrentLibrary, port: number): LibClient {
    const client = new lib.Client({
      torrentPort: port,
      dhtPort: port,
      dht: this._dht,
      lsd: this._dht,
      natUpnp: this._dht,
      natPmp: this._dht,
      utp: false,
      utPex: this._dht,
      // Our own web seed connections are added per torrent.
      webSeeds: false,
      tracker: this._trackers.length ? {} : false,
      downloadLimit: this._downloadLimit > 0 ? this._downloadLimit : -1,
      uploadLimit: this._uploadRate(),
    });
    // Errors before the first listen are judged by _listen; keep them from throwing.
    client.on('error', () => {});
    return client;
  }

  private _listen(client: LibClient, waitMs: number): Promise<'listening' | 'timeout' | Error> {
    return new Promise((resolve) => {
      if (client.listening) return resolve('listening');
      const done = (v: 'listening' | 'timeout' | Error) => {
        clearTimeout(timer);
        client.off('listening', onListening);
        client.off('error', onError);
        resolve(v);
      };
      const onListening = () => done('listening');
      const onError = (err: unknown) => done(err instanceof Error ? err : new Error(String(err)));
      const timer = setTimeout(() => done('timeout'), waitMs);
      client.once('listening', onListening);
      client.once('error', onError);
    });
  }

  private _onClientError(client: LibClient, err: unknown): void {
    this.emit('log', err instanceof Error ? err : new Error(String(err)));
    if (client.destroyed && this._client === client) {
      this._closeClient(new KavexError('P2P_CLOSED', P2P_TEXT.closed)).catch(() => {});
    }
  }

  /**
   * Closing the client always clears what it shared and fails a running
   * download at once, so the updater falls back to HTTPS instead of waiting
   * for the stall and a later `seed` does not mistake a dead share for a live one.
   */
  private _closeClient(reason: Error): Promise<void> {
    this._generation++;
    const client = this._client;
    this._client = null;
    this._opening = null;
    this._sharing = null;
    const running = this._download;
    if (running) running.fail(reason);
    this._publish();
    if (!client || client.destroyed) return Promise.resolve();
    return new Promise((resolve) => client.destroy(() => resolve()));
  }

  private _uploadRate(): number {
    if (!this._seed) return 0;
    return this._uploadLimit > 0 ? this._uploadLimit : -1;
  }

  private _applyLimits(client: LibClient): void {
    if (client.destroyed) return;
    client.throttleDownload(this._downloadLimit > 0 ? this._downloadLimit : -1);
    client.throttleUpload(this._uploadRate());
  }

  /** The parsed torrent handed to the library, announcing only to our trackers. */
  private _addable(parsed: ParsedTorrent): ParsedTorrent {
    return { ...parsed, announce: [], urlList: [] };
  }

  /**
   * With a start-up bitfield the library still hashes one or two pieces of
   * every file it thinks present; those files were verified against the
   * manifest, so on the pinned version the check is skipped.
   */
  private _trustBitfield(torrent: LibTorrent, lib: TorrentLibrary): void {
    if (!lib.pinned || typeof torrent._verifyPieces !== 'function') return;
    torrent._verifyPieces = (cb) => queueMicrotask(() => cb(null));
  }

  private _watch(torrent: LibTorrent, parsed: ParsedTorrent): void {
    const limits = { pieces: parsed.pieces.length, pieceLength: parsed.pieceLength, lastPieceLength: parsed.lastPieceLength };
    // The wire facing one of our web seed connections receives whole pieces from it.
    torrent.on('wire', (wire: LibWire) =>
      setWireLimits(wire, wire.type === 'webSeed' ? { ...limits, maxBlock: parsed.pieceLength } : limits),
    );
    torrent.on('warning', (err: unknown) => this.emit('log', err instanceof Error ? err : new Error(String(err))));
    torrent.once('infoHash', () => {
      for (const peer of this._extraPeers) torrent.addPeer(peer);
    });
  }

  private _addWebSeeds(torrent: LibTorrent, parsed: ParsedTorrent, verified: VerifiedPieces): void {
    const lib = this._lib!;
    const shape = {
      name: parsed.name,
      pieceLength: parsed.pieceLength,
      length: parsed.length,
      files: parsed.files.map((f) => ({ path: f.path, length: f.length, offset: f.offset })),
      pieces: parsed.pieces,
      infoHash: parsed.infoHash,
    };
    for (const url of parsed.urlList) {
      const conn = secureWebSeed(lib.WebConn, url, shape, this._fetch, {
        allowHttp: this._allowHttp,
        ltDontHave: lib.ltDontHave,
        hashUrl: async (u) => createHash('sha1').update(u).digest('hex'),
        policy: this._webSeedPolicy,
        verified,
        onError: (err, dropped) => {
          this._webSeedFailures++;
          this.emit('log', `web seed: ${errorMessage(err)}${dropped ? `; ${url} dropped after failures in a row` : ''}`);
          this._publish();
        },
        onServed: (bytes) => {
          this._webSeedBytes += bytes;
        },
      });
      torrent.addWebSeed(conn);
    }
  }

  private _publish(): void {
    this.emit('status', this.status());
  }
}

// ---- the launcher's policy -------------------------------------------------

export interface P2PContext {
  /** The launcher mode from the configuration. */
  build: 'engine' | 'legacy';
  /** The RU route is active, or a different saved route waits for a restart. */
  httpsOnlyRoute: boolean;
  /** The legacy runtime for Windows 7 and 8. */
  legacyRuntime: boolean;
  /** Settings: download from players, share with players. */
  p2p: boolean;
  seed: boolean;
}

export interface P2PDecision {
  /** Keep (or create) a client. */
  enabled: boolean;
  /** Give the updater the client for downloads. */
  forUpdater: boolean;
  /** Why P2P is off, for the status line; null when nothing to say. */
  message: string | null;
}

/** Whether this launcher uses P2P at all, and why not. */
export function p2pDecision(ctx: P2PContext): P2PDecision {
  if (ctx.build === 'engine') return { enabled: false, forUpdater: false, message: P2P_TEXT.engineBuild };
  if (ctx.httpsOnlyRoute) return { enabled: false, forUpdater: false, message: P2P_TEXT.ruRoute };
  if (ctx.legacyRuntime) return { enabled: false, forUpdater: false, message: P2P_TEXT.legacyRuntime };
  if (!ctx.p2p && !ctx.seed) return { enabled: false, forUpdater: false, message: null };
  return { enabled: true, forUpdater: ctx.p2p, message: null };
}

/** The settings' KB/s figures as the limits `P2P` takes (bytes per second). */
export function p2pLimits(settings: { downloadLimit?: number; uploadLimit?: number; seed?: boolean }): Required<LimitsUpdate> {
  const kb = (v: number | undefined) => Math.max(0, Math.floor(Number(v) || 0)) * 1024;
  return { download: kb(settings.downloadLimit), upload: kb(settings.uploadLimit), seed: settings.seed !== false };
}
