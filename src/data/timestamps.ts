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

// ISO-8601 in its extended (2024-05-01T08:30:00Z) and basic (20240501T083000Z) forms, with the
// time cut to hours or minutes, a fraction of any length, and a zone or none.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  // A common year as the base: Date.UTC would read years below 100 as 19xx, whose leap years differ.
  return new Date(Date.UTC(2001, month, 0)).getUTCDate() + (month === 2 && isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The form this app writes (`toStorageTimestamp`, "2024-05-01T08:30:00.000Z") through the
 * engine's own ISO parser: a list of thousands of notes reads several stamps per row. The engine
 * rolls an impossible day (02-30) into the next month and accepts hour 24, so a result on another
 * day than the text's goes the lenient way instead.
 */
function parseCanonical(text: string): Date | null {
  if (text.length !== 24 || !CANONICAL.test(text)) return null;
  const time = Date.parse(text);
  if (Number.isNaN(time)) return null;
  const date = new Date(time);
  const day = (text.charCodeAt(8) - 48) * 10 + (text.charCodeAt(9) - 48);
  return date.getUTCDate() === day ? date : null;
}

/**
 * Reads a stored time stamp leniently: null, blank and unparsable values give null, never an error.
 * A text without a zone is a local wall-clock time, as older rows and other writers may hold.
 */
export function parseStoredTimestamp(value: SqlValue | undefined): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const fast = parseCanonical(value);
    if (fast !== null) return fast;
  }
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
  // Milliseconds are all a JS date holds; further digits are cut, not rounded into the next second.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00 is the end of the day, which ISO-8601 allows; any other hour 24 is no time.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && /^0*$/.test(m[7] ?? '');
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  const zone = m[8];
  // Setting the full year separately keeps years below 100 from being read as 19xx.
  const wallClock = new Date(0);
  if (zone === undefined) {
    wallClock.setFullYear(year, month - 1, day);
    wallClock.setHours(hour, minute, second, millis);
    return new Date(wallClock.getTime());
  }
  wallClock.setUTCFullYear(year, month - 1, day);
  wallClock.setUTCHours(hour, minute, second, millis);
  let time = wallClock.getTime();
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (offsetMinutes > 18 * 60) return null;
    time -= sign * offsetMinutes * 60_000;
  }
  return new Date(time);
}
