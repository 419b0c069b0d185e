import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';
import type {} from '../e2e/pages/notes_tab_bench_api';

const NOTE_COUNT = 10_000;
const ROWS = 40;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const MAX_RATIO = 2;

/**
 * Opening the notes tab with 10,000 notes: the time to the first painted screen, against the same
 * 40 rows rendered from an in-memory array. Rounds alternate between the two so drift of the
 * machine hits both alike; a tab that built every row would miss the limit many times over.
 */
export const notesTab: Benchmark = {
  name: 'notes_tab',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/notes_tab_bench.html'));
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const held = await page.evaluate((n) => window.notesTabBench!.prepare(n), NOTE_COUNT);
      if (held !== NOTE_COUNT) throw new Error(`the store holds ${held} notes`);

      const tabTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        const tab = await page.evaluate(() => window.notesTabBench!.showTab());
        await page.evaluate(() => window.notesTabBench!.clear());
        const bare = await page.evaluate(() => window.notesTabBench!.showBareRows());
        await page.evaluate(() => window.notesTabBench!.clear());
        if (tab.rows !== ROWS || bare.rows !== ROWS) {
          throw new Error(`rows built: ${tab.rows} on the tab, ${bare.rows} from the array`);
        }
        if (round < WARM_UP_ROUNDS) continue;
        tabTimes.push(tab.ms);
        bareTimes.push(bare.ms);
      }
      const tabMs = median(tabTimes);
      const bareMs = median(bareTimes);
      return [
        {
          label: `first screen of the notes tab with ${NOTE_COUNT} notes / ${ROWS} rows from an array (Chromium)`,
          ratio: tabMs / bareMs,
          maxRatio: MAX_RATIO,
          detail: `median ${tabMs.toFixed(2)} ms vs ${bareMs.toFixed(2)} ms over ${ROUNDS} rounds`,
        },
      ];
    });
  },
};
