// Translation of the page: every text node and the translatable attributes
// are turned from Russian into the current language, including whatever the
// page writes later. Each value keeps two memories: its Russian source and the
// text last written by the translator, so a language switch re-translates
// from the source and a new Russian text from the page is picked up.
import { LANGS, createTranslator, isLang, resolve } from '../src/shared/i18n.ts';
import type { Lang, LangInfo } from '../src/shared/i18n.ts';

export const ATTRS = ['title', 'placeholder', 'aria-label', 'alt'] as const;

interface Memory {
  source: string;
  written: string;
}

const SKIPPED = 'script, style, [translate="no"]';

export interface PageI18n {
  tr(text: string, language?: string): string;
  resolve(setting: unknown, systemLocale: unknown): Lang;
  /** Makes `code` current (when it is a known language and differs) and re-translates the page. */
  setLang(code: unknown): boolean;
  /** Starts translating the page: the address's `lang`, then the body and every later change. */
  startDom(): void;
  /** Translates one item with everything inside it (the observer does this by itself). */
  translateTree(node: Node): void;
  readonly lang: Lang;
  locale(code?: string): string;
  readonly LANGS: readonly LangInfo[];
  /** Stops observing (for tests and page unload). */
  stop(): void;
}

export function createPageI18n(doc: Document): PageI18n {
  const view = doc.defaultView;
  const translator = createTranslator();
  const textMemory = new WeakMap<Text, Memory>();
  const attrMemory = new WeakMap<Element, Map<string, Memory>>();
  let observer: MutationObserver | null = null;

  /** The text to write for `current`, or null when it already holds it. */
  function next(current: string, memory: Memory | undefined, remember: (m: Memory) => void): string | null {
    const source = memory && current === memory.written ? memory.source : current;
    const out = translator.tr(source);
    remember({ source, written: out });
    return out === current ? null : out;
  }

  const skipped = (el: Element | null): boolean => el !== null && el.closest(SKIPPED) !== null;

  function translateText(node: Text): void {
    if (skipped(node.parentElement)) return;
    const current = node.data;
    const out = next(current, textMemory.get(node), (m) => textMemory.set(node, m));
    if (out !== null) node.data = out;
  }

  function translateAttrs(el: Element): void {
    for (const name of ATTRS) {
      const current = el.getAttribute(name);
      if (current === null) continue;
      let memories = attrMemory.get(el);
      if (!memories) {
        memories = new Map();
        attrMemory.set(el, memories);
      }
      const map = memories;
      const out = next(current, map.get(name), (m) => map.set(name, m));
      if (out !== null) el.setAttribute(name, out);
    }
  }

  function translateTree(node: Node): void {
    if (node.nodeType === 3) {
      translateText(node as Text);
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (skipped(el)) return;
    translateAttrs(el);
    for (let child = el.firstChild; child; child = child.nextSibling) translateTree(child);
  }

  function onMutations(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'characterData') translateTree(record.target);
      else if (record.type === 'attributes') {
        const el = record.target as Element;
        if (!skipped(el)) translateAttrs(el);
      } else record.addedNodes.forEach((added) => translateTree(added));
    }
  }

  function translateBody(): void {
    doc.documentElement.lang = translator.lang;
    if (doc.body) translateTree(doc.body);
  }

  function observe(): void {
    if (!doc.body || observer || !view) return;
    translateBody();
    observer = new view.MutationObserver(onMutations);
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...ATTRS],
    });
  }

  return {
    tr: (text: string, language?: string) => translator.tr(text, language),
    resolve,
    setLang(code: unknown): boolean {
      if (!translator.setLang(code)) return false;
      translateBody();
      return true;
    },
    startDom(): void {
      const query = view ? new URLSearchParams(view.location.search).get('lang') : null;
      if (isLang(query)) translator.setLang(query);
      if (doc.body) observe();
      else doc.addEventListener('DOMContentLoaded', observe, { once: true });
    },
    translateTree,
    get lang() {
      return translator.lang;
    },
    locale: (code?: string) => translator.locale(code),
    LANGS,
    stop(): void {
      observer?.disconnect();
      observer = null;
    },
  };
}
