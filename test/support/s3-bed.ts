// A real S3-compatible server on loopback for the upload tests: s3rver over
// TLS with a certificate from a fresh test CA, behind our own HTTPS server so
// the tests see every request and can fail chosen ones.
import { createRequire } from 'node:module';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ownedFolder } from './temp-folders.ts';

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

/**
 * Takes a request over when it returns true (the fault), else the server
 * answers; `pass` hands a taken-over request to the server later.
 */
export type S3Fault = (req: IncomingMessage, res: ServerResponse, path: string, pass: () => void) => boolean;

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

/**
 * A CA and a leaf for 127.0.0.1 and localhost. The CA has its own subject
 * name: a trust bundle that also holds the HTTPS bed's CA must not offer two
 * issuers of the same name.
 */
async function s3Certificates(): Promise<{ caPem: string; certPem: string; keyPem: string }> {
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const notAfterDate = new Date(Date.now() + 30 * 86_400_000);
  const common = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notBeforeDate, notAfterDate } as const;
  const ca = await generate([{ name: 'commonName', value: 'Kavex S3 Test CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private };
}

export async function startS3Bed(): Promise<S3Bed> {
  const require = createRequire(import.meta.url);
  const S3rver = require('s3rver') as S3rverCtor;
  const folder = ownedFolder('kavex-s3-');
  const dir = folder.path;
  const app = new S3rver({ directory: join(dir, 'store'), silent: true, vhostBuckets: false, configureBuckets: [{ name: TEST_BUCKET }] });
  await app.configureBuckets();
  const handle = app.callback();
  const ca = await s3Certificates();
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.caPem);
  const requests: S3Request[] = [];
  let fault: S3Fault | null = null;
  const server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://s3.invalid');
    const path = decodeURIComponent(u.pathname);
    requests.push({ method: req.method ?? 'GET', path, query: u.search, authorized: req.headers.authorization !== undefined });
    if (fault?.(req, res, path, () => handle(req, res))) return;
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
      await folder.remove();
    },
  };
}
