// `npm run screenshots`: PNGs of the main screen in the states idle,
// downloading, paused, ready and error, of every side drawer and of the
// classic look with its edition switcher, in Russian, Ukrainian and English,
// written to screenshots/. Uses the Chromium found on
// PATH; never downloads one.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/web-shell/browser.ts';
import type { ClientEdition, EditionsState } from '../../src/shared/editions.ts';
import { PageStage } from './page-stage.ts';
import {
  STAGED_ABOUT,
  STAGED_AUTH_OUT,
  STAGED_DRAWER_SETTINGS,
  STAGED_SETTINGS,
  STAGED_STATES,
  stagedAuthIn,
  stagedNotifications,
} from './staged-states.ts';
import { stagedNews } from './staged-news.ts';
// @ts-expect-error: a plain ES module script without type declarations
import { buildPage } from '../../scripts/build-page.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Resolves to the process exit code. A failed wait or click rejects instead and ends the run,
 * leaving the pictures already written in place.
 */
async function main(): Promise<number> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.error('no Chromium on PATH (install Debian\'s "chromium"); no screenshots taken');
    return 1;
  }
  // Awaited before the stage starts, so no page is opened during the build. The cast gives the
  // untyped script a signature.
  await (buildPage as () => Promise<string>)();
  const out = join(root, 'screenshots');
  await mkdir(out, { recursive: true });
  const news = stagedNews();
  // These are the base answers. The stage copies this object, and the loops below replace single
  // entries on `stage.handlers`, which stay replaced until something sets them again.
  const stage = await PageStage.start({
    contentSources: news.contentSources,
    handlers: {
      'news.get': () => news.record,
      'settings.get': () => STAGED_SETTINGS,
      links: () => ({ support: true, site: true }),
      platform: () => 'linux',
      'launcher.getState': () => ({ status: 'latest', launchAllowed: true, launchCheck: 'verified' }),
    },
  });
  // Chromium refuses to start as root, common in containers, while its sandbox is on.
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    for (const lang of ['ru', 'uk', 'en'] as const) {
      for (const [name, state] of Object.entries(STAGED_STATES)) {
        // Set before the page is opened, so its requests are answered with this state and
        // language.
        stage.handlers['game.getState'] = () => state;
        stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang });
        // A new context per picture starts with empty storage and nothing left from the previous
        // page, which is why the init script and the news routes are installed each time.
        const context = await browser.newContext({ viewport: { width: 800, height: 604 } });
        // The tour would cover the screen: mark it seen.
        await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
        // Has to precede `goto`, or the page's first outside requests would not be intercepted.
        await news.route(context, stage.origin);
        const page = await context.newPage();
        await page.goto(stage.pageUrl({ lang }));
        // This function runs inside the page and cannot see variables here, so the phase is passed
        // as an argument. If the page never shows it, the wait times out and the run fails.
        await page.waitForFunction((phase) => document.body.dataset.phase === phase, state.phase);
        // Let the bar's transition settle.
        await page.waitForTimeout(400);
        const file = join(out, `main-${name}-${lang}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
    // The order matters because both calls change the shared stage. The main pictures are taken
    // before any sign-in answer or push exists, and `classicLook` inherits whatever `drawers` set
    // and it does not set itself, such as `launcher.getState`.
    await drawers(browser, stage, news, out);
    await classicLook(browser, stage, news, out);
  } finally {
    // Runs after a failure too; otherwise the browser process and the listening server would
    // outlive the error.
    await browser.close();
    await stage.close();
  }
  return 0;
}

/** Each drawer, as the player opens it from the rail. */
const DRAWERS: readonly { name: string; panel: string; auth: 'in' | 'out'; expand?: string }[] = [
  { name: 'account-login', panel: 'account', auth: 'out' },
  { name: 'account', panel: 'account', auth: 'in' },
  { name: 'notifications', panel: 'notify', auth: 'in' },
  { name: 'downloads', panel: 'downloads', auth: 'in' },
  { name: 'settings', panel: 'settings', auth: 'in', expand: 'settings-updates' },
  { name: 'help', panel: 'help', auth: 'in', expand: 'help-about' },
];

/**
 * Takes one picture per drawer and language with the game and the launcher both downloading.
 * Handlers set before the loop hold for all of them; sign-in state and language change inside it.
 */
async function drawers(
  browser: import('playwright-core').Browser,
  stage: PageStage,
  news: ReturnType<typeof stagedNews>,
  out: string,
): Promise<void> {
  stage.handlers['game.getState'] = () => STAGED_STATES.downloading;
  stage.handlers['launcher.getState'] = () => ({
    status: 'downloading',
    newVersion: '1.5.0',
    percent: 64,
    launchAllowed: true,
    launchCheck: 'verified',
  });
  stage.handlers['notify.list'] = () => stagedNotifications();
  stage.handlers['notify.markAllRead'] = () => stagedNotifications();
  stage.handlers.p2pStatus = () => STAGED_DRAWER_SETTINGS.p2pStatus;
  stage.handlers.about = () => STAGED_ABOUT;
  // The earlier pages are closed by now, so this push can reach a later one only through the
  // stage's retained channels.
  stage.push('notify.change', stagedNotifications());
  for (const lang of ['ru', 'uk', 'en'] as const) {
    for (const d of DRAWERS) {
      // Built once per picture so that the `auth.getState` answer and the `auth.state` push carry
      // the same value; a page hearing both would otherwise get two separately built ones.
      const auth = d.auth === 'in' ? stagedAuthIn() : STAGED_AUTH_OUT;
      stage.handlers['auth.getState'] = () => auth;
      stage.push('auth.state', auth);
      stage.handlers['settings.get'] = () => ({ ...STAGED_DRAWER_SETTINGS, uiLang: lang });
      const context = await browser.newContext({ viewport: { width: 800, height: 604 } });
      await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
      await news.route(context, stage.origin);
      const page = await context.newPage();
      await page.goto(stage.pageUrl({ lang }));
      // Language and phase are both awaited before the click, so the drawer is opened on a page
      // that already shows the staged settings and game state.
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.waitForFunction(() => document.body.dataset.phase === 'downloading');
      // Two entries open the same `account` panel and differ only in sign-in state, so the file
      // name uses `name`, not `panel`.
      await page.click(`.rail-btn[data-panel="${d.panel}"]`);
      // Some drawers have a collapsed section to show; it is found by the id its toggle names in
      // `aria-controls`, and can be clicked only once the drawer is open.
      if (d.expand) await page.click(`[aria-controls="${d.expand}"]`);
      await page.waitForTimeout(400);
      const file = join(out, `drawer-${d.name}-${lang}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
}

/** The classic look with the edition switcher: Classic downloading, and the blocked footer. */
const CLASSIC_LOOKS: readonly {
  name: string;
  /**
   * Answers `editions.status`; its `classic` flag also becomes `classicInstalled` in the settings,
   * so the two answers agree.
   */
  editions: EditionsState;
  /**
   * Returned unchanged as `classicInstall.status`. The downloading entry has 1.2 of about 9.4
   * billion bytes done, close to 12.8%.
   */
  classic: Record<string, unknown>;
  /**
   * The edition whose button is clicked before the picture is taken.
   */
  select: ClientEdition;
}[] = [
  {
    name: 'downloading',
    editions: { native: false, classic: true },
    select: 'classic',
    classic: {
      available: true,
      phase: 'downloading',
      installDir: '/games/KavexClassic_082',
      networkDoneBytes: 1_200_000_000,
      networkTotalBytes: 9_404_798_735,
      compressedBytes: 9_404_798_735,
    },
  },
  {
    name: 'blocked',
    editions: { native: true, classic: false },
    select: 'classic',
    classic: { available: true, phase: 'idle', installDir: null, compressedBytes: 9_404_798_735 },
  },
];

/**
 * Must run after the other pictures or restore their handlers, since it switches the game state to
 * ready and leaves it so.
 */
async function classicLook(
  browser: import('playwright-core').Browser,
  stage: PageStage,
  news: ReturnType<typeof stagedNews>,
  out: string,
): Promise<void> {
  stage.handlers['game.getState'] = () => STAGED_STATES.ready;
  stage.handlers['auth.getState'] = () => stagedAuthIn();
  stage.handlers.about = () => STAGED_ABOUT;
  for (const lang of ['ru', 'uk', 'en'] as const) {
    for (const look of CLASSIC_LOOKS) {
      stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang, classicInstalled: look.editions.classic });
      stage.handlers['editions.status'] = () => look.editions;
      stage.handlers['classicInstall.status'] = () => look.classic;
      const context = await browser.newContext({ viewport: { width: 800, height: 604 } });
      await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
      await news.route(context, stage.origin);
      const page = await context.newPage();
      await page.goto(stage.pageUrl({ lang }));
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      // The bar must have lost its `hidden` attribute before one of its buttons can be clicked; a
      // page that never shows it fails the run here.
      await page.waitForSelector('#edition-bar:not([hidden])');
      await page.click(`.edition-btn[data-edition="${look.select}"]`);
      await page.waitForTimeout(400);
      const file = join(out, `classic-${look.name}-${lang}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output finish. If `main`
// rejects, the top-level await fails and the process exits with an error.
process.exitCode = await main();
