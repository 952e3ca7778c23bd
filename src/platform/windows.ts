// The Windows facilities the launcher uses, as a port: PowerShell (32- and
// 64-bit) with time and output limits, elevated commands, the Application
// event log, installers and the user's known folders. Other platforms get
// `unsupportedWindowsHost`, and callers take their non-Windows branch.
// `createWindowsHost` is the real implementation for Windows.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';

export type PowerShellBits = 32 | 64;

export interface PowerShellRequest {
  /** Which Windows PowerShell: the 32-bit one (SysWOW64) or the native 64-bit one. */
  bits: PowerShellBits;
  /** Arguments after powershell.exe, e.g. `-NoProfile -NonInteractive -Command <text>`. */
  args: readonly string[];
  timeoutMs: number;
  /** Output beyond this many bytes ends the process. */
  maxOutputBytes: number;
  env?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

export interface CommandResult {
  /** Exit code, or null when the process was ended by a signal or a limit. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The output limit was reached and the process was ended. */
  truncated: boolean;
}

export interface ElevatedRequest {
  /** Program to run with administrator rights (the consent prompt appears). */
  file: string;
  args: readonly string[];
  timeoutMs: number;
}

/** The outcome of an elevated command. */
export interface ElevatedResult extends CommandResult {
  /** The player refused the administrator prompt (Windows error 1223, cancelled by the user). */
  declined: boolean;
  /** The elevated program could not be started for another reason; its message. */
  startError: string | null;
}

export interface EventLogQuery {
  /** The text of the PowerShell script that performs the query (it reads its input from `env`). */
  script: string;
  env: Readonly<Record<string, string>>;
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface InstallerRequest {
  file: string;
  args: readonly string[];
  /** Start detached and do not wait for it. */
  detached?: boolean;
  timeoutMs?: number;
}

export type KnownFolder = 'desktop' | 'roaming';

export interface WindowsHost {
  /** False off Windows: every operation then rejects with `WINDOWS_UNSUPPORTED`. */
  readonly supported: boolean;
  /** The system root folder (`SystemRoot`, default `C:\Windows`). */
  systemRoot(): string;
  runPowerShell(request: PowerShellRequest): Promise<CommandResult>;
  /** Runs a program with administrator rights after the consent prompt and waits for it. */
  runElevated(request: ElevatedRequest): Promise<ElevatedResult>;
  queryEventLog(query: EventLogQuery): Promise<CommandResult>;
  startInstaller(request: InstallerRequest): Promise<CommandResult>;
  /** The user's desktop or roaming application data folder; null when unknown. */
  knownFolder(folder: KnownFolder): Promise<string | null>;
}

export function windowsUnsupported(): KavexError {
  return new KavexError('WINDOWS_UNSUPPORTED', 'Windows facilities are not available on this platform');
}

const refuse = async (): Promise<never> => {
  throw windowsUnsupported();
};

/** The host of every platform other than Windows. */
export const unsupportedWindowsHost: WindowsHost = Object.freeze({
  supported: false,
  systemRoot: () => 'C:\\Windows',
  runPowerShell: refuse,
  runElevated: refuse,
  queryEventLog: refuse,
  startInstaller: refuse,
  knownFolder: async () => null,
});

// ---------------------------------------------------------------------------
// The real host (Windows only)

/** Windows' "The operation was canceled by the user." */
export const ERROR_CANCELLED = 1223;
/** First word of the line the elevation wrapper prints when the program could not be started. */
export const ELEVATION_START_FAILED = 'KAVEX_ELEVATION_START_FAILED';

/** PowerShell text as `-EncodedCommand` takes it: UTF-16LE, Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * A value inside a single-quoted PowerShell string. PowerShell ends such a
 * string at any of five quote characters (' and U+2018–U+201B), so each is
 * doubled, as its own escaper does.
 */
export function quotePowerShell(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** One argument in the form the Windows C runtime splits back into the same text. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

// The elevation wrapper is fixed code: the program and its command line reach
// it through the environment, never inside its text. Only "cancelled by the
// user" answers 1223; any other failure to start is reported as such.
const ELEVATE_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  $start = @{ FilePath = $env:KAVEX_ELEVATE_FILE; Verb = 'RunAs'; WindowStyle = 'Hidden'; Wait = $true; PassThru = $true }
  if ($env:KAVEX_ELEVATE_ARGS) { $start.ArgumentList = $env:KAVEX_ELEVATE_ARGS }
  $p = Start-Process @start
  # An unknown exit code must never read as success.
  if ($null -eq $p.ExitCode) { [Console]::Error.WriteLine('elevated exit code unknown'); exit 1 }
  exit $p.ExitCode
} catch {
  $e = $_.Exception
  while ($e) {
    if ($e -is [System.ComponentModel.Win32Exception]) {
      if ($e.NativeErrorCode -eq ${ERROR_CANCELLED}) { exit ${ERROR_CANCELLED} }
      break
    }
    $e = $e.InnerException
  }
  [Console]::Error.WriteLine('${ELEVATION_START_FAILED} ' + $_.Exception.Message)
  exit 1
}`;

const DESKTOP_SCRIPT = "[Console]::Out.Write([Environment]::GetFolderPath('Desktop'))";

export interface WindowsHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The launcher process's architecture (`process.arch`). */
  arch?: string;
  /** Process start; `spawn` by default. */
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

interface RunLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

/**
 * Runs a program with an argument array (no shell, no command text built from
 * data), collecting its output up to a limit and ending it at the time limit.
 * A start failure rejects with the start error.
 */
export function runLimited(
  start: NonNullable<WindowsHostOptions['spawn']>,
  file: string,
  args: readonly string[],
  limits: RunLimits,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(file, args, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(limits.env ? { env: limits.env } : {}),
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let truncated = false;
    let settled = false;
    const stop = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, limits.timeoutMs);
    const onAbort = () => stop();
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (truncated) return;
      const room = limits.maxOutputBytes - size;
      if (chunk.length > room) {
        into.push(chunk.subarray(0, Math.max(0, room)));
        size = limits.maxOutputBytes;
        truncated = true;
        stop();
        return;
      }
      into.push(chunk);
      size += chunk.length;
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    const finish = () => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (e) => {
      if (settled) return;
      settled = true;
      finish();
      reject(e);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      finish();
      resolve({
        code: timedOut || truncated ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        truncated,
      });
    });
  });
}

/** The real host. Every program gets its arguments as an array. */
export function createWindowsHost(options: WindowsHostOptions = {}): WindowsHost {
  const env = options.env ?? process.env;
  const arch = options.arch ?? process.arch;
  const start = options.spawn ?? ((file, args, opts) => spawn(file, [...args], opts));
  const win = path.win32;
  const systemRoot = () => env.SystemRoot || env.WINDIR || 'C:\\Windows';
  const is32BitProcess = arch === 'ia32';
  const os64 = !is32BitProcess || Boolean(env.PROCESSOR_ARCHITEW6432);

  /** Windows PowerShell of the asked width, seen from this process (WOW64 redirects System32). */
  const powershellPath = (bits: PowerShellBits): string => {
    let folder = 'System32';
    if (bits === 64 && is32BitProcess && os64) folder = 'Sysnative';
    else if (bits === 32 && !is32BitProcess && os64) folder = 'SysWOW64';
    return win.join(systemRoot(), folder, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  };
  const merged = (extra?: Readonly<Record<string, string>>): NodeJS.ProcessEnv => ({ ...env, ...extra });

  const host: WindowsHost = {
    supported: true,
    systemRoot,
    runPowerShell: (req) =>
      runLimited(start, powershellPath(req.bits), req.args, {
        timeoutMs: req.timeoutMs,
        maxOutputBytes: req.maxOutputBytes,
        env: merged(req.env),
        ...(req.signal ? { signal: req.signal } : {}),
      }),
    async runElevated(req) {
      const args = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShell(ELEVATE_SCRIPT)];
      let result: CommandResult;
      try {
        result = await runLimited(start, powershellPath(64), args, {
          timeoutMs: req.timeoutMs,
          maxOutputBytes: 65536,
          env: merged({ KAVEX_ELEVATE_FILE: req.file, KAVEX_ELEVATE_ARGS: req.args.map(quoteWindowsArg).join(' ') }),
        });
      } catch (err) {
        return {
          code: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          truncated: false,
          declined: false,
          startError: errorCode(err) ?? errorMessage(err),
        };
      }
      const failedLine = result.stderr.split(/\r?\n/).find((l) => l.startsWith(ELEVATION_START_FAILED));
      return {
        ...result,
        declined: result.code === ERROR_CANCELLED,
        startError: failedLine ? failedLine.slice(ELEVATION_START_FAILED.length).trim() || 'start failed' : null,
      };
    },
    queryEventLog: (query) =>
      runLimited(
        start,
        powershellPath(64),
        ['-NoProfile', '-NoLogo', '-NonInteractive', '-EncodedCommand', encodePowerShell(query.script)],
        {
          timeoutMs: query.timeoutMs,
          maxOutputBytes: query.maxOutputBytes,
          env: merged(query.env),
        },
      ),
    async startInstaller(req) {
      if (req.detached) {
        const child = start(req.file, req.args, { detached: true, stdio: 'ignore', windowsHide: false, env });
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', () => resolve());
          child.once('error', reject);
        });
        child.unref();
        return { code: null, stdout: '', stderr: '', timedOut: false, truncated: false };
      }
      return runLimited(start, req.file, req.args, { timeoutMs: req.timeoutMs ?? 30 * 60_000, maxOutputBytes: 1 << 20, env });
    },
    async knownFolder(folder) {
      if (folder === 'roaming') return env.APPDATA || null;
      // A redirected desktop (a synchronised folder) is known only to the shell.
      try {
        const r = await host.runPowerShell({
          bits: 64,
          args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(DESKTOP_SCRIPT)],
          timeoutMs: 5000,
          maxOutputBytes: 4096,
        });
        const dir = r.stdout.trim();
        if (r.code === 0 && win.isAbsolute(dir)) return dir;
      } catch {
        // fall back below
      }
      return env.USERPROFILE ? win.join(env.USERPROFILE, 'Desktop') : null;
    },
  };
  return host;
}

/** The host for a platform: the real one on Windows, `unsupportedWindowsHost` elsewhere. */
export function windowsHostFor(platform: NodeJS.Platform = process.platform, options: WindowsHostOptions = {}): WindowsHost {
  return platform === 'win32' ? createWindowsHost(options) : unsupportedWindowsHost;
}
