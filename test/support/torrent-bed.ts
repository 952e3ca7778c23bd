// Releases with a torrent for the peer-to-peer tests: game files in a seed
// folder, the release's torrent made by the publisher's own writer, and loopback
// P2P clients with every discovery switch off.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { P2P, type LoadedTorrent, type P2POptions } from '../../src/p2p/p2p.ts';
import { writeReleaseTorrent } from '../../src/publisher/torrent.ts';
import type { FileEntry } from '../../src/updater/game-manifest.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { patternBytes } from './https-bed.ts';

export interface TorrentRelease {
  /** Folder holding the release's files at their relative paths. */
  dir: string;
  files: FileEntry[];
  torrentBytes: Uint8Array;
  torrentFile: string;
}

export async function makeTorrentRelease(
  dir: string,
  contents: Record<string, Uint8Array | number>,
  options: { pieceLength?: number; webSeeds?: string[]; trackers?: string[]; allowHttp?: boolean } = {},
): Promise<TorrentRelease> {
  const files: FileEntry[] = [];
  let seed = 1;
  for (const [rel, value] of Object.entries(contents)) {
    const data = typeof value === 'number' ? patternBytes(value, seed++) : value;
    const abs = path.join(dir, rel);
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, data);
    files.push({ path: rel, size: data.length, sha256: createHash('sha256').update(data).digest('hex') });
  }
  const torrentFile = path.join(dir, '..', path.basename(dir) + '.torrent');
  const result = await writeReleaseTorrent({
    filesDir: dir,
    name: 'files',
    files,
    outFile: torrentFile,
    webSeeds: options.webSeeds ?? [],
    trackers: options.trackers ?? [],
    pieceLength: options.pieceLength ?? 16384,
    allowHttp: options.allowHttp ?? false,
  });
  return { dir, files, torrentBytes: result.bytes, torrentFile };
}

const noFetch: FetchFn = async () => {
  throw new Error('no network in this test');
};

/** A P2P client on a free loopback port with DHT, LSD and port mapping off. */
export function loopbackP2P(options: Partial<P2POptions> = {}): P2P {
  return new P2P({ port: 0, dht: false, fetchImpl: noFetch, ...options });
}

/** A seeding P2P client for a release; resolves once it listens. */
export async function startSeeder(
  release: TorrentRelease,
  options: Partial<P2POptions> = {},
): Promise<{ p2p: P2P; port: number; torrent: LoadedTorrent }> {
  const p2p = loopbackP2P(options);
  const torrent = await p2p.fromBytes(release.torrentBytes);
  await p2p.seed({ torrent, installDir: release.dir });
  const port = p2p.status().port;
  if (!port) throw new Error('seeder does not listen');
  return { p2p, port, torrent };
}

export async function readAll(dir: string, files: readonly FileEntry[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of files) {
    try {
      out[f.path] = createHash('sha256')
        .update(await readFile(path.join(dir, f.path)))
        .digest('hex');
    } catch {
      out[f.path] = 'missing';
    }
  }
  return out;
}

/** Downloads every file of `release` into `target` with `p2p`, and checks each against its digest. */
export async function downloadAndCheck(p2p: P2P, release: TorrentRelease, target: string, stallMs = 10_000): Promise<void> {
  await p2p.download({
    torrent: await p2p.fromBytes(release.torrentBytes),
    installDir: target,
    plan: release.files,
    signal: new AbortController().signal,
    stallMs,
  });
  assert.deepEqual(await readAll(target, release.files), Object.fromEntries(release.files.map((f) => [f.path, f.sha256])));
}
