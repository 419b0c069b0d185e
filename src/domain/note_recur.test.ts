import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoteFields } from './models';
import {
  MAX_OCCURRENCES,
  byDayToWeekday,
  dayKey,
  expandOccurrences,
  formatRemindOffset,
  isRecurringFreq,
  normalizeRecurFreq,
  notesGroupedByDay,
  offsetMinFromRemind,
  remindAtFromOffset,
  sanitizeFutureRemind,
  weekdayToByDay,
} from './note_recur';
import { makeNote } from './test_notes';

// Every wall-clock expectation below is read in Asia/Shanghai (UTC+8, no daylight saving).
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const schedule = (overrides: Partial<NoteFields>) => makeNote({ kind: 'schedule', ...overrides });
const wide = { from: local(2000, 1, 1), to: local(2100, 1, 1) };
const texts = (dates: Date[]) =>
  dates.map(
    (t) =>
      `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ` +
      `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`,
  );

describe('normalizeRecurFreq and isRecurringFreq', () => {
  it.each([
    [' Daily ', 'daily'],
    ['WEEKLY', 'weekly'],
    ['monthly', 'monthly'],
    ['\tYearly\n', 'yearly'],
    ['once', 'once'],
    ['hourly', 'once'],
    ['', 'once'],
    [null, 'once'],
  ])('%j normalises to %s', (input, expected) => {
    expect(normalizeRecurFreq(input)).toBe(expected);
    expect(isRecurringFreq(input)).toBe(expected !== 'once');
  });
});

describe('weekday codes', () => {
  it.each([
    ['MO', 1],
    ['mo', 1],
    ['We', 3],
    ['SU', 7],
    [' MO', null],
    ['MO ', null],
    ['MON', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('byDayToWeekday(%j) is %j', (code, expected) => {
    expect(byDayToWeekday(code)).toBe(expected);
  });

  it('weekdayToByDay reads the local weekday, not the UTC one', () => {
    // 2026-01-04 17:00 UTC is Monday 01:00 in Shanghai, still Sunday in UTC.
    expect(weekdayToByDay(new Date('2026-01-04T17:00:00Z'))).toBe('MO');
    expect(weekdayToByDay(local(2026, 1, 4, 23, 59))).toBe('SU');
    expect(weekdayToByDay(local(2026, 1, 10))).toBe('SA');
  });
});

describe('expandOccurrences', () => {
  it('yields nothing without a start or for a reversed window, and one instant for equal bounds', () => {
    const start = local(2026, 3, 1, 9);
    const daily = schedule({ scheduleAt: start, recurFreq: 'daily' });
    expect(expandOccurrences(schedule({ recurFreq: 'daily' }), wide.from, wide.to)).toEqual([]);
    expect(expandOccurrences(daily, local(2026, 3, 5), local(2026, 3, 4))).toEqual([]);
    expect(expandOccurrences(daily, start, start)).toEqual([start]);
  });

  it.each([
    ['a memo with a repeating frequency', makeNote({ kind: 'memo', recurFreq: 'daily' })],
    ['a schedule with an unknown frequency', schedule({ recurFreq: 'fortnightly' })],
    ['a schedule that does not repeat', schedule({ recurFreq: '' })],
  ])('%s yields at most its start', (_label, base) => {
    const note = makeNote({ ...base, scheduleAt: local(2026, 3, 1, 9) });
    expect(texts(expandOccurrences(note, wide.from, wide.to))).toEqual(['2026-3-1 09:00']);
    expect(expandOccurrences(note, local(2026, 3, 2), wide.to)).toEqual([]);
  });

  it.each([
    // 2026-01-02 is a Friday.
    ['WE moves the series to the next Wednesday', 'WE', ['2026-1-7 09:30', '2026-1-14 09:30']],
    ['lower-case we reads as WE', 'we', ['2026-1-7 09:30', '2026-1-14 09:30']],
    ['FR keeps the start', 'FR', ['2026-1-2 09:30', '2026-1-9 09:30', '2026-1-16 09:30']],
    [
      'no code keeps the start weekday',
      null,
      ['2026-1-2 09:30', '2026-1-9 09:30', '2026-1-16 09:30'],
    ],
    [
      'an unknown code keeps the start weekday',
      'XX',
      ['2026-1-2 09:30', '2026-1-9 09:30', '2026-1-16 09:30'],
    ],
  ])('weekly: %s', (_label, byday, expected) => {
    const note = schedule({
      scheduleAt: local(2026, 1, 2, 9, 30),
      recurFreq: 'weekly',
      recurByday: byday,
    });
    expect(texts(expandOccurrences(note, local(2026, 1, 1), local(2026, 1, 16, 23)))).toEqual(
      expected,
    );
  });

  it.each([
    ['interval 0 steps like 1', 'daily', 0, ['2026-1-1 08:00', '2026-1-2 08:00', '2026-1-3 08:00']],
    [
      'a negative interval steps like 1',
      'daily',
      -2,
      ['2026-1-1 08:00', '2026-1-2 08:00', '2026-1-3 08:00'],
    ],
    ['interval 2 skips a day', 'daily', 2, ['2026-1-1 08:00', '2026-1-3 08:00', '2026-1-5 08:00']],
    [
      'weekly interval 2 skips a week',
      'weekly',
      2,
      ['2026-1-1 08:00', '2026-1-15 08:00', '2026-1-29 08:00'],
    ],
  ])('%s', (_label, recurFreq, recurInterval, expected) => {
    const note = schedule({ scheduleAt: local(2026, 1, 1, 8), recurFreq, recurInterval });
    const to = recurFreq === 'daily' ? local(2026, 1, 5, 12) : local(2026, 2, 1);
    expect(texts(expandOccurrences(note, local(2026, 1, 1), to)).slice(0, 3)).toEqual(expected);
  });

  it('counts the whole series, also the occurrences before the window', () => {
    const note = schedule({ scheduleAt: local(2026, 1, 1, 8), recurFreq: 'daily', recurCount: 3 });
    expect(texts(expandOccurrences(note, local(2026, 1, 3), local(2026, 1, 31)))).toEqual([
      '2026-1-3 08:00',
    ]);
    expect(expandOccurrences(note, local(2026, 1, 4), local(2026, 1, 31))).toEqual([]);
  });

  it.each([0, -1, null])('a count of %j is unlimited', (recurCount) => {
    const note = schedule({ scheduleAt: local(2026, 1, 1, 8), recurFreq: 'daily', recurCount });
    expect(expandOccurrences(note, local(2026, 1, 1), local(2026, 1, 10, 23))).toHaveLength(10);
  });

  it('includes the whole local until-day and nothing after it', () => {
    // 2026-01-02 16:30 UTC is already 3 January in Shanghai: the local date is the one that counts.
    const note = schedule({
      scheduleAt: local(2026, 1, 1, 23, 59),
      recurFreq: 'daily',
      recurUntil: new Date('2026-01-02T16:30:00Z'),
    });
    expect(texts(expandOccurrences(note, wide.from, wide.to))).toEqual([
      '2026-1-1 23:59',
      '2026-1-2 23:59',
      '2026-1-3 23:59',
    ]);
  });

  it.each([
    [
      'monthly from 31 January keeps the 31st wherever a month has one',
      'monthly',
      local(2026, 1, 31, 10),
      [
        '2026-1-31 10:00',
        '2026-2-28 10:00',
        '2026-3-31 10:00',
        '2026-4-30 10:00',
        '2026-5-31 10:00',
        '2026-6-30 10:00',
      ],
    ],
    [
      'monthly from 31 January in a leap year lands on 29 February',
      'monthly',
      local(2028, 1, 31, 10),
      ['2028-1-31 10:00', '2028-2-29 10:00', '2028-3-31 10:00', '2028-4-30 10:00'],
    ],
    [
      'yearly from 29 February falls back to the 28th and returns in leap years',
      'yearly',
      local(2024, 2, 29, 7),
      [
        '2024-2-29 07:00',
        '2025-2-28 07:00',
        '2026-2-28 07:00',
        '2027-2-28 07:00',
        '2028-2-29 07:00',
      ],
    ],
  ])('%s', (_label, recurFreq, scheduleAt, expected) => {
    const note = schedule({ scheduleAt, recurFreq, recurCount: expected.length + 1 });
    expect(texts(expandOccurrences(note, wide.from, wide.to)).slice(0, expected.length)).toEqual(
      expected,
    );
    // A window that begins late in the series gives the same days as the whole series does.
    const late = expandOccurrences(note, local(2026, 6, 1), wide.to);
    const all = expandOccurrences(note, wide.from, wide.to);
    expect(late).toEqual(all.filter((t) => t >= local(2026, 6, 1)));
  });

  it('carries a monthly interval across the year end', () => {
    const note = schedule({
      scheduleAt: local(2026, 11, 30, 9),
      recurFreq: 'monthly',
      recurInterval: 2,
    });
    expect(texts(expandOccurrences(note, wide.from, local(2027, 5, 31)))).toEqual([
      '2026-11-30 09:00',
      '2027-1-30 09:00',
      '2027-3-30 09:00',
      '2027-5-30 09:00',
    ]);
  });

  it('returns at most 400 occurrences over ten years', () => {
    const note = schedule({ scheduleAt: local(2026, 1, 1, 8), recurFreq: 'daily' });
    const all = expandOccurrences(note, local(2026, 1, 1), local(2036, 1, 1));
    expect(all).toHaveLength(MAX_OCCURRENCES);
    expect(texts([all[0], all[MAX_OCCURRENCES - 1]])).toEqual(['2026-1-1 08:00', '2027-2-4 08:00']);
    expect(all.every((t, i) => i === 0 || t > all[i - 1])).toBe(true);
  });

  it('stops walking after 3200 steps, so a window far into a daily series stays empty', () => {
    const note = schedule({ scheduleAt: local(2016, 1, 1, 8), recurFreq: 'daily' });
    expect(expandOccurrences(note, local(2026, 1, 1), local(2026, 2, 1))).toEqual([]);
    // Step 3199 (the last one walked) is still inside the bound.
    const lastWalked = new Date(2016, 0, 1 + 3199, 8);
    expect(expandOccurrences(note, lastWalked, lastWalked)).toEqual([lastWalked]);
  });

  it('keeps the wall-clock time of a daily or weekly series across a daylight-saving change', () => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Berlin moves its clocks forward on 29 March 2026 and back on 25 October 2026.
      const daily = schedule({ scheduleAt: new Date(2026, 2, 28, 8), recurFreq: 'daily' });
      const weekly = schedule({ scheduleAt: new Date(2026, 9, 20, 8), recurFreq: 'weekly' });
      const hours = (n: typeof daily) =>
        expandOccurrences(n, new Date(2026, 0, 1), new Date(2026, 11, 1))
          .slice(0, 3)
          .map((t) => t.getHours());
      expect(hours(daily)).toEqual([8, 8, 8]);
      expect(hours(weekly)).toEqual([8, 8, 8]);
      // 02:30 does not exist on the night the clocks go forward; the next day is at 02:30 again.
      const night = schedule({ scheduleAt: new Date(2026, 2, 28, 2, 30), recurFreq: 'daily' });
      expect(hours(night)).toEqual([2, 3, 2]);
    } finally {
      process.env.TZ = savedTz;
    }
  });
});

describe('reminder offsets', () => {
  const start = local(2026, 5, 1, 9);

  it.each([
    [start, 15, local(2026, 5, 1, 8, 45)],
    [start, 0, start],
    [start, 1440, local(2026, 4, 30, 9)],
    [start, -1, null],
    [null, 15, null],
  ])('remindAtFromOffset(%j, %j) is %j', (s, offset, expected) => {
    expect(remindAtFromOffset(s, offset)).toEqual(expected);
  });

  it.each([
    ['15 minutes before', new Date(start.getTime() - 15 * 60_000), 15],
    ['90 seconds before', new Date(start.getTime() - 90_000), 1],
    ['59 seconds before', new Date(start.getTime() - 59_000), 0],
    ['at the start', start, 0],
    ['after the start', new Date(start.getTime() + 30 * 60_000), 0],
    ['without a reminder', null, 0],
  ])('offsetMinFromRemind with a reminder %s is %i', (_label, remind, expected) => {
    expect(offsetMinFromRemind(start, remind)).toBe(expected);
    expect(offsetMinFromRemind(null, remind)).toBe(0);
  });

  it.each([
    [-1, '不提醒'],
    [-30, '不提醒'],
    [0, '日程开始时'],
    [5, '提前 5 分钟'],
    [90, '提前 90 分钟'],
    [120, '提前 2 小时'],
    [1380, '提前 23 小时'],
    [1440, '提前 1 天'],
    [2880, '提前 2 天'],
    [1500, '提前 25 小时'],
  ])('formatRemindOffset(%i) is %s', (minutes, text) => {
    expect(formatRemindOffset(minutes)).toBe(text);
  });

  describe('sanitizeFutureRemind', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps only times strictly after now', () => {
      const now = local(2026, 5, 1, 12);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      const later = new Date(now.getTime() + 1);
      expect(sanitizeFutureRemind(later)).toEqual(later);
      expect(sanitizeFutureRemind(new Date(now.getTime()))).toBeNull();
      expect(sanitizeFutureRemind(local(2026, 5, 1, 11))).toBeNull();
      expect(sanitizeFutureRemind(null)).toBeNull();
    });
  });
});

describe('notesGroupedByDay', () => {
  it('keys occurrences by local midnight, in note order, and skips what is not a dated schedule', () => {
    const daily = schedule({ id: 1, scheduleAt: local(2026, 1, 1, 20), recurFreq: 'daily' });
    // 16:30 UTC on 1 January is 00:30 on 2 January in Shanghai.
    const once = schedule({ id: 2, scheduleAt: new Date('2026-01-01T16:30:00Z') });
    const memo = makeNote({ id: 3, kind: 'memo', scheduleAt: local(2026, 1, 2, 9) });
    const undated = schedule({ id: 4, recurFreq: 'daily' });

    const grouped = notesGroupedByDay(
      [daily, once, memo, undated],
      local(2026, 1, 1),
      local(2026, 1, 2, 23, 59),
    );

    expect([...grouped.keys()]).toEqual([local(2026, 1, 1).getTime(), local(2026, 1, 2).getTime()]);
    const secondDay = grouped.get(dayKey(local(2026, 1, 2, 15))) ?? [];
    expect(secondDay.map((e) => [e.note.id, texts([e.at])[0]])).toEqual([
      [1, '2026-1-2 20:00'],
      [2, '2026-1-2 00:30'],
    ]);
    expect(grouped.get(local(2026, 1, 1).getTime())?.map((e) => e.note.id)).toEqual([1]);
  });

  it('is empty when nothing falls inside the window', () => {
    const note = schedule({ scheduleAt: local(2026, 1, 1, 8) });
    expect(notesGroupedByDay([note], local(2026, 2, 1), local(2026, 2, 2)).size).toBe(0);
  });
});
