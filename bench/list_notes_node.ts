import { AppDatabase } from '../src/data/app_database';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import type { Benchmark } from './benchmark';
import {
  LIST_NOTES_JUDGED_SIZE,
  LIST_NOTES_MAX_RATIO,
  measureListNotes,
  seedNotes,
} from './list_notes_core';
import { count, noteSizes } from './sizes';

/** `listNotes()` on the in-process engine against the engine's lower bound, at each size. */
export const listNotesNode: Benchmark = {
  name: 'list_notes_node',
  async run() {
    const app = new AppDatabase(() => openNodeDatabase(':memory:'));
    const figures = [];
    for (const size of noteSizes([1_000, LIST_NOTES_JUDGED_SIZE])) {
      await seedNotes(await app.database, size);
      const figure = await measureListNotes(app, size);
      figures.push({
        label: `listNotes / a bare SELECT of the list fields as JSON, ${count(size)} notes (${count(figure.rows)} live; Node, sqlite-wasm)`,
        ratio: figure.ratio,
        maxRatio: size === LIST_NOTES_JUDGED_SIZE ? LIST_NOTES_MAX_RATIO : undefined,
        detail: `listNotes ${figure.listMs.toFixed(1)} ms, lower bound ${figure.boundMs.toFixed(1)} ms`,
      });
    }
    await (await app.database).close();
    return figures;
  },
};
