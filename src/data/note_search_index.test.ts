/*
 * Checks that note search finds exactly the live notes whose current words match, whichever path
 * wrote them: repository calls, a remote pull, raw SQL or an older file being opened. The tests
 * share `app`, which `beforeEach` replaces with a database in a fresh folder and which some tests
 * replace again with their own. Searches go through `ids`, while row counts of `note_search` and
 * `note_search_pending` tell entries already written from those only marked, and `catchUp` turns
 * the second kind into the first. The last suite applies seeded random writes and compares each
 * search with `scan`, which filters the notes table in code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeSearchText,
  searchPlainText,
  searchTerms,
  SHORT_QUERY_SCAN_CHARS,
} from '../domain/search_text';
import { SqlLocalNoteRows } from '../sync/sql_local_note_rows';
import { AppDatabase } from './app_database';
import { searchCatchUp } from './note_search';
import { freshFolder, writeOldFile } from './testing/fixtures';
import { noteValues } from './testing/note_values';

const T0 = Date.parse('2024-05-01T08:30:00.000Z');

let app: AppDatabase;

beforeEach(() => {
  let ticks = 0;
  // Entries are written when a test says so, never by the clock in the middle of one.
  app = new AppDatabase(freshFolder().opener, {
    // Each reading of the clock is one second after the previous one (08:30:00, 08:30:01, ...), so
    // no two stamps in a test are equal.
    now: () => new Date(T0 + 1000 * ticks++),
    searchCatchUpIdleMs: 3_600_000,
  });
});

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

/**
 * Sorting by id keeps the comparisons independent of the order hits come in; the comparator is
 * needed because the default sort compares as text and puts 10 before 9.
 */
async function ids(query: string): Promise<number[]> {
  return (await app.searchNotes(query, { limit: 1000 })).hits
    .map((h) => h.id)
    .sort((a, b) => a - b);
}

async function indexRows(): Promise<number> {
  const db = await app.database;
  return Number((await db.query('SELECT COUNT(*) AS n FROM note_search'))[0].n);
}

describe('the search index follows every write', () => {
  it('adds, saves, deletes and restores through the repository', async () => {
    const id = await app.insertNote(noteValues({ title: '周报', body: body('第一版草稿') }));
    expect(await ids('第一版')).toEqual([id]);

    await app.updateNote(id, { body: body('第二版定稿') });
    expect([await ids('第一版'), await ids('第二版')]).toEqual([[], [id]]);
    await app.updateNote(id, { title: '月报' });
    expect([await ids('周报'), await ids('月报')]).toEqual([[], [id]]);

    await app.deleteNote(id);
    expect(await ids('第二版')).toEqual([]);
    expect(await indexRows()).toBe(0);

    // Restoring from the trash is clearing the stamp; the words come back with it.
    const db = await app.database;
    // Goes straight to the connection, past the repository's methods, so the search has to notice
    // the change from the row itself.
    await db.execute('UPDATE notes SET deleted_at = NULL WHERE id = ?', [id]);
    expect(await ids('第二版')).toEqual([id]);
  });

  it('leaves the words alone when only pins, completions or stamps change', async () => {
    const id = await app.insertNote(
      noteValues({ kind: 'memo', title: '买菜', body: body('青菜') }),
    );
    // Starts from zero marks and one written entry, so a mark set by the pin and completion update
    // below would show up as a pending row.
    await catchUp();
    await app.updateNote(id, { pinnedAt: new Date(T0), completedAt: new Date(T0) });
    expect(await ids('青菜')).toEqual([id]);
    expect([await pendingRows(), await indexRows()]).toEqual([0, 1]);
  });

  it('follows a pull from another device: new rows, edits, deletions and restores', async () => {
    const rows = new SqlLocalNoteRows(() => app.database);
    const kept = await app.insertNote(noteValues({ title: '本机', body: body('本机旧文字') }));
    const gone = await app.insertNote(noteValues({ title: '将删', body: body('将被删除') }));
    const trashed = await app.insertNote(noteValues({ title: '回收', body: body('回收站里') }));
    await app.deleteNote(trashed);
    const [k, g, t] = await Promise.all([kept, gone, trashed].map((i) => rows.rowById(i)));
    const later = '2030-01-01T00:00:00.000Z';
    // One change of each kind: no existing row means an insert, the others patch only the columns
    // they name. The restored note's body is not sent, so finding it again depends on the local
    // text.
    await rows.applyRemote([
      {
        existing: null,
        values: {
          uuid: 'u-new',
          title: '云端来的',
          body: body('另一台手机'),
          format: 'quill',
          updated_at: later,
        },
      },
      { existing: k, values: { body: body('云端改过的文字'), format: 'quill', updated_at: later } },
      { existing: g, values: { deleted_at: later, updated_at: later } },
      { existing: t, values: { deleted_at: null, updated_at: later } },
    ]);
    const db = await app.database;
    // The remote row carries only a uuid; its numeric id is given by this database and has to be
    // looked up.
    const newId = Number((await db.query("SELECT id FROM notes WHERE uuid = 'u-new'"))[0].id);
    expect(await ids('另一台手机')).toEqual([newId]);
    expect([await ids('本机旧文字'), await ids('云端改过')]).toEqual([[], [kept]]);
    expect(await ids('将被删除')).toEqual([]);
    expect(await ids('回收站里')).toEqual([trashed]);
  });

  it('is emptied by the sign-out wipe', async () => {
    await app.insertNote(noteValues({ title: '私人日记', body: body('不能留给下一个人') }));
    await app.clearBusinessData();
    expect(await indexRows()).toBe(0);
    expect(await ids('私人日记')).toEqual([]);
  });

  it('is built for the notes of a file made before it existed, live ones only', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 18, async (tx) => {
      for (let i = 0; i < 2500; i++) {
        // The rare word lands in notes 7, 1007 and 2007, and 2007 is the one carrying a deletion
        // stamp. That leaves 2499 live rows to index and two hits.
        await tx.execute(
          "INSERT INTO notes (title, body, format, deleted_at) VALUES (?, ?, 'quill', ?)",
          [`旧笔记${i}`, body(i % 1000 === 7 ? '稀有的词' : '普通内容'), i === 2007 ? 'x' : null],
        );
      }
    });
    app = new AppDatabase(opener);
    expect(await indexRows()).toBe(2499);
    expect((await app.searchNotes('稀有的词', { limit: 10 })).hits).toHaveLength(2);
  });
});

/** Writes every marked entry, as the idle database does. */
async function catchUp(): Promise<void> {
  // `queryAfter` requires a query, so `SELECT 1` merely fills that place; the catch-up statements
  // are what matters.
  await (await app.database).queryAfter([searchCatchUp()], 'SELECT 1');
}

/**
 * The default is evaluated at each call, so it follows a test that has replaced `app`.
 */
async function pendingRows(db: AppDatabase = app): Promise<number> {
  const conn = await db.database;
  return Number((await conn.query('SELECT COUNT(*) AS n FROM note_search_pending'))[0].n);
}

describe('entries a save leaves to be written later', () => {
  it('are stood in for by the notes themselves, so a search never sees the old words', async () => {
    const id = await app.insertNote(noteValues({ title: '草稿', body: body('旧的说法') }));
    const other = await app.insertNote(noteValues({ title: '另一篇', body: body('旧的说法') }));
    // Without this the old words would never be in the index, and the searches below could not run
    // into an outdated entry.
    await catchUp();
    expect(await ids('旧的说法')).toEqual([id, other]);

    await app.updateNote(id, { body: body('新的说法') });
    expect(await pendingRows()).toBe(1);
    // Asked together: the search queues behind the deletion and must not find the deleted note.
    const [, found, stale] = await Promise.all([
      app.deleteNote(other),
      ids('新的说法'),
      ids('旧的说法'),
    ]);
    expect([found, stale]).toEqual([[id], []]);
    // The search wrote nothing; once the entries are written it answers the same.
    expect(await pendingRows()).toBe(2);
    // Two marks are settled here, the edited note and the deleted one; only the edited one keeps
    // an entry, hence one index row.
    await catchUp();
    expect([await ids('新的说法'), await ids('旧的说法')]).toEqual([[id], []]);
    expect([await pendingRows(), await indexRows()]).toEqual([0, 1]);
  });

  it('are written once the database has been idle, in batches, without a search', async () => {
    app = new AppDatabase(freshFolder().opener, { searchCatchUpIdleMs: 20 });
    for (let i = 0; i < 120; i++) {
      await app.insertNote(noteValues({ title: `笔记${i}`, body: body('闲时补上') }));
    }
    // No search has been asked so far, so the entries can only come from the idle timer.
    await expect.poll(() => pendingRows(), { timeout: 10_000 }).toBe(0);
    expect(await indexRows()).toBe(120);

    const [first] = await ids('闲时补上');
    // The store's save, which reads its row back from the write.
    await app.updateNoteAndRead(first, { body: body('保存之后') });
    await expect.poll(() => pendingRows(), { timeout: 10_000 }).toBe(0);
    const db = await app.database;
    // Reads the index table directly, because `searchNotes` would also find a note whose entry is
    // still waiting.
    const entries = await db.query(
      'SELECT rowid FROM note_search WHERE note_search MATCH \'"保存之后"\'',
    );
    expect(entries.map((r) => r.rowid)).toEqual([first]);
  });

  it('stay marked when the request that would write them fails', async () => {
    await app.insertNote(noteValues({ title: '保留', body: body('还没写入') }));
    const db = await app.database;
    // The entries are written first and the query then fails, so the savepoint undoes both the
    // entry and the clearing of its mark.
    await expect(db.queryAfter([searchCatchUp()], 'SELECT * FROM no_such_table')).rejects.toThrow(
      /no_such_table/,
    );
    expect([await pendingRows(), await indexRows()]).toEqual([1, 0]);
  });

  it('keep the entries of a file whose index was written inside each save', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 20, async (tx) => {
      await tx.execute("INSERT INTO notes (title, body, format) VALUES ('旧版', ?, 'quill')", [
        body('升级前写的'),
      ]);
    });
    app = new AppDatabase(opener);
    expect([await pendingRows(), await indexRows()]).toEqual([0, 1]);
    const [id] = await ids('升级前写的');
    await app.updateNote(id, { body: body('升级后改的') });
    expect([await ids('升级前写的'), await ids('升级后改的')]).toEqual([[], [id]]);
  });
});

/** The same question asked of every live row directly, without the index. */
async function scan(query: string): Promise<number[]> {
  const terms = searchTerms(query);
  const db = await app.database;
  const rows = await db.query('SELECT id, title, body, format FROM notes WHERE deleted_at IS NULL');
  return rows
    .filter((r) => {
      const title = normalizeSearchText(String(r.title));
      const text = normalizeSearchText(searchPlainText(String(r.body), String(r.format)));
      const head = text.slice(0, SHORT_QUERY_SCAN_CHARS);
      // Every term must occur in the title or the text. Terms under three code points look only at
      // the text's opening: `会` is searched in `head`, `abc` in all of `text`. The length check
      // matters because `every` is true for an empty list, which would make a query without terms
      // match all notes.
      return (
        terms.length > 0 &&
        terms.every((t) => title.includes(t) || ([...t].length < 3 ? head : text).includes(t))
      );
    })
    .map((r) => Number(r.id))
    .sort((a, b) => a - b);
}

/** A small deterministic generator, so a failure replays with its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the division below stays under 1 and
    // `pick` cannot index past the end of its list.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Mixes two-character words, which take the short path, with full-width forms, and with quotes and
 * `AND(`, which have meaning in full-text query syntax.
 */
const WORDS = [
  '会议',
  '预算',
  '周报',
  'Milk',
  'ＡＢＣ',
  '１２３',
  'abc',
  '"q"',
  'AND(',
  '日落',
  '灯塔',
];

describe('the index agrees with a plain scan after random writes', () => {
  it.each([1, 2, 3])('seed %i', async (seed) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    // One separator is drawn per text. The empty one fuses words, so `预算` and `会议` can form the
    // longer run `预算会议` that is queried below.
    const text = () =>
      Array.from({ length: 1 + Math.floor(next() * 5) }, () => pick(WORDS)).join(
        pick([' ', '', '\n']),
      );
    // Ids stay here after a deletion, so later steps can also edit or delete a trashed note, and
    // the restore step has something to bring back.
    const live: number[] = [];
    const db = await app.database;
    for (let step = 0; step < 120; step++) {
      // Some notes' entries written, the later changes' left to the search to stand in for.
      if (step === 60) await catchUp();
      const op = next();
      if (op < 0.35 || live.length === 0) {
        live.push(
          await app.insertNote(
            noteValues({ title: next() < 0.5 ? text() : '', body: body(text()) }),
          ),
        );
      } else if (op < 0.65) {
        await app.updateNote(pick(live), next() < 0.5 ? { body: body(text()) } : { title: text() });
      } else if (op < 0.8) {
        await app.deleteNote(pick(live));
      } else if (op < 0.9) {
        await db.execute('UPDATE notes SET deleted_at = NULL WHERE id = ?', [pick(live)]);
      } else {
        // A body long enough that a short word past its opening lies outside the short scan.
        await app.updateNote(pick(live), {
          body: body(`${'填'.repeat(SHORT_QUERY_SCAN_CHARS)}${text()}`),
        });
      }
    }
    const queries = [
      ...WORDS,
      '会',
      'Ａ',
      '23',
      '"',
      'q"',
      'milk 会议',
      'milk 会',
      'abc "',
      '预算会议',
      'abc"q"',
    ];
    // The first round runs with some entries still pending, the second after all are written; both
    // must equal the scan. The second argument names the failing query.
    for (const query of queries) expect(await ids(query), query).toEqual(await scan(query));
    await catchUp();
    expect(await pendingRows()).toBe(0);
    for (const query of queries) expect(await ids(query), query).toEqual(await scan(query));
  });
});
