import { kindLabel, type NoteSummary } from './models';
import { expandOccurrences } from './note_recur';
import { suggestNoteTitle } from './note_title';

// Which alarms a set of schedule notes asks for, and how an alarm names its note and its texts to
// the platform and to the ring screen. Nothing here touches a notification facility.

// ---- Fixed numbers ----------------------------------------------------------------------------

/** Scheduled alarms take ids ALARM_ID_BASE .. ALARM_ID_BASE + ALARM_ID_SPAN - 1 (800000..999998). */
export const ALARM_ID_BASE = 800_000;
export const ALARM_ID_SPAN = 199_999;
/** The test alarm scheduled 8 seconds ahead. */
export const TEST_ALARM_ID = 999_001;
/** The test notification shown directly when the 8 seconds are over. */
export const TEST_SHOWN_ID = 999_002;
/** A snooze of an alarm whose id is unknown (0) rings under this id. */
export const SNOOZE_FALLBACK_ID = 999_010;
/** Occurrences are looked at this far ahead. */
export const HORIZON_DAYS = 90;
/** The window starts this far back, so a reminder set well before an occurrence still counts. */
export const WINDOW_BACK_HOURS = 24;
/** Reminder times of the last minute are still taken, so an alarm being set right now is kept. */
export const CUTOFF_MS = 60_000;
/** The platforms keep a limited number of pending alarms per app; stay well below it. */
export const MAX_ALARMS = 56;
/** The badge counts alarms due within this many hours. */
export const BADGE_WINDOW_HOURS = 36;
export const SNOOZE_MINUTES = 5;
export const DEFAULT_RING_TITLE = '日常提醒';
export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const BODY_MAX = 36;
const PAYLOAD_VERSION = 'v1';

// ---- Alarms -----------------------------------------------------------------------------------

/** One notification to schedule: the reminder time of one occurrence of one schedule. */
export interface ScheduledAlarm {
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  readonly noteId: number;
}

/** A deterministic 32-bit string hash (the polynomial hash over UTF-16 units). */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local minute of `at` as digits: 09:30 on 2 January 2025 is "202501020930". */
export function alarmMinuteKey(at: Date): string {
  return (
    String(at.getFullYear()).padStart(4, '0') +
    pad2(at.getMonth() + 1) +
    pad2(at.getDate()) +
    pad2(at.getHours()) +
    pad2(at.getMinutes())
  );
}

/** The notification id of a note's alarm at `at`: the same for the same note and local minute. */
export function alarmIdFor(noteUuid: string, at: Date): number {
  const sum = Math.abs(stringHash(noteUuid)) + Math.abs(stringHash(alarmMinuteKey(at)));
  return ALARM_ID_BASE + (sum % ALARM_ID_SPAN);
}

/**
 * The alarms for `notes` at `now`, in list order and then occurrence order, at most 56: a schedule
 * with a reminder gets one alarm per occurrence of the next 90 days whose reminder time lies after
 * `now` minus 60 seconds.
 */
export function buildAlarms(notes: readonly NoteSummary[], now: Date): ScheduledAlarm[] {
  const windowStart = new Date(now.getTime() - WINDOW_BACK_HOURS * HOUR_MS);
  const horizon = new Date(now.getTime() + HORIZON_DAYS * DAY_MS);
  const cutoff = now.getTime() - CUTOFF_MS;
  const alarms: ScheduledAlarm[] = [];
  const title = kindLabel('schedule');
  for (const note of notes) {
    if (alarms.length >= MAX_ALARMS) break;
    if (note.kind !== 'schedule' || note.scheduleAt === null || note.remindOffsetMin < 0) continue;
    const offsetMs = note.remindOffsetMin * MINUTE_MS;
    // Occurrences whose reminder is already past are never looked at: the series is entered where
    // its reminders start to count, and only as many are asked for as the cap still leaves.
    const from = new Date(Math.max(windowStart.getTime(), cutoff + offsetMs));
    const occurrences = expandOccurrences(note, from, horizon, MAX_ALARMS - alarms.length + 1);
    let body: string | null = null;
    for (const occurrence of occurrences) {
      const at = new Date(occurrence.getTime() - offsetMs);
      if (at.getTime() <= cutoff) continue;
      body ??= suggestNoteTitle(note.excerpt, title, note.title, BODY_MAX);
      alarms.push({ id: alarmIdFor(note.uuid, at), at, title, body, noteId: note.id });
      if (alarms.length >= MAX_ALARMS) break;
    }
  }
  return alarms;
}

// ---- Payload ----------------------------------------------------------------------------------

/** What a notification's payload names: the alarm, its note, and the texts to ring with. */
export interface AlarmPayload {
  readonly alarmId: number;
  readonly noteId: number;
  readonly title: string;
  readonly body: string;
}

/** "v1|note id|alarm id|title|body", the texts percent-encoded so "|" in them stays inside. */
export function encodePayload(p: AlarmPayload): string {
  return [
    PAYLOAD_VERSION,
    String(p.noteId),
    String(p.alarmId),
    encodeURIComponent(p.title),
    encodeURIComponent(p.body),
  ].join('|');
}

/** A decimal integer, 0 for anything else. */
export function parseId(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** A stray "%" must not make a tap on a notification fail: such a text is taken as it is. */
export function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a payload back. A "v1" text gives its fields; any other non-empty text is a plain
 * reminder whose body is the whole text; null or "" gives an empty one. The title of the last
 * two is "日常提醒".
 */
export function decodePayload(text: string | null | undefined): AlarmPayload {
  if (!text) return { alarmId: 0, noteId: 0, title: DEFAULT_RING_TITLE, body: '' };
  const fields = text.split('|');
  if (fields.length >= 5 && fields[0] === PAYLOAD_VERSION) {
    return {
      noteId: parseId(fields[1]),
      alarmId: parseId(fields[2]),
      title: decodeText(fields[3]),
      body: decodeText(fields[4]),
    };
  }
  return { alarmId: 0, noteId: 0, title: DEFAULT_RING_TITLE, body: text };
}

// ---- The ring screen's route ------------------------------------------------------------------

/** Where the frame shows the alarm ring screen. */
export const ALARM_RING_PATH = '/alarm-ring';

/** The route of the ring screen for one alarm. */
export function alarmRingPath(ring: AlarmPayload): string {
  const query = new URLSearchParams({
    noteId: String(ring.noteId),
    alarmId: String(ring.alarmId),
    title: ring.title,
    body: ring.body,
  });
  return `${ALARM_RING_PATH}?${query.toString()}`;
}

/** The alarm a ring route's query names; missing parts read as 0, "日常提醒" and "". */
export function parseAlarmRingQuery(search: string): AlarmPayload {
  const query = new URLSearchParams(search);
  return {
    noteId: parseId(query.get('noteId') ?? undefined),
    alarmId: parseId(query.get('alarmId') ?? undefined),
    title: query.get('title') || DEFAULT_RING_TITLE,
    body: query.get('body') ?? '',
  };
}
