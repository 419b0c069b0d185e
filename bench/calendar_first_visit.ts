import type { Benchmark } from './benchmark';
import { withTestPages, type TestPages } from './browser_harness';
import type {} from '../e2e/pages/calendar_visit_api';

/** Daily series, so every day the calendar shows holds this many schedules. */
const PER_DAY = 700;
/** The phone-sized window of the start measurements. */
const VIEWPORT = { width: 390, height: 844 };
const ROUNDS = 7;
const MAX_RATIO = 1.5;
/** Slows the page's main thread about to a mid-range phone's. */
const CPU_SLOWDOWN = 4;

interface Visit {
  firstMs: number;
  chips: number;
  more: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A fresh app (a first visit happens once per start) that taps its calendar tab. */
async function firstVisit(pages: TestPages, perDay: number): Promise<Visit> {
  const page = await pages.newPage({ viewport: VIEWPORT });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${pages.url('e2e/pages/calendar_visit.html')}?perDay=${perDay}`);
    await page.waitForFunction(() => window.velomaCalendarVisit?.status === 'ready', null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => window.velomaCalendarVisit!.visit());
  } finally {
    await page.context().close();
  }
}

/**
 * The calendar tab's first visit in the real shell, from the tap to the painted page with its
 * chips, with 700 schedules on every day against the same tab with none, both on a main thread
 * slowed to a phone's. Rounds alternate so drift of the machine hits both alike.
 */
export const calendarFirstVisit: Benchmark = {
  name: 'calendar_first_visit',
  run() {
    return withTestPages(async (pages) => {
      // One start each to fill the HTTP cache and warm the browser up; not counted.
      await firstVisit(pages, PER_DAY);
      await firstVisit(pages, 0);
      const full: Visit[] = [];
      const empty: Visit[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        full.push(await firstVisit(pages, PER_DAY));
        empty.push(await firstVisit(pages, 0));
      }
      const fullMs = median(full.map((v) => v.firstMs));
      const emptyMs = median(empty.map((v) => v.firstMs));
      return [
        {
          label: `calendar first visit, tap to the painted page, ${PER_DAY} schedules a day / none (Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS})`,
          ratio: fullMs / emptyMs,
          maxRatio: MAX_RATIO,
          detail: `${fullMs.toFixed(0)} ms vs ${emptyMs.toFixed(0)} ms; ${full[0].chips} chips drawn in view, ${full[0].more} days with "+N"`,
        },
      ];
    });
  },
};
