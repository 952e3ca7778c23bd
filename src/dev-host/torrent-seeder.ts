// The local publication's BitTorrent side: a loopback tracker and one seeder
// sharing the published release from its download folder, with the DHT, local
// discovery and port mapping off, so nothing of it reaches past loopback.
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { P2P } from '../p2p/p2p.ts';
import { startLoopbackTracker, type LoopbackTracker } from './loopback-tracker.ts';

export interface LocalSeeder {
  tracker: LoopbackTracker;
  p2p: P2P;
  infoHash: string;
  /** The seeder's peer address ("127.0.0.1:PORT"). */
  peer: string;
  close(): Promise<void>;
}

const noFetch = async (): Promise<never> => {
  throw new KavexError('NO_NETWORK', 'the local seeder fetches nothing');
};

/**
 * Shares the release that `dir/manifest.json` names through its `torrent`
 * (a path relative to the manifest); its files lie beside the torrent in "files/".
 */
export async function startLocalSeeder(dir: string, options: { trackerPort?: number; uploadLimit?: number } = {}): Promise<LocalSeeder> {
  const root = resolve(dir);
  const manifest = JSON.parse(await readFile(join(root, 'manifest.json'), 'utf8')) as { torrent?: unknown };
  if (typeof manifest.torrent !== 'string' || /^[a-z]+:/i.test(manifest.torrent) || manifest.torrent.includes('..')) {
    throw new KavexError('BAD_PUBLICATION', 'The publication names no local torrent');
  }
  const torrentFile = join(root, manifest.torrent);
  const tracker = await startLoopbackTracker(options.trackerPort !== undefined ? { port: options.trackerPort } : {});
  const p2p = new P2P({
    port: 0,
    dht: false,
    fetchImpl: noFetch,
    trackers: [tracker.announceUrl],
    ...(options.uploadLimit !== undefined ? { uploadLimit: options.uploadLimit } : {}),
  });
  try {
    const torrent = await p2p.fromBytes(new Uint8Array(await readFile(torrentFile)));
    await p2p.seed({ torrent, installDir: join(dirname(torrentFile), torrent.parsed.name) });
    const port = p2p.status().port;
    if (!port) throw new KavexError('P2P_CLOSED', 'the local seeder does not listen');
    return {
      tracker,
      p2p,
      infoHash: torrent.parsed.infoHash,
      peer: `127.0.0.1:${port}`,
      async close() {
        await p2p.destroy();
        await tracker.close();
      },
    };
  } catch (err) {
    await p2p.destroy();
    await tracker.close();
    throw err;
  }
}
