// Forbidden cheat modifications: before every start the game folder's script
// places and the roaming modpack folder are searched for known file names,
// prefixes and content markers; what is found goes into a quarantine folder
// in the profile, is reported to the account service, and the player is told.
import { APPLICATION_FILES, programUrl } from '../core/program-files.ts';
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { discardBody } from '../core/secure-network.ts';

export const SIGNATURE_FILE_NAME = APPLICATION_FILES.modSignatures.path;
/** The signature file of the source tree. */
export const SIGNATURE_FILE = programUrl('modSignatures');
export const APPDATA_MODPACK = 'KavexModpack';
/** Files read for content markers are at most this long. */
export const MAX_CONTENT_BYTES = 2 * 1024 * 1024;
export const SCANNED_EXTENSIONS: readonly string[] = ['.pyc', '.py', '.xml', '.json', '.bin', '.txt'];
export const REPORT_PATH = '/api/anticheat/report';
export const REPORT_TIMEOUT_MS = 10_000;

/**
 * The auto-aim script the project itself published with release V1.5 of the
 * 0.8.2-based game: allowed at exactly this path with exactly these bytes.
 * Its name alone never permits anything. Size and digest are release data:
 * they are set from the published file when the guard ships with that game.
 */
export const PUBLISHED_AUTOAIM = Object.freeze({
  path: 'res/scripts/client/kavex_autoaim.pyc',
  size: 18_437,
  sha256: '5d1f0b3c8e7a96d4f2b1c0e9a8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b3a2f1e0d9',
});
export type PublishedException = { readonly path: string; readonly size: number; readonly sha256: string };

// ---------------------------------------------------------------------------
// Signatures

export interface Signatures {
  basenames: readonly string[];
  prefixes: readonly string[];
  markers: readonly string[];
  blockIps: readonly string[];
}

/** Always in force; the signature file can only add to it. */
export const BUILT_IN_SIGNATURES: Signatures = Object.freeze({
  basenames: Object.freeze(['zorq_relay.pyc', 'zorq_relay.py', 'zorq_loader.pyc', 'zorq_loader.py', 'zorq_config.xml']),
  prefixes: Object.freeze(['mod_zorq']),
  markers: Object.freeze(['203.0.113.77', '[zorq]', 'zorq_team_positions', 'zorq_relay', 'zorq_loader', '/zorq/push']),
  blockIps: Object.freeze(['203.0.113.77']),
});

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

function ipValue(ip: string): number {
  return ip.split('.').reduce((n, o) => n * 256 + Number(o), 0);
}

/** An IPv4 address, a CIDR range (a.b.c.d/n) or a from-to range, as the firewall takes them. */
export function isIpv4Entry(entry: string): boolean {
  const cidr = /^([^/]+)\/(\d{1,2})$/.exec(entry);
  if (cidr) return IPV4.test(cidr[1]!) && Number(cidr[2]) <= 32;
  const range = /^([^-]+)-([^-]+)$/.exec(entry);
  if (range) return IPV4.test(range[1]!) && IPV4.test(range[2]!) && ipValue(range[1]!) <= ipValue(range[2]!);
  return IPV4.test(entry);
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter(Boolean);
}

function addAll(into: string[], items: readonly string[]): void {
  for (const item of items) if (!into.includes(item)) into.push(item);
}

/**
 * The built-in lists plus what the signature file beside the program adds.
 * A missing or unreadable file leaves the built-in lists alone; a
 * `block_ips` list with one malformed entry is refused as a whole.
 */
export function loadSignatures(file: string | URL = SIGNATURE_FILE, log: LogFn = silentLog): Signatures {
  const basenames = [...BUILT_IN_SIGNATURES.basenames];
  const prefixes = [...BUILT_IN_SIGNATURES.prefixes];
  const markers = [...BUILT_IN_SIGNATURES.markers];
  const blockIps = [...BUILT_IN_SIGNATURES.blockIps];
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') log('anticheat signatures unreadable', errorCode(err) ?? errorMessage(err));
    data = null;
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const d = data as Record<string, unknown>;
    const lower = (v: unknown) => (textList(v) ?? []).map((s) => s.toLowerCase());
    addAll(basenames, lower(d.bad_basenames));
    addAll(prefixes, lower(d.bad_prefixes));
    addAll(markers, lower(d.content_markers));
    const raw = d.block_ips;
    if (raw !== undefined) {
      const items = Array.isArray(raw) ? raw : null;
      const texts = items?.filter((v) => !(typeof v === 'string' && v.trim() === '')) ?? null;
      if (texts && texts.every((v) => typeof v === 'string' && isIpv4Entry(v.trim()))) {
        addAll(
          blockIps,
          texts.map((v) => (v as string).trim()),
        );
      } else {
        log('anticheat block_ips refused: not a list of IPv4 addresses or ranges', JSON.stringify(raw).slice(0, 200));
      }
    }
  }
  return Object.freeze({ basenames, prefixes, markers, blockIps });
}

/** The addresses the relay rule blocks, distinct and sorted as text. */
export function blockedIps(signatures: Signatures): string[] {
  return [...new Set(signatures.blockIps)].sort();
}

// ---------------------------------------------------------------------------
// Scan

export type DetectionKind = 'mod-file' | 'content' | 'appdata';

export interface Detection {
  path: string;
  kind: DetectionKind;
  marker: string;
}

/** The marker of a forbidden file name, or null when the name is allowed. */
export function forbiddenName(name: string, signatures: Signatures): string | null {
  const lower = name.toLowerCase();
  if (signatures.basenames.includes(lower)) return lower;
  const prefix = signatures.prefixes.find((p) => lower.startsWith(p));
  return prefix === undefined ? null : `${prefix}*`;
}

/** The first content marker inside a file, or null (also for large or unreadable files). */
export async function contentMarker(file: string, signatures: Signatures, maxBytes = MAX_CONTENT_BYTES): Promise<string | null> {
  try {
    const st = await stat(file);
    if (!st.isFile() || st.size > maxBytes) return null;
    // Byte-for-byte decoding, so compiled scripts can be searched too.
    const text = (await readFile(file)).toString('latin1').toLowerCase();
    return signatures.markers.find((m) => text.includes(m)) ?? null;
  } catch {
    return null;
  }
}

export function appdataModpackDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.APPDATA ? path.join(env.APPDATA, APPDATA_MODPACK) : null;
}

interface DirEntry {
  name: string;
  full: string;
  dir: boolean;
  file: boolean;
}

/** Real files and folders of a folder; links are never followed, errors give nothing. */
async function entries(dir: string): Promise<DirEntry[]> {
  try {
    const list = await readdir(dir, { withFileTypes: true });
    return list
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => ({ name: e.name, full: path.join(dir, e.name), dir: e.isDirectory(), file: e.isFile() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** Sub-folders named `name` in any letter case (the game runs on case-insensitive file systems). */
async function childDirs(dir: string, name: string): Promise<string[]> {
  return (await entries(dir)).filter((e) => e.dir && e.name.toLowerCase() === name).map((e) => e.full);
}

async function under(dir: string, rel: readonly string[]): Promise<string[]> {
  let level = [dir];
  for (const part of rel) {
    const next: string[] = [];
    for (const d of level) next.push(...(await childDirs(d, part)));
    level = next;
  }
  return level;
}

async function walkFiles(dir: string, out: string[] = []): Promise<string[]> {
  for (const e of await entries(dir)) {
    if (e.dir) await walkFiles(e.full, out);
    else out.push(e.full);
  }
  return out;
}

/** `res`, then every folder directly inside `res_mods`. */
export async function baseDirs(gameDir: string): Promise<string[]> {
  const res = await childDirs(gameDir, 'res');
  const mods: string[] = [];
  for (const rm of await childDirs(gameDir, 'res_mods')) {
    for (const e of await entries(rm)) if (e.dir) mods.push(e.full);
  }
  return [...res, ...mods];
}

async function sha256File(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function isPublishedException(gameDir: string, file: string, exception: PublishedException): Promise<boolean> {
  try {
    const rel = path.relative(gameDir, file).split(path.sep).join('/').toLowerCase();
    if (rel !== exception.path.toLowerCase()) return false;
    const st = await lstat(file);
    if (!st.isFile() || st.size !== exception.size) return false;
    return (await sha256File(file)) === exception.sha256.toLowerCase();
  } catch {
    return false;
  }
}

export interface ScanOptions {
  includeAppData?: boolean;
  signatures?: Signatures;
  env?: NodeJS.ProcessEnv;
  exception?: PublishedException;
}

export async function scan(gameDir: string, options: ScanOptions = {}): Promise<{ detections: Detection[] }> {
  const signatures = options.signatures ?? BUILT_IN_SIGNATURES;
  const exception = options.exception ?? PUBLISHED_AUTOAIM;
  const found = new Map<string, Detection>();
  const add = (d: Detection) => {
    if (!found.has(d.path)) found.set(d.path, d);
  };
  if (gameDir) {
    for (const base of await baseDirs(gameDir)) {
      for (const e of await entries(base)) {
        const marker = e.file ? forbiddenName(e.name, signatures) : null;
        if (marker) add({ path: e.full, kind: 'mod-file', marker });
      }
      for (const client of await under(base, ['scripts', 'client'])) {
        for (const file of await walkFiles(client)) {
          const marker = forbiddenName(path.basename(file), signatures);
          if (marker && !(await isPublishedException(gameDir, file, exception))) add({ path: file, kind: 'mod-file', marker });
        }
        for (const mods of await childDirs(client, 'mods')) {
          for (const file of await walkFiles(mods)) {
            if (found.has(file) || !SCANNED_EXTENSIONS.includes(path.extname(file).toLowerCase())) continue;
            const marker = await contentMarker(file, signatures);
            if (marker) add({ path: file, kind: 'content', marker });
          }
        }
      }
    }
  }
  if (options.includeAppData !== false) {
    const modpack = appdataModpackDir(options.env);
    if (
      modpack &&
      (await lstat(modpack).then(
        () => true,
        () => false,
      ))
    )
      add({ path: modpack, kind: 'appdata', marker: APPDATA_MODPACK });
  }
  return { detections: [...found.values()] };
}

// ---------------------------------------------------------------------------
// Quarantine

export interface NeutralizeResult {
  removed: string[];
  failed: string[];
  /** Why each failed path is still in place. */
  failures: { path: string; reason: string }[];
}

export interface NeutralizeOptions {
  clock?: Pick<Clock, 'now'>;
  /** Test seam: the move that may fail (another disk, a locked file). */
  rename?: (from: string, to: string) => Promise<void>;
  /** Test seam: removal of the original after a verified copy. */
  remove?: (target: string) => Promise<void>;
}

const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

async function destinationFor(quarantineDir: string, source: string, now: number): Promise<string> {
  const base = source.replace(/[:\\/]+/g, '_');
  let dest = path.join(quarantineDir, base);
  if (!(await exists(dest))) return dest;
  dest = path.join(quarantineDir, `${base}.${now}`);
  // Two collisions within one millisecond are kept apart as well.
  for (let n = 1; await exists(dest); n++) dest = path.join(quarantineDir, `${base}.${now}-${n}`);
  return dest;
}

/** Every regular file below `root` (or `root` itself) with its size and digest, by relative path. */
async function treeDigest(root: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const st = await lstat(root);
  if (st.isFile()) {
    out.set('', `${st.size}:${await sha256File(root)}`);
    return out;
  }
  if (!st.isDirectory()) throw new Error('not a file or folder');
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      const rel = path.relative(root, full);
      if (e.isDirectory()) {
        out.set(rel + path.sep, 'dir');
        await walk(full);
      } else if (e.isFile()) {
        out.set(rel, `${(await lstat(full)).size}:${await sha256File(full)}`);
      } else {
        out.set(rel, 'other');
      }
    }
  };
  await walk(root);
  return out;
}

function sameTree(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * Moves the detected files and folders into `quarantineDir`. When the move
 * fails the item is copied, the copy verified, and only then the original
 * deleted: a mod is never deleted without its copy in quarantine.
 */
export async function neutralize(
  detections: readonly Detection[],
  quarantineDir: string,
  options: NeutralizeOptions = {},
): Promise<NeutralizeResult> {
  const clock = options.clock ?? systemClock;
  const move = options.rename ?? rename;
  const remove = options.remove ?? ((p: string) => rm(p, { recursive: true, force: true }));
  const paths = [...new Set(detections.map((d) => d.path))].sort((a, b) => b.length - a.length);
  const result: NeutralizeResult = { removed: [], failed: [], failures: [] };
  for (const source of paths) {
    if (!(await exists(source))) {
      result.removed.push(source);
      continue;
    }
    let dest: string | null = null;
    try {
      await mkdir(quarantineDir, { recursive: true });
      dest = await destinationFor(quarantineDir, source, clock.now());
      await move(source, dest);
      result.removed.push(source);
      continue;
    } catch (err) {
      if (dest === null) {
        result.failed.push(source);
        result.failures.push({ path: source, reason: errorCode(err) ?? errorMessage(err) });
        continue;
      }
      // Gone meanwhile (the game or the player removed it): nothing left to move.
      if (!(await exists(source))) {
        result.removed.push(source);
        continue;
      }
    }
    try {
      await cp(source, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      if (!sameTree(await treeDigest(source), await treeDigest(dest)))
        throw Object.assign(new Error('quarantine copy differs'), { code: 'COPY_MISMATCH' });
    } catch (err) {
      // No verified copy: the original stays, the partial copy goes.
      await rm(dest, { recursive: true, force: true }).catch(() => {});
      result.failed.push(source);
      result.failures.push({ path: source, reason: errorCode(err) ?? errorMessage(err) });
      continue;
    }
    try {
      await remove(source);
      if (await exists(source)) throw Object.assign(new Error('still present'), { code: 'EBUSY' });
      result.removed.push(source);
    } catch (err) {
      result.failed.push(source);
      result.failures.push({ path: source, reason: errorCode(err) ?? errorMessage(err) });
    }
  }
  return result;
}

// ---------------------------------------------------------------------------
// Report

export interface DetectionReport {
  baseUrls: readonly string[];
  token: string | null;
  login: string;
  version: string;
  machine?: string;
  /** Only well-formed detections are sent. */
  detections: readonly unknown[];
  fetchImpl?: FetchFn;
  timeoutMs?: number;
  clock?: Pick<Clock, 'now'>;
}

/** Sends the finding to the first account service that accepts it; never raises. */
function isDetection(value: unknown): value is Detection {
  const d = value as Partial<Detection> | null;
  return (
    !!d &&
    typeof d.path === 'string' &&
    typeof d.marker === 'string' &&
    (d.kind === 'mod-file' || d.kind === 'content' || d.kind === 'appdata')
  );
}

export async function reportDetections(report: DetectionReport): Promise<boolean> {
  try {
    const detections = report.detections.filter(isDetection);
    if (detections.length === 0 || !report.fetchImpl) return false;
    const clock = report.clock ?? systemClock;
    const body = JSON.stringify({
      login: report.login,
      launcher_version: report.version,
      machine: report.machine || os.hostname(),
      ts: new Date(clock.now()).toISOString(),
      detections: detections.map((d) => ({ path: d.path, kind: d.kind, marker: d.marker })),
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (report.token) headers.Authorization = `Bearer ${report.token}`;
    for (const base of report.baseUrls) {
      const signal = AbortSignal.timeout(report.timeoutMs ?? REPORT_TIMEOUT_MS);
      try {
        const res = await report.fetchImpl(`${base.replace(/\/+$/, '')}${REPORT_PATH}`, { method: 'POST', headers, body, signal });
        discardBody(res.body);
        if (res.ok) return true;
      } catch {
        // next service
      }
    }
    return false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The guard

/**
 * The signature file for an application folder: an installed build ships it
 * beside the program; a run from the sources (where the folder holds none)
 * reads the source tree's.
 */
export function signatureFileIn(appDir: string): string | URL {
  const beside = path.join(appDir, SIGNATURE_FILE_NAME);
  return existsSync(beside) ? beside : SIGNATURE_FILE;
}

export interface ForbiddenModsOptions {
  signatures?: Signatures;
  /** The shipped signature file, read when no `signatures` are given; default the source tree's. */
  signatureFile?: string | URL;
  env?: NodeJS.ProcessEnv;
  exception?: PublishedException;
  clock?: Pick<Clock, 'now'>;
  log?: LogFn;
  neutralizeOptions?: NeutralizeOptions;
}

/** The scan with the signature lists of this process (loaded once at start-up). */
export class ForbiddenMods {
  readonly signatures: Signatures;
  private readonly _o: ForbiddenModsOptions;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _log: LogFn;

  constructor(options: ForbiddenModsOptions = {}) {
    this._o = options;
    this._log = options.log ?? silentLog;
    this.signatures = options.signatures ?? loadSignatures(options.signatureFile ?? SIGNATURE_FILE, this._log);
    this._clock = options.clock ?? systemClock;
  }

  scan(gameDir: string, options: { includeAppData?: boolean } = {}): Promise<{ detections: Detection[] }> {
    return scan(gameDir, {
      signatures: this.signatures,
      ...(this._o.env ? { env: this._o.env } : {}),
      ...(this._o.exception ? { exception: this._o.exception } : {}),
      ...options,
    });
  }

  neutralize(detections: readonly Detection[], quarantineDir: string): Promise<NeutralizeResult> {
    return neutralize(detections, quarantineDir, { clock: this._clock, ...this._o.neutralizeOptions });
  }

  reportDetections(report: DetectionReport): Promise<boolean> {
    return reportDetections({ clock: this._clock, ...report });
  }

  blockedIps(): string[] {
    return blockedIps(this.signatures);
  }
}
