import type { Note } from '../src/domain/models';
import { expandOccurrences } from '../src/domain/note_recur';
import { makeNote } from '../src/domain/test_notes';
import { AppNavigatorKey } from '../src/app_nav';
import { FakeBadge } from '../src/platform/badge';
import { FakeNotificationPermissions, FakeNotifications } from '../src/platform/notifications';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { ReminderService } from '../src/reminders/reminder_service';
import { ReminderSettings } from '../src/reminders/reminder_settings';
import type { Benchmark } from './benchmark';

const NOTE_COUNT = 2000;
const REPEATING_COUNT = 500;
const ROUNDS = 15;
const MAX_RATIO = 3;
const DAY_MS = 86_400_000;
const FREQS = ['daily', 'weekly', 'monthly', 'yearly'] as const;

/** A reminder this long before each start lies before the cut-off for every occurrence in view. */
const PAST_OFFSET_MIN = 91 * 1440;

function fixture(now: Date, offsetMin: number): Note[] {
  const notes: Note[] = [];
  const every = NOTE_COUNT / REPEATING_COUNT;
  for (let i = 0; i < NOTE_COUNT; i++) {
    const id = i + 1;
    if (i % every !== 0) {
      notes.push(
        makeNote({ id, uuid: `n-${id}`, kind: i % 2 ? 'memo' : 'note', body: `第 ${id} 条` }),
      );
      continue;
    }
    // Series that began up to a year ago, so expansion walks real steps before the window.
    const start = new Date(now.getTime() - (i % 365) * DAY_MS + (i % 1440) * 60_000);
    notes.push(
      makeNote({
        id,
        uuid: `s-${id}`,
        kind: 'schedule',
        title: `日程 ${id}`,
        scheduleAt: start,
        // Every repeating note sits at a multiple of `every`: count those to mix the rules.
        recurFreq: FREQS[(i / every) % FREQS.length],
        remindOffsetMin: offsetMin,
      }),
    );
  }
  return notes;
}

const MINUTE_MS = 60_000;

/** `months` calendar months after `t`, the day clamped to the month's length, same local time. */
function addMonths(t: Date, months: number): Date {
  const next = new Date(t.getTime());
  next.setDate(1);
  next.setMonth(t.getMonth() + months);
  const lastDay = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(t.getDate(), lastDay));
  return next;
}

/**
 * The first occurrence of a series at or after `cutoff`, found by arithmetic from its start rather
 * than by stepping through the occurrences before it: whole days, weeks, months or years between
 * the two, then one step more if that falls short. The least any scheduler must do per series.
 * Months are counted from the start's own day (a series on the 31st keeps the 31st where a month
 * has one), as the app does.
 */
function nextOccurrence(start: Date, freq: string, cutoff: Date): Date {
  if (cutoff <= start) return start;
  if (freq === 'daily' || freq === 'weekly') {
    const stepDays = freq === 'daily' ? 1 : 7;
    const steps = Math.ceil((cutoff.getTime() - start.getTime()) / (stepDays * DAY_MS));
    const at = new Date(start.getTime());
    at.setDate(start.getDate() + steps * stepDays);
    if (at < cutoff) at.setDate(at.getDate() + stepDays);
    return at;
  }
  const stepMonths = freq === 'monthly' ? 1 : 12;
  const months =
    (cutoff.getFullYear() - start.getFullYear()) * 12 + cutoff.getMonth() - start.getMonth();
  let steps = Math.max(0, Math.floor(months / stepMonths));
  let at = addMonths(start, steps * stepMonths);
  while (at < cutoff) at = addMonths(start, ++steps * stepMonths);
  return at;
}

/**
 * The occurrences up to `horizon` whose reminder is not past, one arithmetic look per series; the
 * horizon bounds the occurrence, as the app's window does, not its reminder.
 */
function nextReminders(notes: readonly Note[], now: Date, horizon: Date): number {
  let due = 0;
  for (const note of notes) {
    if (note.kind !== 'schedule' || note.scheduleAt === null || note.remindOffsetMin < 0) continue;
    const offsetMs = note.remindOffsetMin * MINUTE_MS;
    // A reminder not yet past belongs to an occurrence starting at or after now + its offset.
    const cutoff = new Date(now.getTime() + offsetMs);
    const at = nextOccurrence(note.scheduleAt, note.recurFreq, cutoff);
    if (at <= horizon) due++;
  }
  return due;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(
  now: Date,
  notes: Note[],
): Promise<{
  rescheduleMs: number;
  boundMs: number;
  expandMs: number;
  occurrences: number;
  alarms: number;
  due: number;
}> {
  const schedules = notes.filter((n) => n.kind === 'schedule');
  const notifications = new FakeNotifications(() => now);
  const prefs = new MemoryPreferencesStore({});
  const service = new ReminderService({
    notifications,
    permissions: new FakeNotificationPermissions(),
    badge: new FakeBadge(),
    settings: new ReminderSettings(() => prefs),
    supported: true,
    now: () => now,
    navigator: new AppNavigatorKey(),
    log: () => {},
  });
  await service.init();
  const windowStart = new Date(now.getTime() - DAY_MS);
  const horizon = new Date(now.getTime() + 90 * DAY_MS);

  const expandTimes: number[] = [];
  const boundTimes: number[] = [];
  const rescheduleTimes: number[] = [];
  let occurrences = 0;
  let due = 0;
  for (let round = 0; round < ROUNDS + 2; round++) {
    let t = performance.now();
    due = nextReminders(notes, now, horizon);
    const boundMs = performance.now() - t;
    t = performance.now();
    occurrences = 0;
    for (const note of schedules)
      occurrences += expandOccurrences(note, windowStart, horizon).length;
    const expandMs = performance.now() - t;
    t = performance.now();
    await service.reschedule(notes);
    const rescheduleMs = performance.now() - t;
    // The first rounds warm the engine up; they are not counted.
    if (round < 2) continue;
    boundTimes.push(boundMs);
    expandTimes.push(expandMs);
    rescheduleTimes.push(rescheduleMs);
  }
  return {
    rescheduleMs: median(rescheduleTimes),
    boundMs: median(boundTimes),
    expandMs: median(expandTimes),
    occurrences,
    alarms: notifications.scheduled.size,
    due,
  };
}

/** This long before each start, only the reminders of the window's last hours are still ahead. */
const LATE_OFFSET_MIN = 90 * 1440 - 180;

/**
 * `reschedule` over 2,000 notes (500 repeating schedules, begun up to a year ago) against finding
 * each series' next reminder by arithmetic. With every reminder time past no alarm is made, so the
 * alarm cap cannot end the work early; with reminders 90 days less three hours ahead of each start
 * only the occurrences of the window's last hours ring, so each series must be entered near its
 * end. Walking each series through the whole window is printed beside it, not judged.
 */
export const reminderReschedule: Benchmark = {
  name: 'reminder_reschedule',
  async run() {
    const now = new Date('2026-12-20T02:00:00Z');
    const cases = [
      { offset: PAST_OFFSET_MIN, what: 'every reminder time past' },
      { offset: LATE_OFFSET_MIN, what: 'only the last hours of the window ringing' },
    ];
    const figures = [];
    for (const { offset, what } of cases) {
      const m = await measure(now, fixture(now, offset));
      if (m.due !== m.alarms)
        throw new Error(`the bound found ${m.due} reminders, the app ${m.alarms}`);
      figures.push({
        label: `reschedule / the next reminder of each series by arithmetic, ${NOTE_COUNT} notes with ${REPEATING_COUNT} repeating schedules, ${what}`,
        ratio: m.rescheduleMs / m.boundMs,
        maxRatio: MAX_RATIO,
        detail: `reschedule ${m.rescheduleMs.toFixed(2)} ms, bound ${m.boundMs.toFixed(3)} ms; expanding the whole window ${m.expandMs.toFixed(2)} ms (${m.occurrences} occurrences); ${m.alarms} alarms`,
      });
    }
    return figures;
  },
};
