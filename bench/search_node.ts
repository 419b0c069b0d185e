import { AppDatabase } from '../src/data/app_database';
import { buildSearchIndex } from '../src/data/app_schema';
import type { SqlDriver } from '../src/data/sqlite/driver';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import { ftsMatchExpression, searchTerms } from '../src/domain/search_text';
import type { Benchmark, BenchFigure } from './benchmark';
import { LONG_QUERIES, SHORT_QUERIES, seedSearchCorpus } from './search_corpus';
import { count } from './sizes';
import { median } from './stats';

const QUERY_NOTES = 50_000;
const SAVE_NOTES = 10_000;
const BUILD_NOTES = 50_000;
const QUERY_MAX_RATIO = 1.5;
const SHORT_QUERY_MAX_RATIO = 3;
const SAVE_MAX_RATIO = 1.2;
const BUILD_MAX_RATIO = 2;
const SAVE_ROUNDS = 200;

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
 * relevance, with the columns a row shows, and nothing else.
 */
const BARE_QUERY =
  'SELECT rowid, title, body FROM note_search WHERE note_search MATCH ? ORDER BY rank LIMIT 50';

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
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (const q of LONG_QUERIES) {
    appTimes.push(await app50(q));
    bareTimes.push(await bare(q));
  }
  const shortTimes: number[] = [];
  for (const q of SHORT_QUERIES) shortTimes.push(await app50(q));
  const base = median(bareTimes);
  const long = median(appTimes);
  const short = median(shortTimes);
  await db.close();
  return [
    {
      label: `searchNotes / bare FTS5 query, ${LONG_QUERIES.length} queries, ${count(QUERY_NOTES)} notes (Node)`,
      ratio: long / base,
      maxRatio: QUERY_MAX_RATIO,
      detail: `median ${long.toFixed(2)} ms vs ${base.toFixed(2)} ms`,
    },
    {
      label: `searchNotes of 1-2 characters / bare FTS5 query, ${count(QUERY_NOTES)} notes (Node)`,
      ratio: short / base,
      maxRatio: SHORT_QUERY_MAX_RATIO,
      detail: `median ${short.toFixed(2)} ms vs ${base.toFixed(2)} ms`,
    },
  ];
}

/** Saving one note's body through the repository, with the index triggers and without them. */
async function saveFigure(): Promise<BenchFigure> {
  const indexed = await corpus(SAVE_NOTES);
  const plain = await corpus(SAVE_NOTES);
  for (const trigger of ['note_search_insert', 'note_search_update', 'note_search_delete']) {
    await plain.db.execute(`DROP TRIGGER ${trigger}`);
  }
  const [row] = await indexed.db.query('SELECT id FROM notes ORDER BY id LIMIT 1 OFFSET 100');
  const id = Number(row.id);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < SAVE_ROUNDS + 5; round++) {
    const body = JSON.stringify([
      { insert: `第 ${round} 次修改：会议预算和项目进度，下周复盘。\n` },
    ]);
    for (const [i, { app }] of [indexed, plain].entries()) {
      const ms = await timed(() => app.updateNote(id, { body, title: `标题 ${round}` }));
      if (round >= 5) times[i].push(ms);
    }
  }
  const [withIndex, without] = times.map(median);
  await indexed.db.close();
  await plain.db.close();
  return {
    label: `updateNote with the index / without, ${count(SAVE_NOTES)} notes (Node)`,
    ratio: withIndex / without,
    maxRatio: SAVE_MAX_RATIO,
    detail: `${withIndex.toFixed(3)} ms vs ${without.toFixed(3)} ms`,
  };
}

/**
 * Building the index from the notes, as an upgrade does, against inserting the very texts it
 * ends up holding (already extracted and normalised) into a bare FTS5 table in one statement.
 */
async function buildFigure(): Promise<BenchFigure> {
  const { db } = await corpus(BUILD_NOTES);
  await db.execute('CREATE TABLE texts AS SELECT rowid AS id, title, body FROM note_search');
  const buildTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 2; round++) {
    await db.execute('DELETE FROM note_search');
    buildTimes.push(await timed(() => db.transaction((tx) => buildSearchIndex(tx))));
    await db.execute('DROP TABLE IF EXISTS bare');
    await db.execute("CREATE VIRTUAL TABLE bare USING fts5(title, body, tokenize = 'trigram')");
    bareTimes.push(
      await timed(() =>
        db.transaction((tx) =>
          tx.execute('INSERT INTO bare (rowid, title, body) SELECT id, title, body FROM texts'),
        ),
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
