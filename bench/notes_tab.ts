import type { BenchFigure, Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import type {} from '../e2e/pages/notes_tab_bench_api';

const ROUNDS = 5;
/** "40 more" steps timed per round. */
const STEPS = 4;
const MAX_RATIO = 1.5;

/**
 * The notes list in the real shell (tabs and all) over N notes of every kind, CPU slowed 4×:
 * each "40 more" step as the list is scrolled to its end, against painting its first 40 rows.
 * Each round opens the page afresh; the worst step's median is judged.
 */
export const notesTab: Benchmark = {
  name: 'notes_tab',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const figures: BenchFigure[] = [];
      for (const size of noteSizes([10_000])) {
        const page = await newPage({ viewport: { width: 390, height: 844 } });
        await slowCpu(page);
        const firsts: number[] = [];
        const grows: number[][] = [];
        // Each round opens the page afresh, as a start of the app would: the list keeps how far
        // it was grown for as long as it lives.
        for (let round = -1; round < ROUNDS; round++) {
          await page.goto(url('e2e/pages/notes_tab_bench.html'));
          await page.waitForFunction(
            () => document.getElementById('status')?.textContent === 'ready',
          );
          const free = await page.evaluate((n) => window.notesTabBench!.prepare(n), size);
          const steps = Math.min(STEPS, Math.floor(free / 40) - 1);
          if (steps < 1) throw new Error(`${free} free notes make no "40 more" step`);
          const first = await page.evaluate(() => window.notesTabBench!.showFirstRows());
          if (first.rows !== 40) throw new Error(`first screen built ${first.rows} rows`);
          const times: number[] = [];
          for (let s = 0; s < steps; s++) {
            const grown = await page.evaluate(() => window.notesTabBench!.growOnce());
            if (grown.rows !== 40 * (s + 2)) throw new Error(`step ${s + 1}: ${grown.rows} rows`);
            times.push(grown.ms);
          }
          if (round < 0) continue; // warm-up
          firsts.push(first.ms);
          times.forEach((ms, i) => (grows[i] ??= []).push(ms));
        }
        const firstMs = median(firsts);
        const stepMs = grows.map(median);
        const worst = Math.max(...stepMs);
        figures.push({
          label: `each "40 more" step / first 40 rows, notes tab of the real shell with ${count(size)} notes of every kind (Chromium, CPU ${CPU_SLOWDOWN}x)`,
          ratio: worst / firstMs,
          maxRatio: MAX_RATIO,
          detail: `first 40 rows ${firstMs.toFixed(0)} ms; steps ${stepMs.map((ms) => ms.toFixed(0)).join(', ')} ms (median of ${ROUNDS})`,
        });
        await page.context().close();
      }
      return figures;
    });
  },
};
