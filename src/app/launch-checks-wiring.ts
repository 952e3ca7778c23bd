// The launch's own checks, wired: the forbidden-mod guard over the shipped
// signature lists and the launch reports with the crash-event query (Windows).
// Both are read once, here; the support commands share the guard.
import type { Auth } from '../accounts/auth.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { tagged } from '../core/log-types.ts';
import { ForbiddenMods, signatureFileIn } from '../launch/forbidden-mods.ts';
import type { GameLifecycleOptions } from '../launch/game-lifecycle.ts';
import { createV2LaunchDiagnostics, crashEventFinder } from '../launch/launch-report.ts';
import type { WindowsHost } from '../platform/windows.ts';
import type { LauncherBasics } from './launcher-basics.ts';

export interface LaunchChecks {
  windows: WindowsHost;
  forbidden: ForbiddenMods;
  /**
   * The lifecycle's forbidden-mod check and launch reports for this account;
   * the detection report goes out over `request`, the account service's path.
   */
  checks(auth: Auth, request: FetchFn): Pick<GameLifecycleOptions, 'forbiddenMods' | 'diagnostics'>;
}

export type LaunchChecksOptions = Pick<LauncherBasics, 'appDir' | 'platform' | 'windows' | 'env' | 'profile' | 'clock' | 'log' | 'T'>;

/** The signature lists and the crash-event query are read once, here. */
export function buildLaunchChecks(o: LaunchChecksOptions): LaunchChecks {
  const windows = o.windows;
  const forbidden = new ForbiddenMods({
    signatureFile: signatureFileIn(o.appDir),
    log: tagged(o.log, '[anticheat]'),
    env: o.env,
  });
  const findCrashEvents = o.platform === 'win32' ? crashEventFinder(windows) : undefined;
  const { logDir, profileDir } = o.profile;
  return {
    windows,
    forbidden,
    checks: (auth, request) => ({
      forbiddenMods: { guard: forbidden, profileDir, auth, request },
      diagnostics: {
        logDir,
        create: (dir, record) =>
          createV2LaunchDiagnostics(dir, record, {
            platform: o.platform,
            env: o.env,
            clock: o.clock,
            ...(findCrashEvents ? { findCrashEvents } : {}),
          }),
      },
    }),
  };
}
