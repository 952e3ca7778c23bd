// The Windows build's adapter where it goes beyond the shell contract: the
// window's isolation and fixed size, the page scheme with its content policy,
// the navigation and permission guards, the session's request hooks, the
// sender check of every bridge call, native dialogs, trash, the OS-backed
// secret store, waking from sleep, and the preload's page object.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ELECTRON_PAGE_POLICY,
  ElectronShell,
  PAGE_ORIGIN,
  isVideoLink,
  registerPageScheme,
  type ElectronShellOptions,
} from '../../src/platform/electron/electron-shell.ts';
import { hasRuntimeZstd } from '../../src/platform/electron/runtime-zstd.ts';
import { SafeStorageSecretStore } from '../../src/platform/electron/safe-storage.ts';
import { BridgeCallError, createPreloadBridge, exposeKavex } from '../../src/platform/electron/preload-bridge.ts';
import type { ElectronPreload } from '../../src/platform/electron/electron-api.ts';
import type { WindowOptions } from '../../src/platform/shell.ts';
import { BRIDGE_OPERATIONS } from '../../src/shared/bridge-protocol.ts';
import { DoubleEvent, DoubleFrame, ElectronDouble, asElectron } from '../support/electron-double.ts';
import { testFolder } from '../support/temp-folders.ts';

const WINDOW: WindowOptions = {
  width: 800,
  height: 604,
  backgroundColor: '#191412',
  title: 'Kavex Zelt',
  frame: false,
  query: { lang: 'uk' },
};
/**
 * Waits one turn of the event loop, so work already queued, such as a page load or a promise chain
 * in the double, gets its chance to finish before the assertions.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Each test gets its own page folder, double and started shell, closed again when the test ends.
 * `over` is spread last, so a test can replace any default option, while `doubleOptions` shapes
 * the fake Electron instead.
 */
async function setup(t: TestContext, over: Partial<ElectronShellOptions> = {}, doubleOptions = {}) {
  const root = testFolder(t, 'kavex-electron-');
  const pageDir = join(root, 'renderer');
  mkdirSync(join(pageDir, 'dist'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(join(pageDir, 'dist', 'app.js'), 'export {}');
  // This file lies one level above the page folder, and link.txt inside the folder points to it.
  // The page scheme test needs both: one to reach by climbing, one to reach through a link.
  writeFileSync(join(root, 'outside.txt'), 'secret outside the page');
  symlinkSync(join(root, 'outside.txt'), join(pageDir, 'link.txt'));
  const double = new ElectronDouble(doubleOptions);
  const logs: string[] = [];
  const shell = new ElectronShell({
    electron: asElectron(double),
    pageDir,
    preload: join(root, 'preload.cjs'),
    platform: 'win32',
    env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    // The parts are joined into one line per call, so tests can match a message by its beginning
    // or by a piece of it.
    log: (...parts) => logs.push(parts.join(' ')),
    ...over,
  });
  await shell.start();
  t.after(() => shell.close());
  return { shell, double, logs, root };
}

test('the window: content exactly 800 × 604 and fixed, frameless as asked, isolated page on its own origin, no menu', async (t) => {
  const { shell, double } = await setup(t);
  const win = shell.createWindow({ ...WINDOW, icon: 'C:\\app\\app-icon.png' });
  const native = double.window!;
  const o = native.options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
  assert.equal(o.useContentSize, true);
  // Minimum, maximum and initial size are all the same number, which pins the content at 800 wide
  // and 604 high even where `resizable` alone would not hold it.
  for (const key of ['width', 'minWidth', 'maxWidth']) assert.equal(o[key], 800, key);
  for (const key of ['height', 'minHeight', 'maxHeight']) assert.equal(o[key], 604, key);
  assert.equal(o.resizable, false);
  assert.equal(o.maximizable, false);
  assert.equal(o.fullscreenable, false);
  assert.equal(o.frame, false);
  // The window is created hidden, so creating it shows nothing yet; `isVisible()` at the end of
  // the test confirms the same from the shell's side.
  assert.equal(o.show, false);
  assert.equal(o.backgroundColor, '#191412');
  assert.equal(o.icon, 'C:\\app\\app-icon.png');
  // Only the listed preferences are compared, so others such as `preload` can exist beside them
  // without breaking the check.
  assert.deepEqual(
    {
      sandbox: o.webPreferences.sandbox,
      contextIsolation: o.webPreferences.contextIsolation,
      nodeIntegration: o.webPreferences.nodeIntegration,
      nodeIntegrationInSubFrames: o.webPreferences.nodeIntegrationInSubFrames,
      webviewTag: o.webPreferences.webviewTag,
      spellcheck: o.webPreferences.spellcheck,
      webSecurity: o.webPreferences.webSecurity,
    },
    {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
      webSecurity: true,
    },
  );
  assert.match(String(o.webPreferences.preload), /preload\.cjs$/);
  assert.equal(native.menuRemoved, true);
  // The `query` of the window options becomes the address's query string: `{ lang: 'uk' }` ends up
  // as `?lang=uk`.
  assert.equal(native.webContents.loadedUrl, `${PAGE_ORIGIN}/index.html?lang=uk`);
  assert.equal(win.isVisible(), false);
});

test('the page scheme serves the page folder with the content policy as a header, nothing outside it', async (t) => {
  const { double } = await setup(t);
  assert.equal(ELECTRON_PAGE_POLICY.split('; ').includes("connect-src 'none'"), true, 'the page connects to nothing');
  const page = await double.fetchPage(`${PAGE_ORIGIN}/index.html?lang=ru`);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(page.headers.get('content-security-policy'), ELECTRON_PAGE_POLICY);
  for (const part of [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
  ]) {
    assert.ok(ELECTRON_PAGE_POLICY.split('; ').includes(part), part);
  }
  assert.equal((await double.fetchPage(`${PAGE_ORIGIN}/dist/app.js`)).headers.get('content-type'), 'text/javascript; charset=utf-8');
  // Climbing with plain and with encoded dots, the link that leads outside, a file that does not
  // exist, an encoded NUL, and encoded backslashes, which Windows treats as separators. All of
  // them must look the same to the page: a 404 under the usual policy.
  for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/link.txt', '/missing.js', '/%00', '/dist/..%5c..%5coutside.txt']) {
    const r = await double.fetchPage(`${PAGE_ORIGIN}${path}`);
    assert.equal(r.status, 404, path);
    // The body is checked apart from the status: outside.txt contains this word, so finding it
    // would mean the file was served despite the 404.
    assert.ok(!(await r.text()).includes('secret'), path);
    assert.equal(r.headers.get('content-security-policy'), ELECTRON_PAGE_POLICY, 'refusals carry the policy too');
  }
  assert.equal((await double.fetchPage('kavex://other/index.html')).status, 404, 'another host of the scheme');

  // A fresh double, so the list holds only what this one call registers. The scheme must be
  // `standard` for relative addresses in the page to resolve as they do on the web.
  const registered = new ElectronDouble();
  registerPageScheme(asElectron(registered).protocol);
  assert.deepEqual(registered.schemes, [{ scheme: 'kavex', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
});

test('content sources narrow the policy of every later page answer to exactly those origins', async (t) => {
  const { shell, double } = await setup(t);
  shell.setContentSources({ img: ['https://dl1.kavex.test'], frame: ['https://www.youtube-nocookie.com'] });
  const policy = (await double.fetchPage(`${PAGE_ORIGIN}/index.html`)).headers.get('content-security-policy') ?? '';
  // The policy is split into whole directives and each is compared exactly, so one extra source
  // inside `img-src` would fail the test; a search for a substring would let it pass.
  const parts = policy.split('; ');
  assert.ok(parts.includes("img-src 'self' data: https://dl1.kavex.test"), policy);
  assert.ok(parts.includes('frame-src https://www.youtube-nocookie.com'), policy);
  assert.ok(parts.includes("connect-src 'none'"), 'still no connection');
  assert.equal((await double.fetchPage(`${PAGE_ORIGIN}/missing.js`)).headers.get('content-security-policy'), policy, 'refusals too');

  // A later call replaces the sources; no frame origin at all means no frames.
  shell.setContentSources({ img: [], frame: [] });
  // With both lists empty the images fall back to `'self' data:`, but the frame directive has to
  // say `'none'`: left out, it would fall back to `default-src 'self'` and allow the page's own
  // frames.
  const narrowed = ((await double.fetchPage(`${PAGE_ORIGIN}/index.html`)).headers.get('content-security-policy') ?? '').split('; ');
  assert.ok(narrowed.includes("img-src 'self' data:"), narrowed.join('; '));
  assert.ok(narrowed.includes("frame-src 'none'"), narrowed.join('; '));
});

test('guards: no navigation of the window, new windows refused (video links go to the browser), permissions denied', async (t) => {
  const { shell, double } = await setup(t);
  shell.createWindow(WINDOW);
  const contents = double.window!.webContents;
  const navigate = new DoubleEvent();
  contents.emit('will-navigate', navigate, 'https://evil.test/');
  assert.equal(navigate.defaultPrevented, true);
  const frameRedirect = new DoubleEvent();
  frameRedirect.isMainFrame = false;
  // The event is sent without an address, so `isMainFrame` is what the answer has to rest on.
  contents.emit('will-redirect', frameRedirect);
  assert.equal(frameRedirect.defaultPrevented, false, 'the embedded player may redirect inside its frame');
  const webview = new DoubleEvent();
  contents.emit('will-attach-webview', webview);
  assert.equal(webview.defaultPrevented, true);

  // The flag tells whether the link goes to the browser. It takes https and a real YouTube host:
  // `youtube.com.evil.test` only begins with the name, and `evil.test/youtube.com` has it in the
  // path.
  const cases: [string, boolean][] = [
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://youtu.be/abc', true],
    ['https://m.youtube.com/watch?v=abc', true],
    ['http://www.youtube.com/watch?v=abc', false],
    ['https://youtube.com.evil.test/', false],
    ['https://evil.test/youtube.com', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, external] of cases) {
    // The answer is `deny` for video links as well: the program never gets a second window, and
    // handing the link to the browser is a separate step.
    assert.deepEqual(contents.windowOpenHandler!({ url }), { action: 'deny' }, url);
    assert.equal(isVideoLink(url), external, url);
  }
  // The links are handed over after the handler has returned, so the list is read one turn later.
  // It must hold the three accepted links in the order they were asked for.
  await tick();
  assert.deepEqual(
    double.opened,
    cases.filter(([, e]) => e).map(([u]) => u),
  );

  const ses = double.session.defaultSession;
  for (const permission of ['media', 'notifications', 'fullscreen', 'geolocation', 'clipboard-read']) {
    // Starts as null, not false, so a request that is never answered fails the test instead of
    // passing for a refusal.
    let granted: boolean | null = null;
    ses.permissionRequest!(contents, permission, (g) => (granted = g));
    assert.equal(granted, false, permission);
  }
  // Electron asks through two handlers, one for requests and one for synchronous checks. Denying
  // only the first would still let a page read a permission as granted.
  assert.equal(ses.permissionCheck!(contents, 'media'), false);
});

test('session request hooks: the video referrer is added, the RU mapping cancels what it maps away, later hooks replace earlier ones', async (t) => {
  const { shell, double } = await setup(t);
  assert.deepEqual(double.pageRequest('https://i.ytimg.com/vi/a.jpg'), { cancel: false, headers: {} }, 'no hooks: untouched');
  shell.setPageRequestHooks({ headersFor: (url) => (url.includes('youtube') ? { Referer: 'https://kavex-zelt.example/' } : undefined) });
  // The hook's headers are merged into those of the request, so `Accept` survives. Without an
  // `allow` hook nothing is cancelled.
  assert.deepEqual(double.pageRequest('https://www.youtube-nocookie.com/embed/x', { Accept: '*/*' }), {
    cancel: false,
    headers: { Accept: '*/*', Referer: 'https://kavex-zelt.example/' },
  });
  // The new set replaces the old one as a whole, with no merging of single hooks; the YouTube
  // request at the end of the test therefore carries no referrer any more.
  shell.setPageRequestHooks({
    headersFor: () => undefined,
    allow: (url) => {
      if (url.includes('broken')) throw new Error('mapping failed');
      return url.startsWith('https://ru.kavex.test/');
    },
  });
  assert.equal(double.pageRequest('https://ru.kavex.test/news/a.png').cancel, false);
  assert.equal(double.pageRequest('https://cdn.elsewhere.test/a.png').cancel, true);
  // This address has the accepted prefix, so only the thrown error can be what cancels it: a hook
  // that fails counts as a no.
  assert.equal(double.pageRequest('https://ru.kavex.test/broken').cancel, true, 'a failing mapping cancels');
  assert.deepEqual(double.pageRequest('https://www.youtube.com/x').headers, {}, 'the earlier referrer hook is gone');
});

test('every bridge call is checked: main frame of our live window at our origin; anything else is refused and logged', async (t) => {
  const { shell, double, logs } = await setup(t);
  let served = 0;
  // Counts the calls that get through the sender check and answers each with its own id. The count
  // must still be 1 at the end, from the single permitted call below.
  shell.bridge.setHandler(async (request) => (served++, { id: request.id, ok: true, value: true }));
  shell.createWindow(WINDOW);
  const first = double.window!;
  await tick();
  const own = createPreloadBridge(double.renderer(first));
  assert.equal(await own.call('platform'), true);

  // Makes a call as the given sender and expects the shell's refusal to reach the page side as a
  // `BridgeCallError` with its code intact.
  const refused = async (ipc: ElectronPreload['ipcRenderer'], why: string) => {
    const bridge = createPreloadBridge(ipc);
    await assert.rejects(
      bridge.call('settings.createSupportZip'),
      (err: unknown) => err instanceof BridgeCallError && err.code === 'FORBIDDEN',
      why,
    );
  };
  // The second argument is the frame that sends the call; left out, the call comes from the
  // window's main frame.
  await refused(double.renderer(first, new DoubleFrame('https://www.youtube-nocookie.com/embed/x')), 'an embedded frame');
  const foreign = new DoubleFrame('https://evil.test/');
  await refused(double.renderer(first, foreign), 'another origin');
  // The frame object stays the same and only its address changes, so recognising the frame is not
  // enough: the origin has to be looked at on each call.
  first.webContents.mainFrame.url = 'https://evil.test/';
  await refused(double.renderer(first), 'our main frame navigated away');
  // The address is put back before the next case, so the refusal there can only come from the
  // window having been replaced.
  first.webContents.mainFrame.url = `${PAGE_ORIGIN}/index.html`;

  shell.createWindow(WINDOW);
  await refused(double.renderer(first), 'a window that is no longer ours');
  assert.equal(served, 1);
  // One line for each of the four refusals above, and none for the permitted call.
  assert.equal(logs.filter((l) => l.startsWith('bridge call refused from')).length, 4);
  assert.ok(logs.some((l) => l.includes('https://www.youtube-nocookie.com/embed/x') && l.includes('settings.createSupportZip')));

  // Malformed messages are refused before any check.
  const raw = double.renderer(double.window!);
  // An object is sent where JSON text is expected, so there is no id to answer to and the reply
  // uses -1 instead of the 1 inside the object.
  assert.deepEqual(await raw.invoke('kavex:call', { id: 1, op: 'platform' }), {
    id: -1,
    ok: false,
    error: { code: 'BAD_REQUEST', message: 'not JSON' },
  });
  // This one is valid JSON, but the operation is unknown to this shell, so it is BAD_REQUEST and
  // not FORBIDDEN.
  assert.equal(
    ((await raw.invoke('kavex:call', JSON.stringify({ id: 2, op: 'shell.state', args: [] }))) as { error: { code: string } }).error.code,
    'BAD_REQUEST',
    "the web shell's own operations do not exist here",
  );
});

test('a reloaded page receives the states again, and only after it has loaded', async (t) => {
  const { shell, double } = await setup(t);
  shell.createWindow(WINDOW);
  const win = double.window!;
  const page = createPreloadBridge(double.renderer(win));
  const seen: unknown[] = [];
  (page.kavex.notify as { onChange: (l: (p: unknown) => void) => void }).onChange((p) => seen.push(p));
  // Pushed while the page is still loading. The state is kept and delivered once the load is done,
  // which the count of 1 after the next tick shows.
  shell.bridge.push('notify.change', { items: [], unread: 0 });
  assert.deepEqual(seen, [], 'not before the page has loaded');
  await tick();
  assert.equal(seen.length, 1);
  // The load is deliberately not awaited, so the push on the next line falls into the middle of
  // it.
  void win.webContents.loadURL(`${PAGE_ORIGIN}/index.html`);
  shell.bridge.push('toast', 'during the reload');
  await tick();
  // The count goes from 1 to 2 without a new `notify.change` having been pushed. The toast plays
  // no part in it, since `seen` collects only the notify subscription.
  assert.equal(seen.length, 2, 'the reload replays the state');
});

test('native dialogs over the window; trash; folders; start at log-in; versions', async (t) => {
  const { shell, double } = await setup(t);
  assert.deepEqual(await shell.showOpenFolderDialog({ title: 'Папка игры' }), { canceled: true });
  assert.equal(double.dialogs[0]!.parent, false, 'without a window the dialog stands alone');
  shell.createWindow(WINDOW);
  // Answers are queued before the dialog is asked for. Electron returns a list of folders, and the
  // shell passes on the chosen one as a single `path`.
  double.dialogAnswers.push({ canceled: false, filePaths: ['D:\\Games\\Kavex'] });
  assert.deepEqual(await shell.showOpenFolderDialog({ title: 'Папка игры', defaultPath: 'D:\\Games' }), {
    canceled: false,
    path: 'D:\\Games\\Kavex',
  });
  assert.equal(double.dialogs[1]!.parent, true);
  assert.deepEqual(double.dialogs[1]!.options.properties, ['openDirectory', 'createDirectory', 'dontAddToRecent']);
  double.dialogAnswers.push({ canceled: false, filePath: 'C:\\Users\\p\\Desktop\\report.zip' });
  assert.deepEqual(await shell.showSaveDialog({ filters: [{ name: 'ZIP', extensions: ['zip'] }] }), {
    canceled: false,
    path: 'C:\\Users\\p\\Desktop\\report.zip',
  });
  // 1 is the index of the second button and also the `cancelId`.
  assert.deepEqual(await shell.showMessageBox({ message: 'Удалить?', buttons: ['Да', 'Нет'], cancelId: 1 }), { response: 1 });

  await shell.trashItem('C:\\Games\\Kavex');
  assert.deepEqual(double.trashed, ['C:\\Games\\Kavex']);
  await assert.rejects(shell.trashItem('C:\\Games\\locked'), { code: 'TRASH_FAILED' });
  shell.showItemInFolder('C:\\Users\\p\\Desktop\\report.zip');
  // A relative path is dropped without an error, so only the absolute one from the line before is
  // in the list.
  shell.showItemInFolder('relative.zip');
  assert.deepEqual(double.shownInFolder, ['C:\\Users\\p\\Desktop\\report.zip']);

  // Taken from the `LOCALAPPDATA` given in `setup`, not from the environment of the machine
  // running the test.
  assert.equal(shell.getPath('localAppData'), 'C:\\Users\\p\\AppData\\Local');
  // For `exe` the shell gives the folder of the program, not the executable file itself.
  assert.equal(shell.getPath('exe'), 'C:\\Program Files\\Kavex Zelt');
  assert.equal(shell.getPath('desktop'), 'C:\\double\\desktop');
  assert.equal(shell.appVersion(), '9.8.7');
  assert.equal(shell.systemLocale(), 'ru-RU');

  await shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(double.loginItems, [{ openAtLogin: true, args: ['--hidden'] }]);
  shell.relaunch([]);
  assert.ok(!JSON.stringify(double.relaunched).includes('--hidden'), 'a restart asked from the window shows it');
});

test('the tray takes every readable picture by scale, else the program icon at 16 × 16; balloons carry the tray picture', async (t) => {
  const { shell, double, root } = await setup(t);
  writeFileSync(join(root, 'tray-16.png'), 'png');
  writeFileSync(join(root, 'tray-32.png'), 'png');
  // tray-24.png was never written, so its entry is skipped and only the scales 1 and 2 remain. One
  // unreadable picture does not send the tray to the fallback icon.
  const tray = shell.createTray({
    icons: [
      { path: join(root, 'tray-16.png'), scale: 1 },
      { path: join(root, 'tray-24.png'), scale: 1.5 },
      { path: join(root, 'tray-32.png'), scale: 2 },
    ],
    fallbackIcon: join(root, 'app-icon.png'),
    tooltip: 'Kavex Zelt',
  });
  assert.deepEqual(double.trays[0]!.image.representations, [{ scaleFactor: 1 }, { scaleFactor: 2 }]);
  tray.displayBalloon({ title: 'Kavex Zelt работает в фоне', content: 'текст' });
  const balloon = double.trays[0]!.balloons[0]!;
  assert.equal(balloon.icon, double.trays[0]!.image);
  assert.equal(balloon.iconType, undefined, 'no icon type');
  // The second call hands back the first tray and ignores its own arguments, even an empty icon
  // list.
  assert.equal(shell.createTray({ icons: [], fallbackIcon: 'x', tooltip: '' }), tray, 'one tray per run');

  // A second shell is needed because the first already has its tray and would return it again.
  // Here no picture is readable, so the fallback is used, scaled down.
  const other = await setup(t);
  other.shell.createTray({ icons: [{ path: join(root, 'missing.png'), scale: 1 }], fallbackIcon: join(root, 'app-icon.png'), tooltip: '' });
  assert.deepEqual(other.double.trays[0]!.image.resizedTo, { width: 16, height: 16 });
});

test('waking from sleep is told to the launcher', async (t) => {
  const { shell, double } = await setup(t);
  let woke = 0;
  shell.on('resume', () => woke++);
  double.powerResume();
  assert.equal(woke, 1);
});

test('the OS-backed secret store: sealed round trip, refusals when unavailable', () => {
  const store = new SafeStorageSecretStore(asElectron(new ElectronDouble()).safeStorage);
  assert.equal(store.isEncryptionAvailable(), true);
  assert.equal(store.unavailableReason(), null);
  const sealed = store.encryptString('refresh-token');
  assert.ok(!sealed.toString().includes('refresh-token'));
  assert.equal(store.decryptString(sealed), 'refresh-token');
  // Bytes that were not sealed by the store must throw, so a damaged entry is never taken for a
  // stored value.
  assert.throws(() => store.decryptString(Buffer.from('tampered')));
  const none = new SafeStorageSecretStore(asElectron(new ElectronDouble({ encryption: false })).safeStorage);
  assert.equal(none.isEncryptionAvailable(), false);
  assert.equal(none.unavailableReason(), 'UNSUPPORTED');
  // Without encryption the store refuses to seal at all, instead of handing back the text
  // unprotected.
  assert.throws(() => none.encryptString('x'), /not available/);
});

test('the preload exposes one `kavex` object with every operation and subscription of the bridge map', async () => {
  const exposed: Record<string, unknown> = {};
  // Every call gets the same successful reply, and `on` returns the object itself, as an event
  // emitter does for chaining.
  const ipc = { invoke: async () => ({ id: 1, ok: true, value: 'linux' }), on: () => ipc } as unknown as ElectronPreload['ipcRenderer'];
  exposeKavex({ contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) }, ipcRenderer: ipc });
  const kavex = exposed.kavex as Record<string, Record<string, unknown> | ((...a: unknown[]) => unknown)>;
  for (const op of BRIDGE_OPERATIONS) {
    // A dot in an operation's name makes a group: `settings.createSupportZip` is looked up as
    // `kavex.settings.createSupportZip`, while `platform` sits directly on `kavex`.
    const [group, name] = op.includes('.') ? op.split('.') : [null, op];
    const fn = group ? (kavex[group] as Record<string, unknown>)[name] : kavex[name];
    assert.equal(typeof fn, 'function', op);
  }
  assert.equal(typeof (kavex.game as Record<string, unknown>).onState, 'function');
  assert.equal(typeof kavex.onToast, 'function');
  // The page gets the bare value, without the `id` and `ok` wrapped around it on the channel.
  assert.equal(await (kavex.platform as () => Promise<unknown>)(), 'linux');
});

test("the runtime's own Zstandard is detected only when zlib has it", () => {
  assert.equal(hasRuntimeZstd({}), false);
  assert.equal(hasRuntimeZstd({ zstdDecompressSync: () => Buffer.alloc(0), constants: { ZSTD_d_windowLogMax: 100 } }), true);
  // The function alone is not enough: the window size constant must be there too, or the runtime's
  // decoder counts as absent.
  assert.equal(hasRuntimeZstd({ zstdDecompressSync: () => Buffer.alloc(0), constants: {} }), false);
});
