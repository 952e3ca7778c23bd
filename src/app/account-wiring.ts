// The player's account, wired: the login over the route's request path with
// the session kept in the profile under the platform's secret store, and the
// RU route's game pass that every launch prepares.
import { Auth } from '../accounts/auth.ts';
import { GameAccess } from '../accounts/game-access.ts';
import { registerAccount } from '../accounts/registration.ts';
import { tagged } from '../core/log-types.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { RequestPaths } from '../network/request-paths.ts';
import { createSecretStore, type SecretStore } from '../platform/secret-store.ts';
import type { LauncherBasics } from './launcher-basics.ts';

export interface AccountWiringOptions extends Pick<
  LauncherBasics,
  'config' | 'env' | 'platform' | 'profile' | 'userFile' | 'clock' | 'log' | 'teardown'
> {
  route: ConnectionRoute;
  paths: Pick<RequestPaths, 'routeFetch'>;
  /** Replaces the platform's secret store (the tests' machine). */
  secretStore?: SecretStore | undefined;
}

export function buildAuth(o: AccountWiringOptions): Auth {
  const { config, route } = o;
  const secretStore =
    o.secretStore ??
    createSecretStore({ profile: o.profile.profileDir, env: o.env, platform: o.platform, log: tagged(o.log, '[secrets]') });
  const auth = new Auth({
    baseUrls: route.error ? [] : route.authBases,
    ...(config.auth?.loginPath ? { loginPath: config.auth.loginPath } : {}),
    ...(config.auth?.refreshPath ? { refreshPath: config.auth.refreshPath } : {}),
    storePath: o.userFile('session.bin'),
    secretStore,
    fetchImpl: o.paths.routeFetch,
    registerAccount: (args) => registerAccount(args),
    mapSavedBase: (base) => {
      try {
        return route.url(base).replace(/\/+$/, '');
      } catch {
        return base;
      }
    },
    clock: o.clock,
    log: tagged(o.log, '[auth]'),
  });
  o.teardown.add(() => auth.dispose());
  return auth;
}

/** The RU route's game pass for the logged-in account. */
export function buildGameAccess(o: Pick<AccountWiringOptions, 'route' | 'paths' | 'log'>, auth: Auth): GameAccess {
  return new GameAccess({ route: o.route, auth, fetchImpl: o.paths.routeFetch, log: tagged(o.log, '[connection]') });
}
