import type { BrowserContext, Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';

const RUNS = 7;
const FIRST_FRAME_MARK = 'veloma:first-frame';
/** A test build registers its service worker only when asked (see web_app_update.ts). */
const SERVICE_WORKER_SWITCH = 'veloma.test.serviceWorker';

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

async function installWorker(context: BrowserContext, page: Page, url: string): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem(key, 'on'), SERVICE_WORKER_SWITCH);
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
 * navigation start) must not be later offline by more than the limit.
 */
export const offlineStart: Benchmark = {
  name: 'offline_start',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const app = url('/');

      const online = await newPage();
      await firstFrameAfterLoad(online, app);
      await firstFrameAfterLoad(online, app);

      const offline = await newPage();
      const context = offline.context();
      await installWorker(context, offline, app);
      await context.setOffline(true);
      await firstFrameAfterLoad(offline, app);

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
    });
  },
};
