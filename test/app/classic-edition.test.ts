import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ClassicEditionControl, type ClassicGameProcess } from '../../src/app/classic-edition.ts';
import { CURRENT_CLASSIC_VERSION, ClassicInstaller, classicCatalog, type ClassicCatalog } from '../../src/classic/classic-install.ts';
import { CLASSIC_REFUSED } from '../../src/classic/client-edition-policy.ts';
import type { UpdaterPhase } from '../../src/shared/game-state.ts';
import { CLASSIC_STAND_IN_SHA256, publishClassicRelease } from '../../tools/demo/classic-release.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { testKey } from '../support/launcher-feed.ts';

const HOST = 'updates.kavex.test';
let bed: Bed;
/**
 * Filled in by the before hook, since its addresses depend on the running bed. control must
 * therefore not be called before that.
 */
let catalog: ClassicCatalog;
/**
 * Two halves of one trust relation: key signs the published release, and keys is what the
 * installers accept.
 */
const { key, keys } = testKey();

before(async () => {
  bed = await startBed([HOST]);
  const origin = bed.url(HOST, '/').replace(/\/$/, '');
  // The order matters: the bed gives the origin, the catalog derives the folder from its settings,
  // and the release is then published and served under that same folder. If they differed, the
  // installer would ask for a manifest that isn't there.
  catalog = classicCatalog({ origins: [origin], executableSha256: CLASSIC_STAND_IN_SHA256 });
  const pub = await publishClassicRelease({
    root: await bed.tmpDir(),
    key,
    version: CURRENT_CLASSIC_VERSION,
    origin,
    folder: catalog.current.folder,
    files: { 'res/a.bin': 'a'.repeat(5000) },
  });
  bed.host.serveDir(HOST, pub.dir, catalog.current.folder);
});
after(() => bed.close());

interface Pushed {
  channel: string;
  payload: Record<string, unknown>;
}

async function control(
  options: { dialog?: (title: string, defaultPath?: string) => Promise<string | null>; answer?: number; suggested?: string } = {},
) {
  // A new folder per control, so an install recorded by one test is unknown to the next.
  const profile = await bed.tmpDir();
  const native = join(profile, 'native');
  const installer = new ClassicInstaller({
    config: { version: CURRENT_CLASSIC_VERSION, manifestUrl: catalog.current.manifestUrl, executableSha256: catalog.executableSha256 },
    catalog,
    stateFile: join(profile, 'classic-install.json'),
    fetch: bed.fetch,
    // The path is not created here; a test that needs an occupied native edition makes the folder
    // itself.
    nativeDir: () => native,
    trustedKeys: keys,
  });
  const pushed: Pushed[] = [];
  const logged: string[] = [];
  // The getters below read this record at each access, so a test can start or end a game after the
  // control has been built.
  const game: { gameProcess: unknown; classicProcess: unknown; launchPending: boolean; launches: boolean[] } = {
    gameProcess: null,
    classicProcess: null,
    launchPending: false,
    launches: [],
  };
  const lifecycle: ClassicGameProcess = {
    get gameProcess() {
      return game.gameProcess;
    },
    get classicProcess() {
      return game.classicProcess;
    },
    get launchPending() {
      return game.launchPending;
    },
    // Keeps the second argument, which tells whether the classic edition was asked for, and
    // reports success without starting anything.
    launchGame: async (_o, classic) => (game.launches.push(classic), { ok: true }),
  };
  // Read through a closure by the control, so setPhase takes effect at the next query.
  let phase: UpdaterPhase = 'idle';
  const boxes: string[] = [];
  const ctl = new ClassicEditionControl({
    installer,
    native: { phase: () => phase, folder: () => ({ installDir: native, installConfirmed: false }), uninstalling: () => false },
    game: () => lifecycle,
    isQuitting: () => false,
    // Without a dialog option, or when it returns null, the user is taken to have cancelled.
    showFolderDialog: async (o) => {
      const chosen = options.dialog ? await options.dialog(o.title ?? '', o.defaultPath) : null;
      return chosen ? { canceled: false, path: chosen } : { canceled: true };
    },
    // Response 0 confirms and 1 declines, as the removal test shows; confirming is the default.
    showMessageBox: async (o) => (boxes.push(o.title ?? ''), { response: options.answer ?? 0 }),
    suggestedFolder: () => options.suggested ?? null,
    log: (...parts) => logged.push(parts.map(String).join(' ')),
    send: ((channel: string, payload: Record<string, unknown>) => pushed.push({ channel, payload })) as never,
    // Marks translated texts, so an expected value such as T(...) also proves that the text went
    // through the translation.
    T: (t) => `T(${t})`,
    compressedBytes: 9404798735,
  });
  return { ctl, installer, pushed, game, native, boxes, logged, setPhase: (p: UpdaterPhase) => (phase = p), profile };
}

/**
 * Payloads of one channel in the order they were pushed, so at(-1) is the state the page was told
 * last.
 */
const editions = (pushed: Pushed[]) => pushed.filter((p) => p.channel === 'editions.state').map((p) => p.payload);
const phases = (pushed: Pushed[]) => pushed.filter((p) => p.channel === 'classicInstall.state').map((p) => p.payload.phase);

describe('classic edition commands', () => {
  test('a cancelled folder dialog shows "choosing", answers the state before and releases the reservation', async () => {
    let sawChoosing = false;
    const c = await control({
      // The callback uses c before its declaration has finished, which works because the dialog
      // opens in start(), after control has returned.
      dialog: async (title) => {
        sawChoosing = c.ctl.status().phase === 'choosing';
        assert.equal(title, 'T(Выбрать папку для Classic 0.8.2)');
        // The reservation is already held while the user is still choosing; otherwise a native
        // install could begin behind the open dialog.
        assert.throws(() => c.ctl.policy.acquire('native'), { code: 'CLIENT_EDITION_CONFLICT', blockedBy: 'classic' } as never);
        return null;
      },
    });
    const state = await c.ctl.start();
    assert.equal(sawChoosing, true);
    assert.equal(state.phase, 'idle');
    assert.equal(state.compressedBytes, 9404798735);
    assert.deepEqual(c.ctl.editionState(), { native: false, classic: false });
    // The release must also be pushed: a page that heard of the reservation would otherwise go on
    // showing it.
    assert.deepEqual(editions(c.pushed).at(-1), { native: false, classic: false });
  });

  test('a refused folder answers the error state and releases the reservation', async () => {
    const parent = await bed.tmpDir();
    // The user picks the parent, and the install goes into a fixed subfolder of it. That subfolder
    // exists here with a foreign file, which the install must not take over.
    await mkdir(join(parent, 'KavexClassic_082'));
    await writeFile(join(parent, 'KavexClassic_082', 'x'), 'x');
    const c = await control({ dialog: async () => parent });
    const state = await c.ctl.start();
    assert.equal(state.phase, 'error');
    assert.equal(state.error, 'T(В выбранном месте уже есть папка KavexClassic_082 с другими файлами.)');
    assert.deepEqual(c.ctl.editionState(), { native: false, classic: false });
    // The refusal is in the log with the folder, not only on the screen.
    assert.ok(
      c.logged.some((l) => l.includes('folder refused') && l.includes(parent) && l.includes('KavexClassic_082 с другими файлами')),
      c.logged.join('\n'),
    );
  });

  test('the folder dialog starts at the suggested folder; a chosen folder that does not exist yet is made', async () => {
    const home = await bed.tmpDir();
    let shownAt: string | undefined;
    const c = await control({
      suggested: home,
      dialog: async (_title, at) => ((shownAt = at), join(home, 'Игры')),
    });
    const state = await c.ctl.start();
    // start() answers while the download goes on, so it is paused to keep it from working on after
    // the test.
    c.ctl.pause();
    assert.equal(shownAt, home);
    assert.notEqual(state.phase, 'error', String(state.error));
    // The fixed folder name is appended to the chosen path, even for a parent that did not exist.
    assert.equal(state.installDir, join(home, 'Игры', 'KavexClassic_082'));
  });

  test('while the classic edition installs the native one is blocked; afterwards the installed classic edition holds it', async () => {
    const parent = await bed.tmpDir();
    const c = await control({ dialog: async () => parent });
    let blockedDuringInstall = false;
    // Sampled from inside the event because the phase is over by the time the test could look. The
    // listener has to be attached before start().
    c.installer.on('state', (s) => {
      if (s.phase === 'checking') blockedDuringInstall = !c.ctl.nativeAllowed();
    });
    const started = await c.ctl.start();
    assert.notEqual(started.phase, 'error');
    // start() returns before the installation ends, so its completion is awaited separately.
    await c.installer.updater?.busy;
    // One more turn of the event loop lets work that follows the updater's promise finish before
    // the state is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(blockedDuringInstall, true);
    assert.equal(c.installer.getState().phase, 'ready');
    // The temporary reservation has turned into a lasting one: the installed edition itself now
    // blocks the native one.
    assert.deepEqual(c.ctl.editionState(), { native: false, classic: true });
    // The installed classic edition refuses a native update's reservation.
    assert.throws(() => c.ctl.acquire('native'), { code: 'CLIENT_EDITION_CONFLICT' });
  });

  test('an occupied native edition refuses the install without a dialog', async () => {
    let dialogs = 0;
    const c = await control({ dialog: async () => (dialogs++, null) });
    await mkdir(c.native, { recursive: true });
    await writeFile(join(c.native, 'KavexClient.exe'), 'x');
    const state = await c.ctl.start();
    assert.equal(state.phase, 'error');
    assert.equal(state.error, `T(${CLASSIC_REFUSED})`);
    // The refusal comes before the dialog, so the user isn't asked for a folder that can't be
    // used.
    assert.equal(dialogs, 0);
    // A native download in progress counts as well.
    const d = await control({ dialog: async () => (dialogs++, null) });
    // Here the native folder is missing altogether, so the paused phase alone causes the refusal.
    d.setPhase('paused');
    assert.equal((await d.ctl.start()).phase, 'error');
    assert.equal(dialogs, 0);
  });

  test('a running classic game shows "running", blocks the native edition and the removal', async () => {
    const parent = await bed.tmpDir();
    const c = await control();
    // Records the install folder without downloading anything, which is all that the launch and
    // removal checks need.
    c.installer.selectParent(parent);
    // Both fields get the same object: the running game is the classic one.
    c.game.gameProcess = c.game.classicProcess = { pid: 1 };
    assert.equal(c.ctl.status().phase, 'running');
    assert.equal(c.ctl.nativeAllowed(), false);
    assert.deepEqual(await c.ctl.uninstall(), { ok: false, error: 'T(Закройте игру перед удалением)' });
    c.game.gameProcess = c.game.classicProcess = null;
    assert.deepEqual(await c.ctl.launch(), { ok: true });
    // True means the launch was passed on as a classic one. The single entry also shows that the
    // removal attempt launched nothing.
    assert.deepEqual(c.game.launches, [true]);
  });

  test('a declined removal changes nothing; the overlay shows "uninstalling" while the box is open', async () => {
    const parent = await bed.tmpDir();
    const c = await control({ answer: 1 });
    c.installer.selectParent(parent);
    const answer = await c.ctl.uninstall();
    assert.deepEqual(answer, { ok: false, cancelled: true });
    assert.deepEqual(c.boxes, ['T(Удаление Classic 0.8.2)']);
    // The phase is looked up in the pushes because it has already passed when uninstall() answers.
    assert.ok(phases(c.pushed).includes('uninstalling'));
    // The folder is still recorded after the refusal, so the edition remains installed as far as
    // the installer knows.
    assert.equal(c.installer.installDir, join(parent, 'KavexClassic_082'));
    // The counterpart with a confirming answer: the folder is forgotten and neither edition is
    // held any longer.
    const confirmed = await control({ answer: 0 });
    confirmed.installer.selectParent(await bed.tmpDir());
    assert.deepEqual(await confirmed.ctl.uninstall(), { ok: true });
    assert.equal(confirmed.installer.installDir, null);
    assert.deepEqual(confirmed.ctl.editionState(), { native: false, classic: false });
  });
});
