// The classic game is a 32-bit Windows program that needs the DirectX 9/10
// utility libraries of June 2010 and the Visual C++ 2008 runtime. Before a
// classic launch they are probed under 32-bit Windows PowerShell, installed
// from the vendor packages shipped in the launcher's resources (verified by
// digest, started through the Windows shell so their own consent screens
// appear) and probed again. Off Windows the compatibility runner provides them.
import { programUrl } from '../core/program-files.ts';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { KavexError } from '../core/errors.ts';
import { silentLog, type LogFn } from '../core/log-types.ts';
import { encodePowerShell, type WindowsHost } from '../platform/windows.ts';

export const PROBE_FIELDS = ['d3dx9_43.dll', 'd3dx10_43.dll', 'Microsoft.VC90.CRT'] as const;
export type ProbeField = (typeof PROBE_FIELDS)[number];

export type RedistributableId = 'directx' | 'vc2008';

export interface Redistributable {
  id: RedistributableId;
  file: string;
  size: number;
  sha256: string;
  covers: readonly ProbeField[];
}

/** The vendor packages in `classic-prerequisites` of the resources folder (digests are deployment data). */
export const CLASSIC_REDISTRIBUTABLES: readonly Redistributable[] = Object.freeze([
  {
    id: 'directx',
    file: 'directx_Jun2010_redist.exe',
    size: 100275120,
    sha256: '8f14e0f1e9a4d3c2b7a6958473625140fedcba98765432100123456789abcdef',
    covers: ['d3dx9_43.dll', 'd3dx10_43.dll'],
  },
  {
    id: 'vc2008',
    file: 'vcredist_x86.exe',
    size: 4483040,
    sha256: '6d2b1a0c9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a392817065f4e',
    covers: ['Microsoft.VC90.CRT'],
  },
]);
/** The installer program inside the DirectX package. */
export const DXSETUP_SHA256 = '3c9a7e5b1d0f2e4a6c8b0d1f3e5a7c9b2d4f6a8c0e1b3d5f7a9c2e4b6d8f0a1c';
export const PREREQUISITES_FOLDER = 'classic-prerequisites';
export const PROBE_SCRIPT = programUrl('classicProbeScript');

export const PROBE_TIMEOUT_MS = 30_000;
export const UNPACK_TIMEOUT_MS = 120_000;
/** The vendor dialogs may take as long as the player needs. */
const NO_LIMIT_MS = 7 * 24 * 3_600_000;
const RESTART_CODES = new Set([3010, 1641]);

export type PrerequisiteCode =
  'CLASSIC_RUNTIME_CHECK_FAILED' | 'CLASSIC_RUNTIME_PAYLOAD_INVALID' | 'CLASSIC_RUNTIME_SETUP_FAILED' | 'CLASSIC_RUNTIME_RESTART_REQUIRED';

export class ClassicPrerequisiteError extends KavexError {
  readonly missing: readonly ProbeField[];

  constructor(code: PrerequisiteCode, missing: readonly ProbeField[], cause?: unknown) {
    super(code, missing.length ? `${code}: ${missing.join(', ')}` : code, cause === undefined ? {} : { cause });
    this.name = 'ClassicPrerequisiteError';
    this.missing = [...missing];
  }
}

export interface CheckResult {
  checks: Record<ProbeField, number>;
  missing: ProbeField[];
  ready: boolean;
}

export interface PrerequisiteHost {
  windows: WindowsHost;
  /** Default the shipped probe script. */
  probeScript?: () => Promise<string>;
  /** Temporary folder for the unpacked DirectX package (default the system's). */
  tmpDir?: string;
  /** The shipped packages and the DirectX installer's digest (default the built-in table). */
  packages?: readonly Redistributable[];
  dxSetupSha256?: string;
}

export interface EnsureOptions extends PrerequisiteHost {
  gameDir: string;
  resourcesPath: string;
  log?: LogFn;
  /** Called with the package id before a package is installed. */
  onProgress?: (id: RedistributableId) => void;
  check?: (gameDir: string) => Promise<CheckResult>;
  install?: (pkg: Redistributable) => Promise<number>;
}

const readProbe = (): Promise<string> => readFile(PROBE_SCRIPT, 'utf8');

async function runScript(host: WindowsHost, script: string, env: Record<string, string>, timeoutMs: number): Promise<string> {
  const result = await host.runPowerShell({
    bits: 32,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)],
    timeoutMs,
    maxOutputBytes: 1 << 20,
    env,
  });
  if (result.timedOut) throw new Error('PowerShell timed out');
  if (result.code !== 0) throw new Error(`PowerShell exited with ${result.code}: ${result.stderr.trim().slice(0, 200)}`);
  return result.stdout.trim();
}

function checkResult(checks: Record<ProbeField, number>): CheckResult {
  const missing = PROBE_FIELDS.filter((f) => checks[f] !== 0);
  return { checks, missing, ready: missing.length === 0 };
}

/** Parses the probe's line: an object with exactly integer values for the three fields. */
export function parseProbeOutput(text: string): CheckResult {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid Classic probe output');
  const record = value as Record<string, unknown>;
  const checks = {} as Record<ProbeField, number>;
  for (const field of PROBE_FIELDS) {
    const code = record[field];
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new Error('Invalid Classic probe output');
    checks[field] = code;
  }
  return checkResult(checks);
}

/** Probes the libraries; off Windows the compatibility runner provides them. */
export async function checkClassicPrerequisites(gameDir: string, host: PrerequisiteHost): Promise<CheckResult> {
  if (!host.windows.supported) return checkResult({ 'd3dx9_43.dll': 0, 'd3dx10_43.dll': 0, 'Microsoft.VC90.CRT': 0 });
  try {
    const script = await (host.probeScript ?? readProbe)();
    const out = await runScript(
      host.windows,
      script,
      { KAVEX_CLASSIC_PROBE_EXE: path.win32.join(gameDir, 'Stalvorn.exe') },
      PROBE_TIMEOUT_MS,
    );
    return parseProbeOutput(out);
  } catch (err) {
    throw new ClassicPrerequisiteError('CLASSIC_RUNTIME_CHECK_FAILED', [], err);
  }
}

/** A regular file (not a link) whose streamed SHA-256 is the expected one. */
export async function verifyShippedFile(file: string, sha256: string): Promise<void> {
  const st = await lstat(file);
  if (!st.isFile()) throw new Error('Classic runtime payload is not a regular file');
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  if (hash.digest('hex') !== sha256) throw new Error('Classic runtime payload SHA-256 mismatch');
}

const START_SCRIPT = `$ErrorActionPreference = 'Stop'
$setup = $env:KAVEX_CLASSIC_SETUP
$p = Start-Process -FilePath $setup -WorkingDirectory ([IO.Path]::GetDirectoryName($setup)) -Wait -PassThru
[Console]::Out.Write([string]$p.ExitCode)`;

/** Starts a vendor installer through the Windows shell and waits for its exit code. */
async function startVendorInstaller(host: WindowsHost, file: string): Promise<number> {
  const out = await runScript(host, START_SCRIPT, { KAVEX_CLASSIC_SETUP: file }, NO_LIMIT_MS);
  if (!/^-?\d+$/.test(out)) throw new Error('Invalid vendor installer exit status');
  return Number(out);
}

function installPackage(options: EnsureOptions): (pkg: Redistributable) => Promise<number> {
  return async (pkg) => {
    const file = path.join(options.resourcesPath, PREREQUISITES_FOLDER, pkg.file);
    try {
      await verifyShippedFile(file, pkg.sha256);
    } catch (err) {
      throw new ClassicPrerequisiteError('CLASSIC_RUNTIME_PAYLOAD_INVALID', pkg.covers, err);
    }
    if (pkg.id === 'vc2008') return startVendorInstaller(options.windows, file);
    const tmp = await mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'kavex-classic-directx-'));
    try {
      // The package only unpacks itself, quietly, into the folder.
      const unpack = await options.windows.startInstaller({ file, args: ['/Q', `/T:${tmp}`], timeoutMs: UNPACK_TIMEOUT_MS });
      if (unpack.timedOut || unpack.code !== 0)
        throw new Error(`DirectX package unpack failed (${unpack.timedOut ? 'timeout' : unpack.code})`);
      const setup = path.join(tmp, 'DXSETUP.exe');
      await verifyShippedFile(setup, options.dxSetupSha256 ?? DXSETUP_SHA256);
      return await startVendorInstaller(options.windows, setup);
    } finally {
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  };
}

/** Probes, installs what is missing (DirectX, then Visual C++), probes again. */
export async function ensureClassicPrerequisites(options: EnsureOptions): Promise<CheckResult> {
  const log = options.log ?? silentLog;
  if (!options.windows.supported && !options.check) {
    log('classic: runtime libraries are provided by the compatibility runner');
    return checkResult({ 'd3dx9_43.dll': 0, 'd3dx10_43.dll': 0, 'Microsoft.VC90.CRT': 0 });
  }
  const check = options.check ?? ((dir: string) => checkClassicPrerequisites(dir, options));
  const install = options.install ?? installPackage(options);
  let result = await check(options.gameDir);
  log('classic: runtime check', JSON.stringify(result.checks));
  for (const pkg of options.packages ?? CLASSIC_REDISTRIBUTABLES) {
    const fields = pkg.covers.filter((f) => result.missing.includes(f));
    if (fields.length === 0) continue;
    options.onProgress?.(pkg.id);
    log('classic: installing runtime', pkg.id, fields.join(', '));
    let code: number;
    try {
      code = await install(pkg);
    } catch (err) {
      if (err instanceof ClassicPrerequisiteError) throw err;
      throw new ClassicPrerequisiteError('CLASSIC_RUNTIME_SETUP_FAILED', fields, err);
    }
    log('classic: vendor setup exited', pkg.id, code);
    result = await check(options.gameDir);
    log('classic: runtime check', JSON.stringify(result.checks));
    const still = pkg.covers.filter((f) => result.missing.includes(f));
    if (still.length) {
      throw new ClassicPrerequisiteError(
        RESTART_CODES.has(code) ? 'CLASSIC_RUNTIME_RESTART_REQUIRED' : 'CLASSIC_RUNTIME_SETUP_FAILED',
        still,
      );
    }
  }
  if (result.missing.length) throw new ClassicPrerequisiteError('CLASSIC_RUNTIME_SETUP_FAILED', result.missing);
  return result;
}
