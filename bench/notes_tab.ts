import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { Benchmark } from './benchmark';
import type {} from '../e2e/pages/notes_tab_bench_api';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const NOTE_COUNT = 10_000;
const ROWS = 40;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const MAX_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Opening the notes tab with 10,000 notes: the time to the first painted screen, against the same
 * 40 rows rendered from an in-memory array. Rounds alternate between the two so drift of the
 * machine hits both alike; a tab that built every row would miss the limit many times over.
 */
export const notesTab: Benchmark = {
  name: 'notes_tab',
  async run() {
    const outDir = await mkdtemp(join(tmpdir(), 'veloma-bench-'));
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    let server: Awaited<ReturnType<typeof preview>> | null = null;
    try {
      await build({ mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      server = await preview({
        mode: 'test',
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      });
      const base = server.resolvedUrls?.local[0];
      if (!base) throw new Error('preview server has no address');
      const page = await (await browser.newContext()).newPage();
      await page.goto(new URL('e2e/pages/notes_tab_bench.html', base).href);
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
    } finally {
      await browser.close();
      await server?.close();
      await rm(outDir, { recursive: true, force: true });
    }
  },
};
