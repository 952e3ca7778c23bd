// Root keys end to end: `kavex install` against a publication on the HTTPS
// test bed whose launcher table holds only an offline root set. A release key
// is delegated, revoked and replaced; a leaked key's later publication, and
// every broken key document, is refused with nothing installed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateReleaseKeys, loadSigningKey, signDocument, type SigningKey } from '../../src/publisher/keys.ts';
import { chainRootDocument, delegateReleaseKeys } from '../../src/publisher/key-delegation.ts';
import { publishRelease } from '../../src/publisher/publish.ts';
import { KEY_DOCUMENT_FILE, RELEASE_KEYS_CONTEXT, loadKeyTable, type RootSet } from '../../src/updater/key-documents.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { RUSSIAN, localeEnv } from '../support/locale-env.ts';
import { kavexAgainst, type Ended } from '../support/kavex-process.ts';

const ENGLISH = localeEnv('en_GB.UTF-8');

const DAY = 86_400_000;
/**
 * The two trees share game.bin, with different sizes, and each has one file of its own, so a check
 * for one release cannot pass on the files of the other.
 */
const V1 = releaseFiles({ 'game.bin': 40_000, 'data/one.pak': 9000 });
const V2 = { ...releaseFiles({ 'game.bin': 41_000 }), 'data/two.pak': 'second release' };

/**
 * Filled by the before hook and shared by all tests, as is the publication folder. The tests build
 * on each other in order: the last one reads keys-2.json, which the first one writes.
 */
let rb: ReleaseBed;
let work: string;
let rootTable: string;
let root: RootSet;
let rootKeys: SigningKey[];
let keyA: SigningKey;
let keyB: { key: SigningKey; publicFile: string };
let publicA: string;

/**
 * Relative paths in the arguments, such as keys-1.json or root/root-private-1.pem, resolve against
 * `work`, the default folder the command runs in.
 */
function kavex(args: string[], locale: Record<string, string> = RUSSIAN, cwd = work): Promise<Ended> {
  return kavexAgainst(rb.bed.host, args, { env: locale, cwd }).exit;
}

/**
 * Hands over the root table in place of the bed's own key table, so a release key counts only if
 * the served key document names it. An omitted locale arrives as undefined and falls back to
 * Russian.
 */
const install = (dir: string, locale?: Record<string, string>) =>
  kavex(['install', '--manifest', rb.manifestUrl, '--dir', dir, '--keys', rootTable], locale);

async function publishWith(key: SigningKey, version: string, tree: Record<string, Uint8Array | string>): Promise<void> {
  // A new source folder for each release, so files of an earlier tree cannot slip into the next
  // one.
  const source = join(await rb.bed.tmpDir(), 'game');
  for (const [rel, data] of Object.entries(tree)) {
    // Joining '..' after the file name gives its parent folder: data/one.pak leads to the data
    // folder under the source.
    await mkdir(join(source, rel, '..'), { recursive: true });
    await writeFile(join(source, rel), data);
  }
  // Publishes straight into the served folder, so the release is live at once. The manifest is
  // tied to the key document lying there at that moment, so callers must put the intended document
  // in place first.
  await publishRelease({ gameDir: source, outDir: rb.publication, key, version, executable: 'game.bin' });
}

const servedKeys = () => readFile(join(rb.publication, KEY_DOCUMENT_FILE), 'utf8');
const serveKeys = (text: string) => writeFile(join(rb.publication, KEY_DOCUMENT_FILE), text);

async function assertTree(dir: string, tree: Record<string, Uint8Array | string>): Promise<void> {
  // Buffer.from brings strings and byte arrays to the type readFile returns; the strict comparison
  // would otherwise fail on the type alone.
  for (const [rel, data] of Object.entries(tree)) assert.deepEqual(await readFile(join(dir, rel)), Buffer.from(data), rel);
}

test.before(async () => {
  rb = await startReleaseBed(V1, { executable: 'game.bin' });
  work = await rb.bed.tmpDir();
  // Key A is the one the bed publishes with, so V1 already carries its signature before any root
  // key exists.
  keyA = rb.signingKey;
  publicA = join(rb.keyTableFile, '..', 'release-public.pem');
  const generatedB = await generateReleaseKeys(join(work, 'release-b'));
  keyB = { key: await loadSigningKey(generatedB.privateKeyFile), publicFile: generatedB.publicKeyFile };
  // Makes three root keys of which two must sign. The tests use different pairs, 1 with 3 and
  // later 2 with 3, and both have to be accepted.
  const made = await kavex(['keygen', '--root', '--threshold', '2', '--count', '3', '--out', 'root']);
  assert.equal(made.code, 0, made.stderr);
  rootTable = join(work, 'root', 'root-keys.json');
  root = loadKeyTable(rootTable).root!;
  rootKeys = await Promise.all([1, 2, 3].map((n) => loadSigningKey(join(work, 'root', `root-private-${n}.pem`))));
});
test.after(async () => {
  await rb.close();
});

test('a leaked release key is revoked and replaced: B installs, a later publication by A is refused', async () => {
  // Two keys meet the threshold of 2 exactly, and skipping number 2 shows that they need not be
  // neighbours.
  const rootArgs = ['--root-table', rootTable, '--root-keys', 'root/root-private-1.pem,root/root-private-3.pem'];
  const first = await kavex(['keys', 'delegate', ...rootArgs, '--release-key', publicA, '--expires', '30d', '--out', 'keys-1.json']);
  assert.equal(first.code, 0, first.stderr);
  await serveKeys(await readFile(join(work, 'keys-1.json'), 'utf8'));
  const dir = await rb.installDir();
  const installed = await install(dir);
  assert.equal(installed.code, 0, installed.stderr);
  await assertTree(dir, V1);

  // Revocation: a higher version that names only B.
  const second = await kavex([
    'keys',
    'delegate',
    ...rootArgs,
    '--release-key',
    keyB.publicFile,
    '--previous',
    'keys-1.json',
    '--out',
    'keys-2.json',
  ]);
  assert.equal(second.code, 0, second.stderr);
  // Document 2 has to be in place before B publishes, so that the V2 manifest is tied to the
  // document that names B.
  await serveKeys(await readFile(join(work, 'keys-2.json'), 'utf8'));
  await publishWith(keyB.key, 'V2.0.0', V2);
  const updated = await install(dir);
  assert.equal(updated.code, 0, updated.stderr);
  await assertTree(dir, V2);

  // The thief of A publishes under the key document that still named A: refused, the installed V2 stays whole.
  const current = await servedKeys();
  await serveKeys(await readFile(join(work, 'keys-1.json'), 'utf8'));
  // The order matters: the old document is put back only while A publishes, then the current one
  // returns. The client thus meets document 2 together with a manifest signed by A, which that
  // document no longer names.
  await publishWith(keyA, 'V3.0.0', V1);
  await serveKeys(current);
  const refused = await install(dir, ENGLISH);
  assert.notEqual(refused.code, 0);
  assert.match(refused.stderr, /UNTRUSTED_UPDATE/);
  await assertTree(dir, V2);
  // The index is checked besides the files, since a refused update must not leave V3.0.0 recorded
  // as installed either.
  const index = JSON.parse(await readFile(join(dir, '.kavex', 'installed.json'), 'utf8')) as { version: string };
  assert.equal(index.version, 'V2.0.0');

  // The old key document, which still names A, is a rollback now.
  await serveKeys(await readFile(join(work, 'keys-1.json'), 'utf8'));
  // The game folder remembers the highest key document it has accepted, here version 2, so
  // document 1 is turned down although its root signatures are still good.
  const rolledBack = await install(dir, ENGLISH);
  assert.match(rolledBack.stderr, /KEY_DOCUMENT_ROLLBACK/);
  assert.match(rolledBack.stderr, /older than the already accepted version 2/);
  await assertTree(dir, V2);
});

test('broken key documents are each refused with their own code; nothing is installed over the game', async () => {
  // A fresh game folder accepts nothing from a document it cannot trust.
  const good = delegateReleaseKeys({ shippedRoot: root, rootKeys: rootKeys.slice(0, 2), releaseKeys: [publicPem(keyA)], expires: soon() });
  // `signed` is itself JSON kept as a string, because the signatures cover its exact text. Parsing
  // the outer document leaves that text unchanged.
  const parsed = JSON.parse(good.text) as { delegation: { signed: string; signatures: { keyId: string; signature: string }[] } };
  const sig = parsed.delegation.signatures;
  // Swaps only the signature list and keeps the signed text, so each signature that stays in the
  // list still fits.
  const withSignatures = (signatures: unknown[]) => JSON.stringify({ delegation: { ...parsed.delegation, signatures } });
  const signedBody = JSON.parse(parsed.delegation.signed) as { keys: unknown[] };
  // The body is changed here, so the old signatures no longer fit; delegateRaw signs the new text,
  // which leaves the repeated key as the fault to be found.
  const duplicateId = delegateRaw(JSON.stringify({ ...signedBody, version: 5, keys: [signedBody.keys[0], signedBody.keys[0]] }));
  const expired = delegateReleaseKeys({
    shippedRoot: root,
    rootKeys: rootKeys.slice(0, 2),
    releaseKeys: [publicPem(keyA)],
    expires: new Date(Date.now() - 2 * DAY),
  }).text;
  // Root version 3 without version 2: the chain has a gap.
  const third: RootSet = { ...root, version: 3 };
  // The link from root version 2 to 3 is signed by all root keys on both sides, so the signatures
  // give no reason for refusal and the gap itself must be noticed.
  const gap = JSON.stringify({
    roots: [JSON.parse(chainRootDocument({ ...root, version: 2 }, rootKeys, third, rootKeys)) as unknown],
    delegation: parsed.delegation,
  });
  // Each case holds a name, the text to serve and the code expected in stderr. With a threshold of
  // 2, one signature is too few, and the same one listed twice gets a code of its own.
  const cases: [string, string, string][] = [
    ['too few valid signatures', withSignatures([sig[0]]), 'KEY_SIGNATURES_TOO_FEW'],
    ['one key signing twice counts once', withSignatures([sig[0], sig[0]]), 'KEY_SIGNATURE_DUPLICATE'],
    ['a key id listed twice', duplicateId, 'KEY_ID_DUPLICATE'],
    ['an expired key document', expired, 'KEY_DOCUMENT_EXPIRED'],
    ['a root chain with a gap', gap, 'ROOT_CHAIN_GAP'],
    ['not a key document at all', '{"delegation": 7}', 'KEY_DOCUMENT_MALFORMED'],
    ['larger than the cap', JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), 'KEY_DOCUMENT_TOO_LARGE'],
  ];
  // Kept so that the finally block can put it back; an assertion that throws midway would
  // otherwise leave a broken document for the next test.
  const before = await servedKeys();
  try {
    for (const [name, text, code] of cases) {
      await serveKeys(text);
      // A new folder for each case: it has accepted no earlier document that could cause a
      // rollback refusal, and the check for an absent game.bin means something.
      const dir = await rb.installDir();
      const run = await install(dir);
      assert.notEqual(run.code, 0, name);
      assert.ok(run.stderr.includes(code), `${name}: ${run.stderr}`);
      // Russian for the player, with no file of the release written.
      assert.match(run.stderr, /[А-Яа-яЁё]/, name);
      await assert.rejects(readFile(join(dir, 'game.bin')), { code: 'ENOENT' }, name);
    }
  } finally {
    await serveKeys(before);
  }

  function delegateRaw(signed: string): string {
    const doc = { signed, signatures: rootKeys.slice(0, 2).map((k) => signKeys(signed, k)) };
    return JSON.stringify({ delegation: doc });
  }
});

test('a manifest and a key document of two publications never combine; one version has one content', async () => {
  const rootArgs = ['--root-table', rootTable, '--root-keys', 'root/root-private-2.pem,root/root-private-3.pem'];
  // The version follows from `previous`, not from the output name. keys-3.json and keys-3b.json
  // both build on keys-2.json, so both are version 3 and differ in their expiry.
  const delegateB = async (out: string, expires: string, previous: string) => {
    const run = await kavex([
      'keys',
      'delegate',
      ...rootArgs,
      '--release-key',
      keyB.publicFile,
      '--expires',
      expires,
      '--previous',
      previous,
      '--out',
      out,
    ]);
    assert.equal(run.code, 0, run.stderr);
    return readFile(join(work, out), 'utf8');
  };
  const second = await readFile(join(work, 'keys-2.json'), 'utf8');
  await serveKeys(second);
  await publishWith(keyB.key, 'V4.0.0', V1);
  const dir = await rb.installDir();
  const installed = await install(dir);
  assert.equal(installed.code, 0, installed.stderr);
  await assertTree(dir, V1);

  // Publication Q puts a new key document in place; the manifest of P, signed under document 2, is still served.
  await publishWith(keyB.key, 'V5.0.0', V2);
  const third = await delegateB('keys-3.json', '60d', 'keys-2.json');
  await serveKeys(third);
  const mixed = await install(dir, ENGLISH);
  assert.notEqual(mixed.code, 0);
  assert.match(mixed.stderr, /KEY_DOCUMENT_MISMATCH/);
  // The s flag lets the dot match line breaks, so the two versions may stand on different lines,
  // but the manifest's 2 must come before the served 3.
  assert.match(mixed.stderr, /version 2.*version 3/s);
  await assertTree(dir, V1);

  // Another document under the accepted version 3 is a forgery of that version, whatever it names.
  await serveKeys(await delegateB('keys-3b.json', '90d', 'keys-2.json'));
  // The mixed run before this one was refused, yet the folder has remembered document 3 from it.
  // That memory is what this second version 3 is compared with.
  const forked = await install(dir, ENGLISH);
  assert.notEqual(forked.code, 0);
  assert.match(forked.stderr, /KEY_DOCUMENT_ROLLBACK/);
  assert.match(forked.stderr, /differs from the already accepted document of the same version/);
  await assertTree(dir, V1);

  // The operator signs the current manifest again beside document 3: the pair is whole and V5 installs.
  await serveKeys(third);
  // Runs after document 3 is back in place, because signing again ties the manifest to the
  // document now in the folder; the check below expects version 3 there.
  const resigned = await kavex(['resign', rb.publication, '--key', join(work, 'release-b', 'release-private.pem')]);
  assert.equal(resigned.code, 0, resigned.stderr);
  const manifest = JSON.parse(await readFile(join(rb.publication, 'manifest.json'), 'utf8')) as { keyDocument?: { version: number } };
  assert.equal(manifest.keyDocument?.version, 3);
  const updated = await install(dir);
  assert.equal(updated.code, 0, updated.stderr);
  await assertTree(dir, V2);
});

function soon(): Date {
  return new Date(Date.now() + 30 * DAY);
}

function publicPem(key: SigningKey): string {
  // Derives the public half from the private key, so tests can name a key without having its
  // public file at hand.
  return createPublicKey(key.privateKey).export({ type: 'spki', format: 'pem' }).toString();
}

function signKeys(text: string, key: SigningKey) {
  // Signs under the context used for key documents, so the altered documents carry fitting
  // signatures and are judged by their content.
  return signDocument(text, RELEASE_KEYS_CONTEXT, key);
}
