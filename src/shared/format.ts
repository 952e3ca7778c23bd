// Formatting of sizes, speeds, durations, percents and dates, for the page
// and the main process alike. No Node or DOM imports here. Results are
// Russian; the translator turns units into the interface language.

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;
export const NO_VALUE = '—';

/**
 * 1536 -> "1,5 КБ" (ru-RU); bytes stay whole (rates arrive fractional),
 * larger units get exactly one decimal. `locale` null writes the number
 * without digit groups and with a decimal comma ("2048,0 ТБ"), as the main
 * process's notices and reports always have.
 */
export function fmtBytes(bytes: unknown, locale: string | null = 'ru-RU'): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return NO_VALUE;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} ${UNITS[0]}`;
  const number =
    locale === null
      ? value.toFixed(1).replace('.', ',')
      : new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value);
  return `${number} ${UNITS[unit]}`;
}

/** Bytes per second: "2,0 МБ/с". */
export function fmtSpeed(bytesPerSecond: unknown, locale = 'ru-RU'): string {
  return `${fmtBytes(bytesPerSecond, locale)}/с`;
}

/** Time left: "" (unknown), "меньше минуты", "{m} мин" or "{h} ч {r} мин". */
export function fmtTimeLeft(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 60) return 'меньше минуты';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}

/** 0.427 -> 42: whole percents, rounded down. */
export function percentOf(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  // The product carries binary rounding (0.29 × 100 = 28.999…), which must not cost a whole percent.
  return Math.floor(Math.min(1, Math.max(0, value)) * 100 + 1e-9);
}

/** 0.427 -> "42%". */
export function fmtPercent(progress: unknown): string {
  return `${percentOf(progress)}%`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Сегодня, в 09:05", "Вчера, в 23:40" or "07.03.2026"; "" for anything that is not a date. */
export function fmtDateTime(value: unknown, now: Date = new Date()): string {
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (sameDay(date, now)) return `Сегодня, в ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `Вчера, в ${time}`;
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}
