// The news view model in plain Node: what the page accepts from a push, the
// slide order, the slide timer's rule and the news dialog's page.
import test from 'node:test';
import assert from 'node:assert/strict';
import { dialogView, itemsOf, posterOf, slideDelay, slideView, slidesOf, SLIDE_MS, VIDEO_SLIDE_MS } from '../../renderer/news-view.ts';

test('a push is checked member by member: bad entries and bad video ids are dropped, featured must be true', () => {
  // The first two entries are dropped whole: one is no object, the other has a numeric id. Entry a
  // survives with its bad members reset one by one, so its video id and picture become null and
  // 'yes' counts as not featured.
  const items = itemsOf({
    items: [
      null,
      { id: 1, title: 'x' },
      { id: 'a', title: 'A', youtube: 'javascript:x', featured: 'yes', image: 7 },
      { id: 'b', title: 'B', youtube: 'dQw4w9WgXcQ', featured: true, date: '2026-03-07T10:00:00' },
    ],
  });
  assert.deepEqual(
    items.map((i) => [i.id, i.youtube, i.featured, i.image]),
    [
      ['a', null, false, null],
      ['b', 'dQw4w9WgXcQ', true, null],
    ],
  );
  // Anything but a record with an array of items gives an empty list instead of throwing.
  for (const bad of [null, 'x', { items: 'x' }]) assert.deepEqual(itemsOf(bad), []);
  assert.equal(posterOf(items[1]!), 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg');
  assert.equal(posterOf(items[0]!), null);
  // The second argument stands for the present moment. Both stamps name 7 March without a zone, so
  // the eyebrow says today and gives the hour.
  assert.equal(slideView(items[1]!, new Date('2026-03-07T18:00:00')).eyebrow, 'НОВОСТИ · Сегодня, в 10:00');
  assert.equal(slideView(items[0]!).eyebrow, 'НОВОСТИ');
});

test('slides: the first six items with the featured ones first, each group in order', () => {
  // The cut to six comes before the sorting. Of a to h the first six are a to f, so g is lost
  // although it is featured, and only c and e move to the front.
  const items = itemsOf({ items: 'abcdefgh'.split('').map((id) => ({ id, title: id, featured: id === 'c' || id === 'g' || id === 'e' })) });
  assert.deepEqual(
    slidesOf(items).map((i) => i.id),
    ['c', 'e', 'a', 'b', 'd', 'f'],
  );
});

test('the slide timer: still with one slide, reduced motion or a video with sound; 45 s on a video slide, else 9 s', () => {
  const cases: [Parameters<typeof slideDelay>[0], number | null][] = [
    [{ slides: 1, reducedMotion: false, video: false, withSound: false }, null],
    [{ slides: 3, reducedMotion: true, video: false, withSound: false }, null],
    [{ slides: 3, reducedMotion: false, video: true, withSound: true }, null],
    [{ slides: 3, reducedMotion: false, video: true, withSound: false }, VIDEO_SLIDE_MS],
    [{ slides: 2, reducedMotion: false, video: false, withSound: false }, SLIDE_MS],
  ];
  for (const [input, expected] of cases) assert.equal(slideDelay(input), expected, JSON.stringify(input));
});

test('the news dialog: the body falls back to the text, the site button needs an https link, paging two items', () => {
  const items = itemsOf({
    items: [
      { id: 'a', title: 'A', text: 'short', body: '', url: 'http://kavex.test/a' },
      { id: 'b', title: 'B', text: 'short', body: 'long', url: 'https://kavex.test/b', period: '1–7 марта' },
    ],
  });
  const cases: [number, Partial<ReturnType<typeof dialogView>>][] = [
    [0, { body: 'short', site: false, paging: true, period: '' }],
    [1, { body: 'long', site: true, paging: true, period: '1–7 марта' }],
  ];
  // Laying the expected members over the real view compares just those listed; a wrong one shows
  // up as a difference from the view itself.
  for (const [index, expected] of cases)
    assert.deepEqual({ ...dialogView(items, index), ...expected }, dialogView(items, index), `item ${index}`);
  assert.equal(dialogView(items.slice(0, 1), 0)?.paging, false);
  // Two items have the indexes 0 and 1, so 2 is past the end and gives null, not a wrapped page.
  assert.equal(dialogView(items, 2), null);
});
