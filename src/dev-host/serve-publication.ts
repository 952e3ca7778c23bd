// Serves a publication folder over HTTPS on loopback with a throw-away CA,
// under one or more host names, exactly as static storage would.
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { HttpsHost } from './https-host.ts';
import { createAccountService, type AccountService, type AccountServiceOptions } from './account-service.ts';
import type { LocalSeeder } from './torrent-seeder.ts';

export const DEFAULT_HOSTS: readonly string[] = ['localhost'];

export interface ServePublicationOptions {
  dir: string;
  hosts?: readonly string[];
  port?: number;
  onError?: (err: unknown) => void;
  /** Mount the account service (login, refresh) on every host name; off by default. */
  accounts?: boolean | AccountServiceOptions;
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
  /** The loopback tracker and seeder, when asked for. */
  seeder: LocalSeeder | null;
  close(): Promise<void>;
}

export async function servePublication(options: ServePublicationOptions): Promise<ServedPublication> {
  const dir = resolve(options.dir);
  try {
    if (!(await stat(join(dir, 'manifest.json'))).isFile()) throw new Error('not a file');
  } catch (err) {
    throw new KavexError('BAD_PUBLICATION', `В папке нет публикации (manifest.json): ${dir}`, { cause: err, dir });
  }
  const hosts = options.hosts?.length ? [...options.hosts] : [...DEFAULT_HOSTS];
  const host = await HttpsHost.start({
    hosts,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.onError ? { onError: options.onError } : {}),
  });
  const accounts = options.accounts
    ? createAccountService(options.accounts === true ? {} : options.accounts)
    : null;
  for (const h of hosts) {
    host.serveDir(h, dir);
    if (accounts) host.route(h, (req, res) => accounts.handle(req, res));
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
    seeder,
    close: async () => {
      await seeder?.close();
      await host.close();
    },
  };
}
