/*
 * Checks the translation functions in two ways: against every row of RAW, the table of Russian,
 * Ukrainian and English texts, and against literal cases for edge behaviour. The table tests prove
 * that rows are well formed first, then feed each row back through `fill` and `tr` to see that it
 * yields its own translations. The remaining groups cover whitespace, separators, unknown
 * languages, placeholder filling and the choice of a language from a setting and a system locale.
 * Only the translator made by `createTranslator` has its language changed, so the other tests do
 * not depend on their order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LANGS, createTranslator, fill, locale, resolve, tr } from '../../src/shared/i18n.ts';
import { RAW } from '../../src/shared/texts/index.ts';

describe('the table', () => {
  test('every row has the same placeholders in all three columns, at most three', () => {
    // Splitting gives one piece more than there are placeholders: "{} и {}" splits into three
    // pieces, so the count is 2.
    const count = (s: string) => s.split('{}').length - 1;
    for (const [ru, uk, en] of RAW) {
      // The row test below fills with three values, so a fourth placeholder would stay as a
      // literal "{}" in its source text.
      assert.ok(count(ru) <= 3, ru);
      assert.deepEqual([count(uk), count(en)], [count(ru), count(ru)], ru);
    }
  });

  test('every Russian text can match, and a repeated text keeps its translations', () => {
    const seen = new Map<string, readonly [string, string]>();
    for (const [ru, uk, en] of RAW) {
      // Without a Cyrillic letter a row is never looked up.
      assert.match(ru, /[А-Яа-яЁё]/, ru);
      const earlier = seen.get(ru);
      // Repeats are allowed only with equal translations, so it cannot matter which of the
      // repeated rows a lookup finds.
      if (earlier) assert.deepEqual([uk, en], earlier, ru);
      seen.set(ru, [uk, en]);
    }
  });

  test('every row translates to its own texts: exact rows as they stand, patterns with values filled in', () => {
    // Values without Cyrillic letters pass through untranslated, so the expected text is the row's own.
    const values = ['7', '8', '9'];
    // Mismatches are collected, not asserted one by one, so a single run lists every broken row.
    const failures: string[] = [];
    for (const [ru, uk, en] of RAW) {
      // Rows without placeholders ignore the surplus values, so the same call serves exact rows
      // and patterns.
      const source = fill(ru, ...values);
      for (const [lang, expected] of [
        ['uk', fill(uk, ...values)],
        ['en', fill(en, ...values)],
      ] as const) {
        // This also exposes overlapping rows: if another pattern takes the filled text first, the
        // result differs from this row's text unless both translate alike.
        const got = tr(source, lang);
        if (got !== expected)
          failures.push(`${lang}: ${JSON.stringify(source)} -> ${JSON.stringify(got)}, want ${JSON.stringify(expected)}`);
      }
    }
    assert.deepEqual(failures, []);
  });

  test('a pattern holding " · " matches before the text is split; exact texts win over the generic patterns', () => {
    // " · " also separates texts that are translated piece by piece. Split first, this one would
    // become "Устанавливаются библиотеки Classic" and "3 из 5", and no pattern spanning the
    // separator could match.
    assert.equal(tr('Устанавливаются библиотеки Classic · 3 из 5', 'en'), 'Installing the Classic libraries · 3 of 5');
    assert.equal(tr('Скачано 1 МБ из 2 МБ', 'en'), 'Downloaded 1 MB of 2 MB');
    assert.equal(tr('3 из 5', 'uk'), '3 з 5');
  });
});

describe('tr', () => {
  // [Russian, English, Ukrainian]
  const table: Array<[string, string, string]> = [
    ['Новости', 'News', 'Новини'],
    ['1 ч 5 мин', '1 h 5 min', '1 год 5 хв'],
    ['12 мин', '12 min', '12 хв'],
    ['1 ч\n5 мин', '1 ч\n5 min', '1 ч\n5 хв'],
    ['12,5 МБ', '12.5 MB', '12,5 МБ'],
    ['1,5 ГБ/с', '1.5 GB/s', '1,5 ГБ/с'],
    [
      'Найдено обновление Kavex Zelt 1.0.0 (44,7 МБ). Начался процесс обновления.',
      'Kavex Zelt update 1.0.0 found (44.7 MB). The update has started.',
      'Знайдено оновлення Kavex Zelt 1.0.0 (44,7 МБ). Розпочато оновлення.',
    ],
    ['300 КБ/с', '300 KB/s', '300 КБ/с'],
    ['Лаунчер · Новости', 'Launcher · News', 'Лаунчер · Новини'],
    ['Лаунчер · 2 ч 10 мин · Неизвестно', 'Launcher · 2 h 10 min · Неизвестно', 'Лаунчер · 2 год 10 хв · Неизвестно'],
    ['\n  Новости \t', '\n  News \t', '\n  Новини \t'],
    [
      'Лаунчер Kavex Zelt успешно обновлён до версии 1.2.3.',
      'The Kavex Zelt launcher has been updated to version 1.2.3.',
      'Лаунчер Kavex Zelt успішно оновлено до версії 1.2.3.',
    ],
    [
      'Недопустимый путь или ссылка в папке игры: Ошибка сервера $1',
      'Invalid path or link in the game folder: Ошибка сервера $1',
      'Неприпустимий шлях або посилання в теці гри: Ошибка сервера $1',
    ],
    [
      'Недопустимый путь или ссылка в папке игры: \nНовости\n',
      'Invalid path or link in the game folder: \nNews\n',
      'Неприпустимий шлях або посилання в теці гри: \nНовини\n',
    ],
    [
      'Лаунчер Kavex Zelt успешно обновлён до версии 1!',
      'Лаунчер Kavex Zelt успешно обновлён до версии 1!',
      'Лаунчер Kavex Zelt успешно обновлён до версии 1!',
    ],
    ['Текст без перевода', 'Текст без перевода', 'Текст без перевода'],
    ['Kavex Zelt 2.0', 'Kavex Zelt 2.0', 'Kavex Zelt 2.0'],
    ['Русский', 'Русский', 'Русский'],
  ];
  // The columns here are Russian, English, Ukrainian, while RAW has Ukrainian before English; a
  // row copied from there needs its last two swapped.
  for (const [ru, en, uk] of table) {
    // JSON quoting keeps the newlines and tabs of some cases visible in the test name.
    test(JSON.stringify(ru), () => {
      assert.equal(tr(ru, 'en'), en);
      assert.equal(tr(ru, 'uk'), uk);
      assert.equal(tr(ru, 'ru'), ru);
    });
  }

  test('non-texts and unknown languages pass unchanged; the current language is the default', () => {
    assert.equal(tr(5, 'en'), 5);
    assert.equal(tr(null, 'en'), null);
    // An unknown code gives the Russian source back, not English, although `resolve` picks English
    // for a "de-DE" system.
    assert.equal(tr('Новости', 'de'), 'Новости');
    assert.equal(tr('Новости'), 'Новости');
    const t = createTranslator();
    assert.equal(t.lang, 'ru');
    assert.equal(t.tr('Новости'), 'Новости');
    assert.equal(t.setLang('uk'), true);
    // `setLang` reports whether the language changed: true for ru to uk, then false for the repeat
    // and for the unknown "de", which leaves uk in place. The assertions after it rely on that.
    assert.equal(t.setLang('uk'), false);
    assert.equal(t.setLang('de'), false);
    assert.equal(t.lang, 'uk');
    assert.equal(t.tr('Новости'), 'Новини');
    // A language passed to the call applies to that call alone; `locale()` still answers for uk
    // afterwards.
    assert.equal(t.tr('Новости', 'en'), 'News');
    assert.equal(t.locale(), 'uk-UA');
    assert.equal(t.locale('xx'), 'uk-UA', 'an unknown language is the current one');
    // Translators are independent: one page's choice is not another's.
    assert.equal(createTranslator().tr('Новости'), 'Новости');
  });
});

describe('fill', () => {
  test('fills the placeholders in order, literally; a placeholder without a value stays', () => {
    // The "$& $1" case guards against filling by a plain replacement string, where "$&" would
    // expand to the matched "{}".
    const table: Array<[string, string[], string]> = [
      ['Ошибка обновления: {}', ['нет сети'], 'Ошибка обновления: нет сети'],
      ['Доступно обновление Kavex Zelt {} ({}).', ['1.2', '5,0 МБ'], 'Доступно обновление Kavex Zelt 1.2 (5,0 МБ).'],
      ['Игра завершилась с ошибкой: {}.', ['$& $1'], 'Игра завершилась с ошибкой: $& $1.'],
      ['{} и {}', ['один'], 'один и {}'],
      ['без подстановки', ['лишнее'], 'без подстановки'],
    ];
    for (const [pattern, values, expected] of table) assert.equal(fill(pattern, ...values), expected, pattern);
  });

  test('a filled text translates through its table row', () => {
    // The value is put into the Russian text first, and `tr` then has to recover "1.2.3" by
    // matching the whole sentence against its pattern.
    assert.equal(
      tr(fill('Лаунчер Kavex Zelt успешно обновлён до версии {}.', '1.2.3'), 'en'),
      'The Kavex Zelt launcher has been updated to version 1.2.3.',
    );
  });
});

describe('languages', () => {
  test('resolve: a valid setting wins, otherwise the system locale decides', () => {
    // Only the leading language part of the locale counts, in either case: "UK" gives uk and
    // "hy-AM" gives ru. An empty or absent locale gives en. The invalid setting "xx" behaves like
    // "auto", so "az-Latn" decides and gives ru.
    const table: Array<[unknown, unknown, string]> = [
      ['auto', 'be-BY', 'ru'],
      ['auto', 'de-DE', 'en'],
      ['auto', 'uk-UA', 'uk'],
      ['auto', 'UK', 'uk'],
      ['auto', 'kk', 'ru'],
      ['auto', 'hy-AM', 'ru'],
      ['auto', '', 'en'],
      ['auto', undefined, 'en'],
      ['en', 'ru-RU', 'en'],
      ['ru', 'de', 'ru'],
      ['xx', 'az-Latn', 'ru'],
    ];
    for (const [setting, systemLocale, expected] of table) {
      assert.equal(resolve(setting, systemLocale), expected, `${String(setting)} ${String(systemLocale)}`);
    }
  });

  test('LANGS and locale', () => {
    // The comparison fixes the order of the languages as well as their values.
    assert.deepEqual(
      LANGS.map((l) => [l.code, l.name, l.locale]),
      [
        ['ru', 'Русский', 'ru-RU'],
        ['uk', 'Українська', 'uk-UA'],
        ['en', 'English', 'en-GB'],
      ],
    );
    assert.equal(locale('en'), 'en-GB');
    // The unknown code ends in ru-RU here, whereas the translator switched to uk above answers
    // uk-UA.
    assert.equal(locale('xx'), 'ru-RU');
  });
});
