import type { Page } from '@playwright/test';
import type {} from '../e2e/pages/limit_pages_api';

/** Loads a limit page and waits for it to say it is ready; fails with the page's own error. */
export async function openLimitPage(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => window.velomaLimit?.status, undefined, {
    timeout: 120_000,
  });
  await handle.dispose();
  const state = await page.evaluate(() => window.velomaLimit!);
  if (state.status !== 'ready') throw new Error(`limit page ${url}: ${state.error}`);
  return state.ids;
}

/** "1.23x (app 456 ms, limit 371 ms)" style detail of two medians. */
export function appBeside(appMs: number, limitMs: number): string {
  return `app ${appMs.toFixed(0)} ms, limit page ${limitMs.toFixed(0)} ms`;
}
