import type { Note, NoteFields } from './models';
import { makeNote } from './test_notes';

// The clock and schedules the alarm tests share. They run under TZ=Asia/Shanghai: every
// wall-clock time is local.
export const NOW = new Date('2026-03-02T08:00:00+08:00');
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;

export function at(offsetMs: number): Date {
  return new Date(NOW.getTime() + offsetMs);
}

let nextId = 1;

/** Numbers schedules from 1 again; call it before each test. */
export function resetScheduleIds(): void {
  nextId = 1;
}

/** A schedule two hours from NOW, reminded at its start, with its own id and uuid. */
export function schedule(overrides: Partial<NoteFields> = {}): Note {
  const id = nextId++;
  return makeNote({
    id,
    uuid: `uuid-${id}`,
    kind: 'schedule',
    title: `日程 ${id}`,
    scheduleAt: at(2 * HOUR),
    remindOffsetMin: 0,
    ...overrides,
  });
}
