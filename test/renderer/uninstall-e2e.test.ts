// The real page against the real main process: "Удалить игру" from the game
// settings menu asks in the shell's dialog (Russian, then English), a
// declined removal changes nothing, a confirmed one sends the game folder to
// the desktop's trash and the settings forget the confirmed install.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoSettings } from '../../tools/demo/demo-release.ts';
import type {} from '../../renderer/page-globals.ts';
import { LauncherPageBed, chromiumPath } from './launcher-page-bed.ts';
import { quietPeriod } from '../support/wait-for.ts';

/**
 * The `d &&` drops empty PATH entries: joining one with `gio` would give the bare relative name
 * and match a file in the working directory.
 */
const hasGio = (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'gio')));
/**
 * The Chromium reason wins when both are lacking. With both present the whole expression is
 * `false`, which node:test takes as "run it".
 */
const skip = (!chromiumPath && 'no Chromium on PATH') || (!hasGio && 'no gio trash here');
const WAIT = { timeout: 30_000 };

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

interface ShownDialog {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * The dialog must be closed before the call, or the wait ends at once on the old one's text.
 * `detail` comes back untrimmed, so its comparison covers the exact white space and line breaks.
 */
async function openUninstallDialog(page: Page): Promise<ShownDialog> {
  await page.click('#game-menu-btn');
  await page.click('#game-menu [data-action="uninstall"]');
  await page.waitForSelector('#shell-dialog[open]', WAIT);
  return {
    title: await text(page, '#shell-title'),
    message: await text(page, '#shell-message'),
    detail: await page.$eval('#shell-detail', (el) => el.textContent ?? ''),
    buttons: await page.$$eval('#shell-buttons button', (bs) => bs.map((b) => (b.textContent ?? '').trim())),
  };
}

test('the uninstall dialog in Russian and English: declined, then confirmed', { skip }, async () => {
  const bed = await LauncherPageBed.open('kavex-uninstall-e2e-');
  try {
    const home = await bed.publish({ files: 4, maxFileBytes: 4096 });
    const { dataHome, profile } = home;
    const gameDir = join(bed.root, 'Games', 'Kavex');
    // The recursive mkdir also makes `Games` and `Kavex`, which the next write needs.
    await mkdir(join(gameDir, '.kavex'), { recursive: true });
    await writeFile(join(gameDir, 'KavexClient.exe'), 'client');
    // Written before `bed.start`, so the launcher comes up with these values; the keys after the
    // spread override the demo ones.
    await writeFile(
      join(profile, 'settings.json'),
      JSON.stringify({ ...demoSettings(), language: 'ru', installDir: gameDir, installConfirmed: true, autoUpdate: false }),
    );
    const started = await bed.start(home);
    const launcher = started.launcher;
    assert.ok(launcher);
    const { page, pageErrors } = await bed.openPage(await started.address());
    await launcher.firstLoad;

    // Russian: the dialog names the folder; "Отмена" changes nothing.
    const ru = await openUninstallDialog(page);
    assert.deepEqual(ru, {
      title: 'Удаление Kavex Zelt',
      message: 'Удалить игру Kavex Zelt?',
      detail: `Будет удалена папка:\n${gameDir}\n\nЛаунчер останется — игру можно будет установить заново.`,
      buttons: ['Удалить', 'Отмена'],
    });
    await page.click('#shell-buttons button:has-text("Отмена")');
    // A closed dialog is hidden, and `waitForSelector` waits for a visible element by default;
    // without `attached` this would run into its timeout.
    await page.waitForSelector('#shell-dialog:not([open])', { state: 'attached' });
    // Something that must not happen cannot be awaited, so a removal gets a short while to show
    // itself before the checks below.
    await quietPeriod(200, 'a removal after the cancel');
    assert.ok(existsSync(join(gameDir, 'KavexClient.exe')));
    assert.equal(launcher.settings.get().installConfirmed, true);
    assert.equal(await text(page, '#toast'), '');

    // English: the main process asks in the interface language; "Remove" sends the folder to the trash.
    launcher.settings.update({ language: 'en' });
    // The page's own language is switched too, because the toast awaited below is expected in
    // English.
    await page.evaluate(() => window.KavexI18n!.setLang('en'));
    const en = await openUninstallDialog(page);
    assert.deepEqual(en, {
      title: 'Removing Kavex Zelt',
      message: 'Remove the game Kavex Zelt?',
      detail: `This folder will be removed:\n${gameDir}\n\nThe launcher stays — the game can be installed again.`,
      buttons: ['Remove', 'Cancel'],
    });
    await page.click('#shell-buttons button:has-text("Remove")');
    // The toast marks the end of the removal, so the folder, the trash and the settings are read
    // only after it. It was checked to be empty above, so this text cannot be a leftover.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.trim() === 'The game has been removed', null, WAIT);
    assert.equal(existsSync(gameDir), false);
    assert.ok(readdirSync(join(dataHome, 'Trash', 'files')).includes('Kavex'));
    // The path stays in the settings; only its confirmation is withdrawn.
    assert.equal(launcher.settings.get().installDir, gameDir);
    assert.equal(launcher.settings.get().installConfirmed, false);
    assert.ok(launcher.notifications.list().items.some((n) => n.text === 'Игра Kavex Zelt удалена.'));
    assert.deepEqual(pageErrors, []);
  } finally {
    // Runs after a failed assertion as well, so the bed does not outlive the test.
    await bed.close();
  }
});
