// Signing keys and signed manifests for tests: a real Ed25519 pair per call,
// documents signed over exactly the bytes the launcher verifies.
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { signDocument, type SigningKey } from '../../src/publisher/keys.ts';
import { GAME_MANIFEST_CONTEXT, releaseKeyId, type ReleaseKeys, type SignatureEnvelope } from '../../src/updater/update-signatures.ts';

export interface TestKeys extends SigningKey {
  publicPem: string;
  keys: ReleaseKeys;
}

export function makeKeys(): TestKeys {
  const { privateKey } = generateKeyPairSync('ed25519');
  return fromPrivate(privateKey);
}

export function fromPrivate(privateKey: KeyObject): TestKeys {
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const keyId = releaseKeyId(publicPem);
  return { keyId, privateKey, publicPem, keys: { [keyId]: publicPem } };
}

/** The text and envelope of a manifest object (or an exact text), signed as a game manifest. */
export function signed(doc: unknown, key: SigningKey, context = GAME_MANIFEST_CONTEXT): { raw: string; signature: SignatureEnvelope } {
  const raw = typeof doc === 'string' ? doc : JSON.stringify(doc, null, 1);
  return { raw, signature: signDocument(raw, context, key) };
}

export function sha(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
