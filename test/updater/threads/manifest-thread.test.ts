// Large manifests are verified and parsed on a thread and validated in
// stretches: the outcome must be exactly the inline one, refusals included.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeManifest, validateManifest, type FileEntry, type GameManifest } from '../../../src/updater/game-manifest.ts';
import { OFF_THREAD_MANIFEST_BYTES } from '../../../src/updater/threads/manifest-thread.ts';
import { makeKeys, signed } from '../../support/signed-release.ts';
import { tempFolders } from '../../support/temp-folders.ts';

const key = makeKeys();

/** A manifest whose text passes the off-thread size, with `edit` applied to its entries. */
function large(edit: (files: FileEntry[]) => void = () => {}): GameManifest {
  const files: FileEntry[] = [];
  // File `i` lies in folder `i % 40`, so `file-11` is in `p11` and all paths are distinct.
  for (let i = 0; i < 12_000; i++) files.push({ path: `data/p${i % 40}/file-${i}.bin`, size: i, sha256: 'ab'.repeat(32) });
  // The edit comes before the caller signs, so an edited manifest still has a valid signature.
  edit(files);
  return { version: 'V2.0.0', executable: files[0]!.path, args: ['-x'], files };
}

describe('off-thread manifest decoding', () => {
  const game = tempFolders('kavex-manifest-thread-').root;
  const decode = (raw: string, signature: unknown) =>
    decodeManifest(raw, signature, { installDir: game, manifestUrl: 'https://u.test/r/manifest.json', keys: key.keys });

  test('a large signed manifest decodes to the same manifest as the inline parse', async () => {
    const doc = large();
    const pair = signed(doc, key);
    // Guards the test: a shorter text would not reach the off-thread size.
    assert.ok(pair.raw.length >= OFF_THREAD_MANIFEST_BYTES);
    const { manifest } = await decode(pair.raw, pair.signature);
    const expected = JSON.parse(pair.raw) as GameManifest;
    validateManifest(expected);
    // Decoding adds `_base`, which a plain parse lacks, so it is blanked on both sides and checked
    // separately.
    assert.deepEqual({ ...manifest, _base: undefined }, { ...expected, _base: undefined });
    assert.equal(manifest._base, 'https://u.test/r/');
  });

  test('refusals keep their codes and texts: a changed text, a duplicate path, a bad entry late in the list', async () => {
    const pair = signed(large(), key);
    // Only the first match changes, giving `data/p11/file-99.bin`. That is still a well-formed,
    // unique path, so the refusal can come only from the signature.
    await assert.rejects(decode(pair.raw.replace('file-11', 'file-99'), pair.signature), { code: 'UNTRUSTED_UPDATE' });
    // The duplicate differs from entry 10 only in letter case, and the bad size sits at 11,900 of
    // 12,000, far into the validation.
    const cases: [string, (files: FileEntry[]) => void][] = [
      ['duplicate', (f) => f.push({ ...f[10]!, path: f[10]!.path.toUpperCase() })],
      ['bad size', (f) => (f[11_900]!.size = -1)],
      ['part name', (f) => f.push({ ...f[3]!, path: `${f[3]!.path}.part` })],
    ];
    for (const [name, edit] of cases) {
      const doc = large(edit);
      let inline: unknown;
      try {
        // The JSON round trip gives the validator a parsed copy, as decoding would.
        validateManifest(JSON.parse(JSON.stringify(doc)));
      } catch (err) {
        inline = err;
      }
      // Without an inline refusal there would be no message to compare with.
      assert.ok(inline, name);
      const p = signed(doc, key);
      await assert.rejects(decode(p.raw, p.signature), { code: 'BAD_MANIFEST', message: (inline as Error).message }, name);
    }
  });
});
