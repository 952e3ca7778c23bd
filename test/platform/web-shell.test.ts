/*
 * Runs the web shell for real, with its page server on the loopback address, its WebSocket bridge,
 * its lock socket and its files, and checks what each of them accepts or refuses. Helpers build a
 * page folder in a temp root, start a shell on it and speak to it as a page would: get sends plain
 * HTTP, and connect opens the bridge with the secret from the start address. A window has to exist
 * before that address can be used. Processes the shell would start are replaced by a script or a
 * recording function, and each test's shells, sockets and folders are released through its
 * context.
 */
import { pathToFileURL } from 'node:url';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { Bridge } from '../../src/app/bridge.ts';
import type { PublishedState } from '../../src/shared/game-state.ts';
import { TrayController } from '../../src/app/tray.ts';
import { WindowController } from '../../src/app/window.ts';
import { AUTOSTART_FILE, desktopEntry, quoteExecArg } from '../../src/platform/web-shell/autostart.ts';
import { InstanceLock, lockSocketPath } from '../../src/platform/web-shell/instance-lock.ts';
import { WebShell, type WebShellOptions } from '../../src/platform/web-shell/web-shell.ts';
import { moveToTrash } from '../../src/platform/web-shell/folders.ts';
import { OPEN_ELSEWHERE_CLOSE_CODE } from '../../src/shared/bridge-protocol.ts';
import { quietPeriod, waitFor } from '../support/wait-for.ts';
import { testFolder } from '../support/temp-folders.ts';

function tmp(t: TestContext): string {
  const dir = testFolder(t, 'kavex-shell-');
  return dir;
}

/**
 * Builds a page folder with one file for each content type the tests ask for. Its parent gets a
 * file that must never be served, plus a link to it from inside the page folder, so a server that
 * only compares path names would give it away.
 */
function pageDir(root: string): string {
  const dir = join(root, 'renderer');
  // With recursive set, missing parents are made and an existing folder is no error.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'tray-16.png'), 'png');
  writeFileSync(join(root, 'outside.txt'), 'secret outside the page');
  symlinkSync(join(root, 'outside.txt'), join(dir, 'link.txt'));
  return dir;
}

/**
 * Starts a shell whose home and XDG folders lie in the test's root. The overrides are spread last,
 * so a test can replace any default, env included; such an env replaces the whole default one and
 * is not merged with it.
 */
async function startShell(t: TestContext, over: Partial<WebShellOptions> = {}) {
  const root = tmp(t);
  const lines: string[] = [];
  const shell = new WebShell({
    rootDir: pageDir(root),
    profileDir: join(root, 'profile'),
    version: '1.2.3',
    env: { PATH: '', HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') },
    print: (line) => lines.push(line),
    exit: () => {},
    ...over,
  });
  await shell.start();
  // Registered only after start has succeeded, so a shell that failed to start is not closed here.
  t.after(() => shell.close());
  return { shell, lines, root };
}

const tick = () => new Promise((r) => setImmediate(r));

/**
 * Uses a raw request because the path is then sent as written; a URL parser would fold /../ away
 * before the server saw it. The Host header is separate from the address connected to, which lets
 * a test pose as another host name.
 */
function get(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One page connection. The status is 101 for an open bridge, the HTTP status for a refused upgrade
 * and -1 for any other connection error.
 */
interface Conn {
  ws: WebSocket;
  status: number;
  pushes: { push: string; payload: unknown }[];
  rpc(op: string, args?: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { code: string } }>;
  /**
   * Sends text as it stands, so malformed messages can be tried; the reply is awaited under the id
   * -1.
   */
  raw(text: string): Promise<{ ok: boolean; error?: { code: string } }>;
}

function connect(t: TestContext, shell: WebShell, o: { secret?: string | null; origin?: string; host?: string } = {}): Promise<Conn> {
  // Left out, the secret is the right one from the start address; null sends none at all, and a
  // string is sent as given.
  const secret = o.secret === undefined ? new URL(shell.startAddress!).hash.slice(3) : o.secret;
  const url = `ws://127.0.0.1:${shell.port}/bridge${secret === null ? '' : `?s=${secret}`}`;
  const headers: Record<string, string> = {};
  if (o.host) headers.Host = o.host;
  const ws = new WebSocket(url, { origin: o.origin ?? shell.origin, headers });
  t.after(() => ws.terminate());
  const pushes: Conn['pushes'] = [];
  const waiting = new Map<number, (m: never) => void>();
  let n = 0;
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as { push: string; payload: unknown } | { id: number };
    // A message with a push field is an event, anything else the reply to an id. Replies to an id
    // that nobody waits for are dropped.
    if ('push' in m) pushes.push(m);
    else waiting.get(m.id)?.(m as never);
  });
  const send = (id: number, text: string) =>
    new Promise<never>((resolve) => {
      // The waiter is registered before the text leaves, so a fast reply finds it. Messages with
      // the same id must not overlap, because the later one would replace the waiter.
      waiting.set(id, resolve);
      ws.send(text);
    });
  const conn: Conn = {
    ws,
    status: 0,
    pushes,
    rpc: (op, args = []) => {
      const id = ++n;
      return send(id, JSON.stringify({ id, op, args }));
    },
    raw: (text) => send(-1, text),
  };
  // Never rejects: a refusal is a result to be checked. Whichever of the three events comes first
  // settles the promise, and later ones have no effect.
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ ...conn, status: 101 }));
    ws.on('unexpected-response', (_req, res) => resolve({ ...conn, status: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ ...conn, status: -1 }));
  });
}

test('page server: loopback only, content policy, content types, nothing outside the page folder', async (t) => {
  const { shell } = await startShell(t);
  assert.equal(shell.boundAddress, '127.0.0.1');
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'en' } });
  const page = await get(shell.port, '/index.html?lang=en');
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  // The policy is split at its separators and each directive compared whole, so a directive with
  // an added source would fail even though it contains the expected text.
  const csp = String(page.headers['content-security-policy']);
  for (const part of [
    "default-src 'self'",
    "img-src 'self' data: https:",
    "script-src 'self'",
    "style-src 'self'",
    'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
    `connect-src ws://127.0.0.1:${shell.port} http://127.0.0.1:${shell.port}/restart-proof`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ])
    assert.ok(csp.split('; ').includes(part), `policy has ${part}: ${csp}`);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal((await get(shell.port, '/app.js')).headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal((await get(shell.port, '/tray-16.png')).headers['content-type'], 'image/png');
  // In turn: a plain step to the parent, the same step percent-encoded, a link that leads outside,
  // a missing file and a NUL byte. All must look alike from outside, a 404 without the file's
  // text.
  for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/link.txt', '/missing.js', '/%00']) {
    const r = await get(shell.port, path);
    assert.equal(r.status, 404, path);
    assert.ok(!r.body.includes('secret'), path);
  }
  // The connection still goes to the loopback address and only the Host header differs, as when a
  // foreign name resolves to this machine.
  assert.equal((await get(shell.port, '/index.html', `evil.test:${shell.port}`)).status, 421, 'another host name is refused');
});

test('bridge connection: secret, Origin and Host are checked; one connection at a time', async (t) => {
  const { shell } = await startShell(t);
  // A destroyed window leaves a start address that connect can still read, but its secret no
  // longer opens the bridge.
  const gone = shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'ru' } });
  gone.destroy();
  assert.equal((await connect(t, shell)).status, 403, 'no live window');
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'ru' } });
  const address = new URL(shell.startAddress!);
  assert.equal(address.origin, shell.origin);
  assert.equal(address.pathname, '/index.html');
  assert.equal(address.search, '?lang=ru');
  // 64 hexadecimal digits are 32 bytes. The secret stands in the fragment, which a browser does
  // not send to the server with the page request.
  assert.match(address.hash, /^#s=[0-9a-f]{64}$/);

  assert.equal((await connect(t, shell, { secret: null })).status, 403, 'no secret');
  // This secret has the right length and alphabet, so it is refused for its value and not for its
  // form.
  assert.equal((await connect(t, shell, { secret: 'ab'.repeat(32) })).status, 403, 'wrong secret');
  assert.equal((await connect(t, shell, { origin: 'https://evil.test' })).status, 403, 'other origin');
  // localhost names the same machine and the port is right, yet the origin must match the start
  // address literally.
  assert.equal((await connect(t, shell, { origin: 'http://localhost:' + shell.port })).status, 403, 'other name');
  assert.equal((await connect(t, shell, { host: `localhost:${shell.port}` })).status, 403, 'wrong host');
  const first = await connect(t, shell);
  assert.equal(first.status, 101);
  // A second tab is told, by the close code, that the launcher's window is open elsewhere.
  const second = await connect(t, shell);
  // The second socket is opened and then closed by the shell, so the reason arrives as a close
  // code.
  const [code] = (await once(second.ws, 'close')) as [number];
  assert.equal(code, OPEN_ELSEWHERE_CLOSE_CODE, 'second connection while the first lives');
  assert.equal(first.ws.readyState, WebSocket.OPEN, 'the first page keeps its connection');
  first.ws.close();
  await once(first.ws, 'close');
  // The client has seen the close; this turn lets the shell's side finish giving up the connection
  // before the next one asks for it.
  await tick();
  assert.equal((await connect(t, shell)).status, 101, 'a reloaded page connects again');
});

test('bridge messages: validated, served by the bridge, pushes retained for a later page', async (t) => {
  const { shell } = await startShell(t);
  const launched: unknown[] = [];
  let saved = 0;
  const bridge = new Bridge({
    handlers: { 'game.launch': (o) => (launched.push(o), { ok: true }), 'settings.save': () => (++saved, null) },
    links: { news: 'http://kavex.test/changelog.php' },
    openExternal: () => assert.fail('nothing may be opened'),
  });
  // Attached before the window exists, so the states sent below go through the shell's retention
  // and not to a page.
  bridge.attach(shell.bridge);
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: {} });
  // Partial states: only the retention of the last one is checked.
  bridge.send('game.state', { phase: 'checking' } as PublishedState);
  bridge.send('game.state', { phase: 'ready' } as PublishedState);
  bridge.send('toast', 'one-shot');

  const page = await connect(t, shell);
  assert.equal(page.status, 101);
  assert.deepEqual((await page.rpc('game.launch', ['fast'])).value, { ok: true });
  // The page sent the string fast, but the handler got an empty object: an argument of the wrong
  // kind does not get through to it.
  assert.deepEqual(launched, [{}]);
  // The news link is an http address, so the answer is false, and the opener, which would fail the
  // test, is not called.
  assert.equal((await page.rpc('openLink', ['news'])).value, false);

  for (const text of ['{', '{"id":5,"op":"fs.rm","args":[]}', '{"id":6,"op":"settings.save","args":["x"]}']) {
    // Each id is rewritten to -1 so that the reply reaches the waiter of raw. The lone brace has
    // no id to rewrite, and its refusal comes back under -1 as well.
    const r = await page.raw(text.replace(/"id":\d+/, '"id":-1'));
    assert.equal(r.ok, false, text);
    assert.equal(r.error?.code, 'BAD_REQUEST');
  }
  assert.equal(saved, 0, 'a malformed message changes nothing');

  bridge.send('toast', 'hello');
  // A round trip used as a fence: messages on one socket keep their order, so once this reply is
  // here the toast sent before it has arrived too.
  await page.rpc('platform');
  const kinds = page.pushes.filter((p) => !p.push.startsWith('shell.'));
  assert.deepEqual(kinds, [
    { push: 'game.state', payload: { phase: 'ready' } },
    { push: 'toast', payload: 'hello' },
  ]);
});

test('dialogs are answered by the page; without a page they are cancelled', async (t) => {
  const { shell, root: home } = await startShell(t);
  assert.deepEqual(await shell.showOpenFolderDialog({ title: 'Папка' }), { canceled: true }, 'no window');
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: {} });
  // A window without a connected page cannot ask anybody, so the box answers with its cancelId, 1.
  assert.deepEqual(await shell.showMessageBox({ message: 'm', buttons: ['Да', 'Нет'], cancelId: 1 }), { response: 1 });

  const page = await connect(t, shell);
  const folder = shell.showOpenFolderDialog({ title: 'Папка', defaultPath: '/games' });
  // The dialog is pushed to the page without a reply to wait for; this call's answer arrives after
  // the push, so the lookup below finds it.
  await page.rpc('shell.state');
  const ask = page.pushes.find((p) => p.push === 'shell.dialog')!.payload as { requestId: string; kind: string };
  assert.equal(ask.kind, 'folder');
  // A relative path is refused with a text the dialog shows; the request stays open for the next answer.
  const relative = await page.rpc('shell.dialogAnswer', [ask.requestId, { canceled: false, path: 'relative/dir' }]);
  assert.equal(relative.ok, false);
  assert.deepEqual(relative.error, { code: 'PATH_NOT_ABSOLUTE', message: 'Укажите полный путь к папке, начиная с «/» или «~»' });
  // An unknown request id is refused and must not settle the dialog that is still open.
  assert.equal((await page.rpc('shell.dialogAnswer', ['other-id', { canceled: true }])).ok, false);
  // The answer is resolved in two steps: ~ becomes the home folder, then Games/.. cancels out,
  // which leaves kz directly in the home folder.
  assert.equal((await page.rpc('shell.dialogAnswer', [ask.requestId, { canceled: false, path: '~/Games/../kz' }])).ok, true);
  assert.deepEqual(await folder, { canceled: false, path: join(home, 'kz') }, '~ is the home folder');

  const box = shell.showMessageBox({ message: 'Удалить?', buttons: ['Да', 'Нет'] });
  await page.rpc('shell.state');
  // The first dialog's push is still in the list, so the last one is taken.
  const boxAsk = page.pushes.filter((p) => p.push === 'shell.dialog').at(-1)!.payload as { requestId: string };
  // Two buttons allow the responses 0 and 1, so 2 is refused and the box stays open.
  assert.equal((await page.rpc('shell.dialogAnswer', [boxAsk.requestId, { canceled: false, response: 2 }])).ok, false);
  page.ws.close();
  // This box was given no cancelId, so cancelling it yields 0.
  assert.deepEqual(await box, { response: 0 }, 'the page went away: cancelled');
});

test('no window: exactly one address line, only when shown; --hidden with a tray shows nothing until the tray is clicked', async (t) => {
  const { shell, lines } = await startShell(t, { trayAvailable: true });
  const flags = { quitting: false };
  // The tray and the window controller need each other. Each gets the other through a function,
  // which is called only after both constants are assigned.
  const tray = new TrayController({
    shell,
    T: (s) => s,
    pageDir: '/nowhere',
    showWindow: () => wc.showWindow(),
    launchAllowed: () => true,
    nativeAllowed: () => true,
    gameRunning: () => false,
    actions: { play() {}, pause() {}, resume() {}, check() {}, openFolder() {}, quit() {} },
  });
  const wc = new WindowController({
    shell,
    T: (s) => s,
    pageDir: '/nowhere',
    title: 'Kavex Zelt',
    lang: () => 'ru',
    hidden: true,
    getSettings: () => ({ closeToTray: true }),
    isQuitting: () => flags.quitting,
    tray: () => tray,
  });
  // The tray comes before the window controller's start, since a hidden start depends on whether a
  // tray can bring the window back.
  assert.equal(tray.create(), true);
  wc.start();
  await tick();
  assert.deepEqual(lines, [], 'hidden: nothing shown');
  assert.equal(shell.snapshot().window.visible, false);
  assert.deepEqual(shell.trayModel()?.items[0], { type: 'item', id: 'open', label: 'Открыть Kavex Zelt', enabled: true });

  // The first showing is what prints the address; nothing may appear before it.
  shell.clickTray();
  assert.deepEqual(lines, [`window: ${shell.startAddress}`]);
  assert.match(lines[0]!, /^window: http:\/\/127\.0\.0\.1:\d+\/index\.html\?lang=ru#s=[0-9a-f]{64}$/);

  // The page's own close button: hidden to the tray, not destroyed.
  const bridge = new Bridge({ handlers: { 'window.close': () => (wc.window?.close(), true) }, openExternal: () => {} });
  bridge.attach(shell.bridge);
  const page = await connect(t, shell);
  assert.equal((await page.rpc('window.close')).value, true);
  // The close request was answered by hiding the window, since closeToTray is set and nothing is
  // quitting. The window still exists, so its address stays valid for the page.
  assert.deepEqual(shell.snapshot().window, {
    exists: true,
    visible: false,
    minimized: false,
    focused: false,
    title: 'Kavex Zelt',
    view: 'address',
  });
  assert.equal(shell.chooseTrayItem('open'), true);
  assert.equal(shell.snapshot().window.visible, true);
  // The window has now been shown twice, but the line is still the one from the first time.
  assert.equal(lines.length, 1, 'the address is printed once per run');
});

test('--hidden without a tray: the window is minimised, so still reachable', async (t) => {
  const { shell, lines } = await startShell(t);
  const tray = new TrayController({
    shell,
    T: (s) => s,
    pageDir: '/nowhere',
    showWindow: () => {},
    launchAllowed: () => true,
    nativeAllowed: () => true,
    gameRunning: () => false,
    actions: { play() {}, pause() {}, resume() {}, check() {}, openFolder() {}, quit() {} },
  });
  // This shell was started without trayAvailable, so there is no tray that could bring a hidden
  // window back.
  assert.equal(tray.create(), false);
  const wc = new WindowController({
    shell,
    T: (s) => s,
    pageDir: '/nowhere',
    title: 'Kavex Zelt',
    lang: () => 'en',
    hidden: true,
    getSettings: () => ({ closeToTray: true }),
    isQuitting: () => false,
    tray: () => tray,
  });
  wc.start();
  await tick();
  assert.equal(shell.snapshot().window.minimized, true);
  // Being minimised counts as shown as far as the address is concerned: without the line nobody
  // could reach the window.
  assert.equal(lines.length, 1);
});

test('a Chromium on a display opens the app window; closing it is a close request', async (t) => {
  const root = tmp(t);
  // The script writes its arguments one per line, adds the start page's content and then renames
  // the result to .args. The rename makes that file appear complete or not at all. It takes the
  // page's path from its first argument, so --app has to come first on the command line.
  const browser = join(root, 'fake-chromium');
  // The fake keeps a copy of the start page it was given before it ends.
  writeFileSync(
    browser,
    '#!/bin/sh\nprintf "%s\\n" "$@" > "$0.page.tmp"\ncat "$(echo "$1" | sed "s|^--app=file://||")" >> "$0.page.tmp"\nmv "$0.page.tmp" "$0.args"\nif [ -n "$KEEP" ]; then exec sleep 30; fi\n',
  );
  chmodSync(browser, 0o755);
  const {
    shell,
    lines,
    root: shellRoot,
  } = await startShell(t, {
    browser,
    env: { PATH: '/usr/bin:/bin', DISPLAY: ':0', HOME: root },
  });
  const win = shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'en' } });
  let closes = 0;
  // Preventing the close keeps the window alive after the browser has ended, so the window and the
  // start address can still be examined.
  win.on('close', (req) => {
    closes++;
    req.preventDefault();
  });
  win.show();
  // Both conditions are needed: the arguments file shows that the browser ran, and the invisible
  // window shows that the shell has noticed its end.
  await waitFor(() => existsSync(`${browser}.args`) && !shell.snapshot().window.visible, {
    what: 'the browser to start and end',
    intervalMs: 20,
  });
  const lines0 = readFileSync(`${browser}.args`, 'utf8').trim().split('\n');
  // The page's content was appended after the arguments, so it is the last line; this relies on
  // the start page being a single line.
  const page = lines0.pop()!;
  const args = lines0;
  // Chromium refuses to run its sandbox as root, so the expected arguments depend on who runs the
  // test.
  const root0 = typeof process.getuid === 'function' && process.getuid() === 0;
  const secret = new URL(shell.startAddress!).hash;
  assert.ok(secret.length > 10);
  // The hash without its leading # is what must not appear, as other users of the machine can read
  // a process's arguments.
  assert.ok(!args.some((a) => a.includes(secret.slice(1))), 'the secret never reaches the command line');
  assert.ok(page.includes(`url=${shell.startAddress}`), 'the owner-only start page forwards to the start address');
  assert.equal(existsSync(join(shellRoot, 'profile', 'chromium', 'start.html')), false, 'removed once the browser ended');
  assert.equal(new URL(shell.startAddress!).hostname, '127.0.0.1', 'the page is served on the loopback address only');
  // What the command line has to achieve, each for its own reason (the order and spelling of the rest is Chromium's business).
  const profile = join(shellRoot, 'profile', 'chromium');
  const has = (arg: string) => args.includes(arg);
  // Each row pairs an aim with whether the arguments meet it. The disabled features form a
  // comma-separated list, so A,Translate,B is accepted while a longer name such as TranslateUI is
  // not.
  const achieves: [string, boolean][] = [
    ['an app window (no tabs, no address bar) on the start page', has(`--app=${pathToFileURL(join(profile, 'start.html')).href}`)],
    ["its own profile in the launcher's profile folder", has(`--user-data-dir=${profile}`)],
    ['the size of the page', has('--window-size=800,604')],
    ['no first-run or default-browser prompt over the page', has('--no-first-run') && has('--no-default-browser-check')],
    ['no offer to translate the page', args.some((a) => /^--disable-features=(.*,)?Translate(,|$)/.test(a))],
    ['no bubble offering to restore an earlier session', has('--hide-crash-restore-bubble')],
    [
      'no requests of its own: updates, sync, background fetches',
      has('--disable-component-update') && has('--disable-sync') && has('--disable-background-networking'),
    ],
    [
      'control over the private pipe, never a debugging port',
      has('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--remote-debugging-port')),
    ],
    [
      root0 ? 'the sandbox off, as it must be for root, without its warning bar' : 'the sandbox on',
      root0 ? has('--no-sandbox') && has('--test-type') : !has('--no-sandbox') && !has('--test-type'),
    ],
  ];
  // Comparing the unmet aims with an empty list names all of them in one failure, together with
  // the full command line.
  assert.deepEqual(
    achieves.filter(([, ok]) => !ok).map(([what]) => what),
    [],
    args.join(' '),
  );
  assert.equal(closes, 1, 'the browser ended by itself: a close request');
  assert.equal(win.isDestroyed(), false);
  assert.deepEqual(lines, [], 'no address line with a window');
});

test('single-instance lock: a second process signals the first and ends; a stale socket is replaced', async (t) => {
  const dir = tmp(t);
  const path = join(dir, 'kavex-instance.sock');
  const signals: (readonly string[])[] = [];
  const first = new InstanceLock({ path, onSecondInstance: (argv) => signals.push(argv) });
  t.after(() => first.release());
  assert.equal(await first.acquire(), true);

  // Runs the lock in a process of its own. The script path is relative, so the tests have to be
  // started from the project's root. The output is returned through a function because the text
  // still grows after this call.
  const runChild = (...args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/instance-lock-child.ts', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    return { child, output: () => out };
  };
  const second = runChild(path, '--hidden');
  const [code] = (await once(second.child, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.equal(second.output().trim(), 'signalled');
  // The arguments arrived without the socket path, which is meant for the child script alone.
  assert.deepEqual(signals, [['--hidden']]);

  // Two lock objects in this process behave the same way.
  const other = new InstanceLock({ path, onSecondInstance: () => assert.fail('not the holder') });
  assert.equal(await other.acquire(['x']), false);
  assert.deepEqual(signals.at(-1), ['x']);

  // A socket left by a process that was killed.
  const stalePath = join(dir, 'stale.sock');
  // A bare server that knows nothing of the lock. SIGKILL gives it no chance to remove its socket,
  // so the file stays with nobody listening behind it.
  const holder = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(stalePath)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The first output comes from the listen callback, so the socket exists before the process is
  // killed.
  await once(holder.stdout, 'data');
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(existsSync(stalePath), 'the socket file was left behind');
  const fresh = new InstanceLock({ path: stalePath, onSecondInstance: () => {} });
  t.after(() => fresh.release());
  assert.equal(await fresh.acquire(), true);
  // And it answers a later start.
  assert.equal(await new InstanceLock({ path: stalePath, onSecondInstance: () => {} }).acquire(), false);
});

test("single-instance lock: its folder is owner-only and checked; another user's socket is never our instance", async (t) => {
  const runtime = tmp(t);
  // A profile path too long for a socket address: the socket goes to a per-user folder of the runtime folder.
  const longProfile = join(runtime, 'p'.repeat(120));
  // The 120 letters of the profile name alone exceed the 108 bytes that Linux has for a socket
  // path.
  const path = lockSocketPath(longProfile, { XDG_RUNTIME_DIR: runtime });
  const uid = process.getuid!();
  assert.equal(dirname(path), join(runtime, `kavex-${uid}`));
  const lock = new InstanceLock({ path, onSecondInstance: () => {} });
  t.after(() => lock.release());
  assert.equal(await lock.acquire(), true);
  // The mask keeps the permission bits and drops the file type. lstat looks at the entry itself,
  // so a link in the folder's place would not be followed.
  assert.equal(lstatSync(dirname(path)).mode & 0o777, 0o700);
  // The same path serves as the alternate further down, where it must be free to take.
  await lock.release();

  // A folder others can write into, or a link in its place, is refused before anything listens there.
  const refusals: Array<[string, () => void]> = [
    [
      'group and other writable',
      () => {
        const dir = join(runtime, 'open');
        mkdirSync(dir);
        // Set with chmod because the mode given to mkdir is cut down by the umask.
        chmodSync(dir, 0o777);
      },
    ],
    [
      'a link',
      () => {
        // The target has the right owner and mode, so being reached through a link is the sole
        // reason for the refusal.
        mkdirSync(join(runtime, 'target'), { mode: 0o700 });
        symlinkSync(join(runtime, 'target'), join(runtime, 'linked'));
      },
    ],
  ];
  for (const [name, make] of refusals) {
    make();
    const dir = name === 'a link' ? join(runtime, 'linked') : join(runtime, 'open');
    const bad = new InstanceLock({ path: join(dir, 'x.sock'), onSecondInstance: () => {} });
    await assert.rejects(bad.acquire(), (err: Error & { code?: string }) => err.code === 'LOCK_FOLDER_UNSAFE', name);
    // The folder is checked before anything is created in it, so a refusal leaves no socket file
    // behind.
    assert.equal(existsSync(join(dir, 'x.sock')), false, name);
  }

  // A profile made group-writable by a permissive umask falls back to the per-user runtime folder.
  const moved = new InstanceLock({ path: join(runtime, 'open', 'y.sock'), alternatePath: path, onSecondInstance: () => {} });
  t.after(() => moved.release());
  assert.equal(await moved.acquire(), true);
  // The path property reports the place where the lock is really held, not the one first asked
  // for.
  assert.equal(moved.path, path);

  // A socket of another user (made here as root and handed over) gets neither our arguments nor our exit.
  if (uid !== 0) {
    t.diagnostic("another user's socket: skipped, needs root to hand a socket to another user");
    return;
  }
  const shared = join(runtime, 'shared');
  mkdirSync(shared, { mode: 0o700 });
  const squat = join(shared, 'kavex.sock');
  // Listens, hands its socket file to user id 65534 and only then prints up, so waiting for that
  // word also guarantees the change of owner. It would print received for any data and even answer
  // ok, as a real instance might.
  const squatter = spawn(
    process.execPath,
    [
      '-e',
      `const s=require('net').createServer((c)=>{c.on('data',()=>{console.log('received');c.end('ok\\n')})});s.listen(${JSON.stringify(squat)},()=>{require('fs').chownSync(${JSON.stringify(squat)},65534,65534);console.log('up')})`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => squatter.kill('SIGKILL'));
  let heard = '';
  squatter.stdout.on('data', (c) => (heard += c));
  await waitFor(() => heard.includes('up'), { what: 'the other socket listening' });
  const ours = new InstanceLock({ path: squat, onSecondInstance: () => {} });
  // The folder itself is in order, so it is the owner of the socket that leads to the refusal.
  await assert.rejects(ours.acquire(['--secret-arg']), (err: Error & { code?: string }) => err.code === 'LOCK_FOLDER_UNSAFE');
  // A message could still be on its way when acquire rejects; the wait gives it time to show up in
  // the output.
  await quietPeriod(50, "a message to the other user's socket");
  assert.equal(heard.includes('received'), false, "nothing was sent to the other user's socket");
});

test('start at log-in writes and removes an XDG autostart entry with a quoted Exec line', async (t) => {
  // The space in the program's path forces quotes around that part, while run and --hidden stay
  // bare in the Exec line.
  const { shell, root } = await startShell(t, { selfCommand: ['/opt/Kavex Zelt/kavex', 'run'] });
  await shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
  const file = join(root, 'config', 'autostart', AUTOSTART_FILE);
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Kavex Zelt\n/);
  assert.ok(text.includes('\nExec="/opt/Kavex Zelt/kavex" run --hidden\n'), text);
  // Only the arguments given to setLoginItem come back: run belongs to the program's own command
  // and is taken off again.
  assert.deepEqual(await shell.getLoginItem(), { openAtLogin: true, args: ['--hidden'] });
  await shell.setLoginItem({ openAtLogin: false, args: [] });
  assert.equal(existsSync(file), false);
  assert.equal((await shell.getLoginItem()).openAtLogin, false);

  // Two layers of escaping apply. Inside quotes a backslash goes before a quote, a dollar sign or
  // another backslash, and the entry's string format then doubles every backslash. So the single
  // backslash in C:\x becomes two and then four. A percent sign is doubled because it starts a
  // field code.
  const quoting: [string, string][] = [
    ['/usr/bin/kavex', '/usr/bin/kavex'],
    ['a b', '"a b"'],
    ['100%', '100%%'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['', '""'],
  ];
  for (const [arg, want] of quoting) assert.equal(quoteExecArg(arg), want, arg);
  // A line break would end the Exec line early and start a new line in the entry, so it is refused
  // and not escaped.
  assert.throws(() => desktopEntry(['kavex', 'line\nbreak']), { code: 'BAD_AUTOSTART_COMMAND' });
});

test('trash: moved with an info record, names kept apart', (t) => {
  const dir = tmp(t);
  const trash = join(dir, 'Trash');
  // The same folder name goes to the trash twice. The second must land beside the first as Game
  // folder.2, and its content, 1, shows that it is the later one.
  for (let i = 0; i < 2; i++) {
    mkdirSync(join(dir, 'Game folder'));
    writeFileSync(join(dir, 'Game folder', 'f.txt'), String(i));
    // Date counts months from zero, so 11 is December and appears as 12 in the record. The time is
    // local, as in the expected text.
    moveToTrash(join(dir, 'Game folder'), trash, new Date(2026, 11, 1, 10, 20, 30));
  }
  assert.equal(readFileSync(join(trash, 'files', 'Game folder.2', 'f.txt'), 'utf8'), '1');
  assert.equal(
    readFileSync(join(trash, 'info', 'Game folder.trashinfo'), 'utf8'),
    `[Trash Info]\nPath=${encodeURI(join(dir, 'Game folder'))}\nDeletionDate=2026-12-01T10:20:30\n`,
  );
  assert.throws(() => moveToTrash(join(dir, 'missing'), trash), { code: 'TRASH_FAILED' });
});

test('a restart hands the open page to the next run: told over its own connection, the same origin, a proof only that run serves', async (t) => {
  const started: { args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  // Records the start and runs nothing. The returned object has just the two methods, on and
  // unref, and each does nothing.
  const fakeSpawn = ((_command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
    started.push({ args, env: options.env ?? {} });
    return { on: () => undefined, unref: () => undefined };
  }) as unknown as WebShellOptions['spawn'];
  const { shell, root } = await startShell(t, { spawn: fakeSpawn, selfCommand: ['/bin/kavex', 'run'], noWindow: true });
  shell.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'ru' } }).show();
  const page = await connect(t, shell);
  assert.equal(page.status, 101);
  // Read before the relaunch, to compare its secret with the one the notice announces.
  const oldAddress = shell.startAddress!;

  shell.relaunch([]);
  await waitFor(() => page.pushes.find((p) => p.push === 'shell.restarting'), { what: 'the restart notice' });
  const notice = page.pushes.find((p) => p.push === 'shell.restarting')!.payload as { address: string; proof: string };
  const next = new URL(notice.address);
  assert.equal(next.origin, shell.origin, 'the page stays on its origin');
  assert.match(next.hash, /^#s=[0-9a-f]{64}$/);
  assert.notEqual(next.hash, new URL(oldAddress).hash, 'a new secret');
  // 48 hexadecimal digits are 24 bytes, so the proof cannot be mistaken for the secret with its
  // 64.
  assert.match(notice.proof, /^[0-9a-f]{48}$/);
  // Asked again (the launcher's update also asks): the same handover, no second notice.
  assert.deepEqual(shell.handOverPage(), shell.handOverPage());
  assert.equal(page.pushes.filter((p) => p.push === 'shell.restarting').length, 1);
  // This run serves no proof: only a run started to take over the page does.
  assert.equal((await get(shell.port, '/restart-proof')).status, 404);

  const port = shell.port;
  shell.quit();
  // The next run is started in the course of quitting, so it is looked for only after quit().
  await waitFor(() => started.length === 1, { what: 'the next run started' });
  // A copy, because a starting shell removes the handover from the environment object it is given,
  // and the entry is needed once more further down.
  const env = { ...started[0]!.env };
  assert.ok(env.KAVEX_PAGE_HANDOVER, 'the handover rides in the next run’s environment');
  // Arguments can be read by other users of the machine, so the proof must travel in the
  // environment alone.
  assert.ok(!started[0]!.args.join(' ').includes(notice.proof), 'never in its arguments');

  // The next run: the same port, the notified address, the proof; the entry leaves its environment.
  const nextEnv: NodeJS.ProcessEnv = { ...env, HOME: root };
  // Has its own page and profile folders, so the port and the secret can have come from the
  // handover entry alone.
  const taken = new WebShell({
    rootDir: pageDir(tmp(t)),
    profileDir: join(root, 'profile2'),
    version: '1.2.4',
    env: nextEnv,
    exit: () => {},
  });
  await taken.start();
  t.after(() => taken.close());
  // Removed on start, so a process this run starts later does not inherit the secret and the
  // proof.
  assert.equal(nextEnv.KAVEX_PAGE_HANDOVER, undefined);
  assert.equal(taken.port, port);
  taken.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'ru' } });
  // The whole address matches, query included, because this window is created with the same
  // language as the one before.
  assert.equal(taken.startAddress, notice.address);
  const proof = await get(port, '/restart-proof');
  assert.equal(proof.status, 200);
  assert.equal(proof.body, notice.proof);
  assert.equal(proof.headers['cache-control'], 'no-store');
  assert.match(
    String(proof.headers['content-security-policy']),
    new RegExp(`connect-src ws://127\\.0\\.0\\.1:${port} http://127\\.0\\.0\\.1:${port}/restart-proof;`),
  );

  // A run whose port another program holds: another port, a fresh secret, and no proof anywhere.
  const lines: string[] = [];
  // The run above still listens on the handed-over port, so this one cannot have it.
  const elsewhere = new WebShell({
    rootDir: pageDir(tmp(t)),
    profileDir: join(root, 'profile3'),
    version: '1.2.4',
    env: { ...env, HOME: root },
    exit: () => {},
    log: (...parts) => lines.push(parts.join(' ')),
  });
  await elsewhere.start();
  t.after(() => elsewhere.close());
  assert.notEqual(elsewhere.port, port);
  elsewhere.createWindow({ width: 800, height: 604, backgroundColor: '#000', title: 't', frame: true, query: { lang: 'ru' } });
  // A page told about the old port would never reach this run, so the announced secret is not
  // reused.
  assert.notEqual(new URL(elsewhere.startAddress!).hash, next.hash);
  assert.equal((await get(elsewhere.port, '/restart-proof')).status, 404);
  assert.ok(
    lines.some((l) => l.startsWith(`page handover: port ${port} is taken`)),
    lines.join('\n'),
  );
  // A malformed entry is dropped and removed all the same.
  const bad: NodeJS.ProcessEnv = { KAVEX_PAGE_HANDOVER: '{"port":1,"secret":"x"}' };
  const plain = new WebShell({ rootDir: pageDir(tmp(t)), profileDir: join(root, 'profile4'), version: '1', env: bad, exit: () => {} });
  await plain.start();
  t.after(() => plain.close());
  assert.equal(bad.KAVEX_PAGE_HANDOVER, undefined);
  // The entry is malformed as a whole, so its port must not be used even though that field is a
  // number.
  assert.notEqual(plain.port, 1);
});
