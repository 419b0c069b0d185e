import type { Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';

const RUNS = 9;
const FIRST_FRAME_MARK = 'veloma:first-frame';
/**
 * How long a start is left running before the measured ones: a second start follows a first that
 * ran, and Chromium stores a script's compiled code only once the page has run for a moment.
 */
const FIRST_RUN_MS = 1000;

async function firstFrameAfterLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime,
    FIRST_FRAME_MARK,
    { timeout: 60_000 },
  );
  const ms = await handle.jsonValue();
  await handle.dispose();
  return ms;
}

async function installWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * A second start of the installed web app with the network off, against the same start online
 * with a warm HTTP cache and no service worker: the first frame (the app's own mark, from
 * navigation start) must not be later offline by more than the limit. Both run the build as it
 * ships (its first-screen bundle, not the test build's many chunks shared with the test pages);
 * what separates them is mostly whether Chromium finds the scripts' compiled code, which it keeps
 * beside the HTTP cache and beside the worker's cache alike.
 */
export const offlineStart: Benchmark = {
  name: 'offline_start',
  async run() {
    return withTestPages(
      async ({ url, newPage }) => {
        const app = url('/');

        const online = await newPage({ serviceWorkers: 'block' });
        await firstFrameAfterLoad(online, app);
        await firstFrameAfterLoad(online, app);
        await online.waitForTimeout(FIRST_RUN_MS);

        const offline = await newPage();
        const context = offline.context();
        await installWorker(offline, app);
        await context.setOffline(true);
        await firstFrameAfterLoad(offline, app);
        await offline.waitForTimeout(FIRST_RUN_MS);

        const warm: number[] = [];
        const cached: number[] = [];
        const swOnline: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          warm.push(await firstFrameAfterLoad(online, app));
          cached.push(await firstFrameAfterLoad(offline, app));
        }
        await context.setOffline(false);
        for (let i = 0; i < RUNS; i++) swOnline.push(await firstFrameAfterLoad(offline, app));
        return [
          {
            label: `first frame, installed web app offline / online with a warm HTTP cache (Chromium, median of ${RUNS})`,
            ratio: median(cached) / median(warm),
            maxRatio: 1.2,
            detail: `offline ${median(cached).toFixed(0)} ms, online ${median(warm).toFixed(0)} ms, online through the worker ${median(swOnline).toFixed(0)} ms`,
          },
        ];
      },
      { mode: 'production' },
    );
  },
};
