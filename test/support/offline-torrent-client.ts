// The options of a torrent client that reaches no one: a free port for
// incoming peers and every discovery and extra transport off.
import type { ClientOptions } from '../../src/p2p/torrent-library.ts';

export const OFFLINE_CLIENT: ClientOptions = {
  torrentPort: 0,
  dhtPort: 0,
  dht: false,
  lsd: false,
  natUpnp: false,
  natPmp: false,
  utp: false,
  utPex: false,
  webSeeds: false,
  tracker: false,
  downloadLimit: -1,
  uploadLimit: -1,
};
