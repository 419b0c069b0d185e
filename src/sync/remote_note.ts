/**
 * The shape of a note in the cloud table `notes` and the conversions between it and a local row.
 * Pure functions: no I/O, so the engine's rules can be tested with plain values.
 */

/** A row as a table returns it: column name to stored value. */
export type RowValues = Record<string, unknown>;

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/**
 * A cloud value in the form the engine compares and stores: a date becomes the ISO text of its UTC
 * instant, a big integer a 64-bit integer (saturating), anything else stays as it is.
 */
export function normalizeRemote(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'bigint') {
    const clamped = value > INT64_MAX ? INT64_MAX : value < INT64_MIN ? INT64_MIN : value;
    const asNumber = Number(clamped);
    return Number.isSafeInteger(asNumber) ? asNumber : clamped;
  }
  return value;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return JSON.stringify(value);
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Microseconds since the epoch of an ISO-8601 date-time text, or null when it does not parse.
 * Kept at microsecond precision because the cloud stores microseconds and two edits within one
 * millisecond must still compare in the right order.
 */
export function parseInstantMicros(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m;
  const zone: string | undefined = m[8];
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  let millis: number;
  if (zone === undefined) {
    // Like the repository: a text without zone is a local wall-clock time.
    millis = new Date(Number(y), month - 1, day, hour, minute, second).getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    millis = Date.UTC(Number(y), month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  }
  if (Number.isNaN(millis)) return null;
  const micros = Number((frac + '000000').slice(0, 6));
  return millis * 1000 + micros;
}

/**
 * Last-writer comparison of two `updated_at` values: both unparsable 0, only `a` unparsable −1,
 * only `b` unparsable 1, otherwise the order of the two instants (−1, 0, 1).
 */
export function cmpUpdated(a: unknown, b: unknown): number {
  const ta = parseInstantMicros(textOf(normalizeRemote(a)));
  const tb = parseInstantMicros(textOf(normalizeRemote(b)));
  if (ta === null && tb === null) return 0;
  if (ta === null) return -1;
  if (tb === null) return 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** The repository's time-stamp form: UTC, "Z", three fraction digits, six when microseconds exist. */
export function canonicalTimestamp(text: string): string {
  const micros = parseInstantMicros(text);
  if (micros === null) return text;
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  if (rest === 0) return iso;
  return `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/** Current instant in the repository's form. */
export function nowIso(): string {
  return new Date().toISOString();
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

function intOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function decodeUuidList(local: unknown): unknown[] {
  if (local === null || local === undefined) return [];
  try {
    const decoded: unknown = JSON.parse(textOf(local));
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** Columns of the cloud `notes` table, in the order the engine writes them. */
export const REMOTE_NOTE_FIELDS = [
  'id',
  'updated_at',
  'deleted_at',
  'owner_id',
  'kind',
  'title',
  'body',
  'format',
  'schedule_at',
  'remind_at',
  'recur_freq',
  'recur_interval',
  'recur_byday',
  'recur_until',
  'recur_count',
  'remind_offset_min',
  'listing_status',
  'listed_at',
  'city',
  'cover_url',
  'parent_uuid',
  'sort_order',
  'pinned_at',
  'completed_at',
  'source_note_uuids',
  'base_updated_at',
] as const;

export type RemoteNotePayload = Record<(typeof REMOTE_NOTE_FIELDS)[number], unknown>;

/** The cloud row for a local row, or null when the local row has no uuid (it cannot be synced). */
export function toRemotePayload(local: RowValues, ownerId: string): RemoteNotePayload | null {
  const uuid = textOr(local.uuid, '').trim();
  if (uuid === '') return null;
  const nullable = (v: unknown): unknown => (v === undefined ? null : v);
  return {
    id: uuid,
    updated_at:
      local.updated_at === null || local.updated_at === undefined
        ? nowIso()
        : textOf(local.updated_at),
    deleted_at: nullable(local.deleted_at),
    owner_id: ownerId,
    kind: textOr(local.kind, 'note'),
    title: textOr(local.title, ''),
    body: textOr(local.body, ''),
    format: textOr(local.format, 'plain'),
    schedule_at: nullable(local.schedule_at),
    remind_at: nullable(local.remind_at),
    recur_freq: textOr(local.recur_freq, ''),
    recur_interval: intOr(local.recur_interval, 1),
    recur_byday: nullable(local.recur_byday),
    recur_until: nullable(local.recur_until),
    recur_count: intOrNull(local.recur_count),
    remind_offset_min: intOr(local.remind_offset_min, 0),
    listing_status: textOr(local.listing_status, 'draft'),
    listed_at: nullable(local.listed_at),
    city: textOr(local.city, ''),
    cover_url: textOr(local.cover_url, ''),
    parent_uuid: nullable(local.parent_uuid),
    sort_order: intOr(local.sort_order, 0),
    pinned_at: nullable(local.pinned_at),
    completed_at: nullable(local.completed_at),
    source_note_uuids: decodeUuidList(local.source_note_uuids),
    // The cloud version this edit started from: a device whose own version is replaced by one
    // not based on it knows its edit lost to a concurrent one.
    base_updated_at: nullable(local.base_stamp),
  };
}

/**
 * A time-stamp column from the cloud, stored in the repository's own text form so that local
 * ordering by text ("updated_at DESC") stays the order of the instants; PostgreSQL writes
 * "+00:00" and trims trailing zeros, which would otherwise sort wrongly next to local texts.
 */
function timestampOrNull(value: unknown): string | null {
  const v = normalizeRemote(value);
  if (v === null || v === undefined) return null;
  return canonicalTimestamp(textOf(v));
}

/** The local column values that a cloud row writes (`owner_id` stays in the cloud). */
export function localValuesFromRemote(row: RowValues): RowValues {
  const src = row.source_note_uuids;
  return {
    uuid: textOf(row.id),
    kind: textOr(row.kind, 'note'),
    title: textOr(row.title, ''),
    body: textOr(row.body, ''),
    format: textOr(row.format, 'plain'),
    schedule_at: timestampOrNull(row.schedule_at),
    remind_at: timestampOrNull(row.remind_at),
    recur_freq: textOr(row.recur_freq, ''),
    recur_interval: intOr(row.recur_interval, 1),
    recur_byday:
      row.recur_byday === undefined || row.recur_byday === null ? null : textOf(row.recur_byday),
    recur_until: timestampOrNull(row.recur_until),
    deleted_at: timestampOrNull(row.deleted_at),
    listed_at: timestampOrNull(row.listed_at),
    city: textOr(row.city, ''),
    cover_url: textOr(row.cover_url, ''),
    parent_uuid:
      row.parent_uuid === null || row.parent_uuid === undefined ? null : textOf(row.parent_uuid),
    sort_order: intOr(row.sort_order, 0),
    pinned_at: timestampOrNull(row.pinned_at),
    completed_at: timestampOrNull(row.completed_at),
    source_note_uuids:
      typeof src === 'string'
        ? src
        : src === null || src === undefined
          ? '[]'
          : JSON.stringify(src),
    updated_at: timestampOrNull(row.updated_at) ?? textOf(normalizeRemote(row.updated_at)),
    recur_count: intOrNull(row.recur_count),
    remind_offset_min: intOr(row.remind_offset_min, 0),
    listing_status: textOr(row.listing_status, 'draft'),
    // Read by the check for a lost local edit, never written into the row.
    base_updated_at: timestampOrNull(row.base_updated_at),
  };
}
