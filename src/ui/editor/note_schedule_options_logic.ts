import { remindAtFromOffset, weekdayToByDay, type RecurFreq } from '../../domain/note_recur';
import type { EditorDraft } from './note_editor_logic';

export const FREQ_CHIPS: readonly { freq: RecurFreq; label: string }[] = [
  { freq: 'once', label: '一次性' },
  { freq: 'daily', label: '每天' },
  { freq: 'weekly', label: '每周' },
  { freq: 'monthly', label: '每月' },
  { freq: 'yearly', label: '每年' },
];

export const WEEKDAY_CHIPS: readonly { code: string; label: string }[] = [
  { code: 'MO', label: '周一' },
  { code: 'TU', label: '周二' },
  { code: 'WE', label: '周三' },
  { code: 'TH', label: '周四' },
  { code: 'FR', label: '周五' },
  { code: 'SA', label: '周六' },
  { code: 'SU', label: '周日' },
];

/** The reminder sheet's fixed rows; "自定义…" follows them and asks for a value. */
export const REMIND_ROWS: readonly { label: string; offsetMin: number }[] = [
  { label: '不提醒', offsetMin: -1 },
  { label: '日常开始时', offsetMin: 0 },
  { label: '提前 5 分钟', offsetMin: 5 },
  { label: '提前 10 分钟', offsetMin: 10 },
  { label: '提前 15 分钟', offsetMin: 15 },
  { label: '提前 30 分钟', offsetMin: 30 },
  { label: '提前 1 小时', offsetMin: 60 },
  { label: '提前 1 天', offsetMin: 1440 },
];

/** What the count radio shows when the draft has no count yet. */
export const DEFAULT_REPEAT_COUNT = 10;
/** A new schedule time starts this far ahead when there is none or it already passed. */
export const PICK_LEAD_MS = 300_000;
export const MSG_START_IN_PAST = '日常开始时间须晚于现在';

export type CustomOffsetUnit = 'minute' | 'hour' | 'day';

/** A strict decimal integer (an optional sign, digits only), else null. */
export function parseIntStrict(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A tap on a frequency chip. */
export function withFreq(draft: EditorDraft, freq: RecurFreq): EditorDraft {
  let next: EditorDraft = { ...draft, recurFreq: freq };
  if (freq === 'weekly' && draft.scheduleAt !== null && draft.recurByday === null) {
    next = { ...next, recurByday: weekdayToByDay(draft.scheduleAt) };
  }
  if (freq === 'once') {
    next = { ...next, recurEnd: 'never', recurUntil: null, recurCount: null };
  }
  return next;
}

/**
 * The weekday chip drawn selected: the stored code, else the schedule time's weekday, else "MO".
 * A value holding several codes (set by the assistant) selects no chip.
 */
export function selectedWeekday(draft: EditorDraft): string | null {
  if (draft.recurByday !== null) {
    const code = draft.recurByday.trim().toUpperCase();
    return WEEKDAY_CHIPS.some((c) => c.code === code) ? code : null;
  }
  return draft.scheduleAt !== null ? weekdayToByDay(draft.scheduleAt) : 'MO';
}

export function withWeekday(draft: EditorDraft, code: string): EditorDraft {
  return { ...draft, recurByday: code };
}

/** "永不": the count field keeps its text. */
export function withEndNever(draft: EditorDraft): EditorDraft {
  return { ...draft, recurEnd: 'never', recurUntil: null, recurCount: null };
}

/** The "结束日期" radio; the date picker runs right after it. */
export function withEndUntil(draft: EditorDraft): EditorDraft {
  return { ...draft, recurEnd: 'until' };
}

/** The "重复次数" radio: a count of 10 unless one is set, shown in the field. */
export function withEndCount(draft: EditorDraft): EditorDraft {
  const recurCount = draft.recurCount ?? DEFAULT_REPEAT_COUNT;
  return {
    ...draft,
    recurEnd: 'count',
    recurUntil: null,
    recurCount,
    repeatCountText: String(recurCount),
  };
}

/** Typing in the count field: a text that is not a number leaves the count absent. */
export function withCountText(draft: EditorDraft, text: string): EditorDraft {
  return {
    ...draft,
    repeatCountText: text,
    recurCount: parseIntStrict(text),
    recurEnd: 'count',
    recurUntil: null,
  };
}

/** Where the time picker starts: the schedule time, unless it is missing or already past. */
export function pickStart(scheduleAt: Date | null, now: Date): Date {
  if (scheduleAt === null || scheduleAt.getTime() < now.getTime()) {
    return new Date(now.getTime() + PICK_LEAD_MS);
  }
  return scheduleAt;
}

/** Local midnight of `t`'s date. */
export function startOfDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The last day any picker offers. */
export const LAST_PICKABLE_DAY = new Date(2100, 0, 1);
/** The first end date offered when the schedule has no time. */
export const FIRST_UNTIL_DAY_WITHOUT_START = new Date(2020, 0, 1);

/**
 * The chosen day at the chosen hour and minute. A time not after now changes nothing and gives
 * the message to show instead.
 */
export function withPickedDateTime(
  draft: EditorDraft,
  day: Date,
  hour: number,
  minute: number,
  now: Date,
): { draft: EditorDraft } | { error: string } {
  const t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
  if (t.getTime() <= now.getTime()) return { error: MSG_START_IN_PAST };
  let next: EditorDraft = { ...draft, scheduleAt: t };
  if (draft.kind === 'schedule') {
    if (draft.recurFreq === 'weekly') next = { ...next, recurByday: weekdayToByDay(t) };
    next = { ...next, remindAt: remindAtFromOffset(t, draft.remindOffsetMin) };
  }
  return { draft: next };
}

/** A reminder row or a custom value: −1 (or any negative) means no reminder. */
export function withRemindOffset(draft: EditorDraft, offsetMin: number): EditorDraft {
  if (offsetMin < 0) return { ...draft, remindOffsetMin: -1, remindAt: null };
  return {
    ...draft,
    remindOffsetMin: offsetMin,
    remindAt: remindAtFromOffset(draft.scheduleAt, offsetMin),
  };
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(Math.max(n, min), max);
}

/**
 * The minutes of the custom reminder dialog: a text that is not a number, or below 1, is "at the
 * start" (0); otherwise at most 60 minutes, 60 hours or 30 days.
 */
export function customOffsetMinutes(text: string, unit: CustomOffsetUnit): number {
  const n = parseIntStrict(text) ?? 0;
  if (n < 1) return 0;
  switch (unit) {
    case 'minute':
      return clamp(n, 1, 60);
    case 'hour':
      return clamp(n, 1, 60) * 60;
    case 'day':
      return clamp(n, 1, 30) * 1440;
  }
}

/** The end-date picker's preselected, first and last days. */
export function recurUntilPickerDays(
  draft: EditorDraft,
  now: Date,
): { initial: Date; first: Date; last: Date } {
  const initial = startOfDay(draft.recurUntil ?? draft.scheduleAt ?? now);
  const first =
    draft.scheduleAt !== null ? startOfDay(draft.scheduleAt) : FIRST_UNTIL_DAY_WITHOUT_START;
  return { initial, first, last: LAST_PICKABLE_DAY };
}

/** An end date is the whole chosen day: repetition runs up to 23:59 local time. */
export function withRecurUntil(draft: EditorDraft, day: Date): EditorDraft {
  const until = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 0, 0);
  return { ...draft, recurUntil: until, recurCount: null, recurEnd: 'until' };
}
