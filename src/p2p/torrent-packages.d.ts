// The BitTorrent packages ship no type declarations. Each is declared here
// only as a module whose exports are unknown, so that its imports stay
// literal (the bundler follows them into the built program) while the shapes
// the launcher relies on are stated once, where it loads them
// (torrent-library.ts, and the publisher's torrent writer).
declare module 'webtorrent' {
  const client: unknown;
  export default client;
}
declare module 'webtorrent/lib/webconn.js' {
  const webConn: unknown;
  export default webConn;
}
declare module 'bittorrent-protocol' {
  const wire: unknown;
  export default wire;
}
declare module 'lt_donthave' {
  const extension: unknown;
  export default extension;
}
declare module 'parse-torrent' {
  const parseTorrent: unknown;
  export default parseTorrent;
  export const toTorrentFile: unknown;
}
declare module 'create-torrent' {
  const createTorrent: unknown;
  export default createTorrent;
}
