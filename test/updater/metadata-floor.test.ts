// The freshness rules of release documents: the bad-input table of the
// stamp, the floor's decisions, and the running updater under a freeze, a
// rollback into a fresh folder of the same profile, the shipped manifest
// below the floor, and a publication moving over from unstamped manifests.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReleaseBed, releaseFiles, RELEASE_HOST } from '../support/release-bed.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { errorCode } from '../../src/core/errors.ts';
import { systemClock, type Clock } from '../../src/core/clock.ts';
import { signDocument } from '../../src/publisher/keys.ts';
import {
  CLOCK_SKEW_MS,
  FLOOR_FILE,
  ProfileFloorStore,
  checkFreshness,
  documentDigest,
  type FloorRecord,
} from '../../src/updater/metadata-floor.ts';
import { GAME_MANIFEST_CONTEXT } from '../../src/updater/update-signatures.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * A fixed present for the freshness checks, with LATER four weeks ahead, so the results don't
 * depend on the day the tests run.
 */
const NOW = Date.parse('2027-01-04T12:00:00.000Z');
const LATER = '2027-02-01T00:00:00.000Z';
const DAY = 86_400_000;

// Runs one table through checkFreshness. A string in the last column is the code of the expected
// error, a record is the floor the call must return, and null means that the document is accepted
// without setting a floor.
test('the stamp and the floor: each bad input has its own code', () => {
  const raw = (doc: unknown) => JSON.stringify(doc);
  // floor2 carries the digest of exactly this text. The same document therefore passes again at
  // sequence 2, while the row that adds args has the same number but another digest and is
  // refused.
  const at2 = { version: 'V2', sequence: 2, expires: LATER };
  const floor2: FloorRecord = { sequence: 2, sha256: documentDigest(raw(at2)) };
  // name, document, floor, expected code (or the floor after it)
  const cases: [string, Record<string, unknown>, FloorRecord | null, string | FloorRecord | null][] = [
    ['unstamped, channel never stamped', { version: 'V1' }, null, null],
    ['unstamped after stamps', { version: 'V1' }, floor2, 'MISSING_SEQUENCE'],
    [
      'first stamp',
      { version: 'V1', sequence: 1, expires: LATER },
      null,
      { sequence: 1, sha256: documentDigest(raw({ version: 'V1', sequence: 1, expires: LATER })) },
    ],
    [
      'higher',
      { version: 'V3', sequence: 3, expires: LATER },
      floor2,
      { sequence: 3, sha256: documentDigest(raw({ version: 'V3', sequence: 3, expires: LATER })) },
    ],
    ['the same document again', at2, floor2, floor2],
    ['lower', { version: 'V1', sequence: 1, expires: LATER }, floor2, 'ROLLBACK_REFUSED'],
    ['same sequence, other bytes', { ...at2, args: ['-x'] }, floor2, 'SEQUENCE_REUSED'],
    ['sequence 0', { sequence: 0, expires: LATER }, null, 'BAD_SEQUENCE'],
    ['negative sequence', { sequence: -3, expires: LATER }, null, 'BAD_SEQUENCE'],
    ['fractional sequence', { sequence: 1.5, expires: LATER }, null, 'BAD_SEQUENCE'],
    ['sequence as text', { sequence: '4', expires: LATER }, null, 'BAD_SEQUENCE'],
    ['sequence beyond 2^53', { sequence: 2 ** 53, expires: LATER }, null, 'BAD_SEQUENCE'],
    ['sequence null', { sequence: null, expires: LATER }, null, 'BAD_SEQUENCE'],
    ['expiry without sequence', { expires: LATER }, null, 'BAD_SEQUENCE'],
    ['sequence without expiry', { sequence: 4 }, null, 'BAD_EXPIRES'],
    ['a date only', { sequence: 4, expires: '2027-02-01' }, null, 'BAD_EXPIRES'],
    ['another zone', { sequence: 4, expires: '2027-02-01T00:00:00+01:00' }, null, 'BAD_EXPIRES'],
    ['a number', { sequence: 4, expires: Date.parse(LATER) }, null, 'BAD_EXPIRES'],
    ['no such day', { sequence: 4, expires: '2027-02-31T00:00:00Z' }, null, 'BAD_EXPIRES'],
    ['expired', { sequence: 4, expires: '2027-01-04T11:50:00.000Z' }, null, 'METADATA_EXPIRED'],
    [
      'expired within the skew',
      { sequence: 4, expires: new Date(NOW - CLOCK_SKEW_MS + 1000).toISOString() },
      null,
      { sequence: 4, sha256: '' },
    ],
  ];
  for (const [name, doc, floor, expected] of cases) {
    // The call is wrapped so that assert.throws can run it itself, and doc is the object whose
    // text raw holds, since the digest is taken from the text and the stamp from the object.
    const check = () => checkFreshness({ raw: raw(doc), doc, floor, now: NOW });
    if (typeof expected === 'string') {
      assert.throws(check, (err: unknown) => errorCode(err) === expected, name);
    } else if (expected && expected.sha256 === '') {
      // The expiry of this row is computed from the skew, so the table gives no digest for it and
      // the sequence alone is compared.
      assert.equal(check()?.sequence, expected.sequence, name);
    } else {
      assert.deepEqual(check(), expected, name);
    }
  }
});

test('an expiry names its date, and the machine clock when the server disagrees; the shipped copy has no expiry', () => {
  const doc = { sequence: 4, expires: '2027-01-01T00:00:00.000Z' };
  const raw = JSON.stringify(doc);
  // Returns the message of the refusal, or 'accepted' so that a missing error shows up in the
  // comparison. The spread leaves serverDate out altogether when the caller gives none.
  const refusal = (serverDate?: number) => {
    try {
      checkFreshness({ raw, doc, floor: null, now: NOW, ...(serverDate !== undefined ? { serverDate } : {}) });
    } catch (err) {
      return (err as Error).message;
    }
    return 'accepted';
  };
  assert.equal(
    refusal(),
    'Срок действия данных обновления истёк 2027-01-01 00:00 UTC. Сервер обновлений может быть устаревшим или подменённым.',
  );
  assert.equal(refusal(NOW + 60_000), refusal(), 'a minute apart is no clock fault');
  // Forty days before NOW is 2026-11-25 12:00 UTC. By that server time the document would still be
  // valid, so the message points to the local clock and prints both times; the document is refused
  // all the same.
  assert.match(
    refusal(NOW - 40 * DAY),
    /часы этого компьютера, похоже, идут неверно \(на компьютере 2027-01-04 12:00 UTC, на сервере 2026-11-25 12:00 UTC\)/i,
  );
  // Turning the expiry check off still returns the stamp, so a shipped copy that is past its date
  // can be held against the floor.
  assert.equal(checkFreshness({ raw, doc, floor: null, now: NOW, expiry: false })?.sequence, 4);
});

test('the profile keeps each channel at its highest sequence; a damaged file reads as empty', async (t) => {
  const file = join(testFolder(t, 'kavex-floor-'), FLOOR_FILE);
  const store = new ProfileFloorStore(file);
  // Before the first raise there is no file, and that reads as no floor.
  assert.equal(store.get('game:/manifest.json'), null);
  const a = { sequence: 5, sha256: 'a'.repeat(64) };
  store.raise('game:/manifest.json', a);
  // A lower sequence is ignored without an error, so 5 stays together with its own digest.
  store.raise('game:/manifest.json', { sequence: 4, sha256: 'b'.repeat(64) });
  // Each channel has its own key: a 1 here neither lowers nor is blocked by the 5 of the game
  // channel.
  store.raise('launcher-feed:latest.yml', { sequence: 1, sha256: 'c'.repeat(64) });
  assert.deepEqual(store.get('game:/manifest.json'), a);
  assert.equal(store.get('launcher-feed:latest.yml')?.sequence, 1);
  // A name that plain objects inherit must not be taken for a stored channel.
  assert.equal(store.get('toString'), null);
  // The text is cut off, so it doesn't parse. The same store object then answers null, which shows
  // that get reads the file again instead of keeping the old values in memory.
  await writeFile(file, '{"game:/manifest.json": {"sequence": "9"');
  assert.equal(store.get('game:/manifest.json'), null);
});

/**
 * The two releases share game.bin and differ in data/a.pak, which is enough to tell on disk which
 * one is installed.
 */
const V1 = releaseFiles({ 'game.bin': 3000, 'data/a.pak': 900 });
const V2 = { ...V1, 'data/a.pak': Buffer.from('second release') };

/** A clock `offsetMs` ahead of the real one: the timers stay real. */
const ahead = (offsetMs: number): Clock => ({ ...systemClock, now: () => Date.now() + offsetMs });

// The subtests share one release server and one profile, and their order matters: the first raises
// the profile's floor to 2 and the next two rely on it. Those that change the publication or set a
// fault undo it in finally, so the next one starts from V2.
test('the running updater: freeze, rollback into a new folder, the shipped copy below the floor, moving over', async (t) => {
  const rb = await startReleaseBed(V1, { version: 'V1.0.0', executable: 'game.bin' });
  t.after(() => rb.close());
  const current = join(rb.publication, 'manifest.json');
  // Takes the published manifest as exact text with its signature. The text must not be parsed and
  // printed again, because signature and digest both depend on its bytes.
  const pairOf = async () => ({
    raw: await readFile(current, 'utf8'),
    signature: JSON.parse(await readFile(current + '.sig.json', 'utf8')) as unknown,
  });
  const serve = async (pair: { raw: string; signature: unknown }) => {
    await writeFile(current, pair.raw);
    await writeFile(current + '.sig.json', JSON.stringify(pair.signature));
  };
  // V1 has to be read before the next line publishes V2 over the same two files.
  const v1 = await pairOf();
  await rb.publish('V2.0.0', V2);
  const v2 = await pairOf();
  const profile = new ProfileFloorStore(join(testFolder(t, 'kavex-profile-'), FLOOR_FILE));

  await t.test('a frozen mirror: the same manifest past its expiry is refused, the game starts offline', async () => {
    const dir = await rb.installDir();
    // This normal update installs V2 and also raises the floor in the profile.
    await bedUpdater(rb, dir, { floors: profile }).update();
    // Thirty-one days ahead is past the expiry of the published manifest, while the server still
    // serves the same file.
    const frozen = bedUpdater(rb, dir, { floors: profile, clock: ahead(31 * DAY) });
    // The installed release is restored first, so the failed check that follows still leaves
    // something to start.
    assert.equal(await frozen.restoreInstalled(), true);
    await frozen.update();
    const state = frozen.getState();
    // The refusal ends in ready with offline set and the reason in error, not in the error phase:
    // an expired document blocks updating but not playing.
    assert.equal(state.phase, 'ready');
    assert.equal(state.offline, true);
    assert.equal(state.installedVersion, 'V2.0.0');
    assert.match(state.error ?? '', /^Срок действия данных обновления истёк .* может быть устаревшим или подменённым\.$/);
    assert.ok(frozen.getLaunchInfo(), 'the game can start');
    assert.deepEqual(await readFile(join(dir, 'data/a.pak')), V2['data/a.pak']);
    // A fresh updater without a restored release starts offline from the index as well.
    const cold = bedUpdater(rb, dir, { floors: profile, clock: ahead(31 * DAY) });
    await cold.update();
    assert.equal(cold.getState().phase, 'ready');
    assert.equal(cold.getState().offline, true);
  });

  await t.test('the profile holds the floor for a new folder: V1 served to it is a rollback', async () => {
    assert.equal(profile.get('game:/manifest.json')?.sequence, 2);
    await serve(v1);
    try {
      // A new folder has no index with a floor of its own, so the refusal can come only from the
      // shared profile.
      const dir = await rb.installDir();
      const updater = bedUpdater(rb, dir, { floors: profile });
      await updater.update();
      assert.equal(updater.getState().phase, 'error');
      assert.match(updater.getState().error ?? '', /старее уже установленной \(2\)/);
      // The payload paths carry the version. No request for V1.0.0 means that the manifest was
      // refused before the download began.
      assert.equal(rb.payloadRequests().filter((r) => r.path.includes('V1.0.0')).length, 0, 'nothing of V1 is fetched');
    } finally {
      await serve(v2);
    }
  });

  await t.test('the shipped manifest obeys the floor when the manifest host is down', async () => {
    // The fault hits the manifest path alone, so payload files can still be fetched; the install
    // from the shipped copy below needs them.
    rb.bed.host.setFault(RELEASE_HOST, { kind: 'status', status: 503, path: '/manifest.json' });
    try {
      const below = bedUpdater(rb, await rb.installDir(), { floors: profile, fallbackManifest: () => v1 });
      await below.update();
      assert.equal(below.getState().phase, 'error');
      // The error shown is the 503 of the host, which is what the player can act on, rather than
      // the rollback of the shipped copy.
      assert.match(below.getState().error ?? '', /503/);
      // Without a floor (a launcher that never saw stamps) the shipped copy installs as before.
      const fresh = bedUpdater(rb, await rb.installDir(), { fallbackManifest: () => v1 });
      await fresh.update();
      assert.equal(fresh.getState().installedVersion, 'V1.0.0');
    } finally {
      rb.bed.host.clearFaults();
    }
  });

  await t.test('moving over: an unstamped publication installs as before, then the first stamped one sets the floor', async () => {
    // Removes the two stamp members and keeps the rest, so this is V2 as a channel without stamps
    // would publish it.
    const { sequence: _s, expires: _e, ...unstamped } = JSON.parse(v2.raw) as Record<string, unknown>;
    const raw = JSON.stringify(unstamped, null, 1) + '\n';
    // The text has changed, so the old signature no longer fits. It is signed again with the
    // release key, and only the stamp is lacking.
    await serve({ raw, signature: signDocument(raw, GAME_MANIFEST_CONTEXT, rb.signingKey) });
    const dir = await rb.installDir();
    try {
      // No profile store is passed here, so the floor can be kept only in the index of the game
      // folder.
      const before = bedUpdater(rb, dir);
      await before.update();
      assert.equal(before.getState().installedVersion, 'V2.0.0');
      const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(index.metadataFloor, undefined, 'an unstamped channel records no floor');
    } finally {
      await serve(v2);
    }
    // The same folder again, with V2.0.0 already installed: the version doesn't change, yet the
    // stamped manifest must still leave its floor in the index.
    const after = bedUpdater(rb, dir);
    await after.update();
    assert.equal(after.getState().phase, 'ready');
    const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as { metadataFloor: Record<string, FloorRecord> };
    // The digest is that of the text as served, so the same manifest passes next time while
    // another text with sequence 2 would count as reuse.
    assert.deepEqual(index.metadataFloor['game:/manifest.json'], { sequence: 2, sha256: documentDigest(v2.raw) });
  });
});
