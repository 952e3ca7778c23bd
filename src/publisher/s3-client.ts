// The S3 client the uploader talks through, and the operator hints for its
// common failures. Credentials come only from the client's own provider chain
// (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, AWS_PROFILE and the profile
// files), so they never pass through our options, messages or log.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { KavexError, errorField, redactCredentials } from '../core/errors.ts';

/** One storage origin to publish to: `s3://BUCKET/PREFIX` with its service. */
export interface UploadTarget {
  /** The target as the operator wrote it, for messages. */
  url: string;
  bucket: string;
  /** Key prefix, empty or ending with "/". */
  prefix: string;
  /** An S3-compatible service other than the default one. */
  endpoint?: string;
  region?: string;
}

export const UPLOAD_TEXT = {
  badTarget: (value: string) => `Недопустимый адрес хранилища: ${value} (нужно s3://БАКЕТ/ПРЕФИКС)`,
  badEndpoint: (value: string) => `Адрес службы хранилища должен использовать HTTPS: ${value}`,
  noCredentials:
    'Нет ключей доступа к хранилищу S3: задайте AWS_ACCESS_KEY_ID и AWS_SECRET_ACCESS_KEY или профиль (AWS_PROFILE, ~/.aws/credentials)',
  noRegion: 'Не задан регион хранилища S3: укажите --region или AWS_REGION',
  wrongRegion: (bucket: string, region: string) =>
    region
      ? `Бакет ${bucket} находится в другом регионе (${region}): укажите верный --region`
      : `Бакет ${bucket} находится в другом регионе: укажите верный --region`,
  accessDenied: (bucket: string) => `Хранилище S3 отказало в доступе к бакету ${bucket}: проверьте ключи доступа и право на запись`,
  badKeys: (bucket: string) =>
    `Хранилище S3 не приняло ключи доступа для бакета ${bucket}: проверьте AWS_ACCESS_KEY_ID и AWS_SECRET_ACCESS_KEY`,
  noBucket: (bucket: string) => `Бакет ${bucket} не найден: проверьте имя бакета и адрес хранилища (--endpoint)`,
  unreachable: (target: string, reason: string) => `Хранилище ${target} недоступно: ${reason}`,
  failed: (target: string, reason: string) => `Загрузка в ${target} не удалась: ${reason}`,
  mismatch: (key: string) => `Объект ${key} в хранилище не совпал с файлом после загрузки (размер или контрольная сумма)`,
  changed: (file: string) => `Файл публикации ${file} изменился во время загрузки`,
  unreadable: (dir: string) => `Не удалось прочитать папку публикации: ${dir}`,
  empty: (dir: string) => `Папка публикации пуста: ${dir}`,
  timeout: (target: string, seconds: number) =>
    `Хранилище ${target} не ответило: запрос ждал ${seconds} с без движения данных. Проверьте соединение и запустите команду снова`,
  badListing: (bucket: string, prefix: string) =>
    `Хранилище отдаёт бесконечный список объектов бакета ${bucket} (префикс «${prefix}»): ключи повторяются или страниц слишком много`,
  paused: 'Загрузка в хранилище прервана. Запустите команду снова: уже загруженные объекты будут пропущены.',
} as const;

/** Parses `s3://BUCKET/PREFIX`; the prefix names a folder, so it always ends with "/". */
export function parseUploadTarget(value: string, service: { endpoint?: string; region?: string } = {}): UploadTarget {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  const rawPrefix = m?.[2] ?? '';
  const parts = rawPrefix.split('/').filter((p) => p !== '');
  if (!m || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new KavexError('BAD_ARGUMENTS', UPLOAD_TEXT.badTarget(value), { value });
  }
  const target: UploadTarget = { url: value, bucket: m[1]!, prefix: parts.length ? parts.join('/') + '/' : '' };
  if (service.endpoint !== undefined) {
    let u: URL | null;
    try {
      u = new URL(service.endpoint);
    } catch {
      u = null;
    }
    // Keys are signed, never put in the address: a user name or password there is refused.
    if (!u || u.protocol !== 'https:' || u.username || u.password || u.search || u.hash) {
      throw new KavexError('BAD_ARGUMENTS', UPLOAD_TEXT.badEndpoint(service.endpoint));
    }
    target.endpoint = u.href.replace(/\/$/, '');
  }
  if (service.region !== undefined) target.region = service.region;
  return target;
}

/** System bundle locations of the common Linux and BSD distributions. */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/**
 * The certificates a storage connection trusts: Node's roots, the system's
 * bundle (SSL_CERT_FILE or the usual places) and NODE_EXTRA_CA_CERTS. An
 * explicit CA list replaces Node's defaults, so all three are listed.
 */
export function trustedCertificates(env: NodeJS.ProcessEnv, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): string[] {
  const out: string[] = [...tls.rootCertificates];
  const tryRead = (file: string | undefined): boolean => {
    if (!file) return false;
    try {
      out.push(read(file));
      return true;
    } catch {
      return false;
    }
  };
  if (!tryRead(env.SSL_CERT_FILE)) SYSTEM_BUNDLES.some((f) => tryRead(f));
  tryRead(env.NODE_EXTRA_CA_CERTS);
  return out;
}

export interface ClientSettings {
  env: NodeJS.ProcessEnv;
  /** Connections per origin; multipart parts and objects share them. */
  maxSockets: number;
  /**
   * The run's signal, given to every request that brings none of its own:
   * the multipart parts the upload helper sends, and the client's retries of
   * them, end with the run.
   */
  signal?: AbortSignal;
  /** How long a request may wait without a byte moving either way (default 60 s). */
  idleMs?: number;
  /** Extra client settings (tests and the benchmark's baseline). */
  override?: Partial<S3ClientConfig>;
}

const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

/** A request that moves no byte for this long has failed: a part the storage never answers ends here. */
export const REQUEST_IDLE_MS = 60_000;
const CONNECT_MS = 30_000;

/** Every request of `client` without a signal of its own gets `signal`. */
function bindSignal(client: S3Client, signal: AbortSignal | undefined): S3Client {
  if (!signal) return client;
  const send = client.send.bind(client) as (command: unknown, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;
  const bound = (command: unknown, options?: { abortSignal?: AbortSignal }): Promise<unknown> =>
    send(command, { ...options, abortSignal: options?.abortSignal ?? signal });
  client.send = bound as S3Client['send'];
  return client;
}

/** Region used for a custom service when nothing names one: such services mostly ignore it. */
const CUSTOM_SERVICE_REGION = 'us-east-1';

/**
 * A client for one target. A custom service gets path-style addresses and no
 * default request checksums: streamed bodies would otherwise go out in the
 * aws-chunked framing, which services that do not know it store as the object.
 */
export async function createS3Client(target: UploadTarget, settings: ClientSettings): Promise<S3Client> {
  // One secure context for every connection: a `ca` list on the agent would be parsed again per connection.
  const secureContext = tls.createSecureContext({ ca: trustedCertificates(settings.env) });
  const agent = new https.Agent({ keepAlive: true, maxSockets: settings.maxSockets, secureContext });
  const base: S3ClientConfig = {
    // The client's own warnings would go to the console past our output; failures reach us as errors.
    logger: QUIET,
    // The idle deadline, not a whole-request one: a large part on a slow line may take long, but never silently.
    requestHandler: { httpsAgent: agent, connectionTimeout: CONNECT_MS, socketTimeout: settings.idleMs ?? REQUEST_IDLE_MS },
    ...(target.region ? { region: target.region } : {}),
    ...(target.endpoint
      ? {
          endpoint: target.endpoint,
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }
      : {}),
    ...settings.override,
  };
  let client = new S3Client(base);
  if (!target.region && !settings.override?.region) {
    try {
      await client.config.region();
    } catch {
      client.destroy();
      if (!target.endpoint) throw new KavexError('S3_NO_REGION', UPLOAD_TEXT.noRegion, { target: target.url });
      client = new S3Client({ ...base, region: CUSTOM_SERVICE_REGION });
    }
  }
  return bindSignal(client, settings.signal);
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

function responseStatus(err: object): number | undefined {
  const meta = errorField(err, '$metadata') as { httpStatusCode?: unknown } | undefined;
  return typeof meta?.httpStatusCode === 'number' ? meta.httpStatusCode : undefined;
}

function responseHeader(err: object, name: string): string {
  const response = errorField(err, '$response') as { headers?: Record<string, unknown> } | undefined;
  const value = response?.headers?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Whether a store's error code looks like one: a short word of capitalised
 * parts (`SlowDown`, `XAmzContentSHA256Mismatch`, `ECONNRESET`). A hostile
 * store can put anything there, the request's session token included.
 */
export function looksLikeCode(value: string): boolean {
  return value.length <= 64 && /^(?:[A-Z][a-z]+|[A-Z0-9]+(?![a-z])|_)+$/.test(value);
}

/**
 * Turns a failure of the S3 client into an operator error with a code and a
 * hint for the usual causes. Messages carry statuses and the store's codes
 * when they look like codes; any other text the store or the connection
 * wrote passes `redact` (and the URL credential mask) first.
 */
export function storageError(err: unknown, target: UploadTarget, redact: (text: string) => string = (t) => t): KavexError {
  if (err instanceof KavexError) return err;
  const e = (err && typeof err === 'object' ? err : {}) as { name?: unknown; code?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const status = err && typeof err === 'object' ? responseStatus(err) : undefined;
  const details = { cause: err, target: target.url, bucket: target.bucket, ...(status ? { status } : {}) };
  const bucket = target.bucket;
  if (name === 'CredentialsProviderError' || /could not load credentials/i.test(message)) {
    return new KavexError('S3_NO_CREDENTIALS', UPLOAD_TEXT.noCredentials, details);
  }
  if (/region is missing/i.test(message)) return new KavexError('S3_NO_REGION', UPLOAD_TEXT.noRegion, details);
  if (
    name === 'PermanentRedirect' ||
    name === 'AuthorizationHeaderMalformed' ||
    name === 'IllegalLocationConstraintException' ||
    status === 301
  ) {
    const region = err && typeof err === 'object' ? responseHeader(err, 'x-amz-bucket-region') : '';
    return new KavexError('S3_WRONG_REGION', UPLOAD_TEXT.wrongRegion(bucket, region), details);
  }
  if (name === 'NoSuchBucket' || (status === 404 && name === 'NotFound')) {
    return new KavexError('S3_NO_BUCKET', UPLOAD_TEXT.noBucket(bucket), details);
  }
  if (name === 'InvalidAccessKeyId' || name === 'SignatureDoesNotMatch') {
    return new KavexError('S3_BAD_KEYS', UPLOAD_TEXT.badKeys(bucket), details);
  }
  if (name === 'AccessDenied' || name === 'Forbidden' || status === 403) {
    return new KavexError('S3_ACCESS_DENIED', UPLOAD_TEXT.accessDenied(bucket), details);
  }
  if (name === 'TimeoutError' || /timed out after \d+ ms of inactivity/.test(message)) {
    const idle = /after (\d+) ms/.exec(message);
    return new KavexError('S3_TIMEOUT', UPLOAD_TEXT.timeout(target.url, Math.ceil(Number(idle?.[1] ?? REQUEST_IDLE_MS) / 1000)), details);
  }
  const code = typeof e.code === 'string' ? e.code : '';
  const said = (): string => redact(redactCredentials(message));
  if (NETWORK_CODES.has(code) || /certificate|self[- ]signed|CERT_|ECONNREFUSED|ENOTFOUND/i.test(`${code} ${message}`)) {
    return new KavexError('S3_UNREACHABLE', UPLOAD_TEXT.unreachable(target.url, looksLikeCode(code) ? code : said()), details);
  }
  // A plain JavaScript error's name says nothing; its message says what happened.
  const shownName = looksLikeCode(name) && !/^(?:Type|Range|Syntax)?Error$/.test(name) ? name : '';
  return new KavexError(
    'S3_UPLOAD_FAILED',
    UPLOAD_TEXT.failed(target.url, status ? `${shownName || 'HTTP'} ${status}` : shownName || said()),
    details,
  );
}
