// Signing keys and launcher feeds for the self-update tests: a fresh Ed25519
// key with its key table, and feed folders written by the operator's publisher.
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { signDocument, type SigningKey } from '../../src/publisher/keys.ts';
import { launcherFeedContext, releaseKeyId, type ReleaseKeys } from '../../src/updater/update-signatures.ts';

export interface TestKey {
  key: SigningKey;
  keys: ReleaseKeys;
}

export function testKey(): TestKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pub = createPublicKey(privateKey);
  const keyId = releaseKeyId(pub);
  return { key: { keyId, privateKey }, keys: { [keyId]: pub.export({ type: 'spki', format: 'pem' }).toString() } };
}

/** Writes a channel file from `info` with an envelope signed for `signedAs` (default: its own name). */
export async function writeSignedChannel(
  dir: string,
  channelFile: string,
  info: Record<string, unknown>,
  key: SigningKey,
  signedAs = channelFile,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const doc = stringify(info);
  await writeFile(join(dir, channelFile), doc);
  await writeFile(join(dir, `${channelFile}.sig.json`), JSON.stringify(signDocument(doc, launcherFeedContext(signedAs), key)));
  return doc;
}
