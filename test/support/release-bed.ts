// A signed release published with the real publisher and served by the HTTPS
// test bed: what every end-to-end updater test installs from.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startBed, patternBytes, type Bed } from './https-bed.ts';
import { generateReleaseKeys, loadSigningKey, type SigningKey } from '../../src/publisher/keys.ts';
import { publishRelease, type PublishOptions, type PublishResult, type SectionBuilder } from '../../src/publisher/publish.ts';
import { loadReleaseKeys, type ReleaseKeys } from '../../src/updater/update-signatures.ts';

export const RELEASE_HOST = 'updates.kavex.test';

export interface ReleaseBed {
  bed: Bed;
  keys: ReleaseKeys;
  keyTableFile: string;
  signingKey: SigningKey;
  /** The private key file `signingKey` was read from (for the publisher's command line). */
  signingKeyFile: string;
  /** Folder the bed serves (the publication). */
  publication: string;
  manifestUrl: string;
  release: PublishResult;
  /** The game folder the release was built from. */
  source: string;
  /** A fresh empty folder to install into. */
  installDir(): Promise<string>;
  /** Publishes another release from the given files into the same publication. */
  publish(version: string, files: Record<string, Uint8Array | string>, sections?: readonly SectionBuilder[]): Promise<PublishResult>;
  /** Payload requests of the bed (manifest and envelope excluded). */
  payloadRequests(): { path: string; range: string | null }[];
  close(): Promise<void>;
}

/** Files of a small release: sizes in bytes keyed by path, filled with distinct patterns. */
export function releaseFiles(sizes: Record<string, number>): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  let seed = 7;
  for (const [path, size] of Object.entries(sizes)) out[path] = patternBytes(size, seed++);
  return out;
}

async function writeTree(dir: string, files: Record<string, Uint8Array | string>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) {
    const full = join(dir, rel);
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, data);
  }
}

export async function startReleaseBed(
  files: Record<string, Uint8Array | string>,
  options: {
    version?: string;
    executable?: string;
    sections?: readonly SectionBuilder[];
    bed?: Bed;
    /** Publish the release's torrent beside its manifest; the web seeds' host is the bed's. */
    torrentFile?: PublishOptions['torrentFile'];
  } = {},
): Promise<ReleaseBed> {
  const bed = options.bed ?? (await startBed());
  const keyDir = await bed.tmpDir();
  const generated = await generateReleaseKeys(keyDir);
  const signingKey = await loadSigningKey(generated.privateKeyFile);
  const keys = loadReleaseKeys(generated.keyTableFile);
  const publication = await bed.tmpDir();
  const executable = options.executable ?? Object.keys(files)[0]!;
  let counter = 0;
  const publish = async (version: string, tree: Record<string, Uint8Array | string>, sections?: readonly SectionBuilder[]) => {
    const source = join(await bed.tmpDir(), `game-${counter++}`);
    await writeTree(source, tree);
    return publishRelease({
      gameDir: source,
      outDir: publication,
      key: signingKey,
      version,
      executable,
      ...(sections ? { sections } : {}),
      ...(options.torrentFile ? { torrentFile: options.torrentFile } : {}),
    });
  };
  const release = await publish(options.version ?? 'V1.0.0', files, options.sections);
  bed.host.serveDir(RELEASE_HOST, publication);
  const manifestUrl = bed.url(RELEASE_HOST, '/manifest.json');
  return {
    bed,
    keys,
    keyTableFile: generated.keyTableFile,
    signingKey,
    signingKeyFile: generated.privateKeyFile,
    publication,
    manifestUrl,
    release,
    source: publication,
    installDir: async () => join(await bed.tmpDir(), 'Game'),
    publish,
    payloadRequests: () =>
      bed.host
        .requestsFor(RELEASE_HOST)
        .filter((r) => !r.path.endsWith('manifest.json') && !r.path.endsWith('.sig.json'))
        .map((r) => ({ path: decodeURIComponent(r.path), range: r.range })),
    close: () => bed.close(),
  };
}

/** Reads a whole installed file. */
export function readInstalled(dir: string, rel: string): Promise<Buffer> {
  return readFile(join(dir, rel));
}
