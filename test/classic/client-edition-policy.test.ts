/*
 * Checks two exports of the edition policy module: which folders on disk count as a native
 * installation, and when one client edition may be reserved. The first group writes real folders
 * from maps of relative path to content and hands them to hasNativeInstallation. The second leaves
 * the disk alone: it gives ClientEditionPolicy two probe functions whose answers a test can change
 * between calls. Reservations and probe answers together decide whether an edition is occupied.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  CLIENT_EDITION_CONFLICT,
  ClientEditionPolicy,
  EDITION_CONFLICT_MESSAGE,
  hasNativeInstallation,
} from '../../src/classic/client-edition-policy.ts';
import type { ClientEdition } from '../../src/shared/editions.ts';
import { writeFixtures } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-editions-');

/**
 * The path is returned only once the writes have finished, because hasNativeInstallation answers
 * synchronously and must find the whole layout in place.
 */
async function folder(files: Record<string, string | Uint8Array>): Promise<string> {
  const dir = temp.folder();
  await writeFixtures(dir, files);
  return dir;
}

const HEX = 'ab'.repeat(32);
/**
 * The raw field is JSON inside JSON, so its executable is reached only by a second parse. It can
 * therefore disagree with the outer files map, which the Stalvorn.exe row relies on.
 */
const signedIndex = (executable: string, files: Record<string, unknown> = {}) =>
  JSON.stringify({ files, authenticated: { raw: JSON.stringify({ version: 'x', executable, files: [] }), signature: {} } });

describe('hasNativeInstallation', () => {
  // Several rows differ in one point. The kavex-client-data folder counts alone but not beside
  // kavex.exe, and with the same downloadSession the target V2.1.0-rc counts while V1.1.0 does
  // not.
  const cases: [string, Record<string, string | Uint8Array>, boolean][] = [
    ['a download of KavexGame.exe in progress', { 'KavexGame.exe.part': 'x' }, true],
    ['a compressed pack part in the pack cache', { [`.kavex/packs/${HEX}.zst.part`]: 'x' }, true],
    ['a ranged raw pack in the pack cache', { [`.kavex/packs/${HEX.toUpperCase()}.0-10.pack`]: 'x' }, true],
    ['a classic folder with a stray cache file', { '.kavex-classic-managed.json': '{}', [`.kavex/files/${HEX}.zst`]: 'x' }, false],
    [
      'an older client with an index listing the engine client',
      { 'Project Kavex Zelt v1.exe': 'x', '.kavex/installed.json': JSON.stringify({ files: { 'KavexClient.exe': {} } }) },
      true,
    ],
    [
      'an index whose signed pair names Stalvorn.exe',
      { '.kavex/installed.json': signedIndex('Stalvorn.exe', { 'KavexClient.exe': {} }) },
      false,
    ],
    ['an index whose signed pair names the engine client', { '.kavex/installed.json.tmp': signedIndex('KavexClient.exe') }, true],
    [
      'an index of a native version under way',
      { '.kavex/installed.json': JSON.stringify({ files: {}, target: 'V2.1.0-rc', downloadSession: { manifestSha: HEX } }) },
      true,
    ],
    [
      'an index of a version without the native form',
      { '.kavex/installed.json': JSON.stringify({ files: {}, target: 'V1.1.0', downloadSession: { manifestSha: HEX } }) },
      false,
    ],
    ['an older client only', { 'kavex.exe': 'x', 'kavex-client-data/a': 'x' }, false],
    ['the engine data folder', { 'kavex-client-data/a': 'x' }, true],
    ['a folder with other files', { 'notes.txt': 'x', '.kavex/packs/readme.txt': 'x' }, false],
  ];
  for (const [name, files, expected] of cases) {
    test(name, async () => {
      assert.equal(hasNativeInstallation(await folder(files)), expected);
    });
  }

  // The files entry would qualify in a small index, as the older-client row shows. The padding
  // adds 41,943,040 bytes against a limit of 33,554,432, so size decides here.
  test('an index beyond 32 MiB is not read', async () => {
    const dir = await folder({});
    const big = JSON.stringify({ files: { 'KavexClient.exe': {} }, pad: 'x'.repeat(40 * 1024 * 1024) });
    await writeFixtures(dir, { '.kavex/installed.json': big });
    assert.equal(hasNativeInstallation(dir), false);
  });

  test('roots, relative paths and other values never qualify; any folder of several may', async () => {
    const native = await folder({ 'KavexClient.exe': 'x' });
    assert.equal(hasNativeInstallation('/', 'relative/dir', 42, null), false);
    // The empty folder comes first, so the search has to go on past an argument that does not
    // qualify.
    assert.equal(hasNativeInstallation(await folder({}), native), true);
  });

  test('a link to an engine client file counts (status follows links)', async () => {
    const target = await folder({ 'KavexClient.exe': 'x' });
    const dir = await folder({});
    await (await import('node:fs/promises')).symlink(join(target, 'KavexClient.exe'), join(dir, 'KavexClient.exe'));
    assert.equal(hasNativeInstallation(dir), true);
  });
});

describe('ClientEditionPolicy', () => {
  // Each probe records its edition in calls before it answers. The present object is read at call
  // time and handed back, so a test can change an answer later.
  function policy(present: Partial<Record<ClientEdition, boolean>> = {}) {
    const calls: ClientEdition[] = [];
    const p = new ClientEditionPolicy({
      native: () => (calls.push('native'), present.native === true),
      classic: () => (calls.push('classic'), present.classic === true),
    });
    return { p, calls, present };
  }

  test('a running classic game blocks the native edition with the conflict error', () => {
    const { p } = policy({ classic: true });
    assert.throws(
      () => p.acquire('native'),
      (err: Error & { code?: string; blockedBy?: string }) => {
        assert.equal(err.code, CLIENT_EDITION_CONFLICT);
        assert.equal(err.message, EDITION_CONFLICT_MESSAGE);
        assert.equal(err.blockedBy, 'classic');
        return true;
      },
    );
    assert.deepEqual(p.state(), { native: false, classic: true });
  });

  test('a reservation occupies its edition until released; releasing twice does nothing', () => {
    const { p, calls } = policy();
    const release = p.acquire('classic');
    const second = p.acquire('classic');
    // Empties the array in place, since the probes hold a reference to it, and drops the calls
    // recorded while acquiring.
    calls.length = 0;
    assert.equal(p.occupied('classic'), true);
    assert.deepEqual(calls, [], 'a reservation answers before the disk is read');
    assert.throws(() => p.acquire('native'), { code: CLIENT_EDITION_CONFLICT });
    // With two holders, a bare counter would fall 2, 1, 0 on this double release and free the
    // edition while second still holds it.
    release();
    release();
    assert.equal(p.occupied('classic'), true, 'the second holder still holds it');
    second();
    assert.equal(p.occupied('classic'), false);
    p.acquire('native')();
  });

  test('a refused reservation leaves no trace', () => {
    const state = policy({ native: true });
    // A reservation recorded before the check would still show classic as true below, once the
    // native probe answers false.
    assert.throws(() => state.p.acquire('classic'));
    state.present.native = false;
    assert.deepEqual(state.p.state(), { native: false, classic: false });
  });

  test('an unknown edition is a programming error', () => {
    const { p } = policy();
    assert.throws(() => p.occupied('legacy' as ClientEdition), { name: 'TypeError', message: 'Unknown client edition' });
    assert.throws(() => p.acquire('legacy' as ClientEdition), TypeError);
  });
});
