import type { Note } from '../../domain/models';
import { noteContentError } from '../../domain/content_limits';
import {
  isRecurringFreq,
  normalizeRecurFreq,
  offsetMinFromRemind,
  remindAtFromOffset,
  weekdayToByDay,
  type RecurFreq,
} from '../../domain/note_recur';
import type { AddNoteInput, SaveNoteInput } from '../../state/app_store';
import { userFacingError } from '../../util/user_facing_error';

export type RecurEndMode = 'never' | 'until' | 'count';

/** Everything of the open draft except its body, which lives in the rich-text controller. */
export interface EditorDraft {
  readonly kind: string;
  /** As typed, untrimmed. */
  readonly title: string;
  readonly city: string;
  readonly scheduleAt: Date | null;
  readonly remindAt: Date | null;
  readonly recurFreq: RecurFreq;
  readonly recurByday: string | null;
  readonly recurUntil: Date | null;
  readonly recurCount: number | null;
  readonly recurEnd: RecurEndMode;
  /** Minutes before the start; −1 no reminder. */
  readonly remindOffsetMin: number;
  readonly listed: boolean;
  readonly coverUrl: string;
  /** The text of the "重复次数" field, kept apart from `recurCount` so typing is not rewritten. */
  readonly repeatCountText: string;
}

export const EMPTY_DRAFT: EditorDraft = Object.freeze({
  kind: 'note',
  title: '',
  city: '',
  scheduleAt: null,
  remindAt: null,
  recurFreq: 'once',
  recurByday: null,
  recurUntil: null,
  recurCount: null,
  recurEnd: 'never',
  remindOffsetMin: 0,
  listed: false,
  coverUrl: '',
  repeatCountText: '',
});

const NOUNS: Record<string, string> = {
  memo: '备忘',
  schedule: '日常',
  article: '文章',
  admonition: '谏言',
};
const ACTIONS: Record<string, string> = {
  memo: '添加',
  schedule: '安排',
  article: '发布',
  admonition: '推荐',
};
const HINTS: Record<string, string> = {
  memo: '将笔记添加到备忘',
  schedule: '将笔记安排到日常',
  article: '将笔记发布到阅读',
  admonition: '推荐到谏言',
};
const BUSY_TEXTS: Record<string, string> = {
  memo: '正在添加…',
  schedule: '正在安排…',
  article: '正在发布…',
  admonition: '正在推荐…',
};

export function kindNoun(kind: string): string {
  return NOUNS[kind] ?? '笔记';
}

export function primaryActionLabel(kind: string): string {
  return ACTIONS[kind] ?? '保存';
}

export function kindHint(kind: string): string {
  return HINTS[kind] ?? '记录你的念头和思绪';
}

/** The busy overlay's line while a draft of `kind` is stored. */
export function busyText(kind: string): string {
  return BUSY_TEXTS[kind] ?? '正在保存…';
}

export function titleRequired(kind: string): boolean {
  return kind === 'schedule' || kind === 'article';
}

export function aiDefaultExpanded(kind: string): boolean {
  return kind === 'note' || kind === 'article';
}

/** Articles and admonitions live in a shared feed, so storing one always lists it. */
export function isFeedKind(kind: string): boolean {
  return kind === 'article' || kind === 'admonition';
}

/** The top bar's title: "新笔记" for a draft not stored yet, "编辑日常" for an existing schedule. */
export function editorTitle(kind: string, hasExistingNote: boolean): string {
  return (hasExistingNote ? '编辑' : '新') + kindNoun(kind);
}

/** The text of the three-way leave dialog, e.g. "离开当前笔记可能丢失\n是否保存？". */
export function leaveDialogText(kind: string): string {
  return `离开当前${kindNoun(kind)}可能丢失\n是否${primaryActionLabel(kind)}？`;
}

/** The message of a failed save, e.g. "发布失败：网络连接失败". */
export function saveFailureMessage(kind: string, error: unknown): string {
  return `${primaryActionLabel(kind)}失败：${userFacingError(error)}`;
}

export interface EditorStart {
  initialKind?: string | null;
  initialScheduleAt?: Date | null;
}

/** The draft of a screen opened for a new note (the calendar presets a schedule's time). */
export function initialDraft(start: EditorStart = {}): EditorDraft {
  const kind = (start.initialKind ?? '').trim();
  let draft: EditorDraft = kind === '' ? EMPTY_DRAFT : { ...EMPTY_DRAFT, kind };
  const at = start.initialScheduleAt ?? null;
  if (at !== null) {
    draft = { ...draft, scheduleAt: at };
    if (draft.kind === 'schedule') {
      draft = { ...draft, remindOffsetMin: 0, remindAt: remindAtFromOffset(at, 0) };
    }
  }
  return draft;
}

/** The draft of a stored note, with the reminder read back as an offset for schedules. */
export function draftFromNote(note: Note): EditorDraft {
  const scheduleAt = note.scheduleAt;
  const recurCount = note.recurCount;
  let recurEnd: RecurEndMode = 'never';
  if (recurCount !== null && recurCount >= 1) recurEnd = 'count';
  else if (note.recurUntil !== null) recurEnd = 'until';

  let remindAt = note.remindAt;
  let remindOffsetMin = 0;
  if (note.kind === 'schedule') {
    const stored = note.remindOffsetMin;
    if (stored < 0) {
      remindOffsetMin = -1;
      remindAt = null;
    } else {
      // Rows written before offsets were stored carry 0 and only a reminder time.
      remindOffsetMin =
        stored === 0 && note.remindAt !== null
          ? offsetMinFromRemind(scheduleAt, note.remindAt)
          : stored;
      remindAt = remindAtFromOffset(scheduleAt, remindOffsetMin);
    }
  }

  return {
    kind: note.kind,
    title: note.title,
    city: note.city,
    scheduleAt,
    remindAt,
    recurFreq: normalizeRecurFreq(note.recurFreq),
    recurByday: note.recurByday,
    recurUntil: note.recurUntil,
    recurCount,
    recurEnd,
    remindOffsetMin,
    listed: note.listingStatus === 'listed',
    coverUrl: note.coverUrl,
    repeatCountText: recurEnd === 'count' ? String(recurCount) : '',
  };
}

function isoOrNull(t: Date | null): string | null {
  return t === null || Number.isNaN(t.getTime()) ? null : t.toISOString();
}

/**
 * Everything a save would store, as one JSON text: the dirty state compares it with the text
 * taken after loading and after each save. Key order is fixed.
 */
export function contentFingerprint(draft: EditorDraft, bodyStorage: string): string {
  return JSON.stringify({
    kind: draft.kind,
    title: draft.title,
    body: bodyStorage,
    schedule_at: isoOrNull(draft.scheduleAt),
    remind_at: isoOrNull(draft.remindAt),
    recur_freq: draft.recurFreq,
    recur_byday: draft.recurByday,
    recur_until: isoOrNull(draft.recurUntil),
    recur_count: draft.recurCount,
    recur_end: draft.recurEnd,
    remind_offset_min: draft.remindOffsetMin,
    listed: draft.listed,
    city: draft.city.trim(),
    cover_url: draft.coverUrl.trim(),
  });
}

/** The note's options as the assistant sees them: no body, no cover, feed kinds always listed. */
export function optionsSnapshot(draft: EditorDraft): Record<string, unknown> {
  return {
    kind: draft.kind,
    title: draft.title,
    schedule_at: isoOrNull(draft.scheduleAt),
    remind_at: isoOrNull(draft.remindAt),
    recur_freq: draft.recurFreq,
    recur_byday: draft.recurByday,
    recur_until: isoOrNull(draft.recurUntil),
    recur_count: draft.recurCount,
    recur_end: draft.recurEnd,
    remind_offset_min: draft.remindOffsetMin,
    listed: isFeedKind(draft.kind) || draft.listed,
    city: draft.city.trim(),
  };
}

/** True when nothing was stored yet or the draft differs from what was stored last. */
export function isDirty(baseline: string | null, fingerprint: string): boolean {
  return baseline === null || baseline !== fingerprint;
}

/** A tap on a kind chip: only the kind changes, plus a schedule's reminder follows its offset. */
export function withKind(draft: EditorDraft, kind: string): EditorDraft {
  const next = { ...draft, kind };
  if (kind === 'schedule' && draft.scheduleAt !== null) {
    return { ...next, remindAt: remindAtFromOffset(draft.scheduleAt, draft.remindOffsetMin) };
  }
  return next;
}

/** What the checks before a save decided. */
export type PersistCheck =
  | { readonly outcome: 'nothing' }
  | { readonly outcome: 'refuse'; readonly message: string }
  | { readonly outcome: 'store' };

/**
 * The checks of a save, in order: an empty new draft needs nothing stored, an existing note cannot
 * be emptied, schedules and articles need a title, schedules need a time, and the title and the
 * stored `body` must fit the backend's limits.
 */
export function checkBeforePersist(
  draft: EditorDraft,
  options: { plain: string; hasExistingNote: boolean; body?: string },
): PersistCheck {
  const title = draft.title.trim();
  const empty = options.plain === '' && title === '';
  if (empty && !options.hasExistingNote) return { outcome: 'nothing' };
  if (empty) return { outcome: 'refuse', message: `写点内容再${primaryActionLabel(draft.kind)}` };
  if (titleRequired(draft.kind) && title === '') {
    return {
      outcome: 'refuse',
      message: draft.kind === 'schedule' ? '日常必须填写标题' : '文章必须填写标题',
    };
  }
  if (draft.kind === 'schedule' && draft.scheduleAt === null) {
    return { outcome: 'refuse', message: '请设置日常时间' };
  }
  // The cloud refuses these for good; stored anyway, the note would never leave the device.
  const tooLong = noteContentError(title, options.body ?? '');
  if (tooLong !== null) return { outcome: 'refuse', message: tooLong };
  return { outcome: 'store' };
}

/** The option values a save writes; a frequency of "once" is written as "". */
export interface StoredValues {
  kind: string;
  title: string;
  city: string;
  coverUrl: string;
  scheduleAt: Date | null;
  remindAt: Date | null;
  recurFreq: string;
  recurByday: string | null;
  recurUntil: Date | null;
  recurCount: number | null;
  remindOffsetMin: number;
}

/** The values to store for the draft, following its kind. */
export function storedValues(draft: EditorDraft): StoredValues {
  const isSchedule = draft.kind === 'schedule';
  const freq: RecurFreq = isSchedule ? draft.recurFreq : 'once';
  let recurByday: string | null = null;
  let recurUntil: Date | null = null;
  let recurCount: number | null = null;
  let remindOffsetMin = 0;
  let scheduleAt = draft.scheduleAt;
  let remindAt = draft.remindAt;
  if (isSchedule) {
    remindOffsetMin = draft.remindOffsetMin < 0 ? -1 : draft.remindOffsetMin;
    remindAt = scheduleAt === null ? null : remindAtFromOffset(scheduleAt, remindOffsetMin);
    if (freq === 'weekly') {
      const chosen = (draft.recurByday ?? '').trim();
      recurByday = chosen !== '' ? chosen : scheduleAt !== null ? weekdayToByDay(scheduleAt) : 'MO';
    }
    if (isRecurringFreq(freq)) {
      if (draft.recurEnd === 'until') recurUntil = draft.recurUntil;
      else if (draft.recurEnd === 'count') recurCount = draft.recurCount;
    }
  } else {
    scheduleAt = null;
    remindAt = null;
  }
  return {
    kind: draft.kind,
    title: draft.title.trim(),
    city: draft.city.trim(),
    coverUrl: draft.kind === 'article' ? draft.coverUrl.trim() : '',
    scheduleAt,
    remindAt,
    recurFreq: freq === 'once' ? '' : freq,
    recurByday,
    recurUntil,
    recurCount,
    remindOffsetMin,
  };
}

export function addNoteInput(values: StoredValues, body: string): AddNoteInput {
  return {
    body,
    city: values.city,
    coverUrl: values.coverUrl,
    kind: values.kind,
    recurByday: values.recurByday,
    recurCount: values.recurCount,
    recurFreq: values.recurFreq,
    recurUntil: values.recurUntil,
    remindAt: values.remindAt,
    remindOffsetMin: values.remindOffsetMin,
    scheduleAt: values.scheduleAt,
    title: values.title,
  };
}

/** The update of an existing note: every absent value is cleared, so nothing stale survives. */
export function saveNoteInput(values: StoredValues, body: string): SaveNoteInput {
  return {
    kind: values.kind,
    title: values.title,
    body,
    format: 'quill',
    scheduleAt: values.scheduleAt,
    clearScheduleAt: values.scheduleAt === null,
    remindAt: values.remindAt,
    clearRemindAt: values.remindAt === null,
    recurFreq: values.recurFreq,
    recurByday: values.recurByday,
    clearRecurByday: values.recurByday === null,
    recurUntil: values.recurUntil,
    clearRecurUntil: values.recurUntil === null,
    recurCount: values.recurCount,
    clearRecurCount: values.recurCount === null,
    remindOffsetMin: values.remindOffsetMin,
    city: values.city,
    coverUrl: values.coverUrl,
    clearCoverUrl: values.kind !== 'article',
  };
}

/** The store operations a save uses. */
export interface EditorStore {
  addNote(input: AddNoteInput): Promise<number>;
  saveNote(id: number, input: SaveNoteInput): Promise<void>;
  setNoteListing(id: number, listed: boolean): Promise<void>;
  refreshMarketplace(): Promise<void>;
  syncNow(): Promise<void>;
}

export interface PersistOutcome {
  /** The note as stored, when it could be read back; null keeps the screen's existing note. */
  readonly note: Note | null;
  /** The listed flag after the save; null leaves it as it was. */
  readonly listed: boolean | null;
}

/**
 * The store task of a save: adds a new note or updates the existing one, lists feed kinds and
 * withdraws a note that stopped being one, then refreshes the feed after an article.
 * `readNote` reads a note by id (null when gone). Errors reach the caller.
 */
export async function persistDraft(
  store: EditorStore,
  readNote: (id: number) => Promise<Note | null>,
  existing: Note | null,
  values: StoredValues,
  body: string,
): Promise<PersistOutcome> {
  let note: Note | null = null;
  let listed: boolean | null = null;
  if (existing === null) {
    const id = await store.addNote(addNoteInput(values, body));
    note = await readNote(id);
    if (note !== null && isFeedKind(values.kind)) {
      await store.setNoteListing(id, true);
      listed = true;
      note = (await readNote(id)) ?? note;
    }
  } else {
    await store.saveNote(existing.id, saveNoteInput(values, body));
    if (isFeedKind(values.kind)) {
      await store.setNoteListing(existing.id, true);
      listed = true;
    } else if (existing.isListed) {
      await store.setNoteListing(existing.id, false);
      listed = false;
    }
    note = await readNote(existing.id);
  }
  // The feed comes from the cloud, which has the article only once the outbox delivered it; the
  // save itself never waits for that, so the feed is asked after the delivery, in the background.
  if (values.kind === 'article') {
    void store
      .syncNow()
      .then(() => store.refreshMarketplace())
      .catch(() => undefined);
  }
  return { note, listed };
}
