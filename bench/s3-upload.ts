// Upload of a release to an S3-compatible server on loopback (s3rver over
// TLS, in a process of its own like a remote store), against an `aws s3 sync`-style baseline of the same client library
// with its default settings: list the prefix, then one lib-storage Upload per
// file (default part size and queue), ten files at a time, no read-back.
// Rounds alternate ours and the baseline (each into a fresh prefix), since
// the disk's rate swings within a run; the ratio of every round is printed.
// Then the real `kavex upload` as a child at the default and the highest
// `--concurrency`, for its peak RSS.
//
//   node --import tsx bench/s3-upload.ts
//   KAVEX_BENCH_S3_BYTES=1073741824 node --import tsx bench/s3-upload.ts   # the 1 GiB release
//   KAVEX_BENCH_S3_ROUNDS=3 …                                                # rounds (default 2)
import https from 'node:https';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { generateReleaseKeys, loadSigningKey } from '../src/publisher/keys.ts';
import { publishRelease } from '../src/publisher/publish.ts';
import { createS3Client } from '../src/publisher/s3-client.ts';
import { DEFAULT_CONCURRENCY, MAX_CONCURRENCY, parseUploadTarget, uploadPublication } from '../src/publisher/s3-upload.ts';
import { TEST_BUCKET } from '../test/support/s3-bed.ts';
import { KAVEX, makeRelease, timed } from './bench-support.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const TOTAL = Number(process.env.KAVEX_BENCH_S3_BYTES ?? 128 * 1024 ** 2);
const ROUNDS = Number(process.env.KAVEX_BENCH_S3_ROUNDS ?? 2);
const MIB = 1024 ** 2;
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** The bed in its own process (s3-bed-child.ts). */
async function startBedProcess(): Promise<{ endpoint: string; caPem: string; env: () => NodeJS.ProcessEnv; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./s3-bed-child.ts', import.meta.url).pathname], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  const line = await new Promise<string>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) ok(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => fail(new Error(`the S3 bed exited: ${code}`)));
  });
  const bed = JSON.parse(line) as { endpoint: string; caPem: string; env: NodeJS.ProcessEnv };
  return {
    endpoint: bed.endpoint,
    caPem: bed.caPem,
    env: () => ({ ...bed.env }),
    close: () =>
      new Promise<void>((ok) => {
        child.once('exit', () => ok());
        child.stdin.end();
      }),
  };
}

const s3 = await startBedProcess();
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

  const clientFor = (t: ReturnType<typeof parseUploadTarget>, settings: Parameters<typeof createS3Client>[1]) =>
    createS3Client(t, { ...settings, override: { credentials } });
  const ours = (prefix: string) =>
    timed(() =>
      uploadPublication({
        dir: publication,
        targets: [parseUploadTarget(`s3://${TEST_BUCKET}/${prefix}`, { endpoint: s3.endpoint })],
        env: s3.env(),
        clientFor,
      }),
    );

  // The baseline: the library's defaults, only what it needs to reach the server.
  const baseline = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
    requestHandler: { httpsAgent: new https.Agent({ ca: s3.caPem, keepAlive: true }) },
  });
  const base = (prefix: string) =>
    timed(async () => {
      await baseline.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: `${prefix}/` }));
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < files.length) {
          const file = files[next++]!;
          const key = `${prefix}/${relative(publication, file).split('\\').join('/')}`;
          await new Upload({ client: baseline, params: { Bucket: TEST_BUCKET, Key: key, Body: createReadStream(file) } }).done();
        }
      };
      await Promise.all(Array.from({ length: 10 }, worker));
    });

  const mbps = (ms: number): string => (bytes / MIB / (ms / 1000)).toFixed(1);
  console.log(`release: ${files.length} objects, ${bytes} bytes (${(bytes / 1024 ** 3).toFixed(2)} GiB); ${ROUNDS} rounds, alternating`);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Which goes first alternates too, so neither always meets the warmer disk.
    const first = round % 2 === 1 ? 'ours' : 'base';
    const run = async (which: string) => (which === 'ours' ? await ours(`r${round}/ours`) : await base(`r${round}/baseline`));
    const a = await run(first);
    const b = await run(first === 'ours' ? 'base' : 'ours');
    const [o, l] = first === 'ours' ? [a, b] : [b, a];
    const window = (o.value as Awaited<ReturnType<typeof uploadPublication>> | undefined)?.targets[0]?.switchWindowMs;
    ratios.push(l.ms / o.ms);
    console.log(
      `round ${round}: kavex upload (hash, staged, read-back) ${o.ms.toFixed(0)} ms (${mbps(o.ms)} MiB/s, switch window ${window?.toFixed(1)} ms); ` +
        `baseline (defaults, sync-style, no read-back) ${l.ms.toFixed(0)} ms (${mbps(l.ms)} MiB/s); speed ${(l.ms / o.ms).toFixed(2)} × the baseline`,
    );
  }
  baseline.destroy();
  const rerun = await ours('r1/ours');
  console.log(`kavex upload rerun, nothing to send: ${rerun.ms.toFixed(0)} ms, ${rerun.value.targets[0]!.uploaded.length} uploaded`);

  // The command as an operator runs it, in its own process: wall time and peak RSS at the default and the highest concurrency.
  for (const concurrency of [DEFAULT_CONCURRENCY, MAX_CONCURRENCY]) {
    const prefix = `cli-${concurrency}`;
    const child = spawn(
      process.execPath,
      [
        KAVEX,
        'upload',
        publication,
        '--to',
        `s3://${TEST_BUCKET}/${prefix}`,
        '--endpoint',
        s3.endpoint,
        '--concurrency',
        String(concurrency),
        '--json',
      ],
      { env: { ...s3.env(), AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    let peak = 0;
    const poll = setInterval(() => {
      readFile(`/proc/${child.pid}/status`, 'utf8').then(
        (text) => (peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(text)?.[1] ?? 0))),
        () => {},
      );
    }, 20);
    const cli = await timed(() => new Promise<number | null>((ok) => child.on('close', ok)));
    clearInterval(poll);
    console.log(
      `kavex upload --concurrency ${concurrency} (own process): ${cli.ms.toFixed(0)} ms (${mbps(cli.ms)} MiB/s), exit ${cli.value}, peak RSS ${(peak / 1024).toFixed(0)} MiB`,
    );
  }
  ratios.sort((x, y) => x - y);
  console.log(
    `speed kavex/baseline per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}`,
  );
} finally {
  await s3.close();
  await rm(root, { recursive: true, force: true });
}
