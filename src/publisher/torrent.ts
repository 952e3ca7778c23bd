// The release's BitTorrent metainfo, written beside its manifest. The torrent's
// folder name is the download folder ("files"), so a web seed URL pointing at
// the release folder finds every file at seed + "files/" + path, exactly where
// the payload copies already are. Only the trackers given are announced (the
// library's public defaults never end up in our torrents). Publishing the same
// files again keeps the existing torrent byte for byte when its web seed list
// is unchanged, and otherwise re-encodes only that list: the info dictionary,
// and with it the info hash that players already share, stays.
import { openAsBlob } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { KavexError } from '../core/errors.ts';
import { requireSecureUrl } from '../core/secure-network.ts';
import type { FileEntry } from '../updater/game-manifest.ts';

export const TORRENT_FILE = 'release.torrent';

export interface ReleaseTorrentOptions {
  /** Folder holding the release's files (the download folder). */
  filesDir: string;
  /** The torrent's folder name; the web seed joins it to its URL. */
  name: string;
  files: readonly FileEntry[];
  outFile: string;
  /** Web seed URLs (HTTPS; plain http only with allowHttp). */
  webSeeds: readonly string[];
  trackers?: readonly string[];
  /** The torrent file as it was before this publication, if any. */
  previous?: Uint8Array | null;
  pieceLength?: number;
  allowHttp?: boolean;
}

export interface ReleaseTorrentResult {
  infoHash: string;
  /** "new", "kept" (bytes unchanged) or "reencoded" (web seeds changed, same info hash). */
  outcome: 'new' | 'kept' | 'reencoded';
  bytes: Uint8Array;
}

interface Parsed {
  infoHash: string;
  urlList: string[];
  announce: string[];
  [key: string]: unknown;
}

type CreateTorrent = (input: unknown[], opts: Record<string, unknown>, cb: (err: Error | null, torrent?: Uint8Array) => void) => void;

async function libraries(): Promise<{
  create: CreateTorrent;
  parse: (b: Uint8Array) => Promise<Parsed>;
  encode: (p: Parsed) => Uint8Array;
}> {
  // Declared without types (src/p2p/torrent-packages.d.ts); literal, so the bundler carries them.
  const [ct, pt] = await Promise.all([import('create-torrent'), import('parse-torrent')]);
  return {
    create: ct.default as CreateTorrent,
    parse: pt.default as (b: Uint8Array) => Promise<Parsed>,
    encode: pt.toTorrentFile as (p: Parsed) => Uint8Array,
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export async function writeReleaseTorrent(options: ReleaseTorrentOptions): Promise<ReleaseTorrentResult> {
  if (options.files.length < 2) {
    // A one-file torrent has no folder, and the launcher maps torrents onto its game folder by that folder.
    throw new KavexError('BAD_TORRENT', 'A torrent needs a release of at least two files');
  }
  const webSeeds = options.webSeeds.map((u) => requireSecureUrl(u, { allowHttp: options.allowHttp ?? false }).href);
  const { create, parse, encode } = await libraries();
  // File blobs are read only when hashed, so a large release never holds thousands of open files.
  const input: Blob[] = [];
  for (const f of options.files) {
    const blob = await openAsBlob(`${options.filesDir}/${f.path}`);
    Object.defineProperty(blob, 'fullPath', { value: `${options.name}/${f.path}` });
    input.push(blob);
  }
  const created = await new Promise<Uint8Array>((resolve, reject) => {
    create(
      input,
      {
        name: options.name,
        announceList: (options.trackers ?? []).map((t) => [t]),
        urlList: webSeeds,
        filterJunkFiles: false,
        createdBy: 'kavex publish',
        ...(options.pieceLength ? { pieceLength: options.pieceLength } : {}),
      },
      (err, torrent) => (err || !torrent ? reject(err ?? new Error('no torrent')) : resolve(torrent)),
    );
  });
  const fresh = await parse(created);
  let outcome: ReleaseTorrentResult['outcome'] = 'new';
  let bytes = created;
  if (options.previous) {
    try {
      const old = await parse(options.previous);
      if (old.infoHash === fresh.infoHash) {
        if (sameList(old.urlList, webSeeds) && sameList(old.announce, options.trackers ?? [])) {
          outcome = 'kept';
          bytes = options.previous;
        } else {
          outcome = 'reencoded';
          bytes = encode({ ...old, urlList: webSeeds, announce: [...(options.trackers ?? [])] });
        }
      }
    } catch {
      // an unreadable old torrent is simply replaced
    }
  }
  await writeFile(options.outFile + '.tmp', bytes);
  await rename(options.outFile + '.tmp', options.outFile);
  return { infoHash: fresh.infoHash, outcome, bytes };
}

/** The torrent file at `file`, or null when there is none. */
export async function readPreviousTorrent(file: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(file));
  } catch {
    return null;
  }
}
