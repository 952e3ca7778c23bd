// What every part of the page shares: its elements by id, its open dialogs,
// the toast, the state the main process last reported, and small readers.
import type { AuthState, SettingsView } from '../src/shared/bridge-records.ts';
import type { GameState, LauncherState } from './game-view.ts';

export type Json = Record<string, unknown>;

/** A non-empty text, or undefined. */
export const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const ENGINE_TYPE = 'kavex-engine';
const TOAST_MS = 4500;

/** The states the main process last pushed or answered; every part of the page reads the same record. */
export interface PageState {
  game: GameState;
  launcher: LauncherState;
  authState: AuthState | null;
  settings: SettingsView | null;
  links: Record<string, boolean>;
  platform: string;
}

export function initialState(): PageState {
  return {
    game: { phase: 'idle', installedVersion: null },
    launcher: { status: 'idle' },
    authState: null,
    settings: null,
    links: {},
    platform: '',
  };
}

/** The build runs the new game client. */
export function isEngine(state: PageState): boolean {
  return state.settings?.clientType === ENGINE_TYPE;
}

/** The page's elements; a missing one is a fault of the page itself. */
export class PageDom {
  constructor(readonly doc: Document) {}

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const el = this.doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el as T;
  }

  dialog(id: string): HTMLDialogElement {
    return this.el<HTMLDialogElement>(id);
  }

  /** Open dialogs, also those that other parts of the page add. */
  openDialogs(except?: HTMLDialogElement): HTMLDialogElement[] {
    return [...this.doc.querySelectorAll<HTMLDialogElement>('dialog')].filter((d) => d.open && d !== except);
  }

  /** Something covers the page that a dialog must not open over: another open dialog, or the running tour. */
  covered(except?: HTMLDialogElement): boolean {
    const tour = this.doc.getElementById('tour');
    return this.openDialogs(except).length > 0 || (tour !== null && !tour.hidden);
  }
}

/** The short message line at the bottom; a new message replaces the shown one. */
export class Toast {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _el: HTMLElement) {}

  show(message: string): void {
    this._el.textContent = message;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._el.textContent = '';
    }, TOAST_MS);
  }
}

/** Listeners a page part added, removed together when the part is taken down. */
export class Listeners {
  private _undo: (() => void)[] = [];

  on<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (ev: HTMLElementEventMap[K]) => void): void {
    target.addEventListener(type, fn);
    this.add(() => target.removeEventListener(type, fn));
  }

  /** Adds the undo of a subscription made some other way. */
  add(undo: () => void): void {
    this._undo.push(undo);
  }

  removeAll(): void {
    for (const undo of this._undo.splice(0)) undo();
  }
}

/** The element with this id under `root`; `area` names the part in the fault. */
export function elementUnder<T extends HTMLElement = HTMLElement>(root: Document | Element, area: string, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`${area}: #${id} is missing`);
  return found;
}

/** The document `root` belongs to (itself when it is one). */
export function documentOf(root: Document | Element): Document {
  return 'documentElement' in root ? root : root.ownerDocument;
}
