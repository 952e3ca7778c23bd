// The real page against the real main process on the local publication:
// first start, install with a moving bar, pause and resume, play, the
// language switched live, and an update error.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { DEMO_MIRROR_HOST, DEMO_UPDATES_HOST, demoSettings } from '../../tools/demo/demo-release.ts';
import type {} from '../../renderer/page-globals.ts';
import { LauncherPageBed, chromiumPath } from './launcher-page-bed.ts';

if (!chromiumPath) console.log('# page end-to-end tests skipped: no Chromium on PATH');

const WAIT = { timeout: 60_000 };

async function barWidth(page: Page): Promise<number> {
  return page.$eval('#game-bar-fill', (el) => parseFloat((el as HTMLElement).style.width) || 0);
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

async function phase(page: Page, name: string): Promise<void> {
  await page.waitForFunction((p) => document.body.dataset.phase === p, name, WAIT);
}

test(
  'the page drives the real launcher: install, pause, resume, play, languages, error',
  { skip: !chromiumPath && 'no Chromium on PATH' },
  async () => {
    const bed = await LauncherPageBed.open('kavex-page-e2e-');
    try {
      const record = join(bed.root, 'game-record.json');
      const home = await bed.publish(
        { files: 60, maxFileBytes: 64 * 1024, packBytes: 3 * 1024 * 1024 },
        { KAVEX_GAME_RUN_MS: '1500', KAVEX_GAME_RECORD: record },
      );
      const { demo, profile, env } = home;
      // A download limit keeps the transfer slow enough to watch and pause.
      await writeFile(join(profile, 'settings.json'), JSON.stringify({ ...demoSettings({ downloadLimitKiB: 512 }), language: 'ru' }));
      const started = await bed.start(home);
      const launcher = started.launcher;
      assert.ok(launcher, 'the launcher started');
      const address = await started.address();
      assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?lang=ru#s=/);

      // No name the page asks for resolves: every outside request goes through the route below.
      const browser = await bed.launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
      const context = await bed.newContext(browser);
      // News pictures come from the demo hosts through the test's adapter; the
      // video player's frame and anything else never leave the machine.
      const pictureFetch = createNodeFetch({ env, ca: demo.host.caPem });
      const blocked: string[] = [];
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        async (route) => {
          const url = new URL(route.request().url());
          if (url.protocol === 'https:' && url.hostname.endsWith('.kavex.test')) {
            const res = await pictureFetch(url.href);
            const body = Buffer.from(await res.arrayBuffer());
            await route.fulfill({ status: res.status, contentType: res.headers.get('content-type') ?? 'application/octet-stream', body });
          } else {
            blocked.push(url.href);
            await route.abort('blockedbyclient');
          }
        },
      );
      // Init scripts run in every frame, the blocked player's error page too, which has no storage.
      await context.addInitScript(() => {
        if (location.hostname === '127.0.0.1') localStorage.setItem('kavex-tour-done-v1', '1');
      });
      const { page, pageErrors } = await bed.goto(await context.newPage(), address);

      // First start: the check announces the game, the install dialog opens.
      await page.waitForSelector('#install-dialog[open]', WAIT);
      // The news of the local publication: the featured item leads the banner, all four are listed.
      await page.waitForFunction(() => document.querySelectorAll('#news-items .news-item:not(.placeholder)').length === 4, null, WAIT);
      assert.equal(await text(page, '#banner-title'), 'Открыт новый сезон ранговых боёв');
      assert.ok(!blocked.some((u) => !/^https:\/\/(?:www\.youtube-nocookie\.com|i\.ytimg\.com)\//.test(u)), blocked.join(' '));
      await page.waitForFunction(
        () =>
          !(document.getElementById('install-start') as HTMLButtonElement).disabled &&
          /МБ$/.test(document.getElementById('install-size')!.textContent ?? ''),
        null,
        WAIT,
      );
      assert.equal(await text(page, '#play-btn'), 'УСТАНОВИТЬ');
      await page.uncheck('#install-launch');
      await page.click('#install-start');
      await page.waitForSelector('#install-dialog:not([open])', { state: 'attached' });

      // Downloading, in Russian, with the bar moving.
      await phase(page, 'downloading');
      assert.equal(await text(page, '#play-btn'), 'УСТАНОВКА');
      assert.match(await text(page, '#game-status'), /^Установка игры 1\.0\.0$/);
      const first = await barWidth(page);
      await page.waitForFunction((w) => parseFloat(document.getElementById('game-bar-fill')!.style.width) > w, first, WAIT);

      // Switched live to English: the texts come from their Russian sources.
      await page.evaluate(() => window.KavexI18n!.setLang('en'));
      assert.equal(await page.getAttribute('html', 'lang'), 'en');
      assert.equal(await text(page, '#game-status'), 'Installing the game 1.0.0');
      assert.equal(await text(page, '#play-btn'), 'INSTALLING');
      assert.match(await text(page, '#game-detail'), /^\d+% · Downloaded [\d.,]+ [KM]B of [\d.,]+ MB/);

      // Pause and resume from the pause button.
      await page.click('#pause-btn');
      await phase(page, 'paused');
      assert.equal(await text(page, '#game-status'), 'The download is paused');
      assert.equal(await text(page, '#play-btn'), 'CONTINUE');
      assert.equal(await page.getAttribute('#pause-btn', 'aria-label'), 'Resume the download');
      const paused = await barWidth(page);

      // Ukrainian straight from English: translated anew from the Russian sources.
      await page.evaluate(() => window.KavexI18n!.setLang('uk'));
      assert.equal(await text(page, '#game-status'), 'Завантаження призупинено');
      assert.equal(await text(page, '#play-btn'), 'ПРОДОВЖИТИ');
      await page.click('#pause-btn');
      await phase(page, 'downloading');
      await page.waitForFunction((w) => parseFloat(document.getElementById('game-bar-fill')!.style.width) > w, paused, WAIT);

      // Ready, then play: the runner starts, the panel shows running, then ready again.
      await phase(page, 'ready');
      assert.equal(await text(page, '#game-status'), 'Гра готова до запуску');
      assert.equal(await text(page, '#play-btn'), 'ГРАТИ');
      assert.equal(await text(page, '#ready-chip-text'), 'Встановлено актуальну версію гри 1.0.0');
      await page.evaluate(() => window.KavexI18n!.setLang('ru'));
      assert.equal(await text(page, '#play-btn'), 'ИГРАТЬ');
      await page.click('#play-btn');
      await phase(page, 'running');
      assert.equal(await text(page, '#play-btn'), 'ЗАПУЩЕНО');
      assert.equal(await text(page, '#ready-chip-text'), 'Игра запущена');
      await phase(page, 'ready');
      const given = JSON.parse(await readFile(record, 'utf8')) as {
        executable: string;
        executableExists: boolean;
        supportLogDir: string | null;
        logFile: string | null;
      };
      assert.match(given.executable, /KavexClient\.exe$/);
      assert.equal(given.executableExists, true);
      // The launch left its three files: the launcher's report, the client's log (named by its first argument) and its console output.
      assert.equal(given.supportLogDir, launcher.logDir);
      const runs = (await readdir(launcher.logDir)).map((n) => /^v2-(process|engine|console)_(.+)\.log$/.exec(n)).filter((m) => m !== null);
      assert.deepEqual(runs.map((m) => m[1]).sort(), ['console', 'engine', 'process']);
      assert.equal(new Set(runs.map((m) => m[2])).size, 1, 'one launch, one suffix');
      assert.equal(given.logFile, join(launcher.logDir, `v2-engine_${runs[0]![2]}.log`));

      // An update error: a damaged file cannot be fetched again; the panel says so in Russian.
      const installDir = launcher.settings.get().installDir;
      const victim = launcher.updater.manifest?.files?.find((f) => f.path.startsWith('res/'))?.path;
      assert.ok(victim && existsSync(join(installDir, victim)));
      await rm(join(installDir, victim));
      for (const host of [DEMO_UPDATES_HOST, DEMO_MIRROR_HOST])
        demo.host.setFault(host, { kind: 'status', status: 404, path: '/releases/' });
      await page.click('#play-caret');
      await page.click('#play-menu [data-action="verify"]');
      await phase(page, 'error');
      assert.equal(await text(page, '#game-status'), 'Обновление не завершено');
      assert.equal(await text(page, '#play-btn'), 'ПОВТОРИТЬ');
      assert.match(await text(page, '#game-error'), /[А-Яа-я]/);
      await page.evaluate(() => window.KavexI18n!.setLang('en'));
      assert.equal(await text(page, '#game-status'), 'The update is not complete');
      assert.equal(await text(page, '#play-btn'), 'RETRY');
      assert.deepEqual(pageErrors, []);
    } finally {
      await bed.close();
    }
  },
);
