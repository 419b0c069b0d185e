import type { Page } from '@playwright/test';
import { appStart, markTime, signedInProfile, withBackendBuild } from './app_on_backend';
import type { BenchFigure, Benchmark } from './benchmark';
import { CPU_SLOWDOWN } from './cpu';
import { appBeside, loadLimitPage } from './limit_page';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { benchBackend } from './sync_bench_env';
import { LIMIT_FIRST_ROW_MARK } from '../e2e/pages/limit_pages_api';

const ROUNDS = 5;
const MAX_RATIO = 2;

/** The limit page's navigation to its painted first row. */
async function limitStart(page: Page, url: string): Promise<number> {
  return loadLimitPage(page, url, () => markTime(page, LIMIT_FIRST_ROW_MARK));
}

/**
 * A signed-in cold start to the first painted note row: the real app as it ships (index.html,
 * the session kept from a registration on the local backend) against the limit page (the build's
 * own worker opening the same file, the first 60 titles, plain rows), both relaunched on one
 * browser profile seeded with N notes, rounds interleaved, CPU slowed 4×.
 */
export const startLimit: Benchmark = {
  name: 'start_limit',
  async run() {
    const backend = await benchBackend();
    try {
      return await withBackendBuild(backend, async ({ url: pageUrl, newPage }) => {
        const appUrl = pageUrl('/');
        const limitUrl = pageUrl('e2e/pages/start_limit.html');
        const figures: BenchFigure[] = [];
        for (const size of noteSizes([100, 10_000, 50_000])) {
          const page = await signedInProfile(newPage, backend, pageUrl, size);
          const app: number[] = [];
          const limit: number[] = [];
          for (let round = -1; round < ROUNDS; round++) {
            const appMs = await appStart(page, appUrl);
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
    } finally {
      await backend.close();
    }
  },
};
