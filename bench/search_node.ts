import { AppDatabase } from '../src/data/app_database';
import { buildSearchIndex } from '../src/data/app_schema';
import type { SqlDriver } from '../src/data/sqlite/driver';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import { ftsMatchExpression, searchTerms } from '../src/domain/search_text';
import type { Benchmark, BenchFigure } from './benchmark';
import {
  BURST_NOTES,
  LONG_QUERIES,
  SHORT_QUERIES,
  burstBody,
  dropSearchUpkeep,
  seedSearchCorpus,
} from './search_corpus';
import { storeOf } from './note_save';
import { count } from './sizes';
import { median } from './stats';

const QUERY_NOTES = 50_000;
const SAVE_NOTES = 10_000;
const BUILD_NOTES = 50_000;
const SAVE_MAX_RATIO = 1.2;
const BUILD_MAX_RATIO = 2;
const SAVE_ROUNDS = 100;

async function corpus(notes: number): Promise<{ app: AppDatabase; db: SqlDriver }> {
  const app = new AppDatabase(() => openNodeDatabase(':memory:'));
  const db = await app.database;
  await seedSearchCorpus(db, notes);
  return { app, db };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/**
 * The engine's own answer to the same text: one FTS5 statement for the fifty best rows by its
 * relevance, with the columns a row shows (from the notes, as the index keeps no copy of them),
 * and nothing else.
 */
const BARE_QUERY = `SELECT b.rowid, n.title, n.body
     FROM (SELECT rowid FROM note_search WHERE note_search MATCH ? ORDER BY rank LIMIT 50) b
     JOIN notes n ON n.id = b.rowid`;

/**
 * The query alone, without a screen: a point of the curve for reading. The judged figure is the
 * browser's keystroke to painted rows (search_browser), where the painting is part of both sides.
 */
async function queryFigures(): Promise<BenchFigure[]> {
  const { app, db } = await corpus(QUERY_NOTES);
  const app50 = async (q: string) => timed(() => app.searchNotes(q));
  const bare = async (q: string) =>
    timed(() => db.query(BARE_QUERY, [ftsMatchExpression(searchTerms(q))]));
  // Warm both paths once, then take turns query by query.
  for (const q of LONG_QUERIES.slice(0, 3)) {
    await app50(q);
    await bare(q);
  }
  const ids = (await db.query('SELECT id FROM notes ORDER BY id LIMIT ?', [BURST_NOTES * 40])).map(
    (r) => Number(r.id),
  );
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  // A search typed right after editing, the saved notes read from their own text as their
  // entries are not written yet; in turn with the same search with every entry written.
  const afterSavesTimes: number[] = [];
  for (const [i, q] of LONG_QUERIES.entries()) {
    appTimes.push(await app50(q));
    bareTimes.push(await bare(q));
    for (let k = 0; k < BURST_NOTES; k++) {
      await app.updateNote(ids[(i * BURST_NOTES + k) % ids.length], { body: burstBody(i, k) });
    }
    afterSavesTimes.push(await app50(q));
  }
  const shortTimes: number[] = [];
  for (const q of SHORT_QUERIES) shortTimes.push(await app50(q));
  const base = median(bareTimes);
  const long = median(appTimes);
  const short = median(shortTimes);
  const afterSaves = median(afterSavesTimes);
  await db.close();
  return [
    {
      label: `searchNotes / bare FTS5 query, ${LONG_QUERIES.length} queries, ${count(QUERY_NOTES)} notes (Node)`,
      ratio: long / base,
      detail: `median ${long.toFixed(2)} ms vs ${base.toFixed(2)} ms`,
    },
    {
      label: `searchNotes of 1-2 characters / bare FTS5 query, ${count(QUERY_NOTES)} notes (Node)`,
      ratio: short / base,
      detail: `median ${short.toFixed(2)} ms vs ${base.toFixed(2)} ms`,
    },
    {
      label: `searchNotes right after saving ${BURST_NOTES} notes / bare FTS5 query, ${count(QUERY_NOTES)} notes (Node)`,
      ratio: afterSaves / base,
      detail: `median ${afterSaves.toFixed(2)} ms vs ${base.toFixed(2)} ms (the same searches with every entry written: ${long.toFixed(2)} ms)`,
    },
  ];
}

/**
 * Saving a note of a typical length as the editor does (the store, signed in, offline), on the
 * same notes with the index and with no trace of it (no triggers, no table of waiting notes), the
 * two taking turns save by save. The entries a save leaves are written when the database is idle
 * or by the next search, which the keystroke figures right after saves count.
 */
async function saveFigure(): Promise<BenchFigure> {
  const withoutIndex = async (db: SqlDriver, notes: number) => {
    await seedSearchCorpus(db, notes);
    await dropSearchUpkeep(db);
  };
  const setups = [
    await storeOf(SAVE_NOTES, 'offline', seedSearchCorpus),
    await storeOf(SAVE_NOTES, 'offline', withoutIndex),
  ];
  const times: [number[], number[]] = [[], []];
  const text = LONG_QUERIES.join('，').repeat(4).slice(0, 400);
  for (let round = 0; round < SAVE_ROUNDS + 5; round++) {
    const body = JSON.stringify([{ insert: `第 ${round} 次修改：${text}\n` }]);
    for (const [i, { store, noteId }] of setups.entries()) {
      const ms = await timed(() => store.saveNote(noteId, { body }));
      if (round >= 5) times[i].push(ms);
      // A person does not save twice within a millisecond: the outbox's count runs in between.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  const [withIndex, without] = times.map(median);
  return {
    label: `saveNote with the index / without, ${count(SAVE_NOTES)} notes (Node, offline)`,
    ratio: withIndex / without,
    maxRatio: SAVE_MAX_RATIO,
    detail: `${withIndex.toFixed(3)} ms vs ${without.toFixed(3)} ms`,
  };
}

/**
 * Building both indexes from the notes, as an upgrade does, against inserting the very texts
 * they end up holding (already extracted and normalised) into two bare FTS5 tables of the same
 * kinds, one statement each.
 */
async function buildFigure(): Promise<BenchFigure> {
  const { db } = await corpus(BUILD_NOTES);
  await db.execute(
    `CREATE TABLE texts AS SELECT id, note_search_title(title) AS title,
       note_search_body(body, format) AS body FROM notes WHERE deleted_at IS NULL`,
  );
  await db.execute(
    `CREATE TABLE char_texts AS SELECT id, note_search_title_chars(title) AS title,
       note_search_head_chars(body, format) AS head FROM notes WHERE deleted_at IS NULL`,
  );
  const buildTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 2; round++) {
    await db.execute('DELETE FROM note_search');
    await db.execute('DELETE FROM note_search_chars');
    buildTimes.push(await timed(() => db.transaction((tx) => buildSearchIndex(tx))));
    await db.execute('DROP TABLE IF EXISTS bare');
    await db.execute('DROP TABLE IF EXISTS bare_chars');
    await db.execute(
      `CREATE VIRTUAL TABLE bare USING fts5(title, body, content = '', contentless_delete = 1,
         tokenize = 'trigram')`,
    );
    await db.execute(
      `CREATE VIRTUAL TABLE bare_chars USING fts5(title, head, content = '',
         contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')`,
    );
    bareTimes.push(
      await timed(() =>
        db.transaction(async (tx) => {
          await tx.execute(
            'INSERT INTO bare (rowid, title, body) SELECT id, title, body FROM texts',
          );
          await tx.execute(
            'INSERT INTO bare_chars (rowid, title, head) SELECT id, title, head FROM char_texts',
          );
        }),
      ),
    );
  }
  const build = median(buildTimes);
  const bare = median(bareTimes);
  await db.close();
  return {
    label: `building the index / bare FTS5 bulk insert, ${count(BUILD_NOTES)} notes (Node)`,
    ratio: build / bare,
    maxRatio: BUILD_MAX_RATIO,
    detail: `${build.toFixed(0)} ms vs ${bare.toFixed(0)} ms`,
  };
}

export const searchNode: Benchmark = {
  name: 'search_node',
  async run(): Promise<BenchFigure[]> {
    return [...(await queryFigures()), await saveFigure(), await buildFigure()];
  },
};
