/*
 * Checks how the login configuration of the game is built, patched and placed in a game folder.
 * `route` supplies a login host, from which `buildGameConfig` patches a binary PackedSection
 * template and `buildKavexConfig` writes plain XML. `GameConfigPlacer` chooses between the two
 * forms, writes the result with its public key under res and then clears stray copies.
 * `fixSavedLoginHost` reads the host back out of a built configuration and puts it into saved
 * preferences. The placement tests use new game folders, and some swap in `fs` functions to force
 * a failure.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  GameConfigPlacer,
  buildGameConfig,
  buildKavexConfig,
  fixSavedLoginHost,
  patchValue,
  read,
  type ConfigRoute,
} from '../../src/launch/game-config.ts';
import { encodePackedSection, listEnds, sampleTemplate } from '../support/packed-section.ts';
import { tempFolders } from '../support/temp-folders.ts';

const { folder } = tempFolders('kavex-game-config-');

/**
 * A route that is always ready. Its `endpoint` puts a fixed host in front of the path, so the RU
 * addresses can be checked literally.
 */
function route(loginHost: string, isRu = false): ConfigRoute {
  return {
    assertReady() {},
    loginHost,
    isRu,
    endpoint: (p) => `https://ru.kavex.example${p}`,
  };
}

describe('PackedSection patching', () => {
  // The tree is kept beside its encoded form because `listEnds` needs it to walk the buffer. The
  // 0x7f lands at offset 4 and has to survive patching.
  const tree = sampleTemplate('a:123');
  const template = encodePackedSection(tree, 0x7f);

  test('a value that grows shifts its end and every later end at every level, keeping the flag bits', () => {
    const host = 'login.example.x:2001';
    // The new host has 20 characters and the old one, a:123, has 5, so everything behind it moves
    // by 15 bytes.
    assert.equal(host.length, 20);
    const out = patchValue(template, ['login', 'host', 'url'], host);
    assert.equal(out.length, template.length + 15);
    assert.equal(read(out, ['login', 'host', 'url']), host);
    const before = listEnds(template, tree);
    const afterEnds = listEnds(out, tree);
    // An end offset moves if its data ends at or after the patched value. That covers the value
    // itself, its later siblings, the sections around it and the later top-level fields; anything
    // that ends earlier keeps its offset.
    const shifted = new Set([
      'login/host/url',
      'login/host/public_key_path',
      'login/host',
      'login/timeout',
      'login',
      'updateUrl',
      'csisUrl',
      'language',
    ]);
    for (const [key, end] of before) {
      const want = shifted.has(key) ? end + 15 : end;
      // The `>>> 0` keeps the sum an unsigned 32-bit number, matching the stored form even when
      // the top bit is set.
      assert.equal(afterEnds.get(key), want >>> 0, key);
      // The top four bits of an end field are flags and the lower 28 the offset, so adding 15 must
      // leave the top bits alone.
      assert.equal(afterEnds.get(key)! >>> 28, end >>> 28, `${key} keeps its flags`);
    }
    // everything else still reads the same, and the input is untouched
    assert.equal(read(out, ['login', 'host', 'public_key_path']), 'loginapp_kavex.pubkey');
    assert.equal(read(out, ['login', 'timeout']), '30');
    assert.equal(read(out, ['language']), 'ru');
    assert.equal(out[4], 0x7f);
    // Patching returns a new buffer. The template is shared by the tests in this block and would
    // spoil them if it were changed in place.
    assert.equal(read(template, ['login', 'host', 'url']), 'a:123');
    // shrinking back gives the original bytes
    assert.deepEqual(patchValue(out, ['login', 'host', 'url'], 'a:123'), template);
  });

  test('refusals', () => {
    // Values are stored as one byte per character, so Cyrillic text cannot be written and is
    // refused.
    assert.throws(() => patchValue(template, ['login', 'host', 'name'], 'Кавекс'), /PackedSection value must be latin-1/);
    assert.throws(() => read(template, ['login', 'port']), /^Error: Missing PackedSection field: port$/);
    assert.throws(() => read(template.subarray(0, 6), ['login']), /^Error: Invalid PackedSection$/);
    // The copy keeps the shared template intact while its first byte is broken.
    const badMagic = Buffer.from(template);
    badMagic[0] = 0;
    assert.throws(() => read(badMagic, ['login']), /^Error: Invalid PackedSection$/);
    // After the five header bytes comes a name that runs to the end of the data without a
    // terminator.
    const noTerminator = Buffer.concat([template.subarray(0, 5), Buffer.from('login')]);
    assert.throws(() => read(noTerminator, ['login']), /Invalid PackedSection names/);
    const tiny = encodePackedSection({ children: [['x', { value: 'v' }]] });
    // Cutting three bytes takes the one-byte value and part of the end field before it, so the
    // record itself is incomplete.
    assert.throws(() => read(tiny.subarray(0, tiny.length - 3), ['x']), /Invalid PackedSection records/);
    const past = Buffer.from(tiny);
    // The value v is a single byte, so the 32-bit end field in front of it starts five bytes
    // before the end.
    past.writeUInt32LE(100, past.length - 5); // the end of "x" points past the data
    assert.throws(() => read(past, ['x']), /Invalid PackedSection bounds/);
  });

  test('legacy configuration for a route, with the RU values and the self-check', () => {
    const plain = buildGameConfig(template, route('main.example:20016'));
    assert.equal(read(plain, ['login', 'host', 'url']), 'main.example:20016');
    assert.equal(read(plain, ['login', 'host', 'name']), 'Kavex');
    // With `isRu` set, the display name changes and both URLs are taken from the route's
    // `endpoint`.
    const ru = buildGameConfig(template, route('ru.example:20016', true));
    assert.equal(read(ru, ['login', 'host', 'name']), 'Kavex RU');
    assert.equal(read(ru, ['updateUrl']), 'https://ru.kavex.example/download.php');
    assert.equal(read(ru, ['csisUrl']), 'https://ru.kavex.example/csis/');
    assert.equal(read(ru, ['login', 'host', 'url']), 'ru.example:20016');
    // Everything but `assertReady` is valid here, so the error proves that the build asks the
    // route for its state before returning a configuration.
    const broken: ConfigRoute = {
      ...route('x:1'),
      assertReady() {
        throw new Error('route broken');
      },
    };
    assert.throws(() => buildGameConfig(template, broken), /route broken/);
  });
});

describe('engine configuration', () => {
  test('nine lines with the login host', () => {
    // The key named in this XML is the one the placer puts beside it for the engine form, so the
    // two names have to change together.
    assert.equal(
      buildKavexConfig(route('login.kavex.example:20016')).toString('utf8'),
      '<scripts_config.xml>\n  <login>\n    <host>\n      <name>Kavex</name>\n      <url>login.kavex.example:20016</url>\n' +
        '      <public_key_path>loginapp_stv.pubkey</public_key_path>\n    </host>\n  </login>\n</scripts_config.xml>\n',
    );
  });
  // The port has to lie between 1 and 65535, and the list tries both sides of the upper limit. In
  // the name, dots and hyphens pass while an underscore does not, and an angle bracket would break
  // the XML.
  const hosts: [string, boolean][] = [
    ['a.b-c:1', true],
    ['host:65535', true],
    ['host:70000', false],
    ['host:65536', false],
    ['host:0', false],
    ['host', false],
    ['ho_st:20016', false],
    ['host:123456', false],
    ['<x>:1', false],
  ];
  // One test per host, so a failure names the value that caused it.
  for (const [host, ok] of hosts) {
    test(`login host ${host}`, () => {
      if (ok) buildKavexConfig(route(host));
      else assert.throws(() => buildKavexConfig(route(host)), /^Error: Invalid Kavex login host$/);
    });
  }
});

describe('saved login host', () => {
  // The login host is not passed separately to the fix; it is read out of this built
  // configuration.
  const scripts = buildGameConfig(encodePackedSection(sampleTemplate()), route('now.example:20016'));
  test('left alone when it already matches (blanks and tabs around)', () => {
    const text = '<root><loginInfo>\n<host> \tnow.example:20016\t </host></loginInfo></root>';
    // The host is compared without the blanks around it, so a matching file comes back unchanged,
    // spaces included.
    assert.equal(fixSavedLoginHost(text, scripts), text);
  });
  test('only the first host after loginInfo is replaced', () => {
    // There are three host elements: before, inside and after loginInfo. Only the middle one may
    // change, although the last holds the same old value. The new host is written with a tab on
    // each side.
    const text = '<root><host>x</host><loginInfo a="1"><login>me</login><host>old:1</host></loginInfo><host>old:1</host></root>';
    assert.equal(
      fixSavedLoginHost(text, scripts),
      '<root><host>x</host><loginInfo a="1"><login>me</login><host>\tnow.example:20016\t</host></loginInfo><host>old:1</host></root>',
    );
    // Without a loginInfo element there is no place to correct, so the text stays as it is.
    assert.equal(fixSavedLoginHost('<root><host>old</host></root>', scripts), '<root><host>old</host></root>');
  });
});

describe('placeGameConfig', () => {
  // The shipped files that the placer copies from. The two keys have different text, so a test can
  // tell which form was placed.
  const gamecfg = folder({
    'scripts_config.xml': encodePackedSection(sampleTemplate('shipped:1')),
    'loginapp_kavex.pubkey': '-----BEGIN PUBLIC KEY-----\nlegacy\n-----END PUBLIC KEY-----\n',
    'loginapp_stv.pubkey': '-----BEGIN PUBLIC KEY-----\nengine\n-----END PUBLIC KEY-----\n',
  });

  test('engine form: writes both files, removes stray copies, and a second run changes nothing', async () => {
    // The foreign scripts_config.xml sits at the name to be written, so it is replaced. The other
    // names test the sweep: it ignores letter case, covers res and the folders one level below
    // res_mods, and goes no deeper.
    const game = folder({
      'res/scripts_config.xml': 'foreign',
      'res/scripts_config_old.xml': 'x',
      'res/SCRIPTS_CONFIG.XML.bak.xml': 'x',
      'res/loginapp_kavex.pubkey': 'x',
      'res/scripts_config.txt': 'stays',
      'res/scripts/scripts_config.xml': 'subfolder of res: not swept',
      'res_mods/0.8.2/scripts_config.xml': 'x',
      'res_mods/0.8.2/loginapp_other.pubkey': 'x',
      'res_mods/0.8.2/deep/scripts_config.xml': 'one level only',
      'res_mods/readme.txt': 'x',
    });
    // A folder and a symbolic link, both named like stray keys. The sweep removes neither.
    mkdirSync(path.join(game, 'res', 'loginapp_dir.pubkey'));
    symlinkSync(path.join(gamecfg, 'loginapp_stv.pubkey'), path.join(game, 'res', 'loginapp_link.pubkey'));
    const lines: string[] = [];
    // The two routes name different hosts, so the written file shows that `engineRoute` wins over
    // `route` for the engine form.
    const placer = new GameConfigPlacer({
      engineBuild: true,
      route: () => route('active.example:1'),
      engineRoute: () => route('pinned.example:20016'),
      gamecfgDir: gamecfg,
      log: (...p) => lines.push(p.join(' ')),
    });
    await placer.placeGameConfig(game);
    assert.equal(
      readFileSync(path.join(game, 'res/scripts_config.xml'), 'utf8'),
      buildKavexConfig(route('pinned.example:20016')).toString(),
    );
    assert.deepEqual(readFileSync(path.join(game, 'res/loginapp_stv.pubkey')), readFileSync(path.join(gamecfg, 'loginapp_stv.pubkey')));
    assert.deepEqual(readdirSync(path.join(game, 'res')).sort(), [
      'loginapp_dir.pubkey',
      'loginapp_link.pubkey',
      'loginapp_stv.pubkey',
      'scripts',
      'scripts_config.txt',
      'scripts_config.xml',
    ]);
    assert.deepEqual(readdirSync(path.join(game, 'res_mods/0.8.2')).sort(), ['deep']);
    assert.ok(existsSync(path.join(game, 'res/scripts/scripts_config.xml')));
    assert.ok(existsSync(path.join(game, 'res_mods/0.8.2/deep/scripts_config.xml')));
    assert.ok(lines.some((l) => l.startsWith('replaced ') && l.endsWith('scripts_config.xml')));
    assert.ok(lines.some((l) => l.startsWith('restored ') && l.endsWith('loginapp_stv.pubkey')));
    // The five are the old and the .bak copy of the configuration and the legacy key in res, plus
    // two files in the version folder.
    assert.equal(lines.filter((l) => l.startsWith('removed stray')).length, 5);
    // The new content goes to a temporary name first; none may be left once the placement is done.
    assert.ok(!existsSync(path.join(game, 'res/scripts_config.xml.kavex-tmp')));

    // The cleared log and the unchanged modification time show that a second run compares contents
    // and writes nothing.
    lines.length = 0;
    const mtime = statSync(path.join(game, 'res/scripts_config.xml')).mtimeMs;
    await placer.placeGameConfig(game);
    assert.deepEqual(lines, []);
    assert.equal(statSync(path.join(game, 'res/scripts_config.xml')).mtimeMs, mtime);
  });

  test('our own file under another case of its name is kept; a separate file of that name is stray', async () => {
    // A case-insensitive disk lists our file with the case it was first created with:
    // the stand-in reports both names as one file.
    const game = folder({ 'res/Scripts_Config.xml': 'old', 'res/LOGINAPP_STV.pubkey': 'foreign key' });
    const { lstat } = await import('node:fs/promises');
    // The replaced `lstat` gives Scripts_Config.xml the identity of the file just written, as a
    // case-insensitive disk would. Removing it there would delete our own configuration.
    // LOGINAPP_STV.pubkey keeps its own identity and is therefore stray.
    const placer = new GameConfigPlacer({
      engineBuild: true,
      route: () => route('h:1'),
      gamecfgDir: gamecfg,
      fs: { lstat: async (f) => lstat(path.basename(f) === 'Scripts_Config.xml' ? path.join(path.dirname(f), 'scripts_config.xml') : f) },
    });
    await placer.placeGameConfig(game);
    assert.deepEqual(readdirSync(path.join(game, 'res')).sort(), ['Scripts_Config.xml', 'loginapp_stv.pubkey', 'scripts_config.xml']);
  });

  test('placements that overlap (start-up and a launch) both complete', async () => {
    const game = folder();
    const placer = new GameConfigPlacer({ engineBuild: true, route: () => route('h:1'), gamecfgDir: gamecfg });
    // Three runs over one empty folder must neither fail on each other's temporary files nor leave
    // any behind. The res folder does not exist at first either.
    await Promise.all([placer.placeGameConfig(game), placer.placeGameConfig(game), placer.placeGameConfig(game)]);
    assert.deepEqual(readdirSync(path.join(game, 'res')).sort(), ['loginapp_stv.pubkey', 'scripts_config.xml']);
  });

  test('a failed write leaves no temporary file behind and raises', async () => {
    const game = folder();
    // The rename is the step that puts the finished file in place, so failing it leaves the
    // temporary file to be cleaned up. The error must reach the caller with its code.
    const placer = new GameConfigPlacer({
      engineBuild: true,
      route: () => route('h:1'),
      gamecfgDir: gamecfg,
      fs: { rename: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) },
    });
    await assert.rejects(placer.placeGameConfig(game), { code: 'EACCES' });
    assert.deepEqual(readdirSync(path.join(game, 'res')), []);
  });

  test('engine build: a key that differs only by CRLF is kept, any other difference is replaced', async () => {
    const shipped = readFileSync(path.join(gamecfg, 'loginapp_stv.pubkey'), 'utf8');
    // The same key with Windows line ends, as a text conversion would leave it.
    const crlf = shipped.replace(/\n/g, '\r\n');
    const game = folder({ 'res/loginapp_stv.pubkey': crlf });
    const placer = new GameConfigPlacer({ engineBuild: true, route: () => route('h:1'), gamecfgDir: gamecfg });
    await placer.placeGameConfig(game);
    assert.equal(readFileSync(path.join(game, 'res/loginapp_stv.pubkey'), 'utf8'), crlf);
    // The line ends stay CRLF and only one word changes, so this tests the content. The
    // replacement is the shipped file with its own line ends.
    writeFileSync(path.join(game, 'res/loginapp_stv.pubkey'), crlf.replace('engine', 'engine2'));
    await placer.placeGameConfig(game);
    assert.equal(readFileSync(path.join(game, 'res/loginapp_stv.pubkey'), 'utf8'), shipped);
  });

  test('legacy form: patched template and legacy key; the engine key is stray; a failed removal is logged and the sweep goes on', async () => {
    const game = folder({ 'res/loginapp_stv.pubkey': 'x', 'res/scripts_config1.xml': 'x', 'res/scripts_config2.xml': 'x' });
    const lines: string[] = [];
    const placer = new GameConfigPlacer({
      engineBuild: false,
      route: () => route('legacy.example:20016'),
      gamecfgDir: gamecfg,
      log: (...p) => lines.push(p.join(' ')),
      fs: {
        // Only scripts_config1.xml refuses to go; other names are passed on to the real `unlink`.
        // That shows whether the sweep continues after an error.
        unlink: async (file) => {
          if (file.endsWith('scripts_config1.xml')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          const { unlink } = await import('node:fs/promises');
          await unlink(file);
        },
      },
    });
    await placer.placeGameConfig(game);
    const written = readFileSync(path.join(game, 'res/scripts_config.xml'));
    assert.equal(read(written, ['login', 'host', 'url']), 'legacy.example:20016');
    assert.ok(existsSync(path.join(game, 'res/loginapp_kavex.pubkey')));
    // The engine key is stray in the legacy form, just as the legacy key is in the engine form.
    assert.ok(!existsSync(path.join(game, 'res/loginapp_stv.pubkey')));
    assert.ok(existsSync(path.join(game, 'res/scripts_config1.xml')));
    assert.ok(!existsSync(path.join(game, 'res/scripts_config2.xml')));
    assert.ok(lines.includes('stray remove failed scripts_config1.xml busy'));
  });

  test('a legacy build uses the engine form for a folder with the engine game executable', async () => {
    const game = folder({ 'KavexGame.exe': 'x' });
    // The game executable in the folder overrides `engineBuild: false`. No `engineRoute` is given,
    // so the host comes from `route`.
    const placer = new GameConfigPlacer({ engineBuild: false, route: () => route('active.example:1'), gamecfgDir: gamecfg });
    await placer.placeGameConfig(game);
    assert.match(readFileSync(path.join(game, 'res/scripts_config.xml'), 'utf8'), /<url>active\.example:1<\/url>/);
    assert.ok(existsSync(path.join(game, 'res/loginapp_stv.pubkey')));
  });

  test('a broken template or a missing shipped file raises', async () => {
    // The reader's own error passes through unchanged, so the caller sees that the template is at
    // fault.
    const badCfg = folder({ 'scripts_config.xml': 'not packed', 'loginapp_kavex.pubkey': 'k' });
    const placer = new GameConfigPlacer({ engineBuild: false, route: () => route('h:1'), gamecfgDir: badCfg });
    await assert.rejects(placer.placeGameConfig(folder()), /^Error: Invalid PackedSection$/);
    // Here the template is good and the key file is absent, so the error is the file system's own.
    const noKey = folder({ 'scripts_config.xml': encodePackedSection(sampleTemplate()) });
    await assert.rejects(
      new GameConfigPlacer({ engineBuild: false, route: () => route('h:1'), gamecfgDir: noKey }).placeGameConfig(folder()),
      { code: 'ENOENT' },
    );
  });

  test('legacy preferences are corrected on Windows only, one failure does not stop the rest', async () => {
    // The second location has a folder where preferences.xml should be, so handling it fails while
    // the other two hold old hosts to correct.
    const appData = folder({
      'ProjectKavex/Project Kavex Zelt v1/preferences.xml': '<r><loginInfo><host>old:1</host></loginInfo></r>',
      'ProjectKavex/Kavex/preferences.xml/placeholder': 'a folder where the file should be',
      'Kavex/preferences.xml': '<r><loginInfo><host>old:2</host></loginInfo></r>',
    });
    const lines: string[] = [];
    const make = (platform: NodeJS.Platform) =>
      new GameConfigPlacer({
        engineBuild: false,
        route: () => route('new.example:20016'),
        gamecfgDir: gamecfg,
        appData,
        platform,
        log: (...p) => lines.push(p.join(' ')),
      });
    // The run for Linux comes first and must leave the old host alone; the same folder is then
    // corrected by the win32 run.
    await make('linux').placeGameConfig(folder());
    assert.match(readFileSync(path.join(appData, 'Kavex/preferences.xml'), 'utf8'), /old:2/);
    await make('win32').placeGameConfig(folder());
    for (const rel of ['ProjectKavex/Project Kavex Zelt v1/preferences.xml', 'Kavex/preferences.xml']) {
      assert.equal(readFileSync(path.join(appData, rel), 'utf8').match(/<host>(.*)<\/host>/)![1], '\tnew.example:20016\t');
    }
    // Three locations give two corrections and one logged failure. The log is shared by both runs,
    // so these counts also show that the Linux run added nothing.
    assert.equal(lines.filter((l) => l.startsWith('login host fixed')).length, 2);
    assert.equal(lines.filter((l) => l.startsWith('login host fix failed')).length, 1);
  });
});
