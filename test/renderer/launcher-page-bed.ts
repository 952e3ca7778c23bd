// The bed of the page's end-to-end tests: the built page, the real launcher
// started on the local publication under a temporary home (address printed,
// no window of its own), and Chromium opened on that address; one close ends
// all of it, whichever parts were started.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { startLauncher, type RunningLauncher } from '../../src/main.ts';
import { createDemoPublication, type DemoPublication, type DemoReleaseOptions } from '../../tools/demo/demo-release.ts';
import { ownedFolder, type OwnedFolder } from '../support/temp-folders.ts';
import { waitFor } from '../support/wait-for.ts';
import { buildPageBundle, launchChromium, windowContext } from './support/page-browser.ts';

export { chromiumPath } from './support/page-browser.ts';

/** The publication and the launcher's home over it; the profile folder exists. */
export interface DemoHome {
  demo: DemoPublication;
  configHome: string;
  dataHome: string;
  profile: string;
  /** The launcher's environment: this process's, the publication's, then the home's folders. */
  env: NodeJS.ProcessEnv;
}

export interface StartedLauncher {
  /** Null when the start did not hold the lock; the test asserts it. */
  launcher: RunningLauncher | null;
  /** The address the web shell printed, once printed (empty when it never was). */
  address(): Promise<string>;
}

export interface OpenedPage {
  page: Page;
  /** Uncaught errors of the page, to assert empty at the end. */
  pageErrors: string[];
}

export class LauncherPageBed {
  readonly root: string;
  demo: DemoPublication | null = null;
  launcher: RunningLauncher | null = null;
  browser: Browser | null = null;
  private readonly folder: OwnedFolder;

  private constructor(folder: OwnedFolder) {
    this.folder = folder;
    this.root = folder.path;
  }

  /** Builds the page bundle and makes the test's temporary folder. */
  static async open(prefix: string): Promise<LauncherPageBed> {
    await buildPageBundle();
    return new LauncherPageBed(ownedFolder(prefix));
  }

  /** Publishes the local release below the root; `extraEnv` is added to the launcher's environment. */
  async publish(options: Omit<DemoReleaseOptions, 'root'>, extraEnv: NodeJS.ProcessEnv = {}): Promise<DemoHome> {
    const demo = await createDemoPublication({ root: join(this.root, 'demo'), ...options });
    this.demo = demo;
    const configHome = join(demo.home, '.config');
    const dataHome = join(demo.home, '.local', 'share');
    const profile = join(configHome, 'KavexZeltEngine');
    await mkdir(profile, { recursive: true });
    const env = { ...process.env, ...demo.env, HOME: demo.home, XDG_CONFIG_HOME: configHome, XDG_DATA_HOME: dataHome, ...extraEnv };
    return { demo, configHome, dataHome, profile, env };
  }

  /** Starts the launcher over the home without a window; the address comes from its `window:` line. */
  async start(home: DemoHome): Promise<StartedLauncher> {
    const { demo, env } = home;
    let address = '';
    this.launcher = await startLauncher({
      appDir: demo.appDir,
      configFile: demo.configFile,
      noWindow: true,
      machine: {
        env,
        // In this process the test CA is trusted through the adapter (the environment is read only at start).
        fetch: createNodeFetch({ env, ca: demo.host.caPem }),
        platform: 'linux',
        home: demo.home,
      },
      output: {
        print: (line) => {
          const m = /^window: (\S+)/.exec(line);
          if (m) address = m[1]!;
        },
        console: () => {},
      },
    });
    return {
      launcher: this.launcher,
      address: () => waitFor(() => address, { what: 'the printed window address', intervalMs: 25 }),
    };
  }

  /** Launches Chromium for the page; `args` come after the sandbox switch. */
  async launchBrowser(args: readonly string[] = []): Promise<Browser> {
    this.browser = await launchChromium(args);
    return this.browser;
  }

  /** The page at the address in a window-sized context, with the first-start tour already done. */
  async openPage(address: string): Promise<OpenedPage> {
    const browser = this.browser ?? (await this.launchBrowser());
    const context = await windowContext(browser);
    await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
    return this.goto(await context.newPage(), address);
  }

  /** Starts collecting the page's uncaught errors and loads the address in it. */
  async goto(page: Page, address: string): Promise<OpenedPage> {
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(String(err)));
    await page.goto(address);
    return { page, pageErrors };
  }

  /** A window-sized context, for a test that routes or scripts it itself. */
  newContext(browser: Browser): Promise<BrowserContext> {
    return windowContext(browser);
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.launcher?.quit();
    await this.demo?.close();
    await this.folder.remove();
  }
}
