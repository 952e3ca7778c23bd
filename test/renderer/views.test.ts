// The page's dialogs as pure views, in plain Node: the install dialog's
// sizes and space rule, the shell's dialogs and the launcher notice; and the
// page object's types, which refuse names and payloads the bridge does not have.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { KavexApi, ShellApi } from '../../renderer/bridge-client.ts';
import { installNeeded, installView } from '../../renderer/install-dialog.ts';
import { launcherNoticeView } from '../../renderer/launcher-notice.ts';
import { pathAnswer, shellDialogView } from '../../renderer/shell-dialog.ts';

const MB = 1024 * 1024;

test('install view: the settings folder shows its size, another folder waits for its check; short space blocks the start', () => {
  const info = { dir: '/games/kz', free: 10 * MB, need: 2 * MB, download: 3 * MB, launchAfterInstall: true };
  assert.deepEqual(installView(info, undefined, '/games/kz', 'ru-RU'), {
    dir: '/games/kz',
    size: '3,0 МБ',
    free: '10,0 МБ',
    short: false,
    error: '',
    startEnabled: true,
  });
  assert.equal(installView(info, '/other', '/games/kz', 'ru-RU').size, 'после проверки папки');
  assert.equal(
    installView({ ...info, download: null }, undefined, '/games/kz', 'ru-RU').size,
    '2,0 МБ',
    'the need stands in for the download',
  );

  const short = installView({ ...info, free: 1024, need: 1536 }, undefined, '/games/kz', 'en-GB');
  assert.equal(short.short, true);
  assert.equal(short.startEnabled, false);
  assert.match(short.error, /нужно 1\.5 КБ\./);

  // Unknown space never blocks; no answer keeps the asked folder.
  const unknown = installView(null, '/asked', '/games/kz', 'ru-RU');
  assert.deepEqual([unknown.dir, unknown.free, unknown.startEnabled], ['/asked', 'неизвестно', true]);

  // While the first check runs, or after it failed, the settings folder's size is not known: never "0 Б".
  for (const early of [null, { dir: '/games/kz', free: 10 * MB, need: null, download: null, launchAfterInstall: true }]) {
    assert.equal(installView(early, undefined, '/games/kz', 'ru-RU').size, 'после проверки папки');
  }
});

test('install is needed only for a missing game whose install is not confirmed', () => {
  const settings = { installConfirmed: false };
  const cases: Array<[Parameters<typeof installNeeded>, boolean]> = [
    [[{ phase: 'update-available', installedVersion: null }, settings], true],
    [[{ phase: 'update-available', installedVersion: '1.0' }, settings], false],
    [[{ phase: 'ready', installedVersion: null }, settings], false],
    [[{ phase: 'update-available', installedVersion: null }, { installConfirmed: true }], false],
    [[{ phase: 'update-available', installedVersion: null }, { classicInstalled: true }], false],
    [[{ phase: 'update-available', installedVersion: null }, null], false],
  ];
  for (const [[game, s], expected] of cases) assert.equal(installNeeded(game, s), expected, JSON.stringify([game, s]));
});

test('shell dialogs: a message box keeps its buttons and cancel answer; a folder dialog asks for a path', () => {
  const box = shellDialogView({ requestId: 'r', kind: 'message', message: 'Удалить?', buttons: ['Да', 'Нет'], defaultId: 1, cancelId: 1 });
  assert.deepEqual(box.buttons, [
    { label: 'Да', primary: false, answer: { canceled: false, response: 0 } },
    { label: 'Нет', primary: true, answer: { canceled: false, response: 1 } },
  ]);
  assert.deepEqual([box.title, box.path, box.cancelResponse], ['Kavex Zelt', null, 1]);

  const folder = shellDialogView({ requestId: 'r', kind: 'folder', defaultPath: '/home/player' });
  assert.deepEqual(
    [folder.title, folder.message, folder.path, folder.cancelResponse],
    ['Выбор папки', 'Укажите путь к папке', '/home/player', null],
  );
  assert.deepEqual(
    folder.buttons.map((b) => b.answer),
    [{ canceled: true }, 'path'],
  );
  const save = shellDialogView({ requestId: 'r', kind: 'save' });
  assert.deepEqual([save.title, save.buttons.map((b) => b.label)], ['Сохранение файла', ['Отмена', 'Сохранить']]);
  assert.deepEqual(
    folder.buttons.map((b) => b.label),
    ['Отмена', 'Выбрать'],
  );

  assert.deepEqual(pathAnswer('  /games/kz '), { canceled: false, path: '/games/kz' });
  assert.deepEqual(pathAnswer('   '), { canceled: true });
  // The home folder is the shell's to expand; anything else that is not a full path stays in the dialog with its reason.
  assert.deepEqual(pathAnswer('~/Games'), { canceled: false, path: '~/Games' });
  assert.deepEqual(pathAnswer('Games/kz'), { error: 'Укажите полный путь к папке, начиная с «/» или «~»' });
  assert.deepEqual(pathAnswer('~other/kz', 'save'), { error: 'Укажите полный путь к файлу, начиная с «/» или «~»' });
});

test('launcher notice: a downloaded update or a blocked launch, not while the gate is still checking', () => {
  assert.equal(launcherNoticeView({ status: 'latest', launchAllowed: true }), null);
  assert.equal(launcherNoticeView({ status: 'checking', launchAllowed: false, launchCheck: 'verified' }), null);
  assert.equal(launcherNoticeView({ status: 'latest', launchAllowed: false, launchCheck: 'checking' }), null);
  assert.deepEqual(launcherNoticeView({ status: 'downloaded', newVersion: '2.1.0' }), {
    title: 'Обновление лаунчера',
    text: 'Доступна новая версия лаунчера 2.1.0',
    mainLabel: 'Перезапустить и обновить',
    mainDisabled: false,
  });
  const downloading = launcherNoticeView({
    status: 'downloading',
    newVersion: '2.1.0',
    percent: 41.6,
    launchAllowed: false,
    launchCheck: 'verified',
  });
  assert.deepEqual([downloading?.text, downloading?.mainDisabled], ['Загружается обновление лаунчера 2.1.0: 42%', true]);
  const failed = launcherNoticeView({
    status: 'error',
    launchAllowed: false,
    launchCheck: 'verified',
    launchBlockReason: 'Нужна версия 2.0',
  });
  assert.deepEqual(
    [failed?.title, failed?.text, failed?.mainLabel],
    ['Не удалось проверить обновления', 'Нужна версия 2.0', 'Проверить обновление'],
  );
});

test("the page object has the bridge's names and payloads only (checked by the type check)", () => {
  /* eslint-disable @typescript-eslint/no-unsafe-call -- the calls the compiler must refuse have no type to lint */
  const typeChecks = (k: KavexApi, shell: ShellApi): void => {
    k.game.onState((state) => state.phase satisfies string);
    k.onToast((text) => text satisfies string);
    shell.onDialogClosed((closed) => closed.requestId satisfies string);
    void k.install.info(undefined);
    // @ts-expect-error: the shell reports closed dialogs as "shell.dialogClosed"
    shell.onDialogCancel(() => {});
    // @ts-expect-error: a closed dialog is a record, not its id
    shell.onDialogClosed((id: string) => id);
    // @ts-expect-error: game.check takes a flag
    void k.game.check('full');
    // @ts-expect-error: no such operation
    void k.game.start();
    // @ts-expect-error: a toast is a text
    k.onToast((toast: number) => toast);
  };
  /* eslint-enable @typescript-eslint/no-unsafe-call */
  assert.equal(typeof typeChecks, 'function');
});
