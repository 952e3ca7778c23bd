// The drawers' pure rules: the badge, the route and p2p lines, the speed
// choices with a saved limit no choice offers, and the settings form's
// dependent fields, validation and change detection.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SettingsView } from '../../src/shared/bridge-records.ts';
import {
  dependentFields,
  formDiffers,
  formFromSettings,
  formPatch,
  launcherAboutStatus,
  launcherEntry,
  p2pLine,
  routeLine,
  routeNote,
  routeOptions,
  speedChoices,
  unreadBadge,
  validateForm,
} from '../../renderer/panel-views.ts';

/**
 * Feeds hand-built records to the panels' pure functions and compares what comes back, with no DOM
 * or shell involved. The helper below supplies a complete settings record, and each test overrides
 * just the fields its case turns on. The overrides are spread last and shallowly, so a given
 * connectionRoutes or schedule replaces the whole default value. The defaults are picked to sit on
 * edges: automatic mode resolved to the direct route, a disabled RU route, and a limit of 300 that
 * lies between two offered speeds.
 */
const settings = (over: Partial<SettingsView> = {}): SettingsView => ({
  language: 'auto',
  connectionRoute: 'auto',
  launchAtLogin: false,
  closeToTray: true,
  afterLaunch: 'minimize',
  useAllResources: true,
  downloadLimit: 300,
  uploadLimit: 0,
  seed: true,
  p2p: true,
  port: 6881,
  autoUpdate: true,
  schedule: { enabled: false, from: '02:00', to: '08:00' },
  connectionRoutes: [
    { id: 'auto', label: 'Автоматически', enabled: true },
    { id: 'direct', label: 'Прямое подключение', enabled: true },
    { id: 'eu', label: 'Европа', enabled: true },
    { id: 'ru', label: 'Россия', enabled: false },
  ],
  routeFixed: false,
  routeError: null,
  routeNotice: null,
  detectedCountry: 'DE',
  activeConnectionRoute: 'direct',
  activeConnectionMode: 'auto',
  ...over,
});

describe('rail and lines', () => {
  test('the badge: hidden without unread items, the count, "99+" above 99', () => {
    // map also passes the index and the array, so an optional second parameter added to
    // unreadBadge would silently receive the index here.
    assert.deepEqual([0, 1, 99, 100, 5000, -3, Number.NaN].map(unreadBadge), [null, '1', '99', '99+', '99+', null, null]);
  });

  test('the route line: pending restart, automatic prefix, names and country; hidden when fixed', () => {
    // The saved route equals the active mode, so no restart is pending; the prefix comes from the
    // mode and the name from the resolved route. The country carries its own leading space.
    assert.deepEqual(routeLine(settings()), { text: 'Автоматически: Прямое подключение', country: ' (DE)' });
    assert.deepEqual(
      routeLine(settings({ activeConnectionRoute: 'ru', connectionRoute: 'ru', activeConnectionMode: 'ru', detectedCountry: 'RU' })),
      {
        text: 'Россия',
        country: ' (RU)',
      },
    );
    // The saved "eu" differs from the running mode "auto", which is what makes a restart pending;
    // the country is then left empty.
    assert.deepEqual(routeLine(settings({ connectionRoute: 'eu' })), { text: 'Перезапустите лаунчер для смены маршрута', country: '' });
    assert.equal(routeLine(settings({ routeFixed: true })), null);
    // With no error, notice or pending restart, the note falls back to naming the disabled RU
    // route.
    assert.deepEqual(routeNote(settings()), { text: 'Маршрут «Россия» пока не настроен', country: ' (DE)' });
    assert.deepEqual(routeNote(settings({ routeNotice: 'Автоматически выбрано: Европа' })).text, 'Автоматически выбрано: Европа');
    assert.deepEqual(routeNote(settings({ connectionRoute: 'eu' })), { text: 'Перезапустите лаунчер для смены маршрута', country: '' });
    assert.deepEqual(routeNote(settings({ routeError: 'Маршрут «Россия» не настроен.' })), {
      text: 'Маршрут «Россия» не настроен.',
      country: '',
    });
  });

  test('the route options: three always, the RU route only when it can be chosen or is saved', () => {
    assert.deepEqual(
      routeOptions(settings()).map((o) => o.id),
      ['auto', 'direct', 'eu'],
    );
    // This list replaces all four default routes, so the first three labels expected below cannot
    // come from the record, while "РФ" can only come from it.
    const enabled = settings({ connectionRoutes: [{ id: 'ru', label: 'РФ', enabled: true }] });
    assert.deepEqual(
      routeOptions(enabled).map((o) => `${o.id}:${o.label}`),
      ['auto:Автоматически', 'direct:Прямое подключение', 'eu:Европа', 'ru:РФ'],
    );
    // A saved RU route stays in the list even though it is disabled, so the current choice still
    // has an option to show.
    assert.deepEqual(routeOptions(settings({ connectionRoute: 'ru' })).at(-1), { id: 'ru', label: 'Россия', enabled: false });
  });

  test('the peer-to-peer line and the launcher entry', () => {
    assert.equal(p2pLine(null, null, 'ru-RU'), 'Раздача между игроками выключена');
    assert.equal(p2pLine({ active: false, error: 'Нет клиента' }, null, 'ru-RU'), 'Нет клиента');
    // When active but not seeding, the line reports the port and appends the port error instead of
    // being replaced by it, unlike the general error above.
    assert.equal(
      p2pLine({ active: true, error: null, seeding: false, port: 6881, portError: 'Порт занят' }, null, 'ru-RU'),
      'P2P включён, порт 6881. Порт занят',
    );
    // 2048 bytes over 1024 gives 2,0 KB; the decimal comma comes from the locale argument.
    assert.equal(
      p2pLine({ active: true, error: null, seeding: true, peers: 3, uploaded: 2048, uploadSpeed: 1024 }, null, 'ru-RU'),
      'Раздача: пиров 3, отдано 2,0 КБ, 1,0 КБ/с',
    );
    assert.equal(
      p2pLine({ active: true, error: null, seeding: true, peers: 3, uploaded: 2048, uploadSpeed: 0 }, null, 'ru-RU'),
      'Раздача: пиров 3, отдано 2,0 КБ',
    );
    // 41.6 is rounded to 42 once for the text and for the bar, so the two agree.
    assert.deepEqual(launcherEntry({ status: 'downloading', newVersion: '1.5.0', percent: 41.6 }), {
      text: 'Загрузка версии 1.5.0 · 42%',
      percent: 42,
    });
    // No percent is supplied here: a finished download counts as 100.
    assert.deepEqual(launcherEntry({ status: 'downloaded', newVersion: '1.5.0' }), {
      text: 'Версия 1.5.0 готова к установке',
      percent: 100,
    });
    assert.equal(launcherEntry({ status: 'latest' }), null);
    assert.equal(launcherAboutStatus({ status: 'error', error: null }), 'ошибка проверки');
    assert.equal(launcherAboutStatus({ status: 'dev' }), 'режим разработки, самообновление отключено');
  });
});

describe('the settings form', () => {
  test('speed choices in the interface locale; a saved limit no choice offers is one more choice', () => {
    const labels = (saved: number, locale: string) => speedChoices(saved, locale).map((c) => c.label);
    assert.deepEqual(labels(0, 'ru-RU'), ['Без ограничения', '256 КБ/с', '512 КБ/с', '1 МБ/с', '2,5 МБ/с', '5 МБ/с', '10 МБ/с', '25 МБ/с']);
    // The locale changes the decimal separator only; the unit stays Russian.
    assert.equal(labels(0, 'en-GB')[4], '2.5 МБ/с');
    // The extra limit is placed by size, 300 between 256 and 512, not appended at the end.
    assert.deepEqual(labels(300, 'ru-RU').slice(0, 4), ['Без ограничения', '256 КБ/с', '300 КБ/с', '512 КБ/с']);
    // Limits are in KB/s: 3000 / 1024 is about 2.93, shown with one decimal as 2,9.
    assert.ok(labels(3000, 'ru-RU').includes('2,9 МБ/с'));
    assert.equal(speedChoices(512, 'ru-RU').length, 8, 'an offered value is not repeated');
  });

  test('an unchanged form with the extra limit does not differ, and its patch keeps the limit', () => {
    const s = settings();
    const form = formFromSettings(s);
    assert.equal(formDiffers(form, s), false);
    assert.equal(formPatch(form, false).downloadLimit, 300);
    assert.equal(formDiffers({ ...form, downloadLimit: 0 }, s), true);
    // The form keeps the port as text, so surrounding spaces must not count as a change.
    assert.equal(formDiffers({ ...form, port: ' 6881 ' }, s), false);
    assert.equal('connectionRoute' in formPatch(form, true), false, 'a fixed route is not sent');
    // The form's noSeed is the inverse of the stored seed flag, so the patch has to flip it.
    assert.deepEqual(formPatch({ ...form, noSeed: true }, false).seed, false);
  });

  test('validation: the port and the schedule times', () => {
    const form = formFromSettings(settings());
    // Covers one step outside each bound, a fraction, an empty field, a non-number and a negative;
    // the last argument names the failing port.
    for (const port of ['0', '1.5', '65536', '', 'abc', '-1']) {
      assert.deepEqual(validateForm({ ...form, port }), { field: 'port', message: 'Порт должен быть числом от 1 до 65535' }, port);
    }
    for (const port of ['1', '65535']) assert.equal(validateForm({ ...form, port }), null, port);
    // An empty time is an error here with the schedule switched on; the default start time is
    // filled in, so the missing end alone triggers it.
    assert.deepEqual(validateForm({ ...form, scheduleEnabled: true, to: '' }), {
      field: 'schedule',
      message: 'Укажите время начала и окончания',
    });
  });

  test('dependent fields: the RU route chosen or resolved, no seeding, the schedule', () => {
    const s = settings();
    const form = formFromSettings(s);
    // These flags tell whether a field can be used, not what it holds: noSeed is true here
    // although the form's own noSeed is off.
    assert.deepEqual(dependentFields(form, s), { p2p: true, noSeed: true, upload: true, schedule: true, times: false });
    assert.deepEqual(dependentFields({ ...form, connectionRoute: 'ru' }, s), {
      p2p: false,
      noSeed: false,
      upload: false,
      schedule: true,
      times: false,
    });
    // The form still says "auto", but automatic mode has resolved to RU, so peer-to-peer is
    // blocked just as if RU had been chosen.
    const resolvedRu = settings({ activeConnectionRoute: 'ru' });
    assert.equal(dependentFields(formFromSettings(resolvedRu), resolvedRu).p2p, false);
    // An explicit choice in the form outweighs the route currently running.
    assert.equal(dependentFields({ ...formFromSettings(resolvedRu), connectionRoute: 'direct' }, resolvedRu).p2p, true);
    assert.equal(dependentFields({ ...form, noSeed: true }, s).upload, false);
    // The times need both switches: the schedule alone does not open them while automatic updates
    // are off.
    assert.deepEqual(dependentFields({ ...form, autoUpdate: false, scheduleEnabled: true }, s).times, false);
    assert.deepEqual(dependentFields({ ...form, scheduleEnabled: true }, s).times, true);
  });
});
