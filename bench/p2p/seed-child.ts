// A seeder for the benchmark, in its own process so its memory is its own:
// prints "PORT n" once it shares, and on SIGTERM what it uploaded, its peak
// resident set and its resident set at that moment (KiB).
import { readFile } from 'node:fs/promises';
import { P2P } from '../../src/p2p/p2p.ts';

const [torrentFile, dir, tracker] = process.argv.slice(2);
const p2p = new P2P({
  port: 0,
  dht: false,
  trackers: tracker ? [tracker] : [],
  fetchImpl: async () => {
    throw new Error('offline');
  },
});
const torrent = await p2p.fromBytes(new Uint8Array(await readFile(torrentFile!)));
await p2p.seed({ torrent, installDir: dir! });
process.stdout.write(`PORT ${p2p.status().port}\n`);
process.on('SIGTERM', () => {
  const rss = Math.round(process.memoryUsage().rss / 1024);
  process.stdout.write(`UPLOADED ${p2p.status().uploaded}\nMAXRSS ${process.resourceUsage().maxRSS}\nRSS ${rss}\n`);
  void p2p.destroy().then(() => process.exit(0));
});
