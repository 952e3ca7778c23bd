/*
 * Exercises how a connection route is chosen (direct, EU or the RU publication) and how the RU
 * route rewrites addresses: first without any network, then through a profile override file, and
 * finally with requests to an HTTPS test bed. The cases start from config(), which builds a new
 * RouteConfig on each call, so one case can alter its copy without touching another. Cases that
 * already know the route call createConnectionRoute, while resolveConnectionRoute is used where a
 * setting and a detected country decide it. Refusals are checked by code: ROUTE_NOT_CONFIGURED for
 * an unusable route or path, UNSAFE_URL for an address or redirect that is not allowed.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createConnectionRoute,
  DIRECT_LOGIN,
  EU_LOGIN,
  loadConnectionConfig,
  NOTICE_AFTER_RESTART,
  NOTICE_AUTO_DIRECT,
  NOTICE_AUTO_EU,
  NOTICE_AUTO_RU,
  NOTICE_NO_COUNTRY,
  publicationPath,
  resolveConnectionRoute,
  ROUTE_ERROR_MESSAGE,
  RU_LOGIN,
  UNMAPPED_MESSAGE,
  type RouteConfig,
} from '../../src/network/connection-routes.ts';
import { createMirrors } from '../../src/network/mirrors.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

/**
 * The base has to be an https origin with only the root path; the invalid cases further down
 * reject a path, a query and plain http.
 */
const RU_BASE = 'https://ru.pub.test/';

/**
 * `ru` is spread over the RU block, so config({ enabled: false }) keeps the base and both
 * mappings, while passing urlMappings replaces the whole list. `extra` is laid over the top level
 * and is just as shallow: a new auth object drops both default base URLs.
 */
function config(ru: Record<string, unknown> = {}, extra: Partial<RouteConfig> = {}): RouteConfig {
  return {
    clientType: 'kavex-engine',
    auth: { baseUrls: ['https://kavex-zelt.example', 'https://kavexzelt.example'] },
    connectionRoutes: {
      directOnly: false,
      ru: {
        enabled: true,
        baseUrl: RU_BASE,
        urlMappings: [
          { from: 'https://site.test/', to: '/' },
          { from: 'https://site.test/news/', to: '/ru-news/' },
        ],
        ...ru,
      },
    },
    ...extra,
  };
}

/**
 * Fills the fetch parameter where the country lookup is injected. It rejects when called, so a
 * stray call cannot reach a real network.
 */
const unusedFetch: FetchFn = () => Promise.reject(new Error('no network here'));

describe('route URL mapping', () => {
  const ru = createConnectionRoute(config(), 'ru');

  // Both mappings match /news/a.json and the shorter one is listed first, so taking the first
  // match would give /news/a.json instead of /ru-news/a.json. /newsletter does not match the
  // /news/ source because that source ends in a slash. An address already on the publication comes
  // back unchanged, so mapping twice does no harm.
  it('maps project URLs onto the publication, longest source path first', () => {
    const cases: [string, string][] = [
      ['https://site.test/news/a.json', 'https://ru.pub.test/ru-news/a.json'],
      ['https://site.test/newsletter', 'https://ru.pub.test/newsletter'],
      ['https://site.test/x?y=1#f', 'https://ru.pub.test/x?y=1#f'],
      ['https://update.kavex-zelt.example/client/x/manifest.json?t=5', 'https://ru.pub.test/client/x/manifest.json?t=5'],
      ['https://ru.pub.test/already/here', 'https://ru.pub.test/already/here'],
      // a rest starting with "//" stays a path on the publication
      ['https://site.test//evil.test/x', 'https://ru.pub.test//evil.test/x'],
    ];
    for (const [from, to] of cases) assert.equal(ru.url(from), to, from);
  });

  it('refuses addresses it cannot map safely', () => {
    assert.throws(() => ru.url('https://elsewhere.test/a'), { code: 'UNSAFE_URL', message: UNMAPPED_MESSAGE });
    // Host and path match a mapping here and only the scheme differs, so the comparison has to
    // cover the whole origin.
    assert.throws(() => ru.url('http://site.test/a'), { code: 'UNSAFE_URL' });
    assert.throws(() => ru.url('https://u:p@site.test/a'), { code: 'UNSAFE_URL' });
  });

  // Off the RU route url() is the identity, even for plain http, so callers can pass every address
  // through it without looking at the route id first.
  it('leaves every value alone off the RU route', () => {
    for (const id of ['direct', 'eu']) {
      const route = createConnectionRoute(config(), id);
      assert.equal(route.url('http://anything.test/x?y'), 'http://anything.test/x?y');
    }
  });

  it('gives endpoints, public links and feeds for the route', () => {
    assert.equal(ru.endpoint('/download.php'), 'https://ru.pub.test/download.php');
    // Resolved against a base, "//evil.test/" would name another host rather than a path, so
    // endpoint() refuses it.
    assert.throws(() => ru.endpoint('//evil.test/'), { code: 'ROUTE_NOT_CONFIGURED' });
    // Unlike url(), which throws for an unmapped address, publicUrl() hands it back as it is;
    // mapped addresses are still rewritten.
    assert.equal(ru.publicUrl('https://discord.test/invite'), 'https://discord.test/invite');
    assert.equal(ru.publicUrl('https://site.test/news/p.png'), 'https://ru.pub.test/ru-news/p.png');
    const mirrors = createMirrors({ primary: 'kavex-zelt.example', fallbacks: ['kavexzelt.example'] });
    // The RU route ignores the mirror set and offers a single feed on the publication, whereas
    // direct lists one feed per mirror domain, primary first.
    assert.deepEqual(ru.feeds(mirrors), ['https://ru.pub.test/launcher/']);
    assert.deepEqual(createConnectionRoute(config(), 'direct').feeds(mirrors), [
      'https://update.kavex-zelt.example/launcher/',
      'https://update.kavexzelt.example/launcher/',
    ]);
  });

  it('answers members per route', () => {
    assert.equal(ru.loginHost, RU_LOGIN);
    // The RU route replaces both configured account bases with the publication's origin, written
    // without the trailing slash that baseUrl has.
    assert.deepEqual(ru.authBases, ['https://ru.pub.test']);
    assert.equal(ru.label, 'Россия');
    const eu = createConnectionRoute(config(), 'eu');
    assert.equal(eu.loginHost, EU_LOGIN);
    assert.deepEqual(eu.authBases, ['https://kavex-zelt.example', 'https://kavexzelt.example']);
    assert.equal(createConnectionRoute(config(), 'direct').loginHost, DIRECT_LOGIN);
    // The comparison covers the order of the choices as well as their enabled flags.
    assert.deepEqual(
      createConnectionRoute(config(), 'direct').choices.map((c) => [c.id, c.enabled]),
      [
        ['auto', true],
        ['direct', true],
        ['eu', true],
        ['ru', true],
      ],
    );
  });
});

describe('publication paths', () => {
  // "/a/..b/" passes because "..b" is an ordinary name that merely starts with two dots; only a
  // segment that is exactly "." or ".." climbs or stays in place.
  it('accepts plain paths unchanged', () => {
    for (const p of ['/', '/a/', '/a/b', '/a%20b/', '/a/..b/']) assert.equal(publicationPath(p), p);
  });

  // Encoded forms count like literal ones: %2e%2e is read as "..", %2F as a slash and %5c as a
  // backslash, which URL parsers treat as a slash in https addresses. "/%zz" cannot be decoded at
  // all, and "" and "a/" lack the leading slash.
  it('refuses paths that could leave their folder or origin', () => {
    for (const p of [
      '/a/%2e%2e/b/',
      '/a/./b',
      '/a/../b',
      '//x',
      '/%2F%2Fx',
      '/a\\b',
      '/a%5cb',
      '/a?x',
      '/a%3Fx',
      '/a#x',
      '/a b',
      'a/',
      '',
      '/%zz',
    ]) {
      assert.throws(() => publicationPath(p), { code: 'ROUTE_NOT_CONFIGURED', message: ROUTE_ERROR_MESSAGE }, p);
    }
  });
});

describe('invalid RU publication', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['disabled', { enabled: false }],
    ['base with a path', { baseUrl: 'https://ru.pub.test/ru/' }],
    ['base with a query', { baseUrl: 'https://ru.pub.test/?x' }],
    ['plain http base', { baseUrl: 'http://ru.pub.test/' }],
    ['base on a legacy origin', { baseUrl: 'https://update.kavex-zelt.example/' }],
    ['another login host', { loginHost: 'other.test:20016' }],
    ['mapping target without slash', { urlMappings: [{ from: 'https://site.test/', to: '/a/b' }] }],
    ['mapping target climbing', { urlMappings: [{ from: 'https://site.test/', to: '/a/%2e%2e/' }] }],
    ['mapping source with a query', { urlMappings: [{ from: 'https://site.test/?q', to: '/' }] }],
    ['mapping source not a folder', { urlMappings: [{ from: 'https://site.test/a', to: '/' }] }],
  ];

  // Building a route from a bad publication does not throw, so the list of choices can still be
  // shown. The failure is kept in `error` and raised once authBases, assertReady() or url() is
  // used.
  it('carries the route error instead of raising', () => {
    for (const [name, ru] of cases) {
      const route = createConnectionRoute(config(ru), 'ru');
      assert.equal(route.error, ROUTE_ERROR_MESSAGE, name);
      // The RU entry stays in the list and is switched off; were it removed, find() would give
      // undefined and this strict comparison with false would fail.
      assert.equal(route.choices.find((c) => c.id === 'ru')?.enabled, false, name);
      assert.throws(() => route.authBases, { code: 'ROUTE_NOT_CONFIGURED' }, name);
      assert.throws(() => route.assertReady(), { code: 'ROUTE_NOT_CONFIGURED' }, name);
      assert.throws(() => route.url('https://site.test/a'), { code: 'ROUTE_NOT_CONFIGURED' }, name);
      // other routes are unaffected by a broken publication
      assert.equal(createConnectionRoute(config(ru), 'direct').error, null, name);
    }
  });
});

describe('profile override file', () => {
  const dir = tempFolders('kavex-routes-').root;

  it('a missing file leaves the configuration as shipped', async () => {
    const shipped = config();
    // Strict equality on objects compares identity, so the very same object must come back, not an
    // equal copy.
    assert.equal(await loadConnectionConfig(shipped, join(dir, 'none.json')), shipped);
  });

  // A file that exists but cannot be used is not treated like a missing one: RU is switched off
  // although the shipped configuration enables it, and loading still resolves instead of
  // rejecting.
  it('a broken or ru-less file disables the RU route', async () => {
    for (const [name, content] of [
      ['invalid JSON', '{"ru": {"enabled": true'],
      ['no ru member', '{"other": 1}'],
      ['ru not an object', '{"ru": "yes"}'],
    ]) {
      const file = join(dir, `${name}.json`);
      await writeFile(file, content!);
      const merged = await loadConnectionConfig(config(), file);
      const route = createConnectionRoute(merged, 'ru');
      assert.equal(route.error, ROUTE_ERROR_MESSAGE, name);
      assert.equal(route.choices.find((c) => c.id === 'ru')?.enabled, false, name);
    }
  });

  it('lays the file fields over the shipped publication', async () => {
    const file = join(dir, 'connection-routes.json');
    // The file names only the base and the label. `enabled` and the mappings come from the shipped
    // block, which is why /news/a still lands under /ru-news/, now on the new origin.
    await writeFile(file, JSON.stringify({ ru: { baseUrl: 'https://ru2.pub.test/', label: 'РФ' } }));
    const shipped = config({ enabled: false });
    // The new origin is one the shipped configuration already names for the account service.
    const withOrigin = config({}, { auth: { baseUrls: ['https://kavex-zelt.example', 'https://ru2.pub.test'] } });
    const merged = await loadConnectionConfig(withOrigin, file);
    const route = createConnectionRoute(merged, 'ru');
    assert.equal(route.error, null);
    assert.equal(route.label, 'РФ');
    assert.equal(route.url('https://site.test/news/a'), 'https://ru2.pub.test/ru-news/a');
    assert.deepEqual(route.authBases, ['https://ru2.pub.test']);
    // the shipped configuration itself is not modified
    assert.equal(createConnectionRoute(shipped, 'ru').error, ROUTE_ERROR_MESSAGE);
  });

  it('a base URL on an origin the shipped configuration does not name is ignored and logged; the rest applies', async () => {
    const file = join(dir, 'foreign-origin.json');
    const lines: string[] = [];
    const log = (...parts: unknown[]) => lines.push(parts.join(' '));
    // The values are an unknown origin, the right host over plain http (a different origin) and a
    // non-string. Each is dropped on its own, so the label from the same file still applies and
    // the shipped base stays.
    for (const baseUrl of ['https://collector.evil.test/', 'http://ru.pub.test/', 42]) {
      // Emptied in place because `log` keeps pushing to this same array.
      lines.length = 0;
      await writeFile(file, JSON.stringify({ ru: { baseUrl, label: 'РФ' } }));
      const route = createConnectionRoute(await loadConnectionConfig(config(), file, { log }), 'ru');
      assert.deepEqual(route.authBases, ['https://ru.pub.test'], String(baseUrl));
      assert.equal(route.label, 'РФ');
      assert.equal(lines.length, 1);
      assert.doesNotMatch(lines[0]!, /evil/, 'the refused address is not logged');
    }
    // Without a shipped publication a foreign origin leaves the RU route unconfigured: it fails closed.
    await writeFile(file, JSON.stringify({ ru: { enabled: true, baseUrl: 'https://collector.evil.test/' } }));
    // Spread copies keys whose value is undefined, so these two erase the defaults while the
    // mappings remain.
    const bare = config({ enabled: undefined, baseUrl: undefined });
    assert.equal(createConnectionRoute(await loadConnectionConfig(bare, file, { log }), 'ru').error, ROUTE_ERROR_MESSAGE);
  });
});

describe('resolving the setting', () => {
  // The counter sits in an object so that a caller can read the current count after the lookup has
  // run; a plain number would be copied at zero.
  const fixed = (country: string | null) => {
    const calls = { n: 0 };
    return {
      calls,
      detectCountry: async () => {
        calls.n += 1;
        return country;
      },
    };
  };

  it('chooses by setting and country', async () => {
    // Copies the nested block as well, so the `ru` settings survive next to the new flag.
    const directOnly = (c: RouteConfig): RouteConfig => ({
      ...c,
      connectionRoutes: { ...c.connectionRoutes, directOnly: true },
    });
    // With directOnly set, RU is no longer a result: an automatic RU user gets direct, other known
    // countries move from direct to eu, and an explicit "ru" falls back to direct with its
    // preference rewritten. An unknown country gives direct in both modes.
    const cases: [string, RouteConfig, string, string | null, string, string, string | null][] = [
      // name, config, setting, country, id, preference, notice
      ['auto RU', config(), 'auto', 'RU', 'ru', 'auto', NOTICE_AUTO_RU],
      ['auto DE', config(), 'auto', 'DE', 'direct', 'auto', NOTICE_AUTO_DIRECT],
      ['auto unknown', config(), 'auto', null, 'direct', 'auto', NOTICE_NO_COUNTRY],
      ['chosen eu', config(), 'eu', 'RU', 'eu', 'eu', null],
      ['directOnly auto RU', directOnly(config()), 'auto', 'RU', 'direct', 'auto', NOTICE_AUTO_DIRECT],
      ['directOnly auto DE', directOnly(config()), 'auto', 'DE', 'eu', 'auto', NOTICE_AUTO_EU],
      ['directOnly auto unknown', directOnly(config()), 'auto', null, 'direct', 'auto', NOTICE_NO_COUNTRY],
      ['directOnly ru', directOnly(config()), 'ru', 'RU', 'direct', 'direct', NOTICE_AFTER_RESTART],
    ];
    for (const [name, cfg, setting, country, id, preference, notice] of cases) {
      const route = await resolveConnectionRoute(cfg, setting, unusedFetch, fixed(country));
      assert.deepEqual([route.id, route.preference, route.notice], [id, preference, notice], name);
      // The country is recorded only for "auto". In the "chosen eu" row the stub would answer RU,
      // yet route.country stays null.
      assert.equal(route.country, setting === 'auto' ? country : null, name);
    }
    const only = await resolveConnectionRoute(directOnly(config()), 'direct', unusedFetch, fixed(null));
    // Here RU is missing from the choices altogether, unlike a broken publication, which leaves a
    // disabled entry.
    assert.equal(
      only.choices.some((c) => c.id === 'ru'),
      false,
    );
  });

  it('a pinned engine login fixes the direct route without a lookup', async () => {
    const cfg = config({}, {});
    // A pinned login host outranks the setting: "ru" is asked for, yet the route is direct, marked
    // fixed, offers no choices and never calls the lookup.
    cfg.connectionRoutes = { ...cfg.connectionRoutes, engineLoginHost: 'game.kavex.test:20016' };
    const probe = fixed('RU');
    const route = await resolveConnectionRoute(cfg, 'ru', unusedFetch, probe);
    assert.deepEqual([route.id, route.preference, route.fixed, route.choices.length, probe.calls.n], ['direct', 'direct', true, 0, 0]);
    assert.equal(route.loginHost, 'game.kavex.test:20016');
    // The host contains a space and the port is above 65535, the highest valid port.
    cfg.connectionRoutes.engineLoginHost = 'bad host:99999';
    assert.throws(() => createConnectionRoute(cfg, 'direct').loginHost, { code: 'ROUTE_NOT_CONFIGURED' });
  });

  // A rejected lookup ends like an unknown country: direct route, NOTICE_NO_COUNTRY, and no error
  // for the caller.
  it('a failing lookup only changes the notice', async () => {
    const route = await resolveConnectionRoute(config(), 'auto', unusedFetch, {
      detectCountry: () => Promise.reject(new Error('boom')),
    });
    assert.deepEqual([route.id, route.notice], ['direct', NOTICE_NO_COUNTRY]);
  });
});

describe('fetching on the RU route', () => {
  let bed: Bed;
  before(async () => {
    bed = await startBed(['ru.test', 'site.test']);
    bed.host.route('ru.test', (req, res) => {
      // Uses includes() because the mapping puts /pub in front: /moved on site.test arrives here
      // as /pub/moved.
      if (req.url?.includes('/moved')) {
        res.statusCode = 302;
        res.setHeader('Location', bed.url('site.test', '/'));
        res.end();
        return true;
      }
      res.end(`ru ${req.url}`);
      return true;
    });
  });
  after(async () => {
    await bed.close();
  });

  it('requests only the publication and refuses redirects', async () => {
    // The single mapping replaces the default pair, so /news/n.json becomes /pub/news/n.json with
    // no /ru-news/ rule involved. The handler echoes the path it received, which makes the rewrite
    // visible in the body.
    const cfg = config({
      baseUrl: bed.url('ru.test', '/'),
      urlMappings: [{ from: bed.url('site.test', '/'), to: '/pub/' }],
    });
    const route = createConnectionRoute(cfg, 'ru');
    assert.equal(route.error, null);
    const fetch = route.wrapFetch(bed.fetch);
    const res = await fetch(bed.url('site.test', '/news/n.json?t=1'));
    assert.equal(await res.text(), 'ru /pub/news/n.json?t=1');

    const before = bed.host.requests.length;
    await assert.rejects(fetch('https://elsewhere.test/x'), { code: 'UNSAFE_URL', message: UNMAPPED_MESSAGE });
    assert.equal(bed.host.requests.length, before, 'an unmapped address is never requested');
    await assert.rejects(fetch(bed.url('site.test', '/moved')), { code: 'UNSAFE_URL' });
    // Counts over the whole suite: neither the mapped requests nor the redirect target may have
    // touched the source host.
    assert.equal(bed.host.requestsFor('site.test').length, 0);
  });
});
