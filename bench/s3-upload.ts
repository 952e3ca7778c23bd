// Upload of a release to an S3-compatible server on loopback (s3rver over
// TLS), against an `aws s3 sync`-style baseline of the same client library
// with its default settings: list the prefix, then one lib-storage Upload per
// file (default part size and queue), ten files at a time, no read-back.
// One run of each; the ratio is printed last.
//
//   node --import tsx bench/s3-upload.ts
//   KAVEX_BENCH_S3_BYTES=1073741824 node --import tsx bench/s3-upload.ts   # the 1 GiB release
import https from 'node:https';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { createS3Client } from '../src/publisher/s3-client.ts';
import { parseUploadTarget, uploadPublication } from '../src/publisher/s3-upload.ts';
import { startS3Bed, TEST_BUCKET } from '../test/support/s3-bed.ts';
import { makeRelease, timed } from './bench-support.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const TOTAL = Number(process.env.KAVEX_BENCH_S3_BYTES ?? 128 * 1024 ** 2);
const MIB = 1024 ** 2;
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

const s3 = await startS3Bed();
const root = await mkdtemp(join(tmpdir(), 'kavex-bench-s3-'));
try {
  // A game's shape: a few large archives (40%), medium files (30%), many small ones (30%).
  const game = join(root, 'game');
  const large = Math.max(1, Math.round(TOTAL / (64 * MIB)));
  const medium = Math.max(1, Math.round((TOTAL * 0.3) / (2 * MIB)));
  const small = Math.max(1, Math.round((TOTAL * 0.3) / (64 * 1024)));
  const count = large + medium + small;
  await makeRelease(game, count, (i) => (i < large ? Math.floor((TOTAL * 0.4) / large) : i < large + medium ? 2 * MIB : 64 * 1024));
  const keys = await generateReleaseKeys(join(root, 'keys'));
  const publication = join(root, 'pub');
  await publishRelease({
    gameDir: game,
    outDir: publication,
    key: await loadSigningKey(keys.privateKeyFile),
    version: 'V1.0.0',
    executable: 'd00/f0.bin',
  });

  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isDirectory()) await walk(join(dir, e.name));
      else files.push(join(dir, e.name));
    }
  };
  await walk(publication);
  let bytes = 0;
  for (const f of files) bytes += (await stat(f)).size;

  const target = parseUploadTarget(`s3://${TEST_BUCKET}/client/ours`, { endpoint: s3.endpoint });
  const clientFor = (t: typeof target, settings: Parameters<typeof createS3Client>[1]) =>
    createS3Client(t, { ...settings, override: { credentials } });
  const ours = await timed(() => uploadPublication({ dir: publication, targets: [target], env: s3.env(), clientFor }));
  const rerun = await timed(() => uploadPublication({ dir: publication, targets: [target], env: s3.env(), clientFor }));

  // The baseline: the library's defaults, only what it needs to reach the server.
  const baseline = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
    requestHandler: { httpsAgent: new https.Agent({ ca: s3.caPem, keepAlive: true }) },
  });
  const base = await timed(async () => {
    await baseline.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: 'client/baseline/' }));
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const file = files[next++]!;
        const key = `client/baseline/${relative(publication, file).split('\\').join('/')}`;
        await new Upload({ client: baseline, params: { Bucket: TEST_BUCKET, Key: key, Body: createReadStream(file) } }).done();
      }
    };
    await Promise.all(Array.from({ length: 10 }, worker));
  });
  baseline.destroy();

  const mbps = (ms: number): string => (bytes / MIB / (ms / 1000)).toFixed(1);
  console.log(`release: ${files.length} objects, ${bytes} bytes (${(bytes / 1024 ** 3).toFixed(2)} GiB); one run each`);
  console.log(
    `kavex upload (hash, staged, read-back): ${ours.ms.toFixed(0)} ms (${mbps(ours.ms)} MiB/s), manifest switch window ${ours.value.targets[0]!.switchWindowMs?.toFixed(1)} ms`,
  );
  console.log(`kavex upload rerun, nothing to send: ${rerun.ms.toFixed(0)} ms, ${rerun.value.targets[0]!.uploaded.length} uploaded`);
  console.log(`baseline (defaults, sync-style, no read-back): ${base.ms.toFixed(0)} ms (${mbps(base.ms)} MiB/s)`);
  console.log(`ratio kavex/baseline: ${(ours.ms / base.ms).toFixed(2)}`);
} finally {
  await s3.close();
  await rm(root, { recursive: true, force: true });
}
