import { afterAll, describe, expect, it } from 'vitest';
import type { NoteFields } from './models';
import { MAX_EXPANSION_STEPS, MAX_OCCURRENCES, expandOccurrences } from './note_recur';
import { makeNote } from './test_notes';

/**
 * The plain way to expand a series: walk every occurrence from the first, each computed from the
 * start (calendar days; months from the start's own day, clamped to the month's length), and keep
 * those in the window. Written without the library's helpers, so the two can be compared.
 */
function walk(fields: Partial<NoteFields>, from: Date, to: Date, maxCount = MAX_OCCURRENCES) {
  const start = fields.scheduleAt!;
  const freq = fields.recurFreq!;
  const interval = Math.max(1, fields.recurInterval ?? 1);
  const codes = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
  let first = start;
  if (freq === 'weekly') {
    const target = codes.indexOf(fields.recurByday ?? '');
    let offset = 0;
    while (target >= 0 && (start.getDay() + offset) % 7 !== target) offset++;
    first = at(start.getFullYear(), start.getMonth(), start.getDate() + offset, start);
  }
  const until = fields.recurUntil
    ? new Date(
        fields.recurUntil.getFullYear(),
        fields.recurUntil.getMonth(),
        fields.recurUntil.getDate(),
        23,
        59,
        59,
        999,
      )
    : null;
  const count = fields.recurCount ?? 0;
  const out: Date[] = [];
  for (let i = 0; i < MAX_EXPANSION_STEPS; i++) {
    if (count > 0 && i >= count) break;
    let cur: Date;
    if (i === 0) cur = first;
    else if (freq === 'daily' || freq === 'weekly') {
      const days = i * interval * (freq === 'weekly' ? 7 : 1);
      cur = at(first.getFullYear(), first.getMonth(), first.getDate() + days, first);
    } else {
      const months = first.getMonth() + i * interval * (freq === 'yearly' ? 12 : 1);
      const year = first.getFullYear() + Math.floor(months / 12);
      const month = ((months % 12) + 12) % 12;
      const length = new Date(year, month + 1, 0).getDate();
      cur = at(year, month, Math.min(first.getDate(), length), first);
    }
    if (until !== null && cur > until) break;
    if (cur > to) break;
    if (cur >= from) out.push(cur);
    if (out.length >= maxCount) break;
  }
  return out;
}

function at(year: number, month: number, day: number, time: Date): Date {
  const t = new Date(year, month, day);
  t.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
  return t;
}

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// Starts that meet the awkward days: month ends, a leap day, the hours a daylight-saving change
// skips or repeats (in New York: 8 March and 1 November 2026, at 02:00 and 01:00 local).
const STARTS: [number, number, number, number, number][] = [
  [2019, 0, 31, 9, 0],
  [2020, 1, 29, 7, 15],
  [2023, 7, 30, 23, 59],
  [2025, 2, 9, 2, 30],
  [2024, 10, 3, 1, 30],
  [2026, 0, 1, 0, 0],
];
const RULES: Partial<NoteFields>[] = [
  { recurFreq: 'daily' },
  { recurFreq: 'daily', recurInterval: 3 },
  { recurFreq: 'weekly' },
  { recurFreq: 'weekly', recurByday: 'WE', recurInterval: 2 },
  { recurFreq: 'monthly' },
  { recurFreq: 'monthly', recurInterval: 5 },
  { recurFreq: 'yearly' },
  { recurFreq: 'daily', recurCount: 500 },
  { recurFreq: 'weekly', recurUntil: new Date(2026, 5, 30) },
  { recurFreq: 'monthly', recurCount: 80, recurUntil: new Date(2027, 0, 1) },
];
const WINDOWS: [Date, Date][] = [
  [new Date(2026, 2, 1), new Date(2026, 5, 1)],
  [new Date(2026, 9, 30), new Date(2026, 10, 3)],
  [new Date(2018, 0, 1), new Date(2030, 0, 1)],
  [new Date(2026, 2, 8, 1, 59), new Date(2026, 2, 8, 3, 1)],
  [new Date(2040, 0, 1), new Date(2041, 0, 1)],
];

describe('expanding a window of a long series', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'finds the same occurrences as walking from the first, in %s',
    (zone) => {
      process.env.TZ = zone;
      let compared = 0;
      for (const [y, m, d, h, min] of STARTS) {
        for (const rule of RULES) {
          const fields = {
            kind: 'schedule' as const,
            scheduleAt: new Date(y, m, d, h, min),
            ...rule,
          };
          const note = makeNote(fields);
          // The dates above were read in this zone; rebuild the windows in it too.
          for (const [from, to] of WINDOWS.map(([a, b]) => [new Date(+a), new Date(+b)])) {
            const expected = walk(fields, from, to).map((t) => t.getTime());
            expect(expandOccurrences(note, from, to).map((t) => t.getTime())).toEqual(expected);
            compared += expected.length;
          }
          const from = new Date(2026, 0, 1);
          const to = new Date(2027, 0, 1);
          expect(expandOccurrences(note, from, to, 3)).toEqual(walk(fields, from, to, 3));
        }
      }
      expect(compared).toBeGreaterThan(1000);
    },
  );
});
