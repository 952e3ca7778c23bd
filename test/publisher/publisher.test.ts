import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateReleaseKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { publishRelease, type SectionBuilder } from '../../src/publisher/publish.ts';
import { servePublication } from '../../src/dev-host/serve-publication.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { secureFetch } from '../../src/core/secure-network.ts';
import { fetchManifest, type GameManifest } from '../../src/updater/game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, loadReleaseKeys, verifySignature } from '../../src/updater/update-signatures.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { startBed, writeFixtures, type Bed } from '../support/https-bed.ts';
import { localeEnv } from '../support/locale-env.ts';

const BIN = new URL('../../bin/kavex.mjs', import.meta.url).pathname;
const HOST = 'updates.kavex.test';

function digest(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The file URL the launcher forms: encoded segments under the base, `h` = first 16 digest characters. */
function fileUrl(base: string, path: string, sha256: string): string {
  const u = new URL(path.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/'), base);
  u.searchParams.set('h', sha256.slice(0, 16));
  return u.toString();
}

async function download(fetch: FetchFn, url: string): Promise<Buffer> {
  const res = await secureFetch(fetch, url);
  assert.equal(res.status, 200, url);
  return Buffer.from(await res.arrayBuffer());
}

/** Fetches every file of a manifest as the launcher would and checks its digest. */
async function fetchAll(fetch: FetchFn, manifest: GameManifest): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of manifest.files) {
    const body = await download(fetch, fileUrl(manifest._base!, f.path, f.sha256));
    assert.equal(body.length, f.size, f.path);
    assert.equal(digest(body), f.sha256, f.path);
    out[f.path] = body.toString();
  }
  return out;
}

describe('publisher to launcher', () => {
  let bed: Bed;
  let dir: string;
  before(async () => {
    bed = await startBed();
    dir = await bed.tmpDir();
  });
  after(() => bed.close());

  test('two releases published side by side are fetched, verified and downloaded', async () => {
    const keys = await generateReleaseKeys(join(dir, 'keys'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const trusted = loadReleaseKeys(keys.keyTableFile);
    assert.equal(key.keyId, keys.keyId);
    assert.match(keys.keyId, /^[0-9a-f]{24}$/);
    assert.equal((await readFile(keys.privateKeyFile, 'utf8')).includes('PRIVATE KEY'), true);

    const game = join(dir, 'game');
    await writeFixtures(game, {
      'KavexClient.exe': 'client v1',
      'data/level one.pak': 'level data v1',
      'data/#hash?.bin': 'odd name',
      'old.dll': 'old',
      '.kavex/installed.json': '{}',
    });
    await chmod(join(game, 'KavexClient.exe'), 0o755);
    const pub = join(dir, 'pub');
    bed.host.serveDir(HOST, pub, '/game/');
    const manifestUrl = bed.url(HOST, '/game/manifest.json');
    const install = await bed.tmpDir();

    const r1 = await publishRelease({ gameDir: game, outDir: pub, key, version: 'V1.0.0', executable: 'kavexclient.exe', args: ['-a'] });
    assert.ok(!r1.files.some((f) => f.path.startsWith('.kavex')));
    const v1 = await fetchManifest({ fetch: bed.fetch, manifestUrl, installDir: install, keys: trusted });
    assert.equal(v1.manifest.version, 'V1.0.0');
    assert.equal(v1.manifest.executable, 'KavexClient.exe');
    assert.deepEqual(v1.manifest.args, ['-a']);
    assert.equal(v1.manifest.files.find((f) => f.path === 'KavexClient.exe')?.exec, true);
    assert.equal((await fetchAll(bed.fetch, v1.manifest))['data/level one.pak'], 'level data v1');

    // Second release: one file changed under the same name, one removed.
    await writeFile(join(game, 'data/level one.pak'), 'level data v2!');
    const { rm } = await import('node:fs/promises');
    await rm(join(game, 'old.dll'));
    await publishRelease({ gameDir: game, outDir: pub, key, version: 'V1.1.0', executable: 'KavexClient.exe', remove: ['old.dll'] });
    const v2 = await fetchManifest({ fetch: bed.fetch, manifestUrl, installDir: install, keys: trusted });
    assert.equal(v2.manifest.version, 'V1.1.0');
    assert.deepEqual(v2.manifest.remove, ['old.dll']);
    assert.equal((await fetchAll(bed.fetch, v2.manifest))['data/level one.pak'], 'level data v2!');

    // The first release stays whole: its own manifest, envelope and payloads.
    const oldUrl = bed.url(HOST, '/game/releases/V1.0.0/manifest.json');
    const old = await fetchManifest({ fetch: bed.fetch, manifestUrl: oldUrl, installDir: install, keys: trusted });
    assert.equal(old.manifest.version, 'V1.0.0');
    assert.equal((await fetchAll(bed.fetch, old.manifest))['data/level one.pak'], 'level data v1');
    assert.equal((await fetchAll(bed.fetch, v1.manifest))['data/level one.pak'], 'level data v1');

    // A key the launcher does not pin is refused.
    const otherKeys = await generateReleaseKeys(join(dir, 'other-keys'));
    await assert.rejects(
      fetchManifest({ fetch: bed.fetch, manifestUrl, installDir: install, keys: loadReleaseKeys(otherKeys.keyTableFile) }),
      { code: 'UNTRUSTED_UPDATE' },
    );
    await assert.rejects(generateReleaseKeys(join(dir, 'keys')), { code: 'KEY_EXISTS' });
  });

  test('extra sections add members and payloads, and go through the same checks', async () => {
    const keys = await generateReleaseKeys(join(dir, 'keys-sections'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const game = join(dir, 'game-sections');
    await writeFixtures(game, { 'run.exe': 'x' });
    const section: SectionBuilder = {
      name: 'note',
      async build(ctx) {
        await mkdir(join(ctx.downloadDir, '_extra'), { recursive: true });
        await writeFile(join(ctx.downloadDir, '_extra', 'n.txt'), String(ctx.files.length));
        return { compressedFiles: [] };
      },
    };
    const r = await publishRelease({
      gameDir: game,
      outDir: join(dir, 'pub-sections'),
      key,
      version: 'V1',
      executable: 'run.exe',
      sections: [section],
    });
    const text = await readFile(r.manifestFile, 'utf8');
    const envelope: unknown = JSON.parse(await readFile(r.manifestFile + '.sig.json', 'utf8'));
    verifySignature(text, envelope, GAME_MANIFEST_CONTEXT, loadReleaseKeys(keys.keyTableFile));
    assert.deepEqual((JSON.parse(text) as { compressedFiles: unknown[] }).compressedFiles, []);
    assert.equal(await readFile(join(r.downloadDir, '_extra', 'n.txt'), 'utf8'), '1');
    const refusing: SectionBuilder = {
      name: 'bad',
      build: async () => ({}),
      rules: [
        () => {
          throw Object.assign(new Error('refused'), { code: 'BAD_MANIFEST' });
        },
      ],
    };
    await assert.rejects(
      publishRelease({ gameDir: game, outDir: join(dir, 'pub-bad'), key, version: 'V1', executable: 'run.exe', sections: [refusing] }),
      { code: 'BAD_MANIFEST' },
    );
  });

  test('bad input is refused clearly', async () => {
    const keys = await generateReleaseKeys(join(dir, 'keys-bad'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const game = join(dir, 'game-bad');
    await writeFixtures(game, { 'a.exe': 'a', 'b.dll': 'b' });
    const base = { gameDir: game, outDir: join(dir, 'pub-bad2'), key, version: 'V1', executable: 'a.exe' };
    const cases: [Partial<typeof base> & Record<string, unknown>, string][] = [
      [{ executable: 'missing.exe' }, 'MISSING_EXECUTABLE'],
      [{ gameDir: join(dir, 'nowhere') }, 'BAD_GAME_DIR'],
      [{ version: '../x' }, 'BAD_ARGUMENTS'],
      [{ baseUrl: 'http://plain.test/files/' }, 'BAD_ARGUMENTS'],
      [{ remove: ['B.DLL'] }, 'BAD_MANIFEST'],
    ];
    for (const [change, code] of cases) await assert.rejects(publishRelease({ ...base, ...change }), { code }, code);
    // A refused download address never shows its password.
    await assert.rejects(publishRelease({ ...base, baseUrl: 'https://uploader:hunter2@cdn.test/files/' }), {
      code: 'BAD_ARGUMENTS',
      message: 'Адрес загрузки должен использовать HTTPS: https://***@cdn.test/files/',
    });
    // A file named like another one's partial download, told apart only by case: refused before anything is written.
    const clash = join(dir, 'game-part');
    await writeFixtures(clash, { 'a.exe': 'a', 'data/x.pak': 'x', 'Data/X.PAK.part': 'y' });
    const clashOut = join(dir, 'pub-part');
    await assert.rejects(publishRelease({ ...base, gameDir: clash, outDir: clashOut }), {
      code: 'BAD_GAME_DIR',
      message: 'Файл Data/X.PAK.part совпадает с именем частичной загрузки data/x.pak; переименуйте его',
    });
    await assert.rejects(stat(clashOut), { code: 'ENOENT' });
    await assert.rejects(loadSigningKey(keys.publicKeyFile), { code: 'BAD_KEY' });
    const { generateKeyPairSync } = await import('node:crypto');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    await writeFile(join(dir, 'rsa.pem'), rsa);
    await assert.rejects(loadSigningKey(join(dir, 'rsa.pem')), { code: 'BAD_KEY', message: /Ed25519/ });
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function kavex(args: string[], onStdout?: (text: string, child: ReturnType<typeof spawn>) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...localeEnv('en_GB.UTF-8') },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      onStdout?.(stdout, child);
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('kavex keygen, publish and serve', () => {
  let bed: Bed;
  let dir: string;
  before(async () => {
    bed = await startBed();
    dir = await bed.tmpDir();
  });
  after(() => bed.close());

  test('exit codes and messages', async () => {
    const keysDir = join(dir, 'k');
    assert.equal((await kavex(['keygen'])).code, 2);
    const kg = await kavex(['keygen', '--out', keysDir]);
    assert.equal(kg.code, 0, kg.stderr);
    assert.match(kg.stdout, /key id: +[0-9a-f]{24}/);
    assert.equal((await kavex(['keygen', '--out', keysDir])).code, 1); // never overwrites a private key

    const game = join(dir, 'g');
    await writeFixtures(game, { 'bin/play.exe': 'p', 'x.dat': 'x' });
    const priv = join(keysDir, 'release-private.pem');
    const pub = join(dir, 'p');
    const base = [game, '--out', pub, '--key', priv, '--version', 'V1.0.0', '--exe', 'bin\\play.exe'];
    const failures: [string[], number, RegExp][] = [
      [['publish', ...base.slice(1)], 2, /Argument GAME_DIR is missing[^]*Usage: kavex publish GAME_DIR/],
      [['publish', ...base, '--bogus'], 2, /bogus/],
      [['publish', ...base.slice(0, -1), 'nope.exe'], 1, /MISSING_EXECUTABLE/],
      [['publish', join(dir, 'none'), ...base.slice(1)], 1, /BAD_GAME_DIR/],
      [['publish', ...base.slice(0, 4), join(keysDir, 'release-public.pem'), ...base.slice(5)], 1, /BAD_KEY/],
      [['publish', ...base.slice(0, 4), join(dir, 'missing.pem'), ...base.slice(5)], 1, /BAD_KEY/],
      [['serve', join(dir, 'empty')], 1, /BAD_PUBLICATION/],
      [['serve', pub, '--port', 'x'], 2, /Option --port needs a whole number from 0 to 65535[^]*Usage: kavex serve/],
    ];
    for (const [args, code, pattern] of failures) {
      const r = await kavex(args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, pattern);
    }
    const ok = await kavex(['publish', ...base, '--base-url', 'https://cdn.kavex.test/v1/']);
    assert.equal(ok.code, 0, ok.stderr);
    const m = JSON.parse(await readFile(join(pub, 'manifest.json'), 'utf8')) as GameManifest;
    assert.equal(m.baseUrl, 'https://cdn.kavex.test/v1/');
    assert.equal(m.executable, 'bin/play.exe');
  });

  test('serve answers the publication over HTTPS until it is stopped', async () => {
    const keys = await generateReleaseKeys(join(dir, 'k2'));
    const key = await loadSigningKey(keys.privateKeyFile);
    const game = join(dir, 'g2');
    await writeFixtures(game, { 'a.exe': 'served' });
    const pub = join(dir, 'p2');
    await publishRelease({ gameDir: game, outDir: pub, key, version: 'V3', executable: 'a.exe' });

    // In process, as `npm start` uses it.
    const served = await servePublication({ dir: pub, hosts: ['localhost'] });
    const fetch = createNodeFetch({ env: {}, ca: served.host.caPem });
    try {
      const got = await fetchManifest({
        fetch,
        manifestUrl: served.manifestUrl,
        installDir: dir,
        keys: loadReleaseKeys(keys.keyTableFile),
      });
      assert.equal(got.manifest.version, 'V3');
      assert.equal((await fetchAll(fetch, got.manifest))['a.exe'], 'served');
    } finally {
      fetch.destroy();
      await served.close();
    }

    // As a child process, stopped by SIGTERM.
    let seen: { manifest: string; ca: string } | null = null;
    // Filled from the output callback, where the compiler does not follow it.
    const checked: Promise<void>[] = [];
    const run = await kavex(['serve', pub], (out, child) => {
      const ca = /CA to trust: (\S+)/.exec(out)?.[1];
      const manifest = /manifest: +(\S+)/.exec(out)?.[1];
      if (!ca || !manifest || seen) return;
      seen = { manifest, ca };
      checked.push(
        (async () => {
          const f = createNodeFetch({ env: {}, ca: await readFile(ca, 'utf8') });
          try {
            const got = await fetchManifest({ fetch: f, manifestUrl: manifest, installDir: dir, keys: loadReleaseKeys(keys.keyTableFile) });
            assert.equal(got.manifest.version, 'V3');
          } finally {
            f.destroy();
            child.kill('SIGTERM');
          }
        })(),
      );
    });
    await Promise.all(checked);
    assert.ok(seen);
    assert.equal(run.code, 0, run.stderr);
  });
});
