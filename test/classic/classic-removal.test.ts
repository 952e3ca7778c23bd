/*
 * Checks that uninstalling a classic release deletes what belongs to that release and leaves the
 * player's own files alone. One release is published on a local HTTPS host for the whole run, and
 * each test installs it, fully or not at all, into a fresh folder. The tests then add, damage or
 * lock files, call uninstall() and compare a listing of the folder with what should remain.
 * Refused removals must leave the files as they were.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CURRENT_CLASSIC_VERSION,
  ClassicInstaller,
  RELEASE_RECORD,
  RELEASE_RECORD_TMP,
  classicCatalog,
  type ClassicCatalog,
} from '../../src/classic/classic-install.ts';
import { REMOVAL_TEXT, packCacheBelongs } from '../../src/classic/classic-removal.ts';
import { CLASSIC_STAND_IN_SHA256, publishClassicRelease } from '../../tools/demo/classic-release.ts';
import type { GameManifest } from '../../src/updater/game-manifest.ts';
import { patternBytes, startBed, type Bed } from '../support/https-bed.ts';
import { testKey } from '../support/launcher-feed.ts';
import { zstdCompressorMissing } from '../support/zstd-frames.ts';

const HOST = 'updates.kavex.test';
/**
 * Filled once by the before hook and then only read, apart from the host's faults, which a test
 * has to clear itself.
 */
let bed: Bed;
let catalog: ClassicCatalog;
let manifest: GameManifest;
const { key, keys } = testKey();
// Without a compressor the release is published with raw packs only.
const noCompressor = zstdCompressorMissing();

before(async () => {
  bed = await startBed([HOST]);
  const origin = bed.url(HOST, '/').replace(/\/$/, '');
  catalog = classicCatalog({ origins: [origin], executableSha256: CLASSIC_STAND_IN_SHA256 });
  const files: Record<string, Uint8Array | string> = {
    'res/gui/big.bin': patternBytes(3_000_000, 5),
    'res/maps/m.pkg': patternBytes(200_000, 6),
  };
  // 150 small files several folders deep give the removal many entries and nested directories that
  // it has to empty.
  for (let i = 0; i < 150; i++) files[`res/scripts/deep/s${i}.py`] = `x=${i}\n`;
  const pub = await publishClassicRelease({
    root: await bed.tmpDir(),
    key,
    version: CURRENT_CLASSIC_VERSION,
    origin,
    folder: catalog.current.folder,
    files,
    packs: true,
    zstd: noCompressor === null,
  });
  // Kept so that tests can derive real pack names and sizes from the published release.
  manifest = pub.manifest;
  bed.host.serveDir(HOST, pub.dir, catalog.current.folder);
});

after(() => bed.close());

/**
 * With complete set to false the folder is chosen but nothing is downloaded, so only the marker
 * exists. make() builds another installer over the same state file, as a later launcher start
 * would.
 */
async function installed(complete = true) {
  const profile = await bed.tmpDir();
  const parent = await bed.tmpDir();
  const make = () =>
    new ClassicInstaller({
      config: { version: CURRENT_CLASSIC_VERSION, manifestUrl: catalog.current.manifestUrl, executableSha256: catalog.executableSha256 },
      catalog,
      stateFile: join(profile, 'classic-install.json'),
      fetch: bed.fetch,
      nativeDir: () => join(profile, 'native'),
      trustedKeys: keys,
    });
  const inst = make();
  inst.selectParent(parent);
  const dir = join(parent, 'KavexClassic_082');
  if (complete) {
    const state = await inst.install();
    assert.equal(state.phase, 'ready', state.error ?? '');
  }
  return { inst, dir, profile, make };
}

/** Makes `file` undeletable: immutable for root, else a read-only folder; the answer undoes it. */
async function lockDeletion(dir: string, file: string): Promise<(() => Promise<void>) | null> {
  // Windows deletes a read-only file and ignores folder modes; only a running executable holds its name there.
  if (process.platform === 'win32') return null;
  // A read-only folder does not stop root from deleting, hence the immutable attribute here. It is
  // not available on every file system, and null then tells the caller to skip.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    } catch {
      return null;
    }
    return async () => void execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  }
  // Deleting a name needs write permission on the folder that holds it, not on the file, so the
  // folder is what loses it.
  await chmod(dir, 0o555);
  return () => chmod(dir, 0o755);
}

/**
 * Lists everything below dir with forward slashes, and folders with a trailing slash, so an empty
 * folder left behind also shows up in a comparison.
 */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // The entry types come from the directory itself, so a link to a folder is listed but not
    // entered.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      out.push(relative(dir, full).split(sep).join('/') + (e.isDirectory() ? '/' : ''));
      if (e.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out.sort();
}

describe('classic removal', () => {
  test('the release under removal has compressed packs, so their caches are removed too', { skip: noCompressor ?? false }, () => {
    assert.ok((manifest.downloadPacks as { zstd?: unknown }[]).every((p) => p.zstd));
  });

  test('removes exactly the release: player files, output folders, the marker and foreign caches stay', async () => {
    const { inst, dir, profile } = await installed();
    const pack = (manifest.downloadPacks as { sha256: string; size: number }[])[0]!;
    const foreignPack = `.kavex/packs/${'c'.repeat(64)}.pack`;
    // The range ends one byte past the end of the pack. The digest is known, but no download of
    // this pack could have such a name, so the file counts as foreign.
    const tooLong = `.kavex/packs/${pack.sha256}.0-${pack.size + 1}.pack`;
    // The same digest with a range covering exactly the whole pack, still partial: this one
    // belongs to the release and must go.
    const ownRange = `.kavex/packs/${pack.sha256}.0-${pack.size}.pack.part`;
    for (const [rel, body] of [
      ['replays/r1.rep', 'r'],
      ['screenshots/s.png', 's'],
      ['mine.txt', 'mine'],
      ['res/gui/mine-too.cfg', 'mine'],
      [foreignPack, 'x'],
      [tooLong, 'x'],
      [ownRange, 'x'],
      ['res/gui/big.bin.part', 'partial'],
    ] as const) {
      // join resolves the "..", so replays/r1.rep creates replays and not a folder named after the
      // file.
      await mkdir(join(dir, rel, '..'), { recursive: true });
      await writeFile(join(dir, rel), body);
    }
    const state = await inst.uninstall();
    assert.equal(state.installDir, null);
    // ownRange and big.bin.part are gone together with the release files. res/gui survives only
    // because mine-too.cfg is in it, while the emptied res/maps and res/scripts are removed.
    assert.deepEqual(
      tree(dir),
      [
        '.kavex-classic-managed.json',
        '.kavex/',
        '.kavex/packs/',
        foreignPack,
        tooLong,
        'mine.txt',
        'replays/',
        'replays/r1.rep',
        'res/',
        'res/gui/',
        'res/gui/mine-too.cfg',
        'screenshots/',
        'screenshots/s.png',
      ].sort(),
    );
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'classic-install.json'), 'utf8')), { installDir: null });
  });

  test('a partly downloaded first install is removed completely, partial files and pack ranges included', async () => {
    const { inst, dir } = await installed(false);
    bed.host.setFault(HOST, { kind: 'drip', bytesPerTick: 2048, tickMs: 20, path: catalog.current.folder + '_' });
    inst.on('state', (s) => {
      // Pausing at the first downloading state could come before any byte has arrived. Waiting for
      // a nonzero count makes sure there are partial files to clean up.
      if (s.phase === 'downloading' && (s.networkDoneBytes ?? 0) > 0) inst.pause();
    });
    const paused = await inst.install();
    bed.host.clearFaults();
    assert.equal(paused.phase, 'paused');
    assert.ok(existsSync(join(dir, RELEASE_RECORD)));
    assert.ok(
      tree(dir).some((p) => p.endsWith('.part')),
      'the pause left partial downloads',
    );
    await inst.uninstall();
    // With no foreign cache inside, the .kavex folder disappears as well.
    assert.deepEqual(tree(dir), ['.kavex-classic-managed.json']);
  });

  test('a game file replaced by a folder stops the removal before anything is deleted', async () => {
    const { inst, dir } = await installed();
    await rm(join(dir, 'res/maps/m.pkg'));
    // A folder now stands where the manifest names a file. Its contents cannot belong to the
    // release, so deleting it could take something of the player's.
    await mkdir(join(dir, 'res/maps/m.pkg'));
    const before = tree(dir);
    await assert.rejects(() => inst.uninstall(), { code: 'CLASSIC_INSTALL_DIR', message: REMOVAL_TEXT.notAFile });
    // The record's temporary file may appear during the attempt and is left out of the comparison;
    // everything else must be unchanged.
    assert.deepEqual(
      tree(dir).filter((p) => p !== RELEASE_RECORD_TMP),
      before,
    );
    assert.equal(inst.installDir, dir, 'the selection stays for a retry');
  });

  test('a release record whose signature does not verify removes nothing', async () => {
    const { dir, make } = await installed();
    // A later launcher start: no running updater holds the release.
    const inst = make();
    const record = JSON.parse(await readFile(join(dir, RELEASE_RECORD), 'utf8')) as { raw: string; signature: unknown };
    const forged = JSON.parse(record.raw) as GameManifest;
    // The added entry would make the player's mine.txt look like a release file. The old signature
    // no longer fits the changed text, which is the only thing that gives it away.
    forged.files.push({ path: 'mine.txt', size: 4, sha256: 'd'.repeat(64) });
    await writeFile(join(dir, RELEASE_RECORD), JSON.stringify({ raw: JSON.stringify(forged), signature: record.signature }));
    // Without this file the changed record is the one description of the release left in the
    // folder, so the removal has to judge it.
    await unlink(join(dir, '.kavex/installed.json'));
    await writeFile(join(dir, 'mine.txt'), 'mine');
    const before = tree(dir);
    await assert.rejects(() => inst.uninstall(), { code: 'UNTRUSTED_UPDATE' });
    assert.deepEqual(tree(dir), before);
  });

  test('a record without manifest text is refused; leftovers without any record are refused too', async () => {
    const { dir, make } = await installed();
    const inst = make();
    await writeFile(join(dir, RELEASE_RECORD), JSON.stringify({ signature: {} }));
    await unlink(join(dir, '.kavex/installed.json'));
    await assert.rejects(() => inst.uninstall(), { message: REMOVAL_TEXT.noRecord });
    // With the record gone as well nothing says which files belong to the release, so the removal
    // refuses instead of guessing from names.
    await unlink(join(dir, RELEASE_RECORD));
    await assert.rejects(() => inst.uninstall(), { message: REMOVAL_TEXT.noRecord }, 'Stalvorn.exe is still there');
    assert.ok(existsSync(join(dir, 'Stalvorn.exe')));
  });

  test('a folder with only the marker and a left-over record temporary file is cleared', async () => {
    const { inst, dir } = await installed(false);
    await mkdir(join(dir, '.kavex'));
    // Cut off in the middle of the JSON, like a write that was interrupted. No complete record
    // exists, but no game file does either, so clearing the folder is allowed.
    await writeFile(join(dir, RELEASE_RECORD_TMP), '{"raw":');
    await inst.uninstall();
    assert.deepEqual(tree(dir), ['.kavex-classic-managed.json', '.kavex/']);
    assert.equal(inst.installDir, null);
  });

  test('a classic folder deleted by hand: only the selection is cleared', async () => {
    const { inst, dir } = await installed(false);
    await rm(dir, { recursive: true });
    const state = await inst.uninstall();
    assert.equal(state.installDir, null);
    assert.equal(existsSync(dir), false);
  });

  test('an executable that cannot be deleted ends the removal before anything else is touched', async (t) => {
    const { inst, dir } = await installed();
    const before = tree(dir);
    // A running game keeps its executable locked; here the file or its folder refuses the deletion.
    const unlock = await lockDeletion(dir, join(dir, 'Stalvorn.exe'));
    if (!unlock) {
      t.skip('no way to refuse a deletion here');
      return;
    }
    try {
      // Which of the two codes appears depends on how the deletion was blocked, so both are
      // accepted.
      await assert.rejects(
        () => inst.uninstall(),
        (err: NodeJS.ErrnoException) => ['EPERM', 'EACCES'].includes(err.code ?? ''),
      );
    } finally {
      // Must run even when the assertion fails, or the temporary folder could not be deleted
      // afterwards.
      await unlock();
    }
    // The executable is tried first, so its failure comes while every other file is still in
    // place.
    assert.deepEqual(
      tree(dir).filter((p) => p !== RELEASE_RECORD_TMP),
      before,
    );
    assert.equal(inst.installDir, dir);
  });

  test('pack cache names belong to the release only by known digest and a range within the pack', () => {
    const d = 'a'.repeat(64);
    // Maps each cache name to the size of its pack; the size is the upper limit for a range in a
    // file name.
    const known = new Map([
      [`${d}.pack`, 100],
      [`${'b'.repeat(64)}.zst`, 50],
    ]);
    // A range runs from its start up to, but not including, its end. For 100 bytes, 0-100 is the
    // whole pack, 0-101 goes past it and 10-10 is empty. Digest and extension must match together,
    // so the first digest with .zst is foreign, and digests in upper case are not recognised.
    const cases: [string, boolean][] = [
      [`${d}.pack`, true],
      [`${d}.pack.part`, true],
      [`${d}.0-100.pack`, true],
      [`${d}.10-10.pack`, false],
      [`${d}.0-101.pack`, false],
      [`${d}.zst`, false],
      [`${'b'.repeat(64)}.0-50.zst.part`, true],
      [`${'c'.repeat(64)}.pack`, false],
      [`${d.toUpperCase()}.pack`, false],
    ];
    for (const [name, expected] of cases) assert.equal(packCacheBelongs(name, known), expected, name);
  });
});
