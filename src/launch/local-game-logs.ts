// Names of the engine client's log files: the three files of one launch in the
// launcher's log directory (tied together by a run suffix), their pruning to
// the newest launches, the client's log options, and the logs that older
// client releases wrote into the game folder itself.
import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { safeJoin } from '../core/safe-paths.ts';

/** Tells the client where the launcher collects support logs. */
export const SUPPORT_LOG_DIR_ENV = 'KAVEX_SUPPORT_LOG_DIR';
/** The engine log's name when no launch report names one. */
export const DEFAULT_ENGINE_LOG = 'v2-engine.log';
/** Launches whose files stay in the log directory, the current one included. */
export const KEPT_RUNS = 8;

const RUN_SUFFIX = '\\d{8}_\\d{6}_\\d{3}-[0-9a-f]{8}';
export const RUN_SUFFIX_RE = new RegExp(`^${RUN_SUFFIX}$`);
const LAUNCH_FILE_RE = new RegExp(`^v2-(?:process|console|engine)_(${RUN_SUFFIX})\\.log$`);
const LOCAL_GAME_LOG_RE = /^logs[\\/](?:errors_|game_)\d{8}_\d{6}\.log$/i;

/**
 * The run suffix of a launch at `at`: 2025-03-01T10:20:30.456Z gives
 * 20250301_102030_456- and 8 random hexadecimal digits, so two launches in
 * one millisecond still get their own files.
 */
export function runSuffix(at: number, random: () => Buffer = () => randomBytes(4)): string {
  const stamp = new Date(at).toISOString().replace(/Z$/, '').replace(/[-:]/g, '').replace(/[T.]/g, '_');
  return `${stamp}-${random().subarray(0, 4).toString('hex').padStart(8, '0')}`;
}

// A type, not an interface: callers list the names with Object.values.
export type LaunchFileNames = {
  /** The launcher's launch report (JSON lines). */
  process: string;
  /** The client's engine log. */
  engine: string;
  /** The client's standard output and error. */
  console: string;
};

export function launchFileNames(suffix: string): LaunchFileNames {
  return { process: `v2-process_${suffix}.log`, engine: `v2-engine_${suffix}.log`, console: `v2-console_${suffix}.log` };
}

/** The run suffix of a launch file name, or null for any other name. */
export function launchRunOf(name: string): string | null {
  return LAUNCH_FILE_RE.exec(name)?.[1] ?? null;
}

/**
 * Deletes the files of every launch but the current one and the newest
 * `keep - 1` others. Only names of the exact launch-file form are touched;
 * a deletion that fails is left for the next launch.
 */
export async function pruneLaunchRuns(logDir: string, current: string, keep = KEPT_RUNS): Promise<string[]> {
  const names = await readdir(logDir);
  const runs = new Map<string, string[]>();
  for (const name of names) {
    const run = launchRunOf(name);
    if (!run || run === current) continue;
    const files = runs.get(run) ?? [];
    files.push(name);
    runs.set(run, files);
  }
  const ordered = [...runs.keys()].sort().reverse();
  const removed: string[] = [];
  for (const run of ordered.slice(Math.max(0, keep - 1))) {
    for (const name of runs.get(run)!) {
      try {
        await unlink(safeJoin(logDir, name));
        removed.push(name);
      } catch {
        // still there; the next launch tries again
      }
    }
  }
  return removed;
}

export interface ClientLogOptions {
  /** Placed before every other argument of the client. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The engine client's log arguments and environment for a log directory. */
export function v2LogOptions(
  logDir: string,
  engineLog: string = DEFAULT_ENGINE_LOG,
  env: NodeJS.ProcessEnv = process.env,
): ClientLogOptions {
  const dir = path.resolve(logDir);
  return { args: ['--log-file', safeJoin(dir, engineLog)], env: { ...env, [SUPPORT_LOG_DIR_ENV]: dir } };
}

/**
 * A log that an older client wrote into its own game folder
 * (`logs/game_YYYYMMDD_HHMMSS.log`, `logs/errors_…`): the updater neither
 * verifies nor deletes it.
 */
export function isLocalGameLog(rel: string): boolean {
  return LOCAL_GAME_LOG_RE.test(rel);
}
