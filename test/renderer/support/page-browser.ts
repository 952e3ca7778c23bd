// Chromium for the page tests. `pageBrowser` gives a test file one browser:
// the page is built and the browser started before the file's tests, and
// closed after them; without a Chromium the file's tests are skipped, and the
// run says so. A bed that starts its own browser (with switches of its own,
// once per test) takes the same start and window-sized contexts from here.
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../../../src/platform/web-shell/browser.ts';
// @ts-expect-error: a plain ES module script without type declarations
import { buildPage } from '../../../scripts/build-page.mjs';

/** The Chromium on this machine, or null when there is none. */
export const chromiumPath = findChromium(process.env);

/** The page's content size in the launcher's window. */
const VIEWPORT = { width: 800, height: 604 } as const;

/** Builds the launcher's page bundle, as the shells serve it. */
export async function buildPageBundle(): Promise<void> {
  await (buildPage as () => Promise<string>)();
}

/** Starts Chromium; `args` come after the sandbox switch. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  return chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox', ...args] });
}

/** A fresh context at the window's size; `options` add to it. */
export function windowContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, ...options });
}

export interface PageBrowser {
  /** Why this file's tests are skipped, or false. */
  readonly skip: string | false;
  /** A fresh context at the window's size; `options` add to it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Call at the top of a test file; `what` names its tests in the skip line.
 * `buildsPage: false` for a file that serves a page of its own.
 */
export function pageBrowser(what: string, { buildsPage = true }: { buildsPage?: boolean } = {}): PageBrowser {
  const skip = !chromiumPath && 'no Chromium on PATH';
  if (skip) console.log(`# ${what} skipped: ${skip}`);
  let browser: Browser | null = null;
  before(async () => {
    if (!chromiumPath) return;
    if (buildsPage) await buildPageBundle();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    skip,
    newContext(options) {
      if (!browser) throw new Error('Chromium is not started');
      return windowContext(browser, options);
    },
  };
}
