// The page in Chromium against a staged bridge: no bridge at all, the install
// dialog's rules, the launcher notice, the guided tour, the page translator's
// memories and the shell's folder dialog.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { PageStage } from '../../tools/demo/page-stage.ts';
import { STAGED_AUTH_OUT, STAGED_SETTINGS, stagedAuthIn } from '../../tools/demo/staged-states.ts';
import { stagedNews } from '../../tools/demo/staged-news.ts';
import type {} from '../../renderer/page-globals.ts';
import { pageBrowser } from './support/page-browser.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * One browser serves the tests below; each call of open() takes a fresh context from it, so tests
 * share the process but not cookies or page storage.
 */
const chromium = pageBrowser('page tests');
/**
 * Handed to each test as its skip option and read by the beforeEach hook too, so a skipped run
 * starts no stage.
 */
const skip = chromium.skip;

/**
 * Replaced before each test, so handlers that one test overrides do not reach the next. It stays
 * undefined when the tests are skipped, which is why the closing hook uses optional chaining.
 */
let stage: PageStage;
/**
 * Filled by the pageerror listener that open() installs and emptied by the afterEach hook, so
 * errors are charged to the test that caused them.
 */
let pageErrors: string[] = [];

test.beforeEach(async () => {
  if (skip) return;
  // The defaults describe a launcher that may launch and an installed game that is ready. Tests
  // replace single entries, mostly before open(), because the page needs its starting state while
  // it loads.
  stage = await PageStage.start({
    handlers: {
      'settings.get': () => STAGED_SETTINGS,
      platform: () => 'linux',
      links: () => ({ support: true }),
      'launcher.getState': () => ({ status: 'latest', launchAllowed: true, launchCheck: 'verified' }),
      'game.getState': () => ({ phase: 'ready', installedVersion: '1.0.0' }),
    },
  });
});
// An uncaught exception in the page fails the test even when the test's own assertions passed. The
// stage is closed first, so a failing assertion here cannot leave it running.
test.afterEach(async () => {
  await stage?.close();
  const errors = pageErrors;
  // Cleared before the assertion because a failed assertion throws; clearing afterwards would let
  // one test's errors fail the next one as well.
  pageErrors = [];
  assert.deepEqual(errors, [], 'the page raised no errors');
});

/**
 * Opens the staged page in a context of its own and returns both, and the caller closes the
 * context. Left out, tourDone marks the tour as seen and bridge is on; only an explicit false
 * changes either, so tests about other things are not covered by the tour.
 */
async function open(
  query: Record<string, string> = {},
  options: { tourDone?: boolean; bridge?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await chromium.newContext();
  // An init script runs before the page's own scripts, and again on each navigation of this
  // context, so the flag is already in storage when the page first looks for it.
  if (options.tourDone !== false) await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
  const page = await context.newPage();
  // Attached before goto, so errors thrown while the page is still loading are collected too.
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(stage.pageUrl(query, options.bridge !== false));
  return { page, context };
}

/**
 * Reads the element's present text without waiting for a particular value, so callers first wait
 * for a sign that the page has settled. Null becomes an empty string, and outer whitespace is
 * dropped.
 */
const text = async (page: Page, selector: string): Promise<string> => ((await page.textContent(selector)) ?? '').trim();
/**
 * The function is sent to the page as source and polled there, so it cannot use variables of the
 * test. Checks that need one call waitForFunction directly and pass the value as an argument.
 */
const until = (page: Page, fn: () => boolean) => page.waitForFunction(fn, null, { timeout: 15_000 });
/**
 * A dialog element carries the open attribute while it is shown; the selector wait also requires
 * the element to be visible.
 */
const dialogOpen = (page: Page, id: string) => page.waitForSelector(`#${id}[open]`, { timeout: 15_000 });
/**
 * A closed dialog is not visible, and the default wait is for visibility, so without the attached
 * state this would time out on exactly the result it looks for.
 */
const dialogClosed = (page: Page, id: string) => page.waitForSelector(`#${id}:not([open])`, { state: 'attached', timeout: 15_000 });

test('without a bridge the page says to open it through the application', { skip }, async () => {
  const { page, context } = await open({}, { bridge: false });
  // The status text is awaited because the page's scripts set it; the assertions after it then
  // read the settled page once.
  await until(page, () => document.getElementById('game-status')!.textContent === 'Откройте через приложение Kavex Zelt');
  assert.equal(await text(page, '#game-detail'), 'проверка и загрузка доступны только в лаунчере');
  assert.equal(await text(page, '#play-btn'), 'ИГРАТЬ');
  assert.equal(await page.isDisabled('#play-btn'), true);
  // Proves that the staging really left the bridge out, so the texts above come from the page's
  // own fallback.
  assert.equal(await page.evaluate(() => 'kavex' in window), false);
  await context.close();
});

test(
  'install dialog: opens once, "ПОЗЖЕ" dismisses it, the play button reopens it; only the last folder answer counts',
  { skip },
  async () => {
    // An unconfirmed install together with a game that has no installed version is the state in
    // which the dialog opens without a click.
    const settings = { ...STAGED_SETTINGS, installConfirmed: false, installDir: '/games/kavex' };
    stage.handlers['settings.get'] = () => settings;
    stage.handlers['game.getState'] = () => ({ phase: 'update-available', installedVersion: null, totalBytes: 2 * 1048576 });
    // The promise executor on the next line runs at once and swaps this placeholder for the real
    // resolver, so the later call does release the slow answer.
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    // Holds the answer for /slow until the test releases it and answers other folders at once.
    // Without a folder it describes the configured one. Free space is 10 × 1048576 × 1024 bytes,
    // shown as 10,0 ГБ, and 2 × 1048576 bytes are shown as 2,0 МБ.
    stage.handlers['install.info'] = async (dir) => {
      if (dir === '/slow') await slow;
      return {
        dir: dir ?? settings.installDir,
        free: 10 * 1048576 * 1024,
        need: 2 * 1048576,
        download: 2 * 1048576,
        launchAfterInstall: true,
      };
    };
    // One answer is taken from the front for each choice, so the first click on the browse button
    // gets /slow and the second gets /fast.
    const answers = ['/slow', '/fast'];
    stage.handlers['install.chooseDir'] = () => ({ dir: answers.shift(), free: 1 });
    // The refusal comes back as a normal answer with ok set to false, not as a thrown error, and
    // its text is what the dialog must show.
    stage.handlers['install.start'] = () => ({ ok: false, error: 'Некорректная папка' });
    const { page, context } = await open();
    await dialogOpen(page, 'install-dialog');
    // Waiting for the size shows that the folder's details have arrived, so free space and the
    // launch box can then be read without polling.
    await until(page, () => document.getElementById('install-size')!.textContent === '2,0 МБ');
    assert.equal(await text(page, '#install-free'), '10,0 ГБ');
    assert.equal(await page.isChecked('#install-launch'), true);

    // Two quick folder choices: the slow answer for the first must not overwrite the second.
    await page.click('#install-browse');
    await page.click('#install-browse');
    await until(page, () => document.getElementById('install-dir')!.textContent === '/fast');
    // Released only after /fast is on show, so anything still waiting on the first folder finishes
    // last, which is the order that could put the old folder back.
    releaseSlow();
    // The folder is compared only once the start button is usable again, so the assertion does not
    // read a dialog that is still busy.
    await until(page, () => !(document.getElementById('install-start') as HTMLButtonElement).disabled);
    assert.equal(await text(page, '#install-dir'), '/fast');
    assert.equal(await text(page, '#install-size'), 'после проверки папки');

    // A refusal stays in the dialog.
    await page.click('#install-start');
    await until(page, () => document.getElementById('install-error')!.textContent === 'Некорректная папка');

    await page.click('#install-later');
    await dialogClosed(page, 'install-dialog');
    // A new push of the same state does not reopen it…
    stage.push('game.state', { phase: 'update-available', installedVersion: null, totalBytes: 2 * 1048576 });
    await until(page, () => document.getElementById('play-btn')!.textContent === 'УСТАНОВИТЬ');
    // Read once, not polled: the dialog must still be closed at this point, and a wait for the
    // closed state could hide a brief reopening.
    assert.equal(await page.$eval('#install-dialog', (d) => (d as HTMLDialogElement).open), false);
    // …the play button does.
    await page.click('#play-btn');
    await dialogOpen(page, 'install-dialog');
    // Neither the dismissal nor the second opening may start an update; with the install
    // unconfirmed, the play button leads to the dialog instead.
    assert.deepEqual(stage.callsOf('game.update'), []);
    await context.close();
  },
);

test("the window's ✕, its minimise and the quit answer a real click over the install dialog and over the tour", { skip }, async () => {
  // On Windows the page draws the window's buttons; the web shell adds its quit.
  stage.handlers.platform = () => 'win32';
  // Stubs that just answer true. The test looks at the calls the stage records, not at what the
  // operations would do.
  for (const op of ['window.close', 'window.minimize', 'shell.quit']) stage.handlers[op] = () => true;
  // Each case pairs a name for failure messages with a function that stages the state and opens
  // the page. The handlers are set inside that function, so they take effect when the case runs
  // and replace those of the case before.
  const cases: [string, () => Promise<{ page: Page; context: BrowserContext }>][] = [
    [
      'the install dialog',
      async () => {
        stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, installConfirmed: false, installDir: '/games/kavex' });
        stage.handlers['game.getState'] = () => ({ phase: 'update-available', installedVersion: null, totalBytes: 1048576 });
        // 1 << 30 is 1073741824 bytes free against 1048576 needed, so a shortage of space plays no
        // part in this case.
        stage.handlers['install.info'] = (dir) => ({ dir: dir ?? '/games/kavex', free: 1 << 30, need: 1048576, download: 1048576 });
        const opened = await open();
        await dialogOpen(opened.page, 'install-dialog');
        return opened;
      },
    ],
    [
      'the tour',
      async () => {
        // Puts the settings back to the staged defaults, since the install case before it left an
        // unconfirmed install on the same stage.
        stage.handlers['settings.get'] = () => STAGED_SETTINGS;
        stage.handlers['game.getState'] = () => ({ phase: 'ready', installedVersion: '1.0.0' });
        // The tour needs both records to be empty: this one in the profile, and the storage flag
        // that open() leaves out when tourDone is false.
        stage.handlers['firstRun.get'] = () => ({ tourDone: false });
        const opened = await open({}, { tourDone: false });
        await opened.page.waitForSelector('#tour:not([hidden])', { timeout: 15_000 });
        return opened;
      },
    ],
  ];
  // One stage for both cases (a subtest would get a stage of its own from the hooks).
  for (const [name, show] of cases) {
    const { page, context } = await show();
    // What the player sees of each control, then a click where it is, as a mouse makes it.
    for (const [id, op] of [
      ['win-min', 'window.minimize'],
      ['win-close', 'window.close'],
      ['app-quit', 'shell.quit'],
    ] as const) {
      await page.waitForSelector(`#${id}`, { state: 'visible', timeout: 15_000 });
      // toJSON makes a plain object of the rectangle, so its numbers survive the trip from the
      // page to the test.
      const box = await page.$eval(`#${id}`, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      // A zero width would mean a control that is not drawn. The limit on top keeps it in the
      // upper 40 pixels, so a button pushed down into the content fails here.
      assert.ok(box.width > 0 && box.top < 40, `${id} is in the title bar: ${JSON.stringify(box)}`);
      // Counted before the click because both cases add to the same call record; the second case
      // would otherwise pass on the calls of the first.
      const before = stage.callsOf(op).length;
      // Clicks a point, not an element: whatever lies on top there receives it. A box at left 700
      // and 40 wide is clicked at 720. If the dialog or the tour covered the button, the operation
      // would not be called.
      await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
      await waitFor(() => stage.callsOf(op).length > before, { what: `${op} over ${name}`, timeoutMs: 5000 });
    }
    await context.close();
  }
});

test('space short of the need disables the install and says how much is needed', { skip }, async () => {
  stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, installConfirmed: false });
  stage.handlers['game.getState'] = () => ({ phase: 'update-available', installedVersion: null });
  // 1024 bytes free is 512 short of the 1536 needed, and 1536 / 1024 gives the 1,5 КБ in the
  // expected message.
  stage.handlers['install.info'] = () => ({ dir: '/games', free: 1024, need: 1536, download: 1536 });
  const { page, context } = await open();
  await dialogOpen(page, 'install-dialog');
  // Waits for any text and compares it afterwards, so a wrong message fails with a readable
  // difference instead of a timeout.
  await until(page, () => document.getElementById('install-error')!.textContent !== '');
  assert.equal(
    await text(page, '#install-error'),
    'Недостаточно места на диске. Для установки и временных пакетов нужно 1,5 КБ. Выберите другую папку или освободите место.',
  );
  assert.equal(await page.isDisabled('#install-start'), true);
  // The free space figure is marked as well, so the player sees which number is the problem.
  assert.equal(await page.$eval('#install-free', (el) => el.classList.contains('bad')), true);
  await context.close();
});

test(
  "menus: arrow keys reach every item, Escape closes back to the button, another menu's button closes the open one",
  { skip },
  async () => {
    const { page, context } = await open();
    // The menu is used only after the game state has reached the page, as its items are compared
    // with those of a ready game.
    await until(page, () => document.body.dataset.phase === 'ready');
    // Names the focused element by its id, or by its text when it has no id. That is why the check
    // box appears as auto-update among labels in the list below.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || '');
    await page.click('#game-menu-btn');
    // The first press upwards after opening lands on the last item, which gives the loop below a
    // known starting point.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'Удалить игру');
    // Upwards through the check box item and round to the last item again.
    const seen: string[] = [];
    // Four presses climb from the last item to the first, and the fifth wraps round to the last
    // again, so the expected list ends where the walk began.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowUp');
      seen.push(await focused());
    }
    assert.deepEqual(seen, ['Изменить папку игры', 'Показать в папке', 'Восстановить игру', 'auto-update', 'Удалить игру']);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#game-menu'), true);
    // Focus must return to the button that opened the menu; otherwise a keyboard user would lose
    // their place in the page.
    assert.equal(await focused(), 'game-menu-btn');

    // Escape with the focus left on the button closes the menu too.
    await page.click('#links-menu-btn');
    assert.equal(await page.isVisible('#links-menu'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#links-menu'), true);

    await page.click('#game-menu-btn');
    // Clicked while the game menu is still open. One click has to do both things, close that menu
    // and open its own.
    await page.click('#links-menu-btn');
    assert.equal(await page.isHidden('#game-menu'), true);
    assert.equal(await page.isVisible('#links-menu'), true);
    await context.close();
  },
);

test(
  "a special launch is refused with the gate's reason whenever the gate forbids a launch; a refused check is not announced",
  { skip },
  async () => {
    stage.handlers['launcher.getState'] = () => ({
      status: 'error',
      launchAllowed: false,
      launchCheck: 'error',
      launchBlockReason: 'Обновите лаунчер',
    });
    // A paused download over an installed version: the game is there to launch, so it is the
    // launcher's gate that has to refuse.
    stage.handlers['game.getState'] = () => ({ phase: 'paused', installedVersion: '1.0.0' });
    const { page, context } = await open();
    await dialogOpen(page, 'launcher-dialog');
    // The notice is modal and would take the clicks meant for the play menu, so it is dismissed
    // first.
    await page.click('#launcher-later');
    await until(page, () => document.body.dataset.phase === 'paused');
    // Keeps a log of toast texts, because a later look at the element shows just the current one
    // and would miss a wrong message that had already been replaced. The callback pushes into the
    // same array that is stored on window, so the test can read it at the end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const toast = document.getElementById('toast')!;
      new MutationObserver(() => {
        if (toast.textContent) seen.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#play-caret');
    await page.click('#play-menu [data-launch="noMods"]');
    await until(page, () => document.getElementById('toast')!.textContent === 'Обновите лаунчер');
    // The reason is shown in place of the launch; no launch request may reach the main process as
    // well.
    assert.deepEqual(stage.callsOf('game.launch'), []);

    // A full check the main process refuses is not announced as started.
    const checks = [false, true];
    // Answers false to the first request and true to the second, so one test covers both the
    // refused and the accepted check.
    stage.handlers['game.check'] = () => checks.shift();
    await page.click('#game-menu-btn');
    await page.click('#game-menu [data-action="verify"]');
    // A refusal shows nothing to wait for, so the recorded call is the sign that the first click
    // got through before the menu is used again.
    await waitFor(() => stage.callsOf('game.check').length >= 1, { what: 'the refused full check' });
    await page.click('#game-menu-btn');
    await page.click('#game-menu [data-action="verify"]');
    await until(page, () => document.getElementById('toast')!.textContent === 'Проверка всех файлов игры запущена');
    // Both clicks send the single argument true; the refusal changes what the page says, not what
    // it asks for.
    assert.deepEqual(stage.callsOf('game.check'), [[true], [true]]);
    // The whole log is compared, so an announcement after the refused check would appear as an
    // extra entry and fail the test.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), [
      'Обновите лаунчер',
      'Проверка всех файлов игры запущена',
    ]);
    await context.close();
  },
);

test('an install dialog asked for while another dialog is open opens when that dialog closes', { skip }, async () => {
  stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, installConfirmed: false });
  stage.handlers['game.getState'] = () => ({ phase: 'update-available', installedVersion: null });
  stage.handlers['install.info'] = () => ({ dir: '/games', free: 4096, need: 1024, download: 1024 });
  const { page, context } = await open();
  await dialogOpen(page, 'install-dialog');
  await page.click('#install-later');
  await dialogClosed(page, 'install-dialog');
  // A dialog of another part of the page, standing in for the news dialog; the play button asks under it.
  await page.evaluate(() => {
    const other = document.createElement('dialog');
    other.id = 'other-dialog';
    document.body.append(other);
    other.showModal();
    document.getElementById('play-btn')!.click();
  });
  await until(page, () => document.getElementById('other-dialog') !== null);
  // The request must wait while the other dialog is open; two modal dialogs on top of each other
  // would be the failure.
  assert.equal(await page.$eval('#install-dialog', (d) => (d as HTMLDialogElement).open), false);
  // No second click follows: closing the other dialog has to be enough to bring up the install
  // dialog that was asked for.
  await page.evaluate(() => (document.getElementById('other-dialog') as HTMLDialogElement).close());
  await dialogOpen(page, 'install-dialog');
  // The delayed request ends in the dialog alone, and no update starts behind it.
  assert.deepEqual(stage.callsOf('game.update'), []);
  await context.close();
});

test('a blocked launch with the update downloaded: "ОБНОВИТЬ ЛАУНЧЕР" reopens the dismissed notice', { skip }, async () => {
  // The check itself is verified, yet launching is not allowed, so the play button has to offer
  // the launcher update instead of the game.
  stage.handlers['launcher.getState'] = () => ({
    status: 'downloaded',
    newVersion: '2.0.0',
    launchAllowed: false,
    launchCheck: 'verified',
    launchBlockReason: 'Требуется обновление лаунчера',
  });
  const { page, context } = await open();
  await dialogOpen(page, 'launcher-dialog');
  assert.equal(await text(page, '#launcher-text'), 'Доступна новая версия лаунчера 2.0.0');
  assert.equal(await text(page, '#launcher-main'), 'Перезапустить и обновить');
  assert.equal(await text(page, '#play-btn'), 'ОБНОВИТЬ ЛАУНЧЕР');
  // The longer label needs the smaller type, which the page selects with this class.
  assert.equal(await page.$eval('#play-btn', (b) => b.classList.contains('small')), true);
  assert.equal(await text(page, '#game-status'), 'Требуется актуальная версия лаунчера');
  await page.click('#launcher-later');
  await dialogClosed(page, 'launcher-dialog');
  // The same state pushed again keeps it closed; the play button forces it.
  stage.push('launcher.state', await stage.handlers['launcher.getState']());
  await until(page, () => document.getElementById('play-btn')!.textContent === 'ОБНОВИТЬ ЛАУНЧЕР');
  assert.equal(await page.$eval('#launcher-dialog', (d) => (d as HTMLDialogElement).open), false);
  // A direct request from the player overrides the earlier dismissal, which the pushed state alone
  // could not do.
  await page.click('#play-btn');
  await dialogOpen(page, 'launcher-dialog');
  await page.click('#launcher-main');
  await waitFor(() => stage.callsOf('launcher.install').length, { what: 'the launcher install call' });
  // The wait above ends at the first call; this also catches one click being sent as two installs.
  assert.equal(stage.callsOf('launcher.install').length, 1);
  assert.deepEqual(stage.callsOf('game.launch'), []);
  await context.close();
});

test("guided tour: starts by itself, five steps, skip; the profile's record keeps it from starting again", { skip }, async () => {
  // The launcher's profile, as the bridge serves it.
  const firstRun = { tourDone: false };
  // Answers with a copy, so the record changes only through firstRun.done, and the test can watch
  // it to see whether the page reported the tour.
  stage.handlers['firstRun.get'] = () => ({ ...firstRun });
  // Sets the flag only when the step is tourDone, then answers with a copy of the record: the
  // comma operator discards the first result and returns the second.
  stage.handlers['firstRun.done'] = (step) => (step === 'tourDone' && (firstRun.tourDone = true), { ...firstRun });
  const { page, context } = await open({}, { tourDone: false });
  await page.waitForSelector('#tour:not([hidden])', { timeout: 15_000 });
  const titles: string[] = [];
  // Each pass checks one step and then presses the button for the next; the press in the fifth
  // pass ends the tour.
  for (let step = 1; step <= 5; step++) {
    assert.equal(await text(page, '#tour-step'), `ШАГ ${step} ИЗ 5`);
    titles.push(await text(page, '#tour-title'));
    // The card must stay 12 pixels away from the edges of an 800 by 604 window, so its right edge
    // may reach 788 and its bottom edge 592.
    const card = await page.$eval('#tour-card', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    assert.ok(
      card.left >= 12 && card.right <= 800 - 12 && card.top >= 12 && card.bottom <= 604 - 12,
      `card ${step} inside the window: ${JSON.stringify(card)}`,
    );
    assert.equal(await text(page, '#tour-next'), step === 5 ? 'ГОТОВО' : 'ДАЛЕЕ');
    await page.click('#tour-next');
  }
  assert.deepEqual(titles, ['Кнопка «Играть»', 'Настройки игры', 'Новости проекта', 'Меню лаунчера', 'Полезные ссылки']);
  assert.equal(await page.isHidden('#tour'), true);
  // The tour hides before the bridge call has necessarily arrived, so the record is polled, not
  // read once.
  await waitFor(() => firstRun.tourDone, { what: 'the profile records the tour as seen' });
  assert.equal(await page.evaluate(() => localStorage.getItem('kavex-tour-done-v1')), null, 'nothing is left in the page storage');

  // Started again from the links menu; "ПРОПУСТИТЬ" and Escape end it.
  await page.click('#links-menu-btn');
  // A start from the menu has to work although the profile already records the tour as seen; the
  // record only stops the automatic start.
  await page.click('#links-menu [data-action="tour"]');
  assert.equal(await text(page, '#tour-step'), 'ШАГ 1 ИЗ 5');
  await page.click('#tour-next');
  await page.click('#tour-skip');
  assert.equal(await page.isHidden('#tour'), true);
  await page.click('#links-menu-btn');
  await page.click('#links-menu [data-action="tour"]');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#tour'), true);

  // The next run's page has a new address and so an empty storage: the profile's record keeps the tour away.
  await page.clock.install();
  // Emptying the storage leaves the profile as the one place that still knows about the tour, so
  // the reload tests that record alone.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // Moves the page's faked clock on by five seconds, firing the timers that fall due, so a tour
  // started after a delay would be visible now without the test really waiting.
  await page.clock.runFor(5000);
  assert.equal(await page.isHidden('#tour'), true);
  await context.close();

  // A flag an earlier version left in the page's storage moves into the profile.
  firstRun.tourDone = false;
  // open() without options plants the storage flag while the profile says false, which is exactly
  // the state to be carried over.
  const earlier = await open();
  await waitFor(() => firstRun.tourDone, { what: 'the old flag carried over' });
  await earlier.context.close();
});

test('a login this system cannot keep over a restart is said once beside "Запомнить меня", in Russian and English', { skip }, async () => {
  // reason the launcher reports, the note in Russian, the note in English (null: no note)
  const cases: [string | null, string | null, string | null][] = [
    [
      'NO_KEYRING_TOOL',
      'На этой системе вход не запомнится до перезапуска: установите пакет libsecret-tools',
      'The login cannot be remembered across restarts on this system: install the libsecret-tools package',
    ],
    [
      'KEYRING_FAILED',
      'Вход не запомнится до перезапуска: связка ключей рабочего стола не ответила (она заблокирована?)',
      'The login cannot be remembered across restarts: the desktop keyring did not answer (is it locked?)',
    ],
    [null, null, null],
  ];
  for (const [reason, ru, en] of cases) {
    // Emptied in place, since the cases share one stage; the calls recorded for one reason would
    // otherwise count towards the next.
    stage.calls.length = 0;
    // A reason and availability exclude each other here: null means that the login can be
    // remembered, and then no note may appear.
    stage.handlers['auth.rememberState'] = () => ({ available: reason === null, reason });
    for (const [lang, expected] of [
      ['ru', ru],
      ['en', en],
    ] as const) {
      // The language is given both in the settings and in the page address, so the two sources
      // cannot disagree and switch the language midway.
      stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang });
      const { page, context } = await open({ lang });
      await page.click('.rail-btn[data-panel="account"]');
      await page.waitForSelector('.panel[data-panel="account"]:not([hidden])', { timeout: 15_000 });
      if (expected === null) {
        await waitFor(() => stage.callsOf('auth.rememberState').length > 0, { what: 'the launcher asked' });
        assert.equal(await page.isHidden('#login-remember-note'), true, `${reason}: no note`);
      } else {
        await page.waitForSelector('#login-remember-note:not([hidden])', { timeout: 15_000 });
        // The note may be unhidden before its text is filled in, so the text is awaited separately
        // before it is compared.
        await until(page, () => document.getElementById('login-remember-note')!.textContent !== '');
        assert.equal(await text(page, '#login-remember-note'), expected, `${reason} in ${lang}`);
      }
      // Closed and opened again: the launcher is asked once a page.
      const asked = stage.callsOf('auth.rememberState').length;
      await page.keyboard.press('Escape');
      // A hidden drawer is not visible, so the wait asks for an attached element. It also makes
      // sure that the panel really closed before it is opened again.
      await page.waitForSelector('#drawer[hidden]', { state: 'attached', timeout: 15_000 });
      await page.click('.rail-btn[data-panel="account"]');
      await page.waitForSelector('.panel[data-panel="account"]:not([hidden])', { timeout: 15_000 });
      // An unchanged count after reopening shows that the page kept the first answer and did not
      // ask again.
      assert.equal(stage.callsOf('auth.rememberState').length, asked);
      await context.close();
    }
  }
});

test(
  'translator: live switches re-translate from Russian, new Russian text is picked up, translate="no" is left alone',
  { skip },
  async () => {
    stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: 'en' });
    const { page, context } = await open({ lang: 'en' });
    // The English label shows that the first translation has been done, so the nodes added below
    // count as text that arrives later.
    await until(page, () => document.getElementById('play-btn')!.textContent === 'PLAY');
    assert.equal(await page.getAttribute('#pause-btn', 'aria-label'), 'Pause download');
    // Functions handed to the page stay anonymous: named ones would carry the test compiler's helpers along.
    const read = () =>
      page.evaluate(() =>
        ['a', 'b', 'c'].map((id) => (id === 'c' ? document.getElementById(id)!.title : document.getElementById(id)!.textContent)),
      );
    // Three kinds of content: a has a space before and a line break after its text, which must
    // both survive translation; b is marked as not to be translated; c carries its text in the
    // title attribute.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML =
        '<span id="a"> Игра готова к запуску\n</span><span id="b" translate="no">Русский</span><span id="c" title="Пауза">x</span>';
      document.body.append(box);
    });
    // Compares with the exact Russian source, whitespace included, so the wait ends as soon as the
    // translator has touched the node.
    await until(page, () => document.getElementById('a')!.textContent !== ' Игра готова к запуску\n');
    const result = [...(await read())];
    // Switches from English straight to Ukrainian. The translator must work from the remembered
    // Russian text, as the node now holds an English sentence.
    await page.evaluate(() => window.KavexI18n!.setLang('uk'));
    result.push(...(await read()));
    await page.evaluate(() => {
      // The page writes new Russian text while Ukrainian is active. It must be translated and must
      // also replace the old sentence as the remembered source.
      document.getElementById('a')!.textContent = 'Загрузка приостановлена';
    });
    await until(page, () => document.getElementById('a')!.textContent !== 'Загрузка приостановлена');
    result.push(...(await read()));
    // Returning to Russian has to give the text written last, not the first sentence, which would
    // show that a stale memory was kept.
    await page.evaluate(() => window.KavexI18n!.setLang('ru'));
    result.push(...(await read()));
    // Four groups of a, b and c in turn: English, Ukrainian, Ukrainian after the new text, and
    // Russian. The middle entry of each group is the untouched word.
    assert.deepEqual(result, [
      ' The game is ready to play\n',
      'Русский',
      'Pause',
      ' Гра готова до запуску\n',
      'Русский',
      'Пауза',
      'Завантаження призупинено',
      'Русский',
      'Пауза',
      'Загрузка приостановлена',
      'Русский',
      'Пауза',
    ]);
    await context.close();
  },
);

test("the shell's folder dialog is served by the page and answered through the bridge", { skip }, async () => {
  const { page, context } = await open();
  await until(page, () => document.body.dataset.phase === 'ready');
  // The request id travels with the dialog and has to come back in the answer, as that is how the
  // shell can match the two.
  stage.push('shell.dialog', { requestId: 'r1', kind: 'folder', title: 'Папка для установки Kavex Zelt', defaultPath: '/home/player' });
  await dialogOpen(page, 'shell-dialog');
  // The proposed path is already filled in, so a player who accepts it need not type anything.
  assert.equal(await page.inputValue('#shell-path'), '/home/player');
  await page.fill('#shell-path', '/home/player/Games');
  await page.click('#shell-buttons .btn.primary');
  await dialogClosed(page, 'shell-dialog');
  await waitFor(() => stage.callsOf('shell.dialogAnswer').length, { what: 'the dialog answer' });
  // Exactly one answer is expected: the id first, then the edited path and not the proposed one.
  assert.deepEqual(stage.callsOf('shell.dialogAnswer'), [['r1', { canceled: false, path: '/home/player/Games' }]]);
  await context.close();
});

test("a shell dialog answered elsewhere closes on the shell's notice; a notice for another request leaves it open", { skip }, async () => {
  const { page, context } = await open();
  await until(page, () => document.body.dataset.phase === 'ready');
  // cancelId is an index into buttons, counted from zero, so 1 points at "Отмена".
  stage.push('shell.dialog', { requestId: 'r2', kind: 'message', message: 'Удалить игру?', buttons: ['Удалить', 'Отмена'], cancelId: 1 });
  await dialogOpen(page, 'shell-dialog');
  stage.push('shell.dialogClosed', { requestId: 'other' });
  // Serves as a marker: an ignored notice leaves nothing to wait for, but once this later push is
  // on screen the earlier one has had its turn, and the check that follows is not too early.
  stage.push('toast', 'после уведомления');
  await until(page, () => document.getElementById('toast')!.textContent === 'после уведомления');
  assert.equal(await page.isVisible('#shell-dialog'), true, "another request's notice changes nothing");
  stage.push('shell.dialogClosed', { requestId: 'r2' });
  await dialogClosed(page, 'shell-dialog');
  assert.deepEqual(stage.callsOf('shell.dialogAnswer'), [], 'the page answers nothing for a dialog answered elsewhere');
  await context.close();
});

test('a settings save that failed is shown as a failure, and the box keeps the setting as it still is', { skip }, async () => {
  // Each case holds a name, the answer to the save and the toast expected from it. The null answer
  // carries no error text, so there the page has to supply the message itself.
  const cases: Array<[string, () => unknown, string]> = [
    [
      'the main process says it could not save',
      () => ({ ...STAGED_SETTINGS, autoUpdate: true, error: 'Не удалось сохранить настройки' }),
      'Не удалось сохранить настройки',
    ],
    ['no settings came back', () => null, 'Не удалось сохранить настройки'],
  ];
  for (const [name, answer, shown] of cases) {
    stage.handlers['settings.save'] = answer;
    const { page, context } = await open();
    await until(page, () => document.body.dataset.phase === 'ready');
    await page.click('#game-menu-btn');
    // Establishes the starting point; the later check would mean nothing if the box had not been
    // ticked before the click.
    assert.equal(await page.isChecked('#auto-update'), true, name);
    // The click unticks the box in the browser straight away, so after a failed save the page has
    // to tick it again.
    await page.click('#auto-update');
    // The expected text is a variable of the test and therefore goes in as an argument; the until
    // helper has no way to pass one.
    await page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, shown, { timeout: 15_000 });
    assert.equal(await page.isChecked('#auto-update'), true, `${name}: the box shows the setting as it still is`);
    await context.close();
  }
});

test("the classic look's play button shows its longest labels whole, in every language", { skip }, async () => {
  // With the classic install available and the edition not yet installed, the page takes the
  // classic layout, whose body class is awaited before anything is measured.
  stage.handlers['classicInstall.status'] = () => ({ available: true, phase: 'idle', installDir: null, compressedBytes: 9_404_798_735 });
  stage.handlers['editions.status'] = () => ({ native: true, classic: false });
  // The part common to the four states below: a newer version exists and launching is blocked, so
  // the button shows a launcher label in place of the short play label.
  const blocked = { newVersion: '2.0.0', launchAllowed: false, launchBlockReason: 'Требуется обновление лаунчера' };
  const states: Record<string, unknown>[] = [
    { ...blocked, status: 'downloaded', launchCheck: 'verified' },
    { ...blocked, status: 'downloading', launchCheck: 'verified' },
    { ...blocked, status: 'latest', launchCheck: 'checking' },
    { ...blocked, status: 'latest', launchCheck: 'failed' },
  ];
  // Three languages with four states make twelve labels to measure, and each language gets a page
  // of its own.
  for (const lang of ['ru', 'uk', 'en']) {
    stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang });
    const { page, context } = await open({ lang });
    await page.waitForSelector('body.classic-layout', { timeout: 15_000 });
    for (const state of states) {
      stage.push('launcher.state', state);
      await until(page, () => document.getElementById('play-btn')!.classList.contains('small'));
      // The language must be in force before measuring, or the width of a label in another
      // language would be judged.
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      // Content that does not fit makes the scroll size larger than the client size: a label
      // needing 210 pixels in a button of 200 would be cut. The sizes are taken in one call, so
      // they belong to the same layout.
      const fit = await page.$eval('#play-btn', (b) => ({
        label: b.textContent,
        scroll: b.scrollWidth,
        width: b.clientWidth,
        high: b.scrollHeight,
        height: b.clientHeight,
      }));
      assert.ok(
        fit.scroll <= fit.width && fit.high <= fit.height,
        `${lang} ${String(state.status)}/${String(state.launchCheck)}: ${JSON.stringify(fit)}`,
      );
    }
    await context.close();
  }
});

test(
  "the classic look's header: the quit clear of the menu and the window buttons, the account shown with its login, in every language",
  { skip },
  async () => {
    stage.handlers['classicInstall.status'] = () => ({ available: true, phase: 'idle', installDir: null, compressedBytes: 9_404_798_735 });
    stage.handlers['editions.status'] = () => ({ native: true, classic: false });
    for (const lang of ['ru', 'uk', 'en']) {
      stage.handlers['settings.get'] = () => ({ ...STAGED_SETTINGS, uiLang: lang });
      const { page, context } = await open({ lang });
      await page.waitForSelector('body.classic-layout', { timeout: 15_000 });
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.waitForSelector('#app-quit:not([hidden])', { timeout: 15_000 });
      // The boxes are measured in a single call, so no layout change can fall between them. The
      // quit comes first, because the code below compares it with the rest.
      const boxes = await page.evaluate(() =>
        ['#app-quit', '#classic-menu', '.classic-settings', '#window-buttons', '.classic-account'].map(
          (s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect,
        ),
      );
      const [quit, ...others] = boxes;
      for (const other of others) {
        // Two boxes are apart when one lies wholly to the left, right, above or below the other.
        // Shared edges are allowed: a right edge at 100 next to a left edge at 100 passes.
        const apart = quit!.right <= other.left || other.right <= quit!.left || quit!.bottom <= other.top || other.bottom <= quit!.top;
        assert.ok(apart, `${lang}: the quit ${JSON.stringify(quit)} overlaps ${JSON.stringify(other)}`);
      }
      // The account is on the main screen, not inside a menu: "ВОЙТИ", then who is logged in.
      const account = await page.$eval('#header .classic-corner .classic-account .rail-text', (el) => ({
        text: el.textContent,
        width: el.getBoundingClientRect().width,
      }));
      // The width is checked as well as the text, since a label hidden by the style sheet would
      // still have its text.
      assert.ok(account.width > 0 && account.text, `${lang}: the account shows its label: ${JSON.stringify(account)}`);
      stage.push('auth.state', stagedAuthIn());
      // Polled because the pushed login reaches the page asynchronously; the optional chaining
      // lets polling go on if the label is briefly absent.
      await until(page, () => document.querySelector('#header .classic-account .rail-text')?.textContent === 'Strelok_77');
      assert.equal(await page.isVisible('#header .classic-account .rail-avatar'), true);
      // The same header control that offered the login must now lead to the view of the logged-in
      // account.
      await page.click('#header .classic-account');
      await page.waitForSelector('#account-in:not([hidden])');
      assert.equal(await page.textContent('#account-name'), 'Strelok_77');
      stage.push('auth.state', STAGED_AUTH_OUT);
      await context.close();
    }
  },
);

test('a shell message keeps the line breaks of its detail', { skip }, async () => {
  const { page, context } = await open();
  await until(page, () => document.body.dataset.phase === 'ready');
  const detail = 'Будет удалена папка:\n/home/player/Games/Kavex Zelt\n\nЛаунчер останется — игру можно будет установить заново.';
  stage.push('shell.dialog', {
    requestId: 'r3',
    kind: 'message',
    message: 'Удалить игру Kavex Zelt?',
    detail,
    buttons: ['Удалить', 'Отмена'],
    cancelId: 1,
  });
  await dialogOpen(page, 'shell-dialog');
  // innerText follows the rendered layout, so line breaks collapsed by the style sheet would be
  // missing from it; textContent would contain them either way and prove nothing.
  const shown = await page.$eval('#shell-detail', (el) => (el as HTMLElement).innerText);
  // The detail splits into four pieces, one of them the empty line, which the filter drops,
  // leaving 3. Had the breaks collapsed, the count would be 1.
  assert.equal(shown.split('\n').filter(Boolean).length, 3, JSON.stringify(shown));
  await context.close();
});

test('a news dialog whose picture did not load keeps its arrows inside and clear of the text', { skip }, async () => {
  const news = stagedNews();
  stage.handlers['news.get'] = () => news.record;
  const { page, context } = await open();
  // No pictures answered: every picture fails, as on a machine that cannot reach the news host.
  await context.route(
    (url) => url.origin !== new URL(stage.origin).origin,
    (route) => route.abort('blockedbyclient'),
  );
  // The button is revealed once there is a news item to show, so this also waits for the staged
  // news to arrive.
  await page.waitForSelector('#banner-more:not([hidden])', { timeout: 15_000 });
  await page.click('#banner-more');
  await dialogOpen(page, 'news-dialog');
  // The arrows are shown only after the dialog is set up, and a hidden arrow would measure as an
  // empty box.
  await page.waitForSelector('#news-dialog-next:not([hidden])', { timeout: 15_000 });
  // Measures one element as plain numbers; unlike the text helper, it is used only after the
  // dialog has been waited for, because it does not poll the layout.
  const box = (s: string) => page.$eval(s, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const inner = await box('.news-dialog-inner');
  const title = await box('#news-dialog-title');
  // Both arrows must lie within the inner box from top to bottom and entirely to one side of the
  // title, which is what a missing picture's lost height could upset.
  for (const arrow of [await box('#news-dialog-prev'), await box('#news-dialog-next')]) {
    assert.ok(arrow.top >= inner.top && arrow.bottom <= inner.bottom, `arrow ${JSON.stringify(arrow)} inside ${JSON.stringify(inner)}`);
    assert.ok(
      arrow.right <= title.left || arrow.left >= title.right,
      `arrow ${JSON.stringify(arrow)} clear of the title ${JSON.stringify(title)}`,
    );
  }
  await context.close();
});
