import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { LIST_NOTES_JUDGED_SIZE, LIST_NOTES_MAX_RATIO } from './list_notes_core';
import { count, noteSizes } from './sizes';
import type {} from '../e2e/pages/db_page_api';

/**
 * `listNotes()` through the browser driver (worker + OPFS) in headless Chromium, against the
 * engine's lower bound on the same connection, at each size.
 */
export const listNotesBrowser: Benchmark = {
  name: 'list_notes_browser',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/db.html'));
      await page.waitForFunction(() => 'velomaDbPage' in window);
      const figures = [];
      for (const size of noteSizes([1_000, LIST_NOTES_JUDGED_SIZE, 50_000])) {
        const figure = await page.evaluate((n) => window.velomaDbPage.benchListNotes(n), size);
        figures.push({
          label: `listNotes / a bare SELECT of the list fields as JSON, ${count(size)} notes (${count(figure.rows)} live; Chromium worker, opfs-sahpool)`,
          ratio: figure.ratio,
          maxRatio: size === LIST_NOTES_JUDGED_SIZE ? LIST_NOTES_MAX_RATIO : undefined,
          detail: `listNotes ${figure.listMs.toFixed(1)} ms, lower bound ${figure.boundMs.toFixed(1)} ms`,
        });
      }
      return figures;
    });
  },
};
