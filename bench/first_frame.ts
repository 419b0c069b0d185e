import type { Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';
import { BENCH_NOTE_COUNT } from './list_notes_core';
import type {} from '../e2e/pages/first_frame_api';

const RUNS = 5;
const FIRST_FRAME_MARK = 'veloma:first-frame';
const DB_READ_MARK = 'veloma:bootstrap-db-read';

interface Timing {
  firstFrameMs: number;
  dbReadMs: number;
  notes: number;
}

async function waitForPage(page: Page, status: 'seeded' | 'started'): Promise<number> {
  const handle = await page.waitForFunction(
    () => window.velomaFirstFrame && window.velomaFirstFrame.status !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  await handle.dispose();
  const state = await page.evaluate(() => window.velomaFirstFrame);
  if (state?.status !== status) throw new Error(`first-frame page: ${state?.error ?? 'no state'}`);
  return state.notes;
}

async function timeOneStart(page: Page, url: string): Promise<Timing> {
  await page.goto(url);
  const notes = await waitForPage(page, 'started');
  const marks = await page.evaluate(
    ([frame, read]) => ({
      firstFrameMs: performance.getEntriesByName(frame)[0]?.startTime ?? Number.NaN,
      dbReadMs: performance.getEntriesByName(read)[0]?.startTime ?? Number.NaN,
    }),
    [FIRST_FRAME_MARK, DB_READ_MARK] as const,
  );
  if (!Number.isFinite(marks.firstFrameMs) || !Number.isFinite(marks.dbReadMs)) {
    throw new Error(`a start-up mark is missing: ${JSON.stringify(marks)}`);
  }
  return { ...marks, notes };
}

/**
 * With 10,000 notes in the browser database (worker + OPFS), the first frame of the app must be on
 * screen before `bootstrap` has read them. Ratio = first frame / end of the database read, worst of
 * the runs; anything at or above 1 means the frame waited for the database.
 */
export const firstFrame: Benchmark = {
  name: 'first_frame',
  async run() {
    return withTestPages(async ({ url: pageUrl, newPage }) => {
      const url = pageUrl('e2e/pages/first_frame.html');
      const page = await newPage();

      await page.goto(`${url}?seed=${BENCH_NOTE_COUNT}`);
      await waitForPage(page, 'seeded');

      const timings: Timing[] = [];
      for (let i = 0; i < RUNS; i++) timings.push(await timeOneStart(page, url));
      const notes = timings[0].notes;
      if (notes < BENCH_NOTE_COUNT * 0.9) {
        throw new Error(`bootstrap loaded ${notes} notes, expected about ${BENCH_NOTE_COUNT}`);
      }
      const worst = Math.max(...timings.map((t) => t.firstFrameMs / t.dbReadMs));
      const frame = median(timings.map((t) => t.firstFrameMs));
      const read = median(timings.map((t) => t.dbReadMs));
      return [
        {
          label: `first frame / bootstrap database read, ${notes} live notes (Chromium, opfs-sahpool), worst of ${RUNS}`,
          ratio: worst,
          // Strictly before: equal times would mean the frame waited for the read.
          maxRatio: 0.999,
          detail: `median first frame ${frame.toFixed(1)} ms, database read done ${read.toFixed(1)} ms after navigation`,
        },
      ];
    });
  },
};
