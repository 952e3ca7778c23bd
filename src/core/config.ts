// The configuration shipped beside the program. It is read once at start and
// never written; every key is optional and each reader applies its default.
import { readFileSync } from 'node:fs';
import { KavexError } from './errors.ts';

export interface PublicStorageConfig {
  /** HTTPS base URLs that are requested, in order of preference. */
  origins?: string[];
  /** Further base URLs naming the same objects; recognised, never requested. */
  aliases?: string[];
}

export interface MirrorsConfig {
  /** The project's main domain. */
  primary?: string;
  /** Mirror domains tried after the main one. */
  fallbacks?: string[];
  publicStorage?: PublicStorageConfig;
}

export interface AuthConfig {
  /** HTTPS origins of the account service, tried in order. */
  baseUrls?: string[];
  loginPath?: string;
  refreshPath?: string;
}

export interface UrlMapping {
  from: string;
  to: string;
}

export interface RuRouteConfig {
  enabled?: boolean;
  baseUrl?: string;
  /** host:port of the game login server on this route. */
  loginHost?: string;
  urlMappings?: UrlMapping[];
  label?: string;
}

export interface ConnectionRoutesConfig {
  directOnly?: boolean;
  /** host:port of the engine client's login server. */
  engineLoginHost?: string;
  ru?: RuRouteConfig;
  /**
   * Country lookup sources for the automatic route, asked in order; absent
   * means the built-in pair. Each is an HTTPS address and the answer format:
   * "json" (member `country`) or "trace" (one `loc=XX` line).
   */
  countrySources?: { url: string; format: 'json' | 'trace' }[];
}

export interface OptionalNativeUpdateConfig {
  manifestSha256?: string;
  previousManifestSha256?: string;
  previousSha256?: string;
  previousManifestUrl?: string;
  path?: string;
}

export interface ClassicInstallConfig {
  manifestUrl?: string;
  version?: string;
  executableSha256?: string;
  /** Download size shown to the page, in bytes. */
  compressedBytes?: number;
  /**
   * A local publication's origins and executable digest in place of the
   * built-in ones; honoured only for origins under the reserved ".test" domain.
   */
  localPublication?: { origins?: string[]; executableSha256?: string };
}

export interface LinksConfig {
  news?: string;
  community?: string;
  telegram?: string;
  support?: string;
  register?: string;
  recover?: string;
  rules?: string;
  privacy?: string;
  site?: string;
}

export interface LauncherConfig {
  /** "kavex-engine" makes an engine build; anything else a legacy build. */
  clientType?: string;
  /** "x86" in an engine build makes the x86 engine build. */
  engineArchitecture?: string;
  engineMigration?: boolean;
  engineBootstrap?: boolean;
  minimumGameVersion?: string;
  enginePreview?: boolean;
  testBuild?: boolean;
  /** "modern" or "legacy" in a test build makes a design preview build. */
  designPreview?: string;
  kavexCandidate?: boolean;
  /** Release manifest address per OS platform id ("win32", "darwin", ...). */
  manifestUrls?: Record<string, string>;
  manifestUrl?: string;
  optionalNativeUpdate?: OptionalNativeUpdateConfig;
  classicInstall?: ClassicInstallConfig;
  auth?: AuthConfig;
  connectionRoutes?: ConnectionRoutesConfig;
  mirrors?: MirrorsConfig;
  updateFeedUrl?: string;
  newsUrl?: string;
  youtubeChannel?: string;
  links?: LinksConfig;
  installFolderName?: string;
  concurrency?: number;
  p2pTrackers?: string[];
}

export type EngineArch = 'x64' | 'x86';

export interface BuildFlags {
  ENGINE_CLIENT: boolean;
  ENGINE_X86: boolean;
  ENGINE_ARCH: EngineArch;
  TEST_BUILD: boolean;
  DESIGN_PREVIEW: boolean;
}

export const ENGINE_CLIENT_TYPE = 'kavex-engine';

/** Parallel download workers when the configuration names none. */
export const DEFAULT_CONCURRENCY = 3;

/** Folder holding the default game folder when the configuration names none. */
export const DEFAULT_INSTALL_FOLDER_NAME = 'KavexZelt';

/** Built-in download origins of the engine build: the update host first, then the storage bucket. */
export const KAVEX_DOWNLOAD_ORIGINS: readonly string[] = Object.freeze([
  'https://dl1.kavex-zelt.example',
  'https://kavex-zelt-public.s3.storage.example',
]);

export interface ReadConfigOptions {
  readFile?: (file: string) => string;
}

/** Reads `config.json` synchronously; a missing, unreadable or malformed file is fatal. */
export function readConfig(file: string, options: ReadConfigOptions = {}): LauncherConfig {
  const read = options.readFile ?? ((f: string) => readFileSync(f, 'utf8'));
  let text: string;
  try {
    text = read(file);
  } catch (err) {
    throw new KavexError('BAD_CONFIG', 'Не удалось прочитать файл конфигурации лаунчера.', { cause: err, file });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    throw new KavexError('BAD_CONFIG', 'Файл конфигурации лаунчера повреждён.', { cause: err, file });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new KavexError('BAD_CONFIG', 'Файл конфигурации лаунчера повреждён.', { file });
  }
  return parsed;
}

export function deriveBuildFlags(config: LauncherConfig): BuildFlags {
  const ENGINE_CLIENT = config.clientType === ENGINE_CLIENT_TYPE;
  const ENGINE_X86 = ENGINE_CLIENT && config.engineArchitecture === 'x86';
  const TEST_BUILD = config.testBuild === true || config.enginePreview === true;
  const DESIGN_PREVIEW = TEST_BUILD && (config.designPreview === 'modern' || config.designPreview === 'legacy');
  return Object.freeze({
    ENGINE_CLIENT,
    ENGINE_X86,
    ENGINE_ARCH: ENGINE_X86 ? 'x86' : 'x64',
    TEST_BUILD,
    DESIGN_PREVIEW,
  });
}

/** The client type the page is told: the configured text, or "legacy" when absent. */
export function clientTypeForPage(config: LauncherConfig): string {
  return typeof config.clientType === 'string' ? config.clientType : 'legacy';
}

/** The release manifest address for a platform, else `manifestUrl`, else "". */
export function manifestUrlForPlatform(config: LauncherConfig, platform: string = process.platform): string {
  const urls = config.manifestUrls;
  if (urls && typeof urls === 'object' && Object.hasOwn(urls, platform)) {
    const url = urls[platform];
    if (typeof url === 'string' && url) return url;
  }
  return typeof config.manifestUrl === 'string' ? config.manifestUrl : '';
}

/** Download workers while all resources may be used; the updater clamps it further. */
export function configuredConcurrency(config: LauncherConfig): number {
  const n = config.concurrency;
  return typeof n === 'number' && Number.isFinite(n) ? n : DEFAULT_CONCURRENCY;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Engine builds download from the built-in origins only: the configured
 * origins and aliases all become aliases, so addresses under them are still
 * recognised and moved onto the built-in origins. Other keys stay untouched.
 */
export function directDownloadConfig(config: LauncherConfig, origins: readonly string[] = KAVEX_DOWNLOAD_ORIGINS): LauncherConfig {
  const mirrors = config.mirrors && typeof config.mirrors === 'object' ? config.mirrors : {};
  const storage = mirrors.publicStorage && typeof mirrors.publicStorage === 'object' ? mirrors.publicStorage : {};
  const newOrigins = origins.map(withSlash);
  // Compared with a trailing slash, as the storage set normalises them, so
  // "https://host" and "https://host/" count as one base.
  const seen = new Set(newOrigins);
  const aliases: string[] = [];
  for (const value of [...textList(storage.aliases), ...textList(storage.origins)]) {
    const key = withSlash(value);
    if (seen.has(key)) continue;
    seen.add(key);
    aliases.push(value);
  }
  return {
    ...config,
    mirrors: { ...mirrors, publicStorage: { ...storage, origins: newOrigins, aliases } },
  };
}
