/*
 * Follows a note through the editor's logic: a draft is opened from presets or from a stored note,
 * compared by fingerprint to tell whether it changed, checked before storing, reduced to the
 * values its kind may hold, and written through a store. The cases lay a few fields over the empty
 * draft, so each names what it depends on, and many share one start time at 10:00. Writing runs
 * against a fake store that logs its calls into one array, so the order of calls is checked along
 * with the result.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../domain/models';
import { makeNote } from '../../domain/test_notes';
import type { AddNoteInput, SaveNoteInput } from '../../state/app_store';
import {
  EMPTY_DRAFT,
  checkBeforePersist,
  contentFingerprint,
  draftFromNote,
  editorTitle,
  initialDraft,
  isDirty,
  leaveDialogText,
  optionsSnapshot,
  persistDraft,
  saveFailureMessage,
  saveNoteInput,
  storedValues,
  withKind,
  type EditorDraft,
  type EditorStore,
} from './note_editor_logic';

// Times are local (the suite runs with TZ=Asia/Shanghai); 2026-03-04 is a Wednesday.
const WED_10 = new Date(2026, 2, 4, 10, 0);
const draft = (overrides: Partial<EditorDraft> = {}): EditorDraft => ({
  ...EMPTY_DRAFT,
  ...overrides,
});

describe('initialDraft', () => {
  it('opens a calendar schedule with the reminder at its start', () => {
    // The spaces around the kind must be trimmed, or it would not be recognised as a schedule.
    // Offset 0 means a reminder at the start itself, so both times are 10:00.
    const d = initialDraft({ initialKind: ' schedule ', initialScheduleAt: WED_10 });
    expect(d).toMatchObject({ kind: 'schedule', scheduleAt: WED_10, remindOffsetMin: 0 });
    expect(d.remindAt?.getTime()).toBe(WED_10.getTime());
  });

  it.each([undefined, '', '   '])('a blank kind %j is a free note', (initialKind) => {
    expect(initialDraft({ initialKind }).kind).toBe('note');
  });

  it('a preset time on another kind sets no reminder', () => {
    expect(initialDraft({ initialKind: 'memo', initialScheduleAt: WED_10 }).remindAt).toBeNull();
  });
});

describe('draftFromNote: reminder offsets of schedules', () => {
  // The overrides come last, so a case can replace even the kind or the start time of 10:00.
  const schedule = (overrides: Parameters<typeof makeNote>[0]) =>
    draftFromNote(makeNote({ kind: 'schedule', scheduleAt: WED_10, ...overrides }));

  // Each row holds the stored offset, the stored remind time, then the expected offset and the
  // expected reminder as minutes since midnight. In the first row 10:00 less 15 minutes gives
  // 9:45, not the stored 9:00; in the second the gap between 9:30 and 10:00 gives the offset 30.
  it.each([
    [
      'a stored offset wins over a stale remind time',
      15,
      new Date(2026, 2, 4, 9, 0),
      15,
      9 * 60 + 45,
    ],
    [
      'an old row with only a remind time reads its offset back',
      0,
      new Date(2026, 2, 4, 9, 30),
      30,
      9 * 60 + 30,
    ],
    ['0 without a remind time is "at the start"', 0, null, 0, 10 * 60],
    ['a negative offset is no reminder', -5, new Date(2026, 2, 4, 9, 0), -1, null],
    ['a remind time after the start reads as 0', 0, new Date(2026, 2, 4, 11, 0), 0, 10 * 60],
  ])('%s', (_name, remindOffsetMin, remindAt, offset, remindMinuteOfDay) => {
    const d = schedule({ remindOffsetMin, remindAt });
    expect(d.remindOffsetMin).toBe(offset);
    // A null expectation means no reminder at all. Otherwise local hours and minutes are compared,
    // so 9:45 reads as 585.
    if (remindMinuteOfDay === null) expect(d.remindAt).toBeNull();
    else expect(d.remindAt!.getHours() * 60 + d.remindAt!.getMinutes()).toBe(remindMinuteOfDay);
  });

  it('other kinds keep their remind time and offset 0', () => {
    const remindAt = new Date(2026, 2, 5, 8, 0);
    // The stored offset of 30 must not survive: a memo's reminder is a time of its own, not
    // counted back from a start.
    const d = draftFromNote(makeNote({ kind: 'memo', remindAt, remindOffsetMin: 30 }));
    expect(d).toMatchObject({ remindAt, remindOffsetMin: 0 });
  });

  // A count of at least 1 wins over an until date. A count of 0 is no end, so the date decides,
  // and the count's text field stays empty.
  it.each([
    [{ recurCount: 3, recurUntil: new Date(2026, 5, 1) }, 'count', '3'],
    [{ recurCount: 0, recurUntil: new Date(2026, 5, 1) }, 'until', ''],
    [{ recurCount: null, recurUntil: null }, 'never', ''],
  ] as const)('end mode of %j is %s', (fields, recurEnd, repeatCountText) => {
    expect(schedule(fields)).toMatchObject({ recurEnd, repeatCountText });
  });

  it('reads an unknown frequency as once, and the listing, city and cover', () => {
    const d = draftFromNote(
      makeNote({
        kind: 'article',
        recurFreq: 'HOURLY',
        listingStatus: 'listed',
        city: '杭州',
        coverUrl: 'https://c/p.png',
      }),
    );
    expect(d).toMatchObject({
      recurFreq: 'once',
      listed: true,
      city: '杭州',
      coverUrl: 'https://c/p.png',
    });
  });
});

describe('fingerprint and dirty state', () => {
  it('has exactly the stored keys in order, title untrimmed, city and cover trimmed', () => {
    const text = contentFingerprint(
      draft({ title: ' 标题 ', city: ' 杭州 ', coverUrl: ' https://c/p.png ', scheduleAt: WED_10 }),
      '[{"insert":"x\\n"}]',
    );
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Fingerprints are compared as text, so the key order matters: the same values in another
    // order would make an untouched note look changed.
    expect(Object.keys(parsed)).toEqual([
      'kind',
      'title',
      'body',
      'schedule_at',
      'remind_at',
      'recur_freq',
      'recur_byday',
      'recur_until',
      'recur_count',
      'recur_end',
      'remind_offset_min',
      'listed',
      'city',
      'cover_url',
    ]);
    expect(parsed).toMatchObject({
      title: ' 标题 ',
      city: '杭州',
      cover_url: 'https://c/p.png',
      schedule_at: WED_10.toISOString(),
    });
  });

  it('a note loaded and untouched is clean; changing only the reminder offset makes it dirty', () => {
    const note = makeNote({ kind: 'schedule', scheduleAt: WED_10, remindOffsetMin: 15 });
    const loaded = draftFromNote(note);
    const baseline = contentFingerprint(loaded, 'B');
    // The note is read into a second, separate draft here, so equality must come from the content
    // and not from sharing one object.
    expect(isDirty(baseline, contentFingerprint(draftFromNote(note), 'B'))).toBe(false);
    // remindAt is left as loaded, so the offset has to be part of the fingerprint in its own right
    // for this to count as a change.
    expect(isDirty(baseline, contentFingerprint({ ...loaded, remindOffsetMin: 30 }, 'B'))).toBe(
      true,
    );
    expect(isDirty(baseline, contentFingerprint(loaded, 'C'))).toBe(true);
    // Without a baseline there is nothing to compare with, and the draft counts as changed.
    expect(isDirty(null, baseline)).toBe(true);
  });

  it('trailing spaces in the city change nothing, in the title they do', () => {
    const base = contentFingerprint(draft({ city: 'a', title: 't' }), 'B');
    expect(contentFingerprint(draft({ city: 'a  ', title: 't' }), 'B')).toBe(base);
    expect(contentFingerprint(draft({ city: 'a', title: 't ' }), 'B')).not.toBe(base);
  });

  it('the options snapshot lists feed kinds always and leaves out body and cover', () => {
    // The draft says listed: false, but an admonition is a feed kind and overrides it. The memos
    // below keep their own flag.
    const snap = optionsSnapshot(
      draft({ kind: 'admonition', listed: false, coverUrl: 'x', city: ' c ' }),
    );
    expect(snap).toMatchObject({ listed: true, city: 'c' });
    expect(Object.keys(snap)).not.toContain('cover_url');
    expect(optionsSnapshot(draft({ kind: 'memo', listed: true })).listed).toBe(true);
    expect(optionsSnapshot(draft({ kind: 'memo' })).listed).toBe(false);
  });
});

describe('texts', () => {
  // The flag for an existing note changes the title's first word but not the leave question, which
  // takes the kind alone. An unknown kind gets the texts of a plain note.
  it.each([
    ['note', false, '新笔记', '离开当前笔记可能丢失\n是否保存？'],
    ['schedule', true, '编辑日常', '离开当前日常可能丢失\n是否安排？'],
    ['article', false, '新文章', '离开当前文章可能丢失\n是否发布？'],
    ['admonition', true, '编辑谏言', '离开当前谏言可能丢失\n是否推荐？'],
    ['memo', false, '新备忘', '离开当前备忘可能丢失\n是否添加？'],
    ['oddity', true, '编辑笔记', '离开当前笔记可能丢失\n是否保存？'],
  ])('%s', (kind, existing, title, leave) => {
    expect(editorTitle(kind, existing)).toBe(title);
    expect(leaveDialogText(kind)).toBe(leave);
  });

  it('a failed save names the action and the error', () => {
    expect(saveFailureMessage('article', new Error('网络连接失败'))).toBe('发布失败：网络连接失败');
  });
});

describe('kind chips', () => {
  it('switching to a schedule recomputes the reminder from the offset; nothing else changes', () => {
    const d = draft({ kind: 'note', title: 't', scheduleAt: WED_10, remindOffsetMin: 15 });
    const next = withKind(d, 'schedule');
    expect(next.remindAt?.getTime()).toBe(WED_10.getTime() - 15 * 60_000);
    // The two fields that may differ are set to equal values on both sides, so toEqual catches a
    // change in any other field.
    expect({ ...next, remindAt: null, kind: 'note' }).toEqual({ ...d, remindAt: null });
  });
});

describe('checkBeforePersist', () => {
  // The same empty content ends differently by the hasExistingNote flag: a new draft is passed
  // over silently, while an existing note refuses to be emptied. A title of two spaces counts as
  // empty.
  it.each([
    ['empty new draft stores nothing', draft(), '', false, { outcome: 'nothing' }],
    [
      'emptied existing note',
      draft({ kind: 'memo', title: '  ' }),
      '',
      true,
      { outcome: 'refuse', message: '写点内容再添加' },
    ],
    [
      'schedule without title',
      draft({ kind: 'schedule', scheduleAt: WED_10 }),
      'x',
      false,
      { outcome: 'refuse', message: '日常必须填写标题' },
    ],
    [
      'article without title',
      draft({ kind: 'article' }),
      'body',
      true,
      { outcome: 'refuse', message: '文章必须填写标题' },
    ],
    [
      'schedule without time',
      draft({ kind: 'schedule', title: 't' }),
      '',
      false,
      { outcome: 'refuse', message: '请设置日常时间' },
    ],
    ['a note with only a title', draft({ title: 't' }), '', false, { outcome: 'store' }],
  ])('%s', (_name, d, plain, hasExistingNote, expected) => {
    expect(checkBeforePersist(d, { plain, hasExistingNote })).toEqual(expected);
  });

  // The body is measured in UTF-8 bytes, not characters: 333,334 characters of 3 bytes each make
  // 1,000,002, just over the limit. The last row sits exactly on both limits and must still pass.
  it.each([
    ['a 201-character title', '题'.repeat(201), 'x', '标题太长，最多 200 个字'],
    ['a body of 1,000,002 bytes', 't', '字'.repeat(333_334), '正文太长，最多约 100 万字'],
    ['a 200-character title and a 1,000,000-byte body', '题'.repeat(200), 'a'.repeat(1e6), null],
  ])('limits: %s', (_name, title, body, message) => {
    expect(
      checkBeforePersist(draft({ kind: 'article', title }), {
        plain: 'x',
        body,
        hasExistingNote: false,
      }),
    ).toEqual(message === null ? { outcome: 'store' } : { outcome: 'refuse', message });
  });
});

describe('storedValues for each kind', () => {
  // A count and an until date are both filled in, so the end mode alone decides which of them is
  // stored.
  const weeklySchedule = draft({
    kind: 'schedule',
    title: ' 周会 ',
    scheduleAt: WED_10,
    recurFreq: 'weekly',
    remindOffsetMin: 15,
    recurEnd: 'count',
    recurCount: 4,
    recurUntil: new Date(2026, 5, 1, 23, 59),
  });

  it('a weekly schedule without weekdays takes its start weekday; the count end drops the until date', () => {
    // The title loses its outer spaces here, unlike in the fingerprint, which keeps them. 4 March
    // 2026 gives the weekday "WE".
    const v = storedValues(weeklySchedule);
    expect(v).toMatchObject({
      title: '周会',
      recurFreq: 'weekly',
      recurByday: 'WE',
      recurCount: 4,
      recurUntil: null,
      remindOffsetMin: 15,
    });
    expect(v.remindAt?.getTime()).toBe(WED_10.getTime() - 15 * 60_000);
  });

  it.each([
    ['until', { recurUntil: new Date(2026, 5, 1, 23, 59), recurCount: null }],
    ['never', { recurUntil: null, recurCount: null }],
  ] as const)('end mode %s', (recurEnd, expected) => {
    // Only the end mode changes; the count of 4 and the June date are still in the draft and must
    // be dropped where the mode does not use them.
    expect(storedValues({ ...weeklySchedule, recurEnd })).toMatchObject(expected);
  });

  it('"once" is stored as "" with no end, and no reminder is −1 with no time', () => {
    // Weekday, count and until date are all set, to show that "once" drops them. Any negative
    // offset such as −7 is stored as −1.
    const v = storedValues({
      ...weeklySchedule,
      recurFreq: 'once',
      remindOffsetMin: -7,
      recurByday: 'FR',
    });
    expect(v).toMatchObject({
      recurFreq: '',
      recurByday: null,
      recurCount: null,
      recurUntil: null,
      remindOffsetMin: -1,
      remindAt: null,
    });
  });

  it('keeps chosen weekdays; "MO" when a weekly schedule has no time', () => {
    expect(storedValues({ ...weeklySchedule, recurByday: 'FR' }).recurByday).toBe('FR');
    // With no start there is no weekday to derive, so a fixed one stands in and the weekly rule is
    // never left without a day.
    expect(storedValues({ ...weeklySchedule, scheduleAt: null, recurByday: null }).recurByday).toBe(
      'MO',
    );
  });

  it.each(['note', 'memo', 'article', 'admonition'])(
    '%s stores no schedule, no reminder, no repetition',
    (kind) => {
      // Starting from a full weekly schedule gives every cleared field a value to lose, including
      // an explicit remind time. The offset becomes 0 here, not the −1 that means "no reminder" on
      // a schedule.
      const v = storedValues({
        ...weeklySchedule,
        kind,
        remindAt: new Date(2026, 2, 4, 9),
        coverUrl: ' https://c/p.png ',
      });
      expect(v).toMatchObject({
        scheduleAt: null,
        remindAt: null,
        recurFreq: '',
        recurByday: null,
        recurCount: null,
        remindOffsetMin: 0,
      });
      expect(v.coverUrl).toBe(kind === 'article' ? 'https://c/p.png' : '');
    },
  );

  it('an update clears every absent value and the cover of non-articles', () => {
    // Each absent value is paired with a clear flag, so an update can tell "remove this" from "not
    // mentioned".
    const input = saveNoteInput(
      storedValues(draft({ kind: 'memo', title: 'm', coverUrl: 'x' })),
      'B',
    );
    expect(input).toMatchObject({
      format: 'quill',
      clearScheduleAt: true,
      clearRemindAt: true,
      clearRecurByday: true,
      clearRecurUntil: true,
      clearRecurCount: true,
      clearCoverUrl: true,
      coverUrl: '',
      recurFreq: '',
    });
    // This article has no cover set either, yet the flag is false: it follows the kind, not
    // whether the cover is empty.
    expect(
      saveNoteInput(storedValues(draft({ kind: 'article', title: 'a' })), 'B').clearCoverUrl,
    ).toBe(false);
  });
});

describe('persistDraft: store task and listing', () => {
  // The store and read share the notes map, so a listing change shows up when the note is read
  // again. saveNote only logs its call and leaves the map as it was.
  function fakeStore(notes: Map<number, Note>) {
    const calls: string[] = [];
    const store: EditorStore = {
      addNote: (input: AddNoteInput) => {
        calls.push(`add:${input.kind}`);
        // The id is fixed so the expected log can name it, as in "listing:7:true".
        const id = 7;
        notes.set(id, makeNote({ id, kind: input.kind, title: input.title ?? '' }));
        return Promise.resolve(id);
      },
      saveNote: (id: number, input: SaveNoteInput) => {
        calls.push(`save:${id}:${input.kind}`);
        return Promise.resolve();
      },
      setNoteListing: (id: number, listed: boolean) => {
        calls.push(`listing:${id}:${listed}`);
        const n = notes.get(id);
        // A new note replaces the old one in the map, so an object a test still holds keeps its
        // earlier listing status.
        if (n) notes.set(id, makeNote({ ...n, listingStatus: listed ? 'listed' : 'draft' }));
        return Promise.resolve();
      },
      syncNow: () => {
        calls.push('sync');
        return Promise.resolve();
      },
      refreshMarketplace: () => {
        calls.push('refresh');
        return Promise.resolve();
      },
    };
    const read = (id: number) => Promise.resolve(notes.get(id) ?? null);
    return { store, read, calls };
  }

  it('a new article is added, listed and the feed refreshed; it becomes the existing note', async () => {
    const { store, read, calls } = fakeStore(new Map());
    const out = await persistDraft(
      store,
      read,
      null,
      storedValues(draft({ kind: 'article', title: 'A' })),
      'B',
    );
    // A zero timeout lets pending promise callbacks finish, so a sync and refresh that
    // persistDraft does not wait for are in the log before it is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual(['add:article', 'listing:7:true', 'sync', 'refresh']);
    expect(out.listed).toBe(true);
    expect(out.note?.id).toBe(7);
  });

  it('a new memo is only added', async () => {
    const { store, read, calls } = fakeStore(new Map());
    const out = await persistDraft(
      store,
      read,
      null,
      storedValues(draft({ kind: 'memo', title: 'M' })),
      'B',
    );
    expect(calls).toEqual(['add:memo']);
    // null means the listing was not touched, as distinct from false, which reports that the note
    // was taken off.
    expect(out.listed).toBeNull();
  });

  it('a listed article switched to a memo is unlisted', async () => {
    const listed = makeNote({ id: 3, kind: 'article', listingStatus: 'listed' });
    const { store, read, calls } = fakeStore(new Map([[3, listed]]));
    const out = await persistDraft(
      store,
      read,
      listed,
      storedValues(draft({ kind: 'memo', title: 'M' })),
      'B',
    );
    expect(calls).toEqual(['save:3:memo', 'listing:3:false']);
    expect(out).toMatchObject({ listed: false });
    // The note handed in still says listed, so the result has to carry the newer state.
    expect(out.note?.isListed).toBe(false);
  });

  it('a memo switched to an article is listed and refreshes the feed; an unlisted note is left alone', async () => {
    const memo = makeNote({ id: 4, kind: 'memo' });
    const { store, read, calls } = fakeStore(new Map([[4, memo]]));
    await persistDraft(
      store,
      read,
      memo,
      storedValues(draft({ kind: 'article', title: 'A' })),
      'B',
    );
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual(['save:4:article', 'listing:4:true', 'sync', 'refresh']);
    // The array is emptied in place because the fake store keeps pushing to this same one.
    calls.length = 0;
    // The memo object from before the first save is passed again. The map now holds a listed note,
    // yet no unlisting follows, so the decision rests on the note handed in.
    await persistDraft(store, read, memo, storedValues(draft({ kind: 'note', title: 'N' })), 'B');
    expect(calls).toEqual(['save:4:note']);
  });

  it('a store failure reaches the caller before any listing', async () => {
    const { store, read, calls } = fakeStore(new Map());
    // The replacement logs nothing itself, so an empty log proves that no listing, sync or refresh
    // was tried after the failure.
    store.addNote = () => Promise.reject(new Error('写入失败'));
    await expect(
      persistDraft(store, read, null, storedValues(draft({ kind: 'article', title: 'A' })), 'B'),
    ).rejects.toThrow('写入失败');
    expect(calls).toEqual([]);
  });
});
