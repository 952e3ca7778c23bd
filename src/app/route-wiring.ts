// The connection route this process runs on: resolved once at start from the
// configuration, the saved setting and the connection country; on the RU
// route the page may only reach what the route maps to itself.
import type { LauncherConfig } from '../core/config.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { tagged } from '../core/log-types.ts';
import type { Settings } from '../core/settings.ts';
import type { CountrySource } from '../network/connection-country.ts';
import { loadConnectionConfig, resolveConnectionRoute, type ConnectionRoute, type RouteConfig } from '../network/connection-routes.ts';
import type { Shell } from '../platform/shell.ts';
import { nonEssential, type LauncherBasics } from './launcher-basics.ts';
import { videoReferer } from './news-wiring.ts';

export interface RouteWiringOptions extends Pick<LauncherBasics, 'config' | 'userFile' | 'log'> {
  settings: Settings;
  netFetchRaw: FetchFn;
  shell: Pick<Shell, 'setPageRequestHooks'>;
  /** Replaces the connection-country lookup of the `auto` route. */
  detectCountry?: ((fetchFn: FetchFn) => Promise<string | null>) | undefined;
}

/** Resolves the connection route; the saved setting follows a route the configuration fixes. */
export async function chooseRoute(o: RouteWiringOptions): Promise<{ route: ConnectionRoute; routeConfig: RouteConfig }> {
  const store = o.settings;
  const routeConfig = await loadConnectionConfig(o.config, o.userFile('connection-routes.json'), { log: tagged(o.log, '[connection]') });
  const countrySources = countrySourcesOf(o.config);
  const route = await resolveConnectionRoute(routeConfig, store.get().connectionRoute, o.netFetchRaw, {
    ...(o.detectCountry ? { detectCountry: o.detectCountry } : {}),
    ...(countrySources ? { country: { sources: countrySources } } : {}),
  });
  return { route, routeConfig };
}

/** What follows the route's choice: the saved setting, the log line, the page's request policy. */
export function settleRoute(o: RouteWiringOptions, route: ConnectionRoute): void {
  const store = o.settings;
  if (route.fixed && store.get().connectionRoute !== route.preference) {
    nonEssential(o.log, 'route setting', () => store.update({ connectionRoute: route.preference }));
  }
  o.log('connection route:', route.preference, route.id, route.country ?? 'unknown', route.error ?? 'configured');
  if (route.isRu) {
    o.shell.setPageRequestHooks({
      headersFor: videoReferer,
      allow: (url) => {
        if (!/^https?:/i.test(url)) return true;
        try {
          return route.url(url) === url;
        } catch {
          return false;
        }
      },
    });
  }
}

/** Configured country lookup sources: HTTPS addresses with a known format; none means the built-in ones. */
function countrySourcesOf(config: LauncherConfig): CountrySource[] | null {
  const list = config.connectionRoutes?.countrySources;
  if (!Array.isArray(list)) return null;
  const sources = list.filter(
    (s): s is CountrySource =>
      !!s && typeof s.url === 'string' && s.url.startsWith('https://') && (s.format === 'json' || s.format === 'trace'),
  );
  return sources.length ? sources : null;
}
