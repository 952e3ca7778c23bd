// Serves a publication folder over HTTPS on loopback with a throw-away CA,
// under one or more host names, exactly as static storage would.
import { readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { HttpsHost } from './https-host.ts';
import { createAccountService, type AccountService, type AccountServiceOptions } from './account-service.ts';
import { createNewsPublication, NEWS_DOCUMENT_PATH, type NewsPublicationOptions } from './news-publication.ts';
import type { LocalSeeder } from './torrent-seeder.ts';

export const DEFAULT_HOSTS: readonly string[] = ['localhost'];

export interface ServePublicationOptions {
  dir: string;
  hosts?: readonly string[];
  port?: number;
  onError?: (err: unknown) => void;
  /** Mount the account service (login, refresh) on every host name; off by default. */
  accounts?: boolean | AccountServiceOptions;
  /** Serve a news document, its pictures (spread over the first two host names) and a channel feed on every host name. */
  news?: boolean | Omit<NewsPublicationOptions, 'pictureBases'>;
  /** Run a loopback tracker and a seeder of the current release when it names a torrent. */
  torrent?: boolean;
}

export interface ServedPublication {
  host: HttpsHost;
  /** CA certificate the client must trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  /** Manifest URL on the first host name. */
  manifestUrl: string;
  /** The account service when mounted. */
  accounts: AccountService | null;
  /** The news document on the first host name, when news is served. */
  newsUrl: string | null;
  /** The loopback tracker and seeder, when asked for. */
  seeder: LocalSeeder | null;
  close(): Promise<void>;
}

/** A channel file with its signature beside it. */
async function hasLauncherFeed(dir: string): Promise<boolean> {
  const names = await readdir(dir);
  return names.some((n) => n.endsWith('.yml') && names.includes(`${n}.sig.json`));
}

export async function servePublication(options: ServePublicationOptions): Promise<ServedPublication> {
  const dir = resolve(options.dir);
  try {
    // A game publication, or a launcher feed folder on its own.
    if (!(await stat(join(dir, 'manifest.json')).catch(() => null))?.isFile() && !(await hasLauncherFeed(dir))) {
      throw new Error('no manifest.json and no launcher channel file');
    }
  } catch (err) {
    throw new KavexError('BAD_PUBLICATION', `В папке нет публикации (manifest.json): ${dir}`, { cause: err, dir });
  }
  const hosts = options.hosts?.length ? [...options.hosts] : [...DEFAULT_HOSTS];
  const host = await HttpsHost.start({
    hosts,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.onError ? { onError: options.onError } : {}),
  });
  const accounts = options.accounts ? createAccountService(options.accounts === true ? {} : options.accounts) : null;
  const news = options.news
    ? createNewsPublication({
        ...(options.news === true ? {} : options.news),
        pictureBases: hosts.slice(0, 2).map((h) => host.url(h, '/')),
      })
    : null;
  for (const h of hosts) {
    host.serveDir(h, dir);
    if (accounts) host.route(h, (req, res) => accounts.handle(req, res));
    if (news) host.route(h, (req, res) => news.handle(req, res));
  }
  let seeder: LocalSeeder | null = null;
  if (options.torrent) {
    const { startLocalSeeder } = await import('./torrent-seeder.ts');
    try {
      seeder = await startLocalSeeder(dir);
    } catch (err) {
      await host.close();
      throw err;
    }
  }
  return {
    host,
    caFile: host.caFile,
    manifestUrl: host.url(hosts[0]!, '/manifest.json'),
    accounts,
    newsUrl: news ? host.url(hosts[0]!, NEWS_DOCUMENT_PATH) : null,
    seeder,
    close: async () => {
      await seeder?.close();
      await host.close();
    },
  };
}
