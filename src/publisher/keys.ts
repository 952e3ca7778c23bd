// Release signing keys of the operator: an Ed25519 pair and the key table the
// launcher pins. The private key never leaves the operator's machine.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { makeFolder } from '../core/safe-paths.ts';
import { releaseKeyId, signingBytes, type SignatureEnvelope } from '../updater/update-signatures.ts';

export const PRIVATE_KEY_FILE = 'release-private.pem';
export const PUBLIC_KEY_FILE = 'release-public.pem';
export const KEY_TABLE_FILE = 'release-keys.json';

export interface GeneratedKeys {
  keyId: string;
  privateKeyFile: string;
  publicKeyFile: string;
  keyTableFile: string;
}

/**
 * Writes a new Ed25519 pair and a one-key `release-keys.json` into `outDir`.
 * An existing private key is never overwritten: losing it would strand every
 * launcher that pins it.
 */
export async function generateReleaseKeys(outDir: string): Promise<GeneratedKeys> {
  const dir = resolve(outDir);
  await makeFolder(dir);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const keyId = releaseKeyId(publicKey);
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE);
  const keyTableFile = join(dir, KEY_TABLE_FILE);
  try {
    await writeFile(privateKeyFile, privatePem, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new KavexError('KEY_EXISTS', `Закрытый ключ уже существует: ${privateKeyFile}`, { file: privateKeyFile });
    }
    throw err;
  }
  await writeFile(publicKeyFile, publicPem);
  await writeFile(keyTableFile, JSON.stringify({ [keyId]: publicPem }, null, 2) + '\n');
  return { keyId, privateKeyFile, publicKeyFile, keyTableFile };
}

export interface SigningKey {
  keyId: string;
  privateKey: KeyObject;
}

/** Loads an Ed25519 private key PEM file; anything else is refused clearly. */
export async function loadSigningKey(file: string): Promise<SigningKey> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    throw new KavexError('BAD_KEY', `Не удалось прочитать закрытый ключ: ${file}`, { cause: err, file });
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch (err) {
    throw new KavexError('BAD_KEY', `Файл не содержит закрытый ключ: ${file}`, { cause: err, file });
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new KavexError('BAD_KEY', `Ключ должен быть Ed25519: ${file}`, { file, type: privateKey.asymmetricKeyType });
  }
  return { keyId: releaseKeyId(createPublicKey(privateKey)), privateKey };
}

/** The envelope of `document` under `context`, over exactly the bytes the launcher verifies. */
export function signDocument(document: string, context: string, key: SigningKey): SignatureEnvelope {
  const signature = sign(null, signingBytes(document, context), key.privateKey).toString('base64');
  return { keyId: key.keyId, signature };
}

export const ROOT_TABLE_FILE = 'root-keys.json';
export const rootPrivateKeyFile = (n: number): string => `root-private-${n}.pem`;

/** A key list entry of a root table or a key document. */
export function keyEntry(publicKey: string | KeyObject): { keyId: string; publicKey: string } {
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  return { keyId: releaseKeyId(key), publicKey: key.export({ type: 'spki', format: 'pem' }).toString() };
}

export interface GeneratedRootKeys {
  version: number;
  threshold: number;
  keyIds: string[];
  privateKeyFiles: string[];
  rootTableFile: string;
}

/**
 * Writes an offline root key set into `outDir`: each private key in a file of
 * its own (to be kept apart, on separate media), and the root table the
 * launcher ships as its `release-keys.json`. `version` is 1 for a first set
 * and one above the replaced set's when the root is rotated.
 */
export async function generateRootKeys(
  outDir: string,
  options: { threshold: number; count: number; version?: number },
): Promise<GeneratedRootKeys> {
  const { threshold, count } = options;
  if (!Number.isInteger(count) || count < 1 || count > 16 || !Number.isInteger(threshold) || threshold < 1 || threshold > count) {
    throw new KavexError(
      'BAD_ROOT_SET',
      fill('Порог {} должен быть от 1 до числа ключей {} (не больше 16)', String(threshold), String(count)),
      {
        threshold,
        count,
      },
    );
  }
  const dir = resolve(outDir);
  await makeFolder(dir);
  const pairs = Array.from({ length: count }, () => generateKeyPairSync('ed25519'));
  const privateKeyFiles = pairs.map((_, i) => join(dir, rootPrivateKeyFile(i + 1)));
  const rootTableFile = join(dir, ROOT_TABLE_FILE);
  for (const [i, pair] of pairs.entries()) {
    const file = privateKeyFiles[i]!;
    try {
      await writeFile(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        throw new KavexError('KEY_EXISTS', `Закрытый ключ уже существует: ${file}`, { file });
      throw err;
    }
  }
  const version = options.version ?? 1;
  const keys = pairs.map((p) => keyEntry(p.publicKey));
  await writeFile(rootTableFile, JSON.stringify({ root: { version, threshold, keys } }, null, 2) + '\n');
  return { version, threshold, keyIds: keys.map((k) => k.keyId), privateKeyFiles, rootTableFile };
}

/** The signatures of several keys over `text` under `context`, one per key. */
export function signWithAll(text: string, context: string, keys: readonly SigningKey[]): SignatureEnvelope[] {
  const seen = new Set<string>();
  return keys.filter((k) => !seen.has(k.keyId) && seen.add(k.keyId)).map((k) => signDocument(text, context, k));
}
