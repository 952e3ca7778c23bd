// Every Russian text the page or the main process can show has its
// Ukrainian and English rows: the Russian string literals of src/ and
// renderer/ (template literals as "{}" patterns) and the texts and
// translated attributes of the page's markup must each translate completely
// into English, as an exact row, through a pattern row, or, for a fragment
// joined to a value in code, as a piece of a pattern row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { fill, tr } from '../../src/shared/i18n.ts';
import { RAW } from '../../src/shared/texts/index.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CYRILLIC = /[А-Яа-яЁё]/;

/** Folders whose texts never reach the player: the operator's command line and publisher, and the table itself. */
const SKIPPED_DIRS = ['src/shared/texts', 'renderer/dist'];

/** Files whose Russian texts are not the launcher's own interface. */
const EXEMPT_FILES: Readonly<Record<string, string>> = {
  'src/app/diagnostic-logs.ts': 'the support report is a file for the developers, written in Russian',
  'src/dev-host/news-publication.ts': "sample news: the news service's own texts, shown as they come",
  'src/dev-host/serve-publication.ts': 'an operator message of `kavex serve`',
};

/** Single texts that are not shown translated, with the reason. */
const EXEMPT_TEXTS: Readonly<Record<string, string>> = {
  'Повторное подключение {} для {}: {}': 'a log line of the transfer',
  'Повтор {}/{} для {}: {}': 'a log line of the transfer',
  'Kavex Zelt (игра)': 'a firewall rule name the launcher finds its rules by; never translated',
  'Kavex Zelt (лаунчер)': 'a firewall rule name the launcher finds its rules by; never translated',
  Русский: 'a language name, shown in its own language',
  Українська: 'a language name, shown in its own language',
};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const rel = path.relative(ROOT, full).split(path.sep).join('/');
    if (SKIPPED_DIRS.includes(rel)) continue;
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

interface Found {
  file: string;
  line: number;
  text: string;
}

/** Arguments of a log call are for the log file, not for the player. */
function inLogCall(node: ts.Node, sf: ts.SourceFile): boolean {
  let at: ts.Node | undefined = node.parent;
  while (at && (ts.isBinaryExpression(at) || ts.isParenthesizedExpression(at) || ts.isConditionalExpression(at))) at = at.parent;
  if (!at || !ts.isCallExpression(at)) return false;
  const callee = at.expression.getText(sf);
  return /(^|\.)_?(log|warn|error|debug)$/i.test(callee) || /Log$/.test(callee);
}

function russianLiterals(file: string): Found[] {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Found[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    // A template literal is a pattern: each substitution is a "{}".
    else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((s) => `{}${s.literal.text}`).join('');
    if (text !== null && CYRILLIC.test(text) && !inLogCall(node, sf)) {
      found.push({ file: rel, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text });
    }
    if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The page markup's texts and translated attributes, outside `translate="no"` elements. */
function markupTexts(file: string): Found[] {
  const rel = path.relative(ROOT, file);
  const html = readFileSync(file, 'utf8').replace(/<(\w+)[^>]*\btranslate="no"[^>]*>[\s\S]*?<\/\1>/g, '');
  const found: Found[] = [];
  for (const m of html.matchAll(/>([^<>]+)</g)) {
    const text = m[1]!.replace(/&[a-z0-9#]+;/gi, ' ').trim();
    if (CYRILLIC.test(text)) found.push({ file: rel, line: 0, text });
  }
  for (const m of html.matchAll(/\b(?:title|placeholder|aria-label|alt|data-missing)="([^"]*)"/g)) {
    if (CYRILLIC.test(m[1]!)) found.push({ file: rel, line: 0, text: m[1]! });
  }
  return found;
}

const PATTERN_ROWS = RAW.map(([ru]) => ru).filter((ru) => ru.includes('{}'));

function covered(raw: string): boolean {
  const text = raw.trim();
  const sample = fill(text, '7', '8', '9');
  // Translated completely: nothing Russian is left in the English text.
  if (!CYRILLIC.test(tr(sample, 'en'))) return true;
  // A fragment joined to a value in code ("… ошибкой " + status) is a piece of a pattern row.
  const pieces = [raw + '{}', '{}' + raw, `${text} {}`, `{} ${text}`];
  return PATTERN_ROWS.some((ru) => pieces.some((p) => ru.includes(p)));
}

test('every Russian text of the page and the main process has its Ukrainian and English rows', () => {
  const found = [
    ...[...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'renderer'))].flatMap(russianLiterals),
    ...markupTexts(path.join(ROOT, 'renderer', 'index.html')),
  ];
  assert.ok(found.length > 300, `the scan found the texts (${found.length})`);
  const missing = found
    .filter((f) => !Object.hasOwn(EXEMPT_FILES, f.file) && !Object.hasOwn(EXEMPT_TEXTS, f.text))
    .filter((f) => !covered(f.text))
    .map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`);
  assert.deepEqual(missing, [], `texts without a translation row:\n${missing.join('\n')}`);
});

test('the exemptions still name texts and files that exist', () => {
  const all = [...sourceFiles(path.join(ROOT, 'src'))].flatMap(russianLiterals);
  for (const file of Object.keys(EXEMPT_FILES))
    assert.ok(
      all.some((f) => f.file === file),
      file,
    );
  for (const text of Object.keys(EXEMPT_TEXTS))
    assert.ok(
      all.some((f) => f.text === text),
      text,
    );
});

test('the check itself: a new text without a row is found, a filled pattern and a fragment are not', () => {
  assert.equal(covered('Совсем новый текст без перевода'), false);
  assert.equal(covered('Сервер: {}. Сессия до {}'), true);
  assert.equal(covered('Сервер авторизации ответил ошибкой '), true);
  assert.equal(covered('Лаунчер · Совсем новый текст'), false, 'a half-translated text is not covered');
});
