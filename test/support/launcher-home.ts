// The bed of the composition tests: a temporary home with the application
// folder (config.json and the release key table), the XDG folders and the
// profile's settings, the launcher started over it without a browser (the web
// shell prints the page's address), and the bridge reached as the page does.
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startLauncher, type LauncherMachine, type RunningLauncher, type StartLauncherOptions } from '../../src/main.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import type { HttpsHost } from '../../src/dev-host/https-host.ts';
import { testFolder } from './temp-folders.ts';

/** What the tests hand in for clean-up: node:test's test context. */
export interface AfterHook {
  after(fn: () => Promise<void>): void;
}

export interface LauncherHomeOptions {
  /** The temporary folder's name prefix. */
  prefix: string;
  /** The HTTPS test host: its CA is trusted and its names resolve to it. */
  host: Pick<HttpsHost, 'caPem' | 'resolveSpec'>;
  keyTableFile: string;
  /** The application folder's config.json. */
  config: Record<string, unknown>;
  /** The profile's settings.json; absent writes none. */
  settings?: Record<string, unknown>;
  /** Added to the launcher's environment. */
  env?: NodeJS.ProcessEnv;
  /** Added to the launcher's machine of every start. */
  machine?: Partial<LauncherMachine>;
}

export interface LauncherHome {
  root: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
  profile: string;
  /** Lines the launcher printed (the `window:` line) and logged to the console. */
  printed: string[];
  lines: string[];
  /** The launcher's options over this home; `extra.machine` is merged into the home's machine. */
  options(extra?: Partial<StartLauncherOptions>): StartLauncherOptions;
}

export async function launcherHome(t: AfterHook, o: LauncherHomeOptions): Promise<LauncherHome> {
  const root = testFolder(t, o.prefix);
  const appDir = join(root, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'config.json'), JSON.stringify(o.config));
  await copyFile(o.keyTableFile, join(appDir, 'release-keys.json'));
  const env: NodeJS.ProcessEnv = {
    HOME: root,
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: root,
    LANG: 'ru_RU.UTF-8',
    ...o.env,
  };
  const profile = join(root, 'config', 'Kavex Zelt');
  if (o.settings) {
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, 'settings.json'), JSON.stringify(o.settings));
  }
  const h: LauncherHome = {
    root,
    appDir,
    env,
    profile,
    printed: [],
    lines: [],
    options: ({ machine, ...extra } = {}) => ({
      appDir,
      noWindow: true,
      output: { print: (line) => h.printed.push(line), console: (line) => h.lines.push(line) },
      version: '1.0.0',
      ...extra,
      machine: {
        env,
        fetch: createNodeFetch({ env: {}, ca: o.host.caPem, resolve: o.host.resolveSpec }),
        detectCountry: async () => null,
        ...o.machine,
        ...machine,
      } satisfies LauncherMachine,
    }),
  };
  return h;
}

/** Starts the launcher over the home, asserts it holds the lock, and quits it after the test. */
export async function startHeld(h: LauncherHome, t: AfterHook, extra?: Partial<StartLauncherOptions>): Promise<RunningLauncher> {
  const launcher = await startLauncher(h.options(extra));
  assert.ok(launcher, 'this start holds the lock');
  t.after(async () => {
    await launcher.quit();
  });
  return launcher;
}

/** The page's address from the printed `window:` line. */
export function printedAddress(h: LauncherHome): string {
  const line = h.printed.find((l) => l.startsWith('window: '));
  assert.ok(line, 'the window address is printed');
  return line.slice('window: '.length);
}

/** A message the bridge sent back for a call. */
export interface BridgeReply {
  id: number;
  value?: unknown;
  error?: unknown;
}

export interface PageBridge {
  /** Every push received so far, in order. */
  pushes: { push: string; payload: unknown }[];
  /** One call; resolves with the whole reply. */
  request: (op: string, ...args: unknown[]) => Promise<BridgeReply>;
  /** One call; resolves with the reply's value. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

/** Connects to the bridge as the window's page does (its secret, its origin) and collects its pushes. */
export async function connectBridge(address: string): Promise<PageBridge> {
  const url = new URL(address);
  const secret = url.hash.replace(/^#s=/, '');
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${secret}`, { headers: { Origin: url.origin } });
  const pushes: { push: string; payload: unknown }[] = [];
  const waiting = new Map<number, (reply: BridgeReply) => void>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as { id?: number; push?: string; payload?: unknown; value?: unknown };
    if (typeof msg.push === 'string') pushes.push({ push: msg.push, payload: msg.payload });
    else if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg as BridgeReply);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const request = (op: string, ...args: unknown[]): Promise<BridgeReply> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  return {
    pushes,
    request,
    call: async (op, ...args) => (await request(op, ...args)).value,
    close: () => ws.close(),
  };
}
