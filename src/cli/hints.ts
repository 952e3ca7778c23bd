// How to fix a failure: the command line looks through an error and its causes
// (a mirror attempt, a system error under a transfer) for a cause it can name,
// and says what failed and what to do, once, in place of the general text.
import { FOLDER_NOT_CREATED } from '../core/safe-paths.ts';
import { fill } from '../shared/i18n.ts';

/** What a cause is known by: its code and the facts a hint names. */
export interface FailureCause {
  code: string;
  message: string;
  path?: string;
  host?: string;
  port?: string;
  /** The publisher key an update was signed with that the key table lacks. */
  keyId?: string;
}

export const HINT_TEXT = {
  unknownKey:
    'Обновление подписано ключом издателя {}, которого нет в таблице ключей: укажите таблицу ключей издателя через --keys (release-keys.json из kavex keygen)',
  untrusted:
    'Сертификат сервера {} не заверен доверенным центром сертификации: укажите файл центра в NODE_EXTRA_CA_CERTS (kavex serve печатает его путь)',
  refused: 'Сервер {}:{} отказал в соединении: проверьте, что он запущен и слушает этот порт',
  notFound: 'Имя сервера {} не найдено: проверьте адрес (имена тестовых серверов задаёт KAVEX_RESOLVE)',
  readOnly: 'Папка {} доступна только для чтения: укажите папку на диске, куда можно писать',
  notCreated: 'Не удалось создать папку {}: эта файловая система не принимает новых папок, укажите папку на диске, куда можно писать',
  noPermission: 'Нет прав на запись в {}: укажите свою папку или измените права на неё',
  missing: 'Не найден файл или папка {}: проверьте путь',
  exists: 'Файл {} уже существует: укажите другую папку или удалите его',
} as const;

const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

/** One row per cause: the codes it covers and the text naming it (null when the facts it needs are missing). */
export const HINTS: readonly { codes: ReadonlySet<string>; text: (c: FailureCause) => string | null }[] = [
  { codes: new Set(['UNTRUSTED_UPDATE']), text: (c) => (c.keyId ? fill(HINT_TEXT.unknownKey, c.keyId) : null) },
  { codes: UNTRUSTED, text: (c) => fill(HINT_TEXT.untrusted, c.host ?? '') },
  { codes: new Set(['ECONNREFUSED']), text: (c) => (c.host && c.port ? fill(HINT_TEXT.refused, c.host, c.port) : null) },
  { codes: new Set(['ENOTFOUND', 'EAI_AGAIN']), text: (c) => (c.host ? fill(HINT_TEXT.notFound, c.host) : null) },
  { codes: new Set([FOLDER_NOT_CREATED]), text: (c) => (c.path ? fill(HINT_TEXT.notCreated, c.path) : null) },
  { codes: new Set(['EROFS']), text: (c) => (c.path ? fill(HINT_TEXT.readOnly, c.path) : null) },
  { codes: new Set(['EACCES', 'EPERM']), text: (c) => (c.path ? fill(HINT_TEXT.noPermission, c.path) : null) },
  { codes: new Set(['ENOENT']), text: (c) => (c.path ? fill(HINT_TEXT.missing, c.path) : null) },
  { codes: new Set(['EEXIST']), text: (c) => (c.path ? fill(HINT_TEXT.exists, c.path) : null) },
];

function field(value: object, name: string): unknown {
  const direct = (value as Record<string, unknown>)[name];
  if (direct !== undefined) return direct;
  const details = (value as { details?: unknown }).details;
  return details && typeof details === 'object' ? (details as Record<string, unknown>)[name] : undefined;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : undefined);

/** Host and port from a URL or a "host:port" pair. */
function hostOf(value: string): { host?: string; port?: string } {
  try {
    const url = new URL(value.includes('://') ? value : `https://${value}`);
    return { host: url.hostname, ...(url.port ? { port: url.port } : {}) };
  } catch {
    return {};
  }
}

/** Every cause under `err`, outermost first: `cause` chains, `details.cause`, aggregated errors and mirror attempts. */
export function failureCauses(err: unknown): FailureCause[] {
  const out: FailureCause[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, inherited: { host?: string; port?: string }, depth: number): void => {
    if (!value || typeof value !== 'object' || seen.has(value) || depth > 8) return;
    seen.add(value);
    const code = text(field(value, 'code'));
    const message = text(field(value, 'message')) ?? '';
    // "connect ECONNREFUSED 127.0.0.1:8443" names the address the request went to.
    const connect = /\b(?:ECONNREFUSED|ETIMEDOUT|ECONNRESET)\s+([^\s]+):(\d+)/.exec(message);
    const url = text(field(value, 'url'));
    const fromHost = text(field(value, 'host'));
    const place = {
      ...inherited,
      ...(url ? hostOf(url) : {}),
      ...(fromHost ? hostOf(fromHost) : {}),
      ...(text(field(value, 'hostname')) ? { host: text(field(value, 'hostname')) } : {}),
      ...(connect ? { host: connect[1], port: connect[2] } : {}),
      ...(text(field(value, 'address')) ? { host: text(field(value, 'address')) } : {}),
      ...(text(field(value, 'port')) ? { port: text(field(value, 'port')) } : {}),
    };
    const path = text(field(value, 'path'));
    const keyId = text(field(value, 'keyId'));
    if (code) out.push({ code, message, ...(path ? { path } : {}), ...(keyId ? { keyId } : {}), ...place });
    visit(field(value, 'cause'), place, depth + 1);
    const errors = field(value, 'errors');
    if (Array.isArray(errors)) for (const e of errors) visit(e, place, depth + 1);
    const attempts = field(value, 'attempts');
    if (Array.isArray(attempts)) for (const a of attempts) visit(a, place, depth + 1);
  };
  visit(err, {}, 0);
  return out;
}

/** The text naming the deepest cause this table knows, with how to fix it; null when none is known. */
export function errorHint(err: unknown): { text: string; cause: string } | null {
  const causes = failureCauses(err).reverse();
  for (const cause of causes) {
    for (const row of HINTS) {
      if (!row.codes.has(cause.code)) continue;
      const hint = row.text(cause);
      if (hint) return { text: hint, cause: cause.code };
    }
  }
  return null;
}
