import type { BenchFigure, Benchmark } from './benchmark';
import { withTestPages, type TestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { BURST_NOTES, LONG_QUERIES, SHORT_QUERIES } from './search_corpus';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import type {} from '../e2e/pages/search_bench_api';

const MAX_RATIO = 1.5;
const SHORT_MAX_RATIO = 3;

/**
 * The real search screen over N generated notes in Chromium's database worker, CPU slowed 4×:
 * from a keystroke to the painted results (the screen's deliberate debounce not counted), median
 * over the query list, against a bare FTS5 statement of the same text on the same connection plus
 * painting the same rows from memory. Short queries are judged against the same baseline, as
 * the engine has no bare query of fewer than three characters.
 */
const SAVE_NOTES = 10_000;
const SAVE_MAX_RATIO = 1.2;

/** Saving a note through the store and the page's database worker, with the index and without. */
async function browserSaves(
  newPage: TestPages['newPage'],
  url: TestPages['url'],
): Promise<BenchFigure> {
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url('e2e/pages/search_bench.html'));
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate((n) => window.searchBench!.prepareSaves(n), SAVE_NOTES);
  await slowCpu(page);
  const { withIndex, without } = await page.evaluate(() => window.searchBench!.saves(60));
  await page.context().close();
  return {
    label: `saveNote with the index / without, ${count(SAVE_NOTES)} notes (Chromium worker, CPU ${CPU_SLOWDOWN}x)`,
    ratio: withIndex / without,
    maxRatio: SAVE_MAX_RATIO,
    detail: `${withIndex.toFixed(2)} ms vs ${without.toFixed(2)} ms`,
  };
}

export const searchBrowser: Benchmark = {
  name: 'search_browser',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const figures: BenchFigure[] = [];
      for (const size of noteSizes([50_000])) {
        const page = await newPage({ viewport: { width: 390, height: 844 } });
        await page.goto(url('e2e/pages/search_bench.html'));
        await page.waitForFunction(
          () => document.getElementById('status')?.textContent === 'ready',
        );
        await page.evaluate((n) => window.searchBench!.prepare(n), size);
        await slowCpu(page);
        const app: number[] = [];
        const bare: number[] = [];
        const short: number[] = [];
        const afterSaves: number[] = [];
        for (const q of LONG_QUERIES.slice(0, 2)) {
          await page.evaluate((text) => window.searchBench!.typeQuery(text), q);
        }
        for (const q of LONG_QUERIES) {
          const typed = await page.evaluate((text) => window.searchBench!.typeQuery(text), q);
          const b = await page.evaluate((text) => window.searchBench!.bare(text), q);
          app.push(typed.ms);
          bare.push(b.queryMs + b.paintMs);
        }
        for (const q of SHORT_QUERIES) {
          short.push((await page.evaluate((text) => window.searchBench!.typeQuery(text), q)).ms);
        }
        // The same keystrokes, each right after saving a few notes: the search reads those notes'
        // own text in place of their entries, not written yet. (A query typed twice in a row
        // would find its rows still on screen, so these run as a pass of their own.)
        // Then once more with the entries written before the keystroke, which leaves what the
        // saves cost the page otherwise (the lists they refresh), so the catch-up's share shows.
        const afterSettled: number[] = [];
        for (const [round, q] of LONG_QUERIES.entries()) {
          for (const settle of [false, true]) {
            await page.evaluate(([r, s]) => window.searchBench!.saveBurst(r, s), [
              round * 2 + Number(settle),
              settle,
            ] as const);
            const typed = await page.evaluate((text) => window.searchBench!.typeQuery(text), q);
            (settle ? afterSettled : afterSaves).push(typed.ms);
            // The same query twice in a row would find its rows still on screen.
            await page.evaluate((text) => window.searchBench!.typeQuery(text), SHORT_QUERIES[0]);
          }
        }
        const base = median(bare);
        const long = median(app);
        const shortMs = median(short);
        const afterSavesMs = median(afterSaves);
        const where = `${count(size)} notes (Chromium worker, CPU ${CPU_SLOWDOWN}x)`;
        figures.push(
          {
            label: `keystroke to painted results / bare FTS5 query + painting the rows, ${where}`,
            ratio: long / base,
            maxRatio: MAX_RATIO,
            detail: `median ${long.toFixed(1)} ms vs ${base.toFixed(1)} ms over ${LONG_QUERIES.length} queries`,
          },
          {
            label: `keystroke to painted results, 1-2 characters / the same baseline, ${where}`,
            ratio: shortMs / base,
            maxRatio: SHORT_MAX_RATIO,
            detail: `median ${shortMs.toFixed(1)} ms vs ${base.toFixed(1)} ms over ${SHORT_QUERIES.length} queries`,
          },
          {
            label: `keystroke to painted results right after saving ${BURST_NOTES} notes / the same baseline, ${where}`,
            ratio: afterSavesMs / base,
            maxRatio: MAX_RATIO,
            detail: `median ${afterSavesMs.toFixed(1)} ms vs ${base.toFixed(1)} ms (the same saves with their entries already written: ${median(afterSettled).toFixed(1)} ms; no saves: ${long.toFixed(1)} ms)`,
          },
        );
        await page.context().close();
      }
      figures.push(await browserSaves(newPage, url));
      return figures;
    });
  },
};
