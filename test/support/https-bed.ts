// The HTTPS test bed: the loopback host with a fresh CA, and the real request
// adapter configured to trust that CA and to route the bed's names to it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HttpsHost, type RequestRecord } from '../../src/dev-host/https-host.ts';
import { createNodeFetch, type NodeFetchFn, type NodeFetchOptions } from '../../src/network/request-adapter.ts';
import { ownedFolder, type OwnedFolder } from './temp-folders.ts';

export const DEFAULT_BED_HOSTS = ['updates.kavex.test', 'mirror.kavex.test', 'storage.kavex.test', 'api.kavex.test'];

export interface Bed {
  host: HttpsHost;
  /** The real adapter trusting the bed's CA and routing its hosts to it. */
  fetch: NodeFetchFn;
  /** https://name:port/path on the bed. */
  url(hostName: string, path?: string): string;
  /** A fresh temporary folder, removed by close(). */
  tmpDir(): Promise<string>;
  close(): Promise<void>;
}

export async function startBed(
  hosts: string[] = DEFAULT_BED_HOSTS,
  fetchOptions: Omit<NodeFetchOptions, 'ca' | 'resolve'> = {},
): Promise<Bed> {
  const host = await HttpsHost.start({ hosts });
  // An empty environment keeps the developer's proxy settings out of tests.
  const fetch = createNodeFetch({ env: {}, ...fetchOptions, ca: host.caPem, resolve: host.resolveSpec });
  const dirs: OwnedFolder[] = [];
  return {
    host,
    fetch,
    url: (name, path = '/') => host.url(name, path),
    async tmpDir() {
      const d = ownedFolder('kavex-bed-');
      dirs.push(d);
      return d.path;
    },
    async close() {
      fetch.destroy();
      await host.close();
      await Promise.all(dirs.map((d) => d.remove()));
    },
  };
}

/** Writes files (relative path → contents) under dir, creating folders. */
export async function writeFixtures(dir: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) {
    const full = join(dir, rel);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }
}

/** Deterministic pseudo-random bytes, so a misplaced range shows up as wrong content. */
export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A loopback host for `hosts` that answers every request with "<host> <path>", so a test sees where it landed. */
export async function echoHost(hosts: readonly string[]): Promise<HttpsHost> {
  const host = await HttpsHost.start({ hosts: [...hosts] });
  for (const h of hosts) {
    host.route(h, (req, res) => {
      res.end(`${h} ${req.url}`);
      return true;
    });
  }
  return host;
}

/** The next request the host receives that matches `filter`. */
export function nextRequest(host: HttpsHost, filter: (r: RequestRecord) => boolean = () => true): Promise<RequestRecord> {
  return new Promise((resolve) => {
    const on = (r: RequestRecord): void => {
      if (!filter(r)) return;
      host.off('request', on);
      resolve(r);
    };
    host.on('request', on);
  });
}

/** Resolves when the answer to `record` has finished or was cut off. */
export function outcomeOf(host: HttpsHost, record: RequestRecord): Promise<RequestRecord['outcome']> {
  if (record.outcome !== 'pending') return Promise.resolve(record.outcome);
  return new Promise((resolve) => {
    const on = (r: RequestRecord): void => {
      if (r !== record) return;
      host.off('outcome', on);
      resolve(r.outcome);
    };
    host.on('outcome', on);
  });
}
