// The launcher feed never goes back and never freezes: after a channel file
// with a sequence was accepted, a mirror serving an older, reused, unstamped,
// malformed or expired (but validly signed) channel file is refused with its
// own code, and that mirror is reported so the next candidate is tried.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../../src/core/errors.ts';
import { SignedUpdateProvider } from '../../src/self-update/signed-update-provider.ts';
import { KEY_DOCUMENT_FILE, KeyTrust } from '../../src/updater/key-documents.ts';
import { FLOOR_FILE, ProfileFloorStore, documentDigest } from '../../src/updater/metadata-floor.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { testKey, writeSignedChannel, type TestKey } from '../support/launcher-feed.ts';
import { testRootSet } from '../support/root-keys.ts';
import { testFolder } from '../support/temp-folders.ts';

const FEED = 'updates.kavex.test';
/**
 * The digest of the seven bytes of `payload`, which is why `channel` states a size of 7.
 */
const GOOD = createHash('sha512').update('payload').digest('base64');
const DAY = 86_400_000;
let bed: Bed;
let signer: TestKey;
let root: string;
/**
 * Shared by all tests of this file, so each published feed gets a folder and URL no other check
 * has used.
 */
let serial = 0;

before(async () => {
  bed = await startBed([FEED]);
  signer = testKey();
  root = await bed.tmpDir();
  bed.host.serveDir(FEED, root);
});
after(() => bed.close());

/**
 * An empty `stamp` gives a channel file with neither sequence nor expiry.
 */
const channel = (version: string, stamp: Record<string, unknown>) => ({
  version,
  files: [{ url: `kavex-${version}.exe`, sha512: GOOD, size: 7 }],
  ...stamp,
});

/**
 * Publishes `info` as a signed channel file in a new folder and returns that folder's URL, `/f1/`
 * for the first call. Refused feeds go through here too, so their signature is as good as the
 * accepted ones' and only the stamp can be at fault.
 */
async function feed(info: Record<string, unknown>): Promise<string> {
  const name = `f${++serial}`;
  await writeSignedChannel(join(root, name), 'latest.yml', info, signer.key);
  return bed.url(FEED, `/${name}/`);
}

test('stamped feeds: refusals of a hostile mirror, then the next genuine feed', async (t) => {
  // One store serves every check of this test; it is the memory that makes an older feed
  // recognisable.
  const floors = new ProfileFloorStore(join(testFolder(t, 'kavex-feed-floor-'), FLOOR_FILE));
  // Counted from now, so the valid feeds do not expire as the test ages.
  const later = new Date(Date.now() + 7 * DAY).toISOString();
  // Each call makes a new provider for a new URL, so only `floors` carries anything from one check
  // to the next. The feed is published outside the `try`: a fault there fails the test and is not
  // mistaken for a refusal.
  const check = async (info: Record<string, unknown>) => {
    const rejected: string[] = [];
    const p = new SignedUpdateProvider({
      url: await feed(info),
      channel: 'latest',
      fetchImpl: bed.fetch,
      trustedKeys: signer.keys,
      floors,
      onMetadataError: (_response, url) => rejected.push(url),
    });
    try {
      return { version: (await p.getLatestVersion()).version, rejected };
    } catch (err) {
      return { code: errorCode(err), message: (err as Error).message, rejected };
    }
  };
  const first = await check(channel('2.0.0', { sequence: 2, expires: later }));
  assert.deepEqual(first, { version: '2.0.0', rejected: [] });
  // The floor's key names the channel file but not the folder, so what `/f1/` set also binds the
  // feeds served from `/f2/` onwards.
  assert.equal(floors.get('launcher-feed:latest.yml')?.sequence, 2);

  // Every case is judged against the floor of 2. The two expiry cases carry sequence 3, which is
  // above it, so only their expiry can refuse them. The unstamped case repeats version 2.0.0 and
  // is refused for the lacking number alone.
  const cases: [string, Record<string, unknown>, string, RegExp][] = [
    ['an older feed', channel('1.9.0', { sequence: 1, expires: later }), 'ROLLBACK_REFUSED', /старее уже установленной \(2\)/],
    [
      'the accepted sequence with other bytes',
      channel('2.0.1', { sequence: 2, expires: later }),
      'SEQUENCE_REUSED',
      /номером публикации 2/,
    ],
    ['a feed without a stamp', channel('2.0.0', {}), 'MISSING_SEQUENCE', /нет номера публикации/],
    ['a malformed sequence', channel('2.1.0', { sequence: 'three', expires: later }), 'BAD_SEQUENCE', /целое число/],
    ['a malformed expiry', channel('2.1.0', { sequence: 3, expires: 'soon' }), 'BAD_EXPIRES', /ISO 8601/],
    [
      'a frozen feed',
      channel('2.1.0', { sequence: 3, expires: '2026-01-01T00:00:00.000Z' }),
      'METADATA_EXPIRED',
      /истёк 2026-01-01 00:00 UTC/,
    ],
  ];
  for (const [name, info, code, text] of cases) {
    const got = await check(info);
    assert.equal(got.code, code, name);
    assert.match(got.message ?? '', text, name);
    // Exactly one report: a mirror is neither passed over nor named twice for one refusal.
    assert.equal(got.rejected.length, 1, `${name}: the mirror is reported`);
  }
  assert.equal(floors.get('launcher-feed:latest.yml')?.sequence, 2, 'no refusal moved the floor');
  // Sequence 3 already appeared in two refused files; a refusal does not use the number up.
  assert.deepEqual(await check(channel('2.1.0', { sequence: 3, expires: later })), { version: '2.1.0', rejected: [] });
  assert.equal(floors.get('launcher-feed:latest.yml')?.sequence, 3);
});

test('without stamps and without a floor a feed works as before', async (t) => {
  const floors = new ProfileFloorStore(join(testFolder(t, 'kavex-feed-floor-'), FLOOR_FILE));
  const p = new SignedUpdateProvider({
    url: await feed(channel('1.0.0', {})),
    channel: 'latest',
    fetchImpl: bed.fetch,
    trustedKeys: signer.keys,
    floors,
  });
  assert.equal((await p.getLatestVersion()).version, '1.0.0');
  // Accepting an unstamped file stores no floor, so stamps do not become required by it.
  assert.equal(floors.get('launcher-feed:latest.yml'), null);
});

test('under root keys the channel file is checked against the key document beside it', async (t) => {
  const folder = testFolder(t, 'kavex-feed-keys-');
  const floors = new ProfileFloorStore(join(folder, FLOOR_FILE));
  const { table, delegate } = await testRootSet(folder, signer.key);
  // `delegate` takes the document before it: null starts the chain at version 1, and `second`
  // follows as version 2.
  const first = delegate(null);
  const second = delegate(first);
  const trust = new KeyTrust({ table, floors });
  const later = new Date(Date.now() + 7 * DAY).toISOString();
  // Raised on every check, so the feed's own floor is met each time and a refusal can only come
  // from the key document.
  let sequence = 0;
  // The channel file names key document 1; `served` is the key document beside it.
  const check = async (served: string) => {
    const name = `k${++serial}`;
    // The version and digest are those of `first` whatever is served, so serving `second` makes
    // the pair disagree.
    const info = channel('3.0.0', { sequence: ++sequence, expires: later, keyDocument: { version: 1, sha256: documentDigest(first) } });
    await writeSignedChannel(join(root, name), 'latest.yml', info, signer.key);
    await writeFile(join(root, name, KEY_DOCUMENT_FILE), served);
    const rejected: string[] = [];
    const p = new SignedUpdateProvider({
      url: bed.url(FEED, `/${name}/`),
      channel: 'latest',
      fetchImpl: bed.fetch,
      keyTrust: trust,
      floors,
      onMetadataError: (_response, url) => rejected.push(url),
    });
    // A function, because the count must be read after the provider has run; in the returned
    // object `version` is awaited before `requested()` is called.
    const requested = () => bed.host.requestsFor(FEED, `/${name}/${KEY_DOCUMENT_FILE}`).length;
    try {
      return { version: (await p.getLatestVersion()).version, rejected, requested: requested(), name };
    } catch (err) {
      return { code: errorCode(err), message: (err as Error).message, rejected, requested: requested(), name };
    }
  };

  const whole = await check(first);
  assert.deepEqual(
    whole,
    { version: '3.0.0', rejected: [], requested: 1, name: whole.name },
    'the key document is fetched beside the channel file',
  );
  // Unlike the feed's floor, this key holds the folder's path.
  assert.equal(floors.get(`keys:/${whole.name}/${KEY_DOCUMENT_FILE}`)?.sequence, 1);

  const mixed = await check(second);
  assert.equal(mixed.code, 'KEY_DOCUMENT_MISMATCH');
  assert.match(mixed.message ?? '', /версии 1, а рядом с ними лежит другой документ \(версии 2\)/);
  assert.equal(mixed.requested, 1);
  assert.deepEqual(mixed.rejected, [bed.url(FEED, `/${mixed.name}/latest.yml`)], 'the mirror is reported');
  assert.equal(trust.accepted()?.version, 2, 'the key document itself was sound and is kept');
});
