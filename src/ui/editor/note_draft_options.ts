// What the assistant may change in an open draft besides its body: the note options a model asks
// for, limited to what the editor's own controls offer, and the rich text it writes, limited to the
// editor's formats. Model output is outside input: nothing here trusts its shape.

import type { Op } from 'quill-delta';
import { normalizeNoteKind, textOfValue } from '../../domain/ai_text';
import {
  normalizeRecurFreq,
  remindAtFromOffset,
  sanitizeFutureRemind,
  weekdayToByDay,
} from '../../domain/note_recur';
import { isFeedKind, type EditorDraft } from './note_editor_logic';

/** The largest reminder offset the editor's custom dialog offers: 30 days. */
export const MAX_REMIND_OFFSET_MIN = 30 * 1440;
/** A count beyond this is no repetition anyone sets by hand; the editor's field never needs more. */
export const MAX_REPEAT_COUNT = 9999;
const FIRST_YEAR = 1970;
/** The editor's pickers end on 1 January 2100. */
const LAST_YEAR = 2099;
const WEEKDAY_CODES = new Set(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']);

function has(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function isEmptyValue(v: unknown): boolean {
  return v === null || v === undefined || textOfValue(v).trim() === '';
}

/** A date-time text read as local time when it has no zone; null when unreadable or out of range. */
export function parseModelDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  let text = String(value).trim();
  if (text === '') return null;
  // "2026-05-01 09:30" is how models write times; the Date parser wants the T.
  if (/^\d{4}-\d{2}-\d{2} \d/.test(text)) text = text.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text = `${text}T00:00:00`;
  const t = typeof value === 'number' ? new Date(value) : new Date(text);
  if (Number.isNaN(t.getTime())) return null;
  const y = t.getFullYear();
  return y < FIRST_YEAR || y > LAST_YEAR ? null : t;
}

function parseIntLoose(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const t = textOfValue(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export interface NoteOptionsOutcome {
  readonly draft: EditorDraft;
  /** The kind was changed: the editor resets the panel's expansion to that kind's default. */
  readonly kindChanged: boolean;
}

/**
 * Applies a map of note options chosen by the model. A key that is absent changes nothing; a value
 * outside what the editor offers (an unknown kind, an admonition for a non-administrator, a weekday
 * code that does not exist, an offset beyond 30 days) is ignored rather than stored.
 */
export function applyNoteOptions(
  start: EditorDraft,
  map: Readonly<Record<string, unknown>>,
  admin: boolean,
  now: Date = new Date(),
): NoteOptionsOutcome {
  let d: EditorDraft = { ...start };
  let kindChanged = false;

  if (has(map, 'kind')) {
    const kind = normalizeNoteKind(textOfValue(map.kind), admin);
    if (kind !== null) {
      d = { ...d, kind };
      kindChanged = true;
      if (isFeedKind(kind)) d = { ...d, listed: true };
      if (kind === 'schedule' && d.scheduleAt === null) d = { ...d, scheduleAt: now };
    }
  }

  if (has(map, 'title')) d = { ...d, title: textOfValue(map.title) };

  if (has(map, 'schedule_at')) {
    d = {
      ...d,
      scheduleAt: isEmptyValue(map.schedule_at) ? null : parseModelDateTime(map.schedule_at),
    };
  }

  if (has(map, 'remind_at')) {
    const remind = isEmptyValue(map.remind_at)
      ? null
      : sanitizeFutureRemind(parseModelDateTime(map.remind_at));
    d = { ...d, remindAt: remind };
    if (remind === null && d.kind === 'schedule') d = { ...d, remindOffsetMin: -1 };
  }

  if (has(map, 'recur_freq')) {
    const freq = normalizeRecurFreq(textOfValue(map.recur_freq));
    d = { ...d, recurFreq: freq };
    if (freq === 'weekly' && d.scheduleAt !== null && d.recurByday === null) {
      d = { ...d, recurByday: weekdayToByDay(d.scheduleAt) };
    }
    if (freq === 'once') {
      d = { ...d, recurByday: null, recurUntil: null, recurCount: null, recurEnd: 'never' };
    }
  }

  if (has(map, 'recur_byday')) {
    const codes = textOfValue(map.recur_byday).trim().toUpperCase();
    if (codes === '') d = { ...d, recurByday: null };
    else if (codes.split(',').every((c) => WEEKDAY_CODES.has(c.trim()))) {
      d = { ...d, recurByday: codes.replace(/\s+/g, '') };
    }
  }

  if (has(map, 'recur_until')) {
    if (isEmptyValue(map.recur_until)) {
      d = { ...d, recurUntil: null };
      if (!has(map, 'recur_count')) d = { ...d, recurEnd: 'never', recurCount: null };
    } else {
      d = {
        ...d,
        recurUntil: parseModelDateTime(map.recur_until),
        recurCount: null,
        recurEnd: 'until',
      };
    }
  }

  if (has(map, 'recur_count')) {
    if (isEmptyValue(map.recur_count)) {
      d = { ...d, recurCount: null, repeatCountText: '' };
      if (!has(map, 'recur_until')) d = { ...d, recurEnd: 'never', recurUntil: null };
    } else {
      const parsed = parseIntLoose(map.recur_count);
      const count = parsed !== null && parsed <= MAX_REPEAT_COUNT ? parsed : null;
      d = {
        ...d,
        recurCount: count,
        repeatCountText: count === null ? '' : String(count),
        recurUntil: null,
        recurEnd: count !== null && count >= 1 ? 'count' : 'never',
      };
    }
  }

  if (has(map, 'remind_offset_min')) {
    const n = parseIntLoose(map.remind_offset_min) ?? 0;
    if (n <= MAX_REMIND_OFFSET_MIN) {
      const offset = n < 0 ? -1 : n;
      d = { ...d, remindOffsetMin: offset };
      if (d.kind === 'schedule') d = { ...d, remindAt: remindAtFromOffset(d.scheduleAt, offset) };
    }
  } else if (has(map, 'schedule_at') && d.kind === 'schedule') {
    d = { ...d, remindAt: remindAtFromOffset(d.scheduleAt, d.remindOffsetMin) };
  }

  if (d.kind === 'memo' && d.remindAt !== null)
    d = { ...d, remindAt: sanitizeFutureRemind(d.remindAt) };
  if (d.kind === 'schedule' && d.remindAt !== null && d.remindOffsetMin >= 0) {
    const remind = sanitizeFutureRemind(d.remindAt);
    d =
      remind === null ? { ...d, remindAt: null, remindOffsetMin: -1 } : { ...d, remindAt: remind };
  }

  if (has(map, 'listed')) {
    const v = map.listed;
    const listed = v === true || v === 1 || v === 'true';
    d = { ...d, listed };
    if (listed && !isFeedKind(d.kind)) {
      d = { ...d, kind: 'article' };
      kindChanged = true;
    }
  }
  if (isFeedKind(d.kind)) d = { ...d, listed: true };

  if (has(map, 'city')) d = { ...d, city: textOfValue(map.city) };

  return { draft: d, kindChanged };
}

// ---- rich text written by a model ------------------------------------------------------------

const LINK_SCHEMES = /^(https?:|mailto:)/i;
const IMAGE_SCHEMES = /^https?:\/\//i;
const ALIGNS = new Set(['center', 'right', 'justify']);

function safeAttributes(raw: unknown): Record<string, unknown> | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const a = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (a.bold === true) out.bold = true;
  if (
    typeof a.header === 'number' &&
    Number.isInteger(a.header) &&
    a.header >= 1 &&
    a.header <= 6
  ) {
    out.header = a.header;
  }
  if (a.list === 'ordered' || a.list === 'bullet') out.list = a.list;
  if (typeof a.align === 'string' && ALIGNS.has(a.align)) out.align = a.align;
  // The toolbar's sizes; free sizes would let a model set text too small or too large to read.
  if (a.size === 'small' || a.size === 'large' || a.size === 'huge') out.size = a.size;
  if (typeof a.link === 'string' && LINK_SCHEMES.test(a.link.trim())) out.link = a.link.trim();
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The insert operations of a model's delta that the editor keeps: text with the note formats,
 * http(s) pictures, http(s) or mailto links. Other embeds, other attributes, retains and deletes
 * are dropped. Throws "replace_delta 无效" when the value is not a list.
 */
export function safeModelDelta(ops: unknown): Op[] {
  if (!Array.isArray(ops)) throw new Error('replace_delta 无效');
  const out: Op[] = [];
  for (const op of ops as unknown[]) {
    if (op === null || typeof op !== 'object' || Array.isArray(op)) continue;
    const o = op as Record<string, unknown>;
    const attributes = safeAttributes(o.attributes);
    let insert: Op['insert'];
    if (typeof o.insert === 'string') insert = o.insert;
    else if (o.insert !== null && typeof o.insert === 'object' && !Array.isArray(o.insert)) {
      const embed = o.insert as Record<string, unknown>;
      const keys = Object.keys(embed);
      const src = typeof embed.image === 'string' ? embed.image.trim() : '';
      if (keys.length !== 1 || !IMAGE_SCHEMES.test(src)) continue;
      insert = { image: src };
    } else continue;
    out.push(attributes === undefined ? { insert } : { insert, attributes });
  }
  return out;
}

/** The formatting request of a model, limited to the values the editor's toolbar offers. */
export function safeFormatRequest(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (map.bold === true) out.bold = true;
  if (has(map, 'header')) {
    const h = map.header;
    if (h === null || h === 0) out.header = null;
    else if (typeof h === 'number' && Number.isInteger(h) && h >= 1 && h <= 6) out.header = h;
  }
  if (map.list === 'ordered' || map.list === 'bullet' || map.list === 'none') out.list = map.list;
  if (map.align === 'left' || map.align === 'center' || map.align === 'right')
    out.align = map.align;
  if (map.size === 'small' || map.size === 'large' || map.size === 'huge') out.size = map.size;
  return out;
}
