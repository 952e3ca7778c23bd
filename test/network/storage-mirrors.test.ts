/*
 * Pins down how public storage addresses are recognised, in what order the origins are offered,
 * and which request options get through. An object address is rewritten onto the configured
 * origins by `variants`, while `failed` and `succeeded` feed outcomes back and change the order of
 * later calls. Back-off is timed by a manual clock, so tests move time themselves and need no
 * waiting. A set keeps its state between calls, which is why the ordering tests build a new one
 * each.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createStorageMirrors, STORAGE_BACKOFF_MS } from '../../src/network/storage-mirrors.ts';
import { ManualClock } from '../support/manual-clock.ts';

const U = 'https://dl.kavex.test/';
const B = 'https://bucket.storage.test/kavex/';
const ALIAS = 'https://cdn.kavex.test/';

describe('storage mirrors: recognising objects', () => {
  // The second origin is passed without its trailing slash and must still keep its `/kavex` folder
  // when a key is appended. The alias is recognised as input but does not appear among the
  // variants.
  const set = createStorageMirrors({ origins: [U, B.slice(0, -1)], aliases: [ALIAS] });

  it('rewrites an alias object onto every origin keeping key, query and fragment', () => {
    assert.deepEqual(set.variants('https://cdn.kavex.test/client/x/manifest.json?t=5#frag'), [
      'https://dl.kavex.test/client/x/manifest.json?t=5#frag',
      'https://bucket.storage.test/kavex/client/x/manifest.json?t=5#frag',
    ]);
  });

  // An address that cannot be parsed gives the same null and false as a foreign one, so callers
  // need no exception handling for it.
  it('is not an object', () => {
    for (const url of [
      'https://dl.kavex.test/tools/a.exe', // other folder
      'https://user:pw@dl.kavex.test/client/a', // user information
      'https://bucket.storage.test/client/a', // outside the bucket's base path
      'http://dl.kavex.test/client/a', // another origin (scheme)
      'https://dl.kavex.test:444/client/a', // another origin (port)
      'not a url',
    ]) {
      assert.equal(set.variants(url), null, url);
      assert.equal(set.isObject(url), false, url);
    }
  });

  it('refuses invalid bases at construction', () => {
    for (const bad of [
      'http://dl.kavex.test/',
      'https://dl.kavex.test/?x=1',
      'https://dl.kavex.test/#f',
      'https://u:p@dl.kavex.test/',
      'nope',
    ]) {
      assert.throws(() => createStorageMirrors({ origins: [bad] }), { message: 'Invalid public storage origin' }, bad);
      // Aliases go through the same check as origins; the valid U here makes sure the alias is
      // what fails.
      assert.throws(() => createStorageMirrors({ origins: [U], aliases: [bad] }), { message: 'Invalid public storage origin' }, bad);
    }
  });

  // The alias address is recognisable, but there is nothing to rewrite it onto. The result is
  // null, not an empty list.
  it('has no variants without origins', () => {
    assert.equal(createStorageMirrors({ aliases: [ALIAS] }).variants(`${ALIAS}client/a`), null);
  });
});

describe('storage mirrors: back-off and preference', () => {
  const object = 'https://cdn.kavex.test/client/a.bin';
  const onU = 'https://dl.kavex.test/client/a.bin';
  const onB = 'https://bucket.storage.test/kavex/client/a.bin';

  it('orders a failed origin last; the other stays first after the back-off until the first answers', () => {
    const clock = new ManualClock();
    const set = createStorageMirrors({ origins: [U, B], aliases: [ALIAS], clock });
    const states: unknown[] = [];
    set.on('state', (s) => states.push(s));
    assert.deepEqual(set.variants(object), [onU, onB]);
    // True means another origin is left to try. The failed one stays in the list, moved to the
    // end, so it can still serve as a last resort.
    assert.equal(set.failed(onU), true);
    assert.deepEqual(set.variants(object), [onB, onU]);
    assert.ok(states.length >= 1, 'a failure publishes the state');
    clock.advance(STORAGE_BACKOFF_MS + 1);
    assert.deepEqual(set.variants(object), [onB, onU], 'B stays sticky after the back-off');
    // U's back-off is over by now, so its success counts and puts it back in front of B.
    set.succeeded(onU);
    assert.deepEqual(set.variants(object), [onU, onB]);
  });

  it('a late success cannot make a backing-off origin sticky', () => {
    const clock = new ManualClock();
    const set = createStorageMirrors({ origins: [U, B], aliases: [ALIAS], clock });
    // The clock stands still between the two calls, as when a request begun before the failure
    // finishes after it. That success must not cancel the back-off.
    set.failed(onU);
    set.succeeded(onU);
    assert.deepEqual(set.variants(object), [onB, onU]);
  });

  it('with both on back-off, the one ready sooner comes first', () => {
    const clock = new ManualClock();
    const set = createStorageMirrors({ origins: [U, B], aliases: [ALIAS], clock });
    // B's back-off starts 1000 ms before U's and so ends first, which puts B ahead although U is
    // configured first.
    set.failed(onB);
    clock.advance(1000);
    set.failed(onU);
    assert.deepEqual(set.variants(object), [onB, onU]);
  });

  it('a failure on an alias address, or a non-object, changes nothing', () => {
    const clock = new ManualClock();
    const set = createStorageMirrors({ origins: [U, B], aliases: [ALIAS], clock });
    // An alias does not tell which origin failed, so no origin is put on back-off and false is
    // returned.
    assert.equal(set.failed(object), false);
    assert.equal(set.failed('https://dl.kavex.test/tools/x'), false);
    assert.deepEqual(set.variants(object), [onU, onB]);
  });

  it('with a single origin a failure offers nothing else', () => {
    const set = createStorageMirrors({ origins: [U], clock: new ManualClock() });
    // The address does belong to an origin; the answer is false because no second one exists.
    assert.equal(set.failed(onU), false);
  });
});

describe('storage mirrors: request options', () => {
  const set = createStorageMirrors({ origins: [U] });

  it('keeps only the read headers, omits credentials and refuses redirects', () => {
    // Headers may come as a plain object, as pairs or as a `Headers` instance. `X-Token` is
    // dropped along with the credentials, so a header gets through by being listed as allowed, not
    // by being absent from a list of secrets.
    const cases: unknown[] = [
      { Range: 'bytes=0-9', Authorization: 'Bearer t', Cookie: 'a=b', 'X-Token': 'z' },
      [
        ['Range', 'bytes=0-9'],
        ['authorization', 'Bearer t'],
      ],
      new Headers({ range: 'bytes=0-9', authorization: 'Bearer t' }),
    ];
    for (const headers of cases) {
      const out = set.readOptions({ method: 'head', headers });
      // The strict comparison also requires a plain object with lower-case names, whichever form
      // went in.
      assert.deepEqual(out.headers, { range: 'bytes=0-9' });
      assert.equal(out.method, 'HEAD');
      assert.equal(out.credentials, 'omit');
      assert.equal(out.redirect, 'error');
    }
  });

  it('refuses anything but a bodiless GET or HEAD', () => {
    for (const options of [{ method: 'PUT' }, { method: 'POST' }, { method: 'GET', body: 'x' }]) {
      assert.throws(() => set.readOptions(options), { message: 'Public storage only accepts GET/HEAD' });
    }
  });
});
