// The shipped engine release as the builds take it in: a release signed for
// the key table to ship (directly, or through the publication's key document
// under a table of root keys) is carried; anything a launcher would refuse
// stops the build before it starts, saying what to do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateRootKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { delegateReleaseKeys } from '../../src/publisher/key-delegation.ts';
import { loadKeyTable } from '../../src/updater/key-documents.ts';
import { checkedEngineRelease, EngineReleaseRefused } from '../../tools/package/engine-release.ts';
import { buildInstalledApp } from '../../tools/package/installed-app.ts';
import { windowsBuildSteps } from '../../tools/package/windows-build.ts';
import { makeKeys, signed } from '../support/signed-release.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-engine-release-');
/**
 * The file list can stay empty, since these tests concern the signature over the manifest and not
 * the files it names.
 */
const MANIFEST = { version: 'V2.0.23', executable: 'KavexClient.exe', args: [], files: [] };

/** An `engine-release/` folder with the manifest signed by `key` (its text changed afterwards when asked). */
function releaseFolder(key: ReturnType<typeof makeKeys>, change?: (raw: string) => string): string {
  // The signature is made over the original text before any change is applied, so a changed
  // manifest ends up beside an envelope that no longer fits it.
  const { raw, signature } = signed(MANIFEST, key);
  return temp.folder({ 'manifest.json': change ? change(raw) : raw, 'manifest.json.sig.json': JSON.stringify(signature) });
}

test('the shipped engine release is carried only when it verifies against the key table to ship', async () => {
  const key = makeKeys();
  const other = makeKeys();
  const table = JSON.stringify(key.keys);
  const good = releaseFolder(key);
  const shipped = await checkedEngineRelease(good, { releaseKeys: table });
  // Raw bytes are compared, not parsed JSON, because the signature covers the exact text and even
  // different spacing would break it.
  assert.deepEqual(shipped.manifest, await readFile(path.join(good, 'manifest.json')), 'the exact bytes, as signed');

  // A case without its own keys uses the good table. The damaged table is paired with the good
  // folder, so its refusal can come only from the table.
  const cases: { name: string; dir: string; keys?: string; refused: RegExp }[] = [
    {
      name: 'a manifest changed after signing',
      dir: releaseFolder(key, (raw) => raw.replace('V2.0.23', 'V2.0.24')),
      refused: /does not verify/,
    },
    // Signed for another table: every launcher shipping this one would refuse it.
    { name: 'a key the table does not hold', dir: releaseFolder(other), refused: /does not verify .*ship the table they were signed for/ },
    {
      name: 'no envelope',
      dir: temp.folder({ 'manifest.json': '{}' }),
      refused: /has no manifest\.json\.sig\.json in .*copy the published manifest/,
    },
    {
      name: 'an envelope that is not JSON',
      dir: temp.folder({ 'manifest.json': '{}', 'manifest.json.sig.json': 'nope' }),
      refused: /is not JSON/,
    },
    { name: 'a damaged key table', dir: good, keys: '{"short":1}', refused: /key table to ship cannot be read/ },
  ];
  for (const c of cases) {
    // Both the error class and the message are checked: the class marks a deliberate refusal, and
    // the message has to tell the operator which part is wrong.
    await assert.rejects(
      checkedEngineRelease(c.dir, { releaseKeys: c.keys ?? table }),
      (err: unknown) => err instanceof EngineReleaseRefused && c.refused.test(err.message),
      c.name,
    );
  }
});

test('under a table of root keys the release verifies through the publication’s key document', async () => {
  const rootDir = path.join(temp.folder(), 'root');
  // With one key and a threshold of one, a single root signature is enough to make a key document
  // valid.
  const generated = await generateRootKeys(rootDir, { threshold: 1, count: 1 });
  const rootTable = await readFile(generated.rootTableFile, 'utf8');
  const root = loadKeyTable(generated.rootTableFile).root!;
  const release = makeKeys();
  // The root key signs a document naming the release key. It expires 86400000 ms from now, which
  // is one day, so it cannot lapse during the run.
  const document = delegateReleaseKeys({
    shippedRoot: root,
    rootKeys: [await loadSigningKey(generated.privateKeyFiles[0]!)],
    releaseKeys: [release.publicPem],
    expires: new Date(Date.now() + 86_400_000),
  }).text;
  const dir = releaseFolder(release);
  await checkedEngineRelease(dir, { releaseKeys: rootTable, keyDocument: document });
  // The same folder that has just passed fails without the document, because a table of root keys
  // does not itself name the release key.
  await assert.rejects(checkedEngineRelease(dir, { releaseKeys: rootTable }), /holds root keys: give the publication’s key document/);
  // This manifest is properly signed, but by a key the document does not delegate to.
  const otherRelease = makeKeys();
  await assert.rejects(
    checkedEngineRelease(releaseFolder(otherRelease), { releaseKeys: rootTable, keyDocument: document }),
    /does not verify/,
  );
  // This document is valid JSON but carries no root signature, so it is refused with its own
  // message before the release key matters.
  await assert.rejects(
    checkedEngineRelease(dir, { releaseKeys: rootTable, keyDocument: '{"delegation":1}' }),
    /key document does not verify against the root keys/,
  );
});

test('both builds stop on a shipped engine release that does not verify, before anything is built', async () => {
  const key = makeKeys();
  const other = makeKeys();
  // The manifest is signed by one key while the table to ship holds another, so the mismatch alone
  // must end the build.
  await assert.rejects(
    buildInstalledApp({
      version: '1.0.0',
      config: { engineBootstrap: true },
      releaseKeys: JSON.stringify(key.keys),
      engineRelease: { dir: releaseFolder(other) },
      cacheDir: temp.folder(),
      outDir: temp.folder(),
    }),
    EngineReleaseRefused,
  );
  // The Windows build's first step, with the operator's files copied in.
  const operatorFiles = (signer: ReturnType<typeof makeKeys>) => {
    // The key table is the same whoever signs, so two sets of these files differ only in the
    // envelope of the manifest.
    const { raw, signature } = signed(MANIFEST, signer);
    return {
      'config.json': JSON.stringify({ engineBootstrap: true }),
      'release-keys.json': JSON.stringify(key.keys),
      'anticheat_signatures.json': '[]',
      'classic-prerequisites/vcredist_x86.exe': 'MZ',
      'engine-release/manifest.json': raw,
      'engine-release/manifest.json.sig.json': JSON.stringify(signature),
    };
  };
  // Takes just the first step of the Windows build, so none of the later steps run. Each call gets
  // a fresh target path.
  const shippedStep = (from: string) => windowsBuildSteps({ shippedFrom: from, shippedDir: path.join(temp.folder(), 'shipped') })[0]!;
  await assert.rejects(shippedStep(temp.folder(operatorFiles(other))).run(), {
    name: 'BuildStopped',
    message: /shipped engine release .* does not verify against the key table to ship/,
  });
  // The same files signed with the matching key pass, which shows that the refusal above came from
  // the signature and not from the tiny placeholder contents.
  await shippedStep(temp.folder(operatorFiles(key))).run();
});
