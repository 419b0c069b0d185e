import type { Page } from '@playwright/test';
import type { BenchFigure, Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { FIRST_NOTE_ROW_MARK } from '../e2e/pages/first_frame_api';

/** The stored notes every other size is compared with. */
const BASELINE_NOTES = 100;
/** Relaunches per size; the median counts. */
const RUNS = 5;
/** Limits by stored notes; other sizes print as points of the curve. */
const LIMITS: Readonly<Record<number, number>> = { 10_000: 1.5, 50_000: 2 };

async function waitForPage(page: Page, status: 'seeded' | 'started'): Promise<number> {
  const handle = await page.waitForFunction(
    () => window.velomaFirstFrame && window.velomaFirstFrame.status !== undefined,
    undefined,
    { timeout: 300_000 },
  );
  await handle.dispose();
  const state = await page.evaluate(() => window.velomaFirstFrame);
  if (state?.status !== status) throw new Error(`first-frame page: ${state?.error ?? 'no state'}`);
  return state.notes;
}

/**
 * One relaunch: the time from navigation to the painted first note row. The app of the last
 * launch is closed first, as a phone kills it: a page merely navigated away from may be kept
 * alive with its database worker, which still holds the database file, and the new start could
 * then not open it at all.
 */
async function relaunch(last: Page, url: string): Promise<{ page: Page; ms: number }> {
  const context = last.context();
  await last.close();
  const page = await context.newPage();
  await slowCpu(page);
  await page.goto(url);
  const notes = await waitForPage(page, 'started');
  if (notes === 0) throw new Error('the relaunch read no notes (the database did not open)');
  const ms = await page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    FIRST_NOTE_ROW_MARK,
  );
  if (!Number.isFinite(ms)) throw new Error('no note row was painted');
  return { page, ms };
}

/** Fills the browser database of `page`'s profile with `size` notes through the first-frame page. */
export async function seedProfile(
  page: Page,
  url: string,
  size: number,
  bodies: 'short' | 'realistic' = 'short',
): Promise<void> {
  await page.goto(`${url}?seed=${size}${bodies === 'realistic' ? '&bodies=realistic' : ''}`);
  await waitForPage(page, 'seeded');
}

/**
 * Cold start of a signed-in user on a seeded profile: the real app on its home address (the
 * notes tab) relaunched on a browser profile holding N notes (worker + OPFS, CPU slowed 4×), timed
 * to the first painted note row, against the same with 100 notes stored.
 */
export const firstFrame: Benchmark = {
  name: 'first_frame',
  async run() {
    return withTestPages(async ({ url: pageUrl, newPage }) => {
      const url = pageUrl('e2e/pages/first_frame.html');
      const sizes = noteSizes([10_000, 50_000]).filter((n) => n !== BASELINE_NOTES);
      const times = new Map<number, { ms: number; notes: number }>();
      for (const size of [BASELINE_NOTES, ...sizes]) {
        let page = await newPage({ viewport: { width: 390, height: 844 } });
        await seedProfile(page, url, size);
        const runs: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const launch = await relaunch(page, url);
          page = launch.page;
          runs.push(launch.ms);
        }
        const notes = await page.evaluate(() => window.velomaFirstFrame?.notes ?? 0);
        times.set(size, { ms: median(runs), notes });
        await page.context().close();
      }
      const base = times.get(BASELINE_NOTES)!;
      return sizes.map((size): BenchFigure => {
        const t = times.get(size)!;
        return {
          label: `cold start to the first painted note row, ${count(size)} notes stored / ${BASELINE_NOTES} (Chromium, CPU ${CPU_SLOWDOWN}x, median of ${RUNS})`,
          ratio: t.ms / base.ms,
          maxRatio: LIMITS[size],
          detail: `${t.ms.toFixed(0)} ms vs ${base.ms.toFixed(0)} ms; ${count(t.notes)} live notes read in the end`,
        };
      });
    });
  },
};
