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
        recurFreq: FREQS[i % FREQS.length],
        remindOffsetMin: offsetMin,
      }),
    );
  }
  return notes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(
  now: Date,
  notes: Note[],
): Promise<{ rescheduleMs: number; expandMs: number; occurrences: number; alarms: number }> {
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
  const rescheduleTimes: number[] = [];
  let occurrences = 0;
  for (let round = 0; round < ROUNDS + 2; round++) {
    let t = performance.now();
    occurrences = 0;
    for (const note of schedules)
      occurrences += expandOccurrences(note, windowStart, horizon).length;
    const expandMs = performance.now() - t;
    t = performance.now();
    await service.reschedule(notes);
    const rescheduleMs = performance.now() - t;
    // The first rounds warm the engine up; they are not counted.
    if (round < 2) continue;
    expandTimes.push(expandMs);
    rescheduleTimes.push(rescheduleMs);
  }
  return {
    rescheduleMs: median(rescheduleTimes),
    expandMs: median(expandTimes),
    occurrences,
    alarms: notifications.scheduled.size,
  };
}

/**
 * `reschedule` over 2,000 notes (500 repeating schedules) against expanding their occurrences
 * alone, with every reminder time already past: no alarm is made, so the alarm cap cannot end the
 * walk early and every series is walked to the horizon, the same work the baseline does.
 */
export const reminderReschedule: Benchmark = {
  name: 'reminder_reschedule',
  async run() {
    const now = new Date('2026-12-20T02:00:00Z');
    const m = await measure(now, fixture(now, PAST_OFFSET_MIN));
    return [
      {
        label: `reschedule / expanding alone, ${NOTE_COUNT} notes with ${REPEATING_COUNT} repeating schedules, every reminder time past`,
        ratio: m.rescheduleMs / m.expandMs,
        maxRatio: MAX_RATIO,
        detail: `reschedule ${m.rescheduleMs.toFixed(2)} ms, expand ${m.expandMs.toFixed(2)} ms, ${m.occurrences} occurrences, ${m.alarms} alarms`,
      },
    ];
  },
};
