// The news feed's wiring: the feed over the route's request paths, its records
// to the page, its picture and frame origins into the page's policy, its
// refresh timer, and the site's referrer the embedded video player needs.
import type { RequestPaths } from '../network/request-paths.ts';
import type { MirrorSet } from '../network/mirrors.ts';
import type { ConnectionRoute } from '../network/connection-routes.ts';
import type { Notifications } from '../core/notifications.ts';
import type { Shell } from '../platform/shell.ts';
import { every } from '../core/timers.ts';
import { nonEssential, type LauncherBasics } from './launcher-basics.ts';
import { NEWS_REFRESH_MS, NewsFeed, newsPageSources } from './news.ts';
import { forwardNewsStates } from './state-forwarding.ts';

/** Hosts of the video service whose embedded player needs a referrer. */
const VIDEO_HOSTS = /^(?:[a-z0-9-]+\.)*(?:youtube-nocookie\.com|youtube\.com|googlevideo\.com|ytimg\.com)$/i;
/** The project's site origin handed to the embedded player as referrer. */
export const SITE_ORIGIN = 'https://kavex-zelt.example/';

/** The site's referrer on the page's requests to the video hosts, which the embedded player needs. */
export function videoReferer(url: string): Record<string, string> | undefined {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' && VIDEO_HOSTS.test(u.hostname)) return { Referer: SITE_ORIGIN };
  } catch {
    // not an address
  }
  return undefined;
}

export interface NewsWiringOptions extends Pick<LauncherBasics, 'config' | 'clock' | 'log' | 'teardown' | 'send'> {
  route: ConnectionRoute;
  paths: Pick<RequestPaths, 'metadataFetch' | 'netFetch'>;
  mirrors: MirrorSet;
  notifications: Notifications;
  shell: Pick<Shell, 'setContentSources'>;
}

/** The news feed over the route's request paths; its records go to the page, its origins into the page's policy. */
export function buildNews(o: NewsWiringOptions): NewsFeed {
  const { config, mirrors, route } = o;
  const news = new NewsFeed({
    newsUrl: config.newsUrl,
    youtubeChannel: config.youtubeChannel,
    metadataFetch: o.paths.metadataFetch,
    payloadFetch: o.paths.netFetch,
    route,
    mirrors,
    notifications: o.notifications,
    clock: o.clock,
    log: o.log,
  });
  forwardNewsStates(news, o.send, o.teardown);
  nonEssential(o.log, 'page content sources', () =>
    o.shell.setContentSources(
      newsPageSources({ newsUrl: config.newsUrl, storageOrigins: config.mirrors?.publicStorage?.origins, mirrors, route }),
    ),
  );
  return news;
}

/** The first refresh follows the first page load; this one never fires at once. */
export function startNewsRefresh(o: Pick<LauncherBasics, 'clock' | 'teardown'>, news: Pick<NewsFeed, 'refresh'>): void {
  o.teardown.add(every(o.clock, NEWS_REFRESH_MS, () => void news.refresh()));
}
