/** First hour row of a day column (midnight is its top edge: an early flight has a row too). */
export const CALENDAR_FIRST_HOUR = 0;
/** The hour a day column is scrolled to when the calendar opens: the start of a working day. */
export const CALENDAR_OPEN_AT_HOUR = 8;
/** Last hour row of a day column (23:00 to 24:00). */
export const CALENDAR_LAST_HOUR = 23;
export const CALENDAR_HOUR_HEIGHT_PX = 48;
/** A dropped chip snaps to this many minutes. */
export const CALENDAR_SNAP_MINUTES = 15;
/** Schedules carry no end, so every occurrence is drawn as lasting this long. */
export const CALENDAR_EVENT_DURATION_MIN = 60;

const MIN_DURATION_MIN = 15;
const MAX_DURATION_MIN = 1440;
/** Room kept free beside the chips in a day column. */
const COLUMN_RESERVED_PX = 14;
const CHIP_LEFT_INSET_PX = 2;
const CHIP_GAP_PX = 4;
const CHIP_MIN_WIDTH_PX = 18;
const CHIP_MIN_HEIGHT_PX = 22;
/** Eight hours: no chip is drawn taller, whatever its duration. */
const CHIP_MAX_HEIGHT_PX = 384;

/** One item of a day placed in its overlap group: `column` of `columns`, both from 0 / at least 1. */
export class CalendarLaidOutEvent<T> {
  readonly data: T;
  readonly startMin: number;
  readonly endMin: number;
  readonly column: number;
  readonly columns: number;

  constructor(fields: {
    data: T;
    startMin: number;
    endMin: number;
    column: number;
    columns: number;
  }) {
    this.data = fields.data;
    this.startMin = fields.startMin;
    this.endMin = fields.endMin;
    this.column = fields.column;
    this.columns = fields.columns;
    Object.freeze(this);
  }
}

/** A chip's rectangle in a day column, in logical pixels from the column's top-left corner. */
export interface CalendarChipRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function eventDurationMin(): number {
  return clamp(CALENDAR_EVENT_DURATION_MIN, MIN_DURATION_MIN, MAX_DURATION_MIN);
}

/**
 * Places one day's items side by side where they overlap: greedy first-fit columns in start order
 * (an item starting exactly when another ends may take its column), and one column count per group
 * of transitively overlapping items. One result per item, sorted by start, then end, then input order.
 */
export function layoutCalendarEvents<T>(
  items: readonly T[],
  startMinuteOf: (item: T) => number,
): CalendarLaidOutEvent<T>[] {
  if (items.length === 0) return [];
  const duration = eventDurationMin();
  const entries = items
    .map((data, index) => {
      const start = startMinuteOf(data);
      return { data, index, start, end: start + duration, column: 0, columns: 1 };
    })
    .sort((a, b) => a.start - b.start || a.end - b.end || a.index - b.index);

  const columnEnds: number[] = [];
  for (const entry of entries) {
    const free = columnEnds.findIndex((end) => end <= entry.start);
    if (free >= 0) {
      entry.column = free;
      columnEnds[free] = entry.end;
    } else {
      entry.column = columnEnds.length;
      columnEnds.push(entry.end);
    }
  }

  let groupStart = 0;
  let groupEnd = entries[0].end;
  let maxColumn = entries[0].column;
  const closeGroup = (endExclusive: number) => {
    for (let k = groupStart; k < endExclusive; k++) entries[k].columns = maxColumn + 1;
  };
  for (let i = 1; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.start < groupEnd) {
      groupEnd = Math.max(groupEnd, entry.end);
      maxColumn = Math.max(maxColumn, entry.column);
    } else {
      closeGroup(i);
      groupStart = i;
      groupEnd = entry.end;
      maxColumn = entry.column;
    }
  }
  closeGroup(entries.length);

  return entries.map(
    (e) =>
      new CalendarLaidOutEvent({
        data: e.data,
        startMin: e.start,
        endMin: e.end,
        column: e.column,
        columns: e.columns,
      }),
  );
}

/**
 * Where a laid-out chip sits in a day column `columnWidth` wide. Chips are not clipped: one that
 * starts in the last hour may reach below the column's last row.
 */
export function calendarChipRect<T>(
  event: CalendarLaidOutEvent<T>,
  columnWidth: number,
): CalendarChipRect {
  const usable = Math.max(0, columnWidth - COLUMN_RESERVED_PX);
  const share = usable / event.columns;
  const left = CHIP_LEFT_INSET_PX + event.column * share;
  // Below the minimum chip width the bounds cross. Then each chip takes its exact share of the
  // usable width, without gap or minimum: it stays inside the column and off its neighbours,
  // which a clamp to either bound would not guarantee.
  const width =
    usable < CHIP_MIN_WIDTH_PX ? share : clamp(share - CHIP_GAP_PX, CHIP_MIN_WIDTH_PX, usable);
  const top = (event.startMin / 60 - CALENDAR_FIRST_HOUR) * CALENDAR_HOUR_HEIGHT_PX;
  const height = clamp(
    ((event.endMin - event.startMin) / 60) * CALENDAR_HOUR_HEIGHT_PX - CHIP_GAP_PX,
    CHIP_MIN_HEIGHT_PX,
    CHIP_MAX_HEIGHT_PX,
  );
  return { left, top, width, height };
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The local time on `day`'s date shown at `y` pixels below the top of a day column, snapped to
 * 15 minutes (halves round up) and kept between 06:00 and 23:00.
 */
export function calendarTimeFromY(day: Date, y: number): Date {
  const firstMin = CALENDAR_FIRST_HOUR * 60;
  const lastMin = CALENDAR_LAST_HOUR * 60;
  const raw = ((y / CALENDAR_HOUR_HEIGHT_PX) * 60 + firstMin) / CALENDAR_SNAP_MINUTES;
  const snapped = roundHalfAwayFromZero(raw) * CALENDAR_SNAP_MINUTES;
  // A position that is no number (a drag reported before layout) reads as the top of the column.
  const minutes = Number.isNaN(snapped) ? firstMin : clamp(snapped, firstMin, lastMin);
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(minutes / 60),
    minutes % 60,
    0,
    0,
  );
}
