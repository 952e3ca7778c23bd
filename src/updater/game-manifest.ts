// The game manifest: its format and validation, the manifest request, fetching
// and authenticating it with its envelope, the shipped fallback, and the cheap
// probe that tells whether a new release was published.
import { createHash } from 'node:crypto';
import semver from 'semver';
import { errorCode, isAbortError, throwIfAborted } from '../core/errors.ts';
import { jsonDepthWithin } from '../core/json-depth.ts';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { assertManifestPathsAsync, normalizeRelPath } from '../core/safe-paths.ts';
import { discardBody, requireSecureUrl, secureFetch } from '../core/secure-network.ts';
import { UpdateError } from './update-error.ts';
import { OFF_THREAD_MANIFEST_BYTES, verifyAndParseOffThread } from './threads/manifest-thread.ts';
import {
  GAME_MANIFEST_CONTEXT,
  signatureBytes,
  signatureUrl,
  untrusted,
  verifySignature,
  type ReleaseKeys,
  type SignatureEnvelope,
  type SignedPair,
} from './update-signatures.ts';
import { isRecord } from '../shared/records.ts';
import {
  isRefusedDocument,
  isTrustFailure,
  requireKeyBinding,
  type KeyDocumentRef,
  type KeyGrant,
  type KeyTrust,
} from './key-documents.ts';
import { checkFreshness, type FloorRecord } from './metadata-floor.ts';

export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
  exec?: boolean;
  /** The file's chunk index (src/updater/chunks/chunk-index.ts); a launcher without delta updates ignores it. */
  chunkIndex?: { sha256: string; size: number };
}

export interface GameManifest {
  version: string;
  executable: string;
  args?: string[];
  files: FileEntry[];
  remove?: string[];
  baseUrl?: string;
  torrent?: string;
  downloadPacks?: unknown[];
  compressedFiles?: unknown[];
  /** Chunker parameters and where chunk indexes and packs lie (src/updater/chunks/chunk-index.ts). */
  chunking?: unknown;
  architecture?: string;
  /** Raised on every publication of the channel; read by the freshness rules. */
  sequence?: number;
  /** ISO 8601 time in UTC after which the document is stale. */
  expires?: string;
  /** The key document it was signed under, with root keys; read by the binding rule. */
  keyDocument?: KeyDocumentRef;
  /** Absolute download base ending with a slash; set when decoded. */
  _base?: string;
  /** Absolute metainfo URL when `torrent` is present; set when decoded. */
  _torrent?: string;
}

/** An extra validation rule (download packs, compressed files) run in step order. */
export type ManifestRule = (manifest: GameManifest) => void;

/** A release rule of an edition; raises to refuse the manifest. */
export type ReleaseRule = (manifest: GameManifest) => void | Promise<void>;

export const MANIFEST_FETCH_BUDGET_MS = 10_000;
export const SIGNATURE_PROBE_TIMEOUT_MS = 30_000;
const MAX_SIZE = Number.MAX_SAFE_INTEGER; // 2^53 - 1
const SHA256_RE = /^[0-9a-fA-F]{64}$/;
/** Suffix of a file's partial download beside it. */
export const PART_SUFFIX = '.part';
const LOCAL_GAME_LOG_RE = /^logs[/\\](?:errors_|game_)\d{8}_\d{6}\.log$/i;

export function badManifest(detail: string): UpdateError {
  return new UpdateError('BAD_MANIFEST', `Манифест обновления повреждён: ${detail}`, { detail });
}

/** Logs the game client writes into its own folder, listed by some older manifests. */
export function isLocalGameLog(relPath: string): boolean {
  return LOCAL_GAME_LOG_RE.test(relPath);
}

/** A game file is scanned, downloaded and recorded; a local log without `exec` is not. */
export function isGameFile(entry: FileEntry): boolean {
  return entry.exec === true || !isLocalGameLog(entry.path);
}

const DOT_COMPONENT = /(?:^|\/)\.(?:\/|$)/;

/** The comparison form of a manifest path: normalised components, case folded. */
export function pathKey(relPath: string): string {
  // Most paths need no normalising; done for every entry of a large manifest, the full form costs.
  if (typeof relPath === 'string' && !relPath.includes('\\') && !DOT_COMPONENT.test(relPath)) return relPath.toLowerCase();
  let normal: string;
  try {
    normal = normalizeRelPath(relPath);
  } catch {
    normal = relPath.replace(/\\/g, '/');
  }
  return normal.toLowerCase();
}

/** The file entry the manifest's `executable` names, if any. */
export function executableEntry(manifest: GameManifest): FileEntry | undefined {
  const key = pathKey(manifest.executable);
  return manifest.files.find((f) => pathKey(f.path) === key);
}

/** Lowercase hex SHA-256 of the manifest text exactly as received. */
export function manifestDigest(raw: string): string {
  return createHash('sha256').update(raw, 'utf8').digest('hex');
}

/** Raises the first `BAD_MANIFEST` error found. Path safety is checked separately. */
export function validateManifest(value: unknown, rules: readonly ManifestRule[] = []): asserts value is GameManifest {
  const files = checkHead(value);
  const seen = new Map<string, string>();
  checkEntries(files, 0, files.length, seen);
  checkTail(value as Record<string, unknown>, files, seen, rules);
}

// Entries checked between turns of the event loop by the yielding form: a few milliseconds each.
const ENTRIES_PER_TURN = 8192;

/** `validateManifest` for large manifests: the same checks, with turns of the event loop between stretches. */
export async function validateManifestAsync(
  value: unknown,
  rules: readonly ManifestRule[] = [],
  signal?: AbortSignal,
): Promise<GameManifest> {
  const files = checkHead(value);
  const seen = new Map<string, string>();
  for (let i = 0; i < files.length; i += ENTRIES_PER_TURN) {
    if (i > 0) await new Promise<void>((r) => setImmediate(r));
    throwIfAborted(signal);
    checkEntries(files, i, Math.min(files.length, i + ENTRIES_PER_TURN), seen);
  }
  await new Promise<void>((r) => setImmediate(r));
  checkTail(value as Record<string, unknown>, files, seen, rules);
  return value as GameManifest;
}

function checkHead(value: unknown): unknown[] {
  if (!isRecord(value)) throw badManifest('ожидался JSON-объект');
  if (typeof value.version !== 'string' || !value.version) throw badManifest('нет поля version');
  if (typeof value.executable !== 'string' || !value.executable) throw badManifest('нет поля executable');
  if (!Array.isArray(value.files) || value.files.length === 0) throw badManifest('пустой список files');
  return value.files as unknown[];
}

/** Entries `from`..`to`: their fields, and no path key twice (`seen`: key to path). */
function checkEntries(files: readonly unknown[], from: number, to: number, seen: Map<string, string>): void {
  for (let i = from; i < to; i++) {
    const entry = files[i];
    if (!isRecord(entry) || typeof entry.path !== 'string') throw badManifest('файл без path');
    const { path, size, sha256 } = entry;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_SIZE) {
      throw badManifest(`некорректный size у ${path}`);
    }
    if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) throw badManifest(`некорректный sha256 у ${path}`);
    const key = pathKey(path);
    if (seen.has(key)) throw badManifest(`повтор файла ${path}`);
    seen.set(key, path);
  }
}

function checkTail(
  value: Record<string, unknown>,
  files: readonly unknown[],
  seen: ReadonlyMap<string, string>,
  rules: readonly ManifestRule[],
): void {
  // `X.part` is where `X` is downloaded to: a game file of that name would be resumed from or deleted.
  for (const [key, path] of seen) {
    const owner = key.endsWith(PART_SUFFIX) ? seen.get(key.slice(0, -PART_SUFFIX.length)) : undefined;
    if (owner !== undefined) throw badManifest(`файл ${path} совпадает с именем частичной загрузки ${owner}`);
  }
  if (!seen.has(pathKey(value.executable as string))) throw badManifest('executable отсутствует в списке files');
  if (isLocalGameLog(value.executable as string)) throw badManifest('executable указывает на локальный журнал');
  for (const entry of files as Record<string, unknown>[]) {
    if (entry.exec !== undefined && typeof entry.exec !== 'boolean') {
      throw badManifest(`exec у ${String(entry.path)} должен быть true/false`);
    }
  }
  for (const rule of rules) rule(value as unknown as GameManifest);
  if (value.torrent !== undefined && (typeof value.torrent !== 'string' || !value.torrent)) {
    throw badManifest('torrent должен быть строкой');
  }
  if (value.args !== undefined && (!Array.isArray(value.args) || value.args.some((a) => typeof a !== 'string'))) {
    throw badManifest('args должен быть массивом строк');
  }
  if (value.remove !== undefined) {
    if (!Array.isArray(value.remove) || value.remove.some((r) => typeof r !== 'string' || !r)) {
      throw badManifest('remove должен быть массивом путей');
    }
    for (const r of value.remove as string[]) {
      if (seen.has(pathKey(r))) throw badManifest(`файл ${r} одновременно в files и remove`);
    }
  }
}

/** Deeper than any section of a manifest nests, and far below what a walk over the parsed value can take. */
export const MAX_MANIFEST_DEPTH = 64;

/** Parses the manifest text; a leading byte-order mark carries no content. */
export function parseManifestText(raw: string): unknown {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  if (!jsonDepthWithin(text, MAX_MANIFEST_DEPTH)) throw badManifest('слишком глубокая вложенность');
  try {
    return JSON.parse(text);
  } catch {
    throw badManifest('не JSON');
  }
}

/** The configured manifest URL with a fresh `t`, so caches cannot answer an older manifest. */
export function manifestRequestUrl(
  manifestUrl: string | null | undefined,
  options: { allowHttp?: boolean; clock?: Pick<Clock, 'now'> } = {},
): string {
  if (!manifestUrl) throw new UpdateError('NO_CONFIG', 'Адрес манифеста обновлений не задан в config.json');
  let url: URL;
  try {
    url = new URL(manifestUrl);
  } catch {
    throw new UpdateError('NO_CONFIG', 'Адрес манифеста должен использовать HTTPS');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && options.allowHttp)) {
    throw new UpdateError('NO_CONFIG', 'Адрес манифеста должен использовать HTTPS');
  }
  url.searchParams.set('t', String((options.clock ?? systemClock).now()));
  return url.toString();
}

/**
 * The body as received. The standard text decoding drops a leading byte-order
 * mark, which would change the bytes the signature covers.
 */
export async function receivedText(response: StreamResponse): Promise<string> {
  const bytes = await response.arrayBuffer();
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** The envelope object of an envelope response. */
export async function readManifestSignature(response: StreamResponse): Promise<unknown> {
  if (!response.ok) {
    // Nothing of a refused envelope is read; let its connection go at once.
    discardBody(response.body);
    throw untrusted(`подпись манифеста недоступна (${response.status})`);
  }
  let text: string;
  try {
    text = await receivedText(response);
  } catch (err) {
    if (isAbortError(err)) throw err;
    throw untrusted('некорректный файл подписи');
  }
  try {
    return parseEnvelopeText(text);
  } catch {
    throw untrusted('некорректный файл подписи');
  }
}

/** An envelope is one flat object; a deeper one would overflow the copy to the manifest thread. */
const MAX_ENVELOPE_DEPTH = 4;

/** Parses an envelope's text; raises on text that is no JSON or nests deeper than an envelope can. */
export function parseEnvelopeText(raw: string): unknown {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  if (!jsonDepthWithin(text, MAX_ENVELOPE_DEPTH)) throw new SyntaxError('signature envelope nested too deep');
  return JSON.parse(text) as unknown;
}

/** The absolute download base of a manifest, ending with a slash. */
export function downloadBase(
  manifest: Pick<GameManifest, 'baseUrl'>,
  manifestUrl: string,
  options: { resolveUrl?: (url: string) => string; allowHttp?: boolean } = {},
): string {
  const policy = { allowHttp: options.allowHttp ?? false };
  const resolved = requireSecureUrl(new URL(manifest.baseUrl ?? './', manifestUrl).toString(), policy);
  const mapped = requireSecureUrl((options.resolveUrl ?? ((u: string) => u))(resolved.toString()), policy).toString();
  return mapped.endsWith('/') ? mapped : mapped + '/';
}

/** The configured URL without the cache-busting `t`. */
function baseManifestUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.delete('t');
  return u.toString();
}

export interface DecodeOptions {
  /** Game directory every path is checked against. */
  installDir: string;
  /** Base against which `baseUrl` and `torrent` resolve (the configured manifest URL). */
  manifestUrl: string;
  keys?: ReleaseKeys;
  allowHttp?: boolean;
  resolveUrl?: (url: string) => string;
  validateRelease?: ReleaseRule;
  /** Extra validation rules of download packs and compressed files. */
  rules?: readonly ManifestRule[];
  signal?: AbortSignal;
}

export interface DecodedManifest {
  manifest: GameManifest;
  pair: SignedPair;
}

/** Verifies, parses and checks a signed pair. Nothing is parsed before the signature verified. */
export async function decodeManifest(raw: string, envelope: unknown, options: DecodeOptions): Promise<DecodedManifest> {
  let manifest: GameManifest;
  if (raw.length >= OFF_THREAD_MANIFEST_BYTES) {
    // A large document is verified and parsed on a thread and validated in stretches, so the page keeps answering.
    const parsed = await verifyAndParseOffThread(raw, envelope, options.keys, options.signal);
    manifest = await validateManifestAsync(parsed, options.rules, options.signal);
  } else {
    verifySignature(raw, envelope, GAME_MANIFEST_CONTEXT, options.keys);
    const parsed = parseManifestText(raw);
    validateManifest(parsed, options.rules);
    manifest = parsed;
  }
  if (options.validateRelease) await options.validateRelease(manifest);
  await assertManifestPathsAsync(options.installDir, manifest, options.signal, { updateFiles: true });
  throwIfAborted(options.signal);
  manifest._base = downloadBase(manifest, options.manifestUrl, options);
  if (manifest.torrent !== undefined) {
    manifest._torrent = requireSecureUrl(new URL(manifest.torrent, options.manifestUrl).toString(), {
      allowHttp: options.allowHttp ?? false,
    }).toString();
  }
  return { manifest, pair: { raw, signature: envelope as SignatureEnvelope } };
}

/** Compares release versions as semantic versions after one leading "v". */
function parseVersion(v: string): string | null {
  return semver.valid(v.replace(/^[vV]/, ''));
}

/**
 * True when moving from `installed` to `candidate` is not a step back. An
 * unparsable pair that is not identical cannot be shown to be safe.
 */
export function notOlderThan(candidate: string, installed: string | null | undefined): boolean {
  if (!installed || candidate === installed) return true;
  const a = parseVersion(candidate);
  const b = parseVersion(installed);
  if (!a || !b) return false;
  return semver.gte(a, b);
}

export interface ShippedPair {
  raw: string;
  signature: unknown;
  /** The key document shipped beside it (a root table's first start offline); null when none is shipped. */
  keyDocument?: string | null;
}

export interface FetchManifestOptions extends Omit<DecodeOptions, 'manifestUrl'> {
  /** With root keys: the key document beside the manifest is fetched and gives the keys; `keys` then serves the shipped fallback. */
  keyTrust?: KeyTrust;
  /** Composed transport; the manifest and envelope paths are metadata. */
  fetch: FetchFn;
  /** Configured manifest URL. */
  manifestUrl: string | null | undefined;
  clock?: Pick<Clock, 'now'>;
  /** The rate-limit gate: resolves to the first answer that is not 429. Defaults to a direct request. */
  fetchAvailable?: (url: string, options: FetchOptions, budgetMs: number) => Promise<StreamResponse>;
  fallbackManifest?: () => ShippedPair | Promise<ShippedPair>;
  /** Version of the complete installation; the fallback never goes below it. */
  installedVersion?: string | null;
  /**
   * Further versions the fallback never goes below, read when it is considered:
   * what the install index on disk records (its version and its target, complete
   * or not) and what the updater already holds.
   */
  fallbackFloor?: () => readonly (string | null | undefined)[] | Promise<readonly (string | null | undefined)[]>;
  onManifestError?: (url: string, err: unknown, response: StreamResponse | null) => boolean | Promise<boolean>;
  /** One explicit retry after an authentication failure; default on. */
  retry?: boolean;
  log?: LogFn;
  /**
   * The channel's floor (the highest sequence accepted, with its document's
   * digest): a remote manifest must not go below it nor be expired, the
   * shipped one must not go below it. Without it no freshness rules apply.
   */
  floor?: () => FloorRecord | null | Promise<FloorRecord | null>;
}

export interface FetchedManifest extends DecodedManifest {
  /** True when the shipped manifest was taken instead of the remote one. */
  fallback: boolean;
  /**
   * The remote envelope to remember for the signature probe; undefined when
   * the last remembered one should stay as it is.
   */
  remoteEnvelope: unknown;
  /** The channel's floor once this manifest is accepted; null when neither carries a sequence. */
  floor: FloorRecord | null;
}

/** The responder's clock, only ever used to explain an expiry. */
function serverDate(response: StreamResponse): number | null {
  const text = response.headers.get('date');
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

function carryError(err: unknown): Error {
  const e = err as Error & { code?: unknown; cause?: unknown; details?: { attempts?: unknown }; attempts?: unknown };
  const code = errorCode(e) ?? errorCode(e?.cause) ?? 'NETWORK';
  const attempts = e?.details?.attempts ?? e?.attempts;
  const out = new UpdateError(code, e instanceof Error ? e.message : String(err), {
    cause: e?.cause,
    ...(attempts !== undefined ? { attempts } : {}),
  });
  if (e instanceof Error) out.name = e.name;
  return out;
}

/** Fetches, authenticates and decodes the current manifest, or the shipped one where that is allowed. */
export async function fetchManifest(options: FetchManifestOptions): Promise<FetchedManifest> {
  const configured = options.manifestUrl;
  const allowHttp = options.allowHttp ?? false;
  const headers = { 'Cache-Control': 'no-cache' };
  const now = (): number => (options.clock ?? systemClock).now();
  const request = (url: string): Promise<StreamResponse> => {
    requireSecureUrl(url, { allowHttp });
    const init: FetchOptions = { headers, ...(options.signal ? { signal: options.signal } : {}) };
    return options.fetchAvailable
      ? options.fetchAvailable(url, init, MANIFEST_FETCH_BUDGET_MS)
      : secureFetch(options.fetch, url, init, { allowHttp });
  };

  const fallback = async (original: unknown, remoteEnvelope?: unknown): Promise<FetchedManifest> => {
    const shipped = await options.fallbackManifest!();
    let grant: KeyGrant | null = null;
    if (options.keyTrust?.delegated && typeof shipped.keyDocument === 'string') {
      try {
        grant = options.keyTrust.acceptShipped(shipped.keyDocument);
      } catch (err) {
        options.log?.('shipped key document refused:', errorCode(err) ?? '', (err as Error).message);
        throw original;
      }
    }
    const keys = grant?.keys ?? options.keys;
    const decoded = await decodeManifest(shipped.raw, shipped.signature, {
      ...options,
      ...(keys ? { keys } : {}),
      manifestUrl: baseManifestUrl(configured!),
    });
    if (grant) requireKeyBinding(decoded.manifest, grant);
    // An outage of the manifest host must never plan a downgrade: not below the
    // installed release, nor below one that an interrupted update was heading for.
    let floors: (string | null | undefined)[];
    try {
      floors = [options.installedVersion, ...((await options.fallbackFloor?.()) ?? [])];
    } catch (err) {
      options.log?.('shipped manifest not used: the installed version is unknown', errorCode(err) ?? '');
      throw original;
    }
    const above = floors.find((v) => typeof v === 'string' && v !== '' && !notOlderThan(decoded.manifest.version, v));
    if (above !== undefined) {
      options.log?.('shipped manifest', decoded.manifest.version, 'is older than', above);
      throw original;
    }
    // The shipped copy obeys the floor too; its age is the build's, so its expiry is not judged.
    let floor: FloorRecord | null = null;
    if (options.floor) {
      try {
        floor = checkFreshness({ raw: shipped.raw, doc: decoded.manifest, floor: await options.floor(), now: now(), expiry: false });
      } catch (err) {
        options.log?.('shipped manifest', decoded.manifest.version, 'refused:', errorCode(err) ?? '', (err as Error).message);
        throw original;
      }
    }
    options.log?.('using shipped manifest', decoded.manifest.version);
    return { ...decoded, fallback: true, remoteEnvelope, floor };
  };

  const attempt = async (retry: boolean): Promise<FetchedManifest> => {
    const url = manifestRequestUrl(configured, { allowHttp, ...(options.clock ? { clock: options.clock } : {}) });
    let response: StreamResponse;
    try {
      response = await request(url);
    } catch (err) {
      if (isAbortError(err)) throw err;
      const code = errorCode(err);
      if (options.fallbackManifest && !isTrustFailure(code) && code !== 'UNSAFE_URL') return fallback(carryError(err));
      throw carryError(err);
    }
    if (!response.ok) {
      const status = response.status;
      const httpErr = new UpdateError('HTTP', `Сервер обновлений ответил ошибкой ${status} при загрузке манифеста`, { status });
      discardBody(response.body);
      if (options.fallbackManifest && (status === 404 || status === 403 || status >= 500)) return fallback(httpErr);
      throw httpErr;
    }
    let envelope: unknown;
    let haveEnvelope = false;
    try {
      const raw = await receivedText(response);
      const envResponse = await request(signatureUrl(url));
      envelope = await readManifestSignature(envResponse);
      haveEnvelope = true;
      // The key document comes from the same mirror, under the same rules, before anything of the manifest is read.
      const grant = options.keyTrust ? await options.keyTrust.refresh(url, (u) => request(u), options.signal) : null;
      const keys = grant?.keys ?? options.keys;
      const decoded = await decodeManifest(raw, envelope, {
        ...options,
        ...(keys ? { keys } : {}),
        manifestUrl: baseManifestUrl(configured!),
      });
      // Manifest and key document come from one publication, or the pair is refused.
      if (grant) requireKeyBinding(decoded.manifest, grant);
      const floor = options.floor
        ? checkFreshness({ raw, doc: decoded.manifest, floor: await options.floor(), now: now(), serverDate: serverDate(response) })
        : null;
      return { ...decoded, fallback: false, remoteEnvelope: envelope, floor };
    } catch (err) {
      if (isAbortError(err)) throw err;
      const code = errorCode(err);
      if (code === 'STALE_GAME_RELEASE' && options.fallbackManifest && haveEnvelope) return fallback(err, envelope);
      // An old or frozen copy is one mirror's fault as much as a bad signature: another one may be current.
      if (isRefusedDocument(code) && retry && options.onManifestError && (await options.onManifestError(url, err, response))) {
        return attempt(false);
      }
      throw err;
    }
  };
  return attempt(options.retry ?? true);
}

export interface ProbeOptions {
  fetch: FetchFn;
  manifestUrl: string | null | undefined;
  allowHttp?: boolean;
  clock?: Clock;
  /** The envelope known at this moment: the last remote one, else the current pair's. */
  known: () => unknown;
  timeoutMs?: number;
}

/** True when the published envelope differs from the known one. Any failure answers false. */
export async function hasNewRemoteSignature(options: ProbeOptions): Promise<boolean> {
  const known = options.known();
  if (known === null || known === undefined) return false;
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? SIGNATURE_PROBE_TIMEOUT_MS);
  try {
    const allowHttp = options.allowHttp ?? false;
    const url = signatureUrl(manifestRequestUrl(options.manifestUrl, { allowHttp, clock }));
    const response = await secureFetch(
      options.fetch,
      url,
      { headers: { 'Cache-Control': 'no-cache' }, signal: controller.signal },
      { allowHttp },
    );
    const remote = await readManifestSignature(response);
    signatureBytes(remote);
    if (options.known() !== known) return false;
    const a = remote as SignatureEnvelope;
    const b = known as Partial<SignatureEnvelope>;
    return a.keyId !== b.keyId || a.signature !== b.signature;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}
