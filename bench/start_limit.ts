import type { Page } from '@playwright/test';
import { registerInApp, withBackendBuild } from './backend_build';
import type { BenchFigure, Benchmark } from './benchmark';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { seedProfile } from './first_frame';
import { appBeside, openLimitPage } from './limit_page';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { benchBackend } from './sync_bench_env';
import { LIMIT_FIRST_ROW_MARK } from '../e2e/pages/limit_pages_api';

const ROUNDS = 5;
const MAX_RATIO = 2;
const APP_FIRST_ROW_MARK = 'veloma:bench-first-note-row';

// A string, not a function: it runs in the page before its own scripts, where the bundler's
// helpers for named functions do not exist. A task queued from the next frame runs after it.
const MARK_FIRST_ROW = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="notes-home"] [data-testid="note-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark('${APP_FIRST_ROW_MARK}'), 0));
  });
  addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})();`;

async function markTime(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => performance.getEntriesByName(m)[0]?.startTime,
    mark,
    { timeout: 120_000 },
  );
  const ms = await handle.jsonValue();
  await handle.dispose();
  return ms;
}

/** The real app relaunched on its home address, signed in: navigation to the painted first row. */
async function appStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return markTime(page, APP_FIRST_ROW_MARK);
}

/** The limit page's navigation to its painted first row. */
async function limitStart(page: Page, url: string): Promise<number> {
  await openLimitPage(page, url);
  return markTime(page, LIMIT_FIRST_ROW_MARK);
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
        const seedUrl = pageUrl('e2e/pages/first_frame.html');
        const limitUrl = pageUrl('e2e/pages/start_limit.html');
        const figures: BenchFigure[] = [];
        for (const size of noteSizes([100, 10_000, 50_000])) {
          const page = await newPage({ viewport: { width: 390, height: 844 } });
          await page.addInitScript(MARK_FIRST_ROW);
          await page.goto(appUrl);
          await registerInApp(page, backend, `start.${size}.${Date.now()}@example.com`);
          await seedProfile(page, seedUrl, size);
          await slowCpu(page);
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
