// A small HTTP BitTorrent tracker for the local publication: it listens on
// 127.0.0.1 only and hands out compact IPv4 peer lists of the loopback peers
// that announced the same info hash. Enough for tests and the demo; nothing
// here is meant for a public network.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackTracker {
  /** The announce URL ("http://127.0.0.1:PORT/announce"). */
  announceUrl: string;
  port: number;
  /** Announces seen, per info hash (hex). */
  announces(infoHash: string): number;
  close(): Promise<void>;
}

/**
 * One peer's latest announce within a swarm; a repeat announce under the same peer id replaces it
 * and so renews `seenAt`.
 */
interface PeerEntry {
  port: number;
  seenAt: number;
}

/**
 * Expiry is checked only while answering an announce for the same info hash; no timer runs.
 */
const PEER_TTL_MS = 120_000;

/** Percent-decodes a raw query value into bytes (info hashes are binary). */
function decodeBytes(raw: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    // A "%" without two hex digits after it stays a literal byte: "%4a" gives the single byte
    // 0x4a, "%zz" gives three.
    if (c === '%' && i + 2 < raw.length && /^[0-9a-fA-F]{2}$/.test(raw.slice(i + 1, i + 3))) {
      out.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === '+') out.push(0x20);
    else out.push(c.charCodeAt(0) & 0xff);
  }
  return Buffer.from(out);
}

/**
 * Values stay percent-encoded, because decoding a binary hash as UTF-8 text would corrupt it. A
 * repeated name keeps its last value, and pairs without a name or "=" are dropped.
 */
function rawQuery(url: string): Map<string, string> {
  const q = new Map<string, string>();
  const at = url.indexOf('?');
  if (at < 0) return q;
  for (const pair of url.slice(at + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0) q.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return q;
}

function bencodeFailure(reason: string): Buffer {
  const r = Buffer.from(reason);
  return Buffer.concat([Buffer.from(`d14:failure reason${r.length}:`), r, Buffer.from('e')]);
}

function bencodePeers(peers: Buffer, interval: number): Buffer {
  // Bencode wants dictionary keys in sorted order, and the length prefix counts bytes: two peers
  // give "5:peers12:".
  return Buffer.concat([Buffer.from(`d8:intervali${interval}e5:peers${peers.length}:`), peers, Buffer.from('e')]);
}

export async function startLoopbackTracker(options: { port?: number; interval?: number } = {}): Promise<LoopbackTracker> {
  const swarms = new Map<string, Map<string, PeerEntry>>();
  const counts = new Map<string, number>();
  const interval = options.interval ?? 30;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith('/announce')) {
      res.writeHead(404).end();
      return;
    }
    const q = rawQuery(url);
    const hash = decodeBytes(q.get('info_hash') ?? '');
    const peerId = decodeBytes(q.get('peer_id') ?? '');
    const port = Number(q.get('port'));
    res.setHeader('Content-Type', 'text/plain');
    // A missing port becomes NaN and an empty one 0, so both are refused here. The refusal travels
    // in the bencoded body with status 200.
    if (hash.length !== 20 || peerId.length !== 20 || !Number.isInteger(port) || port <= 0 || port > 65535) {
      res.end(bencodeFailure('invalid announce'));
      return;
    }
    const key = hash.toString('hex');
    // Counts every valid announce, including repeats and "stopped", so this is not a number of
    // peers.
    counts.set(key, (counts.get(key) ?? 0) + 1);
    let swarm = swarms.get(key);
    if (!swarm) swarms.set(key, (swarm = new Map<string, PeerEntry>()));
    const id = peerId.toString('hex');
    const now = Date.now();
    if (q.get('event') === 'stopped') swarm.delete(id);
    else swarm.set(id, { port, seenAt: now });
    const list: Buffer[] = [];
    for (const [other, entry] of swarm) {
      // Removing the current entry during a Map iteration does not disturb the remaining ones.
      if (now - entry.seenAt > PEER_TTL_MS) {
        swarm.delete(other);
        continue;
      }
      if (other === id) continue;
      const b = Buffer.alloc(6);
      b.set([127, 0, 0, 1], 0);
      // Big-endian port after the four address bytes: 6881 is written as 1a e1.
      b.writeUInt16BE(entry.port, 4);
      list.push(b);
    }
    res.end(bencodePeers(Buffer.concat(list), interval));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed bind, such as a port in use, would never settle the promise.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    port,
    announces: (infoHash) => counts.get(infoHash.toLowerCase()) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so lingering keep-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
