/*
 * Runs ClassicInstaller and validateClassicManifest against a local HTTPS bed that publishes a
 * current and a previous classic release. The top-level hook fills one shared world with the bed,
 * the catalog and the signing keys, and closes the bed after the last test. Tests get their
 * installer from a helper that gives it a fresh state file, then usually choose a parent folder
 * and install. Tests that need a different publication build a bed of their own and must close it
 * themselves. The checks look at the error code, the state phase, the files on disk and the
 * requests the host received.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CLASSIC_TEXT,
  CURRENT_CLASSIC_VERSION,
  ClassicInstaller,
  INVALID_CLASSIC_CONFIG,
  PREVIOUS_CLASSIC_VERSION,
  RELEASE_RECORD,
  WRONG_CLIENT_MESSAGE,
  validateClassicManifest,
  classicCatalog,
  type ClassicCatalog,
  type ClassicInstallerOptions,
} from '../../src/classic/classic-install.ts';
import { CLASSIC_STAND_IN_SHA256, publishClassicRelease } from '../../tools/demo/classic-release.ts';
import { KEY_DOCUMENT_FILE, KeyTrust } from '../../src/updater/key-documents.ts';
import { testRootSet } from '../support/root-keys.ts';
import { documentDigest } from '../../src/updater/metadata-floor.ts';
import { startBed, type Bed, patternBytes } from '../support/https-bed.ts';
import { testKey } from '../support/launcher-feed.ts';
import { zstdCompressorMissing } from '../support/zstd-frames.ts';
import type { GameManifest } from '../../src/updater/game-manifest.ts';

const UPDATES = 'updates.kavex.test';
const STORAGE = 'storage.kavex.test';

/**
 * Everything the tests share. The bed is one mutable server, so a fault or route set in one test
 * is seen by later ones unless it is cleared.
 */
interface World {
  bed: Bed;
  catalog: ClassicCatalog;
  keys: ReturnType<typeof testKey>['keys'];
  key: ReturnType<typeof testKey>['key'];
}

/**
 * Assigned at the end of the before hook, so it may be read inside tests and hooks but not while a
 * describe body is being collected.
 */
let world: World;

/**
 * Gives two releases the same paths with different contents, so that going from one to the other
 * has real work to do. The 2.5 MB file and the 40 tiny scripts cover both large and small
 * payloads.
 */
const GAME_FILES = (seed: number): Record<string, Uint8Array | string> => {
  const files: Record<string, Uint8Array | string> = {
    'res/maps/arena.pkg': patternBytes(300_000, seed),
    'res/gui/big.bin': patternBytes(2_500_000, seed + 1),
  };
  // With seed 7 s0.py prints 7, with seed 3 it prints 3. The ranges overlap: s4.py of seed 3 has
  // the same bytes as s0.py of seed 7.
  for (let i = 0; i < 40; i++) files[`res/scripts/s${i}.py`] = `print(${i + seed})\n`;
  return files;
};

before(async () => {
  const bed = await startBed([UPDATES, STORAGE]);
  // Release folders begin with a slash, so the origins must lose their trailing one; otherwise the
  // joined addresses would contain a double slash.
  const origins = [bed.url(UPDATES, '/').replace(/\/$/, ''), bed.url(STORAGE, '/').replace(/\/$/, '')];
  const catalog = classicCatalog({ origins, executableSha256: CLASSIC_STAND_IN_SHA256 });
  const { key, keys } = testKey();
  const root = await bed.tmpDir();
  // Both releases are published, because the current one may take payloads from the previous
  // folder and the upgrade test installs the previous one first.
  for (const release of catalog.releases) {
    // Each release is signed with the one shared key and names the first origin, although both
    // hosts serve its files afterwards.
    const pub = await publishClassicRelease({
      root,
      key,
      version: release.version,
      origin: origins[0]!,
      folder: release.folder,
      files: GAME_FILES(release === catalog.current ? 7 : 3),
      packs: true,
      // without a compressor the current release is published with raw packs only
      zstd: release === catalog.current && zstdCompressorMissing() === null,
    });
    // Both hosts serve the same directory under the same folder, so a payload can be had from
    // either origin.
    bed.host.serveDir(UPDATES, pub.dir, release.folder);
    bed.host.serveDir(STORAGE, pub.dir, release.folder);
  }
  world = { bed, catalog, key, keys };
});

after(() => world.bed.close());

/**
 * Builds the configuration that matches the catalog entry of the version. The version must be in
 * the catalog, since the lookup result is used without a check; the previous version is passed to
 * simulate an older launcher.
 */
function configOf(catalog: ClassicCatalog, version = CURRENT_CLASSIC_VERSION) {
  const release = catalog.find(version)!;
  return { version, manifestUrl: release.manifestUrl, executableSha256: catalog.executableSha256, compressedBytes: 1000 };
}

/**
 * Makes an installer that has no folder chosen yet: the caller must pass the returned parent to
 * selectParent before installing. State file and parent lie in separate temporary folders, so one
 * can be examined without the other.
 */
async function installer(extra: Partial<ClassicInstallerOptions> = {}) {
  const profile = await world.bed.tmpDir();
  // Only a path at this point. A test that needs a real native folder has to create it.
  const native = join(profile, 'native-game');
  const logs: string[] = [];
  const inst = new ClassicInstaller({
    config: configOf(world.catalog),
    catalog: world.catalog,
    stateFile: join(profile, 'classic-install.json'),
    fetch: world.bed.fetch,
    nativeDir: () => native,
    trustedKeys: world.keys,
    // Collected in memory, so a test can read what the installer logged without it reaching the
    // console.
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    ...extra,
  });
  return { inst, profile, native, logs, parent: await world.bed.tmpDir() };
}

/** A bed of one storage origin with its catalog, and classic installers on it with a fresh state file and parent folder. */
async function oneOrigin(host: string) {
  // The bed belongs to the caller, who must close it in a finally block; the shared after hook
  // does not know about it.
  const bed = await startBed([host]);
  const origin = bed.url(host, '/').replace(/\/$/, '');
  const catalog = classicCatalog({ origins: [origin], executableSha256: CLASSIC_STAND_IN_SHA256 });
  // Unlike installer(), this has already chosen the parent. It passes no keys of its own, so the
  // caller supplies trustedKeys or keyTrust through extra.
  const installerOn = async (extra: Partial<ClassicInstallerOptions>) => {
    const inst = new ClassicInstaller({
      config: configOf(catalog),
      catalog,
      stateFile: join(await bed.tmpDir(), 's.json'),
      fetch: bed.fetch,
      // A null answer stands for a launcher with no native folder, so there is nothing to keep the
      // classic folder apart from.
      nativeDir: () => null,
      ...extra,
    });
    const parent = await bed.tmpDir();
    inst.selectParent(parent);
    return { inst, parent };
  };
  return { bed, origin, catalog, installerOn };
}

describe('configuration', () => {
  test('only the table release with its exact address and digest is accepted', () => {
    const catalog = world.catalog;
    const good = configOf(catalog);
    // Each case changes one field of a valid configuration, so a refusal can only come from that
    // field. The folder case depends on the text managed-082-v152 being in the address: if it were
    // not, replace would change nothing and the assertion would fail.
    const cases: [string, object][] = [
      ['another host', { ...good, manifestUrl: good.manifestUrl.replace(UPDATES, 'evil.kavex.test') }],
      ['another folder', { ...good, manifestUrl: good.manifestUrl.replace('managed-082-v152', 'managed-x') }],
      ['another digest', { ...good, executableSha256: '0'.repeat(64) }],
      ['an unknown version', { ...good, version: 'Kavex Classic 0.9' }],
    ];
    for (const [name, config] of cases) {
      // The refusal comes from the constructor, before any folder is chosen or any request is
      // made.
      assert.throws(
        () => new ClassicInstaller({ config, catalog, stateFile: '/tmp/x.json', fetch: world.bed.fetch, nativeDir: () => null }),
        { message: INVALID_CLASSIC_CONFIG },
        name,
      );
    }
  });

  test('the request gate keeps to the release folders of the storage origins', async () => {
    const { inst } = await installer();
    const [first, second] = world.catalog.origins as [string, string];
    const cur = world.catalog.current.folder;
    const prev = world.catalog.previous.folder;
    // The query string does not take part in the classification: manifest.json?t=1 still counts as
    // metadata.
    assert.equal(inst.requestKind(`${first}${cur}manifest.json?t=1`), 'metadata');
    assert.equal(inst.requestKind(`${second}${prev}_packs/x.pack`), 'payload', 'the current release reuses the previous payloads');
    // The previous folder is open for payloads only, so its manifest and signature are refused
    // while its packs pass. The bare release folder, a sibling folder, a foreign host and text
    // that does not parse as an address all end in the same error code.
    for (const url of [
      `${first}${prev}manifest.json`,
      `${first}${prev}manifest.json.sig.json`,
      `${first}${cur}`,
      `${first}/client/classic/downloads/other/a.bin`,
      `https://evil.kavex.test${cur}a.bin`,
      'not a url',
    ]) {
      assert.throws(() => inst.requestKind(url), { code: 'UNSAFE_URL' }, url);
    }
  });
});

describe('validateClassicManifest', () => {
  test('only a manifest of exactly the expected release passes', () => {
    const catalog = world.catalog;
    const [first] = catalog.origins as [string];
    // A function rather than a constant, because each case below edits its manifest in place and
    // must not pass the change on to the next one.
    const good = (): GameManifest => ({
      version: CURRENT_CLASSIC_VERSION,
      executable: 'Stalvorn.exe',
      files: [
        { path: 'Stalvorn.exe', size: 1, sha256: catalog.executableSha256 },
        { path: 'res/a.pkg', size: 1, sha256: 'a'.repeat(64) },
      ],
      baseUrl: first + catalog.current.folder,
      downloadPacks: [{ sha256: 'b'.repeat(64), path: '_packs/b.pack', size: 1, files: [1], baseUrl: first + catalog.previous.folder }],
    });
    // The unedited manifest has to pass first; without this the refusals below could all come from
    // a mistake in the fixture. Its pack sits in the previous release's folder, which the current
    // release is allowed to use.
    validateClassicManifest(good(), catalog.current, catalog);
    // Every edit breaks one rule. The path cases show that names are compared without regard to
    // case (.KAVEX, KavexClient.EXE) and that a backslash separates components too: in res\a./b
    // the middle component is "a.". Windows drops trailing dots and blanks from names, so such a
    // path could land on a different file than the one it spells.
    const refused: [string, (m: GameManifest) => void][] = [
      ['another version', (m) => void (m.version = PREVIOUS_CLASSIC_VERSION)],
      ['another executable', (m) => void (m.executable = 'res/a.pkg')],
      ['another executable digest', (m) => void (m.files[0]!.sha256 = 'c'.repeat(64))],
      ['arguments', (m) => void (m.args = ['-x'])],
      ['removals', (m) => void (m.remove = ['old.pkg'])],
      ['a torrent', (m) => void (m.torrent = 'x.torrent')],
      ['a native program', (m) => void m.files.push({ path: 'KavexClient.EXE', size: 1, sha256: 'd'.repeat(64) })],
      ['a reserved folder', (m) => void m.files.push({ path: '.KAVEX/installed.json', size: 1, sha256: 'd'.repeat(64) })],
      ["the player's replays", (m) => void m.files.push({ path: 'replays/a.rep', size: 1, sha256: 'd'.repeat(64) })],
      ['a component ending in a dot', (m) => void m.files.push({ path: 'res\\a./b', size: 1, sha256: 'd'.repeat(64) })],
      ['a component ending in a blank', (m) => void m.files.push({ path: 'res/a /b', size: 1, sha256: 'd'.repeat(64) })],
      ['a base in another folder', (m) => void (m.baseUrl = first + '/client/classic/downloads/other/')],
      [
        'a pack on another host',
        (m) => void ((m.downloadPacks![0] as { baseUrl: string }).baseUrl = 'https://evil.kavex.test' + catalog.current.folder),
      ],
    ];
    for (const [name, edit] of refused) {
      const m = good();
      edit(m);
      // All refusals share one code and one message; the case name is passed along so that a
      // failure shows which edit got through.
      assert.throws(
        () => validateClassicManifest(m, catalog.current, catalog),
        { code: 'WRONG_CLIENT', message: WRONG_CLIENT_MESSAGE },
        name,
      );
    }
    // The previous release may not reuse the current release's folder.
    const prev = good();
    // Version and base are made consistent with the previous release, which leaves the pack's base
    // as the only thing wrong. Reuse therefore goes one way: current may borrow from previous, not
    // the reverse.
    prev.version = PREVIOUS_CLASSIC_VERSION;
    prev.baseUrl = first + catalog.previous.folder;
    (prev.downloadPacks![0] as { baseUrl: string }).baseUrl = first + catalog.current.folder;
    // No expected release is passed here, so the caller does not pin the version and the refusal
    // has to follow from the manifest and the catalog.
    assert.throws(() => validateClassicManifest(prev, undefined, catalog), { code: 'WRONG_CLIENT' });
  });
});

describe('choosing the folder', () => {
  test('a parent is claimed with an owner-only marker and remembered', async () => {
    const { inst, profile, parent } = await installer();
    const state = inst.selectParent(parent);
    const dir = join(parent, 'KavexClassic_082');
    // The installation directory is a fixed subfolder of the chosen parent, not the parent itself.
    assert.equal(state.installDir, dir);
    const marker = join(dir, '.kavex-classic-managed.json');
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions to
    // compare with 0600.
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    // An exact comparison: the marker carries these three fields, and compressedBytes from the
    // configuration must not appear in it.
    assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), {
      version: CURRENT_CLASSIC_VERSION,
      manifestUrl: world.catalog.current.manifestUrl,
      executableSha256: world.catalog.executableSha256,
    });
    const saved = JSON.parse(readFileSync(join(profile, 'classic-install.json'), 'utf8')) as { installDir: string; device: string };
    assert.equal(saved.installDir, dir);
    // The device number is stored as a decimal string. A later start compares it with the volume
    // it finds, which the drive test further down relies on.
    assert.match(saved.device, /^\d+$/);
    // No temporary file may remain in the profile once the state has been saved.
    assert.deepEqual(
      readdirSync(profile).filter((n) => n.endsWith('.tmp')),
      [],
    );
    // Another launcher start finds the same folder.
    const again = new ClassicInstaller({
      config: configOf(world.catalog),
      catalog: world.catalog,
      stateFile: join(profile, 'classic-install.json'),
      fetch: world.bed.fetch,
      nativeDir: () => null,
    });
    // The remembered folder is available straight after construction, without a call to restore().
    assert.equal(again.installDir, dir);
  });

  test('a chosen folder that does not exist is made when the folder above it exists; otherwise the refusal says why', async () => {
    const { inst, parent } = await installer();
    // "~/Загрузки" that the desktop never made: made, then claimed.
    const downloads = join(parent, 'Загрузки');
    assert.equal(inst.selectParent(downloads).installDir, join(downloads, 'KavexClassic_082'));
    assert.equal(statSync(downloads).isDirectory(), true);
    // A second installer is needed because the first now has a selection, and choosing another
    // parent would be refused for that reason instead of the one tested here.
    const other = await installer();
    // Two levels are missing. Only the last component of a chosen path is created, so this one is
    // refused while the single missing folder above was accepted.
    const deep = join(other.parent, 'no', 'such');
    assert.throws(() => other.inst.selectParent(deep), {
      code: 'CLASSIC_INSTALL_DIR',
      message: `Папка ${deep} не найдена. Выберите существующую папку для Kavex Classic.`,
    });
    const file = join(other.parent, 'notes.txt');
    await writeFile(file, 'x');
    assert.throws(() => other.inst.selectParent(file), { message: `${file} — не папка. Выберите папку для Kavex Classic.` });
    // Root ignores permission bits, so under uid 0 the folder would be created and there would be
    // no refusal to check.
    if (process.getuid?.() !== 0) {
      const locked = join(other.parent, 'locked');
      // Mode 0500 lets the owner list and enter the folder but not create anything in it.
      await mkdir(locked, { mode: 0o500 });
      const inside = join(locked, 'games');
      assert.throws(() => other.inst.selectParent(inside), {
        message: `Не удалось создать папку ${inside}: нет прав на запись. Выберите другую папку для Kavex Classic.`,
      });
    }
    // None of the failed choices may leave a selection behind.
    assert.equal(other.inst.installDir, null);
  });

  test('a KavexClassic_082 with foreign files is refused and nothing is written into it', async () => {
    const { inst, parent } = await installer();
    // The folder has the right name but no marker, and it is not empty, so the installer cannot
    // regard it as its own.
    await mkdir(join(parent, 'KavexClassic_082'));
    await writeFile(join(parent, 'KavexClassic_082', 'mine.txt'), 'x');
    assert.throws(() => inst.selectParent(parent), { code: 'CLASSIC_INSTALL_DIR', message: CLASSIC_TEXT.foreignFiles });
    // The listing also shows that no marker was written before the refusal.
    assert.deepEqual(readdirSync(join(parent, 'KavexClassic_082')), ['mine.txt']);
    assert.equal(inst.installDir, null);
  });

  test('the classic folder must stay apart from the native folder, links resolved', async () => {
    const { inst, native, parent } = await installer();
    // The native folder has to exist on disk so that the link made below has a target to resolve
    // to.
    await mkdir(native, { recursive: true });
    assert.throws(() => inst.selectParent(native), { message: CLASSIC_TEXT.separate });
    // The link's own path lies outside the native folder. Comparing the paths as text would accept
    // it; only resolving the link shows that both are the same place.
    const link = join(parent, 'to-native');
    await symlink(native, link);
    assert.throws(() => inst.selectParent(link), { message: CLASSIC_TEXT.separate });
    // A native folder chosen inside the classic one is refused the other way round.
    inst.selectParent(parent);
    // The path does not exist yet, so the check must work for a folder that has only been
    // proposed.
    assert.throws(() => inst.assertSeparate(join(parent, 'KavexClassic_082', 'game')), { message: CLASSIC_TEXT.separate });
    // A sibling of the classic folder is acceptable; the call passes by not throwing.
    inst.assertSeparate(join(parent, 'elsewhere'));
  });

  test('a marker that is a link is refused as an unsafe path; a second parent needs a removal first', async () => {
    const { inst, parent } = await installer();
    const dir = join(parent, 'KavexClassic_082');
    await mkdir(dir);
    // The link target is a readable file with valid JSON, so the refusal is due to the marker
    // being a link and not to a missing or broken file.
    await writeFile(join(parent, 'fake.json'), '{}');
    await symlink(join(parent, 'fake.json'), join(dir, '.kavex-classic-managed.json'));
    assert.throws(() => inst.selectParent(parent), { code: 'UNSAFE_PATH' });
    const other = await installer();
    other.inst.selectParent(other.parent);
    // This parent still holds the linked marker, yet the answer is removeOld: an existing
    // selection is reported ahead of anything found in the new folder.
    assert.throws(() => other.inst.selectParent(parent), { message: CLASSIC_TEXT.removeOld });
    // A relative path gets its own message even while a folder is selected, so the form of the
    // path is judged before the selection.
    assert.throws(() => other.inst.selectParent('relative'), { message: CLASSIC_TEXT.chooseParent });
  });

  test('a selection on another volume than remembered shows the drive message and installs nothing', async () => {
    const { inst, profile, parent } = await installer();
    inst.selectParent(parent);
    const file = join(profile, 'classic-install.json');
    const saved = JSON.parse(await readFile(file, 'utf8')) as { device: string };
    // Puts a digit in front of the device number, for example 2049 becomes 12049. The folder
    // itself is untouched, as if another volume were now mounted at the same path.
    await writeFile(file, JSON.stringify({ ...saved, device: '1' + saved.device }));
    const reopened = new ClassicInstaller({
      config: configOf(world.catalog),
      catalog: world.catalog,
      stateFile: file,
      fetch: world.bed.fetch,
      nativeDir: () => null,
      trustedKeys: world.keys,
    });
    // restore() reports the mismatch as an error state instead of throwing, while install() below
    // rejects with the same message.
    const state = await reopened.restore();
    assert.equal(state.phase, 'error');
    assert.equal(state.error, CLASSIC_TEXT.driveMissing);
    await assert.rejects(() => reopened.install(), { message: CLASSIC_TEXT.driveMissing });
  });
});

describe('installing over HTTPS', () => {
  test('the signed manifest is journalled before the first payload request; the install completes', async () => {
    const { inst, parent } = await installer();
    inst.selectParent(parent);
    const dir = join(parent, 'KavexClassic_082');
    const seenRecord: boolean[] = [];
    // Runs for each request on the host and notes whether the release record was already on disk
    // at that moment. Returning false leaves the request to the normal file serving, which the
    // completed install confirms.
    const check = (req: { url?: string }) => {
      // Manifest and signature addresses both contain manifest.json and are left out, because they
      // have to be fetched before there is anything to journal.
      if (req.url && !req.url.includes('manifest.json')) seenRecord.push(existsSync(join(dir, RELEASE_RECORD)));
      return false;
    };
    // Payloads may come from either origin, so both hosts are watched.
    world.bed.host.route(UPDATES, check);
    world.bed.host.route(STORAGE, check);
    const state = await inst.install();
    assert.equal(state.phase, 'ready', state.error ?? '');
    // every() is true for an empty array, so without this check the next line would also pass if
    // no payload had been requested.
    assert.ok(seenRecord.length > 0);
    assert.ok(seenRecord.every(Boolean), 'every payload request came after the journal');
    const record = JSON.parse(readFileSync(join(dir, RELEASE_RECORD), 'utf8')) as { raw: string };
    // The record keeps the manifest as its original text in raw, so it has to be parsed a second
    // time. The text must stay unchanged because the signature is checked against it.
    assert.equal((JSON.parse(record.raw) as GameManifest).version, CURRENT_CLASSIC_VERSION);
    // GAME_FILES contains neither replays nor screenshots; they appear because the installation
    // creates the player's output folders.
    for (const name of ['replays', 'screenshots', 'Stalvorn.exe', 'res/gui/big.bin']) assert.ok(existsSync(join(dir, name)), name);
    const info = await inst.getLaunchInfoAsync();
    assert.equal(info?.exe, join(dir, 'Stalvorn.exe'));
  });

  test('a manifest of another release in the release folder is refused before anything is written', async () => {
    const host = 'wrong.kavex.test';
    const { bed, origin, catalog, installerOn } = await oneOrigin(host);
    try {
      // The previous release's manifest, served where the current one belongs.
      const wrong = await publishClassicRelease({
        root: await bed.tmpDir(),
        key: world.key,
        version: PREVIOUS_CLASSIC_VERSION,
        origin,
        folder: catalog.current.folder,
        files: { 'a.txt': 'a' },
      });
      bed.host.serveDir(host, wrong.dir, catalog.current.folder);
      // The wrong manifest is signed with a trusted key, so the signature gives no reason to
      // refuse and the release check has to do it.
      const { inst, parent } = await installerOn({ trustedKeys: world.keys });
      const state = await inst.install();
      assert.equal(state.phase, 'error');
      assert.equal(state.error, WRONG_CLIENT_MESSAGE);
      // The marker was written when the parent was chosen. Nothing else may be there, not even a
      // release record.
      assert.deepEqual(readdirSync(join(parent, 'KavexClassic_082')), ['.kavex-classic-managed.json']);
      assert.equal(bed.host.requestsFor(host, catalog.current.folder + 'a.txt').length, 0);
    } finally {
      await bed.close();
    }
  });

  test('under a root table the classic release follows the key document beside it, never one of another publication', async () => {
    const host = 'rooted.kavex.test';
    const { bed, origin, catalog, installerOn } = await oneOrigin(host);
    try {
      const { table, delegate } = await testRootSet(await bed.tmpDir(), world.key);
      // Each document is built on the one given: null produces version 1, and delegate(first)
      // further down produces version 2.
      const first = delegate(null);
      const pub = await publishClassicRelease({
        root: await bed.tmpDir(),
        key: world.key,
        version: CURRENT_CLASSIC_VERSION,
        origin,
        folder: catalog.current.folder,
        files: { 'a.txt': 'a' },
        // Signed under key document 1, as the publisher names the folder's document.
        edit: (manifest) => void (manifest.keyDocument = { version: 1, sha256: documentDigest(first) }),
      });
      // The directory is served from disk, so writing another key document into pub.dir later
      // changes what the next request receives.
      bed.host.serveDir(host, pub.dir, catalog.current.folder);
      // Each call brings a new KeyTrust, state file and parent, so the refused attempt cannot
      // influence the one that follows.
      const rooted = () => installerOn({ keyTrust: new KeyTrust({ table }) });
      const { inst } = await rooted();

      // Key document 2 of another publication beside the manifest: refused, nothing of the release fetched.
      await writeFile(join(pub.dir, KEY_DOCUMENT_FILE), delegate(first));
      const mixed = await inst.install();
      assert.equal(mixed.phase, 'error');
      // The error names both versions: the one the manifest was signed under and the one actually
      // lying beside it.
      assert.match(mixed.error ?? '', /документом ключей версии 1, а рядом с ними лежит другой документ \(версии 2\)/);
      assert.equal(bed.host.requestsFor(host, catalog.current.folder + 'a.txt').length, 0);

      // The publication whole again: the release installs with the delegated key, and the stored pair verifies with it.
      await writeFile(join(pub.dir, KEY_DOCUMENT_FILE), first);
      const { inst: fresh, parent: freshParent } = await rooted();
      const state = await fresh.install();
      assert.equal(state.phase, 'ready', state.error ?? '');
      assert.ok(existsSync(join(freshParent, 'KavexClassic_082', 'a.txt')));
    } finally {
      await bed.close();
    }
  });

  test('an installation of the previous release is offered as an upgrade and updated to the current one', async () => {
    // The previous release, installed completely.
    const prev = await installer({ config: configOf(world.catalog, PREVIOUS_CLASSIC_VERSION) });
    prev.inst.selectParent(prev.parent);
    assert.equal((await prev.inst.install()).phase, 'ready');
    // A launcher of the current release finds it at inspection.
    const cur = new ClassicInstaller({
      config: configOf(world.catalog),
      catalog: world.catalog,
      stateFile: join(prev.profile, 'classic-install.json'),
      fetch: world.bed.fetch,
      nativeDir: () => prev.native,
      trustedKeys: world.keys,
    });
    // The new installer shares the earlier state file, so it finds the folder without selectParent
    // being called again.
    const inspected = await cur.checkForUpdates();
    assert.equal(inspected.phase, 'update-available');
    const upgraded = await cur.install();
    assert.equal(upgraded.phase, 'ready', upgraded.error ?? '');
    assert.equal(upgraded.installedVersion, CURRENT_CLASSIC_VERSION);
  });

  test('an interrupted first download leaves the release record in place', async () => {
    const { inst, parent } = await installer();
    inst.selectParent(parent);
    const dir = join(parent, 'KavexClassic_082');
    // Slow payloads, so that the pause comes while the first transfers run.
    for (const h of [UPDATES, STORAGE])
      world.bed.host.setFault(h, { kind: 'drip', bytesPerTick: 4096, tickMs: 20, path: '/client/classic/downloads/managed-082-v152/_' });
    inst.on('state', (s) => {
      if (s.phase === 'downloading') inst.pause();
    });
    const state = await inst.install();
    // Cleared before the assertions, so that a failing one cannot leave the shared hosts slow for
    // other tests.
    world.bed.host.clearFaults();
    // The pause can arrive at different points of a transfer, so either phase is accepted; what
    // matters is the record checked next.
    assert.ok(['paused', 'error'].includes(state.phase), state.phase);
    // lstat does not follow links, so the record must itself be a regular file.
    assert.ok(lstatSync(join(dir, RELEASE_RECORD)).isFile());
  });
});
