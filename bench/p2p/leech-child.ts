// Our leecher for the benchmark: downloads every file of the torrent from the
// given peer (or, with "-", from the torrent's web seeds alone, trusting the CA
// in NODE_EXTRA_CA_CERTS) into a folder; prints first-to-last data byte time
// and peak RSS.
import { readFile } from 'node:fs/promises';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { P2P } from '../../src/p2p/p2p.ts';

const [torrentFile, dir, peer] = process.argv.slice(2);
const fetchImpl = createNodeFetch();
const p2p = new P2P({ port: 0, dht: false, extraPeers: peer && peer !== '-' ? [peer] : [], fetchImpl });
p2p.on('log', (m) => process.stderr.write(`[p2p] ${String(m)}\n`));
const torrent = await p2p.fromBytes(new Uint8Array(await readFile(torrentFile!)));
const plan = torrent.parsed.files.map((f) => ({ path: f.path.replace(/\\/g, '/').slice(torrent.parsed.name.length + 1), size: f.length }));
let first = 0n;
let last = 0n;
await p2p.download({
  torrent,
  installDir: dir!,
  plan,
  signal: new AbortController().signal,
  onBytes: () => {
    last = process.hrtime.bigint();
    if (!first) first = last;
  },
});
last = process.hrtime.bigint();
process.stdout.write(`DATA_SECONDS ${Number(last - first) / 1e9}\nMAXRSS ${process.resourceUsage().maxRSS}\n`);
await p2p.destroy();
fetchImpl.destroy();
