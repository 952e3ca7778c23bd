/*
 * Checks the view computed for the edition switcher without a page: plain input goes in, and the
 * returned footer, texts, flags and meter are compared. The tests start from one shared input, an
 * idle classic edition selected with nothing installed, and override only the fields that matter
 * to them. The expected texts are mostly Russian because that input sets the language to ru.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { editionsView, fmtClassicSize, type SwitcherInput } from '../../renderer/client-editions.ts';

const base: SwitcherInput = {
  installed: { native: false, classic: false },
  state: { available: true, phase: 'idle', installDir: null },
  selected: 'classic',
  inspecting: false,
  pending: false,
  failure: '',
  lang: 'ru',
};
/**
 * The first argument replaces top-level fields, the second is merged into the base state. A state
 * given in the first argument would be overwritten, so a test that needs a bare state calls
 * editionsView directly.
 */
const view = (patch: Partial<SwitcherInput> = {}, state: Record<string, unknown> = {}) =>
  editionsView({ ...base, ...patch, state: { ...(base.state as object), ...state } });

describe('classic sizes', () => {
  test('GB with at most one decimal from 10^9 bytes, whole MB below, units by language', () => {
    // The unit is chosen from the raw byte count, before rounding: 999,999,999 is below 10^9, so
    // it stays in MB and rounds up to 1,000 instead of becoming 1 GB. A zero decimal is dropped,
    // and 12.6 MB becomes 13.
    const cases: [number, string, string][] = [
      [9_404_798_735, 'ru', '9,4 ГБ'],
      [9_404_798_735, 'en', '9.4 GB'],
      [1_000_000_000, 'uk', '1 ГБ'],
      [999_999_999, 'en', '1,000 MB'],
      [12_600_000, 'ru', '13 МБ'],
      [0, 'en', '0 MB'],
    ];
    // Non-breaking spaces in the result are turned into plain ones, so the expected texts can be
    // typed normally.
    for (const [bytes, lang, expected] of cases)
      assert.equal(fmtClassicSize(bytes, lang).replace(/\u00a0/g, ' '), expected, `${bytes} ${lang}`);
  });
});

describe('editionsView', () => {
  test('no classic edition offered: nothing of the switcher, the native footer', () => {
    const v = editionsView({ ...base, state: { available: false } });
    assert.equal(v.inactive, true);
    assert.equal(v.footer, 'native');
    assert.equal(editionsView({ ...base, installed: null }).inactive, true, 'unknown editions show nothing yet');
  });

  test('the footer by selection and occupation', () => {
    assert.equal(view({ selected: 'native' }).footer, 'native');
    assert.equal(view().footer, 'classic');
    // Classic is selected while native is installed, so the footer is blocked and its target is
    // the edition in the way, not the selected one.
    const blocked = view({ installed: { native: true, classic: false } });
    assert.equal(blocked.footer, 'blocked');
    assert.equal(blocked.blocked.target, 'native');
    assert.equal(view({ selected: 'native', installed: { native: false, classic: true } }).blocked.text, 'Сначала удалите Classic 0.8.2.');
    assert.equal(
      view({ installed: { native: true, classic: false }, failure: 'Закройте игру перед удалением' }).blocked.text,
      'Закройте игру перед удалением',
    );
    assert.equal(view({ installed: { native: true, classic: false } }).chooseClassicVisible, false);
  });

  test('phases decide the action, its enabling and the remove link', () => {
    // Classic counts as installed in every row, yet idle still offers to install it: the button
    // text follows the phase, not the installed flag.
    const cases: [string, string, boolean][] = [
      ['idle', 'Установить Classic', true],
      ['ready', 'ИГРАТЬ', true],
      ['running', 'ЗАПУЩЕНО', false],
      ['paused', 'ПРОДОЛЖИТЬ', true],
      ['error', 'ПОВТОРИТЬ', true],
      ['update-available', 'ОБНОВИТЬ', true],
      ['checking', 'Установить Classic', false],
      ['uninstalling', 'Установить Classic', false],
    ];
    for (const [phase, text, enabled] of cases) {
      const c = view({ installed: { native: false, classic: true } }, { phase }).classic;
      assert.equal(c.action.text, text, phase);
      assert.equal(c.action.enabled, enabled, phase);
      // With classic installed, the remove link shows in just those phases where the action is
      // enabled, so one column serves both checks.
      assert.equal(c.remove.visible, enabled, phase);
    }
    assert.equal(view({ pending: true }).classic.action.enabled, false, 'no click while a request runs');
    // A running inspection takes over the status line even though the phase is already ready.
    assert.equal(view({ inspecting: true }, { phase: 'ready' }).classic.status, 'Проверяются файлы Classic…');
  });

  test('the hint: failure, else error, else the folder when ready, else the default; hidden during transfers', () => {
    // Both messages are set here, and the failure wins over the error in the state.
    assert.equal(view({ failure: 'F' }, { error: 'E' }).classic.hint, 'F');
    assert.equal(view({}, { error: 'E', phase: 'error' }).classic.hint, 'E');
    const ready = view({}, { phase: 'ready', installDir: '/g/KavexClassic_082' }).classic;
    assert.equal(ready.hint, '/g/KavexClassic_082');
    assert.equal(ready.size.hidden, true);
    const idle = view().classic;
    assert.equal(idle.hint, 'Файлы распаковываются по мере загрузки.');
    assert.equal(idle.hintTitle, '', 'the tooltip never shows the default text');
    assert.equal(idle.size.hidden, true, 'without a known size');
    assert.equal(view({}, { compressedBytes: 9_404_798_735 }).classic.size.text, 'Размер загрузки 9,4 ГБ');
    const running = view({}, { phase: 'running', installDir: '/g/KavexClassic_082' }).classic;
    assert.equal(running.hint, '/g/KavexClassic_082', 'while the game runs: where it lies, not the unpacking note');
    assert.equal(view({}, { phase: 'paused' }).classic.hintHidden, true);
  });

  test('the meter: done over total network bytes, running without a value when the total is unknown', () => {
    // The value is a fraction, not a percentage: 1.2 of 9.4 GB is about 0.128, compared with a
    // tolerance because it is a floating-point quotient.
    const known = view({ lang: 'en' }, { phase: 'downloading', networkDoneBytes: 1_200_000_000, networkTotalBytes: 9_400_000_000 }).classic;
    assert.equal(known.meter.visible, true);
    assert.equal(known.meter.count, '1.2 GB / 9.4 GB');
    assert.ok(Math.abs((known.meter.value ?? 0) - 1.2 / 9.4) < 1e-9);
    assert.equal(known.action.hidden, true);
    assert.equal(known.pauseVisible, true);
    // A null value stands for progress of unknown extent, which differs from 0, a transfer that
    // has not moved yet.
    assert.equal(view({}, { phase: 'downloading', networkTotalBytes: null }).classic.meter.value, null);
  });
});
