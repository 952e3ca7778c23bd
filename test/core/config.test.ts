/*
 * Checks how a launcher configuration is read and what is derived from it: build flags, manifest
 * address, concurrency and download origins. Only the reading tests touch the disk, through
 * temporary folders; the rest pass plain objects to the functions and compare the results. Much of
 * it fixes what happens to odd values, which must end in a documented default or a BAD_CONFIG
 * error.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  KAVEX_DOWNLOAD_ORIGINS,
  configuredConcurrency,
  deriveBuildFlags,
  directDownloadConfig,
  manifestUrlForPlatform,
  readConfig,
  type BuildFlags,
  type LauncherConfig,
} from '../../src/core/config.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-config-');

describe('readConfig', () => {
  test('reads UTF-8 JSON; missing, malformed and non-object files are BAD_CONFIG', () => {
    const dir = temp.folder();
    const file = join(dir, 'config.json');
    // The file starts with a byte order mark, as some Windows editors write it. JSON.parse rejects
    // that character, so readConfig has to drop it first.
    writeFileSync(file, '\uFEFF{"clientType":"kavex-engine","installFolderName":"Кавекс"}');
    assert.deepEqual(readConfig(file), { clientType: 'kavex-engine', installFolderName: 'Кавекс' });
    // null stands for no file at all. '[]', 'null' and '12' are valid JSON and get past the
    // parser, so they need the check for an object; typeof alone would let the array and null
    // through.
    for (const content of [null, '{', '[]', 'null', '12']) {
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      assert.throws(() => readConfig(file), { name: 'KavexError', code: 'BAD_CONFIG' });
    }
  });
});

describe('build flags', () => {
  const F = (ENGINE_CLIENT: boolean, ENGINE_X86: boolean, TEST_BUILD: boolean, DESIGN_PREVIEW: boolean): BuildFlags => ({
    ENGINE_CLIENT,
    ENGINE_X86,
    ENGINE_ARCH: ENGINE_X86 ? 'x86' : 'x64',
    TEST_BUILD,
    DESIGN_PREVIEW,
  });
  // x86 counts only together with the kavex-engine client, so the legacy row stays x64. Either
  // testBuild or enginePreview makes a test build, and a design preview needs a test build as well
  // as a known name: 'fancy' fails the second, 'modern' alone the first. The string 'yes' is not
  // true.
  const table: Array<[LauncherConfig, BuildFlags]> = [
    [{}, F(false, false, false, false)],
    [{ clientType: 'kavex-engine' }, F(true, false, false, false)],
    [{ clientType: 'kavex-engine', engineArchitecture: 'x86' }, F(true, true, false, false)],
    [{ clientType: 'legacy', engineArchitecture: 'x86' }, F(false, false, false, false)],
    [{ enginePreview: true, designPreview: 'legacy' }, F(false, false, true, true)],
    [{ testBuild: true, designPreview: 'fancy' }, F(false, false, true, false)],
    [{ designPreview: 'modern' }, F(false, false, false, false)],
    [{ testBuild: 'yes' as never }, F(false, false, false, false)],
  ];
  for (const [config, flags] of table) {
    test(JSON.stringify(config), () => assert.deepEqual(deriveBuildFlags(config), flags));
  }
});

describe('addresses and defaults', () => {
  test('manifest address: the platform entry, else manifestUrl, else empty', () => {
    const c: LauncherConfig = { manifestUrls: { win32: 'https://w/m.json', darwin: '' }, manifestUrl: 'https://any/m.json' };
    assert.equal(manifestUrlForPlatform(c, 'win32'), 'https://w/m.json');
    assert.equal(manifestUrlForPlatform(c, 'darwin'), 'https://any/m.json');
    // Every object inherits toString, so a plain lookup would return a function here instead of
    // falling back to manifestUrl.
    assert.equal(manifestUrlForPlatform(c, 'toString'), 'https://any/m.json');
    assert.equal(manifestUrlForPlatform({ manifestUrls: { win32: 'https://w/m.json' } }, 'linux'), '');
    assert.equal(manifestUrlForPlatform({}), '');
  });

  test('concurrency defaults to 3', () => {
    assert.equal(configuredConcurrency({}), 3);
    assert.equal(configuredConcurrency({ concurrency: 8 }), 8);
    assert.equal(configuredConcurrency({ concurrency: '8' as never }), 3);
  });
});

describe('engine storage rewrite', () => {
  test('built-in origins replace the configured ones, which become aliases without duplicates', () => {
    const builtIn = ['https://a.example', 'https://b.example'];
    const config: LauncherConfig = {
      newsUrl: 'https://news/',
      mirrors: {
        primary: 'https://main',
        publicStorage: {
          origins: ['https://a.example/', 'https://old.example/'],
          aliases: ['https://cdn.example/', 'https://old.example/', 'https://b.example'],
        },
      },
    };
    // a.example stays an origin and b.example joins it, both with a closing slash. The configured
    // old.example moves to the aliases, where it was listed already and so appears once; b.example
    // leaves them because it is now an origin.
    const out = directDownloadConfig(config, builtIn);
    assert.deepEqual(out.mirrors, {
      primary: 'https://main',
      publicStorage: {
        origins: ['https://a.example/', 'https://b.example/'],
        aliases: ['https://cdn.example/', 'https://old.example/'],
      },
    });
    assert.equal(out.newsUrl, 'https://news/');
    // The caller's object must stay as it was; the rewrite returns a new configuration.
    assert.deepEqual(config.mirrors?.publicStorage?.origins, ['https://a.example/', 'https://old.example/']);
  });

  test('works without any storage configuration and defaults to the built-in list', () => {
    const out = directDownloadConfig({});
    assert.deepEqual(out.mirrors?.publicStorage, { origins: KAVEX_DOWNLOAD_ORIGINS.map((o) => o + '/'), aliases: [] });
    assert.equal(KAVEX_DOWNLOAD_ORIGINS.length, 2);
    assert.ok(Object.isFrozen(KAVEX_DOWNLOAD_ORIGINS));
  });
});
