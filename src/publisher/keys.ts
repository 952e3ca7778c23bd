// Release signing keys of the operator: an Ed25519 pair and the key table the
// launcher pins. The private key never leaves the operator's machine.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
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
