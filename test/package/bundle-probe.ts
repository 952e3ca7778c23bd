// Bundled as a package's main bundle is (tools/package/bundles.ts) and run
// from a laid-out package: what the package must carry for the BitTorrent
// library and the fast Zstandard decoder to load from the bundle. It writes a
// release torrent, reads it back and starts a client, which listens, and stops it, then decodes
// one frame in-process and one on the decoder thread (the worker bundle
// beside it), and prints what it found as one JSON line.
// Usage: node probe.mjs FOLDER FRAME SIZE
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';
import { writeReleaseTorrent } from '../../src/publisher/torrent.ts';
import { availableBackends, BACKEND, decode } from '../../src/updater/zstd/zstd-codec.ts';
import { ZstdDecoder } from '../../src/updater/zstd/zstd-thread.ts';
import { OFFLINE_CLIENT } from '../support/offline-torrent-client.ts';

export interface ProbeReport {
  library: { version: string; pinned: boolean; sameInfoHash: boolean; clientStopped: boolean } | { error: string };
  zstd: { backends: string[]; backend: string; decoded: string | null; decodedOnThread: string | null; error?: string };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const failure = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

async function library(dir: string): Promise<ProbeReport['library']> {
  const files = { 'a.txt': 'first file of the release', 'b.txt': 'second file' };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  const written = await writeReleaseTorrent({
    filesDir: dir,
    name: 'files',
    files: Object.entries(files).map(([name, text]) => ({ path: name, size: text.length, sha256: sha256(Buffer.from(text)) })),
    outFile: path.join(dir, 'release.torrent'),
    webSeeds: ['https://seed.kavex-zelt.example/release/'],
  });
  const lib = await loadTorrentLibrary();
  const parsed = await lib.parseTorrent(written.bytes);
  const client = new lib.Client(OFFLINE_CLIENT);
  await new Promise<void>((resolve) => client.once('listening', () => resolve()));
  const clientStopped = await new Promise<boolean>((resolve) => client.destroy((err) => resolve(!err)));
  return { version: lib.version, pinned: lib.pinned, sameInfoHash: parsed.infoHash === written.infoHash, clientStopped };
}

async function zstd(frameFile: string, size: number): Promise<ProbeReport['zstd']> {
  const report: ProbeReport['zstd'] = { backends: availableBackends(), backend: BACKEND, decoded: null, decodedOnThread: null };
  const frame = new Uint8Array(await readFile(frameFile));
  const decoder = new ZstdDecoder(undefined, { backend: BACKEND });
  try {
    report.decoded = sha256(await decode(frame, size));
    report.decodedOnThread = sha256(await decoder.decode(frame, size));
  } catch (err) {
    report.error = failure(err);
  } finally {
    await decoder.close();
  }
  return report;
}

const [dir, frameFile, size] = process.argv.slice(2);
const report: ProbeReport = {
  library: await library(dir!).catch((err: unknown) => ({ error: failure(err) })),
  zstd: await zstd(frameFile!, Number(size)),
};
process.stdout.write(`${JSON.stringify(report)}\n`);
