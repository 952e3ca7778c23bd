// Detached Ed25519 signatures over release documents. A document is trusted
// only after its exact received text verified against a pinned publisher key;
// nothing from an unverified document is ever read.
import { programFolderFile } from '../core/program-files.ts';
import { createHash, createPublicKey, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { KavexError } from '../core/errors.ts';

/** Names the project and version 1 of the signing scheme (15 ASCII characters). */
export const SIGNING_DOMAIN = 'kavex-signed-v1';
/** Context of every game manifest, its shipped and stored copies and baselines. */
export const GAME_MANIFEST_CONTEXT = 'game-manifest';
/** Prefix of the launcher feed context; the channel file name follows it. */
export const LAUNCHER_FEED_CONTEXT_PREFIX = 'launcher-feed:';
export const SIGNATURE_SUFFIX = '.sig.json';

export const UNTRUSTED_UPDATE = 'UNTRUSTED_UPDATE';

/** Key identifier -> Ed25519 public key in PEM (SubjectPublicKeyInfo). */
export type ReleaseKeys = Readonly<Record<string, string>>;

/** The envelope members that are read; anything else in it is ignored. */
export interface SignatureEnvelope {
  keyId: string;
  signature: string;
}

/** A verified document kept together with the envelope it verified with. */
export interface SignedPair {
  raw: string;
  signature: SignatureEnvelope;
}

const KEY_ID_RE = /^[0-9a-f]{24}$/;

export const REASON = {
  unknownKey: 'неизвестный ключ издателя',
  missingSignature: 'отсутствует подпись',
  badSignature: 'некорректная подпись',
  changed: 'содержимое или подпись изменены',
} as const;

/** The one error of every authentication failure (returned, not thrown). */
export function untrusted(reason: string, facts: Record<string, unknown> = {}): KavexError {
  return new KavexError(UNTRUSTED_UPDATE, `Подлинность обновления не подтверждена: ${reason}`, { ...facts, reason });
}

export function launcherFeedContext(channelFile: string): string {
  return LAUNCHER_FEED_CONTEXT_PREFIX + channelFile;
}

/** Prefix, NUL, context, NUL, then the document exactly as received. */
export function signingBytes(document: string, context: string): Buffer {
  return Buffer.concat([
    Buffer.from(SIGNING_DOMAIN, 'utf8'),
    Buffer.from([0]),
    Buffer.from(context, 'utf8'),
    Buffer.from([0]),
    Buffer.from(document, 'utf8'),
  ]);
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Checks the envelope's form only and returns the 64 signature bytes.
 * Without a key table only the signature text is checked.
 */
export function signatureBytes(envelope: unknown, keys?: ReleaseKeys): Buffer {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) throw untrusted(REASON.unknownKey);
  const env = envelope as { keyId?: unknown; signature?: unknown };
  if (typeof env.keyId !== 'string') throw untrusted(REASON.unknownKey);
  // The key id tells the operator which key table is missing.
  if (keys !== undefined && !hasOwn(keys, env.keyId)) throw untrusted(REASON.unknownKey, { keyId: env.keyId });
  if (typeof env.signature !== 'string') throw untrusted(REASON.missingSignature);
  const bytes = Buffer.from(env.signature, 'base64');
  // Re-encoding must give the very same text: this refuses missing padding,
  // line breaks, spaces, URL-safe letters and trailing garbage.
  if (bytes.length !== 64 || bytes.toString('base64') !== env.signature) throw untrusted(REASON.badSignature);
  return bytes;
}

function loadEd25519(pem: unknown): KeyObject | null {
  if (typeof pem !== 'string') return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Raises `UNTRUSTED_UPDATE` unless the envelope signs `document` under `context`. */
export function verifySignature(document: string, envelope: unknown, context: string, keys?: ReleaseKeys): void {
  const table = keys ?? loadReleaseKeys(SHIPPED_RELEASE_KEYS_FILE, { missingIsEmpty: true });
  const sig = signatureBytes(envelope, table);
  const key = loadEd25519(table[(envelope as SignatureEnvelope).keyId]);
  if (!key) throw untrusted(REASON.changed);
  let ok: boolean;
  try {
    ok = cryptoVerify(null, signingBytes(document, context), key, sig);
  } catch {
    ok = false;
  }
  if (!ok) throw untrusted(REASON.changed);
}

/** Envelope URL: `.sig.json` appended to the path; query and fragment stay. */
export function signatureUrl(url: string | URL): string {
  const u = new URL(String(url));
  u.pathname += SIGNATURE_SUFFIX;
  return u.toString();
}

/** The identifier the publisher and the launcher derive from a public key. */
export function releaseKeyId(publicKey: string | KeyObject): string {
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  const der = key.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 24);
}

/**
 * The key table of the program's own folder, for commands given no
 * application folder: the installed build's, or the project's beside its
 * `config.json`.
 */
export const SHIPPED_RELEASE_KEYS_FILE = programFolderFile('releaseKeys');

/** The parsed JSON object of a key table; null when the file is missing and that is allowed. */
export function readKeyTableJson(file: string, options: { missingIsEmpty?: boolean } = {}): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (options.missingIsEmpty && (err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new KavexError('BAD_RELEASE_KEYS', `Не удалось прочитать таблицу ключей издателя: ${file}`, { cause: err, file });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new KavexError('BAD_RELEASE_KEYS', `Таблица ключей издателя повреждена: ${file}`, { cause: err, file });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new KavexError('BAD_RELEASE_KEYS', `Таблица ключей издателя повреждена: ${file}`, { file });
  }
  return parsed as Record<string, unknown>;
}

/** A simple table: member names are key identifiers, values PEM texts; anything else means it is damaged. */
export function parseReleaseTable(parsed: Record<string, unknown>, file: string): ReleaseKeys {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, pem] of Object.entries(parsed)) {
    if (!KEY_ID_RE.test(id) || typeof pem !== 'string') {
      throw new KavexError('BAD_RELEASE_KEYS', `Таблица ключей издателя повреждена: ${file}`, { file, keyId: id });
    }
    out[id] = pem;
  }
  return out;
}

/**
 * Reads a `release-keys.json` table of the simple form (release keys pinned
 * directly). A table of root keys is read with `loadKeyTable`.
 */
export function loadReleaseKeys(file: string, options: { missingIsEmpty?: boolean } = {}): ReleaseKeys {
  const parsed = readKeyTableJson(file, options);
  return parsed === null ? (Object.create(null) as ReleaseKeys) : parseReleaseTable(parsed, file);
}
