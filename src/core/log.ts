// The launcher's log: every line goes to the console and, once the log
// directory is open, is appended to `launcher.log`. Appends are synchronous so
// the file keeps the order of the calls; file errors never disturb the caller.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';
import { errorCode, errorMessage, redactCredentials } from './errors.ts';
import type { LogFn } from './log-types.ts';
import { safeJoin } from './safe-paths.ts';

export const LOG_FILE = 'launcher.log';
export const OLD_LOG_FILE = 'launcher.log.old';
/** Beyond this size the log is moved aside before the next line. */
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;

export interface LoggerFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  renameSync(from: string, to: string): void;
  appendFileSync(file: string, data: string, options: { mode: number }): void;
}

export interface LoggerOptions {
  /** Where every line is printed; the console by default. */
  console?: (line: string) => void;
  fs?: Partial<LoggerFs>;
  clock?: Pick<Clock, 'now'>;
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part && typeof part === 'object') {
    const stack = (part as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
  }
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** One log line without its line feed; credentials in URLs never reach the console or the file. */
export function formatLogLine(time: number, parts: readonly unknown[]): string {
  return redactCredentials(`[${new Date(time).toISOString()}] ${parts.map(formatPart).join(' ')}`);
}

export class Logger {
  /** Bound: hand it around as a plain function. */
  readonly log: LogFn;
  private _file: string | null = null;
  private readonly _console: (line: string) => void;
  private readonly _fs: LoggerFs;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(options: LoggerOptions = {}) {
    this._console = options.console ?? ((line) => console.log(line));
    this._fs = {
      mkdirSync: (d, o) => nodeFs.mkdirSync(d, o),
      statSync: (f) => nodeFs.statSync(f),
      renameSync: (a, b) => nodeFs.renameSync(a, b),
      appendFileSync: (f, d, o) => nodeFs.appendFileSync(f, d, o),
      ...options.fs,
    };
    this._clock = options.clock ?? systemClock;
    this.log = (...parts) => this._write(parts);
  }

  /** The open log file, or null while lines go to the console only. */
  get file(): string | null {
    return this._file;
  }

  /**
   * Creates the log directory and starts writing `launcher.log` in it.
   * On failure the reason goes to the console and the log stays console-only.
   */
  open(dir: string): boolean {
    try {
      const absolute = path.resolve(dir);
      this._fs.mkdirSync(absolute, { recursive: true });
      const file = safeJoin(absolute, LOG_FILE);
      this._fs.appendFileSync(file, '', { mode: 0o600 });
      this._file = file;
      return true;
    } catch (err) {
      this._file = null;
      this.log('Launcher log unavailable', errorCode(err) ?? errorMessage(err));
      return false;
    }
  }

  /** Stops writing to the file; lines still reach the console. */
  close(): void {
    this._file = null;
  }

  private _write(parts: readonly unknown[]): void {
    const line = formatLogLine(this._clock.now(), parts);
    this._console(line);
    const file = this._file;
    if (!file) return;
    try {
      if (this._fs.statSync(file).size > LOG_ROTATE_BYTES) {
        this._fs.renameSync(file, path.join(path.dirname(file), OLD_LOG_FILE));
      }
    } catch {
      // missing or unmovable: keep appending to what is there
    }
    try {
      this._fs.appendFileSync(file, line + '\n', { mode: 0o600 });
    } catch {
      // the log must never break the launcher
    }
  }
}
