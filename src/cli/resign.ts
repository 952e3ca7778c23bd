// kavex resign DIR --key PRIVATE.pem [--expires DAYS|TIME]
//   [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]
// For a scheduled job: signs the current documents of a publication folder
// (its manifest.json, and every launcher channel file with its envelope)
// again with a new expiry under a higher sequence, so that launchers never
// see them expire while nothing new is published. Payloads and release
// folders are not touched. With --upload the folder goes out in the upload's
// safe order: everything else first, then the envelope, then the document.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { KavexError } from '../core/errors.ts';
import { loadSigningKey, type SigningKey } from '../publisher/keys.ts';
import { channelSequence, channelTextSequence, resignLauncherFeed } from '../publisher/launcher-feed.ts';
import { currentSequence } from '../publisher/stamps.ts';
import { MANIFEST_FILE, resignManifest } from '../publisher/publish.ts';
import { launcherFeedOptions } from '../publisher/s3-upload.ts';
import type { UploadTarget } from '../publisher/s3-client.ts';
import { storedSequence } from '../publisher/stored-sequence.ts';
import { fill } from '../shared/i18n.ts';
import { SIGNATURE_SUFFIX } from '../updater/update-signatures.ts';
import { FEED_EXPIRY_DAYS } from '../updater/metadata-floor.ts';
import { EXIT, expiresOption, onePositional, parseArgs, requireValue, type ParsedArgs } from './args.ts';
import { CLI_TEXT, cliVoice } from './cli-texts.ts';
import { stampOptions } from './publish.ts';
import { runUploads, uploadTargets, withUploadOptions } from './upload.ts';
import { processIo, type CommandIo } from './updater-command.ts';

/** The signed launcher channel files of a folder: `NAME.yml` beside `NAME.yml.sig.json`. */
function channelFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.yml') && existsSync(join(dir, name + SIGNATURE_SUFFIX)))
    .sort();
}

interface Resigned {
  file: string;
  version: string;
  sequence: number;
  expires: string;
  /** The upload's order for this document; undefined for a game publication. */
  channelFile?: string;
}

/**
 * Signing a folder that is behind its storage would make an older document
 * current again under a higher number: a revert nobody asked for.
 */
function refuseBehind(file: string, local: number, stored: number | undefined): void {
  if (stored !== undefined && stored > local) {
    throw new KavexError('BEHIND_STORAGE', fill(CLI_TEXT.behindStorage, file, String(stored), String(local)), { file, stored, local });
  }
}

async function resignAll(dir: string, key: SigningKey, args: ParsedArgs, targets: readonly UploadTarget[]): Promise<Resigned[]> {
  const done: Resigned[] = [];
  const manifestFile = join(dir, MANIFEST_FILE);
  if (existsSync(manifestFile)) {
    const stamp = await stampOptions(args, targets);
    refuseBehind(manifestFile, await currentSequence(manifestFile), stamp.storedSequence);
    const r = await resignManifest({ outDir: dir, key, stamp });
    done.push({ file: r.manifestFile, version: r.version, sequence: r.sequence, expires: r.expires });
  }
  for (const channelFile of channelFiles(dir)) {
    const expires = expiresOption(args) ?? { days: FEED_EXPIRY_DAYS };
    const stored = targets.length ? await storedSequence(targets, channelFile, channelTextSequence, process.env) : 0;
    refuseBehind(join(dir, channelFile), await channelSequence(join(dir, channelFile)), stored);
    const r = await resignLauncherFeed({ channelPath: join(dir, channelFile), key, stamp: { ...expires, storedSequence: stored } });
    done.push({ file: r.channelFile, version: r.version, sequence: r.sequence, expires: r.expires, channelFile });
  }
  if (!done.length) throw new KavexError('NOTHING_TO_RESIGN', fill(CLI_TEXT.nothingToResign, dir), { file: dir });
  return done;
}

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  const args = parseArgs(argv, withUploadOptions({ values: ['key', 'expires'] }));
  const dir = resolve(onePositional(args, 'DIR'));
  const key = await loadSigningKey(requireValue(args, 'key'));
  expiresOption(args);
  const targets = uploadTargets(args);
  const done = await resignAll(dir, key, args, targets);
  const v = cliVoice(io.env);
  for (const r of done) {
    (args.flags.json ? io.stderr : io.stdout).write(
      `${v.t(fill(CLI_TEXT.resigned, r.file, r.version))}, ${v.t(fill(CLI_TEXT.publication, String(r.sequence), r.expires))}\n`,
    );
  }
  if (!targets.length) return EXIT.OK;
  // The game publication's envelope and manifest go last; each channel file after its envelope.
  const gameFirst = done.some((r) => r.channelFile === undefined);
  if (gameFirst) {
    const code = await runUploads(dir, targets, args, io, 'kavex resign');
    if (code !== EXIT.OK) return code;
  }
  for (const r of done) {
    if (r.channelFile === undefined) continue;
    const code = await runUploads(dir, targets, args, io, 'kavex resign', launcherFeedOptions(r.channelFile));
    if (code !== EXIT.OK) return code;
  }
  return EXIT.OK;
}
