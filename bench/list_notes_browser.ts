import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { LIST_NOTES_MAX_RATIO } from './list_notes_core';
import type {} from '../e2e/pages/db_page_api';

/**
 * `listNotes()` over 10,000 rows through the browser driver (worker + OPFS) in headless Chromium,
 * against a bare select on the same connection.
 */
export const listNotesBrowser: Benchmark = {
  name: 'list_notes_browser',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/db.html'));
      await page.waitForFunction(() => 'velomaDbPage' in window);
      const figure = await page.evaluate(() => window.velomaDbPage.benchListNotes());
      return [
        {
          label: `listNotes / bare select, ${figure.rows} live rows (Chromium worker, opfs-sahpool)`,
          ratio: figure.ratio,
          maxRatio: LIST_NOTES_MAX_RATIO,
          detail: `listNotes ${figure.listMs.toFixed(1)} ms, select ${figure.bareMs.toFixed(1)} ms`,
        },
      ];
    });
  },
};
