import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { count, noteSizes } from './sizes';
import { median } from './sync_bench_env';
import type {} from '../e2e/pages/sync_refresh_bench_api';

const JUDGED_SIZE = 10_000;
const MAX_RATIO = 1.5;
const ROUNDS = 5;

/**
 * A full `refreshMyCache` into an empty table through the browser driver (worker + OPFS) in
 * headless Chromium, with a real backend client whose pages of JSON come from memory, against
 * inserting the same rows with one multi-row statement per 500 rows in one transaction on the same
 * connection. Both write to storage with its real syncs, which is where most of the time goes and
 * what varies most between runs, so the rounds alternate which one goes first.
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
        const unchanged: number[] = [];
        // The first round warms the worker and the engine up; it is not counted.
        for (let round = 0; round < ROUNDS + 1; round++) {
          const m = await page.evaluate(
            ([n, bareFirst]) => window.velomaSyncRefresh!.measure(n, bareFirst),
            [size, round % 2 === 1] as const,
          );
          if (m.rows !== size) throw new Error(`the refresh wrote ${m.rows} of ${size} rows`);
          if (round === 0) continue;
          refreshes.push(m.refreshMs);
          bares.push(m.bareMs);
          unchanged.push(m.unchangedMs);
        }
        const save = await page.evaluate((n) => window.velomaSyncRefresh!.saveWait(n), size);
        const refreshMs = median(refreshes);
        const bareMs = median(bares);
        figures.push({
          label: `full refreshMyCache of ${count(size)} rows / 500-row inserts in one transaction (Chromium worker, opfs-sahpool)`,
          ratio: refreshMs / bareMs,
          maxRatio: size === JUDGED_SIZE ? MAX_RATIO : undefined,
          detail: `refresh ${refreshMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms; a save during it took up to ${save.longestMs.toFixed(0)} ms, ${save.aloneMs.toFixed(0)} ms alone`,
        });
        figures.push({
          label: `full refreshMyCache of ${count(size)} rows already stored / the same inserts`,
          ratio: median(unchanged) / bareMs,
          detail: `refresh ${median(unchanged).toFixed(0)} ms`,
        });
      }
      return figures;
    });
  },
};
