import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { mainThreadBusy } from './main_thread';
import { median } from './stats';
import type {} from '../e2e/pages/ai_panel_bench_api';

const MESSAGES = 120;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const MAX_RATIO = 2;

/**
 * Opening the assistant panel on a note with 120 stored messages (active session read, storage
 * pruned, messages read from the local database in its Worker) until the conversation is painted,
 * against the same 120 messages handed to the same panel from an array. Rounds alternate. Judged
 * by the main thread's busy time from a trace: the time to the painted frame rounds both up to
 * the display's frames. That time, worker included, is printed beside it.
 */
export const aiPanelOpen: Benchmark = {
  name: 'ai_panel_open',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/ai_panel_bench.html'));
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const held = await page.evaluate((n) => window.aiPanelBench!.prepare(n), MESSAGES);
      if (held !== MESSAGES) throw new Error(`the conversation holds ${held} messages`);
      const storedTimes: number[] = [];
      const arrayTimes: number[] = [];
      const storedBusy: number[] = [];
      const arrayBusy: number[] = [];
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        let stored = { ms: 0, bubbles: 0 };
        const storedTrace = await mainThreadBusy(page, async () => {
          stored = await page.evaluate(() => window.aiPanelBench!.showStored());
        });
        await page.evaluate(() => window.aiPanelBench!.clear());
        let array = { ms: 0, bubbles: 0 };
        const arrayTrace = await mainThreadBusy(page, async () => {
          array = await page.evaluate(() => window.aiPanelBench!.showArray());
        });
        await page.evaluate(() => window.aiPanelBench!.clear());
        if (stored.bubbles !== MESSAGES || array.bubbles !== MESSAGES) {
          throw new Error(`bubbles: ${stored.bubbles} stored, ${array.bubbles} from the array`);
        }
        if (round < WARM_UP_ROUNDS) continue;
        storedTimes.push(stored.ms);
        arrayTimes.push(array.ms);
        storedBusy.push(storedTrace.busyMs);
        arrayBusy.push(arrayTrace.busyMs);
      }
      const storedMs = median(storedTimes);
      const arrayMs = median(arrayTimes);
      const storedBusyMs = median(storedBusy);
      const arrayBusyMs = median(arrayBusy);
      return [
        {
          label: `assistant panel on ${MESSAGES} stored messages / the same from an array, main-thread busy time (Chromium)`,
          ratio: storedBusyMs / arrayBusyMs,
          maxRatio: MAX_RATIO,
          detail: `median ${storedBusyMs.toFixed(2)} ms vs ${arrayBusyMs.toFixed(2)} ms over ${ROUNDS} rounds`,
        },
        {
          label: `assistant panel on ${MESSAGES} stored messages / the same from an array, to the painted frame (Chromium)`,
          ratio: storedMs / arrayMs,
          detail: `median ${storedMs.toFixed(2)} ms vs ${arrayMs.toFixed(2)} ms over ${ROUNDS} rounds`,
        },
      ];
    });
  },
};
