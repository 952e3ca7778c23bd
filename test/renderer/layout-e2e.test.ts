// The page's layout in the launcher's 800 × 604 window, in Russian, Ukrainian
// and English, in both looks (the classic look of a build with the classic
// edition, the page's own look without it), over the states a player meets:
// the main screen in each updater phase, the menus, every drawer, the
// dialogs, the tour and a toast. No visible control may leave the window or be
// cut off, no two visible texts may overlap, and no two overlays may be open
// at once.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { PageStage, type StageHandler } from '../../tools/demo/page-stage.ts';
import {
  STAGED_ABOUT,
  STAGED_AUTH_OUT,
  STAGED_DRAWER_SETTINGS,
  STAGED_STATES,
  stagedAuthIn,
  stagedNotifications,
} from '../../tools/demo/staged-states.ts';
import { stagedNews } from '../../tools/demo/staged-news.ts';
import type {} from '../../renderer/page-globals.ts';
import { pageBrowser } from './support/page-browser.ts';
import { layoutFaults } from './support/layout-probe.ts';

const chromium = pageBrowser('layout tests');
const skip = chromium.skip;
const LANGS = ['ru', 'uk', 'en'] as const;
type Lang = (typeof LANGS)[number];
type Look = 'classic' | 'native';

const CLASSIC_IDLE = { available: true, phase: 'idle', installedVersion: null, installDir: null, compressedBytes: 9_404_798_735 };
const CLASSIC_DOWNLOADING = {
  ...CLASSIC_IDLE,
  phase: 'downloading',
  installDir: '/home/player/Games/KavexClassic_082',
  networkDoneBytes: 1_200_000_000,
  networkTotalBytes: 9_404_798_735,
};

function handlers(look: Look, lang: Lang): Record<string, StageHandler> {
  const settings = { ...STAGED_DRAWER_SETTINGS, uiLang: lang, language: lang };
  return {
    'settings.get': () => settings,
    'settings.save': () => settings,
    platform: () => 'linux',
    links: () => ({ support: true, site: true, rules: true, news: true }),
    about: () => STAGED_ABOUT,
    'launcher.getState': () => ({ status: 'latest', launchAllowed: true, launchCheck: 'verified' }),
    'game.getState': () => STAGED_STATES.ready,
    'auth.getState': () => STAGED_AUTH_OUT,
    'notify.list': () => stagedNotifications(),
    'notify.markAllRead': () => stagedNotifications(),
    p2pStatus: () => STAGED_DRAWER_SETTINGS.p2pStatus,
    'install.info': () => ({ dir: settings.installDir, needBytes: 2_023_751_680, freeBytes: 80_000_000_000 }),
    'editions.status': () => ({ native: true, classic: false }),
    'classicInstall.status': () => (look === 'classic' ? CLASSIC_IDLE : { available: false }),
  };
}

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

async function open(stage: PageStage, news: ReturnType<typeof stagedNews>, lang: Lang, tourDone = true): Promise<Opened> {
  const context = await chromium.newContext();
  if (tourDone) await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
  await news.route(context, stage.origin);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(stage.pageUrl({ lang }));
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  return { page, context, errors };
}

/** Lets transitions and late answers settle before a look. */
const settle = (page: Page) => page.waitForTimeout(350);

async function mainScreen(stage: PageStage, look: Look, lang: Lang, news: ReturnType<typeof stagedNews>): Promise<string[]> {
  const faults: string[] = [];
  const at = (s: string) => `${look}/${lang}/${s}`;
  const { page, context, errors } = await open(stage, news, lang);
  await page.waitForFunction(() => document.body.dataset.phase === 'ready');
  // Scrollbars and form controls are drawn dark, as the page is, not light.
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), 'dark');
  if (look === 'classic') await page.waitForSelector('#edition-bar:not([hidden])');
  for (const [name, state] of Object.entries(STAGED_STATES)) {
    stage.push('game.state', state);
    await page.waitForFunction((p) => document.body.dataset.phase === p, state.phase);
    await settle(page);
    faults.push(...(await layoutFaults(page, at(`main ${name}`))));
  }
  for (const menu of ['game-menu', 'links-menu', 'play-menu']) {
    await page.click(menu === 'play-menu' ? '#play-caret' : `#${menu}-btn`);
    await page.waitForSelector(`#${menu}:not([hidden])`);
    faults.push(...(await layoutFaults(page, at(menu))));
    await page.keyboard.press('Escape');
    await page.waitForSelector(`#${menu}`, { state: 'hidden' });
  }
  // The drawers, logged out (login, registration) and in.
  // The rail's buttons; in the classic look the account and the settings sit in the header, the rest in the useful links.
  const openPanel = async (panel: string) => {
    const inLinks = look === 'classic' && panel !== 'settings' && panel !== 'account';
    if (inLinks) await page.click('#links-menu-btn');
    await page.click(inLinks ? `#links-menu [data-panel="${panel}"]` : `.rail-btn[data-panel="${panel}"]`);
    await page.waitForSelector(`.panel[data-panel="${panel}"]:not([hidden])`);
    await settle(page);
  };
  const closeDrawer = async () => {
    await page.click('#drawer-close');
    await page.waitForSelector('#drawer', { state: 'hidden' });
  };
  await openPanel('account');
  faults.push(...(await layoutFaults(page, at('drawer login'), ['#login-submit'])));
  await page.click('#account-tab-register');
  await settle(page);
  faults.push(...(await layoutFaults(page, at('drawer registration'), ['#reg-submit', '#reg-cancel'])));
  await closeDrawer();
  stage.handlers['auth.getState'] = () => stagedAuthIn();
  stage.push('auth.state', stagedAuthIn());
  await settle(page);
  faults.push(...(await layoutFaults(page, at('main logged in'))));
  for (const panel of ['account', 'notify', 'downloads', 'help']) {
    await openPanel(panel);
    if (panel === 'help') await page.click('[aria-controls="help-about"]');
    faults.push(...(await layoutFaults(page, at(`drawer ${panel}`))));
    await closeDrawer();
  }
  await openPanel('settings');
  for (const section of ['settings-updates', 'settings-auto', 'settings-advanced']) await page.click(`[aria-controls="${section}"]`);
  faults.push(...(await layoutFaults(page, at('drawer settings'))));
  // A save: the toast over the main screen.
  await page.selectOption('#settings-after-launch', 'none');
  await page.click('#settings-save');
  await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
  await closeDrawer().catch(() => {});
  faults.push(...(await layoutFaults(page, at('toast'))));
  if (look === 'classic') {
    // The other edition's footers: blocked while the new client is installed, then Classic's own download.
    await page.click('.edition-btn[data-edition="classic"]');
    await page.waitForSelector('#blocked-footer:not([hidden])');
    await settle(page);
    faults.push(...(await layoutFaults(page, at('classic blocked'))));
    stage.push('editions.state', { native: false, classic: true });
    stage.push('classicInstall.state', CLASSIC_DOWNLOADING);
    await page.waitForSelector('#classic-meter:not([hidden])');
    await settle(page);
    faults.push(...(await layoutFaults(page, at('classic downloading'))));
  }
  assert.deepEqual(errors, [], 'the page raised no errors');
  await context.close();
  return faults;
}

/** A first start: the install dialog, then the tour through its steps, and a launcher update that arrives meanwhile. */
async function firstStart(stage: PageStage, look: Look, lang: Lang, news: ReturnType<typeof stagedNews>): Promise<string[]> {
  const faults: string[] = [];
  const at = (s: string) => `${look}/${lang}/${s}`;
  const settings = { ...STAGED_DRAWER_SETTINGS, uiLang: lang, language: lang, installConfirmed: false };
  stage.handlers['settings.get'] = () => settings;
  stage.handlers['game.getState'] = () => ({ ...STAGED_STATES.idle, phase: 'update-available', totalBytes: 1930 * 1024 * 1024 });
  stage.handlers['editions.status'] = () => ({ native: false, classic: false });
  const { page, context, errors } = await open(stage, news, lang, false);
  await page.waitForSelector('#install-dialog[open]');
  await settle(page);
  faults.push(...(await layoutFaults(page, at('install dialog'))));
  await page.click('#install-later');
  await page.waitForSelector('#tour:not([hidden])', { timeout: 15_000 });
  // The launcher's own update is ready while the tour runs.
  stage.push('launcher.state', { status: 'downloaded', newVersion: '1.5.0', launchAllowed: true, launchCheck: 'verified' });
  await settle(page);
  for (let step = 1; step <= 5; step++) {
    const seen = await layoutFaults(page, at(`tour step ${step}`));
    faults.push(...seen);
    // A notice over the tour takes its clicks: the fault is told, the walk ends.
    if (seen.some((f) => f.includes(': stacked '))) return faults;
    await page.click('#tour-next');
    await settle(page);
  }
  await page.waitForSelector('#tour', { state: 'hidden' });
  await page.waitForSelector('#launcher-dialog[open]');
  faults.push(...(await layoutFaults(page, at('launcher dialog'))));
  assert.deepEqual(errors, [], 'the page raised no errors');
  await context.close();
  return faults;
}

let stage: PageStage;
const news = stagedNews();

test.beforeEach(async () => {
  if (skip) return;
  stage = await PageStage.start({ contentSources: news.contentSources });
});
test.afterEach(async () => {
  await stage?.close();
});

for (const look of ['classic', 'native'] as const) {
  test(`the ${look} look keeps every control in the window and no texts overlap, in three languages`, { skip }, async () => {
    const faults: string[] = [];
    for (const lang of LANGS) {
      stage.handlers = handlers(look, lang);
      stage.handlers['news.get'] = () => news.record;
      faults.push(...(await mainScreen(stage, look, lang, news)));
      faults.push(...(await firstStart(stage, look, lang, news)));
    }
    assert.deepEqual(faults, []);
  });
}
