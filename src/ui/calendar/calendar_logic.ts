import {
  CALENDAR_FIRST_HOUR,
  CALENDAR_HOUR_HEIGHT_PX,
  CALENDAR_LAST_HOUR,
  calendarTimeFromY,
  layoutCalendarEvents,
  type CalendarLaidOutEvent,
} from '../../domain/calendar_layout';
import type { NoteSummary } from '../../domain/models';
import {
  byDayToWeekday,
  expandOccurrences,
  normalizeRecurFreq,
  notesGroupedByDay,
  remindAtFromOffset,
  weekdayToByDay,
  type OccurrenceEntry,
} from '../../domain/note_recur';
import type { SaveNoteInput } from '../../state/app_store';
import { dateOnly, ymd } from '../widgets/format';

/** The pager page that shows yesterday, today and tomorrow; pages count in steps of three days. */
export const TODAY_PAGE = 400;
export const DAYS_PER_PAGE = 3;

/** A chip is held this long before it follows the finger. */
export const CHIP_LONG_PRESS_MS = 180;
/** An empty hour held this long opens a new schedule without waiting for the release. */
export const SLOT_LONG_PRESS_MS = 500;
/** A pointer that moved further than this is a swipe or a scroll, not a press. */
export const PRESS_SLOP_PX = 8;
/** Animation of the pager to a page chosen in the month panel. */
export const PAGER_ANIMATION_MS = 220;
/** New schedules made from the month panel start at this hour. */
export const PANEL_NEW_SCHEDULE_HOUR = 9;

export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const CALENDAR_HINT = '左右滑换三日；点空白叠卡；长按卡片拖到其他时间。';
export const MOVE_BUSY_MESSAGE = '时间重新设置中…';
export const EMPTY_DAY_TEXT = '这一天暂无日常';

const DAY_MS = 86_400_000;

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Local midnight `n` calendar days after `day`'s date (wall-clock days, not 24-hour steps). */
export function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** Whole calendar days from `a`'s date to `b`'s date. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((dateOnly(b).getTime() - dateOnly(a).getTime()) / DAY_MS);
}

export function sameDay(a: Date, b: Date): boolean {
  return daysBetween(a, b) === 0;
}

/** The middle day of pager page `page`. */
export function pageAnchor(page: number, today: Date): Date {
  return addDays(dateOnly(today), (page - TODAY_PAGE) * DAYS_PER_PAGE);
}

/** The three days page `page` shows, oldest first. */
export function pageDays(page: number, today: Date): [Date, Date, Date] {
  const anchor = pageAnchor(page, today);
  return [addDays(anchor, -1), anchor, addDays(anchor, 1)];
}

/** The page the month panel moves to for `day`: whole days from today over three, rounded. */
export function pageForDay(day: Date, today: Date): number {
  return TODAY_PAGE + roundHalfAwayFromZero(daysBetween(today, day) / DAYS_PER_PAGE);
}

/** The heading over the pager: the first and last day around the selected one. */
export function threeDayHeading(selected: Date): string {
  return `${ymd(addDays(selected, -1))} – ${ymd(addDays(selected, 1))}`;
}

/** "一" for a Monday … "日" for a Sunday. */
export function weekdayLabel(day: Date): string {
  return WEEKDAY_LABELS[(day.getDay() + 6) % 7];
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function hourLabel(hour: number): string {
  return pad2(hour);
}

/** "HH:mm" of an occurrence. */
export function hm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The hours that have a row in a day column, 00 to 23. */
export const CALENDAR_HOURS: readonly number[] = Array.from(
  { length: CALENDAR_LAST_HOUR - CALENDAR_FIRST_HOUR + 1 },
  (_, i) => CALENDAR_FIRST_HOUR + i,
);

export const CALENDAR_GRID_HEIGHT_PX = CALENDAR_HOURS.length * CALENDAR_HOUR_HEIGHT_PX;

/** The start of a new schedule made from the hour row at `y` pixels below a column's top. */
export function slotTimeAt(day: Date, y: number): Date {
  const row = Math.floor(y / CALENDAR_HOUR_HEIGHT_PX);
  const hour = Math.min(
    Math.max(CALENDAR_FIRST_HOUR + row, CALENDAR_FIRST_HOUR),
    CALENDAR_LAST_HOUR,
  );
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0);
}

/** A day's occurrences placed in its column. */
export function layoutDayColumn(
  entries: readonly OccurrenceEntry[],
): CalendarLaidOutEvent<OccurrenceEntry>[] {
  return layoutCalendarEvents(entries, (e) => e.at.getHours() * 60 + e.at.getMinutes());
}

/**
 * Where a chip dropped with its top edge `chipTopY` pixels below the column's top lands: the time
 * its top edge marks, as when it is drawn. (Reading the edge a fixed 0.35 hour lower, as an older
 * rule did, moved a chip released where it was picked up 15 minutes later.)
 */
export function dropTime(day: Date, chipTopY: number): Date {
  return calendarTimeFromY(day, chipTopY);
}

/**
 * The store values that move `note`'s whole series by the distance from the occurrence `oldAt` to
 * `newAt`, with the reminder recomputed from the stored offset. Null when nothing is to change:
 * no start time, or the same instant.
 */
export function scheduleMoveValues(
  note: NoteSummary,
  oldAt: Date,
  newAt: Date,
): SaveNoteInput | null {
  const start = note.scheduleAt;
  if (start === null) return null;
  const shiftMs = newAt.getTime() - oldAt.getTime();
  if (shiftMs === 0) return null;
  const newStart = new Date(start.getTime() + shiftMs);
  const newRemind = remindAtFromOffset(newStart, note.remindOffsetMin);
  const values: SaveNoteInput =
    newRemind === null
      ? { scheduleAt: newStart, clearRemindAt: true }
      : { scheduleAt: newStart, remindAt: newRemind };
  // A weekly series pinned to a weekday would stay on that weekday whatever its start says, so
  // the chip dropped on another day would jump back; the weekday moves with the series instead.
  const pinned = byDayToWeekday(note.recurByday);
  const dayShift = daysBetween(oldAt, newAt);
  if (normalizeRecurFreq(note.recurFreq) === 'weekly' && pinned !== null && dayShift % 7 !== 0) {
    // 1 January 2024 was a Monday, so day `pinned` of that month falls on the pinned weekday.
    values.recurByday = weekdayToByDay(new Date(2024, 0, pinned + dayShift));
  }
  return values;
}

/** The first day of the month `n` months after `month`'s (the year wraps). */
export function addMonths(month: Date, n: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + n, 1);
}

export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

export function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

/** The 42 days of the month grid: six weeks from the Monday on or before the 1st. */
export function monthGridDays(month: Date): Date[] {
  const first = firstOfMonth(month);
  const start = addDays(first, -((first.getDay() + 6) % 7));
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

/** The window whose occurrences the month panel marks: the selected month and its neighbours. */
export function panelWindow(selected: Date): { start: Date; end: Date } {
  const start = addMonths(selected, -1);
  const end = new Date(selected.getFullYear(), selected.getMonth() + 2, 0, 23, 59, 59);
  return { start, end };
}

/** The window of one pager page: its first day at 00:00 to its last day at 23:59:59. */
export function pageWindow(days: readonly Date[]): { start: Date; end: Date } {
  const last = days[days.length - 1];
  return {
    start: dateOnly(days[0]),
    end: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59),
  };
}

/** The heading of the month panel's day list. */
export function dayListHeading(selected: Date): string {
  return `${selected.getMonth() + 1}月${selected.getDate()}日 · 当天日常`;
}

/** The editor for an existing note. */
export function openNotePath(noteId: number): string {
  return `/note/${noteId}`;
}

/** The editor for a new schedule starting at `at` (an instant, written as UTC ISO text). */
export function newSchedulePath(at: Date): string {
  return `/note/new?kind=schedule&at=${encodeURIComponent(at.toISOString())}`;
}

/** Ease-out cubic: fast start, gentle landing. */
export function easeOutCubic(t: number): number {
  const c = Math.min(Math.max(t, 0), 1);
  return 1 - (1 - c) ** 3;
}

/** The pager position `elapsedMs` into an animation from `from` to `to`. */
export function pagerPositionAt(from: number, to: number, elapsedMs: number): number {
  if (elapsedMs >= PAGER_ANIMATION_MS) return to;
  return from + (to - from) * easeOutCubic(elapsedMs / PAGER_ANIMATION_MS);
}

/** A swipe that travelled this share of the page width turns the page. */
const SWIPE_TURN_FRACTION = 0.25;
/** Or one released faster than this (pixels per millisecond). */
const SWIPE_FLING_PX_PER_MS = 0.35;
const SWIPE_FLING_MIN_PX = 24;

/**
 * The page a swipe that started on `startPage` settles on: the next or previous page when it went
 * far or fast enough in that direction, else back to where it started.
 */
export function swipeTargetPage(
  startPage: number,
  dx: number,
  pageWidth: number,
  velocityPxPerMs: number,
): number {
  const far = pageWidth > 0 && Math.abs(dx) >= pageWidth * SWIPE_TURN_FRACTION;
  const fast =
    Math.abs(dx) >= SWIPE_FLING_MIN_PX &&
    Math.abs(velocityPxPerMs) >= SWIPE_FLING_PX_PER_MS &&
    Math.sign(velocityPxPerMs) === Math.sign(dx);
  if (!far && !fast) return startPage;
  return dx < 0 ? startPage + 1 : startPage - 1;
}

/** Identifies one occurrence of one note, e.g. the chip being dragged. */
export function occurrenceKey(entry: OccurrenceEntry): string {
  return `${entry.note.id}@${entry.at.getTime()}`;
}

/**
 * A day column draws the chips of this many side-by-side columns of each overlap group. One
 * layout column holds at most a chip an hour, so a day draws at most 24 times as many, however
 * many schedules it has: three narrow chips still show a title, a fourth would be a sliver.
 */
export const MAX_SIDE_BY_SIDE_DRAWN = 3;

/** The chips a day column draws, placed as laid out, and how many of the day's it leaves out. */
export interface DrawnDay<T> {
  readonly drawn: CalendarLaidOutEvent<T>[];
  readonly hidden: number;
}

/**
 * The day's laid-out chips that are drawn: those in the first columns of their group, in place;
 * the rest are counted for the day's "+N", which leads to the day's full list.
 */
export function drawnChips<T>(
  laidOut: readonly CalendarLaidOutEvent<T>[],
  maxSideBySide: number = MAX_SIDE_BY_SIDE_DRAWN,
): DrawnDay<T> {
  const drawn = laidOut.filter((event) => event.column < maxSideBySide);
  return { drawn, hidden: laidOut.length - drawn.length };
}

/** The label of a day's left-out chips: "+12". */
export function moreChipsLabel(hidden: number): string {
  return `+${hidden}`;
}

/**
 * The local midnights of the days in [start, end] on which some schedule occurs: what the month
 * grid's dots need. Once every day has a dot no schedule can add one, so a crowded calendar stops
 * there instead of expanding every series over the three months.
 */
export function daysWithSchedules(
  notes: readonly NoteSummary[],
  start: Date,
  end: Date,
): Set<number> {
  const total = daysBetween(start, end) + 1;
  const days = new Set<number>();
  for (const note of notes) {
    if (days.size >= total) break;
    if (note.kind !== 'schedule' || note.scheduleAt === null) continue;
    for (const at of expandOccurrences(note, start, end)) days.add(dateOnly(at).getTime());
  }
  return days;
}

/** The schedules of one day, as the month panel lists them. */
export function dayEntries(notes: readonly NoteSummary[], day: Date): OccurrenceEntry[] {
  const start = dateOnly(day);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 59, 999);
  return notesGroupedByDay(notes, start, end).get(start.getTime()) ?? [];
}
