// A small classic release published the way the classic installer reads it:
// the manifest (version "Kavex Classic 0.8.2…", executable Stalvorn.exe, the
// release folder as its download base) with its envelope, and the payloads,
// all in one folder that is served at the release's folder path.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { publishRelease } from '../../src/publisher/publish.ts';
import { canCompress } from '../../src/publisher/compress.ts';
import { loadSigningKey, signDocument, type SigningKey } from '../../src/publisher/keys.ts';
import { classicCatalog } from '../../src/classic/classic-release.ts';
import { GAME_MANIFEST_CONTEXT } from '../../src/updater/update-signatures.ts';
import type { GameManifest } from '../../src/updater/game-manifest.ts';

/** The stand-in classic executable: a 32-bit Windows header and a fixed body, so every release shares its digest. */
export function classicExecutable(): Buffer {
  const buf = Buffer.alloc(16 * 1024);
  buf.write('MZ', 0, 'ascii');
  buf.writeUInt32LE(0x80, 0x3c);
  buf.write('PE\0\0', 0x80, 'binary');
  buf.writeUInt16LE(0x014c, 0x84);
  buf.write('Kavex Classic 0.8.2 stand-in', 0x200, 'ascii');
  return buf;
}

export const CLASSIC_STAND_IN_SHA256 = createHash('sha256').update(classicExecutable()).digest('hex');

export interface ClassicPublishOptions {
  /** Work folder for the game source and the publication. */
  root: string;
  key: SigningKey;
  /** The release version as the installer's table names it. */
  version: string;
  /** The first storage origin, without a trailing slash. */
  origin: string;
  /** The release's folder path ("/client/classic/downloads/…/"). */
  folder: string;
  /** Game files besides the executable (relative path → contents). */
  files: Record<string, string | Uint8Array>;
  packs?: boolean;
  zstd?: boolean;
  /** Edits the manifest before it is signed (tests of refused releases). */
  edit?: (manifest: GameManifest) => void;
}

export interface ClassicPublication {
  /** Serve this folder at `folder` on the storage origins. */
  dir: string;
  manifest: GameManifest;
}

export async function publishClassicRelease(options: ClassicPublishOptions): Promise<ClassicPublication> {
  const slug = options.folder.split('/').filter(Boolean).pop() ?? 'classic';
  const source = join(options.root, `${slug}-source`);
  const out = join(options.root, `${slug}-publication`);
  const all: Record<string, string | Uint8Array> = { 'Stalvorn.exe': classicExecutable(), ...options.files };
  for (const [rel, data] of Object.entries(all)) {
    const full = join(source, rel);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }
  const base = options.origin + options.folder;
  const result = await publishRelease({
    gameDir: source,
    outDir: out,
    key: options.key,
    // The publisher's version names are folder names; the real one is set below.
    version: slug,
    executable: 'Stalvorn.exe',
    baseUrl: base,
    ...(options.packs ? { packs: true } : {}),
    ...(options.zstd ? { zstd: true } : {}),
  });
  const manifest = JSON.parse(await readFile(result.manifestFile, 'utf8')) as GameManifest;
  manifest.version = options.version;
  manifest.baseUrl = base;
  delete manifest.architecture;
  options.edit?.(manifest);
  const text = JSON.stringify(manifest, null, 1);
  await writeFile(join(result.downloadDir, 'manifest.json'), text);
  await writeFile(
    join(result.downloadDir, 'manifest.json.sig.json'),
    JSON.stringify(signDocument(text, GAME_MANIFEST_CONTEXT, options.key)),
  );
  return { dir: result.downloadDir, manifest };
}

/** What the demo host needs to serve the classic releases. */
export interface DemoClassicHost {
  serveDir(host: string, dir: string, mountPath?: string): void;
  url(host: string, path?: string): string;
}

/** Demo game files of a classic release: a few folders of small files and one larger archive. */
function demoClassicFiles(seed: number): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  const bytes = (size: number, s: number): Uint8Array => {
    const out = new Uint8Array(size);
    let x = (s * 2654435761) >>> 0 || 1;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  };
  files['res/packages/vehicles.pkg'] = bytes(6 * 1024 * 1024, seed);
  for (let i = 0; i < 60; i++) files[`res/scripts/item_defs/i${String(i).padStart(3, '0')}.xml`] = bytes(2048 + i * 97, seed + i + 1);
  for (let i = 0; i < 20; i++) files[`res/gui/maps/m${i}.dds`] = bytes(40_000 + i * 1000, seed + 100 + i);
  return files;
}

/**
 * Publishes both classic releases of the table into `root` and serves them at
 * their folders on the update and storage hosts; answers the launcher's
 * `classicInstall` configuration, with the local publication it needs.
 */
export async function demoClassicPublication(options: {
  host: DemoClassicHost;
  root: string;
  privateKeyFile: string;
  updatesHost: string;
  storageHost: string;
}): Promise<Record<string, unknown>> {
  const key = await loadSigningKey(options.privateKeyFile);
  const origins = [options.updatesHost, options.storageHost].map((h) => options.host.url(h, '/').replace(/\/$/, ''));
  const catalog = classicCatalog({ origins, executableSha256: CLASSIC_STAND_IN_SHA256 });
  const compressible = canCompress();
  for (const release of catalog.releases) {
    const pub = await publishClassicRelease({
      root: options.root,
      key,
      version: release.version,
      origin: origins[0]!,
      folder: release.folder,
      files: demoClassicFiles(release === catalog.current ? 7 : 3),
      packs: true,
      // the demo also runs where nothing can compress (only Node 20 and npm)
      zstd: compressible,
    });
    for (const h of [options.updatesHost, options.storageHost]) options.host.serveDir(h, pub.dir, release.folder);
  }
  return {
    version: catalog.current.version,
    manifestUrl: catalog.current.manifestUrl,
    executableSha256: CLASSIC_STAND_IN_SHA256,
    compressedBytes: 9_404_798_735,
    localPublication: { origins, executableSha256: CLASSIC_STAND_IN_SHA256 },
  };
}
