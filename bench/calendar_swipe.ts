import type { Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages, type TestPages } from './browser_harness';
import { mainThreadBusy } from './main_thread';
import type {} from '../e2e/pages/calendar_swipe_api';

const SCHEDULES = 300;
/** Daily and weekly series (half each), expanded for every page the pager builds. */
const REPEATING = 24;
/** A phone-sized window, as the calendar is laid out for. */
const VIEWPORT = { width: 400, height: 860 };
const ROUNDS = 4;
const MOVES_PER_SWIPE = 24;
/** Time for the pager's settle animation (220 ms) to finish after a release. */
const SETTLE_MS = 320;
const MAX_RATIO = 2;
/** Slows the page's main thread about to a mid-range phone's, where dropped frames show first. */
const CPU_SLOWDOWN = 4;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function openCalendar(pages: TestPages, schedules: number, repeating: number): Promise<Page> {
  const page = await pages.newPage({ viewport: VIEWPORT });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(
    `${pages.url('e2e/pages/calendar_swipe.html')}?schedules=${schedules}&repeating=${repeating}`,
  );
  await page.waitForFunction(
    () => window.velomaCalendarSwipe && window.velomaCalendarSwipe.status !== 'starting',
    null,
    { timeout: 60_000 },
  );
  const status = await page.evaluate(() => window.velomaCalendarSwipe!.status);
  if (status !== 'ready') {
    throw new Error(`calendar page (${schedules} schedules, ${repeating} series): ${status}`);
  }
  return page;
}

/** One finger-like swipe across the pager, `direction` -1 to the next page, +1 to the previous. */
async function swipe(page: Page, direction: -1 | 1): Promise<void> {
  const pager = page.getByTestId('calendar-pager');
  const startPage = Number(await pager.getAttribute('data-page'));
  const box = await pager.boundingBox();
  if (!box) throw new Error('the pager has no box');
  // The calendar opens scrolled to the working day, so the pager's top may lie above the window.
  const y = Math.max(box.y, 0) + 300;
  const from = direction < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = direction < 0 ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= MOVES_PER_SWIPE; i++) {
    await page.mouse.move(from + ((to - from) * i) / MOVES_PER_SWIPE, y);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  await page.waitForTimeout(SETTLE_MS);
  const landed = Number(await pager.getAttribute('data-page'));
  if (landed !== startPage - direction) {
    throw new Error(`a swipe from page ${startPage} landed on page ${landed}`);
  }
}

interface Round {
  /** Frame-to-frame times, for reading beside the judged figure. */
  intervals: number[];
  busyMs: number;
  frames: number;
}

/** One round, traced: to the next page, back, to the previous page, back. */
async function swipeRound(page: Page): Promise<Round> {
  let intervals: number[] = [];
  const busy = await mainThreadBusy(page, async () => {
    await page.evaluate(() => window.velomaCalendarSwipe!.startFrames());
    await swipe(page, -1);
    await swipe(page, 1);
    await swipe(page, 1);
    await swipe(page, -1);
    intervals = await page.evaluate(() => window.velomaCalendarSwipe!.takeFrames());
  });
  return { intervals, busyMs: busy.busyMs, frames: busy.frames };
}

function perFrame(rounds: Round[]): number {
  const busy = rounds.reduce((sum, r) => sum + r.busyMs, 0);
  return busy / rounds.reduce((sum, r) => sum + r.frames, 0);
}

/**
 * Swiping the three-day pager of the real calendar tab: the main thread's busy time per frame with 300 one-off schedules on the page in view and 24 daily and weekly series
 * whose occurrences are expanded on every page, against the same pager with none, both on a main
 * thread slowed to a phone's. Rounds alternate between the two so drift of the machine hits
 * both alike.
 */
export const calendarSwipe: Benchmark = {
  name: 'calendar_swipe',
  run() {
    return withTestPages(async (pages) => {
      const full = await openCalendar(pages, SCHEDULES, REPEATING);
      const empty = await openCalendar(pages, 0, 0);
      const chips = await full.evaluate(() => window.velomaCalendarSwipe!.chipsInView());
      // One round each to warm up the engines; not counted.
      await swipeRound(full);
      await swipeRound(empty);
      const fullRounds: Round[] = [];
      const emptyRounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        fullRounds.push(await swipeRound(full));
        emptyRounds.push(await swipeRound(empty));
      }
      const fullMs = perFrame(fullRounds);
      const emptyMs = perFrame(emptyRounds);
      const fullFrames = fullRounds.flatMap((r) => r.intervals);
      const emptyFrames = emptyRounds.flatMap((r) => r.intervals);
      return [
        {
          label: `pager swipe, main-thread busy time per frame, ${chips} schedules in view (${REPEATING} repeating series) / none (Chromium, CPU ${CPU_SLOWDOWN}× slower)`,
          ratio: fullMs / emptyMs,
          maxRatio: MAX_RATIO,
          detail:
            `${fullMs.toFixed(2)} ms vs ${emptyMs.toFixed(2)} ms a frame over ` +
            `${fullRounds.reduce((n, r) => n + r.frames, 0)} and ${emptyRounds.reduce((n, r) => n + r.frames, 0)} frames; ` +
            `frame interval p95 ${percentile(fullFrames, 95).toFixed(1)} vs ${percentile(emptyFrames, 95).toFixed(1)} ms`,
        },
      ];
    });
  },
};
