// kavex launch --dir DIR [--runner CMD] [--no-mods] [--default-graphics] [--d3d11]
//              [--config FILE] [--keys release-keys.json] [--log-dir DIR]
// Runs the launch sequence headless on an installed folder: the signed install
// index decides what may start, the login configuration is placed, the game is
// started through the compatibility runner and the command ends with the
// game's exit code. A refused launch prints the reason and exits non-zero.
// With --log-dir the engine client's launch report, engine log and console
// output of the launch are written there.
import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { LauncherConfig } from '../core/config.ts';
import { deriveBuildFlags, readConfig } from '../core/config.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { packageVersion } from '../core/package-version.ts';
import { tagged } from '../core/log-types.ts';
import { ENGINE_EXECUTABLE, validateManifest, type EngineArch } from '../launch/engine-client.ts';
import { GameConfigPlacer } from '../launch/game-config.ts';
import {
  GameLifecycle,
  runnerFromSetting,
  type ExitResult,
  type GameChild,
  type LaunchInfo,
  type LaunchUpdater,
  type StartFn,
} from '../launch/game-lifecycle.ts';
import { createV2LaunchDiagnostics, settleAll } from '../launch/launch-report.ts';
import { createConnectionRoute } from '../network/connection-routes.ts';
import { readIndex } from '../updater/install-index.ts';
import { launchInfoAsync, offlineInfo } from '../updater/launch-info.ts';
import { SHIPPED_RELEASE_KEYS_FILE, loadReleaseKeys, type ReleaseKeys } from '../updater/update-signatures.ts';
import { ACCEPTED_KEYS_PATH, KeyTrust, loadKeyTable } from '../updater/key-documents.ts';
import { safeJoin } from '../core/safe-paths.ts';
import { fill } from '../shared/i18n.ts';
import { EXIT, parseArgs, requireValue, splitCommandLine } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';
import { describeFailure } from './report.ts';

export const LAUNCH_TEXT = {
  started: 'Игра запущена (процесс {})',
  failedExitLogs: 'Игра завершилась с ошибкой: {}. Журналы запуска в {}',
  failedExitHint: 'Игра завершилась с ошибкой: {}. Сохранить журналы запуска: добавьте --log-dir ПАПКА',
  startFailed: 'Игра остановилась с ошибкой процесса: {}',
  unknownKey: 'Установка подписана ключом издателя {}, которого нет в таблице ключей. Укажите таблицу ключей этой установки через --keys',
} as const;

/** What a test puts in place of the process start and the error output. */
export interface LaunchPorts {
  start?: StartFn;
  stderr?: { write(text: string): unknown };
  /** Where the language of the messages is read; default this process's environment. */
  env?: NodeJS.ProcessEnv;
}

/** The installed release as the launch sequence asks for it, read offline from the signed index. */
class InstalledRelease implements LaunchUpdater {
  version: string | null = null;
  constructor(
    private readonly _root: string,
    private readonly _keys: ReleaseKeys | undefined,
    private readonly _engine: boolean,
    private readonly _minimum: string | undefined,
    private readonly _arch: EngineArch,
  ) {}

  async getLaunchInfoAsync(): Promise<LaunchInfo | null> {
    const info = await offlineInfo({
      root: this._root,
      ...(this._keys ? { keys: this._keys } : {}),
      ...(this._engine ? { validateRelease: (m) => validateManifest(m, this._minimum, this._arch) } : {}),
    });
    if (!info) return null;
    this.version = info.version;
    return launchInfoAsync(this._root, info);
  }

  setRunning(): void {}

  getState(): { installedVersion: string | null } {
    return { installedVersion: this.version };
  }
}

/** Shell exit status of a game's end: its code, or 128 plus the signal number. */
export function exitStatusCode(result: ExitResult): number {
  if (result.signal) return 128 + ((osConstants.signals as Record<string, number>)[result.signal] ?? 0);
  if (result.code === null) return EXIT.FAILED;
  return result.code & 0xff;
}

/**
 * The key id of a complete, signed index whose key the table lacks: such an
 * installation was made with a key table of its own, which the player must name.
 */
async function unknownIndexKey(dir: string, keys: ReleaseKeys | undefined): Promise<string | null> {
  const index = await readIndex(dir).catch(() => null);
  const keyId = (index?.authenticated as { signature?: { keyId?: unknown } } | undefined)?.signature?.keyId;
  if (index?.complete !== true || typeof keyId !== 'string') return null;
  const table = keys ?? loadReleaseKeys(SHIPPED_RELEASE_KEYS_FILE, { missingIsEmpty: true });
  return Object.prototype.hasOwnProperty.call(table, keyId) ? null : keyId;
}

export async function run(argv: readonly string[], ports: LaunchPorts = {}): Promise<number> {
  const stderr = ports.stderr ?? process.stderr;
  const args = parseArgs(argv, {
    values: ['dir', 'runner', 'config', 'keys', 'log-dir'],
    flags: ['no-mods', 'default-graphics', 'd3d11', 'verbose'],
  });
  if (args.positionals.length > 0) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const dirArg = requireValue(args, 'dir');
  const voice = cliVoice(ports.env ?? process.env);
  // Quoted as a shell would quote it (`bash -c 'exit 3'`), never run through one.
  const runner = args.values.runner === undefined ? runnerFromSetting(undefined) : splitCommandLine(args.values.runner);
  const dir = path.resolve(dirArg);
  const config: LauncherConfig = args.values.config ? readConfig(args.values.config) : {};
  // A root table vouches through the key document the install accepted, kept beside its index.
  const keys = args.values.keys
    ? new KeyTrust({ table: loadKeyTable(args.values.keys), store: safeJoin(dir, ACCEPTED_KEYS_PATH) }).current()
    : undefined;
  const flags = deriveBuildFlags(config);

  // Without a configuration the installed release tells which client this is.
  let engineBuild = flags.ENGINE_CLIENT;
  if (!args.values.config) {
    const probe = await offlineInfo({ root: dir, ...(keys ? { keys } : {}) }).catch(() => null);
    engineBuild = probe?.executable.replace(/\\/g, '/').toLowerCase() === ENGINE_EXECUTABLE.toLowerCase();
  }
  // The launch sequence's own log is the launcher log's diagnostics (in English there too): shown with --verbose only.
  const verbose = args.flags.verbose === true;
  const log: LogFn = tagged((...parts) => {
    if (verbose) stderr.write(`${parts.map((p) => (typeof p === 'string' ? voice.t(p) : JSON.stringify(p))).join(' ')}\n`);
  }, '[game]');
  const routeConfig = engineBuild ? { ...config, clientType: config.clientType ?? 'kavex-engine' } : config;
  const route = createConnectionRoute(routeConfig, 'direct');
  const placer = new GameConfigPlacer({
    engineBuild,
    route: () => route,
    engineRoute: () => route,
    ...(process.env.APPDATA ? { appData: process.env.APPDATA } : {}),
    log,
  });
  const updater = new InstalledRelease(dir, keys, engineBuild, config.minimumGameVersion ?? undefined, flags.ENGINE_ARCH);
  const print = (text: string) => stderr.write(`${voice.t(text)}\n`);
  const logDir = args.values['log-dir'] ? path.resolve(args.values['log-dir']) : null;
  // An error of the child after it started (it could not be signalled, its pipe
  // broke) ends the command: no exit may ever follow it.
  let failAfterStart: (err: unknown) => void = () => {};
  const failedAfterStart = new Promise<unknown>((resolve) => (failAfterStart = resolve));
  const baseStart: StartFn = ports.start ?? ((command, argList, options) => spawn(command, argList, options));
  const start: StartFn = (command, argList, options) => {
    const child: GameChild = baseStart(command, argList, options);
    child.once('spawn', () => child.once('error', (err: unknown) => failAfterStart(err)));
    return child;
  };
  const life = new GameLifecycle({
    engineBuild,
    architecture: flags.ENGINE_ARCH,
    launcherVersion: packageVersion(),
    settings: { get: () => ({ installDir: dir, afterLaunch: 'none', connectionRoute: route.preference }) },
    updater,
    route,
    placeGameConfig: (gameDir) => placer.placeGameConfig(gameDir),
    runner,
    start,
    log,
    surface: {
      notify: print,
      gameFailed: (status) => print(logDir ? fill(LAUNCH_TEXT.failedExitLogs, status, logDir) : fill(LAUNCH_TEXT.failedExitHint, status)),
    },
    ...(process.env.APPDATA ? { appData: process.env.APPDATA } : {}),
    ...(logDir ? { diagnostics: { logDir, create: (d, r) => createV2LaunchDiagnostics(d, r) } } : {}),
  });
  let announced = false;
  life.on('state', (s: { running: boolean; pid: number | null }) => {
    if (!s.running || announced) return;
    announced = true;
    print(fill(LAUNCH_TEXT.started, String(s.pid ?? '?')));
  });

  const exited = new Promise<ExitResult>((resolve) => life.once('exit', resolve));
  // The game is started detached and released; hold the command open until it ends.
  const keepAlive = setInterval(() => {}, 60_000);
  try {
    // Like the launcher's start-up: mods parked by a no-mods game whose command
    // was interrupted come back before anything else touches the folder.
    await life.restoreMods(dir);
    const foreignKey = await unknownIndexKey(dir, keys);
    if (foreignKey) {
      stderr.write(`${voice.line('kavex launch', fill(LAUNCH_TEXT.unknownKey, foreignKey), 'UNKNOWN_KEY')}\n`);
      return EXIT.FAILED;
    }
    const result = await life.launchGame({
      noMods: args.flags['no-mods'] === true,
      defaultGraphics: args.flags['default-graphics'] === true,
      direct3d11: args.flags.d3d11 === true,
    });
    if (!result.ok) {
      stderr.write(`${voice.line('kavex launch', result.error ?? CLI_TEXT.launchRefused, 'LAUNCH_REFUSED')}\n`);
      return EXIT.FAILED;
    }
    const outcome = await Promise.race([exited, failedAfterStart.then((err) => ({ failed: err }))]);
    if ('failed' in outcome) {
      const err = outcome.failed;
      stderr.write(`${voice.line('kavex launch', fill(LAUNCH_TEXT.startFailed, errorCode(err) ?? errorMessage(err)), 'START_FAILED')}\n`);
      return EXIT.FAILED;
    }
    // The exit line of the launch report is written after the exit event.
    await settleAll(life.pendingV2Diagnostics);
    return exitStatusCode(outcome);
  } catch (err) {
    const failure = describeFailure(err);
    stderr.write(`${voice.line('kavex launch', failure.text, failure.code)}\n`);
    return EXIT.FAILED;
  } finally {
    clearInterval(keepAlive);
  }
}
