// Translation shared by the main process and the page. Every text is written
// in Russian and is its own key; a text that is not in the table stays Russian.
// No Node imports here: the page gets this module bundled.
import { RAW } from './texts/index.ts';
import type { TextRow } from './texts/index.ts';

export type Lang = 'ru' | 'uk' | 'en';

export interface LangInfo {
  code: Lang;
  /** Shown in the language setting; never translated. */
  name: string;
  /** For number and date formatting. */
  locale: string;
}

export const LANGS: readonly LangInfo[] = Object.freeze([
  Object.freeze({ code: 'ru', name: 'Русский', locale: 'ru-RU' }),
  Object.freeze({ code: 'uk', name: 'Українська', locale: 'uk-UA' }),
  Object.freeze({ code: 'en', name: 'English', locale: 'en-GB' }),
] as const);

export const LANG_CODES: readonly Lang[] = LANGS.map((l) => l.code);

/** Russian locales of the neighbouring languages fall back to Russian rather than English. */
const RUSSIAN_FALLBACK: readonly string[] = ['ru', 'be', 'kk', 'ky', 'uz', 'tg', 'hy', 'az'];

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANG_CODES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Lookups, built once from the table.

type Translations = readonly [uk: string, en: string];

interface Pattern {
  re: RegExp;
  literalLength: number;
  out: Translations;
  /** The Russian text holds " · ": matched on the whole text, before it is split there. */
  joined: boolean;
}

const PLACEHOLDER = '{}';
const SEPARATOR = ' · ';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function buildLookups(rows: readonly TextRow[]): { exact: Map<string, Translations>; patterns: Pattern[] } {
  const exact = new Map<string, Translations>();
  // Keyed by the Russian text so a repeated row replaces the earlier one and takes its place.
  const patternRows = new Map<string, { index: number; row: TextRow }>();
  rows.forEach((row, index) => {
    const [ru, uk, en] = row;
    if (ru.includes(PLACEHOLDER)) {
      patternRows.delete(ru);
      patternRows.set(ru, { index, row });
    } else {
      exact.set(ru, [uk, en]);
    }
  });
  const patterns = [...patternRows.values()]
    .sort((a, b) => a.index - b.index)
    .map(({ row: [ru, uk, en] }): Pattern => {
      const pieces = ru.split(PLACEHOLDER);
      return {
        re: new RegExp('^' + pieces.map(escapeRegExp).join('([\\s\\S]*?)') + '$'),
        literalLength: pieces.join('').length,
        out: [uk, en],
        joined: ru.includes(SEPARATOR),
      };
    });
  // Array sort is stable: rows of equal literal length keep table order.
  patterns.sort((a, b) => b.literalLength - a.literalLength);
  return { exact, patterns };
}

const { exact: EXACT, patterns: PATTERNS } = buildLookups(RAW);

/** The number and date locale of `code`; Russian for anything that is not one of `LANGS`. */
export function locale(code?: string): string {
  const info = LANGS.find((l) => l.code === code) ?? LANGS[0]!;
  return info.locale;
}

/** The interface language for a language setting and the system locale. */
export function resolve(setting: unknown, systemLocale: unknown): Lang {
  if (isLang(setting)) return setting;
  const prefix = typeof systemLocale === 'string' ? systemLocale.slice(0, 2).toLowerCase() : '';
  if (prefix === 'uk') return 'uk';
  if (RUSSIAN_FALLBACK.includes(prefix)) return 'ru';
  return 'en';
}

/**
 * The language of a process's messages from its environment: the first of
 * LC_ALL, LC_MESSAGES and LANG that is set, as the C library picks the
 * message locale, by the same rule as `resolve` ("C" and "POSIX" give English).
 */
export function environmentLanguage(env: Readonly<Record<string, string | undefined>>): Lang {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => typeof v === 'string' && v !== '');
  return resolve(undefined, value ?? '');
}

const CYRILLIC = /[А-Яа-яЁё]/;
const SPACE = /\s/;

function applyPattern(pattern: Pattern, core: string, column: 0 | 1): string | undefined {
  const m = pattern.re.exec(core);
  if (!m) return undefined;
  let i = 1;
  // A replacer function, so "$" in captured values is taken literally.
  return pattern.out[column].replace(/\{\}/g, () => translateValue(m[i++] ?? '', column));
}

/** A Russian decimal number ("44,7" of "44,7 МБ"), which English writes with a point. */
const DECIMAL_COMMA = /^(\d+),(\d+)$/;

function translateValue(value: string, column: 0 | 1): string {
  if (column === 1 && DECIMAL_COMMA.test(value)) return value.replace(DECIMAL_COMMA, '$1.$2');
  return translate(value, column);
}

function translateCore(core: string, column: 0 | 1): string | undefined {
  // Exact texts always win: no pattern may take one apart.
  const hit = EXACT.get(core);
  if (hit) return hit[column];
  if (core.includes(SEPARATOR)) {
    // A pattern that itself holds " · " could never match its pieces, so it is tried on the whole text first.
    for (const pattern of PATTERNS) {
      if (!pattern.joined) continue;
      const out = applyPattern(pattern, core, column);
      if (out !== undefined) return out;
    }
    return core
      .split(SEPARATOR)
      .map((piece) => translate(piece, column))
      .join(SEPARATOR);
  }
  for (const pattern of PATTERNS) {
    const out = applyPattern(pattern, core, column);
    if (out !== undefined) return out;
  }
  return undefined;
}

function translate(text: string, column: 0 | 1): string {
  if (!CYRILLIC.test(text)) return text;
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start]!)) start++;
  while (end > start && SPACE.test(text[end - 1]!)) end--;
  const out = translateCore(text.slice(start, end), column);
  return out === undefined ? text : text.slice(0, start) + out + text.slice(end);
}

/** `text` in `language` (default: Russian, the language texts are written in), or unchanged. */
export function tr(text: string, language?: string): string;
export function tr<T>(text: T, language?: string): T;
export function tr(text: unknown, language: string = 'ru'): unknown {
  if (typeof text !== 'string' || language === 'ru' || !isLang(language)) return text;
  return translate(text, language === 'uk' ? 0 : 1);
}

/**
 * `pattern` with each "{}" replaced by the next of `values`, in order (the
 * placeholder of the translation table, so a filled text still translates).
 * Values are taken literally; a "{}" without a value stays.
 */
export function fill(pattern: string, ...values: readonly string[]): string {
  let next = 0;
  return pattern.replace(/\{\}/g, (whole) => (next < values.length ? values[next++]! : whole));
}

/** A current language and the lookups in it; the page keeps one, set from its address and settings. */
export interface Translator {
  readonly lang: Lang;
  /** Makes `code` the current language when it is one of `LANGS`; true when it changed. */
  setLang(code: unknown): boolean;
  /** `text` in `language` (default: the current language), or unchanged. */
  tr(text: string, language?: string): string;
  tr<T>(text: T, language?: string): T;
  /** The locale of `code` (default: the current language). */
  locale(code?: string): string;
}

export function createTranslator(initial: Lang = 'ru'): Translator {
  let current: Lang = initial;
  function translator(text: string, language?: string): string;
  function translator<T>(text: T, language?: string): T;
  function translator(text: unknown, language: string = current): unknown {
    return tr(text, language);
  }
  return {
    get lang() {
      return current;
    },
    setLang(code: unknown): boolean {
      if (!isLang(code) || code === current) return false;
      current = code;
      return true;
    },
    tr: translator,
    locale: (code?: string) => locale(isLang(code) ? code : current),
  };
}
