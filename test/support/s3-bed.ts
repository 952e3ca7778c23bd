// A real S3-compatible server on loopback for the upload tests: s3rver over
// TLS with a certificate from a fresh test CA, behind our own HTTPS server so
// the tests see every request and can fail chosen ones. s3rver keeps the parts
// of an unfinished multipart upload but cannot list or abort them; the bed
// answers those three requests itself from s3rver's own upload folders.
import { createRequire } from 'node:module';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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

const xml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function answer(res: ServerResponse, status: number, body = ''): void {
  res.writeHead(status, body ? { 'content-type': 'application/xml' } : {});
  res.end(body ? `<?xml version="1.0" encoding="UTF-8"?>${body}` : undefined);
}

/**
 * ListMultipartUploads, ListParts and AbortMultipartUpload over s3rver's
 * folder of unfinished uploads (`<bucket>/._S3rver_uploads/<id>/` with the
 * key, and every part beside its MD5 once it is whole). Returns false for
 * every other request.
 */
async function multipartRequest(
  req: IncomingMessage,
  res: ServerResponse,
  store: string,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  const [, bucket = '', ...rest] = path.split('/');
  const key = rest.join('/');
  const uploads = join(store, bucket, '._S3rver_uploads');
  const listing = req.method === 'GET' && key === '' && query.has('uploads');
  const parts = req.method === 'GET' && key !== '' && query.has('uploadId');
  const abort = req.method === 'DELETE' && key !== '' && query.has('uploadId');
  if (!listing && !parts && !abort) return false;
  if (req.headers.authorization === undefined) {
    answer(res, 403, '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>');
    return true;
  }
  if (listing) {
    const prefix = query.get('prefix') ?? '';
    const found: string[] = [];
    for (const id of await readdir(uploads).catch(() => [] as string[])) {
      const own = await readFile(join(uploads, id, 'key'), 'utf8').catch(() => null);
      if (own === null || !own.startsWith(prefix)) continue;
      const initiated = (await stat(join(uploads, id, 'key'))).mtime.toISOString();
      found.push(`<Upload><Key>${xml(own)}</Key><UploadId>${id}</UploadId><Initiated>${initiated}</Initiated></Upload>`);
    }
    answer(
      res,
      200,
      `<ListMultipartUploadsResult><Bucket>${xml(bucket)}</Bucket><Prefix>${xml(prefix)}</Prefix><IsTruncated>false</IsTruncated>${found.join('')}</ListMultipartUploadsResult>`,
    );
    return true;
  }
  const id = query.get('uploadId') ?? '';
  const folder = join(uploads, id);
  const own = /^[0-9a-f]+$/.test(id) ? await readFile(join(folder, 'key'), 'utf8').catch(() => null) : null;
  if (own !== key) {
    answer(res, 404, `<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>`);
    return true;
  }
  if (abort) {
    await rm(folder, { recursive: true, force: true });
    answer(res, 204);
    return true;
  }
  const numbers = (await readdir(folder))
    .filter((n) => /^\d+\.md5$/.test(n))
    .map((n) => Number(n.slice(0, -4)))
    .sort((a, b) => a - b);
  const listed = await Promise.all(
    numbers.map(async (n) => {
      const md5 = await readFile(join(folder, `${n}.md5`), 'utf8');
      const st = await stat(join(folder, String(n)));
      return `<Part><PartNumber>${n}</PartNumber><LastModified>${st.mtime.toISOString()}</LastModified><ETag>"${md5}"</ETag><Size>${st.size}</Size></Part>`;
    }),
  );
  answer(
    res,
    200,
    `<ListPartsResult><Bucket>${xml(bucket)}</Bucket><Key>${xml(key)}</Key><UploadId>${id}</UploadId><IsTruncated>false</IsTruncated>${listed.join('')}</ListPartsResult>`,
  );
  return true;
}

export async function startS3Bed(): Promise<S3Bed> {
  const require = createRequire(import.meta.url);
  const S3rver = require('s3rver') as S3rverCtor;
  const folder = ownedFolder('kavex-s3-');
  const dir = folder.path;
  const store = join(dir, 'store');
  const app = new S3rver({ directory: store, silent: true, vhostBuckets: false, configureBuckets: [{ name: TEST_BUCKET }] });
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
    multipartRequest(req, res, store, path, u.searchParams).then(
      (taken) => taken || handle(req, res),
      () => answer(res, 500, '<Error><Code>InternalError</Code><Message>bed</Message></Error>'),
    );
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
