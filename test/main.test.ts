// The composition root end to end: a real web shell (address printed, no
// browser), a real updater against a real publication on the HTTPS test bed,
// real profile files under a temporary XDG home, a real game child process.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startLauncher } from '../src/main.ts';
import type { FetchFn, FetchOptions } from '../src/core/fetch-types.ts';
import { createNodeFetch } from '../src/network/request-adapter.ts';
import type { WebShell } from '../src/platform/web-shell/web-shell.ts';
import type { PublishedState } from '../src/updater/updater.ts';
import { MODS_REL, PARKED_MODS_REL } from '../src/launch/game-lifecycle.ts';
import { SecretStoreStub } from './support/secret-store-stub.ts';
import { releaseFiles, startReleaseBed, RELEASE_HOST, type ReleaseBed } from './support/release-bed.ts';
import { connectBridge, launcherHome, startHeld, type AfterHook, type LauncherHome, type PageBridge } from './support/launcher-home.ts';
import { once, waitFor } from './support/wait-for.ts';
import { createAccountService } from '../src/dev-host/account-service.ts';

const FILES = releaseFiles({ 'game.exe': 30_000, 'data/big.pak': 1024 * 1024, 'res/a.txt': 200 });
/**
 * Names the largest payload. Tests slow it down or look for it in the request records to tell
 * whether a download has begun.
 */
const BIG = '/releases/V1.0.0/files/data/big.pak';
/**
 * The script path is resolved against the working directory, so these tests expect to be started
 * from the repository root.
 */
const RUNNER = `${process.execPath} ${resolve('src/dev-host/game-runner.mjs')}`;

/**
 * One bed serves every test of the file. Whatever it or `accounts` records adds up across tests,
 * so a test compares with an earlier count or filters by path instead of expecting an empty start.
 */
let rb: ReleaseBed;
const accounts = createAccountService();
test.before(async () => {
  rb = await startReleaseBed(FILES, { executable: 'game.exe' });
  // The account service answers on the same host name as the release files, but a launcher uses it
  // only when its config has an `auth` entry, which home() leaves out.
  rb.bed.host.route(RELEASE_HOST, (req, res) => accounts.handle(req, res));
});
test.after(() => rb.close());
// A fault set by one test, such as the slow big.pak, would otherwise still hold in the next.
test.afterEach(() => rb.bed.host.clearFaults());

/** A home over the release bed; `settings` go into the profile's settings file. */
function home(t: AfterHook, settings: Record<string, unknown> = {}): Promise<LauncherHome> {
  // The caller's settings are spread last, so they can override the direct route. The plain http
  // site link is deliberate: the start-up test expects openLink to refuse it.
  return launcherHome(t, {
    prefix: 'kavex-main-',
    host: rb.bed.host,
    keyTableFile: rb.keyTableFile,
    config: { manifestUrl: rb.manifestUrl, connectionRoutes: { directOnly: true }, links: { site: 'http://plain.example/' } },
    settings: { connectionRoute: 'direct', ...settings },
  });
}

const start = startHeld;

/** The bridge as the window's page reaches it; a call resolves with the whole reply. */
async function connectPage(address: string): Promise<Omit<PageBridge, 'call'> & { call: PageBridge['request'] }> {
  const bridge = await connectBridge(address);
  return { ...bridge, call: bridge.request };
}

test('start-up: profile, log, route, the first check at page load, the launcher-updated notice, pushes to the page', async (t) => {
  const h = await home(t);
  // startLauncher gives null when a launcher already runs on the same profile, hence the check
  // before use. State is read only after `firstLoad`, since the first update check belongs to the
  // page load.
  const first = await startLauncher(h.options());
  assert.ok(first);
  await first.firstLoad;
  assert.equal(first.profileDir, h.profile);
  assert.equal(first.updater.getState().phase, 'update-available', 'not confirmed yet: the first check only announces');
  // Announcing an update must not fetch it: without installConfirmed no request for the big
  // payload may have reached the bed.
  assert.equal(rb.payloadRequests().filter((r) => r.path === BIG).length, 0);
  assert.match(h.printed.join('\n'), /^window: http:\/\/127\.0\.0\.1:\d+\/index\.html\?lang=ru#s=[0-9a-f]{64}$/);

  const page = await connectPage(h.printed[0]!.slice('window: '.length));
  // The page connects after the state was published, so it depends on the pushes being replayed.
  // The last game.state is taken because several may arrive.
  await waitFor(() => page.pushes.some((p) => p.push === 'game.state'), { what: 'retained pushes' });
  const game = page.pushes.filter((p) => p.push === 'game.state').at(-1)!.payload as PublishedState;
  assert.equal(game.phase, 'update-available');
  // Nothing is installed in a fresh home, so the space needed is the summed length of all release
  // files.
  const info = (await page.call('install.info')) as { value: { need: number; download: number; launchAfterInstall: boolean } };
  assert.equal(
    info.value.need,
    Object.values(FILES).reduce((s, f) => s + f.length, 0),
  );
  assert.equal(((await page.call('openLink', 'site')) as { value: unknown }).value, false, 'a plain http link opens nothing');
  page.close();

  // A form the main process checks first; without an account service the refusal comes back as a record with its code.
  const refusedForm = (await first.handlers['auth.register']!({ login: 'new' })) as Record<string, unknown>;
  // The form has `login` but no `username`, so it is refused as input before any service matters.
  // The complete form below passes that check and gets NO_CONFIG instead.
  assert.deepEqual([refusedForm.ok, refusedForm.code, refusedForm.field], [false, 'INPUT', 'username']);
  const form = { username: 'Newbie_1', email: 'n@example.test', password: 'secret_1', confirmPassword: 'secret_1' };
  const registered = (await first.handlers['auth.register']!(form)) as Record<string, unknown>;
  assert.equal(registered.ok, false);
  assert.equal(registered.code, 'NO_CONFIG');
  assert.equal(typeof registered.error, 'string');
  assert.ok(h.lines.some((l) => l.endsWith('[auth] registration failed: NO_CONFIG')));

  const log = readFileSync(join(first.logDir, 'launcher.log'), 'utf8');
  const started = log.indexOf('] start 1.0.0 ');
  const route = log.indexOf('] connection route: direct direct unknown configured');
  // Checks order as well as presence: a missing route line gives -1, which cannot be greater than
  // a `started` of at least 0.
  assert.ok(started >= 0 && route > started, log);
  // This is the version the next start compares itself with. It holds 1.0.0 here, so the start as
  // 1.1.0 further down owes the page a notice.
  assert.equal(readFileSync(join(h.profile, 'last-version'), 'utf8'), '1.0.0');
  const texts = () => first.notifications.list().items.map((i) => i.text);
  assert.ok(!texts().some((x) => x.startsWith('Лаунчер')), 'a first run gives no launcher-updated notice');
  // The first launcher has to be gone before the second start, which would otherwise find the
  // profile in use and give null.
  assert.equal(await first.quit(), 0);

  // Mods a cut-short launch without mods left aside are back after the next start.
  const gameDir = first.settings.get().installDir;
  await mkdir(join(gameDir, PARKED_MODS_REL), { recursive: true });
  await writeFile(join(gameDir, PARKED_MODS_REL, 'mod.txt'), 'mine');

  // The next start with another version: exactly one notice.
  const second = await start(h, t, { version: '1.1.0' });
  // Checked before `firstLoad` is awaited: the parked mods must be back by the time the start
  // itself resolves, not at some point during the page load.
  assert.equal(readFileSync(join(gameDir, MODS_REL, 'mod.txt'), 'utf8'), 'mine');
  assert.ok(!existsSync(join(gameDir, PARKED_MODS_REL)));
  await second.firstLoad;
  const notices = second.notifications.list().items.filter((i) => i.text.startsWith('Лаунчер'));
  assert.deepEqual(
    notices.map((n) => n.text),
    ['Лаунчер Kavex Zelt успешно обновлён до версии 1.1.0.'],
  );
});

test('--hidden without a tray starts minimised and prints the address; a second start signals the first, which shows its window, and ends', async (t) => {
  const h = await home(t);
  const first = await start(h, t, { hidden: true });
  await first.firstLoad;
  const shell = first.shell as WebShell;
  assert.equal(first.tray.exists, false, 'the web shell shows no tray icon');
  assert.equal(shell.snapshot().window.minimized, true, 'minimised, so still reachable');
  assert.match(h.printed.join('\n'), /^window: http:\/\/127\.0\.0\.1:\d+\/index\.html\?lang=ru#s=[0-9a-f]{64}$/);
  // The log names the origin and the owner-only file with the full address, never the key itself.
  const secret = new URL(h.printed[0]!.slice('window: '.length)).hash.slice(3);
  assert.ok(!readFileSync(join(first.logDir, 'launcher.log'), 'utf8').includes(secret));
  assert.equal(readFileSync(join(h.profile, 'window-address'), 'utf8').trim(), h.printed[0]!.slice('window: '.length));
  // The same options mean the same profile, so this start finds the first launcher, signals it and
  // yields null instead of a second instance.
  const again = await startLauncher(h.options());
  assert.equal(again, null);
  // The signal reaches the first launcher on its own time, so the window state is polled rather
  // than read once.
  await waitFor(() => shell.snapshot().window.visible && !shell.snapshot().window.minimized, { what: 'the first window shows' });
});

test('without a tray, closing the window quits through the quit checkpoint; the page has a quit of its own', async (t) => {
  const h = await home(t);
  let exits = 0;
  // The exit hook is replaced by a counter. The test process stays alive, and the test can see
  // that one close leads to exactly one exit.
  const launcher = await startLauncher(h.options({ exit: () => exits++ }));
  assert.ok(launcher);
  await launcher.firstLoad;
  launcher.window.window!.close();
  assert.equal(await launcher.exited, 0);
  assert.equal(exits, 1);
  assert.ok(
    h.lines.some((l) => l.endsWith('] quit') || l.endsWith(' quit')),
    h.lines.join('\n'),
  );

  const again = await startLauncher(h.options());
  assert.ok(again);
  await again.firstLoad;
  // `h.printed` keeps the lines of every start on this home, so the current address is the last
  // one, not the first.
  const page = await connectPage(h.printed.at(-1)!.slice('window: '.length));
  // The page must get its reply before the shutdown cuts the connection. The id is 1 because this
  // is the first request on a new bridge.
  assert.deepEqual(await page.call('shell.quit'), { id: 1, ok: true, value: true }, 'answered before the quit closes the bridge');
  assert.equal(await again.exited, 0);
});

test('start-up survives a notifications file that cannot be written; a failed settings save is answered as a failure', async (t) => {
  const h = await home(t);
  // An older recorded version makes this start owe a launcher-updated notice, and storing that
  // notice is the write that has to fail.
  await writeFile(join(h.profile, 'last-version'), '0.9.0');
  // Neither a folder left as the temporary file nor a file that cannot be replaced stops the start.
  await mkdir(join(h.profile, 'notifications.json.tmp', 'x'), { recursive: true });
  // Both names are taken by folders that hold something, so neither writing the temporary file nor
  // moving it into place can succeed.
  await mkdir(join(h.profile, 'notifications.json', 'x'), { recursive: true });
  const launcher = await start(h, t);
  await launcher.firstLoad;
  assert.ok(
    h.lines.some((l) => l.includes('start-up step failed: launcher-updated notice')),
    h.lines.join('\n'),
  );

  const settingsFile = join(h.profile, 'settings.json');
  const before = readFileSync(settingsFile, 'utf8');
  // Done only after the start, so the settings are already in memory. A non-empty folder then
  // takes the file's place and the save fails.
  await rm(settingsFile);
  await mkdir(join(settingsFile, 'x'), { recursive: true });
  const page = await connectPage(h.printed[0]!.slice('window: '.length));
  const answer = (await page.call('settings.save', { autoUpdate: false })) as { value: { autoUpdate: boolean; error?: string } };
  assert.equal(answer.value.error, 'Не удалось сохранить настройки');
  assert.equal(answer.value.autoUpdate, true, 'the answer shows the settings as they still are');
  // A failed save must leave memory as it was; otherwise the launcher would act on a value that is
  // lost at the next start.
  assert.equal(launcher.settings.get().autoUpdate, true, 'memory keeps what the file has');
  // The file may leave autoUpdate out, which counts as the default true, so the file's old content
  // and memory agree.
  assert.equal((JSON.parse(before) as { autoUpdate?: boolean }).autoUpdate ?? true, true);
  page.close();
});

test('quit during a download waits for the resume index; a second quit starts no second wait', async (t) => {
  // With the install confirmed and autoUpdate on, the first check goes straight on to downloading
  // instead of only announcing.
  const h = await home(t, { installConfirmed: true, autoUpdate: true });
  // At 4 KiB every 10 ms, 1 MiB takes 256 ticks, about 2.6 seconds, which leaves time to quit in
  // the middle of the file.
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 4 * 1024, tickMs: 10, path: BIG });
  let indexAtExit: string | null = null;
  let exits = 0;
  // The saved login is looked at once the store is asked whether it can decrypt.
  const secrets = new SecretStoreStub();
  let loginRestoreAsked = false;
  // The comma expression records the question and still answers true. It replaces the stub's
  // method before the start, so the first call is seen.
  secrets.isEncryptionAvailable = () => ((loginRestoreAsked = true), true);
  const launcher = await startLauncher(
    h.options({
      machine: { secretStore: secrets },
      exit: () => {
        exits++;
        // The index is read inside the exit hook because it has to be on disk by that very moment;
        // reading it after quit() resolves would prove less.
        const file = join(launcher!.updater.installDir, '.kavex', 'installed.json');
        indexAtExit = existsSync(file) ? readFileSync(file, 'utf8') : null;
      },
    }),
  );
  assert.ok(launcher);
  await waitFor(
    () => {
      const s = launcher.updater.getState();
      // The two small files come to 30,200 bytes together, so more than 100,000 done bytes means
      // that big.pak is partly transferred.
      return s.phase === 'downloading' && (s.doneBytes ?? 0) > 100_000;
    },
    { what: 'downloading' },
  );
  await waitFor(() => loginRestoreAsked, { what: 'the saved login is restored while the first check downloads' });
  // Restoring the login must not have waited for the download to end: the transfer is still going
  // when the store has been asked.
  assert.equal(launcher.updater.getState().phase, 'downloading');
  const quit = launcher.quit();
  // Read right after the call, without an await: quit() marks the checkpoint as pending before it
  // first yields.
  assert.equal(launcher.quitCheckpointPending, true);
  const again = launcher.quit();
  // Both calls resolve with code 0, yet the exit hook runs once, so the second call joins the quit
  // already under way.
  assert.equal(await quit, 0);
  assert.equal(await again, 0);
  assert.equal(exits, 1);
  assert.ok(indexAtExit, 'the resume index was written before the exit');
  const index = JSON.parse(indexAtExit) as { complete: boolean; target: string };
  // An index marked incomplete but naming its target release is what lets a later start carry on
  // with the same version.
  assert.equal(index.complete, false);
  assert.equal(index.target, 'V1.0.0');
  assert.equal(launcher.updater.getState().phase, 'paused');
  assert.ok(!h.lines.some((l) => l.includes('quit checkpoint')), 'no cap was needed');
});

test('a transfer that never settles holds the quit only until the cap', async (t) => {
  const h = await home(t, { installConfirmed: true, autoUpdate: true });
  // A working fetch for the bed's certificate and host names. Every request except the one for
  // big.pak is passed on to it, so the update gets as far as the payload.
  const inner = createNodeFetch({ env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec });
  // A stuck step: the big payload's request ignores its abort signal for ever.
  let stuckCalls = 0;
  const stuck: FetchFn & { destroy(): void } = Object.assign(
    (url: string, opts?: FetchOptions) => {
      if (!url.includes('big.pak')) return inner(url, opts);
      stuckCalls++;
      // This promise neither resolves nor rejects, whatever happens to the signal in `opts`, so
      // only the time cap can end the wait.
      return new Promise<never>(() => {});
    },
    { destroy: () => inner.destroy() },
  );
  // The cap is lowered to 50 ms to keep the test short. The log line checked below quotes the same
  // number, so the two must change together.
  const launcher = await startLauncher(h.options({ machine: { fetch: stuck }, quitCheckpointCapMs: 50 }));
  assert.ok(launcher);
  // The phase alone does not show that the stuck request was made, so the call counter is required
  // as well.
  await waitFor(() => stuckCalls > 0 && launcher.updater.getState().phase === 'downloading', { what: 'the stuck download' });
  assert.equal(await launcher.quit(), 0);
  assert.ok(
    h.lines.some((l) => l.includes('quit checkpoint: game transfers did not settle within 50 ms')),
    h.lines.join('\n'),
  );
});

test('restart is refused while the game runs; the runner an older launcher kept in the settings runs from its own file', async (t) => {
  const h = await home(t, { installConfirmed: true, gameRunner: RUNNER, afterLaunch: 'none' });
  const launcher = await start(h, t, { machine: { env: { ...h.env, KAVEX_GAME_RUN_MS: '1500' } } });
  await launcher.firstLoad;
  // The setting written by home() has moved to a file of its own, and the settings handed to the
  // page no longer have the key at all.
  assert.equal(readFileSync(join(h.profile, 'game-runner'), 'utf8').trim(), RUNNER);
  assert.equal('gameRunner' in (await launcher.handlers['settings.get']!())!, false, 'the page never sees the runner');
  // Both conditions are awaited because the launch is asked for right after, and it needs the
  // install finished and the updater idle.
  await waitFor(() => launcher.updater.getState().phase === 'ready' && !launcher.updater.busy, { what: 'installed' });
  const result = (await launcher.handlers['game.launch']!({})) as { ok: boolean; error?: string };
  assert.deepEqual(result, { ok: true });
  assert.equal(launcher.updater.getState().phase, 'running');
  assert.equal(await launcher.handlers['settings.restart']!(), false);
  // A refused restart must leave no trace: had quitting begun, the launcher would go down under a
  // running game.
  assert.equal(launcher.quitting, false);
  await once(launcher.lifecycle, 'exit', { what: 'the game to exit' });
  assert.equal(launcher.updater.getState().phase, 'ready');
});

test('a forbidden mod found before a launch reaches the account service as a report of the logged-in account', async (t) => {
  // Built without home() because that helper takes settings only, and this test needs an `auth`
  // entry in the config. The trailing slash is cut off the base URL.
  const h = await launcherHome(t, {
    prefix: 'kavex-main-',
    host: rb.bed.host,
    keyTableFile: rb.keyTableFile,
    config: {
      manifestUrl: rb.manifestUrl,
      connectionRoutes: { directOnly: true },
      auth: { baseUrls: [rb.bed.url(RELEASE_HOST, '/').replace(/\/$/, '')] },
    },
    settings: { connectionRoute: 'direct', installConfirmed: true, gameRunner: RUNNER, afterLaunch: 'none' },
  });
  const launcher = await start(h, t, { machine: { env: { ...h.env, KAVEX_GAME_RUN_MS: '200' } } });
  await launcher.firstLoad;
  // The login comes before the launch, so the report carries a token and the service can tie it to
  // account 1.
  assert.equal(((await launcher.handlers['auth.login']!('demo', 'demo', false)) as { ok: boolean }).ok, true);
  await waitFor(() => launcher.updater.getState().phase === 'ready' && !launcher.updater.busy, { what: 'installed' });
  const installDir = launcher.settings.get().installDir;
  await mkdir(join(installDir, MODS_REL), { recursive: true });
  await writeFile(join(installDir, MODS_REL, 'mod_zorq_radar.pyc'), 'cheat');
  // The service is shared by the file and its list only grows, so the new report is the entry at
  // this index.
  const before = accounts.detectionReports.length;
  // The listener is attached before the launch. The game runs briefly and the report is awaited
  // first, so a listener added later could miss the exit.
  const exited = new Promise<void>((resolve) => launcher.lifecycle.once('exit', () => resolve()));
  assert.deepEqual(await launcher.handlers['game.launch']!({}), { ok: true });
  await waitFor(() => accounts.detectionReports.length > before, { what: 'the report at the account service' });
  const report = accounts.detectionReports[before]!;
  assert.equal(report.account, 1, 'the bearer token names the account');
  assert.equal(report.login, 'demo@example.invalid');
  assert.equal(report.launcherVersion, '1.0.0');
  // The report gives the path where the file was found, although the file has left that place by
  // the next assertion. The marker is the matching pattern, mod_zorq*, not the file name.
  assert.deepEqual(report.detections, [{ path: join(installDir, MODS_REL, 'mod_zorq_radar.pyc'), kind: 'mod-file', marker: 'mod_zorq*' }]);
  assert.ok(!existsSync(join(installDir, MODS_REL, 'mod_zorq_radar.pyc')), 'quarantined');
  await exited;
});

test('what the page remembers of its first run is kept in the profile, so the next run on another address still knows it', async (t) => {
  const h = await home(t);
  const first = await startLauncher(h.options());
  assert.ok(first);
  await first.firstLoad;
  const firstAddress = h.printed.at(-1)!;
  const page = await connectPage(firstAddress.slice('window: '.length));
  assert.deepEqual((await page.call('firstRun.get')).value, { tourDone: false });
  assert.deepEqual((await page.call('firstRun.done', 'tourDone')).value, { tourDone: true });
  // An unknown step name has to come back as an error, and the file compared at the end shows that
  // it was not stored either.
  assert.ok((await page.call('firstRun.done', 'anything')).error, 'only the known steps');
  page.close();
  assert.equal(await first.quit(), 0);

  const second = await start(h, t);
  await second.firstLoad;
  const secondAddress = h.printed.at(-1)!;
  // slice(8) drops the 'window: ' prefix. A browser's storage belongs to one origin, port
  // included, so on a new port only the profile can still know that the tour was done.
  assert.notEqual(new URL(secondAddress.slice(8)).port, new URL(firstAddress.slice(8)).port, 'a new address');
  const again = await connectPage(secondAddress.slice('window: '.length));
  assert.deepEqual((await again.call('firstRun.get')).value, { tourDone: true });
  again.close();
  assert.deepEqual(JSON.parse(readFileSync(join(h.profile, 'first-run.json'), 'utf8')), { tourDone: true });
});

test('an engine build with a malformed optional update entry starts without it and logs it once', async (t) => {
  const digest = 'a'.repeat(64);
  // Three kinds of bad entry: an object with little more than a path, a value that is no object,
  // and one with full-length digests but a plain http manifest address.
  const malformed: unknown[] = [
    { path: 'x' },
    'yes',
    {
      manifestSha256: digest,
      previousManifestSha256: 'b'.repeat(64),
      previousSha256: digest,
      path: 'x',
      previousManifestUrl: 'http://plain.example/m.json',
    },
  ];
  // Each entry gets a fresh home, so the log lines counted below come from one start only.
  for (const entry of malformed) {
    const h = await launcherHome(t, {
      prefix: 'kavex-main-',
      host: rb.bed.host,
      keyTableFile: rb.keyTableFile,
      config: {
        clientType: 'kavex-engine',
        manifestUrl: rb.manifestUrl,
        connectionRoutes: { directOnly: true },
        optionalNativeUpdate: entry,
      },
      settings: { connectionRoute: 'direct' },
    });
    const launcher = await start(h, t);
    await launcher.firstLoad;
    // The state must not have the flag set at all, so the page is offered nothing, while the
    // launcher still starts and quits normally.
    assert.equal(launcher.updater.getState().optionalUpdateAvailable, undefined, JSON.stringify(entry));
    const logged = h.lines.filter((l) => l.includes('optionalNativeUpdate'));
    assert.equal(logged.length, 1, h.lines.join('\n'));
    assert.match(logged[0]!, /\[update\] optional update off/);
    assert.equal(await launcher.quit(), 0);
  }
});
