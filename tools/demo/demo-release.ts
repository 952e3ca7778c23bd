// The demo publication: a generated game release (a few hundred files, the
// engine client's executables with valid x64 headers), signed with fresh
// keys, published with the publisher and served on loopback under several
// host names with the account service, plus the launcher configuration that
// points at it. `npm start` and the page's end-to-end tests use it.
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoClassicPublication } from './classic-release.ts';
import { HttpsHost } from '../../src/dev-host/https-host.ts';
import { createAccountService, type AccountService } from '../../src/dev-host/account-service.ts';
import { createNewsPublication, NEWS_DOCUMENT_PATH } from '../../src/dev-host/news-publication.ts';
import { generateReleaseKeys, loadSigningKey, type SigningKey } from '../../src/publisher/keys.ts';
import {
  publishRelease,
  resignManifest,
  type PublishOptions,
  type PublishResult,
  type StampedResult,
} from '../../src/publisher/publish.ts';
import { startLocalSeeder, type LocalSeeder } from '../../src/dev-host/torrent-seeder.ts';

export const DEMO_UPDATES_HOST = 'updates.kavex.test';
export const DEMO_MIRROR_HOST = 'updates.kavex-mirror.test';
export const DEMO_API_HOST = 'api.kavex.test';
/** A second host for news pictures, beside the update host. */
export const DEMO_STORAGE_HOST = 'storage.kavex.test';
/** The RU publication: the account service and the game pass of the RU route on one origin. */
export const DEMO_RU_HOST = 'ru.kavex-pub.test';
export const DEMO_HOSTS = [DEMO_UPDATES_HOST, DEMO_MIRROR_HOST, DEMO_API_HOST, DEMO_STORAGE_HOST, DEMO_RU_HOST] as const;
export const DEMO_VERSION = '1.0.0';
/** The game's pack file: large enough to be cut into chunks, so an update fetches what changed in it. */
export const DEMO_PACK_FILE = 'KavexGame.pck';
export const GAME_RUNNER = fileURLToPath(new URL('../../src/dev-host/game-runner.mjs', import.meta.url));

export interface DemoReleaseOptions {
  /** Work folder: the game source, keys, publication, application folder and home go below it. */
  root: string;
  /** Number of game files besides the engine's own (default 300). */
  files?: number;
  /** Bytes of the largest generated files (default 256 KiB); sizes vary below it. */
  maxFileBytes?: number;
  /** Size of the game's pack file (default 8 MiB). */
  packBytes?: number;
  version?: string;
  /** Reuse the folder of an earlier run when it is complete (`npm start`); default: start over. */
  keep?: boolean;
  /** Publish the two classic releases and offer the classic edition (default false). */
  classic?: boolean;
  /** Include the news item with a video (default true); a page under test that cannot block the player leaves it out. */
  newsVideo?: boolean;
  /** The legacy build: the release with its torrent, a loopback tracker and seeder, and a configuration naming that tracker. */
  legacy?: boolean;
}

export interface DemoPublication {
  host: HttpsHost;
  release: PublishResult;
  /** The kept publication signed again at this start because it was near its expiry; null when it was not. */
  renewed: StampedResult | null;
  /** The application folder: config.json and release-keys.json. */
  appDir: string;
  configFile: string;
  manifestUrl: string;
  /** The news document. */
  newsUrl: string;
  /** The launcher feed folder served on the update host (empty until a launcher is published into it). */
  feedDir: string;
  feedUrl: string;
  /** The demo's release signing key. */
  privateKeyFile: string;
  /** The account service of the API host and the RU publication, with its fault switches. */
  accounts: AccountService;
  /** A home folder for the launcher (profile, game folder, browser profile). */
  home: string;
  /** Environment the launcher needs to reach and trust the demo hosts. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A minimal Windows executable header: "MZ", the PE offset, "PE\0\0" and the x64 machine type. */
export function x64PeHeader(size = 4096): Buffer {
  const buf = Buffer.alloc(size);
  buf.write('MZ', 0, 'ascii');
  buf.writeUInt32LE(0x80, 0x3c);
  buf.write('PE\0\0', 0x80, 'binary');
  buf.writeUInt16LE(0x8664, 0x84);
  return buf;
}

/** Deterministic filler bytes, distinct per seed. */
export function filler(size: number, seed: number): Buffer {
  const buf = Buffer.alloc(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

/** Writes the demo game folder; returns the total bytes written. */
export async function writeDemoGame(dir: string, options: Omit<DemoReleaseOptions, 'root'> = {}): Promise<number> {
  const count = options.files ?? 300;
  const maxBytes = options.maxFileBytes ?? 256 * 1024;
  const files: [string, Buffer][] = [
    ['KavexClient.exe', x64PeHeader(64 * 1024)],
    ['KavexGame.exe', x64PeHeader(128 * 1024)],
    [DEMO_PACK_FILE, filler(options.packBytes ?? 8 * 1024 * 1024, 1)],
    ['data_kavexclient_windows_x86_64/kavexclient.dll', x64PeHeader(32 * 1024)],
  ];
  const folders = ['res/textures', 'res/sounds', 'res/maps', 'res/scripts', 'res/gui'];
  for (let i = 0; i < count; i++) {
    const folder = folders[i % folders.length]!;
    const size = 1024 + ((i * 7919) % Math.max(1, maxBytes - 1024));
    files.push([`${folder}/item-${String(i).padStart(4, '0')}.bin`, filler(size, i + 10)]);
  }
  let total = 0;
  for (const [rel, data] of files) {
    const full = join(dir, rel);
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, data);
    total += data.length;
  }
  return total;
}

/** The launcher's configuration for the demo hosts on `port`. */
export function demoConfig(manifestUrl: string, apiBase: string, newsUrl?: string, ruBase?: string): Record<string, unknown> {
  return {
    clientType: 'kavex-engine',
    ...(newsUrl ? { newsUrl } : {}),
    manifestUrls: { win32: manifestUrl, linux: manifestUrl, darwin: manifestUrl },
    manifestUrl,
    mirrors: { primary: 'kavex.test', fallbacks: ['kavex-mirror.test'] },
    auth: { baseUrls: [apiBase] },
    // The automatic route asks the demo host, never an outside service.
    connectionRoutes: {
      countrySources: [{ url: `${apiBase}/country`, format: 'json' }],
      ...(ruBase
        ? {
            ru: {
              enabled: true,
              baseUrl: `${ruBase}/`,
              urlMappings: [{ from: `${manifestUrl.replace(/manifest\.json$/, '')}`, to: '/' }],
            },
          }
        : {}),
    },
    concurrency: 3,
    links: { site: '', support: '', news: '', rules: '', community: '', telegram: '' },
  };
}

function apiBaseOf(host: HttpsHost): string {
  return host.url(DEMO_API_HOST, '/').replace(/\/$/, '');
}

interface DemoRelease {
  keys: { privateKeyFile: string; keyTableFile: string };
  release: PublishResult;
}

/** A new demo folder: the generated game, fresh keys and its publication. */
async function freshRelease(root: string, options: DemoReleaseOptions): Promise<DemoRelease> {
  await rm(root, { recursive: true, force: true });
  const source = join(root, 'game-source');
  await writeDemoGame(source, options);
  const keys = await generateReleaseKeys(join(root, 'keys'));
  const key = await loadSigningKey(keys.privateKeyFile);
  const release = await publishDemoGame(
    source,
    join(root, 'publication'),
    key,
    options.version ?? DEMO_VERSION,
    options.legacy ? { torrentFile: { webSeeds: [] } } : {},
  );
  return { keys, release };
}

/** Publishes a demo game folder as the current release of the demo publication. */
export function publishDemoGame(
  gameDir: string,
  outDir: string,
  key: SigningKey,
  version: string,
  extra: Partial<PublishOptions> = {},
): Promise<PublishResult> {
  return publishRelease({ gameDir, outDir, key, version, executable: 'KavexClient.exe', architecture: 'x64', ...extra });
}

/** A kept publication is signed again when less than this is left of its manifest's validity. */
export const DEMO_RENEW_BEFORE_MS = 7 * 86_400_000;

/**
 * Signs the kept publication's current manifest again, as `kavex resign`
 * does, when it expires within `DEMO_RENEW_BEFORE_MS` (or has expired, or
 * carries no expiry): a demo folder kept for weeks would else meet the
 * launcher's refusal of a frozen manifest. Null when it was left alone.
 */
export async function renewKeptPublication(outDir: string, privateKeyFile: string, now = Date.now()): Promise<StampedResult | null> {
  const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as { expires?: unknown };
  const expires = typeof manifest.expires === 'string' ? Date.parse(manifest.expires) : NaN;
  if (Number.isFinite(expires) && expires - now > DEMO_RENEW_BEFORE_MS) return null;
  return resignManifest({ outDir, key: await loadSigningKey(privateKeyFile), stamp: { now } });
}

/**
 * The demo folder of an earlier run, kept with its keys, publication and home
 * (where the game was installed), so a second start finds the game installed;
 * null when it is missing or incomplete.
 */
async function keptRelease(root: string): Promise<DemoRelease | null> {
  const keys = { privateKeyFile: join(root, 'keys', 'release-private.pem'), keyTableFile: join(root, 'keys', 'release-keys.json') };
  const manifestFile = join(root, 'publication', 'manifest.json');
  try {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { version: string; files: PublishResult['files'] };
    await Promise.all([access(keys.privateKeyFile), access(keys.keyTableFile)]);
    const releaseDir = join(root, 'publication', 'releases', manifest.version);
    const release: PublishResult = {
      version: manifest.version,
      manifestFile,
      releaseManifestFile: join(releaseDir, 'manifest.json'),
      downloadDir: join(releaseDir, 'files'),
      files: manifest.files,
      totalBytes: manifest.files.reduce((sum, f) => sum + f.size, 0),
    };
    return { keys, release };
  } catch {
    return null;
  }
}

export async function createDemoPublication(options: DemoReleaseOptions): Promise<DemoPublication> {
  const root = options.root;
  const publication = join(root, 'publication');
  const appDir = join(root, 'app');
  const home = join(root, 'home');
  const kept = options.keep ? await keptRelease(root) : null;
  const { keys, release } = kept ?? (await freshRelease(root, options));
  const renewed = kept ? await renewKeptPublication(publication, keys.privateKeyFile) : null;
  await mkdir(appDir, { recursive: true });
  await mkdir(home, { recursive: true });
  const host = await HttpsHost.start({ hosts: [...DEMO_HOSTS] });
  // The legacy build shares the release with the seeder through a tracker on loopback only.
  const seeder: LocalSeeder | null = options.legacy ? await startLocalSeeder(publication) : null;
  host.serveDir(DEMO_UPDATES_HOST, publication);
  host.serveDir(DEMO_MIRROR_HOST, publication);
  host.serveDir(DEMO_RU_HOST, publication);
  // One account service on both origins: an account made on one route logs in on the other.
  const accounts = createAccountService({ gamePass: true });
  host.route(DEMO_API_HOST, (req, res) => accounts.handle(req, res));
  host.route(DEMO_RU_HOST, (req, res) => accounts.handle(req, res));
  // News: the document on the update hosts, pictures on the update host and
  // its mirror (the page's policy allows only the news host's origins, and an
  // engine build's storage origins are its built-in ones), and the channel
  // feed; the document has a video of its own (unless left out), so the
  // launcher does not need the feed.
  const news = createNewsPublication({
    pictureBases: [host.url(DEMO_UPDATES_HOST, '/'), host.url(DEMO_MIRROR_HOST, '/')],
    ...(options.newsVideo === false ? { video: false } : {}),
  });
  for (const h of [DEMO_UPDATES_HOST, DEMO_MIRROR_HOST, DEMO_STORAGE_HOST, DEMO_API_HOST])
    host.route(h, (req, res) => news.handle(req, res));
  host.route(DEMO_API_HOST, (req, res) => {
    if (req.method !== 'GET' || !req.url?.startsWith('/country')) return false;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ country: 'DE' }));
    return true;
  });
  // The classic edition's two releases at their table folders, on the update and storage hosts.
  const classicInstall = options.classic
    ? await demoClassicPublication({
        host,
        root: join(root, 'classic'),
        privateKeyFile: keys.privateKeyFile,
        updatesHost: DEMO_UPDATES_HOST,
        storageHost: DEMO_STORAGE_HOST,
      })
    : null;
  const manifestUrl = host.url(DEMO_UPDATES_HOST, '/manifest.json');
  const apiBase = apiBaseOf(host);
  const newsUrl = host.url(DEMO_UPDATES_HOST, NEWS_DOCUMENT_PATH);
  const configFile = join(appDir, 'config.json');
  // Without a video of its own the launcher would ask the video service's channel feed: no channel then.
  const ruBase = host.url(DEMO_RU_HOST, '/').replace(/\/$/, '');
  // The launcher feed lies in the publication, so the update hosts serve it.
  const feedDir = join(publication, 'launcher');
  const feedUrl = host.url(DEMO_UPDATES_HOST, '/launcher/');
  const config = {
    ...demoConfig(manifestUrl, apiBase, newsUrl, ruBase),
    updateFeedUrl: feedUrl,
    ...(options.newsVideo === false ? { youtubeChannel: '' } : {}),
    ...(seeder ? { clientType: 'legacy', p2pTrackers: [seeder.tracker.announceUrl] } : {}),
    ...(classicInstall && !seeder ? { classicInstall } : {}),
  };
  await writeFile(configFile, JSON.stringify(config, null, 2) + '\n');
  await writeFile(join(appDir, 'release-keys.json'), await import('node:fs/promises').then((fs) => fs.readFile(keys.keyTableFile)));
  return {
    host,
    release,
    renewed,
    appDir,
    configFile,
    manifestUrl,
    newsUrl,
    feedDir,
    feedUrl,
    privateKeyFile: keys.privateKeyFile,
    home,
    accounts,
    env: { KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile },
    close: async () => {
      await seeder?.close();
      await host.close();
    },
  };
}

/** Settings the demo profile starts with: the stand-in game runner, and a download limit so progress can be watched. */
export function demoSettings(options: { downloadLimitKiB?: number; runnerEnv?: string } = {}): Record<string, unknown> {
  return {
    gameRunner: `${process.execPath} ${GAME_RUNNER}`,
    downloadLimit: options.downloadLimitKiB ?? 5120,
  };
}
