import type { Page } from '@playwright/test';
import type { BenchFigure, Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import type { TimedStep } from '../e2e/pages/instant_bench_api';

const ROUNDS = 15;
const TICK_MAX_RATIO = 1.5;
const SAVE_MAX_RATIO = 2;
/** A board of a real user's size judges the tick; the other sizes draw its curve. */
const TICK_JUDGED_SIZE = 1_000;
/** The save is judged on a large profile, where re-reading everything would show. */
const SAVE_JUDGED_SIZE = 10_000;

function checked(step: TimedStep, what: string): number {
  if (!step.changed) throw new Error(`${what}: the screen did not show the change`);
  return step.ms;
}

/**
 * Opens the second note of the list, as a tap does, and adds a word at the end of its body; its
 * save brings it to the top. Returns its title.
 */
async function openAndEdit(page: Page, round: number): Promise<string> {
  const row = page.locator('[data-testid="note-row"] .note-row-title').nth(1);
  const title = await row.innerText();
  await row.click();
  const body = page.locator('[data-testid="note-editor"]:not(.ion-page-hidden) .ql-editor');
  await body.waitFor();
  await body.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(`改${round}`);
  return title;
}

/**
 * Local actions that must feel instant, in the real app over its own database, CPU slowed 4×:
 * a memo ticked off until its card shows it, against the same card changed by a bare React state
 * change; and 保存 until the list shows the saved note, against the database write by itself.
 * The two sides of each figure take turns round by round.
 */
export const instantFeel: Benchmark = {
  name: 'instant_feel',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const figures: BenchFigure[] = [];
      for (const size of noteSizes([TICK_JUDGED_SIZE, SAVE_JUDGED_SIZE])) {
        const page = await newPage({ viewport: { width: 390, height: 844 } });
        await page.goto(url('e2e/pages/instant_bench.html'));
        await page.waitForFunction(
          () => document.getElementById('status')?.textContent === 'ready',
        );
        await page.evaluate((n) => window.instantBench!.prepare(n), size);
        await slowCpu(page);

        const ticks: number[] = [];
        const bareTicks: number[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const app = await page.evaluate(() => window.instantBench!.tickMemo());
          const bare = await page.evaluate(() => window.instantBench!.tickBareCard());
          if (round < 0) continue; // warm-up
          ticks.push(checked(app, 'memo tick'));
          bareTicks.push(checked(bare, 'bare card'));
        }
        const tickMs = median(ticks);
        const bareTickMs = median(bareTicks);
        figures.push({
          label: `memo tick to the card shown / the same card by a bare React state change, ${count(size)} notes (Chromium, CPU ${CPU_SLOWDOWN}x)`,
          ratio: tickMs / bareTickMs,
          maxRatio: size === TICK_JUDGED_SIZE ? TICK_MAX_RATIO : undefined,
          detail: `${tickMs.toFixed(1)} ms vs ${bareTickMs.toFixed(1)} ms (median of ${ROUNDS})`,
        });

        await page.evaluate(() => window.instantBench!.showNotes());
        const saves: number[] = [];
        const writes: number[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const title = await openAndEdit(page, round);
          const save = await page.evaluate((t) => window.instantBench!.saveOpenEditor(t), title);
          const write = await page.evaluate(() => window.instantBench!.bareWrite());
          if (round < 0) continue;
          saves.push(checked(save, 'save'));
          writes.push(write.ms);
        }
        const saveMs = median(saves);
        const writeMs = median(writes);
        figures.push({
          label: `保存 to the list shown / the local write itself, ${count(size)} notes (Chromium, CPU ${CPU_SLOWDOWN}x)`,
          ratio: saveMs / writeMs,
          maxRatio: size === SAVE_JUDGED_SIZE ? SAVE_MAX_RATIO : undefined,
          detail: `${saveMs.toFixed(1)} ms vs ${writeMs.toFixed(1)} ms (median of ${ROUNDS})`,
        });
        await page.context().close();
      }
      return figures;
    });
  },
};
