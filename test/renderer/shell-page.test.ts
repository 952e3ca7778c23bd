// The page in Chromium against the real web shell (its page server and
// bridge, no window of its own): the shell's folder dialog that always
// settles, the quit a shell without a tray offers on the page, focus ending
// the taskbar flashing, the bridge's own failures in Russian, and a second
// tab that is told the launcher is open in another window.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Bridge } from '../../src/app/bridge.ts';
import { WindowController } from '../../src/app/window.ts';
import { WebShell } from '../../src/platform/web-shell/web-shell.ts';
import type {} from '../../renderer/page-globals.ts';
import { pageBrowser } from './support/page-browser.ts';
import { waitFor } from '../support/wait-for.ts';
import { testFolder } from '../support/temp-folders.ts';

/**
 * Drives a real page in Chromium against a real web shell, checking both what the page shows and
 * what the shell's promises and snapshots report. Each test builds its own shell, window
 * controller and temporary home through rig, then opens pages at the address the shell prints. The
 * tests wait for the page to connect before using the shell, because dialogs and state reach the
 * page over that connection. What the page does comes back asynchronously, hence the polling
 * instead of immediate assertions.
 */
const chromium = pageBrowser('shell page tests');
const skip = chromium.skip;

/**
 * What a test holds on to: both ends of the shell, the temporary home that "~" expands to, and the
 * exit codes recorded instead of ending the process.
 */
interface Rig {
  shell: WebShell;
  windows: WindowController;
  home: string;
  exits: number[];
  address: string;
  /**
   * Each call makes a separate browser context, so two pages share no local storage and act as
   * independent tabs of the same shell.
   */
  open(): Promise<Page>;
}

/**
 * Starts the shell, attaches the bridge if asked, then starts the window controller and waits for
 * the printed address, which open needs. Cleanup is registered on the test, so callers close
 * nothing themselves.
 */
async function rig(t: TestContext, withHandlers = true, trayAvailable = false): Promise<Rig> {
  const home = testFolder(t, 'kavex-shell-page-');
  const exits: number[] = [];
  const printed: string[] = [];
  const shell = new WebShell({
    rootDir: resolve('renderer'),
    profileDir: join(home, 'profile'),
    version: '1.0.0',
    noWindow: true,
    env: { HOME: home, PATH: '' },
    print: (line) => printed.push(line),
    // Recording the code keeps a quit from the page from ending the test process.
    exit: (code) => exits.push(code),
    trayAvailable,
  });
  await shell.start();
  t.after(() => shell.close());
  // Without this step the page can connect but nothing answers its calls, the state in which the
  // bridge reports that the launcher is not ready.
  if (withHandlers) {
    new Bridge({
      handlers: { 'settings.get': () => null },
      openExternal: () => {},
    }).attach(shell.bridge);
  }
  const windows = new WindowController({
    shell,
    T: (text) => text,
    pageDir: resolve('renderer'),
    title: 'Kavex Zelt',
    lang: () => 'ru',
    hidden: false,
    getSettings: () => ({ closeToTray: true }),
    isQuitting: () => false,
    tray: () => null,
  });
  windows.start();
  await waitFor(() => printed.length > 0, { what: 'the address is printed', timeoutMs: 15_000 });
  // The printed line has the form "window: " followed by the address; only the address is kept.
  const address = printed[0]!.slice('window: '.length);
  return {
    shell,
    windows,
    home,
    exits,
    address,
    open: async () => {
      const context = await chromium.newContext();
      t.after(() => context.close());
      // Init scripts run before the page's own, so the tour is already marked as done on first
      // load and cannot cover the controls under test.
      await context.addInitScript(() => localStorage.setItem('kavex-tour-done-v1', '1'));
      const page = await context.newPage();
      await page.goto(address);
      return page;
    },
  };
}

test('the folder dialog keeps a relative path in the dialog with its reason, expands "~", and always settles', { skip }, async (t) => {
  const r = await rig(t);
  const page = await r.open();
  await waitFor(() => r.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
  // The promise is kept, not awaited: it settles only after the page answers, so awaiting it here
  // would hang the test.
  const chosen = r.shell.showOpenFolderDialog({ title: 'Папка для установки Kavex Zelt', defaultPath: '/games' });
  await page.waitForSelector('#shell-dialog[open]');
  await page.fill('#shell-path', 'Games/kz');
  await page.click('#shell-buttons .btn.primary');
  // The refusal appears some time after the click, so the text is polled until it is no longer
  // empty.
  await page.waitForFunction(() => document.getElementById('shell-error')!.textContent !== '');
  assert.equal(await page.textContent('#shell-error'), 'Укажите полный путь к папке, начиная с «/» или «~»');
  assert.equal(await page.isVisible('#shell-dialog'), true, 'the dialog stays open for another answer');
  await page.fill('#shell-path', '~/Games');
  await page.click('#shell-buttons .btn.primary');
  // The same promise from the first request resolves now; the refused relative path did not settle
  // it.
  assert.deepEqual(await chosen, { canceled: false, path: join(r.home, 'Games') });
  // A closed dialog is not visible, and waitForSelector waits for visibility by default, so
  // "attached" is needed for this to match.
  await page.waitForSelector('#shell-dialog:not([open])', { state: 'attached' });

  // Cancelling settles too, and a page that goes away cancels what it was showing.
  const cancelled = r.shell.showOpenFolderDialog({ title: 'Папка' });
  await page.waitForSelector('#shell-dialog[open]');
  // Confirming with an empty path counts as cancelling, not as an error to correct.
  await page.fill('#shell-path', '');
  await page.click('#shell-buttons .btn.primary');
  assert.deepEqual(await cancelled, { canceled: true });
  const dropped = r.shell.showOpenFolderDialog({ title: 'Папка' });
  await page.waitForSelector('#shell-dialog[open]');
  // Closing the page while the dialog is open must settle the pending promise, or the caller would
  // wait forever.
  await page.close();
  assert.deepEqual(await dropped, { canceled: true });
});

test(
  'the save dialog asks before replacing an existing file, as a system dialog does; "Отмена" brings the choice back',
  { skip },
  async (t) => {
    const r = await rig(t);
    const page = await r.open();
    await waitFor(() => r.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
    const existing = join(r.home, 'report.txt');
    // The file has to exist before the answer is given, since its existence is what brings up the
    // question.
    writeFileSync(existing, 'an older report');
    const saved = r.shell.showSaveDialog({ title: 'Сохранить отчёт', defaultPath: join(r.home, 'kavex-report.txt') });
    // The same dialog element serves both the path entry and the question, so being open is not
    // enough; the visible path field tells the two stages apart.
    await page.waitForSelector('#shell-dialog[open] #shell-path:visible');
    await page.fill('#shell-path', '~/report.txt');
    await page.click('#shell-buttons .btn.primary');
    await page.waitForFunction(() => document.getElementById('shell-message')!.textContent.includes('уже существует'));
    assert.equal(await page.textContent('#shell-message'), 'Файл «report.txt» уже существует. Заменить его?');
    // The message shows the bare file name, while the detail line gives the full path with "~"
    // already expanded.
    assert.equal(await page.textContent('#shell-detail'), existing);
    assert.deepEqual(await page.$$eval('#shell-buttons button', (bs) => bs.map((b) => b.textContent)), ['Заменить', 'Отмена']);
    assert.equal(await page.isVisible('#shell-path'), false);
    await page.click('#shell-buttons button:has-text("Отмена")');
    await page.waitForSelector('#shell-dialog[open] #shell-path:visible');
    assert.equal(await page.inputValue('#shell-path'), existing, 'the choice comes back to be changed');
    // Confirming the unchanged path asks again: the earlier refusal is not remembered as consent.
    await page.click('#shell-buttons .btn.primary');
    await page.waitForFunction(() => document.getElementById('shell-message')!.textContent.includes('уже существует'));
    await page.click('#shell-buttons button:has-text("Заменить")');
    assert.deepEqual(await saved, { canceled: false, path: existing });

    // A new name is taken at once.
    const fresh = r.shell.showSaveDialog({ title: 'Сохранить отчёт' });
    await page.waitForSelector('#shell-dialog[open] #shell-path:visible');
    await page.fill('#shell-path', '~/new-report.txt');
    await page.click('#shell-buttons .btn.primary');
    // Nothing exists under this name, so one click settles the promise with no question in
    // between.
    assert.deepEqual(await fresh, { canceled: false, path: join(r.home, 'new-report.txt') });
  },
);

test('closing to the tray is offered only while the shell has a tray', { skip }, async (t) => {
  // The checkbox itself is not hidden; the label around it is, so that is the property to read.
  const rowHidden = (page: Page) => page.$eval('#settings-close-to-tray', (box) => box.closest('label')!.hidden);
  const bare = await rig(t);
  const page = await bare.open();
  await waitFor(() => bare.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
  await page.waitForFunction(() => document.getElementById('settings-close-to-tray')!.closest('label')!.hidden);

  // The third argument only says that a tray is possible; the row appears once an icon has
  // actually been created.
  const withTray = await rig(t, true, true);
  const trayPage = await withTray.open();
  await waitFor(() => withTray.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
  assert.equal(await rowHidden(trayPage), true, 'no tray icon yet');
  const tray = withTray.shell.createTray({ icons: [], fallbackIcon: resolve('renderer/tray-16.png'), tooltip: 'Kavex Zelt' });
  await trayPage.waitForFunction(() => !document.getElementById('settings-close-to-tray')!.closest('label')!.hidden);
  // Removing the icon must hide the row again on the open page, without a reload.
  tray.destroy();
  await trayPage.waitForFunction(() => document.getElementById('settings-close-to-tray')!.closest('label')!.hidden);
  // The first page belongs to another shell, so the tray created and destroyed above must leave it
  // as it was.
  assert.equal(await rowHidden(page), true);
});

test('the page reports focus (ending the taskbar flashing) and its size, and offers the quit', { skip }, async (t) => {
  const r = await rig(t);
  const page = await r.open();
  await waitFor(() => r.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
  await waitFor(() => r.shell.contentSize?.width === 800 && r.shell.contentSize.height === 604, {
    what: 'the page reports its size',
    timeoutMs: 15_000,
  });
  // A download finished while the window was not focused: the taskbar button flashes until the page is focused.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  // The blur has to reach the shell before the download finishes; otherwise the shell would still
  // count the window as focused when the update arrives.
  await waitFor(() => !r.shell.snapshot().window.focused, { what: 'blur reported', timeoutMs: 15_000 });
  // The two calls play a download from halfway to ready, the change that should start the
  // flashing.
  r.windows.updateTaskbar({ phase: 'downloading', progress: 0.5 });
  r.windows.updateTaskbar({ phase: 'ready', progress: 1 });
  assert.equal(r.shell.snapshot().taskbar.flashing, true);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await waitFor(() => !r.shell.snapshot().taskbar.flashing, { what: 'the flashing ends', timeoutMs: 15_000 });

  assert.equal(await page.isVisible('#app-quit'), true);
  assert.equal(await page.textContent('#app-quit'), 'Выход');
  await page.click('#app-quit');
  // Only the number of exits is checked, so the test does not depend on which code the shell
  // passes.
  await waitFor(() => r.exits.length === 1, { what: 'the shell quit', timeoutMs: 15_000 });
});

test("a second tab is told the launcher is open in another window; the bridge's own failures are Russian texts", { skip }, async (t) => {
  // No bridge handlers are attached, so the first tab's call gets the bridge's own failure instead
  // of an answer.
  const r = await rig(t, false);
  const first = await r.open();
  // The first tab must hold the connection before the second opens, or it would be open which of
  // them is turned away.
  await waitFor(() => r.shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 15_000 });
  // Both outcomes become a string: success gives an empty one, so a call that unexpectedly
  // succeeds fails the comparison below.
  const notReady = await first.evaluate(() =>
    window.kavex!.game.getState().then(
      () => '',
      (err: Error) => err.message,
    ),
  );
  assert.equal(notReady, 'Лаунчер ещё не готов');

  const second = await r.open();
  await second.waitForSelector('#open-elsewhere:not([hidden])');
  assert.equal((await second.textContent('#open-elsewhere h2'))?.trim(), 'Лаунчер уже открыт в другом окне');
  // The refused tab still has the same API, but its calls are rejected with the other-window text
  // instead of hanging.
  const refused = await second.evaluate(() =>
    window.kavex!.game.getState().then(
      () => '',
      (err: Error) => err.message,
    ),
  );
  assert.equal(refused, 'Лаунчер уже открыт в другом окне');
  assert.equal(await second.isVisible('#app-quit'), false);
  assert.equal(await first.isVisible('#open-elsewhere'), false, "the launcher's own page is untouched");
  // The refusal must not cost the first tab its connection.
  assert.equal(r.shell.snapshot().pageConnected, true);
});
