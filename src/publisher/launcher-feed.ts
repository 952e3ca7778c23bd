// The operator's launcher feed: a payload (the installer, or the Linux
// application archive) copied into the feed folder, the channel file naming
// its version, file name, Base64 SHA-512, size and release date, and the
// channel file's Ed25519 envelope under the launcher-feed context of its own
// name. The channel file is written last but one and its envelope last, so a
// launcher reading a feed mid-publication sees a pair that does not verify
// rather than a new version with an old signature.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml, stringify } from 'yaml';
import { KavexError, errorCode } from '../core/errors.ts';
import { makeFolder } from '../core/safe-paths.ts';
import { fill } from '../shared/i18n.ts';
import { START_SCRIPT, readBuildInfo } from '../self-update/installed-build.ts';
import { extractTarGz } from '../self-update/tar-archive.ts';
import { launcherFeedContext, SIGNATURE_SUFFIX } from '../updater/update-signatures.ts';
import { FEED_EXPIRY_DAYS } from '../updater/metadata-floor.ts';
import { readProgramVersion } from './windows-version.ts';
import { signDocument, type SigningKey } from './keys.ts';
import { currentSequence, nextStampIn, sequenceOf, withStamp, type StampOptions } from './stamps.ts';

export interface LauncherFeedOptions {
  /** The feed folder (created when missing). */
  feedDir: string;
  key: SigningKey;
  version: string;
  /** The installer or application archive. */
  payload: string;
  /** Default: by the payload, "latest-linux" for a .tar.gz, else "latest". */
  channel?: string;
  /** Release date; default now. */
  releaseDate?: Date;
  /** Sequence and expiry of the channel file (default expiry: a week). */
  stamp?: StampOptions;
}

export interface LauncherFeedResult {
  version: string;
  channel: string;
  channelFile: string;
  signatureFile: string;
  payloadFile: string;
  sha512: string;
  size: number;
  sequence: number;
  expires: string;
}

const CHANNEL_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const FEED_TEXT = {
  notBuild: 'Файл {} не является сборкой лаунчера (архив .tar.gz с kavex-build.json или установщик .exe)',
  mismatch: 'В файле {} лежит лаунчер версии {}, а публикуется версия {}: укажите верный --version или другой --payload',
} as const;

/**
 * The version inside a Linux application archive, read with the launcher's
 * own strict reader: a feed whose payload holds another version can never
 * install, since the launcher refuses it after the download.
 */
async function archiveVersion(payload: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kavex-payload-'));
  try {
    const appDir = path.join(dir, 'app');
    try {
      await extractTarGz(payload, appDir);
    } catch (err) {
      // Trouble with the disk is the operator's to see; anything else (gzip, tar, unsafe names) is no build.
      if (/^E[A-Z]+$/.test(errorCode(err) ?? '')) throw err;
      throw notBuild(payload, err);
    }
    const build = readBuildInfo(appDir);
    const script = await stat(path.join(appDir, START_SCRIPT)).catch(() => null);
    if (!build || !script?.isFile()) throw notBuild(payload);
    return build.version;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function notBuild(payload: string, cause?: unknown): KavexError {
  return new KavexError('NOT_LAUNCHER_BUILD', fill(FEED_TEXT.notBuild, payload), { file: payload, ...(cause ? { cause } : {}) });
}

/**
 * The release version a Windows installer states: the ProductVersion text of
 * its version resource, else the first three numbers of its fixed file
 * version. Null for a file that is no program or states no version.
 */
async function installerVersion(payload: string): Promise<string | null> {
  const stated = await readProgramVersion(payload);
  if (!stated) return null;
  if (stated.product) return semver.valid(stated.product.trim()) ?? stated.product.trim();
  const file = stated.file?.split('.');
  return file && file[3] === '0' ? file.slice(0, 3).join('.') : null;
}

/**
 * Refuses a payload that is no launcher build, and a build (an archive's
 * record or an installer's version resource) of another version than the
 * one published.
 */
export async function checkLauncherPayload(payload: string, version: string): Promise<void> {
  const windows = /\.exe$/i.test(payload);
  if (!windows && !/\.tar\.gz$/i.test(payload)) throw notBuild(payload);
  const found = windows ? await installerVersion(payload) : await archiveVersion(payload);
  if (found === null) throw notBuild(payload);
  if ((semver.valid(found) ?? found) !== version) {
    throw new KavexError('LAUNCHER_VERSION_MISMATCH', fill(FEED_TEXT.mismatch, payload, found, version), { file: payload, found, version });
  }
}

/** The channel a payload belongs to when none is named. */
export function defaultLauncherChannel(payload: string): string {
  return /\.tar\.gz$/i.test(payload) ? 'latest-linux' : 'latest';
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The channel file's YAML as the launcher's reader takes it. */
function parseChannel(text: string): unknown {
  return parseYaml(text, { uniqueKeys: true, maxAliasCount: 0, prettyErrors: false });
}

/** The sequence of the channel file already in the feed folder; 0 when there is none. */
export function channelSequence(channelPath: string): Promise<number> {
  return currentSequence(channelPath, parseChannel);
}

/** The sequence of a channel file's text (for one read from storage). */
export function channelTextSequence(text: string, where: string): number {
  return sequenceOf(text, where, parseChannel);
}

/** Signs the channel document and writes it, then its envelope: a reader mid-way sees a pair that does not verify. */
async function writeChannel(channelPath: string, document: string, key: SigningKey): Promise<string> {
  const envelope = signDocument(document, launcherFeedContext(path.basename(channelPath)), key);
  const signaturePath = channelPath + SIGNATURE_SUFFIX;
  await writeAtomic(channelPath, document);
  await writeAtomic(signaturePath, JSON.stringify(envelope, null, 2) + '\n');
  return signaturePath;
}

export interface ResignedChannel {
  channelFile: string;
  version: string;
  sequence: number;
  expires: string;
}

/**
 * Signs a channel file of the feed folder again with a new expiry under a
 * higher sequence; the installer it names is not touched.
 */
export async function resignLauncherFeed(options: {
  channelPath: string;
  key: SigningKey;
  stamp?: StampOptions;
}): Promise<ResignedChannel> {
  const text = await readFile(options.channelPath, 'utf8');
  const doc = parseChannel(text);
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new KavexError('BAD_PUBLICATION', `Файл канала повреждён: ${options.channelPath}`, { file: options.channelPath });
  }
  const highest = sequenceOf(text, options.channelPath, parseChannel);
  const stamp = await nextStampIn(path.dirname(options.channelPath), options.key.keyId, highest, options.stamp, FEED_EXPIRY_DAYS);
  const rest = withStamp(doc as Record<string, unknown>, null);
  await writeChannel(options.channelPath, stringify(withStamp(doc as Record<string, unknown>, stamp)), options.key);
  return { channelFile: options.channelPath, version: String(rest.version), sequence: stamp.sequence, expires: stamp.expires };
}

async function writeAtomic(file: string, data: string): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

export async function publishLauncherFeed(options: LauncherFeedOptions): Promise<LauncherFeedResult> {
  const version = semver.valid(options.version);
  if (!version) throw new KavexError('BAD_ARGUMENTS', `Некорректная версия лаунчера: ${options.version}`);
  const channel = options.channel ?? defaultLauncherChannel(options.payload);
  if (!CHANNEL_RE.test(channel)) throw new KavexError('BAD_ARGUMENTS', `Некорректное имя канала: ${channel}`);
  const st = await stat(options.payload).catch(() => null);
  if (!st?.isFile()) throw new KavexError('BAD_ARGUMENTS', `Нет файла установщика: ${options.payload}`, { file: options.payload });
  await checkLauncherPayload(options.payload, version);
  const feedDir = path.resolve(options.feedDir);
  await makeFolder(feedDir);
  // The version is part of the name, so an older payload stays valid for launchers still reading the old channel file.
  const base = path.basename(options.payload);
  const name = base.includes(version) ? base : base.replace(/(\.tar\.gz|\.[A-Za-z0-9]+)?$/i, (ext) => `-${version}${ext}`);
  const payloadFile = path.join(feedDir, name);
  if (path.resolve(options.payload) !== payloadFile) {
    await copyFile(options.payload, `${payloadFile}.tmp`);
    await rename(`${payloadFile}.tmp`, payloadFile);
  }
  const sha512 = await sha512Of(payloadFile);
  const channelFile = `${channel}.yml`;
  const channelPath = path.join(feedDir, channelFile);
  const stamp = await nextStampIn(feedDir, options.key.keyId, await channelSequence(channelPath), options.stamp, FEED_EXPIRY_DAYS);
  const document = stringify({
    version,
    files: [{ url: name, sha512, size: st.size }],
    path: name,
    sha512,
    releaseDate: (options.releaseDate ?? new Date()).toISOString(),
    ...stamp,
  });
  const signaturePath = await writeChannel(channelPath, document, options.key);
  return { version, channel, channelFile: channelPath, signatureFile: signaturePath, payloadFile, sha512, size: st.size, ...stamp };
}
