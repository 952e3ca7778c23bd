// News for the staged page (screenshots): the local publication's news
// document, cleaned as the launcher would, with its pictures answered from
// memory. Every other outside request of the page is refused, so a staged
// page reaches nothing but loopback.
import type { BrowserContext } from 'playwright-core';
import { cleanNewsDocument, type NewsRecord } from '../../src/app/news.ts';
import { createNewsPublication } from '../../src/dev-host/news-publication.ts';

export const STAGED_NEWS_ORIGINS = ['https://updates.kavex.test', 'https://storage.kavex.test'] as const;

export interface StagedNews {
  record: NewsRecord;
  /** The page's allowed outside origins for the stage's content policy. */
  contentSources: { img: string[]; frame: string[] };
  /** Answers the pictures in `context` and refuses every other outside request. */
  route(context: BrowserContext, pageOrigin: string): Promise<void>;
}

export function stagedNews(now = Date.now()): StagedNews {
  // Without the video item: a screenshot must not wait for, or reach, a player.
  const publication = createNewsPublication({ pictureBases: STAGED_NEWS_ORIGINS.map((o) => `${o}/`), video: false, now });
  const items = cleanNewsDocument(publication.document, { isRu: false, publicUrl: (u) => u });
  return {
    record: { items, error: null, updatedAt: now },
    contentSources: { img: [...STAGED_NEWS_ORIGINS], frame: [] },
    async route(context, pageOrigin) {
      await context.route(
        (url) => url.origin !== pageOrigin,
        async (route) => {
          const url = new URL(route.request().url());
          const found = (STAGED_NEWS_ORIGINS as readonly string[]).includes(url.origin) ? publication.lookup(url.pathname) : null;
          if (found) await route.fulfill({ status: 200, contentType: found.type, body: found.body });
          else await route.abort('blockedbyclient');
        },
      );
    },
  };
}
