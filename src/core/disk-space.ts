// Free space on the volume of a folder: file-system statistics where the
// platform has them, otherwise (Windows drive roots only) a PowerShell probe
// run by the Windows host the caller hands in.
import { statfs as fsStatfs } from 'node:fs/promises';
import path from 'node:path';

export interface StatfsLike {
  bavail: number | bigint;
  bsize: number | bigint;
}

/** The part of the Windows host the probe uses (the platform's `WindowsHost` is one). */
export interface PowerShellProbe {
  /** False off Windows: the probe is then not asked. */
  readonly supported: boolean;
  runPowerShell(request: {
    bits: 32 | 64;
    args: readonly string[];
    timeoutMs: number;
    maxOutputBytes: number;
  }): Promise<{ code: number | null; stdout: string }>;
}

export interface FreeSpaceOptions {
  platform?: NodeJS.Platform;
  /** Volume statistics; null when the platform offers none. */
  statfs?: ((dir: string) => Promise<StatfsLike>) | null;
  /** Answers for a Windows drive root without statistics; none means no answer. */
  windows?: PowerShellProbe;
}

export const FREE_SPACE_PROBE_TIMEOUT_MS = 5_000;
const DRIVE_ROOT = /^[A-Za-z]:[\\/]$/;

/** Free bytes available to the user on the volume of `dir`, or null when unknown. */
export async function freeSpace(dir: string, options: FreeSpaceOptions = {}): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const resolved = paths.resolve(dir);
  const statfs = options.statfs === undefined ? (d: string) => fsStatfs(d) : options.statfs;
  if (statfs) {
    // A folder not created yet is answered by its nearest existing parent.
    let current = resolved;
    for (;;) {
      try {
        const st = await statfs(current);
        const free = Number(st.bavail) * Number(st.bsize);
        if (Number.isFinite(free) && free >= 0) return free;
      } catch {
        /* try the parent */
      }
      const parent = paths.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  const root = paths.parse(resolved).root;
  if (platform !== 'win32' || !DRIVE_ROOT.test(root)) return null;
  const host = options.windows;
  if (!host?.supported) return null;
  try {
    // Only a validated drive root reaches the command, never the user's folder text.
    const result = await host.runPowerShell({
      bits: 64,
      args: ['-NoProfile', '-NonInteractive', '-Command', `(New-Object System.IO.DriveInfo -ArgumentList '${root}').AvailableFreeSpace`],
      timeoutMs: FREE_SPACE_PROBE_TIMEOUT_MS,
      maxOutputBytes: 4096,
    });
    const out = result.stdout.trim();
    if (result.code === 0 && /^\d+$/.test(out)) return Number(out);
  } catch {
    /* no answer */
  }
  return null;
}
