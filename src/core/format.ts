// Sizes as the player reads them in notifications and the support report.
const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/**
 * 1536 -> "1,5 КБ"; bytes stay a plain whole number (rates arrive fractional),
 * larger units get one decimal and a comma.
 */
export function fmtBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} ${UNITS[0]}`;
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}
