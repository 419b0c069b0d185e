import type { Page } from '@playwright/test';
import type { BenchFigure, Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { relaunch, seedProfile } from './first_frame';
import { appBeside, openLimitPage } from './limit_page';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { LIMIT_FIRST_ROW_MARK } from '../e2e/pages/limit_pages_api';

const ROUNDS = 5;
const MAX_RATIO = 2;

/** The limit page's navigation to its painted first row. */
async function limitStart(page: Page, url: string): Promise<number> {
  await openLimitPage(page, url);
  return page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    LIMIT_FIRST_ROW_MARK,
  );
}

/**
 * A signed-in cold start to the first painted note row, the real app on its home address against
 * the limit page (the build's own worker opening the same file, 60 titles, plain rows), both
 * relaunched on one seeded profile, rounds interleaved, CPU slowed 4×.
 */
export const startLimit: Benchmark = {
  name: 'start_limit',
  async run() {
    return withTestPages(async ({ url: pageUrl, newPage }) => {
      const appUrl = pageUrl('e2e/pages/first_frame.html');
      const limitUrl = pageUrl('e2e/pages/start_limit.html');
      const figures: BenchFigure[] = [];
      for (const size of noteSizes([100, 10_000, 50_000])) {
        const page = await newPage({ viewport: { width: 390, height: 844 } });
        await seedProfile(page, appUrl, size);
        await slowCpu(page);
        const app: number[] = [];
        const limit: number[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const appMs = await relaunch(page, appUrl);
          const limitMs = await limitStart(page, limitUrl);
          if (round < 0) continue; // warm-up: HTTP and code caches, as on a phone's later starts
          app.push(appMs);
          limit.push(limitMs);
        }
        await page.context().close();
        const appMs = median(app);
        const limitMs = median(limit);
        figures.push({
          label: `signed-in cold start to the first note row / limit page, ${count(size)} notes (Chromium, CPU ${CPU_SLOWDOWN}x, median of ${ROUNDS})`,
          ratio: appMs / limitMs,
          maxRatio: MAX_RATIO,
          detail: appBeside(appMs, limitMs),
        });
      }
      return figures;
    });
  },
};
