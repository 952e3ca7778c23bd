// Throughput of the request adapter over loopback HTTPS: one large stream and
// many small whole-body reads with 8 in flight. The host runs in a child
// process so the client's decryption does not share its event loop.
// Usage: node --import tsx bench/request-adapter-throughput.ts [sizeMiB]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeFetch } from '../src/network/request-adapter.ts';
import { HttpsHost } from '../src/dev-host/https-host.ts';
import { patternBytes, writeFixtures } from '../test/support/https-bed.ts';
import { shell, timed } from './bench-support.ts';

const HOST = 'updates.kavex.test';

/** What the serving child prints, one JSON line. */
interface ServedHost {
  port: number;
  ca: string;
  caFile: string;
  resolve: string;
}

async function serve(dir: string): Promise<void> {
  const host = await HttpsHost.start({ hosts: [HOST] });
  host.serveDir(HOST, dir);
  // The parent waits for the newline at the end, so the whole description must go out as a single
  // line.
  process.stdout.write(`${JSON.stringify({ port: host.port, ca: host.caPem, caFile: host.caFile, resolve: host.resolveSpec })}\n`);
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
  // The stream has to be flowing for its 'end' event to fire. Without this call the child would
  // never notice that the parent closed the pipe.
  process.stdin.resume();
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 512);
  const dir = await mkdtemp(join(tmpdir(), 'kavex-bench-request-adapter-'));
  await writeFixtures(dir, { 'big.bin': Buffer.alloc(sizeMiB * 1024 * 1024, 7), 'small.bin': patternBytes(64 * 1024) });
  // This same file is started again in its serving role. The stdin pipe carries no data; closing
  // it is the signal to stop.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<ServedHost>((ok) => {
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      // The line may arrive in several chunks, so text is collected until a newline shows that the
      // JSON is complete.
      buf += d.toString('utf8');
      if (buf.includes('\n')) ok(JSON.parse(buf) as ServedHost);
    });
  });
  const fetch = createNodeFetch({ env: {}, ca: info.ca, resolve: info.resolve });
  const url = (p: string): string => `https://${HOST}:${info.port}${p}`;
  try {
    for (let run = 0; run < 3; run++) {
      const { ms, value } = await timed(async () => {
        const res = await fetch(url('/big.bin'));
        let n = 0;
        // Chunks are counted and dropped, so the large body is never held in memory as a whole.
        for await (const c of res.body!) n += (c as Buffer).length;
        return n;
      });
      // Bytes per millisecond divided by 1e6 is decimal GB/s: 536,870,912 bytes in 500 ms give
      // 1.074.
      console.log(`adapter stream: ${(value / ms / 1e6).toFixed(3)} GB/s`);
    }
    const N = 2000;
    for (let run = 0; run < 2; run++) {
      let next = 0;
      const { ms } = await timed(() =>
        Promise.all(
          Array.from({ length: 8 }, async () => {
            // The eight workers share one counter. No await stands between the check and the
            // increment, so exactly N requests are made. Each worker reads its body to the end
            // before it takes the next.
            while (next < N) {
              next++;
              await (await fetch(url('/small.bin'))).arrayBuffer();
            }
          }),
        ),
      );
      console.log(`adapter 64 KiB files, 8 in flight: ${Math.round(N / (ms / 1000))} files/s`);
    }
    // If curl is absent or fails, the time becomes NaN and the comparison line is left out.
    const curlMs = await shell(
      `curl -s -o /dev/null --cacert ${info.caFile} --resolve ${HOST}:${info.port}:127.0.0.1 ${url('/big.bin')}`,
    ).catch(() => NaN);
    if (!Number.isNaN(curlMs)) console.log(`curl stream: ${((sizeMiB * 1024 * 1024) / curlMs / 1e6).toFixed(3)} GB/s`);
  } finally {
    // The order matters: the client lets go first, then the child is told to stop, and its
    // directory is removed only once it has exited.
    fetch.destroy();
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
}

// In the serving role, the flag takes the argument position that otherwise holds the size.
if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
