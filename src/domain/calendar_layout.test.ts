import { describe, expect, it } from 'vitest';
import {
  CalendarLaidOutEvent,
  calendarChipRect,
  calendarTimeFromY,
  layoutCalendarEvents,
} from './calendar_layout';

interface Item {
  name: string;
  hhmm: string;
}
const minuteOf = (item: Item) => {
  const [h, m] = item.hhmm.split(':').map(Number);
  return h * 60 + m;
};
const items = (...times: string[]) => times.map((hhmm, i) => ({ name: `#${i}`, hhmm }));
/** Each laid-out item as "name time column/columns", in result order. */
const laidOut = (list: Item[]) =>
  layoutCalendarEvents(list, minuteOf).map(
    (e) => `${e.data.name} ${e.data.hhmm} ${e.column}/${e.columns}`,
  );

describe('layoutCalendarEvents', () => {
  it.each([
    [
      'two at 09:00 and one at 09:30 need three columns',
      ['09:00', '09:00', '09:30'],
      ['#0 09:00 0/3', '#1 09:00 1/3', '#2 09:30 2/3'],
    ],
    [
      'back-to-back items reuse the column and form separate groups',
      ['09:00', '10:00'],
      ['#0 09:00 0/1', '#1 10:00 0/1'],
    ],
    [
      'a chain of overlaps is one group',
      ['09:00', '09:30', '10:15'],
      ['#0 09:00 0/2', '#1 09:30 1/2', '#2 10:15 0/2'],
    ],
    [
      'four overlapping chips, and one starting as the first ends takes its column in the same group',
      ['09:45', '09:00', '10:00', '09:30', '09:15'],
      ['#1 09:00 0/4', '#4 09:15 1/4', '#3 09:30 2/4', '#0 09:45 3/4', '#2 10:00 0/4'],
    ],
    [
      'a later group starts again at column 0 with its own count',
      ['08:00', '08:30', '12:00'],
      ['#0 08:00 0/2', '#1 08:30 1/2', '#2 12:00 0/1'],
    ],
    [
      'items with the same start keep their input order',
      ['11:00', '07:00', '11:00', '11:00'],
      ['#1 07:00 0/1', '#0 11:00 0/3', '#2 11:00 1/3', '#3 11:00 2/3'],
    ],
  ])('%s', (_label, times, expected) => {
    expect(laidOut(items(...times))).toEqual(expected);
  });

  it('returns nothing for no items and keeps each item itself with a 60-minute span', () => {
    expect(layoutCalendarEvents([], minuteOf)).toEqual([]);
    const only = { name: 'x', hhmm: '13:20' };
    const [event] = layoutCalendarEvents([only], minuteOf);
    expect(event).toBeInstanceOf(CalendarLaidOutEvent);
    expect(event.data).toBe(only);
    expect([event.startMin, event.endMin]).toEqual([800, 860]);
  });
});

describe('calendarChipRect', () => {
  const event = (startMin: number, column: number, columns: number) =>
    new CalendarLaidOutEvent({ data: null, startMin, endMin: startMin + 60, column, columns });

  it.each([
    ['one column', event(540, 0, 1), 114, { left: 2, top: 432, width: 96, height: 44 }],
    ['second of two', event(540, 1, 2), 114, { left: 52, top: 432, width: 46, height: 44 }],
    [
      'a slice under 18 px is widened to 18',
      event(360, 9, 10),
      114,
      { left: 92, top: 288, width: 18, height: 44 },
    ],
    [
      'the last hour row',
      event(23 * 60 + 30, 0, 1),
      114,
      { left: 2, top: 1128, width: 96, height: 44 },
    ],
    [
      'usable width exactly the minimum',
      event(540, 0, 1),
      32,
      { left: 2, top: 432, width: 18, height: 44 },
    ],
  ])('%s', (_label, e, columnWidth, rect) => {
    expect(calendarChipRect(e, columnWidth)).toEqual(rect);
  });

  it.each([2, 10, 14, 20, 31])(
    'keeps every chip inside a %i px column and off its neighbours',
    (columnWidth) => {
      for (const columns of [1, 2, 3, 4]) {
        const rects = Array.from({ length: columns }, (_, c) =>
          calendarChipRect(event(540, c, columns), columnWidth),
        );
        for (const [c, r] of rects.entries()) {
          expect(r.width).toBeGreaterThanOrEqual(0);
          expect(r.left).toBeGreaterThanOrEqual(0);
          expect(r.left + r.width).toBeLessThanOrEqual(columnWidth);
          if (c > 0) expect(r.left).toBeGreaterThanOrEqual(rects[c - 1].left + rects[c - 1].width);
        }
      }
    },
  );
});

describe('calendarTimeFromY', () => {
  const day = new Date(2026, 2, 10, 15, 37, 12);

  // Midnight is the column's top edge; each hour row is 48 px.
  const at6 = 6 * 48;
  it.each([
    [0, '00:00'],
    [at6, '06:00'],
    [at6 + 5, '06:00'],
    [at6 + 5.99, '06:00'],
    [at6 + 6, '06:15'],
    [at6 + 18, '06:30'],
    [at6 + 48, '07:00'],
    [23 * 48, '23:00'],
    [23 * 48 + 30, '23:00'],
    [10_000, '23:00'],
    [-6, '00:00'],
    [-500, '00:00'],
    [Number.NaN, '00:00'],
  ])('y = %d gives %s on the same day', (y, hhmm) => {
    const t = calendarTimeFromY(day, y);
    expect([t.getFullYear(), t.getMonth(), t.getDate()]).toEqual([2026, 2, 10]);
    expect(
      `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`,
    ).toBe(hhmm);
    expect([t.getSeconds(), t.getMilliseconds()]).toEqual([0, 0]);
  });
});
