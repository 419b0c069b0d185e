/*
 * Pins down how schedule notes become alarms, how an alarm id depends on note and local minute,
 * and how payload text is written and read back. The tests pass NOW in as an argument, so
 * buildAlarms reads no clock. The longest case rebuilds the list the slow way with
 * expandOccurrences, which buildAlarms also calls, so it checks the skipping and the cap, not the
 * recurrence rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { expandOccurrences } from './note_recur';
import { DAY, HOUR, MIN, NOW, at, resetScheduleIds, schedule } from './test_schedules';
import {
  MAX_ALARMS,
  alarmIdFor,
  alarmMinuteKey,
  buildAlarms,
  decodePayload,
  encodePayload,
} from './alarm_plan';

beforeEach(() => {
  resetScheduleIds();
});

describe('which alarms are built', () => {
  it('looks 90 days ahead and no further', () => {
    const weekly = schedule({ recurFreq: 'weekly', scheduleAt: at(HOUR) });
    const inside = schedule({ scheduleAt: at(89 * DAY) });
    const outside = schedule({ scheduleAt: at(91 * DAY) });
    const alarms = buildAlarms([weekly, inside, outside], NOW);
    // Weeks 0..12 fall inside 90 days; week 13 (day 91) does not.
    expect(alarms.filter((a) => a.noteId === weekly.id)).toHaveLength(13);
    expect(alarms.some((a) => a.noteId === inside.id)).toBe(true);
    // The weekly series gives 13 alarms and the 89-day note one, far below MAX_ALARMS, so the
    // horizon and not the cap keeps this note out.
    expect(alarms.some((a) => a.noteId === outside.id)).toBe(false);
    expect(Math.max(...alarms.map((a) => a.at.getTime()))).toBeLessThanOrEqual(
      at(90 * DAY).getTime(),
    );
  });

  it('gives the alarms of a daily series one per day with the reminder before each start', () => {
    const alarms = buildAlarms([schedule({ recurFreq: 'daily', remindOffsetMin: 15 })], NOW);
    expect(alarms.slice(0, 3).map((a) => a.at.getTime())).toEqual(
      [0, 1, 2].map((d) => at(2 * HOUR - 15 * MIN + d * DAY).getTime()),
    );
  });
  it('builds the same alarms as taking every occurrence of the window and dropping past reminders', () => {
    // Long offsets, old series and reminders on the cut-off minute are where skipping the
    // occurrences whose reminder is past could go wrong.
    const notes = [
      schedule({ recurFreq: 'weekly', scheduleAt: at(-3 * DAY), remindOffsetMin: 30 * 1440 }),
      schedule({
        recurFreq: 'daily',
        scheduleAt: at(-MIN + 10 * DAY),
        remindOffsetMin: 14400,
        recurCount: 3,
      }),
      schedule({ recurFreq: 'monthly', scheduleAt: at(-900 * DAY), remindOffsetMin: 45 * 1440 }),
      schedule({ recurFreq: 'daily', scheduleAt: at(-DAY), remindOffsetMin: 89 * 1440 }),
      schedule({ recurFreq: 'yearly', scheduleAt: at(40 * DAY), remindOffsetMin: 91 * 1440 }),
      schedule({ recurFreq: 'daily', scheduleAt: at(-400 * DAY + 5 * MIN), remindOffsetMin: 0 }),
    ];
    const plain: [number, number][] = [];
    for (const note of notes) {
      for (const occurrence of expandOccurrences(note, at(-DAY), at(90 * DAY))) {
        const when = occurrence.getTime() - note.remindOffsetMin * MIN;
        // The comparison is strict, as in buildAlarms: a reminder exactly one minute before NOW is
        // dropped. The second note hits that edge, since its 14400 minutes are 10 days and its
        // first reminder lands on -MIN; two of its three occurrences remain.
        if (when > NOW.getTime() - MIN && plain.length < MAX_ALARMS) plain.push([note.id, when]);
      }
    }
    const built = buildAlarms(notes, NOW);
    expect(built.map((a) => [a.noteId, a.at.getTime()])).toEqual(plain);
    // The cap is reached only inside the last note, a daily series without offset, so the earlier
    // notes are compared in full.
    expect(built).toHaveLength(MAX_ALARMS);
    // Every note but the one whose reminders all lie before now has its share.
    expect(new Set(built.map((a) => a.noteId)).size).toBe(notes.length - 1);
  });
});

describe('alarm ids', () => {
  const base = new Date('2025-01-02T09:30:00+08:00');

  it('forms the minute key from the local time', () => {
    // The key uses local getters, so this holds only when the tests run in a time zone that is at
    // +08:00 on that date.
    expect(alarmMinuteKey(base)).toBe('202501020930');
  });

  it.each([
    ['the same note and minute, other seconds', 'a', new Date(base.getTime() + 42_000), true],
    ['the next minute', 'a', new Date(base.getTime() + MIN), false],
    ['the same minute a day later', 'a', new Date(base.getTime() + DAY), false],
    ['another note at the same minute', 'b', base, false],
  ])('%s', (_name, uuid, other, same) => {
    // Ids are hash sums modulo ALARM_ID_SPAN, so different inputs can collide in principle; rows
    // expecting false need inputs that don't. "a" and "b" hash to 97 and 98, which keeps their ids
    // apart.
    expect(alarmIdFor(uuid, other) === alarmIdFor('a', base)).toBe(same);
  });
});

describe('payload', () => {
  it.each([
    ['plain texts', { noteId: 7, alarmId: 812345, title: '日常', body: '晨跑' }],
    [
      'separators and percent signs inside',
      { noteId: 1, alarmId: 2, title: 'a|b', body: '100% | 满分 🎉' },
    ],
    ['empty texts', { noteId: 0, alarmId: 0, title: '', body: '' }],
  ])('reads back what it wrote: %s', (_name, payload) => {
    // "a|b" travels as "a%7Cb", so splitting still finds five fields. Empty texts give "v1|0|0||",
    // which also splits into five.
    expect(decodePayload(encodePayload(payload))).toEqual(payload);
  });

  // Fewer than five fields or another version makes the whole text the body. Inside a valid "v1"
  // text each field falls back alone: "9a" reads as 0, and "%E4", an incomplete UTF-8 sequence,
  // stays as written.
  it.each([
    ['plain text', '明早带伞', { alarmId: 0, noteId: 0, title: '日常提醒', body: '明早带伞' }],
    [
      'another version',
      'v2|1|2|x|y',
      { alarmId: 0, noteId: 0, title: '日常提醒', body: 'v2|1|2|x|y' },
    ],
    ['too few fields', 'v1|1|2', { alarmId: 0, noteId: 0, title: '日常提醒', body: 'v1|1|2' }],
    ['null', null, { alarmId: 0, noteId: 0, title: '日常提醒', body: '' }],
    ['ids that are no numbers', 'v1|x|9a|t|b', { alarmId: 0, noteId: 0, title: 't', body: 'b' }],
    ['a broken escape', 'v1|1|2|%E4|50%', { alarmId: 2, noteId: 1, title: '%E4', body: '50%' }],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodePayload(text)).toEqual(expected);
  });
});
