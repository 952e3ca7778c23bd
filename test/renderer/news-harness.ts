// The page side of the news browser tests: the real news area mounted with a
// stub of the four news operations and the news push, steered from the test
// through `window.newsHarness`.
import { createPageI18n } from '../../renderer/i18n-dom.ts';
import { mountNews, type NewsApi, type NewsMount } from '../../renderer/news-area.ts';

type Listener = (record: unknown) => void;

export interface NewsHarness {
  record: unknown;
  /** Answers of `imageSources` by address; an address without one answers itself. */
  sources: Record<string, string[]>;
  calls: [string, unknown][];
  mount: NewsMount;
  push(record: unknown): void;
}

const listeners = new Set<Listener>();
const calls: [string, unknown][] = [];
const state = { record: { items: [], error: null, updatedAt: null } as unknown, sources: {} as Record<string, string[]> };

const api: NewsApi = {
  get: async () => {
    calls.push(['get', null]);
    return state.record;
  },
  imageSources: async (url) => {
    calls.push(['imageSources', url]);
    return state.sources[url] ?? [url];
  },
  refresh: async () => {
    calls.push(['refresh', null]);
    return state.record;
  },
  open: async (id) => {
    calls.push(['open', id]);
    return true;
  },
  onChange: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

const i18n = createPageI18n(document);
i18n.startDom();
const mount = mountNews(document, api, { imageTimeoutMs: 1500 });

const harness: NewsHarness = {
  get record() {
    return state.record;
  },
  set record(value) {
    state.record = value;
  },
  get sources() {
    return state.sources;
  },
  set sources(value) {
    state.sources = value;
  },
  calls,
  mount,
  push(record) {
    state.record = record;
    for (const l of listeners) l(record);
  },
};
(window as unknown as { newsHarness: NewsHarness }).newsHarness = harness;
