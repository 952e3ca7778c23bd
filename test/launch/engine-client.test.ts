/*
 * Checks the rules that decide whether a folder, a game executable and a release manifest belong
 * to the new client, and how its command line is put together. Most groups are tables whose rows
 * end in the expected result or refusal, run against small files made in temporary folders. Where
 * a check has an async and a sync form, the tables run both on the same input so the two cannot
 * drift apart. Refusals are compared by code and often by message, since several different faults
 * share one code.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  assertDirectory,
  assertDirectorySync,
  assertLaunchArchitecture,
  bootstrap,
  findInstallDir,
  hasLegacy,
  launchArgs,
  readWindowsArchitecture,
  readWindowsArchitectureSync,
  validateManifest,
  type EngineManifestLike,
} from '../../src/launch/engine-client.ts';
import { tempFolders } from '../support/temp-folders.ts';

const { root: tmp, folder } = tempFolders('kavex-engine-client-');

/**
 * Builds the smallest executable header the reader needs: MZ at 0, the offset of the PE header at
 * byte 60, the PE signature at that offset and the machine number 4 bytes after it. With the
 * default offset of 0x80 the buffer is 128 + 24 = 152 bytes long.
 */
function pe(machine: number, peOffset = 0x80): Buffer {
  const buf = Buffer.alloc(peOffset + 24);
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(peOffset, 60);
  buf.write('PE\0\0', peOffset, 'latin1');
  buf.writeUInt16LE(machine, peOffset + 4);
  return buf;
}

describe('readWindowsArchitecture', () => {
  // A 64-byte file whose header points to byte 1,000,000, so following the offset would read past
  // the end.
  const shortHeader = Buffer.alloc(64);
  shortHeader.write('MZ', 0, 'latin1');
  shortHeader.writeUInt32LE(1_000_000, 60);
  // Overwrites just the two letters of the signature. The machine number stays a valid x64 one, so
  // only the signature can cause the undefined result.
  const notPe = pe(0x8664);
  notPe.write('NE', 0x80, 'latin1');
  const cases: [string, Buffer, string | undefined][] = [
    ['10-byte file', Buffer.from('MZ12345678'), undefined],
    ['header offset past the end', shortHeader, undefined],
    ['no MZ', Buffer.concat([Buffer.from('ZM'), pe(0x8664).subarray(2)]), undefined],
    ['no PE signature', notPe, undefined],
    ['x86', pe(0x14c), 'x86'],
    ['x64', pe(0x8664), 'x64'],
    ['arm64', pe(0xaa64), 'arm64'],
    ['other machine', pe(0x1c0), undefined],
    ['PE header 4 bytes before the end', pe(0x8664).subarray(0, 0x80 + 4), undefined],
  ];
  // Content that cannot be understood gives undefined, not an error. The last row is cut to 132
  // bytes: the signature fits, but the machine number at byte 132 is gone.
  for (const [name, bytes, want] of cases) {
    test(name, async () => {
      const file = path.join(folder({ 'f.exe': bytes }), 'f.exe');
      assert.equal(await readWindowsArchitecture(file), want);
      assert.equal(readWindowsArchitectureSync(file), want);
    });
  }
  // Unlike bad content, a file that cannot be opened is an error, so callers can tell the two
  // apart.
  test('a missing file raises the file error', async () => {
    await assert.rejects(readWindowsArchitecture(path.join(tmp, 'none.exe')), { code: 'ENOENT' });
  });
});

describe('assertDirectory', () => {
  const OLD = 'Project Kavex Zelt v1.exe';
  // Builds a manifest with nothing but a removal list, the only part these take-over rows vary.
  const removing = (...names: string[]): EngineManifestLike => ({ remove: names });
  // [legacy files present, allowLegacy, manifest, accepted]
  const matrix: [string, string[], boolean, EngineManifestLike | undefined, boolean][] = [
    ['empty folder', [], false, undefined, true],
    ['Stalvorn only, strict', ['Stalvorn.exe'], false, undefined, false],
    ['Stalvorn only, migration and removing manifest', ['Stalvorn.exe'], true, removing('Stalvorn.exe'), false],
    ['older client, strict', [OLD], false, undefined, false],
    ['older client, migration, no manifest', [OLD], true, undefined, true],
    ['older client, migration, manifest removes it (other case)', [OLD], true, removing('PROJECT KAVEX ZELT V1.exe'), true],
    ['older client, migration, manifest does not remove it', [OLD], true, removing('other.exe'), false],
    ['older client + Stalvorn, manifest removes only the older client', [OLD, 'Stalvorn.exe'], true, removing(OLD), false],
    ['older client + Stalvorn, manifest removes both', [OLD, 'Stalvorn.exe'], true, removing(OLD, 'STALVORN.EXE'), true],
    ['kavex.exe, migration, no manifest', ['kavex.exe'], true, undefined, true],
  ];
  // Without allowLegacy, any old executable refuses the folder. With it, an older client is
  // accepted when there is no manifest, or when the manifest removes every old executable present,
  // ignoring case. Stalvorn.exe alone is refused even if the manifest removes it. With both
  // present, removing only the older client is not enough, while removing both is.
  for (const [name, present, allowLegacy, manifest, accepted] of matrix) {
    test(`take-over: ${name}`, async () => {
      const dir = folder(Object.fromEntries(present.map((n) => [n, 'x'])));
      // The manifest key is left out entirely when a row has none.
      const opts = { allowLegacy, ...(manifest ? { manifest } : {}) };
      if (accepted) {
        await assertDirectory(dir, opts);
        assertDirectorySync(dir, opts);
      } else {
        const refusal = { code: 'WRONG_CLIENT', message: 'Это папка старого клиента. Выберите отдельную папку для нового клиента Kavex.' };
        await assert.rejects(assertDirectory(dir, opts), refusal);
        assert.throws(() => assertDirectorySync(dir, opts), refusal);
      }
    });
  }

  test('a filesystem root is refused before anything else', async () => {
    // The root gets its own message, so the user learns that the location is the problem and not
    // an old client.
    await assert.rejects(assertDirectory('/'), { code: 'WRONG_CLIENT', message: 'Выберите отдельную папку игры, а не корень диска.' });
  });

  test('installed architecture must match the target', async () => {
    const dir = folder({ 'KavexGame.exe': pe(0x14c) });
    // The same x86 folder passes when x86 is asked for and fails on the next line, where the
    // target defaults to x64.
    await assertDirectory(dir, { architecture: 'x86' });
    await assert.rejects(assertDirectory(dir), { code: 'WRONG_CLIENT', message: 'Выберите отдельную папку клиента Kavex V2 x64.' });
    // an unreadable executable has no architecture: the folder check lets it pass, the launch check does not
    const broken = folder({ 'KavexGame.exe': 'MZ' });
    // The file is two bytes long, too short for a header, so no architecture can be read from it.
    await assertDirectory(broken);
    await assert.rejects(assertLaunchArchitecture(broken, 'x86'), { message: 'Выберите отдельную папку клиента Kavex V2 x86.' });
    // An empty folder is refused as well: before a launch, an executable of the right architecture
    // must be there.
    await assert.rejects(assertLaunchArchitecture(folder(), 'x86'), { code: 'WRONG_CLIENT' });
    await assertLaunchArchitecture(dir, 'x86');
  });

  test('a linked game executable is a path error, not a missing installation', async () => {
    const real = folder({ 'KavexGame.exe': pe(0x8664) });
    const dir = folder();
    // The link leads to a valid x64 executable, so the refusal can come only from the link itself.
    // Treating it as absent would let the folder pass as an empty one.
    symlinkSync(path.join(real, 'KavexGame.exe'), path.join(dir, 'KavexGame.exe'));
    await assert.rejects(assertDirectory(dir), { code: 'UNSAFE_PATH' });
  });

  test('hasLegacy', () => {
    assert.equal(hasLegacy(folder({ 'kavex.exe': 'x' })), true);
    assert.equal(hasLegacy(folder({ 'KavexClient.exe': 'x' })), false);
  });
});

describe('validateManifest', () => {
  const base = ['KavexClient.exe', 'KavexGame.exe', 'KavexGame.pck'];
  // Builds a valid release and lets a row change one thing. Entries in paths are added to the
  // three required files, while the other fields replace the defaults because extra is spread
  // last.
  const m = (extra: Partial<EngineManifestLike> & { paths?: string[] } = {}): EngineManifestLike => ({
    version: 'V2.0.23',
    executable: 'KavexClient.exe',
    files: [...base, ...(extra.paths ?? [])].map((p) => ({ path: p })),
    ...extra,
  });
  const OTHER = 'Этот пакет предназначен для другого клиента. Нужен новый клиент Kavex.';
  // Each row gives the manifest, the minimum version, the target architecture and the refusal,
  // with null for acceptance. The runtime rows mix case and slash direction, so paths must be
  // compared in one normal form. An x86 release needs its x86_32 runtime and must not carry the
  // x86_64 one as well.
  const cases: [string, EngineManifestLike, string | undefined, 'x64' | 'x86', { code: string; message: string } | null][] = [
    ['plain x64 release', m(), undefined, 'x64', null],
    ['wrong executable', m({ executable: 'kavex.exe' }), undefined, 'x64', { code: 'WRONG_CLIENT', message: OTHER }],
    [
      'required file missing',
      { ...m(), files: [{ path: 'KavexClient.exe' }, { path: 'KavexGame.exe' }] },
      undefined,
      'x64',
      { code: 'WRONG_CLIENT', message: OTHER },
    ],
    ['lists a legacy executable', m({ paths: ['STALVORN.exe'] }), undefined, 'x64', { code: 'WRONG_CLIENT', message: OTHER }],
    [
      'no architecture field, carries the x86 runtime',
      m({ paths: ['Data_KavexClient_windows_x86_32\\KavexClient.dll'] }),
      undefined,
      'x64',
      { code: 'WRONG_CLIENT', message: 'Выберите отдельную папку клиента Kavex V2 x64.' },
    ],
    [
      'x86 release with both runtimes',
      m({
        architecture: 'x86',
        paths: ['data_kavexclient_windows_x86_32/kavexclient.dll', 'data_kavexclient_windows_x86_64/kavexclient.dll'],
      }),
      undefined,
      'x86',
      { code: 'WRONG_CLIENT', message: 'Выберите отдельную папку клиента Kavex V2 x86.' },
    ],
    [
      'x86 release with its runtime',
      m({ architecture: 'x86', paths: ['data_kavexclient_windows_x86_32/kavexclient.dll'] }),
      undefined,
      'x86',
      null,
    ],
    [
      'x86 release without its runtime',
      m({ architecture: 'x86' }),
      undefined,
      'x86',
      { code: 'WRONG_CLIENT', message: 'Выберите отдельную папку клиента Kavex V2 x86.' },
    ],
    [
      'removes its own file',
      m({ remove: ['kavexgame.PCK'] }),
      undefined,
      'x64',
      { code: 'WRONG_CLIENT', message: 'Пакет V2 пытается удалить собственные файлы.' },
    ],
    ['equal to the minimum', m(), 'V2.0.23', 'x64', null],
    ['newer, lower-case v', m({ version: 'v2.0.24' }), 'V2.0.23', 'x64', null],
    ['older than the minimum', m({ version: 'V2.0.22' }), 'V2.0.23', 'x64', { code: 'STALE_GAME_RELEASE', message: OTHER }],
    ['not a semantic version', m({ version: '2.0' }), 'V2.0.23', 'x64', { code: 'STALE_GAME_RELEASE', message: OTHER }],
    ['two leading v', m({ version: 'vv2.0.30' }), 'V2.0.23', 'x64', { code: 'STALE_GAME_RELEASE', message: OTHER }],
  ];
  // In the version rows the minimum is V2.0.23. An equal version passes, 2.0.24 passes with a
  // small v, and 2.0.22 is stale. The forms 2.0 and vv2.0.30 are refused too, although the second
  // number is higher, because a version that cannot be parsed counts as stale.
  for (const [name, manifest, minimum, arch, refusal] of cases) {
    test(name, () => {
      if (refusal) assert.throws(() => validateManifest(manifest, minimum, arch), refusal);
      else validateManifest(manifest, minimum, arch);
    });
  }
});

describe('launchArgs', () => {
  const route = { loginHost: 'login.example:20016', installDir: '/games/kavex' };
  test('all three inputs on an empty list', () => {
    // Engine options go before the "--" and the game's own arguments after it, so the renderer
    // choice leads and the network options follow. The separator is added because the list had
    // none.
    assert.deepEqual(launchArgs([], { direct3d11: true, noMods: true }, route), [
      '--rendering-method',
      'gl_compatibility',
      '--rendering-driver',
      'opengl3_angle',
      '--',
      '--net',
      'login.example:20016',
      '--net-key',
      path.join('/games/kavex', 'res', 'loginapp_stv.pubkey'),
      '--net-scripts',
      path.join('/games/kavex', 'res', 'scripts'),
      '--net-name',
      'Kavex',
      '--no-mods',
    ]);
  });
  // No route is passed in the first call, so no network options appear in its result.
  test('an existing "--" and "--no-mods" are not added again; Direct3D 11 goes before the "--"', () => {
    const input = ['--fullscreen', '--', '--no-mods'];
    const out = launchArgs(input, { direct3d11: true, noMods: true });
    assert.deepEqual(out, [
      '--fullscreen',
      '--rendering-method',
      'gl_compatibility',
      '--rendering-driver',
      'opengl3_angle',
      '--',
      '--no-mods',
    ]);
    assert.deepEqual(input, ['--fullscreen', '--', '--no-mods'], 'the input list is unchanged');
    // The existing separator is reused: --x keeps its place right after it, and the network
    // options are appended behind.
    const withRoute = launchArgs(['--', '--x'], { noMods: true }, route);
    assert.equal(withRoute.filter((a) => a === '--').length, 1);
    assert.deepEqual(withRoute.slice(0, 4), ['--', '--x', '--net', 'login.example:20016']);
    assert.equal(withRoute.at(-1), '--no-mods');
  });
  test('nothing asked: a copy of the manifest list', () => {
    const input = ['-a'];
    const out = launchArgs(input);
    assert.deepEqual(out, ['-a']);
    // Strict notEqual compares arrays by reference, so this proves a new array. A caller may
    // change the result without touching the manifest's list.
    assert.notEqual(out, input);
  });
});

describe('configuration helpers', () => {
  test('findInstallDir takes the first usable candidate and skips broken profiles', () => {
    const roaming = folder();
    const game = folder({ 'KavexClient.exe': 'x' });
    const legacyGame = folder({ 'kavex.exe': 'x' });
    // Three profiles are tried: one with broken JSON, one with a relative path and one with a real
    // game folder. The first two must be passed over without an error.
    mkdirSync(path.join(roaming, 'Kavex Zelt'));
    writeFileSync(path.join(roaming, 'Kavex Zelt', 'settings.json'), '{broken');
    mkdirSync(path.join(roaming, 'kavex-launcher'));
    writeFileSync(path.join(roaming, 'kavex-launcher', 'settings.json'), JSON.stringify({ installDir: 'relative/dir' }));
    mkdirSync(path.join(roaming, 'KavexZelt'));
    writeFileSync(path.join(roaming, 'KavexZelt', 'settings.json'), JSON.stringify({ installDir: game }));
    assert.equal(findInstallDir(roaming), game);
    const local = folder();
    mkdirSync(path.join(local, 'KavexZelt'));
    // With the good profile gone, the broken one, the relative one and a local folder without
    // settings remain, so the answer is undefined.
    rmSync(path.join(roaming, 'KavexZelt'), { recursive: true });
    assert.equal(findInstallDir(roaming, local), undefined);
    // A folder that holds only the old kavex.exe still counts as an installation.
    writeFileSync(path.join(roaming, 'kavex-launcher', 'settings.json'), JSON.stringify({ installDir: legacyGame }));
    assert.equal(findInstallDir(roaming, local), legacyGame);
  });

  test('bootstrap hands the manifest text over unparsed', async () => {
    // The byte order mark and the CRLF must survive. Parsing and writing the text again would
    // change it, and a signature over the original would no longer match.
    const raw = '\uFEFF{ "version": "V2.0.23" }\r\n';
    const app = folder({ 'engine-release/manifest.json': raw, 'engine-release/manifest.json.sig.json': '{"keyId":"k"}' });
    // The signature file does come back parsed, and a missing key document is null, not an error.
    assert.deepEqual(await bootstrap(app), { raw, signature: { keyId: 'k' }, keyDocument: null });
    // A root table's build ships the key document the manifest was signed under beside it.
    const keys = '{"delegation":{}}\n';
    const rooted = folder({
      'engine-release/manifest.json': raw,
      'engine-release/manifest.json.sig.json': '{"keyId":"k"}',
      'engine-release/keys.json': keys,
    });
    // The key document is returned as text too, with its final newline.
    assert.deepEqual(await bootstrap(rooted), { raw, signature: { keyId: 'k' }, keyDocument: keys });
    const broken = folder({ 'engine-release/manifest.json': raw, 'engine-release/manifest.json.sig.json': 'nope' });
    // Broken JSON in the signature file and a missing manifest both reject, with their own errors
    // passed through.
    await assert.rejects(bootstrap(broken), SyntaxError);
    await assert.rejects(bootstrap(folder()), { code: 'ENOENT' });
  });
});
