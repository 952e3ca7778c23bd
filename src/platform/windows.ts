// The Windows facilities the launcher uses, as a port: PowerShell (32- and
// 64-bit) with time and output limits, elevated commands, the Application
// event log and installers. Other platforms get `unsupportedWindowsHost`, and
// callers take their non-Windows branch.
import { KavexError } from '../core/errors.ts';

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

export interface EventLogQuery {
  /** A PowerShell script file that performs the query. */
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

export interface WindowsHost {
  /** False off Windows: every operation then rejects with `WINDOWS_UNSUPPORTED`. */
  readonly supported: boolean;
  /** The system root folder (`SystemRoot`, default `C:\Windows`). */
  systemRoot(): string;
  runPowerShell(request: PowerShellRequest): Promise<CommandResult>;
  runElevated(request: ElevatedRequest): Promise<CommandResult>;
  queryEventLog(query: EventLogQuery): Promise<CommandResult>;
  startInstaller(request: InstallerRequest): Promise<CommandResult>;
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
});
