/*
 * Times two ways of showing the same rows in one browser page and reports the ratio of their
 * medians. The page does the timing itself and hands back milliseconds and a row count; this side
 * loads it, fills it, slows the CPU and collects samples. Both kinds of showing share that page,
 * so a clear follows each one.
 */
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { slowCpu } from './cpu';
import { median } from './stats';
import type {} from '../e2e/pages/history_bench_api';

const VERSIONS = 50;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const MAX_RATIO = 2;

/**
 * Opening "历史版本" on a note with 50 kept versions (read from the local database in its Worker)
 * until its first row is painted, against the same 50 rows painted from an array. Rounds
 * alternate, at CPU 4× and a phone's viewport.
 */
export const historyOpen: Benchmark = {
  name: 'history_open',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(url('e2e/pages/history_bench.html'));
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const held = await page.evaluate((n) => window.historyBench!.prepare(n), VERSIONS);
      // A different count would make the figure describe another amount of work than its label
      // says, so the run stops before timing.
      if (held !== VERSIONS) throw new Error(`the note holds ${held} versions`);
      await slowCpu(page);
      const storedTimes: number[] = [];
      const arrayTimes: number[] = [];
      // 18 rounds run: 0 to 2 are discarded and 3 to 17 give 15 samples a side.
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        const stored = await page.evaluate(() => window.historyBench!.showStored());
        await page.evaluate(() => window.historyBench!.clear());
        const array = await page.evaluate(() => window.historyBench!.showArray());
        await page.evaluate(() => window.historyBench!.clear());
        // Checked before the warm-up skip, so a wrong row count fails the run even in a round
        // whose times are dropped.
        if (stored.rows !== VERSIONS || array.rows !== VERSIONS) {
          throw new Error(`rows: ${stored.rows} stored, ${array.rows} from the array`);
        }
        if (round < WARM_UP_ROUNDS) continue;
        storedTimes.push(stored.ms);
        arrayTimes.push(array.ms);
      }
      const storedMs = median(storedTimes);
      const arrayMs = median(arrayTimes);
      // Medians of 30 ms and 20 ms would give a ratio of 1.5, under the ceiling of 2.
      return [
        {
          label: `历史版本 with ${VERSIONS} stored versions, first row painted / ${VERSIONS} rows from memory (Chromium, CPU 4×)`,
          ratio: storedMs / arrayMs,
          maxRatio: MAX_RATIO,
          detail: `median ${storedMs.toFixed(2)} ms vs ${arrayMs.toFixed(2)} ms over ${ROUNDS} rounds`,
        },
      ];
    });
  },
};
