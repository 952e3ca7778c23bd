// The upload of a publication against a real S3-compatible server (s3rver
// over TLS on loopback), in process: the stage order, the read-back, the
// resumable rerun and the hints for the usual failures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { redact } from '../../src/app/diagnostic-logs.ts';
import type { KavexError } from '../../src/core/errors.ts';
import { generateReleaseKeys, loadSigningKey, type SigningKey } from '../../src/publisher/keys.ts';
import { publishRelease } from '../../src/publisher/publish.ts';
import { digestFiles } from '../../src/publisher/file-digest-thread.ts';
import { createS3Client, storageError } from '../../src/publisher/s3-client.ts';
import {
  IMMUTABLE_CACHE,
  MAX_LIST_PAGES,
  NO_CACHE,
  parseUploadTarget,
  uploadLauncherFeed,
  uploadPublication,
  type UploadEvent,
  type UploadOptions,
} from '../../src/publisher/s3-upload.ts';
import { patternBytes, writeFixtures } from '../support/https-bed.ts';
import { writeSignedChannel } from '../support/launcher-feed.ts';
import { startS3Bed, TEST_BUCKET, type S3Bed, type S3Request } from '../support/s3-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

const MIB = 1024 * 1024;
let bed: S3Bed;
const work = tempFolders('kavex-s3-test-').root;
let key: SigningKey;

before(async () => {
  bed = await startS3Bed();
  key = await loadSigningKey((await generateReleaseKeys(join(work, 'keys'))).privateKeyFile);
});
after(() => bed.close());

let counter = 0;
/** Publishes a release of `files` into `out` with the real publisher. */
async function publish(out: string, version: string, files: Record<string, Buffer | string>): Promise<void> {
  const game = join(work, `game-${counter++}`);
  await writeFixtures(game, files);
  // These tests count and order a release's own objects; the chunk objects are covered in chunk-packs.test.ts.
  await publishRelease({ gameDir: game, outDir: out, key, version, executable: Object.keys(files)[0]!, chunks: false });
}

const keysOnly = { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } };

/** Options for an upload of `dir` under `prefix` of the test bucket. */
function options(dir: string, prefix: string, extra: Partial<UploadOptions> & { client?: Partial<S3ClientConfig> } = {}): UploadOptions {
  const { client, ...rest } = extra;
  return {
    dir,
    targets: [parseUploadTarget(`s3://${TEST_BUCKET}/${prefix}`, { endpoint: bed.endpoint })],
    env: bed.env(),
    clientFor: (t, s) => createS3Client(t, { ...s, override: { ...keysOnly, ...client } }),
    ...rest,
  };
}

const since = (n: number): S3Request[] => bed.requests.slice(n);
const writes = (reqs: S3Request[]): string[] => reqs.filter((r) => r.method === 'PUT' || r.method === 'POST').map((r) => r.path);

async function storedVersion(prefix: string): Promise<string> {
  const got = await bed.get(`${prefix}/manifest.json`);
  assert.equal(got.status, 200);
  return (JSON.parse(got.body.toString()) as { version: string }).version;
}

describe('a release on the bucket', () => {
  const prefix = 'client/order';
  let dir: string;
  before(async () => {
    dir = join(work, 'order');
    // 11 MiB goes up in three 5 MiB parts; 3 MiB as one streamed request.
    await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(3 * MIB, 3), 'data/big.pak': patternBytes(11 * MIB, 4), 'small.txt': 'hi' });
  });

  test('payloads are confirmed before any manifest, the envelope and manifest go last; cache headers fit the launcher', async () => {
    const start = bed.requests.length;
    const events: UploadEvent[] = [];
    const result = await uploadPublication(options(dir, prefix, { partSize: 5 * MIB, onEvent: (e) => events.push(e) }));
    const reqs = since(start);
    const w = writes(reqs);
    const base = `/${TEST_BUCKET}/${prefix}/`;
    // The stage of every write, in the order the server saw them.
    const stageOf = (p: string): number => (p.includes('/files/') ? 0 : p.startsWith(base + 'releases/') ? 1 : 2);
    const stages = w.map(stageOf);
    assert.deepEqual(stages, [...stages].sort(), w.join('\n'));
    assert.deepEqual(w.slice(-2), [`${base}manifest.json.sig.json`, `${base}manifest.json`]);
    // The payloads were read back (the listing of their folder) after the last of them was written and before any document.
    const firstDoc = reqs.findIndex((r) => r.method === 'PUT' && stageOf(r.path) === 1);
    const lastPayload = reqs.findLastIndex((r) => (r.method === 'PUT' || r.method === 'POST') && stageOf(r.path) === 0);
    const listing = reqs.findIndex(
      (r, i) =>
        i > lastPayload &&
        r.method === 'GET' &&
        r.path === `/${TEST_BUCKET}/` &&
        new URLSearchParams(r.query).get('prefix') === `${prefix}/releases/V1.0.0/files/`,
    );
    assert.ok(lastPayload >= 0 && listing > lastPayload && listing < firstDoc, 'payloads read back before the documents');
    assert.equal(result.targets[0]!.uploaded.length, 7);
    const window = result.targets[0]!.switchWindowMs;
    assert.ok(window !== null && window >= 0 && window < 5000, String(window));
    assert.ok(events.some((e) => e.type === 'switched'));

    const payload = await bed.get(`${prefix}/releases/V1.0.0/files/data/big.pak?h=0123456789abcdef`);
    assert.equal(payload.headers['cache-control'], IMMUTABLE_CACHE);
    assert.deepEqual(payload.body, patternBytes(11 * MIB, 4));
    for (const doc of ['manifest.json', 'manifest.json.sig.json', 'releases/V1.0.0/manifest.json']) {
      const got = await bed.get(`${prefix}/${doc}`);
      assert.equal(got.headers['cache-control'], NO_CACHE, doc);
      assert.deepEqual(got.body, await readFile(join(dir, doc)), doc);
    }
  });

  test('a rerun writes nothing; a dry run lists only what changed and writes nothing', async () => {
    let start = bed.requests.length;
    const again = await uploadPublication(options(dir, prefix));
    assert.deepEqual(again.targets[0]!.uploaded, []);
    assert.equal(again.targets[0]!.skipped, 7);
    assert.deepEqual(writes(since(start)), []);

    await publish(dir, 'V1.1.0', { 'game.exe': patternBytes(3 * MIB, 3), 'small.txt': 'changed' });
    start = bed.requests.length;
    const listed: string[] = [];
    const dry = await uploadPublication(
      options(dir, prefix, { dryRun: true, onEvent: (e) => e.type === 'object' && listed.push(`${e.action} ${e.key}`) }),
    );
    assert.equal(dry.dryRun, true);
    assert.deepEqual(writes(since(start)), []);
    assert.deepEqual(listed.sort(), [
      `would-upload ${prefix}/manifest.json`,
      `would-upload ${prefix}/manifest.json.sig.json`,
      `would-upload ${prefix}/releases/V1.1.0/files/game.exe`,
      `would-upload ${prefix}/releases/V1.1.0/files/small.txt`,
      `would-upload ${prefix}/releases/V1.1.0/manifest.json`,
      `would-upload ${prefix}/releases/V1.1.0/manifest.json.sig.json`,
    ]);
    assert.equal(await storedVersion(prefix), 'V1.0.0');
  });
});

test('the read-back lists the new release and the shared chunk folder, not the earlier releases beside them', async () => {
  const dir = join(work, 'history');
  const prefix = 'client/history';
  const game = (version: string) => ({
    'game.exe': patternBytes(2 * MIB, Number(version[1])),
    'data/big.pak': patternBytes(3 * MIB, 7),
    'v.txt': version,
  });
  for (const version of ['V1.0.0', 'V2.0.0']) {
    const out = join(work, `game-${counter++}`);
    await writeFixtures(out, game(version));
    await publishRelease({ gameDir: out, outDir: dir, key, version, executable: 'game.exe' });
    const start = bed.requests.length;
    await uploadPublication(options(dir, prefix));
    if (version === 'V1.0.0') continue;
    const reqs = since(start);
    const lastPayload = reqs.findLastIndex((r) => (r.method === 'PUT' || r.method === 'POST') && r.path.includes('/files/'));
    const listed = reqs
      .slice(lastPayload + 1)
      .filter((r) => r.method === 'GET' && r.path === `/${TEST_BUCKET}/` && new URLSearchParams(r.query).has('prefix'))
      .map((r) => new URLSearchParams(r.query).get('prefix'))
      .sort();
    assert.deepEqual(listed, [`${prefix}/chunks/`, `${prefix}/releases/V2.0.0/files/`]);
  }
  assert.equal(await storedVersion(prefix), 'V2.0.0');
});

test('default request checksums store the aws-chunked framing on a third-party server; the read-back stops the run before any manifest', async () => {
  const dir = join(work, 'chunked');
  const prefix = 'client/chunked';
  await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(3 * MIB, 9) });
  const start = bed.requests.length;
  await assert.rejects(
    uploadPublication(
      options(dir, prefix, { client: { requestChecksumCalculation: 'WHEN_SUPPORTED', responseChecksumValidation: 'WHEN_SUPPORTED' } }),
    ),
    (err: { code?: string; details?: { storedSize?: unknown; size?: unknown } }) => {
      assert.equal(err.code, 'S3_READBACK_MISMATCH');
      // The fault is real: the server kept more bytes than the file has.
      assert.equal(err.details?.size, 3 * MIB);
      assert.ok(typeof err.details?.storedSize === 'number' && err.details.storedSize > 3 * MIB, String(err.details?.storedSize));
      return true;
    },
  );
  assert.ok(!writes(since(start)).some((p) => p.endsWith('manifest.json') || p.endsWith('.sig.json')));
  assert.equal((await bed.get(`${prefix}/manifest.json`)).status, 404);
  // The safe settings repair the object on the next run.
  await uploadPublication(options(dir, prefix));
  assert.deepEqual((await bed.get(`${prefix}/releases/V1.0.0/files/game.exe`)).body, patternBytes(3 * MIB, 9));
});

test('a failure mid-way leaves the previous manifest with all its payloads; the rerun sends only what is missing and switches', async () => {
  const dir = join(work, 'midway');
  const prefix = 'client/midway';
  await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(2 * MIB, 1), 'a.pak': patternBytes(2 * MIB, 2) });
  await uploadPublication(options(dir, prefix));
  await publish(dir, 'V2.0.0', {
    'game.exe': patternBytes(2 * MIB, 11),
    'a.pak': patternBytes(2 * MIB, 12),
    'b.pak': patternBytes(2 * MIB, 13),
  });
  const broken = `/${TEST_BUCKET}/${prefix}/releases/V2.0.0/files/b.pak`;
  // The connection drops on every write of one payload.
  bed.setFault((req, _res, path) => {
    if (req.method !== 'PUT' || path !== broken) return false;
    req.socket.destroy();
    return true;
  });
  try {
    await assert.rejects(uploadPublication(options(dir, prefix, { concurrency: 1 })), (err: { code?: string }) => {
      assert.match(String(err.code), /^S3_/);
      return true;
    });
  } finally {
    bed.setFault(null);
  }
  assert.equal(await storedVersion(prefix), 'V1.0.0');
  const manifest = JSON.parse((await bed.get(`${prefix}/manifest.json`)).body.toString()) as {
    baseUrl: string;
    files: { path: string; sha256: string }[];
  };
  for (const f of manifest.files) {
    const got = await bed.get(`${prefix}/${manifest.baseUrl}${f.path}`);
    assert.equal(createHash('sha256').update(got.body).digest('hex'), f.sha256, f.path);
  }
  assert.equal((await bed.get(`${prefix}/releases/V2.0.0/manifest.json`)).status, 404);

  const start = bed.requests.length;
  const rerun = await uploadPublication(options(dir, prefix));
  assert.equal(await storedVersion(prefix), 'V2.0.0');
  const sent = writes(since(start));
  assert.ok(sent.includes(broken));
  // a.pak of V2 went up before the failure (one at a time, in name order) and is not sent again.
  assert.ok(!sent.some((p) => p.endsWith('V2.0.0/files/a.pak')), sent.join('\n'));
  assert.ok(rerun.targets[0]!.skipped > 0);
});

describe('hints for the usual failures', () => {
  let dir: string;
  before(async () => {
    dir = join(work, 'hints');
    await publish(dir, 'V1.0.0', { 'game.exe': 'x' });
  });

  /** An S3 error answer for every request. */
  const answer = (status: number, code: string, headers: Record<string, string> = {}) =>
    bed.setFault((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/xml', ...headers });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>test</Message></Error>`);
      return true;
    });

  const cases: { name: string; code: string; text: RegExp; run: () => Promise<unknown> }[] = [
    {
      name: 'missing bucket',
      code: 'S3_NO_BUCKET',
      text: /Бакет no-such-bucket не найден/,
      run: () =>
        uploadPublication({
          ...options(dir, 'client/h'),
          targets: [parseUploadTarget('s3://no-such-bucket/client', { endpoint: bed.endpoint })],
        }),
    },
    {
      // A refused HEAD carries no error code, so unknown keys read as a refusal.
      name: 'unknown access key',
      code: 'S3_ACCESS_DENIED',
      text: /отказало в доступе к бакету kavex-bucket: проверьте ключи доступа/,
      run: () =>
        uploadPublication(
          options(dir, 'client/h', { client: { credentials: { accessKeyId: 'NOBODY', secretAccessKey: 'WRONG-SECRET' } } }),
        ),
    },
    {
      name: 'keys refused on a write',
      code: 'S3_BAD_KEYS',
      text: /не приняло ключи доступа/,
      run: async () => {
        bed.setFault((req, res) => {
          if (req.method !== 'PUT') return false;
          res.writeHead(403, { 'content-type': 'application/xml' });
          res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>test</Message></Error>');
          return true;
        });
        return uploadPublication(options(dir, 'client/h'));
      },
    },
    {
      name: 'access denied',
      code: 'S3_ACCESS_DENIED',
      text: /отказало в доступе к бакету kavex-bucket/,
      run: async () => {
        answer(403, 'AccessDenied');
        return uploadPublication(options(dir, 'client/h'));
      },
    },
    {
      name: 'wrong region',
      code: 'S3_WRONG_REGION',
      text: /в другом регионе \(eu-north-1\)/,
      run: async () => {
        answer(301, 'PermanentRedirect', { 'x-amz-bucket-region': 'eu-north-1' });
        return uploadPublication(options(dir, 'client/h'));
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      try {
        await assert.rejects(c.run(), (err: { code?: string; message?: string }) => {
          assert.equal(err.code, c.code);
          assert.match(String(err.message), c.text);
          assert.doesNotMatch(String(err.message), /WRONG-SECRET/);
          return true;
        });
      } finally {
        bed.setFault(null);
      }
    });
  }

  test('a store error code is shown only when it looks like a code; every other store text passes the redaction', async () => {
    const token = `IQoJb3JpZ2luX2VjEJrwEaCXVzLWVhc3QtMSJHMEUCIQD${'Ab1'.repeat(60)}`;
    // The listing carries the code (a HEAD answer has no body to carry one).
    bed.setFault((req, res) => {
      if (req.method !== 'GET') return false;
      res.writeHead(400, { 'content-type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${token}</Code><Message>token=${token}</Message></Error>`);
      return true;
    });
    try {
      await assert.rejects(uploadPublication(options(dir, 'client/h', { redact })), (err: KavexError) => {
        assert.equal(err.code, 'S3_UPLOAD_FAILED');
        assert.match(err.message, /не удалась: HTTP 400$/);
        assert.ok(!err.message.includes('IQoJ'), err.message);
        return true;
      });
    } finally {
      bed.setFault(null);
    }
    const target = parseUploadTarget('s3://b-1/x');
    const cases: [Error, RegExp, string][] = [
      [Object.assign(new Error('x'), { name: 'SlowDown', $metadata: { httpStatusCode: 503 } }), /: SlowDown 503$/, ''],
      [
        Object.assign(new Error('x'), { name: 'XAmzContentSHA256Mismatch', $metadata: { httpStatusCode: 400 } }),
        /: XAmzContentSHA256Mismatch 400$/,
        '',
      ],
      [Object.assign(new Error('x'), { name: 'eyJhbGciOi.secret', $metadata: { httpStatusCode: 500 } }), /: HTTP 500$/, 'secret'],
      // No status: the store's or the connection's own words, redacted.
      [
        Object.assign(new Error('closed after Authorization: Bearer s3cr3t-value'), { name: 'bad name' }),
        /Authorization: \[redacted\]$/,
        's3cr3t',
      ],
      [
        Object.assign(new Error('lost https://op:pa55@s3.example.test/x'), { code: 'EWEIRD?' }),
        /https:\/\/(?:\*\*\*|\[redacted\])@s3\.example\.test/,
        'pa55',
      ],
    ];
    for (const [err, shown, hidden] of cases) {
      const message = storageError(err, target, redact).message;
      assert.match(message, shown);
      if (hidden) assert.ok(!message.includes(hidden), message);
    }
  });

  test('a credentials failure of the client gets the credentials hint', () => {
    const err = Object.assign(new Error('Could not load credentials from any providers'), { name: 'CredentialsProviderError' });
    assert.equal(storageError(err, parseUploadTarget('s3://b-1/x')).code, 'S3_NO_CREDENTIALS');
  });
});

test('targets: s3 addresses and HTTPS endpoints only', () => {
  assert.deepEqual(parseUploadTarget('s3://my-bucket/client//game/'), {
    url: 's3://my-bucket/client//game/',
    bucket: 'my-bucket',
    prefix: 'client/game/',
  });
  assert.equal(parseUploadTarget('s3://my-bucket').prefix, '');
  for (const bad of ['https://my-bucket/x', 's3://My_Bucket/x', 's3://b/x', 's3://bucket/../x']) {
    assert.throws(() => parseUploadTarget(bad), { code: 'BAD_ARGUMENTS' }, bad);
  }
  for (const endpoint of ['http://127.0.0.1:9000', 'https://user:pw@s3.example.test', 'not a url']) {
    assert.throws(() => parseUploadTarget('s3://bucket/x', { endpoint }), { code: 'BAD_ARGUMENTS' }, endpoint);
  }
});

test('a launcher feed: the installer first, then the channel envelope and the channel file; nothing kept for a year', async () => {
  const dir = join(work, 'feed');
  // An older installer stays in the folder; only the one the channel file names goes up.
  await writeFixtures(dir, { 'Kavex-Setup.exe': patternBytes(2 * MIB, 5), 'Kavex-Setup-1.2.2.exe': 'old' });
  const sha512 = createHash('sha512')
    .update(patternBytes(2 * MIB, 5))
    .digest('base64');
  await writeSignedChannel(dir, 'latest.yml', { version: '1.2.3', files: [{ url: 'Kavex-Setup.exe', sha512, size: 2 * MIB }] }, key);
  const start = bed.requests.length;
  const result = await uploadLauncherFeed({ ...options(dir, 'launcher/win'), channelFile: 'latest.yml' });
  assert.deepEqual(
    writes(since(start)),
    ['Kavex-Setup.exe', 'latest.yml.sig.json', 'latest.yml'].map((n) => `/${TEST_BUCKET}/launcher/win/${n}`),
  );
  assert.notEqual(result.targets[0]!.switchWindowMs, null);
  for (const name of ['Kavex-Setup.exe', 'latest.yml', 'latest.yml.sig.json']) {
    assert.equal((await bed.get(`launcher/win/${name}`)).headers['cache-control'], NO_CACHE, name);
  }
});

test('several origins: every origin holds its payloads before any of them gets a manifest', async () => {
  const dir = join(work, 'multi');
  await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(2 * MIB, 41), 'a.pak': 'a' });
  const start = bed.requests.length;
  const base = options(dir, 'client/multi-a');
  const result = await uploadPublication({
    ...base,
    targets: ['client/multi-a', 'client/multi-b'].map((p) => parseUploadTarget(`s3://${TEST_BUCKET}/${p}`, { endpoint: bed.endpoint })),
  });
  const w = writes(since(start));
  const lastPayload = w.findLastIndex((p) => p.includes('/files/'));
  const firstDoc = w.findIndex((p) => !p.includes('/files/'));
  assert.equal(lastPayload, 3);
  assert.equal(firstDoc, 4);
  assert.deepEqual(
    w.slice(-4).map((p) => p.split('/').slice(2).join('/')),
    [
      'client/multi-a/manifest.json.sig.json',
      'client/multi-a/manifest.json',
      'client/multi-b/manifest.json.sig.json',
      'client/multi-b/manifest.json',
    ],
  );
  assert.deepEqual(
    result.targets.map((t) => t.uploaded.length),
    [6, 6],
  );
});

describe('the read-back and the resume ask for no more than the storage needs', () => {
  const docs = ['releases/V1.0.0/manifest.json', 'releases/V1.0.0/manifest.json.sig.json'];
  const gets = (reqs: S3Request[], prefix: string): string[] =>
    reqs.filter((r) => r.method === 'GET' && docs.some((d) => r.path === `/${TEST_BUCKET}/${prefix}/${d}`)).map((r) => r.path);

  test('documents are read back by their head where the ETag is the MD5; otherwise whole', async () => {
    const dir = join(work, 'heads');
    await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(300 * 1024, 61) });
    let start = bed.requests.length;
    await uploadPublication(options(dir, 'client/heads'));
    assert.deepEqual(gets(since(start), 'client/heads'), []);
    assert.equal(since(start).filter((r) => r.method === 'HEAD').length, 5);

    // An encrypted bucket's ETags are no MD5: the head cannot tell, so the bytes come back.
    bed.setFault((req, res, _path, pass) => {
      if (req.method !== 'HEAD') return false;
      const setHeader = res.setHeader.bind(res);
      res.setHeader = (name, value) => setHeader(name, name.toLowerCase() === 'etag' ? '"0f343b0931126a20f133d67c2b018a3b-1"' : value);
      pass();
      return true;
    });
    start = bed.requests.length;
    try {
      await uploadPublication(options(dir, 'client/heads-encrypted'));
    } finally {
      bed.setFault(null);
    }
    assert.deepEqual(
      gets(since(start), 'client/heads-encrypted').sort(),
      docs.map((d) => `/${TEST_BUCKET}/client/heads-encrypted/${d}`).sort(),
    );
  });

  test('a storage that cannot list unfinished uploads gets a fresh one', async () => {
    const dir = join(work, 'no-list');
    const big = patternBytes(11 * MIB, 62);
    await publish(dir, 'V1.0.0', { 'game.exe': big });
    bed.setFault((req, res) => {
      if (req.method !== 'GET' || !new URL(req.url ?? '/', 'https://s3.invalid').searchParams.has('uploads')) return false;
      res.writeHead(501, { 'content-type': 'application/xml' });
      res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>NotImplemented</Code><Message>no</Message></Error>');
      return true;
    });
    try {
      await uploadPublication(options(dir, 'client/no-list', { partSize: 5 * MIB }));
    } finally {
      bed.setFault(null);
    }
    assert.deepEqual((await bed.get('client/no-list/releases/V1.0.0/files/game.exe')).body, big);
  });
});

test('digests on worker threads match the calling thread, with the multipart ETag of 5 MiB parts', async () => {
  const dir = join(work, 'digests');
  const data = { 'one.bin': patternBytes(11 * MIB, 51), 'two.bin': patternBytes(5 * MIB, 52), 'three.bin': patternBytes(10, 53) };
  await writeFixtures(dir, data);
  const files = await Promise.all(
    Object.keys(data).map(async (n) => ({ file: join(dir, n), size: (await readFile(join(dir, n))).length })),
  );
  const threaded = await digestFiles(files, 5 * MIB, { threads: 2, threadedBytes: 0 });
  const inline = await digestFiles(files, 5 * MIB, { threads: 1 });
  assert.deepEqual(threaded, inline);
  const md5 = (b: Buffer): Buffer => createHash('md5').update(b).digest();
  const big = data['one.bin'];
  const parts = [big.subarray(0, 5 * MIB), big.subarray(5 * MIB, 10 * MIB), big.subarray(10 * MIB)];
  assert.deepEqual(threaded[0]!.etags, [`${md5(Buffer.concat(parts.map(md5))).toString('hex')}-3`, md5(big).toString('hex')]);
  assert.deepEqual(threaded[1]!.etags, [md5(data['two.bin']).toString('hex')]);
  assert.equal(threaded[2]!.sha256, createHash('sha256').update(data['three.bin']).digest('hex'));
});

test('a switch that fails after the envelope puts the previous envelope back', async () => {
  const dir = join(work, 'switch');
  const prefix = 'client/switch';
  await publish(dir, 'V1.0.0', { 'game.exe': 'one' });
  await uploadPublication(options(dir, prefix));
  const oldEnvelope = (await bed.get(`${prefix}/manifest.json.sig.json`)).body;
  await publish(dir, 'V2.0.0', { 'game.exe': 'two' });
  bed.setFault((req, res, path) => {
    if (req.method !== 'PUT' || path !== `/${TEST_BUCKET}/${prefix}/manifest.json`) return false;
    res.writeHead(403, { 'content-type': 'application/xml' });
    res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>test</Message></Error>');
    return true;
  });
  try {
    await assert.rejects(uploadPublication(options(dir, prefix)), { code: 'S3_ACCESS_DENIED' });
  } finally {
    bed.setFault(null);
  }
  assert.equal(await storedVersion(prefix), 'V1.0.0');
  assert.deepEqual((await bed.get(`${prefix}/manifest.json.sig.json`)).body, oldEnvelope);
  await uploadPublication(options(dir, prefix));
  assert.equal(await storedVersion(prefix), 'V2.0.0');
  assert.deepEqual((await bed.get(`${prefix}/manifest.json.sig.json`)).body, await readFile(join(dir, 'manifest.json.sig.json')));
});

describe('what an upload sends out of a folder', () => {
  test('only the signed documents and what they name: packs, compressed payloads, the torrent, the news; never dotfiles or other files', async () => {
    const dir = join(work, 'contents');
    const prefix = 'client/contents';
    const game = join(work, 'contents-game');
    await writeFixtures(game, { 'game.exe': patternBytes(200 * 1024, 71), 'data/a.txt': 'a'.repeat(3000), 'data/b.txt': 'b'.repeat(3000) });
    await publishRelease({
      gameDir: game,
      outDir: dir,
      key,
      version: 'V1.0.0',
      executable: 'game.exe',
      packs: true,
      torrentFile: { webSeeds: ['https://updates.kavex.test/client/releases/V1.0.0/'] },
    });
    await writeFixtures(dir, {
      'news/news.json': '{"items":[]}',
      '.aws/credentials': '[default]\naws_secret_access_key = SECRET\n',
      '.env': 'TOKEN=1',
      'notes.txt': 'release notes draft',
      'releases/V1.0.0/files/stray.bin': 'not in the manifest',
      'news/.draft.json': '{}',
    });
    const events: UploadEvent[] = [];
    const start = bed.requests.length;
    const result = await uploadPublication(options(dir, prefix, { onEvent: (e) => events.push(e) }));
    const sent = result.targets[0]!.uploaded.map((k) => k.slice(prefix.length + 1)).sort();
    const manifest = JSON.parse(await readFile(join(dir, 'releases/V1.0.0/manifest.json'), 'utf8')) as {
      downloadPacks: { path: string }[];
    };
    assert.ok(manifest.downloadPacks.length > 0);
    assert.deepEqual(
      sent,
      [
        'manifest.json',
        'manifest.json.sig.json',
        'news/news.json',
        'releases/V1.0.0/files/data/a.txt',
        'releases/V1.0.0/files/data/b.txt',
        'releases/V1.0.0/files/game.exe',
        ...manifest.downloadPacks.map((p) => `releases/V1.0.0/files/${p.path}`),
        'releases/V1.0.0/manifest.json',
        'releases/V1.0.0/manifest.json.sig.json',
        'releases/V1.0.0/release.torrent',
      ].sort(),
    );
    const leftOut = events.find((e) => e.type === 'left-out');
    assert.deepEqual(leftOut?.type === 'left-out' ? [...leftOut.files].sort() : null, [
      '.aws/credentials',
      '.env',
      'news/.draft.json',
      'notes.txt',
      'releases/V1.0.0/files/stray.bin',
    ]);
    assert.ok(!writes(since(start)).some((p) => /credentials|\.env|notes|stray|draft/.test(p)));
    assert.equal((await bed.get(`${prefix}/.aws/credentials`)).status, 404);
  });

  test('a folder without a signed publication is refused before the storage is written: a home folder, an unsigned manifest', async () => {
    const home = join(work, 'home');
    await writeFixtures(home, { '.aws/credentials': '[default]\n', '.bashrc': 'x', 'Documents/a.txt': 'a' });
    const unsigned = join(work, 'unsigned');
    await writeFixtures(unsigned, { 'manifest.json': '{}', 'manifest.json.sig.json': '{}', 'releases/V1/files/a.bin': 'a' });
    const feed = join(work, 'no-feed');
    await writeFixtures(feed, { 'Kavex-Setup.exe': 'x' });
    for (const [dir, run] of [
      [home, () => uploadPublication(options(home, 'client/home'))],
      [unsigned, () => uploadPublication(options(unsigned, 'client/unsigned', { dryRun: true }))],
      [feed, () => uploadLauncherFeed({ ...options(feed, 'launcher/none'), channelFile: 'latest.yml' })],
    ] as const) {
      const start = bed.requests.length;
      await assert.rejects(run(), { code: 'NOT_A_PUBLICATION' }, dir);
      assert.deepEqual(writes(since(start)), [], dir);
    }
  });

  test('a private key anywhere in the folder refuses the upload, whatever its name', async () => {
    const dir = join(work, 'keyed');
    await publish(dir, 'V1.0.0', { 'game.exe': 'x' });
    const keygenPem = await readFile(join(work, 'keys', 'release-private.pem'));
    const { privateKey: rsa } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const { privateKey: ed } = generateKeyPairSync('ed25519');
    const forms: Record<string, Buffer | string> = {
      'keys/release-private.pem': keygenPem,
      'readme.txt': keygenPem,
      'data/rsa.bin': rsa.export({ type: 'pkcs1', format: 'pem' }),
      '.ssh/id_ed25519': '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n',
      'releases/V1.0.0/files/key.der': ed.export({ type: 'pkcs8', format: 'der' }),
    };
    for (const [rel, data] of Object.entries(forms)) {
      await writeFixtures(dir, { [rel]: data });
      const start = bed.requests.length;
      try {
        await assert.rejects(uploadPublication(options(dir, 'client/keyed', { dryRun: rel === 'readme.txt' })), (err: KavexError) => {
          assert.equal(err.code, 'PRIVATE_KEY_IN_PUBLICATION', rel);
          assert.match(err.message, new RegExp(`закрытый ключ: ${rel.replace(/\./g, '\\.')}`));
          return true;
        });
      } finally {
        await rm(join(dir, rel));
      }
      assert.deepEqual(writes(since(start)), [], rel);
    }
    // A public key and the key table are no secret.
    await writeFixtures(dir, { 'keys/release-public.pem': await readFile(join(work, 'keys', 'release-public.pem')) });
    await uploadPublication(options(dir, 'client/keyed', { dryRun: true }));
  });
});

describe('every request of an upload ends', () => {
  test('a multipart part the storage never answers fails on the idle deadline, with its own code', async () => {
    const dir = join(work, 'never');
    await publish(dir, 'V1.0.0', { 'game.exe': patternBytes(11 * MIB, 81) });
    let parts = 0;
    bed.setFault((req, res) => {
      // s3rver cannot abort a multipart upload; a real store answers the clean-up like this.
      if (req.method === 'DELETE' && req.url?.includes('uploadId=')) {
        res.writeHead(204).end();
        return true;
      }
      if (req.method !== 'PUT' || !req.url?.includes('partNumber=')) return false;
      parts++;
      req.resume();
      return true;
    });
    const started = performance.now();
    try {
      await assert.rejects(
        uploadPublication(options(dir, 'client/never', { partSize: 5 * MIB, requestIdleMs: 300 })),
        (err: KavexError) => {
          assert.equal(err.code, 'S3_TIMEOUT', err.message);
          assert.match(err.message, /не ответило: запрос ждал 1 с без движения данных/);
          return true;
        },
      );
    } finally {
      bed.setFault(null);
    }
    assert.ok(parts > 0);
    // The client's and the uploader's retries together stay bounded.
    assert.ok(performance.now() - started < 20_000, String(performance.now() - started));
    assert.equal((await bed.get('client/never/manifest.json')).status, 404);
  });

  /** A listing answer: one key, always "truncated". */
  const endlessListing = (keyOf: (page: number) => string) => {
    let page = 0;
    bed.setFault((req, res) => {
      if (req.method !== 'GET' || !req.url?.includes('prefix=')) return false;
      const key = keyOf(page++);
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${TEST_BUCKET}</Name><IsTruncated>true</IsTruncated>` +
          `<Contents><Key>${key}</Key><Size>1</Size><ETag>"x"</ETag></Contents></ListBucketResult>`,
      );
      return true;
    });
    return () => page;
  };

  test('a listing that is always truncated stops with a clear error: a repeated key at once, new keys at the page limit', async () => {
    const dir = join(work, 'endless');
    await publish(dir, 'V1.0.0', { 'game.exe': 'x' });
    const cases: [string, (page: number) => string, (pages: number) => boolean][] = [
      ['repeated key', () => 'client/endless/a', (pages) => pages === 2],
      ['new key on every page', (page) => `client/endless/${String(page).padStart(6, '0')}`, (pages) => pages === MAX_LIST_PAGES],
    ];
    for (const [name, keyOf, pagesOk] of cases) {
      const pages = endlessListing(keyOf);
      try {
        await assert.rejects(uploadPublication(options(dir, 'client/endless', { dryRun: true })), (err: KavexError) => {
          assert.equal(err.code, 'S3_BAD_LISTING', name);
          assert.match(err.message, /бесконечный список объектов бакета kavex-bucket \(префикс «client\/endless\/»\)/);
          return true;
        });
      } finally {
        bed.setFault(null);
      }
      assert.ok(pagesOk(pages()), `${name}: ${pages()} pages`);
    }
  });
});
