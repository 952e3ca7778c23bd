// The installed build of the launcher and how it replaces itself.
//
// An application folder (the launcher's code and dependencies, `config.json`,
// `release-keys.json`, a start script and `kavex-build.json` with its version)
// counts as an installed build. Installed on Linux it lives in an install
// folder:
//
//   <root>/kavex-launcher       start script: runs `current`, or the newest complete version
//   <root>/current -> versions/<version>
//   <root>/versions/<version>/  application folders
//   <root>/install-state.json   the version kept until the new one has started once,
//                               and the versions that failed to start
//   <root>/start-failed         left by the start script: the version that failed to start
//
// A new version is extracted beside the running one under a staging name,
// renamed into `versions/` only when complete, and `current` is switched by
// renaming a fresh link over it, so a kill at any moment leaves a `current`
// that names a complete version (the old or the new one). The previous
// version is removed only once the new one has confirmed that it started.
// Until then the start script watches the new version: one that exits before
// confirming (or has not confirmed within a bound) is marked as failed and
// the previous version starts instead; that version settles the failure (it
// points `current` back at itself and tells the player), and the failed
// version is never installed again. Every install writes the start script
// anew, so the version that installs an update is the one whose script
// watches it.
import { spawn as spawnChild, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { chmod, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { KavexError, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import type { WindowsHost } from '../platform/windows.ts';
import { extractTarGz } from './tar-archive.ts';
import type { DownloadedUpdate, InstallMode, UpdateInstaller } from './update-framework.ts';

export const BUILD_FILE = 'kavex-build.json';
export const START_SCRIPT = 'kavex-launcher';
export const CURRENT_LINK = 'current';
export const VERSIONS_DIR = 'versions';
export const INSTALL_STATE_FILE = 'install-state.json';
export const START_FAILED_FILE = 'start-failed';
/** How long the start script waits for a new version to confirm that it started, in seconds. */
export const START_WATCH_SECONDS = 300;
/** Overrides `START_WATCH_SECONDS` for the start script (an operator's knob, and tests). */
export const START_WATCH_ENV = 'KAVEX_START_WATCH_SECONDS';
/** Set for a launcher started by the install of its update: the process it must wait for. */
export const WAIT_PID_ENV = 'KAVEX_WAIT_PID';

export const NOT_INSTALLED = 'LAUNCHER_NOT_INSTALLED';
export const BAD_BUILD = 'BAD_LAUNCHER_BUILD';
export const FAILED_BUILD = 'LAUNCHER_BUILD_FAILED_TO_START';

export interface BuildInfo {
  version: string;
  platform: string;
  arch: string;
}

/** The build record of an application folder, or null when it is not an installed build. */
export function readBuildInfo(appDir: string): BuildInfo | null {
  try {
    const raw = JSON.parse(readFileSync(path.join(appDir, BUILD_FILE), 'utf8')) as Partial<BuildInfo>;
    if (typeof raw.version !== 'string' || !semver.valid(raw.version)) return null;
    return { version: raw.version, platform: String(raw.platform ?? ''), arch: String(raw.arch ?? '') };
  } catch {
    return null;
  }
}

export interface InstalledLayout {
  root: string;
  versionsDir: string;
  currentLink: string;
}

/** The install folder around an application folder, when it is one of its versions. */
export function findLayout(appDir: string): InstalledLayout | null {
  let real: string;
  try {
    // Started through `current`, the folder's own path is the version's.
    real = realpathSync(appDir);
  } catch {
    return null;
  }
  const versionsDir = path.dirname(real);
  if (path.basename(versionsDir) !== VERSIONS_DIR) return null;
  const root = path.dirname(versionsDir);
  const currentLink = path.join(root, CURRENT_LINK);
  try {
    if (!lstatSync(currentLink).isSymbolicLink()) return null;
  } catch {
    return null;
  }
  return { root, versionsDir, currentLink };
}

/** The version `current` names, or null. */
export function currentVersion(root: string): string | null {
  try {
    return path.basename(readlinkSync(path.join(root, CURRENT_LINK)));
  } catch {
    return null;
  }
}

/**
 * The install folder's start script. A version switched to but not yet
 * confirmed is started under watch (one watcher at a time, the others start
 * `current` as it is); a version marked as failed is never started while
 * another complete version is there. Otherwise `current`, else the newest
 * complete version (a switch cut short).
 */
export function rootStartScript(): string {
  const versions = `$root/${VERSIONS_DIR}`;
  return [
    '#!/bin/sh',
    '# Starts the installed Kavex Zelt launcher.',
    'root=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `state="$root/${INSTALL_STATE_FILE}"`,
    `lock="$root/.start-watch"`,
    // The state file is written by the launcher in one compact line; versions are semantic versions.
    'field() { sed -n "s/.*\\"$1\\":\\"\\([^\\"]*\\)\\".*/\\1/p" "$state" 2>/dev/null; }',
    `complete() { [ -n "$1" ] && [ -f "${versions}/$1/${BUILD_FILE}" ]; }`,
    'confirmed() { ! grep -q "\\"pending\\":\\"$pending\\"" "$state" 2>/dev/null; }',
    'take_watch() {',
    '  if mkdir "$lock" 2>/dev/null; then echo $$ > "$lock/pid"; return 0; fi',
    '  other=$(cat "$lock/pid" 2>/dev/null)',
    '  if [ -n "$other" ] && kill -0 "$other" 2>/dev/null; then return 1; fi',
    '  rm -rf "$lock"',
    '  mkdir "$lock" 2>/dev/null && echo $$ > "$lock/pid"',
    '}',
    `failed=$(cat "$root/${START_FAILED_FILE}" 2>/dev/null)`,
    'pending=$(field pending)',
    'previous=$(field previous)',
    `current=$(basename "$(readlink "$root/${CURRENT_LINK}" 2>/dev/null)")`,
    `if [ -n "$failed" ] && [ "$current" = "$failed" ] && complete "$previous"; then exec "${versions}/$previous/${START_SCRIPT}" "$@"; fi`,
    'if [ -n "$pending" ] && [ "$current" = "$pending" ] && [ "$failed" != "$pending" ] && complete "$pending" && complete "$previous" && take_watch; then',
    `  "${versions}/$pending/${START_SCRIPT}" "$@" &`,
    '  child=$!',
    '  stopping=',
    '  trap \'stopping=1; kill -TERM "$child" 2>/dev/null\' INT TERM HUP',
    `  bound=\${${START_WATCH_ENV}:-${START_WATCH_SECONDS}}`,
    '  ticks=0',
    '  while kill -0 "$child" 2>/dev/null && ! confirmed; do',
    '    if [ "$ticks" -ge $((bound * 5)) ]; then kill -TERM "$child" 2>/dev/null; break; fi',
    '    sleep 0.2',
    '    ticks=$((ticks + 1))',
    '  done',
    '  while :; do wait "$child"; code=$?; kill -0 "$child" 2>/dev/null || break; done',
    '  if [ -z "$stopping" ] && ! confirmed; then',
    `    echo "$pending" > "$root/${START_FAILED_FILE}.tmp" && mv -f "$root/${START_FAILED_FILE}.tmp" "$root/${START_FAILED_FILE}"`,
    '    echo "kavex-launcher: version $pending ended ($code) before it had started; starting $previous" >&2',
    '    rm -rf "$lock"',
    `    exec "${versions}/$previous/${START_SCRIPT}" "$@"`,
    '  fi',
    '  rm -rf "$lock"',
    '  exit "$code"',
    'fi',
    `if [ "$current" != "$failed" ] && [ -f "$root/${CURRENT_LINK}/${BUILD_FILE}" ]; then exec "$root/${CURRENT_LINK}/${START_SCRIPT}" "$@"; fi`,
    `for v in $(ls -1 "${versions}" 2>/dev/null | grep -v '^\\.' | sort -t. -k1,1nr -k2,2nr -k3,3nr); do`,
    `  if [ "$v" != "$failed" ] && complete "$v"; then exec "${versions}/$v/${START_SCRIPT}" "$@"; fi`,
    'done',
    'echo "kavex-launcher: no complete launcher version in $root" >&2',
    'exit 1',
    '',
  ].join('\n');
}

interface InstallState {
  /** The version that ran before the switch; kept until the new one has started. */
  previous: string | null;
  /** The version switched to, not started yet. */
  pending: string | null;
  /** Versions that failed to start here: never installed again. */
  failed: string[];
}

function parseState(text: string): InstallState {
  const raw = JSON.parse(text) as Partial<Record<keyof InstallState, unknown>>;
  return {
    previous: typeof raw.previous === 'string' ? raw.previous : null,
    pending: typeof raw.pending === 'string' ? raw.pending : null,
    failed: Array.isArray(raw.failed) ? raw.failed.filter((v): v is string => typeof v === 'string' && semver.valid(v) !== null) : [],
  };
}

const EMPTY_STATE: InstallState = { previous: null, pending: null, failed: [] };

async function readState(root: string): Promise<InstallState> {
  try {
    return parseState(await readFile(path.join(root, INSTALL_STATE_FILE), 'utf8'));
  } catch {
    return { ...EMPTY_STATE };
  }
}

async function writeState(root: string, state: InstallState): Promise<void> {
  await replaceFile(path.join(root, INSTALL_STATE_FILE), JSON.stringify(state) + '\n');
}

async function replaceFile(file: string, text: string, mode = 0o644): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, text, { mode });
  await chmod(temp, mode);
  await rename(temp, file);
}

/** Points `current` at `version` by renaming a fresh link over it. */
async function pointCurrent(root: string, version: string, step: (s: InstallStep) => void = () => {}): Promise<void> {
  const link = path.join(root, `.${CURRENT_LINK}-${randomBytes(6).toString('hex')}`);
  await symlink(path.join(VERSIONS_DIR, version), link);
  step('link-created');
  await rename(link, path.join(root, CURRENT_LINK));
}

/** The versions that failed to start in the install folder around `appDir` (none outside one), settled or not yet. */
export function failedVersions(appDir: string): string[] {
  const layout = findLayout(appDir);
  if (!layout) return [];
  const read = (name: string) => {
    try {
      return readFileSync(path.join(layout.root, name), 'utf8');
    } catch {
      return null;
    }
  };
  const state = read(INSTALL_STATE_FILE);
  let failed: string[];
  try {
    failed = state === null ? [] : parseState(state).failed;
  } catch {
    failed = [];
  }
  const marked = read(START_FAILED_FILE)?.trim();
  return marked && semver.valid(marked) && !failed.includes(marked) ? [...failed, marked] : failed;
}

/** Named steps of an install, for tests that cut it short. */
export type InstallStep = 'extracted' | 'placed' | 'state-written' | 'link-created' | 'switched';

export interface InstallArchiveOptions {
  /** The version the archive must hold (the feed's). */
  version?: string;
  onStep?: (step: InstallStep) => void;
}

/** Extracts an application archive into `versions/` and switches `current` to it. Returns the version. */
export async function installArchive(archive: string, root: string, options: InstallArchiveOptions = {}): Promise<string> {
  const versionsDir = path.join(root, VERSIONS_DIR);
  const step = options.onStep ?? (() => {});
  const staging = path.join(versionsDir, `.staging-${randomBytes(6).toString('hex')}`);
  try {
    await extractTarGz(archive, staging);
    const build = readBuildInfo(staging);
    if (!build) throw new KavexError(BAD_BUILD, 'В архиве обновления нет сборки лаунчера');
    if (options.version !== undefined && build.version !== semver.valid(options.version)) {
      throw new KavexError(BAD_BUILD, 'Версия в архиве обновления не совпадает с объявленной', {
        expected: options.version,
        found: build.version,
      });
    }
    if (!existsSync(path.join(staging, START_SCRIPT))) throw new KavexError(BAD_BUILD, 'В архиве обновления нет сборки лаунчера');
    await chmod(path.join(staging, START_SCRIPT), 0o755);
    step('extracted');
    const target = path.join(versionsDir, build.version);
    const current = currentVersion(root);
    if (current === build.version) throw new KavexError(BAD_BUILD, 'Эта версия лаунчера уже установлена', { version: build.version });
    const state = await readState(root);
    if (state.failed.includes(build.version)) {
      throw new KavexError(FAILED_BUILD, 'Эта версия лаунчера уже не запустилась здесь', { version: build.version });
    }
    // Left over from an install that was cut short; never the running version.
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    step('placed');
    // The script that watches the new version's first start is this version's.
    await replaceFile(path.join(root, START_SCRIPT), rootStartScript(), 0o755);
    await writeState(root, { previous: current, pending: build.version, failed: state.failed });
    step('state-written');
    await pointCurrent(root, build.version, step);
    step('switched');
    return build.version;
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/** A first install: the install folder with its start script and `current` at the archive's version. */
export async function createInstallation(archive: string, root: string): Promise<string> {
  await rm(root, { recursive: true, force: true });
  const version = await installArchive(archive, root);
  await writeState(root, { ...EMPTY_STATE });
  return version;
}

/**
 * The running version has started: the version it replaced and anything an
 * interrupted install left behind are removed. Returns the removed names.
 */
export async function confirmStarted(appDir: string, version: string): Promise<string[]> {
  const layout = findLayout(appDir);
  if (!layout || currentVersion(layout.root) !== path.basename(realpathSync(appDir))) return [];
  const state = await readState(layout.root);
  const removed: string[] = [];
  for (const name of await readdir(layout.versionsDir)) {
    const stale = name.startsWith('.staging-') || (state.pending === version && name !== version && !name.startsWith('.'));
    if (!stale) continue;
    await rm(path.join(layout.versionsDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  for (const name of await readdir(layout.root)) {
    if (name.startsWith(`.${CURRENT_LINK}-`)) await rm(path.join(layout.root, name), { force: true });
  }
  // A failed version at or below the one that runs can never be installed again: it is forgotten.
  const failed = state.failed.filter((v) => semver.gt(v, version));
  if (state.pending === version || state.previous !== null || failed.length !== state.failed.length) {
    await writeState(layout.root, { previous: null, pending: null, failed });
  }
  return removed;
}

/**
 * This version was started because the version switched to after it failed
 * to start: `current` points back at this version, the failed one is
 * recorded (and never installed again) and removed. Returns the failed
 * version, or null when there was none.
 */
export async function settleFailedStart(appDir: string): Promise<string | null> {
  const layout = findLayout(appDir);
  if (!layout) return null;
  const marker = path.join(layout.root, START_FAILED_FILE);
  let failed: string;
  try {
    failed = (await readFile(marker, 'utf8')).trim();
  } catch {
    return null;
  }
  const self = path.basename(realpathSync(appDir));
  if (!semver.valid(failed) || failed === self) {
    await rm(marker, { force: true });
    return null;
  }
  // In this order a kill at any step leaves a start script that starts this version and a marker to settle again.
  if (currentVersion(layout.root) === failed) await pointCurrent(layout.root, self);
  const state = await readState(layout.root);
  await writeState(layout.root, { previous: null, pending: null, failed: [...new Set([...state.failed, failed])] });
  await rm(marker, { force: true });
  await rm(path.join(layout.versionsDir, failed), { recursive: true, force: true });
  return failed;
}

/** Resolves once process `pid` has exited (or after `timeoutMs`). */
export async function waitForExit(pid: number, timeoutMs = 60_000, pollMs = 100): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
    }
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => { readonly pid?: number | undefined; unref(): void; on(event: 'error', listener: (err: Error) => void): unknown };

/**
 * The player's own options of this run, to hand to the new version: what
 * follows `run` on the command line, less the start script's own
 * `--config FILE` (the new version's script names its own) and `--hidden`
 * (a restart the player asked for shows the window).
 */
export function relaunchArgs(argv: readonly string[]): string[] {
  const at = argv.indexOf('run');
  if (at < 0) return [];
  let rest = argv.slice(at + 1);
  if (rest[0] === '--config') rest = rest.slice(2);
  return rest.filter((a) => a !== '--hidden');
}

export interface LinuxInstallerOptions {
  /** The running application folder. */
  appDir: string;
  /** Options passed on to the new version when it is started (see `relaunchArgs`). */
  args?: readonly string[];
  spawn?: SpawnFn;
  /** This process: the new launcher waits for it to exit. */
  pid?: number;
  env?: NodeJS.ProcessEnv;
  /** Environment entries that let the new version take over the open page; asked only when it is started. */
  handOverPage?: () => Record<string, string>;
  log?: LogFn;
  onStep?: (step: InstallStep) => void;
}

/** Installs an update archive beside the running version and, when asked, starts it once this process has exited. */
export class LinuxInstaller implements UpdateInstaller {
  constructor(private readonly _o: LinuxInstallerOptions) {}

  /** A version that failed to start here is not downloaded again. */
  refuses(version: string): boolean {
    return failedVersions(this._o.appDir).includes(version);
  }

  async install(update: DownloadedUpdate, mode: InstallMode): Promise<boolean> {
    const layout = findLayout(this._o.appDir);
    if (!layout) {
      throw new KavexError(NOT_INSTALLED, 'Лаунчер запущен не из папки установки; обновление установить нельзя', {
        appDir: this._o.appDir,
      });
    }
    const version = await installArchive(update.file, layout.root, {
      version: update.info.version,
      ...(this._o.onStep ? { onStep: this._o.onStep } : {}),
    });
    this._o.log?.('installed launcher', version, 'in', layout.root);
    if (mode.runAfter) {
      const env = {
        ...(this._o.env ?? process.env),
        ...this._o.handOverPage?.(),
        [WAIT_PID_ENV]: String(this._o.pid ?? process.pid),
      };
      try {
        const child = (this._o.spawn ?? spawnChild)(path.join(layout.root, START_SCRIPT), [...(this._o.args ?? [])], {
          detached: true,
          stdio: 'ignore',
          env,
        });
        child.on('error', (err) => this._o.log?.('start of the new launcher failed', errorMessage(err)));
        child.unref();
        this._o.log?.('started the new launcher', version, 'pid', child.pid ?? 'unknown');
      } catch (err) {
        this._o.log?.('start of the new launcher failed', errorMessage(err));
      }
    }
    return true;
  }
}

export interface WindowsInstallerOptions {
  windows: WindowsHost;
}

/** Runs the downloaded installer through the Windows port; it replaces the launcher once this process has exited. */
export class WindowsInstaller implements UpdateInstaller {
  constructor(private readonly _o: WindowsInstallerOptions) {}

  async install(update: DownloadedUpdate, mode: InstallMode): Promise<boolean> {
    const args = ['--updated', ...(mode.silent ? ['/S'] : []), ...(mode.runAfter ? ['--force-run'] : [])];
    const result = await this._o.windows.startInstaller({ file: update.file, args, detached: true });
    return result.code === 0 || result.code === null;
  }
}
