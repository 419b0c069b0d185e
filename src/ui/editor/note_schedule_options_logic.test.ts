/*
 * Exercises the pure functions that turn one editor draft into the next when a repetition, end
 * rule, start time or reminder is chosen. The cases start from a shared Wednesday schedule, apply
 * one or more functions and check the returned draft or value. The current time is passed in as a
 * fixed date, so no result depends on the clock. Two cases also run the draft through
 * `storedValues`, to check what would be saved as well as what is displayed.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_DRAFT, storedValues, type EditorDraft } from './note_editor_logic';
import {
  MSG_START_IN_PAST,
  customOffsetMinutes,
  pickStart,
  recurUntilPickerDays,
  selectedWeekday,
  withCountText,
  withEndCount,
  withEndNever,
  withFreq,
  withPickedDateTime,
  withRecurUntil,
  withRemindOffset,
  withWeekday,
} from './note_schedule_options_logic';

// Local times (TZ=Asia/Shanghai): 2026-03-04 is a Wednesday, 2026-03-06 a Friday.
const NOW = new Date(2026, 2, 3, 12, 0);
const WED_10 = new Date(2026, 2, 4, 10, 0);
const FRIDAY = new Date(2026, 2, 6);
/**
 * Overrides are spread last, so a case can build combinations the functions would not leave
 * behind, such as an end date together with a count. The kind matters: `withPickedDateTime`
 * updates weekday and reminder only for a schedule.
 */
const schedule = (overrides: Partial<EditorDraft> = {}): EditorDraft => ({
  ...EMPTY_DRAFT,
  kind: 'schedule',
  title: '周会',
  scheduleAt: WED_10,
  ...overrides,
});

describe('weekly repetition', () => {
  it('"每周" on a Wednesday selects 周三; a new time on a Friday selects 周五 and is stored', () => {
    const weekly = withFreq(schedule(), 'weekly');
    expect(weekly.recurByday).toBe('WE');
    // The draft already holds WE, and a stored code wins over the start's weekday, so the chip
    // moves only because picking a time overwrites the code while the frequency is weekly.
    const picked = withPickedDateTime(weekly, FRIDAY, 9, 30, NOW);
    if (!('draft' in picked)) throw new Error('expected a draft');
    expect(selectedWeekday(picked.draft)).toBe('FR');
    expect(storedValues(picked.draft).recurByday).toBe('FR');
  });

  // A null code falls back to the start's weekday, then to MO. A stored code is trimmed and
  // upper-cased before matching; "MO,WE" equals no single chip and gives null instead of the
  // fallback.
  it.each([
    [{ recurByday: null }, 'WE'],
    [{ recurByday: null, scheduleAt: null }, 'MO'],
    [{ recurByday: 'sa' }, 'SA'],
    [{ recurByday: 'MO,WE' }, null],
  ] as const)('selected chip of %j is %s', (fields, expected) => {
    expect(selectedWeekday(schedule(fields))).toBe(expected);
  });

  it('weekday chips set one code at a time; switching to weekly keeps a chosen code', () => {
    const d = withWeekday(withFreq(schedule(), 'weekly'), 'SU');
    // Switching to daily leaves the code alone, and returning to weekly derives one only when it
    // is null, so SU survives a Wednesday start.
    expect(withFreq(withFreq(d, 'daily'), 'weekly').recurByday).toBe('SU');
  });
});

describe('end rules', () => {
  it('"一次性" resets the end to never and drops until and count', () => {
    const d = withFreq(
      schedule({ recurFreq: 'daily', recurEnd: 'count', recurCount: 5, recurUntil: FRIDAY }),
      'once',
    );
    expect(d).toMatchObject({ recurEnd: 'never', recurCount: null, recurUntil: null });
  });

  it('the count radio shows 10 when empty; clearing the field keeps "count" with no count', () => {
    const d = withEndCount(schedule({ recurFreq: 'daily', recurUntil: FRIDAY }));
    expect(d).toMatchObject({
      recurEnd: 'count',
      recurCount: 10,
      repeatCountText: '10',
      recurUntil: null,
    });
    const cleared = withCountText(d, '');
    expect(cleared).toMatchObject({ recurEnd: 'count', recurCount: null });
    expect(storedValues(cleared)).toMatchObject({ recurCount: null, recurUntil: null });
  });

  // The whole trimmed text must be digits with an optional sign; a bare `Number.parseInt` would
  // read "12a" as 12 and "1.5" as 1.
  it.each([
    [' 12 ', 12],
    ['12a', null],
    ['1.5', null],
  ])('count text %j gives %s', (text, count) => {
    expect(withCountText(schedule(), text).recurCount).toBe(count);
  });

  it('"永不" keeps the typed count text', () => {
    // Only the number is cleared. Choosing the count radio afterwards would find no count and
    // rewrite the text to 10.
    expect(
      withEndNever(schedule({ recurEnd: 'count', recurCount: 3, repeatCountText: '3' })),
    ).toMatchObject({
      recurEnd: 'never',
      recurCount: null,
      repeatCountText: '3',
    });
  });

  it('an end date picked as 3 June gives 3 June 23:59 and drops the count', () => {
    const d = withRecurUntil(schedule({ recurCount: 4, recurEnd: 'count' }), new Date(2026, 5, 3));
    expect(d.recurUntil).toEqual(new Date(2026, 5, 3, 23, 59));
    expect(d).toMatchObject({ recurEnd: 'until', recurCount: null });
  });

  it('the end-date picker starts at the end date, else the start, and opens from the start day', () => {
    expect(recurUntilPickerDays(schedule(), NOW)).toMatchObject({
      initial: new Date(2026, 2, 4),
      first: new Date(2026, 2, 4),
    });
    expect(
      recurUntilPickerDays(schedule({ recurUntil: new Date(2026, 5, 3, 23, 59) }), NOW).initial,
    ).toEqual(new Date(2026, 5, 3));
    expect(recurUntilPickerDays(schedule({ scheduleAt: null }), NOW)).toMatchObject({
      initial: new Date(2026, 2, 3),
      first: new Date(2020, 0, 1),
    });
  });
});

describe('picking the time', () => {
  it('a time in the past or now is refused and changes nothing', () => {
    // 12:00 on 3 March equals NOW exactly, which pins the boundary: the start must be strictly
    // later.
    expect(withPickedDateTime(schedule(), new Date(2026, 2, 3), 12, 0, NOW)).toEqual({
      error: MSG_START_IN_PAST,
    });
  });

  it('a future time moves the reminder with the offset', () => {
    const out = withPickedDateTime(schedule({ remindOffsetMin: 15 }), FRIDAY, 9, 30, NOW);
    if (!('draft' in out)) throw new Error('expected a draft');
    expect(out.draft.scheduleAt).toEqual(new Date(2026, 2, 6, 9, 30));
    expect(out.draft.remindAt).toEqual(new Date(2026, 2, 6, 9, 15));
  });

  it('starts at the schedule time, or five minutes ahead when there is none or it passed', () => {
    // `toBe` requires the very same Date object back, not a copy.
    expect(pickStart(WED_10, NOW)).toBe(WED_10);
    expect(pickStart(null, NOW).getTime()).toBe(NOW.getTime() + 300_000);
    expect(pickStart(new Date(2026, 2, 1), NOW).getTime()).toBe(NOW.getTime() + 300_000);
  });
});

describe('reminders', () => {
  // The number is clamped in its own unit before conversion, so 45 days becomes 30 × 1440 = 43200.
  // "-4" parses but is below 1, giving 0 (at the start), not the -1 that means no reminder.
  it.each([
    ['90', 'minute', 60],
    ['2', 'hour', 120],
    ['45', 'day', 43200],
    ['0', 'minute', 0],
    ['abc', 'day', 0],
    [' 3 ', 'minute', 3],
    ['-4', 'hour', 0],
  ] as const)('custom %j %s is %i minutes', (text, unit, minutes) => {
    expect(customOffsetMinutes(text, unit)).toBe(minutes);
  });

  it('a row sets the offset and the time; "不提醒" clears the time; without a start no time', () => {
    expect(withRemindOffset(schedule(), 15).remindAt).toEqual(new Date(2026, 2, 4, 9, 45));
    expect(withRemindOffset(schedule(), -1)).toMatchObject({ remindOffsetMin: -1, remindAt: null });
    // The offset is kept without a start, so a time picked later can still derive the reminder
    // from it.
    expect(withRemindOffset(schedule({ scheduleAt: null }), 15)).toMatchObject({
      remindOffsetMin: 15,
      remindAt: null,
    });
  });
});
