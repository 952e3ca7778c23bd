// OS-backed string encryption. The port is what the launcher asks of the
// operating system; the Linux implementation keeps a random per-profile key in
// the desktop keyring (through libsecret's `secret-tool`) and seals data with
// AES-256-GCM. The key never lies beside the data it protects.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { RememberGap } from '../shared/bridge-records.ts';

type Awaitable<T> = T | Promise<T>;

/**
 * String encryption facility. Every operation may answer synchronously or with
 * a promise (the keyring is reached through a child process); callers always
 * await. `encryptString` and `decryptString` raise when encryption is not
 * available or the data cannot be opened.
 */
export interface SecretStore {
  isEncryptionAvailable(): Awaitable<boolean>;
  /** Why encryption is unavailable (what the player could do about it), or null when it is available. */
  unavailableReason(): Awaitable<RememberGap | null>;
  encryptString(text: string): Awaitable<Buffer>;
  decryptString(data: Buffer): Awaitable<string>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const AAD = Buffer.from('kavex-secret-v1');

/** Seals `text` with a 32-byte key: version byte, IV, GCM tag, ciphertext. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('secret key must be 32 bytes');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens data sealed by `sealWithKey`; raises on a foreign, truncated or tampered input. */
export function openWithKey(key: Buffer, data: Buffer): string {
  if (key.length !== KEY_BYTES) throw new Error('secret key must be 32 bytes');
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
    throw new Error('not a sealed secret');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** A facility that offers no encryption: nothing secret is ever stored with it. */
export const unavailableSecretStore: SecretStore = {
  isEncryptionAvailable: () => false,
  unavailableReason: () => 'UNSUPPORTED',
  encryptString: () => {
    throw new Error('encryption is not available');
  },
  decryptString: () => {
    throw new Error('encryption is not available');
  },
};

export interface SecretToolStoreOptions {
  /** Identifies the launcher profile; each profile has its own key. */
  profile: string;
  /** The libsecret command line tool (default `secret-tool` on PATH). */
  command?: string;
  /** Environment of the tool (default the process environment; it needs the session bus address). */
  env?: NodeJS.ProcessEnv;
  /** Limit of one keyring call (default 10000 ms). */
  timeoutMs?: number;
  /** Told once why encryption is unavailable for this run (never a key or a secret). */
  log?: (...parts: unknown[]) => void;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function isMissingCommand(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | null;
  return e?.code === 'ENOENT' && typeof e.syscall === 'string' && e.syscall.startsWith('spawn');
}

const SERVICE_ATTR = ['application', 'kavex-launcher', 'purpose', 'session-key'] as const;

/** Desktop keyring through libsecret's `secret-tool` (Linux). */
export class SecretToolStore implements SecretStore {
  private readonly _command: string;
  private readonly _attrs: string[];
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _timeoutMs: number;
  private readonly _log: (...parts: unknown[]) => void;
  private _key: Promise<Buffer> | null = null;

  constructor(options: SecretToolStoreOptions) {
    this._command = options.command ?? 'secret-tool';
    this._attrs = [...SERVICE_ATTR, 'profile', options.profile];
    this._env = options.env ?? process.env;
    this._timeoutMs = options.timeoutMs ?? 10000;
    this._log = options.log ?? (() => {});
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.unavailableReason()) === null;
  }

  async unavailableReason(): Promise<RememberGap | null> {
    try {
      await this._loadKey();
      return null;
    } catch (err) {
      // The tool not being installed is the one cause the player can mend by a package.
      return isMissingCommand(err) ? 'NO_KEYRING_TOOL' : 'KEYRING_FAILED';
    }
  }

  async encryptString(text: string): Promise<Buffer> {
    return sealWithKey(await this._loadKey(), text);
  }

  async decryptString(data: Buffer): Promise<string> {
    return openWithKey(await this._loadKey(), data);
  }

  // The key is read once per run. A failure holds for the rest of the run: asking
  // again would prompt again, and a keyring that answered badly once is not
  // trusted to tell "no key" from "key not readable" a moment later.
  private _loadKey(): Promise<Buffer> {
    if (!this._key) {
      this._key = this._fetchOrCreateKey();
      this._key.catch((err: unknown) => {
        this._log('encryption unavailable for this run:', err instanceof Error ? err.message : String(err));
      });
    }
    return this._key;
  }

  private async _fetchOrCreateKey(): Promise<Buffer> {
    const found = await this._lookup();
    if (found) return found;
    // A locked keyring, or one whose unlock prompt was dismissed, answers a lookup
    // just as it answers for a missing item. A new key stored over the existing one
    // would make every session sealed with it unreadable, so the item must be absent.
    if (await this._exists()) throw new Error('keyring holds the key but did not hand it out (locked?)');
    const fresh = randomBytes(KEY_BYTES);
    const stored = await this._run(['store', '--label=Kavex Zelt launcher', ...this._attrs], fresh.toString('base64'));
    if (stored.code !== 0) throw new Error(`keyring refused the key (exit ${stored.code})`);
    // Read it back: another launcher of the same profile may have won the race.
    const again = await this._lookup();
    if (!again) throw new Error('keyring did not keep the key');
    return again;
  }

  private async _lookup(): Promise<Buffer | null> {
    const res = await this._run(['lookup', ...this._attrs]);
    if (res.code === 0) {
      const key = Buffer.from(res.stdout.trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('keyring holds a malformed key');
      return key;
    }
    // Exit 1 without a complaint means "no such item"; anything else is a keyring failure.
    if (res.code === 1 && res.stderr.trim() === '') return null;
    throw new Error(`keyring lookup failed (exit ${res.code})`);
  }

  /** Whether the keyring holds an item of this profile, locked or not. */
  private async _exists(): Promise<boolean> {
    const res = await this._run(['search', '--all', ...this._attrs]);
    if (res.stdout.trim() !== '') return true;
    if ((res.code === 0 || res.code === 1) && res.stderr.trim() === '') return false;
    throw new Error(`keyring search failed (exit ${res.code})`);
  }

  private _run(args: string[], input?: string): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(this._command, args, { env: this._env, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), this._timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (stdout.length < 4096) stdout += d;
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => {
        if (stderr.length < 4096) stderr += d;
      });
      child.stdin.on('error', () => {});
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.end(input ?? '');
    });
  }
}

/**
 * The facility for this platform: the keyring on Linux (when `secret-tool`
 * answers; otherwise it reports itself unavailable), none elsewhere.
 */
export function createSecretStore(options: SecretToolStoreOptions & { platform?: NodeJS.Platform }): SecretStore {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return new SecretToolStore(options);
  return unavailableSecretStore;
}
