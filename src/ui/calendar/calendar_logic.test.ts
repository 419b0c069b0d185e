/*
 * Pins down the date and pixel arithmetic behind the calendar with fixed inputs and hand-worked
 * results, without rendering anything. Most cases build local dates or notes, pass them to one
 * helper, and compare the returned dates, page numbers or chips. The schedule-moving cases go
 * further: they merge the returned values back into the note and expand the series again, so they
 * check where the chips end up as well as the fields. The dot cases likewise use full grouping of
 * occurrences as the reference for the shortcut that stops early.
 */
import { describe, expect, it } from 'vitest';
import {
  expandOccurrences,
  notesGroupedByDay,
  type OccurrenceEntry,
} from '../../domain/note_recur';
import { makeNote } from '../../domain/test_notes';
import {
  addMonths,
  MAX_SIDE_BY_SIDE_DRAWN,
  dayEntries,
  daysWithSchedules,
  drawnChips,
  dropTime,
  layoutDayColumn,
  monthGridDays,
  pageAnchor,
  pageDays,
  pageForDay,
  panelWindow,
  scheduleMoveValues,
  slotTimeAt,
  swipeTargetPage,
  threeDayHeading,
  weekdayLabel,
  newSchedulePath,
} from './calendar_logic';

// Tests run with TZ=Asia/Shanghai; every date below is local wall-clock time.
const today = new Date(2026, 4, 13, 15, 42); // Wednesday 13 May 2026

/**
 * Takes a month counted from 1 and lets the day overflow, as Date does: day 43 of May becomes 12
 * June, which the table of day offsets below relies on.
 */
function local(y: number, m: number, d: number, h = 0, min = 0): Date {
  return new Date(y, m - 1, d, h, min);
}

describe('three-day pager pages', () => {
  it.each([
    [400, [12, 13, 14]],
    [401, [15, 16, 17]],
    [399, [9, 10, 11]],
    [402, [18, 19, 20]],
  ])('page %i shows May %j', (page, days) => {
    // Each page step moves the middle day by three: page 401 is anchored on 13 + 3 = 16 May and so
    // shows 15, 16 and 17.
    expect(pageDays(page, today).map((d) => d.getDate())).toEqual(days);
    // The sample time is 15:42, so this proves the clock time is dropped. Days are compared by
    // their midnight timestamps elsewhere, and a leftover hour would break those matches.
    expect(pageDays(page, today).every((d) => d.getHours() === 0)).toBe(true);
  });

  // The late hour must not push the result on a day: one page ahead of 31 December is anchored on
  // 3 January, whatever the time.
  it('crosses month and year ends by calendar days', () => {
    const newYearsEve = local(2026, 12, 31, 23, 30);
    expect(pageDays(401, newYearsEve).map((d) => d.toDateString())).toEqual([
      local(2027, 1, 2).toDateString(),
      local(2027, 1, 3).toDateString(),
      local(2027, 1, 4).toDateString(),
    ]);
  });

  // Offsets are divided by three and rounded to the nearest page, the same way on both sides of
  // today: 2 / 3 rounds to 1 and gives 401, while -2 / 3 rounds to -1 and gives 399. A whole
  // number over three never ends in a half, so no offset is a tie.
  it.each([
    [0, 400],
    [1, 400],
    [2, 401],
    [4, 401],
    [5, 402],
    [-1, 400],
    [-2, 399],
    [-5, 398],
    [30, 410],
  ])('a day %i days from today is on page %i, and that page shows it', (offset, page) => {
    const day = local(2026, 5, 13 + offset);
    expect(pageForDay(day, today)).toBe(page);
    // Timestamps are compared because toContain uses identity, and two Date objects for the same
    // day are different objects.
    expect(pageDays(page, today).map((d) => d.getTime())).toContain(day.getTime());
  });

  // The selected day need not be in the middle: 5 / 3 rounds to 2 pages, the anchor is 13 + 6 = 19
  // May, and 18 May is the left-hand day.
  it('selecting five days ahead lands on the page whose middle day is six days ahead', () => {
    const page = pageForDay(local(2026, 5, 18), today);
    expect(page - 400).toBe(2);
    expect(pageAnchor(page, today)).toEqual(local(2026, 5, 19));
  });

  it('heads the page with the days around the selected one and labels weekdays Monday first', () => {
    // The heading is centred on the selected day rather than on the page's anchor, and here it
    // reaches back over the end of a 28-day February.
    expect(threeDayHeading(local(2026, 3, 1))).toBe('2026-02-28 – 2026-03-02');
    expect([11, 12, 13, 14, 15, 16, 17].map((d) => weekdayLabel(local(2026, 5, d)))).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '日',
    ]);
  });
});

// With a page 400 px wide, a drag turns at 100 px, that exact distance included. A shorter one
// needs at least 24 px, a speed of at least 0.35 px per ms, and a velocity with the same sign as
// the drag.
describe('swipes', () => {
  it.each([
    ['a short slow drag springs back', -40, 0.1, 400],
    ['a quarter page to the left turns forward', -100, 0.1, 401],
    ['a quarter page to the right turns back', 100, 0.1, 399],
    ['a fast short flick turns', -30, -0.8, 401],
    ['a fling against the drag does not turn', -30, 0.8, 400],
    ['a twitch does not turn however fast', -10, -2, 400],
  ])('%s', (_name, dx, velocity, page) => {
    // The first 400 is the starting page and the second is the page width. A negative distance, to
    // the left, leads to the next page.
    expect(swipeTargetPage(400, dx, 400, velocity)).toBe(page);
  });
});

describe('day columns', () => {
  const schedule = (h: number, min: number, id: number) =>
    makeNote({ id, kind: 'schedule', title: `s${id}`, scheduleAt: local(2026, 5, 13, h, min) });

  // The 9:00 and 9:30 chips overlap, so both report two columns and take one each; the lone chips
  // keep the full width. Starts are minutes from midnight, for example 23 * 60 + 15 = 1395.
  it('lays out the whole day, early hours too, side by side where they overlap', () => {
    const entries: OccurrenceEntry[] = [
      schedule(5, 30, 1),
      schedule(9, 0, 2),
      schedule(9, 30, 3),
      schedule(23, 15, 4),
    ].map((note) => ({ note, at: note.scheduleAt as Date }));
    const laid = layoutDayColumn(entries);
    expect(laid.map((e) => [e.data.note.id, e.startMin, e.column, e.columns])).toEqual([
      [1, 330, 0, 1],
      [2, 540, 0, 2],
      [3, 570, 1, 2],
      [4, 1395, 0, 1],
    ]);
  });

  // Rows start at midnight, 48 px each.
  it.each([
    [0, 0],
    [47.9, 0],
    [48, 1],
    [14 * 48 + 20, 14],
    [23 * 48 + 47, 23],
    [-3, 0],
    [2000, 23],
  ])('a press %f px down the column opens a schedule at %i:00', (y, hour) => {
    // The row is the pixel distance over 48, rounded down and clamped to the day: 692 px gives row
    // 14, -3 px gives row -1 and is raised to 0, and 2000 px gives row 41 and is lowered to 23.
    expect(slotTimeAt(local(2026, 5, 13), y)).toEqual(local(2026, 5, 13, hour));
  });

  // Unlike a press, a drop can land between hours: 460 px is about 9:35 and settles on 9:30. Drops
  // beyond either end of the column are held at 0:00 and 23:00.
  it.each([
    // Released where it was picked up, or after a wobble, the chip keeps its time.
    [9 * 48, 9, 0],
    [9 * 48 + 5, 9, 0],
    [9 * 48 - 5, 9, 0],
    [10 * 48, 10, 0],
    [10 * 48 - 20, 9, 30],
    [-200, 0, 0],
    [2000, 23, 0],
  ])('a chip dropped with its top at %f px starts at %i:%i', (y, h, min) => {
    expect(dropTime(local(2026, 5, 14), y)).toEqual(local(2026, 5, 14, h, min));
  });

  // 14:00 in Shanghai is 06:00 UTC, so the expected text depends on the test time zone. The colons
  // are percent-encoded because the instant travels in a query string.
  it('opens a new schedule with its start as a UTC instant', () => {
    expect(newSchedulePath(local(2026, 5, 13, 14))).toBe(
      '/note/new?kind=schedule&at=2026-05-13T06%3A00%3A00.000Z',
    );
  });
});

describe('moving a schedule', () => {
  const daily = makeNote({
    id: 7,
    kind: 'schedule',
    scheduleAt: local(2026, 5, 1, 9),
    remindAt: local(2026, 5, 1, 8, 45),
    remindOffsetMin: 15,
    recurFreq: 'daily',
  });

  // Only the distance of the drag counts: one hour on the 13 May occurrence moves the series start
  // on 1 May by one hour, and the reminder is worked out again as 10:00 minus 15 minutes.
  it('shifts the whole series by the drag and keeps the reminder offset', () => {
    const values = scheduleMoveValues(daily, local(2026, 5, 13, 9), local(2026, 5, 13, 10));
    expect(values).toEqual({
      scheduleAt: local(2026, 5, 1, 10),
      remindAt: local(2026, 5, 1, 9, 45),
    });
    const moved = makeNote({ ...daily, ...values });
    const week = expandOccurrences(moved, local(2026, 5, 10), local(2026, 5, 16, 23, 59));
    expect(week.every((t) => t.getHours() === 10 && t.getMinutes() === 0)).toBe(true);
  });

  // The drag is 22 hours, which takes 1 May 9:00 to 2 May 7:00. With an offset of -1 the result
  // carries an explicit clear flag instead of a reminder time.
  it('clears the reminder of a schedule without one', () => {
    const silent = makeNote({ ...daily, remindOffsetMin: -1, remindAt: null });
    expect(scheduleMoveValues(silent, local(2026, 5, 13, 9), local(2026, 5, 14, 7))).toEqual({
      scheduleAt: local(2026, 5, 2, 7),
      clearRemindAt: true,
    });
  });

  // The copied Date shows that the comparison is by instant, not by object. The second note is
  // dragged two hours but has no start to shift.
  it('changes nothing when dropped on its own time or when the note has no start', () => {
    const at = local(2026, 5, 13, 9);
    expect(scheduleMoveValues(daily, at, new Date(at.getTime()))).toBeNull();
    expect(scheduleMoveValues(makeNote({ kind: 'schedule' }), at, local(2026, 5, 13, 11))).toBe(
      null,
    );
  });

  // The pinned weekday moves by the drag's day count: Wednesday is 3, so four days later gives 7,
  // and 7 January 2024 is a Sunday. A shift of seven days lands on the same weekday and leaves the
  // pin alone.
  it.each([
    ['a day later', 14, 'TH'],
    ['two days earlier', 11, 'MO'],
    ['four days later, across Sunday', 17, 'SU'],
    ['a week later', 20, 'WE'],
  ])('moves a weekday-pinned weekly series %s to the day it was dropped on', (_n, d, code) => {
    const weekly = makeNote({
      id: 9,
      kind: 'schedule',
      // Starts on a Monday but falls on Wednesdays.
      scheduleAt: local(2026, 5, 4, 18),
      recurFreq: 'weekly',
      recurByday: 'WE',
    });
    const oldAt = local(2026, 5, 13, 18);
    const newAt = local(2026, 5, d, 19);
    const values = scheduleMoveValues(weekly, oldAt, newAt);
    // A whole-week move returns no weekday, so the fallback stands for the pin the note already
    // has.
    expect(values?.recurByday ?? 'WE').toBe(code);
    const moved = makeNote({ ...weekly, ...values });
    // Two full weeks, Monday to Sunday, cover each drop day in the table.
    const grouped = notesGroupedByDay([moved], local(2026, 5, 11), local(2026, 5, 24, 23, 59));
    const occurrences = [...grouped.values()].flat().map((e) => e.at);
    expect(occurrences).toContainEqual(newAt);
    expect(occurrences.every((t) => t.getDay() === newAt.getDay() && t.getHours() === 19)).toBe(
      true,
    );
  });
});

describe('month panel', () => {
  // The grid steps back (weekday + 6) % 7 days from the 1st: 0 for a Monday, 2 for a Wednesday, 6
  // for a Sunday.
  it.each([
    ['a month starting on Monday begins with its 1st', local(2026, 6, 1), local(2026, 6, 1)],
    ['a month starting on Sunday begins six days earlier', local(2026, 3, 1), local(2026, 2, 23)],
    ['a month starting on Wednesday', local(2026, 4, 15), local(2026, 3, 30)],
  ])('%s', (_name, month, firstCell) => {
    const cells = monthGridDays(month);
    expect(cells).toHaveLength(42);
    expect(cells[0]).toEqual(firstCell);
    expect(cells[0].getDay()).toBe(1);
  });

  // The result is the 1st whatever day goes in; keeping day 31 would spill into a later month
  // whenever the target month is shorter.
  it('wraps the year when stepping months', () => {
    expect(addMonths(local(2026, 12, 31), 1)).toEqual(local(2027, 1, 1));
    expect(addMonths(local(2026, 1, 31), -1)).toEqual(local(2025, 12, 1));
    expect(addMonths(local(2026, 3, 15), -12)).toEqual(local(2025, 3, 1));
  });

  it('marks the selected month and its neighbours, to the last second of the next month', () => {
    expect(panelWindow(local(2026, 1, 20))).toEqual({
      start: local(2025, 12, 1),
      end: new Date(2026, 1, 28, 23, 59, 59),
    });
  });
});

describe('chips drawn in a crowded day', () => {
  const entriesAt = (minutes: number[]): OccurrenceEntry[] =>
    minutes.map((m, i) => ({
      at: local(2026, 5, 13, Math.floor(m / 60), m % 60),
      note: makeNote({ id: i + 1, kind: 'schedule' }),
    }));

  // With 24 hours and three columns the ceiling is 72 chips, however many are laid out. On the
  // light day the 10:00 chip still counts as drawn, so it must have reused one of the first three
  // columns.
  it.each([
    ['a light day draws everything', [540, 545, 550, 600], 4],
    [
      '700 over the day stay within three chips side by side an hour',
      [...Array(700).keys()].map((i) => Math.floor((i * 1440) / 700)),
      72,
    ],
    ['five at one time draw three', [540, 540, 540, 540, 540], 3],
  ])('%s', (_label, minutes, drawnCount) => {
    const laidOut = layoutDayColumn(entriesAt(minutes));
    const { drawn, hidden } = drawnChips(laidOut);
    expect(drawn).toHaveLength(drawnCount);
    expect(hidden).toBe(minutes.length - drawnCount);
    // Drawn chips are the laid-out ones themselves: same columns, same shares of the width.
    expect(drawn.every((e) => laidOut.includes(e) && e.column < MAX_SIDE_BY_SIDE_DRAWN)).toBe(true);
  });
});

describe('the month panel over a crowded calendar', () => {
  const weekly = makeNote({
    id: 1,
    kind: 'schedule',
    scheduleAt: local(2026, 3, 2, 9),
    recurFreq: 'weekly',
  });
  const once = makeNote({ id: 2, kind: 'schedule', scheduleAt: local(2026, 5, 20, 23, 59) });
  // Has a start time but is not a schedule, so it must produce neither a dot nor a list entry.
  const memo = makeNote({ id: 3, kind: 'memo', scheduleAt: local(2026, 5, 21, 8) });
  const daily = (id: number) =>
    makeNote({ id, kind: 'schedule', scheduleAt: local(2026, 1, 1, id % 24), recurFreq: 'daily' });
  // Runs from 1 April to 30 June, 91 days. A daily series begun in January fills them all, so the
  // dot search can stop before the notes behind it.
  const { start, end } = panelWindow(today);

  it.each([
    ['a few schedules', [weekly, once, memo]],
    ['every day taken by the first series, more behind it', [daily(4), weekly, once, daily(5)]],
  ])('dots the same days as grouping every occurrence does, with %s', (_label, notes) => {
    const grouped = notesGroupedByDay(notes, start, end);
    // Both sides hold local-midnight timestamps but may collect them in different orders, hence
    // the sorting.
    expect([...daysWithSchedules(notes, start, end)].sort()).toEqual([...grouped.keys()].sort());
  });

  it('lists a day with every schedule on it, up to its last minute', () => {
    const notes = [weekly, once, memo, ...Array.from({ length: 30 }, (_, i) => daily(10 + i))];
    const listed = dayEntries(notes, local(2026, 5, 20, 12));
    // The thirty daily series and the one-off at 23:59; the weekly one falls on Mondays.
    expect(listed).toHaveLength(31);
    expect(listed.map((e) => e.note.id)).toContain(once.id);
    expect(listed.map((e) => e.note.id)).not.toContain(memo.id);
  });
});
