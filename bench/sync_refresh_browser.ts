import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { count, noteSizes } from './sizes';
import { median } from './sync_bench_env';
import type {} from '../e2e/pages/sync_refresh_bench_api';

const JUDGED_SIZE = 10_000;
const MAX_RATIO = 1.5;
const ROUNDS = 3;

/**
 * A full `refreshMyCache` into an empty table through the browser driver (worker + OPFS) in
 * headless Chromium, with the cloud's pages served from memory, against inserting the same rows
 * with one multi-row statement per 500 rows in one transaction on the same connection.
 */
export const syncRefreshBrowser: Benchmark = {
  name: 'sync_refresh_browser',
  run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/sync_refresh_bench.html'));
      await page.waitForFunction(() => window.velomaSyncRefresh !== undefined);
      const figures = [];
      for (const size of noteSizes([JUDGED_SIZE])) {
        const refreshes: number[] = [];
        const bares: number[] = [];
        // The first round warms the worker and the engine up; it is not counted.
        for (let round = 0; round < ROUNDS + 1; round++) {
          const m = await page.evaluate((n) => window.velomaSyncRefresh!.measure(n), size);
          if (m.rows !== size) throw new Error(`the refresh wrote ${m.rows} of ${size} rows`);
          if (round === 0) continue;
          refreshes.push(m.refreshMs);
          bares.push(m.bareMs);
        }
        const refreshMs = median(refreshes);
        const bareMs = median(bares);
        figures.push({
          label: `full refreshMyCache of ${count(size)} rows / 500-row inserts in one transaction (Chromium worker, opfs-sahpool)`,
          ratio: refreshMs / bareMs,
          maxRatio: size === JUDGED_SIZE ? MAX_RATIO : undefined,
          detail: `refresh ${refreshMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`,
        });
      }
      return figures;
    });
  },
};
