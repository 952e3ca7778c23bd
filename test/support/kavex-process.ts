// The kavex command, or a test's own child script, in a process of its own
// that trusts a test bed's host names and authority: its output collected,
// its end awaited.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HttpsHost } from '../../src/dev-host/https-host.ts';

export const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface KavexProcess {
  child: ChildProcess;
  /** What it has written to standard output so far. */
  stdout(): string;
  exit: Promise<Ended>;
}

export interface SpawnOptions {
  /** Added to the environment (a locale, say). */
  env?: Record<string, string>;
  cwd?: string;
}

/** Node with `argv` (a script and its arguments) against `host`. */
export function spawnAgainst(host: Pick<HttpsHost, 'resolveSpec' | 'caFile'>, argv: string[], options: SpawnOptions = {}): KavexProcess {
  const child = spawn(process.execPath, argv, {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: { ...process.env, ...options.env, KAVEX_RESOLVE: host.resolveSpec, NODE_EXTRA_CA_CERTS: host.caFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const exit = new Promise<Ended>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { child, stdout: () => stdout, exit };
}

/** `kavex ARGS` against `host`. */
export function kavexAgainst(host: Pick<HttpsHost, 'resolveSpec' | 'caFile'>, args: string[], options: SpawnOptions = {}): KavexProcess {
  return spawnAgainst(host, [KAVEX, ...args], options);
}
