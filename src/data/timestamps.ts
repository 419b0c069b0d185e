import { readText } from './row_values';
import type { SqlValue } from './sqlite/driver';

/**
 * Time stamps as the local database stores them: ISO-8601 texts of a UTC instant with a "Z" suffix
 * and a millisecond fraction (JS dates carry no microseconds).
 */
export function toStorageTimestamp(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('时间无效，无法保存');
  return date.toISOString();
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a stored time stamp leniently: null, blank and unparsable values give null, never an error.
 * A text without a zone is a local wall-clock time, as older rows and other writers may hold.
 */
export function parseStoredTimestamp(value: SqlValue | undefined): Date | null {
  if (value === null || value === undefined) return null;
  const text = readText(value, '').trim();
  if (text === '') return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    time = new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (offsetMinutes > 18 * 60) return null;
      time -= sign * offsetMinutes * 60_000;
    }
  }
  // Years before 100 make Date() shift the century; such texts are not times this app wrote.
  if (year < 100) return null;
  return new Date(time);
}
