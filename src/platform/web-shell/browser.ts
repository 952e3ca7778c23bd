// Finding a Chromium and the command line of its app window.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An explicit Chromium (setting or option) when executable, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, explicit?: string | null): string | null {
  if (explicit) return isAbsolute(explicit) && executable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** Whether a window can be shown at all: on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: string): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(address: string, userDataDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${userDataDir}`,
    '--window-size=800,604',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (asRoot) args.push('--no-sandbox');
  return args;
}
