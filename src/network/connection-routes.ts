// Connection routes. Players reach the game's servers directly, through the
// European relay, or through the separate RU publication, where every project
// address is rewritten onto one publication origin. The route is resolved once
// per process from the configuration, the operator's provisioning file and the
// player's setting; a changed setting only takes effect after a restart.
import { readFile } from 'node:fs/promises';
import { KavexError } from '../core/errors.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { discardBody, requireSecureUrl, secureFetch } from '../core/secure-network.ts';
import type { LogFn } from '../core/log-types.ts';
import type { ConnectionRoutesConfig, LauncherConfig, RuRouteConfig, UrlMapping } from '../core/config.ts';
import { detectCountry, type DetectCountryOptions } from './connection-country.ts';

export type RouteId = 'direct' | 'eu' | 'ru';
export type RouteSetting = 'auto' | RouteId;

/** Main login server. */
export const DIRECT_LOGIN = 'login.kavex-zelt.example:20016';
/** RU ingress: the only login address allowed on the RU route. */
export const RU_LOGIN = 'ru-login.kavex-zelt.example:20016';
/** European relay. */
export const EU_LOGIN = 'eu-relay.kavex-zelt.example:20016';

/** The project's own domains; the site and the update host under each are legacy origins. */
export const PROJECT_DOMAINS: readonly string[] = Object.freeze(['kavex-zelt.example', 'kavex-zelt.example.net', 'kavexzelt.example']);

export const ROUTE_ERROR_MESSAGE = 'Маршрут «Россия» не настроен. Выберите прямое подключение или обратитесь в поддержку.';
export const UNMAPPED_MESSAGE = 'Адрес не опубликован для маршрута «Россия»';

export const NOTICE_AFTER_RESTART = 'Маршрут применяется после перезапуска лаунчера';
export const NOTICE_NO_COUNTRY = 'Не удалось определить страну IP. Выбрано прямое подключение; маршрут можно изменить вручную.';
export const NOTICE_AUTO_DIRECT = 'Автоматически выбрано: прямое подключение';
export const NOTICE_AUTO_EU = 'Автоматически выбрано: Европа';
export const NOTICE_AUTO_RU = 'Автоматически выбрано: Россия';

const LABEL_AUTO = 'Автоматически';
const LABEL_DIRECT = 'Прямое подключение';
const LABEL_EU = 'Европа';
const LABEL_RU = 'Россия';

const ENGINE_CLIENT_TYPE = 'kavex-engine';

export function routeError(): KavexError {
  return new KavexError('ROUTE_NOT_CONFIGURED', ROUTE_ERROR_MESSAGE);
}

function unmappedError(): KavexError {
  return new KavexError('UNSAFE_URL', UNMAPPED_MESSAGE, { reason: 'unmapped' });
}

/** The configuration keys a route reads. */
export type RouteConfig = Pick<LauncherConfig, 'clientType' | 'connectionRoutes' | 'auth' | 'updateFeedUrl' | 'mirrors'>;

export interface RouteChoice {
  id: RouteSetting;
  label: string;
  enabled: boolean;
}

/** What `feeds` needs of a mirror set. */
export interface FeedVariants {
  variants(url: string): string[];
}

interface Mapping {
  from: URL;
  to: string;
}

function legacyOrigins(config: RouteConfig): string[] {
  const mirrors = config.mirrors;
  const configured = [mirrors?.primary, ...(Array.isArray(mirrors?.fallbacks) ? mirrors.fallbacks : [])];
  const domains = new Set<string>(PROJECT_DOMAINS);
  for (const d of configured) if (typeof d === 'string' && d.trim()) domains.add(d.trim().toLowerCase());
  const out: string[] = [];
  for (const d of domains) out.push(`https://${d}/`, `https://update.${d}/`);
  return out;
}

/** host:port with a port of 1 to 65535; raises the route error otherwise. */
function wellFormedLogin(value: unknown): string {
  if (typeof value !== 'string') throw routeError();
  const m = /^[A-Za-z0-9.-]+:(\d{1,5})$/.exec(value);
  if (!m) throw routeError();
  const port = Number(m[1]);
  if (port < 1 || port > 65535) throw routeError();
  return value;
}

function hasQueryOrFragment(raw: string, url: URL): boolean {
  return url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#');
}

/**
 * A publication path is returned unchanged when it is safe to resolve against
 * the publication origin; anything that could climb out of a folder, leave the
 * origin or smuggle a query is refused with the route error.
 */
export function publicationPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) throw routeError();
  if (/[\\?#\s]/.test(value)) throw routeError();
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw routeError();
  }
  if (decoded.startsWith('//') || /[\\?#]/.test(decoded)) throw routeError();
  if (decoded.split('/').some((seg) => seg === '.' || seg === '..')) throw routeError();
  return value;
}

interface Publication {
  origin: URL;
  loginHost: string;
  label: string;
  mappings: Mapping[];
}

function validatePublication(ru: RuRouteConfig | undefined, config: RouteConfig): Publication {
  if (!ru || typeof ru !== 'object' || ru.enabled !== true) throw routeError();
  const legacy = legacyOrigins(config);
  if (typeof ru.baseUrl !== 'string') throw routeError();
  let origin: URL;
  try {
    origin = requireSecureUrl(ru.baseUrl);
  } catch {
    throw routeError();
  }
  if (origin.pathname !== '/' || hasQueryOrFragment(ru.baseUrl, origin)) throw routeError();
  if (legacy.some((l) => new URL(l).origin === origin.origin)) throw routeError();
  const loginHost = wellFormedLogin(ru.loginHost ?? RU_LOGIN);
  if (loginHost !== RU_LOGIN) throw routeError();
  if (ru.urlMappings !== undefined && !Array.isArray(ru.urlMappings)) throw routeError();
  const given: unknown[] = ru.urlMappings ?? [];
  const all = [...given, ...legacy.map((from): UrlMapping => ({ from, to: '/' }))];
  const mappings: Mapping[] = all.map((entry) => {
    if (!entry || typeof entry !== 'object') throw routeError();
    const { from, to } = entry as { from?: unknown; to?: unknown };
    if (typeof from !== 'string') throw routeError();
    let source: URL;
    try {
      source = requireSecureUrl(from);
    } catch {
      throw routeError();
    }
    if (!source.pathname.endsWith('/') || hasQueryOrFragment(from, source)) throw routeError();
    const target = publicationPath(to);
    if (!target.endsWith('/')) throw routeError();
    return { from: source, to: target };
  });
  // Longer source paths first, so /news/ wins over / on the same origin; sort is stable.
  mappings.sort((a, b) => b.from.pathname.length - a.from.pathname.length);
  const label = typeof ru.label === 'string' && ru.label ? ru.label : LABEL_RU;
  return { origin, loginHost, label, mappings };
}

function normaliseId(id: unknown): RouteId {
  return id === 'eu' || id === 'ru' ? id : 'direct';
}

export class ConnectionRoute {
  readonly id: RouteId;
  readonly isRu: boolean;
  readonly fixed: boolean;
  readonly label: string;
  readonly choices: readonly RouteChoice[];
  /** The route error's message on a broken RU route, else null. */
  readonly error: string | null;
  /** The setting this route answers; set by resolution. */
  preference: RouteSetting;
  country: string | null = null;
  notice: string | null = null;

  private readonly _config: RouteConfig;
  private readonly _publication: Publication | null;
  private readonly _engineLoginHost: string | undefined;

  constructor(config: RouteConfig, id: string = 'direct') {
    this._config = config;
    const routes: ConnectionRoutesConfig = config.connectionRoutes ?? {};
    const engine = config.clientType === ENGINE_CLIENT_TYPE;
    const pinned = engine && routes.engineLoginHost !== undefined && routes.engineLoginHost !== null && routes.engineLoginHost !== '';
    let routeId = normaliseId(id);
    if (pinned) routeId = 'direct';
    if (routes.directOnly === true && routeId === 'ru') routeId = 'direct';
    this.id = routeId;
    this.preference = routeId;
    this.isRu = routeId === 'ru';
    this.fixed = pinned;
    this._engineLoginHost = pinned ? routes.engineLoginHost : undefined;

    let publication: Publication | null;
    try {
      publication = validatePublication(routes.ru, config);
    } catch {
      publication = null;
    }
    this._publication = publication;
    this.error = this.isRu && !publication ? ROUTE_ERROR_MESSAGE : null;
    this.label = this.isRu ? (publication?.label ?? LABEL_RU) : routeId === 'eu' ? LABEL_EU : LABEL_DIRECT;

    const choices: RouteChoice[] = [];
    if (!pinned) {
      choices.push(
        { id: 'auto', label: LABEL_AUTO, enabled: true },
        { id: 'direct', label: LABEL_DIRECT, enabled: true },
        { id: 'eu', label: LABEL_EU, enabled: true },
      );
      if (routes.directOnly !== true) {
        choices.push({ id: 'ru', label: publication?.label ?? LABEL_RU, enabled: publication !== null });
      }
    }
    this.choices = Object.freeze(choices.map((c) => Object.freeze(c)));
  }

  /** The game's login address for this route. */
  get loginHost(): string {
    if (this.isRu) return this._ready().loginHost;
    if (this.id === 'eu') return EU_LOGIN;
    return wellFormedLogin(this._engineLoginHost ?? DIRECT_LOGIN);
  }

  /** The account service base URLs for this route. */
  get authBases(): string[] {
    if (this.isRu) return [this._ready().origin.origin];
    const bases = this._config.auth?.baseUrls;
    return Array.isArray(bases) ? bases.filter((b): b is string => typeof b === 'string') : [];
  }

  /** Raises the route error on a RU route whose publication is invalid. */
  assertReady(): void {
    if (this.isRu) this._ready();
  }

  /** The URL to request for a project URL. */
  url(value: string | URL): string {
    const text = typeof value === 'string' ? value : value.href;
    if (!this.isRu) return text;
    const pub = this._ready();
    const url = requireSecureUrl(text);
    if (url.origin === pub.origin.origin) return text;
    const mapping = pub.mappings.find((m) => m.from.origin === url.origin && url.pathname.startsWith(m.from.pathname));
    if (!mapping) throw unmappedError();
    // Built by setting the path on the publication origin, so no rest of a
    // path (not even one starting with "//") can move the request elsewhere.
    const out = new URL(pub.origin.href);
    out.pathname = mapping.to + url.pathname.slice(mapping.from.pathname.length);
    out.search = url.search;
    out.hash = url.hash;
    return out.href;
  }

  /** An absolute URL on the RU publication. */
  endpoint(path: string): string {
    const pub = this._ready();
    return new URL(publicationPath(path), pub.origin).href;
  }

  /** The URL to open or show for a link or image address. */
  publicUrl(value: string | URL): string {
    const text = typeof value === 'string' ? value : value.href;
    const url = requireSecureUrl(text);
    if (!this.isRu) return text;
    const pub = this._ready();
    if (url.origin === pub.origin.origin || pub.mappings.some((m) => m.from.origin === url.origin)) {
      return this.url(text);
    }
    return text;
  }

  /** A fetch function for this route: mapped, HTTPS only, redirects refused, answers kept on the publication. */
  wrapFetch(fetchImpl: FetchFn): FetchFn {
    return async (value: string, options?: FetchOptions): Promise<StreamResponse> => {
      const target = this.url(value);
      const res = await secureFetch(fetchImpl, target, options ?? {});
      if (this.isRu && res.url) {
        let origin: string | null;
        try {
          origin = new URL(res.url).origin;
        } catch {
          origin = null;
        }
        if (origin !== this._ready().origin.origin) {
          discardBody(res.body);
          throw unmappedError();
        }
      }
      return res;
    };
  }

  /** The launcher update feed URLs for this route. */
  feeds(mirrors: FeedVariants): string[] {
    const configured = this._config.updateFeedUrl;
    const feed = typeof configured === 'string' && configured ? configured : `https://update.${defaultDomain(this._config)}/launcher/`;
    if (this.isRu) return [this.url(feed)];
    return mirrors.variants(feed);
  }

  private _ready(): Publication {
    if (!this._publication) throw routeError();
    return this._publication;
  }
}

function defaultDomain(config: RouteConfig): string {
  const primary = config.mirrors?.primary;
  return typeof primary === 'string' && primary.trim() ? primary.trim().toLowerCase() : PROJECT_DOMAINS[0]!;
}

/** Builds the route for an id (default "direct"). */
export function createConnectionRoute(config: RouteConfig, id: string = 'direct'): ConnectionRoute {
  return new ConnectionRoute(config, id);
}

export interface LoadConnectionConfigOptions {
  readFile?: (file: string) => Promise<string>;
  /** Where an ignored member of the profile file is reported. */
  log?: LogFn;
}

/** Origins the shipped configuration names for the account service: its auth bases and its RU publication. */
function shippedAccountOrigins(config: RouteConfig): Set<string> {
  const origins = new Set<string>();
  const bases = Array.isArray(config.auth?.baseUrls) ? config.auth.baseUrls : [];
  for (const value of [...bases, config.connectionRoutes?.ru?.baseUrl]) {
    if (typeof value !== 'string') continue;
    try {
      origins.add(requireSecureUrl(value).origin);
    } catch {
      // not an address the launcher would use anyway
    }
  }
  return origins;
}

/**
 * The configuration with the profile's `connection-routes.json` laid over the
 * shipped RU publication. A file that exists but cannot be read or parsed
 * disables the RU publication: broken provisioning fails closed.
 */
export async function loadConnectionConfig<C extends RouteConfig>(
  config: C,
  file: string,
  options: LoadConnectionConfigOptions = {},
): Promise<C> {
  const read = options.readFile ?? ((f: string) => readFile(f, 'utf8'));
  let text: string;
  try {
    text = await read(file);
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'ENOENT') return config;
    return withRu(config, { enabled: false });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return withRu(config, { enabled: false });
  }
  const ru = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { ru?: unknown }).ru : undefined;
  if (!ru || typeof ru !== 'object' || Array.isArray(ru)) return withRu(config, { enabled: false });
  const override: RuRouteConfig = { ...(ru as RuRouteConfig) };
  // The publication origin becomes the account service's only base on the RU
  // route, so passwords go there: the profile file may only pick an origin the
  // shipped configuration already names.
  if (override.baseUrl !== undefined) {
    let origin: string | null;
    try {
      origin = typeof override.baseUrl === 'string' ? requireSecureUrl(override.baseUrl).origin : null;
    } catch {
      origin = null;
    }
    if (origin === null || !shippedAccountOrigins(config).has(origin)) {
      delete override.baseUrl;
      options.log?.('profile route file: baseUrl ignored, not an origin of the shipped configuration');
    }
  }
  return withRu(config, { ...(config.connectionRoutes?.ru ?? {}), ...override });
}

function withRu<C extends RouteConfig>(config: C, ru: RuRouteConfig): C {
  return { ...config, connectionRoutes: { ...(config.connectionRoutes ?? {}), ru } };
}

export interface ResolveRouteOptions {
  /** Options of the country lookup (sources, deadline). */
  country?: DetectCountryOptions;
  /** Replaces the country lookup itself. */
  detectCountry?: (fetchFn: FetchFn) => Promise<string | null>;
}

/**
 * Resolves the player's setting into the route of this process. Never raises
 * for a missing or broken RU publication: that route carries `error` instead.
 */
export async function resolveConnectionRoute(
  config: RouteConfig,
  setting: string = 'auto',
  fetchFn: FetchFn,
  options: ResolveRouteOptions = {},
): Promise<ConnectionRoute> {
  const routes = config.connectionRoutes ?? {};
  // The same test that pins a built route, so a pinned route never looks up a country.
  const direct = createConnectionRoute(config, 'direct');
  if (direct.fixed) return direct;
  const detect = options.detectCountry ?? ((f: FetchFn) => detectCountry(f, options.country));
  const lookup = async (): Promise<string | null> => {
    try {
      return await detect(fetchFn);
    } catch {
      return null;
    }
  };
  if (routes.directOnly === true) {
    if (setting !== 'auto') {
      const route = createConnectionRoute(config, setting === 'eu' ? 'eu' : 'direct');
      route.notice = NOTICE_AFTER_RESTART;
      return route;
    }
    const country = await lookup();
    const route = createConnectionRoute(config, country && country !== 'RU' ? 'eu' : 'direct');
    route.preference = 'auto';
    route.country = country;
    route.notice = !country ? NOTICE_NO_COUNTRY : country === 'RU' ? NOTICE_AUTO_DIRECT : NOTICE_AUTO_EU;
    return route;
  }
  if (setting !== 'auto') return createConnectionRoute(config, setting);
  const country = await lookup();
  const route = createConnectionRoute(config, country === 'RU' ? 'ru' : 'direct');
  route.preference = 'auto';
  route.country = country;
  route.notice = !country ? NOTICE_NO_COUNTRY : country === 'RU' ? NOTICE_AUTO_RU : NOTICE_AUTO_DIRECT;
  return route;
}
