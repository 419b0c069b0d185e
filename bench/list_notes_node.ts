import { AppDatabase } from '../src/data/app_database';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import type { Benchmark } from './benchmark';
import {
  BENCH_NOTE_COUNT,
  LIST_NOTES_MAX_RATIO,
  measureListNotes,
  seedNotes,
} from './list_notes_core';

/** `listNotes()` over 10,000 rows on the in-process engine, against a bare select. */
export const listNotesNode: Benchmark = {
  name: 'list_notes_node',
  async run() {
    const app = new AppDatabase(() => openNodeDatabase(':memory:'));
    await seedNotes(await app.database, BENCH_NOTE_COUNT);
    const figure = await measureListNotes(app);
    await (await app.database).close();
    return [
      {
        label: `listNotes / bare select, ${figure.rows} live rows (Node, sqlite-wasm)`,
        ratio: figure.ratio,
        maxRatio: LIST_NOTES_MAX_RATIO,
        detail: `listNotes ${figure.listMs.toFixed(1)} ms, select ${figure.bareMs.toFixed(1)} ms`,
      },
    ];
  },
};
