// A real S3-compatible server on loopback for the upload tests: s3rver over
// TLS with a certificate from a fresh test CA, behind our own HTTPS server so
// the tests see every request and can fail chosen ones.
import { createRequire } from 'node:module';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalCa } from '../../src/dev-host/local-ca.ts';

/** The fixed test credentials s3rver checks signatures with. */
export const S3RVER_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' } as const;
export const TEST_BUCKET = 'kavex-bucket';

interface S3rverApp {
  configureBuckets(): Promise<unknown>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
}
type S3rverCtor = new (options: Record<string, unknown>) => S3rverApp;

export interface S3Request {
  method: string;
  /** Path without the query, decoded. */
  path: string;
  query: string;
  authorized: boolean;
}

/** Answers a request itself when it returns true (the fault), else the server answers. */
export type S3Fault = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

export interface S3Bed {
  /** https://127.0.0.1:PORT, the service endpoint. */
  endpoint: string;
  /** The bucket's public origin for the launcher: endpoint + "/BUCKET/". */
  origin: string;
  caPem: string;
  caFile: string;
  requests: S3Request[];
  setFault(fault: S3Fault | null): void;
  /** Anonymous GET of an object key of the test bucket. */
  get(key: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>;
  /**
   * An environment for a child process or the client: the test keys, the
   * CA, and no profile files, metadata service or proxy of the developer.
   */
  env(extra?: Record<string, string>, keys?: Record<string, string> | null): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startS3Bed(): Promise<S3Bed> {
  const require = createRequire(import.meta.url);
  const S3rver = require('s3rver') as S3rverCtor;
  const dir = await mkdtemp(join(tmpdir(), 'kavex-s3-'));
  const app = new S3rver({ directory: join(dir, 'store'), silent: true, vhostBuckets: false, configureBuckets: [{ name: TEST_BUCKET }] });
  await app.configureBuckets();
  const handle = app.callback();
  const ca = await createLocalCa(['localhost']);
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.caPem);
  const requests: S3Request[] = [];
  let fault: S3Fault | null = null;
  const server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://s3.invalid');
    const path = decodeURIComponent(u.pathname);
    requests.push({ method: req.method ?? 'GET', path, query: u.search, authorized: req.headers.authorization !== undefined });
    if (fault?.(req, res, path)) return;
    handle(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const endpoint = `https://127.0.0.1:${port}`;
  const agent = new https.Agent({ ca: ca.caPem, keepAlive: false });
  return {
    endpoint,
    origin: `${endpoint}/${TEST_BUCKET}/`,
    caPem: ca.caPem,
    caFile,
    requests,
    setFault(f) {
      fault = f;
    },
    get(key) {
      return new Promise((resolve, reject) => {
        https
          .get(`${endpoint}/${TEST_BUCKET}/${key}`, { agent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
            res.on('error', reject);
          })
          .on('error', reject);
      });
    },
    env(extra = {}, keys = S3RVER_KEYS) {
      const env: NodeJS.ProcessEnv = {};
      for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'SystemRoot']) if (process.env[name]) env[name] = process.env[name];
      return {
        ...env,
        ...(keys ?? {}),
        AWS_SHARED_CREDENTIALS_FILE: join(dir, 'no-credentials'),
        AWS_CONFIG_FILE: join(dir, 'no-config'),
        // The client would otherwise ask the cloud metadata address for keys.
        AWS_EC2_METADATA_DISABLED: 'true',
        NODE_EXTRA_CA_CERTS: caFile,
        ...extra,
      };
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
