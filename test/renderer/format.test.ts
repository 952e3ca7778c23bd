// The page's formatting rules and the game panel's view of a state, in plain Node.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes, fmtDateTime, fmtPercent, fmtSpeed, fmtTimeLeft } from '../../src/shared/format.ts';
import { gameTexts, panelView, type GameState, type LauncherState } from '../../renderer/game-view.ts';
import { tr } from '../../src/shared/i18n.ts';

const MB = 1024 * 1024;
/**
 * A fixed clock makes the comparisons with retryAt below exact: one millisecond more is still
 * ahead, one less has passed.
 */
const ctx = { now: 1_000_000, locale: 'ru-RU' };

test('sizes, speeds, time left and percents', () => {
  // The unit is chosen before rounding, so 1023.6 stays in bytes and reads 1024 Б. Terabytes are
  // the largest unit: 3 × 1024^5 becomes 3072 of them, grouped with a no-break space. Negative,
  // NaN and missing values give a dash. The optional locale changes only the number, so the unit
  // stays Russian.
  const sizes: [unknown, string, string?][] = [
    [1536, '1,5 КБ'],
    [0, '0 Б'],
    [1023.6, '1024 Б'],
    [1024, '1,0 КБ'],
    [5 * MB, '5,0 МБ'],
    [1.25 * 1024 ** 4, '1,3 ТБ'],
    [3 * 1024 ** 5, '3\u00a0072,0 ТБ'],
    [-1, '—'],
    [Number.NaN, '—'],
    [undefined, '—'],
    [1536, '1.5 КБ', 'en-GB'],
  ];
  for (const [value, expected, locale] of sizes) assert.equal(fmtBytes(value, locale), expected, String(value));
  assert.equal(fmtSpeed(2.5 * MB), '2,5 МБ/с');
  // Minutes are rounded to the nearest one: 3569 s is 59.48 and gives 59, while 3570 s is 59.5 and
  // becomes a full hour with 0 minutes. Zero, negative and infinite times give an empty text, so a
  // caller has nothing to show.
  const times: [unknown, string][] = [
    [0, ''],
    [-5, ''],
    [Infinity, ''],
    [59, 'меньше минуты'],
    [60, '1 мин'],
    [3569, '59 мин'],
    [3570, '1 ч 0 мин'],
    [3900, '1 ч 5 мин'],
  ];
  for (const [seconds, expected] of times) assert.equal(fmtTimeLeft(seconds), expected, String(seconds));
  // Percents are cut off, not rounded, so 100% appears only when the work is complete.
  assert.equal(fmtPercent(0.999), '99%');
  // 0.29 × 100 is 28.999… in binary arithmetic.
  assert.equal(fmtPercent(0.29), '29%');
  assert.equal(fmtPercent(29 / 100), '29%');
  assert.equal(fmtPercent(1), '100%');
  assert.equal(fmtPercent(undefined), '0%');
  // The longer pattern wins, so the hours are translated too.
  assert.equal(tr(fmtTimeLeft(3900), 'en'), '1 h 5 min');
  // Translation swaps the decimal comma for a point along with the unit.
  assert.equal(tr('12,5 МБ', 'en'), '12.5 MB');
});

test('dates: today, yesterday, otherwise the day', () => {
  // Months count from zero, so 2 is March. All dates use local time, which keeps the expected
  // texts the same in any time zone.
  const now = new Date(2026, 2, 7, 15, 0);
  assert.equal(fmtDateTime(new Date(2026, 2, 7, 9, 5), now), 'Сегодня, в 09:05');
  // Yesterday is a matter of the calendar day and not of 24 hours: this moment is only 15 hours 20
  // minutes before now.
  assert.equal(fmtDateTime(new Date(2026, 2, 6, 23, 40), now), 'Вчера, в 23:40');
  // The day before 1 March 2026 is 28 February, so simply comparing day numbers would fail here.
  assert.equal(fmtDateTime(new Date(2026, 1, 28, 23, 40), new Date(2026, 2, 1, 8, 0)), 'Вчера, в 23:40');
  assert.equal(fmtDateTime(new Date(2026, 2, 5, 12, 0), now), '05.03.2026');
  assert.equal(fmtDateTime('not a date', now), '');
  assert.equal(fmtDateTime(null, now), '');
});

/**
 * Adds the network byte counts to a state. When they are present, the lines below count received
 * bytes and say "Скачано".
 */
const net = (done: number, total: number): GameState => ({ networkDoneBytes: done, networkTotalBytes: total, source: 'http' });

test('status and detail lines follow the state', () => {
  // Each case holds a name, a state and the two expected lines. Network bytes win over the given
  // progress: the paused case has progress 0.9, but 1 of 4 MB gives 25%. Once all bytes are in,
  // percent, speed and time give way to the number of files left.
  const cases: [string, GameState, string, string][] = [
    [
      'busy server wins',
      { phase: 'downloading', retryAt: ctx.now + 1, totalBytes: 10 },
      'Сервер загрузки занят. Ожидаем свободное соединение…',
      'Загрузка продолжится автоматически',
    ],
    ['retryAt in the past', { phase: 'checking', retryAt: ctx.now - 1 }, 'Подключение к серверу обновлений…', ''],
    [
      'checking with a total',
      { phase: 'checking', progress: 0.5, doneBytes: 1024, totalBytes: 2048 },
      'Проверка файлов игры',
      '50% · 1,0 КБ из 2,0 КБ',
    ],
    ['verifying', { phase: 'verifying', progress: 0.25, totalBytes: 100 }, 'Проверка загруженных файлов', '25%'],
    [
      'network download with speed',
      { phase: 'downloading', targetVersion: '1.2', speed: MB, filesLeft: 3, ...net(2 * MB, 4 * MB) },
      'Установка игры 1.2',
      '50% · Скачано 2,0 МБ из 4,0 МБ · 1,0 МБ/с · скачивание: меньше минуты',
    ],
    [
      'all bytes in, files still written',
      { phase: 'downloading', installedVersion: '1.1', targetVersion: '1.2', speed: MB, filesLeft: 7, ...net(4 * MB, 4 * MB) },
      'Установка файлов 1.2',
      'Скачано 4,0 МБ из 4,0 МБ · Осталось файлов: 7',
    ],
    [
      'update over p2p',
      {
        phase: 'downloading',
        installedVersion: '1.1',
        source: 'p2p',
        progress: 0.1,
        doneBytes: MB,
        totalBytes: 10 * MB,
        speed: MB / 60,
        networkTotalBytes: null,
      },
      'Загрузка обновления',
      '10% · 1,0 МБ из 10,0 МБ · 17,1 КБ/с · осталось 9 мин · P2P, пиров: 0',
    ],
    [
      'reconnecting',
      { phase: 'downloading', reconnecting: true, ...net(0, 10) },
      'Восстанавливаем соединение — докачка продолжится автоматически',
      '0% · Скачано 0 Б из 10 Б',
    ],
    ['paused', { phase: 'paused', progress: 0.9, ...net(MB, 4 * MB) }, 'Загрузка приостановлена', '25% · Скачано 1,0 МБ из 4,0 МБ'],
    [
      'update offered in network mode',
      {
        phase: 'update-available',
        installedVersion: '1.1',
        targetVersion: '1.2',
        clientSizeBytes: 8 * MB,
        totalBytes: 2 * MB,
        ...net(MB, 3 * MB),
      },
      'Доступно обновление 1.2',
      'Нужно скачать 2,0 МБ · После установки 8,0 МБ',
    ],
    [
      'not installed',
      { phase: 'update-available', installedVersion: null, totalBytes: MB },
      'Игра не установлена',
      'Размер загрузки 1,0 МБ',
    ],
    ['ready', { phase: 'ready', installedVersion: '1.2' }, 'Игра готова к запуску', 'версия 1.2'],
    ['error with a total', { phase: 'error', totalBytes: 10, doneBytes: 5, progress: 0.5 }, 'Обновление не завершено', '50% · 5 Б из 10 Б'],
    ['unknown phase', { phase: 'something' }, 'Ожидание проверки обновлений', ''],
  ];
  // In the p2p case the network total is null, so doneBytes and totalBytes count instead. The
  // speed is 1024 / 60 = 17,1 КБ/с, and the remaining 9 MB at 1 MB a minute take 9 minutes.
  // Comparing both lines as one object shows them together when a case fails.
  for (const [name, state, status, detail] of cases) {
    assert.deepEqual(gameTexts(state, ctx), { status, detail }, name);
  }
});

test('play button, pause button and bar by phase; the version gate in "ready"', () => {
  const allowed: LauncherState = { status: 'latest', launchAllowed: true };
  const view = (g: GameState, l: LauncherState = allowed) => panelView(g, l, ctx);

  // All 10 bytes are in but two files are still to be written. A bar by bytes would stand at full,
  // so it turns indeterminate.
  const installing = view({ phase: 'downloading', filesLeft: 2, ...net(10, 10) });
  assert.deepEqual(
    [installing.playLabel, installing.playEnabled, installing.pause, installing.bar],
    ['УСТАНОВКА', false, 'pause', { kind: 'indeterminate' }],
  );
  // A paused download keeps its measured bar, 1 of 4 bytes being 0.25, and both buttons can
  // continue it.
  const paused = view({ phase: 'paused', installedVersion: '1', ...net(1, 4) });
  assert.deepEqual(
    [paused.playLabel, paused.playEnabled, paused.pause, paused.bar],
    ['ПРОДОЛЖИТЬ', true, 'resume', { kind: 'value', value: 0.25 }],
  );
  assert.deepEqual(view({ phase: 'checking' }).bar, { kind: 'indeterminate' });
  // The phase decides here: the bar stays indeterminate although a total and a progress are given.
  assert.deepEqual(view({ phase: 'finalizing', totalBytes: 9, progress: 0.5 }).bar, { kind: 'indeterminate' });
  const error = view({ phase: 'error', error: 'Сбой' });
  assert.deepEqual([error.playLabel, error.playRetry, error.errorLine, error.footer], ['ПОВТОРИТЬ', true, 'Сбой', 'error']);
  // An optional update does not hold the game back. The button still says play, and only the chip
  // points to the update.
  const ready = view({ phase: 'ready', installedVersion: '2', optionalUpdateAvailable: true });
  assert.deepEqual([ready.playLabel, ready.chip.shown, ready.chip.optional, ready.progressHidden], ['ИГРАТЬ', true, true, true]);
  assert.equal(view({ phase: 'running', installedVersion: '2' }).chip.text, 'Игра запущена');
  assert.equal(view({ phase: 'idle' }).playLabel, 'ПРОВЕРИТЬ');

  // The case's own fields are spread last, over a launcher that blocks the launch with a reason.
  // The game is ready each time, so the launcher's state alone decides the result.
  const gate = (l: LauncherState) => {
    const v = view({ phase: 'ready', installedVersion: '2' }, { launchAllowed: false, launchBlockReason: 'Обновите лаунчер', ...l });
    return [v.playLabel, v.playEnabled, v.playSmall, v.chip.shown, v.status, v.detail];
  };
  assert.deepEqual(gate({ status: 'downloaded' }), [
    'ОБНОВИТЬ ЛАУНЧЕР',
    true,
    true,
    false,
    'Требуется актуальная версия лаунчера',
    'Обновите лаунчер',
  ]);
  // The button is enabled only where a click can help, with a downloaded update or after a failed
  // check. While the launcher is downloading or checking, it just names the work in progress.
  assert.deepEqual(gate({ status: 'downloading' }).slice(0, 2), ['ОБНОВЛЕНИЕ ЛАУНЧЕРА', false]);
  assert.deepEqual(gate({ status: 'idle', launchCheck: 'checking' }).slice(0, 2), ['ПРОВЕРКА ЛАУНЧЕРА', false]);
  assert.deepEqual(gate({ status: 'error', launchCheck: 'error' }).slice(0, 2), ['ПРОВЕРИТЬ ЛАУНЧЕР', true]);
  // The gate holds only a ready game; a download is shown as usual.
  assert.equal(view({ phase: 'downloading' }, { launchAllowed: false, status: 'downloaded' }).playLabel, 'УСТАНОВКА');
});
