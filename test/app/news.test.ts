// The news feed against the real HTTPS bed: the document through the metadata
// path, the channel feed through the payload path, the notifications store on
// disk, and the cleaning rules on their own.
import test, { describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CHANNEL_VIDEO_TEXT,
  NewsFeed,
  NEWS_LOAD_FAILED,
  channelIdOf,
  newsBridgeHandlers,
  channelVideoFromFeed,
  cleanNewsDocument,
  newsImageSources,
  newsPageSources,
  startNewsTimer,
  videoIdOf,
  type NewsFeedOptions,
  type NewsRoute,
} from '../../src/app/news.ts';
import { Notifications } from '../../src/core/notifications.ts';
import { createConnectionRoute, type RouteConfig } from '../../src/network/connection-routes.ts';
import { createMirrors, type MirrorSet } from '../../src/network/mirrors.ts';
import { createRequestPaths } from '../../src/network/request-paths.ts';
import { PageServer, contentSecurityPolicy } from '../../src/platform/web-shell/page-server.ts';
import { scaledClock } from '../support/scaled-clock.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { startBed, type Bed } from '../support/https-bed.ts';

/**
 * Each role has its own host name, so the requests recorded per host show which way a document,
 * picture or feed was fetched.
 */
const HOSTS = [
  'updates.kavex.test',
  'updates.kavex-mirror.test',
  'storage.kavex.test',
  'cdn.kavex.test',
  'video.kavex.test',
  'ru.kavex.test',
];
/**
 * Eleven characters, the length of a video id. It is used wherever a test needs an id that passes
 * the check.
 */
const VIDEO = 'dQw4w9WgXcQ';
/**
 * A route that leaves addresses unchanged, for tests of the cleaning rules that need no mapping.
 */
const direct: NewsRoute = { isRu: false, publicUrl: (u) => u };

/**
 * Makes entries with the ids n0, n1 and so on. The extra members are spread last, so they can also
 * take something away, as with a title of undefined.
 */
function entries(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ id: `n${i}`, title: `Новость ${i}`, ...extra(i) }));
}

describe('cleaning', () => {
  test('the first 30 entries count: 40 entries with the first five untitled give 25 items', () => {
    // The order of the steps shows in the numbers: the list is first cut to n0 to n29 and then
    // loses its five untitled entries, leaving n5 to n29. Dropping them first would give 30 items
    // ending at n34.
    const list = entries(40, (i) => (i < 5 ? { title: undefined } : {}));
    const items = cleanNewsDocument({ items: list }, direct);
    assert.equal(items.length, 25);
    assert.equal(items[0]!.id, 'n5');
    assert.equal(items.at(-1)!.id, 'n29');
    // Anything without a proper list of items gives an empty result instead of an exception, so a
    // malformed document cannot break the page.
    for (const doc of [null, [], { items: {} }, 'x', { items: null }]) assert.deepEqual(cleanNewsDocument(doc, direct), []);
  });

  test('members are cut, links are https only, dates must parse, featured follows its falsy values', () => {
    const [a, b] = cleanNewsDocument(
      {
        items: [
          {
            id: 'i'.repeat(150),
            title: 't'.repeat(250),
            text: 'x'.repeat(700),
            body: 'b'.repeat(6000),
            period: 'p'.repeat(90),
            date: '2026-03-07T10:00:00Z',
            url: 'ftp://site.test/a',
            image: 'http://cdn.test/a.jpg',
            featured: 0,
          },
          { id: 'b', title: 'B', text: 5, date: 'вчера', url: 'https://site.test/b', image: 'https://cdn.test/b.jpg', featured: 'yes' },
        ],
      },
      direct,
    );
    // Each text was made longer than its limit and is cut to it; the entry itself is kept.
    assert.equal(a!.id.length, 100);
    assert.equal(a!.title.length, 200);
    assert.equal(a!.text.length, 600);
    assert.equal(a!.body.length, 5000);
    assert.equal(a!.period.length, 80);
    // A date that parses is passed on exactly as it was written, not converted to another format.
    assert.equal(a!.date, '2026-03-07T10:00:00Z');
    assert.equal(a!.url, null, 'a link on another scheme is dropped');
    assert.equal(a!.image, null, 'an http: picture is dropped');
    assert.equal(a!.featured, false);
    // A number is not turned into text, so text becomes empty, and a date that does not parse
    // becomes null. Neither costs the entry its place.
    assert.deepEqual(
      { text: b!.text, date: b!.date, url: b!.url, image: b!.image, featured: b!.featured },
      { text: '', date: null, url: 'https://site.test/b', image: 'https://cdn.test/b.jpg', featured: true },
    );
    // Plain truthiness decides, so the text "no" and an empty object both count as featured.
    const featured = [undefined, false, 0, '', null, true, 1, 'no', {}].map(
      (featured) => cleanNewsDocument({ items: [{ id: 'x', title: 'x', featured }] }, direct)[0]!.featured,
    );
    assert.deepEqual(featured, [false, false, false, false, false, true, true, true, true]);
  });

  test('video ids: bare ids and the service addresses on its three domains; anything else gives none', () => {
    // The host must match as a whole, so look-alike names before or after the real one give
    // nothing, and a short address may hold the id alone. The last case has eleven digits but is a
    // number, not a text.
    const cases: [unknown, string | null][] = [
      [`  ${VIDEO} `, VIDEO],
      [`https://www.youtube.com/watch?v=${VIDEO}&t=10`, VIDEO],
      [`https://m.youtube.com/shorts/${VIDEO}`, VIDEO],
      [`https://www.youtube-nocookie.com/embed/${VIDEO}/`, VIDEO],
      [`https://youtu.be/${VIDEO}`, VIDEO],
      [`https://youtu.be/${VIDEO}/extra`, null],
      [`https://evil-youtube.com/watch?v=${VIDEO}`, null],
      [`https://youtube.com.evil.test/watch?v=${VIDEO}`, null],
      [`https://www.youtube.com/watch?v=short`, null],
      ['javascript:alert(1)', null],
      ['abc', null],
      [12345678901, null],
    ];
    for (const [input, expected] of cases) assert.equal(videoIdOf(input), expected, String(input));
    // The bad youtube value still counts as present, so the second entry ends up without a video
    // although its video member is valid.
    const [fromVideo, youtubeWins] = cleanNewsDocument(
      {
        items: [
          { id: 'a', title: 'a', video: `https://youtu.be/${VIDEO}` },
          { id: 'b', title: 'b', youtube: 'bad', video: VIDEO },
        ],
      },
      direct,
    );
    assert.equal(fromVideo!.youtube, VIDEO);
    assert.equal(youtubeWins!.youtube, null, '`video` is read only when `youtube` is absent');
  });

  test('the channel feed: one entry, the five entities decoded with &amp; last, the id checked; entity expansion stays off', () => {
    // Every feed ends with a second, valid entry. It must never turn up in a result, which shows
    // that only the first entry is read.
    const feed = (entry: string) =>
      `<?xml version="1.0"?><feed xmlns:yt="http://www.youtube.com/xml/schemas/2015">${entry}<entry><yt:videoId>ZZZZZZZZZZZ</yt:videoId></entry></feed>`;
    const item = channelVideoFromFeed(
      feed(
        `<entry><yt:videoId>${VIDEO}</yt:videoId><title>&lt;b&gt; &quot;A&quot; &#39;B&apos; &amp;lt;</title><published>2026-03-01T12:00:00+00:00</published></entry>`,
      ),
    );
    // The end of the title shows why the ampersand is decoded last: &amp;lt; becomes &lt; and
    // stays so. Decoded first, it would turn into a bare < in a second step.
    assert.deepEqual(item, {
      id: `yt-${VIDEO}`,
      title: `<b> "A" 'B' &lt;`,
      text: CHANNEL_VIDEO_TEXT,
      body: '',
      period: '',
      date: '2026-03-01T12:00:00+00:00',
      url: `https://www.youtube.com/watch?v=${VIDEO}`,
      image: null,
      youtube: VIDEO,
      featured: true,
    });
    // An empty title is replaced by a fixed text, because an item without a title could not be
    // shown.
    assert.equal(channelVideoFromFeed(feed(`<entry><yt:videoId>${VIDEO}</yt:videoId><title></title></entry>`))!.title, 'Новое видео');
    // A malformed id in the first entry gives no video at all; the valid second entry is not used
    // in its place.
    assert.equal(channelVideoFromFeed(feed(`<entry><yt:videoId>not-an-id</yt:videoId></entry>`)), null);
    assert.equal(channelVideoFromFeed('<feed></feed>'), null);
    // A document type that would multiply an entity is never expanded.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>' +
      `<feed><entry><yt:videoId>${VIDEO}</yt:videoId><title>&c;</title></entry></feed>`;
    // Expanded, &c; would be ten times ten times ten letters, 1,000 in all. It comes out as the
    // three characters it was written with.
    assert.equal(channelVideoFromFeed(bomb)!.title, '&c;');
  });

  test('channel ids: the built-in one when absent, off when empty or malformed', () => {
    // An absent setting and an empty one differ: undefined selects the built-in channel, while the
    // empty text below switches the feature off.
    assert.match(channelIdOf(undefined)!, /^UC[A-Za-z0-9_-]{22}$/);
    assert.equal(channelIdOf(''), null);
    assert.equal(channelIdOf('UCshort'), null);
    assert.equal(channelIdOf('UC' + 'a'.repeat(22)), 'UC' + 'a'.repeat(22));
  });
});

// ---------------------------------------------------------------------------

interface Served {
  /** A text is sent as it stands, anything else as JSON. */
  news: unknown;
  /**
   * Applies to the news document on all three hosts that serve it, so an error here cannot be made
   * good by asking a mirror.
   */
  newsStatus: number;
  /**
   * With null the bed still answers, with an empty body.
   */
  feed: string | null;
  feedStatus: number;
  /** Never answers the feed. */
  feedHangs: boolean;
}

/**
 * The title goes into the XML as it stands, so callers must pass it already escaped, as in "Тест
 * &amp; видео".
 */
function feedXml(id: string, title: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns="http://www.w3.org/2005/Atom"><entry><id>yt:video:${id}</id><yt:videoId>${id}</yt:videoId><title>${title}</title><published>2026-03-02T08:00:00+00:00</published></entry></feed>`;
}

/**
 * Runs one test against a fresh bed. The handlers look at served on each request, so a test can
 * change the answers between two refreshes without touching the routes.
 */
async function withBed(fn: (bed: Bed, served: Served) => Promise<void>): Promise<void> {
  const bed = await startBed(HOSTS);
  const served: Served = { news: { items: [] }, newsStatus: 200, feed: null, feedStatus: 200, feedHangs: false };
  const json = (res: ServerResponse, status: number, body: string, type: string) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  // The result says whether the request was handled; false leaves it to the bed. The prefix match
  // is needed because the feed adds a query to the address.
  const newsHandler = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!req.url?.startsWith('/news/news.json')) return false;
    json(res, served.newsStatus, typeof served.news === 'string' ? served.news : JSON.stringify(served.news), 'application/json');
    return true;
  };
  // The same handler on three hosts lets a document load from any of them, and the request records
  // then show which one was asked.
  for (const h of ['updates.kavex.test', 'updates.kavex-mirror.test', 'ru.kavex.test']) bed.host.route(h, newsHandler);
  bed.host.route('video.kavex.test', (req, res) => {
    if (!req.url?.startsWith('/feeds/videos.xml')) return false;
    // Reports the request as handled without ever answering it, so the connection stays open until
    // the client gives up.
    if (served.feedHangs) return true;
    json(res, served.feedStatus, served.feed ?? '', 'application/atom+xml');
    return true;
  });
  // The bed is closed even when an assertion inside the test throws, which would otherwise leave
  // its server running.
  try {
    await fn(bed, served);
  } finally {
    await bed.close();
  }
}

interface Rig {
  feed: NewsFeed;
  notes: Notifications;
  logs: string[];
  mirrors: MirrorSet;
}

/**
 * Connects a real feed to the bed with real mirrors, route and request paths. Only the addresses,
 * the clock speed and the log are supplied by the test.
 */
async function rig(bed: Bed, options: { ru?: boolean; channel?: string; clockFactor?: number; file?: string } = {}): Promise<Rig> {
  const newsUrl = bed.url('updates.kavex.test', '/news/news.json');
  // The two storage origins are interchangeable, and their order here is the order in which
  // picture addresses are offered later.
  const mirrors = createMirrors({
    primary: 'kavex.test',
    fallbacks: ['kavex-mirror.test'],
    publicStorage: { origins: [bed.url('storage.kavex.test', '/'), bed.url('cdn.kavex.test', '/')] },
  });
  // The mapping puts the update host's root at the root of the RU host, so /news/a.jpg keeps its
  // path and only the host changes. The feed uses it only when the ru option is set.
  const routeConfig: RouteConfig = {
    clientType: 'kavex-engine',
    connectionRoutes: {
      directOnly: false,
      ru: {
        enabled: true,
        baseUrl: bed.url('ru.kavex.test', '/'),
        urlMappings: [{ from: bed.url('updates.kavex.test', '/'), to: '/' }],
      },
    },
  };
  const route = createConnectionRoute(routeConfig, options.ru ? 'ru' : 'direct');
  const paths = createRequestPaths({
    netFetchRaw: bed.fetch,
    mirrors,
    engineBuild: true,
    getRoute: () => route,
    getSettingsRoute: () => route.preference,
    manifestUrl: bed.url('updates.kavex.test', '/client/manifest.json'),
  });
  // Passing the same file to two rigs plays the part of a restart: the second one starts from what
  // the first left on disk.
  const notes = new Notifications(options.file ?? join(await bed.tmpDir(), 'notifications.json'));
  const logs: string[] = [];
  // The channel and the clock are added only when the test gives them. An empty channel is passed
  // on, because it means something else than no channel at all.
  const feedOptions: NewsFeedOptions = {
    newsUrl,
    metadataFetch: paths.metadataFetch,
    payloadFetch: paths.netFetch,
    route,
    mirrors,
    notifications: notes,
    channelFeedBase: bed.url('video.kavex.test', '/'),
    log: (...parts) => logs.push(parts.join(' ')),
    ...(options.channel !== undefined ? { youtubeChannel: options.channel } : {}),
    ...(options.clockFactor ? { clock: scaledClock(options.clockFactor) } : {}),
  };
  return { feed: new NewsFeed(feedOptions), notes, logs, mirrors };
}

describe('the feed over HTTPS', () => {
  test('a document with a video skips the channel feed; the document is asked with a fresh t', async () => {
    await withBed(async (bed, served) => {
      served.news = {
        items: [
          { id: 'a', title: 'A' },
          { id: 'v', title: 'V', youtube: `https://youtu.be/${VIDEO}` },
        ],
      };
      const { feed } = await rig(bed);
      // Counts the change events, since one refresh should reach the page as a single update.
      const pushes: unknown[] = [];
      feed.on('change', (r) => pushes.push(r));
      const record = await feed.refresh();
      assert.deepEqual(
        record.items.map((i) => i.id),
        ['a', 'v'],
      );
      assert.equal(record.error, null);
      assert.equal(typeof record.updatedAt, 'number');
      assert.equal(pushes.length, 1);
      // The document already has a video, so the channel feed is not even asked.
      assert.equal(bed.host.requestsFor('video.kavex.test').length, 0);
      const asked = bed.host.requestsFor('updates.kavex.test', '/news/news.json');
      assert.equal(asked.length, 1);
      // The changing number makes each request address new, so a cache on the way cannot answer
      // with an old document.
      assert.match(asked[0]!.url, /\?t=\d+$/);
    });
  });

  test('without a video the channel video comes first; a broken or slow feed only drops it', async () => {
    await withBed(async (bed, served) => {
      served.news = { items: [{ id: 'a', title: 'A' }] };
      served.feed = feedXml(VIDEO, 'Тест &amp; видео');
      // At a hundredfold clock the feed's 10 s time-out passes in about a tenth of a second.
      const { feed, logs } = await rig(bed, { clockFactor: 100 });
      const record = await feed.refresh();
      assert.deepEqual(
        record.items.map((i) => [i.id, i.title, i.featured]),
        [
          [`yt-${VIDEO}`, 'Тест & видео', true],
          ['a', 'A', false],
        ],
      );
      const asked = bed.host.requestsFor('video.kavex.test', '/feeds/videos.xml');
      // The recorded address is only a path with a query, so a base is needed to parse it; the
      // host used for that has no meaning.
      assert.equal(new URL(asked[0]!.url, 'https://x').searchParams.get('channel_id'), channelIdOf(undefined));

      // A failed channel feed costs only its own item. The document's items stay and the record
      // carries no error.
      served.feedStatus = 404;
      assert.deepEqual(
        (await feed.refresh()).items.map((i) => i.id),
        ['a'],
      );
      served.feedHangs = true;
      const started = Date.now();
      const slow = await feed.refresh();
      assert.deepEqual(
        slow.items.map((i) => i.id),
        ['a'],
      );
      assert.equal(slow.error, null);
      assert.ok(Date.now() - started < 5000, 'the 10 s time-out ended the feed request');
      // One line for the 404 and one for the time-out: the failures are hidden from the player but
      // not from the log.
      assert.equal(logs.filter((l) => l.startsWith('[youtube]')).length, 2, logs.join('\n'));
    });
  });

  test('an empty channel id switches the channel video off', async () => {
    await withBed(async (bed, served) => {
      served.news = { items: [{ id: 'a', title: 'A' }] };
      served.feed = feedXml(VIDEO, 'x');
      // The bed does offer a channel video here, so its absence can only come from the empty id.
      const { feed } = await rig(bed, { channel: '' });
      assert.deepEqual(
        (await feed.refresh()).items.map((i) => i.id),
        ['a'],
      );
      assert.equal(bed.host.requestsFor('video.kavex.test').length, 0);
    });
  });

  test('the first load marks everything seen; a later load with one new id adds exactly one notification, newest on top', async () => {
    await withBed(async (bed, served) => {
      // Each entry has a video, which keeps the channel feed out of this test; its item would
      // otherwise show up among the ids.
      served.news = { items: entries(3, () => ({ youtube: VIDEO })) };
      const file = join(await bed.tmpDir(), 'notifications.json');
      const first = await rig(bed, { file });
      await first.feed.refresh();
      // Nothing is announced on the first load, otherwise a new player would get a notification
      // for each old item. The ids are remembered instead, so later loads can tell what is new.
      assert.equal(first.notes.list().items.length, 0);
      assert.deepEqual([...first.notes.seenNews], ['n0', 'n1', 'n2']);

      // The new entry comes first and the three known ones follow. Only the id decides whether an
      // item was seen, so it does not matter that the old entries no longer carry a video.
      served.news = { items: [{ id: 'fresh', title: 'Свежая', url: 'https://site.test/fresh', youtube: VIDEO }, ...entries(3)] };
      await first.feed.refresh();
      assert.deepEqual(
        first.notes.list().items.map((n) => [n.source, n.text, n.url]),
        [['news', 'Свежая', 'https://site.test/fresh']],
      );
      await first.feed.refresh();
      assert.equal(first.notes.list().items.length, 1, 'a seen id never notifies again');

      // A new run with seen ids on disk is not a first load.
      served.news = {
        items: [
          { id: 'second', title: 'Вторая', youtube: VIDEO },
          { id: 'third', title: 'Третья' },
        ],
      };
      const again = await rig(bed, { file });
      await again.feed.refresh();
      // The two new items keep the order of the document between themselves and are placed above
      // the one stored by the earlier run.
      assert.deepEqual(
        again.notes.list().items.map((n) => n.text),
        ['Вторая', 'Третья', 'Свежая'],
      );
    });
  });

  test('a failed refresh keeps the previous items and time with the error text', async () => {
    await withBed(async (bed, served) => {
      served.news = { items: [{ id: 'a', title: 'A', youtube: VIDEO }] };
      const { feed, logs } = await rig(bed);
      const ok = await feed.refresh();
      // The mirror host answers 500 as well, so the refresh really fails. What was loaded before
      // stays visible, together with the time it was loaded.
      served.newsStatus = 500;
      const failed = await feed.refresh();
      assert.deepEqual(failed.items, ok.items);
      assert.equal(failed.updatedAt, ok.updatedAt);
      assert.equal(failed.error, NEWS_LOAD_FAILED);
      assert.ok(
        logs.some((l) => l.startsWith('[news]')),
        logs.join('\n'),
      );
      // A successful status with a body that is not JSON counts as the same failure as a server
      // error.
      served.newsStatus = 200;
      served.news = 'not json {';
      assert.equal((await feed.refresh()).error, NEWS_LOAD_FAILED);
      // An empty but valid document is a success: it replaces the old items and clears the error.
      served.news = { items: [] };
      assert.deepEqual(await feed.refresh().then((r) => [r.items, r.error]), [[], null]);
    });
  });

  test('the RU route: the document comes from the publication, no item has a video, the channel feed is never asked', async () => {
    await withBed(async (bed, served) => {
      // Both the link and the picture point at the update host, so the mapping to the RU host can
      // be seen on each of them.
      served.news = {
        items: [
          {
            id: 'a',
            title: 'A',
            youtube: VIDEO,
            url: bed.url('updates.kavex.test', '/news/a.html'),
            image: bed.url('updates.kavex.test', '/news/a.jpg'),
          },
        ],
      };
      served.feed = feedXml(VIDEO, 'x');
      const { feed } = await rig(bed, { ru: true });
      const record = await feed.refresh();
      assert.equal(record.error, null);
      // The video is removed although the document has one, and the addresses are rewritten to the
      // RU host with their paths unchanged.
      assert.deepEqual(
        record.items.map((i) => [i.youtube, i.url, i.image]),
        [[null, bed.url('ru.kavex.test', '/news/a.html'), bed.url('ru.kavex.test', '/news/a.jpg')]],
      );
      assert.equal(bed.host.requestsFor('ru.kavex.test', '/news/news.json').length, 1);
      assert.equal(bed.host.requestsFor('updates.kavex.test').length, 0);
      assert.equal(bed.host.requestsFor('video.kavex.test').length, 0);
      // The id "a" exists both as a news item and as a notification with another address, which
      // shows which of the two is looked up first.
      const handlers = newsBridgeHandlers(feed, {
        list: () => ({
          items: [
            { id: 'note', url: 'https://site.test/note' },
            { id: 'a', url: 'https://other.test/' },
          ],
        }),
      });
      assert.equal(handlers['news.findLink']('a'), bed.url('ru.kavex.test', '/news/a.html'), 'a news item wins over a notification');
      assert.equal(handlers['news.findLink']('note'), 'https://site.test/note');
      assert.equal(handlers['news.findLink']('missing'), null);
    });
  });

  test('a second refresh while one runs gets the running one; without a document address nothing happens', async () => {
    await withBed(async (bed, served) => {
      served.news = { items: [{ id: 'a', title: 'A', youtube: VIDEO }] };
      const { feed } = await rig(bed);
      const [x, y] = [feed.refresh(), feed.refresh()];
      // The comparison is by identity: both callers hold the very same promise, not two promises
      // with equal results.
      assert.equal(x, y);
      await x;
      assert.equal(bed.host.requestsFor('updates.kavex.test', '/news/').length, 1);
      // No newsUrl is given. Both fetch functions reject, so an attempt to load would surface as
      // an error in the record instead of passing unnoticed.
      const idle = new NewsFeed({
        metadataFetch: () => Promise.reject(new Error('unused')),
        payloadFetch: () => Promise.reject(new Error('unused')),
        route: direct,
        mirrors: { variants: (u) => [u], isPublicStorage: () => false },
        notifications: { seenNews: new Set(), addNews: () => false, markNewsSeen: () => {} },
      });
      let pushed = false;
      idle.on('change', () => (pushed = true));
      assert.deepEqual(await idle.refresh(), { items: [], error: null, updatedAt: null });
      assert.equal(pushed, false);
    });
  });
});

describe('picture sources and page origins', () => {
  test('storage pictures get every origin in mirror order; others themselves; unsafe addresses nothing', async () => {
    await withBed(async (bed) => {
      const { feed, mirrors } = await rig(bed);
      const storage = bed.url('storage.kavex.test', '/news/img/a.jpg');
      // The address itself comes first, followed by the same path on the other storage origin, so
      // the page can try them one after the other.
      assert.deepEqual(feed.imageSources(storage), [storage, bed.url('cdn.kavex.test', '/news/img/a.jpg')]);
      const other = 'https://pictures.test/a.jpg';
      assert.deepEqual(feed.imageSources(other), [other]);
      // A plain http address, one with a user name and password, a text that is no address and a
      // value that is no text all give an empty list, not an exception.
      for (const bad of ['http://pictures.test/a.jpg', 'https://u:p@pictures.test/a.jpg', 'nonsense', 42]) {
        assert.deepEqual(feed.imageSources(bad), [], String(bad));
      }
      const ru = await rig(bed, { ru: true });
      assert.deepEqual(ru.feed.imageSources(bed.url('updates.kavex.test', '/news/b.jpg')), [bed.url('ru.kavex.test', '/news/b.jpg')]);
      assert.deepEqual(ru.feed.imageSources(storage), [storage], 'the RU route offers no storage variants');
      // A route that cannot map an address throws. The picture is then left out; the original
      // address is not used in its place.
      const failing: NewsRoute = {
        isRu: true,
        publicUrl: () => {
          throw new Error('unmapped');
        },
      };
      assert.deepEqual(newsImageSources(storage, failing, mirrors), []);
    });
  });

  test('the page may load pictures from the news hosts, storage and thumbnails only, and frame only the player', () => {
    const mirrors = createMirrors({ primary: 'kavex.test', fallbacks: ['kavex-mirror.test'] });
    const route = createConnectionRoute({ clientType: 'kavex-engine' }, 'direct');
    // The second storage origin has a path, /base/, and appears below without it: the policy lists
    // whole origins. The news document's host brings its mirror along.
    const sources = newsPageSources({
      newsUrl: 'https://updates.kavex.test/news/news.json',
      storageOrigins: ['https://dl1.kavex.test/', 'https://bucket.storage.test/base/'],
      mirrors,
      route,
    });
    assert.deepEqual(sources, {
      img: [
        'https://updates.kavex.test',
        'https://updates.kavex-mirror.test',
        'https://dl1.kavex.test',
        'https://bucket.storage.test',
        'https://i.ytimg.com',
      ],
      frame: ['https://www.youtube-nocookie.com'],
    });
    // publicUrl changes nothing here while url moves the host, so the single RU origin expected
    // below shows that page sources are derived through url.
    const ruRoute = { isRu: true, publicUrl: (u: string) => u, url: (u: string) => u.replace('updates.kavex.test', 'ru.kavex.test') };
    const ru = newsPageSources({
      newsUrl: 'https://updates.kavex.test/news/news.json',
      storageOrigins: ['https://dl1.kavex.test/'],
      mirrors,
      route: ruRoute,
    });
    assert.deepEqual(ru, { img: ['https://ru.kavex.test'], frame: [] });
    // An empty frame list must become an explicit 'none'. Without a frame-src directive the
    // browser would fall back to a more general one.
    const policy = contentSecurityPolicy(1234, ru).split('; ');
    assert.ok(policy.includes("img-src 'self' data: https://ru.kavex.test"), policy.join('; '));
    assert.ok(policy.includes("frame-src 'none'"), policy.join('; '));
  });

  test('the page server sends the policy with the sources it was given', async () => {
    const server = new PageServer({ rootDir: new URL('../../renderer/', import.meta.url).pathname });
    await server.start();
    try {
      // The sources are set on a server that is already running, so the header has to reflect what
      // was set before the request and not what was known at the start.
      server.setContentSources({ img: ['https://dl1.kavex.test'], frame: ['https://www.youtube-nocookie.com'] });
      const res = await fetch(`${server.origin}/index.html`);
      await res.arrayBuffer();
      const policy = (res.headers.get('content-security-policy') ?? '').split('; ');
      assert.ok(policy.includes("img-src 'self' data: https://dl1.kavex.test"), policy.join('; '));
      assert.ok(policy.includes('frame-src https://www.youtube-nocookie.com'), policy.join('; '));
    } finally {
      // Closing in finally keeps a failed assertion from leaving the server open and the test
      // process waiting.
      await server.close();
    }
  });
});

test('the news timer refreshes every 30 minutes, never at once, until stopped', async () => {
  const clock = new ManualClock();
  let calls = 0;
  const stop = startNewsTimer({ refresh: async () => void calls++ }, clock);
  // The next period is armed once a refresh has settled.
  const advance = async (ms: number) => {
    clock.advance(ms);
    // The refresh settles through a promise, so this turn of the event loop is what lets the timer
    // arm itself again. Without it the next advance would find nothing to fire.
    await new Promise((r) => setImmediate(r));
  };
  assert.equal(calls, 0);
  // One millisecond short of the period nothing may have run yet; the next single millisecond
  // completes it.
  await advance(30 * 60_000 - 1);
  assert.equal(calls, 0, 'not at once');
  await advance(1);
  assert.equal(calls, 1);
  await advance(30 * 60_000);
  await advance(30 * 60_000);
  // The steps after the first refresh add up to 80 minutes: two full periods and 20 minutes of a
  // third, which must not count.
  await advance(20 * 60_000);
  assert.equal(calls, 3, 'refreshed 3 times in 3.67 periods');
  stop();
  await advance(60 * 60_000);
  assert.equal(calls, 3);
  // Beyond making no more calls, stopping must also remove the timer that was already armed, so
  // nothing is left pending on the clock.
  assert.equal(clock.pending, 0);
});
