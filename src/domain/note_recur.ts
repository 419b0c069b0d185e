import type { NoteSummary } from './models';

export type RecurFreq = 'once' | 'daily' | 'weekly' | 'monthly' | 'yearly';

/** One occurrence of a schedule: when it takes place and the note it belongs to. */
export interface OccurrenceEntry {
  readonly at: Date;
  readonly note: NoteSummary;
}

/** A series has at most this many occurrences, counted from its first. */
export const MAX_EXPANSION_STEPS = 3200;
/** No window yields more occurrences than this, however long it is. */
export const MAX_OCCURRENCES = 400;

const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;

const REPEATING_FREQS: readonly RecurFreq[] = ['daily', 'weekly', 'monthly', 'yearly'];

/** Weekday codes in ISO order: index 0 is Monday (weekday 1), index 6 Sunday (weekday 7). */
const BY_DAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

/** The canonical frequency of a stored text: trimmed and case-blind; anything unknown is "once". */
export function normalizeRecurFreq(freq: string | null | undefined): RecurFreq {
  const f = (freq ?? '').trim().toLowerCase();
  return (REPEATING_FREQS as readonly string[]).includes(f) ? (f as RecurFreq) : 'once';
}

/** True unless the text normalises to "once". */
export function isRecurringFreq(freq: string | null | undefined): boolean {
  return normalizeRecurFreq(freq) !== 'once';
}

/** ISO weekday (Monday 1 … Sunday 7) of a two-letter code, case-blind but untrimmed; null when unknown. */
export function byDayToWeekday(code: string | null | undefined): number | null {
  const index = (BY_DAY_CODES as readonly string[]).indexOf((code ?? '').toUpperCase());
  return index < 0 ? null : index + 1;
}

/** The weekday code of a date-time's local weekday. */
export function weekdayToByDay(t: Date): string {
  return BY_DAY_CODES[isoWeekday(t) - 1];
}

function isoWeekday(t: Date): number {
  const day = t.getDay();
  return day === 0 ? 7 : day;
}

/** A local date-time from its parts; day and month overflow roll over as the calendar does. */
function localDateTime(
  year: number,
  monthIndex: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
): Date {
  // setFullYear rather than the constructor, which would read years 0-99 as 1900-1999.
  const t = new Date(0);
  t.setFullYear(year, monthIndex, day);
  t.setHours(hours, minutes, seconds, ms);
  return t;
}

function _dateOnly(t: Date): Date {
  return localDateTime(t.getFullYear(), t.getMonth(), t.getDate(), 0, 0, 0, 0);
}

function _withTime(date: Date, time: Date): Date {
  return localDateTime(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  );
}

/**
 * The same local time of day `days` calendar days later. Stepping by calendar days rather than by
 * multiples of 24 hours keeps a daily 08:00 series at 08:00 across a daylight-saving change.
 */
function addLocalDays(t: Date, days: number): Date {
  return localDateTime(
    t.getFullYear(),
    t.getMonth(),
    t.getDate() + days,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  );
}

/** `n` calendar months later, the day clamped to the target month's length. */
function _addMonthsClamped(t: Date, n: number): Date {
  const total = t.getMonth() + n;
  const year = t.getFullYear() + Math.floor(total / 12);
  const monthIndex = ((total % 12) + 12) % 12;
  const lastDay = localDateTime(year, monthIndex + 1, 0, 0, 0, 0, 0).getDate();
  return localDateTime(
    year,
    monthIndex,
    Math.min(t.getDate(), lastDay),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  );
}

function isValidDate(t: Date): boolean {
  return !Number.isNaN(t.getTime());
}

/** Midnight after the local date of `t`, minus one millisecond. */
function endOfLocalDay(t: Date): Date {
  return localDateTime(t.getFullYear(), t.getMonth(), t.getDate(), 23, 59, 59, 999);
}

/** Whole calendar days from `a`'s local date to `b`'s (a daylight-saving day is still one day). */
function localDaysBetween(a: Date, b: Date): number {
  return Math.round((_dateOnly(b).getTime() - _dateOnly(a).getTime()) / 86_400_000);
}

/** Whole calendar months from `a`'s local month to `b`'s. */
function localMonthsBetween(a: Date, b: Date): number {
  return (b.getFullYear() - a.getFullYear()) * 12 + b.getMonth() - a.getMonth();
}

/**
 * Occurrence `i` of a series, computed from its first occurrence rather than the one before it.
 * Days count on the calendar, so an 02:30 that a spring-forward night turns into 03:30 does not
 * drag the following days along; months count from the start's own day, so a series on the 31st
 * is back on the 31st after a short month instead of staying on the 30th or the 28th.
 */
function occurrenceAt(seriesStart: Date, freq: RecurFreq, interval: number, i: number): Date {
  // The first is the start itself, not rebuilt from its parts: a start in the repeated hour of
  // an autumn night would be rebuilt as the earlier of the two.
  if (i === 0) return new Date(seriesStart.getTime());
  switch (freq) {
    case 'weekly':
      return addLocalDays(seriesStart, i * interval * 7);
    case 'monthly':
      return _addMonthsClamped(seriesStart, i * interval);
    case 'yearly':
      return _addMonthsClamped(seriesStart, i * interval * 12);
    default:
      return addLocalDays(seriesStart, i * interval);
  }
}

/**
 * The index of an occurrence no later than the first one at or after `from`: every occurrence
 * before it falls on an earlier calendar day (or month) than `from`, so skipping them by
 * arithmetic leaves exactly the occurrences a walk from the first one would have found.
 */
function firstIndexNear(seriesStart: Date, freq: RecurFreq, interval: number, from: Date): number {
  if (from <= seriesStart) return 0;
  let units: number;
  let unitsPerStep: number;
  if (freq === 'monthly' || freq === 'yearly') {
    units = localMonthsBetween(seriesStart, from);
    unitsPerStep = freq === 'monthly' ? interval : interval * 12;
  } else {
    units = localDaysBetween(seriesStart, from);
    unitsPerStep = freq === 'weekly' ? interval * 7 : interval;
  }
  // Occurrence k lies in day (or month) k × unitsPerStep of the series, or one later when its
  // time of day does not exist there and rolls over midnight; two short of `from`'s is surely
  // before it.
  return Math.max(0, Math.floor((units - 2) / unitsPerStep));
}

/**
 * The note's occurrence times inside [from, to], ascending. Only schedules repeat; other kinds and
 * "once" yield at most their start. A series ends after MAX_EXPANSION_STEPS occurrences (counted
 * from its first, also those before the window) and at most `maxCount` times are returned
 * (MAX_OCCURRENCES unless fewer are asked for). The walk starts near `from`, found by arithmetic,
 * so an old series costs no more than a new one. Empty without `scheduleAt` or when `to` is
 * before `from`.
 */
export function expandOccurrences(
  note: NoteSummary,
  from: Date,
  to: Date,
  maxCount: number = MAX_OCCURRENCES,
): Date[] {
  const start = note.scheduleAt;
  if (start === null || !isValidDate(start) || !isValidDate(from) || !isValidDate(to)) return [];
  if (to < from) return [];
  const limit = Math.min(maxCount, MAX_OCCURRENCES);
  if (!(limit >= 1)) return [];

  const freq = normalizeRecurFreq(note.recurFreq);
  if (freq === 'once' || note.kind !== 'schedule') {
    return start < from || start > to ? [] : [new Date(start.getTime())];
  }

  const interval =
    Number.isFinite(note.recurInterval) && note.recurInterval >= 1
      ? Math.floor(note.recurInterval)
      : 1;
  const untilEnd =
    note.recurUntil !== null && isValidDate(note.recurUntil)
      ? endOfLocalDay(note.recurUntil)
      : null;
  const countLimit =
    note.recurCount !== null && Number.isFinite(note.recurCount) && note.recurCount > 0
      ? note.recurCount
      : null;

  let seriesStart = new Date(start.getTime());
  if (freq === 'weekly') {
    const weekday = byDayToWeekday(note.recurByday) ?? isoWeekday(start);
    let day = _dateOnly(start);
    while (isoWeekday(day) !== weekday) day = addLocalDays(day, 1);
    seriesStart = _withTime(day, start);
  }

  const result: Date[] = [];
  for (let i = firstIndexNear(seriesStart, freq, interval, from); i < MAX_EXPANSION_STEPS; i++) {
    if (countLimit !== null && i >= countLimit) break;
    const cur = occurrenceAt(seriesStart, freq, interval, i);
    if (untilEnd !== null && cur > untilEnd) break;
    if (cur > to) break;
    if (cur >= from) {
      result.push(cur);
      if (result.length >= limit) break;
    }
  }
  return result;
}

/** The reminder time `offsetMin` minutes before `start`; null without a start or for a negative offset. */
export function remindAtFromOffset(start: Date | null, offsetMin: number): Date | null {
  if (start === null || !(offsetMin >= 0)) return null;
  return new Date(start.getTime() - offsetMin * MINUTE_MS);
}

/** Whole minutes from `remind` to `start`, truncated; 0 when either is missing or the reminder is later. */
export function offsetMinFromRemind(start: Date | null, remind: Date | null): number {
  if (start === null || remind === null) return 0;
  const minutes = Math.trunc((start.getTime() - remind.getTime()) / MINUTE_MS);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

/** The time itself when it is strictly later than now, else null. */
export function sanitizeFutureRemind(t: Date | null): Date | null {
  if (t === null) return null;
  return t.getTime() > Date.now() ? t : null;
}

/** The label of a reminder offset, e.g. "提前 15 分钟", "提前 2 小时", "不提醒". */
export function formatRemindOffset(m: number): string {
  if (m < 0) return '不提醒';
  if (m === 0) return '日程开始时';
  if (m % MINUTES_PER_DAY === 0) return `提前 ${m / MINUTES_PER_DAY} 天`;
  if (m % MINUTES_PER_HOUR === 0) return `提前 ${m / MINUTES_PER_HOUR} 小时`;
  return `提前 ${m} 分钟`;
}

/**
 * The schedules' occurrences inside [from, to], keyed by the local-midnight epoch milliseconds of
 * their day. Days appear in the order first met; a day's entries are in note order, then time order.
 */
export function notesGroupedByDay(
  notes: readonly NoteSummary[],
  from: Date,
  to: Date,
): Map<number, OccurrenceEntry[]> {
  const byDay = new Map<number, OccurrenceEntry[]>();
  for (const note of notes) {
    if (note.kind !== 'schedule' || note.scheduleAt === null) continue;
    for (const at of expandOccurrences(note, from, to)) {
      const key = _dateOnly(at).getTime();
      let entries = byDay.get(key);
      if (entries === undefined) {
        entries = [];
        byDay.set(key, entries);
      }
      entries.push({ at, note });
    }
  }
  return byDay;
}

/** The map key `notesGroupedByDay` uses for the local day of `t`. */
export function dayKey(t: Date): number {
  return _dateOnly(t).getTime();
}
