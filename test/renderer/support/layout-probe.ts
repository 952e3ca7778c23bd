// A layout check of the page as the player sees it: every visible control lies
// inside the window (and is not cut off by a box that does not scroll), no two
// visible texts overlap, and at most one overlay (a dialog, the drawer, the
// tour) is open at a time. Only the topmost layer counts: the open modal
// dialog, else the tour, else the drawer, else an open menu, else the whole
// page; the toast counts over everything but a modal dialog.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'outside' | 'clipped' | 'spills' | 'overlap' | 'stacked';
  what: string;
}

/** Runs in the page: the faults of what is shown now. */
function probeLayout(whole: readonly string[]): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const slack = 0.5;

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const shown = (el: Element): boolean => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });

  // The overlays now open; more than one at once is a fault of its own.
  const overlays = [
    ...[...document.querySelectorAll('dialog[open]')],
    ...['tour', 'drawer'].map((id) => document.getElementById(id)).filter((el): el is HTMLElement => !!el && shown(el)),
  ];
  if (overlays.length > 1) faults.push({ kind: 'stacked', what: overlays.map(describe).join(' + ') });
  const modal = [...document.querySelectorAll('dialog[open]')].filter((d) => d.matches(':modal'));
  const toast = document.getElementById('toast');
  const popups = [document.getElementById('tour'), document.getElementById('drawer'), ...document.querySelectorAll('.menu')];
  const layer: Element[] = modal.length ? modal : popups.filter((el): el is HTMLElement => !!el && shown(el)).slice(0, 1);
  const roots = layer.length ? [...layer, ...(modal.length || !toast ? [] : [toast])] : [document.body];
  const inLayer = (el: Element): boolean => roots.some((r) => r.contains(el));

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box): boolean => b.right - b.left <= 1 || b.bottom - b.top <= 1;
  /** The part of the page an element may paint in: its ancestors' clipping boxes, and whether one of them scrolls. */
  const clipOf = (el: Element, self = false): { box: Box; scrolls: boolean; clipper: Element | null } => {
    let box: Box = { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 };
    let scrolls = false;
    let clipper: Element | null = null;
    for (let p = self ? el : el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = p.getBoundingClientRect();
      const next = intersect(box, {
        left: r.left + p.clientLeft,
        top: r.top + p.clientTop,
        right: r.left + p.clientLeft + p.clientWidth,
        bottom: r.top + p.clientTop + p.clientHeight,
      });
      if (next.right - next.left < box.right - box.left || next.bottom - next.top < box.bottom - box.top) clipper ??= p;
      box = next;
      const scrollable =
        /auto|scroll/.test(style.overflowY + style.overflowX) && (p.scrollHeight > p.clientHeight + 1 || p.scrollWidth > p.clientWidth + 1);
      if (scrollable) scrolls = true;
      if (style.position === 'fixed') break;
    }
    return { box, scrolls, clipper };
  };

  // Controls: inside the window, and not cut off by a box that cannot scroll to them.
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="menuitem"], [role="tab"]',
  );
  for (const el of controls) {
    if (!shown(el) || !inLayer(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const { box, scrolls, clipper } = clipOf(el);
    const visible = intersect(r, box);
    if (empty(visible)) continue; // scrolled away or wholly hidden behind a clipping box
    if (visible.left < -slack || visible.top < -slack || visible.right > vw + slack || visible.bottom > vh + slack) {
      faults.push({
        kind: 'outside',
        what: `${describe(el)} at ${Math.round(r.left * 10) / 10},${Math.round(r.top * 10) / 10}–${Math.round(r.right * 10) / 10},${Math.round(r.bottom * 10) / 10} in ${vw}×${vh}`,
      });
    } else if (!scrolls && (visible.right - visible.left < r.width - 1 || visible.bottom - visible.top < r.height - 1)) {
      faults.push({ kind: 'clipped', what: `${describe(el)} cut off by ${clipper ? describe(clipper).slice(0, 60) : 'its box'}` });
    }
  }

  /** The nearest box that paints a background behind an element: its text must stay on it. */
  const cardOf = (el: Element): Element | null => {
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.display === 'inline') continue;
      if (style.backgroundImage !== 'none' || !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor)) return p;
    }
    return null;
  };

  // The controls a state must show whole, without scrolling (a form's buttons).
  for (const selector of whole) {
    const el = document.querySelector(selector);
    if (!el || !shown(el)) {
      faults.push({ kind: 'clipped', what: `${selector} is not shown` });
      continue;
    }
    const r = el.getBoundingClientRect();
    const v = intersect(r, clipOf(el).box);
    if (v.right - v.left < r.width - 1 || v.bottom - v.top < r.height - 1)
      faults.push({ kind: 'clipped', what: `${describe(el)} is not shown whole` });
  }

  // Texts: the boxes of every visible run of text, clipped as painted; a text cut off by a box that does not scroll is a fault.
  interface Piece extends Box {
    el: Element;
    text: string;
  }
  const pieces: Piece[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (!text || !el || !shown(el) || !inLayer(el) || el.closest('script, style, option')) continue;
    // A text's own box clips it too (an ellipsis, a clamp to some lines): only what shows counts.
    const { box, scrolls, clipper } = clipOf(el, true);
    const clamped = (e: Element): boolean => {
      const style = getComputedStyle(e);
      return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    };
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const v = intersect(r, box);
      if (empty(v)) continue;
      if (!scrolls && v.bottom - v.top < r.height - 2 && !(clipper && clamped(clipper))) {
        faults.push({
          kind: 'clipped',
          what: `text "${text.slice(0, 40)}" cut off by ${clipper ? describe(clipper).slice(0, 60) : 'its box'}`,
        });
      }
      const card = cardOf(el);
      if (card) {
        const c = card.getBoundingClientRect();
        if (v.top < c.top - 1 || v.bottom > c.bottom + 1 || v.left < c.left - 1 || v.right > c.right + 1) {
          faults.push({ kind: 'spills', what: `text "${text.slice(0, 40)}" out of ${describe(card).slice(0, 60)}` });
        }
      }
      pieces.push({ ...v, el, text });
    }
  }
  // Boxes that cover what lies below them: the controls and the toast.
  for (const el of [...controls, ...(toast ? [toast] : [])]) {
    if (!shown(el) || !inLayer(el)) continue;
    const v = intersect(el.getBoundingClientRect(), clipOf(el).box);
    if (!empty(v)) pieces.push({ ...v, el, text: describe(el) });
  }
  const reported = new Set<string>();
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i]!;
      const b = pieces[j]!;
      if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const o = intersect(a, b);
      // Neighbouring lines and boxes may touch by a pixel or two.
      if (o.right - o.left <= 2 || o.bottom - o.top <= 2) continue;
      const key = `${a.text}|${b.text}`;
      if (reported.has(key)) continue;
      reported.add(key);
      faults.push({ kind: 'overlap', what: `"${a.text.slice(0, 48)}" and "${b.text.slice(0, 48)}"` });
    }
  }
  return faults;
}

/** The layout faults of the page as shown now, each a line naming the state; `whole` lists controls that must show whole. */
export async function layoutFaults(page: Page, state: string, whole: readonly string[] = []): Promise<string[]> {
  // The test runner's compiler names inner functions through a helper of its own; the page gets a stand-in.
  const faults = await page.evaluate<LayoutFault[]>(
    `(() => { const __name = (f) => f; return (${probeLayout.toString()})(${JSON.stringify(whole)}); })()`,
  );
  return faults.map((f) => `${state}: ${f.kind} ${f.what}`);
}
