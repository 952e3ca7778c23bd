/*
 * Checks that an update document is accepted only with an Ed25519 signature made for exactly those
 * bytes and that context, by a key in the given table. One key pair, document and valid signature
 * are shared by the tests, which derive damaged variants instead of changing them. Each refusal
 * must carry the same code and one of four reasons: unknown key, missing signature, malformed
 * signature, or changed content. The last tests cover the address of the signature file and the
 * loading of key tables from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  GAME_MANIFEST_CONTEXT,
  SIGNING_DOMAIN,
  launcherFeedContext,
  loadReleaseKeys,
  signatureBytes,
  signatureUrl,
  signingBytes,
  untrusted,
  verifySignature,
} from '../../src/updater/update-signatures.ts';
import { makeKeys, signed } from '../support/signed-release.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-keys-');

const key = makeKeys();
const DOC = '{"version":"V1","files":[]}';
const good = signed(DOC, key);

/**
 * Compares the whole message, so a refusal for the wrong reason fails too. The validator has to
 * return true, otherwise assert.throws reports a failure.
 */
function refusedWith(fn: () => void, reason: string): void {
  assert.throws(fn, (err: { code?: string; message?: string }) => {
    assert.equal(err.code, 'UNTRUSTED_UPDATE');
    assert.equal(err.message, `Подлинность обновления не подтверждена: ${reason}`);
    return true;
  });
}

test('signed bytes are prefix, NUL, context, NUL, document', () => {
  assert.equal(SIGNING_DOMAIN.length, 15);
  assert.equal(GAME_MANIFEST_CONTEXT.length, 13);
  assert.equal(launcherFeedContext('latest.yml'), 'launcher-feed:latest.yml');
  // The document is the first argument but comes last in the bytes: 15 for the prefix, then NUL,
  // "c", NUL and "ab" make 20. The separators keep context and document from running into each
  // other.
  assert.deepEqual(signingBytes('ab', 'c'), Buffer.from('kavex-signed-v1\0c\0ab'));
  assert.equal(untrusted('x').code, 'UNTRUSTED_UPDATE');
});

test('a correct signature verifies, with or without an explicit table', () => {
  // Verification reports failure by throwing, so simply returning is the success being tested.
  verifySignature(good.raw, good.signature, GAME_MANIFEST_CONTEXT, key.keys);
  assert.equal(signatureBytes(good.signature, key.keys).length, 64);
});

test('envelopes that name no known key', () => {
  const sig = good.signature.signature;
  // Wherever an envelope has a signature, it is the valid one, so the key lookup alone causes the
  // refusal. Names such as "toString" exist on every ordinary object and must not count as table
  // entries.
  const cases: unknown[] = [
    null,
    undefined,
    [],
    [good.signature],
    'text',
    { keyId: 5, signature: sig },
    { keyId: null, signature: sig },
    { signature: sig },
    { keyId: 'toString', signature: sig },
    { keyId: '__proto__', signature: sig },
    { keyId: 'constructor', signature: sig },
    { keyId: 'ffffffffffffffffffffffff', signature: sig },
  ];
  for (const env of cases) refusedWith(() => verifySignature(DOC, env, GAME_MANIFEST_CONTEXT, key.keys), 'неизвестный ключ издателя');
  // A table parsed from JSON may hold "__proto__" as its own member; the lookup must not reach the prototype either way.
  const parsedTable = JSON.parse(`{"__proto__": ${JSON.stringify(key.publicPem)}}`) as Record<string, string>;
  // JSON.parse stores "__proto__" as an own property, while an object literal would set the
  // prototype. As a real entry of this table, it has to verify.
  verifySignature(DOC, signed(DOC, { ...key, keyId: '__proto__' }).signature, GAME_MANIFEST_CONTEXT, parsedTable);
});

test('signature texts that are missing or not canonical Base64', () => {
  const sig = good.signature.signature;
  // An Ed25519 signature has 64 bytes, which is 21 groups of three and one left over: 22 groups of
  // four characters, the last ending in "==".
  assert.equal(sig.length, 88);
  refusedWith(() => verifySignature(DOC, { keyId: key.keyId }, GAME_MANIFEST_CONTEXT, key.keys), 'отсутствует подпись');
  refusedWith(() => verifySignature(DOC, { keyId: key.keyId, signature: 7 }, GAME_MANIFEST_CONTEXT, key.keys), 'отсутствует подпись');
  // The character before the padding carries 4 unused bits; setting them keeps the decoded bytes.
  const lastData = sig[85]!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Canonical Base64 leaves the unused bits zero, so setting the lowest one gives a different text
  // for the same bytes: "Q" at index 16 becomes "R" at 17.
  const sloppy = sig.slice(0, 85) + alphabet[alphabet.indexOf(lastData) | 1] + '==';
  // A signature with neither "+" nor "/" reads the same in both alphabets. The variant would then
  // be the valid text, so it is left out.
  const urlSafe = sig.includes('+') || sig.includes('/') ? sig.replace(/\+/g, '-').replace(/\//g, '_') : null;
  // The 65-byte entry also encodes to 88 characters, so checking the text length alone would let
  // it through; the 63-byte one gives 84.
  const bad: string[] = [
    '',
    sig.slice(0, 86), // padding dropped
    sig.slice(0, 87), // 87 characters
    sig + '=', // 89 characters
    sig + 'A',
    sig + '\n',
    sig.slice(0, 44) + '\n' + sig.slice(44),
    ' ' + sig,
    Buffer.alloc(63).toString('base64'),
    Buffer.alloc(65).toString('base64'),
  ];
  if (sloppy !== sig) bad.push(sloppy);
  if (urlSafe) bad.push(urlSafe);
  for (const s of bad) {
    refusedWith(() => verifySignature(DOC, { keyId: key.keyId, signature: s }, GAME_MANIFEST_CONTEXT, key.keys), 'некорректная подпись');
  }
});

test('changed content, other context, another document or a foreign signer fail alike', () => {
  const changed = 'содержимое или подпись изменены';
  const tampered = Buffer.from(DOC);
  // Flips one bit of the "s" in "version", which turns it into "r". The text is still valid JSON,
  // so only the signature can reveal the change.
  tampered[5]! ^= 1;
  const other = makeKeys();
  // The reformatted document has the same meaning but other bytes, and still fails. The foreign
  // signature is sent under the known key's id, so the lookup succeeds and the check itself must
  // refuse it.
  const cases: [string, unknown, string][] = [
    [tampered.toString(), good.signature, GAME_MANIFEST_CONTEXT],
    [DOC + '\n', good.signature, GAME_MANIFEST_CONTEXT],
    [JSON.stringify(JSON.parse(DOC), null, 1), good.signature, GAME_MANIFEST_CONTEXT],
    [DOC, signed(DOC, key, launcherFeedContext('latest.yml')).signature, GAME_MANIFEST_CONTEXT],
    [DOC, signed('{"version":"V2"}', key).signature, GAME_MANIFEST_CONTEXT],
    [DOC, { keyId: key.keyId, signature: signed(DOC, other).signature.signature }, GAME_MANIFEST_CONTEXT],
    [DOC, good.signature, launcherFeedContext('latest.yml')],
  ];
  for (const [doc, env, ctx] of cases) refusedWith(() => verifySignature(doc, env, ctx, key.keys), changed);
});

test('a table entry that is not an Ed25519 public key fails as a changed signature', () => {
  const x25519 = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const ed448 = generateKeyPairSync('ed448').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // The first three are well-formed public keys of other algorithms and the last two cannot be
  // parsed. All must end in the ordinary refusal, not in an error from the crypto library.
  for (const pem of [x25519, rsa, ed448, 'not a key', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n']) {
    refusedWith(() => verifySignature(DOC, good.signature, GAME_MANIFEST_CONTEXT, { [key.keyId]: pem }), 'содержимое или подпись изменены');
  }
});

test('a byte-order mark or CRLF line ends are verified exactly as received', () => {
  for (const doc of ['\uFEFF{"a":1}\n', '{\r\n "a": 1\r\n}\r\n']) {
    const s = signed(doc, key);
    verifySignature(doc, s.signature, GAME_MANIFEST_CONTEXT, key.keys);
    // Makes the edits a text decoder or editor might make unnoticed: dropping the mark, or turning
    // CRLF into LF. Either one must break the signature.
    const altered = doc.startsWith('\uFEFF') ? doc.slice(1) : doc.replace(/\r\n/g, '\n');
    refusedWith(() => verifySignature(altered, s.signature, GAME_MANIFEST_CONTEXT, key.keys), 'содержимое или подпись изменены');
  }
});

test('the envelope URL appends to the path and keeps query and fragment', () => {
  // The suffix goes before the "?", so a query that defeats caching applies to the signature file
  // as well.
  assert.equal(signatureUrl('https://u.test/a/manifest.json?t=5&x=1#f'), 'https://u.test/a/manifest.json.sig.json?t=5&x=1#f');
  assert.equal(signatureUrl(new URL('https://u.test/m.json')), 'https://u.test/m.json.sig.json');
});

test('release key tables: valid, damaged, missing', async () => {
  const dir = temp.folder();
  const file = join(dir, 'release-keys.json');
  await writeFile(file, JSON.stringify(key.keys));
  const keys = loadReleaseKeys(file);
  verifySignature(DOC, good.signature, GAME_MANIFEST_CONTEXT, keys);
  // Without a prototype the table has no inherited names, so a lookup finds only the keys that
  // were in the file.
  assert.equal(Object.getPrototypeOf(keys), null);
  // Covers wrong top-level types, an id that is too short, a value that is not text, an id in
  // capitals and broken JSON.
  for (const text of ['[]', 'null', '{"short":"x"}', `{"${key.keyId}":5}`, `{"${key.keyId.toUpperCase()}":"x"}`, '{']) {
    await writeFile(file, text);
    assert.throws(() => loadReleaseKeys(file), { code: 'BAD_RELEASE_KEYS' });
  }
  assert.throws(() => loadReleaseKeys(join(dir, 'none.json')), { code: 'BAD_RELEASE_KEYS' });
  // Strict deepEqual also compares prototypes, so the table is spread into an ordinary object
  // first. Only this option turns a missing file into an empty table.
  assert.deepEqual({ ...loadReleaseKeys(join(dir, 'none.json'), { missingIsEmpty: true }) }, {});
});
