// Never backwards, never frozen: every signed release document (a game
// manifest of either edition, a launcher feed channel file) may carry a
// `sequence` the publisher raises on every publication of its channel and an
// `expires` time. The launcher keeps, per channel, the highest sequence it
// accepted together with the digest of that document (the floor): a lower
// sequence is a rollback, the same sequence with other bytes a forgery, and a
// document without the members once the channel has used them a rollback to
// the time before. A document past its expiry (beyond a few minutes of clock
// skew) is a freeze. The members are read only after the signature verified.
import { createHash } from 'node:crypto';
import { KavexError } from '../core/errors.ts';
import { readJsonObject, jsonFileFs, writeJsonFileAtomic } from '../core/json-file.ts';
import { fill } from '../shared/i18n.ts';
import { isRecord } from '../shared/records.ts';

/** How far the machine's clock may be off before an expiry counts. */
export const CLOCK_SKEW_MS = 5 * 60_000;
/** The floor of every channel in the launcher's profile. */
export const FLOOR_FILE = 'metadata-floor.json';
export const MANIFEST_EXPIRY_DAYS = 30;
export const FEED_EXPIRY_DAYS = 7;
const DAY_MS = 86_400_000;
// ISO 8601 in UTC, the form the publisher writes.
const EXPIRES_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export const FLOOR_CODES = {
  rollback: 'ROLLBACK_REFUSED',
  reused: 'SEQUENCE_REUSED',
  expired: 'METADATA_EXPIRED',
  missing: 'MISSING_SEQUENCE',
  badSequence: 'BAD_SEQUENCE',
  badExpires: 'BAD_EXPIRES',
  /** The document names another key document than the one served beside it. */
  keyMismatch: 'KEY_DOCUMENT_MISMATCH',
} as const;

/**
 * Codes of documents refused as stale, forged or put together from two
 * publications by these rules: the installed game stays startable.
 */
export const FLOOR_CODE_SET: ReadonlySet<string> = new Set(Object.values(FLOOR_CODES));

export const FLOOR_TEXT = {
  /** The offered sequence, then the accepted one. */
  rollback:
    'Сервер обновлений предложил публикацию {}, которая старее уже установленной ({}). Обновление отклонено: сервер обновлений может быть устаревшим или подменённым.',
  reused:
    'Сервер обновлений предложил другой документ под уже принятым номером публикации {}. Обновление отклонено: сервер обновлений может быть подменён.',
  /** The expiry time. */
  expired: 'Срок действия данных обновления истёк {}. Сервер обновлений может быть устаревшим или подменённым.',
  /** The expiry time, the machine's time, then the server's. */
  expiredClock:
    'Срок действия данных обновления истёк {}. Часы этого компьютера, похоже, идут неверно (на компьютере {}, на сервере {}): проверьте дату и время. Иначе сервер обновлений может быть устаревшим или подменённым.',
  missing:
    'В данных обновления нет номера публикации или срока действия, хотя этот канал уже их использует. Обновление отклонено: сервер обновлений может быть устаревшим или подменённым.',
  /** What is wrong. */
  badSequence: 'Некорректный номер публикации в данных обновления: {}',
  badExpires: 'Некорректный срок действия в данных обновления: {}',
  notInteger: 'ожидалось целое число от 1',
  notTime: 'ожидалось время ISO 8601 в UTC',
  pair: 'sequence и expires задаются только вместе',
  /** The version named by the document, then the version served beside it. */
  keyMismatch:
    'Данные обновления подписаны под документом ключей версии {}, а рядом с ними лежит другой документ (версии {}). Обновление отклонено: публикация на сервере обновлений собрана из разных частей (она ещё выкладывается или подменена); повторите позже.',
} as const;

/** The signed freshness members of one document. */
export interface FreshnessStamp {
  sequence: number;
  /** Milliseconds since the epoch. */
  expires: number;
}

/** The highest accepted document of a channel. */
export interface FloorRecord {
  sequence: number;
  /** Lowercase SHA-256 of that document's exact text. */
  sha256: string;
}

/** Channel name -> floor. */
export type FloorTable = Record<string, FloorRecord>;

/** Where the launcher keeps the floors beyond one game folder (its profile). */
export interface FloorStore {
  get(channel: string): FloorRecord | null;
  raise(channel: string, record: FloorRecord): void;
}

function floorError(code: string, text: string, facts: Record<string, unknown> = {}): KavexError {
  return new KavexError(code, text, facts);
}

export function documentDigest(raw: string): string {
  return createHash('sha256').update(raw, 'utf8').digest('hex');
}

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** An expiry as text (or a date a YAML reader made of it) in milliseconds; NaN when malformed. */
function expiryMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string' || !EXPIRES_RE.test(value)) return NaN;
  const ms = Date.parse(value);
  // A day the calendar lacks (February 31st) would roll over into the next month.
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 19) === value.slice(0, 19) ? ms : NaN;
}

/**
 * The stamp of a verified, parsed document; null when it carries neither
 * member. A malformed member, or one without the other, is refused.
 */
export function readStamp(doc: unknown): FreshnessStamp | null {
  if (!isRecord(doc)) return null;
  const hasSequence = doc.sequence !== undefined;
  const hasExpires = doc.expires !== undefined;
  if (!hasSequence && !hasExpires) return null;
  if (hasSequence && !isSequence(doc.sequence)) {
    throw floorError(FLOOR_CODES.badSequence, fill(FLOOR_TEXT.badSequence, FLOOR_TEXT.notInteger), { value: doc.sequence });
  }
  if (!hasSequence) throw floorError(FLOOR_CODES.badSequence, fill(FLOOR_TEXT.badSequence, FLOOR_TEXT.pair));
  const expires = expiryMs(doc.expires);
  if (!hasExpires) throw floorError(FLOOR_CODES.badExpires, fill(FLOOR_TEXT.badExpires, FLOOR_TEXT.pair));
  if (!Number.isFinite(expires)) {
    throw floorError(FLOOR_CODES.badExpires, fill(FLOOR_TEXT.badExpires, FLOOR_TEXT.notTime), { value: String(doc.expires) });
  }
  return { sequence: doc.sequence as number, expires };
}

/** A time as the messages show it: "2027-01-04 17:05 UTC". */
export function shownTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

export interface FreshnessCheck {
  /** The document exactly as verified. */
  raw: string;
  /** Its parsed form (the members are read from it). */
  doc: unknown;
  /** The channel's floor before this document, or null. */
  floor: FloorRecord | null;
  now: number;
  /** Off for a document the launcher ships itself: its age is the build's, not the server's. */
  expiry?: boolean;
  /** The responder's `Date` header, only to tell the player the clock looks wrong. */
  serverDate?: number | null;
}

/**
 * Raises the refusal of a stale or forged document; else returns the
 * channel's floor after accepting it (unchanged for an unstamped document of
 * a channel that never used stamps: null).
 */
export function checkFreshness(check: FreshnessCheck): FloorRecord | null {
  const stamp = readStamp(check.doc);
  const { floor } = check;
  if (!stamp) {
    if (floor) throw floorError(FLOOR_CODES.missing, FLOOR_TEXT.missing, { floor: floor.sequence });
    return null;
  }
  const sha256 = documentDigest(check.raw);
  if (floor && stamp.sequence < floor.sequence) {
    throw floorError(FLOOR_CODES.rollback, fill(FLOOR_TEXT.rollback, String(stamp.sequence), String(floor.sequence)), {
      sequence: stamp.sequence,
      floor: floor.sequence,
    });
  }
  if (floor && stamp.sequence === floor.sequence && floor.sha256 !== sha256) {
    throw floorError(FLOOR_CODES.reused, fill(FLOOR_TEXT.reused, String(stamp.sequence)), { sequence: stamp.sequence });
  }
  if (check.expiry !== false && check.now > stamp.expires + CLOCK_SKEW_MS) {
    const server = check.serverDate;
    // The server's clock is not trusted for the decision; it only explains one.
    const clockOff = typeof server === 'number' && Number.isFinite(server) && Math.abs(server - check.now) > CLOCK_SKEW_MS;
    const text = clockOff
      ? fill(FLOOR_TEXT.expiredClock, shownTime(stamp.expires), shownTime(check.now), shownTime(server))
      : fill(FLOOR_TEXT.expired, shownTime(stamp.expires));
    throw floorError(FLOOR_CODES.expired, text, { expires: stamp.expires, now: check.now, serverDate: server ?? null });
  }
  return higherFloor(floor, { sequence: stamp.sequence, sha256 });
}

/** The higher of two floors (the first on a tie). */
export function higherFloor(a: FloorRecord | null | undefined, b: FloorRecord | null | undefined): FloorRecord | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return b.sequence > a.sequence ? b : a;
}

/** Both tables' channels, each at the higher floor. */
export function mergeFloors(a: FloorTable | null | undefined, b: FloorTable | null | undefined): FloorTable {
  const out = Object.create(null) as FloorTable;
  for (const table of [a, b]) {
    for (const [channel, record] of Object.entries(table ?? {})) out[channel] = higherFloor(out[channel], record)!;
  }
  return out;
}

function asFloor(value: unknown): FloorRecord | null {
  if (!isRecord(value) || !isSequence(value.sequence) || typeof value.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(value.sha256)) {
    return null;
  }
  return { sequence: value.sequence, sha256: value.sha256 };
}

/** The well-formed floors of a stored table; anything else in it is dropped. */
export function parseFloorTable(value: unknown): FloorTable {
  const out = Object.create(null) as FloorTable;
  if (!isRecord(value)) return out;
  for (const [channel, record] of Object.entries(value)) {
    const floor = asFloor(record);
    if (floor) out[channel] = floor;
  }
  return out;
}

/** The channel of a game manifest: the path of its configured address (mirrors keep paths, not hosts). */
export function manifestChannel(manifestUrl: string): string {
  let path: string;
  try {
    path = new URL(manifestUrl).pathname;
  } catch {
    path = manifestUrl;
  }
  return `game:${path}`;
}

/** The channel of a launcher feed channel file. */
export function feedChannel(channelFile: string): string {
  return `launcher-feed:${channelFile}`;
}

/** `expires` for a document published at `now` with a lifetime in days. */
export function expiresAfter(now: number, days: number): string {
  return new Date(now + days * DAY_MS).toISOString();
}

/**
 * The floors in `metadata-floor.json` of the profile. Read on every use (the
 * command-line tools and the launcher may share a profile) and only ever
 * raised; a damaged file reads as empty, so the install index's floor still holds.
 */
export class ProfileFloorStore implements FloorStore {
  private readonly _file: string;

  constructor(file: string) {
    this._file = file;
  }

  get(channel: string): FloorRecord | null {
    const table = parseFloorTable(readJsonObject(jsonFileFs(), this._file));
    return Object.prototype.hasOwnProperty.call(table, channel) ? table[channel]! : null;
  }

  raise(channel: string, record: FloorRecord): void {
    const table = parseFloorTable(readJsonObject(jsonFileFs(), this._file));
    const current = Object.prototype.hasOwnProperty.call(table, channel) ? table[channel]! : null;
    if (current && current.sequence >= record.sequence) return;
    table[channel] = record;
    writeJsonFileAtomic(this._file, { ...table });
  }
}
