// What counts as the engine client: which folders may receive it, which
// release manifests describe it, which executable has the right processor
// architecture, where an older project client can be taken over from, and the
// command line it is started with. Stateless: plain functions that raise
// `KavexError`s with a code; callers turn the message into what the user sees.
import { APPLICATION_FILES } from '../core/program-files.ts';
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { KavexError, errorCode } from '../core/errors.ts';
import { safeJoin } from '../core/safe-paths.ts';

/** The configuration's `clientType` of an engine build. */
export const TYPE = 'kavex-engine';

export type EngineArch = 'x64' | 'x86';
export type WindowsArch = EngineArch | 'arm64';

/** Legacy executables, in the order they are looked for. */
export const LEGACY_EXECUTABLES = ['kavex.exe', 'Project Kavex Zelt v1.exe', 'Stalvorn.exe'] as const;
/** Executable of the 0.8.2 client: never taken over by the engine client. */
const CLASSIC_EXE_LOWER = 'stalvorn.exe';
/** Files every engine release lists (comparison form). */
export const REQUIRED_RELEASE_FILES = ['kavexclient.exe', 'kavexgame.exe', 'kavexgame.pck'] as const;
export const ENGINE_EXECUTABLE = 'KavexClient.exe';
export const GAME_EXECUTABLE = 'KavexGame.exe';
export const X86_RUNTIME = 'data_kavexclient_windows_x86_32/kavexclient.dll';
export const X64_RUNTIME = 'data_kavexclient_windows_x86_64/kavexclient.dll';
export const BOOTSTRAP_MANIFEST = APPLICATION_FILES.bootstrapManifest.path;
export const BOOTSTRAP_SIGNATURE = APPLICATION_FILES.bootstrapSignature.path;
export const BOOTSTRAP_KEY_DOCUMENT = APPLICATION_FILES.bootstrapKeyDocument.path;
/** Roaming profile folders of older launchers, searched in this order. */
export const OLDER_PROFILE_FOLDERS = ['Kavex Zelt', 'kavex-launcher', 'KavexZelt'] as const;

const MACHINES: Record<number, WindowsArch> = { 0x14c: 'x86', 0x8664: 'x64', 0xaa64: 'arm64' };

export const MSG_ROOT = 'Выберите отдельную папку игры, а не корень диска.';
export const MSG_OLD_CLIENT = 'Это папка старого клиента. Выберите отдельную папку для нового клиента Kavex.';
export const MSG_OTHER_CLIENT = 'Этот пакет предназначен для другого клиента. Нужен новый клиент Kavex.';
export const MSG_OWN_FILES = 'Пакет V2 пытается удалить собственные файлы.';
export function wrongArchitectureMessage(architecture: EngineArch): string {
  return `Выберите отдельную папку клиента Kavex V2 ${architecture}.`;
}

function wrongClient(message: string, details: Record<string, unknown> = {}): KavexError {
  return new KavexError('WRONG_CLIENT', message, details);
}

function wrongArchitecture(architecture: EngineArch, found?: WindowsArch): KavexError {
  return wrongClient(wrongArchitectureMessage(architecture), { architecture, found: found ?? null });
}

/** The fields of a release manifest these rules look at (the full format belongs to the manifest module). */
export interface EngineManifestLike {
  version?: string;
  executable?: string;
  args?: readonly string[];
  architecture?: string;
  files?: readonly { path: string }[];
  remove?: readonly string[];
}

/** Manifest paths are compared with forward slashes and in lower case. */
export function comparisonForm(p: string): string {
  return p.replace(/\\/g, '/').toLowerCase();
}

/** A manifest version or minimum as semver text, or undefined when it does not parse. */
export function releaseVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const bare = value.replace(/^[vV]/, '');
  // semver itself tolerates one more "v" and blanks; the release form does not.
  if (!/^\d/.test(bare)) return undefined;
  return semver.valid(bare) ?? undefined;
}

// ---------------------------------------------------------------------------
// Portable-executable architecture

function machineOf(header: Buffer, headerRead: number, readAt: (offset: number) => Buffer): WindowsArch | undefined {
  if (headerRead < 64 || header[0] !== 0x4d || header[1] !== 0x5a) return undefined;
  const peOffset = header.readUInt32LE(60);
  const pe = readAt(peOffset);
  if (pe.length < 6 || pe.readUInt32LE(0) !== 0x4550) return undefined;
  return MACHINES[pe.readUInt16LE(4)];
}

/** "x86", "x64", "arm64" or undefined for a file that is not a portable executable. */
export async function readWindowsArchitecture(file: string): Promise<WindowsArch | undefined> {
  const fh = await open(file, 'r');
  try {
    const header = Buffer.alloc(64);
    const { bytesRead } = await fh.read(header, 0, 64, 0);
    if (bytesRead < 64 || header[0] !== 0x4d || header[1] !== 0x5a) return undefined;
    const pe = Buffer.alloc(6);
    const r = await fh.read(pe, 0, 6, header.readUInt32LE(60));
    return machineOf(header, bytesRead, () => pe.subarray(0, r.bytesRead));
  } finally {
    await fh.close();
  }
}

export function readWindowsArchitectureSync(file: string): WindowsArch | undefined {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(64);
    const bytesRead = readSync(fd, header, 0, 64, 0);
    return machineOf(header, bytesRead, (offset) => {
      const pe = Buffer.alloc(6);
      const n = readSync(fd, pe, 0, 6, offset);
      return pe.subarray(0, n);
    });
  } finally {
    closeSync(fd);
  }
}

/** Architecture of an installation, read from its game executable; undefined when none is installed. */
export async function installedArchitecture(dir: string): Promise<WindowsArch | undefined> {
  const exe = safeJoin(dir, GAME_EXECUTABLE);
  try {
    return await readWindowsArchitecture(exe);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

function installedArchitectureSync(dir: string): WindowsArch | undefined {
  const exe = safeJoin(dir, GAME_EXECUTABLE);
  try {
    return readWindowsArchitectureSync(exe);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Folder check

export interface AssertDirectoryOptions {
  allowLegacy?: boolean;
  manifest?: EngineManifestLike;
  architecture?: EngineArch;
}

function isFilesystemRoot(dir: string): boolean {
  const abs = path.resolve(dir);
  return path.parse(abs).root === abs;
}

function legacyPresent(dir: string): string[] {
  return LEGACY_EXECUTABLES.filter((name) => existsSync(path.join(dir, name)));
}

function assertLegacyRules(dir: string, options: AssertDirectoryOptions): void {
  if (isFilesystemRoot(dir)) throw wrongClient(MSG_ROOT);
  const found = legacyPresent(path.resolve(dir));
  if (found.length === 0) return;
  const ownOlderClient = found.some((name) => name.toLowerCase() !== CLASSIC_EXE_LOWER);
  let removedByRelease = true;
  if (options.manifest) {
    const removal = new Set((options.manifest.remove ?? []).map(comparisonForm));
    removedByRelease = found.every((name) => removal.has(name.toLowerCase()));
  }
  if (!(options.allowLegacy === true && ownOlderClient && removedByRelease)) {
    throw wrongClient(MSG_OLD_CLIENT, { legacy: found });
  }
}

/**
 * Refuses a drive root, a legacy folder that may not be taken over and an
 * installation of another architecture. An empty folder passes.
 */
export async function assertDirectory(dir: string, options: AssertDirectoryOptions = {}): Promise<void> {
  assertLegacyRules(dir, options);
  const wanted = options.architecture ?? 'x64';
  const found = await installedArchitecture(path.resolve(dir));
  if (found !== undefined && found !== wanted) throw wrongArchitecture(wanted, found);
}

export function assertDirectorySync(dir: string, options: AssertDirectoryOptions = {}): void {
  assertLegacyRules(dir, options);
  const wanted = options.architecture ?? 'x64';
  const found = installedArchitectureSync(path.resolve(dir));
  if (found !== undefined && found !== wanted) throw wrongArchitecture(wanted, found);
}

/** Before starting an x86 client: the installed game executable must be of that architecture. */
export async function assertLaunchArchitecture(dir: string, architecture: EngineArch): Promise<void> {
  const found = await installedArchitecture(path.resolve(dir));
  if (found !== architecture) throw wrongArchitecture(architecture, found);
}

// ---------------------------------------------------------------------------
// Engine release check

export function validateManifest(manifest: EngineManifestLike, minimumVersion?: string, architecture: EngineArch = 'x64'): void {
  const files = new Set((manifest.files ?? []).map((f) => comparisonForm(f.path)));
  const exe = typeof manifest.executable === 'string' ? manifest.executable.toLowerCase() : '';
  if (
    exe !== 'kavexclient.exe' ||
    REQUIRED_RELEASE_FILES.some((f) => !files.has(f)) ||
    LEGACY_EXECUTABLES.some((f) => files.has(f.toLowerCase()))
  ) {
    throw wrongClient(MSG_OTHER_CLIENT);
  }
  const releaseArch = manifest.architecture ?? 'x64';
  const carriesX86 = files.has(X86_RUNTIME);
  if (
    releaseArch !== architecture ||
    (carriesX86 && architecture === 'x64') ||
    (!carriesX86 && architecture === 'x86') ||
    (architecture === 'x86' && files.has(X64_RUNTIME))
  ) {
    throw wrongArchitecture(architecture);
  }
  if ((manifest.remove ?? []).some((r) => files.has(comparisonForm(r)))) throw wrongClient(MSG_OWN_FILES);
  if (minimumVersion !== undefined && minimumVersion !== null) {
    const have = releaseVersion(manifest.version);
    const floor = releaseVersion(minimumVersion);
    if (have === undefined || floor === undefined || semver.lt(have, floor)) {
      throw new KavexError('STALE_GAME_RELEASE', MSG_OTHER_CLIENT, { version: manifest.version ?? null, minimumVersion });
    }
  }
}

// ---------------------------------------------------------------------------
// Previous installation

export function hasLegacy(dir: string): boolean {
  return LEGACY_EXECUTABLES.some((name) => existsSync(path.join(dir, name)));
}

/** Folder of an older installation that may be taken over, or undefined. Never raises. */
export function findInstallDir(roamingAppData: string, localAppData?: string | null): string | undefined {
  const candidates: string[] = [];
  for (const folder of OLDER_PROFILE_FOLDERS) {
    try {
      const settings = JSON.parse(readFileSync(path.join(roamingAppData, folder, 'settings.json'), 'utf8')) as unknown;
      const dir = settings && typeof settings === 'object' ? (settings as { installDir?: unknown }).installDir : undefined;
      if (typeof dir === 'string') candidates.push(dir);
    } catch {
      // an unreadable older profile is simply not a candidate
    }
  }
  if (localAppData) candidates.push(path.join(localAppData, 'KavexZelt', 'Game'));
  for (const dir of candidates) {
    try {
      if (!path.isAbsolute(dir)) continue;
      if (hasLegacy(dir) || existsSync(path.join(dir, ENGINE_EXECUTABLE))) return dir;
    } catch {
      // odd values (NUL bytes) are skipped
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Command line

export interface LaunchArgOptions {
  direct3d11?: boolean;
  noMods?: boolean;
}

export interface LaunchRoute {
  loginHost: string;
  installDir: string;
}

export const D3D11_ARGS = ['--rendering-method', 'gl_compatibility', '--rendering-driver', 'opengl3_angle'] as const;

export function launchArgs(manifestArgs: readonly string[], options: LaunchArgOptions = {}, route?: LaunchRoute | null): string[] {
  const args = [...manifestArgs];
  if (options.direct3d11) {
    const at = args.indexOf('--');
    args.splice(at < 0 ? args.length : at, 0, ...D3D11_ARGS);
  }
  if (route) {
    if (!args.includes('--')) args.push('--');
    args.push(
      '--net',
      route.loginHost,
      '--net-key',
      path.join(route.installDir, 'res', 'loginapp_stv.pubkey'),
      '--net-scripts',
      path.join(route.installDir, 'res', 'scripts'),
      '--net-name',
      'Kavex',
    );
  }
  if (options.noMods) {
    if (!args.includes('--')) args.push('--');
    if (!args.includes('--no-mods')) args.push('--no-mods');
  }
  return args;
}

// ---------------------------------------------------------------------------
// Shipped release

export interface BootstrapRelease {
  /** Manifest text exactly as shipped: the signature covers these bytes. */
  raw: string;
  signature: unknown;
  /** The key document shipped beside it; null when none is (a simple key table needs none). */
  keyDocument: string | null;
}

export async function bootstrap(appDir: string): Promise<BootstrapRelease> {
  const raw = await readFile(path.join(appDir, BOOTSTRAP_MANIFEST), 'utf8');
  const signature = JSON.parse(await readFile(path.join(appDir, BOOTSTRAP_SIGNATURE), 'utf8')) as unknown;
  return { raw, signature, keyDocument: await readShippedKeyDocument(path.join(appDir, BOOTSTRAP_KEY_DOCUMENT)) };
}

/** The shipped key document's text; null when the build ships none. */
export async function readShippedKeyDocument(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
