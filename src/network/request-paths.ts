// The request paths: every network request of the main process leaves through
// one of these compositions of the adapter, mirror failover, public storage
// and the connection route. The route is resolved once per process, so every
// route-dependent path first checks that it exists and is still the one the
// settings ask for.
import { KavexError } from '../core/errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { createMirrors, type MirrorSet } from './mirrors.ts';

export const ROUTE_NOT_INITIALIZED_MESSAGE = 'Маршрут подключения ещё не загружен';
export const ROUTE_RESTART_REQUIRED_MESSAGE = 'Перезапустите лаунчер для смены маршрута';

/** What the request paths need of the connection route. */
export interface ActiveRoute {
  readonly isRu: boolean;
  readonly preference: string;
  url(value: string): string;
  wrapFetch(fetchImpl: FetchFn): FetchFn;
}

export interface RequestPathsOptions {
  /** The adapter over the platform's network stack. */
  netFetchRaw: FetchFn;
  /** The main mirror set. */
  mirrors: MirrorSet;
  /** The set with no mirrors whose metadata deadline wraps the RU route; built when not given. */
  emptyMirrors?: MirrorSet;
  engineBuild: boolean;
  /** The resolved route, or null before resolution. */
  getRoute: () => ActiveRoute | null;
  /** The saved `connectionRoute` setting; undefined or null while settings are not loaded. */
  getSettingsRoute: () => string | null | undefined;
  /** The platform's release manifest address. */
  manifestUrl: string;
  /** Engine build: the optional update baseline's manifest address. */
  optionalPreviousManifestUrl?: string | null;
  /** Receives mirror log lines. */
  log?: LogFn;
  /** Translates a text into the interface language before it is raised. */
  translate?: (text: string) => string;
}

export interface RequestPaths {
  netFetchRaw: FetchFn;
  routeFetchRaw: FetchFn;
  directFetch: FetchFn;
  directMetadataFetch: FetchFn;
  routeMetadataFetch: FetchFn;
  netFetch: FetchFn;
  metadataFetch: FetchFn;
  gameFetch: FetchFn;
  /** The route's own fetch over `routeFetchRaw`: accounts, the game pass, reports. */
  routeFetch: FetchFn;
  /** Throws unless the route is loaded and is the one the settings ask for. */
  assertActiveRoute(): void;
  /** The address the game updater and the launcher feed should request. */
  routeUpdateUrl: (url: string) => string;
  /**
   * `gameFetch` composed over another raw transport: the same route checks,
   * mirror order, back-off and route mapping, with only the sending done by
   * `raw` (the updater's transfer threads send their requests through it).
   */
  gameFetchOver: (raw: FetchFn) => FetchFn;
}

function pathOf(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value).pathname;
  } catch {
    return null;
  }
}

export function createRequestPaths(options: RequestPathsOptions): RequestPaths {
  const { netFetchRaw, mirrors, engineBuild, getRoute, getSettingsRoute, log } = options;
  const translate = options.translate ?? ((text: string) => text);
  const emptyMirrors = options.emptyMirrors ?? createMirrors();

  const loadedRoute = (): ActiveRoute => {
    const route = getRoute();
    if (!route) throw new KavexError('ROUTE_NOT_INITIALIZED', translate(ROUTE_NOT_INITIALIZED_MESSAGE));
    return route;
  };

  const activeRoute = (): ActiveRoute => {
    const route = loadedRoute();
    const saved = getSettingsRoute();
    if (typeof saved === 'string' && saved !== route.preference) {
      throw new KavexError('ROUTE_RESTART_REQUIRED', translate(ROUTE_RESTART_REQUIRED_MESSAGE), {
        saved,
        preference: route.preference,
      });
    }
    return route;
  };

  const assertActiveRoute = (): void => {
    activeRoute();
  };

  // Every composition over one raw transport; the main one over `netFetchRaw`,
  // others over a transport that only sends (the transfer threads).
  const compose = (netFetchRaw: FetchFn) => {
    const routeFetchRaw: FetchFn = (url, opts) => {
      try {
        assertActiveRoute();
      } catch (err) {
        return Promise.reject(err);
      }
      return netFetchRaw(url, opts);
    };

    const mirroredFetchRaw = engineBuild ? netFetchRaw : routeFetchRaw;
    const mirrored = mirrors.wrapFetch(mirroredFetchRaw, { log });
    const mirroredMetadata = mirrors.wrapFetch(mirroredFetchRaw, { log, metadata: true });

    // In a legacy build every mirror attempt would meet the same route refusal;
    // checking once up front keeps it a route error instead of "all mirrors down".
    const guardLegacy =
      (inner: FetchFn): FetchFn =>
      (url, opts) => {
        if (!engineBuild) {
          try {
            assertActiveRoute();
          } catch (err) {
            return Promise.reject(err);
          }
        }
        return inner(url, opts);
      };

    const directFetch = guardLegacy(mirrored);
    const directMetadataFetch = guardLegacy(mirroredMetadata);

    // One route per process, but the compositions are only built once it exists.
    let wrappedFor: ActiveRoute | null = null;
    let routeWrapped: FetchFn | null = null;
    let routeMetadata: FetchFn | null = null;
    const compositions = (route: ActiveRoute): { fetch: FetchFn; metadata: FetchFn } => {
      if (wrappedFor !== route || !routeWrapped || !routeMetadata) {
        wrappedFor = route;
        routeWrapped = route.wrapFetch(routeFetchRaw);
        // The metadata deadline goes under the route, not over it: the route's
        // refusals (unmapped address, redirect, broken publication) are security
        // failures and must keep their codes instead of reading as a dead mirror.
        routeMetadata = route.wrapFetch(emptyMirrors.wrapFetch(routeFetchRaw, { log, metadata: true }));
      }
      return { fetch: routeWrapped, metadata: routeMetadata };
    };

    const routeFetch: FetchFn = async (url, opts) => compositions(loadedRoute()).fetch(url, opts);
    // Checked up front for the same reason: a restart notice is not a mirror failure.
    const routeMetadataFetch: FetchFn = async (url, opts) => compositions(activeRoute()).metadata(url, opts);

    const choose =
      (direct: FetchFn, onRoute: (route: ActiveRoute) => FetchFn): FetchFn =>
      async (url: string, opts?: FetchOptions): Promise<StreamResponse> => {
        if (engineBuild && mirrors.isPublicStorage(url)) {
          // Public storage is the same on every route; only its presence matters.
          loadedRoute();
          return direct(url, opts);
        }
        const route = activeRoute();
        return route.isRu ? onRoute(route)(url, opts) : direct(url, opts);
      };

    const netFetch = choose(directFetch, (route) => compositions(route).fetch);
    const metadataFetch = choose(directMetadataFetch, (route) => compositions(route).metadata);

    const metadataPaths = new Set<string>();
    for (const value of [options.manifestUrl, engineBuild ? options.optionalPreviousManifestUrl : null]) {
      const p = pathOf(value);
      if (p) {
        metadataPaths.add(p);
        metadataPaths.add(p + '.sig.json');
      }
    }

    const gameFetch: FetchFn = (url, opts) => {
      const p = pathOf(url);
      return p !== null && metadataPaths.has(p) ? metadataFetch(url, opts) : netFetch(url, opts);
    };
    return { routeFetchRaw, directFetch, directMetadataFetch, routeMetadataFetch, netFetch, metadataFetch, gameFetch, routeFetch };
  };
  const main = compose(netFetchRaw);
  const { routeFetchRaw, directFetch, directMetadataFetch, routeMetadataFetch, netFetch, metadataFetch, gameFetch, routeFetch } = main;

  const routeUpdateUrl = (url: string): string => {
    if (engineBuild && mirrors.isPublicStorage(url)) {
      loadedRoute();
      return url;
    }
    return activeRoute().url(url);
  };

  return {
    netFetchRaw,
    routeFetchRaw,
    directFetch,
    directMetadataFetch,
    routeMetadataFetch,
    netFetch,
    metadataFetch,
    gameFetch,
    routeFetch,
    assertActiveRoute,
    routeUpdateUrl,
    gameFetchOver: (raw) => compose(raw).gameFetch,
  };
}
