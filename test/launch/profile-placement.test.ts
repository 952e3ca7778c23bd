// The installed build's profile move and the design preview's import, on real folders.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { prepareInstalledProfile, PROFILE_SOURCE_FILE } from '../../src/launch/installed-profile.ts';
import { importPublicProfile } from '../../src/launch/profile-migration.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-profile-');

/**
 * Writes the hand-over file as UTF-16LE, with or without a byte-order mark, holding the path of
 * the previous installation.
 */
function handOver(installDir: string, target: string, bom = true): void {
  const text = Buffer.from((bom ? '\uFEFF' : '') + target, 'utf16le');
  writeFileSync(path.join(installDir, PROFILE_SOURCE_FILE), text);
}

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

test('installed profile: the roaming profile is copied without its logs and lock files, the logs arrive prefixed', () => {
  const roaming = temp.folder({
    'settings.json': '{"a":1}',
    'session.bin': 'secret',
    'logs/launcher.log': 'old log',
    'logs/launcher.log.old': 'older log',
    SingletonLock: 'lock',
    'Local Storage/leveldb/000003.log': 'page data',
  });
  // Links are not carried over: the listing below has no entry named linked, so nothing from
  // outside the profile gets in through one.
  symlinkSync('/etc/passwd', path.join(roaming, 'linked'));
  const install = temp.folder({ 'launcher.exe': '' });
  const paths = prepareInstalledProfile(install, roaming);
  assert.equal(paths.profile, path.join(install, 'logs', 'profile'));
  assert.equal(paths.logs, path.join(install, 'logs'));
  // The marker is new, and SingletonLock, logs and the link are missing. Logs are left out by
  // their folder and not by extension: the .log file under Local Storage is page data and has to
  // arrive.
  assert.deepEqual(readdirSync(paths.profile).sort(), ['.profile-migrated', 'Local Storage', 'session.bin', 'settings.json']);
  assert.equal(read(path.join(paths.profile, 'Local Storage/leveldb/000003.log')), 'page data');
  // The prefix keeps the old logs from clashing with the launcher.log the installed build may have
  // in the same folder.
  assert.equal(read(path.join(paths.logs, 'roaming-launcher.log')), 'old log');
  assert.equal(read(path.join(paths.logs, 'roaming-launcher.log.old')), 'older log');
  assert.equal(existsSync(path.join(paths.profile, 'logs')), false);

  // Done once: a later change of the roaming profile is not copied again.
  writeFileSync(path.join(roaming, 'notifications.json'), '{}');
  // The marker from the first call ends the copying. Without that check, the new
  // notifications.json would turn up here, since no file of that name blocks it.
  prepareInstalledProfile(install, roaming);
  assert.equal(existsSync(path.join(paths.profile, 'notifications.json')), false);
});

test('installed profile: never overwrites, and the previous installation folder wins over the roaming profile', () => {
  // The marker file is what makes this folder count as a finished installation; the unfinished one
  // in the next test differs by lacking it.
  const previous = temp.folder({
    'logs/profile/settings.json': '{"from":"previous"}',
    'logs/profile/.profile-migrated': '',
    'logs/launcher.log': 'previous log',
  });
  const roaming = temp.folder({ 'settings.json': '{"from":"roaming"}', 'notifications.json': '{"from":"roaming"}' });
  const install = temp.folder({ 'logs/profile/notifications.json': '{"from":"already here"}' });
  handOver(install, previous);
  const paths = prepareInstalledProfile(install, roaming);
  // Three sources compete here. A file already in the new profile stays, then the previous
  // installation is used, then the roaming profile: settings come from previous, while
  // notifications keep the text that was already here.
  assert.equal(read(path.join(paths.profile, 'settings.json')), '{"from":"previous"}');
  assert.equal(read(path.join(paths.profile, 'notifications.json')), '{"from":"already here"}');
  // Logs from the previous installation keep their names, unlike the roaming ones, which get a
  // prefix.
  assert.equal(read(path.join(paths.logs, 'launcher.log')), 'previous log');
  // The hand-over file is used once.
  assert.equal(existsSync(path.join(install, PROFILE_SOURCE_FILE)), false);
});

test('installed profile: a hand-over file that is not a finished other installation is ignored and kept', async (t) => {
  const unfinished = temp.folder({ 'logs/profile/settings.json': '{"from":"unfinished"}' });
  // In none of these cases may the hand-over be followed. The relative path is also the one
  // written without a byte-order mark.
  const cases: { name: string; write: (install: string) => void }[] = [
    { name: 'the current folder', write: (install) => handOver(install, install) },
    { name: 'a folder without the marker', write: (install) => handOver(install, unfinished) },
    { name: 'a relative path', write: (install) => handOver(install, 'elsewhere/folder', false) },
    { name: 'two lines', write: (install) => handOver(install, `${unfinished}\n/tmp`) },
    {
      name: '5000 bytes',
      write: (install) => writeFileSync(path.join(install, PROFILE_SOURCE_FILE), Buffer.alloc(5000, 0x41)),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const roaming = temp.folder({ 'settings.json': '{"from":"roaming"}' });
      const install = temp.folder();
      c.write(install);
      const paths = prepareInstalledProfile(install, roaming);
      // With the hand-over ignored, the roaming profile is used as if the file were not there. The
      // unfinished folder's settings would read differently, so following it would show.
      assert.equal(read(path.join(paths.profile, 'settings.json')), '{"from":"roaming"}');
      // Ignored files stay in place; the accepted one in the test before was deleted after use.
      assert.equal(existsSync(path.join(install, PROFILE_SOURCE_FILE)), true);
    });
  }
});

test('installed profile: a link on the way into the installation folder raises, so the roaming profile stays in use', () => {
  const roaming = temp.folder({ 'settings.json': '{}' });
  const install = temp.folder();
  const elsewhere = temp.folder();
  // With logs as a link, everything written below the install folder would land elsewhere.
  symlinkSync(elsewhere, path.join(install, 'logs'));
  assert.throws(() => prepareInstalledProfile(install, roaming), { code: 'UNSAFE_PATH' });
  // The empty folder shows that the check comes before the first write, not after a partial copy.
  assert.deepEqual(readdirSync(elsewhere), []);
});

function appData(files: Record<string, string>): string {
  return temp.folder(files);
}

/**
 * The absolute installDir is needed for the source to be accepted; the invalid samples further
 * down each break the file's form or this field.
 */
const PUBLIC_SETTINGS = JSON.stringify({ installDir: '/games/Kavex', language: 'en' });

test('preview import: preferences once, the login never; settings come last', () => {
  const dir = appData({
    'KavexZeltEngine/settings.json': PUBLIC_SETTINGS,
    'KavexZeltEngine/session.bin': 'secret login',
    'KavexZeltEngine/notifications.json': '[1,2]',
    'KavexZeltEngine/connection-routes.json': '{"ru":{}}',
    'KavexZeltEngine/last-version': '1.2.3',
  });
  // The injected hex string becomes part of a temporary file name, which a later test uses to
  // force a clash.
  const result = importPublicProfile(dir, 'modern', { randomHex: () => '0123456789abcdef' });
  assert.deepEqual(result, {
    imported: true,
    source: 'KavexZeltEngine',
    files: ['connection-routes.json', 'last-version', 'settings.json'],
  });
  const target = path.join(dir, 'ProjectKavexDesignTest-modern');
  // The folder listing is compared as well as the returned names, so a login copied without being
  // reported would still show. Notifications are not taken over either.
  assert.deepEqual(readdirSync(target).sort(), ['connection-routes.json', 'last-version', 'settings.json']);
  assert.equal(read(path.join(target, 'settings.json')), PUBLIC_SETTINGS);

  // A second start finds the settings and touches nothing.
  writeFileSync(path.join(dir, 'KavexZeltEngine/settings.json'), JSON.stringify({ installDir: '/other' }));
  // An existing settings.json in the target counts as proof of a complete import. That is why it
  // must be copied last: written earlier, it would make a broken-off import look finished.
  assert.deepEqual(importPublicProfile(dir, 'modern'), { imported: false, reason: 'existing-settings' });
  assert.equal(read(path.join(target, 'settings.json')), PUBLIC_SETTINGS);
});

test('preview import: sources that cannot be trusted import nothing; files already there win', () => {
  const missing = appData({});
  assert.deepEqual(importPublicProfile(missing, 'legacy'), { imported: false, reason: 'missing-source' });
  // In turn: no installDir, a relative one, a list instead of an object, and text that is not
  // JSON. All give the same reason, and the missing target folder shows that the check runs before
  // anything is created.
  for (const settings of ['{"language":"en"}', '{"installDir":"relative/dir"}', '[{"installDir":"/g"}]', '{not json']) {
    const dir = appData({ 'KavexZeltEngine/settings.json': settings, 'KavexZeltEngine/last-version': '1.0' });
    assert.deepEqual(importPublicProfile(dir, 'legacy'), { imported: false, reason: 'invalid-source' }, settings);
    assert.equal(existsSync(path.join(dir, 'ProjectKavexDesignTest-legacy')), false);
  }
  const dir = appData({
    'KavexZeltEngine/settings.json': PUBLIC_SETTINGS,
    'KavexZeltEngine/last-version': 'public',
    'ProjectKavexDesignTest-legacy/last-version': 'preview',
  });
  const result = importPublicProfile(dir, 'legacy');
  // The preview's own last-version is kept and therefore missing from the list, which names just
  // the files this call copied.
  assert.deepEqual(result, { imported: true, source: 'KavexZeltEngine', files: ['settings.json'] });
  assert.equal(read(path.join(dir, 'ProjectKavexDesignTest-legacy/last-version')), 'preview');
  assert.throws(() => importPublicProfile(dir, 'classic'), { name: 'TypeError', message: 'Invalid preview flavor' });
});

test('preview import: an import cut short before the settings is completed next time', () => {
  const dir = appData({ 'KavexZeltEngine/settings.json': PUBLIC_SETTINGS, 'KavexZeltEngine/last-version': '2.0' });
  const target = path.join(dir, 'ProjectKavexDesignTest-modern');
  mkdirSync(target, { recursive: true });
  // The temporary settings name is taken: the first run stops before the settings.
  writeFileSync(path.join(target, 'settings.json.import-aaaaaaaaaaaaaaaa.tmp'), 'stale');
  // The fixed hex makes the temporary name equal the stale file's. Creating it fails with EEXIST
  // instead of overwriting, and by then last-version has already been copied.
  assert.throws(() => importPublicProfile(dir, 'modern', { randomHex: () => 'aaaaaaaaaaaaaaaa' }), { code: 'EEXIST' });
  assert.equal(existsSync(path.join(target, 'settings.json')), false);
  assert.equal(read(path.join(target, 'settings.json.import-aaaaaaaaaaaaaaaa.tmp')), 'stale');
  // Without the injected hex a fresh temporary name is used and the settings go through. They are
  // the sole entry in the list because last-version was there from the first run.
  const again = importPublicProfile(dir, 'modern');
  assert.deepEqual(again, { imported: true, source: 'KavexZeltEngine', files: ['settings.json'] });
  assert.equal(read(path.join(target, 'last-version')), '2.0');
});
