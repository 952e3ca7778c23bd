// The shipped manifest stands in for an unreachable manifest host only when it
// is no step back from what the game folder holds or was being updated to.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST } from '../support/release-bed.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { readIndex } from '../../src/updater/install-index.ts';
import { KEY_DOCUMENT_FILE, KeyTrust } from '../../src/updater/key-documents.ts';
import { testRootSet } from '../support/root-keys.ts';

const V1 = releaseFiles({ 'game.bin': 2000, 'data/a.pak': 700 });
/**
 * Only data/a.pak differs between the releases, so its bytes tell which one a folder holds.
 */
const V2 = { ...V1, 'data/a.pak': Buffer.from('second release') };

test('an outage never installs an older shipped release over a newer or half-updated folder', async (t) => {
  const rb = await startReleaseBed(V1, { version: 'V1.0.0' });
  try {
    // The copy shipped with the launcher is V1's signed manifest.
    const shipped = {
      raw: await readFile(join(rb.publication, 'manifest.json'), 'utf8'),
      signature: JSON.parse(await readFile(join(rb.publication, 'manifest.json.sig.json'), 'utf8')) as unknown,
    };
    // Published after the shipped pair was read, because publishing replaces the manifest in the
    // same place and a later read would return V2.
    await rb.publish('V2.0.0', V2);
    // name, how the index is left before the restart
    const cases: [string, (dir: string) => Promise<void>][] = [
      ['V2 installed and complete', async () => {}],
      [
        'a V2 to V3 update paused part-way',
        async (dir) => {
          const file = join(dir, '.kavex/installed.json');
          const index = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
          // The installed version stays V2.0.0 while the target becomes V3.0.0. Setting
          // authenticated to undefined removes the field, as JSON.stringify leaves such keys out.
          await writeFile(file, JSON.stringify({ ...index, target: 'V3.0.0', complete: false, authenticated: undefined }));
        },
      ],
    ];
    for (const [name, leave] of cases) {
      await t.test(name, async () => {
        const dir = await rb.installDir();
        const first = bedUpdater(rb, dir);
        // This install needs the manifest host, so it runs before the fault is set.
        await first.update();
        assert.equal(first.getState().installedVersion, 'V2.0.0');
        await leave(dir);
        // Taken after the case has edited the index, so the comparison below is with the state the
        // restart finds.
        const indexBefore = await readFile(join(dir, '.kavex/installed.json'), 'utf8');

        rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 503, path: '/manifest.json' });
        try {
          const fresh = bedUpdater(rb, dir, { fallbackManifest: () => shipped });
          await fresh.update();
          const state = fresh.getState();
          // The phase is left open and only shown in the message; what counts is that V1 appears
          // neither as installed nor as target.
          assert.notEqual(state.installedVersion, 'V1.0.0', `${state.phase}: ${state.error}`);
          assert.notEqual(state.targetVersion, 'V1.0.0');
          assert.deepEqual(await readFile(join(dir, 'data/a.pak')), V2['data/a.pak']);
          const index = await readIndex(dir);
          assert.notEqual(index.version, 'V1.0.0');
          assert.notEqual(index.target, 'V1.0.0');
          // Comparing the raw text catches any change to the file, even one that keeps both
          // version and target.
          assert.equal(await readFile(join(dir, '.kavex/installed.json'), 'utf8'), indexBefore, 'the index is left as it was');
        } finally {
          // The next case installs V2 from the same host first, which would fail if the 503 were
          // still in force.
          rb.bed.host.clearFaults();
        }
      });
    }

    // An empty folder has no version and no target to fall behind, so the same V1 pair that was
    // refused above is accepted here.
    await t.test('a fresh folder still starts from the shipped release', async () => {
      const dir = await rb.installDir();
      rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 503, path: '/manifest.json' });
      try {
        const fresh = bedUpdater(rb, dir, { fallbackManifest: () => shipped });
        // Without the download the update stops at planning, and the target version alone shows
        // that the shipped manifest was taken.
        await fresh.update({ download: false });
        assert.equal(fresh.getState().targetVersion, 'V1.0.0');
      } finally {
        rb.bed.host.clearFaults();
      }
    });
  } finally {
    await rb.close();
  }
});

test('with a root table the first start offline verifies the shipped manifest with the key document shipped beside it', async (t) => {
  const rb = await startReleaseBed(V1, { version: 'V1.0.0' });
  t.after(() => rb.close());
  const { table, delegate } = await testRootSet(await rb.bed.tmpDir(), rb.signingKey);
  const first = delegate(null);
  // Put into the publication before V2 is published, so the pair read below comes from a publish
  // made with this key document in place.
  await writeFile(join(rb.publication, KEY_DOCUMENT_FILE), first);
  await rb.publish('V2.0.0', V2);
  // Read after the publish, so this shipped pair is V2, which is why the accepted case expects
  // V2.0.0 although the bed started at V1.
  const pair = {
    raw: await readFile(join(rb.publication, 'manifest.json'), 'utf8'),
    signature: JSON.parse(await readFile(join(rb.publication, 'manifest.json.sig.json'), 'utf8')) as unknown,
  };
  // name, the key document shipped beside the manifest, the target planned (null: refused)
  const cases: [string, string | null, string | null][] = [
    ['its own key document', first, 'V2.0.0'],
    ['no key document: nothing verifies it', null, null],
    ['a key document of another publication', delegate(first), null],
  ];
  // Set once for the whole loop, since no case here needs the manifest host; the hook on the next
  // line clears it.
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 503, path: '/manifest.json' });
  t.after(() => rb.bed.host.clearFaults());
  for (const [name, keyDocument, target] of cases) {
    // A new trust store for each case. A shared one would carry the document accepted in the first
    // case into the second, where nothing may verify the manifest.
    const trust = new KeyTrust({ table });
    const fresh = bedUpdater(rb, await rb.installDir(), { keyTrust: trust, fallbackManifest: () => ({ ...pair, keyDocument }) });
    await fresh.update({ download: false });
    const state = fresh.getState();
    // A refused manifest leaves no target, and the fallback to null lets a missing value compare
    // equal to the null in the table.
    assert.equal(state.targetVersion ?? null, target, `${name}: ${state.phase} ${state.error ?? ''}`);
    // The shipped document, once it verified, is what the stored pair is checked with on the next start.
    if (target) assert.equal(trust.accepted()?.version, 1, name);
  }
});
