// Removing the game: the checks, the dialog, the stopped download, the
// recycle bin (the desktop's own, through `gio trash`) and the removal of the
// launcher's files alone when the recycle bin cannot take the folder.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GameUninstall, UNINSTALL_TEXT, type GameUninstallOptions } from '../../src/app/game-uninstall.ts';
import { Settings } from '../../src/core/settings.ts';
import type { MessageBoxOptions } from '../../src/platform/shell.ts';
import { desktopTrash } from '../../src/platform/web-shell/trash.ts';
import { fill } from '../../src/shared/i18n.ts';
import type { GameUpdater } from '../../src/updater/updater.ts';
import { bedUpdater } from '../support/bed-updater.ts';
import { releaseFiles, startReleaseBed, type ReleaseBed } from '../support/release-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { waitFor } from '../support/wait-for.ts';

const temp = tempFolders('kavex-uninstall-');
/**
 * Looks for gio in the PATH folders, skipping empty entries. Only the test that uses the desktop's
 * recycle bin depends on it; the others bring their own trash function or never get that far.
 */
const hasGio = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'gio')));

/**
 * One release bed serves all tests here. It is assigned in the before hook, so rig and installed,
 * which both read it, can be called only from inside a test.
 */
let rb: ReleaseBed;
before(async () => {
  rb = await startReleaseBed(
    releaseFiles({ 'KavexClient.exe': 4096, 'res/packages/a.pkg': 200_000, 'res/packages/b.pkg': 200_000, 'res/text/lang.xml': 3000 }),
    { executable: 'KavexClient.exe' },
  );
});
// The optional call covers a bed that failed to start, where rb is still undefined and a plain
// call would add a second error.
after(() => rb?.close());

interface Rig {
  uninstall: GameUninstall;
  settings: Settings;
  dialogs: MessageBoxOptions[];
  notices: string[];
  /**
   * Folders handed to the recycle bin, recorded before the attempt, so a refused attempt is listed
   * too.
   */
  trashed: string[];
  checks: { download: boolean }[];
  clock: ManualClock;
  orchestration: { launchWhenInstalled: boolean; checkNative(o: { download: boolean }): Promise<unknown> };
}

interface RigOptions {
  installDir: string;
  updater: GameUpdater;
  /**
   * Index of the button pressed in the dialog: 0, the default, confirms the removal and 1 cancels
   * it.
   */
  answer?: number;
  running?: boolean;
  /** The recycle bin: the desktop's own by default. */
  trash?: (dir: string) => Promise<void>;
  protectedFolders?: string[];
  /**
   * Runs after the checks and the dialog, just before the folder is handed to the recycle bin.
   * Tests use it to look at the state, or to change the disk, at that exact moment.
   */
  beforeTrash?: () => void;
  trashHome?: string;
}

/**
 * Builds the uninstall over a confirmed install with recording callbacks. launchWhenInstalled
 * starts as true so that a test can tell whether the pending launch was dropped or left alone.
 */
function rig(o: RigOptions): Rig {
  const profile = temp.folder();
  const settings = new Settings(path.join(profile, 'settings.json'), o.installDir);
  settings.update({ installConfirmed: true });
  const dialogs: MessageBoxOptions[] = [];
  const notices: string[] = [];
  const trashed: string[] = [];
  const checks: { download: boolean }[] = [];
  const clock = new ManualClock();
  // The default trash gets a HOME and an XDG_DATA_HOME inside a temporary folder, which keeps the
  // tests out of the recycle bin of the person running them.
  const trashHome = o.trashHome ?? temp.folder();
  const orchestration = {
    launchWhenInstalled: true,
    checkNative: async (opts: { download: boolean }) => void checks.push(opts),
  };
  const options: GameUninstallOptions = {
    settings,
    updater: o.updater,
    gates: { isGameRunning: () => o.running === true, isLaunchPending: () => false },
    orchestration,
    showMessageBox: async (box) => {
      dialogs.push(box);
      return { response: o.answer ?? 0 };
    },
    trash: async (dir) => {
      o.beforeTrash?.();
      trashed.push(dir);
      await (
        o.trash ??
        ((d: string) => desktopTrash(d, { env: { ...process.env, HOME: trashHome, XDG_DATA_HOME: path.join(trashHome, 'share') } }))
      )(dir);
    },
    notify: (text) => notices.push(text),
    // The launcher's own profile is protected unless a test passes its own list, which then
    // replaces this one entirely.
    protectedFolders: () => o.protectedFolders ?? [profile],
    engineBuild: true,
    keys: rb.keys,
    clock,
    platform: 'linux',
  };
  return { uninstall: new GameUninstall(options), settings, dialogs, notices, trashed, checks, clock, orchestration };
}

/**
 * Puts a complete release into the given folder, or into a new one, and returns the updater that
 * did it, so its state is "ready" when the uninstall begins.
 */
async function installed(dir?: string): Promise<{ dir: string; updater: GameUpdater }> {
  const target = dir ?? (await rb.installDir());
  const updater = bedUpdater(rb, target);
  await updater.update({ download: true });
  assert.equal(updater.getState().phase, 'ready');
  return { dir: target, updater };
}

test('refusals: nothing is shown and nothing changes', async (t) => {
  // The home folder carries the file that marks an installed game, so the refusal below must come
  // from the protection and not from a missing game.
  const home = temp.folder({ 'Documents/letter.txt': 'mine', '.kavex/installed.json': '{}' });
  const profileParent = temp.folder();
  const profile = path.join(profileParent, 'KavexZeltEngine');
  mkdirSync(path.join(profileParent, '.kavex'), { recursive: true });
  mkdirSync(profile, { recursive: true });
  const noGame = temp.folder({ 'readme.txt': 'someone else' });
  // This folder would pass the other checks, which leaves the running game as the only reason to
  // refuse it.
  const withGame = temp.folder({ '.kavex/installed.json': '{}' });
  // Each case has its own expected text, so a refusal for the wrong reason fails too. An empty,
  // relative or missing folder and the filesystem root share the "not found" answer.
  const cases: { name: string; dir: string; running?: boolean; error: string }[] = [
    { name: 'a filesystem root', dir: '/', error: UNINSTALL_TEXT.notFound },
    { name: 'an empty setting', dir: '', error: UNINSTALL_TEXT.notFound },
    { name: 'a relative folder', dir: 'Games/Kavex', error: UNINSTALL_TEXT.notFound },
    { name: 'a missing folder', dir: path.join(noGame, 'gone'), error: UNINSTALL_TEXT.notFound },
    { name: 'the home folder, even with a .kavex folder', dir: home, error: UNINSTALL_TEXT.protectedFolder },
    { name: 'a parent of the profile', dir: profileParent, error: UNINSTALL_TEXT.protectedFolder },
    { name: 'a system folder', dir: '/usr', error: UNINSTALL_TEXT.protectedFolder },
    { name: 'a folder without the game', dir: noGame, error: UNINSTALL_TEXT.noGame },
    { name: 'while the game runs', dir: withGame, running: true, error: UNINSTALL_TEXT.closeGame },
  ];
  // One updater is enough for all cases. The folder under test comes from the settings, not from
  // the updater.
  const updater = bedUpdater(rb, noGame);
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = rig({
        installDir: c.dir,
        updater,
        running: c.running === true,
        protectedFolders: [home, path.join(home, 'Documents'), profile],
      });
      assert.deepEqual(await r.uninstall.uninstallGame(), { ok: false, error: c.error });
      // Besides the error, each case proves that the refusal came before the dialog and the
      // recycle bin, and that the running flag was not left set.
      assert.equal(r.dialogs.length, 0);
      assert.equal(r.trashed.length, 0);
      assert.equal(r.settings.get().installConfirmed, true);
      assert.equal(r.uninstall.running, false);
    });
  }
  assert.equal(readFileSync(path.join(home, 'Documents/letter.txt'), 'utf8'), 'mine');
  assert.ok(existsSync(path.join(withGame, '.kavex/installed.json')));
});

test('declining the dialog changes nothing and frees the native edition again', async () => {
  const { dir, updater } = await installed();
  const r = rig({ installDir: dir, updater, answer: 1 });
  // Not awaited yet: the next line reads the running flag straight after the call, so the flag has
  // to be set before uninstallGame first yields.
  const ask = r.uninstall.uninstallGame();
  const runningDuringDialog = r.uninstall.running;
  assert.deepEqual(await ask, { ok: false, cancelled: true });
  assert.equal(runningDuringDialog, true);
  assert.equal(r.uninstall.running, false);
  assert.equal(r.dialogs.length, 1);
  const box = r.dialogs[0]!;
  // The named fields are picked out so that detail can be checked on its own below. Default and
  // cancel are both index 1, "Отмена", so removal needs a deliberate choice.
  assert.deepEqual(
    { type: box.type, title: box.title, message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
    {
      type: 'warning',
      title: 'Удаление Kavex Zelt',
      message: 'Удалить игру Kavex Zelt?',
      buttons: ['Удалить', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    },
  );
  assert.equal(box.detail, `Будет удалена папка:\n${dir}\n\nЛаунчер останется — игру можно будет установить заново.`);
  assert.equal(r.trashed.length, 0);
  assert.ok(existsSync(path.join(dir, 'KavexClient.exe')));
  assert.equal(updater.getState().phase, 'ready');
  assert.equal(r.settings.get().installConfirmed, true);
  // The pending launch survives as well: cancelling must not have the side effects of a removal.
  assert.equal(r.orchestration.launchWhenInstalled, true);
});

test(
  'a running download is stopped first; the folder then goes to the recycle bin and the page is offered a new install',
  { skip: !hasGio && 'no gio here' },
  async () => {
    const dir = await rb.installDir();
    const updater = bedUpdater(rb, dir);
    // The limit keeps the release, 407,096 bytes in all, from arriving before the uninstall
    // begins.
    updater.setDownloadLimit(64 * 1024);
    const download = updater.update({ download: true });
    await waitFor(() => updater.getState().phase === 'downloading', { what: 'the download under way' });
    assert.equal(updater.getState().phase, 'downloading');
    // The starting text tells a hook that never ran apart from one that found the updater idle,
    // which would store null.
    let busyAtTrash: unknown = 'not called';
    const trashHome = temp.folder();
    const r = rig({ installDir: dir, updater, trashHome, beforeTrash: () => void (busyAtTrash = updater.busy) });
    const answer = await r.uninstall.uninstallGame();
    // The stopped download may end in a rejection. It is caught here because its outcome is not
    // what this test is about.
    await download.catch(() => {});
    assert.deepEqual(answer, { ok: true });
    assert.equal(busyAtTrash, null, 'the download had ended before the folder was touched');
    assert.equal(existsSync(dir), false);
    // Finding the folder under its own name in the trash shows that it was moved there and can be
    // restored, not merely deleted.
    assert.ok(readdirSync(path.join(trashHome, 'share', 'Trash', 'files')).includes(path.basename(dir)));
    // installDir stays, the install is no longer confirmed, the pending launch is dropped.
    assert.equal(r.settings.get().installDir, dir);
    assert.equal(r.settings.get().installConfirmed, false);
    assert.equal(r.orchestration.launchWhenInstalled, false);
    assert.equal(updater.getState().phase, 'idle');
    assert.deepEqual(r.notices, [UNINSTALL_TEXT.removed]);
    // The new check is not made at once but waits on a single 300 ms timer. It asks for no
    // download, so the page can offer an install without one starting by itself.
    assert.deepEqual(r.clock.delays(), [300]);
    r.clock.advance(300);
    assert.deepEqual(r.checks, [{ download: false }]);
    assert.equal(r.uninstall.running, false);
  },
);

test("without a recycle bin only the launcher files go; the player's own files stay and the player is told", async () => {
  const { dir, updater } = await installed();
  // Three kinds of leftovers follow: the player's own files at the top level, a foreign file among
  // the launcher's packages, and an unfinished download of a file the release does list.
  writeFileSync(path.join(dir, 'notes.txt'), 'my notes');
  mkdirSync(path.join(dir, 'screenshots'));
  writeFileSync(path.join(dir, 'screenshots', 'shot.png'), 'png');
  writeFileSync(path.join(dir, 'res', 'packages', 'my-mod.pkg'), 'mod');
  writeFileSync(path.join(dir, 'res', 'text', 'lang.xml.part'), 'half a download');
  const r = rig({ installDir: dir, updater, trash: (d) => desktopTrash(d, { command: null }) });
  assert.deepEqual(await r.uninstall.uninstallGame(), { ok: true });
  // The names are sorted because the order in which a folder is read is not guaranteed.
  const left = (sub = ''): string[] => readdirSync(path.join(dir, sub)).sort();
  assert.deepEqual(left(), ['notes.txt', 'res', 'screenshots']);
  // res/text is gone because lang.xml and its .part were all it held. res and res/packages remain
  // only because my-mod.pkg is still inside.
  assert.deepEqual(left('res'), ['packages']);
  assert.deepEqual(left('res/packages'), ['my-mod.pkg']);
  assert.equal(readFileSync(path.join(dir, 'screenshots', 'shot.png'), 'utf8'), 'png');
  assert.equal(r.settings.get().installConfirmed, false);
  // The second notice names just the top-level entries that are left, not each file below them.
  assert.deepEqual(r.notices, [UNINSTALL_TEXT.removed, fill(UNINSTALL_TEXT.keptFiles, dir, 'notes.txt, res, screenshots')]);
});

test('a recycle bin that refuses leads to the same careful removal; a linked .kavex loses only its link', async () => {
  const { dir, updater } = await installed();
  const outside = temp.folder({ 'keep.txt': 'outside' });
  // A trash command that fails, as `gio trash` does on a volume without a trash.
  const refusing = [process.execPath, '-e', 'process.stderr.write("no trash here"); process.exit(1)'];
  // Once the file list is read, .kavex is swapped for a link to a folder of the player's.
  const r = rig({
    installDir: dir,
    updater,
    trash: (d) => desktopTrash(d, { command: refusing }),
    // own.cfg is the one file here that the release does not know, so it should be the sole
    // survivor. The swap happens after the game was recognised, so the removal itself has to
    // notice the link.
    beforeTrash: () => {
      writeFileSync(path.join(dir, 'own.cfg'), 'mine');
      rmSync(path.join(dir, '.kavex'), { recursive: true });
      symlinkSync(outside, path.join(dir, '.kavex'));
    },
  });
  assert.deepEqual(await r.uninstall.uninstallGame(), { ok: true });
  // The link is removed from the game folder, while the line below checks that the folder it
  // pointed to kept its content.
  assert.deepEqual(readdirSync(dir), ['own.cfg']);
  assert.equal(readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'outside');
  // A linked .kavex alone proves nothing.
  symlinkSync(outside, path.join(dir, '.kavex'));
  // The first removal cleared the confirmation, so it is set again. That leaves the linked .kavex
  // as the thing that decides the second answer.
  r.settings.update({ installConfirmed: true });
  assert.deepEqual(await r.uninstall.uninstallGame(), { ok: false, error: UNINSTALL_TEXT.noGame });
});
