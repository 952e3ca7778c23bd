// Free space on the volume of a folder: file-system statistics where the
// platform has them, otherwise (Windows drive roots only) a PowerShell probe.
import { statfs as fsStatfs } from 'node:fs/promises';
import path from 'node:path';
import { unsupportedWindowsHost, type WindowsHost } from '../platform/windows.ts';

export interface StatfsLike {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface FreeSpaceOptions {
  platform?: NodeJS.Platform;
  /** Volume statistics; null when the platform offers none. */
  statfs?: ((dir: string) => Promise<StatfsLike>) | null;
  windows?: WindowsHost;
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
  const host = options.windows ?? unsupportedWindowsHost;
  if (!host.supported) return null;
  try {
    // Only a validated drive root reaches the command, never the user's folder text.
    const result = await host.runPowerShell({
      bits: 64,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(New-Object System.IO.DriveInfo -ArgumentList '${root}').AvailableFreeSpace`,
      ],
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
