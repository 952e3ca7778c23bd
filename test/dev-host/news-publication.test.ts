// The local publication's news read by the launcher's own feed: the served
// document cleans to its items, its pictures answer on both hosts, and the
// served channel feed gives the channel video when the document has none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NewsFeed } from '../../src/app/news.ts';
import { DEMO_FEED_VIDEO_ID, DEMO_VIDEO_ID } from '../../src/dev-host/news-publication.ts';
import { servePublication } from '../../src/dev-host/serve-publication.ts';
import { createNodeFetch } from '../../src/network/request-adapter.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import { ownedFolder } from '../support/temp-folders.ts';

/**
 * The second host doubles as the base of the channel feed, so requests under its /feeds/ path show
 * whether the feed was read.
 */
const HOSTS = ['updates.kavex.test', 'storage.kavex.test'];

/**
 * Serves a temporary publication and points a real NewsFeed at it. The fetch takes its certificate
 * authority and its name resolution from the local host, which is how the .test names are reached.
 */
async function served(news: true | { video: false }) {
  const folder = ownedFolder('kavex-news-pub-');
  const dir = folder.path;
  await writeFile(join(dir, 'manifest.json'), '{}');
  const pub = await servePublication({ dir, hosts: HOSTS, news });
  const fetch = createNodeFetch({ env: {}, ca: pub.host.caPem, resolve: pub.host.resolveSpec });
  // One fetch does both the metadata and the payload requests, the route returns addresses
  // unchanged, and no news counts as seen.
  const feed = new NewsFeed({
    newsUrl: pub.newsUrl,
    metadataFetch: fetch,
    payloadFetch: fetch,
    route: { isRu: false, publicUrl: (u) => u },
    mirrors: createMirrors(),
    notifications: { seenNews: new Set(), addNews: () => false, markNewsSeen: () => {} },
    channelFeedBase: pub.host.url(HOSTS[1]!, '/'),
  });
  return {
    pub,
    fetch,
    feed,
    // Order matters here: the client goes first so it holds no connections while the server
    // closes, and the folder is removed once nothing serves from it.
    async close() {
      fetch.destroy();
      await pub.close();
      await folder.remove();
    },
  };
}

test('the served news: a featured item, a video item, pictures on both hosts; the feed is not needed', async () => {
  const s = await served(true);
  try {
    const record = await s.feed.refresh();
    assert.equal(record.error, null);
    assert.equal(record.items.length, 4);
    assert.equal(record.items.filter((i) => i.featured).length, 1);
    assert.deepEqual(
      record.items.filter((i) => i.youtube).map((i) => i.youtube),
      [DEMO_VIDEO_ID],
    );
    // The set folds four picture addresses into their distinct hosts, so the check fails if either
    // host carries no picture.
    const hosts = new Set(record.items.map((i) => new URL(i.image!).hostname));
    assert.deepEqual([...hosts].sort(), [...HOSTS].sort());
    for (const item of record.items) {
      const res = await s.fetch(item.image!);
      assert.equal(res.status, 200, item.image!);
      assert.equal(res.headers.get('content-type'), 'image/svg+xml');
      assert.match(await res.text(), /^<svg /);
    }
    // The document already has a video, so the channel feed must not be requested at all.
    assert.equal(s.pub.host.requestsFor(HOSTS[1]!, '/feeds/').length, 0);
  } finally {
    await s.close();
  }
});

test('without the video item the served channel feed puts its newest video first', async () => {
  const s = await served({ video: false });
  try {
    const record = await s.feed.refresh();
    // The document's three remaining items keep their places behind the feed's video, whose id is
    // the video id with a yt- prefix.
    assert.deepEqual(
      record.items.map((i) => i.id),
      [`yt-${DEMO_FEED_VIDEO_ID}`, 'demo-season', 'demo-patch', 'demo-event'],
    );
    // The title must come out with a plain ampersand, not an escaped entity.
    assert.equal(record.items[0]!.title, 'Kavex Zelt: трейлер & новости');
  } finally {
    await s.close();
  }
});
