// Finding a Chromium and the command line of its app window.
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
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

export interface ChromiumArgOptions {
  /** Started as root: Chromium's sandbox cannot run, and only then is it switched off. */
  asRoot: boolean;
  /** Control the window over the private pipe (fds 3 and 4). */
  control?: boolean;
}

/**
 * The app window's command line. Nothing may cover the page: no translation
 * offer (the page is translated by the launcher itself), no first-run,
 * default-browser or restore bubbles, and no warning bar about the switches.
 */
export function chromiumArgs(address: string, userDataDir: string, options: ChromiumArgOptions): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${userDataDir}`,
    '--window-size=800,604',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI',
    '--hide-crash-restore-bubble',
  ];
  if (options.control) args.push('--remote-debugging-pipe');
  // Chromium refuses to start as root with its sandbox on; the switch would
  // then show its warning bar over the page, which --test-type suppresses.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * Writes an owner-only page that forwards to the start address and returns its
 * file URL. The start address carries the bridge secret, and a browser's
 * command line can be read by every local user; the file in the owner-only
 * profile cannot.
 */
export function writeStartPage(userDataDir: string, address: string): string {
  const file = join(userDataDir, 'start.html');
  const target = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  rmSync(file, { force: true });
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Kavex Zelt</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return pathToFileURL(file).href;
}

export function removeStartPage(userDataDir: string): void {
  rmSync(join(userDataDir, 'start.html'), { force: true });
}
