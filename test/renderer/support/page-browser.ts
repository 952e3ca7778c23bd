// The built page and one Chromium for a test file of page tests: the page is
// built and the browser started before the file's tests, and closed after
// them. Without a Chromium the file's tests are skipped, and the run says so.
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../../src/platform/web-shell/browser.ts';
// @ts-expect-error: a plain ES module script without type declarations
import { buildPage } from '../../../scripts/build-page.mjs';

/** The page's content size in the launcher's window. */
const VIEWPORT = { width: 800, height: 604 } as const;

export interface PageBrowser {
  /** Why this file's tests are skipped, or false. */
  readonly skip: string | false;
  /** A fresh context at the window's size. */
  newContext(): Promise<BrowserContext>;
}

/** Call at the top of a test file; `what` names its tests in the skip line. */
export function pageBrowser(what: string): PageBrowser {
  const chromiumPath = findChromium(process.env);
  const skip = !chromiumPath && 'no Chromium on PATH';
  if (skip) console.log(`# ${what} skipped: ${skip}`);
  let browser: Browser | null = null;
  before(async () => {
    if (!chromiumPath) return;
    await (buildPage as () => Promise<string>)();
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  });
  after(async () => {
    await browser?.close();
  });
  return {
    skip,
    newContext() {
      if (!browser) throw new Error('Chromium is not started');
      return browser.newContext({ viewport: VIEWPORT });
    },
  };
}
