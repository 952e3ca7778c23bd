// The launch report of the engine client: for every start, JSON lines for the
// launch, the process start (or start error) and the exit, written into the
// log directory beside the client's engine log and console output. After a
// failed exit on Windows the Application event log is asked for crash records
// of the client's two programs within the launch's time window.
import { programUrl } from '../core/program-files.ts';
import { closeSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StdioOptions } from 'node:child_process';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode } from '../core/errors.ts';
import { openGuarded, openGuardedSync } from '../core/safe-paths.ts';
import type { WindowsHost } from '../platform/windows.ts';
import { launchFileNames, pruneLaunchRuns, runSuffix, v2LogOptions, type ClientLogOptions } from './local-game-logs.ts';

export const CRASH_EVENT_SCRIPT = programUrl('crashEventScript');
export const CRASH_QUERY_TIMEOUT_MS = 5000;
export const CRASH_QUERY_MAX_OUTPUT = 32768;
/** Windows writes the crash record a moment after the process has gone. */
export const CRASH_WINDOW_AFTER_EXIT_MS = 2000;
const MAX_CRASH_ENTRIES = 3;
const CRASH_EXECUTABLES = ['kavexclient.exe', 'kavexgame.exe'];

const SAFE_TEXT = /^[A-Za-z0-9_.-]{1,128}$/;
const SAFE_HEX = /^(?:0x)?[0-9A-Fa-f]{1,16}$/;

export interface LaunchRecord {
  /** Absolute path of the started executable. */
  executable: string;
  launcherVersion: string;
  gameVersion: string | null;
  architecture: 'x64' | 'x86';
  direct3d11: boolean;
  noMods: boolean;
}

/** The exit as the launch sequence records it. */
export interface LaunchExit {
  code: number | null;
  signal: string | null;
  status: string;
  elapsedMs: number;
}

export interface CrashEventEntry {
  executable: string;
  at: string;
  module: string | null;
  moduleVersion: string | null;
  exception: string | null;
  offset: string | null;
}

export type CrashEventFinder = (window: { directory: string; start: number; end: number }) => Promise<CrashEventEntry[] | null>;

export interface DiagnosticsOptions {
  clock?: Pick<Clock, 'now'>;
  platform?: NodeJS.Platform;
  /** Crash-record lookup after a failed exit (Windows only). */
  findCrashEvents?: CrashEventFinder;
  env?: NodeJS.ProcessEnv;
  random?: () => Buffer;
}

export interface V2LaunchDiagnostics {
  /** Client arguments (first on its command line) and environment. */
  readonly options: ClientLogOptions;
  /** Input ignored, output and error into the console file (all ignored without one). */
  readonly stdio: StdioOptions;
  readonly suffix: string;
  readonly files: { process: string; engine: string; console: string };
  /** Closes the launcher's handle of the console file; safe to call again. */
  closeConsole(): void;
  spawned(pid: number | undefined): Promise<void>;
  spawnError(error: unknown): Promise<void>;
  /** Completes when the exit line and, when called for, the crash-event line are written. */
  exit(result: LaunchExit): Promise<void>;
}

function executableName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

function executableDir(file: string): string {
  return file.includes('\\') ? path.win32.dirname(file) : path.dirname(file);
}

/**
 * Starts the report of one launch: writes its `launch` line (the report file
 * is created exclusively), creates the console file, prunes old launches.
 * Raises when the report itself cannot be created.
 */
export async function createV2LaunchDiagnostics(
  logDir: string,
  record: LaunchRecord,
  options: DiagnosticsOptions = {},
): Promise<V2LaunchDiagnostics> {
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const dir = path.resolve(logDir);
  const launchedAt = clock.now();
  const suffix = runSuffix(launchedAt, options.random);
  const names = launchFileNames(suffix);
  const files = {
    process: path.join(dir, names.process),
    engine: path.join(dir, names.engine),
    console: path.join(dir, names.console),
  };

  const launchLine = {
    event: 'launch',
    at: new Date(launchedAt).toISOString(),
    edition: 'v2',
    launcherVersion: record.launcherVersion,
    gameVersion: record.gameVersion,
    architecture: record.architecture,
    osRelease: os.release(),
    renderer: record.direct3d11 ? 'direct3d11-angle' : 'default',
    noMods: record.noMods,
    executable: executableName(record.executable),
    engineLog: names.engine,
    consoleLog: names.console,
  };
  const created = await openGuarded(dir, names.process, 'wx');
  try {
    await created.writeFile(JSON.stringify(launchLine) + '\n');
  } finally {
    await created.close();
  }

  let consoleFd: number | null = null;
  try {
    consoleFd = openGuardedSync(dir, names.console, 'wx');
  } catch {
    consoleFd = null;
  }
  await pruneLaunchRuns(dir, suffix).catch(() => []);

  // Appends go one after another, so the lines keep the order of the calls.
  let tail: Promise<void> = Promise.resolve();
  const append = (line: Record<string, unknown>): Promise<void> => {
    const write = tail.then(async () => {
      const fh = await openGuarded(dir, names.process, 'a');
      try {
        await fh.writeFile(JSON.stringify(line) + '\n');
      } finally {
        await fh.close();
      }
    });
    tail = write.catch(() => {});
    return write;
  };
  const now = () => new Date(clock.now()).toISOString();

  return {
    options: v2LogOptions(dir, names.engine, options.env ?? process.env),
    stdio: consoleFd === null ? 'ignore' : ['ignore', consoleFd, consoleFd],
    suffix,
    files,
    closeConsole() {
      if (consoleFd === null) return;
      const fd = consoleFd;
      consoleFd = null;
      closeSync(fd);
    },
    spawned: (pid) => append({ event: 'spawn', at: now(), pid: typeof pid === 'number' ? pid : null }),
    spawnError(error) {
      const code = errorCode(error);
      const errno = (error as { errno?: unknown } | null)?.errno;
      return append({
        event: 'spawn-error',
        at: now(),
        code: code !== undefined && SAFE_TEXT.test(code) ? code : null,
        errno: typeof errno === 'number' && Number.isInteger(errno) ? errno : null,
      });
    },
    async exit(result) {
      const exitedAt = clock.now();
      await append({
        event: 'exit',
        at: new Date(exitedAt).toISOString(),
        code: result.code,
        signal: result.signal,
        status: result.status,
        elapsedMs: result.elapsedMs,
      });
      const failed = result.signal !== null || (result.code !== null && result.code !== 0);
      if (platform !== 'win32' || !failed) return;
      let entries: CrashEventEntry[] | null;
      try {
        entries =
          (await options.findCrashEvents?.({
            directory: executableDir(record.executable),
            start: launchedAt,
            end: exitedAt + CRASH_WINDOW_AFTER_EXIT_MS,
          })) ?? null;
      } catch {
        entries = null;
      }
      await append({
        event: 'windows-crash-events',
        at: now(),
        status: entries === null ? 'unavailable' : entries.length > 0 ? 'found' : 'no-matching-event',
        entries: entries ?? [],
      });
    },
  };
}

// ---------------------------------------------------------------------------
// Crash records

function safeText(value: unknown): string | null {
  return typeof value === 'string' && SAFE_TEXT.test(value) ? value : null;
}

function safeHex(value: unknown): string | null {
  return typeof value === 'string' && SAFE_HEX.test(value) ? value : null;
}

/** Reads the crash-event query shipped beside the program; once, at start-up. */
export function loadCrashEventScript(file: string | URL = CRASH_EVENT_SCRIPT): string {
  return readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
}

/** Keeps only well-formed crash records of the client's two programs in its folder and the window. */
export function filterCrashEvents(raw: unknown, window: { directory: string; start: number; end: number }): CrashEventEntry[] | null {
  if (!Array.isArray(raw)) return null;
  const folder = path.win32.normalize(window.directory).replace(/\\+$/, '').toLowerCase();
  const entries: CrashEventEntry[] = [];
  for (const item of raw.slice(0, MAX_CRASH_ENTRIES)) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    const executable = safeText(e.executable);
    if (!executable || !CRASH_EXECUTABLES.includes(executable.toLowerCase())) continue;
    // The query filters by folder already; a record naming another folder is never trusted.
    if (typeof e.appPath !== 'string' || path.win32.dirname(path.win32.normalize(e.appPath)).toLowerCase() !== folder) continue;
    if (path.win32.basename(e.appPath).toLowerCase() !== executable.toLowerCase()) continue;
    const at = typeof e.at === 'string' ? Date.parse(e.at) : NaN;
    if (!Number.isFinite(at) || at < window.start || at > window.end) continue;
    entries.push({
      executable,
      at: new Date(at).toISOString(),
      module: safeText(e.module),
      moduleVersion: safeText(e.moduleVersion),
      exception: safeHex(e.exception),
      offset: safeHex(e.offset),
    });
  }
  return entries;
}

export interface CrashEventQueryOptions {
  windows: WindowsHost;
  /** The query script's text (`loadCrashEventScript`). */
  script: string;
}

/**
 * The crash records of the client's programs between `start` and `end`, or
 * null when the query could not run or answered something unusable.
 */
export async function findCrashEvents(
  window: { directory: string; start: number; end: number },
  options: CrashEventQueryOptions,
): Promise<CrashEventEntry[] | null> {
  if (!options.windows.supported) return null;
  try {
    const result = await options.windows.queryEventLog({
      script: options.script,
      env: {
        KAVEX_EVENT_GAME_DIR: window.directory,
        KAVEX_EVENT_START: new Date(window.start).toISOString(),
        KAVEX_EVENT_END: new Date(window.end).toISOString(),
      },
      timeoutMs: CRASH_QUERY_TIMEOUT_MS,
      maxOutputBytes: CRASH_QUERY_MAX_OUTPUT,
    });
    if (result.code !== 0 || result.timedOut || result.truncated) return null;
    return filterCrashEvents(JSON.parse(result.stdout.replace(/^\uFEFF/, '')), window);
  } catch {
    return null;
  }
}

/** A crash-event finder over the Windows host, the script read once. */
export function crashEventFinder(windows: WindowsHost, script: string = loadCrashEventScript()): CrashEventFinder {
  return (window) => findCrashEvents(window, { windows, script });
}

// ---------------------------------------------------------------------------
// Pending writes

/** Waits until every pending write has settled, including writes that start meanwhile. */
export async function settleAll(pending: Iterable<PromiseLike<unknown>>): Promise<void> {
  for (;;) {
    const now = [...pending];
    if (now.length === 0) return;
    await Promise.allSettled(now);
    if ([...pending].every((p) => now.includes(p))) return;
  }
}
