// The chunk store the BitTorrent library writes pieces through: pieces map
// straight onto the game files in the install directory, every path is
// checked on every access (no link followed, nothing outside the folder), and
// nothing is ever deleted. Writes go only to the files a download was asked
// to fetch: a piece that also covers an already verified file leaves that file
// alone, so torrent bytes never land on a file the updater has not yet hashed
// against the manifest. A seeding store writes nothing at all. File calls are
// blocking, one file overlap at a time; the library only hands us pieces it
// has verified.
import { closeSync, constants as fsc, mkdirSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { isReservedPath, openGuardedSync, safeJoin, unsafe } from '../core/safe-paths.ts';

export const STORE_CLOSED = 'Storage is closed';
export const INVALID_RANGE = 'Invalid chunk range';
export const UNEXPECTED_END = 'Unexpected end of game file';

export class ChunkStoreError extends Error {
  readonly code = 'CHUNK_STORE';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChunkStoreError';
  }
}

/** A torrent file as the library hands it to the store. */
export interface StoreFileInput {
  path: string;
  length: number;
  offset: number;
}

export interface StoreFile {
  /** Relative to the install directory, forward slashes. */
  rel: string;
  offset: number;
  length: number;
  writable: boolean;
}

export interface GameStoreOptions {
  /**
   * Relative paths (forward slashes) the store may write; every other file is
   * read-only. Default: none (a seeding store).
   */
  writable?: ReadonlySet<string>;
  /** Compare writable paths without letter case (Windows, macOS). */
  caseInsensitive?: boolean;
}

type Callback<T = void> = (err: Error | null, value?: T) => void;

export interface ChunkStore {
  readonly chunkLength: number;
  readonly length: number;
  readonly files: readonly StoreFile[];
  closed: boolean;
  put(index: number, buf: Uint8Array, cb?: Callback): void;
  get(index: number, opts: { offset?: number; length?: number } | null | undefined, cb: Callback<Uint8Array>): void;
  get(index: number, cb: Callback<Uint8Array>): void;
  close(cb?: Callback): void;
  destroy(cb?: Callback): void;
}

export type ChunkStoreClass = new (chunkLength: number, opts: { files: readonly StoreFileInput[]; length?: number }) => ChunkStore;

/** A store class that also tells how many bytes of verified pieces still wait to be written. */
export type GameStoreClass = ChunkStoreClass & {
  /** Bytes handed to `put` whose write has not finished, over every open store of the class. */
  writeBacklog(): number;
};

/**
 * The torrent path of a file turned into a path inside the install directory:
 * backslashes become "/", and the torrent's name and "/" are removed from the
 * front. A path that does not start with the name is refused.
 */
export function relativeTorrentPath(name: string, torrentPath: string): string {
  const slashed = torrentPath.replace(/\\/g, '/');
  const prefix = name.replace(/\\/g, '/') + '/';
  if (!slashed.startsWith(prefix) || slashed.length === prefix.length) {
    throw new ChunkStoreError(`Torrent file outside its folder: ${torrentPath}`);
  }
  return slashed.slice(prefix.length);
}

function fold(rel: string, caseInsensitive: boolean): string {
  return caseInsensitive ? rel.toLowerCase() : rel;
}

/**
 * The path inside `root` of one torrent file, refused when it escapes the
 * folder or names the launcher's own state folder: a torrent never reads or
 * writes the install index or the payload caches, even when nothing matched
 * it against the manifest first.
 */
function storePath(root: string, name: string, torrentPath: string): string {
  const rel = relativeTorrentPath(name, torrentPath);
  if (isReservedPath(rel)) throw unsafe(rel);
  safeJoin(root, rel);
  return rel;
}

/** Refuses a torrent whose files would not map safely into `installDir` (before any I/O). */
export function assertStorePaths(installDir: string, name: string, files: readonly { path: string }[]): void {
  const root = path.resolve(installDir);
  for (const f of files) storePath(root, name, f.path);
}

/**
 * The store class for one torrent in `installDir`; the library instantiates it
 * with the piece length and the torrent's file list. Unsafe paths fail the
 * construction, so the torrent fails before any I/O.
 */
export function gameStore(installDir: string, name: string, options: GameStoreOptions = {}): GameStoreClass {
  const root = path.resolve(installDir);
  const caseInsensitive = options.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
  const writable = new Set([...(options.writable ?? [])].map((p) => fold(p, caseInsensitive)));
  // Per class, so per torrent: what the download's request pipeline throttles on.
  let backlog = 0;

  return class GuardedChunkStore implements ChunkStore {
    static writeBacklog(): number {
      return backlog;
    }

    readonly chunkLength: number;
    readonly length: number;
    readonly files: readonly StoreFile[];
    closed = false;
    /** Reads and writes under way: closing waits for them, so no file of the store stays open. */
    private readonly _pending = new Set<Promise<unknown>>();
    /** Why the store refuses every operation (an unsafe path found when it was built). */
    readonly failure: Error | null = null;

    // The library builds the store inside an asynchronous step where a throw
    // would go unhandled; an unsafe path is kept and fails every operation, and
    // the caller checks `assertStorePaths` before adding the torrent.
    constructor(chunkLength: number, opts: { files: readonly StoreFileInput[]; length?: number }) {
      this.chunkLength = chunkLength;
      let files: StoreFile[] = [];
      try {
        if (!Number.isSafeInteger(chunkLength) || chunkLength <= 0) throw new ChunkStoreError(INVALID_RANGE);
        files = opts.files.map((f) => {
          const rel = storePath(root, name, f.path);
          return { rel, offset: f.offset, length: f.length, writable: writable.has(fold(rel, caseInsensitive)) };
        });
      } catch (err) {
        this.failure = err instanceof Error ? err : new ChunkStoreError(String(err));
      }
      this.files = files;
      this.length = opts.length ?? files.reduce((s, f) => s + f.length, 0);
    }

    put(index: number, buf: Uint8Array, cb: Callback = () => {}): void {
      // Each piece waiting here is a whole piece in memory until its write ends.
      const size = buf.length;
      backlog += size;
      this._track(this._range(index, 0, undefined, buf)).then(
        () => {
          backlog -= size;
          cb(null);
        },
        (err: Error) => {
          backlog -= size;
          cb(err);
        },
      );
    }

    get(
      index: number,
      optsOrCb: { offset?: number; length?: number } | null | undefined | Callback<Uint8Array>,
      maybeCb?: Callback<Uint8Array>,
    ): void {
      const cb = (typeof optsOrCb === 'function' ? optsOrCb : maybeCb) ?? (() => {});
      const opts = typeof optsOrCb === 'function' ? null : optsOrCb;
      this._track(this._range(index, opts?.offset ?? 0, opts?.length, undefined)).then(
        (buf) => cb(null, buf),
        (err: Error) => cb(err),
      );
    }

    close(cb: Callback = () => {}): void {
      this.closed = true;
      void Promise.allSettled([...this._pending]).then(() => setImmediate(() => cb(null)));
    }

    /** The same as close: the store owns no temporary folder and never removes game files. */
    destroy(cb: Callback = () => {}): void {
      this.close(cb);
    }

    private _track<T>(operation: Promise<T>): Promise<T> {
      this._pending.add(operation);
      const done = () => this._pending.delete(operation);
      operation.then(done, done);
      return operation;
    }

    private async _range(index: number, offset: number, length: number | undefined, data: Uint8Array | undefined): Promise<Uint8Array> {
      if (this.closed) throw new ChunkStoreError(STORE_CLOSED);
      if (this.failure) throw this.failure;
      const start = index * this.chunkLength;
      const size = Number.isSafeInteger(index) && index >= 0 ? Math.min(this.chunkLength, this.length - start) : 0;
      const len = length ?? size - offset;
      if (
        !Number.isSafeInteger(index) ||
        index < 0 ||
        !(size > 0) ||
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(len) ||
        offset < 0 ||
        len < 0 ||
        offset + len > size ||
        (data !== undefined && (offset !== 0 || data.length !== size))
      ) {
        throw new ChunkStoreError(INVALID_RANGE);
      }
      const buf = data ?? new Uint8Array(len);
      const from = start + offset;
      const to = from + len;
      for (const f of this.files) {
        if (f.length === 0 || f.offset >= to || f.offset + f.length <= from) continue;
        if (data && !f.writable) continue;
        const a = Math.max(from, f.offset);
        const b = Math.min(to, f.offset + f.length);
        this._io(f, a - f.offset, buf, a - from, b - a, data !== undefined);
        // Other piece operations run between overlaps, never inside one.
        await Promise.resolve();
        if (this.closed) throw new ChunkStoreError(STORE_CLOSED);
      }
      return buf;
    }

    /**
     * One file overlap with blocking calls: a 16 KiB block a peer asks for is
     * a few microseconds from the page cache, where the same read through the
     * thread pool took four hand-offs (open, stat, read, close) and made the
     * seeder, not the network, the limit.
     */
    private _io(f: StoreFile, filePos: number, buf: Uint8Array, bufPos: number, count: number, write: boolean): void {
      if (write) {
        const parent = path.dirname(f.rel);
        if (parent !== '.') {
          safeJoin(root, parent);
          mkdirSync(path.join(root, parent), { recursive: true, mode: 0o700 });
        }
      }
      // openGuardedSync validates the whole path again, after any directory was made.
      // Read-write without append: positional writes must land where asked.
      const fd = openGuardedSync(root, f.rel, write ? fsc.O_RDWR | fsc.O_CREAT : 'r', 0o600);
      try {
        let done = 0;
        while (done < count) {
          const n = write
            ? writeSync(fd, buf, bufPos + done, count - done, filePos + done)
            : readSync(fd, buf, bufPos + done, count - done, filePos + done);
          if (n === 0) throw new ChunkStoreError(UNEXPECTED_END);
          done += n;
        }
      } finally {
        try {
          closeSync(fd);
        } catch {
          // the transfer's own outcome matters more
        }
      }
    }
  };
}
