// A hostile mirror against `kavex install`: after V2 is installed, the
// publication's current manifest is replaced by documents that are all
// validly signed, older, forged under a used number, unstamped, malformed or
// expired. Each is refused with its own code, nothing is installed, and the
// installed V2 stays intact and startable. A deliberate revert is a new
// publication and installs.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, type ReleaseBed } from '../support/release-bed.ts';
import { RUSSIAN } from '../support/locale-env.ts';
import { signDocument } from '../../src/publisher/keys.ts';
import { MANIFEST_FILE } from '../../src/publisher/publish.ts';
import { GAME_MANIFEST_CONTEXT, SIGNATURE_SUFFIX } from '../../src/updater/update-signatures.ts';
import { GameUpdater } from '../../src/updater/updater.ts';
import { kavexAgainst, type Ended } from '../support/kavex-process.ts';

/**
 * V2 changes both paths of V1 and adds a third, so an installation that mixed the two releases
 * would differ in at least one compared file.
 */
const V1 = releaseFiles({ 'game.bin': 4096, 'data/one.pak': 20_000 });
const V2 = { 'game.bin': Buffer.from('V2 game'), 'data/one.pak': Buffer.from('V2 data'), 'data/two.pak': Buffer.from('new in V2') };
const DAY = 86_400_000;

/**
 * A manifest and its detached signature, both kept as the raw text of the files. Parsing and
 * writing them again could change the signed bytes.
 */
interface Pair {
  text: string;
  envelope: string;
}

/**
 * Shared by all tests and filled in test.before. The installation in dir carries over from one
 * test to the next: V2 is installed first, then V1 replaces it, then V1 is signed anew. The tests
 * therefore depend on their order.
 */
let rb: ReleaseBed;
let v1Pair: Pair;
let v2Pair: Pair;
let dir: string;

/**
 * A function, since rb has no value until test.before has run.
 */
const current = () => join(rb.publication, MANIFEST_FILE);
const readPair = async (): Promise<Pair> => ({
  text: await readFile(current(), 'utf8'),
  envelope: await readFile(current() + SIGNATURE_SUFFIX, 'utf8'),
});
/**
 * Replaces the manifest and its envelope in two separate writes, so callers await it before they
 * start an install; in between, the two don't belong together.
 */
const servePair = async (pair: Pair): Promise<void> => {
  await writeFile(current(), pair.text);
  await writeFile(current() + SIGNATURE_SUFFIX, pair.envelope);
};
/** A manifest of the publisher's key: what a leaked archive or a replaying mirror can serve. */
const signed = (doc: Record<string, unknown>): Pair => {
  // The trailing newline is part of the signed text. JSON.stringify leaves out keys whose value is
  // undefined, which is how a caller removes a field, as with expires: undefined.
  const text = JSON.stringify(doc, null, 1) + '\n';
  return { text, envelope: JSON.stringify(signDocument(text, GAME_MANIFEST_CONTEXT, rb.signingKey)) };
};

function kavex(args: string[]): Promise<Ended> {
  return kavexAgainst(rb.bed.host, args, { env: RUSSIAN }).exit;
}

/**
 * Always the same folder, so each run meets the index and the sequence floor left by the one
 * before.
 */
const install = () => kavex(['install', '--manifest', rb.manifestUrl, '--dir', dir, '--keys', rb.keyTableFile]);

/**
 * The part of the installed index that these tests read. The floor is keyed by document, such as
 * game:/manifest.json, and holds the sequence accepted for it.
 */
interface Index {
  version: string;
  complete: boolean;
  metadataFloor?: Record<string, { sequence: number }>;
}
const readIndex = async (): Promise<Index> => JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as Index;

/** The installed release as a player would find it: files, index, and a start without the network. */
async function assertInstalled(version: string, files: Record<string, Uint8Array>): Promise<void> {
  // Compares the listed files only; additional files in the folder go unnoticed. Buffer.from gives
  // both sides the same type, which strict deepEqual requires.
  for (const [rel, data] of Object.entries(files)) assert.deepEqual(await readFile(join(dir, rel)), Buffer.from(data), rel);
  const index = await readIndex();
  assert.equal(index.version, version);
  assert.equal(index.complete, true);
  const offline = new GameUpdater({
    manifestUrl: rb.manifestUrl,
    installDir: dir,
    trustedKeys: rb.keys,
    // Any request would reject, so the restore below can succeed only from what is on disk.
    fetchImpl: () => Promise.reject(new Error('no network for a start from the index')),
  });
  // Has to come before getLaunchInfo, which is then asked for the executable of the restored
  // release.
  assert.equal(await offline.restoreInstalled(), true);
  assert.equal(offline.getLaunchInfo()?.exe, join(dir, 'game.bin'));
}

test.before(async () => {
  // The V1 pair is read before V2 is published, because publishing replaces the current manifest.
  // Nothing is installed here; dir is just the folder the second test installs into.
  rb = await startReleaseBed(V1, { version: 'V1.0.0', executable: 'game.bin' });
  v1Pair = await readPair();
  await rb.publish('V2.0.0', V2);
  v2Pair = await readPair();
  dir = await rb.installDir();
});
test.after(() => rb.close());

test('the publisher raises the sequence of the current manifest and stamps an expiry a month ahead', () => {
  const one = JSON.parse(v1Pair.text) as { sequence: number; expires: string };
  const two = JSON.parse(v2Pair.text) as { sequence: number; expires: string };
  assert.deepEqual([one.sequence, two.sequence], [1, 2]);
  const days = (Date.parse(two.expires) - Date.now()) / DAY;
  // Some time has passed since publishing, so the rest is a little under 30 days. The lower bound
  // leaves 0.1 day, or 2.4 hours, for a slow run.
  assert.ok(days > 29.9 && days <= 30, String(days));
});

test('attacks on an installed V2 are refused; V2 stays installed and startable', async () => {
  const installed = await install();
  assert.equal(installed.code, 0, installed.stderr);
  await assertInstalled('V2.0.0', V2);
  // The refusals below are measured against this number: 1 lies under it, 2 with other bytes
  // collides with it, and 3 would be newer.
  const floor = (await readIndex()).metadataFloor;
  assert.equal(floor?.['game:/manifest.json']?.sequence, 2, 'the index keeps the floor');

  const v2 = JSON.parse(v2Pair.text) as Record<string, unknown>;
  // Takes out both stamp fields together, since a document with just one of them is refused for
  // another reason.
  const { sequence: _s, expires: _e, ...unstamped } = v2;
  // Ten days ahead, so in the rows that use it the sequence is the only field at fault.
  const later = new Date(Date.now() + 10 * DAY).toISOString();
  // Each row starts from a genuine document and carries a valid signature, so the signature is
  // never the cause of a refusal. The rows that spoil the expiry use sequence 3, which is above
  // the floor of 2 and so can't itself be refused as a rollback.
  const attacks: { name: string; pair: Pair; code: string; text: RegExp }[] = [
    {
      name: 'rollback to the validly signed V1',
      pair: v1Pair,
      code: 'ROLLBACK_REFUSED',
      text: /1, которая старее уже установленной \(2\)/,
    },
    {
      name: 'the installed sequence with other bytes',
      pair: signed({ ...v2, args: ['-cheat'] }),
      code: 'SEQUENCE_REUSED',
      text: /другой документ под уже принятым номером публикации 2/,
    },
    { name: 'an unstamped manifest', pair: signed(unstamped), code: 'MISSING_SEQUENCE', text: /нет номера публикации или срока действия/ },
    { name: 'a sequence that is text', pair: signed({ ...v2, sequence: '3', expires: later }), code: 'BAD_SEQUENCE', text: /целое число/ },
    { name: 'a fractional sequence', pair: signed({ ...v2, sequence: 2.5, expires: later }), code: 'BAD_SEQUENCE', text: /целое число/ },
    {
      name: 'an expiry that is no time',
      pair: signed({ ...v2, sequence: 3, expires: 'next week' }),
      code: 'BAD_EXPIRES',
      text: /ISO 8601/,
    },
    {
      name: 'a sequence without an expiry',
      pair: signed({ ...v2, sequence: 3, expires: undefined }),
      code: 'BAD_EXPIRES',
      text: /только вместе/,
    },
    {
      name: 'a newer manifest that expired',
      pair: signed({ ...v2, sequence: 3, expires: '2026-12-01T00:00:00.000Z' }),
      code: 'METADATA_EXPIRED',
      text: /истёк 2026-12-01 00:00 UTC\. Сервер обновлений может быть устаревшим или подменённым/,
    },
  ];
  for (const attack of attacks) {
    await servePair(attack.pair);
    // The request count runs on over the whole file, so it is taken just before each install and
    // compared afterwards.
    const since = rb.payloadRequests().length;
    const run = await install();
    assert.equal(run.code, 1, `${attack.name}: ${run.stderr}`);
    // The doubled backslashes leave escaped parentheses in the pattern, so the code has to appear
    // in literal brackets.
    assert.match(run.stderr, new RegExp(`\\(${attack.code}\\)`), attack.name);
    assert.match(run.stderr, attack.text, attack.name);
    assert.equal(rb.payloadRequests().length, since, `${attack.name}: nothing is downloaded`);
    // Checked after every row, so the next one again starts from an intact V2.
    await assertInstalled('V2.0.0', V2);
  }

  // The genuine current manifest still installs (the refusals raised nothing).
  await servePair(v2Pair);
  // Had a refused document with sequence 3 raised the floor, this manifest with sequence 2 would
  // now count as a rollback.
  assert.equal((await install()).code, 0);
  await assertInstalled('V2.0.0', V2);
});

test('a deliberate revert is a new publication: V1 installs over V2 and V2 is then the rollback', async () => {
  // The test before put the genuine V2 manifest back as the current one, so the revert is numbered
  // 2 + 1 = 3.
  const reverted = await kavex(['publish', '--revert-to', 'V1.0.0', '--out', rb.publication, '--key', rb.signingKeyFile]);
  assert.equal(reverted.code, 0, reverted.stderr);
  assert.match(reverted.stdout, /Выпуск V1\.0\.0 снова текущий, номер публикации 3/);
  const doc = JSON.parse(await readFile(current(), 'utf8')) as { version: string; sequence: number; baseUrl: string };
  // The old version gets a new number, while baseUrl points at the folder of the V1 release.
  assert.deepEqual([doc.version, doc.sequence, doc.baseUrl], ['V1.0.0', 3, 'releases/V1.0.0/files/']);
  const run = await install();
  assert.equal(run.code, 0, run.stderr);
  await assertInstalled('V1.0.0', V1);

  // V2 is the higher version but has sequence 2, below the 3 just installed: the sequence decides,
  // not the version.
  await servePair(v2Pair);
  const back = await install();
  assert.equal(back.code, 1);
  assert.match(back.stderr, /\(ROLLBACK_REFUSED\)/);
  await assertInstalled('V1.0.0', V1);
});

test('kavex resign gives the current manifest a new expiry and a higher sequence; the payloads stay', async () => {
  // The previous test left V2's manifest being served, so V1 is made current again before it is
  // signed anew.
  await kavex(['publish', '--revert-to', 'V1.0.0', '--out', rb.publication, '--key', rb.signingKeyFile]);
  // Read now because resign overwrites this file.
  const before = JSON.parse(await readFile(current(), 'utf8')) as Record<string, unknown>;
  const run = await kavex(['resign', rb.publication, '--key', rb.signingKeyFile, '--expires', '2']);
  assert.equal(run.code, 0, run.stderr);
  const after = JSON.parse(await readFile(current(), 'utf8')) as Record<string, unknown>;
  assert.equal(after.sequence, (before.sequence as number) + 1);
  const days = (Date.parse(after.expires as string) - Date.now()) / DAY;
  assert.ok(days > 1.9 && days <= 2, String(days));
  // Removing sequence and expires from both documents lets the rest be compared whole, so a change
  // to the file list or the base address would show.
  const { sequence: _a, expires: _b, ...rest } = after;
  const { sequence: _c, expires: _d, ...was } = before;
  assert.deepEqual(rest, was, 'only the stamp changed');
  // The new stamp also has to pass the floor that the V1 install left in dir.
  const again = await install();
  assert.equal(again.code, 0, again.stderr);
  await assertInstalled('V1.0.0', V1);
});
