/*
 * Runs detectCountry against two HTTPS hosts of a test bed, the first answering in JSON and the
 * second with a plain-text trace. detect() puts the case's two answers into the shared `answers`
 * record, runs the detection and reports the country and whether the second host was asked. The
 * bed lives for the whole file, so its request records add up from case to case. Because `answers`
 * is shared as well, the cases have to run one after another. The last case calls
 * parseTraceCountry directly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { detectCountry, parseTraceCountry } from '../../src/network/connection-country.ts';
import { startBed, type Bed } from '../support/https-bed.ts';

const GEO = 'geo.test';
const SITE = 'site.test';

/**
 * Writes a response itself, so a case can also set a bad status, send a body in pieces or never
 * finish it.
 */
type Answer = (res: ServerResponse) => void;

const json =
  (value: unknown): Answer =>
  (res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(value));
  };
const text =
  (body: string): Answer =>
  (res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(body);
  };

let bed: Bed;
// What each source answers in the current case.
let answers: Record<string, Answer> = {};

before(async () => {
  bed = await startBed([GEO, SITE]);
  for (const host of [GEO, SITE]) {
    bed.host.route(host, (_req, res) => {
      // Looked up on every request, so the routes are registered once and still give each case its
      // own answer.
      const answer = answers[host];
      if (!answer) return false;
      answer(res);
      return true;
    });
  }
});

after(async () => {
  await bed.close();
});

/**
 * A function rather than a constant, because `bed` is only assigned in the before hook.
 */
function sources() {
  return [
    { url: bed.url(GEO, '/'), format: 'json' as const },
    { url: bed.url(SITE, '/cdn-cgi/trace'), format: 'trace' as const },
  ];
}

async function detect(geo: Answer, site: Answer, timeoutMs = 1000): Promise<{ country: string | null; siteAsked: boolean }> {
  answers = { [GEO]: geo, [SITE]: site };
  // Requests of earlier cases are still on record, so only growth during this call shows that the
  // second source was asked.
  const before = bed.host.requestsFor(SITE).length;
  const country = await detectCountry(bed.fetch, { sources: sources(), timeoutMs });
  return { country, siteAsked: bed.host.requestsFor(SITE).length > before };
}

/**
 * The loc line ends in CRLF and the others in LF, so getting DE out of it also shows that the
 * carriage return is dropped.
 */
const TRACE_DE = 'fl=1\nh=site\nip=192.0.2.1\nloc=DE\r\ntls=TLSv1.3\n';

describe('country detection', () => {
  it('a valid first answer skips the second source', async () => {
    assert.deepEqual(await detect(json({ country: 'RU' }), text(TRACE_DE)), { country: 'RU', siteAsked: false });
  });

  it('asks the second source when the first yields no country', async () => {
    // Most of these answers hint at RU while the trace says DE, so a DE result shows that the
    // first answer was really discarded.
    const cases: [string, Answer][] = [
      ['placeholder', json({ country: 'XX' })],
      ['lower case', json({ country: 'ru' })],
      ['three letters', json({ country: 'RUS' })],
      ['not JSON', text('RU')],
      ['server error', (res) => ((res.statusCode = 500), res.end('{"country":"RU"}'))],
      ['announced oversize', json({ country: 'RU', pad: 'x'.repeat(5000) })],
      [
        'oversize without content-length',
        (res) => {
          res.setHeader('Content-Type', 'application/json');
          // Written in two parts without a Content-Length, the body announces no size. Its 6,000
          // or so bytes can only be refused by counting while reading.
          res.write(`{"country":"RU","pad":"${'x'.repeat(3000)}`);
          res.end(`${'x'.repeat(3000)}"}`);
        },
      ],
      [
        'redirect',
        (res) => {
          res.statusCode = 302;
          res.setHeader('Location', bed.url(SITE, '/ru.json'));
          res.end();
        },
      ],
    ];
    for (const [name, geo] of cases) {
      assert.deepEqual(await detect(geo, text(TRACE_DE)), { country: 'DE', siteAsked: true }, name);
    }
  });

  it('gives none when neither source yields a country', async () => {
    // Two loc lines contradict each other, and the result is no country rather than the first or
    // the last of them.
    const twoLoc = 'loc=DE\nloc=RU\n';
    const cases: [string, Answer][] = [
      ['two loc lines', text(twoLoc)],
      ['no loc line', text('fl=1\nh=x\n')],
      ['placeholder', text('loc=ZZ\n')],
    ];
    for (const [name, site] of cases) {
      assert.equal((await detect(json({}), site)).country, null, name);
    }
  });

  it('abandons a source that stalls after its headers', async () => {
    // The response is never ended: headers and a piece of JSON arrive, then nothing. The time
    // limit therefore has to cover reading the body, and the second source must still get its
    // turn.
    const stalled: Answer = (res) => {
      res.setHeader('Content-Type', 'application/json');
      res.write('{"country":');
    };
    assert.deepEqual(await detect(stalled, text(TRACE_DE), 500), { country: 'DE', siteAsked: true });
  });

  it('sends a plain anonymous request', async () => {
    await detect(json({ country: 'FI' }), text(TRACE_DE));
    const record = bed.host.requestsFor(GEO).at(-1)!;
    assert.equal(record.headers.accept, 'application/json, text/plain');
    assert.equal(record.headers['cache-control'], 'no-store');
    assert.equal(record.headers.cookie, undefined);
    assert.equal(record.headers.authorization, undefined);
  });

  it('reads only exact loc lines', () => {
    // Neither 'loc=rus' nor 'xloc=DE' counts as a loc line. If either did, there would be two of
    // them and the result would be none, as in the case with two lines above.
    assert.equal(parseTraceCountry('loc=RU\r\nloc=rus\nxloc=DE\n'), 'RU');
  });
});
