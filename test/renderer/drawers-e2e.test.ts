// The side drawers through the real page against the real main process on the
// local publication: notifications with the badge and read marking, login
// failure and success, logout, registration (refused field, uncertain answer,
// a new account that then logs in), the settings' validation, dependent
// fields, the kept download limit and a save whose language applies at once;
// then the same panels again in English.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoSettings } from '../../tools/demo/demo-release.ts';
import { REGISTRATION_TEXTS } from '../../src/accounts/registration.ts';
import type {} from '../../renderer/page-globals.ts';
import { LauncherPageBed, chromiumPath } from './launcher-page-bed.ts';

// The line goes into the test output as well as the skip reason below, so a run without a browser
// cannot be taken for one that exercised the drawers.
if (!chromiumPath) console.log('# drawer end-to-end tests skipped: no Chromium on PATH');

/**
 * A shared upper limit for waits that depend on the real main process. The waits end as soon as
 * their condition holds, so the high value costs time only when a step fails.
 */
const WAIT = { timeout: 30_000 };

/**
 * This reads the text of hidden elements too, so a match says nothing about visibility. Trimming
 * keeps whitespace in the markup out of the comparisons.
 */
const text = async (page: Page, selector: string): Promise<string> => ((await page.textContent(selector)) ?? '').trim();
/**
 * An element counts as hidden when it or an ancestor carries the hidden attribute. An element
 * hidden only by a style rule would be reported as shown.
 */
const hidden = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLElement).hidden || (el as HTMLElement).closest('[hidden]') !== null);
const disabled = (page: Page, selector: string) => page.isDisabled(selector);
/**
 * When nothing holds the focus the active element is normally the body, so the answer is then the
 * body's id or an empty string, and a comparison with a control's id fails plainly.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * The match is exact and a text left by an earlier toast would satisfy it at once. The wait
 * therefore proves a new message only when the expected text differs from the previous one, as it
 * does in the steps below.
 */
const toast = (page: Page, expected: string) =>
  page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, expected, WAIT);

/**
 * The click alone does not prove that the panel is up. Waiting for the panel without its hidden
 * attribute lets callers read its controls straight away.
 */
async function openPanel(page: Page, panel: string): Promise<void> {
  await page.click(`.rail-btn[data-panel="${panel}"]`);
  await page.waitForSelector(`.panel[data-panel="${panel}"]:not([hidden])`, WAIT);
}

// One launcher and one page serve the whole scenario, so the steps depend on their order: logging
// out brings back the forms that registration needs, and the saved language decides which texts
// the last part expects. The skip option is false with a browser and a reason string without one.
test(
  'the drawers drive the real launcher: notifications, login, registration, settings, in Russian and English',
  { skip: !chromiumPath && 'no Chromium on PATH' },
  async () => {
    const bed = await LauncherPageBed.open('kavex-drawers-e2e-');
    try {
      // Ten files of at most 16 KiB keep the publication small. The test never installs them,
      // which is why the later checks can still expect a game that is not installed.
      const home = await bed.publish({ files: 10, maxFileBytes: 16 * 1024, packBytes: 256 * 1024 });
      const { demo, profile } = home;
      // A download limit no choice offers, written by hand or by an older launcher.
      const settingsFile = join(profile, 'settings.json');
      // The settings must be on disk before the launcher starts. The 300 here comes back in the
      // settings panel as an extra choice, 'ru' fixes the language of the first half, and
      // autoUpdate being false explains why the schedule is disabled at first.
      await writeFile(
        settingsFile,
        JSON.stringify({ ...demoSettings({ downloadLimitKiB: 300 }), language: 'ru', installConfirmed: true, autoUpdate: false }),
      );
      // One clock reading serves all three entries, so their distances are exact: a minute ago, an
      // hour ago and now. They are stored as a, b, c but must appear as c, a, b, so showing them
      // in file order would fail.
      const now = Date.now();
      await writeFile(
        join(profile, 'notifications.json'),
        JSON.stringify({
          items: [
            {
              id: 'a',
              time: now - 60_000,
              source: 'launcher',
              text: 'Маршрут применяется после перезапуска лаунчера',
              url: null,
              read: false,
            },
            { id: 'b', time: now - 3_600_000, source: 'game', text: 'Настройки сохранены', url: null, read: true },
            { id: 'c', time: now, source: 'news', text: 'Открыт сезон', url: null, read: false },
          ],
          seenNews: [],
        }),
      );
      // The bed hands back the launcher object itself, so later steps can compare what the page
      // shows with the state the main process holds.
      const started = await bed.start(home);
      const launcher = started.launcher;
      assert.ok(launcher);
      const { page, pageErrors } = await bed.openPage(await started.address());
      // This phase means the first check has finished. The badge count below includes the
      // announcement from that check, so it could not reach three earlier.
      await page.waitForFunction(() => document.body.dataset.phase === 'update-available', null, WAIT);

      // ---- notifications: the badge, newest first, read 1.2 s after opening
      // The two unread ones written before the start, and the update the first check announced.
      await page.waitForFunction(() => document.getElementById('notify-badge')!.textContent === '3', null, WAIT);
      await openPanel(page, 'notify');
      assert.equal(await text(page, '#drawer-title'), 'Уведомления');
      // The entries are collected in one evaluation straight after opening, because the unread
      // class disappears once they are marked as read. Each becomes a triple of text, source label
      // and unread flag.
      const entries = await page.$$eval('#notify-list .notify-item', (els) =>
        els.map((el) => [
          el.querySelector('.notify-text')!.textContent,
          el.querySelector('.notify-meta span')!.textContent,
          el.classList.contains('unread'),
        ]),
      );
      // Nothing is installed yet: the first check offers an install, not an update.
      assert.match(String(entries[0]![0]), /^Kavex Zelt 1\.0\.0 можно установить \(/);
      // The first entry is left out because its text ends in a size and was matched by pattern
      // above. The others prove the order by time and the source labels: news, launcher and game
      // become Новости, Лаунчер and the game's name.
      assert.deepEqual(entries.slice(1), [
        ['Открыт сезон', 'Новости', true],
        ['Маршрут применяется после перезапуска лаунчера', 'Лаунчер', true],
        ['Настройки сохранены', 'Kavex Zelt', false],
      ]);
      // By default Playwright waits for an element to be visible, which a hidden badge never
      // becomes. Asking for "attached" lets the selector match it.
      await page.waitForSelector('#notify-badge[hidden]', { state: 'attached', ...WAIT });
      await page.waitForFunction(() => document.querySelectorAll('#notify-list .unread').length === 0, null, WAIT);
      // The page could have cleared its own marks only, so the main process is asked as well.
      assert.equal(launcher.notifications.list().unread, 0);

      // ---- login: a refusal, then demo / demo
      await openPanel(page, 'account');
      assert.equal(await text(page, '#drawer-title'), 'Аккаунт');
      assert.equal(await focusedId(page), 'account-tab-login', 'the first control takes the focus');
      assert.equal(await text(page, '#account-route'), 'Автоматически: Прямое подключение (DE)');
      // The button stays disabled while both fields are empty.
      assert.equal(await disabled(page, '#login-submit'), true);
      await page.fill('#login-name', 'demo');
      await page.fill('#login-password', 'wrong');
      await page.click('#login-submit');
      // The answer arrives asynchronously, so the wait accepts any error text. The exact
      // comparison comes afterwards, where a wrong message is reported with both texts instead of
      // as a timeout.
      await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '', null, WAIT);
      assert.equal(await text(page, '#login-error'), 'Неверный логин или пароль');
      // A refusal clears only the password and puts the focus there. The name stays, which is why
      // the next attempt fills in just the password.
      assert.equal(await page.inputValue('#login-password'), '');
      assert.equal(await focusedId(page), 'login-password');
      assert.equal(await text(page, '#login-submit'), 'ВОЙТИ');
      await page.fill('#login-password', 'demo');
      await page.click('#login-submit');
      await toast(page, 'Вы вошли как demo');
      await page.waitForSelector('#drawer[hidden]', { state: 'attached' });
      // The account button carries the login in its accessible name and its first letter, in upper
      // case, as the avatar: demo gives D.
      assert.equal(await page.getAttribute('.rail-btn[data-panel="account"]', 'aria-label'), 'Аккаунт: demo');
      assert.equal(await text(page, '.rail-btn[data-panel="account"] .rail-avatar'), 'D');
      await openPanel(page, 'account');
      assert.equal(await text(page, '#account-name'), 'demo');
      // The pattern accepts any port, and the session's end only has to be present, since its date
      // depends on when the test runs.
      assert.match(await text(page, '#account-server'), /^Сервер: api\.kavex\.test:\d+\. Сессия до \S/);
      await page.click('#account-logout');
      await toast(page, 'Вы вышли из аккаунта');
      await page.waitForSelector('#account-out:not([hidden])', WAIT);
      assert.equal(launcher.auth.getState().loggedIn, false);

      // ---- registration: a field the service refuses, an uncertain answer, then a new account
      await page.click('#account-tab-login');
      // The click before this puts the focus on the login tab, where the arrow key starts. Moving
      // the focus also switches the form, with no Enter needed.
      await page.keyboard.press('ArrowRight');
      assert.equal(await focusedId(page), 'account-tab-register');
      assert.equal(await hidden(page, '#register-form'), false);
      // All four fields are filled on each call because the passwords are emptied after an
      // attempt. The same password goes into the confirmation, so a mismatch is never the reason
      // for a refusal here.
      const register = async (username: string, email: string, password = 'secret_1') => {
        await page.fill('#reg-username', username);
        await page.fill('#reg-email', email);
        await page.fill('#reg-password', password);
        await page.fill('#reg-confirm', password);
        await page.click('#reg-submit');
        // Answered: a refusal on the error line, or the created account.
        await page.waitForFunction(
          () => document.getElementById('reg-error')!.textContent !== '' || !document.getElementById('reg-done')!.hidden,
          null,
          WAIT,
        );
      };
      // Two fields wrong at once: both are named and marked; the passwords are cleared after every attempt.
      await register('ab', 'no-at.example');
      // Each refused field has its own div, in the order of the form. The nickname "ab" has two
      // characters where three are the minimum, and the address has no @ sign.
      assert.deepEqual(await page.$$eval('#reg-error > div', (els) => els.map((e) => e.textContent)), [
        'Никнейм: 3–24 символа, латинские буквы, цифры и знаки _ . -',
        REGISTRATION_TEXTS.email,
      ]);
      assert.equal(await page.getAttribute('#reg-username', 'aria-invalid'), 'true');
      assert.equal(await page.getAttribute('#reg-email', 'aria-invalid'), 'true');
      // With several fields refused, the focus goes to the first of them.
      assert.equal(await focusedId(page), 'reg-username');
      assert.equal(await page.inputValue('#reg-password'), '', 'the passwords are cleared after every attempt');
      assert.equal(await page.inputValue('#reg-confirm'), '');
      // Real typing appends one letter and fires input events. The mark has to be removed
      // altogether, so the attribute is expected to be null and not 'false'.
      await page.type('#reg-username', 'c');
      assert.equal(await page.getAttribute('#reg-username', 'aria-invalid'), null, 'editing clears the mark');
      // The name "demo" fits the length and character rules, so this refusal can only be about the
      // name being taken.
      await register('demo', 'other@example.test');
      assert.equal(await text(page, '#reg-error'), 'Этот никнейм уже занят');
      assert.equal(await page.getAttribute('#reg-username', 'aria-invalid'), 'true');

      // The count is taken before the fault is set, so the check below measures this one attempt
      // and not the earlier ones. With times set to 1, the next registration is answered normally.
      const before = demo.accounts.registrations.length;
      demo.accounts.setFault('register', { kind: 'server-error', status: 503, times: 1 });
      await register('Newbie_1', 'newbie@example.test');
      // A 503 does not tell whether the account was created. The text therefore asks the player to
      // check the mail and try logging in first, instead of calling the registration failed.
      assert.equal(
        await text(page, '#reg-error'),
        'Не удалось подтвердить регистрацию. Проверьте почту и попробуйте войти, прежде чем повторять регистрацию.',
      );
      // A silent retry would make this before + 2 and could register the player twice.
      assert.equal(demo.accounts.registrations.length, before + 1, 'sent exactly once');

      // The same nickname and address are accepted now, so the attempt answered with 503 did not
      // occupy them.
      await register('Newbie_1', 'newbie@example.test');
      await page.waitForSelector('#reg-done:not([hidden])', WAIT);
      assert.equal(await text(page, '#reg-done-email'), 'newbie@example.test');
      assert.equal(await text(page, '#reg-done-text'), 'Теперь можно войти в лаунчер с новым аккаунтом.');
      assert.equal(launcher.auth.getState().loggedIn, false, 'registering does not log in');
      await page.click('#reg-done-login');
      // The login form is prefilled with the address, not the nickname, and only the password is
      // left to type. The toast still greets the account by its nickname.
      assert.equal(await page.inputValue('#login-name'), 'newbie@example.test');
      assert.equal(await focusedId(page), 'login-password');
      await page.fill('#login-password', 'secret_1');
      await page.click('#login-submit');
      await toast(page, 'Вы вошли как Newbie_1');
      await page.waitForFunction(
        () => document.querySelector('.rail-btn[data-panel="account"]')!.getAttribute('aria-label') === 'Аккаунт: Newbie_1',
      );

      // Escape closes the drawer and gives the focus back; leaving the account panel clears a typed password.
      await openPanel(page, 'account');
      await page.click('#account-logout');
      await page.waitForSelector('#account-out:not([hidden])', WAIT);
      await page.fill('#login-password', 'typed');
      // The drawer stays open and only the panel changes, so this covers clearing on a switch,
      // apart from clearing on close.
      await page.click('.rail-btn[data-panel="help"]');
      assert.equal(await page.inputValue('#login-password'), '');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#drawer[hidden]', { state: 'attached' });
      // The focus returns to the button of the panel that was open last, help, and not to the
      // account button that first opened the drawer. Rail buttons are told apart by data-panel.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.panel ?? ''), 'help');

      // ---- settings: the kept limit, validation, dependent fields, a save with the language at once
      await openPanel(page, 'settings');
      // The automatic route's notice, with the country it was chosen for.
      assert.equal(await text(page, '#settings-route-note'), 'Автоматически выбрано: прямое подключение (DE)');
      // The limit written by hand appears as a selected choice of its own, so opening the form
      // does not replace it with one of the standard values.
      assert.equal(await page.$eval('#settings-download', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent), '300 КБ/с');
      assert.equal(await disabled(page, '#settings-save'), true, 'nothing changed yet');
      await page.click('[aria-controls="settings-advanced"]');
      // These are the edges of the rule: one below the range, a fraction inside it, and one above
      // 65535. The port is also the assertion message, so a failure names the value.
      for (const port of ['0', '1.5', '65536']) {
        await page.fill('#settings-port', port);
        assert.equal(await disabled(page, '#settings-save'), true, port);
        assert.equal(await text(page, '#settings-error'), 'Порт должен быть числом от 1 до 65535', port);
      }
      // The form compares values with the saved ones. Typing the old port again leaves nothing to
      // save, although the field was edited.
      await page.fill('#settings-port', '6881');
      assert.equal(await text(page, '#settings-error'), '');
      assert.equal(await disabled(page, '#settings-save'), true, 'back to the saved value');
      await page.click('[aria-controls="settings-updates"]');
      // This route switches off the three peer controls together, and going back to auto has to
      // enable them again. The booleans follow the order of the selectors.
      await page.selectOption('#settings-route', 'ru');
      assert.deepEqual(await Promise.all(['#settings-p2p', '#settings-no-seed', '#settings-upload'].map((s) => disabled(page, s))), [
        true,
        true,
        true,
      ]);
      await page.selectOption('#settings-route', 'auto');
      assert.deepEqual(await Promise.all(['#settings-p2p', '#settings-no-seed', '#settings-upload'].map((s) => disabled(page, s))), [
        false,
        false,
        false,
      ]);
      await page.check('#settings-no-seed');
      assert.equal(await disabled(page, '#settings-upload'), true);
      // The box is cleared again so that the language ends up as the only change in the form.
      await page.uncheck('#settings-no-seed');
      await page.click('[aria-controls="settings-auto"]');
      assert.equal(await disabled(page, '#settings-schedule'), true, 'the schedule needs automatic updates');
      // Automatic updates come first because Playwright waits for a control to be enabled before
      // checking it, and the schedule box is not enabled until then.
      await page.check('#settings-auto-update');
      await page.check('#settings-schedule');
      assert.equal(await disabled(page, '#settings-from'), false);
      await page.fill('#settings-to', '');
      assert.equal(await text(page, '#settings-error'), 'Укажите время начала и окончания');
      assert.equal(await disabled(page, '#settings-save'), true);
      // The schedule is cleared before automatic updates, since its box would be disabled
      // afterwards. With the schedule off, the empty end time no longer blocks saving.
      await page.uncheck('#settings-schedule');
      await page.uncheck('#settings-auto-update');
      await page.selectOption('#settings-language', 'en');
      assert.equal(await disabled(page, '#settings-save'), false);
      await page.click('#settings-save');
      // The confirmation is already in English, so the new language is in force before the toast
      // appears.
      await toast(page, 'Settings saved');
      assert.equal(await page.getAttribute('html', 'lang'), 'en');
      assert.equal(await text(page, '#drawer-title'), 'Settings');
      // The file on disk is read back, so the check covers what was really saved and not only what
      // the form shows.
      const saved = JSON.parse(await readFile(settingsFile, 'utf8')) as { language: string; downloadLimit: number };
      assert.deepEqual([saved.language, saved.downloadLimit], ['en', 300], 'the unchosen limit is kept');
      assert.equal(await page.$eval('#settings-download', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent), '300 KB/s');
      // Refilled in the new language: its decimal point and units.
      assert.ok((await page.$$eval('#settings-download option', (os) => os.map((o) => o.textContent))).includes('2.5 MB/s'));

      // ---- the same panels in English
      await page.fill('#settings-port', '0');
      assert.equal(await text(page, '#settings-error'), 'The port must be a number from 1 to 65535');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#drawer[hidden]', { state: 'attached' });
      await openPanel(page, 'settings');
      // The invalid 0 was never saved, so reopening the drawer shows the stored port again.
      assert.equal(await page.inputValue('#settings-port'), '6881', 'closing reset the unsaved form');
      await openPanel(page, 'account');
      assert.equal(await text(page, '#drawer-title'), 'Account');
      assert.equal(await text(page, '#account-tab-login'), 'Log in');
      assert.equal(await text(page, '#account-route'), 'Automatic: Direct connection (DE)');
      await page.fill('#login-name', 'demo');
      await page.fill('#login-password', 'nope');
      await page.click('#login-submit');
      await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '', null, WAIT);
      assert.equal(await text(page, '#login-error'), 'Wrong login or password');
      await page.click('#account-tab-register');
      // Only the nickname is wrong this time, so the error line holds a single message.
      await register('ab', 'x@example.test');
      assert.equal(await text(page, '#reg-error'), 'Nickname: 3–24 characters, Latin letters, digits and _ . -');
      await openPanel(page, 'notify');
      // The update announcement is still first, which puts the news entry second, now with its
      // source label in English.
      assert.equal(await text(page, '#notify-list .notify-item:nth-child(2) .notify-meta span'), 'News');
      await page.click('#notify-clear');
      await page.waitForSelector('#notify-empty:not([hidden])', WAIT);
      assert.equal(await text(page, '#notify-empty'), 'No notifications');
      await openPanel(page, 'downloads');
      assert.equal(await text(page, '#dl-game-status'), 'The game is not installed');
      // Without an active client the line is its error: the engine build downloads from storage only.
      assert.equal(await text(page, '#dl-p2p'), 'The new client downloads directly from storage');
      await openPanel(page, 'help');
      await page.click('[aria-controls="help-about"]');
      // The block holds other details too, so a pattern looks for the one phrase instead of
      // comparing the whole text.
      await page.waitForFunction(() => /not installed/.test(document.getElementById('help-about')!.textContent ?? ''), null, WAIT);
      await page.click('.help-link[data-link="support"]');
      await toast(page, 'No support link has been set yet');
      // The check comes last so that it covers script errors from every step above.
      assert.deepEqual(pageErrors, []);
    } finally {
      // This also runs after a failed assertion, so the bed is closed either way.
      await bed.close();
    }
  },
);
