// What the player hands to support: the plain-text support report (vital
// facts and the tail of the launcher log) and the diagnostic archive (the
// launcher's, the client's and the launch reports' log files, each cut to its
// newest 2 MiB, 24 MiB in all, launch reports first). Secrets are blanked out
// of both before anything is written.
import { randomBytes } from 'node:crypto';
import { createWriteStream, type Dirent } from 'node:fs';
import { lstat, readdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';
import { fmtBytes } from '../shared/format.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { openGuarded } from '../core/safe-paths.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import { settleAll } from '../launch/launch-report.ts';

export { v2LogOptions } from '../launch/local-game-logs.ts';

/** Each packed log keeps at most its newest 2 MiB. */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
/** All entries of one archive together. */
export const MAX_ARCHIVE_CONTENT = 24 * 1024 * 1024;
export const OMITTED_LINE = '[Older lines omitted]';
export const REPORT_LOG_LINES = 400;
const REDACTED = '[redacted]';
const LAUNCHER_LOG = 'launcher.log';

export const TEXT = {
  reportTitle: 'Kavex Zelt — отчёт для поддержки',
  saveReport: 'Сохранить отчёт',
  textFiles: 'Текст',
  noLog: '(нет)',
  noLogs: 'Нет журналов для упаковки',
  zipFailed: 'Не удалось сохранить пакет на рабочий стол',
  reportLauncherFiles: 'Здесь хранятся файлы самого лаунчера. Сохраните отчёт в другую папку.',
  reportThroughLink: 'Это ссылка на другой файл. Отчёт не сохраняется через ссылки: выберите другое имя.',
  reportNotAFile: 'Это не обычный файл. Укажите имя файла для отчёта.',
  reportNoFolder: 'Такой папки нет. Выберите существующую папку.',
  ok: 'ОК',
} as const;

// ---------------------------------------------------------------------------
// Redaction

// Any name that carries one of these words is a secret's name: password,
// access_token, refreshToken, session_key, api-key, …
const SECRET_WORD = '(?:password|passwd|passphrase|token|refresh|secret|session[_-]?key|api[_-]?key|cookie|authorization)';
// Bounded around the word, so a long run of name characters cannot make a match attempt slow.
const SECRET_NAME = `[A-Za-z0-9_-]{0,48}${SECRET_WORD}[A-Za-z0-9_-]{0,48}`;
// Header names whose value is a credential: the standard ones and the vendors' own X- headers.
const SECRET_HEADER =
  '(?:Set-)?Cookie|(?:Proxy-)?Authorization|X-[A-Za-z0-9-]{0,32}?(?:token|api-?key|auth|secret|session|password)[A-Za-z0-9-]{0,32}';
// A quote inside JSON that was escaped once or more ("\"", "\\\"", …).
const ESCAPED_QUOTE = '\\\\+"';

/** A JSON Web Token: its first group decodes to a JSON object's opening, spaces allowed ('{"', '{ "', '{\n  "'). */
function jwtOrKeep(word: string): string {
  const head = Buffer.from(word.slice(0, Math.min(word.indexOf('.'), 24)), 'base64url').toString('latin1');
  return /^\{\s*"/.test(head) ? REDACTED : word;
}

const RULES: ReadonlyArray<[RegExp, string | ((word: string) => string)]> = [
  // The user name and password of a URL ("https://player:pw@host/").
  [/\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]*(?:@[^\s/?#@]*)*@/g, `$1${REDACTED}@`],
  // Bearer tokens wherever they stand.
  [/\bBearer\s+[^\s"',;\\]+/gi, `Bearer ${REDACTED}`],
  // Header lines: the rest of the line after the name and colon.
  [new RegExp(`\\b(${SECRET_HEADER})([ \\t]*:[ \\t]*)[^\\r\\n]*`, 'gi'), `$1$2${REDACTED}`],
  // JSON members with a string value, also inside JSON text escaped once or more.
  [new RegExp(`("${SECRET_NAME}"\\s*:\\s*)"(?:[^"\\\\\\r\\n]|\\\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  [
    new RegExp(`(${ESCAPED_QUOTE}${SECRET_NAME}${ESCAPED_QUOTE}\\s*:\\s*)(${ESCAPED_QUOTE})(?:(?!\\\\+")[^\\r\\n])*${ESCAPED_QUOTE}`, 'gi'),
    `$1$2${REDACTED}$2`,
  ],
  // A raw header list, names and values in turn: ["Cookie","sid=…","Authorization","Token …"].
  [new RegExp(`("(?:${SECRET_HEADER}|${SECRET_NAME})"\\s*,\\s*)"(?:[^"\\\\\\r\\n]|\\\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  // Quoted values after a bare name: token: 'x', password="y".
  [new RegExp(`(\\b${SECRET_NAME}\\s*[:=]\\s*)(['"])(?:(?!\\2)[^\\\\\\r\\n]|\\\\.)*\\2`, 'gi'), `$1$2${REDACTED}$2`],
  // Bare values after a name and colon, as YAML writes them: password: hunter2.
  [new RegExp(`(\\b${SECRET_NAME}[ \\t]*:[ \\t]*)(?!\\[redacted\\])[^\\s"'\\[{][^\\s,;]*`, 'gi'), `$1${REDACTED}`],
  // Command-line options with a separate value, also as a JSON argument list.
  [new RegExp(`(--${SECRET_NAME})(=|[ \\t]+)("(?:[^"\\\\\\r\\n]|\\\\.)*"|'[^'\\r\\n]*'|[^\\s"']+)`, 'gi'), `$1$2${REDACTED}`],
  // Query, fragment, form and plain name=value pairs.
  [new RegExp(`((?:^|[?#&;,\\s"'(\\[{])${SECRET_NAME})=[^&#\\s"',;]+`, 'gim'), `$1=${REDACTED}`],
  // JSON Web Tokens: three base64url groups, the first one an encoded JSON object.
  [/\be[wy][A-Za-z0-9_-]+\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g, jwtOrKeep],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * `text` with every secret blanked out: URL credentials, bearer tokens,
 * credential header lines and raw header lists, secret-named values in
 * queries and fragments, forms, JSON (escaped or not), YAML and on command
 * lines, JSON Web Tokens, and the given literal secrets (the
 * account's e-mail address), plain or URL-encoded.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const [re, replacement] of RULES)
    out = typeof replacement === 'string' ? out.replace(re, replacement) : out.replace(re, replacement);
  for (const secret of secrets) {
    if (!secret || secret.length < 3) continue;
    const forms = new Set([secret, encodeURIComponent(secret)]);
    for (const form of forms) out = out.replace(new RegExp(escapeRegExp(form), 'gi'), REDACTED);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Which files are packed, in which order

const RUN_SUFFIX = '\\d{8}_\\d{6}_\\d{3}-[0-9a-f]{8}';
const LOG_NAMES: readonly RegExp[] = [
  /^(?:roaming-)?launcher\.log(?:\.old)?$/,
  /^(?:game|errors)_\d{8}_\d{6}\.log$/,
  /^v2-engine(?:[-_]?\d{4}-\d{2}-\d{2}T\d{2}\.\d{2}\.\d{2})?\.log$/,
  new RegExp(`^v2-(?:engine|process|console)_${RUN_SUFFIX}\\.log$`),
];
const STAMP = /\d{8}_\d{6}(?:_\d{3})?|\d{4}-\d{2}-\d{2}T\d{2}\.\d{2}\.\d{2}/;

export function isDiagnosticLogName(name: string): boolean {
  return LOG_NAMES.some((re) => re.test(name));
}

/** The digits of a name's time stamp, or null for a name without one. */
export function logTimeKey(name: string): string | null {
  const m = STAMP.exec(name);
  return m ? m[0].replace(/\D/g, '') : null;
}

/**
 * Packing order: launch reports first (a crash record must survive large
 * engine logs), then newest first; unstamped names count as newest; ties
 * keep their order.
 */
export function orderLogs(names: readonly string[]): string[] {
  const rank = (n: string) => (n.startsWith('v2-process_') ? 0 : 1);
  const newerFirst = (a: string, b: string) => {
    const ka = logTimeKey(a);
    const kb = logTimeKey(b);
    if (ka === kb) return 0;
    if (ka === null) return -1;
    if (kb === null) return 1;
    return ka < kb ? 1 : -1;
  };
  return [...names].sort((a, b) => rank(a) - rank(b) || newerFirst(a, b));
}

/**
 * One log as packed: its newest `maxBytes` (a cut partial first line dropped
 * and the omission marked), redacted. Null when the file has vanished or is
 * not a plain file inside the folder; other errors raise.
 */
export async function readLogTail(
  dir: string,
  name: string,
  options: { maxBytes?: number; secrets?: readonly string[] } = {},
): Promise<Buffer | null> {
  const max = options.maxBytes ?? MAX_LOG_BYTES;
  let fh;
  try {
    fh = await openGuarded(dir, name, 'r');
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'UNSAFE_PATH') return null;
    throw err;
  }
  try {
    const { size } = await fh.stat();
    const length = Math.min(size, max);
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, size - length + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    let text = buf.subarray(0, got).toString('utf8');
    if (size > max) {
      const nl = text.indexOf('\n');
      text = `${OMITTED_LINE}\n${nl >= 0 ? text.slice(nl + 1) : ''}`;
    }
    return Buffer.from(redact(text, options.secrets), 'utf8');
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------
// The archive

export interface SupportZipOptions {
  /** Launch-report writes still under way; the archive waits until they settle. */
  pendingWrites?: Iterable<PromiseLike<unknown>>;
  /** Literal secrets to blank out besides the fixed forms (the account's e-mail). */
  secrets?: readonly string[];
  clock?: Pick<Clock, 'now'>;
  random?: () => Buffer;
  maxFileBytes?: number;
  maxTotalBytes?: number;
}

export function supportZipName(at: number, random: () => Buffer = () => randomBytes(4)): string {
  return `kavex-support-${new Date(at).toISOString().replace(/[:.]/g, '-')}-${random().subarray(0, 4).toString('hex')}.zip`;
}

/**
 * Packs the diagnostic logs of `logDir` into a ZIP on the desktop and returns
 * its path. Members are streamed one at a time, so no more than one log is
 * held in memory; the archive appears under its name only when complete.
 * Raises `NO_LOGS` when there is nothing to pack.
 */
export async function createSupportZip(logDir: string, desktopDir: string, options: SupportZipOptions = {}): Promise<string> {
  if (options.pendingWrites) await settleAll(options.pendingWrites);
  const maxTotal = options.maxTotalBytes ?? MAX_ARCHIVE_CONTENT;
  const clock = options.clock ?? systemClock;
  const dir = path.resolve(logDir);
  const names: string[] = [];
  let listing: Dirent[];
  try {
    listing = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    // A log directory never created holds no logs.
    if (errorCode(err) === 'ENOENT') throw new KavexError('NO_LOGS', 'No diagnostic logs found');
    throw err;
  }
  for (const entry of listing.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.isFile() && isDiagnosticLogName(entry.name)) names.push(entry.name);
  }
  const final = path.join(path.resolve(desktopDir), supportZipName(clock.now(), options.random));
  const tmp = `${final}.tmp`;

  let zip: yazl.ZipFile | null = null;
  let written: Promise<void> | null = null;
  let total = 0;
  try {
    for (const name of orderLogs(names)) {
      const content = await readLogTail(dir, name, { maxBytes: options.maxFileBytes ?? MAX_LOG_BYTES, secrets: options.secrets ?? [] });
      if (!content || content.length === 0) continue;
      // A later, smaller log may still fit.
      if (total + content.length > maxTotal) continue;
      total += content.length;
      if (!zip) {
        const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
        await once(out, 'open');
        zip = new yazl.ZipFile();
        written = pipeline(zip.outputStream, out);
        written.catch(() => {});
      }
      const source = Readable.from([content], { objectMode: false });
      const consumed = once(source, 'end');
      zip.addReadStream(source, `logs/${name}`, {
        compress: true,
        compressionLevel: 3,
        size: content.length,
        mtime: new Date(clock.now()),
      });
      // The next log is read only when this one has gone into the archive.
      await Promise.race([consumed, written!.then(() => Promise.reject(new Error('archive ended early')))]);
    }
    if (!zip) throw new KavexError('NO_LOGS', 'No diagnostic logs found');
    zip.end();
    await written;
    await rename(tmp, final);
    return final;
  } catch (err) {
    if (zip) {
      (zip.outputStream as Readable).destroy();
      await written?.catch(() => {});
      await unlink(tmp).catch(() => {});
    }
    throw err;
  }
}

/**
 * Where files for the player (the report, the developer package) are offered:
 * the desktop folder, or the home folder when there is none (many Linux
 * desktops have no ~/Desktop, and a save into it would fail).
 */
export async function playerFilesFolder(desktop: string, home: string): Promise<string> {
  try {
    if ((await stat(desktop)).isDirectory()) return desktop;
  } catch {
    // Missing or unreadable: the home folder instead.
  }
  return home;
}

export interface SupportZipCommandOptions {
  logDir: string;
  /** The desktop folder, asked at every request (it can move). */
  desktopDir: () => string | Promise<string>;
  pendingWrites?: Iterable<PromiseLike<unknown>>;
  secrets?: () => readonly string[];
  /** T: translates into the interface language. */
  translate?: (text: string) => string;
  log?: LogFn;
}

export type SupportZipAnswer = { ok: true; filename: string } | { ok: false; error: string };

/**
 * The page's archive command. One archive at a time: a request while one is
 * being made answers null at once.
 */
export function supportZipCommand(options: SupportZipCommandOptions): () => Promise<SupportZipAnswer | null> {
  const T = options.translate ?? ((t: string) => t);
  const log = options.log ?? silentLog;
  let running = false;
  return async () => {
    if (running) return null;
    running = true;
    try {
      const file = await createSupportZip(options.logDir, await options.desktopDir(), {
        ...(options.pendingWrites ? { pendingWrites: options.pendingWrites } : {}),
        secrets: options.secrets?.() ?? [],
      });
      return { ok: true, filename: path.basename(file) };
    } catch (err) {
      log('support zip failed', errorCode(err) ?? errorMessage(err));
      return { ok: false, error: T(errorCode(err) === 'NO_LOGS' ? TEXT.noLogs : TEXT.zipFailed) };
    } finally {
      running = false;
    }
  };
}

// ---------------------------------------------------------------------------
// The support report

export interface SupportReportFacts {
  launcherVersion: string;
  /** The desktop shell's product name and version, e.g. "Electron 41.7.1". */
  shell: string;
  route: { id: string; preference: string; country?: string | null };
  gameDir: string;
  manifestUrl: string;
  updater: { phase: string; installedVersion?: string | null; targetVersion?: string | null; error?: string | null };
  /** The peer-to-peer status record, or null without a client. */
  p2p: Record<string, unknown> | null;
  p2pError?: string | null;
  settings: Record<string, unknown>;
  loggedIn: boolean;
  /** The player's interface locale ("ru-RU"), for the report's date; Russian without it. */
  locale?: string;
}

/** A moment in the locale's own date and time format, with the offset from UTC ("04.01.2027, 18:10:22 UTC+3"). */
export function reportDate(at: Date, locale = 'ru-RU'): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(minutes);
  const offset = minutes === 0 ? '' : `${sign}${Math.floor(abs / 60)}${abs % 60 ? `:${String(abs % 60).padStart(2, '0')}` : ''}`;
  const text = new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(at);
  return `${text} UTC${offset}`;
}

export interface SystemFacts {
  type: string;
  release: string;
  arch: string;
  totalMem: number;
  freeMem: number;
}

export function systemFacts(): SystemFacts {
  return { type: os.type(), release: os.release(), arch: os.arch(), totalMem: os.totalmem(), freeMem: os.freemem() };
}

const orDash = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : v);

/**
 * The report's text: the fixed lines in their order, then the log tail (or
 * "(нет)"); the whole text, log lines included, passes the redaction.
 */
export function supportReportText(
  facts: SupportReportFacts,
  logLines: readonly string[] | null,
  options: { now?: Date; system?: SystemFacts; secrets?: readonly string[] } = {},
): string {
  const now = options.now ?? new Date();
  const sys = options.system ?? systemFacts();
  const { installDir: _omitted, ...settings } = facts.settings;
  const u = facts.updater;
  const lines = [
    TEXT.reportTitle,
    `Создан: ${reportDate(now, facts.locale)}`,
    '',
    `Лаунчер: ${facts.launcherVersion} (${facts.shell})`,
    `Маршрут: ${facts.route.id}; режим: ${facts.route.preference}; страна: ${facts.route.country || 'unknown'}`,
    `ОС: ${sys.type} ${sys.release} ${sys.arch}; память ${fmtBytes(sys.totalMem, null)}; свободно ${fmtBytes(sys.freeMem, null)}`,
    `Папка игры: ${facts.gameDir}`,
    `Манифест: ${facts.manifestUrl}`,
    `Состояние: ${u.phase}; установлено ${orDash(u.installedVersion)}; на сервере ${orDash(u.targetVersion)}; ошибка: ${orDash(u.error)}`,
    `P2P: ${JSON.stringify(facts.p2p ?? { active: false, error: facts.p2pError ?? null })}`,
    `Настройки: ${JSON.stringify(settings)}`,
    `Вход выполнен: ${facts.loggedIn ? 'да' : 'нет'}`,
    '',
    '--- журнал ---',
    ...(logLines ?? [TEXT.noLog]),
  ];
  return redact(lines.join('\n'), options.secrets) + '\n';
}

/** The last `count` lines of the launcher log, or null when it cannot be read. */
export async function launcherLogTail(logDir: string, count = REPORT_LOG_LINES): Promise<string[] | null> {
  try {
    const tail = await readLogTail(logDir, LAUNCHER_LOG);
    if (!tail) return null;
    const lines = tail.toString('utf8').split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    return lines.slice(-count);
  } catch {
    return null;
  }
}

/**
 * Replaces `file` through a fresh owner-only temporary file beside it and a
 * rename: a half-written report never takes the old one's place, and a link
 * at `file` is replaced itself, never written through.
 */
async function replaceFile(file: string, text: string): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
  await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Writes the report to `file`, replacing an existing one. */
export async function writeReport(
  file: string,
  facts: SupportReportFacts,
  options: { logDir: string; secrets?: readonly string[]; now?: Date; system?: SystemFacts },
): Promise<void> {
  const lines = await launcherLogTail(options.logDir);
  await replaceFile(file, supportReportText(facts, lines, options));
}

const within = (dir: string, target: string): boolean => {
  const rel = path.relative(dir, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Why the report cannot go to `file`, or null when it can: the file must be a
 * new or a plain existing file (no link, no folder), in a folder that exists
 * and is none of the launcher's own (followed through links).
 */
export async function reportTargetRefusal(file: string, launcherFolders: readonly string[]): Promise<string | null> {
  let folder: string;
  try {
    folder = await realpath(path.dirname(file));
  } catch {
    return TEXT.reportNoFolder;
  }
  const found = await lstat(file).catch((err: unknown) => {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  });
  if (found?.isSymbolicLink()) return TEXT.reportThroughLink;
  if (found && !found.isFile()) return TEXT.reportNotAFile;
  const target = path.join(folder, path.basename(file));
  for (const dir of launcherFolders) {
    const real = await realpath(dir).catch(() => path.resolve(dir));
    if (within(real, target)) return TEXT.reportLauncherFiles;
  }
  return null;
}

export interface CreateReportOptions {
  logDir: string;
  desktopDir: () => string | Promise<string>;
  facts: () => SupportReportFacts | Promise<SupportReportFacts>;
  showSaveDialog: (options: {
    title: string;
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
  }) => Promise<{ canceled: boolean; path?: string }>;
  /** Says why a chosen file cannot be used; the save dialog then comes back. */
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  /** The launcher's profile, log and game state folders: no report is written into them. */
  launcherFolders: () => readonly string[];
  /** Shows the written file in the file manager. */
  reveal: (file: string) => void;
  secrets?: () => readonly string[];
  translate?: (text: string) => string;
  clock?: Pick<Clock, 'now'>;
}

/** The page's report command: true when written, false when the player cancelled. */
export async function createReport(options: CreateReportOptions): Promise<boolean> {
  const T = options.translate ?? ((t: string) => t);
  const now = new Date((options.clock ?? systemClock).now());
  let defaultPath = path.join(await options.desktopDir(), `kavex-report-${now.toISOString().slice(0, 10)}.txt`);
  for (;;) {
    const chosen = await options.showSaveDialog({
      title: T(TEXT.saveReport),
      defaultPath,
      filters: [{ name: T(TEXT.textFiles), extensions: ['txt'] }],
    });
    if (chosen.canceled || !chosen.path) return false;
    const refusal = await reportTargetRefusal(chosen.path, options.launcherFolders());
    if (refusal === null) {
      await writeReport(chosen.path, await options.facts(), { logDir: options.logDir, secrets: options.secrets?.() ?? [], now });
      options.reveal(chosen.path);
      return true;
    }
    await options.showMessageBox({
      type: 'warning',
      title: T(TEXT.saveReport),
      message: T(refusal),
      detail: chosen.path,
      buttons: [T(TEXT.ok)],
      defaultId: 0,
      cancelId: 0,
    });
    defaultPath = chosen.path;
  }
}
