// An offline root set for tests of root key tables: its table as a launcher
// ships it, and key documents a threshold of it signs for one release key.
import { createPublicKey } from 'node:crypto';
import { join } from 'node:path';
import { delegateReleaseKeys } from '../../src/publisher/key-delegation.ts';
import { generateRootKeys, loadSigningKey, type SigningKey } from '../../src/publisher/keys.ts';
import { loadKeyTable, type TrustTable } from '../../src/updater/key-documents.ts';

export interface TestRootSet {
  /** `root-keys.json`: the launcher's `release-keys.json`. */
  tableFile: string;
  table: TrustTable;
  /** A key document naming the release key, valid for 30 days; with `previous`, the next version after it. */
  delegate: (previous?: string | null) => string;
}

/** A 2-of-3 root set in `dir/root` delegating `releaseKey`. */
export async function testRootSet(dir: string, releaseKey: SigningKey): Promise<TestRootSet> {
  const made = await generateRootKeys(join(dir, 'root'), { threshold: 2, count: 3 });
  const table = loadKeyTable(made.rootTableFile);
  const rootKeys = await Promise.all(made.privateKeyFiles.slice(0, 2).map((file) => loadSigningKey(file)));
  const publicPem = createPublicKey(releaseKey.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return {
    tableFile: made.rootTableFile,
    table,
    delegate: (previous = null) =>
      delegateReleaseKeys({
        shippedRoot: table.root!,
        rootKeys,
        releaseKeys: [publicPem],
        expires: new Date(Date.now() + 30 * 86_400_000),
        previous,
      }).text,
  };
}
