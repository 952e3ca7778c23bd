// The single-instance lock: a Unix socket in the profile. The first start
// listens on it; a later start connects, hands over its arguments (the signal
// to show the window) and learns that it must end. A socket file left by a
// crashed run answers no connection and is replaced.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../core/errors.ts';
import type { LogFn } from '../../core/log-types.ts';
import { silentLog } from '../../core/log-types.ts';

export const LOCK_SOCKET_NAME = 'kavex-instance.sock';

/** Socket addresses longer than this do not fit the platform's address record. */
const MAX_SOCKET_PATH = 100;
const MAX_SIGNAL_BYTES = 64 * 1024;
const SIGNAL_TIMEOUT_MS = 5000;

/** The lock's socket path for a profile; a short per-user path when the profile's is too long. */
export function lockSocketPath(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inProfile = join(profileDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `kavex-${uid}-${digest}.sock`);
}

export interface InstanceLockOptions {
  path: string;
  /** A later start asked this one to show itself, with its arguments. */
  onSecondInstance: (argv: readonly string[]) => void;
  log?: LogFn;
  /** How long a later start waits for the holder's answer. */
  signalTimeoutMs?: number;
}

export class InstanceLock {
  private readonly _o: InstanceLockOptions;
  private _server: Server | null = null;

  constructor(options: InstanceLockOptions) {
    this._o = options;
  }

  get held(): boolean {
    return this._server !== null;
  }

  /** true: this process holds the lock. false: another one does and was signalled with `argv`. */
  async acquire(argv: readonly string[] = []): Promise<boolean> {
    if (this._server) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      const listened = await this._listen();
      if (listened === true) return true;
      if (listened !== 'EADDRINUSE') throw listened;
      const signalled = await this._signal(argv);
      if (signalled) return false;
      // Nobody answers on the socket: it was left by a run that ended. Replace it.
      try {
        unlinkSync(this._o.path);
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
      unlinkSync(this._o.path);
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
      server.listen(this._o.path, () => {
        server.removeAllListeners('error');
        server.on('error', (err) => (this._o.log ?? silentLog)('instance lock error', errorMessage(err)));
        server.unref();
        this._server = server;
        chmod(this._o.path, 0o600).then(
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
      const socket = createConnection(this._o.path);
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
