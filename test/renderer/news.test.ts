// The news area in Chromium: the real markup, styles and modules of the page
// mounted with a stub bridge. Every request that leaves the page's loopback
// origin is answered by the test: pictures from memory, the video player's
// frame blocked, anything else refused, so nothing reaches the network.
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { contentSecurityPolicy } from '../../src/platform/web-shell/page-server.ts';
import { newsPageSources } from '../../src/app/news.ts';
import { createConnectionRoute } from '../../src/network/connection-routes.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import type { NewsItem, NewsRecord } from '../../src/shared/news.ts';
import { pageBrowser } from './support/page-browser.ts';

// The file serves its own page around the news area.
const chromium = pageBrowser('news page tests', { buildsPage: false });
/**
 * The same value guards the setup hook below and the three describe blocks, so a skipped run
 * neither bundles the page nor starts the server.
 */
const skip = chromium.skip;

/**
 * The trailing slash matters: names resolved against this address land inside the folder, while
 * without it the last segment would be replaced.
 */
const RENDERER = new URL('../../renderer/', import.meta.url);
/**
 * Both origins go into the page's content policy in the setup. The loader tests use A as the
 * address that fails and B as the one that answers, and the items made below take their pictures
 * from A.
 */
const STORAGE_A = 'https://dl1.kavex.test';
const STORAGE_B = 'https://bucket.storage.test';
const NEWS_URL = 'https://updates.kavex.test/news/news.json';
const VIDEO = 'dQw4w9WgXcQ';
const VIDEO_2 = 'aaaaaaaaaaa';

/**
 * Filled once in the setup hook and shared by the tests. The origin is known only after the server
 * listens, so code that compares against it has to read it late, as the route predicate in open
 * does.
 */
let server: Server;
let origin = '';
let png: Buffer;

// The steps depend on each other: the page needs the markup cut from index.html, the server needs
// the page, the script and the styles in memory, and the origin needs the listening port.
before(async () => {
  if (skip) return;
  png = await readFile(new URL('tray-16.png', RENDERER));
  const html = await readFile(new URL('index.html', RENDERER), 'utf8');
  // The pattern is greedy and runs from the first opening marker to the last closing one, so the
  // two marker comments in index.html must stay around the area. If either goes, the assertion
  // stops the setup before a page without the area is served.
  const area = /<!-- news area -->[\s\S]*<!-- \/news area -->/.exec(html)?.[0];
  assert.ok(area, 'the page has a marked news area');
  const page =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css">' +
    '<script type="module" src="harness.js"></script></head><body><div id="app"><main id="content">' +
    area +
    '</main></div></body></html>';
  // Nothing is written to disk: the single entry point gives one output, whose text the server
  // hands out as harness.js. The harness mounts the real news area, so a change in the renderer's
  // modules reaches these tests without a separate build.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./news-harness.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    write: false,
    logLevel: 'warning',
  });
  const js = bundle.outputFiles[0]!.text;
  const css = await readFile(new URL('styles.css', RENDERER), 'utf8');
  const mirrors = createMirrors({ primary: 'kavex.test', fallbacks: ['kavex-mirror.test'] });
  const route = createConnectionRoute({ clientType: 'kavex-engine' }, 'direct');
  // The outside origins the page may load from come from the application's own function, fed with
  // test addresses. The tests thus run under a policy composed the way the application composes
  // it, and a source left out there shows up here as a picture or frame that does not load.
  const sources = newsPageSources({ newsUrl: NEWS_URL, storageOrigins: [STORAGE_A, STORAGE_B], mirrors, route });
  server = createServer((req, res) => {
    // The base address only makes a path-only request parse. Taking the pathname drops the query,
    // so /index.html?lang=en still finds the page.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = path === '/index.html' ? page : path === '/harness.js' ? js : path === '/styles.css' ? css : null;
    // The server knows three paths. Any other file asked of the loopback origin gets a 404,
    // because the route handler in open does not see requests to this origin.
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    // The policy contains the server's own port, and that is not known when the handler is
    // created, so it is read for each request.
    const port = (server.address() as AddressInfo).port;
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Security-Policy': contentSecurityPolicy(port, sources) });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  // Waiting for the callback is needed because the address is not available before the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // On a skipped run the setup returned early and no server was assigned; the promise then
  // resolves at once instead of failing on undefined.
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
});

/**
 * The overrides are spread last, so a test names just the members it cares about. The defaults
 * give a picture on storage A but no date, link, body or video, which leaves the eyebrow without a
 * date and the dialog without a site button.
 */
function item(id: string, extra: Partial<NewsItem> = {}): NewsItem {
  return {
    id,
    title: `Новость ${id}`,
    text: `Кратко о ${id}`,
    body: '',
    period: '',
    date: null,
    url: null,
    image: `${STORAGE_A}/news/${id}.png`,
    youtube: null,
    featured: false,
    ...extra,
  };
}

const record = (items: NewsItem[], error: string | null = null): NewsRecord => ({ items, error, updatedAt: 1 });

/**
 * What open returns. The collections are live: the route handler reads the failing set at every
 * request, so a test may add addresses after opening the page, provided it does so before the push
 * that makes the page ask for them.
 */
interface Stage {
  page: Page;
  context: BrowserContext;
  /** Every outside request, in order. */
  outside: string[];
  /** Outside addresses that fail (aborted as unreachable). */
  failing: Set<string>;
  errors: string[];
  /**
   * Also asserts that the page raised no uncaught error, so a test that ends without calling it
   * skips that check.
   */
  close(): Promise<void>;
}

/**
 * Makes a fresh context per call, so no state passes between tests or languages. Routing, the init
 * script, the error listener and the fake clock are all set up before the navigation; set up
 * later, they would miss what the page does while loading.
 */
async function open(options: { lang?: string; reducedMotion?: boolean; clock?: boolean } = {}): Promise<Stage> {
  const context = await chromium.newContext({ reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  const outside: string[] = [];
  const failing = new Set<string>();
  const errors: string[] = [];
  await context.route(
    (url) => url.origin !== origin,
    async (route: Route) => {
      const url = route.request().url();
      // Logged before the decision, so blocked requests are in the list too. Tests use this both
      // to prove that a player frame was asked for and to prove that none was.
      outside.push(url);
      // This holds the whole origin with its scheme, not just the host, so a plain http address on
      // a storage host does not count as a picture and is aborted.
      const host = new URL(url).origin;
      const picture = [STORAGE_A, STORAGE_B, 'https://updates.kavex.test', 'https://i.ytimg.com'].includes(host);
      if (picture && !failing.has(url)) await route.fulfill({ status: 200, contentType: 'image/png', body: png });
      // The video player's frame and everything else never leave the machine.
      else await route.abort('blockedbyclient');
    },
  );
  // Functions handed to the page come through the test's transpiler, which names
  // inner functions with a helper the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(String(err)));
  // Timers created after this point run on the fake clock and move when a test advances it, so
  // minutes of slide time pass at once. It has to precede the navigation, since the news area may
  // set timers as it mounts.
  if (options.clock) await page.clock.install();
  await page.goto(`${origin}/index.html${options.lang ? `?lang=${options.lang}` : ''}`);
  // The harness puts itself on the window in its last statement, after mounting the area, so once
  // the name exists the area is mounted and listening for pushes.
  await page.waitForFunction(() => 'newsHarness' in window);
  return {
    page,
    context,
    outside,
    failing,
    errors,
    // Errors are checked after the context has closed, so one raised during the last steps of a
    // test still counts.
    close: async () => {
      await context.close();
      assert.deepEqual(errors, [], 'the page raised no errors');
    },
  };
}

/**
 * The record is serialised into the page, where the harness stores it and calls the listeners
 * before evaluate returns. Text and counts can therefore be read right after the push, while
 * pictures and frames, which load later, have to be waited for.
 */
const push = (page: Page, value: unknown) =>
  page.evaluate((r) => (window as unknown as { newsHarness: { push(r: unknown): void } }).newsHarness.push(r), value);
const txt = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
/**
 * Answers at once without waiting, and gives false for an element that does not exist as well as
 * for a hidden one.
 */
const visible = (page: Page, selector: string) => page.isVisible(selector);
const dotCount = (page: Page) => page.locator('#banner-dots .banner-dot').count();
/** Pointer and focus away from the banner, which otherwise hold the slides. */
async function leave(page: Page): Promise<void> {
  // The corner lies outside the banner. Both steps are needed after a Tab, because moving the
  // pointer away does not take the keyboard focus out.
  await page.mouse.move(5, 5);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}
const harnessCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { newsHarness: { calls: [string, unknown][] } }).newsHarness.calls.slice());

describe('news banner', { skip }, () => {
  test('without news: the default banner and the list placeholder, in Russian and English', async () => {
    // Nothing is pushed here: the harness answers the first load with an empty record, so what is
    // seen is the area's own default in the language of the address.
    for (const [lang, expected] of [
      [
        'ru',
        {
          eyebrow: 'KAVEX ZELT',
          title: 'КЛАССИКА ВОЗВРАЩАЕТСЯ',
          text: 'Готов к новым сражениям',
          head: 'НОВОСТИ ПРОЕКТА',
          placeholder: 'Обновление лаунчера',
        },
      ],
      [
        'en',
        {
          eyebrow: 'KAVEX ZELT',
          title: 'THE CLASSIC IS BACK',
          text: 'Ready for new battles',
          head: 'PROJECT NEWS',
          placeholder: 'Launcher update',
        },
      ],
    ] as const) {
      const s = await open({ lang });
      // Waits for a recorded bridge call, which shows that the area has asked for news, so the
      // checks below do not look at a page that has not got that far.
      await s.page.waitForFunction(() => (window as unknown as { newsHarness: { calls: unknown[] } }).newsHarness.calls.length > 0);
      assert.equal(await txt(s.page, '#banner-eyebrow'), expected.eyebrow);
      // The title is split over several line elements; joining their texts with a space avoids
      // words running together at the breaks.
      assert.equal((await s.page.locator('#banner-title .banner-line').allTextContents()).join(' '), expected.title);
      assert.equal(await txt(s.page, '#banner-text'), expected.text);
      assert.equal(await txt(s.page, '.news-list-head'), expected.head);
      assert.equal(await txt(s.page, '#news-items .news-item-title'), expected.placeholder);
      assert.equal(await visible(s.page, '#banner-chips'), true);
      for (const hidden of ['#banner-more', '#banner-prev', '#banner-next', '#banner-dots', '#banner-poster', '#banner-watch']) {
        assert.equal(await visible(s.page, hidden), false, hidden);
      }
      // The default eyebrow is handed over in Russian in both runs; on the English page the area
      // has to translate it itself.
      await s.page.evaluate(() =>
        (window as unknown as { newsHarness: { mount: { setDefaultEyebrow(t: string): void } } }).newsHarness.mount.setDefaultEyebrow(
          'KAVEX · НОВЫЙ КЛИЕНТ',
        ),
      );
      assert.equal(await txt(s.page, '#banner-eyebrow'), lang === 'en' ? 'KAVEX · NEW CLIENT' : 'KAVEX · НОВЫЙ КЛИЕНТ');
      assert.equal(s.outside.length, 0, 'the default banner loads nothing');
      await s.close();
    }
  });

  test('eight items, the third and seventh featured: six slides, the featured one of them first; list, dots and arrows follow', async () => {
    const s = await open({ clock: true });
    // The items are n0 to n7, with n2 and n6 featured. The slides are cut to n0 to n5 before the
    // featured ones move up, so n6 falls out and the order becomes n2, n0, n1, n3, n4, n5. Just n2
    // has a date, which the eyebrow then shows.
    const items = Array.from({ length: 8 }, (_, i) =>
      item(`n${i}`, { featured: i === 2 || i === 6, date: i === 2 ? '2026-03-07T10:00:00' : null }),
    );
    await push(s.page, record(items));
    assert.equal(await dotCount(s.page), 6);
    const labels = await s.page.locator('#banner-dots .banner-dot').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(labels, ['Новость n2', 'Новость n0', 'Новость n1', 'Новость n3', 'Новость n4', 'Новость n5']);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n2');
    assert.equal(await txt(s.page, '#banner-eyebrow'), 'НОВОСТИ · 07.03.2026');
    assert.equal(await visible(s.page, '#banner-more'), true);
    assert.equal(await visible(s.page, '#banner-chips'), false);
    const list = await s.page.locator('#news-items .news-item-title').allTextContents();
    // The list takes the same six items but keeps the record's order; the current slide is marked
    // by the pressed state, not by position.
    assert.deepEqual(list, ['Новость n0', 'Новость n1', 'Новость n2', 'Новость n3', 'Новость n4', 'Новость n5']);
    assert.equal(await s.page.getAttribute('#news-items .news-item[data-id="n2"]', 'aria-pressed'), 'true');
    // The picture's address first goes through the asynchronous imageSources call, so it is
    // awaited while the texts above are read directly.
    await s.page.waitForFunction(() => (document.getElementById('banner-poster') as HTMLImageElement).src.endsWith('/news/n2.png'));

    await s.page.click('#news-items .news-item[data-id="n4"]');
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n4');
    // In slide order n4 is the fifth, after n2, n0, n1 and n3, although it is also fifth in the
    // list for another reason: there it follows n0 to n3.
    assert.equal(await s.page.getAttribute('#banner-dots .banner-dot:nth-child(5)', 'aria-current'), 'true');
    await s.page.click('#banner-next');
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n5');
    await s.page.click('#banner-next');
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n2', 'the slides wrap around');
    await s.page.click('#banner-prev');
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n5');

    // The timer turns every 9 s, but not while the pointer is over the banner or keyboard focus is in it.
    await s.page.mouse.move(5, 5);
    // A little over one period of 9 s gives exactly one turn, here from the last slide n5 round to
    // n2. Twice that time would turn twice and hide a wrong order.
    await s.page.clock.runFor(9_100);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n2', 'a clicked arrow leaves the timer running');
    // Focus set by script and by a mouse click does not show the keyboard rule; the Tab press
    // makes it keyboard focus and moves it to the next control. The 30 s that follow would be
    // enough for three turns if the slide were not held.
    await s.page.focus('#banner-prev');
    await s.page.keyboard.press('Tab');
    await s.page.clock.runFor(30_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n2', 'keyboard focus holds the slide');
    await leave(s.page);
    // Once released, the slide gets a whole period again: 9.1 s after leaving there is one turn,
    // to n0, and the 30 s spent held are not made up for.
    await s.page.clock.runFor(9_100);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n0');
    await s.page.hover('#banner-title');
    await s.page.clock.runFor(30_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n0', 'hovering holds the slide');
    await leave(s.page);
    await s.page.clock.runFor(9_100);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость n1');
    await s.close();
  });

  test('one slide: no arrows, no dots, no timer; a failed load shows the error above the kept list', async () => {
    const s = await open({ clock: true, lang: 'en' });
    await push(s.page, record([item('only')]));
    assert.equal(await visible(s.page, '#banner-prev'), false);
    assert.equal(await visible(s.page, '#banner-next'), false);
    assert.equal(await visible(s.page, '#banner-dots'), false);
    // Two minutes would be more than thirteen periods, so a timer that still ran would have had
    // ample time to disturb the slide.
    await s.page.clock.runFor(120_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость only', 'news content is shown as written');
    assert.equal(await txt(s.page, '#banner-eyebrow'), 'NEWS');
    assert.equal(await txt(s.page, '#banner-more'), 'MORE →');
    // The record carries its error in Russian and the page shows it in English, unlike the item's
    // title, which stays as written. The item is sent along with the error, and the list has to
    // show both.
    await push(s.page, record([item('only')], 'Не удалось загрузить новости'));
    assert.equal(await txt(s.page, '#news-error'), 'Could not load the news');
    assert.equal(await s.page.locator('#news-items .news-item').count(), 1);
    await s.close();
  });

  test('a video slide plays muted over its thumbnail; the frame is blocked; sound stops the turning until another slide', async () => {
    const s = await open({ clock: true });
    // The featured v comes first, then p, then w. Only v has no picture of its own, so its poster
    // must come from the video's thumbnail; p is a plain slide between the two videos.
    await push(s.page, record([item('v', { image: null, youtube: VIDEO, featured: true }), item('p'), item('w', { youtube: VIDEO_2 })]));
    // A locator is looked up anew at every use, so this one name later stands for no frame on
    // slide p and for the new frame on slide w.
    const frame = s.page.locator('#banner-video iframe');
    await frame.waitFor({ state: 'attached' });
    const src = new URL((await frame.getAttribute('src'))!);
    assert.equal(src.origin + src.pathname, `https://www.youtube-nocookie.com/embed/${VIDEO}`);
    // Only the listed parameters are compared, so others in the address do not matter. The
    // playlist repeats the video's own id because the YouTube player needs that to loop a single
    // video.
    const q = Object.fromEntries(src.searchParams);
    assert.deepEqual(
      {
        autoplay: q.autoplay,
        mute: q.mute,
        controls: q.controls,
        loop: q.loop,
        playlist: q.playlist,
        disablekb: q.disablekb,
        fs: q.fs,
        hl: q.hl,
      },
      { autoplay: '1', mute: '1', controls: '0', loop: '1', playlist: VIDEO, disablekb: '1', fs: '0', hl: 'ru' },
    );
    assert.equal(await frame.getAttribute('title'), 'Видео');
    // Keeps the decorative player out of the Tab order, so keyboard focus passes from one banner
    // button to the next.
    assert.equal(await frame.getAttribute('tabindex'), '-1');
    assert.equal(await frame.getAttribute('referrerpolicy'), 'strict-origin-when-cross-origin');
    // The poster of a video without a picture is the video's thumbnail, through the loader.
    await s.page.waitForFunction(
      (id) => (document.getElementById('banner-poster') as HTMLImageElement).src === `https://i.ytimg.com/vi/${id}/maxresdefault.jpg`,
      VIDEO,
    );
    assert.equal(await visible(s.page, '#banner-poster'), true);
    await s.page.waitForFunction(() => (document.getElementById('banner-poster') as HTMLImageElement).complete);
    assert.ok(
      s.outside.some((u) => u.startsWith(`https://www.youtube-nocookie.com/embed/${VIDEO}`)),
      'the frame was asked for and blocked',
    );
    assert.ok(
      s.outside.every((u) => /^https:\/\/(www\.youtube-nocookie\.com|i\.ytimg\.com|dl1\.kavex\.test)\//.test(u)),
      s.outside.join('\n'),
    );
    assert.equal(await visible(s.page, '#banner-watch'), true);
    assert.equal(await s.page.getAttribute('#banner-sound', 'aria-label'), 'Включить звук');

    await s.page.click('#banner-sound');
    // The click left the pointer on the banner, which holds the slide by itself. Only after
    // leaving does the two-minute wait prove that the sound is what stops the turning, since a
    // muted video would have turned after 45 s.
    await leave(s.page);
    assert.equal(await s.page.getAttribute('#banner-sound', 'aria-label'), 'Выключить звук');
    assert.equal(new URL((await frame.getAttribute('src'))!).searchParams.get('mute'), '0');
    await s.page.clock.runFor(120_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость v', 'a video with sound holds the slide');

    await s.page.click('#banner-next');
    await leave(s.page);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость p');
    assert.equal(await frame.count(), 0, 'a slide without a video has no player');
    assert.equal(await visible(s.page, '#banner-sound'), false);
    // Slide p has no video, so the short period applies again and one turn leads to w.
    await s.page.clock.runFor(9_100);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость w');
    assert.equal(new URL((await frame.getAttribute('src'))!).searchParams.get('mute'), '1', 'another slide starts muted');
    await s.page.clock.runFor(9_100);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость w', 'a video slide stays 45 s');
    // Together with the 9.1 s before it this makes 45.1 s on slide w, just past the video period.
    // The first wait shows that the short period is not used, the second that the long one does
    // end, wrapping round to v.
    await s.page.clock.runFor(36_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость v');
    await s.close();
  });

  test('a video its service does not serve here (offline) keeps the poster: no frame, no watch or sound buttons', async () => {
    const s = await open();
    // Added before the push, because the thumbnail is what tells the page whether the video
    // service answers: when it fails, the player is not tried. The item's own picture on storage A
    // still loads and serves as the poster.
    s.failing.add(`https://i.ytimg.com/vi/${VIDEO}/maxresdefault.jpg`);
    await push(s.page, record([item('v', { youtube: VIDEO }), item('p')]));
    await s.page.waitForFunction(() => (document.getElementById('banner-watch') as HTMLElement).hidden);
    assert.equal(await visible(s.page, '#banner-sound'), false);
    await s.page.waitForFunction(() => (document.getElementById('banner-poster') as HTMLImageElement).complete);
    assert.equal(await visible(s.page, '#banner-poster'), true, "the slide's own picture stands in");
    assert.equal(await s.page.locator('#banner-video iframe').count(), 0);
    // The request log also covers a frame that was inserted and removed again, which the count of
    // elements alone would not notice.
    assert.ok(!s.outside.some((u) => u.includes('youtube-nocookie')), 'no frame was asked for');
    await s.close();
  });

  test('the texts stay legible over a light picture: the shade behind them gives a contrast of at least 4.5', async () => {
    const s = await open();
    // A light-grey picture, as a player's error page or a snowy screenshot would be.
    const grey = '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="1280" height="720" fill="#d9d9d9"/></svg>';
    // A route on the page goes before the one on the context, so this address gets the grey
    // drawing instead of the small PNG that other storage pictures receive.
    await s.page.route(`${STORAGE_A}/news/light.svg`, (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: grey }));
    await push(s.page, record([item('light', { image: `${STORAGE_A}/news/light.svg`, date: new Date().toISOString() })]));
    await s.page.waitForFunction(() => {
      const img = document.getElementById('banner-poster') as HTMLImageElement;
      // A picture that failed to load also counts as complete; the natural width tells that there
      // really is something to measure against.
      return !img.hidden && img.complete && img.naturalWidth > 0;
    });
    for (const selector of ['#banner-eyebrow', '#banner-title', '#banner-text']) {
      // Has to be read before the text is made transparent below, or the measured text colour
      // would be the transparent one.
      const colour = await s.page.$eval(selector, (el) => getComputedStyle(el).color);
      // The background right behind the text: the same place shot with the text made invisible.
      await s.page.$eval(selector, (el) => {
        const style = (el as HTMLElement).style;
        style.setProperty('color', 'transparent', 'important');
        style.setProperty('text-shadow', 'none', 'important');
      });
      const box = (await s.page.locator(selector).boundingBox())!;
      // The shot travels into the page as base64 text because evaluate passes only serialisable
      // values; a canvas there turns it into pixels, so the test needs no image decoder of its
      // own.
      const shot = (await s.page.screenshot({ clip: box })).toString('base64');
      const contrast = await s.page.evaluate(
        async ([data, text]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const px = ctx.getImageData(0, 0, img.width, img.height).data;
          // Turns an sRGB channel into linear light, as the WCAG contrast formula asks. The grey
          // #d9d9d9 is 217 per channel, which gives a luminance of about 0.69; white text straight
          // on it would reach 1.05 / 0.74, about 1.4, so the shade has to do the rest.
          const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
          const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
          // The lightest tenth of the background is what the text has to stand against.
          const lums: number[] = [];
          // Canvas data holds four bytes per pixel; the step of four skips the alpha byte.
          for (let i = 0; i < px.length; i += 4) lums.push(lum(px[i]!, px[i + 1]!, px[i + 2]!));
          lums.sort((a, b) => a - b);
          // With 1000 pixels this picks index 900 of the ascending list, so a few bright stray
          // pixels do not decide the result, while a light patch covering more than a tenth of the
          // box does.
          const bg = lums[Math.floor(lums.length * 0.9)]!;
          // Relies on the computed colour being written as rgb(r, g, b) with whole numbers; a
          // fourth number for alpha would be ignored.
          const [r, g, b] = text!.match(/\d+/g)!.map(Number);
          const fg = lum(r!, g!, b!);
          // Larger over smaller makes the ratio work for light text on dark as well as the
          // reverse; it runs from 1 for equal colours to 21 for black and white.
          return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        },
        [shot, colour],
      );
      assert.ok(contrast >= 4.5, `${selector} (${colour}) over the light picture: contrast ${contrast.toFixed(2)}`);
    }
    await s.close();
  });

  test('reduced motion: no video plays and the slides stand still', async () => {
    const s = await open({ clock: true, reducedMotion: true });
    await push(s.page, record([item('v', { youtube: VIDEO }), item('p')]));
    // Long enough for two turns even at the 45 s of a video slide, so the unchanged title is due
    // to the reduced motion and not to a short wait.
    await s.page.clock.runFor(120_000);
    assert.equal(await txt(s.page, '#banner-title'), 'Новость v');
    assert.equal(await s.page.locator('#banner-video iframe').count(), 0);
    assert.equal(await visible(s.page, '#banner-watch'), true, 'the video can still be watched on request');
    assert.ok(!s.outside.some((u) => u.includes('youtube-nocookie')));
    await s.close();
  });

  test("the page going hidden removes the player; shown again, the slide's video is set again", async () => {
    const s = await open();
    await push(s.page, record([item('v', { youtube: VIDEO })]));
    await s.page.locator('#banner-video iframe').waitFor({ state: 'attached' });
    const setHidden = (hidden: boolean) =>
      s.page.evaluate((h) => {
        // The test cannot really hide the page, so it replaces the property and sends the event a
        // browser would send. It must stay configurable, since the second call defines it again
        // and would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Counted without waiting: the player has to be gone by the time the event's listeners have
    // run, and on the way back it has to be there just as promptly.
    assert.equal(await s.page.locator('#banner-video iframe').count(), 0);
    await setHidden(false);
    assert.equal(await s.page.locator('#banner-video iframe').count(), 1);
    await s.close();
  });
});

describe('news dialogs', { skip }, () => {
  test('the video dialog plays with sound and controls; closing it gives the banner its muted player back', async () => {
    for (const lang of ['ru', 'en']) {
      const s = await open({ clock: true, lang });
      await push(s.page, record([item('v', { youtube: VIDEO, title: 'Трейлер' }), item('p')]));
      await s.page.click('#banner-watch');
      await s.page.waitForSelector('#video-dialog[open]');
      assert.equal(await s.page.locator('#banner-video iframe').count(), 0, 'one sound at a time');
      const src = new URL((await s.page.getAttribute('#video-dialog-frame iframe', 'src'))!);
      // Content larger than the dialog's client area in either direction would bring up a
      // scrollbar.
      const fits = await s.page.$eval('#video-dialog', (d) => d.scrollWidth <= d.clientWidth && d.scrollHeight <= d.clientHeight);
      assert.equal(fits, true, 'the player fits its dialog: no scrollbar');
      // Apart from the language, these are the opposite of the banner player's values: sound on,
      // controls shown, no loop, full screen and keyboard allowed.
      assert.deepEqual(
        ['mute', 'controls', 'loop', 'fs', 'disablekb', 'hl'].map((k) => src.searchParams.get(k)),
        ['0', '1', '0', '1', '0', lang],
      );
      assert.equal(await txt(s.page, '#video-dialog-title'), 'Трейлер');
      assert.equal(await s.page.getAttribute('#video-dialog-close', 'aria-label'), lang === 'en' ? 'Close' : 'Закрыть');
      await s.page.clock.runFor(120_000);
      assert.equal(await txt(s.page, '#banner-title'), 'Трейлер', 'the slides wait for the dialog');
      // The same record again makes the area render anew while the dialog is open, which is where
      // the banner's muted player could come back too early.
      await push(s.page, record([item('v', { youtube: VIDEO, title: 'Трейлер' }), item('p')]));
      assert.equal(await s.page.locator('#banner-video iframe').count(), 0, 'a push meanwhile starts no second sound');
      await s.page.keyboard.press('Escape');
      // A closed dialog is not visible, and waiting for a selector expects visibility by default,
      // so the wait asks only for presence in the document.
      await s.page.waitForSelector('#video-dialog:not([open])', { state: 'attached' });
      // The dialog's close event is a task of its own after the open attribute goes.
      await s.page
        .waitForFunction(
          () => !document.querySelector('#video-dialog-frame iframe') && !!document.querySelector('#banner-video iframe'),
          null,
          { timeout: 5000 },
        )
        .catch(() => {});
      // The wait above swallows its timeout on purpose of these checks: if the state never comes,
      // they fail with a message that says what is wrong.
      assert.equal(await s.page.locator('#video-dialog-frame iframe').count(), 0, 'the dialog is emptied');
      const banner = new URL((await s.page.getAttribute('#banner-video iframe', 'src'))!);
      assert.equal(banner.searchParams.get('mute'), '1');
      await s.close();
    }
  });

  test('the news dialog: the current item in full, paging through every item, the site link only for https, backdrop closes', async () => {
    for (const lang of ['ru', 'en']) {
      const s = await open({ lang });
      // Eight items, two more than the banner has slides, so paging can be seen to cover the whole
      // record. Item a has every optional text and an https link, b has neither link, period nor
      // picture.
      const items = [
        item('a', { body: 'Полный текст A', period: '1–7 марта', url: 'https://site.test/a', date: '2026-03-01T10:00:00' }),
        item('b', { body: '', text: 'Только кратко', image: null }),
        item('c'),
        ...Array.from({ length: 5 }, (_, i) => item(`x${i}`)),
      ];
      await push(s.page, record(items));
      await s.page.click('#banner-more');
      await s.page.waitForSelector('#news-dialog[open]');
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость a');
      assert.equal(await txt(s.page, '#news-dialog-period'), '1–7 марта');
      assert.equal(await txt(s.page, '#news-dialog-body'), 'Полный текст A');
      assert.equal(await txt(s.page, '#news-dialog-date'), '01.03.2026');
      assert.equal(await txt(s.page, '#news-dialog-site'), lang === 'en' ? 'MORE ON THE SITE' : 'ПОДРОБНЕЕ НА САЙТЕ');
      await s.page.waitForFunction(() => (document.getElementById('news-dialog-picture') as HTMLImageElement).src.endsWith('/news/a.png'));
      await s.page.click('#news-dialog-site');
      await s.page.waitForFunction(() =>
        (window as unknown as { newsHarness: { calls: [string, unknown][] } }).newsHarness.calls.some(([op]) => op === 'open'),
      );
      // The page hands over the item's id and not its address, and one click makes one call.
      assert.deepEqual(
        (await harnessCalls(s.page)).filter(([op]) => op === 'open'),
        [['open', 'a']],
      );

      await s.page.click('#news-dialog-next');
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость b');
      assert.equal(await txt(s.page, '#news-dialog-body'), 'Только кратко', 'the text stands in for an empty body');
      assert.equal(await visible(s.page, '#news-dialog-site'), false);
      assert.equal(await visible(s.page, '#news-dialog-period'), false);
      assert.equal(await visible(s.page, '#news-dialog-picture'), false);
      // From b the first press leads to a, the second wraps to x4, the last of the eight and one
      // that has no slide in the banner.
      await s.page.keyboard.press('ArrowLeft');
      await s.page.keyboard.press('ArrowLeft');
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость x4', 'paging covers all eight items and wraps');
      // The new entry in front moves x4 from index 7 to 8. The dialog must follow the item and not
      // the number, which would now show x3.
      await push(s.page, record([item('new'), ...items]));
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость x4', 'a push keeps the dialog on its item');
      // From the end the paging wraps to index 0. That is now the new item; had the dialog kept
      // the old list, a would appear.
      await s.page.keyboard.press('ArrowRight');
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость new', 'and pages through the new list');
      await s.page.keyboard.press('ArrowLeft');
      assert.equal(await s.page.getAttribute('#news-dialog-prev', 'aria-label'), lang === 'en' ? 'Previous news' : 'Предыдущая новость');

      // A point near the window's corner, outside the dialog's box, so the click lands on the
      // backdrop.
      await s.page.mouse.click(10, 10);
      await s.page.waitForSelector('#news-dialog:not([open])', { state: 'attached' });
      // The dialog's close event is a task of its own after the open attribute goes.
      await s.page
        .waitForFunction(() => !document.querySelector('#news-dialog-picture')?.hasAttribute('src'), null, { timeout: 5000 })
        .catch(() => {});
      assert.equal(await s.page.getAttribute('#news-dialog-picture', 'src'), null, 'closing clears the picture');
      // Opens an item by id from outside the banner; true means the item was found and the dialog
      // shows it, false below that no item has the id.
      const opened = await s.page.evaluate(() =>
        (window as unknown as { newsHarness: { mount: { openItem(id: string): boolean } } }).newsHarness.mount.openItem('c'),
      );
      assert.equal(opened, true);
      assert.equal(await txt(s.page, '#news-dialog-title'), 'Новость c');
      await s.page.click('#news-dialog-close');
      const unknown = await s.page.evaluate(() =>
        (window as unknown as { newsHarness: { mount: { openItem(id: string): boolean } } }).newsHarness.mount.openItem('gone'),
      );
      assert.equal(unknown, false);
      await s.close();
    }
  });

  test('a single item: the dialog has no paging arrows', async () => {
    const s = await open();
    await push(s.page, record([item('a')]));
    await s.page.click('#banner-more');
    await s.page.waitForSelector('#news-dialog[open]');
    assert.equal(await visible(s.page, '#news-dialog-prev'), false);
    assert.equal(await visible(s.page, '#news-dialog-next'), false);
    await s.close();
  });
});

describe('picture loader', { skip }, () => {
  // The shape of the loader as these tests use it from the window. The promise of set gives the
  // address that was shown, or null when none was; onSource hears null at the start and then each
  // address as it is tried.
  type LoaderPage = {
    KavexNewsImages: {
      createLoader(o?: { timeoutMs?: number }): {
        set(
          img: HTMLImageElement,
          url: unknown,
          resolve?: (u: string) => unknown,
          onSource?: (s: string | null) => void,
        ): Promise<string | null>;
      };
    };
  };

  test('the second picture of a group asks the origin that answered the first one first', async () => {
    const s = await open();
    const first = [`${STORAGE_A}/news/one.png`, `${STORAGE_B}/news/one.png`];
    const second = [`${STORAGE_A}/news/two.png`, `${STORAGE_B}/news/two.png`];
    // Only the first picture's address on A fails. The second would load from A without trouble,
    // so seeing B asked first can come only from the loader's memory and not from another failure.
    s.failing.add(first[0]!);
    const shown = await s.page.evaluate(
      async ([first, second]) => {
        const w = window as unknown as LoaderPage;
        const loader = w.KavexNewsImages.createLoader({ timeoutMs: 2000 });
        const img = document.createElement('img');
        document.body.append(img);
        const tried: (string | null)[] = [];
        // Built inside the page because functions cannot be passed through evaluate; only the two
        // address lists cross over.
        const resolve = (u: string) => (u === first![0] ? first : second);
        const a = await loader.set(img, first![0], resolve, (src) => tried.push(src));
        const b = await loader.set(img, second![0], resolve, (src) => tried.push(src));
        return { a, b, tried };
      },
      [first, second],
    );
    assert.equal(shown.a, first[1]);
    assert.equal(shown.b, second[1]);
    // First call: null at the start, A fails, B answers. Second call: null again, then B straight
    // away, with A not asked at all.
    assert.deepEqual(shown.tried, [null, first[0], first[1], null, second[1]]);
    await s.close();
  });

  test('unsafe addresses load nothing; a failed resolve means the address alone; every candidate failing hides the picture', async () => {
    const s = await open();
    s.failing.add(`${STORAGE_A}/news/dead.png`);
    const out = await s.page.evaluate(async (storage) => {
      const w = window as unknown as LoaderPage;
      const loader = w.KavexNewsImages.createLoader({ timeoutMs: 2000 });
      const img = document.createElement('img');
      document.body.append(img);
      const results: unknown[] = [];
      // Three kinds of refusal: a plain http address, one carrying a user name and password, and
      // text that is no address. For each the picture must end hidden and without a src.
      for (const bad of ['http://dl1.kavex.test/a.png', 'https://u:p@dl1.kavex.test/a.png', 'nonsense']) {
        results.push([await loader.set(img, bad), img.hidden, img.getAttribute('src')]);
      }
      // Stands for a bridge that fails to answer; the loader then tries the given address as the
      // single candidate, and it loads.
      const failingResolve = () => Promise.reject(new Error('bridge gone'));
      results.push(await loader.set(img, `${storage}/news/alone.png`, failingResolve));
      // The first candidate is aborted by the route and the second is plain http, so the list runs
      // out and the picture is cleared although the previous call had shown one.
      results.push([
        await loader.set(img, `${storage}/news/dead.png`, () => [`${storage}/news/dead.png`, 'http://x.test/a.png']),
        img.hidden,
        img.getAttribute('src'),
      ]);
      // An origin outside the content policy never loads.
      results.push(await loader.set(img, 'https://elsewhere.test/a.png'));
      return results;
    }, STORAGE_A);
    assert.deepEqual(out, [
      [null, true, null],
      [null, true, null],
      [null, true, null],
      `${STORAGE_A}/news/alone.png`,
      [null, true, null],
      null,
    ]);
    // Requests the loader or the content policy refuses do not reach the route handler, so their
    // absence from the log shows that they were not even sent.
    assert.ok(!s.outside.some((u) => u.startsWith('https://elsewhere.test') || u.startsWith('http:')), s.outside.join('\n'));
    await s.close();
  });

  test('the loader remembers 32 groups and forgets the oldest first', async () => {
    const s = await open();
    const result = await s.page.evaluate(async (b) => {
      const w = window as unknown as LoaderPage;
      const loader = w.KavexNewsImages.createLoader({ timeoutMs: 2000 });
      const img = document.createElement('img');
      document.body.append(img);
      // Group g<i>: its own origin (outside the content policy, so it always fails) and B, which answers.
      const sources = (g: number, name: string) => [`https://g${g}.storage.test/news/${name}.png`, `${b}/news/g${g}/${name}.png`];
      // Awaited one after another so that the order of remembering is fixed: g0 first, g32 last.
      // These are 33 groups for 32 places, so storing g32 pushes g0 out.
      for (let g = 0; g < 33; g++) await loader.set(img, sources(g, 'one')[0], () => sources(g, 'one'));
      const first: (string | null)[] = [];
      // Asking g0 first does not spoil the second answer: relearning it pushes out the oldest
      // group left, g1, while g32 is the newest and stays.
      for (const g of [0, 32]) {
        let tried: string | null = null;
        await loader.set(
          img,
          sources(g, 'two')[0],
          () => sources(g, 'two'),
          (src) => {
            // The null reported at the start of a call is skipped and later addresses are ignored,
            // which leaves the first address tried.
            if (src && tried === null) tried = src;
          },
        );
        first.push(tried);
      }
      return first;
    }, STORAGE_B);
    // The forgotten g0 starts again at its own origin; the remembered g32 goes directly to B.
    assert.deepEqual(result, ['https://g0.storage.test/news/two.png', `${STORAGE_B}/news/g32/two.png`]);
    await s.close();
  });
});
