/*
 * Checks which host answers a launcher request, or which error code refuses it, as the active
 * route, the saved setting and the build kind change. One HTTPS bed serves the whole run, and the
 * fixture text names its host, so a response body shows where a request ended up. A harness keeps
 * the route and the setting in local variables that the request paths read through callbacks,
 * which lets a test change them after construction. Request counts are compared with a count taken
 * beforehand, since the bed is shared.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createConnectionRoute, type ConnectionRoute, type RouteConfig } from '../../src/network/connection-routes.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import { createRequestPaths, type RequestPaths } from '../../src/network/request-paths.ts';
import { startBed, writeFixtures, type Bed } from '../support/https-bed.ts';

const A = 'update.a.test';
const B = 'update.b.test';
const S1 = 's1.test';
const RU = 'ru.test';
const SITE = 'site.test';

let bed: Bed;

before(async () => {
  // SITE gets a name on the bed but no fixture files, so page text returned for a SITE address
  // must come from the host it was mapped to.
  bed = await startBed([A, B, S1, RU, SITE]);
  for (const host of [A, B, S1, RU]) {
    const dir = await bed.tmpDir();
    await writeFixtures(dir, {
      'client/stable/manifest.json': `{"host":"${host}"}`,
      'client/stable/manifest.json.sig.json': '{}',
      'client/stable/files/f.bin': `payload from ${host}`,
      'pub/page.txt': `page from ${host}`,
    });
    bed.host.serveDir(host, dir);
  }
});

after(async () => {
  await bed.close();
});

// A fault with uses left over would otherwise hit the next test, because the bed outlives them.
beforeEach(() => bed.host.clearFaults());

interface Harness {
  paths: RequestPaths;
  setRoute(id: string | null): ConnectionRoute | null;
  setSaved(value: string | undefined): void;
}

/**
 * The `ru` mapping replaces the SITE root with `/pub/` under the RU base, so SITE `/page.txt`
 * becomes RU `/pub/page.txt`, which exists as a fixture. With `engineBuild` false, `clientType`
 * stays undefined.
 */
function harness(engineBuild: boolean): Harness {
  const config: RouteConfig = {
    clientType: engineBuild ? 'kavex-engine' : undefined,
    connectionRoutes: {
      ru: { enabled: true, baseUrl: bed.url(RU, '/'), urlMappings: [{ from: bed.url(SITE, '/'), to: '/pub/' }] },
    },
  };
  let route: ConnectionRoute | null = null;
  let saved: string | undefined;
  // A and B share the `update.` label under the two mirror domains, so a path on one has a twin on
  // the other. S1 belongs to neither domain and is known solely as a storage origin.
  const mirrors = createMirrors({
    primary: 'a.test',
    fallbacks: ['b.test'],
    publicStorage: { origins: [bed.url(S1, '/')] },
  });
  const paths = createRequestPaths({
    netFetchRaw: bed.fetch,
    mirrors,
    engineBuild,
    getRoute: () => route,
    // While `saved` is undefined the setting does not count as changed: tests that leave it unset
    // still get their requests through.
    getSettingsRoute: () => saved,
    manifestUrl: bed.url(A, '/client/stable/manifest.json'),
    optionalPreviousManifestUrl: null,
  });
  return {
    paths,
    setRoute(id) {
      route = id === null ? null : createConnectionRoute(config, id);
      return route;
    },
    setSaved(value) {
      saved = value;
    },
  };
}

/**
 * A function rather than a constant, because `bed` is assigned in the `before` hook, after this
 * module has been evaluated.
 */
const storageUrl = (): string => bed.url(S1, '/client/stable/files/f.bin');

describe('request paths before the route exists', () => {
  it('refuse with ROUTE_NOT_INITIALIZED and send nothing', async () => {
    for (const engine of [true, false]) {
      const { paths } = harness(engine);
      const before = bed.host.requests.length;
      const url = bed.url(A, '/client/stable/manifest.json');
      for (const [name, call] of [
        ['netFetch', () => paths.netFetch(url)],
        ['metadataFetch', () => paths.metadataFetch(url)],
        ['gameFetch', () => paths.gameFetch(url)],
        ['routeFetchRaw', () => paths.routeFetchRaw(url)],
        ['routeFetch', () => paths.routeFetch(url)],
        ['routeMetadataFetch', () => paths.routeMetadataFetch(url)],
        ['netFetch storage', () => paths.netFetch(storageUrl())],
      ] as const) {
        // Storage is refused here even in the engine build, so its exemption from the restart
        // check further down does not extend to a route that has not been loaded.
        await assert.rejects(
          call(),
          { code: 'ROUTE_NOT_INITIALIZED', message: 'Маршрут подключения ещё не загружен' },
          `${name} engine=${engine}`,
        );
      }
      assert.throws(() => paths.routeUpdateUrl(storageUrl()), { code: 'ROUTE_NOT_INITIALIZED' });
      assert.throws(() => paths.assertActiveRoute(), { code: 'ROUTE_NOT_INITIALIZED' });
      assert.equal(bed.host.requests.length, before);
    }
  });

  it('a legacy build refuses direct requests as a route error, not as dead mirrors', async () => {
    const { paths } = harness(false);
    await assert.rejects(paths.directFetch(bed.url(A, '/client/stable/files/f.bin')), { code: 'ROUTE_NOT_INITIALIZED' });
  });
});

describe('request paths with a route', () => {
  it('a changed setting needs a restart, except for public storage in the engine build', async () => {
    const h = harness(true);
    h.setRoute('direct');
    // `eu` is not among the configured routes; differing from the active `direct` is enough to
    // require a restart.
    h.setSaved('eu');
    await assert.rejects(h.paths.netFetch(bed.url(A, '/client/stable/files/f.bin')), {
      code: 'ROUTE_RESTART_REQUIRED',
      message: 'Перезапустите лаунчер для смены маршрута',
    });
    const res = await h.paths.netFetch(storageUrl());
    assert.equal(await res.text(), `payload from ${S1}`);
    // Setting the value back clears the refusal without a new harness, so the comparison is made
    // afresh on a call and not remembered.
    h.setSaved('direct');
    h.paths.assertActiveRoute();
  });

  it('the direct route fails over between mirror domains', async () => {
    const h = harness(true);
    h.setRoute('direct');
    // The fault is used up by one request. A plain retry on A would therefore succeed and return
    // A's text, so B's text proves the switch of domain.
    bed.host.setFault(A, { kind: 'status', status: 502, times: 1 });
    const res = await h.paths.netFetch(bed.url(A, '/client/stable/files/f.bin'));
    assert.equal(await res.text(), `payload from ${B}`);
  });

  it('the RU route maps project addresses while storage goes out directly', async () => {
    const h = harness(true);
    h.setRoute('ru');
    const page = await h.paths.netFetch(bed.url(SITE, '/page.txt'));
    assert.equal(await page.text(), `page from ${RU}`);
    const meta = await h.paths.metadataFetch(bed.url(SITE, '/page.txt'));
    assert.equal(meta.body, null, 'metadata on the route is buffered');
    assert.equal(await meta.text(), `page from ${RU}`);
    // RU's request count must stay the same across the storage fetch, which shows that the route's
    // host was not contacted even before S1 answered.
    const before = bed.host.requestsFor(RU).length;
    const stored = await h.paths.gameFetch(storageUrl());
    assert.equal(await stored.text(), `payload from ${S1}`);
    assert.equal(bed.host.requestsFor(RU).length, before);
    assert.equal(h.paths.routeUpdateUrl(storageUrl()), storageUrl());
    // Rewriting an address sends no request, so the path needs no fixture: `/x/y.json` gains the
    // `/pub` prefix from the mapping.
    assert.equal(h.paths.routeUpdateUrl(bed.url(SITE, '/x/y.json')), bed.url(RU, '/pub/x/y.json'));
  });

  it('a legacy build sends storage through the route as well', async () => {
    const h = harness(false);
    h.setRoute('ru');
    // The same storage address works in the engine build on the same route. Here it has to pass
    // through the mappings, none of which covers S1, so it is refused as an address.
    await assert.rejects(h.paths.netFetch(storageUrl()), { code: 'UNSAFE_URL' });
    assert.throws(() => h.paths.routeUpdateUrl(storageUrl()), { code: 'UNSAFE_URL' });
  });

  it('route refusals of metadata keep their own codes, never "all mirrors down"', async () => {
    const h = harness(false);
    h.setRoute('ru');
    // Unmapped address, and a redirect from the publication: refused URLs.
    await assert.rejects(h.paths.metadataFetch(storageUrl()), { code: 'UNSAFE_URL' });
    // The redirect points to a page that exists on A. Following it would yield a valid answer, so
    // the rejection shows that the redirect itself is refused.
    bed.host.setFault(RU, { kind: 'redirect', location: bed.url(A, '/pub/page.txt'), times: 1 });
    await assert.rejects(h.paths.metadataFetch(bed.url(SITE, '/page.txt')), { code: 'UNSAFE_URL' });
    h.setSaved('direct');
    await assert.rejects(h.paths.routeMetadataFetch(bed.url(SITE, '/page.txt')), { code: 'ROUTE_RESTART_REQUIRED' });
    // Without this reset the next call would stop at the restart check and not reach the faulty
    // host.
    h.setSaved(undefined);
    // A transport failure is still a mirror failure.
    bed.host.setFault(RU, { kind: 'status', status: 503, times: 1 });
    await assert.rejects(h.paths.metadataFetch(bed.url(SITE, '/page.txt')), { code: 'MIRRORS_UNAVAILABLE' });
  });

  it('gameFetch reads manifests and envelopes as metadata and streams the rest', async () => {
    const h = harness(true);
    h.setRoute('direct');
    // The `?t=1` query must not hide the manifest name. A null `body` marks the buffered metadata
    // path, while the payload below keeps its stream.
    for (const path of ['/client/stable/manifest.json?t=1', '/client/stable/manifest.json.sig.json']) {
      const res = await h.paths.gameFetch(bed.url(B, path));
      assert.equal(res.body, null, path);
      await res.text();
    }
    const payload = await h.paths.gameFetch(bed.url(A, '/client/stable/files/f.bin'));
    assert.ok(payload.body, 'payloads stream');
    assert.equal(await payload.text(), `payload from ${A}`);
  });
});
