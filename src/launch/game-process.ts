// The game process: a detached start (through the compatibility runner, with
// the engine client's diagnostics when there are any), the exit watch and the
// texts of an exit status.
import { splitCommandLine } from '../core/command-line.ts';
import type { SpawnOptions, StdioOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import type { EngineArch } from './engine-client.ts';

export interface ExitResult {
  code: number | null;
  signal: string | null;
  status: string;
  elapsedMs: number;
}

/** A started child process as far as the sequence uses it. */
export interface GameChild {
  readonly pid?: number | undefined;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  unref(): void;
}

/** The process-start function (`spawn` by default). */
export type StartFn = (command: string, args: readonly string[], options: SpawnOptions) => GameChild;

/** The per-launch diagnostics of the engine client. */
export interface LaunchDiagnostics {
  options: { args: readonly string[]; env: NodeJS.ProcessEnv };
  stdio: StdioOptions;
  closeConsole(): void;
  spawned(pid: number | undefined): Promise<void> | void;
  spawnError(error: unknown): Promise<void> | void;
  exit(result: ExitResult): Promise<void>;
}

export type CreateDiagnostics = (
  logDir: string,
  record: {
    executable: string;
    launcherVersion: string;
    gameVersion: string | null;
    architecture: EngineArch;
    direct3d11: boolean;
    noMods: boolean;
  },
) => Promise<LaunchDiagnostics>;

/** What a failed start reports: the error code and, when there is one, its errno. */
export interface StartError {
  code: string;
  errno: number | null;
}

export function startErrorOf(err: unknown): StartError {
  const code = errorCode(err) ?? 'UNKNOWN';
  const errno = (err as { errno?: unknown } | null)?.errno;
  return { code, errno: typeof errno === 'number' && Number.isInteger(errno) ? errno : null };
}

/** Completes with the child once it has started, or fails with its start error. */
export function spawnGameProcess(start: StartFn, executable: string, args: readonly string[], options: SpawnOptions): Promise<GameChild> {
  return new Promise((resolve, reject) => {
    let child: GameChild;
    try {
      child = start(executable, args, options);
    } catch (err) {
      reject(err);
      return;
    }
    const onSpawn = () => {
      child.removeListener('error', onError);
      resolve(child);
    };
    const onError = (err: unknown) => {
      child.removeListener('spawn', onSpawn);
      reject(err);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/** Decimal code and its unsigned 32-bit value in hexadecimal, or the signal's name. */
export function exitStatusText(code: unknown, signal: unknown): string {
  if (typeof signal === 'string' && signal) return signal;
  if (typeof code === 'number' && Number.isInteger(code)) {
    return `${code} (0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')})`;
  }
  return 'unknown';
}

export function observeGameExit(
  child: GameChild,
  handlers: { onExit: (result: ExitResult) => void; onFailure: (result: ExitResult) => void },
  clock: Clock = systemClock,
): void {
  const started = clock.now();
  child.once('exit', (code: unknown, signal: unknown) => {
    const result: ExitResult = {
      code: typeof code === 'number' && Number.isInteger(code) ? code : null,
      signal: typeof signal === 'string' && signal ? signal : null,
      status: exitStatusText(code, signal),
      elapsedMs: Math.max(0, clock.now() - started),
    };
    handlers.onExit(result);
    if (result.signal !== null || (result.code !== null && result.code !== 0)) handlers.onFailure(result);
  });
}

/** The default compatibility runner: none on Windows, `wine` elsewhere when it is on PATH. */
export function defaultRunner(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'win32') return [];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      const candidate = path.join(dir, 'wine');
      if (statSync(candidate).isFile()) return [candidate];
    } catch {
      // not here
    }
  }
  return [];
}

/** A runner setting as a command list: empty text means none, otherwise words quoted as a shell would, never run through one. */
export function runnerFromSetting(
  value: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (value === null || value === undefined) return defaultRunner(platform, env);
  return splitCommandLine(value);
}

/** Puts the compatibility runner in front: the executable and its arguments are passed on unchanged. */
export function withRunner(start: StartFn, runner: readonly string[]): StartFn {
  if (runner.length === 0) return start;
  return (exe, args, opts) => start(runner[0]!, [...runner.slice(1), exe, ...args], opts);
}

function consoleAttached(stdio: StdioOptions): boolean {
  return Array.isArray(stdio) && stdio.some((s) => typeof s === 'number' || (typeof s === 'object' && s !== null));
}

export interface DetachedStart {
  start: StartFn;
  executable: string;
  /** The game's own command line, without diagnostic arguments. */
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  diagnostics: LaunchDiagnostics | null;
  log: LogFn;
  /** Records a failed start (the log, the diagnostics). */
  startError(err: unknown): StartError;
  /** The error a launch fails with when the game did not start. */
  failure(code: string, cause: unknown): Error;
}

/**
 * Starts the game detached. With diagnostics the first start carries their
 * arguments, environment and console handles; a start refused over those
 * handles (no code, EBADF, EINVAL) is tried once more plain.
 */
export async function startDetached(run: DetachedStart): Promise<GameChild> {
  const { start, executable, args, diagnostics } = run;
  const plain: SpawnOptions = { cwd: run.cwd, detached: true, stdio: 'ignore', env: run.env };
  const first: SpawnOptions = diagnostics ? { ...plain, env: diagnostics.options.env, stdio: diagnostics.stdio } : plain;
  const firstArgs = diagnostics ? [...diagnostics.options.args, ...args] : args;
  const pending = spawnGameProcess(start, executable, firstArgs, first);
  if (diagnostics) {
    // The child holds its own copies of the console handles once it started.
    try {
      diagnostics.closeConsole();
    } catch (err) {
      run.log('V2 console handle close failed', errorMessage(err));
    }
  }
  try {
    return await pending;
  } catch (err) {
    const failure = run.startError(err);
    if (!(diagnostics && consoleAttached(diagnostics.stdio) && ['UNKNOWN', 'EBADF', 'EINVAL'].includes(failure.code))) {
      throw run.failure(failure.code, err);
    }
  }
  try {
    return await spawnGameProcess(start, executable, args, plain);
  } catch (retryErr) {
    throw run.failure(run.startError(retryErr).code, retryErr);
  }
}
