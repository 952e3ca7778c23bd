// Draws the classic look's pictures (header, news background, buttons, bars,
// window buttons, the carousel dots strip and the logo) in Chromium and writes
// them into renderer/classic/ and renderer/. Run once when the look changes:
//   node --import tsx tools/demo/classic-pictures.ts
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/web-shell/browser.ts';

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const RENDERER = fileURLToPath(new URL('../../renderer/', import.meta.url));

interface Picture {
  /**
   * Path below `RENDERER`. The extension also chooses the format: `.png` keeps transparency, and
   * any other name is written as JPEG.
   */
  file: string;
  /**
   * Width and height are in CSS pixels, one image pixel each at the page's default device scale of
   * 1.
   */
  width: number;
  height: number;
  /** CSS of the element that is photographed. */
  css: string;
  /**
   * Markup placed inside the photographed element. That element is positioned, so absolute offsets
   * count from its edges, and what sticks out is clipped.
   */
  html?: string;
}

/**
 * The stops at 48% and 52% squeeze the middle colour change into 4% of the height, which gives the
 * hard horizontal break of a glossy button.
 */
const gold = 'linear-gradient(#f1d48a, #b8872f 48%, #8a5f1a 52%, #c99a40)';
const steel = 'linear-gradient(#5b6470, #2c323a 50%, #1c2026 52%, #3a424c)';
/**
 * Entries do not depend on each other, so their order is free. In the 60-pixel strip of dots, `i *
 * 20 + 5` puts the 10-pixel dots at 5, 25 and 45, each centred in a 20-pixel cell.
 */
const PICTURES: Picture[] = [
  {
    file: 'classic/header-bg.jpg',
    width: 798,
    height: 156,
    css: 'background: radial-gradient(ellipse at 70% 0%, rgba(255,190,90,.35), transparent 60%), linear-gradient(180deg, #2a1d12 0%, #130c07 70%, #0b0704 100%);',
    html: '<div style="position:absolute;left:0;right:0;bottom:0;height:3px;background:linear-gradient(90deg,transparent,#c99a40,transparent)"></div>',
  },
  {
    file: 'classic/battle.jpg',
    width: 508,
    height: 300,
    css: 'background: radial-gradient(circle at 30% 70%, #b3541e 0%, transparent 35%), radial-gradient(circle at 75% 40%, #6d7a85 0%, transparent 45%), linear-gradient(160deg, #3b2a1f, #120c08);',
  },
  { file: 'classic/button-main-normal.jpg', width: 202, height: 52, css: `background: ${gold}; border: 1px solid #5a3b0f;` },
  {
    file: 'classic/button-main-hover.jpg',
    width: 202,
    height: 52,
    css: 'background: linear-gradient(#fff0b8, #d9a948 48%, #a9761f 52%, #e2b65a); border: 1px solid #6a4712;',
  },
  {
    file: 'classic/button-main-disabled-separate.jpg',
    width: 202,
    height: 52,
    css: 'background: linear-gradient(#8c8c8c, #5c5c5c 48%, #474747 52%, #6a6a6a); border: 1px solid #333;',
  },
  {
    file: 'classic/button-main-normal-full.jpg',
    width: 246,
    height: 52,
    css: `background: ${gold}; border: 1px solid #5a3b0f;`,
    html: '<div style="position:absolute;right:43px;top:6px;bottom:6px;width:1px;background:#5a3b0f"></div>',
  },
  {
    file: 'classic/min-n.jpg',
    width: 24,
    height: 20,
    css: `background: ${steel};`,
    html: '<div style="position:absolute;left:7px;right:7px;bottom:6px;height:2px;background:#d8dde3"></div>',
  },
  {
    file: 'classic/close-n.jpg',
    width: 24,
    height: 20,
    css: 'background: linear-gradient(#8a3a2c, #4d1a12);',
    html: '<div style="position:absolute;inset:0;color:#f3e3dc;font:bold 13px/20px sans-serif;text-align:center">×</div>',
  },
  {
    file: 'classic/pause-n.jpg',
    width: 28,
    height: 28,
    css: `background: ${steel}; border-radius: 50%;`,
    html: '<div style="position:absolute;left:9px;top:8px;width:3px;height:12px;background:#e8e8e8;box-shadow:7px 0 0 #e8e8e8"></div>',
  },
  {
    file: 'classic/play-n.jpg',
    width: 28,
    height: 28,
    css: `background: ${steel}; border-radius: 50%;`,
    html: '<div style="position:absolute;left:11px;top:8px;border-style:solid;border-width:6px 0 6px 10px;border-color:transparent transparent transparent #e8e8e8"></div>',
  },
  { file: 'classic/progress-bar.jpg', width: 400, height: 10, css: 'background: linear-gradient(#f6d37a, #d08a24 50%, #a8621a);' },
  {
    file: 'classic/carousel-caption.jpg',
    width: 60,
    height: 14,
    css: 'background: #120c08;',
    html: ['#6b5a44', '#f1c45a', '#c9a062']
      .map(
        (c, i) =>
          `<div style="position:absolute;left:${i * 20 + 5}px;top:2px;width:10px;height:10px;border-radius:50%;background:${c}"></div>`,
      )
      .join(''),
  },
  {
    file: 'kavex-logo.png',
    width: 640,
    height: 472,
    css: 'background: transparent;',
    html: '<div style="position:absolute;inset:40px;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:Georgia,serif;color:#f1d48a;text-shadow:0 4px 0 #5a3b0f,0 8px 24px #000"><div style="font-size:64px;letter-spacing:18px">PROJECT</div><div style="font-size:150px;font-weight:bold;letter-spacing:10px;line-height:1">KAVEX</div></div>',
  },
];

/**
 * Returns the exit code: 1 when no browser is found, before anything is written, and 0 once all
 * pictures are saved. A failure while drawing rejects instead, and the pictures already written
 * stay.
 */
async function main(): Promise<number> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.error('no Chromium on PATH');
    return 1;
  }
  // With `recursive` an existing folder is not an error, so the tool can be run again and
  // overwrites its earlier pictures.
  await mkdir(join(RENDERER, 'classic'), { recursive: true });
  // On Linux, Chromium refuses to start as root, as is common in containers, unless its sandbox is
  // switched off.
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    // One page serves for all pictures, because `setContent` replaces the whole document and
    // nothing carries over from the picture before.
    const page = await browser.newPage();
    for (const p of PICTURES) {
      // `css` goes unescaped into a double-quoted style attribute, so it must not contain double
      // quotes. It comes after the size, so a picture's own rules win over the shared ones.
      await page.setContent(
        `<body style="margin:0;background:transparent"><div id="p" style="position:relative;overflow:hidden;width:${p.width}px;height:${p.height}px;${p.css}">${p.html ?? ''}</div></body>`,
      );
      const png = p.file.endsWith('.png');
      // Photographs only the element, not the page. `omitBackground` removes the browser's white
      // backdrop, which the transparent logo needs; `quality` is passed for JPEG only, since
      // Playwright rejects it for PNG.
      await page
        .locator('#p')
        .screenshot({ path: join(RENDERER, p.file), type: png ? 'png' : 'jpeg', ...(png ? { omitBackground: true } : { quality: 85 }) });
      console.log(p.file);
    }
  } finally {
    // Runs after a failed picture too; otherwise the browser process would be left running.
    await browser.close();
  }
  return 0;
}

// Sets the code and lets Node end by itself, so console output still waiting to be written is not
// cut off as it could be with `process.exit`.
process.exitCode = await main();
