// The real page against the real launcher with the local classic publication:
// the install dialog hands over to Classic, the folder is chosen in the shell's
// dialog, the classic release installs, starts through the game runner and is
// removed again, leaving the player's folders and the marker.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoSettings } from '../../tools/demo/demo-release.ts';
import type {} from '../../renderer/page-globals.ts';
import { LauncherPageBed, chromiumPath } from './launcher-page-bed.ts';

const WAIT = { timeout: 30_000 };
const text = async (page: Page, selector: string): Promise<string> => ((await page.textContent(selector)) ?? '').trim();
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent?.trim() === t, [selector, expected], WAIT);

test(
  'switch to Classic, install it, start it through the runner and remove it',
  { skip: !chromiumPath && 'no Chromium on PATH' },
  async () => {
    const bed = await LauncherPageBed.open('kavex-classic-e2e-');
    try {
      const record = join(bed.root, 'game-record.json');
      const home = await bed.publish(
        { files: 4, maxFileBytes: 4096, classic: true },
        { KAVEX_GAME_RUN_MS: '1500', KAVEX_GAME_RECORD: record },
      );
      // The native game is not installed and not downloaded by itself.
      await writeFile(join(home.profile, 'settings.json'), JSON.stringify({ ...demoSettings(), language: 'ru', autoUpdate: false }));
      const parent = join(bed.root, 'Games');
      await mkdir(parent, { recursive: true });
      const started = await bed.start(home);
      assert.ok(started.launcher);
      const { page, pageErrors } = await bed.openPage(await started.address());
      await page.waitForSelector('body.classic-layout', WAIT);

      // The native install dialog offers Classic instead.
      await page.waitForSelector('#install-dialog[open]', WAIT);
      await page.waitForSelector('#install-choose-classic:not([hidden])', WAIT);
      await page.click('#install-choose-classic');
      await waitText(page, '#classic-status', 'Установка Classic 0.8.2');

      // The folder is chosen in the shell's dialog; the claimed folder is created inside it.
      await page.click('#classic-action');
      await page.waitForSelector('#shell-dialog[open]', WAIT);
      assert.equal(await text(page, '#shell-title'), 'Выбрать папку для Classic 0.8.2');
      await page.fill('#shell-path', parent);
      await page.click('#shell-buttons button:has-text("Выбрать")');
      await waitText(page, '#classic-status', 'Classic 0.8.2 установлен');
      const dir = join(parent, 'KavexClassic_082');
      assert.equal(await text(page, '#classic-hint'), dir);
      assert.deepEqual(await started.launcher.handlers['editions.status']!(), { native: false, classic: true });

      // ИГРАТЬ starts Stalvorn.exe through the runner; the footer shows the running game.
      await page.click('#classic-action');
      await waitText(page, '#classic-status', 'Игра запущена');
      await waitText(page, '#classic-status', 'Classic 0.8.2 установлен');
      const ran = JSON.parse(readFileSync(record, 'utf8')) as { executable: string; cwd: string };
      assert.equal(ran.executable, join(dir, 'Stalvorn.exe'));
      assert.equal(ran.cwd, dir);

      // The removal asks first, then leaves the marker and the player's folders.
      await writeFile(join(dir, 'replays', 'mine.rep'), 'replay');
      await page.click('#classic-remove');
      await page.waitForSelector('#shell-dialog[open]', WAIT);
      assert.equal(await text(page, '#shell-title'), 'Удаление Classic 0.8.2');
      await page.click('#shell-buttons button:has-text("Удалить")');
      await waitText(page, '#classic-status', 'Установка Classic 0.8.2');
      assert.deepEqual(readdirSync(dir).sort(), ['.kavex-classic-managed.json', 'replays', 'screenshots']);
      assert.deepEqual(readdirSync(join(dir, 'replays')), ['mine.rep']);
      assert.deepEqual(await started.launcher.handlers['editions.status']!(), { native: false, classic: false });
      assert.deepEqual(pageErrors, []);
    } finally {
      await bed.close();
    }
  },
);
