// The shipped engine release (`engine-release/manifest.json` and its
// envelope) as a build takes it in: read the way the launcher reads it, and
// its signature checked against the key table the build ships, so a build
// never carries a fallback release that every launcher would refuse. Only
// public keys are read here; the release is signed where it is published.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APPLICATION_FILES } from '../../src/core/program-files.ts';
import { errorMessage } from '../../src/core/errors.ts';
import { parseTrustTable, verifyKeyDocument } from '../../src/updater/key-documents.ts';
import { GAME_MANIFEST_CONTEXT, verifySignature } from '../../src/updater/update-signatures.ts';

/** The two files, by their place in the application folder. */
export interface EngineRelease {
  manifest: Buffer;
  signature: Buffer;
}

/** The files' names inside an `engine-release/` folder. */
export const ENGINE_RELEASE_NAMES = {
  manifest: path.posix.basename(APPLICATION_FILES.bootstrapManifest.path),
  signature: path.posix.basename(APPLICATION_FILES.bootstrapSignature.path),
} as const;

export class EngineReleaseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineReleaseRefused';
  }
}

export interface EngineReleaseCheck {
  /** The key table the build ships (its text). */
  releaseKeys: string;
  /** With a table of root keys: the publication's key document (`keys.json`), which names the release keys. */
  keyDocument?: string;
}

/** Reads `dir` (an `engine-release/` folder) and checks it; refuses with what to do. */
export async function checkedEngineRelease(dir: string, check: EngineReleaseCheck): Promise<EngineRelease> {
  const read = async (name: string): Promise<Buffer> => {
    try {
      return await readFile(path.join(dir, name));
    } catch {
      throw new EngineReleaseRefused(
        `the shipped engine release has no ${name} in ${dir} (copy the published manifest and its envelope there)`,
      );
    }
  };
  const release = { manifest: await read(ENGINE_RELEASE_NAMES.manifest), signature: await read(ENGINE_RELEASE_NAMES.signature) };
  let envelope: unknown;
  try {
    envelope = JSON.parse(release.signature.toString('utf8'));
  } catch {
    throw new EngineReleaseRefused(`${path.join(dir, ENGINE_RELEASE_NAMES.signature)} is not JSON`);
  }
  let table;
  try {
    table = parseTrustTable(JSON.parse(check.releaseKeys) as Record<string, unknown>, 'release-keys.json');
  } catch (err) {
    throw new EngineReleaseRefused(`the key table to ship cannot be read: ${errorMessage(err)}`);
  }
  let keys = table.release;
  if (table.root) {
    if (check.keyDocument === undefined) {
      throw new EngineReleaseRefused(
        'the key table holds root keys: give the publication’s key document (--key-document keys.json) to check the shipped engine release',
      );
    }
    try {
      keys = verifyKeyDocument(check.keyDocument, table.root).keys;
    } catch (err) {
      throw new EngineReleaseRefused(`the key document does not verify against the root keys to ship: ${errorMessage(err)}`);
    }
  }
  try {
    // The launcher verifies the manifest's exact bytes as UTF-8 text.
    verifySignature(release.manifest.toString('utf8'), envelope, GAME_MANIFEST_CONTEXT, keys);
  } catch (err) {
    throw new EngineReleaseRefused(
      `the shipped engine release in ${dir} does not verify against the key table to ship (${errorMessage(err)}): copy the manifest and envelope as published, or ship the table they were signed for`,
    );
  }
  return release;
}
