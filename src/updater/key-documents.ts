// Root keys and key documents. A key table with root keys pins no release key
// itself: an offline set of root keys, a threshold of which signs a key
// document naming the online release keys with an expiry. The document lies
// beside the manifest (and the launcher feed's channel file), so a leaked
// release key is answered by publishing a new document that no longer names
// it, and the root set itself is replaced by a chained root document signed
// by a threshold of the old and of the new set.
import { createPublicKey, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../core/clock.ts';
import { KavexError, throwIfAborted } from '../core/errors.ts';
import type { FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import { writeJsonFileAtomic } from '../core/json-file.ts';
import { discardBody } from '../core/secure-network.ts';
import { fill } from '../shared/i18n.ts';
import { isRecord } from '../shared/records.ts';
import { FLOOR_CODES, FLOOR_CODE_SET, FLOOR_TEXT, checkFreshness, documentDigest, type FloorStore } from './metadata-floor.ts';
import { UpdateError } from './update-error.ts';
import {
  UNTRUSTED_UPDATE,
  parseReleaseTable,
  readKeyTableJson,
  releaseKeyId,
  signatureBytes,
  signingBytes,
  type ReleaseKeys,
  type SignatureEnvelope,
} from './update-signatures.ts';

/** Context of a root document: the next root key set, signed by the old and the new set. */
export const ROOT_KEYS_CONTEXT = 'root-keys';
/** Context of a key document's delegation: the release keys, signed by the root set. */
export const RELEASE_KEYS_CONTEXT = 'release-keys';
/** The key document's name beside the manifest or the channel file. */
export const KEY_DOCUMENT_FILE = 'keys.json';
/** Where a headless install keeps its accepted key document, beside the install index. */
export const ACCEPTED_KEYS_PATH = '.kavex/accepted-keys.json';
/** The launcher's file in its profile folder. */
export const ACCEPTED_KEYS_FILE = 'accepted-keys.json';
/** A key document names a few keys and a short chain; anything near this is not one. */
export const KEY_DOCUMENT_MAX_BYTES = 256 * 1024;
/** Clocks of players drift; an expiry is honoured this much later. */
export const CLOCK_SKEW_MS = 5 * 60_000;

export const KEY_CODES = {
  malformed: 'KEY_DOCUMENT_MALFORMED',
  unavailable: 'KEY_DOCUMENT_UNAVAILABLE',
  tooLarge: 'KEY_DOCUMENT_TOO_LARGE',
  tooFewSignatures: 'KEY_SIGNATURES_TOO_FEW',
  duplicateSignature: 'KEY_SIGNATURE_DUPLICATE',
  duplicateKeyId: 'KEY_ID_DUPLICATE',
  expired: 'KEY_DOCUMENT_EXPIRED',
  chainGap: 'ROOT_CHAIN_GAP',
  rollback: 'KEY_DOCUMENT_ROLLBACK',
} as const;

/** Every refusal of a key document: each is a security failure, never retried silently. */
export const KEY_DOCUMENT_CODES: ReadonlySet<string> = new Set(Object.values(KEY_CODES));

export const KEY_TEXT = {
  malformed: 'Документ ключей издателя повреждён: {}',
  unavailable: 'Документ ключей издателя недоступен ({}). Обновление не установлено; повторите позже',
  tooLarge: 'Документ ключей издателя больше {} байт: это не документ ключей',
  tooFewSignatures: 'Документ ключей издателя подписан {} действительными корневыми ключами из {} нужных',
  duplicateSignature: 'Документ ключей издателя несёт две подписи одного корневого ключа {}',
  duplicateKeyId: 'Документ ключей издателя называет ключ {} дважды',
  expired:
    'Срок действия документа ключей издателя истёк {}: сервер обновлений может быть устаревшим или подменённым. Если дата на компьютере неверна, исправьте её',
  chainGap: 'В цепочке корневых ключей пропущена версия {}: получена версия {}',
  rollback: 'Документ ключей издателя версии {} старее уже принятого документа версии {}',
  forked: 'Документ ключей издателя версии {} отличается от уже принятого документа той же версии',
} as const;

function refuse(code: string, text: string, ...values: (string | number)[]): UpdateError {
  return new UpdateError(code, fill(text, ...values.map(String)), { values });
}

const malformed = (what: string): UpdateError => refuse(KEY_CODES.malformed, KEY_TEXT.malformed, what);

/** A set of keys with the number of them that must sign. */
export interface RootSet {
  version: number;
  threshold: number;
  keys: ReleaseKeys;
}

/** A shipped key table: release keys pinned directly (the simple case), or a root set. */
export interface TrustTable {
  release: ReleaseKeys;
  root: RootSet | null;
}

/** What an accepted key document grants. */
export interface AcceptedKeys {
  /** The root set the chain ends at. */
  root: RootSet;
  version: number;
  /** Milliseconds since the epoch. */
  expires: number;
  keys: ReleaseKeys;
  /** The delegation's signed text; another document of the same version must carry the same. */
  signed: string;
}

/** How a signed document names the key document it was signed under: its version and the SHA-256 of its exact text. */
export interface KeyDocumentRef {
  version: number;
  sha256: string;
}

/** The member of a manifest or channel file that names its key document. */
export const KEY_BINDING_MEMBER = 'keyDocument';

/** The keys a fetched document must be signed with, and the key document that granted them (none for a simple table). */
export interface KeyGrant {
  keys: ReleaseKeys;
  document: KeyDocumentRef | null;
}

const isVersion = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

function loadEd25519(pem: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * A list of `{ keyId, publicKey }`. A list, not an object, so that a key id
 * given twice is seen rather than silently collapsed by the JSON parser; every
 * id must be the one derived from its key.
 */
export function parseKeyList(value: unknown, what: string): ReleaseKeys {
  if (!Array.isArray(value) || value.length === 0) throw malformed(what);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.keyId !== 'string' || typeof entry.publicKey !== 'string') throw malformed(what);
    if (Object.prototype.hasOwnProperty.call(out, entry.keyId))
      throw refuse(KEY_CODES.duplicateKeyId, KEY_TEXT.duplicateKeyId, entry.keyId);
    const key = loadEd25519(entry.publicKey);
    if (!key || releaseKeyId(key) !== entry.keyId) throw malformed(`${what}: ${entry.keyId}`);
    out[entry.keyId] = entry.publicKey;
  }
  return out;
}

export function parseRootSet(value: unknown, what: string): RootSet {
  if (!isRecord(value) || !isVersion(value.version)) throw malformed(what);
  const keys = parseKeyList(value.keys, what);
  const threshold = value.threshold;
  if (!isVersion(threshold) || threshold > Object.keys(keys).length) throw malformed(`${what}: threshold`);
  return { version: value.version, threshold, keys };
}

/** A signed text with the signatures of several keys. */
interface SignedText {
  signed: string;
  signatures: unknown[];
}

function parseSignedText(value: unknown, what: string): SignedText {
  if (!isRecord(value) || typeof value.signed !== 'string' || !Array.isArray(value.signatures)) throw malformed(what);
  return { signed: value.signed, signatures: value.signatures };
}

function verifies(text: string, context: string, key: KeyObject, sig: Buffer): boolean {
  try {
    return cryptoVerify(null, signingBytes(text, context), key, sig);
  } catch {
    return false;
  }
}

/**
 * Requires `threshold` distinct keys of `keys` to sign `doc`. Signatures of
 * keys outside the set do not count; two signatures by one key are refused,
 * since counting them twice is how a single stolen key would pass.
 */
export function requireThreshold(doc: SignedText, context: string, set: RootSet): void {
  const seen = new Set<string>();
  let valid = 0;
  for (const envelope of doc.signatures) {
    let sig: Buffer;
    try {
      sig = signatureBytes(envelope);
    } catch {
      throw malformed('signatures');
    }
    const keyId = (envelope as SignatureEnvelope).keyId;
    if (seen.has(keyId)) throw refuse(KEY_CODES.duplicateSignature, KEY_TEXT.duplicateSignature, keyId);
    seen.add(keyId);
    const pem = Object.prototype.hasOwnProperty.call(set.keys, keyId) ? set.keys[keyId] : undefined;
    const key = pem === undefined ? null : loadEd25519(pem);
    if (!key) continue;
    if (verifies(doc.signed, context, key, sig)) valid++;
  }
  if (valid < set.threshold) throw refuse(KEY_CODES.tooFewSignatures, KEY_TEXT.tooFewSignatures, valid, set.threshold);
}

function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    throw malformed(what);
  }
}

/**
 * Walks the root chain of a key document from `start`: root documents at or
 * below the trusted version are passed over, each later one must be the next
 * version and be signed by a threshold of the set before it and of itself.
 */
export function followRootChain(roots: unknown, start: RootSet): RootSet {
  if (roots === undefined) return start;
  if (!Array.isArray(roots)) throw malformed('roots');
  let trusted = start;
  for (const item of roots) {
    const doc = parseSignedText(item, 'roots');
    const next = parseRootSet(parseJsonText(doc.signed, 'roots'), 'roots');
    if (next.version <= trusted.version) continue;
    if (next.version !== trusted.version + 1) throw refuse(KEY_CODES.chainGap, KEY_TEXT.chainGap, trusted.version + 1, next.version);
    requireThreshold(doc, ROOT_KEYS_CONTEXT, trusted);
    requireThreshold(doc, ROOT_KEYS_CONTEXT, next);
    trusted = next;
  }
  return trusted;
}

/**
 * Verifies a key document against a trusted root set: the chain, the
 * threshold of the root set it ends at over the delegation, and the
 * delegation's own form. Expiry is the caller's: a stored document still
 * vouches for the installed game after it ran out.
 */
export function verifyKeyDocument(text: string, start: RootSet): AcceptedKeys {
  const parsed = parseJsonText(text, 'JSON');
  if (!isRecord(parsed)) throw malformed('JSON');
  const root = followRootChain(parsed.roots, start);
  const delegation = parseSignedText(parsed.delegation, 'delegation');
  requireThreshold(delegation, RELEASE_KEYS_CONTEXT, root);
  const body = parseJsonText(delegation.signed, 'delegation');
  if (!isRecord(body) || !isVersion(body.version)) throw malformed('version');
  const expires = typeof body.expires === 'string' ? Date.parse(body.expires) : NaN;
  if (!Number.isFinite(expires)) throw malformed('expires');
  const keys = parseKeyList(body.keys, 'keys');
  return { root, version: body.version, expires, keys, signed: delegation.signed };
}

/** Refuses a document whose expiry has passed, allowing for a drifting clock. */
export function requireUnexpired(accepted: Pick<AcceptedKeys, 'expires'>, now: number): void {
  if (now > accepted.expires + CLOCK_SKEW_MS) throw refuse(KEY_CODES.expired, KEY_TEXT.expired, new Date(accepted.expires).toISOString());
}

/** Refuses a document older than the accepted one, or one of the same version with other content. */
export function requireNotOlder(candidate: AcceptedKeys, accepted: AcceptedKeys | null): void {
  if (!accepted) return;
  if (candidate.version < accepted.version) throw refuse(KEY_CODES.rollback, KEY_TEXT.rollback, candidate.version, accepted.version);
  if (candidate.version === accepted.version && candidate.signed !== accepted.signed) {
    throw refuse(KEY_CODES.rollback, KEY_TEXT.forked, candidate.version);
  }
}

/** The floor channel of the key document at `keyDocumentUrl` (mirrors keep paths, not hosts). */
export function keyDocumentChannel(keyDocumentUrl: string): string {
  return `keys:${new URL(keyDocumentUrl).pathname}`;
}

function sameRef(a: unknown, b: KeyDocumentRef): boolean {
  return isRecord(a) && a.version === b.version && a.sha256 === b.sha256;
}

/**
 * Refuses a verified document (a manifest, a channel file) that was signed
 * under another key document than the one served beside it: each half of a
 * publication may be validly signed, but two publications never combine.
 * A simple table grants no document and the member is not read. A document
 * that names none was signed before its publisher wrote the member and keeps
 * working: the publisher names the folder's key document from then on, so
 * every unnamed document has a lower sequence than a named one and the floor
 * refuses it once a named one was accepted.
 */
export function requireKeyBinding(doc: unknown, grant: KeyGrant): void {
  const granted = grant.document;
  const named = isRecord(doc) ? doc[KEY_BINDING_MEMBER] : undefined;
  if (!granted || named === undefined) return;
  if (!sameRef(named, granted)) {
    const version = isRecord(named) && isVersion(named.version) ? named.version : '?';
    throw refuse(FLOOR_CODES.keyMismatch, FLOOR_TEXT.keyMismatch, version, granted.version);
  }
}

/** The key document's URL beside a signed document; the query (the cache-busting `t`) stays. */
export function keyDocumentUrl(documentUrl: string): string {
  const u = new URL(documentUrl);
  u.pathname = u.pathname.replace(/[^/]*$/, KEY_DOCUMENT_FILE);
  u.hash = '';
  return u.toString();
}

/** The body as text, refused past `limit` bytes before more of it is held. */
export async function readCapped(response: StreamResponse, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(response.body);
    throw refuse(KEY_CODES.tooLarge, KEY_TEXT.tooLarge, limit);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Buffer | string>) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += buf.length;
      if (total > limit) {
        response.body.destroy();
        throw refuse(KEY_CODES.tooLarge, KEY_TEXT.tooLarge, limit);
      }
      chunks.push(buf);
    }
  } else {
    const buf = Buffer.from(await response.arrayBuffer());
    if (buf.length > limit) throw refuse(KEY_CODES.tooLarge, KEY_TEXT.tooLarge, limit);
    chunks.push(buf);
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.concat(chunks));
}

/** Fetches one metadata URL through the caller's transport (the manifest's own). */
export type KeyDocumentRequest = (url: string, init: FetchOptions) => Promise<StreamResponse>;

export interface KeyTrustOptions {
  table: TrustTable;
  /** The file keeping the highest accepted key document (in the profile); none keeps it in memory only. */
  store?: string | null;
  clock?: Pick<Clock, 'now'>;
  maxBytes?: number;
  /** The profile's floors: each key document's place (`keys:<path>`) never goes below the version accepted there. */
  floors?: FloorStore | null;
}

/**
 * The release keys a signed document may be verified with. With a simple
 * table they are the table's. With a root set they are those of the highest
 * key document accepted so far, kept in a file so that a mirror can never
 * hand back an older one, and replaced by `refresh` before every check.
 */
export class KeyTrust {
  private readonly _table: TrustTable;
  private readonly _store: string | null;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _maxBytes: number;
  private readonly _floors: FloorStore | null;
  private _memory: string | null = null;
  /** The last stored text read and what it granted, so `current` does not verify the same text again. */
  private _cached: { text: string; accepted: AcceptedKeys | null } | null = null;

  constructor(options: KeyTrustOptions) {
    this._table = options.table;
    this._store = options.store ?? null;
    this._clock = options.clock ?? { now: () => Date.now() };
    this._maxBytes = options.maxBytes ?? KEY_DOCUMENT_MAX_BYTES;
    this._floors = options.floors ?? null;
  }

  /** True when documents are verified through a key document. */
  get delegated(): boolean {
    return this._table.root !== null;
  }

  /** The accepted key document, verified again from the shipped root; null when none is kept or it no longer verifies. */
  accepted(): AcceptedKeys | null {
    const root = this._table.root;
    if (!root) return null;
    const text = this._readStore();
    if (text === null) return null;
    if (this._cached?.text === text) return this._cached.accepted;
    let accepted: AcceptedKeys | null;
    try {
      accepted = verifyKeyDocument(text, root);
    } catch {
      accepted = null;
    }
    this._cached = { text, accepted };
    return accepted;
  }

  /** The keys for documents already accepted once (an install index, a stored release record). */
  current(): ReleaseKeys {
    if (!this._table.root) return this._table.release;
    return this.accepted()?.keys ?? (Object.create(null) as ReleaseKeys);
  }

  /**
   * Fetches the key document beside `documentUrl`, verifies it and keeps it
   * when it is newer; answers the keys a freshly fetched document must be
   * signed with and the document it must name. A simple table answers its
   * own keys without a request.
   */
  async refresh(documentUrl: string, request: KeyDocumentRequest, signal?: AbortSignal): Promise<KeyGrant> {
    const root = this._table.root;
    if (!root) return { keys: this._table.release, document: null };
    const url = keyDocumentUrl(documentUrl);
    const response = await request(url, { headers: { 'Cache-Control': 'no-cache' }, ...(signal ? { signal } : {}) });
    if (!response.ok) {
      discardBody(response.body);
      throw refuse(KEY_CODES.unavailable, KEY_TEXT.unavailable, response.status);
    }
    const text = await readCapped(response, this._maxBytes);
    throwIfAborted(signal);
    const accepted = this.accept(text, keyDocumentChannel(url));
    return { keys: accepted.keys, document: { version: accepted.version, sha256: documentDigest(text) } };
  }

  /**
   * Verifies a key document's text as `refresh` does and keeps it when it is
   * newer; with a channel, that place's floor is checked and raised too.
   */
  accept(text: string, channel?: string): AcceptedKeys {
    const { candidate, before } = this._verify(text);
    requireUnexpired(candidate, this._clock.now());
    requireNotOlder(candidate, before);
    if (channel && this._floors) {
      // The floor outlives the kept document (a damaged or deleted file) and, as every floor, is only raised.
      const doc = { sequence: candidate.version, expires: new Date(candidate.expires).toISOString() };
      const floor = checkFreshness({ raw: candidate.signed, doc, floor: this._floors.get(channel), now: this._clock.now(), expiry: false });
      if (floor) this._floors.raise(channel, floor);
    }
    if (!before || candidate.version > before.version) this._writeStore(text);
    return candidate;
  }

  /**
   * The key document shipped beside the fallback manifest, for a start with
   * nothing accepted yet (offline the first time). Its age is the build's, so
   * its expiry is not judged; one not newer than the accepted document gives
   * way to it, and the grant then names no document to match.
   */
  acceptShipped(text: string): KeyGrant {
    const { candidate, before } = this._verify(text);
    if (before && candidate.version <= before.version) return { keys: before.keys, document: null };
    this._writeStore(text);
    return { keys: candidate.keys, document: { version: candidate.version, sha256: documentDigest(text) } };
  }

  private _verify(text: string): { candidate: AcceptedKeys; before: AcceptedKeys | null } {
    const shipped = this._table.root;
    if (!shipped) throw malformed('root');
    const before = this.accepted();
    // The chain starts at the highest root reached so far: an old root set, once replaced, signs nothing.
    const candidate = verifyKeyDocument(text, before?.root ?? shipped);
    // The kept text must also verify from the shipped set on its own: launchers shipped earlier start there.
    if (before) verifyKeyDocument(text, shipped);
    return { candidate, before };
  }

  private _readStore(): string | null {
    if (!this._store) return this._memory;
    try {
      const parsed = JSON.parse(readFileSync(this._store, 'utf8')) as unknown;
      return isRecord(parsed) && typeof parsed.keyDocument === 'string' ? parsed.keyDocument : null;
    } catch {
      return null;
    }
  }

  private _writeStore(text: string): void {
    if (!this._store) {
      this._memory = text;
      return;
    }
    writeJsonFileAtomic(this._store, { keyDocument: text });
  }
}

/** A shipped table from its parsed JSON: either the simple form or `{ "root": {...} }`. */
export function parseTrustTable(value: Record<string, unknown>, file: string): TrustTable {
  if (!Object.prototype.hasOwnProperty.call(value, 'root')) return { release: parseReleaseTable(value, file), root: null };
  // Release keys pinned beside a root set could never be revoked, so a table holds one or the other.
  if (Object.keys(value).length !== 1) throw new KavexError('BAD_RELEASE_KEYS', `Таблица ключей издателя повреждена: ${file}`, { file });
  try {
    return { release: Object.create(null) as ReleaseKeys, root: parseRootSet(value.root, 'root') };
  } catch (err) {
    throw new KavexError('BAD_RELEASE_KEYS', `Таблица ключей издателя повреждена: ${file}`, { cause: err, file });
  }
}

/** Reads `release-keys.json` of either form; a missing file, when allowed, is an empty simple table. */
export function loadKeyTable(file: string, options: { missingIsEmpty?: boolean } = {}): TrustTable {
  const parsed = readKeyTableJson(file, options);
  return parsed === null ? { release: Object.create(null) as ReleaseKeys, root: null } : parseTrustTable(parsed, file);
}

/** Whether a failure is one of trust (a refused signature or key document): never retried silently, never replaced by a fallback. */
export function isTrustFailure(code: string | undefined): boolean {
  return code === UNTRUSTED_UPDATE || (code !== undefined && KEY_DOCUMENT_CODES.has(code));
}

/** A document one mirror served that must not be used: untrusted, or older or staler than the one accepted. Another mirror may be current. */
export function isRefusedDocument(code: string | undefined): boolean {
  return isTrustFailure(code) || (code !== undefined && FLOOR_CODE_SET.has(code));
}
