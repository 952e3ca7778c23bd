// kavex launch --dir DIR [--runner CMD] [--no-mods] [--default-graphics] [--d3d11]
//              [--config FILE] [--keys release-keys.json] [--log-dir DIR]
// Runs the launch sequence headless on an installed folder: the signed install
// index decides what may start, the login configuration is placed, the game is
// started through the compatibility runner and the command ends with the
// game's exit code. A refused launch prints the reason and exits non-zero.
// With --log-dir the engine client's launch report, engine log and console
// output of the launch are written there.
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { LauncherConfig } from '../core/config.ts';
import { deriveBuildFlags, readConfig } from '../core/config.ts';
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { tagged } from '../core/log-types.ts';
import { ENGINE_EXECUTABLE, validateManifest, type EngineArch } from '../launch/engine-client.ts';
import { GameConfigPlacer } from '../launch/game-config.ts';
import { GameLifecycle, runnerFromSetting, type ExitResult, type LaunchInfo, type LaunchUpdater } from '../launch/game-lifecycle.ts';
import { createV2LaunchDiagnostics, settleAll } from '../launch/v2-launch-diagnostics.ts';
import { createConnectionRoute } from '../network/connection-routes.ts';
import { launchInfoAsync, offlineInfo } from '../updater/install-index.ts';
import { loadReleaseKeys, type ReleaseKeys } from '../updater/update-signatures.ts';
import { EXIT, parseArgs } from './args.ts';

const USAGE =
  'usage: kavex launch --dir DIR [--runner CMD] [--no-mods] [--default-graphics] [--d3d11] [--config FILE] [--keys FILE] [--log-dir DIR]\n';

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

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, {
    values: ['dir', 'runner', 'config', 'keys', 'log-dir'],
    flags: ['no-mods', 'default-graphics', 'd3d11'],
  });
  const dirArg = args.values.dir;
  if (!dirArg || args.positionals.length > 0) {
    process.stderr.write(USAGE);
    return EXIT.USAGE;
  }
  const dir = path.resolve(dirArg);
  const config: LauncherConfig = args.values.config ? readConfig(args.values.config) : {};
  const keys = args.values.keys ? loadReleaseKeys(args.values.keys) : undefined;
  const flags = deriveBuildFlags(config);

  // Without a configuration the installed release tells which client this is.
  let engineBuild = flags.ENGINE_CLIENT;
  if (!args.values.config) {
    const probe = await offlineInfo({ root: dir, ...(keys ? { keys } : {}) }).catch(() => null);
    engineBuild = probe?.executable.replace(/\\/g, '/').toLowerCase() === ENGINE_EXECUTABLE.toLowerCase();
  }
  const log: LogFn = tagged((...parts) => process.stderr.write(`${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`), '[game]');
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
  const print = (text: string) => process.stderr.write(`${text}\n`);
  const life = new GameLifecycle({
    engineBuild,
    architecture: flags.ENGINE_ARCH,
    settings: { get: () => ({ installDir: dir, afterLaunch: 'none', connectionRoute: route.preference }) },
    updater,
    route,
    placeGameConfig: (gameDir) => placer.placeGameConfig(gameDir),
    runner: runnerFromSetting(args.values.runner),
    log,
    notify: print,
    ...(process.env.APPDATA ? { appData: process.env.APPDATA } : {}),
    ...(args.values['log-dir'] ? { logDir: path.resolve(args.values['log-dir']), createDiagnostics: (d, r) => createV2LaunchDiagnostics(d, r) } : {}),
  });

  const exited = new Promise<ExitResult>((resolve) => life.once('exit', resolve));
  // The game is started detached and released; hold the command open until it ends.
  const keepAlive = setInterval(() => {}, 60_000);
  try {
    // Like the launcher's start-up: mods parked by a no-mods game whose command
    // was interrupted come back before anything else touches the folder.
    await life.restoreMods(dir);
    const result = await life.launchGame({
      noMods: args.flags['no-mods'] === true,
      defaultGraphics: args.flags['default-graphics'] === true,
      direct3d11: args.flags.d3d11 === true,
    });
    if (!result.ok) {
      process.stderr.write(`kavex launch: ${result.error ?? 'refused'}\n`);
      return EXIT.FAILED;
    }
    const exit = await exited;
    // The exit line of the launch report is written after the exit event.
    await settleAll(life.pendingV2Diagnostics);
    return exitStatusCode(exit);
  } catch (err) {
    process.stderr.write(`kavex launch: ${errorMessage(err)}\n`);
    return EXIT.FAILED;
  } finally {
    clearInterval(keepAlive);
  }
}
