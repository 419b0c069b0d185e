import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from './app_database';
import type { UpdateNoteValues } from './app_database';
import type { SqlValue } from './sqlite/driver';
import { readNodeDatabaseFile } from './sqlite/node_driver';
import { freshFolder } from './testing/fixtures';
import { noteValues } from './testing/note_values';
import { sortMemosForList } from '../domain/memo_sort';
import { LIST_EXCERPT_UNITS } from '../domain/models';

const T0 = Date.parse('2024-05-01T08:30:00.000Z');

/** A clock that moves one second per reading, so every write gets its own time stamp. */
function steppingClock(): { now: () => Date; readings: () => number } {
  let ticks = 0;
  return { now: () => new Date(T0 + 1000 * ticks++), readings: () => ticks };
}

let app: AppDatabase;
let clock: ReturnType<typeof steppingClock>;

beforeEach(() => {
  clock = steppingClock();
  app = new AppDatabase(freshFolder().opener, { now: clock.now });
});

async function rawRow(id: number): Promise<Record<string, SqlValue>> {
  const db = await app.database;
  return (await db.query('SELECT * FROM notes WHERE id = ?', [id]))[0];
}

/** Inserts a row by hand, as another release, the cloud or a damaged file may have left it. */
async function insertRaw(values: Record<string, SqlValue>): Promise<number> {
  const db = await app.database;
  const columns = Object.keys(values);
  const result = await db.execute(
    `INSERT INTO notes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => values[c]),
  );
  return result.lastInsertRowId;
}

describe('insertNote', () => {
  it('writes a draft quill row with fresh sync columns and trimmed texts', async () => {
    const id = await app.insertNote(
      noteValues({
        kind: 'schedule',
        city: '  上海 ',
        coverUrl: ' https://x/c.jpg ',
        scheduleAt: new Date(2024, 4, 2, 9, 0), // local time, stored as UTC
        remindAt: new Date('2024-05-02T00:45:00.000Z'),
        recurFreq: 'weekly',
        recurByday: 'MO,WE',
        recurCount: 4,
        sortOrder: -3,
      }),
    );
    expect(await rawRow(id)).toEqual({
      id,
      kind: 'schedule',
      title: '标题',
      body: '[{"insert":"正文\\n"}]',
      excerpt: '正文',
      format: 'quill',
      schedule_at: '2024-05-02T01:00:00.000Z',
      remind_at: '2024-05-02T00:45:00.000Z',
      listing_status: 'draft',
      listed_at: null,
      city: '上海',
      parent_uuid: null,
      sort_order: -3,
      source_note_uuids: '[]',
      uuid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ) as string,
      updated_at: '2024-05-01T08:30:00.000Z',
      deleted_at: null,
      dirty: 1,
      recur_freq: 'weekly',
      recur_interval: 1,
      recur_byday: 'MO,WE',
      recur_until: null,
      recur_count: 4,
      remind_offset_min: 0,
      cover_url: 'https://x/c.jpg',
      pinned_at: null,
      completed_at: null,
      base_stamp: null,
      written_here: 1,
      purged: 0,
    });
    const second = await app.insertNote(noteValues());
    expect((await rawRow(second)).uuid).not.toBe((await rawRow(id)).uuid);
  });

  it.each([
    [-1, -1],
    [-5, -1],
    [0, 0],
    [15, 15],
  ])('stores the reminder offset %i as %i, on insert and on update', async (given, stored) => {
    const id = await app.insertNote(noteValues({ remindOffsetMin: given }));
    expect((await rawRow(id)).remind_offset_min).toBe(stored);
    await app.updateNote(id, { remindOffsetMin: 30 });
    await app.updateNote(id, { remindOffsetMin: given });
    expect((await rawRow(id)).remind_offset_min).toBe(stored);
  });
});

describe('updateNote', () => {
  const t = new Date('2024-06-01T12:00:00.000Z');
  const stamp = '2024-06-01T12:00:00.000Z';

  it.each<[string, UpdateNoteValues, string, SqlValue]>([
    ['a value', { scheduleAt: t }, 'schedule_at', stamp],
    ['clear over a value', { scheduleAt: t, clearScheduleAt: true }, 'schedule_at', null],
    ['clear remind', { remindAt: t, clearRemindAt: true }, 'remind_at', null],
    ['clear until', { recurUntil: t, clearRecurUntil: true }, 'recur_until', null],
    ['listed at', { listedAt: t }, 'listed_at', stamp],
    ['pinned at', { pinnedAt: t }, 'pinned_at', stamp],
    ['clear pinned', { pinnedAt: t, clearPinnedAt: true }, 'pinned_at', null],
    ['clear completed', { completedAt: t, clearCompletedAt: true }, 'completed_at', null],
    ['clear byday over a value', { recurByday: 'FR', clearRecurByday: true }, 'recur_byday', null],
    ['clear count', { recurCount: 9, clearRecurCount: true }, 'recur_count', null],
    [
      'cover cleared to empty text',
      { coverUrl: 'https://y', clearCoverUrl: true },
      'cover_url',
      '',
    ],
    ['cover trimmed', { coverUrl: ' https://y ' }, 'cover_url', 'https://y'],
    ['city trimmed', { city: ' 北京 ' }, 'city', '北京'],
    ['title untrimmed', { title: ' 空格 ' }, 'title', ' 空格 '],
    ['format', { format: 'plain' }, 'format', 'plain'],
    ['listing status', { listingStatus: 'listed' }, 'listing_status', 'listed'],
  ])('%s', async (_label, values, column, expected) => {
    const id = await app.insertNote(
      noteValues({
        scheduleAt: new Date('2024-01-01T00:00:00Z'),
        remindAt: new Date('2024-01-01T00:00:00Z'),
        recurUntil: new Date('2024-01-01T00:00:00Z'),
        recurByday: 'MO',
        recurCount: 3,
        coverUrl: 'https://old',
      }),
    );
    await app.updateNote(id, {
      pinnedAt: new Date('2024-01-01T00:00:00Z'),
      completedAt: new Date('2024-01-01T00:00:00Z'),
    });
    const before = await rawRow(id);
    await app.updateNote(id, values);
    const after = await rawRow(id);
    expect(after[column]).toEqual(expected);
    // Nothing but the named column and the change time moves.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed).toContain('updated_at');
    expect(changed.filter((k) => k !== column && k !== 'updated_at')).toEqual([]);
  });

  it('with no values still moves the note to the top of the list', async () => {
    const first = await app.insertNote(noteValues({ title: 'A' }));
    await app.insertNote(noteValues({ title: 'B' }));
    expect((await app.listNotes()).map((n) => n.title)).toEqual(['B', 'A']);
    await app.updateNote(first);
    expect((await app.listNotes()).map((n) => n.title)).toEqual(['A', 'B']);
  });

  it('changes a soft-deleted row and ignores an unknown id', async () => {
    const id = await app.insertNote(noteValues());
    await app.deleteNote(id);
    await app.updateNote(id, { title: '改过' });
    expect((await rawRow(id)).title).toBe('改过');
    await expect(app.updateNote(9999, { title: 'x' })).resolves.toBeUndefined();
  });

  it('answers the note as written, as a read would, and null for a deleted or unknown one', async () => {
    const id = await app.insertNote(noteValues({ title: '旧' }));
    const written = await app.updateNoteAndRead(id, { title: '新', pinnedAt: new Date() });
    expect(written).toEqual(await app.noteById(id));
    expect(written?.title).toBe('新');
    await app.deleteNote(id);
    expect(await app.updateNoteAndRead(id, { title: '再改' })).toBeNull();
    expect((await rawRow(id)).title).toBe('再改');
    expect(await app.updateNoteAndRead(9999, { title: 'x' })).toBeNull();
  });
});

describe('deletion and listing', () => {
  it('keeps a deleted row for the cloud but hides it from the lists', async () => {
    const id = await app.insertNote(noteValues());
    const uuid = (await rawRow(id)).uuid as string;
    await app.deleteNote(id);
    expect(await app.noteById(id)).toBeNull();
    expect(await app.listNotes()).toEqual([]);
    const row = await app.rowByUuid(uuid);
    expect(row?.deleted_at).toBe('2024-05-01T08:30:01.000Z');
    expect(row?.updated_at).toBe('2024-05-01T08:30:02.000Z');
    expect(await app.rowByUuid('no-such-uuid')).toBeNull();
  });

  it('lists equal change times with the higher id first', async () => {
    const same = '2024-05-01T08:30:00.000Z';
    const a = await insertRaw({ title: 'a', updated_at: same });
    const b = await insertRaw({ title: 'b', updated_at: same });
    const c = await insertRaw({ title: 'c', updated_at: '2024-05-01T08:30:00.001Z' });
    expect((await app.listNotes()).map((n) => n.id)).toEqual([c, b, a]);
  });

  it('puts the note written later first even when the clock has not moved', async () => {
    // The older note is written a millisecond before the newer one, and saved again in the newer
    // one's millisecond.
    let ms = T0;
    const frozen = new AppDatabase(freshFolder().opener, { now: () => new Date(ms) });
    const older = await frozen.insertNote(noteValues({ title: '旧' }));
    ms = T0 + 1;
    const newer = await frozen.insertNote(noteValues({ title: '新' }));
    await frozen.updateNote(older, { title: '旧，改过' });
    expect((await frozen.listNotes()).map((n) => n.id)).toEqual([older, newer]);
    await frozen.updateNote(newer, { title: '新，改过' });
    expect((await frozen.listNotes()).map((n) => n.id)).toEqual([newer, older]);

    // A clock set back by more than a second is followed, not outrun.
    const times = [T0, T0 - 60_000];
    const back = new AppDatabase(freshFolder().opener, { now: () => new Date(times.shift()!) });
    await back.insertNote(noteValues());
    const id = await back.insertNote(noteValues());
    expect((await back.noteById(id))!.updatedAt.getTime()).toBe(T0 - 60_000);
  });

  it('reads a first page of one kind in the order its list shows', async () => {
    const at = (minute: number) => `2024-05-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
    const memo = (title: string, extra: Record<string, SqlValue> = {}) =>
      insertRaw({ kind: 'memo', title, updated_at: at(10), ...extra });
    await memo('open old', { updated_at: at(1) });
    await memo('open new', { updated_at: at(5) });
    await memo('pinned early', { pinned_at: at(2) });
    await memo('pinned late', { pinned_at: at(3) });
    await memo('done late', { completed_at: at(9) });
    await memo('done early, pin kept', { completed_at: at(8), pinned_at: at(7) });
    await insertRaw({ kind: 'note', title: 'a note', updated_at: at(30) });
    await memo('deleted', { deleted_at: at(11) });

    const all = (await app.listNotes()).filter((n) => n.kind === 'memo');
    const board = sortMemosForList(all).map((n) => n.title);
    expect(board).toEqual([
      'pinned late',
      'pinned early',
      'open new',
      'open old',
      'done early, pin kept',
      'done late',
    ]);
    expect((await app.listFirstNotes('memo', 10)).map((n) => n.title)).toEqual(board);
    expect((await app.listFirstNotes('memo', 3)).map((n) => n.title)).toEqual(board.slice(0, 3));
    expect((await app.listFirstNotes('note', 3)).map((n) => n.title)).toEqual(['a note']);
  });

  it('still lists a damaged row holding a blob, which JSON cannot carry', async () => {
    await insertRaw({ title: 'plain', updated_at: '2024-05-01T08:30:00.000Z' });
    await insertRaw({
      title: new TextEncoder().encode('字节'),
      updated_at: '2024-05-01T08:31:00.000Z',
    });
    expect((await app.listNotes()).map((n) => n.title)).toEqual(['字节', 'plain']);
  });

  it('lists and unlists an article', async () => {
    const id = await app.insertNote(noteValues({ kind: 'article' }));
    await app.setNoteListed(id, true);
    let note = await app.noteById(id);
    expect(note?.isListed).toBe(true);
    expect(note?.listedAt).toEqual(new Date('2024-05-01T08:30:01.000Z'));
    await app.setNoteListed(id, false);
    note = await app.noteById(id);
    expect([note?.listingStatus, note?.listedAt]).toEqual(['draft', null]);
  });
});

describe('list records', () => {
  const long = '长'.repeat(LIST_EXCERPT_UNITS + 50);
  const delta = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

  it('carry the opening of the body whoever writes it, and no body', async () => {
    const id = await app.insertNote(
      noteValues({ kind: 'memo', title: '', body: delta(`\n\n  开头\n${long}`) }),
    );
    const plain = await insertRaw({ uuid: 'u-raw', kind: 'note', body: '纯文本', format: 'plain' });
    const [memo] = await app.listNotesByUuids([String((await rawRow(id)).uuid)]);
    expect(memo.excerpt).toBe(`开头\n${long}`.slice(0, LIST_EXCERPT_UNITS));
    expect(memo.displayTitle).toBe('开头');
    expect('body' in memo).toBe(false);

    // A save, and a write that bypasses the repository (as a pull's does), both renew it.
    await app.updateNote(id, { body: delta('改过') });
    const db = await app.database;
    await db.execute('UPDATE notes SET body = ?, written_here = 0 WHERE id = ?', ['又改了', plain]);
    const listed = await app.listNotes();
    expect(listed.map((n) => [n.id, n.excerpt])).toEqual([
      [id, '改过'],
      [plain, '又改了'],
    ]);
    // The full note says the same as its list record.
    expect((await app.noteById(id))?.toSummary()).toEqual(listed[0]);
  });

  it('come in the order of their list, ties and the memo board included, by the thousand', async () => {
    const db = await app.database;
    // Stamps shared by runs of seven rows, so ties are ordered by id; every other row a memo.
    await db.execute(
      `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 4500)
       INSERT INTO notes (kind, title, body, format, uuid, updated_at, pinned_at, deleted_at)
       SELECT CASE WHEN i % 2 = 0 THEN 'memo' ELSE 'note' END, 't' || i, '正文' || i, 'plain',
         'u-' || i, strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i / 7) || ' seconds'),
         CASE WHEN i % 11 = 0 THEN '2024-02-01T00:00:00.000Z' END,
         CASE WHEN i % 13 = 0 THEN '2024-03-01T00:00:00.000Z' END
       FROM seq`,
    );
    const ids = async (sql: string) => (await db.query(sql)).map((r) => Number(r.id));
    const live = 'FROM notes WHERE deleted_at IS NULL';
    expect((await app.listNotes()).map((n) => n.id)).toEqual(
      await ids(`SELECT id ${live} ORDER BY updated_at DESC, id DESC`),
    );
    const memos = `${live} AND kind = 'memo'`;
    const board = (await app.listFirstNotes('memo', 2050)).map((n) => n.id);
    expect(board).toEqual(
      [
        ...(await ids(
          `SELECT id ${memos} AND pinned_at IS NOT NULL ORDER BY updated_at DESC, id DESC`,
        )),
        ...(await ids(
          `SELECT id ${memos} AND pinned_at IS NULL ORDER BY updated_at DESC, id DESC`,
        )),
      ].slice(0, 2050),
    );
  });

  it.each(['note', 'memo', 'schedule', 'article', 'admonition', 'diary'])(
    'of a %s keep what the full note keeps of its opening',
    async (kind) => {
      const body = delta(`${'头'.repeat(30)}\n${long}`);
      const id = await insertRaw({ uuid: `u-${kind}`, kind, body, format: 'quill' });
      const [listed] = await app.listNotes();
      expect(listed.excerpt.length).toBeLessThanOrEqual(LIST_EXCERPT_UNITS);
      expect(listed.excerpt).toBe((await app.noteById(id))?.excerpt);
    },
  );

  it('leave out deleted and unknown uuids when read by uuid', async () => {
    const a = await app.insertNote(noteValues());
    const b = await app.insertNote(noteValues());
    const uuids = [String((await rawRow(a)).uuid), String((await rawRow(b)).uuid), 'nobody'];
    await app.deleteNote(b);
    expect((await app.listNotesByUuids(uuids)).map((n) => n.id)).toEqual([a]);
    expect(await app.listNotesByUuids([])).toEqual([]);
  });
});

describe('reading rows leniently', () => {
  const NOW = new Date(T0);

  it.each<[string, SqlValue, Date | null]>([
    ['millisecond UTC', '2024-05-01T08:30:00.123Z', new Date('2024-05-01T08:30:00.123Z')],
    ['microsecond UTC', '2024-05-01T08:30:00.123456Z', new Date('2024-05-01T08:30:00.123Z')],
    ['an offset', '2024-05-01T16:30:00+08:00', new Date('2024-05-01T08:30:00Z')],
    ['no zone is local time', '2024-05-01 16:30:00', new Date('2024-05-01T08:30:00Z')],
    ['padded', '  2024-05-01T08:30:00Z ', new Date('2024-05-01T08:30:00Z')],
    ['the basic form', '20240501T083000Z', new Date('2024-05-01T08:30:00Z')],
    ['cut to the hour, local', '2024-05-01T16', new Date('2024-05-01T08:00:00Z')],
    ['the end of a day', '2024-04-30T24:00:00Z', new Date('2024-05-01T00:00:00Z')],
    ['a year below 100', '0099-03-01T00:00:00Z', new Date('0099-03-01T00:00:00.000Z')],
    ['29 February of a common year', '2023-02-29T00:00:00Z', null],
    ['garbage', 'not a date', null],
    ['month 13', '2024-13-01T00:00:00Z', null],
    ['30 February', '2024-02-30T00:00:00Z', null],
    ['30 February as this app writes stamps', '2024-02-30T00:00:00.000Z', null],
    ['hour 24 as this app writes stamps', '2024-04-30T24:00:00.000Z', new Date('2024-05-01Z')],
    ['blank', '   ', null],
    ['a number', 1714552200000, null],
    ['null', null, null],
  ])('reads schedule_at %s', async (_label, stored, expected) => {
    const id = await insertRaw({ schedule_at: stored, updated_at: '2024-01-01T00:00:00Z' });
    expect((await app.noteById(id))?.scheduleAt ?? null).toEqual(expected);
    // The list reads its rows through one JSON text; it must read them just as leniently.
    expect((await app.listNotes())[0].scheduleAt).toEqual(expected);
  });

  it.each<[string, SqlValue]>([
    ['missing', null],
    ['unparsable', 'yesterday'],
  ])('stands the reading time in for a %s updated_at', async (_label, stored) => {
    const id = await insertRaw({ updated_at: stored });
    const note = await app.noteById(id);
    expect(note?.updatedAt).toEqual(NOW);
  });

  it('keeps unknown kinds and reads odd numbers without throwing', async () => {
    const id = await insertRaw({
      kind: 'diary',
      recur_interval: 'abc',
      recur_count: '7',
      remind_offset_min: 12.9,
      sort_order: '-4',
      recur_byday: 5,
      pinned_at: 'soon',
      title: 42,
      updated_at: '2024-01-01T00:00:00Z',
    });
    const note = await app.noteById(id);
    expect((await app.listNotes())[0]).toEqual(note?.toSummary());
    expect(note).toMatchObject({
      kind: 'diary',
      displayTitle: '42',
      recurInterval: 1,
      recurCount: 7,
      remindOffsetMin: 12,
      sortOrder: -4,
      recurByday: '5',
      pinnedAt: null,
      title: '42',
    });
    const blank = await app.noteById(
      await insertRaw({ kind: 'diary', title: '', updated_at: null }),
    );
    expect(blank?.displayTitle).toBe('笔记');
    expect([blank?.uuid, blank?.format, blank?.recurCount]).toEqual(['', 'plain', null]);
  });
});

describe('sync state and whole-database operations', () => {
  it('has no sync state at first, then the last value stored', async () => {
    expect(await app.getSyncState()).toBeNull();
    await app.setSyncState('2024-05-01T00:00:00Z');
    await app.setSyncState('2024-06-01T00:00:00Z');
    expect(await app.getSyncState()).toBe('2024-06-01T00:00:00Z');
  });

  it.each<[string, string[], boolean]>([
    ['an empty database', [], false],
    ['a live note', ["INSERT INTO notes (title) VALUES ('x')"], true],
    [
      'only deleted notes',
      ["INSERT INTO notes (title, deleted_at) VALUES ('x', '2024-01-01T00:00:00Z')"],
      false,
    ],
    ['a live property', ["INSERT INTO properties (name) VALUES ('楼')"], true],
    [
      'a deleted property',
      ["INSERT INTO properties (name, deleted_at) VALUES ('楼', '2024-01-01')"],
      false,
    ],
  ])('hasLocalBusinessData on %s', async (_label, statements, expected) => {
    const db = await app.database;
    for (const s of statements) await db.execute(s);
    expect(await app.hasLocalBusinessData()).toBe(expected);
  });

  it('clears business data, deleted notes included, and keeps chats and reading history', async () => {
    const db = await app.database;
    await app.insertNote(noteValues());
    await app.deleteNote(await app.insertNote(noteValues()));
    await db.execute("INSERT INTO properties (name) VALUES ('楼')");
    await db.execute("INSERT INTO rooms (property_id, label) VALUES (1, '101')");
    await db.execute(
      "INSERT INTO chat_sessions (id, created_at, updated_at) VALUES ('s1', 'x', 'x')",
    );
    await db.execute(
      "INSERT INTO chat_messages (session_id, role, text, created_at) VALUES ('s1', 'user', '你好', 'x')",
    );
    await app.upsertArticleRead({
      body: '',
      city: '',
      coverUrl: '',
      format: 'plain',
      noteUuid: 'n1',
      ownerId: '',
      scope: 'u1',
      title: 't',
    });
    await app.setSyncState('2024-06-01T00:00:00Z');

    await app.clearBusinessData();
    for (const table of ['notes', 'properties', 'rooms']) {
      expect((await db.query(`SELECT COUNT(*) AS c FROM ${table}`))[0].c, table).toBe(0);
    }
    expect((await db.query('SELECT COUNT(*) AS c FROM chat_messages'))[0].c).toBe(1);
    expect(await app.listArticleReads('u1')).toHaveLength(1);
    expect(await app.getSyncState()).toBe('');
    expect((await db.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    expect(await app.hasLocalBusinessData()).toBe(false);
  });

  it('leaves none of the wiped text in the file, not even what an earlier build freed', async () => {
    const { folder, opener } = freshFolder();
    const path = `${folder}/${DATABASE_FILE_NAME}`;
    const texts = ['早前删掉的日记甲乙丙', '笔记正文丁戊己', '未保存的草稿壬癸'];
    const inFile = async () => {
      const bytes = Buffer.from(await readNodeDatabaseFile(path));
      return texts.filter((t) => bytes.includes(Buffer.from(t)));
    };
    const local = new AppDatabase(opener, { now: clock.now });
    const db = await local.database;
    // As an earlier build left it: a note deleted without overwriting, its text in free pages.
    await db.execute('PRAGMA secure_delete = OFF');
    await db.execute('INSERT INTO notes (title, body) VALUES (?, ?)', ['t', texts[0].repeat(3000)]);
    await db.execute('DELETE FROM notes');
    await db.execute('PRAGMA secure_delete = ON');
    await local.insertNote(noteValues({ body: JSON.stringify([{ insert: `${texts[1]}\n` }]) }));
    await local.saveDraftCopy('note:1', texts[2]);
    expect(await inFile()).toEqual(texts);

    await local.clearBusinessData();
    await local.clearDraftCopies();
    await local.eraseFreedSpace();
    expect(await inFile()).toEqual([]);
  });

  it('hands a failed wipe to the caller and leaves foreign keys on for the chats', async () => {
    const db = await app.database;
    await app.insertNote(noteValues());
    await app.setSyncState('2024-06-01T00:00:00Z');
    await db.execute(
      "CREATE TRIGGER keep_notes BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'notes locked'); END",
    );
    await expect(app.clearBusinessData()).rejects.toThrow(/notes locked/);
    expect((await db.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    expect(await app.listNotes()).toHaveLength(1);
    expect(await app.getSyncState()).toBe('2024-06-01T00:00:00Z');
  });
});

describe('reading history', () => {
  const read = (noteUuid: string, scope = 'u1') => ({
    body: '正文',
    city: '上海',
    coverUrl: ' https://c ',
    format: 'quill',
    noteUuid,
    ownerId: 'owner',
    scope,
    title: `标题${noteUuid}`,
  });

  it('keeps one entry per article, stamped with the latest opening', async () => {
    await app.upsertArticleRead(read('a'));
    await app.upsertArticleRead(read('b'));
    await app.upsertArticleRead(read('a'));
    const reads = await app.listArticleReads(' u1 ');
    expect(reads.map((r) => [r.noteUuid, r.lastReadAt.toISOString()])).toEqual([
      ['a', '2024-05-01T08:30:02.000Z'],
      ['b', '2024-05-01T08:30:01.000Z'],
    ]);
    expect(reads[0].coverUrl).toBe('https://c');
    expect(await app.listArticleReads('guest')).toEqual([]);
  });

  it('lists the newest 100 and deletes by scope', async () => {
    for (let i = 0; i < 101; i++) await app.upsertArticleRead(read(`n${i}`));
    const reads = await app.listArticleReads('u1');
    expect(reads).toHaveLength(100);
    expect(reads.at(-1)?.noteUuid).toBe('n1');
    await app.deleteArticleRead(' n100 ', 'other');
    await app.deleteArticleRead(' n100 ', 'u1');
    await app.deleteArticleRead('  ', 'u1');
    expect((await app.listArticleReads('u1'))[0].noteUuid).toBe('n99');
  });

  it('replaces one scope with the cloud copy and skips empty ids', async () => {
    await app.upsertArticleRead(read('old'));
    await app.upsertArticleRead(read('guest-read', ''));
    const at = new Date('2024-07-01T00:00:00Z');
    const cloud = [
      {
        noteUuid: 'c1',
        title: 't',
        body: '',
        format: 'plain',
        city: '',
        coverUrl: ' x ',
        ownerId: '',
        lastReadAt: at,
      },
      {
        noteUuid: '  ',
        title: 'skip',
        body: '',
        format: 'plain',
        city: '',
        coverUrl: '',
        ownerId: '',
        lastReadAt: at,
      },
    ];
    await app.replaceUserArticleReads(cloud, ' u1 ');
    await app.replaceUserArticleReads(cloud, '  ');
    expect(await app.listArticleReads('u1')).toEqual([{ ...cloud[0], coverUrl: 'x' }]);
    expect((await app.listArticleReads('guest')).map((r) => r.noteUuid)).toEqual(['guest-read']);
  });
});
