// The single-instance lock: a Unix socket in the profile. The first start
// listens on it; a later start connects, hands over its arguments (the signal
// to show the window) and learns that it must end. A socket file left by a
// crashed run answers no connection and is replaced. The socket's folder is
// one only this user can enter, so no other local user can bind the name
// first, and a socket that is not this user's own is never taken for ours.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { KavexError, errorMessage } from '../../core/errors.ts';
import type { LogFn } from '../../core/log-types.ts';
import { silentLog } from '../../core/log-types.ts';

export const LOCK_SOCKET_NAME = 'kavex-instance.sock';

/** Socket addresses longer than this do not fit the platform's address record. */
const MAX_SOCKET_PATH = 100;
const MAX_SIGNAL_BYTES = 64 * 1024;
const SIGNAL_TIMEOUT_MS = 5000;

export const LOCK_FOLDER_UNSAFE_TEXT = 'Папка блокировки лаунчера доступна другим пользователям: {}';

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * The lock's socket path for a profile. When the profile's own path is too
 * long for a socket address, a short one in a per-user folder of the runtime
 * (or temporary) folder, which `InstanceLock` creates owner-only and checks.
 */
export function lockSocketPath(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inProfile = join(profileDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  return runtimeLockPath(profileDir, env);
}

/** The socket path in the per-user folder of the runtime (or temporary) folder. */
export function runtimeLockPath(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
  const base = env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith('/') ? env.XDG_RUNTIME_DIR : tmpdir();
  return join(base, `kavex-${currentUid() ?? 0}`, `${digest}.sock`);
}

/**
 * Makes sure `dir` is a folder of this user's that nobody else may write
 * into: created 0700 when missing, then checked with `lstat` (a link is
 * refused, as is a folder of another user or one that group or others can
 * write). Raises `LOCK_FOLDER_UNSAFE` otherwise.
 */
export function secureLockFolder(dir: string, uid: number | null = currentUid()): void {
  if (uid === null) return;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o022) !== 0) {
    throw new KavexError('LOCK_FOLDER_UNSAFE', LOCK_FOLDER_UNSAFE_TEXT.replace('{}', dir), { path: dir });
  }
}

/** What lies at the socket path: nothing, this user's socket, or anything else. */
function socketOwner(path: string, uid: number | null): 'none' | 'ours' | 'foreign' {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return 'none';
  }
  if (!stat.isSocket()) return 'foreign';
  return uid === null || stat.uid === uid ? 'ours' : 'foreign';
}

export interface InstanceLockOptions {
  path: string;
  /**
   * Used instead when the folder of `path` fails the check (a profile made
   * group-writable by a permissive umask): a per-user folder the lock creates.
   */
  alternatePath?: string;
  /** A later start asked this one to show itself, with its arguments. */
  onSecondInstance: (argv: readonly string[]) => void;
  log?: LogFn;
  /** How long a later start waits for the holder's answer. */
  signalTimeoutMs?: number;
  /** The user the lock belongs to; default this process's. */
  uid?: number | null;
}

export class InstanceLock {
  private readonly _o: InstanceLockOptions;
  private _server: Server | null = null;
  private _path: string;

  constructor(options: InstanceLockOptions) {
    this._o = options;
    this._path = options.path;
  }

  /** The socket path in use (the alternate one once the first failed its check). */
  get path(): string {
    return this._path;
  }

  get held(): boolean {
    return this._server !== null;
  }

  /** true: this process holds the lock. false: another one does and was signalled with `argv`. */
  async acquire(argv: readonly string[] = []): Promise<boolean> {
    if (this._server) return true;
    const uid = this._o.uid === undefined ? currentUid() : this._o.uid;
    try {
      secureLockFolder(dirname(this._path), uid);
    } catch (err) {
      const alternate = this._o.alternatePath;
      if (!alternate || alternate === this._path || (err as { code?: unknown }).code !== 'LOCK_FOLDER_UNSAFE') throw err;
      (this._o.log ?? silentLog)('instance lock: folder refused, using', dirname(alternate), errorMessage(err));
      this._path = alternate;
      secureLockFolder(dirname(this._path), uid);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const listened = await this._listen();
      if (listened === true) return true;
      if (listened !== 'EADDRINUSE') throw listened;
      // Only our own socket can be our instance: another user's gets neither our arguments nor our exit.
      if (socketOwner(this._path, uid) === 'foreign') {
        throw new KavexError('LOCK_FOLDER_UNSAFE', LOCK_FOLDER_UNSAFE_TEXT.replace('{}', this._path), { path: this._path });
      }
      const signalled = await this._signal(argv);
      if (signalled) return false;
      // Nobody answers on the socket: it was left by a run that ended. Replace it.
      try {
        unlinkSync(this._path);
      } catch {
        // Another starter may have replaced it already; the next round tells.
      }
    }
    throw new Error('single-instance lock: socket stays busy without an answer');
  }

  async release(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      unlinkSync(this._path);
    } catch {
      // Already gone.
    }
  }

  private _listen(): Promise<true | 'EADDRINUSE' | Error> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this._onClient(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        resolve(err.code === 'EADDRINUSE' ? 'EADDRINUSE' : err);
      });
      server.listen(this._path, () => {
        server.removeAllListeners('error');
        server.on('error', (err) => (this._o.log ?? silentLog)('instance lock error', errorMessage(err)));
        server.unref();
        this._server = server;
        chmod(this._path, 0o600).then(
          () => resolve(true),
          () => resolve(true),
        );
      });
    });
  }

  private _onClient(socket: Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_SIGNAL_BYTES) {
        socket.destroy();
        return;
      }
      const end = data.indexOf('\n');
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const parsed: unknown = JSON.parse(data.slice(0, end));
        const list = (parsed as { argv?: unknown } | null)?.argv;
        if (Array.isArray(list)) argv = list.filter((a): a is string => typeof a === 'string');
      } catch {
        // A malformed signal still means "show yourself".
      }
      socket.end('ok\n');
      try {
        this._o.onSecondInstance(argv);
      } catch (err) {
        (this._o.log ?? silentLog)('second instance handler failed', errorMessage(err));
      }
    });
  }

  /** true when a holder answered the signal. */
  private _signal(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this._path);
      let answered = false;
      const timer = setTimeout(() => socket.destroy(), this._o.signalTimeoutMs ?? SIGNAL_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) answered = true;
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answered);
      });
    });
  }
}
