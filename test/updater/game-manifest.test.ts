/*
 * Checks the way of a game manifest from its text to a release that may be installed. The first
 * part tests the pure rules: the shape of the document, local log names, the request URL and
 * version order. The second part runs decoding and fetching against one HTTPS host shared by its
 * tests, which publish signed pairs into the folder that host serves. A manifest is accepted when
 * its signature is verified, its shape is right and the release rule agrees. The shipped release
 * takes over on an outage or a stale remote release, but not after a failed authentication.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { KavexError } from '../../src/core/errors.ts';
import {
  decodeManifest,
  fetchManifest,
  hasNewRemoteSignature,
  isLocalGameLog,
  manifestRequestUrl,
  notOlderThan,
  readManifestSignature,
  validateManifest,
  type GameManifest,
} from '../../src/updater/game-manifest.ts';
import { OFF_THREAD_MANIFEST_BYTES } from '../../src/updater/threads/manifest-thread.ts';
import { launcherFeedContext } from '../../src/updater/update-signatures.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { makeKeys, sha, signed } from '../support/signed-release.ts';

/**
 * One key signs the documents and its public part is what the decoder trusts, so a refused
 * signature below comes from the content or the context and not from a foreign key.
 */
const key = makeKeys();
const H = 'a'.repeat(64);

/**
 * The fields in extra are spread last, so they can add a section or replace a default one.
 */
function manifest(version = 'V1.0.0', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version, executable: 'Game.exe', files: [{ path: 'Game.exe', size: 3, sha256: sha('abc') }], ...extra };
}

describe('validateManifest', () => {
  // Returns null for an accepted manifest, otherwise the message without the beginning that these
  // errors share. A wrong error code fails the assertion inside the catch and so fails the row.
  const detail = (m: unknown): string | null => {
    try {
      validateManifest(m);
      return null;
    } catch (err) {
      assert.equal((err as KavexError).code, 'BAD_MANIFEST');
      return (err as Error).message.replace('Манифест обновления повреждён: ', '');
    }
  };
  const f = (path: string, more: Record<string, unknown> = {}) => ({ path, size: 1, sha256: H, ...more });
  // The executable is game.exe, so rows about something else list that file too; without it they
  // would run into the missing executable.
  const base = { version: 'V1', executable: 'game.exe' };
  // A row is a name, a document and the expected detail, with null for accepted. Names are
  // compared without regard to case, kind of slash or a leading dot component, while the message
  // quotes the name as it was written. Sizes may go up to 2^53 - 1, the largest whole number that
  // a double still tells apart from its neighbours.
  const table: [string, unknown, string | null][] = [
    ['array', [], 'ожидался JSON-объект'],
    ['null', null, 'ожидался JSON-объект'],
    ['no version', { executable: 'a', files: [f('a')] }, 'нет поля version'],
    ['empty version', { version: '', executable: 'a', files: [f('a')] }, 'нет поля version'],
    ['no executable', { version: 'V', files: [f('a')] }, 'нет поля executable'],
    ['empty files', { ...base, files: [] }, 'пустой список files'],
    ['entry without path', { ...base, files: [{ size: 1, sha256: H }] }, 'файл без path'],
    ['null entry', { ...base, files: [null] }, 'файл без path'],
    ['size 1.5', { ...base, files: [f('game.exe', { size: 1.5 })] }, 'некорректный size у game.exe'],
    ['size -1', { ...base, files: [f('game.exe', { size: -1 })] }, 'некорректный size у game.exe'],
    ['size 2^53', { ...base, files: [f('game.exe', { size: 2 ** 53 })] }, 'некорректный size у game.exe'],
    ['size text', { ...base, files: [f('game.exe', { size: '1' })] }, 'некорректный size у game.exe'],
    ['size 0 and 2^53-1', { ...base, files: [f('game.exe', { size: 0 }), f('b', { size: 2 ** 53 - 1 })] }, null],
    ['short digest', { ...base, files: [f('game.exe', { sha256: 'ab' })] }, 'некорректный sha256 у game.exe'],
    ['non-hex digest', { ...base, files: [f('game.exe', { sha256: 'g'.repeat(64) })] }, 'некорректный sha256 у game.exe'],
    ['uppercase digest', { ...base, files: [f('game.exe', { sha256: 'A'.repeat(64) })] }, null],
    ['duplicate by case', { ...base, files: [f('game.exe'), f('A.dll'), f('a.DLL')] }, 'повтор файла a.DLL'],
    ['duplicate by slash', { ...base, files: [f('game.exe'), f('bin/x.exe'), f('bin\\x.exe')] }, 'повтор файла bin\\x.exe'],
    ['duplicate by dot component', { ...base, files: [f('game.exe'), f('a.dll'), f('./a.dll')] }, 'повтор файла ./a.dll'],
    ['executable missing', { ...base, files: [f('other.exe')] }, 'executable отсутствует в списке files'],
    ['executable by other case', { ...base, executable: 'Game.EXE', files: [f('game.exe')] }, null],
    ['executable with backslash and dot', { ...base, executable: '.\\bin\\Game.exe', files: [f('bin/game.exe')] }, null],
    [
      'executable is a local log',
      { ...base, executable: 'logs/game_20240101_120000.log', files: [f('logs/game_20240101_120000.log', { exec: true })] },
      'executable указывает на локальный журнал',
    ],
    ['exec not boolean', { ...base, files: [f('game.exe', { exec: 1 })] }, 'exec у game.exe должен быть true/false'],
    ['torrent empty', { ...base, files: [f('game.exe')], torrent: '' }, 'torrent должен быть строкой'],
    ['args not texts', { ...base, files: [f('game.exe')], args: ['a', 1] }, 'args должен быть массивом строк'],
    ['remove with empty text', { ...base, files: [f('game.exe')], remove: [''] }, 'remove должен быть массивом путей'],
    ['remove names a file', { ...base, files: [f('game.exe'), f('a.dll')], remove: ['A.DLL'] }, 'файл A.DLL одновременно в files и remove'],
    [
      "a file named like another one's partial download",
      { ...base, files: [f('game.exe'), f('data/a.pak'), f('data/a.pak.part')] },
      'файл data/a.pak.part совпадает с именем частичной загрузки data/a.pak',
    ],
    [
      'the same, told apart only by case and slashes',
      { ...base, files: [f('game.exe'), f('Data\\A.PAK.Part'), f('data/a.pak')] },
      'файл Data\\A.PAK.Part совпадает с именем частичной загрузки data/a.pak',
    ],
    ['a .part file without its base name', { ...base, files: [f('game.exe'), f('notes.part'), f('a.partial')] }, null],
    ['remove of another file', { ...base, files: [f('game.exe')], remove: ['old.dll'], args: [] }, null],
  ];
  // Each row becomes a test of its own, so one failing row does not hide those after it.
  for (const [name, m, want] of table) test(name, () => assert.equal(detail(m), want));

  test('extra rules run after the entry rules', () => {
    // The document passes the built-in rules, so the error can only come from this extra one.
    const rule = () => {
      throw new KavexError('BAD_MANIFEST', 'rule');
    };
    assert.throws(() => validateManifest({ ...base, files: [f('game.exe')] }, [rule]), /rule/);
  });
});

test('local game logs', () => {
  // Case and the kind of slash do not matter, but the folder must be logs at the top, the time
  // must be complete and nothing may follow .log.
  for (const p of ['logs/game_20240101_120000.log', 'LOGS\\errors_20240101_120000.log']) assert.ok(isLocalGameLog(p), p);
  for (const p of ['logs/game_2024.log', 'data/logs/game_20240101_120000.log', 'logs/game_20240101_120000.log.bak']) {
    assert.ok(!isLocalGameLog(p), p);
  }
});

// An existing t is replaced in its place and the other parameters stay: t=1&a=b becomes
// t=1234&a=b. The clock is passed in, so the result is exact.
test('manifest request URL sets a fresh t and refuses missing or plain URLs', () => {
  const clock = { now: () => 1234 };
  assert.equal(manifestRequestUrl('https://u.test/m.json?t=1&a=b', { clock }), 'https://u.test/m.json?t=1234&a=b');
  assert.equal(manifestRequestUrl('https://u.test/m.json', { clock }), 'https://u.test/m.json?t=1234');
  // Plain HTTP is refused like a missing URL unless allowHttp is set, as the last check shows.
  for (const url of [undefined, '', 'http://u.test/m.json', 'ftp://u.test/m', 'nonsense']) {
    assert.throws(() => manifestRequestUrl(url, { clock }), { code: 'NO_CONFIG' });
  }
  assert.equal(manifestRequestUrl('http://u.test/m.json', { clock, allowHttp: true }), 'http://u.test/m.json?t=1234');
});

// Columns are the candidate, the installed version and whether the candidate may be used. With
// nothing installed it may. A final release counts as newer than its beta. Texts that are no
// versions pass only when they are equal, since no order can be told.
test('never a step back: version order for the shipped fallback', () => {
  const table: [string, string | null, boolean][] = [
    ['V2.0.23', null, true],
    ['V2.0.23', 'V2.0.23', true],
    ['V2.0.24', 'v2.0.23', true],
    ['V2.0.22', 'V2.0.23', false],
    ['V2.0.23', 'V2.0.23-beta', true],
    ['weird', 'other', false],
    ['weird', 'weird', true],
  ];
  for (const [cand, inst, want] of table) assert.equal(notOlderThan(cand, inst), want, `${cand} vs ${inst}`);
});

describe('decoding and fetching', () => {
  let bed: Bed;
  let dir: string;
  let pub: string;
  let game: string;
  const HOST = 'updates.kavex.test';
  const url = (): string => bed.url(HOST, '/game/manifest.json');
  // Writes the signed text and its envelope side by side, the envelope under the same name with
  // .sig.json added. The exact text is written and returned, because the signature covers its
  // bytes and not the parsed document.
  const publish = async (doc: unknown, signer = key, rel = 'game/manifest.json'): Promise<{ raw: string; signature: unknown }> => {
    const s = signed(doc, signer);
    // Joining with two dots drops the file name and leaves its folder, which is created if needed.
    await mkdir(join(pub, rel, '..'), { recursive: true });
    await writeFile(join(pub, rel), s.raw);
    await writeFile(join(pub, rel + '.sig.json'), JSON.stringify(s.signature));
    return s;
  };
  // Built anew on each call, because the bed and the folders exist only after the before hook has
  // run.
  const opts = (more: Partial<Parameters<typeof fetchManifest>[0]> = {}): Parameters<typeof fetchManifest>[0] => ({
    fetch: bed.fetch,
    manifestUrl: url(),
    installDir: game,
    keys: key.keys,
    ...more,
  });

  // The bed and the published files last for the whole suite, so a test publishes what it needs
  // and does not count on what an earlier one left there.
  before(async () => {
    bed = await startBed();
    dir = await bed.tmpDir();
    pub = join(dir, 'pub');
    game = join(dir, 'game');
    await mkdir(game);
    bed.host.serveDir(HOST, pub);
  });
  after(() => bed.close());

  test('a manifest nested deeper than any section is refused as damaged, on the thread and off it', async () => {
    // 100,000 opening and as many closing brackets: a short text of 200,000 characters that a
    // recursive walk could not follow without running out of stack.
    const depth = 100_000;
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    // The closing brace is cut off so that more fields can be added; each case below puts it back.
    const head = JSON.stringify(manifest('V1')).slice(0, -1);
    const cases: [string, string][] = [
      ['small', `${head},"x":${nested}}`],
      // Past the size that is parsed on a thread of its own.
      ['large', `${head},"pad":"${'p'.repeat(OFF_THREAD_MANIFEST_BYTES)}","x":${nested}}`],
    ];
    for (const [name, raw] of cases) {
      // The deep document is properly signed, so its depth is what gets it refused and not its
      // signature.
      const pair = signed(raw, key);
      const used = process.memoryUsage().rss;
      await assert.rejects(
        decodeManifest(pair.raw, pair.signature, { installDir: game, manifestUrl: url(), keys: key.keys }),
        { code: 'BAD_MANIFEST', message: 'Манифест обновления повреждён: слишком глубокая вложенность' },
        name,
      );
      // A worker thread's memory belongs to the same process, so this limit covers the large case
      // as well.
      assert.ok(process.memoryUsage().rss - used < 64 * 1024 * 1024, `${name}: refused without parsing it`);
    }
    // Sections nest a few levels; a document that deep is still read.
    const deepEnough = signed(JSON.stringify(manifest('V1', { extra: JSON.parse('['.repeat(32) + ']'.repeat(32)) as unknown })), key);
    await decodeManifest(deepEnough.raw, deepEnough.signature, { installDir: game, manifestUrl: url(), keys: key.keys });
  });

  test('decoding verifies before it parses, then resolves the download base', async () => {
    // A valid signature over text that is no JSON gets as far as the parser, hence BAD_MANIFEST.
    const notJson = signed('not json', key);
    await assert.rejects(decodeManifest(notJson.raw, notJson.signature, { installDir: game, manifestUrl: url(), keys: key.keys }), {
      code: 'BAD_MANIFEST',
      message: 'Манифест обновления повреждён: не JSON',
    });
    // The same text with the signature of another one fails as untrusted and not as damaged, which
    // shows that the signature is checked first.
    await assert.rejects(
      decodeManifest('not json', signed('other', key).signature, { installDir: game, manifestUrl: url(), keys: key.keys }),
      { code: 'UNTRUSTED_UPDATE' },
    );
    // JSON.parse does not accept a leading byte order mark, so it has to be taken off for parsing.
    // The signature was made over the text with the mark, so the pair keeps it.
    const bom = signed('\uFEFF' + JSON.stringify(manifest('V1', { baseUrl: '../files' })), key);
    const d = await decodeManifest(bom.raw, bom.signature, { installDir: game, manifestUrl: 'https://u.test/a/b/m.json', keys: key.keys });
    // ../files is resolved against /a/b/ and gets a closing slash. Without the slash, resolving a
    // file name against the base would replace files instead of going below it.
    assert.equal(d.manifest._base, 'https://u.test/a/files/');
    assert.equal(d.pair.raw, bom.raw);
    const mapped = signed(manifest('V1', { torrent: 't/x.torrent' }), key);
    const m = await decodeManifest(mapped.raw, mapped.signature, {
      installDir: game,
      manifestUrl: 'https://u.test/a/m.json',
      keys: key.keys,
      // The mapping moves the download base to another host, while the torrent address stays on
      // the host of the manifest. Without a baseUrl the base is the manifest's own folder.
      resolveUrl: (u) => u.replace('u.test', 'ru.test'),
    });
    assert.equal(m.manifest._base, 'https://ru.test/a/');
    assert.equal(m.manifest._torrent, 'https://u.test/a/t/x.torrent');
  });

  test('decoding refuses a plain download base, an unsafe path and a release rule failure', async () => {
    const plain = signed(manifest('V1', { baseUrl: 'http://u.test/files/' }), key);
    await assert.rejects(decodeManifest(plain.raw, plain.signature, { installDir: game, manifestUrl: url(), keys: key.keys }), {
      code: 'UNSAFE_URL',
    });
    // The signature is valid and the first file is fine; one path leading out of the game folder
    // is enough to refuse the whole manifest.
    const escaping = signed(
      {
        ...manifest(),
        files: [
          { path: 'Game.exe', size: 1, sha256: H },
          { path: '../x', size: 1, sha256: H },
        ],
      },
      key,
    );
    await assert.rejects(decodeManifest(escaping.raw, escaping.signature, { installDir: game, manifestUrl: url(), keys: key.keys }), {
      code: 'UNSAFE_PATH',
    });
    const ok = signed(manifest(), key);
    // The rule's own error code must reach the caller unchanged, since fetchManifest decides by
    // such a code whether a release is stale.
    const rule = (): void => {
      throw new KavexError('WRONG_CLIENT', 'no');
    };
    await assert.rejects(
      decodeManifest(ok.raw, ok.signature, { installDir: game, manifestUrl: url(), keys: key.keys, validateRelease: rule }),
      { code: 'WRONG_CLIENT' },
    );
  });

  test('fetches the manifest and its envelope with the same fresh query', async () => {
    const s = await publish(manifest('V1.0.0'));
    // The host's request log is shared by the suite, so only the entries added from here on are
    // looked at.
    const before = bed.host.requests.length;
    const got = await fetchManifest(opts({ clock: { now: () => 777 } }));
    assert.equal(got.manifest.version, 'V1.0.0');
    assert.equal(got.fallback, false);
    assert.equal(got.pair.raw, s.raw);
    assert.deepEqual(got.remoteEnvelope, s.signature);
    assert.equal(got.manifest._base, bed.url(HOST, '/game/'));
    const seen = bed.host.requests.slice(before).map((r) => [r.url, r.headers['cache-control']]);
    // The manifest comes first, then its envelope, both with the t taken from the clock and both
    // asking caches to revalidate.
    assert.deepEqual(seen, [
      ['/game/manifest.json?t=777', 'no-cache'],
      ['/game/manifest.json.sig.json?t=777', 'no-cache'],
    ]);
  });

  test('an envelope nested deeper than an envelope can is no envelope, even beside a large manifest', async () => {
    // The padding makes the manifest large enough to be parsed on a thread, so the envelope's own
    // limit is tested on that path too.
    const s = await publish(manifest('V1.0.0', { pad: 'p'.repeat(OFF_THREAD_MANIFEST_BYTES) }));
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // The key id and the signature stay correct; only the deep extra field makes the envelope
    // unacceptable.
    await writeFile(join(pub, 'game/manifest.json.sig.json'), `${JSON.stringify(s.signature).slice(0, -1)},"x":${deep}}`);
    await assert.rejects(fetchManifest(opts()), {
      code: 'UNTRUSTED_UPDATE',
      message: 'Подлинность обновления не подтверждена: некорректный файл подписи',
    });
  });

  test('envelope failures are authentication failures and never fall back', async () => {
    await publish(manifest('V1.0.0'));
    // A properly signed release that could be used, so a rejection below means that fetchManifest
    // chose not to fall back.
    const shipped = signed(manifest('V1.0.0'), key);
    // The fault is used up by one request for the envelope; the manifest itself is still
    // delivered.
    bed.host.setFault(HOST, { kind: 'status', status: 404, path: '/game/manifest.json.sig.json', times: 1 });
    await assert.rejects(fetchManifest(opts({ fallbackManifest: () => shipped })), {
      code: 'UNTRUSTED_UPDATE',
      message: 'Подлинность обновления не подтверждена: подпись манифеста недоступна (404)',
    });
    // A success status with a page in place of JSON, which must be refused by content since the
    // status says nothing.
    bed.host.setFault(HOST, { kind: 'status', status: 200, body: '<html>', path: '/game/manifest.json.sig.json', times: 1 });
    await assert.rejects(fetchManifest(opts({ fallbackManifest: () => shipped })), {
      message: 'Подлинность обновления не подтверждена: некорректный файл подписи',
    });
    // Tampered manifest: one explicit retry when the mirror policy offers one.
    await writeFile(join(pub, 'game/manifest.json'), JSON.stringify(manifest('V9.9.9')));
    // The new manifest lies beside the envelope of V1.0.0, so verification fails on both attempts.
    let asked = 0;
    await assert.rejects(
      fetchManifest(
        opts({
          fallbackManifest: () => shipped,
          onManifestError: () => {
            asked++;
            return true;
          },
        }),
      ),
      { code: 'UNTRUSTED_UPDATE' },
    );
    // The callback asked for a retry each time it was called, yet it was called once: the second
    // failure ends the fetch.
    assert.equal(asked, 1);
  });

  test('a refused envelope is never read and its body is let go', async () => {
    // This body gives no data and does not end, so reading it to the end would hang the test.
    const body = new Readable({ read() {} });
    const res = {
      status: 404,
      ok: false,
      headers: { get: () => null },
      body,
      text: async () => '',
      json: async () => null,
      arrayBuffer: async () => new ArrayBuffer(0),
    };
    await assert.rejects(readManifestSignature(res), { code: 'UNTRUSTED_UPDATE' });
    // An unread body would keep its connection occupied, so it has to be destroyed and not just
    // ignored.
    assert.equal(body.destroyed, true);
  });

  test('manifest host outage: shipped release, unless it would go backwards', async () => {
    await publish(manifest('V1.0.0'));
    const shipped = signed(manifest('V2.0.23'), key);
    // For these four statuses the host counts as out of order. The shipped V2.0.23 is newer than
    // the installed V2.0.22, so it may be used.
    for (const status of [404, 403, 500, 503]) {
      bed.host.setFault(HOST, { kind: 'status', status, path: '/game/manifest.json', times: 1 });
      const got = await fetchManifest(opts({ fallbackManifest: () => shipped, installedVersion: 'V2.0.22' }));
      assert.equal(got.fallback, true);
      assert.equal(got.manifest.version, 'V2.0.23');
      // The manifest request failed, so there is no remote envelope to remember.
      assert.equal(got.remoteEnvelope, undefined);
    }
    // V2.1.0 is installed, so the shipped V2.0.23 would be a step back and the original HTTP error
    // is raised.
    bed.host.setFault(HOST, { kind: 'status', status: 404, path: '/game/manifest.json', times: 1 });
    await assert.rejects(fetchManifest(opts({ fallbackManifest: () => shipped, installedVersion: 'V2.1.0' })), {
      code: 'HTTP',
      message: 'Сервер обновлений ответил ошибкой 404 при загрузке манифеста',
    });
    // No installed version is given, so order cannot be the reason: status 410 itself does not
    // lead to the fallback.
    bed.host.setFault(HOST, { kind: 'status', status: 410, path: '/game/manifest.json', times: 1 });
    await assert.rejects(fetchManifest(opts({ fallbackManifest: () => shipped })), { code: 'HTTP' });
    // A transport failure falls back too; a refused URL does not.
    const unreachable = { ...opts({ fallbackManifest: () => shipped }), manifestUrl: 'https://127.0.0.1:1/m.json' };
    // Nothing is expected to listen on that port, so the request ends without an HTTP status.
    assert.equal((await fetchManifest(unreachable)).fallback, true);
    await assert.rejects(
      fetchManifest(opts({ fallbackManifest: () => shipped, fetch: () => Promise.reject(new KavexError('UNSAFE_URL', 'x')) })),
      { code: 'UNSAFE_URL' },
    );
  });

  test('a stale remote release yields the shipped one and remembers the remote envelope', async () => {
    const remote = await publish(manifest('V2.0.1'));
    const shipped = signed(manifest('V2.0.23'), key);
    // Stands for the rule of a launcher that needs V2.0.23. The remote V2.0.1 is correctly signed
    // and fails only here.
    const rule = (m: GameManifest): void => {
      if (m.version !== 'V2.0.23') throw new KavexError('STALE_GAME_RELEASE', 'old');
    };
    const got = await fetchManifest(opts({ fallbackManifest: () => shipped, validateRelease: rule }));
    assert.equal(got.fallback, true);
    assert.equal(got.manifest.version, 'V2.0.23');
    // The envelope of the refused remote release is returned although the shipped one is used.
    // Kept as the known one, it lets the signature probe stay quiet until the remote really
    // changes.
    assert.deepEqual(got.remoteEnvelope, remote.signature);
    // Without a shipped release the stale error goes to the caller.
    await assert.rejects(fetchManifest(opts({ validateRelease: rule })), { code: 'STALE_GAME_RELEASE' });
  });

  test('the signature probe', async () => {
    const s = await publish(manifest('V1.0.0'));
    // The known envelope is passed as a function, so the probe can ask again after its request and
    // not compare with an old answer.
    const probe = (known: () => unknown) => hasNewRemoteSignature({ fetch: bed.fetch, manifestUrl: url(), known });
    // With nothing known there is nothing to compare with, so this is not reported as new.
    assert.equal(await probe(() => null), false);
    assert.equal(await probe(() => s.signature), false);
    const next = await publish(manifest('V1.0.1'));
    assert.equal(await probe(() => s.signature), true);
    assert.equal(await probe(() => next.signature), false);
    // A full check that finished meanwhile replaced the known envelope.
    let calls = 0;
    // The first call returns the old envelope and later ones the new. The remote differs from the
    // first answer but equals the later one, so it is no longer news.
    assert.equal(await probe(() => (calls++ === 0 ? s.signature : next.signature)), false);
    // A malformed envelope is no sign of a new release, and neither is the server error below;
    // both give false and not an exception.
    await writeFile(join(pub, 'game/manifest.json.sig.json'), JSON.stringify({ keyId: key.keyId, signature: 'short' }));
    assert.equal(await probe(() => s.signature), false);
    bed.host.setFault(HOST, { kind: 'status', status: 500, path: '/game/manifest.json.sig.json', times: 1 });
    assert.equal(await probe(() => s.signature), false);
  });

  test('a launcher feed signature is not a manifest signature', async () => {
    const doc = JSON.stringify(manifest());
    // The same text and the same key, but signed for another purpose. The context is part of what
    // is signed, so the signature does not hold for a manifest.
    const feed = signed(doc, key, launcherFeedContext('latest.yml'));
    await assert.rejects(decodeManifest(doc, feed.signature, { installDir: game, manifestUrl: url(), keys: key.keys }), {
      message: 'Подлинность обновления не подтверждена: содержимое или подпись изменены',
    });
  });
});
