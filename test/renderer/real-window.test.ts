// The launcher's real window as the web shell opens it: Debian's Chromium on
// an Xvfb display, looked at through the display's own frame buffer. The page
// must get exactly 800 × 604 with nothing over it (no info bar, no translation
// offer), its footer with the play button in sight.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { Bridge } from '../../src/app/bridge.ts';
import { findChromium } from '../../src/platform/web-shell/browser.ts';
import { WebShell } from '../../src/platform/web-shell/web-shell.ts';
import { readXwdScreen, writePng, type Screen } from '../support/xwd-screen.ts';
// @ts-expect-error: a plain ES module script without type declarations
import { buildPage } from '../../scripts/build-page.mjs';
import { waitFor } from '../support/wait-for.ts';
import { testFolder } from '../support/temp-folders.ts';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

const missing = !onPath('Xvfb') ? 'no Xvfb on PATH (Debian package xvfb)' : !findChromium(process.env) ? 'no Chromium on PATH' : null;
if (missing) console.log(`# real window test skipped: ${missing}`);

/** An Xvfb on a display number nobody uses, keeping its frame buffer in `fbdir`. */
async function startXvfb(t: TestContext, fbdir: string): Promise<string> {
  for (let n = 90 + (process.pid % 200); n < 400; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-fbdir', fbdir, '-nolisten', 'tcp', '-br'], {
      stdio: 'ignore',
    });
    let ended = false;
    x.on('exit', () => (ended = true));
    t.after(async () => {
      if (!ended) {
        x.kill('SIGTERM');
        await once(x, 'exit');
      }
    });
    await waitFor(() => ended || existsSync(`/tmp/.X11-unix/X${n}`), { what: `Xvfb on :${n}`, intervalMs: 50 });
    if (!ended && existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
    // Taken meanwhile by another server: try the next number.
  }
  throw new Error('no free X display number');
}

/** The box of everything that is not the black root window. */
function drawnBox(screen: Screen): { x: number; y: number; width: number; height: number } {
  let minX = screen.width;
  let minY = screen.height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const [r, g, b] = screen.rgb(x, y);
      if (r + g + b === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** How many pixels of the play button's orange lie in the box. */
function orangePixels(screen: Screen, box: { x: number; y: number; width: number; height: number }, step = 1): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += step) {
    for (let x = box.x; x < box.x + box.width; x += step) {
      const [r, g, b] = screen.rgb(x, y);
      if (r > 200 && g > 100 && g < 170 && b < 90) n++;
    }
  }
  return n;
}

test(
  'the real window under Xvfb: content exactly 800 × 604, nothing over the page, the footer in sight',
  { skip: missing ?? false, timeout: 120_000 },
  async (t) => {
    await (buildPage as () => Promise<string>)();
    const root = testFolder(t, 'kavex-window-');
    const fbdir = join(root, 'fb');
    mkdirSync(fbdir);
    const display = await startXvfb(t, fbdir);

    const printed: string[] = [];
    const shell = new WebShell({
      rootDir: resolve('renderer'),
      profileDir: join(root, 'profile'),
      version: '1.0.0',
      env: { PATH: process.env.PATH, HOME: root, DISPLAY: display, LANG: 'en_GB.UTF-8' },
      print: (line) => printed.push(line),
      exit: () => {},
    });
    await shell.start();
    t.after(() => shell.close());
    new Bridge({ handlers: {}, openExternal: () => {} }).attach(shell.bridge);
    const win = shell.createWindow({
      width: 800,
      height: 604,
      backgroundColor: '#191412',
      title: 'Kavex Zelt',
      frame: true,
      query: { lang: 'ru' },
    });
    win.show();

    await waitFor(() => shell.snapshot().pageConnected, { what: 'the page connects', timeoutMs: 30_000, intervalMs: 50 });
    await waitFor(
      () => {
        const size = shell.contentSize;
        return size !== null && size.width === 800 && size.height === 604;
      },
      { what: 'the page reports 800 × 604', timeoutMs: 30_000, intervalMs: 50 },
    );
    // The play button is drawn once the page has rendered its first state.
    const shotFile = join(fbdir, 'Xvfb_screen0');
    let screen = readXwdScreen(shotFile);
    await waitFor(
      () => {
        screen = readXwdScreen(shotFile);
        return orangePixels(screen, { x: 0, y: 0, width: screen.width, height: screen.height }, 4) > 100;
      },
      { what: 'the page painted', timeoutMs: 30_000, intervalMs: 50 },
    );

    const box = drawnBox(screen);
    const keep = join(tmpdir(), `kavex-real-window-${process.pid}.png`);
    /** Fails with `what`, keeping the screenshot for a person to look at. */
    const check = (ok: boolean, what: () => string) => {
      if (ok) return;
      writePng(screen, keep);
      assert.fail(`${what()}; screenshot kept at ${keep}`);
    };
    // Without a window manager nothing frames the window: what is drawn is the window, and all of it is page.
    check(box.width === 800 && box.height === 604, () => `drawn area ${box.width} × ${box.height}`);
    const bounds = await shell.browserWindowBounds();
    assert.ok(bounds, "the window is under the shell's control");
    assert.deepEqual([bounds.width, bounds.height], [800, 604]);
    // The footer: the play button's orange fills its bottom right, inside the 604 rows.
    const footer = { x: box.x + 540, y: box.y + 604 - 110, width: 260, height: 110 };
    check(orangePixels(screen, footer) > 5000, () => 'the play button is not visible in the footer');
    // The header's top rows are the page's own dark header, not a browser bar (those are light grey or blue).
    for (let x = box.x; x < box.x + 800; x += 7) {
      const [r, g, b] = screen.rgb(x, box.y + 2);
      check(r < 90 && g < 90 && b < 90, () => `a light bar over the page at x=${x - box.x}: ${r},${g},${b}`);
    }

    // Minimised, as a --hidden start without a tray asks: the address is printed as well, since a minimised
    // window may stay out of sight (here, without a window manager, nothing can even minimise it).
    assert.deepEqual(printed, [], 'a shown window prints no address');
    win.minimize();
    assert.deepEqual(printed, [`window: ${shell.startAddress}`]);
    win.show();
    assert.equal((await shell.browserWindowBounds())?.windowState, 'normal');
  },
);
