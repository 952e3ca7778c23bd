// The guided tour: a ring around one element at a time and a card that
// explains it. It starts once by itself (remembered in the launcher's
// profile through the bridge) and again from the game menu. Where the card goes is `tourCardPosition`,
// a pure function.
import type { KavexApi } from './bridge-client.ts';
import type { PageDom } from './page-dom.ts';

/** Where earlier versions kept the flag: the page's storage, which a fixed address (the Windows build's) kept. */
export const TOUR_FLAG = 'kavex-tour-done-v1';
const TOUR_DELAY_MS = 1500;
const CARD_WIDTH = 340;

interface TourStep {
  target: () => Element | null;
  title: string;
  text: string;
}

function tourSteps(doc: Document): TourStep[] {
  return [
    {
      target: () => doc.getElementById('play-btn'),
      title: 'Кнопка «Играть»',
      text: 'Лаунчер сам проверяет и обновляет игру. Когда всё готово — нажмите «Играть». Стрелка рядом открывает запуск без модов, с графикой по умолчанию и проверку файлов.',
    },
    {
      target: () => doc.getElementById('game-menu-btn'),
      title: 'Настройки игры',
      text: 'Восстановление файлов, папка игры, исключения брандмауэра, автообновление и удаление игры.',
    },
    {
      target: () => doc.getElementById('news-banner'),
      title: 'Новости проекта',
      text: 'Главные новости листаются автоматически. Нажмите на новость, чтобы открыть её целиком.',
    },
    {
      // The launcher's menu: the classic look's menu when it is shown, else the rail.
      target: () => doc.getElementById('classic-menu') ?? doc.getElementById('rail'),
      title: 'Меню лаунчера',
      text: 'Аккаунт, полезные ссылки и настройки игры. Уведомления, загрузки и помощь доступны в полезных ссылках.',
    },
    {
      target: () => doc.getElementById('links-menu-btn'),
      title: 'Полезные ссылки',
      text: 'Поддержка, правила, сайт, Discord и Telegram. Руководство можно открыть снова отсюда.',
    },
  ];
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const GAP = 18;
const MARGIN = 12;

/** Where the tour card goes: right of the element, else left, else below (or above), inside the window. */
export function tourCardPosition(
  rect: Box,
  card: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
  const top = clamp(rect.top, MARGIN, win.height - MARGIN - card.height);
  const right = rect.right + GAP;
  if (right + card.width <= win.width - MARGIN) return { left: right, top };
  const left = rect.left - GAP - card.width;
  if (left >= MARGIN) return { left, top };
  const x = clamp(rect.left, MARGIN, win.width - MARGIN - card.width);
  const below = rect.bottom + GAP;
  if (below + card.height <= win.height - MARGIN) return { left: x, top: below };
  return { left: x, top: clamp(rect.top - GAP - card.height, MARGIN, win.height - MARGIN - card.height) };
}

/** What the tour asks of the rest of the page. */
export interface TourHost {
  readonly dom: PageDom;
  readonly win: Window;
  /** The first-run record in the launcher's profile. */
  readonly firstRun: Pick<KavexApi['firstRun'], 'get' | 'done'> | null;
  /** The page's storage, read once to carry over the flag an earlier version kept there. */
  readonly storage: Pick<Storage, 'getItem'> | null;
  /** Something else holds the player's attention: the tour does not start by itself. */
  busy(): boolean;
  /** The tour covers the page: an open drawer closes first. */
  beforeStart(): void;
  /** The tour has ended: a dialog that waited for it may open now. */
  ended(): void;
}

export class Tour {
  private _step = -1;
  /** Seen (finished or skipped) while this page is open. */
  private _done = false;

  constructor(private readonly _h: TourHost) {
    const { dom } = _h;
    dom.el('tour-next').addEventListener('click', () => this._next());
    dom.el('tour-skip').addEventListener('click', () => this.end());
    dom.el('tour-skip-bar').addEventListener('click', () => this.end());
  }

  get active(): boolean {
    return this._step >= 0;
  }

  /** Starts the tour by itself after a moment, unless it was seen or something else is up. */
  schedule(): void {
    void this._seen().then((seen) => {
      if (seen) return;
      setTimeout(() => {
        if (this._done || this._h.busy()) return;
        if (!this.active) this.start();
      }, TOUR_DELAY_MS);
    });
  }

  // Seen as the profile says; a flag left in the page's storage is moved into the profile.
  private async _seen(): Promise<boolean> {
    const saved = await this._h.firstRun?.get().catch(() => null);
    if (saved?.tourDone === true) return true;
    if (this._h.storage?.getItem(TOUR_FLAG)) {
      this._markDone();
      return true;
    }
    return false;
  }

  private _markDone(): void {
    this._done = true;
    void this._h.firstRun?.done('tourDone').catch(() => {});
  }

  start(): void {
    const { dom } = this._h;
    this._h.beforeStart();
    this._step = 0;
    dom.el('tour').hidden = false;
    dom.el('tour-skip-bar').hidden = false;
    this._show();
  }

  end(): void {
    if (!this.active) return;
    const { dom } = this._h;
    this._step = -1;
    dom.el('tour').hidden = true;
    dom.el('tour-skip-bar').hidden = true;
    this._markDone();
    this._h.ended();
  }

  private _show(): void {
    const { dom, win } = this._h;
    const steps = tourSteps(dom.doc);
    const step = steps[this._step];
    const target = step?.target();
    // A step whose element is not shown ends the tour.
    if (!step || !target || target.getClientRects().length === 0) {
      this.end();
      return;
    }
    const rect = target.getBoundingClientRect();
    const ring = dom.el('tour-ring');
    ring.style.left = `${rect.left - 6}px`;
    ring.style.top = `${rect.top - 6}px`;
    ring.style.width = `${rect.width + 12}px`;
    ring.style.height = `${rect.height + 12}px`;
    dom.el('tour-step').textContent = `ШАГ ${this._step + 1} ИЗ ${steps.length}`;
    dom.el('tour-title').textContent = step.title;
    dom.el('tour-text').textContent = step.text;
    dom.el('tour-next').textContent = this._step === steps.length - 1 ? 'ГОТОВО' : 'ДАЛЕЕ';
    const card = dom.el('tour-card');
    const pos = tourCardPosition(
      rect,
      { width: CARD_WIDTH, height: Math.ceil(card.getBoundingClientRect().height) || 160 },
      { width: win.innerWidth || 800, height: win.innerHeight || 604 },
    );
    card.style.left = `${pos.left}px`;
    card.style.top = `${pos.top}px`;
    dom.el('tour-next').focus();
  }

  private _next(): void {
    if (!this.active) return;
    this._step++;
    if (this._step >= tourSteps(this._h.dom.doc).length) this.end();
    else this._show();
  }
}
