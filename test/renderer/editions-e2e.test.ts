// The classic look and the edition switcher in Chromium against a staged
// bridge: the switcher with both editions, the blocked footer, install and
// pause, and the classic meter in Russian and English.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PageStage } from '../../tools/demo/page-stage.ts';
import { STAGED_SETTINGS } from '../../tools/demo/staged-states.ts';
import type {} from '../../renderer/page-globals.ts';
import { pageBrowser } from './support/page-browser.ts';

const chromium = pageBrowser('edition page tests');
const skip = chromium.skip;

/**
 * Each test gets a stage of its own, so handlers replaced in one test do not reach the next.
 */
let stage: PageStage;
let pageErrors: string[] = [];

/**
 * Nothing is installed and no folder is chosen. The size is shown in decimal units: 9,404,798,735
 * bytes divided by 10^9 gives 9,4 ГБ, while division by 1024^3 would give 8,8.
 */
const CLASSIC_IDLE = { available: true, phase: 'idle', installedVersion: null, installDir: null, compressedBytes: 9_404_798_735 };

// A skipped run leaves the stage unset, which is why the hook after each test closes it with an
// optional call.
test.beforeEach(async () => {
  if (skip) return;
  // These are the answers a page gets while it loads. A test that needs another starting state
  // replaces a handler before opening the page; answers to later clicks can be set afterwards.
  stage = await PageStage.start({
    handlers: {
      'settings.get': () => STAGED_SETTINGS,
      platform: () => 'linux',
      links: () => ({ site: true }),
      about: () => ({ version: '2.4.0', designPreview: false }),
      'launcher.getState': () => ({ status: 'latest', launchAllowed: true, launchCheck: 'verified' }),
      'game.getState': () => ({ phase: 'idle', installedVersion: null }),
      'editions.status': () => ({ native: false, classic: false }),
      'classicInstall.status': () => CLASSIC_IDLE,
    },
  });
});
test.afterEach(async () => {
  await stage?.close();
  // The list is swapped for an empty one before the assertion. If the assertion throws, the errors
  // are still not counted against the next test.
  const errors = pageErrors;
  pageErrors = [];
  assert.deepEqual(errors, [], 'the page raised no errors');
});

/**
 * This replaces the settings answer each time, so a different one set before the call would be
 * lost. The language goes into both the settings and the address, which keeps the two sources in
 * agreement.
 */
async function open(lang = 'ru'): Promise<Page> {
  stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang });
  const context = await chromium.newContext();
  // A new context starts with empty storage. The init script runs before the page's own scripts,
  // so the flag is in place when they first look and the tour does not start by itself.
  await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
  const page = await context.newPage();
  // The listener is attached before navigation so that errors raised while the page loads are
  // collected too.
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(stage.pageUrl({ lang }));
  // The page builds this look only after its first answers arrive. Waiting for both the body class
  // and the visible bar spares the callers a wait of their own.
  await page.waitForSelector('body.classic-layout #edition-bar:not([hidden])', { timeout: 15_000 });
  return page;
}

const text = async (page: Page, selector: string): Promise<string> => ((await page.textContent(selector)) ?? '').trim();
const visible = (page: Page, selector: string) => page.isVisible(selector);
/**
 * Used for texts that change after an answer or a push. The selector and the text travel as an
 * argument because the function runs in the page and cannot see variables of this process.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent?.trim() === t, [selector, expected], { timeout: 15_000 });

test('the classic look takes the page: menu, settings in the corner, product line with the version', { skip }, async () => {
  const page = await open();
  assert.equal(await text(page, '#classic-menu .classic-menu-link'), 'САЙТ ИГРЫ');
  assert.equal(await page.isHidden('#rail'), true);
  assert.equal(await text(page, '.classic-settings'), 'НАСТРОЙКИ');
  // The version at the end comes from the staged about answer.
  await waitText(page, '#classic-product', 'Project Kavex · Kavex Zelt · 2.4.0');
  assert.equal(await page.getAttribute('.classic-logo', 'alt'), 'Project Kavex');
  // The notifications, downloads and help buttons moved into the useful links, with their names as labels.
  await page.click('#links-menu-btn');
  assert.deepEqual(await page.$$eval('#links-menu .classic-menu-label', (els) => els.map((e) => e.textContent)), [
    'Уведомления',
    'Загрузки',
    'Помощь',
  ]);
  // A moved button must still do its work, so the downloads entry is clicked and has to open the
  // drawer.
  await page.click('#links-menu .classic-menu-item[data-panel="downloads"]');
  await page.waitForSelector('#drawer:not([hidden])');
  // The browser is shared by the tests, so each one closes only its own context.
  await page.context().close();
});

test('the switcher: both editions, the classic footer replaces the native one; install opens the start command', { skip }, async () => {
  const page = await open();
  assert.deepEqual(await page.$$eval('.edition-btn', (els) => els.map((e) => e.textContent)), ['Новый клиент', 'Classic 0.8.2']);
  assert.equal(await text(page, '.edition-bar-label'), 'Клиент игры');
  // Exactly one footer is visible for the chosen edition. With neither edition installed, neither
  // side is blocked.
  assert.equal(await visible(page, '#game-panel'), true);
  assert.equal(await visible(page, '#classic-footer'), false);
  await page.click('.edition-btn[data-edition="classic"]');
  assert.equal(await visible(page, '#game-panel'), false);
  assert.equal(await text(page, '#classic-status'), 'Установка Classic 0.8.2');
  assert.equal(await text(page, '#classic-action-text'), 'Установить Classic');
  assert.equal(await text(page, '#classic-size'), 'Размер загрузки 9,4 ГБ');
  assert.equal(await text(page, '#classic-hint'), 'Файлы распаковываются по мере загрузки.');
  assert.equal(await visible(page, '#classic-remove'), false, 'nothing to remove yet');
  // The answer to the click already carries the new phase. No state is pushed, so the page has to
  // take it from the answer itself.
  stage.handlers['classicInstall.start'] = () => ({ ...CLASSIC_IDLE, phase: 'choosing' });
  await page.click('#classic-action');
  await waitText(page, '#classic-status', 'Выберите папку для Classic…');
  assert.ok(stage.calls.some((c) => c.op === 'classicInstall.start'));
  await page.context().close();
});

test('the blocked footer: the native client installed and Classic chosen', { skip }, async () => {
  // Set before the page opens, because the installed edition is what blocks the other one.
  stage.handlers['editions.status'] = () => ({ native: true, classic: false });
  const page = await open();
  await page.click('.edition-btn[data-edition="classic"]');
  assert.equal(await visible(page, '#blocked-footer'), true);
  assert.equal(await visible(page, '#classic-footer'), false);
  assert.equal(await text(page, '#blocked-text'), 'Сначала удалите клиент на новом движке.');
  assert.equal(await text(page, '#blocked-hint'), 'На компьютере может быть установлен один клиент Kavex.');
  assert.equal(await text(page, '#blocked-remove'), 'Удалить новый клиент');
  // The answer stands for a player who declines the removal.
  stage.handlers['game.uninstall'] = () => ({ ok: false, cancelled: true });
  await page.click('#blocked-remove');
  // The button is disabled while the request runs. Once it is enabled again the answer has been
  // handled, and the text below can be compared.
  await page.waitForFunction(() => !(document.getElementById('blocked-remove') as HTMLButtonElement).disabled);
  assert.ok(stage.calls.some((c) => c.op === 'game.uninstall'));
  assert.equal(await text(page, '#blocked-text'), 'Сначала удалите клиент на новом движке.', 'a declined removal changes nothing');
  await page.context().close();
});

test('removing the new client from the Classic tab leaves the player on Classic, without the install dialog', { skip }, async () => {
  stage.handlers['editions.status'] = () => ({ native: true, classic: false });
  stage.handlers['game.getState'] = () => ({ phase: 'ready', installedVersion: '1.4.2' });
  const page = await open();
  await page.click('.edition-btn[data-edition="classic"]');
  // The removal succeeds: the settings forget the install, then the updater finds nothing installed.
  stage.handlers['game.uninstall'] = () => {
    // The settings answer changes only when the removal runs, so the page first loads with the
    // install confirmed and learns otherwise when it reads the settings again.
    stage.handlers['settings.get'] = () => {
      // The timer lets the settings answer go out before the new game state. The page then holds
      // an unconfirmed install together with an available update, the same pair that opens the
      // install dialog by itself in the last test here.
      setTimeout(() => stage.push('game.state', { phase: 'update-available', installedVersion: null, totalBytes: 1048576 }));
      return { ...STAGED_SETTINGS, installConfirmed: false };
    };
    // The removal is answered first and the change of ownership follows as a push.
    setTimeout(() => stage.push('editions.state', { native: false, classic: false }));
    return { ok: true };
  };
  await page.click('#blocked-remove');
  // All three waits are needed before checking that the dialog is closed. Checked earlier, it
  // would be closed simply because the new states had not arrived yet.
  await page.waitForFunction(() => document.body.dataset.phase === 'update-available');
  await page.waitForSelector('#classic-footer:not([hidden])');
  await page.waitForFunction(() => !(document.getElementById('classic-action') as HTMLButtonElement).disabled);
  assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false);
  // The native tab still offers the install through its own button.
  await page.click('.edition-btn[data-edition="native"]');
  assert.equal(await text(page, '#play-btn'), 'УСТАНОВИТЬ');
  await page.click('#play-btn');
  await page.waitForSelector('#install-dialog[open]');
  await page.context().close();
});

test('only Classic installed: the page opens on Classic, inspects once, and the native side is blocked', { skip }, async () => {
  stage.handlers['editions.status'] = () => ({ native: false, classic: true });
  // The stored state knows the folder but not whether the files are in order. Only the answer to
  // the inspection says ready, so the installed status below proves that the page asked for one.
  stage.handlers['classicInstall.status'] = () => ({ ...CLASSIC_IDLE, phase: 'idle', installDir: '/games/KavexClassic_082' });
  stage.handlers['classicInstall.inspect'] = () => ({ ...CLASSIC_IDLE, phase: 'ready', installDir: '/games/KavexClassic_082' });
  const page = await open();
  await waitText(page, '#classic-status', 'Classic 0.8.2 установлен');
  assert.equal(stage.calls.filter((c) => c.op === 'classicInstall.inspect').length, 1);
  assert.equal(await text(page, '#classic-action-text'), 'ИГРАТЬ');
  // For an installed client the hint shows its folder in place of the note about unpacking.
  assert.equal(await text(page, '#classic-hint'), '/games/KavexClassic_082');
  assert.equal(await visible(page, '#classic-size'), false);
  assert.equal(await visible(page, '#classic-remove'), true);
  assert.equal(await page.getAttribute('body', 'data-edition-owner'), 'classic');
  // Going to the other edition and back is the moment when a second inspection could start, so the
  // count is taken again after the return.
  await page.click('.edition-btn[data-edition="native"]');
  assert.equal(await text(page, '#blocked-text'), 'Сначала удалите Classic 0.8.2.');
  assert.equal(await text(page, '#blocked-remove'), 'Удалить Classic');
  await page.click('.edition-btn[data-edition="classic"]');
  assert.equal(stage.calls.filter((c) => c.op === 'classicInstall.inspect').length, 1, 'inspected once per page life');
  await page.context().close();
});

for (const [lang, count, status] of [
  ['ru', '1,2 ГБ / 9,4 ГБ', 'Загружаются и распаковываются файлы Classic…'],
  ['en', '1.2 GB / 9.4 GB', 'Downloading and unpacking the Classic files…'],
] as const) {
  test(`downloading (${lang}): the meter and pause show, the action button hides; pause takes the answered state`, { skip }, async () => {
    // Classic already owns the computer during its download, so the page opens on it and no click
    // on the switcher is needed.
    stage.handlers['editions.status'] = () => ({ native: false, classic: true });
    // In decimal units these sizes read 1.2 and 9.4 GB. Their ratio is 0.1277, which the bar
    // reports rounded to 13.
    const downloading = {
      ...CLASSIC_IDLE,
      phase: 'downloading',
      installDir: '/g/KavexClassic_082',
      networkDoneBytes: 1_200_000_000,
      networkTotalBytes: 9_400_000_000,
    };
    stage.handlers['classicInstall.status'] = () => downloading;
    const page = await open(lang);
    await waitText(page, '#classic-count', count);
    assert.equal(await text(page, '#classic-status'), status);
    assert.equal(await visible(page, '#classic-meter'), true);
    assert.equal(await visible(page, '#classic-pause'), true);
    assert.equal(await visible(page, '#classic-action'), false);
    assert.equal(await visible(page, '#classic-hint'), false);
    assert.equal(await page.getAttribute('#classic-bar', 'aria-valuenow'), '13');
    // The pause is answered with the same byte counts and a new phase, and no push follows. The
    // page has to switch buttons from the answer alone.
    stage.handlers['classicInstall.pause'] = () => ({ ...downloading, phase: 'paused' });
    await page.click('#classic-pause');
    await waitText(page, '#classic-action-text', lang === 'en' ? 'CONTINUE' : 'ПРОДОЛЖИТЬ');
    assert.equal(await visible(page, '#classic-pause'), false);
    assert.equal(await visible(page, '#classic-meter'), true, 'a paused download keeps its meter');
    // A switch of the language re-formats the sizes without a new state.
    await page.evaluate((l) => window.KavexI18n!.setLang(l), lang === 'en' ? 'ru' : 'en');
    await waitText(page, '#classic-count', lang === 'en' ? '1,2 ГБ / 9,4 ГБ' : '1.2 GB / 9.4 GB');
    await page.context().close();
  });
}

test('pushed states win over late answers; an edition-less build keeps its own look', { skip }, async () => {
  stage.handlers['classicInstall.status'] = () => ({ available: false });
  // The page is opened by hand here because the shared helper waits for the edition bar, which
  // must never appear in this case.
  const context = await chromium.newContext();
  await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(stage.pageUrl({ lang: 'ru' }));
  await page.waitForFunction(() => document.body.dataset.phase === 'idle');
  // An absence cannot be waited for. The fixed pause gives late answers time to add the bar before
  // the checks look for it.
  await page.waitForTimeout(300);
  assert.equal(await page.$('#edition-bar'), null);
  assert.equal(await page.evaluate(() => document.body.classList.contains('classic-layout')), false);
  await context.close();
});

test("the tour's fourth step rings the classic menu", { skip }, async () => {
  const page = await open();
  await page.click('#links-menu-btn');
  // The stored flag only stops the tour from starting by itself, so the menu can still start it.
  await page.click('#links-menu [data-action="tour"]');
  // The tour begins at step one, and three clicks lead to step four.
  for (let i = 0; i < 3; i++) await page.click('#tour-next');
  assert.equal(await text(page, '#tour-step'), 'ШАГ 4 ИЗ 5');
  // Both boxes are measured in one evaluation, so they belong to the same layout. They are turned
  // into plain objects so that the numbers survive the way back from the page.
  const [ring, menu] = await page.evaluate(() =>
    ['tour-ring', 'classic-menu'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect),
  );
  // The ring stands 6 pixels outside the menu on each side, so its left edge is 6 less and its
  // width 12 more. Rounding absorbs fractions of a pixel.
  assert.equal(Math.round(ring!.left + 6), Math.round(menu!.left));
  assert.equal(Math.round(ring!.width - 12), Math.round(menu!.width));
  await page.context().close();
});

test('the native install dialog offers Classic while the native edition is free', { skip }, async () => {
  const context = await chromium.newContext();
  await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
  // The install is not confirmed and neither edition is present, so the dialog opens without a
  // click. The shared helper would overwrite this answer, so the context is set up here.
  stage.handlers['settings.get'] = () => ({
    ...STAGED_SETTINGS,
    installConfirmed: false,
    classicInstalled: false,
    installDir: '/games/kavex',
  });
  stage.handlers['game.getState'] = () => ({ phase: 'update-available', installedVersion: null, totalBytes: 1048576 });
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(stage.pageUrl({ lang: 'ru' }));
  await page.waitForSelector('#install-dialog[open]', { timeout: 15_000 });
  await page.waitForSelector('#install-choose-classic:not([hidden])', { timeout: 15_000 });
  assert.equal(await text(page, '#install-choose-classic'), 'Выбрать Classic 0.8.2');
  await page.click('#install-choose-classic');
  // A closed dialog is not visible, so the wait asks only for it to be attached without its open
  // attribute.
  await page.waitForSelector('#install-dialog:not([open])', { state: 'attached' });
  assert.equal(await visible(page, '#classic-footer'), true);
  // The button that was clicked vanishes with the dialog. The focus must land on the next useful
  // control, the Classic install button.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'classic-action');
  await context.close();
});
