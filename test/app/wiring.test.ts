// The started launcher with its news feed and support commands composed:
// the page's bridge answers the local publication's news, the page's policy
// names the news picture origins, and the diagnostic archive lands on the
// desktop with the launcher's log in it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningLauncher } from '../../src/main.ts';
import { createNewsPublication, NEWS_DOCUMENT_PATH } from '../../src/dev-host/news-publication.ts';
import type { NewsRecord } from '../../src/shared/news.ts';
import { releaseFiles, startReleaseBed, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { connectBridge as connectPage, launcherHome, printedAddress, startHeld, type AfterHook } from '../support/launcher-home.ts';
import { waitFor } from '../support/wait-for.ts';

const STORAGE_HOST = 'storage.kavex.test';

let rb: ReleaseBed;
test.before(async () => {
  rb = await startReleaseBed(releaseFiles({ 'game.exe': 4000, 'res/a.txt': 100 }), { executable: 'game.exe' });
  // The document carries its own video, so the channel feed is never asked for.
  const news = createNewsPublication({ pictureBases: [rb.bed.host.url(RELEASE_HOST, '/'), rb.bed.host.url(STORAGE_HOST, '/')] });
  rb.bed.host.route(RELEASE_HOST, (req, res) => news.handle(req, res));
});
test.after(() => rb.close());

async function start(t: AfterHook): Promise<{ launcher: RunningLauncher; address: string; desktop: string }> {
  const h = await launcherHome(t, {
    prefix: 'kavex-wiring-',
    host: rb.bed.host,
    keyTableFile: rb.keyTableFile,
    config: {
      manifestUrl: rb.manifestUrl,
      newsUrl: rb.bed.host.url(RELEASE_HOST, NEWS_DOCUMENT_PATH),
      // No channel: nothing may ask the video service.
      youtubeChannel: '',
      connectionRoutes: { directOnly: true },
    },
  });
  const desktop = join(h.root, 'Desktop');
  await mkdir(desktop);
  const launcher = await startHeld(h, t, { machine: { platform: 'linux', home: h.root } });
  await launcher.firstLoad;
  return { launcher, address: printedAddress(h), desktop };
}

test('news: the first page load fills the feed; the page gets it, its picture sources and a policy naming exactly the news origins', async (t) => {
  const { launcher, address } = await start(t);
  const page = await connectPage(address);
  t.after(async () => page.close());

  const record = (await page.call('news.get')) as NewsRecord;
  assert.equal(record.error, null);
  assert.deepEqual(
    record.items.map((i) => i.id),
    ['demo-season', 'demo-video', 'demo-patch', 'demo-event'],
  );
  assert.equal(record.items.find((i) => i.id === 'demo-video')?.youtube, 'kVx2026demo');
  assert.equal(record.items.find((i) => i.id === 'demo-season')?.featured, true);
  // The first load marks everything seen and announces nothing.
  assert.ok(!launcher.notifications.list().items.some((n) => n.source === 'news'));

  const picture = record.items[0]!.image!;
  assert.ok(((await page.call('news.imageSources', picture)) as string[]).includes(picture));
  assert.deepEqual(await page.call('news.imageSources', picture.replace('https:', 'http:')), []);

  // A refresh from the page comes back as a push too.
  const refreshed = (await page.call('news.refresh')) as NewsRecord;
  assert.equal(refreshed.items.length, 4);
  await waitFor(() => page.pushes.some((p) => p.push === 'news.change'), { what: 'the news push' });
  const pushed = page.pushes.filter((p) => p.push === 'news.change').at(-1)?.payload as NewsRecord | undefined;
  assert.equal(pushed?.items.length, 4);

  // The page's policy allows pictures from the news hosts only, and the privacy-enhanced player as the only frame.
  const res = await fetch(address.replace(/#.*$/, ''));
  await res.arrayBuffer();
  const policy = res.headers.get('content-security-policy') ?? '';
  const img = /img-src ([^;]+)/.exec(policy)?.[1]?.split(' ') ?? [];
  assert.ok(img.includes(new URL(rb.bed.host.url(RELEASE_HOST, '/')).origin), policy);
  assert.ok(!img.includes('https:'), policy);
  assert.match(policy, /frame-src https:\/\/www\.youtube-nocookie\.com(;|$)/);
});

test('support: the archive lands on the desktop with the launcher log; the firewall command says it is Windows only', async (t) => {
  const { launcher, address, desktop } = await start(t);
  const page = await connectPage(address);
  t.after(async () => page.close());

  const answer = (await page.call('settings.createSupportZip')) as { ok: boolean; filename?: string; error?: string };
  assert.equal(answer.ok, true, answer.error);
  assert.match(answer.filename ?? '', /^kavex-support-.+\.zip$/);
  assert.deepEqual(await readdir(desktop), [answer.filename]);
  const zip = await readFile(join(desktop, answer.filename!));
  assert.equal(zip.subarray(0, 4).toString('binary'), 'PK\x03\x04');
  assert.ok(zip.includes(Buffer.from('logs/launcher.log')), 'the launcher log is a member');

  assert.deepEqual(await page.call('game.firewall'), { ok: false, error: 'Доступно только в Windows' });
  assert.equal(launcher.lifecycle.pendingV2Diagnostics.size, 0);
});
