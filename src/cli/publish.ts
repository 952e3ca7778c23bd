// kavex publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH
//   [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd] [--no-chunks] [--force]
//   [--expires DAYS|TIME]
//   [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]
//   [--torrent [--web-seed URL ...] [--tracker URL ...]]
// kavex publish --revert-to V --out DIR --key PRIVATE.pem [--expires ...] [--upload ...]
// With --upload and no --out the publication is built in a temporary folder.
// The current manifest's sequence rises above the one in --out and, with
// --upload, above the one in every target; a revert makes an earlier release
// current again as a new publication.
// With --torrent and an absolute --base-url, the release folder above the
// download base is the web seed unless --web-seed names others.
// The operator's mistakes are refused before anything is written: a version
// that is not a release version, a version already published there (unless
// --force), a publication folder inside the game folder (it would publish
// itself into the next release), and a signing key inside the publication
// folder (an upload of the folder would refuse it, or worse, publish it).
// With --upload, a rerun over the very build already there (a publish
// stopped during its upload) goes on with the upload instead.
import { existsSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import semver from 'semver';
import { KavexError } from '../core/errors.ts';
import { loadSigningKey } from '../publisher/keys.ts';
import {
  MANIFEST_FILE,
  RELEASES_DIR,
  holdsSameRelease,
  publishRelease,
  revertRelease,
  type PublishOptions,
  type StampOptions,
} from '../publisher/publish.ts';
import { sequenceOf } from '../publisher/stamps.ts';
import { storedSequence } from '../publisher/stored-sequence.ts';
import type { UploadTarget } from '../publisher/s3-client.ts';
import { fill } from '../shared/i18n.ts';
import { EXIT, expiresOption, onePositional, parseArgs, requireValue, type ParsedArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';
import { shellWord } from './serve.ts';
import { runUploads, uploadTargets, withUploadOptions } from './upload.ts';
import { processIo } from './updater-command.ts';

/** A release version: 1.2.3, optionally with a leading V, without pre-release or build suffixes. */
export function isReleaseVersion(version: string): boolean {
  const bare = version.replace(/^[vV]/, '');
  return semver.valid(bare) === bare && semver.prerelease(bare) === null;
}

/** `path` with its existing part resolved through links, so a link cannot hide where it lies. */
function realPath(path: string): string {
  let existing = resolve(path);
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[\\/]/, ''));
    existing = parent;
  }
  try {
    return join(realpathSync(existing), ...rest);
  } catch {
    return resolve(path);
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The refusals that come before any work; each has a code of its own. True
 * when the publication folder already holds this version (and no --force).
 */
export function checkPublication(options: {
  gameDir: string;
  outDir: string | null;
  version: string;
  force: boolean;
  key?: string;
}): boolean {
  if (!isReleaseVersion(options.version)) throw new KavexError('NOT_RELEASE_VERSION', fill(CLI_TEXT.notRelease, options.version));
  if (options.outDir === null) return false;
  const game = realPath(options.gameDir);
  const out = realPath(options.outDir);
  if (isInside(out, game)) throw new KavexError('OUT_INSIDE_GAME_DIR', fill(CLI_TEXT.outInsideGame, options.outDir, options.gameDir));
  // A signing key inside the publication would be published with it.
  if (options.key !== undefined && isInside(realPath(options.key), out)) {
    throw new KavexError('KEY_INSIDE_PUBLICATION', fill(CLI_TEXT.keyInsideOut, options.key, options.outDir));
  }
  return !options.force && existsSync(join(out, RELEASES_DIR, options.version, MANIFEST_FILE));
}

/** The upload command that sends a publication folder to the targets the operator named. */
function uploadCommand(outDir: string, args: ParsedArgs): string {
  const repeated = (list: string, option: string) => (args.lists[list] ?? []).flatMap((value) => [`--${option}`, value]);
  const words = [
    'upload',
    resolve(outDir),
    ...repeated('upload', 'to'),
    ...repeated('endpoint', 'endpoint'),
    ...repeated('region', 'region'),
  ];
  return ['kavex', ...words.map(shellWord)].join(' ');
}

/** How the new current manifest is stamped: `--expires`, and above what the targets already hold. */
export async function stampOptions(args: ParsedArgs, targets: readonly UploadTarget[], document = MANIFEST_FILE): Promise<StampOptions> {
  const expires = expiresOption(args) ?? {};
  if (!targets.length) return expires;
  return { ...expires, storedSequence: await storedSequence(targets, document, (text, where) => sequenceOf(text, where), process.env) };
}

async function revert(args: ParsedArgs, version: string, targets: readonly UploadTarget[]): Promise<number> {
  if (args.positionals.length) throw badArguments(CLI_TEXT.revertNoGameDir);
  const out = args.values.out;
  if (!out) throw badArguments(CLI_TEXT.revertNeedsOut);
  const signingKey = await loadSigningKey(requireValue(args, 'key'));
  const result = await revertRelease({ outDir: out, key: signingKey, version, stamp: await stampOptions(args, targets) });
  const v = cliVoice(process.env);
  (args.flags.json ? process.stderr : process.stdout).write(
    `${v.t(fill(CLI_TEXT.reverted, result.version))}, ${v.t(fill(CLI_TEXT.publication, String(result.sequence), result.expires))}\n` +
      `${v.t(CLI_TEXT.manifest)} ${result.manifestFile}\n${v.t(fill(CLI_TEXT.signedBy, signingKey.keyId))}\n`,
  );
  return targets.length ? await runUploads(out, targets, args, processIo, 'kavex publish') : EXIT.OK;
}

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(
    argv,
    withUploadOptions({
      values: ['out', 'key', 'version', 'exe', 'base-url', 'expires', 'revert-to'],
      lists: ['remove', 'arg', 'web-seed', 'tracker'],
      flags: ['packs', 'zstd', 'no-chunks', 'torrent', 'force'],
    }),
  );
  const targets = uploadTargets(args);
  const revertTo = args.values['revert-to'];
  if (revertTo !== undefined) return revert(args, revertTo, targets);
  const gameDir = onePositional(args, 'GAME_DIR');
  if (!args.values.out && !targets.length) throw badArguments(CLI_TEXT.needOutOrUpload);
  const key = requireValue(args, 'key');
  const version = requireValue(args, 'version');
  const exe = requireValue(args, 'exe');
  const existing = checkPublication({ gameDir, outDir: args.values.out ?? null, version, force: args.flags.force === true, key });
  if (existing && !targets.length) throw new KavexError('ALREADY_PUBLISHED', fill(CLI_TEXT.alreadyPublished, version, args.values.out!));
  const v = cliVoice(process.env);
  const info = args.flags.json ? process.stderr : process.stdout;
  const temp = args.values.out ? null : await mkdtemp(join(tmpdir(), 'kavex-publish-'));
  try {
    const out = args.values.out ?? temp!;
    const signingKey = await loadSigningKey(key);
    const stamp = await stampOptions(args, targets);
    const baseUrl = args.values['base-url'];
    let webSeeds = args.lists['web-seed'] ?? [];
    if (args.flags.torrent && !webSeeds.length && baseUrl && /^https?:/i.test(baseUrl)) {
      webSeeds = [new URL('../', baseUrl.endsWith('/') ? baseUrl : baseUrl + '/').href];
    }
    // Without a web seed the torrent has no source until some player seeds it.
    if (args.flags.torrent && !webSeeds.length) process.stderr.write(`${v.t(CLI_TEXT.noWebSeed)}\n`);
    const build: PublishOptions = {
      gameDir,
      outDir: out,
      key: signingKey,
      version,
      executable: exe,
      remove: args.lists.remove ?? [],
      args: args.lists.arg ?? [],
      packs: args.flags.packs === true,
      zstd: args.flags.zstd === true,
      // For a mirror that cannot hold the chunks folder: players then fetch changed files whole.
      ...(args.flags['no-chunks'] ? { chunks: false } : {}),
      ...(args.flags.torrent ? { torrentFile: { webSeeds, trackers: args.lists.tracker ?? [] } } : {}),
      ...(baseUrl !== undefined ? { baseUrl } : {}),
      stamp,
    };
    if (existing) {
      // A rerun of a publish stopped during its upload finishes the upload; another build would overwrite a release.
      if (!(await holdsSameRelease(build))) {
        throw new KavexError('ALREADY_PUBLISHED', fill(CLI_TEXT.alreadyPublishedOther, version, out, uploadCommand(out, args)));
      }
      info.write(`${v.t(fill(CLI_TEXT.builtBefore, version, out))}\n`);
      return await runUploads(out, targets, args, processIo, 'kavex publish');
    }
    const result = await publishRelease(build);
    info.write(
      `${v.t(fill(CLI_TEXT.published, result.version, String(result.files.length), v.bytes(result.totalBytes)))}\n` +
        `${v.t(fill(CLI_TEXT.publication, String(result.sequence), result.expires ?? ''))}\n` +
        `${v.t(CLI_TEXT.manifest)} ${result.manifestFile}\n${v.t(fill(CLI_TEXT.signedBy, signingKey.keyId))}\n`,
    );
    return targets.length ? await runUploads(out, targets, args, processIo, 'kavex publish') : EXIT.OK;
  } finally {
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}
